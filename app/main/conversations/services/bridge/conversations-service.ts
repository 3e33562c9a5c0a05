// The conversations service of the daemon: collection operations through the conversations API, every
// operation on one conversation on its pooled live object (acquired on first use), answers as snapshots
// and transport-safe values, never the live object itself.
import { CodedError } from '../../../../shared/errors.js';
import { QUEUE_PAUSE_REASONS } from '../../engine/conversation/client-queue.js';
import type { ConversationImpl } from '../../engine/conversation/conversation-impl.js';
import { requestPageWindow } from '../../engine/conversation/conversation-history-views.js';
import { boundConversationTitle, CONVERSATION_ID_PATTERN, type ConversationChangeKind, type ConversationListFilter, type CreateConversationParams } from '../../engine/list/conversations-base.js';
import type { CompositeConversations, ConversationList, ConversationView, ProviderKind } from '../collection/collection-interface.js';
import { PendingCoordinator, type PendingAnswer, type ReplyOrigin } from '../pending/pending-coordinator.js';
import type { ClientToolContext, ClientToolResult } from '../pending/permission-rules.js';
import { ConversationPool, type BusLike, type PoolSpan } from '../pool/conversation-pool.js';

type Rec = Record<string, unknown>;
type AnyFn = (...args: any[]) => any;

export const ConversationsServiceErrorCode = {
  /** The answer named an option the open interaction did not offer, or was not the owner's. */
  PENDING_ANSWER_REFUSED: 'PENDING_ANSWER_REFUSED',
  /** The live conversation has no such operation. */
  CONVERSATION_OPERATION_UNAVAILABLE: 'CONVERSATION_OPERATION_UNAVAILABLE',
  CLIENT_TOOLS_UNAVAILABLE: 'CLIENT_TOOLS_UNAVAILABLE',
  EXPERT_SWITCH_BUSY: 'EXPERT_SWITCH_BUSY',
  /** An id that is not text of the conversation id form (empty, a path, a number). */
  CONVERSATION_ID_INVALID: 'CONVERSATION_ID_INVALID',
  CONVERSATION_NOT_FOUND: 'CONVERSATION_NOT_FOUND',
} as const;

/** Coded failures of the service; the code also rides in `data` so that it survives the RPC frame. */
function serviceError(code: string, message: string, options: { data?: Record<string, unknown> } = {}): CodedError<string> {
  // `data` starts with the code and then takes the given fields, so a `code` inside `options.data`
  // would replace it.
  return new CodedError(code, message, { data: { code, ...(options.data ?? {}) } });
}

/** The id when it has the conversation id form; else the coded refusal (never a bare handler failure). */
export function checkConversationId(id: unknown): string {
  if (typeof id === 'string' && CONVERSATION_ID_PATTERN.test(id)) return id;
  // The refused id is echoed for diagnosis but cut to 200 characters; a value that is not text is
  // reported by its type, so 42 gives 'number' and null gives 'object'.
  throw serviceError(ConversationsServiceErrorCode.CONVERSATION_ID_INVALID, 'conversationId must be a non-empty stable identifier', { data: { conversationId: typeof id === 'string' ? id.slice(0, 200) : typeof id } });
}

/** A provider's not-found failure, with its code in `data` so the page can tell it from a fault. */
function asCodedNotFound(error: unknown, id: string): unknown {
  // Errors of other kinds, and thrown values that are not objects, pass through unchanged, so the
  // caller can rethrow whatever comes back.
  if ((error as { code?: unknown } | null)?.code !== ConversationsServiceErrorCode.CONVERSATION_NOT_FOUND) return error;
  // Already carries the code where the page looks for it, so the original error is kept with its
  // message and stack.
  if ((error as { data?: { code?: unknown } }).data?.code === ConversationsServiceErrorCode.CONVERSATION_NOT_FOUND) return error;
  return serviceError(ConversationsServiceErrorCode.CONVERSATION_NOT_FOUND, `conversation not found: ${id}`, { data: { conversationId: id } });
}

/** A rename's title, bounded: text that is not blank once control characters are folded, whichever provider renames. */
function checkConversationTitle(title: unknown): string {
  // A title that is not text becomes blank and meets the same refusal; a number is not turned into
  // text.
  const bounded = typeof title === 'string' ? boundConversationTitle(title) : '';
  if (bounded === '') throw serviceError('CONVERSATION_TITLE_INVALID', 'a title is required');
  return bounded;
}

/**
 * Tells a failure returned as a value from a normal answer; a text `errorCode` is what decides.
 * Callers test for it before reading fields such as `info`.
 */
const isApiError = (v: unknown): v is { errorCode: string; message: string } => typeof v === 'object' && v !== null && typeof (v as Rec).errorCode === 'string';

/** Null, text, booleans and finite numbers stay; dates become ISO text; functions and cycles are dropped. */
export function toRemoteJsonValue(value: unknown): unknown {
  // A private marker for "leave this out", needed because null and undefined cannot serve: null is
  // a valid value to keep. In an array a marked entry becomes null so that later entries keep
  // their index, in a record its key is omitted, and at the top the answer is undefined.
  const DROP = Symbol('drop');
  // Holds the objects on the path from the root to the current value, not all objects seen. That
  // is why an object referenced from two sibling keys is converted twice, while one that contains
  // itself is dropped at the inner reference.
  const stack = new Set<object>();
  const convert = (v: unknown): unknown => {
    if (v === null || typeof v === 'string' || typeof v === 'boolean') return v;
    if (typeof v === 'number') return Number.isFinite(v) ? v : DROP;
    // `toISOString` throws a RangeError on an invalid date, so such a date is dropped before the
    // call.
    if (v instanceof Date) return Number.isNaN(v.getTime()) ? DROP : v.toISOString();
    // Undefined, functions, symbols and bigints end here.
    if (typeof v !== 'object') return DROP;
    if (stack.has(v)) return DROP;
    stack.add(v);
    try {
      if (Array.isArray(v)) return v.map((e) => (convert(e) === DROP ? null : convert(e)));
      const out: Rec = {};
      // Reads own enumerable text keys only: methods and getters defined on a class are not seen,
      // and a Map or Set comes out as an empty record. Callers that need such values must copy
      // them into plain data first.
      for (const [key, entry] of Object.entries(v)) {
        const c = convert(entry);
        if (c !== DROP) out[key] = c;
      }
      return out;
    } finally {
      // Leaves the path even when a getter throws during conversion; otherwise a later sibling
      // pointing to the same object would look like a cycle.
      stack.delete(v);
    }
  };
  const result = convert(value);
  return result === DROP ? undefined : result;
}

export interface ConversationSnapshot {
  info: unknown;
  configManager: Rec;
}

/**
 * Copies a fixed choice of configuration fields, so a new field on the configuration manager
 * reaches the page only once it is named here. Reading by name also picks up getters defined on a
 * class, which the generic conversion would miss.
 */
export function toRemoteConversationSnapshot(conversation: { info: unknown; configManager?: unknown }): ConversationSnapshot {
  const cm = (conversation.configManager ?? {}) as Rec;
  // A value that is not an object leaves the `expert` key out altogether; otherwise a shallow copy
  // is taken before conversion.
  const expert = cm.expert && typeof cm.expert === 'object' ? { ...(cm.expert as Rec) } : undefined;
  const configManager: Rec = {
    mode: cm.mode,
    model: cm.model,
    connectors: Array.isArray(cm.connectors) ? cm.connectors.map((c) => toRemoteJsonValue(c)) : cm.connectors,
    expertId: cm.expertId,
    ...(expert ? { expert } : {}),
    permissionMode: cm.permissionMode,
    useSandboxCLI: cm.useSandboxCLI,
    thoughtLevel: cm.thoughtLevel,
    contextWindow: cm.contextWindow,
    preMessageCompactPct: cm.preMessageCompactPct,
  };
  // The final pass removes fields that are undefined, so a manager with only a mode gives `{ mode
  // }`, and it also reduces `info` to plain values.
  return toRemoteJsonValue({ info: conversation.info, configManager }) as ConversationSnapshot;
}

/** The one conversation of `before` whose move gives `after`, with the id it now stands before. */
export function resolveSinglePinnedMove(before: readonly string[], after: readonly string[]): { conversationId: string; beforeWhichId?: string } | undefined {
  // An unchanged order is no move, and lists of different length mean something was pinned or
  // unpinned, which one move cannot express.
  if (before.length !== after.length || before.every((id, i) => id === after[i])) return undefined;
  // Positions below are found with `indexOf`, which is ambiguous once an id appears twice.
  if (new Set(before).size !== before.length || new Set(after).size !== after.length) return undefined;
  const afterSet = new Set(after);
  // With equal lengths and no duplicates, checking one direction is enough to prove that both
  // lists hold the same ids.
  if (before.some((id) => !afterSet.has(id))) return undefined;
  // Tries each id as the moved one: take it out of the old order, put it before its new right
  // neighbour and compare. From A,B,C to B,C,A, A has no right neighbour, so it goes to the end of
  // B,C and matches. For a swap of neighbours two ids would fit, and the one earlier in `before`
  // wins. The cost grows with the square of the list length.
  for (const id of before) {
    const next = after[after.indexOf(id) + 1];
    const rest = before.filter((x) => x !== id);
    const at = next === undefined ? rest.length : rest.indexOf(next);
    const moved = [...rest.slice(0, at), id, ...rest.slice(at)];
    if (moved.every((x, i) => x === after[i])) return next === undefined ? { conversationId: id } : { conversationId: id, beforeWhichId: next };
  }
  return undefined;
}

/** `pin`, `unpin` and `reorderPinned` one after the other; a failure does not stop the chain. */
export function createPinnedMutationMethods(collection: Pick<CompositeConversations, 'pin' | 'unpin' | 'reorderPinned' | 'listPinned'>, emit: (event: string, payload: Rec) => void) {
  // One chain per call of this factory, so the operations are ordered only among methods that came
  // from the same call. Two sets made over one collection would not wait for each other.
  let chain: Promise<unknown> = Promise.resolve();
  const serial = <T>(run: () => Promise<T>): Promise<T> => {
    const next = chain.then(run, run);
    // The stored link swallows the failure so that the next operation starts, while the caller
    // receives `next` and still sees the rejection.
    chain = next.catch(() => undefined);
    return next;
  };
  return {
    // The event goes out after the collection has answered, so a failed pin announces nothing. The
    // collection's own result is discarded.
    pin: (id: string) => serial(async () => void (await collection.pin(id), emit('qv:conversations:pinned', { conversationId: id }))),
    unpin: (id: string) => serial(async () => void (await collection.unpin(id), emit('qv:conversations:unpinned', { conversationId: id }))),
    reorderPinned: (ids: readonly string[]) =>
      serial(async () => {
        // Read inside the serial slot: taken any earlier, this list could miss a pin still waiting
        // in the chain, and the move would be worked out from a stale order.
        const before = (await collection.listPinned()).map((p) => p.id);
        const result = await collection.reorderPinned(ids);
        // Compares with the requested order, not with the result. If nothing moved, or more than
        // one move is needed, no event is sent, though the new order has been passed on.
        const move = resolveSinglePinnedMove(before, ids);
        if (move) emit('qv:conversations:pinnedMoved', move);
        return result;
      }),
  };
}

/** The conversations API over the collection: collection operations, views and the serialised pins. */
export function createConversationsApi(options: { collection: CompositeConversations<ConversationImpl>; eventBus: BusLike }) {
  const { collection, eventBus } = options;
  // Stands in for a view that has no provider; it echoes the requested page and size, with page 1
  // and size 0 when none were given.
  const empty = async (filter?: ConversationListFilter): Promise<ConversationList> => ({ items: [], total: 0, page: { current: filter?.page ?? 1, size: filter?.size ?? 0 } });
  // Uses the collection's own view if there is one, else filters the full list. The fixed fields
  // are spread last so a caller's filter cannot replace them: asking the cloud view for `{
  // transport: 'local' }` still lists cloud conversations.
  const view = (own: ConversationView | undefined, fixed: Rec): ConversationView => own ?? { list: (filter, opts) => collection.list({ ...filter, ...fixed }, opts) };
  const pins = createPinnedMutationMethods(collection, (event, payload) => eventBus.emit(event, payload));
  return {
    collection,
    list: (filter?: ConversationListFilter, opts?: { signal?: AbortSignal }) => collection.list(filter, opts),
    // Without scope support the space is ignored and the ordinary list answers.
    listScope: (space: string, filter?: ConversationListFilter, opts?: { signal?: AbortSignal }) => (collection.listScope ? collection.listScope(space, filter, opts) : collection.list(filter, opts)),
    ensureList: (space: string, filter?: ConversationListFilter) => collection.ensureList?.(space, filter),
    listByIds: async (ids: readonly string[], opts?: unknown) => (collection.listByIds ? collection.listByIds(ids, opts) : []),
    getArchivedIds: async (ids: readonly string[]) => (collection.getArchivedIds ? collection.getArchivedIds(ids) : new Set<string>()),
    views: {
      local: view(collection.local, { transport: 'local' }),
      cloud: view(collection.cloud, { transport: 'cloud' }),
      orvane: view(collection.orvane, { conversationOrigin: 'orvane' }),
      miniapp: view(collection.miniapp, { transport: 'cloud', conversationOrigin: 'quorvel-mp' }),
      app: view(collection.app, { transport: 'cloud', conversationOrigin: 'quorvel-app' }),
      ferrow: collection.ferrow ?? { list: empty },
    },
    create: (params: CreateConversationParams) => collection.create(params),
    fork: (id: string) => collection.fork(id),
    get: (id: string) => collection.get(id),
    rename: (id: string, title: string, kind?: ProviderKind) => collection.rename(id, title, kind),
    move: (id: string, cwd?: string, kind?: ProviderKind) => collection.move(id, cwd, kind),
    archive: (id: string, kind?: ProviderKind) => collection.archive(id, kind),
    unarchive: (id: string, kind?: ProviderKind) => collection.unarchive(id, kind),
    delete: (id: string, kind?: ProviderKind) => collection.delete(id, kind),
    ...pins,
    // Not part of the serial chain, so a read made while mutations wait can return the order from
    // before them.
    listPinned: () => collection.listPinned(),
    markRead: (id: string) => collection.markRead(id),
    markUnread: (id: string) => collection.markUnread(id),
    declareOwner: (id: string, kind: ProviderKind) => collection.declareOwner(id, kind),
    onConversationChanged: (change: ConversationChangeKind, handler: (payload: unknown) => void) => collection.onConversationChanged(change, handler),
    on: (event: string, handler: AnyFn) => collection.on(event, handler),
  };
}
export type ConversationsApi = ReturnType<typeof createConversationsApi>;

/**
 * Receives the calls of client tools registered through the bridge, with the conversation,
 * provider and tool ids that were bound at registration.
 */
export interface ClientToolDispatcher {
  execute(request: { conversationId: string; providerId: string; toolId: string; input: Rec; context: ClientToolContext }): Promise<ClientToolResult>;
}

export interface ConversationBridgeOptions {
  conversations: ConversationsApi;
  markUnread?(id: string, conversation: ConversationImpl): Promise<void> | void;
  eventBus: BusLike;
  clientToolDispatcher?: ClientToolDispatcher;
  resourceQueries?: unknown;
  tracer?: { startSpan(name: string, attributes?: Rec): PoolSpan };
  log?(event: string, fields: Rec): void;
  reportMonitorEvent?(name: string, fields: Rec): void;
  /** Pool limits; the bundle leaves them at their defaults. */
  limits?: { maxConnections?: number; maxUnheldConnections?: number; maxPoolSize?: number; maxRequestHistories?: number };
}

/** What a queue kept by the conversation's remote side offers besides the reading contract. */
type RemoteQueue = ConversationImpl['queueManager'] & { ensureLoaded?(): Promise<void>; delete?(id: string): Promise<void>; sendNow?(id: string): Promise<unknown> };

/** Names the page side uses for what the live conversation calls otherwise. */
const LIVE_ALIASES: Record<string, string> = { cancel: 'cancelCurrentTurn', requests: 'requestPage', refreshContextUsage: 'refreshContextUsageFromRuntime' };

/**
 * Operations reached by name on the live conversation. The service builder adds a pass-through for
 * each name that has no hand-written version, and `invoke` resolves it through the aliases or its
 * special cases. A name without a matching method fails when it is called, not when the service is
 * built.
 */
export const PER_CONVERSATION_OPERATIONS: readonly string[] = [
  'sendPrompt', 'runPrompt', 'clear', 'compact', 'requests', 'requestEntries', 'getBackgroundTerminals', 'userPrompts', 'inputHistory',
  'updateEstimatedCost', 'loadToolDetail', 'searchFiles', 'cancel', 'cancelBackgroundTask', 'getCapacityQueueState', 'cancelCapacityQueue',
  'resend', 'rewind', 'checkpointRead', 'getPendingInfo', 'getCloudServiceConfirmation', 'getPluginRecommendation', 'refreshContextUsage',
  'markExcludeLaunchSpecServers', 'ensureRuntime', 'releaseRuntimeHold', 'log', 'resolvePending', 'rejectPending',
];

/**
 * Resolves a conversation id to its live object and works on it. Nothing about a conversation is
 * kept here: methods acquire it from the pool on each call, so a caller must not assume that two
 * calls saw the same object.
 */
export class ConversationBridge {
  readonly pool: ConversationPool<ConversationImpl>;

  constructor(private readonly options: ConversationBridgeOptions) {
    // Optional settings are spread in only when present, so the pool gets no key with an undefined
    // value. The cast at the end turns off type checking for this object, so a misspelt option
    // name would not be reported by the compiler.
    this.pool = new ConversationPool<ConversationImpl>({
      conversations: { get: (id: string) => options.conversations.get(id), markRead: (id: string) => options.conversations.markRead(id) },
      eventBus: options.eventBus,
      ...(options.markUnread ? { markUnread: options.markUnread } : {}),
      ...(options.limits ?? {}),
      ...(options.log ? { log: options.log } : {}),
      ...(options.tracer ? { tracer: options.tracer } : {}),
      ...(options.reportMonitorEvent ? { reportMonitorEvent: options.reportMonitorEvent } : {}),
    } as never);
  }

  get(id: string): Promise<ConversationImpl> {
    return this.pool.acquireForView(id);
  }

  /**
   * Puts a conversation that was just created or forked under the pool's control. Use the returned
   * object from here on, not the argument.
   */
  adopt(id: string, conversation: ConversationImpl): ConversationImpl {
    return this.pool.adopt(id, conversation);
  }

  /** Renames through the live conversation, so the title it shows and the stored one change together. */
  async rename(id: string, title: unknown): Promise<void> {
    // Checked before acquiring, so a refused title does not open a conversation.
    const bounded = checkConversationTitle(title);
    const conversation = await this.pool.acquire(id);
    await this.call(conversation, 'rename', [bounded]);
  }

  dispose(id: string): Promise<void> {
    return this.pool.release(id);
  }

  /** Runs the live conversation's operation of that name. */
  async invoke(id: string, name: string, args: unknown[]): Promise<unknown> {
    const conversation = await this.pool.acquire(id);
    // The origin is fixed to the window here; replies from a messaging channel take
    // `respondFromChannel`, which passes its own origin on to the ownership check.
    if (name === 'resolvePending') return this.resolvePending(conversation, args[0], args[1], { kind: 'window' });
    // Answers null for "nothing open", because undefined would be dropped in a conversion to plain
    // values.
    if (name === 'getPendingInfo') return conversation.pending.getPending() ?? null;
    // Both operations read requests held in memory, so the page they ask for has to be loaded
    // first; the same two arguments then go on to the operation itself.
    if (name === 'requests' || name === 'requestEntries') await this.loadHistoryPage(conversation, args[0], args[1]);
    return this.call(conversation, name, args);
  }

  /** A conversation acquired after a restart holds no requests until its stored history is read. */
  private async loadHistoryPage(conversation: ConversationImpl, queryOrOffset: unknown, limit: unknown): Promise<void> {
    const { offset, count } = requestPageWindow(queryOrOffset, limit);
    try {
      await conversation.loadHistory(offset, count);
    } catch (error) {
      // A failed read is logged and not rethrown: the operation then answers from whatever
      // requests are already in memory.
      this.options.log?.('history:page-load-failed', { conversationId: conversation.sessionId, error: error instanceof Error ? error.message : String(error) });
    }
  }

  /** Runs an operation of one of the live conversation's parts (queue, file manager, child projection). */
  async invokeOn(id: string, part: string, name: string, args: unknown[]): Promise<unknown> {
    const conversation = await this.pool.acquire(id);
    const owner = (conversation as unknown as Record<string, unknown>)[part] as Record<string, unknown> | undefined;
    // A missing part and a missing method both end as undefined here and give the same coded
    // refusal.
    const target = owner?.[name];
    if (typeof target !== 'function') {
      throw serviceError(ConversationsServiceErrorCode.CONVERSATION_OPERATION_UNAVAILABLE, `conversation operation is not available: ${part}.${name}`, { data: { operation: `${part}.${name}` } });
    }
    // Applied with the part as `this`; a detached method would lose access to its own fields.
    return (target as AnyFn).apply(owner, args);
  }

  /**
   * Looks the method up under its live name, so 'cancel' runs `cancelCurrentTurn`, but the refusal
   * reports the name the caller used.
   */
  private call(conversation: ConversationImpl, name: string, args: unknown[]): unknown {
    const target = (conversation as unknown as Record<string, unknown>)[LIVE_ALIASES[name] ?? name];
    if (typeof target !== 'function') {
      throw serviceError(ConversationsServiceErrorCode.CONVERSATION_OPERATION_UNAVAILABLE, `conversation operation is not available: ${name}`, { data: { operation: name } });
    }
    return (target as AnyFn).apply(conversation, args);
  }

  /** An answer to the open interaction; refusals fail the call instead of reaching the engine. */
  resolvePending(conversation: ConversationImpl, matchId: unknown, answer: unknown, origin: ReplyOrigin): true {
    const pending = conversation.pending;
    // Anything that is not an object becomes an empty reply, so reading `optionId` below cannot
    // fail on null or text.
    const reply = (answer && typeof answer === 'object' ? answer : {}) as PendingAnswer;
    // an id that is no text names no interaction (read as '', it would answer one the engine sent without an id)
    const id = typeof matchId === 'string' ? matchId : undefined;
    // A coordinator decides with the origin in hand. Other kinds of pending state cannot judge an
    // origin, so they take window answers only and a channel reply to them is refused.
    const settled = id !== undefined && (pending instanceof PendingCoordinator ? pending.respond(id, reply, origin) : origin.kind === 'window' && conversation.resolvePending(id, reply));
    if (!settled) {
      // Throwing, not returning false, is what makes the return type plain `true`: a caller that
      // gets an answer knows the interaction was settled.
      throw serviceError(ConversationsServiceErrorCode.PENDING_ANSWER_REFUSED, `the answer does not match the open interaction: ${id ?? typeof matchId}`, { data: { matchId: id ?? null, optionId: reply.optionId } });
    }
    return true;
  }

  /** A reply that arrived through a messaging channel; it must come from the conversation's owner. */
  async respondFromChannel(id: string, matchId: string, answer: PendingAnswer, origin: { channel: string; senderUserId?: string }): Promise<true> {
    const conversation = await this.pool.acquire(id);
    return this.resolvePending(conversation, matchId, answer, { kind: 'channel', ...origin });
  }

  async queueItems(id: string): Promise<unknown[]> {
    const queue = (await this.pool.acquire(id)).queueManager as RemoteQueue;
    // a queue kept elsewhere (the cloud task queue) is read from its owner the first time
    if (typeof queue.ensureLoaded === 'function') await queue.ensureLoaded();
    // A fresh array, so the caller does not hold the list the queue works on.
    return [...queue.items()];
  }

  async queueDelete(id: string, itemId: string): Promise<void> {
    const queue = (await this.pool.acquire(id)).queueManager as RemoteQueue;
    // A queue with its own `delete` is waited for, and its failure reaches the caller; otherwise
    // the item is removed directly.
    if (typeof queue.delete === 'function') return queue.delete(itemId);
    queue.remove?.(itemId);
  }

  async queueSendNow(id: string, itemId: string): Promise<unknown> {
    const conversation = await this.pool.acquire(id);
    const queue = conversation.queueManager as RemoteQueue;
    // the owner of a remote queue runs the item itself
    if (conversation.queueOwner === 'remote' && typeof queue.sendNow === 'function') return queue.sendNow(itemId);
    const sent = await conversation.sendQueuedNow(itemId);
    // The queue is read again after the attempt: an item that is still there was not taken, and
    // the answer is the text 'queued' in place of the send result.
    const stillQueued = conversation.queueManager.items().some((i) => i.id === itemId);
    return stillQueued ? 'queued' : toRemoteJsonValue(sent);
  }

  async registerClientTools(id: string, providerId: string, tools: unknown[]): Promise<void> {
    const dispatcher = this.options.clientToolDispatcher;
    // Refused before the conversation is acquired, since tools registered without a dispatcher
    // could not be run.
    if (!dispatcher) throw serviceError(ConversationsServiceErrorCode.CLIENT_TOOLS_UNAVAILABLE, '[ConversationBridge] client tool dispatch is unavailable in this runtime');
    const prepared = (Array.isArray(tools) ? tools : []).map((tool) => {
      // A shallow copy, so the caller's tool objects are not changed.
      const definition = { ...(tool as Rec) };
      return {
        ...definition,
        // Placed after the spread, so it replaces an `execute` the definition may bring along.
        // Each call goes to the dispatcher with the ids captured at registration.
        execute: (input: Rec, context: ClientToolContext) => dispatcher.execute({ conversationId: id, providerId, toolId: String(definition.id), input, context }),
      };
    });
    const conversation = await this.pool.acquire(id);
    await conversation.registerClientTools(providerId, prepared);
  }

  async unregisterClientTools(id: string, providerId: string, toolIds: string[]): Promise<void> {
    const conversation = await this.pool.acquire(id);
    conversation.clientTools.unregister(providerId, Array.isArray(toolIds) ? toolIds : []);
  }

  /**
   * The setter name comes from the setter table when called through the service. The call keeps
   * the configuration manager as `this`.
   */
  async configSet(id: string, setter: string, value: unknown): Promise<unknown> {
    const conversation = await this.pool.acquire(id);
    const fn = (conversation.configManager as unknown as Record<string, unknown>)[setter];
    if (typeof fn !== 'function') throw serviceError(ConversationsServiceErrorCode.CONVERSATION_OPERATION_UNAVAILABLE, `configuration setter is not available: ${setter}`);
    const result = await (fn as AnyFn).call(conversation.configManager, value);
    // Setters may report failure as a value with an error code; that value is passed on. Any other
    // result is hidden, so undefined means no such failure was reported.
    return isApiError(result) ? result : undefined;
  }

  async configSetExpertId(id: string, expertId: string, options?: unknown): Promise<unknown> {
    const conversation = await this.pool.acquire(id);
    // A local conversation with an active connection must give it up before the expert changes. If
    // it cannot, the call fails as busy before the setter runs, and the configuration stays as it
    // was.
    if (conversation.transport === 'local' && conversation.hasActiveConnection()) {
      const reclaimed = await conversation.reclaimConnection();
      if (!reclaimed) throw serviceError(ConversationsServiceErrorCode.EXPERT_SWITCH_BUSY, '当前会话正在运行，暂时无法切换专家');
    }
    const fn = (conversation.configManager as unknown as Record<string, unknown>).setExpertId;
    if (typeof fn !== 'function') throw serviceError(ConversationsServiceErrorCode.CONVERSATION_OPERATION_UNAVAILABLE, 'configuration setter is not available: setExpertId');
    // Unlike `configSet`, the setter's whole result goes back to the caller.
    return (fn as AnyFn).call(conversation.configManager, expertId, options);
  }

  /** Sub-agent snapshots, then team members, as transport-safe values. */
  async childAgentSnapshots(id: string): Promise<unknown> {
    const projection = (await this.pool.acquire(id)).childProjection as unknown as { runtimes(): Iterable<{ kind?: string }>; snapshot(runtime: unknown): unknown };
    const runtimes = [...projection.runtimes()];
    // Two filters keep the original order inside each group: team a, agent b, team c, agent d
    // becomes b, d, a, c. A runtime without a kind counts as a sub-agent.
    const ordered = [...runtimes.filter((r) => r.kind !== 'team'), ...runtimes.filter((r) => r.kind === 'team')];
    return toRemoteJsonValue(ordered.map((r) => projection.snapshot(r)));
  }

  _listPooledConversations(): ConversationImpl[] {
    return this.pool.listPooled();
  }

  _setCurrentConversationIds(ids: readonly string[]): void {
    this.pool.setCurrentConversationIds(ids);
  }

  _resetAll(reason?: string): Promise<void> {
    return this.pool.resetAll(reason);
  }

  _disposeAll(): Promise<void> {
    return this.pool.disposeAll();
  }
}

/**
 * Service operation to setter name. The keys become operations and also get the id check, so one
 * new entry here is enough to offer another setter.
 */
const CONFIG_SETTERS: Record<string, string> = {
  configSetMode: 'setMode',
  configSetModel: 'setModel',
  configSetConnectors: 'setConnectors',
  configSetPermissionMode: 'setPermissionMode',
  configSetSandboxMode: 'setSandboxMode',
  configSetThoughtLevel: 'setThoughtLevel',
  configSetPreMessageCompactPct: 'setPreMessageCompactPct',
  configSetContextWindow: 'setContextWindow',
  configSetExpert: 'setExpert',
};

export type ConversationsService = Record<string, AnyFn>;

/** Operations whose first argument is one conversation's id, besides the per-conversation and setter ones. */
const ID_FIRST_OPERATIONS: ReadonlySet<string> = new Set([
  'get', 'fork', 'rename', 'move', 'archive', 'unarchive', 'delete', 'dispose', 'pin', 'unpin', 'markRead', 'markUnread', 'queueItems', 'queuePause', 'queueResume',
  'queueDelete', 'queueSendNow', 'queueMove', 'registerClientTools', 'unregisterClientTools', 'configSetExpertId', 'fileArtifacts', 'fileFiles',
  'fileChanges', 'childAgentSnapshots', 'childAgentRequests', 'childAgentLoadToolDetail',
]);

/**
 * Builds the operation table in three steps whose order matters: the hand-written operations, then
 * generated ones for configuration setters and for the remaining per-conversation names, and last
 * a wrapper around the operations that start with an id. The wrapper validates the id and gives
 * not-found failures their coded form, so anything added after that step would go without both.
 */
export function createConversationsBridgeService(api: ConversationsApi, bridge: ConversationBridge): ConversationsService {
  const service: ConversationsService = {
    // a null filter from a page is no filter
    list: (filter, options) => api.list(filter ?? undefined, options),
    listScope: (space, filter, options) => api.listScope(space, filter ?? undefined, options),
    ensureList: (space, filter) => api.ensureList(space, filter ?? undefined),
    listByIds: (ids, options) => api.listByIds(Array.isArray(ids) ? ids : [], options),
    // A Set turns into an empty record in JSON, so the ids are sent as an array.
    getArchivedIds: async (ids) => [...(await api.getArchivedIds(Array.isArray(ids) ? ids : []))],
    get: async (id: string) => {
      const conversation = await bridge.get(id).catch((error: unknown) => {
        // An unknown conversation is an ordinary answer for this operation, so it becomes
        // undefined; other failures still reject.
        if ((error as { code?: unknown })?.code === 'CONVERSATION_NOT_FOUND') return undefined;
        throw error;
      });
      return conversation ? toRemoteConversationSnapshot(conversation) : undefined;
    },
    create: async (params: CreateConversationParams) => {
      const created = await api.create(params ?? {});
      // A refusal returned as a value has no `info`, so it must leave before the adoption below.
      if (isApiError(created)) return created;
      // The snapshot is taken from the object the pool returns, which is the one later calls will
      // work on.
      return toRemoteConversationSnapshot(bridge.adopt(created.info.id, created));
    },
    fork: async (id: string) => {
      const forked = await api.fork(id);
      if (isApiError(forked)) return forked;
      return toRemoteConversationSnapshot(bridge.adopt(forked.info.id, forked));
    },
    rename: async (id: string, title: unknown, kind?: ProviderKind) => {
      const bounded = checkConversationTitle(title);
      // With a provider kind the rename goes straight to the collection and acquires no live
      // conversation.
      return kind ? api.rename(id, bounded, kind) : bridge.rename(id, bounded);
    },
    // calls wait for the move: a local one lets the live conversation go, and the next call rebuilds it on the new folder
    move: (id, cwd, kind) =>
      bridge.pool.whileRemoving(id, async () => {
        await api.move(id, cwd, kind);
        await bridge.pool.releaseIfDisposed(id);
      }),
    archive: (id, kind) => api.archive(id, kind),
    unarchive: (id, kind) => api.unarchive(id, kind),
    delete: (id: string, kind?: ProviderKind) =>
      bridge.pool.whileRemoving(id, async () => {
        const answer = await api.delete(id, kind);
        // Undefined is the answer of a completed delete. Any other value, such as an error record,
        // leaves the live conversation in the pool.
        if (answer === undefined) await bridge.dispose(id);
        return answer;
      }),
    pin: (id) => api.pin(id),
    unpin: (id) => api.unpin(id),
    // a text or a record would be read entry by entry (the characters of a text become pins) and replace the list
    reorderPinned: async (ids) => {
      if (!Array.isArray(ids)) throw serviceError('INVALID_ARGUMENT', 'the pinned order must be a list of conversation ids');
      return api.reorderPinned(ids);
    },
    listPinned: () => api.listPinned(),
    markRead: (id) => api.markRead(id),
    markUnread: (id) => api.markUnread(id),
    // The default covers undefined only; a null from the page is handled by the optional reads and
    // the fallback further down.
    sendPrompt: async (id: string, content: unknown[], options: Rec = {}) => {
      const conversation = await bridge.pool.acquire(id);
      const clientRequestId = typeof options?.clientRequestId === 'string' ? options.clientRequestId : undefined;
      // A receipt finds its queue item by the client's request id, so without one the wish for a
      // receipt is ignored.
      const wantsReceipt = options?._expectQueueReceipt === true && clientRequestId !== undefined;
      // Has to be taken before sending. If q1 is already queued under request r and the send adds
      // q2 under the same r, excluding q1 makes the receipt name q2.
      const before = wantsReceipt ? new Set(conversation.queueManager.items().filter((i) => i.clientRequestId === clientRequestId).map((i) => i.id)) : undefined;
      // The receipt flag is meant for this layer, so it is taken out before the options reach the
      // conversation.
      const { _expectQueueReceipt: _receipt, ...sendOptions } = options ?? {};
      const result = conversation.sendPrompt(Array.isArray(content) ? content : [], sendOptions as never);
      // A truthy result is the answer as it stands; the queue is searched only when the send
      // returned nothing.
      if (result) return result;
      if (!before) return undefined;
      const item = conversation.queueManager.items().find((i) => i.clientRequestId === clientRequestId && !before.has(i.id));
      return item ? { disposition: 'queued', item: toRemoteJsonValue(item) } : undefined;
    },
    dispose: (id) => bridge.dispose(id),
    queueItems: async (id) => toRemoteJsonValue(await bridge.queueItems(id)),
    queuePause: async (id, reason = 'user') => {
      // the queue keeps the reason, writes it into its log lines and resumes only for the same one
      if (!(QUEUE_PAUSE_REASONS as readonly unknown[]).includes(reason)) throw serviceError('INVALID_ARGUMENT', `a queue pause reason is one of ${QUEUE_PAUSE_REASONS.join(', ')}`);
      return (await bridge.pool.acquire(id)).queueManager.pause(reason);
    },
    queueResume: async (id, reason = 'user') => (await bridge.pool.acquire(id)).resumeQueue(reason),
    queueDelete: (id, itemId) => bridge.queueDelete(id, itemId),
    queueSendNow: (id, itemId) => bridge.queueSendNow(id, itemId),
    registerClientTools: (id, providerId, tools) => bridge.registerClientTools(id, providerId, tools),
    unregisterClientTools: (id, providerId, toolIds) => bridge.unregisterClientTools(id, providerId, toolIds),
    configSetExpertId: (id, expertId, options) => bridge.configSetExpertId(id, expertId, options),
    queueMove: (id, itemId, index) => bridge.invokeOn(id, 'queueManager', 'move', [itemId, index]),
    fileArtifacts: async (id, ...args) => toRemoteJsonValue(await bridge.invokeOn(id, 'fileManager', 'artifacts', args)),
    fileFiles: async (id, ...args) => toRemoteJsonValue(await bridge.invokeOn(id, 'fileManager', 'files', args)),
    fileChanges: async (id, ...args) => toRemoteJsonValue(await bridge.invokeOn(id, 'fileManager', 'changes', args)),
    childAgentSnapshots: (id) => bridge.childAgentSnapshots(id),
    childAgentRequests: async (id, ...args) => toRemoteJsonValue(await bridge.invokeOn(id, 'childProjection', 'loadPage', args)),
    childAgentLoadToolDetail: async (id, ...args) => toRemoteJsonValue(await bridge.invokeOn(id, 'childProjection', 'loadToolDetail', args)),
    // Hands out the pooled object itself, which suits callers in the same process: its methods
    // would not survive a conversion to plain values.
    _getLiveConversation: (id) => bridge.pool.acquire(id),
    // the info a conversation was opened with keeps its opening state: a live one answers with its current state
    _listLiveConversationInfos: () => bridge._listPooledConversations().map((c) => ({ ...c.info, state: c.state })),
    _declareLocal: (id) => api.declareOwner(id, 'local'),
    // a deleted conversation's live object is disposed without a terminal event: in-process users of a turn learn it here
    _onConversationDeleted: (handler: (id: string) => void) =>
      api.onConversationChanged('deleted', (payload) => {
        // The payload may be a record with an `id` or the bare id; the handler is not called for
        // anything that yields no text.
        const id = payload && typeof payload === 'object' ? (payload as { id?: unknown }).id : payload;
        if (typeof id === 'string') handler(id);
      }),
    _setCurrentConversationIds: async (ids) => bridge._setCurrentConversationIds(Array.isArray(ids) ? ids : []),
    _resetAll: (reason) => bridge._resetAll(reason),
    _respondFromChannel: (id, matchId, answer, origin) => bridge.respondFromChannel(id, matchId, answer, origin),
    _disposeAll: () => bridge._disposeAll(),
  };
  for (const [operation, setter] of Object.entries(CONFIG_SETTERS)) service[operation] = (id: string, value: unknown) => bridge.configSet(id, setter, value);
  for (const operation of PER_CONVERSATION_OPERATIONS) {
    // A hand-written operation, such as `sendPrompt` with its queue receipt, wins over the generic
    // pass-through.
    if (service[operation]) continue;
    // The result is reduced to plain values here, so `invoke` itself may return live objects.
    service[operation] = async (id: string, ...args: unknown[]) => toRemoteJsonValue(await bridge.invoke(id, operation, args));
  }
  for (const operation of Object.keys(service)) {
    // Operations such as `list`, `create` and `reorderPinned` keep their first argument untouched.
    // A new hand-written operation that starts with an id must be added to the id-first set to get
    // the check.
    if (!ID_FIRST_OPERATIONS.has(operation) && !PER_CONVERSATION_OPERATIONS.includes(operation) && !(operation in CONFIG_SETTERS)) continue;
    // Captured before the entry is replaced; looking it up inside the wrapper would find the
    // wrapper and recurse without end.
    const run = service[operation]!;
    service[operation] = async (id: unknown, ...args: unknown[]) => {
      // Runs inside the async function, so a bad id gives a rejected promise and not a synchronous
      // throw.
      const checked = checkConversationId(id);
      try {
        // The await is needed: returning the bare promise would let its rejection pass by the
        // catch below.
        return await run(checked, ...args);
      } catch (error) {
        throw asCodedNotFound(error, checked);
      }
    };
  }
  return service;
}
