import './test-env.js';
import { writeFileSync } from 'node:fs';
import path from 'node:path';
import Database from 'better-sqlite3';
import { afterEach, describe, expect, it, vi } from 'vitest';
import type { Logger } from '../logging/logger.js';
import { WalCheckpointManager, resolveSqliteNativePathFromEnv } from './wal-checkpoint-manager.js';
import { tempDir } from './test-helpers.js';

const cleanups: (() => void | Promise<void>)[] = [];
afterEach(async () => {
  vi.useRealTimers();
  while (cleanups.length) await cleanups.pop()!();
});

function setup() {
  const t = tempDir();
  cleanups.push(() => t.remove());
  const dbPath = path.join(t.dir, 'quorvel.db');
  const c = new Database(dbPath);
  c.pragma('journal_mode = WAL');
  c.exec('CREATE TABLE t (x)');
  const lines: string[] = [];
  const logger: Logger = { debug: (m) => lines.push(m), info: (m) => lines.push(m), warn: (m) => lines.push(m), error: (m) => lines.push(m), log: (m) => lines.push(m) };
  const fixture = (name: string, body: string) => {
    const file = path.join(t.dir, name);
    writeFileSync(file, `import { parentPort } from 'node:worker_threads';\n${body}\n`);
    return file;
  };
  cleanups.push(() => {
    c.close();
  });
  return { dbPath, conn: c, lines, logger, fixture };
}

function manage(dbPath: string, options: ConstructorParameters<typeof WalCheckpointManager>[1]) {
  const m = new WalCheckpointManager(dbPath, options);
  cleanups.push(() => m.terminateWorker());
  return m;
}

describe('WalCheckpointManager', () => {
  it('runs the start-up and requested checkpoints on the worker and shuts down without fallback', async () => {
    const { dbPath, conn, lines, logger } = setup();
    const onFallback = vi.fn();
    const m = manage(dbPath, { intervalMs: 60_000, logger, onFallback });
    m.requestCheckpoint('PASSIVE');
    await m.start();
    expect(m.isAlive).toBe(true);
    await m.waitForStartupCheckpoint();
    const insert = conn.prepare('INSERT INTO t VALUES (?)');
    for (let i = 0; i < 50; i++) insert.run(i);
    const seen = new Promise<void>((resolve) => {
      const timer = setInterval(() => lines.some((l) => l.startsWith('[WAL Worker] Checkpoint (manual)')) && (clearInterval(timer), resolve()), 5);
    });
    // TRUNCATE reports the log after resetting it, so PASSIVE shows the frames it copied.
    m.requestCheckpoint('PASSIVE');
    await seen;
    await m.shutdown();
    expect(m.isAlive).toBe(false);
    expect(onFallback).not.toHaveBeenCalled();
  });

  it('calls back when the worker dies', async () => {
    const { dbPath, lines, logger, fixture } = setup();
    const script = fixture('crash.mjs', "parentPort.postMessage({ type: 'ready' }); setTimeout(() => process.exit(3), 10);");
    const fellBack = new Promise<void>((resolve) => {
      const m = manage(dbPath, { logger, onFallback: resolve, workerScript: script });
      void m.start();
    });
    await fellBack;
    expect(lines).toContain('[WAL Worker] Exited unexpectedly with code 3');
  });

  it.each([
    ['throws before it is ready', "throw new Error('boom');"],
    ['exits before it is ready', 'process.exit(4);'],
  ])('rejects the start with a coded error when the worker %s, leaving no worker', async (_label, body) => {
    const { dbPath, logger, fixture } = setup();
    const onFallback = vi.fn();
    const m = manage(dbPath, { logger, onFallback, workerScript: fixture('early.mjs', body) });
    await expect(m.start()).rejects.toMatchObject({ code: 'WAL_WORKER_FAILED' });
    await m.waitForStartupCheckpoint();
    expect(m.isAlive).toBe(false);
    expect(onFallback).toHaveBeenCalled();
  });

  it('terminates a worker that never confirms the shutdown', async () => {
    const { dbPath, lines, logger, fixture } = setup();
    const script = fixture('silent.mjs', "parentPort.postMessage({ type: 'ready' }); parentPort.on('message', () => {});");
    const onFallback = vi.fn();
    const m = manage(dbPath, { logger, onFallback, workerScript: script });
    await m.start();
    vi.useFakeTimers({ toFake: ['setTimeout'] });
    const done = m.shutdown();
    await vi.advanceTimersByTimeAsync(5000);
    await done;
    expect(lines).toContain('[WAL Worker] Shutdown timeout (5000ms), terminating');
    expect(onFallback).not.toHaveBeenCalled();
  });

  it('resolves a shutdown of a manager that never started', async () => {
    const { dbPath } = setup();
    await expect(manage(dbPath, {}).shutdown()).resolves.toBeUndefined();
  });
});

describe('resolveSqliteNativePathFromEnv', () => {
  const res = '/opt/app/resources';
  const unpacked = path.join(res, 'app.asar.unpacked', 'node_modules', 'better-sqlite3', 'build', 'Release', 'better_sqlite3.node');
  const plain = path.join(res, 'app', 'node_modules', 'better-sqlite3', 'build', 'Release', 'better_sqlite3.node');
  it.each([
    ['not in the desktop host', { isDesktopHost: false, isPackaged: true, resourcesPath: res }, [unpacked], null],
    ['not packaged', { isDesktopHost: true, isPackaged: false, resourcesPath: res }, [unpacked], null],
    ['the unpacked archive first', { isDesktopHost: true, isPackaged: true, resourcesPath: res }, [unpacked, plain], unpacked],
    ['the plain directory next', { isDesktopHost: true, isPackaged: true, resourcesPath: res }, [plain], plain],
    ['nothing when neither exists', { isDesktopHost: true, isPackaged: true, resourcesPath: res }, [], null],
  ])('%s', (_label, env, present, expected) => {
    expect(resolveSqliteNativePathFromEnv({ ...env, exists: (p) => present.includes(p) })).toBe(expected);
  });
});
