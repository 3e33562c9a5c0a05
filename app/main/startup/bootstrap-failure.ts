/*
 * Handles an error that escaped start-up. It first reports the error and settles whatever was
 * waiting on the bootstrap, then tries for a main window. One flag, raised when the error message
 * has been sent, picks the ending: a quit guard stage for a live window, or the failed stage
 * followed by the exit. Everything it touches comes in through the context record.
 */
import { inspect } from 'node:util';
import { describeFailure } from './early-log.js';
import type { BootstrapQuitGuard } from './quit-guard.js';
import { STARTUP_MESSAGE_CHANNEL } from './renderer-bootstrap-channels.js';
import type { SplashOrchestrator } from './splash-port.js';
import type { DiagnosticSource } from './unavailable-exit.js';
import type { StartupWindowManager } from './window-manager-port.js';

export interface BootstrapFailureContext {
  /**
   * Null when there is no splash to close.
   */
  splash: Pick<SplashOrchestrator, 'forceClose'> | null;
  windowManager: StartupWindowManager | null;
  bootstrapQuitGuard: BootstrapQuitGuard;
  log: (line: string) => void;
  warnLog: (message: string, ...args: unknown[]) => void;
  errorLog: (message: string, ...args: unknown[]) => void;
  rejectBootstrapDeferred: (error: Error) => void;
  /** Must not throw. */
  runRepairScan: (error: unknown) => void;
  triggerUnavailableExit: (source: DiagnosticSource) => Promise<void> | void;
  mainWindowFailedSource: DiagnosticSource;
}

export interface StartupErrorMessage {
  type: 'startup:error';
  message: string;
  canRetry: true;
}

const messageOf = (error: unknown) => (error instanceof Error ? error.message : String(error));

/**
 * Keeps the application usable after a failed start-up when a window can still be shown (it gets a
 * `startup:error` message offering a retry); otherwise ends it through the unavailable exit.
 */
export async function handleBootstrapFailure(error: unknown, context: BootstrapFailureContext): Promise<void> {
  context.log(`FATAL: bootstrap failed: ${describeFailure(error)}`);
  context.errorLog('Failed to initialize:', error);
  // The depth of 6 shows nested causes and details that the default depth of 2 would cut off.
  context.errorLog('Failed to initialize details:', inspect(error, { depth: 6, breakLength: 120 }));

  try {
    context.splash?.forceClose();
  } catch {
    /* the splash is going away either way */
  }
  // Waiters are released before the window is attempted, so they don't wait for it. A thrown
  // string such as 'disk full' becomes new Error('disk full').
  context.rejectBootstrapDeferred(error instanceof Error ? error : new Error(String(error)));
  try {
    context.runRepairScan(error);
  } catch {
    /* the scan must not throw; guard anyway */
  }

  let shown = false;
  // Without a window manager there is nothing to show the error in, and control falls through to
  // the exit.
  if (context.windowManager) {
    try {
      await context.windowManager.ensureMainWindow();
      const win = context.windowManager.getMainWindow();
      if (win) {
        context.warnLog('Window created (fallback after bootstrap failure)');
        const payload: StartupErrorMessage = { type: 'startup:error', message: messageOf(error), canRetry: true };
        win.webContents.send(STARTUP_MESSAGE_CHANNEL, payload);
        // Set after the send, so a missing window or a throw from any call above it leaves the
        // flag false.
        shown = true;
      }
    } catch (fallbackError) {
      context.errorLog('Failed to create fallback window:', fallbackError);
      shown = false;
    }
  }

  if (shown) {
    context.bootstrapQuitGuard.setStage('main-window-created', 'fallback createWindow ok');
    return;
  }
  // The stage is recorded before the exit is awaited.
  context.bootstrapQuitGuard.setStage('failed', 'bootstrap and fallback both failed');
  await context.triggerUnavailableExit(context.mainWindowFailedSource);
}
