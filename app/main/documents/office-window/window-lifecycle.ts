// The office window's close handshake with its page and its recovery from renderer crashes. The page says
// once that it handles closes (close-ready); until then a close waits for it, at most the not-ready time.

export type CloseDecision = 'allow' | 'wait-renderer' | 'request-confirm' | 'ignore';

export interface CloseState {
  allowClose: boolean;
  rendererReadyForClose: boolean;
  closeRequestPending: boolean;
  closeWaitingForRenderer: boolean;
}

export function decideClose(state: CloseState, pageDestroyed: boolean): CloseDecision {
  if (state.allowClose || pageDestroyed) return 'allow';
  if (!state.rendererReadyForClose) return 'wait-renderer';
  if (!state.closeRequestPending) return 'request-confirm';
  return 'ignore';
}

export interface CloseHandshakeOptions {
  isPageDestroyed(): boolean;
  /** Closes the window for real (the next close attempt is allowed). */
  closeWindow(): void;
  askPage(): void;
  reportCancelled(): void;
  notReadyMs?: number;
  confirmMs?: number;
}

export function createCloseHandshake(options: CloseHandshakeOptions) {
  const state: CloseState = { allowClose: false, rendererReadyForClose: false, closeRequestPending: false, closeWaitingForRenderer: false };
  let notReadyTimer: NodeJS.Timeout | undefined;
  let confirmTimer: NodeJS.Timeout | undefined;
  const clearTimers = () => {
    clearTimeout(notReadyTimer);
    clearTimeout(confirmTimer);
    notReadyTimer = confirmTimer = undefined;
  };
  const closeNow = () => {
    state.allowClose = true;
    state.closeRequestPending = false;
    state.closeWaitingForRenderer = false;
    clearTimers();
    options.closeWindow();
  };
  return {
    state,
    /** One close attempt of the window; answers whether it may go through. */
    onCloseAttempt(): boolean {
      const decision = decideClose(state, options.isPageDestroyed());
      if (decision === 'allow') return true;
      if (decision === 'wait-renderer') {
        state.closeWaitingForRenderer = true;
        notReadyTimer ??= setTimeout(closeNow, options.notReadyMs ?? 5_000);
      } else if (decision === 'request-confirm') {
        state.closeRequestPending = true;
        options.askPage();
        clearTimeout(confirmTimer);
        confirmTimer = setTimeout(() => {
          state.closeRequestPending = false;
          confirmTimer = undefined;
        }, options.confirmMs ?? 30_000);
      }
      return false;
    },
    confirmClose: closeNow,
    closeReady(): void {
      state.rendererReadyForClose = true;
      clearTimeout(notReadyTimer);
      notReadyTimer = undefined;
      if (state.closeWaitingForRenderer) closeNow();
    },
    cancelClose(): void {
      state.closeRequestPending = false;
      clearTimeout(confirmTimer);
      confirmTimer = undefined;
      options.reportCancelled();
    },
    /** A new document in the main frame: the page must say again that it handles closes. */
    documentReplaced(): void {
      state.rendererReadyForClose = false;
    },
    rendererGone(): void {
      state.rendererReadyForClose = false;
      state.closeRequestPending = false;
      clearTimeout(confirmTimer);
      confirmTimer = undefined;
    },
    dispose(): void {
      clearTimers();
      state.allowClose = state.rendererReadyForClose = state.closeRequestPending = state.closeWaitingForRenderer = false;
    },
  };
}

/** Reloads after a crash: 500 ms times the attempt, at most three times until a load finishes. */
export function createCrashRecovery(reload: () => void, baseDelayMs = 500, maxReloads = 3) {
  let attempts = 0;
  let timer: NodeJS.Timeout | undefined;
  return {
    /** Answers the delay of the reload it scheduled, or undefined when none is. */
    onCrash(reason: string): number | undefined {
      if (reason === 'clean-exit' || reason === 'killed' || attempts >= maxReloads) return undefined;
      attempts++;
      const delay = baseDelayMs * attempts;
      clearTimeout(timer);
      timer = setTimeout(reload, delay);
      return delay;
    },
    onLoadFinished(): void {
      attempts = 0;
    },
    dispose(): void {
      clearTimeout(timer);
    },
  };
}
