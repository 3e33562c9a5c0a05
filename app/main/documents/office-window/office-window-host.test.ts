// The helper in this process against a primary on the real broker socket. Its first exchange is the bridge's
// version handshake: a primary that refuses its version gets nothing else, and the helper shows no window. The
// window's colours follow the page's dark flag, else the system's, until the window closes.
import { mkdtempSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { createHeadlessDesktopHost, type HeadlessDesktopHost } from '../../../../platform/desktop-host/headless/index.js';
import { encodeBase64UrlJson } from '../../../../platform/native/remote-window-wire.js';
import { removeTestDirSync } from '../../daemon/testing/end-processes.js';
import { createPrivateSocketPath, RemoteWindowBrokerServer, type BrokerSession } from '../../shell/window/hosts/remote-window-broker.js';
import { createHostDispatcher, type HostDispatcher } from '../../bridge/qv-bridge/endpoint.js';
import { chooseGuestScript, MVIMBO_DIRTY_GUARD_GUEST_CHANNEL, MVIMBO_GUEST_CHANNEL, NATIVE_THEME_CHANNEL, OFFICE_BROKER_CHANNELS, startOfficeWindowHost } from './office-window-host.js';

/**
 * Undo steps in the order they were set up. A test goes through primary() first and registers its
 * own office.dispose afterwards, so the broker's stop sits first in the list and the helper's
 * dispose last.
 */
const cleanups: Array<() => Promise<void> | void> = [];
afterEach(async () => {
  // Run backwards: the helper is disposed before the host it runs on, and the host before the
  // broker both talk to. splice(0) empties the list before the first step runs, so a step that
  // throws leaves nothing behind for the next test to run again.
  for (const c of cleanups.splice(0).reverse()) await c();
});

/**
 * A primary that records every frame of the helper; it answers the handshake as `answer` says, or, without
 * `answer`, serves the helper with the bridge's own host dispatcher.
 */
async function primary(answer?: (requestId: string) => Record<string, unknown>, platform: NodeJS.Platform = 'darwin', serve?: (dispatcher: HostDispatcher) => void) {
  // With `answer` given, handshake requests are answered and not recorded, so an empty list means
  // nothing but the handshake was sent. Without it the handshake is recorded like every other
  // frame.
  const frames: Array<Record<string, unknown>> = [];
  let session: BrokerSession | undefined;
  const broker = new RemoteWindowBrokerServer({
    socketPath: createPrivateSocketPath('qv-office-handshake-'),
    onSession: (s) => {
      session = s;
      s.endpoint.listen((m, meta) => {
        // The reply carries the requestId of the request it answers, so `answer` receives it as a
        // string to put in its response.
        if (m.type === 'qv:handshake:request' && answer) meta.reply(answer(String(m.requestId)));
        else frames.push(m);
      });
      if (answer) return;
      const dispatcher = createHostDispatcher(s.endpoint, { fallback: () => true });
      // The helper asks for this snapshot while it starts, so a handler has to be there for every
      // test; the empty list means the primary has no cookies to hand over. `serve` then adds the
      // channels one test needs.
      dispatcher.handle(OFFICE_BROKER_CHANNELS.cookieSnapshot, () => []);
      serve?.(dispatcher);
    },
  });
  await broker.start();
  cleanups.push(() => broker.stop());
  const tmp = mkdtempSync(path.join(os.tmpdir(), 'qv-office-handshake-host-'));
  const host: HeadlessDesktopHost = createHeadlessDesktopHost({ userDataDir: tmp, platform, exitProcess: () => {} });
  cleanups.push(async () => {
    await host.dispose();
    removeTestDirSync(tmp);
  });
  // The credential is issued for the same app id the environment names, and for one window id.
  const env = { QV_REMOTE_WINDOW_APP_ID: 'office', QV_REMOTE_WINDOW_CREDENTIAL: encodeBase64UrlJson(broker.issueCredential('office', 'window:office:hs')), QV_REMOTE_WINDOW_RENDERER_URL: 'about:blank' };
  // The session is handed out through a function because it is set only once a helper connects;
  // read here as a plain value it would still be undefined.
  return { host, env, frames, session: () => session };
}

describe('the helper and the bridge version of its primary', () => {
  it('a primary that refuses the version: the helper fails with PROTOCOL_VERSION_MISMATCH, sends nothing else and shows no window', async () => {
    const p = await primary((requestId) => ({ type: 'qv:handshake:response', requestId, protocolVersion: '2.0', error: { code: 'PROTOCOL_VERSION_MISMATCH', message: 'Unsupported QV Bridge protocol "1.0", host supports "2.0"' } }));
    await expect(startOfficeWindowHost({ host: p.host, env: p.env })).rejects.toMatchObject({ code: 'PROTOCOL_VERSION_MISMATCH' });
    // the helper ended its side; the primary's session sees the close
    await new Promise<void>((resolve) => p.session()!.onClosed(resolve));
    // Checked after the close, when no further frame can arrive. The handshake request itself went
    // to `answer`, so even one entry here would be a call made in spite of the refusal.
    expect(p.frames).toEqual([]);
    expect(p.host.windows.getAll()).toEqual([]);
  });

  it('a primary of the same version: the helper goes on to its start-up calls', async () => {
    const p = await primary();
    const office = await startOfficeWindowHost({ host: p.host, env: p.env });
    cleanups.push(() => office.dispose());
    // the handshake first, then the start-up cookie snapshot, as a bridge invoke request
    expect(p.frames.slice(0, 2)).toMatchObject([
      { type: 'qv:handshake:request', protocolVersion: '1.0' },
      { type: 'qv:invoke:request', channel: OFFICE_BROKER_CHANNELS.cookieSnapshot, args: ['persist:hadoc-preview'] },
    ]);
    expect(p.host.windows.getAll()).toEqual([office.window]);
  });
});

describe('calls to the primary that wait on the user', () => {
  it('a dirty-document confirmation answered after the plain limit still gets through; a plain call still times out', async () => {
    const LIMIT = 300;
    // Does nothing until the guard's handler runs and puts its own resolve here, so calling it
    // before the request has arrived would leave the confirmation pending.
    let answerUser: (consent: boolean) => void = () => {};
    const asked: unknown[] = [];
    const p = await primary(undefined, 'darwin', (dispatcher) => {
      dispatcher.handle(OFFICE_BROKER_CHANNELS.mvimboDirtyGuard, (_ctx, request: unknown) => {
        asked.push(request);
        return new Promise<boolean>((resolve) => (answerUser = resolve));
      });
      // a documents bridge request the primary never answers
      dispatcher.handle(OFFICE_BROKER_CHANNELS.mvimboBridge, () => new Promise(() => {}));
    });
    const office = await startOfficeWindowHost({ host: p.host, env: p.env, callTimeoutMs: LIMIT });
    cleanups.push(() => office.dispose());
    const ipc = p.host.ipc as unknown as { dispatchGuestInvoke(event: unknown, channel: string, args: unknown[]): Promise<unknown> };
    // A web view's call as the helper sees it: the sender's hostWebContents is the office window's
    // page, and the main frame shows the local preview of /tmp/a.docx, the same document the guard
    // request names.
    const guest = { sender: { hostWebContents: office.window.webContents }, senderFrame: { url: 'http://127.0.0.1:4100/static/doc/pc.html?localFilePath=%2Ftmp%2Fa.docx', isMainFrame: true } };
    // Turns a rejection into a plain value. Both calls run at once and are awaited one after the
    // other, so neither can end as an unhandled rejection meanwhile, and a failed guard shows its
    // code in the comparison.
    const settle = (promise: Promise<unknown>) => promise.then((value) => ({ value }), (e: { code?: unknown; message?: string }) => ({ code: e.code, message: e.message }));

    const started = Date.now();
    const guard = settle(ipc.dispatchGuestInvoke(guest, MVIMBO_DIRTY_GUARD_GUEST_CHANNEL, [{ documentResourceUri: 'file:///tmp/a.docx', targetFileId: 'f-2', reason: 'switch' }]));
    const plain = settle(ipc.dispatchGuestInvoke(guest, MVIMBO_GUEST_CHANNEL, [{ id: 1, apiName: 'docx.onSelectionChange', args: [{}] }]));
    expect(await plain).toMatchObject({ code: 'QV_BRIDGE_TIMEOUT', message: expect.stringContaining(`invoke timeout (${LIMIT}ms): ${OFFICE_BROKER_CHANNELS.mvimboBridge}`) });
    // the user takes well over the limit before answering the dialog
    await new Promise((resolve) => setTimeout(resolve, LIMIT * 3));
    // What reaches the primary is not the page's request as sent: the frame's URL is added as
    // senderUrl, and `reason` is not passed on. This also proves the handler has run, so
    // answerUser is the real resolve by now.
    expect(asked).toEqual([{ senderUrl: guest.senderFrame.url, documentResourceUri: 'file:///tmp/a.docx', targetFileId: 'f-2' }]);
    answerUser(true);
    expect(await guard).toEqual({ value: true });
    // The plain call used up about 300 ms and the wait another 900, so the guard was open for
    // roughly 1200 ms, four times the limit.
    expect(Date.now() - started).toBeGreaterThanOrEqual(LIMIT * 3);
  });
});

describe('the start-up script of the documents web views', () => {
  // Two different files, so the expected path alone tells which script was chosen.
  const launch = { webviewScriptUrl: 'file:///app/preload/online.js', previewScriptUrl: 'file:///app/preload/local.js' };
  const LOCAL = 'http://127.0.0.1:4100/static/doc/pc.html?localFilePath=%2Ftmp%2Fa.docx';
  // Each row gives the web view's partition and src, the script URLs handed over, and the path
  // expected. The result is a file path, not the file URL that went in. The partition decides
  // whether there is a script at all, the src which one; a local page falls back to the online
  // script when no preview script is given.
  it.each([
    ['a local engine preview page', { partition: 'persist:hadoc-preview', src: LOCAL }, launch, '/app/preload/local.js'],
    ['an online documents page', { partition: 'persist:hadoc-preview', src: 'https://docs.halvex.com/d/1' }, launch, '/app/preload/online.js'],
    ["an account's own preview partition", { partition: 'persist:hadoc-preview:acc-1', src: 'about:blank' }, launch, '/app/preload/online.js'],
    ['only one of the two scripts handed over', { partition: 'persist:hadoc-preview', src: LOCAL }, { webviewScriptUrl: launch.webviewScriptUrl }, '/app/preload/online.js'],
    ['a partition of no documents preview', { partition: 'persist:quillet', src: LOCAL }, launch, undefined],
    ['a page partition that is not persistent', { partition: 'hadoc-preview', src: LOCAL }, launch, undefined],
    ['a script that is no local file', { partition: 'persist:hadoc-preview', src: LOCAL }, { previewScriptUrl: 'https://evil.test/x.js' }, undefined],
  ])('%s', (_label, params, given, expected) => {
    expect(chooseGuestScript(params, given)).toBe(expected);
  });

  it('the page that adds a web view learns where the script is; another page does not', async () => {
    const p = await primary();
    const office = await startOfficeWindowHost({ host: p.host, env: { ...p.env, QV_HALVEX_DOCS_WEBVIEW_PRELOAD_URL: launch.webviewScriptUrl } });
    cleanups.push(() => office.dispose());
    const ipc = p.host.ipc as unknown as { dispatchInvoke(ctx: unknown, channel: string, args: unknown[]): Promise<unknown> };
    await expect(ipc.dispatchInvoke({ sender: office.window.webContents, url: 'about:blank' }, 'hadoc-preview:get-preload-url', [])).resolves.toBe(launch.webviewScriptUrl);
    // A second window on the same host reaches the same handler, so the refusal comes from who is
    // asking and not from a missing channel.
    const other = p.host.windows.create({ show: false });
    await expect(ipc.dispatchInvoke({ sender: other.webContents, url: 'about:blank' }, 'hadoc-preview:get-preload-url', [])).rejects.toMatchObject({ code: 'PERMISSION_DENIED' });
  });
});

describe('the window theme', () => {
  it('follows the page flag over the system scheme, refuses anything but a boolean, and stops with the window', async () => {
    const p = await primary(undefined, 'linux');
    const office = await startOfficeWindowHost({ host: p.host, env: p.env });
    cleanups.push(() => office.dispose());
    const win = office.window;
    const painted = vi.fn();
    // Replaced on this window after start-up, so the mock counts only paints from here on.
    Object.assign(win, { setBackgroundColor: painted });
    const ipc = p.host.ipc as unknown as { dispatchInvoke(ctx: unknown, channel: string, args: unknown[]): Promise<unknown> };
    const fromPage = (payload: unknown) => ipc.dispatchInvoke({ sender: win.webContents, url: 'about:blank' }, NATIVE_THEME_CHANNEL, [payload]);

    // Truthy values and null are refused alike, with no conversion to a boolean; the check below
    // that nothing was painted covers these calls too.
    for (const payload of ['dark', { isDark: true }, 1, null]) await expect(fromPage(payload)).rejects.toThrow('Window syncNativeTheme payload must be a boolean');
    // another page of the same host is not this window's
    const other = p.host.windows.create({ show: false });
    await expect(ipc.dispatchInvoke({ sender: other.webContents, url: 'about:blank' }, NATIVE_THEME_CHANNEL, [true])).rejects.toMatchObject({ code: 'PERMISSION_DENIED' });
    expect(painted).not.toHaveBeenCalled();

    // no flag yet: the system's scheme
    p.host.testing.setSystemDarkMode(true);
    expect(painted.mock.calls).toEqual([['#242424']]);
    // the page's flag wins from now on, also when the system changes again
    await expect(fromPage(false)).resolves.toBe(true);
    p.host.testing.setSystemDarkMode(false);
    p.host.testing.setSystemDarkMode(true);
    // Three light paints: one for the flag itself and one for each of the two system changes. The
    // last change was to dark, so following the system would have ended in #242424.
    expect(painted.mock.calls.slice(1)).toEqual([['#EBEBEB'], ['#EBEBEB'], ['#EBEBEB']]);

    win.destroy();
    // Forgets the four paints so far; otherwise the check below would fail on them.
    painted.mockClear();
    p.host.testing.setSystemDarkMode(false);
    expect(painted).not.toHaveBeenCalled();
    // The channel's handler went with the window: the call fails for want of one, not on its
    // payload or sender.
    await expect(fromPage(true)).rejects.toMatchObject({ code: 'IPC_NO_HANDLER' });
  });
});
