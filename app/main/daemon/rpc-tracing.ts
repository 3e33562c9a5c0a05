// The tracing seam of the daemon's RPC handlers. Nothing here depends on a tracing library: telemetry
// installs a real tracer with `setDaemonRpcTracer`; until then spans are no-ops.

export const SERVER_TRACER_NAME = 'quorvel-server';

export interface RemoteSpanContext {
  traceId: string;
  spanId: string;
  /** W3C trace flags; bit 0 is "sampled". */
  traceFlags: number;
  isRemote: true;
}

export interface RpcSpan {
  setStatus(status: { code: 'OK' | 'ERROR'; message?: string }): void;
  recordException(error: unknown): void;
  end(): void;
}

export interface RpcTracer {
  startActiveSpan<T>(name: string, options: { kind: 'client' | 'server'; parent?: RemoteSpanContext }, fn: (span: RpcSpan) => T): T;
}

export type RpcTracerProvider = (name: string) => RpcTracer;

const noopSpan: RpcSpan = { setStatus() {}, recordException() {}, end() {} };
const noopTracer: RpcTracer = { startActiveSpan: (_name, _options, fn) => fn(noopSpan) };
let provider: RpcTracerProvider = () => noopTracer;

export function setDaemonRpcTracer(next: RpcTracerProvider | undefined): void {
  provider = next ?? (() => noopTracer);
}

export function getDaemonRpcTracer(name: string): RpcTracer {
  return provider(name);
}

const TRACEPARENT_PATTERN = /^([0-9a-f]{2})-([0-9a-f]{32})-([0-9a-f]{16})(?:-([0-9a-f]{2}))?$/;

/** Parses a W3C `traceparent`; nothing for an invalid one (all-zero ids, version ff, bad shape). */
export function parseTraceparent(text: string): RemoteSpanContext | undefined {
  const match = TRACEPARENT_PATTERN.exec(text.trim().toLowerCase());
  if (!match) return undefined;
  const [, version, traceId, spanId, flags] = match;
  if (version === 'ff' || /^0+$/.test(traceId!) || /^0+$/.test(spanId!)) return undefined;
  return { traceId: traceId!, spanId: spanId!, traceFlags: flags === undefined ? 1 : parseInt(flags, 16), isRemote: true };
}
