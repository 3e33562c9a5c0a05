// The daemon's app-server composition: its own services, every handler family through the daemon profile, the
// session events and badges on the server push, then the page bridge.
import path from 'node:path';
import { AGENT_SKILLS_SERVICE } from '../features/agent-tools/agent-tools-registration.js';
import { Emitter } from '../../shared/event.js';
import { createLogger } from '../storage/logging/logger.js';
import { getQuorvelPathService } from '../prompt/user-data-dir.js';
import { getPromptServices } from '../prompt/prompt-registration.js';
import { createDaemonInspirationFacade, registerInspirationHandlers } from '../prompt/inspiration/inspiration-facade.js';
import { attachMsgResolveResolver, attachProjectInstructionsResolver, attachProjectKelpaRootResolver, attachUserPromptAccountChangeInvalidator } from './handler-deps/user-prompt-resolvers.js';
import { createDaemonTaskActivityBridge, IDLE_CAPABILITY_FACADE } from '../sessions/conversation-side-wiring.js';
import type { DaemonEntryContext } from './daemon-context.js';
import { registerDaemonBridge } from './daemon-bridge.js';
import { createHubIvFamilies } from './families/hub-iv-families.js';
import { PRODUCT_CONFIGURATION_CHANGED_EVENT } from '../features/api-hub/hub/hub-identity.js';
import { registerDaemonBackgroundServices } from './background/background-registration.js';
import { registerFileHandlers } from './families/file-handlers.js';
import { registerIdentityHandlers } from './families/identity-handlers.js';
import { registerSessionRuntimeHandlers } from './families/session-runtime-handlers.js';
import { registerSpaceNodeRuntimeHandlers } from './families/space-node-handlers.js';
import { registerMonitorHandlers, registerTelemetryHandlers } from './families/monitor-handlers.js';
import { createQuorvelStorageService, registerStorageHandlers, type RuntimeEventService, type StorageDatabase } from './families/storage-handlers.js';
import {
  registerAsrHandlers,
  registerCreditPredictionHandlers,
  registerFeedbackHandlers,
  registerPerfHandlers,
  registerQueueHandlers,
  registerSupportHandlers,
  registerTalvoChatHistoryHandlers,
  registerTtsHandlers,
} from './families/small-families.js';
import { createDaemonHandlerDeps, DaemonServiceName, type DaemonHandlerDeps } from './handler-deps/daemon-handler-deps.js';
import { bootstrapServer } from './daemon-server.js';
import { errorMessage } from '../../shared/errors.js';
import { createAuthProductAccess, getDaemonAuthentication } from '../auth/daemon-account/daemon-authentication.js';
import { currentCloudAccount } from './handler-deps/cloud-runtime-context.js';
import { CONNECTOR_ACCOUNT_PLUGINS } from '../features/connectors/connector-registration.js';
import { CLOUD_SYNC_SCHEDULER_SERVICE, CONVERSATIONS_SERVICE_NAME } from '../conversations/services/bundle/conversations-registration.js';
import type { SyncChangeSignal, SyncScheduler } from '../conversations/services/cloud/cloud-sync.js';
import {
  createActiveConversationListAccessor,
  createSessionDeleteFinalizer,
  installAppServerInteractiveLogoutGate,
  listActiveConversationSessions,
  registerConversationSyncHandlers,
  type ActiveSessionInfo,
  type ConversationsServiceLike,
} from './app-server-services.js';
import { DAEMON_APP_SERVER_PROFILE, registerProfileRpcHandlers, type FamilyTable, type ProductManagerLike, type ProfileDeps } from './profiles/handler-profiles.js';
import { getQuorvelConfigDir } from '../platform/config-dir.js';
import { defaultLocalSourceGuard } from '../conversations/store/media/local-source-guard.js';
import { readPublishedProductConfiguration } from '../platform/product/publication.js';
import { LocalTaskActivityTracker, registerBadgeHandlers, startBadgeRuntime, type BadgeConversationItem } from './services/badges.js';
import { createQuorvelAppServerServices } from './services/composition.js';
import { createCloudServiceFamilies, identityApiService } from './families/cloud-service-families.js';
import { registerIdentityApiHandlers } from '../features/small-families/identity-api-handlers.js';
import { attachQuorvelAppServerSessionEvents, registerConfigProductConfigurationEventBridge, type SessionEventSource } from './services/session-events.js';
import { attachQuorvelAppServerSessionRuntime, type ReclaimingSessionManager } from './services/session-runtime-attachment.js';
import { createDaemonPluginService } from '../features/plugins/management/plugin-registration.js';
import { registerPluginHandlers, registerPluginServiceHandlers, type PluginHandlerDeps } from '../features/plugins/management/plugin-handlers.js';
import type { QuorvelPluginService } from '../features/plugins/management/plugin-service.js';
import { untaggedProcessLogger } from '../auth/credential-protection/process-logger.js';
import { HALVEX_DOCS_DOCUMENT_SERVICE } from '../documents/agent-open-observer.js';
import type { HalvexDocsDocumentService } from '../documents/document-service.js';
import { registerMcpHandlers, type McpHandlerDeps } from '../features/mcp/mcp-handlers.js';
import { MCP_MANAGER_SERVICE } from '../sessions/session-mcp-config.js';
import { registerQuorvelSessionAuxiliaryHandlers } from '../sessions/session-auxiliary-handlers.js';
import { sharedUsageCacheService } from '../features/api-hub/changes/usage-cache.js';
import { registerDaemonSecurityCenter } from '../features/security/center/security-center-handlers.js';
import { registerSkillHandlers, registerSkillsHandlers, type SkillMarketplaceUpdaterLike, type SkillsRegistration } from '../features/skills/service/skills-service.js';
import { registerPersonalSkillsRuntimeHandlers } from '../features/skills/cloud/personal-skills-handlers.js';
import { registerEnterpriseSkillsRuntimeHandlers } from '../features/skills/enterprise/enterprise-skills-handlers.js';
import { NATIVE_RUNTIME_SERVICE } from '../features/browser-use/browser-use-registration.js';
import { registerNativeRuntimeHandlers } from '../features/browser-use/native-runtime/native-runtime-handlers.js';
import type { NativeRuntimeService } from '../features/browser-use/native-runtime/native-runtime-service.js';
import { createProjectFamilies } from '../features/projects/projects-registration.js';
import { createSitesFamilies } from '../features/sites/sites-registration.js';
import { createQuorvelTalvoChatHistoryService } from '../features/im-channels/chat-record/chat-history-import.js';
import { registerAgentImFamily } from '../features/im-bridge/im-bridge-registration.js';
import { createPerfFacade } from './services/perf-facade.js';

/** Bus event names the badge runtime listens to. */
export const BadgeBusEvents = {
  CONVERSATIONS_CHANGED: 'conversations:changed',
  CURRENT_IDS: 'badge:currentConversationIds',
  WINDOW_FOCUS: 'badge:windowFocus',
} as const;

/** The daemon's in-process bus: named events, one emitter per name. */
export function createInProcessBus() {
  // Emitters are created lazily by name, on the first `emit` or the first `on`, so neither side
  // has to announce an event name beforehand. Emitting a name with no subscriber just creates its
  // emitter.
  const emitters = new Map<string, Emitter<unknown>>();
  // `Map.set` returns the map itself, so the chained `get` hands back the emitter just stored.
  // That is why the non-null assertion holds, and why later lookups of the name get the same
  // emitter.
  const of = (name: string) => emitters.get(name) ?? emitters.set(name, new Emitter<unknown>()).get(name)!;
  return {
    emit: (name: string, payload: unknown) => of(name).fire(payload),
    on: (name: string, listener: (payload: unknown) => void) => {
      // Subscribers get a plain function instead of the emitter's disposable, so they can keep it
      // in a list of stop actions and call it without arguments.
      const d = of(name).event(listener);
      return () => d.dispose();
    },
    // Ends every emitter created so far but leaves the map entries in place, so a name used before
    // still leads to its disposed emitter. Dispose the bus after everything that emits or listens
    // on it.
    dispose: () => emitters.forEach((e) => e.dispose()),
  };
}

/** The app-server handle the assembly keeps (and stops last among its services). */
export interface QuorvelAppServerHandle {
  server: DaemonEntryContext['server'];
  handlerDeps: DaemonHandlerDeps;
  /** The active local conversations as session infos. */
  listActiveSessions(): Promise<ActiveSessionInfo[]>;
  /** The daemon's finalisation of a deleted session (documents, media, the deleted broadcast). */
  broadcastSessionDeleted(sessionId: string): Promise<void>;
  /**
   * Covers what the bootstrap keeps in local variables: badges, session events, tracker, server
   * bootstrap, monitor and bus. Things registered through `ctx.onStop`, such as the plugin service
   * and the skill marketplace, are released by the context and do not appear in this sequence.
   */
  stop(): Promise<void>;
}

/**
 * The name only serves the warning when the action fails. The action may be synchronous or return
 * a promise; its result is awaited and then dropped.
 */
type StopAction = [name: string, action: () => unknown];

/** The step the bootstrap names in its stop: run it; a failure is logged and the next step runs. */
async function runStopSteps(steps: readonly StopAction[], log: { warn(message: string, ...rest: unknown[]): void }): Promise<void> {
  // Steps run strictly one after another, so the order of the array is the shutdown order, and a
  // slow step holds back the ones after it.
  for (const [name, action] of steps) {
    try {
      // Awaiting inside the `try` catches both a synchronous throw and a rejected promise. Without
      // the `await`, a rejection would escape the log and the next step would start too early.
      await action();
    } catch (error) {
      log.warn(`[BootstrapServer] ${name} failed`, { error: errorMessage(error) });
    }
  }
}

/**
 * The app-server bootstrap: the hooks of the generic server bootstrap in their fixed order (session manager,
 * RPC server, handler dependencies, the profile's families and the sync channels, the session event sink, the
 * session manager's attachment, `onRpcReady`), and the ordered stop of what it owns.
 */
export async function bootstrapQuorvelAppServer(ctx: DaemonEntryContext, options: { onRpcReady?(): unknown } = {}): Promise<QuorvelAppServerHandle> {
  const log = createLogger('AppServer');
  const bus = createInProcessBus();
  // Registered before the families are composed, because the skills family's `emitLocal` and the
  // product-configuration listener find the bus under this key rather than through a parameter.
  ctx.services.set('bus', bus);
  // Normalises the container to a promise: a plain object, a promise or nothing at all can be
  // awaited the same way, and an absent container becomes an empty object. A rejection stays in
  // the promise, so a consumer that can do without the container catches it itself, as the skill
  // upload policy does.
  const nimbra = Promise.resolve(ctx.services.get<Record<string, unknown>>(DaemonServiceName.CONTAINER) ?? {});
  const appServices = createQuorvelAppServerServices({ nimbra });
  ctx.services.set('appServerServices', appServices);
  // The host services' plugin service: its channels below, its reconcile and dispose in the background services.
  const plugins = createDaemonPluginService(ctx);
  // a stop before the background services started still releases it (a second dispose does nothing)
  ctx.onStop(() => plugins.dispose());
  // The tracker reports a count, and the host's power manager receives it through this callback.
  // The same tracker is passed to the session events and their task activity bridge, so both work
  // on one count.
  const tracker = new LocalTaskActivityTracker((count) => ctx.host.powerManager.setActiveTaskCount(count));
  ctx.services.set('localTaskActivity', tracker);
  // The service is looked up on each call and not captured, so one registered after this point is
  // still found. Callers have to cope with undefined until then.
  const getConversations = () => ctx.services.get<ConversationsServiceLike>(CONVERSATIONS_SERVICE_NAME);
  const activeList = createActiveConversationListAccessor(getConversations, log);
  const listActiveSessions = () => listActiveConversationSessions(activeList(), log);
  // Session deletion may run before the document lifecycle exists: its references are read at call time.
  const refs: { finalizeDocuments?: (id: string) => Promise<unknown>; finalizeMedia?: (id: string) => Promise<unknown> } = {};
  // Each option is a getter that returns the function to run, or undefined when its service does
  // not exist at that moment. The finalizer can therefore be built now, although the documents and
  // runtime events may be registered later.
  const broadcastSessionDeleted = createSessionDeleteFinalizer({
    finalizeDocuments: () => {
      const documents = ctx.services.get<Pick<HalvexDocsDocumentService, 'finalizeSessionForDelete'>>(HALVEX_DOCS_DOCUMENT_SERVICE);
      // The arrow calls the method on the service object, which keeps its `this`; passing the bare
      // method would lose it.
      return documents ? (id) => documents.finalizeSessionForDelete(id) : refs.finalizeDocuments;
    },
    finalizeMedia: () => refs.finalizeMedia,
    broadcastDeleted: () => {
      const events = ctx.services.get<RuntimeEventService>('runtimeEvents');
      // The `async` wrapper gives the finalizer a promise whatever the method returns, and turns a
      // synchronous throw into a rejection.
      return events ? async (id) => events.broadcastSessionDeleted(id) : undefined;
    },
    logger: log,
  });
  // These three are assigned inside the bootstrap hooks, while `stop` closes over the variables
  // and not their values. A hook that did not run leaves undefined, which the optional calls in
  // `stop` skip.
  let badges: ReturnType<typeof startBadgeRuntime> | undefined;
  let sessionEvents: { dispose(): void } | undefined;
  let sessionRuntime: { stop(): unknown } | undefined;
  // Collects release functions from several places: the logout gate, the configuration bridge, its
  // bus listener and the account invalidator, which arrives asynchronously. Pass this same array
  // on, since a copy would miss later additions.
  const disposers: Array<() => unknown> = [];
  // The definite assignment relies on hook order: `createHandlerDeps` fills this before the
  // handler, event sink and session manager hooks read it. A hook moved ahead of that one would
  // see undefined without a compile error.
  let deps!: DaemonHandlerDeps;

  const bootstrapped = await bootstrapServer({
    backends: [{ id: 'pellix-code' }],
    createSessionManager: () => ctx.services.get<ReclaimingSessionManager & SessionEventSource & { destroySession?(id: string): Promise<unknown> }>(DaemonServiceName.SESSION_MANAGER),
    createRpcServer: () => ctx.server,
    // The server belongs to the context and may already be running, so it is started only when it
    // is not; undefined tells the bootstrap there is nothing to wait for.
    startServer: (server) => (server.isStarted ? undefined : server.start()),
    createHandlerDeps: ({ sessionManager }) => {
      deps = createDaemonHandlerDeps(ctx);
      ctx.services.set('handlerDeps', deps);
      const auth = getDaemonAuthentication();
      // Without daemon authentication there is no interactive logout to hold back, so no gate is
      // installed and nothing is added to the disposers.
      if (auth) {
        disposers.push(
          installAppServerInteractiveLogoutGate({
            authService: auth.service,
            sessionManager: sessionManager?.destroySession ? { destroySession: (id) => sessionManager.destroySession!(id) } : undefined,
            getConversations,
            listActiveSessions,
          }),
        );
      }
      return deps;
    },
    registerRpcHandlers: (server) => {
      // `??=` keeps the first badge runtime if this hook runs again, so a second one does not
      // listen on the same bus. It must come before the families, because the badge family reads
      // `badges.center` while registering.
      badges ??= startDaemonBadges(ctx, bus);
      registerAppServerFamilies(ctx, deps, badges, appServices, nimbra, log, broadcastSessionDeleted, plugins);
      // the main process asks before a quit or an update ends what still runs
      registerQuorvelSessionAuxiliaryHandlers(server, { activeSessions: { getActiveSessions: listActiveSessions }, usageCache: sharedUsageCacheService(ctx.services, log) });
      registerConversationSyncHandlers(server, {
        // without a cloud endpoint there is no scheduler: the channels log and change nothing
        getScheduler: () => {
          const scheduler = ctx.services.get<SyncScheduler>(CLOUD_SYNC_SCHEDULER_SERVICE);
          // Returns undefined when there is no scheduler, otherwise a thin adapter. The adapter
          // narrows the loosely typed event to the scheduler's signal type and makes `start`
          // return a promise.
          return scheduler && { notifyChange: (event) => scheduler.notifyChange(event as SyncChangeSignal), start: async (options) => scheduler.start(options), stop: () => scheduler.stop() };
        },
        emit: (event, payload) => bus.emit(event, payload),
        logger: createLogger('QVDomain'),
      });
    },
    setSessionEventSink: async (sessionManager, push) => {
      // Releases an earlier attachment before making a new one, so a second run of the hook does
      // not leave two listeners forwarding the same session events.
      sessionEvents?.dispose();
      sessionEvents = await attachQuorvelAppServerSessionEvents({
        sessionManager,
        sink: push,
        identityHolder: appServices.identityServiceRef,
        userDirs: getQuorvelPathService(),
        configDir: deps.configDir,
        bus,
        localTaskActivity: tracker,
        taskActivityBridge: createDaemonTaskActivityBridge(ctx, tracker),
      });
    },
    initializeSessionManager: (sessionManager) => {
      // What hangs on the session manager and the product configuration is attached once those services exist.
      if (sessionManager?.reclaimInactiveSessions) {
        // Focus is assumed until the first report arrives. The runtime attachment reads it through
        // `isFocused`, so it sees the current value and not the one at attachment time.
        let windowFocused = true;
        bus.on(BadgeBusEvents.WINDOW_FOCUS, (payload) => {
          // The payload is untyped and may be null. Only a real boolean changes the state: `{
          // focused: false }` clears it, while null, `{}` or `{ focused: 'no' }` leave it as it
          // was.
          const focused = (payload as { focused?: unknown } | null)?.focused;
          if (typeof focused === 'boolean') windowFocused = focused;
        });
        sessionRuntime = attachQuorvelAppServerSessionRuntime({ endpoint: ctx.server, sessionManager, windowFocus: { isFocused: () => windowFocused } });
      } else {
        // Also reached when a session manager exists but has no `reclaimInactiveSessions`.
        // `sessionRuntime` then stays undefined and its stop step does nothing.
        log.info('[AppServer] no session manager yet: session runtime attachment skipped');
      }
      // Runs in both cases, since the prompt resolvers and the configuration events do not depend
      // on the session manager.
      attachPromptAndProductResolvers(ctx, deps, disposers);
    },
    onRpcReady: () => options.onRpcReady?.(),
  });

  // Has to come before the background services, because its `firstLocalListRendered` is the
  // trigger they receive for the MCP warm-up.
  const bridge = registerDaemonBridge(ctx, deps);
  registerDaemonBackgroundServices(ctx, { mcpWarmupTrigger: bridge.firstLocalListRendered, plugins });
  // Holds the promise of the first `stop` call. Later or concurrent calls get the same promise, so
  // the steps run once and all callers wait for the same end.
  let stopping: Promise<void> | undefined;
  return {
    server: ctx.server,
    handlerDeps: deps,
    listActiveSessions,
    broadcastSessionDeleted,
    // The order goes from consumers to what they use: listeners and runtimes first, then the
    // server bootstrap, with the monitor and the bus last. In the first step `splice(0)` empties
    // the shared list and `reverse` releases the newest entry first: with the gate, bridge and bus
    // listener pushed in that order, they run as bus listener, bridge, gate.
    stop: () =>
      (stopping ??= runStopSteps(
        [
          ['interactive logout gate', () => disposers.splice(0).reverse().forEach((d) => d())],
          ['session events dispose', () => sessionEvents?.dispose()],
          ['local task activity tracker dispose', () => tracker.dispose()],
          ['badge runtime dispose', () => badges?.dispose()],
          ['session runtime stop', () => sessionRuntime?.stop()],
          ['server bootstrap stop', () => bootstrapped.stop()],
          ['monitor dispose', () => deps.monitor.dispose()],
          ['bus dispose', () => bus.dispose()],
        ],
        log,
      )),
  };
}

/**
 * The conversation service and its `listBadgeConversations` method are both optional at each read;
 * if either is missing the list is empty, which the badge runtime gets instead of an error.
 */
function startDaemonBadges(ctx: DaemonEntryContext, bus: ReturnType<typeof createInProcessBus>) {
  // Badges: the task node counts local conversations; the total goes to the main process on every change.
  const listConversations = async () => (await ctx.services.get<{ listBadgeConversations?(): Promise<BadgeConversationItem[]> }>('conversations')?.listBadgeConversations?.()) ?? [];
  return startBadgeRuntime({
    bus,
    changeEventNames: [BadgeBusEvents.CONVERSATIONS_CHANGED, 'session:upserted', 'session:deleted'],
    currentIdsEventName: BadgeBusEvents.CURRENT_IDS,
    windowFocusEventName: BadgeBusEvents.WINDOW_FOCUS,
    listConversations,
    pushEvent: (channel, payload) => ctx.server.push(channel, payload),
    // The baseline push goes out once the main process can receive it.
    startWhen: new Promise<void>((resolve) => ctx.onReady(resolve)),
  });
}

/** The families of the daemon profile over the handler dependencies. */
function registerAppServerFamilies(
  ctx: DaemonEntryContext,
  deps: DaemonHandlerDeps,
  badges: ReturnType<typeof startBadgeRuntime>,
  appServices: ReturnType<typeof createQuorvelAppServerServices>,
  nimbra: Promise<Record<string, unknown>>,
  log: ReturnType<typeof createLogger>,
  broadcastSessionDeleted: (sessionId: string) => Promise<void>,
  plugins: QuorvelPluginService,
): void {
  // One mutable object shared by many handler families. When `coreServices` is registered, the
  // members added below also become visible to its other holders; when it is not, a fresh object
  // lives only for this composition.
  const services = ctx.services.get<Record<string, unknown>>('coreServices') ?? {};
  // the cloud families log their own requests by scope; the skills fetch would log each one again
  const cloud = createCloudServiceFamilies(ctx, { fetchFn: (input, init) => fetch(input, init) });
  // These members must be set before the profile registration at the end runs, since the handler
  // families read the object they are given there.
  services.share = cloud.share;
  services.halvexQuillet = cloud.halvexQuillet;
  services.halvexDocs = cloud.halvexDocs;
  const hubIv = createHubIvFamilies(ctx);
  const projects = createProjectFamilies(ctx, { http: deps.cloudContext.http });
  const sites = createSitesFamilies(ctx);
  // The idle capability service records what the tool observer reports and answers the pages' idle card.
  services.idleCapability = hubIv.idleCapability;
  // The same facade is reachable under two routes: as a member of `services` for the handlers, and
  // by this key for code that only has the context.
  ctx.services.set(IDLE_CAPABILITY_FACADE, hubIv.idleCapability);
  // Absent from a build without the packaged skills; the skills family then lists none.
  const builtinSkillsDir = deps.adapters.resolveBundledAsset('plugins', 'quorvel-builtin', 'skills');
  // built by the core skills family; the personal and enterprise server families run over its repositories
  let skills: SkillsRegistration | undefined;
  // Later entries win for equal names: the functions written here replace those spread from cloud,
  // projects and sites, and `hubIv.families` replaces anything above it. Nothing registers while
  // the table is built; the functions run once `registerProfileRpcHandlers` calls them, so they
  // read `skills` and `services` as they are then.
  const families: FamilyTable = {
    ...cloud.families,
    ...projects.families,
    ...sites.families,
    registerSkillsHandlers: (server, core: { marketplaceUpdater?: SkillMarketplaceUpdaterLike }) => {
      const registration = registerSkillsHandlers(server, {
        ...(core?.marketplaceUpdater ? { marketplaceUpdater: core.marketplaceUpdater } : {}),
        configDir: deps.configDir,
        builtinSkillsDir,
        reporter: deps.reporter,
        env: ctx.env,
        readProduct: () => readPublishedProductConfiguration(ctx.env),
        readAccount: () => {
          // Any gap in the chain, be it no authentication, no session value or no account, ends in
          // undefined, which the next line reports as no account. It reads the current value on
          // each call, so a change of account is seen.
          const account = getDaemonAuthentication()?.manager.currentSessionSubject.getValue()?.account as { type?: unknown; accountType?: unknown; enterpriseId?: unknown } | undefined;
          if (!account) return undefined;
          // `accountType` wins over `type` unless it is null or undefined. A non-string
          // `accountType` therefore hides a valid `type`, and the field is left out of the result.
          const type = account.accountType ?? account.type;
          // Keys are added only when usable, so consumers can test for presence. `{ type: 'a',
          // enterpriseId: ' e1 ' }` gives `{ accountType: 'a', enterpriseId: 'e1' }`, while an
          // `enterpriseId` of blanks is dropped.
          return { ...(typeof type === 'string' ? { accountType: type } : {}), ...(typeof account.enterpriseId === 'string' && account.enterpriseId.trim() ? { enterpriseId: account.enterpriseId.trim() } : {}) };
        },
        showOpenDialog: (options) => ctx.host.dialog.showOpenDialog(options),
        // the connector family composes after this one: read per list, none while it is absent
        getAccountEnabledPlugins: async () => (await ctx.services.get<{ resolve(): Promise<Record<string, boolean>> }>(CONNECTOR_ACCOUNT_PLUGINS)?.resolve()) ?? {},
        // without the enterprise's policy service uploads stay allowed, as its capability-missing snapshot says
        getSkillUploadPolicy: async () => ((await nimbra.catch(() => undefined))?.skillUploadPolicyService as { getPolicy?(): unknown } | undefined)?.getPolicy?.(),
        marketAuth: cloud.builtinMarketAuth,
        // Looks the bus up at emit time; without one the event is dropped silently.
        emitLocal: (event, payload) => ctx.services.get<ReturnType<typeof createInProcessBus>>('bus')?.emit(event, payload),
        onStop: (action) => ctx.onStop(action),
        cloud: { http: deps.cloudContext.http, accountProvider: currentCloudAccount },
        nimbraDeps: nimbra.then(() => ({ authenticationManager: getDaemonAuthentication()?.manager }), () => undefined),
      });
      // Kept for the personal and enterprise families below, which run over these repositories.
      // They must register after this function; before it, they would be given an empty options
      // object.
      skills = registration;
      // the agent tools list and disable skills through the same service
      ctx.services.set(AGENT_SKILLS_SERVICE, registration.service);
      return registration;
    },
    registerSkillHandlers: (server, skill: { skillsRegistration?: unknown }) => registerSkillHandlers(server, skill),
    registerPersonalSkillsRuntimeHandlers: (server) => registerPersonalSkillsRuntimeHandlers(server, skills ? { personal: skills.personal } : {}),
    registerEnterpriseSkillsRuntimeHandlers: (server) => registerEnterpriseSkillsRuntimeHandlers(server, skills ? { enterprise: skills.enterprise } : {}),
    // The registration returns its own release action, which is handed to the context so that it
    // runs on the daemon's stop.
    registerAsrHandlers: (server) => ctx.onStop(registerAsrHandlers(server, { services, logger: deps.logger.handler })),
    registerCreditPredictionHandlers: (server) => registerCreditPredictionHandlers(server, { services, logger: deps.logger.handler }),
    registerFeedbackHandlers: (server) => registerFeedbackHandlers(server, { services, logger: deps.logger.handler }),
    // The guard is built on the configured directory, or on the one derived from the environment
    // when the dependencies carry none. The chat history and marketplace entries use the same
    // fallback, so they agree on the location.
    registerFileHandlers: (server) => registerFileHandlers(server, { cache: deps.fileReadCache, localSourceGuard: defaultLocalSourceGuard(deps.configDir ?? getQuorvelConfigDir(ctx.env)) }),
    registerPerfHandlers: (server) => {
      // An existing facade is kept. It has to be in place before the next call, which passes the
      // whole `services` object to the handlers.
      services.perf ??= createPerfFacade();
      registerPerfHandlers(server, { services, logger: deps.logger.handler });
    },
    // Creates the facade on first use and stores it on the shared object in the same expression,
    // so a repeated registration reuses it.
    registerInspirationHandlers: (server) => registerInspirationHandlers(server, { inspiration: (services.inspiration ??= createDaemonInspirationFacade()) as ReturnType<typeof createDaemonInspirationFacade> }),
    registerTtsHandlers: (server) => registerTtsHandlers(server, { services, logger: deps.logger.handler }),
    registerBadgeHandlers: (server) =>
      registerBadgeHandlers(server, {
        center: badges.center,
        getDebugBreakdown: () => badges.source.getDebugBreakdown(),
        onWindowFocusChanged: (focused) => badges.source.setWindowFocused(focused),
        onRendererFailedSeen: (ids) => badges.source.replaceFailedSeen(ids),
      }),
    // Two handler sets under one family name: the identity channels and the identity API. Both are
    // built from the same `appServices`, so they work with the same identity state.
    registerIdentityHandlers: (server) => {
      registerIdentityHandlers(server, { identityServiceRef: appServices.identityServiceRef, moderationService: appServices.moderationService });
      registerIdentityApiHandlers(server, { service: identityApiService(appServices) });
    },
    // The logger adapter takes console-style arguments: the first becomes the message text through
    // `String`, the rest go on as details. `log('done', 3)` becomes `info('done', 3)`.
    registerSessionRuntimeHandlers: (server) =>
      registerSessionRuntimeHandlers(server, {
        sessionManager: deps.sessionManager,
        loadTeamRuntimeSnapshot: deps.loadTeamRuntimeSnapshot,
        logger: { log: (...a) => deps.logger.handler.info(String(a[0]), ...a.slice(1)), error: (...a) => deps.logger.handler.error(String(a[0]), ...a.slice(1)) },
      }),
    registerSupportRuntimeHandlers: (server) => registerSupportHandlers(server, { context: { http: deps.cloudContext.http }, logger: deps.logger.handler }),
    // This family wraps `session:sendMessage`, so it depends on that handler being registered
    // earlier; the lookup happens while this function runs.
    registerQueueHandlers: (server) =>
      registerQueueHandlers(server, {
        // Built anew for each request, so an account or endpoint that changed while a message
        // waits is picked up at the next poll.
        getAuthDeps: async () => queueAuthDepsOf(ctx.env),
        http: { post: postJson },
        // The handler itself, captured now: calling it by name would reach the wrapper.
        previousSendMessage: ctx.server.getHandler('session:sendMessage'),
      }),
    registerTalvoChatHistoryHandlers: (server) =>
      registerTalvoChatHistoryHandlers(server, createQuorvelTalvoChatHistoryService({ extractionRootDir: path.join(deps.configDir ?? getQuorvelConfigDir(ctx.env), 'chat-history', 'extracted') }) as unknown as Record<string, (...a: unknown[]) => unknown>),
    registerTelemetryHandlers: (server) => registerTelemetryHandlers(server, { env: ctx.env }),
    registerMonitorHandlers: (server) => registerMonitorHandlers(server, { monitor: deps.monitor }),
    registerSpaceNodeRuntimeHandlers: (server, spaceNode) => registerSpaceNodeRuntimeHandlers(server, spaceNode as DaemonHandlerDeps['spaceNode']),
    registerStorageHandlers: (server) => {
      // Unlike the lookups made per call elsewhere, the database and runtime events are read once,
      // at registration. Without a database the handlers are registered with no storage service.
      const database = ctx.services.get<StorageDatabase>('database');
      const events = ctx.services.get<RuntimeEventService>('runtimeEvents');
      // A deleted session is finalised by the daemon (documents, media, then the deleted broadcast).
      const runtimeEvents = events ? { handleRuntimeEvent: (event: unknown) => events.handleRuntimeEvent(event), broadcastSessionDeleted } : undefined;
      registerStorageHandlers(server, { storage: database ? createQuorvelStorageService({ database, runtimeEvents }) : undefined });
    },
    registerMcpHandlers: (server, mcp: McpHandlerDeps) => registerMcpHandlers(server, mcp),
    registerSecurityCenterHandlers: (server) => ctx.onStop(registerDaemonSecurityCenter(ctx, deps, server)),
    ...hubIv.families,
    registerAgentImHandlers: (server) => registerAgentImFamily(ctx, server),
    registerPluginHandlers: (server, plugin: PluginHandlerDeps) => registerPluginHandlers(server, plugin),
    registerPluginServiceHandlers: (server, plugin: PluginHandlerDeps) => registerPluginServiceHandlers(server, plugin),
    registerNativeRuntimeHandlers: (server, service: NativeRuntimeService) => registerNativeRuntimeHandlers(server, service),
  };
  // Read once here; when it is absent the `nativeRuntime` member is left out of the profile
  // entirely rather than set to undefined, since absent members are what marks a family as
  // skipped.
  const nativeRuntime = ctx.services.get<NativeRuntimeService>(NATIVE_RUNTIME_SERVICE);
  const plugin: PluginHandlerDeps = { pluginService: plugins, reporter: deps.reporter, logger: untaggedProcessLogger };
  const profileDeps: ProfileDeps = {
    profile: DAEMON_APP_SERVER_PROFILE,
    core: { configDir: deps.configDir, services },
    // Members of optional families whose services this daemon holds; the others are absent and skipped.
    // (appearance resources are the product coordination's own family)
    daemon: {
      ...cloud.daemon,
      ...projects.daemon,
      ...sites.daemon,
      ...hubIv.members,
      spaceNode: deps.spaceNode,
      plugin,
      ...(nativeRuntime ? { nativeRuntime } : {}),
      mcp: { manager: ctx.services.get<McpHandlerDeps['manager']>(MCP_MANAGER_SERVICE) } satisfies McpHandlerDeps,
    },
    channel: { pushChannelEvent: (event, payload) => ctx.server.push(event, payload) },
    marketplace: { configDir: deps.configDir ?? getQuorvelConfigDir(ctx.env), productConfig: Promise.resolve(ctx.services.get<ProductManagerLike>('productManager') ?? publishedProductManager(ctx.env)) },
    coreOptions: {
      configDir: deps.configDir,
      fetchFn: deps.fetchFn,
      builtinMarketAuth: cloud.builtinMarketAuth,
      reporter: deps.reporter,
      builtinSkillsDir,
      runtime: { nimbraDeps: nimbra, homeDir: deps.configDir, fetch: deps.cloudContext.fetch, logger: deps.logger.runtime },
    },
    families,
  };
  // This is where the family table is actually run against the server. The marketplace gets a
  // start-up trigger of its own, so its initialisation is tied to that trigger and not to this
  // registration.
  const skillMarketplace = registerProfileRpcHandlers(ctx.server, profileDeps, { marketplaceInitTrigger: ctx.startup.marketplaceInit(), logger: log });
  ctx.onStop(() => skillMarketplace.dispose());

}

/** The user-prompt service's project resolvers and account invalidator, and the product-configuration events. */
function attachPromptAndProductResolvers(ctx: DaemonEntryContext, deps: DaemonHandlerDeps, disposers: Array<() => unknown>): void {
  // The user-prompt service's project resolvers need the authenticated cloud request; the cache invalidator
  // needs the authentication service.
  const userPrompt = Promise.resolve(getPromptServices()?.userPromptService);
  // The resolvers are attached without waiting, so a slow or absent user-prompt service does not
  // hold up the bootstrap. `userPrompt` may resolve to undefined.
  void attachProjectKelpaRootResolver({ userPrompt }, deps.cloudRequest, deps.logger.main);
  // `hasNimbra` only tells whether a container is registered, not whether it has finished loading,
  // because a pending promise counts as present too.
  void attachProjectInstructionsResolver({ userPrompt, hasNimbra: !!ctx.services.get(DaemonServiceName.CONTAINER) }, deps.cloudRequest, deps.logger.main);
  void attachMsgResolveResolver({ userPrompt, reporter: deps.reporter }, deps.cloudRequest, deps.logger.main);
  // The release function arrives later and may be missing, so it is pushed only when there is one.
  // Its position in the list therefore depends on timing, not on the order of these statements.
  void attachUserPromptAccountChangeInvalidator({ userPrompt, auth: Promise.resolve(accountChangeSource()) }, deps.logger.main).then((off) => off && disposers.push(off));
  const productConfiguration = ctx.services.get<{ onChanged(l: () => void): () => void; fetch(): Promise<unknown> }>('productConfiguration');
  if (productConfiguration) disposers.push(registerConfigProductConfigurationEventBridge(ctx.server, productConfiguration));
  // the hub re-projects the configuration on this bus event
  const bus = ctx.services.get<{ emit(event: string, payload: unknown): void }>('bus');
  // The event carries an empty payload: it only signals that something changed, and listeners have
  // to read the configuration themselves.
  if (productConfiguration && bus) disposers.push(productConfiguration.onChanged(() => bus.emit(PRODUCT_CONFIGURATION_CHANGED_EVENT, {})));

}

/** Without a product manager of its own, the daemon reads the configuration the main process published. */
function publishedProductManager(env: NodeJS.ProcessEnv): ProductManagerLike {
  // Reads on each `getConfig` call instead of caching, so a configuration published later is
  // returned by the next call.
  return { getConfig: () => readPublishedProductConfiguration(env) as Record<string, unknown> | undefined };
}

/** The signed-in account and its changes, as the user-prompt cache invalidator reads them. */
function accountChangeSource() {
  const auth = getDaemonAuthentication();
  if (!auth) return undefined;
  return {
    // The wrapper drops whatever the event carries; the invalidator gets a bare signal and asks
    // `getAccount` for the current account.
    onStateChanged: (listener: () => void) => auth.service.onStateChanged(() => listener()),
    getAccount: () => currentCloudAccount(),
  };
}

/** The capacity queue asks the product endpoint with the signed-in session's token. */
function queueAuthDepsOf(env: NodeJS.ProcessEnv) {
  const product = createAuthProductAccess(env);
  // Both members are functions, so the endpoint and the session are read at the moment of use. The
  // session may be null or undefined when nobody is signed in, which the cast keeps visible to the
  // caller.
  return {
    productManager: { getConfig: () => ({ endpoint: product.getEndpoint() }) },
    authenticationManager: { getCurrentSession: () => getDaemonAuthentication()?.manager.currentSessionSubject.getValue() as { auth?: { accessToken?: string } } | null | undefined },
  };
}

async function postJson(url: string, body: unknown, options: { headers: Record<string, string>; timeout: number }): Promise<{ data: any }> {
  // A null or undefined body is sent as `{}`, so the request always carries JSON. The timeout is
  // in milliseconds and also covers reading the response; when it expires the promise rejects with
  // the abort error and not with `QUEUE_HTTP_ERROR`.
  const response = await fetch(url, { method: 'POST', headers: options.headers, body: JSON.stringify(body ?? {}), signal: AbortSignal.timeout(options.timeout) });
  // `fetch` does not reject on HTTP error codes, so they are turned into an error here. A 503
  // gives the message `[QueuePoll] HTTP 503` with `status` 503, which lets callers decide by
  // number instead of parsing text.
  if (!response.ok) throw Object.assign(new Error(`[QueuePoll] HTTP ${response.status}`), { code: 'QUEUE_HTTP_ERROR', status: response.status });
  // A successful response must hold JSON: an empty body, as with a 204, makes `json()` reject.
  return { data: await response.json() };
}

export async function registerDaemonAppServerFamilies(ctx: DaemonEntryContext): Promise<void> {
  // The base migration handlers come from the start-up routines (registered before the families); the gated
  // start replaces them once the start-up migration ran.
  const handle = await bootstrapQuorvelAppServer(ctx);
  // Published only after the whole bootstrap has finished. If it rejects, the error reaches the
  // caller and no `appServer` is set, so whoever finds this key gets a complete handle.
  ctx.services.set('appServer', handle);
}
