// The session backend's ACP client: one POST per JSON-RPC message to the engine's local HTTP endpoint, answers
// as JSON or as an event stream (updates and agent requests interleaved, then the response), plus a GET event
// stream for messages that belong to no POST. The client holds no session state; everything goes to callbacks.
import http, { type IncomingMessage } from 'node:http';
import https from 'node:https';
import { ACP_CONNECTION_ID_HEADER, ACP_SESSION_TOKEN_HEADER } from '../../../shared/acp-http.js';
import { ENGINE_META_NAMESPACE, engineExtMethod, engineMetaKey } from '../../../shared/acp-meta.js';
import { createIdleTimeout } from '../../../shared/async.js';
import { CodedError, isErrorWithCode } from '../../../shared/errors.js';
import { readChunksWithin } from '../../../shared/read-body-limit.js';
import { SseFrameReader, type SseFraming } from '../../../shared/sse-frame-reader.js';
import { ANSWER_TOO_LARGE, JSON_ANSWER_MAX_BYTES } from '../../runtime/acp/streamable-http.js';
import { MethodNotFoundError } from '../../runtime/acp/typed-client-forwarder.js';

/** The engine's answers are framed narrower than a browser would: only `event:`/`data:`, all leading blanks off. */
const ACP_ANSWER_FRAMING: SseFraming = { lineEnds: 'lf', valueLead: 'all-blanks', extendedFields: false };

/**
 * The client's `log` helper accepts only `info`, `warn` and `error`; `debug` is optional, so an
 * implementation may leave it out.
 */
export interface AcpClientLogger {
  debug?(message: string, data?: Record<string, unknown>): void;
  info(message: string, data?: Record<string, unknown>): void;
  warn(message: string, data?: Record<string, unknown>): void;
  error(message: string, data?: Record<string, unknown>): void;
}

type Json = Record<string, unknown>;

/**
 * Every callback is optional. Apart from the activity callback, their results are awaited while a
 * message is being handled, so a slow one holds back the later messages of the same stream. On an
 * event stream a rejection is swallowed; on a plain JSON answer it fails the POST that carried the
 * message.
 */
export interface AcpClientCallbacks {
  /**
   * `at` is wall-clock time in milliseconds. The throttle behind this is shared by all POSTs of
   * the client, so a report tells that some traffic arrived, not that each request did. The return
   * value is not awaited.
   */
  onTransportActivity?(activity: { method: string; isPrompt: boolean; at: number }): void;
  onSessionUpdate?(notification: Json): void | Promise<void>;
  onExtNotification?(method: string, params: Json): void | Promise<void>;
  onQuestionRequest?(toolCallId: string, request: Json): void | Promise<void>;
  onElicitationRequest?(elicitationId: string, params: Json): void | Promise<void>;
  onPermissionRequest?(request: { requestId: string; params: Json }): void | Promise<void>;
}

export interface QuorvelAcpClientOptions extends AcpClientCallbacks {
  endpoint: string;
  /**
   * Milliseconds for the connect call. The default applies only when this is undefined: 0 is
   * passed on, and `fetchWithTimeout` takes it as no limit.
   */
  connectionTimeout?: number;
  /**
   * Idle limit in milliseconds for every POST except `session/prompt`, which uses its own constant
   * whatever is set here.
   */
  postTimeout?: number;
  heartbeatTimeout?: number;
  logger?: AcpClientLogger;
  supportsElicitation?: boolean;
  authBearer?: string;
}

/** Transport failures toward the local runtime. */
export const AcpTransportCode = { TIMEOUT: 3003, NETWORK: 3002 } as const;
export const ACP_CONNECT_TIMEOUT_MS = 30_000;
/** Idle limits of one POST: a prompt may stay silent while the agent works; other requests may not. */
export const ACP_POST_TIMEOUT_MS = 120_000;
/**
 * This is 1,800,000 ms of silence, not a cap on the whole turn: each received chunk touches the
 * timer, so a prompt that sends something every ten minutes can run for hours.
 */
export const ACP_PROMPT_IDLE_TIMEOUT_MS = 30 * 60_000;
const ACTIVITY_THROTTLE_MS = 250;

/**
 * The freeze is shallow: the nested `fs` and `_meta` records could still be changed through this
 * constant. `doConnect` therefore works on a structured clone before it adds anything.
 */
export const DEFAULT_CLIENT_CAPABILITIES: Readonly<Json> = Object.freeze({
  fs: { readTextFile: false, writeTextFile: false },
  terminal: false,
  _meta: { [ENGINE_META_NAMESPACE]: { questions: true, interruptions: true } },
});

/** A JSON-RPC request id as the protocol allows it: a string or a finite number. */
const isJsonRpcId = (value: unknown): value is string | number => typeof value === 'string' || (typeof value === 'number' && Number.isFinite(value));

/** Engine requests that may wait for the user at once (permissions, questions and elicitations together). */
export const MAX_WAITING_AGENT_REQUESTS = 100;
/**
 * Reaches the engine in two ways: as the `_meta` reason of a cancelled permission and as the error
 * message of a refused question. A refused elicitation carries no reason.
 */
const TOO_MANY_WAITING_REASON = 'too many requests are waiting for the user';

/**
 * Carries two families of codes: those the engine returned in a JSON-RPC error, and the numeric
 * transport codes set by `normalizeTransportError`. Both are numbers there, which is how the
 * normaliser knows to leave such an error alone.
 */
export class AcpError extends Error {
  code?: number | string;
  data?: unknown;
  constructor(message: string, code?: number | string, data?: unknown) {
    super(message);
    this.name = 'AcpError';
    if (code !== undefined) this.code = code;
    if (data !== undefined) this.data = data;
  }
}

/**
 * Compared with the parsed host name as a whole, so a name that merely starts with `localhost`
 * does not match. `URL.hostname` keeps the brackets of an IPv6 address, hence the bracketed form.
 */
const LOOPBACK_HOSTS = new Set(['127.0.0.1', 'localhost', '[::1]', '::1']);

/** True for an http(s) endpoint on the loopback host; only such endpoints ever see the runtime's bearer. */
export function isLoopbackEndpoint(endpoint: string | null | undefined): boolean {
  if (!endpoint) return false;
  try {
    const url = new URL(endpoint);
    return (url.protocol === 'http:' || url.protocol === 'https:') && LOOPBACK_HOSTS.has(url.hostname);
  } catch {
    return false;
  }
}

/**
 * Node's own socket codes stand next to the `UND_ERR_` ones of undici, because POSTs go through
 * `node:http` while connect, close and the GET stream use `fetch`.
 */
const TIMEOUT_CODES = new Set(['ETIMEDOUT', 'ECONNABORTED', 'ERR_SOCKET_CONNECTION_TIMEOUT', 'UND_ERR_CONNECT_TIMEOUT', 'UND_ERR_HEADERS_TIMEOUT', 'UND_ERR_BODY_TIMEOUT']);
const NETWORK_CODES = new Set(['ECONNRESET', 'ECONNREFUSED', 'EPIPE', 'ENOTFOUND', 'EAI_AGAIN', 'EAI_FAIL', 'ENETUNREACH', 'EHOSTUNREACH', 'ENETDOWN', 'EHOSTDOWN', 'UND_ERR_SOCKET', 'UND_ERR_CLOSED', 'UND_ERR_ABORTED', 'ERR_STREAM_PREMATURE_CLOSE']);

/** Maps transport failures to 3003 (time-out) and 3002 (network); anything else is returned unchanged. */
export function normalizeTransportError(error: Error): Error {
  const code = (error as { code?: unknown }).code;
  const message = error.message ?? '';
  const make = (prefix: string, next: number) => {
    // The message gets a prefix and the numeric code replaces the original one, so the original is
    // kept in `data.originalCode` and the whole error in `cause`.
    const out = new AcpError(`${prefix}: ${message}`, next, { originalCode: typeof code === 'string' || typeof code === 'number' ? code : undefined });
    (out as { cause?: unknown }).cause = error;
    return out;
  };
  if (typeof code !== 'string') {
    // A numeric code means the error is already classified, either by the engine or by an earlier
    // pass, so it is not wrapped a second time.
    if (typeof code === 'number') return error;
    // Without a code only the text can decide. The idle limit in `postJsonRpc` depends on this:
    // its plain error "ACP request idle timeout: session/new" matches here and becomes 3003.
    return /timeout|timed out/i.test(message) || message.includes('超时') ? make('ACP transport timeout', AcpTransportCode.TIMEOUT) : error;
  }
  // The time-out test runs before the network test, so the text can outweigh the code: an
  // `ECONNRESET` whose message says "timed out" becomes 3003, while the same code with "socket
  // hang up" becomes 3002.
  if (TIMEOUT_CODES.has(code) || /timeout|timed out/i.test(message)) return make('ACP transport timeout', AcpTransportCode.TIMEOUT);
  if (NETWORK_CODES.has(code) || /socket hang up/i.test(message)) return make('ACP transport network error', AcpTransportCode.NETWORK);
  return error;
}

/**
 * Picks the fields by hand because an error's name and message are not enumerable and would vanish
 * in a generic copy. Stack, cause and `data` are left out; `request` adds the parts of the raw
 * error it wants itself.
 */
export function serializeAcpErrorForLog(error: unknown): Json {
  if (!(error instanceof Error)) return { message: String(error) };
  const out: Json = { name: error.name, message: error.message };
  const code = (error as { code?: unknown }).code;
  if (code !== undefined) out.code = code as never;
  return out;
}

/** A bounded copy for logs: depth 3 is cut, lists keep 10 items and records 20 entries. */
export function sanitizeAcpLogValue(value: unknown, depth = 0, serializeError: (e: Error) => unknown = serializeAcpErrorForLog): unknown {
  // The depth test comes first, so at depth 3 even a plain number is replaced. For `{a: {b: {c:
  // 1}}}` the root is depth 0 and the value of `c` is depth 3, which gives `{a: {b: {c:
  // '[truncated]'}}}`. It also ends the recursion on cyclic values. Strings above that depth are
  // copied at full length.
  if (depth >= 3) return '[truncated]';
  if (value === null || value === undefined || typeof value === 'number' || typeof value === 'boolean' || typeof value === 'string') return value;
  if (Array.isArray(value)) return value.slice(0, 10).map((v) => sanitizeAcpLogValue(v, depth + 1, serializeError));
  // Has to stand before the object branch: `Object.entries` on an ordinary error would not yield
  // its name or message.
  if (value instanceof Error) return serializeError(value);
  if (typeof value === 'object') return Object.fromEntries(Object.entries(value as Json).slice(0, 20).map(([k, v]) => [k, sanitizeAcpLogValue(v, depth + 1, serializeError)]));
  return String(value);
}

/**
 * Describes a request without copying its content: for a prompt only the number and types of its
 * items, some ids and the `_meta` key names are taken, never the text. `request` stores the result
 * in the pending entry, so later failure logs can use it after the real params are gone.
 */
export function summarizeAcpParamsForLog(method: string, params: unknown): Json | undefined {
  if (!params || typeof params !== 'object') return undefined;
  const p = params as Json;
  const out: Json = {};
  if (typeof p.sessionId === 'string') out.sessionId = p.sessionId;
  if (method === 'session/prompt') {
    const prompt = Array.isArray(p.prompt) ? p.prompt : [];
    out.promptItemCount = prompt.length;
    // The count above is complete while this list stops at ten: a prompt of 12 items gives a count
    // of 12 and 10 types. An item without a string `type` is listed by its JavaScript type.
    out.promptItemTypes = prompt.slice(0, 10).map((b) => (b && typeof b === 'object' && typeof (b as Json).type === 'string' ? (b as Json).type : typeof b));
    if (typeof p.messageId === 'string') out.messageId = p.messageId;
    if (p._meta && typeof p._meta === 'object') {
      const meta = p._meta as Json;
      out.metaKeys = Object.keys(meta).slice(0, 20);
      const requestId = meta[engineMetaKey('requestId')];
      const trackingMessageId = meta[engineMetaKey('messageId')];
      if (typeof requestId === 'string') out.requestId = requestId;
      if (typeof trackingMessageId === 'string') out.trackingMessageId = trackingMessageId;
    }
  }
  return Object.keys(out).length ? out : undefined;
}

/** `fetch` with an abort after `timeoutMs` (no limit unless it is a finite number above 0). */
export async function fetchWithTimeout(url: string, init: RequestInit, timeoutMs: number, label: string): Promise<Response> {
  // Without a usable limit the caller's `init`, including its own signal, goes to `fetch`
  // untouched.
  if (!(Number.isFinite(timeoutMs) && timeoutMs > 0)) return fetch(url, init);
  const controller = new AbortController();
  const outer = init.signal;
  // `fetch` takes one signal, so an abort by the caller is forwarded into the controller that also
  // serves the timer, with the caller's reason kept.
  const onOuterAbort = () => controller.abort(outer?.reason);
  outer?.addEventListener('abort', onOuterAbort, { once: true });
  let timedOut = false;
  const timer = setTimeout(() => {
    // Both the timer and the caller abort through the same controller; this flag is what later
    // tells them apart, so it is set before the abort.
    timedOut = true;
    controller.abort();
  }, timeoutMs);
  try {
    // `fetch` resolves once the headers are in, and the cleanup below then removes the timer and
    // the listener. The limit thus covers the wait for the answer to begin, not the reading of its
    // body.
    return await fetch(url, { ...init, signal: controller.signal });
  } catch (error) {
    // The wording matters: "timeout" in the message is what `normalizeTransportError` looks for in
    // an error without a code.
    if (timedOut) throw new Error(`${label} timeout after ${timeoutMs}ms`);
    throw error;
  } finally {
    clearTimeout(timer);
    outer?.removeEventListener('abort', onOuterAbort);
  }
}

/** Reads an engine session notification out of `session/update` params; nothing when it is not one. */
export function readSessionNotification(params: unknown): Json | undefined {
  // Checks only the envelope: a string `sessionId` and an object as `update`. What the update
  // contains is left to the callback, which receives the same object and not a copy.
  if (!params || typeof params !== 'object' || Array.isArray(params)) return undefined;
  const p = params as Json;
  if (typeof p.sessionId !== 'string' || !p.update || typeof p.update !== 'object') return undefined;
  return p;
}

/**
 * One request waiting for its answer. `params` holds the log summary, not the params that were
 * sent.
 */
interface PendingEntry {
  resolve(value: unknown): void;
  reject(error: Error): void;
  method: string;
  params?: Json;
}

/**
 * Handed to the helpers as a value instead of being read from the client, because `disconnect`
 * clears the field first and still needs the pair to build its closing DELETE.
 */
interface Credentials {
  connectionId: string;
  sessionToken: string | null;
}

export interface AcpConnectionMethods {
  newSession(params: Json): Promise<unknown>;
  loadSession(params: Json): Promise<unknown>;
  resumeSession(params: Json): Promise<unknown>;
  prompt(params: Json): Promise<unknown>;
  cancel(params: Json): Promise<void>;
  setSessionMode(params: Json): Promise<unknown>;
  unstable_setSessionModel(params: Json): Promise<unknown>;
  extMethod(method: string, params: Json): Promise<unknown>;
}

/**
 * The body of a plain answer under `maxBytes` (a declared length over it is refused unread); a refusal leaves the
 * response for the caller to destroy.
 */
async function readAnswerWithin(res: IncomingMessage, onChunk: () => void, tooLarge: () => Error): Promise<Buffer> {
  // A missing length header becomes NaN and skips this early refusal; the counted reading below
  // still applies the limit.
  const declared = Number(res.headers['content-length'] ?? 'NaN');
  if (Number.isFinite(declared) && declared > JSON_ANSWER_MAX_BYTES) throw tooLarge();
  const chunks = res[Symbol.asyncIterator]() as AsyncIterator<Buffer>;
  // Gives the Node response the reader shape that `readChunksWithin` takes. The iterator is
  // stepped by hand because leaving a `for await` loop early would destroy the response, and the
  // caller must settle its promise before that happens.
  const reader = {
    read: async () => {
      const next = await chunks.next();
      if (next.done) return { done: true };
      onChunk();
      return { done: false, value: next.value };
    },
    cancel: async () => undefined,
  };
  return readChunksWithin(reader, JSON_ANSWER_MAX_BYTES, tooLarge);
}

/**
 * Requests go out through `request`, which files an entry under a fresh id and posts the message;
 * `handleMessage` later settles that entry, whichever stream brings the answer. Requests from the
 * engine take the opposite way: their ids wait in the three pending maps until one of the
 * answering methods posts a reply. `connect` has to come before any of this, since a POST without
 * credentials is refused.
 */
export class QuorvelACPClient {
  private credentials: Credentials | null = null;
  /**
   * Never reset, not even by a reconnect, so a late answer to a request of an earlier connection
   * cannot match a newer one.
   */
  private nextId = 1;
  private readonly pendingRequests = new Map<number, PendingEntry>();
  /**
   * The key is the id as text for use by the callers, the value the id as it was received. The
   * answer must repeat the original type: a request with id 7 waits under '7' and is answered with
   * the number 7.
   */
  private readonly pendingPermissions = new Map<string, string | number>();
  /**
   * Keyed by tool call id, falling back to the request id as text; the value is the JSON-RPC id
   * the answer has to carry.
   */
  private readonly pendingQuestions = new Map<string, string | number>();
  private readonly pendingElicitations = new Map<string, { jsonRpcId: string | number }>();
  /** Requests answered as cancelled since the waiting ones last reached the limit. */
  private refusedWhileFull = 0;
  private sseAbortController: AbortController | null = null;
  private getSseTask: Promise<void> | null = null;
  private connecting: Promise<void> | null = null;
  /**
   * Raised by every `disconnect`. `doConnect` compares it before and after its network call to
   * notice that it was overtaken.
   */
  private connectionGeneration = 0;
  private lastActivityAt = 0;
  readonly connection: AcpConnectionMethods;

  constructor(private readonly options: QuorvelAcpClientOptions) {
    // `cancel` is the one entry sent as a notification: its promise resolves when the POST is done
    // and says nothing about the outcome. `extMethod` sends the method name exactly as given, so
    // the caller supplies the full name.
    this.connection = {
      newSession: (params) => this.request('session/new', params),
      loadSession: (params) => this.request('session/load', params),
      resumeSession: (params) => this.request('session/resume', params),
      prompt: (params) => this.request('session/prompt', params),
      cancel: (params) => this.notify('session/cancel', params),
      setSessionMode: (params) => this.request('session/set_mode', params),
      unstable_setSessionModel: (params) => this.request('session/set_model', params),
      extMethod: (method, params) => this.request(method, params),
    };
  }

  private get endpoint(): string {
    // Trailing slashes go so that appending `/connect` does not produce a double slash.
    return this.options.endpoint.replace(/\/+$/, '');
  }

  private log(level: 'info' | 'warn' | 'error', message: string, data?: Json): void {
    // Only `data` is bounded by the sanitiser; the message reaches the logger as it is.
    this.options.logger?.[level](message, data ? (sanitizeAcpLogValue(data) as Json) : undefined);
  }

  private bearerHeaders(): Record<string, string> {
    // The bearer is the local runtime's own secret: it never leaves the machine.
    return this.options.authBearer && isLoopbackEndpoint(this.endpoint) ? { authorization: `Bearer ${this.options.authBearer}` } : {};
  }

  private buildConnectHeaders(): Record<string, string> {
    return { accept: 'application/json', ...this.bearerHeaders() };
  }

  private buildAcpHeaders(credentials: Credentials): Record<string, string> {
    return {
      'content-type': 'application/json',
      accept: 'application/json, text/event-stream',
      [ACP_CONNECTION_ID_HEADER]: credentials.connectionId,
      ...(credentials.sessionToken ? { [ACP_SESSION_TOKEN_HEADER]: credentials.sessionToken } : {}),
      ...this.bearerHeaders(),
    };
  }

  connect(): Promise<void> {
    // Callers that arrive while a connect is running share its promise, so one handshake serves
    // them all and they see the same failure.
    if (this.connecting) return this.connecting;
    const attempt = this.doConnect().finally(() => {
      if (this.connecting === attempt) this.connecting = null;
    });
    this.connecting = attempt;
    return attempt;
  }

  private async doConnect(): Promise<void> {
    // Any earlier connection is closed first. The generation must be read after this call, because
    // `disconnect` raises it: a value taken before would make every connect look overtaken.
    await this.disconnect();
    const generation = this.connectionGeneration;
    const response = await fetchWithTimeout(`${this.endpoint}/connect`, { method: 'POST', headers: this.buildConnectHeaders() }, this.options.connectionTimeout ?? ACP_CONNECT_TIMEOUT_MS, 'ACP connect');
    if (!response.ok) {
      // The unread body is cancelled so that the failed answer does not keep its connection
      // occupied; a failure to cancel is ignored in favour of the status error.
      await response.body?.cancel().catch(() => undefined);
      throw new Error(`ACP connect failed: ${response.status} ${response.statusText}`);
    }
    const body = (await response.json()) as Json;
    if (!body || typeof body.connectionId !== 'string') throw new Error('ACP connect response missing connectionId');
    const credentials: Credentials = { connectionId: body.connectionId, sessionToken: typeof body.sessionToken === 'string' ? body.sessionToken : null };
    // A `disconnect` during the network call found no credentials to close. The connection that
    // has now been opened is closed here with the local pair and never stored, and the caller gets
    // an error. Without this check the client would be connected again after being told to stop.
    if (generation !== this.connectionGeneration) {
      this.log('info', 'ACP connect completed after disconnect; closing late connection', { connectionId: credentials.connectionId, endpoint: this.endpoint });
      await this.closeConnection(credentials);
      throw new Error('ACP connect aborted after disconnect');
    }
    // Must be set before `initialize` is sent, since every POST reads its headers from here.
    this.credentials = credentials;
    const controller = new AbortController();
    this.sseAbortController = controller;
    // Not awaited, because the task lasts as long as the stream does. A failure is swallowed: this
    // stream is an addition, and POST answers still work without it.
    this.getSseTask = this.tryEstablishGetSse(credentials, controller.signal).catch(() => undefined);
    let capabilities: Json = structuredClone(DEFAULT_CLIENT_CAPABILITIES) as Json;
    if (this.options.supportsElicitation) {
      const meta = { ...((capabilities._meta as Json) ?? {}) };
      // The existing engine entries are spread back in at each level, so `questions` and
      // `interruptions` stay announced beside the new `interception` flag. Replacing the record
      // would withdraw them.
      const engine = { ...((meta[ENGINE_META_NAMESPACE] as Json) ?? {}), talvopay: { ...(((meta[ENGINE_META_NAMESPACE] as Json)?.talvopay as Json) ?? {}), interception: true } };
      meta[ENGINE_META_NAMESPACE] = engine;
      capabilities = { ...capabilities, elicitation: { form: {}, url: {} }, _meta: meta };
    }
    const engineMeta = (capabilities._meta as Json | undefined)?.[ENGINE_META_NAMESPACE] as Json | undefined;
    this.options.logger?.info(
      `[QuorvelAcpClient] initialize: supportsElicitation=${!!this.options.supportsElicitation} hasElicitationForm=${!!(capabilities.elicitation as Json | undefined)?.form} hasTalvopayInterception=${(engineMeta?.talvopay as Json | undefined)?.interception === true}`,
    );
    // The handshake is part of connecting: if the engine refuses it, the error reaches the callers
    // of `connect`.
    await this.request('initialize', { protocolVersion: 1, clientInfo: { name: 'quorvel-acp-client', version: '1.0.0' }, clientCapabilities: capabilities });
  }

  async disconnect(): Promise<void> {
    // Everything up to the first `await` runs in one go: the generation rises, the GET stream is
    // aborted, and the credentials are taken out of the field. A second `disconnect` in the
    // meantime therefore finds no credentials and sends no second DELETE.
    this.connectionGeneration++;
    this.sseAbortController?.abort();
    this.sseAbortController = null;
    const credentials = this.credentials;
    this.credentials = null;
    // Waiting callers are rejected before the closing DELETE, so they need not sit through a
    // runtime that no longer answers. The engine's own waiting requests are dropped without a
    // reply, as the connection they came on is ending.
    this.rejectPendingRequests(new Error('disconnected'));
    this.pendingPermissions.clear();
    this.pendingQuestions.clear();
    this.pendingElicitations.clear();
    if (credentials) await this.closeConnection(credentials);
    const task = this.getSseTask;
    this.getSseTask = null;
    if (task) await task.catch(() => undefined);
  }

  private rejectPendingRequests(error: Error): void {
    // The map is emptied before the entries are rejected. When their POSTs break afterwards, the
    // failure handler in `request` finds no entry and neither logs nor rejects again.
    const entries = [...this.pendingRequests.values()];
    this.pendingRequests.clear();
    for (const entry of entries) entry.reject(error);
  }

  private async closeConnection(credentials: Credentials): Promise<void> {
    try {
      // The two-second limit keeps a dead runtime from holding up `disconnect`, or a `connect`
      // that begins by closing the old connection.
      const response = await fetchWithTimeout(this.endpoint, { method: 'DELETE', headers: this.buildAcpHeaders(credentials) }, 2000, 'ACP close');
      await response.body?.cancel().catch(() => undefined);
    } catch {
      /* the runtime may already be gone */
    }
  }

  private async tryEstablishGetSse(credentials: Credentials, signal: AbortSignal): Promise<void> {
    // Reuses the POST headers but accepts only an event stream; the content type is removed below
    // because a GET carries no body.
    const headers = { ...this.buildAcpHeaders(credentials), accept: 'text/event-stream' };
    delete (headers as Record<string, string>)['content-type'];
    // No time-out here, since the stream is meant to stay open and may be silent for long; it is
    // ended through the signal that `disconnect` aborts.
    const response = await fetch(this.endpoint, { method: 'GET', headers, signal });
    // An engine that offers no such stream is no error: the task ends quietly.
    if (!response.ok || !String(response.headers.get('content-type') ?? '').includes('text/event-stream')) {
      await response.body?.cancel().catch(() => undefined);
      return;
    }
    await this.readSseResponse(response);
  }

  /** Reads an event stream obtained by fetch, handing each message event over in order. */
  async readSseResponse(response: Response, expectedId?: number, method?: string): Promise<void> {
    if (!response.body) throw new Error('Response has no readable body');
    const reader = response.body.getReader();
    const decoder = new TextDecoder('utf-8');
    const parser = new SseFrameReader(ACP_ANSWER_FRAMING);
    const handle = async (events: { event: string; data: string }[]) => {
      for (const event of events) {
        // Events of other types are skipped; only `message` events carry JSON-RPC here.
        if (event.event !== 'message') continue;
        try {
          // Awaited one at a time, which keeps the order of updates. The surrounding catch covers
          // a failing callback as well as bad JSON.
          await this.handleMessage(JSON.parse(event.data));
        } catch {
          /* one malformed event never ends the stream */
        }
      }
    };
    try {
      for (;;) {
        const { done, value } = await reader.read();
        if (done) break;
        // `stream: true` keeps the bytes of a character split across two chunks until the rest
        // arrives.
        await handle(parser.push(decoder.decode(value, { stream: true })));
      }
      // At the end the decoder's leftover bytes go into the parser first, and only then is the
      // parser flushed; the other way round, the tail of the last event would miss the flush.
      await handle(parser.push(decoder.decode()));
      await handle(parser.flush());
    } finally {
      reader.releaseLock();
    }
    // Applies only when the caller named a request this stream had to answer; the GET stream
    // passes none. An entry still in the map means the stream ended without the answer.
    if (expectedId !== undefined && this.pendingRequests.has(expectedId)) {
      const entry = this.pendingRequests.get(expectedId)!;
      this.pendingRequests.delete(expectedId);
      const error = new Error(`No response received for request: ${method ?? entry.method}`);
      this.log('error', 'ACP SSE stream ended without expected response', { requestId: expectedId, method: entry.method, connectionId: this.credentials?.connectionId, endpoint: this.endpoint, params: entry.params, error });
      entry.reject(error);
    }
  }

  /**
   * The returned promise is not settled by the POST succeeding but through the pending entry: by
   * `handleResponse`, by a transport failure, by a stream that ends without an answer, or by
   * `disconnect`.
   */
  request(method: string, params?: Json): Promise<unknown> {
    const id = this.nextId++;
    const summary = summarizeAcpParamsForLog(method, params);
    const message: Json = { jsonrpc: '2.0', id, method, ...(params !== undefined ? { params } : {}) };
    let entry!: PendingEntry;
    const response = new Promise<unknown>((resolve, reject) => {
      entry = { resolve, reject, method, ...(summary ? { params: summary } : {}) };
    });
    // Marks the promise as handled. A rejection can come before the caller is attached, because
    // requests other than prompts are returned only after the POST has settled, and Node would
    // report it as unhandled. The caller still receives the rejection.
    response.catch(() => undefined);
    this.pendingRequests.set(id, entry);
    const sent = this.postJsonRpc(message, true).catch((raw: unknown) => {
      // The answer may have arrived before the transport broke, or `disconnect` may have rejected
      // the entry already. In both cases the late failure has nobody to tell.
      if (this.pendingRequests.get(id) !== entry) return;
      this.pendingRequests.delete(id);
      const error = raw instanceof Error ? raw : new Error(String(raw));
      const normalized = normalizeTransportError(error);
      const cause = (error as { cause?: unknown }).cause;
      this.log('error', 'ACP request transport failed', {
        requestId: id,
        method,
        connectionId: this.credentials?.connectionId,
        endpoint: this.endpoint,
        params: summary,
        error: serializeAcpErrorForLog(normalized),
        rawError: {
          name: error.name,
          code: (error as { code?: unknown }).code,
          message: error.message,
          ...(cause instanceof Error ? { causeName: cause.name, causeCode: (cause as { code?: unknown }).code, causeMessage: cause.message } : {}),
          stackHead: (error.stack ?? '').split('\n').slice(0, 2).join(' | '),
        },
      });
      entry.reject(normalized);
    });
    // A prompt's promise is handed over at once, so it settles as soon as its answer is handled.
    // Other requests wait for their POST to end first, which means that updates streamed along
    // with the answer have been passed to the callbacks before the caller goes on.
    if (method === 'session/prompt') return response;
    return Promise.allSettled([sent]).then(() => response);
  }

  async notify(method: string, params: Json): Promise<void> {
    // With no id there is no pending entry, so a failure rejects with the raw error, without the
    // log entry and the 3002 or 3003 mapping that `request` adds.
    await this.postJsonRpc({ jsonrpc: '2.0', method, params }, false);
  }

  private requireCredentials(): Credentials {
    if (!this.credentials) throw new Error('ACP client is not connected');
    return this.credentials;
  }

  private getPostTimeoutMs(isPrompt: boolean): number {
    return isPrompt ? ACP_PROMPT_IDLE_TIMEOUT_MS : this.options.postTimeout ?? ACP_POST_TIMEOUT_MS;
  }

  private notifyPromptTransportActivity(isPrompt: boolean, method: string): void {
    const now = Date.now();
    // Reported at 1000, chunks at 1100 and 1260 give one more report: 100 ms is below the limit of
    // 250, while 260 is not. Skipped chunks do not move the mark, so steady traffic keeps being
    // reported.
    if (now - this.lastActivityAt < ACTIVITY_THROTTLE_MS) return;
    this.lastActivityAt = now;
    try {
      this.options.onTransportActivity?.({ method, isPrompt, at: now });
    } catch {
      /* a listener's failure is not the transport's */
    }
  }

  /**
   * Resolves when the HTTP exchange is over, not with a result; anything the engine sent back has
   * gone through `handleMessage` by then. `expectResponse` only decides whether a stream that ends
   * without the answer rejects the pending entry.
   */
  private postJsonRpc(message: Json, expectResponse: boolean): Promise<void> {
    return new Promise<void>((resolve, reject) => {
      let credentials: Credentials;
      try {
        credentials = this.requireCredentials();
      } catch (error) {
        // Rejects directly and not through `finish`, which uses `idle`, and that does not exist
        // yet at this point.
        reject(error);
        return;
      }
      const url = new URL(this.endpoint);
      const method = typeof message.method === 'string' ? message.method : 'unknown';
      const isPrompt = message.method === 'session/prompt';
      // Encoded first so that the length header counts bytes and not characters: an "é" is one
      // character but two bytes.
      const body = Buffer.from(JSON.stringify(message), 'utf8');
      const headers = { ...this.buildAcpHeaders(credentials), 'content-length': String(body.length) };
      let settled = false;
      // Several events can report the end of one exchange, such as a reset on both request and
      // response. The first one wins, stops the idle timer and settles the promise; the rest do
      // nothing.
      const finish = (error?: Error) => {
        if (settled) return;
        settled = true;
        idle.clear();
        if (error) reject(error);
        else resolve();
      };
      const transport = url.protocol === 'https:' ? https : http;
      // A fresh socket per POST on loopback: a pooled socket of a killed runtime would fail the next request.
      const agent = isLoopbackEndpoint(this.endpoint) ? false : undefined;
      // Messages that arrived before the POST broke are handed over before it fails.
      const stream = { chain: Promise.resolve() as Promise<void> };
      // `stream` is an object so that the response handler can keep replacing `chain` while the
      // error handler below still sees the newest one.
      const req = transport.request(url, { method: 'POST', headers, ...(agent === false ? { agent: false } : {}) }, (res) => this.consumePostResponse(res, message, expectResponse, isPrompt, method, idle, finish, stream));
      // Destroying the request with an error sends the time-out through the ordinary error path,
      // so messages already received are still handled first.
      const idle = createIdleTimeout(this.getPostTimeoutMs(isPrompt), () => req.destroy(new Error(`ACP request idle timeout: ${method}`)));
      req.on('error', (error) => void stream.chain.then(() => finish(error), () => finish(error)));
      req.end(body);
    });
  }

  private consumePostResponse(res: IncomingMessage, message: Json, expectResponse: boolean, isPrompt: boolean, method: string, idle: { touch(): void }, finish: (error?: Error) => void, stream: { chain: Promise<void> }): void {
    const status = res.statusCode ?? 0;
    const contentType = String(res.headers['content-type'] ?? '');
    // Reads the chain at the moment of failure and finishes after it, whether it resolved or
    // rejected.
    const fail = (error: Error) => void stream.chain.then(() => finish(error), () => finish(error));
    res.on('error', (error) => fail(error));
    // Given the code of a reset so that `normalizeTransportError` turns it into a 3002 network
    // error.
    res.on('aborted', () => fail(Object.assign(new Error('socket hang up'), { code: 'ECONNRESET' })));
    const onChunk = () => {
      idle.touch();
      this.notifyPromptTransportActivity(isPrompt, method);
    };
    // A failed status lands here even when it is labelled as an event stream, so its body is read
    // as text and put into the error message.
    if (status < 200 || status > 299 || !contentType.includes('text/event-stream')) {
      const failed = status < 200 || status > 299;
      const tooLarge = () => new CodedError(ANSWER_TOO_LARGE, `answer to ${method} exceeds ${JSON_ANSWER_MAX_BYTES} bytes`);
      readAnswerWithin(res, onChunk, tooLarge).then(
        (bytes) => {
          const text = bytes.toString('utf8');
          if (failed) {
            finish(new Error(text ? `ACP request failed: ${status} ${res.statusMessage ?? ''} — ${text}` : `ACP request failed: ${status} ${res.statusMessage ?? ''}`));
            return;
          }
          // An empty or non-JSON body with a good status counts as delivered, as a notification or
          // a reply needs no content in return.
          if (!contentType.includes('application/json') || !text.trim()) return finish();
          let parsed: unknown;
          try {
            parsed = JSON.parse(text);
          } catch (error) {
            return finish(error as Error);
          }
          // Unlike on an event stream, an error from handling the message fails the POST here.
          this.handleMessage(parsed).then(() => finish(), (error: Error) => finish(error));
        },
        (error: Error) => {
          // Anything but the size refusal is a transport failure and takes the usual path.
          if (!isErrorWithCode(error, ANSWER_TOO_LARGE)) return fail(error);
          // settled before the socket goes, so the refusal is what the caller sees, not the reset
          finish(failed ? new Error(`ACP request failed: ${status} ${res.statusMessage ?? ''}`) : error);
          res.destroy();
        },
      );
      return;
    }
    const parser = new SseFrameReader(ACP_ANSWER_FRAMING);
    // Makes Node decode the stream itself, so a character split across two chunks reaches the
    // parser whole.
    res.setEncoding('utf8');
    const handleEvents = async (events: { event: string; data: string }[]) => {
      for (const event of events) {
        if (event.event !== 'message') continue;
        try {
          await this.handleMessage(JSON.parse(event.data));
        } catch {
          /* a malformed event never fails the request */
        }
      }
    };
    res.on('data', (chunk: string) => {
      onChunk();
      const events = parser.push(chunk);
      // Parsing happens at once, in order of arrival, while handling is queued behind the earlier
      // chunks: an async callback for the first chunk finishes before the second chunk's events
      // begin. Both arms continue, so one failure cannot stall the queue.
      stream.chain = stream.chain.then(() => handleEvents(events), () => handleEvents(events));
    });
    res.on('end', () => {
      // The last events are still queued when the stream ends, so the check for a missing answer
      // waits for them and for whatever the flush yields. Checking earlier would reject a request
      // whose answer is just being handled.
      void stream.chain
        .catch(() => undefined)
        .then(() => handleEvents(parser.flush()))
        .then(() => {
          const id = typeof message.id === 'number' ? message.id : undefined;
          // Without this the entry would stay in the map and the caller would go on waiting.
          if (expectResponse && id !== undefined && this.pendingRequests.has(id)) {
            const entry = this.pendingRequests.get(id)!;
            this.pendingRequests.delete(id);
            const error = new Error(`No response received for request: ${entry.method}`);
            this.log('error', 'ACP request stream ended without JSON-RPC response', { requestId: id, method: entry.method, connectionId: this.credentials?.connectionId, endpoint: this.endpoint, params: entry.params, error });
            entry.reject(error);
          }
          finish();
        });
    });
  }

  /**
   * Sorts by two fields: an id without a method is an answer to us, a method with an id is a
   * request from the engine, and a method alone is a notification. A null id counts as none.
   * Everything else is dropped silently.
   */
  private async handleMessage(message: unknown): Promise<void> {
    if (!message || typeof message !== 'object' || Array.isArray(message)) return;
    const m = message as Json;
    const hasId = m.id !== undefined && m.id !== null;
    if (hasId && m.method === undefined) return this.handleResponse(m);
    if (typeof m.method !== 'string') return;
    const params = (m.params && typeof m.params === 'object' ? m.params : {}) as Json;
    if (hasId) {
      if (!isJsonRpcId(m.id)) {
        // no answer can name such a request, and as text two of them would share one key
        this.log('warn', 'ACP agent request refused: its id is neither a string nor a number', { method: m.method, idType: Array.isArray(m.id) ? 'array' : typeof m.id });
        return this.sendJsonRpcError(null, -32600, 'Invalid request: the id must be a string or a number');
      }
      const id = m.id;
      if (m.method === 'session/request_permission' || m.method === 'requestPermission') return this.handlePermissionRequest(id, params);
      if (m.method === engineExtMethod('question')) return this.handleQuestionRequest(id, params);
      if (m.method === 'elicitation/create') return this.handleElicitationRequest(id, params);
      // a cancelled outcome would read to the engine as the user's cancel of whatever it asked
      const refusal = new MethodNotFoundError(m.method);
      return this.sendJsonRpcError(id, refusal.code, refusal.message, refusal.data);
    }
    if (m.method === 'session/update' || m.method === 'sessionUpdate') {
      // A malformed update is dropped; it is not passed on as an extension notification.
      const notification = readSessionNotification(m.params);
      if (notification) await this.options.onSessionUpdate?.(notification);
      return;
    }
    // The engine has finished the elicitation itself, so its key is released without a reply and a
    // later `respondElicitation` returns false. The notification still goes on to the callback,
    // which can then close its prompt.
    if (m.method === 'elicitation/complete' && typeof params.elicitationId === 'string') this.pendingElicitations.delete(params.elicitationId);
    await this.options.onExtNotification?.(m.method, params);
  }

  private handleResponse(m: Json): void {
    // Our ids are numbers, but an engine that echoes 12 as '12' still matches. Text that is no
    // number becomes NaN and finds nothing.
    const id = Number(m.id);
    const entry = this.pendingRequests.get(id);
    // A repeated answer, or one for a request already rejected, is ignored.
    if (!entry) return;
    this.pendingRequests.delete(id);
    if (m.error && typeof m.error === 'object') {
      const e = m.error as Json;
      const error = new AcpError(typeof e.message === 'string' && e.message ? e.message : `ACP request failed: ${entry.method}`, e.code as number | undefined, e.data);
      this.log('error', 'ACP JSON-RPC response returned error', { requestId: id, method: entry.method, connectionId: this.credentials?.connectionId, endpoint: this.endpoint, params: entry.params, error });
      entry.reject(error);
      return;
    }
    entry.resolve(m.result);
  }

  private async handlePermissionRequest(id: string | number, params: Json): Promise<void> {
    const requestId = String(id);
    // The duplicate test precedes the limit test here and in the question handler, so a repeated
    // key gets its own error even while the limit is reached, and does not add to the refusal
    // count.
    if (this.pendingPermissions.has(requestId)) return this.refuseDuplicate(id, 'session/request_permission', -32600, 'Invalid request: a request with this id is already waiting for an answer');
    if (this.tooManyWaiting('session/request_permission')) return this.sendJsonRpcResult(id, { outcome: { outcome: 'cancelled' }, _meta: { [ENGINE_META_NAMESPACE]: { reason: TOO_MANY_WAITING_REASON } } });
    // Stored before the callback runs, so a callback that answers immediately finds the request
    // waiting.
    this.pendingPermissions.set(requestId, id);
    await this.options.onPermissionRequest?.({ requestId, params });
  }

  private async handleQuestionRequest(id: string | number, params: Json): Promise<void> {
    const toolCallId = typeof params.toolCallId === 'string' ? params.toolCallId : String(id);
    if (this.pendingQuestions.has(toolCallId)) return this.refuseDuplicate(id, 'question', -32602, 'Invalid params: a question of this tool call is already waiting for an answer');
    if (this.tooManyWaiting('question')) return this.sendJsonRpcError(id, -32800, TOO_MANY_WAITING_REASON);
    this.pendingQuestions.set(toolCallId, id);
    await this.options.onQuestionRequest?.(toolCallId, params);
  }

  private async handleElicitationRequest(id: string | number, params: Json): Promise<void> {
    const engineMeta = (params._meta as Json | undefined)?.[ENGINE_META_NAMESPACE] as Json | undefined;
    // The id in the engine's metadata wins over the one in the params, and the JSON-RPC id as text
    // is the last resort. The callback gets this key and has to give it back to
    // `respondElicitation`.
    const elicitationId = typeof engineMeta?.elicitationId === 'string' ? engineMeta.elicitationId : typeof params.elicitationId === 'string' ? params.elicitationId : String(id);
    // With nobody listening the elicitation is cancelled at once and never takes a place among the
    // waiting ones.
    if (!this.options.onElicitationRequest) return this.sendJsonRpcResult(id, { action: 'cancel' });
    if (this.pendingElicitations.has(elicitationId)) return this.refuseDuplicate(id, 'elicitation/create', -32602, 'Invalid params: an elicitation with this id is already waiting for an answer');
    if (this.tooManyWaiting('elicitation/create')) return this.sendJsonRpcResult(id, { action: 'cancel' });
    this.pendingElicitations.set(elicitationId, { jsonRpcId: id });
    await this.options.onElicitationRequest(elicitationId, params);
  }

  /**
   * Whether the engine already has as many requests waiting for the user as the client holds; a flood past that
   * is answered as cancelled at once, and logged at its first refusal and every thousandth.
   */
  private tooManyWaiting(kind: string): boolean {
    const waiting = this.pendingPermissions.size + this.pendingQuestions.size + this.pendingElicitations.size;
    // With 99 waiting, one more is accepted; with 100 it is refused. Finding room again resets the
    // counter, so the next flood is logged from its first refusal.
    if (waiting < MAX_WAITING_AGENT_REQUESTS) {
      this.refusedWhileFull = 0;
      return false;
    }
    // The test uses the count before the increment and the log the count after it, so entries
    // appear with `refused` at 1, 1001, 2001 and so on.
    if (this.refusedWhileFull++ % 1000 === 0) this.log('warn', 'ACP agent request answered as cancelled: too many are waiting for the user', { kind, waiting, refused: this.refusedWhileFull });
    return true;
  }

  /**
   * A second request under the key of one still waiting would take its place, and the first would never be
   * answered: the newcomer is refused and the first keeps waiting for the user.
   */
  private refuseDuplicate(id: string | number, kind: string, code: number, message: string): Promise<void> {
    this.log('warn', 'ACP agent request refused: one under the same key is already waiting', { kind });
    return this.sendJsonRpcError(id, code, message);
  }

  private async sendJsonRpcResult(id: string | number, result: unknown): Promise<void> {
    await this.postJsonRpc({ jsonrpc: '2.0', id, result }, false);
  }

  /**
   * The id is null only for a request whose own id could not be used in an answer.
   */
  private async sendJsonRpcError(id: string | number | null, code: number, message: string, data?: unknown): Promise<void> {
    await this.postJsonRpc({ jsonrpc: '2.0', id, error: { code, message, ...(data !== undefined ? { data } : {}) } }, false);
  }

  /**
   * False means that no such request is waiting, for example because it was answered before or
   * dropped by `disconnect`; nothing is sent then.
   */
  async resolvePermission(requestId: string, response: unknown): Promise<boolean> {
    const id = this.pendingPermissions.get(requestId);
    if (id === undefined) return false;
    // Removed before the reply is posted, so of two answers racing for one request only the first
    // goes out. If that POST fails the promise rejects, and the request no longer counts as
    // waiting.
    this.pendingPermissions.delete(requestId);
    await this.sendJsonRpcResult(id, response);
    return true;
  }

  async rejectPermission(requestId: string, reason: string): Promise<boolean> {
    const id = this.pendingPermissions.get(requestId);
    if (id === undefined) return false;
    this.pendingPermissions.delete(requestId);
    // Sent as a result and not as an error: for a permission, cancelled is one of the regular
    // outcomes, and the reason travels in the engine's metadata.
    await this.sendJsonRpcResult(id, { outcome: { outcome: 'cancelled' }, _meta: { [ENGINE_META_NAMESPACE]: { reason } } });
    return true;
  }

  async answerQuestion(toolCallId: string, answers: unknown): Promise<boolean> {
    const id = this.pendingQuestions.get(toolCallId);
    if (id === undefined) return false;
    this.pendingQuestions.delete(toolCallId);
    await this.sendJsonRpcResult(id, { outcome: 'answered', answers });
    return true;
  }

  async cancelQuestion(toolCallId: string, reason: string): Promise<boolean> {
    const id = this.pendingQuestions.get(toolCallId);
    if (id === undefined) return false;
    this.pendingQuestions.delete(toolCallId);
    // A question, in contrast, is cancelled with a JSON-RPC error; an empty reason is replaced so
    // that the message is never blank.
    await this.sendJsonRpcError(id, -32800, reason || 'cancelled');
    return true;
  }

  async respondElicitation(elicitationId: string, action: string, content?: unknown, meta?: Json): Promise<boolean> {
    const record = this.pendingElicitations.get(elicitationId);
    if (!record) return false;
    this.pendingElicitations.delete(elicitationId);
    // Only an undefined `content` is left out; an explicit null is sent.
    await this.sendJsonRpcResult(record.jsonRpcId, { action, ...(content !== undefined ? { content } : {}), ...(meta ? { _meta: meta } : {}) });
    return true;
  }

  /**
   * Answers every engine request still waiting for the user as cancelled (permissions with the cancelled
   * outcome, questions with the cancel error, elicitations with `cancel`); resolves to how many were answered.
   */
  async cancelPendingInputs(reason: string): Promise<number> {
    // The keys are copied first because each call deletes its own entry from the map straight
    // away. All replies go out in parallel.
    const answers = [
      ...[...this.pendingPermissions.keys()].map((id) => this.rejectPermission(id, reason)),
      ...[...this.pendingQuestions.keys()].map((id) => this.cancelQuestion(id, reason)),
      ...[...this.pendingElicitations.keys()].map((id) => this.respondElicitation(id, 'cancel')),
    ];
    const settled = await Promise.allSettled(answers);
    // A reply whose POST failed is not counted, nor is a request that had gone in the meantime, so
    // the number can be lower than the number that was waiting.
    return settled.filter((r) => r.status === 'fulfilled' && r.value).length;
  }

  /**
   * Never rejects: a failure of any kind is logged and reported as neither resolved nor queued.
   * Callers must read the two flags to learn whether the decision arrived.
   */
  async resolveInterruption(sessionId: string, toolCallId: string, decision: string, answers?: unknown): Promise<{ resolved: boolean; queued: boolean }> {
    this.options.logger?.info(`[AcpClient] resolveInterruption: sending extMethod, sessionId=${sessionId}, toolCallId=${toolCallId}, decision=${decision}`);
    try {
      const answer = (await this.request(engineExtMethod('resolveInterruption'), { sessionId, toolCallId, decision, ...(answers !== undefined ? { answers } : {}) })) as Json | undefined;
      // Only a literal `true` counts, so a missing answer or another value reads as false.
      const out = { resolved: answer?.resolved === true, queued: answer?.queued === true };
      this.options.logger?.info(`[AcpClient] resolveInterruption: extMethod succeeded resolved=${out.resolved} queued=${out.queued}`);
      return out;
    } catch (error) {
      this.options.logger?.error(`[AcpClient] resolveInterruption: extMethod failed: ${(error as Error)?.message ?? String(error)}`);
      return { resolved: false, queued: false };
    }
  }

  /**
   * A snapshot of counters and flags that leaves out the session token and the bearer. `connected`
   * means credentials are held, which is already so while `initialize` is running, and `getStream`
   * stays true after the stream has ended until the next `disconnect`.
   */
  debugState(): Json {
    return {
      connected: !!this.credentials,
      connectionId: this.credentials?.connectionId ?? null,
      connecting: !!this.connecting,
      generation: this.connectionGeneration,
      nextId: this.nextId,
      pendingRequests: this.pendingRequests.size,
      pendingPermissions: this.pendingPermissions.size,
      pendingQuestions: this.pendingQuestions.size,
      pendingElicitations: this.pendingElicitations.size,
      getStream: !!this.getSseTask,
    };
  }
}

export interface QuorvelAgentAcpClient {
  connect(): Promise<void>;
  disconnect(): Promise<void>;
  debugState(): Json;
  resolvePermission(requestId: string, response: unknown): Promise<boolean>;
  rejectPermission(requestId: string, reason: string): Promise<boolean>;
  answerQuestion(toolCallId: string, answers: unknown): Promise<boolean>;
  cancelQuestion(toolCallId: string, reason: string): Promise<boolean>;
  respondElicitation(elicitationId: string, action: string, content?: unknown, meta?: Json): Promise<boolean>;
  /** Answers every engine request still waiting for the user as cancelled; how many were answered. */
  cancelPendingInputs(reason: string): Promise<number>;
  resolveInterruption(sessionId: string, toolCallId: string, decision: string, answers?: unknown): Promise<{ resolved: boolean; queued: boolean }>;
  readonly connection: AcpConnectionMethods;
}

export interface CreateAgentAcpClientOptions extends AcpClientCallbacks {
  endpoint: string;
  sessionId?: string;
  logger?: AcpClientLogger;
  supportsElicitation?: boolean;
  authBearer?: string;
}

/** The narrow facade the session backend holds; method-table lookups happen at call time. */
export function createQuorvelAgentAcpClient(options: CreateAgentAcpClientOptions): QuorvelAgentAcpClient {
  // `sessionId` is accepted for the caller's convenience but taken out here, since the client is
  // not bound to one session.
  const { sessionId: _sessionId, ...rest } = options;
  const client = new QuorvelACPClient({ ...rest, heartbeatTimeout: 0, connectionTimeout: ACP_CONNECT_TIMEOUT_MS, postTimeout: ACP_POST_TIMEOUT_MS });
  const lookup = <K extends keyof AcpConnectionMethods>(name: K): AcpConnectionMethods[K] => {
    const table = (client as { connection?: AcpConnectionMethods }).connection;
    const fn = table?.[name];
    // Thrown synchronously and not as a rejected promise.
    if (!fn) throw new Error('[PellixACPClient] ACP connection is not initialized');
    return fn;
  };
  // Frozen so that holders of the facade cannot swap a method for the others; the table is built
  // once and shared by every read of `connection`.
  const connection: AcpConnectionMethods = Object.freeze({
    newSession: (p: Json) => lookup('newSession')(p),
    loadSession: (p: Json) => lookup('loadSession')(p),
    resumeSession: (p: Json) => lookup('resumeSession')(p),
    prompt: (p: Json) => lookup('prompt')(p),
    cancel: (p: Json) => lookup('cancel')(p),
    setSessionMode: (p: Json) => lookup('setSessionMode')(p),
    unstable_setSessionModel: (p: Json) => lookup('unstable_setSessionModel')(p),
    extMethod: (m: string, p: Json) => lookup('extMethod')(m, p),
  });
  return {
    connect: () => client.connect(),
    disconnect: () => client.disconnect(),
    debugState: () => client.debugState(),
    resolvePermission: (r, v) => client.resolvePermission(r, v),
    rejectPermission: (r, v) => client.rejectPermission(r, v),
    answerQuestion: (t, a) => client.answerQuestion(t, a),
    cancelQuestion: (t, r) => client.cancelQuestion(t, r),
    respondElicitation: (e, a, c, m) => client.respondElicitation(e, a, c, m),
    cancelPendingInputs: (r) => client.cancelPendingInputs(r),
    resolveInterruption: (s, t, d, a) => client.resolveInterruption(s, t, d, a),
    // A getter without a setter, so the table can be read but not replaced.
    get connection() {
      return connection;
    },
  };
}
