/*
 * Exercises McpCredentialStore and createMcpDiagnosticFetch against real files in a temporary
 * directory and a fake fetch. Helpers pick the protection policy, "fields" for separately
 * encrypted members or "files" for one envelope, and tests switch between them to drive migration,
 * downgrade and refusal. Assertions look at the raw file, at what a fresh store reads back, and at
 * captured log lines and warnings. Protection state and the logger are process-wide, so the hooks
 * set the logger and buffers up before a test and undo both afterwards.
 */
import { readFileSync, rmSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { configureQuorvelLogger } from '../../storage/logging/logger.js';
import { clearCredentialProtection, configureCredentialProtection } from '../credential-protection/protection-state.js';
import { resetCredentialProtectionFailureReporters, whenFailureRegistryIdle } from '../credential-protection/failure-reporter.js';
import { makeTempDir, randomAtRestKey } from '../credential-protection/test-fixtures.js';
import type { AtRestKey } from '../credential-protection/at-rest-crypto.js';
import { McpCredentialStore, slotKeysFor } from './mcp-credential-store.js';
import { createMcpDiagnosticFetch } from './mcp-diagnostics.js';

const server = { id: 'mcp:notes', serverUrl: 'https://Notes.example.com/mcp/' };
let dir: string;
let cleanup: () => void;
let logs: string[];
let warnings: string[];

beforeEach(() => {
  ({ dir, cleanup } = makeTempDir());
  logs = [];
  warnings = [];
  // Extra arguments are turned into JSON, so assertions can search for exact fragments such as
  // "matchedSlot":"mcp:notes" in a single string.
  const push = (m: string, ...a: unknown[]) => void logs.push([m, ...a.map((x) => JSON.stringify(x))].join(' '));
  configureQuorvelLogger({ debug: push, info: push, warn: push, error: push });
});
// Waiting for the failure registry comes first: a report still in progress would otherwise run
// against cleared state or write into the next test's log buffer.
afterEach(async () => {
  await whenFailureRegistryIdle();
  clearCredentialProtection();
  resetCredentialProtectionFailureReporters();
  configureQuorvelLogger();
  cleanup();
});

/**
 * Each call builds a new instance with an empty snapshot, so a read through it has to come from
 * disk and not from what an earlier writer kept in memory.
 */
const store = () => new McpCredentialStore({ userId: 'u1', configDir: dir, warn: (m, ...a) => void warnings.push([m, ...a].join(' ')) });
const file = () => path.join(dir, 'connectors', 'u1', 'mcp-credentials.json');
/**
 * The secrets contain the word SECRET, which lets one pattern check files and logs for leaked
 * plain text.
 */
const tokens = { accessToken: 'at-SECRET', refreshToken: 'rt-SECRET', tokenType: 'Bearer', expiresAt: 1_900_000_000_000, scope: 'read' };

/**
 * Clears the previous policy before setting the new one, so a test can switch midway. Leaving out
 * userKey simulates an installation whose asymmetric material cannot be loaded.
 */
function useFiles(keys: { symmetricKey: AtRestKey; userKey?: AtRestKey }) {
  clearCredentialProtection();
  configureCredentialProtection({ policy: 'files', symmetricKey: keys.symmetricKey, ...(keys.userKey ? { userKey: keys.userKey } : { asymmetricUnavailable: 'io' }) });
}
/**
 * Field-level policy needs just the symmetric key here. Pass userKey too when an existing envelope
 * must still be opened, as the downgrade tests do.
 */
function useFields(symmetricKey: AtRestKey, userKey?: AtRestKey) {
  clearCredentialProtection();
  configureCredentialProtection({ policy: 'fields', symmetricKey, ...(userKey ? { userKey } : { asymmetricUnavailable: 'missing-key' }) });
}

describe('McpCredentialStore, field-level', () => {
  it('writes encrypted members under a header and reads them back in a fresh store', async () => {
    useFields(randomAtRestKey());
    await store().writeTokens(server, tokens);
    await store().writeRegistration(server, { clientId: 'cid', clientSecret: 'cs-SECRET', redirectUris: ['http://127.0.0.1/cb'] });
    const raw = readFileSync(file(), 'utf8');
    expect(raw).not.toMatch(/SECRET/);
    const doc = JSON.parse(raw);
    expect(doc).toMatchObject({ version: 3, encryption: { scheme: 'aes-256-gcm', kdf: 'hkdf-sha256' } });
    const fresh = store();
    expect(fresh.readTokens(server)).toEqual({ ...tokens });
    expect(fresh.readRegistration(server)).toEqual({ clientId: 'cid', clientSecret: 'cs-SECRET', redirectUris: ['http://127.0.0.1/cb'] });
  });

  // The file is written by hand in the older shape: slot mcp:notes, a plain-text token, and an
  // unknown member "keep" that must survive the rewrite.
  it('reads an older slot and plaintext token, then moves and encrypts them on the next write', async () => {
    useFields(randomAtRestKey());
    const { mkdirSync } = await import('node:fs');
    mkdirSync(path.dirname(file()), { recursive: true, mode: 0o700 });
    writeFileSync(file(), JSON.stringify({ version: 2, mcpOAuth: { 'mcp:notes': { serverName: 'notes', accessToken: 'legacy-SECRET' } }, keep: true }), { mode: 0o600 });
    const s = store();
    expect(s.readTokens(server)).toMatchObject({ accessToken: 'legacy-SECRET' });
    // The match is on the second slot key, because the first, which includes the URL, is not in
    // the file yet.
    expect(logs.some((l) => l.includes('credential-read') && l.includes('"matchedSlot":"mcp:notes"'))).toBe(true);
    await s.writeTokens(server, { ...tokens, accessToken: 'legacy-SECRET' });
    const doc = JSON.parse(readFileSync(file(), 'utf8'));
    // An exact key list proves that the old slot was deleted in the same write; a leftover would
    // still hold the plain-text token.
    expect(Object.keys(doc.mcpOAuth)).toEqual([slotKeysFor(server)[0]]);
    expect(doc.keep).toBe(true);
    expect(JSON.stringify(doc)).not.toContain('legacy-SECRET');
  });

  // The two flags say what should remain. For example, revoking "tokens" gives false and true:
  // tokens gone, registration kept.
  it.each([
    ['tokens', false, true],
    ['registration', true, false],
    ['all', false, false],
  ] as const)('revoke %s', async (scope, keepsTokens, keepsRegistration) => {
    useFields(randomAtRestKey());
    const s = store();
    await s.writeTokens(server, tokens);
    await s.writeRegistration(server, { clientId: 'cid' });
    await s.revoke(server, scope);
    const fresh = store();
    expect(fresh.readTokens(server) !== undefined).toBe(keepsTokens);
    expect(fresh.readRegistration(server) !== undefined).toBe(keepsRegistration);
  });

  // Losing the key must not lock the user out: the read gives undefined, which leads to a new
  // authorisation, and the write that follows has to succeed.
  it('without its master key reads as not authorised, and a write starts a new key and header', async () => {
    useFields(randomAtRestKey());
    await store().writeTokens(server, tokens);
    const oldHeader = JSON.parse(readFileSync(file(), 'utf8')).encryption;
    rmSync(path.join(dir, 'connectors', 'u1', '.master.key'));
    // This is the default backup base directory handed to the master key store, so it goes as well
    // to leave no copy of the key to fall back on.
    rmSync(path.join(dir, 'app'), { recursive: true, force: true });
    const s = store();
    expect(s.readTokens(server)).toBeUndefined();
    expect(logs.some((l) => l.includes('credential-read') && l.includes('decrypt-failed'))).toBe(true);
    await s.writeTokens(server, tokens);
    // The old header does not verify against the newly created key, so the store makes another
    // one, visible as a different salt.
    expect(JSON.parse(readFileSync(file(), 'utf8')).encryption.salt).not.toBe(oldHeader.salt);
    expect(store().readTokens(server)).toMatchObject({ accessToken: 'at-SECRET' });
  });
});

describe('McpCredentialStore, whole-file', () => {
  // Follows one file through both forms: field-level, envelope, then field-level again, with
  // tokens and registration intact at the end.
  it('writes one QVEA1 envelope under files, and turns back into field-level form when the policy changes', async () => {
    const keys = { symmetricKey: randomAtRestKey(), userKey: randomAtRestKey() };
    // A field-level past leaves the user's master key behind, which the downgrade needs.
    useFields(keys.symmetricKey);
    await store().writeRegistration(server, { clientId: 'cid' });
    const headerBefore = JSON.parse(readFileSync(file(), 'utf8')).encryption;
    useFiles(keys);
    await store().writeTokens(server, tokens);
    const raw = readFileSync(file());
    // The envelope is recognised by its first six bytes, five characters and a newline.
    expect(raw.subarray(0, 6).toString()).toBe('QVEA1\n');
    expect(raw.toString()).not.toMatch(/SECRET/);
    expect(store().readTokens(server)).toMatchObject({ accessToken: 'at-SECRET' });
    // The user key stays configured although the policy is now "fields", since the envelope has to
    // be opened before it can be converted.
    useFields(keys.symmetricKey, keys.userKey);
    const s = store();
    await s.reconcileWholeFileToCurrentPolicy();
    const doc = JSON.parse(readFileSync(file(), 'utf8'));
    expect(doc.encryption.scheme).toBe('aes-256-gcm');
    // The downgrade takes a fresh header even though the one from the earlier field-level period
    // was carried along inside the envelope.
    expect(doc.encryption.salt).not.toBe(headerBefore.salt);
    expect(JSON.stringify(doc)).not.toMatch(/SECRET/);
    expect(store().readTokens(server)).toMatchObject({ accessToken: 'at-SECRET', refreshToken: 'rt-SECRET' });
    expect(store().readRegistration(server)).toMatchObject({ clientId: 'cid' });
  });

  // The first write goes straight to an envelope and has no encrypted members to open, so no
  // master key is ever created. The later downgrade then has nothing to encrypt with, and the
  // write must fail without changing a byte.
  it('keeps a whole file it cannot downgrade for lack of a master key and refuses the field-level write', async () => {
    const keys = { symmetricKey: randomAtRestKey(), userKey: randomAtRestKey() };
    useFiles(keys);
    await store().writeTokens(server, tokens);
    const before = readFileSync(file());
    useFields(keys.symmetricKey, keys.userKey);
    await expect(store().writeTokens(server, tokens)).rejects.toMatchObject({ stage: 'persist-result' });
    expect(readFileSync(file()).equals(before)).toBe(true);
    expect(warnings.some((w) => w.includes('master.key missing'))).toBe(true);
  });

  // Falling back to field-level form would break the "files" policy, so the write has to reject
  // and leave the earlier field-level file as it was.
  it('fails a whole-file write without asymmetric material and keeps the old file', async () => {
    const sym = randomAtRestKey();
    useFields(sym);
    await store().writeTokens(server, tokens);
    const before = readFileSync(file());
    useFiles({ symmetricKey: sym });
    await expect(store().writeTokens(server, { ...tokens, accessToken: 'new' })).rejects.toBeTruthy();
    expect(readFileSync(file()).equals(before)).toBe(true);
  });

  // Reading yields undefined, while writing rejects under both policies, because the check for an
  // unopenable envelope runs before the policy is looked at.
  it('never overwrites a whole-file envelope it cannot open, and reports why', async () => {
    useFiles({ symmetricKey: randomAtRestKey(), userKey: randomAtRestKey() });
    await store().writeTokens(server, tokens);
    const before = readFileSync(file());
    // Another installation's user key: the envelope no longer opens.
    useFiles({ symmetricKey: randomAtRestKey(), userKey: randomAtRestKey() });
    const s = store();
    expect(s.readTokens(server)).toBeUndefined();
    await expect(s.writeTokens(server, tokens)).rejects.toMatchObject({ name: 'CredentialPersistenceError', stage: 'persist-result' });
    useFields(randomAtRestKey());
    await expect(store().writeTokens(server, tokens)).rejects.toMatchObject({ stage: 'persist-result' });
    // Failure reports arrive asynchronously; without this wait the log assertions below could run
    // too early.
    await whenFailureRegistryIdle();
    expect(readFileSync(file()).equals(before)).toBe(true);
    expect(warnings.some((w) => w.includes('存在解不开的整文件信封，拒绝覆盖'))).toBe(true);
    expect(logs.some((l) => l.includes('[AtRestEncryption] unavailable') && l.includes('category=invalid-key'))).toBe(true);
    expect(logs.some((l) => l.includes('credential-file-unreadable') && l.includes('whole-file-decrypt'))).toBe(true);
  });
});

describe('createMcpDiagnosticFetch', () => {
  it('logs one http-start for repeated mcp requests, always logs failures, and omits large bodies', async () => {
    let n = 0;
    const fake = async () => {
      n += 1;
      // Calls 1 to 10 succeed and the 11th fails with a body of more than 5000 characters, long
      // enough for the diagnostics to omit it. The challenge header still supplies the error code.
      if (n === 11) return new Response(JSON.stringify({ error: 'invalid_token', pad: 'x'.repeat(5000) }), { status: 401, headers: { 'content-type': 'application/json', 'www-authenticate': 'Bearer error="invalid_token", resource_metadata="https://x"' } });
      return new Response('{}', { status: 200 });
    };
    const f = createMcpDiagnosticFetch({ id: 'mcp:notes', phase: 'mcp' }, fake);
    // The query string and the bearer token are bait: neither may turn up in the log lines checked
    // at the end.
    for (let i = 0; i < 10; i += 1) await f('https://notes.example.com/mcp?code=abc', { headers: { authorization: 'Bearer tok-SECRET' } });
    await f('https://notes.example.com/mcp', { headers: { authorization: 'Bearer tok-SECRET' } });
    expect(logs.filter((l) => l.startsWith('[McpAuth] http-start'))).toHaveLength(1);
    const failure = logs.find((l) => l.startsWith('[McpAuth] http-response') && l.includes('"status":401'))!;
    expect(failure).toContain('"errorBodyOmitted":true');
    expect(failure).toContain('"challengeError":"invalid_token"');
    expect(logs.join('\n')).not.toMatch(/SECRET|code=abc/);
  });
});
