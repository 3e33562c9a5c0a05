// Pages of the daemon's own documents engine in a guest of the main window: the daemon runs the local editor
// program for the previews it opens (an office window's, say) and hands its origin to the main process over
// its reverse requests, whose handler table is the main process's own; the guest's bridge calls are then
// answered like those of the main process's engine.
import fs from 'node:fs';
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { HostGuestContents, HostWindow } from '../../../platform/desktop-host/api.js';
import { setDesktopHost } from '../../../platform/desktop-host/api.js';
import { createHeadlessDesktopHost, type HeadlessDesktopHost } from '../../../platform/desktop-host/headless/index.js';
import { DESKTOP_HOST_CHANNELS } from '../bridge/desktop-host/channels.js';
import { LOCAL_DOCS_CHANNELS } from '../bridge/page-api/method-map.js';
import { removeTestDirSync } from '../daemon/testing/end-processes.js';
import { startParentLinkedDaemon, type ParentLinkedDaemon } from '../daemon/testing/parent-linked-daemon.js';
import { isMcpOAuthCallbackUrl } from '../features/mcp/clients/oauth/callback-url.js';
import { createDaemonRpcForwarders } from '../startup/bootstrap-handle.js';
import { collectDesktopHostReverseHandlers } from '../startup/daemon-steps.js';
import type { StartupWindowManager } from '../startup/window-manager-port.js';
import { mainWindowPreloadPath } from '../startup/window-manager-port.js';
import { getHalvexDocsEngineOrigins, setDaemonHalvexDocsEngineOrigin } from './engine-session.js';
import { registerHalvexDocsIpc } from './mvimbo-bridge.js';
import { createDocumentsPreviewSessions, type DocumentsPreviewSessions } from './preview-sessions.js';
import { writeFakeEngineProgram } from './testing/fake-engine-program.js';

let tmp = '';
let host: HeadlessDesktopHost;
let main: HostWindow;
let previews: DocumentsPreviewSessions;
let disposeIpc: () => void;
let linked: ParentLinkedDaemon;
let handlers: ReturnType<typeof collectDesktopHostReverseHandlers>;
const guests: HostGuestContents[] = [];

beforeAll(async () => {
  tmp = fs.mkdtempSync(path.join(os.tmpdir(), 'qv-daemon-engine-'));
  host = createHeadlessDesktopHost({ userDataDir: path.join(tmp, 'user-data'), platform: 'linux', exitProcess: () => {} });
  setDesktopHost(host);
  handlers = collectDesktopHostReverseHandlers(host, undefined);
  const engine = writeFakeEngineProgram(tmp);
  linked = await startParentLinkedDaemon(
    { QUORVEL_FS_PROTECTION_ROLE: 'daemon', QUORVEL_EDITOR_SDK_PATH: engine.program, TMPDIR: tmp },
    { configDir: path.join(tmp, 'config'), hostAnswers: handlers },
  );
  const forwarders = createDaemonRpcForwarders({ showOrCreate: async () => undefined } as unknown as StartupWindowManager, { invoke: (channel: string, ...args: unknown[]) => linked.connection.invoke(channel, ...args) } as never);
  disposeIpc = registerHalvexDocsIpc({ ipc: host.ipc, sessions: host.sessions, getMainBootstrap: () => forwarders });
  previews = createDocumentsPreviewSessions({ sessions: host.sessions, isDev: false, getAccountKey: () => undefined, isMcpOAuthCallbackUrl });
  main = host.windows.create({ show: true, webPreferences: { preload: mainWindowPreloadPath() } });
  await main.loadURL('about:blank');
  previews.setupHalvexDocsBrowserPreview(main);
}, 90_000);

afterAll(async () => {
  for (const g of guests.splice(0)) g.close();
  disposeIpc?.();
  previews?.dispose();
  await linked?.dispose();
  await host?.dispose();
  setDesktopHost(undefined);
  setDaemonHalvexDocsEngineOrigin(undefined);
  removeTestDirSync(tmp);
});

async function attach(src: string): Promise<HostGuestContents> {
  const attached = host.testing.attachWebView(main.webContents.id, { partition: 'persist:hadoc-preview', src });
  if (!attached) throw new Error('not attached');
  guests.push(attached.guest);
  await attached.loaded;
  return attached.guest;
}
const probe = (guest: HostGuestContents) => guest.executeJavaScript(`quorvelGuestIpc.invoke('quorvel:mvimboBridge', { id: 0, apiName: 'quorvel.accessProbe', args: [] })`);

describe('a page of the daemon\'s documents engine', () => {
  it('is answered the bridge probe once the daemon opened its preview, as a page of another local server is not', async () => {
    const file = path.join(tmp, 'plan.docx');
    fs.writeFileSync(file, 'original');
    const opened = (await linked.connection.invoke(LOCAL_DOCS_CHANNELS.GET_PREVIEW_URL!, fs.realpathSync(file), { sessionId: 's-1', consumer: { id: 'office-tab-1', surface: 'office' } })) as { success: boolean; url: string };
    expect(opened).toMatchObject({ success: true, url: expect.stringMatching(/^http:\/\/127\.0\.0\.1:\d+\/preview\?/) });
    expect(await probe(await attach(opened.url))).toEqual({ id: 0, errCode: 0, hasHandled: true });
    expect(getHalvexDocsEngineOrigins()).toEqual([new URL(opened.url).origin]);
    // Another local server is not the engine.
    const other = http.createServer((_req, res) => res.end('<!doctype html><p>other</p>'));
    await new Promise<void>((resolve) => other.listen(0, '127.0.0.1', resolve));
    try {
      expect(await probe(await attach(`http://127.0.0.1:${(other.address() as AddressInfo).port}/preview`))).toMatchObject({ id: 0, errMsg: 'permission denied', hasHandled: true });
    } finally {
      await new Promise((resolve) => other.close(resolve));
    }
  }, 60_000);

  it.each([
    ['a remote origin', { origin: 'http://attacker.example' }],
    ['an origin with a path', { origin: 'http://127.0.0.1:4000/static' }],
    ['a file origin', { origin: 'file:///tmp' }],
    ['a number', { origin: 4000 }],
  ])('is not taken from the daemon as %s', async (_name, payload) => {
    const before = getHalvexDocsEngineOrigins();
    await expect(Promise.resolve().then(() => handlers[DESKTOP_HOST_CHANNELS.HALVEX_DOCS_ENGINE_ORIGIN_CHANGED]!(payload))).rejects.toMatchObject({ code: 'INVALID_ARGUMENT' });
    expect(getHalvexDocsEngineOrigins()).toEqual(before);
  });
});
