// `session:load`: one load per session, working directory and replay kind at a time; a newer load of any
// session aborts the replays still running, so only the newest one reaches its end.
import path from 'node:path';
import { errorMessage } from '../../shared/errors.js';
import type { HandlerRegistry } from '../daemon/daemon-server.js';
import type { Logger } from '../storage/logging/logger.js';
import { SessionError, SessionErrorCode } from './errors.js';
import { isRecord } from './session-meta.js';
import type { SessionManager } from './session-manager.js';
import type { SessionInfo } from './session-types.js';

/**
 * Answers `session:load` by letting an identical load that is still running serve later callers,
 * and by aborting the tracked load before a different one starts. Two maps in the registration
 * closure carry this: running promises by request key, and abort controllers by session id. Each
 * new load checks its own signal and the session's history generation before and after the session
 * manager does the work, so a superseded load rejects instead of returning its result. Memory
 * figures are logged when a request enters, and again when a load that was not joined to another
 * exits.
 */
const mb = (bytes: number) => Math.round((bytes / 1_048_576) * 10) / 10;

/**
 * Logs all five memory figures but returns only the two a caller may compare later. Object values
 * in `extra` are written as JSON, so `{ deltaRssMB: 1.5, totalMs: 20 }` ends the line with `
 * deltaRssMB=1.5 totalMs=20`.
 */
export function snapshotMem(logger: Pick<Logger, 'info'>, stage: string, sessionId: string, extra?: Record<string, unknown>): { rssMB: number; heapUsedMB: number } {
  const m = process.memoryUsage();
  const figures = { rssMB: mb(m.rss), heapUsedMB: mb(m.heapUsed), heapTotalMB: mb(m.heapTotal), externalMB: mb(m.external), arrayBuffersMB: mb(m.arrayBuffers) };
  const tail = extra ? ` ${Object.entries(extra).map(([k, v]) => `${k}=${typeof v === 'object' ? JSON.stringify(v) : String(v)}`).join(' ')}` : '';
  logger.info(`[SessionLoadMem] stage=${stage} sessionId=${sessionId} rssMB=${figures.rssMB} heapUsedMB=${figures.heapUsedMB} heapTotalMB=${figures.heapTotalMB} externalMB=${figures.externalMB} arrayBuffersMB=${figures.arrayBuffersMB}${tail}`);
  return { rssMB: figures.rssMB, heapUsedMB: figures.heapUsedMB };
}

export interface SessionLoadHandlerDeps {
  sessionManager: Pick<SessionManager, 'loadSession' | 'getHistoryStoreGeneration'>;
  logger: Pick<Logger, 'info' | 'warn'>;
  recordMainLoadTime?(key: string): void;
  scheduleRuntimeSweep?(): void;
}

export function registerQuorvelSessionLoadHandler(server: HandlerRegistry, deps: SessionLoadHandlerDeps): void {
  const inFlight = new Map<string, { promise: Promise<SessionInfo>; controller: AbortController }>();
  // Holds at most one entry, because the loop below empties it before a new load is added.
  const replays = new Map<string, { controller: AbortController }>();
  const log = deps.logger;

  server.handle('session:load', async (sessionId: unknown, rawParams: unknown) => {
    if (typeof sessionId !== 'string' || sessionId.trim() === '') throw new SessionError(SessionErrorCode.INVALID_SESSION_ID, 'Session ID is required');
    const params = isRecord(rawParams) ? rawParams : {};
    const started = Date.now();
    const figures = { outcome: 'unknown', events: -1, replayFetchMs: -1, mainPushMs: -1 };
    log.info(`[Daemon] LOAD session: sessionId=${sessionId}, params=${JSON.stringify(params)}`);
    const enter = snapshotMem(log, 'enter', sessionId);
    // Resolving makes `/work/app/` and `/work/app` give the same key; a blank value counts as no
    // directory.
    const cwd = typeof params.cwd === 'string' && params.cwd.trim() ? path.resolve(params.cwd.trim()) : undefined;
    const requestId = typeof params.requestId === 'string' ? params.requestId.trim() : undefined;
    const force = params.forceRendererHistoryReplay === true;
    deps.recordMainLoadTime?.(requestId || sessionId);
    const generation = deps.sessionManager.getHistoryStoreGeneration(sessionId);
    // The generation is part of the key, so a load begun before the history changed is not joined
    // afterwards. The separator keeps neighbouring parts apart: `1` with `2x` must not read like
    // `12` with `x`.
    const key = [generation, sessionId, cwd ?? '', force ? 'force' : 'normal'].join('\u0000');

    const joined = inFlight.get(key);
    // An aborted load is about to reject, so a repeat of it starts afresh instead of inheriting
    // the failure.
    if (joined && !joined.controller.signal.aborted) {
      log.info(`[Daemon] LOAD deduped: sessionId=${sessionId}, requestId=${requestId || 'n/a'}`);
      const result = await joined.promise;
      log.info(`[Daemon] LOAD summary sessionId=${sessionId} outcome=deduped elapsedMs=${Date.now() - started} requestId=${requestId || 'n/a'}`);
      return result;
    }
    inFlight.delete(key);
    // This must run before the new controller is registered, or the load would abort itself. An
    // older load of the same session under another key is aborted too.
    for (const [other, replay] of replays) {
      replay.controller.abort(new SessionError(SessionErrorCode.BACKEND_FAILED, `Session replay aborted for "${other}"`));
      replays.delete(other);
      log.info(`[Daemon] LOAD aborting stale replay for "${other}" (superseded by "${sessionId}")`);
    }
    const controller = new AbortController();
    replays.set(sessionId, { controller });
    const assertCurrent = () => {
      if (controller.signal.aborted) throw controller.signal.reason ?? new SessionError(SessionErrorCode.BACKEND_FAILED, `Session replay aborted for "${sessionId}"`);
      if (deps.sessionManager.getHistoryStoreGeneration(sessionId) !== generation) throw new SessionError(SessionErrorCode.BACKEND_FAILED, `Session history generation changed while loading "${sessionId}"`);
    };
    const promise = (async () => {
      assertCurrent();
      const pushStarted = Date.now();
      // The abort signal is not handed over, so a superseded load rejects only once this call
      // settles.
      const info = await deps.sessionManager.loadSession(sessionId, cwd, { forceRendererHistoryReplay: force });
      // Another load or a history change may have come in during the await: with generation 4 at
      // the start and 5 now, the result is discarded.
      assertCurrent();
      figures.mainPushMs = Date.now() - pushStarted;
      figures.outcome = 'loaded';
      return info;
    })();
    // The async function above has already run up to its first await, but no other request can run
    // before this line registers it.
    inFlight.set(key, { promise, controller });
    try {
      const result = await promise;
      log.info(
        `[Daemon] LOAD summary sessionId=${sessionId} outcome=${figures.outcome} elapsedMs=${Date.now() - started} events=${figures.events} replayFetchMs=${figures.replayFetchMs} mainPushMs=${figures.mainPushMs} requestId=${requestId || 'n/a'} historyGeneration=${generation}`,
      );
      deps.scheduleRuntimeSweep?.();
      return result;
    } catch (error) {
      // The outcome is still `unknown` when the load itself failed; `loaded` appears here only if
      // a step after the load threw.
      log.warn(
        `[Daemon] LOAD summary sessionId=${sessionId} outcome=${figures.outcome === 'unknown' ? 'error' : figures.outcome} elapsedMs=${Date.now() - started} events=${figures.events} replayFetchMs=${figures.replayFetchMs} mainPushMs=${figures.mainPushMs} aborted=${controller.signal.aborted} error=${errorMessage(error)}`,
      );
      throw error;
    } finally {
      // A newer load may already have taken the same key or session, so only an entry that is
      // still this load's own is removed.
      if (inFlight.get(key)?.promise === promise) inFlight.delete(key);
      if (replays.get(sessionId)?.controller === controller) replays.delete(sessionId);
      // Rounded again because subtracting two rounded figures can leave stray floating-point
      // digits.
      snapshotMem(log, 'exit', sessionId, { deltaRssMB: Math.round((snapshotRss() - enter.rssMB) * 10) / 10, totalMs: Date.now() - started });
    }
  });
}

const snapshotRss = () => mb(process.memoryUsage().rss);
