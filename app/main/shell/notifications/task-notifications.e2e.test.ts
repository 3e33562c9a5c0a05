// Task notifications as the user meets them: the daemon raises them as its turns end or wait for the user,
// the daemon bridges' desktop side shows one while the user is elsewhere, and clicking it brings the main
// window up and its real page opens the conversation.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import type { HostWindow } from '../../../../platform/desktop-host/api.js';
import { createHeadlessDesktopHost, type HeadlessDesktopHost } from '../../../../platform/desktop-host/headless/index.js';
import { removeTestDirSync } from '../../daemon/testing/end-processes.js';
import { startParentLinkedDaemon } from '../../daemon/testing/parent-linked-daemon.js';
import { registerAppServerDesktopHostEvents } from '../../daemon/supervisor/desktop-host-events.js';
import { waitFor } from '../../../shared/testing/test-support.js';
import { DeepLinkRouter } from '../../startup/deep-link-router.js';
import { createStartupDesktopHostFacade } from '../../startup/desktop-host-facade.js';
import { RENDERER_BOOTSTRAP_CHANNEL } from '../../startup/renderer-bootstrap-channels.js';
import { createDesktopHost } from '../desktop-host/desktop-host-record.js';
import { createMainWindowManager } from '../window/main-window-manager.js';
import { buildAutomationRunArtifactDeepLink, buildConversationDeepLink, buildScheduledTaskRunDeepLink } from './task-notifications.js';

/**
 * Set by startShell and removed after each test; the second test also creates the session's
 * working directory in it.
 */
let tmp: string | undefined;
const cleanups: Array<() => Promise<void> | void> = [];

afterEach(async () => {
  // Runs the steps last in, first out: the event registration goes before the daemon connection it
  // listens on, and that before the shell. splice(0) empties the list first, so a step that throws
  // is not run again after the next test.
  for (const c of cleanups.splice(0).reverse()) await c();
  // Comes after the cleanups because the host's user data lies in this directory.
  if (tmp) removeTestDirSync(tmp);
  tmp = undefined;
});

/**
 * Builds a shell around the headless host, with the window manager, the deep link router and the
 * facade joined as in the application: a notification's link goes to the router, and from there to
 * the page.
 */
async function startShell() {
  tmp = fs.mkdtempSync(path.join(os.tmpdir(), 'qv-task-notify-'));
  const host: HeadlessDesktopHost = createHeadlessDesktopHost({ userDataDir: path.join(tmp, 'ud'), exitProcess: () => {} });
  const wm = createMainWindowManager(host);
  const router = new DeepLinkRouter({ getWindowManager: () => wm, getMainBootstrap: () => null });
  wm.onRendererDocumentLoading(() => router.invalidateRendererListener());
  // The page first asks for a generation and gives it back when it fetches the waiting links, so
  // the router can tell which listener is asking.
  host.ipc.handle(RENDERER_BOOTSTRAP_CHANNEL.getOpenUrlGeneration, () => router.getOpenUrlRendererGeneration());
  host.ipc.handle(RENDERER_BOOTSTRAP_CHANNEL.consumeOpenUrls, (_e, g) => router.consumePendingRendererOpenUrls(g));
  // The record and the facade on the next line get the same way of opening a link, so both end in
  // the one router.
  const record = createDesktopHost(host, wm, { configDir: tmp, showAboutDialog: async () => {}, openUrl: (u) => router.handleUrl(u) });
  const facade = createStartupDesktopHostFacade(host, wm, record, (u) => router.handleUrl(u));
  // The window manager goes first, as it was built on the host.
  cleanups.push(async () => {
    wm.dispose();
    await host.dispose();
  });
  const win = (await wm.ensureMainWindow()) as HostWindow;
  wm.notifyRendererReady(win.webContents.id);
  const received: string[] = [];
  win.webContents.on('console-message', (m) => {
    const hit = /\[DeepLink\] page received (.*)/.exec(m.message);
    if (hit) received.push(hit[1]!.trim());
  });
  return { host, wm, win, facade, received };
}

describe('task notifications', () => {
  it('open the finished conversation in the main window when clicked, and are not shown while the user looks', async () => {
    const shell = await startShell();
    shell.win.focus();
    // A focused window means the user is looking: the facade answers false, and no notification is
    // created.
    expect(shell.facade.showTaskCompletedNotification({ sessionId: 's1', taskTitle: 'Report' })).toBe(false);
    expect(shell.host.testing.notifications).toHaveLength(0);

    shell.win.blur();
    // Hidden as well as blurred, so that the visibility check at the end can only pass if the
    // click brought the window back.
    shell.win.hide();
    // The slash and the blank in the id are there to test the link's encoding.
    expect(shell.facade.showTaskCompletedNotification({ sessionId: 'team/a b', taskTitle: 'Weekly report' })).toBe(true);
    expect(shell.facade.showTaskFailedNotification({ sessionId: 's2', taskTitle: 'Build' })).toBe(true);
    // The host lists notifications in the order they were created, so the completed one comes
    // first.
    const [done, failed] = shell.host.testing.notifications;
    expect(done!.options).toMatchObject({ title: '任务已完成', body: 'Weekly report' });
    expect(failed!.options).toMatchObject({ title: '任务失败', body: 'Build' });

    done!.click();
    await waitFor(() => shell.received.length === 1);
    // The id stays one path segment: "team/a b" is written "team%2Fa%20b". Unencoded, its slash
    // would split it in two.
    expect(shell.received).toEqual(['url quorvel://chat/team%2Fa%20b']);
    expect(shell.win.isVisible()).toBe(true);
  });

  it('are raised by the daemon when its turns end or wait for the user, and shown while the user is elsewhere', async () => {
    const shell = await startShell();
    // The engine's answers are scripted by the prompt's text. The report turn is marked repeat
    // because two conversations send that prompt; the other two are used once.
    const linked = await startParentLinkedDaemon({
      PELLIX_ENGINE_SCENARIO: JSON.stringify({
        turns: [
          { match: 'write the report', repeat: true, steps: [{ text: 'done' }] },
          { match: 'needs permission', steps: [{ permission: { toolCall: { toolCallId: 'tc-perm', title: 'Run ls', kind: 'execute', status: 'pending' } } }, { text: 'ran it' }] },
          { match: 'breaks', error: { code: -32603, message: 'engine broke' } },
        ],
      }),
    });
    cleanups.push(() => linked.dispose());
    // The registration returns its own undo function, which goes straight onto the cleanup list.
    cleanups.push(registerAppServerDesktopHostEvents(linked.connection, shell.facade));
    // Losing focus is enough for notifications to appear; here the window is not hidden.
    shell.win.blur();
    const { connection } = linked;
    const cwd = fs.mkdtempSync(path.join(tmp!, 'cwd-'));
    const { sessionId } = (await connection.invoke('session:create', { cwd, title: 'Weekly report' })) as { sessionId: string };
    // Reads the host's list anew on each call, so it can be polled. Entries stay in the list, and
    // the counts below run on from one turn to the next.
    const shown = () => shell.host.testing.notifications.map((n) => [n.options.title, n.options.body]);

    await connection.invoke('session:sendMessage', sessionId, [{ type: 'text', text: 'write the report' }]);
    // The notification arrives through the daemon's events and may come after the call has
    // returned, hence the wait.
    await waitFor(() => shown().length === 1);
    expect(shown()).toEqual([['任务已完成', 'Weekly report']]);

    // Deliberately not awaited: the turn stops for the permission given further down, so waiting
    // here would block the test.
    const asking = connection.invoke('session:sendMessage', sessionId, [{ type: 'text', text: 'this needs permission' }]);
    const asked = await linked.waitForEvent('desktopHost:taskPendingNotification', (p) => p.sessionId === sessionId);
    expect(asked).toEqual({ sessionId, taskTitle: 'Weekly report', pendingKind: 'permission' });
    expect(shown()[1]).toEqual(['任务需要你的授权', 'Weekly report']);
    // The event carries no request id, so it is looked up in the session's state.
    const pending = (await connection.invoke('session:get', sessionId)) as { pendingPermissions: Array<{ requestId: string }> };
    await connection.invoke('session:resolvePermission', sessionId, pending.pendingPermissions[0]!.requestId, 'allow');
    await asking;
    // With the permission given, the same turn runs to its end and raises a completed
    // notification, the third in the list.
    await waitFor(() => shown().length === 3);

    // Whether the call itself rejects is not the point here; a rejection is swallowed so that the
    // test can look at the notification.
    await connection.invoke('session:sendMessage', sessionId, [{ type: 'text', text: 'this breaks' }]).catch(() => undefined);
    await waitFor(() => shown().length === 4);
    // Skips the two entries checked before: the third belongs to the permitted turn, the fourth to
    // the broken one.
    expect(shown().slice(2)).toEqual([['任务已完成', 'Weekly report'], ['任务失败', 'Weekly report']]);

    // A conversation of the main window's page ends its turn the same way, under the title its prompt gave it.
    const { id } = ((await connection.invoke('qv:conversations:create', {})) as { info: { id: string } }).info;
    // This conversation was created without a title, so the notification's body is the text of its
    // first prompt.
    await connection.invoke('qv:conversations:sendPrompt', id, [{ type: 'text', text: 'write the report' }]);
    await waitFor(() => shown().length === 5);
    expect(shown()[4]).toEqual(['任务已完成', 'write the report']);

    // Clicks the oldest of five notifications: it must still open its own session, not the
    // conversation that finished last.
    shell.host.testing.notifications[0]!.click();
    await waitFor(() => shell.received.length === 1);
    // The id is generated at run time, so the expected link is built with the same helper; its
    // exact form is pinned down in the table at the end.
    expect(shell.received).toEqual([`url ${buildConversationDeepLink(sessionId)}`]);
  }, 30_000);

  it("opens an automation's run artifact from its notification", async () => {
    const shell = await startShell();
    shell.win.blur();
    expect(
      shell.facade.showScheduledTaskArtifactNotification({ sessionId: 's', automationId: 'a1', recordId: 'r1', fileName: 'out.csv', artifactId: 'x', size: 0, mimeType: '' }),
    ).toBe(true);
    shell.host.testing.notifications[0]!.click();
    await waitFor(() => shell.received.length === 1);
    // The expected line stops at the path: neither the ids nor the file name appear in what the
    // page prints.
    expect(shell.received).toEqual(['url quorvel://automation/run']);
  });
});

describe('task deep links', () => {
  // The links are built while the table is set up, before any row runs, so a builder that throws
  // fails the collection of the tests and not just its own row. Size 0 must be kept although it is
  // falsy, while the empty type is dropped.
  it.each([
    ['an id with a slash, no query', buildConversationDeepLink('a/b'), 'quorvel://chat/a%2Fb'],
    ['an empty query adds no "?"', buildConversationDeepLink('a', {}), 'quorvel://chat/a'],
    ['a query record', buildConversationDeepLink('a', { from: 'notice' }), 'quorvel://chat/a?from=notice'],
    ['size 0 kept, empty type dropped', buildAutomationRunArtifactDeepLink({ automationId: 'a', recordId: 'r', fileName: 'f.txt', size: 0, mimeType: '' }), 'quorvel://automation/run?v=1&automationId=a&recordId=r&fileName=f.txt&size=0'],
    ['a run without a file name', buildScheduledTaskRunDeepLink({ isScheduledTask: true, automationId: 'a', recordId: 'r', artifact: {} }).deepLinkUrl, 'quorvel://automation/run?v=1&automationId=a&recordId=r'],
    ['a task that is not scheduled', buildScheduledTaskRunDeepLink({ isScheduledTask: false, automationId: 'a', recordId: 'r' }).deepLinkUrl, undefined],
  ])('%s', (_name, actual, expected) => {
    expect(actual).toBe(expected);
  });
});
