// The zero-trust-access edition's server-side authorization: MCP servers on the edition's own hosts have their
// OAuth run by the back end. Such a server is recognised by its host (https only: the token never travels in
// the clear), gets a stable OAuth name derived from its URL, and its access token is fetched through a small
// single-flight cache scoped to the endpoint, the account and the enterprise. A missing token starts the
// back end's authorization in the system browser and polls it.
import { createHash } from 'node:crypto';
import { errorMessage } from '../../../../shared/errors.js';
import type { McpServerEntry } from './connector-model.js';
import { oauthRoute } from './connector-server-side-refresher.js';

type Rec = Record<string, unknown>;
type Log = { info(m: string, ...a: unknown[]): void; warn(m: string, ...a: unknown[]): void; error(m: string, ...a: unknown[]): void };
/**
 * Arrays are ruled out too, so a list in place of an object is treated as an empty answer by the
 * callers below.
 */
const isRec = (v: unknown): v is Rec => typeof v === 'object' && v !== null && !Array.isArray(v);

/** Host suffixes of the edition's MCP servers. */
export const ZENTA_MCP_HOST_SUFFIXES = ['.zenta-mcp.quorvel.com', '.zenta-mcp.quorvel.cn'] as const;
/**
 * One to 64 characters, beginning with a letter or digit, so a name can hold no slash or space
 * when it is passed to `oauthRoute`.
 */
const SAFE_OAUTH_NAME = /^[A-Za-z0-9][A-Za-z0-9._-]{0,63}$/;
const OAUTH_NAME_PREFIX = 'zenta-';
const MAX_CACHE_ENTRIES = 64;
const DEFAULT_TOKEN_LIFETIME_MS = 30 * 60_000;
const RETRY_DELAY_MS = 15_000;
const POLL_BUDGET_MS = 10 * 60_000;
const POLL_INTERVAL_MS = 2_000;
export const IDENTITY_CHANGED = 'Zenta identity or authorization changed during token lookup';
export const NOT_FOUND = 'HTTP 404: connector not found';

export interface ZentaHostRule {
  oauthName: string;
}

/**
 * `needsAuthorize` is true when the back end answered without a token, and false when the lookup
 * itself failed and a new authorization is not the answer.
 */
export type ZentaTokenResult = { success: true; accessToken: string; rule: ZentaHostRule } | { success: false; needsAuthorize: boolean; error: string; rule: ZentaHostRule };

/**
 * Works on the message text because errors reach the callers as strings, sometimes with a prefix.
 * `NOT_FOUND` has to keep wording that matches here.
 */
export const isNotFound = (message: string) => message.includes('HTTP 404') || /connector not found/i.test(message);

/** The derived name: the URL without its scheme, hashed, so both schemes name one provider. */
export function deriveZentaOauthName(url: string): string {
  // The rest of the URL counts as written, so another path, query or letter case gives another
  // name. The result is the prefix plus 12 hex digits, 18 characters, which `SAFE_OAUTH_NAME`
  // accepts.
  const bare = url.replace(/^https?:\/\//i, '');
  return `${OAUTH_NAME_PREFIX}${createHash('sha256').update(bare).digest('hex').slice(0, 12)}`;
}

/** Expiry of an access-token answer: an absolute `expire_at` (seconds or milliseconds) or a relative `expires_in`. */
export function zentaAccessTokenExpiresAt(data: Rec, now: number): number | undefined {
  const at = data.expire_at ?? data.expireAt;
  // Values below 1e12 are taken as seconds: 1800000000 becomes 1800000000000, while a value
  // already in milliseconds passes unchanged. An absolute time wins over a relative one.
  if (typeof at === 'number' && Number.isFinite(at)) return at < 1e12 ? at * 1000 : at;
  const inS = data.expires_in ?? data.expiresIn;
  if (typeof inS === 'number' && Number.isFinite(inS)) return now + inS * 1000;
  return undefined;
}

/**
 * `expiresAt` is when the entry must be looked up again, which for a token is earlier than its
 * real expiry. `refreshAfter` is the earliest time a refused token may force a new lookup. Both
 * mean something only once `pending` is false.
 */
interface CacheEntry {
  promise: Promise<string | undefined>;
  pending: boolean;
  expiresAt: number;
  refreshAfter: number;
}

export interface ZentaServerSideAuthOptions {
  call: () => ((method: 'GET' | 'POST', path: string, body?: unknown) => Promise<unknown>) | undefined;
  openExternal(url: string): Promise<unknown>;
  isZentaEnterprise(): boolean;
  /** The endpoint, the account identity and the enterprise: a token belongs to exactly these. */
  scope(): string;
  /** Further hosts (`host:port`) counted as the edition's (development builds: local stand-ins). */
  extraHosts?: readonly string[];
  pollIntervalMs?: number;
  pollBudgetMs?: number;
  log: Log;
}

export function createZentaServerSideAuth(options: ZentaServerSideAuthOptions) {
  const log = options.log;
  // Keyed by OAuth name and valid for `cacheScope` alone. The insertion order of the map decides
  // which entry is evicted first.
  const cache = new Map<string, CacheEntry>();
  let cacheScope: string | undefined;

  const callApi = async (method: 'GET' | 'POST', path: string): Promise<Rec> => {
    const call = options.call();
    if (!call) throw new Error('the cloud connector service is not available');
    try {
      const answer = await call(method, path, method === 'POST' ? {} : undefined);
      // An answer that is no object becomes `{}`, whose code turns into NaN. A token lookup then
      // reads it as "no token", while revoke and start throw because the code is not 0.
      return isRec(answer) ? answer : {};
    } catch (error) {
      log.warn(`[ZentaServerSideAuth] callApi ${method} ${path}: error=${errorMessage(error)}`);
      throw error;
    }
  };

  const resolveHostRule = (config: Pick<McpServerEntry, 'url'> & Rec): ZentaHostRule | undefined => {
    if (typeof config.url !== 'string' || !config.url) return undefined;
    let url: URL;
    try {
      url = new URL(config.url);
    } catch {
      return undefined;
    }
    // a token obtained for the https server must never be decorated onto a plain-http config of the same host
    if (url.protocol !== 'https:') return undefined;
    const host = url.hostname.toLowerCase();
    // The suffixes begin with a dot and something must stand before it, so
    // `docs.zenta-mcp.quorvel.com` matches and `xzenta-mcp.quorvel.com` does not. Extra hosts are
    // compared with the port included and must be given in lower case.
    const known = ZENTA_MCP_HOST_SUFFIXES.some((s) => host.endsWith(s) && host.length > s.length) || (options.extraHosts ?? []).includes(url.host.toLowerCase());
    if (!known || !options.isZentaEnterprise()) return undefined;
    // A valid name in the config wins over the derived one. `decorateConfig` writes this field, so
    // a decorated config resolves to the same name again.
    const explicit = config._quorvelManagedAuthOauthName;
    if (typeof explicit === 'string' && explicit.trim()) {
      if (SAFE_OAUTH_NAME.test(explicit.trim())) return { oauthName: explicit.trim() };
      log.warn(`[ZentaServerSideAuth] resolveHostRule: invalid explicit oauthName ignored, url=${url.origin}${url.pathname}`);
    }
    return { oauthName: deriveZentaOauthName(config.url) };
  };

  const fetchUncachedAccessToken = async (rule: ZentaHostRule): Promise<{ token?: string; expiresAt?: number }> => {
    const body = await callApi('GET', oauthRoute(rule.oauthName, 'accesstoken'));
    const code = Number(body.code);
    const msg = typeof body.msg === 'string' ? body.msg : '';
    // A missing connector can show as code 404 or only in the message; both become the one error
    // that `resolveToken` turns into undefined.
    if (code === 404 || /connector not found/i.test(msg)) throw new Error(NOT_FOUND);
    if ((code >= 500 && code <= 599) || code < 0) throw new Error(`Zenta token lookup failed (code=${code})`);
    const data = isRec(body.data) ? body.data : {};
    // Any other code, or a 0 without a token, falls through to the empty answer. A code of 401,
    // for instance, ends as `needsAuthorize: true` rather than as a failure.
    if (code === 0 && typeof data.access_token === 'string' && data.access_token) {
      const expiresAt = zentaAccessTokenExpiresAt(data, Date.now());
      return { token: data.access_token, ...(expiresAt !== undefined ? { expiresAt } : {}) };
    }
    return {};
  };

  /** One lookup per name at a time; a failure or an empty answer is not repeated within the retry delay. */
  const get = (rule: ZentaHostRule, afterUnauthorized: boolean): Promise<string | undefined> => {
    // This value is kept for the whole lookup and compared again before the back-end call and
    // after the answer.
    const scope = options.scope();
    if (scope !== cacheScope) {
      cache.clear();
      cacheScope = scope;
    }
    const now = Date.now();
    const current = cache.get(rule.oauthName);
    // A pending entry is never stale, which is what joins overlapping lookups. A settled one is
    // replaced once `expiresAt` has passed, or after a refusal once `refreshAfter` has. For a
    // token from an ordinary lookup that is 0, so the first refusal forces a new lookup
    // immediately.
    const stale = !current || (!current.pending && (current.expiresAt <= now || (afterUnauthorized && current.refreshAfter <= now)));
    let entry = current!;
    if (stale) {
      // Only a new name can push another out. A name being refreshed is deleted and set again
      // below, which moves it to the end of the eviction order.
      if (!current && cache.size >= MAX_CACHE_ENTRIES) cache.delete(cache.keys().next().value!);
      const fresh: CacheEntry = { promise: Promise.resolve(undefined), pending: true, expiresAt: 0, refreshAfter: 0 };
      cache.delete(rule.oauthName);
      cache.set(rule.oauthName, fresh);
      fresh.promise = (async () => {
        // Gives up one turn before the check, so a reset, revoke or account switch made in the
        // same synchronous run is noticed before the back end is called.
        await Promise.resolve();
        if (options.scope() !== scope || cache.get(rule.oauthName) !== fresh) throw new Error(IDENTITY_CHANGED);
        try {
          const answer = await fetchUncachedAccessToken(rule);
          const t = Date.now();
          const expiry = answer.expiresAt ?? t + DEFAULT_TOKEN_LIFETIME_MS;
          if (answer.token && expiry <= t) throw new Error('Zenta token lookup returned an expired token');
          // The entry runs out a little before the token does, by a tenth of its remaining life
          // but at most 30 s: an hour is kept for 3570 s, 100 s for 90 s. An empty answer is kept
          // for 15 s.
          fresh.expiresAt = answer.token ? expiry - Math.min(30_000, (expiry - t) / 10) : t + RETRY_DELAY_MS;
          // A token that was itself fetched after a refusal cannot be forced out again for 15 s,
          // so a server that keeps refusing does not cause a back-end call on each retry.
          fresh.refreshAfter = afterUnauthorized || !answer.token ? t + RETRY_DELAY_MS : 0;
          return answer.token;
        } catch (error) {
          // The rejected promise stays in the cache, so callers within the next 15 s get the same
          // error without another request.
          fresh.expiresAt = Date.now() + RETRY_DELAY_MS;
          fresh.refreshAfter = fresh.expiresAt;
          throw error;
        } finally {
          fresh.pending = false;
        }
      })();
      // Swallows the rejection on this branch only; callers still receive it through the promise
      // held in the entry.
      fresh.promise.catch(() => undefined);
      entry = fresh;
    }
    return entry.promise.then((token) => {
      // The account may have changed, or the entry been revoked or reset, while the caller waited.
      // The token then belongs to a state that is gone and must not be handed out.
      if (options.scope() !== scope || cache.get(rule.oauthName) !== entry) throw new Error(IDENTITY_CHANGED);
      return token;
    });
  };

  const revokeToken = async (name: string): Promise<void> => {
    // Dropped before the call so that no lookup is served the old token meanwhile, and again in
    // `finally` because a lookup during the call may have cached a new entry. A lookup caught in
    // between fails its identity check.
    cache.delete(name);
    try {
      const body = await callApi('POST', oauthRoute(name, 'revoke'));
      const code = Number(body.code);
      if (code === 404) throw new Error(NOT_FOUND);
      if (code !== 0) throw new Error(typeof body.msg === 'string' && body.msg ? body.msg : 'Could not revoke Zenta authorization');
    } finally {
      cache.delete(name);
    }
  };

  const callStartAuthorization = async (rule: ZentaHostRule): Promise<string> => {
    const body = await callApi('POST', oauthRoute(rule.oauthName, 'start'));
    const code = Number(body.code);
    if (code === 404) throw new Error(NOT_FOUND);
    if (code !== 0) throw new Error(typeof body.msg === 'string' && body.msg ? body.msg : `Failed to start OAuth for ${rule.oauthName}`);
    const data = isRec(body.data) ? body.data : {};
    const url = typeof data.authorize_url === 'string' ? data.authorize_url : typeof data.authorizeUrl === 'string' ? data.authorizeUrl : '';
    if (!url) throw new Error('Zenta 授权服务未返回 authorize_url，请稍后重试');
    // only a web page is handed to the system browser
    if (!/^https?:\/\//i.test(url)) throw new Error('The authorization page is not a web address');
    return url;
  };

  const wait = (ms: number, signal: AbortSignal) =>
    new Promise<void>((resolve) => {
      // An already aborted signal fires no further event, so without this the full delay would
      // pass.
      if (signal.aborted) return resolve();
      const timer = setTimeout(done, ms);
      // Runs for the timer and for the abort, and clears away the other of the two. An abort
      // resolves rather than rejects, so the caller has to check the signal after waiting.
      function done() {
        clearTimeout(timer);
        signal.removeEventListener('abort', done);
        resolve();
      }
      signal.addEventListener('abort', done, { once: true });
    });

  const pollAuthStatus = async (rule: ZentaHostRule, signal: AbortSignal): Promise<void> => {
    const scope = options.scope();
    const deadline = Date.now() + (options.pollBudgetMs ?? POLL_BUDGET_MS);
    const aborted = () => new Error(`[${rule.oauthName}] auth polling aborted`);
    // With the defaults this makes about 300 polls at most. A failed status call is not retried:
    // its error leaves the loop and ends the polling.
    while (Date.now() < deadline) {
      if (signal.aborted) throw aborted();
      await wait(options.pollIntervalMs ?? POLL_INTERVAL_MS, signal);
      if (signal.aborted) throw aborted();
      const body = await callApi('GET', oauthRoute(rule.oauthName, 'status'));
      // An account switch during the call counts as an abort, so one account's approval is not
      // taken for another's.
      if (signal.aborted || options.scope() !== scope) throw aborted();
      const data = isRec(body.data) ? body.data : {};
      // The nested status wins over a top-level one. Values other than those tested below simply
      // lead to the next poll.
      const status = typeof data.status === 'string' ? data.status : body.status;
      if (status === 'authorized' || status === 'connected') {
        // An empty answer from before the authorization may still be cached for up to 15 s.
        // Without this delete, the lookup that follows would report the token as missing.
        cache.delete(rule.oauthName);
        return;
      }
      if (status === 'expired') throw new Error(`[${rule.oauthName}] auth expired`);
    }
    throw new Error(`[${rule.oauthName}] auth polling timed out`);
  };

  /** Looks the server's token up; nothing when the back end does not know the server. */
  const resolveToken = async (config: McpServerEntry, lookup: { afterUnauthorized?: boolean } = {}): Promise<ZentaTokenResult | undefined> => {
    const rule = resolveHostRule(config);
    if (!rule) return undefined;
    try {
      const token = await get(rule, lookup.afterUnauthorized === true);
      if (token) return { success: true, accessToken: token, rule };
      return { success: false, needsAuthorize: true, error: `server-side token missing for oauthName=${rule.oauthName}`, rule };
    } catch (error) {
      const message = errorMessage(error);
      log.error(`[ZentaServerSideAuth] resolveToken(${rule.oauthName}): ${message}`);
      // Undefined tells the caller to use the ordinary authorization, the same result as for a
      // host that is not the edition's.
      if (isNotFound(message)) return undefined;
      return { success: false, needsAuthorize: false, error: `oauthName=${rule.oauthName}: ${message}`, rule };
    }
  };

  return {
    resolveHostRule,
    // Only the URL is passed on, so the result is the derived name even where a config carries an
    // explicit one.
    resolveOauthNameByUrl: (url: string) => resolveHostRule({ url })?.oauthName,
    resolveToken,
    revokeToken,
    callStartAuthorization,
    pollAuthStatus,
    // Returns a new config and leaves the given one unchanged. Other headers are kept, and an
    // existing `Authorization` is replaced.
    decorateConfig: (config: McpServerEntry, rule: ZentaHostRule, token: string): McpServerEntry => ({
      ...config,
      headers: { ...(config.headers ?? {}), Authorization: `Bearer ${token}` },
      _quorvelManagedAuth: 'server-side',
      _quorvelManagedAuthOauthName: rule.oauthName,
    }),
    // The marker alone is not enough: host, scheme and enterprise are checked again, so a marked
    // config whose URL no longer qualifies yields no header.
    extractManagedAuthHeaders: (config: McpServerEntry): Record<string, string> => {
      if (config._quorvelManagedAuth !== 'server-side' || !resolveHostRule(config)) return {};
      const value = config.headers?.Authorization;
      return typeof value === 'string' && value ? { Authorization: value } : {};
    },
    openExternal: (url: string) => options.openExternal(url),
    // Lookups still in flight are not cancelled, but their entry is gone, so they end with
    // `IDENTITY_CHANGED`.
    reset(): void {
      cache.clear();
      cacheScope = undefined;
    },
  };
}

export type ZentaServerSideAuth = ReturnType<typeof createZentaServerSideAuth>;
