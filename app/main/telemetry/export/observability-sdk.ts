// The export pipeline of the log-in telemetry: hand-written OTLP JSON per signal, a bounded pool per exporter,
// a fixed deadline per export, the check of the intake's answer, and the attribute sanitiser. The log-in
// reporter sends each milestone as a span and as its log record, and hands back the span's `traceparent` so
// the later milestones of one attempt join one trace.
import { randomBytes } from 'node:crypto';
import { isSecretKey } from '../../storage/logging/redact.js';
import type { Logger } from '../../storage/logging/logger.js';
import { OTelMapper, type AttributeValue, type MonitorLogRecord, type SpanRecord } from './otel-mapper.js';
import { resolveTelvarConfig, type RawTelvarConfig } from './telvar-config.js';

export type Signal = 'traces' | 'logs' | 'metrics';
export const EXPORT_DEADLINE_MS = 5000;
export const EXPORTER_CONCURRENCY = 9;
const MAX_ATTRIBUTE_KEYS = 64;
const MAX_ATTRIBUTE_TEXT = 4096;

export class ObservabilityExportError extends Error {
  override readonly name = 'ObservabilityExportError';
  constructor(readonly signal: Signal, readonly endpoint: string, readonly stage: 'queue' | 'serialize' | 'transport', readonly recordCount: number, override readonly cause: unknown, readonly bodyBytes?: number) {
    super(`Observability ${signal} ${stage} failed`);
  }
}

/** The export URL without query, fragment or user information: what may be logged. */
export function exportEndpoint(url: string): string {
  return url.split(/[?#]/)[0]!.replace(/^([a-z][a-z0-9+.-]*:\/\/)[^/@]*@/i, '$1');
}

/** Throws for an answer that is not a full success (status, unreadable body, partial rejection). */
export function checkResponse(status: number, bodyText: string): void {
  if (status < 200 || status >= 300) throw Object.assign(new Error(`OTLP HTTP ${status}`), { status });
  if (bodyText.trim() === '') return;
  let body: unknown;
  try {
    body = JSON.parse(bodyText);
  } catch {
    throw new Error('Invalid OTLP JSON response');
  }
  const partial = (body as { partialSuccess?: Record<string, unknown> } | null)?.partialSuccess;
  if (!partial || typeof partial !== 'object') return;
  const rejectedAny = Object.entries(partial).some(([k, v]) => k.startsWith('rejected') && Number(v) > 0);
  if (!rejectedAny) return;
  const rejected: Record<string, number> = {};
  for (const key of ['rejectedSpans', 'rejectedLogRecords', 'rejectedDataPoints']) if (Number(partial[key]) > 0) rejected[key] = Number(partial[key]);
  throw Object.assign(new Error('OTLP partial rejection'), { status, rejected });
}

const SENSITIVE_NAME = /(token|secret|password|passwd|cookie|authorization|credential|apikey|privatekey|sessionkey)/;

/** At most 64 plain keys; secrets, computed properties and anything but text, flags and finite numbers are dropped. */
export function attributes(bag: unknown): Record<string, AttributeValue> {
  const out: Record<string, AttributeValue> = {};
  if (typeof bag !== 'object' || bag === null) return out;
  for (const key of Object.keys(bag).slice(0, MAX_ATTRIBUTE_KEYS)) {
    if (key === '__proto__' || isSecretKey(key) || SENSITIVE_NAME.test(key.toLowerCase().replace(/[^a-z]/g, ''))) continue;
    const descriptor = Object.getOwnPropertyDescriptor(bag, key);
    if (!descriptor || !('value' in descriptor)) continue;
    const value: unknown = descriptor.value;
    if (typeof value === 'string') out[key] = value.slice(0, MAX_ATTRIBUTE_TEXT);
    else if (typeof value === 'boolean' || (typeof value === 'number' && Number.isFinite(value))) out[key] = value;
  }
  return out;
}

export type Transport = (request: { signal: Signal; url: string; body: Uint8Array; timeoutMs: number }) => Promise<void>;

/** Posts one body and checks the answer; the request ends at the deadline. */
export function fetchTransport(fetchImpl: typeof fetch = fetch): Transport {
  return async ({ url, body, timeoutMs }) => {
    const response = await fetchImpl(url, { method: 'POST', headers: { 'Content-Type': 'application/json' }, body, signal: AbortSignal.timeout(Math.max(1, timeoutMs)) });
    checkResponse(response.status, await response.text());
  };
}

/** One signal's exporter: at most nine exports at once, each with a 5 s deadline; failures go to `onDiagnostic`. */
export function signalExporter<R>(signal: Signal, url: string, serialize: (records: R[]) => Uint8Array | undefined, transport: Transport, onDiagnostic: (error: ObservabilityExportError) => void) {
  let running = 0;
  let closed = false;
  const inFlight = new Set<Promise<void>>();
  const exportRecords = (records: R[]): Promise<boolean> => {
    const fail = (stage: ObservabilityExportError['stage'], cause: unknown, bodyBytes?: number) => {
      onDiagnostic(new ObservabilityExportError(signal, exportEndpoint(url), stage, records.length, cause, bodyBytes));
      return false;
    };
    if (closed) return Promise.resolve(fail('queue', new Error('Exporter is closed')));
    if (running >= EXPORTER_CONCURRENCY) return Promise.resolve(fail('queue', new Error('Exporter queue full')));
    const deadline = Date.now() + EXPORT_DEADLINE_MS;
    running++;
    const work = (async () => {
      let body: Uint8Array | undefined;
      try {
        body = serialize(records);
      } catch (error) {
        return fail('serialize', error);
      }
      if (!body) return fail('serialize', new Error('OTLP serialization returned no data'));
      const left = deadline - Date.now();
      if (left <= 0) return fail('transport', new Error('Observability operation timed out'), body.byteLength);
      try {
        await transport({ signal, url, body, timeoutMs: left });
        return true;
      } catch (error) {
        return fail('transport', error, body.byteLength);
      }
    })().finally(() => running--);
    const settled = work.then(() => undefined);
    inFlight.add(settled);
    void settled.finally(() => inFlight.delete(settled));
    return work;
  };
  return {
    export: exportRecords,
    forceFlush: async () => void (await Promise.all([...inFlight])),
    shutdown: async () => {
      closed = true;
      await Promise.all([...inFlight]);
    },
  };
}

export type LoginReporter = (eventName: string, attrs: Record<string, unknown>, parentTraceparent?: string) => string | undefined;

const TRACEPARENT = /^00-([0-9a-f]{32})-([0-9a-f]{16})-([0-9a-f]{2})$/;

/**
 * The log-in milestones (`login.start`, `login.succeeded`, `login.failed`, `login.cancelled`) as spans of the
 * `login` scope and their log records. Without a usable Telvar configuration nothing is sent and no
 * `traceparent` is returned.
 */
export function createDesktopLoginReporter(platform: { isPackaged: boolean; appVersion: string }, getTelvar: () => RawTelvarConfig | undefined, options: { transport?: Transport; logger?: Logger } = {}): { report: LoginReporter; flush(): Promise<void> } {
  const transport = options.transport ?? fetchTransport();
  const environment = platform.isPackaged ? 'production' : 'development';
  const mapper = new OTelMapper({ target: 'desktop-login', envName: environment, version: platform.appVersion }, { useOtelJsonLogFields: true });
  const encode = (doc: unknown) => new TextEncoder().encode(JSON.stringify(doc));
  const onDiagnostic = (error: ObservabilityExportError) => {
    const cause = error.cause as { message?: unknown; status?: unknown } | undefined;
    options.logger?.warn(`[LoginTelemetry] export failed signal=${error.signal} stage=${error.stage} records=${error.recordCount} reason=${typeof cause?.message === 'string' ? cause.message : 'unknown'}`);
  };
  const exporters = new Map<string, { traces: ReturnType<typeof signalExporter<SpanRecord>>; logs: ReturnType<typeof signalExporter<MonitorLogRecord>> }>();
  const exportersFor = (tracesUrl: string, logsUrl: string) => {
    const key = `${tracesUrl} ${logsUrl}`;
    let e = exporters.get(key);
    if (!e) {
      e = {
        traces: signalExporter<SpanRecord>('traces', tracesUrl, (spans) => encode(mapper.mapTraces(spans)), transport, onDiagnostic),
        logs: signalExporter<MonitorLogRecord>('logs', logsUrl, (records) => encode(mapper.mapLogs(records)), transport, onDiagnostic),
      };
      exporters.set(key, e);
    }
    return e;
  };
  const report: LoginReporter = (eventName, attrs, parentTraceparent) => {
    try {
      const telvar = resolveTelvarConfig(getTelvar() ?? null, { platform: process.platform });
      if (!telvar.enabled || !telvar.tracesUrl || !telvar.logsUrl) return undefined;
      const parent = parentTraceparent ? TRACEPARENT.exec(parentTraceparent.trim().toLowerCase()) : null;
      const traceId = parent?.[1] && !/^0+$/.test(parent[1]) ? parent[1] : randomBytes(16).toString('hex');
      const spanId = randomBytes(8).toString('hex');
      const now = Date.now();
      const clean = attributes(attrs);
      const failed = eventName === 'login.failed';
      const common: Record<string, AttributeValue> = { ...clean, 'qv.scope': 'login', environment, app_version: platform.appVersion };
      const span: SpanRecord = { traceId, spanId, ...(parent?.[2] ? { parentSpanId: parent[2] } : {}), name: eventName, kind: 'INTERNAL', startTime: now, endTime: now, attributes: common, status: failed ? 'ERROR' : 'OK' };
      const log: MonitorLogRecord = {
        timestamp: now,
        level: failed ? 'error' : 'info',
        message: eventName,
        traceId,
        spanId,
        attributes: { ...common, event: eventName, event_type: typeof clean.event_type === 'string' ? clean.event_type : eventName, result_code: failed ? 1 : 0, trace_id: traceId, span_id: spanId, timestamp: now, line: typeof clean.line === 'string' ? clean.line : 'unknown' },
      };
      const e = exportersFor(telvar.tracesUrl, telvar.logsUrl);
      void e.traces.export([span]);
      void e.logs.export([log]);
      return `00-${traceId}-${spanId}-01`;
    } catch {
      return undefined;
    }
  };
  return { report, flush: async () => void (await Promise.all([...exporters.values()].flatMap((e) => [e.traces.forceFlush(), e.logs.forceFlush()]))) };
}
