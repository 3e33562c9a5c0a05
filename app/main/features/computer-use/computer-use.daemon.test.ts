// The computer-use plugin installed on the real daemon from a local download channel: its activation reaches
// the main process's computer-use runtime host, which installs and launches the helper; activating the same
// plugin again reuses the helper, a new plugin version with another helper reinstalls it.
import { mkdirSync, writeFileSync } from 'node:fs';
import net from 'node:net';
import os from 'node:os';
import path from 'node:path';
import { randomUUID } from 'node:crypto';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { DESKTOP_HOST_CHANNELS as C } from '../../bridge/desktop-host/channels.js';
import { startParentLinkedDaemon, type ParentLinkedDaemon } from '../../daemon/testing/parent-linked-daemon.js';
import { removeTestDirSync } from '../../daemon/testing/end-processes.js';
import { feedOf, pluginArchiveFiles, startFakeChannel, zipOf, type FakeChannel } from '../browser-use/testing/native-runtime-channel.fixture.js';
import { COMPUTER_USE_ENV, createComputerUseRuntimeHost, type ComputerUseRuntimeHost } from './computer-use-runtime-host.js';
import { COMPUTER_USE_HELPER_APP, COMPUTER_USE_HELPER_EXECUTABLE_RELATIVE_PATH } from './helper-install.js';

let channel: FakeChannel;
let d: ParentLinkedDaemon | undefined;
let host: ComputerUseRuntimeHost | undefined;
const dirs: string[] = [];
beforeAll(async () => {
  channel = await startFakeChannel();
});
afterAll(() => channel.close());
afterEach(async () => {
  await d?.dispose();
  d = undefined;
  await host?.disposeNativeService();
  host = undefined;
  for (const dir of dirs.splice(0)) removeTestDirSync(dir);
});

const helper = (variant: string) => `#!/usr/bin/env node
// ${variant}
require('node:net').createServer((s) => s.end()).listen(process.env.${COMPUTER_USE_ENV.ENDPOINT});
`;
const archive = async (version: string, variant: string) => {
  const files = pluginArchiveFiles('computer-use', version, 'quorvel-computer-use', { 'computer-use-mcp': '#!/bin/sh\n' });
  files.push({ name: `computer-use/bin/${COMPUTER_USE_HELPER_APP}/${COMPUTER_USE_HELPER_EXECUTABLE_RELATIVE_PATH.split(path.sep).join('/')}`, data: helper(variant), mode: 0o100755 });
  return zipOf(files);
};
const connects = (endpoint: string) => new Promise<boolean>((resolve) => net.connect(endpoint).once('connect', function (this: net.Socket) { this.destroy(); resolve(true); }).once('error', () => resolve(false)));

describe('computer use installed on the daemon', () => {
  it('launches the helper on install, reuses it unchanged, reinstalls it with a new plugin version', async () => {
    const configDir = path.join(os.tmpdir(), `qv-cud-${randomUUID()}`);
    mkdirSync(configDir, { recursive: true, mode: 0o700 });
    dirs.push(configDir);
    writeFileSync(path.join(configDir, 'native-runtime.local.json'), JSON.stringify({ baseUrl: channel.httpBase }));
    const tag = `cu-${randomUUID().slice(0, 8)}`;
    const v1 = await archive('1.0.0', 'one');
    channel.publish('computer-use', feedOf('computer-use', [{ version: '1.0.0', url: `../archives/${tag}-1.zip`, bytes: v1 }]), { [`${tag}-1.zip`]: v1 });
    host = createComputerUseRuntimeHost({ installRoot: path.join(configDir, 'cu-install'), runtimeDir: path.join(configDir, 'cu-run') });
    const handlers = host.handlers();
    const activations: any[] = [];
    d = await startParentLinkedDaemon(
      { QUORVEL_PREWARM_POOL_SIZE: '0', QUORVEL_APP_VERSION: '2.0.0' },
      {
        configDir,
        hostAnswers: {
          [C.COMPUTER_USE_ACTIVATE]: async (runtime) => {
            const answer = await handlers[C.COMPUTER_USE_ACTIVATE]!(runtime);
            activations.push(answer);
            return answer;
          },
          [C.BROWSER_RUNTIME_RECONCILE_SESSIONS]: () => ({ released: 0 }),
        },
      },
    );
    const call = (name: string, ...args: unknown[]) => d!.connection.invoke(name, ...args) as Promise<any>;
    expect((await call('nativeRuntime:install', 'computer-use')).plugins['computer-use']).toMatchObject({ state: 'installed', enabled: true, installedVersion: '1.0.0' });
    expect(activations).toEqual([expect.objectContaining({ ok: true, reused: false })]);
    const first = (await host.acquireSession({ sessionId: 's' })).server.env[COMPUTER_USE_ENV.ENDPOINT]!;
    expect(await connects(first)).toBe(true);

    await call('nativeRuntime:setEnabled', 'computer-use', true);
    await expect.poll(() => activations.length).toBe(2);
    expect(activations[1]).toMatchObject({ reused: true });

    const v2 = await archive('1.1.0', 'two');
    channel.publish('computer-use', feedOf('computer-use', [{ version: '1.1.0', url: `../archives/${tag}-2.zip`, bytes: v2 }]), { [`${tag}-2.zip`]: v2 });
    expect((await call('nativeRuntime:checkForUpdates')).plugins['computer-use'].installedVersion).toBe('1.1.0');
    expect(activations.at(-1)).toMatchObject({ reused: false });
    expect(await connects(first)).toBe(false);
    expect(await connects((await host.acquireSession({ sessionId: 's' })).server.env[COMPUTER_USE_ENV.ENDPOINT]!)).toBe(true);
  }, 120_000);
});
