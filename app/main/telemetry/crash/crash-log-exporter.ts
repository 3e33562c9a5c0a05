// Uploads the entries of the crash report files (every process and launch) through the monitor, each once:
// how many entries of each file left is kept in a private state file beside them. Filtered and masked first.
import { promises as fsp } from 'node:fs';
import path from 'node:path';
import { writeFileAtomicSync } from '../../../shared/atomic-file.js';
import { readRegularFileText, readSmallRegularFileSync } from '../../../shared/regular-file.js';
import { pruneDiagnosticArtifacts } from '../../storage/logging/log-maintenance.js';
import type { Logger } from '../../storage/logging/logger.js';
import type { AttributeValue, MonitorLogRecord } from '../export/otel-mapper.js';
import { telemetryLog } from '../telemetry-log.js';
import { CrashFilter, CrashSanitizer, type CrashFilterOptions } from './crash-filter.js';
import type { CrashEntry, CrashReportFile } from './crash-report.js';

export interface CrashContext {
  host: Record<string, string | number | undefined>;
  os: Record<string, string | number | undefined>;
  user: Record<string, string | undefined>;
  product: Record<string, string | undefined>;
}

export interface CrashLogTransport {
  /** Rejects when the records could not leave; they are tried again on the next scan. */
  exportLogs(records: MonitorLogRecord[]): Promise<void>;
}

export interface CrashLogExporterOptions {
  crashLogDir: string;
  enableUpload: boolean;
  appLaunchedAtMs: number;
  contextProvider: { getContext(): CrashContext };
  filter: CrashFilterOptions;
  transport: CrashLogTransport;
  /** Milliseconds before the first scan and between scans. */
  firstScanDelayMs?: number;
  scanIntervalMs?: number;
  logger?: Logger;
}

export const EXPORT_STATE_FILE = '.exported.json';
const MAX_FILES_PER_SCAN = 50;
/** Every process writes a report file per launch; beyond this many the oldest go. */
export const MAX_KEPT_REPORT_FILES = 50;
const MAX_RECORDS_PER_BATCH = 100;
const FILE_NAME = /^crash-report-[A-Za-z0-9._-]+\.json$/;

export class CrashLogExporter {
  private readonly filter: CrashFilter;
  private readonly sanitizer = new CrashSanitizer();
  private readonly log: Logger;
  private timers: Array<ReturnType<typeof setTimeout>> = [];
  private scanning: Promise<void> | undefined;
  private disposed = false;
  private readonly decisions = new Map<string, boolean[]>();

  constructor(private readonly options: CrashLogExporterOptions) {
    this.filter = new CrashFilter(options.filter);
    this.log = options.logger ?? telemetryLog;
  }

  start(): void {
    if (!this.options.enableUpload) {
      this.log.info('[crash-exporter] upload off (CrashReportToggle)');
      void this.prune();
      return;
    }
    const first = setTimeout(() => {
      void this.scan();
      const every = setInterval(() => void this.scan(), this.options.scanIntervalMs ?? 300_000);
      every.unref?.();
      this.timers.push(every);
    }, this.options.firstScanDelayMs ?? 10_000);
    first.unref?.();
    this.timers.push(first);
  }

  dispose(): void {
    this.disposed = true;
    for (const t of this.timers) clearTimeout(t);
    this.timers = [];
  }

  private statePath(): string {
    return path.join(this.options.crashLogDir, EXPORT_STATE_FILE);
  }

  private readState(): Record<string, number> {
    try {
      const value = JSON.parse(readSmallRegularFileSync(this.statePath())) as unknown;
      return value && typeof value === 'object' ? (value as Record<string, number>) : {};
    } catch {
      return {};
    }
  }

  /** Keeps the newest report files by modification time; never throws. */
  private async prune(): Promise<void> {
    await pruneDiagnosticArtifacts(this.options.crashLogDir, { maxFiles: MAX_KEPT_REPORT_FILES, maxAgeMs: Number.POSITIVE_INFINITY, include: (p) => path.dirname(p) === this.options.crashLogDir && FILE_NAME.test(path.basename(p)) }).catch(() => undefined);
  }

  /** One scan at a time; resolves when it is done. */
  scan(): Promise<void> {
    this.scanning ??= this.scanOnce().finally(() => (this.scanning = undefined));
    return this.scanning;
  }

  private toRecord(entry: CrashEntry, file: CrashReportFile): MonitorLogRecord {
    const ctx = this.options.contextProvider.getContext();
    const attributes: Record<string, AttributeValue> = {
      crash_type: entry.type,
      'error.name': entry.errorName,
      'error.message': entry.errorMessage,
      'error.stack': entry.stack ?? '',
      process_name: file.processName,
      crash_timestamp: entry.timestamp,
      app_version: file.appVersion,
    };
    if (entry.childProcess) attributes.child_process = JSON.stringify(entry.childProcess);
    for (const [group, values] of Object.entries(ctx) as Array<[string, Record<string, string | number | undefined>]>) {
      for (const [k, v] of Object.entries(values)) if (v !== undefined && v !== '') attributes[`${group}.${k}`] = v;
    }
    const at = Date.parse(entry.timestamp);
    return { timestamp: Number.isFinite(at) ? at : Date.now(), level: 'error', message: `crash.${entry.type}`, attributes };
  }

  private async scanOnce(): Promise<void> {
    if (this.disposed || !this.options.enableUpload) return;
    await this.prune();
    let present: string[];
    try {
      present = (await fsp.readdir(this.options.crashLogDir)).filter((n) => FILE_NAME.test(n));
    } catch {
      return;
    }
    // Names sort by process and pid, not by age: the newest files are the ones to send.
    const stamped = await Promise.all(present.map(async (name) => ({ name, mtimeMs: (await fsp.stat(path.join(this.options.crashLogDir, name)).catch(() => undefined))?.mtimeMs ?? 0 })));
    const names = stamped.sort((a, b) => a.mtimeMs - b.mtimeMs).slice(-MAX_FILES_PER_SCAN).map((f) => f.name);
    const state = this.readState();
    // Counts of pruned files would otherwise stay in the state file for good.
    for (const name of Object.keys(state)) if (!present.includes(name)) delete state[name];
    for (const name of names) {
      if (this.disposed) return;
      let file: CrashReportFile;
      try {
        // A FIFO in the folder would hold this scan, and every later one, for good; a link may lead out of it.
        file = JSON.parse(await readRegularFileText(path.join(this.options.crashLogDir, name), { noFollow: true })) as CrashReportFile;
        if (!Array.isArray(file.entries)) continue;
      } catch {
        continue;
      }
      const done = Math.max(0, Math.min(state[name] ?? 0, file.entries.length));
      const fresh = file.entries.slice(done);
      if (fresh.length === 0) continue;
      // A decision is taken once per entry: a retried batch must not meet its own fingerprints as duplicates.
      const decided = this.decisions.get(name) ?? [];
      this.decisions.set(name, decided);
      const records = fresh
        .map((e) => this.sanitizer.sanitizeEntry(e))
        .filter((e, i) => !(decided[done + i] ??= this.filter.shouldFilter(e)))
        .slice(0, MAX_RECORDS_PER_BATCH)
        .map((e) => this.toRecord(e, file));
      try {
        if (records.length > 0) await this.options.transport.exportLogs(records);
      } catch (error) {
        this.log.warn(`[crash-exporter] export failed, kept for the next scan: ${error instanceof Error ? error.message : String(error)}`);
        return;
      }
      state[name] = file.entries.length;
      try {
        writeFileAtomicSync(this.statePath(), JSON.stringify(state, null, 2), { mode: 0o600 });
      } catch {
        /* the entries may leave once more; never fails the scan */
      }
      if (records.length > 0) this.log.info(`[crash-exporter] exported ${records.length} crash record(s) of ${name}`);
    }
  }
}

/** The transport of the desktop: the monitor's crash export, then one Vigro error per record. */
export function createMonitorCrashTransport(getMonitor: () => { isTelvarConnected(): boolean; exportCrashLogs(records: MonitorLogRecord[], options?: { vigro?: boolean }): Promise<void>; reportVigroError(e: { name?: string; message: string; stack?: string }): void } | undefined, log: Logger = telemetryLog): CrashLogTransport {
  return {
    async exportLogs(records) {
      const monitor = getMonitor();
      if (!monitor) throw new Error('DesktopMonitorService not ready');
      // Without a connected exporter nothing would leave, yet the entries would count as sent.
      if (!monitor.isTelvarConnected()) throw new Error('TelvarExporter not connected');
      await monitor.exportCrashLogs(records);
      for (const r of records) {
        try {
          const a = r.attributes ?? {};
          monitor.reportVigroError({ name: String(a['error.name'] || 'CrashError'), message: `[${String(a.crash_type)}] ${String(a['error.message'] || r.message)}`, stack: String(a['error.stack'] ?? '') });
        } catch (error) {
          log.warn(`[crash-exporter] single record parse failed: ${error instanceof Error ? error.message : String(error)}`);
        }
      }
    },
  };
}
