// The daemon's network family: the trusted route written into `failover.json`, the proxy settings service on
// its channels, the network gate, and the reachability monitor with the conversation resume coordinator.
import http from 'node:http';
import https from 'node:https';
import { CodedError } from '../../../shared/errors.js';
import { handleRpc, pushRpcEvent } from '../../bridge/page-api/method-map.js';
import { getConversationsBundle, NETWORK_RECOVERY_PORT_SERVICE, type NetworkRecoveryPortRelay } from '../../conversations/services/bundle/conversations-registration.js';
import { getQuorvelConfigDir } from '../../platform/config-dir.js';
import { recordProxyModeForFailover } from '../../platform/network/failover/failover-fetch.js';
import { persistTrustedRoute, processFailoverRoute, setFailoverStateDir } from '../../platform/network/failover/failover-state.js';
import { invalidateProxyAgentCache } from '../../platform/network/proxy-dispatchers.js';
import { resetPacAwareDispatcherCache } from '../../platform/network/pac-aware.js';
import { readPublishedProductConfiguration } from '../../platform/product/publication.js';
import { createLogger } from '../../storage/logging/logger.js';
import type { DaemonEntryContext } from '../daemon-context.js';
import { createNetworkReachabilityMonitor, NetworkGate, probeTcp, startConversationNetworkResumeCoordinator, type ResumableConversation } from './network-resume.js';
import { createProxySettingsService, registerProxySettingsHandlers } from './proxy-settings-service.js';

export const NETWORK_GATE_SERVICE = 'networkGate';
export const FALLBACK_TEST_ENDPOINT = 'https://www.quorvel.com';
/** A URL whose answer (any status) means the network is back; tests point it at a local server. */
export const NETWORK_PROBE_URL_ENV = 'QUORVEL_NETWORK_PROBE_URL';
const RESUME_DENIED = 'Network resume control is limited to the main window';

/**
 * Sends one HEAD request and resolves true as soon as response headers arrive, so a 404 or 500
 * also proves the network is there. A connection error or a missed deadline resolves false. An
 * invalid URL makes the request call throw inside the promise, so the result is a rejection, which
 * both the gate and the monitor count as a failed probe.
 */
function probeUrl(url: string, timeoutMs = 3_000): Promise<boolean> {
  return new Promise((resolve) => {
    const lib = url.startsWith('https:') ? https : http;
    const req = lib.request(url, { method: 'HEAD', agent: false, timeout: timeoutMs }, (res) => {
      // The response is drained so that the request can finish and emit close, which clears the
      // deadline below.
      res.resume();
      resolve(true);
    });
    // Nothing is resolved here: destroying a request that has no answer yet emits an error event,
    // and that handler resolves false. After an answer the promise is already settled, and a later
    // destroy changes nothing.
    req.on('timeout', () => req.destroy());
    // An answer that trickles in never lets the socket go idle; the probe has one deadline.
    const deadline = setTimeout(() => req.destroy(), timeoutMs);
    req.on('close', () => clearTimeout(deadline));
    req.on('error', () => resolve(false));
    req.end();
  });
}

/** Extension windows may not steer a conversation's recovery. */
function requireMainWindow(context: unknown): void {
  const subject = typeof context === 'object' && context !== null ? (context as { subject?: { type?: unknown } }).subject : undefined;
  if (subject?.type === 'extension') throw new CodedError('PERMISSION_DENIED', RESUME_DENIED, { data: { code: 'PERMISSION_DENIED' } });
}

export function registerDaemonNetworkFamily(ctx: Pick<DaemonEntryContext, 'server' | 'env' | 'host' | 'services' | 'onStop' | 'powerEvents'>): void {
  const log = createLogger('Network');
  const configDir = getQuorvelConfigDir(ctx.env);
  // The directory is set before the route is computed and persisted, because persistTrustedRoute
  // receives only the route and no path.
  setFailoverStateDir(configDir);
  const product = readPublishedProductConfiguration(ctx.env);
  const route = processFailoverRoute.update(product, undefined, Date.now());
  if (route) {
    persistTrustedRoute(route);
    log.info(`[NetworkFailover] route mode=${route.mode} origins=${route.trustedOrigins.join(',')}`);
  } else log.info(`[NetworkFailover] no route (${processFailoverRoute.rejectionReasons().join(',') || 'none'})`);

  // An empty or non-string endpoint counts as none, so callers can fall back with a plain ||.
  const endpoint = () => (typeof product?.endpoint === 'string' && product.endpoint ? product.endpoint : undefined);
  const service = createProxySettingsService(
    {
      configDir,
      getResolvedEndpoint: () => endpoint(),
      getDefaultEndpoint: () => route?.trustedOrigins[0],
      applyProxySettings: (settings) => ctx.host.proxy.applyProxySettings(settings),
      // Both dispatcher caches are dropped together; clearing just one would leave connections
      // built on the earlier proxy settings in the other.
      invalidateDaemonProxyCache: () => {
        resetPacAwareDispatcherCache();
        invalidateProxyAgentCache({ skipSystemCaBundleRefresh: true });
      },
      getFallbackTestEndpoint: () => FALLBACK_TEST_ENDPOINT,
      onProxyModeChanged: (mode) => recordProxyModeForFailover(mode),
    },
    { info: (m) => log.info(m), warn: (m) => log.warn(m) },
  );
  registerProxySettingsHandlers(ctx.server, { service, logger: { info: (m) => log.info(m), warn: (m) => log.warn(m) } });


  // The first non-empty value wins: the environment override, the product's endpoint, then the
  // fixed fallback. An override of blanks trims to an empty string and is passed over. The choice
  // is made once, at registration.
  const probeTarget = ctx.env[NETWORK_PROBE_URL_ENV]?.trim() || endpoint() || FALLBACK_TEST_ENDPOINT;
  // A target with an http or https scheme gets the HEAD request; other text is taken as a host
  // name for a TCP connect. The gate and the monitor share this function, so they judge the
  // network by the same target.
  const probe = () => (/^https?:\/\//.test(probeTarget) ? probeUrl(probeTarget) : probeTcp(probeTarget));
  const gate = new NetworkGate({ probe, logger: { info: (m) => log.info(m), warn: (m) => log.warn(m) } });
  ctx.services.set(NETWORK_GATE_SERVICE, gate);
  const monitor = createNetworkReachabilityMonitor({ probe, logger: { info: (m) => log.info(m), warn: (m) => log.warn(m) } });
  const coordinator = startConversationNetworkResumeCoordinator({
    getConversation: async (id) => (await getConversationsBundle()?.conversations.local?.get?.(id)) as unknown as ResumableConversation | undefined,
    monitor,
    push: (delta) => pushRpcEvent(ctx.server, 'onNetworkRecoveryDelta', delta),
    logger: { info: (m) => log.info(m), warn: (m) => log.warn(m) },
  });
  // A turn lost to the network closes the gate for background work until the monitor sees the network again.
  let gateWatch: { unsubscribe(): void } | undefined;
  // Closes the gate and leaves one monitor watch behind to reopen it. The ??= keeps repeated
  // failures from stacking watches: three arms while offline still end in a single gate.open().
  const closeGate = () => {
    gate.close();
    gateWatch ??= monitor.watch(() => {
      // The watch is released and forgotten before the gate opens, so that the next closeGate can
      // register a new one.
      gateWatch?.unsubscribe();
      gateWatch = undefined;
      void gate.open();
    });
  };
  ctx.services.get<NetworkRecoveryPortRelay>(NETWORK_RECOVERY_PORT_SERVICE)?.bind({
    // The gate's watch is registered before the coordinator arms, because arming ends with a poke
    // that starts a fresh probe round for the watchers present.
    arm: (input) => {
      closeGate();
      coordinator.arm(input);
    },
    noteWorking: (input) => coordinator.noteWorking(input),
    complete: (input) => coordinator.complete(input),
    close: (input) => coordinator.close(input),
  });
  // The host's signal is only a hint: the coordinator has the monitor probe again, and the gate
  // runs its own probe wait before it opens. If the gate is already probing, this second open
  // returns at once.
  const stopOnline = ctx.powerEvents.onNetworkOnline(() => {
    coordinator.noteOnlineSignal();
    void gate.open();
  });
  // Accepts both call shapes: 'c1' and { conversationId: 'c1' } give 'c1'. Other input gives
  // undefined or a non-string, which the handlers refuse.
  const idOf = (value: unknown) => (typeof value === 'string' ? value : typeof value === 'object' && value !== null ? (value as { conversationId?: unknown }).conversationId : undefined);
  handleRpc(ctx.server, 'armNetworkResume', (input: unknown, context: unknown) => {
    requireMainWindow(context);
    const conversationId = idOf(input);
    const code = Number((input as { code?: unknown })?.code ?? 3002);
    if (typeof conversationId !== 'string' || !conversationId) throw new CodedError('INVALID_ARGUMENT', 'conversationId is required', { data: { code: 'INVALID_ARGUMENT' } });
    // Only 3003 is kept as it is. A missing code, 3002, or text such as 'abc', which turns into
    // NaN, is armed as 3002.
    coordinator.arm({ conversationId, code: code === 3003 ? 3003 : 3002 });
    return { ok: true };
  });
  handleRpc(ctx.server, 'disarmNetworkResume', async (input: unknown, context: unknown) => {
    requireMainWindow(context);
    const conversationId = idOf(input);
    if (typeof conversationId !== 'string' || !conversationId) throw new CodedError('INVALID_ARGUMENT', 'conversationId is required', { data: { code: 'INVALID_ARGUMENT' } });
    // No tombstone flag is passed, and close treats that as true, so the dismissed turn is not
    // resumed when its anchor appears again.
    await coordinator.close({ conversationId });
    return { ok: true };
  });
  handleRpc(ctx.server, 'getNetworkRecoverySnapshot', (context: unknown) => {
    requireMainWindow(context);
    return coordinator.snapshot();
  });
  // The sources of new work are cut first: the online signal, the gate's watch and the recovery
  // port. The coordinator then gives up its own watch, and the monitor it depends on goes last.
  ctx.onStop(() => {
    stopOnline();
    gateWatch?.unsubscribe();
    ctx.services.get<NetworkRecoveryPortRelay>(NETWORK_RECOVERY_PORT_SERVICE)?.bind(undefined);
    coordinator.dispose();
    monitor.destroy();
  });
}
