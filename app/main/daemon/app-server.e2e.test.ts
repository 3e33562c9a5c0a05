// The app-server families on the real daemon entry (`npm run daemon -- --stdio`), over its real pipes.
import { promises as fs } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { deserializeResult, IPC_INVOKE_CHANNEL } from '../bridge/qv-bridge/protocol.js';
import { createStdioDaemonRpcConnection, type StdioDaemonRpcConnection } from './stdio-connection.js';
import { spawnDaemon, type SpawnedDaemon } from './testing/spawn-daemon.js';

const cleanups: Array<() => unknown> = [];
afterEach(async () => {
  for (const c of cleanups.splice(0).reverse()) await c();
});

async function startDaemon(env: NodeJS.ProcessEnv = {}): Promise<{ daemon: SpawnedDaemon; connection: StdioDaemonRpcConnection; configDir: string }> {
  const configDir = await fs.mkdtemp(path.join(os.tmpdir(), 'qv-appsrv-'));
  cleanups.push(() => fs.rm(configDir, { recursive: true, force: true }));
  const daemon = spawnDaemon({ env: { QUORVEL_CONFIG_DIR: configDir, QUORVEL_DAEMON_CATALOG_STDIO: '0', ...env } });
  cleanups.push(async () => {
    daemon.kill();
    await daemon.exited;
  });
  let ready!: () => void;
  const isReady = new Promise<void>((r) => (ready = r));
  const connection = createStdioDaemonRpcConnection({ input: daemon.stdout, output: daemon.stdin, onReady: () => ready() });
  cleanups.push(() => connection.dispose());
  await Promise.race([isReady, daemon.exited.then(() => Promise.reject(new Error(`daemon exited: ${daemon.stderr().slice(-2000)}`)))]);
  return { daemon, connection, configDir };
}

describe('app-server families on the daemon entry', () => {
  it('serves page calls through qv:invoke as method channels over the daemon families', async () => {
    const { daemon, connection, configDir } = await startDaemon();
    const file = path.join(configDir, 'note.txt');
    await fs.writeFile(file, 'hello file');
    const call = async (channel: string, ...args: unknown[]) => deserializeResult(await connection.invoke(IPC_INVOKE_CHANNEL, channel, {}, ...args));
    await expect(call('qv:file:readText', file)).resolves.toBe('hello file');
    await expect(call('qv:file:readBase64', file)).resolves.toBe(Buffer.from('hello file').toString('base64'));
    await expect(call('qv:file:readText', 'relative.txt')).rejects.toMatchObject({ message: expect.stringContaining('absolute path') });
    await expect(call('qv:session:getTeamRuntime', 's-1')).rejects.toMatchObject({ message: expect.stringContaining('[NOT_AVAILABLE]') });
    await daemon.waitForStderr(/\[MethodCh\] begin #\d+ qv:file:readText arg="\/.*note\.txt"/);
    await daemon.waitForStderr(/\[MethodCh\] error #\d+ qv:session:getTeamRuntime elapsedMs=\d+ error=\[NOT_AVAILABLE\]/);
  });
});
