import { execFileSync, spawn, spawnSync } from 'node:child_process';
import { once } from 'node:events';
import { createInterface } from 'node:readline';
import { randomBytes } from 'node:crypto';
import { chmodSync, existsSync, mkdirSync, readFileSync, statSync, truncateSync, utimesSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { createStdioDaemonRpcConnection, routeCatalogStdio, type StdioDaemonRpcConnection } from '../../daemon/stdio-connection.js';
import { sendDaemonCredentialProtectionBootstrap } from '../../daemon/supervisor/credential-delivery.js';
import { startDaemonClient } from '../../daemon/testing/daemon-client.js';
import { spawnDaemon, type SpawnedDaemon } from '../../daemon/testing/spawn-daemon.js';
import { createSidecarSandbox, type SidecarSandbox } from '../../runtime/sidecar/testing/spawn-sidecar.js';
import type { AtRestKey } from './at-rest-crypto.js';
import { deriveAtRestKeyId } from './at-rest-encoding.js';
import { CREDENTIAL_PROTECTION_POLICY_ENV } from './bootstrap-gate.js';
import { MASKED_SETTING_VALUE } from './settings-json-storage.js';
import { builtSiblingPath } from '../../../shared/module-path.js';
import { filesUnder, waitFor } from '../../../shared/testing/test-support.js';

async function until(what: string, test: () => boolean, timeoutMs = 15_000): Promise<void> {
  await waitFor(test, { timeoutMs, message: `timed out waiting for ${what}` });
}

const connections: StdioDaemonRpcConnection[] = [];
const daemons: SpawnedDaemon[] = [];
const sandboxes: SidecarSandbox[] = [];
afterEach(async () => {
  for (const c of connections.splice(0)) c.dispose();
  for (const d of daemons.splice(0)) {
    d.kill();
    await d.exited;
  }
  for (const s of sandboxes.splice(0)) s.dispose();
});

const codeOf = (error: unknown) => (error as { data?: { code?: string }; code?: string }).data?.code ?? (error as { code?: string }).code;

/** `files` are written into the configuration directory before the daemon starts, as an older version left them. */
async function startDaemon(policy: 'fields' | 'files', deliverKeys: boolean, files: Record<string, string> = {}) {
  const sandbox = createSidecarSandbox();
  sandboxes.push(sandbox);
  const configDir = sandbox.env.QUORVEL_CONFIG_DIR!;
  mkdirSync(configDir, { recursive: true });
  for (const [name, text] of Object.entries(files)) writeFileSync(path.join(configDir, name), text, { mode: 0o600 });
  const daemonRun = path.join(sandbox.root, 'daemon-run');
  mkdirSync(daemonRun, { mode: 0o700 });
  const daemon = spawnDaemon({ env: { ...sandbox.env, XDG_RUNTIME_DIR: daemonRun, [CREDENTIAL_PROTECTION_POLICY_ENV]: policy } });
  daemons.push(daemon);
  let onReady!: () => void;
  const ready = new Promise<void>((r) => (onReady = r));
  const session = createStdioDaemonRpcConnection({ input: daemon.stdout, output: daemon.stdin, onReady: () => onReady() });
  const connection = routeCatalogStdio(session, createStdioDaemonRpcConnection({ input: daemon.catalogIn, output: daemon.catalogOut }));
  connections.push(connection);
  if (deliverKeys) {
    const key = randomBytes(32);
    const symmetricKey: AtRestKey = { keyId: deriveAtRestKeyId(key), key };
    await expect(sendDaemonCredentialProtectionBootstrap(connection, { policy, symmetricKey })).resolves.toBe(true);
  }
  await ready;
  return { sandbox, configDir, daemon, connection };
}

describe('protected settings through the daemon channel', () => {
  it.each([
    ['fields', true],
    ['files', true],
    ['fields', false],
  ] as const)('under %s (keys delivered: %s) no canary reaches a file, a log or the page', async (policy, deliverKeys) => {
    const canary = () => `CANARY-${randomBytes(8).toString('hex')}`;
    const [apiKey, authToken, password, legacy, proxyPassword, legacyProxyPassword, modelKey, legacyModelKey] = [canary(), canary(), canary(), canary(), canary(), canary(), canary(), canary()];
    const secrets = [apiKey, authToken, password, legacy, proxyPassword, legacyProxyPassword, modelKey, legacyModelKey];
    const legacyModels = { models: [{ id: 'old', url: 'https://old.test/v1', apiKey: legacyModelKey }] };
    const { sandbox, configDir, daemon, connection } = await startDaemon(policy, deliverKeys, deliverKeys ? { 'models.json': JSON.stringify(legacyModels) } : {});
    const settingsFile = path.join(configDir, 'settings.json');
    const settingsText = () => (existsSync(settingsFile) ? readFileSync(settingsFile, 'utf8') : '');
    const modelsFile = path.join(configDir, 'models.json');
    const modelsText = () => (existsSync(modelsFile) ? readFileSync(modelsFile, 'utf8') : '');
    const newModel = { id: 'm1', url: 'https://new.test/v1', apiKey: modelKey };

    if (deliverKeys) {
      // a file an older version left in the clear is sealed once the keys are held, other members untouched
      writeFileSync(settingsFile, JSON.stringify({ theme: 'dark', gateway: { password: legacy, port: 9 }, proxy: { mode: 'manual', url: `http://old-user:${legacyProxyPassword}@127.0.0.1:9` } }), { mode: 0o600 });
      await connection.invoke('config:set', 'probe', 1);
      await until('the legacy password sealed', () => !settingsText().includes(legacy));
      // a manual proxy URL kept whole by an older version is still used whole, and its password is sealed apart
      await expect(connection.invoke('proxySettings:get')).resolves.toEqual({ mode: 'manual', url: `http://old-user:${legacyProxyPassword}@127.0.0.1:9` });
      await until('the legacy proxy password sealed', () => !settingsText().includes(legacyProxyPassword));
      expect(JSON.parse(settingsText()).proxy).toEqual({ mode: 'manual', url: 'http://127.0.0.1:9', credentials: expect.objectContaining({ $qvEncrypted: 1 }) });
      await connection.invoke('proxySettings:save', { mode: 'manual', url: `http://proxy-user:${proxyPassword}@127.0.0.1:9` }).catch(() => undefined);
      expect(JSON.parse(settingsText()).proxy).toEqual({ mode: 'manual', url: 'http://127.0.0.1:9', credentials: expect.objectContaining({ $qvEncrypted: 1 }) });
      expect(settingsText()).not.toContain(proxyPassword);
      await expect(connection.invoke('proxySettings:get')).resolves.toEqual({ mode: 'manual', url: `http://proxy-user:${proxyPassword}@127.0.0.1:9` });
      await connection.invoke('config:set', 'env', { PELLIX_API_KEY: apiKey, PELLIX_AUTH_TOKEN: authToken, PELLIX_MODEL: 'm1' });
      await connection.invoke('config:set', 'gateway', { password, port: 8080 });
      // the page sees the members masked; sending the mask back keeps the stored secret
      await expect(connection.invoke('config:get', 'env')).resolves.toEqual({ PELLIX_API_KEY: MASKED_SETTING_VALUE, PELLIX_AUTH_TOKEN: MASKED_SETTING_VALUE, PELLIX_MODEL: 'm1' });
      await connection.invoke('config:set', 'env', { PELLIX_API_KEY: MASKED_SETTING_VALUE, PELLIX_AUTH_TOKEN: MASKED_SETTING_VALUE, PELLIX_MODEL: 'm2' });
      // no main process here applies the proxy; the daemon has written it first
      await connection.invoke('proxySettings:save', { mode: 'none' }).catch(() => undefined);
      await until('the proxy saved', () => settingsText().includes('"proxy"'));
      const all = await connection.invoke('config:getAll');
      expect(all).toMatchObject({ theme: 'dark', probe: 1, gateway: { password: MASKED_SETTING_VALUE, port: 8080 }, env: { PELLIX_MODEL: 'm2', PELLIX_API_KEY: MASKED_SETTING_VALUE }, proxy: { mode: 'none' } });
      const stored = JSON.parse(settingsText());
      expect(stored.env.PELLIX_API_KEY).toMatchObject({ $qvEncrypted: 1 });
      expect(stored.gateway.password).toMatchObject({ $qvEncrypted: 1 });
      expect(statSync(settingsFile).mode & 0o777).toBe(0o600);
      // a model key an older version kept in the clear is sealed at start, and a saved one is written sealed
      await until('the legacy model key sealed', () => modelsText() !== '' && !modelsText().includes(legacyModelKey));
      await connection.invoke('config:saveLocalCustomModel', { model: newModel });
      expect(JSON.parse(modelsText()).models).toEqual([
        { ...legacyModels.models[0], apiKey: expect.objectContaining({ $qvEncrypted: 1 }) },
        { ...newModel, apiKey: expect.objectContaining({ $qvEncrypted: 1 }) },
      ]);
      await expect(connection.invoke('config:getLocalCustomModels')).resolves.toEqual({ models: [{ id: 'old', url: 'https://old.test/v1', hasApiKey: true }, { id: 'm1', url: 'https://new.test/v1', hasApiKey: true }] });
    } else {
      // keys never came: the daemon falls back keyless and refuses to write the members in the clear
      await daemon.waitForStderr(/fallback-selected/);
      await expect(connection.invoke('config:set', 'env', { PELLIX_API_KEY: apiKey, PELLIX_AUTH_TOKEN: authToken })).rejects.toSatisfy((e) => codeOf(e) === 'SETTINGS_PROTECTION_UNAVAILABLE');
      await expect(connection.invoke('config:set', 'gateway', { password })).rejects.toSatisfy((e) => codeOf(e) === 'SETTINGS_PROTECTION_UNAVAILABLE');
      await expect(connection.invoke('proxySettings:save', { mode: 'manual', url: `http://proxy-user:${proxyPassword}@127.0.0.1:9` })).rejects.toSatisfy((e) => codeOf(e) === 'SETTINGS_PROTECTION_UNAVAILABLE');
      await expect(connection.invoke('config:saveLocalCustomModel', { model: newModel })).rejects.toSatisfy((e) => codeOf(e) === 'SETTINGS_PROTECTION_UNAVAILABLE');
      expect(modelsText()).not.toContain(modelKey);
      // members that are not protected are still saved
      await connection.invoke('config:set', 'theme', 'light');
      await expect(connection.invoke('config:getAll')).resolves.toEqual({ theme: 'light' });
    }

    daemon.child.kill('SIGKILL');
    await daemon.exited;
    // the sidecar removes its files as it ends: every process is gone before the files are read
    await daemon.stopSidecar();
    const files = filesUnder(sandbox.root);
    expect(files.some((f) => path.basename(f) === 'daemon.log')).toBe(true);
    for (const file of files) {
      const text = readFileSync(file).toString('latin1');
      for (const secret of secrets) expect(text.includes(secret), `${secret} in ${file}`).toBe(false);
    }
    for (const secret of secrets) expect(daemon.stderr()).not.toContain(secret);
  }, 40_000);

  it('starts with a FIFO in place of settings.json and answers its reads and saves, leaving it as it is', async () => {
    const sandbox = createSidecarSandbox();
    sandboxes.push(sandbox);
    const configDir = sandbox.env.QUORVEL_CONFIG_DIR!;
    mkdirSync(configDir, { recursive: true });
    const settings = path.join(configDir, 'settings.json');
    execFileSync('mkfifo', [settings]);
    // Two file-system threads: each reader held on the FIFO takes one for good, and two of them stop the daemon.
    const d = await startDaemonClient(configDir, { ...sandbox.env, UV_THREADPOOL_SIZE: '2' }, (daemon) => daemons.push(daemon));
    await expect(d.call('config:set', 'theme', 'dark')).rejects.toMatchObject({ code: 'CORRUPT_SETTINGS', message: expect.stringContaining('not a regular file') });
    await expect(d.call('config:getAll')).rejects.toMatchObject({ code: 'CORRUPT_SETTINGS' });
    expect(statSync(settings).isFIFO()).toBe(true);
  }, 40_000);

  it.each([
    ['a sparse 1 GiB file', (file: string) => {
      writeFileSync(file, '');
      truncateSync(file, 1024 ** 3);
    }, /larger than/],
    ['a document nested 100,000 deep', (file: string) => writeFileSync(file, `{"a":${'['.repeat(100_000)}${']'.repeat(100_000)}}`), /not valid JSON/],
  ])('answers reads and saves with CORRUPT_SETTINGS while settings.json is %s, leaving it as it is', async (_name, plant, message) => {
    const sandbox = createSidecarSandbox();
    sandboxes.push(sandbox);
    const configDir = sandbox.env.QUORVEL_CONFIG_DIR!;
    mkdirSync(configDir, { recursive: true });
    const settings = path.join(configDir, 'settings.json');
    plant(settings);
    const before = statSync(settings);
    const d = await startDaemonClient(configDir, sandbox.env, (daemon) => daemons.push(daemon));
    await expect(d.call('config:getAll')).rejects.toMatchObject({ code: 'CORRUPT_SETTINGS', message: expect.stringMatching(message) });
    await expect(d.call('config:set', 'theme', 'dark')).rejects.toMatchObject({ code: 'CORRUPT_SETTINGS', message: expect.stringMatching(message) });
    expect(statSync(settings)).toMatchObject({ ino: before.ino, size: before.size, mtimeMs: before.mtimeMs });
  }, 40_000);
});

describe('settings saves on a failing disk and after a hard kill', () => {
  const asRoot = process.getuid?.() === 0;
  /** Makes `dir` refuse new entries; root passes any mode, so it takes the immutable flag. */
  const freeze = (dir: string) => (asRoot ? execFileSync('chattr', ['+i', dir]) : chmodSync(dir, 0o555));
  const thaw = (dir: string) => (asRoot ? execFileSync('chattr', ['-i', dir]) : chmodSync(dir, 0o700));

  const model = (url: string) => ({ model: { id: 'm1', url } });
  it.each([
    { file: 'settings.json', first: ['config:set', 'theme', 'dark'], save: ['config:set', 'theme', 'light'], read: ['config:get', 'theme'], saved: 'light' },
    {
      file: 'models.json',
      first: ['config:saveLocalCustomModel', model('https://a.test')],
      save: ['config:saveLocalCustomModel', model('https://b.test')],
      read: ['config:getLocalCustomModels'],
      saved: { models: [model('https://b.test').model] },
    },
  ] as const)('a save of $file the disk refuses fails at once with SETTINGS_WRITE_FAILED and leaves the saved file as it was', async ({ file, first, save, read, saved }) => {
    const sandbox = createSidecarSandbox();
    sandboxes.push(sandbox);
    const configDir = sandbox.env.QUORVEL_CONFIG_DIR!;
    const d = await startDaemonClient(configDir, sandbox.env, (daemon) => daemons.push(daemon));
    const call = ([channel, ...args]: readonly [string, ...unknown[]]) => d.call(channel, ...args);
    // the start's purge of removed local models rewrites models.json under its lock; one held as the disk turns read-only stays
    await d.daemon.waitForStderr(/flushPendingPurge done/);
    await call(first);
    const target = path.join(configDir, file);
    const before = readFileSync(target, 'utf8');
    freeze(configDir);
    try {
      const started = Date.now();
      await expect(call(save)).rejects.toMatchObject({ code: 'SETTINGS_WRITE_FAILED' });
      expect(Date.now() - started).toBeLessThan(3_000);
    } finally {
      thaw(configDir);
    }
    expect(readFileSync(target, 'utf8')).toBe(before);
    await call(save);
    await expect(call(read)).resolves.toEqual(saved);
  }, 40_000);

  /**
   * Another process holding the settings lock through the same code: prints "held", and on a line of stdin
   * writes its own member under the lock and lets it go.
   */
  async function startLockHolder(settings: string) {
    const script = `
      import { writeFileSync } from 'node:fs';
      import { createInterface } from 'node:readline';
      const { withCredentialFileLock } = await import(${JSON.stringify(builtSiblingPath(import.meta.url, 'credential-files'))});
      const lines = createInterface({ input: process.stdin });
      await withCredentialFileLock(${JSON.stringify(settings)}, async () => {
        process.stdout.write('held\\n');
        await new Promise((resolve) => lines.once('line', resolve));
        writeFileSync(${JSON.stringify(settings)}, JSON.stringify({ holder: 'wrote' }));
      });
      lines.close();`;
    const child = spawn(process.execPath, ['--input-type=module', '-e', script], { stdio: ['pipe', 'pipe', 'inherit'] });
    const exited = once(child, 'exit');
    await once(createInterface({ input: child.stdout! }), 'line');
    return { child, exited };
  }

  it('a lock whose holder was killed is taken at once, and one a live process holds is waited for', async () => {
    const sandbox = createSidecarSandbox();
    sandboxes.push(sandbox);
    const configDir = sandbox.env.QUORVEL_CONFIG_DIR!;
    const d = await startDaemonClient(configDir, sandbox.env, (daemon) => daemons.push(daemon));
    const settings = path.join(configDir, 'settings.json');

    const killed = await startLockHolder(settings);
    killed.child.kill('SIGKILL');
    await killed.exited;
    const started = Date.now();
    await d.call('config:set', 'theme', 'dark');
    expect(Date.now() - started).toBeLessThan(3_000);

    const live = await startLockHolder(settings);
    let settled = false;
    const save = d.call('config:set', 'theme', 'light').finally(() => (settled = true));
    await new Promise((resolve) => setTimeout(resolve, 1_000));
    expect(settled).toBe(false);
    live.child.stdin!.write('go\n');
    await save;
    await live.exited;
    // the daemon's read-modify-write came after the holder's write: both members are in the file
    expect(JSON.parse(readFileSync(settings, 'utf8'))).toMatchObject({ holder: 'wrote', theme: 'light' });
    expect(existsSync(`${settings}.lock`)).toBe(false);
  }, 40_000);

  it('takes a stale lock whose holder was killed while writing its record, which every later save waited on and failed', async () => {
    const sandbox = createSidecarSandbox();
    sandboxes.push(sandbox);
    const configDir = sandbox.env.QUORVEL_CONFIG_DIR!;
    const settings = path.join(configDir, 'settings.json');
    // the record file made, its text not yet written, the lock last refreshed a minute before the start
    mkdirSync(`${settings}.lock`, { recursive: true });
    writeFileSync(path.join(`${settings}.lock`, 'owner'), '');
    const refreshed = (Date.now() - 60_000) / 1000;
    utimesSync(`${settings}.lock`, refreshed, refreshed);
    const d = await startDaemonClient(configDir, sandbox.env, (daemon) => daemons.push(daemon));
    const started = Date.now();
    await d.call('config:set', 'theme', 'dark');
    expect(Date.now() - started).toBeLessThan(3_000);
    await expect(d.call('config:get', 'theme')).resolves.toBe('dark');
    expect(existsSync(`${settings}.lock`)).toBe(false);
  }, 40_000);

  it('removes at start the temporary files of killed writers beside settings.json and models.json, not a live one', async () => {
    const sandbox = createSidecarSandbox();
    sandboxes.push(sandbox);
    const configDir = sandbox.env.QUORVEL_CONFIG_DIR!;
    mkdirSync(configDir, { recursive: true });
    const dead = spawnSync('true').pid;
    const leftover = (file: string, pid: number) => path.join(configDir, `.${file}.${pid}.${randomBytes(6).toString('hex')}.tmp`);
    const killed = [leftover('settings.json', dead), leftover('models.json', dead)];
    const live = leftover('settings.json', process.pid);
    for (const file of [...killed, live]) writeFileSync(file, '{"half":');
    const d = await startDaemonClient(configDir, sandbox.env, (daemon) => daemons.push(daemon));
    await until('the dead writers\' files removed', () => killed.every((file) => !existsSync(file)));
    await d.call('config:set', 'theme', 'dark');
    expect(existsSync(live)).toBe(true);
  }, 40_000);
});
