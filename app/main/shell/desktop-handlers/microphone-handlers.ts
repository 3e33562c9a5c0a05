// The pages' microphone permission: read, asked for, the OS settings opened, and its changes pushed to the
// pages while the main window has focus (the user may have changed it in the OS settings meanwhile).
import type { Disposable } from '../../../shared/lifecycle.js';
import { handleRpc, pushRpcEvent, type RpcServerLike } from '../../bridge/page-api/method-map.js';
import { createLogger, type Logger } from '../../storage/logging/logger.js';

/**
 * createMicrophonePermissions below yields only granted and unknown; the other values are open to
 * other implementations of the interface.
 */
export type MicrophoneStatus = 'not-determined' | 'granted' | 'denied' | 'restricted' | 'unknown';

export interface MicrophonePermissions {
  getMicrophonePermissionStatus(): MicrophoneStatus;
  requestMicrophonePermission(): Promise<MicrophoneStatus>;
  openMicrophoneSystemSettings(): Promise<void>;
}

/**
 * The listener hears about changes only, so isFocused is needed to learn the state at the time of
 * subscribing.
 */
export interface FocusSource {
  isFocused(): boolean;
  onFocusChange(listener: (focused: boolean) => void): Disposable;
}

const log = createLogger('Microphone');

/** Our host cannot read the OS's microphone gate; Linux has none, so access there is simply granted. */
export function createMicrophonePermissions(options: { platform?: NodeJS.Platform; openUrl(url: string): Promise<unknown> }): MicrophonePermissions {
  const platform = options.platform ?? process.platform;
  const status = (): MicrophoneStatus => (platform === 'linux' ? 'granted' : 'unknown');
  return {
    getMicrophonePermissionStatus: status,
    async requestMicrophonePermission() {
      // Nothing is asked of the user: the request answers with the same status a plain read gives,
      // so on Windows and macOS that is unknown.
      const now = status();
      log.info(`requestMicrophonePermission no-op on ${platform}, status=${now}`);
      return now;
    },
    async openMicrophoneSystemSettings() {
      if (platform === 'darwin') await options.openUrl('x-apple.systempreferences:com.apple.preference.security?Privacy_Microphone');
      else if (platform === 'win32') await options.openUrl('ms-settings:privacy-microphone');
      else log.info('openMicrophoneSystemSettings: no-op on Linux');
    },
  };
}

export class MicrophonePermissionWatcher {
  /**
   * Set exactly while polling runs; start and stop both use it to tell whether there is anything
   * to do.
   */
  private timer: NodeJS.Timeout | undefined;
  /**
   * The status last published. It outlives stop, so regaining focus with an unchanged status
   * pushes nothing, and being undefined at first it makes the first check publish.
   */
  private last: MicrophoneStatus | undefined;

  constructor(
    private readonly publisher: Pick<RpcServerLike, 'push'>,
    private readonly getStatus: () => MicrophoneStatus,
    private readonly logger: Pick<Logger, 'info'> = log,
    private readonly intervalMs = 4_000,
  ) {}

  check(): void {
    const next = this.getStatus();
    if (next === this.last) return;
    this.logger.info(`Permission changed: ${this.last ?? 'none'} -> ${next}`);
    this.last = next;
    pushRpcEvent(this.publisher, 'onMicrophonePermissionChanged', next);
  }

  checkNow(): void {
    this.check();
  }

  start(): void {
    // A second start must do nothing: a new interval would overwrite the handle of the first,
    // which could then no longer be cleared.
    if (this.timer) return;
    // Checks at once, so a change made while the window was out of focus does not wait a whole
    // interval.
    this.check();
    this.timer = setInterval(() => this.check(), this.intervalMs);
    // The timer alone must not keep the process running.
    this.timer.unref();
    this.logger.info(`Polling started (interval=${this.intervalMs}ms)`);
  }

  stop(): void {
    if (!this.timer) return;
    clearInterval(this.timer);
    // Clearing the field is what allows a later start to poll again.
    this.timer = undefined;
    this.logger.info('Polling stopped');
  }
}

export function registerMicrophonePermissionHandlers(
  server: Partial<Pick<RpcServerLike, 'push'>> & Pick<RpcServerLike, 'handle'>,
  deps: { permissions: MicrophonePermissions; hostWindow: FocusSource; intervalMs?: number },
): { watcher: MicrophonePermissionWatcher; dispose(): void } {
  handleRpc(server, 'getMicrophonePermission', () => {
    const status = deps.permissions.getMicrophonePermissionStatus();
    log.info(`getMicrophonePermission: ${status}`);
    return status;
  });
  handleRpc(server, 'requestMicrophonePermission', async () => {
    log.info('requestMicrophonePermission');
    return deps.permissions.requestMicrophonePermission();
  });
  handleRpc(server, 'openMicrophoneSystemSettings', async () => {
    log.info('openMicrophoneSystemSettings');
    await deps.permissions.openMicrophoneSystemSettings();
  });
  // The parameter type leaves push optional, so it is verified before the watcher is built, which
  // cannot publish without it.
  if (typeof server.push !== 'function') throw new Error('Microphone permission handlers require an event publisher');
  // An undefined interval falls back to the constructor's default of 4 seconds.
  const watcher = new MicrophonePermissionWatcher(server as Pick<RpcServerLike, 'push'>, () => deps.permissions.getMicrophonePermissionStatus(), log, deps.intervalMs);
  const focus = deps.hostWindow.onFocusChange((focused) => (focused ? watcher.start() : watcher.stop()));
  // A window that already has focus raises no event, so polling is started by hand. Should an
  // event have come first, the repeated start has no effect.
  if (deps.hostWindow.isFocused()) watcher.start();
  return {
    watcher,
    // Unsubscribing comes first so that a late focus event cannot restart the polling just
    // stopped.
    dispose: () => {
      focus.dispose();
      watcher.stop();
    },
  };
}
