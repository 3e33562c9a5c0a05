// The main process's one telemetry sink: collectors, the Telvar OTLP exporter, the Vigro recorder, the live
// export configuration and the collect timer. Reporting never fails its caller.
import { isAutomationFailureTelvarEvent, promptDoneEvent, promptForwardingEvent, routeMonitorEvent, sanitizeMonitorLogAttributes } from './monitor-reporters.js';
import { promises as fsp } from 'node:fs';
import path from 'node:path';
import { createVigroClient, type VigroClient } from '../../../../platform/native/vigro-sdk.js';
import { pendingTelemetryDir } from '../../platform/process-startup/telemetry-monitor.js';
import type { Logger } from '../../storage/logging/logger.js';
import { telemetryLog } from '../telemetry-log.js';
import { MetricType, type AttributeValue, type MetricRecord, type MonitorLogRecord, type SpanRecord } from '../export/otel-mapper.js';
import { redactTelemetryAttributes, redactTelemetryText, redactTelemetryTree } from '../export/telemetry-redact.js';
import { DESKTOP_PLATFORM_NAME, resolveTelvarConfig, type RawTelvarConfig, type ResolvedTelvarConfig } from '../export/telvar-config.js';
import { TelvarExporter, type TelvarExporterConfig } from '../export/telvar-exporter.js';
import { createDesktopTelvarHttpClient, type TelvarHttpClient } from '../export/telvar-http.js';
import { ChatPerformanceCollector, CliHealthCollector, HistoryLoadCollector, MarketPageLoadCollector, MigrationCollector, type AbstractCollector, type SessionCreateTiming } from './collectors.js';
import { toImChannelListVigroReport } from './im-channel-report.js';
import { buildStartupSpans, exportStartupMetric, StartupPerfCollector, type StartupMark, type StartupSummary } from './startup-telemetry.js';

export interface MonitorMeasurement {
  name: string;
  value: number;
  kind: 'counter' | 'histogram';
  labels?: Record<string, string>;
}

export interface MonitorOptions {
  enabled?: boolean;
  /** Milliseconds between collect cycles. */
  collectInterval?: number;
  getUserId?: () => string | undefined;
  appVersion?: string;
  telvar?: RawTelvarConfig;
  telvarEndpoint?: string;
  app?: string;
  server?: string;
  patchName?: string;
  processPerformanceIntervalMin?: number;
  networkIntervalMin?: number;
  /** Whether the application runs packaged (resource env name; request bodies are never logged then). */
  isPackaged?: boolean;
  /** Debug mode: whole request documents go to the log (ignored when packaged). */
  debug?: boolean;
  httpClient?: TelvarHttpClient;
  vigro?: VigroClient;
  pendingTelemetryDir?: string;
  logger?: Logger;
}

export const DEFAULT_COLLECT_INTERVAL_MS = 60_000;
export const PENDING_TELEMETRY_RETENTION_DAYS = 14;
/** Quit waits at most this long for the last export; an intake that hangs never holds the app. */
export const STOP_EXPORT_LIMIT_MS = 3000;
const DAY_MS = 86_400_000;
const EARLY_METRICS_CAP = 500;

const messageOf = (e: unknown) => (e instanceof Error ? e.message : String(e));

function toAttributes(input: Record<string, unknown> | undefined): Record<string, AttributeValue> {
  const out: Record<string, AttributeValue> = {};
  for (const [k, v] of Object.entries(input ?? {})) {
    if (typeof v === 'string' || typeof v === 'boolean' || (typeof v === 'number' && Number.isFinite(v))) out[k] = v;
    else if (v !== undefined && v !== null) out[k] = JSON.stringify(v) ?? String(v);
  }
  return out;
}

/** A log record as it may leave for Vigro; the Telvar mapping masks its own copy. */
function redactedForVigro(record: MonitorLogRecord): MonitorLogRecord {
  return { ...record, ...(record.message !== undefined ? { message: redactTelemetryText(record.message) } : {}), ...(record.attributes ? { attributes: redactTelemetryAttributes(record.attributes) } : {}) };
}

function toLabels(input: Record<string, unknown> | undefined): Record<string, string> {
  const out: Record<string, string> = {};
  for (const [k, v] of Object.entries(input ?? {})) if (v !== undefined && v !== null) out[k] = String(v);
  return out;
}

async function within<T>(ms: number, work: Promise<T>): Promise<T | undefined> {
  let timer: ReturnType<typeof setTimeout> | undefined;
  try {
    return await Promise.race([work, new Promise<undefined>((resolve) => (timer = setTimeout(() => resolve(undefined), ms)))]);
  } finally {
    clearTimeout(timer);
  }
}

let sharedInstance: DesktopMonitorService | undefined;

export class DesktopMonitorService {
  private readonly enabled: boolean;
  private readonly collectInterval: number;
  private readonly getUserId: (() => string | undefined) | undefined;
  private readonly appVersion: string;
  private readonly options: MonitorOptions;
  private readonly log: Logger;
  private started = false;
  private collectTimer: ReturnType<typeof setInterval> | undefined;
  private resolvedTelvar!: ResolvedTelvarConfig;
  private telvarConfig: TelvarExporterConfig & { enabled: boolean } = { enabled: false };
  private telvarExporter: TelvarExporter | undefined;
  private readonly vigroExporter: VigroClient;
  private vigroEnabled = false;
  private patchName: string | undefined;
  private processPerformanceIntervalMin: number | undefined;
  private networkIntervalMin: number | undefined;
  private requestedGeneration = 0;
  private reconfigureQueue: Promise<void> = Promise.resolve();
  private rendererSessionId: string | undefined;
  private readonly earlyMetrics: MetricRecord[] = [];
  private readonly earlyLogs: MonitorLogRecord[] = [];
  /** Reports turned away by a full early buffer since it last drained; said once, counted when it drains. */
  private earlyDropped = 0;
  private exportersStarting: Promise<void> | undefined;
  private immediateExport: Promise<void> | undefined;
  private immediateAgain = false;
  private readonly sessionTimings = new Map<string, SessionCreateTiming>();
  readonly migrationCollector = new MigrationCollector();
  private readonly cliHealthCollector = new CliHealthCollector();
  private readonly chatPerformanceCollector: ChatPerformanceCollector;
  private readonly historyLoadCollector = new HistoryLoadCollector();
  private readonly startupPerfCollector = new StartupPerfCollector();
  private readonly marketPageLoadCollector = new MarketPageLoadCollector();
  private readonly collectors: AbstractCollector[];

  static getSharedInstance(): DesktopMonitorService | undefined {
    return sharedInstance;
  }

  /** The start-up step registers the instance it made; `undefined` clears it at quit. */
  static setSharedInstance(instance: DesktopMonitorService | undefined): void {
    sharedInstance = instance;
  }

  constructor(options: MonitorOptions = {}) {
    this.options = options;
    this.log = options.logger ?? telemetryLog;
    this.enabled = options.enabled !== false;
    this.collectInterval = options.collectInterval ?? DEFAULT_COLLECT_INTERVAL_MS;
    this.getUserId = options.getUserId;
    this.appVersion = options.appVersion ?? process.env.QUORVEL_APP_VERSION ?? '0.0.0';
    this.vigroExporter = options.vigro ?? createVigroClient();
    this.applyTelvarConfig(
      options.telvar ?? {
        enable: this.enabled,
        endpoint: options.telvarEndpoint,
        app: options.app,
        server: options.server,
        patchName: options.patchName,
        processPerformanceIntervalMin: options.processPerformanceIntervalMin,
        networkIntervalMin: options.networkIntervalMin,
      },
    );
    this.chatPerformanceCollector = new ChatPerformanceCollector((id) => this.sessionTimings.get(id));
    const flushOn = (what: string) => () => this.exportSoon(what);
    this.chatPerformanceCollector.onMessageDisplayRecorded = flushOn('display recorded');
    this.startupPerfCollector.onStartupPerfRecorded = flushOn('startup perf recorded');
    this.marketPageLoadCollector.onRecorded = flushOn('market page load');
    this.collectors = [this.migrationCollector, this.cliHealthCollector, this.chatPerformanceCollector, this.historyLoadCollector, this.startupPerfCollector, this.marketPageLoadCollector];
  }

  private currentUserId(): string | undefined {
    try {
      return this.getUserId?.() || undefined;
    } catch {
      return undefined;
    }
  }

  private applyTelvarConfig(raw: RawTelvarConfig): void {
    this.resolvedTelvar = resolveTelvarConfig(raw, { platform: DESKTOP_PLATFORM_NAME });
    this.patchName = typeof raw.patchName === 'string' && raw.patchName.trim() ? raw.patchName.trim() : undefined;
    this.processPerformanceIntervalMin = typeof raw.processPerformanceIntervalMin === 'number' ? raw.processPerformanceIntervalMin : undefined;
    this.networkIntervalMin = typeof raw.networkIntervalMin === 'number' ? raw.networkIntervalMin : undefined;
    this.vigroEnabled = this.resolvedTelvar.canExportVigro;
    const userId = this.currentUserId();
    if (!this.resolvedTelvar.canExportOtlp) {
      // Metrics waiting for an exporter have none to go to now; otherwise they leave with the new one's first batch.
      const dropped = this.earlyMetrics.splice(0).length;
      if (dropped > 0) this.log.warn(`[DesktopMonitor] Telvar export is off; ${dropped} metric(s) waiting for the exporter were dropped`);
      this.telvarExporter = undefined;
      this.telvarConfig = { enabled: false, ...(userId ? { userId } : {}) };
      if (this.resolvedTelvar.enabled) this.log.warn(`[DesktopMonitor] Invalid Telvar config: ${this.resolvedTelvar.issues.join(',')}`);
      return;
    }
    const packaged = this.options.isPackaged === true;
    this.telvarConfig = {
      enabled: true,
      endpoint: this.resolvedTelvar.endpoint!,
      batchSize: 50,
      flushInterval: 30_000,
      timeout: 10_000,
      ...(userId ? { userId } : {}),
      useOtelJsonLogFields: true,
      logRequestBodies: !packaged && this.options.debug === true,
      resource: {
        target: this.resolvedTelvar.target,
        envName: packaged ? 'formal' : 'test',
        namespace: process.env.NODE_ENV === 'development' ? 'Development' : 'Production',
        instance: `desktop-${Date.now()}`,
        version: this.appVersion,
        ideType: 'quorvel-desktop',
        ideVersion: this.appVersion,
        os: `${process.platform}-${process.arch}`,
        ext1: 'desktop',
      },
    };
    this.telvarExporter = new TelvarExporter(this.telvarConfig, undefined, this.options.httpClient ?? createDesktopTelvarHttpClient(), this.log);
  }

  private async startTelvarExporters(): Promise<void> {
    if (this.vigroEnabled) {
      await this.vigroExporter.bootstrap({
        ...(this.resolvedTelvar.projectId ? { projectId: this.resolvedTelvar.projectId } : {}),
        ...(this.resolvedTelvar.collectUrl ? { reportUrl: this.resolvedTelvar.collectUrl } : {}),
        version: this.appVersion,
        ...(this.currentUserId() ? { userId: this.currentUserId()! } : {}),
        ...(this.patchName ? { patchName: this.patchName } : {}),
        ...(this.processPerformanceIntervalMin !== undefined ? { processPerformanceIntervalMin: this.processPerformanceIntervalMin } : {}),
        ...(this.networkIntervalMin !== undefined ? { networkIntervalMin: this.networkIntervalMin } : {}),
      });
    }
    const exporter = this.telvarExporter;
    await exporter?.initialize();
    // Measurements of the start-up steps arrive before the exporter is up; they leave with the first batch. An
    // exporter replaced while it connected leaves them to the one that replaced it.
    if (!exporter || exporter !== this.telvarExporter) return;
    const early = this.earlyMetrics.splice(0);
    if (early.length > 0) await exporter.export(early).catch((e: unknown) => this.log.warn(`[DesktopMonitor] Metric export failed: early ${messageOf(e)}`));
  }

  /** Exports wait for a connecting exporter (its health check is time-limited) instead of dropping records. */
  private trackStarting(work: Promise<void>): Promise<void> {
    const tracked = work.finally(() => {
      if (this.exportersStarting === tracked) this.exportersStarting = undefined;
    });
    this.exportersStarting = tracked;
    return tracked;
  }

  private async exporterSettled(): Promise<void> {
    if (this.exportersStarting) await this.exportersStarting;
  }

  private async shutdownTelvarExporters(): Promise<void> {
    this.vigroExporter.shutdown();
    const exporter = this.telvarExporter;
    if (exporter) await within(STOP_EXPORT_LIMIT_MS, exporter.shutdown().catch((e: unknown) => this.log.warn(`[DesktopMonitor] Exporter shutdown failed: ${messageOf(e)}`)));
  }

  /** Settles when this request was handled; a later request in the same burst supersedes it. */
  reconfigureTelvar(raw: RawTelvarConfig | undefined): Promise<void> {
    const next = raw && typeof raw === 'object' ? raw : {};
    const resolved = resolveTelvarConfig(next, { platform: DESKTOP_PLATFORM_NAME });
    const generation = ++this.requestedGeneration;
    const job = async () => {
      if (generation !== this.requestedGeneration || resolved.fingerprint === this.resolvedTelvar.fingerprint) return;
      if (this.started) {
        this.vigroEnabled = false;
        await this.collectAndExportLogs().catch(() => undefined);
        await this.shutdownTelvarExporters();
      }
      if (generation !== this.requestedGeneration) return;
      this.applyTelvarConfig(next);
      this.log.info(`[DesktopMonitor] Telvar config applied: ${this.resolvedTelvar.endpoint ?? 'export off'}`);
      if (this.started) await this.trackStarting(this.startTelvarExporters().catch((e: unknown) => this.log.error(`[DesktopMonitor] Exporter init failed (non-fatal): ${messageOf(e)}`)));
    };
    this.reconfigureQueue = this.reconfigureQueue.then(job, job).catch((e: unknown) => this.log.warn(`[DesktopMonitor] Reconfiguration failed: ${messageOf(e)}`));
    return this.reconfigureQueue;
  }

  async start(): Promise<void> {
    if (this.started || !this.enabled) return;
    this.trackStarting(this.startTelvarExporters().catch((e: unknown) => this.log.error(`[DesktopMonitor] Exporter init failed (non-fatal): ${messageOf(e)}`)));
    for (const c of this.collectors) {
      try {
        await c.start();
      } catch (e) {
        this.log.warn(`[DesktopMonitor] Collector ${c.name} start failed: ${messageOf(e)}`);
      }
    }
    this.collectTimer = setInterval(() => void this.collectAndExportLogs().catch((e: unknown) => this.log.warn(`[DesktopMonitor] Collect/export error: ${messageOf(e)}`)), this.collectInterval);
    this.collectTimer.unref?.();
    this.started = true;
    this.log.info('[DesktopMonitor] Started');
    setImmediate(() => void this.cleanStalePendingTelemetry());
  }

  async stop(): Promise<void> {
    if (!this.started) return;
    clearInterval(this.collectTimer);
    this.collectTimer = undefined;
    try {
      await within(STOP_EXPORT_LIMIT_MS, this.collectAndExportLogs());
      for (const c of this.collectors) await c.stop();
    } catch (e) {
      this.log.warn(`[DesktopMonitor] Error during stop: ${messageOf(e)}`);
    }
    await this.shutdownTelvarExporters();
    this.started = false;
    this.log.info('[DesktopMonitor] Stopped');
  }

  private attachPatchName(records: MonitorLogRecord[]): void {
    if (!this.patchName) return;
    for (const r of records) r.attributes = { ...(r.attributes ?? {}), patchName: this.patchName };
  }

  private dropEarly(kind: 'metric' | 'log'): void {
    if (this.earlyDropped === 0) this.log.warn(`[DesktopMonitor] Exporter not connected and ${EARLY_METRICS_CAP} reports waiting: dropping further ${kind} reports`);
    this.earlyDropped += 1;
  }

  private reportEarlyDropped(): void {
    if (this.earlyDropped === 0) return;
    this.log.warn(`[DesktopMonitor] ${this.earlyDropped} report(s) were dropped while the exporter was not connected`);
    this.earlyDropped = 0;
  }

  async collectAndExportLogs(): Promise<void> {
    const userId = this.currentUserId();
    if (userId) {
      this.telvarConfig.userId = userId;
      this.vigroExporter.setUserId(userId);
    }
    const records: MonitorLogRecord[] = this.earlyLogs.splice(0);
    this.reportEarlyDropped();
    const startup = new Set<MonitorLogRecord>();
    for (const c of this.collectors) {
      if (!c.isRunning()) continue;
      try {
        const drained = c.collectLogs();
        if (c === this.startupPerfCollector) for (const r of drained) startup.add(r);
        records.push(...drained);
      } catch (e) {
        this.log.warn(`[DesktopMonitor] Collector ${c.name} log collection error: ${messageOf(e)}`);
      }
    }
    if (records.length === 0) return;
    this.attachPatchName(records);
    await this.exporterSettled();
    const forVigro = records.filter((r) => !startup.has(r));
    const [telvar, vigro] = await Promise.allSettled([
      this.telvarExporter ? this.telvarExporter.exportLogs(records) : Promise.resolve(),
      this.vigroEnabled && forVigro.length > 0 ? this.vigroExporter.exportLogs(forVigro.map(redactedForVigro)) : Promise.resolve(),
    ]);
    if (telvar.status === 'fulfilled') this.log.info(`[DesktopMonitor] Exported ${records.length} logs to Telvar`);
    else this.log.error(`[DesktopMonitor] Telvar export failed (${records.length} logs): ${messageOf(telvar.reason)}`);
    if (vigro.status === 'rejected') this.log.warn(`[DesktopMonitor] Vigro export failed (${forVigro.length} logs): ${messageOf(vigro.reason)}`);
    // The records are gone either way; the timer's caller reports the failed cycle.
    if (telvar.status === 'rejected') throw telvar.reason;
  }

  flushNow(): Promise<void> {
    return this.collectAndExportLogs();
  }

  /**
   * One immediate export at a time: records that arrive meanwhile wait in their collector (within its cap) and
   * leave together with the next one, so a burst against a stalled intake holds one request, not one each.
   */
  private exportSoon(what: string): void {
    if (this.immediateExport) return void (this.immediateAgain = true);
    this.immediateExport = (async () => {
      do {
        this.immediateAgain = false;
        await this.collectAndExportLogs().catch((e: unknown) => this.log.warn(`[DesktopMonitor] flushNow on ${what} failed: ${messageOf(e)}`));
      } while (this.immediateAgain);
    })().finally(() => (this.immediateExport = undefined));
  }

  async recordMetric(m: MonitorMeasurement): Promise<void> {
    if (!this.enabled) return;
    if (this.telvarExporter) {
      const record: MetricRecord = {
        name: m.name,
        value: m.value,
        type: m.kind === 'counter' ? MetricType.Counter : MetricType.Histogram,
        timestamp: Date.now(),
        labels: { ...(m.labels ?? {}) },
        metadata: { source: 'qv.metrics', collector: 'qv.metrics', version: '1' },
      };
      if (!this.telvarExporter.getStatus().initialized) {
        if (this.earlyMetrics.length < EARLY_METRICS_CAP) this.earlyMetrics.push(record);
        else this.dropEarly('metric');
      } else await this.telvarExporter.export([record]).catch((e: unknown) => this.log.warn(`[DesktopMonitor] Metric export failed: ${m.name} ${messageOf(e)}`));
    }
    this.forwardImChannelListMetricToVigro(m);
  }

  private forwardImChannelListMetricToVigro(m: MonitorMeasurement): void {
    try {
      const report = toImChannelListVigroReport(m);
      if (!report || !this.vigroEnabled) return;
      if (report.kind === 'time') this.vigroExporter.timing(report.name, report.duration ?? 0, report.ext);
      else this.vigroExporter.event(report.name, { count: report.count, ...report.ext });
    } catch {
      /* a report never fails the metric */
    }
  }

  recordDuration(name: string, ms: number, dims?: Record<string, unknown>): void {
    void this.recordMetric({ name, value: ms, kind: 'histogram', labels: toLabels(dims) });
  }

  addCounter(name: string, amount: number, dims?: Record<string, unknown>): void {
    void this.recordMetric({ name, value: amount, kind: 'counter', labels: toLabels(dims) });
  }

  /** Named monitor events: automation failures and threat-database events become log records, others custom events. */
  reportEvent(name: string, ext?: Record<string, unknown>): void {
    routeMonitorEvent({ reportOtelLog: (r) => this.reportOtelLog({ ...r, attributes: toAttributes(r.attributes) }), reportVigroEvent: (n, e) => this.reportVigroEvent(n, e) }, name, ext ?? {});
  }

  reportLog(name: string, level: 'info' | 'warn' | 'error', attributes?: Record<string, unknown>): void {
    // An automation failure carries the run's prompt, configuration and error text.
    const clean = isAutomationFailureTelvarEvent(name) ? sanitizeMonitorLogAttributes(attributes) : attributes;
    void this.reportOtelLog({ timestamp: Date.now(), level, message: name, attributes: toAttributes(clean) }).catch(() => undefined);
  }

  async reportOtelLog(record: MonitorLogRecord): Promise<void> {
    await this.exporterSettled();
    // Reports that come before the exporter is up (the daemon's first sidecar start) leave with the next cycle.
    if (this.telvarExporter && !this.telvarExporter.isConnected()) {
      if (this.earlyLogs.length < EARLY_METRICS_CAP) this.earlyLogs.push(record);
      else this.dropEarly('log');
      return;
    }
    await this.telvarExporter?.exportLogs([record]);
  }

  reportVigroEvent(name: string, ext?: Record<string, unknown>): void {
    if (!this.vigroEnabled) return;
    try {
      // Reporters hand their fields as they are; what leaves for Vigro is masked like the Telvar records.
      this.vigroExporter.event(name, { ...(redactTelemetryTree(ext ?? {}) as Record<string, unknown>), ...(this.rendererSessionId ? { renderer_session_id: this.rendererSessionId } : {}) });
    } catch {
      /* never fails the caller */
    }
  }

  reportVigroError(error: { name?: string; message: string; stack?: string }): void {
    if (!this.vigroEnabled) return;
    try {
      this.vigroExporter.error({ name: redactTelemetryText(error.name ?? 'Error'), message: redactTelemetryText(error.message), ...(error.stack ? { stack: redactTelemetryText(error.stack) } : {}) });
    } catch {
      /* never fails the caller */
    }
  }

  reportPromptForwarding(payload: unknown): void {
    const event = promptForwardingEvent(payload);
    if (event) this.reportVigroEvent(event.name, event.ext);
  }

  reportPromptDone(payload: unknown): void {
    const event = promptDoneEvent(payload);
    if (event) this.reportVigroEvent(event.name, event.ext);
  }

  /** Spans of a prompt's trace, when the payload carries them. */
  async reportPromptTrace(payload: unknown): Promise<void> {
    const spans = (payload as { spans?: unknown })?.spans;
    if (!Array.isArray(spans) || !this.telvarExporter) return;
    const valid = spans.filter((s): s is SpanRecord => typeof s === 'object' && s !== null && typeof (s as SpanRecord).traceId === 'string' && typeof (s as SpanRecord).spanId === 'string' && typeof (s as SpanRecord).name === 'string' && typeof (s as SpanRecord).startTime === 'number');
    await this.telvarExporter.exportTraces(valid.slice(0, 500)).catch((e: unknown) => this.log.warn(`[DesktopMonitor] Prompt trace export failed: ${messageOf(e)}`));
  }

  applyRendererSessionId(sessionId: string): void {
    this.rendererSessionId = sessionId;
  }

  recordMessageDisplay(record: Record<string, unknown>): void {
    this.chatPerformanceCollector.recordMessageDisplay(record);
  }

  recordFirstResponse(record: Record<string, unknown>): void {
    this.chatPerformanceCollector.recordFirstResponse(record);
  }

  recordMarketPageLoad(record: Record<string, unknown>): void {
    this.marketPageLoadCollector.recordMarketPageLoad(record);
  }

  /** Creation timings of recent sessions; the oldest go first past 200. */
  storeSessionCreateTiming(payload: { sessionId: string; timing: Record<string, unknown> }): void {
    this.sessionTimings.set(payload.sessionId, payload.timing as SessionCreateTiming);
    if (this.sessionTimings.size > 200) this.sessionTimings.delete(this.sessionTimings.keys().next().value!);
  }

  exportCrashLogs(records: MonitorLogRecord[], options: { vigro?: boolean } = {}): Promise<void> {
    return this.exportLogsToTelvarAndVigro(records, options);
  }

  /** Rejects when the Telvar export fails, so callers keep their pending data. */
  async exportLogsToTelvarAndVigro(records: MonitorLogRecord[], options: { vigro?: boolean } = {}): Promise<void> {
    this.attachPatchName(records);
    await this.exporterSettled();
    const [telvar, vigro] = await Promise.allSettled([
      this.telvarExporter ? this.telvarExporter.exportLogs(records) : Promise.resolve(),
      options.vigro === true && this.vigroEnabled ? this.vigroExporter.exportLogs(records.map(redactedForVigro)) : Promise.resolve(),
    ]);
    if (vigro.status === 'rejected') this.log.warn(`[DesktopMonitor] Vigro exportLogs failed: ${messageOf(vigro.reason)}`);
    if (telvar.status === 'rejected') throw telvar.reason;
  }

  isTelvarConnected(): boolean {
    return this.telvarExporter?.isConnected() === true;
  }

  getAppVersion(): string {
    return this.appVersion;
  }

  getResolvedTelvar(): ResolvedTelvarConfig {
    return this.resolvedTelvar;
  }

  getCliHealthCollector(): CliHealthCollector {
    return this.cliHealthCollector;
  }

  getStartupPerfCollector(): StartupPerfCollector {
    return this.startupPerfCollector;
  }

  exportStartupMetric(summary: StartupSummary): void {
    exportStartupMetric(this, summary);
  }

  /** Nothing to send without an exporter. */
  async exportStartupTrace(aggregate: { summary: StartupSummary; marks: StartupMark[] }, traceId: string): Promise<void> {
    if (!this.telvarExporter) return;
    const spans = buildStartupSpans(aggregate.marks, aggregate.summary, this.resolvedTelvar.target ?? '', traceId);
    await this.exporterSettled();
    if (spans.length > 0) await this.telvarExporter?.exportTraces(spans).catch((e: unknown) => this.log.warn(`[DesktopMonitor] Startup trace export failed: ${messageOf(e)}`));
  }

  private async cleanStalePendingTelemetry(): Promise<void> {
    const dir = this.options.pendingTelemetryDir ?? pendingTelemetryDir();
    try {
      let names: string[];
      try {
        names = await fsp.readdir(dir);
      } catch (e) {
        if ((e as NodeJS.ErrnoException).code === 'ENOENT') return;
        throw e;
      }
      const cutoff = Date.now() - PENDING_TELEMETRY_RETENTION_DAYS * DAY_MS;
      let deleted = 0;
      for (const name of names) {
        try {
          const file = path.join(dir, name);
          const st = await fsp.lstat(file);
          if (st.isFile() && st.mtimeMs < cutoff) {
            await fsp.unlink(file);
            deleted += 1;
          }
        } catch {
          /* skipped */
        }
      }
      if (deleted > 0) this.log.info(`[DesktopMonitor] Cleaned ${deleted} stale pending-telemetry file(s) older than ${PENDING_TELEMETRY_RETENTION_DAYS} days`);
    } catch (e) {
      this.log.warn(`[DesktopMonitor] cleanStalePendingTelemetry failed: ${messageOf(e)}`);
    }
  }
}
