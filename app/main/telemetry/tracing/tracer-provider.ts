// One tracing set-up per process (main, daemon, sidecar): the product configuration and the OTEL_* variables
// decide whether spans are recorded and where they go. Spans started through the global tracer by name go
// through the provider registered here. The tracing library is loaded only once tracing is on.
import { validateHeaderName, validateHeaderValue } from 'node:http';
import { diag, DiagLogLevel, ProxyTracerProvider, trace, type Tracer } from '@opentelemetry/api';
import type { ReadableSpan, SpanExporter, SpanProcessor, IdGenerator } from '@opentelemetry/sdk-trace-base';
import type { ExportResult } from '@opentelemetry/core';
import { errorMessage } from '../../../shared/errors.js';
import type { Logger } from '../../storage/logging/logger.js';
import { describeUrlForLog } from '../../platform/network/proxy-env.js';
import { readOtelTraceEnv, type OtelTraceEnv } from './otel-trace-env.js';
import { wrapWithGenAiSemconv } from './gen-ai-span-exporter.js';
import { NodeOtlpProxyAgentInjector, type OtlpExportOptions } from '../../platform/product/otlp-proxy-injector.js';
import { redactTelemetryAttributes, redactTelemetryText } from '../export/telemetry-redact.js';
import { EmptyTrace, OpenTelemetryTrace, type TraceHandle } from './trace-objects.js';

const TAG = '[TracingService]';
export const DEFAULT_TRACER_NAME = 'quorvel-server';
export const DEFAULT_TRACER_VERSION = '1.0.0';
export const TRACES_PATH = '/v1/traces';
/** Attributes per span when the GenAI mapping is on (prompt messages add many). */
export const THESSOR_ATTRIBUTE_COUNT_LIMIT = 1024;
/**
 * Longest attribute value a span keeps. User texts are capped where they are set; the engine's own fields (tool
 * call ids, kinds, stop reasons) are not, and a span holds them until the batch leaves.
 */
export const SPAN_ATTRIBUTE_VALUE_LIMIT = 8192;
/** Longest header value the exporter sends: it goes out with every export, and collectors refuse far less than a megabyte. */
export const OTLP_HEADER_VALUE_LIMIT = 8192;
/** The header variables the exporter library would read and merge on its own, unchecked. */
const OTLP_HEADER_VARIABLES = ['OTEL_EXPORTER_OTLP_HEADERS', 'OTEL_EXPORTER_OTLP_TRACES_HEADERS'] as const;

export interface TracingProductConfig {
  endpoint?: unknown;
  telemetry?: { tracing?: { enabled?: unknown; url?: unknown; headers?: unknown } };
  telvar?: { enable?: unknown };
}

export interface TracerProviderOptions {
  logger: Logger;
  /** The product configuration, once known (awaited by `init`). */
  productConfiguration(): Promise<TracingProductConfig | undefined> | TracingProductConfig | undefined;
  env?: NodeJS.ProcessEnv;
  /** Extra resource attributes of the process (`process.kind`, …). */
  collectResources?(): Record<string, string>;
}

/** The process-global provider of another tracing SDK, possibly behind a delegate. */
export interface GlobalProviderLike {
  addSpanProcessor?(processor: SpanProcessor): void;
  getDelegate?(): unknown;
  forceFlush?(): Promise<void>;
}

/** A trace id generator whose next trace id can be chosen, so a span joins a trace begun elsewhere. */
export class DeterministicIdGenerator implements IdGenerator {
  private pending = '';
  constructor(private readonly random: IdGenerator) {}
  generateTraceId(): string {
    const next = this.pending;
    if (next) {
      this.pending = '';
      return next;
    }
    return this.random.generateTraceId();
  }
  generateSpanId(): string {
    return this.random.generateSpanId();
  }
  /** Set immediately before the span start that is to carry it; an empty text clears it. */
  setNextTraceId(traceId: string): void {
    this.pending = /^[0-9a-f]{32}$/.test(traceId) && !/^0+$/.test(traceId) ? traceId : '';
  }
}

/**
 * Prints finished spans through the logger: the daemon's and the engine's stdout is a protocol channel, so
 * "console" export never writes there.
 */
export class LoggerConsoleSpanExporter implements SpanExporter {
  constructor(private readonly logger: Logger) {}
  export(spans: ReadableSpan[], resultCallback: (result: ExportResult) => void): void {
    for (const span of spans) {
      const ctx = span.spanContext();
      this.logger.info(
        `${TAG} span ${JSON.stringify({ name: span.name, traceId: ctx.traceId, spanId: ctx.spanId, parentSpanId: span.parentSpanContext?.spanId, durationMs: span.duration[0] * 1e3 + span.duration[1] / 1e6, status: span.status.code, attributes: span.attributes })}`,
      );
    }
    resultCallback({ code: 0 });
  }
  shutdown(): Promise<void> {
    return Promise.resolve();
  }
  forceFlush(): Promise<void> {
    return Promise.resolve();
  }
}

/** Logs failed exports of one processor's exporter under its label (values never logged). */
class LoggingSpanExporter implements SpanExporter {
  constructor(private readonly delegate: SpanExporter, private readonly label: string, private readonly logger: Logger) {}
  export(spans: ReadableSpan[], resultCallback: (result: ExportResult) => void): void {
    this.delegate.export(spans, (result) => {
      if (result.code !== 0) this.logger.warn(`${TAG} ${this.label} export of ${spans.length} span(s) failed: ${result.error ? errorMessage(result.error) : 'unknown'}`);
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

/** A view of the span whose name, attributes, event attributes and status text are fit to leave the process. */
function redactedView(span: ReadableSpan): ReadableSpan {
  const attributes = redactTelemetryAttributes(span.attributes);
  const events = span.events.map((e) => ({ ...e, name: redactTelemetryText(e.name), ...(e.attributes ? { attributes: redactTelemetryAttributes(e.attributes) } : {}) }));
  const links = span.links.map((l) => (l.attributes ? { ...l, attributes: redactTelemetryAttributes(l.attributes) } : l));
  const status = span.status.message !== undefined ? { ...span.status, message: redactTelemetryText(span.status.message) } : span.status;
  const name = redactTelemetryText(span.name);
  const replaced: Partial<Record<PropertyKey, unknown>> = { attributes, events, links, status, name };
  return new Proxy(span, {
    get(target, property, receiver) {
      if (property in replaced) return replaced[property];
      const value = Reflect.get(target, property, receiver) as unknown;
      return typeof value === 'function' ? (value as (...a: unknown[]) => unknown).bind(target) : value;
    },
  });
}

/**
 * Masks what spans carry before any exporter sees them: components set URLs, headers, error texts and file
 * paths as they are, and whoever runs the collector must not read credentials or the user's home from them.
 */
export class RedactingSpanExporter implements SpanExporter {
  constructor(private readonly delegate: SpanExporter, private readonly logger: Logger) {}
  export(spans: ReadableSpan[], resultCallback: (result: ExportResult) => void): void {
    let out: ReadableSpan[];
    try {
      out = spans.map(redactedView);
    } catch (error) {
      // never the unmasked spans
      this.logger.warn(`${TAG} ${spans.length} span(s) dropped, masking failed: ${errorMessage(error)}`);
      return resultCallback({ code: 1, error: error instanceof Error ? error : new Error(String(error)) });
    }
    this.delegate.export(out, resultCallback);
  }
  shutdown(): Promise<void> {
    return this.delegate.shutdown();
  }
  forceFlush(): Promise<void> {
    return this.delegate.forceFlush ? this.delegate.forceFlush() : Promise.resolve();
  }
}

/** Lines the tracing library may write per minute: a bad attribute on a hot path would otherwise flood the log. */
export const DIAG_LINES_PER_MINUTE = 20;
let diagInstalled = false;
/** The logger of the tracing set-up that started last. */
let diagLog: Logger | undefined;

/**
 * The tracing library reports what it drops (spans past its queue, refused attributes) only through its
 * diagnostic logger, silent unless one is set: warnings and errors go to ours, bounded.
 */
function installDiagLogger(log: Logger, now: () => number = Date.now): void {
  diagLog = log;
  if (diagInstalled) return;
  diagInstalled = true;
  let windowStart = 0;
  let written = 0;
  let suppressed = 0;
  const write = (text: string, args: unknown[]) => {
    const at = now();
    if (at - windowStart >= 60_000) {
      if (suppressed > 0) diagLog?.warn(`${TAG} tracing library: ${suppressed} more message(s) left out`);
      windowStart = at;
      written = 0;
      suppressed = 0;
    }
    if (written >= DIAG_LINES_PER_MINUTE) return void (suppressed += 1);
    written += 1;
    diagLog?.warn(`${TAG} tracing library: ${redactTelemetryText([text, ...args.map((a) => (a instanceof Error ? a.message : String(a)))].join(' '))}`);
  };
  const ignore = () => undefined;
  diag.setLogger({ error: (m, ...a) => write(m, a), warn: (m, ...a) => write(m, a), info: ignore, debug: ignore, verbose: ignore }, { logLevel: DiagLogLevel.WARN, suppressOverrideMessage: true });
}

/** The provider registered with the API, past the API's own proxy. */
function globalProvider(): GlobalProviderLike & { getTracer(name: string, version?: string): Tracer } {
  const registered = trace.getTracerProvider();
  return (registered instanceof ProxyTracerProvider ? registered.getDelegate() : registered) as GlobalProviderLike & { getTracer(name: string, version?: string): Tracer };
}

function textOf(value: unknown): string | undefined {
  return typeof value === 'string' && value.trim() !== '' ? value.trim() : undefined;
}

function headersOf(value: unknown): Record<string, string> {
  const out: Record<string, string> = {};
  if (!value || typeof value !== 'object' || Array.isArray(value)) return out;
  for (const [k, v] of Object.entries(value)) if (typeof v === 'string' && k !== '__proto__') out[k] = v;
  return out;
}

/** Only an HTTP collector can take the export: any other address would fail every batch of a running tracer. */
function isHttpUrl(url: string): boolean {
  try {
    const { protocol } = new URL(url);
    return protocol === 'http:' || protocol === 'https:';
  } catch {
    return false;
  }
}

/** The headers HTTP can carry; one that cannot would fail every export of the exporter. */
function sendableHeaders(headers: Record<string, string>): { sendable: Record<string, string>; dropped: number } {
  const sendable: Record<string, string> = {};
  let dropped = 0;
  for (const [name, value] of Object.entries(headers)) {
    try {
      validateHeaderName(name);
      validateHeaderValue(name, value);
      if (value.length > OTLP_HEADER_VALUE_LIMIT) throw new Error('header value too long');
      sendable[name] = value;
    } catch {
      dropped += 1;
    }
  }
  return { sendable, dropped };
}

/** Runs `build` with `names` unset in the process environment, for a library that reads them on its own. */
function withoutProcessEnv<T>(names: readonly string[], build: () => T): T {
  const saved = names.filter((n) => process.env[n] !== undefined).map((n) => [n, process.env[n]!] as const);
  for (const [name] of saved) delete process.env[name];
  try {
    return build();
  } finally {
    for (const [name, value] of saved) process.env[name] = value;
  }
}

type SdkModule = typeof import('@opentelemetry/sdk-trace-base');

export class TracerProviderImpl {
  private readonly log: Logger;
  private idGenerator: DeterministicIdGenerator | undefined;
  private provider: import('@opentelemetry/sdk-trace-base').BasicTracerProvider | undefined;
  private tracer: Tracer | undefined;
  private useGlobalProvider = false;
  private readonly primaryProcessorProviders = new Set<GlobalProviderLike>();
  private readonly additionalProcessors: SpanProcessor[] = [];
  private readonly attached = new WeakMap<object, Set<SpanProcessor>>();
  private sdk: SdkModule | undefined;

  constructor(private readonly options: TracerProviderOptions) {
    this.log = options.logger;
  }

  getTracer(): Tracer | undefined {
    return this.tracer;
  }

  getIdGenerator(): DeterministicIdGenerator | undefined {
    return this.idGenerator;
  }

  isGlobalMode(): boolean {
    return this.useGlobalProvider;
  }

  /** A trace for the given ids; the empty variant while tracing is off. */
  createTrace(traceId?: string, parentSpanId?: string): TraceHandle {
    const tracer = this.tracer;
    return tracer ? new OpenTelemetryTrace(tracer, traceId, this.idGenerator, parentSpanId) : new EmptyTrace();
  }

  createTraceFromContext(context: import('@opentelemetry/api').Context): TraceHandle {
    const tracer = this.tracer;
    return tracer ? new OpenTelemetryTrace(tracer, undefined, this.idGenerator, undefined, context) : new EmptyTrace(context);
  }

  /** Other components add processors (e.g. span-to-log); each is attached once to the provider in use. */
  addSpanProcessor(processor: SpanProcessor): void {
    this.additionalProcessors.push(processor);
    if (this.useGlobalProvider) {
      const target = this.resolveSpanProcessorTarget(globalProvider());
      if (target) this.attachAdditional(target);
    }
  }

  private attachAdditional(target: GlobalProviderLike): void {
    let done = this.attached.get(target);
    if (!done) this.attached.set(target, (done = new Set()));
    for (const processor of this.additionalProcessors) {
      if (done.has(processor)) continue;
      target.addSpanProcessor?.(processor);
      done.add(processor);
    }
  }

  async init(options: { serviceName?: string; serviceVersion?: string } = {}): Promise<void> {
    const env = readOtelTraceEnv(this.options.env);
    let product: TracingProductConfig | undefined;
    try {
      product = await this.options.productConfiguration();
    } catch (error) {
      this.log.warn(`${TAG} product configuration unavailable: ${errorMessage(error)}`);
    }
    for (const warning of env.warnings) this.log.warn(`${TAG} ${warning}`);
    const productEnabled = product?.telemetry?.tracing?.enabled === true;
    const telvarEnabled = product?.telvar?.enable === true;
    if (!productEnabled && !env.enabledByEnv && !telvarEnabled) {
      this.log.warn(`${TAG} Tracing is disabled`);
      return;
    }
    try {
      this.sdk ??= await import('@opentelemetry/sdk-trace-base');
    } catch (error) {
      this.log.error(`${TAG} failed to load the tracing library: ${errorMessage(error)}`);
      return;
    }
    const sdk = this.sdk;
    this.idGenerator ??= new DeterministicIdGenerator(new sdk.RandomIdGenerator());
    const serviceName = env.serviceName ?? options.serviceName ?? DEFAULT_TRACER_NAME;
    const serviceVersion = options.serviceVersion ?? DEFAULT_TRACER_VERSION;
    const endpoint = textOf(product?.endpoint);
    if (telvarEnabled) {
      this.useGlobalProvider = true;
      await this.disposeOwnProvider();
      const global = globalProvider();
      this.tracer = global.getTracer(serviceName, serviceVersion);
      const target = this.resolveSpanProcessorTarget(global);
      if (target) this.attachAdditional(target);
      this.log.info(`${TAG} Tracing uses the global provider of the Telvar tracing SDK; the own OTLP exporter is skipped.`);
      this.log.info(`${TAG} Tracing config resolved: ${JSON.stringify({ productEnabled, enabledByEnv: env.enabledByEnv, endpoint: endpoint && describeUrlForLog(endpoint), telvarEnabled: true })}`);
      return;
    }
    this.useGlobalProvider = false;
    installDiagLogger(this.log);
    try {
      const exporter = await this.buildSpanExporter(env, textOf(product?.telemetry?.tracing?.url), endpoint, headersOf(product?.telemetry?.tracing?.headers));
      if (!exporter) {
        this.log.warn(`${TAG} Tracing is enabled but no exporter resolved (no endpoint configured); skip init.`);
        return;
      }
      await this.disposeOwnProvider();
      const { resourceFromAttributes } = await import('@opentelemetry/resources');
      const resource = resourceFromAttributes({ 'service.name': serviceName, 'service.version': serviceVersion, ...(this.options.collectResources?.() ?? {}), ...env.resourceAttributes });
      const provider = new sdk.BasicTracerProvider({
        idGenerator: this.idGenerator,
        resource,
        spanLimits: { attributeValueLengthLimit: SPAN_ATTRIBUTE_VALUE_LIMIT, ...(env.semconv ? { attributeCountLimit: THESSOR_ATTRIBUTE_COUNT_LIMIT } : {}) },
        spanProcessors: [this.buildSpanProcessor(exporter, env), ...this.additionalProcessors],
      });
      const done = new Set(this.additionalProcessors);
      this.attached.set(provider, done);
      await new Promise<void>((resolve) =>
        setTimeout(() => {
          try {
            trace.disable();
            if (!trace.setGlobalTracerProvider(provider)) throw new Error('another provider is registered');
          } catch (error) {
            this.log.warn(`${TAG} TracerProvider.register() failed: ${errorMessage(error)}`);
          }
          resolve();
        }, 0),
      );
      this.provider = provider;
      this.tracer = provider.getTracer(serviceName, serviceVersion);
      this.log.info(`${TAG} Tracing started: service=${serviceName} exporter=${env.exporter}`);
    } catch (error) {
      this.log.error(`${TAG} init failed: ${errorMessage(error)}`);
    }
  }

  private buildSpanProcessor(exporter: SpanExporter, env: OtelTraceEnv): SpanProcessor {
    const sdk = this.sdk!;
    // Console export is for a developer watching the log: each span as it ends.
    if (env.exporter === 'console') return new sdk.SimpleSpanProcessor(exporter);
    return new sdk.BatchSpanProcessor(new LoggingSpanExporter(exporter, 'own', this.log), { scheduledDelayMillis: 1000, exportTimeoutMillis: 10_000 });
  }

  async buildSpanExporter(env: OtelTraceEnv, productTracesUrl: string | undefined, productEndpoint: string | undefined, productHeaders: Record<string, string>): Promise<SpanExporter | undefined> {
    if (env.exporter === 'none') {
      this.log.info(`${TAG} OTLP trace exporter: OTEL_TRACES_EXPORTER=none; span export disabled.`);
      return undefined;
    }
    if (env.exporter === 'console') {
      this.log.info(`${TAG} OTLP trace exporter: OTEL_TRACES_EXPORTER=console; spans printed locally, not sent to a collector.`);
      return wrapWithGenAiSemconv(new RedactingSpanExporter(new LoggerConsoleSpanExporter(this.log), this.log), env.semconv, this.log);
    }
    const url = env.endpoint ?? productTracesUrl ?? (productEndpoint ? `${productEndpoint.replace(/\/+$/, '')}${TRACES_PATH}` : undefined);
    if (!url) {
      this.log.warn(`${TAG} OTLP trace exporter: no URL resolved (env OTEL_EXPORTER_OTLP_[TRACES_]ENDPOINT, product telemetry.tracing.url, and product endpoint all empty); spans will NOT be exported.`);
      return undefined;
    }
    if (!isHttpUrl(url)) {
      this.log.warn(`${TAG} OTLP trace exporter: ${describeUrlForLog(url)} is no http(s) address; spans will NOT be exported.`);
      return undefined;
    }
    // Collector addresses may carry a key as user name or in the query: the log shows neither.
    const source = env.endpoint ? `env:${env.endpointSource ?? 'OTEL_EXPORTER_OTLP_[TRACES_]ENDPOINT'}` : productTracesUrl ? 'product:telemetry.tracing.url' : `product:endpoint(${describeUrlForLog(productEndpoint!)})+${TRACES_PATH}`;
    const product = sendableHeaders(productHeaders);
    const fromEnv = sendableHeaders(env.headers);
    const envDropped = fromEnv.dropped + env.malformedHeaders;
    // names only by count: a name that is no HTTP token may hold anything, line breaks included
    if (product.dropped > 0) this.log.warn(`${TAG} OTLP trace exporter: ${product.dropped} product header(s) left out, not valid in HTTP or too long`);
    if (envDropped > 0) this.log.warn(`${TAG} OTLP trace exporter: ${envDropped} environment header(s) left out, not valid in HTTP or too long`);
    const headers: Record<string, string> = { Connection: 'keep-alive', ...product.sendable, ...fromEnv.sendable };
    this.log.info(`${TAG} OTLP trace exporter resolved: url=${describeUrlForLog(url)} source=${source} headerKeys=[${Object.keys(headers).join(',')}]`);
    const { OTLPTraceExporter } = await import('@opentelemetry/exporter-trace-otlp-http');
    const options: ConstructorParameters<typeof OTLPTraceExporter>[0] & OtlpExportOptions = { url, keepAlive: true, headers, timeoutMillis: 10_000 };
    await new NodeOtlpProxyAgentInjector(this.log).attachIfNeeded(options, url);
    const otlp = withoutProcessEnv(OTLP_HEADER_VARIABLES, () => new OTLPTraceExporter(options));
    // the GenAI mapping copies texts into new keys: masking comes after it
    return wrapWithGenAiSemconv(new RedactingSpanExporter(otlp, this.log), env.semconv, this.log);
  }

  resolveSpanProcessorTarget(candidate: unknown): GlobalProviderLike | undefined {
    const c = candidate as GlobalProviderLike | undefined;
    if (c && typeof c.addSpanProcessor === 'function') return c;
    const delegate = c && typeof c.getDelegate === 'function' ? (c.getDelegate() as GlobalProviderLike | undefined) : undefined;
    if (delegate && typeof delegate.addSpanProcessor === 'function') return delegate;
    return undefined;
  }

  /** Sends the spans of another SDK's global provider to our own OTLP endpoint as well. */
  async attachPrimaryProcessorToGlobalProvider(globalProvider: unknown): Promise<void> {
    const target = this.resolveSpanProcessorTarget(globalProvider);
    if (!target) {
      this.log.warn(`${TAG} Telvar dual-report skipped: the global provider has no addSpanProcessor (newer tracing library releases dropped it).`);
      return;
    }
    this.attachAdditional(target);
    if (this.primaryProcessorProviders.has(target)) return;
    this.primaryProcessorProviders.add(target);
    try {
      const env = readOtelTraceEnv(this.options.env);
      const product = await this.options.productConfiguration();
      const exporter = await this.buildSpanExporter(env, textOf(product?.telemetry?.tracing?.url), textOf(product?.endpoint), headersOf(product?.telemetry?.tracing?.headers));
      if (!exporter) {
        this.primaryProcessorProviders.delete(target);
        this.log.info(`${TAG} Telvar dual-report skipped: no primary OTLP endpoint resolved (env/product).`);
        return;
      }
      this.sdk ??= await import('@opentelemetry/sdk-trace-base');
      target.addSpanProcessor!(new this.sdk.BatchSpanProcessor(new LoggingSpanExporter(exporter, 'primary', this.log)));
      this.log.info(`${TAG} Telvar dual-report enabled: primary OTLP processor attached to global provider.`);
    } catch (error) {
      this.primaryProcessorProviders.delete(target);
      this.log.warn(`${TAG} Telvar dual-report failed to attach primary processor: ${errorMessage(error)}`);
    }
  }

  async forceFlush(): Promise<void> {
    if (this.useGlobalProvider) {
      const global = globalProvider();
      const inner = (typeof global.getDelegate === 'function' ? global.getDelegate() : undefined) as GlobalProviderLike | undefined;
      const delegate = typeof inner?.forceFlush === 'function' ? inner : global;
      if (typeof delegate?.forceFlush === 'function') {
        await delegate.forceFlush();
        this.log.info(`${TAG} Telvar global provider flush completed`);
      } else this.log.warn(`${TAG} Telvar global provider flush skipped: no forceFlush`);
      return;
    }
    await this.provider?.forceFlush();
  }

  private async disposeOwnProvider(): Promise<void> {
    const previous = this.provider;
    if (!previous) return;
    this.provider = undefined;
    try {
      await previous.forceFlush();
      await previous.shutdown();
    } catch (error) {
      this.log.warn(`${TAG} Failed to flush/shutdown previous TracerProvider: ${errorMessage(error)}`);
    }
  }

  /** Flushes what is buffered, bounded: a hung collector never holds up the process's stop. */
  async shutdown(boundMs = 3000): Promise<void> {
    const provider = this.provider;
    this.provider = undefined;
    this.tracer = undefined;
    if (!provider) return;
    let timer: NodeJS.Timeout | undefined;
    await Promise.race([provider.shutdown().catch((error: unknown) => this.log.warn(`${TAG} shutdown failed: ${errorMessage(error)}`)), new Promise<void>((r) => (timer = setTimeout(r, boundMs)))]).finally(() => clearTimeout(timer));
    trace.disable();
  }
}

/** The process's tracing set-up, for callers that join a trace by id (prompt trace ids). */
let current: TracerProviderImpl | undefined;
export function setProcessTracerProvider(provider: TracerProviderImpl | undefined): void {
  current = provider;
}
export function getProcessTracerProvider(): TracerProviderImpl | undefined {
  return current;
}
