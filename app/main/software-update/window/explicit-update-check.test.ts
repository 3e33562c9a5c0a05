import { createHash } from 'node:crypto';
import fs from 'node:fs';
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import os from 'node:os';
import path from 'node:path';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import type { DesktopHost, HostWindow } from '../../../../platform/desktop-host/api.js';
import { recordingFileLog, startFakeUpdateFeed, type FakeFeed } from '../testing/fake-update-feed.js';
import type { SystemRunner } from '../system-runner.js';
import { MIN_INSTALLER_BYTES, UpdateServiceWin32 } from '../update-service-win32.js';
import { runExplicitUpdateCheck } from './explicit-update-check.js';
import { UPDATE_WINDOW_CHANNEL } from './update-window-channels.js';
import type { UpdateSnapshot } from './update-window-model.js';

type Fn = (...args: unknown[]) => unknown;

/** A host whose one window records what it is sent; `fromPage` plays the page's messages. */
function fakeHost() {
  const handlers = new Map<string, Fn>();
  const listeners = new Map<string, Fn[]>();
  const windowListeners = new Map<string, Fn[]>();
  const pushed: UpdateSnapshot[] = [];
  const bounds: number[] = [];
  const loaded: Array<{ file: string; query?: Record<string, string> }> = [];
  let destroyed = false;
  const win = {
    webContents: { id: 7, send: (channel: string, snapshot: UpdateSnapshot) => channel === UPDATE_WINDOW_CHANNEL.state && pushed.push(snapshot) },
    on: (event: string, l: Fn) => {
      windowListeners.set(event, [...(windowListeners.get(event) ?? []), l]);
      return { dispose: () => undefined };
    },
    isDestroyed: () => destroyed,
    show: () => undefined,
    focus: () => undefined,
    setBounds: (b: { height: number }) => void bounds.push(b.height),
    loadFile: async (file: string, options?: { query?: Record<string, string> }) => void loaded.push({ file, ...(options?.query ? { query: options.query } : {}) }),
    close: () => {
      destroyed = true;
      for (const l of windowListeners.get('closed') ?? []) l();
    },
  } as unknown as HostWindow;
  const host = {
    platform: 'win32',
    windows: { create: () => win },
    ipc: {
      handle: (c: string, h: Fn) => void handlers.set(c, h),
      removeHandler: (c: string) => void handlers.delete(c),
      on: (c: string, l: Fn) => {
        listeners.set(c, [...(listeners.get(c) ?? []), l]);
        return { dispose: () => listeners.set(c, (listeners.get(c) ?? []).filter((x) => x !== l)) };
      },
    },
  } as unknown as DesktopHost;
  const fromPage = (senderId: number, channel: string, ...args: unknown[]) => {
    const event = { sender: { id: senderId } };
    if (handlers.has(channel)) return handlers.get(channel)!(event, ...args);
    for (const l of listeners.get(channel) ?? []) l(event, ...args);
    return undefined;
  };
  return { host, pushed, bounds, loaded, fromPage, handlers };
}

const installer = Buffer.alloc(MIN_INSTALLER_BYTES + 10, 5);
const digest = createHash('sha256').update(installer).digest('hex');
let feed: FakeFeed;
let dir: string;
let page: string;
beforeAll(async () => {
  feed = await startFakeUpdateFeed();
});
afterAll(() => feed.close());
beforeEach(() => {
  dir = fs.mkdtempSync(path.join(os.tmpdir(), 'qv-explicit-'));
  page = path.join(dir, 'software-update.html');
  fs.writeFileSync(page, '<!doctype html>');
});
afterEach(() => fs.rmSync(dir, { recursive: true, force: true }));

describe('explicit update check in the update window', () => {
  it('against a feed offering 2.1.0 the window ends showing 2.1.0 ready, and its restart button starts the installer', async () => {
    const spawned: string[] = [];
    const runner: SystemRunner = { execFile: async () => ({ stdout: '', stderr: '' }), spawnDetached: async (file) => (spawned.push(file), { pid: 1 }) };
    const service = new UpdateServiceWin32(undefined, undefined, undefined, { fileLogger: recordingFileLog(), currentVersion: '2.0.0', env: { QUORVEL_UPDATE_URL: feed.baseUrl }, tmpDir: dir, applicationName: 'quorvel', execPath: path.join(dir, 'Quorvel.exe'), statfs: async () => ({ bavail: 1e9, bsize: 4096 }), verifySignature: async () => true, reportOutcome: async () => undefined, quitForUpdate: () => undefined, forceExit: () => undefined, runner });
    await service.waitForStartupRestore();
    feed.setFeed({ body: { productVersion: '2.1.0', version: '2.1.0', url: feed.setPackage('w.exe', installer, { slowMs: 20 }), sha256hash: digest } });
    const { host, pushed, loaded, fromPage, bounds } = fakeHost();
    const { window, done } = await runExplicitUpdateCheck(service, { host, pagePath: page, colorScheme: 'dark', currentVersion: '2.0.0', locale: 'en-US' });
    expect(loaded).toEqual([{ file: page, query: { theme: 'dark' } }]);
    // A second request while the window is open reuses it.
    expect((await runExplicitUpdateCheck(service, { host, pagePath: page, colorScheme: 'dark', currentVersion: '2.0.0', locale: 'en-US' })).window).toBe(window);
    expect(loaded).toHaveLength(1);
    await expect.poll(() => service.getState().state, { timeout: 5000 }).toBe('ready');
    expect(pushed.map((s) => s.view.kind)).toContain('downloading');
    expect(window.getSnapshot()).toMatchObject({ view: { kind: 'ready' }, messages: { message: 'Version 2.1.0 is ready to install.', primaryAction: 'restart' }, platform: 'win32' });
    expect(fromPage(7, UPDATE_WINDOW_CHANNEL.getSnapshot)).toEqual(window.getSnapshot());
    expect(fromPage(99, UPDATE_WINDOW_CHANNEL.getSnapshot)).toBeNull();
    // Another page's action, or an unknown one, changes nothing.
    fromPage(99, UPDATE_WINDOW_CHANNEL.action, 'restart');
    fromPage(7, UPDATE_WINDOW_CHANNEL.action, 'format-disk');
    fromPage(7, UPDATE_WINDOW_CHANNEL.contentHeight, 5000);
    fromPage(7, UPDATE_WINDOW_CHANNEL.contentHeight, 190);
    expect(bounds).toEqual([190]);
    await new Promise((r) => setTimeout(r, 20));
    expect(spawned).toEqual([]);
    fromPage(7, UPDATE_WINDOW_CHANNEL.action, 'restart');
    await expect.poll(() => spawned.some((f) => f.endsWith('Quorvel-Setup-2.1.0.exe'))).toBe(true);
    fromPage(7, UPDATE_WINDOW_CHANNEL.action, 'close');
    await done;
    expect(window.isOpen).toBe(false);
  });

  it('"cancel" abandons the download and closes the window; "retry" after a failure checks again', async () => {
    const service = new UpdateServiceWin32(undefined, undefined, undefined, { fileLogger: recordingFileLog(), currentVersion: '2.0.0', env: { QUORVEL_UPDATE_URL: feed.baseUrl }, tmpDir: dir, applicationName: 'quorvel', execPath: path.join(dir, 'Quorvel.exe'), verifySignature: async () => true, reportOutcome: async () => undefined });
    await service.waitForStartupRestore();
    feed.setFeed({ status: 500 });
    const { host, fromPage } = fakeHost();
    const { window, done } = await runExplicitUpdateCheck(service, { host, pagePath: page, colorScheme: 'light', currentVersion: '2.0.0', locale: 'en-US' });
    await expect.poll(() => window.getSnapshot().view.kind).toBe('failed');
    feed.setFeed({ body: { productVersion: '2.1.0', version: '2.1.0', url: feed.setPackage('slow.exe', installer, { slowMs: 300 }), sha256hash: digest } });
    fromPage(7, UPDATE_WINDOW_CHANNEL.action, 'retry');
    await expect.poll(() => window.getSnapshot().view.kind).toBe('downloading');
    fromPage(7, UPDATE_WINDOW_CHANNEL.action, 'cancel');
    await done;
    await expect.poll(() => service.getState().state).toBe('idle');
  });

  it('a check that reaches no terminal state within the time-out shows "failed" while the service goes on', async () => {
    const hanging = http.createServer(() => undefined);
    await new Promise<void>((r) => hanging.listen(0, '127.0.0.1', r));
    try {
      const url = `http://127.0.0.1:${(hanging.address() as AddressInfo).port}`;
      const service = new UpdateServiceWin32(undefined, undefined, undefined, { fileLogger: recordingFileLog(), currentVersion: '2.0.0', env: { QUORVEL_UPDATE_URL: url }, tmpDir: dir, applicationName: 'quorvel', execPath: path.join(dir, 'Quorvel.exe'), verifySignature: async () => true, reportOutcome: async () => undefined });
      await service.waitForStartupRestore();
      const { host, pushed, fromPage } = fakeHost();
      const { done } = await runExplicitUpdateCheck(service, { host, pagePath: page, colorScheme: 'light', currentVersion: '2.0.0', locale: 'en-US', timeoutMs: 50 });
      await expect.poll(() => pushed.at(-1)?.view.kind).toBe('failed');
      expect(pushed.map((p) => p.view.kind)).toContain('checking');
      expect(service.getState().state).toBe('checking');
      fromPage(7, UPDATE_WINDOW_CHANNEL.action, 'close');
      await done;
    } finally {
      hanging.closeAllConnections();
      await new Promise<void>((r) => hanging.close(() => r()));
    }
  });
});
