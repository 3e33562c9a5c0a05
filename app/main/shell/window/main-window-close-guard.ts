// The main window's close guard: a close the user asks for is put to the page when the page keeps a close
// hook (it may hold work worth a question); the page answers with confirm or cancel. A page without the hook,
// a dead page or a failing hook closes at once, so the window can always be closed.
import type { HostWindow, PreventableEvent } from '../../../../platform/desktop-host/api.js';
import { errorMessage } from '../../../shared/errors.js';

/** The page's hook, called with no arguments; its answer comes later as confirm or cancel. */
export const MAIN_WINDOW_CLOSE_HOOK = '__quorvelMainWindowRequestClose';
/** A question the page never answered is forgotten after this, so a later close asks again. */
export const CLOSE_ANSWER_TIMEOUT_MS = 60_000;

const ASK_SCRIPT = `(() => { const hook = globalThis[${JSON.stringify(MAIN_WINDOW_CLOSE_HOOK)}]; if (typeof hook !== 'function') return false; hook(); return true; })()`;

export interface MainWindowCloseGuard {
  /** Whether a confirmed close is under way (it is let through once, whatever takes it). */
  consumeAllowance(): boolean;
  /** A close of the main window that would really close it: held while the page is asked. */
  request(win: HostWindow, event: PreventableEvent): void;
  cancelPendingClose(): void;
  confirmClose(): void;
  isPending(): boolean;
  dispose(): void;
}

export interface MainWindowCloseGuardDeps {
  getMainWindow(): HostWindow | null;
  log: { info(message: string): void; warn(message: string): void };
  timeoutMs?: number;
}

export function createMainWindowCloseGuard(deps: MainWindowCloseGuardDeps): MainWindowCloseGuard {
  let allowNextClose = false;
  let pending: { timer: NodeJS.Timeout } | null = null;
  const settle = () => {
    if (pending) clearTimeout(pending.timer);
    pending = null;
  };
  const alive = () => {
    const win = deps.getMainWindow();
    return win && !win.isDestroyed() ? win : null;
  };
  const closeNow = () => {
    settle();
    const win = alive();
    if (!win) return;
    allowNextClose = true;
    win.close();
  };
  return {
    consumeAllowance() {
      const allowed = allowNextClose;
      allowNextClose = false;
      return allowed;
    },
    request(win, event) {
      if (win.isDestroyed() || win.webContents.isDestroyed()) return;
      event.preventDefault();
      if (pending) return;
      const timer = setTimeout(() => {
        pending = null;
        deps.log.info('main window close question unanswered; forgotten');
      }, deps.timeoutMs ?? CLOSE_ANSWER_TIMEOUT_MS);
      timer.unref?.();
      pending = { timer };
      win.webContents.executeJavaScript(ASK_SCRIPT).then(
        (asked) => {
          if (asked !== true) closeNow();
        },
        (error: unknown) => {
          deps.log.warn(`main window close hook failed; closing: ${errorMessage(error)}`);
          closeNow();
        },
      );
    },
    cancelPendingClose() {
      if (pending) deps.log.info('main window close cancelled by the page');
      settle();
    },
    confirmClose: closeNow,
    isPending: () => pending !== null,
    dispose: settle,
  };
}
