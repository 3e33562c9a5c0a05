// Every file and record of local model deployment on disk: model files with their partial and transitional
// names, the server versions, and `state.json`. Ids are checked and every resolved path is kept inside its
// directory, so an id from a page can never reach another file.
import { existsSync, mkdirSync, readdirSync, readFileSync, renameSync, rmSync, statSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import { CodedError, errorMessage } from '../../shared/errors.js';
import { getQuorvelConfigDir } from '../platform/config-dir.js';
import { isPlainObject } from '../platform/product/product-types.js';
import type { Logger } from '../storage/logging/logger.js';
import { taggedLogger } from './log.js';
import { LLAMA_SERVER_ID, isValidModelId } from './local-model-catalog.js';

export const LOCAL_MODEL_ERRORS = {
  INVALID_MODEL_ID: 'LOCAL_MODEL_INVALID_ID',
  UNKNOWN_MODEL: 'LOCAL_MODEL_UNKNOWN',
  PATH_ESCAPE: 'LOCAL_MODEL_PATH_ESCAPE',
  NOT_DOWNLOADED: 'LOCAL_MODEL_NOT_DOWNLOADED',
  STATE_WRITE_FAILED: 'LOCAL_MODEL_STATE_WRITE_FAILED',
} as const;
/**
 * A projector's partial record lives in the same map as its model's, under the id with this
 * suffix: `vision-gguf` and `vision-gguf__mmproj`. A model id ending this way would collide with
 * such a key.
 */
const MMPROJ_SUFFIX = '__mmproj';

/** A coded failure whose code also reaches the page across the daemon RPC. */
export function localModelError(code: string, message: string): CodedError {
  return new CodedError(code, message, { data: { code } });
}

/**
 * The override is trimmed, and because of `||` a blank one counts as absent, so the configuration
 * directory is used then.
 */
export function localModelDataDir(env: NodeJS.ProcessEnv = process.env): string {
  return env.QUORVEL_DATA_DIR?.trim() || getQuorvelConfigDir(env);
}

/**
 * Takes an unknown value, since ids arrive from pages, and hands it back as a string once checked.
 * The message quotes the id through JSON, which keeps line breaks and odd characters visible.
 */
export function assertModelId(id: unknown): string {
  if (!isValidModelId(id)) throw localModelError(LOCAL_MODEL_ERRORS.INVALID_MODEL_ID, `invalid local model id: ${JSON.stringify(id)}`);
  return id;
}

/**
 * What is known of a finished model. The two paths are stored when the caller of `markDownloaded`
 * gave them; without `filePath` the model is looked for under its plain name `<id>.gguf`.
 */
interface DownloadedRecord {
  version: string;
  enabled: boolean;
  filePath?: string;
  mmProjFilePath?: string;
}
/**
 * Progress of one unfinished download: the bytes noted last and the checksum expected for the
 * whole file, kept so that a resumed download can still be checked.
 */
interface PartialRecord {
  bytes: number;
  crc64?: string;
}
interface StateFile {
  downloaded: Record<string, DownloadedRecord>;
  partialDownloads: Record<string, PartialRecord>;
  llamaServer?: { binPath?: string; version: string; variant?: string };
  engineKeepAlive?: boolean;
}

// Records by id without a prototype: a catalogue id such as "constructor" must not find Object's members. A
// record that is no object reads as absent, as a torn file does: the toggle would fail writing into it.
const byId = <T>(value: unknown): Record<string, T> =>
  Object.assign(Object.create(null) as Record<string, T>, isPlainObject(value) ? Object.fromEntries(Object.entries(value).filter(([, r]) => isPlainObject(r))) : {});

/**
 * A top level that is no object throws, which `readState` turns into an empty state. Below that
 * each member is judged alone: a server record without a text version or a keep-alive flag that is
 * no boolean is dropped, and the rest survives.
 */
function stateOf(raw: unknown): StateFile {
  if (!isPlainObject(raw)) throw new Error('not an object');
  return {
    downloaded: byId<DownloadedRecord>(raw.downloaded),
    partialDownloads: byId<PartialRecord>(raw.partialDownloads),
    ...(isPlainObject(raw.llamaServer) && typeof raw.llamaServer.version === 'string' ? { llamaServer: raw.llamaServer as StateFile['llamaServer'] } : {}),
    ...(typeof raw.engineKeepAlive === 'boolean' ? { engineKeepAlive: raw.engineKeepAlive } : {}),
  };
}

/**
 * Reading does not throw: a file that is missing, torn or holds something other than an object
 * gives two empty maps, no server and no keep-alive setting.
 */
function readState(file: string): StateFile {
  try {
    return stateOf(JSON.parse(readFileSync(file, 'utf8')) as unknown);
  } catch {
    return { downloaded: byId(undefined), partialDownloads: byId(undefined) };
  }
}

/**
 * Resolves the name and then asks how to get back to it from the directory. For `/d/models` and
 * `../x` the relative path is `../x`, so it throws; `tiny.gguf` stays `tiny.gguf` and passes. An
 * empty relative path would mean the directory itself and is refused too.
 */
function inside(dir: string, name: string): string {
  const full = path.resolve(dir, name);
  const rel = path.relative(dir, full);
  if (rel === '' || rel.startsWith('..') || path.isAbsolute(rel)) throw localModelError(LOCAL_MODEL_ERRORS.PATH_ESCAPE, `path leaves ${dir}`);
  return full;
}

const removeQuietly = (file: string) => {
  try {
    if (existsSync(file)) rmSync(file, { force: true });
  } catch {
    /* a left file is purged at the next start */
  }
};

/**
 * The rename takes the file's real name away in one step, so a kill during the removal leaves a
 * `.deleting` file and not a model that looks present. Returns false when there was nothing to
 * delete; a failing rename throws with the file still in place.
 */
function deleteByRename(file: string): boolean {
  if (!existsSync(file)) return false;
  const doomed = `${file}.deleting`;
  // a killed earlier delete may have left one, and a folder there would refuse the rename
  rmSync(doomed, { recursive: true, force: true });
  renameSync(file, doomed);
  rmSync(doomed, { recursive: true, force: true });
  return true;
}

/** Whether `name` is what a delete renames a model file to before removing it. */
const isDeletingLeftover = (name: string) => name.endsWith('.deleting') && modelIdOfFileName(name) !== undefined;

/** The installed server executable: the LLAMA_SERVER_PATH override, else the recorded one that exists. */
export function resolveLlamaServerPath(env: NodeJS.ProcessEnv = process.env): string | undefined {
  // The override is returned as given, without a check that the file exists; the recorded path
  // below must exist to be returned.
  const override = env.LLAMA_SERVER_PATH?.trim();
  if (override) return override;
  const file = path.join(localModelDataDir(env), 'local-models', 'state.json');
  if (!existsSync(file)) return undefined;
  // This reads the file on disk and not a store's memory, so it works without a store and sees
  // what was written last.
  const bin = readState(file).llamaServer?.binPath;
  return typeof bin === 'string' && bin !== '' && existsSync(bin) ? bin : undefined;
}

export type LocalModelStore = ReturnType<typeof createLocalModelStore>;

/**
 * The store keeps the state in memory and answers record queries from there. Methods that change
 * it edit `state` first and then call `write`, which saves the whole object or puts the last saved
 * one back and throws. Files in the models folder are handled separately from the records.
 */
export function createLocalModelStore(options: { env?: NodeJS.ProcessEnv; logger?: Logger } = {}) {
  const env = options.env ?? process.env;
  const log = options.logger ?? taggedLogger;
  const root = path.join(localModelDataDir(env), 'local-models');
  const modelsDir = path.join(root, 'models');
  const serverDir = path.join(root, 'llama-server');
  const stateFile = path.join(root, 'state.json');
  let state = readState(stateFile);
  /** The state as the file holds it: a change is made in memory first, and one the file did not take is undone. */
  let saved = JSON.stringify(state);

  // The text goes to a temporary file in the same directory, which is then renamed over the state
  // file, so a reader finds the old text or the new one and not half of it. The process id keeps
  // two processes from sharing one temporary name.
  const write = () => {
    const tmp = `${stateFile}.${process.pid}.tmp`;
    const text = `${JSON.stringify(state, null, 2)}\n`;
    try {
      mkdirSync(root, { recursive: true, mode: 0o700 });
      writeFileSync(tmp, text, { mode: 0o600 });
      renameSync(tmp, stateFile);
      saved = text;
    } catch (error) {
      removeQuietly(tmp);
      // Going through `stateOf` rebuilds the maps without a prototype, which a bare parse would
      // not. It also replaces the `state` object, so a record fetched before a failed write no
      // longer belongs to it.
      state = stateOf(JSON.parse(saved));
      log.error(`[LocalModelStore] Failed to write ${stateFile}:`, errorMessage(error));
      throw new CodedError(LOCAL_MODEL_ERRORS.STATE_WRITE_FAILED, 'local model state could not be saved', { data: { code: LOCAL_MODEL_ERRORS.STATE_WRITE_FAILED, errno: (error as NodeJS.ErrnoException).code }, cause: error });
    }
  };
  // Two checks guard each path: the id must be valid, and the finished name must still resolve
  // inside the models folder. The suffix is a constant from the callers below.
  const modelFile = (id: string, suffix: string) => inside(modelsDir, `${assertModelId(id)}${suffix}`);

  const store = {
    rootDir: root,
    stateFile,
    getModelsDir: () => modelsDir,
    getModelFilePath(id: string): string {
      // The recorded path wins when it differs from the plain one, still exists and lies directly
      // in the models folder. In other cases the plain `<id>.gguf` is returned, whether or not
      // that file exists.
      const recorded = state.downloaded[assertModelId(id)]?.filePath;
      const plain = modelFile(id, '.gguf');
      // After a deferred upgrade completed at start, the recorded upgrading name no longer exists.
      if (recorded && recorded !== plain && existsSync(recorded) && path.dirname(recorded) === modelsDir) return recorded;
      return plain;
    },
    getPartialFilePath: (id: string) => modelFile(id, '.gguf.partial'),
    getUpgradingFilePath: (id: string) => modelFile(id, '.gguf.upgrading'),
    getMmProjFilePath: (id: string) => modelFile(id, '.mmproj.gguf'),
    getMmProjPartialFilePath: (id: string) => modelFile(id, '.mmproj.gguf.partial'),

    // Judged by the record and not by the file, so a model file removed by hand still counts as
    // downloaded here.
    isDownloaded: (id: string) => state.downloaded[id] !== undefined,
    getDownloadedVersion: (id: string) => state.downloaded[id]?.version,
    isEnabled: (id: string) => state.downloaded[id]?.enabled === true,
    // Changes this one record and leaves those of other models alone; an id without a record is
    // passed over with no write and no error.
    setEnabled(id: string, enabled: boolean): void {
      const rec = state.downloaded[id];
      if (!rec) return;
      rec.enabled = enabled;
      write();
    },
    // Needs both the record and the file: a projector deleted from disk makes this false although
    // the path is still recorded.
    isMmProjDownloaded(id: string): boolean {
      const p = state.downloaded[id]?.mmProjFilePath;
      return typeof p === 'string' && existsSync(p);
    },
    downloadedIds: () => Object.keys(state.downloaded),

    // Replaces the whole record, so a model downloaded again is enabled afterwards even if it was
    // off, and a projector path not passed this time is gone. Dropping the partial record in the
    // same write keeps the file from holding both.
    markDownloaded(id: string, version: string, filePath?: string, mmProjFilePath?: string): void {
      state.downloaded[assertModelId(id)] = { version, enabled: true, ...(filePath ? { filePath } : {}), ...(mmProjFilePath ? { mmProjFilePath } : {}) };
      delete state.partialDownloads[id];
      if (mmProjFilePath) delete state.partialDownloads[id + MMPROJ_SUFFIX];
      write();
      log.info(`[LocalModelStore] markDownloaded "${id}": filePath=${filePath ?? 'default'}, mmProjFilePath=${mmProjFilePath ?? 'none'}`);
    },
    // The checksum is passed when it becomes known, and later calls may give just the bytes: after
    // `(id, 0, crc)` a call `(id, 1048576)` stores 1048576 with the same `crc`. Without this a
    // progress update would erase it.
    markPartialDownload(key: string, bytes: number, crc64?: string): void {
      const before = state.partialDownloads[key];
      const kept = crc64 ?? before?.crc64;
      state.partialDownloads[key] = { bytes, ...(kept ? { crc64: kept } : {}) };
      write();
    },
    clearPartialDownload(key: string): void {
      // The `in` test works on catalogue ids such as "constructor" because the map has no
      // prototype. Clearing a key that is absent skips the disk write.
      if (!(key in state.partialDownloads)) return;
      delete state.partialDownloads[key];
      write();
    },
    clearMmProjPartialDownload: (id: string) => store.clearPartialDownload(id + MMPROJ_SUFFIX),
    // A partial file without a record also counts, for instance when the process ended before
    // progress was noted; `getPartialBytes` then answers 0, as it reads the record alone.
    hasPartialDownload: (id: string) => state.partialDownloads[id] !== undefined || existsSync(store.getPartialFilePath(id)),
    getPartialBytes: (id: string) => state.partialDownloads[id]?.bytes ?? 0,
    getExpectedCRC64: (key: string) => state.partialDownloads[key]?.crc64,
    getMmProjExpectedCRC64: (id: string) => state.partialDownloads[id + MMPROJ_SUFFIX]?.crc64,

    // Files go before the records, so if the model file cannot be renamed the error reaches the
    // caller and the model is still listed. Trouble with the projector is logged and does not stop
    // the rest.
    deleteModel(id: string): void {
      assertModelId(id);
      const hadMmProj = existsSync(store.getMmProjFilePath(id));
      deleteByRename(store.getModelFilePath(id));
      if (store.getModelFilePath(id) !== modelFile(id, '.gguf')) deleteByRename(modelFile(id, '.gguf'));
      removeQuietly(store.getPartialFilePath(id));
      removeQuietly(store.getUpgradingFilePath(id));
      try {
        if (deleteByRename(store.getMmProjFilePath(id))) log.info(`[LocalModelStore] deleteModel "${id}": mmproj file deleted`);
      } catch (error) {
        log.warn(`[LocalModelStore] Failed to delete mmproj file for "${id}":`, errorMessage(error));
      }
      removeQuietly(store.getMmProjPartialFilePath(id));
      delete state.downloaded[id];
      delete state.partialDownloads[id];
      delete state.partialDownloads[id + MMPROJ_SUFFIX];
      write();
      log.info(`[LocalModelStore] deleteModel "${id}": state cleaned, hadMmProj=${hadMmProj}`);
    },
    cleanMmProjResiduals(id: string): void {
      const file = store.getMmProjFilePath(id);
      const partial = store.getMmProjPartialFilePath(id);
      const removedFile = existsSync(file);
      const removedPartial = existsSync(partial);
      removeQuietly(file);
      removeQuietly(partial);
      // The record is looked up so that the state file is written just when there is something to
      // remove from it.
      const clearedState = state.partialDownloads[id + MMPROJ_SUFFIX] !== undefined;
      if (clearedState) {
        delete state.partialDownloads[id + MMPROJ_SUFFIX];
        write();
      }
      if (removedFile || removedPartial || clearedState) log.info(`[LocalModelStore] cleanMmProjResiduals "${id}": removedFile=${removedFile}, removedPartial=${removedPartial}, clearedState=${clearedState}`);
    },
    /** Removes what deletes killed between their rename and their removal left in the models folder; nothing else. */
    sweepDeletingLeftovers(): number {
      let names: string[];
      try {
        names = readdirSync(modelsDir);
      } catch {
        // A models folder that does not exist yet, or cannot be read, simply means nothing was
        // swept.
        return 0;
      }
      let removed = 0;
      for (const name of names.filter(isDeletingLeftover)) {
        try {
          rmSync(path.join(modelsDir, name), { recursive: true, force: true });
          removed++;
          log.info(`[LocalModelStore] removed the leftover of an interrupted delete: "${name}"`);
        } catch (error) {
          log.warn(`[LocalModelStore] could not remove the leftover "${name}":`, errorMessage(error));
        }
      }
      return removed;
    },
    // Works in three passes: downloaded records without a valid id, partial records likewise, then
    // files in the folder that belong to no valid id. The last pass finds files no record
    // mentions. The result counts records and files together, so it is not a number of models.
    purgeOrphanedModels(validIds: Set<string>): number {
      let removed = 0;
      log.info(`[LocalModelStore] purgeOrphanedModels: validIds=[${[...validIds].join(', ')}], downloaded=[${Object.keys(state.downloaded).join(', ')}], partialDownloads=[${Object.keys(state.partialDownloads).join(', ')}]`);
      const orphans = Object.keys(state.downloaded).filter((id) => !validIds.has(id));
      if (orphans.length) log.info(`[LocalModelStore] purgeOrphanedModels: found ${orphans.length} orphan downloaded entries: [${orphans.join(', ')}]`);
      for (const id of orphans) {
        try {
          // An id that fails the check can form no path, so `deleteModel` would throw for it; its
          // record alone is dropped and saved by the later `write`.
          if (isValidModelId(id)) store.deleteModel(id);
          else delete state.downloaded[id];
          removed++;
          log.info(`[LocalModelStore] purgeOrphanedModels: deleted orphan model "${id}"`);
        } catch (error) {
          log.error(`[LocalModelStore] purgeOrphanedModels: failed to delete orphan model "${id}":`, errorMessage(error));
        }
      }
      // A projector key is cut back to its model's id before the comparison: `vision-gguf__mmproj`
      // loses 8 characters and is kept as long as `vision-gguf` is valid. The server's own entry
      // is in the same map and belongs to no model, so it is skipped.
      const partials = Object.keys(state.partialDownloads).filter((k) => k !== LLAMA_SERVER_ID && !validIds.has(k.endsWith(MMPROJ_SUFFIX) ? k.slice(0, -MMPROJ_SUFFIX.length) : k));
      if (partials.length) log.info(`[LocalModelStore] purgeOrphanedModels: found ${partials.length} orphan partial entries: [${partials.join(', ')}]`);
      for (const key of partials) {
        const id = key.endsWith(MMPROJ_SUFFIX) ? key.slice(0, -MMPROJ_SUFFIX.length) : key;
        if (isValidModelId(id)) removeQuietly(key.endsWith(MMPROJ_SUFFIX) ? store.getMmProjPartialFilePath(id) : store.getPartialFilePath(id));
        delete state.partialDownloads[key];
        removed++;
        log.info(`[LocalModelStore] purgeOrphanedModels: cleaned orphan partial "${key}"`);
      }
      // A failure to save is not caught here: it leaves the method before the folder is scanned.
      if (partials.length || orphans.length) write();
      if (!existsSync(modelsDir)) {
        log.info('[LocalModelStore] purgeOrphanedModels: modelsDir does not exist, skipping filesystem scan');
      } else {
        try {
          const names = readdirSync(modelsDir);
          log.info(`[LocalModelStore] purgeOrphanedModels: scanning modelsDir, found ${names.length} files: [${names.join(', ')}]`);
          for (const name of names) {
            // Names that fit no model pattern give undefined and are left where they are, so a
            // foreign file such as `chat.jinja` survives the purge.
            const id = modelIdOfFileName(name);
            if (!id || validIds.has(id)) continue;
            try {
              rmSync(path.join(modelsDir, name), { force: true });
              removed++;
              log.info(`[LocalModelStore] purgeOrphanedModels: deleted orphan file "${name}" (modelId="${id}")`);
            } catch (error) {
              log.warn(`[LocalModelStore] purgeOrphanedModels: failed to delete "${name}":`, errorMessage(error));
            }
          }
        } catch (error) {
          log.warn('[LocalModelStore] purgeOrphanedModels: failed to scan modelsDir:', errorMessage(error));
        }
      }
      log.info(`[LocalModelStore] purgeOrphanedModels: complete, purged ${removed} items`);
      return removed;
    },

    // Readiness means that a server is recorded; it does not look at the disk.
    // `getLlamaServerPath` does check that the recorded file exists.
    isLlamaServerReady: () => state.llamaServer !== undefined,
    getLlamaServerVersion: () => state.llamaServer?.version,
    getLlamaServerVariant: () => state.llamaServer?.variant,
    getLlamaServerPath: () => resolveLlamaServerPath(env),
    getLlamaServerDir: () => serverDir,
    // one plain folder per version: a nested one ("a/b") would be removed as an old version of itself
    getLlamaServerVersionDir: (version: string) => {
      if (!isValidModelId(version)) throw localModelError(LOCAL_MODEL_ERRORS.PATH_ESCAPE, `invalid llama-server version: ${JSON.stringify(String(version).slice(0, 80))}`);
      return inside(serverDir, version);
    },
    // The extension is joined directly to the name and so must bring its dot: `.tar.gz` gives
    // `llama-server.tar.gz`.
    getLlamaServerArchivePath: (ext: string) => path.join(serverDir, `llama-server${ext}`),
    getLlamaServerArchivePartialPath: (ext: string) => path.join(serverDir, `llama-server${ext}.partial`),
    markLlamaServerReady(version: string, binPath?: string, variant?: string): void {
      state.llamaServer = { version, ...(binPath ? { binPath } : {}), ...(variant ? { variant } : {}) };
      write();
    },
    // The folder goes first: if its removal throws, the record stays and the server is still
    // reported. The partial entry goes as well, because the unfinished archive lay in the same
    // folder.
    deleteLlamaServer(): void {
      rmSync(serverDir, { recursive: true, force: true });
      delete state.llamaServer;
      delete state.partialDownloads[LLAMA_SERVER_ID];
      write();
    },
    cleanOldLlamaServerVersions(keep: string): void {
      if (!existsSync(serverDir)) return;
      try {
        for (const name of readdirSync(serverDir)) {
          const full = path.join(serverDir, name);
          // Plain files, such as an archive lying beside the version folders, are kept along with
          // the wanted version. The first failure ends the loop with a warning, so later folders
          // may remain until the next call.
          if (name === keep || !statSync(full).isDirectory()) continue;
          log.info(`[LocalModel] Removing old llama-server version: ${name}`);
          rmSync(full, { recursive: true, force: true });
        }
      } catch (error) {
        log.warn('[LocalModel] Failed to clean old llama-server versions:', errorMessage(error));
      }
    },

    getEngineKeepAlive: () => state.engineKeepAlive === true,
    setEngineKeepAlive(on: boolean): void {
      state.engineKeepAlive = on;
      write();
    },
    /** Re-reads the state file (another writer, or a test). */
    reload(): void {
      state = readState(stateFile);
      // The undo copy must follow the state just read, otherwise a later failed write would bring
      // back what was loaded before the reload.
      saved = JSON.stringify(state);
    },
  };
  return store;
}

/** The model id a models-directory file belongs to, or nothing for a foreign file. */
export function modelIdOfFileName(name: string): string | undefined {
  // The id group is lazy, so `.mmproj` falls to the optional part: `vision-gguf.mmproj.gguf` gives
  // `vision-gguf`, and `tiny-gguf.gguf.partial` gives `tiny-gguf`. The end anchor refuses further
  // text, and the id found must still pass the check for model ids.
  const m = /^(.+?)(?:\.mmproj)?\.gguf(?:\.partial|\.upgrading)?(?:\.deleting)?$/.exec(name);
  return m && isValidModelId(m[1]) ? m[1] : undefined;
}
