// The monitor service's export surface as start-up telemetry uses it, and the stand-in that writes every
// exported record to a private JSONL file under the configuration directory until the real exporter exists.
import { promises as fsp } from 'node:fs';
import path from 'node:path';
import { getQuorvelConfigDir } from '../config-dir.js';
import { LOG_FILE_MODE, ensurePrivateLogDir } from '../../storage/logging/private-log-path.js';

export type TelemetryAttributeValue = string | number | boolean;

export interface TelemetryLogRecord {
  /** Milliseconds since the epoch. */
  timestamp: number;
  level: 'info' | 'warn' | 'error';
  message: string;
  attributes: Record<string, TelemetryAttributeValue>;
}

export interface TelemetryMonitor {
  /** Whether records reach the observability platform now (else callers keep them as pending files). */
  isExporterConnected(): boolean;
  /** Exports the records in one call; `dualWrite` also sends them to the Vigro channel. */
  exportLogRecords(records: readonly TelemetryLogRecord[], options?: { dualWrite?: boolean }): Promise<void>;
  recordDuration(name: string, ms: number, labels?: Record<string, string>): void;
  addCounter(name: string, amount: number, labels?: Record<string, string>): void;
  /** Waits for queued writes; later exports fail. */
  stop(): Promise<void>;
}

let shared: TelemetryMonitor | undefined;

/** The monitor step registers the shared instance; before that telemetry keeps pending files. */
export function setTelemetryMonitor(monitor: TelemetryMonitor | undefined): void {
  shared = monitor;
}

export function getTelemetryMonitor(): TelemetryMonitor | undefined {
  return shared;
}

/** Where the stand-in writes: `<config dir>/telemetry/exported-<UTC date>.jsonl` (0600 in 0700). */
export function telemetryExportDir(configDir: string = getQuorvelConfigDir()): string {
  return path.join(configDir, 'telemetry');
}

/** The directory where installers, the updater and start-up leave records for a later export. */
export function pendingTelemetryDir(configDir: string = getQuorvelConfigDir()): string {
  return path.join(configDir, 'pending-telemetry');
}

/**
 * The file-backed monitor: each export, duration and counter becomes one JSON line. Writes are serialised so
 * lines never interleave; a failed write rejects that export only.
 */
export function createFileTelemetryMonitor(options: { dir?: string; now?: () => Date } = {}): TelemetryMonitor {
  const dir = options.dir ?? telemetryExportDir();
  const now = options.now ?? (() => new Date());
  let chain: Promise<void> = Promise.resolve();
  let stopped = false;
  const append = (entry: Record<string, unknown>): Promise<void> => {
    if (stopped) return Promise.reject(new Error('TelvarExporter not connected'));
    const line = `${JSON.stringify(entry)}\n`;
    const run = chain.then(async () => {
      ensurePrivateLogDir(dir);
      const file = path.join(dir, `exported-${now().toISOString().slice(0, 10)}.jsonl`);
      await fsp.appendFile(file, line, { mode: LOG_FILE_MODE });
    });
    chain = run.catch(() => undefined);
    return run;
  };
  return {
    isExporterConnected: () => !stopped,
    exportLogRecords: (records, exportOptions) => append({ kind: 'logs', dualWrite: exportOptions?.dualWrite === true, records }),
    recordDuration: (name, ms, labels) => void append({ kind: 'duration', name, ms, labels: labels ?? {} }).catch(() => undefined),
    addCounter: (name, amount, labels) => void append({ kind: 'counter', name, amount, labels: labels ?? {} }).catch(() => undefined),
    stop: async () => {
      stopped = true;
      await chain;
    },
  };
}

/** Thrown by reports when the monitor cannot take records now; rounds retry later. */
export function requireConnectedMonitor(): TelemetryMonitor {
  const monitor = getTelemetryMonitor();
  if (!monitor) throw new Error('DesktopMonitorService not ready');
  if (!monitor.isExporterConnected()) throw new Error('TelvarExporter not connected');
  return monitor;
}
