// The daemon's live conversations, at most one per id: fetched from the collection on first use or adopted
// after a create or fork, their events forwarded onto the event bus with the conversation id, engine
// connections and request histories kept within limits (least recently used first, never the shown ones),
// shown conversations preloaded, unread marks on background completion, reset on an account change.
import { CodedError, errorMessage } from '../../../../shared/errors.js';
import { ConversationEventName } from '../../engine/events/conversation-event-names.js';

type Rec = Record<string, unknown>;
type Handler = (...args: any[]) => void;

/**
 * `on` must answer an unsubscribe function; the pool calls it in `disposeAll`.
 */
export interface BusLike {
  emit(event: string, payload?: unknown): void;
  on(event: string, handler: (payload: unknown) => unknown): () => void;
}

/** What the pool uses of a live conversation; everything but `on` is optional. */
export interface PoolConversation {
  on(event: string, handler: Handler): () => void;
  onChildAgentEvent?(handler: (event: unknown) => void): () => void;
  info?: { state?: string; transport?: string; kind?: string };
  instanceId?: string;
  createdBy?: string;
  hasActiveConnection?(): boolean;
  canReclaimConnection?(): boolean;
  reclaimConnection?(): Promise<boolean>;
  canEvictRequestHistory?(): boolean;
  evictRequestHistory?(keepRecent: number): number;
  preloadLiveConnection?(): Promise<unknown> | unknown;
  refreshLatestHistory?(): Promise<unknown> | unknown;
  abortForAuthChange?(timeoutMs: number): Promise<'settled' | 'timed_out'>;
  dispose?(): Promise<void> | void;
  readonly isDisposed?: boolean;
}

/**
 * `get` answers undefined for an unknown id, which `acquire` turns into a
 * ConversationNotFoundError. What it answers belongs to the pool, which disposes it if another
 * conversation was adopted under the id meanwhile.
 */
export interface PoolCollection<C extends PoolConversation = PoolConversation> {
  get(id: string): Promise<C | undefined>;
  markRead?(id: string): Promise<void> | void;
}

export interface PoolSpan {
  setAttribute?(key: string, value: unknown): void;
  setStatus?(status: string): void;
  end?(): void;
}

/**
 * The collection and the bus are required. Limits left out get defaults in the constructor, and a
 * missing log, tracer or monitor hook is skipped.
 */
export interface ConversationPoolOptions<C extends PoolConversation = PoolConversation> {
  conversations: PoolCollection<C>;
  eventBus: BusLike;
  markUnread?(id: string, conversation: C): Promise<void> | void;
  maxConnections?: number;
  maxUnheldConnections?: number;
  maxPoolSize?: number;
  maxRequestHistories?: number;
  evictKeepRecent?: number;
  log?(event: string, fields: Rec): void;
  tracer?: { startSpan(name: string, attributes?: Rec): PoolSpan };
  reportMonitorEvent?(name: string, fields: Rec): void;
}

export const POOL_PRELOAD_WORKERS = 2;
/**
 * Handed to `abortForAuthChange` during a reset. The conversation keeps this time itself and
 * answers 'timed_out'; the pool sets no timer of its own.
 */
export const AUTH_ABORT_TIMEOUT_MS = 2000;
export const CONVERSATION_NOT_FOUND_CODE = 'CONVERSATION_NOT_FOUND';

/**
 * The code is repeated inside `data` together with the id, so a receiver of the data alone can
 * still tell the case.
 */
export class ConversationNotFoundError extends CodedError<typeof CONVERSATION_NOT_FOUND_CODE> {
  constructor(readonly conversationId: string) {
    super(CONVERSATION_NOT_FOUND_CODE, `conversation not found: ${conversationId}`, { data: { code: CONVERSATION_NOT_FOUND_CODE, conversationId } });
  }
}

/** Events forwarded with `conversationId` prepended to a field list (the conversation's payload named by position). */
const POSITIONAL: Record<string, string[]> = {
  [ConversationEventName.InfoChange]: ['info'],
  [ConversationEventName.RequestUpdate]: ['requestId', 'messageId', 'chunk', 'patches'],
  [ConversationEventName.ArtifactUpdate]: [],
  [ConversationEventName.ExtensionMethod]: ['method', 'params'],
  [ConversationEventName.PendingRequest]: ['permission'],
  [ConversationEventName.PluginRecommendationChanged]: ['recommendation'],
  [ConversationEventName.CloudServiceConfirmationChanged]: ['confirmation'],
  [ConversationEventName.Warning]: ['info'],
  [ConversationEventName.PrepareStatus]: ['status'],
  [ConversationEventName.McpStartupStatus]: ['status'],
  [ConversationEventName.RequestsChanged]: [],
};
/** Events whose record fields are spread beside `conversationId`. */
const SPREAD = [ConversationEventName.CapacityQueueUpdate, ConversationEventName.CreditChanged, ConversationEventName.ContextUsageChanged, ConversationEventName.EstimatedCostChanged];
/** Events whose own payload already names the conversation. */
const AS_GIVEN = [
  ConversationEventName.CommandsUpdate,
  ConversationEventName.ModeChange,
  ConversationEventName.ConfigUpdate,
  ConversationEventName.ModelChange,
  ConversationEventName.TimelineEvent,
  ConversationEventName.ModesUpdate,
  ConversationEventName.PlanUpdate,
];

const busEvent = (name: string) => `qv:conversation:${name}`;

/** Subscribes the forwarders of one conversation; answers their unsubscribe functions. */
export function wireEventForwarding(
  id: string,
  conversation: PoolConversation,
  bus: BusLike,
  scheduleRebalance: () => void,
  onCompleted: () => void,
): (() => void)[] {
  const offs: (() => void)[] = [];
  // Each successful subscription leaves its unsubscribe function in `offs`; the pool calls them
  // when the entry leaves it.
  const sub = (event: string, handler: Handler) => {
    try {
      offs.push(conversation.on(event, handler));
    } catch {
      // a conversation that does not serve the event is not forwarded for it
    }
  };
  sub(ConversationEventName.StateChange, (from, to, finalState, terminalError, interruption, promptResponseMeta) => {
    const payload: Rec = { conversationId: id, from, to, finalState, terminalError };
    // These two keys exist in the payload only when there is a value, so a listener can test for
    // their presence.
    if (interruption !== undefined) payload.interruption = interruption;
    if (promptResponseMeta !== undefined) payload.promptResponseMeta = promptResponseMeta;
    bus.emit(busEvent('stateChange'), payload);
    // Completion is told by `finalState`, not by `to`. The state change goes out first, then the
    // unread mark is prepared and a rebalance asked for, since a finished turn may have freed a
    // connection.
    if (finalState === 'completed') {
      onCompleted();
      scheduleRebalance();
    }
  });
  sub(ConversationEventName.QueueUpdate, () => {
    bus.emit(busEvent('queueUpdate'), { conversationId: id });
    scheduleRebalance();
  });
  sub(ConversationEventName.HistoryLoaded, () => {
    bus.emit(busEvent('historyLoaded'), { conversationId: id });
    scheduleRebalance();
  });
  // names are built once: request updates come by the hundred in a turn
  for (const [event, fields] of Object.entries(POSITIONAL)) {
    const name = busEvent(event);
    sub(event, (...args: unknown[]) => {
      const payload: Rec = { conversationId: id };
      // Arguments are named by position: requestUpdate with 'r1', 'm1', a chunk and patches
      // becomes requestId, messageId, chunk and patches. Arguments beyond the list are dropped,
      // and an empty list leaves the conversation id alone.
      for (let i = 0; i < fields.length; i++) payload[fields[i]!] = args[i];
      bus.emit(name, payload);
    });
  }
  for (const event of SPREAD) {
    const name = busEvent(event);
    // The id is written last, so it wins over a `conversationId` in the record. A record { credit:
    // 3 } of x gives { credit: 3, conversationId: 'x' }; a value that is no object gives just the
    // id.
    sub(event, (record: unknown) => bus.emit(name, { ...(record && typeof record === 'object' ? record : {}), conversationId: id }));
  }
  for (const event of AS_GIVEN) {
    const name = busEvent(event);
    sub(event, (record: unknown) => bus.emit(name, record));
  }
  // Child agent events have their own subscription method, and its unsubscribe function joins the
  // others.
  if (typeof conversation.onChildAgentEvent === 'function') {
    offs.push(conversation.onChildAgentEvent((event) => bus.emit(busEvent('childAgentEvent'), { conversationId: id, event })));
  }
  return offs;
}

/**
 * One pooled conversation with what is needed to let it go. `lastUsedAt` is a value of the pool's
 * counter, not a time of day.
 */
interface PoolEntry<C> {
  conversation: C;
  unsubscribes: (() => void)[];
  lastUsedAt: number;
}

/**
 * Rounds down and then raises to the minimum: 2.7 becomes 2, and 0 with a minimum of 1 becomes 1.
 * The fallback serves a missing value only, so an explicit 0 is kept where the minimum allows it.
 */
const atLeast = (value: number | undefined, fallback: number, min: number) => Math.max(min, Math.floor(value ?? fallback));

/**
 * An id is in `inFlight` while its conversation is fetched and in `entries` once it is live.
 * `releasing` and `removing` hold new acquisitions back while an old conversation goes. Whatever
 * changes the pool's content or the shown ids asks for a rebalance, which runs one pass at a time.
 * Since other calls can run during an await, the methods look at the maps again after each wait
 * that matters.
 */
export class ConversationPool<C extends PoolConversation = PoolConversation> {
  private readonly entries = new Map<string, PoolEntry<C>>();
  private readonly inFlight = new Map<string, Promise<C>>();
  private readonly releasing = new Map<string, Promise<void>>();
  private readonly removing = new Map<string, Promise<unknown>>();
  private disposed = false;
  /**
   * Shown ids are exempt from connection reclaiming, history eviction and trimming.
   */
  private current = new Set<string>();
  /**
   * Ids whose preload succeeded; they are not queued again while they stay shown.
   */
  private readonly preloaded = new Set<string>();
  private readonly preloadQueue: string[] = [];
  /**
   * Holds an id from queueing until its preload has ended, thus longer than `preloadQueue` does,
   * so that one id is never preloaded by both workers.
   */
  private readonly queued = new Set<string>();
  private preloadWorkers = 0;
  /**
   * A counter instead of the time of day gives two uses within one millisecond a definite order.
   */
  private clock = 0;
  /**
   * Taken as focused until the bus says otherwise.
   */
  private windowFocused = true;
  private rebalancing: Promise<void> | undefined;
  private resetting: Promise<void> | undefined;
  private readonly stopFocus: () => void;
  readonly maxConnections: number;
  readonly maxUnheldConnections: number;
  readonly maxPoolSize: number;
  readonly maxRequestHistories: number;
  readonly evictKeepRecent: number;

  constructor(private readonly options: ConversationPoolOptions<C>) {
    this.maxConnections = atLeast(options.maxConnections, 5, 1);
    this.maxUnheldConnections = atLeast(options.maxUnheldConnections, 1, 0);
    this.maxPoolSize = atLeast(options.maxPoolSize, 20, 1);
    // The default is the connection limit as already worked out, so this line must follow that
    // one.
    this.maxRequestHistories = atLeast(options.maxRequestHistories, this.maxConnections, 0);
    this.evictKeepRecent = atLeast(options.evictKeepRecent, 1, 0);
    this.stopFocus = options.eventBus.on('qv:windows:focusChanged', (payload) => this.onFocusChanged(payload));
  }

  private log(event: string, fields: Rec): void {
    try {
      this.options.log?.(event, fields);
    } catch {
      // a failing log sink changes nothing
    }
  }

  private tick(): number {
    return ++this.clock;
  }

  async acquire(id: string): Promise<C> {
    // A waiting call is not yet in `inFlight`. That matters, because a reset and a release both
    // await `inFlight` and would otherwise wait for a call that waits for them.
    if (this.resetting) await this.resetting;
    // a call during a delete learns its outcome: a deleted conversation is not found, one kept is served
    const removing = this.removing.get(id);
    if (removing) await removing.catch(() => undefined);
    // a call after a release is served by a fresh conversation, never by the one being torn down
    const releasing = this.releasing.get(id);
    if (releasing) await releasing.catch(() => undefined);
    // Checked after the waits, since the pool may have been disposed during them. From here to the
    // entry in `inFlight` nothing is awaited, so two calls cannot both start a fetch.
    if (this.disposed) throw new Error(`[ConversationPool] pool disposed; cannot acquire: ${id}`);
    const entry = this.entries.get(id);
    if (entry) {
      entry.lastUsedAt = this.tick();
      return entry.conversation;
    }
    const running = this.inFlight.get(id);
    if (running) {
      this.log('pool:acquire-join', { conversationId: id, poolSize: this.entries.size });
      return running;
    }
    // The entry goes on success and on failure alike, so a failed fetch is tried anew by the next
    // call.
    const acquisition = this.doAcquire(id).finally(() => this.inFlight.delete(id));
    this.inFlight.set(id, acquisition);
    return acquisition;
  }

  private async doAcquire(id: string): Promise<C> {
    const already = this.entries.get(id);
    if (already) {
      already.lastUsedAt = this.tick();
      this.log('pool:do-acquire-already', { conversationId: id, instanceId: already.conversation.instanceId, state: already.conversation.info?.state });
      return already.conversation;
    }
    this.log('pool:do-acquire-get-start', { conversationId: id, poolSize: this.entries.size });
    const fetched = await this.options.conversations.get(id);
    if (!fetched) throw new ConversationNotFoundError(id);
    // A second look is needed because `adopt` may have put a conversation in while the fetch ran.
    // The adopted one wins, and the fetched copy is disposed in the background unless it is the
    // same object.
    const adopted = this.entries.get(id);
    if (adopted) {
      adopted.lastUsedAt = this.tick();
      this.log('pool:discard-stale-clone', {
        conversationId: id,
        createdBy: fetched.createdBy,
        liveInstanceId: adopted.conversation.instanceId,
        cloneInstanceId: fetched.instanceId,
        liveState: adopted.conversation.info?.state,
        cloneState: fetched.info?.state,
        sameInstance: adopted.conversation === fetched,
      });
      if (adopted.conversation !== fetched) void Promise.resolve(fetched.dispose?.()).catch(() => undefined);
      return adopted.conversation;
    }
    // The pool closed during the fetch. Inserting now would leave a conversation that nobody
    // releases, so it is disposed and the caller gets an error.
    if (this.disposed) {
      void Promise.resolve(fetched.dispose?.()).catch(() => undefined);
      throw new Error(`[ConversationPool] pool disposed; cannot acquire: ${id}`);
    }
    this.insert(id, fetched, 'pool:do-acquire-insert');
    return fetched;
  }

  async acquireForView(id: string): Promise<C> {
    // Read before acquiring, because afterwards the id is pooled in either case. Only a
    // conversation that was already live has its history refreshed; the refresh runs in the
    // background and its failure is dropped.
    const pooled = this.entries.has(id);
    const conversation = await this.acquire(id);
    if (pooled) void Promise.resolve(conversation.refreshLatestHistory?.()).catch(() => undefined);
    return conversation;
  }

  /**
   * Callers must go on with the returned conversation, not the one they passed: an existing entry
   * is kept and the incoming one is neither wired nor disposed.
   */
  adopt(id: string, conversation: C): C {
    if (this.disposed) throw new Error(`[ConversationPool] pool disposed; cannot adopt: ${id}`);
    const existing = this.entries.get(id);
    if (existing) {
      existing.lastUsedAt = this.tick();
      this.log('pool:adopt-keep-existing', {
        conversationId: id,
        createdBy: conversation.createdBy,
        incomingInstanceId: conversation.instanceId,
        existingInstanceId: existing.conversation.instanceId,
        sameInstance: existing.conversation === conversation,
        existingState: existing.conversation.info?.state,
        incomingState: conversation.info?.state,
      });
      return existing.conversation;
    }
    this.insert(id, conversation, 'pool:adopt-insert');
    return conversation;
  }

  /**
   * Registers the forwarders, then the entry, then announces the state. With the announcement
   * last, a listener that asks the pool for the id finds it.
   */
  private insert(id: string, conversation: C, event: string): void {
    this.log(event, { conversationId: id, createdBy: conversation.createdBy, instanceId: conversation.instanceId, state: conversation.info?.state, poolSize: this.entries.size });
    // the unread mark (a row write and a list update) waits for the loop's turn, behind the completion's own events
    const unsubscribes = wireEventForwarding(id, conversation, this.options.eventBus, () => this.scheduleRebalance(), () => void setImmediate(() => void this.markUnreadOnBackgroundCompletion(id, conversation)));
    this.entries.set(id, { conversation, unsubscribes, lastUsedAt: this.tick() });
    this.scheduleRebalance();
    const state = conversation.info?.state;
    // A conversation can arrive in the middle of a turn, whose start nobody heard on the bus. An
    // idle or missing state needs no announcement.
    if (state && state !== 'idle') {
      this.log('pool:announce-runtime-state', { conversationId: id, state });
      this.options.eventBus.emit('qv:conversation:stateChange', { conversationId: id, from: state, to: state });
    }
  }

  /**
   * Also true while a fetch is running, although that fetch can still end in not found.
   */
  has(id: string): boolean {
    return this.entries.has(id) || this.inFlight.has(id);
  }

  listPooled(): C[] {
    return [...this.entries.values()].map((e) => e.conversation).filter((c) => !c.isDisposed);
  }

  /**
   * Runs `removal`, the delete of conversation `id` (its release included), holding calls to it until the delete
   * ends: a prompt the live conversation took meanwhile would go with it, answered as sent.
   */
  whileRemoving<T>(id: string, removal: () => Promise<T>): Promise<T> {
    // Starting in a `then` puts the id into `removing` before `removal` runs and turns a
    // synchronous throw into a rejection. `removal` must not await `acquire` of the same id, since
    // that call waits for the removal to end.
    const run = Promise.resolve()
      .then(removal)
      .finally(() => {
        // A later removal of the same id may have taken the place of this one, and its hold must
        // stay.
        if (this.removing.get(id) === run) this.removing.delete(id);
      });
    this.removing.set(id, run);
    return run;
  }

  /** Releases the entry of `id` when its conversation was disposed behind the pool's back (a move lets it go). */
  releaseIfDisposed(id: string): Promise<void> {
    return this.entries.get(id)?.conversation.isDisposed === true ? this.release(id) : Promise.resolve();
  }

  /**
   * Calls made during a running release share its promise, so the conversation is disposed once.
   */
  release(id: string): Promise<void> {
    const running = this.releasing.get(id);
    if (running) return running;
    const run = this.doRelease(id).finally(() => {
      if (this.releasing.get(id) === run) this.releasing.delete(id);
    });
    this.releasing.set(id, run);
    return run;
  }

  private async doRelease(id: string): Promise<void> {
    this.current.delete(id);
    this.preloaded.delete(id);
    // A fetch still running would insert its conversation after this release had finished, so it
    // is awaited first. If it fails there is nothing to release.
    await this.inFlight.get(id)?.catch(() => undefined);
    const entry = this.entries.get(id);
    if (!entry) return;
    // The entry and its forwarders go before the disposal, so events fired during teardown do not
    // reach the bus. A failing disposal rejects the release.
    this.entries.delete(id);
    for (const off of entry.unsubscribes) off();
    await entry.conversation.dispose?.();
  }

  setCurrentConversationIds(ids: readonly string[]): void {
    if (this.disposed) return;
    const next = new Set(ids.filter((id) => typeof id === 'string' && id !== ''));
    // Equal size and no unknown member means the same set, whatever the order: after ['a', 'b'],
    // the list ['b', 'a'] changes nothing.
    const changed = next.size !== this.current.size || [...next].some((id) => !this.current.has(id));
    // An id that is no longer shown loses its mark and is preloaded again when it comes back.
    for (const id of [...this.preloaded]) if (!next.has(id)) this.preloaded.delete(id);
    this.current = next;
    if (changed) this.options.eventBus.emit('qv:conversations:currentChanged', { conversationIds: [...next] });
    for (const id of next) {
      // This runs even when the set is unchanged, so a shown id whose preload failed gets another
      // try with each call.
      if (this.preloaded.has(id) || this.queued.has(id)) continue;
      this.queued.add(id);
      this.preloadQueue.push(id);
    }
    this.drainPreloads();
    this.scheduleRebalance();
  }

  /** The ids windows show now. */
  get currentConversationIds(): readonly string[] {
    return [...this.current];
  }

  private drainPreloads(): void {
    // Starts preloads until both workers are taken. An id hidden while it waited is dropped
    // without using a worker.
    while (!this.disposed && this.preloadWorkers < POOL_PRELOAD_WORKERS && this.preloadQueue.length > 0) {
      const id = this.preloadQueue.shift()!;
      if (!this.current.has(id)) {
        this.queued.delete(id);
        continue;
      }
      this.preloadWorkers++;
      // The id is freed before the next drain, and that drain lets the free worker take what is
      // still queued.
      void this.preloadOne(id).finally(() => {
        this.queued.delete(id);
        this.preloadWorkers--;
        this.drainPreloads();
      });
    }
  }

  private async preloadOne(id: string): Promise<void> {
    try {
      const conversation = await this.acquire(id);
      // The fetch may have taken long enough for the user to move on; an id no longer shown gets
      // no live connection.
      if (!this.current.has(id) || this.disposed) return;
      await conversation.preloadLiveConnection?.();
      this.preloaded.add(id);
      this.log('current:live-preloaded', { conversationId: id });
    } catch (error) {
      // The error ends here, leaving the id out of `preloaded`, so the next report of shown ids
      // queues it again.
      this.log('current:live-preload-failed', { conversationId: id, error: errorMessage(error) });
    }
  }

  private onFocusChanged(payload: unknown): void {
    const focused = payload && typeof payload === 'object' ? (payload as { focused?: unknown }).focused : undefined;
    // A payload without a boolean `focused` leaves the last known state as it was.
    if (typeof focused !== 'boolean') return;
    const wasFocused = this.windowFocused;
    this.windowFocused = focused;
    // Only the step from unfocused to focused marks the shown conversations read; a repeated focus
    // event does nothing more.
    if (wasFocused || !focused) return;
    const markRead = this.options.conversations.markRead?.bind(this.options.conversations);
    if (!markRead) return;
    for (const id of this.current) {
      // Calling inside `then` turns a synchronous throw of `markRead` into a logged rejection, so
      // the remaining ids still get their turn.
      void Promise.resolve()
        .then(() => markRead(id))
        .catch((error) => this.log('unread:mark-read-on-focus-failed', { conversationId: id, error: errorMessage(error) }));
    }
  }

  /**
   * Marks a finished task unread unless it is shown and the window has focus. Both facts are read
   * when this runs, which is after the completion event, so a switch made in between counts. A
   * shown task in an unfocused window is marked.
   */
  async markUnreadOnBackgroundCompletion(id: string, conversation: C): Promise<void> {
    const transport = conversation.info?.transport;
    const kind = conversation.info?.kind;
    const isCurrent = this.current.has(id);
    const isFocused = this.windowFocused;
    if (kind !== 'task' || (isCurrent && isFocused)) {
      this.log('unread:mark-skip', { conversationId: id, transport, kind, isCurrent, isFocused, reason: kind === 'task' ? 'is-current' : 'not-task' });
      return;
    }
    if (!this.options.markUnread) {
      this.log('unread:mark-failed', { conversationId: id, error: 'unread writer unavailable' });
      return;
    }
    this.log('unread:mark', { conversationId: id, transport, kind, isCurrent, isFocused });
    try {
      await this.options.markUnread(id, conversation);
    } catch (error) {
      this.log('unread:mark-failed', { conversationId: id, error: errorMessage(error) });
    }
  }

  private scheduleRebalance(): void {
    // Nobody awaits a background pass, so its error is dropped here; a direct caller of
    // `rebalanceResources` receives it.
    void this.rebalanceResources().catch(() => undefined);
  }

  /**
   * A call during a running pass gets that pass, which may already be beyond the step the caller
   * cares about.
   */
  rebalanceResources(): Promise<void> {
    if (this.rebalancing) return this.rebalancing;
    const run = this.doRebalanceResources().finally(() => {
      if (this.rebalancing === run) this.rebalancing = undefined;
    });
    this.rebalancing = run;
    return run;
  }

  /**
   * Works in a fixed order: connections over the limit, spare connections, old histories, and last
   * the size of the pool.
   */
  private async doRebalanceResources(): Promise<void> {
    // let the event that scheduled us finish first
    await Promise.resolve();
    const poolSize = this.entries.size;
    const all = () => [...this.entries.entries()];
    const active = (c: C) => c.hasActiveConnection?.() === true;
    // Asked afresh in both connection steps, because shown ids and busy conversations can change
    // during the awaits.
    const reclaimable = ([id, e]: [string, PoolEntry<C>]) => !this.current.has(id) && active(e.conversation) && e.conversation.canReclaimConnection?.() === true;
    let activeCount = all().filter(([, e]) => active(e.conversation)).length;
    const activeAtStart = activeCount;
    if (activeCount > this.maxConnections) {
      const lru = all().filter(reclaimable).sort((a, b) => a[1].lastUsedAt - b[1].lastUsedAt);
      for (const [, e] of lru) {
        if (activeCount <= this.maxConnections) break;
        // Counted down only when the conversation says it gave up its connection. Seven active
        // with a limit of 5 close the two oldest reclaimable ones; if too few can be reclaimed,
        // the count stays above the limit.
        if (await e.conversation.reclaimConnection?.()) activeCount--;
      }
    }
    // Newest first, so the slice skips those to keep. With c0 shown, c1 to c6 open and default
    // limits, the step above closed c1 and c2; this one keeps c6 and closes c5, c4 and c3.
    const unheld = all().filter(reclaimable).sort((a, b) => b[1].lastUsedAt - a[1].lastUsedAt);
    for (const [, e] of unheld.slice(this.maxUnheldConnections)) await e.conversation.reclaimConnection?.();
    let evicted = 0;
    const mru = all().sort((a, b) => b[1].lastUsedAt - a[1].lastUsedAt);
    // Shown conversations count towards the limit by their place in the order, but are passed over
    // when they fall beyond it.
    for (const [id, e] of mru.slice(this.maxRequestHistories)) {
      if (this.current.has(id) || e.conversation.canEvictRequestHistory?.() !== true) continue;
      evicted += e.conversation.evictRequestHistory?.(this.evictKeepRecent) ?? 0;
    }
    // Reports when something was evicted or the pool was filled beyond 80 percent at the start of
    // the pass: with a size of 20, from 17 entries on.
    if (evicted > 0 || poolSize > 0.8 * this.maxPoolSize) {
      const fields = { pool_size: poolSize, active_connections: activeAtStart, max_connections: this.maxConnections, max_pool_size: this.maxPoolSize, evicted_requests: evicted };
      this.log('perf:pool-trim', fields);
      const span = this.options.tracer?.startSpan('conversations.pool.trim', fields);
      span?.setStatus?.('ok');
      span?.end?.();
    }
    if (this.entries.size > this.maxPoolSize) {
      const candidates = all()
        .filter(([id, e]) => !this.current.has(id) && e.conversation.canEvictRequestHistory?.() === true)
        .sort((a, b) => a[1].lastUsedAt - b[1].lastUsedAt);
      for (const [id, e] of candidates) {
        if (this.entries.size <= this.maxPoolSize) break;
        // Disposing the previous candidate took time, in which this one may have been released,
        // replaced, shown or put to work, so each condition is checked again.
        if (this.entries.get(id) !== e || this.current.has(id) || e.conversation.canEvictRequestHistory?.() !== true) continue;
        this.entries.delete(id);
        for (const off of e.unsubscribes) off();
        await e.conversation.dispose?.();
      }
    }
  }

  /**
   * A call during a running reset joins it, and the reason of the first call is the one reported.
   */
  resetAll(reason = 'unspecified'): Promise<void> {
    if (this.disposed) return Promise.resolve();
    if (this.resetting) return this.resetting;
    const run = this.doReset(reason).finally(() => {
      if (this.resetting === run) this.resetting = undefined;
    });
    this.resetting = run;
    return run;
  }

  private async doReset(reason: string): Promise<void> {
    this.current.clear();
    this.preloaded.clear();
    this.preloadQueue.length = 0;
    this.queued.clear();
    // Fetches under way are waited for so that their conversations land in `entries` and are reset
    // too. A running rebalance also ends first, so it does not reclaim or dispose conversations
    // alongside the aborts.
    await Promise.allSettled([...this.inFlight.values()]);
    await this.rebalancing?.catch(() => undefined);
    // Copying and clearing without an await in between takes each entry exactly once.
    const taken = [...this.entries.values()];
    this.entries.clear();
    const span = this.options.tracer?.startSpan('conversations.pool.resetAll', { conversation_count: taken.length, reason });
    const started = Date.now();
    const outcomes = await Promise.allSettled(
      taken.map(async ({ conversation }) => {
        // A conversation that offers `abortForAuthChange` is ended through it alone; `dispose` is
        // for those without it.
        if (conversation.abortForAuthChange) return conversation.abortForAuthChange(AUTH_ABORT_TIMEOUT_MS);
        if (conversation.dispose) await conversation.dispose();
        return 'settled' as const;
      }),
    );
    const settleMs = Math.round(Date.now() - started);
    // A timeout is a normal answer and a failure is a rejection, so no conversation counts in
    // both. One timing out beside one that settles gives 1 and 0.
    const timedOut = outcomes.filter((o) => o.status === 'fulfilled' && o.value === 'timed_out').length;
    const failed = outcomes.filter((o) => o.status === 'rejected').length;
    // Taken off after the aborts, unlike in a release, so state changes the aborts cause still
    // reach the bus.
    for (const entry of taken) for (const off of entry.unsubscribes) off();
    const fields = { conversation_count: taken.length, settle_ms: settleMs, timed_out_count: timedOut, failed_count: failed, reason };
    this.log('perf:pool-reset-all', fields);
    span?.setAttribute?.('settle_ms', settleMs);
    span?.setAttribute?.('timed_out_count', timedOut);
    span?.setAttribute?.('failed_count', failed);
    // Timeouts alone leave the span at ok.
    span?.setStatus?.(failed > 0 ? 'error' : 'ok');
    span?.end?.();
    try {
      this.options.reportMonitorEvent?.('conversation_pool_reset_all', fields);
    } catch {
      // a failing report changes nothing
    }
  }

  async disposeAll(): Promise<void> {
    if (this.disposed) return;
    // Set before the first await, so acquisitions that wake up during the shutdown are refused and
    // running fetches dispose what they get.
    this.disposed = true;
    this.stopFocus();
    this.current.clear();
    this.preloaded.clear();
    this.queued.clear();
    this.preloadQueue.length = 0;
    // A reset under way finishes first, since it owns the entries it has taken.
    await this.resetting?.catch(() => undefined);
    await Promise.allSettled([...this.inFlight.values()]);
    await this.rebalancing?.catch(() => undefined);
    // Goes through `release`, so one already running is joined and not repeated. A conversation
    // that fails to dispose does not keep the others from being released.
    await Promise.allSettled([...this.entries.keys()].map((id) => this.release(id)));
  }
}
