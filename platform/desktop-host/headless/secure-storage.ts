import { createCipheriv, createDecipheriv, createHash, createPublicKey, randomBytes } from 'node:crypto';
import { chmodSync, mkdirSync, readFileSync, statSync } from 'node:fs';
import path from 'node:path';
import { createFileExclusiveSync } from '../../../app/shared/atomic-file.js';
import { errorMessage } from '../../../app/shared/errors.js';
import { createHostLogger } from '../host-log.js';
import type { HostSecureStorage, HostStorageExtension } from '../api.js';
import { hostError } from './errors.js';

const log = createHostLogger('SecureStorage');

/** Key of `encryptString`/`decryptString`. */
export const SECURE_STORAGE_KEY_FILE = 'secure-storage.key';
/** Per-installation secret key of the at-rest key payload. */
export const AT_REST_KEY_FILE = 'at-rest-secret.key';
/** Setting that supplies the developer public key (SPKI PEM, or base64 of the SPKI DER). */
export const DEVELOPER_PUBLIC_KEY_ENV = 'QUORVEL_AT_REST_DEVELOPER_PUBLIC_KEY';

const KEY_BYTES = 32;
const SEALED_MAGIC = Buffer.from('QVSS1', 'ascii');
const NONCE_BYTES = 12;
const TAG_BYTES = 16;

interface KeyFile {
  version: 1;
  key: string;
  createdAt: number;
}

/**
 * Reads the 32-byte key of `filePath`, creating it on first use: written to a temporary file of mode 0600,
 * synced, then linked into place exclusively, so two processes racing on first use end with one key. A file
 * that exists but does not hold a key is an error, never silently replaced: data sealed under it would be lost.
 */
export function loadOrCreateInstallationKey(filePath: string): Buffer {
  const existing = readKeyFile(filePath);
  if (existing) return existing;
  mkdirSync(path.dirname(filePath), { recursive: true, mode: 0o700 });
  let key = randomBytes(KEY_BYTES);
  // The at-rest format refuses the all-zero key; never hand one out.
  while (key.every((b) => b === 0)) key = randomBytes(KEY_BYTES);
  const body: KeyFile = { version: 1, key: key.toString('base64'), createdAt: Date.now() };
  let created: boolean;
  try {
    created = createFileExclusiveSync(filePath, JSON.stringify(body), { mode: 0o600, fsync: true });
  } catch (err) {
    throw hostError('KEY_FILE_INVALID', `cannot create ${path.basename(filePath)}: ${errorMessage(err)}`, { cause: err });
  }
  if (created) {
    log.info(`created installation key ${path.basename(filePath)}`);
    return key;
  }
  key.fill(0);
  const winner = readKeyFile(filePath);
  if (!winner) throw hostError('KEY_FILE_INVALID', `${path.basename(filePath)} appeared but holds no key`);
  return winner;
}

function readKeyFile(filePath: string): Buffer | undefined {
  let text: string;
  try {
    text = readFileSync(filePath, 'utf8');
  } catch (err) {
    if ((err as NodeJS.ErrnoException).code === 'ENOENT') return undefined;
    throw hostError('KEY_FILE_INVALID', `cannot read ${path.basename(filePath)}: ${errorMessage(err)}`, { cause: err });
  }
  let parsed: Partial<KeyFile>;
  try {
    parsed = JSON.parse(text);
  } catch (err) {
    throw hostError('KEY_FILE_INVALID', `${path.basename(filePath)} is not a key file`, { cause: err });
  }
  const key = typeof parsed?.key === 'string' ? Buffer.from(parsed.key, 'base64') : undefined;
  if (parsed?.version !== 1 || !key || key.length !== KEY_BYTES || key.toString('base64') !== parsed.key) {
    throw hostError('KEY_FILE_INVALID', `${path.basename(filePath)} does not hold a ${KEY_BYTES}-byte key`);
  }
  if (process.platform !== 'win32') {
    const mode = statSync(filePath).mode & 0o777;
    if (mode !== 0o600) {
      log.warn(`${path.basename(filePath)} had mode ${mode.toString(8)}; tightened to 600`);
      chmodSync(filePath, 0o600);
    }
  }
  return key;
}

/** String encryption under the installation's secure-storage key (AES-256-GCM). */
export function createSecureStorage(getUserDataDir: () => string): HostSecureStorage {
  let key: Buffer | undefined;
  const getKey = (): Buffer => {
    key ??= loadOrCreateInstallationKey(path.join(getUserDataDir(), SECURE_STORAGE_KEY_FILE));
    return key;
  };
  const requireKey = (): Buffer => {
    try {
      return getKey();
    } catch (err) {
      throw hostError('SECURE_STORAGE_UNAVAILABLE', 'secure storage key unavailable', { cause: err });
    }
  };
  return {
    isEncryptionAvailable() {
      try {
        getKey();
        return true;
      } catch {
        return false;
      }
    },
    encryptString(plainText) {
      if (typeof plainText !== 'string') throw hostError('INVALID_ARGUMENT', 'encryptString needs a string');
      const k = requireKey();
      const nonce = randomBytes(NONCE_BYTES);
      const cipher = createCipheriv('aes-256-gcm', k, nonce);
      cipher.setAAD(SEALED_MAGIC);
      const body = Buffer.concat([cipher.update(plainText, 'utf8'), cipher.final()]);
      return Buffer.concat([SEALED_MAGIC, nonce, cipher.getAuthTag(), body]);
    },
    decryptString(encrypted) {
      if (!((encrypted as unknown) instanceof Uint8Array)) throw hostError('INVALID_ARGUMENT', 'decryptString needs a buffer');
      const data = Buffer.from(encrypted);
      const head = SEALED_MAGIC.length;
      if (data.length < head + NONCE_BYTES + TAG_BYTES || !data.subarray(0, head).equals(SEALED_MAGIC)) {
        throw hostError('SECURE_STORAGE_DECRYPT_FAILED', 'not sealed by this secure storage');
      }
      const k = requireKey();
      try {
        const decipher = createDecipheriv('aes-256-gcm', k, data.subarray(head, head + NONCE_BYTES));
        decipher.setAAD(SEALED_MAGIC);
        decipher.setAuthTag(data.subarray(head + NONCE_BYTES, head + NONCE_BYTES + TAG_BYTES));
        return Buffer.concat([decipher.update(data.subarray(head + NONCE_BYTES + TAG_BYTES)), decipher.final()]).toString('utf8');
      } catch (err) {
        throw hostError('SECURE_STORAGE_DECRYPT_FAILED', 'ciphertext authentication failed', { cause: err });
      }
    },
  };
}

export interface StorageExtensionOptions {
  getUserDataDir: () => string;
  /** The developer public key setting (SPKI PEM or base64 DER); falls back to the environment setting. */
  developerPublicKey?: string;
  env?: NodeJS.ProcessEnv;
}

/**
 * The at-rest key payload: the per-installation secret key and, only when configured, the developer public
 * key in its payload form (`alg`, `id` = SHA-256 of the DER, `key` = base64 of the DER).
 */
export function createStorageExtension(options: StorageExtensionOptions): HostStorageExtension {
  return {
    async readAtRestKeyPayload() {
      const key = loadOrCreateInstallationKey(path.join(options.getUserDataDir(), AT_REST_KEY_FILE));
      const payload: Record<string, unknown> = { version: 1, atRestSecretKey: key.toString('base64') };
      key.fill(0);
      const setting = options.developerPublicKey ?? (options.env ?? process.env)[DEVELOPER_PUBLIC_KEY_ENV];
      if (setting && setting.trim()) {
        const developerKey = toDeveloperPublicKey(setting.trim());
        if (developerKey) payload.atRestDeveloperPublicKey = developerKey;
      }
      return JSON.stringify(payload);
    },
  };
}

function toDeveloperPublicKey(setting: string): { alg: string; id: string; key: string } | undefined {
  try {
    const keyObject = setting.includes('-----BEGIN')
      ? createPublicKey(setting)
      : createPublicKey({ key: Buffer.from(setting, 'base64'), format: 'der', type: 'spki' });
    const der = keyObject.export({ format: 'der', type: 'spki' });
    return { alg: 'RSA-OAEP-256', id: createHash('sha256').update(der).digest('hex'), key: der.toString('base64') };
  } catch (err) {
    log.warn(`developer public key setting ignored: ${errorMessage(err)}`);
    return undefined;
  }
}
