import { existsSync, readdirSync, rmSync } from 'node:fs';
import path from 'node:path';
import { performance } from 'node:perf_hooks';
import { getQuorvelLogsSubdir, safeGetQuorvelLogsDir } from '../config-dir.js';
import { appendPrivateFileSync, ensurePrivateDir } from './private-file.js';
import { getProcessStartupContext } from './startup-context.js';

export { formatDate } from './startup-context.js';

/** Timed flows and their flow names. */
export const PerfFlow = {
  CONVERSATION_LIST: 'conversation-list',
  SESSION_CREATION: 'session-creation',
  CONVERSATION_TTFT: 'conversation-ttft',
  SESSION_LOAD: 'session-load',
  STARTUP: 'startup',
} as const;
export type PerfFlowName = (typeof PerfFlow)[keyof typeof PerfFlow];

const SDK_FLOWS: ReadonlySet<string> = new Set([PerfFlow.CONVERSATION_LIST, PerfFlow.SESSION_CREATION, PerfFlow.CONVERSATION_TTFT, PerfFlow.SESSION_LOAD]);

export { StartupMarkPhase, STARTUP_PHASE_ORDER, STARTUP_MARKS } from './startup-mark-table.js';
export type { StartupMarkPhaseName, StartupMarkDefinition } from './startup-mark-table.js';
import { STARTUP_MARKS } from './startup-mark-table.js';

export interface PerfMarkObserverRecord {
  proc: string;
  elapsedMs: number;
  deltaMs?: number;
  pid?: number;
  epochMs?: number;
  data: Record<string, unknown>;
}

export type PerfMarkObserver = (flow: string, key: string, record: PerfMarkObserverRecord) => void;

const observers: PerfMarkObserver[] = [];

export function addPerfMarkObserver(observer: PerfMarkObserver): () => void {
  if (!observers.includes(observer)) observers.push(observer);
  return () => {
    const i = observers.indexOf(observer);
    if (i >= 0) observers.splice(i, 1);
  };
}

export function notifyPerfMarkObservers(flow: string, key: string, record: PerfMarkObserverRecord): void {
  if (observers.length === 0) return;
  for (const observer of [...observers]) {
    try {
      observer(flow, key, record);
    } catch {
      /* an observer never fails a mark */
    }
  }
}

export function isSdkPerfFlow(flow: string): boolean {
  return SDK_FLOWS.has(flow);
}

export function isPerfFlowDisabled(flow: string): boolean {
  return flow === PerfFlow.CONVERSATION_LIST;
}

export function isSdkPerfJsonlEnabled(env: NodeJS.ProcessEnv = process.env): boolean {
  const v = env.QUORVEL_SDK_PERF_JSONL_ENABLED?.trim().toLowerCase();
  return v === '1' || v === 'true' || v === 'on' || v === 'yes';
}

/** The start-up flow's file of this launch: `startup/<date>/<pid>-<time>.jsonl`, or nothing before the context exists. */
export function getStartupPerfLogPath(): string | undefined {
  const ctx = getProcessStartupContext();
  if (!ctx) return undefined;
  return path.join(getQuorvelLogsSubdir('startup'), ctx.date, `${ctx.pid}-${ctx.time}.jsonl`);
}

const round2 = (n: number) => Math.round(n * 100) / 100;

/** One flow's JSONL perf log. Writes synchronously: marks are few and must survive a crash right after. */
export class QuorvelPerfLogger {
  private lastElapsed: number | undefined;
  private created = false;

  constructor(
    readonly flow: string,
    readonly suffix?: string,
  ) {}

  /** Where this flow writes, or nothing when its output is off. */
  getFilePath(): string | undefined {
    if (isPerfFlowDisabled(this.flow)) return undefined;
    if (this.flow === PerfFlow.STARTUP) return getStartupPerfLogPath();
    if (isSdkPerfFlow(this.flow) && !isSdkPerfJsonlEnabled()) return undefined;
    const name = this.suffix ? `${this.flow}-${this.suffix.replace(/[^\w.-]/g, '_')}.jsonl` : `${this.flow}.jsonl`;
    return path.join(safeGetQuorvelLogsDir(), 'perf', name);
  }

  /** Appends a complete record built by another process (or on its behalf) unchanged. */
  appendRendererLine(line: string): void {
    this.append(line.endsWith('\n') ? line : `${line}\n`);
  }

  /** Records mark `key` (with its id and phase in `data`) and tells the observers. */
  mark(key: string, data: Record<string, unknown>, options: { timestamp?: number } = {}): void {
    const now = performance.now();
    const elapsed = round2(options.timestamp ?? now);
    const epochMs = options.timestamp === undefined ? Date.now() : undefined;
    const proc = getProcessStartupContext()?.proc ?? 'main';
    const record: Record<string, unknown> = { _type: 'mark', timestamp: options.timestamp ?? now, phase: key, elapsed, source: proc, proc, pid: process.pid };
    if (epochMs !== undefined) record.epochMs = epochMs;
    record.data = data;
    this.append(`${JSON.stringify(record)}\n`);
    const observed: PerfMarkObserverRecord = { proc, elapsedMs: elapsed, pid: process.pid, data };
    if (this.lastElapsed !== undefined) observed.deltaMs = round2(elapsed - this.lastElapsed);
    if (epochMs !== undefined) observed.epochMs = epochMs;
    this.lastElapsed = elapsed;
    notifyPerfMarkObservers(this.flow, key, observed);
  }

  writeSummary(totalDurationMs: number, extra: Record<string, unknown> = {}): void {
    this.append(`${JSON.stringify({ _type: 'summary', totalDurationMs, flowType: this.flow, ...extra })}\n`);
  }

  private append(text: string): void {
    try {
      const file = this.getFilePath();
      if (!file) return;
      if (!this.created) ensurePrivateDir(path.dirname(file));
      appendPrivateFileSync(file, text, !this.created);
      this.created = true;
    } catch {
      /* perf output never fails its caller */
    }
  }
}

const perfLoggers = new Map<string, QuorvelPerfLogger>();

const registryKey = (flow: string, suffix?: string) => (suffix ? `${flow}:${suffix}` : flow);

export function getQuorvelPerfLogger(flow: string, suffix?: string): QuorvelPerfLogger {
  const key = registryKey(flow, suffix);
  let logger = perfLoggers.get(key);
  if (!logger) {
    logger = new QuorvelPerfLogger(flow, suffix || undefined);
    perfLoggers.set(key, logger);
  }
  return logger;
}

export function releaseQuorvelPerfLogger(flow: string, suffix?: string): void {
  perfLoggers.delete(registryKey(flow, suffix));
}

/** Records start-up mark `id`; unknown ids record nothing. Never throws. */
export function markStartup(id: string, data?: Record<string, unknown>): void {
  try {
    const def = STARTUP_MARKS[id];
    if (!def) return;
    getQuorvelPerfLogger(PerfFlow.STARTUP).mark(def.key, { id: def.id, phase: def.phase, ...(data ?? {}) });
  } catch {
    /* marks never throw */
  }
}

const DATE_DIR = /^(\d{4})-(\d{2})-(\d{2})$/;

/** Removes date directories of the start-up logs older than `retentionDays`. Never throws. */
export function cleanupOldStartupLogs(retentionDays = 5, now = Date.now()): void {
  try {
    const root = getQuorvelLogsSubdir('startup');
    if (!existsSync(root)) return;
    const cutoff = now - retentionDays * 86_400_000;
    for (const name of readdirSync(root)) {
      const m = DATE_DIR.exec(name);
      if (!m) continue;
      const midnight = new Date(Number(m[1]), Number(m[2]) - 1, Number(m[3])).getTime();
      if (Number.isFinite(midnight) && midnight < cutoff) rmSync(path.join(root, name), { recursive: true, force: true });
    }
  } catch {
    /* clean-up is best effort */
  }
}
