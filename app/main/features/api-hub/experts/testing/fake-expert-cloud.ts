// A local fake back end for the expert tests: it answers the markets with `{code,msg,data,requestId}`
// envelopes and serves the expert storage; and a daemon over stdio whose product configuration points at it.
import http from 'node:http';
import { mkdirSync, mkdtempSync, writeFileSync } from 'node:fs';
import type { AddressInfo } from 'node:net';
import os from 'node:os';
import path from 'node:path';
import { afterEach } from 'vitest';
import { endProcessesUnder, removeTestDirSync } from '../../../../daemon/testing/end-processes.js';
import type { SpawnedDaemon } from '../../../../daemon/testing/spawn-daemon.js';
import { startDaemonClient } from '../../../../daemon/testing/daemon-client.js';
import { waitFor } from '../../../../../shared/testing/test-support.js';

export const HOST = { subject: { type: 'host', moduleId: '__host__', kind: 'builtin', scopes: [] } };

/**
 * Filled by the helpers below and emptied after each test, in an order that matters: daemons end
 * first, then the servers they talk to, then the directories they write in.
 */
const children: SpawnedDaemon[] = [];
const dirs: string[] = [];
const servers: http.Server[] = [];
afterEach(async () => {
  for (const d of children.splice(0)) {
    d.kill();
    await d.exited;
  }
  for (const s of servers.splice(0)) {
    // `close` alone waits for open connections, such as a request a route is still holding; this
    // cuts them first.
    s.closeAllConnections();
    s.close();
  }
  for (const d of dirs.splice(0)) {
    await endProcessesUnder(d);
    removeTestDirSync(d);
  }
});

/**
 * `url` is the path and query as sent, without the host.
 */
export interface Seen { method: string; url: string; body: string }
/** A body that is a function writes the response itself (a stream without a length, say). */
export type Answer = { status?: number; body: unknown; headers?: Record<string, string> } | undefined;

export async function fakeCloud() {
  const seen: Seen[] = [];
  // a route may answer later (a promise), to hold a request open while another arrives
  const state = { routes: (_s: Seen): Answer | Promise<Answer> => undefined };
  const server = http.createServer((req, res) => {
    let body = '';
    req.on('data', (c) => (body += c));
    req.on('end', async () => {
      const s = { method: req.method ?? '', url: req.url ?? '', body };
      // Recorded before the route is asked, so a test can see a request that is still being held.
      seen.push(s);
      const answer = await state.routes(s);
      if (!answer) return void res.writeHead(503).end('down');
      // A function takes over the response completely; `status` and `headers` of the answer are
      // not applied.
      if (typeof answer.body === 'function') return void (answer.body as (res: http.ServerResponse) => void)(res);
      // Checked before the JSON case, where a Buffer would be serialised as an object. The
      // answer's headers come last and can override the type.
      if (Buffer.isBuffer(answer.body)) return void res.writeHead(answer.status ?? 200, { 'content-type': 'application/zip', ...answer.headers }).end(answer.body);
      // A string goes out as it is, which lets a test send broken JSON.
      res.writeHead(answer.status ?? 200, { 'content-type': 'application/json', ...answer.headers }).end(typeof answer.body === 'string' ? answer.body : JSON.stringify(answer.body));
    });
  });
  servers.push(server);
  await new Promise<void>((r) => server.listen(0, '127.0.0.1', r));
  return { url: `http://127.0.0.1:${(server.address() as AddressInfo).port}`, seen, state };
}

/**
 * Writes a session file before the daemon starts, so it comes up already signed in. The modes
 * limit the directory and file to their owner.
 */
export function newConfigDir(account: Record<string, unknown> = { uid: 'u-1' }): string {
  const configDir = mkdtempSync(path.join(os.tmpdir(), 'qv-experts-'));
  dirs.push(configDir);
  mkdirSync(path.join(configDir, 'auth'), { recursive: true, mode: 0o700 });
  writeFileSync(path.join(configDir, 'auth', 'session.json'), JSON.stringify({ account, auth: { accessToken: 'tok-1' } }), { mode: 0o600 });
  return configDir;
}

export async function start(configDir: string, cloudUrl: string, storageUrl = `${cloudUrl}/vaultry/experts`, env: Record<string, string> = {}, product: Record<string, any> = {}) {
  // The fake's addresses are spread last and win over those in `product`, while its other settings
  // are kept.
  product = { ...product, endpoint: cloudUrl, config: { ...product.config, expertStorageBaseUrl: storageUrl } };
  // `env` comes last, so a test can override any of these variables.
  const d = await startDaemonClient(configDir, { NODE_ENV: 'development', QUORVEL_DEV_ENDPOINT_OVERRIDE: cloudUrl, OKT_PRODUCT_CONFIG_V3: JSON.stringify(product), ...env }, (c) => children.push(c));
  // A failing call counts as not ready yet. The account needs a `uid`, or this condition is not
  // met.
  await waitFor(async () => (await d.call('auth:getAccount').catch(() => null))?.uid, { message: 'the restored account' });
  return d;
}

