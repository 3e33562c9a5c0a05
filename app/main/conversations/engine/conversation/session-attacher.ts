// Binds a conversation's runtime session (`session/new` or `session/resume`, or the owner's own session
// load), one attach of each kind at a time, valid only for the runtime generation it was made on.
import { CodedError } from '../../../../shared/errors.js';
import { isRecord } from '../requests/index.js';

/** Generation changes tolerated during one `ensureAttached` before it fails. */
export const ATTACH_GENERATION_RETRY_LIMIT = 3;
/** How long a failed resume or local attach is answered from its stored error. */
export const SESSION_ATTACH_FAILURE_COOLDOWN_MS = 5_000;
/**
 * Default wait between a session becoming ready through resume and the `onResumeSettled` call;
 * `resumeSettleDelayMs` replaces it, and a value of 0 is honoured.
 */
export const RESUME_SETTLE_DELAY_MS = 500;

export interface AttachConnection {
  connect(options: { sessionId: string; urgency: 'high' }): Promise<void>;
  send(method: string, params: unknown): Promise<unknown>;
}

/**
 * Leaving out an optional hook picks a default that can differ by path. Without
 * `hasPersistedSession` the session counts as persisted. Without `isDirectHistoryReady` the
 * history counts as ready for cloud but not for local. Without `isLiveWorkerAttached` a ready
 * local session still counts as attached, yet no session is carried through a reset.
 */
export interface RuntimeSessionAttacherInit {
  transport: 'cloud' | 'local';
  sessionId: string;
  cwd: string;
  log?(event: string, fields: Record<string, unknown>): void;
  /**
   * When this gives undefined, a resume or cloud fresh attach resolves without sending anything
   * and leaves the session unbound, so a resolved attach alone does not prove `isAttached()`.
   */
  ensureConnection(): AttachConnection | undefined;
  resolveRuntimeSessionId?(): string | undefined;
  loadMcpServers?(): unknown[];
  hasPersistedSession?(): Promise<boolean>;
  loadDirectHistory(): Promise<void>;
  isDirectHistoryReady?(): boolean;
  ensureExistingSession(): Promise<void>;
  isLiveWorkerAttached?(): boolean;
  beforeResume?(): Promise<void>;
  /**
   * Called only on the cloud fresh path, with the id from the `session/new` reply and before
   * `onFreshSessionBound`.
   */
  onLocalSessionBound?(acpSessionId: string): void | Promise<void>;
  onFreshSessionBound?(): void | Promise<void>;
  onResumeSettled?(): void;
  resumeSettleDelayMs?: number;
  /**
   * Resolving to true earns one more try of the attach that hit the writer conflict.
   */
  reclaimStaleExternalWriter?(): Promise<boolean>;
  now?(): number;
}

interface FailureRecord {
  error: unknown;
  at: number;
}

/** Message strings of a thrown value, for logs (depth 0 to 3). */
export function collectErrorMessages(error: unknown): string[] {
  const out: string[] = [];
  const visit = (value: unknown, depth: number): void => {
    if (depth > 3 || value === null || value === undefined) return;
    if (typeof value === 'string') {
      out.push(value);
      return;
    }
    // For an Error only the message, `cause` and `data` are followed; `details` or `reason` set
    // directly on it are not collected.
    if (value instanceof Error) {
      out.push(value.message);
      visit((value as { cause?: unknown }).cause, depth + 1);
      visit((value as { data?: unknown }).data, depth + 1);
      return;
    }
    if (typeof value !== 'object') return;
    const rec = value as Record<string, unknown>;
    // The key order fixes the output order, and strings found here are pushed one level deeper
    // than their object.
    for (const key of ['message', 'details', 'reason', 'error', 'data', 'cause']) visit(rec[key], depth + 1);
  };
  visit(error, 0);
  return out;
}

/**
 * Joins codes and messages into one lowercase text, so the checks below can search for lowercase
 * phrases wherever the value carries them. A message "EXTERNAL_WRITER_CONFLICT: transcript held"
 * thus matches `external_writer_conflict`.
 */
function allText(error: unknown): string {
  const codes: string[] = [];
  const visit = (value: unknown, depth: number): void => {
    if (depth > 3 || !isRecord(value)) return;
    if (typeof value.code === 'string' || typeof value.code === 'number') codes.push(String(value.code));
    visit(value.data, depth + 1);
    visit(value.cause, depth + 1);
  };
  visit(error, 0);
  return [...codes, ...collectErrorMessages(error)].join('\n').toLowerCase();
}

/** Another process holds the session's transcript for writing. */
export function isExternalWriterConflict(error: unknown): boolean {
  const t = allText(error);
  return t.includes('external_writer_conflict') || t.includes('external writer') || t.includes('session is locked by another');
}

/** The stored target of a new session already exists. */
export function isPersistentNewTargetAlreadyExists(error: unknown): boolean {
  const t = allText(error);
  return t.includes('session_already_exists') || t.includes('already exists');
}

/** A session load that found and recovered from a broken writer. */
export function isPoisonedWriterRecoveredSessionLoad(error: unknown): boolean {
  const t = allText(error);
  return t.includes('poisoned_writer_recovered') || t.includes('poisoned writer');
}

/**
 * Gives undefined for a non-record reply and for a missing, non-string or empty id, so callers
 * need a single check.
 */
export function extractAcpSessionId(result: unknown): string | undefined {
  if (!isRecord(result)) return undefined;
  return typeof result.sessionId === 'string' && result.sessionId.length > 0 ? result.sessionId : undefined;
}

/**
 * Concurrent callers share the pending promise of the attach they need, and the ready flags let
 * later calls return at once. `reset` cancels nothing in flight: it raises the generation, and a
 * run started earlier compares its own number after its awaits and stops touching state. Cloud
 * readiness is `resumeReady` alone, while local readiness is `localReady` plus a live worker.
 */
export class RuntimeSessionAttacher {
  private generation = 0;
  private localReady = false;
  private resumeReady = false;
  /**
   * Set once a session is bound. While the worker is still live, it lets `reset` and
   * `tryForceResume` keep the session without a new request.
   */
  private sessionBoundOnLiveWorker = false;
  /**
   * Allows one reclaim per generation; only `reset` clears it.
   */
  private writerReclaimAttempted = false;
  private _suppressingFreshReplay = false;
  private localPending: Promise<void> | undefined;
  private cloudFreshPending: Promise<void> | undefined;
  private resumePending: Promise<void> | undefined;
  private localFailed: FailureRecord | undefined;
  private resumeFailed: FailureRecord | undefined;
  private disposed = false;
  private readonly settleTimers = new Set<ReturnType<typeof setTimeout>>();

  constructor(private readonly init: RuntimeSessionAttacherInit) {}

  private log(event: string, fields: Record<string, unknown>): void {
    try {
      this.init.log?.(event, fields);
    } catch {
      // a log sink failure never changes an attach
    }
  }

  private now(): number {
    return this.init.now?.() ?? Date.now();
  }

  get currentGeneration(): number {
    return this.generation;
  }

  runtimeSessionId(): string {
    // `||` rather than `??`, so an empty resolved id also falls back to the conversation's own id.
    return this.init.resolveRuntimeSessionId?.() || this.init.sessionId;
  }

  private mcpServers(): unknown[] {
    return this.init.loadMcpServers?.() ?? [];
  }

  /**
   * Also ends both cool-downs, since a bound session makes an earlier failure moot. It leaves
   * `localReady` alone; `ensureLocal` sets that when its run completes.
   */
  markSessionBound(): void {
    this.sessionBoundOnLiveWorker = true;
    this.resumeReady = true;
    this.resumeFailed = undefined;
    this.localFailed = undefined;
  }

  markAttached(): void {
    this.markSessionBound();
  }

  isAttached(): boolean {
    if (this.init.transport === 'cloud') return this.resumeReady;
    return this.localReady && (this.init.isLiveWorkerAttached?.() ?? true);
  }

  isSuppressingFreshReplay(): boolean {
    return this._suppressingFreshReplay;
  }

  /**
   * Covers only a resume in flight, and passes on its rejection. A local or cloud fresh attach
   * that has not reached a resume is not waited for.
   */
  waitForPending(): Promise<void> {
    return this.resumePending ?? Promise.resolve();
  }

  /**
   * Dropping the pending promises lets the next attach start its own run at once; the old runs go
   * on until they see that the generation has moved.
   */
  reset(): void {
    this.generation++;
    this.localPending = undefined;
    this.localFailed = undefined;
    this.cloudFreshPending = undefined;
    this.resumePending = undefined;
    this.resumeFailed = undefined;
    this.writerReclaimAttempted = false;
    // Needs an explicit true from the hook, so a host without it always starts unbound after a
    // reset.
    if (this.sessionBoundOnLiveWorker && this.init.isLiveWorkerAttached?.() === true) {
      this.log('runtime:reset-keep-live-worker', { sessionId: this.init.sessionId });
      this.localReady = this.init.transport === 'local';
      this.resumeReady = true;
      return;
    }
    this.sessionBoundOnLiveWorker = false;
    this.localReady = false;
    this.resumeReady = false;
  }

  /** Stops the settle callbacks; a disposed conversation must not hear of a resume that settled late. */
  dispose(): void {
    this.disposed = true;
    for (const timer of this.settleTimers) clearTimeout(timer);
    this.settleTimers.clear();
  }

  private scheduleResumeSettled(): void {
    const cb = this.init.onResumeSettled;
    if (!cb || this.disposed) return;
    // The timer removes itself from the set, leaving only timers still due for `dispose` to clear.
    const timer = setTimeout(() => {
      this.settleTimers.delete(timer);
      if (this.disposed) return;
      try {
        cb();
      } catch {
        // the owner's settle hook guards itself
      }
    }, this.init.resumeSettleDelayMs ?? RESUME_SETTLE_DELAY_MS);
    // Keeps a pending settle timer from holding a Node process open.
    timer.unref?.();
    this.settleTimers.add(timer);
  }

  /**
   * Repeats the attach while the generation moves under it, because a run overtaken by `reset` can
   * resolve without having bound anything. With the limit at 3, the first and second changes retry
   * and the third rejects. An error thrown by the attach itself leaves the loop at once, without a
   * retry.
   */
  async ensureAttached(): Promise<void> {
    let attempt = 0;
    for (;;) {
      const stale = this.generation;
      if (this.init.transport === 'cloud') await this.ensureCloud();
      else await this.ensureLocal();
      if (this.generation === stale) return;
      attempt++;
      const reject = attempt >= ATTACH_GENERATION_RETRY_LIMIT;
      this.log('runtime:attach-generation-changed', {
        sessionId: this.init.sessionId,
        staleGeneration: stale,
        currentGeneration: this.generation,
        attempt,
        action: reject ? 'reject' : 'retry',
        ...(reject ? { level: 'warn' } : {}),
      });
      if (reject) {
        const error = new CodedError('CONNECTION_LOST', 'runtime changed repeatedly during session attach');
        // Marks the error so that callers can tell it may be tried again.
        Object.assign(error, { retryable: true });
        throw error;
      }
    }
  }

  /**
   * Resumes a persisted cloud session for a caller that has already loaded the history, so none is
   * loaded here. A local or not yet persisted session is left alone.
   */
  async attachAfterDirectHistory(): Promise<void> {
    if (this.init.transport !== 'cloud') return;
    if (this.init.hasPersistedSession && !(await this.init.hasPersistedSession())) return;
    await this.ensureResume();
  }

  // ── cloud ────────────────────────────────────────────────────────────────

  private async ensureCloud(): Promise<void> {
    if (this.init.hasPersistedSession && !(await this.init.hasPersistedSession())) {
      await this.attachCloudFresh();
      return;
    }
    try {
      await this.init.loadDirectHistory();
    } catch (error) {
      // A failed history load does not block the attach; the resume is still tried.
      this.log('runtime:cloud-history-load-failed', { sessionId: this.init.sessionId, reason: collectErrorMessages(error).slice(0, 3) });
      await this.ensureResume();
      return;
    }
    // If the history reports not ready after loading, this returns without a resume and the
    // session stays unbound.
    if (this.init.isDirectHistoryReady?.() ?? true) await this.ensureResume();
  }

  private attachCloudFresh(): Promise<void> {
    if (this.resumeReady || this.tryForceResume('cloud-fresh-precheck')) return Promise.resolve();
    if (this.cloudFreshPending) return this.cloudFreshPending;
    const run = this.runCloudFresh(this.generation);
    this.cloudFreshPending = run;
    // Clears the field only if it still holds this run. After a `reset` a newer run may sit there,
    // and wiping it would let a second attach start beside it.
    const clear = (): void => {
      if (this.cloudFreshPending === run) this.cloudFreshPending = undefined;
    };
    // Passing `clear` for both outcomes also handles the rejection on this side chain; callers
    // still receive it through `run`.
    run.then(clear, clear);
    return run;
  }

  private async runCloudFresh(generation: number): Promise<void> {
    // Checked again here because the retry after a reclaim enters this method directly, not
    // through `attachCloudFresh`.
    if (generation !== this.generation || this.resumeReady || this.tryForceResume('cloud-fresh-precheck')) return;
    const connection = this.init.ensureConnection();
    if (!connection) return;
    await connection.connect({ sessionId: this.runtimeSessionId(), urgency: 'high' });
    // Connecting can take long enough for a reset, or for the session to be bound by other means;
    // in both cases `session/new` must not go out.
    if (generation !== this.generation || this.tryForceResume('cloud-fresh-after-connect')) return;
    const conversationId = this.init.sessionId;
    this.log('runtime:session-new', { cwd: this.init.cwd, conversationId, transport: 'cloud' });
    try {
      const result = await connection.send('session/new', { cwd: this.init.cwd, mcpServers: this.mcpServers() });
      // A reply for an older generation is dropped before any owner hook hears of its session id.
      if (generation !== this.generation) return;
      const acpSessionId = extractAcpSessionId(result);
      if (!acpSessionId) {
        this.log('runtime:session-new-missing-session-id', { conversationId, transport: 'cloud' });
        throw new Error('cloud session/new response missing sessionId');
      }
      // The owner learns the id, then that the session is fresh, and only then is it marked bound.
      // A hook that throws lands in the catch below with the session still unbound.
      await this.init.onLocalSessionBound?.(acpSessionId);
      this.log('runtime:session-new-bound', { conversationId, acpSessionId, rebound: acpSessionId !== conversationId, transport: 'cloud' });
      await this.init.onFreshSessionBound?.();
      this.markSessionBound();
    } catch (error) {
      if (isExternalWriterConflict(error)) {
        if (this.tryForceResume('cloud-fresh-writer-conflict')) return;
        // Runs the whole fresh attach again after a successful reclaim. A second conflict finds
        // the reclaim already used and goes on to the check below.
        if (await this.reclaimStaleWriterOnce(generation, 'cloud-fresh')) return this.runCloudFresh(generation);
      }
      if (!isPersistentNewTargetAlreadyExists(error)) throw error;
      this.log('runtime:session-new-already-exists-fallback-to-resume', { cwd: this.init.cwd, conversationId, transport: 'cloud' });
      // The target exists, so it is resumed instead, but for the owner it is still a first bind,
      // hence the fresh hook afterwards. The hook is skipped if the generation moved meanwhile.
      await this.ensureResume();
      if (generation !== this.generation) return;
      await this.init.onFreshSessionBound?.();
    }
  }

  // ── resume ───────────────────────────────────────────────────────────────

  private coolDown(record: FailureRecord | undefined, clear: () => void): unknown {
    if (!record) return undefined;
    // A failure stored at 10,000 ms is answered from the record up to 14,999 ms and cleared at
    // 15,000 ms. Callers read undefined as "no failure", so a null or undefined rejection is
    // replaced by a real Error.
    if (this.now() - record.at < SESSION_ATTACH_FAILURE_COOLDOWN_MS) return record.error ?? new Error('session attach failed');
    clear();
    return undefined;
  }

  /**
   * Tries the cheapest answer first: already ready, bound on a live worker, still cooling down,
   * already in flight. Only then does it ask for a connection and start a run.
   */
  ensureResume(): Promise<void> {
    if (this.resumeReady || this.tryForceResume('precheck')) return Promise.resolve();
    const failed = this.coolDown(this.resumeFailed, () => (this.resumeFailed = undefined));
    if (failed !== undefined) return Promise.reject(failed);
    if (this.resumePending) return this.resumePending;
    const connection = this.init.ensureConnection();
    if (!connection) return Promise.resolve();
    const run = this.runResumeWithOptionalReclaim(connection, this.generation);
    this.resumePending = run;
    const clear = (): void => {
      if (this.resumePending === run) this.resumePending = undefined;
    };
    run.then(clear, clear);
    return run;
  }

  private async runResumeWithOptionalReclaim(connection: AttachConnection, generation: number): Promise<void> {
    try {
      await this.sendResume(connection, generation);
    } catch (error) {
      // The failure belongs to an older generation; storing it would put the current one into a
      // cool-down it did not earn.
      if (generation !== this.generation) throw error;
      if (isExternalWriterConflict(error)) {
        // The conflicting writer may be the live worker this session is already bound to, in which
        // case nothing needs resuming.
        if (this.tryForceResume('after-writer-conflict')) return;
        if (await this.reclaimStaleWriterOnce(generation, 'resume')) {
          await this.sendResume(connection, generation);
          return;
        }
      }
      this.resumeFailed = { error, at: this.now() };
      this.log('runtime:session-resume-failed', {
        sessionId: this.init.sessionId,
        reason: collectErrorMessages(error).slice(0, 3),
        cooldownMs: SESSION_ATTACH_FAILURE_COOLDOWN_MS,
      });
      throw error;
    }
  }

  private async sendResume(connection: AttachConnection, generation: number): Promise<void> {
    await this.init.beforeResume?.();
    // Returns quietly on a stale generation here and after the connect; `ensureAttached` notices
    // the change and decides whether to retry.
    if (generation !== this.generation) return;
    // Resolved after `beforeResume`, so an id that changes during that hook is the one used for
    // both connect and resume.
    const runtimeSessionId = this.runtimeSessionId();
    await connection.connect({ sessionId: runtimeSessionId, urgency: 'high' });
    if (generation !== this.generation || this.tryForceResume('after-connect')) return;
    this.log('runtime:session-resume', {
      sessionId: runtimeSessionId,
      conversationId: this.init.sessionId,
      rebound: runtimeSessionId !== this.init.sessionId,
    });
    await connection.send('session/resume', { sessionId: runtimeSessionId, cwd: this.init.cwd, mcpServers: this.mcpServers() });
    // If the session was marked ready while the request was under way, there is nothing left to
    // bind and no settle call is scheduled.
    if (generation === this.generation && !this.resumeReady) {
      this.markSessionBound();
      this.scheduleResumeSettled();
    }
  }

  /**
   * Reports whether the session is already bound on a live worker, and if so makes it ready
   * without a request. If the worker is gone it drops the stale binding with both ready flags and
   * returns false, so the caller goes on with a real attach.
   */
  private tryForceResume(reason: string): boolean {
    if (!this.sessionBoundOnLiveWorker) return false;
    if (this.init.isLiveWorkerAttached?.() !== true) {
      this.sessionBoundOnLiveWorker = false;
      this.resumeReady = false;
      this.localReady = false;
      return false;
    }
    const wasReady = this.resumeReady;
    this.resumeReady = true;
    this.resumeFailed = undefined;
    this.localFailed = undefined;
    this.log('runtime:force-resume', { sessionId: this.init.sessionId, reason });
    // Schedules the settle call only on the step from not ready to ready, so repeated prechecks do
    // not queue more of them.
    if (!wasReady) this.scheduleResumeSettled();
    return true;
  }

  // ── local ────────────────────────────────────────────────────────────────

  private ensureLocal(): Promise<void> {
    if (this.localReady) {
      // Readiness lasts only as long as the worker; once the hook reports it gone, all three flags
      // are cleared and a new attach follows.
      if (!this.init.isLiveWorkerAttached || this.init.isLiveWorkerAttached()) return Promise.resolve();
      this.sessionBoundOnLiveWorker = false;
      this.resumeReady = false;
      this.localReady = false;
    }
    if (this.tryForceResume('local-precheck')) {
      this.localReady = true;
      return Promise.resolve();
    }
    const failed = this.coolDown(this.localFailed, () => (this.localFailed = undefined));
    if (failed !== undefined) return Promise.reject(failed);
    if (this.localPending) return this.localPending;
    const generation = this.generation;
    // Readiness and failures are recorded here, not in `attachLocal`, so that every route through
    // it meets the same generation check.
    const run = this.attachLocal(generation).then(
      () => {
        if (generation !== this.generation) return;
        this.localReady = true;
        this.localFailed = undefined;
      },
      (error: unknown) => {
        if (generation !== this.generation) throw error;
        // The wanted session turned out to be bound on the live worker, so the conflict counts as
        // success.
        if (isExternalWriterConflict(error) && this.tryForceResume('local-writer-conflict')) {
          this.localReady = true;
          return;
        }
        this.localFailed = { error, at: this.now() };
        throw error;
      },
    );
    this.localPending = run;
    const clear = (): void => {
      if (this.localPending === run) this.localPending = undefined;
    };
    run.then(clear, clear);
    return run;
  }

  private async attachLocal(generation: number): Promise<void> {
    const persisted = this.init.hasPersistedSession ? await this.init.hasPersistedSession() : true;
    if (persisted) {
      await this.init.loadDirectHistory();
      if (generation !== this.generation) return;
      // Local history must be reported ready explicitly for a direct resume; otherwise the owner's
      // session load does the binding.
      if (this.init.isDirectHistoryReady?.() === true) {
        await this.ensureResume();
        return;
      }
      await this.init.ensureExistingSession();
      if (generation !== this.generation) return;
      this.markSessionBound();
      return;
    }
    // Raised around the load of a session without stored history, so that
    // `isSuppressingFreshReplay` holds for that time; the `finally` lowers it on every outcome.
    this._suppressingFreshReplay = true;
    try {
      this.log('runtime:session-load-fresh', { cwd: this.init.cwd, conversationId: this.init.sessionId });
      await this.init.ensureExistingSession();
      if (generation !== this.generation) return;
      this.markSessionBound();
      await this.init.onFreshSessionBound?.();
    } catch (error) {
      if (isExternalWriterConflict(error)) {
        if (this.tryForceResume('local-new-writer-conflict')) return;
        if (await this.reclaimStaleWriterOnce(generation, 'local-new')) {
          this._suppressingFreshReplay = false;
          // Returned without awaiting: the `finally` here runs while the retry still waits for
          // `hasPersistedSession`, so it cannot lower a flag the retry raises afterwards.
          return this.attachLocal(generation);
        }
      }
      if (!isPersistentNewTargetAlreadyExists(error)) throw error;
      this.log('runtime:session-new-already-exists-fallback-to-resume', { cwd: this.init.cwd });
      await this.ensureResume();
    } finally {
      this._suppressingFreshReplay = false;
    }
  }

  private async reclaimStaleWriterOnce(generation: number, phase: 'cloud-fresh' | 'resume' | 'local-new'): Promise<boolean> {
    if (this.writerReclaimAttempted || !this.init.reclaimStaleExternalWriter) return false;
    // Set before the await, so another conflict arriving during the reclaim cannot start a second
    // one.
    this.writerReclaimAttempted = true;
    this.log('runtime:reclaim-stale-writer', { sessionId: this.init.sessionId, phase });
    const reclaimed = await this.init.reclaimStaleExternalWriter();
    // A reclaim that finishes after a `reset` counts as false, since a retry would work for a
    // generation that is gone.
    return reclaimed && generation === this.generation;
  }
}
