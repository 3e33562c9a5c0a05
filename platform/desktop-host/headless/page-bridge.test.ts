import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { pathToFileURL } from 'node:url';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { Deferred } from '../../../app/shared/async.js';
import type { HostMessagePort } from '../api.js';
import { createHeadlessDesktopHost, type HeadlessDesktopHost } from './index.js';
import { builtSiblingPath } from './module-path.js';

// Start-up scripts run from built files, like every thread and process the host starts.
const PAGE_API = pathToFileURL(builtSiblingPath(new URL('../page-api.ts', import.meta.url).href, 'page-api')).href;

let tmp: string;
let host: HeadlessDesktopHost;

function writePreload(body: string): string {
  const file = path.join(tmp, `preload-${Math.random().toString(36).slice(2)}.mjs`);
  writeFileSync(file, `import { getPagePreloadHost } from ${JSON.stringify(PAGE_API)};\nconst host = getPagePreloadHost();\n${body}\n`);
  return file;
}

function writePage(script: string): string {
  const file = path.join(tmp, 'index.html');
  writeFileSync(file, `<!doctype html><html><head><title>Test page</title></head><body><script>${script}</script></body></html>`);
  return file;
}

beforeEach(() => {
  tmp = mkdtempSync(path.join(os.tmpdir(), 'qv-page-'));
  host = createHeadlessDesktopHost({ userDataDir: path.join(tmp, 'user-data'), exitProcess: () => {} });
});

afterEach(async () => {
  await host.dispose();
  rmSync(tmp, { recursive: true, force: true });
});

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
    const acked = new Deferred<unknown>();
    host.ipc.on('host:platform', (event) => {
      event.returnValue = { platform: 'headless', webContentsId: event.sender.id };
    });
    host.ipc.handle('qv:invoke', (event, channel, arg) => ({ channel, arg, from: event.sender.id, origin: event.senderFrame.origin }));
    host.ipc.handle('page:ack', (_event, name, payload) => acked.resolve({ name, payload }));

    const win = host.windows.create({ webPreferences: { preload: writePreload(BRIDGE_PRELOAD) } });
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
    expect(await win.webContents.executeJavaScript('answer')).toEqual({
      channel: 'qv:windows:getSelf',
      arg: { a: [1, 2] },
      from: win.webContents.id,
      origin: 'null',
    });

    win.webContents.send('qv:event', 'session:update', { n: 7 });
    expect(await acked.promise).toEqual({ name: 'session:update', payload: { n: 7 } });
  });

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
    host.ipc.on('host:platform', (event) => {
      event.returnValue = { platform: 'headless' };
    });
    host.ipc.handle('qv:invoke', () => null);
    const win = host.windows.create({ show: false, webPreferences: { preload: writePreload(BRIDGE_PRELOAD) } });
    await win.loadURL('about:blank');
    expect(await win.webContents.executeJavaScript(code)).toBe(expected);
  });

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
    const preload = writePreload(`host.exposeInMainWorld('qv', { take: (p) => { void p; return true; }, ask: () => Promise.resolve(1) });`);
    const win = host.windows.create({ show: false, webPreferences: { preload } });
    await win.loadURL('about:blank');
    expect(await win.webContents.executeJavaScript(code)).toBe('undefined');
  });

  it('rejects a page call without handler or with a failing handler, as a page error with the code', async () => {
    host.ipc.on('host:platform', (event) => {
      event.returnValue = null;
    });
    host.ipc.handle('qv:invoke', () => {
      throw Object.assign(new Error('nope'), { code: 'PERMISSION_DENIED' });
    });
    const win = host.windows.create({ show: false, webPreferences: { preload: writePreload(BRIDGE_PRELOAD) } });
    await win.loadURL('about:blank');
    const probe = (channel: string) =>
      win.webContents.executeJavaScript(
        `qv.invoke(${JSON.stringify(channel)}).then(() => 'resolved', (e) => [e instanceof Error, e.message, e.code])`,
      );
    expect(await probe('qv:invoke')).toEqual([true, 'nope', 'PERMISSION_DENIED']);
    const [isError, message, code] = (await probe('missing')) as [boolean, string, string];
    expect([isError, code]).toEqual([true, 'IPC_NO_HANDLER']);
    expect(message).toContain('missing');
  });

  it('moves message ports both ways between the main process and the start-up script', async () => {
    const pagePort = new Deferred<HostMessagePort>();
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
    expect(host.sessions.defaultSession).not.toBe(win.webContents.session);
  });

  it('reports a killed page as gone and records a crash report', async () => {
    const win = host.windows.create({ show: false });
    await win.loadURL('data:text/html,<script>globalThis.x = 1</script>');
    expect(await win.webContents.executeJavaScript('x + 1')).toBe(2);
    const gone = new Promise((resolve) => win.webContents.once('render-process-gone', resolve));
    win.webContents.forcefullyCrashRenderer();
    expect(await gone).toMatchObject({ reason: 'killed' });
    expect(host.crashReporter.getLastCrashReport()).toMatchObject({ processType: 'renderer', webContentsId: win.webContents.id });
    await expect(win.webContents.executeJavaScript('1')).rejects.toMatchObject({ code: 'PAGE_GONE' });
  });
});
