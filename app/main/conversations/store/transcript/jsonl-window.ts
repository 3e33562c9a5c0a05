// Byte-range reads of a JSONL transcript: whole lines cut out of [start, end), records with their ranges.
import { promises as fs } from 'node:fs';
import { openRegularFile } from '../../../../shared/regular-file.js';
import { parseNestingBoundedJson } from '../../../runtime/transcript/json-nesting.js';
import type { TranscriptRecord } from '../../../runtime/transcript/replay-history.js';
import { HistorySnapshotChangedError } from '../errors.js';
import { CompactRecordScanner } from './compact-record-scanner.js';

export const READ_CHUNK_BYTES = 64 * 1024;
/** Lines longer than this are read by the streaming scanner into a compact copy. */
export const OVERSIZED_RECORD_BYTES = 256 * 1024;
const SCANNER_SLICE_BYTES = 65_536;
const LF = 0x0a;
const CR = 0x0d;

export interface ByteRange {
  offset: number;
  length: number;
}

export interface SkippedRecord extends ByteRange {
  reason: 'invalid-json' | 'not-object' | 'corrupt-oversized' | 'unreadable';
}

export interface TranscriptWindow {
  records: TranscriptRecord[];
  ranges: ByteRange[];
  /** Offset of the first byte of the first whole line in the window (`end` when it holds none). */
  startOffset: number;
  skippedRecords: SkippedRecord[];
}

export interface FileMetadata {
  size: number;
  /** Changes with every append or rewrite; equal while the file is unchanged. */
  metadataToken: string;
}

export async function readFileMetadata(path: string): Promise<FileMetadata> {
  const st = await fs.stat(path, { bigint: true });
  return { size: Number(st.size), metadataToken: `${st.dev}:${st.ino}:${st.size}:${st.mtimeNs}:${st.ctimeNs}` };
}

const NOT_OBJECT = '[LocalConversationHistorySource] JSONL record is not an object';

function isObject(value: unknown): value is TranscriptRecord {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

export function classifySkippedRecord(error: unknown): SkippedRecord['reason'] {
  const m = error instanceof Error ? error.message : String(error);
  if (m.includes('corrupt oversized JSONL')) return 'corrupt-oversized';
  if (m.includes('is not an object')) return 'not-object';
  if (error instanceof SyntaxError || m.includes('corrupt JSONL')) return 'invalid-json';
  return 'unreadable';
}

/** Parses one line's bytes (without its line break); long lines go through the streaming scanner. */
export function parseJsonlRecord(bytes: Buffer): TranscriptRecord {
  if (bytes.length > OVERSIZED_RECORD_BYTES) {
    const scanner = new CompactRecordScanner();
    for (let i = 0; i < bytes.length; i += SCANNER_SLICE_BYTES) scanner.push(bytes.subarray(i, Math.min(bytes.length, i + SCANNER_SLICE_BYTES)));
    return scanner.finish(bytes.length) as TranscriptRecord;
  }
  let value: unknown;
  try {
    value = parseNestingBoundedJson(bytes.toString('utf8'));
  } catch (err) {
    throw new SyntaxError(`[LocalConversationHistorySource] corrupt JSONL: ${(err as Error).message}`);
  }
  if (!isObject(value)) throw new Error(NOT_OBJECT);
  return value;
}

function isBlank(buf: Buffer, from: number, to: number): boolean {
  for (let i = from; i < to; i++) {
    const c = buf[i]!;
    if (c !== 0x20 && c !== 0x09 && c !== CR) return false;
  }
  return true;
}

/**
 * Reads the whole lines of [start, end). A line cut by `start` is dropped; a line that begins exactly at
 * `start` is kept. An unterminated last line that does not parse is reported only when the window ends before
 * the end of the file (at the end it is a record still being written).
 */
export async function readWindow(path: string, start: number, end: number): Promise<TranscriptWindow> {
  const out: TranscriptWindow = { records: [], ranges: [], startOffset: start, skippedRecords: [] };
  if (end <= start) {
    out.startOffset = end;
    return out;
  }
  const { handle } = await openRegularFile(path);
  try {
    let pos = start > 0 ? start - 1 : 0;
    let discarding = start > 0;
    let lineStart = start;
    let windowStart = start > 0 ? end : 0;
    let pieces: Buffer[] = [];
    let pieceBytes = 0;
    let scanner: CompactRecordScanner | undefined;

    const finishLine = (terminated: boolean, lineEnd: number) => {
      let length = lineEnd - lineStart;
      let bytes: Buffer | undefined;
      const offset = lineStart;
      if (!scanner) {
        bytes = pieces.length === 1 ? pieces[0]! : Buffer.concat(pieces, pieceBytes);
        if (bytes.length > 0 && bytes[bytes.length - 1] === CR) {
          bytes = bytes.subarray(0, bytes.length - 1);
          length--;
        }
      } else if (length > 0) {
        // The scanner saw the carriage return as white space; it belongs to no record.
        length = lineEnd - lineStart - (lastByteWasCr ? 1 : 0);
      }
      const current = scanner;
      pieces = [];
      pieceBytes = 0;
      scanner = undefined;
      if (bytes && (bytes.length === 0 || isBlank(bytes, 0, bytes.length))) return;
      try {
        const record = current ? (current.finish(length) as TranscriptRecord) : parseJsonlRecord(bytes!);
        out.records.push(record);
        out.ranges.push({ offset, length });
      } catch (err) {
        if (!terminated && atFileEnd) return;
        out.skippedRecords.push({ offset, length, reason: classifySkippedRecord(err) });
      }
    };

    let lastByteWasCr = false;
    let atFileEnd = false;
    const addPiece = (chunk: Buffer, from: number, to: number) => {
      if (to <= from) return;
      lastByteWasCr = chunk[to - 1] === CR;
      if (scanner) {
        scanner.push(chunk.subarray(from, to));
        return;
      }
      pieces.push(chunk.subarray(from, to));
      pieceBytes += to - from;
      if (pieceBytes > OVERSIZED_RECORD_BYTES) {
        scanner = new CompactRecordScanner();
        for (const p of pieces) scanner.push(p);
        pieces = [];
      }
    };

    while (pos < end) {
      const want = Math.min(READ_CHUNK_BYTES, end - pos);
      const chunk = Buffer.allocUnsafe(want);
      const { bytesRead } = await handle.read(chunk, 0, want, pos);
      if (bytesRead === 0) {
        atFileEnd = true;
        break;
      }
      let i = 0;
      while (i < bytesRead) {
        const lf = chunk.indexOf(LF, i);
        const stop = lf < 0 || lf >= bytesRead ? bytesRead : lf;
        if (discarding) {
          if (stop < bytesRead) {
            discarding = false;
            lineStart = pos + stop + 1;
            windowStart = Math.min(lineStart, end);
          }
        } else {
          addPiece(chunk, i, stop);
          if (stop < bytesRead) {
            finishLine(true, pos + stop);
            lineStart = pos + stop + 1;
            lastByteWasCr = false;
          }
        }
        i = stop + 1;
      }
      pos += bytesRead;
    }
    if (discarding) {
      out.startOffset = end;
      return out;
    }
    out.startOffset = windowStart;
    if (lineStart < pos) {
      if (!atFileEnd) {
        const st = await handle.stat();
        atFileEnd = pos >= st.size;
      }
      finishLine(false, pos);
    }
  } finally {
    await handle.close();
  }
  return out;
}

/**
 * Reads exactly one record's bytes and parses them in full (no compact form). A range that can no longer be
 * read means the file changed under the pager.
 */
export async function readJsonlRecord(path: string, range: ByteRange): Promise<TranscriptRecord> {
  const { handle } = await openRegularFile(path);
  try {
    const buf = Buffer.allocUnsafe(range.length);
    let got = 0;
    while (got < range.length) {
      const { bytesRead } = await handle.read(buf, got, range.length - got, range.offset + got);
      if (bytesRead === 0) throw new HistorySnapshotChangedError('[LocalConversationHistorySource] paged record range changed');
      got += bytesRead;
    }
    let value: unknown;
    try {
      value = parseNestingBoundedJson(buf.toString('utf8'));
    } catch (err) {
      throw new SyntaxError(`[LocalConversationHistorySource] corrupt JSONL: ${(err as Error).message}`);
    }
    if (!isObject(value)) throw new Error('[LocalConversationHistorySource] paged JSONL record is not an object');
    return value;
  } finally {
    await handle.close();
  }
}
