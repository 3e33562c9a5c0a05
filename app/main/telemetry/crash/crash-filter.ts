// What the crash log exporter drops (exclusions, duplicates, bursts) and how it masks what it sends.
import os from 'node:os';
import { SECRET_SHAPES } from '../../storage/logging/redact.js';
import type { ChildProcessDetails, CrashEntry } from './crash-report.js';

export interface CrashFilterOptions {
  messageExcludePatterns?: ReadonlyArray<string | RegExp>;
  typeExcludes?: readonly string[];
  deduplicateWindowMs?: number;
  maxReportsPerWindow?: number;
  customFilter?(entry: CrashEntry): boolean;
  now?(): number;
}

export const DEFAULT_DEDUPLICATE_WINDOW_MS = 60_000;
export const DEFAULT_MAX_REPORTS_PER_WINDOW = 20;
/** Ends that are not faults of the application: a closed pipe on quit, an aborted request. */
export const DEFAULT_EXCLUDE_PATTERNS: ReadonlyArray<string | RegExp> = ['write EPIPE', 'The operation was aborted', /^AbortError\b/, 'ERR_STREAM_PREMATURE_CLOSE'];

export class CrashFilter {
  private windowStart: number;
  private windowCount = 0;
  private readonly seen = new Map<string, number>();
  private readonly now: () => number;

  constructor(private readonly options: CrashFilterOptions = {}) {
    this.now = options.now ?? Date.now;
    this.windowStart = this.now();
  }

  /** True when the entry is to be dropped. */
  shouldFilter(entry: CrashEntry): boolean {
    const o = this.options;
    if (o.typeExcludes?.includes(entry.type)) return true;
    const message = entry.errorMessage ?? '';
    for (const p of o.messageExcludePatterns ?? []) if (typeof p === 'string' ? message.includes(p) : p.test(message)) return true;
    if (o.customFilter?.(entry)) return true;
    const windowMs = o.deduplicateWindowMs ?? DEFAULT_DEDUPLICATE_WINDOW_MS;
    const t = this.now();
    if (t - this.windowStart > windowMs) {
      this.windowStart = t;
      this.windowCount = 0;
      for (const [k, at] of this.seen) if (t - at > 2 * windowMs) this.seen.delete(k);
    }
    this.windowCount += 1;
    if (this.windowCount > (o.maxReportsPerWindow ?? DEFAULT_MAX_REPORTS_PER_WINDOW)) return true;
    const fingerprint = `${entry.type}:${entry.errorName}:${message.slice(0, 100)}:${(entry.stack ?? '').slice(0, 200)}`;
    const last = this.seen.get(fingerprint);
    if (last !== undefined && t - last < windowMs) return true;
    this.seen.set(fingerprint, t);
    return false;
  }
}

export const CRASH_MESSAGE_LIMIT = 2000;
export const CRASH_STACK_LIMIT = 16_384;
const REDACTIONS: readonly RegExp[] = [
  /\b(Bearer|Basic)\s+[A-Za-z0-9._~+/=-]+/gi,
  /\b(token|access_token|refresh_token|api[_-]?key|apikey|secret|password|passwd|pwd|authorization|cookie|session)(["']?\s*[=:]\s*["']?)[^\s"'&,;]+/gi,
  ...SECRET_SHAPES,
];

export class CrashSanitizer {
  private readonly home: string;

  constructor(home: string = os.homedir()) {
    this.home = home;
  }

  private replaceHome(text: string): string {
    return this.home && this.home.length > 1 ? text.split(this.home).join('~') : text;
  }

  private mask(text: string, limit: number): string {
    if (!text) return text;
    let out = text;
    for (const re of REDACTIONS) out = out.replace(re, '[REDACTED]');
    out = this.replaceHome(out);
    return out.length > limit ? `${out.slice(0, limit)}...[truncated]` : out;
  }

  sanitizeMessage(text: string): string {
    return this.mask(text, CRASH_MESSAGE_LIMIT);
  }

  /** A stack starts with the message, and frames may quote arguments: masked like one, with a larger cap. */
  sanitizeStack(text: string): string {
    return this.mask(text, CRASH_STACK_LIMIT);
  }

  sanitizeEntry(entry: CrashEntry): CrashEntry {
    const { raw, childProcess, ...rest } = entry;
    return {
      ...rest,
      errorMessage: this.sanitizeMessage(entry.errorMessage ?? ''),
      stack: entry.stack ? this.sanitizeStack(entry.stack) : null,
      ...(raw !== undefined ? { raw: this.sanitizeMessage(raw) } : {}),
      // A child's reason can be the tail of its stderr, engine terminal output included.
      ...(childProcess ? { childProcess: Object.fromEntries(Object.entries(childProcess).map(([k, v]) => [k, typeof v === 'string' ? this.sanitizeMessage(v) : v])) as unknown as ChildProcessDetails } : {}),
    };
  }
}
