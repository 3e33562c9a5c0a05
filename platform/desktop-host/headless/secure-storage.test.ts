/*
 * Runs the headless host against throwaway installation directories and checks what its two key
 * files, its string sealing and its at-rest key payload do. Persistence is tested through child
 * processes, so a key that stays equal between launches must have come from disk rather than from
 * memory. The other tests create a host in this process and reach the same code through
 * `secureStorage` and `storageExtension`. Keys are created on first use, so tests that inspect a
 * key file first make a call that needs the key.
 */
import { spawnSync } from 'node:child_process';
import { createHash, generateKeyPairSync } from 'node:crypto';
import { mkdirSync, mkdtempSync, readFileSync, rmSync, statSync, writeFileSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { createHeadlessDesktopHost } from './index.js';
import { builtSiblingPath } from './module-path.js';
import { AT_REST_KEY_FILE, SECURE_STORAGE_KEY_FILE } from './secure-storage.js';

const CHILD = builtSiblingPath(new URL('./test-fixtures/x.ts', import.meta.url).href, 'host-child');

/**
 * Replaced before each test and deleted afterwards, so no test finds a key left by another.
 */
let tmp: string;

beforeEach(() => {
  tmp = mkdtempSync(path.join(os.tmpdir(), 'qv-keys-'));
});

afterEach(() => {
  rmSync(tmp, { recursive: true, force: true });
});

/** One launch of the host in its own process: the payload and one sealed text. */
function launch(userData: string, text = 'hello'): { payload: string; sealed: string } {
  // The override replaces any value inherited from the surrounding shell, so the payload does not
  // vary with the machine's settings.
  const r = spawnSync(process.execPath, [CHILD, 'payload', userData, text], { encoding: 'utf8', env: { ...process.env, QUORVEL_AT_REST_DEVELOPER_PUBLIC_KEY: '' } });
  // The child's stderr serves as the assertion message; without it a crash would show only a wrong
  // exit status.
  expect(r.status, r.stderr).toBe(0);
  // The result is the first stdout line that opens a JSON object, so other lines printed before it
  // do no harm. With no such line `JSON.parse` gets undefined and throws, which fails the test.
  const line = r.stdout.split('\n').find((l) => l.startsWith('{'))!;
  return JSON.parse(line);
}

/**
 * The mask drops the file type bits: a regular file reports 0o100600, which becomes 0o600.
 */
const mode = (file: string) => statSync(file).mode & 0o777;

describe('per-installation keys', () => {
  it('are created with mode 0600 on first use, stable across restarts and different between installations', () => {
    const a = path.join(tmp, 'install-a');
    const b = path.join(tmp, 'install-b');
    // Only this launch seals 'secret text'; its output is opened further down by a host in this
    // process.
    const first = launch(a, 'secret text');
    const again = launch(a);
    const other = launch(b);

    expect(first.payload).toBe(again.payload);
    expect(other.payload).not.toBe(first.payload);
    const parsed = JSON.parse(first.payload);
    expect(Object.keys(parsed).sort()).toEqual(['atRestSecretKey', 'version']);
    expect(parsed.version).toBe(1);
    const key = Buffer.from(parsed.atRestSecretKey, 'base64');
    expect(key.length).toBe(32);
    // Decoding base64 skips characters it does not know, so a correct length alone proves little.
    // Encoding the bytes again must give the identical text.
    expect(key.toString('base64')).toBe(parsed.atRestSecretKey);
    expect(key.every((x) => x === 0)).toBe(false);

    if (process.platform !== 'win32') {
      // Both files exist by now because the child asked for the payload and also sealed a text,
      // and each of these creates its own key.
      expect(mode(path.join(a, AT_REST_KEY_FILE))).toBe(0o600);
      expect(mode(path.join(a, SECURE_STORAGE_KEY_FILE))).toBe(0o600);
    }

    // A later launch of the same installation opens what an earlier one sealed; another installation cannot.
    const sameInstall = createHeadlessDesktopHost({ userDataDir: a, exitProcess: () => {} });
    expect(sameInstall.secureStorage.decryptString(Buffer.from(first.sealed, 'base64'))).toBe('secret text');
    const otherInstall = createHeadlessDesktopHost({ userDataDir: b, exitProcess: () => {} });
    // Install-b has its own key, so the header is accepted but GCM authentication fails, and that
    // error is turned into the code expected here.
    expect(() => otherInstall.secureStorage.decryptString(Buffer.from(first.sealed, 'base64'))).toThrow(
      expect.objectContaining({ code: 'SECURE_STORAGE_DECRYPT_FAILED' }),
    );
  });

  it('keep no key in the source tree: the payload key is the one in the installation file', async () => {
    const dir = path.join(tmp, 'install');
    const host = createHeadlessDesktopHost({ userDataDir: dir, env: {}, exitProcess: () => {} });
    const payload = JSON.parse(await host.storageExtension.readAtRestKeyPayload());
    // Read only after the payload call, since that call is what creates the file.
    const file = JSON.parse(readFileSync(path.join(dir, AT_REST_KEY_FILE), 'utf8'));
    expect(payload.atRestSecretKey).toBe(file.key);
  });

  it('refuse a damaged key file instead of replacing it', async () => {
    const dir = path.join(tmp, 'install');
    mkdirSync(dir, { recursive: true });
    // This is valid JSON with the right version, so it gets as far as the key check: eight base64
    // characters hold at most six bytes, not 32. The other file already fails in `JSON.parse`.
    writeFileSync(path.join(dir, AT_REST_KEY_FILE), '{"version":1,"key":"c2hvcnQ="}', { mode: 0o600 });
    writeFileSync(path.join(dir, SECURE_STORAGE_KEY_FILE), 'garbage', { mode: 0o600 });
    const host = createHeadlessDesktopHost({ userDataDir: dir, env: {}, exitProcess: () => {} });
    await expect(host.storageExtension.readAtRestKeyPayload()).rejects.toMatchObject({ code: 'KEY_FILE_INVALID' });
    // The availability check swallows the key file error and answers false, while `encryptString`
    // wraps the same error in its own code.
    expect(host.secureStorage.isEncryptionAvailable()).toBe(false);
    expect(() => host.secureStorage.encryptString('x')).toThrow(expect.objectContaining({ code: 'SECURE_STORAGE_UNAVAILABLE' }));
    expect(readFileSync(path.join(dir, SECURE_STORAGE_KEY_FILE), 'utf8')).toBe('garbage');
  });

  it('tighten a key file that others can read', async () => {
    if (process.platform === 'win32') return;
    const dir = path.join(tmp, 'install');
    const host = createHeadlessDesktopHost({ userDataDir: dir, env: {}, exitProcess: () => {} });
    const before = await host.storageExtension.readAtRestKeyPayload();
    const { chmodSync } = await import('node:fs');
    chmodSync(path.join(dir, AT_REST_KEY_FILE), 0o644);
    // The payload key is not cached: the second call reads the file again, which is when the mode
    // is checked and corrected. The key itself must stay the same.
    expect(await host.storageExtension.readAtRestKeyPayload()).toBe(before);
    expect(mode(path.join(dir, AT_REST_KEY_FILE))).toBe(0o600);
  });
});

describe('secure storage', () => {
  it('round-trips text and refuses tampered or foreign data', () => {
    const host = createHeadlessDesktopHost({ userDataDir: path.join(tmp, 'install'), exitProcess: () => {} });
    const s = host.secureStorage;
    expect(s.isEncryptionAvailable()).toBe(true);
    // Sealing the empty text gives 5 + 12 + 16 = 33 bytes, exactly the shortest input that
    // `decryptString` accepts. The accented text takes several bytes per character in UTF-8.
    for (const text of ['', 'plain', 'ünïcödé ✓', 'x'.repeat(100_000)]) expect(s.decryptString(s.encryptString(text))).toBe(text);
    const sealed = s.encryptString('value');
    expect(sealed.includes(Buffer.from('value'))).toBe(false);
    const tampered = Buffer.from(sealed);
    // The ciphertext comes last, after magic, nonce and tag. Flipping one bit there leaves length
    // and prefix valid, so only the tag check can refuse it.
    tampered[tampered.length - 1]! ^= 1;
    // The two literals are 5 and 29 bytes long, below the 33-byte minimum, and are refused before
    // any decryption.
    for (const bad of [tampered, Buffer.from('QVSS1'), Buffer.from('not sealed at all, just bytes')]) {
      expect(() => s.decryptString(bad)).toThrow(expect.objectContaining({ code: 'SECURE_STORAGE_DECRYPT_FAILED' }));
    }
  });
});

describe('developer public key of the at-rest payload', () => {
  // Generated while the tests are being collected, because the `it.each` table below already needs
  // the key.
  const { publicKey } = generateKeyPairSync('rsa', { modulusLength: 3072 });
  const der = publicKey.export({ format: 'der', type: 'spki' });
  // The id hashes the DER bytes, not the text of the setting, so the PEM and base64 forms must
  // produce the same entry.
  const expected = { alg: 'RSA-OAEP-256', id: createHash('sha256').update(der).digest('hex'), key: der.toString('base64') };

  it.each([
    ['a PEM setting', { developerPublicKey: publicKey.export({ format: 'pem', type: 'spki' }).toString() }, {}],
    ['a base64 DER setting', { developerPublicKey: der.toString('base64') }, {}],
    ['the environment setting', {}, { QUORVEL_AT_REST_DEVELOPER_PUBLIC_KEY: der.toString('base64') }],
  ])('comes from %s', async (_label, options, env) => {
    // The options are spread last. In the environment case they are empty, so `developerPublicKey`
    // stays undefined and the lookup falls through to `env`.
    const host = createHeadlessDesktopHost({ userDataDir: path.join(tmp, 'install'), env, exitProcess: () => {}, ...options });
    const payload = JSON.parse(await host.storageExtension.readAtRestKeyPayload());
    expect(Object.keys(payload).sort()).toEqual(['atRestDeveloperPublicKey', 'atRestSecretKey', 'version']);
    expect(payload.atRestDeveloperPublicKey).toEqual(expected);
  });

  it('is left out when the setting does not hold a public key', async () => {
    // Text without a PEM header is taken as base64 DER. Parsing it throws, the error is caught,
    // and the payload still resolves with just this field left out.
    const host = createHeadlessDesktopHost({ userDataDir: path.join(tmp, 'install'), env: {}, developerPublicKey: 'not a key', exitProcess: () => {} });
    expect(JSON.parse(await host.storageExtension.readAtRestKeyPayload())).not.toHaveProperty('atRestDeveloperPublicKey');
  });
});
