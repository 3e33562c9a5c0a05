// A client tool from end to end: a headless page registers it, the real daemon announces it to the reference
// engine, the engine calls it, and the call comes back through the main process into the page.
import { mkdtempSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { DAEMON_ENTRY_JS } from '../daemon/testing/spawn-daemon.js';
import { removeTestDirSync } from '../daemon/testing/end-processes.js';
import type { HostWindow } from '../../../platform/desktop-host/api.js';
import { createHeadlessDesktopHost, type HeadlessDesktopHost } from '../../../platform/desktop-host/headless/index.js';
import { DaemonRpcDispatcher } from './daemon-rpc/dispatcher.js';
import { attachDesktopHostReverseRpc, registerDesktopHostReverseHandlers } from './desktop-host/reverse-handlers.js';
import { installQvInvokeIpcHandler, wireQvInvokeBridge, type InstalledQvInvokeHandler } from './invoke/invoke-handler.js';
import { InMemoryWindowInstanceRegistry, setupWindowRegistry } from './invoke/window-registry.js';
import { startBridgeTestDaemon, type BridgeTestDaemon } from './testing/spawn-bridge-daemon.js';
import { waitFor } from '../../shared/testing/test-support.js';

/**
 * Three levels up from this folder is the project root, so the preload is read from the built
 * `dist` tree and must have been built before this test runs.
 */
const here = path.dirname(fileURLToPath(import.meta.url));
const PRELOAD = path.join(path.resolve(here, '../../../dist'), 'app/preload/qv-bridge-preload.js');

/**
 * The turn matches the word "measure" in the prompt "measure it". The tool step's `unit: 'words'`
 * is the input the page must get back in its request, and the text ` done` after it marks the end
 * of the answer.
 */
const SCENARIO = {
  turns: [{ match: 'measure', steps: [{ delegateTool: { name: 'measure_selection', input: { unit: 'words' } }, reportOutcome: true }, { text: ' done' }] }],
};

let tmp: string;
let host: HeadlessDesktopHost;
let daemon: BridgeTestDaemon;
let handler: InstalledQvInvokeHandler;

// The order matters. The reverse handlers are registered on the dispatcher before it is attached
// to the daemon connection, and readiness is resolved only once the invoke bridge is wired. The
// same `rendererClientToolRouter` goes to both the reverse handlers and the bridge, so a call from
// the daemon meets the registrations made by the page.
beforeAll(async () => {
  tmp = mkdtempSync(path.join(os.tmpdir(), 'qv-ctool-e2e-'));
  host = createHeadlessDesktopHost({ userDataDir: path.join(tmp, 'user-data'), exitProcess: () => {} });
  daemon = await startBridgeTestDaemon(DAEMON_ENTRY_JS, { QUORVEL_CONFIG_DIR: path.join(tmp, 'config'), PELLIX_ENGINE_SCENARIO: JSON.stringify(SCENARIO) });
  const { windowRegistry } = setupWindowRegistry(new InMemoryWindowInstanceRegistry(), { windows: host.windows });
  // Every page is classed as `main`, so the `about:blank` page used below counts as a host page.
  handler = installQvInvokeIpcHandler({ ipc: host.ipc, hostPages: { classify: () => 'main' } });
  const reverse = new DaemonRpcDispatcher();
  registerDesktopHostReverseHandlers(reverse, { host, clientToolRouter: handler.rendererClientToolRouter });
  attachDesktopHostReverseRpc(daemon.connection, reverse);
  wireQvInvokeBridge(handler.deferred, { daemonConnection: daemon.connection, rendererClientToolRouter: handler.rendererClientToolRouter, windowRegistry, desktopHostRpcReady: handler.desktopHostRpcReady });
  handler.desktopHostRpcReady.resolve();
}, 60_000);

// The optional calls let teardown run when `beforeAll` failed halfway. The directory goes last,
// because the daemon's config and the host's user data live inside it.
afterAll(async () => {
  handler?.dispose();
  await daemon?.stop();
  await host?.dispose();
  removeTestDirSync(tmp);
});

const run = (win: HostWindow, code: string) => win.webContents.executeJavaScript(code);

describe('a client tool of a page', () => {
  it('is called by the engine through the daemon and the main process, and its answer reaches the engine', async () => {
    const win = host.windows.create({ show: false, webPreferences: { preload: PRELOAD } });
    await win.loadURL('about:blank');
    const tool = { id: 'measure_selection', name: 'measure_selection', description: 'Counts the selection', inputSchema: { type: 'object' } };
    // The script registers the tool's function in the page first, then announces the tool over the
    // bridge, and only then sends the prompt, so the tool is known before the engine can ask for
    // it. `calls` sits on `globalThis` so that a later script can read it.
    const id = (await run(
      win,
      `(async () => {
        globalThis.calls = [];
        const created = await qvBridge.invoke('qv:conversations:create', { title: 'page tools' });
        const id = created.info.id;
        await qvBridge.registerClientTools(id, 'editor', [${JSON.stringify(tool)}], (req) => { calls.push(req); return { status: 'success', count: 12, unit: req.input.unit }; });
        await qvBridge.invoke('qv:conversations:registerClientTools', id, 'editor', [${JSON.stringify(tool)}]);
        await qvBridge.invoke('qv:conversations:sendPrompt', id, [{ type: 'text', text: 'measure it' }]);
        return id;
      })()`,
    )) as string;

    // Sending the prompt does not prove the turn has ended, so the stored entries are polled. The
    // callback yields the whole read once the first request is `completed`, and a falsy value
    // until then, even when no request exists yet.
    const page: any = await waitFor(
      async () => {
        const read: any = await run(win, `qvBridge.invoke('qv:conversations:requestEntries', ${JSON.stringify(id)}, { offset: 0, limit: 5 })`);
        return read?.requests?.[0]?.state === 'completed' && read;
      },
      { timeoutMs: 20_000, message: 'the completed request of the page' },
    );
    const answer = (page.requests[0].assistantMessage.content as Array<{ text?: string }>).map((b) => b.text ?? '').join('');
    expect(answer.endsWith(' done')).toBe(true);
    // The text has the form `client answered: {...} done`. Cutting the 17-character prefix and the
    // 5-character suffix leaves the JSON of the outcome.
    const outcome = JSON.parse(answer.slice('client answered: '.length, -' done'.length));
    // `count` comes from the page's function, while `words` travelled from the scenario to the
    // page as `req.input.unit` and back again.
    expect(outcome.result).toMatchObject({ status: 'success', count: 12, unit: 'words' });
    const calls = (await run(win, 'calls')) as any[];
    // Exactly one entry also shows that registering the tool in two steps does not make the page
    // run it twice.
    expect(calls).toHaveLength(1);
    expect(calls[0]).toMatchObject({ conversationId: id, providerId: 'editor', toolId: 'measure_selection', input: { unit: 'words' } });
    win.destroy();
  }, 60_000);
});
