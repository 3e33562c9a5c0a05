import path from 'node:path';
import { isDeepStrictEqual } from 'node:util';
import { parse as parseJsonc, type ParseError } from 'jsonc-parser';
import { CodedError } from '../../../shared/errors.js';
import { exceedsJsonNesting, STORED_JSON_MAX_DEPTH } from '../../../shared/json-depth.js';
import { CONFIG_FILE_MAX_BYTES, readRegularFileText } from '../../../shared/regular-file.js';
import { normalizeLogger, type Logger, type LoggerLike } from '../../storage/logging/logger.js';
import { isPlainObject } from './at-rest-encoding.js';
import { inCredentialWriteTurn, withCredentialFileLock, writeCredentialFileAtomically } from './credential-files.js';
import { CredentialProtectionFailureReporter, getCredentialProcessRole } from './failure-reporter.js';
import { createSettingsFieldCodec, locateSettingsFields } from './json-field-codecs.js';
import { untaggedProcessLogger } from './process-logger.js';
import { readProtectedJsonFile } from './protected-json-file.js';
import { getCredentialWritePolicy } from './protection-state.js';

export const SETTINGS_JSON_FILE_NAME = 'settings.json';

/** What a reader outside the protection layer sees in place of a protected member that holds a value. */
export const MASKED_SETTING_VALUE = '********';

export const SettingsStorageErrorCode = {
  /** The file is not JSON; it is left as it is. */
  CORRUPT_SETTINGS: 'CORRUPT_SETTINGS',
  /** A protected member would be written in the clear (the at-rest keys are not there). */
  SETTINGS_PROTECTION_UNAVAILABLE: 'SETTINGS_PROTECTION_UNAVAILABLE',
  /** A text edit would change a protected member; those are written (and sealed) through `update` only. */
  SETTINGS_PROTECTED_MEMBER_EDIT: 'SETTINGS_PROTECTED_MEMBER_EDIT',
  /** The disk refused the lock or the write (read-only, full, no permission); the file is as it was. */
  SETTINGS_WRITE_FAILED: 'SETTINGS_WRITE_FAILED',
} as const;

/** The protected members of a document as comparable values, keyed by their path. */
function protectedMembersOf(document: unknown): Map<string, unknown> {
  return new Map(locateSettingsFields(document).map((l) => [l.path.join('\u0000'), (l.parent as Record<string | number, unknown>)[l.key]]));
}

function parseLenient(text: string): unknown {
  const errors: ParseError[] = [];
  const value: unknown = parseJsonc(text, errors, { allowTrailingComma: true });
  return errors.length > 0 ? undefined : value;
}

export type SettingsDocument = Record<string, unknown>;

function describe(error: unknown): string {
  const e = error as { code?: unknown; name?: unknown } | undefined;
  return typeof e?.code === 'string' ? e.code : typeof e?.name === 'string' ? e.name : 'error';
}

function corrupt(): CodedError {
  const code = SettingsStorageErrorCode.CORRUPT_SETTINGS;
  return new CodedError(code, `${SETTINGS_JSON_FILE_NAME} is not valid JSON; it is left as it is`, { data: { code } });
}

/** Something other than a regular file in its place (a FIFO, a device) is as unreadable as a torn file, and kept. */
function notRegular(): CodedError {
  const code = SettingsStorageErrorCode.CORRUPT_SETTINGS;
  return new CodedError(code, `${SETTINGS_JSON_FILE_NAME} is not a regular file; it is left as it is`, { data: { code } });
}

const isNotRegular = (error: unknown): boolean => (error as NodeJS.ErrnoException)?.code === 'EISDIR';

/** Larger than any settings file the host writes: read whole, it would stall every request and still not parse. */
function tooLarge(): CodedError {
  const code = SettingsStorageErrorCode.CORRUPT_SETTINGS;
  return new CodedError(code, `${SETTINGS_JSON_FILE_NAME} is larger than ${CONFIG_FILE_MAX_BYTES} bytes; it is left as it is`, { data: { code } });
}

const isTooLarge = (error: unknown): boolean => (error as NodeJS.ErrnoException)?.code === 'EFBIG';

/** The text of the file, at most a configuration file's size (EFBIG past it, ENOENT when missing). */
const readSettingsText = (filePath: string): Promise<string> => readRegularFileText(filePath, { maxBytes: CONFIG_FILE_MAX_BYTES });

/** Parses a settings text; one nested past what the codecs can walk is as unreadable as a torn one. */
function parseSettingsText(text: string): unknown {
  if (exceedsJsonNesting(text, STORED_JSON_MAX_DEPTH)) throw corrupt();
  return JSON.parse(text);
}

/** A lock or write of `fileName` the disk refused, as SETTINGS_WRITE_FAILED; also for `models.json`, saved the same way. */
export function writeFailed(error: unknown, fileName: string = SETTINGS_JSON_FILE_NAME): CodedError {
  const code = SettingsStorageErrorCode.SETTINGS_WRITE_FAILED;
  const errno = (error as NodeJS.ErrnoException)?.code;
  return new CodedError(code, `${fileName} could not be written (${describe(error)}); it is left as it was`, { data: { code, ...(typeof errno === 'string' ? { errno } : {}) }, cause: error });
}

/** A protected member the policy would have to write in the clear, as SETTINGS_PROTECTION_UNAVAILABLE; also for the API keys of `models.json`. */
export function protectionUnavailable(error: unknown, what = 'protected settings'): CodedError {
  const code = SettingsStorageErrorCode.SETTINGS_PROTECTION_UNAVAILABLE;
  return new CodedError(code, `${what} cannot be saved while the at-rest keys are unavailable (policy ${getCredentialWritePolicy()}); nothing was written`, { data: { code }, cause: error });
}

/** Another writer holding the lock past its wait is contention, not a disk fault: it keeps its own code. */
export const isLockBusy = (error: unknown): boolean => (error as NodeJS.ErrnoException)?.code === 'ELOCKED';

/**
 * A copy of the document with every protected member that holds something (text or a sealed wrapper)
 * replaced by the mask: what pages and events may see.
 */
export function maskSettingsSecrets<T>(document: T): T {
  if (!isPlainObject(document)) return document;
  const copy = JSON.parse(JSON.stringify(document)) as T;
  for (const { parent, key } of locateSettingsFields(copy)) {
    const value = (parent as Record<string | number, unknown>)[key];
    if (value !== undefined && value !== null && value !== '') (parent as Record<string | number, unknown>)[key] = MASKED_SETTING_VALUE;
  }
  return copy;
}

/** A value of one top-level key, masked as `maskSettingsSecrets` masks it in the whole document. */
export function maskSettingValue(key: string, value: unknown): unknown {
  return maskSettingsSecrets({ [key]: value })[key];
}

/** Puts back the stored value of each protected member that the caller sent back as the mask. */
function keepMaskedMembers(next: SettingsDocument, current: SettingsDocument): SettingsDocument {
  const stored = new Map(locateSettingsFields(current).map((l) => [l.path.join('\u0000'), (l.parent as Record<string | number, unknown>)[l.key]]));
  for (const { parent, key, path: fieldPath } of locateSettingsFields(next)) {
    const slot = parent as Record<string | number, unknown>;
    if (slot[key] !== MASKED_SETTING_VALUE) continue;
    const previous = stored.get(fieldPath.join('\u0000'));
    if (previous === undefined) delete slot[key];
    else slot[key] = previous;
  }
  return next;
}

export interface SettingsJsonStorageOptions {
  filePath: string;
  logger?: LoggerLike;
}

/**
 * `settings.json` with its protected members (engine keys, gateway password, proxy credentials, automation push
 * secrets, IM channel secrets) sealed under the current policy. Every write is a read-modify-write under the credential
 * lock; it refuses, rather than writes in the clear, while the policy asks for protection and no key is
 * configured. A member that cannot be opened stays sealed and is written back unchanged.
 */
export class SettingsJsonStorage {
  readonly filePath: string;
  private readonly logger: Logger;
  private readonly reporter: CredentialProtectionFailureReporter;

  constructor(options: SettingsJsonStorageOptions) {
    this.filePath = path.resolve(options.filePath);
    this.logger = options.logger ? normalizeLogger(options.logger) : untaggedProcessLogger;
    this.reporter = new CredentialProtectionFailureReporter({ filePath: this.filePath, resourceId: 'settings/user', adapter: 'settings-json', processRole: getCredentialProcessRole(), ...(options.logger ? { logger: options.logger } : {}) });
  }

  private codec = (onUnavailable: (field: string, error: unknown) => void) =>
    createSettingsFieldCodec((field, error) => {
      this.logger.warn(`[SettingsJsonStorage] field ${field} unavailable: ${describe(error)}`);
      onUnavailable(field, error);
    });

  /** The document with plaintext protected members (sealed ones that cannot be opened stay sealed). */
  async read(): Promise<SettingsDocument> {
    let value: unknown;
    try {
      value = await readProtectedJsonFile({ filePath: this.filePath, createCodec: this.codec, reporter: this.reporter });
    } catch (error) {
      if ((error as { code?: unknown })?.code === 'CREDENTIAL_FILE_INVALID_JSON') throw corrupt();
      if (isNotRegular(error)) throw notRegular();
      if (isTooLarge(error)) throw tooLarge();
      throw error;
    }
    return isPlainObject(value) ? value : {};
  }

  /** The document for pages and events: protected members masked. */
  async readMasked(): Promise<SettingsDocument> {
    return maskSettingsSecrets(await this.read());
  }

  /**
   * Read-modify-write under the credential lock. A protected member the mutator leaves as the mask keeps its
   * stored value. A mutator result of undefined writes nothing.
   */
  async update(mutator: (current: SettingsDocument) => SettingsDocument | undefined | Promise<SettingsDocument | undefined>): Promise<SettingsDocument | undefined> {
    return inCredentialWriteTurn(this.filePath, () => this.updateLocked(mutator));
  }

  /** Holds the credential lock for `action`; a lock the disk refuses fails as a write would. */
  private async locked<T>(action: () => Promise<T>): Promise<T> {
    let entered = false;
    try {
      return await withCredentialFileLock(this.filePath, () => {
        entered = true;
        return action();
      });
    } catch (error) {
      throw entered || isLockBusy(error) ? error : writeFailed(error);
    }
  }

  private async write(text: string): Promise<void> {
    try {
      await writeCredentialFileAtomically(this.filePath, text);
    } catch (error) {
      throw writeFailed(error);
    }
  }

  private updateLocked(mutator: (current: SettingsDocument) => SettingsDocument | undefined | Promise<SettingsDocument | undefined>): Promise<SettingsDocument | undefined> {
    return this.locked(async () => {
      let raw: SettingsDocument = {};
      try {
        const text = await readSettingsText(this.filePath);
        const parsed: unknown = text.trim() === '' ? {} : parseSettingsText(text);
        // a document that is not an object is someone's data all the same: never replace it with a fresh one
        if (!isPlainObject(parsed)) throw corrupt();
        raw = parsed;
      } catch (error) {
        if ((error as NodeJS.ErrnoException).code !== 'ENOENT') {
          if (error instanceof SyntaxError) throw corrupt();
          if (isNotRegular(error)) throw notRegular();
          if (isTooLarge(error)) throw tooLarge();
          throw error;
        }
      }
      const codec = this.codec(() => undefined);
      try {
        const current = codec.decode(raw).value;
        const next = await mutator(JSON.parse(JSON.stringify(current)) as SettingsDocument);
        if (next === undefined) return undefined;
        let encoded: SettingsDocument;
        try {
          encoded = codec.encode(keepMaskedMembers(next, current));
        } catch (error) {
          this.reporter.recordStorageFailure('write', error);
          throw protectionUnavailable(error);
        }
        await this.write(`${JSON.stringify(encoded, null, 2)}\n`);
        this.reporter.recover('write');
        return next;
      } finally {
        codec.dispose();
      }
    });
  }

  /**
   * A text edit under the same credential lock, for writers that keep the file's comments and layout (the
   * plugin settings). `edit` receives the current text (`{}` when the file is absent) and answers the new
   * text, or undefined to write nothing. The edit may not change a protected member (sealed values stay
   * exactly as stored); an unchanged text writes nothing. Answers whether the file was written.
   */
  async editText(edit: (text: string) => string | undefined | Promise<string | undefined>): Promise<boolean> {
    return inCredentialWriteTurn(this.filePath, () => this.editTextLocked(edit));
  }

  private editTextLocked(edit: (text: string) => string | undefined | Promise<string | undefined>): Promise<boolean> {
    return this.locked(async () => {
      let text = '{}';
      try {
        text = await readSettingsText(this.filePath);
      } catch (error) {
        if (isNotRegular(error)) throw notRegular();
        if (isTooLarge(error)) throw tooLarge();
        if ((error as NodeJS.ErrnoException).code !== 'ENOENT') throw error;
      }
      if (exceedsJsonNesting(text, STORED_JSON_MAX_DEPTH)) throw corrupt();
      const next = await edit(text);
      if (next === undefined || next === text) return false;
      const after = parseLenient(next);
      if (!isPlainObject(after)) throw corrupt();
      const before = protectedMembersOf(parseLenient(text));
      const changed = protectedMembersOf(after);
      const same = before.size === changed.size && [...changed].every(([key, value]) => before.has(key) && isDeepStrictEqual(before.get(key), value));
      if (!same) {
        const code = SettingsStorageErrorCode.SETTINGS_PROTECTED_MEMBER_EDIT;
        throw new CodedError(code, 'a text edit of settings.json may not change a protected member; nothing was written', { data: { code } });
      }
      await this.write(next);
      this.reporter.recover('write');
      return true;
    });
  }
}

/** Seals the protected members of an existing `settings.json` stored in the clear, once keys are held. Never raises. */
export async function reconcileSettingsJsonToPolicy(filePath: string, logger?: LoggerLike): Promise<void> {
  const log = logger ? normalizeLogger(logger) : untaggedProcessLogger;
  if (getCredentialWritePolicy() === 'off') return;
  const storage = new SettingsJsonStorage({ filePath, ...(logger ? { logger } : {}) });
  let raw: unknown;
  try {
    raw = parseSettingsText(await readSettingsText(storage.filePath));
  } catch {
    return;
  }
  const probe = createSettingsFieldCodec();
  let needed: boolean;
  try {
    needed = probe.decode(raw).migrationNeeded;
  } finally {
    probe.dispose();
  }
  if (!needed) return;
  try {
    // the document written back unchanged: plaintext members come out sealed, sealed ones stay as they are
    await storage.update((current) => current);
  } catch (error) {
    log.warn(`[SettingsJsonStorage] reconcile failed for ${storage.filePath}: ${describe(error)}`);
  }
}
