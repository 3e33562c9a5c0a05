// The enterprise sign-on token of MCP servers that declare Solvid injection, as the MCP manager asks for it on
// each request: a self-built application's token from the direct exchange, a registered application's from the
// back end. Tokens are cached per enterprise and application until shortly before they expire, one exchange runs
// per key, and a server's refusal forces a fresh one. A refused direct exchange is reported, so the connectors of
// that application can say why they stopped working. Nothing is written to disk.
import { errorMessage } from '../../../../shared/errors.js';
import { classifySolvidDirectExchangeError, type SolvidDirectExchangeError } from './connector-solvid-errors.js';
import { urlPathSegment } from '../../../../shared/url-path.js';

/**
 * Turns a server's injection settings into an access token, or into undefined when none can be
 * had. `resolveSolvidAccessToken` derives a cache key, returns an unexpired token or joins the
 * exchange already running for that key, and otherwise starts `exchange`, which picks one of two
 * back-end routes and lets `pick` read the answer. The maps for cached tokens, running exchanges
 * and last forced tokens share that key. `reset` empties them and raises a generation number, by
 * which a finishing exchange learns that its result may no longer be stored.
 */
type Rec = Record<string, unknown>;
const isRec = (v: unknown): v is Rec => typeof v === 'object' && v !== null && !Array.isArray(v);
/**
 * Blank and non-string values become undefined and others are trimmed, so a `clientId` of spaces
 * counts as not given and the `oauthName` route is used.
 */
const text = (v: unknown) => (typeof v === 'string' && v.trim() ? v.trim() : undefined);
type Log = { info(m: string, ...a: unknown[]): void; warn(m: string, ...a: unknown[]): void };

export const SOLVID_DIRECT_TOKEN_PATH = '/v2/as/solvid/apps';
const DEFAULT_LIFETIME_S = 30 * 60;
const SAFETY_MARGIN_S = 60;

export interface SolvidInjection {
  clientId?: string;
  oauthName?: string;
  appType?: string;
  /**
   * Names the field of the answer's `data` that holds the token; without it `access_token` is
   * read. In both cases `token` is the fallback.
   */
  tokenField?: string;
}

export interface SolvidSourceOptions {
  /**
   * Read again on each request and made part of the cache key, so a change of enterprise does not
   * hit tokens of the previous one.
   */
  enterpriseId(): string | undefined;
  /** The connector OAuth API (product bearer), or nothing while signed out. */
  call(): ((method: 'GET' | 'POST', path: string, body?: unknown) => Promise<unknown>) | undefined;
  isAppEnabled(appType: string): Promise<boolean>;
  onExchangeFailed?(failure: { clientId: string; error: SolvidDirectExchangeError; message: string }): void;
  now?(): number;
  log: Log;
}

export function createSolvidCredentialSource(options: SolvidSourceOptions) {
  const now = options.now ?? Date.now;
  const cache = new Map<string, { token: string; expiresAt: number }>();
  const pending = new Map<string, Promise<string | undefined>>();
  const lastForced = new Map<string, string>();
  let generation = 0;

  // Reads the token and works out when to stop using it. A lifetime of 3600 seconds is kept for
  // 3540; a missing, non-numeric or non-positive one counts as 1800 and is kept for 1740. A
  // lifetime below the margin gives 0, not a negative number.
  const pick = (data: Rec, field: string | undefined) => {
    const token = text(data[field ?? 'access_token']) ?? text(data.token);
    const seconds = Number(data.expires_in ?? data.expire_in);
    const lifetime = Math.max(0, (Number.isFinite(seconds) && seconds > 0 ? seconds : DEFAULT_LIFETIME_S) - SAFETY_MARGIN_S);
    return token ? { token, expiresAt: now() + lifetime * 1000 } : undefined;
  };

  // An exception from the hook is only logged, so a failing listener cannot turn a refused
  // exchange into a rejected promise for the caller.
  const report = (clientId: string, error: SolvidDirectExchangeError, message: string) => {
    try {
      options.onExchangeFailed?.({ clientId, error, message });
    } catch (hookError) {
      options.log.warn(`[Solvid] onExchangeFailed hook threw: ${errorMessage(hookError)}`);
    }
  };

  // Expected failures end in a log line and undefined rather than an exception; being signed out
  // gives undefined silently. `id` serves only the log lines, and `forced` affects only the
  // registered-application route, since the direct one sends the same POST either way.
  const exchange = async (id: string, injection: SolvidInjection, enterpriseId: string, forced: boolean) => {
    const call = options.call();
    if (!call) return undefined;
    const clientId = text(injection.clientId);
    if (clientId) {
      let answer: unknown;
      try {
        answer = await call('POST', `${SOLVID_DIRECT_TOKEN_PATH}/${urlPathSegment(clientId)}/token`);
      } catch (error) {
        options.log.warn(`[Solvid] ${id}: direct token request failed (clientId=${clientId}): ${errorMessage(error)}`);
        // No answer arrived, so there is no code to classify; the hook gets the request error's
        // own text instead of the user hint.
        report(clientId, classifySolvidDirectExchangeError(undefined), errorMessage(error));
        return undefined;
      }
      // An answer that is not an object becomes an empty record, so it takes the rejection path
      // below instead of failing on a property access.
      const body = isRec(answer) ? answer : {};
      const got = body.code === 0 && isRec(body.data) ? pick(body.data, injection.tokenField) : undefined;
      if (got) return got;
      const error = classifySolvidDirectExchangeError({ code: body.code, msg: body.msg });
      options.log.warn(`[Solvid] ${id}: direct token rejected (clientId=${clientId}, code=${String(body.code)}, kind=${error.kind}, recoverable=${error.recoverable})`);
      report(clientId, error, error.userHint);
      return undefined;
    }
    const oauthName = text(injection.oauthName);
    const appType = text(injection.appType);
    if (!oauthName || !appType) {
      options.log.warn(`[Solvid] ${id}: agentserver exchange needs both appType and oauthName`);
      return undefined;
    }
    // A failed lookup counts as switched off, so no token is requested unless the application is
    // confirmed as enabled.
    if (!(await options.isAppEnabled(appType).catch(() => false))) {
      options.log.warn(`[Solvid] ${id}: app ${appType} not enabled for enterprise ${enterpriseId}`);
      return undefined;
    }
    let answer: unknown;
    try {
      answer = await call('GET', `/v2/as/connector/oauth/${urlPathSegment(oauthName)}/accesstoken${forced ? '?force_refresh=1' : ''}`);
    } catch (error) {
      options.log.warn(`[Solvid] ${id}: accesstoken request failed (oauthName=${oauthName}): ${errorMessage(error)}`);
      return undefined;
    }
    const body = isRec(answer) ? answer : {};
    const got = body.code === 0 && isRec(body.data) ? pick(body.data, injection.tokenField) : undefined;
    if (!got) options.log.warn(`[Solvid] ${id}: accesstoken rejected (oauthName=${oauthName}, code=${String(body.code)}, msg=${String(body.msg ?? '').slice(0, 200)})`);
    return got;
  };

  return {
    async resolveSolvidAccessToken(request: { id: string; injection: SolvidInjection; context: { afterUnauthorized?: boolean } }): Promise<string | undefined> {
      const { id, injection, context } = request;
      const clientId = text(injection.clientId);
      const oauthName = text(injection.oauthName);
      if (!clientId && !oauthName) {
        options.log.warn(`[Solvid] ${id} declares injectSolvidAuth without clientId or oauthName; cannot exchange`);
        return undefined;
      }
      const enterpriseId = options.enterpriseId();
      if (!enterpriseId) return undefined;
      // Two servers naming the same application share an entry, because the server id is left out:
      // `ent-1|self-built|app-7` for a direct exchange, `ent-1|wiki` for a registered application.
      const key = clientId ? `${enterpriseId}|self-built|${clientId}` : `${enterpriseId}|${oauthName}`;
      let forced = false;
      if (context.afterUnauthorized) {
        const cached = cache.get(key);
        // a token that a forced refresh already produced is not forced again
        forced = !!cached && cached.token !== lastForced.get(key);
        // Must come after the comparison above, which needs the refused token, and before the
        // lookup below, which would otherwise hand that token out again.
        cache.delete(key);
      }
      const cached = cache.get(key);
      if (cached && cached.expiresAt > now()) return cached.token;
      const inFlight = pending.get(key);
      // Nothing is awaited between this check and `pending.set`, so two callers cannot both find
      // the key free and start an exchange.
      if (inFlight) return inFlight;
      const started = generation;
      const run = exchange(id, injection, enterpriseId, forced)
        .then((got) => {
          if (!got) return undefined;
          // a reset while the exchange ran leaves its answer uncached
          if (started === generation) {
            cache.set(key, got);
            if (forced) lastForced.set(key, got.token);
            else if (lastForced.get(key) !== got.token) lastForced.delete(key);
          }
          return got.token;
        })
        .finally(() => {
          // After a reset a newer exchange may be registered under this key; the comparison keeps
          // the older one from removing it.
          if (pending.get(key) === run) pending.delete(key);
        });
      pending.set(key, run);
      return run;
    },
    // Running exchanges are not cancelled and still answer their callers. Clearing `pending` makes
    // the next call start its own exchange instead of joining an old one.
    reset(): void {
      generation += 1;
      cache.clear();
      pending.clear();
      lastForced.clear();
    },
  };
}

export type SolvidCredentialSource = ReturnType<typeof createSolvidCredentialSource>;
