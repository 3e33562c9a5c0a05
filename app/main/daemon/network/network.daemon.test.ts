import { execFileSync } from 'node:child_process';
import { mkdtempSync, readFileSync, statSync } from 'node:fs';
import http from 'node:http';
import net from 'node:net';
import os from 'node:os';
import path from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { startDaemonClient } from '../testing/daemon-client.js';
import { filesUnder } from '../testing/daemon-logs.js';
import { endProcessesUnder, removeTestDirSync } from '../testing/end-processes.js';
import type { SpawnedDaemon } from '../testing/spawn-daemon.js';
import { startHangUpProxy } from '../../platform/network/testing/net-fixtures.js';

const children: SpawnedDaemon[] = [];
const dirs: string[] = [];
const servers: http.Server[] = [];
afterEach(async () => {
  for (const d of children.splice(0)) {
    d.kill();
    await d.exited;
  }
  await Promise.all(servers.splice(0).map((s) => new Promise((r) => s.close(r))));
  for (const d of dirs.splice(0)) {
    await endProcessesUnder(d);
    removeTestDirSync(d);
  }
});

const configDir = () => {
  const d = mkdtempSync(path.join(os.tmpdir(), 'qv-net-'));
  dirs.push(d);
  return d;
};

/** A port nothing listens on (taken, then released). */
/**
 * A loopback port nothing listens on. A port freed by closing a listener may be taken again at once by another
 * test on a busy machine (which then answers as a proxy); the reserved port 1 stays refused.
 */
async function closedPort(): Promise<number> {
  const refused = await new Promise<boolean>((resolve) => {
    const socket = net.connect(1, '127.0.0.1');
    socket.once('connect', () => (socket.destroy(), resolve(false)));
    socket.once('error', () => resolve(true));
  });
  if (!refused) throw new Error('port 1 answers on this machine');
  return 1;
}

describe('the daemon network family', () => {
  it('writes the trusted route to failover.json and classifies a refused proxy on the test channel', async () => {
    const dir = configDir();
    const product = {
      productFeatures: { networkFailover: true },
      networkFailover: { routes: { 'core-api': { mode: 'active', trustedOrigins: ['https://api.quorvel.invalid', 'https://api2.quorvel.invalid'] } } },
    };
    const d = await startDaemonClient(dir, { OKT_PRODUCT_CONFIG_V3: JSON.stringify(product) }, (c) => children.push(c));
    const stored = JSON.parse(readFileSync(path.join(dir, 'failover.json'), 'utf8'));
    expect(stored).toMatchObject({ schemaVersion: 1, mode: 'active', trustedOrigins: ['https://api.quorvel.invalid', 'https://api2.quorvel.invalid'] });

    expect(await d.call('proxySettings:get')).toEqual({ mode: 'system' });
    const port = await closedPort();
    expect(await d.call('proxySettings:testConnection', `http://user:secret@127.0.0.1:${port}`)).toEqual({ ok: false, errorCode: 'UNREACHABLE', errorMessage: '代理服务器不可达' });
    await expect(d.call('proxySettings:save', { mode: 'pac' })).rejects.toMatchObject({ code: 'INVALID_PROXY_SETTINGS' });
    // A URL past the limit of one environment variable would make every later spawn fail, the daemon's own at the next start.
    await expect(d.call('proxySettings:save', { mode: 'manual', url: `http://p.corp:3128/${'a'.repeat(200_000)}` })).rejects.toMatchObject({ code: 'INVALID_PROXY_SETTINGS' });
    expect(await d.call('proxySettings:get')).toEqual({ mode: 'system' });
    // The proxy's password reaches no log file.
    const logs = filesUnder(dir).filter((f) => f.endsWith('.log'));
    expect(logs.length).toBeGreaterThan(0);
    for (const f of logs) expect(readFileSync(f, 'utf8')).not.toContain('secret');
  }, 30_000);

  it('answers a connection test through a proxy that hangs up on the tunnel request', async () => {
    const dir = configDir();
    const hangUp = await startHangUpProxy();
    try {
      const d = await startDaemonClient(dir, {}, (c) => children.push(c));
      expect(await d.call('proxySettings:testConnection', hangUp.url)).toEqual({ ok: false, errorCode: 'UNREACHABLE', errorMessage: '代理连接失败（隧道建立失败、代理拒绝或需要认证）' });
      expect(hangUp.connections).toBe(1);
    } finally {
      await hangUp.close();
    }
  }, 30_000);

  it('resumes a conversation after a probe whose answer only trickles in', async () => {
    const dir = configDir();
    // The first probe's answer comes a byte at a time and never ends; every later one is answered at once.
    let probes = 0;
    const probe = net.createServer((socket) => {
      socket.on('error', () => {});
      if (++probes > 1) return void socket.end('HTTP/1.1 200 OK\r\nContent-Length: 0\r\nConnection: close\r\n\r\n');
      const timer = setInterval(() => socket.write('X'), 500);
      socket.write('HTTP/1.1 200 OK\r\nX-Slow: ');
      socket.on('close', () => clearInterval(timer));
    });
    await new Promise<void>((r) => probe.listen(0, '127.0.0.1', () => r()));
    try {
      const scenario = {
        turns: [
          { match: 'build', error: { code: -32603, message: 'network connection lost', data: { code: 3002, category: 'network' } } },
          { match: 'Continue from where you stopped', steps: [{ text: 'resumed and finished' }] },
        ],
      };
      const port = (probe.address() as net.AddressInfo).port;
      const d = await startDaemonClient(dir, { PELLIX_ENGINE_SCENARIO: JSON.stringify(scenario), QUORVEL_NETWORK_PROBE_URL: `http://127.0.0.1:${port}/` }, (c) => children.push(c));
      const events = (channel: string) => d.events().filter((e) => e.channel === channel).map((e) => e.result);
      const id: string = (await d.call('qv:conversations:create', { title: 'slow probe' })).info.id;
      await d.call('qv:conversations:sendPrompt', id, [{ type: 'text', text: 'build the thing' }]);
      await d.waitFor(() => events('qv:conversation:stateChange').find((e) => e.conversationId === id && e.finalState === 'completed'));
      expect(probes).toBeGreaterThan(1);
    } finally {
      probe.close();
    }
  }, 40_000);

  it('starts with FIFOs in place of its failover state files and writes the trusted route over them', async () => {
    const dir = configDir();
    // A FIFO read blocks until someone writes to it: the daemon would never get to `ready`.
    execFileSync('mkfifo', ['failover.json', 'network-address-switch.json', 'config-fetch-cooldown'].map((f) => path.join(dir, f)));
    const product = {
      productFeatures: { networkFailover: true },
      networkFailover: { routes: { 'core-api': { mode: 'active', trustedOrigins: ['https://api.quorvel.invalid', 'https://api2.quorvel.invalid'] } } },
    };
    const d = await startDaemonClient(dir, { OKT_PRODUCT_CONFIG_V3: JSON.stringify(product) }, (c) => children.push(c));
    expect(statSync(path.join(dir, 'failover.json')).isFile()).toBe(true);
    expect(JSON.parse(readFileSync(path.join(dir, 'failover.json'), 'utf8'))).toMatchObject({ mode: 'active', trustedOrigins: ['https://api.quorvel.invalid', 'https://api2.quorvel.invalid'] });
    expect(await d.call('proxySettings:get')).toEqual({ mode: 'system' });
  }, 30_000);

  it('resumes a conversation whose turn failed on a network drop once the monitor sees the network again', async () => {
    const dir = configDir();
    const probePort = await closedPort();
    const scenario = {
      turns: [
        { match: 'build', error: { code: -32603, message: 'network connection lost', data: { code: 3002, category: 'network' } } },
        { match: 'Continue from where you stopped', steps: [{ text: 'resumed and finished' }] },
      ],
    };
    const d = await startDaemonClient(dir, { PELLIX_ENGINE_SCENARIO: JSON.stringify(scenario), QUORVEL_NETWORK_PROBE_URL: `http://127.0.0.1:${probePort}/` }, (c) => children.push(c));
    const events = (channel: string) => d.events().filter((e) => e.channel === channel).map((e) => e.result);
    const id: string = (await d.call('qv:conversations:create', { title: 'offline' })).info.id;
    await d.call('qv:conversations:sendPrompt', id, [{ type: 'text', text: 'build the thing' }]);

    // The failed turn arms a resume chain that waits for the network.
    const waiting = await d.waitFor(() => events('conversation:networkRecoveryDelta').find((e) => e.conversationId === id && e.phase === 'waiting' && e.code === 3002));
    expect(waiting.kind).toBe('delta');
    const extension = { callerId: 'ext', subject: { type: 'extension', moduleId: 'ext' } };
    await expect(d.call('conversation:disarmNetworkResume', { conversationId: id }, extension)).rejects.toMatchObject({ code: 'PERMISSION_DENIED', message: 'Network resume control is limited to the main window' });
    const snapshot = await d.call('conversation:getNetworkRecoverySnapshot', { callerId: 'main', subject: { type: 'window', moduleId: 'main' } });
    expect(snapshot.chains.map((c: any) => c.conversationId)).toContain(id);

    // The network comes back: the probe target answers, and the host's online signal pokes the monitor.
    const server = http.createServer((_req, res) => res.end('ok'));
    servers.push(server);
    await new Promise<void>((r) => server.listen(probePort, '127.0.0.1', () => r()));
    await d.call('host:network:online');

    await d.waitFor(() => events('conversation:networkRecoveryDelta').find((e) => e.conversationId === id && e.phase === 'dispatching'));
    const ended = await d.waitFor(() => events('conversation:networkRecoveryDelta').find((e) => e.conversationId === id && e.phase === 'inactive'));
    expect(ended.rootRequestId).toBeTruthy();
    await d.waitFor(() => events('qv:conversation:stateChange').find((e) => e.conversationId === id && e.finalState === 'completed'));
    const page = await d.call('qv:conversations:requestEntries', id, { offset: 0, limit: 10 });
    const assistantText = page.requests.map((r: any) => (r.assistantMessage?.content ?? []).map((c: any) => c.text).join('')).join(' ');
    expect(assistantText).toContain('resumed and finished');
  }, 60_000);
});
