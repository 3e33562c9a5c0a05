// What the daemon keeps around one extension service child: the ready handshake, exit tracking with health
// probes, the processes the service spawned (each ended with a written exit proof), the tail of its stderr,
// and the adapter through which the runtime supervisor runs it.
import { readFileSync } from 'node:fs';
import path from 'node:path';
import { CodedError } from '../../../../shared/errors.js';
import type { FailureClass, RuntimeAdapter, RuntimeExit, RuntimeFailure, RuntimeHandle } from '../runtime/runtime-supervisor.js';
import type { MessageChild } from './rpc-side.js';

export const EXTENSION_READY_TIMEOUT_MS = 10_000;
export const OWNED_PROCESS_POLL_MS = 50;
/** Processes one service may have the host await at a time; each registration checks them all. */
export const MAX_OWNED_PROCESSES = 64;
/**
 * The child answers with a `qv-extension-probe-result` message that carries the same nonce.
 */
export const PROBE_REQUEST_TYPE = 'qv-extension-probe';

/**
 * Waits for the first of several events: a ready or startup-error message, exit, disconnect, a
 * channel error, the time-out or a cancel. Whichever comes first settles the promise and the rest
 * are ignored.
 */
export function createExtensionReadyHandshake(child: MessageChild, extensionId: string, timeoutMs = EXTENSION_READY_TIMEOUT_MS, token?: string) {
  let cancel: () => void = () => {};
  const ready = new Promise<void>((resolve, reject) => {
    const name = `[ExtensionHost] "${extensionId}"`;
    let settled = false;
    const finish = (error?: Error) => {
      if (settled) return;
      settled = true;
      clearTimeout(timer);
      child.off('message', onMessage);
      child.off('exit', onExit);
      child.off('disconnect', onDisconnect);
      // An 'error' event without a listener throws in Node, so once this one is off another must
      // be on the child; the lifecycle below keeps one for good.
      child.off('error', onError);
      if (error) reject(error);
      else resolve();
    };
    const onMessage = (m: unknown) => {
      if (typeof m !== 'object' || m === null) return;
      const msg = m as Record<string, unknown>;
      // A message with another id or pid is skipped, not treated as a failure, so the wait goes on
      // until the time-out. The token is compared just when the caller gave one.
      if (msg.extensionId !== extensionId || msg.pid !== child.pid) return;
      if (token !== undefined && msg.token !== token) return;
      if (msg.type === 'qv-extension-ready') finish();
      else if (msg.type === 'qv-extension-startup-error') {
        // The child's own code is kept because classifyFailure decides on it:
        // 'BACKGROUND_WORKER_MISSING', for example, rules out a restart. The child's message text
        // is not passed on.
        finish(new CodedError(typeof msg.code === 'string' ? msg.code : 'EXTENSION_ACTIVATION_FAILED', `${name} activation failed`));
      }
    };
    const onExit = () => finish(new CodedError('EXTENSION_EXITED_BEFORE_READY', `${name} exited before ready`));
    const onDisconnect = () => finish(new CodedError('EXTENSION_EXITED_BEFORE_READY', `${name} disconnected before ready`));
    const onError = (error: Error) => finish(error);
    const timer = setTimeout(() => finish(new CodedError('EXTENSION_READY_TIMEOUT', `${name} ready timed out after ${timeoutMs}ms`)), timeoutMs);
    child.on('message', onMessage);
    child.on('exit', onExit);
    child.on('disconnect', onDisconnect);
    child.on('error', onError);
    // The promise body runs synchronously, so the empty placeholder has been replaced before the
    // caller gets `cancel`.
    cancel = () => finish(new CodedError('EXTENSION_ACTIVATION_CANCELLED', `${name} activation cancelled`));
  });
  // Keeps a failure that arrives before anyone awaits `ready` from counting as unhandled; those
  // who await it still get the rejection.
  ready.catch(() => undefined);
  return { ready, cancel: () => cancel() };
}

export interface ServiceExit {
  code: number | null;
  signal: string | null;
  error?: unknown;
}

/**
 * Turns the child's exit into one record and one promise, and answers health probes by nonce until
 * then. `exited` never rejects: errors travel inside the record.
 */
export function createServiceProcessLifecycle({ child, extensionId, onExit }: { child: MessageChild; extensionId: string; onExit?(exit: ServiceExit): void }) {
  let lastError: unknown;
  let exit: ServiceExit | undefined;
  let cleanupError: unknown;
  let nonce = 0;
  const probes = new Map<number, { resolve(): void; reject(e: unknown): void }>();
  let resolveExit!: (exit: ServiceExit) => void;
  const exited = new Promise<ServiceExit>((r) => (resolveExit = r));
  // An error alone does not end the service; the latest one is kept and added to the exit record.
  child.on('error', (error) => (lastError = error));
  const finish = (code: number | null, signal: string | null) => {
    // Both 'exit' and 'close' lead here and the first one counts. A child that could not be
    // started may emit 'close' without 'exit'.
    if (exit) return;
    const record: ServiceExit = { code, signal, ...(lastError !== undefined ? { error: lastError } : {}) };
    try {
      // Runs before `exited` resolves, so a failure in it can still go into the record. Meanwhile
      // `hasExited()` still answers false.
      onExit?.(record);
    } catch (error) {
      cleanupError = error;
      // A throwing callback must not keep `exited` from resolving. If the child had an error too,
      // both are kept together.
      record.error = lastError !== undefined ? new AggregateError([lastError, error], `Extension Service exit handling failed: ${extensionId}`) : error;
    }
    for (const [, p] of probes) p.reject(new CodedError('EXTENSION_SERVICE_EXITED', `Extension Service exited during probe: ${extensionId}`));
    probes.clear();
    exit = record;
    resolveExit(record);
  };
  child.on('exit', (code: number | null, signal: string | null) => finish(code, signal));
  child.on('close', (code: number | null, signal: string | null) => finish(code, signal));
  child.on('message', (m: unknown) => {
    const n = (m as { nonce?: unknown } | null)?.nonce;
    // An answer to a probe that was aborted or has failed finds no entry and is dropped.
    if (typeof m === 'object' && m !== null && (m as { type?: unknown }).type === 'qv-extension-probe-result' && typeof n === 'number') probes.get(n)?.resolve();
  });
  return {
    exited,
    hasExited: () => exit !== undefined,
    getExit: () => exit,
    getCleanupError: () => cleanupError,
    probe(signal: AbortSignal): Promise<void> {
      if (signal.aborted) return Promise.reject(new CodedError('RUNTIME_HEALTH_TIMEOUT', `Extension Service probe aborted: ${extensionId}`));
      if (exit || !child.connected) return Promise.reject(new CodedError('EXTENSION_SERVICE_DISCONNECTED', `Extension Service is not connected: ${extensionId}`));
      // Numbers are not reused, so a late answer to probe 1 cannot pass for an answer to probe 2.
      const id = ++nonce;
      return new Promise<void>((resolve, reject) => {
        const onAbort = () => settle(new CodedError('RUNTIME_HEALTH_TIMEOUT', `Extension Service probe aborted: ${extensionId}`));
        const settle = (error?: unknown) => {
          probes.delete(id);
          signal.removeEventListener('abort', onAbort);
          if (error) reject(error);
          else resolve();
        };
        // Entered before the send, so that an answer or an exit finds the probe however soon it
        // comes.
        probes.set(id, { resolve: () => settle(), reject: (e) => settle(e) });
        signal.addEventListener('abort', onAbort, { once: true });
        // A send can fail through its callback or by throwing; both end here, and a second call
        // changes nothing because the promise is already settled.
        const sendFailed = (cause: unknown) => settle(new CodedError('EXTENSION_SERVICE_DISCONNECTED', `Extension Service probe send failed: ${extensionId}`, { cause }));
        try {
          child.send({ type: PROBE_REQUEST_TYPE, nonce: id }, (error) => {
            if (error) sendFailed(error);
          });
        } catch (error) {
          sendFailed(error);
        }
      });
    },
  };
}

const EXIT_RECEIPT = 'exited\n';

function defaultIsAlive(pid: number): boolean {
  try {
    // Signal 0 delivers nothing and just checks that the process exists. ESRCH means it is gone;
    // other errors, such as a lack of permission, prove neither state and are passed on.
    process.kill(pid, 0);
    return true;
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code === 'ESRCH') return false;
    throw error;
  }
}

function defaultHasExitReceipt(file: string): boolean {
  try {
    // The whole content must match, so a half-written receipt does not count, and neither does a
    // missing or unreadable file.
    return readFileSync(file, 'utf8') === EXIT_RECEIPT;
  } catch {
    return false;
  }
}

/**
 * Maps each pid to its receipt file. An entry leaves the table when the process is gone and its
 * receipt is there; one without the other is not enough.
 */
export function createExtensionOwnedProcesses(servicePid: number, options: { receiptDirectory: string; isAlive?(pid: number): boolean; hasExitReceipt?(file: string): boolean }) {
  const table = new Map<number, string>();
  const isAlive = options.isAlive ?? defaultIsAlive;
  const hasReceipt = options.hasExitReceipt ?? defaultHasExitReceipt;
  const directory = path.resolve(options.receiptDirectory);
  let closed = false;
  const denied = (message: string) => new CodedError('PERMISSION_DENIED', message);
  const prune = () => {
    for (const [pid, receipt] of table) if (!isAlive(pid) && hasReceipt(receipt)) table.delete(pid);
  };
  return {
    register(pid: unknown, receipt: unknown): void {
      // Zero and negative pids are out because kill reads them as process groups. The receipt must
      // lie directly in the folder: `dir/a` passes, `dir/sub/a` and `dir/../a` do not.
      if (closed || typeof pid !== 'number' || !Number.isSafeInteger(pid) || pid <= 1 || pid === servicePid || pid === process.pid
        || typeof receipt !== 'string' || path.dirname(path.resolve(receipt)) !== directory) {
        throw denied('Invalid or late owned-process registration');
      }
      // Proven exits are cleared before counting, so with 64 entries of which one is finished a
      // new process still fits.
      prune();
      if (table.size >= MAX_OWNED_PROCESSES) {
        // a service that claims this many is believed no further, so its later claims cost nothing to refuse
        closed = true;
        throw denied(`Owned-process registration over ${MAX_OWNED_PROCESSES} unresolved processes`);
      }
      const file = path.resolve(receipt);
      // Receipts must be unique as well as pids, or one file would prove the exit of two
      // processes.
      if (table.has(pid) || [...table.values()].includes(file)) throw denied('Owned-process registration would overwrite unresolved exit proof');
      table.set(pid, file);
    },
    pids: () => [...table.keys()],
    close: () => void (closed = true),
    async waitForExit(deadline: number): Promise<void> {
      // Closed first, so the table can only shrink while this waits.
      closed = true;
      for (;;) {
        for (const [pid, receipt] of table) {
          if (isAlive(pid)) continue;
          // Fails without waiting for the deadline. The entry stays, so a later call can still
          // succeed if the receipt has turned up by then.
          if (!hasReceipt(receipt)) throw new CodedError('EXTENSION_CHILD_EXIT_UNCONFIRMED', 'Native supervisor exited without SDK exit proof');
          table.delete(pid);
        }
        // Checked before the deadline, so even a deadline already past allows one full pass over
        // the table.
        if (table.size === 0) return;
        if (Date.now() >= deadline) throw new CodedError('EXTENSION_CHILD_EXIT_UNCONFIRMED', 'Owned SDK process exit is not confirmed');
        // The pause never goes beyond the deadline: with 20 ms left it sleeps 20 ms and not 50.
        await new Promise((r) => setTimeout(r, Math.min(OWNED_PROCESS_POLL_MS, Math.max(0, deadline - Date.now()))));
      }
    },
  };
}

export function createExtensionStderrTail({ maxLines = 50, maxLineLength = 500 }: { maxLines?: number; maxLineLength?: number } = {}) {
  const lines: string[] = [];
  let partial = '';
  const clip = (line: string) => (line.length > maxLineLength ? `${line.slice(0, maxLineLength)}…` : line);
  return {
    push(chunk: Buffer | string) {
      const pieces = (partial + chunk.toString()).split('\n');
      // The text after the last newline waits for its next chunk. It is cut to its end, so a child
      // that never writes a newline cannot make it grow.
      partial = pieces.pop()!.slice(-maxLineLength);
      for (const piece of pieces) {
        const line = piece.trimEnd();
        if (!line) continue;
        lines.push(clip(line));
        if (lines.length > maxLines) lines.shift();
      }
    },
    snapshot(): string[] {
      // The unfinished line is shown too, since a crash may leave its last words without a
      // newline; a snapshot can thus hold `maxLines` + 1 entries.
      const last = partial.trimEnd();
      return last ? [...lines, clip(last)] : [...lines];
    },
  };
}

export interface ExtensionHostHandle {
  process: { pid: number | undefined; connected: boolean; kill(signal?: NodeJS.Signals): boolean };
  host: { invokeService(...a: unknown[]): Promise<unknown>; invokeExtension(method: string, ...a: unknown[]): Promise<unknown>; pushEvent(e: string, p: unknown): void; dispose(): void };
  ready: Promise<unknown>;
  exited: Promise<ServiceExit>;
  probe?(signal: AbortSignal): Promise<unknown>;
  dispose(): Promise<void>;
}

const TERMINAL_CODES = new Set(['EXTENSION_ACTIVATION_FAILED', 'BACKGROUND_WORKER_MISSING', 'PERMISSION_DENIED', 'EXTENSION_ENTRY_MISSING']);

const codeOf = (failure: RuntimeFailure): string | undefined => {
  // The code of the cause goes before that of the exit error, which is read just when the cause
  // has none. A code that is not a string counts as none.
  const c = (failure.cause as { code?: unknown } | undefined)?.code ?? (failure.exit?.error as { code?: unknown } | undefined)?.code;
  return typeof c === 'string' ? c : undefined;
};

export function createExtensionServiceRuntimeAdapter<M, D>(options: {
  manifest: M;
  createHostDeps(generation: number): D;
  spawn(manifest: M, deps: D): ExtensionHostHandle | Promise<ExtensionHostHandle>;
  onHandleStarted?(generation: number, handle: ExtensionHostHandle): void;
  onHandleReleased?(generation: number, handle: ExtensionHostHandle): void;
  persistent: boolean;
}): RuntimeAdapter {
  return {
    async start({ generation }): Promise<RuntimeHandle> {
      // If the spawn fails, start rejects and neither hook is called, so there is nothing to
      // release.
      const handle = await options.spawn(options.manifest, options.createHostDeps(generation));
      options.onHandleStarted?.(generation, handle);
      let released = false;
      // Both the exit and the disposal call this, in either order; the flag lets the release hook
      // run once per handle.
      const release = () => {
        if (released) return;
        released = true;
        options.onHandleReleased?.(generation, handle);
      };
      const exited: Promise<RuntimeExit> = handle.exited.then(
        (exit) => {
          // Released inside the wrapped promise, so whoever awaits `exited` finds the handle
          // already released.
          release();
          return exit;
        },
        (error) => {
          release();
          throw error;
        },
      );
      return {
        ready: handle.ready,
        exited,
        ...(handle.probe ? { probe: (signal: AbortSignal) => handle.probe!(signal) } : {}),
        async dispose() {
          try {
            await handle.dispose();
            release();
          } catch (error) {
            // A failed disposal releases the handle only if the error says that the process has
            // ended. Otherwise it may still be running, and the release waits for `exited`.
            if ((error as { runtimeExited?: unknown })?.runtimeExited === true) release();
            throw error;
          }
        },
      };
    },
    classifyFailure(failure): FailureClass {
      const code = codeOf(failure);
      // Looked at before `persistent`, so even a persistent service is not retried after one of
      // these codes.
      if (code && TERMINAL_CODES.has(code)) return 'terminal';
      return options.persistent ? 'retry' : 'suspend';
    },
  };
}

/**
 * Leaves `ipcWq` out when the size is not known, which the memory line prints as N/A; an empty
 * queue is 0 and prints as 0.00MB.
 */
export function readChildWriteQueue(child: { writeQueueBytes?(): number | undefined; stdout?: { writableLength?: number } | null; stderr?: { writableLength?: number } | null }) {
  const ipc = child.writeQueueBytes?.();
  return {
    ...(typeof ipc === 'number' ? { ipcWq: ipc } : {}),
  };
}
