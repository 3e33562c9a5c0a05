// Background workers of builtin extensions: each a worker thread (heap limits, no environment of the daemon)
// run as a supervised runtime with a fixed restart and health policy, admitted into the guardian while it
// runs, sampled for heap, CPU and event-loop use, and reaching only its granted host methods.
import { existsSync } from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { Worker } from 'node:worker_threads';
import { CodedError } from '../../../../shared/errors.js';
import type { Logger } from '../../../storage/logging/logger.js';
import type { ContextRegistry, ContextValue, ContextWriter } from '../../api-hub/context/context-registry.js';
import type { RuntimeHandle, RuntimePolicy, RuntimeState, RuntimeSupervisor } from '../runtime/runtime-supervisor.js';
import type { Budget, ResourceGuardian } from '../runtime/resource-guardian.js';

/**
 * Activation checks a descriptor and gives the supervisor a start function, which builds one
 * worker adapter per start. The adapter exposes ready, exited, probe and dispose to the
 * supervisor, and turns messages from the thread into method calls, context writes or lifecycle
 * changes. Once a run is reported as running, the resource controller admits it to the guardian.
 * The generation number ties these parts together: a late exit, suspension or refusal is matched
 * against it, so that it cannot hit a newer run of the same extension.
 */
const HERE = path.dirname(fileURLToPath(import.meta.url));
/**
 * Pairs of permission and channel. The list serves twice: it turns permissions into callable
 * channels, and activate refuses a descriptor that names a permission absent from it.
 */
export const BACKGROUND_API: ReadonlyArray<readonly [string, string]> = [['http.get', 'qv:http:get'], ['http.post', 'qv:http:post']];
/**
 * Callable whatever permissions the descriptor has.
 */
const ALWAYS = ['qv:background:log', 'qv:background:getInfo'];
const SHUTDOWN_TIMEOUT_MS = 5_000;
const SAMPLE_REUSE_MS = 1_000;
const HISTORY = 30;
export const BACKGROUND_POLICY: RuntimePolicy = {
  restart: 'on-failure', backoffMs: [1_000, 5_000, 15_000], stableAfterMs: 60_000, startupTimeoutMs: 15_000,
  health: { intervalMs: 5_000, timeoutMs: 15_000 },
};

export interface BackgroundDescriptor {
  id: string;
  entry: string;
  kind: string;
  permissions: string[];
  /** Heap limit of the thread in MB. */
  heapMb?: number;
}

export interface BackgroundMethodChannel {
  methods(): string[];
  invoke(channel: string, context: unknown, ...args: unknown[]): Promise<unknown>;
}

/**
 * Tries two places, next to this module and under the parent of its directory, and takes the first
 * that exists. It runs when a worker is created, so a missing bundle fails that start and not the
 * import of this module.
 */
export function resolveBackgroundWorkerPath(): string {
  const candidates = [path.join(HERE, 'background-bootstrap.js'), path.join(HERE, '..', 'features', 'extensions', 'background', 'background-bootstrap.js')];
  const found = candidates.find((p) => existsSync(p));
  if (!found) throw new CodedError('BACKGROUND_WORKER_MISSING', 'Extension background worker bundle is missing; run build:preload');
  return found;
}

/**
 * Folds several bus event names into the three a worker receives; undefined means the event is not
 * forwarded. For example, quorvel.hostLifecycle with payload { event: 'network-changed' } becomes
 * network.changed, and with another payload it is dropped. A null payload is tolerated.
 */
export function normalizeBackgroundBusEvent(event: string, payload: unknown): { event: string; clearsContext: boolean } | undefined {
  if (event === 'account.changed' || event === 'qv.account.changed') return { event: 'account.changed', clearsContext: true };
  if (event === 'workspace.changed' || event === 'qv.workspace.defaultPath.changed') return { event: 'workspace.changed', clearsContext: false };
  if (event === 'network.changed' || (event === 'quorvel.hostLifecycle' && (payload as { event?: unknown } | null)?.event === 'network-changed')) return { event: 'network.changed', clearsContext: false };
  return undefined;
}

type Control =
  | { type: 'background:ready' } | { type: 'background:shutdown-complete' }
  | { type: 'background:error' | 'background:shutdown-error'; error: { message: string; code?: string } }
  | { type: 'background:probe-result'; nonce: number };

/**
 * A code may be absent, but one that is present must be a string.
 */
const errorShape = (e: unknown): e is { message: string; code?: string } =>
  typeof e === 'object' && e !== null && typeof (e as { message?: unknown }).message === 'string' && ((e as { code?: unknown }).code === undefined || typeof (e as { code?: unknown }).code === 'string');

/**
 * Undefined means malformed, and the adapter answers that by ending the worker. A probe result
 * with nonce 7 passes, while '7' or 1.5 does not.
 */
export function parseBackgroundWorkerControlMessage(message: unknown): Control | undefined {
  if (typeof message !== 'object' || message === null) return undefined;
  const m = message as Record<string, unknown>;
  switch (m.type) {
    case 'background:ready':
    case 'background:shutdown-complete':
      return { type: m.type };
    case 'background:error':
    case 'background:shutdown-error':
      return errorShape(m.error) ? { type: m.type, error: m.error } : undefined;
    case 'background:probe-result':
      return Number.isSafeInteger(m.nonce) ? { type: m.type, nonce: m.nonce as number } : undefined;
    default:
      return undefined;
  }
}

/**
 * The grant is worked out once per channel object, but getMethodChannel is called on each invoke,
 * so a channel replaced later is picked up. Permissions ['http.get'] allow log, getInfo and
 * qv:http:get; qv:http:post is then refused before the underlying channel is reached.
 */
export function createBackgroundMethodChannel(descriptor: BackgroundDescriptor, getMethodChannel: () => BackgroundMethodChannel): BackgroundMethodChannel {
  const allowed = [...ALWAYS, ...BACKGROUND_API.filter(([permission]) => descriptor.permissions.includes(permission)).map(([, channel]) => channel)];
  return {
    // A copy, so a caller that changes the returned array does not widen the grant.
    methods: () => [...allowed],
    async invoke(channel, context, ...args) {
      if (!allowed.includes(channel)) throw new CodedError('PERMISSION_DENIED', `Background qv API is not granted: ${channel}`);
      return getMethodChannel().invoke(channel, context, ...args);
    },
  };
}

const coded = (e: { message: string; code?: string }) => (e.code ? new CodedError(e.code, e.message) : new Error(e.message));

interface AdapterDeps {
  descriptor: BackgroundDescriptor;
  generation: number;
  contextRegistry?: ContextRegistry;
  methodChannel: BackgroundMethodChannel;
  subscribe(listener: (event: string, payload: unknown) => void): () => void;
  logger: Logger;
}

/** One start of a worker: owns the thread and its context writes, probes and shutdown. */
export function createWorkerAdapter(deps: AdapterDeps): RuntimeHandle & { worker: Worker } {
  const { descriptor: d, generation, logger } = deps;
  const id = d.id;
  // An empty env gives the thread an empty process.env. With stdout and stderr set to true, the
  // output is not piped to the daemon's own streams and has to be consumed here.
  const worker = new Worker(resolveBackgroundWorkerPath(), {
    workerData: { entry: d.entry, id }, env: {}, stdout: true, stderr: true,
    resourceLimits: { maxOldGenerationSizeMb: d.heapMb ?? 128, maxYoungGenerationSizeMb: 16, stackSizeMb: 4 },
  });
  // Discards the output while keeping the stream flowing, so that unread data does not pile up.
  worker.stdout.resume();
  worker.stderr.on('data', (chunk: Buffer) => logger.warn(`[ExtensionBackgroundHost] ${id} stderr: ${chunk.toString().slice(0, 500)}`));
  let state: 'starting' | 'running' | 'failed' | 'closing' | 'exited' = 'starting';
  // True once ready has been resolved or rejected. It is kept apart from state because a run can
  // still fail after a successful start, and that must not touch ready again.
  let settled = false;
  // The reason for a failed run, reported through exited once the thread has ended.
  let runtimeFailure: Error | undefined;
  let shutdownError: Error | undefined;
  // Set when the account changes before the worker is ready, which makes the ready message fail
  // the start.
  let accountChanged = false;
  // Context writes made before ready, held back so that a failed start publishes nothing. The last
  // value per key wins, and undefined is kept as an entry of its own.
  const staged = new Map<string, ContextValue | undefined>();
  const committed = new Set<string>();
  const probes = new Map<number, { resolve(): void; reject(e: unknown): void }>();
  // The generation makes the id differ from start to start, so retiring it on exit names just this
  // start's writes.
  const sourceId = `background:${id}:${generation}`;
  const writer: ContextWriter | undefined = deps.contextRegistry?.createWriter({ scope: 'extension', extensionId: id }, { id: sourceId, principalId: id });
  // Events are forwarded from creation on, not just after ready. On an account change the host
  // clears the context before it posts the event, so values the worker writes in answer to the
  // event arrive after the clearing and survive it.
  let unsubscribe: (() => void) | undefined = deps.subscribe((event, payload) => {
    const normal = normalizeBackgroundBusEvent(event, payload);
    if (!normal) return;
    if (normal.clearsContext) {
      // Staged values may stem from the previous account. They are not committed: the start is
      // refused with BACKGROUND_CONTEXT_STALE when ready arrives.
      if (state === 'starting') accountChanged = true;
      writer?.clear();
      committed.clear();
    }
    worker.postMessage({ type: 'qv:event', event: normal.event, payload });
  });
  let resolveReady!: () => void;
  let rejectReady!: (e: unknown) => void;
  const ready = new Promise<void>((res, rej) => ((resolveReady = res), (rejectReady = rej)));
  // Marks the promise as handled, so a start that fails before anyone awaits ready does not raise
  // an unhandled rejection. Later awaiters still see the error.
  ready.catch(() => undefined);
  // The first outcome wins: after ready has settled, this does nothing and leaves state alone. It
  // rejects ready but does not end the thread.
  const failStart = (error: Error) => {
    if (settled) return;
    settled = true;
    state = 'failed';
    rejectReady(error);
  };
  const terminate = (why: string) => worker.terminate().catch((e) => logger.error(`[ExtensionBackgroundHost] ${why}: ${id}`, e));

  let resolveExit!: (exit: { code: number; error?: unknown }) => void;
  const exited = new Promise<{ code: number; error?: unknown }>((r) => (resolveExit = r));
  let exitSeen = false;
  // Single end point of a start. It fails a start still pending, rejects open probes, retires the
  // context source and drops the bus subscription before it resolves exited, so whoever awaits
  // exited finds that work done. The exited promise never rejects; a failure travels in its error
  // field, which is left out when there is none.
  const onExit = (code: number, error?: unknown) => {
    if (exitSeen) return;
    exitSeen = true;
    state = 'exited';
    const failure = runtimeFailure ?? (error instanceof Error ? error : undefined);
    failStart(failure ?? new Error(`Background worker exited before ready: ${id}`));
    // Each reject also deletes its entry from the map, which a Map allows during iteration.
    // Without this loop a probe would hang until its signal aborts.
    for (const [, p] of probes) p.reject(new Error(`Background worker exited during probe: ${id}`));
    probes.clear();
    deps.contextRegistry?.retireSource(sourceId);
    committed.clear();
    staged.clear();
    unsubscribe?.();
    unsubscribe = undefined;
    resolveExit({ code, ...(failure ? { error: failure } : {}) });
  };
  // Node emits error before exit for an uncaught exception or an exhausted heap. The assignment
  // keeps an earlier reason, such as a protocol violation, as the one reported on exit.
  worker.on('error', (error) => {
    runtimeFailure ??= error;
    failStart(error);
  });
  worker.on('exit', (code) => onExit(code, runtimeFailure));

  // Ends a worker whose message has no valid form. State changes first, so context writes still in
  // the queue are ignored, and runtimeFailure is set before termination so that the exit reports
  // the violation as its cause. If termination itself fails, both errors are kept together.
  const violation = (message: unknown) => {
    state = 'failed';
    runtimeFailure = new CodedError('BACKGROUND_PROTOCOL_VIOLATION', `Malformed Background control message: ${id}`);
    logger.error(runtimeFailure.message, typeof message === 'object' ? JSON.stringify(message)?.slice(0, 200) : String(message));
    failStart(runtimeFailure);
    worker.terminate().catch((e) => {
      runtimeFailure = new CodedError('BACKGROUND_TERMINATION_FAILED', `Failed to terminate malformed Background worker: ${id}`, { cause: new AggregateError([runtimeFailure, e]) });
      logger.error(runtimeFailure.message);
    });
  };

  // Tries method calls first, then context writes, then control messages. A message that fits none
  // of them is a violation: qv:invoke with a string callId, for instance, falls through to the
  // control parser, which does not know that type, and the worker is ended.
  worker.on('message', async (message: unknown) => {
    const m = message as Record<string, unknown> | null;
    if (m && m.type === 'qv:invoke' && typeof m.callId === 'number' && typeof m.channel === 'string' && state !== 'exited') {
      try {
        // The callerId comes from the descriptor and not from the message, so a worker cannot act
        // under another id. Calls are not queued; answers may overtake each other and are matched
        // by callId.
        const result = await deps.methodChannel.invoke(m.channel, { callerId: id }, ...(Array.isArray(m.args) ? m.args : []));
        // Sent inside the try, so a result that cannot be cloned for the thread comes back as an
        // error instead of leaving the call unanswered.
        worker.postMessage({ type: 'qv:result', callId: m.callId, result });
      } catch (error) {
        const e = error as { message?: string; code?: string };
        worker.postMessage({ type: 'qv:result', callId: m.callId, error: { message: String(e?.message ?? error), ...(e?.code ? { code: e.code } : {}) } });
      }
      return;
    }
    if (m && m.type === 'qv:context' && typeof m.key === 'string') {
      const value = m.value as ContextValue | undefined;
      // Strings, numbers, booleans, null and undefined may be written; an object or array ends the
      // worker.
      if (value !== undefined && value !== null && !['string', 'number', 'boolean'].includes(typeof value)) return violation(message);
      // Writes are staged while starting and applied at once while running. In the failed, closing
      // and exited states they are dropped without a message.
      if (state === 'starting') staged.set(m.key, value);
      else if (state === 'running' && writer) {
        try {
          writer.apply([[m.key, value]]);
          if (value === undefined) committed.delete(m.key);
          else committed.add(m.key);
        } catch (error) {
          // A refused write is logged and the worker goes on; it is not told of the refusal.
          logger.warn(`[ExtensionBackgroundHost] context write refused: ${id}`, error);
        }
      }
      return;
    }
    const control = parseBackgroundWorkerControlMessage(message);
    if (!control) return violation(message);
    switch (control.type) {
      case 'background:ready': {
        // A second ready, or one that follows a failed start, has no effect.
        if (settled) return;
        if (accountChanged) return failStart(new CodedError('BACKGROUND_CONTEXT_STALE', 'Background account context changed during activation'));
        try {
          // Commits the staged values in one call. If that throws, the catch below clears the
          // writer, so a failed start leaves none of them behind.
          if (writer && staged.size > 0) writer.apply([...staged]);
          for (const [key, value] of staged) {
            if (value === undefined) committed.delete(key);
            else committed.add(key);
          }
        } catch (cause) {
          writer?.clear();
          committed.clear();
          staged.clear();
          return failStart(new CodedError('BACKGROUND_CONTEXT_COMMIT_FAILED', `Background context commit failed: ${id}`, { cause }));
        }
        staged.clear();
        // There is no await between the commit and this line, so no context message can be handled
        // in between and end up in the map just emptied.
        state = 'running';
        settled = true;
        resolveReady();
        return;
      }
      case 'background:error': {
        const error = coded(control.error);
        // Before ready the error rejects the start. After ready it becomes the run's failure and
        // the thread is terminated, so the supervisor learns of it through exited.
        if (!settled) return failStart(error);
        state = 'failed';
        runtimeFailure = error;
        void terminate('runtime-failure termination failed');
        return;
      }
      case 'background:shutdown-error':
        // Stored only; dispose raises it once the thread has ended.
        shutdownError = coded(control.error);
        return;
      case 'background:probe-result':
        probes.get(control.nonce)?.resolve();
        return;
      // A shutdown-complete message needs no action, because dispose waits for the exit of the
      // thread and not for this message.
      default:
        return;
    }
  });

  let nonceBase = Date.now();
  let shutdown: Promise<void> | undefined;
  // The runtimeExited mark tells the caller that the thread is gone although the shutdown failed.
  const shutdownFailed = () => Object.assign(new CodedError('BACKGROUND_SHUTDOWN_FAILED', `Background shutdown failed: ${id}`, { cause: shutdownError }), { runtimeExited: true });
  return {
    worker,
    ready,
    exited,
    // Resolves when the worker echoes the nonce, and rejects when the signal aborts or the thread
    // exits. A run that already has a failure is rejected without asking the worker.
    probe(signal) {
      if (runtimeFailure) return Promise.reject(runtimeFailure);
      const nonce = ++nonceBase;
      return new Promise<void>((resolve, reject) => {
        const onAbort = () => done(new CodedError('RUNTIME_HEALTH_TIMEOUT', `Background probe aborted: ${id}`));
        // Every way out passes through here, so the map entry and the abort listener go together.
        // An answer that arrives after an abort finds no entry and is ignored.
        const done = (error?: unknown) => {
          probes.delete(nonce);
          signal.removeEventListener('abort', onAbort);
          if (error) reject(error);
          else resolve();
        };
        probes.set(nonce, { resolve: () => done(), reject: done });
        signal.addEventListener('abort', onAbort, { once: true });
        worker.postMessage({ type: 'background:probe', nonce });
      });
    },
    // Asks the worker to shut down and waits up to 5 seconds for its exit before terminating it.
    // Calls made meanwhile share the same promise. After the exit, a call returns at once or
    // raises the stored shutdown error again.
    async dispose() {
      if (exitSeen) {
        if (shutdownError) throw shutdownFailed();
        return;
      }
      shutdown ??= (async () => {
        // State changes and the context is cleared before the request is sent, so values the
        // worker writes during its shutdown are not published.
        state = 'closing';
        unsubscribe?.();
        unsubscribe = undefined;
        writer?.clear();
        committed.clear();
        staged.clear();
        try {
          worker.postMessage({ type: 'background:shutdown' });
        } catch (error) {
          // Not fatal: the wait below still ends in termination if the worker never got the
          // request.
          logger.warn(`[ExtensionBackgroundHost] graceful shutdown send failed: ${id}`, error);
        }
        let timer: NodeJS.Timeout | undefined;
        const timedOut = await Promise.race([exited.then(() => false), new Promise<boolean>((r) => (timer = setTimeout(() => r(true), SHUTDOWN_TIMEOUT_MS)))]);
        // Drops the pending timer when the worker exits first, so it does not keep the process
        // alive.
        clearTimeout(timer);
        if (timedOut) {
          try {
            await worker.terminate();
          } catch (cause) {
            throw new CodedError('BACKGROUND_TERMINATION_FAILED', `Failed to terminate background worker: ${id}`, { cause });
          }
          // Lets the exit handling finish, so runtimeExited is true by the time it is reported. A
          // forced end still counts as a failed shutdown and throws.
          await exited;
          throw Object.assign(new CodedError('BACKGROUND_SHUTDOWN_TIMEOUT', `Background graceful shutdown timed out: ${id}`), { runtimeExited: true });
        }
        if (shutdownError) throw shutdownFailed();
      })().finally(() => {
        // If the thread is still there, because termination failed, the promise is forgotten and
        // the next dispose tries again.
        if (!exitSeen) shutdown = undefined;
      });
      return shutdown;
    },
  };
}

/**
 * Null means not measured. CPU and event-loop use are differences between two readings, so the
 * first sample of a worker has null for both.
 */
export interface BackgroundResourceSample {
  generation: number;
  heapUsedMb: number | null;
  cpuPercent: number | null;
  eventLoopUtilizationPercent: number | null;
  at: number;
}

const RESOURCES = { heap: 'background.heapMb', cpu: 'background.cpuPercent', elu: 'background.eventLoopPercent' } as const;
export const backgroundSlotId = (extensionId: string) => `background:${extensionId}`;
/**
 * The supervisor and the guardian know the same extension by different ids:
 * extension-background:reporter here, background:reporter for the guardian slot.
 */
const runtimeIdOf = (extensionId: string) => `extension-background:${extensionId}`;

export function createBackgroundWorkerResourceController(options: {
  guardian?: ResourceGuardian; supervisor: RuntimeSupervisor; guardianBudgets?(d: BackgroundDescriptor): Budget[] | undefined;
  onResourceSample?(id: string, sample: BackgroundResourceSample): void; logger: Logger;
}) {
  // The cpu, cpuAt and elu fields hold the previous readings that the next percentages are
  // measured against.
  interface Tracked { generation: number; worker: Worker; cpu?: NodeJS.CpuUsage; cpuAt?: number; elu?: ReturnType<Worker['performance']['eventLoopUtilization']>; latest?: BackgroundResourceSample; inFlight?: Promise<BackgroundResourceSample> }
  const tracked = new Map<string, Tracked>();
  // Generation admitted to the guardian, by extension id. An entry exists only after register has
  // returned.
  const slots = new Map<string, number>();
  const history = new Map<string, BackgroundResourceSample[]>();
  const sampleOnce = async (id: string, t: Tracked): Promise<BackgroundResourceSample> => {
    // The readings settle independently, so a failed one yields null without losing the other. A
    // worker without cpuUsage gives undefined, and its CPU share stays null.
    const [heap, cpu] = await Promise.allSettled([(t.worker as unknown as { getHeapStatistics(): Promise<{ used_heap_size: number }> }).getHeapStatistics(), Promise.resolve((t.worker as unknown as { cpuUsage?(prev?: NodeJS.CpuUsage): Promise<NodeJS.CpuUsage> }).cpuUsage?.())]);
    const now = Date.now();
    let cpuPercent: number | null = null;
    if (cpu.status === 'fulfilled' && cpu.value) {
      // CPU time is in microseconds and the clock in milliseconds. With 250,000 µs used over 5,000
      // ms, 250,000 / 1000 = 250 ms, times 100 and divided by 5,000 gives 5 percent. The clock
      // must have moved on, which also rules out a division by zero.
      if (t.cpu && t.cpuAt && now > t.cpuAt) cpuPercent = (((cpu.value.user + cpu.value.system - t.cpu.user - t.cpu.system) / 1000) * 100) / (now - t.cpuAt);
      t.cpu = cpu.value;
      t.cpuAt = now;
    }
    let eluPercent: number | null = null;
    try {
      const elu = t.worker.performance.eventLoopUtilization();
      // The two-argument form covers just the span between the readings; a utilization of 0.25
      // becomes 25.
      if (t.elu) eluPercent = t.worker.performance.eventLoopUtilization(elu, t.elu).utilization * 100;
      t.elu = elu;
    } catch {
      // the thread is gone
    }
    const sample: BackgroundResourceSample = {
      generation: t.generation, heapUsedMb: heap.status === 'fulfilled' ? heap.value.used_heap_size / 1024 / 1024 : null, cpuPercent, eventLoopUtilizationPercent: eluPercent, at: now,
    };
    // The worker may have been replaced or released during the await. The caller still gets the
    // reading, but it is neither stored nor published.
    if (tracked.get(id) !== t) return sample;
    t.latest = sample;
    let list = history.get(id) ?? [];
    // History covers one generation, so figures from before a restart are not mixed with newer
    // ones.
    if (list.length > 0 && list.at(-1)!.generation !== sample.generation) list = [];
    list.push(sample);
    history.set(id, list.slice(-HISTORY));
    try {
      options.onResourceSample?.(id, sample);
    } catch (error) {
      options.logger.warn(`[BackgroundWorkerGuardian] onResourceSample failed: ${id}`, error);
    }
    return sample;
  };
  const sample = async (id: string): Promise<BackgroundResourceSample | undefined> => {
    const t = tracked.get(id);
    if (!t) return undefined;
    // Three guardian samplers ask for one field each. Reusing a reading up to a second old lets
    // one measurement serve them, and keeps CPU shares from being computed over tiny spans.
    if (t.latest && Date.now() - t.latest.at <= SAMPLE_REUSE_MS) return t.latest;
    // Callers that arrive during a measurement join it. Two at once would overwrite each other's
    // previous readings.
    t.inFlight ??= sampleOnce(id, t).finally(() => (t.inFlight = undefined));
    return t.inFlight;
  };
  const extensionOf = (slotId: string) => (slotId.startsWith('background:') ? slotId.slice('background:'.length) : slotId);
  const sampler = (resource: string, field: 'heapUsedMb' | 'cpuPercent' | 'eventLoopUtilizationPercent') => ({
    resource, intervalMs: 5_000,
    sample: async (instance: { id: string }) => {
      const value = (await sample(extensionOf(instance.id)))?.[field];
      // NaN tells the guardian that there is no value, whether the worker is not tracked or the
      // field is null.
      return typeof value === 'number' && Number.isFinite(value) ? value : NaN;
    },
  });
  if (options.guardian) {
    options.guardian.registerSampler(sampler(RESOURCES.heap, 'heapUsedMb'));
    options.guardian.registerSampler(sampler(RESOURCES.cpu, 'cpuPercent'));
    options.guardian.registerSampler(sampler(RESOURCES.elu, 'eventLoopUtilizationPercent'));
  }
  const detach = (id: string) => {
    if (slots.delete(id)) options.guardian?.detach(backgroundSlotId(id));
  };
  return {
    sample,
    trackStarted(id: string, generation: number, worker: Worker) {
      const before = tracked.get(id);
      if (before && before.generation !== generation) history.delete(id);
      tracked.set(id, { generation, worker });
    },
    // Acts only if this very worker is still the tracked one. If generation 1 exits after
    // generation 2 was tracked, its late call must not remove the entry of generation 2.
    trackReleased(id: string, generation: number, worker: Worker) {
      const t = tracked.get(id);
      if (!t || t.generation !== generation || t.worker !== worker) return;
      tracked.delete(id);
      history.delete(id);
      if (slots.get(id) === generation) detach(id);
    },
    // Needs trackStarted for the same generation first, otherwise it throws. A repeated call for
    // an admitted generation does nothing, and a slot of another generation is detached before the
    // new one is registered.
    registerRunning(descriptor: BackgroundDescriptor, generation: number) {
      const guardian = options.guardian;
      if (!guardian) return;
      const id = descriptor.id;
      const t = tracked.get(id);
      if (!t || t.generation !== generation) throw new CodedError('BACKGROUND_RESOURCE_HANDLE_STALE', `Background Worker resource handle is stale: ${id}@${generation}`);
      if (slots.get(id) === generation) return;
      detach(id);
      guardian.register({
        id: backgroundSlotId(id), runtimeKind: 'extension-background', pin: 'resident', budgets: options.guardianBudgets?.(descriptor) ?? [],
        handle: {
          // The expected generation limits the request to the run that was admitted, so a delayed
          // suspension does not target its successor.
          suspend: (reason) => options.supervisor.suspend(runtimeIdOf(id), { code: `GUARDIAN_${reason.toUpperCase()}`, message: `Background Worker suspended by ResourceGuardian: ${reason}` }, { expectedGeneration: generation }),
          dispose: async () => {
            // The same guard for disposal: a handle of an old run leaves a newer one alone.
            if (options.supervisor.snapshot(runtimeIdOf(id))?.generation === generation) await options.supervisor.stop(runtimeIdOf(id));
          },
        },
      });
      // Set after register, so a refusal leaves no slot entry behind.
      slots.set(id, generation);
    },
    getHistory: (id: string) => (history.get(id) ?? []).map((s) => ({ ...s })),
    detachAll() {
      // Iterates over a copy of the keys, since detach deletes from the map. Workers are not
      // stopped here.
      for (const id of [...slots.keys()]) detach(id);
      tracked.clear();
      history.clear();
    },
  };
}

export type BackgroundState = 'starting' | 'running' | 'stopped' | 'failed' | 'suspended';
/**
 * Narrows the supervisor's states to those shown outside. Stopping already counts as stopped, and
 * backoff as failed even though the supervisor may start the worker again.
 */
const STATE_MAP: Record<RuntimeState, BackgroundState> = {
  stopped: 'stopped', starting: 'starting', running: 'running', stopping: 'stopped', backoff: 'failed', 'circuit-open': 'failed', dormant: 'suspended',
};

export function createExtensionBackgroundHost(options: {
  supervisor: RuntimeSupervisor; guardian?: ResourceGuardian; guardianBudgets?(d: BackgroundDescriptor): Budget[] | undefined;
  bus: { onAny(handler: (event: string, payload: unknown) => void): () => void; emit(event: string, payload?: unknown): void };
  onResourceSample?(sample: BackgroundResourceSample & { id: string }): void;
  onStateChange?(extensionId: string, state: BackgroundState, message?: string): void;
  methodChannel: BackgroundMethodChannel | (() => BackgroundMethodChannel);
  contextRegistry?: ContextRegistry | (() => ContextRegistry | undefined);
  logger: Logger;
}) {
  const { supervisor, logger } = options;
  const runtimes = new Set<string>();
  // Carries a guardian refusal from the state callback, which does not throw it, to the activate
  // call that has to report it.
  const admissionFailures = new Map<string, { generation: number; error: unknown; suspension: Promise<void> }>();
  let disposed = false;
  const resources = createBackgroundWorkerResourceController({
    supervisor, logger,
    ...(options.guardian ? { guardian: options.guardian } : {}),
    ...(options.guardianBudgets ? { guardianBudgets: options.guardianBudgets } : {}),
    // An exception from the bus or the callback is caught and logged by the controller, so it does
    // not spoil the sample.
    onResourceSample: (id, sample) => {
      options.bus.emit('extension.background-resource-sample', { id, ...sample });
      options.onResourceSample?.({ id, ...sample });
    },
  });
  const methodChannel = () => (typeof options.methodChannel === 'function' ? options.methodChannel() : options.methodChannel);
  // Resolved at each use, so a registry given as a function may become available after the host is
  // created.
  const contextRegistry = () => (typeof options.contextRegistry === 'function' ? options.contextRegistry() : options.contextRegistry);

  return {
    // Resolves once the supervisor reports the worker as running and the guardian, if there is
    // one, has admitted it. A refusal recorded for the same generation is thrown here, after the
    // refused worker has been suspended.
    async activate(descriptor: BackgroundDescriptor, { resetCircuit = false }: { resetCircuit?: boolean } = {}) {
      if (disposed) throw new Error('[ExtensionBackgroundHost] disposed');
      const id = descriptor.id;
      // One unknown permission refuses the whole descriptor; nothing is started with a reduced
      // grant.
      if (descriptor.kind !== 'builtin' || !descriptor.permissions.every((p) => BACKGROUND_API.some(([name]) => name === p))) {
        throw new CodedError('PERMISSION_DENIED', `Background descriptor is not allowed: ${id}`);
      }
      const runtimeId = runtimeIdOf(id);
      // Recorded before the start, so dispose also releases a runtime whose start failed.
      runtimes.add(runtimeId);
      admissionFailures.delete(runtimeId);
      // An open circuit is reset only when the caller asks for it.
      if (resetCircuit && supervisor.snapshot(runtimeId)?.state === 'circuit-open') supervisor.resetCircuit(runtimeId);
      const channel = createBackgroundMethodChannel(descriptor, methodChannel);
      const result = await supervisor.ensureRunning({
        id: runtimeId, runtimeKind: 'extension-background', policy: BACKGROUND_POLICY,
        adapter: {
          start: ({ generation }) => {
            const handle = createWorkerAdapter({ descriptor, generation, methodChannel: channel, contextRegistry: contextRegistry(), subscribe: (l) => options.bus.onAny(l), logger });
            resources.trackStarted(id, generation, handle.worker);
            // Untracks the worker however it ends, a crash included.
            void handle.exited.then(() => resources.trackReleased(id, generation, handle.worker));
            return handle;
          },
        },
        onStateChange: (snapshot) => {
          if (snapshot.state === 'running' && !disposed) {
            try {
              resources.registerRunning(descriptor, snapshot.generation);
            } catch (error) {
              const suspension = supervisor.suspend(runtimeId, { code: 'GUARDIAN_ADMISSION_REJECTED', message: `Background Worker rejected by ResourceGuardian: ${id}` }, { expectedGeneration: snapshot.generation });
              // The refusal may come with no activate call waiting for it. This handler logs a
              // failed suspension and keeps it from becoming an unhandled rejection.
              suspension.catch((e) => logger.error(`[ExtensionBackgroundHost] failed to suspend rejected Worker: ${id}`, e));
              admissionFailures.set(runtimeId, { generation: snapshot.generation, error, suspension });
            }
          }
          options.onStateChange?.(id, STATE_MAP[snapshot.state], snapshot.suspendReason?.message ?? snapshot.failure?.message);
        },
      });
      const rejected = admissionFailures.get(runtimeId);
      // A refusal recorded for another generation says nothing about this result.
      if (rejected && rejected.generation === result.generation) {
        try {
          await rejected.suspension;
        } catch (e) {
          throw new AggregateError([rejected.error, e], `Background Worker admission cleanup failed: ${id}`);
        } finally {
          admissionFailures.delete(runtimeId);
        }
        throw rejected.error;
      }
      if (result.state !== 'running') {
        throw new CodedError(result.state === 'circuit-open' ? 'RUNTIME_CIRCUIT_OPEN' : 'BACKGROUND_RUNTIME_UNAVAILABLE', `Background Worker is not running: ${id} (${result.state})`);
      }
      return result;
    },
    deactivate: (id: string) => supervisor.stop(runtimeIdOf(id)),
    snapshot: (id: string) => supervisor.snapshot(runtimeIdOf(id)),
    sample: (id: string) => resources.sample(id),
    getContextSnapshot: () => contextRegistry()?.snapshot() ?? {},
    getResourceHistory: (id: string) => resources.getHistory(id),
    // The flag is set first, which stops new activations and admissions while runtimes are
    // released. One failed release does not hold up the others; its id stays in the set, so a
    // later dispose tries it again.
    async dispose() {
      disposed = true;
      resources.detachAll();
      admissionFailures.clear();
      const results = await Promise.allSettled([...runtimes].map(async (rid) => {
        await supervisor.release(rid);
        runtimes.delete(rid);
      }));
      const failures = results.filter((r): r is PromiseRejectedResult => r.status === 'rejected').map((r) => r.reason);
      if (failures.length > 0) throw new AggregateError(failures, 'Failed to dispose one or more Background runtimes');
    },
  };
}
