// Keeps the access tokens of connectors whose OAuth the cloud runs fresh: each scheduled connector's token is
// fetched from the back end, applied as header overrides, and fetched again before it expires. A back end that
// says the user must authorize again ends the schedule and marks the connector; other failures retry.
import { errorMessage } from '../../../../shared/errors.js';
import { urlPathSegment } from '../../../../shared/url-path.js';

type Rec = Record<string, unknown>;
type Log = { info(m: string, ...a: unknown[]): void; warn(m: string, ...a: unknown[]): void };
const isRec = (v: unknown): v is Rec => typeof v === 'object' && v !== null && !Array.isArray(v);

/** The envelope call of the connector OAuth API (never throws on an HTTP status). */
export type ConnectorOauthCall = (method: 'GET' | 'POST', path: string, body?: unknown) => Promise<unknown>;

export type TokenFetch = { ok: true; token: string; expiresIn?: number } | { ok: false; needsAuthorize: boolean; error: string; errorKind?: 'auth' | 'transient' };

export interface ServerSideRefresherHooks {
  updateHeaders(id: string, headers: Record<string, string>, silent: boolean): Promise<{ success: boolean; error?: string }>;
  buildTokenHeaders(id: string, oauthName: string, token: string): Record<string, string>;
  markUnauthorized(id: string, error: string): void;
  onTokenApplied?(id: string): void;
}

export interface ServerSideRefresherOptions {
  call: ConnectorOauthCall;
  hooks: ServerSideRefresherHooks;
  log: Log;
  /** How long before expiry a token is fetched again. */
  refreshMarginMs?: number;
  /** The period for a token that names no expiry, and the floor of every delay. */
  defaultPeriodMs?: number;
  minDelayMs?: number;
  retryMs?: number;
}

/**
 * The longest wait before a token is fetched again. A back end's expiry of years (or `1e20` seconds) would pass
 * the timer's 32-bit range, which Node turns into a 1 ms timer and so a fetch loop.
 */
export const MAX_REFRESH_DELAY_MS = 24 * 3_600_000;

export const oauthRoute = (name: string, operation: string) => `/v2/as/connector/oauth/${urlPathSegment(name)}/${operation}`;

/** Codes of the back end (or HTTP statuses folded into the envelope) that mean the user must authorize. */
const NEEDS_AUTHORIZE_CODES = new Set(['401', '403', '404', '40101', '40102', '40401']);

/** Seconds from now until an `expire_at` given as epoch seconds, epoch milliseconds or an ISO time. */
function secondsUntil(expireAt: unknown, now: number): number | undefined {
  let at: number | undefined;
  if (typeof expireAt === 'number' && Number.isFinite(expireAt)) at = expireAt < 1e12 ? expireAt * 1000 : expireAt;
  else if (typeof expireAt === 'string' && expireAt.trim()) {
    const n = Number(expireAt);
    at = Number.isFinite(n) ? (n < 1e12 ? n * 1000 : n) : Date.parse(expireAt);
  }
  return at !== undefined && Number.isFinite(at) ? Math.max(0, Math.floor((at - now) / 1000)) : undefined;
}

export function readTokenAnswer(answer: unknown, now = Date.now()): TokenFetch {
  const body = isRec(answer) ? answer : {};
  const code = String(body.code ?? '');
  if (code !== '0') {
    const needsAuthorize = NEEDS_AUTHORIZE_CODES.has(code);
    // the message of an error body may quote what was sent; only the code travels on
    return { ok: false, needsAuthorize, error: `access token unavailable (code=${code || 'unknown'})`, errorKind: needsAuthorize ? 'auth' : 'transient' };
  }
  const data = isRec(body.data) ? body.data : {};
  const token = typeof data.access_token === 'string' ? data.access_token : typeof data.accessToken === 'string' ? data.accessToken : '';
  if (!token) return { ok: false, needsAuthorize: true, error: 'the back end holds no access token', errorKind: 'auth' };
  const expiresIn = typeof data.expires_in === 'number' ? data.expires_in : secondsUntil(data.expire_at ?? data.expireAt, now);
  return { ok: true, token, ...(expiresIn !== undefined ? { expiresIn } : {}) };
}

export function createServerSideOauthRefresher(options: ServerSideRefresherOptions) {
  const { call, hooks, log } = options;
  const margin = options.refreshMarginMs ?? 60_000;
  const period = options.defaultPeriodMs ?? 30 * 60_000;
  const floor = options.minDelayMs ?? 5_000;
  const retry = options.retryMs ?? 30_000;
  const entries = new Map<string, { oauthName: string; timer?: NodeJS.Timeout; generation: number }>();
  let generation = 0;

  const tryFetchToken = async (oauthName: string, fetchOptions: { forceRefresh?: boolean } = {}): Promise<TokenFetch> => {
    try {
      return readTokenAnswer(await call('GET', `${oauthRoute(oauthName, 'accesstoken')}${fetchOptions.forceRefresh ? '?force_refresh=1' : ''}`));
    } catch (error) {
      return { ok: false, needsAuthorize: false, error: errorMessage(error), errorKind: 'transient' };
    }
  };

  const arm = (id: string, mine: number, delayMs: number) => {
    const entry = entries.get(id);
    if (!entry || entry.generation !== mine) return;
    const delay = Number.isFinite(delayMs) ? Math.min(MAX_REFRESH_DELAY_MS, Math.max(floor, delayMs)) : MAX_REFRESH_DELAY_MS;
    entry.timer = setTimeout(() => void tick(id, mine), delay);
    entry.timer.unref?.();
  };

  /** One fetch and apply; gives whether a token was applied. */
  const tick = async (id: string, mine: number, initial?: { token: string; expiresIn?: number }): Promise<boolean> => {
    const entry = entries.get(id);
    if (!entry || entry.generation !== mine) return false;
    const fetched = initial ? ({ ok: true, ...initial } as TokenFetch) : await tryFetchToken(entry.oauthName);
    if (entries.get(id)?.generation !== mine) return false;
    if (!fetched.ok) {
      if (fetched.needsAuthorize) {
        log.warn(`[ConnectorOAuth] token refresh needs authorization configId=${id} oauthName=${entry.oauthName}`);
        stop(id);
        hooks.markUnauthorized(id, fetched.error);
      } else {
        log.warn(`[ConnectorOAuth] token refresh failed configId=${id} oauthName=${entry.oauthName}: ${fetched.error}`);
        arm(id, mine, retry);
      }
      return false;
    }
    const applied = await hooks.updateHeaders(id, hooks.buildTokenHeaders(id, entry.oauthName, fetched.token), true);
    if (entries.get(id)?.generation !== mine) return false;
    if (!applied.success) {
      log.warn(`[ConnectorOAuth] token apply failed configId=${id}: ${applied.error ?? 'unknown'}`);
      arm(id, mine, retry);
      return false;
    }
    hooks.onTokenApplied?.(id);
    arm(id, mine, fetched.expiresIn !== undefined ? fetched.expiresIn * 1000 - margin : period);
    return true;
  };

  function stop(id: string): void {
    const entry = entries.get(id);
    if (!entry) return;
    clearTimeout(entry.timer);
    entries.delete(id);
  }

  return {
    /** Fetches and applies the connector's token now, then keeps it fresh; resolves with whether one was applied. */
    schedule(id: string, oauthName: string, first: { initialAccessToken?: string; initialExpiresIn?: number } = {}): Promise<boolean> {
      stop(id);
      const mine = ++generation;
      entries.set(id, { oauthName, generation: mine });
      log.info(`[ConnectorOAuth] refresh scheduled configId=${id} oauthName=${oauthName}`);
      const initial = first.initialAccessToken ? { token: first.initialAccessToken, ...(first.initialExpiresIn !== undefined ? { expiresIn: first.initialExpiresIn } : {}) } : undefined;
      return tick(id, mine, initial).catch((error) => {
        log.warn(`[ConnectorOAuth] token refresh threw configId=${id}: ${errorMessage(error)}`);
        arm(id, mine, retry);
        return false;
      });
    },
    isScheduled: (id: string) => entries.has(id),
    oauthNameOf: (id: string) => entries.get(id)?.oauthName,
    stop,
    tryFetchToken,
    dispose(): void {
      for (const id of [...entries.keys()]) stop(id);
    },
  };
}

export type ServerSideOauthRefresher = ReturnType<typeof createServerSideOauthRefresher>;
