/*
 * Keeps a random user key on disk, sealed under a protector key, in a small JSON document with a
 * list of slots. Loading reads the document, tries its slots in turn and returns the first key
 * that opens; when the file is absent, a new key is generated, sealed and written with exclusive
 * creation. Failures come back as categories, and key buffers that are not returned are wiped. The
 * caller owns the returned key.
 */
import { randomBytes } from 'node:crypto';
import { promises as fsp } from 'node:fs';
import path from 'node:path';
import { createFileExclusive } from '../../../shared/atomic-file.js';
import { AtRestCrypto, parseSupportedEnvelope, type AtRestContext, type AtRestKey } from './at-rest-crypto.js';
import { KEY_ID_PATTERN, decodeCanonicalBase64, deriveAtRestKeyId, isPlainObject, zero } from './at-rest-encoding.js';
import type { CredentialProtectionFailureCategory } from './failure-categories.js';

/** The key blob's file name in the configuration directory. */
export const KEYBLOB_FILE_NAME = 'at-rest-keyblob.json';

export function getKeyblobPath(configDir: string): string {
  return path.join(configDir, KEYBLOB_FILE_NAME);
}

/** Slots are sealed as record 0, so a slot never opens as an ordinary file or field under the same key. */
const SLOT_CONTEXT: AtRestContext = { framing: 'record', sequence: 0 };

/**
 * The fields are optional because slots come straight from parsed JSON; parseKeyblob checks only
 * that each is an object, and unwrapStaticV1Slot checks what it uses.
 */
export interface StaticV1Slot {
  kind?: string;
  protectorKeyId?: string;
  wrapped?: string;
}

interface KeyblobDocument {
  version: 1;
  keyId: string;
  slots: StaticV1Slot[];
}

export type KeyblobResult =
  | { status: 'available'; value: AtRestKey }
  | { status: 'unavailable'; category: Extract<CredentialProtectionFailureCategory, 'io' | 'invalid-key' | 'missing-key'> };

/** Opens one static slot with the protector key; nothing when it does not belong to this protector or fails. */
export function unwrapStaticV1Slot(slot: StaticV1Slot, expectedKeyId: string, protectorKey: AtRestKey): AtRestKey | undefined {
  if (typeof slot?.wrapped !== 'string') return undefined;
  // A slot naming another protector is skipped without trying to decrypt it; a slot naming none is
  // still tried.
  if (slot.protectorKeyId !== undefined && slot.protectorKeyId !== protectorKey.keyId) return undefined;
  let crypto: AtRestCrypto | undefined;
  try {
    crypto = new AtRestCrypto(protectorKey);
    const envelope = decodeCanonicalBase64(slot.wrapped);
    if (!envelope) return undefined;
    const key = crypto.open(parseSupportedEnvelope(envelope), SLOT_CONTEXT);
    // The opened bytes must derive to the id the document states, so a slot paired with the wrong
    // `keyId` is refused even though it decrypts.
    if (key.length !== 32 || deriveAtRestKeyId(key) !== expectedKeyId) {
      zero(key);
      return undefined;
    }
    return { keyId: expectedKeyId, key };
  } catch {
    return undefined;
  } finally {
    // Runs on each way out, including the early returns; `crypto` is still undefined if its
    // constructor threw.
    crypto?.dispose();
  }
}

function wrapKeyblob(userKey: AtRestKey, protectorKey: AtRestKey): Buffer {
  const crypto = new AtRestCrypto(protectorKey);
  try {
    const envelope = crypto.seal(userKey.key, SLOT_CONTEXT);
    const doc: KeyblobDocument = {
      version: 1,
      keyId: userKey.keyId,
      slots: [{ kind: 'static-v1', protectorKeyId: protectorKey.keyId, wrapped: envelope.toString('base64') }],
    };
    return Buffer.from(`${JSON.stringify(doc, null, 2)}\n`, 'utf8');
  } finally {
    crypto.dispose();
  }
}

function parseKeyblob(bytes: Buffer): KeyblobDocument | undefined {
  try {
    const value: unknown = JSON.parse(bytes.toString('utf8'));
    if (!isPlainObject(value) || value.version !== 1 || typeof value.keyId !== 'string' || !KEY_ID_PATTERN.test(value.keyId) || !Array.isArray(value.slots)) return undefined;
    return { version: 1, keyId: value.keyId, slots: value.slots.filter(isPlainObject) as StaticV1Slot[] };
  } catch {
    return undefined;
  }
}

function unwrapKeyblob(doc: KeyblobDocument, protectorKey: AtRestKey): KeyblobResult {
  // An empty list, or one where no slot opens, ends as 'invalid-key'.
  for (const slot of doc.slots) {
    const key = unwrapStaticV1Slot(slot, doc.keyId, protectorKey);
    if (key) return { status: 'available', value: key };
  }
  return { status: 'unavailable', category: 'invalid-key' };
}

/**
 * Reads the per-installation user key from the key blob, creating the blob on first use. Never raises;
 * two processes racing on a first start end with the same key (the loser reads the winner's blob).
 */
export async function loadOrCreateKeyblobMasterKey(keyblobPath: string, protectorKey: AtRestKey, createIfMissing = true): Promise<KeyblobResult> {
  // The second pass serves the loser of a race: pass 0 finds no file, creation returns false
  // because another process got there first, the unused key is wiped, and pass 1 reads the
  // winner's blob.
  for (let attempt = 0; attempt < 2; attempt += 1) {
    let bytes: Buffer | undefined;
    try {
      bytes = await fsp.readFile(keyblobPath);
    } catch (err) {
      // ENOENT alone falls through to creation; a permission error, say, must not be taken for a
      // first start.
      if ((err as NodeJS.ErrnoException).code !== 'ENOENT') return { status: 'unavailable', category: 'io' };
    }
    // An empty file still yields a Buffer, which is truthy, so it is reported as 'invalid-key' and
    // never overwritten with a new key.
    if (bytes) {
      const doc = parseKeyblob(bytes);
      if (!doc) return { status: 'unavailable', category: 'invalid-key' };
      return unwrapKeyblob(doc, protectorKey);
    }
    if (!createIfMissing) return { status: 'unavailable', category: 'missing-key' };
    const key = randomBytes(32);
    const userKey: AtRestKey = { keyId: deriveAtRestKeyId(key), key };
    let created: boolean;
    try {
      // Wrapping happens inside the try, so a sealing error also wipes the key and ends as 'io'.
      created = await createFileExclusive(keyblobPath, wrapKeyblob(userKey, protectorKey), { mode: 0o600, dirMode: 0o700, fsync: true });
    } catch {
      zero(key);
      return { status: 'unavailable', category: 'io' };
    }
    // The key is handed out only once its blob has been created; otherwise data could be sealed
    // under a key that no file holds.
    if (created) return { status: 'available', value: userKey };
    zero(key);
  }
  return { status: 'unavailable', category: 'io' };
}
