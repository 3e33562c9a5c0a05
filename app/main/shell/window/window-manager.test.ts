// The main window on the headless host, driven from its operator side: real page processes, injected crashes
// and load faults, and a manual clock for the guard, retry and rebuild timers.
import { execFileSync } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { createHeadlessDesktopHost, type HeadlessDesktopHost } from '../../../../platform/desktop-host/headless/index.js';
import { waitFor } from '../../../shared/testing/test-support.js';
import { setupWindowRegistry } from '../../bridge/invoke/window-registry.js';
import { configureQuorvelLogger } from '../../storage/logging/logger.js';
import { attachProcessDiagnostics } from '../../startup/process-diagnostics.js';
import { RENDERER_BOOTSTRAP_CHANNEL } from '../../startup/renderer-bootstrap-channels.js';
import { realShellClock } from './clock.js';
import { createMainWindowManager } from './main-window-manager.js';
import { BACKGROUND_MATERIAL_FILE, createBackgroundMaterialState } from './window-chrome.js';
import { BOOTSTRAP_RELOAD_LIMIT, PROD_LOAD_RETRY_LIMIT, RENDERER_LOAD_ERROR_COUNTER } from './renderer-load-guard.js';
import type { WindowManager } from './window-manager.js';
import { manualClock, type ManualClock } from './testing/manual-clock.js';

/**
 * Rebuilt before each test by beforeEach. makeManager also replaces prompt and counters, so after
 * a test builds a second manager these hold just what the new one reported.
 */
let tmp: string;
let host: HeadlessDesktopHost;
let clock: ManualClock;
let wm: WindowManager;
let lines: string[];
type Prompt = (source: string, options?: { vars?: Record<string, string> }) => void;
let prompt: ReturnType<typeof vi.fn<Prompt>>;
let counters: Array<{ name: string; attributes: Record<string, string> }>;

/**
 * Handed to the load guard as its bootstrap timeout. One clock.advance(BOOT_MS) therefore makes
 * one timeout due, and the guard logs the span as "30s".
 */
const BOOT_MS = 30_000;

/**
 * Reads the outer host and clock, so both must exist before the call. The default platform keeps
 * the macOS and Windows branches out of tests that do not ask for them.
 */
function makeManager(platform: NodeJS.Platform = 'linux'): WindowManager {
  prompt = vi.fn<Prompt>();
  counters = [];
  return createMainWindowManager(host, {
    clock,
    platform,
    promptUnavailable: prompt,
    // The counted value is dropped; assertions compare names and attributes, and the number of
    // entries stands for the total.
    addCounter: (name, _v, attributes) => counters.push({ name, attributes }),
    // These two values must come back unchanged as the search parameters of the main page's URL,
    // on the first load and after a reload.
    buildInitialRendererQuery: () => ({ locale: 'en-US', startupAt: '42' }),
    loadGuard: { bootstrapTimeoutMs: BOOT_MS },
    backgroundMaterial: createBackgroundMaterialState({ userDataDir: host.app.getPath('userData'), platform, osRelease: '10.0.22631' }),
  });
}

const mainUrl = () => wm.getMainWindow()?.webContents.getURL() ?? '';
/**
 * Lines pile up for the whole test, so a match proves that something was logged at some point, not
 * when or how often. Tests that repeat a step put its number in the pattern.
 */
const logged = (re: RegExp) => lines.some((l) => re.test(l));
/**
 * Picks the messages sent to one page out of the host's record. What it counts is messages, not
 * page loads.
 */
const pageLoads = (wcId: number) => host.testing.sentMessages.filter((m) => m.webContentsId === wcId);

beforeEach(() => {
  tmp = fs.mkdtempSync(path.join(os.tmpdir(), 'qv-wm-'));
  // exitProcess does nothing, so an exit requested through the host does not end the test run.
  host = createHeadlessDesktopHost({ userDataDir: path.join(tmp, 'ud'), exitProcess: () => {} });
  host.testing.markReady();
  clock = manualClock();
  lines = [];
  const sink = (m: string) => void lines.push(m);
  configureQuorvelLogger({ debug: sink, info: sink, warn: sink, error: sink });
  // Comes last because the manager takes the host, the clock and the user data directory made
  // above.
  wm = makeManager();
  // As the renderer bootstrap IPC does at start-up: the page's ready report reaches the window manager.
  host.ipc.on(RENDERER_BOOTSTRAP_CHANNEL.rendererReady, (event) => wm.notifyRendererReady(event.sender.id));
});

// The manager goes first, while its host still works, then the host, and the temporary directory
// last because the host's user data lies inside it.
afterEach(async () => {
  wm.dispose();
  configureQuorvelLogger();
  await host.dispose();
  fs.rmSync(tmp, { recursive: true, force: true });
});

describe('main window', () => {
  it('is created hidden, shows at ready-to-show with its initial query, and logs its first paint', async () => {
    const win = (await wm.ensureMainWindow())!;
    // The window must be created with show: false; its ready-to-show handler is what makes it
    // visible, so no unpainted frame appears.
    expect(host.testing.createdWindows.at(-1)!.options).toMatchObject({ show: false, minWidth: 800, minHeight: 600 });
    await waitFor(() => win.isVisible());
    const url = new URL(mainUrl());
    expect(url.pathname.endsWith('/app/renderer/index.html')).toBe(true);
    expect(Object.fromEntries(url.searchParams)).toEqual({ locale: 'en-US', startupAt: '42' });
    // The manual clock has not moved since the load began, so the first paint time is exactly 0.
    expect(lines).toContainEqual(`[WindowManager] Window ready to show (timestamp=${clock.now()}, firstPaintMs=0)`);
    // The entry starts as 'creating' and turns 'ready' in the same handler that shows the window,
    // so waiting for visibility is enough here.
    expect(wm.registry.getById('main')).toMatchObject({ appId: 'main', state: 'ready', windowId: win.id, webContentsId: win.webContents.id });
    // The bridge reads the same registry: the main page's calls carry the main window's subject.
    const { windowRegistry } = setupWindowRegistry(wm.registry, { windows: host.windows });
    expect(windowRegistry.findByNativeHandle(win.webContents.id)).toMatchObject({ id: 'main', kind: 'main', subject: { type: 'window', moduleId: 'main', metadata: { appId: 'main', storageScope: 'shared', windowId: 'main' } } });
    // A second creation only focuses the window.
    expect(wm.createWindow()).toBe(win);
    // The second createWindow returned the existing window before it reached the registration, so
    // the registry still has one entry.
    expect(wm.registry.listEntries()).toHaveLength(1);
    // Creation writes pending: true and ready-to-show writes it back to false with count 0. A file
    // still pending here would count as a crash at the next creation.
    expect(JSON.parse(fs.readFileSync(path.join(host.app.getPath('userData'), '.window-crash-guard'), 'utf8'))).toEqual({ pending: false, count: 0 });
  });

  it('drops broadcasts before the window exists, holds those during load and delivers them in order at document-ready', async () => {
    // With no window there is nothing to hold the message for. It is dropped, which is why 'early'
    // is absent from the delivered list below.
    wm.broadcast('early', 0);
    expect(host.testing.sentMessages).toHaveLength(0);
    const win = wm.createWindow()!;
    wm.broadcast('a', 1);
    wm.broadcast('b', 2);
    // The page is still loading, so both messages wait in the queue instead of being sent.
    expect(wm.pendingRendererEventCount).toBe(2);
    await waitFor(() => win.isVisible());
    // Showing the window and flushing the queue hang on different page events, so visibility alone
    // does not prove that the held messages went out.
    await waitFor(() => pageLoads(win.webContents.id).length >= 2);
    // Two delivered messages mean the delivery gate is open, so 'c' goes straight to the page and
    // lands behind them.
    wm.broadcast('c', 3);
    expect(pageLoads(win.webContents.id).map((m) => [m.channel, m.args[0], m.delivered])).toEqual([
      ['a', 1, true],
      ['b', 2, true],
      ['c', 3, true],
    ]);
    expect(wm.pendingRendererEventCount).toBe(0);
  });

  it('reloads the main page with its initial query after one renderer crash', async () => {
    const win = (await wm.ensureMainWindow())!;
    await waitFor(() => win.isVisible());
    const before = mainUrl();
    // Kept to show later that the reload runs in a new process and does not reuse the crashed one.
    const pid = win.webContents.getOSProcessId();
    // Long after the last successful load: a plain reload, not the unstable-after-reload cache clear.
    await waitFor(() => logged(/Renderer bootstrap done/));
    clock.advance(60_000);
    let finished = 0;
    // Attached after the first load has finished, so a count of 1 stands for the recovery load
    // alone.
    win.webContents.on('did-finish-load', () => finished++);
    expect(host.testing.crashRenderer(win.webContents.id, { reason: 'crashed', exitCode: 139 })).toBe(true);
    await waitFor(() => logged(/^\[WindowManager\] Render process gone: reason=crashed, exitCode=139$/));
    expect(wm.isRendererReady).toBe(false);
    expect(logged(/Crash recovery decision: action=reload reason=crashed delayMs=500/)).toBe(true);
    // Exactly the delay named in the decision. The reload waits on the manual clock and would not
    // start without this step.
    clock.advance(500);
    await waitFor(() => finished === 1, { message: lines.join('\n') });
    expect(mainUrl()).toBe(before);
    expect(win.webContents.getOSProcessId()).not.toBe(pid);
    expect(wm.isRendererReady).toBe(true);
    expect(wm.recovering).toBe(false);
    expect(counters).toContainEqual({ name: RENDERER_LOAD_ERROR_COUNTER, attributes: { kind: 'crash', window_kind: 'main', window_id: String(win.id), reason: 'crashed' } });
  });
});

describe('stored window state at start', () => {
  // Each text is valid JSON, so parsing succeeds and it is the check of the shape and the numbers
  // that must turn it down.
  it.each([
    ['null', 'null'],
    ['a number', '7'],
    ['an array', '[1, 2]'],
    ['null bounds', '{"version":2,"bounds":null}'],
    // Centred by its own size, it would sit far off every display.
    ['a negative size', '{"version":2,"bounds":{"x":0,"y":0,"width":-1000000000,"height":-1000000000}}'],
  ])('a file holding %s opens the main window at the default size, centred', async (_name, text) => {
    // The stored state is read when the window is created, not when the manager is built, so
    // writing the file now is early enough.
    fs.mkdirSync(host.app.getPath('userData'), { recursive: true });
    fs.writeFileSync(path.join(host.app.getPath('userData'), 'window-state.json'), text);
    const win = (await wm.ensureMainWindow())!;
    const work = host.screen.getPrimaryDisplay().workArea;
    // For a work area of 1920 by 1080 at 0,0 this gives x = (1920 - 1280) / 2 = 320 and y = (1080
    // - 820) / 2 = 130.
    expect(win.getBounds()).toEqual({ x: Math.round(work.x + (work.width - 1280) / 2), y: Math.round(work.y + (work.height - 820) / 2), width: 1280, height: 820 });
  });
});

describe('stored small files replaced at start', () => {
  const files = ['window-state.json', '.window-crash-guard', 'renderer-version.json', 'toggle-window-shortcut.json', BACKGROUND_MATERIAL_FILE];
  // Five files times two kinds gives ten cases. Each case replaces one file and leaves the others
  // as they are.
  it.each(files.flatMap((file) => [[file, 'a link to an endless device'] as const, [file, 'a FIFO'] as const]))('%s as %s: the main window still opens', async (file, kind) => {
    const target = path.join(host.app.getPath('userData'), file);
    fs.mkdirSync(path.dirname(target), { recursive: true });
    // A plain open of a FIFO for reading blocks until a writer comes, and reading /dev/zero never
    // reaches an end. Either would hang start-up if the file type were not checked first.
    if (kind === 'a FIFO') execFileSync('mkfifo', [target]);
    else fs.symlinkSync('/dev/zero', target);
    // A start reads them all: the chrome's material switch, the crash guard, the window state, the shortcut, the
    // renderer version at the first load.
    wm.dispose();
    // The constructor already touches some of these files, so the manager from beforeEach is too
    // early. The ready handler there looks up wm at each event and so follows this new one.
    wm = makeManager();
    const win = (await wm.ensureMainWindow())!;
    // Registering succeeds even with no stored shortcut to register; the empty list at the end
    // confirms that nothing was claimed from the system.
    expect(wm.toggleShortcut?.register()).toBe(true);
    await waitFor(() => win.isVisible());
    expect(win.getBounds()).toMatchObject({ width: 1280, height: 820 });
    expect(host.testing.globalShortcuts.registered).toEqual([]);
  });
});

describe('load guard of the main page', () => {
  it('reloads a page that never finishes loading, then shows the failure page and asks to restart', async () => {
    // The fault matches file: URLs only, so the failure page, a data: URL, can still load. 100 is
    // more than the reloads need, so no attempt gets through.
    host.testing.injectLoadFault({ match: (u) => u.startsWith('file:'), stall: true, times: 100 });
    const win = wm.createWindow()!;
    let aborted = 0;
    win.webContents.on('did-fail-load', (info) => info.errorCode === 'ERR_ABORTED' && aborted++);
    await waitFor(() => win.webContents.isLoading());
    // Each round makes one timeout due and then waits for the stalled load to be aborted.
    // Advancing earlier could let the next timeout run before the reload has begun.
    for (let i = 1; i <= BOOTSTRAP_RELOAD_LIMIT; i++) {
      clock.advance(BOOT_MS);
      await waitFor(() => logged(new RegExp(`Renderer bootstrap timeout \\(30s\\), clearing SW cache and force-reloading \\(bootstrap-reload-${i}\\)`)));
      // The forced reload supersedes the stalled load.
      await waitFor(() => aborted === i);
    }
    // One storage clear belongs to each forced reload, so the two counts must match.
    await waitFor(() => host.testing.sessionClears().filter((c) => c.kind === 'storage').length === BOOTSTRAP_RELOAD_LIMIT);
    expect(prompt).not.toHaveBeenCalled();
    // One timeout more than the reload limit: the guard now gives up and prompts instead of
    // reloading.
    clock.advance(BOOT_MS);
    await waitFor(() => prompt.mock.calls.length === 1);
    expect(prompt).toHaveBeenCalledWith('white-screen', expect.objectContaining({ vars: expect.objectContaining({ errorCode: 'white-screen' }) }));
    // The failure page is a data: URL, so its text can be read back from the address. The s flag
    // lets the dot cross line breaks in the HTML.
    expect(decodeURIComponent(mainUrl())).toMatch(/^data:text\/html;charset=utf-8,.*Quorvel 加载失败/s);
    expect(counters.filter((c) => c.attributes.kind === 'bootstrap_timeout')).toHaveLength(BOOTSTRAP_RELOAD_LIMIT);
    // The aborted loads of the forced reloads are not counted as failures.
    expect(counters.filter((c) => c.attributes.kind === 'fail_load')).toHaveLength(0);
    // Three more timeout spans pass without a second prompt, which shows that the guard stopped
    // its timers when it gave up.
    clock.advance(BOOT_MS * 3);
    expect(prompt).toHaveBeenCalledTimes(1);
  });

  it('retries a failed load after clearing the cache, then shows the failure text escaped', async () => {
    // Holds tags, an ampersand and double quotes, the characters that would change the page's
    // markup if they were inserted raw.
    const description = '<script>globalThis.pwned = 1</script> & "name" not resolved';
    // One fault for the first load and one for each retry, so the last permitted attempt fails
    // too.
    host.testing.injectLoadFault({ match: (u) => u.startsWith('file:'), fail: { errorCode: '-105', errorDescription: description }, times: PROD_LOAD_RETRY_LIMIT + 1 });
    const win = wm.createWindow()!;
    await waitFor(() => prompt.mock.calls.length === 1);
    // The prompt receives the description as it came; escaping happens where the text is put into
    // HTML.
    expect(prompt).toHaveBeenCalledWith('renderer-load-failed', { vars: { errorDescription: description, errorCode: '-105' } });
    expect(host.testing.sessionClears().filter((c) => c.kind === 'cache')).toHaveLength(PROD_LOAD_RETRY_LIMIT);
    // Cuts off the data: header up to the first comma, then undoes the URL encoding to get the
    // HTML itself.
    const html = decodeURIComponent(mainUrl().slice(mainUrl().indexOf(',') + 1));
    expect(html).toContain('&#60;script&#62;globalThis.pwned = 1&#60;/script&#62; &#38; &#34;name&#34; not resolved (-105)');
    expect(html).not.toContain('<script>');
    await waitFor(() => !win.webContents.isLoading());
    // Asks the page itself. A script that had run would have left a number in this variable, and
    // typeof would answer 'number'.
    await expect(win.webContents.executeJavaScript('typeof globalThis.pwned')).resolves.toBe('undefined');
    // Sorted so that the result does not depend on whether the load event or the rejected load
    // call is counted first. Three attempts each count once both ways, and the failure page adds
    // one entry.
    const kinds = counters.map((c) => c.attributes.kind).sort();
    expect(kinds).toEqual(['fail_load', 'fail_load', 'fail_load', 'fallback_page', 'load_call_rejected', 'load_call_rejected', 'load_call_rejected']);
    expect(counters.filter((c) => c.attributes.kind === 'fail_load').map((c) => c.attributes.attempt)).toEqual(['1', '2', '3']);
  });

  it('stops watching once the page reports that it started', async () => {
    const win = (await wm.ensureMainWindow())!;
    await waitFor(() => logged(/Renderer bootstrap done, timeout guard cleared/));
    expect(win.webContents.id).toBeGreaterThan(0);
    // Five timeout spans pass after the ready report. A guard still watching would have logged a
    // timeout in the first of them.
    clock.advance(BOOT_MS * 5);
    expect(logged(/Renderer bootstrap timeout/)).toBe(false);
    expect(prompt).not.toHaveBeenCalled();
  });
});

describe('hanging main page', () => {
  it('reloads after the grace unless the page answers again, and asks to restart when reloads do not help', async () => {
    const win = (await wm.ensureMainWindow())!;
    await waitFor(() => logged(/Renderer bootstrap done/));
    let starts = 0;
    // Attached after the first load, so starts counts reloads alone.
    win.webContents.on('did-start-loading', () => starts++);
    // A page that answers again within the grace cancels the reload: a full 10 seconds later no
    // load has started.
    host.testing.setPageResponsive(win.webContents.id, false);
    host.testing.setPageResponsive(win.webContents.id, true);
    clock.advance(10_000);
    expect(starts).toBe(0);
    for (let i = 1; i <= 2; i++) {
      host.testing.setPageResponsive(win.webContents.id, false);
      clock.advance(10_000);
      await waitFor(() => starts === i);
      expect(logged(new RegExp(`Still unresponsive after 10s grace, force reloading \\(unresponsive-reload-${i}\\)`))).toBe(true);
    }
    // The third hang with no recovery. Both reloads are used up, so the end of the grace brings
    // the prompt.
    host.testing.setPageResponsive(win.webContents.id, false);
    clock.advance(10_000);
    await waitFor(() => prompt.mock.calls.length === 1);
    expect(prompt.mock.calls[0]![0]).toBe('renderer-unresponsive');
    // Every report counts, whether or not a reload follows: one that recovered, two that reloaded
    // and one that prompted make four.
    expect(counters.filter((c) => c.attributes.kind === 'unresponsive')).toHaveLength(4);
  });
});

describe('native theme reports', () => {
  it('records the colour scheme of the main page and skin key and ignores pages that are not our windows', async () => {
    const { SYNC_NATIVE_THEME_CHANNEL, registerNativeThemeIpc } = await import('./native-theme-ipc.js');
    const ipc = registerNativeThemeIpc(host.ipc, wm);
    const win = (await wm.ensureMainWindow())!;
    // Created directly on the host, so it never enters the manager's registry and its reports must
    // have no effect.
    const stranger = host.windows.create({ show: false });
    // Delivers a message as if the given window's page had sent it. The cast is needed because
    // dispatchMessage is not part of the declared IPC type.
    const report = (sender: typeof win, payload: unknown) =>
      (host.ipc as unknown as { dispatchMessage(ctx: unknown, channel: string, args: unknown[]): unknown }).dispatchMessage({ sender: sender.webContents, url: '' }, SYNC_NATIVE_THEME_CHANNEL, [payload]);
    report(stranger, { isDark: true, source: 'dark', skinResourceKey: 'ocean' });
    expect(wm.getColorScheme()).toBe('light');
    report(win, { isDark: true, source: 'dark', skinResourceKey: '' });
    // An empty skin key falls back to the name of the scheme, here 'dark'.
    expect([wm.getColorScheme(), wm.skinResourceKey]).toEqual(['dark', 'dark']);
    report(win, { isDark: false, source: 'light', skinResourceKey: 'ocean-2' });
    expect([wm.getColorScheme(), wm.skinResourceKey]).toEqual(['light', 'ocean-2']);
    report(win, { isDark: true, source: 'system', skinResourceKey: '<img onerror=x>' });
    // The scheme is taken over while the malformed key is not, so the earlier 'ocean-2' stays.
    expect([wm.getColorScheme(), wm.skinResourceKey]).toEqual(['dark', 'ocean-2']);
    report(win, { isDark: 'yes' });
    expect(wm.getColorScheme()).toBe('dark');
    ipc.dispose();
  });
});

describe('GPU crash recovery (Windows)', () => {
  beforeEach(() => {
    // The outer beforeEach has built a Linux manager. It is disposed before a Windows one takes
    // its place on the same host and clock.
    wm.dispose();
    wm = makeManager('win32');
  });

  it('watches a window that still works, releases it after healthy probes, and switches the material off for good', async () => {
    // Connects the host's child-process events to the manager, so the crash emitted below takes
    // the same route as a real one, not a direct call.
    const detach = attachProcessDiagnostics({ host, platform: 'win32', getCrashWriter: () => undefined, getWindowManager: () => wm, startupLog: () => {}, logger: { info: () => {}, warn: () => {}, error: () => {} } });
    try {
      const win = (await wm.ensureMainWindow())!;
      await waitFor(() => win.isVisible());
      host.testing.emitChildProcessGone({ type: 'GPU', reason: 'crashed', exitCode: 5 });
      expect(logged(/GPU crash detected: reason=crashed, exitCode=5/)).toBe(true);
      expect(wm.gpuCrashWatch.isActive).toBe(true);
      // The switch-off is on disk as soon as the crash is handled, before the watch has reached
      // any verdict.
      expect(JSON.parse(fs.readFileSync(path.join(host.app.getPath('userData'), BACKGROUND_MATERIAL_FILE), 'utf8'))).toMatchObject({ disabled: true });
      const probes = wm.gpuRecoveryPolicy.watchConfig.watchMaxProbes;
      // Probes ask a real page process and answer asynchronously. Waiting for each log line before
      // advancing keeps the clock from running ahead of the next probe's timer.
      for (let i = 1; i <= probes; i++) {
        clock.advance(wm.gpuRecoveryPolicy.watchConfig.watchIntervalMs);
        await waitFor(() => logged(new RegExp(`\\[GpuCrashWatch\\] probe ${i}: responsive`)));
      }
      expect(wm.gpuCrashWatch.isActive).toBe(false);
      expect(logged(new RegExp(`\\[GpuCrashWatch\\] window healthy after ${probes} probes, no rebuild`))).toBe(true);
      expect(wm.getMainWindow()).toBe(win);
      // A new state object reading the same directory stands for the next start, and it must still
      // offer no material.
      expect(createBackgroundMaterialState({ userDataDir: host.app.getPath('userData'), platform: 'win32', osRelease: '10.0.22631' }).getWindowsBackgroundMaterial()).toBeUndefined();
    } finally {
      detach();
    }
  });

  it('rebuilds the main window when the page crashes during the watch, and a quit cancels a pending rebuild', async () => {
    const win = (await wm.ensureMainWindow())!;
    await waitFor(() => win.isVisible());
    wm.handleGpuCrash('crashed', 5);
    host.testing.crashRenderer(win.webContents.id, { reason: 'crashed', exitCode: 1 });
    await waitFor(() => logged(/Renderer crashed within GPU crash watch window, rebuild instead of reload \(cascade\)/));
    // Even a rebuild with delay 0 waits for the manual clock, which makes the pending state
    // visible here.
    expect(wm.gpuRebuildPending).toBe(true);
    wm.handleGpuCrash('crashed', 5);
    expect(logged(/GPU crash, no rebuild \(rebuild-already-pending\)/)).toBe(true);
    // Fires the timer that is already due. The old window is destroyed and the new one created
    // inside this call, so both can be checked at once.
    clock.advance(0);
    const rebuilt = wm.getMainWindow()!;
    expect(win.isDestroyed()).toBe(true);
    expect(rebuilt).not.toBe(win);
    expect(wm.registry.getById('main')?.windowId).toBe(rebuilt.id);
    await waitFor(() => rebuilt.isVisible());

    wm.scheduleGpuCrashRebuild('crashed', 1000, 'test');
    wm.setQuitting(true);
    expect(logged(/Cleared pending GPU crash rebuild timer on quit/)).toBe(true);
    // Well past the 1000 ms delay: the same window staying in place proves that the timer was
    // cancelled and not just late.
    clock.advance(5000);
    expect(wm.getMainWindow()).toBe(rebuilt);
  });
});

describe('timers', () => {
  it('never keep the process alive', () => {
    // A referenced timer would hold the Node process open for up to a minute after the rest of the
    // work had ended.
    const t = realShellClock.setTimeout(() => {}, 60_000) as NodeJS.Timeout;
    expect(t.hasRef()).toBe(false);
    realShellClock.clearTimeout(t);
  });
});
