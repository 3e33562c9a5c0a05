// An extension's page in the main process, across the real boundaries: a headless page with the extension
// window's preload, the main process's bridge, and the product daemon whose registry scanned the extension from
// its built-in root. The bridge grants what the registry grants and follows its changes.
import { mkdirSync, mkdtempSync, writeFileSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import type { HostWindow } from '../../../../../platform/desktop-host/api.js';
import { createHeadlessDesktopHost, type HeadlessDesktopHost } from '../../../../../platform/desktop-host/headless/index.js';
import { HostPageDirectory } from '../../../bridge/invoke/host-pages.js';
import { installQvInvokeIpcHandler, wireQvInvokeBridge, type InstalledQvInvokeHandler } from '../../../bridge/invoke/invoke-handler.js';
import { InMemoryWindowInstanceRegistry, setupWindowRegistry, type WindowRegistry } from '../../../bridge/invoke/window-registry.js';
import { startBridgeTestDaemon, type BridgeTestDaemon } from '../../../bridge/testing/spawn-bridge-daemon.js';
import { removeTestDirSync } from '../../../daemon/testing/end-processes.js';
import { DAEMON_ENTRY_JS } from '../../../daemon/testing/spawn-daemon.js';
import { createMainWindowManager } from '../../../shell/window/main-window-manager.js';
import type { StartupWindowManager } from '../../../startup/window-manager-port.js';
import { followDaemonExtensionGrants, type ExtensionGrantsFollower } from './main-extension-grants.js';

const here = path.dirname(fileURLToPath(import.meta.url));
/**
 * Five levels up is the repository root, and the preload is taken from the build output, so the
 * app must be built before this test runs.
 */
const EXTENSION_PRELOAD = path.resolve(here, '../../../../../dist/app/preload/extension-window-preload.js');
/**
 * Lies under the trusted URL prefix given to 'notes' below; 'other' lists no trusted URL.
 */
const PAGE_URL = 'https://notes.example.com/app/index.html';

let tmp: string;
let host: HeadlessDesktopHost;
let daemon: BridgeTestDaemon;
let handler: InstalledQvInvokeHandler;
let windowRegistry: WindowRegistry;
let windowManager: StartupWindowManager;
let grants: ExtensionGrantsFollower;

/**
 * Runs code as the page's own script. A refused bridge call comes back as a value with __qvError
 * set, not as a rejection, which is why the tests match on the result.
 */
const run = (win: HostWindow, code: string) => win.webContents.executeJavaScript(code);

/**
 * The distribution fields are spread last, so a caller can override the defaults, such as status
 * 'active'.
 */
function writeBuiltinExtension(root: string, id: string, distribution: Record<string, unknown>) {
  const dir = path.join(root, id);
  mkdirSync(dir, { recursive: true });
  writeFileSync(path.join(dir, 'extension.json'), JSON.stringify({ id, version: '1.0.0', name: id }));
  writeFileSync(path.join(dir, 'distribution.json'), JSON.stringify({ extensionId: id, version: '1.0.0', kind: 'platform', status: 'active', ...distribution }));
}

/**
 * The window is registered under its webContents id, which ties calls from this page to the
 * extension subject. The subject carries no scopes, so what the page may call rests on the grants
 * read from the daemon.
 */
async function openExtensionPage(moduleId: string): Promise<HostWindow> {
  const page = host.windows.create({ show: false, webPreferences: { preload: EXTENSION_PRELOAD } });
  await page.loadURL(PAGE_URL);
  windowRegistry.register({ id: `window:extension-url:${moduleId}`, kind: 'extension-url', nativeHandle: page.webContents.id, subject: { type: 'extension', moduleId, kind: 'platform', scopes: [] } });
  return page;
}

// The order matters: the extension folders must exist before the daemon scans them, and the bridge
// can be wired only once the daemon connection exists. The grants follower comes after that, since
// its first read goes through the same connection.
beforeAll(async () => {
  tmp = mkdtempSync(path.join(os.tmpdir(), 'qv-ext-grants-'));
  const builtin = path.join(tmp, 'builtin');
  writeBuiltinExtension(builtin, 'notes', { grantedPermissions: ['notes.whoami'], trustedUrls: ['https://notes.example.com/app/'] });
  writeBuiltinExtension(builtin, 'other', { grantedPermissions: [] });
  host = createHeadlessDesktopHost({ userDataDir: path.join(tmp, 'user-data'), exitProcess: () => {} });
  windowManager = createMainWindowManager(host);
  ({ windowRegistry } = setupWindowRegistry(new InMemoryWindowInstanceRegistry(), { windows: host.windows }));
  handler = installQvInvokeIpcHandler({ ipc: host.ipc, hostPages: new HostPageDirectory(() => windowManager.getMainWindow()), windowRegistry });
  await windowManager.ensureMainWindow();
  // Config and dev folders lie under the temporary directory and the catalog address is on the
  // loopback interface, so the run depends on neither the user's own extensions nor a real
  // catalog.
  daemon = await startBridgeTestDaemon(DAEMON_ENTRY_JS, {
    QUORVEL_CONFIG_DIR: path.join(tmp, 'config'), QUORVEL_BUILTIN_EXTENSIONS_DIR: builtin, QUORVEL_DEV_EXTENSIONS_DIR: path.join(tmp, 'dev'),
    QUORVEL_EXTENSION_CATALOG_URL: 'http://127.0.0.1:9/', PELLIX_CODE_PATH: '',
  });
  // as the start-up step that wires the bridge does
  wireQvInvokeBridge(handler.deferred, {
    daemonConnection: daemon.connection,
    rendererClientToolRouter: handler.rendererClientToolRouter,
    windowRegistry,
    desktopHostRpcReady: handler.desktopHostRpcReady,
    mainHandlers: { 'qv:notes:whoami': (context) => context },
  });
  // Uses the handler's own permission runtime and trusted URL registry, so the grants read here
  // are the ones the bridge judges page calls by.
  grants = followDaemonExtensionGrants({ daemonConnection: daemon.connection, permissionRuntime: handler.deferred.permissionRuntime, trustedUrls: handler.trustedUrlRegistry });
  handler.desktopHostRpcReady.resolve();
}, 60_000);

// The optional calls cover a beforeAll that failed halfway and left later variables unset. The
// directory goes last because the daemon and the host keep their data in it.
afterAll(async () => {
  grants?.dispose();
  handler?.dispose();
  windowManager?.dispose();
  await daemon?.stop();
  await host?.dispose();
  removeTestDirSync(tmp);
});

describe("an extension's page", () => {
  it('is granted what the registry grants it, at its trusted URL only, and loses it when the extension is disabled', async () => {
    const page = await openExtensionPage('notes');
    // The grants arrive asynchronously after wiring, so the call is repeated until it succeeds.
    // The handler echoes its context, so callerId shows which identity the bridge gave the page.
    await vi.waitFor(async () => expect(await run(page, `__qvInvoke('qv:notes:whoami', {})`)).toMatchObject({ callerId: 'notes' }), { timeout: 15_000 });
    // a method the registry did not grant stays refused
    expect(await run(page, `__qvInvoke('session:create', {})`)).toMatchObject({ __qvError: true, code: 'PERMISSION_DENIED' });
    // another extension claiming the same page's URL is not trusted there
    const stranger = await openExtensionPage('other');
    // No polling is needed: one listing covers both extensions, and the call above has already
    // shown that it arrived.
    expect(await run(stranger, `__qvInvoke('qv:notes:whoami', {})`)).toMatchObject({ __qvError: true });

    // disabling the extension in the daemon reaches the bridge through the registry's lifecycle push
    await daemon.connection.invoke('extensionRegistry:setEnabled', 'notes', false);
    // The same page is used without a reload, so the refusal must come from the changed grants.
    // The push and the new read take time, hence the polling.
    await vi.waitFor(async () => expect(await run(page, `__qvInvoke('qv:notes:whoami', {})`)).toMatchObject({ __qvError: true }), { timeout: 15_000 });
    await daemon.connection.invoke('extensionRegistry:setEnabled', 'notes', true);
    // Enabling again restores access on the same page, so the withdrawal leaves no lasting block.
    await vi.waitFor(async () => expect(await run(page, `__qvInvoke('qv:notes:whoami', {})`)).toMatchObject({ callerId: 'notes' }), { timeout: 15_000 });
    page.destroy();
    stranger.destroy();
  });
});
