// A CPU profile of this process's own script engine through `node:inspector` (main process and daemon).
import { Session } from 'node:inspector';
import { CodedError, errorMessage } from '../../../shared/errors.js';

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
  /** The profile; fails with NO_PROFILING_SESSION when nothing is recording. */
  stop(): Promise<CpuProfile | null>;
  isRunning(): boolean;
}

export const INSPECTOR_PROFILER_ERROR = {
  NO_SESSION: 'NO_PROFILING_SESSION',
  FAILED: 'PROFILER_FAILED',
} as const;

export class NoProfilingSessionError extends CodedError {
  constructor() {
    super(INSPECTOR_PROFILER_ERROR.NO_SESSION, 'no active profiling session');
  }
}

/** The longest a profiling session records before it stops by itself (the profiler keeps every sample in memory). */
export const MAX_PROFILING_SESSION_MS = 10 * 60_000;

/**
 * One inspector session at a time. Starts and stops run one after another, so a stop never meets a session that
 * is still starting. A session left running stops itself after `maxSessionMs`; its profile is kept for the next stop.
 */
export function createInspectorProfiler(options: { maxSessionMs?: number } = {}): InspectorProfiler {
  const maxSessionMs = options.maxSessionMs ?? MAX_PROFILING_SESSION_MS;
  let session: Session | undefined;
  let limit: NodeJS.Timeout | undefined;
  // The profile of a session that reached its time limit, until a stop takes it or a start drops it.
  let expired: CpuProfile | null | undefined;
  let queue: Promise<unknown> = Promise.resolve();
  const serial = <T>(op: () => Promise<T>): Promise<T> => {
    const run = queue.then(op, op);
    queue = run.catch(() => undefined);
    return run;
  };

  const finish = async (s: Session): Promise<CpuProfile | null> => {
    try {
      const result = await post<{ profile?: CpuProfile }>(s, 'Profiler.stop');
      s.post('Profiler.disable', () => undefined);
      return result?.profile ?? null;
    } finally {
      disconnect(s);
    }
  };

  const takeSession = (): Session | undefined => {
    const s = session;
    session = undefined;
    clearTimeout(limit);
    limit = undefined;
    return s;
  };

  return {
    isRunning: () => session !== undefined,
    start: () =>
      serial(async () => {
        if (session) return { alreadyRunning: true };
        expired = undefined;
        const s = new Session();
        try {
          s.connect();
          await post(s, 'Profiler.enable');
          await post(s, 'Profiler.start');
        } catch (error) {
          disconnect(s);
          throw new CodedError(INSPECTOR_PROFILER_ERROR.FAILED, errorMessage(error), { cause: error });
        }
        session = s;
        limit = setTimeout(() => {
          void serial(async () => {
            if (session !== s) return;
            takeSession();
            expired = await finish(s).catch(() => null);
          });
        }, maxSessionMs);
        limit.unref();
        return { alreadyRunning: false };
      }),
    stop: () =>
      serial(async () => {
        const s = takeSession();
        if (!s) {
          if (expired === undefined) throw new NoProfilingSessionError();
          const profile = expired;
          expired = undefined;
          return profile;
        }
        try {
          return await finish(s);
        } catch (error) {
          throw new CodedError(INSPECTOR_PROFILER_ERROR.FAILED, errorMessage(error), { cause: error });
        }
      }),
  };
}

function disconnect(s: Session): void {
  try {
    s.disconnect();
  } catch {
    /* already gone */
  }
}

export const PERF_PROFILER_CHANNELS = { START: 'perf:profiler.start', STOP: 'perf:profiler.stop' } as const;

/** The daemon's two profiler channels over its RPC server. */
export function registerPerfProfilerHandlers(server: { handle(channel: string, handler: (...args: unknown[]) => unknown): void }, profiler: InspectorProfiler = createInspectorProfiler()): void {
  server.handle(PERF_PROFILER_CHANNELS.START, async () => {
    try {
      const { alreadyRunning } = await profiler.start();
      return { ok: true, alreadyRunning };
    } catch (error) {
      return failure(error);
    }
  });
  server.handle(PERF_PROFILER_CHANNELS.STOP, async () => {
    try {
      return { ok: true, profile: await profiler.stop() };
    } catch (error) {
      return failure(error);
    }
  });
}

/** A negative answer of the profiler channels: the message, and the code callers compare. */
function failure(error: unknown): { ok: false; error: string; code: string } {
  const code = (error as { code?: unknown } | null)?.code;
  return { ok: false, error: errorMessage(error), code: typeof code === 'string' && code ? code : INSPECTOR_PROFILER_ERROR.FAILED };
}
