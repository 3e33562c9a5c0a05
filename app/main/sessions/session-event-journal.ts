// Durable copy of each session's event history: one JSON line per recorded event, appended before the
// event is pushed, so whatever a client has seen survives a killed daemon.
import { closeSync, fstatSync, fsyncSync, readSync, mkdirSync, openSync, readFileSync, rmSync, writeSync, chmodSync } from 'node:fs';
import path from 'node:path';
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
      let text: string;
      try {
        text = readFileSync(fileOf(sessionId), 'utf8');
      } catch (error) {
        if ((error as NodeJS.ErrnoException).code === 'ENOENT') return [];
        throw error;
      }
      const out: JsonRecord[] = [];
      for (const line of text.split('\n')) {
        if (line === '') continue;
        try {
          const value = JSON.parse(line);
          if (isRecord(value)) out.push(value);
        } catch {
          /* a line torn by a crash mid-write */
        }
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
