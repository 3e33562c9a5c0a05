// The main process answers the daemon's per-URL proxy questions from its web-view session's PAC evaluation,
// within 200 ms: cached rules are answered at once (stale ones refreshed in the background), a failing origin
// backs off, and applying new proxy settings invalidates everything.
import { networkLogger } from './network-logger.js';
import { pacRuleForLog } from './proxy-env.js';
import type { ProxySettings } from './proxy-bootstrap.js';

const log = networkLogger('MainProxy');

export const RESOLVE_PROXY_TIMEOUT_MS = 200;
export const RESOLVE_PROXY_CACHE_TTL_MS = 60_000;
export const RESOLVE_PROXY_BACKOFF_MS = 10_000;
/**
 * Applies to the rule cache and the back-off map separately, each holding up to 256 origins.
 */
export const RESOLVE_PROXY_MAX_KEYS = 256;
const LOGGED_MESSAGE_MAX = 300;

/** Validates what the daemon sends on `desktopHost:applyProxySettings`. */
export function readProxySettings(payload: unknown): ProxySettings {
  // `typeof` reports "object" for null and arrays too, so both need their own check.
  if (typeof payload !== 'object' || payload === null || Array.isArray(payload)) throw new TypeError('proxy settings must be a record');
  const p = payload as Record<string, unknown>;
  const mode = p.mode;
  if (mode !== 'none' && mode !== 'system' && mode !== 'manual') throw new TypeError(`apply proxy settings: invalid mode ${String(mode)}`);
  // A URL sent along with `none` or `system` is dropped.
  if (mode !== 'manual') return { mode };
  if (typeof p.url !== 'string' || p.url.trim() === '') throw new TypeError('apply proxy settings: manual mode requires non-empty url');
  return { mode, url: p.url };
}

/**
 * Expired entries stay in the map, since they are still served while a refresh runs or the origin
 * backs off.
 */
const cache = new Map<string, { rule: string; expiresAt: number }>();
const retryAfter = new Map<string, number>();
/**
 * Replaced by a new map on invalidation instead of being emptied, so older refreshes can be told
 * apart by the map they started in.
 */
let inflight = new Map<string, Promise<string>>();
let generation = 0;
let now: () => number = Date.now;

function keyOf(url: string): string {
  try {
    return new URL(url).origin;
  } catch {
    return url;
  }
}

/** Error text for the log: URLs cut to scheme, host and port; long texts cut. */
function loggableMessage(message: string): string {
  const reduced = message.replace(/\b([a-z][a-z0-9+.-]*:\/\/[^/\s?#"]+)[^\s"]*/gi, '$1');
  return reduced.length > LOGGED_MESSAGE_MAX ? `${reduced.slice(0, LOGGED_MESSAGE_MAX)}…` : reduced;
}

/**
 * Evicts the key inserted first, not the least recently used one. Overwriting an existing key
 * evicts nothing and keeps its place in the order.
 */
function setBounded<V>(map: Map<string, V>, key: string, value: V): void {
  if (!map.has(key) && map.size >= RESOLVE_PROXY_MAX_KEYS) map.delete(map.keys().next().value!);
  map.set(key, value);
}

/**
 * Joins a refresh already running for the origin, so simultaneous callers cause one resolution.
 * The generation and the map are noted at the start, because an invalidation may replace both
 * during the await.
 */
function refresh(url: string, key: string, resolve: (url: string) => Promise<string>): Promise<string> {
  const running = inflight.get(key);
  if (running) return running;
  const started = now();
  const startGen = generation;
  const owner = inflight;
  const run = (async () => {
    try {
      const rule = await resolve(url);
      // After an invalidation the rule still goes to the waiting callers, but writing it would
      // bring back an answer from the old proxy settings. The failure path guards the back-off in
      // the same way.
      if (generation === startGen) {
        retryAfter.delete(key);
        setBounded(cache, key, { rule, expiresAt: now() + RESOLVE_PROXY_CACHE_TTL_MS });
      }
      log.info(`[FirstScreen] [MainProxy] resolveProxy MISS origin=${key} elapsedMs=${now() - started} rule="${pacRuleForLog(rule)}"`);
      return rule;
    } catch (error) {
      const e = error as { name?: unknown; message?: unknown };
      const name = typeof e?.name === 'string' ? e.name : 'Error';
      const message = typeof e?.message === 'string' ? e.message : String(error);
      log.warn(`[FirstScreen] [MainProxy] resolveProxy FAILED origin=${key} elapsedMs=${now() - started} errName=${name} errMessage="${loggableMessage(message)}"`);
      if (generation === startGen) setBounded(retryAfter, key, now() + RESOLVE_PROXY_BACKOFF_MS);
      throw error;
    }
  })();
  inflight.set(key, run);
  const settle = () => {
    // A refresh from before an invalidation must not remove a newer one registered under the same
    // key.
    if (owner === inflight && inflight.get(key) === run) inflight.delete(key);
  };
  // Passing `settle` for both outcomes keeps this side chain from rejecting; callers receive `run`
  // itself, with its error.
  run.then(settle, settle);
  return run;
}

/** The PAC rule for `url`, within 200 ms; `resolve` is the web-view session's resolution. */
export async function resolveProxyWithCache(url: string, resolve: (url: string) => Promise<string>): Promise<string> {
  const key = keyOf(url);
  const entry = cache.get(key);
  // The comparison is strict: after a failure at 0 the origin may be tried again at exactly 10,000
  // ms.
  const backingOff = (retryAfter.get(key) ?? 0) > now();
  if (entry) {
    // The stale rule is returned without waiting, so a failing refresh reaches no caller; it shows
    // only in the log and the back-off.
    if (entry.expiresAt <= now() && !backingOff) refresh(url, key, resolve).catch(() => undefined);
    return entry.rule;
  }
  if (backingOff) throw new Error('System proxy resolution failed; retry later');
  // The timeout ends the wait, not the refresh, which runs on and can fill the cache for the next
  // call.
  const running = refresh(url, key, resolve);
  let timer: NodeJS.Timeout | undefined;
  const timeout = new Promise<never>((_, reject) => {
    timer = setTimeout(() => {
      log.warn(`[FirstScreen] [MainProxy] resolveProxy TIMEOUT origin=${key} timeoutMs=${RESOLVE_PROXY_TIMEOUT_MS} #103813`);
      reject(new Error(`System proxy resolution timed out after ${RESOLVE_PROXY_TIMEOUT_MS}ms`));
    }, RESOLVE_PROXY_TIMEOUT_MS);
    timer.unref?.();
  });
  running.catch(() => undefined);
  try {
    return await Promise.race([running, timeout]);
  } finally {
    // Without this, a resolution that finished in time would still log a timeout later.
    clearTimeout(timer);
  }
}

/** Forgets every rule and back-off; refreshes running now finish without writing the cache. */
export function invalidateResolveProxyCache(reason: string): void {
  // Raised before the early return, so the generation advances even when there is nothing to
  // clear.
  generation += 1;
  retryAfter.clear();
  if (cache.size === 0 && inflight.size === 0) return;
  const clearedCache = cache.size;
  const clearedInflight = inflight.size;
  cache.clear();
  inflight = new Map();
  log.info(`[FirstScreen] [MainProxy] invalidate cache reason="${reason}" clearedCache=${clearedCache} clearedInflight=${clearedInflight} generation=${generation}`);
}

/** Test hook. */
export function resetResolveProxyCacheForTests(clock?: () => number): void {
  cache.clear();
  retryAfter.clear();
  inflight = new Map();
  generation = 0;
  // Without an argument this restores the real clock after a test has injected its own.
  now = clock ?? Date.now;
}
