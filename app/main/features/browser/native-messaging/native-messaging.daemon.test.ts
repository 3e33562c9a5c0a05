// The browser-use plugin installed on the real daemon activates the main process's browser runtime host,
// which copies the plugin's Native Messaging host to the per-user install root and registers it with the
// browsers; the registered host starts as a browser would start it and relays a length-prefixed frame.
import { spawn } from 'node:child_process';
import { mkdirSync, readFileSync, statSync, writeFileSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { randomUUID } from 'node:crypto';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { DESKTOP_HOST_CHANNELS as C } from '../../../bridge/desktop-host/channels.js';
import { startParentLinkedDaemon, type ParentLinkedDaemon } from '../../../daemon/testing/parent-linked-daemon.js';
import { removeTestDirSync } from '../../../daemon/testing/end-processes.js';
import { feedOf, pluginArchiveFiles, startFakeChannel, zipOf, type FakeChannel } from '../../browser-use/testing/native-runtime-channel.fixture.js';
import { createBrowserRuntimeHost, type BrowserRuntimeHost } from '../browser-runtime-host.js';
import { BROWSER_NATIVE_HOST_NAME, BROWSER_RUNTIME_EXTENSION_IDS, LINUX_BROWSER_CONFIG_DIRECTORIES } from './browser-runtime-install.js';

// The bundle's host: one native-messaging frame in (4-byte little-endian length, JSON), one answer out.
const HOST_SCRIPT = (tag: string) => `#!/usr/bin/env node
let buf = Buffer.alloc(0);
process.stdin.on('data', (c) => {
  buf = Buffer.concat([buf, c]);
  if (buf.length < 4) return;
  const n = buf.readUInt32LE(0);
  if (buf.length < 4 + n) return;
  const msg = JSON.parse(buf.subarray(4, 4 + n).toString());
  const out = Buffer.from(JSON.stringify({ relay: ${JSON.stringify(tag)}, echo: msg, origin: process.argv[2] }));
  const head = Buffer.alloc(4); head.writeUInt32LE(out.length, 0);
  process.stdout.write(Buffer.concat([head, out]), () => process.exit(0));
});
`;

let channel: FakeChannel;
let d: ParentLinkedDaemon | undefined;
let host: BrowserRuntimeHost | undefined;
const dirs: string[] = [];
beforeAll(async () => {
  channel = await startFakeChannel();
});
afterAll(() => channel.close());
afterEach(async () => {
  await d?.dispose();
  d = undefined;
  await host?.stop();
  host = undefined;
  for (const dir of dirs.splice(0)) removeTestDirSync(dir);
});

const bundle = (version: string, tag: string) => zipOf(pluginArchiveFiles('browser-use', version, 'quorvel-browser-use', { 'browser-mcp': '#!/usr/bin/env node\n', 'browser-extension-native-host': HOST_SCRIPT(tag) }));

/** Runs the registered host as the browser does and exchanges one frame. */
function relay(hostPath: string, message: unknown): Promise<any> {
  return new Promise((resolve, reject) => {
    const child = spawn(hostPath, [`chrome-extension://${BROWSER_RUNTIME_EXTENSION_IDS[0]}/`], { stdio: ['pipe', 'pipe', 'ignore'] });
    const parts: Buffer[] = [];
    child.stdout.on('data', (c: Buffer) => parts.push(c));
    child.once('error', reject);
    child.once('exit', () => {
      const all = Buffer.concat(parts);
      resolve(JSON.parse(all.subarray(4, 4 + all.readUInt32LE(0)).toString()));
    });
    const body = Buffer.from(JSON.stringify(message));
    const head = Buffer.alloc(4);
    head.writeUInt32LE(body.length, 0);
    child.stdin.end(Buffer.concat([head, body]));
  });
}

describe('Native Messaging registration of the installed browser-use plugin', () => {
  it('writes private manifests for the allowed extension only, pointing at the stable host copy; an unchanged bundle touches nothing, a changed one replaces the copy', async () => {
    const configDir = path.join(os.tmpdir(), `qv-nm-${randomUUID()}`);
    const home = path.join(configDir, 'home');
    mkdirSync(home, { recursive: true, mode: 0o700 });
    dirs.push(configDir);
    writeFileSync(path.join(configDir, 'native-runtime.local.json'), JSON.stringify({ baseUrl: channel.httpBase }));
    const tag = `nm-${randomUUID().slice(0, 8)}`;
    const v1 = await bundle('1.0.0', 'one');
    channel.publish('browser-use', feedOf('browser-use', [{ version: '1.0.0', url: `../archives/${tag}-1.zip`, bytes: v1 }]), { [`${tag}-1.zip`]: v1 });
    host = createBrowserRuntimeHost({
      tabManager: { getTabs: () => [], getSelectedTab: () => undefined, selectTab: () => undefined, openTab: () => Promise.reject(new Error('no tabs')), closeTab: () => undefined },
      endpointPath: path.join(configDir, 'rt', 'b.sock'),
      runtimeInstall: { homeDir: home, env: {} },
    });
    await host.start();
    const handlers = host.handlers();
    const activations: any[] = [];
    d = await startParentLinkedDaemon(
      { QUORVEL_PREWARM_POOL_SIZE: '0', QUORVEL_APP_VERSION: '2.0.0' },
      {
        configDir,
        hostAnswers: {
          [C.BROWSER_RUNTIME_ACTIVATE]: async (runtime) => {
            const prepared = await handlers[C.BROWSER_RUNTIME_ACTIVATE]!(runtime);
            activations.push(prepared);
            return prepared;
          },
          [C.BROWSER_RUNTIME_RECONCILE_SESSIONS]: (r) => handlers[C.BROWSER_RUNTIME_RECONCILE_SESSIONS]!(r),
        },
      },
    );
    const call = (name: string, ...args: unknown[]) => d!.connection.invoke(name, ...args) as Promise<any>;
    expect((await call('nativeRuntime:install', 'browser-use')).plugins['browser-use'].state).toBe('installed');

    const hostCopy = path.join(home, '.quorvel', 'browser-runtime', 'native-host', 'browser-extension-native-host');
    expect(activations.at(-1).nativeHost.path).toBe(hostCopy);
    const manifests = LINUX_BROWSER_CONFIG_DIRECTORIES.map((b) => path.join(home, '.config', b, 'NativeMessagingHosts', `${BROWSER_NATIVE_HOST_NAME}.json`));
    expect(activations.at(-1).nativeHost.manifestPaths).toEqual(manifests);
    for (const file of manifests) {
      expect(statSync(file).mode & 0o777).toBe(0o600);
      expect(JSON.parse(readFileSync(file, 'utf8'))).toEqual({ name: BROWSER_NATIVE_HOST_NAME, description: 'Browser MCP extension relay', path: hostCopy, type: 'stdio', allowed_origins: BROWSER_RUNTIME_EXTENSION_IDS.map((id) => `chrome-extension://${id}/`) });
    }
    expect(statSync(path.dirname(hostCopy)).mode & 0o777).toBe(0o700);
    const manifest = JSON.parse(readFileSync(manifests[0]!, 'utf8'));
    expect(await relay(manifest.path, { hello: 'page' })).toEqual({ relay: 'one', echo: { hello: 'page' }, origin: manifest.allowed_origins[0] });

    // The same bundle again: neither the copy nor a manifest is rewritten.
    const stamps = () => [hostCopy, ...manifests].map((f) => statSync(f).mtimeMs);
    const before = stamps();
    await call('nativeRuntime:setEnabled', 'browser-use', true);
    await expect.poll(() => activations.length).toBe(2);
    expect(stamps()).toEqual(before);

    // A new plugin version with another host: the copy is replaced in place, the manifests stay.
    const v2 = await bundle('1.1.0', 'two');
    channel.publish('browser-use', feedOf('browser-use', [{ version: '1.1.0', url: `../archives/${tag}-2.zip`, bytes: v2 }]), { [`${tag}-2.zip`]: v2 });
    expect((await call('nativeRuntime:checkForUpdates')).plugins['browser-use'].installedVersion).toBe('1.1.0');
    expect((await relay(hostCopy, { again: 1 })).relay).toBe('two');
    expect(manifests.map((f) => statSync(f).mtimeMs)).toEqual(before.slice(1));
  }, 120_000);
});
