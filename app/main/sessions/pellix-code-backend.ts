// The session manager's engine backend: one engine runtime per session (a warm worker, else a cold start by
// the runtime manager), one ACP client to it, the session's private launch files, and the recovery rules
// (re-initialisation after a reset, one retry after the local endpoint vanished, soft resets after
// transport failures).
import { rmSync } from 'node:fs';
import net from 'node:net';
import path from 'node:path';
import { ENGINE_META_NAMESPACE, engineExtMethod, engineMetaKey } from '../../shared/acp-meta.js';
import { errorMessage } from '../../shared/errors.js';
import { createSessionLaunchFiles, MCP_CONFIG_FILE, SYSTEM_PROMPT_FILE, type SessionLaunchFiles } from '../runtime/workers/session-launch-files.js';
import { normalizeBackendPermissionMode, summarizeAgentCliArgsForLog } from '../runtime/workers/launch-args.js';
import type { PrewarmAcquisition, ActivationResult } from '../runtime/workers/prewarm-pool.js';
import { createQuorvelAgentAcpClient, type AcpClientLogger, type CreateAgentAcpClientOptions, type QuorvelAgentAcpClient } from './acp/quorvel-acp-client.js';
import {
  buildArgs,
  buildEnv,
  canonicalJson,
  ensureAgentCliPromptVarsFile,
  getRestartIdentity,
  isRecoverablePromptTransportError,
  isSameRuntimeConfig,
  materializeQuorvelRuntimePromptRequest,
  normalizeRuntimeConfig,
  prepareColdStartRuntimeArgs,
  PROMPT_VARS_FILE,
  sanitizeBackendLogValue,
  summarizePromptRequestForLog,
  type LaunchDependencies,
  type RuntimeConfig,
} from './agent-cli-launch.js';
import { SessionError, SessionErrorCode } from './errors.js';
import { recordTurnDuration, startPromptTurnTrace, type PromptTurnTrace } from './prompt-turn-tracing.js';
import { readPromptTraceMeta, startPromptTraceReports } from './prompt-trace-reports.js';
import type { SessionBackend, SessionBackendCallbacks, SessionStartKind } from './session-backend.js';
import { createAuditAcpAdapter, type AuditAcpAdapter } from '../features/security/audit/audit-acp-adapter.js';
import type { SecurityAuditStore } from '../features/security/audit/audit-store.js';

type Json = Record<string, unknown>;
const TAG = '[PellixCodeBackend]';
/**
 * Bounds one connection attempt. With three attempts and two pauses of 500 ms, a dead endpoint
 * takes up to about 91 seconds to fail, not counting the disconnects in between.
 */
export const CONNECT_TIMEOUT_MS = 30_000;
export const CONNECT_RETRY_DELAY_MS = 500;
/**
 * Counts all tries, the first included: failures of attempts 1 and 2 are followed by another, the
 * third is thrown.
 */
const CONNECT_ATTEMPTS = 3;
/**
 * How long a reset or a teardown waits for a client's disconnect before it goes on without it.
 */
const DISCONNECT_BOUND_MS = 2000;
/**
 * Default limit for the port wait; it has to cover the whole start of a cold engine.
 */
export const LOCAL_ENDPOINT_WAIT_MS = 180_000;
/** `_meta` key of a configuration option's meta. */
export const CONFIG_OPTION_META_KEY = engineMetaKey('configOptionMeta');

export interface BackendLogger {
  info(message: string, data?: Json): void;
  warn(message: string, data?: Json): void;
  error(message: string, data?: Json): void;
  debug?(message: string, data?: Json): void;
}

/** Cold-start parameters handed to the runtime manager. */
export interface ColdStartParams {
  sessionId: string;
  command: string;
  args: string[];
  env: Record<string, string>;
  cwd: string;
}

/**
 * Just the endpoint is required. Without `pid` the backend reports no runtime pid, and without
 * `onExit` the death of the runtime shows up as a transport error at the next call.
 */
export interface CreatedRuntimeSession {
  acpEndpoint: string;
  pid?: number;
  runtimeId?: string;
  /** The bearer the runtime's endpoint expects, when the runtime manager made one for it. */
  authToken?: string;
  /** Tells when the runtime's process ended; gives the unsubscribe. */
  onExit?(handler: (exit: { code: number | null; signal: string | null }) => void): () => void;
  /** The runtime's recent output, for failures of its start. */
  recentOutput?(): string;
}

/**
 * Runtimes are addressed by session id, not by pid, so an id stands for one runtime at a time. The
 * backend ignores the result of `killSession` and swallows its failures.
 */
export interface RuntimeManager {
  createSession(params: ColdStartParams): Promise<CreatedRuntimeSession>;
  killSession(sessionId: string): Promise<unknown>;
}

/**
 * `tryAcquire` gives nothing when no warm worker fits, and the backend then starts cold.
 * `killSession` answering `false` means the pool did not end the runtime, and the runtime manager
 * is asked instead.
 */
export interface PrewarmPoolPort {
  tryAcquire(sessionEnv: Record<string, string>, managedEnv?: Record<string, string>, allowedKeys?: ReadonlySet<string>): PrewarmAcquisition | undefined | null;
  killSession(sessionId: string): Promise<boolean>;
}

export interface PellixCodeBackendDependencies extends LaunchDependencies {
  logger: BackendLogger;
  cliPrewarmPool?: PrewarmPoolPort;
  getPlatform?(): NodeJS.Platform;
  /**
   * Read at launch and again at each `reconfigure()`; a different answer there calls for a
   * restart. `undefined` adds no variable to the session's environment.
   */
  getAgentTeamsEnv?(sessionId: string): string | undefined;
  /** Per-session variables read at each launch (the skills' VLM credentials); never fails the launch. */
  resolveSessionEnv?(sessionId: string): Promise<Record<string, string>>;
  reportPromptForwardingEvent?(event: Json): void;
  reportPromptDoneEvent?(event: Json): void;
  reportPromptTrace?(event: Json): void;
  onCancelSession?(sessionId: string): void | Promise<void>;
  /** Runs before each prompt goes out (credentials about to expire are renewed); a failure never stops the prompt. */
  beforePrompt?(sessionId: string): Promise<void>;
  /**
   * Consulted before a re-initialisation, not by a direct `initialize()` nor while a client is in
   * place. Without this function nothing is checked.
   */
  isAuthenticated?(): boolean;
  createClient?(options: CreateAgentAcpClientOptions): QuorvelAgentAcpClient;
  waitForEndpoint?(endpoint: string): Promise<void>;
  /**
   * Fallback for initialize requests that bring no MCP configuration of their own.
   */
  getMcpDisallowedTools?(sessionId: string): string[];
  /** The local runtime access token, used when the runtime did not come with its own. */
  getLocalRuntimeAccessToken?(): string | undefined;
  /** Where the session launch files live (0700 root). */
  sessionFilesRoot?: string;
  /** Extra launch arguments after the program (the reference engine needs `--serve`). */
  leadingArgs?(cliPath: string): { command: string; args: string[] };
  isFerrowWorkspaceCwd?(cwd: string): boolean;
  /** The project agents of a directory, with the loader's diagnostics. */
  loadProjectAgents?(cwd: string): Promise<{ agents: ProjectAgent[]; diagnostics?: string[] }>;
  /** The app-server's security audit store; each session's updates pass through an audit adapter over it. */
  auditStore?: Pick<SecurityAuditStore, 'append'>;
}

/**
 * Just the name is needed. A missing `enabled` counts as enabled and a missing `agentMode` as
 * `agentic` when `getSubagentList` filters.
 */
export interface ProjectAgent {
  name: string;
  description?: string;
  systemPrompt?: string;
  filePath?: string;
  level?: string;
  enabled?: boolean;
  model?: string;
  agentMode?: string;
}

export interface SessionBackendParams {
  sessionId: string;
  cwd: string;
  env?: Record<string, string>;
  runtimeConfig?: unknown;
  _meta?: Json;
}

/**
 * `content` goes into a launch file, and an empty one writes none. `disallowedTools` goes to the
 * argument builder, and even an empty list there takes precedence over `getMcpDisallowedTools`.
 */
export interface RuntimeMcpConfig {
  content: string;
  disallowedTools: string[];
  trustedSensitiveEgressServerNames: string[];
}

/**
 * The backend keeps the latest request and starts the engine from it again after a reset, with the
 * same `kind` and the same servers.
 */
export interface InitializeRequest {
  kind: SessionStartKind;
  request: { sessionId: string; cwd: string; mcpServers: unknown[]; _meta?: Json };
  runtimeMcpConfig?: RuntimeMcpConfig;
}

/**
 * Arrays are ruled out explicitly because `typeof` calls them objects too.
 */
const isRecord = (v: unknown): v is Json => !!v && typeof v === 'object' && !Array.isArray(v);

/** Waits until the endpoint's port accepts TCP connections on 127.0.0.1. */
export async function waitForAgentCliLocalAcpEndpoint(endpoint: string, options: { timeoutMs?: number; logger?: BackendLogger } = {}): Promise<void> {
  let port: number;
  try {
    port = Number(new URL(endpoint).port);
  } catch {
    // Text that is not a URL cannot be probed; the wait ends without an error and the connect that
    // follows has to find out.
    return;
  }
  if (!port) return;
  const limit = options.timeoutMs ?? LOCAL_ENDPOINT_WAIT_MS;
  const started = Date.now();
  // Pauses between tries double up to one second: 100, 200, 400, 800, then 1000 ms each. A quick
  // start is noticed early and a slow one is not hammered.
  let delay = 100;
  let lastReport = started;
  options.logger?.info(`${TAG} waitForPort: starting port=${port}`);
  for (;;) {
    // Each try uses a new socket and drops it as soon as it connects, since acceptance is all that
    // counts. The `error` listener is required: a refused connection would otherwise raise an
    // unhandled error event.
    const ok = await new Promise<boolean>((resolve) => {
      const socket = net.connect({ host: '127.0.0.1', port });
      socket.once('connect', () => {
        socket.destroy();
        resolve(true);
      });
      socket.once('error', () => resolve(false));
    });
    if (ok) {
      options.logger?.info(`${TAG} waitForPort: SUCCESS port=${port} elapsedMs=${Date.now() - started}`);
      return;
    }
    // Checked after a failed try, so the port is probed at least once even with a limit of 0. The
    // wait may overrun the limit by the last pause, up to a second.
    if (Date.now() - started >= limit) {
      options.logger?.warn(`${TAG} waitForPort: TIMEOUT port=${port}`);
      // The `reason` in the data is what `isLocalEndpointUnavailable` looks for; without it this
      // failure would not lead to the reset and single retry.
      throw new SessionError(SessionErrorCode.BACKEND_UNAVAILABLE, `${TAG} Local ACP endpoint unavailable: ${endpoint} not reachable after ${limit}ms`, { data: { reason: 'local_endpoint_unavailable' } });
    }
    if (Date.now() - lastReport >= 10_000) {
      lastReport = Date.now();
      options.logger?.info(`${TAG} waitForPort: still waiting port=${port}`);
    }
    await new Promise((r) => setTimeout(r, delay));
    delay = Math.min(delay * 2, 1000);
  }
}

/**
 * Recognises that the engine's port is gone. The `reason` set by the port wait is enough by
 * itself; the text match applies just while an endpoint is known. Network calls such as `fetch`
 * hide `ECONNREFUSED` in `cause.code`, so that code is joined to the message before matching.
 */
function isLocalEndpointUnavailable(error: unknown, endpoint: string | null): boolean {
  const data = (error as { data?: Json })?.data;
  if (data?.reason === 'local_endpoint_unavailable') return true;
  if (!endpoint) return false;
  const text = `${errorMessage(error)} ${String((error as { cause?: { code?: unknown } })?.cause?.code ?? '')}`;
  return /ECONNREFUSED|ACP client is not connected/.test(text);
}

/**
 * Marks the error object in place, so its message, stack and code stay. `toSessionBackendError`
 * later copies the marks into `data`, where a caller can see that the prompt may already have had
 * effects and must not be repeated blindly.
 */
function markUnsafeToReplay(error: unknown, reason: string): Error {
  const e = error instanceof Error ? error : new Error(String(error));
  Object.assign(e, { replaySafe: false, phase: 'after_send_or_unknown', reason });
  return e;
}

/** The session manager's form of a backend failure: transport and start failures mean "unavailable". */
export function toSessionBackendError(error: unknown): Error {
  // Already converted errors pass unchanged, so calling this at several levels does not wrap an
  // error twice.
  if (error instanceof SessionError) return error;
  const e = error as { code?: unknown; data?: unknown; replaySafe?: unknown; phase?: unknown; reason?: unknown };
  const mark = e?.replaySafe === false ? { replaySafe: false, phase: e.phase, reason: e.reason } : {};
  const message = errorMessage(error);
  // A numeric code means the engine itself answered with an error, so the backend is reachable but
  // failed: -32603 becomes `BACKEND_FAILED` with `rpcCode` -32603. The codes 3002 and 3003 are
  // left out and, like a string code such as `ECONNREFUSED`, end as `BACKEND_UNAVAILABLE`.
  if (typeof e?.code === 'number' && e.code !== 3002 && e.code !== 3003) {
    return new SessionError(SessionErrorCode.BACKEND_FAILED, message, { data: { rpcCode: e.code, rpcData: e.data, ...mark }, cause: error });
  }
  return new SessionError(SessionErrorCode.BACKEND_UNAVAILABLE, message, { data: { ...(typeof e?.code === 'number' || typeof e?.code === 'string' ? { transportCode: e.code } : {}), ...mark }, cause: error });
}

/**
 * Creates the session backends and keeps the register of the live ones. A session id has at most
 * one registered backend: `create()` takes an older one out before it adds the new one. Each
 * backend reports its own end through the disposal callback.
 */
export class PellixCodeBackend {
  readonly id = 'pellix-code';
  readonly name = 'Pellix Code';
  readonly capabilities = Object.freeze({ supportsPTY: true, supportsStreaming: true, supportsMCP: true });
  readonly activeSessions = new Set<PellixCodeSessionBackend>();
  /**
   * Detaches still running in the background. Each entry removes itself when done.
   */
  readonly orphanCleanupPromises = new Set<Promise<void>>();

  constructor(
    readonly runtimeManager: RuntimeManager,
    readonly dependencies: PellixCodeBackendDependencies,
  ) {}

  /**
   * Returns synchronously, so an older backend of the same id is detached without being waited
   * for. A caller that needs the old client gone calls `awaitOrphanCleanup()` afterwards.
   */
  create(params: SessionBackendParams): PellixCodeSessionBackend {
    const log = this.dependencies.logger;
    const orphans = [...this.activeSessions].filter((b) => b.debugSessionId === params.sessionId);
    if (orphans.length) {
      log.warn(`${TAG} create() found ${orphans.length} orphan backend(s) for sessionId="${params.sessionId}"; tearing them down before registering a new instance`);
      for (const orphan of orphans) {
        // Taken out before the detach starts, so a `resetActiveSessions()` in the meantime does
        // not reach the orphan, whose reset would kill the runtime.
        this.activeSessions.delete(orphan);
        // The failure is turned into a log line here, so the stored promise does not reject and
        // neither does the `finally` chained to it.
        const task = orphan.detachOrphanClient('duplicate-session-backend').catch((error) => log.warn(`${TAG} create() orphan client detach failed for sessionId="${params.sessionId}"`, { error: errorMessage(error) }));
        this.orphanCleanupPromises.add(task);
        void task.finally(() => this.orphanCleanupPromises.delete(task));
      }
    }
    // Removes by object and not by id, so an orphan that finishes late cannot unregister its
    // successor.
    const backend = new PellixCodeSessionBackend(this, this.runtimeManager, this.dependencies, params, (b) => {
      this.activeSessions.delete(b);
      log.info(`${TAG} create() onDisposed removed session "${params.sessionId}" from activeSessions; remaining=${this.activeSessions.size}`);
    });
    this.activeSessions.add(backend);
    log.info(`${TAG} create() registered session "${params.sessionId}" in activeSessions; total=${this.activeSessions.size}`);
    return backend;
  }

  async awaitOrphanCleanup(): Promise<void> {
    // Waits for the detaches known at this moment; one that starts during the wait is not covered.
    await Promise.allSettled([...this.orphanCleanupPromises]);
  }

  /**
   * Soft-resets the sessions in parallel and logs failures one by one, so a stuck or failing
   * session does not stop the others from being reset. The sessions stay registered and start a
   * new engine at their next operation.
   */
  async resetActiveSessions(reason: string): Promise<void> {
    const log = this.dependencies.logger;
    if (!this.activeSessions.size) {
      log.info(`${TAG} resetActiveSessions called but activeSessions is empty; reason=${reason}`);
      return;
    }
    const all = [...this.activeSessions];
    log.info(`${TAG} resetActiveSessions triggering softReset on ${all.length} session(s); reason=${reason}; sessionIds=${all.map((b) => b.sessionId).join(',')}`);
    await Promise.all(all.map((b) => b.softReset(reason).catch((error) => log.warn(`${TAG} softReset failed for session "${b.sessionId}"`, { reason, error: errorMessage(error) }))));
  }

  /**
   * Ends nothing: each session backend is ended by its own `destroy()`.
   */
  async dispose(): Promise<void> {}
}

/**
 * Serves one session through changing runtimes. `client` is the pivot: while it is set, operations
 * go straight to the engine; when it is null, `ensureInitialized()` starts a runtime again from
 * the saved request. `softReset` goes back to that state, `destroy` leaves it for good unless
 * `initialize` is called again, and `detachOrphanClient` lets go without killing. Ownership epochs
 * tell the callbacks of the current runtime from those of an earlier one.
 */
export class PellixCodeSessionBackend implements SessionBackend {
  readonly id: string;
  readonly name: string;
  readonly capabilities: PellixCodeBackend['capabilities'];
  readonly sessionId: string;
  readonly cwd: string;
  readonly env: Record<string, string>;
  readonly debugSessionId: string;
  readonly isBackgroundAutomation: boolean;
  runtimeConfig: RuntimeConfig;

  /**
   * The handlers may be null. Missing update or activity handlers drop the event, while a
   * permission, question or elicitation without a handler is answered negatively at once.
   */
  onSessionUpdate: ((payload: Json) => void) | null = null;
  private turnTrace: PromptTurnTrace | undefined;
  onPermissionRequest: ((request: { requestId: string; params: Json }) => void) | null = null;
  onQuestionRequest: ((toolCallId: string, request: Json) => void) | null = null;
  onElicitationRequest: ((elicitationId: string, request: Json) => void) | null = null;
  onRuntimeSignal: ((signal: Json) => void) | null = null;
  onRuntimeOwnershipReleased: ((info: { reason: string }) => void) | null = null;
  onTransportActivity: ((activity: unknown) => void) | null = null;
  onExtNotification: ((method: string, params: Json) => void) | null = null;

  /**
   * Kept through resets and failed starts, because each re-initialisation is built from it.
   */
  initializeRequest: InitializeRequest | null = null;
  /**
   * The start in progress, shared by concurrent callers so that one session does not launch two
   * engines.
   */
  initializePromise: Promise<{ sessionId: string }> | null = null;
  client: QuorvelAgentAcpClient | null = null;
  acpEndpoint: string | null = null;
  /**
   * Set from the moment a runtime has been obtained until a reset or teardown takes it back.
   */
  runtimeStarted = false;
  /**
   * Stays set until a kill has been issued, so a later `destroy()` still ends a runtime for which
   * `runtimeStarted` is already false, for example after a detach.
   */
  runtimeEverStarted = false;
  /**
   * The runtime came from the pool, so the kill has to go to the pool first.
   */
  prewarmActivated = false;
  /**
   * Goes up by one for each launch. Clients and exit watchers remember their number, and comparing
   * it with the active one shows whether they belong to the current runtime.
   */
  runtimeOwnershipEpoch = 0;
  activeRuntimeOwnershipEpoch: number | undefined;
  /**
   * Clients whose callbacks still count. A client taken out here may deliver late frames without
   * any effect on the session.
   */
  activeCallbackClients = new WeakSet<QuorvelAgentAcpClient>();
  destroyed = false;
  resetEpoch = 0;
  /**
   * Number of the latest prompt. `cancel()` and the end of a turn compare it to see whether a
   * newer prompt has taken over.
   */
  promptSeq = 0;
  /**
   * The agent-teams value the running engine was launched with; `reconfigure()` compares against
   * it.
   */
  lastAppliedAgentTeamsEnv: string | undefined;
  systemPromptFile: string | null = null;
  promptVarsFile: string | null = null;
  mcpConfigFile: string | null = null;
  runtimeArgsFileCleanup: (() => void) | null = null;
  /**
   * Option values last accepted, or set before there was an engine. They are replayed into each
   * new engine in the order the keys were first set.
   */
  lastSessionConfigOptions = new Map<string, { value: unknown; meta?: Json }>();
  /**
   * Belongs to one client: a new engine knows nothing of the old value, so it has to be told
   * again.
   */
  securityReviewAcknowledged: { client: QuorvelAgentAcpClient; value: unknown } | undefined;
  private launchFiles: SessionLaunchFiles | undefined;
  private authBearer: string | undefined;
  private runtime: CreatedRuntimeSession | undefined;
  /**
   * Unsubscribe functions of the runtimes still watched. More than one can be here when an older
   * runtime has not finished ending after a reset.
   */
  private readonly exitWatchers = new Set<() => void>();
  private readonly audit: AuditAcpAdapter | undefined;

  constructor(
    readonly definition: PellixCodeBackend,
    private readonly runtimeManager: RuntimeManager,
    private readonly dependencies: PellixCodeBackendDependencies,
    params: SessionBackendParams,
    private readonly onDisposed: (backend: PellixCodeSessionBackend) => void,
  ) {
    this.id = definition.id;
    this.name = definition.name;
    this.capabilities = definition.capabilities;
    this.sessionId = params.sessionId;
    this.debugSessionId = params.sessionId;
    this.cwd = params.cwd;
    // Copied, so later changes to the caller's object do not reach a relaunch.
    this.env = { ...(params.env ?? {}) };
    const engine = isRecord(params._meta?.[ENGINE_META_NAMESPACE]) ? (params._meta![ENGINE_META_NAMESPACE] as Json) : undefined;
    // Just the boolean `true` counts; a string such as `"true"` leaves the session an ordinary one
    // that may take a warm worker.
    this.isBackgroundAutomation = engine?.isBackgroundAutomation === true;
    this.runtimeConfig = normalizeRuntimeConfig(params.runtimeConfig);
    const isFerrow = dependencies.isFerrowWorkspaceCwd?.(this.cwd) ?? false;
    this.log.info(`${TAG} constructor: sessionId=${this.sessionId} cwd=${this.cwd} isFerrow=${isFerrow}`);
    if (dependencies.auditStore) this.audit = createAuditAcpAdapter({ store: dependencies.auditStore, logger: { warn: (m) => this.log.warn(m) } });
  }

  private get log(): BackendLogger {
    return this.dependencies.logger;
  }

  /**
   * Structured data goes through the sanitiser before it is logged. Lines written straight to
   * `log` skip that step, so values that need cleaning belong here.
   */
  private logDiagnostic(level: 'info' | 'warn' | 'error', message: string, data?: Json): void {
    this.log[level](`${TAG} ${message}`, data ? (sanitizeBackendLogValue(data) as Json) : undefined);
  }

  /**
   * Replaces both handlers together: one missing from `callbacks` is cleared, not kept.
   */
  setCallbacks(callbacks: SessionBackendCallbacks): void {
    this.onSessionUpdate = callbacks.onSessionUpdate ?? null;
    this.onRuntimeOwnershipReleased = callbacks.onRuntimeOwnershipReleased ?? null;
  }

  private files(): SessionLaunchFiles {
    // Created at first need. After `destroy()` has disposed of them, the next access builds new
    // launch files, which lets a destroyed backend be initialised again.
    this.launchFiles ??= createSessionLaunchFiles(this.sessionId, this.dependencies.sessionFilesRoot);
    return this.launchFiles;
  }

  /** The per-session directory of the launch files (0700). */
  get launchFilesDirectory(): string {
    return this.files().directory;
  }

  get runtimePid(): number | undefined {
    return this.runtime?.pid;
  }

  // ---- initialisation -----------------------------------------------------------------------------------

  async initialize(request: InitializeRequest): Promise<{ sessionId: string }> {
    // Saved before anything can fail, so a prompt after a failed start can try again.
    this.initializeRequest = request;
    const wasDestroyed = this.destroyed;
    // An explicit `initialize()` revives a destroyed backend. The destroyed checks further down
    // therefore refer to a `destroy()` that arrives during this start.
    this.destroyed = false;
    if (this.client) return { sessionId: this.sessionId };
    // The caller gets the result of the start already running, which uses the request it began
    // with. The request just saved comes into play at the next re-initialisation.
    if (this.initializePromise) {
      this.logDiagnostic('info', 'initialize() joining in-flight initializePromise', { sessionId: this.sessionId, kind: request.kind });
      return this.initializePromise;
    }
    this.logDiagnostic('info', 'initialize() starting', { sessionId: this.sessionId, kind: request.kind, wasDestroyed });
    const promise = this.initializeBody(request);
    this.initializePromise = promise;
    try {
      const result = await promise;
      this.logDiagnostic('info', 'initialize() succeeded', { sessionId: this.sessionId, endpoint: this.acpEndpoint });
      return result;
    } finally {
      // `destroy()` may have cleared the field and another start may have filled it since; only
      // this call's own promise is removed.
      if (this.initializePromise === promise) this.initializePromise = null;
    }
  }

  private async initializeBody(request: InitializeRequest): Promise<{ sessionId: string }> {
    try {
      const deps = this.dependencies;
      const cliPath = deps.resolveCliPath ? deps.resolveCliPath() : (() => {
        throw new SessionError(SessionErrorCode.BACKEND_UNAVAILABLE, 'No agent engine is installed');
      })();
      const files = this.files();
      const config = this.runtimeConfig;
      if (config.systemPrompt) this.systemPromptFile = files.writeFile(SYSTEM_PROMPT_FILE, config.systemPrompt);
      // Writes the variables file, or reuses it, and gives back the path in use. `prompt()` makes
      // the same call before each attempt.
      const vars = ensureAgentCliPromptVarsFile(null, this.promptVarsFile, config.promptVariables, (text) => files.writeFile(PROMPT_VARS_FILE, text));
      this.promptVarsFile = vars.filePath;
      const mcp = request.runtimeMcpConfig;
      if (mcp?.content) this.mcpConfigFile = files.writeFile(MCP_CONFIG_FILE, mcp.content);
      // `??` falls through on null and undefined, not on an empty list, so a configuration that
      // forbids no tools is taken as the answer.
      const disallowed = mcp?.disallowedTools ?? deps.getMcpDisallowedTools?.(this.sessionId) ?? [];
      const args = buildArgs(config, this.cwd, this.mcpConfigFile ?? undefined, this.systemPromptFile ?? undefined, this.promptVarsFile ?? undefined, deps, undefined, disallowed);
      const teams = deps.getAgentTeamsEnv?.(this.sessionId);
      // Noted before the runtime is started, so `reconfigure()` compares with what this launch was
      // given.
      this.lastAppliedAgentTeamsEnv = teams;
      // A failed lookup counts as no extra variables and the launch goes on.
      const extra = (await deps.resolveSessionEnv?.(this.sessionId).catch(() => undefined)) ?? {};
      // Later entries win: the session's own environment, then the values read for this launch,
      // then the agent-teams switch.
      const sessionEnv = { ...this.env, ...extra, ...(teams !== undefined ? { PELLIX_AGENT_TEAMS: teams } : {}) };
      const env = buildEnv(sessionEnv, deps);
      const lead = deps.leadingArgs ? deps.leadingArgs(cliPath) : { command: cliPath, args: [] };
      const epoch = ++this.runtimeOwnershipEpoch;
      const { acpEndpoint } = await this.acquireRuntime({ sessionId: this.sessionId, command: lead.command, args: [...lead.args, ...args], env, cwd: this.cwd }, sessionEnv, epoch);
      this.acpEndpoint = acpEndpoint;
      // Set before the client is created and connected: its callbacks check this number, and
      // frames arriving during the connect would otherwise be dropped.
      this.activeRuntimeOwnershipEpoch = epoch;
      this.runtimeStarted = true;
      this.runtimeEverStarted = true;
      const client = this.createClient(acpEndpoint, epoch);
      await this.connectClient(acpEndpoint, client);
      // `destroy()` during the connect has cleaned up what it could see, but not this client,
      // which was not stored yet. Without the check a destroyed session would end up with a live
      // client.
      if (this.destroyed) throw new SessionError(SessionErrorCode.BACKEND_UNAVAILABLE, `${TAG} Session "${this.sessionId}" destroyed during initialize`);
      // Stored before the session request goes out, and needed by the option replay below: without
      // a client that call would just store the value again.
      this.client = client;
      // The session id is spread last, so a value in the request's meta cannot replace it.
      const meta: Json = { ...(request.request._meta ?? {}), [engineMetaKey('sessionId')]: this.sessionId };
      // `||` also covers an empty string, which then falls back to the session's directory.
      const params = { sessionId: this.sessionId, cwd: request.request.cwd || this.cwd, mcpServers: request.request.mcpServers ?? [], _meta: meta };
      if (request.kind === 'new') await client.connection.newSession(params);
      else if (request.kind === 'load') await client.connection.loadSession(params);
      else await client.connection.resumeSession(params);
      // Each option is replayed by itself and a refused one does not fail the start. Storing an
      // existing key again keeps its place in the map, so the loop ends.
      for (const [configId, option] of this.lastSessionConfigOptions) await this.setSessionConfigOptionInternal(configId, option.value, option.meta).catch(() => undefined);
      return { sessionId: this.sessionId };
    } catch (error) {
      const enriched = this.enrichInitializationError(error);
      if (!this.client) await this.teardownAfterFailedInit();
      throw toSessionBackendError(enriched);
    }
  }

  /**
   * Withdraws ownership first so that callbacks fall silent, then ends a runtime that was
   * obtained. A start that failed before any runtime existed has nothing to kill.
   */
  private async teardownAfterFailedInit(): Promise<void> {
    this.activeRuntimeOwnershipEpoch = undefined;
    if (this.runtimeStarted || this.runtimeEverStarted) await this.killRuntimeSession();
    this.runtimeStarted = false;
    this.acpEndpoint = null;
  }

  /**
   * Adds the engine's last output to a start failure, since a bare connect error seldom tells why
   * the process died. Without output the original error is returned as it is.
   */
  private enrichInitializationError(error: unknown): unknown {
    const output = this.runtime?.recentOutput?.() ?? '';
    if (!output) {
      this.logDiagnostic('warn', 'enrichInitializationError: no CLI output captured');
      return error;
    }
    // Keeps the end, where a crash usually prints its cause: of 5000 characters, the last 3000
    // remain.
    const tail = output.length > 3000 ? output.slice(-3000) : output;
    this.logDiagnostic('error', 'enrichInitializationError: captured CLI output', { outputLength: output.length, output: tail });
    const e = error as { message?: string; code?: unknown; data?: Json; stack?: string };
    const first = typeof e?.data?.details === 'string' ? e.data.details : errorMessage(error);
    const out = new Error(`${first}\n${TAG} Recent CLI output:\n${tail}`);
    // `code` and `data` are carried over because `toSessionBackendError` classifies by them;
    // without the code, an engine error would turn into "unavailable".
    if (e?.code !== undefined) Object.assign(out, { code: e.code });
    if (e?.data !== undefined) Object.assign(out, { data: e.data });
    out.stack = `${out.message}\nCaused by:\n${e?.stack ?? ''}`;
    return out;
  }

  /** Watched until it ends, even past a reset: a crash still tells the session its runtime went away. */
  private watchRuntimeExit(onExit: CreatedRuntimeSession['onExit'], epoch: number): void {
    const unsubscribe = onExit?.((exit) => {
      if (unsubscribe) this.exitWatchers.delete(unsubscribe);
      if (this.destroyed) return;
      // An old runtime may end after its successor has started: the exit of epoch 1 leaves
      // ownership alone while epoch 2 is active.
      if (this.activeRuntimeOwnershipEpoch === epoch) this.releaseRuntimeOwnership();
      // An orderly stop (ours) ends with code 0 or SIGTERM; anything else is the runtime dying.
      if (exit.code === 0 || exit.signal === 'SIGTERM') return;
      this.logDiagnostic('warn', 'engine runtime exited', { sessionId: this.sessionId, epoch, code: exit.code, signal: exit.signal });
      this.onRuntimeOwnershipReleased?.({ reason: 'exited' });
    });
    // Remembered so that `destroy()` can stop watching; a soft reset leaves the subscriptions in
    // place.
    if (unsubscribe) this.exitWatchers.add(unsubscribe);
  }

  /**
   * Obtains the runtime, warm if possible, and records it together with its token and exit
   * watcher. Both paths look at `destroyed` again after their long wait, because `destroy()`
   * cannot end a runtime that has not been recorded yet. A failing pool costs time but not the
   * session: it falls through to the cold start.
   */
  private async acquireRuntime(cold: ColdStartParams, sessionEnv: Record<string, string>, epoch: number, allowedKeys: ReadonlySet<string> = new Set()): Promise<{ acpEndpoint: string }> {
    const pool = this.dependencies.cliPrewarmPool;
    const started = Date.now();
    if (pool && !this.isBackgroundAutomation) {
      const hit = pool.tryAcquire(sessionEnv, cold.env, allowedKeys);
      if (hit) {
        try {
          // A warm worker already runs the engine program: it takes the session arguments after the mode flag.
          const serveAt = cold.args.indexOf('--serve');
          // The warm worker has already consumed the program part, so `[cli, '--serve', '--model',
          // 'm-1']` becomes `['--model', 'm-1']`. Without the mode flag the arguments are passed
          // whole.
          const args = serveAt >= 0 ? cold.args.slice(serveAt + 1) : [...cold.args];
          this.log.info(`${TAG} [Prewarm] activate request: sessionId=${this.sessionId} cwd=${this.cwd} envCount=${Object.keys(sessionEnv).length} argsSummary=${summarizeAgentCliArgsForLog(args)}`);
          const activation: ActivationResult = await hit.activate({ cwd: this.cwd, args, sessionId: this.sessionId });
          if (this.destroyed) {
            // The worker now belongs to a session nobody wants, so it is ended here before the
            // error goes up.
            await pool.killSession(this.sessionId).catch(() => undefined);
            throw new SessionError(SessionErrorCode.BACKEND_UNAVAILABLE, `${TAG} Session "${this.sessionId}" destroyed during prewarm activate`);
          }
          // Set once activation succeeded, so that `killRuntimeSession()` turns to the pool for
          // this runtime.
          this.prewarmActivated = true;
          this.authBearer = activation.authToken;
          this.runtime = { acpEndpoint: activation.acpEndpoint, pid: activation.pid };
          this.watchRuntimeExit(activation.onExit, epoch);
          this.reportPrewarmHit(true, Date.now() - started);
          return { acpEndpoint: activation.acpEndpoint };
        } catch (error) {
          // The destroyed error thrown above lands in this same `catch`; without the rethrow it
          // would lead to a cold start for a session that is gone.
          if (this.destroyed) throw error;
          this.log.warn(`${TAG} prewarm acquire/activate failed, falling back to cold start: ${errorMessage(error)}`);
        }
      }
    }
    const created = await this.runtimeManager.createSession(this.prepareColdStartParams(cold));
    // Stored before the check below, so that a failure from here on can quote the runtime's
    // output.
    this.runtime = created;
    if (this.destroyed) {
      // Ends the runtime that came into being while `destroy()` was running. A failing kill must
      // not hide the error thrown next.
      await Promise.resolve(this.runtimeManager.killSession(this.sessionId)).catch(() => undefined);
      throw new SessionError(SessionErrorCode.BACKEND_UNAVAILABLE, `${TAG} Session "${this.sessionId}" destroyed during cold-start createSession`);
    }
    // A token made for this runtime comes first; the shared local one fills in when there is none.
    this.authBearer = created.authToken ?? this.dependencies.getLocalRuntimeAccessToken?.();
    this.watchRuntimeExit(created.onExit, epoch);
    this.reportPrewarmHit(false, Date.now() - started);
    return { acpEndpoint: created.acpEndpoint };
  }

  /**
   * Lets long arguments move into files when the platform's command line cannot hold them. Files
   * left by the previous cold start are removed first, as the new argument list no longer points
   * to them.
   */
  private prepareColdStartParams(params: ColdStartParams): ColdStartParams {
    this.runtimeArgsFileCleanup?.();
    this.runtimeArgsFileCleanup = null;
    const files = this.files();
    // The platform comes from the dependencies when given, so the Windows rule can be tried on
    // another system.
    const spilled = prepareColdStartRuntimeArgs({ command: params.command, args: params.args, platform: this.dependencies.getPlatform?.() ?? process.platform, writeFile: (n, t) => files.writeFile(n, t), removeFile: (file) => rmSync(file, { force: true }) });
    if (spilled.cleanup) {
      this.runtimeArgsFileCleanup = spilled.cleanup;
      this.log.info(`${TAG} cold-start argv exceeded Windows command-line safe limit; spilled large args to files, sessionId=${this.sessionId}`);
    }
    return { ...params, args: spilled.args };
  }

  private reportPrewarmHit(hit: boolean, sidecarMs: number): void {
    this.logDiagnostic('info', 'prewarm_hit', { prewarm_hit: String(hit), is_background: String(this.isBackgroundAutomation), sidecar_ms: Math.round(sidecarMs), session_id: this.sessionId, pool_enabled: String(!!this.dependencies.cliPrewarmPool), runtime_architecture: 'legacy-backend' });
  }

  /**
   * A warm runtime is ended by the pool. If the pool answers `false` or throws, the runtime
   * manager gets the request, so a runtime does not stay behind just because the wrong owner was
   * asked first. The flags are cleared even when the kill failed, so a later teardown does not
   * repeat it.
   */
  private async killRuntimeSession(): Promise<void> {
    const pool = this.dependencies.cliPrewarmPool;
    if (this.prewarmActivated && pool) {
      try {
        if (await pool.killSession(this.sessionId)) {
          this.prewarmActivated = false;
          this.runtimeEverStarted = false;
          return;
        }
      } catch (error) {
        this.log.warn(`${TAG} killRuntimeSession via pool failed for sessionId="${this.sessionId}"`, { error: errorMessage(error) });
      }
      this.prewarmActivated = false;
    }
    await Promise.resolve(this.runtimeManager.killSession(this.sessionId)).catch(() => undefined);
    this.runtimeEverStarted = false;
  }

  /**
   * With no active epoch, the callbacks of existing clients find themselves out of date and do
   * nothing.
   */
  private releaseRuntimeOwnership(): void {
    this.activeRuntimeOwnershipEpoch = undefined;
  }

  /**
   * Builds a client bound to one epoch. It serves both the session's main client and the
   * short-lived one in `loadSession()`, and both feed the same handlers.
   */
  private createClient(endpoint: string, epoch: number): QuorvelAgentAcpClient {
    const isFerrow = this.dependencies.isFerrowWorkspaceCwd?.(this.cwd) ?? false;
    const supportsElicitation = !isFerrow;
    this.log.info(`${TAG} createClient: cwd=${this.cwd} isFerrow=${isFerrow} supportsElicitation=${supportsElicitation} sessionId=${this.sessionId}`);
    // Declared ahead of the factory call because the callbacks refer to the client they are about
    // to be given to.
    let client!: QuorvelAgentAcpClient;
    // Both parts are needed: the epoch silences all clients of an old runtime, the set silences a
    // single client while its runtime goes on.
    const current = () => this.activeRuntimeOwnershipEpoch === epoch && this.activeCallbackClients.has(client);
    const logger: AcpClientLogger = { info: (m, d) => this.log.info(m, d), warn: (m, d) => this.log.warn(m, d), error: (m, d) => this.log.error(m, d) };
    const factory = this.dependencies.createClient ?? createQuorvelAgentAcpClient;
    client = factory({
      endpoint,
      sessionId: this.sessionId,
      logger,
      supportsElicitation,
      authBearer: this.authBearer,
      onTransportActivity: (activity) => {
        // The handlers are looked up at each event, so one set after the client was made still
        // takes effect.
        if (current()) this.onTransportActivity?.(activity);
      },
      onSessionUpdate: (notification) => {
        if (!current()) return;
        // The engine serves this one session: a frame in another session's name is not this session's to show,
        // record or audit.
        if (notification.sessionId !== this.sessionId) {
          this.logDiagnostic('warn', 'session update of another session dropped', { sessionId: this.sessionId, foreignSessionId: String(notification.sessionId).slice(0, 128) });
          return;
        }
        // A shallow copy goes to audit, trace and session, which means nested objects are shared
        // between the three.
        const update = { ...notification, sessionId: this.sessionId };
        // Auditing never holds up or breaks the session: not awaited, failures already swallowed.
        void this.audit?.consume(update);
        this.turnTrace?.onSessionUpdate(update);
        this.onSessionUpdate?.(update);
      },
      onExtNotification: (method, params) => {
        if (current()) this.onExtNotification?.(method, params);
      },
      onQuestionRequest: (toolCallId, request) => {
        if (!current()) return;
        // With nobody to show the question, it is cancelled straight away; an engine waiting for
        // an answer would otherwise hold the turn open.
        if (this.onQuestionRequest) this.onQuestionRequest(toolCallId, request);
        else void client.cancelQuestion(toolCallId, 'questions are not served by this session').catch(() => undefined);
      },
      onElicitationRequest: (elicitationId, request) => {
        if (!current()) return;
        if (this.onElicitationRequest) this.onElicitationRequest(elicitationId, request);
        else void client.respondElicitation(elicitationId, 'cancel').catch(() => undefined);
      },
      onPermissionRequest: (request) => {
        if (!current()) return;
        if (this.onPermissionRequest) this.onPermissionRequest({ requestId: request.requestId, params: { ...request.params, sessionId: this.sessionId } });
        else void client.rejectPermission(request.requestId, 'permissions are not served by this session').catch(() => undefined);
      },
    });
    // Registered after the factory returns, so events fired during construction are dropped.
    this.activeCallbackClients.add(client);
    return client;
  }

  /**
   * Called before a disconnect, so frames that arrive while the connection closes no longer reach
   * the session.
   */
  private deactivateClientCallbacks(client: QuorvelAgentAcpClient | null): void {
    if (client) this.activeCallbackClients.delete(client);
  }

  /**
   * Waits for the port first, then connects in up to three attempts. The two steps fail
   * differently: a port that does not open carries the `local_endpoint_unavailable` reason, while
   * a failed connect throws the error of the last attempt.
   */
  private async connectClient(endpoint: string, client: QuorvelAgentAcpClient): Promise<void> {
    const waitStarted = Date.now();
    await (this.dependencies.waitForEndpoint ?? ((e: string) => waitForAgentCliLocalAcpEndpoint(e, { logger: this.log })))(endpoint);
    const waitMs = Date.now() - waitStarted;
    for (let attempt = 1; ; attempt++) {
      try {
        let timer: NodeJS.Timeout | undefined;
        await Promise.race([
          client.connect(),
          new Promise<never>((_, reject) => {
            timer = setTimeout(() => reject(new Error(`${TAG} Timed out connecting to ACP endpoint ${endpoint} after ${CONNECT_TIMEOUT_MS}ms`)), CONNECT_TIMEOUT_MS);
          }),
        ]).finally(() => clearTimeout(timer));
        this.logDiagnostic('info', 'connectClient connected', { sessionId: this.sessionId, endpoint, attempt, waitMs });
        return;
      } catch (error) {
        const willRetry = attempt < CONNECT_ATTEMPTS;
        this.logDiagnostic('warn', 'connectClient attempt failed', { sessionId: this.sessionId, endpoint, attempt, maxRetries: CONNECT_ATTEMPTS, willRetry, error });
        // The same client object is used for the next attempt, so what is left of the failed one
        // is closed first.
        await client.disconnect().catch(() => undefined);
        if (!willRetry) throw error;
        await new Promise((r) => setTimeout(r, CONNECT_RETRY_DELAY_MS));
      }
    }
  }

  /**
   * Gate for operations that need an engine. A live client passes without further questions, even
   * when the user has signed out meanwhile. Otherwise the checks run from final to curable:
   * destroyed, not signed in, never initialised. What remains is a reset backend, which is started
   * again from the saved request.
   */
  private async ensureInitialized(): Promise<void> {
    if (this.client) return;
    const id = this.sessionId;
    if (this.destroyed) {
      this.logDiagnostic('error', 'ensureInitialized() throwing "has been destroyed"', { sessionId: id, hasInitializeRequest: !!this.initializeRequest });
      throw new SessionError(SessionErrorCode.BACKEND_UNAVAILABLE, `${TAG} Session "${id}" has been destroyed`);
    }
    if (this.dependencies.isAuthenticated && !this.dependencies.isAuthenticated()) {
      this.logDiagnostic('warn', 'ensureInitialized() skipping re-initialize: not authenticated');
      throw new SessionError(SessionErrorCode.BACKEND_UNAVAILABLE, `${TAG} Session "${id}" cannot initialize: not authenticated`);
    }
    if (!this.initializeRequest) {
      this.logDiagnostic('error', 'ensureInitialized() throwing "has not been initialized"', { sessionId: id });
      throw new SessionError(SessionErrorCode.BACKEND_UNAVAILABLE, `${TAG} Session "${id}" has not been initialized`);
    }
    this.logDiagnostic('info', 'ensureInitialized() re-initializing (client=null, not destroyed)', { sessionId: id, kind: this.initializeRequest.kind });
    await this.initialize(this.initializeRequest);
  }

  /**
   * For places where a missing client is an error; unlike `ensureInitialized()` it does not start
   * an engine.
   */
  private requireClient(): QuorvelAgentAcpClient {
    if (!this.client) throw new SessionError(SessionErrorCode.BACKEND_UNAVAILABLE, `${TAG} Session "${this.sessionId}" has no ACP client`);
    return this.client;
  }

  getConnection(): QuorvelAgentAcpClient['connection'] {
    return this.requireClient().connection;
  }

  // ---- prompt, load, cancel ------------------------------------------------------------------------------

  async prompt(request: { prompt: Json[]; _meta?: Json }): Promise<{ stopReason: string; _meta?: Json }> {
    const seq = ++this.promptSeq;
    // Done once, outside the attempt, so a retry sends the same content as the first try.
    const runtimeRequest = materializeQuorvelRuntimePromptRequest(request);
    this.logDiagnostic('info', 'prompt() entry', { sessionId: this.sessionId, hasClient: !!this.client, endpoint: this.acpEndpoint, destroyed: this.destroyed, savedInitKind: this.initializeRequest?.kind });
    await this.dependencies.beforePrompt?.(this.sessionId).catch(() => undefined);
    // One complete try. It may run twice, so it asks for the client and the files afresh instead
    // of holding on to those of an engine that has been reset.
    const attempt = async () => {
      await this.ensureInitialized();
      const files = this.files();
      // The engine refers to this file by path, so a missing or altered one is written again
      // before the turn goes out.
      const vars = ensureAgentCliPromptVarsFile(null, this.promptVarsFile, this.runtimeConfig.promptVariables, (text) => files.writeFile(PROMPT_VARS_FILE, text));
      this.promptVarsFile = vars.filePath;
      if (vars.status === 'restored' && vars.reason !== 'missing') this.logDiagnostic('warn', 'prompt vars file restored before prompt', { reason: vars.reason });
      const result = (await this.getConnection().prompt({ sessionId: this.sessionId, ...runtimeRequest })) as Json | undefined;
      // An answer without a stop reason counts as a normally ended turn.
      const stopReason = typeof result?.stopReason === 'string' ? result.stopReason : 'end_turn';
      return isRecord(result?._meta) ? { stopReason, _meta: result._meta } : { stopReason };
    };
    const summary = summarizePromptRequestForLog(runtimeRequest);
    const traceMeta = readPromptTraceMeta(request._meta);
    const reports = startPromptTraceReports(traceMeta);
    const turnTrace = startPromptTurnTrace({ sessionId: this.sessionId, prompt: request.prompt, ...(this.runtimeConfig.model ? { model: this.runtimeConfig.model } : {}), ...(traceMeta?.traceId ? { traceId: traceMeta.traceId } : {}) });
    // Lets `onSessionUpdate` feed the trace of the turn while it runs.
    this.turnTrace = turnTrace;
    const started = Date.now();
    try {
      const result = await this.promptWithRetry(attempt, summary);
      turnTrace?.end({ stopReason: result.stopReason });
      recordTurnDuration(Date.now() - started, result.stopReason);
      reports?.end({ ok: true, outcome: result.stopReason });
      return result;
    } catch (error) {
      turnTrace?.end({ error });
      recordTurnDuration(Date.now() - started, 'error');
      reports?.end({ ok: false, errorMessage: errorMessage(error), outcome: 'error' });
      throw error;
    } finally {
      // A newer prompt may have put its own trace here; that one has to stay.
      if (this.turnTrace === turnTrace) this.turnTrace = undefined;
      // Left to the newest prompt: if prompt 1 ends while prompt 2 is running, clearing here would
      // cancel questions that belong to prompt 2.
      if (this.promptSeq === seq) this.cancelInputsLeftByTurn();
    }
  }

  /**
   * What an ended turn still asks of the user has no card any more (the session clears them): it is answered as
   * cancelled, so the engine is not left waiting, a late answer reaches nothing, and it holds no waiting place.
   */
  private cancelInputsLeftByTurn(): void {
    const client = this.client;
    if (!client) return;
    // Not awaited, so the turn's result is not held up by it, and a failure is ignored.
    void client.cancelPendingInputs('turn ended').then(
      (answered) => {
        if (answered > 0) this.logDiagnostic('warn', 'prompt() ended with inputs still pending; answered them as cancelled', { sessionId: this.sessionId, answered });
      },
      () => undefined,
    );
  }

  /**
   * Sorts failures into three kinds. A vanished local endpoint resets the backend and the prompt
   * is sent once more. Another transport failure may have come after the engine started work, so
   * the backend is reset but the prompt is not repeated and the error says so. Anything else, such
   * as an error answered by the engine, leaves runtime and client as they are.
   */
  private async promptWithRetry(attempt: () => Promise<{ stopReason: string; _meta?: Json }>, summary: unknown): Promise<{ stopReason: string; _meta?: Json }> {
    try {
      return await attempt();
    } catch (first) {
      if (await this.softResetAfterLocalEndpointUnavailable('prompt()', first)) {
        this.logDiagnostic('warn', 'prompt() retrying once after local ACP endpoint unavailable', { request: summary });
        try {
          return await attempt();
        } catch (second) {
          this.logDiagnostic('error', 'prompt() failed after local ACP endpoint reset', { endpoint: this.acpEndpoint, request: summary, clientState: this.client?.debugState(), error: second });
          // The endpoint is by now that of the fresh engine. A second failure ends the matter:
          // there is no third attempt.
          if (isRecoverablePromptTransportError(second, this.acpEndpoint)) {
            const marked = markUnsafeToReplay(second, 'transport_error_after_prompt_started');
            await this.softResetBestEffort('prompt():recoverable-transport-error-after-local-reset');
            throw toSessionBackendError(marked);
          }
          throw toSessionBackendError(second);
        }
      }
      if (isRecoverablePromptTransportError(first, this.acpEndpoint)) {
        this.logDiagnostic('warn', 'prompt() transport failed; soft resetting before next explicit prompt', { endpoint: this.acpEndpoint, request: summary, clientState: this.client?.debugState(), error: first });
        const marked = markUnsafeToReplay(first, 'transport_error_after_prompt_started');
        // Clears the client, so the next prompt starts a fresh engine instead of running into the
        // broken connection again.
        await this.softResetBestEffort('prompt():recoverable-transport-error');
        throw toSessionBackendError(marked);
      }
      this.logDiagnostic('error', 'prompt() failed', { error: first });
      throw toSessionBackendError(first);
    }
  }

  /**
   * Loads through a second, temporary client on the same runtime. In ACP a load replays the
   * conversation as session updates, and these reach the session's handlers because the temporary
   * client shares the active epoch. The main client stays in place throughout.
   */
  async loadSession(params: Json = {}): Promise<void> {
    const attempt = async () => {
      await this.ensureInitialized();
      const endpoint = this.acpEndpoint;
      const epoch = this.activeRuntimeOwnershipEpoch;
      // The runtime may have ended right after the check above: its exit withdraws the epoch while
      // the client is still set.
      if (!endpoint || epoch === undefined) throw new SessionError(SessionErrorCode.BACKEND_UNAVAILABLE, `${TAG} Session "${this.sessionId}" has no ACP endpoint`);
      const loader = this.createClient(endpoint, epoch);
      try {
        await this.connectClient(endpoint, loader);
        await loader.connection.loadSession({ ...params, sessionId: this.sessionId, cwd: typeof params.cwd === 'string' && params.cwd ? params.cwd : this.cwd, mcpServers: Array.isArray(params.mcpServers) ? params.mcpServers : [] });
      } finally {
        // Silenced first and disconnected second, on success as well as failure, so nothing
        // arrives from it once the load is over.
        this.deactivateClientCallbacks(loader);
        await loader.disconnect().catch(() => undefined);
      }
    };
    try {
      await attempt();
    } catch (error) {
      // Same rule as for prompts: one retry on a fresh engine, and just for a vanished endpoint.
      if (await this.softResetAfterLocalEndpointUnavailable('loadSession()', error)) {
        this.logDiagnostic('warn', 'loadSession() retrying once after local ACP endpoint unavailable');
        try {
          await attempt();
        } catch (second) {
          throw toSessionBackendError(second);
        }
        return;
      }
      throw toSessionBackendError(error);
    }
  }

  async cancel(params: Json = {}): Promise<void> {
    // Noted before the first wait. If it was 4 on entry and a prompt has raised it to 5 by the
    // time the waits are over, the cancel would hit the wrong turn and is dropped.
    const seq = this.promptSeq;
    await this.dependencies.onCancelSession?.(this.sessionId);
    // A reset backend has no turn running anywhere: starting an engine only to cancel nothing would be waste.
    if (!this.client && !this.initializePromise) return;
    // Joins a start still in progress, so a cancel during the launch goes out once there is a
    // connection.
    await this.ensureInitialized();
    if (this.promptSeq !== seq) {
      this.logDiagnostic('warn', 'cancel() skipped: superseded by a newer prompt', { promptSeqAtEntry: seq, promptSeqNow: this.promptSeq });
      return;
    }
    const client = this.requireClient();
    await client.connection.cancel({ ...params, sessionId: this.sessionId });
    // What the stopped turn still asks of the user is answered as cancelled: an engine may wait for those
    // answers before it ends the turn, and a late answer must not count as delivered.
    const answered = await client.cancelPendingInputs('cancelled');
    if (answered > 0) this.logDiagnostic('info', 'cancel() answered pending inputs as cancelled', { sessionId: this.sessionId, answered });
  }

  // ---- configuration -------------------------------------------------------------------------------------

  async reconfigure(next: { runtimeConfig: unknown }): Promise<{ kind: 'noop' } | { kind: 'applied' } | { kind: 'restart_required'; reason: string }> {
    const config = normalizeRuntimeConfig(next.runtimeConfig);
    const current = this.runtimeConfig;
    const teams = this.dependencies.getAgentTeamsEnv?.(this.sessionId);
    // Comes before the comparison of configurations because the switch is part of the engine's
    // environment and not of the configuration: two equal configurations can still need a restart.
    if (teams !== this.lastAppliedAgentTeamsEnv) {
      this.log.info(`${TAG} reconfigure: agent-teams env drift sessionId=${this.sessionId} applied=${this.lastAppliedAgentTeamsEnv ?? '(unset)'} desired=${teams ?? '(unset)'}; restart required`);
      return { kind: 'restart_required', reason: 'agent-teams env drift' };
    }
    if (isSameRuntimeConfig(current, config)) return { kind: 'noop' };
    if (current.tools !== config.tools) {
      // Counts and a preview for the log; the decision itself compares the raw strings, so the
      // same tools in another order also ask for a restart.
      const list = (t: string | undefined) => (t ?? '').split(',').filter(Boolean);
      this.logDiagnostic('info', 'reconfigure() tools diff detected', { currentToolsLength: list(current.tools).length, nextToolsLength: list(config.tools).length, currentToolsPreview: list(current.tools).slice(0, 200), nextToolsPreview: list(config.tools).slice(0, 200), currentIsUndefined: current.tools === undefined, nextIsUndefined: config.tools === undefined });
      return { kind: 'restart_required', reason: 'tools changed' };
    }
    // From here on, the first difference found gives the reason. A restart answer stores nothing,
    // so asking again with the same configuration gives the same answer.
    if (getRestartIdentity(current) !== getRestartIdentity(config)) return { kind: 'restart_required', reason: 'restart fingerprint changed' };
    if (current.runtimeIdentity !== config.runtimeIdentity) return { kind: 'restart_required', reason: 'runtime identity changed' };
    if (current.permissionModeBeforePlan !== config.permissionModeBeforePlan) return { kind: 'restart_required', reason: 'permission mode before plan changed' };
    if (current.welcomeMode !== config.welcomeMode) return { kind: 'restart_required', reason: 'welcomeMode changed' };
    // Compared in canonical form, since two separately built objects with equal contents are never
    // `===`.
    if (canonicalJson(current.promptVariables) !== canonicalJson(config.promptVariables)) return { kind: 'restart_required', reason: 'prompt variables changed' };
    // An empty mode, like an empty model below, means no wish, and the engine keeps what it has.
    if (config.permissionMode && config.permissionMode !== current.permissionMode) {
      const effective = normalizeBackendPermissionMode(config.permissionMode);
      this.logDiagnostic('info', 'reconfigure() permissionMode change', { from: current.permissionMode, requested: config.permissionMode, effective });
      await this.setSessionMode(effective);
    }
    if (config.model && config.model !== current.model) await this.setSessionModel(config.model);
    // Reached after both setters succeeded. If one throws, the old configuration stays and the
    // next call tries the change again.
    this.runtimeConfig = config;
    return { kind: 'applied' };
  }

  async setSessionMode(modeId: string): Promise<void> {
    // Without an engine there is nothing to tell: `reconfigure()` stores the configuration anyway,
    // and the next launch builds its arguments from it.
    if (!this.client) return;
    await this.client.connection.setSessionMode({ sessionId: this.sessionId, modeId });
  }

  async setSessionModel(modelId: string): Promise<void> {
    if (!this.client) return;
    await this.client.connection.unstable_setSessionModel({ sessionId: this.sessionId, modelId });
  }

  async setSandboxMode(enabled: boolean, disabledReason?: string): Promise<void> {
    await this.setSessionConfigOption('sandbox', enabled, disabledReason ? { disabledReason } : undefined);
  }

  async setSessionConfigOption(configId: string, value: unknown, meta?: Json): Promise<void> {
    await this.setSessionConfigOptionInternal(configId, value, meta);
  }

  private async setSessionConfigOptionInternal(configId: string, value: unknown, meta?: Json): Promise<void> {
    const client = this.client;
    if (!client) {
      // Stored for the next engine. Setting an option does not start one.
      this.lastSessionConfigOptions.set(configId, { value, ...(meta ? { meta } : {}) });
      return;
    }
    if (configId === 'security_review') {
      // The same value for the same client is not sent again. The comparison is by content, so an
      // equal object built anew also counts as the same.
      if (this.securityReviewAcknowledged?.client === client && canonicalJson(this.securityReviewAcknowledged.value) === canonicalJson(value)) return;
      // Forgotten before the new value goes out: if sending fails, the old acknowledgement must
      // not suppress a later attempt.
      this.securityReviewAcknowledged = undefined;
    }
    // Asks for the client at the moment of sending, so the call after a reset goes to the new
    // engine and not to the one captured above.
    const send = () => this.requireClient().connection.extMethod('session/set_config_option', { sessionId: this.sessionId, configId, value, ...(meta ? { _meta: { [CONFIG_OPTION_META_KEY]: meta } } : {}) });
    try {
      await send();
    } catch (error) {
      if (await this.softResetAfterLocalConfigOptionTransportBroken(`set_config_option(${configId})`, error)) {
        try {
          // Starting again replays the stored options, which still hold the old value of this one;
          // the `send()` that follows then puts the new value in place.
          await this.ensureInitialized();
          await send();
        } catch (retryError) {
          this.logDiagnostic('warn', 'set_config_option retry-after-softReset failed', { configId, originalError: error, retryError });
          throw toSessionBackendError(retryError);
        }
      } else throw toSessionBackendError(error);
    }
    // Stored after the engine accepted it, so a refused value is not replayed into the next
    // engine.
    this.lastSessionConfigOptions.set(configId, { value, ...(meta ? { meta } : {}) });
    // After a retry the client has changed and nothing is noted, so the next identical request is
    // sent once more.
    if (configId === 'security_review' && this.client === client) this.securityReviewAcknowledged = { client, value };
  }

  /**
   * Without a client this throws, while a failure of the call itself is logged and answered with
   * `false`.
   */
  async resolveInterruption(sessionId: string, toolCallId: string, decision: string, answers?: unknown): Promise<{ resolved: boolean; queued: boolean } | false> {
    this.log.info(`${TAG} resolveInterruption: sessionId=${sessionId}, toolCallId=${toolCallId}, decision=${decision}`);
    const client = this.requireClient();
    try {
      const result = await client.resolveInterruption(sessionId, toolCallId, decision, answers);
      this.log.info(`${TAG} resolveInterruption: result=${JSON.stringify(result)}`);
      return result;
    } catch (error) {
      this.log.info(`${TAG} resolveInterruption: error ${errorMessage(error)}`);
      return false;
    }
  }

  respondToPermission(requestId: string, decision: unknown): Promise<boolean> {
    // These answers belong to a request of the running engine. Without a client that engine is
    // gone, so `false` reports an undelivered answer instead of starting a new engine that never
    // asked.
    return this.client ? this.client.resolvePermission(requestId, decision) : Promise.resolve(false);
  }
  rejectPermission(requestId: string, reason: string): Promise<boolean> {
    return this.client ? this.client.rejectPermission(requestId, reason) : Promise.resolve(false);
  }
  answerQuestion(toolCallId: string, answers: unknown): Promise<boolean> {
    return this.client ? this.client.answerQuestion(toolCallId, answers) : Promise.resolve(false);
  }
  cancelQuestion(toolCallId: string, reason: string): Promise<boolean> {
    return this.client ? this.client.cancelQuestion(toolCallId, reason) : Promise.resolve(false);
  }
  respondElicitation(elicitationId: string, action: string, content?: unknown, meta?: Json): Promise<boolean> {
    return this.client ? this.client.respondElicitation(elicitationId, action, content, meta) : Promise.resolve(false);
  }
  async extMethod(method: string, params: Json): Promise<unknown> {
    // Unlike the answers above, this can start an engine when there is none, so the call may take
    // as long as a launch.
    await this.ensureInitialized();
    return this.getConnection().extMethod(method, params);
  }

  async getMessageQueue(): Promise<unknown> {
    await this.ensureInitialized();
    return this.getConnection().extMethod(engineExtMethod('getMessageQueue'), { sessionId: this.sessionId });
  }

  async saveMessageQueue(queue: unknown): Promise<unknown> {
    await this.ensureInitialized();
    return this.getConnection().extMethod(engineExtMethod('saveMessageQueue'), { sessionId: this.sessionId, queue });
  }

  /** Gives the runtime up; the next operation starts a fresh one. */
  async releaseRuntime(): Promise<void> {
    await this.softReset('releaseRuntime');
  }

  /**
   * Lists the agents of a directory, filtered and cut to size. Options of the wrong type are
   * ignored instead of refused. The engine is initialised first, and a failure there is thrown; a
   * failure while loading or filtering is logged and gives an empty list.
   */
  async getSubagentList(request: { cwd?: string; options?: Json } = {}): Promise<{ subagents: Json[]; results: Json[] }> {
    await this.ensureInitialized();
    const dir = typeof request.cwd === 'string' && request.cwd.trim() ? request.cwd.trim() : this.cwd;
    try {
      const o = isRecord(request.options) ? request.options : {};
      const search = typeof o.search === 'string' && o.search.trim() ? o.search.trim().toLowerCase() : undefined;
      const agentMode = o.agentMode === 'agentic' || o.agentMode === 'manual' ? o.agentMode : undefined;
      // Disabled agents are hidden unless the caller passes exactly `false`.
      const onlyEnabled = o.onlyEnabled !== false;
      const resultNum = typeof o.resultNum === 'number' && o.resultNum > 0 ? o.resultNum : undefined;
      const loaded = (await this.dependencies.loadProjectAgents?.(dir)) ?? { agents: [] };
      for (const message of loaded.diagnostics ?? []) this.log.warn(`${TAG} getSubagentList: ${message}`);
      let agents = loaded.agents.filter((a) => !onlyEnabled || a.enabled !== false);
      if (agentMode) agents = agents.filter((a) => (a.agentMode ?? 'agentic') === agentMode);
      if (search) agents = agents.filter((a) => a.name.toLowerCase().includes(search) || (a.description ?? '').toLowerCase().includes(search));
      // Cut after the filters: with 10 agents, 4 of them matching, and a `resultNum` of 3, the
      // first three matches are returned.
      if (resultNum) agents = agents.slice(0, resultNum);
      const list = agents.map((a) => ({
        name: a.name,
        description: a.description ?? '',
        systemPrompt: a.systemPrompt ?? '',
        filePath: a.filePath ?? '',
        level: a.level ?? 'project',
        enabled: a.enabled !== false,
        ...(a.model ? { model: a.model } : {}),
        ...(a.agentMode ? { agentMode: a.agentMode } : {}),
      }));
      // Both lists have the same content, but the entries of `results` are copies, so changing one
      // does not show in `subagents`.
      return { subagents: list, results: list.map((x) => ({ ...x })) };
    } catch (error) {
      this.log.warn(`${TAG} getSubagentList failed for cwd=${dir}: ${errorMessage(error)}`);
      return { subagents: [], results: [] };
    }
  }

  // ---- resets and teardown -------------------------------------------------------------------------------

  private async disconnectBounded(client: QuorvelAgentAcpClient | null): Promise<void> {
    if (!client) return;
    let timer: NodeJS.Timeout | undefined;
    // Whichever comes first, the disconnect or two seconds. A client that hangs cannot hold up a
    // reset, and its failure is swallowed.
    await Promise.race([client.disconnect().catch(() => undefined), new Promise<void>((r) => (timer = setTimeout(r, DISCONNECT_BOUND_MS)))]);
    clearTimeout(timer);
  }

  /**
   * Gives up runtime and client but keeps the saved request, the launch files and the stored
   * options, so the next operation can start over. The state is cleared before the first wait, so
   * callers stop using the old client at once. A destroyed backend is left alone.
   */
  async softReset(reason: string): Promise<void> {
    if (this.destroyed) return;
    this.resetEpoch++;
    // Remembered here because the flag is cleared below, before the kill that depends on it.
    const hadRuntime = this.runtimeStarted;
    this.releaseRuntimeOwnership();
    const client = this.client;
    this.deactivateClientCallbacks(client);
    this.client = null;
    this.securityReviewAcknowledged = undefined;
    const endpoint = this.acpEndpoint;
    this.acpEndpoint = null;
    this.runtimeStarted = false;
    this.logDiagnostic('info', 'softReset triggered', { reason, endpoint, hadClient: !!client, hadRuntime });
    await this.disconnectBounded(client);
    if (hadRuntime) await this.killRuntimeSession();
  }

  /**
   * For error paths: a failing reset is logged, so the caller can go on to throw the original
   * error.
   */
  private async softResetBestEffort(reason: string): Promise<void> {
    await this.softReset(reason).catch((error) => this.logDiagnostic('warn', 'softReset failed', { reason, error }));
  }

  /**
   * Answers whether the failure was a vanished endpoint and has been cleared up, which is the
   * callers' sign to try once more. The test has to precede the reset, as the reset clears the
   * endpoint the test needs.
   */
  private async softResetAfterLocalEndpointUnavailable(context: string, error: unknown): Promise<boolean> {
    if (!isLocalEndpointUnavailable(error, this.acpEndpoint)) return false;
    this.logDiagnostic('warn', `${context} local ACP endpoint unavailable; clearing stale transport`, { endpoint: this.acpEndpoint, clientState: this.client?.debugState(), error });
    await this.softResetBestEffort(`${context}:local-acp-endpoint-unavailable`);
    return true;
  }

  /**
   * Takes more failures than the prompt rule does: a broken connection of any recoverable kind is
   * enough, because setting an option to the same value twice does no harm.
   */
  private async softResetAfterLocalConfigOptionTransportBroken(context: string, error: unknown): Promise<boolean> {
    if (!isLocalEndpointUnavailable(error, this.acpEndpoint) && !isRecoverablePromptTransportError(error, this.acpEndpoint)) return false;
    this.logDiagnostic('warn', `${context} local ACP transport broken; clearing stale transport`, { endpoint: this.acpEndpoint, clientState: this.client?.debugState(), error });
    await this.softResetBestEffort(`${context}:local-acp-transport-broken`);
    return true;
  }

  /**
   * Steps aside for a new backend of the same session id. It silences and closes its client like a
   * soft reset does, but sends no kill: runtimes go by session id, and the successor uses the same
   * one.
   */
  async detachOrphanClient(reason: string): Promise<void> {
    if (this.destroyed) return;
    this.destroyed = true;
    this.resetEpoch++;
    this.initializePromise = null;
    const client = this.client;
    this.deactivateClientCallbacks(client);
    this.client = null;
    this.securityReviewAcknowledged = undefined;
    const endpoint = this.acpEndpoint;
    this.acpEndpoint = null;
    const hadRuntime = this.runtimeStarted;
    this.runtimeStarted = false;
    this.logDiagnostic('warn', 'detachOrphanClient triggered', { reason, endpoint, hadClient: !!client, hadRuntime });
    await this.disconnectBounded(client);
    // The prompt variables stay because the runtime left running may still read them.
    this.removeLaunchFiles({ keepPromptVars: true });
    this.onDisposed(this);
  }

  /**
   * Forgets the launch files and removes them, all of them or all but the prompt variables.
   * Spilled argument files go in either case.
   */
  private removeLaunchFiles(options: { keepPromptVars?: boolean } = {}): void {
    this.runtimeArgsFileCleanup?.();
    this.runtimeArgsFileCleanup = null;
    this.systemPromptFile = null;
    this.mcpConfigFile = null;
    if (!options.keepPromptVars) {
      this.promptVarsFile = null;
      this.launchFiles?.dispose();
      this.launchFiles = undefined;
    } else if (this.launchFiles) {
      // The new backend of this session takes over the runtime and its prompt variables.
      for (const name of [SYSTEM_PROMPT_FILE, MCP_CONFIG_FILE]) rmSync(path.join(this.launchFiles.directory, name), { force: true });
    }
  }

  /**
   * Ends the session's runtime and removes its files. It can be called again, also after a detach,
   * and then deals with what is left. Ownership and callbacks go first, so that nothing from the
   * dying engine reaches the session any more.
   */
  async destroy(): Promise<void> {
    const alreadyDestroyed = this.destroyed;
    this.logDiagnostic('info', 'destroy() called', { alreadyDestroyed, hadClient: !!this.client, hadRuntime: this.runtimeStarted, endpoint: this.acpEndpoint, callsite: (new Error().stack ?? '').split('\n').slice(2, 6).map((l) => l.trim()).join(' | ') });
    this.destroyed = true;
    this.initializePromise = null;
    this.releaseRuntimeOwnership();
    const client = this.client;
    this.deactivateClientCallbacks(client);
    this.client = null;
    this.securityReviewAcknowledged = undefined;
    this.acpEndpoint = null;
    await this.disconnectBounded(client);
    // Any of the three marks is enough, because a reset or detach may have cleared
    // `runtimeStarted` while the runtime still exists.
    if (this.runtimeStarted || this.prewarmActivated || this.runtimeEverStarted) {
      await this.killRuntimeSession();
      this.runtimeStarted = false;
    }
    // Comes after the kill. An exit reported before this point finds `destroyed` set and is not
    // passed on as a crash.
    for (const unsubscribe of this.exitWatchers) unsubscribe();
    this.exitWatchers.clear();
    this.removeLaunchFiles();
    // Last step: the definition drops this backend from its register once the teardown is through.
    this.onDisposed(this);
  }
}

