/*
 * Reads and updates `models.json`, decoding its API keys to plaintext for callers and encoding
 * them again on the way to disk. Only the `user` scope gets a codec, a failure reporter and the
 * credential lock; other scopes pass through as plain JSON. Reads tolerate damaged text and may
 * schedule a background rewrite, while updates read, change and write within one turn per file. A
 * separate function applies the current policy to an existing file without going through the
 * class. Each codec lives for one operation and is disposed in a finally block.
 */
import { createHash } from 'node:crypto';
import { promises as fsp } from 'node:fs';
import path from 'node:path';
import { readRegularFileText } from '../../../shared/regular-file.js';
import { normalizeLogger, type Logger, type LoggerLike } from '../../storage/logging/logger.js';
import { untaggedProcessLogger } from './process-logger.js';
import { inCredentialWriteTurn, scheduleCredentialFileMigration, withCredentialFileLock, writeCredentialFileAtomically } from './credential-files.js';
import { createModelsJsonFieldCodec, type JsonFieldCodec } from './json-field-codecs.js';
import { parseTolerantJson } from './tolerant-json.js';
import { CredentialProtectionFailureReporter, getCredentialProcessRole, type CredentialProcessRole } from './failure-reporter.js';
import { isPlainObject } from './at-rest-encoding.js';
import { isLockBusy, protectionUnavailable, writeFailed } from './settings-json-storage.js';

export type ModelsJsonDocument = unknown[] | Record<string, unknown>;

export interface ModelsJsonStorageOptions {
  filePath: string;
  /** Only the `user` scope holds API keys and is protected. */
  scope: 'user' | (string & {});
  logger?: LoggerLike;
  processRole?: CredentialProcessRole;
}

/**
 * Gives the code or the name, never the message: a JSON.parse message can quote the text it failed
 * on, and this text may hold API keys.
 */
function describe(error: unknown): string {
  const e = error as { code?: unknown; name?: unknown } | undefined;
  return typeof e?.code === 'string' ? e.code : typeof e?.name === 'string' ? e.name : 'error';
}

/** `models.json` with its API keys protected under the current policy; updates run under the credential lock. */
export class ModelsJsonStorage {
  private readonly filePath: string;
  private readonly scope: string;
  private readonly logger: Logger;
  private readonly reporter: CredentialProtectionFailureReporter | undefined;

  constructor(options: ModelsJsonStorageOptions) {
    // Resolved once, so a later change of working directory cannot move the file or the path it is
    // locked under.
    this.filePath = path.resolve(options.filePath);
    this.scope = options.scope;
    this.logger = options.logger ? normalizeLogger(options.logger) : untaggedProcessLogger;
    this.reporter =
      this.scope === 'user'
        ? new CredentialProtectionFailureReporter({ filePath: this.filePath, resourceId: 'models/user', adapter: 'models-json', processRole: options.processRole ?? getCredentialProcessRole(), ...(options.logger ? { logger: options.logger } : {}) })
        : undefined;
  }

  /**
   * Makes a new codec per call, which the caller must dispose; undefined means the document is
   * used as it is.
   */
  private codec(): JsonFieldCodec | undefined {
    if (this.scope !== 'user') return undefined;
    return createModelsJsonFieldCodec((field, error) => {
      this.logger.warn(`[ModelsJsonStorage] apiKey field ${field} unavailable: ${describe(error)}`);
    });
  }

  private async readRaw(): Promise<ModelsJsonDocument | undefined> {
    let text: string;
    try {
      text = await readRegularFileText(this.filePath);
    } catch (err) {
      if ((err as NodeJS.ErrnoException).code === 'ENOENT') return undefined;
      this.logger.error(`[ModelsJsonStorage] failed to read ${this.filePath}: ${describe(err)}`);
      // Rethrown and not treated as empty, because update() would otherwise write a new document
      // over a file it could not read.
      throw err;
    }
    if (text.trim() === '') return undefined;
    try {
      const { value, repaired } = parseTolerantJson(text);
      if (repaired) this.logger.warn(`[ModelsJsonStorage] repaired malformed JSON in ${this.filePath}`);
      // Valid JSON that is neither array nor object, such as 42 or null, counts as no document.
      return Array.isArray(value) || isPlainObject(value) ? (value as ModelsJsonDocument) : undefined;
    } catch (err) {
      // The copy is made before the text is given up, since the next update starts from undefined
      // and replaces the file.
      const backup = await this.backup(text);
      this.logger.warn(`[ModelsJsonStorage] ${this.filePath} is corrupted: ${describe(err)}${backup ? `; backed up to ${backup}` : ''}; continuing with empty config`);
      return undefined;
    }
  }

  private async backup(text: string): Promise<string | undefined> {
    // The name comes from the content, so reading the same damaged text again maps to the same
    // backup and copies do not pile up.
    const target = `${this.filePath}.bak-${createHash('sha256').update(text).digest('hex').slice(0, 12)}`;
    try {
      await fsp.writeFile(target, text, { flag: 'wx', mode: 0o600 });
      return target;
    } catch (err) {
      // The name is derived from the text, so an existing file counts as this backup already made.
      if ((err as NodeJS.ErrnoException).code === 'EEXIST') return target;
      this.logger.warn(`[ModelsJsonStorage] failed to back up ${this.filePath}: ${describe(err)}`);
      return undefined;
    }
  }

  /** The document with plaintext API keys, or undefined when there is none. */
  async read(): Promise<ModelsJsonDocument | undefined> {
    const raw = await this.readRaw();
    if (raw === undefined) return undefined;
    const codec = this.codec();
    if (!codec) return raw;
    try {
      const { value, migrationNeeded } = codec.decode(raw);
      // Not awaited: the caller gets the decoded value now, whatever becomes of the rewrite.
      if (migrationNeeded) this.scheduleMigration();
      return value;
    } finally {
      codec.dispose();
    }
  }

  /** Rewrites API keys stored in another form than the policy writes, once, in the background. */
  private scheduleMigration(): void {
    const migrate = this.reporter?.attempt('migrate');
    scheduleCredentialFileMigration(
      this.filePath,
      (current) => {
        // The codec of the read that scheduled this is disposed when that read returns, so the
        // rewrite needs its own.
        const codec = this.codec();
        if (!codec) return undefined;
        try {
          // Strict parsing, unlike readRaw: text that only the tolerant parser accepts throws here
          // and is not rewritten.
          const decoded = codec.decode(JSON.parse(current.toString('utf8')));
          // Checked again on the current bytes, because another writer may have converted the file
          // since the read.
          if (!decoded.migrationNeeded) return undefined;
          return Buffer.from(JSON.stringify(codec.encode(decoded.value), null, 2), 'utf8');
        } finally {
          codec.dispose();
        }
      },
      { onFailure: (error) => migrate?.fail(error) },
    );
  }

  /**
   * Read-modify-write. A mutator result of undefined writes nothing. Raises when the write fails, also
   * when the policy asks for protection and no key is ready (API keys are never written in the clear then).
   */
  async update<T extends ModelsJsonDocument | null | undefined>(mutator: (current: ModelsJsonDocument | undefined) => T | Promise<T>): Promise<T> {
    // a lock or write the disk refuses fails as SETTINGS_WRITE_FAILED, as settings.json does; a busy lock keeps its code
    let stage = 'lock' as 'lock' | 'update' | 'encode' | 'write';
    const run = async (): Promise<T> => {
      stage = 'update';
      const raw = await this.readRaw();
      const codec = this.codec();
      try {
        // The mutator sees plaintext keys, or undefined when the file is absent, blank or
        // corrupted.
        const current = raw === undefined || !codec ? raw : codec.decode(raw).value;
        const result = await mutator(current);
        if (result === undefined) return result;
        stage = 'encode';
        // A null result skips the codec and is stored as the text "null", which readRaw later
        // reports as no document.
        const encoded = result === null || !codec ? result : codec.encode(result);
        stage = 'write';
        await writeCredentialFileAtomically(this.filePath, JSON.stringify(encoded, null, 2));
        this.reporter?.recover('write');
        // Returns the mutator's own plaintext result, not the encoded form that went to disk.
        return result;
      } finally {
        codec?.dispose();
      }
    };
    try {
      // The turn is taken outside the lock, and `run` reads the file only once inside both, so the
      // read and the write belong to one step.
      return await inCredentialWriteTurn(this.filePath, () => (this.scope === 'user' ? withCredentialFileLock(this.filePath, run) : run()));
    } catch (err) {
      this.logger.error(`[ModelsJsonStorage] failed to update ${this.filePath}: ${describe(err)}`);
      this.reporter?.recordStorageFailure('write', err);
      // a key that cannot be sealed answers as settings.json does, so callers compare one code
      if (stage === 'encode') throw protectionUnavailable(err, `API keys of ${path.basename(this.filePath)}`);
      // Errors from reading, decoding or the mutator reach the caller unchanged, as does a busy
      // lock. A full disk during the write is wrapped by writeFailed instead.
      throw stage === 'update' || isLockBusy(err) ? err : writeFailed(err, path.basename(this.filePath));
    }
  }

  async write(value: ModelsJsonDocument): Promise<void> {
    // Still reads the old file first, so a corrupted one is backed up before it is replaced, and
    // an unreadable one makes the write fail.
    await this.update(() => value);
  }
}

/** Brings the API keys of an existing user `models.json` in line with the current policy. Never raises. */
export async function reconcileUserModelsJsonToPolicy(filePath: string, logger?: LoggerLike): Promise<void> {
  const log = logger ? normalizeLogger(logger) : untaggedProcessLogger;
  const target = path.resolve(filePath);
  let text: string;
  try {
    // A first look without the lock, so that a missing file or one that is not usable JSON ends
    // here without taking it.
    text = await readRegularFileText(target);
  } catch (err) {
    if ((err as NodeJS.ErrnoException).code === 'ENOENT') return;
    log.warn(`[ModelsJsonStorage] reconcile probe failed for ${target}: ${describe(err)}`);
    return;
  }
  try {
    const probe: unknown = JSON.parse(text);
    if (!isPlainObject(probe) && !Array.isArray(probe)) return;
  } catch {
    return;
  }
  try {
    await withCredentialFileLock(target, async () => {
      let current: unknown;
      try {
        // Read again under the lock, because the file may have changed since the probe; the
        // rewrite must start from what is there now.
        current = JSON.parse(await readRegularFileText(target));
      } catch {
        return;
      }
      if (!isPlainObject(current) && !Array.isArray(current)) return;
      const codec = createModelsJsonFieldCodec((field, error) => log.warn(`[ModelsJsonStorage] apiKey field ${field} unavailable: ${describe(error)}`));
      try {
        const next = codec.encode(codec.decode(current).value);
        // Both sides are serialised the same way, so a file that differs only in whitespace is
        // left alone.
        if (JSON.stringify(next, null, 2) !== JSON.stringify(current, null, 2)) await writeCredentialFileAtomically(target, JSON.stringify(next, null, 2));
      } finally {
        codec.dispose();
      }
    });
  } catch (err) {
    // Covers failures to take the lock, decode, encode or write; they are logged, and the caller
    // carries on.
    log.warn(`[ModelsJsonStorage] reconcile failed for ${target}: ${describe(err)}`);
  }
}
