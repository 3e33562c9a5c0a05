import { readFileSync, statSync } from 'node:fs';
import path from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { WINDOW_METHODS } from '../../bridge/page-api/method-map.js';
import { removeTestDirSync } from '../../daemon/testing/end-processes.js';
import { createStdioDaemonRpcConnection, routeCatalogStdio, type StdioDaemonRpcConnection } from '../../daemon/stdio-connection.js';
import { spawnDaemon, type SpawnedDaemon } from '../../daemon/testing/spawn-daemon.js';
import type { BinaryManagerImpl } from './binary-manager.js';
import { BinaryServiceImpl } from './binary-service.js';
import { manifestFor, recordingLogger, tempDir, writeExecutable, writeManifestCache } from './binaries.fixture.js';

function deferred<T = void>() {
  let resolve!: (value: T) => void;
  const promise = new Promise<T>((r) => (resolve = r));
  return { promise, resolve };
}

describe('binary service facade', () => {
  it('is initializing during detection and ready once it ends, even while a recommended install still runs', async () => {
    const detection = deferred();
    const recommended = deferred();
    const fake = { initialize: () => detection.promise, ensureRecommendedBinaries: () => recommended.promise } as unknown as BinaryManagerImpl;
    const log = recordingLogger();
    const service = new BinaryServiceImpl(log, fake);
    expect(service.getStatus()).toEqual({ status: 'idle' });
    const initializing = service.initialize();
    expect(service.getStatus().status).toBe('initializing');
    detection.resolve();
    await initializing;
    expect(service.getStatus()).toEqual({ status: 'ready' });
    expect(log.lines).not.toContain('info Recommended binaries ensured');
    recommended.resolve();
    await service.whenRecommendedSettled();
    expect(log.lines).toContain('info Recommended binaries ensured');
  });

  it('records a failed detection as error and never throws', async () => {
    const fake = { initialize: () => Promise.reject(new Error('disk gone')) } as unknown as BinaryManagerImpl;
    const log = recordingLogger();
    const service = new BinaryServiceImpl(log, fake);
    await expect(service.initialize()).resolves.toBeUndefined();
    expect(service.getStatus()).toEqual({ status: 'error', initError: 'disk gone' });
    expect(log.lines).toContain('error Initialization failed: disk gone');
  });

  it.each([
    ['a listing that throws gives an empty list', { getAvailableBinaries: () => Promise.reject(new Error('boom')) }, 'list', []],
    ['verified binaries are listed in the page form', { getAvailableBinaries: async () => [{ type: 'node', version: '20.1.0', source: 'managed', executablePath: '/n', verified: true }, { type: 'python', source: 'system', verified: undefined }] }, 'list', [
      { type: 'node', version: '20.1.0', executablePath: '/n', source: 'managed', verified: true },
      { type: 'python', version: '', executablePath: '', source: 'system', verified: false },
    ]],
    ['a prompt context without a summary gives null', { generatePromptContext: async () => ({ summary: '', instructions: 'x' }) }, 'generatePromptContext', null],
    ['a prompt context is the summary, a line feed and the instructions', { generatePromptContext: async () => ({ summary: 'S', instructions: 'I' }) }, 'generatePromptContext', 'S\nI'],
  ] as const)('%s', async (_label, manager, method, expected) => {
    const service = new BinaryServiceImpl(recordingLogger(), manager as unknown as BinaryManagerImpl);
    await expect((service[method] as () => Promise<unknown>).call(service)).resolves.toEqual(expected);
  });
});

describe('binary service in the running daemon', () => {
  const daemons: SpawnedDaemon[] = [];
  const dirs: string[] = [];
  afterEach(async () => {
    for (const d of daemons.splice(0)) {
      d.kill();
      await d.exited;
    }
    for (const d of dirs.splice(0)) removeTestDirSync(d);
  });

  it('detects this machine\'s Node as a system runtime, logs the summary, writes the registry and stops cleanly', async () => {
    const configDir = tempDir('qv-bin-daemon-');
    dirs.push(configDir);
    const daemon = spawnDaemon({ env: { QUORVEL_CONFIG_DIR: configDir, PATH: `${path.dirname(process.execPath)}${path.delimiter}${process.env.PATH ?? ''}` } });
    daemons.push(daemon);
    const line = await daemon.waitForStderr(/BinaryManager initialized\. system=\d+, managed=\d+, verified=\d+ \[[^\]\n]*\]/);
    expect(line).toContain(`node@${process.versions.node}(system,ok)`);
    await daemon.waitForStderr(/Binary Service initialized successfully/);
    let connection!: StdioDaemonRpcConnection;
    await new Promise<void>((resolve) => {
      const session = createStdioDaemonRpcConnection({ input: daemon.stdout, output: daemon.stdin, onReady: () => resolve() });
      connection = routeCatalogStdio(session, createStdioDaemonRpcConnection({ input: daemon.catalogIn, output: daemon.catalogOut }));
    });
    await expect(connection.invoke('binaries:getStatus')).resolves.toEqual({ status: 'ready' });
    await expect(connection.invoke('binaries:list')).resolves.toContainEqual({ type: 'node', version: process.versions.node, executablePath: expect.any(String), source: 'system', verified: true });
    await expect(connection.invoke('binaries:generatePromptContext')).resolves.toMatch(/^Available runtimes:\n- node /);
    // the page API's methods answer from the same service
    await expect(connection.invoke(WINDOW_METHODS.binaryStatus!.channel)).resolves.toEqual({ status: 'ready' });
    await expect(connection.invoke(WINDOW_METHODS.binaryList!.channel)).resolves.toEqual(await connection.invoke('binaries:list'));

    const registryFile = path.join(configDir, 'binaries', '.cache', 'registry.json');
    const registry = JSON.parse(readFileSync(registryFile, 'utf8')) as { version: number; systemDetectionCache: Record<string, { version: string } | null> };
    expect(registry.version).toBe(1);
    expect(registry.systemDetectionCache.node?.version).toBe(process.versions.node);
    if (process.platform !== 'win32') {
      expect(statSync(registryFile).mode & 0o777).toBe(0o600);
      expect(statSync(path.dirname(registryFile)).mode & 0o777).toBe(0o700);
    }
    connection.dispose();
    daemon.stdin.end();
    await expect(daemon.exited).resolves.toMatchObject({ code: 0 });
    expect(readFileSync(path.join(configDir, 'logs', 'daemon.log'), 'utf8')).toMatch(/BinaryManager initialized\. system=\d+, managed=0, verified=\d+ \[/);
  });

  it.skipIf(process.platform === 'win32')('tries to repair a managed runtime found broken at start and refuses an archive the manifest gives no digest for', async () => {
    const configDir = tempDir('qv-bin-daemon-');
    dirs.push(configDir);
    writeExecutable(path.join(configDir, 'binaries', 'node', 'versions', '20.18.0', 'bin', 'node'), 'not a program');
    writeManifestCache(configDir, manifestFor([{ type: 'node', version: '20.18.0', file: 'node-v20.18.0.tar.gz' }]));
    const daemon = spawnDaemon({ env: { QUORVEL_CONFIG_DIR: configDir } });
    daemons.push(daemon);
    await daemon.waitForStderr(/node@20\.18\.0\(managed,fail\)/);
    await daemon.waitForStderr(/Corrupted binary detected: node 20\.18\.0/);
    await daemon.waitForStderr(/Repair of node 20\.18\.0 failed: The manifest gives no SHA-256 for node-v20\.18\.0\.tar\.gz; refusing to install it/);
  });
});
