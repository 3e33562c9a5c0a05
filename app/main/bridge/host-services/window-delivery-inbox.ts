// Per-window queue of open requests, navigation requests and messages, kept until the window's page has
// acknowledged them or they expire. `consume` never removes: a delivery is pushed again until acknowledged.
import { randomUUID } from 'node:crypto';

export const DEFAULT_TTL_MS = 5 * 60_000;
export const MAX_DELIVERIES_PER_WINDOW = 200;

export type DeliveryKind = 'open' | 'navigate' | 'message';

export interface WindowDelivery {
  deliveryId: string;
  targetWindowId: string;
  sourceWindowId: string | undefined;
  kind: DeliveryKind;
  channel: string | undefined;
  payload: unknown;
  createdAt: number;
  expiresAt: number;
}

export interface DeliveryRequest {
  targetWindowId: string;
  sourceWindowId?: string;
  kind: DeliveryKind;
  channel?: string;
  payload: unknown;
  ttlMs?: number;
}

/**
 * Each target window has its own Map keyed by deliveryId. A Map iterates in insertion order, so a
 * queue reads oldest first, and both eviction and the array from `consume` depend on that order.
 * No timer runs: expired deliveries are removed when the same window's queue is next written or
 * read.
 */
export class WindowDeliveryInbox {
  private readonly queues = new Map<string, Map<string, WindowDelivery>>();

  constructor(private readonly now: () => number = Date.now) {}

  enqueue(request: DeliveryRequest): WindowDelivery {
    const createdAt = this.now();
    const delivery: WindowDelivery = {
      deliveryId: `window-message:${randomUUID()}`,
      targetWindowId: request.targetWindowId,
      sourceWindowId: request.sourceWindowId,
      kind: request.kind,
      channel: request.channel,
      payload: request.payload,
      createdAt,
      expiresAt: createdAt + (request.ttlMs ?? DEFAULT_TTL_MS),
    };
    let queue = this.queues.get(request.targetWindowId);
    if (!queue) this.queues.set(request.targetWindowId, (queue = new Map()));
    this.dropExpired(queue, createdAt);
    queue.set(delivery.deliveryId, delivery);
    // A window that never reads must not hold the process's memory: the oldest go first.
    for (const id of queue.keys()) {
      // With 200 stored, adding one gives size 201; the first key goes, the size is 200 again and
      // the loop stops. The new delivery was inserted last, so it survives.
      if (queue.size <= MAX_DELIVERIES_PER_WINDOW) break;
      queue.delete(id);
    }
    return delivery;
  }

  consume(windowId: string, now: number = this.now()): WindowDelivery[] {
    const queue = this.queues.get(windowId);
    if (!queue) return [];
    this.dropExpired(queue, now);
    return [...queue.values()];
  }

  ack(windowId: string, deliveryId: string): boolean {
    const queue = this.queues.get(windowId);
    if (!queue) return false;
    const had = queue.delete(deliveryId);
    // The last acknowledgement also drops the window's queue, so `queues` does not keep an empty
    // Map for it.
    if (queue.size === 0) this.queues.delete(windowId);
    return had;
  }

  clearWindow(windowId: string): void {
    this.queues.delete(windowId);
  }

  getDepth(windowId: string): number {
    return this.consume(windowId).length;
  }

  private dropExpired(queue: Map<string, WindowDelivery>, now: number): void {
    // The bound is inclusive: a delivery made at 1000 with ttlMs 500 is still returned at 1499 and
    // gone at 1500.
    for (const [id, d] of queue) if (d.expiresAt <= now) queue.delete(id);
  }
}
