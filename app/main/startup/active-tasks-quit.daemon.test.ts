// Quitting while the daemon's agent still works: the main process counts the running tasks over the daemon
// connection and asks the user first; a cancel keeps everything running.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { createHeadlessDesktopHost, type HeadlessDesktopHost } from '../../../platform/desktop-host/headless/index.js';
import { removeTestDirSync } from '../daemon/testing/end-processes.js';
import { startParentLinkedDaemon, type ParentLinkedDaemon } from '../daemon/testing/parent-linked-daemon.js';
import { createMainWindowManager } from '../shell/window/main-window-manager.js';
import type { MainBootstrapHandle } from './bootstrap-handle.js';
import { createDaemonSessionQueries } from './platform-steps.js';
import { QuitController } from './quit-control.js';
import { BootstrapQuitGuard } from './quit-guard.js';

/**
 * Kept outside the test so that the teardown can reach whatever was started, even when the test
 * fails halfway.
 */
let tmp = '';
let host: HeadlessDesktopHost | undefined;
let linked: ParentLinkedDaemon | undefined;
afterEach(async () => {
  // The daemon and the host end before the directory that holds the host's user data is removed.
  await linked?.dispose();
  await host?.dispose();
  linked = host = undefined;
  if (tmp) removeTestDirSync(tmp);
  tmp = '';
});

describe('quitting while an agent task runs in the daemon', () => {
  it('counts the task and asks first; a cancel keeps the task and the application', async () => {
    tmp = fs.mkdtempSync(path.join(os.tmpdir(), 'qv-quit-tasks-'));
    // Exit requests are recorded here instead of ending the test process, so an empty list proves
    // that none was made.
    const exits: number[] = [];
    host = createHeadlessDesktopHost({ userDataDir: path.join(tmp, 'ud'), argv: [process.execPath], exitProcess: (c) => exits.push(c) });
    host.testing.markReady();
    const wm = createMainWindowManager(host);
    await wm.ensureMainWindow();
    // The scripted turn answers a prompt matching 'migrate', then pauses for 120 s. That is longer
    // than the 40 s limit of the test, so the task is still running at every check.
    linked = await startParentLinkedDaemon({
      PELLIX_ENGINE_SCENARIO: JSON.stringify({ turns: [{ match: 'migrate', steps: [{ text: 'migrating' }, { delayMs: 120_000 }, { text: 'done' }] }] }),
    });
    const queries = createDaemonSessionQueries(linked.connection);
    // Starting from an empty list ties the session counted later to the prompt sent below.
    await expect(queries.getActiveSessions()).resolves.toEqual([]);

    const { id } = ((await linked.connection.invoke('qv:conversations:create', { title: 'Migration' })) as { info: { id: string } }).info;
    // Not awaited, because the turn outlasts the test; the catch keeps a rejection during teardown
    // from surfacing as unhandled.
    void linked.connection.invoke('qv:conversations:sendPrompt', id, [{ type: 'text', text: 'migrate the database' }]).catch(() => undefined);
    // the turn streams and then works on: a running task
    await vi.waitFor(async () => expect(await queries.getActiveSessions()).toEqual([expect.objectContaining({ sessionId: id })]), { timeout: 20_000, interval: 100 });

    const stop = vi.fn(async () => {});
    // Only a partial handle, hence the cast: a quit path that needs another member has to get it
    // added here.
    const handle = { daemonSessionQueries: queries, releaseHalvexDocsPreviewContextsWithPrompt: async () => ({ success: true, releasedCount: 0, totalCount: 0 }), stop } as unknown as MainBootstrapHandle;
    const guard = new BootstrapQuitGuard();
    guard.setStage('main-window-created', 'test');
    const logger = { debug: vi.fn(), info: vi.fn(), warn: vi.fn(), error: vi.fn(), log: vi.fn() };
    const qc = new QuitController({ host, getWindowManager: () => wm, getMainBootstrap: () => handle, onMainBootstrapCleared: () => {}, bootstrapQuitGuard: guard, disposeEarlyDesktopHostIpc: () => {}, startupLog: () => {}, logger });
    qc.attach();
    // Scripted before quitting, so the answer is ready when the dialog opens. Response 0 acts as
    // the cancel, as the checks below show.
    host.testing.scriptDialog('messageBox', { response: 0, checkboxChecked: false });
    await host.app.quit();
    // The dialog may appear after `quit()` has resolved, and the quitting flag drops only once the
    // answer is handled, so both are waited for in turn.
    await vi.waitFor(() => expect(host!.testing.dialogHistory).toHaveLength(1));
    await vi.waitFor(() => expect(qc.isQuitting).toBe(false));
    // Either language is accepted, but both patterns require a count of exactly one task.
    expect(host.testing.dialogHistory[0]!.options).toMatchObject({ type: 'warning', message: expect.stringMatching(/^(1 task\(s\) are still running|仍有 1 个任务正在运行)$/) });
    // A cancelled quit must leave the bootstrap running, request no exit, and keep the same
    // session active in the daemon.
    expect(stop).not.toHaveBeenCalled();
    expect(exits).toEqual([]);
    await expect(queries.getActiveSessions()).resolves.toEqual([expect.objectContaining({ sessionId: id })]);
  }, 40_000);
});
