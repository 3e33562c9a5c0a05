// The broker on a real Unix socket: a token admits once and only within its time to live; the socket's
// directory must be private before it listens.
import { mkdirSync, mkdtempSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { connectRemoteWindowBroker } from '../../../../../platform/native/remote-window-wire.js';
import { removeTestDirSync } from '../../../daemon/testing/end-processes.js';
import { createPrivateSocketPath, RemoteWindowBrokerServer, type BrokerSession } from './remote-window-broker.js';

const brokers: RemoteWindowBrokerServer[] = [];
const dirs: string[] = [];

afterEach(async () => {
  for (const b of brokers.splice(0)) await b.stop();
  for (const d of dirs.splice(0)) removeTestDirSync(d);
});

async function broker(now: () => number = Date.now) {
  const sessions: BrokerSession[] = [];
  const b = new RemoteWindowBrokerServer({ socketPath: createPrivateSocketPath('qv-broker-test-'), onSession: (s) => sessions.push(s), now });
  brokers.push(b);
  await b.start();
  return { b, sessions };
}

describe('remote window broker', () => {
  it('admits a token once', async () => {
    const { b, sessions } = await broker();
    const credential = b.issueCredential('office', 'window:office:1');
    expect(Buffer.from(credential.token, 'base64url')).toHaveLength(32);
    const endpoint = await connectRemoteWindowBroker(credential, 77);
    expect(sessions).toMatchObject([{ appId: 'office', windowId: 'window:office:1', pid: 77 }]);
    await expect(connectRemoteWindowBroker(credential, 78)).rejects.toThrow('Remote WindowHost 鉴权失败：INVALID_TOKEN');
    expect(sessions).toHaveLength(1);
    endpoint.close();
  });

  it('refuses a token past its time to live', async () => {
    let now = 1_000;
    const { b, sessions } = await broker(() => now);
    const credential = b.issueCredential('office', 'window:office:2');
    now += 60_000;
    await expect(connectRemoteWindowBroker(credential, 1)).rejects.toThrow('Remote WindowHost 鉴权失败：TOKEN_EXPIRED');
    expect(sessions).toHaveLength(0);
  });

  it('will not listen in a directory others can enter', async () => {
    const dir = mkdtempSync(path.join(os.tmpdir(), 'qv-broker-open-'));
    dirs.push(dir);
    const open = path.join(dir, 'shared');
    mkdirSync(open, { mode: 0o755 });
    const b = new RemoteWindowBrokerServer({ socketPath: path.join(open, 'broker.sock'), onSession: () => {} });
    await expect(b.start()).rejects.toThrow('not private');
  });
});
