// One response body streamed into a file with a stall watch and a cut-off handle, and the throttle through
// which progress reaches the deployment manager.
import { constants, createWriteStream, lstatSync, openSync, rmSync } from 'node:fs';
import type { IncomingMessage } from 'node:http';
import { parseContentRange } from '../../shared/content-range.js';

export interface ModelStateRecord {
  modelId: string;
  status: 'not_downloaded' | 'preparing_env' | 'downloading' | 'verifying' | 'extracting' | 'downloaded' | 'failed' | 'paused';
  progress: number;
  downloadedBytes: number;
  totalBytes: number;
  enabled?: boolean;
  currentVersion?: string;
  latestVersion?: string;
  reason?: string;
  speed?: number;
}

export const STALL_TIMEOUT_MS = 60_000;
export const PROGRESS_INTERVAL_MS = 500;

export const percent = (done: number, total: number, cap = 99.99) => (total > 0 ? Math.min(cap, Math.round((done / total) * 10000) / 100) : 0);

export interface RunningTransfer {
  cutOff: boolean;
  cut(): void;
}

/** `too-large`: the body went past `maxBytes`; what was written is not the file and should go. */
export type TransferOutcome = { kind: 'complete' | 'cut' | 'too-large'; bytes: number } | { kind: 'write-error' | 'network-error'; bytes: number; error: Error };

/** How far an announced size may pass the catalogue's before it is refused: the built-in sizes are approximate. */
export const ANNOUNCED_SIZE_FACTOR = 1.5;
export const ANNOUNCED_SIZE_MARGIN_BYTES = 64 * 1024 * 1024;

/**
 * The size of the whole file a 200 or 206 answer announces, 0 for none: its `Content-Length`, plus the bytes
 * already held for a 206. A 206 without a length gives the total of its `Content-Range` when that range starts
 * where the partial file ends; else the bytes held, which no body fits, so that it is dropped.
 */
export function announcedTotal(res: IncomingMessage, existing: number): number {
  const isPartial = res.statusCode === 206;
  const length = Number.parseInt(String(res.headers['content-length'] ?? ''), 10) || 0;
  if (length > 0 || !isPartial) return length + (isPartial ? existing : 0);
  const { start, end, total } = parseContentRange(String(res.headers['content-range'] ?? ''));
  if (start === undefined || end === undefined || total === undefined) return existing;
  return start === existing && end >= start && total > end ? total : existing;
}

/**
 * Why a 206 answer does not continue the partial file, or nothing when it does: its range starts elsewhere, or
 * it announces another checksum than the one recorded when the download began (the object changed since).
 * Appended, such a body would only fail the check after the whole rest was fetched.
 */
export function resumeMismatch(res: IncomingMessage, existing: number, recordedCrc: string | undefined, announcedCrc: string | undefined): string | undefined {
  if (res.statusCode !== 206) return undefined;
  const { start } = parseContentRange(String(res.headers['content-range'] ?? ''));
  if (start !== undefined && start !== existing) return `range starts at ${start}, not ${existing}`;
  if (recordedCrc && announcedCrc && recordedCrc !== announcedCrc) return 'checksum changed';
  return undefined;
}

/** Whether an announced size lies so far above the catalogue's that the answer is not the file it names. */
export const farAboveCatalogueSize = (announcedTotal: number, catalogueSize: number | undefined): boolean =>
  catalogueSize !== undefined && catalogueSize > 0 && announcedTotal > catalogueSize * ANNOUNCED_SIZE_FACTOR + ANNOUNCED_SIZE_MARGIN_BYTES;

/**
 * The most a body may hold: its announced length, else the catalogue's size (a chunked body announces none).
 * With neither it may hold nothing: an endless body would fill the disk.
 */
export const bodyLimit = (announcedTotal: number, catalogueSize: number | undefined): number => (announcedTotal > 0 ? announcedTotal : catalogueSize && catalogueSize > 0 ? catalogueSize : 0);

/**
 * The bytes a partial file already holds. Anything else under its name (a link, a pipe, a folder) is removed:
 * a resume would write through it or block on opening it.
 */
export function partialFileBytes(file: string): number {
  const st = lstatSync(file, { throwIfNoEntry: false });
  if (!st) return 0;
  if (st.isFile()) return st.size;
  rmSync(file, { recursive: true, force: true });
  return 0;
}

// No link is followed and no pipe waits for a reader, should one appear under the name after the check.
const WRITE_FLAGS = constants.O_WRONLY | constants.O_CREAT | (constants.O_NOFOLLOW ?? 0) | (constants.O_NONBLOCK ?? 0);

export function streamToFile(res: IncomingMessage, file: string, options: { append: boolean; startBytes: number; maxBytes?: number; stallMs: number; stallMessage: string; onChunk(bytes: number): void; register(t: RunningTransfer): void }): Promise<TransferOutcome> {
  return new Promise((resolve) => {
    let fd: number;
    try {
      fd = openSync(file, WRITE_FLAGS | (options.append ? constants.O_APPEND : constants.O_TRUNC), 0o600);
    } catch (error) {
      res.destroy();
      return resolve({ kind: 'write-error', bytes: options.startBytes, error: error as Error });
    }
    const out = createWriteStream(file, { fd });
    let bytes = options.startBytes;
    let settled = false;
    let stall: NodeJS.Timeout | undefined;
    const transfer: RunningTransfer = {
      cutOff: false,
      cut() {
        transfer.cutOff = true;
        res.destroy();
      },
    };
    options.register(transfer);
    const finish = (o: TransferOutcome) => {
      if (settled) return;
      settled = true;
      clearTimeout(stall);
      res.unpipe(out);
      if (o.kind === 'write-error') {
        res.destroy();
        resolve(o);
      } else out.end(() => resolve(o));
    };
    const arm = () => {
      clearTimeout(stall);
      stall = setTimeout(() => res.destroy(new Error(options.stallMessage)), options.stallMs);
    };
    arm();
    res.on('data', (chunk: Buffer) => {
      arm();
      bytes += chunk.length;
      if (options.maxBytes !== undefined && bytes > options.maxBytes) {
        // an endless body would fill the disk
        finish({ kind: 'too-large', bytes });
        res.destroy();
        return;
      }
      options.onChunk(bytes);
    });
    out.on('error', (error) => finish({ kind: 'write-error', bytes, error }));
    res.on('error', (error) => finish(transfer.cutOff ? { kind: 'cut', bytes } : { kind: 'network-error', bytes, error }));
    res.on('aborted', () => finish(transfer.cutOff ? { kind: 'cut', bytes } : { kind: 'network-error', bytes, error: new Error('connection aborted') }));
    res.on('close', () => {
      if (!res.complete) finish(transfer.cutOff ? { kind: 'cut', bytes } : { kind: 'network-error', bytes, error: new Error('connection closed early') });
    });
    res.on('end', () => {
      if (transfer.cutOff) return finish({ kind: 'cut', bytes });
      clearTimeout(stall);
      // Every byte must be on disk before the file is verified.
      if (!settled) {
        settled = true;
        out.end(() => resolve({ kind: 'complete', bytes }));
      }
    });
    res.pipe(out, { end: false });
  });
}

/** Passes state changes at once and the same status at most once per interval, adding a speed to downloads. */
export function createProgressThrottle(emit: (r: ModelStateRecord) => void, intervalMs = PROGRESS_INTERVAL_MS) {
  const last = new Map<string, { at: number; status: string; bytes: number }>();
  return (r: ModelStateRecord) => {
    const now = Date.now();
    const prev = last.get(r.modelId);
    if (prev && prev.status === r.status && now - prev.at < intervalMs) return;
    const speed = prev && r.status === 'downloading' && prev.status === 'downloading' && now > prev.at ? Math.max(0, Math.round(((r.downloadedBytes - prev.bytes) * 1000) / (now - prev.at))) : undefined;
    last.set(r.modelId, { at: now, status: r.status, bytes: r.downloadedBytes });
    emit(speed !== undefined ? { ...r, speed } : r);
  };
}
