// A user-asked update check in the update window: the service's states become views, the page's buttons
// become service calls. A check that reaches no terminal view in time shows "failed"; the service goes on.
import { createLogger } from '../../storage/logging/logger.js';
import type { AbstractUpdateService } from '../abstract-update-service.js';
import { mapUpdateStateToView, type UpdateWindowView, type ViewTracking } from './update-window-model.js';
import { SoftwareUpdateWindow, type SoftwareUpdateWindowOptions } from './update-window.js';

const log = createLogger('SoftwareUpdate');
export const EXPLICIT_CHECK_TIMEOUT_MS = 60_000;
/**
 * A view of one of these kinds ends the round. 'downloading' is left out: it stops the timer, yet
 * the round stays open until one of these follows.
 */
const TERMINAL: ReadonlyArray<UpdateWindowView['kind']> = ['ready', 'failed', 'up-to-date'];

export interface ExplicitCheckOptions extends Omit<SoftwareUpdateWindowOptions, 'onAction' | 'onClosed'> {
  currentVersion: string;
  /** "restart" installs through this (the facade asks about running tasks first); default the service's. */
  quitAndInstall?: () => void | Promise<void>;
  timeoutMs?: number;
}

interface Session {
  window: SoftwareUpdateWindow;
  done: Promise<void>;
  service: AbstractUpdateService;
  restart(options: ExplicitCheckOptions): void;
}

// One update window in the process: a second request focuses it and checks again.
let active: Session | undefined;

/**
 * Resolves once the window is up and the check has been started, without waiting for its result.
 * `done` resolves when the window closes, or at once when it cannot be shown. Reuse needs the same
 * service as well as an open window.
 */
export async function runExplicitUpdateCheck(service: AbstractUpdateService, options: ExplicitCheckOptions): Promise<{ window: SoftwareUpdateWindow; done: Promise<void> }> {
  if (active?.window.isOpen && active.service === service) {
    log.info('Software update window already open, focusing existing one');
    active.window.focus();
    active.restart(options);
    return { window: active.window, done: active.done };
  }
  // Replaced by `restart`, so a later request's timeout and `quitAndInstall` take effect; the
  // window keeps the colour scheme and locale it was built with.
  let current = options;
  const tracking: ViewTracking = { awaitingExplicitResult: true, sawChecking: false, currentVersion: options.currentVersion };
  let terminal = false;
  let kind: UpdateWindowView['kind'] = 'checking';
  let timer: NodeJS.Timeout | undefined;
  let finish!: () => void;
  const done = new Promise<void>((r) => (finish = r));
  // Placeholder that lets `onClosed` refer to the subscription, which is made after the window
  // object.
  let unsubscribe = () => {};
  const clearTimer = () => {
    if (timer) clearTimeout(timer);
    timer = undefined;
  };
  const armTimer = () => {
    clearTimer();
    timer = setTimeout(() => {
      // A round already settled, or a closed window, must not be turned into "failed".
      if (terminal || !window.isOpen) return;
      terminal = true;
      tracking.awaitingExplicitResult = false;
      log.warn('Software update check timed out without terminal state');
      window.pushView({ kind: 'failed' });
    }, current.timeoutMs ?? EXPLICIT_CHECK_TIMEOUT_MS);
    // A pending timeout alone does not keep the process alive.
    timer.unref();
  };
  // 'ignore' leaves the view, the flags and the timer untouched. A download may well outlast the
  // limit, so its first view stops the timer.
  const apply = (view: UpdateWindowView) => {
    if (view.kind === 'ignore') return;
    kind = view.kind;
    if (view.kind === 'checking') tracking.sawChecking = true;
    else if (view.kind === 'downloading') clearTimer();
    else if (TERMINAL.includes(view.kind)) {
      terminal = true;
      tracking.awaitingExplicitResult = false;
      clearTimer();
    }
    window.pushView(view);
  };
  // Call this before `checkForUpdates`, so that the states of the new check are judged by fresh
  // flags. With `sawChecking` reset, a leftover idle state is not mistaken for "up to date".
  const checkingRound = () => {
    tracking.awaitingExplicitResult = true;
    tracking.sawChecking = false;
    terminal = false;
    kind = 'checking';
    window.pushView({ kind: 'checking' });
    armTimer();
  };
  const window = new SoftwareUpdateWindow({
    ...options,
    onAction: (action) => {
      if (action === 'cancel') {
        // Set before `abandonUpdate`: should that bring an idle state, it maps to 'ignore' and not
        // to 'up-to-date'.
        terminal = true;
        tracking.awaitingExplicitResult = false;
        clearTimer();
        log.info(service.abandonUpdate() ? 'Software update cancelled by user: update abandoned' : 'Software update cancelled by user: nothing to abandon');
        window.close();
      } else if (action === 'retry') {
        checkingRound();
        void service.checkForUpdates(true).catch((e: unknown) => log.warn(`Software update recheck failed: ${String(e)}`));
      } else if (action === 'restart') {
        // Starting inside a promise chain sends a synchronous throw to the same `catch` as a
        // rejection.
        void Promise.resolve()
          .then(() => (current.quitAndInstall ?? (() => service.quitAndInstall()))())
          .catch((e: unknown) => log.warn(`Software update restart failed: ${String(e)}`));
      } else {
        log.info('Software update window closed by user (update untouched)');
        window.close();
      }
    },
    onClosed: () => {
      clearTimer();
      unsubscribe();
      if (active?.window === window) active = undefined;
      finish();
    },
  });
  // Subscribed before `show`, so that a change arriving while the page loads is kept in the
  // window's snapshot.
  unsubscribe = service.onStateChange(({ snapshot }) => {
    if (window.isOpen) apply(mapUpdateStateToView(snapshot, tracking));
  });
  // `sawChecking` is still false here, so an idle service gives 'ignore' and the window stays on
  // its built-in checking view.
  const initial = mapUpdateStateToView(service.getState(), tracking);
  if (!(await window.show())) {
    log.warn('Software update window unavailable, falling back to toast flow');
    // When the page file is missing no window was created and `onClosed` does not run, so the
    // subscription and `done` are settled here.
    unsubscribe();
    finish();
    return { window, done };
  }
  log.info('Software update window opened for explicit check');
  apply(initial);
  log.info(`Software update window initial state=${service.getState().state}, view=${kind}`);
  // The cast undoes the compiler's narrowing of `kind` to 'checking'; it does not see the
  // assignment made inside `apply`.
  if (!terminal && (kind as UpdateWindowView['kind']) !== 'downloading') armTimer();
  active = {
    window,
    done,
    service,
    restart: (next) => {
      current = next;
      tracking.currentVersion = next.currentVersion;
      checkingRound();
      void service.checkForUpdates(true);
    },
  };
  void service.checkForUpdates(true);
  return { window, done };
}
