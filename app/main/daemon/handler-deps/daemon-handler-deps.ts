// The record the daemon's handler families are built from: services of the daemon's own, the desktop host the
// families may use, and the small decisions of their own (approval routing, logging fetch, monitor fields).
import path from 'node:path';
import { getDaemonAuthentication } from '../../auth/daemon-account/daemon-authentication.js';
import { getQuorvelConfigDir } from '../../platform/config-dir.js';
import { createLogger, type Logger } from '../../storage/logging/logger.js';
import type { DaemonEntryContext } from '../daemon-context.js';
import { FileReadCache } from '../files/file-read-cache.js';
import { loadSessionTeamRuntimeSnapshot, type TeamRuntimeSnapshot } from '../../runtime/transcript/team-runtime-snapshot.js';
import type { SessionRuntimeManager } from '../families/session-runtime-handlers.js';
import { cancelSensitiveApproval, createMonitorRpcDeps, routeSensitiveApproval, type ApprovalSessionManager, type MonitorContainer, type MonitorRpcDeps, type RoutedApproval, type SensitiveApprovalRequest } from './approvals-and-monitor.js';
import { createHeadlessDesktopHost, type HeadlessDesktopHost } from './headless-desktop-host.js';
import { DESKTOP_HOST_CHANNELS } from '../../bridge/desktop-host/channels.js';
import { createLoggingFetch } from './logging-fetch.js';
import type { AccountSource } from './desktop-deps.js';
import { createDesktopCloudDeps, createDesktopRpcProfileAdapterDeps, createMonitorReporter, type DesktopCloudDeps, type DesktopRpcProfileAdapterDeps, type MonitorReporter } from './desktop-runtime-deps.js';
import { createSandboxRulesDeltaBroadcaster, type ActiveRuntimeEndpoint } from './sandbox-rules-broadcast.js';
import { createDefaultProtectedAssetFlagsResolver, SessionMetaWriter, type InstalledSkillsService, type ProtectedAssetFlags } from './session-utilities.js';
import { systemLocale } from '../../../shared/locale.js';

/** Names under which families find each other's services in the daemon's service registry. */
export const DaemonServiceName = {
  SESSION_MANAGER: 'sessionManager',
  RUNTIME_MANAGER: 'runtimeManager',
  CONTAINER: 'nimbra',
} as const;

/**
 * One record built once per entry context, whose members differ in when they look things up. The
 * session manager, the runtime manager and the cloud account are fetched from the service registry
 * at each use, so they may be registered later. The monitor container and the skills service are
 * fetched while the record is built, so they must be registered before that to be seen.
 */
export interface DaemonHandlerDeps {
  /**
   * When undefined, `sessionMeta` is undefined too and `loadTeamRuntimeSnapshot` answers
   * undefined, so callers must handle both.
   */
  configDir: string | undefined;
  logger: { main: Logger; handler: Logger; runtime: Logger; builtinMarket: Logger };
  desktopHost: HeadlessDesktopHost;
  fileReadCache: FileReadCache;
  loadTeamRuntimeSnapshot(request: { sessionId: string; cwd: string; eventHistory: readonly unknown[]; isSessionActive: boolean }): Promise<TeamRuntimeSnapshot | undefined>;
  broadcastSandboxRulesDelta(delta: unknown): Promise<void>;
  fetchFn: typeof fetch;
  monitor: MonitorRpcDeps;
  routeSensitiveApproval(sessionId: string, request: SensitiveApprovalRequest): Promise<RoutedApproval>;
  cancelSensitiveApproval(sessionId: string, request: SensitiveApprovalRequest): Promise<boolean>;
  sessionMeta: SessionMetaWriter | undefined;
  resolveProtectedAssetFlags(request: { expertId?: string }): Promise<ProtectedAssetFlags>;
  /**
   * A function rather than a value, because the manager may not be registered yet when the record
   * is built; undefined means none is registered at that moment.
   */
  sessionManager(): (SessionRuntimeManager & ApprovalSessionManager) | undefined;
  adapters: DesktopRpcProfileAdapterDeps;
  reporter: MonitorReporter;
  /** The lazy cloud runtime context over the product endpoint. */
  cloudContext: DesktopCloudDeps['context'];
  /** The authenticated cloud request of the daemon (the parsed answer). */
  cloudRequest: DesktopCloudDeps['cloudRequest'];
  /** The lazy client on the root endpoint (the product endpoint without "/v2"). */
  rootEndpoint: DesktopCloudDeps['rootEndpoint'];
  slot: DesktopCloudDeps['slot'];
  spaceNode: DesktopCloudDeps['spaceNode'];
  orvaneInspiration: DesktopCloudDeps['orvaneInspiration'];
  /**
   * Read while the record is built, not on use; undefined when the published product configuration
   * is missing or cannot be read.
   */
  fallbackProxyTestEndpoint: string | undefined;
}

/** The daemon's handler dependencies over the entry context; headless when no desktop serves host operations. */
export function createDaemonHandlerDeps(ctx: Pick<DaemonEntryContext, 'env' | 'services' | 'host' | 'parentClient'>): DaemonHandlerDeps {
  // The given directory, else the platform's: every family keeps its files in one place.
  const configDir: string | undefined = getQuorvelConfigDir(ctx.env);
  const logger = { main: createLogger('main'), handler: createLogger('handler'), runtime: createLogger('runtime'), builtinMarket: createLogger('builtin-market') };
  const sessionManager = () => ctx.services.get<SessionRuntimeManager & ApprovalSessionManager>(DaemonServiceName.SESSION_MANAGER);
  // Stands in when no session manager is registered. It offers no method at all, so routing an
  // approval over it ends in a denial with the reason `route_unavailable`.
  const noSessions: ApprovalSessionManager = {};
  // The sensitive-content question goes to the session's engine as an extension method of that session.
  const approvalSessions = (): ApprovalSessionManager => {
    // The cast adds `callExtMethod` as a second possible name for the extension call; a manager
    // may carry either one, both or neither.
    const manager = sessionManager() as
      | (ApprovalSessionManager & { callExtMethod?(sessionId: string, method: string, params: Record<string, unknown>): Promise<unknown> })
      | undefined;
    if (!manager) return noSessions;
    // `callAgentExtMethod` wins when both exist. Taking the method off its object loses `this`,
    // which is why the wrapper below invokes it through `call.call(manager, ...)`.
    const call = manager.callAgentExtMethod ?? manager.callExtMethod;
    // A method is present here only when the manager has it. Its absence carries meaning, since
    // the approval code reports a missing route differently from a failed one, so a wrapper that
    // always existed would turn `route_unavailable` into `route_error`.
    return {
      ...(call ? { callAgentExtMethod: (sessionId: string, method: string, params: Record<string, unknown>) => call.call(manager, sessionId, method, params) } : {}),
      ...(manager.rejectPermission ? { rejectPermission: (sessionId: string, approvalId: string, reason: string) => manager.rejectPermission!(sessionId, approvalId, reason) } : {}),
      ...(manager.cancelQuestion ? { cancelQuestion: (sessionId: string, toolCallId: string, reason: string) => manager.cancelQuestion!(sessionId, toolCallId, reason) } : {}),
    };
  };
  // The base in both modes: used as it is when QUORVEL_DAEMON_HEADLESS is exactly '1', and
  // otherwise spread first so that the members listed after it replace the fixed answers.
  const headless = createHeadlessDesktopHost();
  // Passing undefined selects the default monitor lookup, the shared desktop instance, which is
  // resolved each time the reporter is called.
  const adapters = createDesktopRpcProfileAdapterDeps(undefined, ctx.env);
  const cloud = createAppServerRpcRuntimeCloudDeps(ctx, configDir);
  // Proxy resolution still reaches the main process when one is there; everything else stays headless.
  const desktopHost: HeadlessDesktopHost = ctx.env.QUORVEL_DAEMON_HEADLESS === '1'
    ? headless
    : {
        ...headless,
        network: { ...headless.network, resolveProxy: (url: unknown) => ctx.host.proxy.resolveProxy(String(url)) },
        // The main process's one controller registers it and tells the pages.
        globalShortcut: {
          // The `globalShortcut` object is replaced whole, while `network` above is spread so that
          // only `resolveProxy` changes. The headless version of this call rejects with
          // `UNAVAILABLE`; here a rejection from the main process reaches the caller. The cast
          // does not check the answer's shape.
          updateToggleWindow: async (accelerator: string) =>
            (await ctx.parentClient.invoke(DESKTOP_HOST_CHANNELS.UPDATE_TOGGLE_WINDOW_SHORTCUT, accelerator)) as { success: boolean; accelerator: string },
        },
        // The messenger's confirm panels live in the main process.
        requestBrannicAgentConfirm: async (payload: unknown) => (await ctx.parentClient.invoke(DESKTOP_HOST_CHANNELS.REQUEST_BRANNIC_AGENT_CONFIRM, payload)) as { ok: boolean; reason?: string },
        // `closed` is a boolean here but a count in `notifyBrannicHandleOnMobile` below, so the
        // two answers are not interchangeable.
        closeBrannicAgentConfirm: async (payload: unknown) => (await ctx.parentClient.invoke(DESKTOP_HOST_CHANNELS.CLOSE_BRANNIC_AGENT_CONFIRM, payload)) as { ok: boolean; closed: boolean; reason?: string; code?: number },
        // Two results in one: the outer `ok` is for the notification, and `activated` tells
        // separately whether a desktop was brought up, with its own reason when not.
        notifyBrannicReauthRequired: async (payload: unknown) =>
          (await ctx.parentClient.invoke(DESKTOP_HOST_CHANNELS.NOTIFY_BRANNIC_REAUTH_REQUIRED, payload)) as { ok: boolean; activated: { ok: boolean; reason?: string } },
        notifyBrannicHandleOnMobile: async (payload: unknown) => (await ctx.parentClient.invoke(DESKTOP_HOST_CHANNELS.NOTIFY_BRANNIC_HANDLE_ON_MOBILE, payload)) as { ok: boolean; closed: number; reason?: string; code?: number },
      };
  return {
    configDir,
    logger,
    desktopHost,
    fileReadCache: new FileReadCache(),
    // `configDir` comes after the spread so that this daemon's directory wins over a property of
    // the same name in the request.
    loadTeamRuntimeSnapshot: async (request) => (configDir ? loadSessionTeamRuntimeSnapshot({ ...request, configDir }) : undefined),
    broadcastSandboxRulesDelta: createSandboxRulesDeltaBroadcaster({
      runtimeManager: {
        // An unregistered runtime manager and one without this method both become an empty list,
        // for which the broadcaster sends nothing.
        getAllActiveEndpoints: async () =>
          (await ctx.services.get<{ getAllActiveEndpoints?(): Promise<readonly ActiveRuntimeEndpoint[]> }>(DaemonServiceName.RUNTIME_MANAGER)?.getAllActiveEndpoints?.()) ?? [],
      },
    }),
    fetchFn: createLoggingFetch({ logger: logger.builtinMarket }),
    monitor: createMonitorRpcDeps({
      container: Promise.resolve(ctx.services.get<MonitorContainer>(DaemonServiceName.CONTAINER) ?? {}),
      logger: logger.main,
      env: ctx.env,
    }),
    // `approvalSessions()` runs again for each request, so the route follows the manager
    // registered at that moment; storing its result here would freeze the answer at build time.
    routeSensitiveApproval: (sessionId, request) => routeSensitiveApproval(approvalSessions(), sessionId, request),
    cancelSensitiveApproval: (sessionId, request) => cancelSensitiveApproval(approvalSessions(), sessionId, request),
    sessionMeta: configDir ? new SessionMetaWriter(path.join(configDir, 'sessions'), logger.runtime) : undefined,
    resolveProtectedAssetFlags: createDefaultProtectedAssetFlagsResolver({ skillsService: ctx.services.get<InstalledSkillsService>('skillsService') }),
    sessionManager,
    adapters,
    reporter: createMonitorReporter(adapters.getMonitorService),
    cloudContext: cloud.context,
    cloudRequest: cloud.cloudRequest,
    rootEndpoint: cloud.rootEndpoint,
    slot: cloud.slot,
    spaceNode: cloud.spaceNode,
    orvaneInspiration: cloud.orvaneInspiration,
    fallbackProxyTestEndpoint: cloud.fallbackProxyTestEndpoint,
  };
}

/** The cloud-backed part of the runtime record: a 401 goes through the account client's refresh, then one replay. */
function createAppServerRpcRuntimeCloudDeps(ctx: Pick<DaemonEntryContext, 'env' | 'services'>, configDir: string | undefined): DesktopCloudDeps {
  // Reduces the daemon's current authentication state to the shape the cloud dependencies read. It
  // is evaluated at each call, so a refreshed token or a changed account is picked up without
  // rebuilding anything.
  const session = (): ReturnType<NonNullable<AccountSource['getCurrentSession']>> => {
    const value = getDaemonAuthentication()?.manager.currentSessionSubject.getValue() as { account?: Record<string, unknown>; auth?: { accessToken?: string } } | null | undefined;
    // Covers both a daemon without authentication and a subject holding null: no session at all,
    // rather than a session with empty fields.
    if (!value) return undefined;
    // A session may have a token but no account. It then yields an empty `account`, for which the
    // slot runtime gives no cache scope.
    const account = value.account ?? {};
    // Ids are copied only when they are strings and the token only when it is not empty, so a
    // consumer can test for presence alone.
    return {
      account: { ...(typeof account.uid === 'string' ? { uid: account.uid } : {}), ...(typeof account.enterpriseId === 'string' ? { enterpriseId: account.enterpriseId } : {}) },
      ...(value.auth?.accessToken ? { auth: { accessToken: value.auth.accessToken } } : {}),
    };
  };
  return createDesktopCloudDeps({
    env: ctx.env,
    ...(configDir ? { configDir } : {}),
    auth: { getCurrentSession: session },
    // `??` falls through only on undefined, so an empty QUORVEL_APP_VERSION is kept and does not
    // give way to the package version.
    getAppVersion: () => ctx.env.QUORVEL_APP_VERSION ?? ctx.env.npm_package_version,
    getLocale: () => systemLocale(),
    onUnauthorized: async () => {
      // Awaited so that the caller goes on only once the account client has finished its refresh.
      // Without a registered account service or handler it resolves at once and nothing has been
      // refreshed.
      await ctx.services.get<{ backend?: { handleUnauthorized?(): Promise<void> } }>('cloudAccount')?.backend?.handleUnauthorized?.();
    },
  });
}
