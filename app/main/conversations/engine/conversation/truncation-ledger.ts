// Which request ids a resend or rewind cut off, kept across restarts: the engine's transcript may still hold
// those turns, and a conversation opened again must never show them.
import { mkdirSync, lstatSync, chmodSync } from 'node:fs';
import path from 'node:path';
import { createSerialQueue } from '../../../../shared/async.js';
import { writeFileAtomic } from '../../../../shared/atomic-file.js';
import { CodedError } from '../../../../shared/errors.js';
import { readSmallRegularFileSync } from '../../../../shared/regular-file.js';

/** The port a live conversation reads at start and writes after every truncation. */
export interface RequestTruncationLedger {
  load(conversationId: string): string[];
  record(conversationId: string, requestIds: readonly string[]): Promise<void>;
}

const SAFE_ID = /^[A-Za-z0-9][A-Za-z0-9._:-]{0,127}$/;
/** At most this many ids are kept per conversation (the oldest go first). */
export const TRUNCATION_LEDGER_LIMIT = 5000;
/** Far above what `TRUNCATION_LEDGER_LIMIT` ids take; a bigger file is not ours and is not read. */
export const TRUNCATION_LEDGER_MAX_BYTES = 4 * 1024 * 1024;

/** One JSON file per conversation under a private directory (0700; files 0600, written atomically). */
export class FileRequestTruncationLedger implements RequestTruncationLedger {
  /** Records read, merge and write the file: two at once would each write it without the other's ids. */
  private readonly exclusive = createSerialQueue();

  constructor(private readonly dir: string) {}

  private fileOf(conversationId: string): string {
    if (!SAFE_ID.test(conversationId)) throw new CodedError('UNSAFE_PATH_SEGMENT', 'conversation id cannot name a file', { data: { length: conversationId.length } });
    return path.join(this.dir, `${conversationId}.truncated.json`);
  }

  load(conversationId: string): string[] {
    let raw: string;
    try {
      // a FIFO, a device or an outsized file fails as an unreadable ledger does, never blocking or filling the start
      raw = readSmallRegularFileSync(this.fileOf(conversationId), TRUNCATION_LEDGER_MAX_BYTES);
    } catch (error) {
      if ((error as { code?: unknown }).code === 'ENOENT') return [];
      throw error;
    }
    try {
      const parsed = JSON.parse(raw) as { ids?: unknown };
      return Array.isArray(parsed.ids) ? parsed.ids.filter((id): id is string => typeof id === 'string') : [];
    } catch {
      // a torn file loses nothing already shown: the ids it held stay cut in this process
      return [];
    }
  }

  async record(conversationId: string, requestIds: readonly string[]): Promise<void> {
    if (requestIds.length === 0) return;
    const file = this.fileOf(conversationId);
    const ids = [...requestIds];
    await this.exclusive(async () => {
      this.ensureDir();
      const merged = newestWithinBound([...new Set([...this.load(conversationId), ...ids])].slice(-TRUNCATION_LEDGER_LIMIT));
      await writeFileAtomic(file, JSON.stringify({ version: 1, ids: merged }), { mode: 0o600 });
    });
  }

  private ensureDir(): void {
    mkdirSync(this.dir, { recursive: true, mode: 0o700 });
    const st = lstatSync(this.dir);
    if (!st.isDirectory()) throw new CodedError('UNSAFE_PATH_SEGMENT', 'truncation ledger directory is not a directory');
    if ((st.mode & 0o077) !== 0) chmodSync(this.dir, 0o700);
  }
}

/** The newest ids whose file stays within `TRUNCATION_LEDGER_MAX_BYTES`: a file the next start refuses loses every id. */
function newestWithinBound(ids: readonly string[]): string[] {
  let bytes = Buffer.byteLength(JSON.stringify({ version: 1, ids: [] }), 'utf8');
  let first = ids.length;
  for (; first > 0; first--) {
    const more = Buffer.byteLength(JSON.stringify(ids[first - 1]), 'utf8') + (first < ids.length ? 1 : 0);
    if (bytes + more > TRUNCATION_LEDGER_MAX_BYTES) break;
    bytes += more;
  }
  return ids.slice(first);
}
