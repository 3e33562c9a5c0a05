// Fatal process events and renderer crashes of the main process, and the GPU degradation rule: a GPU crash
// recorded within the last day (by a host that has a GPU process) makes this start run without acceleration.
import path from 'node:path';
import { writeFileAtomicSync } from '../../shared/atomic-file.js';
import { readSmallRegularFileSync } from '../../shared/regular-file.js';
import type { DesktopHost } from '../../../platform/desktop-host/api.js';
import type { Logger } from '../storage/logging/logger.js';
import { describeFailure } from './early-log.js';
import type { CrashWriter } from '../platform/process-startup/monitor-port.js';
import type { StartupWindowManager } from './window-manager-port.js';

export const GPU_CRASH_FILE = 'gpu-crash-info.json';
export const GPU_RECOVERY_WINDOW_MS = 86_400_000;
export const GPU_DEGRADE_THRESHOLD = 1;

interface GpuCrashInfo {
  lastGpuCrash?: number;
  lastGpuCrashReason?: string;
  gpuCrashCount?: number;
}

function readGpuCrashInfo(file: string): GpuCrashInfo {
  try {
    // read before the host is ready: a FIFO or a device in its place would stop the start for good
    const v = JSON.parse(readSmallRegularFileSync(file)) as unknown;
    return typeof v === 'object' && v !== null && !Array.isArray(v) ? (v as GpuCrashInfo) : {};
  } catch {
    return {};
  }
}

export function gpuCrashFilePath(host: Pick<DesktopHost, 'app'>): string {
  return path.join(host.app.getPath('userData'), GPU_CRASH_FILE);
}

/** Before ready: turns hardware acceleration off after a recent GPU crash; true when it did. */
export function applyGpuDegradationIfNeeded(host: Pick<DesktopHost, 'app'>, file: string = gpuCrashFilePath(host), now = Date.now()): boolean {
  const info = readGpuCrashInfo(file);
  if (typeof info.lastGpuCrash !== 'number' || now - info.lastGpuCrash > GPU_RECOVERY_WINDOW_MS) return false;
  if ((info.gpuCrashCount ?? 0) < GPU_DEGRADE_THRESHOLD) return false;
  host.app.commandLine.appendSwitch('disable-gpu');
  host.app.commandLine.appendSwitch('disable-gpu-compositing');
  return true;
}

/** Counts the crash for the next start's acceleration fallback; a crash older than the window starts over. */
export function recordGpuCrash(file: string, reason: string, now = Date.now()): void {
  const info = readGpuCrashInfo(file);
  const recent = typeof info.lastGpuCrash === 'number' && now - info.lastGpuCrash <= GPU_RECOVERY_WINDOW_MS;
  const next: GpuCrashInfo = { lastGpuCrash: now, lastGpuCrashReason: reason, gpuCrashCount: (recent ? (info.gpuCrashCount ?? 0) : 0) + 1 };
  try {
    writeFileAtomicSync(file, `${JSON.stringify(next)}\n`);
  } catch {
    /* the fallback is a convenience; the crash itself is logged */
  }
}

export interface ProcessDiagnosticsDeps {
  host: DesktopHost;
  getCrashWriter(): CrashWriter | undefined;
  getWindowManager(): StartupWindowManager | null;
  startupLog(line: string): void;
  logger: Pick<Logger, 'info' | 'warn' | 'error'>;
  platform?: NodeJS.Platform;
}

/** Records fatal process events and renderer crashes; the termination signals are the entry's (whole life). */
export function attachProcessDiagnostics(deps: ProcessDiagnosticsDeps): () => void {
  const onUncaught = (error: unknown) => {
    deps.startupLog(`FATAL uncaughtException (late): ${describeFailure(error)}`);
    const code = (error as NodeJS.ErrnoException | undefined)?.code;
    if (code !== 'EIO' && code !== 'EPIPE') deps.logger.error('Uncaught exception:', error);
  };
  const onRejection = (reason: unknown, promise: Promise<unknown>) => {
    deps.startupLog(`FATAL unhandledRejection (late): ${describeFailure(reason)}`);
    deps.logger.error('Unhandled rejection at:', { promise, reason });
  };
  const started = Date.now();
  const onExit = (code: number) => {
    const uptime = Math.round((Date.now() - started) / 1000);
    deps.startupLog(`Event: process.exit code=${code} uptime=${uptime}s`);
    try {
      console.error(`[Lifecycle] process.exit fired code=${code} uptime=${uptime}s`);
    } catch {
      /* nothing more to do on exit */
    }
  };
  process.on('uncaughtException', onUncaught);
  process.on('unhandledRejection', onRejection);
  process.on('exit', onExit);
  const main = deps.getWindowManager()?.getMainWindow();
  const wc = main?.webContents;
  const onGone = (details: { reason: string; exitCode: number }) => {
    deps.logger.error('[Crash] render-process-gone', { reason: details.reason, exitCode: details.exitCode, url: wc?.getURL?.(), webContentsId: wc?.id });
    try {
      deps.getCrashWriter()?.write({ type: 'renderer_crash', renderer: { reason: details.reason, exitCode: details.exitCode, webContentsId: wc?.id } });
    } catch {
      /* the crash sink never raises */
    }
  };
  const sub = wc?.on('render-process-gone', onGone);
  // Only Windows rebuilds the main window after a GPU crash; elsewhere the host recovers its GPU process itself.
  const gpuSub = deps.host.app.on('child-process-gone', (details) => {
    const childProcess = { processType: details.type, reason: details.reason, exitCode: details.exitCode, serviceName: details.serviceName, name: details.name };
    deps.logger.error('[Crash] child-process-gone', childProcess);
    try {
      deps.getCrashWriter()?.write({ type: details.type === 'GPU' ? 'gpu_crash' : 'child_process_crash', childProcess });
    } catch {
      /* the crash sink never raises */
    }
    if (details.type !== 'GPU' || details.reason === 'clean-exit') return;
    deps.logger.warn(`[Crash] GPU process gone: reason=${details.reason}, exitCode=${details.exitCode}`);
    recordGpuCrash(gpuCrashFilePath(deps.host), details.reason);
    if ((deps.platform ?? process.platform) === 'win32') deps.getWindowManager()?.handleGpuCrash(details.reason, details.exitCode);
  });
  return () => {
    gpuSub.dispose();
    process.off('uncaughtException', onUncaught);
    process.off('unhandledRejection', onRejection);
    process.off('exit', onExit);
    sub?.dispose?.();
  };
}
