import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { createHeadlessDesktopHost, type HeadlessDesktopHost } from '../../../platform/desktop-host/headless/index.js';
import { createStartupDesktopHostFacade } from './desktop-host-facade.js';
import { mainWindowPreloadPath } from './window-manager-port.js';
import { createMainWindowManager } from '../shell/window/main-window-manager.js';

let tmp: string;
let host: HeadlessDesktopHost;
beforeEach(() => {
  tmp = fs.mkdtempSync(path.join(os.tmpdir(), 'qv-facade-'));
  host = createHeadlessDesktopHost({ userDataDir: path.join(tmp, 'ud'), argv: [process.execPath], exitProcess: () => {} });
  host.testing.markReady();
});
afterEach(async () => {
  await host.dispose();
  fs.rmSync(tmp, { recursive: true, force: true });
});

describe('desktop side of the daemon bridges', () => {
  it('takes the local-storage migration result from the main window only', async () => {
    const wm = createMainWindowManager(host);
    const main = (await wm.ensureMainWindow())!;
    const other = host.windows.create({ show: false, webPreferences: { preload: mainWindowPreloadPath() } });
    await other.loadURL('data:text/html,<p>other</p>');
    const handler = vi.fn(async () => ({ ok: true }));
    const dispose = createStartupDesktopHostFacade(host, wm).registerLocalStorageMigrationCompletion(handler);
    await expect(other.webContents.executeJavaScript('quorvelStartup.completeLocalStorageMigration({ status: "applied" })')).rejects.toThrow(/main window only/);
    expect(handler).not.toHaveBeenCalled();
    await expect(main.webContents.executeJavaScript('quorvelStartup.completeLocalStorageMigration({ status: "applied" })')).resolves.toEqual({ ok: true });
    expect(handler).toHaveBeenCalledWith({ status: 'applied' });
    dispose();
  });
});
