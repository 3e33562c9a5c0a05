// Loaded first into every extension child: binds the private message pipe (fd 3), gives the service `qv`
// (calls into the host, its own handlers, events, owned child processes), answers probes, then loads the
// service's entry and announces ready. The channel token is taken out of the environment before the entry runs.
// Once the daemon is gone (its channel closed, or it was killed while the service's thread is stuck) the service
// ends its process group itself, since nothing else will.
import { spawn, type ChildProcess } from 'node:child_process';
import { writeFileSync } from 'node:fs';
import net from 'node:net';
import path from 'node:path';
import { pathToFileURL } from 'node:url';
import { Worker } from 'node:worker_threads';

const extensionId = process.env.QUORVEL_EXTENSION_ID ?? '';
const entry = process.env.QUORVEL_EXTENSION_ENTRY ?? '';
const token = process.env.QUORVEL_EXTENSION_CHANNEL_TOKEN ?? '';
const receipts = process.env.QUORVEL_EXTENSION_RECEIPT_DIR ?? '';
for (const key of ['QUORVEL_EXTENSION_CHANNEL_TOKEN', 'QUORVEL_EXTENSION_ENTRY', 'QUORVEL_EXTENSION_RECEIPT_DIR']) delete process.env[key];

const pipe = new net.Socket({ fd: 3, readable: true, writable: true });
const send = (message: unknown) => pipe.write(`${JSON.stringify(message)}\n`);
const handlers = new Map<string, (...args: unknown[]) => unknown>();
const internalHandlers = new Map<string, (context: unknown, ...args: unknown[]) => unknown>();
const INTERNAL_SERVICE_CHANNEL = 'qv:internal:service';
const listeners = new Map<string, Set<(payload: unknown) => void>>();
const pending = new Map<string, { resolve(v: unknown): void; reject(e: unknown): void }>();
const owned = new Map<number, ChildProcess>();
let counter = 0;
const ORPHAN_GRACE_MS = 3_000;
const PARENT_POLL_MS = 1_000;
// the host starts the service as the leader of its own process group
const grouped = process.platform !== 'win32';

const onMessage = async (m: Record<string, unknown>) => {
  if (m.type === 'qv-extension-probe') return void send({ type: 'qv-extension-probe-result', nonce: m.nonce });
  if (m.type === 'qv-extension-shutdown') return void shutdown();
  if (m.type === 'invoke:response' && typeof m.requestId === 'string') {
    const call = pending.get(m.requestId);
    pending.delete(m.requestId);
    if (m.error !== undefined) call?.reject(Object.assign(new Error(String((m.error as { message?: unknown })?.message ?? m.error)), { code: (m.error as { code?: unknown })?.code }));
    else call?.resolve(m.result);
    return;
  }
  if (m.type === 'event' && typeof m.event === 'string') {
    for (const l of listeners.get(m.event) ?? []) l(m.payload);
    return;
  }
  if (m.type === 'invoke:request' && typeof m.channel === 'string') {
    let handler = handlers.get(m.channel);
    let args = Array.isArray(m.args) ? m.args.slice(1) : [];
    if (m.channel === INTERNAL_SERVICE_CHANNEL) {
      // the host's trusted call: the handler receives who asked, then the arguments
      const request = (args[0] ?? {}) as { channel?: unknown; context?: unknown };
      const internal = typeof request.channel === 'string' ? internalHandlers.get(request.channel) : undefined;
      handler = internal && ((...rest: unknown[]) => internal(request.context, ...rest));
      args = args.slice(1);
    }
    try {
      if (!handler) throw new Error(`no handler for channel: ${m.channel}`);
      send({ type: 'invoke:response', requestId: m.requestId, result: (await handler(...args)) ?? null });
    } catch (error) {
      const e = error as { message?: string; code?: string };
      send({ type: 'invoke:response', requestId: m.requestId, error: { __qvError: true, message: String(e?.message ?? error), ...(e?.code ? { code: e.code } : {}) } });
    }
  }
};

let buffer = '';
pipe.on('data', (chunk) => {
  buffer += chunk.toString('utf8');
  for (let nl = buffer.indexOf('\n'); nl !== -1; nl = buffer.indexOf('\n')) {
    const line = buffer.slice(0, nl);
    buffer = buffer.slice(nl + 1);
    try {
      void onMessage(JSON.parse(line));
    } catch {
      // the host only writes whole JSON lines
    }
  }
});
pipe.on('close', () => void endOwned(ORPHAN_GRACE_MS).finally(endGroup));

/** Asks the owned processes to end (each then writes its exit proof) and waits for them, at most `graceMs`. */
function endOwned(graceMs?: number): Promise<void> {
  const ended = Promise.all([...owned.values()].map((child) => new Promise<void>((resolve) => {
    if (child.exitCode !== null || child.signalCode !== null) return resolve();
    child.once('exit', () => resolve());
    child.kill('SIGTERM');
  }))).then(() => undefined);
  return graceMs === undefined ? ended : Promise.race([ended, new Promise<void>((r) => setTimeout(r, graceMs))]);
}

async function shutdown(): Promise<never> {
  await endOwned();
  process.exit(0);
}

function endGroup(): never {
  if (grouped) process.kill(-process.pid, 'SIGKILL');
  process.exit(0);
}

// A thread of its own sees the daemon gone even while the service's thread never returns to its event loop.
if (grouped) {
  const source = `const { workerData: w } = require('node:worker_threads');
const timer = setInterval(() => {
  if (process.ppid === w.parent) return;
  clearInterval(timer);
  setTimeout(() => process.kill(-process.pid, 'SIGKILL'), w.graceMs);
}, w.pollMs);`;
  new Worker(source, { eval: true, workerData: { parent: process.ppid, graceMs: ORPHAN_GRACE_MS + PARENT_POLL_MS, pollMs: PARENT_POLL_MS } }).unref();
}

const qv = {
  extensionId,
  invoke(channel: string, ...args: unknown[]): Promise<unknown> {
    const requestId = `Extension_req_${++counter}`;
    return new Promise((resolve, reject) => {
      pending.set(requestId, { resolve, reject });
      send({ type: 'invoke:request', requestId, channel, args: [{}, ...args] });
    });
  },
  handle(method: string, handler: (...args: unknown[]) => unknown) {
    if (method.startsWith('qv:internal:')) throw new Error(`reserved channel name: ${method}`);
    handlers.set(method, handler);
  },
  /** A channel only the host calls, as a trusted caller; the handler gets the call's context first. */
  handleInternal(channel: string, handler: (context: unknown, ...args: unknown[]) => unknown) {
    internalHandlers.set(channel, handler);
  },
  on(event: string, listener: (payload: unknown) => void) {
    let set = listeners.get(event);
    if (!set) listeners.set(event, (set = new Set()));
    set.add(listener);
  },
  emit(event: string, payload: unknown) {
    send({ type: 'event', event, payload });
  },
  /** Starts a process the host ends with the service; its exit is proven by a receipt the host awaits. */
  spawnOwned(command: string, args: string[] = []): ChildProcess {
    const child = spawn(command, args, { stdio: 'ignore' });
    const pid = child.pid;
    if (pid !== undefined) {
      const receipt = path.join(receipts, `${pid}.exit`);
      owned.set(pid, child);
      child.once('exit', () => {
        writeFileSync(receipt, 'exited\n', { mode: 0o600 });
        owned.delete(pid);
      });
      send({ type: 'qv-extension-owned-process', pid, receipt });
    }
    return child;
  },
};
(globalThis as { qv?: unknown }).qv = qv;

try {
  await import(pathToFileURL(entry).href);
  send({ type: 'qv-extension-ready', extensionId, pid: process.pid, token });
} catch (error) {
  process.stderr.write(`[ExtensionBootstrap] entry failed: ${String((error as Error)?.stack ?? error)}\n`);
  send({ type: 'qv-extension-startup-error', extensionId, pid: process.pid, token, code: 'EXTENSION_ACTIVATION_FAILED' });
}
