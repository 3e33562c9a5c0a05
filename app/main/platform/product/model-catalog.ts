import { type Logger, createLogger } from '../../storage/logging/logger.js';
import {
  CUSTOM_LOCAL_MODEL_PREFIX,
  type ProductAgent,
  type ProductConfiguration,
  type ProductModel,
  type ProductProvider,
  type ProductProviderContext,
  ProductProviderPriority,
  isPlainObject,
} from './product-types.js';

/** Model-variant types in an agent's model list ("type:<kind>") stand for a kind, not one model. */
export function isModelVariantType(entry: string): boolean {
  return entry.startsWith('type:');
}

/** `AvailableModelsFilterProvider`: keeps only the models the account may use. */
export class AvailableModelsFilterProvider implements ProductProvider {
  readonly scope = 'runtime';
  readonly priority = ProductProviderPriority.DEFAULT + 10000;
  readonly filteredFields = ['models'] as const;
  constructor(protected logger: Logger = createLogger('AvailableModelsFilterProvider')) {}

  async provide({ current }: ProductProviderContext): Promise<ProductConfiguration> {
    try {
      const available = current.availableModels;
      if (!Array.isArray(current.models) || !Array.isArray(available) || available.length === 0) return {};
      const allowed = new Set(available);
      const models = current.models.filter((m) => {
        const id = typeof m?.id === 'string' ? m.id : '';
        return allowed.has(id) || (id.startsWith(CUSTOM_LOCAL_MODEL_PREFIX) && allowed.has(id.slice(CUSTOM_LOCAL_MODEL_PREFIX.length)));
      });
      this.logger.debug(`Filtered models from ${current.models.length} to ${models.length} based on availableModels`);
      return { models, mergeStrategy: 'Merge' };
    } catch {
      return {};
    }
  }
}

function isAutoAppended(m: ProductModel): boolean {
  const tags = Array.isArray(m.tags) ? m.tags : [];
  return tags.includes('custom') || tags.includes('chat') || (typeof m.id === 'string' && m.id.startsWith('custom:'));
}

/** `AgentModelResolverProvider`: maps each agent's model names to the ids of the final model list. */
export class AgentModelResolverProvider implements ProductProvider {
  readonly scope = 'runtime';
  readonly priority = ProductProviderPriority.AGENT_MODEL_RESOLVER;
  constructor(protected logger: Logger = createLogger('AgentModelResolver')) {}

  async provide({ current }: ProductProviderContext): Promise<ProductConfiguration> {
    const agents = current.agents;
    const models = current.models;
    if (!Array.isArray(agents) || agents.length === 0 || !Array.isArray(models) || models.length === 0) return {};
    this.logger.info(`[AgentModelResolver] product config input: ${models.length} models, ${agents.length} agents`);
    let added = 0;
    let removed = 0;
    const resolved: ProductAgent[] = agents.map((agent) => {
      const input = Array.isArray(agent.models) ? agent.models : [];
      const variants = input.filter(isModelVariantType);
      const out: string[] = [...variants];
      const found = new Set<string>();
      let plain = 0;
      for (const entry of input) {
        if (isModelVariantType(entry)) continue;
        plain++;
        const hit = models.find((m) => m.id === entry) ?? models.find((m) => m.name === entry);
        const id = hit?.id ?? entry;
        if (hit?.id) found.add(hit.id);
        if (!out.includes(id)) out.push(id);
      }
      if (plain > 0 && found.size > 0) {
        for (const m of models) {
          if (typeof m.id === 'string' && isAutoAppended(m) && !out.includes(m.id)) out.push(m.id);
        }
      }
      const before = new Set(input);
      const after = new Set(out);
      const plus = out.filter((id) => !before.has(id));
      const minus = input.filter((id) => !after.has(id));
      added += plus.length;
      removed += minus.length;
      if (plus.length || minus.length) this.logger.debug(`[AgentModelResolver] ${agent.name}: +[${plus.join(',')}] -[${minus.join(',')}]`);
      return { name: agent.name, ...(agent.description !== undefined ? { description: agent.description } : {}), models: out };
    });
    if (added || removed) this.logger.info(`[AgentModelResolver] resolved ${resolved.length} agents, model id changes: +${added} -${removed}`);
    else this.logger.debug(`[AgentModelResolver] resolved ${resolved.length} agents, no model id changes`);
    return { agents: resolved, mergeStrategy: 'SmartMerge' };
  }
}

export interface PaidLine {
  freeId: string;
  paidId: string;
  displayName?: string;
}

function linesOf(c: ProductConfiguration | undefined): PaidLine[] {
  const cap = c?.productFeaturesConfig?.ModelRateLimitCap;
  const lines = isPlainObject(cap) && Array.isArray(cap.lines) ? cap.lines : [];
  return lines.filter((l): l is PaidLine => isPlainObject(l) && typeof l.freeId === 'string' && typeof l.paidId === 'string');
}

export function collectPaidLines(source: ProductConfiguration | undefined, target: ProductConfiguration | undefined): PaidLine[] {
  for (const c of [target, source]) {
    const lines = linesOf(c);
    if (lines.some((l) => l.freeId.trim() && l.paidId.trim())) return lines;
  }
  return [];
}

/** Adds the free and paid model of each paid line to the target's models and agents. */
export function injectPaidLineModels(source: ProductConfiguration, target: ProductConfiguration): ProductConfiguration {
  const lines = collectPaidLines(source, target);
  if (lines.length === 0) return target;
  const out = structuredClone(target);
  out.models = out.models ?? [];
  const ids: string[] = [];
  for (const line of lines) {
    for (const id of [line.freeId, line.paidId]) {
      if (!id.trim()) continue;
      ids.push(id);
      if (out.models.some((m) => m.id === id)) continue;
      const fromSource = source.models?.find((m) => m.id === id);
      out.models.push(fromSource ? structuredClone(fromSource) : { id, name: line.displayName || id, tags: ['craft'] });
    }
  }
  for (const agent of out.agents ?? []) {
    if (!Array.isArray(agent.models) || agent.models.length === 0) continue;
    const missing = ids.filter((id, i) => ids.indexOf(id) === i && !agent.models!.includes(id));
    if (missing.length === 0) continue;
    const anchor = agent.models.indexOf('mr3-preview-agent');
    if (anchor >= 0) agent.models.splice(anchor + 1, 0, ...missing);
    else agent.models.push(...missing);
  }
  return out;
}

export const STATIC_DOWNLOAD_HOST = 'https://static.quorvel.com';
const TIER_SHARED: ProductModel = {
  vendor: 'f',
  maxOutputTokens: 48000,
  maxInputTokens: 200000,
  maxAllowedSize: 200000,
  supportsToolCall: true,
  supportsImages: true,
  supportsReasoning: true,
  onlyReasoning: true,
  temperature: 1,
  reasoning: { effort: 'medium', summary: 'auto' },
};
export const TIER_MODELS: ProductModel[] = [
  { id: 'fast-model', name: '快速', credits: 'x0.21', iconUrl: `${STATIC_DOWNLOAD_HOST}/model-icon/qv-fast.svg`, isDefault: true, descriptionEn: 'Prioritizes speed for simple tasks and quick answers', descriptionZh: '优先响应速度，适合简单任务与快速问答' },
  { id: 'balanced-model', name: '均衡', credits: 'x0.65', iconUrl: `${STATIC_DOWNLOAD_HOST}/model-icon/qv-balanced.svg`, descriptionEn: 'Balances speed and quality for most everyday tasks', descriptionZh: '兼顾速度与质量，适合大多数日常工作' },
  { id: 'deep-model', name: '极致', credits: 'x1.20', iconUrl: `${STATIC_DOWNLOAD_HOST}/model-icon/qv-primary.svg`, descriptionEn: 'Prioritizes depth and accuracy for complex analysis and high-stakes tasks', descriptionZh: '优先深度与准确性，适合复杂分析和高要求任务' },
].map((m) => ({ ...structuredClone(TIER_SHARED), ...m }));
const TIER_IDS = TIER_MODELS.map((m) => m.id as string);
export const AUTO_IDS = ['auto', 'auto-chat', ...TIER_IDS];

function expandAutoIds(list: string[]): string[] {
  const out: string[] = [];
  for (const id of list) {
    const ids = id === 'auto' || id === 'auto-chat' ? TIER_IDS : [id];
    for (const x of ids) if (!out.includes(x)) out.push(x);
  }
  return out;
}

/** Replaces the auto model by the three tier models; fields the list already gives win, ids stay. */
export function replaceAutoWithTierModels(record: ProductConfiguration): ProductConfiguration {
  const models = record.models ?? [];
  const at = models.findIndex((m) => m.id === 'auto');
  if (at < 0) return record;
  const tiers = TIER_MODELS.map((t) => {
    const existing = models.find((m) => m.id === t.id);
    return existing ? { ...structuredClone(t), ...existing, id: t.id } : structuredClone(t);
  });
  const rest = models.filter((m, i) => i !== at && !TIER_IDS.includes(m.id as string));
  const out: ProductConfiguration = { ...record, models: [...rest.slice(0, at), ...tiers, ...rest.slice(at)] };
  if (Array.isArray(record.agents)) {
    out.agents = record.agents.map((a) => {
      if (!Array.isArray(a.models)) return a;
      const next = expandAutoIds(a.models);
      return next.length === a.models.length && next.every((v, i) => v === a.models![i]) ? a : { ...a, models: next };
    });
  }
  if (Array.isArray(record.availableModels)) out.availableModels = expandAutoIds(record.availableModels);
  return out;
}

export interface CatalogEntry {
  provider: string;
  baseUrl: string;
  api: string;
  contextWindow: number;
  reasoning: boolean;
  input: string[];
  thinkingLevelMap?: Record<string, unknown>;
  compat?: Record<string, unknown>;
}

export interface ModelCapabilities {
  provider: string;
  catalogProvider: string;
  api: string;
  contextWindow: number;
  reasoning: boolean;
  input: string[];
  thinkingLevelMap?: Record<string, unknown>;
  maxTokensField?: 'max_tokens' | 'max_completion_tokens';
  thinkingFormat?: string;
  supportsReasoningEffort?: boolean;
  requiresReasoningContentOnAssistantMessages?: boolean;
  requiresToolResultName?: boolean;
  cacheControlFormat?: 'anthropic';
  supportsTemperature?: boolean;
  compat?: Record<string, unknown>;
}

/** A small built-in catalog; the real one is refreshed with the product. */
export const MODEL_CATALOG: Record<string, CatalogEntry[]> = {
  'gpt-4o': [{ provider: 'openai', baseUrl: 'https://api.openai.com/v1', api: 'openai-completions', contextWindow: 128000, reasoning: false, input: ['text', 'image'] }],
  'deepseek-reasoner': [{ provider: 'deepseek', baseUrl: 'https://api.deepseek.com', api: 'openai-completions', contextWindow: 64000, reasoning: true, input: ['text'], compat: { requiresReasoningContentOnAssistantMessages: true } }],
  'claude-sonnet-4': [
    { provider: 'anthropic', baseUrl: 'https://api.anthropic.com', api: 'anthropic-messages', contextWindow: 200000, reasoning: true, input: ['text', 'image'], compat: { cacheControlFormat: 'anthropic' }, thinkingLevelMap: { low: 1024, medium: 8192, high: 32768 } },
    { provider: 'openrouter', baseUrl: 'https://openrouter.ai/api/v1', api: 'openai-completions', contextWindow: 200000, reasoning: true, input: ['text', 'image'] },
  ],
};
export const PROVIDER_BY_HOST: Record<string, string> = {
  'api.openai.com': 'openai',
  'api.deepseek.com': 'deepseek',
  'api.anthropic.com': 'anthropic',
  'openrouter.ai': 'openrouter',
};
export const PROVIDER_PRIORITY = ['anthropic', 'openai', 'deepseek', 'openrouter'];
export const PROVIDER_COMPAT_OVERLAYS: Record<string, Record<string, unknown>> = { openrouter: { requiresToolResultName: true } };
export const MODEL_COMPAT_OVERLAYS: Record<string, { compat?: Record<string, unknown>; thinkingLevelMap?: Record<string, unknown> }> = {};

function hostOf(url: string | undefined): string | undefined {
  try {
    return url ? new URL(url).hostname : undefined;
  } catch {
    return undefined;
  }
}

export function deriveFromCompat(api: string, compat: Record<string, unknown> | undefined): Partial<ModelCapabilities> {
  const c = compat ?? {};
  const openaiLike = api === 'openai-completions' || api.startsWith('openai-responses');
  const out: Partial<ModelCapabilities> = {};
  if (c.maxTokensField === 'max_tokens' || c.maxTokensField === 'max_completion_tokens') out.maxTokensField = c.maxTokensField;
  else if (openaiLike) out.maxTokensField = 'max_completion_tokens';
  if (typeof c.thinkingFormat === 'string') out.thinkingFormat = c.thinkingFormat;
  else if (api === 'openai-completions') out.thinkingFormat = 'openai';
  if (typeof c.supportsReasoningEffort === 'boolean') out.supportsReasoningEffort = c.supportsReasoningEffort;
  else if (api === 'openai-completions') out.supportsReasoningEffort = true;
  if (c.cacheControlFormat === 'anthropic') out.cacheControlFormat = 'anthropic';
  for (const k of ['requiresReasoningContentOnAssistantMessages', 'requiresToolResultName', 'supportsTemperature'] as const) {
    if (typeof c[k] === 'boolean') out[k] = c[k] as boolean;
  }
  if (Object.keys(c).length > 0) out.compat = { ...c };
  return out;
}

export function applyCapabilityOverrides(caps: ModelCapabilities, overlay: { compat?: Record<string, unknown>; thinkingLevelMap?: Record<string, unknown> } | undefined): ModelCapabilities {
  if (!overlay) return caps;
  const compat = { ...(caps.compat ?? {}), ...(overlay.compat ?? {}) };
  const base: ModelCapabilities = { ...caps, ...(overlay.thinkingLevelMap ? { thinkingLevelMap: { ...overlay.thinkingLevelMap } } : {}) };
  for (const k of ['maxTokensField', 'thinkingFormat', 'supportsReasoningEffort', 'requiresReasoningContentOnAssistantMessages', 'requiresToolResultName', 'cacheControlFormat', 'supportsTemperature', 'compat'] as const) delete base[k];
  return { ...base, ...deriveFromCompat(caps.api, compat) };
}

function pickEntry(entries: CatalogEntry[], provider: string | undefined, host: string | undefined): CatalogEntry | undefined {
  if (entries.length === 1) return entries[0];
  if (provider) {
    const hit = entries.find((e) => e.provider === provider);
    if (hit) return hit;
  }
  if (host) {
    const same = entries.find((e) => hostOf(e.baseUrl) === host);
    if (same) return same;
    const parent = entries.find((e) => {
      const h = hostOf(e.baseUrl);
      return h !== undefined && host.endsWith(`.${h.split('.').slice(-2).join('.')}`);
    });
    if (parent) return parent;
  }
  for (const p of PROVIDER_PRIORITY) {
    const hit = entries.find((e) => e.provider === p);
    if (hit) return hit;
  }
  return entries[0];
}

export function resolveModelCapabilities(modelId: string, hints: { provider?: string; requestHost?: string; requestUrl?: string } = {}): ModelCapabilities | undefined {
  const host = hints.requestHost ?? hostOf(hints.requestUrl);
  const provider = hints.provider ?? (host ? PROVIDER_BY_HOST[host] : undefined);
  const entries = MODEL_CATALOG[modelId] ?? MODEL_CATALOG[modelId.includes('/') ? modelId.slice(modelId.lastIndexOf('/') + 1) : modelId.replace(/^[^:]+:/, '')] ?? [];
  const entry = entries.length > 0 ? pickEntry(entries, provider, host) : undefined;
  if (!entry) return undefined;
  let caps: ModelCapabilities = {
    provider: provider ?? entry.provider,
    catalogProvider: entry.provider,
    api: entry.api,
    contextWindow: entry.contextWindow,
    reasoning: entry.reasoning,
    input: [...entry.input],
    ...(entry.thinkingLevelMap ? { thinkingLevelMap: { ...entry.thinkingLevelMap } } : {}),
    ...deriveFromCompat(entry.api, entry.compat),
  };
  caps = applyCapabilityOverrides(caps, { compat: PROVIDER_COMPAT_OVERLAYS[caps.provider] ?? {} });
  caps = applyCapabilityOverrides(caps, MODEL_COMPAT_OVERLAYS[modelId]);
  return caps;
}

/** Fills only the absent capability fields of a language model from the catalog. */
export function enrichLanguageModelFromCatalog(model: ProductModel): ProductModel {
  if (typeof model.id !== 'string') return model;
  const caps = resolveModelCapabilities(model.id, { ...(model.provider ? { provider: model.provider } : {}), ...(model.url ? { requestUrl: model.url } : {}) });
  if (!caps) return model;
  const out: ProductModel = { ...model };
  out.maxInputTokens ??= caps.contextWindow;
  out.supportsReasoning ??= caps.reasoning;
  if (out.supportsImages === undefined && caps.input.includes('image')) out.supportsImages = true;
  if (out.thinkingLevelMap === undefined && caps.thinkingLevelMap) out.thinkingLevelMap = caps.thinkingLevelMap;
  if (caps.reasoning) {
    const reasoning = { ...(out.reasoning ?? {}) };
    reasoning.supportedEfforts ??= caps.thinkingLevelMap ? Object.keys(caps.thinkingLevelMap) : ['low', 'medium', 'high'];
    if (caps.api !== 'anthropic-messages' && reasoning.canDisableThinking === undefined && caps.supportsReasoningEffort === false) reasoning.canDisableThinking = false;
    out.reasoning = reasoning;
  }
  return out;
}

export const PRODUCT_TOOLS = ['WebFetch', 'WebSearch', 'ImageGen', 'VideoGen', 'ListMcpResources', 'ReadMcpResource', 'DelegateTool', 'TalvoReply', 'BrannicReply'];
export const REQUIRED_TOOLS = [
  'Read', 'Write', 'Edit', 'MultiEdit', 'Glob', 'Grep', 'Bash', 'PowerShell', 'AskUserQuestion', 'TaskCreate', 'TaskGet', 'TaskUpdate', 'TaskList',
  'TaskStop', 'TaskOutput', 'Skill', 'LSP', 'Agent', 'SendMessage', 'ToolSearch', 'DeferExecuteTool', 'EnterPlanMode', 'ExitPlanMode', 'present_files',
  'widget_guidelines', 'show_widget', 'TeamCreate', 'TeamDelete', 'StructuredOutput',
];
export const BUILTIN_MCP_TOOLS: Record<string, string[]> = {
  'connector-proxy': [
    'connect_cloud_service', 'connect_open_platform', 'quorvel_sites_deploy', 'quorvel_sites_unpublish', 'quorvel_cloud_service', 'quorvel_miniprogram_validate', 'quorvel_update_app_preview_entry',
    'search_and_install_skills', 'skill_management', 'domain_search', 'automation_update', 'conversation_search', 'pick_location', 'agent_mail_upload_attachment',
    'agent_mail_download_attachment', 'search_plugins', 'suggest_plugin_install', 'list_installed_plugins', 'uninstall_plugin', 'reconnect_plugin',
  ],
  tindra: ['tindra_write_canvas', 'tindra_open_canvas', 'tindra_text_to_image', 'tindra_edit_image', 'tindra_text_to_video', 'tindra_frame_to_video', 'tindra_reference_to_video', 'tindra_query_task'],
  sheetagent: ['resolve_local_excel', 'get_cell_ranges', 'set_cell_range', 'read_table', 'run_command', 'search_data', 'calculate_single_formula', 'calculate_formulas', 'fill_formula'],
  talvopay: ['talvopay_register', 'talvopay_feedback', 'talvopay_retry_pay', 'talvopay_pay'],
  drafton: [
    'create_design', 'open_design', 'fetch_editor_state', 'fetch_guidelines', 'fetch_style_guide_tags', 'fetch_style_guide', 'get_available_fonts', 'batch_edit',
    'batch_read', 'locate_available_space', 'capture_screenshot', 'capture_layout', 'fetch_variables', 'apply_variables', 'export_nodes', 'upload_images',
    'scan_exportable_resources', 'save_tokens', 'export_to_code',
  ],
  kelpa: [],
};
export const TOOL_CONTROL_ALIASES: Record<string, string> = { 'builtin:read_me': 'builtin:widget_guidelines' };

/** Every tool-control id: "builtin:<tool>" and "mcp:<server>:<tool>". */
export function knownToolControlIds(): string[] {
  return [
    ...[...PRODUCT_TOOLS, ...REQUIRED_TOOLS].map((t) => `builtin:${t}`),
    ...Object.entries(BUILTIN_MCP_TOOLS).flatMap(([server, tools]) => tools.map((t) => `mcp:${server}:${t}`)),
  ];
}
