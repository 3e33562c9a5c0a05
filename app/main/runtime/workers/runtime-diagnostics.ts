// Start-up timing of a conversation's runtime (one summary line with its stages) and the runners that call
// a conversation hook, time it and turn its failure into the hook policy's outcome. Daemon process.
import { AsyncLocalStorage } from 'node:async_hooks';
import { withTimeout } from '../../../shared/async.js';
import { createConversationFileLogger, type ConversationFileLogger, type ConversationLogContext } from './conversation-log.js';

/**
 * Totals below this are not logged and do not use up a report; a total of exactly 250 is logged.
 */
export const STARTUP_DIAG_MIN_REPORT_MS = 250;
export const STARTUP_DIAG_WARN_MS = 10_000;
/**
 * Serves both as the delay of the interim report and as the total that report states.
 */
export const STARTUP_DIAG_STILL_RUNNING_MS = 30_000;
/**
 * Counted per kind and session over the life of the process, with interim and final reports
 * drawing on the same allowance.
 */
export const STARTUP_DIAG_MAX_REPORTS_PER_KEY = 5;
/** A `beforePrompt` failure carrying this code stops the prompt instead of degrading. */
export const WORKER_HOOK_FAIL_CLOSED = 'WORKER_HOOK_FAIL_CLOSED';

export interface DiagLogger {
  info(message: string, data?: Record<string, unknown>): void;
  warn?(message: string, data?: Record<string, unknown>): void;
}

/**
 * `parent` names the stage this one ran inside. A nested duration is taken as already contained in
 * its parent's, so it is listed but not added up.
 */
export interface StartupStage {
  name: string;
  durationMs: number;
  parent?: string;
}

/**
 * Filled while the run is under way: an interim report shows the stages finished so far, the final
 * one reads the same array again.
 */
export interface StartupDiagRecord {
  kind: string;
  sessionId: string;
  seq: number;
  stages: StartupStage[];
}

/**
 * Carries the record of the current run through its awaits, so code deep inside a start can add
 * stages without being handed the record, and parallel runs do not mix.
 */
const storage = new AsyncLocalStorage<StartupDiagRecord>();
const sequences = new Map<string, number>();
const reports = new Map<string, number>();
/**
 * The NUL separator keeps pairs apart that would be equal when simply joined, such as 'ab' + 'c'
 * and 'a' + 'bc'.
 */
const keyOf = (kind: string, sessionId: string) => `${kind}\u0000${sessionId}`;

/** Records a stage of the diagnosed start that is running in this asynchronous context (none: ignored). */
export function recordStartupStage(name: string, durationMs: number, parent?: string): void {
  storage.getStore()?.stages.push({ name, durationMs, ...(parent ? { parent } : {}) });
}

/** Runs `fn` and records it as a stage. */
export async function timeStartupStage<T>(name: string, fn: () => Promise<T> | T, parent?: string): Promise<T> {
  const started = performance.now();
  try {
    // The `await` matters: returning the bare promise would run `finally` at once and record
    // almost no time. A failing `fn` is recorded as well, and an inner stage is listed before the
    // outer one that contains it.
    return await fn();
  } finally {
    recordStartupStage(name, performance.now() - started, parent);
  }
}

export function emitSummary(record: StartupDiagRecord, logger: DiagLogger | undefined, outcome: { totalMs: number; status: 'ok' | 'fail' | 'still-running' }): void {
  if (!logger || outcome.totalMs < STARTUP_DIAG_MIN_REPORT_MS) return;
  const key = keyOf(record.kind, record.sessionId);
  const count = reports.get(key) ?? 0;
  // The count belongs to the key, not the run, so a session that has spent its five reports stays
  // silent on later starts too.
  if (count >= STARTUP_DIAG_MAX_REPORTS_PER_KEY) return;
  reports.set(key, count + 1);
  // Example: total 1000, spawn 600 and a 200 ms stage with parent spawn give 400 unexplained, not
  // 200.
  const roots = record.stages.filter((s) => !s.parent);
  const explained = roots.reduce((sum, s) => sum + s.durationMs, 0);
  // Goes negative when root stages ran side by side: two of 700 ms in a total of 1000 give -400.
  // The log then shows 0, and `overlap` tells that the stages do not add up.
  const rawUnexplained = outcome.totalMs - explained;
  const data: Record<string, unknown> = {
    sessionId: record.sessionId,
    seq: record.seq,
    totalMs: Math.round(outcome.totalMs),
    stages: record.stages.map((s) => `${s.parent ? `${s.parent}>` : ''}${s.name}=${Math.round(s.durationMs)}ms`).join(','),
    unexplained: Math.round(Math.max(0, rawUnexplained)),
  };
  if (rawUnexplained < 0) data.overlap = true;
  const message = `[conversation-runtime] startup-diag ${record.kind} ${outcome.status}`;
  if ((outcome.totalMs >= STARTUP_DIAG_WARN_MS || outcome.status === 'still-running') && logger.warn) logger.warn(message, data);
  else logger.info(message, data);
}

/**
 * Runs `operation` with a fresh record in its asynchronous context and reports the outcome. Result
 * and error pass through unchanged; a slow run is reported but not interrupted.
 */
export async function runStartupDiag<T>(context: { kind: string; sessionId: string; logger?: DiagLogger }, operation: () => Promise<T>): Promise<T> {
  const key = keyOf(context.kind, context.sessionId);
  // Taken before the operation starts, so overlapping runs of the same key still get different
  // numbers.
  const seq = (sequences.get(key) ?? 0) + 1;
  sequences.set(key, seq);
  const record: StartupDiagRecord = { kind: context.kind, sessionId: context.sessionId, seq, stages: [] };
  const started = performance.now();
  const timer = setTimeout(() => emitSummary(record, context.logger, { totalMs: STARTUP_DIAG_STILL_RUNNING_MS, status: 'still-running' }), STARTUP_DIAG_STILL_RUNNING_MS);
  // A waiting report must not keep the process alive.
  timer.unref();
  try {
    // Awaited inside the `try`, so a rejection is reported as 'fail' and the timer lives until the
    // operation has really ended.
    const result = await storage.run(record, operation);
    emitSummary(record, context.logger, { totalMs: performance.now() - started, status: 'ok' });
    return result;
  } catch (err) {
    emitSummary(record, context.logger, { totalMs: performance.now() - started, status: 'fail' });
    throw err;
  } finally {
    // Without this a run that ended early would still be reported as running at 30 seconds.
    clearTimeout(timer);
  }
}

// ---- hook runners ---------------------------------------------------------------------------------------

function errorKind(err: unknown): string {
  // Logs carry this kind instead of the message. A thrown value that is not an Error gives its
  // type: a string gives 'string', null gives 'object'.
  return err instanceof Error ? err.name : typeof err;
}

export function isFailClosedWorkerHookError(err: unknown): boolean {
  // Looks at `code` alone, so a plain object carrying it counts too; the optional chaining lets a
  // thrown null or undefined pass as not fail-closed.
  return (err as { code?: unknown } | undefined)?.code === WORKER_HOOK_FAIL_CLOSED;
}

/**
 * For synchronous hooks: a promise returned by `hook` is handed back unawaited, and its later
 * rejection is not caught here. Callers cannot tell a failed hook from one that returned
 * undefined.
 */
export function runSync<T>(hookName: string, hook: () => T, logger?: DiagLogger): T | undefined {
  const started = performance.now();
  try {
    const result = hook();
    logger?.info('[conversation-runtime] hook timing', { hook: hookName, durationMs: Math.round(performance.now() - started), status: 'ok' });
    return result;
  } catch (err) {
    // `call` restores the receiver that picking the method off the logger loses. A logger without
    // `warn` gets the line through `info`.
    (logger?.warn ?? logger?.info)?.call(logger, '[conversation-runtime] hook skipped', { hook: hookName, durationMs: Math.round(performance.now() - started), status: 'fail', errorKind: errorKind(err) });
    return undefined;
  }
}

export async function runBeforePrompt<T>(hook: () => Promise<T> | T, logger?: DiagLogger): Promise<T | undefined> {
  const started = performance.now();
  try {
    const result = await hook();
    logger?.info('[conversation-runtime] hook timing', { hook: 'beforePrompt', durationMs: Math.round(performance.now() - started), status: 'ok' });
    return result;
  } catch (err) {
    const failClosed = isFailClosedWorkerHookError(err);
    (logger?.warn ?? logger?.info)?.call(logger, '[conversation-runtime] hook skipped', { hook: 'beforePrompt', durationMs: Math.round(performance.now() - started), status: failClosed ? 'fail' : 'degraded', errorKind: errorKind(err) });
    // Rethrows the very same error after logging it, so the caller can still read its code; other
    // failures let the prompt go on without a hook result.
    if (failClosed) throw err;
    return undefined;
  }
}

/** Without a time-out the hook is awaited as long as it runs. */
export async function runAsync<T>(hookName: string, hook: () => Promise<T> | T, timeoutMs: number | undefined, logger?: DiagLogger): Promise<T | undefined> {
  const started = performance.now();
  try {
    // Starting the hook inside `then` yields a promise in every case, also for a plain return
    // value or a synchronous throw.
    const run = Promise.resolve().then(hook);
    // Compared with undefined, so a time-out of 0 counts as a limit. The hook is given no signal:
    // after a time-out its work may go on, and its result is dropped.
    const result = timeoutMs === undefined ? await run : await withTimeout(run, timeoutMs, () => Object.assign(new Error(`${hookName} timed out`), { name: 'TimeoutError' }));
    logger?.info('[conversation-runtime] hook timing', { hook: hookName, durationMs: Math.round(performance.now() - started), status: 'ok' });
    return result;
  } catch (err) {
    // The fail-closed code is not consulted here; such an error also ends as 'degraded' and
    // undefined.
    (logger?.warn ?? logger?.info)?.call(logger, '[conversation-runtime] hook skipped', { hook: hookName, durationMs: Math.round(performance.now() - started), status: 'degraded', errorKind: errorKind(err) });
    return undefined;
  }
}

/**
 * Ends the wait on an abort, not the work behind `promise`, which goes on unobserved.
 */
export function awaitWithSignal<T>(promise: Promise<T>, signal?: AbortSignal): Promise<T> {
  if (!signal) return promise;
  const abortError = () => signal.reason ?? Object.assign(new Error('Aborted'), { name: 'AbortError' });
  // Has to be tested up front: a signal that has already aborted does not fire the event again, so
  // a listener would wait in vain.
  if (signal.aborted) return Promise.reject(abortError());
  return new Promise<T>((resolve, reject) => {
    const onAbort = () => reject(abortError());
    signal.addEventListener('abort', onAbort, { once: true });
    // Both handlers detach the listener, so a long-lived signal does not gather one per call. If
    // the promise settles after an abort, the second `resolve` or `reject` has no effect.
    promise.then(
      (v) => {
        signal.removeEventListener('abort', onAbort);
        resolve(v);
      },
      (e: unknown) => {
        signal.removeEventListener('abort', onAbort);
        reject(e);
      },
    );
  });
}

// ---- local conversation dependencies ----------------------------------------------------------------------

export interface LocalConversationDepsContext extends ConversationLogContext {
  userStorage: unknown;
  httpClient?: unknown;
  tracer?: unknown;
  /** The capacity-queue API client over the HTTP client (from the conversation store). */
  createCapacityQueueApiClient?(httpClient: unknown): unknown;
  /** The file-system resource-effect port (from the conversation store). */
  createFileSystemResourceEffectPort?(context: LocalConversationDepsContext): unknown;
}

export interface LocalConversationDeps {
  storage: unknown;
  creditPredictionPort: unknown;
  capacityQueueApiClient: unknown;
  loadChanges: unknown;
  historySource: unknown;
  resourceQueries: unknown;
  resourceEffectPort: unknown;
  promptObserverPort: unknown;
  toolUpdateObserverPort: unknown;
  logOperation: ConversationFileLogger['operation'];
  logConversation: ConversationFileLogger['conversation'];
  /** Closes the conversation file logger these dependencies hold. */
  closeLog(): Promise<void>;
  tracer: unknown;
  onPerfMark: unknown;
}

export function createLocalConversationDeps(
  context: LocalConversationDepsContext,
  creditPredictionPort: unknown,
  loadChanges: unknown,
  historySource: unknown,
  resourceQueries: unknown,
  resourceEffectPort: unknown,
  onPerfMark: unknown,
  resourceEffectPortWrapper?: (port: unknown) => unknown,
  promptObserverPort?: unknown,
  toolUpdateObserverPort?: unknown,
): LocalConversationDeps {
  const fileLogger = createConversationFileLogger(context);
  // A port handed in wins; otherwise one is created, provided there is a home directory and the
  // context offers the factory. With neither, the port stays undefined.
  let port = resourceEffectPort ?? (context.homeDir ? context.createFileSystemResourceEffectPort?.(context) : undefined);
  // The wrapper is applied to a given port and a created one alike, and is skipped when there is
  // none to wrap.
  if (port !== undefined && resourceEffectPortWrapper) port = resourceEffectPortWrapper(port);
  return {
    storage: context.userStorage,
    creditPredictionPort,
    capacityQueueApiClient: context.createCapacityQueueApiClient?.(context.httpClient),
    loadChanges,
    historySource,
    resourceQueries,
    resourceEffectPort: port,
    promptObserverPort,
    toolUpdateObserverPort,
    // The file logger is created by this function and reachable only through these closures, so
    // whoever holds the result has to call `closeLog`.
    logOperation: (event, data) => fileLogger.operation(event, data),
    logConversation: (id, event, data) => fileLogger.conversation(id, event, data),
    closeLog: () => fileLogger.close(),
    tracer: context.tracer,
    onPerfMark,
  };
}
