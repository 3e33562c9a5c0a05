// The daemon's side of agent browser use and computer use: the two session-environment contributors on the
// MCP host, the proxies of the main process's runtime hosts, the browser safety prompts and the computer-use
// approvals raised in the session's live conversation, and the computer-use VLM proxy.
import { promises as fsp } from 'node:fs';
import { engineMetaKey } from '../../../shared/acp-meta.js';
import path from 'node:path';
import type { DaemonEntryContext } from '../../daemon/daemon-context.js';
import { QV_BRIDGE_DAEMON_CHANNELS } from '../../bridge/bridge-channels.js';
import { DESKTOP_HOST_CHANNELS as C } from '../../bridge/desktop-host/channels.js';
import { getConversationsBundle } from '../../conversations/services/bundle/conversations-registration.js';
import { getQuorvelConfigDir } from '../../platform/config-dir.js';
import { MCP_MANAGER_SERVICE } from '../../sessions/session-mcp-config.js';
import { createLogger } from '../../storage/logging/logger.js';
import type { McpManager } from '../mcp/registry/mcp-manager.js';
import { pluginCacheRoot } from '../plugins/package/cache-paths.js';
import { selectDaemonPluginCacheRecord } from '../plugins/package/package-readers.js';
import { installBrowserUseMcp, type InstalledRuntime } from './browser-use-session-env.js';
import { installComputerUseMcp } from './computer-use-session-env.js';
import { ComputerUseVlmProxy } from './computer-use-vlm-proxy.js';
import type { ApprovalDecision } from './computer-use-approval-gate.js';

export const COMPUTER_USE_VLM_PROXY_SERVICE = 'computerUseVlmProxy';
export const BROWSER_SAFETY_TOOL_NAME = 'quorvel_browser_safety';
const SAFETY_OPTIONS = { allow: 'browser-safety-allow', reject: 'browser-safety-reject' } as const;

type Rec = Record<string, unknown>;
const isRec = (v: unknown): v is Rec => typeof v === 'object' && v !== null && !Array.isArray(v);
const text = (v: unknown, max = 2_000): string | undefined => (typeof v === 'string' && v.length > 0 && v.length <= max ? v : undefined);

interface LivePending {
  handleRequest(method: string, params: unknown): Promise<unknown> | undefined;
  requestComputerUseApproval(toolCallId: string): Promise<ApprovalDecision>;
}

/** The pending coordinator of the session's live conversation, or nothing when none is open. */
function livePendingOf(sessionId: string): LivePending | undefined {
  const pool = getConversationsBundle()?.conversationBridge.pool;
  if (!pool?.has(sessionId)) return undefined;
  const conversation = pool.listPooled().find((c) => (c as { sessionId?: string }).sessionId === sessionId);
  return (conversation as { pending?: LivePending } | undefined)?.pending;
}

/** An installed, enabled plugin of that name: its install directory and version. */
export function createInstalledRuntimeResolver(configDir: () => string, pluginName: string): () => Promise<InstalledRuntime | undefined> {
  return async () => {
    const dir = configDir();
    const pluginsDir = path.join(dir, 'plugins');
    let registry: unknown;
    let settings: unknown;
    try {
      registry = JSON.parse(await fsp.readFile(path.join(pluginsDir, 'installed_plugins.json'), 'utf8'));
    } catch {
      return undefined;
    }
    try {
      settings = JSON.parse(await fsp.readFile(path.join(dir, 'settings.json'), 'utf8'));
    } catch {
      settings = undefined;
    }
    const plugins = isRec(registry) && isRec(registry.plugins) ? registry.plugins : {};
    const enabled = isRec(settings) && isRec(settings.enabledPlugins) ? settings.enabledPlugins : {};
    for (const [id, value] of Object.entries(plugins)) {
      if (id.split('@')[0] !== pluginName || enabled[id] === false) continue;
      const records = (Array.isArray(value) ? value : [value]).filter(isRec) as Array<{ installPath?: string; version?: string; scope?: string }>;
      const record = await selectDaemonPluginCacheRecord(dir, id, records, pluginCacheRoot(pluginsDir));
      if (record?.installPath && record.version) return { pluginRoot: record.installPath, version: record.version };
    }
    return undefined;
  };
}

/** A scoped logger for lines that already begin with their tag. */
function tagged(tag: string) {
  const log = createLogger(tag);
  const strip = (m: string) => (m.startsWith(`[${tag}] `) ? m.slice(tag.length + 3) : m);
  return { info: (m: string) => log.info(strip(m)), warn: (m: string) => log.warn(strip(m)) };
}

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
    if (!sessionId || !origin || !requestId || (request.category !== 'site-access' && request.category !== 'interaction')) return false;
    const pending = livePendingOf(sessionId);
    // No live conversation to ask in: refused.
    if (!pending) return false;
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
    return outcome.outcome === 'selected' && outcome.optionId === SAFETY_OPTIONS.allow;
  });

  const vlm = new ComputerUseVlmProxy({
    upstreamUrl: () => ctx.env.QUORVEL_COMPUTER_USE_VLM_UPSTREAM?.trim() || undefined,
    logger: { info: (m) => vlmLog.info(m), warn: (m) => vlmLog.warn(m) },
    async requestApproval(sessionId, requestId) {
      const pending = livePendingOf(sessionId);
      if (!pending) throw new Error('no live conversation for the session');
      return pending.requestComputerUseApproval(requestId);
    },
  });
  ctx.services.set(COMPUTER_USE_VLM_PROXY_SERVICE, vlm);
  ctx.onStop(() => vlm.stop());

  if (!manager) {
    log.warn('no MCP manager: browser and computer use are not offered');
    return;
  }
  const registry = { registerSessionEnv: (contributor: Parameters<McpManager['surface']['envContributors']['register']>[0]) => manager.surface.envContributors.register(contributor) };
  const registrations: Array<{ dispose(): void }> = [];
  const tracking = { registerSessionEnv: (c: Parameters<typeof registry.registerSessionEnv>[0]) => void registrations.push(registry.registerSessionEnv(c)) };
  await installBrowserUseMcp({
    runtime: tracking,
    host: {
      prepareSession: (request) => parent.invoke(C.BROWSER_RUNTIME_PREPARE_SESSION, request),
      releaseSession: (leaseId) => parent.invoke(C.BROWSER_RUNTIME_RELEASE_SESSION, leaseId),
      reconcileSessions: (request) => parent.invoke(C.BROWSER_RUNTIME_RECONCILE_SESSIONS, request),
    },
    resolveRuntime: createInstalledRuntimeResolver(configDir, 'browser-use'),
    logger: { info: (m) => log.info(m), warn: (m) => log.warn(m) },
    whenReady: (send) => ctx.onReady(send),
  });
  installComputerUseMcp({
    runtime: tracking,
    host: {
      acquireSession: (request) => parent.invoke(C.COMPUTER_USE_PREPARE_SESSION, request),
      releaseSession: (sessionId, leaseId) => parent.invoke(C.COMPUTER_USE_RELEASE_SESSION, sessionId, leaseId),
    },
    resolveRuntime: createInstalledRuntimeResolver(configDir, 'computer-use'),
    vlm,
    ...(ctx.env.QUORVEL_COMPUTER_USE_MODEL?.trim() ? { modelId: ctx.env.QUORVEL_COMPUTER_USE_MODEL.trim() } : {}),
    logger: { info: (m) => cuLog.info(m), warn: (m) => cuLog.warn(m) },
  });
  ctx.onStop(() => registrations.forEach((r) => r.dispose()));
}
