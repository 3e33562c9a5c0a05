// `LocalStorage` of the app-server: one JSON file per key, named by the key's MD5, in a private directory.
import { createHash } from 'node:crypto';
import { readFileSync } from 'node:fs';
import { mkdir, readFile, rm } from 'node:fs/promises';
import path from 'node:path';
import { Emitter, type Event } from '../../../shared/event.js';
import { writeFileAtomic } from '../../../shared/atomic-file.js';
import { type Logger, createLogger } from '../../storage/logging/logger.js';
import { getQuorvelConfigDir } from '../config-dir.js';
import type { KeyValueStorage } from './product-manager.js';

export const LOCAL_STORAGE_DIR_NAME = 'local-storage';
export const LOCAL_STORAGE_FILE_PREFIX = 'qv-';
export const LOCAL_STORAGE_FILE_SUFFIX = '.json';

/**
 * Hashing turns a key with slashes, colons or any length into a fixed 32-character hex name, so it
 * cannot form a path of its own. Log lines use the same hash in place of the key.
 */
const keyHash = (key: string) => createHash('md5').update(key).digest('hex');

export class QuorvelFileLocalStorage implements KeyValueStorage {
  private readonly changed = new Emitter<{ domain: string }>();
  readonly onDidChange: Event<{ domain: string }> = this.changed.event;
  private readonly logger: Logger;

  constructor(
    readonly storageRoot: string = path.join(getQuorvelConfigDir(), LOCAL_STORAGE_DIR_NAME),
    logger?: Logger,
  ) {
    this.logger = logger ?? createLogger('QuorvelFileLocalStorage');
    this.logger.info(`initialized, storageRoot=${storageRoot}`);
  }

  private fileOf(key: string): string {
    return path.join(this.storageRoot, `${LOCAL_STORAGE_FILE_PREFIX}${keyHash(key)}${LOCAL_STORAGE_FILE_SUFFIX}`);
  }

  /**
   * The event fires after the file is written, so a listener that reads the key back finds the new
   * value. A failed write is logged and rethrown, and no event fires.
   */
  async set(key: string, value: unknown): Promise<void> {
    const hash = keyHash(key);
    try {
      await mkdir(this.storageRoot, { recursive: true, mode: 0o700 });
      await writeFileAtomic(this.fileOf(key), JSON.stringify(value), { mode: 0o600 });
      this.logger.info(`set succeeded, keyHash=${hash}`);
    } catch (err) {
      this.logger.warn(`set failed, keyHash=${hash}, error=${err instanceof Error ? err.message : String(err)}`);
      throw err;
    }
    this.changed.fire({ domain: key });
  }

  /**
   * Shared end of `get` and `getSync`, which differ just in how they read the text. The fallback
   * stands in for absent or unparsable text, while a stored `null` comes back as `null`.
   */
  private parse(key: string, text: string | undefined, fallback: unknown): unknown {
    if (text === undefined) {
      this.logger.debug(`get missed, keyHash=${keyHash(key)}`);
      return fallback;
    }
    try {
      return JSON.parse(text);
    } catch {
      this.logger.warn(`get failed to parse cache, keyHash=${keyHash(key)}`);
      return fallback;
    }
  }

  async get(key: string, fallback?: unknown): Promise<unknown> {
    // A read error of whatever kind, not just a missing file, counts as a miss.
    return this.parse(key, await readFile(this.fileOf(key), 'utf8').catch(() => undefined), fallback);
  }

  getSync(key: string, fallback?: unknown): unknown {
    let text: string | undefined;
    try {
      text = readFileSync(this.fileOf(key), 'utf8');
    } catch {
      text = undefined;
    }
    return this.parse(key, text, fallback);
  }

  /**
   * With `force` a key that was never stored is no error, and listeners are told even when there
   * was no file to delete.
   */
  async remove(key: string): Promise<void> {
    await rm(this.fileOf(key), { force: true });
    this.changed.fire({ domain: key });
  }

  dispose(): void {
    this.changed.dispose();
  }
}
