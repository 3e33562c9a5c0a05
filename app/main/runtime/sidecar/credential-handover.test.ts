import { randomBytes } from 'node:crypto';
import { mkdirSync, mkdtempSync, rmSync } from 'node:fs';
import net from 'node:net';
import os from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { deriveAtRestKeyId, encodeAtRestEncryptionBootstrap, type CredentialProtectionBootstrap } from '../../auth/credential-protection/index.js';
import {
  SidecarCredentialState,
  getCredentialBootstrapDeliveryFailure,
  pushCredentialProtectionBootstrap,
  type CredentialBootstrapDelivery,
  type CredentialStateEvent,
} from './credential-handover.js';
import { credentialBootstrapSocketPath, ensureSessionSocketDir } from './protocol/paths.js';

function bootstrapWith(key: Buffer, policy: CredentialProtectionBootstrap['policy'] = 'fields'): unknown {
  return encodeAtRestEncryptionBootstrap({ policy, symmetricKey: { keyId: deriveAtRestKeyId(key), key: Buffer.from(key) }, asymmetricUnavailable: 'missing-key' });
}

describe('SidecarCredentialState', () => {
  it('keeps the first bootstrap, acknowledges a duplicate, refuses conflicts, other policies and garbage', () => {
    const events: CredentialStateEvent[] = [];
    const state = new SidecarCredentialState('fields', (e) => events.push(e));
    const key = randomBytes(32);
    expect(state.exportForChild()).toEqual({ version: 1, policy: 'fields', symmetricUnavailable: 'transport', asymmetricUnavailable: 'transport' });
    expect(state.initialize(bootstrapWith(key))).toEqual({ ok: true, policy: 'fields' });
    expect(state.initialize(bootstrapWith(key))).toEqual({ ok: true, policy: 'fields' });
    expect(state.initialize(bootstrapWith(randomBytes(32)))).toEqual({ ok: false, policy: 'fields' });
    expect(state.initialize(bootstrapWith(key, 'off'))).toEqual({ ok: false, policy: 'fields' });
    expect(state.initialize({ version: 2 })).toEqual({ ok: false, policy: 'fields' });
    expect(state.exportForChild().symmetricKey?.keyBase64).toBe(key.toString('base64'));
    const kinds = events.map((e) => ('reason' in e ? `${e.event}:${e.reason}` : 'source' in e ? `${e.event}:${e.source}` : e.event));
    expect(kinds).toEqual([
      'child-bootstrap-exported:fallback',
      'payload-received',
      'payload-cached',
      'payload-received',
      'payload-duplicate',
      'payload-received',
      'payload-rejected:conflict',
      'payload-received',
      'payload-rejected:policy-mismatch',
      'payload-received',
      'payload-rejected:decode',
      'child-bootstrap-exported:cached',
    ]);
    expect(JSON.stringify(events)).not.toContain(key.toString('base64'));
    state.dispose();
    expect(state.exportForChild().symmetricKey).toBeUndefined();
  });
});

describe('pushCredentialProtectionBootstrap', () => {
  let root: string;
  let env: NodeJS.ProcessEnv;
  let saved: NodeJS.ProcessEnv;
  const servers: net.Server[] = [];

  beforeEach(() => {
    root = mkdtempSync(path.join(os.tmpdir(), 'qvsb-'));
    mkdirSync(path.join(root, 'run'), { mode: 0o700 });
    saved = { QUORVEL_CONFIG_DIR: process.env.QUORVEL_CONFIG_DIR, XDG_RUNTIME_DIR: process.env.XDG_RUNTIME_DIR };
    env = { QUORVEL_CONFIG_DIR: path.join(root, 'cfg'), XDG_RUNTIME_DIR: path.join(root, 'run') };
    Object.assign(process.env, env);
  });

  afterEach(() => {
    for (const server of servers.splice(0)) server.close();
    for (const [k, v] of Object.entries(saved)) if (v === undefined) delete process.env[k];
    else process.env[k] = v;
    rmSync(root, { recursive: true, force: true });
  });

  function delivery(socketPath: string, active = () => true): CredentialBootstrapDelivery {
    return { sessionId: 'S', runtimeId: 'R', pid: 77, token: 'tok', bootstrap: { version: 1, policy: 'off' }, socketPath, isSessionActive: active };
  }

  function engineSocket(reply: (message: any, socket: net.Socket) => void): string {
    const socketPath = credentialBootstrapSocketPath('S', `R-${servers.length}`, env);
    ensureSessionSocketDir(socketPath, env);
    const server = net.createServer((socket) => {
      let text = '';
      socket.on('data', (chunk) => {
        text += chunk;
        if (text.includes('\n')) reply(JSON.parse(text.slice(0, text.indexOf('\n'))), socket);
      });
    });
    servers.push(server);
    return socketPath;
  }

  const listen = (i: number, socketPath: string) => new Promise<void>((resolve) => servers[i]!.listen(socketPath, resolve));
  const log = { lines: [] as string[], info(message: string) { this.lines.push(message); } };

  it('retries until the engine opens its socket, then delivers the token and bootstrap once', async () => {
    const received: any[] = [];
    const socketPath = engineSocket((message, socket) => {
      received.push(message);
      socket.end(`${JSON.stringify({ ok: true, policy: 'off' })}\n`);
    });
    setTimeout(() => void listen(0, socketPath), 300);
    await pushCredentialProtectionBootstrap(delivery(socketPath), () => 'off', log, { retryMs: 25 });
    expect(received).toEqual([{ version: 1, sessionId: 'S', token: 'tok', pid: 77, bootstrap: { version: 1, policy: 'off' } }]);
    expect(log.lines.at(-1)).toBe('PXC delivery acknowledged');
  });

  it.each([
    ['a reply of 5000 bytes without a line feed', (s: net.Socket) => s.write('x'.repeat(5000)), 'ack-size-limit'],
    ['a reply that is not JSON', (s: net.Socket) => s.write('not json\n'), 'ack-invalid'],
    ['a refusal', (s: net.Socket) => s.write(`${JSON.stringify({ ok: false, policy: 'off' })}\n`), 'ack-rejected'],
    ['another policy', (s: net.Socket) => s.write(`${JSON.stringify({ ok: true, policy: 'fields' })}\n`), 'ack-rejected'],
    ['a close without a reply', (s: net.Socket) => s.end(), 'connection-closed'],
  ])('fails on %s', async (_name, reply, category) => {
    const socketPath = engineSocket((_m, s) => reply(s));
    await listen(0, socketPath);
    const error = await pushCredentialProtectionBootstrap(delivery(socketPath), () => 'off', log).catch((e) => e);
    expect(getCredentialBootstrapDeliveryFailure(error).errorCategory).toBe(category);
  });

  it('stops with ECANCELED when the session ends and ETIMEDOUT when the budget runs out', async () => {
    const socketPath = credentialBootstrapSocketPath('S', 'never', env);
    let active = true;
    setTimeout(() => (active = false), 100);
    const cancelled = await pushCredentialProtectionBootstrap(delivery(socketPath, () => active), () => 'off', log, { retryMs: 10 }).catch((e) => e);
    expect(getCredentialBootstrapDeliveryFailure(cancelled)).toEqual({ errorCategory: 'session-inactive', errorCode: 'ECANCELED' });
    const timedOut = await pushCredentialProtectionBootstrap(delivery(socketPath), () => 'off', log, { budgetMs: 100, retryMs: 10 }).catch((e) => e);
    expect(getCredentialBootstrapDeliveryFailure(timedOut)).toEqual({ errorCategory: 'timeout', errorCode: 'ETIMEDOUT' });
  });

  it('never sends to a socket outside the private socket directories', async () => {
    const outside = path.join(root, 'evil.sock');
    const server = net.createServer(() => {
      throw new Error('must not connect');
    });
    servers.push(server);
    await new Promise<void>((resolve) => server.listen(outside, resolve));
    const error = await pushCredentialProtectionBootstrap(delivery(outside), () => 'off', log).catch((e) => e);
    expect(error).toMatchObject({ code: 'SIDECAR_BOOTSTRAP_SOCKET_UNSAFE' });
  });
});

describe('getCredentialBootstrapDeliveryFailure', () => {
  it.each([
    [{ code: 'ETIMEDOUT', message: 'PXC credential bootstrap acknowledgement was rejected' }, { errorCategory: 'timeout', errorCode: 'ETIMEDOUT' }],
    [{ code: 'ENOENT' }, { errorCategory: 'connection-refused', errorCode: 'ENOENT' }],
    [{ code: 'EPIPE' }, { errorCategory: 'connection-closed', errorCode: 'EPIPE' }],
    [{ message: 'PXC credential bootstrap acknowledgement timed out' }, { errorCategory: 'timeout' }],
    [{ message: 'Unexpected token' }, { errorCategory: 'ack-invalid' }],
    [{ message: 'boom' }, { errorCategory: 'unknown' }],
  ])('%j', (error, expected) => {
    expect(getCredentialBootstrapDeliveryFailure(error)).toEqual(expected);
  });
});
