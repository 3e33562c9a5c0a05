// Installs the local model server: the platform's archive from the object storage with resume, checked by
// CRC-64 against the announced value, extracted into a directory per version, its executable recorded and
// older versions removed. An archive without an announced checksum is never extracted.
import { chmodSync, existsSync, mkdirSync, readdirSync, renameSync, rmSync, statSync } from 'node:fs';
import path from 'node:path';
import { errorMessage } from '../../shared/errors.js';
import type { Logger } from '../storage/logging/logger.js';
import { extractTarGz, extractZip } from '../runtime/binaries/archive-extract.js';
import { CRC64VerificationAbortedError, computeFileCRC64 } from './crc64.js';
import { LLAMA_SERVER_ID, getLlamaServerEntry, type LlamaServerEntry } from './local-model-catalog.js';
import type { LocalModelStore } from './local-model-store.js';
import type { HardwareDetector } from './hardware-detection.js';
import { crcHeader, httpGetWithRetry } from './model-http.js';
import { announcedTotal, bodyLimit, farAboveCatalogueSize, partialFileBytes, percent, resumeMismatch, streamToFile, type ModelStateRecord, type RunningTransfer } from './transfer.js';
import { urlForLog } from '../../shared/url-for-log.js';
import { swapDirectoryFromTemp } from '../features/plugins/marketplace/zip-snapshot.js';

/**
 * What differs between platforms when unpacking. The extension also goes into the names of both
 * the finished and the partial archive, so it must fit what extract can read.
 */
export interface ArchiveHandler {
  archiveExt: string;
  extract(archive: string, dir: string): Promise<void>;
  /**
   * An optional step on the unpacked tree. It runs before the executable is searched for, so it
   * may still move or create files.
   */
  postExtract?(dir: string): Promise<void>;
}

export function getPlatformArchiveHandler(platform: NodeJS.Platform = process.platform): ArchiveHandler {
  return platform === 'win32' ? { archiveExt: '.zip', extract: extractZip } : { archiveExt: '.tar.gz', extract: extractTarGz };
}

/**
 * Looks in the directory itself first and then goes down, so a file directly inside wins over a
 * deeper one of the same name. The default depth of 4 allows four levels of subdirectories below
 * the start. Symbolic links count as neither file nor directory here and are not followed.
 */
export function findFileInDir(dir: string, name: string, depth = 4): string | undefined {
  let entries;
  try {
    entries = readdirSync(dir, { withFileTypes: true });
  } catch {
    // An unreadable or missing directory counts as holding no match, so the search goes on with
    // its siblings.
    return undefined;
  }
  for (const e of entries) if (e.isFile() && e.name === name) return path.join(dir, e.name);
  if (depth <= 0) return undefined;
  for (const e of entries) {
    if (!e.isDirectory()) continue;
    const hit = findFileInDir(path.join(dir, e.name), name, depth - 1);
    if (hit) return hit;
  }
  return undefined;
}

/**
 * What the installer shares with its owner. The maps and the set show work in progress, so code
 * outside can see a transfer or check and stop it; the installer adds its entries and removes them
 * when the step ends.
 */
export interface InstallerContext {
  store: LocalModelStore;
  log: Logger;
  detector: HardwareDetector;
  /** The current progress subscriber, throttled. */
  emit(r: ModelStateRecord): void;
  /** Unthrottled: state changes. */
  emitNow(r: ModelStateRecord): void;
  /** While set, records go to the engine and, as "preparing_env", to the model the install runs for. */
  setRelay(modelId: string | undefined): void;
  /**
   * Keyed by the engine's id followed by the id the install runs for, unlike verifications and
   * extracting, which use the plain id.
   */
  downloads: Map<string, RunningTransfer>;
  verifications: Map<string, AbortController>;
  extracting: Set<string>;
  stallMs: number;
}

/**
 * Builds a record with zeroed counters. extra is spread last, so a caller can still set totalBytes
 * or a reason.
 */
const zero = (modelId: string, status: ModelStateRecord['status'], extra: Partial<ModelStateRecord> = {}): ModelStateRecord => ({ modelId, status, progress: 0, downloadedBytes: 0, totalBytes: 0, ...extra });

export function createLlamaServerInstaller(ctx: InstallerContext) {
  const { store, log } = ctx;
  const handler = getPlatformArchiveHandler(ctx.detector.platform);
  const exeName = ctx.detector.platform === 'win32' ? 'llama-server.exe' : 'llama-server';

  // True means the archive matches its announced checksum and may be unpacked. Each false path has
  // already sent its own state, so callers need not report again.
  async function verify(id: string, archive: string, entry: LlamaServerEntry): Promise<boolean> {
    const expected = store.getExpectedCRC64(LLAMA_SERVER_ID);
    // Deletes the archive together with the stored download record, so the next attempt starts
    // from nothing instead of meeting the same bad file again.
    const fail = () => {
      rmSync(archive, { force: true });
      store.clearPartialDownload(LLAMA_SERVER_ID);
      ctx.emitNow(zero(id, 'failed', { reason: 'verify_failed' }));
      return false;
    };
    if (!expected) {
      // Without an announced checksum the archive's content is unknown: it is never run.
      log.error(`[LocalModel] llama-server archive has no announced CRC64, refusing to extract (size expected=${entry.fileSize})`);
      return fail();
    }
    let size: number;
    try {
      size = statSync(archive).size;
    } catch {
      log.error('[LocalModel] llama-server tar size unreadable, treated as a mismatch');
      return fail();
    }
    // The catalogue's size is shown if it has one; a size of 0 falls back to the file's real
    // length.
    ctx.emitNow(zero(id, 'verifying', { totalBytes: entry.fileSize || size }));
    const abort = new AbortController();
    // Registered before the first byte is read, so a cancel can reach the checksum run from its
    // start.
    ctx.verifications.set(id, abort);
    log.info('[LocalModel] Verifying llama-server CRC64...');
    try {
      const actual = await computeFileCRC64(archive, abort.signal, (done, total) => ctx.emit({ modelId: id, status: 'verifying', progress: percent(done, total, 100), downloadedBytes: done, totalBytes: total }));
      if (actual !== expected) {
        log.error(`[LocalModel] llama-server CRC64 mismatch: expected=${expected}, actual=${actual}`);
        return fail();
      }
      log.info('[LocalModel] llama-server CRC64 verified OK');
      store.clearPartialDownload(LLAMA_SERVER_ID);
      return true;
    } catch (error) {
      // A cancelled check says nothing about the file, so the archive and its stored checksum both
      // stay. The next ensureLlamaServer call finds the archive and verifies it without another
      // download.
      if (error instanceof CRC64VerificationAbortedError) {
        log.info('[LocalModel] llama-server verification aborted by user, keeping file for next attempt');
        ctx.emitNow(zero(id, 'not_downloaded'));
        return false;
      }
      log.error('[LocalModel] llama-server CRC64 verification error:', errorMessage(error));
      return fail();
    } finally {
      // Removes only its own controller: if another verification has since registered under the
      // same id, that one must remain possible to cancel.
      if (ctx.verifications.get(id) === abort) ctx.verifications.delete(id);
    }
  }

  // Unpacks beside the version directory and swaps only once the executable has been found. Until
  // the swap, a failure touches nothing but the temporary tree, and an installed copy of the same
  // version stays in place.
  async function extract(id: string, archive: string, version: string, variant: string | undefined): Promise<boolean> {
    const versionDir = store.getLlamaServerVersionDir(version);
    const temp = `${versionDir}.extracting`;
    ctx.extracting.add(id);
    try {
      // Leftovers of an interrupted run would mix with the new files, and the search below could
      // then find an old executable.
      if (existsSync(temp)) {
        log.info(`[LocalModel] Removing stale temp dir: ${temp}`);
        rmSync(temp, { recursive: true, force: true });
      }
      // the installed copy of this version (a forced reinstall) stays until the new tree stands beside it
      mkdirSync(temp, { recursive: true, mode: 0o700 });
      log.info(`[LocalModel] Extracting llama-server from ${archive} to ${temp}...`);
      await handler.extract(archive, temp);
      await handler.postExtract?.(temp);
      const found = findFileInDir(temp, exeName);
      if (!found) {
        // An install without its program is no install: it is dropped, and what was installed stays as it was.
        log.error(`[LocalModel] llama-server executable not found in ${temp}`);
        rmSync(temp, { recursive: true, force: true });
        ctx.emitNow(zero(id, 'failed', { reason: 'executable_missing' }));
        return false;
      }
      // From here on temp no longer holds the tree, so the path found earlier has to be translated
      // before use.
      await swapDirectoryFromTemp(temp, versionDir);
      // Carries the position inside the tree over to its new home: a file at bin/llama-server
      // under temp becomes bin/llama-server under versionDir.
      const bin = path.join(versionDir, path.relative(temp, found));
      chmodSync(bin, 0o755);
      // Recorded only after the file is in place and executable, so the store does not point to a
      // program that cannot be started yet.
      store.markLlamaServerReady(version, bin, variant);
      log.info(`[LocalModel] llama-server found at: ${bin}, variant=${variant ?? 'unknown'}`);
      // Old versions and the archive go last. Removing them any earlier could leave the machine
      // with no usable server if a step above failed.
      store.cleanOldLlamaServerVersions(version);
      rmSync(archive, { force: true });
      log.info(`[LocalModel] llama-server extracted, version=${version}`);
      return true;
    } catch (error) {
      log.error('[LocalModel] Failed to extract llama-server:', errorMessage(error));
      rmSync(temp, { recursive: true, force: true });
      ctx.emitNow(zero(id, 'failed', { reason: 'extract_failed' }));
      return false;
    } finally {
      ctx.extracting.delete(id);
    }
  }

  // The && is what keeps an unverified archive from being unpacked: extract is not called unless
  // verify returned true.
  const verifyAndExtract = async (id: string, archive: string, entry: LlamaServerEntry, variant: string | undefined) => (await verify(id, archive, entry)) && extract(id, archive, entry.version, variant);

  // Gives the partial file its final name. The old archive is removed first, and afterwards no
  // partial file remains, which is the state ensureLlamaServer looks for when it decides to verify
  // without downloading.
  const promote = (partial: string, archive: string) => {
    rmSync(archive, { force: true });
    renameSync(partial, archive);
  };

  async function download(id: string, entry: LlamaServerEntry, variant: string | undefined, partial: string, archive: string, existing: number): Promise<boolean> {
    let res;
    try {
      // Bytes are counted from 0, so a partial file of 1000 bytes asks for "bytes=1000-", the
      // first byte it lacks. With nothing on disk no Range header is sent and the whole object is
      // requested.
      res = await httpGetWithRetry(entry.downloadUrl, log, existing > 0 ? { Range: `bytes=${existing}-` } : {});
    } catch (error) {
      log.error('[LocalModel] Failed to download llama-server after retries:', errorMessage(error));
      ctx.emitNow(zero(id, 'failed'));
      return false;
    }
    // Status 416 says the requested range starts past the end, so the partial file should already
    // hold everything. It is promoted without a transfer, and the checksum decides whether that
    // was true.
    if (res.statusCode === 416) {
      // The unread body has to be drained, or the response would keep its connection occupied.
      res.resume();
      if (existsSync(partial)) promote(partial, archive);
      return verifyAndExtract(id, archive, entry, variant);
    }
    if (res.statusCode !== 200 && res.statusCode !== 206) {
      log.error(`[LocalModel] llama-server download failed: HTTP ${res.statusCode}`);
      res.resume();
      ctx.emitNow(zero(id, 'failed', { reason: `http_${res.statusCode}` }));
      return false;
    }
    // Compares the response with the bytes on disk and the checksum stored for them. Appending to
    // the start of a different object would produce a file that belongs to neither.
    const stale = resumeMismatch(res, existing, store.getExpectedCRC64(LLAMA_SERVER_ID), crcHeader(res));
    if (stale) {
      log.warn(`[LocalModel] llama-server partial archive is not the offered object (${stale}), starting afresh`);
      res.destroy();
      rmSync(partial, { force: true });
      store.clearPartialDownload(LLAMA_SERVER_ID);
      // Starts over with existing at 0, after the partial file and its record are gone, so the
      // second request carries no Range header.
      return download(id, entry, variant, partial, archive, 0);
    }
    // A server may ignore the Range header and answer 200 with the whole object. Then append is
    // false and counting starts at 0, so the old bytes are replaced rather than extended.
    const isPartial = res.statusCode === 206;
    const total = announcedTotal(res, existing);
    log.info(`[LocalModel] llama-server download connected: status=${res.statusCode}, totalBytes=${total}, resume=${isPartial}`);
    // Refused on the announced size alone, before any of the body is written to disk.
    if (farAboveCatalogueSize(total, entry.fileSize)) {
      log.error(`[LocalModel] llama-server download announces ${total} bytes, far more than the catalogue's ${entry.fileSize}, refused`);
      res.destroy();
      ctx.emitNow(zero(id, 'failed', { reason: 'too_large' }));
      return false;
    }
    const announced = crcHeader(res);
    // The checksum is stored before the body arrives, so that an interrupted transfer can be
    // compared when it resumes. A 206 answer keeps the existing record. A full answer without a
    // checksum clears it, so an older value is not applied to new content.
    if (announced && !isPartial) store.markPartialDownload(LLAMA_SERVER_ID, 0, announced);
    else if (!isPartial) store.clearPartialDownload(LLAMA_SERVER_ID);
    // Starting below zero lets the first chunk log 0%. After that a line is written only when a
    // new step of ten is reached: 37% falls into bucket 30 and is logged once.
    let bucket = -10;
    const key = LLAMA_SERVER_ID + id;
    // streamToFile reports how the transfer ended through outcome.kind, and the branches below
    // decide from it what happens to the partial file.
    const outcome = await streamToFile(res, partial, {
      append: isPartial,
      startBytes: isPartial ? existing : 0,
      maxBytes: bodyLimit(total, entry.fileSize),
      stallMs: ctx.stallMs,
      stallMessage: 'llama-server download stalled',
      register: (t) => ctx.downloads.set(key, t),
      onChunk: (bytes) => {
        const p = percent(bytes, total);
        const b = Math.floor(p / 10) * 10;
        if (b > bucket) {
          bucket = b;
          log.info(`[LocalModel] llama-server download: ${b}% (${bytes}/${total} bytes)`);
        }
        ctx.emit({ modelId: id, status: 'preparing_env', progress: p, downloadedBytes: bytes, totalBytes: total });
      },
    });
    ctx.downloads.delete(key);
    if (outcome.kind === 'too-large') {
      log.error(`[LocalModel] llama-server download is larger than announced (${outcome.bytes} bytes), dropped`);
      // These bytes exceed what was offered, so they are no use for a later resume and are dropped
      // with their record.
      rmSync(partial, { force: true });
      store.clearPartialDownload(LLAMA_SERVER_ID);
      ctx.emitNow(zero(id, 'failed', { reason: 'too_large' }));
      return false;
    }
    // Any other early end leaves the partial file and its checksum record alone and reports
    // not_downloaded rather than failed, so the next call can continue from the bytes already
    // there.
    if (outcome.kind !== 'complete') {
      if (outcome.kind === 'write-error') log.error('[LocalModel] llama-server file write error:', errorMessage(outcome.error));
      if (outcome.kind === 'network-error') log.warn('[LocalModel] llama-server network error:', errorMessage(outcome.error));
      log.info(`[LocalModel] llama-server download interrupted at ${outcome.bytes}/${total} bytes`);
      ctx.emitNow(zero(id, 'not_downloaded'));
      return false;
    }
    log.info(`[LocalModel] llama-server download complete: ${outcome.bytes} bytes`);
    promote(partial, archive);
    const ok = await verifyAndExtract(id, archive, entry, variant);
    if (ok) log.info('[LocalModel] llama-server ready');
    return ok;
  }

  return {
    // Does not look whether a server is already installed; the caller decides that, which is how a
    // reinstall is possible. Progress goes out under the given id, either the engine's own or that
    // of the model waiting for it.
    async ensureLlamaServer(id: string): Promise<boolean> {
      const native = await ctx.detector.getNativeArch();
      const variant = await ctx.detector.getDetectedVariant();
      const entry = getLlamaServerEntry(native, variant);
      if (!entry) {
        log.error('[LocalModel] No llama-server entry for current platform');
        ctx.emitNow(zero(id, 'failed'));
        return false;
      }
      log.info(`[LocalModel] llama-server not ready, downloading for ${ctx.detector.platform}-${ctx.detector.arch}, variant=${variant ?? 'cpu'}, url=${urlForLog(entry.downloadUrl)}`);
      const archive = store.getLlamaServerArchivePath(handler.archiveExt);
      const partial = store.getLlamaServerArchivePartialPath(handler.archiveExt);
      // The directory has to exist before the partial file can be opened in it.
      mkdirSync(store.getLlamaServerDir(), { recursive: true, mode: 0o700 });
      // When a model is waiting for the engine, the relay lets its progress show on that model as
      // well. An install of the engine itself needs no relay.
      if (id !== LLAMA_SERVER_ID) {
        log.info(`[LocalModel] Engine dual-broadcast enabled for modelId="${id}"`);
        ctx.setRelay(id);
      }
      let ok = false;
      try {
        ctx.emitNow(zero(id, 'preparing_env', { totalBytes: entry.fileSize }));
        const existing = partialFileBytes(partial);
        // A partial file that has reached the catalogue's size needs no request, for example after
        // a stop between the last byte and the rename. With a catalogue size of 0 the test cannot
        // tell, and the download path settles it.
        if (existing > 0 && entry.fileSize > 0 && existing >= entry.fileSize) {
          log.info(`[LocalModel] llama-server tar already complete (${existing} bytes), skipping download`);
          promote(partial, archive);
          ok = await verifyAndExtract(id, archive, entry, variant);
        } else if (existsSync(archive) && !existsSync(partial)) {
          log.info('[LocalModel] llama-server tar exists, verifying and extracting');
          // Reached when an archive is there without a partial file, as after a cancelled
          // verification. If a partial file exists too, the download is continued instead.
          ok = await verifyAndExtract(id, archive, entry, variant);
        } else ok = await download(id, entry, variant, partial, archive, existing);
        return ok;
      } finally {
        // Cleared on every way out, a throw included, so later records do not go to a model that
        // is no longer waiting. It also comes before the final record, so "downloaded" is sent for
        // the engine alone.
        ctx.setRelay(undefined);
        if (id !== LLAMA_SERVER_ID) log.info(`[LocalModel] Engine dual-broadcast ended for modelId="${id}", success=${ok}`);
        // ok is still false if something threw, so completion is announced only after verification
        // and extraction both succeeded.
        if (ok) {
          log.info('[LocalModel] Engine deployment completed, broadcasting downloaded to __llama_server__');
          ctx.emitNow({ modelId: LLAMA_SERVER_ID, status: 'downloaded', progress: 100, downloadedBytes: 0, totalBytes: 0 });
        }
      }
    },
  };
}
