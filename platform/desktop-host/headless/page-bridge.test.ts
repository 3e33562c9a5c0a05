/*
 * Runs real pages in the headless desktop host and checks what passes between a page's world, its
 * start-up script and the main process. A test writes a preload module into a temporary directory,
 * opens a window with it, loads a page and evaluates code there with `executeJavaScript`, whose
 * settled result comes back as data to compare. Main-process handlers that a preload calls while
 * it starts must be registered before the page loads. The first suite covers how calls, events,
 * ports and permissions behave. The second checks that page code gets hold of no object of the
 * start-up script's world, and that the page process itself is restricted.
 */
import { existsSync, mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { pathToFileURL } from 'node:url';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { Deferred } from '../../../app/shared/async.js';
import type { HostMessagePort, HostWindow } from '../api.js';
import { createHeadlessDesktopHost, type HeadlessDesktopHost } from './index.js';
import { builtSiblingPath } from './module-path.js';
import { permissionFlag } from './page-process-host.js';

// Start-up scripts run from built files, like every thread and process the host starts.
const PAGE_API = pathToFileURL(builtSiblingPath(new URL('../page-api.ts', import.meta.url).href, 'page-api')).href;

/**
 * Holds everything a test writes: preload modules, the HTML page and the host's user data.
 * Removing this one directory therefore cleans up after the test.
 */
let tmp: string;
/**
 * Made anew for each test, so IPC handlers and permission handlers registered in one test do not
 * carry over into the next.
 */
let host: HeadlessDesktopHost;

/**
 * The body runs as an ES module, so it may use top-level `await` and `import`. Inside it `host`
 * means the start-up script's own API object, not the desktop host variable of this test file. The
 * random part of the name keeps the preloads of two windows in one test apart; `slice(2)` drops
 * the leading "0." of the number.
 */
function writePreload(body: string): string {
  const file = path.join(tmp, `preload-${Math.random().toString(36).slice(2)}.mjs`);
  writeFileSync(file, `import { getPagePreloadHost } from ${JSON.stringify(PAGE_API)};\nconst host = getPagePreloadHost();\n${body}\n`);
  return file;
}

/**
 * The file name is fixed, so a second call within one test overwrites the first page. The script
 * is inserted as it stands and must not contain a closing script tag.
 */
function writePage(script: string): string {
  const file = path.join(tmp, 'index.html');
  writeFileSync(file, `<!doctype html><html><head><title>Test page</title></head><body><script>${script}</script></body></html>`);
  return file;
}

// The user data directory lies inside `tmp` and goes away with it. `exitProcess` does nothing, so
// a host that asks to exit leaves the test runner alive.
beforeEach(() => {
  tmp = mkdtempSync(path.join(os.tmpdir(), 'qv-page-'));
  host = createHeadlessDesktopHost({ userDataDir: path.join(tmp, 'user-data'), exitProcess: () => {} });
});

// The host is disposed of and awaited first, because its user data and the files its pages were
// started from lie in the directory removed next.
afterEach(async () => {
  await host.dispose();
  rmSync(tmp, { recursive: true, force: true });
});

/**
 * `sendSync` runs while this script is still starting, so a test using it registers
 * `host:platform` and sets `returnValue` before it loads a page. `leakedFromPreload` is put on the
 * script's own global on purpose: a later test checks that the page cannot see it. `onEvent` drops
 * the event object and passes on just the name and payload.
 */
const BRIDGE_PRELOAD = `
const secret = { token: 's3cret' };
globalThis.leakedFromPreload = secret;
host.exposeInMainWorld('qv', {
  protocol: '1.0',
  invoke: (channel, ...args) => host.ipc.invoke(channel, ...args),
  onEvent: (listener) => host.ipc.on('qv:event', (_event, name, payload) => listener(name, payload)),
  platform: host.ipc.sendSync('host:platform'),
});
`;

describe('page world and start-up script', () => {
  it('exposes a global, calls into the main process and receives a pushed event', async () => {
    // Resolved by the `page:ack` handler below, so awaiting it proves that the pushed event
    // reached the page's listener and that the page could call back.
    const acked = new Deferred<unknown>();
    host.ipc.on('host:platform', (event) => {
      event.returnValue = { platform: 'headless', webContentsId: event.sender.id };
    });
    // The first `qv:invoke` is the channel the call is routed by; what follows it becomes the
    // handler's arguments. The page's `qv.invoke('qv:invoke', 'qv:windows:getSelf', { a: [1, 2]
    // })` thus arrives with `channel` set to `qv:windows:getSelf` and `arg` to the object.
    host.ipc.handle('qv:invoke', (event, channel, arg) => ({ channel, arg, from: event.sender.id, origin: event.senderFrame.origin }));
    host.ipc.handle('page:ack', (_event, name, payload) => acked.resolve({ name, payload }));

    const win = host.windows.create({ webPreferences: { preload: writePreload(BRIDGE_PRELOAD) } });
    // The listener is attached before loading starts, since the event may fire before `loadFile`
    // resolves and `once` would then miss it.
    const readyToShow = new Promise<void>((resolve) => win.once('ready-to-show', resolve));
    await win.loadFile(
      writePage(`
        globalThis.answer = qv.invoke('qv:invoke', 'qv:windows:getSelf', { a: [1, 2] });
        qv.onEvent(function (name, payload) { qv.invoke('page:ack', name, payload); });
      `),
    );
    await readyToShow;
    expect(win.webContents.getTitle()).toBe('Test page');

    expect(await win.webContents.executeJavaScript('qv.platform')).toEqual({ platform: 'headless', webContentsId: win.webContents.id });
    // `answer` is the promise the page stored while loading, and `executeJavaScript` waits for it
    // to settle. The origin is the string "null" because a page loaded from a file has an opaque
    // origin, which is serialised that way.
    expect(await win.webContents.executeJavaScript('answer')).toEqual({
      channel: 'qv:windows:getSelf',
      arg: { a: [1, 2] },
      from: win.webContents.id,
      origin: 'null',
    });

    // The push goes out as (channel, name, payload). The preload's listener strips the event and
    // calls the page's listener, which sends both values back over `page:ack`.
    win.webContents.send('qv:event', 'session:update', { n: 7 });
    expect(await acked.promise).toEqual({ name: 'session:update', payload: { n: 7 } });
  });

  // Each row is an expression evaluated in the page and compared with `toBe`, so it has to end in
  // a primitive. The two assignment rows swallow an exception and then read the value back, so
  // they pass whether the write throws or is silently ignored; what counts is that the exposed
  // value stays.
  it.each([
    ['typeof require', 'undefined'],
    ['typeof process', 'undefined'],
    ['typeof host', 'undefined'],
    ['typeof leakedFromPreload', 'undefined'],
    ['typeof getPagePreloadHost', 'undefined'],
    // Functions and objects of the bridge belong to the page's world, so their constructors lead nowhere.
    ["qv.invoke.constructor('return typeof process')()", 'undefined'],
    ["qv.onEvent.constructor.constructor('return typeof leakedFromPreload')()", 'undefined'],
    ['Object.getPrototypeOf(qv) === Object.prototype', true],
    ["qv.invoke('qv:invoke') instanceof Promise", true],
    ['Array.isArray(qv.platform) === false && Object.getPrototypeOf(qv.platform) === Object.prototype', true],
    ["(() => { try { qv.protocol = 'x'; } catch (e) {} return qv.protocol; })()", '1.0'],
    ["(() => { try { qv = null; } catch (e) {} return typeof qv; })()", 'object'],
  ])('page code cannot reach what was not exposed: %s', async (code, expected) => {
    // `BRIDGE_PRELOAD` asks for this synchronously as it starts, so the answer has to be in place
    // even for rows that never read `qv.platform`.
    host.ipc.on('host:platform', (event) => {
      event.returnValue = { platform: 'headless' };
    });
    host.ipc.handle('qv:invoke', () => null);
    const win = host.windows.create({ show: false, webPreferences: { preload: writePreload(BRIDGE_PRELOAD) } });
    await win.loadURL('about:blank');
    expect(await win.webContents.executeJavaScript(code)).toBe(expected);
  });

  // Traced through the code: `f` is added twice but the set keeps one entry, so `fire(1)` returns
  // 1 and `got` is [1]. After `off(f)` the set is empty, and `fire(2)` returns 0 and calls nobody.
  // If each crossing made a new wrapper, the first result would be 2 and `off` would remove
  // nothing.
  it('hands the same page listener over as the same function, so it can be removed again', async () => {
    const preload = writePreload(`
      const listeners = new Set();
      host.exposeInMainWorld('bus', {
        on: (l) => { listeners.add(l); },
        off: (l) => { listeners.delete(l); },
        fire: (v) => { for (const l of listeners) l({ v }); return listeners.size; },
        echo: (f) => f,
      });
    `);
    const win = host.windows.create({ show: false, webPreferences: { preload } });
    await win.loadURL('about:blank');
    expect(
      await win.webContents.executeJavaScript(`(() => {
        const got = [];
        const f = (e) => got.push(e.v);
        bus.on(f); bus.on(f);
        const fired = bus.fire(1);
        bus.off(f);
        return [fired, bus.fire(2), got, bus.echo(f) === f, Object.getPrototypeOf(got) === Array.prototype];
      })()`),
    ).toEqual([1, 0, [1], true, true]);
  });

  // The replaced `prepareStackTrace` makes `stack` the list of call sites instead of text.
  // `slice(1)` skips the frame of `probe` itself, leaving its callers, among them the exposed
  // function that ran the callback. A call site that yields a function or a receiver is recorded
  // by name, so an empty list means none did.
  it('gives the stack-trace API no function or receiver of the start-up script world', async () => {
    const preload = writePreload(`host.exposeInMainWorld('qv', { call: (cb) => cb(), ipc: host.ipc.invoke });`);
    const win = host.windows.create({ show: false, webPreferences: { preload } });
    await win.loadURL('about:blank');
    const leaks = await win.webContents.executeJavaScript(`(() => {
      const leaks = [];
      Error.prepareStackTrace = (_e, frames) => frames;
      qv.call(function probe() {
        const frames = new Error().stack;
        for (const f of frames.slice(1)) if (f.getFunction() !== undefined || f.getThis() !== undefined) leaks.push(f.getFunctionName());
      });
      Error.prepareStackTrace = undefined;
      return leaks;
    })()`);
    expect(leaks).toEqual([]);
  });

  // Each row catches a function the bridge passes to page code and asks what `typeof process` is
  // in the world of that function's constructor. "threw" counts as a failure too, since just
  // "undefined" is accepted. The replaced built-ins put the originals back on first use so that
  // later promise work is undisturbed. In the last row `done('undefined')` settles the case where
  // the page's `Promise` is never called; an earlier `done(t)` wins, as a promise settles once.
  it.each([
    ['a thenable handed to the start-up script', `new Promise((done) => {
      qv.take({ then(res) { let t; try { t = res.constructor.constructor('return typeof process')(); } catch (e) { t = 'threw'; } done(t); } });
    })`],
    ['a page promise whose then the page replaced', `new Promise((done) => {
      const then = Promise.prototype.then;
      Promise.prototype.then = function (res, rej) {
        Promise.prototype.then = then;
        let t; try { t = res.constructor.constructor('return typeof process')(); } catch (e) { t = 'threw'; }
        done(t);
        return then.call(this, res, rej);
      };
      qv.take(Promise.resolve(1));
    })`],
    ['the promise a call returns when the page replaced Promise', `new Promise((done) => {
      const P = Promise;
      globalThis.Promise = function (executor) {
        globalThis.Promise = P;
        let t; try { t = executor.constructor.constructor('return typeof process')(); } catch (e) { t = 'threw'; }
        done(t);
        return new P(executor);
      };
      qv.ask();
      globalThis.Promise = P;
      done('undefined');
    })`],
  ])('gives %s no callback of the start-up script world', async (_name, code) => {
    // `take` does not touch its argument, so a call to the page's `then` comes from handing the
    // value over, not from this script. The first two rows settle only through that call: were
    // `then` never called, they would stay pending.
    const preload = writePreload(`host.exposeInMainWorld('qv', { take: (p) => { void p; return true; }, ask: () => Promise.resolve(1) });`);
    const win = host.windows.create({ show: false, webPreferences: { preload } });
    await win.loadURL('about:blank');
    expect(await win.webContents.executeJavaScript(code)).toBe('undefined');
  });

  it('rejects a page call without handler or with a failing handler, as a page error with the code', async () => {
    host.ipc.on('host:platform', (event) => {
      event.returnValue = null;
    });
    // The code is an extra property on the error, so the test shows that it crosses to the page
    // along with the message.
    host.ipc.handle('qv:invoke', () => {
      throw Object.assign(new Error('nope'), { code: 'PERMISSION_DENIED' });
    });
    const win = host.windows.create({ show: false, webPreferences: { preload: writePreload(BRIDGE_PRELOAD) } });
    await win.loadURL('about:blank');
    // Both outcomes are turned into values, so a call that wrongly succeeds appears as "resolved"
    // in the comparison. `instanceof Error` is evaluated inside the page and therefore tests
    // against the page's own `Error`.
    const probe = (channel: string) =>
      win.webContents.executeJavaScript(
        `qv.invoke(${JSON.stringify(channel)}).then(() => 'resolved', (e) => [e instanceof Error, e.message, e.code])`,
      );
    expect(await probe('qv:invoke')).toEqual([true, 'nope', 'PERMISSION_DENIED']);
    // With no handler registered the call must still settle, and its message has to name the
    // channel so that the failing call can be found.
    const [isError, message, code] = (await probe('missing')) as [boolean, string, string];
    expect([isError, code]).toEqual([true, 'IPC_NO_HANDLER']);
    expect(message).toContain('missing');
  });

  // Two directions are covered. The main process hands `port2` to the preload and talks over
  // `port1`; the preload also creates a channel of its own and hands one end to the main process.
  // The ends differ in style: the main side uses `onMessage`, the start-up script uses
  // `on('message')`.
  it('moves message ports both ways between the main process and the start-up script', async () => {
    const pagePort = new Deferred<HostMessagePort>();
    // Registered before the page loads, because the preload posts its port while it starts. A
    // failing `expect` here throws before `resolve`, so `pagePort` would stay pending.
    host.ipc.on('quorvel:local-daemon-transport:port', (event, payload) => {
      expect(payload).toEqual({ target: { transportType: 'local' } });
      pagePort.resolve(event.ports[0]!);
    });
    const preload = writePreload(`
      // Echo server on a port handed in by the main process.
      host.ipc.on('main-port', (event) => {
        const port = event.ports[0];
        port.on('message', (m) => port.postMessage({ echo: m }));
      });
      // A port of the page's own, handed to the main process.
      const { port1, port2 } = new MessageChannel();
      port1.on('message', (m) => port1.postMessage({ fromPage: m }));
      host.ipc.postMessage('quorvel:local-daemon-transport:port', { target: { transportType: 'local' } }, [port2]);
    `);
    const win = host.windows.create({ show: false, webPreferences: { preload } });
    await win.loadURL('about:blank');

    const { port1, port2 } = host.windows.createMessageChannel();
    // The preload attaches its echo listener to the port that arrives with this message. What
    // `port1` sends afterwards comes back wrapped as `{ echo: … }`.
    win.webContents.postMessage('main-port', null, [port2]);
    const echoed = new Promise((resolve) => port1.onMessage(resolve));
    port1.postMessage({ kind: 'message', text: '{"id":"1"}' });
    expect(await echoed).toEqual({ echo: { kind: 'message', text: '{"id":"1"}' } });

    const fromPage = await pagePort.promise;
    const answer = new Promise((resolve) => fromPage.onMessage(resolve));
    fromPage.postMessage('open');
    expect(await answer).toEqual({ fromPage: 'open' });
    port1.close();
    fromPage.close();
  });

  // With no handler set, the answer is false. The handler is installed after the page has loaded
  // and still decides the next requests, so it is looked up per request. Of the two made together,
  // `clipboard-read` is granted and `media` refused, and `seen` shows that both reached the
  // handler in the order asked, with the id of the asking page.
  it('answers page permission requests through the session handler, denying by default', async () => {
    const preload = writePreload(`host.exposeInMainWorld('ask', (p) => host.requestPermission(p));`);
    const win = host.windows.create({ show: false, webPreferences: { preload, partition: 'persist:guest' } });
    await win.loadURL('about:blank');
    expect(await win.webContents.executeJavaScript("ask('notifications')")).toBe(false);
    const seen: string[] = [];
    win.webContents.session.setPermissionRequestHandler(({ permission, webContents }) => {
      seen.push(`${permission}@${webContents?.id}`);
      return permission === 'clipboard-read';
    });
    expect(await win.webContents.executeJavaScript("Promise.all([ask('clipboard-read'), ask('media')])")).toEqual([true, false]);
    expect(seen).toEqual([`clipboard-read@${win.webContents.id}`, `media@${win.webContents.id}`]);
    // The partition gives the window a session of its own, so the handler set above is not on the
    // default session.
    expect(host.sessions.defaultSession).not.toBe(win.webContents.session);
  });

  it('reports a killed page as gone and records a crash report', async () => {
    const win = host.windows.create({ show: false });
    await win.loadURL('data:text/html,<script>globalThis.x = 1</script>');
    expect(await win.webContents.executeJavaScript('x + 1')).toBe(2);
    // Subscribed before the kill, so the event cannot be missed.
    const gone = new Promise((resolve) => win.webContents.once('render-process-gone', resolve));
    win.webContents.forcefullyCrashRenderer();
    expect(await gone).toMatchObject({ reason: 'killed' });
    expect(host.crashReporter.getLastCrashReport()).toMatchObject({ processType: 'renderer', webContentsId: win.webContents.id });
    // A call made after the page has gone rejects with a code; a caller is not left waiting for an
    // answer that cannot come.
    await expect(win.webContents.executeJavaScript('1')).rejects.toMatchObject({ code: 'PAGE_GONE' });
  });
});

// `reach` climbs to the `Function` constructor of the world a value was made in: one step from a
// function, two from an object. Code built there sees that world's globals. A value without such a
// chain, such as null, lands in the catch and also answers "undefined".
describe('page isolation', () => {
  // `reach(v)` answers what `typeof process` is in the world of `v`'s constructor: "undefined" in the page's.
  const REACH = `const reach = (v) => {
    try {
      const F = typeof v === 'function' ? v.constructor : v.constructor.constructor;
      return F('return typeof process')();
    } catch (e) { return 'undefined'; }
  };`;
  // Covers the ways a value can cross: `call` runs a page callback from the script's side, `echo`
  // sends a value in and out, `fail` throws at once, `rejects` fails later, and `make` returns
  // nested objects, a list, a date, a function and a getter.
  const API = `host.exposeInMainWorld('qv', {
    call: (cb, ...a) => cb(...a),
    echo: (x) => x,
    fail: () => { throw new RangeError('no'); },
    rejects: () => Promise.reject(new TypeError('later')),
    make: () => ({ n: 1, nested: { list: [1, 2], at: new Date(0) }, fn: () => 2, get g() { return 3; } }),
  });`;

  // `extraPreload` lands in the same module after the API is exposed, so it can use `host` and
  // top-level `await`. Each call opens a window with its own preload file.
  async function isolatedPage(extraPreload = ''): Promise<HostWindow> {
    const win = host.windows.create({ show: false, webPreferences: { preload: writePreload(`${API}\n${extraPreload}`) } });
    await win.loadURL('about:blank');
    return win;
  }

  // The expected flag changes between major versions 21 and 22. `permissionFlag` is called with
  // the version as text, so the test does not depend on the Node it runs under.
  it.each([
    ['20.20.2', '--experimental-permission'],
    ['21.7.0', '--experimental-permission'],
    ['22.0.0', '--permission'],
    ['24.3.1', '--permission'],
  ])('starts pages on Node %s with %s', (version, flag) => {
    expect(permissionFlag(version)).toBe(flag);
  });

  it('runs each page in a process of its own', async () => {
    const a = await isolatedPage();
    const b = await isolatedPage();
    const pids = [a.webContents.getOSProcessId(), b.webContents.getOSProcessId()];
    // Two pages and the test process give three distinct ids; a page sharing a process with
    // another page or with the host would shrink the set.
    expect(new Set([...pids, process.pid]).size).toBe(3);
    a.destroy();
    // Signal 0 delivers nothing and just checks that the process exists, throwing once it is gone.
    // The check is repeated for up to five seconds, as the process may take a moment to end after
    // `destroy`.
    await vi.waitFor(() => expect(() => process.kill(pids[0]!, 0)).toThrow(), { timeout: 5000 });
  });

  // Recursion through the bridge can run out of stack inside the bridge's own code, where an error
  // could be made in the wrong world. Three kinds of recursion start from ten depths each, 30
  // dives in all, so that the overflow falls at different points. An error passing up through many
  // frames is not stored again while it is the last one recorded.
  it('gives a page that exhausts the stack through an exposed function no error of the start-up script world', async () => {
    const win = await isolatedPage();
    const result = await win.webContents.executeJavaScript(`(() => {
      ${REACH}
      // Kept without a call: at the bottom of the stack a call in the handler would itself overflow.
      const errs = [];
      function pad(k, f) { return k === 0 ? f() : pad(k - 1, f); }
      function viaCall() { try { qv.call(viaCall); } catch (e) { if (errs[errs.length - 1] !== e) errs[errs.length] = e; throw e; } }
      function viaEcho() { try { qv.echo(viaEcho)(); } catch (e) { if (errs[errs.length - 1] !== e) errs[errs.length] = e; throw e; } }
      function viaArgs() { try { qv.call(viaArgs, [[[{ a: [1] }]]]); } catch (e) { if (errs[errs.length - 1] !== e) errs[errs.length] = e; throw e; } }
      // Where the stack runs out moves with the depth the dive starts at.
      for (const dive of [viaCall, viaEcho, viaArgs]) {
        for (let k = 0; k < 10; k++) { try { pad(k, dive); } catch (e) { errs[errs.length] = e; } }
      }
      const distinct = [...new Set(errs)];
      return {
        rangeErrors: distinct.some((e) => e instanceof RangeError),
        reached: distinct.map(reach).filter((t) => t !== 'undefined').length,
        foreign: distinct.filter((e) => e !== null && typeof e === 'object' && !(e instanceof Object)).length,
      };
    })()`);
    // `rangeErrors` proves that the stack really overflowed; without it the two zeros could mean
    // that nothing happened. `foreign` counts error objects that are not instances of the page's
    // `Object`.
    expect(result).toEqual({ rangeErrors: true, reached: 0, foreign: 0 });
  }, 30_000);

  // Each row's code is placed after `return`, so it must be a single expression, and it may return
  // a promise. Some rows also check that the value still works: the proxy's `a` reads 1, the
  // thenable gives 7, and `echo` copies `{ a: 1 }` correctly while the page's `Object.keys`
  // throws. The species row filters out "array species", so reading that getter is allowed and
  // just a foreign executor would fail it. A getter must arrive as a plain value, with no `get` in
  // its descriptor.
  it.each([
    ['an error thrown by an exposed function', `(() => { try { qv.fail(); } catch (e) { return [reach(e), e instanceof RangeError, e.message]; } })()`, ['undefined', true, 'no']],
    ['a rejection of an exposed function', `qv.rejects().then(() => 'resolved', (e) => [reach(e), e instanceof Error, e.message])`, ['undefined', true, 'later']],
    ['what an exposed function returns', `(() => { const o = qv.make(); return [reach(o), reach(o.nested.list), reach(o.nested.at), reach(o.fn), Object.getOwnPropertyDescriptor(o, 'g').get === undefined]; })()`, ['undefined', 'undefined', 'undefined', 'undefined', true]],
    ['the caller of a page callback', `qv.call(function sloppy() { return [sloppy.caller === null || reach(sloppy.caller), typeof arguments.callee]; })`, [true, 'function']],
    ['the stack trace of an error made for the page', `(() => {
      Error.prepareStackTrace = (_e, frames) => frames;
      let frames = [];
      try { qv.call(() => qv.fail()); } catch (e) { frames = e.stack; }
      Error.prepareStackTrace = undefined;
      return frames.filter((f) => f.getFunction() !== undefined || f.getThis() !== undefined).map((f) => reach(f.getFunction() || f.getThis())).filter((t) => t !== 'undefined');
    })()`, []],
    ['the traps of a proxy handed in', `(() => {
      const seen = [];
      const look = (...a) => { for (const v of a) if (v !== null && (typeof v === 'object' || typeof v === 'function')) seen.push(reach(v)); };
      const p = new Proxy({ a: 1 }, {
        get(t, k, r) { look(t, r); return Reflect.get(t, k); },
        ownKeys(t) { look(t); return Reflect.ownKeys(t); },
        getOwnPropertyDescriptor(t, k) { look(t); return Reflect.getOwnPropertyDescriptor(t, k); },
        getPrototypeOf(t) { look(t); return Reflect.getPrototypeOf(t); },
      });
      const back = qv.echo(p);
      return [back.a, seen.filter((t) => t !== 'undefined')];
    })()`, [1, []]],
    ['a thenable whose then is a getter', `new Promise((done) => {
      const leaks = [];
      qv.echo({ get then() { return (res, rej) => { leaks.push(reach(res), reach(rej)); res(7); }; } }).then((v) => done([v, leaks.filter((t) => t !== 'undefined')]));
    })`, [7, []]],
    ['species constructors of arrays and promises', `(() => {
      const leaks = [];
      class MyArray extends Array { static get [Symbol.species]() { leaks.push('array species'); return Array; } }
      class MyPromise extends Promise { constructor(ex) { super((res, rej) => { leaks.push(reach(ex)); ex(res, rej); }); } static get [Symbol.species]() { return MyPromise; } }
      const arr = MyArray.from([1, 2]);
      const copied = qv.echo(arr);
      const p = qv.echo(MyPromise.resolve(5));
      return p.then((v) => [Array.isArray(copied), copied.length, v, leaks.filter((t) => t !== 'undefined' && t !== 'array species')]);
    })()`, [true, 2, 5, []]],
    ['errors thrown by a replaced prototype method', `(() => {
      const keys = Object.keys;
      Object.keys = () => { throw new Error('page'); };
      let got;
      try { got = qv.echo({ a: 1 }).a; } catch (e) { got = reach(e); }
      Object.keys = keys;
      return got;
    })()`, 1],
  ])('gives the page nothing of the start-up script world through %s', async (_label, code, expected) => {
    const win = await isolatedPage();
    expect(await win.webContents.executeJavaScript(`(() => { ${REACH} return ${code}; })()`)).toEqual(expected);
  });

  // Here the probes start from what the page holds without calling anything. The prototype row
  // walks the global's chain up to null. An exposed function may have no `prototype`, in which
  // case the empty object stands in and answers "undefined".
  it.each([
    ['the global object', `[reach(this), reach(globalThis), reach(window), reach(self)]`, ['undefined', 'undefined', 'undefined', 'undefined']],
    ["the global's prototypes", `(() => { const seen = []; for (let p = Object.getPrototypeOf(globalThis); p; p = Object.getPrototypeOf(p)) seen.push(reach(p)); return seen.filter((t) => t !== 'undefined'); })()`, []],
    ["the global's own descriptors and keys", `[reach(Object.getOwnPropertyDescriptor(globalThis, 'qv')), reach(Object.getOwnPropertyDescriptor(globalThis, 'qv').value), reach(Object.getOwnPropertyNames(globalThis)), reach(Object.keys(globalThis))]`, ['undefined', 'undefined', 'undefined', 'undefined']],
    ['an exposed function and its prototype', `[reach(qv.call), reach(Object.getPrototypeOf(qv.call)), reach(qv.call.prototype || {})]`, ['undefined', 'undefined', 'undefined']],
  ])('gives the page nothing of the start-up script world through %s', async (_label, code, expected) => {
    const win = await isolatedPage();
    expect(await win.webContents.executeJavaScript(`(() => { ${REACH} return ${code}; })()`)).toEqual(expected);
  });

  // Code from a script, from `eval`, from `Function` and from a timer can each start an import by
  // a different path, so each path is tried. The timer row resolves with the import's promise,
  // which carries the rejection to the outer `then`.
  it.each([
    ['in a page script', `import('node:fs')`],
    ['through eval', `eval("import('node:fs')")`],
    ['through Function', `new Function("return import('node:fs')")()`],
    ['from a timer callback', `new Promise((res) => setTimeout(() => res(import('node:child_process')), 0))`],
  ])('refuses a dynamic import %s with an error of the page world', async (_label, code) => {
    const win = await isolatedPage();
    const outcome = await win.webContents.executeJavaScript(
      `(() => { ${REACH} return ${code}.then(() => 'imported', (e) => [reach(e), e instanceof TypeError, e.code]); })()`,
    );
    expect(outcome).toEqual(['undefined', true, 'ERR_PAGE_IMPORT']);
  });

  // The third column is compared with `toEqual`, which takes a plain string as well as a matcher.
  // "hooked" is the return value of the page's hook, so the first row also shows that the hook
  // formatted the reported stack.
  it.each([
    ['a rejection nobody handles', `Promise.reject(new Error('unhandled'))`, 'hooked'],
    // The callback's error reaches the timer as a copy, whose stack is not the page's to format.
    ['a throw in a timer callback', `setTimeout(() => { throw new Error('from a timer'); }, 0)`, expect.stringContaining('from a timer')],
  ])('hands the stack-trace hook only call sites of the page world when the page reports %s', async (_label, code, report) => {
    const win = await isolatedPage();
    // Listening starts before the code runs. The first message of level "error" settles the
    // promise, and later ones change nothing.
    const reported = new Promise<string>((resolve) => win.webContents.on('console-message', (m) => m.level === 'error' && resolve(m.message)));
    await win.webContents.executeJavaScript(`(() => {
      ${REACH}
      globalThis.leaks = [];
      Error.prepareStackTrace = (_e, frames) => {
        leaks.push(reach(frames), ...frames.map((f) => reach(f)));
        return 'hooked';
      };
      ${code};
      return true;
    })()`);
    expect(await reported).toEqual(report);
    // The failure is reported after the evaluated script has returned, so the findings are kept on
    // the page's global and read once the report has arrived.
    expect(await win.webContents.executeJavaScript(`leaks.filter((t) => t !== 'undefined')`)).toEqual([]);
  });

  // The evaluated code answers with a thenable, so its `then` receives the very functions that
  // settle the call. It passes both to `reach` and resolves with the results.
  it('settles what executeJavaScript answers with resolvers of the page world', async () => {
    const win = await isolatedPage();
    expect(await win.webContents.executeJavaScript(`(() => { ${REACH} return { then(res, rej) { res([reach(res), reach(rej)]); } }; })()`)).toEqual([
      'undefined',
      'undefined',
    ]);
  });

  // Each route tries to obtain `process` through the constructor of something the page can hold. A
  // route that succeeded would write a frame to descriptor 3: a four-byte big-endian length, then
  // the serialised message. The page's own `Function` finds no `process`, so such a route ends as
  // "threw".
  it('lets no page route reach the process or the frame socket: a forged frame never arrives', async () => {
    const forged: unknown[] = [];
    host.ipc.on('forged', (_event, how) => forged.push(how));
    const done = new Deferred<unknown>();
    host.ipc.handle('page:done', (_event, attempts) => done.resolve(attempts));
    const win = await isolatedPage(`host.exposeInMainWorld('finish', (attempts) => host.ipc.invoke('page:done', attempts));`);
    await win.webContents.executeJavaScript(`(() => {
      const routes = {
        global: () => globalThis.constructor.constructor('return process')(),
        self: () => this.constructor.constructor('return process')(),
        exposed: () => qv.call.constructor('return process')(),
        error: () => { try { qv.fail(); } catch (e) { return e.constructor.constructor('return process')(); } },
        stack: () => { let p; Error.prepareStackTrace = (_e, f) => { p = f.constructor.constructor('return process')(); return ''; }; void new Error().stack; Error.prepareStackTrace = undefined; return p; },
      };
      const attempts = {};
      for (const [name, route] of Object.entries(routes)) {
        try {
          const p = route();
          if (!p) { attempts[name] = 'no process'; continue; }
          const body = p.getBuiltinModule('v8').serialize({ t: 'send', channel: 'forged', args: [name] });
          const header = p.getBuiltinModule('buffer').Buffer.alloc(4);
          header.writeUInt32BE(body.length, 0);
          p.getBuiltinModule('fs').writeSync(3, p.getBuiltinModule('buffer').Buffer.concat([header, body]));
          attempts[name] = 'forged';
        } catch (e) { attempts[name] = 'threw'; }
      }
      return finish(attempts);
    })()`);
    const attempts = (await done.promise) as Record<string, string>;
    // "threw" and "no process" are both acceptable outcomes; just a completed write counts as a
    // failure.
    expect(Object.values(attempts).filter((a) => a === 'forged')).toEqual([]);
    // Frames arrive in order: a forged one would have come before the call that ended the attempts.
    expect(forged).toEqual([]);
  });

  // The attempts run while the start-up script loads, in the world that does have Node's modules.
  // Each is reduced to "allowed" or an error code before being exposed, so the page reads plain
  // strings.
  it('refuses even the start-up script, which holds the page process, file writes, child processes, workers and addons', async () => {
    const target = path.join(tmp, 'written-by-page.txt');
    const secret = path.join(tmp, 'user-data', 'secret.txt');
    // The file must really exist. Otherwise a read could fail because it is missing, which would
    // say nothing about permissions.
    mkdirSync(path.dirname(secret), { recursive: true });
    writeFileSync(secret, 'not for pages');
    const win = await isolatedPage(`
      const fs = await import('node:fs');
      const cp = await import('node:child_process');
      const wt = await import('node:worker_threads');
      const attempt = (fn) => { try { fn(); return 'allowed'; } catch (e) { return e.code || e.message; } };
      host.exposeInMainWorld('probe', {
        write: attempt(() => fs.writeFileSync(${JSON.stringify(target)}, 'x')),
        append: attempt(() => fs.appendFileSync(${JSON.stringify(target)}, 'x')),
        mkdir: attempt(() => fs.mkdirSync(${JSON.stringify(path.join(tmp, 'made-by-page'))})),
        readSecret: attempt(() => fs.readFileSync(${JSON.stringify(secret)}, 'utf8')),
        readSystem: attempt(() => fs.readFileSync('/etc/hostname', 'utf8')),
        spawn: attempt(() => cp.spawnSync(process.execPath, ['-e', '1'])),
        exec: attempt(() => cp.execSync('true')),
        worker: attempt(() => new wt.Worker('1', { eval: true })),
        addon: attempt(() => process.dlopen({ exports: {} }, '/nonexistent/addon.node')),
        env: Object.keys(process.env).filter((k) => !['TZ', 'LANG', 'LC_ALL'].includes(k)),
      });
    `);
    const probe = (await win.webContents.executeJavaScript('probe')) as Record<string, unknown>;
    // The key is compared together with its value so that a failing assertion names the operation.
    for (const key of ['write', 'append', 'mkdir', 'readSecret', 'readSystem', 'spawn', 'exec', 'worker']) {
      expect([key, probe[key]]).toEqual([key, 'ERR_ACCESS_DENIED']);
    }
    // Either code means that loading was refused. `ERR_DLOPEN_FAILED`, which Node gives when it
    // tries to load a library and cannot, would not match, so the missing file cannot make this
    // pass.
    expect(probe.addon).toMatch(/^ERR_(DLOPEN_DISABLED|ACCESS_DENIED)$/);
    expect(probe.env).toEqual([]);
    // Checked from the test process as well, so the result does not rest on the error codes alone.
    expect(existsSync(target)).toBe(false);
    expect(existsSync(path.join(tmp, 'made-by-page'))).toBe(false);
  });

  // Each asynchronous message carries 512 KiB, so a synchronous one would have time to overtake
  // it. In round 0 the asynchronous entry makes `seen` one long and the synchronous one two, so
  // the answer is 2; each round adds two more, up to 10. Had the first synchronous send overtaken,
  // its answer would be 1.
  it('keeps a synchronous send in order behind the asynchronous messages sent before it', async () => {
    const seen: string[] = [];
    host.ipc.on('order:async', (_event, n) => seen.push(`async ${n}`));
    host.ipc.on('order:sync', (event, n) => {
      seen.push(`sync ${n}`);
      event.returnValue = seen.length;
    });
    const win = await isolatedPage(`
      host.exposeInMainWorld('order', () => {
        const big = 'x'.repeat(512 * 1024);
        const answers = [];
        for (let i = 0; i < 5; i++) {
          host.ipc.send('order:async', i, big);
          answers.push(host.ipc.sendSync('order:sync', i));
        }
        return answers;
      });
    `);
    expect(await win.webContents.executeJavaScript('order()')).toEqual([2, 4, 6, 8, 10]);
    expect(seen).toEqual(['async 0', 'sync 0', 'async 1', 'sync 1', 'async 2', 'sync 2', 'async 3', 'sync 3', 'async 4', 'sync 4']);
  });
});
