// The conversation's own launch environment and its MCP servers as ACP entries, which both the runtime hooks
// and the built-in plugin hooks build on.
import type { ConversationAdmission } from '../runtime/connection/plugin-contract.js';
import type { WorkspaceAccessResult } from '../runtime/connection/plugin-registry.js';

export const HOST_CAPABILITIES_ENV = 'PELLIX_HOST_CAPABILITIES';
export const DEVICE_ID_ENV = 'PELLIX_DEVICE_ID';
export const AGENT_TEAMS_ENV = 'PELLIX_AGENT_TEAMS';
export const MAVIK_SKILL_DIR_ENV = 'PELLIX_MAVIK_SESSION_SKILL_DIR';

type Env = Record<string, string>;

export interface HookContext {
  conversationId: string;
  cwd: string;
  projectId?: string;
  selection?: { interactionMode?: string; welcomeMode?: string };
  sessionSettings?: Record<string, unknown>;
}

export interface WarmSnapshot {
  connectorTokenEnv?: Env;
  devra36?: string;
  projectMcpServersBySession?: Record<string, Record<string, unknown>>;
}

/** Per-conversation resolvers the composition supplies; every one is optional. */
export interface ConversationHookFacts {
  createConversationAdmission?(context: HookContext): ConversationAdmission | undefined;
  checkWorkspaceAccess?(context: HookContext): Promise<WorkspaceAccessResult | undefined> | WorkspaceAccessResult | undefined;
  forgetPreparedExpertRuntime?(conversationId: string): void;
  getProjectConversationEnv?(conversationId: string): Env | undefined;
  resolveMavikSessionSkillDir?(conversationId: string): string | undefined;
  resolveAgentExtraEnv?(conversationId: string): Promise<Env | undefined> | Env | undefined;
  resolveAgentTeams?(conversationId: string): Promise<string | undefined> | string | undefined;
  resolveDevra36?(): Promise<string | undefined> | string | undefined;
  resolveConnectorTokenEnv?(): Promise<Env | undefined> | Env | undefined;
  getProjectMcpServersForConversation?(conversationId: string): Promise<Record<string, unknown> | undefined> | Record<string, unknown> | undefined;
  resolveBuiltinMcpConfig?(context: HookContext, toolSpecs?: string): Promise<{ servers: Record<string, unknown> } | undefined> | { servers: Record<string, unknown> } | undefined;
  runtimeWarmCache?: { get(): WarmSnapshot | undefined };
  /** Binds the conversation's expert persona to a new runtime's endpoint. */
  bindExpertPersona?(conversationId: string, acpEndpoint: string): Promise<void> | void;
  /** Records the conversation's expert runtime as released, around the runtime's own release. */
  releaseExpertRuntime?(conversationId: string, release: () => Promise<void>): Promise<void>;
}

async function quietly<T>(work: () => Promise<T> | T): Promise<T | undefined> {
  try {
    return await work();
  } catch {
    return undefined;
  }
}

const textEnv = (value: unknown): Env => {
  const out: Env = {};
  if (value && typeof value === 'object') for (const [k, v] of Object.entries(value)) if (typeof v === 'string') out[k] = v;
  return out;
};

/** The session environment of a cold start; only the connector credential names are trusted. */
export async function buildSessionDeltaEnv(
  context: HookContext,
  facts: ConversationHookFacts,
  isFerrowCwd: (cwd: string) => boolean,
  hostCapabilitiesValue: string,
): Promise<{ sessionDeltaEnv: Env; trustedSessionEnvKeys: Set<string> }> {
  const warm = await quietly(() => facts.runtimeWarmCache?.get());
  const connector = textEnv(warm?.connectorTokenEnv ?? (await quietly(() => facts.resolveConnectorTokenEnv?.())));
  const env: Env = { ...connector };
  const trusted = new Set(Object.keys(connector));
  Object.assign(env, await conversationParts(context, facts, warm, false));
  if (!(await quietly(() => isFerrowCwd(context.cwd)))) env[HOST_CAPABILITIES_ENV] = hostCapabilitiesValue;
  return { sessionDeltaEnv: env, trustedSessionEnvKeys: trusted };
}

async function conversationParts(context: HookContext, facts: ConversationHookFacts, warm: WarmSnapshot | undefined, strict: boolean): Promise<Env> {
  const id = context.conversationId;
  const env: Env = { ...textEnv(await quietly(() => facts.getProjectConversationEnv?.(id))) };
  const skillDir = await quietly(() => facts.resolveMavikSessionSkillDir?.(id));
  if (skillDir) env[MAVIK_SKILL_DIR_ENV] = skillDir;
  Object.assign(env, textEnv(await quietly(() => facts.resolveAgentExtraEnv?.(id))));
  if (facts.resolveAgentTeams) {
    const teams = strict ? await facts.resolveAgentTeams(id) : await quietly(() => facts.resolveAgentTeams!(id));
    if (teams) env[AGENT_TEAMS_ENV] = teams;
    else if (strict) throw new Error(`[conversation-hooks] agent teams state unavailable for session ${id}`);
  }
  const device = warm ? warm.devra36 : await quietly(() => facts.resolveDevra36?.());
  if (device) env[DEVICE_ID_ENV] = device;
  return env;
}

/** The conversation's own environment contribution; `strict` (an expert conversation) fails on missing teams state. */
export async function contributeConversationEnv(context: HookContext, facts: ConversationHookFacts, strict: boolean, extraEnv?: Env): Promise<Env> {
  const warm = await quietly(() => facts.runtimeWarmCache?.get());
  return { ...(await conversationParts(context, facts, warm, strict)), ...(extraEnv ?? {}) };
}

export interface AcpMcpServerEntry {
  name: string;
  command?: string;
  args?: string[];
  env?: Array<{ name: string; value: string }>;
  type?: 'http' | 'sse';
  url?: string;
  headers?: Array<{ name: string; value: string }>;
  _meta?: Record<string, unknown>;
}

const pairs = (value: unknown) => Object.entries(textEnv(value)).map(([name, v]) => ({ name, value: v }));

/** One server of the session MCP configuration as an ACP entry, or nothing when it names no command or URL. */
export function toAcpMcpServer(name: string, config: unknown): AcpMcpServerEntry | undefined {
  if (!config || typeof config !== 'object') return undefined;
  const c = config as Record<string, unknown>;
  const meta: Record<string, unknown> = {};
  if (c._quorvelMcpOrigin === 'custom') meta._quorvelMcpOrigin = 'custom';
  if (typeof c.defer_loading === 'boolean') meta.defer_loading = c.defer_loading;
  if (c.tools && typeof c.tools === 'object' && !Array.isArray(c.tools) && Object.keys(c.tools).length > 0) meta.tools = c.tools;
  if (typeof c.transparent_proxy === 'boolean') meta.transparent_proxy = c.transparent_proxy;
  if (Array.isArray(c.builtin_tools)) meta.builtin_tools = c.builtin_tools.filter((t) => typeof t === 'string');
  const withMeta = (entry: AcpMcpServerEntry) => (Object.keys(meta).length > 0 ? { ...entry, _meta: meta } : entry);
  if (c.type === 'stdio' || (c.type === undefined && typeof c.command === 'string' && !c.url)) {
    if (typeof c.command !== 'string' || !c.command) return undefined;
    return withMeta({ name, command: c.command, args: Array.isArray(c.args) ? c.args.filter((a): a is string => typeof a === 'string') : [], env: pairs(c.env) });
  }
  if (typeof c.url !== 'string' || !c.url) return undefined;
  return withMeta({ name, type: c.type === 'sse' ? 'sse' : 'http', url: c.url, headers: pairs(c.headers) });
}
