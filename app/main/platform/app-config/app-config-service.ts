// The small application configuration file `app-config.json` in the user-data directory: a flat JSON object
// that several processes read (the main process some of it before any service exists) and this service changes.
// Every change starts from the file's current content under a lock file shared by those processes, so keys written
// meanwhile by another process survive.
import path from 'node:path';
import { writeFileAtomicSync } from '../../../shared/atomic-file.js';
import { CodedError, errorMessage, hasCode } from '../../../shared/errors.js';
import type { Disposable } from '../../../shared/lifecycle.js';
import { exceedsJsonNesting, STORED_JSON_MAX_DEPTH } from '../../../shared/json-depth.js';
import { readSmallRegularFileSync, SMALL_FILE_MAX_BYTES } from '../../../shared/regular-file.js';
import { StatValidatedFileCache } from '../../runtime/process/stat-validated-file-cache.js';
import { getQuorvelConfigDir } from '../config-dir.js';
import { acquireExclusiveLockFileSync, type ExclusiveLockFile } from '../lock-file/exclusive-lock-file.js';

export const APP_CONFIG_FILE_NAME = 'app-config.json';

export type AppConfig = Record<string, unknown>;

/** A change that would make the file larger than its readers take. */
export const APP_CONFIG_TOO_LARGE = 'APP_CONFIG_TOO_LARGE';

/** Another process kept the file's lock past every bound. */
export const APP_CONFIG_BUSY = 'APP_CONFIG_BUSY';

/** The file is not a JSON object in a regular file its readers take; changes wait until it is repaired or removed. */
export const APP_CONFIG_INVALID = 'APP_CONFIG_INVALID';

/** The disk refused the lock, the read or the write (read-only folder, full disk, no permission); the file is as it was. */
export const APP_CONFIG_WRITE_FAILED = 'APP_CONFIG_WRITE_FAILED';

const COMMIT_CODES: ReadonlySet<unknown> = new Set([APP_CONFIG_TOO_LARGE, APP_CONFIG_BUSY, APP_CONFIG_INVALID, APP_CONFIG_WRITE_FAILED]);

/** Errors of a read that say the content, not the disk, is at fault. */
const INVALID_READS: ReadonlySet<unknown> = new Set(['EISDIR', 'EFBIG', 'ELOOP']);

/** A failed read of the file as the code its callers compare. */
function readFailure(error: unknown): CodedError {
  const invalid = error instanceof SyntaxError || !hasCode(error) || INVALID_READS.has(error.code);
  return new CodedError(invalid ? APP_CONFIG_INVALID : APP_CONFIG_WRITE_FAILED, errorMessage(error), { cause: error });
}

/** A change holds the lock for a read and a small write: one held longer belongs to a stuck or dead process. */
const APP_CONFIG_LOCK_STALE_MS = 2_000;
/** Past the stale bound, so a waiter always gets to take a stuck lock over before it gives up. */
const APP_CONFIG_LOCK_WAIT_MS = 5_000;

/** The lock file beside `configPath` that every change of it holds from its read to its rename. */
function appConfigLockPath(configPath: string): string {
  return path.join(path.dirname(configPath), `.${path.basename(configPath)}.lock`);
}

function lockAppConfig(configPath: string): ExclusiveLockFile {
  return acquireExclusiveLockFileSync(appConfigLockPath(configPath), {
    waitMs: APP_CONFIG_LOCK_WAIT_MS,
    staleMs: APP_CONFIG_LOCK_STALE_MS,
    errors: {
      busy: (cause) => new CodedError(APP_CONFIG_BUSY, `${APP_CONFIG_FILE_NAME} is locked by another process`, { cause }),
      io: (cause) => new CodedError(APP_CONFIG_WRITE_FAILED, `Failed to lock ${APP_CONFIG_FILE_NAME}: ${errorMessage(cause)}`, { cause }),
    },
  });
}

export interface AppConfigChange {
  key: string;
  value: unknown;
  previousValue: unknown;
}

export interface AppConfigLogger {
  info(message: string, ...args: unknown[]): void;
  warn(message: string, ...args: unknown[]): void;
  error(message: string, ...args: unknown[]): void;
}

const isObject = (v: unknown): v is AppConfig => typeof v === 'object' && v !== null && !Array.isArray(v);

/** Reads the file: missing is empty, anything but a JSON object in a regular file fails. */
export function readAppConfigFile(filePath: string): AppConfig {
  let text: string;
  try {
    text = readSmallRegularFileSync(filePath);
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code === 'ENOENT') return {};
    throw error;
  }
  // one that deep could be read but never saved again: every change would overflow the stack
  if (exceedsJsonNesting(text, STORED_JSON_MAX_DEPTH)) throw new Error('App configuration is nested too deep');
  const parsed: unknown = JSON.parse(text);
  if (!isObject(parsed)) throw new Error('App configuration must be a JSON object');
  return parsed;
}

const sharedCache = new StatValidatedFileCache<AppConfig>((file) => readAppConfigFile(file));

/**
 * The process's shared cached reader of `app-config.json` (early start-up code and `getPersisted`): the parsed
 * file per path, re-read when the file's time or size changed; an unreadable file reads as empty.
 */
export function readAppConfigCached(filePath: string): AppConfig {
  try {
    return sharedCache.get(filePath);
  } catch {
    return {};
  }
}

export function invalidateAppConfigCache(filePath?: string): void {
  sharedCache.invalidate(filePath);
}

export function defaultAppConfigPath(env: NodeJS.ProcessEnv = process.env): string {
  return path.join(env.QUORVEL_USER_DATA_DIR?.trim() || getQuorvelConfigDir(env), APP_CONFIG_FILE_NAME);
}

export type AppConfigServiceOptions = string | { configPath?: string; userDataDir?: string };

export class AppConfigService {
  private config: AppConfig = {};
  readonly configPath: string;
  private readonly listeners = new Set<(change: AppConfigChange) => void>();

  constructor(
    private readonly logger: AppConfigLogger,
    options?: AppConfigServiceOptions,
  ) {
    if (typeof options === 'string') this.configPath = options;
    else if (options?.configPath) this.configPath = options.configPath;
    else if (options?.userDataDir) this.configPath = path.join(options.userDataDir, APP_CONFIG_FILE_NAME);
    else this.configPath = defaultAppConfigPath();
    this.load();
  }

  private load(): void {
    try {
      this.config = readAppConfigFile(this.configPath);
      this.logger.info('[AppConfigService] Loaded config from', this.configPath);
    } catch (error) {
      this.logger.warn('[AppConfigService] Failed to load config:', errorMessage(error));
      this.config = {};
    }
  }

  get(key: string): unknown {
    return Object.prototype.hasOwnProperty.call(this.config, key) ? this.config[key] : null;
  }

  getPersisted(key: string): unknown {
    const persisted = readAppConfigCached(this.configPath);
    return Object.prototype.hasOwnProperty.call(persisted, key) ? persisted[key] : null;
  }

  getAll(): AppConfig {
    return { ...this.config };
  }

  set(key: string, value: unknown): void {
    const previous = this.commit(`set ${key}`, (config) => {
      config[key] = value;
    });
    const previousValue = Object.prototype.hasOwnProperty.call(previous, key) ? previous[key] : undefined;
    if (Object.is(previousValue, value)) return;
    for (const listener of [...this.listeners]) {
      try {
        listener({ key, value, previousValue });
      } catch (error) {
        this.logger.warn('[AppConfigService] Config change listener failed:', errorMessage(error));
      }
    }
  }

  delete(key: string): void {
    this.commit(`delete ${key}`, (config) => {
      delete config[key];
    });
  }

  clear(): void {
    this.commit('clear', (config) => {
      for (const key of Object.keys(config)) delete config[key];
    });
  }

  onDidChange(listener: (change: AppConfigChange) => void): Disposable {
    this.listeners.add(listener);
    return { dispose: () => void this.listeners.delete(listener) };
  }

  /** Applies the change to the file's current content; answers the content as it was before. */
  private commit(label: string, change: (config: AppConfig) => void): AppConfig {
    const kept = this.config;
    try {
      // held from the read to the rename: another process's change in between would be overwritten
      const lock = lockAppConfig(this.configPath);
      try {
        let before: AppConfig;
        try {
          before = readAppConfigFile(this.configPath);
        } catch (error) {
          throw readFailure(error);
        }
        const next = { ...before };
        change(next);
        this.config = next;
        this.save(label, next);
        return before;
      } finally {
        if (!lock.release()) this.logger.warn('[AppConfigService] Config lock was taken over while held', { label, path: this.configPath });
      }
    } catch (error) {
      this.config = kept;
      this.logger.error('[AppConfigService] Config commit failed', { label, path: this.configPath, error: errorMessage(error) });
      const message = `[AppConfigService] Failed to save config (${label}): ${errorMessage(error)}`;
      // every failure keeps a code: pages tell a file to repair from a disk that refuses writes
      throw new CodedError(hasCode(error) && COMMIT_CODES.has(error.code) ? error.code : APP_CONFIG_WRITE_FAILED, message, { cause: error });
    }
  }

  private save(label: string, config: AppConfig): void {
    const text = JSON.stringify(config, null, 2);
    // A file past the readers' bound would read as empty everywhere and refuse every later change.
    if (Buffer.byteLength(text, 'utf8') > SMALL_FILE_MAX_BYTES) {
      throw new CodedError(APP_CONFIG_TOO_LARGE, `${APP_CONFIG_FILE_NAME} would be larger than ${SMALL_FILE_MAX_BYTES} bytes`);
    }
    try {
      // Each save has its own temporary file: processes saving at once would otherwise write into one shared name
      // and rename each other's half-written bytes into place.
      writeFileAtomicSync(this.configPath, text);
      invalidateAppConfigCache(this.configPath);
      this.logger.info('[AppConfigService] Saved config', { label, path: this.configPath });
    } catch (error) {
      this.logger.error('[AppConfigService] Failed to save config', { label, path: this.configPath, error: errorMessage(error) });
      throw new CodedError(APP_CONFIG_WRITE_FAILED, `[AppConfigService] Failed to save config (${label}) to ${this.configPath}: ${errorMessage(error)}`, { cause: error });
    }
  }
}
