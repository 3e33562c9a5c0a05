import { existsSync, readdirSync, readFileSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { createFallbackBootstrap } from './bootstrap.js';
import { ProtectedFieldCodec } from './protected-field-codec.js';
import { clearCredentialProtection, configureCredentialProtection, getCredentialProtectionStatus, getCredentialWritePolicy } from './protection-state.js';
import { createModelsJsonFieldCodec, createSettingsFieldCodec } from './json-field-codecs.js';
import { ModelsJsonStorage, reconcileUserModelsJsonToPolicy } from './models-json-storage.js';
import { makeTempDir, randomAtRestKey } from './test-fixtures.js';
import { whenCredentialMigrationsIdle } from './credential-files.js';
import { CredentialProtectionFailureReporter, whenFailureRegistryIdle } from './failure-reporter.js';
import { readProtectedJsonFile } from './protected-json-file.js';

const cleanups: Array<() => void> = [];
afterEach(async () => {
  clearCredentialProtection();
  await whenCredentialMigrationsIdle();
  await whenFailureRegistryIdle();
  for (const c of cleanups.splice(0)) c();
});
function tempDir(): string {
  const t = makeTempDir();
  cleanups.push(t.cleanup);
  return t.dir;
}
function captureLogger() {
  const lines: string[] = [];
  const push = (m: string, ...a: unknown[]) => void lines.push([m, ...a.map(String)].join(' '));
  return { lines, logger: { debug: push, info: push, warn: push, error: push } };
}

const ctx = (fieldPath: string) => ({ purpose: 'quorvel-settings', resourceId: 'settings/user', fieldPath });

describe('ProtectedFieldCodec', () => {
  it('returns plain text unchanged, even without a key', () => {
    expect(new ProtectedFieldCodec({ mode: 'required' }).decodeString('legacy', ctx('a'))).toBe('legacy');
  });

  it('binds a standard wrapper only to the key and an advanced one also to its field path', () => {
    const codec = new ProtectedFieldCodec({ mode: 'required', key: randomAtRestKey(), asymmetricKeyMaterial: { userKey: randomAtRestKey() } });
    const standard = codec.encodeString('s3cret', ctx('env/PELLIX_API_KEY'));
    expect(codec.decodeString(standard, ctx('gateway/password'))).toBe('s3cret');
    const advanced = codec.encodeString('s3cret', ctx('env/PELLIX_API_KEY'), 'advanced');
    expect(advanced).toMatchObject({ $qvEncrypted: 1, scheme: 'asym-v1' });
    expect(codec.decodeString(advanced, ctx('env/PELLIX_API_KEY'))).toBe('s3cret');
    expect(() => codec.decodeString(advanced, ctx('gateway/password'))).toThrow('advanced envelope context does not match the requested resource');
  });

  it.each([
    ['a line break in the base64', (w: { envelope: string }) => ({ ...w, envelope: `${w.envelope.slice(0, 4)}\n${w.envelope.slice(4)}` }), 'encrypted field envelope must be canonical base64'],
    ['an extra member', (w: { envelope: string }) => ({ ...w, note: 1 }), 'encrypted field wrapper does not match the schema'],
  ])('refuses a wrapper with %s', (_n, mutate, message) => {
    const codec = new ProtectedFieldCodec({ mode: 'required', key: randomAtRestKey() });
    const wrapper = codec.seal(Buffer.from('x'), undefined, 'standard') as { envelope: string };
    expect(() => codec.open(mutate(wrapper), undefined)).toThrow(message);
  });

  it('tells what it can seal and refuses under disabled', () => {
    const disabled = new ProtectedFieldCodec({ mode: 'disabled', key: randomAtRestKey() });
    expect(disabled.canSeal()).toBe(false);
    expect(disabled.encodeString('x', undefined)).toBe('x');
    expect(() => disabled.seal(Buffer.from('x'), undefined, 'standard')).toThrow('disabled field codec cannot create encrypted wrappers');
    const symOnly = new ProtectedFieldCodec({ mode: 'required', key: randomAtRestKey() });
    expect([symOnly.canSeal('standard'), symOnly.canSeal('advanced')]).toEqual([true, false]);
    expect(() => symOnly.seal(Buffer.from('x'), ctx('a'), 'advanced')).toThrow('advanced at-rest key material is not ready');
  });
});

describe('configureCredentialProtection', () => {
  it('confirms the same key, refuses another, and keeps a ready state against a keyless bootstrap', () => {
    const key = randomAtRestKey();
    expect(configureCredentialProtection({ policy: 'fields', symmetricKey: key })).toBe(true);
    expect(configureCredentialProtection({ policy: 'fields', symmetricKey: { keyId: key.keyId, key: Buffer.from(key.key) } })).toBe(true);
    expect(configureCredentialProtection({ policy: 'fields', symmetricKey: randomAtRestKey() })).toBe(false);
    expect(configureCredentialProtection({ policy: 'fields', symmetricKey: key, asymmetricUnavailable: 'io' })).toBe(true);
    expect(configureCredentialProtection(createFallbackBootstrap('files', 'timeout'))).toBe(true);
    expect(getCredentialProtectionStatus()).toEqual({ status: 'ready', policy: 'fields' });
  });

  it('replaces an unavailable state by a ready one (a late bootstrap after the fallback)', () => {
    configureCredentialProtection(createFallbackBootstrap('files', 'timeout'));
    expect(getCredentialProtectionStatus()).toEqual({ status: 'unavailable', policy: 'files', category: 'timeout' });
    expect(configureCredentialProtection({ policy: 'files', symmetricKey: randomAtRestKey() })).toBe(true);
    expect(getCredentialProtectionStatus().status).toBe('ready');
    expect(getCredentialWritePolicy()).toBe('files');
  });
});

describe('JSON field codecs', () => {
  it('protects the settings paths, the dotted root member and IM channel secrets, and restores them', () => {
    configureCredentialProtection({ policy: 'fields', symmetricKey: randomAtRestKey() });
    const settings = {
      env: { PELLIX_API_KEY: 'SECRET-k1', OTHER: 'plain' },
      gateway: { password: 'SECRET-pw' },
      'automation.brannicWebhookUrl': 'https://hook/SECRET-1',
      automation: { brannicWebhookUrl: 'not-sensitive' },
      'automation.brannicPushConfig': { botSecret: 'SECRET-bs', name: 'n' },
      ferrow: { channels: [{ channelId: 'slack', botToken: 'SECRET-xoxb', label: 'S' }], telegram: { token: 'SECRET-tg' } },
    };
    const codec = createSettingsFieldCodec();
    const encoded = codec.encode(settings) as typeof settings & Record<string, unknown>;
    const text = JSON.stringify(encoded);
    expect(text).not.toContain('SECRET');
    expect(encoded.automation.brannicWebhookUrl).toBe('not-sensitive');
    expect(encoded.env.OTHER).toBe('plain');
    expect(codec.decode(encoded)).toEqual({ value: settings, migrationNeeded: false });
    expect(codec.decode(settings).migrationNeeded).toBe(true);
  });

  it('reports a field it cannot open and keeps its wrapper rather than losing it', () => {
    configureCredentialProtection({ policy: 'fields', symmetricKey: randomAtRestKey() });
    const foreign = new ProtectedFieldCodec({ mode: 'required', key: randomAtRestKey() }).encodeString('x', undefined);
    const reported: string[] = [];
    const codec = createModelsJsonFieldCodec((field, err) => reported.push(`${field}:${(err as { code: string }).code}`));
    const doc = { models: [{ id: 'm', apiKey: foreign }] };
    const { value } = codec.decode(doc);
    expect(reported).toEqual(['models.0.apiKey:KEY_MISMATCH']);
    expect(codec.encode(value)).toEqual(doc);
  });

  it('refuses to write credentials in the clear after a keyless fallback under a protecting policy', () => {
    configureCredentialProtection(createFallbackBootstrap('fields', 'timeout'));
    const reported: string[] = [];
    const codec = createSettingsFieldCodec((field) => reported.push(field));
    expect(() => codec.encode({ gateway: { password: 'pw' } })).toThrow(expect.objectContaining({ code: 'CRYPTO_UNAVAILABLE' }));
    expect(reported).toEqual(['gateway.password']);
    // Documents without a secret still write.
    expect(codec.encode({ gateway: { port: 1 } })).toEqual({ gateway: { port: 1 } });
  });
});

describe('ModelsJsonStorage', () => {
  it('writes API keys sealed, reads them back, and leaves the file alone when the mutator returns nothing', async () => {
    configureCredentialProtection({ policy: 'fields', symmetricKey: randomAtRestKey() });
    const file = path.join(tempDir(), 'models.json');
    const storage = new ModelsJsonStorage({ filePath: file, scope: 'user' });
    await storage.write({ models: [{ id: 'a', apiKey: 'sk-live' }] });
    const raw = readFileSync(file, 'utf8');
    expect(raw).not.toContain('sk-live');
    expect(raw.endsWith('\n')).toBe(false);
    expect(await storage.read()).toEqual({ models: [{ id: 'a', apiKey: 'sk-live' }] });
    expect(await storage.update(() => undefined)).toBeUndefined();
    expect(readFileSync(file, 'utf8')).toBe(raw);
  });

  it('repairs a trailing comma with one warning; backs up garbage once and reads it as empty', async () => {
    const dir = tempDir();
    const file = path.join(dir, 'models.json');
    const { lines, logger } = captureLogger();
    const storage = new ModelsJsonStorage({ filePath: file, scope: 'project', logger });
    writeFileSync(file, '[{"id":"a",},]');
    expect(await storage.read()).toEqual([{ id: 'a' }]);
    expect(lines.filter((l) => l.includes('repaired malformed JSON'))).toHaveLength(1);
    writeFileSync(file, '{{{ garbage');
    expect(await storage.read()).toBeUndefined();
    expect(await storage.read()).toBeUndefined();
    const backups = readdirSync(dir).filter((n) => n.startsWith('models.json.bak-'));
    expect(backups).toHaveLength(1);
    expect(backups[0]).toMatch(/^models\.json\.bak-[0-9a-f]{12}$/);
    expect(lines.filter((l) => l.includes('is corrupted') && l.includes('backed up to')).length).toBe(2);
  });

  it('refuses the update rather than write a plaintext API key when no key is ready', async () => {
    configureCredentialProtection(createFallbackBootstrap('fields', 'timeout'));
    const file = path.join(tempDir(), 'models.json');
    const { lines, logger } = captureLogger();
    await expect(new ModelsJsonStorage({ filePath: file, scope: 'user', logger }).write([{ id: 'a', apiKey: 'sk-live' }])).rejects.toMatchObject({ code: 'SETTINGS_PROTECTION_UNAVAILABLE' });
    expect(existsSync(file)).toBe(false);
    expect(lines.join('\n')).not.toContain('sk-live');
  });

  it('migrates a legacy plaintext API key in the background after a read', async () => {
    configureCredentialProtection({ policy: 'fields', symmetricKey: randomAtRestKey() });
    const file = path.join(tempDir(), 'models.json');
    writeFileSync(file, JSON.stringify([{ id: 'a', apiKey: 'sk-plain' }]));
    expect(await new ModelsJsonStorage({ filePath: file, scope: 'user' }).read()).toEqual([{ id: 'a', apiKey: 'sk-plain' }]);
    await whenCredentialMigrationsIdle();
    expect(readFileSync(file, 'utf8')).not.toContain('sk-plain');
  });

  it.each(['fields', 'files'] as const)('reconciles a legacy plaintext models.json to the %s policy', async (policy) => {
    configureCredentialProtection({ policy, symmetricKey: randomAtRestKey() });
    const file = path.join(tempDir(), 'models.json');
    writeFileSync(file, JSON.stringify({ models: [{ id: 'a', apiKey: 'sk-old' }] }, null, 2));
    await reconcileUserModelsJsonToPolicy(file);
    expect(readFileSync(file, 'utf8')).not.toContain('sk-old');
    expect(await new ModelsJsonStorage({ filePath: file, scope: 'user' }).read()).toEqual({ models: [{ id: 'a', apiKey: 'sk-old' }] });
  });
});

describe('readProtectedJsonFile', () => {
  it('reads a legacy plaintext settings file and rewrites it protected under the fields policy', async () => {
    configureCredentialProtection({ policy: 'fields', symmetricKey: randomAtRestKey() });
    const file = path.join(tempDir(), 'settings.json');
    const legacy = { env: { PELLIX_API_KEY: 'k-legacy' }, theme: 'dark' };
    writeFileSync(file, JSON.stringify(legacy));
    const reporter = new CredentialProtectionFailureReporter({ filePath: file, resourceId: 'settings/user', adapter: 'credential-fields', processRole: 'daemon' });
    expect(await readProtectedJsonFile({ filePath: file, createCodec: createSettingsFieldCodec, reporter })).toEqual(legacy);
    await whenCredentialMigrationsIdle();
    const rewritten = readFileSync(file, 'utf8');
    expect(rewritten).not.toContain('k-legacy');
    expect(JSON.parse(rewritten).env.PELLIX_API_KEY).toMatchObject({ $qvEncrypted: 1 });
    expect(await readProtectedJsonFile({ filePath: file, createCodec: createSettingsFieldCodec })).toEqual(legacy);
  });

  it('leaves a legacy file as it is under the off policy', async () => {
    configureCredentialProtection({ policy: 'off', symmetricKey: randomAtRestKey() });
    const file = path.join(tempDir(), 'settings.json');
    writeFileSync(file, JSON.stringify({ gateway: { password: 'pw' } }));
    await readProtectedJsonFile({ filePath: file, createCodec: createSettingsFieldCodec });
    await whenCredentialMigrationsIdle();
    expect(JSON.parse(readFileSync(file, 'utf8'))).toEqual({ gateway: { password: 'pw' } });
  });
});
