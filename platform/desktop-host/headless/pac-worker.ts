/**
 * The thread that evaluates PAC scripts. A PAC script may come over plain HTTP, so it runs here rather than
 * on the main thread (the main side ends this thread when an evaluation outlives its limit), and inside a
 * QuickJS interpreter compiled to WebAssembly: the script sees the JavaScript built-ins and the PAC
 * functions, nothing of this process. `node:vm` would hand it our globals through any object it can reach.
 */
import { readFileSync } from 'node:fs';
import { createRequire } from 'node:module';
import { isMainThread, parentPort } from 'node:worker_threads';
import { createPacResolver, sandbox as pacFunctions } from 'pac-resolver';
import { QuickJS, type QuickJSOptions, type WasiOptions } from 'quickjs-wasi';
import { PAC_WORKER_READY, type PacAnswer, type PacRequest } from './pac-protocol.js';


/** What the interpreter may allocate; past it the evaluation fails with "out of memory". */
const QUICKJS_MEMORY_BYTES = 32 * 1024 * 1024;
/**
 * A proxy list is a few entries: a longer answer fails, since each answer is cached per origin and handed to every
 * engine request. Messages of a failing script are cut, as they end up in the log.
 */
export const PAC_ANSWER_MAX_CHARS = 8 * 1024;
export const PAC_MESSAGE_MAX_CHARS = 500;

const IPV4 = /^(?:(?:25[0-5]|2[0-4]\d|1\d\d|[1-9]\d|\d)\.){3}(?:25[0-5]|2[0-4]\d|1\d\d|[1-9]\d|\d)$/;
const isIp = (h: unknown): boolean => IPV4.test(String(h));
const ipValue = (ip: string): number => ip.split('.').reduce((n, part) => n * 256 + Number(part), 0);

// The field's helpers look names up in DNS and learn this machine's address by connecting out; here a PAC
// answer never costs a network round trip, so names resolve only when they are already addresses.
const offline = {
  dnsResolve: (host: unknown) => (isIp(host) ? String(host) : null),
  isResolvable: (host: unknown) => isIp(host),
  myIpAddress: () => '127.0.0.1',
  isInNet: (host: unknown, pattern: unknown, mask: unknown) => {
    if (!isIp(host) || !isIp(pattern) || !isIp(mask)) return false;
    const m = ipValue(String(mask));
    // Bitwise on 32-bit values: the unsigned shift keeps them positive.
    return ((ipValue(String(host)) & m) >>> 0) === ((ipValue(String(pattern)) & m) >>> 0);
  },
  alert: () => undefined,
};

// The compiled interpreter is kept: each new script gets a fresh instance of it without recompiling.
const { WebAssembly: wasmApi } = globalThis as unknown as { WebAssembly: { Module: new (bytes: Uint8Array) => QuickJSOptions['wasm'] } };
let wasm: QuickJSOptions['wasm'] | undefined;
function quickjsModule(): QuickJSOptions['wasm'] {
  if (!wasm) wasm = new wasmApi.Module(readFileSync(createRequire(import.meta.url).resolve('quickjs-wasi/quickjs.wasm')));
  return wasm;
}

/** The interpreter checks this while it runs: each step of an evaluation has its own deadline. */
let deadline = Infinity;

/** The interpreter's own writes (stdout, stderr) are dropped: they are nobody's output. */
const quietWasi: WasiOptions = (memory) => {
  return {
    fd_write(_fd: number, iovs: number, count: number, written: number): number {
      const view = new DataView(memory.buffer);
      let total = 0;
      for (let i = 0; i < count; i++) total += view.getUint32(iovs + i * 8 + 4, true);
      view.setUint32(written, total, true);
      return 0;
    },
  };
};

interface Compiled {
  script: string;
  vm: QuickJS;
  find: (url: string, host: string) => Promise<string>;
}
/** The last script stays compiled, with its globals, as in a browser; any failure starts it afresh. */
let compiled: Compiled | undefined;

function disposeQuietly(vm: QuickJS | undefined): void {
  try {
    vm?.dispose();
  } catch {
    /* an interpreter that ran out of memory may not dispose cleanly; the thread lives on */
  }
}

function forget(): void {
  const c = compiled;
  compiled = undefined;
  disposeQuietly(c?.vm);
}

async function compile(script: string, stepMs: number): Promise<Compiled> {
  if (compiled?.script === script) return compiled;
  forget();
  const vm = await QuickJS.create({
    wasm: quickjsModule(),
    wasi: quietWasi,
    memoryLimit: QUICKJS_MEMORY_BYTES,
    interruptHandler: () => Date.now() > deadline,
  });
  try {
    deadline = Date.now() + stepMs;
    const find = createPacResolver(vm, script, { filename: 'proxy.pac', sandbox: { ...pacFunctions, ...offline } });
    compiled = { script, vm, find };
    return compiled;
  } catch (err) {
    disposeQuietly(vm);
    throw err;
  } finally {
    deadline = Infinity;
  }
}

/** Runs `FindProxyForURL` of the script; queued promise jobs run inside the call, under its deadline. */
export async function evaluatePacHere(request: PacRequest): Promise<string> {
  try {
    const { find } = await compile(request.script, request.timeoutMs);
    deadline = Date.now() + request.timeoutMs;
    const result: unknown = await find(request.url, request.host);
    const answer = (typeof result === 'string' && result.trim()) || 'DIRECT';
    if (answer.length > PAC_ANSWER_MAX_CHARS) throw new Error(`answer of ${answer.length} characters is longer than ${PAC_ANSWER_MAX_CHARS}`);
    return answer;
  } catch (err) {
    forget();
    throw err;
  } finally {
    deadline = Infinity;
  }
}

if (!isMainThread && parentPort) {
  const port = parentPort;
  quickjsModule();
  port.on('message', (request: PacRequest) => {
    void evaluatePacHere(request).then(
      (value) => port.postMessage({ id: request.id, ok: true, value } satisfies PacAnswer),
      (err: unknown) => {
        const message = (err as { message?: unknown })?.message;
        const text = typeof message === 'string' ? message : 'PAC script failed';
        port.postMessage({ id: request.id, ok: false, message: text.length > PAC_MESSAGE_MAX_CHARS ? `${text.slice(0, PAC_MESSAGE_MAX_CHARS)}…` : text } satisfies PacAnswer);
      },
    );
  });
  port.postMessage(PAC_WORKER_READY);
}
