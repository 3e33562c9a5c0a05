// One MCP session per connection to a remote server: streamable HTTP and the older SSE transport tried in a
// negotiated order, every request through an authorizing fetch that notes 401/403 answers so that the failure
// of the operation that met them carries the challenge.
import type { Client } from '@modelcontextprotocol/sdk/client/index.js';
import type { Dispatcher } from 'undici';
import { withTimeout } from '../../../../shared/async.js';
import { toDisposable, type Disposable } from '../../../../shared/lifecycle.js';
import { createMcpDiagnosticFetch } from '../../../auth/mcp-oauth/mcp-diagnostics.js';
import { CodedError } from '../../../../shared/errors.js';
import { httpStatusOf, isSessionExpired, MCP_ERROR, McpHttpError, McpSessionExpiredError } from '../errors.js';
import { logTarget, mcpLog, messageOf } from '../mcp-log.js';
import type { McpTool } from './controller.js';
import { mcpSdk } from './mcp-sdk.js';
import { listAllTools } from './tool-list.js';

export const REMOTE_CONNECT_TIMEOUT_MS = 60_000;
export const REMOTE_REQUEST_TIMEOUT_MS = 60_000;
/** Bytes of one answer, or of one event of a stream, taken from a remote server: the library holds each whole. */
export const REMOTE_MAX_MESSAGE_BYTES = 32 * 1024 * 1024;
/** A server announcing tools/list_changed without pause has its tools listed at most once in this time. */
export const TOOLS_RELOAD_MIN_INTERVAL_MS = 1_000;

type FetchLike = (input: string | URL | Request, init?: RequestInit) => Promise<Response>;
type WireKind = 'streamable' | 'sse';

export interface RemoteOpenRequest {
  id: string;
  url: string;
  /** `http` negotiates; `sse` uses SSE only. */
  transportKind: 'http' | 'sse';
  /** The headers of the current request. */
  authorize(): Promise<Record<string, string>>;
  interactive: boolean;
  requestTimeoutMs?: number;
  connectTimeoutMs?: number;
}

export interface RemoteTransportOptions {
  clientName: string;
  clientVersion: string;
  /** The network access dispatcher (proxy routing) for a request URL; nothing for the process default. */
  resolveDispatcher?(url: string): Promise<Dispatcher | undefined> | Dispatcher | undefined;
  fetch?: FetchLike;
}

interface Challenge {
  sequence: number;
  at: number;
  statusCode?: number;
  headers?: Record<string, string>;
  /** Header values this open sent that may be secrets: a server may quote them back in an error body. */
  sent: Set<string>;
  /** Sequence number of the last message that named the session and was answered 404: the server forgot it. */
  sessionGoneAt: number;
  /** The transport being tried, then the one the session runs on. */
  wire?: WireKind;
}

const PLAIN_HEADERS = new Set(['user-agent', 'accept', 'content-type', 'mcp-protocol-version', 'mcp-session-id', 'last-event-id']);

/** Removes the values this open sent from a failure's message before it is logged or kept as the last error. */
function scrub(error: unknown, challenge: Challenge): unknown {
  if (!(error instanceof Error) || challenge.sent.size === 0) return error;
  let message = error.message;
  for (const value of challenge.sent) message = message.split(value).join('[REDACTED]');
  if (message !== error.message) error.message = message;
  return error;
}

const LF = 10;
const CR = 13;

function onlyCr(bytes: Uint8Array, from: number, to: number): boolean {
  for (let i = from; i < to; i++) if (bytes[i] !== CR) return false;
  return true;
}

/**
 * The response with its body failing `tooLarge()` once one message passes `maxBytes`: the whole body, or for an
 * event stream the bytes since the last blank line, so a long-lived stream of small events still passes.
 */
export function boundMessages(response: Response, maxBytes: number, tooLarge: () => Error): Response {
  if (!response.body) return response;
  const stream = (response.headers.get('content-type') ?? '').toLowerCase().includes('text/event-stream');
  let seen = 0;
  let eventStart = 0;
  let afterLf = false;
  const body = response.body.pipeThrough(
    new TransformStream<Uint8Array, Uint8Array>({
      transform(chunk, controller) {
        if (stream) {
          let start = 0;
          for (let lf = chunk.indexOf(LF); lf !== -1; lf = chunk.indexOf(LF, start)) {
            if (afterLf && onlyCr(chunk, start, lf)) eventStart = seen + lf + 1;
            afterLf = true;
            start = lf + 1;
          }
          if (!onlyCr(chunk, start, chunk.length)) afterLf = false;
        }
        seen += chunk.byteLength;
        if (seen - eventStart > maxBytes) controller.error(tooLarge());
        else controller.enqueue(chunk);
      },
    }),
  );
  const copy = new Response(body, { status: response.status, statusText: response.statusText, headers: response.headers });
  // the library's redirect handling and the diagnostics read these
  Object.defineProperties(copy, { url: { value: response.url }, redirected: { value: response.redirected } });
  return copy;
}

const positive = (v: number | undefined, fallback: number) => (typeof v === 'number' && Number.isFinite(v) && v > 0 ? v : fallback);
const connectLog = () => mcpLog('MCP-Connect');
const transportLog = () => mcpLog('SdkMcpRemoteTransport');

/**
 * The failure of an operation, with the 401/403 answer it met (never one recorded before it began), or as the end
 * of the session when the server answered 404 to the session id it gave out.
 */
function enrich(error: unknown, challenge: Challenge, before: number, id: string): unknown {
  scrub(error, challenge);
  // no SDK loaded yet: the error cannot be the SDK's
  const sdk = mcpSdk.loaded();
  const status = httpStatusOf(error) ?? (sdk && error instanceof sdk.UnauthorizedError ? 401 : undefined);
  // the SSE transport fails a refused message with a plain error: the 404 noted for it is the only sign
  const refusedSseMessage = status === undefined && challenge.wire === 'sse';
  if ((status === 404 || refusedSseMessage) && challenge.sessionGoneAt > before) {
    return new McpSessionExpiredError(`[SdkMcpRemoteTransport] ${id} no longer knows its MCP session (HTTP 404): ${messageOf(error)}`, { data: { id, statusCode: 404 }, cause: error });
  }
  if (status !== undefined && challenge.at > before && challenge.statusCode !== undefined) {
    return new McpHttpError(messageOf(error), challenge.statusCode ?? status, challenge.headers ?? {}, { cause: error });
  }
  return error;
}

export class SdkRemoteSession {
  private readonly listeners = new Set<(tools: McpTool[]) => void>();
  private handlerInstalled = false;
  private changedUnheard = false;
  private reloading: Promise<void> | undefined;
  private reloadAgain = false;
  private endPause: (() => void) | undefined;

  constructor(
    private readonly client: Client,
    private readonly request: RemoteOpenRequest,
    private readonly challenge: Challenge,
    private readonly requestTimeoutMs: number,
  ) {}

  private async run<T>(work: () => Promise<T>): Promise<T> {
    const before = this.challenge.sequence;
    try {
      return await work();
    } catch (error) {
      throw enrich(error, this.challenge, before, this.request.id);
    }
  }

  /** The server answered 404 to this session's id: it is gone, and a call cut short by its close may be retried. */
  get expired(): boolean {
    return this.challenge.sessionGoneAt > 0;
  }

  private get capabilities() {
    return this.client.getServerCapabilities() ?? {};
  }

  listTools(): Promise<McpTool[]> {
    if (!this.capabilities.tools) {
      transportLog().warn(`${this.request.id} 未声明 tools 能力，工具清单按空处理`);
      return Promise.resolve([]);
    }
    return this.run(() => listAllTools(this.client, this.request.id, this.requestTimeoutMs));
  }

  async listPrompts(): Promise<unknown[]> {
    if (!this.capabilities.prompts) return [];
    return this.run(async () => (await this.client.listPrompts(undefined, { timeout: this.requestTimeoutMs })).prompts.map((p) => ({ name: p.name, description: p.description, arguments: p.arguments?.map((a) => ({ name: a.name, description: a.description, required: a.required })) })));
  }

  async listResources(): Promise<unknown[]> {
    if (!this.capabilities.resources) return [];
    return this.run(async () => (await this.client.listResources(undefined, { timeout: this.requestTimeoutMs })).resources.map((r) => ({ uri: r.uri, name: r.name, description: r.description, mimeType: r.mimeType })));
  }

  async listResourceTemplates(): Promise<unknown[]> {
    if (!this.capabilities.resources) return [];
    try {
      const answer = await this.run(() => this.client.listResourceTemplates(undefined, { timeout: this.requestTimeoutMs }));
      return answer.resourceTemplates.map((r) => ({ uriTemplate: r.uriTemplate, name: r.name, description: r.description, mimeType: r.mimeType }));
    } catch (error) {
      // a forgotten session (or a list cut short by closing it) is no missing feature: the controller asks again
      if (isSessionExpired(error) || this.expired) throw error;
      transportLog().warn(`${this.request.id} 不支持 resources/templates/list，按空清单处理:`, messageOf(error));
      return [];
    }
  }

  callTool(name: string, args: Record<string, unknown> | undefined): Promise<unknown> {
    return this.run(() => this.client.callTool({ name, arguments: args ?? {} }, undefined, { timeout: this.requestTimeoutMs }));
  }

  readResource(uri: string): Promise<unknown> {
    return this.run(() => this.client.readResource({ uri }, { timeout: this.requestTimeoutMs }));
  }

  /**
   * Listens for the server's tools/list_changed from before the handshake: a server may announce a change right
   * after `initialized`, while the connect still waits for its own POST, and the SDK drops a notification no
   * handler takes. One seen before any listener is replayed to the first.
   */
  watchToolChanges(): void {
    if (this.handlerInstalled) return;
    this.handlerInstalled = true;
    // a session exists only once the SDK is loaded
    this.client.setNotificationHandler(mcpSdk.loaded()!.ToolListChangedNotificationSchema, async () => {
      if (this.listeners.size === 0) {
        this.changedUnheard = true;
        return;
      }
      await this.reloadTools();
    });
  }

  /** One reload at a time: a burst of notifications lists the tools once more after it, not once per notification. */
  private reloadTools(): Promise<void> {
    if (this.reloading) {
      this.reloadAgain = true;
      return this.reloading;
    }
    const run = (async () => {
      try {
        do {
          this.reloadAgain = false;
          const began = Date.now();
          try {
            const tools = await this.listTools();
            mcpLog('MCP-Tools').info(`list_changed reloaded id=${this.request.id} tools=${tools.length}`);
            for (const l of [...this.listeners]) l(tools);
          } catch (error) {
            transportLog().warn(`${this.request.id} list_changed 后重拉工具失败:`, messageOf(error));
          }
          // a server announcing a change during every list would otherwise be listed back to back for good
          if (this.reloadAgain && this.listeners.size > 0) await this.pause(began + TOOLS_RELOAD_MIN_INTERVAL_MS - Date.now());
        } while (this.reloadAgain && this.listeners.size > 0);
      } finally {
        // reached only after the first await, so after the assignment below
        this.reloading = undefined;
      }
    })();
    this.reloading = run;
    return run;
  }

  /** The server's tools/list_changed: the tools are listed again and handed to every listener (a burst lists them once more). */
  onToolsChanged(listener: (tools: McpTool[]) => void): Disposable {
    this.listeners.add(listener);
    this.watchToolChanges();
    if (this.changedUnheard) {
      this.changedUnheard = false;
      void this.reloadTools();
    }
    return toDisposable(() => void this.listeners.delete(listener));
  }

  /** Waits `ms` (nothing when not above 0); a close ends the wait at once. */
  private pause(ms: number): Promise<void> {
    if (ms <= 0) return Promise.resolve();
    return new Promise((resolve) => {
      const timer = setTimeout(() => {
        this.endPause = undefined;
        resolve();
      }, ms);
      timer.unref?.();
      this.endPause = () => {
        clearTimeout(timer);
        this.endPause = undefined;
        resolve();
      };
    });
  }

  async close(): Promise<void> {
    this.listeners.clear();
    this.endPause?.();
    await this.client.close();
  }
}

export class SdkMcpRemoteTransport {
  /** Per server id and URL, the transport that last worked. */
  private readonly memory = new Map<string, WireKind>();

  constructor(private readonly options: RemoteTransportOptions) {}

  remembered(id: string, url: string): WireKind | undefined {
    return this.memory.get(`${id}\0${new URL(url).href}`);
  }

  async open(request: RemoteOpenRequest): Promise<SdkRemoteSession> {
    const url = new URL(request.url);
    const key = `${request.id}\0${url.href}`;
    const connectTimeoutMs = positive(request.connectTimeoutMs, REMOTE_CONNECT_TIMEOUT_MS);
    const requestTimeoutMs = positive(request.requestTimeoutMs, REMOTE_REQUEST_TIMEOUT_MS);
    const challenge: Challenge = { sequence: 0, at: 0, sent: new Set(), sessionGoneAt: 0 };
    const fetchImpl = this.authorizingFetch(request, url, challenge);
    const order: WireKind[] = request.transportKind === 'sse' ? ['sse'] : this.memory.get(key) === 'sse' ? ['sse', 'streamable'] : ['streamable', 'sse'];
    const target = logTarget(url);
    connectLog().info(`begin id=${request.id} target=${target} order=${order.join('>')} connectTimeoutMs=${connectTimeoutMs} requestTimeoutMs=${requestTimeoutMs}`);
    const started = Date.now();
    const { Client, SSEClientTransport, StreamableHTTPClientTransport } = await mcpSdk.get();
    for (let i = 0; i < order.length; i++) {
      const kind = order[i]!;
      const before = challenge.sequence;
      const attemptStarted = Date.now();
      challenge.wire = kind;
      const client = new Client({ name: this.options.clientName, version: this.options.clientVersion }, { capabilities: {} });
      const wire = kind === 'sse' ? new SSEClientTransport(url, { fetch: fetchImpl }) : new StreamableHTTPClientTransport(url, { fetch: fetchImpl });
      const session = new SdkRemoteSession(client, request, challenge, requestTimeoutMs);
      session.watchToolChanges();
      try {
        // the library's time-out covers the initialize request only, not an SSE stream that never names its endpoint
        await withTimeout(client.connect(wire, { timeout: connectTimeoutMs }), connectTimeoutMs, () => new CodedError(MCP_ERROR.TIMEOUT, `[SdkMcpRemoteTransport] ${request.id} connect timed out after ${connectTimeoutMs} ms`, { data: { id: request.id, transport: kind } }));
        if (request.transportKind === 'http') this.memory.set(key, kind);
        connectLog().info(`ok id=${request.id} transport=${kind} elapsedMs=${Date.now() - attemptStarted} totalMs=${Date.now() - started}`);
        return session;
      } catch (error) {
        await client.close().catch(() => undefined);
        scrub(error, challenge);
        const status = httpStatusOf(error);
        const fallback = i < order.length - 1 && status !== undefined && status >= 400 && status <= 499 && status !== 401 && status !== 403;
        connectLog().info(`failed id=${request.id} transport=${kind} elapsedMs=${Date.now() - attemptStarted} totalMs=${Date.now() - started} status=${status ?? 'none'} fallback=${fallback} error=${messageOf(error)}`);
        if (!fallback) throw enrich(error, challenge, before, request.id);
        this.memory.delete(key);
        transportLog().warn(`${request.id} ${kind} 不可用（${status}），回退另一条传输`);
      }
    }
    throw new Error(`[SdkMcpRemoteTransport] ${request.id} has no transport to try`);
  }

  private authorizingFetch(request: RemoteOpenRequest, serverUrl: URL, challenge: Challenge): FetchLike {
    const base = this.options.fetch ?? ((input, init) => fetch(input, init));
    const resolveDispatcher = this.options.resolveDispatcher;
    const routed: FetchLike = async (input, init) => {
      let target = serverUrl.href;
      try {
        target = new URL(input instanceof Request ? input.url : String(input)).href;
      } catch {
        /* the server URL stands in */
      }
      const dispatcher = resolveDispatcher ? await resolveDispatcher(target) : undefined;
      return base(input, dispatcher ? ({ ...init, dispatcher } as RequestInit) : init);
    };
    const diagnostic = createMcpDiagnosticFetch({ id: request.id, phase: 'mcp' }, routed);
    return async (input, init) => {
      const headers = new Headers(init?.headers ?? (input instanceof Request ? input.headers : undefined));
      for (const [name, value] of Object.entries(await request.authorize())) {
        try {
          headers.set(name, value);
        } catch {
          // the refusal quotes the whole value, which may be a credential
          throw new CodedError(MCP_ERROR.INVALID_HEADER, `[SdkMcpRemoteTransport] ${request.id} 的请求头 ${name} 的值不能用于请求`, { data: { header: name } });
        }
        if (value.length >= 8 && !PLAIN_HEADERS.has(name.toLowerCase())) {
          challenge.sent.add(value);
          // a bearer token is also quoted without its scheme
          const bare = /^\S+\s+(\S{8,})$/.exec(value)?.[1];
          if (bare) challenge.sent.add(bare);
        }
      }
      challenge.sequence += 1;
      const sequence = challenge.sequence;
      const response = await diagnostic(input, { ...init, headers });
      // only a message's POST: a server without the optional event stream may answer its GET with anything. Over SSE
      // every POST goes to the endpoint the server named for the session.
      const namesSession = headers.has('mcp-session-id') || challenge.wire === 'sse';
      if (response.status === 404 && namesSession && (init?.method ?? 'GET').toUpperCase() === 'POST') challenge.sessionGoneAt = sequence;
      if (response.status === 401 || response.status === 403) {
        challenge.at = sequence;
        challenge.statusCode = response.status;
        challenge.headers = Object.fromEntries(response.headers.entries());
      }
      return boundMessages(response, REMOTE_MAX_MESSAGE_BYTES, () => new CodedError(MCP_ERROR.ANSWER_TOO_LARGE, `[SdkMcpRemoteTransport] ${request.id} 的应答超过 ${REMOTE_MAX_MESSAGE_BYTES} 字节`, { data: { id: request.id, maxBytes: REMOTE_MAX_MESSAGE_BYTES } }));
    };
  }
}
