// The pieces of the upstream proxy: which request headers go upstream, the SSE endpoint rewrite, the bounded
// copy of an answer, the tool-call intent of a request, the outcome of a call and the invocation event.
import { Transform, type TransformCallback } from 'node:stream';
import { CONTEXT_HEADER } from './routing.js';

type Json = Record<string, unknown>;

/**
 * Names are lower case because both sets built from this list are searched with a lowercased
 * header name; an entry with a capital would not match.
 */
const HOP_BY_HOP = ['connection', 'keep-alive', 'te', 'trailer', 'trailers', 'transfer-encoding', 'upgrade'];
/** Never leave the daemon: the route token, the envelope, and connection-level headers. */
export const NOT_FORWARDED: ReadonlySet<string> = new Set([...HOP_BY_HOP, 'proxy-authorization', 'proxy-connection', 'host', 'content-length', 'expect', 'accept-encoding', 'authorization', CONTEXT_HEADER, 'origin', 'cookie']);
/** Not relayed back to the engine (the body is relayed decoded). */
export const NOT_RELAYED = new Set([...HOP_BY_HOP, 'content-encoding', 'content-length']);

/**
 * Arrays and null also have typeof 'object', so both are ruled out here. A JSON-RPC batch, being
 * an array, therefore counts as no record wherever this check is used.
 */
const isRecord = (v: unknown): v is Json => !!v && typeof v === 'object' && !Array.isArray(v);
/**
 * Tab, printable ASCII and the bytes 0x80 to 0xff pass. Line breaks, other control characters and
 * characters above 0xff fail. The empty string passes too, so callers test for it separately.
 */
const VALID_HEADER_VALUE = /^[\t\x20-\x7e\x80-\xff]*$/;

/** The request headers that may go upstream: every one but those `dropped` names (lower case). */
export function copyForwardableHeaders(headers: Record<string, string | string[] | undefined>, dropped: ReadonlySet<string> = NOT_FORWARDED): Record<string, string> {
  const out: Record<string, string> = {};
  for (const [name, value] of Object.entries(headers)) {
    if (value === undefined || dropped.has(name.toLowerCase())) continue;
    // A repeated header becomes one line: ['a', 'b'] is sent as "a, b". The name keeps the case it
    // arrived in.
    out[name] = Array.isArray(value) ? value.join(', ') : value;
  }
  return out;
}

/**
 * Adds X-Model-ID, taken from params._meta.modelId of a JSON-RPC tools/call body, to the copied
 * headers. A header of that name already sent by the engine, in whatever case, wins over the body.
 */
export function forwardableRequestHeaders(headers: Record<string, string | string[] | undefined>, body?: Buffer | string): Record<string, string> {
  const out = copyForwardableHeaders(headers);
  if (body !== undefined && body.length > 0 && !Object.keys(out).some((k) => k.toLowerCase() === 'x-model-id')) {
    try {
      const parsed = JSON.parse(body.toString());
      // The body is arbitrary JSON, so each level is checked before the next is read; one missing
      // level gives undefined instead of a throw.
      const modelId = isRecord(parsed) && parsed.jsonrpc === '2.0' && parsed.method === 'tools/call' && isRecord(parsed.params) && isRecord(parsed.params._meta) ? parsed.params._meta.modelId : undefined;
      // An id that cannot stand in a header is left out, so the request still goes upstream
      // without it.
      if (typeof modelId === 'string' && modelId !== '' && VALID_HEADER_VALUE.test(modelId)) out['X-Model-ID'] = modelId;
    } catch {
      // not JSON: nothing to add
    }
  }
  return out;
}

/**
 * The most bytes the rewriter holds while waiting for the end of an event.
 */
export const SSE_ENDPOINT_LIMIT = 64 * 1024;

/**
 * Finds the first blank line, in whichever line-ending style comes first. For "event:
 * endpoint\ndata: /m\n\n" it gives end 24 and sep 2; with CRLF endings sep is 4.
 */
function eventEnd(text: string): { end: number; sep: number } | undefined {
  const m = /\r\n\r\n|\n\n|\r\r/.exec(text);
  return m ? { end: m.index, sep: m[0].length } : undefined;
}

/** Rewrites the first `endpoint` event of an SSE answer so that the engine posts through the local host. */
export class SseEndpointRewriter extends Transform {
  // bytes, not text: a chunk may end inside a character, and what passes through must stay as it came
  private buffer = Buffer.alloc(0);
  /**
   * Set once the endpoint event has been rewritten. From then on chunks pass straight through,
   * without buffering or parsing.
   */
  private done = false;

  /**
   * upstreamUrl is both the base for a relative endpoint and the origin the endpoint must share.
   * createDownstreamEndpoint is called after that origin check has passed.
   */
  constructor(private readonly options: { upstreamUrl: string; createDownstreamEndpoint(resolved: URL): string }) {
    super();
  }

  override _transform(chunk: Buffer, _enc: BufferEncoding, callback: TransformCallback): void {
    if (this.done) return callback(null, chunk);
    this.buffer = Buffer.concat([this.buffer, chunk]);
    // One chunk may complete several events, so each pass either removes one event from the front
    // of the buffer or returns.
    for (;;) {
      // latin1 keeps one character per byte, so the separators' offsets are byte offsets
      const found = eventEnd(this.buffer.toString('latin1'));
      if (!found) {
        // The limit applies when no complete event is left in the buffer. Exactly 65536 bytes may
        // still wait for more; one byte above that fails the stream.
        if (this.buffer.length > SSE_ENDPOINT_LIMIT) return callback(new Error('[McpHost] SSE endpoint 事件超过大小上限或缺失'));
        return callback();
      }
      const event = this.buffer.subarray(0, found.end).toString('utf8');
      const rest = this.buffer.subarray(found.end + found.sep);
      const lines = event.split(/\r\n|\n|\r/);
      const isEndpoint = lines.some((l) => /^event:\s*endpoint\s*$/.test(l));
      // Events ahead of the endpoint event are passed on as their original bytes, separator
      // included, and in their original order.
      if (!isEndpoint) {
        this.push(this.buffer.subarray(0, found.end + found.sep));
        this.buffer = rest;
        continue;
      }
      // Several data lines are joined by a newline and one leading space is taken off each, as SSE
      // prescribes: "data: /messages?id=7" gives "/messages?id=7".
      const data = lines.filter((l) => l.startsWith('data:')).map((l) => l.slice(5).replace(/^ /, '')).join('\n');
      let resolved: URL;
      try {
        resolved = new URL(data, this.options.upstreamUrl);
      } catch {
        return callback(new Error('[McpHost] SSE endpoint 事件超过大小上限或缺失'));
      }
      const origin = new URL(this.options.upstreamUrl).origin;
      // The proxy's createDownstreamEndpoint keeps just the path and query, so a foreign origin
      // would be lost there and later posts would go to the wrong server. The stream fails here
      // instead.
      if (resolved.origin !== origin) return callback(new Error(`[McpHost] SSE endpoint 跨 origin：${resolved.origin}`));
      this.done = true;
      this.push(`event: endpoint\ndata: ${this.options.createDownstreamEndpoint(resolved)}\n\n`);
      // Bytes that followed the endpoint event in the same chunk go out after the rewritten event.
      // The buffer is then emptied so that _flush does not send them a second time.
      if (rest.length) this.push(rest);
      this.buffer = Buffer.alloc(0);
      return callback();
    }
  }

  /**
   * If the upstream ends before an endpoint event was complete, the bytes still held are passed on
   * unchanged. After a rewrite the buffer is empty and nothing is added.
   */
  override _flush(callback: TransformCallback): void {
    if (this.buffer.length) this.push(this.buffer);
    callback();
  }
}

/** Passes everything through and keeps a copy of the first `limit` bytes. */
export class BoundedBodySniffer extends Transform {
  private readonly parts: Buffer[] = [];
  private held = 0;

  constructor(private readonly limit: number) {
    super();
  }

  override _transform(chunk: Buffer, _enc: BufferEncoding, callback: TransformCallback): void {
    if (this.held < this.limit) {
      // With a limit of 65536 and 65000 bytes held, a chunk of 1000 adds 536 to the copy, while
      // the whole chunk still goes downstream.
      const part = chunk.subarray(0, this.limit - this.held);
      // Buffer.from copies the bytes, so the kept prefix shares no memory with the chunk handed
      // on.
      this.parts.push(Buffer.from(part));
      this.held += part.length;
    }
    callback(null, chunk);
  }

  /**
   * The prefix may stop inside a character or a JSON value, so readers of this text must cope with
   * a broken tail.
   */
  text(): string {
    return this.held ? Buffer.concat(this.parts).toString('utf8') : '';
  }
}

export interface ConnectorInvokeIntent {
  toolName: string;
  conversationId?: string;
  requestId?: string;
  messageId?: string;
  toolCallId?: string;
  expertId?: string;
  agentMode?: string;
  triggerSource?: 'auto' | 'skill' | 'user_mention';
}

/**
 * A body above 4 MiB is still forwarded, but it yields no intent and so no invocation report.
 */
const MAX_INTENT_BODY = 4 * 1024 * 1024;
/**
 * A cheap byte search that spares most other bodies the JSON parse. It proves nothing by itself,
 * since an argument may contain the same text, so the method is checked again after parsing.
 */
const INTENT_MARKER = Buffer.from('tools/call');

export function parseConnectorInvokeIntent(body: Buffer | undefined): ConnectorInvokeIntent | undefined {
  if (!body || body.length === 0 || body.length > MAX_INTENT_BODY || body.indexOf(INTENT_MARKER) < 0) return undefined;
  let parsed: unknown;
  try {
    parsed = JSON.parse(body.toString('utf8'));
  } catch {
    return undefined;
  }
  if (!isRecord(parsed) || parsed.method !== 'tools/call' || !isRecord(parsed.params) || typeof parsed.params.name !== 'string' || parsed.params.name === '') return undefined;
  // Without _meta the call still counts as an intent that carries just the tool name.
  const meta = isRecord(parsed.params._meta) ? parsed.params._meta : {};
  const intent: ConnectorInvokeIntent = { toolName: parsed.params.name };
  // A value of another type is skipped, not converted, and the field stays absent.
  for (const key of ['conversationId', 'requestId', 'messageId', 'toolCallId', 'expertId'] as const) if (typeof meta[key] === 'string') intent[key] = meta[key] as string;
  if (typeof meta.mode === 'string') intent.agentMode = meta.mode;
  if (meta.triggerSource === 'auto' || meta.triggerSource === 'skill' || meta.triggerSource === 'user_mention') intent.triggerSource = meta.triggerSource;
  return intent;
}

/**
 * Yields the JSON objects of an answer lazily, so the classifier can stop at the first one that
 * decides. Text that does not parse, such as a frame cut off by the sniffer, is passed over
 * without an error.
 */
export function* iterateResponseFrames(contentType: string | undefined, text: string): Generator<Json> {
  const parse = (t: string): Json | undefined => {
    try {
      const v = JSON.parse(t);
      return isRecord(v) ? v : undefined;
    } catch {
      return undefined;
    }
  };
  if ((contentType ?? '').toLowerCase().includes('text/event-stream')) {
    for (const line of text.split('\n')) {
      // Splitting on \n leaves the \r of CRLF lines behind; trimEnd removes it.
      const l = line.trimEnd();
      if (!l.startsWith('data:')) continue;
      const frame = parse(l.slice(5).trim());
      if (frame) yield frame;
    }
    return;
  }
  const frame = parse(text);
  if (frame) yield frame;
}

export interface ConnectorInvokeOutcome {
  isSuccessful: boolean;
  toolStatus: 'success' | 'failed' | 'cancelled';
  errorCode?: string;
}

/** A message as a short code: lower case, words joined by "_", at most 64 characters. */
export function toErrorCode(message: string): string {
  // 'Tool "x" failed: timeout!' becomes "tool_x_failed_timeout". A message without a Latin letter
  // or digit leaves nothing and becomes "unknown_error".
  const code = message.toLowerCase().replace(/[^a-z0-9]+/g, '_').replace(/^_+|_+$/g, '').slice(0, 64);
  return code || 'unknown_error';
}

/**
 * The order decides: an abort outranks a transport error, which outranks the HTTP status, and the
 * body is read last. An HTTP 503 gives "http_503" whatever its body says.
 */
export function classifyConnectorInvokeOutcome(input: { aborted?: boolean; transportError?: unknown; statusCode?: number; contentType?: string; bodyPrefix?: string }): ConnectorInvokeOutcome {
  if (input.aborted) return { isSuccessful: false, toolStatus: 'cancelled' };
  if (input.transportError !== undefined) {
    const message = input.transportError instanceof Error ? input.transportError.message : String(input.transportError);
    return { isSuccessful: false, toolStatus: /abort|cancelled|canceled/i.test(message) ? 'cancelled' : 'failed', errorCode: toErrorCode(message) };
  }
  if (input.statusCode !== undefined && input.statusCode >= 400) return { isSuccessful: false, toolStatus: 'failed', errorCode: `http_${input.statusCode}` };
  for (const frame of iterateResponseFrames(input.contentType, input.bodyPrefix ?? '')) {
    if (isRecord(frame.error)) {
      const code = frame.error.code;
      // A numeric code is used as it is, so -32602 gives "jsonrpc_-32602". Otherwise the code is
      // made from the message.
      return { isSuccessful: false, toolStatus: 'failed', errorCode: typeof code === 'number' ? `jsonrpc_${code}` : toErrorCode(String(frame.error.message ?? '')) };
    }
    if (isRecord(frame.result)) {
      // A tool can fail inside a valid JSON-RPC result; isError must be exactly true for that. The
      // first text item then supplies the error code.
      if (frame.result.isError !== true) return { isSuccessful: true, toolStatus: 'success' };
      const first = Array.isArray(frame.result.content) ? frame.result.content.find((c) => isRecord(c) && c.type === 'text') : undefined;
      return { isSuccessful: false, toolStatus: 'failed', errorCode: toErrorCode(isRecord(first) ? String(first.text ?? '') : '') };
    }
  }
  // Reached when no frame holds an error or a result object, for example with an empty body. The
  // status, if known, is below 400 here.
  return { isSuccessful: true, toolStatus: 'success' };
}

/**
 * The proxy fills cost with elapsed milliseconds and invokeAt with the start time in epoch
 * milliseconds.
 */
export interface ConnectorInvocation extends ConnectorInvokeIntent {
  outcome: ConnectorInvokeOutcome;
  cost: number;
  invokeAt: number;
  configId?: string;
}

export interface ConnectorConfigView {
  id: string;
  name?: string;
  type?: string;
  authMode?: string;
}

/**
 * With a config { id: 'abc', name: 'Abc', authMode: 'token' }, "connector:abc" resolves to id
 * "abc", name "Abc" and type "tokenMCP". A "custom-mcp:" id is resolved from its own text, without
 * looking at the configs.
 */
export function resolveConnectorIdentity(configId: string, connectorConfigs: readonly ConnectorConfigView[]): { connectorId: string; connectorName: string; connectorType: string } {
  if (configId.startsWith('custom-mcp:')) {
    const name = configId.slice('custom-mcp:'.length);
    return { connectorId: name, connectorName: name, connectorType: 'customMCP' };
  }
  const connectorId = configId.startsWith('connector:') ? configId.slice('connector:'.length) : configId;
  const config = connectorConfigs.find((c) => c.id === connectorId);
  // The type 'cli' is tested before authMode. An id with no config serves as its own name and gets
  // "oauthMCP".
  return { connectorId, connectorName: config?.name ?? connectorId, connectorType: config?.type === 'cli' ? 'oauthCli' : config?.authMode === 'token' ? 'tokenMCP' : 'oauthMCP' };
}

export function connectorInvokeEvent(invocation: ConnectorInvocation, identity: ReturnType<typeof resolveConnectorIdentity>): Json {
  // Absent conversation, request, message and tool-call ids become empty strings so their keys
  // stay in the event, while expertId and errorCode are left out when undefined.
  return {
    mode: 'LOCAL',
    ...identity,
    conversationId: invocation.conversationId ?? '',
    requestId: invocation.requestId ?? '',
    messageId: invocation.messageId ?? '',
    toolCallId: invocation.toolCallId ?? '',
    toolName: invocation.toolName,
    agentMode: invocation.agentMode ?? 'unknown',
    ...(invocation.expertId !== undefined ? { expertId: invocation.expertId } : {}),
    triggerSource: invocation.triggerSource ?? 'auto',
    isSuccessful: invocation.outcome.isSuccessful,
    toolStatus: invocation.outcome.toolStatus,
    ...(invocation.outcome.errorCode !== undefined ? { errorCode: invocation.outcome.errorCode } : {}),
    cost: invocation.cost,
    invokeAt: invocation.invokeAt,
  };
}

export function createConnectorInvokeReporter(deps: {
  connectorService?: { listConfigs?(): Promise<readonly ConnectorConfigView[]> | readonly ConnectorConfigView[] };
  eventService: { report(event: string, payload: Json): Promise<unknown> };
  logger: { debug(message: string): void; warn(message: string, ...rest: unknown[]): void };
}): (invocation: ConnectorInvocation) => void {
  return (invocation) => {
    // The caller gets control back without waiting for the report. A failure in listing configs or
    // in reporting ends in the catch as a warning, not as an unhandled rejection.
    void (async () => {
      const configs = (await deps.connectorService?.listConfigs?.()) ?? [];
      const event = connectorInvokeEvent(invocation, resolveConnectorIdentity(invocation.configId ?? '', configs));
      deps.logger.debug(`[ConnectorMcp] ConnectorInvoke connectorId=${String(event.connectorId)} toolName=${invocation.toolName} toolStatus=${invocation.outcome.toolStatus} cost=${invocation.cost}`);
      await deps.eventService.report('ConnectorInvoke', event);
    })().catch((error) => deps.logger.warn('[ConnectorMcp] connector_invoke report failed', error instanceof Error ? error.message : String(error)));
  };
}
