// A CPU profile of this process's own script engine through `node:inspector` (main process and daemon).
import { Session } from 'node:inspector';

export interface CpuProfile {
  nodes: Array<{ id: number; callFrame: { functionName: string; url: string; lineNumber: number }; children?: number[] }>;
  samples?: number[];
  timeDeltas?: number[];
  startTime: number;
  endTime: number;
}

function post<T>(session: Session, method: string): Promise<T> {
  return new Promise((resolve, reject) => session.post(method, (error, result) => (error ? reject(error) : resolve(result as T))));
}

export interface InspectorProfiler {
  start(): Promise<{ alreadyRunning: boolean }>;
  /** The profile; fails with NO_SESSION when nothing is recording. */
  stop(): Promise<CpuProfile | null>;
  isRunning(): boolean;
}

export class NoProfilingSessionError extends Error {
  readonly code = 'NO_PROFILING_SESSION';
  constructor() {
    super('no active profiling session');
  }
}

export function createInspectorProfiler(): InspectorProfiler {
  let session: Session | undefined;
  return {
    isRunning: () => session !== undefined,
    async start() {
      if (session) return { alreadyRunning: true };
      const s = new Session();
      try {
        s.connect();
        session = s;
        await post(s, 'Profiler.enable');
        await post(s, 'Profiler.start');
        return { alreadyRunning: false };
      } catch (error) {
        session = undefined;
        try {
          s.disconnect();
        } catch {
          /* already gone */
        }
        throw error;
      }
    },
    async stop() {
      const s = session;
      if (!s) throw new NoProfilingSessionError();
      // Forgotten first: a concurrent stop answers "no active profiling session".
      session = undefined;
      try {
        const result = await post<{ profile?: CpuProfile }>(s, 'Profiler.stop');
        s.post('Profiler.disable', () => undefined);
        return result?.profile ?? null;
      } finally {
        try {
          s.disconnect();
        } catch {
          /* already gone */
        }
      }
    },
  };
}

export const PERF_PROFILER_CHANNELS = { START: 'perf:profiler.start', STOP: 'perf:profiler.stop' } as const;

/** The daemon's two profiler channels over its RPC server. */
export function registerPerfProfilerHandlers(server: { handle(channel: string, handler: (...args: unknown[]) => unknown): void }, profiler: InspectorProfiler = createInspectorProfiler()): void {
  server.handle(PERF_PROFILER_CHANNELS.START, async () => {
    try {
      const { alreadyRunning } = await profiler.start();
      return { ok: true, alreadyRunning };
    } catch (error) {
      return { ok: false, error: error instanceof Error ? error.message : String(error) };
    }
  });
  server.handle(PERF_PROFILER_CHANNELS.STOP, async () => {
    try {
      return { ok: true, profile: await profiler.stop() };
    } catch (error) {
      return { ok: false, error: error instanceof Error ? error.message : String(error) };
    }
  });
}
