/*
 * Exercises the work done before the desktop host is ready: command-line switches, the inherited
 * configuration directory, identity and schemes, the early log, stored zoom levels and the first
 * IPC handlers. Tests that need a host take a headless one from newHost, which keeps its data
 * under the temporary directory that beforeEach makes and QUORVEL_CONFIG_DIR points to. Teardown
 * order matters: hosts are disposed first, then the environment and the remembered module state
 * are put back, and the directory goes last.
 */
import { execFileSync } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { createHeadlessDesktopHost, type HeadlessDesktopHost } from '../../../platform/desktop-host/headless/index.js';
import { Deferred } from '../../shared/async.js';
import { configureQuorvelLogger, nullLogger } from '../storage/logging/logger.js';
import { createStartupEarlyLog } from './early-log.js';
import { createStartupLogger, StartupLifecycle } from './lifecycle.js';
import {
  applyApplicationConfiguration,
  applyCliCommandLineSwitches,
  clearPersistedHostZoom,
  normalizeInheritedFallbackEnv,
  PRIVILEGED_SCHEMES,
  resetInheritedFallbackEnvForTests,
} from './pre-ready-config.js';
import { createHalvexDocsDebugHandlers, registerPreReadyIpc, type PreReadyIpcDependencies } from './pre-ready-ipc.js';
import { RENDERER_BOOTSTRAP_CHANNEL } from './renderer-bootstrap-channels.js';
import { initProcessStartupContext, resetProcessStartupContextForTests } from '../platform/process-startup/startup-context.js';
import type { StartupWindowManager } from './window-manager-port.js';

/**
 * A copy, taken before any test writes to process.env. A plain reference would follow the tests'
 * changes, and afterEach could restore nothing from it.
 */
const savedEnv = { ...process.env };
let tmp: string;
/**
 * Filled by newHost and drained by afterEach; its length also numbers the user-data directories.
 */
const hosts: HeadlessDesktopHost[] = [];

const newHost = (options: Parameters<typeof createHeadlessDesktopHost>[0] = {}) => {
  // The first host of a test gets ud-0 and the second ud-1, so two hosts never share data. The
  // empty exitProcess keeps a host that calls it from ending the test run, and options come last
  // so that a test can override either default.
  const host = createHeadlessDesktopHost({ userDataDir: path.join(tmp, `ud-${hosts.length}`), exitProcess: () => {}, ...options });
  hosts.push(host);
  return host;
};

beforeEach(() => {
  tmp = fs.mkdtempSync(path.join(os.tmpdir(), 'qv-preready-'));
  process.env.QUORVEL_CONFIG_DIR = tmp;
});

afterEach(async () => {
  // splice(0) hands out the hosts and empties the list in one step, so the next test starts again
  // at ud-0. Each disposal is awaited because the hosts' data lies in the directory removed below.
  for (const h of hosts.splice(0)) await h.dispose();
  // Object.assign can put old values back but cannot remove a key, so variables added by a test
  // are deleted first.
  for (const k of Object.keys(process.env)) if (!(k in savedEnv)) delete process.env[k];
  Object.assign(process.env, savedEnv);
  resetProcessStartupContextForTests();
  // normalizeInheritedFallbackEnv remembers its first result; without this reset a later case
  // would be answered with an earlier one's.
  resetInheritedFallbackEnvForTests();
  fs.rmSync(tmp, { recursive: true, force: true });
});

describe('command-line switches', () => {
  // The debugging port needs both an unpackaged build and a value made of digits alone: 9222
  // passes, 92a2 adds nothing. Debug mode likewise adds its switch only to an unpackaged build,
  // while lang is expected in each row.
  it.each([
    { name: 'development build with a port', isPackaged: false, port: '9222', debug: false, expected: ['lang', 'remote-debugging-port', 'remote-allow-origins'] },
    { name: 'packaged build with a port', isPackaged: true, port: '9222', debug: false, expected: ['lang'] },
    { name: 'a port with a non-digit', isPackaged: false, port: '92a2', debug: false, expected: ['lang'] },
    { name: 'development build in debug mode', isPackaged: false, port: undefined, debug: true, expected: ['lang', 'ignore-certificate-errors'] },
    { name: 'packaged build in debug mode', isPackaged: true, port: undefined, debug: true, expected: ['lang'] },
  ])('$name on Windows keeps the sandbox and appends $expected', ({ isPackaged, port, debug, expected }) => {
    const host = newHost({ isPackaged, platform: 'win32' });
    const info: string[] = [];
    const startup: string[] = [];
    // The environment is passed in, so variables of the machine running the tests cannot change
    // the outcome. A row without a port gets an empty object, not a variable that holds undefined.
    applyCliCommandLineSwitches({ host, isDebugMode: debug, chromiumLocale: 'zh-CN', startupLog: (l) => startup.push(l), logInfo: (m) => info.push(m), env: port ? { QUORVEL_REMOTE_DEBUGGING_PORT: port } : {} });
    expect(host.app.commandLine.listSwitches().map((s) => s.name)).toEqual(expected);
    expect(host.app.commandLine.hasSwitch('no-sandbox')).toBe(false);
    expect(startup).toEqual(['Chromium locale set to zh-CN']);
    if (expected.includes('remote-allow-origins')) {
      // Both loopback names appear twice, first bare and then with the port, which gives four
      // origins for 9222. The comparison is exact, so order and separators count too.
      expect(host.app.commandLine.getSwitchValue('remote-allow-origins')).toBe('http://127.0.0.1,http://localhost,http://127.0.0.1:9222,http://localhost:9222');
    }
  });
});

describe('inherited fallback configuration directory', () => {
  it('moves a Windows fallback-home directory back to the regular one, once', () => {
    const env: NodeJS.ProcessEnv = { QUORVEL_CONFIG_DIR: 'C:\\fb\\home\\.quorvel', QUORVEL_FALLBACK_HOME: 'C:\\fb\\home', QUORVEL_FALLBACK_HASH: 'abc' };
    // A mock, so that the last assertion can count how often the regular directory was worked out.
    const regular = vi.fn(() => 'C:\\Users\\me\\.quorvel');
    const result = normalizeInheritedFallbackEnv({ platform: 'win32', env, regularConfigDir: regular });
    expect(result).toEqual({ changed: true, fallbackConfigDir: 'C:\\fb\\home\\.quorvel', targetConfigDir: 'C:\\Users\\me\\.quorvel', reason: 'fallback-home' });
    // The two fallback variables are gone, both configuration variables name the regular
    // directory, and the old directory survives only under the stale name.
    expect(env).toEqual({ QUORVEL_CONFIG_DIR: 'C:\\Users\\me\\.quorvel', PELLIX_CONFIG_DIR: 'C:\\Users\\me\\.quorvel', QUORVEL_STALE_FALLBACK_CONFIG_DIR: 'C:\\fb\\home\\.quorvel' });
    // This call passes an empty environment and still gets the very same object, which shows that
    // the answer comes from memory and not from a second look at the variables.
    expect(normalizeInheritedFallbackEnv({ platform: 'win32', env: {}, regularConfigDir: regular })).toBe(result);
    expect(regular).toHaveBeenCalledTimes(1);
  });

  // Three separate reasons to change nothing: a platform other than win32, a configuration
  // directory that already is the regular one although it lies under the fallback home, and no
  // configuration directory to move.
  it.each([
    ['another platform', 'linux', { QUORVEL_CONFIG_DIR: '/fb/home/.q', QUORVEL_FALLBACK_HOME: '/fb/home' }],
    ['the regular directory under the fallback home', 'win32', { QUORVEL_CONFIG_DIR: 'C:\\Users\\me\\.quorvel', QUORVEL_FALLBACK_HOME: 'C:\\Users' }],
    ['no configuration directory', 'win32', { QUORVEL_FALLBACK_HOME: 'C:\\fb' }],
  ] as const)('leaves %s alone', (_name, platform, env) => {
    // The function writes to the environment it is given, so each case hands over a copy and
    // compares it with the untouched row afterwards.
    const copy: NodeJS.ProcessEnv = { ...env };
    expect(normalizeInheritedFallbackEnv({ platform, env: copy, regularConfigDir: () => 'C:\\Users\\me\\.quorvel' })).toEqual({ changed: false });
    expect(copy).toEqual(env);
  });
});

describe('application configuration', () => {
  it('sets the identity and registers the privileged schemes in order', () => {
    const host = newHost();
    // The configuration step writes its variables into this object, where the assertions below
    // read them, and not into process.env.
    const env: NodeJS.ProcessEnv = { QUORVEL_CONFIG_DIR: tmp };
    const result = applyApplicationConfiguration({ host, startupLog: () => {}, logWarn: () => {}, env, argv: ['node', 'main.js', '--user-data-dir=x'] });
    expect(result).toEqual({ configured: true });
    // Array comparison is ordered, so adding, dropping or moving a scheme in PRIVILEGED_SCHEMES
    // has to be matched here.
    expect(host.protocols.getPrivilegedSchemes().map((s) => s.scheme)).toEqual(['qv-cover', 'local-file', 'vscode-file', 'qv-extension', 'qv-seed', 'mavik-app']);
    // toMatchObject checks just these two privileges; others of the scheme may change without
    // failing the test.
    expect(PRIVILEGED_SCHEMES.find((s) => s.scheme === 'local-file')!.privileges).toMatchObject({ stream: true, corsEnabled: false });
    expect(env).toMatchObject({ QUORVEL_CONFIG_DIR: tmp, PELLIX_CONFIG_DIR: tmp, QUORVEL_APPLICATION_NAME: 'quorvel' });
    // Logs belong under the configuration directory, not under the host's user-data directory,
    // which newHost places in ud-0.
    expect(host.app.getPath('logs')).toBe(path.join(tmp, 'logs'));
  });
});

describe('early start-up log', () => {
  it('keeps lines written before the context in order and writes the bound file with mode 0600', () => {
    const log = createStartupEarlyLog(Date.now() - 5);
    log.log('first');
    // With no start-up context there is no file to bind to, so the answer is null. A failed bind
    // must not lose 'first', nor stop 'second' from being kept.
    expect(log.bindToContext()).toBeNull();
    log.log('second');
    // Months count from zero, so this is 2 January 2026, 03:04:05 local time. The expected path is
    // made of the same parts: folder 2026-01-02 and file name suffix 030405.
    initProcessStartupContext({ proc: 'main', now: new Date(2026, 0, 2, 3, 4, 5).getTime() });
    const file = log.bindToContext()!;
    log.log('third');
    expect(file).toBe(path.join(tmp, 'logs', 'startup', '2026-01-02', `${process.pid}-030405.log`));
    const lines = fs.readFileSync(file, 'utf8').trim().split('\n');
    // Cuts off the timestamp and the elapsed milliseconds, which differ on each run, and leaves
    // the messages to be compared in order.
    expect(lines.map((l) => l.replace(/^\[[^\]]+\] \[\+\d+ms\] /, ''))).toEqual(['first', 'second', 'third']);
    expect(lines[0]).toMatch(/^\[\d{4}-\d{2}-\d{2}T[\d:.]+Z\] \[\+\d+ms\] first$/);
    // The mask drops the file-type bits: a regular file's 0o100600 becomes 0o600. Windows does not
    // keep these permission bits, so the check is skipped there.
    if (process.platform !== 'win32') expect(fs.statSync(file).mode & 0o777).toBe(0o600);
  });
});

describe('persisted host zoom', () => {
  // A null expectation means that the file must keep its original text, byte for byte.
  it.each([
    ['drops per-host zoom levels', { partition: { per_host_zoom_levels: { a: 1 }, other: 2 }, x: 1 }, '{"partition":{"other":2},"x":1}'],
    ['leaves a file without them untouched', { partition: { other: 2 } }, null],
  ])('%s', (_name, prefs, expected) => {
    const file = path.join(tmp, 'session', 'Preferences');
    fs.mkdirSync(path.dirname(file), { recursive: true });
    // Written with indentation on purpose of the comparison: a rewrite comes out compact, as in
    // the first row, so even a rewrite with equal content would show in the second.
    const original = JSON.stringify(prefs, null, 2);
    fs.writeFileSync(file, original);
    clearPersistedHostZoom(tmp);
    expect(fs.readFileSync(file, 'utf8')).toBe(expected ?? original);
  });

  // Opening a FIFO for reading waits for a writer, and reading /dev/zero never reaches an end. A
  // plain read of either would hang the start, so the test's finishing at all is part of what it
  // proves.
  it.each([
    ['a FIFO', (file: string) => void execFileSync('mkfifo', [file])],
    ['a link to a device that never ends', (file: string) => fs.symlinkSync('/dev/zero', file)],
  ])('leaves Preferences that are %s alone, at once', (_label, make) => {
    const file = path.join(tmp, 'session', 'Preferences');
    fs.mkdirSync(path.dirname(file), { recursive: true });
    make(file);
    // lstat looks at the link itself, not its target, and the mode includes the file type.
    // Replacing the FIFO or the link with a regular file would therefore change the value.
    const before = fs.lstatSync(file).mode;
    clearPersistedHostZoom(tmp);
    expect(fs.lstatSync(file).mode).toBe(before);
  });
});

describe('pre-ready IPC', () => {
  // Neutral dependencies: nothing is pending and neither lifecycle nor window manager exists yet.
  // A test overrides only what it is about, since over is spread last.
  function deps(host: HeadlessDesktopHost, over: Partial<PreReadyIpcDependencies> = {}): PreReadyIpcDependencies {
    return {
      ipc: host.ipc,
      getCrashWriter: () => undefined,
      startupLog: () => {},
      bootstrapDeferred: new Deferred<unknown>(),
      getWindowManager: () => null,
      getStartupLifecycle: () => null,
      consumePendingOpenUrls: () => [],
      getOpenUrlRendererGeneration: () => 0,
      consumePendingTalvoChips: () => [],
      ackTalvoChatHistoryChip: () => false,
      getMainBootstrap: () => null,
      ensureHalvexDocsDebugCookies: async () => {},
      debugHubEnabled: false,
      ...over,
    };
  }

  it('disposes the registrations in reverse order, skipping one that fails', () => {
    const host = newHost();
    const order: string[] = [];
    // Three nested calls: reg(name) gives a registrar, the registrar gives a disposer, and the
    // disposer notes its name. It does so before throwing, so a failing one still shows up in the
    // order.
    const reg = (name: string, fail = false) => () => () => {
      order.push(name);
      if (fail) throw new Error(name);
    };
    // Keeps the expected failure of the talvo disposer out of the test output; the default logger
    // is put back right after the disposal.
    configureQuorvelLogger(nullLogger);
    const registration = registerPreReadyIpc(
      deps(host, {
        registrars: { crashAndHostPlatformIpc: reg('crash'), talvoDetectIpc: reg('talvo', true), accountSnapshotIpc: reg('account'), halvexDocsBridges: reg('bridges') },
      }),
    );
    registration.dispose();
    configureQuorvelLogger();
    // The reverse of the order listed above; crash after talvo shows that the failure did not end
    // the loop.
    expect(order).toEqual(['bridges', 'account', 'talvo', 'crash']);
  });

  it('holds a ready report that arrives before the lifecycle and window manager, and replays it on notify', async () => {
    const host = newHost();
    // Both variables start out null and are read through getters, so the registration sees the
    // values assigned later without being made again.
    let lifecycle: StartupLifecycle | null = null;
    let wm: StartupWindowManager | null = null;
    const registration = registerPreReadyIpc(deps(host, { getStartupLifecycle: () => lifecycle, getWindowManager: () => wm }));
    // Added after the registration's own listeners, and resolved in a microtask, so that listeners
    // run for the same message have finished before the test goes on.
    const reported = new Promise<void>((resolve) => host.ipc.on(RENDERER_BOOTSTRAP_CHANNEL.rendererReady, () => queueMicrotask(resolve)));
    const preload = path.join(tmp, 'ready.mjs');
    // The preload runs as a plain module and imports the built page API from dist, so the project
    // must be built before this test can pass.
    const pageApi = fileURLToPath(new URL('../../../dist/platform/desktop-host/page-api.js', import.meta.url));
    // JSON.stringify turns the path and the channel name into valid string literals, including the
    // backslashes of a Windows path.
    fs.writeFileSync(preload, `import { getPagePreloadHost } from ${JSON.stringify(pageApi)};\ngetPagePreloadHost().ipc.send(${JSON.stringify(RENDERER_BOOTSTRAP_CHANNEL.rendererReady)});\n`);
    const win = host.windows.create({ webPreferences: { preload } });
    await win.loadURL('data:text/html,<title>t</title>');
    // The report has to be in before the lifecycle is created; otherwise the test would not cover
    // the early arrival.
    await reported;

    lifecycle = new StartupLifecycle(createStartupLogger(() => {}));
    const notified: number[] = [];
    wm = { notifyRendererReady: (id: number) => notified.push(id) } as unknown as StartupWindowManager;
    // Creating the lifecycle replays nothing by itself; the state moves from init to ready only
    // with the notification below.
    expect(lifecycle.getState()).toBe('init');
    registration.notifyStartupLifecycleReady();
    expect(lifecycle.getState()).toBe('ready');
    // Called twice on purpose: the held report is delivered once, so notified ends up with a
    // single window id.
    registration.notifyWindowManagerReady();
    registration.notifyWindowManagerReady();
    expect(notified).toEqual([win.webContents.id]);
    registration.dispose();
  });

  it('hands the open requests and chat-history chips waiting for the main window to its page only', async () => {
    const host = newHost();
    const preload = path.join(tmp, 'raw.mjs');
    const pageApi = fileURLToPath(new URL('../../../dist/platform/desktop-host/page-api.js', import.meta.url));
    fs.writeFileSync(preload, `import { getPagePreloadHost } from ${JSON.stringify(pageApi)};\nconst host = getPagePreloadHost();\nhost.exposeInMainWorld('raw', { invoke: (c, ...a) => host.ipc.invoke(c, ...a) });\n`);
    // Both windows use the same preload, which leaves the identity of the sender as the only
    // difference the handlers can act on.
    const main = host.windows.create({ webPreferences: { preload } });
    await main.loadURL('data:text/html,<title>main</title>');
    const other = host.windows.create({ webPreferences: { preload } });
    await other.loadURL('data:text/html,<title>other</title>');
    const links = [{ url: 'quorvel://chat/a?code=secret' }];
    const chips = new Map([['chip-1', { chipId: 'chip-1', filePath: '/home/ann/chat.zip' }]]);
    const registration = registerPreReadyIpc(
      deps(host, {
        getWindowManager: () => ({ getMainWindow: () => main }) as unknown as StartupWindowManager,
        getOpenUrlRendererGeneration: () => 3,
        // Answers only for generation 3 and empties links as it does, so the length of links tells
        // whether a request was really consumed.
        consumePendingOpenUrls: (generation) => (generation === 3 ? links.splice(0) : []),
        // Unlike the links, chips are handed out without being removed; they stay until the
        // acknowledgement deletes them by id.
        consumePendingTalvoChips: () => [...chips.values()],
        ackTalvoChatHistoryChip: (id) => chips.delete(id as string),
      }),
    );
    // Turns a rejection into a plain { message } value inside the page, so refusals and answers
    // both come back as results that toEqual can compare.
    const call = (win: typeof main, channel: string, ...args: unknown[]) =>
      win.webContents.executeJavaScript(`raw.invoke(...${JSON.stringify([channel, ...args])}).then((value) => ({ value }), (e) => ({ message: String(e && e.message) }))`);
    const C = RENDERER_BOOTSTRAP_CHANNEL;
    // The other window goes first: once the main window had taken the entries, a refusal could not
    // be told from an empty list.
    for (const [channel, ...args] of [[C.getOpenUrlGeneration], [C.consumeOpenUrls, 3], [C.consumeChatHistoryChips], [C.ackChatHistoryChip, 'chip-1']] as const) {
      expect(await call(other, channel, ...args)).toEqual({ message: expect.stringMatching(/main window only/) });
    }
    // A refused call must have no side effect, so the link and the chip are both still waiting.
    expect([links.length, chips.size]).toEqual([1, 1]);
    expect(await call(main, C.getOpenUrlGeneration)).toEqual({ value: 3 });
    expect(await call(main, C.consumeOpenUrls, 3)).toEqual({ value: [{ url: 'quorvel://chat/a?code=secret' }] });
    expect(await call(main, C.consumeChatHistoryChips)).toEqual({ value: [{ chipId: 'chip-1', filePath: '/home/ann/chat.zip' }] });
    expect(await call(main, C.ackChatHistoryChip, 'chip-1')).toEqual({ value: true });
    registration.dispose();
  });

  // The three outcomes in order: no path at all, a path that normalizes but is not accepted, and
  // an accepted one. Only the last two report a normalizedPath, and only the last reaches the
  // queue.
  it.each([
    ['', { success: false, error: '路径为空或无法解析' }, false],
    ['/docs/a.exe', { success: false, normalizedPath: '/docs/a.exe', error: '不支持的文件类型（不在 AI 白名单内）' }, false],
    ['/docs/a.docx', { success: true, normalizedPath: '/docs/a.docx', status: 'enqueued' }, true],
  ])('debug open of %j', (input, answer, enqueued) => {
    const enqueue = vi.fn();
    const handlers = createHalvexDocsDebugHandlers({
      getMainBootstrap: () => null,
      restartEngineWithDebugOptions: async () => undefined,
      normalizeLocalDocumentPath: (v) => (typeof v === 'string' && v ? v : undefined),
      isAcceptedForAgent: (p) => p.endsWith('.docx'),
      enqueueLocalDocument: enqueue,
    });
    expect(handlers.openLocalDocument(input)).toEqual(answer);
    // Checked in each row, so that a refusal which still enqueued the document would fail.
    expect(enqueue).toHaveBeenCalledTimes(enqueued ? 1 : 0);
  });
});
