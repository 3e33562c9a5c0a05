// Fetches a catalogue model into the store: the server first, then the GGUF file with resume, checked by
// CRC-64 against the announced value, the projector after it, the model moved into place (or beside the old
// file for an upgrade), and the model registered in the engine's models file. A file without an announced checksum is
// never registered.
import { existsSync, mkdirSync, renameSync, rmSync } from 'node:fs';
import path from 'node:path';
import { errorMessage } from '../../shared/errors.js';
import type { Logger } from '../storage/logging/logger.js';
import { taggedLogger } from './log.js';
import { CRC64VerificationAbortedError, computeFileCRC64 } from './crc64.js';
import { LLAMA_SERVER_ID, getLlamaServerEntry, getLocalModelRegistry, getRegistryEntry, type LocalModelRegistryEntry } from './local-model-catalog.js';
import { LOCAL_MODEL_ERRORS, assertModelId, localModelError, createLocalModelStore, type LocalModelStore } from './local-model-store.js';
import type { HardwareDetector } from './hardware-detection.js';
import { LOCAL_SERVER_CHAT_URL, createLaunchArgsResolver } from './launch-args.js';
import { createLlamaServerInstaller } from './llama-server-install.js';
import { crcHeader, fetchContentLength, httpGetWithRetry } from './model-http.js';
import { STALL_TIMEOUT_MS, announcedTotal, bodyLimit, createProgressThrottle, farAboveCatalogueSize, partialFileBytes, percent, resumeMismatch, streamToFile, type ModelStateRecord, type RunningTransfer } from './transfer.js';
import { urlForLog } from '../../shared/url-for-log.js';

/**
 * Each call through this function awaits it and ignores the resolved value; a rejection is caught
 * and logged where it happens, so a failing daemon does not undo work already done on disk.
 */
export type DaemonInvoke = (channel: string, ...args: unknown[]) => Promise<unknown>;
export const SAVE_LOCAL_CUSTOM_MODEL = 'config:saveLocalCustomModel';
/**
 * This channel takes the bare model id, while the save channel takes an object of the form `{
 * model }`.
 */
export const DELETE_LOCAL_CUSTOM_MODEL = 'config:deleteLocalCustomModel';
/**
 * Suffix that gives a model's projector its own key beside the model's in `downloads`,
 * `verifications` and the store's partial records, so both files of one model can be tracked
 * apart.
 */
const MMPROJ = '__mmproj';

export type LocalModelDownloadService = ReturnType<typeof createLocalModelDownloadService>;

/**
 * All the maps and flags below belong to one call of this factory. The guards against two writers
 * on one partial file therefore hold within one service, not between two services over the same
 * store.
 */
export function createLocalModelDownloadService(options: { detector: HardwareDetector; logger?: Logger; env?: NodeJS.ProcessEnv; store?: LocalModelStore; stallTimeoutMs?: number }) {
  const log = options.logger ?? taggedLogger;
  const store = options.store ?? createLocalModelStore({ ...(options.env ? { env: options.env } : {}) });
  const args = createLaunchArgsResolver(options.detector, log);
  // Keyed by the model id, the id plus `MMPROJ`, or `LLAMA_SERVER_ID` plus the id for a server
  // archive fetched on that model's behalf. `pauseDownload` finds the transfer to cut by probing
  // these three keys.
  const downloads = new Map<string, RunningTransfer>();
  // Abort controllers of running checksum passes, under the same kind of keys, so that a pause or
  // `dispose` can stop a long file read.
  const verifications = new Map<string, AbortController>();
  const extracting = new Set<string>();
  // Marks the stretch of a start in which no transfer is registered yet (hardware detection,
  // server install, projector size), so `isDownloading` already answers true then.
  const preparing = new Set<string>();
  // Projector sizes resolved once per service. A resolved 0 is cached too and means that the size
  // is unknown.
  const mmProjSizes = new Map<string, number>();
  // The install in progress, shared by callers that ask meanwhile; undefined when none runs.
  let serverInstall: Promise<boolean> | undefined;
  /** The running `startDownload` of each model, settled when it returns. */
  const tasks = new Map<string, Promise<void>>();
  let pendingPurge: string[] = [];
  let subscriber: ((r: ModelStateRecord) => void) | undefined;
  // While set, the id of the model on whose behalf the server is being installed; `deliver` then
  // rewrites the records it passes on.
  let relayFor: string | undefined;
  let invoke: DaemonInvoke | undefined;

  // During a server install a record goes out under the server's id, and a second time under the
  // waiting model's id if it belongs to that model. For example, a record of model m with status
  // `downloading` and progress 40 reaches the subscriber as the server `downloading` at 40, then
  // as m `preparing_env` at 40. A failure stays `failed` for both, so the model does not appear to
  // go on preparing.
  const deliver = (r: ModelStateRecord) => {
    if (relayFor !== undefined) {
      subscriber?.({ ...r, modelId: LLAMA_SERVER_ID });
      if (r.modelId === relayFor) subscriber?.({ ...r, status: r.status === 'failed' ? 'failed' : 'preparing_env' });
      return;
    }
    subscriber?.(r);
  };
  const throttled = createProgressThrottle(deliver);
  // Goes round the throttle: changes of status use this path, while frequent byte counts use
  // `throttled`.
  const emitNow = (r: ModelStateRecord) => deliver(r);
  // `extra` is spread last and overrides the zeros: `zero(id, 'paused', { downloadedBytes: 500 })`
  // keeps progress 0 but reports 500 bytes.
  const zero = (modelId: string, status: ModelStateRecord['status'], extra: Partial<ModelStateRecord> = {}): ModelStateRecord => ({ modelId, status, progress: 0, downloadedBytes: 0, totalBytes: 0, ...extra });
  const stallMs = options.stallTimeoutMs ?? STALL_TIMEOUT_MS;

  // The installer works on the same maps and sets as the model downloads, which lets
  // `pauseDownload`, `isExtracting`, `isEngineDeploying` and `dispose` see and stop its work
  // without asking it.
  const installer = createLlamaServerInstaller({
    store,
    log,
    detector: options.detector,
    emit: throttled,
    emitNow,
    setRelay: (id) => (relayFor = id),
    downloads,
    verifications,
    extracting,
    stallMs,
  });

  // Server work is recorded under keys that begin with the server id and end with the requesting
  // model's id, hence the prefix match; verification of the server uses the plain id.
  const isEngineDeploying = () => [...downloads.keys()].some((k) => k.startsWith(LLAMA_SERVER_ID)) || [...preparing].some((k) => k.startsWith(LLAMA_SERVER_ID)) || extracting.size > 0 || verifications.has(LLAMA_SERVER_ID);

  // Returns true only on an exact match. `'aborted'` keeps the file, false has deleted it together
  // with its partial record. Callers must compare with `!== true`, because `'aborted'` is truthy.
  // The outcome is reported to the subscriber here, so callers add no event of their own when it
  // is not true.
  async function verifyFile(id: string, key: string, file: string, total: number, expected: string | undefined, label: string): Promise<boolean | 'aborted'> {
    if (!expected) {
      log.error(`[LocalModel] No CRC64 expected for ${label}"${id}", refusing the unverified file`);
      rmSync(file, { force: true });
      store.clearPartialDownload(key);
      emitNow(zero(id, 'failed', { reason: 'verify_failed', totalBytes: total }));
      return false;
    }
    emitNow(zero(id, 'verifying', { totalBytes: total }));
    const abort = new AbortController();
    // Registered before the read begins, so a pause that arrives at any point of the read finds a
    // controller to abort.
    verifications.set(key, abort);
    log.info(`[LocalModel] Verifying ${label}CRC64 for "${id}"...`);
    try {
      const actual = await computeFileCRC64(file, abort.signal, (done, size) => throttled({ modelId: id, status: 'verifying', progress: percent(done, size, 100), downloadedBytes: done, totalBytes: total }));
      if (actual === expected) {
        log.info(`[LocalModel] ${label}CRC64 verified OK for "${id}"`);
        return true;
      }
      log.error(`[LocalModel] ${label}CRC64 mismatch for "${id}": expected=${expected}, actual=${actual}`);
    } catch (error) {
      // An abort says nothing about the content, so the bytes stay. The next start finds a partial
      // file of full size, skips the transfer and goes straight to the check.
      if (error instanceof CRC64VerificationAbortedError) {
        log.info(`[LocalModel] Verification aborted by user for ${label}"${id}", keeping file for next attempt`);
        emitNow(zero(id, 'not_downloaded', { downloadedBytes: total, totalBytes: total }));
        return 'aborted';
      }
      log.error(`[LocalModel] ${label}CRC64 verification error for "${id}":`, errorMessage(error));
    } finally {
      // Removes just its own controller: `dispose` may have emptied the map already, and an entry
      // set by another run under this key must stay.
      if (verifications.get(key) === abort) verifications.delete(key);
    }
    // Reached by a mismatch and by a read error alike. If the file stayed, its full size would
    // make each later start skip the download and fail the same check again.
    rmSync(file, { force: true });
    store.clearPartialDownload(key);
    emitNow(zero(id, 'failed', { reason: 'verify_failed' }));
    return false;
  }

  /** Downloads the projector into its partial file with resume, verifies it and moves it into place. */
  async function downloadAndVerifyMmProj(entry: LocalModelRegistryEntry, size: number): Promise<string | undefined> {
    const id = entry.id;
    const key = id + MMPROJ;
    const partial = store.getMmProjPartialFilePath(id);
    const final = store.getMmProjFilePath(id);
    const existing = partialFileBytes(partial);
    // With size 1000, an existing 1000 bytes goes directly to verification and 400 bytes sends
    // `Range: bytes=400-`. With size 0 (unknown) the server is asked each time, since completeness
    // cannot be judged from here.
    if (!(existing > 0 && size > 0 && existing >= size)) {
      const res = await httpGetWithRetry(entry.mmProjDownloadUrl!, log, existing > 0 ? { Range: `bytes=${existing}-` } : {}).catch((error: unknown) => {
        log.error(`[LocalModel] mmproj request failed for "${id}":`, errorMessage(error));
        return undefined;
      });
      if (!res) return void emitNow(zero(id, 'failed'));
      // A 416 is let through: the requested start lies at or beyond the end of the object, so
      // there is nothing left to fetch and the checksum decides. `resume()` discards the body, as
      // Node holds the socket until a response is consumed.
      if (res.statusCode !== 200 && res.statusCode !== 206 && res.statusCode !== 416) {
        res.resume();
        return void emitNow(zero(id, 'failed', { reason: `http_${res.statusCode}` }));
      }
      if (res.statusCode !== 416) {
        const stale = resumeMismatch(res, existing, store.getMmProjExpectedCRC64(id), crcHeader(res));
        // The bytes on disk and the bytes on offer must belong to the same object, or appending
        // would join two different files. With the partial file and its record gone, the repeated
        // call sends no Range header and begins at byte 0.
        if (stale) {
          log.warn(`[LocalModel] mmproj partial file of "${id}" is not the offered object (${stale}), starting afresh`);
          res.destroy();
          rmSync(partial, { force: true });
          store.clearMmProjPartialDownload(id);
          return downloadAndVerifyMmProj(entry, size);
        }
        const isPartial = res.statusCode === 206;
        const total = announcedTotal(res, existing);
        // Checked before a byte is written, so an oversized answer costs no disk space; `maxBytes`
        // below limits the body while it streams.
        if (farAboveCatalogueSize(total, size)) {
          log.error(`[LocalModel] mmproj download "${id}" announces ${total} bytes, far more than its ${size}, refused`);
          res.destroy();
          return void emitNow(zero(id, 'failed', { reason: 'too_large' }));
        }
        const announced = crcHeader(res);
        // The checksum is stored before the first byte arrives, so an interrupted transfer still
        // has a value to be resumed and verified against. A 206 continues an object whose record
        // was made earlier.
        if (announced && !isPartial) store.markPartialDownload(key, 0, announced);
        // A server may ignore the Range header and answer 200 with the whole file. With 400 bytes
        // on disk, a 206 appends and counts from 400, while a 200 does not append and counts from
        // 0.
        const outcome = await streamToFile(res, partial, {
          append: isPartial,
          startBytes: isPartial ? existing : 0,
          maxBytes: bodyLimit(total, size),
          stallMs,
          stallMessage: `Download "${id}" mmproj stalled`,
          register: (t) => downloads.set(key, t),
          onChunk: (bytes) => throttled({ modelId: id, status: 'downloading', progress: percent(bytes, total), downloadedBytes: bytes, totalBytes: total }),
        });
        downloads.delete(key);
        if (outcome.kind === 'too-large') {
          log.error(`[LocalModel] mmproj download "${id}" is larger than announced (${outcome.bytes} bytes), dropped`);
          rmSync(partial, { force: true });
          store.clearMmProjPartialDownload(id);
          return void emitNow(zero(id, 'failed', { reason: 'too_large' }));
        }
        store.markPartialDownload(key, outcome.bytes);
        // A cut comes from `pauseDownload`, which has already sent the new state, or from
        // `dispose`; reporting `failed` here would overwrite a pause with an error.
        if (outcome.kind !== 'complete') {
          if (outcome.kind !== 'cut') emitNow(zero(id, 'failed'));
          return undefined;
        }
      } else res.resume();
    }
    const verified = await verifyFile(id, key, partial, size, store.getMmProjExpectedCRC64(id), 'mmproj ');
    if (verified !== true) return undefined;
    // The previous projector is removed only once the new one has passed its check.
    rmSync(final, { force: true });
    renameSync(partial, final);
    return final;
  }

  // Prefers the size the server states, then the catalogue's, then 0: a HEAD result of 0 with a
  // catalogue size of 900 gives 900.
  async function resolveMmProjFileSize(entry: LocalModelRegistryEntry): Promise<number> {
    if (!entry.mmProjDownloadUrl) return 0;
    const cached = mmProjSizes.get(entry.id);
    if (cached !== undefined) {
      log.info(`[LocalModel] resolveMmProjFileSize "${entry.id}": cached=${cached}`);
      return cached;
    }
    const head = await fetchContentLength(entry.mmProjDownloadUrl, log);
    const size = head > 0 ? head : (entry.mmProjFileSize ?? 0);
    mmProjSizes.set(entry.id, size);
    log.info(`[LocalModel] resolveMmProjFileSize "${entry.id}": headSize=${head}, resolved=${size}`);
    return size;
  }

  // The order matters: the store must know the files before `toggleEnabled` runs, because
  // `addToModelsJson` asks it for the model path and for the projector's state. The `downloaded`
  // event goes last, after the registration attempt; a failed registration is logged and does not
  // hold it back.
  async function complete(entry: LocalModelRegistryEntry, modelPath: string, mmProjPath: string | undefined, mmSize: number): Promise<void> {
    store.markDownloaded(entry.id, entry.version, modelPath, mmProjPath);
    await service.toggleEnabled(entry.id, true);
    const total = entry.fileSize + mmSize;
    emitNow({ modelId: entry.id, status: 'downloaded', progress: 100, downloadedBytes: total, totalBytes: total, enabled: true, currentVersion: entry.version });
  }

  // Common end of every route through `download`: fresh, resumed, already full or answered with
  // 416. A failed or aborted check returns normally, so `startDownload` resolves and the
  // subscriber learns the result from the event.
  async function finalizeDownload(entry: LocalModelRegistryEntry, partial: string, final: string, mmSize: number, isUpgrade: boolean): Promise<void> {
    const id = entry.id;
    const verified = await verifyFile(id, id, partial, entry.fileSize, store.getExpectedCRC64(id), '');
    if (verified !== true) return;
    // The model keeps its partial name until its projector is in: a model file the store never recorded is
    // fetched again, and an upgrading file would replace the old model at the next start; a complete partial
    // file is only checked again.
    let mm: string | undefined;
    if (entry.mmProjDownloadUrl) {
      log.info(`[LocalModel] Model file verified for "${id}", proceeding to mmproj download${isUpgrade ? ' (upgrade mode)' : ' (chained from finalizeDownload)'}`);
      mm = await downloadAndVerifyMmProj(entry, mmSize);
      if (!mm) return void log.warn(`[LocalModel] mmproj failed for "${id}"${isUpgrade ? ' during upgrade' : ''}, model file preserved at ${partial} for next resume`);
    }
    if (isUpgrade) {
      // Two moves instead of one: the verified file first gets its upgrading name, then tries to
      // take the old model's place. If the engine still holds the old file, the second move can
      // fail without losing the new download.
      const upgrading = store.getUpgradingFilePath(id);
      try {
        rmSync(upgrading, { force: true });
        renameSync(partial, upgrading);
        log.info(`[LocalModel] Upgrade download verified for "${id}", saved to ${upgrading}`);
      } catch (error) {
        log.error(`[LocalModel] Failed to rename partial to upgrading for "${id}": ${errorMessage(error)}`);
        return void emitNow(zero(id, 'failed', { reason: 'rename_failed' }));
      }
      // The path that gets recorded: the final name if the swap worked, otherwise the upgrading
      // name, where the file then still lies.
      let target = upgrading;
      try {
        rmSync(final, { force: true });
        renameSync(upgrading, final);
        target = final;
        log.info(`[LocalModel] Upgrade completed for "${id}": old file replaced`);
      } catch (error) {
        log.warn(`[LocalModel] Old model file busy for "${id}", upgrade deferred to next restart: ${errorMessage(error)}`);
      }
      // The registration of the old version is taken out before `complete` adds the model again.
      await service.removeFromModelsJson(id);
      await complete(entry, target, mm, mmSize);
      log.info(`[LocalModel] finalizeDownload (upgrade) completed for "${id}": totalSize=${entry.fileSize + mmSize}, modelPath=${target}`);
      return;
    }
    try {
      rmSync(final, { force: true });
      renameSync(partial, final);
      log.info(`[LocalModel] Download complete for "${id}", saved to ${final}`);
    } catch (error) {
      log.error(`[LocalModel] Failed to rename partial file for "${id}": ${errorMessage(error)}`);
      return void emitNow(zero(id, 'failed', { reason: 'rename_failed' }));
    }
    await complete(entry, final, mm, mmSize);
    log.info(`[LocalModel] finalizeDownload completed for "${id}": totalSize=${entry.fileSize + mmSize}, hasMmProj=${Boolean(entry.mmProjDownloadUrl)}, supportsImages=${Boolean(mm)}`);
  }

  // Failures of the request, status, size or stream emit `failed` and then throw, so
  // `startDownload` rejects as well. A pause returns normally.
  async function download(entry: LocalModelRegistryEntry, mmSize: number, isUpgrade: boolean): Promise<void> {
    const id = entry.id;
    const partial = store.getPartialFilePath(id);
    const final = path.join(store.getModelsDir(), `${id}.gguf`);
    // The mode gives access to the owner alone and applies to directories created by this call; an
    // existing one keeps its mode.
    mkdirSync(path.dirname(partial), { recursive: true, mode: 0o700 });
    const existing = partialFileBytes(partial);
    // Covers a file whose check was aborted or whose projector failed last time: nothing is
    // fetched again, but the checksum is computed anew.
    if (existing > 0 && entry.fileSize > 0 && existing >= entry.fileSize) {
      log.info(`[LocalModel] File already complete for "${id}" (${existing} bytes), skipping download, proceeding to verify`);
      return finalizeDownload(entry, partial, final, mmSize, isUpgrade);
    }
    log.info(existing > 0 ? `[LocalModel] Resuming download "${id}" from ${existing} bytes, url=${urlForLog(entry.downloadUrl)}` : `[LocalModel] Starting download "${id}", url=${urlForLog(entry.downloadUrl)}`);
    let res;
    try {
      res = await httpGetWithRetry(entry.downloadUrl, log, existing > 0 ? { Range: `bytes=${existing}-` } : {});
    } catch (error) {
      log.error(`[LocalModel] HTTP request failed for "${id}" after retries:`, errorMessage(error));
      emitNow(zero(id, 'failed'));
      throw error;
    }
    if (res.statusCode === 416) {
      log.info(`[LocalModel] Server returned 416 for "${id}", file already complete`);
      res.resume();
      return finalizeDownload(entry, partial, final, mmSize, isUpgrade);
    }
    if (res.statusCode !== 200 && res.statusCode !== 206) {
      log.error(`[LocalModel] Unexpected HTTP ${res.statusCode} for "${id}", url=${urlForLog(entry.downloadUrl)}`);
      res.resume();
      emitNow(zero(id, 'failed', { reason: `http_${res.statusCode}` }));
      throw localModelError('LOCAL_MODEL_HTTP', `下载失败: HTTP ${res.statusCode} (${urlForLog(entry.downloadUrl)})`);
    }
    // Must come before anything is appended. After the clean-up the method calls itself once more
    // and, with no partial bytes left, asks for the whole file.
    const stale = resumeMismatch(res, existing, store.getExpectedCRC64(id), crcHeader(res));
    if (stale) {
      log.warn(`[LocalModel] Partial file of "${id}" is not the offered object (${stale}), starting afresh`);
      res.destroy();
      rmSync(partial, { force: true });
      store.clearPartialDownload(id);
      return download(entry, mmSize, isUpgrade);
    }
    const isPartial = res.statusCode === 206;
    const total = announcedTotal(res, existing);
    log.info(`[LocalModel] Download connected for "${id}": status=${res.statusCode}, totalBytes=${total}, resume=${isPartial}`);
    if (farAboveCatalogueSize(total, entry.fileSize)) {
      log.error(`[LocalModel] Download "${id}" announces ${total} bytes, far more than the catalogue's ${entry.fileSize}, refused`);
      res.destroy();
      emitNow(zero(id, 'failed', { reason: 'too_large' }));
      throw localModelError('LOCAL_MODEL_TOO_LARGE', `下载失败: 文件大于声明的大小 (${urlForLog(entry.downloadUrl)})`);
    }
    const announced = crcHeader(res);
    // The value announced with this answer wins over the stored one; it is written back with the
    // byte count when the transfer stops early.
    const expected = announced ?? store.getExpectedCRC64(id);
    // A full body replaces the earlier bytes, so their record must not outlive them: it restarts
    // at 0 with the new checksum, or is cleared when none is announced.
    if (!isPartial) {
      if (announced) store.markPartialDownload(id, 0, announced);
      else store.clearPartialDownload(id);
    }
    // Starts below 0 so that the 0% line is logged as well. Later a line appears once per tenth:
    // 37% gives 30 and is logged if the last was 20, then 39% gives 30 again and is not.
    let bucket = -10;
    const outcome = await streamToFile(res, partial, {
      append: isPartial,
      startBytes: isPartial ? existing : 0,
      maxBytes: bodyLimit(total, entry.fileSize),
      stallMs,
      stallMessage: `Download "${id}" stalled`,
      register: (t) => downloads.set(id, t),
      onChunk: (bytes) => {
        const p = percent(bytes, total);
        const b = Math.floor(p / 10) * 10;
        if (b > bucket) {
          bucket = b;
          log.info(`[LocalModel] Download "${id}": ${b}% (${bytes}/${total} bytes)`);
        }
        throttled({ modelId: id, status: 'downloading', progress: p, downloadedBytes: bytes, totalBytes: total });
      },
    });
    downloads.delete(id);
    if (outcome.kind === 'cut') {
      store.markPartialDownload(id, outcome.bytes, expected);
      log.info(`[LocalModel] Download paused "${id}" at ${outcome.bytes}/${total} bytes`);
      return;
    }
    // The partial file is dropped here, whereas a network or write error below keeps it: those
    // bytes can be resumed, but a body beyond its limit is not the expected object.
    if (outcome.kind === 'too-large') {
      log.error(`[LocalModel] Download "${id}" is larger than announced (${outcome.bytes} bytes), dropped`);
      rmSync(partial, { force: true });
      store.clearPartialDownload(id);
      emitNow(zero(id, 'failed', { reason: 'too_large' }));
      throw localModelError('LOCAL_MODEL_TOO_LARGE', `下载失败: 文件大于声明的大小 (${urlForLog(entry.downloadUrl)})`);
    }
    if (outcome.kind === 'write-error' || outcome.kind === 'network-error') {
      log.error(outcome.kind === 'write-error' ? `[LocalModel] File write error for "${id}":` : `[LocalModel] Network error for "${id}":`, errorMessage(outcome.error));
      store.markPartialDownload(id, outcome.bytes, expected);
      emitNow(zero(id, 'failed'));
      throw outcome.error;
    }
    log.info(`[LocalModel] Download data received "${id}": ${outcome.bytes} bytes, finalizing...`);
    return finalizeDownload(entry, partial, final, mmSize, isUpgrade);
  }

  // Methods call each other through this constant and not through `this`, so they can be passed on
  // as plain functions. The helpers above use it too, which works because they run only after it
  // has been assigned.
  const service = {
    store,
    launchArgs: args,
    // Holds a single subscriber: a new callback replaces the earlier one, and undefined silences
    // the events.
    setProgressCallback(cb: ((r: ModelStateRecord) => void) | undefined): void {
      subscriber = cb;
    },
    // Until this is set, models are downloaded and recorded as usual, but their registration is
    // skipped with a warning.
    setDaemonInvoke(fn: DaemonInvoke): void {
      invoke = fn;
    },
    // Merges without duplicates: `['a']` followed by `['a', 'b']` leaves `['a', 'b']`.
    setPendingPurgeIds(ids: string[]): void {
      pendingPurge = [...new Set([...pendingPurge, ...ids])];
    },
    getStore: () => store,
    isDownloading: (id: string) => downloads.has(id) || downloads.has(id + MMPROJ) || preparing.has(id),
    isVerifying: (id: string) => verifications.has(id) || verifications.has(id + MMPROJ),
    isExtracting: (id: string) => extracting.has(id),
    isEngineDeploying,
    // The order of the tests decides: during an upgrade the old model is still recorded as
    // downloaded, yet the running transfer is what gets shown. Byte counts of that transfer come
    // with its progress events, not from here.
    buildModelState(entry: LocalModelRegistryEntry): ModelStateRecord {
      if (downloads.has(entry.id)) return zero(entry.id, 'downloading', { totalBytes: entry.fileSize });
      if (store.isDownloaded(entry.id)) {
        const current = store.getDownloadedVersion(entry.id) ?? entry.version;
        // `latestVersion` is present only when the recorded version differs from the catalogue's:
        // with 1 recorded and 2 in the catalogue, the record carries current 1 and latest 2.
        return { modelId: entry.id, status: 'downloaded', progress: 100, downloadedBytes: entry.fileSize, totalBytes: entry.fileSize, enabled: store.isEnabled(entry.id), currentVersion: current, ...(current !== entry.version ? { latestVersion: entry.version } : {}) };
      }
      if (store.getPartialBytes(entry.id) > 0) return zero(entry.id, 'paused', { downloadedBytes: store.getPartialBytes(entry.id), totalBytes: entry.fileSize });
      return zero(entry.id, 'not_downloaded', { totalBytes: entry.fileSize });
    },
    getModelStates: () => getLocalModelRegistry().map((e) => service.buildModelState(e)),

    ensureLlamaServer(id: string): Promise<boolean> {
      // A second install would write the same archive and version folder under the first: it waits for it.
      if (serverInstall) return serverInstall;
      const key = LLAMA_SERVER_ID + id;
      preparing.add(key);
      // `finally` clears the shared promise after success and failure alike, so a failed install
      // can be tried again by the next call.
      serverInstall = installer.ensureLlamaServer(id).finally(() => {
        preparing.delete(key);
        serverInstall = undefined;
      });
      return serverInstall;
    },

    async startDownload(rawId: string): Promise<void> {
      const id = assertModelId(rawId);
      const entry = getRegistryEntry(id);
      if (!entry) {
        log.error(`[LocalModel] startDownload failed: unknown model "${id}"`);
        throw localModelError(LOCAL_MODEL_ERRORS.UNKNOWN_MODEL, `Unknown model: ${id}`);
      }
      // Between its steps a running start holds no transfer: a second one would write the same partial file.
      if (tasks.has(id) || service.isDownloading(id)) return;
      let settle!: () => void;
      // Set before the first `await`, so a second call in the meantime is turned away by the test
      // above. The Promise constructor runs its callback at once, which is why `settle` is
      // assigned before it is used.
      tasks.set(id, new Promise<void>((r) => (settle = r)));
      preparing.add(id);
      try {
        const native = await options.detector.getNativeArch();
        const server = getLlamaServerEntry(native, await options.detector.getDetectedVariant());
        // The server must be ready, have a path and match the catalogue's version. If the
        // catalogue has no server for this machine, the version is not compared and an installed
        // one is kept.
        if (!store.isLlamaServerReady() || !store.getLlamaServerPath() || (server && server.version !== store.getLlamaServerVersion())) {
          if (!(await service.ensureLlamaServer(id))) return;
        }
        const final = path.join(store.getModelsDir(), `${id}.gguf`);
        // A file the store never recorded was never verified: it is fetched again.
        let ready = existsSync(final) && store.isDownloaded(id);
        const recorded = store.getDownloadedVersion(id);
        // An upgrade needs a recorded file on disk and a recorded version other than the
        // catalogue's; a file without a recorded version is not treated as one.
        const isUpgrade = ready && recorded !== undefined && recorded !== entry.version;
        if (isUpgrade) {
          log.info(`[LocalModel] Version upgrade detected for "${id}": ${recorded} -> ${entry.version}, downloading to .upgrading file (old model preserved)`);
          ready = false;
          // Without a stored checksum there is nothing to tell which version these bytes came
          // from, so they are not resumed.
          if (existsSync(store.getPartialFilePath(id)) && store.getExpectedCRC64(id) === undefined) {
            log.info(`[LocalModel] Cleaning stale partial file for "${id}" before upgrade download`);
            rmSync(store.getPartialFilePath(id), { force: true });
          }
        }
        const mmSize = await resolveMmProjFileSize(entry);
        log.info(`[LocalModel] startDownload "${id}": modelFileReady=${ready}, isUpgrade=${isUpgrade}, hasMmProj=${Boolean(entry.mmProjDownloadUrl)}, mmProjSize=${mmSize}, mmProjDownloaded=${entry.mmProjDownloadUrl ? store.isMmProjDownloaded(id) : 'n/a'}`);
        // From here the transfers register themselves in `downloads`; the entry in `tasks` still
        // keeps a second start out.
        preparing.delete(id);
        if (!ready) {
          // Left out for an upgrade, where the old model is still installed.
          if (!isUpgrade && entry.mmProjDownloadUrl) {
            log.info(`[LocalModel] Model file not ready for "${id}", cleaning mmproj residuals before fresh download`);
            store.cleanMmProjResiduals(id);
          }
          // The `await` is needed: with a bare `return` the `finally` block would run at once and
          // release the model while its download is still going on.
          return await download(entry, mmSize, isUpgrade);
        }
        if (entry.mmProjDownloadUrl && !store.isMmProjDownloaded(id)) {
          log.info(`[LocalModel] Model file ready for "${id}", resuming mmproj download`);
          const mm = await downloadAndVerifyMmProj(entry, mmSize);
          if (!mm) return;
          await complete(entry, final, mm, mmSize);
          log.info(`[LocalModel] mmproj resume path completed for "${id}", model fully ready`);
        }
      } finally {
        // The task is removed before it is settled, so whoever waited for it finds the model free.
        // `settle` resolves after errors too, so waiting in `deleteModel` does not throw for a
        // failed download.
        preparing.delete(id);
        tasks.delete(id);
        settle();
      }
    },

    pauseDownload(rawId: string): void {
      const id = rawId === LLAMA_SERVER_ID ? rawId : assertModelId(rawId);
      if (extracting.has(id)) return void log.info(`[LocalModel] Ignoring pause during extraction for "${id}"`);
      const serverKey = LLAMA_SERVER_ID + id;
      // Stops the transfer and takes it out of the map at once, so `isDownloading` no longer
      // counts it; the later delete by the download itself then does nothing.
      const cut = (key: string) => {
        downloads.get(key)?.cut();
        downloads.delete(key);
      };
      if (downloads.has(serverKey)) {
        log.info(`[LocalModel] Pausing llama-server download for "${id}"`);
        cut(serverKey);
        return void emitNow(zero(id, 'not_downloaded'));
      }
      if (downloads.has(id + MMPROJ)) {
        log.info(`[LocalModel] Pausing mmproj download for "${id}"`);
        cut(id + MMPROJ);
        return void emitNow(zero(id, 'not_downloaded'));
      }
      if (downloads.has(id)) {
        // Read before the cut, so the event shows the count the store held at the time of the
        // pause.
        const bytes = store.getPartialBytes(id);
        log.info(`[LocalModel] Pausing download "${id}", downloaded so far: ${bytes} bytes`);
        cut(id);
        return void emitNow(zero(id, 'not_downloaded', { downloadedBytes: bytes, totalBytes: getRegistryEntry(id)?.fileSize ?? 0 }));
      }
      // No event is sent for an abort: `verifyFile` reports it once the read has actually stopped.
      if (verifications.has(id + MMPROJ)) {
        log.info(`[LocalModel] Aborting mmproj verification for "${id}"`);
        verifications.get(id + MMPROJ)!.abort();
      }
      if (verifications.has(id)) {
        log.info(`[LocalModel] Aborting verification for "${id}"`);
        verifications.get(id)!.abort();
      }
    },

    async deleteModel(rawId: string): Promise<void> {
      const id = assertModelId(rawId);
      // A running transfer would write on into the removed file and record its bytes again as it ends.
      const task = tasks.get(id);
      const transferring = [id, id + MMPROJ, LLAMA_SERVER_ID + id].some((k) => downloads.has(k)) || service.isVerifying(id);
      if (task && transferring) {
        service.pauseDownload(id);
        // Waiting lets the ended transfer write its last byte count first, so the store's deletion
        // comes after it and has the final word.
        await task;
      }
      store.deleteModel(id);
      await service.removeFromModelsJson(id);
    },

    async toggleEnabled(rawId: string, enabled: boolean): Promise<void> {
      const id = assertModelId(rawId);
      // The flag is stored first and stays as set even if the daemon call fails, since both calls
      // below log their errors instead of throwing.
      store.setEnabled(id, enabled);
      if (enabled) await service.addToModelsJson(id);
      else await service.removeFromModelsJson(id);
    },

    async addToModelsJson(id: string): Promise<void> {
      const entry = getRegistryEntry(id);
      if (!entry) return;
      const { variant } = await args.context();
      const config = await args.variantConfig(entry);
      const mmReady = store.isMmProjDownloaded(id);
      // The variant's value comes first, then the catalogue's, then the default: no variant value
      // and 32768 in the catalogue gives 32768. As `??` skips only null and undefined, an explicit
      // `false` for a capability below is kept.
      const maxInputTokens = config?.maxInputTokens ?? entry.maxInputTokens ?? 131072;
      const maxOutputTokens = config?.maxOutputTokens ?? entry.maxOutputTokens ?? 8192;
      log.info(`[LocalModel] addToModelsJson model=${id} variant=${variant} maxInputTokens=${maxInputTokens} maxOutputTokens=${maxOutputTokens} mmProjReady=${mmReady}`);
      if (!invoke) return void log.warn('[LocalModel] daemonInvoke not injected, skipping addToModelsJson');
      // Image support follows the projector found in the store, not the catalogue, so a model
      // whose projector is absent is registered without it and without its path.
      const model = {
        id,
        name: entry.name,
        local: true,
        modelPath: store.getModelFilePath(id),
        url: LOCAL_SERVER_CHAT_URL,
        maxInputTokens,
        maxOutputTokens,
        supportsToolCall: config?.supportsToolCall ?? entry.supportsToolCall ?? true,
        supportsImages: mmReady,
        supportsReasoning: config?.supportsReasoning ?? entry.supportsReasoning ?? true,
        reasoning: { defaultEffort: 'medium', supportedEfforts: ['low', 'medium', 'high'], canDisableThinking: true },
        ...(mmReady ? { mmProjPath: store.getMmProjFilePath(id) } : {}),
      };
      try {
        await invoke(SAVE_LOCAL_CUSTOM_MODEL, { model });
        log.info(`[LocalModel] addToModelsJson RPC success for "${id}"`);
      } catch (error) {
        log.error(`[LocalModel] Failed to add "${id}" to models.json:`, errorMessage(error));
      }
    },

    async removeFromModelsJson(id: string): Promise<void> {
      if (!invoke) return void log.warn('[LocalModel] daemonInvoke not injected, skipping removeFromModelsJson');
      log.info(`[LocalModel] removeFromModelsJson RPC calling for "${id}"`);
      try {
        await invoke(DELETE_LOCAL_CUSTOM_MODEL, id);
        log.info(`[LocalModel] removeFromModelsJson RPC success for "${id}"`);
      } catch (error) {
        log.error(`[LocalModel] Failed to remove "${id}" from models.json:`, errorMessage(error));
      }
    },

    async flushPendingPurge(): Promise<void> {
      log.info(`[LocalModel] flushPendingPurge start, count=${pendingPurge.length}`);
      // Each id has its own `try`, so one failing call does not keep the remaining ids from being
      // purged.
      for (const id of pendingPurge) {
        try {
          await invoke?.(DELETE_LOCAL_CUSTOM_MODEL, id);
        } catch (error) {
          log.warn(`[LocalModel] purge RPC failed for "${id}": ${errorMessage(error)}`);
        }
      }
      pendingPurge = [];
      log.info('[LocalModel] flushPendingPurge done');
    },

    // Cuts and aborts without waiting for the running tasks to end. Interrupted checks keep their
    // files, as after a pause.
    dispose(): void {
      for (const t of downloads.values()) t.cut();
      for (const a of verifications.values()) a.abort();
      downloads.clear();
      verifications.clear();
    },
  };
  return service;
}
