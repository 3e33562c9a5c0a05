// Each conversation's diagnostic trail, written in the daemon by one shared, bounded, batched writer: lines
// are queued per file with hard limits, written one batch at a time, rotated by size, and each finished day
// is packed into one ZIP when the event loop is idle. Drops are counted and reported inside the file.
import { createWriteStream, type Stats } from 'node:fs';
import * as fsp from 'node:fs/promises';
import path from 'node:path';
import { performance } from 'node:perf_hooks';
import { types } from 'node:util';
import type yazl from 'yazl';
import { lazyRequire } from '../../../shared/lazy-require.js';
import { sanitizeValue } from './log-sanitize.js';

const loadYazl = lazyRequire<typeof yazl>('yazl');

/**
 * Global caps across all files, alongside the per-file caps below. One file may hold an eighth of
 * the bytes (2 of 16 MiB) or a tenth of the lines (2,000 of 20,000), so a single noisy
 * conversation cannot use up the shared budget.
 */
export const CONVERSATION_LOG_MAX_RESIDENT_LINES = 20_000;
export const CONVERSATION_LOG_MAX_RESIDENT_BYTES = 16 * 1024 * 1024;
export const CONVERSATION_LOG_MAX_FILE_RESIDENT_LINES = 2_000;
export const CONVERSATION_LOG_MAX_FILE_RESIDENT_BYTES = 2 * 1024 * 1024;
/**
 * Must stay below the batch byte limit with room for a drop summary. At 256 KiB against 512 KiB,
 * an accepted line always fits into an empty batch.
 */
export const CONVERSATION_LOG_MAX_LINE_BYTES = 256 * 1024;
export const CONVERSATION_LOG_MAX_BATCH_LINES = 500;
export const CONVERSATION_LOG_MAX_BATCH_BYTES = 512 * 1024;
export const CONVERSATION_LOG_FILE_MAX_BYTES = 10 * 1024 * 1024;
export const CONVERSATION_LOG_MAX_BACKOFF_MS = 30_000;
export const CONVERSATION_LOG_FIRST_BACKOFF_MS = 1000;
export const CONVERSATION_LOG_ROTATIONS = 3;
export const CONVERSATION_LOG_WARN_DEDUPE_MS = 30_000;
export const CONVERSATION_LOG_WARN_DEDUPE_KEYS = 256;
export const CONVERSATION_LOG_ARCHIVE_LOCK_STALE_MS = 10 * 60_000;
export const CONVERSATION_IDLE_FIRST_PROBE_MS = 2_000;
export const CONVERSATION_IDLE_REPROBE_MS = 10_000;
export const CONVERSATION_IDLE_MAX_UTILIZATION = 0.5;
export const ARCHIVE_TMP_PREFIX = 'conversations.zip.tmp-';
export const ARCHIVE_LOCK_DIR = '.archive-lock';
export const ROTATE_UNAVAILABLE = 'ROTATE_UNAVAILABLE';

export interface ConversationLogFileOps {
  mkdir(dir: string, options: { recursive: true; mode: number }): Promise<unknown>;
  appendFile(file: string, text: string, options: { encoding: 'utf8'; mode: number }): Promise<void>;
  stat(file: string): Promise<Pick<Stats, 'size'>>;
  /**
   * Optional: without it writing works until a file needs rotating, and then that batch fails with
   * ROTATE_UNAVAILABLE. It is called detached from its object, so an implementation must not
   * depend on `this`.
   */
  rename?(from: string, to: string): Promise<void>;
  rm(file: string, options: { force: true }): Promise<void>;
}

export interface ConversationLogContext {
  /** The product's configuration directory; logs live under its `logs`. */
  homeDir: string;
  logger?: { warn(message: string, data?: Record<string, unknown>): void };
}

export interface ConversationLogOptions {
  now?(): Date;
  archiveScheduler?: ConversationLogArchiveScheduler;
  /**
   * Covers the log writes only. The archive calls node:fs directly, so replacing all disk access
   * also needs an `archiveScheduler`.
   */
  fileOps?: ConversationLogFileOps;
  rotateBytes?: number;
  scheduleFlush?(fn: () => void): void;
  setTimeout?(fn: () => void, ms: number): unknown;
  clearTimeout?(handle: unknown): void;
}

const realFileOps: ConversationLogFileOps = {
  mkdir: (dir, o) => fsp.mkdir(dir, o),
  appendFile: (file, text, o) => fsp.appendFile(file, text, o),
  stat: (file) => fsp.stat(file),
  rename: (a, b) => fsp.rename(a, b),
  rm: (file, o) => fsp.rm(file, o),
};

/**
 * Uses the local calendar, while the stamps inside the lines are UTC. At UTC+2, a line logged at
 * 00:30 on 2 May goes into the 05-02 folder but carries a stamp of 22:30 on 1 May.
 */
function localDate(d: Date): string {
  const pad = (n: number) => String(n).padStart(2, '0');
  return `${d.getFullYear()}-${pad(d.getMonth() + 1)}-${pad(d.getDate())}`;
}

/** A conversation id as a file name: no path separators, no dots leading, bounded. */
export function safeConversationFileName(id: string): string {
  // Separators are replaced before leading dots are collapsed, so "../a b" becomes ".._a_b" and
  // then "__a_b". The cut at 120 leaves room for suffixes such as "-warning.log.3".
  const safe = id.replace(/[^A-Za-z0-9_.-]/g, '_').replace(/^\.+/, '_').slice(0, 120);
  // An empty id would otherwise give a file named only by its suffix.
  return safe || '_';
}

export function conversationLogsRoot(homeDir: string): string {
  return path.join(homeDir, 'logs');
}

interface QueuedLine {
  text: string;
  bytes: number;
}

interface FileQueue {
  filePath: string;
  directory: string;
  date: string;
  lines: QueuedLine[];
  /**
   * Counts the lines still in `lines` plus those of a batch being written, so it can be above zero
   * while `lines` is empty. The same holds for `residentBytes`.
   */
  residentLines: number;
  residentBytes: number;
  writtenBytes: number;
  /**
   * False until the file's size has been read from disk once; after that `writtenBytes` is kept up
   * to date in memory.
   */
  diskSized: boolean;
  /**
   * Drops not yet reported in the file. They do not make the queue ready by themselves, so they go
   * out with the next batch of accepted lines.
   */
  droppedLines: number;
  droppedBytes: number;
  /**
   * True while the queue sits in `readyList`; it keeps a queue from being listed twice.
   */
  ready: boolean;
}

/** The queueing writer shared by the conversation loggers of one context. */
export class ConversationLogDispatcher {
  private readonly files = new Map<string, FileQueue>();
  private readonly readyList: FileQueue[] = [];
  private readonly createdDirs = new Set<string>();
  /**
   * Days that are over but may still have lines in memory; each is handed to the archive scheduler
   * once those are written or dropped.
   */
  private readonly pendingArchiveDates = new Set<string>();
  private residentLines = 0;
  private residentBytes = 0;
  private references = 0;
  private inFlight = false;
  private flushScheduled = false;
  private accepting = true;
  private shuttingDown = false;
  private backoffMs = CONVERSATION_LOG_FIRST_BACKOFF_MS;
  /**
   * Limits the logger to one warning per run of failed writes; the next successful write resets
   * it.
   */
  private warnedThisEpisode = false;
  private currentDate: string;
  private backoffTimer: unknown;
  private closePromise: Promise<void> | undefined;
  private closeResolve: (() => void) | undefined;
  private readonly now: () => Date;
  private readonly ops: ConversationLogFileOps;
  private readonly rotateBytes: number;
  private readonly scheduleFlushFn: (fn: () => void) => void;
  private readonly setTimer: (fn: () => void, ms: number) => unknown;
  private readonly clearTimer: (h: unknown) => void;
  readonly archiveScheduler: ConversationLogArchiveScheduler;

  constructor(
    private readonly context: ConversationLogContext,
    options: ConversationLogOptions = {},
    private readonly onClosed?: (d: ConversationLogDispatcher) => void,
  ) {
    this.now = options.now ?? (() => new Date());
    this.ops = options.fileOps ?? realFileOps;
    this.rotateBytes = options.rotateBytes ?? CONVERSATION_LOG_FILE_MAX_BYTES;
    // Deferring to setImmediate lets lines logged in the same turn of the event loop gather into
    // one batch.
    this.scheduleFlushFn = options.scheduleFlush ?? ((fn) => setImmediate(fn));
    // Unreferenced, so a pending backoff does not keep the process alive.
    this.setTimer = options.setTimeout ?? ((fn, ms) => setTimeout(fn, ms).unref());
    this.clearTimer = options.clearTimeout ?? ((h) => clearTimeout(h as NodeJS.Timeout));
    this.archiveScheduler = options.archiveScheduler ?? sharedArchiveScheduler(conversationLogsRoot(context.homeDir));
    const start = this.now();
    this.currentDate = localDate(start);
    // Picks up the previous day at startup, since the day change in `enqueue` is only seen by a
    // dispatcher that was running across it.
    this.archiveScheduler.scheduleYesterday(start);
  }

  get isAccepting(): boolean {
    return this.accepting;
  }

  retain(): boolean {
    // A dispatcher that has begun closing cannot be revived; false tells the caller to create a
    // new one.
    if (!this.accepting) return false;
    this.references++;
    return true;
  }

  private root(): string {
    return conversationLogsRoot(this.context.homeDir);
  }

  private dropLine(queue: FileQueue, bytes: number): void {
    queue.droppedLines++;
    queue.droppedBytes += bytes;
  }

  enqueue(fileName: string, event: string, data?: unknown): void {
    if (!this.accepting) return;
    const at = this.now();
    const date = localDate(at);
    // The day change is noticed by the first line logged after it, not by a timer. Lines still
    // queued for the old day keep their own path, because queues are keyed by the full dated path.
    if (date !== this.currentDate) {
      this.pendingArchiveDates.add(this.currentDate);
      this.currentDate = date;
      this.evaluatePendingArchives();
    }
    const directory = path.join(this.root(), date, 'sdk', 'conversations');
    const filePath = path.join(directory, fileName);
    let queue = this.files.get(filePath);
    if (!queue) {
      queue = { filePath, directory, date, lines: [], residentLines: 0, residentBytes: 0, writtenBytes: 0, diskSized: false, droppedLines: 0, droppedBytes: 0, ready: false };
      this.files.set(filePath, queue);
    }
    // First check, before any serialisation, so that a full queue costs no sanitising or JSON
    // work. The size is unknown at this point, so the drop is counted with 0 bytes.
    if (
      this.residentLines >= CONVERSATION_LOG_MAX_RESIDENT_LINES ||
      this.residentBytes >= CONVERSATION_LOG_MAX_RESIDENT_BYTES ||
      queue.residentLines >= CONVERSATION_LOG_MAX_FILE_RESIDENT_LINES ||
      queue.residentBytes >= CONVERSATION_LOG_MAX_FILE_RESIDENT_BYTES
    ) {
      this.dropLine(queue, 0);
      return;
    }
    let text: string;
    // Data that cannot be sanitised or serialised counts as a dropped line instead of throwing
    // into the code that logs.
    try {
      text = `${at.toISOString()} ${event}${data === undefined ? '' : ` ${JSON.stringify(sanitizeValue(data))}`}\n`;
    } catch {
      this.dropLine(queue, 0);
      return;
    }
    const bytes = Buffer.byteLength(text);
    // Second check, now with the real size in UTF-8 bytes rather than characters. A line that
    // lands exactly on a limit is still accepted.
    if (
      bytes > CONVERSATION_LOG_MAX_LINE_BYTES ||
      this.residentLines + 1 > CONVERSATION_LOG_MAX_RESIDENT_LINES ||
      this.residentBytes + bytes > CONVERSATION_LOG_MAX_RESIDENT_BYTES ||
      queue.residentLines + 1 > CONVERSATION_LOG_MAX_FILE_RESIDENT_LINES ||
      queue.residentBytes + bytes > CONVERSATION_LOG_MAX_FILE_RESIDENT_BYTES
    ) {
      this.dropLine(queue, bytes);
      return;
    }
    queue.lines.push({ text, bytes });
    queue.residentLines++;
    queue.residentBytes += bytes;
    this.residentLines++;
    this.residentBytes += bytes;
    if (!queue.ready) {
      queue.ready = true;
      this.readyList.push(queue);
    }
    this.requestFlush();
  }

  private requestFlush(): void {
    // Keeps at most one flush scheduled or running, and none during backoff. Lines queued
    // meanwhile are not forgotten: the end of a write and the backoff timer both call this again.
    if (this.inFlight || this.flushScheduled || this.backoffTimer !== undefined || this.readyList.length === 0) return;
    this.flushScheduled = true;
    this.scheduleFlushFn(() => {
      this.flushScheduled = false;
      void this.flushStep();
    });
  }

  private summaryLine(queue: FileQueue): QueuedLine | undefined {
    if (!queue.droppedLines && !queue.droppedBytes) return undefined;
    const text = `${this.now().toISOString()} diagnostic-log:dropped ${JSON.stringify({ droppedLines: queue.droppedLines, droppedBytes: queue.droppedBytes })}\n`;
    return { text, bytes: Buffer.byteLength(text) };
  }

  /**
   * Writes one batch from one file. Everything up to `inFlight = true` runs without an await, so
   * no `enqueue` can interleave while the batch is being picked.
   */
  private async flushStep(): Promise<void> {
    if (this.inFlight || this.backoffTimer !== undefined) return;
    const queue = this.readyList.shift();
    if (!queue) return this.finishIfDrained();
    queue.ready = false;
    const summary = this.summaryLine(queue);
    // The counts are taken and zeroed before the write, so drops that happen during it belong to
    // the next summary. If the batch is not written, they are added back.
    const counts = { lines: queue.droppedLines, bytes: queue.droppedBytes };
    queue.droppedLines = 0;
    queue.droppedBytes = 0;
    // The summary uses up part of the batch: with one present, 499 log lines fit instead of 500.
    let roomLines = CONVERSATION_LOG_MAX_BATCH_LINES - (summary ? 1 : 0);
    let roomBytes = CONVERSATION_LOG_MAX_BATCH_BYTES - (summary?.bytes ?? 0);
    const batch: QueuedLine[] = [];
    while (queue.lines.length && roomLines > 0) {
      const line = queue.lines[0]!;
      // A line that no longer fits ends the batch and stays at the head of the queue, which
      // preserves the order within the file.
      if (line.bytes > roomBytes) {
        if (batch.length) break;
        if (line.bytes > CONVERSATION_LOG_MAX_BATCH_BYTES - (summary?.bytes ?? 0)) {
          // Larger than a whole batch: it can never be written.
          queue.lines.shift();
          this.unresident(queue, 1, line.bytes);
          this.dropLine(queue, line.bytes);
          continue;
        }
        break;
      }
      queue.lines.shift();
      batch.push(line);
      roomLines--;
      roomBytes -= line.bytes;
    }
    // The rest goes to the back of the list, so files take turns and a long queue cannot hold up
    // the others.
    if (queue.lines.length && !queue.ready) {
      queue.ready = true;
      this.readyList.push(queue);
    }
    // Reached when no line could be taken. The summary was not written either, so its counts go
    // back for a later one.
    if (!batch.length) {
      queue.droppedLines += counts.lines;
      queue.droppedBytes += counts.bytes;
      this.requestFlush();
      return this.finishIfDrained();
    }
    this.inFlight = true;
    const text = (summary?.text ?? '') + batch.map((l) => l.text).join('');
    const batchBytes = batch.reduce((s, l) => s + l.bytes, 0);
    try {
      await this.writeBatch(queue, text);
      // Memory is released only after the write, so lines in flight still count against the limits
      // and hold back the archive of their day.
      this.unresident(queue, batch.length, batchBytes);
      this.warnedThisEpisode = false;
      this.backoffMs = CONVERSATION_LOG_FIRST_BACKOFF_MS;
      this.inFlight = false;
      this.evaluatePendingArchives();
      this.requestFlush();
      this.finishIfDrained();
    } catch (err) {
      this.unresident(queue, batch.length, batchBytes);
      // A failed batch is dropped, not retried. `dropLine` adds one line and all the bytes, and
      // the next statement adds the other lines plus the unreported earlier counts: 3 lines of 300
      // bytes with 2 earlier drops of 50 bytes give 5 lines and 350 bytes.
      this.dropLine(queue, batchBytes);
      queue.droppedLines += batch.length - 1 + counts.lines;
      queue.droppedBytes += counts.bytes;
      this.inFlight = false;
      if (!this.warnedThisEpisode) {
        this.warnedThisEpisode = true;
        const code = (err as { code?: unknown })?.code;
        this.context.logger?.warn('[conversations] diagnostic log write failed', { code: code === undefined ? 'UNKNOWN' : String(code), droppedLines: queue.droppedLines, droppedBytes: queue.droppedBytes });
      }
      this.evaluatePendingArchives();
      // No retry while closing: whatever is still queued is dropped so that `release` can settle
      // even when the disk keeps failing.
      if (this.shuttingDown) {
        this.dropEverything();
        return this.finishIfDrained();
      }
      const delay = this.backoffMs;
      // Successive failures wait 1, 2, 4, 8, 16 and then 30 seconds, the cap replacing 32. A
      // successful write sets it back to 1.
      this.backoffMs = Math.min(this.backoffMs * 2, CONVERSATION_LOG_MAX_BACKOFF_MS);
      this.backoffTimer = this.setTimer(() => {
        this.backoffTimer = undefined;
        this.requestFlush();
      }, delay);
    }
  }

  private unresident(queue: FileQueue, lines: number, bytes: number): void {
    queue.residentLines -= lines;
    queue.residentBytes -= bytes;
    this.residentLines -= lines;
    this.residentBytes -= bytes;
  }

  private async writeBatch(queue: FileQueue, text: string): Promise<void> {
    if (!this.createdDirs.has(queue.directory)) {
      await this.ops.mkdir(queue.directory, { recursive: true, mode: 0o700 });
      this.createdDirs.add(queue.directory);
    }
    // Appending may continue a file from an earlier run, so its existing size has to count towards
    // rotation. A failed stat is taken as an empty file.
    if (!queue.diskSized) {
      try {
        queue.writtenBytes = (await this.ops.stat(queue.filePath)).size;
      } catch {
        queue.writtenBytes = 0;
      }
      queue.diskSized = true;
    }
    const bytes = Buffer.byteLength(text);
    // Rotates before the append, so a batch is never split across two files. With the default
    // limit of 10,485,760, a file at 10,485,000 bytes rotates ahead of a 1,000-byte batch. An
    // empty file is not rotated, even for a batch above the limit.
    if (queue.writtenBytes > 0 && (queue.writtenBytes >= this.rotateBytes || queue.writtenBytes + bytes > this.rotateBytes)) await this.rotate(queue);
    await this.ops.appendFile(queue.filePath, text, { encoding: 'utf8', mode: 0o600 });
    queue.writtenBytes += bytes;
  }

  private async rotate(queue: FileQueue): Promise<void> {
    const rename = this.ops.rename;
    if (!rename) throw Object.assign(new Error('conversation log rotate unavailable'), { code: ROTATE_UNAVAILABLE });
    const gen = (n: number) => `${queue.filePath}.${n}`;
    await this.ops.rm(gen(CONVERSATION_LOG_ROTATIONS), { force: true });
    // Runs from the highest number down so that no generation overwrites one that has not moved
    // yet: .3 is deleted, .2 becomes .3, .1 becomes .2, and the live file then becomes .1.
    for (let n = CONVERSATION_LOG_ROTATIONS - 1; n >= 1; n--) {
      try {
        await rename(gen(n), gen(n + 1));
      } catch (err) {
        // A gap in the generations is normal while a file has rotated fewer than three times.
        if ((err as NodeJS.ErrnoException).code !== 'ENOENT') throw err;
      }
    }
    await rename(queue.filePath, gen(1));
    queue.writtenBytes = 0;
  }

  private evaluatePendingArchives(): void {
    for (const date of [...this.pendingArchiveDates]) {
      // Resident lines include a batch in flight, so the folder is not handed over for packing
      // while this dispatcher is still writing to it.
      const busy = [...this.files.values()].some((q) => q.date === date && q.residentLines > 0);
      if (busy) continue;
      this.pendingArchiveDates.delete(date);
      // A finished day's idle queues are not needed again.
      for (const [filePath, q] of this.files) if (q.date === date && !q.ready && !q.droppedLines && !q.droppedBytes) this.files.delete(filePath);
      // Archiving removes the folder, so it must be forgotten here; otherwise a later write for
      // that date would skip the mkdir and fail.
      for (const dir of this.createdDirs) if (dir.includes(`${path.sep}${date}${path.sep}`)) this.createdDirs.delete(dir);
      this.archiveScheduler.scheduleDate(date);
    }
  }

  /**
   * Moves all queued lines into the drop counts and brings the resident totals down to zero, which
   * `finishIfDrained` requires. The failed batch must already have been released by the caller.
   */
  private dropEverything(): void {
    for (const queue of this.files.values()) {
      for (const line of queue.lines) this.dropLine(queue, line.bytes);
      this.unresident(queue, queue.lines.length, queue.lines.reduce((s, l) => s + l.bytes, 0));
      queue.lines = [];
      queue.ready = false;
    }
    this.readyList.length = 0;
    this.evaluatePendingArchives();
  }

  private finishIfDrained(): void {
    // Called after each step that may have emptied the queues; it does nothing until shutdown has
    // begun, no write is running and no line is left in memory.
    if (!this.shuttingDown || this.inFlight || this.residentLines > 0) return;
    const resolve = this.closeResolve;
    this.closeResolve = undefined;
    if (resolve) {
      // Runs before the promise settles, so code awaiting the close already finds this dispatcher
      // deregistered.
      this.onClosed?.(this);
      resolve();
    }
  }

  /** Drops one reference; the last starts the shutdown, and the promise settles once everything is written or dropped. */
  release(): Promise<void> {
    this.references = Math.max(0, this.references - 1);
    // While other holders remain, the result is an already settled promise and nothing is flushed
    // for the caller. Once closing has begun, further calls share the same promise.
    if (this.references > 0 || this.shuttingDown) return this.closePromise ?? Promise.resolve();
    this.shuttingDown = true;
    this.accepting = false;
    this.closePromise = new Promise<void>((resolve) => (this.closeResolve = resolve));
    // Closing does not wait out a backoff. The timer is cleared because `requestFlush` refuses to
    // run while it is set.
    if (this.backoffTimer !== undefined) {
      this.clearTimer(this.backoffTimer);
      this.backoffTimer = undefined;
    }
    // With a write in flight nothing needs starting, since its completion continues the drain.
    // Otherwise a flush is requested, and an already empty dispatcher closes at once.
    if (!this.inFlight) {
      this.requestFlush();
      this.finishIfDrained();
    }
    return this.closePromise;
  }
}

// ---- daily archive --------------------------------------------------------------------------------------

/** Runs `task` once the event loop has been idle enough; probes never keep the process alive. */
export function scheduleWhenCpuIdle(task: () => Promise<void> | void): void {
  let baseline = performance.eventLoopUtilization();
  const probe = () => {
    // Measures the share of time the event loop was busy since the baseline, not the machine's CPU
    // load. With 0.8 s busy out of 2 s the value is 0.4 and the task runs; with 1.2 s it is 0.6
    // and the probe waits.
    const used = performance.eventLoopUtilization(baseline);
    if (used.utilization <= CONVERSATION_IDLE_MAX_UTILIZATION) {
      queueMicrotask(() => {
        // Starting the task inside `then` turns a synchronous throw into a rejection as well, so
        // both end up as a process warning.
        Promise.resolve()
          .then(task)
          .catch((err: unknown) => process.emitWarning(`Conversation CPU-idle task failed: ${String(err)}`, { code: 'QUORVEL_CONVERSATION_IDLE_TASK_FAILED' }));
      });
      return;
    }
    // A fresh baseline makes the next probe judge only the coming ten seconds, not the busy time
    // already seen.
    baseline = performance.eventLoopUtilization();
    setTimeout(probe, CONVERSATION_IDLE_REPROBE_MS).unref();
  };
  setTimeout(probe, CONVERSATION_IDLE_FIRST_PROBE_MS).unref();
}

async function isDirectory(p: string): Promise<boolean> {
  try {
    return (await fsp.stat(p)).isDirectory();
  } catch {
    return false;
  }
}

/** Zips every regular file of `dir` (under its own name) into `target`. */
function writeZip(dir: string, names: string[], target: string): Promise<void> {
  return new Promise((resolve, reject) => {
    const zip = new (loadYazl().ZipFile)();
    for (const name of names) zip.addFile(path.join(dir, name), name);
    const out = createWriteStream(target, { mode: 0o600 });
    // `pipe` does not pass errors along, so the source and the destination each need their own
    // handler.
    out.on('error', reject);
    // Waits for 'close' rather than the end of the input, so the file is fully written and its
    // descriptor released before the caller renames it.
    out.on('close', () => resolve());
    zip.outputStream.on('error', reject).pipe(out);
    zip.end();
  });
}

export class ConversationLogArchiveScheduler {
  /**
   * Dates finished in this process, which are not scheduled again. A failed date is not added, so
   * a later request can try it again.
   */
  private readonly archived = new Set<string>();
  private readonly inFlight = new Set<string>();

  constructor(
    readonly logsRoot: string,
    private readonly options: { schedule?(task: () => Promise<void>): void; onError?(date: string, error: unknown): void; lockStaleMs?: number } = {},
  ) {}

  scheduleYesterday(now: Date): void {
    // Calendar arithmetic instead of subtracting 24 hours, which could miss the day around a clock
    // change. Day 0 rolls back, so 1 March gives the last day of February.
    const d = new Date(now.getFullYear(), now.getMonth(), now.getDate() - 1);
    this.scheduleDate(localDate(d));
  }

  scheduleDate(date: string): void {
    if (this.archived.has(date) || this.inFlight.has(date)) return;
    // Marked before the task starts, because waiting for an idle loop can take long and further
    // requests for the date may arrive meanwhile.
    this.inFlight.add(date);
    (this.options.schedule ?? scheduleWhenCpuIdle)(async () => {
      try {
        await this.archiveDate(date);
        this.archived.add(date);
      } catch (err) {
        (this.options.onError ?? ((d, e) => process.emitWarning(`Conversation log archive for ${d} failed: ${String(e)}`, { code: 'QUORVEL_CONVERSATION_LOG_ARCHIVE_FAILED' })))(date, err);
      } finally {
        this.inFlight.delete(date);
      }
    });
  }

  async archiveDate(date: string): Promise<void> {
    // The date becomes part of a path that is later deleted recursively, so anything but digits
    // and dashes in this shape is refused. Only the shape is checked, not whether the day exists.
    if (!/^\d{4}-\d{2}-\d{2}$/.test(date)) throw new Error(`Invalid conversation log date: ${date}`);
    const sdk = path.join(this.logsRoot, date, 'sdk');
    const conversations = path.join(sdk, 'conversations');
    const removeStaleTemps = async () => {
      try {
        for (const name of await fsp.readdir(sdk)) if (name.startsWith(ARCHIVE_TMP_PREFIX)) await fsp.rm(path.join(sdk, name), { force: true }).catch(() => {});
      } catch {
        /* no sdk directory */
      }
    };
    if (!(await isDirectory(conversations))) return removeStaleTemps();
    const entries = await fsp.readdir(conversations, { withFileTypes: true });
    // Rotated generations are regular files too and go into the ZIP. Sorting gives the entries a
    // stable order.
    const files = entries.filter((e) => e.isFile()).map((e) => e.name).sort();
    if (!files.length) {
      await fsp.rm(conversations, { recursive: true, force: true });
      return removeStaleTemps();
    }
    await fsp.mkdir(sdk, { recursive: true, mode: 0o700 });
    const lock = path.join(sdk, ARCHIVE_LOCK_DIR);
    if (!(await this.takeLock(lock))) return;
    // Placed in the same folder as the final ZIP, so the rename stays within one file system.
    const tmp = path.join(sdk, `${ARCHIVE_TMP_PREFIX}${process.pid}-${Date.now()}`);
    try {
      // Must run before the new ZIP is written, as the current temporary file has the same prefix
      // and would be removed too.
      await removeStaleTemps();
      await writeZip(conversations, files, tmp);
      const final = path.join(sdk, 'conversations.zip');
      await fsp.rm(final, { force: true });
      await fsp.rename(tmp, final);
      // The logs are deleted last, once the complete ZIP has its final name. If packing or
      // renaming fails, they are still there for another attempt.
      await fsp.rm(conversations, { recursive: true, force: true });
    } finally {
      // After a successful rename this finds nothing and `force` keeps it quiet; after a failure
      // it removes the partial ZIP.
      await fsp.rm(tmp, { force: true }).catch(() => {});
      await fsp.rm(lock, { recursive: true, force: true }).catch(() => {});
    }
  }

  private async takeLock(lock: string): Promise<boolean> {
    try {
      // A non-recursive mkdir either creates the folder or fails with EEXIST, so it tests and
      // takes the lock in one step, across processes too.
      await fsp.mkdir(lock, { mode: 0o700 });
      return true;
    } catch (err) {
      if ((err as NodeJS.ErrnoException).code !== 'EEXIST') throw err;
    }
    try {
      const st = await fsp.stat(lock);
      // With the default limit, a lock 9 minutes old is respected and one 11 minutes old is taken
      // as left behind and replaced. If another process recreates it first, the second mkdir fails
      // and the result is false.
      if (Date.now() - st.mtimeMs <= (this.options.lockStaleMs ?? CONVERSATION_LOG_ARCHIVE_LOCK_STALE_MS)) return false;
      await fsp.rm(lock, { recursive: true, force: true });
      await fsp.mkdir(lock, { mode: 0o700 });
      return true;
    } catch {
      return false;
    }
  }
}

const schedulers = new Map<string, ConversationLogArchiveScheduler>();
/**
 * One scheduler per logs folder, so dispatchers of different contexts with the same home directory
 * share the record of dates done or under way.
 */
function sharedArchiveScheduler(logsRoot: string): ConversationLogArchiveScheduler {
  let s = schedulers.get(logsRoot);
  if (!s) schedulers.set(logsRoot, (s = new ConversationLogArchiveScheduler(logsRoot)));
  return s;
}

// ---- the logger ---------------------------------------------------------------------------------------

export interface ConversationFileLogger {
  conversation(conversationId: string, event: string, data?: unknown): void;
  operation(event: string, data?: unknown): void;
  close(): Promise<void>;
}

/**
 * Keyed by the identity of the context object: equal but separate objects get separate
 * dispatchers.
 */
const dispatchers = new WeakMap<ConversationLogContext, ConversationLogDispatcher>();
/**
 * Along with conversation id, event and level, these fields decide whether two warnings are the
 * same. Warnings that differ only in some other field count as repeats.
 */
const DEDUPE_FIELDS = ['requestId', 'projectionId', 'taskId', 'input', 'from', 'status', 'errorKind'] as const;

/**
 * Reads a property without running foreign code: getters, proxies and inherited values all give
 * undefined.
 */
function ownDataValue(data: unknown, key: string): unknown {
  try {
    if (!data || typeof data !== 'object' || types.isProxy(data)) return undefined;
    const d = Object.getOwnPropertyDescriptor(data, key);
    return d && 'value' in d ? d.value : undefined;
  } catch {
    return undefined;
  }
}

export function createConversationFileLogger(context: ConversationLogContext, options: ConversationLogOptions = {}): ConversationFileLogger {
  let dispatcher = dispatchers.get(context);
  // An open dispatcher is reused with the options it was created with; of the options passed now,
  // only `now` takes effect, for the deduplication below.
  if (!dispatcher || !dispatcher.retain()) {
    dispatcher = new ConversationLogDispatcher(context, options, (d) => {
      // While the old dispatcher drains, a new one may already be registered for the same context,
      // and that entry must not be removed.
      if (dispatchers.get(context) === d) dispatchers.delete(context);
    });
    dispatcher.retain();
    dispatchers.set(context, dispatcher);
  }
  const d = dispatcher;
  const now = options.now ?? (() => new Date());
  // Held per logger, so two loggers sharing a dispatcher do not suppress each other's warnings.
  const seen = new Map<string, number>();
  let closed: Promise<void> | undefined;
  return {
    conversation(conversationId, event, data) {
      if (closed) return;
      const level = ownDataValue(data, 'level');
      const name = safeConversationFileName(conversationId);
      if (level === 'warn' || level === 'error') {
        const parts: Record<string, unknown> = { conversationId, event, level };
        for (const f of DEDUPE_FIELDS) {
          const v = ownDataValue(data, f);
          if (typeof v === 'string' || typeof v === 'number') parts[f] = v;
        }
        const key = JSON.stringify(parts);
        const at = now().getTime();
        const last = seen.get(key);
        // A suppressed repeat does not extend the window: with warnings at 0, 20 and 31 seconds,
        // the second is skipped and the third is written. Skipped repeats are not part of the drop
        // counts.
        if (last !== undefined && at - last < CONVERSATION_LOG_WARN_DEDUPE_MS) return;
        // A Map keeps a key's original position when it is set again, so deleting first moves it
        // to the end. The first key is then the oldest one, which is what the eviction below
        // removes.
        seen.delete(key);
        seen.set(key, at);
        if (seen.size > CONVERSATION_LOG_WARN_DEDUPE_KEYS) seen.delete(seen.keys().next().value!);
        // Warnings and errors go to their own file only and do not appear in the conversation's
        // main log.
        d.enqueue(`${name}-warning.log`, event, data);
        return;
      }
      d.enqueue(`${name}.log`, event, data);
    },
    operation(event, data) {
      if (closed) return;
      d.enqueue('operation.log', event, data);
    },
    close() {
      // Releases the reference once per logger however often it is called; a second release would
      // take away another logger's hold on the dispatcher.
      return (closed ??= d.release());
    },
  };
}
