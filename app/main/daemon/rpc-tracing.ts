// Tracing of the daemon's RPC handlers through the OpenTelemetry API. Until telemetry registers a tracer
// provider, every tracer is the API's no-op one and spans cost next to nothing.
import { ROOT_CONTEXT, trace, TraceFlags, type Context, type SpanContext, type Tracer } from '@opentelemetry/api';
import { getProcessTracerProvider } from '../telemetry/tracing/tracer-provider.js';
import { extractW3CPropagationContext } from '../telemetry/tracing/w3c-propagation.js';

export const SERVER_TRACER_NAME = 'quorvel-server';

/** The tracer of the given name from the globally registered provider (no-op while none is registered). */
export function getDaemonRpcTracer(name: string = SERVER_TRACER_NAME): Tracer {
  return trace.getTracer(name);
}

const TRACEPARENT_PATTERN = /^([0-9a-f]{2})-([0-9a-f]{32})-([0-9a-f]{16})(?:-([0-9a-f]{2}))?$/;

/**
 * Parses a W3C `traceparent` into a remote span context; nothing for an invalid one (all-zero ids, version ff,
 * bad shape). Without trace flags the context counts as sampled.
 */
export function parseTraceparent(text: string): SpanContext | undefined {
  const match = TRACEPARENT_PATTERN.exec(text.trim().toLowerCase());
  if (!match) return undefined;
  const [, version, traceId, spanId, flags] = match;
  if (version === 'ff') return undefined;
  const spanContext: SpanContext = {
    traceId: traceId!,
    spanId: spanId!,
    traceFlags: flags === undefined ? TraceFlags.SAMPLED : parseInt(flags, 16),
    isRemote: true,
  };
  return trace.isSpanContextValid(spanContext) ? spanContext : undefined;
}

/**
 * The context a span of a call starts in: the caller's remote span as parent when its `traceparent` is valid,
 * else a root context, so the span never inherits an unrelated active span.
 */
export function remoteParentContext(traceparent: string | undefined, extra?: { tracestate?: string; baggage?: string }): Context {
  // Baggage and trace state need the W3C parsers, loaded only while this process records spans.
  if ((extra?.baggage || extra?.tracestate) && getProcessTracerProvider()?.getTracer()) {
    return extractW3CPropagationContext({ ...(traceparent ? { traceparent } : {}), ...(extra.tracestate ? { tracestate: extra.tracestate } : {}), ...(extra.baggage ? { baggage: extra.baggage } : {}) });
  }
  const parent = traceparent ? parseTraceparent(traceparent) : undefined;
  return parent ? trace.setSpanContext(ROOT_CONTEXT, parent) : ROOT_CONTEXT;
}

