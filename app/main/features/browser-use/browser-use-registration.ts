// The daemon's side of agent browser use and computer use: the two session-environment contributors on the
// MCP host, the proxies of the main process's runtime hosts, the browser safety prompts and the computer-use
// approvals raised in the session's live conversation, and the computer-use VLM proxy.
import { engineMetaKey } from '../../../shared/acp-meta.js';
import type { DaemonEntryContext } from '../../daemon/daemon-context.js';
import { QV_BRIDGE_DAEMON_CHANNELS } from '../../bridge/bridge-channels.js';
import { DESKTOP_HOST_CHANNELS as C } from '../../bridge/desktop-host/channels.js';
import { getConversationsBundle } from '../../conversations/services/bundle/conversations-registration.js';
import { getQuorvelConfigDir } from '../../platform/config-dir.js';
import { MCP_MANAGER_SERVICE } from '../../sessions/session-mcp-config.js';
import { createLogger } from '../../storage/logging/logger.js';
import type { McpManager } from '../mcp/registry/mcp-manager.js';
import { PLUGIN_SERVICE_NAME } from '../plugins/management/plugin-registration.js';
import { readPublishedProductConfiguration } from '../../platform/product/publication.js';
import type { MonitorReporter } from '../../daemon/handler-deps/desktop-runtime-deps.js';
import { installNativeRuntime } from './native-runtime/native-runtime-handlers.js';
import { NATIVE_RUNTIME_SIGNERS, type NativeRuntimePluginPort } from './native-runtime/native-runtime-service.js';
import { ComputerUseVlmProxy } from './computer-use-vlm-proxy.js';
import type { ApprovalDecision } from './computer-use-approval-gate.js';

export const COMPUTER_USE_VLM_PROXY_SERVICE = 'computerUseVlmProxy';
export const NATIVE_RUNTIME_SERVICE = 'nativeRuntime';
export const BROWSER_SAFETY_TOOL_NAME = 'quorvel_browser_safety';
/**
 * These ids go out with the two permission options, and the allow id is compared with the answer's
 * `optionId`, so offer and check must share this one source.
 */
const SAFETY_OPTIONS = { allow: 'browser-safety-allow', reject: 'browser-safety-reject' } as const;

type Rec = Record<string, unknown>;
/**
 * Arrays and null are excluded because `typeof` reports both as objects.
 */
const isRec = (v: unknown): v is Rec => typeof v === 'object' && v !== null && !Array.isArray(v);
/**
 * An overlong string is dropped, not cut: with the default limit 2,000 characters pass and 2,001
 * give undefined. Callers therefore treat an oversized value like a missing one.
 */
const text = (v: unknown, max = 2_000): string | undefined => (typeof v === 'string' && v.length > 0 && v.length <= max ? v : undefined);

/**
 * The two calls used here on a conversation's `pending` member. It is reached through a cast in
 * `livePendingOf`, so the compiler does not notice when the real object stops matching.
 */
interface LivePending {
  handleRequest(method: string, params: unknown): Promise<unknown> | undefined;
  requestComputerUseApproval(toolCallId: string): Promise<ApprovalDecision>;
}

/** The pending coordinator of the session's live conversation, or nothing when none is open. */
function livePendingOf(sessionId: string): LivePending | undefined {
  // Looked up on every call, because conversations open and close while the daemon runs. Without a
  // bundle the optional chain gives undefined and the session counts as having no live
  // conversation.
  const pool = getConversationsBundle()?.conversationBridge.pool;
  if (!pool?.has(sessionId)) return undefined;
  const conversation = pool.listPooled().find((c) => (c as { sessionId?: string }).sessionId === sessionId);
  return (conversation as { pending?: LivePending } | undefined)?.pending;
}

/** A scoped logger for lines that already begin with their tag. */
function tagged(tag: string) {
  const log = createLogger(tag);
  // The 3 covers the two brackets and the space: "[BrowserUse] ready" loses 10 + 3 characters and
  // becomes "ready". Lines without the prefix pass unchanged.
  const strip = (m: string) => (m.startsWith(`[${tag}] `) ? m.slice(tag.length + 3) : m);
  return { info: (m: string) => log.info(strip(m)), warn: (m: string) => log.warn(strip(m)) };
}

/**
 * The safety handler and the VLM proxy are set up first and do not need the MCP manager;
 * everything after the manager check does. Work that depends on services composed later is
 * deferred through `onReady`.
 */
export async function registerBrowserUseFamily(ctx: Pick<DaemonEntryContext, 'server' | 'parentClient' | 'services' | 'env' | 'onStop' | 'onReady'>): Promise<void> {
  const log = tagged('BrowserUse');
  const cuLog = tagged('ComputerUse');
  const vlmLog = tagged('ComputerUseVlm');
  const manager = ctx.services.get<McpManager>(MCP_MANAGER_SERVICE);
  const parent = ctx.parentClient;
  const configDir = () => getQuorvelConfigDir(ctx.env);

  ctx.server.handle(QV_BRIDGE_DAEMON_CHANNELS.BROWSER_SAFETY_CONFIRM, async (request: unknown) => {
    if (!isRec(request)) return false;
    const sessionId = text(request.sessionId, 256);
    const origin = text(request.origin);
    const requestId = text(request.requestId, 256);
    // An id over 256 characters has already become undefined, so it is refused here like a missing
    // one, as is a category other than the two listed. Nobody is asked in these cases.
    if (!sessionId || !origin || !requestId || (request.category !== 'site-access' && request.category !== 'interaction')) return false;
    const pending = livePendingOf(sessionId);
    // No live conversation to ask in: refused.
    if (!pending) return false;
    // `handleRequest` may return undefined instead of a promise; awaiting that gives undefined,
    // which the outcome check below turns into a refusal.
    const answer = await pending.handleRequest('session/request_permission', {
      toolCall: {
        toolCallId: `browser-safety-${requestId}`,
        title: text(request.description) ?? origin,
        rawInput: { category: request.category, origin, action: text(request.action) ?? '', description: text(request.description) ?? '' },
        _meta: { [engineMetaKey('toolName')]: BROWSER_SAFETY_TOOL_NAME },
      },
      options: [
        { optionId: SAFETY_OPTIONS.allow, kind: 'allow_once', name: 'allow' },
        { optionId: SAFETY_OPTIONS.reject, kind: 'reject_once', name: 'reject' },
      ],
    });
    const outcome = isRec(answer) && isRec(answer.outcome) ? answer.outcome : {};
    // Only an explicit choice of the allow option yields true. A cancelled prompt, the reject
    // option or an answer of another shape all yield false.
    return outcome.outcome === 'selected' && outcome.optionId === SAFETY_OPTIONS.allow;
  });

  const vlm = new ComputerUseVlmProxy({
    upstreamUrl: () => ctx.env.QUORVEL_COMPUTER_USE_VLM_UPSTREAM?.trim() || undefined,
    logger: { info: (m) => vlmLog.info(m), warn: (m) => vlmLog.warn(m) },
    async requestApproval(sessionId, requestId) {
      const pending = livePendingOf(sessionId);
      // Without a conversation there is nobody to decide, so the promise rejects and no
      // `ApprovalDecision` is made up.
      if (!pending) throw new Error('no live conversation for the session');
      return pending.requestComputerUseApproval(requestId);
    },
  });
  ctx.services.set(COMPUTER_USE_VLM_PROXY_SERVICE, vlm);
  ctx.onStop(() => vlm.stop());

  // Leaving here keeps the confirm handler and the VLM proxy registered, but
  // `NATIVE_RUNTIME_SERVICE` is never set, so its readers must cope with its absence.
  if (!manager) {
    log.warn('no MCP manager: browser and computer use are not offered');
    return;
  }
  const registry = { registerSessionEnv: (contributor: Parameters<McpManager['surface']['envContributors']['register']>[0]) => manager.surface.envContributors.register(contributor) };
  const registrations: Array<{ dispose(): void }> = [];
  // Both runtimes register their contributors through this wrapper, which keeps each returned
  // handle so that the stop step can dispose it.
  const tracking = { registerSessionEnv: (c: Parameters<typeof registry.registerSessionEnv>[0]) => void registrations.push(registry.registerSessionEnv(c)) };
  const nrLog = tagged('NativeRuntime');
  // The plugin service is composed after this family; the service waits for it.
  const plugins = new Promise<NativeRuntimePluginPort>((resolve, reject) =>
    ctx.onReady(() => {
      const service = ctx.services.get<NativeRuntimePluginPort>(PLUGIN_SERVICE_NAME);
      if (service) resolve(service);
      else reject(new Error('plugin service unavailable'));
    }),
  );
  // This marks a rejection as handled, so a missing plugin service does not surface as an
  // unhandled rejection. Code awaiting `plugins` itself still sees the error.
  plugins.catch(() => undefined);
  // An unset variable gives NaN and an empty one gives 0. Both fail the positive-integer test
  // below, as does "1.5", and the option is then left out.
  const downloadIdleMs = Number(ctx.env.QUORVEL_NATIVE_RUNTIME_DOWNLOAD_IDLE_MS);
  const nativeRuntime = await installNativeRuntime({
    service: {
      configDir: configDir(),
      platform: process.platform,
      arch: process.arch,
      appVersion: ctx.env.QUORVEL_APP_VERSION?.trim() || ctx.env.npm_package_version || '0.0.0',
      production: ctx.env.NODE_ENV === 'production',
      getProductConfiguration: () => readPublishedProductConfiguration(ctx.env),
      plugins,
      logger: { info: (m) => nrLog.info(m), warn: (m) => nrLog.warn(m) },
      signatures: NATIVE_RUNTIME_SIGNERS,
      ...(Number.isInteger(downloadIdleMs) && downloadIdleMs > 0 ? { downloadIdleTimeoutMs: downloadIdleMs } : {}),
      // the monitor of the handler dependencies, read at report time (composed after this family)
      telemetry: (event, fields) => {
        const reporter = ctx.services.get<{ reporter?: MonitorReporter }>('handlerDeps')?.reporter;
        // The duration is split off so that it does not become a counter label. An event `x` with
        // `durationMs` 1200 adds 1 to `qv.native_runtime.x` and records 1200 under
        // `qv.native_runtime.x_ms`.
        const { durationMs, ...labels } = fields;
        reporter?.addCounter(`qv.native_runtime.${event}`, 1, labels);
        if (durationMs !== undefined) reporter?.recordDuration(`qv.native_runtime.${event}_ms`, Number(durationMs), labels);
      },
    },
    browserUse: {
      runtime: tracking,
      host: {
        activate: (runtime) => parent.invoke(C.BROWSER_RUNTIME_ACTIVATE, runtime),
        prepareSession: (request) => parent.invoke(C.BROWSER_RUNTIME_PREPARE_SESSION, request),
        releaseSession: (leaseId) => parent.invoke(C.BROWSER_RUNTIME_RELEASE_SESSION, leaseId),
        reconcileSessions: (request) => parent.invoke(C.BROWSER_RUNTIME_RECONCILE_SESSIONS, request),
      },
      logger: { info: (m) => log.info(m), warn: (m) => log.warn(m) },
      whenReady: (send) => ctx.onReady(send),
    },
    computerUse: {
      runtime: tracking,
      host: {
        activate: (runtime) => parent.invoke(C.COMPUTER_USE_ACTIVATE, runtime),
        acquireSession: (request) => parent.invoke(C.COMPUTER_USE_PREPARE_SESSION, request),
        // Release takes the session id and the lease id here, while the browser host above passes
        // the lease id alone.
        releaseSession: (sessionId, leaseId) => parent.invoke(C.COMPUTER_USE_RELEASE_SESSION, sessionId, leaseId),
      },
      vlm,
      ...(ctx.env.QUORVEL_COMPUTER_USE_MODEL?.trim() ? { modelId: ctx.env.QUORVEL_COMPUTER_USE_MODEL.trim() } : {}),
      logger: { info: (m) => cuLog.info(m), warn: (m) => cuLog.warn(m) },
    },
  });
  // Disposed by the daemon's first stop step; handed to the `nativeRuntime:*` family of the app-server.
  ctx.services.set(NATIVE_RUNTIME_SERVICE, nativeRuntime);
  // Startup is not awaited, and a failure is only logged, so it does not hold up or break the
  // daemon's ready step.
  ctx.onReady(() => void nativeRuntime.start().catch((error: unknown) => nrLog.warn(`start failed: ${error instanceof Error ? error.message : String(error)}`)));
  // The list is read when the daemon stops, so contributors registered after this line are
  // disposed too.
  ctx.onStop(() => registrations.forEach((r) => r.dispose()));
}
