// The worker side of a background worker: gives the script `qv` (its granted host methods, the bus events it
// may see, context values), answers probes, and on shutdown runs the script's own hooks, then ends the thread.
import { parentPort, workerData } from 'node:worker_threads';
import { pathToFileURL } from 'node:url';

const port = parentPort!;
const { entry } = workerData as { entry: string; id: string };
/**
 * Calls of `qv.invoke` awaiting their `qv:result`, keyed by call id.
 */
const pending = new Map<number, { resolve(v: unknown): void; reject(e: unknown): void }>();
const listeners = new Map<string, Set<(payload: unknown) => void>>();
const shutdownHooks: Array<() => unknown> = [];
let counter = 0;

port.on('message', async (m: Record<string, unknown>) => {
  if (m.type === 'background:probe') return port.postMessage({ type: 'background:probe-result', nonce: m.nonce });
  if (m.type === 'background:shutdown') {
    try {
      // Hooks run one after another in registration order. The first that throws skips the rest
      // and is reported as a shutdown error; the thread ends either way.
      for (const hook of shutdownHooks) await hook();
      port.postMessage({ type: 'background:shutdown-complete' });
    } catch (error) {
      port.postMessage({ type: 'background:shutdown-error', error: { message: String((error as Error)?.message ?? error) } });
    }
    // Inside a worker thread `process.exit` stops that thread, not the whole process.
    return process.exit(0);
  }
  if (m.type === 'qv:result' && typeof m.callId === 'number') {
    const call = pending.get(m.callId);
    // Removed before settling, so a repeated result for the same id finds nothing and is ignored.
    pending.delete(m.callId);
    if (m.error) call?.reject(Object.assign(new Error(String((m.error as { message?: unknown }).message)), { code: (m.error as { code?: unknown }).code }));
    else call?.resolve(m.result);
    return;
  }
  if (m.type === 'qv:event' && typeof m.event === 'string') for (const l of listeners.get(m.event) ?? []) l(m.payload);
});

// Must be in place before the entry is imported, because the script may use `qv` while its module
// is still being evaluated.
(globalThis as { qv?: unknown }).qv = {
  invoke(channel: string, ...args: unknown[]) {
    const callId = ++counter;
    return new Promise((resolve, reject) => {
      // Registered before the message goes out, so the answer always finds its entry.
      pending.set(callId, { resolve, reject });
      port.postMessage({ type: 'qv:invoke', callId, channel, args });
    });
  },
  on(event: string, listener: (payload: unknown) => void) {
    let set = listeners.get(event);
    if (!set) listeners.set(event, (set = new Set()));
    set.add(listener);
  },
  setContext: (key: string, value: unknown) => port.postMessage({ type: 'qv:context', key, value }),
  // Deleting sends the same message type as setting, only without a `value` key.
  deleteContext: (key: string) => port.postMessage({ type: 'qv:context', key }),
  onShutdown: (hook: () => unknown) => void shutdownHooks.push(hook),
};

try {
  // Resolves once the module has finished evaluating, including any top-level await, so
  // `background:ready` follows the script's own setup. The file URL is needed because a Windows
  // path is not a valid import specifier.
  await import(pathToFileURL(entry).href);
  port.postMessage({ type: 'background:ready' });
} catch (error) {
  port.postMessage({ type: 'background:error', error: { message: String((error as Error)?.message ?? error), code: 'BACKGROUND_ENTRY_FAILED' } });
}
