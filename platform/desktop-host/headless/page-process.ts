/**
 * One page of the headless host, run as a process of its own under Node's permission model (no file-system
 * writes, no child processes, no worker threads, no native addons, reads only of the built runtime and the
 * start-up script). The start-up script runs in this process's own world with the page host of
 * `page-api.ts`; the page's code runs in a separate `vm` context that holds the JavaScript built-ins, a
 * console, timers, `location` and whatever the start-up script exposed, nothing else. The channels to the
 * main process (see `page-protocol.ts`) are the only way out.
 */
import fs from 'node:fs';
import { MessageChannel, type MessagePort as ThreadPort } from 'node:worker_threads';
import { pathToFileURL } from 'node:url';
import { format } from 'node:util';
import v8 from 'node:v8';
import vm from 'node:vm';
import type { Disposable } from '../../../app/shared/lifecycle.js';
import { setPagePreloadHost, type PageIpc, type PageIpcListener, type PagePreloadHost } from '../page-api.js';
import { contextRealm, copyAcross, currentRealm, type Realm } from './realm-bridge.js';
import type { FromPageMessage, PageInitData, ToPageMessage } from './page-protocol.js';
import { FRAME_HEADER_BYTES, MAX_FRAME_BYTES, PAGE_CHANNEL_FD, SYNC_STATE_ERROR, SYNC_STATE_OK } from './page-protocol.js';

// --- the channels --------------------------------------------------------------------------------------

const pauseCell = new Int32Array(new SharedArrayBuffer(4));

/** Blocking I/O on the socket pair; a would-block answer (never expected on this end) is waited out. */
function retrying<T>(op: () => T): T {
  for (;;) {
    try {
      return op();
    } catch (err) {
      if ((err as NodeJS.ErrnoException).code !== 'EAGAIN') throw err;
      Atomics.wait(pauseCell, 0, 0, 1);
    }
  }
}

function writeAll(bytes: Buffer): void {
  let offset = 0;
  while (offset < bytes.length) offset += retrying(() => fs.writeSync(PAGE_CHANNEL_FD, bytes, offset, bytes.length - offset));
}

function readExactly(length: number): Buffer {
  const out = Buffer.allocUnsafe(length);
  let offset = 0;
  while (offset < length) {
    const n = retrying(() => fs.readSync(PAGE_CHANNEL_FD, out, offset, length - offset, null));
    if (n === 0) throw Object.assign(new Error('[DesktopHost] the main process is gone'), { code: 'PAGE_GONE' });
    offset += n;
  }
  return out;
}

function post(message: FromPageMessage): void {
  const body = v8.serialize(message);
  if (body.length > MAX_FRAME_BYTES) throw new Error(`message of ${body.length} bytes exceeds ${MAX_FRAME_BYTES}`);
  const header = Buffer.allocUnsafe(FRAME_HEADER_BYTES);
  header.writeUInt32BE(body.length, 0);
  writeAll(Buffer.concat([header, body]));
}

let handleMessage: ((msg: ToPageMessage) => void) | undefined;
const early: ToPageMessage[] = [];
let resolveInit!: (data: PageInitData) => void;
const initialised = new Promise<PageInitData>((resolve) => (resolveInit = resolve));
process.on('message', (msg: ToPageMessage) => {
  if (msg?.t === 'init') resolveInit(msg.data);
  else if (handleMessage) handleMessage(msg);
  else early.push(msg);
});
// Without the main process there is nothing left to show.
process.on('disconnect', () => process.exit(0));

const data = await initialised;

function consoleOut(level: 'debug' | 'info' | 'warn' | 'error', args: unknown[]): void {
  post({ t: 'console', level, message: format(...args) });
}

// --- the page channel, as the start-up script uses it -------------------------------------------------------

const listeners = new Map<string, Set<PageIpcListener>>();
const pendingInvokes = new Map<number, { resolve(v: unknown): void; reject(e: unknown): void }>();
let nextInvokeId = 1;

function cloneError(error: { message: string; code?: string | number; name?: string }): Error {
  const e = new Error(error.message) as Error & { code?: unknown };
  if (error.code !== undefined) e.code = error.code;
  return e;
}

function asCloneFailure(err: unknown, channel: string): Error {
  const e = new Error(`[DesktopHost] arguments of "${channel}" cannot be cloned: ${(err as Error)?.message ?? err}`) as Error & { code?: string };
  e.code = 'IPC_CLONE_FAILED';
  return e;
}

const ipc: PageIpc = {
  invoke(channel, ...args) {
    return new Promise((resolve, reject) => {
      const id = nextInvokeId++;
      pendingInvokes.set(id, { resolve, reject });
      try {
        post({ t: 'invoke', id, channel, args });
      } catch (err) {
        pendingInvokes.delete(id);
        reject(asCloneFailure(err, channel));
      }
    });
  },
  send(channel, ...args) {
    try {
      post({ t: 'send', channel, args });
    } catch (err) {
      throw asCloneFailure(err, channel);
    }
  },
  sendSync(channel, ...args) {
    try {
      post({ t: 'sync', channel, args });
    } catch (err) {
      throw asCloneFailure(err, channel);
    }
    // The main process answers at once, in order; until then this process waits (as a page does).
    const length = readExactly(FRAME_HEADER_BYTES).readUInt32BE(0);
    const frame = readExactly(length);
    const body = frame.subarray(1);
    if (frame[0] === SYNC_STATE_ERROR) throw cloneError({ message: body.toString('utf8'), code: 'IPC_CLONE_FAILED' });
    if (frame[0] !== SYNC_STATE_OK) throw new Error('[DesktopHost] sendSync failed');
    return v8.deserialize(body);
  },
  postMessage(channel, message, transfer = []) {
    let portIds: number[];
    try {
      portIds = (transfer as unknown as ThreadPort[]).map(relayOwnPort);
      post({ t: 'post', channel, message, portIds });
    } catch (err) {
      throw asCloneFailure(err, channel);
    }
  },
  on(channel, listener) {
    let set = listeners.get(channel);
    if (!set) listeners.set(channel, (set = new Set()));
    set.add(listener);
    return () => set!.delete(listener);
  },
  once(channel, listener) {
    const wrapped: PageIpcListener = (event, ...args) => {
      off();
      listener(event, ...args);
    };
    const off = ipc.on(channel, wrapped);
    return off;
  },
  off(channel, listener) {
    listeners.get(channel)?.delete(listener);
  },
  removeListener(channel, listener) {
    listeners.get(channel)?.delete(listener);
  },
  removeAllListeners(channel) {
    if (channel === undefined) listeners.clear();
    else listeners.delete(channel);
  },
};

// --- message ports ------------------------------------------------------------------------------------
// Ports cannot cross processes: each one is relayed, message by message, to a stand-in port on the other
// side. Ports the page hands over get negative ids, ports of the main process positive ones.

const relayed = new Map<number, ThreadPort>();
let nextOwnPortId = -1;

function relay(id: number, port: ThreadPort): void {
  relayed.set(id, port);
  port.on('message', (message: unknown) => {
    try {
      post({ t: 'port-message', portId: id, message });
    } catch (err) {
      consoleOut('error', [`message on a transferred port cannot be sent: ${(err as Error)?.message ?? err}`]);
    }
  });
  port.once('close', () => {
    if (relayed.get(id) !== port) return;
    relayed.delete(id);
    try {
      post({ t: 'port-close', portId: id });
    } catch {
      /* the main process is gone */
    }
  });
}

function relayOwnPort(port: ThreadPort): number {
  if (!port || typeof (port as { postMessage?: unknown }).postMessage !== 'function' || typeof (port as { on?: unknown }).on !== 'function') {
    throw new TypeError('only message ports can be transferred');
  }
  const id = nextOwnPortId--;
  relay(id, port);
  return id;
}

/** A port of this process standing in for one the main process transferred. */
function standInFor(id: number): ThreadPort {
  const { port1, port2 } = new MessageChannel();
  relay(id, port2);
  return port1;
}

// --- the page's own world ---------------------------------------------------------------------------------

// The global's backing object has no prototype: the page's lookups of names it does not define (such as
// `this.constructor`) then end in the page's own built-ins, not in this world's `Object` and `Function`.
// Dynamic `import()` is refused with an error of the page's world (Node's own refusal would be an error of
// this one); code compiled into the context by Node itself (`Function`, `eval`) falls back to the
// context's callback, each script passes the same.
let pageRealm: Realm | undefined;
function refuseImport(): never {
  throw pageRealm!.newError('[DesktopHost] pages cannot import modules', 'TypeError', 'ERR_PAGE_IMPORT');
}
const inPage = { importModuleDynamically: refuseImport } as unknown as vm.RunningCodeOptions;
const context = vm.createContext(Object.create(null), {
  name: `page-${data.webContentsId}`,
  codeGeneration: { strings: true, wasm: false },
  importModuleDynamically: refuseImport as unknown as vm.CreateContextOptions['importModuleDynamically'],
});
pageRealm = contextRealm(context, 'page', inPage);
const page = pageRealm;
const hostRealm = currentRealm('preload');
const pageGlobal = vm.runInContext('globalThis', context, inPage) as Record<string, unknown>;

function deepFreeze(value: unknown, seen = new Set<unknown>()): void {
  if (value === null || (typeof value !== 'object' && typeof value !== 'function') || seen.has(value)) return;
  seen.add(value);
  Object.freeze(value);
  for (const key of Object.getOwnPropertyNames(value)) deepFreeze((value as Record<string, unknown>)[key], seen);
}

/** Exposed values are frozen: one page script cannot rewire the bridge under another. */
function exposeGlobal(name: string, value: unknown): void {
  const copied = copyAcross(value, hostRealm, page);
  deepFreeze(copied);
  Object.defineProperty(pageGlobal, name, { value: copied, enumerable: true, writable: false, configurable: false });
}

function messageOf(err: unknown): string {
  try {
    const message = (err as { message?: unknown } | null | undefined)?.message;
    if (typeof message === 'string') return message;
  } catch {
    /* a revoked proxy, a throwing getter: described below */
  }
  return page.describe(err);
}

function reportPageError(err: unknown): void {
  consoleOut('error', [page.describe(err)]);
}

const timers = new Map<number, NodeJS.Timeout>();
let nextTimerId = 1;
function schedule(repeat: boolean) {
  return (callback: unknown, ms?: unknown, ...args: unknown[]): number => {
    const id = nextTimerId++;
    if (typeof callback !== 'function') return id;
    const run = () => {
      if (!repeat) timers.delete(id);
      try {
        (callback as (...a: unknown[]) => unknown)(...args);
      } catch (err) {
        reportPageError(err);
      }
    };
    const delay = typeof ms === 'number' && Number.isFinite(ms) ? Math.max(0, ms) : 0;
    timers.set(id, repeat ? setInterval(run, delay) : setTimeout(run, delay));
    return id;
  };
}
function cancel(id: unknown): void {
  const t = typeof id === 'number' ? timers.get(id) : undefined;
  if (t) {
    clearTimeout(t);
    timers.delete(id as number);
  }
}

vm.runInContext('globalThis.window = globalThis; globalThis.self = globalThis;', context, inPage);
exposeGlobal('console', {
  log: (...a: unknown[]) => consoleOut('info', a),
  info: (...a: unknown[]) => consoleOut('info', a),
  debug: (...a: unknown[]) => consoleOut('debug', a),
  warn: (...a: unknown[]) => consoleOut('warn', a),
  error: (...a: unknown[]) => consoleOut('error', a),
});
exposeGlobal('setTimeout', schedule(false));
exposeGlobal('setInterval', schedule(true));
exposeGlobal('clearTimeout', cancel);
exposeGlobal('clearInterval', cancel);
exposeGlobal('queueMicrotask', (cb: unknown) => {
  if (typeof cb === 'function') queueMicrotask(() => {
    try {
      (cb as () => void)();
    } catch (err) {
      reportPageError(err);
    }
  });
});
{
  let loc: URL | undefined;
  try {
    loc = new URL(data.url);
  } catch {
    /* about:blank and friends */
  }
  exposeGlobal('location', {
    href: data.url,
    origin: loc?.origin ?? 'null',
    protocol: loc?.protocol ?? '',
    host: loc?.host ?? '',
    hostname: loc?.hostname ?? '',
    pathname: loc?.pathname ?? '',
    search: loc?.search ?? '',
    hash: loc?.hash ?? '',
  });
}

// --- messages from the main process ---------------------------------------------------------------------

const unloadListeners = new Set<() => void>();
const pendingPermissions = new Map<number, (granted: boolean) => void>();
let nextPermissionId = 1;

handleMessage = (msg: ToPageMessage) => {
  switch (msg.t) {
    case 'port-message':
      relayed.get(msg.portId)?.postMessage(msg.message);
      return;
    case 'port-close': {
      const port = relayed.get(msg.portId);
      relayed.delete(msg.portId);
      port?.close();
      return;
    }
    case 'ipc': {
      const ports = (msg.portIds ?? []).map(standInFor);
      const set = listeners.get(msg.channel);
      if (!set) {
        for (const p of ports) p.close();
        return;
      }
      const event = { ports };
      for (const listener of [...set]) {
        try {
          listener(event, ...msg.args);
        } catch (err) {
          consoleOut('error', [`listener of "${msg.channel}" threw:`, err]);
        }
      }
      return;
    }
    case 'invoke-result': {
      const pending = pendingInvokes.get(msg.id);
      if (!pending) return;
      pendingInvokes.delete(msg.id);
      if (msg.ok) pending.resolve(msg.value);
      else pending.reject(cloneError(msg.error));
      return;
    }
    case 'permission-result': {
      pendingPermissions.get(msg.id)?.(msg.granted);
      pendingPermissions.delete(msg.id);
      return;
    }
    case 'exec': {
      void (async () => {
        try {
          const raw = vm.runInContext(msg.code, context, { ...inPage, filename: `${data.url} (executeJavaScript)` });
          // Copied before it is awaited: awaiting a page value would hand its `then` resolvers of this world.
          const settled = await copyAcross(raw, page, hostRealm);
          post({ t: 'exec-result', id: msg.id, ok: true, value: settled });
        } catch (err) {
          post({ t: 'exec-result', id: msg.id, ok: false, error: { message: messageOf(err) } });
        }
      })();
      return;
    }
    case 'unload': {
      for (const l of [...unloadListeners]) {
        try {
          l();
        } catch (err) {
          consoleOut('error', ['unload listener threw:', err]);
        }
      }
      for (const t of timers.values()) clearTimeout(t);
      timers.clear();
      post({ t: 'unloaded' });
      return;
    }
  }
};
for (const msg of early.splice(0)) handleMessage(msg);

process.on('unhandledRejection', (reason) => reportPageError(reason));
process.on('uncaughtException', (err) => reportPageError(err));

const pageHost: PagePreloadHost = {
  ipc,
  page: { webContentsId: data.webContentsId, url: data.url, partition: data.partition, additionalArguments: [...data.additionalArguments] },
  exposeInMainWorld(name, api) {
    if (typeof name !== 'string' || !name) throw new TypeError('exposeInMainWorld needs a name');
    if (Object.prototype.hasOwnProperty.call(pageGlobal, name)) throw new Error(`[DesktopHost] "${name}" is already defined in the page`);
    exposeGlobal(name, api);
  },
  requestPermission(permission, details) {
    return new Promise((resolve) => {
      const id = nextPermissionId++;
      pendingPermissions.set(id, resolve);
      post({ t: 'permission', id, permission, ...(details ? { details } : {}) });
    });
  },
  onWillUnload(listener): Disposable {
    unloadListeners.add(listener);
    return { dispose: () => void unloadListeners.delete(listener) };
  },
};

async function start(): Promise<void> {
  setPagePreloadHost(pageHost);
  if (data.preload) {
    try {
      await import(pathToFileURL(data.preload).href);
    } catch (err) {
      consoleOut('error', [`Unable to load preload script ${data.preload}:`, err]);
      post({ t: 'preload-error', message: (err as Error)?.message ?? String(err) });
    }
  }
  for (const note of data.notes) consoleOut('warn', [note]);
  for (const script of data.scripts) {
    try {
      new vm.Script(script.code, { ...inPage, filename: script.filename }).runInContext(context);
    } catch (err) {
      reportPageError(err);
    }
  }
  post({ t: 'loaded' });
}

void start();
