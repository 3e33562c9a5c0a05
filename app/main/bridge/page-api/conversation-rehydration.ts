// A conversation snapshot turned back into an object that behaves like a live conversation, on the far side of
// the conversations service: configuration kept current from bus events, the queue mirrored from the service,
// client tools executed where they were registered, the request list reloaded one load at a time. One object
// per conversation id (the snapshot cache). No imports beyond this folder (loaded by pages).
import { CONVERSATION_METHODS } from './conversation-methods.js';

type Rec = Record<string, unknown>;
type Handler = (payload: any) => void;
export interface RehydrationBus { on(event: string, handler: Handler): () => void }
/** Operations of the conversations service, each taking the conversation id first. */
export type ConversationServiceClient = Record<string, (conversationId: string, ...args: unknown[]) => Promise<unknown>>;

/**
 * Starting values only. Apart from the id, everything here can be replaced later by bus events,
 * setters, service answers or, for info and connectors, a newer snapshot.
 */
export interface ConversationSnapshot {
  info: Rec & { id: string };
  mode?: string;
  model?: string;
  connectors?: unknown[];
  expert?: Rec;
  expertId?: string;
  permissionMode?: string;
  useSandboxCLI?: boolean;
  thoughtLevel?: string;
  contextWindow?: string;
  preMessageCompactPct?: string;
  queueItems?: Array<Rec & { id: string }>;
}

/**
 * Only the service and the bus are required. Without `clientToolBridge` client tools still run,
 * but their results are delivered nowhere; without `warn` load failures are swallowed.
 */
export interface RehydrationDeps {
  conversation: ConversationServiceClient;
  eventBus: RehydrationBus;
  clientToolBridge?: { bindingId: string; completeClientTool(input: { requestId: string; result: unknown }): Promise<unknown> | unknown };
  subscribeEvent?(scope: string, event: string): () => void;
  onDelete?(id: string): void;
  warn?(message: string, error?: unknown): void;
}

/**
 * Turns null, arrays and primitives into an empty record, so callers can read properties without
 * checking first.
 */
const rec = (v: unknown): Rec => (v && typeof v === 'object' && !Array.isArray(v) ? (v as Rec) : {});
/**
 * The service may refuse by answering an object with an `errorCode` instead of rejecting. Setters
 * use this to tell a refusal from a success.
 */
const hasErrorCode = (r: unknown) => !!r && typeof r === 'object' && 'errorCode' in (r as Rec);

/**
 * The bus is shared by all conversations, so each handler is guarded by the id. A payload that is
 * not an object has no `conversationId` and is skipped.
 */
export function onConvEvent(bus: RehydrationBus, event: string, id: string, handler: Handler): () => void {
  return bus.on(event, (payload) => {
    if (rec(payload).conversationId === id) handler(payload);
  });
}

/**
 * Keeps one `values` record that bus events and accepted setter calls both write and the getters
 * read. The caller owns the returned subscriptions and must end them.
 */
export function rehydrateConfigManager(service: ConversationServiceClient, id: string, bus: RehydrationBus, snapshot: ConversationSnapshot) {
  // Lists and the expert are copied so that later edits to the snapshot do not leak in. `expertId`
  // counts only when no `expert` object is given, and then becomes `{ id: expertId }`.
  const values = {
    mode: snapshot.mode ?? '',
    model: snapshot.model ?? '',
    connectors: snapshot.connectors ? [...snapshot.connectors] : undefined,
    expert: snapshot.expert ? { ...snapshot.expert } : snapshot.expertId ? { id: snapshot.expertId } : undefined,
    permissionMode: snapshot.permissionMode ?? '',
    useSandboxCLI: snapshot.useSandboxCLI,
    thoughtLevel: snapshot.thoughtLevel,
    contextWindow: snapshot.contextWindow,
    preMessageCompactPct: snapshot.preMessageCompactPct,
  } as Rec & { expert?: Rec };
  const subscriptions = [
    onConvEvent(bus, 'qv:conversation:modelChange', id, (p) => {
      if (typeof p.currentModel === 'string') values.model = p.currentModel;
    }),
    onConvEvent(bus, 'qv:conversation:modeChange', id, (p) => {
      // This event changes the permission mode, not `mode`. An empty slug is ignored.
      if (typeof p.slug === 'string' && p.slug) values.permissionMode = p.slug;
    }),
    onConvEvent(bus, 'qv:conversation:configUpdate', id, (p) => {
      const options = Array.isArray(p.options) ? p.options : [];
      for (const o of options as Rec[]) {
        if (o.key === 'connectors' && Array.isArray(o.value)) values.connectors = [...o.value];
        // An empty string means "not set" here and for the context window, and is stored as
        // undefined; the compact percentage below keeps the empty string as it is.
        if (o.key === 'thought_level' && typeof o.value === 'string') values.thoughtLevel = o.value || undefined;
        if (o.key === 'context_window' && typeof o.value === 'string') values.contextWindow = o.value || undefined;
        if (o.key === 'preMessageCompactPct' && typeof o.value === 'string') values.preMessageCompactPct = o.value;
      }
    }),
  ];
  // Builds a setter that asks the service first and records the value only once it is accepted. On
  // an answer with an `errorCode` the old value stays and the answer is returned; on a rejection
  // the old value also stays and the caller gets the error.
  const setter = (op: string, key: string, emptyAsAbsent = false) => async (value: unknown) => {
    const result = await service[op]!(id, value);
    if (!hasErrorCode(result)) values[key] = emptyAsAbsent && value === '' ? undefined : value;
    return result;
  };
  const setExpert = async (expert: Rec | null, options?: unknown) => {
    const result = await service.configSetExpert!(id, expert, options);
    if (!hasErrorCode(result)) {
      values.expert = expert ? { ...expert } : undefined;
      // Choosing an expert implies the mode 'craft'. Clearing the expert leaves the mode where it
      // is.
      if (expert) values.mode = 'craft';
    }
    return result;
  };
  const manager = {
    get mode() {
      return values.mode as string;
    },
    get model() {
      return values.model as string;
    },
    get connectors() {
      return values.connectors as unknown[] | undefined;
    },
    get expert() {
      // A fresh copy on each read, so a caller cannot change the stored expert through it.
      return values.expert ? { ...values.expert } : undefined;
    },
    get expertId() {
      return typeof values.expert?.id === 'string' ? values.expert.id : '';
    },
    get permissionMode() {
      return values.permissionMode as string;
    },
    get useSandboxCLI() {
      return values.useSandboxCLI as boolean | undefined;
    },
    get thoughtLevel() {
      return values.thoughtLevel as string | undefined;
    },
    get contextWindow() {
      return values.contextWindow as string | undefined;
    },
    get preMessageCompactPct() {
      return values.preMessageCompactPct as string | undefined;
    },
    setMode: setter('configSetMode', 'mode'),
    setModel: setter('configSetModel', 'model'),
    setConnectors: setter('configSetConnectors', 'connectors'),
    setPermissionMode: setter('configSetPermissionMode', 'permissionMode'),
    setSandboxMode: setter('configSetSandboxMode', 'useSandboxCLI'),
    setThoughtLevel: setter('configSetThoughtLevel', 'thoughtLevel', true),
    setPreMessageCompactPct: setter('configSetPreMessageCompactPct', 'preMessageCompactPct'),
    setContextWindow: setter('configSetContextWindow', 'contextWindow', true),
    setExpert,
    // The id comes last in the spread, so it wins over an `id` in the options. An empty id clears
    // the expert.
    setExpertId: (expertId: string, options?: Rec) => setExpert(expertId ? { ...(options ?? {}), id: expertId } : null, options),
  };
  // An absent list leaves the connectors untouched, while an empty one is truthy and does replace
  // them.
  return { manager, syncConnectors: (list?: unknown[]) => void (list ? (values.connectors = [...list]) : undefined), subscriptions };
}

/**
 * Compares by serialised text, so a different item order, or merely a different key order within
 * an item, counts as a change.
 */
const sameItems = (a: unknown[], b: unknown[]) => JSON.stringify(a) === JSON.stringify(b);

/**
 * Mirrors the service's queue locally. `mutations` marks local edits and `generation` numbers the
 * loads; together they decide whether a loaded list may still replace the mirror.
 */
export function rehydrateQueueManager(service: ConversationServiceClient, id: string, initial: Array<Rec & { id: string }> = []) {
  let list = [...initial];
  let mutations = 0;
  let generation = 0;
  const refresh = async (): Promise<boolean> => {
    const noted = mutations;
    const gen = ++generation;
    const answer = await service.queueItems!(id);
    // The answer is dropped when a local edit began or ended since the request, or when a newer
    // load has started, because it may describe an older queue. False therefore means either
    // "dropped" or "unchanged".
    if (noted !== mutations || gen !== generation) return false;
    const next = Array.isArray(answer) ? (answer as Array<Rec & { id: string }>) : [];
    const changed = !sameItems(list, next);
    list = [...next];
    return changed;
  };
  const ready = refresh().then(() => undefined);
  // Keeps a failed first load from being reported as an unhandled rejection when nobody waits.
  // `ready` itself still rejects for those who do.
  ready.catch(() => undefined);
  // Counts once before and once after the operation. A load started before it sees the first step,
  // and one started during it sees the second: with the count at 1 when noted, it finds 2 and
  // gives way. The `finally` makes this hold for failed operations too.
  const mutate = async <T>(fn: () => Promise<T>): Promise<T> => {
    mutations += 1;
    try {
      return await fn();
    } finally {
      mutations += 1;
    }
  };
  const manager = {
    items: () => [...list],
    pause: (reason?: string) => mutate(() => service.queuePause!(id, reason)),
    resume: () => mutate(() => service.queueResume!(id)),
    delete: (itemId: string) =>
      mutate(async () => {
        await service.queueDelete!(id, itemId);
        // The local list changes only after the service has answered, so a rejected delete leaves
        // the mirror as it was.
        list = list.filter((i) => i.id !== itemId);
      }),
    move: (itemId: string, index: number) =>
      mutate(async () => {
        await service.queueMove!(id, itemId, index);
        const from = list.findIndex((i) => i.id === itemId);
        if (from < 0) return;
        // Clamps the target into the list. For [a, b, c], moving a to index 5 gives min(2, 5) = 2;
        // taking a out and inserting at 2 yields [b, c, a]. An item no longer in the mirror was
        // already skipped above.
        const to = Math.max(0, Math.min(list.length - 1, index));
        const [item] = list.splice(from, 1);
        list.splice(to, 0, item!);
      }),
    sendNow: (itemId: string) =>
      mutate(async () => {
        const position = list.findIndex((i) => i.id === itemId);
        const item = list[position];
        const answer = await service.queueSendNow!(id, itemId);
        if (answer !== 'queued') list = list.filter((i) => i.id !== itemId);
        else if (item && !list.some((i) => i.id === itemId)) {
          list.splice(Math.min(position, list.length), 0, item);
          void refresh().catch(() => undefined);
        }
        return answer;
      }),
  };
  // Adds or replaces an item without asking the service. Raising `mutations` makes loads already
  // under way give way, so they cannot wipe the item out.
  const accept = (item: Rec & { id: string }): boolean => {
    mutations += 1;
    const at = list.findIndex((i) => i.id === item.id);
    if (at < 0) {
      list.push(item);
      return true;
    }
    // Compares identity, so an equal copy still reports a change.
    const changed = list[at] !== item;
    list[at] = item;
    return changed;
  };
  return { ready, refresh, accept, manager };
}

export interface RehydratedClientTool { id: string; definition?: unknown; execute(input: unknown, context: Rec): unknown }

/**
 * Holds the tools in this process and runs them when the bus asks. The service learns about them
 * through `register`, and results travel back through the bridge.
 */
export function createRehydratedClientToolRuntime(id: string, service: ConversationServiceClient, bus: RehydrationBus, bridge: RehydrationDeps['clientToolBridge']) {
  const registry = new Map<string, Map<string, RehydratedClientTool>>();
  // Prefixes the provider with the binding id, or 'page' without a bridge: 'p' under binding 'w1'
  // is known as 'w1:p'. Requests must carry this full form, since they are looked up by it
  // unchanged.
  const wire = (providerId: string) => `${bridge?.bindingId ?? 'page'}:${providerId}`;
  const stop = onConvEvent(bus, 'qv:conversations:clientToolRequest', id, (request: Rec) => {
    // The bus handler returns at once and each request runs on its own, so a slow tool does not
    // hold up the next.
    void (async () => {
      const tool = registry.get(String(request.providerId))?.get(String(request.toolId));
      let result: unknown;
      if (!tool) result = { status: 'error', error: { code: 'CLIENT_TOOL_NOT_FOUND', message: `client tool not found: ${String(request.providerId)}/${String(request.toolId)}` } };
      else {
        try {
          result = await tool.execute(request.input, { conversationId: id, toolCallId: request.toolCallId, timeout: request.timeout });
        } catch (error) {
          // A throwing tool becomes an error result rather than a rejection, so the requester
          // still gets an answer for its request id.
          result = { status: 'error', error: { code: 'CLIENT_TOOL_EXECUTION_FAILED', message: error instanceof Error ? error.message : String(error) } };
        }
      }
      try {
        await bridge?.completeClientTool({ requestId: String(request.requestId), result });
      } catch {
        // the host gave up on the request
      }
    })();
  });
  return {
    async register(providerId: string, tools: RehydratedClientTool[]) {
      if (!providerId.trim() || tools.length === 0) throw new Error('[qv.conversations] providerId and at least one client tool are required');
      const key = wire(providerId);
      if (registry.has(key)) throw new Error(`[qv.conversations] client tools already registered: ${providerId}`);
      // Only the id and definition are sent; the `execute` functions stay here. The registry is
      // filled after the service accepts, so a refused registration leaves the provider name free
      // for another try.
      await service.registerClientTools!(id, key, tools.map((t) => ({ id: t.id, ...rec(t.definition) })));
      registry.set(key, new Map(tools.map((t) => [t.id, t])));
    },
    async unregister(providerId: string, toolIds?: string[]) {
      const key = wire(providerId);
      await service.unregisterClientTools!(id, key, toolIds);
      const known = registry.get(key);
      // Without tool ids, or with an empty list, the whole provider goes. Otherwise only the named
      // tools do, and the provider entry follows once its last tool is gone, which allows it to be
      // registered again.
      if (!known || !toolIds?.length) return void registry.delete(key);
      for (const t of toolIds) known.delete(t);
      if (known.size === 0) registry.delete(key);
    },
    dispose() {
      stop();
      registry.clear();
    },
  };
}

/**
 * Lays newer states over a request list without touching the input. Unchanged rows, and the list
 * itself when nothing changed, keep their identity, so callers can compare by reference.
 */
export function applyRequestStates<T extends Rec>(requests: T[], states?: Record<string, { state?: string; completedAt?: number; assistantMessageState?: string }>): T[] {
  if (!states) return requests;
  let out: T[] | undefined;
  requests.forEach((r, i) => {
    const entry = states[String(r.id)];
    if (!entry) return;
    const assistant = rec(r.assistantMessage);
    const next: Rec = { ...r };
    let changed = false;
    if (entry.state !== undefined && entry.state !== r.state) ((next.state = entry.state), (changed = true));
    // A missing completion time in the entry falls back to the row's own, so it never erases one.
    const completedAt = entry.completedAt ?? r.completedAt;
    if (completedAt !== r.completedAt) ((next.completedAt = completedAt), (changed = true));
    if (r.assistantMessage && entry.assistantMessageState !== undefined && entry.assistantMessageState !== assistant.state) {
      next.assistantMessage = { ...assistant, state: entry.assistantMessageState };
      changed = true;
    }
    if (!changed) return;
    // Copied at the first real change only; later changes write into the same copy.
    out ??= [...requests];
    out[i] = next as T;
  });
  return out ?? requests;
}

/** Bus events bound by name, as the pool forwards them. */
const BOUND_EVENTS: Record<string, string> = {
  StateChange: 'stateChange', InfoChange: 'infoChange', CapacityQueueUpdate: 'capacityQueueUpdate', ArtifactUpdate: 'artifactUpdate',
  PendingRequest: 'pendingRequest', PluginRecommendationChanged: 'pluginRecommendationChanged', CloudServiceConfirmationChanged: 'cloudServiceConfirmationChanged',
  Warning: 'warning', PrepareStatus: 'prepareStatus', McpStartupStatus: 'mcpStartupStatus', HistoryLoaded: 'historyLoaded', CreditChanged: 'creditChanged',
  ContextUsageChanged: 'contextUsageChanged', EstimatedCostChanged: 'estimatedCostChanged', CommandsUpdate: 'commandsUpdate', ModeChange: 'modeChange',
  ConfigUpdate: 'configUpdate', ModelChange: 'modelChange', TimelineEvent: 'timelineEvent', ModesUpdate: 'modesUpdate', PlanUpdate: 'planUpdate',
};
/**
 * Matches the end of the method name only: a name ending in 'command' passes, one ending in
 * 'commands' does not.
 */
const EXTENSION_METHODS = /(checkpoint|command|auth_url|authUrl|teams)$/;

/**
 * Joins the configuration, queue and client tool parts into one object and adds request-list
 * loading and event subscription. Listening and the first queue load begin during this call, so an
 * object that is no longer wanted needs `disposeInternal`.
 */
export function rehydrateConversation(snapshot: ConversationSnapshot, deps: RehydrationDeps) {
  const id = snapshot.info.id;
  const service = deps.conversation;
  const bus = deps.eventBus;
  const warn = deps.warn ?? (() => undefined);
  let info = { ...snapshot.info };
  const config = rehydrateConfigManager(service, id, bus, snapshot);
  const queue = rehydrateQueueManager(service, id, snapshot.queueItems);
  const tools = createRehydratedClientToolRuntime(id, service, bus, deps.clientToolBridge);
  const subscriptions: Array<() => void> = [...config.subscriptions];
  const requestsSubscribers = new Set<Handler>();
  let latest: unknown[] | undefined;
  let dirty = false;
  let changeGeneration = 0;
  // Raised when the source is invalidated or the object disposed; a load that began under an older
  // epoch must not deliver.
  let sourceEpoch = 0;
  let loading: Promise<void> | undefined;

  // Runs at most one load at a time. A call during a load marks the list dirty and shares the
  // running promise, which settles after the follow-up load. Load failures go to `warn`, so the
  // promise does not reject for them.
  const refreshRequestsAndNotify = (): Promise<void> => {
    dirty = true;
    changeGeneration += 1;
    if (loading) return loading;
    const epoch = sourceEpoch;
    const run = (async () => {
      while (dirty) {
        dirty = false;
        const gen = changeGeneration;
        const entries = (await service.requests!(id)) as unknown[];
        if (epoch !== sourceEpoch) return;
        // Another refresh came in while this load was open, so its list may be stale. It is
        // skipped, and since that refresh also set `dirty`, the loop loads again.
        if (gen !== changeGeneration) continue;
        latest = Array.isArray(entries) ? entries : [];
        // Iterates over a copy, so a subscriber that adds or removes others does not alter the
        // current round.
        for (const s of [...requestsSubscribers]) {
          try {
            s(latest);
          } catch {
            // a subscriber's failure is its own
          }
        }
      }
    })()
      .catch((error) => warn('[qv.conversations] requests snapshot load failed', error))
      .finally(() => {
        loading = undefined;
        // A failed load leaves the loop by its error and can leave `dirty` set by a refresh that
        // came meanwhile; this starts the load that refresh is owed.
        if (dirty && epoch === sourceEpoch) void refreshRequestsAndNotify();
      });
    loading = run;
    return run;
  };

  // Returns the function that ends the subscription. Bus subscriptions made here are not added to
  // `subscriptions`, so the caller has to end them. An unknown event name gets a function that
  // does nothing.
  const on = (event: string, handler: (...args: unknown[]) => void): (() => void) => {
    if (event === 'RequestUpdate') {
      const deliver = (u: Rec) => {
        // The held list predates this update, so it is forgotten rather than replayed to a later
        // 'RequestsChanged' subscriber.
        latest = undefined;
        handler(u.requestId, u.messageId, u.chunk, u.patches);
      };
      const offs = [onConvEvent(bus, 'qv:conversation:requestUpdate', id, deliver), onConvEvent(bus, 'qv:conversation:requestUpdateBatch', id, (p) => (Array.isArray(p.updates) ? p.updates : []).forEach(deliver))];
      const hostStop = deps.subscribeEvent?.(id, 'requestUpdate');
      return () => (offs.forEach((o) => o()), hostStop?.());
    }
    if (event === 'QueueUpdate') {
      // Ending the subscription cannot stop a refresh already under way; this flag keeps its
      // result from reaching the handler.
      let live = true;
      const off = onConvEvent(bus, 'qv:conversation:queueUpdate', id, (p) => {
        if (p.projectionUpdated) handler();
        queue.refresh().then(
          (changed) => live && (changed || !p.projectionUpdated) && handler(),
          (error) => warn('[qv.conversations] queue refresh failed', error),
        );
      });
      queue.ready.then(
        () => live && handler(),
        (error) => warn('[qv.conversations] queue initial load failed', error),
      );
      return () => ((live = false), off());
    }
    if (event === 'ExtensionMethod') {
      return onConvEvent(bus, 'qv:conversation:extensionMethod', id, (p) => {
        if (typeof p.method === 'string' && EXTENSION_METHODS.test(p.method)) handler(p.method, p.params);
      });
    }
    if (event === 'RequestsChanged') {
      requestsSubscribers.add(handler);
      // Hands over the last loaded list straight away, even an empty one, so a late subscriber
      // need not wait for the next change.
      if (latest) {
        try {
          handler(latest);
        } catch {
          // ignored
        }
      }
      return () => void requestsSubscribers.delete(handler);
    }
    const bound = BOUND_EVENTS[event];
    if (bound) return onConvEvent(bus, `qv:conversation:${bound}`, id, (p) => handler(p));
    return () => undefined;
  };

  subscriptions.push(onConvEvent(bus, 'qv:conversation:requestsChanged', id, () => void refreshRequestsAndNotify()));
  const operations: Rec = {};
  // Each operation returns the service's own promise; the record's mode is not applied here, only
  // its key.
  for (const record of CONVERSATION_METHODS) operations[record.key] = (...args: unknown[]) => service[record.key]!(id, ...args);

  return {
    ...operations,
    get id() {
      return id;
    },
    // A getter, because `info` is replaced as a whole by `syncSourceInfo`; a plain property would
    // keep showing the first copy.
    get info() {
      return info;
    },
    configManager: config.manager,
    queueManager: queue.manager,
    queueReady: queue.ready,
    acceptQueueItem: queue.accept,
    registerClientTools: (providerId: string, list: RehydratedClientTool[]) => tools.register(providerId, list),
    unregisterClientTools: (providerId: string, toolIds?: string[]) => tools.unregister(providerId, toolIds),
    on,
    refreshRequestsAndNotify,
    // `onDelete` runs only after the service has answered; if the call rejects, the object stays
    // in use.
    async delete() {
      const result = await service.delete!(id);
      deps.onDelete?.(id);
      return result;
    },
    syncSourceInfo: (next: Rec & { id: string }) => void (info = { ...next }),
    syncSourceConnectors: (connectors?: unknown[]) => config.syncConnectors(connectors),
    invalidateSource: () => void (sourceEpoch += 1),
    recoverSource: () => void refreshRequestsAndNotify(),
    // The epoch goes up first, so a request load still under way ends without delivering.
    // `splice(0)` empties the list as it ends the subscriptions, so a second call does not end
    // them twice.
    disposeInternal: () => {
      sourceEpoch += 1;
      subscriptions.splice(0).forEach((s) => s());
      tools.dispose();
      requestsSubscribers.clear();
    },
  };
}

export type RehydratedConversation = ReturnType<typeof rehydrateConversation>;

/** One rehydrated object per conversation id; a later snapshot refreshes the cached one. */
export function createConversationSnapshotCache(deps: RehydrationDeps) {
  const cache = new Map<string, RehydratedConversation>();
  return {
    rehydrateAndCache(snapshot: ConversationSnapshot): RehydratedConversation {
      const known = cache.get(snapshot.info.id);
      if (known) {
        // For a known id only info and connectors are taken from the new snapshot; its mode, model
        // and queue items are ignored, as the live object follows those through events and the
        // service.
        known.syncSourceInfo(snapshot.info);
        known.syncSourceConnectors(snapshot.connectors);
        return known;
      }
      // The entry is disposed before it leaves the map, because it is found through the map; the
      // caller's own `onDelete` comes last.
      const made = rehydrateConversation(snapshot, { ...deps, onDelete: (id) => (cache.get(id)?.disposeInternal(), cache.delete(id), deps.onDelete?.(id)) });
      cache.set(snapshot.info.id, made);
      return made;
    },
    get size() {
      return cache.size;
    },
  };
}
