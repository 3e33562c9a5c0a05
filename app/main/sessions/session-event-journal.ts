// Durable copy of each session's event history: one JSON line per recorded event, appended before the
// event is pushed, so whatever a client has seen survives a killed daemon.
import { closeSync, fstatSync, fsyncSync, readSync, mkdirSync, openSync, rmSync, writeSync, chmodSync } from 'node:fs';
import path from 'node:path';
import { DAEMON_STDIO_RESPONSE_MAX_LINE_CHARS } from '../bridge/daemon-rpc/frame-reader.js';
import { createLogger } from '../storage/logging/logger.js';
import { isRecord, isValidSessionId, type JsonRecord } from './session-meta.js';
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

export function createFileSessionEventJournal(options: FileSessionEventJournalOptions): SessionEventJournal {
  const dir = path.resolve(options.dir);
  mkdirSync(dir, { recursive: true, mode: 0o700 });
  chmodSync(dir, 0o700);
  const fds = new Map<string, number>();
  const fileOf = (sessionId: string) => {
    if (!isValidSessionId(sessionId)) throw new SessionError(SessionErrorCode.INVALID_SESSION_ID, 'invalid session id');
    return path.join(dir, `${sessionId}.jsonl`);
  };
  const close = (sessionId: string) => {
    const fd = fds.get(sessionId);
    if (fd === undefined) return;
    fds.delete(sessionId);
    try {
      closeSync(fd);
    } catch {
      /* already closed */
    }
  };
  return {
    append(sessionId, payload) {
      let fd = fds.get(sessionId);
      if (fd === undefined) {
        fd = openSync(fileOf(sessionId), 'a+', 0o600);
        fds.set(sessionId, fd);
        // A line torn by an earlier crash must not swallow the next one.
        const size = fstatSync(fd).size;
        const last = Buffer.alloc(1);
        if (size > 0 && readSync(fd, last, 0, 1, size - 1) === 1 && last[0] !== 0x0a) writeSync(fd, '\n');
      }
      writeSync(fd, `${JSON.stringify(payload)}\n`);
      if (options.fsync) fsyncSync(fd);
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
      } finally {
        closeSync(fd);
      }
      return out;
    },
    remove(sessionId) {
      close(sessionId);
      rmSync(fileOf(sessionId), { force: true });
    },
    dispose() {
      for (const id of [...fds.keys()]) close(id);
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
