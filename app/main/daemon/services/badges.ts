/*
 * Keeps a badge total made up of an IM count and a task count, and tells listeners when it
 * changes. Bus events make the task source list the conversations again, work out which tasks
 * still want attention and report their number to the center, which adds up the nodes and
 * publishes the sum with a rising revision. Recomputations run one after another on a promise
 * chain, so a slow listing cannot overwrite the result of a later one. A separate tracker counts
 * running conversations and sessions and hands that number to a callback through a queue of its
 * own.
 */
import { errorMessage } from '../../../shared/errors.js';
import { createLogger, type Logger } from '../../storage/logging/logger.js';
import type { HandlerRegistry } from '../daemon-server.js';

export const BadgeChannels = {
  AGGREGATE_CHANGED: 'badge:aggregateChanged',
  REPORT_IM_COUNT: 'badge:reportImCount',
  GET_GLOBAL_COUNT: 'badge:getGlobalCount',
  GET_DEBUG_BREAKDOWN: 'badge:getDebugBreakdown',
  NOTIFY_WINDOW_FOCUS: 'badge:notifyWindowFocus',
  REPORT_RENDERER_FAILED_SEEN: 'badge:reportRendererFailedSeen',
} as const;

/**
 * Only these nodes may report; a misspelled name is refused instead of adding a stray entry to the
 * total.
 */
const BADGE_NODES = new Set(['im', 'task']);
const FAILED_STATES = new Set(['failed', 'error']);

/**
 * Holds the latest count of each node. `lastEmittedTotal` is the sum last handed to listeners, and
 * `revision` rises by one with each publish, so a receiver can tell a newer total from an older
 * one.
 */
export class BadgeCenter {
  private readonly counts = new Map<string, number>();
  private readonly listeners = new Set<(total: number) => void>();
  private lastEmittedTotal = 0;
  private revision = 0;
  constructor(private readonly log: Pick<Logger, 'warn'> = createLogger('BadgeCenter')) {}

  /**
   * Replaces the node's count rather than adding to it: im 3 followed by im 5 leaves 5. The result
   * says whether the node was accepted, not whether the total changed.
   */
  report(node: string, count: unknown): boolean {
    if (!BADGE_NODES.has(node)) {
      this.log.warn(`[BadgeCenter] rejected report from unregistered node: ${node}`);
      return false;
    }
    // Anything that is not a positive finite number becomes 0, which clears the node, and
    // fractions are rounded down, so 2.7 counts as 2.
    const n = typeof count === 'number' && Number.isFinite(count) && count > 0 ? Math.floor(count) : 0;
    this.counts.set(node, n);
    const total = this.getGlobalCount();
    // An unchanged sum is not published. Because the last emitted total starts at 0, a first
    // report of 0 is silent too.
    if (total !== this.lastEmittedTotal) this.publish(total);
    return true;
  }
  getGlobalCount(): number {
    let total = 0;
    for (const n of this.counts.values()) total += n;
    return total;
  }
  getRevision(): number {
    return this.revision;
  }
  onAggregateChanged(listener: (total: number) => void): () => void {
    this.listeners.add(listener);
    return () => void this.listeners.delete(listener);
  }
  /**
   * Publishes even when the sum has not changed, which gives listeners a baseline that `report`
   * would have suppressed.
   */
  emitCurrent(): void {
    this.publish(this.getGlobalCount());
  }
  private publish(total: number): void {
    // Both fields are set before the listeners run, because a listener may read the revision to
    // send it along with the total.
    this.lastEmittedTotal = total;
    this.revision += 1;
    // Iterating over a copy keeps this round's audience fixed when a listener subscribes or
    // unsubscribes during it.
    for (const l of [...this.listeners]) l(total);
  }
}

export interface BadgeConversationItem {
  id: string;
  kind?: string;
  title?: string;
  state?: string;
  unread?: boolean;
  isBackgroundAutomation?: boolean;
  automationId?: string;
  lastActivityAt?: number;
}

export interface TaskBadgeContribution {
  id: string;
  title: string;
  state: string;
  unread: boolean;
  reason: 'unread-terminal' | 'failed-unviewed' | 'pending-unseen';
}

/**
 * Works in two passes: the first finds the latest run of each background automation, the second
 * collects the tasks that want attention. An automation with three failed runs therefore adds at
 * most its newest one.
 */
export function computeTaskBadgeContributions(items: readonly BadgeConversationItem[], pendingSeen: ReadonlySet<string>, failedSeen: ReadonlySet<string>): TaskBadgeContribution[] {
  const latestRun = new Map<string, BadgeConversationItem>();
  for (const item of items) {
    // A blank automation id trims to an empty string and is skipped here, so such an item is
    // treated like an ordinary conversation.
    const automation = item.isBackgroundAutomation === true ? item.automationId?.trim() : undefined;
    if (!automation) continue;
    const kept = latestRun.get(automation);
    // The comparison is strict and a missing time counts as 0, so on a tie the run listed first
    // stays: of runs at 100, 300 and 300 the second is kept.
    if (!kept || (item.lastActivityAt ?? 0) > (kept.lastActivityAt ?? 0)) latestRun.set(automation, item);
  }
  const counted = new Set<string>();
  const out: TaskBadgeContribution[] = [];
  for (const item of items) {
    if (item.kind !== 'task') continue;
    const automation = item.isBackgroundAutomation === true ? item.automationId?.trim() : undefined;
    if (automation && latestRun.get(automation) !== item) continue;
    if (counted.has(item.id)) continue;
    const failed = FAILED_STATES.has(item.state ?? '');
    const pending = item.state === 'pending';
    // Unread counts whatever the seen sets say; a pending or failed task counts only until its id
    // is in the matching set.
    if (!(item.unread === true || (pending && !pendingSeen.has(item.id)) || (failed && !failedSeen.has(item.id)))) continue;
    counted.add(item.id);
    // Unread takes precedence in the reason: an unread failed task is reported as
    // `unread-terminal`, a read one as `failed-unviewed`.
    out.push({ id: item.id, title: item.title ?? '', state: item.state ?? '', unread: item.unread === true, reason: item.unread === true ? 'unread-terminal' : failed ? 'failed-unviewed' : 'pending-unseen' });
  }
  return out;
}

/**
 * The setters change the state at once and only schedule the recomputation, which reads whatever
 * the state is when its turn comes.
 */
export class TaskBadgeSource {
  private currentConversationIds: string[] = [];
  private windowFocused = true;
  private readonly pendingSeen = new Set<string>();
  private readonly failedSeen = new Set<string>();
  private disposed = false;
  private started = false;
  private chain: Promise<void> = Promise.resolve();
  private lastCount: number | undefined;
  private unsubscribe: (() => void) | undefined;

  constructor(
    private readonly deps: {
      center: BadgeCenter;
      listConversations(): Promise<readonly BadgeConversationItem[]>;
      subscribe(onChange: () => void): () => void;
      logger?: Pick<Logger, 'info' | 'warn'>;
    },
  ) {}

  private get log() {
    return this.deps.logger ?? createLogger('TaskBadgeSource');
  }

  /**
   * A second call does not subscribe again; it returns the work already queued. After disposal
   * nothing is started.
   */
  start(): Promise<void> {
    if (this.started || this.disposed) return this.chain;
    this.started = true;
    this.unsubscribe = this.deps.subscribe(() => void this.schedule());
    return this.schedule();
  }
  setCurrentConversationIds(ids: readonly string[]): void {
    this.currentConversationIds = ids.filter((id) => typeof id === 'string' && id.length > 0);
    void this.schedule();
  }
  setWindowFocused(focused: boolean): void {
    if (focused === this.windowFocused) return;
    this.windowFocused = focused;
    void this.schedule();
  }
  /**
   * Replaces the whole set instead of merging, so a failed task left out of the new list can count
   * again.
   */
  replaceFailedSeen(ids: readonly unknown[]): void {
    if (this.disposed) return;
    this.failedSeen.clear();
    for (const id of ids) if (typeof id === 'string' && id) this.failedSeen.add(id);
    void this.schedule();
  }
  /**
   * Lists the conversations afresh but does not update the seen sets, so its total can differ from
   * the count last reported.
   */
  async getDebugBreakdown(): Promise<Record<string, unknown>> {
    const contributions = computeTaskBadgeContributions(await this.deps.listConversations(), this.pendingSeen, this.failedSeen);
    return { total: contributions.length, currentConversationIds: [...this.currentConversationIds], windowFocused: this.windowFocused, pendingSeenIds: [...this.pendingSeen], failedSeenIds: [...this.failedSeen], contributions };
  }
  /**
   * Covers the work queued up to this call; recomputations scheduled afterwards are not waited
   * for.
   */
  whenIdle(): Promise<void> {
    return this.chain;
  }
  dispose(): void {
    this.disposed = true;
    this.unsubscribe?.();
  }

  /**
   * Triggers are not merged: three events give three runs in sequence. The catch turns a failed
   * run into a warning, so the next one still gets its turn.
   */
  private schedule(): Promise<void> {
    this.chain = this.chain.then(() => this.recompute()).catch((error) => this.log.warn(`[TaskBadgeSource] recompute failed: ${errorMessage(error)}`));
    return this.chain;
  }

  private async recompute(): Promise<void> {
    if (this.disposed) return;
    const items = await this.deps.listConversations();
    // Checked again because disposal may happen while the listing is awaited, and a late result
    // must not reach the center.
    if (this.disposed) return;
    // With the window unfocused nothing counts as being viewed, so an open conversation is not
    // marked seen behind the user's back.
    const viewing = new Set(this.windowFocused ? this.currentConversationIds : []);
    // An empty listing leaves the seen sets alone; pruning against it would drop every id, and the
    // same tasks would count again once the list is back.
    if (items.length > 0) {
      const byId = new Map(items.map((i) => [i.id, i]));
      // A seen mark lasts only as long as the state it belongs to. A task viewed while pending
      // stops counting, but if a listing shows it running and a later one pending, it counts
      // again.
      for (const id of [...this.pendingSeen]) if (byId.get(id)?.state !== 'pending') this.pendingSeen.delete(id);
      for (const id of [...this.failedSeen]) if (!FAILED_STATES.has(byId.get(id)?.state ?? '')) this.failedSeen.delete(id);
      // Marking comes after the pruning and before the count, so a task on screen is already left
      // out in this run.
      for (const item of items) {
        if (!viewing.has(item.id)) continue;
        if (item.state === 'pending') this.pendingSeen.add(item.id);
        if (FAILED_STATES.has(item.state ?? '')) this.failedSeen.add(item.id);
      }
    }
    const contributions = computeTaskBadgeContributions(items, this.pendingSeen, this.failedSeen);
    if (contributions.length !== this.lastCount) {
      this.log.info(
        `[TaskBadgeSource][inspect] total=${contributions.length} windowFocused=${this.windowFocused} viewing=${this.currentConversationIds.length} contributions=${JSON.stringify(contributions.map(({ id, title, state, reason }) => ({ id, title, state, reason })))}`,
      );
      this.lastCount = contributions.length;
    }
    this.deps.center.report('task', contributions.length);
  }
}

export function registerBadgeHandlers(
  server: HandlerRegistry,
  deps: { center: BadgeCenter; getDebugBreakdown(): unknown; onWindowFocusChanged(focused: boolean): void; onRendererFailedSeen(ids: string[]): void; logger?: Pick<Logger, 'warn'> },
): void {
  const log = deps.logger ?? createLogger('BadgeHandlers');
  // Limits the warning to one per registration, so a sender that keeps repeating a bad count does
  // not fill the log.
  let warned = false;
  server.handle(BadgeChannels.REPORT_IM_COUNT, (payload: { count?: unknown } | undefined) => {
    const count = payload?.count;
    // Stricter than the center, which would turn a bad value into 0: here -1 or 2.5 is refused and
    // the previous IM count stays, while 0 is accepted and clears it.
    if (typeof count !== 'number' || !Number.isSafeInteger(count) || count < 0) {
      if (!warned) log.warn('reportImCount rejected: invalid count');
      warned = true;
      return { ok: false };
    }
    return { ok: deps.center.report('im', count) };
  });
  server.handle(BadgeChannels.GET_GLOBAL_COUNT, () => ({ total: deps.center.getGlobalCount(), revision: deps.center.getRevision() }));
  server.handle(BadgeChannels.GET_DEBUG_BREAKDOWN, () => deps.getDebugBreakdown());
  server.handle(BadgeChannels.NOTIFY_WINDOW_FOCUS, (payload: { focused?: unknown } | undefined) => {
    // Anything but `true`, a missing payload included, means unfocused.
    deps.onWindowFocusChanged(payload?.focused === true);
    return { ok: true };
  });
  server.handle(BadgeChannels.REPORT_RENDERER_FAILED_SEEN, (payload: { ids?: unknown } | undefined) => {
    const ids = Array.isArray(payload?.ids) ? payload.ids.filter((id): id is string => typeof id === 'string') : [];
    deps.onRendererFailedSeen(ids);
    return { ok: true };
  });
}

export interface BadgeBus {
  on(event: string, listener: (payload: unknown) => void): () => void;
}

export function startBadgeRuntime(options: {
  bus: BadgeBus;
  changeEventNames: readonly string[];
  currentIdsEventName: string;
  windowFocusEventName: string;
  listConversations(): Promise<readonly BadgeConversationItem[]>;
  pushEvent(channel: string, payload: unknown): void;
  logger?: Pick<Logger, 'info' | 'warn'>;
  /** Delays the source's start and its baseline push (the daemon waits for its link to be up). */
  startWhen?: Promise<void>;
}): { center: BadgeCenter; source: TaskBadgeSource; dispose(): void } {
  const log = options.logger ?? createLogger('BadgeRuntime');
  const center = new BadgeCenter(log);
  const source = new TaskBadgeSource({
    center,
    listConversations: options.listConversations,
    subscribe: (onChange) => {
      const offs = options.changeEventNames.map((name) => options.bus.on(name, onChange));
      return () => offs.forEach((off) => off());
    },
    logger: log,
  });
  const offIds = options.bus.on(options.currentIdsEventName, (payload) => {
    const ids = (payload as { conversationIds?: unknown } | null)?.conversationIds;
    source.setCurrentConversationIds(Array.isArray(ids) ? ids.filter((id): id is string => typeof id === 'string') : []);
  });
  const offFocus = options.bus.on(options.windowFocusEventName, (payload) => {
    const focused = (payload as { focused?: unknown } | null)?.focused;
    if (typeof focused === 'boolean') source.setWindowFocused(focused);
  });
  const offPush = center.onAggregateChanged((total) => options.pushEvent(BadgeChannels.AGGREGATE_CHANGED, { total, revision: center.getRevision() }));
  // The id and focus listeners above are live before the source starts. The baseline goes out
  // after the first recomputation: with two waiting tasks and no other reports, that run pushes
  // total 2 at revision 1 and the baseline repeats it at revision 2. If `startWhen` rejects, the
  // source is not started and only a warning is logged.
  Promise.resolve(options.startWhen).then(() => source.start()).then(
    () => center.emitCurrent(),
    (error) => log.warn(`[BadgeRuntime] initial baseline emit failed: ${errorMessage(error)}`),
  );
  return {
    center,
    source,
    dispose() {
      offIds();
      offFocus();
      offPush();
      source.dispose();
    },
  };
}

/** The running local conversations and sessions; their number keeps the machine awake. */
export class LocalTaskActivityTracker {
  /**
   * Keys carry their source, so conversation `a` and session `a` count as two.
   */
  private readonly activeKeys = new Set<string>();
  private queue: Promise<void> = Promise.resolve();
  private disposed = false;
  private disposing: Promise<void> | undefined;
  constructor(
    private readonly setActiveTaskCount: (count: number) => unknown,
    private readonly log: Pick<Logger, 'warn'> = createLogger('LocalTaskActivityTracker'),
  ) {}

  get activeTaskCount(): number {
    return this.activeKeys.size;
  }
  snapshot(): Set<string> {
    return new Set(this.activeKeys);
  }
  update(source: 'conversation' | 'session', id: string, active: boolean): void {
    if (this.disposed || !id) return;
    const key = `${source}:${id}`;
    if (active === this.activeKeys.has(key)) return;
    if (active) this.activeKeys.add(key);
    else this.activeKeys.delete(key);
    this.publish();
  }
  /**
   * Makes one source's keys match the given ids and leaves the other source alone, publishing at
   * most once. With conversations a and b held, the ids b and c remove a, add c and publish a
   * single count.
   */
  reconcile(source: 'conversation' | 'session', ids: readonly string[]): void {
    if (this.disposed) return;
    const wanted = new Set(ids.filter((id) => typeof id === 'string' && id).map((id) => `${source}:${id}`));
    let changed = false;
    // The deletion must stand left of `||`; the other way round, it would be skipped as soon as
    // `changed` is true.
    for (const key of [...this.activeKeys]) if (key.startsWith(`${source}:`) && !wanted.has(key)) changed = this.activeKeys.delete(key) || changed;
    for (const key of wanted) if (!this.activeKeys.has(key)) changed = !!this.activeKeys.add(key) || changed;
    if (changed) this.publish();
  }
  clearSource(source: 'conversation' | 'session'): void {
    this.reconcile(source, []);
  }
  /**
   * Queues a final count of 0 behind earlier publishes, forced past the disposed check. Later
   * calls return the queue without adding another.
   */
  dispose(): Promise<void> {
    if (this.disposing) return this.queue;
    this.disposed = true;
    this.activeKeys.clear();
    this.disposing = this.publish(true);
    return this.disposing;
  }
  private publish(force = false): Promise<void> {
    if (this.disposed && !force) return this.queue;
    // The count is taken now, not when the queue reaches it, so the callback receives each step in
    // order. A failed call is logged and the queue moves on.
    const count = this.activeKeys.size;
    this.queue = this.queue.then(() => this.setActiveTaskCount(count)).then(
      () => undefined,
      () => this.log.warn('[LocalTaskActivityTracker] failed to publish active task count'),
    );
    return this.queue;
  }
}
