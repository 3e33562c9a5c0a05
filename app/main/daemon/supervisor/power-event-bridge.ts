/*
 * Connects the daemon with the desktop in two directions. Power events go out from the host's
 * power monitor to the daemon and to the page, and history-migration progress comes in from the
 * daemon to a callback. `bridgeDaemonPowerAndProgress` sets up both and returns a separate
 * disposer for each, which is a no-op where nothing was installed, so callers can run both without
 * checking.
 */
import { errorMessage } from '../../../shared/errors.js';
import type { DaemonConnection } from '../../bridge/daemon-rpc/composite-connection.js';
import { HostPowerChannels, MigrationChannels } from '../../bridge/daemon-rpc/protocol.js';
import { createLogger } from '../../storage/logging/logger.js';
import { HOST_RENDERER_EVENT_PREFIX, type DaemonDesktopHostPort } from './desktop-host-port.js';

type Log = { warn?(message: string, ...args: unknown[]): void; info?(message: string, ...args: unknown[]): void };

/**
 * Pairs each host event with its daemon channel. The event name also forms the page's event:
 * 'resume' is sent to the window as 'qv:host:resume'.
 */
const POWER_EVENTS = [
  ['suspend', HostPowerChannels.SUSPEND],
  ['resume', HostPowerChannels.RESUME],
  ['unlock-screen', HostPowerChannels.UNLOCK_SCREEN],
] as const;

/**
 * Forwards the operating system's suspend, resume and unlock-screen events to the daemon and, in parallel, to
 * the main window's page. Returns the disposer of the three subscriptions.
 */
export function registerAppServerPowerEventBridge(
  connection: Pick<DaemonConnection, 'invoke'>,
  options: { logger?: Log; desktopHost: Pick<DaemonDesktopHostPort, 'window' | 'powerMonitor'> },
): () => void {
  const log = options.logger ?? createLogger('DesktopHost');
  const monitor = options.desktopHost.powerMonitor;
  // Without a power monitor nothing is subscribed, and the caller still gets a disposer it can
  // call.
  if (!monitor) return () => {};
  const subscriptions = POWER_EVENTS.map(([event, channel]) =>
    monitor.on(event, () => {
      // Not awaited, so a slow daemon does not delay the page. The `catch` turns a rejection, for
      // instance from a lost connection, into a warning instead of an unhandled rejection.
      void connection.invoke(channel).catch((error: unknown) => log.warn?.('[DesktopHost] Failed to forward power event to app-server:', errorMessage(error)));
      try {
        options.desktopHost.window.send(`${HOST_RENDERER_EVENT_PREFIX}${event}`);
      } catch {
        /* a closed window misses the event */
      }
    }),
  );
  return () => {
    for (const subscription of subscriptions) subscription.dispose();
  };
}

/**
 * Progress as the daemon reports it, with `current` out of `total`. No relation between the two
 * numbers is enforced.
 */
export interface HistoryProgressEvent {
  current: number;
  total: number;
  name?: string;
}

/**
 * Checks types only: a missing `name` is fine, a null one is not, and the numbers may hold any
 * value.
 */
function isHistoryProgressEvent(value: unknown): value is HistoryProgressEvent {
  if (typeof value !== 'object' || value === null) return false;
  const v = value as Record<string, unknown>;
  return typeof v.current === 'number' && typeof v.total === 'number' && (v.name === undefined || typeof v.name === 'string');
}

/** Installs the power bridge and the relay of the daemon's history-migration progress (neither in evaluation mode). */
export function bridgeDaemonPowerAndProgress(options: {
  evalModeEnabled: boolean;
  daemonConnection: Pick<DaemonConnection, 'invoke' | 'onEvent'>;
  desktopHost: Pick<DaemonDesktopHostPort, 'window' | 'powerMonitor'>;
  onHistoryProgress?(current: number, total: number, name?: string): void;
  bsLog?(message: string): void;
}): { disposeAppServerPowerEventBridge: () => void; disposeRemoteMigrationProgress: () => void } {
  // Evaluation mode returns before anything subscribes, so neither the connection nor the power
  // monitor is touched.
  if (options.evalModeEnabled) return { disposeAppServerPowerEventBridge: () => {}, disposeRemoteMigrationProgress: () => {} };
  const disposeAppServerPowerEventBridge = registerAppServerPowerEventBridge(options.daemonConnection, { desktopHost: options.desktopHost });
  const onProgress = options.onHistoryProgress;
  // The power bridge is already running at this point, so its real disposer must be returned even
  // though there is no progress listener.
  if (!onProgress) return { disposeAppServerPowerEventBridge, disposeRemoteMigrationProgress: () => {} };
  const disposeRemoteMigrationProgress = options.daemonConnection.onEvent((channel, payload) => {
    // `onEvent` delivers events of other channels as well, so the channel is compared first. A
    // malformed progress payload is skipped silently.
    if (channel !== MigrationChannels.HISTORY_PROGRESS || !isHistoryProgressEvent(payload)) return;
    try {
      options.bsLog?.(`remote migration progress: ${payload.current}/${payload.total}${payload.name ? ` name=${payload.name}` : ''}`);
    } catch {
      /* the diagnostic log is best effort */
    }
    // Runs outside the `try`, so a failing log line cannot suppress the progress update.
    onProgress(payload.current, payload.total, payload.name);
  });
  return { disposeAppServerPowerEventBridge, disposeRemoteMigrationProgress };
}
