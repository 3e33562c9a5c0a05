/*
 * Tests the daemon's start of credential protection on two levels. The first group calls the start
 * function inside the test process with a private environment object, a fake server and faked
 * timers, and plays the key delivery itself. The second group spawns a real daemon over stdio
 * pipes and judges it by the files and logs it leaves. Both use random canary API keys, so finding
 * the canary text in a file or log means that it was written in the clear. The protection state is
 * global to the process, so each test leaves it cleared for the next.
 */
import { existsSync, mkdirSync, readdirSync, readFileSync, statSync, writeFileSync } from 'node:fs';
import { randomBytes } from 'node:crypto';
import path from 'node:path';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { createStdioDaemonRpcConnection, routeCatalogStdio, type StdioDaemonRpcConnection } from '../../daemon/stdio-connection.js';
import { sendDaemonCredentialProtectionBootstrap } from '../../daemon/supervisor/credential-delivery.js';
import { spawnDaemon, type SpawnedDaemon } from '../../daemon/testing/spawn-daemon.js';
import { CREDENTIAL_PROTECTION_BOOTSTRAP_CHANNEL, CREDENTIAL_PROTECTION_POLICY_ENV } from './bootstrap-gate.js';
import { encodeAtRestEncryptionBootstrap, type CredentialProtectionBootstrap } from './bootstrap.js';
import { startDaemonCredentialProtection, type DaemonCredentialProtection } from './daemon-credential-protection.js';
import { getCredentialProcessRole } from './failure-reporter.js';
import { whenCredentialMigrationsIdle } from './credential-files.js';
import { ModelsJsonStorage } from './models-json-storage.js';
import { clearCredentialProtection, configureCredentialProtection, getCredentialProtectionStatus, getCredentialWritePolicy } from './protection-state.js';
import { makeTempDir, randomAtRestKey } from './test-fixtures.js';
import { waitFor } from '../../../shared/testing/test-support.js';
import { whenFailureRegistryIdle } from './failure-reporter.js';

const cleanups: Array<() => unknown> = [];
afterEach(async () => {
  // Comes first because a test that failed under faked timers would otherwise leave the waits
  // below without a running clock.
  vi.useRealTimers();
  // a migration or a failure record still writing would put files back into a directory already removed
  await whenCredentialMigrationsIdle();
  await whenFailureRegistryIdle();
  // In reverse, a protection started on a directory is disposed before that directory is removed,
  // as the directory registered its cleanup first. The state is cleared only after this loop,
  // because dispose configures a keyless fallback that would otherwise carry over to the next
  // test.
  for (const c of cleanups.splice(0).reverse()) await c();
  clearCredentialProtection();
});

function tempDir(): string {
  const { dir, cleanup } = makeTempDir('qv-daemon-cred-');
  cleanups.push(cleanup);
  return dir;
}

/**
 * Recursive listing of plain files. A directory that does not exist gives an empty list, so
 * callers may poll before the daemon has created its log folder.
 */
function filesUnder(dir: string): string[] {
  if (!existsSync(dir)) return [];
  return readdirSync(dir).flatMap((name) => {
    const p = path.join(dir, name);
    return statSync(p).isDirectory() ? filesUnder(p) : [p];
  });
}

/** A server that records the handler, so a test can play the main process's delivery. */
function fakeServer() {
  let handler: ((...args: unknown[]) => unknown) | undefined;
  return {
    server: { handle: (channel: string, fn: (...args: unknown[]) => unknown) => void (channel === CREDENTIAL_PROTECTION_BOOTSTRAP_CHANNEL && (handler = fn)) },
    // The JSON round trip hands the handler only what could cross a real RPC channel, so the
    // encoded bootstrap must survive serialisation. It works only after the start has registered
    // the channel; before that no handler is held.
    deliver: (bootstrap: CredentialProtectionBootstrap) => handler!(JSON.parse(JSON.stringify(encodeAtRestEncryptionBootstrap(bootstrap)))),
  };
}

describe('the daemon start of credential protection', () => {
  function start(policy: string, dir: string): { protection: DaemonCredentialProtection; env: NodeJS.ProcessEnv; deliver: ReturnType<typeof fakeServer>['deliver'] } {
    // A private environment object, because the start deletes the policy variable from whatever it
    // is given.
    const env: NodeJS.ProcessEnv = { [CREDENTIAL_PROTECTION_POLICY_ENV]: policy, QUORVEL_CONFIG_DIR: dir };
    const { server, deliver } = fakeServer();
    const protection = startDaemonCredentialProtection({ server, environment: env });
    // The first test also disposes by hand, so dispose has to tolerate a second call.
    cleanups.push(() => protection.dispose());
    return { protection, env, deliver };
  }

  it('takes the policy out of the environment and marks the process as the daemon', () => {
    const { protection, env } = start('fields', tempDir());
    expect(protection.policy).toBe('fields');
    expect(env[CREDENTIAL_PROTECTION_POLICY_ENV]).toBeUndefined();
    expect(getCredentialProcessRole()).toBe('daemon');
    expect(getCredentialWritePolicy()).toBe('fields');
    // Disposed at the end of the daemon: keys zeroed, and the policy still refuses writes in the clear.
    protection.dispose();
    expect(getCredentialProtectionStatus()).toMatchObject({ status: 'unavailable', policy: 'fields' });
  });

  // The delay of 0 skips the block that advances the clock, so that row writes while `ready` is
  // still pending. The 5,000 row first lets the fallback arrive and checks its `timeout` category.
  it.each([
    ['while the delivery is awaited', 0],
    ['after the 5 s fallback', 5_000],
  ])('under `fields` refuses to write an API key in the clear %s', async (_label, advanceMs) => {
    // Just these two functions are faked, so promises and file access keep working while the 5 s
    // wait stands still until the test advances it.
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    const dir = tempDir();
    const { protection } = start('fields', dir);
    if (advanceMs) {
      await vi.advanceTimersByTimeAsync(advanceMs);
      await expect(protection.ready).resolves.toMatchObject({ policy: 'fields', symmetricUnavailable: 'timeout' });
    }
    vi.useRealTimers();
    const file = path.join(dir, 'models.json');
    const canary = `CANARY-${randomBytes(8).toString('hex')}`;
    await expect(new ModelsJsonStorage({ filePath: file, scope: 'user' }).write({ models: [{ id: 'm', apiKey: canary }] })).rejects.toThrow();
    // The refused write may leave no file at all, which counts as empty text here; what matters is
    // that the canary is nowhere in it.
    expect(existsSync(file) ? readFileSync(file, 'utf8') : '').not.toContain(canary);
    expect(getCredentialProtectionStatus()).toMatchObject({ status: 'unavailable', policy: 'fields' });
  });

  it('a late delivery enables protection and seals the API keys already in models.json', async () => {
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    const dir = tempDir();
    const file = path.join(dir, 'models.json');
    const canary = `CANARY-${randomBytes(8).toString('hex')}`;
    writeFileSync(file, JSON.stringify({ models: [{ id: 'm', apiKey: canary }] }));
    const { protection, deliver } = start('fields', dir);
    await vi.advanceTimersByTimeAsync(5_000);
    vi.useRealTimers();
    await protection.whenSettled();
    // The fallback carries no keys, so the start returns before queueing any rewrite and the plain
    // key is still in the file.
    expect(readFileSync(file, 'utf8')).toContain(canary);
    const key = randomAtRestKey();
    expect(await deliver({ policy: 'fields', symmetricKey: key })).toEqual({ ok: true, policy: 'fields' });
    // `ready` resolved long ago with the fallback, so this call really waits for the rewrite chain
    // that the late delivery has queued.
    await protection.whenSettled();
    expect(readFileSync(file, 'utf8')).not.toContain(canary);
    expect(await new ModelsJsonStorage({ filePath: file, scope: 'user' }).read()).toEqual({ models: [{ id: 'm', apiKey: canary }] });
  });
});

describe('the real daemon entry', () => {
  const connections: StdioDaemonRpcConnection[] = [];
  const daemons: SpawnedDaemon[] = [];
  // Waiting for the exit matters: a child still running could write into its configuration
  // directory while the outer hook removes it.
  afterEach(async () => {
    for (const c of connections.splice(0)) c.dispose();
    for (const d of daemons.splice(0)) {
      d.kill();
      await d.exited;
    }
  });

  function run(dir: string, policy: string) {
    const daemon = spawnDaemon({ env: { QUORVEL_CONFIG_DIR: dir, [CREDENTIAL_PROTECTION_POLICY_ENV]: policy } });
    daemons.push(daemon);
    let onReady!: () => void;
    // The promise executor runs synchronously, so `onReady` is assigned before the connection
    // below can call it.
    const ready = new Promise<void>((r) => (onReady = r));
    const session = createStdioDaemonRpcConnection({ input: daemon.stdout, output: daemon.stdin, onReady: () => onReady() });
    const catalog = createStdioDaemonRpcConnection({ input: daemon.catalogIn, output: daemon.catalogOut });
    const connection = routeCatalogStdio(session, catalog);
    connections.push(connection);
    return { daemon, connection, ready };
  }

  // The default of 15 s stays below the 20 s limit of the tests, so a stall is reported with the
  // name of the awaited step and not as a bare test timeout.
  async function until(what: string, test: () => boolean, timeoutMs = 15_000): Promise<void> {
    await waitFor(test, { timeoutMs: timeoutMs, message: `timed out waiting for ${what}` });
  }

  const logText = (dir: string) => filesUnder(path.join(dir, 'logs')).map((f) => readFileSync(f, 'utf8')).join('\n');

  it('policy `fields` with no delivery falls back after 5 s and never writes an API key in the clear', async () => {
    const dir = tempDir();
    mkdirSync(dir, { recursive: true });
    const file = path.join(dir, 'models.json');
    // A key sealed by an earlier run, next to one the user added by hand.
    configureCredentialProtection({ policy: 'fields', symmetricKey: randomAtRestKey() });
    const canary = `CANARY-${randomBytes(8).toString('hex')}`;
    await new ModelsJsonStorage({ filePath: file, scope: 'user' }).write({ models: [{ id: 'sealed', apiKey: canary }] });
    clearCredentialProtection();
    // Kept as raw bytes, so that the later comparison also notices a rewrite that differs just in
    // formatting.
    const before = readFileSync(file);
    expect(before.toString()).not.toContain(canary);

    const { daemon, ready } = run(dir, 'fields');
    await ready;
    await until('the fallback', () => /gate fallback-selected/.test(logText(dir)));
    expect(logText(dir)).toMatch(/"event":"fallback-selected".*"policy":"fields"/);
    expect(readFileSync(file).equals(before)).toBe(true);
    // The daemon is stopped before the last look at the logs, so no line can be added after the
    // check.
    daemon.kill();
    await daemon.exited;
    expect(logText(dir)).not.toContain(canary);
  }, 20_000);

  it('policy `fields` with a delivery seals the API keys of models.json; neither key nor secret reaches a log', async () => {
    const dir = tempDir();
    const file = path.join(dir, 'models.json');
    const canary = `CANARY-${randomBytes(8).toString('hex')}`;
    writeFileSync(file, JSON.stringify({ models: [{ id: 'plain', apiKey: canary }] }));
    const key = randomAtRestKey();
    const keyText = key.key.toString('base64');

    const { daemon, connection, ready } = run(dir, 'fields');
    await expect(sendDaemonCredentialProtectionBootstrap(connection, { policy: 'fields', symmetricKey: key })).resolves.toBe(true);
    await ready;
    // The rewrite happens in the other process after the delivery has been acknowledged, so the
    // file has to be polled.
    await until('models.json sealed', () => !readFileSync(file, 'utf8').includes(canary));
    expect(JSON.parse(readFileSync(file, 'utf8'))).toMatchObject({ models: [{ id: 'plain', apiKey: { $qvEncrypted: 1 } }] });
    // The test process has its own protection state and needs the same key to open what the daemon
    // sealed.
    configureCredentialProtection({ policy: 'fields', symmetricKey: key });
    expect(await new ModelsJsonStorage({ filePath: file, scope: 'user' }).read()).toEqual({ models: [{ id: 'plain', apiKey: canary }] });
    daemon.kill();
    await daemon.exited;
    const logs = logText(dir);
    expect(logs).toMatch(/gate payload-accepted/);
    for (const secret of [canary, keyText]) expect(logs).not.toContain(secret);
  }, 20_000);
});
