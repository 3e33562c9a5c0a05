import fs from 'node:fs';
import http from 'node:http';
import os from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { endProcessesUnder, removeTestDirSync } from '../testing/end-processes.js';
import { setDesktopHost } from '../../../../platform/desktop-host/api.js';
import { createHeadlessDesktopHost, type HeadlessDesktopHost } from '../../../../platform/desktop-host/headless/index.js';
import { createFallbackBootstrap } from '../../auth/credential-protection/bootstrap.js';
import { RendererClientToolRouter } from '../../bridge/renderer/client-tools.js';
import { createDesktopHostPlatform } from '../../startup/platform-steps.js';
import { prepareDaemonContext, selectDaemonRuntime, type DaemonRuntime } from '../../startup/daemon-steps.js';
import { configureQuorvelLogger } from '../../storage/logging/logger.js';
import { TEST_DAEMON_ENTRY_JS } from '../testing/spawn-daemon.js';

// The real main-side pipeline pieces and the real daemon child: the daemon asks, the main process answers.
const savedEnv = { ...process.env };
let tmp: string;
let host: HeadlessDesktopHost;
let runtime: DaemonRuntime | undefined;

beforeEach(() => {
  tmp = fs.mkdtempSync(path.join(os.tmpdir(), 'qv-host-bridges-'));
  process.env.QUORVEL_CONFIG_DIR = tmp;
  process.env.QUORVEL_PROXY_MODE = 'none';
  delete process.env.HTTP_PROXY;
  delete process.env.HTTPS_PROXY;
  delete process.env.http_proxy;
  delete process.env.https_proxy;
  configureQuorvelLogger({ info() {}, warn() {}, error() {}, debug() {} });
  host = createHeadlessDesktopHost({ userDataDir: path.join(tmp, 'ud'), argv: [process.execPath], exitProcess: () => {} });
  setDesktopHost(host);
});

afterEach(async () => {
  await runtime?.daemonProcess?.stop();
  runtime = undefined;
  await host.dispose();
  setDesktopHost(undefined);
  configureQuorvelLogger();
  for (const k of Object.keys(process.env)) if (!(k in savedEnv)) delete process.env[k];
  Object.assign(process.env, savedEnv);
  // The daemon's sidecar may still be writing its last files while it winds down.
  await endProcessesUnder(tmp);
  removeTestDirSync(tmp);
});

async function startDaemon() {
  await host.app.whenReady();
  const prepared = prepareDaemonContext({ host, bsLog: () => {}, elapsed: () => '+0ms' });
  runtime = await selectDaemonRuntime({
    host,
    platform: createDesktopHostPlatform(host),
    powerManager: prepared.powerManager,
    productName: 'Quorvel',
    promptTemplatesDir: path.join(tmp, 'templates'),
    menuLocale: 'en-US',
    rendererClientToolRouter: new RendererClientToolRouter(),
    credentialProtectionBootstrap: createFallbackBootstrap('off', 'missing-key'),
    manager: { resolveEntryPath: () => TEST_DAEMON_ENTRY_JS },
  });
  return { invoke: (channel: string, ...args: unknown[]) => runtime!.daemonConnection.invoke(channel, ...args), prepared };
}

/** One PAC request as an engine process makes it: GET over the private socket with the bearer token. */
function askPac(socket: string, token: string, url: string): Promise<{ status: number; body: string }> {
  return new Promise((resolve, reject) => {
    const req = http.request({ socketPath: socket, path: `/pac/resolve?url=${encodeURIComponent(url)}`, headers: { authorization: `Bearer ${token}` } }, (res) => {
      let body = '';
      res.setEncoding('utf8');
      res.on('data', (c: string) => (body += c));
      res.on('end', () => resolve({ status: res.statusCode ?? 0, body }));
    });
    req.on('error', reject);
    req.end();
  });
}

describe('daemon-side bridges to the main process, over the real stdio link', () => {
  it('shows the daemon\'s dialogs in the main process and reads the answers defensively', async () => {
    const { invoke } = await startDaemon();
    host.testing.scriptDialog('openDialog', { canceled: false, filePaths: ['/tmp/a.txt', 7] });
    await expect(invoke('test:dialog', 'showOpenDialog', { title: 'Pick', properties: ['openFile'], ignored: 'x' })).resolves.toEqual({ canceled: false, filePaths: ['/tmp/a.txt'] });
    expect(host.testing.dialogHistory.at(-1)).toMatchObject({ kind: 'openDialog', options: expect.objectContaining({ title: 'Pick' }) });
    expect(JSON.stringify(host.testing.dialogHistory.at(-1))).not.toContain('ignored');

    host.testing.scriptDialog('saveDialog', { canceled: false, filePath: '  ' });
    await expect(invoke('test:dialog', 'showSaveDialog', { title: 'Save' })).rejects.toThrow('desktopHost.showSaveDialog returned an invalid result');
    host.testing.scriptDialog('saveDialog', { canceled: false, filePath: '/tmp/out.md' });
    await expect(invoke('test:dialog', 'showSaveDialog', {})).resolves.toEqual({ canceled: false, filePath: '/tmp/out.md' });

    host.testing.scriptDialog('messageBox', { response: 2, checkboxChecked: false });
    await expect(invoke('test:dialog', 'showMessageBox', { message: 'Sure?', buttons: ['a', 'b', 'c'] })).resolves.toEqual({ response: 2 });
    // Hostile input from the daemon is refused by the main process's validators.
    await expect(invoke('test:dialog', 'showMessageBox', { message: '   ' })).rejects.toThrow(/message must be a non-empty string/);
  });

  it('answers proxy rules: DIRECT locally while the mode is none, the main process\'s rule after settings change, and the PAC service only with the token', async () => {
    const { invoke } = await startDaemon();
    const resolveSpy = vi.spyOn(host.sessions.defaultSession, 'resolveProxy');
    await expect(invoke('test:proxyVerdict', 'https://example.com/')).resolves.toEqual({ rule: 'DIRECT', directLeaseMs: expect.any(Number) });
    expect(resolveSpy).not.toHaveBeenCalled();

    await invoke('test:applyProxy', { mode: 'manual', url: 'http://127.0.0.1:3128' });
    const verdict = (await invoke('test:proxyVerdict', 'https://example.com/')) as { rule: string; directLeaseMs?: number };
    expect(verdict.rule).toMatch(/^PROXY 127\.0\.0\.1:3128/);
    expect(verdict.directLeaseMs).toBeUndefined();
    expect(resolveSpy).toHaveBeenCalledWith('https://example.com/');

    const { socket, token } = (await invoke('test:pacEnv')) as { socket: string; token: string };
    expect(fs.statSync(path.dirname(socket)).mode & 0o777).toBe(0o700);
    expect(fs.statSync(socket).mode & 0o777).toBe(0o600);
    expect(path.dirname(path.dirname(socket))).toBe(path.join(tmp, 'run'));
    await expect(askPac(socket, token, 'https://example.com/x')).resolves.toMatchObject({ status: 200, body: expect.stringMatching(/^PROXY 127\.0\.0\.1:3128/) });
    await expect(askPac(socket, 'wrong', 'https://example.com/x')).resolves.toEqual({ status: 401, body: 'invalid token' });
    await expect(askPac(socket, token, 'file:///etc/passwd')).resolves.toEqual({ status: 400, body: 'invalid url' });
  });

  it.each([
    ['quorvel://open/session?id=s1', true],
    ['https://example.com/doc', true],
    ['other-app://do/thing', false],
    ['file:///etc/passwd', false],
  ])('opens %s for the daemon only when it is web, mail or our own scheme: %s', async (url, opens) => {
    host.app.setAsDefaultProtocolClient('quorvel');
    const { invoke } = await startDaemon();
    await expect(invoke('test:openExternal', url)).resolves.toEqual({ ok: opens });
    expect(host.testing.shellRequests).toEqual(opens ? [{ action: 'openExternal', target: url }] : []);
  });

  it('reports the daemon\'s task count to the main power manager', async () => {
    const { invoke, prepared } = await startDaemon();
    await invoke('test:setActiveTasks', 2);
    await vi.waitFor(() => expect(prepared.powerManager.getActiveTaskCount()).toBe(2));
    await invoke('test:setActiveTasks', 0);
    await vi.waitFor(() => expect(prepared.powerManager.getActiveTaskCount()).toBe(0));
  });
});
