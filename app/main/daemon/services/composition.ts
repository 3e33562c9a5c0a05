/*
 * Collects independent helpers for the app server: building its services, choosing an auth scope,
 * reshaping IM records, fetching a session's replay and telling which sessions a sweep must skip.
 * Most are factories that receive their collaborators as options and return an object or function
 * that consults them on each call. The replay request is the longest path: it waits for the
 * endpoint, fetches, parses and adds the measured size, reporting each stage to an optional probe.
 */
import { createLogger, type Logger } from '../../storage/logging/logger.js';
import type { IdentityService } from './identity-service.js';
import { ModerationService, type ModerationContainer } from './moderation-service.js';
import { urlPathSegment } from '../../../shared/url-path.js';

/** The app-server's own services the handlers reach: identity (filled once it runs) and moderation. */
export function createQuorvelAppServerServices(options: { nimbra: Promise<ModerationContainer>; docsService?: unknown; resolveEndpointOverride?: () => string | undefined; logger?: Pick<Logger, 'info' | 'warn'> }) {
  // The identity service sits in a holder object because it is set later; code should keep the
  // holder and read `current` when it needs the service, not copy the value early.
  return {
    docsService: options.docsService,
    identityServiceRef: { current: undefined as IdentityService | undefined },
    moderationService: new ModerationService(options.nimbra, options.resolveEndpointOverride, options.logger),
  };
}
export type QuorvelAppServerServices = ReturnType<typeof createQuorvelAppServerServices>;

export type AuthScope = 'account' | 'runtime';

export interface AuthScopeManager {
  getLastAuthorizedOkAt?(): number | undefined;
  getLastUnauthorizedAt?(): number | undefined;
  getCurrentSession?(): { auth?: { accessToken?: string; expiresAt?: number } } | null | undefined;
}

export function resolveAuthScope({ authenticationManager, now = Date.now(), windowMs = 60_000 }: { authenticationManager: AuthScopeManager; now?: number; windowMs?: number }): AuthScope | undefined {
  return decideAuthScope(authenticationManager, now, windowMs).scope;
}

/**
 * Checks in order of precedence: a recent 401, then a missing or expired token, then a recent
 * success. With now 100000 and a window of 60000, a 401 at 50000 gives `account` even if a success
 * followed at 90000. When nothing applies, the scope stays undefined.
 */
function decideAuthScope(manager: AuthScopeManager, now: number, windowMs: number) {
  const lastOk = manager.getLastAuthorizedOkAt?.();
  const last401 = manager.getLastUnauthorizedAt?.();
  const auth = manager.getCurrentSession?.()?.auth;
  const expiresAt = typeof auth?.expiresAt === 'number' ? auth.expiresAt : undefined;
  let scope: AuthScope | undefined;
  // The window includes its edge: a 401 exactly `windowMs` old still decides.
  if (last401 !== undefined && now - last401 <= windowMs) scope = 'account';
  else if (!auth?.accessToken || (expiresAt !== undefined && expiresAt > 0 && expiresAt <= now)) scope = 'account';
  else if (lastOk !== undefined && now - lastOk <= windowMs) scope = 'runtime';
  return { scope, lastOk, last401, hasAccessToken: !!auth?.accessToken, expiresAt };
}

/**
 * The returned function reads the clock and the manager on each call and caches nothing. The log
 * line tells whether a token exists, not its value.
 */
export function createAuthScopeResolver(options: { authenticationManager: AuthScopeManager; now?: () => number; windowMs?: number; logger?: Pick<Logger, 'info'> }): () => AuthScope | undefined {
  return () => {
    const now = options.now?.() ?? Date.now();
    const windowMs = options.windowMs ?? 60_000;
    const d = decideAuthScope(options.authenticationManager, now, windowMs);
    options.logger?.info(
      `[AuthScope] resolved=${d.scope ?? 'undecided'} lastOkAgeMs=${d.lastOk === undefined ? 'none' : now - d.lastOk} last401AgeMs=${d.last401 === undefined ? 'none' : now - d.last401} hasAccessToken=${d.hasAccessToken} expiresInMs=${d.expiresAt ? d.expiresAt - now : 'unknown'} windowMs=${windowMs}`,
    );
    return d.scope;
  };
}

/**
 * Writes into `base` and returns it, so callers pass a fresh object. Only undefined is skipped: an
 * `unreadCount` of 0 or a null is still copied.
 */
const withOptional = <T extends Record<string, unknown>>(base: T, source: Record<string, unknown>, keys: readonly string[]): T => {
  for (const key of keys) if (source[key] !== undefined) (base as Record<string, unknown>)[key] = source[key];
  return base;
};

/** The IM reader in the shape the IM reader tools take. */
export function createImReaderRuntimeAdapter(reader: { listConversations(): Promise<Array<Record<string, unknown>>>; listMessages(query: unknown): Promise<{ messages?: Array<Record<string, unknown>> }> }) {
  // Fields are picked by name, so others on the reader's records do not get through. A null or
  // absent `groupId` becomes an empty string, and a missing message list becomes an empty array.
  return {
    async listConversations() {
      return (await reader.listConversations()).map((c) =>
        withOptional({ conversationId: c.conversationId, groupId: c.groupId ?? '', type: c.type }, c, ['name', 'lastMessageText', 'lastMessageAt', 'unreadCount']),
      );
    },
    async listMessages(query: unknown) {
      return ((await reader.listMessages(query)).messages ?? []).map((m) =>
        withOptional({ id: m.id, conversationId: m.conversationId, groupId: m.groupId ?? '', senderUserId: m.senderUserId, text: m.text, createdAt: m.createdAt, status: m.status }, m, ['senderDisplayName']),
      );
    },
  };
}

export const DEFAULT_REPLAY_LIMIT = 200;
/**
 * Rounds to one decimal: 1572864 bytes give 1.5.
 */
const mbOf = (bytes: number) => Math.round((bytes / 1048576) * 10) / 10;

/** A session's replay history from the hosted engine runtime. */
export async function requestQuorvelSessionReplay(options: {
  runtimeManager: { getHostEndpoint(): Promise<string | undefined> };
  sessionId: string;
  fetchFn?: typeof fetch;
  limit?: number;
  signal?: AbortSignal;
  cwd?: string;
  headers?: Record<string, string>;
  onProbe?(stage: string, info: { sessionId: string; totalElapsedMs: number; sinceLastMs: number; extra?: Record<string, unknown> }): void;
}): Promise<Record<string, unknown>> {
  const started = performance.now();
  let last = started;
  // `sinceLastMs` runs from the previous probe and `totalElapsedMs` from the start. `last` moves
  // on even when the callback throws, so the next interval stays correct.
  const probe = (stage: string, extra?: Record<string, unknown>) => {
    const now = performance.now();
    try {
      options.onProbe?.(stage, { sessionId: options.sessionId, totalElapsedMs: Math.round(now - started), sinceLastMs: Math.round(now - last), extra });
    } catch {
      /* a probe never fails the request */
    }
    last = now;
  };
  probe('beforeGetEndpoint');
  const endpointPromise = options.runtimeManager.getHostEndpoint();
  // `getHostEndpoint` takes no signal, so the wait is raced against the abort instead. Aborting
  // ends this wait but does not stop the endpoint call itself.
  const endpoint = options.signal
    ? await Promise.race([
        endpointPromise,
        new Promise<never>((_, reject) => {
          const fail = () => reject(new Error(`getHostEndpoint aborted for session "${options.sessionId}"`));
          // A signal that is already aborted will not fire its event again, so it has to be
          // checked before listening.
          if (options.signal!.aborted) fail();
          else options.signal!.addEventListener('abort', fail, { once: true });
        }),
      ])
    : await endpointPromise;
  probe('afterGetEndpoint', { endpointLen: endpoint?.length ?? 0 });
  const query = new URLSearchParams({ limit: String(options.limit ?? DEFAULT_REPLAY_LIMIT) });
  const cwd = options.cwd?.trim();
  if (cwd) query.set('cwd', cwd);
  // Trailing slashes are removed so that the join yields exactly one. With the default limit and
  // cwd `/w` the query reads `limit=200&cwd=%2Fw`; a blank cwd is left out.
  const url = `${(endpoint ?? '').replace(/\/+$/, '')}/api/v1/sessions/${urlPathSegment(options.sessionId)}/replay?${query.toString()}`;
  probe('beforeFetch', { hasCwd: !!cwd });
  const response = await (options.fetchFn ?? fetch)(url, { headers: options.headers, signal: options.signal });
  probe('afterFetch', { status: response.status, ok: response.ok });
  if (!response.ok) {
    // If the body cannot be read, the status text takes its place, so the caller still gets the
    // error with the HTTP status.
    const body = await response.text().catch(() => response.statusText);
    throw new Error(`Failed to fetch session replay for "${options.sessionId}": HTTP ${response.status}: ${body}`);
  }
  // Read as text rather than as JSON so the size can be measured first; it counts UTF-8 bytes,
  // where `é` is 2.
  const text = await response.text();
  const bytes = Buffer.byteLength(text, 'utf8');
  const data = JSON.parse(text) as Record<string, unknown>;
  // Timing fields sent by the server are kept, and only `bytes` is replaced by the size measured
  // here.
  data.replayTiming = { ...(typeof data.replayTiming === 'object' && data.replayTiming ? data.replayTiming : {}), bytes };
  probe('afterParse', { bytes });
  return data;
}

/**
 * The returned function fits `onProbe`. Memory is sampled anew at each stage, so the log lines
 * show how it grows between the fetch and the parse.
 */
export function sessionReplayProbeLogger(log: Pick<Logger, 'info'> = createLogger('SessionReplay')) {
  return (stage: string, info: { sessionId: string; totalElapsedMs: number; sinceLastMs: number; extra?: Record<string, unknown> }) => {
    const m = process.memoryUsage();
    const extra = Object.entries(info.extra ?? {}).map(([k, v]) => ` ${k}=${typeof v === 'object' && v !== null ? JSON.stringify(v) : String(v)}`).join('');
    log.info(`[SessionReplayProbe] stage=${stage} sessionId=${info.sessionId} rssMB=${mbOf(m.rss)} heapUsedMB=${mbOf(m.heapUsed)} heapTotalMB=${mbOf(m.heapTotal)} externalMB=${mbOf(m.external)} totalMs=${info.totalElapsedMs} sinceLastMs=${info.sinceLastMs}${extra}`);
  };
}

export interface RouteState {
  pathname?: string;
  taskId?: string;
}

/** Whether a sweep must leave a session's runtime alone: the live IM session, or the one the user is viewing. */
export function createSessionIgnoredCheck(options: { ignoredCwd?: string; isLiveFerrowSession?(sessionId: string): boolean; windowFocus: { isFocused(): boolean }; routeState: () => RouteState }) {
  return (session: { id?: string; sessionId?: string; cwd?: string; isBackgroundAutomation?: boolean }): boolean => {
    // The session manager's records name the id `sessionId`; an id that is absent never matches a route.
    const id = session.sessionId ?? session.id;
    if (!id) return false;
    // Without a liveness check, a session in the ignored directory is taken as live. A background
    // automation there does not match this rule and falls through to the route check.
    if (options.ignoredCwd && session.cwd === options.ignoredCwd && session.isBackgroundAutomation !== true && (options.isLiveFerrowSession?.(id) ?? true)) return true;
    const taskId = options.routeState().taskId;
    // The viewed session is spared only while the window has focus; its id must equal the route's
    // task id.
    return options.windowFocus.isFocused() && taskId !== undefined && taskId === id;
  };
}

/**
 * Fields of the wrong type become undefined, and a payload that is not an object gives an empty
 * state, so no task matches.
 */
export function readRouteState(payload: unknown): RouteState {
  if (typeof payload !== 'object' || payload === null) return {};
  const p = payload as Record<string, unknown>;
  return { pathname: typeof p.pathname === 'string' ? p.pathname : undefined, taskId: typeof p.taskId === 'string' ? p.taskId : undefined };
}
