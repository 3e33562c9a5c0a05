// The event hub of one live conversation: handler sets per served event, typed events from the engine's
// extension notifications and structured session updates, and the conversation's resource effect machine.
import { engineExtMethodName } from '../../../../shared/acp-meta.js';
import { isRecord, metaKey, namespaceRecord, nonEmptyString, readNamespacedKey, type ConversationTerminalError } from '../requests/index.js';
import type { ArtifactToolRule } from '../../../runtime/connection/artifact-tool-rules.js';
import { parseConversationCheckpointNotification, type CheckpointNotification } from '../effects/checkpoints.js';
import { END_TURN_METHOD, ResourceEffectMachine } from '../effects/resource-effect-machine.js';
import type { ResourceEffect } from '../effects/resource-effect-types.js';
import type { ConversationState, FinalRequestState } from '../turns/conversation-state.js';
import type { TurnInterruption } from '../turns/state-extensions.js';
import type { PromptResponseMeta } from '../turns/stop-reason.js';
import type { PromptResponse } from '../turns/terminal-errors.js';

/** Extension methods forwarded to the windows (`qv:conversation:extensionMethod`). */
export const ConversationExtensionMethod = Object.freeze({
  Checkpoint: 'checkpoint',
  Command: 'command',
  AuthUrl: 'authUrl',
  Teams: 'teams',
} as const);
export type ConversationExtensionMethod = (typeof ConversationExtensionMethod)[keyof typeof ConversationExtensionMethod];

export interface ExtensionMethodRecord {
  method: ConversationExtensionMethod;
  params: Record<string, unknown>;
}

/**
 * A key is present just when there is something to act on, so an empty object means the
 * notification asks nothing further of the caller.
 */
export interface ExtensionResult {
  promptResponse?: PromptResponse;
  resourceEffects?: ResourceEffect[];
  currentCheckpointChanged?: true;
}

/**
 * The index signature lets engine fields without a declared property travel along; the declared
 * ones are checked or replaced by normalizePlanTodos.
 */
export interface PlanTodo {
  id: string;
  content: string;
  activeForm?: string;
  status: string;
  priority?: string;
  createdAt?: number;
  updatedAt?: number;
  dependencies?: string[];
  order: number;
  [key: string]: unknown;
}

/**
 * Acts as the accepted list for server reports: a state outside it makes normalizeMcpStartupStatus
 * drop the entire report, so a new state has to be added here before it can reach subscribers.
 */
export const MCP_SERVER_STATES: ReadonlySet<string> = new Set(['pending', 'connecting', 'connected', 'failed', 'timed_out', 'disabled']);

/**
 * Consumers tell the three shapes apart by kind. The counts are whole numbers from zero up, and
 * the name lists are trimmed and free of repeats, when built by normalizeMcpStartupStatus.
 */
export type McpStartupStatus =
  | { kind: 'start'; servers: string[]; totalCount: number }
  | { kind: 'server'; name: string; state: string; error?: string; completed: number; total: number }
  | { kind: 'finish'; failed: string[]; timedOut: string[] };

type Handler<A extends unknown[]> = (...args: A) => void;

/** Handler arguments of each served event. */
export interface ServedEventArgs {
  requestUpdate: [requestId: string, messageId: string, chunk: Record<string, unknown>, patches: unknown[]];
  stateChange: [
    from: ConversationState,
    to: ConversationState,
    finalState: FinalRequestState | undefined,
    terminalError: ConversationTerminalError | undefined,
    interruption: TurnInterruption | undefined,
    promptResponseMeta: PromptResponseMeta | undefined,
  ];
  infoChange: [info: unknown];
  extensionMethod: [method: ConversationExtensionMethod, params: Record<string, unknown>];
  warning: [info: unknown];
  prepareStatus: [status: unknown];
  mcpStartupStatus: [status: McpStartupStatus];
  commandsUpdate: [record: { conversationId: string; commands: unknown[] }];
  modeChange: [record: { conversationId: string; slug: string; name: unknown; tools: unknown }];
  configUpdate: [record: { conversationId: string; options: unknown[] }];
  modelChange: [record: { conversationId: string; models: unknown; currentModel: unknown }];
  timelineEvent: [record: unknown];
  modesUpdate: [record: { conversationId: string; modes: unknown }];
  planUpdate: [record: { conversationId: string; requestId: string; todos: PlanTodo[] | undefined }];
  creditChanged: [record: unknown];
  contextUsageChanged: [record: { totalTokens?: number; contextWindow?: number; byCategory?: unknown }];
  estimatedCostChanged: [record: unknown];
}
export type ServedEventName = keyof ServedEventArgs;

/**
 * The constructor creates one handler set per name in this list, and `on` refuses names without a
 * set. The `satisfies` check catches a wrong name but not a forgotten one, so a new key of
 * ServedEventArgs must be added here by hand.
 */
export const SERVED_EVENT_NAMES: readonly ServedEventName[] = Object.freeze([
  'requestUpdate', 'stateChange', 'infoChange', 'extensionMethod', 'warning', 'prepareStatus', 'mcpStartupStatus',
  'commandsUpdate', 'modeChange', 'configUpdate', 'modelChange', 'timelineEvent', 'modesUpdate', 'planUpdate',
  'creditChanged', 'contextUsageChanged', 'estimatedCostChanged',
] satisfies ServedEventName[]);

export interface ConversationEventMachineOptions {
  artifactToolRules?: readonly ArtifactToolRule[];
}

/**
 * During replay, dispatchStructuredEvent holds back model changes and MCP start-up reports; the
 * other kinds it handles still go out.
 */
export interface StructuredEventContext {
  conversationId: string;
  replayingHistory?: boolean;
  currentRequestId?: string;
}

// ── module functions ──────────────────────────────────────────────────────

/** The notification names this conversation (by id or protocol session id), or no conversation at all. */
export function isForwardableExtensionNotification(method: string, params: unknown, conversationId: string, protocolSessionId?: string): boolean {
  if (!isRecord(params) || typeof method !== 'string') return false;
  // Empty strings and non-strings count as naming nobody, so { sessionId: '' } is treated like a
  // notification without any id and is forwarded.
  const named = [params.sessionId, params.conversationId].filter((v): v is string => typeof v === 'string' && v.length > 0);
  // One matching id is enough: with conversationId 'c1', params of { sessionId: 'x',
  // conversationId: 'c1' } still pass.
  return named.length === 0 || named.some((id) => id === conversationId || id === protocolSessionId);
}

export function toConversationExtensionMethod(
  method: string,
  params: unknown,
  conversationId: string,
  protocolSessionId: string | undefined,
  checkpointNotification: CheckpointNotification | undefined,
): ExtensionMethodRecord | undefined {
  const short = engineExtMethodName(method);
  // Checkpoints are decided before the id check below, because they rely on the notification the
  // caller has already parsed. One without an attributed request is not forwarded, since
  // subscribers receive it with a requestId.
  if (short === 'checkpoint') {
    if (!checkpointNotification?.attributedRequestId) return undefined;
    // The deep copy keeps changes made by a subscriber away from the notification object, which
    // the consumer was handed too. The requestId comes after the spread so that the attributed one
    // replaces any id inside the checkpoint.
    return {
      method: ConversationExtensionMethod.Checkpoint,
      params: {
        event: checkpointNotification.event,
        checkpoint: { ...structuredClone(checkpointNotification.checkpoint), requestId: checkpointNotification.attributedRequestId },
      },
    };
  }
  // The second test looks redundant but is needed for typing: the helper returns a plain boolean,
  // so it does not narrow params for the cases below.
  if (!isForwardableExtensionNotification(method, params, conversationId, protocolSessionId) || !isRecord(params)) return undefined;
  switch (short) {
    case 'command': {
      // Nested params may be absent, but if present they must be a record; a wrong type drops the
      // whole command instead of forwarding it without its arguments.
      if (typeof params.action !== 'string' || (params.params !== undefined && !isRecord(params.params))) return undefined;
      const out: Record<string, unknown> = { action: params.action };
      if (params.params !== undefined) out.params = params.params;
      return { method: ConversationExtensionMethod.Command, params: out };
    }
    case 'authUrl': {
      if (typeof params.authUrl !== 'string' || (params.provider !== undefined && typeof params.provider !== 'string')) return undefined;
      // The output is built field by field, so extra fields of the notification do not reach
      // subscribers. An absent provider stays absent instead of becoming an undefined key.
      const out: Record<string, unknown> = { authUrl: params.authUrl };
      if (params.provider !== undefined) out.provider = params.provider;
      return { method: ConversationExtensionMethod.AuthUrl, params: out };
    }
    case 'teams':
      // Passed on whole and by reference, unlike the two cases above: subscribers see the
      // notification's own object, including any id fields.
      return { method: ConversationExtensionMethod.Teams, params };
    default:
      return undefined;
  }
}

const stringList = (v: unknown): string[] => (Array.isArray(v) ? v.filter((s): s is string => typeof s === 'string') : []);
/**
 * Argument order is precedence: the first value that nonEmptyString accepts wins, and undefined
 * means none did.
 */
const firstString = (...values: unknown[]): string | undefined => values.map(nonEmptyString).find((v) => v !== undefined);
/**
 * Zero is a valid answer, while NaN, the infinities and numeric strings are skipped in favour of
 * the next argument.
 */
const firstNumber = (...values: unknown[]): number | undefined =>
  values.find((v): v is number => typeof v === 'number' && Number.isFinite(v));

export function normalizePlanTodos(update: unknown): PlanTodo[] | undefined {
  if (!isRecord(update)) return undefined;
  const plan = isRecord(update.plan) ? update.plan : undefined;
  const entries = [update.entries, update.todos, plan?.entries, plan?.todos].find(Array.isArray) as unknown[] | undefined;
  if (!entries) return undefined;
  return entries.map((raw, i): PlanTodo => {
    // Anything that is not a record becomes text, so 3 turns into '3'. Null and undefined become
    // empty content instead of being dropped, which keeps the index-based ids and orders of later
    // entries in step with the input.
    const entry: Record<string, unknown> = isRecord(raw) ? raw : { content: raw === undefined || raw === null ? '' : String(raw) };
    const meta = isRecord(entry._meta) ? entry._meta : undefined;
    const nsRec = namespaceRecord(meta);
    const todo: PlanTodo = { ...entry, id: '', content: '', status: 'pending', order: i };
    todo.content = firstString(entry.content, entry.subject, entry.title) ?? '';
    const activeForm = firstString(nsRec?.activeForm, entry.activeForm);
    // The spread may have copied a value of the wrong type, so an unusable optional field has to
    // be deleted, not just left unset. The same pattern repeats for the other optional fields
    // below.
    if (activeForm) todo.activeForm = activeForm;
    else delete todo.activeForm;
    // Sources are tried in this order and an empty list does not stop the search: dependencies: []
    // with blockedBy: ['x'] gives ['x']. Items that are not strings are filtered out before the
    // length is tested.
    const deps = [nsRec?.dependencies, meta?.dependencies, entry.dependencies, entry.blockedBy].map(stringList).find((l) => l.length > 0);
    if (deps) todo.dependencies = deps;
    else delete todo.dependencies;
    // Metadata outranks the entry's own field, and the position is the last resort. The list
    // itself is not sorted, so order may disagree with the array index, as with order 7 at index
    // 0.
    todo.order = firstNumber(nsRec?.order, meta?.order, entry.order) ?? i;
    // The fallback id depends on position: the third entry without an id becomes 'task-2', and
    // would get another id if the list were reordered. Ids supplied by the engine are not checked
    // for repeats.
    todo.id = firstString(nsRec?.id, meta?.id, entry.id) ?? `task-${i}`;
    const status = nonEmptyString(entry.status) ?? 'pending';
    // A deleted entry stays in the list as cancelled. Other non-empty statuses pass through
    // without being checked against a fixed set.
    todo.status = status === 'deleted' ? 'cancelled' : status;
    const priority = nonEmptyString(entry.priority);
    if (priority) todo.priority = priority;
    else delete todo.priority;
    if (typeof entry.createdAt === 'number') todo.createdAt = entry.createdAt;
    else delete todo.createdAt;
    if (typeof entry.updatedAt === 'number') todo.updatedAt = entry.updatedAt;
    else delete todo.updatedAt;
    return todo;
  });
}

/**
 * Accepts 0 and 4 but not -1, 1.5, NaN or '4'.
 */
const isCount = (v: unknown): v is number => typeof v === 'number' && Number.isInteger(v) && v >= 0;

/** Server names of a list: strings (or records with a `name`), trimmed, non-empty, without repeats. */
function normalizeStringList(value: unknown[]): string[] {
  const out: string[] = [];
  for (const item of value) {
    // Repeats are compared after trimming, and the first occurrence sets the position: [' fs ', {
    // name: 'fs' }, 3] gives ['fs']. Unusable items are skipped without rejecting the list.
    const name = nonEmptyString(typeof item === 'string' ? item : isRecord(item) ? item.name : undefined);
    if (name && !out.includes(name)) out.push(name);
  }
  return out;
}

/**
 * Reads the report from the mcpStartup key of the update's metadata and converts its snake_case
 * fields. A missing or mistyped required field gives undefined for the whole report, so
 * subscribers do not see half-filled ones.
 */
export function normalizeMcpStartupStatus(update: unknown): McpStartupStatus | undefined {
  if (!isRecord(update) || update.sessionUpdate !== 'session_info_update' || !isRecord(update._meta)) return undefined;
  const rec = readNamespacedKey(update._meta, 'mcpStartup');
  if (!isRecord(rec) || typeof rec.event !== 'string') return undefined;
  if (rec.event === 'start') {
    if (!Array.isArray(rec.servers) || !isCount(rec.total_count)) return undefined;
    // The count is the engine's own figure and may differ from the length of the list, for
    // instance when repeated or unusable names were removed.
    return { kind: 'start', servers: normalizeStringList(rec.servers), totalCount: rec.total_count };
  }
  if (rec.event === 'server') {
    const name = nonEmptyString(rec.name);
    if (!name || typeof rec.state !== 'string' || !MCP_SERVER_STATES.has(rec.state) || !isCount(rec.completed) || !isCount(rec.total)) return undefined;
    const out: McpStartupStatus = { kind: 'server', name, state: rec.state, completed: rec.completed, total: rec.total };
    // The error text is optional: a mistyped or empty one is left out, while the rest of the
    // report is still delivered.
    if (typeof rec.error === 'string' && rec.error.length > 0) out.error = rec.error;
    return out;
  }
  if (rec.event === 'finish') {
    // Both lists are required, though either may be empty; a finish with just one of them is
    // rejected.
    if (!Array.isArray(rec.failed) || !Array.isArray(rec.timed_out)) return undefined;
    return { kind: 'finish', failed: normalizeStringList(rec.failed), timedOut: normalizeStringList(rec.timed_out) };
  }
  return undefined;
}

/** Configuration options of a `config_option_update`: its option records, as given. */
export function normalizeConfigOptionUpdate(update: Record<string, unknown>): unknown[] {
  const list = [update.configOptions, update.options].find(Array.isArray) as unknown[] | undefined;
  // The copies are shallow: a subscriber can change an option's own fields without touching the
  // update, but nested values are still shared with it.
  return (list ?? []).filter(isRecord).map((o) => ({ ...o }));
}

let networkRetryKey: string | undefined;

/**
 * Marks a network-retry notice that carries no classification yet, so the windows show it as a retry of
 * unknown cause; every other chunk passes unchanged.
 */
export function annotateUnclassifiedNetworkRetry(chunk: Record<string, unknown>): Record<string, unknown> {
  const update = chunk.update;
  if (!isRecord(update) || !isRecord(update._meta)) return chunk;
  // asked for every pushed chunk: the key is looked up once, not per call
  networkRetryKey ??= metaKey('networkRetry');
  // The direct lookup stands first so that a chunk without the flag leaves before
  // readNamespacedKey is called. The flag must be exactly true; a truthy value such as 1 leaves
  // the chunk unmarked.
  if (update._meta[networkRetryKey] !== true || readNamespacedKey(update._meta, 'networkRetry') !== true) return chunk;
  // A class that is already present is kept, which also makes a second pass over a marked chunk
  // harmless.
  if (readNamespacedKey(update._meta, 'networkRetryClass') !== undefined) return chunk;
  // Copies each level on the path to the new key, so the caller's chunk is not altered. Other
  // fields keep pointing at the original values.
  return { ...chunk, update: { ...update, _meta: { ...update._meta, [metaKey('networkRetryClass')]: 'unclassified' } } };
}

function readEndTurnResponse(params: Record<string, unknown>): PromptResponse {
  // A nested response takes over completely: if it lacks a stopReason, the result is 'end_turn',
  // even when the outer params have a stopReason of their own.
  const source = isRecord(params.response) ? params.response : params;
  const out: PromptResponse = { stopReason: nonEmptyString(source.stopReason) ?? 'end_turn' };
  if (isRecord(source._meta)) out._meta = source._meta;
  return out;
}

// ── the machine ───────────────────────────────────────────────────────────

export class ConversationEventMachine {
  static readonly END_TURN = 'end_turn';
  /**
   * Public and living as long as the machine: the same instance sees both the notifications and
   * the completion of requests.
   */
  readonly resourceEffectMachine: ResourceEffectMachine;
  /**
   * The keys are fixed in the constructor, and later calls change just the contents of the sets.
   * The handlers are stored as never[] because their argument lists differ by event; fire casts
   * them back using the event name.
   */
  private readonly handlers = new Map<ServedEventName, Set<Handler<never[]>>>();

  constructor(options?: ConversationEventMachineOptions) {
    this.resourceEffectMachine = new ResourceEffectMachine(options?.artifactToolRules);
    for (const name of SERVED_EVENT_NAMES) this.handlers.set(name, new Set());
  }

  /**
   * Known names get a definite unsubscribe function, while the overload for arbitrary strings
   * makes the caller deal with undefined.
   */
  on<K extends ServedEventName>(eventName: K, handler: Handler<ServedEventArgs[K]>): () => void;
  on(eventName: string, handler: (...args: never[]) => void): (() => void) | undefined;
  on(eventName: string, handler: (...args: never[]) => void): (() => void) | undefined {
    const set = this.handlers.get(eventName as ServedEventName);
    if (!set) return undefined;
    // A Set holds a function once, so subscribing the same one again neither adds a call nor
    // changes its place in the order.
    set.add(handler);
    // Calling this twice does no harm. It removes by function and not by subscription, so an old
    // unsubscribe also ends a later subscription of the same function to this event.
    return () => {
      set.delete(handler);
    };
  }

  /**
   * Lets dispatchStructuredEvent skip building a record that nobody would receive.
   */
  private hasHandlers(name: ServedEventName): boolean {
    return (this.handlers.get(name)?.size ?? 0) > 0;
  }

  /**
   * Calls the handlers synchronously in subscription order, and hands each the same argument
   * objects, so a change made by one is visible to the next.
   */
  private fire<K extends ServedEventName>(name: K, ...args: ServedEventArgs[K]): void {
    const set = this.handlers.get(name);
    if (!set || set.size === 0) return;
    // the handlers called are the ones subscribed now: a lone one needs no copy of the set
    const handlers = set.size === 1 ? [set.values().next().value!] : [...set];
    // Iterating over a snapshot means that a handler removed during the round is still called in
    // it, and one added during the round waits for the next event.
    for (const handler of handlers) {
      try {
        (handler as unknown as Handler<ServedEventArgs[K]>)(...args);
      } catch {
        // a failing subscriber never reaches the emitter nor the next subscriber
      }
    }
  }

  /**
   * The network-retry mark is applied here, once per chunk, so all subscribers get the same
   * annotated object. The patches are passed on unchanged.
   */
  emitRequestUpdate(requestId: string, messageId: string, chunk: Record<string, unknown>, patches: unknown[]): void {
    this.fire('requestUpdate', requestId, messageId, annotateUnclassifiedNetworkRetry(chunk), patches);
  }

  emitStateChange(...args: ServedEventArgs['stateChange']): void {
    this.fire('stateChange', ...args);
  }

  emitInfoChange(info: unknown): void {
    this.fire('infoChange', info);
  }

  emitPlanUpdate(record: ServedEventArgs['planUpdate'][0]): void {
    this.fire('planUpdate', record);
  }

  emitCreditChanged(record: unknown): void {
    this.fire('creditChanged', record);
  }

  emitContextUsageChanged(record: ServedEventArgs['contextUsageChanged'][0]): void {
    this.fire('contextUsageChanged', record);
  }

  emitEstimatedCostChanged(record: unknown): void {
    this.fire('estimatedCostChanged', record);
  }

  emitTimelineEvent(record: unknown): void {
    this.fire('timelineEvent', record);
  }

  emitWarning(info: unknown): void {
    this.fire('warning', info);
  }

  emitPrepareStatus(status: unknown): void {
    this.fire('prepareStatus', status);
  }

  emitMcpStartupStatus(status: McpStartupStatus): void {
    this.fire('mcpStartupStatus', status);
  }

  emitExtensionMethod(record: ExtensionMethodRecord): void {
    this.fire('extensionMethod', record.method, record.params);
  }

  /**
   * Order matters here: parse the checkpoint, let the consumer take it, forward the extension
   * method, then collect resource effects. Subscribers therefore run after the consumer and before
   * the caller gets its result.
   */
  handleExtensionNotification(
    method: string,
    params: unknown,
    conversationId: string,
    currentRequestId?: string,
    protocolSessionId?: string,
    replayingHistory = false,
    workspace?: string,
    currentProtocolRequestId?: string,
    consumeCurrentCheckpoint?: (notification: CheckpointNotification) => void,
  ): ExtensionResult {
    // Parsed once and shared by the consumer and the forwarded event, so both work from the same
    // request attribution.
    const checkpoint = parseConversationCheckpointNotification(method, params, { conversationId, protocolSessionId, currentRequestId });
    let consumed = false;
    if (checkpoint && consumeCurrentCheckpoint) {
      // Not shielded like the subscribers: an exception from the consumer leaves this method
      // before anything is forwarded or any effect is computed.
      consumeCurrentCheckpoint(checkpoint);
      consumed = true;
    }
    const ext = toConversationExtensionMethod(method, params, conversationId, protocolSessionId, checkpoint);
    if (ext) this.emitExtensionMethod(ext);
    // The effect machine is given the notification even when a checkpoint was consumed, so what it
    // produces besides checkpoints is still returned.
    let effects = this.resourceEffectMachine.handleExtensionNotification(method, params, {
      conversationId,
      currentRequestId,
      currentProtocolRequestId,
      protocolSessionId,
      workspace,
      replayingHistory,
    });
    // Without this filter a consumed checkpoint would be reported twice, once through the consumer
    // and once as an effect for the caller to apply.
    if (consumed) effects = effects.filter((e) => e.type !== 'checkpoint');
    const result: ExtensionResult = {};
    // The answer depends on the method name alone, not on replay or on the ids in the params.
    // Params that are not a record still get a default response, so the caller has one for each
    // end-of-turn call.
    if (method === END_TURN_METHOD && isRecord(params)) result.promptResponse = readEndTurnResponse(params);
    else if (method === END_TURN_METHOD) result.promptResponse = { stopReason: ConversationEventMachine.END_TURN };
    if (effects.length > 0) result.resourceEffects = effects;
    if (consumed) result.currentCheckpointChanged = true;
    return result;
  }

  completeRequestResources(conversationId: string, requestId: string | undefined, workspace?: string): ResourceEffect[] {
    return this.resourceEffectMachine.completeRequest(conversationId, requestId, workspace);
  }

  /**
   * Translates one session update into at most one event. Updates that are not records, lack a
   * string kind or have an unlisted kind are ignored silently.
   */
  dispatchStructuredEvent(update: unknown, context: StructuredEventContext): void {
    if (!isRecord(update) || typeof update.sessionUpdate !== 'string') return;
    const { conversationId } = context;
    const replaying = context.replayingHistory === true;
    // Handled ahead of the switch, where this kind falls through to the default. Replayed reports
    // are skipped because they describe a start-up that is already past.
    if (update.sessionUpdate === 'session_info_update' && !replaying) {
      const status = normalizeMcpStartupStatus(update);
      if (status) this.emitMcpStartupStatus(status);
    }
    switch (update.sessionUpdate) {
      case 'available_commands_update':
        // A missing or mistyped list is sent as an empty one, so subscribers can rely on an array.
        if (this.hasHandlers('commandsUpdate')) {
          this.fire('commandsUpdate', { conversationId, commands: Array.isArray(update.availableCommands) ? update.availableCommands : [] });
        }
        return;
      case 'current_mode_update': {
        if (!this.hasHandlers('modeChange')) return;
        // The details may sit in a nested currentMode or directly on the update. For { name: 'Ask'
        // } without either form of id, the event carries the name with an empty slug.
        const mode = isRecord(update.currentMode) ? update.currentMode : update;
        // The published form names the mode by `currentModeId`; the engine's own form by `currentMode.slug`.
        const slug = typeof mode.slug === 'string' ? mode.slug : typeof update.currentModeId === 'string' ? update.currentModeId : '';
        this.fire('modeChange', { conversationId, slug, name: mode.name, tools: mode.tools });
        return;
      }
      case 'config_option_update':
        if (this.hasHandlers('configUpdate')) this.fire('configUpdate', { conversationId, options: normalizeConfigOptionUpdate(update) });
        return;
      case 'model_update':
        // The replay check applies to this case and not to the neighbouring mode and config cases,
        // so a model recorded in history does not announce itself as a change.
        if (!replaying && this.hasHandlers('modelChange')) {
          this.fire('modelChange', { conversationId, models: update.models, currentModel: update.currentModel });
        }
        return;
      case 'mode_update':
        if (this.hasHandlers('modesUpdate')) this.fire('modesUpdate', { conversationId, modes: update.modes });
        return;
      case 'plan':
        this.emitPlanUpdate({ conversationId, requestId: context.currentRequestId ?? '', todos: normalizePlanTodos(update) });
        return;
      default:
        return;
    }
  }

  /** Drops every subscriber (the conversation is being disposed). */
  dispose(): void {
    // The sets are emptied but stay in the map, so unsubscribe functions handed out earlier can
    // still be called, and `on` continues to accept subscribers afterwards.
    for (const set of this.handlers.values()) set.clear();
  }
}
