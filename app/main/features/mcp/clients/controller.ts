// The client controller contract and its base: one controller per unblocked server item, owning the state,
// last error and tool list of that server. Kinds implement `open` (connect or probe, answer the tools) and
// `close`; everything the manager calls is offered here.
import { CodedError } from '../../../../shared/errors.js';
import { Emitter, type Event } from '../../../../shared/event.js';
import { httpStatusOf, isAuthChallenge, MCP_ERROR, McpUnauthorizedError } from '../errors.js';
import { connectionFingerprint, type McpAuthConfig, type McpDynamicHeaders, type McpRequestContext, type McpTransportConfig } from '../registry/items.js';
import { readMcpAppToolUiMetadata } from './app-metadata.js';

export type McpControllerState = 'idle' | 'ready' | 'unauthorized' | 'error' | 'stopped';
export type McpStopReason = 'shutdown' | 'disabled' | 'restart' | 'removed';

export interface McpTool {
  name: string;
  description?: string;
  inputSchema?: unknown;
  _meta?: Record<string, unknown>;
  /** An MCP-app tool (its UI metadata names a resource). */
  isApp?: boolean;
}

/** What a controller is created with (and given again on `adopt`), built from the item after header mounting. */
export interface McpClientConfiguration {
  transport: McpTransportConfig;
  auth: McpAuthConfig;
  timeoutMs?: number;
  dynamicHeaders?: McpDynamicHeaders;
}

export interface McpStateChange {
  state: McpControllerState;
  error?: string;
}

/** `unauthorized` for a refusal of the credentials, `error` for any other failure. */
function failureState(error: unknown): 'unauthorized' | 'error' {
  return error instanceof McpUnauthorizedError || isAuthChallenge(error) || [401, 403].includes(httpStatusOf(error) ?? 0) ? 'unauthorized' : 'error';
}

export abstract class McpClientController {
  private stateValue: McpControllerState = 'idle';
  private lastErrorValue: string | undefined;
  private tools: McpTool[] = [];
  private starting: Promise<void> | undefined;
  /** Grows on every close and stop, so that a start that began before it cannot report into a later state. */
  private generation = 0;
  /** Aborted with the generation it belongs to: a kind's open that finishes after it closes what it opened. */
  private attempt = new AbortController();
  private disposed = false;
  private readonly stateChanged = new Emitter<McpStateChange>();
  private readonly toolsChanged = new Emitter<McpTool[]>();
  readonly onStateChanged: Event<McpStateChange> = this.stateChanged.event;
  readonly onToolsChanged: Event<McpTool[]> = this.toolsChanged.event;

  protected constructor(
    readonly id: string,
    private config: McpClientConfiguration,
  ) {}

  get configuration(): McpClientConfiguration {
    return this.config;
  }
  get transport(): McpTransportConfig {
    return this.config.transport;
  }
  get authMode(): McpAuthConfig['mode'] {
    return this.config.auth.mode;
  }
  get state(): McpControllerState {
    return this.stateValue;
  }
  get lastError(): string | undefined {
    return this.lastErrorValue;
  }
  /** Key of this connection in the tool-list cache. */
  get connectionFingerprint(): string {
    return connectionFingerprint(this.config);
  }
  get hasApps(): boolean {
    return this.tools.some((t) => t.isApp === true);
  }

  /** Brings the controller to `ready`; concurrent calls share one start. A stopped controller never starts again. */
  start(options: { interactive?: boolean } = {}): Promise<void> {
    if (this.stateValue === 'stopped' || this.disposed) return Promise.reject(new CodedError(MCP_ERROR.STOPPED, `[McpClientController] ${this.id} is stopped`));
    // a reconnect in place keeps the state `ready` while the connection is reopened: callers wait for it
    if (this.starting) return this.starting;
    if (this.stateValue === 'ready') return Promise.resolve();
    return this.openConnection(options.interactive === true, false);
  }

  /**
   * Opens the connection again in place, for a kind that found its live connection gone: the state stays `ready`
   * when it comes back (the tools are taken again), and follows the failure as a failed start's would when not.
   * Concurrent callers and starts share one reopen.
   */
  protected reconnect(): Promise<void> {
    if (this.stateValue === 'stopped' || this.disposed) return Promise.reject(new CodedError(MCP_ERROR.STOPPED, `[McpClientController] ${this.id} is stopped`));
    if (this.starting) return this.starting;
    return this.openConnection(false, true);
  }

  /** A kind's live connection failed beyond repair: it is closed and the state follows the failure. */
  protected async fail(error: unknown): Promise<void> {
    if (this.stateValue === 'stopped' || this.disposed) return;
    this.supersede();
    await this.close();
    this.setState(failureState(error), error instanceof Error ? error.message : String(error));
  }

  /** Ends the current generation: its open is told to close what it opens, and its start no longer reports. */
  private supersede(): void {
    this.generation += 1;
    this.starting = undefined;
    this.attempt.abort();
    this.attempt = new AbortController();
  }

  private openConnection(interactive: boolean, closeFirst: boolean, fromIdle = false): Promise<void> {
    const generation = this.generation;
    const signal = this.attempt.signal;
    const run = (async () => {
      try {
        if (closeFirst) await this.close();
        if (fromIdle && generation === this.generation) this.setState('idle', undefined);
        const tools = await this.open(interactive, signal);
        if (generation !== this.generation) return await this.followNewer();
        this.setTools(tools);
        this.setState('ready', undefined);
      } catch (error) {
        if (generation !== this.generation) return await this.followNewer(error);
        this.setState(failureState(error), error instanceof Error ? error.message : String(error));
        throw error;
      }
    })();
    this.starting = run;
    const clear = () => {
      if (this.starting === run) this.starting = undefined;
    };
    run.then(clear, clear);
    return run;
  }

  /** A superseded start answers as the start that replaced it, when there is one, else as it ended. */
  private followNewer(error?: unknown): Promise<void> {
    // `supersede` cleared the superseded start, so any start now is a newer one
    const newer = this.starting;
    if (newer) return newer;
    return error === undefined ? Promise.resolve() : Promise.reject(error);
  }

  /** Closes the connection and opens a new one; a start in flight is superseded and answers as this one. */
  async restart(options: { interactive?: boolean } = {}): Promise<void> {
    if (this.stateValue === 'stopped' || this.disposed) throw new CodedError(MCP_ERROR.STOPPED, `[McpClientController] ${this.id} is stopped`);
    this.supersede();
    await this.openConnection(options.interactive === true, true, true);
  }

  async stop(_reason: McpStopReason): Promise<void> {
    if (this.stateValue === 'stopped') return;
    this.supersede();
    this.setState('stopped', undefined);
    await this.close();
  }

  /** Takes a new configuration of the same connection (the manager decided it can be reused). */
  adopt(configuration: McpClientConfiguration): void {
    this.config = configuration;
  }

  markUnauthorized(message: string): void {
    if (this.stateValue === 'stopped') return;
    this.setState('unauthorized', message);
  }

  dispose(): void {
    if (this.disposed) return;
    this.disposed = true;
    this.supersede();
    if (this.stateValue !== 'stopped') {
      this.stateValue = 'stopped';
      void this.close().catch(() => undefined);
    }
    this.stateChanged.dispose();
    this.toolsChanged.dispose();
  }

  listTools(): McpTool[] {
    return this.tools.map((t) => ({ ...t }));
  }

  /** A kind calls this when the server announces a new tool list. */
  publishTools(tools: readonly McpTool[]): void {
    if (this.disposed || this.stateValue === 'stopped') return;
    this.setTools(tools);
  }

  /**
   * Connects (or probes) and answers the tools. `superseded` is aborted when a close, restart, stop or dispose
   * replaces this open: whatever it opened after that is the kind's to close, since no `close` will reach it.
   */
  protected abstract open(interactive: boolean, superseded: AbortSignal): Promise<McpTool[]>;
  /** Closes the live connection and ends every process of it. */
  protected abstract close(): Promise<void>;

  callTool(_name: string, _args: Record<string, unknown> | undefined, _context?: McpRequestContext): Promise<unknown> {
    return Promise.reject(new CodedError(MCP_ERROR.NOT_SUPPORTED, `${this.id} does not take tool calls from the daemon`));
  }
  readResource(_uri: string, _context?: McpRequestContext): Promise<unknown> {
    return Promise.reject(new CodedError(MCP_ERROR.NOT_SUPPORTED, `${this.id} does not read resources`));
  }
  async listPrompts(): Promise<unknown[]> {
    return [];
  }
  async listResources(): Promise<unknown[]> {
    return [];
  }
  async listResourceTemplates(): Promise<unknown[]> {
    return [];
  }

  // Credentials: a kind without any has none and revokes nothing.
  hasCredentials(): boolean {
    return false;
  }
  hasRecoverableCredentials(): boolean {
    return false;
  }
  async resolveOwnAccessToken(): Promise<string | undefined> {
    return undefined;
  }
  beginAuthorization(): Promise<{ authorizeUrl: string; authorizationId: string }> {
    return Promise.reject(new CodedError(MCP_ERROR.NOT_SUPPORTED, `${this.id} does not use MCP OAuth`));
  }
  async revokeCredentials(_options: { remote?: boolean; keepClientInfo?: boolean } = {}): Promise<void> {}
  cancelAuthorization(): void {}
  setIdentity(_key: string): void {}
  ownsIdentity(_key: string): boolean {
    return true;
  }

  private setTools(tools: readonly McpTool[]): void {
    this.tools = tools.map((t) => ({ ...t, isApp: readMcpAppToolUiMetadata(t) !== undefined }));
    this.toolsChanged.fire(this.listTools());
  }

  private setState(state: McpControllerState, error: string | undefined): void {
    const changed = this.stateValue !== state || this.lastErrorValue !== error;
    this.stateValue = state;
    this.lastErrorValue = error;
    if (changed) this.stateChanged.fire(error !== undefined ? { state, error } : { state });
  }
}
