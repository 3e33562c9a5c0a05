// Strict validation of the JSON-RPC frames a cloud agent sends: every frame that reaches the protocol layer
// is a well-formed request, notification or response, and a bad one is a `ProtocolFrameError` carrying it.

export const PROTOCOL_FRAME_MESSAGES = {
  NOT_OBJECT: 'JSON-RPC frame must be an object',
  INVALID_VERSION: 'JSON-RPC frame has invalid version',
  REQUEST_WITH_RESULT: 'JSON-RPC request cannot contain result or error',
  REQUEST_INVALID_ID: 'JSON-RPC request has invalid id',
  REQUEST_INVALID_PARAMS: 'JSON-RPC request has invalid params',
  RESPONSE_INVALID_ID: 'JSON-RPC response has invalid id',
  RESPONSE_RESULT_OR_ERROR: 'JSON-RPC response must contain exactly one result or error',
  RESPONSE_INVALID_ERROR: 'JSON-RPC response has invalid error',
  MALFORMED_SSE_JSON: 'Malformed SSE JSON-RPC frame',
} as const;

const FIXED_TEXTS: ReadonlySet<string> = new Set(Object.values(PROTOCOL_FRAME_MESSAGES));

export class ProtocolFrameError extends Error {
  readonly frame: unknown;
  constructor(message: string, frame: unknown) {
    super(message);
    this.name = 'ProtocolFrameError';
    this.frame = frame;
  }
}

const isPlainObject = (v: unknown): v is Record<string, unknown> => !!v && typeof v === 'object' && !Array.isArray(v);
const has = (o: Record<string, unknown>, k: string) => Object.prototype.hasOwnProperty.call(o, k);
const isId = (v: unknown) => typeof v === 'string' || typeof v === 'number';

/** The frame when it is a valid JSON-RPC 2.0 message; a `ProtocolFrameError` otherwise. */
export function parseJsonRpcEnvelope(value: unknown): Record<string, unknown> {
  const fail = (message: string): never => {
    throw new ProtocolFrameError(message, value);
  };
  if (!isPlainObject(value)) return fail(PROTOCOL_FRAME_MESSAGES.NOT_OBJECT);
  const method = value.method;
  const isCall = typeof method === 'string' && method !== '';
  // some agents send notifications with an empty version
  if (value.jsonrpc === '' && isCall && !has(value, 'id')) return { ...value, jsonrpc: '2.0' };
  if (value.jsonrpc !== '2.0') return fail(PROTOCOL_FRAME_MESSAGES.INVALID_VERSION);
  if (isCall) {
    if (has(value, 'result') || has(value, 'error')) return fail(PROTOCOL_FRAME_MESSAGES.REQUEST_WITH_RESULT);
    if (has(value, 'id') && !isId(value.id)) return fail(PROTOCOL_FRAME_MESSAGES.REQUEST_INVALID_ID);
    if (has(value, 'params') && (value.params === null || typeof value.params !== 'object')) return fail(PROTOCOL_FRAME_MESSAGES.REQUEST_INVALID_PARAMS);
    return value;
  }
  if (!isId(value.id)) return fail(PROTOCOL_FRAME_MESSAGES.RESPONSE_INVALID_ID);
  if (has(value, 'result') === has(value, 'error')) return fail(PROTOCOL_FRAME_MESSAGES.RESPONSE_RESULT_OR_ERROR);
  if (has(value, 'error')) {
    const e = value.error;
    if (!isPlainObject(e) || typeof e.code !== 'number' || typeof e.message !== 'string') return fail(PROTOCOL_FRAME_MESSAGES.RESPONSE_INVALID_ERROR);
  }
  return value;
}

/** Parses SSE data text as one validated frame. */
export function parseSseJsonRpcData(data: string): Record<string, unknown> {
  let parsed: unknown;
  try {
    parsed = JSON.parse(data);
  } catch {
    throw new ProtocolFrameError(PROTOCOL_FRAME_MESSAGES.MALFORMED_SSE_JSON, data);
  }
  return parseJsonRpcEnvelope(parsed);
}

/** The error's message when it is one of the fixed protocol texts. */
export function protocolErrorReason(error: unknown): string | undefined {
  const message = error instanceof Error ? error.message : undefined;
  return message !== undefined && FIXED_TEXTS.has(message) ? message : undefined;
}

const typeName = (v: unknown) => (v === null ? 'null' : Array.isArray(v) ? 'array' : typeof v);

/** A small description of a frame for the log (never its payload). */
export function protocolFrameDiagnostic(frame: unknown): Record<string, unknown> {
  if (!isPlainObject(frame)) return { valueType: typeName(frame) };
  return {
    frameKeys: Object.keys(frame).sort(),
    jsonrpc: typeof frame.jsonrpc === 'string' ? frame.jsonrpc : typeName(frame.jsonrpc),
    ...(typeof frame.method === 'string' ? { method: frame.method } : {}),
    idType: typeName(frame.id),
    hasResult: has(frame, 'result'),
    hasError: has(frame, 'error'),
    paramsType: typeName(frame.params),
  };
}
