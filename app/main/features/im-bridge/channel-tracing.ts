// The desktop's part of an IM message's trace: the channel back end already traced the message on its way here,
// so each inbound message of the realtime push opens one server span under the back end's span, its handlers add
// children and events, and the span ends with the message's outcome. Spans go out over OTLP in batches.
// Tracing never fails a message: without a tracer every operation does nothing.
import { ROOT_CONTEXT, SpanKind, SpanStatusCode, TraceFlags, trace, type Attributes, type Context, type Span, type Tracer } from '@opentelemetry/api';
import type { BasicTracerProvider, ReadableSpan, SpanExporter } from '@opentelemetry/sdk-trace-base';
import { errorMessage } from '../../../shared/errors.js';
import { lazyImport } from '../../../shared/lazy-require.js';
import type { Logger } from '../../storage/logging/logger.js';

export const CHANNEL_TRACING_SERVICE_NAME = 'quorvel-desktop-channel';
export const CHANNEL_TRACING_SERVICE_VERSION = 'unknown';
export const CHANNEL_TRACE_PATH = '/v2/backgroundagent/trace/v1/traces';
export const CHANNEL_MESSAGE_SPAN = 'channel.handle_message';

const TAG = '[ChannelMainTracingService]';
const HEX32 = /^[0-9a-f]{32}$/i;
const HEX16 = /^[0-9a-f]{16}$/i;
/** A message refused before any turn never finishes its trace; after this long it ends as unset. */
export const STALE_MESSAGE_TRACE_MS = 30 * 60_000;

export interface UpstreamTraceContext {
  traceId?: string;
  parentSpanId?: string;
}

export type TraceOutcome = 'success' | 'unset' | 'failed' | (string & {});

export interface ChannelMainTraceSpan {
  readonly traceId: string;
  readonly spanId: string;
  startChild(name: string, options?: { attributes?: Attributes }): ChannelMainTraceSpan;
  setAttributes(attributes: Attributes): void;
  addEvent(name: string, attributes?: Attributes): void;
  markAsSuccessful(): void;
  markAsUnset(): void;
  markAsFailed(error?: unknown): void;
}

function wrapSpan(span: Span, tracer: Tracer): ChannelMainTraceSpan {
  const ids = span.spanContext();
  let ended = false;
  const end = (code: SpanStatusCode, message?: string) => {
    if (ended) return;
    ended = true;
    span.setStatus(message !== undefined ? { code, message } : { code });
    span.end();
  };
  return {
    traceId: ids.traceId,
    spanId: ids.spanId,
    startChild: (name, options) => wrapSpan(tracer.startSpan(name, { kind: SpanKind.INTERNAL, startTime: Date.now(), ...(options?.attributes ? { attributes: options.attributes } : {}) }, trace.setSpan(ROOT_CONTEXT, span)), tracer),
    setAttributes: (attributes) => void span.setAttributes(attributes),
    addEvent: (name, attributes) => void span.addEvent(name, attributes),
    markAsSuccessful: () => end(SpanStatusCode.OK),
    markAsUnset: () => end(SpanStatusCode.UNSET),
    markAsFailed: (error) => {
      if (error !== undefined && !ended) span.recordException(error instanceof Error ? error : new Error(errorMessage(error)));
      end(SpanStatusCode.ERROR, error !== undefined ? errorMessage(error) : undefined);
    },
  };
}

/** Logs each exported batch with its trace ids, so a message can be followed from the back end's logs to ours. */
export class ChannelTracingSpanExporter implements SpanExporter {
  constructor(private readonly delegate: SpanExporter, private readonly log: Logger) {}

  export(spans: ReadableSpan[], resultCallback: Parameters<SpanExporter['export']>[1]): void {
    const ids = [...new Set(spans.map((s) => s.spanContext().traceId))].join(', ');
    this.delegate.export(spans, (result) => {
      if (result.code === 0) this.log.info(`${TAG} Exported ${spans.length} spans, traceIds: ${ids}`);
      else this.log.error(`${TAG} Failed to export ${spans.length} spans, traceIds: ${ids}, error: ${result.error ? errorMessage(result.error) : 'unknown'}`);
      resultCallback(result);
    });
  }

  shutdown(): Promise<void> {
    return this.delegate.shutdown();
  }

  forceFlush(): Promise<void> {
    return this.delegate.forceFlush ? this.delegate.forceFlush() : Promise.resolve();
  }
}

export interface ChannelTracingOptions {
  logger: Logger;
  /** The product endpoint the spans are exported to (the trace path is appended). */
  endpoint(): Promise<string | undefined> | string | undefined;
  /** Tests hand in their own exporter; the product exports over OTLP/HTTP. */
  exporter?: (url: string) => SpanExporter;
}

// The trace SDK and its exporter load with the first tracing service, not with the daemon.
const traceSdk = lazyImport(async () => {
  const [exporter, resources, base] = await Promise.all([import('@opentelemetry/exporter-trace-otlp-http'), import('@opentelemetry/resources'), import('@opentelemetry/sdk-trace-base')]);
  return { OTLPTraceExporter: exporter.OTLPTraceExporter, resourceFromAttributes: resources.resourceFromAttributes, BasicTracerProvider: base.BasicTracerProvider, BatchSpanProcessor: base.BatchSpanProcessor };
});

export class ChannelMainTracingService {
  private readonly messageTraces = new Map<string, { span: ChannelMainTraceSpan; startedAt: number }>();
  private provider: BasicTracerProvider | undefined;
  private tracer: Tracer | undefined;
  private readonly initialized: Promise<void>;
  private loggedUnavailableWarning = false;
  private disposed = false;
  private readonly log: Logger;

  constructor(private readonly options: ChannelTracingOptions) {
    this.log = options.logger;
    this.initialized = this.initialize();
  }

  private async initialize(): Promise<void> {
    this.log.info(`${TAG} init start`);
    let finalUrl = '';
    try {
      const endpoint = ((await this.options.endpoint()) ?? '').replace(/\/+$/, '');
      this.log.info(`${TAG} resolved tracing endpoint: ${endpoint}`);
      if (!endpoint) throw new Error('no product endpoint');
      finalUrl = `${endpoint}${CHANNEL_TRACE_PATH}`;
      const { OTLPTraceExporter, resourceFromAttributes, BasicTracerProvider, BatchSpanProcessor } = await traceSdk.get();
      this.log.info(`${TAG} runtime tracing config resolved: ${JSON.stringify({ endpoint, finalUrl })}`);
      const delegate = this.options.exporter?.(finalUrl) ?? new OTLPTraceExporter({ url: finalUrl, keepAlive: true, headers: { Connection: 'keep-alive' } });
      const provider = new BasicTracerProvider({
        resource: resourceFromAttributes({ 'service.name': CHANNEL_TRACING_SERVICE_NAME, 'service.version': CHANNEL_TRACING_SERVICE_VERSION }),
        spanProcessors: [new BatchSpanProcessor(new ChannelTracingSpanExporter(delegate, this.log))],
      });
      if (this.disposed) {
        await provider.shutdown().catch(() => undefined);
        return;
      }
      this.provider = provider;
      this.tracer = provider.getTracer(CHANNEL_TRACING_SERVICE_NAME, CHANNEL_TRACING_SERVICE_VERSION);
      this.log.info(`${TAG} init completed: ${JSON.stringify({ serviceName: CHANNEL_TRACING_SERVICE_NAME, serviceVersion: CHANNEL_TRACING_SERVICE_VERSION, finalUrl })}`);
    } catch (error) {
      this.log.error(`${TAG} init failed for url=${finalUrl}: ${errorMessage(error)}`);
    }
  }

  ensureInitialized(): Promise<void> {
    return this.initialized;
  }

  /** The root span of one inbound message, under the back end's span when it names one; nothing without a tracer. */
  startMessageTrace(messageKey: string, upstream: UpstreamTraceContext, attributes: Attributes = {}): { traceId: string; spanId: string } | undefined {
    const open = this.messageTraces.get(messageKey);
    if (open) return { traceId: open.span.traceId, spanId: open.span.spanId };
    const now = Date.now();
    for (const [key, entry] of this.messageTraces) if (now - entry.startedAt > STALE_MESSAGE_TRACE_MS) this.finishMessageTrace(key, 'unset', { 'channel.stale': true });
    const tracer = this.tracer;
    if (!tracer) {
      if (!this.loggedUnavailableWarning) {
        this.loggedUnavailableWarning = true;
        this.log.warn(`${TAG} tracer is not ready, skip starting message trace`);
      }
      return undefined;
    }
    const traceId = upstream.traceId?.padStart(32, '0').slice(0, 32);
    // ids of another form would make an invalid parent, and the span would silently be dropped
    const parent: Context =
      traceId && upstream.parentSpanId && HEX32.test(traceId) && HEX16.test(upstream.parentSpanId)
        ? trace.setSpanContext(ROOT_CONTEXT, { traceId: traceId.toLowerCase(), spanId: upstream.parentSpanId.toLowerCase(), traceFlags: TraceFlags.SAMPLED, isRemote: true })
        : ROOT_CONTEXT;
    const span = wrapSpan(tracer.startSpan(CHANNEL_MESSAGE_SPAN, { kind: SpanKind.SERVER, startTime: Date.now(), attributes }, parent), tracer);
    this.messageTraces.set(messageKey, { span, startedAt: Date.now() });
    this.log.info(`${TAG} started message trace: ${JSON.stringify({ messageKey, traceId: span.traceId, spanId: span.spanId, upstreamParentSpanId: upstream.parentSpanId })}`);
    return { traceId: span.traceId, spanId: span.spanId };
  }

  startChildSpan(messageKey: string, name: string, attributes: Attributes = {}): ChannelMainTraceSpan | undefined {
    return this.messageTraces.get(messageKey)?.span.startChild(name, { attributes });
  }

  addEvent(messageKey: string, name: string, attributes?: Attributes): void {
    this.messageTraces.get(messageKey)?.span.addEvent(name, attributes);
  }

  setAttributes(messageKey: string, attributes: Attributes): void {
    this.messageTraces.get(messageKey)?.span.setAttributes(attributes);
  }

  hasTrace(messageKey: string): boolean {
    return this.messageTraces.has(messageKey);
  }

  finishMessageTrace(messageKey: string, outcome: TraceOutcome, attributes?: Attributes, error?: unknown): void {
    const open = this.messageTraces.get(messageKey);
    if (!open) return;
    this.messageTraces.delete(messageKey);
    const duration = Date.now() - open.startedAt;
    if (attributes) open.span.setAttributes(attributes);
    if (outcome === 'success') {
      open.span.markAsSuccessful();
      this.log.info(`${TAG} finished message trace: ${JSON.stringify({ messageKey, outcome, duration })}`);
    } else if (outcome === 'unset') {
      open.span.markAsUnset();
      this.log.warn(`${TAG} finished message trace as unset: ${JSON.stringify({ messageKey, duration })}`);
    } else {
      open.span.markAsFailed(error);
      this.log.error(`${TAG} finished message trace as error: ${JSON.stringify({ messageKey, duration, error: error !== undefined ? errorMessage(error) : outcome })}`);
    }
  }

  async dispose(): Promise<void> {
    this.disposed = true;
    await this.initialized;
    // a message still open when the push stops ends as unset rather than never reaching the back end
    for (const key of [...this.messageTraces.keys()]) this.finishMessageTrace(key, 'unset');
    const provider = this.provider;
    this.provider = undefined;
    this.tracer = undefined;
    if (!provider) return;
    await provider.forceFlush().catch((error) => this.log.warn(`${TAG} forceFlush failed during dispose: ${errorMessage(error)}`));
    await provider.shutdown().catch((error) => this.log.warn(`${TAG} shutdown failed during dispose: ${errorMessage(error)}`));
  }
}
