/**
 * One page of the headless host, run as a worker thread (the page's "process"). The start-up script runs
 * in this thread's own world with the page host of `page-api.ts`; the page's code runs in a separate `vm`
 * context that holds the JavaScript built-ins, a console, timers, `location` and whatever the start-up
 * script exposed, nothing else.
 */
import { parentPort, workerData, type MessagePort as ThreadPort } from 'node:worker_threads';
import { pathToFileURL } from 'node:url';
import { format } from 'node:util';
import v8 from 'node:v8';
import vm from 'node:vm';
import type { Disposable } from '../../../app/shared/lifecycle.js';
import { setPagePreloadHost, type PageIpc, type PageIpcListener, type PagePreloadHost } from '../page-api.js';
import { contextRealm, copyAcross, currentRealm } from './realm-bridge.js';
import type { ToPageMessage, FromPageMessage, PageWorkerData } from './page-protocol.js';
import { SYNC_HEADER_BYTES, SYNC_STATE_ERROR, SYNC_STATE_OK, SYNC_TIMEOUT_MS, SYNC_BUFFER_BYTES } from './page-protocol.js';

/**
 * Both come from `node:worker_threads`. On the main thread `parentPort` is null, so loading this
 * module outside a worker throws at `port.on` below.
 */
const data = workerData as PageWorkerData;
const port = parentPort!;

function post(message: FromPageMessage, transfer?: ThreadPort[]): void {
  port.postMessage(message, transfer);
}

/**
 * The arguments are turned into one string in this thread, so functions and other values that
 * cannot be cloned may be logged. For example `('%d items', 3)` is sent as "3 items".
 */
function consoleOut(level: 'debug' | 'info' | 'warn' | 'error', args: unknown[]): void {
  post({ t: 'console', level, message: format(...args) });
}

// --- the page channel, as the start-up script uses it -------------------------------------------------------

const listeners = new Map<string, Set<PageIpcListener>>();
/**
 * Calls waiting for an `invoke-result`, by id. An entry leaves when its answer arrives or when
 * posting fails; there is no timeout, so an unanswered call stays pending.
 */
const pendingInvokes = new Map<number, { resolve(v: unknown): void; reject(e: unknown): void }>();
let nextInvokeId = 1;

function cloneError(error: { message: string; code?: string | number; name?: string }): Error {
  const e = new Error(error.message) as Error & { code?: unknown };
  if (error.code !== undefined) e.code = error.code;
  return e;
}

/**
 * Wraps the exception that `postMessage` throws synchronously for a value it cannot clone, so
 * callers see the channel name and the code `IPC_CLONE_FAILED`.
 */
function asCloneFailure(err: unknown, channel: string): Error {
  const e = new Error(`[DesktopHost] arguments of "${channel}" cannot be cloned: ${(err as Error)?.message ?? err}`) as Error & { code?: string };
  e.code = 'IPC_CLONE_FAILED';
  return e;
}

const ipc: PageIpc = {
  invoke(channel, ...args) {
    return new Promise((resolve, reject) => {
      const id = nextInvokeId++;
      // Registered before posting, so the answer finds its entry. If the post throws, the entry is
      // removed again and the promise rejects instead of hanging.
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
    // Each call gets its own buffer. An answer that comes after a timeout therefore lands in an
    // abandoned buffer and cannot be taken for the answer to a later call.
    const sab = new SharedArrayBuffer(SYNC_HEADER_BYTES + SYNC_BUFFER_BYTES);
    // Two 32-bit cells at the start of the buffer: cell 0 is the status, 0 while unanswered, and
    // cell 1 is the byte length of the answer.
    const state = new Int32Array(sab, 0, 2);
    try {
      post({ t: 'sync', channel, args, sab });
    } catch (err) {
      throw asCloneFailure(err, channel);
    }
    // Blocks the whole thread, timers and listeners included, until cell 0 is no longer 0 and the
    // waiter is notified. If the answer is already there the wait returns "not-equal" at once,
    // which is why only "timed-out" counts as failure.
    if (Atomics.wait(state, 0, 0, SYNC_TIMEOUT_MS) === 'timed-out') {
      const e = new Error(`[DesktopHost] sendSync "${channel}" timed out`) as Error & { code?: string };
      e.code = 'IPC_TIMEOUT';
      throw e;
    }
    const length = state[1]!;
    // Copies the answer out of shared memory. On an error status the bytes are UTF-8 message text,
    // otherwise a v8-serialised value.
    const bytes = Buffer.from(new Uint8Array(sab, SYNC_HEADER_BYTES, length));
    if (state[0] === SYNC_STATE_ERROR) throw cloneError({ message: bytes.toString('utf8'), code: 'IPC_CLONE_FAILED' });
    if (state[0] !== SYNC_STATE_OK) throw new Error('[DesktopHost] sendSync failed');
    return v8.deserialize(bytes);
  },
  postMessage(channel, message, transfer = []) {
    try {
      // The ports appear both in the message and in the transfer list, because a port inside a
      // message must also be transferred or the post throws. After that they no longer belong to
      // this thread.
      post({ t: 'post', channel, message, ports: transfer as unknown as ThreadPort[] }, transfer as unknown as ThreadPort[]);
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
    // The set holds this wrapper, not the caller's function, so the returned `off` is the handle
    // for early removal. It unsubscribes before calling the listener, so a listener that throws is
    // not called again.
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

// --- the page's own world ---------------------------------------------------------------------------------

const context = vm.createContext({}, { name: `page-${data.webContentsId}`, codeGeneration: { strings: true, wasm: false } });
/**
 * Must run before any page script, since the helpers capture the context's built-ins at this
 * moment and a page may replace them later.
 */
const pageRealm = contextRealm(context, 'page');
const hostRealm = currentRealm('preload');
const pageGlobal = vm.runInContext('globalThis', context) as Record<string, unknown>;

/**
 * Freezes own properties recursively. `seen` ends cycles, which every ordinary function has:
 * `f.prototype.constructor` is `f` again.
 */
function deepFreeze(value: unknown, seen = new Set<unknown>()): void {
  if (value === null || (typeof value !== 'object' && typeof value !== 'function') || seen.has(value)) return;
  seen.add(value);
  Object.freeze(value);
  for (const key of Object.getOwnPropertyNames(value)) deepFreeze((value as Record<string, unknown>)[key], seen);
}

/** Exposed values are frozen: one page script cannot rewire the bridge under another. */
function exposeGlobal(name: string, value: unknown): void {
  const copied = copyAcross(value, hostRealm, pageRealm);
  // The copy is frozen, not the original. The start-up script can still change its own object, but
  // such changes do not reach the page.
  deepFreeze(copied);
  Object.defineProperty(pageGlobal, name, { value: copied, enumerable: true, writable: false, configurable: false });
}

/**
 * Prefers the stack, then the message, then the text of the value, because a page may throw
 * anything, including null or a plain string.
 */
function reportPageError(err: unknown): void {
  const e = err as { stack?: unknown; message?: unknown };
  consoleOut('error', [typeof e?.stack === 'string' ? e.stack : typeof e?.message === 'string' ? e.message : String(err)]);
}

/**
 * Live page timers by number. The page gets the number because a Node timer object would be
 * rebuilt as a plain copy on its way into the page and could not be cancelled.
 */
const timers = new Map<number, NodeJS.Timeout>();
let nextTimerId = 1;
function schedule(repeat: boolean) {
  return (callback: unknown, ms?: unknown, ...args: unknown[]): number => {
    const id = nextTimerId++;
    // A callback that is not a function still uses up an id, but no timer starts; clearing that id
    // later does nothing.
    if (typeof callback !== 'function') return id;
    const run = () => {
      // A one-shot timer drops its entry before the callback runs; an interval keeps its entry
      // until it is cancelled or the page unloads.
      if (!repeat) timers.delete(id);
      try {
        (callback as (...a: unknown[]) => unknown)(...args);
      } catch (err) {
        reportPageError(err);
      }
    };
    // A delay that is not a finite number becomes 0, and so does a negative one: "100", NaN and -5
    // all give 0.
    const delay = typeof ms === 'number' && Number.isFinite(ms) ? Math.max(0, ms) : 0;
    timers.set(id, repeat ? setInterval(run, delay) : setTimeout(run, delay));
    return id;
  };
}
function cancel(id: unknown): void {
  const t = typeof id === 'number' ? timers.get(id) : undefined;
  if (t) {
    // Node's `clearTimeout` also stops intervals, so one function serves both kinds. Unknown ids
    // are ignored.
    clearTimeout(t);
    timers.delete(id as number);
  }
}

vm.runInContext('globalThis.window = globalThis; globalThis.self = globalThis;', context);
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

port.on('message', (msg: ToPageMessage) => {
  switch (msg.t) {
    case 'ipc': {
      const set = listeners.get(msg.channel);
      // Messages for a channel without listeners are dropped, not queued, so the start-up script
      // has to subscribe before it can receive them.
      if (!set) return;
      const event = { ports: msg.ports ?? [] };
      // Iterates over a snapshot: a listener added during dispatch first runs for the next
      // message, and one removed during dispatch still runs for this one. A throwing listener does
      // not stop the others.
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
      // Not awaited by the handler, so other messages are handled while a page promise is pending.
      // Results can therefore finish out of order and are matched by id.
      void (async () => {
        try {
          const raw = vm.runInContext(msg.code, context, { filename: `${data.url} (executeJavaScript)` });
          const settled = await raw;
          // Inside the `try` on purpose: a result that cannot be posted, such as a function, makes
          // this throw and is answered as a failure below, so the requester still gets an answer.
          post({ t: 'exec-result', id: msg.id, ok: true, value: copyAcross(settled, pageRealm, hostRealm) });
        } catch (err) {
          const e = err as { message?: unknown };
          post({ t: 'exec-result', id: msg.id, ok: false, error: { message: typeof e?.message === 'string' ? e.message : String(err) } });
        }
      })();
      return;
    }
    case 'unload': {
      // Listeners run synchronously and a promise they return is not awaited. Timers are cleared
      // afterwards, which also covers those the listeners started, and `unloaded` goes out last.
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
});

// With these two handlers a stray rejection or exception is reported to the console; without them
// it would end the worker thread.
process.on('unhandledRejection', (reason) => reportPageError(reason));
process.on('uncaughtException', (err) => reportPageError(err));

const pageHost: PagePreloadHost = {
  ipc,
  page: { webContentsId: data.webContentsId, url: data.url, partition: data.partition, additionalArguments: [...data.additionalArguments] },
  exposeInMainWorld(name, api) {
    if (typeof name !== 'string' || !name) throw new TypeError('exposeInMainWorld needs a name');
    // Built-ins such as `Array`, and the console, timers and `location` set up above, are own
    // properties of the page's global too, so their names are refused as well.
    if (Object.prototype.hasOwnProperty.call(pageGlobal, name)) throw new Error(`[DesktopHost] "${name}" is already defined in the page`);
    exposeGlobal(name, api);
  },
  requestPermission(permission, details) {
    return new Promise((resolve) => {
      const id = nextPermissionId++;
      // Stored before posting. There is no rejection path or timeout, so the promise stays pending
      // until the main process answers.
      pendingPermissions.set(id, resolve);
      post({ t: 'permission', id, permission, ...(details ? { details } : {}) });
    });
  },
  // Listeners are kept in a set: registering the same function twice calls it once, and disposing
  // either registration removes it.
  onWillUnload(listener): Disposable {
    unloadListeners.add(listener);
    return { dispose: () => void unloadListeners.delete(listener) };
  },
};

async function start(): Promise<void> {
  // Must come before the import, so that the host is in place while the start-up script's
  // top-level code runs.
  setPagePreloadHost(pageHost);
  if (data.preload) {
    try {
      // Awaited, so everything the script exposes during loading, top-level awaits included,
      // exists before the first page script. A failure is reported and the page still loads.
      await import(pathToFileURL(data.preload).href);
    } catch (err) {
      consoleOut('error', [`Unable to load preload script ${data.preload}:`, err]);
      post({ t: 'preload-error', message: (err as Error)?.message ?? String(err) });
    }
  }
  for (const note of data.notes) consoleOut('warn', [note]);
  // Scripts run in list order in one shared context. A syntax error or exception in one is
  // reported and the next still runs, so `loaded` means finished, not free of errors.
  for (const script of data.scripts) {
    try {
      new vm.Script(script.code, { filename: script.filename }).runInContext(context);
    } catch (err) {
      reportPageError(err);
    }
  }
  post({ t: 'loaded' });
}

void start();
