// The per-user states file on real files: the version-4 writer and its mirror, the migrations from version 3
// and the plain layout, lost and unusable master keys, illegal lifecycles and the per-user directory.
import { existsSync, mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { MASTER_KEY_FILE_NAME } from '../../../auth/credential-protection/field-cipher.js';
import { clearCredentialProtection, configureCredentialProtection } from '../../../auth/credential-protection/protection-state.js';
import { randomAtRestKey } from '../../../auth/credential-protection/test-fixtures.js';
import { emptyPersistentState, type ConnectorPersistentState } from './connector-model.js';
import { ConnectorStatesUnreadableError, migrateLegacyConnectorStates, normalizeConnectors, projectToLegacyV3, readStates, resolveStatesFilePaths, resolveUserConnectorsDir, writeStates, writeV3Mirror, type StatesContext } from './connector-states-file.js';

/**
 * Exercises the states functions against real temporary directories, mostly by writing or planting
 * a file, reading it back through `readStates` and then inspecting what is on disk. `context`
 * gives a test its own config directory, paths and warning list, while the credential-protection
 * policy is shared by the whole process. The hook below therefore clears that policy after each
 * test, along with the directories collected here. Several tests check the raw bytes as well as
 * the returned state, because a secret left in clear or a damaged file overwritten would not show
 * in the result alone.
 */
const dirs: string[] = [];
afterEach(() => {
  clearCredentialProtection();
  // `splice(0)` empties the list while handing over its entries, so a later test does not try to
  // remove the same directories again.
  for (const d of dirs.splice(0)) rmSync(d, { recursive: true, force: true });
});

/**
 * Only the config directory exists afterwards. Tests that plant a file by hand must first create
 * `storageDir`; the backup path lies inside the config directory too, so the cleanup removes it as
 * well.
 */
function context(userId = 'user-1') {
  const configDir = mkdtempSync(path.join(os.tmpdir(), 'qv-states-'));
  dirs.push(configDir);
  const warnings: string[] = [];
  const dir = resolveUserConnectorsDir(configDir, userId);
  const ctx: StatesContext = { userId, paths: resolveStatesFilePaths(dir, path.join(configDir, 'backup')), log: { warn: (m: string) => void warnings.push(m) } };
  return { ctx, dir, configDir, warnings };
}

/**
 * The overrides replace whole top-level fields and are not merged into them: passing `connectors`
 * sets the complete map.
 */
const state = (over: Partial<ConnectorPersistentState> = {}): ConnectorPersistentState => ({ ...emptyPersistentState(), ...over });
/**
 * Works only for files in field form; one wrapped as a whole is not JSON and would make the parse
 * throw.
 */
const readJson = (file: string) => JSON.parse(readFileSync(file, 'utf8'));

describe('states file round trip', () => {
  // Connector `a` is enabled and `b` is bound but disabled. The mirror expresses this as three
  // older fields: `enabled` lists `a`, `everConnected` lists both because both are bound, and
  // `userDisabled` holds the opposite of each enabled flag.
  it('writes version 4 with encrypted overrides and a mirror under the same header, and reads them back', async () => {
    const { ctx } = context();
    const s = state({ connectors: { a: { bound: true, enabled: true }, b: { bound: true, enabled: false } }, headerOverrides: { a: { Authorization: 'Bearer t-1' } }, envOverrides: { b: { KEY: 'v' } }, accountIdentityKey: 'k' });
    await expect(writeStates(ctx, s)).resolves.toBe(true);
    const v4 = readJson(ctx.paths.statesPath);
    // Comparing the key list as an array also fixes the order, with the version and the encryption
    // header ahead of the data.
    expect(Object.keys(v4)).toEqual(['version', 'encryption', 'connectors', 'accountIdentityKey', 'headerOverrides', 'envOverrides']);
    // The quotes around `v` matter: a bare letter would match the key `version`, whereas the
    // quoted form finds only the override's value in clear.
    expect(readFileSync(ctx.paths.statesPath, 'utf8')).not.toMatch(/t-1|"v"/);
    const v3 = readJson(ctx.paths.v3Path);
    // Both files must carry the same encryption header, so it is compared with the one just read
    // from the version-4 file.
    expect(v3).toMatchObject({ enabled: ['a'], everConnected: ['a', 'b'], userDisabled: { a: false, b: true }, version: 3, encryption: v4.encryption });
    await expect(readStates(ctx)).resolves.toEqual(s);
  });

  // `x` is enabled without being bound, which is not a legal state, so it is dropped. `y` has the
  // string `yes` and stays bound but disabled, because only a real `true` enables. `z` is no
  // object and disappears without a warning, which is why exactly one warning is expected.
  it('drops illegal lifecycles with a warning and reads a non-true enabled as disabled', () => {
    const warnings: string[] = [];
    expect(normalizeConnectors({ x: { bound: false, enabled: true }, y: { bound: true, enabled: 'yes' }, z: 'junk', p: { bound: true, enabled: true, pluginMigrated: true } }, { warn: (m: string) => void warnings.push(m) })).toEqual({
      y: { bound: true, enabled: false },
      p: { bound: true, enabled: true, pluginMigrated: true },
    });
    expect(warnings).toEqual(['[states-persistence] dropping illegal lifecycle bound=false,enabled=true for x']);
    expect(projectToLegacyV3(state({ connectors: { a: { bound: true, enabled: true }, b: { bound: true, enabled: false } } }))).toMatchObject({ enabled: ['a'], everConnected: ['a', 'b'], userDisabled: { a: false, b: true } });
  });

  // A new user and an anonymous one both read as undefined, but only the empty user id makes the
  // write resolve to false. The paths are the same in both contexts, so the last check also covers
  // the anonymous write.
  it('answers nothing for an anonymous user and a new user, and writes nothing for the anonymous one', async () => {
    const { ctx } = context();
    await expect(readStates(ctx)).resolves.toBeUndefined();
    const anonymous = { ...ctx, userId: '' };
    await expect(readStates(anonymous)).resolves.toBeUndefined();
    await expect(writeStates(anonymous, state())).resolves.toBe(false);
    expect(existsSync(ctx.paths.statesPath)).toBe(false);
  });
});

describe('migrations', () => {
  // Each row maps ids to their enabled flag, and an id absent from the result was dropped. In the
  // first row `c` is bound through its history and `d` through its override, both disabled, while
  // `b` has neither and goes. In the second, `userDisabled` beats `enabled` and no history is left
  // to keep `a`; in the third, `everConnected` keeps it.
  it.each([
    ['enabled, ever connected and overrides bind; a disabled one without history is dropped', { enabled: ['a'], userDisabled: { b: true }, everConnected: ['c'], envOverrides: { d: { K: 'v' } } }, { a: true, c: false, d: false }],
    ['userDisabled overrides enabled', { enabled: ['a'], userDisabled: { a: true } }, {}],
    ['a disabled id that was ever connected stays bound and disabled', { enabled: ['a'], userDisabled: { a: true }, everConnected: ['a'] }, { a: false }],
  ])('%s', (_name, legacy, expected) => {
    const migrated = migrateLegacyConnectorStates(legacy);
    expect(Object.fromEntries(Object.entries(migrated.connectors).map(([id, e]) => [id, e.enabled]))).toEqual(expected);
  });

  it('migrates a version-3 file to version 4 with its overrides decrypted, and a plain file likewise', async () => {
    const { ctx } = context();
    // Writing only the mirror leaves a version-3 file on its own, the starting point of a
    // migration. The next check confirms that no version-4 file exists, so the one found later
    // must come from the read.
    await writeV3Mirror(ctx, state({ connectors: { a: { bound: true, enabled: true } }, headerOverrides: { a: { Authorization: 'Bearer old' } } }));
    expect(existsSync(ctx.paths.statesPath)).toBe(false);
    const migrated = await readStates(ctx);
    expect(migrated).toMatchObject({ connectors: { a: { bound: true, enabled: true } }, headerOverrides: { a: { Authorization: 'Bearer old' } } });
    expect(readJson(ctx.paths.statesPath).version).toBe(4);

    const plain = context('user-2').ctx;
    mkdirSync(plain.paths.storageDir, { recursive: true, mode: 0o700 });
    // The plain layout sits at the same path as the version-4 file but has no `version` field. Its
    // secret is in clear here and must be gone from the disk after a single read.
    writeFileSync(plain.paths.statesPath, JSON.stringify({ enabled: ['n'], headerOverrides: { n: { 'X-Key': 'plain-secret' } }, mcpSecurityMigrated: true }), { mode: 0o600 });
    await expect(readStates(plain)).resolves.toMatchObject({ connectors: { n: { bound: true, enabled: true } }, headerOverrides: { n: { 'X-Key': 'plain-secret' } } });
    expect(readFileSync(plain.paths.statesPath, 'utf8')).not.toContain('plain-secret');
  });

  it('refuses a file of an unknown version and a version-3 file without its header', async () => {
    const { ctx } = context();
    mkdirSync(ctx.paths.storageDir, { recursive: true, mode: 0o700 });
    // An unknown version must raise an error rather than read as an empty state, which a caller
    // could take for a new user and save over.
    writeFileSync(ctx.paths.statesPath, JSON.stringify({ version: 9 }), { mode: 0o600 });
    await expect(readStates(ctx)).rejects.toBeInstanceOf(ConnectorStatesUnreadableError);
    // The rejected file has to go first, or the read would stop at it again and not reach the
    // version-3 file planted next.
    rmSync(ctx.paths.statesPath);
    writeFileSync(ctx.paths.v3Path, JSON.stringify({ version: 3, enabled: ['a'] }), { mode: 0o600 });
    await expect(readStates(ctx)).rejects.toThrow(/v3 file missing version=3\/encryption header/);
  });
});

describe('whole-file policy', () => {
  // Under the `files` policy the state file starts with a marker line and is no longer JSON, while
  // the mirror stays JSON with an encryption header. The second half writes the same state under
  // `fields` and expects readable version-4 JSON at the same path.
  it('wraps the whole state under the files policy, and turns it back into field form when the policy changes', async () => {
    const keys = { symmetricKey: randomAtRestKey(), userKey: randomAtRestKey() };
    configureCredentialProtection({ policy: 'files', ...keys });
    const { ctx } = context();
    const s = state({ connectors: { a: { bound: true, enabled: true } }, headerOverrides: { a: { Authorization: 'Bearer whole' } } });
    await expect(writeStates(ctx, s)).resolves.toBe(true);
    const raw = readFileSync(ctx.paths.statesPath);
    // The marker is five characters and a newline, hence six bytes. The file is read as a buffer
    // because what follows need not be valid text.
    expect(raw.subarray(0, 6).toString()).toBe('QVEA1\n');
    expect(raw.includes(Buffer.from('Bearer whole'))).toBe(false);
    expect(readJson(ctx.paths.v3Path)).toMatchObject({ version: 3, enabled: ['a'], encryption: { scheme: 'aes-256-gcm' } });
    await expect(readStates(ctx)).resolves.toMatchObject({ connectors: { a: { bound: true, enabled: true } }, headerOverrides: { a: { Authorization: 'Bearer whole' } } });

    clearCredentialProtection();
    // The same keys are configured again, so the policy is the only thing that differs between the
    // two writes.
    configureCredentialProtection({ policy: 'fields', ...keys });
    await expect(writeStates(ctx, s)).resolves.toBe(true);
    expect(readJson(ctx.paths.statesPath)).toMatchObject({ version: 4, connectors: { a: { bound: true, enabled: true } } });
    await expect(readStates(ctx)).resolves.toMatchObject({ headerOverrides: { a: { Authorization: 'Bearer whole' } } });
  });
});

describe('unreadable files', () => {
  // Reading and writing fail differently here: the read rejects, while the write resolves to
  // false. A caller must check that result, since no exception tells it that the state was not
  // saved.
  it('an undecodable whole-file envelope is neither read nor overwritten', async () => {
    const { ctx } = context();
    mkdirSync(ctx.paths.storageDir, { recursive: true, mode: 0o700 });
    writeFileSync(ctx.paths.statesPath, 'QVEF1\nnot really an envelope', { mode: 0o600 });
    await expect(readStates(ctx)).rejects.toThrow(/whole-file envelope unreadable/);
    await expect(writeStates(ctx, state({ connectors: { a: { bound: true, enabled: true } } }))).resolves.toBe(false);
    expect(readFileSync(ctx.paths.statesPath, 'utf8')).toBe('QVEF1\nnot really an envelope');
  });
});

describe('master key', () => {
  it('drops the overrides when the key file is gone and writes them again under a new key', async () => {
    const { ctx, warnings } = context();
    await writeStates(ctx, state({ connectors: { a: { bound: true, enabled: true } }, headerOverrides: { a: { Authorization: 'Bearer t' } } }));
    rmSync(path.join(ctx.paths.storageDir, MASTER_KEY_FILE_NAME));
    // The backup has to go as well, because this case is about a key of which no copy is left.
    rmSync(path.join(ctx.paths.masterKeyBackupBaseDir), { recursive: true, force: true });
    const read = await readStates(ctx);
    expect(read).toMatchObject({ connectors: { a: { bound: true, enabled: true } }, headerOverrides: {} });
    expect(warnings.join('\n')).toMatch(/master\.key gone \(v4 read\)/);
    // Spreading the state just read keeps its connectors, so the write adds the new override to
    // what survived the loss of the key.
    await expect(writeStates(ctx, { ...read!, headerOverrides: { a: { Authorization: 'Bearer new' } } })).resolves.toBe(true);
    await expect(readStates(ctx)).resolves.toMatchObject({ headerOverrides: { a: { Authorization: 'Bearer new' } } });
  });

  // A damaged key file is treated more strictly than a missing one. With the key gone the read
  // goes on without the overrides; with an unusable key present it rejects, and the encrypted file
  // must stay byte for byte as it was.
  it('refuses to read when the key file is present but unusable, leaving the file as it was', async () => {
    const { ctx } = context();
    await writeStates(ctx, state({ connectors: { a: { bound: true, enabled: true } }, headerOverrides: { a: { Authorization: 'Bearer t' } } }));
    const before = readFileSync(ctx.paths.statesPath, 'utf8');
    writeFileSync(path.join(ctx.paths.storageDir, MASTER_KEY_FILE_NAME), 'not a key\n', { mode: 0o600 });
    rmSync(path.join(ctx.paths.masterKeyBackupBaseDir), { recursive: true, force: true });
    await expect(readStates(ctx)).rejects.toThrow(/master\.key present but unreadable during v4 read/);
    expect(readFileSync(ctx.paths.statesPath, 'utf8')).toBe(before);
  });
});

describe('per-user directory', () => {
  // Ordinary ids are kept as they are, including dots and an at sign. An id that is `..` or
  // contains a slash or backslash is replaced by `u-` and 32 hex digits.
  it.each([
    ['user-1', 'user-1'],
    ['a.b@corp', 'a.b@corp'],
    ['../x', /^u-[0-9a-f]{32}$/],
    ['..', /^u-[0-9a-f]{32}$/],
    ['a/b', /^u-[0-9a-f]{32}$/],
    ['C:\\evil', /^u-[0-9a-f]{32}$/],
  ])('%s stays one segment inside connectors/', (userId, expected) => {
    const root = path.resolve('/cfg', 'connectors');
    const dir = resolveUserConnectorsDir('/cfg', userId);
    // The parent must be exactly `connectors`. Joined unchanged, `../x` would give `/cfg/x` with
    // the parent `/cfg`, and `a/b` would end up one level too deep.
    expect(path.dirname(dir)).toBe(root);
    if (typeof expected === 'string') expect(path.basename(dir)).toBe(expected);
    else expect(path.basename(dir)).toMatch(expected);
  });
});
