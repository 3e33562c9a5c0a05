// Team IM messages as the daemon reports them to the main process (its `desktopHost:` reverse requests), on a
// Windows headless host with the real main window, tray and page: the notification, the tray's entry, the
// taskbar flashing until focus, the message opened on click, and no notification for what the user is reading.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import type { HostWindow } from '../../../../platform/desktop-host/api.js';
import { createHeadlessDesktopHost, type HeadlessDesktopHost } from '../../../../platform/desktop-host/headless/index.js';
import { removeTestDirSync } from '../../daemon/testing/end-processes.js';
import { waitFor } from '../../../shared/testing/test-support.js';
import { createMainHostServices } from '../../bridge/host-services/main-host-services.js';
import { collectDesktopHostReverseHandlers } from '../../startup/daemon-steps.js';
import { OPEN_URL_CHANNEL } from '../../startup/renderer-bootstrap-channels.js';
import { BadgeController } from '../badge/badge.js';
import { createMainWindowManager } from '../window/main-window-manager.js';
import { createImNotificationPresenter } from './im-notification-presenter.js';
import { resolveTeamImRemoteGate, teamImEnabledReader } from './team-im-remote-gate.js';

let tmp: string | undefined;
/**
 * Filled by `startShell`, run backwards after each test. `splice(0)` empties the list, so a
 * cleanup that a test ran itself is not run again.
 */
const cleanups: Array<() => Promise<void> | void> = [];
afterEach(async () => {
  for (const c of cleanups.splice(0).reverse()) await c();
  // The directory goes last, after the host that keeps its user data there is disposed.
  if (tmp) removeTestDirSync(tmp);
  tmp = undefined;
});

/**
 * Builds the shell in the order its parts need each other: host, window manager with its tray,
 * presenter, then the services that route daemon requests to it.
 */
async function startShell(platform: NodeJS.Platform = 'win32', product?: () => unknown) {
  tmp = fs.mkdtempSync(path.join(os.tmpdir(), 'qv-im-note-'));
  const host: HeadlessDesktopHost = createHeadlessDesktopHost({ userDataDir: path.join(tmp, 'ud'), platform, exitProcess: () => {} });
  const wm = createMainWindowManager(host);
  wm.tray?.initialize();
  // Without `product` the presenter gets no switch at all and treats the feature as on, which is
  // what the tests not about the switch rely on.
  const im = createImNotificationPresenter({ host, windowManager: wm, ...(product ? { isTeamImEnabled: teamImEnabledReader(product) } : {}) });
  const services = createMainHostServices({ host, registry: wm.registry, getMainWindow: () => wm.getMainWindow(), im });
  // Registered before the window is made, so a failing start is still cleaned up. The presenter
  // goes before the window manager whose focus events it listens to.
  cleanups.push(async () => {
    im.dispose();
    services.dispose();
    wm.dispose();
    await host.dispose();
  });
  const win = (await wm.ensureMainWindow()) as HostWindow;
  // The test reports the page as ready itself, because clicked links are delivered through
  // `handleOpenUrlAfterRendererReady`.
  wm.notifyRendererReady(win.webContents.id);
  const reverse = collectDesktopHostReverseHandlers(host, undefined);
  // The async wrapper turns an error thrown directly by a handler into a rejection, which the
  // `rejects` checks below need.
  const daemonAsks = async (channel: string, payload: unknown) => reverse[`desktopHost:${channel}`]!(payload);
  return { host, wm, win, daemonAsks, taskbar: () => host.testing.taskbarOf(win.id)! };
}

/**
 * Taken once when the module loads: default messages expire 60 seconds later, and `NOW - 1` has
 * surely passed.
 */
const NOW = Date.now();
/**
 * Two calls without overrides describe the same message, since the notification id is fixed; a
 * test that wants a new one passes its own id.
 */
const message = (over: Record<string, unknown> = {}) => ({
  notificationId: 'n-1',
  title: 'Ana',
  body: 'lunch?',
  conversationId: 'conv-1',
  messageId: 'm-9',
  messageSequence: 9,
  createdAt: NOW,
  expiresAt: NOW + 60_000,
  ...over,
});
/**
 * The URLs sent to pages so far, in order, so a test can check both the count and the latest link.
 */
const opened = (host: HeadlessDesktopHost) => host.testing.sentMessages.filter((m) => m.channel === OPEN_URL_CHANNEL).map((m) => (m.args[0] as { url: string }).url);

describe('IM notifications', () => {
  it('notify once per message while it is on screen, flash the taskbar until focus, keep a tray entry and open the message on click', async () => {
    const s = await startShell();
    // Flashing starts for an unfocused window, so focus is taken away first.
    s.win.blur();
    expect(await s.daemonAsks('presentImChannelsNotification', message())).toEqual({ status: 'accepted' });
    // The repeat is accepted as well, yet the checks below find one notification and a tray count
    // of 1.
    expect(await s.daemonAsks('presentImChannelsNotification', message())).toEqual({ status: 'accepted' });
    const shown = () => s.host.testing.notifications.filter((n) => n.options.title === 'Ana');
    expect(shown().map((n) => n.options.body)).toEqual(['lunch?']);
    expect(s.taskbar().flashing).toBe(true);
    expect(s.wm.tray!.listImNotifications().map((e) => [e.kind, e.conversationId, e.count])).toEqual([['conversation', 'conv-1', 1]]);

    // A topic reply: its own tray entry, its own notification, and its link names the topic.
    await s.daemonAsks('presentImChannelsNotification', message({ notificationId: 'n-2', body: 'in thread', threadRootMessageId: 'root-1', threadParentMessageSequence: 4 }));
    expect(s.wm.tray!.listImNotifications().map((e) => e.kind).sort()).toEqual(['conversation', 'topic']);
    // Index 1 is the topic reply. Its link has target `topic` and carries the thread fields under
    // other names: `root-1` as `topicRootMessageId` and 4 as `topicRootMessageSequence`.
    shown()[1]!.click();
    // The click returns before the link is sent, because showing the window is asynchronous; hence
    // the wait.
    await waitFor(() => opened(s.host).length === 1);
    expect(opened(s.host)[0]).toBe('quorvel://teams/open?v=1&target=topic&conversationId=conv-1&notificationId=n-2&topicRootMessageId=root-1&messageId=m-9&messageSequence=9&topicRootMessageSequence=4');

    shown()[0]!.click();
    await waitFor(() => opened(s.host).length === 2);
    expect(opened(s.host)[1]).toBe('quorvel://teams/open?v=1&target=message&conversationId=conv-1&notificationId=n-1&messageId=m-9&messageSequence=9');
    // Clicked: the same message may notify again.
    s.win.blur();
    // Sent while blurred, so flashing is under way again when focus has to stop it below.
    await s.daemonAsks('presentImChannelsNotification', message());
    // Three in all: `n-1`, the topic reply `n-2`, and `n-1` once more after its click.
    expect(shown()).toHaveLength(3);

    s.win.focus();
    expect(s.taskbar().flashing).toBe(false);
    // Focus sends the taskbar an explicit stop request, besides the state reading as not flashing.
    expect(s.taskbar().flashRequests.at(-1)).toBe(false);

    // The user opens the conversation: its tray entry goes.
    await s.daemonAsks('setImChannelsNotificationActiveScope', { conversationId: 'conv-1' });
    // The scope names the conversation without a thread, so the topic's own entry remains.
    expect(s.wm.tray!.listImNotifications().map((e) => e.kind)).toEqual(['topic']);
  });

  it('follow the remote team IM switch: nothing is shown while it is off, unknown or unreachable without a last answer', async () => {
    let product: unknown;
    // The reader closes over the variable, so each assignment below changes the answer for the
    // next message without restarting the shell.
    const s = await startShell('win32', () => product);
    s.win.blur();
    const present = (id: string) => s.daemonAsks('presentImChannelsNotification', message({ notificationId: id }));
    // before the daemon's first answer, and while the remote configuration is still pending
    expect(await present('g-1')).toEqual({ status: 'failed', reason: 'unsupported' });
    product = { remoteProductConfigurationStatus: 'pending' };
    expect(await present('g-2')).toEqual({ status: 'failed', reason: 'unsupported' });
    product = { remoteProductConfigurationStatus: 'resolved', remoteProductFeatures: { enableTeamIm: false } };
    expect(await present('g-3')).toEqual({ status: 'failed', reason: 'unsupported' });
    // Refusal comes before the tray and the system notification are touched, so the three refused
    // messages leave no trace in either.
    expect(s.host.testing.notifications).toHaveLength(0);
    expect(s.wm.tray!.listImNotifications()).toEqual([]);

    product = { remoteProductConfigurationStatus: 'resolved', remoteProductFeatures: { enableTeamIm: true } };
    expect(await present('g-4')).toEqual({ status: 'accepted' });
    // the remote fails later: the last answer it gave holds
    product = { remoteProductConfigurationStatus: 'failed', lastGoodTeamImEnabled: true };
    expect(await present('g-5')).toEqual({ status: 'accepted' });
    // Two titles for five messages: `g-4` and `g-5` got through, and the three refused earlier
    // were not shown later when the switch came on.
    expect(s.host.testing.notifications.map((n) => n.options.title)).toEqual(['Ana', 'Ana']);
  });

  // Each row is input, status and reason. While the remote is pending or has failed, the last good
  // answer decides; without one, pending resolves later and failed means disabled. A resolved
  // answer outranks the last good one, so false gives way to a fresh true, and the string `'true'`
  // does not count as true.
  it.each([
    [{ remoteStatus: 'pending', lastGoodEnabled: false }, 'disabled', 'remote-disabled'],
    [{ remoteStatus: 'pending' }, 'resolving', 'remote-pending'],
    [{}, 'resolving', 'remote-pending'],
    [{ remoteStatus: 'failed', lastGoodEnabled: true }, 'enabled', 'remote-enabled'],
    [{ remoteStatus: 'failed' }, 'disabled', 'remote-failed'],
    [{ remoteStatus: 'resolved', lastGoodEnabled: false, remoteProductFeatures: { enableTeamIm: true } }, 'enabled', 'remote-enabled'],
    [{ remoteStatus: 'resolved', remoteProductFeatures: { enableTeamIm: 'true' } }, 'disabled', 'remote-disabled'],
  ] as const)('gate %j answers %s (%s)', (input, status, reason) => {
    expect(resolveTeamImRemoteGate(input as never)).toEqual({ status, reason });
  });

  it('stay quiet for the conversation on screen, refuse expired and malformed requests', async () => {
    const s = await startShell();
    // Focus, the active view and the scope are all set, because the presenter stays quiet when the
    // three hold together.
    s.win.focus();
    s.wm.setImChannelsViewActive(true);
    await s.daemonAsks('setImChannelsNotificationActiveScope', { conversationId: 'conv-1' });
    // Accepted although nothing appears: the message counts as handled since the user can already
    // see it.
    expect(await s.daemonAsks('presentImChannelsNotification', message())).toEqual({ status: 'accepted' });
    expect(s.host.testing.notifications).toHaveLength(0);
    expect(s.wm.tray!.listImNotifications()).toEqual([]);
    // Checks for the absence of a start request instead of an empty list, because gaining focus
    // may itself have sent a stop.
    expect(s.taskbar().flashRequests).not.toContain(true);
    // Another conversation while the IM view is open still notifies.
    await s.daemonAsks('presentImChannelsNotification', message({ notificationId: 'n-3', conversationId: 'conv-2' }));
    expect(s.host.testing.notifications).toHaveLength(1);

    // An expired message is well formed and gets a normal `failed` answer, while malformed
    // requests reject with `INVALID_ARGUMENT`: here a title of nothing but spaces and an id of 513
    // characters.
    expect(await s.daemonAsks('presentImChannelsNotification', message({ notificationId: 'n-4', expiresAt: NOW - 1 }))).toEqual({ status: 'failed', reason: 'expired' });
    await expect(s.daemonAsks('presentImChannelsNotification', { ...message({ notificationId: 'n-5' }), title: '   ' })).rejects.toMatchObject({ code: 'INVALID_ARGUMENT' });
    await expect(s.daemonAsks('presentImChannelsNotification', message({ notificationId: 'x'.repeat(513) }))).rejects.toMatchObject({ code: 'INVALID_ARGUMENT' });
    // Still the one notification for `conv-2`; none of the three refused requests added another.
    expect(s.host.testing.notifications).toHaveLength(1);
  });

  it('show the unread total as an overlay on the taskbar button, and flash nothing off Windows', async () => {
    const s = await startShell();
    const badge = new BadgeController(s.host, () => s.wm.getMainWindow());
    badge.update(5);
    expect(s.taskbar().overlay?.description).toBe('5 项待处理');
    expect(s.taskbar().overlay?.dataUrl).toMatch(/^data:image\/svg\+xml;base64,/);
    // A total of 0 removes the overlay instead of drawing a zero.
    badge.update(0);
    expect(s.taskbar().overlay).toBeNull();
    // Cleaned up by hand because the second `startShell` overwrites `tmp`, and afterEach would
    // then remove just the second directory.
    for (const c of cleanups.splice(0).reverse()) await c();
    removeTestDirSync(tmp!);

    const linux = await startShell('linux');
    linux.win.blur();
    await linux.daemonAsks('presentImChannelsNotification', message());
    expect(linux.host.testing.notifications).toHaveLength(1);
    // An empty list is stricter than the check for no start request: off Windows not even a stop
    // is sent, though the window is blurred and the notification itself appears.
    expect(linux.taskbar().flashRequests).toEqual([]);
  });
});
