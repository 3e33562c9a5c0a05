// The client-owned prompt queue of a conversation: prompts that wait while a turn runs, handed back to the
// conversation one at a time through its queue host.

export const CLIENT_QUEUE_LIMIT = 19;

/** Why a queue holds its prompts: the user's own pause, a cancelled turn, or a connection being recovered. */
export const QUEUE_PAUSE_REASONS = ['user', 'cancel', 'network-recovery'] as const;
export type QueuePauseReason = (typeof QUEUE_PAUSE_REASONS)[number];

export interface QueueItem {
  id: string;
  content: unknown[];
  clientRequestId?: string;
  acceptedAt: number;
  acceptedSequence: number;
  sendOptions: Record<string, unknown>;
}

export interface QueueDispatch {
  dispatchedAt: number;
  sequence: number;
}

export interface QueueHost {
  dispatchQueued(item: QueueItem, dispatch: QueueDispatch): Promise<void> | void;
  /** False while the host cannot take a queued prompt (a dispatch or a queued hand-off is in flight). */
  canAcceptQueued?(): boolean;
}

export interface QueueUpdate {
  items: readonly QueueItem[];
  paused: boolean;
  pauseReason: QueuePauseReason | undefined;
}

/** What the conversation requires of any queue (its own client queue or a remote one). */
export interface ConversationQueue {
  items(): readonly QueueItem[];
  enqueue(item: QueueItem): boolean;
  drainNext(): void;
  pause(reason: QueuePauseReason): Promise<void>;
  resumeFor(reason: QueuePauseReason): Promise<void>;
  isPaused(): boolean;
  getPauseReason(): QueuePauseReason | undefined;
  hasAutoDrainableHead(): boolean;
  clearItems(): void;
  getClearEpoch(): number;
  attachHost(host: QueueHost): void;
  onUpdate(handler: (update: QueueUpdate) => void): () => void;
  /** Takes the head out for a hand-off the caller runs itself. */
  takeHead?(): { item: QueueItem; dispatch: QueueDispatch } | undefined;
  /** Takes one item out (it was steered into the running turn); false when it is not queued. */
  remove?(id: string): boolean;
  /** Puts an item taken out back at `index` (a steer the engine did not take). */
  restore?(item: QueueItem, index: number): void;
  dispose?(): void;
}

export class QueueManagerImpl implements ConversationQueue {
  private list: QueueItem[] = [];
  private pauseReason: QueuePauseReason | undefined;
  private clearEpoch = 0;
  private dispatchSequence = 0;
  private host: QueueHost | undefined;
  private handingOff = false;
  private readonly handlers = new Set<(update: QueueUpdate) => void>();

  constructor(
    private readonly limit = CLIENT_QUEUE_LIMIT,
    private readonly now: () => number = Date.now,
  ) {}

  items(): readonly QueueItem[] {
    return Object.freeze([...this.list]);
  }

  get size(): number {
    return this.list.length;
  }

  enqueue(item: QueueItem): boolean {
    if (this.list.length >= this.limit) return false;
    this.list.push(item);
    this.emit();
    return true;
  }

  takeHead(): { item: QueueItem; dispatch: QueueDispatch } | undefined {
    const item = this.list.shift();
    if (!item) return undefined;
    this.emit();
    return { item, dispatch: { dispatchedAt: this.now(), sequence: ++this.dispatchSequence } };
  }

  drainNext(): void {
    const host = this.host;
    // until the host has the item it cannot say it is busy: one hand-off at a time
    if (!host || this.handingOff || this.pauseReason !== undefined || this.list.length === 0) return;
    if (host.canAcceptQueued && !host.canAcceptQueued()) return;
    const next = this.takeHead();
    if (!next) return;
    this.handingOff = true;
    void Promise.resolve()
      .then(() => {
        this.handingOff = false;
        return host.dispatchQueued(next.item, next.dispatch);
      })
      .catch(() => {
        // the host logs and settles its own dispatch failures
      });
  }

  async pause(reason: QueuePauseReason): Promise<void> {
    if (this.pauseReason === reason) return;
    this.pauseReason = reason;
    this.emit();
  }

  async resumeFor(reason: QueuePauseReason): Promise<void> {
    if (this.pauseReason !== reason) return;
    this.pauseReason = undefined;
    this.emit();
  }

  isPaused(): boolean {
    return this.pauseReason !== undefined;
  }

  getPauseReason(): QueuePauseReason | undefined {
    return this.pauseReason;
  }

  hasAutoDrainableHead(): boolean {
    return this.pauseReason === undefined && this.list.length > 0;
  }

  clearItems(): void {
    this.clearEpoch++;
    if (this.list.length === 0) return;
    this.list = [];
    this.emit();
  }

  getClearEpoch(): number {
    return this.clearEpoch;
  }

  remove(id: string): boolean {
    const before = this.list.length;
    this.list = this.list.filter((i) => i.id !== id);
    if (this.list.length === before) return false;
    this.emit();
    return true;
  }

  restore(item: QueueItem, index: number): void {
    if (this.list.some((i) => i.id === item.id)) return;
    this.list.splice(Math.max(0, Math.min(index, this.list.length)), 0, item);
    this.emit();
  }

  attachHost(host: QueueHost): void {
    this.host = host;
  }

  onUpdate(handler: (update: QueueUpdate) => void): () => void {
    this.handlers.add(handler);
    return () => {
      this.handlers.delete(handler);
    };
  }

  /** Replaces the whole list (a queue mirrored from its owner elsewhere) and tells the subscribers. */
  protected replaceItems(items: readonly QueueItem[]): void {
    this.list = [...items];
    this.emit();
  }

  protected emit(): void {
    const update: QueueUpdate = { items: this.items(), paused: this.isPaused(), pauseReason: this.pauseReason };
    for (const handler of [...this.handlers]) {
      try {
        handler(update);
      } catch {
        // a failing subscriber never reaches the queue
      }
    }
  }

  dispose(): void {
    this.handlers.clear();
    this.host = undefined;
    this.list = [];
  }
}
