// The trace and span objects callers hold instead of the tracing library's: a trace that may join one begun
// elsewhere (by trace id alone, or by a parent span id), its spans, and the headers that carry a span to a back
// end. With tracing off the empty variants stand in and every operation does nothing.
import { context as otelContext, ROOT_CONTEXT, SpanKind, SpanStatusCode, TraceFlags, trace, type Attributes, type Context, type Span, type SpanOptions, type TimeInput, type Tracer } from '@opentelemetry/api';
import { errorMessage } from '../../../shared/errors.js';

/** The span id of the synthetic remote parent when a trace is joined by its trace id alone. */
export const SIBLING_JOIN_REMOTE_SPAN_ID = '0000000000000001';
/** The application's own header naming the trace of a request. */
export const TRACE_ID_HEADER = 'X-Quorvel-Trace-Id';

/**
 * Lower case only: an id with upper-case digits fails the test and is treated as if none had been
 * given.
 */
const HEX32 = /^[0-9a-f]{32}$/;
const HEX16 = /^[0-9a-f]{16}$/;

/** Sets the trace id of the next trace the process starts (the tracer provider's id generator). */
export interface NextTraceIdSetter {
  /**
   * An empty string clears the pending id, which is how `begin` uses it after each start.
   */
  setNextTraceId(traceId: string): void;
}

export interface TraceSpan {
  readonly traceId: string;
  /** Headers a request spreads in so that the back end joins this span's trace. */
  readonly requestHeaders: Record<string, string>;
  startSpan(name: string, options?: SpanOptions): TraceSpan;
  /**
   * This and the other two `markAs…` methods end the span, so attributes and events have to be set
   * before them.
   */
  markAsSuccessful(endTime?: TimeInput): void;
  markAsFailed(error?: unknown, endTime?: TimeInput): void;
  markAsUnset(endTime?: TimeInput): void;
  setAttributes(attributes: Attributes): void;
  addEvent(name: string, attributes?: Attributes, time?: TimeInput): void;
  recordException(error: unknown, time?: TimeInput): void;
  setTraceId(traceId: string): void;
}

export interface TraceHandle {
  readonly traceId: string;
  /**
   * Undefined until a span has been started, then the most recent one started directly on this
   * trace.
   */
  readonly span: TraceSpan | undefined;
  startSpan(name: string, options?: SpanOptions, parentSpanId?: string): TraceSpan;
  startSpanFromContext(name: string, context: Context, options?: SpanOptions): TraceSpan;
}

/**
 * Gives undefined for a missing context, one without a span, and one whose span ids are invalid,
 * so callers can fall back with `?.` and `??`.
 */
function validContext(ctx: Context | undefined): ReturnType<Span['spanContext']> | undefined {
  const sc = ctx ? trace.getSpanContext(ctx) : undefined;
  return sc && trace.isSpanContextValid(sc) ? sc : undefined;
}

const asError = (error: unknown): Error => (error instanceof Error ? error : new Error(errorMessage(error)));

/**
 * A child made by `startSpan` gets `parentSpan`, while a span begun by a trace gets
 * `remoteParentSpanId` instead. Either one lets the headers name the parent without asking the
 * tracing library.
 */
export class OpenTelemetrySpan implements TraceSpan {
  constructor(
    private readonly tracer: Tracer,
    readonly span: Span,
    private readonly parentSpan?: Span,
    private readonly remoteParentSpanId?: string,
    private readonly parentContext: Context = ROOT_CONTEXT,
  ) {}

  get traceId(): string {
    const own = this.span.spanContext();
    // A span without a valid context of its own still reports the trace it was started in, or an
    // empty string when there is none.
    if (trace.isSpanContextValid(own)) return own.traceId;
    return validContext(this.parentContext)?.traceId ?? '';
  }

  get requestHeaders(): Record<string, string> {
    const sc = this.span.spanContext();
    // The API's `Span` type has no parent field, hence the cast; it is read as optional and used
    // last, after the two parents handed to the constructor.
    const ownParent = (this.span as unknown as { parentSpanContext?: { spanId?: string } }).parentSpanContext?.spanId;
    const parent = this.parentSpan?.spanContext().spanId ?? this.remoteParentSpanId ?? ownParent ?? '';
    const flags = String(sc.traceFlags);
    return {
      [TRACE_ID_HEADER]: sc.traceId,
      b3: [sc.traceId, sc.spanId, flags, parent].join('-'),
      'X-B3-TraceId': sc.traceId,
      'X-B3-ParentSpanId': parent,
      'X-B3-SpanId': sc.spanId,
      'X-B3-Sampled': flags,
    };
  }

  startSpan(name: string, options: SpanOptions = {}): TraceSpan {
    // Builds on `parentContext` rather than a fresh context, so other values in it, such as
    // baggage, reach the children as well.
    const ctx = trace.setSpan(this.parentContext, this.span);
    // `kind` comes after the spread, so a caller's `kind: undefined` also becomes CLIENT.
    const child = this.tracer.startSpan(name, { ...options, kind: options.kind ?? SpanKind.CLIENT }, ctx);
    return new OpenTelemetrySpan(this.tracer, child, this.span, undefined, ctx);
  }

  markAsSuccessful(endTime?: TimeInput): void {
    this.span.setStatus({ code: SpanStatusCode.OK });
    this.span.end(endTime);
  }

  markAsFailed(error?: unknown, endTime?: TimeInput): void {
    // Leaving the error out sets a bare ERROR status with no exception event. Any other value,
    // `null` included, is recorded, wrapped in an `Error` if it isn't one.
    if (error !== undefined) this.span.recordException(asError(error));
    this.span.setStatus(error !== undefined ? { code: SpanStatusCode.ERROR, message: errorMessage(error) } : { code: SpanStatusCode.ERROR });
    this.span.end(endTime);
  }

  markAsUnset(endTime?: TimeInput): void {
    this.span.setStatus({ code: SpanStatusCode.UNSET });
    this.span.end(endTime);
  }

  setAttributes(attributes: Attributes): void {
    this.span.setAttributes(attributes);
  }

  addEvent(name: string, attributes?: Attributes, time?: TimeInput): void {
    this.span.addEvent(name, attributes, time);
  }

  recordException(error: unknown, time?: TimeInput): void {
    this.span.recordException(asError(error), time);
  }

  setTraceId(): void {}
}

/**
 * Keeps the context it was given, so a valid trace id in it stays readable here and on child
 * spans. The headers are empty, so spreading them into a request adds nothing.
 */
export class EmptySpan implements TraceSpan {
  constructor(private readonly context: Context = ROOT_CONTEXT) {}
  get traceId(): string {
    return validContext(this.context)?.traceId ?? '';
  }
  get requestHeaders(): Record<string, string> {
    return {};
  }
  startSpan(): TraceSpan {
    return new EmptySpan(this.context);
  }
  markAsSuccessful(): void {}
  markAsFailed(): void {}
  markAsUnset(): void {}
  setAttributes(): void {}
  addEvent(): void {}
  recordException(): void {}
  setTraceId(): void {}
}

export class OpenTelemetryTrace implements TraceHandle {
  private root: OpenTelemetrySpan | undefined;
  private id: string;

  constructor(
    private readonly tracer: Tracer,
    traceId: string | undefined,
    private readonly idGenerator: NextTraceIdSetter | undefined,
    private parentSpanId?: string,
    private parentContext?: Context,
  ) {
    // A malformed id is dropped without an error; the trace then takes its id from the first span
    // started.
    this.id = traceId && HEX32.test(traceId) ? traceId : '';
  }

  get traceId(): string {
    return this.id;
  }

  get span(): TraceSpan | undefined {
    return this.root;
  }

  /**
   * Joins a known trace by giving the id generator the wanted id and by building a sampled remote
   * parent that carries it. With neither an id nor a stored context, the span is started in
   * whatever context is active.
   */
  startSpan(name: string, options: SpanOptions = {}, parentSpanId?: string): TraceSpan {
    if (this.id && this.idGenerator) this.idGenerator.setNextTraceId(this.id);
    // A trace given just its id gets `0000000000000001` as parent, because a span context needs a
    // valid span id as well. A second call on the same trace object, whose id is set by then,
    // joins the same way and gives a sibling, not a child of the first span.
    const parentId = parentSpanId ?? this.parentSpanId ?? (this.id ? SIBLING_JOIN_REMOTE_SPAN_ID : undefined);
    let parent = this.parentContext;
    if (!parent && parentId && this.id && HEX16.test(parentId)) {
      parent = trace.setSpanContext(ROOT_CONTEXT, { traceId: this.id, spanId: parentId, traceFlags: TraceFlags.SAMPLED, isRemote: true });
    }
    return this.begin(name, options, parent ?? otelContext.active(), parentId);
  }

  startSpanFromContext(name: string, context: Context, options: SpanOptions = {}): TraceSpan {
    // Remembered, so a later `startSpan` on this object starts under the same context instead of
    // building a synthetic parent.
    this.parentContext = context;
    const sc = validContext(context);
    if (sc) this.parentSpanId = sc.spanId;
    return this.begin(name, options, context, this.parentSpanId);
  }

  private begin(name: string, options: SpanOptions, parent: Context, parentSpanId: string | undefined): TraceSpan {
    let span: Span;
    try {
      // Kind and start time follow the spread, so values the caller passes for them are overridden
      // here.
      span = this.tracer.startSpan(name, { ...options, kind: SpanKind.CLIENT, startTime: Date.now() }, parent);
    } finally {
      // The pending id is one slot for the whole process: never leave it for an unrelated span.
      this.idGenerator?.setNextTraceId('');
    }
    this.root = new OpenTelemetrySpan(this.tracer, span, undefined, parentSpanId, parent);
    // Taken from the span that was really started, which may differ from the id asked for.
    this.id = this.root.traceId;
    return this.root;
  }
}

export class EmptyTrace implements TraceHandle {
  private root: EmptySpan | undefined;
  constructor(private readonly context: Context = ROOT_CONTEXT) {}
  get traceId(): string {
    // Once a span has been started its answer stands even when it is an empty string, since `??`
    // passes over just null and undefined.
    return this.root?.traceId ?? validContext(this.context)?.traceId ?? '';
  }
  get span(): TraceSpan | undefined {
    return this.root;
  }
  startSpan(): TraceSpan {
    return (this.root = new EmptySpan(this.context));
  }
  startSpanFromContext(_name: string, context: Context): TraceSpan {
    return (this.root = new EmptySpan(context));
  }
}
