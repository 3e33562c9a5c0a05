// Pieces composed beside the conversation runtime hooks: the enterprise-messenger approval wrapper of a
// plugin, the local worker command resolver, the prewarm acquisition telemetry event and the cloud
// assistant conversation list.
import { existsSync } from 'node:fs';
import path from 'node:path';

type Logger = { warn(message: string, ...rest: unknown[]): void };

export interface LifecyclePluginLike {
  hooks?: { lifecycle?: Record<string, unknown> };
  [key: string]: unknown;
}

/** Adds the messenger approval handling to a plugin's lifecycle; unchanged when neither function is given. */
export function withBrannicApprovalLifecycle<P extends LifecyclePluginLike>(
  plugin: P,
  options: { confirmBrannicApprovalElicitation?(elicitation: unknown): Promise<unknown>; closeBrannicConfirmForSession?(conversationId: string): Promise<void> | void },
): P {
  const { confirmBrannicApprovalElicitation: confirm, closeBrannicConfirmForSession: close } = options;
  if (!confirm && !close) return plugin;
  const lifecycle: Record<string, unknown> = { ...(plugin.hooks?.lifecycle ?? {}) };
  const release = lifecycle.releaseLocalHttpRuntime as ((id: string) => Promise<void> | void) | undefined;
  lifecycle.handleElicitation = async (elicitation: unknown) => (confirm ? confirm(elicitation) : undefined);
  if (close && release) {
    lifecycle.releaseLocalHttpRuntime = async (conversationId: string) => {
      await close(conversationId);
      await release(conversationId);
    };
  }
  return { ...plugin, hooks: { ...(plugin.hooks ?? {}), lifecycle } };
}

export const WORKER_MODE_ARG = '--worker';
const CLI_NOT_FOUND = '[LocalConnection] resolveLocalConnectionWorkerCommandPath: CLI not found, falling back to worker-spawner default (pxc)';

/** The first usable engine path among the packaged, development and configured ones. */
export function resolveCliPath(candidates: ReadonlyArray<{ source: string; path: string | undefined }>, exists: (p: string) => boolean = existsSync): { source: string; path: string } | undefined {
  for (const c of candidates) if (c.path && exists(c.path)) return { source: c.source, path: c.path };
  return undefined;
}

/** The engine worker of a local stdio connection: the host executable running the found engine script in worker mode. */
export function createResolveLocalConnectionWorkerCommandPath(
  resolveBundledAsset: (relative: string) => string | undefined,
  options: { appCodeDir?: string; env?: NodeJS.ProcessEnv; exists?(p: string): boolean; execPath?: string; logger?: Logger } = {},
): () => { command: string; args: string[]; source: string } | undefined {
  const exists = options.exists ?? existsSync;
  return () => {
    const packagedBin = resolveBundledAsset('cli/bin/pellix');
    const packaged = packagedBin && exists(packagedBin) ? packagedBin : resolveBundledAsset(path.join('cli', 'dist', 'pellix'));
    const appCodeDir = options.appCodeDir ?? path.dirname(new URL(import.meta.url).pathname);
    const found = resolveCliPath(
      [
        { source: 'packaged', path: packaged },
        { source: 'development', path: path.join(appCodeDir, '..', '..', 'packages', 'agent-cli', 'bin', 'pellix') },
        { source: 'env', path: (options.env ?? process.env).PELLIX_CODE_PATH?.trim() || undefined },
      ],
      exists,
    );
    if (!found) {
      options.logger?.warn(CLI_NOT_FOUND);
      return undefined;
    }
    return { command: options.execPath ?? process.execPath, args: [found.path, WORKER_MODE_ARG], source: found.source };
  };
}

export interface PrewarmAcquisition {
  conversationId: string;
  acquisitionKind: string;
  acquireUrgency: string;
  durationMs: number;
  isBackgroundAutomation?: boolean;
  poolSize: number;
  missReason?: string;
  activateTotalMs?: number;
  activatePreDispatchMs?: number;
  activateDispatchMs?: number;
  activateIpcMs?: number;
}

/** One "prewarm_hit" telemetry event; building or sending it never fails the acquisition. */
export function reportConversationPrewarmAcquisition(report: ((name: string, fields: Record<string, unknown>) => void) | undefined, a: PrewarmAcquisition): void {
  if (!report) return;
  try {
    const fields: Record<string, unknown> = {
      prewarm_hit: String(a.acquisitionKind === 'prewarm-hit'),
      is_background: String(a.isBackgroundAutomation === true),
      sidecar_ms: Math.max(0, Math.round(a.durationMs)),
      session_id: a.conversationId,
      acquisition_kind: a.acquisitionKind,
      acquire_urgency: a.acquireUrgency,
      pool_enabled: String(a.poolSize > 0),
      pool_size: a.poolSize,
      runtime_architecture: 'conversation-engine',
    };
    if (a.missReason !== undefined) fields.miss_reason = a.missReason;
    if (a.activateTotalMs !== undefined) fields.activate_total_ms = a.activateTotalMs;
    if (a.activatePreDispatchMs !== undefined) fields.activate_pre_dispatch_ms = a.activatePreDispatchMs;
    if (a.activateDispatchMs !== undefined) fields.activate_dispatch_ms = a.activateDispatchMs;
    if (a.activateIpcMs !== undefined && a.activateTotalMs !== undefined) fields.activate_ipc_ms = Math.max(0, Math.round(a.activateIpcMs) - a.activateTotalMs);
    report('prewarm_hit', fields);
  } catch {
    /* telemetry only */
  }
}

export interface AuthenticatedHttpClient {
  get(path: string, options?: { query?: Record<string, string | number> }): Promise<unknown>;
}

/** The signed-in user's cloud assistant conversations. */
export async function listCloudAssistantConversations(
  client: AuthenticatedHttpClient,
  query: { page?: number; pageSize?: number; agentId?: string; keyword?: string } = {},
): Promise<{ items: unknown[]; total: number }> {
  const q: Record<string, string | number> = { page: query.page ?? 1, pageSize: query.pageSize ?? 1000 };
  if (query.agentId) q.agentId = query.agentId;
  if (query.keyword) q.keyword = query.keyword;
  const response = (await client.get('/v2/user/cloudagent/conversations', { query: q })) as { code?: unknown; msg?: unknown; message?: unknown; data?: { items?: unknown; total?: unknown } } | undefined;
  if (response?.code !== undefined && response.code !== 0) {
    const text = typeof response.msg === 'string' && response.msg ? response.msg : typeof response.message === 'string' && response.message ? response.message : String(response.code);
    throw new Error(`[cloudAssistants] list failed: ${text}`);
  }
  const items = Array.isArray(response?.data?.items) ? response.data.items : [];
  return { items, total: typeof response?.data?.total === 'number' ? response.data.total : items.length };
}
