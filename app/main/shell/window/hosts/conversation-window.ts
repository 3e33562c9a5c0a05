// Conversation windows show document previews with unsaved edits: their page is asked before the window
// closes or reloads, and a page that fails to answer keeps its window.
import type { HostWindow } from '../../../../../platform/desktop-host/api.js';
import { errorMessage } from '../../../../shared/errors.js';
import { createLogger } from '../../../storage/logging/logger.js';
import type { WindowHost, WindowHostFactory, WindowHostRequest } from './window-host.js';

/**
 * Wraps a window host factory so that the listed apps get a colour scheme, and conversation
 * windows backed by a local window also get a guard on leaving. The guard holds back a close, asks
 * the page through an injected script, and goes on only when the answer is exactly true. Closes
 * enter through the window's own close event; reloads enter through requestGuardedReload, which
 * finds the window's guard in a shared weak map. A close that is not carried out is reported back
 * to the host.
 */
const log = createLogger('ConversationWindow');

const DECORATED_APPS = new Set(['conversation', 'im-merge-detail']);

export interface ColorSchemeSource {
  getColorScheme(): 'dark' | 'light' | undefined;
  /** The system theme, when the source gives no scheme. */
  isSystemDark?(): boolean;
}

export function withConversationWindowHost(factory: WindowHostFactory, source: ColorSchemeSource): WindowHostFactory {
  return {
    create(request: WindowHostRequest): WindowHost {
      if (!DECORATED_APPS.has(request.app.appId)) return factory.create(request);
      // When the source gives no scheme and has no isSystemDark method, the optional call yields
      // undefined and the result is 'light'.
      const colorScheme = source.getColorScheme() ?? (source.isSystemDark?.() ? 'dark' : 'light');
      const host = factory.create({ ...request, colorScheme, loadQuery: { ...request.loadQuery, windowTheme: colorScheme } });
      if (request.app.appId === 'conversation' && host.localWindow) {
        const report = (host as { reportCloseCancelled?: () => void }).reportCloseCancelled;
        attachConversationPreviewCloseGuard(host.localWindow, { onRetained: () => report?.call(host) });
      }
      return host;
    },
  };
}

type LeaveKind = 'close' | 'reload';

/**
 * Weak keys: an entry here does not keep its window from being collected.
 */
const reloadGuards = new WeakMap<HostWindow, () => void>();

/** A reload of a guarded window asks its page first; false when the window has no guard. */
export function requestGuardedReload(window: HostWindow): boolean {
  const guard = reloadGuards.get(window);
  if (!guard) return false;
  guard();
  return true;
}

/** Installs the close and reload guard; it removes itself when the window is closed. */
export function attachConversationPreviewCloseGuard(window: HostWindow, options: { onRetained?(): void } = {}): () => void {
  let allowNextClose = false;
  let inFlight = false;
  let detached = false;
  const wc = window.webContents;
  const alive = () => !detached && !window.isDestroyed() && !wc.isDestroyed();

  const leave = async (kind: LeaveKind) => {
    // A second request while the page is still deciding is dropped, not queued; a dropped close
    // has already been prevented, so the window stays.
    if (inFlight || !alive()) return;
    inFlight = true;
    try {
      const allowed = await wc.executeJavaScript(
        `(() => { const hook = globalThis.__quorvelConversationPrepareLeave; return typeof hook === 'function' ? hook(${JSON.stringify(kind)}) : true; })()`,
      );
      if (allowed !== true || !alive()) {
        if (kind === 'close') options.onRetained?.();
        return;
      }
      if (kind === 'close') {
        // close() raises the close event again. This flag lets that one through, and the handler
        // clears it so that a later close asks the page afresh.
        allowNextClose = true;
        window.close();
      } else wc.reload();
    } catch (error) {
      allowNextClose = false;
      if (alive()) {
        await wc
          .executeJavaScript(`(() => { const hook = globalThis.__quorvelConversationCancelLeave; if (typeof hook === 'function') hook(); })()`)
          .catch(() => undefined);
      }
      log.warn(`document close guard failed; window retained: ${errorMessage(error)}`);
      if (kind === 'close') options.onRetained?.();
    } finally {
      inFlight = false;
    }
  };

  const subs = [
    window.on('close', (event) => {
      if (allowNextClose) {
        allowNextClose = false;
        return;
      }
      if (detached || wc.isDestroyed()) return;
      event.preventDefault();
      void leave('close');
    }),
    window.on('closed', () => detach()),
  ];
  reloadGuards.set(window, () => void leave('reload'));
  const detach = () => {
    if (detached) return;
    // Set before anything is released, so a leave still waiting for its answer finds alive() false
    // and neither closes nor reloads.
    detached = true;
    reloadGuards.delete(window);
    for (const s of subs.splice(0)) s.dispose();
  };
  return detach;
}
