// Start-up telemetry from the aggregated start-up marks: duration metrics, a span tree, and log records.
// Span ids are derived from the trace id so the spans and the log records, built apart, point at each other.
import { createHash, randomBytes } from 'node:crypto';
import type { AttributeValue, MonitorLogRecord, SpanRecord } from '../export/otel-mapper.js';
import { AbstractCollector } from './collectors.js';
import type { MetricRecord } from '../export/otel-mapper.js';
import { telemetryLog } from '../telemetry-log.js';

/**
 * `phases` maps a phase name to its milliseconds. An absent or non-finite `firstInteractiveMs` is
 * left out of the attributes, not reported as zero.
 */
export interface StartupSummary {
  startupType?: string;
  flowType: string;
  totalMs: number;
  firstInteractiveMs?: number;
  totalMarks: number;
  phases: Record<string, number>;
}

/**
 * `absEpoch` is in milliseconds. A mark without it still becomes a log record, stamped with the
 * current time, but gets no span.
 */
export interface StartupMark {
  id: string;
  key: string;
  phase: string;
  proc: string;
  absEpoch?: number;
}

export const FIRST_INTERACTIVE_MARK = 'E14';
export const STARTUP_BUFFER_CAP = 500;
/**
 * Compared with the string's length, so it limits UTF-16 units, not bytes.
 */
export const STARTUP_JSONL_MAX_CHARS = 64 * 1024;

export function createStartupTraceId(): string {
  // Sixteen random bytes give 32 hex digits, the size of an OpenTelemetry trace id.
  return randomBytes(16).toString('hex');
}

/**
 * Keeps 16 hex digits (8 bytes), the size of an OpenTelemetry span id. The same trace id and text
 * always give the same result, and the `root`, `phase:` and `mark:` prefixes keep the kinds apart.
 */
const derive = (traceId: string, what: string) => createHash('sha256').update(`${traceId}:${what}`).digest('hex').slice(0, 16);
export const getStartupRootSpanId = (traceId: string) => derive(traceId, 'root');
export const getStartupPhaseSpanId = (traceId: string, phase: string) => derive(traceId, `phase:${phase}`);
/**
 * Phase and time do not enter the id, so two marks with equal process, id and key share one span
 * id within a trace.
 */
export const getStartupMarkSpanId = (traceId: string, mark: Pick<StartupMark, 'id' | 'key' | 'proc'>) => derive(traceId, `mark:${mark.proc}:${mark.id}:${mark.key}`);

/**
 * Writes both spellings of each id. Without a trace id the result is empty, even if a span id was
 * given.
 */
export function buildTraceTags(traceId: string | undefined, spanId: string | undefined): Record<string, string> {
  if (!traceId) return {};
  return { trace_id: traceId, traceId, ...(spanId ? { span_id: spanId, spanId } : {}) };
}

/**
 * For example, 12.3456 becomes 1234.56, rounds to 1235 and returns 12.35.
 */
const round2 = (n: number) => Math.round(n * 100) / 100;
const isNum = (v: unknown): v is number => typeof v === 'number' && Number.isFinite(v);

function summaryAttributes(summary: StartupSummary): Record<string, AttributeValue> {
  return {
    startup_type: String(summary.startupType ?? 'unknown'),
    flow_type: String(summary.flowType),
    total_ms: summary.totalMs,
    ...(isNum(summary.firstInteractiveMs) ? { first_interactive_ms: summary.firstInteractiveMs } : {}),
    total_marks: summary.totalMarks,
  };
}

/** Start-up records go to Telvar only; the monitor tells them apart by this collector. */
export class StartupPerfCollector extends AbstractCollector {
  private buffer: MonitorLogRecord[] = [];
  /**
   * Called after a recording call even when a full buffer dropped the perf or mark record;
   * `recordStartupJsonl` returns before it in that case.
   */
  onStartupPerfRecorded: (() => void) | undefined;

  constructor() {
    super('StartupPerfCollector', telemetryLog);
  }
  protected onStart(): void {}
  protected onStop(): void {
    this.buffer = [];
  }
  protected onCollect(): MetricRecord[] {
    return [];
  }
  protected override onCollectLogs(): MonitorLogRecord[] {
    // Swapping in a new array hands each record out once and leaves the drained array entirely to
    // the caller.
    const out = this.buffer;
    this.buffer = [];
    return out;
  }
  private push(record: MonitorLogRecord): boolean {
    // When full, the new record is dropped and the earlier ones stay: with 500 waiting, the 501st
    // is refused until the next drain.
    if (this.buffer.length >= STARTUP_BUFFER_CAP) return false;
    this.buffer.push(record);
    return true;
  }
  private full(): boolean {
    return this.buffer.length >= STARTUP_BUFFER_CAP;
  }

  recordStartupPerf(summary: StartupSummary, traceId?: string): void {
    const rootSpanId = traceId ? getStartupRootSpanId(traceId) : undefined;
    const attributes: Record<string, AttributeValue> = { event: 'quorvel.startup.perf', ...buildTraceTags(traceId, rootSpanId), ...summaryAttributes(summary) };
    // Phases are flattened into separate attributes: `{ load: 120 }` becomes `phase_load_ms: 120`.
    for (const [phase, ms] of Object.entries(summary.phases ?? {})) attributes[`phase_${phase}_ms`] = ms;
    this.log.info(
      `[StartupPerfCollector] startup.perf: trace=${traceId ?? '-'} type=${summary.startupType ?? 'unknown'} total=${summary.totalMs}ms firstInteractive=${isNum(summary.firstInteractiveMs) ? summary.firstInteractiveMs : '-'}ms marks=${summary.totalMarks}`,
    );
    // The `!` holds because `rootSpanId` is set under the same `traceId` test.
    this.push({ timestamp: Date.now(), level: 'info', message: 'startup.perf', ...(traceId ? { traceId, spanId: rootSpanId! } : {}), attributes });
    this.onStartupPerfRecorded?.();
  }

  recordStartupJsonl(text: string, summary: StartupSummary, traceId?: string): void {
    // Checked first so that a text which could not be stored is not measured, split and sliced for
    // nothing.
    if (this.full()) return;
    const truncated = text.length > STARTUP_JSONL_MAX_CHARS;
    const rootSpanId = traceId ? getStartupRootSpanId(traceId) : undefined;
    // The byte and line counts describe the whole text, blank lines excluded from the latter, even
    // when `jsonl` is cut. A 70,000-character text carries its first 65,536, so the last line may
    // be incomplete.
    this.push({
      timestamp: Date.now(),
      level: 'info',
      message: 'startup.jsonl',
      ...(traceId ? { traceId, spanId: rootSpanId! } : {}),
      attributes: {
        event: 'quorvel.startup.jsonl',
        ...buildTraceTags(traceId, rootSpanId),
        ...summaryAttributes(summary),
        jsonl_bytes: Buffer.byteLength(text, 'utf8'),
        jsonl_lines: text.split('\n').filter((l) => l.trim() !== '').length,
        jsonl_truncated: truncated,
        jsonl: truncated ? text.slice(0, STARTUP_JSONL_MAX_CHARS) : text,
      },
    });
    this.onStartupPerfRecorded?.();
  }

  recordStartupMarks(marks: StartupMark[], summary: StartupSummary, traceId?: string): void {
    const epochs = marks.map((m) => m.absEpoch).filter(isNum);
    // The earliest valid time of the whole batch, so marks may come in any order. The length test
    // matters because `Math.min()` of nothing is Infinity.
    const base = epochs.length > 0 ? Math.min(...epochs) : undefined;
    for (const mark of marks) {
      if (this.full()) break;
      const spanId = traceId ? getStartupMarkSpanId(traceId, mark) : undefined;
      const offset = isNum(mark.absEpoch) && base !== undefined ? round2(mark.absEpoch - base) : undefined;
      const attributes: Record<string, AttributeValue> = {
        ...buildTraceTags(traceId, spanId),
        mark_id: mark.id,
        mark_key: mark.key,
        phase: mark.phase,
        proc: mark.proc,
        startup_type: String(summary.startupType ?? 'unknown'),
        flow_type: String(summary.flowType),
        event: 'quorvel.startup.mark',
      };
      // Both keys hold the offset from the earliest mark: with a base of 1000, a mark at 1250.5
      // gives 250.5. The wall-clock time is in `absolute_epoch_ms`.
      if (offset !== undefined) Object.assign(attributes, { abs_epoch: offset, offset_ms: offset });
      if (isNum(mark.absEpoch)) attributes.absolute_epoch_ms = Math.round(mark.absEpoch);
      // Measured from the batch's earliest mark, so it can differ from the summary's
      // `firstInteractiveMs`.
      if (mark.id === FIRST_INTERACTIVE_MARK && offset !== undefined) Object.assign(attributes, { first_interactive_ms: offset, is_first_interactive: true });
      this.push({ timestamp: isNum(mark.absEpoch) ? Math.round(mark.absEpoch) : Date.now(), level: 'info', message: 'startup.mark', ...(traceId ? { traceId, spanId: spanId! } : {}), attributes });
    }
    this.onStartupPerfRecorded?.();
  }
}

export interface DurationRecorder {
  recordDuration(name: string, ms: number, labels: Record<string, string>): void;
  getAppVersion?(): string | undefined;
}

/** Never throws. */
export function exportStartupMetric(monitor: DurationRecorder, summary: StartupSummary): void {
  try {
    const labels: Record<string, string> = { startup_type: String(summary.startupType ?? 'unknown'), flow_type: String(summary.flowType) };
    const version = monitor.getAppVersion?.();
    if (version) labels.app_version = version;
    if (summary.totalMs > 0) monitor.recordDuration('quorvel.startup.total', summary.totalMs, labels);
    if (isNum(summary.firstInteractiveMs) && summary.firstInteractiveMs > 0) monitor.recordDuration('quorvel.startup.first_interactive', summary.firstInteractiveMs, labels);
    for (const [phase, ms] of Object.entries(summary.phases ?? {})) {
      // The negated test also skips NaN and undefined, which `ms <= 0` would let through.
      if (!(ms > 0)) continue;
      // Each phase is recorded twice, under a common name told apart by its label and under a name
      // of its own.
      monitor.recordDuration('quorvel.startup.phase', ms, { ...labels, phase });
      monitor.recordDuration(`quorvel.startup.phase.${phase}`, ms, { ...labels, phase });
    }
  } catch {
    /* start-up telemetry never fails start-up */
  }
}

export function buildStartupSpans(marks: readonly StartupMark[], summary: StartupSummary, target: string, traceId: string = createStartupTraceId()): SpanRecord[] {
  // `filter` returns a new array, so sorting leaves the caller's marks alone. The root's bounds,
  // the phase starts and the previous-mark lookup all rely on this ascending order.
  const timed = marks.filter((m): m is StartupMark & { absEpoch: number } => isNum(m.absEpoch)).sort((a, b) => a.absEpoch - b.absEpoch);
  // Without a timed mark there are no bounds for a root span, so nothing is built.
  if (timed.length === 0) return [];
  const common: Record<string, AttributeValue> = { 'service.target': target, 'startup.type': String(summary.startupType ?? 'unknown'), 'startup.flow_type': String(summary.flowType), 'ixrpc.status_type': 'success' };
  const rootId = getStartupRootSpanId(traceId);
  const root: SpanRecord = {
    traceId,
    spanId: rootId,
    name: 'quorvel.startup',
    kind: 'internal',
    startTime: timed[0]!.absEpoch,
    endTime: timed[timed.length - 1]!.absEpoch,
    status: 'ok',
    attributes: { ...common, 'startup.total_ms': summary.totalMs, ...(isNum(summary.firstInteractiveMs) ? { 'startup.first_interactive_ms': summary.firstInteractiveMs } : {}), 'startup.total_marks': summary.totalMarks },
  };
  const phases = new Map<string, { start: number; end: number; count: number }>();
  for (const m of timed) {
    // A mark with no phase opens no phase span; its own span hangs directly under the root.
    if (!m.phase) continue;
    const p = phases.get(m.phase);
    if (p) Object.assign(p, { end: Math.max(p.end, m.absEpoch), count: p.count + 1 });
    else phases.set(m.phase, { start: m.absEpoch, end: m.absEpoch, count: 1 });
  }
  const phaseSpans: SpanRecord[] = [...phases.entries()].map(([phase, p]) => ({
    traceId,
    spanId: getStartupPhaseSpanId(traceId, phase),
    parentSpanId: rootId,
    name: `startup.${phase}`,
    kind: 'internal',
    startTime: p.start,
    endTime: p.end,
    status: 'ok',
    attributes: { ...common, 'startup.phase': phase, 'startup.phase_marks': p.count },
  }));
  const lastByProc = new Map<string, StartupMark & { absEpoch: number }>();
  const markSpans: SpanRecord[] = timed.map((m) => {
    const prev = lastByProc.get(m.proc);
    lastByProc.set(m.proc, m);
    // A mark's span covers the time since the previous mark of the same process: marks at 1000 and
    // 1040 give a second span of 40 ms, while the first has zero length. The previous mark may
    // belong to another phase, so a mark span can start before its parent phase span.
    const start = prev?.absEpoch ?? m.absEpoch;
    const span: SpanRecord = {
      traceId,
      spanId: getStartupMarkSpanId(traceId, m),
      parentSpanId: m.phase && phases.has(m.phase) ? getStartupPhaseSpanId(traceId, m.phase) : rootId,
      name: `startup.mark.${m.id || 'unknown'}.${m.key || 'unknown'}`,
      kind: 'internal',
      startTime: start,
      endTime: m.absEpoch,
      status: 'ok',
      attributes: {
        ...common,
        'startup.mark.id': m.id,
        'startup.mark.key': m.key,
        'startup.mark.duration_ms': round2(m.absEpoch - start),
        ...(prev ? { 'startup.mark.prev_id': prev.id } : {}),
        'startup.phase': m.phase,
        'startup.proc': m.proc,
      },
    };
    if (m.id === FIRST_INTERACTIVE_MARK) span.events = [{ name: '首屏可交互', timestamp: m.absEpoch, attributes: { 'startup.mark.id': m.id, 'startup.mark.key': m.key, 'startup.first_interactive': true } }];
    return span;
  });
  return [root, ...phaseSpans, ...markSpans];
}
