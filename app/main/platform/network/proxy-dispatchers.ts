// The two process-wide routes of every outgoing request: the global fetch dispatcher (fetch and every
// undici call without its own dispatcher) and the REST client's per-request dispatchers. Both go through
// a proxy or directly, always with the trusted certificate authorities.
import { getGlobalDispatcher, setGlobalDispatcher, type Dispatcher } from 'undici';
import { errorMessage } from '../../../shared/errors.js';
import { refreshSystemCaBundleAfterProxyChange } from '../../runtime/process/system-ca-bundle.js';
import { NetworkErrorCode } from './network-errors.js';
import { networkLogger } from './network-logger.js';
import { DispatcherCache, hasPacResolver, createPacAwareDispatcher, parsePacRules, peekProxyResolution, resolveProxyForUrl, setPacResolver, type PacResolver } from './pac-aware.js';
import { describeProxyHost, describeUrlForLog, getEnvProxyUrl, getNoProxyEnv, normalizeNoProxy, shouldBypassProxy } from './proxy-env.js';
import { RoutingDispatcher } from './routing-dispatcher.js';
import { isTlsVerificationRelaxedFor } from './tls-verification.js';
import { getDirectHttpsAgent, invalidateDirectHttpsAgent, resetTrustedSecureContext, resolveTrustedTlsOptions, type TrustedTlsOptions } from './trusted-cas.js';

const log = networkLogger('NetProxy');

/** Error codes after which a system-sourced proxy is dropped for the next request. */
export const SYSTEM_PROXY_FALLBACK_CODES: ReadonlySet<string> = new Set([
  'ECONNREFUSED',
  'ECONNRESET',
  'ETIMEDOUT',
  'UNABLE_TO_VERIFY_LEAF_SIGNATURE',
  'DEPTH_ZERO_SELF_SIGNED_CERT',
  'SELF_SIGNED_CERT_IN_CHAIN',
  NetworkErrorCode.PROXY_TUNNEL_CLOSED,
]);

export interface HttpClientAgents {
  httpAgent?: Dispatcher;
  httpsAgent?: Dispatcher;
}

export interface ProxyInvalidationNotice {
  preserveSystemCaBundle: boolean;
  systemCaBundleRefresh: Promise<string | undefined> | undefined;
}

let fetchInstalled = false;
let httpClientInstalled = false;
let installedGlobal: Dispatcher | undefined;
let dispatcherBeforeInstall: Dispatcher | undefined;
/** Environment proxies and raw-request agents; cleared by invalidation. */
let envBundles = new DispatcherCache(() => resolveTrustedTlsOptions());
/** The REST client's PAC proxies; kept for the life of the process. */
const pacClientBundles = new DispatcherCache(() => resolveTrustedTlsOptions());
const invalidationListeners: Array<(notice: ProxyInvalidationNotice) => void> = [];

function setGlobal(next: Dispatcher): void {
  dispatcherBeforeInstall ??= getGlobalDispatcher();
  const previous = installedGlobal;
  setGlobalDispatcher(next);
  installedGlobal = next;
  // Requests already running on the previous dispatcher finish; it takes no new ones.
  if (previous && previous !== next) void previous.close().catch(() => {});
}

/** A dispatcher that chooses, per request, the environment's proxy of the request's scheme, honouring the bypass list. */
function createEnvProxyDispatcher(): Dispatcher {
  const bundles = new DispatcherCache(() => resolveTrustedTlsOptions());
  return new RoutingDispatcher(
    (url) => {
      const isHttps = url.startsWith('https:');
      const proxy = isHttps ? (process.env.HTTPS_PROXY ?? process.env.https_proxy ?? process.env.HTTP_PROXY ?? process.env.http_proxy) : (process.env.HTTP_PROXY ?? process.env.http_proxy);
      if (!proxy?.trim() || shouldBypassProxy(url)) return bundles.directFor(url);
      return bundles.proxyFor(proxy.trim(), url);
    },
    () => bundles.close(),
  );
}

// The merged list becomes a secure context on the first TLS connection, not at install: building it costs
// tens of milliseconds that start-up should not wait for.
const TRUST_MODE_NOTE = 'trusted CAs on first connection (shared secure context, else per-connection list)';

/** Sets a PAC-aware dispatcher (shared cache, trusted options) as the global dispatcher; false on failure. */
export function installPacAwareGlobalDispatcher(tlsOptions: TrustedTlsOptions | (() => TrustedTlsOptions | undefined) | undefined = resolveTrustedTlsOptions): boolean {
  try {
    setGlobal(createPacAwareDispatcher(tlsOptions));
    return true;
  } catch (error) {
    log.warn(`[PacAware] failed to install global dispatcher, will fallback to env-based: ${errorMessage(error)}`);
    return false;
  }
}

/** Installs the process-global fetch dispatcher, once until the next invalidation. */
export function installFetchProxyDispatcher(): void {
  log.info(
    `[NetProxy] installFetchProxyDispatcher entry: installed=${fetchInstalled} node=${process.version} HTTPS_PROXY=${Boolean(process.env.HTTPS_PROXY)} HTTP_PROXY=${Boolean(process.env.HTTP_PROXY)} pacResolver=${hasPacResolver()}`,
  );
  if (fetchInstalled) return;
  const proxy = getEnvProxyUrl();
  if (proxy) {
    try {
      const bypass = normalizeNoProxy(getNoProxyEnv());
      process.env.NO_PROXY = bypass;
      setGlobal(createEnvProxyDispatcher());
      fetchInstalled = true;
      log.info(`[NetProxy] global fetch dispatcher: env proxy=${describeProxyHost(proxy)} bypass=${bypass} tlsMode=${TRUST_MODE_NOTE}`);
    } catch (error) {
      log.warn(`[NetProxy] env proxy dispatcher install failed: ${errorMessage(error)}`);
    }
    return;
  }
  if (hasPacResolver() && installPacAwareGlobalDispatcher(resolveTrustedTlsOptions)) {
    fetchInstalled = true;
    log.info('[NetProxy] global fetch dispatcher: PAC-aware, resolved per request');
    return;
  }
  try {
    const direct = new DispatcherCache(() => resolveTrustedTlsOptions());
    setGlobal(new RoutingDispatcher((url) => direct.directFor(url), () => direct.close()));
    fetchInstalled = true;
    log.info(`[NetProxy] global fetch dispatcher: direct caInjected=yes tlsMode=${TRUST_MODE_NOTE}`);
  } catch (error) {
    log.warn(`[NetProxy] direct dispatcher install failed: ${errorMessage(error)}`);
  }
}

/** The environment proxy's dispatchers for `url` (synchronous). */
export function getHttpClientAgentsForUrl(url: string): HttpClientAgents {
  const proxy = getEnvProxyUrl();
  const bypass = proxy !== undefined && shouldBypassProxy(url);
  if (!proxy || bypass) {
    const reason = bypass ? 'bypass' : 'no-proxy';
    const direct = isTlsVerificationRelaxedFor(url) ? envBundles.directFor(url) : getDirectHttpsAgent(url);
    if (direct && url.startsWith('https:')) {
      log.debug(`[NetProxy] DIRECT_TRUSTED ${describeUrlForLog(url)} reason=${reason}`);
      return { httpsAgent: direct };
    }
    log.debug(`[NetProxy] NO_AGENT ${describeUrlForLog(url)} reason=${reason}`);
    return {};
  }
  let protocol: string;
  try {
    protocol = new URL(url).protocol;
  } catch {
    return {};
  }
  if (protocol === 'http:') {
    log.debug(`[NetProxy] HTTP_AGENT ${describeUrlForLog(url)}`);
    return { httpAgent: envBundles.proxyFor(proxy, url) };
  }
  if (protocol === 'https:') {
    log.debug(`[NetProxy] HTTPS_AGENT ${describeUrlForLog(url)}`);
    return { httpsAgent: envBundles.proxyFor(proxy, url) };
  }
  return {};
}

/** The PAC resolver's dispatchers for `url`; nothing without a resolver or for a direct answer. */
export async function getPacAwareHttpClientAgentsForUrl(url: string): Promise<HttpClientAgents> {
  if (!hasPacResolver()) return {};
  const resolution = await resolveProxyForUrl(url);
  if (!resolution.proxyUrl) return {};
  const agent = pacClientBundles.proxyFor(resolution.proxyUrl, url);
  return url.startsWith('http:') ? { httpAgent: agent } : url.startsWith('https:') ? { httpsAgent: agent } : {};
}

/** For callers that issue raw requests and log their route: the dispatcher and "DIRECT" or "proxy=<host:port>". */
export async function getPacAwareNodeAgentForUrl(url: string): Promise<{ agent?: Dispatcher; proxy: string }> {
  const resolution = await resolveProxyForUrl(url);
  if (!resolution.proxyUrl) return { proxy: 'DIRECT' };
  return { agent: envBundles.proxyFor(resolution.proxyUrl, url), proxy: `proxy=${describeProxyHost(resolution.proxyUrl)}` };
}

/** How one REST request goes out: its dispatcher (nothing: the global one) and the route for log lines. */
export interface HttpClientRoute {
  dispatcher: Dispatcher | undefined;
  /** "DIRECT" or "proxy=<host:port>": what the dispatcher really does. */
  route: string;
}

/**
 * The REST client's route for `url`, decided once so the request and its log line agree. A proxy in the
 * environment takes precedence over PAC, as it does for the global dispatcher; PAC decides only without one.
 */
export async function resolveHttpClientRoute(url: string): Promise<HttpClientRoute> {
  // Neither the REST defaults nor the global dispatcher installed: undici's default connects directly.
  if (!httpClientInstalled && !fetchInstalled) return { dispatcher: undefined, route: 'DIRECT' };
  try {
    const https = url.startsWith('https:');
    const pick = (agents: HttpClientAgents) => (httpClientInstalled ? (https ? agents.httpsAgent : agents.httpAgent) : undefined);
    const envProxy = getEnvProxyUrl();
    if (envProxy !== undefined || !hasPacResolver()) {
      const proxied = envProxy !== undefined && !shouldBypassProxy(url);
      return { dispatcher: pick(getHttpClientAgentsForUrl(url)), route: proxied ? `proxy=${describeProxyHost(envProxy)}` : 'DIRECT' };
    }
    const resolution = await resolveProxyForUrl(url);
    if (!resolution.proxyUrl) return { dispatcher: undefined, route: 'DIRECT' };
    const agent = pacClientBundles.proxyFor(resolution.proxyUrl, url);
    return { dispatcher: httpClientInstalled ? agent : undefined, route: `proxy=${describeProxyHost(resolution.proxyUrl)}` };
  } catch (error) {
    log.warn(`[NetProxy] Request proxy resolution failed: ${errorMessage(error)}`);
    throw error;
  }
}

/** The dispatcher the REST client uses for `url`, or nothing (then the global dispatcher serves it). */
export async function resolveHttpClientDispatcher(url: string): Promise<Dispatcher | undefined> {
  return (await resolveHttpClientRoute(url)).dispatcher;
}

function errorCodes(error: unknown): string[] {
  const codes: string[] = [];
  let e: unknown = error;
  for (let i = 0; i < 4 && e && typeof e === 'object'; i++) {
    const code = (e as { code?: unknown }).code;
    if (typeof code === 'string') codes.push(code);
    e = (e as { cause?: unknown }).cause;
  }
  return codes;
}

/**
 * The REST client's error hook: a connection or certificate failure through a system-detected proxy drops
 * that proxy so the next request goes direct. The error itself is passed on unchanged.
 */
export function handleHttpClientError(error: unknown): void {
  if (!httpClientInstalled || process.env.QUORVEL_PROXY_SOURCE !== 'system') return;
  const code = errorCodes(error).find((c) => SYSTEM_PROXY_FALLBACK_CODES.has(c));
  if (!code) return;
  log.warn(`[NetProxy] proxy error in main process (code=${code}), falling back from system proxy for next request`);
  for (const name of ['HTTP_PROXY', 'HTTPS_PROXY', 'http_proxy', 'https_proxy', 'QUORVEL_PROXY_SOURCE']) delete process.env[name];
  invalidateProxyAgentCache({ skipSystemCaBundleRefresh: true });
}

/** Switches the REST client's per-request proxy routing on (once per process). */
export function installHttpClientGlobalProxy(): void {
  if (httpClientInstalled) return;
  httpClientInstalled = true;
  log.info('[NetProxy] HTTP client proxy defaults installed');
}

export function onDidInvalidateProxyAgents(listener: (notice: ProxyInvalidationNotice) => void): { dispose(): void } {
  invalidationListeners.push(listener);
  return {
    dispose: () => {
      const i = invalidationListeners.indexOf(listener);
      if (i >= 0) invalidationListeners.splice(i, 1);
    },
  };
}

/** Rebuilds every cached agent and the global dispatcher from the current environment and trust. */
export function invalidateProxyAgentCache(options: { preserveSystemCaBundle?: boolean; skipSystemCaBundleRefresh?: boolean } = {}): void {
  const old = envBundles;
  envBundles = new DispatcherCache(() => resolveTrustedTlsOptions());
  void old.close();
  invalidateDirectHttpsAgent();
  resetTrustedSecureContext();
  let refresh: Promise<string | undefined> | undefined;
  if (!options.preserveSystemCaBundle && !options.skipSystemCaBundleRefresh && getEnvProxyUrl()) {
    refresh = refreshSystemCaBundleAfterProxyChange(process.env).then(
      (r) => {
        if (r.path) log.info(`[SystemCA] refreshed after proxy change: ${r.path}`);
        return r.path;
      },
      () => undefined,
    );
  }
  try {
    fetchInstalled = false;
    installFetchProxyDispatcher();
  } catch (error) {
    log.warn(`[NetProxy] invalidateProxyAgentCache: reinstall failed: ${errorMessage(error)}`);
  }
  for (const listener of [...invalidationListeners]) {
    try {
      listener({ preserveSystemCaBundle: options.preserveSystemCaBundle === true, systemCaBundleRefresh: refresh });
    } catch (error) {
      log.warn(`[NetProxy] invalidateProxyAgentCache: listener threw: ${errorMessage(error)}`);
    }
  }
  log.info('[NetProxy] invalidateProxyAgentCache: agent cache cleared, dispatcher reinstalled');
}

/** Installs `resolveProxy` as the per-URL PAC resolver of this process; throws when it is no function. */
export function installPacResolver(resolveProxy: PacResolver): void {
  if (typeof resolveProxy !== 'function') throw new TypeError('PAC resolver must be a function');
  setPacResolver(resolveProxy);
}

export { parsePacRules };

/** Test hook: uninstall everything and restore the dispatcher that was global before. */
export async function resetProxyDispatchersForTests(): Promise<void> {
  const installed = installedGlobal;
  installedGlobal = undefined;
  if (dispatcherBeforeInstall) setGlobalDispatcher(dispatcherBeforeInstall);
  fetchInstalled = false;
  httpClientInstalled = false;
  await installed?.close().catch(() => {});
  await envBundles.close();
  await pacClientBundles.close();
  invalidationListeners.splice(0);
}

/** The route a request to `url` takes, for log lines: "DIRECT" or "proxy=<host:port>". */
export function describeRouteForUrl(url: string): string {
  // The environment's proxy takes precedence over PAC (see `resolveHttpClientRoute`).
  if (hasPacResolver() && getEnvProxyUrl() === undefined) {
    const cached = peekProxyResolution(url);
    return cached?.proxyUrl ? `proxy=${describeProxyHost(cached.proxyUrl)}` : cached ? 'DIRECT' : 'PAC';
  }
  const proxy = url.startsWith('https:') ? getEnvProxyUrl() : (process.env.HTTP_PROXY ?? process.env.http_proxy);
  return proxy?.trim() && !shouldBypassProxy(url) ? `proxy=${describeProxyHost(proxy)}` : 'DIRECT';
}

/**
 * Whether a request to `url` through the global dispatcher goes through a proxy: the environment's, else the PAC
 * answer (asked when none is cached). A failing PAC resolver fails this as it would fail the request.
 */
export async function goesThroughProxy(url: string): Promise<boolean> {
  if (hasPacResolver() && getEnvProxyUrl() === undefined) return (await resolveProxyForUrl(url)).proxyUrl !== undefined;
  return describeRouteForUrl(url) !== 'DIRECT';
}
