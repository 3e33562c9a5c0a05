// The session cipher of workspace payloads: a fresh AES-GCM key per session, wrapped with the workspace's RSA
// key until the workspace hands back a crypto token; never on disk, never throwing (coded answers instead).
import { webcrypto } from 'node:crypto';

const subtle = webcrypto.subtle;

/** The workspace's public key (SPKI, PEM). */
export const YEMO_RSA_PUBLIC_KEY_PEM = `-----BEGIN PUBLIC KEY-----
MIIBIjANBgkqhkiG9w0BAQEFAAOCAQ8AMIIBCgKCAQEAxlrOJQnurvCdkZTfShxi
8oFfThF92z1U5Qb2hVEVfQXafQU1wrfODdgzO8sIwK/daz2PT/+JSlKG6u02mVKf
4TAVLUT8jm7NRaXjGASHcWvLOWpbn4ZyqkQcsB6uH+Iyp8ZRI/RTeGY5j/5TxZbd
r6Sk+PhuKelAGupEqj1SwIGo4q/02KDz3RJmm2K9fCKzb6xJMuX2HnMotRf4XmZa
5Qm3W/1zzWd9Nb596VRwd8d42E0lE7F1KcKh3ng0mMxIvpSZGI7Vvo0+fwhihfyu
snUGQvpdZHm7aW2CdJIJM65MLrIkzgOZ7+KcUe5fXHRCqdjmxDSU67SnDE0dObKB
uwIDAQAB
-----END PUBLIC KEY-----`;

type Log = { error(message: string, ...args: unknown[]): void };
type CryptoKey = webcrypto.CryptoKey;

/**
 * Imports the key on first use and keeps it for later calls. A failed import or encryption is
 * logged and answered with an empty string, so callers must test for that.
 */
export function createRsaOaepEncryptor(pem: string, log: Log) {
  let imported: Promise<CryptoKey> | undefined;
  // The promise is kept rather than the key, so calls that overlap share one import.
  const key = () => {
    if (!imported) {
      const der = Buffer.from(pem.replace(/-----[^-]+-----/g, '').replace(/\s+/g, ''), 'base64');
      imported = subtle.importKey('spki', der, { name: 'RSA-OAEP', hash: 'SHA-256' }, false, ['encrypt']);
      // a failed import is tried again on the next use
      imported.catch(() => (imported = undefined));
    }
    return imported;
  };
  return {
    async encrypt(bytes: Uint8Array): Promise<string> {
      try {
        return Buffer.from(await subtle.encrypt({ name: 'RSA-OAEP' }, await key(), bytes)).toString('base64');
      } catch (err) {
        log.error('RsaOaepEncryptor.encrypt failed:', err);
        return '';
      }
    },
  };
}

/**
 * `mode` says how the receiver gets at the AES key: 1 sends it RSA-wrapped, 2 sends the token
 * instead, 0 is a failure without data.
 */
export type CipherAnswer = { success: true; data: string; mode: 1; x_yemo_ckey: string } | { success: true; data: string; mode: 2; x_yemo_ctk: string } | { success: false; data: ''; mode: 0 };

export function createYemoDataCipher(log: Log, options: { publicKeyPem?: string; nowSeconds?: () => number } = {}) {
  const rsa = createRsaOaepEncryptor(options.publicKeyPem ?? YEMO_RSA_PUBLIC_KEY_PEM, log);
  const now = options.nowSeconds ?? (() => Date.now() / 1000);
  // Kept beside `aes` because that key is imported as non-extractable, and wrapping needs the
  // bytes.
  let raw: Uint8Array | undefined;
  let aes: CryptoKey | undefined;
  let creating: Promise<void> | undefined;
  let token = '';
  let expire = 0;
  // The expiry moment itself no longer counts: with `expire` at 1060 the token holds at 1059 and
  // is void at 1060.
  const tokenValid = () => !!token && expire > 0 && now() < expire;
  // Key and token go together, after which payloads sealed under the old key can no longer be
  // opened here.
  const clear = () => {
    raw = undefined;
    aes = undefined;
    creating = undefined;
    token = '';
    expire = 0;
  };
  const ensureAesKey = async () => {
    if (aes) return;
    // First calls that overlap wait for one creation. With a key each, a text could be sealed with
    // one key and sent with the other one wrapped.
    creating ??= (async () => {
      const fresh = webcrypto.getRandomValues(new Uint8Array(32));
      aes = await subtle.importKey('raw', fresh, 'AES-GCM', false, ['encrypt', 'decrypt']);
      // No `await` lies between the two assignments, so nobody sees `aes` set while `raw` is
      // missing.
      raw = fresh;
    })().finally(() => (creating = undefined));
    await creating;
  };
  const seal = async (text: string) => {
    // GCM must not see the same IV twice under one key, so each text gets a new one, sent in
    // front. `hello` becomes 12 + 5 + 16 bytes (IV, text, tag), 44 characters in base64.
    const iv = webcrypto.getRandomValues(new Uint8Array(12));
    const sealed = new Uint8Array(await subtle.encrypt({ name: 'AES-GCM', iv }, aes!, new TextEncoder().encode(text)));
    return Buffer.concat([Buffer.from(iv), Buffer.from(sealed)]).toString('base64');
  };

  async function encrypt(plaintext: string): Promise<CipherAnswer> {
    try {
      if (!plaintext) {
        log.error('encrypt: plaintext is empty');
        return { success: false, data: '', mode: 0 };
      }
      // An expired token takes its key with it, before anything is sealed. While no token has been
      // set, the key stays and is wrapped anew for each call.
      if (aes && token && !tokenValid()) clear();
      await ensureAesKey();
      const data = await seal(plaintext);
      // Looked at again after the waits above: a token that ran out meanwhile falls through to
      // wrapping.
      if (tokenValid()) return { success: true, data, mode: 2, x_yemo_ctk: token };
      const wrapped = await rsa.encrypt(raw!);
      if (!wrapped) return { success: false, data: '', mode: 0 };
      return { success: true, data, mode: 1, x_yemo_ckey: wrapped };
    } catch (err) {
      log.error('encrypt failed:', err);
      return { success: false, data: '', mode: 0 };
    }
  }

  // An empty string stands for every failure: empty input, no key yet, a payload of another key or
  // altered data, which fails the GCM tag check.
  async function decrypt(ciphertext: string): Promise<string> {
    if (!ciphertext) return '';
    if (!aes) {
      log.error('decrypt: no AES key, call encrypt first');
      return '';
    }
    try {
      const all = Buffer.from(ciphertext, 'base64');
      const plain = await subtle.decrypt({ name: 'AES-GCM', iv: all.subarray(0, 12) }, aes, all.subarray(12));
      return new TextDecoder().decode(plain);
    } catch {
      return '';
    }
  }

  return {
    async encryptData(text: unknown) {
      try {
        if (typeof text !== 'string' || !text) return { code: -1, msg: 'data is empty' };
        const r = await encrypt(text);
        if (!r.success) return { code: -2, msg: 'encrypt failed' };
        return { code: 0, msg: 'ok', data: r.mode === 1 ? { data: r.data, x_yemo_cm: 1, x_yemo_ckey: r.x_yemo_ckey } : { data: r.data, x_yemo_cm: 2, x_yemo_ctk: r.x_yemo_ctk } };
      } catch (err) {
        return { code: -2, msg: (err as Error)?.message ?? String(err) };
      }
    },
    async decryptData(text: unknown) {
      try {
        if (typeof text !== 'string' || !text) return { code: -1, msg: 'data is empty', data: '' };
        if (!aes) return { code: -2, msg: 'no aes key, call encryptData first', data: '' };
        const plain = await decrypt(text);
        // `encryptData` refuses empty text, so for its own payloads an empty result means that
        // decryption failed.
        if (!plain) return { code: -1, msg: 'decrypted plaintext is empty', data: '' };
        return { code: 0, msg: 'ok', data: plain };
      } catch (err) {
        return { code: -2, msg: (err as Error)?.message ?? String(err), data: '' };
      }
    },
    // `expire` is an absolute time on the clock of `nowSeconds`. A positive time already past is
    // accepted here, and `tokenValid` keeps that token from being used.
    setCryptoToken(arg: unknown) {
      const a = (arg && typeof arg === 'object' ? arg : {}) as { token?: unknown; expire?: unknown };
      if (typeof a.token !== 'string' || !a.token) return { code: -1, msg: 'token is empty' };
      if (typeof a.expire !== 'number' || !Number.isFinite(a.expire) || a.expire <= 0) return { code: -1, msg: 'expire is invalid' };
      token = a.token;
      expire = a.expire;
      return { code: 0, msg: 'ok' };
    },
    clearCryptoSession() {
      clear();
      return { code: 0, msg: 'ok' };
    },
    encrypt,
    decrypt,
  };
}
