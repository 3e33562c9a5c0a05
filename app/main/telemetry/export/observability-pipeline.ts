// The bounded pieces under the log-in telemetry exporters: a task pool with a time-out, the error sanitisers,
// the diagnostic summary (the only thing logged about a failed export), the span-to-log processor, cached
// attribute sources, and the keepalive transport that splits batches into small bodies behind one byte-bounded
// queue. Nothing here retries: what fails is reported and dropped.
import type { AttributeValue } from './otel-mapper.js';

/**
 * A new signal needs its row in `LAYOUT` and its own comparison in `diagnosticSummary`, which
 * otherwise leaves the field out.
 */
export type Signal = 'traces' | 'logs' | 'metrics';
export type ExportStage = 'queue' | 'serialize' | 'transport';

export const TASK_POOL_TIMEOUT_MS = 5000;
/**
 * Two full bodies, 60 KiB, fit the in-flight budget of 64 KiB together; a third waits until one of
 * them settles.
 */
export const KEEPALIVE_BODY_BYTES = 30 * 1024;
export const KEEPALIVE_QUEUE_BYTES = 512 * 1024;
export const KEEPALIVE_QUEUE_ENTRIES = 64;
/** Bytes being sent at once: a closing page can still deliver a body of this size. */
export const KEEPALIVE_IN_FLIGHT_BYTES = 64 * 1024;
export const ATTRIBUTE_SOURCE_REFRESH_MS = 1000;

const MAX_MESSAGE = 4096;
const MAX_STACK = 16_384;

export const CANCELLED = 'Observability operation cancelled';
export const TIMED_OUT = 'Observability operation timed out';

// ---- task pool ----

export interface TaskPool {
  /** The operation's outcome raced against the pool's time-out; nothing when the pool refuses. */
  start<T>(operation: () => Promise<T>): Promise<T> | undefined;
  /**
   * Waits until the callers of all operations accepted so far have an answer, which may be a
   * time-out while the work itself goes on. It never rejects. With `startNow`, operations still
   * waiting for their timer begin at once.
   */
  flush(startNow?: boolean): Promise<void>;
  /**
   * Refuses new operations and rejects those not yet begun. Work already running is not
   * interrupted, and its caller still gets the result or the time-out.
   */
  close(): void;
}

export function taskPool(limit: number, timeoutMs: number = TASK_POOL_TIMEOUT_MS): TaskPool {
  // Counts accepted operations, including those that have not begun. Each one must give its slot
  // back exactly once, either in the cancelled branch of `run` or when the operation settles.
  let running = 0;
  let closed = false;
  const waiting = new Set<() => void>();
  const callers = new Set<Promise<unknown>>();
  return {
    start<T>(operation: () => Promise<T>): Promise<T> | undefined {
      if (closed || running >= limit) return undefined;
      running++;
      let settled = false;
      let timer: NodeJS.Timeout | undefined;
      const result = new Promise<T>((resolve, reject) => {
        // Result, failure, time-out and cancellation all compete through here; the first wins and
        // later ones are ignored.
        const finish = (fn: () => void) => {
          if (settled) return;
          settled = true;
          clearTimeout(timer);
          fn();
        };
        const run = () => {
          // `run` can be called by its timer, by `flush` or by `close`. Leaving the set and
          // clearing the timer keeps it from running a second time, which would return the slot
          // twice.
          waiting.delete(run);
          clearTimeout(kick);
          if (closed || settled) {
            running--;
            return finish(() => reject(new Error(CANCELLED)));
          }
          // The slot is held until the operation itself settles, even after the caller was answered.
          let op: Promise<T>;
          try {
            // A synchronous throw becomes a rejection here, so it takes the same path as an
            // asynchronous failure and still frees the slot.
            op = Promise.resolve(operation());
          } catch (error) {
            op = Promise.reject(error);
          }
          void op.then(
            (v) => finish(() => resolve(v)),
            (e: unknown) => finish(() => reject(e)),
          ).finally(() => running--);
        };
        // The operation never begins inside `start` itself. The time-out below counts from
        // acceptance, so this short wait is part of it.
        const kick = setTimeout(run, 0);
        waiting.add(run);
        timer = setTimeout(() => finish(() => reject(new Error(TIMED_OUT))), timeoutMs);
        // The pending time-out alone does not keep the Node process alive.
        timer.unref?.();
      });
      // This copy swallows the outcome so that `flush` can wait on it without failing. The caller
      // still has to handle a rejection of `result`.
      const tracked = result.then(
        () => undefined,
        () => undefined,
      );
      callers.add(tracked);
      void tracked.then(() => callers.delete(tracked));
      return result;
    },
    async flush(startNow = false) {
      if (startNow) for (const run of [...waiting]) run();
      await Promise.all([...callers]);
    },
    close() {
      // Must be set before the loop: `run` reads it to reject the waiting operations instead of
      // starting them.
      closed = true;
      for (const run of [...waiting]) run();
    },
  };
}

// ---- errors and diagnostics ----

export const KNOWN_REASONS: ReadonlySet<string> = new Set([
  'Failed to fetch',
  'fetch failed',
  'OTLP partial rejection',
  'Invalid OTLP JSON response',
  'OTLP serialization returned no data',
  'Exporter queue full',
  'Exporter is closed',
  TIMED_OUT,
  CANCELLED,
  'Keepalive queue full',
  'Keepalive queue timed out',
  'Keepalive batch exceeds 512 KiB',
  'OTLP record exceeds 30 KiB keepalive limit',
  'Invalid OTLP keepalive batch',
  'Invalid OTLP keepalive scope',
  'Invalid OTLP keepalive records',
  'Empty oversized OTLP keepalive batch',
]);

/**
 * The pattern is anchored at both ends, so `OTLP HTTP 503` passes but the same text with anything
 * appended does not. That keeps response text out of the summary.
 */
const isKnownReason = (message: unknown) => typeof message === 'string' && (KNOWN_REASONS.has(message) || /^OTLP HTTP \d{3}$/.test(message));

/** Own plain data property only: a getter is never run. */
function own(value: object, key: string): unknown {
  // Inherited properties are ignored as well, so a value counts only if it sits on the object
  // itself.
  const d = Object.getOwnPropertyDescriptor(value, key);
  return d && 'value' in d ? d.value : undefined;
}

export interface DiagnosticSummary {
  signal?: Signal;
  stage?: ExportStage;
  recordCount?: number;
  bodyBytes?: number;
  reason: string;
  status?: number;
  rejectedSpans?: number;
  rejectedLogRecords?: number;
  rejectedDataPoints?: number;
}

const count = (v: unknown): v is number => typeof v === 'number' && Number.isFinite(v) && v >= 0;

/** What may be logged about a failed export: known reasons, statuses and counts, never a URL or a value. */
export function diagnosticSummary(error: unknown): DiagnosticSummary {
  if (typeof error !== 'object' || error === null) return { reason: 'unknown' };
  const out: DiagnosticSummary = { reason: 'transport or SDK failure' };
  try {
    const signal = own(error, 'signal');
    if (signal === 'traces' || signal === 'logs' || signal === 'metrics') out.signal = signal;
    const stage = own(error, 'stage');
    if (stage === 'queue' || stage === 'serialize' || stage === 'transport') out.stage = stage;
    const records = own(error, 'recordCount');
    if (count(records)) out.recordCount = records;
    const bytes = own(error, 'bodyBytes');
    if (count(bytes)) out.bodyBytes = bytes;
    const causeValue = own(error, 'cause');
    // The wrapped failure carries the message, status and rejected counts. Without an object as
    // cause, the error itself is read for them.
    const cause = typeof causeValue === 'object' && causeValue !== null ? causeValue : error;
    const message = own(cause, 'message');
    if (isKnownReason(message)) out.reason = message as string;
    const status = own(cause, 'status');
    if (typeof status === 'number' && Number.isInteger(status) && status >= 100 && status <= 599) out.status = status;
    const rejected = own(cause, 'rejected');
    if (typeof rejected === 'object' && rejected !== null) {
      for (const key of ['rejectedSpans', 'rejectedLogRecords', 'rejectedDataPoints'] as const) {
        const n = own(rejected, key);
        if (count(n)) out[key] = n;
      }
    }
  } catch {
    // Inspecting an object can itself throw, for example through a proxy trap. Fields copied
    // before that point are kept.
    out.reason = 'unreadable diagnostic';
  }
  return out;
}

export function errorAttributes(thrown: unknown): Record<string, string> {
  try {
    if (thrown instanceof Error) {
      return { 'exception.type': thrown.name, 'exception.message': String(thrown.message).slice(0, MAX_MESSAGE), 'exception.stacktrace': (thrown.stack ?? '').slice(0, MAX_STACK) };
    }
    const kind = thrown === null ? 'null' : Array.isArray(thrown) ? 'array' : typeof thrown;
    return { 'exception.type': kind, 'exception.message': String(thrown).slice(0, MAX_MESSAGE) };
  } catch {
    // Reached when reading the error or converting the value to a string throws, so recording a
    // failure cannot raise another one.
    return { 'exception.type': 'unreadable', 'exception.message': 'Unable to describe thrown value' };
  }
}

// ---- the SDK's spans ----

export type SpanStatus = 'UNSET' | 'OK' | 'ERROR';

export interface SdkSpan {
  readonly name: string;
  readonly traceId: string;
  readonly spanId: string;
  readonly parentSpanId?: string;
  readonly traceFlags: number;
  readonly traceState?: string;
  /**
   * Milliseconds, like `Date.now()`, and fractions are allowed. The end time uses the same clock,
   * since the two are subtracted to get the duration.
   */
  readonly startTime: number;
  endTime?: number;
  /**
   * Only the reference is read-only: `recordSpanError` writes `error.type` into this object and
   * appends to the events array below.
   */
  readonly attributes: Record<string, AttributeValue>;
  status: { code: SpanStatus; message?: string };
  readonly events: Array<{ name: string; timestamp: number; attributes: Record<string, AttributeValue> }>;
}

/** Marks a span as failed: `error.type` (existing, else an HTTP status of 400 up, else the exception type). */
export function recordSpanError(span: SdkSpan, thrown: unknown): void {
  const exception = errorAttributes(thrown);
  const attrs = span.attributes;
  const status = typeof attrs['http.response.status_code'] === 'number' ? attrs['http.response.status_code'] : attrs['http.status_code'];
  const existing = typeof attrs['error.type'] === 'string' && attrs['error.type'] !== '' ? attrs['error.type'] : undefined;
  const type = existing ?? (typeof status === 'number' && status >= 400 ? String(status) : undefined) ?? exception['exception.type'] ?? 'Error';
  attrs['error.type'] = type;
  span.events.push({ name: 'exception', timestamp: Date.now(), attributes: exception });
  // An empty message falls back to the type, so a `TypeError` without text gives the span the
  // message `TypeError`, unless an existing type or HTTP status took precedence.
  span.status = { code: 'ERROR', message: exception['exception.message'] || type };
}

// ---- span to log record ----

export interface LogEmitter {
  emit(record: { body: string; severityText: string; severityNumber: number; timestamp: number; traceId: string; spanId: string; traceFlags: number; traceState?: string; attributes: Record<string, AttributeValue> }): void;
}

export interface SpanProcessorLike {
  onStart(span: SdkSpan): void;
  onEnd(span: SdkSpan): void;
  forceFlush(): Promise<void>;
  shutdown(): Promise<void>;
}

/**
 * A bit mask, not a value to compare with: flags of 3 still count as sampled, and flags of 2 do
 * not.
 */
const SAMPLED = 1;

function normaliseTerminal(value: AttributeValue | undefined): string | undefined {
  if (typeof value !== 'string' || !value) return undefined;
  const v = value.toLowerCase();
  if (v === 'desktop' || v === 'pc' || v === 'electron') return 'desktop';
  if (v === 'web' || v === 'browser' || v === 'h5') return 'web';
  return v;
}

/**
 * An explicit provider is returned unchanged; otherwise the log-in method decides. The order
 * matters: a method containing both `sso` and `token` is reported as `enterprise`. A method
 * matching neither is passed on in lower case.
 */
function identityProvider(method: AttributeValue | undefined, explicit: AttributeValue | undefined): string | undefined {
  if (typeof explicit === 'string' && explicit) return explicit;
  if (typeof method !== 'string' || !method) return undefined;
  const m = method.toLowerCase();
  if (m.includes('sso') || m.includes('enterprise')) return 'enterprise';
  if (m.includes('token')) return 'custom_token';
  return m;
}

/** One log record per sampled span that ends; failures go to `onError`. */
export function spanLogProcessor(logger: LogEmitter, commonDimensions: Record<string, AttributeValue>, onError: (error: unknown) => void): SpanProcessorLike {
  return {
    onStart() {},
    onEnd(span) {
      try {
        if ((span.traceFlags & SAMPLED) === 0) return;
        const a = span.attributes;
        // Looks up each key on the span first and then in the common dimensions before trying the
        // next key. A common `user_id` therefore beats a span's `user.id`. Empty strings count as
        // absent.
        const dim = (...keys: string[]): AttributeValue | undefined => {
          for (const k of keys) {
            if (a[k] !== undefined && a[k] !== '') return a[k];
            if (commonDimensions[k] !== undefined && commonDimensions[k] !== '') return commonDimensions[k];
          }
          return undefined;
        };
        const end = span.endTime ?? Date.now();
        // Clamped at zero, because a wall clock set back during the span would give a negative
        // duration.
        const duration = Math.max(0, end - span.startTime);
        const code = span.status.code;
        // Later entries win. Copied attributes are overridden by common dimensions, and both by
        // the computed fields. A computed field that is undefined also erases a copied one of the
        // same name: an `error.message` on a span that did not fail is dropped by the filter
        // below. With no `result_code` supplied, a status of `UNSET` gives -1.
        const merged: Record<string, AttributeValue | undefined> = {
          line: 'unknown',
          ...a,
          ...commonDimensions,
          event: span.name,
          event_type: dim('event_type') ?? span.name,
          cost_time: duration,
          result_code: dim('result_code') ?? (code === 'ERROR' ? 1 : code === 'OK' ? 0 : -1),
          'span.duration_ms': duration,
          'span.status': code,
          'error.message': code === 'ERROR' ? (span.status.message ?? '') : undefined,
          trace_id: span.traceId,
          span_id: span.spanId,
          timestamp: Math.floor(end),
          idp: identityProvider(dim('login_method'), dim('idp')),
          login_method: dim('login_method'),
          user_id: dim('user_id', 'user.id'),
          terminal_type: normaliseTerminal(dim('terminal_type', 'client.type')),
          os_type: dim('os_type', 'os.type'),
          os_version: dim('os_version', 'os.version'),
          app_version: dim('app_version', 'service.version', 'version'),
        };
        const attributes: Record<string, AttributeValue> = {};
        for (const [k, v] of Object.entries(merged)) if (v !== undefined) attributes[k] = v;
        logger.emit({
          body: span.name,
          severityText: code === 'ERROR' ? 'custom_error' : 'info',
          severityNumber: code === 'ERROR' ? 17 : 9,
          timestamp: end,
          traceId: span.traceId,
          spanId: span.spanId,
          traceFlags: span.traceFlags,
          ...(span.traceState ? { traceState: span.traceState } : {}),
          attributes,
        });
      } catch (error) {
        // A throwing logger or odd attribute is reported here and does not escape into the code
        // that ended the span.
        onError(error);
      }
    },
    // Each record is emitted while the span ends and nothing is buffered here, so there is nothing
    // to wait for.
    forceFlush: () => Promise.resolve(),
    shutdown: () => Promise.resolve(),
  };
}

// ---- cached attribute sources ----

export type AttributeBag = Record<string, unknown>;

/**
 * Gives synchronous access to attributes that may come from an asynchronous provider. A function
 * is called in the background and its last sanitised result served; a plain object is sanitised
 * again on every read, so changes to it show at once.
 */
export function attributeSource(source: AttributeBag | (() => AttributeBag | Promise<AttributeBag>), onError: (error: unknown) => void, sanitise: (bag: unknown) => Record<string, AttributeValue>) {
  let closed = false;
  let cached: Record<string, AttributeValue> = {};
  let nextRefresh = 0;
  // One slot means that calls to the provider never overlap. A provider that hangs keeps the slot
  // past the time-out, and reads go on without starting another call.
  const pool = taskPool(1);
  return {
    read(): Record<string, AttributeValue> {
      if (closed) return {};
      if (typeof source !== 'function') {
        try {
          return sanitise(source);
        } catch (error) {
          onError(error);
          return {};
        }
      }
      const now = Date.now();
      if (now >= nextRefresh) {
        const started = pool.start(async () => source());
        if (started) {
          // The interval moves on only when a call was accepted. If the pool refuses, the next
          // read tries again.
          nextRefresh = now + ATTRIBUTE_SOURCE_REFRESH_MS;
          started.then(
            (bag) => {
              // A result that arrives after closing is dropped, so it cannot refill the cache that
              // `close` emptied.
              if (!closed) cached = sanitise(bag);
            },
            (error: unknown) => {
              if (closed) return;
              cached = {};
              onError(error);
            },
          );
        }
      }
      return cached;
    },
    close() {
      // Set before the pool is closed, so the cancellation of a waiting call is recognised as such
      // and not reported as an error.
      closed = true;
      cached = {};
      pool.close();
    },
  };
}

// ---- keepalive transport ----

export interface TransportRequest {
  signal: Signal;
  url: string;
  body: Uint8Array;
  /**
   * The whole allowance for the request: time spent queued is deducted, and the sender gets only
   * what is left.
   */
  timeoutMs: number;
}

/**
 * Property names from the outermost array to the records, as OTLP JSON spells them for each
 * signal.
 */
const LAYOUT: Record<Signal, [string, string, string]> = {
  traces: ['resourceSpans', 'scopeSpans', 'spans'],
  logs: ['resourceLogs', 'scopeLogs', 'logRecords'],
  metrics: ['resourceMetrics', 'scopeMetrics', 'metrics'],
};

const encoder = new TextEncoder();

/** The bodies to send for one request: itself when small, else split per resource, scope and run of records. */
export function bodies(request: TransportRequest): Uint8Array[] {
  if (request.body.byteLength <= KEEPALIVE_BODY_BYTES) return [request.body];
  // Checked before decoding, so the cost of parsing stays bounded.
  if (request.body.byteLength > KEEPALIVE_QUEUE_BYTES) throw new Error('Keepalive batch exceeds 512 KiB');
  const [top, scope, record] = LAYOUT[request.signal];
  const doc = JSON.parse(new TextDecoder().decode(request.body)) as Record<string, unknown>;
  const resources = doc?.[top];
  if (!Array.isArray(resources)) throw new Error('Invalid OTLP keepalive batch');
  const out: Uint8Array[] = [];
  for (const resource of resources as Array<Record<string, unknown>>) {
    const scopes = resource?.[scope];
    if (!Array.isArray(scopes)) throw new Error('Invalid OTLP keepalive scope');
    for (const s of scopes as Array<Record<string, unknown>>) {
      const records = s?.[record];
      if (!Array.isArray(records)) throw new Error('Invalid OTLP keepalive records');
      const split = (run: unknown[]): void => {
        if (run.length === 0) return;
        // Every piece repeats the document, resource and scope around its run of records, so each
        // body stands alone as a valid batch. The repeated envelope counts towards the limit, and
        // the pieces together can be larger than the original.
        const encoded = encoder.encode(JSON.stringify({ ...doc, [top]: [{ ...resource, [scope]: [{ ...s, [record]: run }] }] }));
        if (encoded.byteLength <= KEEPALIVE_BODY_BYTES) return void out.push(encoded);
        // Throwing here refuses the entire request, including records that would have fitted,
        // because nothing is queued until the split is complete.
        if (run.length === 1) throw new Error('OTLP record exceeds 30 KiB keepalive limit');
        // Rounding up keeps both halves non-empty for two or more records, so the recursion ends.
        // Handling the first half before the second preserves the record order.
        const half = Math.ceil(run.length / 2);
        split(run.slice(0, half));
        split(run.slice(half));
      };
      split(records);
    }
  }
  // Scopes with empty record lists add nothing to the output, so a batch can be large through its
  // envelope alone and still have nothing to send.
  if (out.length === 0) throw new Error('Empty oversized OTLP keepalive batch');
  return out;
}

export type BodySender = (request: TransportRequest) => Promise<void>;

interface QueuedBody {
  body: Uint8Array;
  request: TransportRequest;
  /**
   * Absolute time in milliseconds, shared by all bodies of one request.
   */
  deadline: number;
  timer: NodeJS.Timeout;
  settle(error?: unknown): void;
}

/** The keepalive transport: one first-in first-out queue for every signal, bounded by entries and bytes. */
export function createKeepaliveTransport(send: BodySender, limits: { entries?: number; queueBytes?: number; inFlightBytes?: number } = {}) {
  const maxEntries = limits.entries ?? KEEPALIVE_QUEUE_ENTRIES;
  const maxBytes = limits.queueBytes ?? KEEPALIVE_QUEUE_BYTES;
  const budget = limits.inFlightBytes ?? KEEPALIVE_IN_FLIGHT_BYTES;
  const queue: QueuedBody[] = [];
  // Kept equal to the summed size of the bodies in `queue`: each place that takes an entry out
  // must subtract its size and clear its timer. Bodies being sent count in `inFlight` instead.
  let queuedBytes = 0;
  let inFlight = 0;

  // The return value tells whether the entry was still queued. Once a body has been handed to the
  // sender this is false, so a time-out or a failed sibling no longer touches it.
  const remove = (entry: QueuedBody): boolean => {
    const at = queue.indexOf(entry);
    if (at < 0) return false;
    queue.splice(at, 1);
    queuedBytes -= entry.body.byteLength;
    clearTimeout(entry.timer);
    return true;
  };

  const pump = (): void => {
    // Only the head is considered, so a small body never overtakes a larger one that is waiting
    // for room. The head is read afresh each round because settling an expired entry can remove
    // its siblings from the queue.
    while (queue.length > 0 && inFlight + queue[0]!.body.byteLength <= budget) {
      const entry = queue.shift()!;
      queuedBytes -= entry.body.byteLength;
      clearTimeout(entry.timer);
      // Checked again here because the entry's timer may fire late on a busy event loop.
      const left = entry.deadline - Date.now();
      if (left <= 0) {
        entry.settle(new Error('Keepalive queue timed out'));
        continue;
      }
      inFlight += entry.body.byteLength;
      void send({ ...entry.request, body: entry.body, timeoutMs: left })
        .then(
          () => entry.settle(),
          (error: unknown) => entry.settle(error),
        )
        .finally(() => {
          // Runs after `settle`, so when a send fails the request's remaining bodies have left the
          // queue before the freed budget is used for the next one.
          inFlight -= entry.body.byteLength;
          pump();
        });
    }
    // A first body larger than the whole budget would wait forever: it goes alone.
    if (queue.length > 0 && inFlight === 0) {
      const entry = queue[0]!;
      if (entry.body.byteLength > budget) {
        queue.shift();
        queuedBytes -= entry.body.byteLength;
        clearTimeout(entry.timer);
        inFlight += entry.body.byteLength;
        void send({ ...entry.request, body: entry.body, timeoutMs: Math.max(1, entry.deadline - Date.now()) })
          .then(() => entry.settle(), (error: unknown) => entry.settle(error))
          .finally(() => {
            inFlight -= entry.body.byteLength;
            pump();
          });
      }
    }
  };

  const transport = async (request: TransportRequest): Promise<void> => {
    const deadline = Date.now() + request.timeoutMs;
    // A batch that cannot be split throws here, before anything is queued, and the async function
    // turns that into a rejection.
    const parts = bodies(request);
    const total = parts.reduce((n, b) => n + b.byteLength, 0);
    // All or nothing: either every part is accepted or none is. The check ignores free in-flight
    // budget, so with 60 entries queued a request of 5 parts is refused at the default limit of
    // 64.
    if (queue.length + parts.length > maxEntries || queuedBytes + total > maxBytes) throw new Error('Keepalive queue full');
    const entries: QueuedBody[] = [];
    const results = parts.map(
      (body) =>
        new Promise<void>((resolve, reject) => {
          let done = false;
          const entry: QueuedBody = {
            body,
            request,
            deadline,
            timer: setTimeout(() => {
              if (remove(entry)) {
                entry.settle(new Error('Keepalive queue timed out'));
                // Removing an entry can unblock the one behind it. With 40 KiB in flight, a 30 KiB
                // head does not fit in 64 KiB, but a following body of 10 KiB does.
                pump();
              }
            }, Math.max(0, request.timeoutMs)),
            settle: (error) => {
              // Settling siblings calls back into this same loop; the flag and the result of
              // `remove` make that recursion end.
              if (done) return;
              done = true;
              if (error === undefined) return resolve();
              reject(error);
              // One failed body fails the request: its bodies still queued go with the same error.
              for (const other of entries) if (other !== entry && remove(other)) other.settle(error);
            },
          };
          entry.timer.unref?.();
          entries.push(entry);
          queue.push(entry);
          queuedBytes += body.byteLength;
        }),
    );
    // Called only after all parts are queued, so a failure finds every sibling in `entries`.
    pump();
    // Waits for bodies already sent even when another has failed, so the caller is answered only
    // when nothing of its request is outstanding. The error reported is that of the first failed
    // part in batch order, not in time.
    const outcomes = await Promise.allSettled(results);
    const failed = outcomes.find((o): o is PromiseRejectedResult => o.status === 'rejected');
    if (failed) throw failed.reason;
  };
  return { transport, pump, stats: () => ({ entries: queue.length, queuedBytes, inFlight }) };
}
