// The recording of the main process: its own CPU profile, the daemon's (over daemon RPC) and the page's
// probe report, written into a session directory under the configuration directory.
import { promises as fsp } from 'node:fs';
import path from 'node:path';
import { errorMessage } from '../../../shared/errors.js';
import { getQuorvelConfigDir } from '../../platform/config-dir.js';
import { createLogger } from '../../storage/logging/logger.js';
import { cleanupExpiredSessions } from './perf-analysis.js';
import { createInspectorProfiler, PERF_PROFILER_CHANNELS, type CpuProfile, type InspectorProfiler } from './inspector-profiler.js';

const log = createLogger('PerfProfiler');

export type RecordingState = 'idle' | 'recording';

export interface PerfProfilerDeps {
  daemon?: { invoke(channel: string, ...args: unknown[]): Promise<unknown> };
  /** Runs a script in the main page; absent without a page. */
  evaluateInPage?: (script: string) => Promise<unknown>;
  configDir?: () => string;
  mainProfiler?: InspectorProfiler;
}

export function perfAnalysisDir(configDir: string = getQuorvelConfigDir()): string {
  return path.join(configDir, 'perf-analysis');
}

export function sessionDirName(at: Date): string {
  return `session-${at.toISOString().replace(/[:.]/g, '-')}`;
}

const PROBE_SCRIPT = '(typeof window.__qvProbeCollect === "function" ? Promise.resolve(window.__qvProbeCollect()) : null)';

async function writeJson(file: string, value: unknown): Promise<void> {
  const tmp = `${file}.${process.pid}.tmp`;
  await fsp.writeFile(tmp, JSON.stringify(value), { mode: 0o600 });
  await fsp.rename(tmp, file);
}

export interface PerfProfiler {
  getRecordingState(): RecordingState;
  startProfiling(): Promise<boolean>;
  /** Ends the recording; answers the session directory, or undefined when nothing was recording. */
  stopRecording(): Promise<string | undefined>;
  startDaemonProfiling(): Promise<boolean>;
  stopDaemonProfiling(): Promise<CpuProfile | null>;
}

export function createPerfProfiler(deps: PerfProfilerDeps = {}): PerfProfiler {
  const main = deps.mainProfiler ?? createInspectorProfiler();
  let recording: { startedAt: Date; daemon: boolean } | undefined;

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
      recording = { startedAt, daemon: false };
      void cleanupExpiredSessions(perfAnalysisDir(deps.configDir?.()));
      try {
        await main.start();
      } catch (error) {
        log.warn(`main process profiler start failed: ${errorMessage(error)}`);
      }
      recording.daemon = await startDaemonProfiling();
      log.info(`Recording started daemon=${recording.daemon}`);
      return true;
    },
    async stopRecording() {
      const current = recording;
      if (!current) return undefined;
      recording = undefined;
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
      let probe: unknown = null;
      if (deps.evaluateInPage) probe = await deps.evaluateInPage(PROBE_SCRIPT).catch(() => null);
      await writeJson(path.join(dir, 'probe-report.json'), probe ?? null);
      files.probeReport = 'probe-report.json';
      const stoppedAt = new Date();
      await fsp.writeFile(path.join(dir, 'summary.json'), JSON.stringify({ startedAt: current.startedAt.toISOString(), stoppedAt: stoppedAt.toISOString(), durationMs: stoppedAt.getTime() - current.startedAt.getTime(), pid: process.pid, files }, null, 2), { mode: 0o600 });
      return dir;
    },
  };
}
