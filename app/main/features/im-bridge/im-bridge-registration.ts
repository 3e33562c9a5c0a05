// Daemon composition of the IM bridge core: built over the configuration directory and the signed-in session,
// kept in the service registry for the IM turn and the channel handlers, stopped with the daemon.
import { errorMessage } from '../../../shared/errors.js';
import { getDaemonAuthentication } from '../../auth/daemon-account/daemon-authentication.js';
import type { DaemonEntryContext } from '../../daemon/daemon-context.js';
import { AppConfigService, defaultAppConfigPath } from '../../platform/app-config/app-config-service.js';
import { getQuorvelConfigDir } from '../../platform/config-dir.js';
import { createLogger } from '../../storage/logging/logger.js';
import { untaggedProcessLogger } from '../../auth/credential-protection/process-logger.js';
import { createWorkspaceRoots, resolveFerrowCwdUncached, systemDefaultWorkspaceRoot } from '../automations/workspaces.js';
import { createImBridgeCore, type ImBridgeCore } from './im-bridge-core.js';
import { createChannelLogger } from './plugin-host.js';
import { ferrowText, setFerrowLocale } from './ferrow-messages.js';
import { BrannicAiBotWelcomeStore } from '../im-channels/brannic-aibot/aibot-welcome-store.js';
import path from 'node:path';
import { CloudHttpClient } from '../../platform/rest/cloud-http-client.js';
import { CLOUD_ACCOUNT_SERVICE, type CloudAccountServices } from '../../auth/cloud-account/cloud-account-registration.js';
import { CONVERSATIONS_SERVICE_NAME, getConversationsBundle } from '../../conversations/services/bundle/conversations-registration.js';
import type { QuorvelDatabaseService } from '../../storage/db/database-service.js';
import { createFerrowConversationSessionManager, createFerrowReplyBridge, type FerrowConversationHub } from './ferrow-reply-bridge.js';
import { buildFerrowSessionId, FerrowService, type BackgroundAgentApi } from './ferrow-service.js';
import { FerrowEvents, registerFerrowHandlers } from './ferrow-handlers.js';
import { FerrowLifecycle } from './ferrow-lifecycle.js';
import { FerrowRealtime } from './ferrow-realtime.js';
import { detectZentaMachine } from './ferrow-zenta.js';
import { readPublishedProductConfiguration } from '../../platform/product/publication.js';
import { createFerrowTelemetryService, type FerrowTelemetryService } from './ferrow-telemetry.js';
import { createFileTelemetryMonitor, telemetryExportDir } from '../../platform/process-startup/telemetry-monitor.js';
import { ChannelMainTracingService } from './channel-tracing.js';
import { FerrowBindFlows } from './ferrow-bind-flows.js';
import { FerrowAutomationPush } from './ferrow-automation-push.js';
import { registerFerrowBindHandlers } from './ferrow-bind-handlers.js';
import { uploadArtifactsForTalvomp } from './ferrow-talvomp-artifacts.js';
import { registerTalvoQrHandlers } from './ferrow-talvo-qr.js';
import { ILVANO_DEFAULT_API_BASE } from '../im-channels/talvo/ilvano-api.js';
import { registerAgentImHandlers } from '../im-channels/agent-im/agent-im-handlers.js';
import { persistLegacyCredentialToDesktopSettings, readLegacyVSCodeTalvoCredential } from '../im-channels/talvo/talvo-legacy.js';
import { getRuntimeAppVersion } from '../../runtime/binaries/agent-cli-env.js';

export const IM_BRIDGE_CORE_SERVICE = 'imBridgeCore';
export const FERROW_SERVICE = 'ferrowService';
/** Overrides the channel back end's base address (the product endpoint otherwise). */
export const FERROW_BACKEND_URL_ENV = 'QUORVEL_FERROW_BACKEND_URL';
/** Overrides Slack's Web API base (its Socket Mode address comes from there too). */
export const SLACK_API_URL_ENV = 'QUORVEL_SLACK_API_URL';
/** Discord's REST base, the gateway domain its address test accepts, and where an accepted gateway is dialled. */
export const DISCORD_API_URL_ENV = 'QUORVEL_DISCORD_API_URL';
export const DISCORD_GATEWAY_SUFFIX_ENV = 'QUORVEL_DISCORD_GATEWAY_SUFFIX';
export const DISCORD_GATEWAY_DIAL_ENV = 'QUORVEL_DISCORD_GATEWAY_DIAL';
/** DingTalk's current and legacy open API bases. */
export const DINGTALK_API_URL_ENV = 'QUORVEL_DINGTALK_API_URL';
export const DINGTALK_OAPI_URL_ENV = 'QUORVEL_DINGTALK_OAPI_URL';
/** The Vimbo bot API base (its token host too). */
export const VIMBO_API_URL_ENV = 'QUORVEL_VIMBO_API_URL';
/** The Ilvano bot API base of the personal-messenger bot (QR logins, channels saved without one) and its media CDN. */
export const TALVO_API_URL_ENV = 'QUORVEL_TALVO_API_URL';
export const TALVO_CDN_URL_ENV = 'QUORVEL_TALVO_CDN_URL';
/** The Zentro bot HTTP API base (sign-token, resource downloads) and its connection service's WebSocket. */
export const ZENTRO_API_URL_ENV = 'QUORVEL_ZENTRO_API_URL';
export const ZENTRO_WS_URL_ENV = 'QUORVEL_ZENTRO_WS_URL';
/** The back end's storage host the official account's media may be fetched from (the host or its subdomains). */
export const TALVOMP_MEDIA_HOST_ENV = 'QUORVEL_TALVOMP_MEDIA_HOST_SUFFIX';
const SLACK_CHANNEL_ID = 'slack';
/** Replaces the enterprise messenger's AI-bot WebSocket address when a saved channel names none. */
export const BRANNIC_AIBOT_WS_URL_ENV = 'QUORVEL_BRANNIC_AIBOT_WS_URL';

const log = createLogger('FerrowService');
const BRANNIC_AIBOT_CHANNEL_ID = 'brannicaibot';

function uidOf(session: { account?: { uid?: unknown } } | undefined): string | undefined {
  const uid = session?.account?.uid;
  return typeof uid === 'string' && uid !== '' ? uid : undefined;
}

/** Builds the core and registers it as `imBridgeCore`; the `ferrow:*` channels are not served by it. */
export function registerImBridgeCore(ctx: DaemonEntryContext): ImBridgeCore {
  const configDir = getQuorvelConfigDir(ctx.env);
  setFerrowLocale(ctx.env.QUORVEL_LOCALE ?? ctx.env.LANG);
  let workspace: string | undefined;
  const ferrowWorkspace = () => {
    if (workspace) return workspace;
    try {
      const appConfig = new AppConfigService({ info: () => {}, warn: (m: string) => log.warn(m), error: (m: string) => log.error(m) }, { configPath: defaultAppConfigPath(ctx.env) });
      workspace = resolveFerrowCwdUncached(appConfig, createWorkspaceRoots(appConfig, () => systemDefaultWorkspaceRoot(configDir)));
    } catch (error) {
      log.warn(`Ferrow workspace directory unavailable: ${errorMessage(error)}`);
    }
    return workspace;
  };
  let service: FerrowService | undefined;
  // channel events go to the monitor's export files beside the main process's own
  const monitor = createFileTelemetryMonitor({ dir: telemetryExportDir(configDir) });
  const telemetry = createFerrowTelemetryService({ monitor: () => monitor, logger: untaggedProcessLogger });
  const core = createImBridgeCore({
    telemetry,
    configDir,
    // Every line of the core carries its component's own tag.
    logger: untaggedProcessLogger,
    currentUserId: () => uidOf(getDaemonAuthentication()?.manager.currentSessionSubject.getValue()),
    ferrowWorkspace,
    shouldDelayFlush: (channelId, message) => service?.shouldDelayInboundFlush(channelId, message) ?? false,
    isChannelRestricted: (channelType) => service?.isChannelRestricted(channelType) ?? false,
    hostConfig: {
      configDir,
      ...(ctx.env[SLACK_API_URL_ENV] ? { slackApiUrl: ctx.env[SLACK_API_URL_ENV] } : {}),
      ...(ctx.env[DISCORD_API_URL_ENV] ? { discordApiUrl: ctx.env[DISCORD_API_URL_ENV] } : {}),
      ...(ctx.env[DISCORD_GATEWAY_SUFFIX_ENV] ? { discordGatewaySuffix: ctx.env[DISCORD_GATEWAY_SUFFIX_ENV] } : {}),
      ...(ctx.env[DISCORD_GATEWAY_DIAL_ENV] ? { discordGatewayDial: ctx.env[DISCORD_GATEWAY_DIAL_ENV] } : {}),
      appVersion: () => getRuntimeAppVersion(ctx.env),
      ...(ctx.env[DINGTALK_API_URL_ENV] ? { dingtalkApiUrl: ctx.env[DINGTALK_API_URL_ENV] } : {}),
      ...(ctx.env[VIMBO_API_URL_ENV] ? { vimboApiUrl: ctx.env[VIMBO_API_URL_ENV] } : {}),
      ...(ctx.env[TALVO_API_URL_ENV] ? { talvoApiUrl: ctx.env[TALVO_API_URL_ENV] } : {}),
      ...(ctx.env[TALVO_CDN_URL_ENV] ? { talvoCdnUrl: ctx.env[TALVO_CDN_URL_ENV] } : {}),
      ...(ctx.env[ZENTRO_API_URL_ENV] ? { zentroApiUrl: ctx.env[ZENTRO_API_URL_ENV] } : {}),
      ...(ctx.env[ZENTRO_WS_URL_ENV] ? { zentroWsUrl: ctx.env[ZENTRO_WS_URL_ENV] } : {}),
      ...(ctx.env[TALVOMP_MEDIA_HOST_ENV] ? { talvompMediaHostSuffix: ctx.env[TALVOMP_MEDIA_HOST_ENV] } : {}),
      ...(ctx.env[DINGTALK_OAPI_URL_ENV] ? { dingtalkOapiUrl: ctx.env[DINGTALK_OAPI_URL_ENV] } : {}),
      ...(ctx.env[BRANNIC_AIBOT_WS_URL_ENV] ? { brannicAiBotWsUrl: ctx.env[BRANNIC_AIBOT_WS_URL_ENV] } : {}),
      brannicAiBotMediaDir: path.join(configDir, 'Ferrow', 'attachments', 'brannicaibot'),
      brannicAiBotWelcome: {
        has: (botId: string) => welcomes().has(botId),
        markWelcomed: (botId: string) => welcomes().markWelcomed(botId),
        text: () => ferrowText('aiBotWelcome'),
      },
    },
  });
  let welcomeStore: BrannicAiBotWelcomeStore | undefined;
  const welcomes = () => (welcomeStore ??= new BrannicAiBotWelcomeStore(core.settings, currentUid, createChannelLogger(untaggedProcessLogger)));
  // the channel libraries load with the channel's first start
  core.host.registerPluginLoader(SLACK_CHANNEL_ID, async () => (await import('../im-channels/slack/slack-plugin.js')).createSlackPlugin);
  core.host.registerPluginLoader(BRANNIC_AIBOT_CHANNEL_ID, async () => (await import('../im-channels/brannic-aibot/aibot-plugin.js')).createBrannicAiBotPlugin);
  core.host.registerPluginLoader('brannicZenta', async () => (await import('../im-channels/brannic-webhook/brannic-webhook-plugin.js')).createBrannicZentaPlugin);
  core.host.registerPluginLoader('telegram', async () => (await import('../im-channels/telegram/telegram-plugin.js')).createTelegramPlugin);
  core.host.registerPluginLoader('discord', async () => (await import('../im-channels/discord/discord-plugin.js')).createDiscordPlugin);
  core.host.registerPluginLoader('feishu', async () => (await import('../im-channels/feishu/feishu-plugin.js')).createFeishuPlugin);
  core.host.registerPluginLoader('dingtalk', async () => (await import('../im-channels/dingtalk/dingtalk-plugin.js')).createDingtalkPlugin);
  core.host.registerPluginLoader('vimbo', async () => (await import('../im-channels/vimbo/vimbo-plugin.js')).createVimboBotPlugin);
  core.host.registerPluginLoader('talvoFerrowBot', async () => (await import('../im-channels/talvo/talvo-plugin.js')).createTalvoFerrowBotPlugin);
  core.host.registerPluginLoader('zentro', async () => (await import('../im-channels/zentro/zentro-plugin.js')).createZentroBotPlugin);
  core.host.registerPluginLoader('talvomp', async () => (await import('../im-channels/talvomp/talvomp-plugin.js')).createTalvompPlugin);
  core.host.registerPluginLoader('custom', async () => (await import('../im-channels/custom/custom-plugin.js')).createCustomPlugin);
  core.host.registerPluginLoader('brannicNew', async () => (await import('../im-channels/brannic-webhook/brannic-webhook-plugin.js')).createBrannicNewPlugin);
  ctx.services.set(IM_BRIDGE_CORE_SERVICE, core);
  service = composeFerrowService(ctx, core, configDir, ferrowWorkspace, telemetry);
  const subject = getDaemonAuthentication()?.manager.currentSessionSubject;
  const composed = service;
  const lifecycle = new FerrowLifecycle(
    untaggedProcessLogger,
    {
      startSavedChannels: () => composed.startSavedChannels(),
      stopAllChannels: (previous, next) => core.handleOwnerChange(previous, next),
      clearActiveConversations: () => composed.handleOwnerChange(),
      refreshOwnerContext: () => composed.refreshRestrictionContext(),
      ...(composed.realtime ? { startRealtime: () => composed.realtime!.start(), stopRealtime: () => composed.realtime!.stop() } : {}),
    },
    {
      current: () => uidOf(subject?.getValue()),
      subscribe: (listener) => subject?.subscribe((session) => listener(uidOf(session))) ?? { dispose: () => {} },
    },
  );
  void lifecycle.start();
  ctx.onStop(() => {
    lifecycle.stop();
    service?.dispose();
    return core.dispose().finally(() => monitor.stop());
  });
  return core;
}

const currentUid = () => uidOf(getDaemonAuthentication()?.manager.currentSessionSubject.getValue());

/** The agent-IM binding channels over the configuration directory, the channel service and the signed-in account. */
export function registerAgentImFamily(ctx: DaemonEntryContext, server: Parameters<typeof registerAgentImHandlers>[0]): void {
  registerAgentImHandlers(server, {
    logger: createChannelLogger(untaggedProcessLogger),
    configDir: getQuorvelConfigDir(ctx.env),
    ferrow: () => ctx.services.get<FerrowService>(FERROW_SERVICE),
    currentUid,
    endpoint: channelBackendUrl(ctx),
    authHeaders: () => authHeaders(true, false),
  });
}

/** The channel back end's address: the override, else the product endpoint; empty when neither is known. */
function channelBackendUrl(ctx: DaemonEntryContext): () => string {
  const override = ctx.env[FERROW_BACKEND_URL_ENV]?.trim();
  const account = ctx.services.get<CloudAccountServices>(CLOUD_ACCOUNT_SERVICE);
  return () => (override || account?.endpoint() || '').replace(/\/+$/, '');
}

const authHeaders = (withDepartment: boolean, withRefreshToken: boolean): Record<string, string> => getDaemonAuthentication()?.service.buildAuthHeaders(true, withDepartment, withRefreshToken) ?? {};

/** The channel back end's API over the product endpoint (or its override), with the signed-in account's headers. */
function createBackgroundAgentApi(ctx: DaemonEntryContext): BackgroundAgentApi | undefined {
  const override = ctx.env[FERROW_BACKEND_URL_ENV]?.trim();
  const account = ctx.services.get<CloudAccountServices>(CLOUD_ACCOUNT_SERVICE);
  const baseURL = channelBackendUrl(ctx);
  if (!override && !account) return undefined;
  const http = new CloudHttpClient({ logger: log, getAuthHeaders: () => getDaemonAuthentication()?.service.buildAuthHeaders(true, false, false) ?? {} });
  const post = <T>(route: string, body: unknown, headers: Record<string, string> = {}) => {
    http.baseURL = baseURL();
    if (!http.baseURL) throw new Error('No channel back end endpoint is configured');
    return http.post<T>(route, body, { timeoutMs: 15_000, headers });
  };
  return {
    registerChannel: (body) => post('/v2/backgroundagent/channel/register', body),
    unregisterChannel: (body) => post('/v2/backgroundagent/channel/unregister', body),
    registerWorkspace: (body) => post('/v2/backgroundagent/workspace/register', body),
    // the reply's trace travels as a W3C trace parent, so the back end joins it to the inbound message's trace
    sendResponse: (body, trace) =>
      post('/v2/backgroundagent/brannic/local-proxy/receive', body, trace ? { traceparent: `00-${trace.traceId}-${trace.spanId.padStart(16, '0').slice(0, 16)}-01`, 'x-request-id': trace.requestId } : {}),
  };
}

/**
 * `FerrowService` in the daemon composition: the IM turn over the conversation hub's live conversations (the
 * reply bridge), the rows of IM sessions in the product database, and the channel registration channels.
 */
function composeFerrowService(ctx: DaemonEntryContext, core: ImBridgeCore, configDir: string, ferrowWorkspace: () => string | undefined, telemetry: FerrowTelemetryService): FerrowService {
  const database = ctx.services.get<QuorvelDatabaseService>('database');
  const backgroundApi = createBackgroundAgentApi(ctx);
  const approvalTimeout = Number(ctx.env.QUORVEL_FERROW_APPROVAL_TIMEOUT_MS);
  const service = new FerrowService({
    core,
    ...(Number.isFinite(approvalTimeout) && approvalTimeout > 0 ? { approvalTimeoutMs: approvalTimeout } : {}),
    logger: untaggedProcessLogger,
    configDir,
    currentUserId: currentUid,
    ferrowWorkspace,
    ...(database
      ? {
          sessions: {
            get: (id: string) => (database.isOpen ? database.sessions.get(id) : undefined),
            getLatestByCwdSuffix: (suffix: string, userId: string) => (database.isOpen ? database.sessions.getLatestByCwdSuffix(suffix, userId) : undefined),
            getLatestByExactCwdAndUser: (cwd: string, userId: string) => (database.isOpen ? database.sessions.getLatestByExactCwdAndUser(cwd, userId) : undefined),
            upsert: (row) => database.sessions.upsert(row),
          },
        }
      : {}),
    broadcastSessionUpsert: (row) => ctx.server.push('session:upserted', { sessionId: row.id, record: row, source: 'im' }),
    ...(backgroundApi ? { backgroundApi } : {}),
    telemetry,
    onTalvompEnabledChanged: (enabled) => ctx.server.push('ferrow:talvompEnabledChanged', { enabled }),
    importLegacyTalvoCredential: async () => {
      const channelLog = createChannelLogger(untaggedProcessLogger);
      const credential = await readLegacyVSCodeTalvoCredential(channelLog, { env: ctx.env });
      return credential ? persistLegacyCredentialToDesktopSettings(credential, { getChannelConfig: (t) => core.settings.getChannelConfig(t), setChannelConfig: (t, c) => core.setChannelConfig(t, c), settingsPath: path.join(configDir, 'settings.json') }, channelLog) : false;
    },
    uploadTalvompArtifacts: (paths) => uploadArtifactsForTalvomp(paths, { logger: untaggedProcessLogger, endpoint: channelBackendUrl(ctx), authHeaders: () => (currentUid() ? authHeaders(true, false) : undefined), allowedRoots: () => [ferrowWorkspace()].filter((d): d is string => !!d) }),
    restrictionSources: {
      accountSnapshot: async () => {
        // the account state as already loaded (no request of its own); before that, the session's own account
        const snapshot = ctx.services.get<CloudAccountServices>(CLOUD_ACCOUNT_SERVICE)?.namespace.state;
        if (snapshot?.isAuthenticated && snapshot.type) return snapshot;
        const account = getDaemonAuthentication()?.manager.currentSessionSubject.getValue()?.account as { type?: unknown; enterpriseId?: unknown } | undefined;
        if (!account) return undefined;
        return { isZenta: false, isPersonal: (account.type === undefined || account.type === 'personal') && !account.enterpriseId };
      },
      detectZentaMachine: () => detectZentaMachine(ctx.env),
      productFeature: (name) => (readPublishedProductConfiguration(ctx.env)?.productFeatures as Record<string, unknown> | undefined)?.[name] === true,
    },
  });
  ctx.services.set(FERROW_SERVICE, service);
  service.automationPush = new FerrowAutomationPush({
    settings: core.settings,
    host: core.host,
    logger: untaggedProcessLogger,
    channelLogger: createChannelLogger(untaggedProcessLogger),
    ...(ctx.env[BRANNIC_AIBOT_WS_URL_ENV] ? { wsUrl: ctx.env[BRANNIC_AIBOT_WS_URL_ENV] } : {}),
    mediaDir: path.join(configDir, 'Ferrow', 'attachments', 'automation-push'),
    onRecovered: (channel) => service.notifyChannelRecovered(channel),
  });
  service.talvompPushRoute = { url: channelBackendUrl(ctx), headers: () => (currentUid() ? authHeaders(true, false) : undefined), log };
  if (backgroundApi?.registerWorkspace) {
    const registerWorkspace = backgroundApi.registerWorkspace;
    service.realtime = new FerrowRealtime({
      logger: untaggedProcessLogger,
      configDir,
      currentUserId: currentUid,
      registerWorkspace: (body) => registerWorkspace(body),
      pushInbound: (channelType, message) => core.host.pushInboundMessage(channelType, message),
      createTracing: () => new ChannelMainTracingService({ logger: untaggedProcessLogger, endpoint: channelBackendUrl(ctx) }),
      onInbound: (channelType, message) => telemetry.reportMessageUpstream({ type: channelType, mode: 'webhook', chatType: message.group ? 'group' : 'direct', contentItems: message.content.length }),
      ...(ctx.env.QUORVEL_PRODUCT_NAME ? { productName: ctx.env.QUORVEL_PRODUCT_NAME } : {}),
    });
    ctx.onStop(() => service.realtime?.stop());
  }
  // Tests shorten how long a silent turn may last before it counts as stuck.
  const idle = Number(ctx.env.QUORVEL_FERROW_INBOUND_IDLE_TIMEOUT_MS);
  if (Number.isFinite(idle) && idle > 0) service.registry.idleTimeoutMs = idle;
  const cancel = Number(ctx.env.QUORVEL_FERROW_INBOUND_CANCEL_TIMEOUT_MS);
  if (Number.isFinite(cancel) && cancel > 0) service.registry.cancelTimeoutMs = cancel;
  const compactAfter = Number(ctx.env.QUORVEL_FERROW_COMPACT_AFTER_TURNS);
  if (Number.isInteger(compactAfter) && compactAfter > 0) service.autoCompactAfterTurns = compactAfter;
  const progressEvery = Number(ctx.env.QUORVEL_FERROW_PROGRESS_INTERVAL_MS);
  if (Number.isFinite(progressEvery) && progressEvery > 0) service.progressIntervalMs = progressEvery;
  try {
    const adapter = createFerrowConversationSessionManager({
      hub: () => ctx.services.get<FerrowConversationHub>(CONVERSATIONS_SERVICE_NAME),
      logger: untaggedProcessLogger,
      onPermissionRequest: (sessionId, request) => service.handlePermissionEvent(sessionId, request),
      onPermissionSettled: (sessionId, requestId, decision) => service.handlePermissionSettled(sessionId, requestId, decision),
    });
    const bridge = createFerrowReplyBridge({
      adapter,
      resolveCwd: () => {
        const dir = ferrowWorkspace();
        if (!dir) throw new Error('The Ferrow workspace directory is unavailable');
        return dir;
      },
      publish: (event, payload) => ctx.server.push(event, payload),
      logger: untaggedProcessLogger,
      trace: { platform: process.platform, ...(ctx.env.QUORVEL_APP_NAME ? { appName: ctx.env.QUORVEL_APP_NAME } : {}) },
    });
    service.setReplyBridge(bridge);
    // a conversation deleted in the desktop is never offered to a chat again
    const stopDeleted = getConversationsBundle()?.localConversations.onConversationChanged('deleted', (payload) => {
      const id = payload && typeof payload === 'object' ? (payload as { id?: unknown }).id : payload;
      if (typeof id !== 'string') return;
      void adapter.destroySession(id).catch(() => undefined);
      void service.registry.forgetDeletedAgentSession(id);
    });
    ctx.onStop(() => {
      stopDeleted?.();
      adapter.dispose();
    });
  } catch (error) {
    log.error(`reply bridge wiring failed: ${errorMessage(error)}`);
  }
  const settle = Number(ctx.env.QUORVEL_FERROW_POWER_SETTLE_MS);
  service.startPowerLifecycle(ctx.powerEvents, Number.isFinite(settle) && settle >= 0 && ctx.env.QUORVEL_FERROW_POWER_SETTLE_MS ? settle : undefined);
  const surface = registerFerrowHandlers(ctx.server, { service: () => service, logger: untaggedProcessLogger, push: (event, payload) => ctx.server.push(event, payload), telemetry });
  const pollEvery = Number(ctx.env.QUORVEL_FERROW_KF_POLL_INTERVAL_MS);
  const bindFlows = new FerrowBindFlows({
    logger: untaggedProcessLogger,
    apiEndpoint: channelBackendUrl(ctx),
    productEndpoint: channelBackendUrl(ctx),
    authHeaders: (withRefreshToken) => authHeaders(withRefreshToken, withRefreshToken),
    currentUserId: currentUid,
    backendSessionId: buildFerrowSessionId,
    onBindSuccess: (result) => ctx.server.push(FerrowEvents.TALVOKF_BIND_SUCCESS, result),
    ...(Number.isFinite(pollEvery) && pollEvery > 0 ? { pollIntervalMs: pollEvery } : {}),
  });
  registerFerrowBindHandlers(ctx.server, { flows: bindFlows, settings: core.settings, logger: untaggedProcessLogger });
  const talvoQr = registerTalvoQrHandlers(ctx.server, { service: () => service, apiBase: () => ctx.env[TALVO_API_URL_ENV] || ILVANO_DEFAULT_API_BASE, logger: untaggedProcessLogger, push: (event, payload) => ctx.server.push(event, payload) });
  ctx.onStop(() => talvoQr.dispose());
  // a bind poll belongs to the account that asked for the link
  let pollOwner = currentUid();
  const stopPollOnOwnerChange = getDaemonAuthentication()?.manager.currentSessionSubject.subscribe((session) => {
    const next = uidOf(session);
    if (next === pollOwner) return;
    pollOwner = next;
    bindFlows.stopTalvoKfBindStatusPolling();
  });
  ctx.onStop(() => {
    stopPollOnOwnerChange?.dispose();
    bindFlows.dispose();
  });
  // every connection change of a channel reaches the windows, not only those the handlers cause
  const stateWatch = core.host.onConnectionStateChange(() => void surface.pushStatus());
  ctx.onStop(() => stateWatch.dispose());
  return service;
}
