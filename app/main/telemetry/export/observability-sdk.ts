// The export pipeline of the log-in telemetry: hand-written OTLP JSON per signal, a bounded pool per exporter,
// a fixed deadline per export, the check of the intake's answer, and the attribute sanitiser. The log-in
// reporter sends each milestone as a span (and, through the span-to-log processor, its log record) and hands
// back the span's `traceparent` so the later milestones of one attempt join one trace.
import { randomBytes } from 'node:crypto';
import { createKeepaliveTransport, diagnosticSummary, recordSpanError, spanLogProcessor, taskPool, type LogEmitter, type SdkSpan, type SpanProcessorLike, type TransportRequest } from './observability-pipeline.js';
import { isSecretKey } from '../../storage/logging/redact.js';
import type { Logger } from '../../storage/logging/logger.js';
import { OTelMapper, type AttributeValue, type MonitorLogRecord, type SpanRecord } from './otel-mapper.js';
import { resolveTelvarConfig, type RawTelvarConfig } from './telvar-config.js';
import { readReplyText } from './telvar-http.js';

import type { Signal } from './observability-pipeline.js';
export type { Signal } from './observability-pipeline.js';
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

export type Transport = (request: TransportRequest) => Promise<void>;

/**
 * Posts one body and checks the answer (at most 256 KiB of it is read); the request ends at the deadline. A
 * redirect fails the send (its 3xx status): following it would post the records to wherever it points.
 */
export function fetchTransport(fetchImpl: typeof fetch = fetch): Transport {
  return async ({ url, body, timeoutMs }) => {
    const response = await fetchImpl(url, { method: 'POST', headers: { 'Content-Type': 'application/json' }, body, keepalive: true, redirect: 'manual', signal: AbortSignal.timeout(Math.max(1, timeoutMs)) });
    // Only a short answer can carry a partial rejection; a longer one is judged by its status, unread.
    checkResponse(response.status, (await readReplyText(response)) ?? '');
  };
}

export interface SignalExporter<R> {
  /** Settles with whether the records were accepted; the callback, when given, gets the same outcome. */
  export(records: R[], resultCallback?: (result: { code: 0 | 1; error?: ObservabilityExportError }) => void): Promise<boolean>;
  forceFlush(startNow?: boolean): Promise<void>;
  shutdown(): Promise<void>;
}

/** One signal's exporter: at most nine exports at once, each with a 5 s deadline; failures go to `onDiagnostic`. */
export function signalExporter<R>(signal: Signal, url: string, serialize: (records: R[]) => Uint8Array | undefined, transport: Transport, onDiagnostic: (error: ObservabilityExportError) => void): SignalExporter<R> {
  const pool = taskPool(EXPORTER_CONCURRENCY, EXPORT_DEADLINE_MS);
  let closed = false;
  const exportRecords = async (records: R[], resultCallback?: (result: { code: 0 | 1; error?: ObservabilityExportError }) => void): Promise<boolean> => {
    const deadline = Date.now() + EXPORT_DEADLINE_MS;
    let stage: ObservabilityExportError['stage'] = 'queue';
    let bodyBytes: number | undefined;
    const answer = (error?: ObservabilityExportError) => {
      try {
        resultCallback?.(error ? { code: 1, error } : { code: 0 });
      } catch (thrown) {
        onDiagnostic(new ObservabilityExportError(signal, exportEndpoint(url), stage, records.length, thrown, bodyBytes));
      }
      return error === undefined;
    };
    const fail = (cause: unknown) => {
      const error = new ObservabilityExportError(signal, exportEndpoint(url), stage, Array.isArray(records) ? records.length : 0, cause, bodyBytes);
      onDiagnostic(error);
      return answer(error);
    };
    if (closed) return fail(new Error('Exporter is closed'));
    const run = pool.start(async () => {
      stage = 'serialize';
      const body = serialize(records);
      if (!body) throw new Error('OTLP serialization returned no data');
      bodyBytes = body.byteLength;
      stage = 'transport';
      const left = deadline - Date.now();
      if (left <= 0) throw new Error('Observability operation timed out');
      await transport({ signal, url, body, timeoutMs: left });
    });
    if (!run) return fail(new Error('Exporter queue full'));
    try {
      await run;
      return answer();
    } catch (error) {
      return fail(error);
    }
  };
  return {
    export: exportRecords,
    forceFlush: (startNow = false) => pool.flush(startNow),
    shutdown: async () => {
      closed = true;
      await pool.flush();
      pool.close();
    },
  };
}

export interface ObservabilityTarget {
  tracesUrl: string;
  logsUrl: string;
}

export interface ObservabilitySdk {
  startSpan(name: string, attributes: Record<string, AttributeValue>, parentTraceparent?: string): SdkSpan & { traceparent: string };
  end(span: SdkSpan): void;
  flush(): Promise<void>;
}

const TRACEPARENT = /^00-([0-9a-f]{32})-([0-9a-f]{16})-([0-9a-f]{2})$/;

/** The parent a `traceparent` names; nothing for an invalid one. */
export function parentFromTraceparent(text: string | undefined): { traceId: string; spanId: string; traceFlags: number } | undefined {
  const m = text ? TRACEPARENT.exec(text.trim().toLowerCase()) : null;
  if (!m || /^0+$/.test(m[1]!) || /^0+$/.test(m[2]!)) return undefined;
  return { traceId: m[1]!, spanId: m[2]!, traceFlags: parseInt(m[3]!, 16) };
}

function createSdk(options: { target: ObservabilityTarget; environment: string; version: string; scope: string; clientType: string; runtime: string; transport: Transport; onDiagnostic(error: ObservabilityExportError): void }): ObservabilitySdk {
  const mapper = new OTelMapper({ target: 'desktop-login', envName: options.environment, version: options.version }, { useOtelJsonLogFields: true });
  const encode = (doc: unknown) => new TextEncoder().encode(JSON.stringify(doc));
  const traces = signalExporter<SpanRecord>('traces', options.target.tracesUrl, (spans) => encode(mapper.mapTraces(spans)), options.transport, options.onDiagnostic);
  const logs = signalExporter<MonitorLogRecord>('logs', options.target.logsUrl, (records) => encode(mapper.mapLogs(records)), options.transport, options.onDiagnostic);
  const emitter: LogEmitter = {
    emit: (record) =>
      void logs.export([{ timestamp: record.timestamp, level: record.severityNumber >= 17 ? 'error' : 'info', message: record.body, traceId: record.traceId, spanId: record.spanId, attributes: record.attributes }]),
  };
  const common: Record<string, AttributeValue> = { 'qv.scope': options.scope, environment: options.environment, app_version: options.version, terminal_type: options.clientType, 'client.runtime': options.runtime };
  const processors: SpanProcessorLike[] = [spanLogProcessor(emitter, common, () => undefined)];
  return {
    startSpan(name, attrs, parentTraceparent) {
      const parent = parentFromTraceparent(parentTraceparent);
      const traceId = parent?.traceId ?? randomBytes(16).toString('hex');
      const spanId = randomBytes(8).toString('hex');
      const span: SdkSpan & { traceparent: string } = {
        name,
        traceId,
        spanId,
        ...(parent ? { parentSpanId: parent.spanId } : {}),
        traceFlags: 1,
        startTime: Date.now(),
        attributes: { ...attrs, 'qv.scope': options.scope },
        status: { code: 'UNSET' },
        events: [],
        traceparent: `00-${traceId}-${spanId}-01`,
      };
      for (const p of processors) p.onStart(span);
      return span;
    },
    end(span) {
      span.endTime ??= Date.now();
      const record: SpanRecord = { traceId: span.traceId, spanId: span.spanId, ...(span.parentSpanId ? { parentSpanId: span.parentSpanId } : {}), name: span.name, kind: 'INTERNAL', startTime: span.startTime, endTime: span.endTime, attributes: { ...common, ...span.attributes }, status: span.status.code === 'ERROR' ? 'error' : span.status.code === 'OK' ? 'ok' : 'unset', events: span.events };
      void traces.export([record]);
      for (const p of processors) p.onEnd(span);
    },
    flush: async () => void (await Promise.all([traces.forceFlush(true), logs.forceFlush(true)])),
  };
}

/** Turns reporting off for the process (tests, managed installs). */
export const LOGIN_TELEMETRY_OFF_ENV = 'QUORVEL_LOGIN_TELEMETRY';
const WARM_UP_MS = 3000;

let keepalive: ReturnType<typeof createKeepaliveTransport> | undefined;
const instances = new Map<string, ObservabilitySdk>();

/**
 * The host's SDK instance for one intake target, created once and kept. Exports go through the shared keepalive
 * queue; a failed export is written to the console as its diagnostic summary only.
 */
export function ensureObservability(platform: { isPackaged: boolean; appVersion: string }, target: ObservabilityTarget, transport?: Transport): ObservabilitySdk {
  const key = `${target.tracesUrl} ${target.logsUrl}`;
  let sdk = instances.get(key);
  if (!sdk) {
    keepalive ??= createKeepaliveTransport(fetchTransport());
    sdk = createSdk({
      target,
      environment: platform.isPackaged ? 'production' : 'development',
      version: platform.appVersion,
      scope: 'login',
      clientType: 'desktop',
      runtime: 'desktop-host',
      transport: transport ?? keepalive.transport,
      onDiagnostic: (error) => console.warn('[DesktopLoginObservability] Export failed:', diagnosticSummary(error)),
    });
    instances.set(key, sdk);
  }
  return sdk;
}

export type LoginReporter = (eventName: string, attrs: Record<string, unknown>, parentTraceparent?: string) => string | undefined;

let warmUp: NodeJS.Timeout | undefined;

/**
 * The log-in milestones (`login.start`, `login.succeeded`, `login.failed`, `login.cancelled`) as spans of the
 * `login` scope and their log records. Without a usable Telvar configuration nothing is sent and no
 * `traceparent` is returned; `report` never throws.
 */
export function createDesktopLoginReporter(platform: { isPackaged: boolean; appVersion: string }, getTelvar: () => RawTelvarConfig | undefined, options: { transport?: Transport; logger?: Logger; env?: NodeJS.ProcessEnv } = {}): { report: LoginReporter; flush(): Promise<void> } {
  const env = options.env ?? process.env;
  const switchedOff = ['0', 'false', 'off'].includes((env[LOGIN_TELEMETRY_OFF_ENV] ?? '').trim().toLowerCase());
  const resolveTarget = (): ObservabilityTarget | undefined => {
    if (switchedOff) return undefined;
    const telvar = resolveTelvarConfig(getTelvar() ?? null, { platform: process.platform });
    return telvar.enabled && telvar.tracesUrl && telvar.logsUrl ? { tracesUrl: telvar.tracesUrl, logsUrl: telvar.logsUrl } : undefined;
  };
  const transport = options.transport;
  const used = new Set<ObservabilitySdk>();
  const sdkFor = (target: ObservabilityTarget) => {
    const sdk = ensureObservability(platform, target, transport);
    used.add(sdk);
    return sdk;
  };
  // The SDK is built a moment after start-up, off the path of the first log-in.
  if (warmUp) clearTimeout(warmUp);
  warmUp = undefined;
  if (!switchedOff) {
    warmUp = setTimeout(() => {
      try {
        const target = resolveTarget();
        if (target) sdkFor(target);
      } catch {
        // a later report tries again
      }
    }, WARM_UP_MS);
    warmUp.unref?.();
  }
  const report: LoginReporter = (eventName, attrs, parentTraceparent) => {
    try {
      const target = resolveTarget();
      if (!target) return undefined;
      const sdk = sdkFor(target);
      let clean = attributes(attrs);
      if (Object.prototype.hasOwnProperty.call(attrs ?? {}, 'recovery_of_loss_id')) clean = { ...clean, schema_version: 1, 'event.name': eventName, occurred_at_ms: Date.now(), owner_layer: 'desktop.login' };
      const span = sdk.startSpan(eventName, clean, parentTraceparent);
      if (eventName.endsWith('.failed')) recordSpanError(span, new Error(typeof clean['error.type'] === 'string' && clean['error.type'] ? clean['error.type'] : eventName));
      else span.status = { code: 'OK' };
      sdk.end(span);
      setImmediate(() => void sdk.flush().catch(() => undefined));
      return span.traceparent || undefined;
    } catch (error) {
      options.logger?.warn(`[LoginTelemetry] report failed: ${error instanceof Error ? error.name : 'unknown'}`);
      return undefined;
    }
  };
  return { report, flush: async () => void (await Promise.all([...used].map((s) => s.flush()))) };
}
