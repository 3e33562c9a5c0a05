// Per-URL proxy answers of the PAC resolver (in the daemon, the main process's web-view session answers
// over the host bridge), cached per URL, and the dispatcher that routes each request by them.
import { Agent, type Dispatcher } from 'undici';
import { errorMessage } from '../../../shared/errors.js';
import { networkLogger } from './network-logger.js';
import { createProxyAgent } from './proxy-agent.js';
import { describeProxyHost, getEnvProxyUrl, originForLog, pacRuleForLog, shouldBypassProxy } from './proxy-env.js';
import { RoutingDispatcher } from './routing-dispatcher.js';
import { isTlsVerificationRelaxedFor } from './tls-verification.js';
import type { TrustedTlsOptions } from './trusted-cas.js';

const log = networkLogger('PacAware');

export const PAC_CACHE_MAX_ENTRIES = 1024;
export const PAC_CACHE_TTL_MS = 60_000;
/** Proxy agents one cache keeps; a PAC script decides how many distinct proxies it names. */
export const PROXY_AGENTS_MAX = 64;

/** A function from URL text to the PAC rule text that applies ("PROXY h:p; DIRECT"). */
export type PacResolver = (url: string) => Promise<string> | string;

export interface ProxyResolution {
  /** Normalised proxy URL; absent for direct. */
  proxyUrl?: string;
  rawRule: string;
}

let resolver: PacResolver | undefined;
let generation = 0;
const cache = new Map<string, { resolution: ProxyResolution; expiresAt: number; generation: number }>();
const inFlight = new Map<string, Promise<ProxyResolution>>();
let now: () => number = Date.now;

/** Test hook: the clock of the cache. */
export function setPacClockForTests(clock: (() => number) | undefined): void {
  now = clock ?? Date.now;
}

export function getPacGeneration(): number {
  return generation;
}

/** Cache key: protocol, host, port (defaulted), path and query. */
export function pacCacheKey(url: string): string {
  try {
    const u = new URL(url);
    return `${u.protocol}//${u.hostname}:${u.port || (u.protocol === 'https:' ? '443' : '80')}${u.pathname}${u.search}`;
  } catch {
    return url;
  }
}

/** Reads a PAC answer: the first DIRECT or usable PROXY/HTTP/HTTPS entry wins; anything else is skipped. */
export function parsePacRules(text: string): ProxyResolution {
  const rawRule = String(text ?? '').trim();
  if (!rawRule) return { rawRule };
  for (const part of rawRule.split(';')) {
    const entry = part.trim();
    if (!entry) continue;
    if (entry.toUpperCase() === 'DIRECT') return { rawRule };
    const m = /^(\S+)\s+(\S+)/.exec(entry);
    if (!m) continue;
    const type = m[1]!.toUpperCase();
    const scheme = type === 'PROXY' || type === 'HTTP' ? 'http' : type === 'HTTPS' ? 'https' : undefined;
    if (!scheme) continue;
    const value = m[2]!.includes('://') ? m[2]! : `${scheme}://${m[2]}`;
    try {
      const u = new URL(value);
      if (u.protocol !== 'http:' && u.protocol !== 'https:') continue;
      // Keep a port the answer names even when it is the scheme's default.
      const explicitPort = /^[a-z]+:\/\/(?:[^@/]*@)?(?:\[[^\]]+\]|[^:/]+):(\d+)/i.exec(value)?.[1];
      const auth = u.username ? `${u.username}${u.password ? `:${u.password}` : ''}@` : '';
      const proxyUrl = !u.port && explicitPort ? `${u.protocol}//${auth}${u.hostname}:${explicitPort}${u.pathname}` : u.toString();
      return { proxyUrl, rawRule };
    } catch {
      continue;
    }
  }
  return { rawRule };
}

function clearResolutions(): void {
  cache.clear();
  inFlight.clear();
}

/** Installs (or replaces) the one PAC resolver of the process. */
export function setPacResolver(next: PacResolver | undefined): void {
  resolver = next;
  generation++;
  clearResolutions();
  log.info(`[PacAware] resolver installed (generation=${generation})`);
}

export function hasPacResolver(): boolean {
  return resolver !== undefined;
}

function envResolution(url: string): ProxyResolution {
  const proxy = getEnvProxyUrl();
  if (proxy && !shouldBypassProxy(url)) return { proxyUrl: proxy, rawRule: `[env-fallback] ${describeProxyHost(proxy)}` };
  return { rawRule: proxy ? '[env-bypass]' : '[env-direct]' };
}

/** A fresh cached answer, or nothing. */
export function peekProxyResolution(url: string): ProxyResolution | undefined {
  const key = pacCacheKey(url);
  const entry = cache.get(key);
  if (!entry) return undefined;
  if (entry.generation !== generation || entry.expiresAt <= now()) {
    cache.delete(key);
    return undefined;
  }
  cache.delete(key);
  cache.set(key, entry);
  return entry.resolution;
}

/** The proxy for `url`: cached, joined with a running resolution, or asked anew. Fails only when the resolver fails. */
export function resolveProxyForUrl(url: string): Promise<ProxyResolution> {
  const cached = peekProxyResolution(url);
  if (cached) return Promise.resolve(cached);
  const key = pacCacheKey(url);
  const running = inFlight.get(key);
  if (running) return running;
  const startGen = generation;
  const current = resolver;
  const run = (async (): Promise<ProxyResolution> => {
    let resolution: ProxyResolution;
    if (current) {
      try {
        resolution = parsePacRules(await current(url));
      } catch (error) {
        log.warn(`[PacAware] resolver failed for ${originForLog(url)}: ${errorMessage(error)}`);
        throw error;
      }
      log.info(`[PacAware] resolve url=${originForLog(url)} rule="${pacRuleForLog(resolution.rawRule)}" -> proxy=${resolution.proxyUrl ? describeProxyHost(resolution.proxyUrl) : 'DIRECT'}`);
    } else {
      resolution = envResolution(url);
    }
    if (generation !== startGen) {
      log.info(`[PacAware] resolve stale (startGen=${startGen} curGen=${generation}); skip cache write for ${originForLog(url)}`);
      return resolution;
    }
    if (!cache.has(key) && cache.size >= PAC_CACHE_MAX_ENTRIES) cache.delete(cache.keys().next().value!);
    cache.delete(key);
    cache.set(key, { resolution, expiresAt: now() + PAC_CACHE_TTL_MS, generation: startGen });
    return resolution;
  })();
  inFlight.set(key, run);
  const forget = () => {
    if (inFlight.get(key) === run) inFlight.delete(key);
  };
  run.then(forget, forget);
  return run;
}

/** Direct and per-proxy dispatchers, each in a strict and (for relaxed product hosts) a relaxed variant. */
export class DispatcherCache {
  private readonly direct = new Map<boolean, Dispatcher>();
  private readonly proxies = new Map<string, Dispatcher>();

  constructor(private readonly tls: () => TrustedTlsOptions | undefined) {}

  private tlsFor(relaxed: boolean): Record<string, unknown> {
    return { ...(this.tls() ?? {}), ...(relaxed ? { rejectUnauthorized: false } : {}) };
  }

  directFor(url: string): Dispatcher {
    const relaxed = isTlsVerificationRelaxedFor(url);
    let d = this.direct.get(relaxed);
    if (!d) {
      d = new Agent({ connect: { ...this.tlsFor(relaxed), keepAlive: true, keepAliveInitialDelay: 2000 } });
      this.direct.set(relaxed, d);
    }
    return d;
  }

  proxyFor(proxyUrl: string, url: string): Dispatcher {
    const relaxed = isTlsVerificationRelaxedFor(url);
    const key = `${relaxed ? 'relaxed' : 'strict'} ${proxyUrl}`;
    let d = this.proxies.get(key);
    if (d) {
      this.proxies.delete(key);
    } else {
      // The trusted list applies to the proxy connection and to the tunnelled request; only the latter is
      // relaxed for a product host.
      d = createProxyAgent({ uri: proxyUrl, proxyTls: this.tlsFor(false), requestTls: this.tlsFor(relaxed) });
      if (this.proxies.size >= PROXY_AGENTS_MAX) {
        // The least recently used goes; its running requests finish, its idle connections close.
        const [oldestKey, oldest] = this.proxies.entries().next().value!;
        this.proxies.delete(oldestKey);
        void oldest.close().catch(() => {});
      }
    }
    this.proxies.set(key, d);
    return d;
  }

  forResolution(resolution: ProxyResolution, url: string): Dispatcher {
    return resolution.proxyUrl ? this.proxyFor(resolution.proxyUrl, url) : this.directFor(url);
  }

  async close(): Promise<void> {
    const all = [...this.direct.values(), ...this.proxies.values()];
    this.direct.clear();
    this.proxies.clear();
    await Promise.all(all.map((d) => d.close().catch(() => {})));
  }
}

let sharedCache: DispatcherCache | undefined;
let sharedTls: (() => TrustedTlsOptions | undefined) | undefined;

/**
 * A dispatcher that routes every request by the PAC answer of its URL. The resolution cache is always the
 * process-wide one; `isolated` gives it a private dispatcher cache. The options may be given as a getter,
 * read when the first connection needs them.
 */
export function createPacAwareDispatcher(tlsOptions: TrustedTlsOptions | (() => TrustedTlsOptions | undefined) | undefined, options: { isolated?: boolean } = {}): Dispatcher {
  const tls = typeof tlsOptions === 'function' ? tlsOptions : () => tlsOptions;
  const own = options.isolated ? new DispatcherCache(tls) : undefined;
  if (!own) sharedTls = tls;
  // The shared cache is looked up per request so that a reset reaches dispatchers made before it.
  const dispatchers = (): DispatcherCache => own ?? (sharedCache ??= new DispatcherCache(() => sharedTls?.()));
  return new RoutingDispatcher(
    (url) => {
      const cached = peekProxyResolution(url);
      if (cached) return dispatchers().forResolution(cached, url);
      return resolveProxyForUrl(url).then((r) => dispatchers().forResolution(r, url));
    },
    () => (own ?? sharedCache)?.close() ?? Promise.resolve(),
  );
}

/** Drops the shared dispatcher cache and every cached resolution. */
export function resetPacAwareDispatcherCache(): void {
  const old = sharedCache;
  sharedCache = undefined;
  void old?.close();
  generation++;
  clearResolutions();
  log.info(`[PacAware] dispatcher cache reset (generation=${generation})`);
}

/** Test hook. */
export function resetPacAwareStateForTests(): void {
  resolver = undefined;
  resetPacAwareDispatcherCache();
  now = Date.now;
}
