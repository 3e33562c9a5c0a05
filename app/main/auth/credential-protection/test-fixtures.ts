// Helpers for this folder's tests: every key is generated at run time, none is written in the source.
import { generateKeyPairSync, randomBytes } from 'node:crypto';
import { mkdtempSync, rmSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { deriveAtRestKeyId, sha256Hex } from './at-rest-encoding.js';
import type { AtRestKey } from './at-rest-crypto.js';
import type { DeveloperPublicKey } from './at-rest-asymmetric.js';

/**
 * The id is derived from the key's own bytes, so the two belong together, and each call returns a
 * new pair. Tests for a wrong key simply call it twice.
 */
export function randomAtRestKey(): AtRestKey {
  const key = randomBytes(32);
  return { keyId: deriveAtRestKeyId(key), key };
}

/**
 * Keyed by modulus length, because generating an RSA pair is slow; a size is generated once and
 * then reused.
 */
const rsaCache = new Map<number, { publicDer: Buffer; privateKey: import('node:crypto').KeyObject }>();

/**
 * Callers asking for the same size share one `publicDer` buffer and must not write to it.
 */
export function rsaKeyPair(bits = 3072): { publicDer: Buffer; privateKey: import('node:crypto').KeyObject } {
  let pair = rsaCache.get(bits);
  if (!pair) {
    const { publicKey, privateKey } = generateKeyPairSync('rsa', { modulusLength: bits });
    pair = { publicDer: publicKey.export({ format: 'der', type: 'spki' }) as Buffer, privateKey };
    rsaCache.set(bits, pair);
  }
  return pair;
}

/**
 * Hands out a copy of the cached DER, so a test that zeroes `keyDer` leaves later callers' key
 * intact. Two calls with the same size give the same id.
 */
export function developerPublicKey(bits = 3072): DeveloperPublicKey {
  const der = rsaKeyPair(bits).publicDer;
  return { alg: 'RSA-OAEP-256', id: sha256Hex(der), keyDer: Buffer.from(der) };
}

/** The host's key payload text for a symmetric key and, optionally, a developer key. */
export function keyPayloadText(symmetric: AtRestKey, developer?: DeveloperPublicKey): string {
  return JSON.stringify({
    version: 1,
    atRestSecretKey: symmetric.key.toString('base64'),
    ...(developer ? { atRestDeveloperPublicKey: { alg: developer.alg, id: developer.id, key: developer.keyDer.toString('base64') } } : {}),
  });
}

/**
 * `mkdtempSync` adds a random suffix to the prefix, so parallel tests get separate folders.
 * `force` lets `cleanup` run after the folder is already gone.
 */
export function makeTempDir(prefix = 'qv-cred-'): { dir: string; cleanup: () => void } {
  const dir = mkdtempSync(path.join(os.tmpdir(), prefix));
  return { dir, cleanup: () => rmSync(dir, { recursive: true, force: true }) };
}
