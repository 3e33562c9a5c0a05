/*
 * Ties an endpoint's events to a session manager's reclaim of idle runtimes. A route message
 * replaces one shared `route` value, which the ignore check reads through a callback, so the
 * periodic janitor and a requested sweep both go by the latest route. The returned `stop` ends the
 * janitor, the disconnect listener and the proxy.
 */
import { errorMessage } from '../../../shared/errors.js';
import { createLogger, type Logger } from '../../storage/logging/logger.js';
import type { ProfileServer } from '../profiles/handler-profiles.js';
import { dataSocketPath } from '../../runtime/sidecar/protocol/paths.js';
import { startTerminalProxy, type TerminalProxyEndpoint } from '../../runtime/sidecar/terminal-proxy.js';
import { createSessionIgnoredCheck, readRouteState, type RouteState } from './composition.js';

export const SESSION_ROUTE_STATE_CHANNEL = 'session:updateRouteState';

/**
 * Only `reclaimInactiveSessions` is required. Without the other two there is no periodic sweep, or
 * the options start out empty.
 */
export interface ReclaimingSessionManager {
  reclaimInactiveSessions(options: Record<string, unknown>): Promise<unknown>;
  startRuntimeReclaimJanitor?(options: Record<string, unknown>, intervalMs: number): () => void;
  defaultRuntimeReclaimOptions?(): Record<string, unknown> & { sweepIntervalMs?: number };
}

/**
 * Keeps idle-runtime reclaim away from the session the user looks at and from the live IM session, releases
 * file watches once every page has gone, and attaches the terminal proxy where the endpoint serves HTTP (the
 * stdio server does not, so behind it no proxy starts).
 */
export function attachQuorvelAppServerSessionRuntime(options: {
  endpoint: ProfileServer & Partial<TerminalProxyEndpoint> & { onAllClientsDisconnected?(listener: () => void): () => void };
  sessionManager: ReclaimingSessionManager;
  windowFocus: { isFocused(): boolean };
  ignoredCwd?: string;
  isLiveFerrowSession?(sessionId: string): boolean;
  getFileWatchService?(): { releaseAll(): void } | undefined;
  resolveDataSocketPath?(sessionId: string): string;
  logger?: Pick<Logger, 'info' | 'warn'>;
}): { scheduleRuntimeSweep(): void; stop(): void; routeState(): RouteState } {
  const log = options.logger ?? createLogger('AppServer');
  let route: RouteState = {};
  // The route goes in as a getter because `route` is reassigned later; passing its value would
  // freeze the empty state of this moment.
  const isSessionIgnored = createSessionIgnoredCheck({ ignoredCwd: options.ignoredCwd, isLiveFerrowSession: options.isLiveFerrowSession, windowFocus: options.windowFocus, routeState: () => route });
  const defaults = options.sessionManager.defaultRuntimeReclaimOptions?.() ?? {};
  // The check comes after the spread so that it wins over an `isSessionIgnored` among the
  // manager's defaults.
  const reclaimOptions = { ...defaults, isSessionIgnored };
  const scheduleRuntimeSweep = () => {
    // The caller does not wait for the sweep, so a rejection has to be caught here or it would go
    // unhandled.
    options.sessionManager.reclaimInactiveSessions(reclaimOptions).catch((error) => log.warn('[SessionManager] Failed to sweep session runtimes', { error: errorMessage(error) }));
  };
  // Without a `sweepIntervalMs` in the defaults the janitor gets 60,000 ms, which is one minute.
  const stopJanitor = options.sessionManager.startRuntimeReclaimJanitor?.(reclaimOptions, defaults.sweepIntervalMs ?? 60_000);
  const offDisconnect = options.endpoint.onAllClientsDisconnected?.(() => {
    // Looked up at each disconnect, so a service that appears after the attachment is still found.
    const watches = options.getFileWatchService?.();
    if (!watches) return;
    log.info('[AppServer] all renderer clients disconnected, releasing all file watch subscriptions');
    watches.releaseAll();
  });
  options.endpoint.handle(SESSION_ROUTE_STATE_CHANNEL, (payload: unknown) => {
    route = readRouteState(payload);
    return true;
  });
  // Whether this method exists decides if a proxy starts. Taken off the endpoint it loses its
  // `this`, which `call` restores below.
  const { getHttpServer } = options.endpoint;
  const terminalProxy = getHttpServer
    ? startTerminalProxy({
        endpoint: { getHttpServer: () => getHttpServer.call(options.endpoint), getToken: () => options.endpoint.getToken?.() },
        resolveDataSocketPath: options.resolveDataSocketPath ?? ((id) => dataSocketPath(id)),
      })
    : undefined;
  return {
    scheduleRuntimeSweep,
    routeState: () => route,
    stop() {
      stopJanitor?.();
      offDisconnect?.();
      terminalProxy?.stop();
    },
  };
}
