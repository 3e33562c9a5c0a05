// The unread badge over a real daemon: its badge service's totals reach the host's badge count (Linux), stale
// answers are dropped, and the per-platform renderings.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { createHeadlessDesktopHost, type HeadlessDesktopHost } from '../../../../platform/desktop-host/headless/index.js';
import { startDaemonClient } from '../../daemon/testing/daemon-client.js';
import { removeTestDirSync } from '../../daemon/testing/end-processes.js';
import type { SpawnedDaemon } from '../../daemon/testing/spawn-daemon.js';
import { waitFor } from '../../../shared/testing/test-support.js';
import { BadgeController, BadgeDaemonBridge, formatBadgeCount, renderWindowsOverlayIcon, type BadgeConnection } from './badge.js';

const children: SpawnedDaemon[] = [];
const hosts: HeadlessDesktopHost[] = [];
let tmp: string | undefined;

afterEach(async () => {
  for (const d of children.splice(0)) {
    d.kill();
    await d.exited;
  }
  for (const h of hosts.splice(0)) await h.dispose();
  if (tmp) removeTestDirSync(tmp);
  tmp = undefined;
});

function host(platform: NodeJS.Platform): HeadlessDesktopHost {
  tmp ??= fs.mkdtempSync(path.join(os.tmpdir(), 'qv-badge-'));
  const h = createHeadlessDesktopHost({ platform, userDataDir: path.join(tmp, `ud-${hosts.length}`), exitProcess: () => {} });
  hosts.push(h);
  return h;
}

describe('badge following the daemon', () => {
  it("shows the daemon's total as the Linux badge count and follows each change", async () => {
    const h = host('linux');
    const d = await startDaemonClient(path.join(tmp!, 'config'), { QUORVEL_FS_PROTECTION_ROLE: 'daemon' }, (x) => children.push(x));
    const listeners = new Set<(channel: string, payload: unknown) => void>();
    let seen = 0;
    const pump = setInterval(() => {
      const events = d.events();
      for (const e of events.slice(seen)) for (const l of listeners) l(e.channel, e.result);
      seen = events.length;
    }, 10);
    try {
      const connection: BadgeConnection = { invoke: (channel, ...args) => d.call(channel, ...args), onEvent: (l) => (listeners.add(l), () => void listeners.delete(l)) };
      const controller = new BadgeController(h, () => null);
      const bridge = new BadgeDaemonBridge({ update: (t) => controller.update(t), broadcast: () => {}, warn: () => {} });
      h.app.setBadgeCount(9);
      bridge.connect(connection);
      await waitFor(() => h.app.getBadgeCount() === 0);
      await d.call('badge:reportImCount', { count: 3 });
      await waitFor(() => h.app.getBadgeCount() === 3);
      await d.call('badge:reportImCount', { count: 120 });
      await waitFor(() => h.app.getBadgeCount() === 120);
      bridge.dispose();
      await d.call('badge:reportImCount', { count: 1 });
      await d.call('badge:getGlobalCount');
      expect(h.app.getBadgeCount()).toBe(120);
      bridge.resume();
      await waitFor(() => h.app.getBadgeCount() === 1);
    } finally {
      clearInterval(pump);
    }
  });

  it('drops a fetch answer that arrives after a reconnect, and an older revision', async () => {
    const rendered: number[] = [];
    let answerFirst: (v: unknown) => void = () => {};
    const events: Array<(c: string, p: unknown) => void> = [];
    let calls = 0;
    const connection: BadgeConnection = {
      invoke: () => (++calls === 1 ? new Promise((r) => (answerFirst = r)) : Promise.resolve({ total: 4, revision: 10 })),
      onEvent: (l) => (events.push(l), () => {}),
    };
    const bridge = new BadgeDaemonBridge({ update: (t) => rendered.push(t), broadcast: () => {}, warn: () => {} });
    bridge.connect(connection);
    bridge.connect(connection);
    await waitFor(() => rendered.length === 1);
    answerFirst({ total: 7, revision: 11 });
    events.at(-1)!('badge:aggregateChanged', { total: 2, revision: 9 });
    events.at(-1)!('badge:aggregateChanged', { total: 5, revision: 12 });
    events.at(-1)!('other', { total: 8, revision: 13 });
    await new Promise((r) => setImmediate(r));
    expect(rendered).toEqual([4, 5]);
  });
});

describe('badge rendering', () => {
  it('clears and sets the overlay on Windows with the text size by length, and renders each total once', () => {
    const h = host('win32');
    const overlays: Array<[string | null, string]> = [];
    const win = { isDestroyed: () => false, setOverlayIcon: (icon: string | null, d: string) => void overlays.push([icon, d]) };
    const controller = new BadgeController(h, () => win as never);
    for (const t of [3, 3, 42, 150, 0]) controller.update(t);
    const sizes = overlays.map(([icon]) => (icon ? /font-size="(\d+)"/.exec(Buffer.from(icon.split(',')[1]!, 'base64').toString())?.[1] : null));
    expect(sizes).toEqual(['18', '15', '13', null]);
    expect(overlays.map(([, d]) => d)).toEqual(['3 项待处理', '42 项待处理', '99+ 项待处理', '']);
    expect(formatBadgeCount(100)).toBe('99+');
    expect(renderWindowsOverlayIcon('1')).toMatch(/^data:image\/svg\+xml;base64,/);
  });

  it('sets and clears the dock badge on macOS', () => {
    const h = host('darwin');
    const controller = new BadgeController(h, () => null);
    controller.update(5);
    expect(h.app.dock.getBadge()).toBe('5');
    controller.update(0);
    expect(h.app.dock.getBadge()).toBe('');
  });
});
