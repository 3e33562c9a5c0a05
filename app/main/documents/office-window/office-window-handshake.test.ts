// The helper's first exchange after authenticating is the bridge's version handshake: against a primary that
// answers for its own version the helper goes on; against one that refuses its version it asks nothing, shows
// no window and ends the connection.
import { mkdtempSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { createHeadlessDesktopHost, type HeadlessDesktopHost } from '../../../../platform/desktop-host/headless/index.js';
import { encodeBase64UrlJson } from '../../../../platform/native/remote-window-wire.js';
import { removeTestDirSync } from '../../daemon/testing/end-processes.js';
import { createPrivateSocketPath, RemoteWindowBrokerServer, type BrokerSession } from '../../shell/window/hosts/remote-window-broker.js';
import { startOfficeWindowHost } from './office-window-host.js';

const cleanups: Array<() => Promise<void> | void> = [];
afterEach(async () => {
  for (const c of cleanups.splice(0).reverse()) await c();
});

/** A primary that answers the handshake as `answer` says and records every other frame of the helper. */
async function primary(answer: (requestId: string) => Record<string, unknown>) {
  const frames: Array<Record<string, unknown>> = [];
  let session: BrokerSession | undefined;
  const broker = new RemoteWindowBrokerServer({
    socketPath: createPrivateSocketPath('qv-office-handshake-'),
    onSession: (s) => {
      session = s;
      s.endpoint.listen((m, meta) => {
        if (m.type === 'qv:handshake:request') meta.reply(answer(String(m.requestId)));
        else frames.push(m);
      });
    },
  });
  await broker.start();
  cleanups.push(() => broker.stop());
  const tmp = mkdtempSync(path.join(os.tmpdir(), 'qv-office-handshake-host-'));
  const host: HeadlessDesktopHost = createHeadlessDesktopHost({ userDataDir: tmp, platform: 'darwin', exitProcess: () => {} });
  cleanups.push(async () => {
    await host.dispose();
    removeTestDirSync(tmp);
  });
  const env = { QV_REMOTE_WINDOW_APP_ID: 'office', QV_REMOTE_WINDOW_CREDENTIAL: encodeBase64UrlJson(broker.issueCredential('office', 'window:office:hs')), QV_REMOTE_WINDOW_RENDERER_URL: 'about:blank' };
  return { host, env, frames, session: () => session };
}

describe('the helper and the bridge version of its primary', () => {
  it('a primary that refuses the version: the helper fails with PROTOCOL_VERSION_MISMATCH, sends nothing else and shows no window', async () => {
    const p = await primary((requestId) => ({ type: 'qv:handshake:response', requestId, protocolVersion: '2.0', error: { code: 'PROTOCOL_VERSION_MISMATCH', message: 'Unsupported QV Bridge protocol "1.0", host supports "2.0"' } }));
    await expect(startOfficeWindowHost({ host: p.host, env: p.env })).rejects.toMatchObject({ code: 'PROTOCOL_VERSION_MISMATCH' });
    // the helper ended its side; the primary's session sees the close
    await new Promise<void>((resolve) => p.session()!.onClosed(resolve));
    expect(p.frames).toEqual([]);
    expect(p.host.windows.getAll()).toEqual([]);
  });

  it('a primary of the same version: the helper goes on to its start-up calls', async () => {
    const p = await primary((requestId) => ({ type: 'qv:handshake:response', requestId, protocolVersion: '1.0' }));
    const started = startOfficeWindowHost({ host: p.host, env: p.env });
    started.then((office) => cleanups.push(() => office.dispose())).catch(() => undefined);
    // the first thing after the handshake is the start-up cookie snapshot, as a bridge invoke request
    await expect.poll(() => p.frames[0], { timeout: 10_000 }).toMatchObject({ type: 'qv:invoke:request', channel: 'qv:$remote-window:cookieSnapshot', args: ['persist:hadoc-preview'] });
    p.session()!.close();
    await started.catch(() => undefined);
  });
});
