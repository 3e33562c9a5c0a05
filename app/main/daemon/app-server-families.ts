// The daemon's app-server composition: its own services, every handler family through the daemon profile, the
// session events and badges on the server push, then the page bridge.
import { Emitter } from '../../shared/event.js';
import { createLogger } from '../storage/logging/logger.js';
import { getQuorvelPathService } from '../prompt/user-data-dir.js';
import { getPromptServices } from '../prompt/prompt-registration.js';
import { createDaemonInspirationFacade, registerInspirationHandlers } from '../prompt/inspiration/inspiration-facade.js';
import { attachProjectInstructionsResolver, attachProjectKelpaRootResolver, attachUserPromptAccountChangeInvalidator, type CloudRequest } from './handler-deps/user-prompt-resolvers.js';
import type { DaemonEntryContext } from './daemon-app.js';
import { registerDaemonBridge } from './daemon-bridge.js';
import { createHubIvFamilies } from './families/hub-iv-families.js';
import { registerFileHandlers } from './families/file-handlers.js';
import { registerIdentityHandlers } from './families/identity-handlers.js';
import { registerSessionRuntimeHandlers } from './families/session-runtime-handlers.js';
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
import { createDaemonHandlerDeps, DaemonServiceName } from './handler-deps/daemon-handler-deps.js';
import { DAEMON_APP_SERVER_PROFILE, registerProfileRpcHandlers, type FamilyTable, type ProfileDeps } from './profiles/handler-profiles.js';
import { LocalTaskActivityTracker, registerBadgeHandlers, startBadgeRuntime, type BadgeConversationItem } from './services/badges.js';
import { createQuorvelAppServerServices } from './services/composition.js';
import { attachQuorvelAppServerSessionEvents, registerConfigProductConfigurationEventBridge, type SessionEventSource } from './services/session-events.js';
import { attachQuorvelAppServerSessionRuntime, type ReclaimingSessionManager } from './services/session-runtime-attachment.js';

/** Bus event names the badge runtime listens to. */
export const BadgeBusEvents = {
  CONVERSATIONS_CHANGED: 'conversations:changed',
  CURRENT_IDS: 'badge:currentConversationIds',
  WINDOW_FOCUS: 'badge:windowFocus',
} as const;

/** The daemon's in-process bus: named events, one emitter per name. */
export function createInProcessBus() {
  const emitters = new Map<string, Emitter<unknown>>();
  const of = (name: string) => emitters.get(name) ?? emitters.set(name, new Emitter<unknown>()).get(name)!;
  return {
    emit: (name: string, payload: unknown) => of(name).fire(payload),
    on: (name: string, listener: (payload: unknown) => void) => {
      const d = of(name).event(listener);
      return () => d.dispose();
    },
    dispose: () => emitters.forEach((e) => e.dispose()),
  };
}

export async function registerDaemonAppServerFamilies(ctx: DaemonEntryContext): Promise<void> {
  const log = createLogger('AppServer');
  const deps = createDaemonHandlerDeps(ctx);
  ctx.services.set('handlerDeps', deps);
  ctx.onStop(() => deps.monitor.dispose());
  const bus = createInProcessBus();
  ctx.services.set('bus', bus);
  ctx.onStop(() => bus.dispose());
  const nimbra = Promise.resolve(ctx.services.get<Record<string, unknown>>(DaemonServiceName.CONTAINER) ?? {});
  const appServices = createQuorvelAppServerServices({ nimbra });
  ctx.services.set('appServerServices', appServices);

  // Badges: the task node counts local conversations; the total goes to the main process on every change.
  const listConversations = async () => (await ctx.services.get<{ listBadgeConversations?(): Promise<BadgeConversationItem[]> }>('conversations')?.listBadgeConversations?.()) ?? [];
  const badges = startBadgeRuntime({
    bus,
    changeEventNames: [BadgeBusEvents.CONVERSATIONS_CHANGED, 'session:upserted', 'session:deleted'],
    currentIdsEventName: BadgeBusEvents.CURRENT_IDS,
    windowFocusEventName: BadgeBusEvents.WINDOW_FOCUS,
    listConversations,
    pushEvent: (channel, payload) => ctx.server.push(channel, payload),
    // The baseline push goes out once the main process can receive it.
    startWhen: new Promise<void>((resolve) => ctx.onReady(resolve)),
  });
  ctx.onStop(() => badges.dispose());
  const tracker = new LocalTaskActivityTracker((count) => ctx.host.powerManager.setActiveTaskCount(count));
  ctx.services.set('localTaskActivity', tracker);
  ctx.onStop(() => tracker.dispose());

  const services = ctx.services.get<Record<string, unknown>>('coreServices') ?? {};
  const hubIv = createHubIvFamilies(ctx);
  const families: FamilyTable = {
    registerAsrHandlers: (server) => ctx.onStop(registerAsrHandlers(server, { services, logger: deps.logger.handler })),
    registerCreditPredictionHandlers: (server) => registerCreditPredictionHandlers(server, { services, logger: deps.logger.handler }),
    registerFeedbackHandlers: (server) => registerFeedbackHandlers(server, { services, logger: deps.logger.handler }),
    registerFileHandlers: (server) => registerFileHandlers(server, { cache: deps.fileReadCache }),
    registerPerfHandlers: (server) => registerPerfHandlers(server, { services, logger: deps.logger.handler }),
    registerInspirationHandlers: (server) => registerInspirationHandlers(server, { inspiration: (services.inspiration ??= createDaemonInspirationFacade()) as ReturnType<typeof createDaemonInspirationFacade> }),
    registerTtsHandlers: (server) => registerTtsHandlers(server, { services, logger: deps.logger.handler }),
    registerBadgeHandlers: (server) =>
      registerBadgeHandlers(server, {
        center: badges.center,
        getDebugBreakdown: () => badges.source.getDebugBreakdown(),
        onWindowFocusChanged: (focused) => badges.source.setWindowFocused(focused),
        onRendererFailedSeen: (ids) => badges.source.replaceFailedSeen(ids),
      }),
    registerIdentityHandlers: (server) => registerIdentityHandlers(server, { identityServiceRef: appServices.identityServiceRef, moderationService: appServices.moderationService }),
    registerSessionRuntimeHandlers: (server) =>
      registerSessionRuntimeHandlers(server, {
        sessionManager: deps.sessionManager,
        loadTeamRuntimeSnapshot: deps.loadTeamRuntimeSnapshot,
        logger: { log: (...a) => deps.logger.handler.info(String(a[0]), ...a.slice(1)), error: (...a) => deps.logger.handler.error(String(a[0]), ...a.slice(1)) },
      }),
    registerSupportRuntimeHandlers: (server) => registerSupportHandlers(server, { logger: deps.logger.handler }),
    registerQueueHandlers: (server) =>
      registerQueueHandlers(server, {
        getAuthDeps: async () => (await nimbra) as never,
        http: { post: () => Promise.reject(new Error('[QueuePoll] No endpoint configured')) },
        // The handler itself, captured now: calling it by name would reach the wrapper.
        previousSendMessage: ctx.server.getHandler('session:sendMessage'),
      }),
    registerTalvoChatHistoryHandlers: (server) => registerTalvoChatHistoryHandlers(server, undefined),
    registerStorageHandlers: (server) => {
      const database = ctx.services.get<StorageDatabase>('database');
      registerStorageHandlers(server, { storage: database ? createQuorvelStorageService({ database, runtimeEvents: ctx.services.get<RuntimeEventService>('runtimeEvents') }) : undefined });
    },
    ...hubIv.families,
  };
  const profileDeps: ProfileDeps = {
    profile: DAEMON_APP_SERVER_PROFILE,
    core: { configDir: deps.configDir, services },
    // Members of optional families whose services this daemon holds; the others are absent and skipped.
    daemon: { ...hubIv.members },
    channel: { pushChannelEvent: (event, payload) => ctx.server.push(event, payload) },
    marketplace: { configDir: deps.configDir, productConfig: Promise.resolve(ctx.services.get('productManager')) },
    coreOptions: { configDir: deps.configDir, fetchFn: deps.fetchFn },
    families,
  };
  const bridgeReady = new Promise<unknown>((resolve) => ctx.services.set('onBridgeReady', resolve));
  registerProfileRpcHandlers(ctx.server, profileDeps, { marketplaceInitTrigger: bridgeReady, logger: log });

  const sessionEvents = await attachQuorvelAppServerSessionEvents({
    sessionManager: ctx.services.get<SessionEventSource>(DaemonServiceName.SESSION_MANAGER),
    sink: (channel, payload) => ctx.server.push(channel, payload),
    identityHolder: appServices.identityServiceRef,
    userDirs: getQuorvelPathService(),
    configDir: deps.configDir,
    bus,
    localTaskActivity: tracker,
  });
  ctx.onStop(() => sessionEvents.dispose());

  // What hangs on the session manager and the product configuration is attached once those services exist.
  const sessionManager = ctx.services.get<ReclaimingSessionManager>(DaemonServiceName.SESSION_MANAGER);
  if (sessionManager?.reclaimInactiveSessions) {
    let windowFocused = true;
    bus.on(BadgeBusEvents.WINDOW_FOCUS, (payload) => {
      const focused = (payload as { focused?: unknown } | null)?.focused;
      if (typeof focused === 'boolean') windowFocused = focused;
    });
    const runtime = attachQuorvelAppServerSessionRuntime({ endpoint: ctx.server, sessionManager, windowFocus: { isFocused: () => windowFocused } });
    ctx.onStop(() => runtime.stop());
  } else {
    log.info('[AppServer] no session manager yet: session runtime attachment skipped');
  }
  // The user-prompt service's project resolvers need the authenticated cloud request; the cache invalidator
  // needs the authentication service.
  const userPrompt = Promise.resolve(getPromptServices()?.userPromptService);
  const cloudRequest = ctx.services.get<CloudRequest>('cloudRequest');
  if (cloudRequest) {
    void attachProjectKelpaRootResolver({ userPrompt }, cloudRequest, deps.logger.main);
    void attachProjectInstructionsResolver({ userPrompt, hasNimbra: !!ctx.services.get(DaemonServiceName.CONTAINER) }, cloudRequest, deps.logger.main);
  }
  void attachUserPromptAccountChangeInvalidator({ userPrompt, auth: Promise.resolve(ctx.services.get('authService')) }, deps.logger.main).then((off) => off && ctx.onStop(off));
  const productConfiguration = ctx.services.get<{ onChanged(l: () => void): () => void; fetch(): Promise<unknown> }>('productConfiguration');
  if (productConfiguration) ctx.onStop(registerConfigProductConfigurationEventBridge(ctx.server, productConfiguration));

  const bridge = registerDaemonBridge(ctx, deps);
  // The marketplace starts once the first local conversation list is ready (at most 15 s later).
  void Promise.race([bridge.firstLocalListReady, new Promise((r) => setTimeout(r, 15_000).unref())]).then(() => ctx.services.get<(v: unknown) => void>('onBridgeReady')?.(undefined));
}
