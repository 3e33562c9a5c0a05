// Adapters that let services treat live local conversations, the session manager's sessions and cloud
// conversations alike: the plugin recommendation session port, the local task activity bridge and the task
// status of a conversation's state change; plus the workspace access check and the fingerprint of an MCP
// entry that points at the daemon's own MCP host.
import { createHash } from 'node:crypto';
import { constants as fsConstants, promises as fsp } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { errorMessage } from '../../shared/errors.js';
import type { WorkspaceAccessResult } from '../runtime/connection/plugin-registry.js';
import { handleQuorvelSessionTaskStatusSinkEvent, type PendingNotificationScheduler, type TaskStatusLogger, type TaskStatusNotifier } from './session-event-sink.js';
import { SessionChannels } from './session-manager.js';

type Json = Record<string, unknown>;
type Logger = { warn(message: string, ...rest: unknown[]): void; info?(message: string, ...rest: unknown[]): void };
/**
 * Arrays and null count as no record, so property reads behind this guard do not throw. The values
 * inside remain unknown and need checks of their own.
 */
const isRecord = (v: unknown): v is Json => !!v && typeof v === 'object' && !Array.isArray(v);

/** The engine's namespace inside a `_meta` object. */
export const ENGINE_META_NAMESPACE = 'pellix';
/** The reason the recommendation service gives when it interrupts a turn to switch plugins. */
export const RECOMMENDATION_SWITCH_REASON = 'plugin-recommendation-switch';
/**
 * Text of the rejection for turn operations on a cloud conversation. Upserting and settling answer
 * with a boolean instead of this error.
 */
export const CLOUD_UNAVAILABLE_MESSAGE = 'Plugin recommendation is unavailable for Cloud conversations';
/**
 * Pause in milliseconds that interruptTurn adds after a local cancel has resolved. It is a fixed
 * delay, not a check that the conversation is idle.
 */
const INTERRUPT_SETTLE_MS = 500;

/** What the port needs of a live local conversation. */
export interface RecommendationConversation {
  getState(): string;
  onStateChange(handler: (state: string) => void): () => void;
  config(): { expertId?: string; mode?: string };
  /**
   * A refusal comes back as a value with an error text; setExpertForContinuation turns it into a
   * thrown error.
   */
  setExpert(expertId: string): Promise<{ error?: string } | undefined>;
  cancelTurn(reason: string, presentation?: 'silent'): Promise<void>;
  /**
   * Returns synchronously. An errorCode in the result means the prompt was refused, while
   * undefined counts as sent.
   */
  sendPrompt(content: unknown[], options: { mode?: string; expertId?: string; _meta?: unknown }): { errorCode?: string; message?: string } | undefined;
  /**
   * The promise stays open until the question is answered or withdrawn. A conversation without
   * this method gets a reconnect as a projected recommendation instead.
   */
  requestElicitation?(requestId: string, elicitation: unknown): Promise<unknown>;
  rejectPending(requestId: string): boolean;
  upsertPluginRecommendation?(requestId: string, recommendation: unknown): void;
  settlePluginRecommendation?(requestId: string): void;
  waitForIdle(timeoutMs: number): Promise<{ status: 'idle' | 'timeout' }>;
}

/**
 * Decides how each port method behaves: local calls go to the live conversation, legacy ones to
 * the session manager, and cloud ones are refused or answered without any call.
 */
export type ConversationRoute = { kind: 'local'; conversation: RecommendationConversation } | { kind: 'cloud' } | { kind: 'legacy' };

/** The session manager's side of the port (the legacy route). */
export interface LegacySessionPort {
  /**
   * The one method a manager must have. The others are optional, and the port answers false or
   * undefined when a needed one is absent.
   */
  getSession(id: string): unknown;
  upsertTransientElicitation?(id: string, requestId: string, elicitation: unknown): boolean | Promise<boolean>;
  settleElicitation?(id: string, requestId: string): boolean | Promise<boolean>;
  interruptTurn?(id: string, options: { reason: string }): Promise<unknown>;
  cancelSessionRun?(id: string, params?: Json, source?: { kind: string; reason: string }): Promise<void>;
  updateSessionConfig?(id: string, patch: Json): Promise<unknown>;
  waitUntilIdle?(id: string, timeoutMs: number): Promise<unknown>;
  prompt?(id: string, content: unknown, meta: unknown): Promise<unknown>;
}

export interface PluginRecommendation {
  operation?: string;
  type?: string;
  plugins?: Array<{ pluginId?: string }>;
  contextLabel?: string;
}

/**
 * Walks _meta, the engine namespace and pluginRecommendation, checking each level, and gives
 * undefined as soon as one is not a record. The fields of the recommendation itself are only cast,
 * so readers must still check their types.
 */
export function readPluginRecommendation(elicitation: unknown): PluginRecommendation | undefined {
  const meta = isRecord(elicitation) && isRecord(elicitation._meta) ? elicitation._meta : undefined;
  const engine = meta && isRecord(meta[ENGINE_META_NAMESPACE]) ? (meta[ENGINE_META_NAMESPACE] as Json) : undefined;
  const rec = engine?.pluginRecommendation;
  return isRecord(rec) ? (rec as PluginRecommendation) : undefined;
}

/**
 * Exactly one plugin must be named: a reconnect listing this plugin and a second one is projected
 * as an ordinary recommendation. The array check is needed at run time because the recommendation
 * was only cast.
 */
const isMessengerReconnect = (r: PluginRecommendation) => r.operation === 'reconnect' && r.type === 'connector' && Array.isArray(r.plugins) && r.plugins.length === 1 && r.plugins[0]?.pluginId === 'brannic';

/**
 * Builds one port over the three kinds of route. Its async methods resolve the route afresh,
 * except when a settle finds an open question. Two maps are shared between the methods: the last
 * route per id, for the synchronous getSession, and the questions still waiting for an answer.
 */
export function createPluginRecommendationSessionPort(
  sessionManager: LegacySessionPort,
  resolveRoute: (id: string) => Promise<ConversationRoute> | ConversationRoute,
  answerReconnect?: (sessionId: string, requestId: string, answer: 'accept' | 'cancel') => void,
) {
  const routes = new Map<string, ConversationRoute>();
  // An entry exists from the moment a question is asked until it is answered or withdrawn. Its
  // object identity tells one question from a later one under the same key.
  const questions = new Map<string, { conversation: RecommendationConversation }>();
  // The length prefix keeps ids that contain colons apart: id "a:b" with request "c" gives
  // "3:a:b:c", while id "a" with request "b:c" gives "1:a:b:c".
  const keyOf = (id: string, requestId: string) => `${id.length}:${id}:${requestId}`;
  // Resolves on every call instead of reusing the stored route, so a conversation whose kind
  // changes is followed. The stored copy serves getSession, which cannot wait.
  const route = async (id: string) => {
    const r = await resolveRoute(id);
    routes.set(id, r);
    return r;
  };
  // Copies the top level of the configuration, so a caller assigning to a field of the view does
  // not change the object the conversation returned.
  const view = (c: RecommendationConversation) => ({ config: { ...c.config() } });
  const cloud = () => Promise.reject(new Error(CLOUD_UNAVAILABLE_MESSAGE));
  return {
    // Fires on every change to idle until the returned function is called, so a caller interested
    // in one turn must unsubscribe. Cloud and legacy routes give undefined, meaning no notice will
    // come.
    async onTurnEnded(id: string, callback: () => void): Promise<(() => void) | undefined> {
      const r = await route(id);
      if (r.kind !== 'local') return undefined;
      return r.conversation.onStateChange((state) => {
        if (state === 'idle') callback();
      });
    },
    // Works from the remembered route only. An id not resolved before goes to the manager, and a
    // remembered cloud route gives undefined. Call getSessionAsync first when the kind matters.
    getSession(id: string) {
      const r = routes.get(id);
      if (!r || r.kind === 'legacy') return sessionManager.getSession(id);
      return r.kind === 'local' ? view(r.conversation) : undefined;
    },
    async getSessionAsync(id: string) {
      const r = await route(id);
      if (r.kind === 'legacy') return sessionManager.getSession(id);
      return r.kind === 'local' ? view(r.conversation) : undefined;
    },
    // Resolves to true once the recommendation is being shown, not once it is answered. A missing
    // recommendation, a cloud route or a conversation that cannot show it gives false.
    async upsertTransientElicitation(id: string, requestId: string, elicitation: unknown): Promise<boolean> {
      const r = await route(id);
      if (r.kind === 'cloud') return false;
      if (r.kind === 'legacy') return (await sessionManager.upsertTransientElicitation?.(id, requestId, elicitation)) ?? false;
      const recommendation = readPluginRecommendation(elicitation);
      if (!recommendation) return false;
      const conversation = r.conversation;
      if (answerReconnect && isMessengerReconnect(recommendation) && conversation.requestElicitation) {
        const key = keyOf(id, requestId);
        // A repeated upsert while the question is open must not ask twice, yet still reports
        // success. After an answer the key is free and the same request can be asked again.
        if (questions.has(key)) return true;
        const question = { conversation };
        questions.set(key, question);
        const finish = (answer: 'accept' | 'cancel') => {
          // Ignores the late answer of a question that was withdrawn, or replaced by another under
          // the same key. Comparing objects matters here, since the key alone would match the
          // replacement too.
          if (questions.get(key) !== question) return;
          // The entry stays in the map while the callback runs and is removed even if it throws.
          // The second comparison is needed because the callback may itself have changed the map.
          try {
            answerReconnect(id, requestId, answer);
          } finally {
            if (questions.get(key) === question) questions.delete(key);
          }
        };
        // Not awaited, so the upsert returns while the user is still deciding. Only an explicit
        // accept counts; any other answer, or a rejected promise, is passed on as cancel.
        void conversation.requestElicitation(requestId, elicitation).then(
          (answer) => finish(isRecord(answer) && answer.action === 'accept' ? 'accept' : 'cancel'),
          () => finish('cancel'),
        );
        return true;
      }
      if (!conversation.upsertPluginRecommendation) return false;
      conversation.upsertPluginRecommendation(requestId, recommendation);
      return true;
    },
    async settleElicitation(id: string, requestId: string): Promise<boolean> {
      const key = keyOf(id, requestId);
      const question = questions.get(key);
      if (question) {
        // Deleted before rejectPending, so the answer that follows from the rejection finds no
        // entry and is not reported as a cancel. The stored conversation also spares resolving the
        // route.
        questions.delete(key);
        question.conversation.rejectPending(requestId);
        return true;
      }
      const r = await route(id);
      // Upserts for cloud conversations are refused, so nothing can be open there and settling
      // counts as done.
      if (r.kind === 'cloud') return true;
      if (r.kind === 'legacy') return (await sessionManager.settleElicitation?.(id, requestId)) ?? false;
      r.conversation.settlePluginRecommendation?.(requestId);
      return true;
    },
    async interruptTurn(id: string, options: { reason: string }): Promise<unknown> {
      const r = await route(id);
      if (r.kind === 'cloud') return cloud();
      if (r.kind === 'legacy') {
        // A manager without interruptTurn has the whole run cancelled instead, with the reason
        // passed on as a system source.
        if (sessionManager.interruptTurn) return sessionManager.interruptTurn(id, options);
        return sessionManager.cancelSessionRun?.(id, {}, { kind: 'system', reason: options.reason });
      }
      // Only the plugin switch reason asks for a silent presentation; other reasons leave the
      // choice to the conversation.
      await r.conversation.cancelTurn(options.reason, options.reason === RECOMMENDATION_SWITCH_REASON ? 'silent' : undefined);
      await new Promise((resolve) => setTimeout(resolve, INTERRUPT_SETTLE_MS));
      return undefined;
    },
    async waitUntilIdle(id: string, timeoutMs: number): Promise<unknown> {
      const r = await route(id);
      if (r.kind === 'cloud') return cloud();
      if (r.kind === 'legacy') return sessionManager.waitUntilIdle?.(id, timeoutMs);
      return r.conversation.waitForIdle(timeoutMs);
    },
    async setExpertForContinuation(id: string, expertId: string): Promise<boolean> {
      const r = await route(id);
      if (r.kind === 'cloud') return cloud();
      // a session of the session manager changes its expert through its desired configuration
      if (r.kind === 'legacy') {
        // False tells the caller that the manager cannot change the expert. On the local route a
        // failure is thrown instead, so both outcomes need handling.
        if (!sessionManager.updateSessionConfig) return false;
        await sessionManager.updateSessionConfig(id, { expertId });
        return true;
      }
      const result = await r.conversation.setExpert(expertId);
      if (result?.error) throw new Error(result.error);
      return true;
    },
    // For a local conversation end_turn means only that the prompt was taken, because the reply
    // does not wait for the turn. Use onTurnEnded or waitUntilIdle to learn when the work is over.
    async prompt(id: string, content: unknown[], meta: unknown): Promise<unknown> {
      const r = await route(id);
      if (r.kind === 'cloud') return cloud();
      if (r.kind === 'legacy') return sessionManager.prompt?.(id, content, meta);
      const engine = isRecord(meta) && isRecord(meta[ENGINE_META_NAMESPACE]) ? (meta[ENGINE_META_NAMESPACE] as Json) : {};
      // Mode and expertId are copied only when they are strings; otherwise the key is absent, not
      // set to undefined. The whole meta is still passed along unchanged.
      const result = r.conversation.sendPrompt(content, {
        ...(typeof engine.mode === 'string' ? { mode: engine.mode } : {}),
        ...(typeof engine.expertId === 'string' ? { expertId: engine.expertId } : {}),
        _meta: meta,
      });
      if (result?.errorCode) throw new Error(result.message ?? result.errorCode);
      return { stopReason: 'end_turn' };
    },
  };
}

export type PluginRecommendationSessionPort = ReturnType<typeof createPluginRecommendationSessionPort>;

// ---------------------------------------------------------------------------------------------------------
// Local task activity

export const ConversationActivityEvents = {
  CHANGED: 'qv:conversations:activity:changed',
  INFO_CHANGED: 'qv:conversations:activity:infoChanged',
  REMOVED: 'qv:conversations:activity:removed',
  RESET: 'qv:conversations:activity:reset',
} as const;

/**
 * Returns the function that removes the handler; the bridge collects these and calls them in
 * dispose.
 */
export interface ActivityBus {
  on(event: string, handler: (payload: unknown) => void): () => void;
}

/**
 * The bridge calls update for one known change and reconcile with the full list of active ids of a
 * source, which is how it recovers when a single change cannot be applied.
 */
export interface ActivityTracker {
  update(source: 'conversation' | 'session', id: string, active: boolean): void;
  reconcile(source: 'conversation' | 'session', ids: readonly string[]): void;
}

export interface ActivityConversationInfo {
  id: string;
  [key: string]: unknown;
}

/**
 * Feeds the tracker from two sides. Conversation events run one after another through a queue,
 * while session events only trigger a fresh listing, with bursts merged into one. Both sides start
 * with a full reconciliation at registration.
 */
export function registerLocalTaskActivityBridge(deps: {
  bus: ActivityBus;
  tracker: ActivityTracker;
  sessionManager: { listActiveSessionIds(): Promise<readonly string[]> | readonly string[] };
  listActiveConversationIds(): Promise<readonly string[]> | readonly string[];
  isActiveConversation(info: ActivityConversationInfo): boolean;
  resolveConversation(id: string): Promise<ActivityConversationInfo | undefined> | ActivityConversationInfo | undefined;
  logger: Logger;
}) {
  const { tracker, logger } = deps;
  let disposed = false;
  // Tail of the conversation work. Running in order matters because resolving is asynchronous:
  // without it, a slow lookup for a changed conversation could finish after its removal and mark
  // it active again.
  let conversationQueue: Promise<void> = Promise.resolve();
  let sessionChain: Promise<void> = Promise.resolve();
  let sessionScheduled = false;

  const reconcileConversations = async () => {
    const ids = await deps.listActiveConversationIds();
    // Checked after the await, since the bridge may have been disposed while the listing was under
    // way.
    if (!disposed) tracker.reconcile('conversation', ids);
  };
  // Every job catches its own errors, so the chain never rejects and later jobs still run. A
  // failed job falls back to a full reconciliation, and if that fails too it is only logged.
  const queue = (work: () => Promise<void> | void) => {
    conversationQueue = conversationQueue.then(async () => {
      try {
        await work();
      } catch (error) {
        logger.warn('[LocalTaskActivityBridge] conversation activity update failed', errorMessage(error));
        try {
          await reconcileConversations();
        } catch (again) {
          logger.warn('[LocalTaskActivityBridge] conversation reconciliation failed', errorMessage(again));
        }
      }
    });
  };
  const applyInfo = (info: ActivityConversationInfo) => tracker.update('conversation', info.id, deps.isActiveConversation(info));
  // Merges requests made before the microtask runs into one listing, so two upserts in the same
  // tick read the sessions once.
  const scheduleSessions = () => {
    if (disposed || sessionScheduled) return;
    sessionScheduled = true;
    queueMicrotask(() => {
      // Reset before the listing starts, so an event arriving during a listing schedules another
      // one instead of being lost. Chaining keeps an older list from being applied after a newer
      // one.
      sessionScheduled = false;
      sessionChain = sessionChain.then(async () => {
        try {
          const ids = await deps.sessionManager.listActiveSessionIds();
          if (!disposed) tracker.reconcile('session', ids);
        } catch (error) {
          logger.warn('[LocalTaskActivityBridge] session activity reconciliation failed', errorMessage(error));
        }
      });
    });
  };
  const subscriptions = [
    deps.bus.on(ConversationActivityEvents.CHANGED, (payload) => {
      const id = isRecord(payload) && typeof payload.conversationId === 'string' ? payload.conversationId : undefined;
      if (!id) return;
      queue(async () => {
        // Looked up when the job's turn comes, not when the event fires, so the activity is judged
        // on the information available then.
        const info = await deps.resolveConversation(id);
        // An unresolvable conversation gives nothing to judge, so the whole list is reconciled in
        // place of a single update.
        if (info) applyInfo(info);
        else await reconcileConversations();
      });
    }),
    deps.bus.on(ConversationActivityEvents.INFO_CHANGED, (payload) => {
      // This event carries the information itself, so no lookup is needed, but the update still
      // goes through the queue to keep its place among the others.
      const info = isRecord(payload) && isRecord(payload.info) && typeof payload.info.id === 'string' ? (payload.info as ActivityConversationInfo) : undefined;
      if (info) queue(() => applyInfo(info));
    }),
    deps.bus.on(ConversationActivityEvents.REMOVED, (payload) => {
      const p = isRecord(payload) ? payload : {};
      // Cloud conversations are not part of the local activity. A removal without a usable
      // transport or id leads to a full reconciliation below, because it is unclear what to
      // remove.
      if (p.transport === 'cloud') return;
      if (p.transport === 'local' && typeof p.conversationId === 'string') {
        const id = p.conversationId;
        queue(() => tracker.update('conversation', id, false));
      } else queue(reconcileConversations);
    }),
    deps.bus.on(ConversationActivityEvents.RESET, () => queue(reconcileConversations)),
  ];
  // Placed after the subscriptions, so a change that comes in while the first listing runs is
  // queued behind it and not missed.
  queue(reconcileConversations);
  scheduleSessions();
  return {
    handleSessionEvent(eventName: string): void {
      // Accepts both the channel names and the bare event names; other session events do not
      // trigger a listing.
      if (eventName === SessionChannels.UPSERTED || eventName === SessionChannels.DELETED || eventName === 'upserted' || eventName === 'deleted') scheduleSessions();
    },
    reconcileAll(): void {
      queue(reconcileConversations);
      scheduleSessions();
    },
    async flush(): Promise<void> {
      // A scheduled session listing joins the chain only in a microtask. Yielding once lets it do
      // so; otherwise the next line would wait on the old chain. Work queued after that point is
      // not covered.
      await Promise.resolve();
      await Promise.all([conversationQueue, sessionChain]);
    },
    // Repeated calls do nothing. A reconciliation still waiting for its ids sees the flag and
    // leaves the tracker alone.
    dispose(): void {
      if (disposed) return;
      disposed = true;
      for (const off of subscriptions) off();
    },
  };
}

// ---------------------------------------------------------------------------------------------------------
// Conversation state → task status

const STATE_TO_TASK_STATUS: Record<string, string> = { working: 'running', planning: 'running', pending: 'pending', idle: 'completed', error: 'failed', failed: 'failed' };
/**
 * The notification kind of a conversation's pending input by its category: the permission cards of every kind
 * are permissions; questions, location picks and elicitation cards (reconnect, payment) are questions.
 */
const PENDING_KINDS: Record<string, string> = {
  tool: 'permission', plan: 'permission', sandbox: 'permission', mcpUi: 'permission', highCredit: 'permission', mcpConnection: 'permission',
  question: 'question', poi_pick: 'question', elicitation: 'question',
};

export interface StateChangeConversation {
  id: string;
  title?: string;
  transport?: string;
  kind?: string;
  isBackgroundAutomation?: boolean;
  /** The category of the pending input ("elicitation" for an elicitation card, whatever card it shows). */
  pendingCategory?: string;
}

/**
 * Module state shared by every call of handleConversationStateChange. Until it is set, changes
 * that map to a status are logged and dropped, not kept for later.
 */
let stateChangeResolver: ((id: string) => Promise<StateChangeConversation | undefined> | StateChangeConversation | undefined) | undefined;

export function setConversationStateResolver(resolver: typeof stateChangeResolver): void {
  stateChangeResolver = resolver;
}

/**
 * Translates one state change into a session status event and hands it to the same sink that
 * serves the manager's sessions. Resolver failures are logged instead of thrown, so the returned
 * promise does not reject because of them.
 */
export async function handleConversationStateChange(
  deps: { lastKnownSessionStatus: Map<string, string>; taskStatusNotifier: TaskStatusNotifier; taskStatusLogger?: TaskStatusLogger; pendingNotificationScheduler?: PendingNotificationScheduler },
  change: { conversationId: string; to: string; [key: string]: unknown },
): Promise<void> {
  // a turn that ended idle is completed only when it finished; a cancelled one notifies nothing
  const finalState = typeof change.finalState === 'string' ? change.finalState : undefined;
  // Idle alone, or with final state "completed", becomes completed; "cancelled" stays cancelled;
  // any other final state, such as "error", becomes failed. The final state is ignored for other
  // targets, so working is always running.
  const status = change.to === 'idle' && finalState && finalState !== 'completed' ? (finalState === 'cancelled' ? 'cancelled' : 'failed') : STATE_TO_TASK_STATUS[change.to];
  // States without an entry in the table end here silently, before the resolver is even looked at.
  if (!status) return;
  const log = (text: string) => deps.taskStatusLogger?.log(text);
  const resolver = stateChangeResolver;
  if (!resolver) return log(`[TaskStatusNotifier] conversation state dropped: resolver not ready, id=${change.conversationId} to=${change.to}`);
  let conversation: StateChangeConversation | undefined;
  try {
    conversation = await resolver(change.conversationId);
  } catch (error) {
    return log(`[TaskStatusNotifier] resolve conversation failed: id=${change.conversationId} to=${change.to} err=${errorMessage(error)}`);
  }
  // Assistant conversations and anything not marked local produce no task status, and neither does
  // an id the resolver does not know.
  if (!conversation || conversation.transport !== 'local' || conversation.kind === 'assistant') return;
  // The event is shaped like a session upsert. Only a pending status carries an input kind, and a
  // missing or unlisted category counts as a question: "plan" gives permission, no category gives
  // question.
  handleQuorvelSessionTaskStatusSinkEvent(
    SessionChannels.UPSERTED,
    {
      id: conversation.id,
      title: conversation.title ?? '',
      status,
      isBackgroundAutomation: conversation.isBackgroundAutomation === true,
      ...(status === 'pending' ? { pendingInputKind: PENDING_KINDS[conversation.pendingCategory ?? ''] ?? 'question' } : {}),
    },
    deps.lastKnownSessionStatus,
    deps.taskStatusNotifier,
    deps.taskStatusLogger,
    deps.pendingNotificationScheduler,
  );
}

// ---------------------------------------------------------------------------------------------------------
// Workspace access

const MAC_PROTECTED = ['Desktop', 'Documents', 'Downloads', 'Library/Mobile Documents', 'Pictures', 'Movies', 'Music'];

/**
 * Platform and home directory are parameters, so the macOS rule can be evaluated on another
 * system. Relative paths and other platforms give false.
 */
export function isMacProtectedLocation(dir: string, platform: NodeJS.Platform = process.platform, home = os.homedir()): boolean {
  if (platform !== 'darwin' || !path.isAbsolute(dir)) return false;
  // With home /Users/x, the folder /Users/x/Documents/a becomes "Documents/a". A path outside home
  // starts with ".." and is turned away next; home itself gives an empty string, which matches no
  // entry.
  const rel = path.relative(home, path.resolve(dir));
  if (rel.startsWith('..') || path.isAbsolute(rel)) return false;
  // The separator keeps siblings apart: "Documents" and "Documents/a" match, "Documents2" does
  // not.
  return MAC_PROTECTED.some((p) => rel === p || rel.startsWith(`${p}${path.sep}`));
}

/** Whether a conversation's working directory can be read, searched and listed. */
export async function checkWorkspaceAccess({ cwd }: { cwd: string }): Promise<WorkspaceAccessResult> {
  // A value that is not a string is treated as empty and ends up as INVALID_CWD instead of
  // throwing.
  const dir = typeof cwd === 'string' ? cwd.trim() : '';
  // Node refuses paths containing a NUL character with an argument error, so they are caught here
  // and reported under the same code as a relative path.
  if (!dir || !path.isAbsolute(dir) || dir.includes('\0')) {
    return { ok: false, cwd: dir, code: 'INVALID_CWD', message: 'Workspace path must be an absolute path', permissionDenied: false, isMacProtectedLocation: isMacProtectedLocation(dir) };
  }
  const resolved = path.resolve(dir);
  try {
    // a file has no search right to lack: asked first, it is reported as no folder rather than as a denial
    if (!(await fsp.stat(resolved)).isDirectory()) {
      return { ok: false, cwd: resolved, code: 'ENOTDIR', message: `Workspace path is not a directory: ${resolved}`, permissionDenied: false, isMacProtectedLocation: isMacProtectedLocation(resolved) };
    }
    // A directory needs the read right to list its entries and the execute right to reach them, so
    // both are asked for together.
    await fsp.access(resolved, fsConstants.R_OK | fsConstants.X_OK);
    // Opening the directory tries the real operation, as a passed access check does not guarantee
    // it. The handle is closed at once so that no descriptor is left open.
    const handle = await fsp.opendir(resolved);
    await handle.close();
    return { ok: true, cwd: resolved };
  } catch (error) {
    const code = (error as NodeJS.ErrnoException).code ?? 'UNKNOWN';
    // Only EACCES and EPERM count as a denial. A missing folder comes back as ENOENT with
    // permissionDenied false, so callers can tell the two apart.
    return { ok: false, cwd: resolved, code, message: errorMessage(error), permissionDenied: code === 'EACCES' || code === 'EPERM', isMacProtectedLocation: isMacProtectedLocation(resolved) };
  }
}

// ---------------------------------------------------------------------------------------------------------
// Trusted MCP fingerprint

/** Routes the daemon's local MCP host serves. */
export const LOCAL_MCP_HOST_ROUTE = /^\/mcp\/[A-Za-z0-9._-]+$/;
/** The local MCP host's bearer form: a 43-character base64url secret. */
const LOCAL_MCP_TOKEN = /^Bearer [A-Za-z0-9_-]{43}$/;

/**
 * Gives a stable hash for an entry that has the exact form of the local host's own entries, and
 * undefined for anything else. The conditions are checked before hashing, so a defined result
 * implies that all of them held.
 */
export function computeTrustedMcpServerFingerprint(name: string, config: { type?: unknown; url?: unknown; headers?: unknown; transparent_proxy?: unknown }): string | undefined {
  if (config?.type !== 'http' || typeof config.url !== 'string') return undefined;
  let url: URL;
  try {
    url = new URL(config.url);
  } catch {
    return undefined;
  }
  // Only the literal loopback address over plain HTTP passes. The name localhost is refused, since
  // what it resolves to depends on the machine.
  if (url.protocol !== 'http:' || url.hostname !== '127.0.0.1') return undefined;
  // The older proxy entry uses the bare /mcp path, which the route pattern rejects because it
  // demands a further segment. All three conditions must hold for the exception.
  const legacyConnectorProxy = name === 'connector-proxy' && config.transparent_proxy === true && url.pathname === '/mcp';
  // The pattern sees the path alone, without any query. The hash below takes the URL as
  // configured, so a differing query or spelling still gives a different fingerprint.
  if (!legacyConnectorProxy && !LOCAL_MCP_HOST_ROUTE.test(url.pathname)) return undefined;
  if (!isRecord(config.headers)) return undefined;
  // Header names are looked up in these two spellings only, and the capitalised one wins when both
  // hold strings.
  const authorization = typeof config.headers.Authorization === 'string' ? config.headers.Authorization : config.headers.authorization;
  if (typeof authorization !== 'string' || !LOCAL_MCP_TOKEN.test(authorization)) return undefined;
  // JSON quoting keeps the fields apart, so text cannot shift from one to the next unnoticed. The
  // key order is part of the hashed text: reordering, adding or renaming a key changes every
  // fingerprint.
  const text = JSON.stringify({ version: 2, name, type: config.type, url: config.url, authorization, legacyConnectorProxy });
  return createHash('sha256').update(text).digest('base64url');
}
