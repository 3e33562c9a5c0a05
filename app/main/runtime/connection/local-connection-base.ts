// What both local connection transports share (an engine worker on stdio, or an engine runtime over loopback
// HTTP): the public facts, the event fan-out, the lifecycle controller and the prompt preparation around it.
// Each transport keeps only how it reaches its engine.
import type { Logger } from '../../storage/logging/logger.js';
import { ConnectionError, ConnectionErrorCode, type PublicConnectionState } from '../acp/connection-errors.js';
import { RuntimeLifecycleController } from '../acp/lifecycle-controller.js';
import { PromptWorkspaceCheck, WorkspaceRecoveryNotice } from './conversation-workspace.js';
import { ManagedConnectionEvents, type ErrorHandler, type NotificationHandler, type RequestHandler, type StateHandler } from './managed-connection-events.js';
import { OutboundPromptCancellation } from './outbound-request.js';
import { RateLimitedLogger } from './rate-limited-logger.js';
import { RuntimePreparationCoordinator, type BeforePromptRequest, type PromptControlRequest } from './runtime-preparation.js';

/** The launch specification of an engine runtime, as the conversation hooks resolve it. */
export interface LaunchSpec {
  command?: string;
  args: string[];
  env: Record<string, string>;
  argFileCandidates?: string[];
  mcpServers: unknown[];
  mcpIntentionallyEmpty?: boolean;
  restartFingerprint: string;
  beforePromptRequests?: BeforePromptRequest[];
}

export interface LaunchSpecContext {
  conversationId: string;
  cwd: string;
  signal?: AbortSignal;
  sessionMcpPolicy?: unknown;
  [key: string]: unknown;
}

export interface WorkerStartupAttempt {
  traceId: string;
  onMark(markName: string, data: Record<string, unknown>): void;
}

export type ConnectionLogSink = (message: string, data?: Record<string, unknown>, level?: 'info' | 'warn') => void;

export interface LocalConnectionBaseOptions {
  id: string;
  sessionId?: string;
  cwd: string;
  resolvePromptControlRequests?(context: LaunchSpecContext): Promise<readonly PromptControlRequest[] | undefined> | readonly PromptControlRequest[] | undefined;
  getConversationRuntimeRevision?(): number | undefined;
  logSink?: ConnectionLogSink;
}

const HIGH_FREQ_RATE_PER_SEC = 20;

export abstract class LocalConnectionBase {
  readonly transport = 'local' as const;
  readonly id: string;
  protected readonly cwd: string;
  protected readonly events = new ManagedConnectionEvents();
  protected readonly highFreqLog: RateLimitedLogger;
  protected readonly lifecycle: RuntimeLifecycleController;
  protected readonly runtimePreparation: RuntimePreparationCoordinator;
  protected readonly outboundPromptCancellation = new OutboundPromptCancellation();
  protected readonly workspaceRecoveryNotice = new WorkspaceRecoveryNotice();
  protected readonly workspaceCheck = new PromptWorkspaceCheck();
  protected currentLaunchSpec: LaunchSpec | undefined;
  protected lastFingerprint: string | undefined;
  protected observedRuntimeRevision: number;
  protected hasSentPromptTurn = false;
  protected lastErrorValue: Error | undefined;
  protected workerStartupAttempt: WorkerStartupAttempt | undefined;
  protected shouldDeferKillWorkerPredicate: (() => boolean) | undefined;
  protected clientCapabilities: Record<string, unknown> | undefined;
  protected sessionMcpPolicy: unknown;
  private readonly base: LocalConnectionBaseOptions;
  private readonly scoped: Pick<Logger, 'warn' | 'debug'>;

  protected constructor(options: LocalConnectionBaseOptions, tag: string, scoped: Pick<Logger, 'warn' | 'debug'>) {
    this.base = options;
    this.scoped = scoped;
    this.id = options.id;
    this.cwd = options.cwd;
    this.observedRuntimeRevision = options.getConversationRuntimeRevision?.() ?? 0;
    this.highFreqLog = new RateLimitedLogger({ tag, ratePerSec: HIGH_FREQ_RATE_PER_SEC, sink: (line) => this.base.logSink?.(line, undefined, 'info') });
    this.lifecycle = new RuntimeLifecycleController({
      onPublicStateChange: (from, to) => this.events.state(from, to),
      makeConnectionLostError: (message, retryable) => new ConnectionError(ConnectionErrorCode.CONNECTION_LOST, message, retryable),
      log: (m, d) => this.log(m, d),
    });
    this.runtimePreparation = new RuntimePreparationCoordinator({
      getGeneration: () => this.lifecycle.generation,
      getLaunchSpec: () => this.currentLaunchSpec,
      resolvePromptControlRequests: options.resolvePromptControlRequests
        ? () => options.resolvePromptControlRequests!(this.withPolicy({ conversationId: this.id, cwd: this.cwd }))
        : undefined,
      sendRequest: (method, params, timeoutMs) => this.sendRequestRaw(method, params, timeoutMs),
      makeConnectionLostError: (phase) => new ConnectionError(ConnectionErrorCode.CONNECTION_LOST, `worker changed during before-${phase} preparation`, true),
    });
  }

  abstract hasLiveWorker(): boolean;
  /** Connected to a running engine: connecting again would do nothing. */
  protected abstract isLive(): boolean;
  abstract sendRequestRaw(method: string, params: unknown, timeoutMs?: number): Promise<unknown>;

  get state(): PublicConnectionState {
    return this.lifecycle.connectionState;
  }
  get generation(): number {
    return this.lifecycle.generation;
  }
  get sessionId(): string | undefined {
    return this.base.sessionId;
  }
  get lastError(): Error | undefined {
    return this.lastErrorValue;
  }

  /** A prompt is on its way: on a live connection its workspace check may begin now (`PromptWorkspaceCheck.begin`). */
  beginPromptWorkspaceCheck(): void {
    if (this.isLive()) this.workspaceCheck.begin(this.cwd);
  }

  /**
   * A prompt's workspace check, connect and pre-prompt control requests. On a live connection whose workspace
   * passed its last check, the check runs beside the control requests (still awaited before the prompt is built).
   */
  protected async preparePrompt(cwd: string, live: boolean, connect: () => Promise<void>): Promise<void> {
    const beside = live && this.workspaceCheck.passed(cwd);
    if (!beside) this.workspaceRecoveryNotice.set(await this.workspaceCheck.run(cwd));
    await connect();
    if (beside) await this.workspaceCheck.beside(cwd, () => this.runtimePreparation.beforePrompt(), (result) => this.workspaceRecoveryNotice.set(result));
    else await this.runtimePreparation.beforePrompt();
  }

  /**
   * The workspace step before a runtime starts in `cwd`. A connect often comes ahead of the prompt (the session's
   * attach opens it), and an engine cannot start in a folder that was removed: the step recreates it here too, and
   * a recovery stays pending for the next prompt. An unusable workspace fails the connect with its own error.
   */
  protected async ensureWorkspaceBeforeLaunch(cwd: string): Promise<void> {
    this.workspaceRecoveryNotice.set(await this.workspaceCheck.run(cwd));
  }

  setWorkerStartupAttempt(attempt: WorkerStartupAttempt | undefined): void {
    this.workerStartupAttempt = attempt;
  }
  setShouldDeferKillWorker(predicate: (() => boolean) | undefined): void {
    this.shouldDeferKillWorkerPredicate = predicate;
  }
  /** The session MCP policy the conversation engine attaches; every launch resolution and hook context carries it. */
  setSessionMcpPolicy(policy: unknown): void {
    this.sessionMcpPolicy = policy;
  }

  onReceive(handler: NotificationHandler): () => void {
    return this.events.onNotification(handler);
  }
  onReceiveData(handler: RequestHandler): () => void {
    return this.events.onRequest(handler);
  }
  onReceiveCommand(handler: StateHandler): () => void {
    return this.events.onState(handler);
  }
  onReceiveError(handler: ErrorHandler): () => void {
    return this.events.onError(handler);
  }

  protected log(message: string, data?: Record<string, unknown>, level: 'info' | 'warn' = 'info'): void {
    this.base.logSink?.(message, data, level);
    const line = `${message}${data ? ` ${JSON.stringify(data)}` : ''}`;
    if (level === 'warn') this.scoped.warn(line);
    else this.scoped.debug(line);
  }

  protected withPolicy<T extends Record<string, unknown>>(context: T): T {
    return this.sessionMcpPolicy === undefined ? context : { ...context, sessionMcpPolicy: this.sessionMcpPolicy };
  }
}
