// Reductions of raw recordings to compact statistics, and the expiry of old session directories.
import { promises as fsp } from 'node:fs';
import path from 'node:path';
import { errorMessage } from '../../../shared/errors.js';
import { createLogger } from '../../storage/logging/logger.js';
import type { CpuProfile } from './inspector-profiler.js';

const log = createLogger('PerfProfiler');
/**
 * Three days: 3 × 86,400,000 ms.
 */
export const SESSION_TTL_MS = 259_200_000;

/**
 * All fields are optional because the events come from parsed JSON; completeEvents checks the ones
 * the statistics need. Both `ts` and `dur` are in microseconds.
 */
interface TraceEvent {
  name?: string;
  ph?: string;
  ts?: number;
  dur?: number;
  tid?: number;
}

const SCRIPTING_NAMES = new Set(['EvaluateScript', 'FunctionCall', 'v8.compile', 'v8.evaluateModule', 'v8.run', 'MinorGC', 'MajorGC', 'GCEvent', 'RunMicrotasks', 'RunTask']);
/**
 * Used twice: by classify for the time shares, and by extractTraceEvents to pick the layout
 * events. A name added here changes both.
 */
const RENDERING_NAMES = new Set(['Layout', 'UpdateLayoutTree', 'RecalculateStyles', 'ParseHTML', 'ParseAuthorStyleSheet']);
const PAINTING_NAMES = new Set(['Paint', 'PrePaint', 'RasterTask', 'CompositeLayers', 'Draw', 'DrawFrame']);
export type TraceClass = 'idle' | 'gc' | 'scripting' | 'rendering' | 'painting' | 'other';

const isGc = (name: string) => name.includes('GC');

/**
 * The first matching check decides, so the order of the checks is part of the result.
 */
export function classify(name: string): TraceClass {
  if (name === '(idle)' || name === 'Idle') return 'idle';
  // Has to come before the scripting check, because MinorGC, MajorGC and GCEvent are in
  // SCRIPTING_NAMES as well.
  if (isGc(name)) return 'gc';
  // The fragments catch names missing from the set, such as other events with "v8." in them. The
  // match is case-sensitive.
  if (SCRIPTING_NAMES.has(name) || ['v8.', 'Script', 'Compile', 'RunMicro', 'EvaluateModule'].some((p) => name.includes(p))) return 'scripting';
  if (RENDERING_NAMES.has(name)) return 'rendering';
  if (PAINTING_NAMES.has(name)) return 'painting';
  return 'other';
}

/**
 * Keeps complete events (phase X) with a numeric start and duration, and gives nameless ones an
 * empty name so that the name checks can rely on a string. Input without an event array yields an
 * empty list. Each event is copied, so the caller's trace stays unchanged.
 */
function completeEvents(trace: unknown): Array<Required<Pick<TraceEvent, 'name' | 'ts' | 'dur'>> & { tid?: number }> {
  const events = (trace as { traceEvents?: unknown } | null)?.traceEvents;
  if (!Array.isArray(events)) return [];
  return events.filter((e): e is Required<Pick<TraceEvent, 'name' | 'ts' | 'dur'>> & { tid?: number } => !!e && typeof e === 'object' && (e as TraceEvent).ph === 'X' && typeof (e as TraceEvent).dur === 'number' && typeof (e as TraceEvent).ts === 'number').map((e) => ({ ...e, name: typeof e.name === 'string' ? e.name : '' }));
}

/**
 * Rounds to `d` decimals and converts back, since toFixed returns a string: 12.3456 with 2 gives
 * the number 12.35.
 */
const r = (n: number, d: number) => Number(n.toFixed(d));

export function extractTraceEvents(trace: unknown) {
  const all = (trace as { traceEvents?: unknown } | null)?.traceEvents;
  const events = completeEvents(trace);
  // Sorts a copy, which keeps the source list in trace order.
  const byDur = <T extends { dur_ms: number }>(list: T[], n: number) => [...list].sort((a, b) => b.dur_ms - a.dur_ms).slice(0, n);
  // The limit is inclusive: 50,000 µs is 50 ms and counts, 49,999 µs does not.
  const longTasks = events.filter((e) => e.name === 'RunTask' && e.dur >= 50_000).map((e) => ({ ts_us: e.ts, dur_ms: r(e.dur / 1000, 2), tid: e.tid }));
  const gcPauses = events.filter((e) => isGc(e.name)).map((e) => ({ name: e.name, ts_us: e.ts, dur_ms: r(e.dur / 1000, 2) }));
  const layout = events.filter((e) => RENDERING_NAMES.has(e.name)).map((e) => ({ name: e.name, ts_us: e.ts, dur_ms: r(e.dur / 1000, 2) }));
  const paint = events.filter((e) => PAINTING_NAMES.has(e.name)).map((e) => ({ name: e.name, ts_us: e.ts, dur_ms: r(e.dur / 1000, 2) }));
  // Adds up the durations already rounded to two decimals, so a total may differ slightly from the
  // sum of the raw microseconds.
  const sum = (list: Array<{ dur_ms: number }>) => list.reduce((s, e) => s + e.dur_ms, 0);
  return {
    counts: { longTasks: longTasks.length, gcPauses: gcPauses.length, layoutEvents: layout.length, paintEvents: paint.length, totalEvents: Array.isArray(all) ? all.length : 0 },
    totals: { longTaskMs: r(sum(longTasks), 1), gcMs: r(sum(gcPauses), 1), maxLongTaskMs: longTasks.length ? Math.max(...longTasks.map((e) => e.dur_ms)) : 0 },
    longTasksTop: byDur(longTasks, 20),
    gcPausesTop: byDur(gcPauses, 20),
    layoutTop: byDur(layout, 10),
    paintTop: byDur(paint, 10),
  };
}

/**
 * Relates the summed duration of each class to the span from the earliest start to the latest end.
 * Two RunTasks at 0 and 60,000 µs lasting 50,000 and 49,999 µs span 109.999 ms; scripting has
 * 99.999 ms of it, a share of 90.91 percent.
 */
export function computeTimeBreakdown(trace: unknown): Record<string, number> {
  const events = completeEvents(trace);
  const sums: Record<TraceClass, number> = { scripting: 0, rendering: 0, painting: 0, gc: 0, idle: 0, other: 0 };
  // The infinities let the first event set both bounds without a special case.
  let start = Infinity;
  let end = -Infinity;
  for (const e of events) {
    sums[classify(e.name)] += e.dur;
    start = Math.min(start, e.ts);
    end = Math.max(end, e.ts + e.dur);
  }
  // Without events the bounds are still infinite, so the span is set to 0 instead of being
  // computed.
  const span = events.length ? (end - start) / 1000 : 0;
  const out: Record<string, number> = { totalMs: r(span, 1) };
  for (const [k, us] of Object.entries(sums)) {
    out[`${k}Ms`] = r(us / 1000, 1);
    // A span of 0 also arises when the only event has no duration; the check avoids dividing by
    // it.
    out[`${k}Pct`] = span > 0 ? r((us / 1000 / span) * 100, 2) : 0;
  }
  return out;
}

export function parseCpuProfile(profile: CpuProfile) {
  // Each array is checked on its own, so a damaged or absent profile gives empty statistics
  // instead of an exception.
  const nodes = Array.isArray(profile?.nodes) ? profile.nodes : [];
  const samples = Array.isArray(profile?.samples) ? profile.samples : [];
  const deltas = Array.isArray(profile?.timeDeltas) ? profile.timeDeltas : [];
  const parent = new Map<number, number>();
  // Nodes list their children only; this inverts the links so that the loop below can climb from a
  // sample to the root.
  for (const n of nodes) for (const c of n.children ?? []) parent.set(c, n.id);
  const self = new Map<number, number>();
  const total = new Map<number, number>();
  samples.forEach((id, i) => {
    const d = deltas[i] ?? 0;
    self.set(id, (self.get(id) ?? 0) + d);
    const seen = new Set<number>();
    // Adds the sample's time to the node and each of its ancestors. With node 1 as parent of node
    // 3, samples [3, 1] and deltas [10, 20] give self times of 10 for node 3 and 20 for node 1,
    // and totals of 10 and 30. The `seen` set ends the climb if the links form a loop.
    for (let cur: number | undefined = id; cur !== undefined && !seen.has(cur); cur = parent.get(cur)) {
      seen.add(cur);
      total.set(cur, (total.get(cur) ?? 0) + d);
    }
  });
  const durationUs = (profile?.endTime ?? 0) - (profile?.startTime ?? 0);
  const ms = (us: number) => r(us / 1000, 2);
  const pct = (us: number) => (durationUs > 0 ? r((us / durationUs) * 100, 2) : 0);
  // One row per node, not per function: a function reached through two call paths has two rows.
  const rows = nodes.map((n) => ({ func: n.callFrame?.functionName || '(anonymous)', url: n.callFrame?.url ?? '', line: n.callFrame?.lineNumber ?? 0, self: self.get(n.id) ?? 0, total: total.get(n.id) ?? 0 }));
  // Sums over all rows with the name, because several nodes can carry it.
  const selfOf = (name: string) => rows.filter((x) => x.func === name).reduce((s, x) => s + x.self, 0);
  const idle = selfOf('(idle)');
  const byUrl = new Map<string, number>();
  // Rows without a script address are grouped under one label, so their time still appears in the
  // ranking.
  for (const x of rows) byUrl.set(x.url || '(internal)', (byUrl.get(x.url || '(internal)') ?? 0) + x.self);
  // Busy is whatever is not idle: a profile of 1000 µs with 250 µs idle is 75 percent busy.
  return {
    summary: { durationMs: Math.round(durationUs / 1000), sampleCount: samples.length, idle_ms: ms(idle), gc_ms: ms(selfOf('(garbage collector)')), busy_pct: durationUs > 0 ? r(((durationUs - idle) / durationUs) * 100, 1) : 0 },
    topSelf: [...rows].sort((a, b) => b.self - a.self).slice(0, 30).map((x) => ({ func: x.func, url: x.url, line: x.line, self_ms: ms(x.self), self_pct: pct(x.self), total_ms: ms(x.total) })),
    topTotal: [...rows].sort((a, b) => b.total - a.total).slice(0, 30).map((x) => ({ func: x.func, url: x.url, line: x.line, total_ms: ms(x.total), total_pct: pct(x.total), self_ms: ms(x.self) })),
    urlRank: [...byUrl.entries()].sort((a, b) => b[1] - a[1]).slice(0, 20).map(([url, us]) => ({ url, self_ms: r(us / 1000, 1), pct: pct(us) })),
  };
}

export async function cleanupExpiredSessions(perfDir: string, now: number = Date.now()): Promise<string[]> {
  const removed: string[] = [];
  let entries;
  try {
    entries = await fsp.readdir(perfDir, { withFileTypes: true });
  } catch (error) {
    // A missing directory simply means there is nothing to expire, so only other errors are
    // logged.
    if ((error as NodeJS.ErrnoException).code !== 'ENOENT') log.warn(`Failed to cleanup expired sessions: ${errorMessage(error)}`);
    return removed;
  }
  for (const e of entries) {
    // Anything that is not a session directory is left alone.
    if (!e.isDirectory() || !e.name.startsWith('session-')) continue;
    // Restores the colons and the dot that the directory name replaces by hyphens:
    // 2026-03-05T07-08-09-004Z becomes 2026-03-05T07:08:09.004Z. A name of another shape passes
    // through unchanged.
    const iso = e.name.slice('session-'.length).replace(/^(\d{4}-\d{2}-\d{2}T\d{2})-(\d{2})-(\d{2})-(\d{3})Z$/, '$1:$2:$3.$4Z');
    const at = Date.parse(iso);
    // A session is kept only if its name was a full timestamp and its age is at most the limit.
    // The checks for Z and a colon are needed because Date.parse also accepts shorter forms:
    // "session-2026" parses as a year, yet is removed. A time in the future gives a negative age
    // and is kept.
    if (Number.isFinite(at) && now - at <= SESSION_TTL_MS && /Z$/.test(iso) && iso.includes(':')) continue;
    await fsp.rm(path.join(perfDir, e.name), { recursive: true, force: true }).catch(() => undefined);
    removed.push(e.name);
    log.info(`Cleaned expired session: ${e.name}`);
  }
  return removed;
}
