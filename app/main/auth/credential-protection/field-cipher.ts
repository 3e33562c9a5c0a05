/*
 * Encrypts single credential fields with AES-256-GCM and keeps the per-user master key they depend
 * on. A header is created once from the user id and master key and kept with the data; the cipher
 * verifies it, then derives its own key from the master key and the header's salt. The key store
 * is independent of the cipher: it reads, restores or creates the key files and hands the key to
 * the caller, who passes it on and wipes it. The same header must be supplied again to open older
 * fields.
 */
import { createCipheriv, createDecipheriv, createHash, createHmac, hkdfSync, randomBytes, timingSafeEqual } from 'node:crypto';
import fs, { promises as fsp } from 'node:fs';
import path from 'node:path';
import { createFileExclusiveSync } from '../../../shared/atomic-file.js';
import { AadWriter, isPlainObject } from './at-rest-encoding.js';
import { ensureCredentialAcl, ensureCredentialAclSync } from './credential-acl.js';

/** Encryption header of a field-level credential file. */
export interface CredentialEncryptionHeader {
  scheme: 'aes-256-gcm';
  kdf: 'hkdf-sha256';
  /**
   * Base64 of 16 random bytes. It feeds both checks and the key derivation, so envelopes cannot be
   * opened under a header with another salt.
   */
  salt: string;
  /**
   * Keyed by the salt alone, so a header of another user is recognised without involving the
   * master key.
   */
  userIdCheck: string;
  /**
   * Keyed by the master key over empty data, so a wrong key is noticed before any field is
   * decrypted.
   */
  keyCheck: string;
}

/** The stored form of one protected field. */
export interface FieldCipherEnvelope {
  iv: string;
  tag: string;
  /**
   * As long as the UTF-8 text before base64: "tok" gives 3 bytes, stored as 4 characters.
   */
  ct: string;
}

export type HeaderVerdict = { ok: true } | { ok: false; reason: 'malformed' | 'userId-mismatch' | 'key-mismatch' };

const SALT_BYTES = 16;
const IV_BYTES = 12;
const TAG_BYTES = 16;
const MASTER_KEY_BYTES = 32;
/**
 * Changing this changes every derived key, yet old headers would still verify, because the checks
 * do not use it.
 */
const HKDF_INFO = 'quorvel.credential-field.v1';

/**
 * The zero byte ends the label, and the distinct labels keep the two kinds of check from standing
 * in for each other.
 */
function check(key: Uint8Array, label: string, salt: Buffer, data: Uint8Array): string {
  return createHmac('sha256', key).update(label).update('\0').update(salt).update(data).digest('base64');
}

function userIdCheck(userId: string, salt: Buffer): string {
  return check(salt, 'quorvel.credential-field.user-id', salt, Buffer.from(userId, 'utf8'));
}

function keyCheck(masterKey: Uint8Array, salt: Buffer): string {
  return check(masterKey, 'quorvel.credential-field.key-check', salt, Buffer.alloc(0));
}

function equalText(a: string, b: string): boolean {
  const x = Buffer.from(a);
  const y = Buffer.from(b);
  // timingSafeEqual throws on unequal lengths, so the length comparison has to come first.
  return x.length === y.length && timingSafeEqual(x, y);
}

function checkInputs(userId: string, masterKey: Uint8Array): void {
  if (typeof userId !== 'string' || userId.length === 0) throw new TypeError('CredentialFieldCipher: userId must be a non-empty string');
  if (!(masterKey instanceof Uint8Array) || masterKey.length !== MASTER_KEY_BYTES) throw new TypeError('CredentialFieldCipher: master key must be 32 bytes');
}

export function createHeader(userId: string, masterKey: Uint8Array): CredentialEncryptionHeader {
  checkInputs(userId, masterKey);
  const salt = randomBytes(SALT_BYTES);
  return { scheme: 'aes-256-gcm', kdf: 'hkdf-sha256', salt: salt.toString('base64'), userIdCheck: userIdCheck(userId, salt), keyCheck: keyCheck(masterKey, salt) };
}

/**
 * Returns a verdict instead of throwing, and the first failure wins: a header with both a foreign
 * user and a foreign key reports userId-mismatch.
 */
export function verifyHeader(header: unknown, userId: string, masterKey: Uint8Array): HeaderVerdict {
  if (!isPlainObject(header) || header.scheme !== 'aes-256-gcm' || header.kdf !== 'hkdf-sha256' || typeof header.salt !== 'string' || typeof header.userIdCheck !== 'string' || typeof header.keyCheck !== 'string') {
    return { ok: false, reason: 'malformed' };
  }
  const salt = Buffer.from(header.salt, 'base64');
  // Node skips invalid base64 characters rather than throwing, so a damaged salt shows up only as
  // a wrong length.
  if (salt.length !== SALT_BYTES) return { ok: false, reason: 'malformed' };
  if (!equalText(userIdCheck(userId, salt), header.userIdCheck)) return { ok: false, reason: 'userId-mismatch' };
  if (!equalText(keyCheck(masterKey, salt), header.keyCheck)) return { ok: false, reason: 'key-mismatch' };
  return { ok: true };
}

function fieldAad(userId: string, context: Readonly<Record<string, string>>): Buffer {
  const w = new AadWriter().prefixed('quorvel.credential-field.aad.v1').prefixed(userId);
  // Sorting makes the bytes independent of the order in which the caller wrote the members. For
  // serverKey A and fieldName accessToken the count 2 is followed by fieldName, accessToken,
  // serverKey, A.
  const entries = Object.entries(context).sort(([a], [b]) => (a < b ? -1 : a > b ? 1 : 0));
  w.uint32(entries.length);
  for (const [k, v] of entries) w.prefixed(k).prefixed(String(v));
  return w.build();
}

/**
 * Checks only that the three members are strings; decrypt checks the decoded lengths of iv and
 * tag.
 */
export function isFieldCipherEnvelope(value: unknown): value is FieldCipherEnvelope {
  return isPlainObject(value) && typeof value.iv === 'string' && typeof value.tag === 'string' && typeof value.ct === 'string';
}

/**
 * AES-256-GCM of single credential fields under a key derived (HKDF-SHA256) from the user's master key,
 * bound to the user id and the caller's field context. Holds only the derived key.
 */
export class CredentialFieldCipher {
  private readonly key: Buffer;
  private readonly headerValue: CredentialEncryptionHeader;

  constructor(
    private readonly userId: string,
    masterKey: Uint8Array,
    header: CredentialEncryptionHeader,
  ) {
    checkInputs(userId, masterKey);
    const verdict = verifyHeader(header, userId, masterKey);
    if (!verdict.ok) throw new Error(`CredentialFieldCipher: invalid header (${verdict.reason})`);
    // A copy, so later changes to the caller's object do not reach this instance.
    this.headerValue = { ...header };
    // The user id is part of the derivation info, so two users sharing a master key and salt still
    // get different keys.
    this.key = Buffer.from(hkdfSync('sha256', masterKey, Buffer.from(header.salt, 'base64'), Buffer.from(`${HKDF_INFO}\0${userId}`, 'utf8'), 32));
  }

  header(): CredentialEncryptionHeader {
    return { ...this.headerValue };
  }

  encrypt(text: string, context: Readonly<Record<string, string>>): FieldCipherEnvelope {
    // A fresh IV per call is essential, since GCM breaks down when one repeats under the same key.
    // Equal texts therefore give different envelopes.
    const iv = randomBytes(IV_BYTES);
    const cipher = createCipheriv('aes-256-gcm', this.key, iv, { authTagLength: TAG_BYTES });
    cipher.setAAD(fieldAad(this.userId, context));
    const ct = Buffer.concat([cipher.update(text, 'utf8'), cipher.final()]);
    // The tag is available only after final has run.
    return { iv: iv.toString('base64'), tag: cipher.getAuthTag().toString('base64'), ct: ct.toString('base64') };
  }

  decrypt(envelope: unknown, context: Readonly<Record<string, string>>): string {
    if (!isFieldCipherEnvelope(envelope)) throw new Error('CredentialFieldCipher.decrypt: envelope shape invalid');
    const iv = Buffer.from(envelope.iv, 'base64');
    if (iv.length !== IV_BYTES) throw new Error(`CredentialFieldCipher.decrypt: iv length ${iv.length}, expect ${IV_BYTES}`);
    const tag = Buffer.from(envelope.tag, 'base64');
    if (tag.length !== TAG_BYTES) throw new Error(`CredentialFieldCipher.decrypt: tag length ${tag.length}, expect ${TAG_BYTES}`);
    const decipher = createDecipheriv('aes-256-gcm', this.key, iv, { authTagLength: TAG_BYTES });
    decipher.setAAD(fieldAad(this.userId, context));
    decipher.setAuthTag(tag);
    // final throws when key, context, tag or ciphertext do not match, so text from update is never
    // returned unauthenticated.
    return Buffer.concat([decipher.update(Buffer.from(envelope.ct, 'base64')), decipher.final()]).toString('utf8');
  }

  dispose(): void {
    // Overwrites the derived key in place; the instance must not be used afterwards.
    this.key.fill(0);
  }
}

export const MASTER_KEY_FILE_NAME = '.master.key';

function backupKeyPath(backupBaseDir: string, userId: string): string {
  // Hashing keeps the user id out of the file name, so characters such as slashes cannot alter the
  // path. The 32 hex digits are the first 16 bytes of the digest.
  return path.join(backupBaseDir, 'connector-keys', `${createHash('sha256').update(userId).digest('hex').slice(0, 32)}.key`);
}

/**
 * Consumes its input: the buffer is zeroed whether or not a key comes out.
 */
function parseKeyFile(bytes: Buffer): Buffer | undefined {
  const text = bytes.toString('utf8').trim();
  const key = Buffer.from(text, 'base64');
  bytes.fill(0);
  // Re-encoding must reproduce the trimmed text exactly, which rejects stray characters that
  // lenient decoding would skip. A valid key is 44 characters.
  if (key.length !== MASTER_KEY_BYTES || key.toString('base64') !== text) {
    key.fill(0);
    return undefined;
  }
  return key;
}

/** Key files are created once across processes (racing creators keep the first), readable by the user only. */
const KEY_FILE_CREATE = { mode: 0o600, dirMode: 0o700, fsync: true } as const;

/**
 * The user's master key: `.master.key` in the credential directory, with a backup under
 * `<backupBaseDir>/connector-keys`. A key file with unsafe permissions that cannot be repaired is not used.
 */
export class CredentialMasterKeyStore {
  private readonly primary: string;
  private readonly backup: string;

  constructor(
    userId: string,
    primaryDir: string,
    backupBaseDir: string,
  ) {
    this.primary = path.join(primaryDir, MASTER_KEY_FILE_NAME);
    this.backup = backupKeyPath(backupBaseDir, userId);
  }

  private readKey(p: string): Buffer | undefined {
    try {
      // Permissions are checked, and repaired if possible, before the content is read. A missing,
      // unreadable or malformed file gives the same undefined.
      if (!fs.existsSync(p) || !ensureCredentialAclSync(p, 'file')) return undefined;
      return parseKeyFile(fs.readFileSync(p));
    } catch {
      return undefined;
    }
  }

  /** The master key, or undefined; a lost primary is restored from the backup. The caller zeroes it. */
  getExisting(): Buffer | undefined {
    const primary = this.readKey(this.primary);
    if (primary) return primary;
    const backup = this.readKey(this.backup);
    if (backup) {
      try {
        // Creation is exclusive, so a primary that exists but could not be used is not
        // overwritten.
        createFileExclusiveSync(this.primary, Buffer.from(`${backup.toString('base64')}\n`), KEY_FILE_CREATE);
      } catch {
        /* the backup still serves */
      }
    }
    return backup;
  }

  async getExistingAsync(): Promise<Buffer | undefined> {
    const primary = await fsp.readFile(this.primary).then(parseKeyFile, () => undefined);
    // Unlike the synchronous path, the file is read before its permissions are checked, so a key
    // that fails the check is wiped and the full synchronous lookup, backup included, decides.
    if (primary && (await ensureCredentialAcl(this.primary, 'file'))) return primary;
    primary?.fill(0);
    return this.getExisting();
  }

  /** The master key, created when neither copy exists; racing creators end with the same key. */
  getOrCreate(): Buffer {
    const existing = this.getExisting();
    if (existing) return existing;
    const key = randomBytes(MASTER_KEY_BYTES);
    const text = Buffer.from(`${key.toString('base64')}\n`);
    try {
      // False means a primary file is already there, so the new key is dropped in favour of the
      // stored one.
      if (!createFileExclusiveSync(this.primary, text, KEY_FILE_CREATE)) {
        key.fill(0);
        const winner = this.getExisting();
        // Fails rather than replacing the file, because a second key could not open fields
        // encrypted under the first.
        if (!winner) throw Object.assign(new Error('master key exists but cannot be read'), { code: 'EACCES' });
        return winner;
      }
      try {
        // Written only after the primary was won, so a losing creator's key never reaches the
        // backup.
        createFileExclusiveSync(this.backup, text, KEY_FILE_CREATE);
      } catch {
        /* the backup is best effort */
      }
      return key;
    } finally {
      // Wipes the encoded copy on every exit; the returned key stays intact for the caller.
      text.fill(0);
    }
  }
}
