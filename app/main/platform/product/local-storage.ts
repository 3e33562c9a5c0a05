import { existsSync } from 'node:fs';
import { mkdir, realpath } from 'node:fs/promises';
import path from 'node:path';
import { getQuorvelConfigDir } from '../config-dir.js';
import { createFileExclusive, writeFileAtomic } from '../../../shared/atomic-file.js';
import { lockWaitingWhileBusy, removeLockAheadOfClock } from '../../../shared/lock-dir.js';
import { exceedsJsonNesting, STORED_JSON_MAX_DEPTH } from '../../../shared/json-depth.js';
import { CONFIG_FILE_MAX_BYTES, readSmallRegularFileSync } from '../../../shared/regular-file.js';
import type { KeyValueStorage } from './product-manager.js';

/** A lock older than this is taken over (its holder died). */
const LOCK_STALE_MS = 10_000;
/** A busy lock is waited for; any other failure to take it fails the write at once. */
const LOCK_WAIT = { retries: 20, minTimeout: 10, maxTimeout: 100 };

/** The `LocalStorage` file of the configuration directory shared by the main process and the daemon. */
export function getLocalStoragePath(env: NodeJS.ProcessEnv = process.env): string {
  return path.join(getQuorvelConfigDir(env), 'local-storage.json');
}

function readAll(file: string): Record<string, unknown> {
  try {
    // read at start on the main thread: a FIFO or a device in its place would stop the start for good
    const text = readSmallRegularFileSync(file, CONFIG_FILE_MAX_BYTES);
    // too deep to write back whole: kept, it would fail every later save of every key
    if (exceedsJsonNesting(text, STORED_JSON_MAX_DEPTH)) return {};
    const value: unknown = JSON.parse(text);
    return typeof value === 'object' && value !== null && !Array.isArray(value) ? (value as Record<string, unknown>) : {};
  } catch {
    return {};
  }
}

/**
 * A JSON key-value file. Writes re-read the file under a cross-process lock and replace it atomically, so the
 * main process and the daemon can both keep their caches in it without losing each other's keys.
 */
export function createFileLocalStorage(file: string = getLocalStoragePath()): KeyValueStorage {
  return {
    getSync: (key) => readAll(file)[key],
    get: async (key) => readAll(file)[key],
    set: async (key, value) => {
      await mkdir(path.dirname(file), { recursive: true, mode: 0o700 });
      // Created only when absent: another writer may have stored its keys since the check.
      if (!existsSync(file)) await createFileExclusive(file, '{}', { mode: 0o600 }).catch(() => undefined);
      // the library names the lock after the file's real path
      await removeLockAheadOfClock(`${await realpath(file).catch(() => file)}.lock`, LOCK_STALE_MS);
      const release = await lockWaitingWhileBusy(file, { stale: LOCK_STALE_MS }, LOCK_WAIT);
      try {
        const all = readAll(file);
        if (value === undefined) delete all[key];
        else all[key] = value;
        await writeFileAtomic(file, JSON.stringify(all), { mode: 0o600 });
      } finally {
        await release();
      }
    },
  };
}

/** In-memory storage for tests and processes that must not touch the disk. */
export function createMemoryLocalStorage(initial: Record<string, unknown> = {}): KeyValueStorage & { data: Record<string, unknown> } {
  const data = { ...initial };
  return {
    data,
    getSync: (key) => data[key],
    get: async (key) => data[key],
    set: async (key, value) => {
      data[key] = value;
    },
  };
}
