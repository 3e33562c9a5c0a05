// The delivery outbox worker: claims due deliveries under a lease, hands each to its channel's sender, and
// records the outcome; retryable failures come back with a back-off until their attempts run out. Rows are
// durable, so a restart (or a crash mid-send) resumes where it stopped.
import { randomUUID } from 'node:crypto';
import { errorMessage } from '../../../shared/errors.js';
import { sanitizeAutomationPersistedErrorText } from './failure-codes.js';
import type { AutomationDeliveryOutboxItem, AutomationDeliveryOutboxStorage, AutomationDeliverySendResult, AutomationDeliverySenders, DeliveryChannel, DeliveryOutboxInput } from './delivery-types.js';

export interface DeliveryWorkerLogger {
  info(message: string): void;
  warn(message: string): void;
}

export interface DeliveryWorkerTiming {
  /** Lease of one claimed delivery; a lease that runs out (a hung send) is reclaimed. */
  leaseMs: number;
  /** The low-frequency sweep: reclaims, cleans up and picks up anything a tick missed. */
  sweepMs: number;
  /** Delay before retry n (1-based) of a retryable failure. */
  backoffMs(attempt: number): number;
  /** Age after which finished rows are removed. */
  cleanupAgeMs: number;
  /** Delay before an item of another account is looked at again. */
  foreignOwnerDelayMs: number;
}

export const DEFAULT_DELIVERY_TIMING: DeliveryWorkerTiming = {
  leaseMs: 120_000,
  sweepMs: 60_000,
  backoffMs: (attempt) => Math.min(30 * 60_000, 15_000 * 2 ** Math.max(0, attempt - 1)),
  cleanupAgeMs: 7 * 24 * 3600_000,
  foreignOwnerDelayMs: 5 * 60_000,
};

const CLAIM_BATCH = 10;

export interface AutomationDeliveryOutboxWorkerOptions {
  storage: AutomationDeliveryOutboxStorage;
  senders: AutomationDeliverySenders;
  getCurrentUserId(): string | undefined;
  logger?: DeliveryWorkerLogger;
  timing?: Partial<DeliveryWorkerTiming>;
  now?(): number;
}

export class AutomationDeliveryOutboxWorker {
  /** This process's lease owner: any other owner's lease at start-up belongs to a process that is gone. */
  readonly leaseOwner = `${process.pid}:${randomUUID()}`;
  private readonly timing: DeliveryWorkerTiming;
  private readonly now: () => number;
  private sweepTimer: NodeJS.Timeout | undefined;
  private soonTimer: NodeJS.Timeout | undefined;
  private dueTimer: NodeJS.Timeout | undefined;
  private running: Promise<void> | undefined;
  private again = false;
  private disposed = false;
  private startedSweep = false;

  constructor(private readonly o: AutomationDeliveryOutboxWorkerOptions) {
    this.timing = { ...DEFAULT_DELIVERY_TIMING, ...o.timing };
    this.now = o.now ?? Date.now;
  }

  async enqueue(input: DeliveryOutboxInput): Promise<AutomationDeliveryOutboxItem> {
    const item = await this.o.storage.enqueueAutomationDeliveryOutbox(input);
    this.tickSoon();
    return item;
  }

  /** Starts the periodic sweep; the first one also takes back the leases of a previous process. */
  startLowFrequencySweep(): void {
    if (this.sweepTimer || this.disposed) return;
    this.sweepTimer = setInterval(() => void this.sweep().catch((e) => this.o.logger?.warn(`[AutomationDeliveryOutbox] sweep failed: ${errorMessage(e)}`)), this.timing.sweepMs);
    this.sweepTimer.unref();
    void this.sweep().catch((e) => this.o.logger?.warn(`[AutomationDeliveryOutbox] sweep failed: ${errorMessage(e)}`));
  }

  private async sweep(): Promise<void> {
    if (this.disposed) return;
    const first = !this.startedSweep;
    this.startedSweep = true;
    const reclaimed = await this.o.storage.reclaimStuckAutomationDeliveries(first ? this.leaseOwner : undefined);
    if (reclaimed) this.o.logger?.warn(`[AutomationDeliveryOutbox] reclaimed ${reclaimed} interrupted deliver${reclaimed === 1 ? 'y' : 'ies'}`);
    await this.o.storage.cleanupTerminalAutomationDeliveries(this.now() - this.timing.cleanupAgeMs);
    await this.tick();
  }

  /** Sends the items of one channel now (its connection came back), not waiting out their back-off. */
  async flushChannelNow(channel: DeliveryChannel): Promise<void> {
    const expedited = (await this.o.storage.expediteAutomationDeliveries?.(channel)) ?? 0;
    if (expedited) this.o.logger?.info(`[AutomationDeliveryOutbox] ${expedited} pending deliver${expedited === 1 ? 'y' : 'ies'} of ${channel} due now`);
    // other due items go out in the same pass
    await this.tick();
  }

  tickSoon(): void {
    if (this.disposed || this.soonTimer) return;
    this.soonTimer = setTimeout(() => {
      this.soonTimer = undefined;
      void this.tick().catch((e) => this.o.logger?.warn(`[AutomationDeliveryOutbox] tick failed: ${errorMessage(e)}`));
    }, 0);
  }

  /** One pass at a time; a request during a pass makes one more pass after it. */
  private tick(): Promise<void> {
    if (this.disposed) return Promise.resolve();
    if (this.running) {
      this.again = true;
      return this.running;
    }
    this.running = (async () => {
      try {
        do {
          this.again = false;
          await this.drain();
        } while (this.again && !this.disposed);
      } finally {
        this.running = undefined;
        await this.armDueTimer().catch(() => undefined);
      }
    })();
    return this.running;
  }

  private async drain(): Promise<void> {
    for (;;) {
      if (this.disposed) return;
      const batch = await this.o.storage.claimAutomationDeliveryOutbox(this.leaseOwner, CLAIM_BATCH, this.timing.leaseMs);
      if (batch.length === 0) return;
      for (const item of batch) await this.deliver(item);
      if (batch.length < CLAIM_BATCH) return;
    }
  }

  private async deliver(item: AutomationDeliveryOutboxItem): Promise<void> {
    const current = this.o.getCurrentUserId()?.trim();
    // an item of another account waits for that account; nothing is sent in the wrong one
    if (item.ownerUserId && item.ownerUserId !== current) {
      await this.o.storage.releaseAutomationDelivery(item.id, this.leaseOwner, this.now() + this.timing.foreignOwnerDelayMs);
      return;
    }
    const sender = this.o.senders[item.channel];
    let result: AutomationDeliverySendResult;
    if (!sender) result = { success: false, retryable: false, reason: 'no_sender', error: `No sender for channel ${item.channel}` };
    else {
      // A send that never answers would hold every later delivery behind it: past its lease it counts as failed.
      let timer: NodeJS.Timeout | undefined;
      const expired = new Promise<AutomationDeliverySendResult>((resolve) => {
        timer = setTimeout(() => resolve({ success: false, retryable: true, reason: 'send_timeout', error: `no answer within ${this.timing.leaseMs} ms` }), this.timing.leaseMs);
        timer.unref();
      });
      try {
        result = await Promise.race([sender.send(item.payload), expired]);
      } catch (error) {
        result = { success: false, retryable: true, reason: 'sender_threw', error: errorMessage(error) };
      } finally {
        clearTimeout(timer);
      }
    }
    const tag = `channel=${item.channel}, automationId=${item.automationId}, runId=${item.runId}, attempt=${item.attemptCount}/${item.maxAttempts}`;
    if (result.success) {
      await this.o.storage.markAutomationDeliverySucceeded(item.id, result.deliveryId);
      this.o.logger?.info(`[AutomationDeliveryOutbox] delivered ${tag}`);
      return;
    }
    const error = { code: (result.reason ?? 'send_failed').toUpperCase().replace(/[^A-Z0-9]+/g, '_'), message: sanitizeAutomationPersistedErrorText(result.error ?? '') };
    const retry = result.retryable && item.attemptCount < item.maxAttempts;
    await this.o.storage.markAutomationDeliveryFailed(item.id, error, retry ? this.now() + this.timing.backoffMs(item.attemptCount) : undefined);
    this.o.logger?.warn(`[AutomationDeliveryOutbox] delivery failed ${tag}, retry=${retry}, code=${error.code}, error=${error.message || 'N/A'}`);
  }

  /** Wakes up for the next due item instead of waiting for the sweep. */
  private async armDueTimer(): Promise<void> {
    if (this.disposed) return;
    const next = await this.o.storage.getNextAutomationDeliveryRunAt();
    if (this.dueTimer) clearTimeout(this.dueTimer);
    this.dueTimer = undefined;
    if (next === undefined) return;
    const delay = Math.max(0, Math.min(next - this.now(), this.timing.sweepMs));
    this.dueTimer = setTimeout(() => {
      this.dueTimer = undefined;
      this.tickSoon();
    }, delay);
    this.dueTimer.unref();
  }

  dispose(): void {
    this.disposed = true;
    for (const t of [this.sweepTimer, this.soonTimer, this.dueTimer]) if (t) clearTimeout(t);
    this.sweepTimer = this.soonTimer = this.dueTimer = undefined;
  }
}
