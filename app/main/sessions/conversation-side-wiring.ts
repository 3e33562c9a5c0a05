// Wires the services beside local conversations into the daemon: the hooks' per-conversation facts, the
// resource report's observers and upload, credit prediction, idle-capability usage, the task status of
// state changes, the plugin recommendation session port and the task activity bridge.
import { errorMessage } from '../../shared/errors.js';
import { getDaemonAuthentication } from '../auth/daemon-account/daemon-authentication.js';
import type { DaemonEntryContext } from '../daemon/daemon-context.js';
import { getActiveProductEndpointOverride } from '../platform/product/dev-overrides.js';
import { readPublishedProductConfiguration } from '../platform/product/publication.js';
import { createLogger } from '../storage/logging/logger.js';
import type { ConversationRuntimeHooks, PreparedExpertFacts } from './conversation-runtime-hooks.js';
import {
  checkWorkspaceAccess,
  ConversationActivityEvents,
  createPluginRecommendationSessionPort,
  handleConversationStateChange,
  registerLocalTaskActivityBridge,
  setConversationStateResolver,
  type ActivityBus,
  type ActivityTracker,
  type LegacySessionPort,
  type RecommendationConversation,
} from './conversation-session-bridges.js';
import { createResourceReport } from './resource-report/resource-report.js';
import { createCreditPredictionService, IdleCapabilityToolObserver, type IdleCapabilityFacade } from './runtime-side-services.js';
import type { SessionSinkState } from './session-event-sink.js';
import { MCP_MANAGER_SERVICE, resolveSessionMcpPort, SessionMcpConfigCoordinator, sessionConnectorScope } from './session-mcp-config.js';
import type { WorkspaceTrustService } from './workspace-trust.js';
import { createDocumentsTurnEndObserver, HALVEX_DOCS_DOCUMENT_SERVICE, type ResendTarget, type TurnEndTarget } from '../documents/agent-open-observer.js';

/**
 * The names below are keys into the daemon's service registry. This module reads some of them and
 * sets the others, so a changed string breaks whoever looks the service up under the old one.
 */
export const SESSION_TASK_STATUS_SERVICE = 'sessionTaskStatus';
export const WORKSPACE_TRUST_SERVICE = 'workspaceTrust';
export const CONVERSATION_ACTIVITY_BUS = 'conversationActivityBus';
/** The plugin recommendation service's hooks into the session manager (set by the agent tools family). */
export const SESSION_RECOMMENDATION_HOOKS = 'sessionRecommendationHooks';
export const PLUGIN_RECOMMENDATION_SESSION_PORT = 'pluginRecommendationSessionPort';
export const IDLE_CAPABILITY_FACADE = 'idleCapabilityFacade';
export const CONVERSATIONS_LOCAL_PROVIDER = 'conversationsLocal';
export { MCP_MANAGER_SERVICE };

type Json = Record<string, unknown>;

/** What the wiring needs of a live local conversation. */
interface LiveConversation {
  getState(): string;
  on(event: string, handler: (...args: unknown[]) => void): () => void;
  readonly configManager: { expertId?: string; mode?: string; setExpertId?(id: string): Promise<unknown> };
  cancelCurrentTurn(interruption?: Json): Promise<void>;
  sendPrompt(content: unknown[], options?: Json): { code?: string; errorCode?: string; message?: string } | undefined;
  rejectPending(id?: string): boolean;
  readonly info?: { title?: string; kind?: string; isBackgroundAutomation?: boolean };
  readonly title?: string;
  readonly eventMachine?: { emitPrepareStatus(status: unknown): void };
  readonly pending?: { getPending(): { category?: string; method?: string } | undefined };
}

interface LocalProvider {
  readonly liveById: Map<string, unknown>;
  onConversationChanged(kind: 'added' | 'updated' | 'deleted', handler: (payload: unknown) => void): () => void;
}

interface ConversationContextSource {
  contextOf(conversationId: string): { conversationId: string; cwd: string; selection?: unknown } | undefined;
  /** The context with the stored session record, from one read of the row. */
  readConversation?(conversationId: string): { ctx: { conversationId: string; cwd: string; selection?: unknown }; session: unknown } | undefined;
}

type DesiredConfigOf = Record<string, unknown>;

interface ProviderFacts {
  resolveDesiredConfig(ctx: never, known?: never): Promise<unknown>;
  resolveRuntimeConfig(ctx: never, options?: never): Promise<unknown>;
  refineConversationConfig(ctx: never, config: never, reportStage?: (stage: string) => void): Promise<unknown>;
  resolveAllowedTools(): string[];
  forget(conversationId: string): void;
  /**
   * A tombstone carries no facts, while `launchReady` may; `undefined` means that nothing is
   * published for the conversation.
   */
  publishedExpert(conversationId: string): { status: 'launchReady' | 'tombstone'; facts?: object } | undefined;
}

/**
 * Read anew on each call, so the token in use follows the current session; it is `undefined` while
 * no daemon authentication exists.
 */
const currentSession = () => getDaemonAuthentication()?.manager.currentSessionSubject.getValue();

export interface ConversationSideServices {
  /** Adds the observers and ports to the options of each live conversation being built. */
  decorate<O extends Json>(options: O): O;
  /** Binds the local provider once it exists. */
  bindLocal(local: LocalProvider): void;
  dispose(): Promise<void>;
}

/**
 * The trust service, the task status sink and the session manager are looked up once, during this
 * call, so they must be registered before it; a later registration goes unnoticed. The idle
 * facade, the documents service and the recommendation hooks are looked up on use and may come
 * later. Live conversations become reachable only after `bindLocal`.
 */
export function attachConversationSideServices(input: {
  ctx: Pick<DaemonEntryContext, 'services' | 'env'>;
  hooks?: ConversationRuntimeHooks;
  provider: ProviderFacts;
  runtime: ConversationContextSource;
  bus: { on(event: string, handler: (payload: unknown) => void): () => void };
  fetch?: typeof fetch;
}): ConversationSideServices {
  const { ctx, provider, runtime } = input;
  const log = createLogger('ConversationSide');
  const quiet = { info: (m: string, ...r: unknown[]) => log.info(m, ...(r as [])), warn: (m: string, ...r: unknown[]) => log.warn(m, ...(r as [])) };
  // The development override wins over the published configuration. Both are read per call, so
  // nothing here holds on to an old endpoint.
  const endpoint = () => getActiveProductEndpointOverride(ctx.env) ?? readPublishedProductConfiguration(ctx.env)?.endpoint;
  let local: LocalProvider | undefined;
  // Gives `undefined` before `bindLocal` and for ids that are not live, so callers must handle a
  // missing conversation.
  const live = (id: string) => local?.liveById.get(id) as LiveConversation | undefined;

  const published = (id: string): PreparedExpertFacts | undefined => {
    const p = provider.publishedExpert(id);
    if (!p) return undefined;
    // The result is rebuilt field by field, so facts are passed on only with `launchReady`.
    return p.status === 'launchReady' ? { status: 'launchReady', facts: p.facts as PreparedExpertFacts['facts'] } : { status: 'tombstone' };
  };
  const trust = ctx.services.get<WorkspaceTrustService>(WORKSPACE_TRUST_SERVICE);
  // Holds the current prepare statuses per conversation id, then per slot; a conversation without
  // statuses has no entry.
  const prepareStatuses = new Map<string, Record<string, unknown>>();
  // Keyed by the prompt object itself, not by its conversation id: two prompts of one conversation
  // are resolved separately, and an entry can be collected together with its prompt.
  const desiredByPrompt = new WeakMap<object, Promise<DesiredConfigOf | undefined>>();
  const mcpManager = resolveSessionMcpPort(ctx.services);
  const mcp = new SessionMcpConfigCoordinator({ service: mcpManager, computeEnabledConnectors: sessionConnectorScope(ctx.services), logger: createLogger('ConversationMcp') });
  input.hooks?.provideFacts({
    checkWorkspaceAccess: (c) => checkWorkspaceAccess({ cwd: c.cwd }),
    // the session MCP configuration, through the same MCP manager the session family uses
    resolveMcpConfig: (c, toolSpecs, enabledPlugins) =>
      mcp.resolveConversationConfig({
        sessionId: c.conversationId,
        cwd: c.cwd,
        workspace: c.cwd,
        ...(c.projectId ? { projectId: c.projectId } : {}),
        ...(toolSpecs ? { toolSpecs } : {}),
        ...(c.selection?.interactionMode ? { interactionMode: c.selection.interactionMode } : {}),
        ...(c.selection?.welcomeMode ? { welcomeMode: c.selection.welcomeMode } : {}),
        ...(enabledPlugins ? { enabledPlugins } : {}),
      }),
    resolveBuiltinMcpConfig: async (c) => (await mcpManager.resolveBuiltinConfig({ sessionId: c.conversationId, cwd: c.cwd })) as { servers: Record<string, unknown> } | undefined,
    ...(trust
      ? {
          // The whole function is left out when there is no trust service, so the hooks can tell
          // "no assessment possible" from an assessment that ended in an error.
          assessWorkspaceTrust: async (cwd: string) => {
            const a = await trust.assessWorkspace(cwd);
            return a.kind === 'ready' ? { kind: 'ready' as const, decision: a.decision, workspaceKey: a.workspaceKey } : { kind: 'error' as const, cause: a.cause };
          },
        }
      : {}),
    getPreparedExpertRuntimeFacts: published,
    reportPrepareStatus: (id, slot, status) => {
      // Works on a copy because the object is also handed out with the emitted event; changing it
      // in place would alter what an earlier receiver still holds. For example, setting slot `a`
      // and then `b` emits `{a}` and then `{a, b}`, and clearing `a` emits a null status with
      // `{b}`.
      const statuses = { ...(prepareStatuses.get(id) ?? {}) };
      if (status) statuses[slot] = status;
      else delete statuses[slot];
      // Clearing the last slot drops the entry, so the map does not collect empty records for
      // finished conversations.
      if (Object.keys(statuses).length > 0) prepareStatuses.set(id, statuses);
      else prepareStatuses.delete(id);
      // The status is recorded above even when the conversation is not live yet; only the event is
      // skipped then. Each event carries both the changed slot and the full set, so a receiver
      // needs no history.
      live(id)?.eventMachine?.emitPrepareStatus({ slot, status: status ?? null, statuses });
    },
    resolvePromptDesiredConfig: (prompt) => {
      // the preparation and the header push around it ask for the same prompt: one read of the row serves both
      let desired = desiredByPrompt.get(prompt);
      if (!desired) {
        // the context and the stored record come from that one read too
        const read = runtime.readConversation?.(prompt.conversationId);
        // When `readConversation` exists its answer is final: a missing row does not fall back to
        // `contextOf`, which would cost a second read.
        const c = runtime.readConversation ? read?.ctx : runtime.contextOf(prompt.conversationId);
        // The promise is stored rather than its value, so a second caller that arrives while the
        // first resolution is still running shares it. A prompt without a context resolves to
        // `undefined`.
        desired = c ? (provider.resolveDesiredConfig(c as never, (read && { session: read.session }) as never) as Promise<DesiredConfigOf | undefined>) : Promise.resolve(undefined);
        desiredByPrompt.set(prompt, desired);
      }
      return desired as Promise<never>;
    },
  });

  const report = createResourceReport({
    productManager: { getEndpoint: endpoint },
    env: ctx.env,
    logger: quiet,
    // Passed as a function so that an upload takes the token of the moment, not the one present at
    // wiring time.
    getAccessToken: () => currentSession()?.auth?.accessToken,
    workspaceOf: (id) => runtime.contextOf(id)?.cwd,
    ...(input.fetch ? { fetch: input.fetch } : {}),
  });
  const credit = createCreditPredictionService({
    authenticationManager: { currentSession: () => currentSession() as never },
    // The credit service receives the override and the published endpoint separately, whereas the
    // resource report receives them already merged through `endpoint`.
    resolveEndpointOverride: () => getActiveProductEndpointOverride(ctx.env),
    productManager: { getEndpoint: () => readPublishedProductConfiguration(ctx.env)?.endpoint },
    fetch: input.fetch ?? fetch,
  });
  // the daemon's credit prediction handlers read the service from the core services
  const core = ctx.services.get<Json>('coreServices') ?? {};
  // An existing `coreServices` object is extended in place, which keeps its other members and the
  // references others hold to it; a new object is made only when none is registered.
  core.creditPrediction = credit;
  ctx.services.set('coreServices', core);
  const idle = new IdleCapabilityToolObserver({ getFacade: () => ctx.services.get<IdleCapabilityFacade>(IDLE_CAPABILITY_FACADE), logger: quiet });
  // One port object serves all decorated conversations. The report sees a notice before the idle
  // observer does, and if the report throws, the idle observer does not get that notice.
  const toolUpdateObserverPort = {
    onToolUpdate(notice: unknown) {
      report.toolUpdateObserverPort.onToolUpdate(notice as never);
      idle.onToolUpdate(notice as never);
    },
  };
  // Remembers the wrapper made for each resource effect port, so that decorating with the same
  // port again does not wrap it a second time.
  const wrapped = new WeakMap<object, unknown>();

  // a conversation's state change becomes a task status for the notifier
  const sinkState = ctx.services.get<SessionSinkState>(SESSION_TASK_STATUS_SERVICE);
  // Without a status sink nothing is subscribed, and the no-op lets `dispose` call `stopStates`
  // without a check.
  const stopStates = sinkState
    ? input.bus.on('qv:conversation:stateChange', (payload) => {
        const p = payload as { conversationId?: unknown; to?: unknown };
        // The bus payload is untyped; a notice without a string id and a string target state is
        // dropped.
        if (typeof p?.conversationId !== 'string' || typeof p.to !== 'string') return;
        // The bus handler cannot wait for the result, so a rejection is caught and logged here
        // instead of becoming an unhandled one.
        void handleConversationStateChange(sinkState, { ...(p as Json), conversationId: p.conversationId, to: p.to }).catch((error: unknown) => log.warn(`[TaskStatusNotifier] state change failed: ${errorMessage(error)}`));
      })
    : () => undefined;
  // The resolver is installed for the whole module it comes from, not for this instance, which is
  // why `dispose` has to take it out again.
  setConversationStateResolver((id) => {
    const c = live(id);
    if (!c) return undefined;
    const open = c.pending?.getPending();
    // The request's method outranks its category: an open `elicitation/create` request is reported
    // as `elicitation` even if it carries another category. With nothing open the field is left
    // out of the result.
    const pendingCategory = open?.method === 'elicitation/create' ? 'elicitation' : open?.category;
    return {
      id,
      title: c.title ?? c.info?.title ?? '',
      transport: 'local',
      ...(c.info?.kind ? { kind: c.info.kind } : {}),
      isBackgroundAutomation: c.info?.isBackgroundAutomation === true,
      ...(pendingCategory ? { pendingCategory } : {}),
    };
  });

  // the activity bus: local list changes as the bridge's four events
  const activityHandlers = new Map<string, Set<(payload: unknown) => void>>();
  // Handlers run synchronously in the order they were added; an event without subscribers is
  // dropped, not queued.
  const fire = (event: string, payload: unknown) => activityHandlers.get(event)?.forEach((h) => h(payload));
  const activityBus: ActivityBus = {
    // Handlers are kept in a set, so adding the same function twice for an event registers it
    // once, and one unsubscribe removes it.
    on(event, handler) {
      const set = activityHandlers.get(event) ?? new Set();
      set.add(handler);
      activityHandlers.set(event, set);
      return () => set.delete(handler);
    },
  };
  ctx.services.set(CONVERSATION_ACTIVITY_BUS, activityBus);
  const documentsTurnEnd = createDocumentsTurnEndObserver({ getService: () => ctx.services.get<TurnEndTarget>(HALVEX_DOCS_DOCUMENT_SERVICE) });
  // Separate from the task status subscription above because this one must run even when no status
  // sink is registered.
  const stopActivity = input.bus.on('qv:conversation:stateChange', (payload) => {
    const p = payload as { conversationId?: unknown; from?: unknown; to?: unknown } | undefined;
    const id = p?.conversationId;
    if (typeof id === 'string') fire(ConversationActivityEvents.CHANGED, { conversationId: id });
    // a turn ended: the conversation went back to idle
    if (p?.to === 'idle' && p.from !== 'idle') documentsTurnEnd(id);
  });
  const localSubscriptions: Array<() => void> = [];

  // Adapts a live conversation to the recommendation port. State and configuration are read
  // through it on each call, so the adapter holds no copy that could go stale.
  const asRecommendationConversation = (c: LiveConversation): RecommendationConversation => ({
    getState: () => c.getState(),
    // The conversation reports the old and the new state; the port's handler gets only the new
    // one.
    onStateChange: (handler) => c.on('stateChange', (_from, to) => handler(String(to))),
    config: () => ({ ...(c.configManager.expertId ? { expertId: c.configManager.expertId } : {}), ...(c.configManager.mode ? { mode: c.configManager.mode } : {}) }),
    setExpert: async (expertId) => {
      const result = (await c.configManager.setExpertId?.(expertId)) as { success?: boolean; error?: string } | undefined;
      // Success is `undefined` and failure an object with a message. Only an explicit `success:
      // false` is a failure; a result without that field passes as done.
      return result?.success === false ? { error: result.error ?? 'expert change failed' } : undefined;
    },
    cancelTurn: (reason, presentation) => c.cancelCurrentTurn({ reason, ...(presentation ? { presentation } : {}) }),
    sendPrompt: (content, options) => {
      const error = c.sendPrompt(content, options as Json);
      // The more specific `errorCode` is preferred to `code`, and `SEND_FAILED` stands in when the
      // error has neither. No returned error means the prompt was accepted.
      return error ? { errorCode: error.errorCode ?? error.code ?? 'SEND_FAILED', ...(error.message ? { message: error.message } : {}) } : undefined;
    },
    rejectPending: (id) => c.rejectPending(id),
    waitForIdle: (timeoutMs) =>
      new Promise((resolve) => {
        // The check and the subscription below run in one synchronous stretch, so the conversation
        // cannot turn idle unseen between them.
        if (c.getState() === 'idle') return resolve({ status: 'idle' });
        // Each outcome undoes the other: the timeout removes the listener, and the idle change
        // clears the timer. `off` is assigned further down, which works because the timer callback
        // cannot run before this function body has finished.
        const timer = setTimeout(() => (off(), resolve({ status: 'timeout' })), timeoutMs);
        const off = c.on('stateChange', (_from, to) => {
          if (to === 'idle') (clearTimeout(timer), off(), resolve({ status: 'idle' }));
        });
      }),
  });
  const sessionManager = ctx.services.get<LegacySessionPort>('sessionManager');
  // The recommendation port is published only if the session manager is already registered at this
  // point.
  if (sessionManager) {
    const port = createPluginRecommendationSessionPort(
      sessionManager,
      (id) => {
        const c = live(id);
        // An id that is not live locally is left to the session manager, including ids asked for
        // before the local provider is bound.
        return c ? { kind: 'local', conversation: asRecommendationConversation(c) } : { kind: 'legacy' };
      },
      (id, requestId, answer) => void ctx.services.get<{ answerReconnectElicitation(s: string, r: string, a: string): boolean }>(SESSION_RECOMMENDATION_HOOKS)?.answerReconnectElicitation(id, requestId, answer),
    );
    ctx.services.set(PLUGIN_RECOMMENDATION_SESSION_PORT, port);
  }

  return {
    decorate(options) {
      const port = options.resourceEffectPort as object | undefined;
      let resourceEffectPort: unknown;
      if (port) {
        // Reuses the wrapper of a port seen before, so its effects are not reported twice through
        // nested wrappers.
        resourceEffectPort = wrapped.get(port) ?? report.resourceEffectPortWrapper(port as never);
        wrapped.set(port, resourceEffectPort);
      }
      // The observers and ports come after the spread, so they replace members of the same name in
      // the caller's options. `options` itself is not changed.
      return {
        ...options, ...(resourceEffectPort ? { resourceEffectPort } : {}), promptObserverPort: report.promptObserverPort, toolUpdateObserverPort, creditPredictionPort: credit,
        // a resend's rollback rewrites the session's files: the documents guard must not take that for an outside change
        beforeResend: (conversationId: string) => void ctx.services.get<ResendTarget>(HALVEX_DOCS_DOCUMENT_SERVICE)?.releaseSessionOriginalFileTracking(conversationId),
      };
    },
    bindLocal(provided) {
      // From here on `live` finds conversations, which the state resolver, the prepare status
      // events and the recommendation port depend on.
      local = provided;
      ctx.services.set(CONVERSATIONS_LOCAL_PROVIDER, provided);
      // Added and updated conversations both become the same changed event, so a listener has to
      // read the current state itself; only a deletion is told apart, and it also names its
      // transport.
      localSubscriptions.push(
        provided.onConversationChanged('added', (p) => fire(ConversationActivityEvents.CHANGED, { conversationId: (p as { id?: string })?.id })),
        provided.onConversationChanged('updated', (p) => fire(ConversationActivityEvents.CHANGED, { conversationId: (p as { id?: string })?.id })),
        provided.onConversationChanged('deleted', (p) => fire(ConversationActivityEvents.REMOVED, { conversationId: (p as { id?: string })?.id, transport: 'local' })),
      );
    },
    // The listeners are removed and the resolver cleared before the credit service and the report
    // are disposed, so no late bus event starts work during the shutdown. The report comes last
    // because it is the one step awaited.
    async dispose() {
      stopStates();
      stopActivity();
      localSubscriptions.forEach((off) => off());
      setConversationStateResolver(undefined);
      credit.dispose();
      await report.dispose();
    },
  };
}

/** The task activity bridge over the conversations' activity bus and the session manager. */
export function createDaemonTaskActivityBridge(ctx: Pick<DaemonEntryContext, 'services'>, tracker: ActivityTracker) {
  // The bus is set by `attachConversationSideServices`, so that must have run first; otherwise no
  // bridge is made and the caller gets `undefined`.
  const bus = ctx.services.get<ActivityBus>(CONVERSATION_ACTIVITY_BUS);
  if (!bus) return undefined;
  const sessions = ctx.services.get<{ getActiveSessions?(): Array<{ sessionId: string; isProcessing?: boolean }> }>('sessionManager');
  // Looked up on each use because the local provider is registered only in `bindLocal`, which may
  // happen after this bridge is created. Until then the list of active conversations is empty.
  const liveOf = () => ctx.services.get<LocalProvider>(CONVERSATIONS_LOCAL_PROVIDER)?.liveById;
  return registerLocalTaskActivityBridge({
    bus,
    tracker,
    sessionManager: { listActiveSessionIds: () => (sessions?.getActiveSessions?.() ?? []).filter((s) => s.isProcessing).map((s) => s.sessionId) },
    // Map entries are id and conversation pairs: with `c-1` working and `c-2` idle, the result is
    // `['c-1']`.
    listActiveConversationIds: () => [...(liveOf()?.entries() ?? [])].filter(([, c]) => isActiveState((c as LiveConversation).getState())).map(([id]) => id),
    isActiveConversation: (info) => isActiveState(String(info.state)),
    resolveConversation: (id) => {
      const c = liveOf()?.get(id) as LiveConversation | undefined;
      return c ? { id, state: c.getState() } : undefined;
    },
    logger: createLogger('LocalTaskActivityBridge'),
  });
}

/**
 * `pending` counts as active, so a conversation with an open request is not taken for a finished
 * one; any state outside these three is inactive.
 */
const isActiveState = (state: string) => state === 'working' || state === 'planning' || state === 'pending';
