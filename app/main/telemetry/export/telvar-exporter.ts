// OTLP export to Telvar: batched metric and trace queues with retries, unqueued log export, health check.
import type { Logger } from '../../storage/logging/logger.js';
import { telemetryLog } from '../telemetry-log.js';
import { OTelMapper, type MetricRecord, type MonitorLogRecord, type ResourceInfo, type SpanRecord } from './otel-mapper.js';
import { createDefaultHttpClient, type TelvarHttpClient } from './telvar-http.js';

/**
 * A snapshot built by `getStatus`. The success and failure counts are of `export` calls, whereas
 * `droppedCount` is in records, so the figures cannot be set against each other.
 */
export interface ExporterStatus {
  name: string;
  enabled: boolean;
  connected: boolean;
  initialized: boolean;
  successCount: number;
  failureCount: number;
  queueSize: number;
  /** Records given up on: failed after their retries, or pushed out of a full queue. */
  droppedCount: number;
  lastExportTime?: number;
  /**
   * The latest error text; a later success does not clear it.
   */
  lastError?: string;
  config: unknown;
}

const message = (e: unknown) => (e instanceof Error ? e.message : String(e));

/** Life cycle and bookkeeping shared by exporters; subclasses fill the hooks. */
export abstract class AbstractExporter<R> {
  protected enabled: boolean;
  protected connected = false;
  protected initialized = false;
  protected successCount = 0;
  protected failureCount = 0;
  protected queueSize = 0;
  protected droppedCount = 0;
  protected lastExportTime: number | undefined;
  protected lastError: string | undefined;
  protected config: unknown;

  constructor(
    readonly name: string,
    enabled: boolean,
    protected readonly log: Logger,
  ) {
    this.enabled = enabled;
  }

  protected abstract onInitialize(): Promise<void>;
  protected abstract onShutdown(): Promise<void>;
  protected abstract onExport(records: R[]): Promise<void>;
  protected async onFlush(): Promise<void> {}
  protected onConfigure(_config: unknown): void {}

  /**
   * The flags are set only after the hook resolves, so a failed start leaves the exporter
   * uninitialized and a later call may try again.
   */
  async initialize(): Promise<void> {
    if (this.initialized) return this.log.debug(`[${this.name}] Exporter already initialized`);
    if (!this.enabled) return this.log.info(`[${this.name}] Exporter is disabled, skipping initialization`);
    try {
      await this.onInitialize();
      this.initialized = true;
      this.connected = true;
      this.log.info(`[${this.name}] Exporter initialized successfully`);
    } catch (error) {
      this.lastError = message(error);
      this.log.error(`[${this.name}] Initialization failed: ${this.lastError}`);
      throw error;
    }
  }

  async export(records: R[]): Promise<void> {
    this.log.debug(`[${this.name}] export ${records.length} records, enabled: ${this.enabled}, initialized: ${this.initialized}`);
    if (!this.enabled || !this.initialized) return this.log.warn(`[${this.name}] Exporter not ready, enabled: ${this.enabled}, initialized: ${this.initialized}`);
    if (records.length === 0) return this.log.debug(`[${this.name}] No metrics to export`);
    this.queueSize = records.length;
    try {
      await this.onExport(records);
      this.successCount += 1;
      this.lastExportTime = Date.now();
    } catch (error) {
      this.failureCount += 1;
      this.lastError = message(error);
      this.log.warn(`[${this.name}] Export failed: ${this.lastError}`);
      throw error;
    } finally {
      this.queueSize = 0;
    }
  }

  /**
   * Unlike `export`, it does not pass on a failed send: the error is kept and logged, so the timer
   * and shutdown can carry on after one.
   */
  async flush(): Promise<void> {
    if (!this.enabled || !this.initialized) return;
    try {
      await this.onFlush();
    } catch (error) {
      this.lastError = message(error);
      this.log.warn(`[${this.name}] Flush error: ${this.lastError}`);
    }
  }

  async shutdown(): Promise<void> {
    if (!this.initialized) return;
    try {
      // Flushing has to come before the flags are cleared, since `flush` returns at once on an
      // exporter that is not initialized.
      await this.flush();
      await this.onShutdown();
      this.connected = false;
      this.initialized = false;
      this.log.info(`[${this.name}] Exporter shutdown successfully`);
    } catch (error) {
      this.lastError = message(error);
      this.log.error(`[${this.name}] Shutdown error: ${this.lastError}`);
      throw error;
    }
  }

  /**
   * This class's constructor does not call it: a subclass does so once its own fields exist,
   * because `onConfigure` may use them.
   */
  configure(config: unknown): void {
    this.config = config;
    this.onConfigure(config);
  }

  isConnected(): boolean {
    return this.connected && this.initialized;
  }

  getStatus(): ExporterStatus {
    return {
      name: this.name,
      enabled: this.enabled,
      connected: this.connected,
      initialized: this.initialized,
      successCount: this.successCount,
      failureCount: this.failureCount,
      queueSize: this.queueSize,
      droppedCount: this.droppedCount,
      ...(this.lastExportTime !== undefined ? { lastExportTime: this.lastExportTime } : {}),
      ...(this.lastError !== undefined ? { lastError: this.lastError } : {}),
      config: this.config,
    };
  }
}

/**
 * Fields left out get their defaults where they are read: batches of 50, a flush every 10 s, 30 s
 * per request. Export is on unless `enabled` is exactly `false`.
 */
export interface TelvarExporterConfig {
  enabled?: boolean;
  endpoint?: string;
  batchSize?: number;
  /** Milliseconds. */
  flushInterval?: number;
  /** Milliseconds per request. */
  timeout?: number;
  userId?: string;
  useOtelJsonLogFields?: boolean;
  resource?: ResourceInfo;
  /**
   * `maxRetries` counts the attempts after the first, so 2 means up to 3 requests per batch.
   */
  retryConfig?: { maxRetries?: number; retryDelay?: number; backoffMultiplier?: number };
  /** Writes whole request documents to the log; never on in packaged builds (they carry user ids). */
  logRequestBodies?: boolean;
}

export interface EnvironmentProvider {
  getEnvironmentInfo?(): Record<string, string | undefined>;
  getSystemContext?(): Record<string, string | undefined>;
}

export const TELVAR_USER_AGENT = 'orvane-monitor/1.0.0';
const HEALTH_TIMEOUT_MS = 3000;
const MAX_RETRY_DELAY_CAP_MS = 30_000;
/** Bounds memory when the intake is down for long: the oldest queued items go first. */
export const MAX_QUEUED_ITEMS = 5000;
/** At shutdown what is queued goes once more, without retries; no request starts after this long. */
export const SHUTDOWN_SEND_LIMIT_MS = 3000;

/**
 * Metrics and spans each have a queue and at most one sending run at a time. A run takes batches
 * off the front, sends each through `withRetries` and ends at the first batch that fails for good,
 * leaving the rest for a later flush. Metrics start a run when a full batch has gathered, spans as
 * soon as the exporter is connected, and the timer flushes both. `closeBy`, `runs` and `sleepers`
 * let shutdown cut waits short and know when the runs have stopped.
 */
export class TelvarExporter extends AbstractExporter<MetricRecord> {
  private metricQueue: MetricRecord[] = [];
  /**
   * Guards against a second run; records that arrive meanwhile join the queue, and the running
   * loop picks them up.
   */
  private isExporting = false;
  private traceQueue: SpanRecord[] = [];
  private isExportingTraces = false;
  private maxRetries = 3;
  private retryDelay = 1000;
  private backoffMultiplier = 2;
  private maxRetryDelay = 8000;
  private consecutiveFailures = 0;
  private lastSuccessTime: number | undefined;
  private flushTimer: ReturnType<typeof setInterval> | undefined;
  /** Set by `shutdown`: no retries from then on, no request after it. */
  private closeBy: number | undefined;
  private readonly runs = new Set<Promise<void>>();
  private readonly sleepers = new Set<() => void>();
  private readonly mapper: OTelMapper;
  private httpClient: TelvarHttpClient;
  /**
   * The caller's object itself, not a copy: batch size, timeout, endpoint and user id are read
   * from it at each use, so a changed field counts from then on.
   */
  private readonly cfg: TelvarExporterConfig;

  constructor(config: TelvarExporterConfig, environmentProvider?: EnvironmentProvider, httpClient?: TelvarHttpClient, logger?: Logger) {
    super('TelvarExporter', config.enabled !== false, logger ?? telemetryLog);
    this.cfg = config;
    // Later spreads win: the system context overrides the environment info, which overrides the
    // configured resource.
    const resource: ResourceInfo = { ...(config.resource ?? {}), ...environmentProvider?.getEnvironmentInfo?.(), ...environmentProvider?.getSystemContext?.() };
    this.mapper = new OTelMapper(resource, { useOtelJsonLogFields: config.useOtelJsonLogFields === true });
    this.httpClient = httpClient ?? createDefaultHttpClient();
    // The merged resource is written back so that `configure` hands it to the mapper and
    // `getTargetService` sees the same values. The mapper must exist by then, as `onConfigure`
    // updates it.
    config.resource = resource;
    this.configure(config);
  }

  protected override onConfigure(config: unknown): void {
    const c = (config ?? {}) as TelvarExporterConfig;
    this.maxRetries = c.retryConfig?.maxRetries ?? 3;
    this.retryDelay = c.retryConfig?.retryDelay ?? 1000;
    this.backoffMultiplier = c.retryConfig?.backoffMultiplier ?? 2;
    // The ceiling grows with the number of retries but stops at 30 s: 1000 ms, factor 2 and 3
    // retries give 1000 × 8 = 8000 ms, while 6 retries would give 64000 and are held at 30000.
    this.maxRetryDelay = Math.min(this.retryDelay * this.backoffMultiplier ** this.maxRetries, MAX_RETRY_DELAY_CAP_MS);
    if (c.resource && this.mapper) this.mapper.updateResource(c.resource);
    if (this.flushTimer) this.startFlushTimer();
  }

  private get batchSize(): number {
    return this.cfg.batchSize ?? 50;
  }
  private get timeout(): number {
    return this.cfg.timeout ?? 30_000;
  }
  private headers(): Record<string, string> {
    return { 'Content-Type': 'application/json', 'User-Agent': TELVAR_USER_AGENT };
  }

  protected async onInitialize(): Promise<void> {
    // Lifts the deadline of an earlier shutdown; left in place, it would keep a restarted
    // exporter's queues from being sent.
    this.closeBy = undefined;
    this.log.info(`[TelvarExporter] Initializing with endpoint: ${this.cfg.endpoint ?? ''}`);
    if (!this.cfg.endpoint) throw new Error('Telvar endpoint is required');
    let timer: ReturnType<typeof setTimeout> | undefined;
    try {
      // The race bounds start-up by its own timer, even if the HTTP client does not keep to its
      // timeout. Losing it is treated like any failed check.
      await Promise.race([this.healthCheck(), new Promise<never>((_, reject) => (timer = setTimeout(() => reject(new Error('Health check timeout after 3s')), HEALTH_TIMEOUT_MS)))]);
      this.log.info('[TelvarExporter] Health check passed');
    } catch (error) {
      this.log.warn(`[TelvarExporter] Health check failed, will retry on export: ${message(error)}`);
    } finally {
      // After an early answer the 3 s timer is still pending and would hold the process open until
      // it fired.
      clearTimeout(timer);
    }
    this.startFlushTimer();
  }

  async healthCheck(): Promise<void> {
    try {
      const res = await this.httpClient.post(`${this.cfg.endpoint}/health`, {}, { headers: { 'Content-Type': 'application/json' }, timeout: HEALTH_TIMEOUT_MS });
      // Stricter than the exports, which take any 2xx status.
      if (res.status !== 200) throw new Error(`Health check failed with status ${res.status}`);
    } catch (error) {
      this.log.warn(`[TelvarExporter] Health endpoint not available, will test on first export: ${message(error)}`);
      throw error;
    }
  }

  checkHealth(): Promise<void> {
    return this.healthCheck();
  }

  getHealth() {
    // `connected` is the life-cycle flag; whether sends succeed shows in the other two.
    // `consecutiveFailures` counts attempts, so one batch given up after 4 of them adds 4.
    return { connected: this.connected, lastSuccessTime: this.lastSuccessTime, consecutiveFailures: this.consecutiveFailures };
  }

  getQueueInfo() {
    return { size: this.metricQueue.length, isExporting: this.isExporting };
  }

  setHttpClient(client: TelvarHttpClient): void {
    this.httpClient = client;
  }

  getTargetService(): string {
    return this.cfg.resource?.target ?? 'Pirlv2.pellix-web';
  }

  getUserId(): string {
    return this.cfg.userId || 'unknown';
  }

  /**
   * `attempt` counts from 0: with the defaults the waits are 1000, 2000 and 4000 ms.
   */
  calculateRetryDelay(attempt: number): number {
    return Math.min(this.retryDelay * this.backoffMultiplier ** attempt, this.maxRetryDelay);
  }

  /** Ends early at shutdown, which has no retry left to wait for. */
  sleep(ms: number): Promise<void> {
    return new Promise((resolve) => {
      // Shared by the timer and by shutdown; whichever comes first clears the timer and removes
      // the entry.
      const wake = () => {
        clearTimeout(timer);
        this.sleepers.delete(wake);
        resolve();
      };
      const timer = setTimeout(wake, ms);
      timer.unref?.();
      this.sleepers.add(wake);
    });
  }

  startFlushTimer(): void {
    // Stopping the old timer first keeps it to one interval, however often this is called.
    this.stopFlushTimer(true);
    const interval = this.cfg.flushInterval ?? 10_000;
    this.flushTimer = setInterval(() => void this.flush().catch((e: unknown) => this.log.warn(`[TelvarExporter] Flush error: ${message(e)}`)), interval);
    this.flushTimer.unref?.();
    this.log.info(`[TelvarExporter] Flush timer started (interval: ${interval}ms)`);
  }

  stopFlushTimer(quiet = false): void {
    if (!this.flushTimer) return;
    clearInterval(this.flushTimer);
    this.flushTimer = undefined;
    if (!quiet) this.log.info('[TelvarExporter] Flush timer stopped');
  }

  /** Items pushed out of a full queue since the intake last took a batch; warned about once per outage. */
  private overflowDropped = 0;

  /**
   * Called after each append. With 5200 items the 200 oldest go and are added to `droppedCount`.
   * Both queues share `overflowDropped`, so the first to overflow gives the only warning until a
   * batch of either kind gets through.
   */
  private bounded<T>(queue: T[], kind: 'metrics' | 'spans'): void {
    if (queue.length <= MAX_QUEUED_ITEMS) return;
    const over = queue.length - MAX_QUEUED_ITEMS;
    queue.splice(0, over);
    this.droppedCount += over;
    if (this.overflowDropped === 0) this.log.warn(`[TelvarExporter] Queue full (${MAX_QUEUED_ITEMS} ${kind}): dropping the oldest until the intake takes a batch`);
    this.overflowDropped += over;
  }

  /** A batch that failed all its attempts is gone: counted and logged before the error goes on. */
  private async sendOrDrop<T>(kind: 'metrics' | 'spans', batch: T[], send: (batch: T[]) => Promise<void>): Promise<void> {
    try {
      await send(batch);
    } catch (error) {
      this.droppedCount += batch.length;
      this.log.warn(`[TelvarExporter] Dropped ${batch.length} ${kind} after failed export: ${message(error)}`);
      // Passing the error on ends the run's loop, so the remaining batches are not spent on an
      // intake that has just failed.
      throw error;
    }
  }

  protected async onExport(records: MetricRecord[]): Promise<void> {
    this.metricQueue.push(...records);
    this.bounded(this.metricQueue, 'metrics');
    this.queueSize = this.metricQueue.length;
    // Below a full batch the call merely queues. When it starts a run, the caller waits for it and
    // receives its error.
    if (this.metricQueue.length >= this.batchSize && !this.isExporting) {
      this.log.debug('[TelvarExporter] Queue reached batch size, flushing...');
      await this.onFlush();
    }
  }

  /**
   * Asked before each batch, not during one, so a request started just in time still runs up to
   * its own timeout.
   */
  private mayStart(): boolean {
    return this.closeBy === undefined || Date.now() < this.closeBy;
  }

  /** Keeps a sending run in view, so that shutdown settles only once the run has stopped. */
  private tracked(run: Promise<void>): Promise<void> {
    // Both outcomes become a plain fulfilment, so `Promise.all` in `shutdown` waits for every run
    // instead of rejecting at the first failure. The caller still gets `run` itself, with its
    // error.
    const settled = run.then(
      () => undefined,
      () => undefined,
    );
    this.runs.add(settled);
    void settled.then(() => this.runs.delete(settled));
    return run;
  }

  protected override async onFlush(): Promise<void> {
    if (this.metricQueue.length > 0 && !this.isExporting) {
      this.isExporting = true;
      await this.tracked(
        (async () => {
          try {
            // 120 queued records with a batch size of 50 go as 50, 50 and 20. A batch leaves the
            // queue before it is sent, so the overflow cut cannot count records in flight a second
            // time.
            while (this.metricQueue.length > 0 && this.mayStart()) await this.sendOrDrop('metrics', this.metricQueue.splice(0, this.batchSize), (b) => this.exportBatch(b));
          } finally {
            // Left set after a failure, the flag would block later runs.
            this.isExporting = false;
          }
        })(),
      );
    }
    await this.flushTraces();
  }

  /** A run under way finishes first (it stops retrying and stops at the limit): nothing is sent after this settles. */
  override async shutdown(): Promise<void> {
    if (!this.initialized) return;
    this.closeBy ??= Date.now() + SHUTDOWN_SEND_LIMIT_MS;
    // Iterates over a copy, as each wake removes itself from the set.
    for (const wake of [...this.sleepers]) wake();
    // Runs under way go first; the base class then flushes what they left, still under the same
    // deadline, and only afterwards clears the flags.
    await Promise.all([...this.runs]);
    await super.shutdown();
  }

  private async withRetries(kind: 'metrics' | 'traces', send: () => Promise<void>): Promise<void> {
    let last: unknown;
    const n = this.maxRetries + 1;
    for (let attempt = 0; attempt <= this.maxRetries; attempt++) {
      // Once closing, a batch keeps its first attempt but gets no further one.
      if (attempt > 0 && this.closeBy !== undefined) break;
      try {
        await send();
        this.lastSuccessTime = Date.now();
        this.consecutiveFailures = 0;
        // Any batch that gets through, metrics or spans, ends the outage and rearms the queue-full
        // warning.
        if (this.overflowDropped > 0) this.log.warn(`[TelvarExporter] Intake took a batch again; ${this.overflowDropped} queued item(s) were dropped meanwhile`);
        this.overflowDropped = 0;
        return;
      } catch (error) {
        last = error;
        this.consecutiveFailures += 1;
        this.log.warn(`[TelvarExporter] ${kind === 'traces' ? 'Trace export' : 'Export'} failed (attempt ${attempt + 1}/${n}): ${message(error)}`);
        if (attempt < this.maxRetries && this.closeBy === undefined) await this.sleep(this.calculateRetryDelay(attempt));
      }
    }
    // The last error is passed on unchanged; the fallback serves when no attempt was made, as with
    // a negative `maxRetries`.
    throw last ?? new Error(kind === 'traces' ? 'Trace export failed after all retries' : 'Export failed after all retries');
  }

  exportBatch(records: MetricRecord[]): Promise<void> {
    // Mapping happens inside the callback, so each attempt builds its document anew, and an error
    // in mapping is retried like a failed send.
    return this.withRetries('metrics', () => this.sendToTelvar(this.mapper.mapMetrics(records)));
  }

  exportTraceBatch(spans: SpanRecord[]): Promise<void> {
    return this.withRetries('traces', () => this.sendTracesToTelvar(this.mapper.mapTraces(spans, this.getUserId())));
  }

  private async post(url: string, document: unknown, label: string): Promise<void> {
    this.log.debug(`[TelvarExporter] POST ${url} (timeout ${this.timeout}ms)`);
    if (this.cfg.logRequestBodies === true) this.log.debug(`[TelvarExporter]   ${label}:\n${JSON.stringify(document, null, 2)}`);
    // This catch sees only errors from the client; an unwanted status arrives as a normal response
    // and is judged below, where a redirect counts as a failure too.
    const res = await this.httpClient.post(url, document, { headers: this.headers(), timeout: this.timeout }).catch((error: unknown) => {
      throw this.transportError(error);
    });
    if (res.status < 200 || res.status > 299) throw new Error(`Telvar returned status ${res.status}: ${res.statusText}`);
  }

  private transportError(error: unknown): unknown {
    const code = (error as { code?: unknown })?.code;
    if (code === 'ECONNREFUSED') return new Error(`Cannot connect to Telvar at ${this.cfg.endpoint}`);
    if (code === 'ETIMEDOUT') return new Error(`Request to Telvar timed out after ${this.timeout}ms`);
    return error;
  }

  sendToTelvar(document: unknown): Promise<void> {
    return this.post(`${this.cfg.endpoint}/v1/metrics`, document, 'FULL REQUEST DATA');
  }

  sendTracesToTelvar(document: unknown): Promise<void> {
    return this.post(`${this.cfg.endpoint}/v1/traces`, document, 'TRACE REQUEST DATA');
  }

  /** Spans wait in the queue until the exporter is connected. */
  async exportTraces(spans: SpanRecord[]): Promise<void> {
    if (!this.enabled) return this.log.debug('[TelvarExporter] Not enabled, skipping trace export');
    this.traceQueue.push(...spans);
    this.bounded(this.traceQueue, 'spans');
    // Spans do not wait for a full batch: once connected, even a single one is sent at once,
    // unless a run is on that will take it along.
    if (this.isConnected() && !this.isExportingTraces) await this.flushTraces();
  }

  async flushTraces(): Promise<void> {
    if (this.isExportingTraces || this.traceQueue.length === 0) return;
    // Set before the first `await`, so two callers cannot both start a run.
    this.isExportingTraces = true;
    await this.tracked(
      (async () => {
        try {
          while (this.traceQueue.length > 0 && this.mayStart()) await this.sendOrDrop('spans', this.traceQueue.splice(0, this.batchSize), (b) => this.exportTraceBatch(b));
        } finally {
          this.isExportingTraces = false;
        }
      })(),
    );
  }

  /** No queue, no retries: a failure rejects and the records are gone. */
  async exportLogs(records: MonitorLogRecord[]): Promise<void> {
    if (records.length === 0) return;
    // Unlike spans, logs that come too early are not kept; the call resolves after a warning.
    if (!this.enabled || !this.isConnected()) return this.log.warn('[TelvarExporter] Not enabled or not connected, skipping log export');
    try {
      const res = await this.httpClient.post(`${this.cfg.endpoint}/v1/logs`, this.mapper.mapLogs(records, this.getUserId()), { headers: this.headers(), timeout: this.timeout }).catch((error: unknown) => {
        throw this.transportError(error);
      });
      if (res.status < 200 || res.status > 299) throw new Error(`Telvar returned status ${res.status}`);
      this.log.info(`[TelvarExporter] ✓ Exported ${records.length} logs`);
    } catch (error) {
      this.log.warn(`[TelvarExporter] Log export failed: ${message(error)}`);
      throw error;
    }
  }

  protected async onShutdown(): Promise<void> {
    this.log.info('[TelvarExporter] Shutting down...');
    this.stopFlushTimer();
    // Records are still here when the flush before this failed or met the time limit. Past the
    // limit `mayStart` lets no batch begin, so the call below then sends nothing.
    if (this.metricQueue.length > 0) {
      this.log.info(`[TelvarExporter] Flushing ${this.metricQueue.length} remaining metrics...`);
      await this.onFlush().catch((e: unknown) => this.log.warn(`[TelvarExporter] Flush error: ${message(e)}`));
    }
    this.log.info('[TelvarExporter] Shutdown complete');
  }
}
