// `LocalConnection`: one local conversation's link to an engine worker the daemon spawns itself and speaks
// ACP to over the child's stdin/stdout. Used when the conversation hooks acquire no HTTP runtime. Runs in the
// daemon process; every worker belongs to one generation and is killed with its whole process group.
import { ENGINE_EXT_METHODS } from '../../../shared/acp-meta.js';
import { withTimeout } from '../../../shared/async.js';
import { errorMessage } from '../../../shared/errors.js';
import { createLogger } from '../../storage/logging/logger.js';
import { ConnectionError, ConnectionErrorCode } from '../acp/connection-errors.js';
import { type ConnectAttempt } from '../acp/lifecycle-controller.js';
import { resolveAcpRequestTimeoutMs } from '../acp/request-timeouts.js';
import { prepareCliProcessSystemCaBundle } from '../process/system-ca-bundle.js';
import { resolveReferenceEngineEntry } from '../connection/cold-http-runtime.js';
import { runRuntimeRestartEvaluation } from '../connection/config-journal.js';
import { LocalConnectionBase, type ConnectionLogSink, type LaunchSpec, type LaunchSpecContext } from '../connection/local-connection-base.js';
import { prepareOutboundRequest, SESSION_START_METHODS } from '../connection/outbound-request.js';
import type { ConversationAdmission } from '../connection/plugin-contract.js';
import type { PromptPreparationInput, PromptPreparationResult } from '../connection/plugin-registry.js';
import { type PromptControlRequest } from '../connection/runtime-preparation.js';
import { WorkerLifecycleManager } from './worker-lifecycle.js';
import { WORKER_ACP_MODE_FLAG, WORKER_CONVERSATION_ENV, workerArgv0, type ArgFileCandidate, type SpawnWorkerOptions } from './worker-process.js';
import { mergeLaunchArgs } from './launch-args.js';

/**
 * Bounds the initialize handshake when connectTimeoutMs is not set, and is the default for
 * requests the admission sends while it activates. Resolving the launch specification and
 * preparing the CA bundle happen earlier and do not count against it.
 */
export const LOCAL_CONNECT_TIMEOUT_MS = 30_000;
/**
 * Counted from the start of the resolution, not from its end. A preload begun at 0 ms can be
 * picked up by a connect at 9,999 ms; at 10,000 ms it has expired and a new one starts.
 */
export const LAUNCH_SPEC_PREFETCH_TTL_MS = 10_000;
export const REFRESH_PLUGINS_REASON = 'conversation-runtime-revision-changed';

/** How to start the worker (from the worker command resolver); absent fields take the defaults. */
export interface WorkerSpawnOptions {
  command?: string;
  args?: string[];
  argFileCandidates?: ArgFileCandidate[];
  envWhitelist?: Record<string, string>;
  killGraceMs?: number;
}

/**
 * Resolved once, at module load. When it is falsy, defaultWorkerSpawnOptions returns an empty
 * object and the choice of command is left to the worker manager.
 */
const REFERENCE_ENGINE_ENTRY = resolveReferenceEngineEntry();

/** The reference engine's stdio worker: used when no worker command is configured. */
export function defaultWorkerSpawnOptions(): WorkerSpawnOptions {
  return REFERENCE_ENGINE_ENTRY ? { command: process.execPath, args: [REFERENCE_ENGINE_ENTRY] } : {};
}

export interface LocalConnectionOptions {
  id: string;
  sessionId?: string;
  cwd: string;
  spawnOptions?: WorkerSpawnOptions;
  /**
   * Consulted only when the connection has a session id; without one the worker starts from the
   * spawn options alone.
   */
  resolveLaunchSpec?(context: LaunchSpecContext): Promise<LaunchSpec> | LaunchSpec;
  resolvePromptControlRequests?(context: LaunchSpecContext): Promise<readonly PromptControlRequest[] | undefined> | readonly PromptControlRequest[] | undefined;
  /**
   * Called with true once the launch specification is settled and with false when that connect
   * ends, whether it succeeded or failed. A connect that fails earlier reports neither.
   */
  onRuntimeAcquire?(acquiring: boolean): void;
  conversationAdmission?: ConversationAdmission;
  prepareConversationPrompt?(input: PromptPreparationInput): Promise<PromptPreparationResult | undefined> | PromptPreparationResult | undefined;
  getConversationRuntimeRevision?(): number | undefined;
  connectTimeoutMs?: number;
  logSink?: ConnectionLogSink;
  /** The environment the worker inherits from (the daemon's own by default). */
  baseEnv?: NodeJS.ProcessEnv;
}

/**
 * The false argument marks the error as not retryable, unlike the "not connected" error in
 * sendRequestRaw.
 */
function connectFailed(message: string, cause?: unknown): ConnectionError {
  return new ConnectionError(ConnectionErrorCode.CONNECT_FAILED, message, false, cause);
}

/** Applies a launch specification and the admission's extra arguments to the configured spawn options. */
export function applyLaunchSpec(spawn: WorkerSpawnOptions, spec: LaunchSpec | undefined, extraArgs: readonly string[] = []): WorkerSpawnOptions {
  // With nothing to apply the caller gets the same object back, not a copy, so the result must not
  // be mutated.
  if (!spec && extraArgs.length === 0) return spawn;
  const args = mergeLaunchArgs(spec?.args ?? spawn.args ?? [], extraArgs);
  const out: WorkerSpawnOptions = { ...spawn };
  if (spec?.command) out.command = spec.command;
  // An empty merge result leaves the configured args from the spread above in place.
  if (args.length) out.args = args;
  // The field is read through a cast, so its shape is checked at run time. Only the first element
  // is inspected; an empty or non-object list keeps the configured candidates.
  const candidates = (spec as { argFileCandidates?: unknown } | undefined)?.argFileCandidates;
  if (Array.isArray(candidates) && candidates.length && typeof candidates[0] === 'object') out.argFileCandidates = candidates as ArgFileCandidate[];
  // The specification wins on equal names: configured { A: '1', B: '2' } with env { B: '3' } gives
  // { A: '1', B: '3' }.
  if (spec) out.envWhitelist = { ...(spawn.envWhitelist ?? {}), ...spec.env };
  return out;
}

/**
 * The lifecycle controller holds the state and the generation number, the worker manager holds the
 * process and its pipe, and this class puts their steps in order. Any await may be overtaken by a
 * stop or a newer connect, so code that resumes after one must check that its generation still
 * counts before it changes shared state.
 */
export class LocalConnection extends LocalConnectionBase {
  private readonly options: LocalConnectionOptions;
  private readonly manager: WorkerLifecycleManager;
  /**
   * At most one resolution is kept. It is dropped when it fails, when a connect has used it, and
   * on refresh, kill or disconnect, so a later worker does not start from outdated settings.
   */
  private prefetch: { key: string; resolution: Promise<LaunchSpec>; expiresAt: number } | undefined;
  /**
   * Set between the two onRuntimeAcquire reports, so that each true is followed by exactly one
   * false.
   */
  private acquiringRuntime = false;

  constructor(options: LocalConnectionOptions) {
    super(options, 'LocalConnection', createLogger('LocalConnection'));
    this.options = options;
    this.manager = new WorkerLifecycleManager(
      {
        // These are functions and not values, so the manager sees the generation, state and
        // session id at the moment it asks.
        getGeneration: () => this.lifecycle.generation,
        getState: () => this.lifecycle.connectionState,
        getSessionId: () => this.sessionId,
        setState: (state) => {
          // Only the error state is passed on. The other transitions are made by this class
          // through beginConnect, markReady and stop.
          if (state === 'error') this.lifecycle.markError();
        },
        emitError: (error) => this.events.error(error),
        makeError: (code, message, retryable, cause) => new ConnectionError(code, message, retryable, cause),
        dispatchNotification: (method, params, extra) => this.events.notify(method, params, extra),
        handleRequest: (method, params) => this.events.respond(method, params),
      },
      (m, d, l) => this.log(`[LIFECYCLE_MANAGER] ${m}`, d, l),
      { baseEnv: options.baseEnv },
    );
  }

  /** The last lines the current worker wrote on stderr. */
  get stderrTail(): string {
    return this.manager.stderrText();
  }
  hasLiveWorker(): boolean {
    return this.manager.hasLiveWorker();
  }



  /**
   * All three checks are needed: the state can still read connected while a stop is under way or
   * after the process has gone.
   */
  protected isLive(): boolean {
    return !this.lifecycle.isStopping && this.lifecycle.connectionState === 'connected' && this.manager.hasLiveWorker();
  }

  // ---- connect -----------------------------------------------------------------------------------------

  connect(options: { cwd?: string; clientCapabilities?: Record<string, unknown> } = {}): Promise<void> {
    return this.ensureConnected(options);
  }

  ensureConnected(options: { cwd?: string; clientCapabilities?: Record<string, unknown> } = {}): Promise<void> {
    // Stored even when a live worker is reused, but it takes effect only at the next initialize. A
    // cwd passed for a live worker is ignored.
    if (options.clientCapabilities) this.clientCapabilities = options.clientCapabilities;
    if (this.isLive()) return Promise.resolve();
    return this.lifecycle.ensureConnected('high', () =>
      this.runConnect(options.cwd).finally(() => {
        // A connect that failed while resolving its launch specification never reported true, so
        // there is nothing to withdraw.
        if (this.acquiringRuntime) {
          this.acquiringRuntime = false;
          this.reportAcquire(false);
        }
      }),
    );
  }

  private reportAcquire(acquiring: boolean): void {
    try {
      this.options.onRuntimeAcquire?.(acquiring);
    } catch {
      /* the store's status report never fails a connect */
    }
  }

  /** Starts resolving the launch specification ahead of the first connect. */
  preloadRuntime(): void {
    // The same conditions as in runConnect: without them the connect would not ask for a
    // specification and the work would be wasted.
    if (!this.options.resolveLaunchSpec || !this.sessionId) return;
    // The rejection is swallowed because nobody awaits the preload. A failed entry removes itself,
    // so a connect that starts later resolves again, while one that joined it in time gets the
    // error.
    this.getOrStartLaunchSpec({ conversationId: this.id, cwd: this.options.cwd }).catch(() => {});
  }

  /**
   * Shares a pending or finished resolution for the same conversation and directory. A caller that
   * joins one gets the context it was started with, so its own abort signal is not handed to the
   * resolver.
   */
  private getOrStartLaunchSpec(context: LaunchSpecContext): Promise<LaunchSpec> {
    // The NUL separator keeps pairs apart that would otherwise join to the same text, such as 'a'
    // + 'bc' and 'ab' + 'c'.
    const key = `${context.conversationId}\u0000${context.cwd}`;
    const now = Date.now();
    if (this.prefetch && this.prefetch.key === key && this.prefetch.expiresAt > now) return this.prefetch.resolution;
    // Starting from a resolved promise turns a plain return value or a synchronous throw of the
    // resolver into a promise outcome.
    const resolution = Promise.resolve().then(() => this.options.resolveLaunchSpec!(this.withPolicy(context)));
    const entry = { key, resolution, expiresAt: now + LAUNCH_SPEC_PREFETCH_TTL_MS };
    this.prefetch = entry;
    resolution.catch(() => {
      // The identity check keeps a late failure from removing a newer entry. Callers still see the
      // rejection, as this handler sits on a separate branch of the promise.
      if (this.prefetch === entry) this.prefetch = undefined;
    });
    return resolution;
  }

  /**
   * True when a newer connect or a stop has overtaken this attempt, or when the connection is
   * disposed.
   */
  private checkStale(attempt: ConnectAttempt): boolean {
    return !this.lifecycle.isCurrent(attempt) || this.lifecycle.isDisposed;
  }

  /**
   * Runs one attempt from launch specification to ready state. Staleness is checked again after
   * each long wait, and the cleanup depends on how far it got: nothing before the spawn, killing
   * the handle before attach, and teardown through the manager afterwards.
   */
  private async runConnect(cwdOverride?: string): Promise<void> {
    const connectStarted = Date.now();
    const attempt = this.lifecycle.beginConnect();
    const cwd = cwdOverride ?? this.options.cwd;
    this.log('spawn worker', { generation: attempt.generation, sessionId: this.sessionId, cwd });
    try {
      let spec: LaunchSpec | undefined;
      let launchSpecMs = 0;
      if (this.options.resolveLaunchSpec && this.sessionId) {
        const started = Date.now();
        const resolution = this.getOrStartLaunchSpec({ conversationId: this.id, cwd, signal: attempt.abort.signal });
        try {
          spec = await resolution;
        } catch (err) {
          throw connectFailed(`resolve launch spec failed: ${errorMessage(err)}`, err);
        } finally {
          // A resolution serves one connect, even a failed one. Comparing the promise leaves alone
          // an entry that another call has stored meanwhile.
          if (this.prefetch?.resolution === resolution) this.prefetch = undefined;
        }
        launchSpecMs = Date.now() - started;
        if (this.checkStale(attempt)) {
          this.log('abort connect before spawn (stale after resolveLaunchSpec)', { generation: attempt.generation });
          throw connectFailed('stale after resolveLaunchSpec');
        }
      }
      // Set before the report, so the cleanup in ensureConnected sends the matching false even if
      // the next step throws.
      this.acquiringRuntime = true;
      this.reportAcquire(true);
      // Behind a proxy the engine trusts the machine's extra CAs: the bundle is ready before it starts.
      await prepareCliProcessSystemCaBundle({ ...(this.options.baseEnv ?? process.env), ...(spec?.env ?? {}) });
      if (this.checkStale(attempt)) {
        this.log('abort connect before spawn (stale)', { generation: attempt.generation });
        throw connectFailed('connect aborted (stale before spawn)');
      }
      await this.ensureWorkspaceBeforeLaunch(cwd);
      if (this.checkStale(attempt)) {
        this.log('abort connect before spawn (stale after workspace check)', { generation: attempt.generation });
        throw connectFailed('connect aborted (stale before spawn)');
      }
      const configured = this.options.spawnOptions ?? defaultWorkerSpawnOptions();
      const applied = applyLaunchSpec(configured, spec, this.options.conversationAdmission?.launchArgs ?? []);
      // The mode flag is added only if the configuration has not supplied it, so it is not passed
      // twice.
      const args = applied.args?.includes(WORKER_ACP_MODE_FLAG) ? applied.args : [...(applied.args ?? []), WORKER_ACP_MODE_FLAG];
      const argv0 = workerArgv0(this.id);
      const attemptId = this.workerStartupAttempt?.traceId;
      this.workerStartupAttempt?.onMark('W1', { attemptId, startupPath: 'stdio-cold', generation: attempt.generation, launchSpecMs });
      const spawnStarted = Date.now();
      // The conversation id is spread last into the environment, so neither the configured options
      // nor the launch specification can override it.
      const spawnOptions: SpawnWorkerOptions = {
        command: applied.command,
        args,
        argFileCandidates: applied.argFileCandidates,
        envWhitelist: { ...(applied.envWhitelist ?? {}), [WORKER_CONVERSATION_ENV]: this.id },
        argv0,
        killGraceMs: applied.killGraceMs,
        onPhysicalSpawn: (epochMs) =>
          this.workerStartupAttempt?.onMark('W2P', { attemptId, startupPath: 'stdio-cold', generation: attempt.generation, physicalSpawnAtEpochMs: epochMs }),
      };
      let handle;
      try {
        handle = this.manager.spawn(cwd, spawnOptions);
      } catch (err) {
        throw connectFailed(`spawn failed: ${errorMessage(err)}`, err);
      }
      // Recorded once the spawn returns: refreshRuntime compares against these to decide on a
      // restart, and send builds requests from the specification.
      this.lastFingerprint = spec?.restartFingerprint;
      this.currentLaunchSpec = spec;
      this.runtimePreparation.reset();
      const processSpawnMs = Date.now() - spawnStarted;
      if (handle.pid === undefined) {
        // A failure to kill is ignored here so that the caller gets the connect error and not the
        // cleanup error.
        await handle.killTree().catch(() => {});
        throw connectFailed('worker spawned without pid');
      }
      this.log('worker spawned', { generation: attempt.generation, pid: handle.pid, argv0, launchSpecMs, processSpawnMs });
      // The worker is not attached yet, so the manager's teardown for this generation does not
      // apply and the handle is killed directly.
      if (this.checkStale(attempt)) {
        this.log('abort connect after spawn (stale)', { generation: attempt.generation });
        await handle.killTree().catch(() => {});
        throw connectFailed('connect aborted (stale after spawn)');
      }
      // Must come before initialize, which goes out through the manager's attached worker. From
      // here on cleanup goes by generation.
      this.manager.attach(handle, attempt.generation);
      const handshakeStarted = Date.now();
      const timeoutMs = this.options.connectTimeoutMs ?? LOCAL_CONNECT_TIMEOUT_MS;
      try {
        // The initialize, the admission's look at its result and the activation share one try
        // block: if any of them fails the worker is torn down and the connect fails.
        const result = await this.manager.sendInitialize(this.clientCapabilities, timeoutMs);
        const admission = this.options.conversationAdmission;
        admission?.onInitialize(result);
        // The admission gets sendRequestRaw and not send, because send would wait for the connect
        // that is still running here.
        await admission?.activate?.((method, params, ms) => this.sendRequestRaw(method, params, ms ?? timeoutMs));
      } catch (err) {
        await this.manager.teardown(attempt.generation);
        throw connectFailed(`initialize failed: ${errorMessage(err)}`, err);
      }
      if (this.checkStale(attempt)) {
        this.log('abort connect after initialize (stale) — kill just-spawned worker', { generation: attempt.generation });
        await this.manager.teardown(attempt.generation);
        throw connectFailed('connect aborted (stale generation)');
      }
      // Reached only after the handshake and activation, so callers waiting in ensureConnected do
      // not send into a half-ready worker.
      this.lifecycle.markReady(attempt);
      this.log('connected', {
        generation: attempt.generation,
        sessionId: this.sessionId,
        pid: handle.pid,
        launchSpecMs,
        processSpawnMs,
        acpHandshakeMs: Date.now() - handshakeStarted,
        connectMs: Date.now() - connectStarted,
      });
    } catch (err) {
      const error = err instanceof Error ? err : new Error(errorMessage(err));
      // Only the current attempt may publish its failure. If generation 3 fails after generation 4
      // has begun, its caller still gets the rejection, but the state, the last error and the
      // listeners are left to generation 4.
      if (this.lifecycle.isCurrent(attempt) && !this.lifecycle.isDisposed) {
        this.lastErrorValue = error;
        this.log('connect failed', { generation: attempt.generation, sessionId: this.sessionId, message: error.message }, 'warn');
        this.events.error(error);
        this.lifecycle.markError();
      }
      throw error;
    }
  }

  // ---- requests ----------------------------------------------------------------------------------------

  async send(method: string, params?: unknown): Promise<unknown> {
    // Taken before the first await, so a cancel that arrives while the prompt is still being
    // prepared is noticed at the check before sending.
    const token = this.outboundPromptCancellation.capture(method);
    if (method === 'session/cancel') {
      this.outboundPromptCancellation.cancel();
      // The cancellation is recorded first, which stops a prompt still in preparation. Without a
      // connected worker there is nothing to notify, and a cancel must not start one.
      if (!this.manager.hasLiveWorker() || this.lifecycle.connectionState !== 'connected') return {};
    }
    const isPrompt = method === 'session/prompt';
    if (isPrompt) {
      await this.preparePrompt(this.options.cwd, this.isLive(), () => this.ensureConnected());
      // Runs after the worker is connected and before the prompt goes out, so the prompt meets the
      // refreshed plugins.
      await this.refreshPluginsIfRuntimeChanged();
    } else {
      await this.ensureConnected();
    }
    // Built after the connect, since the connect may have replaced currentLaunchSpec. The recovery
    // notice is only peeked at here and is consumed once the prompt succeeds.
    let prepared = await prepareOutboundRequest({
      method,
      params,
      launchSpec: this.currentLaunchSpec,
      conversationId: this.id,
      cwd: this.options.cwd,
      sessionId: this.sessionId,
      hasPriorUserMessages: this.hasSentPromptTurn,
      workspaceRecovery: this.workspaceRecoveryNotice.peek(),
      prepareConversationPrompt: this.options.prepareConversationPrompt,
      log: (m, d) => this.highFreqLog.highFreq(m, d),
      makeInvalidParamsError: (rpcError) => new ConnectionError(ConnectionErrorCode.INVALID_PARAMS, 'Invalid params', false, rpcError),
    });
    let onResponse: ((result: unknown) => void) | undefined;
    const admission = this.options.conversationAdmission;
    // For requests that start a session the admission may replace the parameters and ask to see
    // the result; if it returns nothing, the prepared request goes out as it is.
    if (SESSION_START_METHODS.has(method) && admission) {
      const request = await admission.prepareSessionRequest({ method, params: prepared as Record<string, unknown>, launchSpec: this.currentLaunchSpec });
      if (request) {
        prepared = request.params;
        onResponse = request.onResponse;
      }
    }
    // The last check before the pipe. A cancelled prompt ends as a normal result with a stop
    // reason, not as an error, and the worker never sees it.
    if (this.outboundPromptCancellation.wasCancelled(token)) return { stopReason: 'cancelled' };
    if (method === 'session/cancel') {
      // In ACP a cancel is a notification without a response, so an empty result is returned at
      // once.
      this.manager.activePipe?.notify(method, prepared);
      return {};
    }
    const result = await this.sendRequestRaw(method, prepared);
    // Over stdio every result is the current worker's: the admission sees it whatever the generation.
    onResponse?.(result);
    if (isPrompt) {
      // Set only on success: a rejected prompt does not count as a prior user message, and its
      // recovery notice stays for the next try.
      this.hasSentPromptTurn = true;
      this.workspaceRecoveryNotice.consume();
    }
    return result;
  }

  /**
   * Sends on the active pipe without connecting first, which makes it usable during the handshake.
   * Without a pipe it rejects with a retryable error.
   */
  sendRequestRaw(method: string, params: unknown, timeoutMs?: number): Promise<unknown> {
    const pipe = this.manager.activePipe;
    if (!pipe) return Promise.reject(new ConnectionError(ConnectionErrorCode.CONNECTION_LOST, 'not connected', true));
    const started = Date.now();
    // Captured at send time, so the log names the generation the request belonged to even if the
    // worker is replaced before the answer.
    const generation = this.lifecycle.generation;
    const run = pipe.sendRequest(method, params ?? {}, { timeoutMs: resolveAcpRequestTimeoutMs(method, timeoutMs) });
    // Prompts are returned as they are, without the timing and failure log below.
    if (method === 'session/prompt') return run;
    return run.then(
      (result) => {
        this.highFreqLog.highFreq('request ok', { method, ms: Date.now() - started, generation, sessionId: this.sessionId });
        return result;
      },
      (err: unknown) => {
        this.log('request fail', { method, ms: Date.now() - started, generation, sessionId: this.sessionId }, 'warn');
        throw err;
      },
    );
  }

  // ---- runtime control ---------------------------------------------------------------------------------

  async refreshRuntime(options: { forceRestart?: boolean } = {}): Promise<boolean> {
    this.prefetch = undefined;
    if (!this.options.resolveLaunchSpec || !this.sessionId || !this.manager.hasLiveWorker()) return false;
    if (options.forceRestart) {
      this.log('runtime refresh force restart', { sessionId: this.sessionId, generation: this.lifecycle.generation });
      // Force skips both the comparison of settings and the owner's right to defer the stop.
      return this.killWorker({ force: true });
    }
    const restart = await runRuntimeRestartEvaluation({
      connecting: this.lifecycle.connectionState === 'connecting',
      lastFingerprint: this.lastFingerprint,
      currentLaunchSpec: this.currentLaunchSpec,
      sessionId: this.sessionId,
      state: this.lifecycle.connectionState,
      resolveNext: async () => {
        const next = await this.options.resolveLaunchSpec!(this.withPolicy({ conversationId: this.id, cwd: this.options.cwd }));
        return { ...next, args: mergeLaunchArgs(next.args, this.options.conversationAdmission?.launchArgs ?? []) };
      },
      log: (event, fields) => this.log(event, fields),
    });
    // An unforced kill may still be deferred, in which case this returns false although a restart
    // was due.
    return restart ? this.killWorker() : false;
  }

  async refreshPluginsIfRuntimeChanged(): Promise<void> {
    if (!this.manager.hasLiveWorker()) return;
    const revision = this.options.getConversationRuntimeRevision?.();
    // With 4 observed and 5 reported, one request goes out and 5 is recorded. If that request
    // fails, 4 stays and the next prompt tries again; the current prompt goes on either way.
    if (revision === undefined || revision === this.observedRuntimeRevision) return;
    const generation = this.lifecycle.generation;
    try {
      await this.sendRequestRaw(ENGINE_EXT_METHODS.refreshPlugins, { reason: REFRESH_PLUGINS_REASON, revision });
    } catch (err) {
      this.log('refreshPlugins failed — continue prompt', { generation, sessionId: this.sessionId, revision, errorCode: (err as { code?: unknown })?.code }, 'warn');
      return;
    }
    // If the worker was replaced during the request, the new generation has not confirmed this
    // revision, so it is not recorded.
    if (generation === this.lifecycle.generation) this.observedRuntimeRevision = revision;
  }

  /** True when the worker was stopped; false when the owner deferred the stop. */
  async killWorker(options: { force?: boolean } = {}): Promise<boolean> {
    // A stop already under way is joined, without asking the owner about deferral, so the worker
    // is not killed twice.
    const inFlight = this.lifecycle.stopBarrier;
    if (inFlight) {
      await inFlight;
      return true;
    }
    if (!options.force && this.shouldDeferKillWorkerPredicate?.()) {
      this.log('killWorker:deferred', { generation: this.lifecycle.generation, sessionId: this.sessionId });
      return false;
    }
    this.log('killWorker', { generation: this.lifecycle.generation, sessionId: this.sessionId });
    this.prefetch = undefined;
    // The false argument means the stop is not final: the connection can start another worker
    // later. disconnect passes true.
    await this.lifecycle.stop(false, () => this.manager.killWorker());
    return true;
  }

  /** Final: kills the worker tree, disposes the admission and drops every listener. */
  async disconnect(): Promise<void> {
    if (this.lifecycle.isDisposed) return;
    this.log('disconnect', { generation: this.lifecycle.generation, sessionId: this.sessionId });
    this.prefetch = undefined;
    try {
      // The worker goes first, then the admission. Each failure is caught and logged on its own,
      // so a failed kill does not keep the admission from being disposed.
      await this.lifecycle.stop(true, async () => {
        try {
          await this.manager.disposeWorker();
        } catch (err) {
          this.log('disposeWorker failed', { sessionId: this.sessionId, message: errorMessage(err) }, 'warn');
        }
        const admission = this.options.conversationAdmission;
        if (admission?.dispose) {
          try {
            // Waits five seconds at most, so a hanging dispose cannot block the disconnect. The
            // then() wrapper turns a synchronous throw into a rejection.
            await withTimeout(Promise.resolve().then(() => admission.dispose!()), 5000, () => new Error('conversation admission dispose timed out'));
          } catch (err) {
            this.log('admission dispose failed', { sessionId: this.sessionId, message: errorMessage(err) }, 'warn');
          }
        }
      });
    } finally {
      // Done last and in a finally block: listeners can still hear events raised during the stop,
      // and they are released even if it throws.
      this.events.clear();
      this.highFreqLog.dispose();
    }
  }
}
