// The update zip of the macOS bundle updater: a resumable download (Range / If-Range against a stored entity
// tag) whose every redirect hop is checked like the first address, and a zip extraction that keeps the
// bundle's links but refuses anything that would land outside the extraction directory.
import { createWriteStream, promises as fsp } from 'node:fs';
import { once } from 'node:events';
import path from 'node:path';
import { pipeline } from 'node:stream/promises';
import yauzl from 'yauzl';
import type { UpdateProgress } from '../update-contract.js';
import { parseContentRange } from '../../../shared/content-range.js';
import { fetchFollowingCheckedRedirects } from '../../../shared/checked-redirects.js';
import { CodedError, isErrorWithCode } from '../../../shared/errors.js';
import { guardWrites } from '../../../shared/file-write-guard.js';

export const DOWNLOAD_MAX_MS = 3_600_000;
export const DOWNLOAD_STALL_MS = 120_000;
/** A download is cut here: an endless body would fill the disk within the hour the download may take. */
export const DOWNLOAD_MAX_BYTES = 4 * 1024 ** 3;
const PROGRESS_STATE_MS = 200;
const PROGRESS_LOG_MS = 2000;
/** The answer's bytes do not fit the partial file or the announced size. */
const RANGE_MISMATCH = 'UPDATE_DOWNLOAD_RANGE';

export interface DownloadContext {
  fetch: typeof fetch;
  log(level: 'info' | 'warn' | 'error', message: string): void;
  redact(url: string): string;
  /** Throws for an address the update may not come from (each redirect hop too). */
  validateUrl(url: string): void;
  onProgress(progress: UpdateProgress | undefined): void;
  /** The service's abandon aborts through this handle. */
  publishAbort(controller: AbortController | undefined): void;
  currentAbort(): AbortController | undefined;
  maxMs?: number;
  stallMs?: number;
  /** The most the zip may hold, a resumed part included (default `DOWNLOAD_MAX_BYTES`). */
  maxBytes?: number;
}

export async function downloadFile(ctx: DownloadContext, url: string, destination: string): Promise<void> {
  ctx.log('info', `Downloading update from: ${ctx.redact(url)}`);
  const abort = new AbortController();
  ctx.publishAbort(abort);
  const maxTimer = setTimeout(() => abort.abort('max_timeout'), ctx.maxMs ?? DOWNLOAD_MAX_MS);
  let stallTimer: NodeJS.Timeout | undefined;
  const armStall = () => {
    if (stallTimer) clearTimeout(stallTimer);
    stallTimer = setTimeout(() => abort.abort('stall_timeout'), ctx.stallMs ?? DOWNLOAD_STALL_MS);
  };
  const etagFile = `${destination}.etag`;
  try {
    let resumeFrom = 0;
    let etag = '';
    const size = await fsp.stat(destination).then((s) => s.size, () => 0);
    if (size > 0) etag = (await fsp.readFile(etagFile, 'utf8').catch(() => '')).trim();
    if (size > 0 && etag) resumeFrom = size;
    const headers: Record<string, string> = { 'Accept-Encoding': 'identity', Range: `bytes=${resumeFrom}-` };
    if (resumeFrom > 0) {
      headers['If-Range'] = etag;
      ctx.log('info', `Attempting resume from byte ${resumeFrom}`);
    }
    armStall();
    const response = await fetchFollowingCheckedRedirects(ctx, url, { headers, signal: abort.signal });
    let total: number;
    let transferred: number;
    let append = false;
    if (response.status === 206) {
      const range = parseContentRange(response.headers.get('content-range'));
      // Appending bytes that do not start where the partial file ends would build a corrupt zip that is then kept.
      if (range.start === undefined ? resumeFrom > 0 : range.start !== resumeFrom) {
        await response.body?.cancel().catch(() => undefined);
        throw new CodedError(RANGE_MISMATCH, `Download failed: asked for bytes from ${resumeFrom}, got ${response.headers.get('content-range') ?? 'no range'}`);
      }
      total = range.total ?? 0;
      transferred = resumeFrom;
      append = resumeFrom > 0;
      if (append) ctx.log('info', `Resume accepted, continuing from ${resumeFrom}/${total}`);
    } else if (response.ok) {
      total = Number(response.headers.get('content-length') ?? 0) || 0;
      transferred = 0;
      if (resumeFrom > 0) ctx.log('info', `Resume not accepted (HTTP ${response.status}), restarting full download`);
    } else {
      await response.body?.cancel().catch(() => undefined);
      throw new Error(`Download failed: HTTP ${response.status} ${response.statusText}`);
    }
    ctx.log('info', `Download response: status=${response.status}, content-length=${response.headers.get('content-length')}, content-range=${response.headers.get('content-range')}, transfer-encoding=${response.headers.get('transfer-encoding')}, total=${total}`);
    if (total === 0) ctx.log('warn', 'Download size unknown (a proxy may strip the size header): progress will be indeterminate');
    if (!(response.status === 206 && append)) {
      const tag = response.headers.get('etag');
      if (tag) await fsp.writeFile(etagFile, tag, { mode: 0o600 }).catch(() => undefined);
      else await fsp.rm(etagFile, { force: true }).catch(() => undefined);
    }
    if (!response.body) throw new Error('Download failed: response body is empty');
    const out = createWriteStream(destination, { flags: append ? 'a' : 'w', mode: 0o600 });
    const writes = guardWrites(out);
    const started = Date.now();
    const limit = ctx.maxBytes ?? DOWNLOAD_MAX_BYTES;
    let lastState = 0;
    let lastLog = 0;
    const reader = response.body.getReader();
    try {
      for (;;) {
        const { done, value } = await reader.read();
        if (done) break;
        armStall();
        transferred += value.byteLength;
        if (transferred > limit) throw new Error(`Download failed: the update zip is larger than ${limit} bytes`);
        if (total > 0 && transferred > total) throw new CodedError(RANGE_MISMATCH, `Download failed: more than the announced ${total} bytes`);
        writes.check();
        if (!out.write(value)) await once(out, 'drain');
        const now = Date.now();
        if (lastLog === 0 || now - lastLog >= PROGRESS_LOG_MS) {
          lastLog = now;
          const bps = Math.round((transferred - (append ? resumeFrom : 0)) / Math.max(0.001, (now - started) / 1000));
          ctx.log('info', total > 0 ? `Download progress: transferred=${transferred}/${total}, percent=${((transferred * 100) / total).toFixed(1)}%, avgBps=${bps}` : `Download progress: transferred=${transferred} (total unknown), avgBps=${bps}`);
        }
        if (lastState === 0 || now - lastState >= PROGRESS_STATE_MS) {
          lastState = now;
          ctx.onProgress(total > 0 ? { percent: Math.min(100, (transferred * 100) / total), bytesPerSecond: 0, total, transferred } : undefined);
        }
      }
      ctx.log('info', `Download stream complete: transferred=${transferred} bytes, total=${total || '<unknown>'}, elapsed=${((Date.now() - started) / 1000).toFixed(1)}s`);
      await new Promise<void>((resolve, reject) => out.end((err?: Error | null) => (err ? reject(err) : resolve())));
      writes.check();
    } catch (e) {
      out.destroy();
      await reader.cancel().catch(() => undefined);
      throw e;
    }
  } catch (e) {
    // Such a partial file can only be wrong: the next attempt starts from nothing.
    if (isErrorWithCode(e, RANGE_MISMATCH)) {
      await fsp.rm(destination, { force: true }).catch(() => undefined);
      await fsp.rm(etagFile, { force: true }).catch(() => undefined);
    }
    if (abort.signal.aborted) throw new Error(`Download aborted: ${String(abort.signal.reason)}`, { cause: e });
    throw e;
  } finally {
    clearTimeout(maxTimer);
    if (stallTimer) clearTimeout(stallTimer);
    if (ctx.currentAbort() === abort) ctx.publishAbort(undefined);
  }
}

/** The one ".app" of the extraction, found below at most three levels of other directories. */
export async function findExtractedApp(directory: string): Promise<string> {
  const found: string[] = [];
  let level: string[] = [directory];
  for (let depth = 0; depth <= 3 && level.length; depth++) {
    const next: string[] = [];
    for (const dir of level) {
      const entries = await fsp.readdir(dir, { withFileTypes: true }).catch(() => []);
      for (const e of entries) {
        if (!e.isDirectory()) continue;
        const full = path.join(dir, e.name);
        if (e.name.endsWith('.app')) found.push(full);
        else next.push(full);
      }
    }
    level = next;
  }
  if (found.length !== 1) throw new Error(`Expected exactly one .app in update zip, found ${found.length}`);
  return found[0]!;
}

const inside = (root: string, p: string) => {
  const rel = path.relative(root, p);
  return rel === '' || (!rel.startsWith('..') && !path.isAbsolute(rel));
};

function openZip(file: string): Promise<yauzl.ZipFile> {
  return new Promise((resolve, reject) => yauzl.open(file, { lazyEntries: true, strictFileNames: true, validateEntrySizes: true }, (e, z) => (e ? reject(e) : resolve(z))));
}

async function readStream(stream: NodeJS.ReadableStream): Promise<string> {
  const chunks: Buffer[] = [];
  for await (const c of stream) chunks.push(c as Buffer);
  return Buffer.concat(chunks).toString('utf8');
}

/**
 * Extracts the update zip as it is (no component stripped). Bundles carry links (frameworks): a link is kept
 * when its target stays inside the extraction; names or links that leave it fail the whole extraction.
 */
export async function extractBundleZip(zipPath: string, targetDir: string): Promise<void> {
  const root = path.resolve(targetDir);
  await fsp.mkdir(root, { recursive: true });
  const zip = await openZip(zipPath);
  try {
    await new Promise<void>((resolve, reject) => {
      const fail = (e: unknown) => reject(e instanceof Error ? e : new Error(String(e)));
      zip.on('entry', (entry: yauzl.Entry) => {
        const dest = path.resolve(root, entry.fileName);
        if (!inside(root, dest)) return fail(new Error(`Unsafe zip entry: ${entry.fileName}`));
        const mode = (entry.externalFileAttributes >>> 16) & 0o177777;
        const done = () => zip.readEntry();
        if (entry.fileName.endsWith('/')) return void fsp.mkdir(dest, { recursive: true }).then(done, fail);
        zip.openReadStream(entry, (err, stream) => {
          if (err) return fail(err);
          // listened to at once: the stream inflates while the folders are checked, and an entry larger than it
          // declares fails it then
          stream.once('error', fail);
          const write = async () => {
            await fsp.mkdir(path.dirname(dest), { recursive: true });
            // Nothing may be written through a link laid down by an earlier entry.
            const realRoot = await fsp.realpath(root);
            const realParent = await fsp.realpath(path.dirname(dest));
            if (!inside(realRoot, realParent)) throw new Error(`Unsafe zip entry: ${entry.fileName}`);
            if ((mode & 0o170000) === 0o120000) {
              const target = await readStream(stream);
              if (path.isAbsolute(target) || !inside(root, path.resolve(path.dirname(dest), target)) || !inside(realRoot, path.resolve(realParent, target))) throw new Error(`Unsafe zip link: ${entry.fileName} -> ${target}`);
              await fsp.symlink(target, dest);
              return;
            }
            await pipeline(stream, createWriteStream(dest, { mode: mode & 0o777 || 0o644, flags: 'wx' }));
          };
          write().then(done, fail);
        });
      });
      zip.once('end', resolve);
      zip.once('error', fail);
      zip.readEntry();
    });
  } finally {
    zip.close();
  }
}
