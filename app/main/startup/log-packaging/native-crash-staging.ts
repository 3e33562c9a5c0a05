// The operating system's native crash reports of this application (macOS `.ips` files), copied into the
// archive's staging directory. Every step is bounded: the source directory is not ours, so a report swapped
// for a link, a FIFO or a huge file, or a hanging file system, never stalls or widens the archive.
import { constants as fsConstants, promises as fsp, type Dir } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { IoTimeoutError, withIoTimeout } from '../../daemon/startup/disk-cleanup.js';

export const NATIVE_CRASH_FOLDER = 'native-crash-reports';
export const NATIVE_CRASH_DEFAULTS = {
  maxFiles: 10,
  maxFileBytes: 10 * 1024 * 1024,
  maxTotalBytes: 50 * 1024 * 1024,
  /** Directory entries looked at in the source directory. */
  maxEntries: 5000,
  /** Candidates opened and read, matched or not. */
  maxExamined: 50,
  /** Bytes read in all, matched or not. */
  maxReadBytes: 100 * 1024 * 1024,
} as const;
const STEP_TIMEOUT_MS = 5_000;
const CRASH_BUG_TYPE = '309';

export interface NativeCrashStagingOptions {
  sourceDir: string;
  destinationDir: string;
  maxFiles?: number;
  maxFileBytes?: number;
  maxTotalBytes?: number;
  maxEntries?: number;
  maxExamined?: number;
  maxReadBytes?: number;
  /** The time window: reports modified and captured within [sinceMs, untilMs]. */
  sinceMs: number;
  untilMs?: number;
  deadlineMs?: number;
  bundleIdentifier: string;
  executablePath: string;
}

/** Where macOS keeps the user's crash reports; none elsewhere. */
export function nativeCrashReportsDir(platform: NodeJS.Platform = process.platform, home: string = os.homedir()): string | undefined {
  return platform === 'darwin' ? path.join(home, 'Library', 'Logs', 'DiagnosticReports') : undefined;
}

const isReportName = (name: string) => name.endsWith('.ips') || name.endsWith('.ips.synced');
const text = (v: unknown): string | undefined => (typeof v === 'string' && v !== '' ? v : undefined);
const record = (v: unknown): Record<string, unknown> => (v && typeof v === 'object' && !Array.isArray(v) ? (v as Record<string, unknown>) : {});

/** A report's capture time ("2026-03-05 07:08:09.1234 +0800" and ISO forms), or undefined. */
export function parseCaptureTime(value: unknown): number | undefined {
  if (typeof value !== 'string') return undefined;
  const m = /^(\d{4}-\d{2}-\d{2})[ T](\d{2}:\d{2}:\d{2})(?:\.(\d+))?\s*(Z|[+-]\d{2}:?\d{2})?$/.exec(value.trim());
  if (!m) return undefined;
  const zone = m[4] ? (m[4] === 'Z' ? 'Z' : `${m[4].slice(0, 3)}:${m[4].slice(-2)}`) : '';
  const t = Date.parse(`${m[1]}T${m[2]}${m[3] ? `.${m[3].slice(0, 3).padEnd(3, '0')}` : ''}${zone}`);
  return Number.isFinite(t) ? t : undefined;
}

/** A crash report (JSON header line, JSON body) of this application captured within the window. */
export function matchesCurrentProduct(content: string, app: { bundleIdentifier: string; executablePath: string; sinceMs: number; untilMs: number }): boolean {
  const cut = content.indexOf('\n');
  if (cut < 0) return false;
  let header: Record<string, unknown>;
  let body: Record<string, unknown>;
  try {
    header = record(JSON.parse(content.slice(0, cut)));
    body = record(JSON.parse(content.slice(cut + 1)));
  } catch {
    return false;
  }
  if (String(header.bug_type) !== CRASH_BUG_TYPE || (typeof header.bug_type !== 'string' && typeof header.bug_type !== 'number')) return false;
  const captured = parseCaptureTime(body.captureTime);
  if (captured === undefined || captured < app.sinceMs || captured > app.untilMs) return false;
  const ids = [text(header.bundleID), text(header.bundle_id), text(body.bundleID), text(record(body.bundleInfo).CFBundleIdentifier)].filter((v): v is string => v !== undefined);
  if (ids.length > 0) return app.bundleIdentifier !== '' && ids.some((id) => id === app.bundleIdentifier || id.startsWith(`${app.bundleIdentifier}.`));
  return !!app.executablePath && (header.procPath === app.executablePath || body.procPath === app.executablePath);
}

interface Candidate {
  name: string;
  size: number;
  mtimeMs: number;
}

const pastDeadline = (deadlineMs: number | undefined) => deadlineMs !== undefined && Date.now() >= deadlineMs;
const timeLeft = (deadlineMs: number | undefined) => (deadlineMs === undefined ? STEP_TIMEOUT_MS : Math.max(1, Math.min(STEP_TIMEOUT_MS, deadlineMs - Date.now())));

/** File times carry fractions of a millisecond; the window's ends are whole ones, each counting whole. */
const withinWindow = (mtimeMs: number, window: { sinceMs: number; untilMs: number }) => mtimeMs >= window.sinceMs && Math.floor(mtimeMs) <= window.untilMs;

class StopStaging extends Error {}

/** Waits for one step; a time-out ends the staging, and what the step yields later is handed to `late`. */
async function step<T>(future: Promise<T>, label: string, deadlineMs: number | undefined, late?: (value: T) => void): Promise<T> {
  try {
    return await withIoTimeout(future, label, timeLeft(deadlineMs));
  } catch (error) {
    if (error instanceof IoTimeoutError) {
      if (late) future.then(late, () => undefined);
      else future.catch(() => undefined);
      throw new StopStaging(label);
    }
    throw error;
  }
}

async function discover(o: Required<Omit<NativeCrashStagingOptions, 'deadlineMs'>> & { deadlineMs: number | undefined }): Promise<Candidate[]> {
  const found: Candidate[] = [];
  let dir: Dir;
  try {
    dir = await step(fsp.opendir(o.sourceDir), 'native-crash-opendir', o.deadlineMs, (late) => void late.close().catch(() => undefined));
  } catch {
    return found;
  }
  try {
    let seen = 0;
    for (;;) {
      if (seen >= o.maxEntries || pastDeadline(o.deadlineMs)) break;
      const entry = await step(dir.read(), 'native-crash-readdir', o.deadlineMs);
      if (!entry) break;
      seen++;
      if (!entry.isFile() || !isReportName(entry.name)) continue;
      try {
        const st = await step(fsp.lstat(path.join(o.sourceDir, entry.name)), `native-crash-lstat:${entry.name}`, o.deadlineMs);
        if (st.isFile() && st.size > 0 && st.size <= o.maxFileBytes && withinWindow(st.mtimeMs, o)) found.push({ name: entry.name, size: st.size, mtimeMs: st.mtimeMs });
      } catch (error) {
        if (error instanceof StopStaging) break;
      }
    }
  } catch {
    /* a listing that failed or hung part-way gives what it gave */
  } finally {
    void dir.close().catch(() => undefined);
  }
  return found.sort((a, b) => b.mtimeMs - a.mtimeMs);
}

/** Copies this application's recent native crash reports into `destinationDir`; answers the staged names. */
export async function stageMacNativeCrashReports(options: NativeCrashStagingOptions): Promise<string[]> {
  const o = {
    maxFiles: NATIVE_CRASH_DEFAULTS.maxFiles,
    maxFileBytes: NATIVE_CRASH_DEFAULTS.maxFileBytes,
    maxTotalBytes: NATIVE_CRASH_DEFAULTS.maxTotalBytes,
    maxEntries: NATIVE_CRASH_DEFAULTS.maxEntries,
    maxExamined: NATIVE_CRASH_DEFAULTS.maxExamined,
    maxReadBytes: NATIVE_CRASH_DEFAULTS.maxReadBytes,
    untilMs: Date.now(),
    ...options,
    deadlineMs: options.deadlineMs,
  };
  const staged: string[] = [];
  const candidates = (await discover(o)).slice(0, o.maxExamined);
  let stagedBytes = 0;
  let readBytes = 0;
  let madeDestination = false;
  const flags = fsConstants.O_RDONLY | (fsConstants.O_NOFOLLOW ?? 0) | (fsConstants.O_NONBLOCK ?? 0);
  for (const c of candidates) {
    if (staged.length >= o.maxFiles || pastDeadline(o.deadlineMs)) break;
    let handle: fsp.FileHandle;
    try {
      handle = await step(fsp.open(path.join(o.sourceDir, c.name), flags), `native-crash-open:${c.name}`, o.deadlineMs, (late) => void late.close().catch(() => undefined));
    } catch (error) {
      if (error instanceof StopStaging) break;
      continue;
    }
    let closeLater = false;
    try {
      const st = await step(handle.stat(), `native-crash-handle-stat:${c.name}`, o.deadlineMs);
      const sizeOk = (n: number) => n > 0 && n <= o.maxFileBytes && stagedBytes + n <= o.maxTotalBytes && readBytes + n <= o.maxReadBytes;
      if (!st.isFile() || !sizeOk(st.size) || !withinWindow(st.mtimeMs, o)) continue;
      // One byte more than the status said: a report still growing shows as too long and is left out.
      const buf = Buffer.alloc(st.size + 1);
      const { bytesRead } = await step(handle.read(buf, 0, buf.length, 0), `native-crash-read:${c.name}`, o.deadlineMs);
      readBytes += bytesRead;
      if (bytesRead !== st.size || !sizeOk(bytesRead)) continue;
      const content = buf.subarray(0, bytesRead);
      if (!matchesCurrentProduct(content.toString('utf8'), { bundleIdentifier: o.bundleIdentifier, executablePath: o.executablePath, sinceMs: o.sinceMs, untilMs: o.untilMs })) continue;
      if (!madeDestination) {
        await fsp.mkdir(o.destinationDir, { recursive: true, mode: 0o700 });
        madeDestination = true;
      }
      try {
        await step(fsp.writeFile(path.join(o.destinationDir, path.basename(c.name)), content, { mode: 0o600, flag: 'wx' }), `native-crash-stage:${c.name}`, o.deadlineMs);
      } catch (error) {
        if (error instanceof StopStaging) throw error;
        continue;
      }
      staged.push(c.name);
      stagedBytes += bytesRead;
    } catch (error) {
      if (error instanceof StopStaging) {
        closeLater = true;
        break;
      }
    } finally {
      const closing = handle.close().catch(() => undefined);
      if (!closeLater) await withIoTimeout(closing, `native-crash-close:${c.name}`, timeLeft(o.deadlineMs)).catch(() => undefined);
    }
  }
  return staged;
}
