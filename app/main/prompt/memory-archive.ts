// The memory profile archive: a local copy, per account, of the cloud memory profile. Writes of one account
// are serialised by an in-process mutex and, across processes, by a lock file; a version guard refuses stale
// writes, the previous archive is kept as a backup, and every replacement is a temporary file plus rename.
import { randomBytes } from 'node:crypto';
import { promises as fsp } from 'node:fs';
import path from 'node:path';
import { TimeoutError } from '../../shared/async.js';
import { tempPathFor } from '../../shared/atomic-file.js';
import { CONFIG_FILE_MAX_BYTES, readRegularFileText } from '../../shared/regular-file.js';
import { errorMessage } from '../../shared/errors.js';
import { getQuorvelConfigDir } from '../platform/config-dir.js';
import { PromptError, PromptErrorCode } from './errors.js';
import { acquireFileLock } from './file-lock.js';
import { promptLog } from './prompt-logger.js';
import { resolveUserDataDir } from './user-data-dir.js';

/**
 * Extra fields pass through the index signature and survive a write and read, because toMarkdown
 * embeds the whole record as JSON. They are lost only when parseMarkdown has to fall back to the
 * readable part, which yields the four named fields at most.
 */
export interface MemoryProfileRecord {
  uid: string;
  memoryBlock: string;
  version?: number;
  updatedAt?: string;
  [key: string]: unknown;
}

/**
 * Failures are answered in this shape instead of being thrown. errorCode is a classifyError code
 * or one of 'timeout', 'lock_contention' and 'stale_version'; a stale write also carries skipped
 * and reason.
 */
export interface ArchiveResult {
  success: boolean;
  errorCode?: string;
  trace_id: string;
  cost_ms: number;
  skipped?: boolean;
  reason?: string;
}

export type ArchiveLevel = 'debug' | 'info' | 'warn' | 'error';
export type ArchiveSink = (level: ArchiveLevel, message: string, fields: Record<string, unknown>) => void;
export type ArchiveEvent = Record<string, unknown> & { uid?: string };

export interface ArchiveLoggerOptions {
  sampling?: { infoEvery?: number };
  debug?: boolean;
  onError?(event: ArchiveEvent): void;
}

export interface ArchiveLogger {
  start(e: ArchiveEvent): void;
  done(e: ArchiveEvent): void;
  failed(e: ArchiveEvent): void;
  timeout(e: ArchiveEvent): void;
  skipped(e: ArchiveEvent): void;
  migrated(e: ArchiveEvent): void;
  lockContention(e: ArchiveEvent): void;
}

export const ARCHIVE_TAG = '[HostServices][MemoryArchive]';
export const LEGACY_DIR_NAME = 'memery';
export const PRIMARY_DIR_NAME = 'memory';
/**
 * Defaults that options.timeoutMs replaces. For writes and profile deletions the clock starts
 * after the in-process mutex is held, so queueing behind another call does not use it up.
 */
export const ARCHIVE_TIMEOUTS_MS = { write: 5_000, read: 3_000, delete: 5_000 } as const;
/** What an archived profile may hold; it is read on every system prompt, and a profile is a few kilobytes. */
export const ARCHIVE_MAX_BYTES = CONFIG_FILE_MAX_BYTES;
/**
 * With the id "ab" the current files are ab.md and ab.md.bak, the legacy ones ab.memory.md and
 * ab.memory.md.bak.
 */
const ARCHIVE_SUFFIX = '.md';
const BACKUP_SUFFIX = '.md.bak';
const LEGACY_SUFFIX = '.memory.md';
const LEGACY_BACKUP_SUFFIX = '.memory.md.bak';

const defaultSink: ArchiveSink = (level, message, fields) => promptLog[level](message, fields);

/** Shows only the ends of an account id. */
export function maskUid(uid: string): string {
  // Showing two characters at each end would reveal an id of four or fewer completely, so those
  // become stars only: "abcd" gives "****", "abcde" gives "ab***de". The fixed three stars also
  // hide the length of longer ids.
  if (uid.length <= 4) return '*'.repeat(uid.length);
  return `${uid.slice(0, 2)}***${uid.slice(-2)}`;
}

export function createArchiveLogger(sink: ArchiveSink, options: ArchiveLoggerOptions = {}): ArchiveLogger {
  // Rounded down and held at 1 or more, since a zero would break the modulo in sampled: 0 becomes
  // 1, 2.9 becomes 2.
  const every = Math.max(1, Math.floor(options.sampling?.infoEvery ?? 10));
  // An explicit false wins over the environment variable, because ?? falls through only on null or
  // undefined.
  const debug = options.debug ?? process.env.QUORVEL_MEMORY_ARCHIVE_DEBUG === '1';
  const counters = new Map<string, number>();
  const emit = (level: ArchiveLevel, suffix: string, event: ArchiveEvent) => {
    // Masks the id in a copy. The event itself stays unchanged, because failed, timeout and
    // lockContention pass it on to report afterwards.
    const fields = { ...event, ...(typeof event.uid === 'string' ? { uid: maskUid(event.uid) } : {}) };
    try {
      sink(level, `${ARCHIVE_TAG} ${suffix}`, fields);
    } catch {
      /* logging never fails an operation */
    }
  };
  // The 1st, (N+1)th, (2N+1)th … event of one account and kind logs at info; N = 1 logs every event.
  const sampled = (kind: string, event: ArchiveEvent): ArchiveLevel => {
    // The NUL character keeps kind and id apart, so each pair has a counter of its own.
    const key = `${kind}\u0000${String(event.uid ?? '')}`;
    const count = (counters.get(key) ?? 0) + 1;
    counters.set(key, count);
    return (count - 1) % every === 0 ? 'info' : 'debug';
  };
  const report = (event: ArchiveEvent) => {
    try {
      options.onError?.(event);
    } catch {
      /* isolated */
    }
  };
  return {
    start: (e) => emit(debug ? 'info' : sampled('start', e), 'start', e),
    // A version in the event marks a profile that was really written or read, which is worth info.
    // A read that found nothing and a deletion carry none and stay at debug.
    done: (e) => emit(debug || e.version !== undefined ? 'info' : 'debug', 'done', e),
    failed: (e) => {
      emit('error', 'failed', e);
      report(e);
    },
    timeout: (e) => {
      emit('warn', 'timeout', e);
      // The added error_code reaches only the onError callback, which needs it to tell the cases
      // apart; the sink already has the kind in its message.
      report({ ...e, error_code: 'timeout' });
    },
    skipped: (e) => {
      // A stale version always warns. An equal version is routine, so it is sampled under its own
      // key and does not advance the counter for starts.
      const level = e.reason === 'stale_version' ? 'warn' : debug ? 'info' : sampled('skipped_same_version', e);
      emit(level, `skipped_${String(e.reason)}`, e);
    },
    migrated: (e) => emit('info', 'migrated', e),
    lockContention: (e) => {
      emit('warn', 'lock_contention', e);
      report({ ...e, error_code: 'lock_contention' });
    },
  };
}

/** A file name that keeps safe characters and encodes every other one, so two ids never share a name. */
export function sanitizeFilename(uid: string): string {
  let out = '';
  // "a.b" becomes "a~2e~b". The tilde is itself encoded, as ~7e~, so an id containing "~2e~"
  // cannot produce the same name. Iterating by code point turns a surrogate pair into one
  // sequence.
  for (const ch of uid) out += /[A-Za-z0-9_-]/.test(ch) ? ch : `~${ch.codePointAt(0)!.toString(16)}~`;
  // An empty id still needs a file name. No other id maps to this one, because a sequence that
  // opens a name holds hex digits only and "empty" is not hex.
  return out || '~empty~';
}

/**
 * Writes the profile twice: as readable text and as raw JSON in a trailing comment. parseMarkdown
 * matches the headings, the quoted lines, the rule and the markers literally, so a change to any
 * of them must be made in both functions.
 */
export function toMarkdown(record: MemoryProfileRecord): string {
  return [
    '# Memory profile',
    '',
    `> Version: ${record.version ?? ''}`,
    `> Last updated: ${record.updatedAt ?? ''}`,
    '',
    '## Memory Block',
    '',
    record.memoryBlock ?? '',
    '',
    '---',
    '',
    '<!-- RAW_JSON_START',
    // "-->" inside the JSON would end the comment early; JSON allows the escaped form.
    JSON.stringify(record).replace(/-->/g, '--\\u003e'),
    'RAW_JSON_END -->',
    '',
  ].join('\n');
}

/**
 * Prefers the embedded JSON, which is complete, and falls back to the readable text when the
 * comment is absent, does not parse or holds no object. It does not throw on damaged text; the
 * worst result is the id with an empty memoryBlock.
 */
export function parseMarkdown(text: string, uid: string): MemoryProfileRecord {
  const raw = /<!-- RAW_JSON_START\r?\n([\s\S]*?)\r?\nRAW_JSON_END -->/.exec(text);
  if (raw) {
    try {
      const value = JSON.parse(raw[1]!) as MemoryProfileRecord;
      // The requested id wins over a stored one that differs, so callers can rely on uid matching
      // what they asked for. Arrays are excluded by hand because typeof calls them objects too.
      if (value && typeof value === 'object' && !Array.isArray(value)) return value.uid === uid ? value : { ...value, uid };
    } catch {
      /* damaged comment: read the readable part */
    }
  }
  const block = /## Memory Block\r?\n\r?\n([\s\S]*?)\r?\n\r?\n---/.exec(text);
  // toMarkdown leaves this line blank for a record without a version. No digits then match and
  // version stays absent, which matters because the write guard compares numbers only.
  const version = /^>\s*Version:\s*(\d+)/m.exec(text);
  const updated = /^>\s*Last updated:(.*)$/m.exec(text);
  const updatedAt = updated?.[1]?.trim();
  return {
    uid,
    memoryBlock: block?.[1]?.trim() ?? '',
    ...(version ? { version: Number(version[1]) } : {}),
    ...(updatedAt ? { updatedAt } : {}),
  };
}

/**
 * baseDir and legacyBaseDir are the archive directories themselves, not their parents. Pass the
 * same logging object on every call, since a fresh literal gets a fresh logger whose sampling
 * starts over.
 */
export interface ArchiveOptions {
  baseDir?: string;
  legacyBaseDir?: string;
  timeoutMs?: number;
  logging?: ArchiveLoggerOptions & { sink?: ArchiveSink };
}

/**
 * Weak keys let a logger and its counters go once the caller drops the options object.
 */
const loggers = new WeakMap<object, ArchiveLogger>();
let defaultLogger: ArchiveLogger | undefined;

/** One logger per logging options object, so sampling counters persist across calls. */
function getLogger(options: ArchiveOptions): ArchiveLogger {
  const logging = options.logging;
  if (!logging) return (defaultLogger ??= createArchiveLogger(defaultSink));
  let logger = loggers.get(logging);
  // The sink, sampling rate and debug flag are fixed when the logger is made; changing them later
  // on the same object has no effect.
  if (!logger) loggers.set(logging, (logger = createArchiveLogger(logging.sink ?? defaultSink, logging)));
  return logger;
}

const primaryDir = (o: ArchiveOptions) => o.baseDir ?? path.join(resolveUserDataDir(), PRIMARY_DIR_NAME);
const legacyDir = (o: ArchiveOptions) => o.legacyBaseDir ?? path.join(resolveUserDataDir(), LEGACY_DIR_NAME);
const archivePath = (dir: string, uid: string) => path.join(dir, `${sanitizeFilename(uid)}${ARCHIVE_SUFFIX}`);
const backupPath = (dir: string, uid: string) => path.join(dir, `${sanitizeFilename(uid)}${BACKUP_SUFFIX}`);

export function generateTraceId(): string {
  return randomBytes(8).toString('hex');
}

/**
 * Turns file system error codes into the stable codes of ArchiveResult. EFBIG is what a bounded
 * readIfExists raises for an oversized file; a thrown value without a known code, even null, ends
 * as 'unknown'.
 */
export function classifyError(error: unknown): string {
  switch ((error as NodeJS.ErrnoException)?.code) {
    case 'ENOSPC':
      return 'disk_full';
    case 'EACCES':
    case 'EPERM':
      return 'permission_denied';
    case 'EROFS':
      return 'read_only';
    case 'EFBIG':
      return 'too_large';
    default:
      return 'unknown';
  }
}

/**
 * Runs `work` with an abort signal that fires after `ms`; the answer is a `TimeoutError` then. Work calls
 * `commit()` just before the step that makes its change (a rename into place): from then on the time-out no
 * longer fires, so a change that lands is never answered as a time-out. `commit()` is false once it has fired.
 */
export async function withAbortTimeout<T>(ms: number, work: (signal: AbortSignal, commit: () => boolean) => Promise<T>): Promise<T> {
  const controller = new AbortController();
  let committed = false;
  let timer: NodeJS.Timeout | undefined;
  const timedOut = new Promise<never>((_, reject) => {
    timer = setTimeout(() => {
      // After commit() the race waits for the work however long it takes. With 5,000 ms, a commit
      // at 4,990 and a rename that ends at 5,020, the timer passes quietly and the rename's result
      // is the answer.
      if (committed) return;
      controller.abort();
      reject(new TimeoutError(`Timed out after ${ms} ms`, { timeoutMs: ms }));
    }, ms);
    // A pending time-out alone should not keep the process running.
    timer.unref?.();
  });
  // The check and the assignment run in one synchronous step, so the timer cannot fire between
  // them. Calling it again before any abort gives true again.
  const commit = () => !controller.signal.aborted && (committed = true);
  const running = work(controller.signal, commit);
  running.catch(() => undefined);
  try {
    return await Promise.race([running, timedOut]);
  } finally {
    clearTimeout(timer);
  }
}

const isTimeout = (e: unknown) => (e as { code?: unknown })?.code === 'TIMEOUT';
const aborted = () => new PromptError(PromptErrorCode.ABORTED, 'aborted');

/**
 * Holds, for each key, a promise that settles when the last caller in the queue has released.
 */
const mutexes = new Map<string, Promise<void>>();

/** The archive's keyed lock: one holder per key at a time, in arrival order. */
export async function acquireMutex(uid: string): Promise<() => void> {
  const previous = mutexes.get(uid) ?? Promise.resolve();
  let release!: () => void;
  const current = new Promise<void>((resolve) => (release = resolve));
  const tail = previous.then(() => current);
  // Stored before the first await, so the queue follows the order of the calls. If A holds and B
  // then C arrive, B waits for A's tail, and C for B's, which settles only after both A and B have
  // released.
  mutexes.set(uid, tail);
  await previous;
  return () => {
    release();
    // Only the last in the queue may remove the entry. Removing a later caller's tail would let a
    // newcomer start at once, beside a holder still at work.
    if (mutexes.get(uid) === tail) mutexes.delete(uid);
  };
}

/**
 * Reads a memory file whole, only when it is a regular file; missing, it answers undefined. `maxBytes` bounds
 * what it may hold (`EFBIG` past it).
 */
export async function readIfExists(file: string, maxBytes?: number): Promise<string | undefined> {
  try {
    return await readRegularFileText(file, maxBytes === undefined ? {} : { maxBytes });
  } catch (error) {
    // Only a missing file counts as absent. Other failures are passed on, so an unreadable archive
    // is not mistaken for one that does not exist.
    if ((error as NodeJS.ErrnoException).code === 'ENOENT') return undefined;
    throw error;
  }
}

/**
 * An archive whose version cannot be read gives undefined, which switches the version comparison
 * off instead of failing here.
 */
async function tryReadExistingVersion(file: string, uid: string): Promise<number | undefined> {
  try {
    const text = await readIfExists(file);
    return text === undefined ? undefined : parseMarkdown(text, uid).version;
  } catch {
    return undefined;
  }
}

/**
 * Asks proceed immediately before the rename, the last moment at which the change can be called
 * off. The temporary file is removed on refusal and on a failed rename, and a failed clean-up is
 * swallowed so that the original error is the one reported.
 */
async function renameOrDrop(tmp: string, target: string, proceed: () => boolean): Promise<void> {
  if (!proceed()) {
    await fsp.rm(tmp, { force: true }).catch(() => undefined);
    throw aborted();
  }
  try {
    await fsp.rename(tmp, target);
  } catch (error) {
    await fsp.rm(tmp, { force: true }).catch(() => undefined);
    throw error;
  }
}

interface GuardedResult {
  success: boolean;
  errorCode?: string;
  skipped?: boolean;
  reason?: string;
}

/**
 * The version is read, compared and replaced under one lock, so another process that takes the
 * same lock cannot slip a newer archive in between. Refusals are returned as results; file system
 * failures are thrown for writeProfile to classify.
 */
async function doWriteWithLockAndGuard(uid: string, record: MemoryProfileRecord, dir: string, log: ArchiveLogger, traceId: string, signal: AbortSignal, commit: () => boolean): Promise<GuardedResult> {
  // Comes before the lock because the lock file lives in this directory. The mode gives a newly
  // created directory to its owner only.
  await fsp.mkdir(dir, { recursive: true, mode: 0o700 });
  const safe = sanitizeFilename(uid);
  // The leading dot keeps the lock apart from the archives: sanitizeFilename encodes dots, so no
  // archive name begins with one.
  const lock = await acquireFileLock(path.join(dir, `.${safe}.lock`), {
    ttlMs: 10_000,
    maxRetries: 3,
    retryDelayMs: 150,
    onWarn: (message, data) => defaultSink('warn', `${ARCHIVE_TAG} ${message}`, data),
  });
  const started = Date.now();
  if (!lock) {
    log.lockContention({ trace_id: traceId, uid, wait_ms: Date.now() - started });
    return { success: false, errorCode: 'lock_contention' };
  }
  try {
    const target = archivePath(dir, uid);
    const existing = await tryReadExistingVersion(target, uid);
    const incoming = record.version;
    // With version 7 on disk, an incoming 6 is refused as stale, 7 is skipped as already stored
    // and 8 is written. If either side has no version, the write goes ahead.
    if (typeof incoming === 'number' && typeof existing === 'number') {
      if (incoming < existing) {
        log.skipped({ trace_id: traceId, uid, reason: 'stale_version', incomingVersion: incoming, existingVersion: existing });
        return { success: false, errorCode: 'stale_version', skipped: true, reason: 'stale_version' };
      }
      if (incoming === existing) {
        log.skipped({ trace_id: traceId, uid, reason: 'same_version', incomingVersion: incoming, existingVersion: existing });
        return { success: true, skipped: true, reason: 'same_version' };
      }
    }
    const current = await readIfExists(target);
    if (current !== undefined) {
      const backup = backupPath(dir, uid);
      const tmp = tempPathFor(backup);
      // The wx flag fails if the temporary name already exists, so another writer's file is not
      // overwritten.
      await fsp.writeFile(tmp, current, { encoding: 'utf8', flag: 'wx', mode: 0o600 });
      // Checks the signal without committing, because the real change is still to come. A time-out
      // after this step leaves the archive untouched beside a backup with the same text.
      await renameOrDrop(tmp, backup, () => !signal.aborted);
    }
    const tmp = tempPathFor(target);
    await fsp.writeFile(tmp, toMarkdown(record), { encoding: 'utf8', flag: 'wx', mode: 0o600 });
    // commit silences the time-out from here on, so the caller hears how this rename ended.
    await renameOrDrop(tmp, target, commit);
    return { success: true };
  } finally {
    await lock.release();
  }
}

/**
 * Expected failures come back as results, so callers check success instead of catching. Time spent
 * waiting for the mutex counts in cost_ms, though not towards the time-out.
 */
export async function writeProfile(uid: string, record: MemoryProfileRecord, options: ArchiveOptions = {}): Promise<ArchiveResult> {
  const traceId = generateTraceId();
  const started = Date.now();
  const log = getLogger(options);
  const timeoutMs = options.timeoutMs ?? ARCHIVE_TIMEOUTS_MS.write;
  log.start({ trace_id: traceId, uid, version: record.version, op: 'write' });
  const release = await acquireMutex(uid);
  try {
    const guarded = await withAbortTimeout(timeoutMs, (signal, commit) => doWriteWithLockAndGuard(uid, record, primaryDir(options), log, traceId, signal, commit));
    const cost = Date.now() - started;
    // Lock contention and stale versions were already logged where they were found, so they are
    // only passed on here.
    if (guarded.errorCode) return { success: guarded.success, errorCode: guarded.errorCode, trace_id: traceId, cost_ms: cost, ...(guarded.skipped ? { skipped: true, reason: guarded.reason } : {}) };
    if (!guarded.skipped) log.done({ trace_id: traceId, uid, version: record.version, cost_ms: cost, op: 'write' });
    return { success: true, trace_id: traceId, cost_ms: cost };
  } catch (error) {
    const cost = Date.now() - started;
    if (isTimeout(error)) {
      log.timeout({ trace_id: traceId, uid, op: 'write', cost_ms: cost });
      return { success: false, errorCode: 'timeout', trace_id: traceId, cost_ms: cost };
    }
    const code = classifyError(error);
    log.failed({ trace_id: traceId, uid, op: 'write', error_code: code, error_name: (error as Error)?.name, cost_ms: cost });
    return { success: false, errorCode: code, trace_id: traceId, cost_ms: cost };
  } finally {
    release();
  }
}

/**
 * Looks in the current directory first, then in the legacy one. A failure or time-out is logged
 * and answered as undefined, the same as no profile. No lock is needed: the archive is replaced by
 * rename, so a reader sees the old or the new text whole.
 */
export async function readProfile(uid: string, options: ArchiveOptions = {}): Promise<MemoryProfileRecord | undefined> {
  const traceId = generateTraceId();
  const started = Date.now();
  const log = getLogger(options);
  log.start({ trace_id: traceId, uid, op: 'read' });
  try {
    return await withAbortTimeout(options.timeoutMs ?? ARCHIVE_TIMEOUTS_MS.read, async () => {
      // bounded: the time-out ends the wait, not a read of a file of any size that goes on behind it
      const text = await readIfExists(archivePath(primaryDir(options), uid), ARCHIVE_MAX_BYTES);
      if (text !== undefined) {
        const record = parseMarkdown(text, uid);
        log.done({ trace_id: traceId, uid, version: record.version, op: 'read', cost_ms: Date.now() - started });
        return record;
      }
      const legacy = await readIfExists(path.join(legacyDir(options), `${sanitizeFilename(uid)}${LEGACY_SUFFIX}`), ARCHIVE_MAX_BYTES);
      if (legacy !== undefined) {
        const record = parseMarkdown(legacy, uid);
        // The migration runs in the background, so the caller gets the legacy record without
        // waiting for it. The legacy file stays in place, and a failed attempt is repeated by the
        // next read that finds no current archive.
        void writeProfile(uid, record, options).then(
          (r) => {
            // writeProfile reports ordinary failures in its result, so a rejection handler alone
            // would miss them.
            if (!r.success) defaultSink('warn', `${ARCHIVE_TAG} migration failed`, { trace_id: traceId, uid: maskUid(uid), error: r.errorCode });
          },
          (error) => defaultSink('warn', `${ARCHIVE_TAG} migration failed`, { trace_id: traceId, uid: maskUid(uid), error: errorMessage(error) }),
        );
        log.migrated({ trace_id: traceId, uid, source: 'legacy_memery', op: 'read' });
        log.done({ trace_id: traceId, uid, version: record.version, op: 'read', cost_ms: Date.now() - started });
        return record;
      }
      log.done({ trace_id: traceId, uid, op: 'read', cost_ms: Date.now() - started });
      return undefined;
    });
  } catch (error) {
    const cost = Date.now() - started;
    if (isTimeout(error)) log.timeout({ trace_id: traceId, uid, op: 'read', cost_ms: cost });
    else log.failed({ trace_id: traceId, uid, op: 'read', error_code: classifyError(error), error_name: (error as Error)?.name, cost_ms: cost });
    return undefined;
  }
}

/**
 * With force a missing file is no error, so deleting a profile twice succeeds both times.
 */
async function safeUnlink(file: string): Promise<void> {
  await fsp.rm(file, { force: true });
}

/**
 * Gives both kinds of deletion the same time-out, logging and result. The work is not offered
 * commit, so a time-out can be answered after part of the removal has happened.
 */
async function runDelete(uid: string, options: ArchiveOptions, traceId: string, started: number, work: (signal: AbortSignal) => Promise<void>): Promise<ArchiveResult> {
  const log = getLogger(options);
  try {
    await withAbortTimeout(options.timeoutMs ?? ARCHIVE_TIMEOUTS_MS.delete, work);
    log.done({ trace_id: traceId, uid, op: 'delete', cost_ms: Date.now() - started });
    return { success: true, trace_id: traceId, cost_ms: Date.now() - started };
  } catch (error) {
    const cost = Date.now() - started;
    if (isTimeout(error)) {
      log.timeout({ trace_id: traceId, uid, op: 'delete', cost_ms: cost });
      return { success: false, errorCode: 'timeout', trace_id: traceId, cost_ms: cost };
    }
    const code = classifyError(error);
    log.failed({ trace_id: traceId, uid, op: 'delete', error_code: code, error_name: (error as Error)?.name, cost_ms: cost });
    return { success: false, errorCode: code, trace_id: traceId, cost_ms: cost };
  }
}

export async function deleteProfile(uid: string, options: ArchiveOptions = {}): Promise<ArchiveResult> {
  const traceId = generateTraceId();
  const started = Date.now();
  getLogger(options).start({ trace_id: traceId, uid, op: 'delete' });
  // Shares the key with writeProfile, so a deletion does not interleave with a write of the same
  // account in this process.
  const release = await acquireMutex(uid);
  try {
    const safe = sanitizeFilename(uid);
    // The legacy copy has to go as well: readProfile would otherwise find it next time and migrate
    // the deleted profile back.
    const files = [archivePath(primaryDir(options), uid), backupPath(primaryDir(options), uid), path.join(legacyDir(options), `${safe}${LEGACY_SUFFIX}`), path.join(legacyDir(options), `${safe}${LEGACY_BACKUP_SUFFIX}`)];
    return await runDelete(uid, options, traceId, started, async (signal) => {
      for (const file of files) {
        await safeUnlink(file);
        // Stops a deletion that has already been answered as timed out. If the signal fires during
        // the second removal, the last two files are left.
        if (signal.aborted) throw aborted();
      }
    });
  } finally {
    release();
  }
}

/**
 * Only a real directory named `memery` strictly inside the configuration directory may be removed: a
 * configured path elsewhere (the home folder, a symlink out) must never be deleted recursively.
 */
export async function isLegacyDirPathSafe(dir: string, configDir: string = getQuorvelConfigDir()): Promise<boolean> {
  // Seen from /c, the path /c itself gives an empty string, /x gives "../x", and another Windows
  // drive gives an absolute path; all three are refused, while /c/memery passes.
  const inside = (base: string, target: string) => {
    const rel = path.relative(base, target);
    return rel !== '' && !rel.startsWith('..') && !path.isAbsolute(rel);
  };
  const resolved = path.resolve(dir);
  if (path.basename(resolved) !== LEGACY_DIR_NAME || !inside(path.resolve(configDir), resolved)) return false;
  let stat;
  try {
    // lstat looks at the entry itself; stat would follow a link and report its target as an
    // ordinary directory.
    stat = await fsp.lstat(resolved);
  } catch (error) {
    // Missing: nothing will be removed, and the path itself lies inside.
    return (error as NodeJS.ErrnoException).code === 'ENOENT';
  }
  if (stat.isSymbolicLink() || !stat.isDirectory()) return false;
  // A linked folder on the way must not lead the removal out of the configuration directory.
  try {
    // Both sides are resolved, because the configuration directory may itself be reached through a
    // link and a literal path would then not match. If either cannot be resolved, the answer is
    // no.
    return inside(await fsp.realpath(configDir), await fsp.realpath(resolved));
  } catch {
    return false;
  }
}

export async function purgeLegacyMemoryDir(options: ArchiveOptions & { configDir?: string } = {}): Promise<ArchiveResult> {
  const traceId = generateTraceId();
  const started = Date.now();
  // Serves only as a label in the log, where masking turns it into "pu***cy".
  const uid = 'purge-legacy';
  const log = getLogger(options);
  log.start({ trace_id: traceId, uid, op: 'delete' });
  const dir = legacyDir(options);
  if (!(await isLegacyDirPathSafe(dir, options.configDir))) {
    log.failed({ trace_id: traceId, uid, op: 'delete', error_code: 'unknown', error_name: 'UnsafeLegacyDirPath', cost_ms: Date.now() - started });
    return { success: false, errorCode: 'unknown', trace_id: traceId, cost_ms: Date.now() - started };
  }
  // Takes no signal: once started, the recursive removal runs on even if a time-out has been
  // answered.
  return runDelete(uid, options, traceId, started, async () => {
    await fsp.rm(dir, { recursive: true, force: true });
  });
}
