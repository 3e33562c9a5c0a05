// The manager's serial lifecycle queue: controller side effects run one task at a time in the order queued;
// a failed task reaches only its caller and never blocks the next.
import { mcpLog } from '../mcp-log.js';

export interface LifecycleQueue {
  enqueue<T>(label: string, work: () => Promise<T>): Promise<T>;
  /** Resolves when every task queued so far has ended. */
  whenSettled(): Promise<void>;
  readonly pending: number;
}

export function createLifecycleQueue(now: () => number = Date.now): LifecycleQueue {
  let tail: Promise<void> = Promise.resolve();
  let sequence = 0;
  let pending = 0;
  const log = mcpLog('MCP-LifecycleQueue');
  return {
    get pending() {
      return pending;
    },
    enqueue<T>(label: string, work: () => Promise<T>): Promise<T> {
      const n = ++sequence;
      pending += 1;
      const queuedAt = now();
      log.info(`queued #${n} label=${label} pending=${pending}`);
      const task = tail.then(async () => {
        const began = now();
        log.info(`begin #${n} label=${label} waitMs=${began - queuedAt} pending=${pending}`);
        try {
          return await work();
        } finally {
          pending -= 1;
          log.info(`end #${n} label=${label} elapsedMs=${now() - began} totalMs=${now() - queuedAt} pending=${pending}`);
        }
      });
      tail = task.then(
        () => undefined,
        () => undefined,
      );
      return task;
    },
    whenSettled: () => tail,
  };
}
