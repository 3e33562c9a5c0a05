import { mkdtempSync, rmSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { startPacRpcService } from '../../platform/network/pac-rpc-server.js';
import { createEngineWorkers } from './engine-workers.js';

const cleanups: Array<() => unknown> = [];
afterEach(async () => {
  for (const c of cleanups.splice(0).reverse()) await c();
});

const PROXY_NAMES = ['HTTP_PROXY', 'HTTPS_PROXY', 'http_proxy', 'https_proxy', 'NO_PROXY', 'no_proxy', 'QUORVEL_PROXY_SOURCE', 'QUORVEL_PAC_RPC_SOCKET', 'QUORVEL_PAC_RPC_TOKEN'];

/** What the engine logged about the environment it was started with. */
function loggedEnvironment(stderr: string): { envLengths: Record<string, number> } {
  const line = stderr.split('\n').find((l) => l.startsWith('[Engine] environment '));
  if (!line) throw new Error(`no environment line in: ${stderr.slice(0, 500)}`);
  return JSON.parse(line.slice('[Engine] environment '.length)) as { envLengths: Record<string, number> };
}

describe.skipIf(process.platform === 'win32')('proxy environment of engine children', () => {
  it('passes the daemon proxy decision and its PAC channel to an engine it starts, in upper-case form', async () => {
    const root = mkdtempSync(path.join(os.tmpdir(), 'qv-epx-'));
    cleanups.push(() => rmSync(root, { recursive: true, force: true }));
    const pac = await startPacRpcService(() => 'DIRECT', { socketPath: path.join(root, 'pac.sock'), logger: { info: () => {}, warn: () => {} } });
    cleanups.push(() => pac?.close());
    const saved = Object.fromEntries(PROXY_NAMES.map((n) => [n, process.env[n]]));
    cleanups.push(() => {
      for (const [n, v] of Object.entries(saved)) {
        if (v === undefined) delete process.env[n];
        else process.env[n] = v;
      }
    });
    // As the daemon's network set-up leaves its own environment.
    for (const n of PROXY_NAMES) delete process.env[n];
    process.env.http_proxy = 'http://user:secret@proxy.corp:3128';
    process.env.https_proxy = 'http://user:secret@proxy.corp:3128';
    process.env.no_proxy = '*.corp';
    process.env.QUORVEL_PROXY_SOURCE = 'system';
    process.env.QUORVEL_PAC_RPC_SOCKET = pac!.socketPath;
    process.env.QUORVEL_PAC_RPC_TOKEN = pac!.token;

    const workers = createEngineWorkers({ env: { ...process.env, QUORVEL_CONFIG_DIR: root, QUORVEL_PREWARM_POOL_SIZE: '0' } });
    cleanups.push(() => workers.dispose());
    const lease = { hooks: {}, artifactToolRules: [], stateExtensions: [], requestRelationRules: [], pluginIds: [], release: () => {} };
    const connection = workers.openStdioConnection({ conversation: { id: 'conv-proxy', cwd: root }, lease, filesRoot: path.join(root, 'files'), requirements: { model: 'm' } });
    cleanups.push(() => connection.disconnect());
    await connection.send('session/new', { cwd: root, mcpServers: [] });
    const { envLengths } = loggedEnvironment(connection.stderrTail);
    expect(envLengths).toMatchObject({
      HTTP_PROXY: 'http://user:secret@proxy.corp:3128'.length,
      HTTPS_PROXY: 'http://user:secret@proxy.corp:3128'.length,
      NO_PROXY: '.corp,localhost,127.0.0.1,::1'.length,
      QUORVEL_PROXY_SOURCE: 'system'.length,
      QUORVEL_PAC_RPC_SOCKET: pac!.socketPath.length,
      QUORVEL_PAC_RPC_TOKEN: pac!.token.length,
    });
    // The engine reports which variables it got, never their values.
    expect(connection.stderrTail).not.toContain('secret');
    expect(connection.stderrTail).not.toContain(pac!.token);
  });
});
