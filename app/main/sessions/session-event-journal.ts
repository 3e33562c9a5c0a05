// Durable copy of each session's event history: one JSON line per recorded event, appended before the
// event is pushed, so whatever a client has seen survives a killed daemon.
import { closeSync, fstatSync, fsyncSync, readSync, mkdirSync, openSync, renameSync, rmSync, writeSync, chmodSync } from 'node:fs';
import path from 'node:path';
import { DAEMON_STDIO_RESPONSE_MAX_LINE_CHARS } from '../bridge/daemon-rpc/frame-reader.js';
import { createLogger } from '../storage/logging/logger.js';
import { isRecord, isValidSessionId, type JsonRecord } from './session-meta.js';
import { SESSION_HISTORY_MAX_CHARS, SESSION_HISTORY_MAX_EVENTS } from './session-manager-support.js';
import { SessionError, SessionErrorCode } from './errors.js';

export interface SessionEventJournal {
  /** Appends one recorded payload; synchronous so that it lands before the payload is pushed. */
  append(sessionId: string, payload: JsonRecord): void;
  /** Every payload appended for the session, in order; a torn last line is skipped. */
  read(sessionId: string): JsonRecord[];
  remove(sessionId: string): void;
  dispose(): void;
}

/**
 * A recorded event reaches a client as one frame line, whose reader drops lines past
 * `DAEMON_STDIO_RESPONSE_MAX_LINE_CHARS`: a journal line longer than that was never shown and is skipped. In
 * UTF-8 such a line takes at most three bytes per character, so no more than this is held while it is read.
 */
export const JOURNAL_LINE_MAX_BYTES = 3 * DAEMON_STDIO_RESPONSE_MAX_LINE_CHARS;
const READ_CHUNK_BYTES = 1024 * 1024;
/** A journal past either is rewritten with its newest lines within the history's bounds. */
const COMPACT_AT_BYTES = 2 * SESSION_HISTORY_MAX_CHARS;
const COMPACT_AT_LINES = 2 * SESSION_HISTORY_MAX_EVENTS;

const log = createLogger('SessionEventJournal');

/**
 * The lines of an open file, read a chunk at a time so the file is never held whole; a line over the bound is
 * passed over up to its line feed and counted.
 */
function forEachLine(fd: number, onLine: (line: string) => void): { skipped: number } {
  const chunk = Buffer.alloc(READ_CHUNK_BYTES);
  let parts: Buffer[] = [];
  let held = 0;
  let dropping = false;
  let skipped = 0;
  const end = () => {
    if (dropping) skipped++;
    else if (held > 0) {
      const line = Buffer.concat(parts, held).toString('utf8');
      if (line.length > DAEMON_STDIO_RESPONSE_MAX_LINE_CHARS) skipped++;
      else onLine(line);
    }
    parts = [];
    held = 0;
    dropping = false;
  };
  for (;;) {
    const read = readSync(fd, chunk, 0, chunk.length, null);
    if (read === 0) break;
    let start = 0;
    while (start < read) {
      const feed = chunk.indexOf(0x0a, start);
      const stop = feed < 0 || feed >= read ? read : feed;
      if (!dropping && stop > start) {
        if (held + (stop - start) > JOURNAL_LINE_MAX_BYTES) {
          dropping = true;
          parts = [];
          held = 0;
        } else {
          parts.push(Buffer.from(chunk.subarray(start, stop)));
          held += stop - start;
        }
      }
      if (stop === read) break;
      end();
      start = stop + 1;
    }
  }
  end();
  return { skipped };
}

export interface FileSessionEventJournalOptions {
  dir: string;
  /** Flush each append to the disk (survives a power cut, not only a killed process). */
  fsync?: boolean;
}

/**
 * The newest lines of an open journal within the history's bounds (the newest one always), its characters
 * counted as UTF-8 bytes here so that a rewritten journal stays under the size that rewrites it.
 */
function newestLines(fd: number): string[] {
  let kept: string[] = [];
  let sizes: number[] = [];
  let head = 0;
  let bytes = 0;
  forEachLine(fd, (line) => {
    kept.push(line);
    sizes.push(Buffer.byteLength(line) + 1);
    bytes += sizes[sizes.length - 1]!;
    while (kept.length - head > 1 && (kept.length - head > SESSION_HISTORY_MAX_EVENTS || bytes > SESSION_HISTORY_MAX_CHARS)) bytes -= sizes[head++]!;
    if (head > SESSION_HISTORY_MAX_EVENTS) {
      kept = kept.slice(head);
      sizes = sizes.slice(head);
      head = 0;
    }
  });
  return kept.slice(head);
}

export function createFileSessionEventJournal(options: FileSessionEventJournalOptions): SessionEventJournal {
  const dir = path.resolve(options.dir);
  mkdirSync(dir, { recursive: true, mode: 0o700 });
  chmodSync(dir, 0o700);
  // Bytes and lines of each open journal; lines count from the last read or rewrite, else from its opening.
  const open = new Map<string, { fd: number; bytes: number; lines: number }>();
  const linesRead = new Map<string, number>();
  const fileOf = (sessionId: string) => {
    if (!isValidSessionId(sessionId)) throw new SessionError(SessionErrorCode.INVALID_SESSION_ID, 'invalid session id');
    return path.join(dir, `${sessionId}.jsonl`);
  };
  const close = (sessionId: string) => {
    const state = open.get(sessionId);
    if (state === undefined) return;
    open.delete(sessionId);
    try {
      closeSync(state.fd);
    } catch {
      /* already closed */
    }
  };
  // Written beside the journal and renamed over it, so a crash leaves the old file or the new one.
  const compact = (sessionId: string) => {
    const file = fileOf(sessionId);
    close(sessionId);
    const fd = openSync(file, 'r');
    let kept: string[];
    try {
      kept = newestLines(fd);
    } finally {
      closeSync(fd);
    }
    const scratch = `${file}.${process.pid}.compact`;
    const out = openSync(scratch, 'w', 0o600);
    try {
      if (kept.length > 0) writeSync(out, `${kept.join('\n')}\n`);
      if (options.fsync) fsyncSync(out);
    } finally {
      closeSync(out);
    }
    renameSync(scratch, file);
    linesRead.set(sessionId, kept.length);
    log.info('history journal rewritten with its newest lines', { sessionId, lines: kept.length });
  };
  return {
    append(sessionId, payload) {
      let state = open.get(sessionId);
      if (state === undefined) {
        const fd = openSync(fileOf(sessionId), 'a+', 0o600);
        state = { fd, bytes: fstatSync(fd).size, lines: linesRead.get(sessionId) ?? 0 };
        open.set(sessionId, state);
        // A line torn by an earlier crash must not swallow the next one.
        const last = Buffer.alloc(1);
        if (state.bytes > 0 && readSync(fd, last, 0, 1, state.bytes - 1) === 1 && last[0] !== 0x0a) state.bytes += writeSync(fd, '\n');
      }
      state.bytes += writeSync(state.fd, `${JSON.stringify(payload)}\n`);
      state.lines++;
      if (options.fsync) fsyncSync(state.fd);
      if (state.bytes > COMPACT_AT_BYTES || state.lines > COMPACT_AT_LINES) compact(sessionId);
    },
    read(sessionId) {
      let fd: number;
      try {
        fd = openSync(fileOf(sessionId), 'r');
      } catch (error) {
        if ((error as NodeJS.ErrnoException).code === 'ENOENT') return [];
        throw error;
      }
      const out: JsonRecord[] = [];
      try {
        const { skipped } = forEachLine(fd, (line) => {
          try {
            const value = JSON.parse(line);
            if (isRecord(value)) out.push(value);
          } catch {
            /* a line torn by a crash mid-write */
          }
        });
        if (skipped > 0) log.warn('skipped history lines longer than a client can receive', { sessionId, skipped, maxBytes: JOURNAL_LINE_MAX_BYTES });
        if (!open.has(sessionId)) linesRead.set(sessionId, out.length);
      } finally {
        closeSync(fd);
      }
      return out;
    },
    remove(sessionId) {
      close(sessionId);
      linesRead.delete(sessionId);
      rmSync(fileOf(sessionId), { force: true });
    },
    dispose() {
      for (const id of [...open.keys()]) close(id);
    },
  };
}

/** An in-memory journal, for a manager without a configuration directory. */
export function createMemorySessionEventJournal(): SessionEventJournal {
  const lines = new Map<string, string[]>();
  return {
    append(sessionId, payload) {
      const list = lines.get(sessionId) ?? [];
      list.push(JSON.stringify(payload));
      lines.set(sessionId, list);
    },
    read: (sessionId) => (lines.get(sessionId) ?? []).map((l) => JSON.parse(l) as JsonRecord),
    remove: (sessionId) => void lines.delete(sessionId),
    dispose: () => lines.clear(),
  };
}
