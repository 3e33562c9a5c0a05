// The session manager's state, dependencies and small internals every layer shares.
import { rmSync, statSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { errorMessage } from '../../shared/errors.js';
import { createLogger, type Logger } from '../storage/logging/logger.js';
import { SessionCwdUnavailableError, SessionError, SessionErrorCode } from './errors.js';
import { assertSessionCwdUsable } from './session-addons.js';
import type { CreateSessionBackend } from './session-backend.js';
import type { SessionEventJournal } from './session-event-journal.js';
import {
  isValidSessionId,
  type JsonRecord,
} from './session-meta.js';
import {
  type SessionRecordStore,
  type StoredSessionRecord,
} from './session-records.js';
import type {
  RuntimeObserverEvent,
  RuntimeReclaimOptions,
  SessionEntry,
  SweepResult,
} from './session-types.js';
import {
  FALLBACK_CWD_DIR_NAME,
  sanitizeLogValue,
  type SessionEventSink,
  type SessionManagerDependencies,
  type PendingRestore,
} from './session-manager-support.js';

/**
 * Keeps the per-session bookkeeping of the session manager in maps keyed by session id, along with
 * the helpers that guard it. `initialize` copies the dependencies in and may start the reclaim
 * janitor, which a subclass supplies; until then there is no backend factory, record store or
 * journal. Work that must not overlap within a session goes through a promise chain. Work that
 * spans an await can compare lifecycle generations to notice that its session was deleted or
 * replaced meanwhile. The remaining helpers look up live or stored sessions and check, recover or
 * remove working directories.
 */
export abstract class SessionManagerState {
  abstract startRuntimeReclaimJanitor(options: RuntimeReclaimOptions): void;

  readonly sessions = new Map<string, SessionEntry>();
  protected historyStoreGeneration = 0;
  protected historyOwnerGeneration = 0;
  protected readonly historySessionGenerations = new Map<string, number>();
  protected readonly pendingSessionDisposals = new Map<string, Promise<void>>();
  protected readonly pendingSessionRestores = new Map<string, PendingRestore>();
  /** Prompt calls not yet at the engine, by session (`preparing` once past the admission gate); a user's stop cancels them. */
  protected readonly startingPrompts = new Map<string, Set<{ cancelled: boolean; preparing: boolean }>>();
  /**
   * A missing entry means generation 0, so a session needs no setup before its first check.
   */
  protected readonly sessionLifecycleGenerations = new Map<string, number>();
  protected readonly deletedSessionIds = new Set<string>();
  protected readonly pendingSessionDeletes = new Map<string, Promise<void>>();
  protected readonly pendingSessionDeleteTransactions = new Map<string, Promise<'deleted' | 'cancelled'>>();
  protected readonly primedReplayStates = new Map<string, { cwd?: string; events: JsonRecord[] }>();
  /**
   * Holds the tail of each session's chain. The stored promise never rejects, so one failed task
   * does not block those behind it.
   */
  protected readonly sessionEffectChains = new Map<string, Promise<void>>();
  protected emitScopedCounter = 0;
  protected readonly sidebarMetaDebounceTimers = new Map<string, NodeJS.Timeout>();
  protected readonly lastEmittedRecordHash = new Map<string, string>();
  protected readonly runtimeReclaimEligibleSince = new Map<string, number>();
  protected readonly runtimeReclaimingSessions = new Set<string>();
  protected readonly liveEmittedSyntheticUserPromptKeys = new Set<string>();
  protected runtimeReclaimPromise: Promise<SweepResult> | undefined;
  /**
   * Does nothing until `setEventSink` is called, so events pushed earlier are dropped without an
   * error.
   */
  protected pushEvent: SessionEventSink = () => {};
  protected readonly scopedEventListeners = new Map<string, Set<(payload: JsonRecord) => void>>();
  protected readonly reconcileProjectionLogged = new Set<string>();
  protected runtimeReclaimJanitorOptions: RuntimeReclaimOptions | undefined;
  protected runtimeReclaimJanitorTimer: NodeJS.Timeout | undefined;

  protected createBackend: CreateSessionBackend | undefined;
  protected recordStore: SessionRecordStore | undefined;
  protected eventJournal: SessionEventJournal | undefined;
  protected logger: Logger = createLogger('SessionManager');
  protected deps: SessionManagerDependencies | undefined;
  protected userPromptComposerReady: Promise<void> | undefined;
  /**
   * Weak keys let a discarded session entry be collected together with its waiters.
   */
  protected readonly processingWaiters = new WeakMap<SessionEntry, Set<() => void>>();
  protected readonly sessionConfigMutationTails = new Map<string, Promise<void>>();
  protected readonly replayableConfigOptions = new Map<string, Map<string, unknown>>();
  /** The working-directory check's recovery, told to the agent in the session's next composed prompt only. */
  protected readonly pendingWorkspaceRecoveryBySession = new Map<string, { cwd: string; relocatedPath?: string }>();
  readonly inFlightExternalSensitiveApprovals = new Map<string, Set<string>>();

  initialize(dependencies: SessionManagerDependencies): void {
    this.deps = dependencies;
    this.createBackend = dependencies.createBackend;
    this.recordStore = dependencies.recordStore;
    this.eventJournal = dependencies.eventJournal;
    if (dependencies.logger) this.logger = dependencies.logger;
    if (dependencies.userPromptComposer) {
      this.userPromptComposerReady = dependencies.userPromptComposer.initialize();
      // Logs a failed start and keeps it from becoming an unhandled rejection. The stored promise
      // itself still rejects for whoever awaits it.
      this.userPromptComposerReady.catch((error) => this.logger.warn('user prompt composer failed to initialize', { error: errorMessage(error) }));
    }
    // Comes last so that the janitor starts with the other dependencies already in place.
    if (dependencies.runtimeReclaim) this.startRuntimeReclaimJanitor(dependencies.runtimeReclaim);
  }

  setEventSink(sink: SessionEventSink): void {
    this.pushEvent = sink;
  }

  subscribeSessionEvents(sessionId: string, listener: (payload: JsonRecord) => void): () => void {
    let set = this.scopedEventListeners.get(sessionId);
    if (!set) this.scopedEventListeners.set(sessionId, (set = new Set()));
    // The wrapper gives each subscription its own identity: a listener subscribed twice is held
    // twice, and ending one subscription leaves the other.
    const entry = (p: JsonRecord) => listener(p);
    set.add(entry);
    return () => {
      set!.delete(entry);
      if (set!.size === 0) this.scopedEventListeners.delete(sessionId);
    };
  }

  // --- small internals ---------------------------------------------------------------------------------

  requireSession(sessionId: string): SessionEntry {
    const entry = this.sessions.get(sessionId);
    // Only live sessions count here; a session that exists just as a stored record also raises
    // this error.
    if (!entry) throw new SessionError(SessionErrorCode.SESSION_NOT_FOUND, `Session not found: ${sessionId}`);
    return entry;
  }

  /**
   * Runs the tasks of one session one after another in call order, while different sessions
   * proceed independently. If task A fails and B is queued behind it, A's caller gets the
   * rejection and B still runs.
   */
  enqueueSessionEffect<T>(entry: Pick<SessionEntry, 'sessionId'>, task: () => Promise<T> | T): Promise<T> {
    const tail = this.sessionEffectChains.get(entry.sessionId) ?? Promise.resolve();
    const run = tail.then(() => task());
    // The chain keeps a version with the outcome swallowed, while the caller receives `run` with
    // the real result or error.
    this.sessionEffectChains.set(entry.sessionId, run.then(() => undefined, () => undefined));
    return run;
  }

  /**
   * Waits for the effects queued up to this call, not for later ones, and does not reject when one
   * of them failed. A task must not await this for its own session: the tail includes that task,
   * so it would wait for itself.
   */
  async flushSessionEffects(sessionId: string): Promise<void> {
    await this.sessionEffectChains.get(sessionId);
  }

  protected observeRuntimeEvent(event: RuntimeObserverEvent): void {
    try {
      // Observers are optional, and one that throws is logged here so that it cannot break the
      // session work reporting the event.
      this.deps?.runtimeObserver?.observe(event);
    } catch (error) {
      this.logger.warn('runtime observer threw', { kind: event.kind, sessionId: event.sessionId, error: errorMessage(error) });
    }
  }

  /**
   * Details are cut down before logging: in `{ a: { b: { c: 1 } } }` the value of `c` sits at
   * depth 3 and is written as `[truncated]`.
   */
  logDiagnostic(level: 'debug' | 'info' | 'warn' | 'error', message: string, details?: JsonRecord): void {
    this.logger[level](message, details === undefined ? undefined : sanitizeLogValue(details));
  }

  getSessionLifecycleGeneration(sessionId: string): number {
    return this.sessionLifecycleGenerations.get(sessionId) ?? 0;
  }

  /**
   * Makes every generation number read earlier for this session stale; the first bump returns 1.
   */
  protected bumpSessionLifecycleGeneration(sessionId: string): number {
    const next = this.getSessionLifecycleGeneration(sessionId) + 1;
    this.sessionLifecycleGenerations.set(sessionId, next);
    return next;
  }

  /**
   * Meant for use after an await, with the generation read before it. If 2 was read and a bump has
   * since made it 3, this throws; an id in the deleted set fails even when the numbers match.
   */
  protected assertSessionLifecycleCurrent(sessionId: string, generation: number): void {
    if (this.deletedSessionIds.has(sessionId) || this.getSessionLifecycleGeneration(sessionId) !== generation) {
      throw new SessionError(SessionErrorCode.SESSION_DELETED, `Session was deleted: ${sessionId}`);
    }
  }

  /** The stored record of a session; a soft-deleted record counts as none. */
  async resolveStoredEntry(sessionId: string): Promise<StoredSessionRecord | undefined> {
    // Without a record store the answer is the same as for an unknown session, so callers need
    // handle only one case.
    if (!this.recordStore) return undefined;
    const record = await this.recordStore.getSession(sessionId);
    return record && record.deletedAt === undefined ? record : undefined;
  }

  protected fallbackCwdBase(): string {
    // Resolved to an absolute path, which the comparison in `removeFallbackCwd` relies on. A
    // `tmpDir` of `/tmp` gives `/tmp/qv-session-cloud`.
    return path.resolve(this.deps?.tmpDir ?? os.tmpdir(), FALLBACK_CWD_DIR_NAME);
  }

  /** The isolated directory of a stored session without a local one; only for an id that is a plain name. */
  protected fallbackCwdFor(sessionId: string): string {
    // The id becomes a path segment, and `path.join` would let something like `../x` climb out of
    // the base, so it is checked first.
    if (!isValidSessionId(sessionId)) throw new SessionError(SessionErrorCode.INVALID_SESSION_ID, 'invalid session id');
    return path.join(this.fallbackCwdBase(), sessionId);
  }

  protected removeFallbackCwd(entry: SessionEntry): void {
    const dir = entry._fallbackCwd;
    if (!dir) return;
    const base = this.fallbackCwdBase();
    // Normalizes the recorded path so it can be compared exactly. For session `s1`, `<base>/s1`
    // passes, while the base itself or `<base>/s1/sub` is refused, which matters because the
    // removal is recursive.
    const resolved = path.resolve(dir);
    // Never remove anything but the session's own directory directly under the fallback base.
    if (!isValidSessionId(entry.sessionId) || resolved !== path.join(base, entry.sessionId) || !resolved.startsWith(base + path.sep)) {
      this.logger.warn('refused to remove fallback cwd outside its base', { sessionId: entry.sessionId });
      return;
    }
    try {
      // `force` makes an already missing directory count as success. Other failures are logged and
      // not thrown, so the caller carries on with the directory left behind.
      rmSync(resolved, { recursive: true, force: true });
    } catch (error) {
      this.logger.warn('failed to remove fallback cwd', { sessionId: entry.sessionId, error: errorMessage(error) });
    }
  }

  /** Recreates a missing (or file-occupied) working directory and notes the recovery for the next turn. */
  protected async checkSessionCwd(entry: SessionEntry): Promise<void> {
    const result = await assertSessionCwdUsable(entry.cwd);
    // A directory that needed no recovery leaves no note, and a note already pending stays as it
    // is.
    if (!result.recovered) return;
    this.logger.warn(`[SessionManager] session working directory recovered ${JSON.stringify({ sessionId: entry.sessionId, relocated: result.movedTo !== undefined })}`);
    // One note is kept per session, so a second recovery before the next prompt replaces the
    // first. `relocatedPath` is present only when something was moved aside.
    this.pendingWorkspaceRecoveryBySession.set(entry.sessionId, { cwd: entry.cwd, ...(result.movedTo ? { relocatedPath: result.movedTo } : {}) });
  }

  /**
   * Unlike `checkSessionCwd`, this only tests and repairs nothing. A missing path makes `statSync`
   * throw, and that ends in the same error as a path that is a file.
   */
  protected assertCwdUsable(cwd: string): void {
    let ok = false;
    try {
      ok = statSync(cwd).isDirectory();
    } catch {
      ok = false;
    }
    if (!ok) throw new SessionCwdUnavailableError(`Session working directory is not usable: ${cwd}`, { cwd });
  }

}
