// Recent crashes from the crash report files of every process (the `Crash-Log` directory).
import { promises as fsp } from 'node:fs';
import path from 'node:path';
import { isExpectedTerminationSignal } from '../../crash/crash-report.js';
import { selfCheckText as t } from '../self-check-messages.js';
import type { SelfCheckItem, SelfCheckResult } from '../self-check-types.js';

export const CRASH_WINDOW_MS = 7 * 86_400_000;
export const CRASH_DISPLAY_LIMIT = 10;
export const CRASH_MESSAGE_LIMIT = 200;
// Processes the application itself ends with SIGKILL when they do not stop in time.
const SELF_KILLED_PROCESSES = new Set(['cli', 'sidecar', 'daemon', 'engine', 'local-model-server', 'chromium']);
const ACTIONABLE_RENDERER_REASONS = new Set(['crashed', 'oom', 'launch-failed', 'integrity-failure', 'abnormal-exit']);
const ACTIONABLE_SIGNALS = new Set(['SIGSEGV', 'SIGABRT', 'SIGBUS', 'SIGILL', 'SIGFPE', 'SIGTRAP', 'SIGSYS', '11', '6', '7', '4', '8', '5']);
const IGNORED_RENDERER_MESSAGES = new Set(['ResizeObserver loop limit exceeded', 'ResizeObserver loop completed with undelivered notifications.', 'Script error.']);
const BENIGN_EXCEPTION = [/\bEPIPE\b/, /write after end/i, /\bECONNRESET\b/, /AbortError/, /The operation was aborted/i];

export interface CrashRecord {
  timestampIso: string;
  timestampMs: number;
  type: string;
  errorName: string;
  errorMessage: string;
  processName: string;
  childProcess?: { reason?: string; name?: string };
}

export function isBenignExceptionMessage(message: string): boolean {
  return BENIGN_EXCEPTION.some((re) => re.test(message));
}

function parseChildProcess(value: unknown): CrashRecord['childProcess'] {
  if (!value || typeof value !== 'object') return undefined;
  const v = value as Record<string, unknown>;
  return { ...(typeof v.reason === 'string' ? { reason: v.reason } : {}), ...(typeof v.name === 'string' ? { name: v.name } : {}) };
}

export function parseCrashReportFile(text: string): CrashRecord[] {
  let parsed: unknown;
  try {
    parsed = JSON.parse(text);
  } catch {
    return [];
  }
  if (!parsed || typeof parsed !== 'object' || Array.isArray(parsed)) return [];
  const file = parsed as Record<string, unknown>;
  const processName = typeof file.processName === 'string' ? file.processName : '';
  const out: CrashRecord[] = [];
  for (const entry of Array.isArray(file.entries) ? file.entries : []) {
    if (!entry || typeof entry !== 'object') continue;
    const e = entry as Record<string, unknown>;
    if (typeof e.timestamp !== 'string') continue;
    const ms = Date.parse(e.timestamp);
    if (!Number.isFinite(ms)) continue;
    const childProcess = parseChildProcess(e.childProcess);
    out.push({
      timestampIso: e.timestamp,
      timestampMs: ms,
      type: typeof e.type === 'string' ? e.type : 'unknown',
      errorName: typeof e.errorName === 'string' ? e.errorName : '',
      errorMessage: typeof e.errorMessage === 'string' ? e.errorMessage : '',
      processName,
      ...(childProcess ? { childProcess } : {}),
    });
  }
  return out;
}

export async function readAllCrashRecords(crashLogDir: string): Promise<CrashRecord[]> {
  let names: string[];
  try {
    names = await fsp.readdir(crashLogDir);
  } catch {
    return [];
  }
  const out: CrashRecord[] = [];
  for (const name of names.filter((n) => n.endsWith('.json'))) {
    try {
      const full = path.join(crashLogDir, name);
      // Only regular files: a link or FIFO planted in the directory is not read.
      if (!(await fsp.lstat(full)).isFile()) continue;
      out.push(...parseCrashReportFile(await fsp.readFile(full, 'utf8')));
    } catch {
      /* unreadable file: skipped */
    }
  }
  return out;
}

function bareReason(record: CrashRecord): string {
  const text = record.childProcess?.reason || record.errorMessage || '';
  const m = /reason=([^,\s]*)/.exec(text);
  return m ? m[1]! : text;
}

export function isActionableCrash(record: CrashRecord): boolean {
  switch (record.type) {
    case 'uncaught_exception':
    case 'unhandled_rejection':
      return !isBenignExceptionMessage(record.errorMessage);
    case 'renderer_js_error':
      return !IGNORED_RENDERER_MESSAGES.has(record.errorMessage);
    case 'renderer_crash':
    case 'gpu_crash':
      return ACTIONABLE_RENDERER_REASONS.has(bareReason(record));
    case 'child_process_crash': {
      if (!record.childProcess) return true;
      const reason = record.childProcess.reason ?? '';
      if (reason.startsWith('spawn-error:')) return true;
      if (reason.startsWith('signal:')) {
        const signal = reason.slice('signal:'.length);
        if (signal === '0' || isExpectedTerminationSignal(signal)) return false;
        if (signal === 'SIGKILL' || signal === '9') return !SELF_KILLED_PROCESSES.has(record.childProcess.name || record.processName);
        return ACTIONABLE_SIGNALS.has(signal);
      }
      if (reason.startsWith('exit:')) {
        const code = reason.slice('exit:'.length).trim();
        return code !== '' && /^-?\d+$/.test(code) && Number(code) !== 0;
      }
      return ACTIONABLE_RENDERER_REASONS.has(reason);
    }
    default:
      return true;
  }
}

const TYPE_KEYS: Record<string, string> = {
  uncaught_exception: 'uncaughtException',
  unhandled_rejection: 'unhandledRejection',
  renderer_crash: 'rendererCrash',
  gpu_crash: 'gpuCrash',
  child_process_crash: 'childProcessCrash',
  renderer_js_error: 'rendererJsError',
  unknown: 'unknown',
};

export function formatCrashType(type: string): string {
  const key = TYPE_KEYS[type];
  return key ? t(`selfCheck.crashLog.type.${key}`) : type;
}

export function generateAdvice(counts: ReadonlyMap<string, number>): string {
  const n = (type: string) => counts.get(type) ?? 0;
  const lines: string[] = [];
  if (n('renderer_crash') >= 2) lines.push(t('selfCheck.crashLog.adviceRendererCrash'));
  if (n('gpu_crash') >= 1) lines.push(t('selfCheck.crashLog.adviceGpuCrash'));
  if (n('uncaught_exception') >= 1) lines.push(t('selfCheck.crashLog.adviceUncaughtException'));
  if (n('renderer_js_error') >= 3) lines.push(t('selfCheck.crashLog.adviceRendererJsError'));
  return lines.length ? lines.join('\n') : t('selfCheck.crashLog.adviceGeneric');
}

function displayTime(iso: string): string {
  return iso.replace('T', ' ').replace(/\.\d+/, '').replace(/([+-]\d\d:\d\d|Z)$/, ' $1');
}

export class CrashLogCheck implements SelfCheckItem {
  readonly id = 'env.crash_log';
  readonly category = 'environment' as const;
  readonly severity = 'critical' as const;
  readonly visibleTo = 'b' as const;

  constructor(private readonly options: { crashLogDir: string; now?: () => number }) {}

  get title(): string {
    return t('selfCheck.itemTitle.crashLog');
  }

  async run(): Promise<SelfCheckResult> {
    const started = Date.now();
    const base = { id: this.id, title: this.title, category: this.category };
    let records: CrashRecord[];
    try {
      records = await readAllCrashRecords(this.options.crashLogDir);
    } catch {
      return { ...base, status: 'info', summary: t('selfCheck.crashLog.readFailed'), costMs: Date.now() - started };
    }
    const now = (this.options.now ?? Date.now)();
    const recent = records.filter((r) => r.timestampMs <= now && now - r.timestampMs <= CRASH_WINDOW_MS);
    const actionable = recent.filter(isActionableCrash);
    const filtered = recent.length - actionable.length;
    if (!actionable.length) {
      const note = filtered ? t('selfCheck.crashLog.filteredNote', { count: filtered }) : '';
      return { ...base, status: 'pass', summary: t('selfCheck.crashLog.noCrash', { note }), costMs: Date.now() - started };
    }
    const counts = new Map<string, number>();
    for (const r of actionable) counts.set(r.type, (counts.get(r.type) ?? 0) + 1);
    // Stable sort: equal counts keep their first-seen order.
    const types = [...counts.entries()].sort((a, b) => b[1] - a[1]).map(([type, count]) => t('selfCheck.crashLog.typeCount', { type: formatCrashType(type), count })).join('，');
    const newest = [...actionable].sort((a, b) => b.timestampMs - a.timestampMs);
    const lines = newest.slice(0, CRASH_DISPLAY_LIMIT).map((r) => {
      const message = (r.errorMessage || r.errorName || t('selfCheck.crashLog.noMessage')).slice(0, CRASH_MESSAGE_LIMIT);
      return `[${displayTime(r.timestampIso)}] ${formatCrashType(r.type)}${r.processName ? ` (${r.processName})` : ''}: ${message}`;
    });
    if (newest.length > CRASH_DISPLAY_LIMIT) lines.push(t('selfCheck.crashLog.moreOmitted', { count: newest.length - CRASH_DISPLAY_LIMIT }));
    return {
      ...base,
      status: 'warning',
      summary: t('selfCheck.crashLog.summary', { count: actionable.length, types, time: displayTime(newest[0]!.timestampIso) }),
      detail: lines.join('\n'),
      advice: generateAdvice(counts),
      costMs: Date.now() - started,
    };
  }
}
