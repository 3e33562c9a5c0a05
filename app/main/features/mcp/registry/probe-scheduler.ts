// Background probes: fresh controllers are started with bounded concurrency so that tool lists are known
// before a conversation needs them; a controller left in `error` is retried after a growing delay for as
// long as it stays current.
import type { McpClientController } from '../clients/controller.js';
import { mcpLog, messageOf } from '../mcp-log.js';
import type { McpServerItem } from './items.js';

export const PROBE_SWEEP_CONCURRENCY = 4;
export const PROBE_RETRY_BASE_MS = 5_000;
export const PROBE_RETRY_MAX_MS = 300_000;

/** 5 s, 10 s, 20 s, … up to five minutes. */
export function mcpProbeRetryDelay(attempt: number): number {
  return Math.min(PROBE_RETRY_BASE_MS * 2 ** Math.max(0, attempt), PROBE_RETRY_MAX_MS);
}

export interface ProbeSchedulerDeps {
  isStopped(): boolean;
  isCurrent(controller: McpClientController): boolean;
  itemOf(id: string): McpServerItem | undefined;
  guard(id: string, action: string, work: () => Promise<unknown>): Promise<void>;
  onSweepDone(): void;
  retryDelay?(attempt: number): number;
  now(): number;
}

export interface ProbeScheduler {
  /** Probing is allowed from the start of the serving surface (or the warm-up) on. */
  allow(): void;
  sweep(controllers: readonly McpClientController[]): void;
  cancelRetry(id: string): void;
  /** Running sweeps (for settling). */
  readonly running: ReadonlySet<Promise<void>>;
  dispose(): void;
}

export function createProbeScheduler(deps: ProbeSchedulerDeps): ProbeScheduler {
  let allowed = false;
  const running = new Set<Promise<void>>();
  // A controller probed by one sweep is left out of the others (start, warm-up and reconcile may overlap).
  const inProbe = new Set<McpClientController>();
  const retries = new Map<string, { attempt: number; timer: NodeJS.Timeout; controller: McpClientController }>();
  const log = mcpLog('MCP-Probe');
  const delayOf = deps.retryDelay ?? mcpProbeRetryDelay;

  const cancelRetry = (id: string) => {
    const pending = retries.get(id);
    if (!pending) return;
    clearTimeout(pending.timer);
    retries.delete(id);
  };

  const settleRetry = (controller: McpClientController): void => {
    try {
      const id = controller.id;
      if (controller.state !== 'error') {
        cancelRetry(id);
        return;
      }
      const pending = retries.get(id);
      const attempt = pending && pending.controller === controller ? pending.attempt : 0;
      if (pending) clearTimeout(pending.timer);
      const delayMs = delayOf(attempt);
      const timer = setTimeout(() => {
        try {
          if (retries.get(id)?.timer !== timer || deps.isStopped() || !deps.isCurrent(controller)) return;
          log.info(`retry id=${id} attempt=${attempt + 1}`);
          void deps.guard(id, 'probe-retry', () => controller.start({ interactive: false })).then(() => settleRetry(controller));
        } catch (error) {
          log.warn(`retry bookkeeping failed id=${id}: ${messageOf(error)}`);
        }
      }, delayMs);
      timer.unref();
      retries.set(id, { attempt: attempt + 1, timer, controller });
      log.info(`retry scheduled id=${id} attempt=${attempt + 1} delayMs=${delayMs}`);
    } catch (error) {
      log.warn(`retry bookkeeping failed id=${controller.id}: ${messageOf(error)}`);
    }
  };

  const sweep = (controllers: readonly McpClientController[]): void => {
    if (!allowed || deps.isStopped()) return;
    // Servers restricted to a work mode are started only by the sessions of that mode.
    const queue = controllers.filter((c) => c.state === 'idle' && !inProbe.has(c) && !(deps.itemOf(c.id)?.visibility?.welcomeModes?.length));
    for (const c of queue) inProbe.add(c);
    if (!queue.length) return;
    const started = deps.now();
    const count = queue.length;
    const worker = async () => {
      for (let c = queue.shift(); c; c = queue.shift()) {
        const controller = c;
        try {
          if (deps.isStopped() || !deps.isCurrent(controller)) continue;
          await deps.guard(controller.id, 'probe', () => controller.start({ interactive: false }));
          if (!deps.isStopped()) settleRetry(controller);
        } finally {
          inProbe.delete(controller);
        }
      }
    };
    const run = Promise.all(Array.from({ length: Math.min(PROBE_SWEEP_CONCURRENCY, count) }, worker)).then(() => {
      running.delete(run);
      if (deps.isStopped()) return;
      log.info(`sweep done count=${count} elapsedMs=${deps.now() - started}`);
      deps.onSweepDone();
    });
    running.add(run);
  };

  return {
    allow: () => void (allowed = true),
    sweep,
    cancelRetry,
    running,
    dispose: () => {
      allowed = false;
      for (const id of [...retries.keys()]) cancelRetry(id);
    },
  };
}
