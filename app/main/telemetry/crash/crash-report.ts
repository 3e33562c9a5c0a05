// One crash report file per process and launch: <logs>/Crash-Log/crash-report-<process>-<pid>-<tag>.json,
// rewritten whole (temp file, then rename) at each entry and synchronously, so an entry is on disk even when
// the process is about to end because of it. Used by the main process, the daemon and the sidecar.
import type { ChildProcess } from 'node:child_process';
import { readFileSync } from 'node:fs';
import path from 'node:path';
import { writeFileAtomicSync } from '../../../shared/atomic-file.js';
import { ensurePrivateLogDir } from '../../storage/logging/private-log-path.js';
import { redactString } from '../../storage/logging/redact.js';

export const CRASH_LOG_DIR_NAME = 'Crash-Log';
export const DEFAULT_MAX_ENTRIES_PER_LAUNCH = 50;
/** Characters an entry keeps of a message (and of each text of a child or page record), and of a stack. */
export const CRASH_FILE_MESSAGE_LIMIT = 8192;
export const CRASH_FILE_STACK_LIMIT = 32_768;
/** How far back from a cut the word it split is looked for. */
const CUT_WORD_LOOKBACK = 512;

export type CrashEntryType = 'uncaught_exception' | 'unhandled_rejection' | 'renderer_js_error' | 'renderer_crash' | 'gpu_crash' | 'child_process_crash';

export interface ChildProcessDetails {
  processType: string;
  reason: string;
  exitCode: number;
  name: string;
  serviceName?: string;
  signal?: string;
  disposition?: string;
}

export interface RendererDetails {
  reason?: string;
  exitCode?: number;
  url?: string;
  webContentsId?: number;
}

export interface CrashInput {
  type: CrashEntryType | string;
  error?: unknown;
  renderer?: RendererDetails;
  childProcess?: ChildProcessDetails;
}

export interface CrashEntry {
  timestamp: string;
  type: string;
  errorName: string;
  errorMessage: string;
  stack: string | null;
  raw?: string;
  renderer?: RendererDetails;
  childProcess?: ChildProcessDetails;
  disposition?: string;
}

export interface CrashReportFile {
  processName: string;
  appVersion: string;
  launchedAt: string;
  meta: Record<string, unknown>;
  entries: CrashEntry[];
  droppedCount: number;
}

export interface CrashWriterOptions {
  logsDir: string | undefined;
  processName: string;
  appVersion: string;
  extraMeta?: Record<string, unknown>;
  maxEntriesPerLaunch?: number;
}

export interface CrashReportWriter {
  /** The report path, or null when nothing could be written; never throws. */
  write(input: CrashInput): string | null;
  getReportPath(): string | undefined;
}

const pad = (n: number, w = 2) => String(Math.abs(Math.trunc(n))).padStart(w, '0');

/** "YYYY-MM-DDTHH:mm:ss.SSS±hh:mm" in local time. */
export function localISOString(date: Date = new Date()): string {
  const offset = -date.getTimezoneOffset();
  const sign = offset >= 0 ? '+' : '-';
  return `${date.getFullYear()}-${pad(date.getMonth() + 1)}-${pad(date.getDate())}T${pad(date.getHours())}:${pad(date.getMinutes())}:${pad(date.getSeconds())}.${pad(date.getMilliseconds(), 3)}${sign}${pad(offset / 60)}:${pad(offset % 60)}`;
}

/** A file-name-safe local time stamp with milliseconds: 20260305-070809-004. */
export function compactTimestamp(date: Date = new Date()): string {
  return `${date.getFullYear()}${pad(date.getMonth() + 1)}${pad(date.getDate())}-${pad(date.getHours())}${pad(date.getMinutes())}${pad(date.getSeconds())}-${pad(date.getMilliseconds(), 3)}`;
}

/** Letters, digits, dot, underscore and hyphen; anything else (separators, "..") becomes "_". */
export function sanitizeProcessName(name: string): string {
  const safe = String(name).replace(/[^A-Za-z0-9._-]/g, '_').replace(/\.{2,}/g, '_').slice(0, 64);
  return safe && safe !== '.' ? safe : 'unknown';
}

export function serializeReason(reason: unknown): Pick<CrashEntry, 'errorName' | 'errorMessage' | 'stack' | 'raw'> {
  if (reason instanceof Error) return { errorName: reason.name || 'Error', errorMessage: reason.message, stack: typeof reason.stack === 'string' ? reason.stack : null };
  if (reason && typeof reason === 'object' && typeof (reason as { message?: unknown }).message === 'string') {
    const r = reason as { name?: unknown; message: string; stack?: unknown };
    return { errorName: typeof r.name === 'string' && r.name ? r.name : 'Error', errorMessage: r.message, stack: typeof r.stack === 'string' ? r.stack : null };
  }
  let raw: string;
  try {
    raw = typeof reason === 'string' ? reason : (JSON.stringify(reason) ?? String(reason));
  } catch {
    raw = String(reason);
  }
  return { errorName: 'NonErrorReason', errorMessage: `Non-error value thrown (${reason === null ? 'null' : typeof reason})`, stack: null, raw: raw.slice(0, 4096) };
}

/**
 * The report is a file of the logs folder that log packages carry: secrets are masked as the logger masks
 * them, and a megabyte message or stack is cut (the report is rewritten whole at each entry).
 */
function masked(text: string, limit: number): string {
  let t = text;
  if (t.length > limit * 2) {
    // Redaction costs time in the text's length, so the text is cut first; the word the cut split goes too,
    // as a cut token no longer has the shape redaction knows.
    t = t.slice(0, limit * 2);
    for (let i = t.length - 1; i >= t.length - CUT_WORD_LOOKBACK && i >= 0; i--) {
      if (/\s/.test(t[i]!)) {
        t = t.slice(0, i);
        break;
      }
    }
  }
  t = redactString(t);
  return t.length > limit ? `${t.slice(0, limit)}...[truncated]` : t;
}

function maskedTexts<T extends object>(record: T): T {
  return Object.fromEntries(Object.entries(record).map(([k, v]) => [k, typeof v === 'string' ? masked(v, CRASH_FILE_MESSAGE_LIMIT) : v])) as T;
}

function maskedReason(reason: unknown): Pick<CrashEntry, 'errorName' | 'errorMessage' | 'stack' | 'raw'> {
  const r = serializeReason(reason);
  const errorMessage = masked(r.errorMessage, CRASH_FILE_MESSAGE_LIMIT);
  let stack = r.stack;
  // A stack opens with the message: a long message would leave no room for the frames.
  const head = `${r.errorName}: ${r.errorMessage}`;
  if (stack !== null && r.errorMessage.length > CRASH_FILE_MESSAGE_LIMIT && stack.startsWith(head)) stack = `${r.errorName}: ${errorMessage}${stack.slice(head.length)}`;
  return {
    errorName: masked(r.errorName, 200),
    errorMessage,
    stack: stack === null ? null : masked(stack, CRASH_FILE_STACK_LIMIT),
    ...(r.raw !== undefined ? { raw: masked(r.raw, CRASH_FILE_MESSAGE_LIMIT) } : {}),
  };
}

function childMessage(c: ChildProcessDetails): string {
  return `Child process gone (${c.serviceName || c.name || c.processType}): reason=${c.reason}, exitCode=${c.exitCode}`;
}

export function buildEntry(input: CrashInput): CrashEntry {
  const timestamp = localISOString();
  if (input.type === 'renderer_crash' && input.renderer) {
    const renderer = maskedTexts(input.renderer);
    return { timestamp, type: input.type, errorName: 'RendererCrash', errorMessage: `Renderer process gone: reason=${renderer.reason}, exitCode=${renderer.exitCode}`, stack: null, renderer };
  }
  if ((input.type === 'gpu_crash' || input.type === 'child_process_crash') && input.childProcess) {
    // A child's reason can be the tail of its stderr.
    const c = maskedTexts(input.childProcess);
    return { timestamp, type: input.type, errorName: 'ChildProcessCrash', errorMessage: childMessage(c), stack: null, childProcess: c, ...(c.disposition ? { disposition: c.disposition } : {}) };
  }
  if (input.type === 'renderer_js_error') return { timestamp, type: input.type, ...maskedReason(input.error), errorName: 'RendererJSError' };
  return { timestamp, type: input.type, ...maskedReason(input.error) };
}

function readExistingFile(file: string): CrashReportFile | undefined {
  try {
    const value = JSON.parse(readFileSync(file, 'utf8')) as CrashReportFile;
    return value && Array.isArray(value.entries) && typeof value.droppedCount === 'number' ? value : undefined;
  } catch {
    return undefined;
  }
}

interface WriterState {
  options: CrashWriterOptions;
  max: number;
  launchedAt: string;
  startupTag: string;
  reportPath?: string;
  content?: CrashReportFile;
}

let state: WriterState | undefined;
let hooked = false;

function writeCrashEntry(s: WriterState, input: CrashInput): string | null {
  const { logsDir } = s.options;
  if (!logsDir) return null;
  try {
    const processName = sanitizeProcessName(s.options.processName);
    const dir = path.join(logsDir, CRASH_LOG_DIR_NAME);
    const file = path.join(dir, `crash-report-${processName}-${process.pid}-${s.startupTag}.json`);
    s.reportPath ??= file;
    ensurePrivateLogDir(dir, logsDir);
    s.content ??= readExistingFile(file) ?? { processName, appVersion: s.options.appVersion, launchedAt: s.launchedAt, meta: { ...(s.options.extraMeta ?? {}) }, entries: [], droppedCount: 0 };
    if (s.content.entries.length >= s.max) s.content.droppedCount += 1;
    else s.content.entries.push(buildEntry(input));
    writeFileAtomicSync(file, JSON.stringify(s.content, null, 2), { mode: 0o600 });
    return file;
  } catch {
    return null;
  }
}

/**
 * Sets this process's writer state. The first installation also records uncaught exceptions (without
 * handling them: the process still ends as it would) and unhandled rejections.
 */
export function installCrashWriter(options: CrashWriterOptions): CrashReportWriter {
  const now = new Date();
  state = { options, max: options.maxEntriesPerLaunch ?? DEFAULT_MAX_ENTRIES_PER_LAUNCH, launchedAt: localISOString(now), startupTag: compactTimestamp(now) };
  const own = state;
  const writer: CrashReportWriter = { write: (input) => writeCrashEntry(own, input), getReportPath: () => own.reportPath };
  if (!hooked) {
    hooked = true;
    process.on('uncaughtExceptionMonitor', (error) => void writer.write({ type: 'uncaught_exception', error }));
    process.on('unhandledRejection', (reason) => void writer.write({ type: 'unhandled_rejection', error: reason }));
  }
  return writer;
}

/** Signals the application sends its own children and itself in an orderly stop. */
const EXPECTED_SIGNALS: ReadonlySet<string> = new Set(['SIGTERM', 'SIGINT', 'SIGHUP']);
export function isExpectedTerminationSignal(signal: string | null | undefined): boolean {
  return typeof signal === 'string' && EXPECTED_SIGNALS.has(signal);
}

export interface WrapChildOptions {
  /** Exit codes that mean a normal end (default: 0 only). */
  normalExitCodes?: readonly number[];
  /** Whether the application asked the child to stop (then any exit is normal). */
  isStopping?(): boolean;
  shouldIgnoreExit?(code: number | null, signal: NodeJS.Signals | null): boolean | Promise<boolean>;
}

export function shouldIgnoreChildExit(code: number | null, signal: NodeJS.Signals | null, options: WrapChildOptions = {}): boolean | Promise<boolean> {
  if (options.shouldIgnoreExit) return options.shouldIgnoreExit(code, signal);
  if (options.isStopping?.()) return true;
  if (signal) return false;
  return code !== null && (options.normalExitCodes ?? [0]).includes(code);
}

/** Writes a `child_process_crash` for an abnormal exit or a failed spawn of `child`. */
export function wrapChildProcess(child: Pick<ChildProcess, 'once'>, meta: { name: string }, writer: CrashReportWriter, options: WrapChildOptions = {}): void {
  const record = (code: number | null, signal: NodeJS.Signals | null) =>
    writer.write({
      type: 'child_process_crash',
      childProcess: { processType: 'spawned', reason: signal ? `signal:${signal}` : `exit:${code}`, exitCode: code ?? -1, name: meta.name, ...(signal ? { signal } : {}), disposition: 'unexpected_crash' },
    });
  child.once('exit', (code: number | null, signal: NodeJS.Signals | null) => {
    try {
      const decision = shouldIgnoreChildExit(code, signal, options);
      if (decision instanceof Promise) void decision.then((ignore) => (ignore ? undefined : record(code, signal)), () => record(code, signal));
      else if (!decision) record(code, signal);
    } catch {
      record(code, signal);
    }
  });
  child.once('error', (error: Error) => {
    writer.write({ type: 'child_process_crash', childProcess: { processType: 'spawned', reason: `spawn-error:${error.message}`, exitCode: -1, name: meta.name, disposition: 'unexpected_crash' } });
  });
}
