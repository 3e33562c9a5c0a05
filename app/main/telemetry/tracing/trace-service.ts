// The registry of the traces the application starts by hand (log-in, session refresh, account switch), over
// the process's tracer provider. A trace started again under a registered id hands back its root span, so the
// steps of one log-in share one trace; the registry keeps the 100 newest.
import type { Context, SpanOptions, Tracer } from '@opentelemetry/api';
import { EmptySpan, type TraceHandle, type TraceSpan } from './trace-objects.js';

export const MAX_TRACE_LIST_SIZE = 100;

export interface TracerProviderLike {
  init(options?: { serviceName?: string; serviceVersion?: string }): Promise<void>;
  forceFlush(): Promise<void>;
  shutdown(): Promise<void>;
  getTracer(): Tracer | undefined;
  createTrace(traceId?: string, parentSpanId?: string): TraceHandle;
  createTraceFromContext(context: Context): TraceHandle;
}

export interface TraceService {
  readonly activeTracer: Tracer | undefined;
  init(options?: { serviceName?: string; serviceVersion?: string }): Promise<void>;
  restart(options?: { serviceName?: string; serviceVersion?: string }): Promise<void>;
  shutdown(): Promise<void>;
  forceFlush(): Promise<void>;
  startTrace(name: string, traceId?: string, spanOptions?: SpanOptions, parentSpanId?: string): TraceSpan;
  startTraceFromContext(name: string, context: Context, spanOptions?: SpanOptions): TraceSpan;
  getTrace(traceId: string): TraceHandle | undefined;
}

export class TraceServiceImpl implements TraceService {
  private readonly traces = new Map<string, TraceHandle>();
  /**
   * Ids in order of first registration, oldest first. It must hold the same ids as the map, since
   * eviction picks its victim here and deletes it there.
   */
  private readonly traceList: string[] = [];

  constructor(private readonly provider: TracerProviderLike) {}

  /**
   * Asked of the provider at each read, because the tracer appears with init and goes with
   * shutdown; a stored copy would go stale.
   */
  get activeTracer(): Tracer | undefined {
    return this.provider.getTracer();
  }

  init(options: { serviceName?: string; serviceVersion?: string } = {}): Promise<void> {
    return this.provider.init(options);
  }

  /**
   * The two steps run strictly in turn; if the shutdown rejects, init is not called and the caller
   * gets the error.
   */
  async restart(options: { serviceName?: string; serviceVersion?: string } = {}): Promise<void> {
    await this.shutdown();
    await this.init(options);
  }

  async shutdown(): Promise<void> {
    // A rejected flush is swallowed so that the provider is still shut down.
    await this.forceFlush().catch(() => undefined);
    await this.provider.shutdown();
  }

  forceFlush(): Promise<void> {
    return this.provider.forceFlush();
  }

  startTrace(name: string, traceId?: string, spanOptions?: SpanOptions, parentSpanId?: string): TraceSpan {
    // An empty id counts as none and leads to a new trace.
    const known = traceId ? this.traces.get(traceId) : undefined;
    // For a registered id the name, span options and parent are ignored. A handle without a span
    // yields an empty one, so callers need no null check.
    if (known) return known.span ?? new EmptySpan();
    const created = this.provider.createTrace(traceId, parentSpanId);
    const span = created.startSpan(name, spanOptions, parentSpanId);
    // The key is the id the handle reports, not the argument, so a trace started without an id can
    // be found too; a handle reporting none stays unregistered.
    if (created.traceId) this.register(created.traceId, created);
    return span;
  }

  /**
   * Bypasses the registry: getTrace does not learn of this trace, and a second call with the same
   * context creates another handle.
   */
  startTraceFromContext(name: string, context: Context, spanOptions?: SpanOptions): TraceSpan {
    return this.provider.createTraceFromContext(context).startSpanFromContext(name, context, spanOptions);
  }

  getTrace(traceId: string): TraceHandle | undefined {
    return this.traces.get(traceId);
  }

  private register(traceId: string, handle: TraceHandle): void {
    // One list entry per id: with a duplicate, evicting the older entry would delete the handle
    // still in use.
    if (!this.traces.has(traceId)) this.traceList.push(traceId);
    this.traces.set(traceId, handle);
    // With 100 ids held, a 101st makes the list 101 long, so the first id leaves both list and
    // map. Its span is not ended here, and starting that id again creates a new handle.
    while (this.traceList.length > MAX_TRACE_LIST_SIZE) this.traces.delete(this.traceList.shift()!);
  }
}

let current: TraceService | undefined;
/** The process's trace service, once its tracing set-up has run. */
export function getProcessTraceService(): TraceService | undefined {
  return current;
}
/**
 * Only swaps the reference: the previous service is not shut down and the new one is not
 * initialised. Passing undefined clears it.
 */
export function setProcessTraceService(service: TraceService | undefined): void {
  current = service;
}
