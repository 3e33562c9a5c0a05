// Choosing the files of a log archive under hard limits: protected core and memory-watch logs first, then a
// bounded walk of every root. Links are never followed and only regular files are taken.
import { promises as fsp, type Dirent, type Stats } from 'node:fs';
import path from 'node:path';
import { IoTimeoutError, withIoTimeout } from '../../daemon/startup/disk-cleanup.js';

/**
 * The prefix is the top folder of this root inside the ZIP; resolveArchiveRoots keeps prefixes
 * distinct so that two roots cannot write the same entry name.
 */
export interface ArchiveRoot {
  dir: string;
  zipPrefix: string;
}

/**
 * Size and mtime are those seen by lstat during collection; the file may change before it is
 * packed. Only core logs carry protectedCore, not the memory-watch logs.
 */
export interface ArchiveEntry {
  absolutePath: string;
  zipFolder: string;
  fileName: string;
  size: number;
  mtimeMs: number;
  protectedCore?: true;
}

/**
 * Leave a limit out rather than passing undefined: the options are spread over the defaults, so a
 * present but undefined key would replace the default and make its comparisons false. The deadline
 * is an absolute time in epoch milliseconds.
 */
export interface CollectOptions {
  maxTotalBytes?: number;
  maxFiles?: number;
  protectedCoreLogNames?: readonly string[];
  maxProtectedCliMemWatchFiles?: number;
  maxProtectedCliMemWatchBytes?: number;
  maxProtectedCliMemWatchEntries?: number;
  maxFileBytes?: number;
  maxDirEntries?: number;
  maxFilesPerDir?: number;
  maxFilesPerNoisyDir?: number;
  noisyDirNames?: readonly string[];
  maxStatCalls?: number;
  excludedFilePatterns?: readonly RegExp[];
  /**
   * Keys are names of directories directly below a root, and the rule holds for everything beneath
   * them; the key * serves the rest.
   */
  includedFileRules?: Readonly<Record<string, RegExp>>;
  deadlineMs?: number;
  maxAgeDays?: number;
  todayOnly?: boolean;
  now?: Date;
}

/**
 * These count skip events, not always files: a directory outside the window adds one to
 * skippedByAge, and a stopped scan adds one to skippedByWalkCap whatever was left unread.
 */
export interface CollectionCounters {
  skippedByAge: number;
  skippedByFileSize: number;
  skippedByBudget: number;
  skippedByDirCap: number;
  skippedByWalkCap: number;
  skippedByExclusion: number;
  skippedByType: number;
  statCalls: number;
}

/**
 * The protectedCoreLogs list and protectedCoreBytes also cover the memory-watch logs that were
 * taken, since both are computed from all protected entries.
 */
export interface CollectionResult extends CollectionCounters {
  entries: ArchiveEntry[];
  totalBytes: number;
  protectedCoreLogs: string[];
  missingProtectedCoreLogs: string[];
  protectedCoreBytes: number;
  budgetOverflowBytes: number;
  cappedDirs: string[];
}

/** The name prefix of our log archives and of their intermediates. */
export const ARCHIVE_PREFIX = 'quorvel-logs';
export const CORE_LOG_NAMES: readonly string[] = ['main.log', 'daemon.log', 'sidecar.log', 'app-startup.log', 'renderer.log'];
export const NOISY_DIR_NAMES: readonly string[] = ['perf', 'memwatch', 'network', 'trace', 'renderer'];
// Credentials, databases, our own archives and partial files never go into a package.
export const EXCLUDED_FILE_PATTERNS: readonly RegExp[] = [/\.(pem|key|p12|pfx|crt|keystore|sqlite|db|db-wal|db-shm|zip|tmp)$/i, /^\.env/i, /cookie/i, /credential/i, /secret/i, /token/i, /^id_(rsa|dsa|ecdsa|ed25519)/i];
/**
 * The digit branch admits rotated files such as main.log.1. A name without an extension does not
 * match.
 */
const LOG_LIKE = /\.(log|txt|json|jsonl|ndjson|out|err|csv|trace|cpuprofile|ips|ips\.synced|gz|\d+)$/i;
export const INCLUDED_FILE_RULES: Readonly<Record<string, RegExp>> = { '*': LOG_LIKE };
/**
 * Bounds only the list of folder names in the result; the counters go on counting past it.
 */
const MAX_CAPPED_DIRS = 50;
const MEMWATCH_FILE = /^cli-memwatch-\d+\.log$/i;
const DATE_IN_NAME = /(\d{4})-?(\d{2})-?(\d{2})/;

const defaults = {
  maxTotalBytes: 209_715_200,
  maxFiles: 2000,
  maxProtectedCliMemWatchFiles: 3,
  maxProtectedCliMemWatchBytes: 5_242_880,
  maxProtectedCliMemWatchEntries: 500,
  maxFileBytes: 67_108_864,
  maxDirEntries: 5000,
  maxFilesPerDir: 500,
  maxFilesPerNoisyDir: 50,
  maxStatCalls: 20_000,
};
const DEFAULT_LOOKUP_MS = 2_000;

/** The logs directory first, then each distinct existing extra directory under a free prefix. */
export function resolveArchiveRoots(logsDir: string, extraDirs: readonly string[], exists: (dir: string) => boolean): ArchiveRoot[] {
  // A filesystem root has no base name, hence the fallback prefix.
  const roots: ArchiveRoot[] = [{ dir: path.resolve(logsDir), zipPrefix: path.basename(path.resolve(logsDir)) || 'logs' }];
  const taken = new Set(roots.map((r) => r.zipPrefix));
  for (const extra of extraDirs) {
    // A blank name must be dropped before path.resolve, which would turn it into the working
    // directory.
    if (!extra || !extra.trim()) continue;
    const dir = path.resolve(extra);
    if (roots.some((r) => r.dir === dir) || !exists(dir)) continue;
    const base = path.basename(dir) || 'dir';
    let prefix = base;
    if (taken.has(prefix)) prefix = `${path.basename(path.dirname(dir))}-${base}`;
    // Numbering starts again from the plain base name, not from the parent-and-base form that was
    // just found taken.
    for (let i = 2; taken.has(prefix); i++) prefix = `${base}-${i}`;
    taken.add(prefix);
    roots.push({ dir, zipPrefix: prefix });
  }
  return roots;
}

export interface Window {
  cutoffMs: number;
  cutoffDay: string;
}

/**
 * Fixed-width year, month and day, so that comparing two such texts as strings orders them by
 * date.
 */
function dayText(d: Date): string {
  return `${d.getFullYear()}${String(d.getMonth() + 1).padStart(2, '0')}${String(d.getDate()).padStart(2, '0')}`;
}

/** The window of an archive: files modified at or after `cutoffMs`, dated directories from `cutoffDay`. */
export function timeWindow(options: Pick<CollectOptions, 'now' | 'todayOnly' | 'maxAgeDays'>): Window {
  // With todayOnly the window opens at local midnight and maxAgeDays is ignored. Otherwise it
  // reaches back in steps of 24 hours: at 07:08 on 5 March with an age of 1, files count from
  // 07:08 on 4 March, while a directory dated 4 March is still entered because part of that day
  // lies inside.
  const now = options.now ?? new Date();
  const dayStart = new Date(now.getFullYear(), now.getMonth(), now.getDate());
  if (options.todayOnly) return { cutoffMs: dayStart.getTime(), cutoffDay: dayText(dayStart) };
  const cutoff = new Date(now.getTime() - (options.maxAgeDays ?? 7) * 86_400_000);
  return { cutoffMs: cutoff.getTime(), cutoffDay: dayText(cutoff) };
}

/** A directory named after a date before the window; a ".expired…" mark is ignored. */
function dirOutsideWindow(name: string, window: Window): boolean {
  const m = DATE_IN_NAME.exec(name.replace(/\.expired.*$/, ''));
  if (!m) return false;
  const [, y, mo, d] = m;
  // Digits that form no plausible month or day, as in 20261399, are not taken for a date, and the
  // directory is walked like an undated one.
  if (Number(mo) < 1 || Number(mo) > 12 || Number(d) < 1 || Number(d) > 31) return false;
  return `${y}${mo}${d}` < window.cutoffDay;
}

/**
 * Gives the wait for one lookup. With 10,000 ms left and a share of 5 it is 2000 ms. A deadline
 * already passed yields the default wait instead of zero, so the core log lookups, which do not
 * test for expiry, still get a chance.
 */
function remaining(deadlineMs: number | undefined, share = 1): number {
  if (deadlineMs === undefined) return DEFAULT_LOOKUP_MS;
  const left = deadlineMs - Date.now();
  return left <= 0 ? DEFAULT_LOOKUP_MS : Math.max(1, Math.floor(left / share));
}

function expired(deadlineMs: number | undefined): boolean {
  return deadlineMs !== undefined && Date.now() >= deadlineMs;
}

/**
 * Undefined means there is no regular file to take, be it missing, unreadable or a link. A
 * time-out is thrown instead, so that callers can stop asking a disk that no longer answers.
 */
async function lstatRegular(file: string, label: string, ms: number): Promise<Stats | undefined> {
  try {
    const s = await withIoTimeout(fsp.lstat(file), label, ms);
    return s.isFile() ? s : undefined;
  } catch (error) {
    if (error instanceof IoTimeoutError) throw error;
    return undefined;
  }
}

async function readDir(dir: string, label: string, ms: number, maxEntries: number): Promise<{ entries: Dirent[]; capped: boolean }> {
  const opening = fsp.opendir(dir);
  let handle;
  try {
    handle = await withIoTimeout(opening, label, ms);
  } catch (error) {
    // A handle that arrives after its wait timed out is closed at once.
    if (error instanceof IoTimeoutError) void opening.then((h) => h.close()).catch(() => undefined);
    throw error;
  }
  const entries: Dirent[] = [];
  let capped = false;
  try {
    // Only the opening is timed, not the reading. Leaving the loop, by its end or by the break,
    // closes the handle.
    for await (const e of handle) {
      // Tested before the push, so a directory holding exactly maxEntries entries is not reported
      // as capped.
      if (entries.length >= maxEntries) {
        capped = true;
        break;
      }
      entries.push(e);
    }
  } catch {
    /* a directory that vanished mid-read gives what was read */
  }
  return { entries, capped };
}

/**
 * Runs in four steps whose order matters: core logs, memory-watch logs, the walk, then the budget.
 * The first two steps record their paths so the walk cannot offer them again, and their bytes are
 * charged first, so ordinary files get only what remains.
 */
export async function collectArchiveEntries(roots: readonly ArchiveRoot[], options: CollectOptions = {}): Promise<CollectionResult> {
  const o = { ...defaults, ...options };
  const window = timeWindow(options);
  const coreNames = options.protectedCoreLogNames ?? CORE_LOG_NAMES;
  const noisy = new Set((options.noisyDirNames ?? NOISY_DIR_NAMES).map((n) => n.toLowerCase()));
  const excluded = options.excludedFilePatterns ?? EXCLUDED_FILE_PATTERNS;
  const included = options.includedFileRules ?? INCLUDED_FILE_RULES;
  const counters: CollectionCounters = { skippedByAge: 0, skippedByFileSize: 0, skippedByBudget: 0, skippedByDirCap: 0, skippedByWalkCap: 0, skippedByExclusion: 0, skippedByType: 0, statCalls: 0 };
  const cappedDirs: string[] = [];
  const noteCapped = (folder: string) => {
    if (cappedDirs.length < MAX_CAPPED_DIRS && !cappedDirs.includes(folder)) cappedDirs.push(folder);
  };
  const excludedPaths = new Set<string>();
  const protectedEntries: ArchiveEntry[] = [];
  // Counted apart so that protected lookups do not use up the walk's maxStatCalls; the sum is
  // added to statCalls at the end.
  let protectedStats = 0;

  // Core logs: the first root that has a regular file of that name wins.
  const missingProtectedCoreLogs: string[] = [];
  for (let i = 0; i < coreNames.length; i++) {
    const name = coreNames[i]!;
    let found = false;
    for (const root of roots) {
      const file = path.join(root.dir, name);
      protectedStats++;
      let s: Stats | undefined;
      try {
        // The share shrinks with each name, so one slow lookup cannot spend the time of the names
        // after it.
        s = await lstatRegular(file, `protected-core-lstat:${name}`, remaining(options.deadlineMs, coreNames.length - i));
      } catch {
        s = undefined;
      }
      if (!s) continue;
      // Core logs are taken without any test of age, size or exclusion. A file of the same name in
      // a later root stays open to the walk as an ordinary candidate.
      protectedEntries.push({ absolutePath: file, zipFolder: root.zipPrefix, fileName: name, size: s.size, mtimeMs: s.mtimeMs, protectedCore: true });
      excludedPaths.add(file);
      found = true;
      break;
    }
    if (!found) missingProtectedCoreLogs.push(name);
  }

  // Memory-watch logs of the agent engine: a few newest, within their own byte budget.
  const memwatch: ArchiveEntry[] = [];
  search: for (const root of roots) {
    if (expired(options.deadlineMs)) break;
    // A root may itself be the memwatch directory; then its own files are read and its prefix is
    // the folder.
    const isMem = path.basename(root.dir).toLowerCase() === 'memwatch';
    const dir = isMem ? root.dir : path.join(root.dir, 'memwatch');
    const folder = isMem ? root.zipPrefix : `${root.zipPrefix}/memwatch`;
    let listing;
    try {
      listing = await readDir(dir, `protected-memwatch-opendir:${folder}`, remaining(options.deadlineMs), o.maxProtectedCliMemWatchEntries);
    } catch (error) {
      if (error instanceof IoTimeoutError) break search;
      continue;
    }
    for (const e of listing.entries) {
      if (!e.isFile() || !MEMWATCH_FILE.test(e.name)) continue;
      const file = path.join(dir, e.name);
      // The same directory can be reached twice, as a child of one root and as a root of its own.
      if (excludedPaths.has(file)) continue;
      protectedStats++;
      let s: Stats | undefined;
      try {
        s = await lstatRegular(file, `protected-memwatch-lstat:${e.name}`, remaining(options.deadlineMs));
      } catch {
        break;
      }
      if (!s) continue;
      // Recorded before the selection below, so a file that loses there is not picked up by the
      // walk after all.
      excludedPaths.add(file);
      memwatch.push({ absolutePath: file, zipFolder: folder, fileName: e.name, size: s.size, mtimeMs: s.mtimeMs });
    }
  }
  memwatch.sort((a, b) => b.mtimeMs - a.mtimeMs);
  let memBytes = 0;
  let memTaken = 0;
  for (const m of memwatch) {
    // A file too large for the remaining bytes does not end the loop; a smaller, older one may
    // still fit. The time window is not applied here.
    if (memTaken < o.maxProtectedCliMemWatchFiles && memBytes + m.size <= o.maxProtectedCliMemWatchBytes) {
      protectedEntries.push(m);
      memBytes += m.size;
      memTaken++;
    } else counters.skippedByBudget++;
  }

  // The walk.
  const candidates: ArchiveEntry[] = [];
  const rootDirs = new Set(roots.map((r) => r.dir));
  // Walks depth first. The topLevel argument is undefined at a root and then stays the name of the
  // first directory below it, which selects the include rule for the whole subtree.
  const walkDir = async (dir: string, folder: string, topLevel: string | undefined): Promise<void> => {
    if (expired(options.deadlineMs)) {
      counters.skippedByWalkCap++;
      noteCapped(folder);
      return;
    }
    let listing;
    try {
      listing = await readDir(dir, `archive-opendir:${folder}`, remaining(options.deadlineMs), o.maxDirEntries);
    } catch (error) {
      if (error instanceof IoTimeoutError) {
        counters.skippedByWalkCap++;
        noteCapped(folder);
      }
      return;
    }
    if (listing.capped) {
      counters.skippedByDirCap++;
      noteCapped(folder);
    }
    const base = path.basename(dir).toLowerCase();
    const fileCap = noisy.has(base) ? o.maxFilesPerNoisyDir : o.maxFilesPerDir;
    const rule = (topLevel !== undefined ? included[topLevel] : undefined) ?? included['*'];
    let taken = 0;
    const subdirs: string[] = [];
    scan: for (const e of listing.entries) {
      if (expired(options.deadlineMs)) {
        counters.skippedByWalkCap++;
        noteCapped(folder);
        break;
      }
      if (e.isSymbolicLink()) continue;
      if (e.isDirectory()) {
        // A nested directory that is a root of its own is packed once, under its own prefix.
        if (rootDirs.has(path.join(dir, e.name))) continue;
        if (dirOutsideWindow(e.name, window)) counters.skippedByAge++;
        else subdirs.push(e.name);
        continue;
      }
      if (!e.isFile()) {
        counters.skippedByType++;
        continue;
      }
      const file = path.join(dir, e.name);
      if (excludedPaths.has(file)) continue;
      // Reached by memory-watch files the protected pass never listed, such as those in a memwatch
      // directory deeper than the first level. They are left out here so that the separate limits
      // on them hold.
      if (base === 'memwatch' && MEMWATCH_FILE.test(e.name)) {
        counters.skippedByType++;
        continue;
      }
      // Exclusion comes before the include rule, so a name like token.log is refused although its
      // extension is allowed.
      if (excluded.some((re) => re.test(e.name))) {
        counters.skippedByExclusion++;
        continue;
      }
      if (rule && !rule.test(e.name)) {
        counters.skippedByType++;
        continue;
      }
      // Counts accepted files in listing order, which need not be newest first. Scanning continues
      // without further lstat calls for files, because subdirectories may still follow.
      if (taken >= fileCap) {
        counters.skippedByDirCap++;
        noteCapped(folder);
        continue;
      }
      if (counters.statCalls >= o.maxStatCalls) {
        counters.skippedByWalkCap++;
        noteCapped(folder);
        break;
      }
      counters.statCalls++;
      let s: Stats | undefined;
      try {
        s = await lstatRegular(file, `archive-lstat:${e.name}`, remaining(options.deadlineMs));
      } catch {
        counters.skippedByWalkCap++;
        noteCapped(folder);
        break scan;
      }
      // Replaced by a link or FIFO since the listing: not taken.
      if (!s) continue;
      // Both limits are inclusive: a file modified exactly at the cutoff, or exactly as large as
      // maxFileBytes, is kept.
      if (s.mtimeMs < window.cutoffMs) counters.skippedByAge++;
      else if (s.size > o.maxFileBytes) counters.skippedByFileSize++;
      else {
        candidates.push({ absolutePath: file, zipFolder: folder, fileName: e.name, size: s.size, mtimeMs: s.mtimeMs });
        taken++;
      }
    }
    // Reverse name order visits later dates first, so when the deadline or the lstat limit stops
    // the walk, it is the older dated directories that go unread.
    for (const name of subdirs.sort().reverse()) {
      if (expired(options.deadlineMs) || counters.statCalls >= o.maxStatCalls) {
        counters.skippedByWalkCap++;
        noteCapped(`${folder}/${name}`);
        break;
      }
      await walkDir(path.join(dir, name), `${folder}/${name}`, topLevel ?? name);
    }
  };
  for (const root of roots) await walkDir(root.dir, root.zipPrefix, undefined);

  // Newest first across all roots, so the budget falls on older files. One that does not fit is
  // counted and smaller ones after it are still tried.
  candidates.sort((a, b) => b.mtimeMs - a.mtimeMs);
  const entries = [...protectedEntries];
  const protectedCoreBytes = protectedEntries.reduce((sum, e) => sum + e.size, 0);
  let totalBytes = protectedCoreBytes;
  for (const c of candidates) {
    // The entry count includes the protected files, so they use up places under maxFiles as well.
    if (entries.length < o.maxFiles && totalBytes + c.size <= o.maxTotalBytes) {
      entries.push(c);
      totalBytes += c.size;
    } else counters.skippedByBudget++;
  }
  counters.statCalls += protectedStats;
  return {
    entries,
    totalBytes,
    protectedCoreLogs: protectedEntries.map((e) => `${e.zipFolder}/${e.fileName}`),
    missingProtectedCoreLogs,
    protectedCoreBytes,
    budgetOverflowBytes: Math.max(0, protectedCoreBytes - o.maxTotalBytes),
    ...counters,
    cappedDirs,
  };
}

/** Local-time names: `<prefix>-YYYYMMDD-HHMMSS.zip` and its intermediates. */
export function buildZipPaths(outputDir: string, prefix: string, now: Date = new Date()): { zipPath: string; tmpZipPath: string; stagingDir: string } {
  const p = (n: number) => String(n).padStart(2, '0');
  const stamp = `${prefix}-${now.getFullYear()}${p(now.getMonth() + 1)}${p(now.getDate())}-${p(now.getHours())}${p(now.getMinutes())}${p(now.getSeconds())}`;
  // The process id keeps the intermediates of two processes apart; the final name carries none.
  return { zipPath: path.join(outputDir, `${stamp}.zip`), tmpZipPath: path.join(outputDir, `${stamp}.${process.pid}.zip.tmp`), stagingDir: path.join(outputDir, `${stamp}.${process.pid}.staging`) };
}
