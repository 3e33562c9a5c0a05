// The page's part of a recording: a DevTools trace and a CPU profile over the page's protocol client. The
// trace is buffered in memory under a cap so a long recording cannot exhaust the main process.
import type { HostDebugger } from '../../../../platform/desktop-host/api.js';
import { errorMessage } from '../../../shared/errors.js';
import type { CpuProfile } from './inspector-profiler.js';

export const TRACE_CATEGORIES = [
  'devtools.timeline',
  'disabled-by-default-devtools.timeline',
  'disabled-by-default-devtools.timeline.frame',
  'toplevel',
  'v8',
  'v8.execute',
  'blink.user_timing',
  'loading',
  'latencyInfo',
];
/** Enough for minutes of a busy page; beyond it the trace file would no longer serialise comfortably. */
export const MAX_TRACE_EVENTS = 300_000;
export const TRACE_COMPLETE_TIMEOUT_MS = 15_000;

export interface PageTrace {
  traceEvents: unknown[];
  metadata: { droppedEvents: number; dataLossOccurred: boolean };
}

export interface PageRecording {
  trace: PageTrace | null;
  profile: CpuProfile | null;
  /** What went wrong on the way, for the session summary; empty when nothing did. */
  errors: string[];
}

export interface PageRecorder {
  /** Fails when the page cannot be attached; nothing is left attached then. */
  start(): Promise<void>;
  stop(): Promise<PageRecording>;
}

export class PageRecorderError extends Error {
  constructor(
    readonly code: 'PAGE_ATTACH_FAILED' | 'PAGE_TRACE_FAILED',
    message: string,
  ) {
    super(message);
  }
}

export function createPageRecorder(dbg: HostDebugger, options: { maxTraceEvents?: number; completeTimeoutMs?: number } = {}): PageRecorder {
  const cap = options.maxTraceEvents ?? MAX_TRACE_EVENTS;
  const events: unknown[] = [];
  let dropped = 0;
  let dataLoss = false;
  let tracing = false;
  let profiling = false;
  let completed: (() => void) | undefined;
  let gone = false;
  const subscriptions: Array<{ dispose(): void }> = [];

  const release = () => {
    for (const s of subscriptions.splice(0)) s.dispose();
    try {
      if (dbg.isAttached()) dbg.detach();
    } catch {
      /* already detached */
    }
  };

  return {
    async start() {
      try {
        await dbg.attach('1.3');
      } catch (error) {
        throw new PageRecorderError('PAGE_ATTACH_FAILED', errorMessage(error));
      }
      subscriptions.push(
        dbg.on('message', (method, params, sessionId) => {
          if (sessionId !== undefined) return;
          if (method === 'Tracing.dataCollected') {
            const value = Array.isArray(params.value) ? params.value : [];
            const room = Math.max(0, cap - events.length);
            for (let i = 0; i < Math.min(room, value.length); i++) events.push(value[i]);
            dropped += Math.max(0, value.length - room);
          } else if (method === 'Tracing.tracingComplete') {
            dataLoss = params.dataLossOccurred === true;
            completed?.();
          }
        }),
        dbg.on('detach', () => {
          gone = true;
          completed?.();
        }),
      );
      try {
        await dbg.sendCommand('Tracing.start', { transferMode: 'ReportEvents', traceConfig: { recordMode: 'recordAsMuchAsPossible', includedCategories: TRACE_CATEGORIES } });
        tracing = true;
        await dbg.sendCommand('Profiler.enable');
        await dbg.sendCommand('Profiler.start');
        profiling = true;
      } catch (error) {
        if (!tracing) {
          release();
          throw new PageRecorderError('PAGE_TRACE_FAILED', errorMessage(error));
        }
        // A trace without a CPU profile is still worth keeping.
      }
    },
    async stop() {
      const errors: string[] = [];
      let profile: CpuProfile | null = null;
      if (profiling && !gone) {
        try {
          profile = ((await dbg.sendCommand('Profiler.stop')).profile as CpuProfile | undefined) ?? null;
          void dbg.sendCommand('Profiler.disable').catch(() => undefined);
        } catch (error) {
          errors.push(`cpu profile: ${errorMessage(error)}`);
        }
      } else if (!profiling) errors.push('cpu profile: the page profiler did not start');
      let trace: PageTrace | null = null;
      if (tracing && !gone) {
        const done = new Promise<boolean>((resolve) => {
          const timer = setTimeout(() => resolve(false), options.completeTimeoutMs ?? TRACE_COMPLETE_TIMEOUT_MS);
          timer.unref();
          completed = () => {
            clearTimeout(timer);
            resolve(true);
          };
        });
        try {
          await dbg.sendCommand('Tracing.end');
          if (!(await done)) errors.push('trace: the page did not finish the trace in time');
        } catch (error) {
          errors.push(`trace: ${errorMessage(error)}`);
        }
      }
      if (gone) errors.push('page: the page went away during the recording');
      // What arrived is kept even when the trace did not finish: a partial trace still shows the long tasks.
      if (tracing) trace = { traceEvents: events.splice(0), metadata: { droppedEvents: dropped, dataLossOccurred: dataLoss || dropped > 0 } };
      release();
      return { trace, profile, errors };
    },
  };
}
