/*
 * Sets up two things at sidecar start: a crash writer fed by session process crashes, and a memory
 * watch that prints one stderr line per sample and writes a Node diagnostic report when the heap
 * gets large. The watch goes in first and handles its own errors, so a crash writer that fails to
 * install leaves it running. Reports land in the Diagnostics directory under logs, which is pruned
 * at installation and after each report.
 */
import path from 'node:path';
import { pruneDiagnosticArtifacts } from '../../storage/logging/log-maintenance.js';
import { bindSessionCrashReporter } from './session-process.js';
import { installCrashWriter } from '../../telemetry/crash/crash-report.js';
import { ensurePrivateLogDir } from '../../storage/logging/private-log-path.js';

/**
 * The sidecar's crash reports and memory watch. Both are optional: any failure while installing them leaves
 * the sidecar running without them.
 */

export const HIGH_HEAP_BYTES = 1_500_000_000;
export const HIGH_HEAP_REPORT_SPACING_MS = 1_800_000;
export const MEMORY_SAMPLE_FIRST_MS = 30_000;
export const MEMORY_SAMPLE_EVERY_MS = 60_000;

/** Crash writer and memory watch, when `QUORVEL_CONFIG_DIR` is set; called once at start-up. */
export function installSidecarCrashWriter(env: NodeJS.ProcessEnv = process.env): void {
  const configDir = env.QUORVEL_CONFIG_DIR?.trim();
  if (!configDir) return;
  try {
    installSidecarMemoryDiagnostics(configDir);
    const writer = installCrashWriter({ logsDir: path.join(configDir, 'logs'), processName: 'sidecar', appVersion: env.QUORVEL_APP_VERSION ?? '' });
    bindSessionCrashReporter((crash) =>
      writer.write({
        type: 'child_process_crash',
        childProcess: {
          processType: 'spawned',
          reason: crash.signal === undefined ? `exit:${crash.exitCode}` : `signal:${crash.signal}`,
          exitCode: crash.exitCode,
          name: crash.name,
          disposition: 'unexpected_crash',
        },
      }),
    );
  } catch {
    /* the sidecar runs without crash reports */
  }
}

/**
 * Rounds to units of 1024 × 1024 bytes, so a heap exactly at the 1 500 000 000 byte threshold
 * prints as 1431MB.
 */
function mebibytes(bytes: number): string {
  return `${Math.round(bytes / (1024 * 1024))}MB`;
}

/** Returns the process's CPU share in percent since the previous call. */
export function createCpuSampler(): () => number {
  let lastUsage = process.cpuUsage();
  let lastAt = process.hrtime.bigint();
  return () => {
    const usage = process.cpuUsage();
    const at = process.hrtime.bigint();
    // cpuUsage counts microseconds and hrtime nanoseconds, hence the division by 1000 below. With
    // 300 000 µs busy in 60 s of wall time the result is 0.5; work on several threads can push it
    // above 100.
    const busyMicros = usage.user - lastUsage.user + (usage.system - lastUsage.system);
    const wallMicros = Number(at - lastAt) / 1000;
    lastUsage = usage;
    lastAt = at;
    return wallMicros > 0 ? (busyMicros / wallMicros) * 100 : 0;
  };
}

export function installSidecarMemoryDiagnostics(configDir: string): void {
  const report = process.report;
  if (!report) return;
  try {
    const dir = path.join(configDir, 'logs', 'Diagnostics');
    ensurePrivateLogDir(dir, path.join(configDir, 'logs'));
    // The surrounding try cannot catch a rejection that arrives later, so the promise needs its
    // own catch.
    void pruneDiagnosticArtifacts(dir).catch(() => undefined);
    report.directory = dir;
    report.reportOnFatalError = true;
    const cpu = createCpuSampler();
    let inEpisode = false;
    // Makes the first spacing check pass whatever the clock says.
    let lastReportAt = -Infinity;
    const sample = () => {
      try {
        const mem = process.memoryUsage();
        process.stderr.write(
          `[SidecarMemWatch] pid=${process.pid} heapUsed=${mebibytes(mem.heapUsed)} heapTotal=${mebibytes(mem.heapTotal)} rss=${mebibytes(mem.rss)} external=${mebibytes(mem.external)} cpuPercent=${cpu().toFixed(1)}\n`,
        );
        if (mem.heapUsed < HIGH_HEAP_BYTES) {
          inEpisode = false;
          return;
        }
        // One report per stretch of high heap, and none within 30 minutes of the last. If the heap
        // drops after a report and is high again at minute 10, nothing is written and the episode
        // stays unmarked, so a later sample still reports once the 30 minutes are over.
        if (inEpisode || Date.now() - lastReportAt < HIGH_HEAP_REPORT_SPACING_MS) return;
        // Both marks are set before the write, so a write that throws is not repeated at every
        // sample.
        inEpisode = true;
        lastReportAt = Date.now();
        report.writeReport('sidecar-high-heap');
        void pruneDiagnosticArtifacts(dir).catch(() => undefined);
      } catch {
        /* the watch never affects the sidecar */
      }
    };
    // Neither timer is referenced, so the watch does not keep the process alive.
    setTimeout(() => {
      sample();
      setInterval(sample, MEMORY_SAMPLE_EVERY_MS).unref();
    }, MEMORY_SAMPLE_FIRST_MS).unref();
  } catch {
    /* ignored */
  }
}
