// One tracer interface for the whole system over the tracing library: spans with attributes and status, and
// `withSpan`, which runs a function inside an active span.
import { context as otelContext, SpanStatusCode, trace, TraceFlags, type Context, type Span as OTelSpan, type Tracer as OTelTracer } from '@opentelemetry/api';

export type SpanAttributes = Record<string, string | number | boolean>;

export interface SpanStartOptions {
  attributes?: SpanAttributes;
  /** A remote parent in W3C trace-context form. */
  parent?: { traceId?: string; spanId?: string; flags?: number };
  /** Start a new trace with this id as root. */
  rootTraceId?: string;
}

export interface HubSpan {
  setAttribute(name: string, value: string | number | boolean): void;
  setStatus(status: 'ok' | 'error', message?: string): void;
  recordException(error: unknown): void;
  end(): void;
}

export interface HubTracer {
  startSpan(name: string, attributes?: SpanAttributes, options?: SpanStartOptions): HubSpan;
  withSpan<T>(name: string, fn: (span: HubSpan) => T | Promise<T>, options?: SpanStartOptions): Promise<T>;
}

const TRACE_ID = /^[0-9a-f]{32}$/;
const SPAN_ID = /^[0-9a-f]{16}$/;
const validTraceId = (v: unknown): v is string => typeof v === 'string' && TRACE_ID.test(v) && !/^0+$/.test(v);
const validSpanId = (v: unknown): v is string => typeof v === 'string' && SPAN_ID.test(v) && !/^0+$/.test(v);

export interface StartArgs {
  parentContext?: Context;
  parentSpanId?: string;
  root: boolean;
}

/** The parent of a span that an outside caller asks for: a remote parent, a fresh root, or the active span. */
export function resolveStartArgs(options: SpanStartOptions = {}): StartArgs {
  const parent = options.parent;
  if (parent && validTraceId(parent.traceId) && validSpanId(parent.spanId)) {
    const spanContext = { traceId: parent.traceId, spanId: parent.spanId, traceFlags: typeof parent.flags === 'number' ? parent.flags : TraceFlags.SAMPLED, isRemote: true };
    return { parentContext: trace.setSpanContext(otelContext.active(), spanContext), parentSpanId: parent.spanId, root: false };
  }
  if (validTraceId(options.rootTraceId)) return { root: true };
  const active = trace.getSpan(otelContext.active())?.spanContext().spanId;
  return { ...(active ? { parentSpanId: active } : {}), root: false };
}

function wrap(span: OTelSpan): HubSpan {
  return {
    setAttribute: (name, value) => void span.setAttribute(name, value),
    setStatus: (status, message) => void span.setStatus({ code: status === 'ok' ? SpanStatusCode.OK : SpanStatusCode.ERROR, ...(message !== undefined ? { message } : {}) }),
    recordException: (error) => void span.recordException(error instanceof Error ? error : String(error)),
    end: () => span.end(),
  };
}

export function fromOTelTracer(tracer: OTelTracer): HubTracer {
  const start = (name: string, attributes: SpanAttributes | undefined, options: SpanStartOptions = {}): { span: OTelSpan; ctx: Context } => {
    const args = resolveStartArgs(options);
    const base = args.parentContext ?? otelContext.active();
    const span = tracer.startSpan(name, { attributes: { ...options.attributes, ...attributes }, root: args.root }, base);
    return { span, ctx: trace.setSpan(base, span) };
  };
  return {
    startSpan: (name, attributes, options) => wrap(start(name, attributes, options).span),
    async withSpan(name, fn, options) {
      const { span, ctx } = start(name, undefined, options);
      const hubSpan = wrap(span);
      try {
        const result = await otelContext.with(ctx, () => fn(hubSpan));
        hubSpan.setStatus('ok');
        return result;
      } catch (error) {
        hubSpan.recordException(error);
        hubSpan.setStatus('error', error instanceof Error ? error.message : String(error));
        throw error;
      } finally {
        span.end();
      }
    },
  };
}

/**
 * The process's tracer (a no-op until a tracing SDK registers a provider). Taken on the first span: the tracing
 * library then loads with the first request, not while the daemon starts.
 */
export function defaultHubTracer(): HubTracer {
  let tracer: HubTracer | undefined;
  const own = () => (tracer ??= fromOTelTracer(trace.getTracer('quorvel.hub')));
  return {
    startSpan: (name, attributes, options) => own().startSpan(name, attributes, options),
    withSpan: (name, fn, options) => own().withSpan(name, fn, options),
  };
}
