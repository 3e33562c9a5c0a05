// The recording of the main process: its own CPU profile, the daemon's (over daemon RPC), the page's trace and
// CPU profile (over the page's DevTools protocol client) and its probe report, written into a session
// directory under the configuration directory.
import { promises as fsp } from 'node:fs';
import path from 'node:path';
import type { HostDebugger } from '../../../../platform/desktop-host/api.js';
import { errorMessage } from '../../../shared/errors.js';
import { getQuorvelConfigDir } from '../../platform/config-dir.js';
import { createLogger } from '../../storage/logging/logger.js';
import { cleanupExpiredSessions } from './perf-analysis.js';
import { analyzeSession, buildAnalysisPrompt } from './perf-analysis-prompt.js';
import { createPageRecorder, type PageRecorder } from './page-recorder.js';
import { createInspectorProfiler, PERF_PROFILER_CHANNELS, type CpuProfile, type InspectorProfiler } from './inspector-profiler.js';
import { writeFileAtomic } from '../../../shared/atomic-file.js';

const log = createLogger('PerfProfiler');

export type RecordingState = 'idle' | 'recording';

export interface PerfProfilerDeps {
  daemon?: { invoke(channel: string, ...args: unknown[]): Promise<unknown> };
  /** Runs a script in the main page; absent without a page. */
  evaluateInPage?: (script: string) => Promise<unknown>;
  /** The protocol client of the page to trace, with what it shows; absent when no page can be traced. */
  pageTarget?: () => { debugger: HostDebugger; label: string; url?: string } | undefined;
  configDir?: () => string;
  logsDir?: () => string;
  /** The workspace the analysis prompt speaks of (the current directory by default). */
  workspacePath?: () => string | undefined;
  mainProfiler?: InspectorProfiler;
  /** A recording left running ends by itself after this long (ten minutes by default). */
  maxRecordingMs?: number;
}

export const MAX_RECORDING_MS = 10 * 60_000;

export interface ProfilingAnalysis {
  sessionDir: string;
  prompt: string;
  promptFile: string;
}

export function perfAnalysisDir(configDir: string = getQuorvelConfigDir()): string {
  return path.join(configDir, 'perf-analysis');
}

export function sessionDirName(at: Date): string {
  return `session-${at.toISOString().replace(/[:.]/g, '-')}`;
}

const PROBE_SCRIPT = '(typeof window.__qvProbeCollect === "function" ? Promise.resolve(window.__qvProbeCollect()) : null)';

async function writeJson(file: string, value: unknown, indent?: number): Promise<void> {
  await writeFileAtomic(file, JSON.stringify(value, null, indent), { mode: 0o600 });
}

/** The most of the page's probe report a session keeps; the page decides what its probe returns. */
export const MAX_PROBE_REPORT_CHARS = 4 * 1024 * 1024;

/** The probe report as written: a report that cannot be serialized or is too large is replaced by a note. */
export function probeReportText(probe: unknown): string {
  let text: string | undefined;
  try {
    text = JSON.stringify(probe ?? null);
  } catch (error) {
    return JSON.stringify({ error: `probe report is not serializable: ${errorMessage(error)}` });
  }
  if (text === undefined) return 'null';
  if (text.length > MAX_PROBE_REPORT_CHARS) return JSON.stringify({ error: 'probe report too large', chars: text.length });
  return text;
}

export interface PerfProfiler {
  getRecordingState(): RecordingState;
  startProfiling(): Promise<boolean>;
  /** Ends the recording; answers the session directory, or undefined when nothing was recording. */
  stopRecording(): Promise<string | undefined>;
  /** Ends the recording and writes `analysis.json` and the analysis prompt; undefined when nothing was recording. */
  stopProfilingAndAnalyze(): Promise<ProfilingAnalysis | undefined>;
  startDaemonProfiling(): Promise<boolean>;
  stopDaemonProfiling(): Promise<CpuProfile | null>;
  /** Told when a recording ended by itself at its time limit, with its session directory. */
  onAutoStop(listener: (sessionDir: string) => void): void;
}

interface Recording {
  startedAt: Date;
  daemon: boolean;
  page?: { recorder: PageRecorder; label: string; url?: string };
  pageError?: string;
  limit?: NodeJS.Timeout;
}

export function createPerfProfiler(deps: PerfProfilerDeps = {}): PerfProfiler {
  const main = deps.mainProfiler ?? createInspectorProfiler();
  let recording: Recording | undefined;
  const autoStopListeners: Array<(sessionDir: string) => void> = [];

  const startDaemonProfiling = async (): Promise<boolean> => {
    if (!deps.daemon) return false;
    try {
      const answer = (await deps.daemon.invoke(PERF_PROFILER_CHANNELS.START)) as { ok?: boolean; error?: string } | undefined;
      if (answer?.ok) return true;
      log.warn(`daemon start failed: ${answer?.error ?? 'unknown'}`);
    } catch (error) {
      log.warn(`daemon start invoke threw: ${errorMessage(error)}`);
    }
    return false;
  };

  const stopDaemonProfiling = async (): Promise<CpuProfile | null> => {
    if (!deps.daemon) return null;
    try {
      const answer = (await deps.daemon.invoke(PERF_PROFILER_CHANNELS.STOP)) as { ok?: boolean; profile?: CpuProfile | null; error?: string } | undefined;
      if (answer?.ok) return answer.profile ?? null;
      log.warn(`daemon stop failed: ${answer?.error ?? 'unknown'}`);
    } catch (error) {
      log.warn(`daemon stop invoke threw: ${errorMessage(error)}`);
    }
    return null;
  };

  return {
    getRecordingState: () => (recording ? 'recording' : 'idle'),
    startDaemonProfiling,
    stopDaemonProfiling,
    async startProfiling() {
      if (recording) return false;
      const startedAt = new Date();
      const current: Recording = { startedAt, daemon: false };
      recording = current;
      // The main process's own profiler keeps every sample in memory: a forgotten recording must end.
      current.limit = setTimeout(() => {
        if (recording !== current) return;
        log.warn('Recording reached its time limit; stopping it');
        void stopRecording().then(
          (dir) => dir && autoStopListeners.forEach((l) => l(dir)),
          (error: unknown) => log.warn(`Recording stop at its time limit failed: ${errorMessage(error)}`),
        );
      }, deps.maxRecordingMs ?? MAX_RECORDING_MS);
      current.limit.unref();
      void cleanupExpiredSessions(perfAnalysisDir(deps.configDir?.()));
      try {
        await main.start();
      } catch (error) {
        log.warn(`main process profiler start failed: ${errorMessage(error)}`);
      }
      current.daemon = await startDaemonProfiling();
      const target = safely(() => deps.pageTarget?.());
      if (target) {
        const recorder = createPageRecorder(target.debugger);
        try {
          await recorder.start();
          // A stop that came while the page was attaching has already written the session: let go of the page.
          if (recording !== current) void recorder.stop();
          else current.page = { recorder, label: target.label, ...(target.url ? { url: target.url } : {}) };
        } catch (error) {
          current.pageError = errorMessage(error);
          log.warn(`page recording start failed: ${current.pageError}`);
        }
      } else current.pageError = 'no page with a DevTools endpoint';
      log.info(`Recording started daemon=${current.daemon} page=${current.page?.label ?? 'none'}`);
      return true;
    },
    stopRecording,
    onAutoStop: (listener) => void autoStopListeners.push(listener),
    async stopProfilingAndAnalyze() {
      const startedAt = recording?.startedAt;
      const sessionDir = await stopRecording();
      if (!sessionDir) return undefined;
      await analyzeSession(sessionDir);
      const prompt = await buildAnalysisPrompt(sessionDir, startedAt, deps.workspacePath ? deps.workspacePath() : process.cwd(), deps.logsDir ? { logsDir: deps.logsDir() } : {});
      const promptFile = path.join(sessionDir, 'analysis-prompt.md');
      await writeFileAtomic(promptFile, prompt, { mode: 0o600 });
      log.info(`Recording analyzed: ${sessionDir}`);
      return { sessionDir, prompt, promptFile };
    },
  };

  async function stopRecording(): Promise<string | undefined> {
    const current = recording;
    if (!current) return undefined;
    recording = undefined;
    clearTimeout(current.limit);
    const dir = path.join(perfAnalysisDir(deps.configDir?.()), sessionDirName(current.startedAt));
    await fsp.mkdir(dir, { recursive: true, mode: 0o700 });
    const files: Record<string, string> = {};
    const mainProfile = await main.stop().catch((error: unknown) => (log.warn(`main process profiler stop failed: ${errorMessage(error)}`), null));
    if (mainProfile) {
      await writeJson(path.join(dir, 'main-process.cpuprofile'), mainProfile);
      files.mainProcessCpuProfile = 'main-process.cpuprofile';
    }
    const daemonProfile = current.daemon ? await stopDaemonProfiling() : null;
    if (daemonProfile) {
      await writeJson(path.join(dir, 'daemon.cpuprofile'), daemonProfile);
      files.daemonCpuProfile = 'daemon.cpuprofile';
    }
    let page: Record<string, unknown> = { recorded: false, ...(current.pageError ? { error: current.pageError } : {}) };
    if (current.page) {
      const result = await current.page.recorder.stop();
      if (result.trace) {
        await writeJson(path.join(dir, 'page-trace.json'), result.trace);
        files.trace = 'page-trace.json';
      }
      if (result.profile) {
        await writeJson(path.join(dir, 'page.cpuprofile'), result.profile);
        files.cpuProfile = 'page.cpuprofile';
      }
      page = { recorded: true, target: current.page.label, ...(current.page.url ? { url: current.page.url } : {}), traceEvents: result.trace?.traceEvents.length ?? 0, droppedEvents: result.trace?.metadata.droppedEvents ?? 0, ...(result.errors.length ? { errors: result.errors } : {}) };
    }
    let probe: unknown = null;
    if (deps.evaluateInPage) probe = await deps.evaluateInPage(PROBE_SCRIPT).catch(() => null);
    await writeFileAtomic(path.join(dir, 'probe-report.json'), probeReportText(probe), { mode: 0o600 });
    files.probeReport = 'probe-report.json';
    const stoppedAt = new Date();
    await writeJson(path.join(dir, 'summary.json'), { startedAt: current.startedAt.toISOString(), stoppedAt: stoppedAt.toISOString(), durationMs: stoppedAt.getTime() - current.startedAt.getTime(), pid: process.pid, page, files }, 2);
    return dir;
  }
}

function safely<T>(fn: () => T): T | undefined {
  try {
    return fn();
  } catch {
    return undefined;
  }
}
