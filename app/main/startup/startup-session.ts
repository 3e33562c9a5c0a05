/*
 * Turns the JSON lines logged during a launch into marks on one wall clock and a summary, and
 * hands both to the desktop monitor. Aggregation first gathers raw marks and the elapsed span of
 * each phase, then works out a clock offset per process so that marks with only an elapsed time
 * can be placed too. The start-up type lives in a module variable and must be set before
 * aggregating unless the caller passes one. The writing side appends daemon milestones in the same
 * record format that the aggregation reads.
 */
import { randomUUID } from 'node:crypto';
import { readFileSync } from 'node:fs';
import { getDesktopMonitorSharedInstance } from '../platform/process-startup/monitor-port.js';
import { getQuorvelPerfLogger, getStartupPerfLogPath, PerfFlow, STARTUP_MARKS, STARTUP_PHASE_ORDER } from '../platform/process-startup/perf-marks.js';
import { getProcessStartupContext } from '../platform/process-startup/startup-context.js';

/** The shard files of one launch (every process's marks land in the main process's file). */
export interface StartupLaunch {
  shardFiles: string[];
}

/**
 * Without a log path the list is empty, and aggregating it gives zero totals, no phases and the
 * flow type 'startup'.
 */
export function getCurrentStartupLaunch(): StartupLaunch {
  const file = getStartupPerfLogPath();
  return { shardFiles: file ? [file] : [] };
}

export interface AggregatedMark {
  id: string;
  key: string;
  phase: string;
  proc: string;
  /**
   * Wall-clock milliseconds, rounded to two decimals; absent when no clock could be derived for
   * the mark.
   */
  absEpoch?: number;
}

export interface StartupSessionSummary {
  startupType?: string;
  totalMs: number;
  /**
   * Milliseconds from the earliest placed mark to the first placed E14 mark; absent without one.
   */
  firstInteractiveMs?: number;
  totalMarks: number;
  /**
   * Milliseconds between the smallest and largest elapsed value of a phase, so a phase with a
   * single mark shows 0.
   */
  phases: Record<string, number>;
  flowType: string;
}

export interface StartupSessionAggregate {
  summary: StartupSessionSummary;
  marks: AggregatedMark[];
}

let defaultStartupType: string | undefined;

/** The start-up type determined at ready (cold, relaunch, …). */
export function setStartupType(type: string | undefined): void {
  defaultStartupType = type;
}

export function getStartupType(): string | undefined {
  return defaultStartupType;
}

const round2 = (n: number) => Math.round(n * 100) / 100;
const isNum = (v: unknown): v is number => typeof v === 'number' && Number.isFinite(v);

/**
 * The clock readings stay beside the mark, so what is exported carries just the derived absEpoch.
 */
interface RawMark {
  mark: AggregatedMark;
  elapsed?: number;
  epochMs?: number;
  timestamp?: number;
  timeOrigin?: number;
}

/** Folds the shards of a launch into a summary and marks on a common clock; always returns a result. */
export function aggregateStartupSession(launch: StartupLaunch, startupType?: string): StartupSessionAggregate {
  const raw: RawMark[] = [];
  const spans = new Map<string, { min: number; max: number }>();
  const phaseSeen: string[] = [];
  let summaryTotal = 0;
  let flowType = 'startup';
  let maxElapsed = 0;
  try {
    for (const file of launch.shardFiles) {
      let text: string;
      try {
        text = readFileSync(file, 'utf8');
      } catch {
        continue;
      }
      for (const line of text.split('\n')) {
        if (!line.trim()) continue;
        let rec: Record<string, unknown>;
        // A line that does not parse, such as one cut off in mid-write, costs that line alone and
        // not the rest of the shard.
        try {
          rec = JSON.parse(line) as Record<string, unknown>;
        } catch {
          continue;
        }
        if (!rec || typeof rec !== 'object') continue;
        if (rec._type === 'mark') {
          const data = (rec.data && typeof rec.data === 'object' ? rec.data : {}) as Record<string, unknown>;
          const phase = typeof data.phase === 'string' ? data.phase : '';
          // This name also groups the marks for the clock offsets below, so marks of one process
          // must agree on it.
          const source = typeof rec.source === 'string' ? rec.source : typeof rec.proc === 'string' ? rec.proc : 'unknown';
          const entry: RawMark = { mark: { id: typeof data.id === 'string' ? data.id : '', key: typeof rec.phase === 'string' ? rec.phase : '', phase, proc: source } };
          if (isNum(rec.elapsed)) entry.elapsed = rec.elapsed;
          if (isNum(rec.epochMs)) entry.epochMs = rec.epochMs;
          if (isNum(rec.timestamp)) entry.timestamp = rec.timestamp;
          if (isNum(rec.timeOrigin)) entry.timeOrigin = rec.timeOrigin;
          raw.push(entry);
          if (phase && entry.elapsed !== undefined) {
            const span = spans.get(phase);
            if (!span) {
              spans.set(phase, { min: entry.elapsed, max: entry.elapsed });
              phaseSeen.push(phase);
            } else {
              span.min = Math.min(span.min, entry.elapsed);
              span.max = Math.max(span.max, entry.elapsed);
            }
            maxElapsed = Math.max(maxElapsed, entry.elapsed);
          }
        } else if (rec._type === 'summary') {
          // Of several summary records the longest duration wins, but the last flow type.
          if (isNum(rec.totalDurationMs) && rec.totalDurationMs > summaryTotal) summaryTotal = rec.totalDurationMs;
          if (typeof rec.flowType === 'string') flowType = rec.flowType;
        }
      }
    }
  } catch {
    /* keep what was gathered */
  }

  // Per-process clock offset (wall clock minus elapsed), the median over marks that carry both.
  const offsets = new Map<string, number>();
  try {
    const samples = new Map<string, number[]>();
    for (const r of raw) {
      const wall = r.epochMs ?? (r.timeOrigin !== undefined && r.timestamp !== undefined ? r.timeOrigin + r.timestamp : undefined);
      if (wall === undefined || r.elapsed === undefined) continue;
      const list = samples.get(r.mark.proc) ?? [];
      list.push(wall - r.elapsed);
      samples.set(r.mark.proc, list);
    }
    for (const [proc, list] of samples) {
      list.sort((a, b) => a - b);
      // With an even count this takes the upper middle value: of 10, 12, 14 and 90 it picks index
      // 2, which is 14. The outlier 90 does not move the result.
      offsets.set(proc, list[Math.floor(list.length / 2)]!);
    }
  } catch {
    /* no offsets */
  }
  for (const r of raw) {
    // Direct readings win over the offset. An elapsed-only mark at 250 in a process with offset
    // 1,000,000 lands at 1,000,250; if its process has no offset, it stays unplaced.
    const abs = r.epochMs ?? (r.timeOrigin !== undefined && r.timestamp !== undefined ? r.timeOrigin + r.timestamp : undefined) ?? (r.elapsed !== undefined && offsets.has(r.mark.proc) ? offsets.get(r.mark.proc)! + r.elapsed : undefined);
    if (abs !== undefined) r.mark.absEpoch = round2(abs);
  }
  // Two unplaced marks compare as Infinity minus Infinity, which is NaN; sort takes that as equal,
  // so they keep their order at the end.
  const marks = raw.map((r) => r.mark).sort((a, b) => (a.absEpoch ?? Infinity) - (b.absEpoch ?? Infinity));
  const timed = marks.filter((m) => m.absEpoch !== undefined).map((m) => m.absEpoch!);
  const earliest = timed.length ? Math.min(...timed) : undefined;

  const phases: Record<string, number> = {};
  // Known phases come first in their fixed order, then the others as first seen.
  const ordered = [...STARTUP_PHASE_ORDER.filter((p) => spans.has(p)), ...phaseSeen.filter((p) => !(STARTUP_PHASE_ORDER as readonly string[]).includes(p))];
  for (const p of ordered) {
    const s = spans.get(p)!;
    phases[p] = round2(s.max - s.min);
  }

  const summary: StartupSessionSummary = { totalMs: 0, totalMarks: raw.length, phases, flowType };
  const type = startupType ?? defaultStartupType;
  if (type !== undefined) summary.startupType = type;
  const e14 = marks.find((m) => m.id === 'E14' && m.absEpoch !== undefined);
  if (e14 && earliest !== undefined) summary.firstInteractiveMs = round2(e14.absEpoch! - earliest);
  // One placed mark would give a span of 0, so two are needed; otherwise the logged total is used,
  // then the largest elapsed value.
  if (timed.length >= 2) summary.totalMs = round2(Math.max(...timed) - earliest!);
  else if (summaryTotal > 0) summary.totalMs = summaryTotal;
  else if (ordered.length > 0) summary.totalMs = Math.round(maxElapsed);
  return { summary, marks };
}

/** Records a daemon milestone that only the main process observes. */
export function markDaemonObservedFromMain(markId: string, extra?: Record<string, unknown>): void {
  try {
    const def = STARTUP_MARKS[markId];
    const ctx = getProcessStartupContext();
    if (!def || !ctx) return;
    // With epochMs and no elapsed, the mark is placed directly and leaves the phase spans alone.
    // `extra` is spread last, so an id or phase in it replaces the one from the table.
    const record = { _type: 'mark', epochMs: Date.now(), phase: def.key, source: 'daemon-rpc', proc: 'daemon-rpc', pid: ctx.pid, data: { id: def.id, phase: def.phase, ...(extra ?? {}) } };
    getQuorvelPerfLogger(PerfFlow.STARTUP).appendRendererLine(JSON.stringify(record));
  } catch {
    /* ignored */
  }
}

let latestStartupTraceId: string | undefined;

export function getLatestStartupTraceId(): string | undefined {
  return latestStartupTraceId;
}

/** Hands the aggregate (and the raw shard text) to the desktop monitor; nothing without one. */
export async function exportStartupSignalsMain(aggregate: StartupSessionAggregate, jsonl?: string): Promise<void> {
  const monitor = getDesktopMonitorSharedInstance();
  if (!monitor) return;
  // Dropping the four dashes leaves 32 hex digits, and the calls below share the id so their data
  // can be joined.
  const traceId = randomUUID().replace(/-/g, '');
  latestStartupTraceId = traceId;
  const collector = monitor.getStartupPerfCollector();
  collector?.recordStartupPerf(aggregate.summary, traceId);
  if (jsonl !== undefined) collector?.recordStartupJsonl(jsonl, aggregate.summary, traceId);
  if (aggregate.marks.length > 0) collector?.recordStartupMarks(aggregate.marks, aggregate.summary, traceId);
  monitor.exportStartupMetric(aggregate.summary, traceId);
  await monitor.exportStartupTrace(aggregate, traceId);
}
