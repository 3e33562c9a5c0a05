// The daemon's own diagnostics, installed at process entry: compile cache, a crash file with the stderr tails
// of the children it spawns, memory watch with diagnostic reports, and the reaper of documents-engine
// children. Every facility fails silently and never stops the start.
import type { ChildProcess } from 'node:child_process';
import { readdirSync, statSync, unlinkSync } from 'node:fs';
import path from 'node:path';
import { errorMessage } from '../../../shared/errors.js';
import { enableCompileCacheForProcess, readCompileCacheSwitch } from '../../runtime/process/compile-cache.js';
import { EDITOR_SDK_BINARY_NAME, reapEditorSdkChildren } from '../../runtime/process/editor-sdk.js';
import { createLogger } from '../../storage/logging/logger.js';
import { ensurePrivateLogDir } from '../../storage/logging/private-log-path.js';
import { installCrashWriter, isExpectedTerminationSignal, type CrashInput } from '../../telemetry/crash/crash-report.js';
import { registerPrewarmChildSpawnObserver, registerSidecarSpawnObserver, type ExpectedExitPolicy } from './child-spawn-observers.js';

export const STDERR_TAIL_MAX_LINES = 20;
export const STDERR_TAIL_MAX_LINE_CHARS = 1024;
export const STDERR_TAIL_ENTRY_CHARS = 1536;
export const STDERR_TAIL_DELAY_MS = 250;
export const MEM_FIRST_SAMPLE_MS = 30_000;
export const MEM_SAMPLE_INTERVAL_MS = 60_000;
export const HIGH_HEAP_BYTES = 1_500_000_000;
export const HIGH_RSS_BYTES = 3_000_000_000;
export const HIGH_REPORT_COOLDOWN_MS = 1_800_000;

export function daemonBootstrapCodeCache(env: NodeJS.ProcessEnv = process.env): void {
  const log = createLogger('codecache-bootstrap');
  const say = (level: 'info' | 'warn' | 'error', message: string) => {
    try {
      log[level](message);
    } catch {
      try {
        process.stderr.write(`[CodeCache] logger fallback (${level}): ${message}\n`);
      } catch {
        /* nothing more to do */
      }
    }
  };
  const sw = readCompileCacheSwitch(env);
  if (!sw.enabled) {
    say('info', `[CodeCache] disabled processName=daemon reason=${sw.reason || 'unknown'} nodeVersion=${process.versions.node} v8=${process.versions.v8}`);
    return;
  }
  const userDataDir = env.QUORVEL_USER_DATA_DIR?.trim() ?? '';
  const appVersion = env.QUORVEL_APP_VERSION?.trim() ?? '';
  if (!userDataDir || !appVersion) {
    say('warn', `[CodeCache] daemon skipped, missing env: QUORVEL_USER_DATA_DIR=${userDataDir} QUORVEL_APP_VERSION=${appVersion}`);
    return;
  }
  try {
    enableCompileCacheForProcess({
      userDataDir,
      appVersion,
      processName: 'daemon',
      log: (level, message, data) => {
        let detail = '';
        if (data) {
          try {
            detail = ` ${JSON.stringify(data)}`;
          } catch {
            detail = ' [unserializable]';
          }
        }
        say(level, `${message}${detail}`);
      },
    });
  } catch (error) {
    say('error', `[CodeCache] daemon enable path threw (fatal-guarded): ${errorMessage(error)}`);
  }
}

export interface CrashEntry {
  type: string;
  [field: string]: unknown;
}

export interface DaemonCrashFile {
  write(entry: CrashEntry): void;
  /** Whether an exit was expected under the spawner's policy. */
  isExpectedExit(code: number | null, signal: NodeJS.Signals | null, policy: ExpectedExitPolicy | undefined): boolean;
}

/** This launch's crash report of the daemon (see the telemetry crash writer), with the spawner's exit policy. */
export function createDaemonCrashFile(options: { logsDir: string; processName: string; appVersion: string }): DaemonCrashFile {
  const writer = installCrashWriter({ logsDir: options.logsDir, processName: options.processName, appVersion: options.appVersion, extraMeta: { pid: process.pid } });
  return {
    write(entry) {
      writer.write(entry as CrashInput);
    },
    isExpectedExit(code, signal, policy) {
      if (policy) return policy(code, signal);
      return code === 0 || isExpectedTerminationSignal(signal);
    },
  };
}

/** Keeps the last lines a child wrote to stderr and writes them as a crash entry when it dies unexpectedly. */
export function watchSpawnedStderrTail(child: Pick<ChildProcess, 'stderr' | 'once'>, name: string, writer: DaemonCrashFile, exitPolicy?: ExpectedExitPolicy): void {
  const stream = child.stderr;
  if (!stream) return;
  const tail: string[] = [];
  stream.on('data', (chunk: Buffer | string) => {
    for (const raw of chunk.toString().split(/\r?\n/)) {
      if (!raw) continue;
      tail.push(raw.length > STDERR_TAIL_MAX_LINE_CHARS ? `${raw.slice(0, STDERR_TAIL_MAX_LINE_CHARS)}…` : raw);
      while (tail.length > STDERR_TAIL_MAX_LINES) tail.shift();
    }
  });
  stream.on('error', () => {});
  child.once('exit', (code: number | null, signal: NodeJS.Signals | null) => {
    let expected = false;
    try {
      expected = writer.isExpectedExit(code, signal, exitPolicy);
    } catch {
      expected = false;
    }
    if (expected) return;
    const timer = setTimeout(() => {
      const text = tail.join('\n').slice(-STDERR_TAIL_ENTRY_CHARS).trim();
      if (!text) return;
      writer.write({
        type: 'child_process_crash',
        childProcess: { processType: 'spawned', name: `${name}-stderr-tail`, reason: `stderr-tail:\n${text}`, exitCode: code ?? -1, ...(signal ? { signal } : {}) },
      });
    }, STDERR_TAIL_DELAY_MS);
    timer.unref();
  });
}

/** Crash file, crash handlers, and the two spawn observers; only with a configuration directory. */
export function installDaemonCrashWriter(env: NodeJS.ProcessEnv = process.env): DaemonCrashFile | undefined {
  const configDir = env.QUORVEL_CONFIG_DIR?.trim();
  if (!configDir) return undefined;
  try {
    // The writer records uncaught exceptions and rejections itself; the crash guards decide about exiting.
    const writer = createDaemonCrashFile({ logsDir: path.join(configDir, 'logs'), processName: 'daemon', appVersion: env.QUORVEL_APP_VERSION ?? '' });
    registerPrewarmChildSpawnObserver((child, policy) => watchSpawnedStderrTail(child, 'cli', writer, policy));
    registerSidecarSpawnObserver((child) => watchSpawnedStderrTail(child, 'sidecar', writer));
    return writer;
  } catch {
    return undefined;
  }
}

const mb = (bytes: number) => Math.round(bytes / 1_048_576);

export interface MemoryWatchDeps {
  memoryUsage(): NodeJS.MemoryUsage;
  cpuPercent(): number;
  writeReport(name: string): void;
  prune(): void;
  log(line: string): void;
  warn(line: string): void;
  now(): number;
}

/** One memory sample: the line, and a diagnostic report on a high heap (latched) or a high resident set. */
export function createMemoryWatch(deps: MemoryWatchDeps): () => void {
  let heapLatched = false;
  let lastHeap = 0;
  let lastRss = 0;
  return () => {
    const m = deps.memoryUsage();
    deps.log(
      [`[DaemonMemWatch] pid=${process.pid}`, `heapUsed=${mb(m.heapUsed)}MB`, `heapTotal=${mb(m.heapTotal)}MB`, `rss=${mb(m.rss)}MB`, `external=${mb(m.external)}MB`, `cpuPercent=${deps.cpuPercent().toFixed(1)}`].join(' '),
    );
    const t = deps.now();
    if (m.heapUsed >= HIGH_HEAP_BYTES) {
      if (!heapLatched && (lastHeap === 0 || t - lastHeap >= HIGH_REPORT_COOLDOWN_MS)) {
        heapLatched = true;
        lastHeap = t;
        deps.warn(`[DaemonMemWatch] high heap ${mb(m.heapUsed)}MB, writing diagnostic report`);
        deps.writeReport('daemon-high-heap');
        deps.prune();
      }
    } else heapLatched = false;
    if (m.rss >= HIGH_RSS_BYTES && (lastRss === 0 || t - lastRss >= HIGH_REPORT_COOLDOWN_MS)) {
      lastRss = t;
      deps.warn(`[DaemonMemWatch] high rss ${mb(m.rss)}MB (quota 4096MB), writing diagnostic report`);
      deps.writeReport('daemon-high-rss');
      deps.prune();
    }
  };
}

/** Keeps the diagnostics directory within 7 days, 20 files and 512 MiB; the newest file always stays. */
export function pruneDiagnosticsDir(dir: string, now = Date.now()): void {
  const files = readdirSync(dir)
    .map((name) => {
      const st = statSync(path.join(dir, name));
      return { file: path.join(dir, name), mtimeMs: st.mtimeMs, size: st.size, isFile: st.isFile() };
    })
    .filter((f) => f.isFile)
    .sort((a, b) => b.mtimeMs - a.mtimeMs);
  let total = 0;
  files.forEach((f, i) => {
    total += f.size;
    const old = now - f.mtimeMs > 7 * 86_400_000;
    if (i > 0 && (old || i >= 20 || total > 536_870_912)) {
      try {
        unlinkSync(f.file);
      } catch {
        /* gone meanwhile */
      }
    }
  });
}

export function installDaemonMemoryDiagnostics(env: NodeJS.ProcessEnv = process.env): void {
  const configDir = env.QUORVEL_CONFIG_DIR?.trim();
  const report = process.report;
  if (!configDir || !report) return;
  try {
    const dir = path.join(configDir, 'logs', 'Diagnostics');
    ensurePrivateLogDir(dir, path.join(configDir, 'logs'));
    const prune = () => {
      try {
        pruneDiagnosticsDir(dir);
      } catch {
        /* pruning is best effort */
      }
    };
    setImmediate(prune).unref?.();
    report.directory = dir;
    report.reportOnFatalError = true;
    let lastCpu = process.cpuUsage();
    let lastAt = process.hrtime.bigint();
    const log = createLogger('DaemonMemWatch');
    const sample = createMemoryWatch({
      memoryUsage: () => process.memoryUsage(),
      cpuPercent: () => {
        const cpu = process.cpuUsage(lastCpu);
        const at = process.hrtime.bigint();
        const wallUs = Number(at - lastAt) / 1000;
        lastCpu = process.cpuUsage();
        lastAt = at;
        return wallUs > 0 ? ((cpu.user + cpu.system) / wallUs) * 100 : 0;
      },
      writeReport: (name) => {
        try {
          report.writeReport(`${name}-${process.pid}-${Date.now()}.json`);
        } catch {
          /* a report never ends the process */
        }
      },
      prune,
      log: (line) => {
        log.info(line);
        console.error(line);
      },
      warn: (line) => log.warn(line),
      now: Date.now,
    });
    const first = setTimeout(() => {
      sample();
      setInterval(sample, MEM_SAMPLE_INTERVAL_MS).unref();
    }, MEM_FIRST_SAMPLE_MS);
    first.unref();
  } catch {
    /* diagnostics never stop the start */
  }
}

/** On exit, kill documents-engine children the daemon left behind (macOS and Linux). */
export function installEditorSdkExitReaper(): void {
  process.once('exit', () => {
    try {
      reapEditorSdkChildren(process.pid, EDITOR_SDK_BINARY_NAME, {
        info: (m: string) => console.error(m),
        warn: (m: string) => console.error(m),
      });
    } catch {
      /* the reaper never raises on exit */
    }
  });
}
