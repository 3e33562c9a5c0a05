// Turns what the user chose for a conversation and what its configuration resolved into one immutable
// runtime manifest: which add-ons take part, where each came from, which plugins the engine must have, and
// what the launch requires. Pure: no files, no I/O; the hash function is injected.
import { createHash } from 'node:crypto';
import { isRecord } from '../../engine/requests/meta-keys.js';
import { isExpertUnavailablePrepareError } from '../errors.js';
import type {
  AddonBuckets,
  AddonItem,
  AddonPack,
  AddonSelectionInput,
  AddonType,
  CompositionStage,
  ConversationAddonManifest,
  ConversationAddonSelection,
  ConversationConfig,
  ConversationRuntimeManifest,
  ExpandedRuntime,
  HashText,
  LaunchRequirements,
  ProvenanceEntry,
  SelectedRecord,
  SessionDesiredConfig,
  SessionRuntimeConfig,
} from './runtime-types.js';
import {
  ASK_MODE_EXCLUDED_PLUGIN_IDS,
  CAPSULE_PLUGINS,
  DEFAULT_INTERACTION_MODE,
  INTERACTION_MODE_PLUGINS,
  PROMPT_COMMON_PLUGIN,
  builtinPluginId,
  impliedInteractionMode,
  inferPluginSource,
  isAskInteractionModePluginId,
  isWorkModePluginId,
  parseToolNames,
  summarizeSessionSettings,
} from './work-mode-plugins.js';

/**
 * Hashed in place of a manifest when there is neither a selection nor a provider. It holds no
 * conversation id, so under one hash function such conversations share a single manifest hash;
 * changing the text changes that hash.
 */
export const EMPTY_RUNTIME_HASH_INPUT = 'conversation-runtime:empty';
/**
 * Put into `degraded` when a runtime result arrives without a value and no expert was asked for.
 * With an expert the same situation throws instead.
 */
export const DEGRADED_RUNTIME_CONFIG_UNAVAILABLE = 'runtime-config-unavailable';

/** The default hash of manifests: SHA-256 of the UTF-8 text, hex. */
export const sha256Text: HashText = (text) => createHash('sha256').update(text, 'utf8').digest('hex');

/**
 * Anything but an array gives an empty list and non-string elements are dropped, so ['a', 3, '']
 * becomes ['a', '']. Empty strings survive here; `distinct` removes them later for plugin ids.
 */
const strings = (value: unknown): string[] => (Array.isArray(value) ? value.filter((v): v is string => typeof v === 'string') : []);
/**
 * Keeps the first occurrence of an id, so the order in which lists are joined decides the order of
 * the result: ['b', '', 'a', 'b'] gives ['b', 'a'].
 */
const distinct = (ids: readonly string[]): string[] => [...new Set(ids.filter(Boolean))];

/** Serialisation with sorted keys, so equal records hash equally whatever their key order. */
export function stableStringify(value: unknown): string {
  // Array order is kept and counts towards the hash. An undefined element becomes null, so later
  // elements hold their positions.
  if (Array.isArray(value)) return `[${value.map((v) => stableStringify(v === undefined ? null : v)).join(',')}]`;
  if (isRecord(value)) {
    // Keys with undefined values are left out, so { b: 1, a: undefined } and { b: 1 } both give
    // {"b":1} and hash alike.
    const keys = Object.keys(value).filter((k) => value[k] !== undefined).sort();
    return `{${keys.map((k) => `${JSON.stringify(k)}:${stableStringify(value[k])}`).join(',')}}`;
  }
  // `JSON.stringify` returns undefined for undefined itself and for functions; the fallback keeps
  // the result a string.
  return JSON.stringify(value) ?? 'null';
}

/**
 * Freezes in place and before descending, so a cyclic value ends the recursion. An object that is
 * already frozen counts as done and its children are not visited, so pass freshly built or cloned
 * values.
 */
function deepFreeze<T>(value: T): T {
  if (typeof value === 'object' && value !== null && !Object.isFrozen(value)) {
    Object.freeze(value);
    for (const v of Object.values(value)) deepFreeze(v);
  }
  return value;
}

/**
 * Renames `welcomeMode` to `capsule` and replaces malformed lists with empty ones. The selection's
 * `permissionMode` is not carried over; `composeConversationRuntime` applies that itself.
 */
export function mapConversationSelectionToAddonInput(selection: ConversationAddonSelection | undefined): AddonSelectionInput {
  const welcome = typeof selection?.welcomeMode === 'string' && selection.welcomeMode ? selection.welcomeMode : undefined;
  const resources = selection?.projectResources;
  return {
    version: 1,
    ...(welcome ? { capsule: welcome } : {}),
    interactionMode: selection?.interactionMode || DEFAULT_INTERACTION_MODE,
    microSceneIds: strings(selection?.microSceneIds),
    enabledPluginIds: strings(selection?.enabledPluginIds),
    projectResources: {
      connectorSkillIds: strings(resources?.connectorSkillIds),
      mcpServerNames: strings(resources?.mcpServerNames),
      projectSkillNames: strings(resources?.projectSkillNames),
    },
  };
}

function emptyBuckets(): AddonBuckets {
  return { systemPrompts: [], tools: [], mcp: [], skills: [], connectors: [], plugins: [], rules: [], subagents: [] };
}

/**
 * The `Record` type makes the compiler demand a bucket for each add-on type. Several types may
 * name one bucket, but `connectors`, `rules` and `subagents` have no type leading to them and stay
 * empty in this composition.
 */
const BUCKET_OF: Readonly<Record<AddonType, keyof AddonBuckets>> = { plugin: 'plugins', skill: 'skills', mcp: 'mcp', system_prompt: 'systemPrompts', tool: 'tools' };

// ── packs ───────────────────────────────────────────────────────────────────

export function resolveWorkModePack(capsule: string | undefined, interactionMode: string | undefined): AddonPack {
  const mode = interactionMode || DEFAULT_INTERACTION_MODE;
  const warnings: string[] = [];
  const capsuleName = capsule ? CAPSULE_PLUGINS[capsule] : undefined;
  // An unknown capsule is a warning, not an error: 'garden' yields `unknown_capsule:garden` and
  // the pack goes on without a capsule plugin. An unknown interaction mode is treated likewise.
  if (capsule && !capsuleName) warnings.push(`unknown_capsule:${capsule}`);
  const modeName = INTERACTION_MODE_PLUGINS[mode];
  if (!modeName) warnings.push(`unknown_interaction_mode:${mode}`);
  const capsulePluginId = capsuleName ? builtinPluginId(capsuleName) : undefined;
  const interactionModePluginId = modeName ? builtinPluginId(modeName) : undefined;
  const promptCommonPluginId = builtinPluginId(PROMPT_COMMON_PLUGIN);
  // Built from the requested names, not the resolved plugins, so an unknown capsule still shows in
  // it: 'garden' with craft gives `work-mode:garden:craft`.
  const id = workModePackId(capsule, mode);
  // The order here becomes the order of the pack's items and `pluginIds`. A role without a plugin
  // id is skipped below, so only the common prompt plugin is sure to be present.
  const roles: [string, string | undefined, string][] = [
    ['capsule', capsulePluginId, 'addonSelection.capsule'],
    ['interaction_mode', interactionModePluginId, 'addonSelection.interactionMode'],
    ['prompt_common', promptCommonPluginId, 'workMode.promptCommon'],
  ];
  const items: AddonItem[] = [];
  for (const [role, pluginId, channel] of roles) {
    if (!pluginId) continue;
    items.push({ id: pluginId, type: 'plugin', source: 'work_mode', surfaces: ['runtime_only'], payloadSummary: { role, pluginId }, provenance: { packId: id, channel } });
  }
  return {
    id,
    source: 'work_mode',
    pluginIds: items.map((i) => i.id),
    items,
    validationWarnings: warnings,
    ...(capsulePluginId ? { capsulePluginId } : {}),
    ...(interactionModePluginId ? { interactionModePluginId } : {}),
    promptCommonPluginId,
  };
}

/**
 * Shared by the pack and by `composeConversationAddons`, which attributes prompts, tools and
 * plugins to the same pack. Both must get the same id, or provenance entries would name a pack
 * that doesn't exist.
 */
function workModePackId(capsule: string | undefined, interactionMode: string | undefined): string {
  return `work-mode:${capsule || 'default'}:${interactionMode || DEFAULT_INTERACTION_MODE}`;
}

/**
 * Scenes are recorded as items but contribute no plugin ids, so they reach the manifest's
 * `plugins` bucket without becoming required or enabled plugins. The warning says so whenever at
 * least one scene was chosen.
 */
export function createMicroScenePack(microSceneIds: readonly string[]): AddonPack {
  const packId = 'micro-scene:selection';
  return {
    id: packId,
    source: 'micro_scene',
    pluginIds: [],
    items: microSceneIds.map((sceneId) => ({
      id: `micro-scene:${sceneId}`,
      type: 'plugin' as const,
      source: 'micro_scene',
      surfaces: ['runtime_only' as const],
      payloadSummary: { sceneId },
      provenance: { packId, channel: 'addonSelection.microSceneIds' },
    })),
    validationWarnings: microSceneIds.length > 0 ? ['micro_scene_plugin_ids_unresolved'] : [],
  };
}

/**
 * The id prefixes keep equal names of different kinds apart: a connector skill and a project skill
 * both called 'x' become `skill:connector:x` and `skill:project:x`, so the later removal of
 * duplicate ids keeps both.
 */
export function createUserProjectResourcePack(resources: AddonSelectionInput['projectResources']): AddonPack {
  const packId = 'user:project-resources';
  const item = (id: string, type: AddonType, channel: string, payloadSummary: Record<string, unknown>): AddonItem => ({
    id,
    type,
    source: 'runtime_only',
    surfaces: ['runtime_only'],
    payloadSummary,
    provenance: { packId, channel },
  });
  return {
    id: packId,
    source: 'runtime_only',
    pluginIds: [],
    items: [
      ...resources.connectorSkillIds.map((skillId) => item(`skill:connector:${skillId}`, 'skill', 'addonSelection.projectResources.connectorSkillIds', { skillId })),
      ...resources.projectSkillNames.map((skillName) => item(`skill:project:${skillName}`, 'skill', 'addonSelection.projectResources.projectSkillNames', { skillName })),
      ...resources.mcpServerNames.map((serverName) => item(`mcp:project:${serverName}`, 'mcp', 'addonSelection.projectResources.mcpServerNames', { serverName })),
    ],
    validationWarnings: [],
  };
}

interface ResolvedPacks {
  /**
   * Work mode, micro scenes, user resources, in that order. It matters because the first item to
   * enter the manifest under an id wins.
   */
  packs: [AddonPack, AddonPack, AddonPack];
  selected: SelectedRecord;
  /**
   * The ids as selected, before those the session settings switch off are removed.
   */
  enabledPluginIds: string[];
}

export function resolveAddonPacks(desired: SessionDesiredConfig, runtime: SessionRuntimeConfig): ResolvedPacks {
  // The cast proves nothing about the content: `addonSelection` may come straight from the desired
  // config without passing through the mapping, so the lists are filtered again below.
  const input = (desired.addonSelection ?? {}) as Partial<AddonSelectionInput>;
  // The first non-empty source wins: the selection's capsule, then the desired welcome mode, then
  // the runtime's. With 'design' selected and 'docs' desired the capsule is 'design'.
  const capsule = (typeof input.capsule === 'string' && input.capsule) || desired.welcomeMode || runtime.welcomeMode || undefined;
  const interactionMode = impliedInteractionMode(desired);
  const microSceneIds = strings(input.microSceneIds);
  const enabledPluginIds = strings(input.enabledPluginIds);
  const resources = {
    connectorSkillIds: strings(input.projectResources?.connectorSkillIds),
    mcpServerNames: strings(input.projectResources?.mcpServerNames),
    projectSkillNames: strings(input.projectResources?.projectSkillNames),
  };
  const workMode = resolveWorkModePack(capsule, interactionMode);
  const micro = createMicroScenePack(microSceneIds);
  const user = createUserProjectResourcePack(resources);
  return {
    packs: [workMode, micro, user],
    enabledPluginIds,
    selected: {
      ...(capsule ? { capsule } : {}),
      interactionMode,
      ...(workMode.capsulePluginId ? { capsulePluginId: workMode.capsulePluginId } : {}),
      ...(workMode.interactionModePluginId ? { interactionModePluginId: workMode.interactionModePluginId } : {}),
      promptCommonPluginId: workMode.promptCommonPluginId,
      microSceneIds,
      microScenePluginIds: [],
      enabledPluginIds,
      validationWarnings: [...workMode.validationWarnings, ...micro.validationWarnings, ...user.validationWarnings],
    },
  };
}

// ── expansion ───────────────────────────────────────────────────────────────

export function expandConversationRuntimeConfig(resolved: ResolvedPacks, runtime: SessionRuntimeConfig, hashText: HashText): ExpandedRuntime {
  const { selected } = resolved;
  // Missing ids are passed as empty strings, which `distinct` drops.
  const workModePluginIds = distinct([selected.capsulePluginId ?? '', selected.interactionModePluginId ?? '', selected.promptCommonPluginId ?? '']);
  const map = isRecord(runtime.sessionSettings?.enabledPlugins) ? (runtime.sessionSettings!.enabledPlugins as Record<string, unknown>) : {};
  // Only an explicit false disables a plugin; an id missing from the map may still be enabled by
  // the work mode or the selection.
  const disabled = (id: string) => map[id] === false;
  const summary = runtime.sessionSettings ? summarizeSessionSettings(runtime.sessionSettings) : undefined;
  // Session settings can still list a work-mode plugin of another mode. It is ignored unless the
  // current mode uses it too, so a stored ask plugin doesn't take part in a craft conversation.
  const sessionSettingPluginIds = (summary?.enabledPluginIds ?? []).filter((id) => !isWorkModePluginId(id) || workModePluginIds.includes(id));
  const microScenePluginIds = selected.microScenePluginIds;
  // The disabled check comes after the union, so a false in the session settings beats the
  // selection and the work mode alike.
  const enabledPluginIds = distinct([...workModePluginIds, ...microScenePluginIds, ...resolved.enabledPluginIds, ...sessionSettingPluginIds]).filter((id) => !disabled(id));
  // Same union without the session settings: a plugin that only the settings enable may run, but
  // the launch doesn't demand it. With 'extra@market' selected and 'kept@market' in the settings,
  // only the former is required.
  const requiredPluginIds = distinct([...workModePluginIds, ...microScenePluginIds, ...resolved.enabledPluginIds]).filter((id) => !disabled(id));
  const tools = parseToolNames(runtime.tools);
  // The system prompt is represented by length and hash, which lets a changed prompt change the
  // manifest hash without its text being stored here. `cliComposeEnabled` needs a recognised
  // capsule; an unknown name leaves it false.
  return {
    ...(summary ? { sessionSettings: summary } : {}),
    selectedPlugins: {
      enabledPluginIds,
      workModePluginIds,
      microScenePluginIds,
      sessionSettingPluginIds,
      missingFromSessionSettings: enabledPluginIds.filter((id) => !sessionSettingPluginIds.includes(id)),
    },
    compose: { cliComposeEnabled: selected.capsulePluginId !== undefined, requiredPluginIds },
    ...(runtime.systemPrompt ? { systemPrompt: { length: runtime.systemPrompt.length, hash: hashText(runtime.systemPrompt) } } : {}),
    ...(tools.length ? { tools } : {}),
    hiddenContextSections: [],
    mcpRuntime: [],
  };
}

/**
 * The settings with `pluginIds` enabled: work-mode plugins of other modes off, the given ids on unless the
 * map turned them off, and the ask mode's exclusions off. Nothing with neither ids nor settings.
 */
export function mergeEnabledPlugins(settings: Record<string, unknown> | undefined, pluginIds: readonly string[]): Record<string, unknown> | undefined {
  // Empty settings are not the same as none: `{}` with no ids still returns `{ enabledPlugins: {}
  // }`.
  if (pluginIds.length === 0 && !settings) return undefined;
  const incoming = isRecord(settings?.enabledPlugins) ? (settings!.enabledPlugins as Record<string, unknown>) : {};
  // Works on a copy, so the caller's map stays unchanged and `incoming` keeps the original values
  // for the check further down.
  const next: Record<string, unknown> = { ...incoming };
  const givenWorkMode = new Set(pluginIds.filter(isWorkModePluginId));
  for (const id of Object.keys(next)) if (isWorkModePluginId(id) && !givenWorkMode.has(id)) next[id] = false;
  // Tests `incoming`, not `next`, so what counts is the user's own false. For { a: false } and the
  // ids a and b the result is { a: false, b: true }.
  for (const id of pluginIds) if (incoming[id] !== false) next[id] = true;
  // Must stay last: an exclusion has to win over an id that the line before switched on.
  if (pluginIds.some(isAskInteractionModePluginId)) for (const id of ASK_MODE_EXCLUDED_PLUGIN_IDS) next[id] = false;
  return { ...(settings ?? {}), enabledPlugins: next };
}

// ── add-on manifest ─────────────────────────────────────────────────────────

export function composeConversationAddons(
  conversationId: string,
  desired: SessionDesiredConfig,
  runtime: SessionRuntimeConfig,
  hashText: HashText,
  now: () => Date = () => new Date(),
): ConversationAddonManifest {
  const resolved = resolveAddonPacks(desired, runtime);
  const expanded = expandConversationRuntimeConfig(resolved, runtime, hashText);
  // Replaces the raw selection with the final list, which adds work-mode and settings plugins and
  // leaves out disabled ones. This list is what the manifest reports and hashes.
  const selected: SelectedRecord = { ...resolved.selected, enabledPluginIds: expanded.selectedPlugins.enabledPluginIds };
  const addons = emptyBuckets();
  const provenance: ProvenanceEntry[] = [];
  const entered = new Set<string>();
  // Fills bucket and provenance together, so the two always match one to one. A repeated id is
  // ignored, which leaves the first origin on record.
  const enter = (item: AddonItem) => {
    if (entered.has(item.id)) return;
    entered.add(item.id);
    addons[BUCKET_OF[item.type]].push(item);
    provenance.push({ addonId: item.id, type: item.type, ...item.provenance });
  };
  // Packs go in before the enabled plugins below, so a work-mode plugin that is also in the
  // session settings keeps the channel of its pack.
  for (const pack of resolved.packs) for (const item of pack.items) enter(item);

  const workPackId = workModePackId(selected.capsule, selected.interactionMode);
  if (expanded.systemPrompt) {
    // Decides only the recorded origin. The prompt's length and hash come from the runtime, even
    // when the desired config named a prompt.
    const explicit = typeof desired.systemPrompt === 'string' && desired.systemPrompt !== '';
    enter({
      id: explicit ? 'system-prompt:explicit' : 'system-prompt:mode-resolver',
      type: 'system_prompt',
      source: explicit ? 'user' : 'work_mode',
      surfaces: ['system_prompt'],
      payloadSummary: { ...expanded.systemPrompt, resolver: explicit ? 'SessionDesiredConfig.systemPrompt' : 'ModeService.resolveOptions' },
      provenance: explicit ? { packId: 'user:explicit-system-prompt', channel: 'desiredConfig.systemPrompt' } : { packId: workPackId, channel: 'runtimeConfig.systemPrompt' },
    });
  }
  if (expanded.tools) {
    const explicit = typeof desired.tools === 'string' && desired.tools !== '';
    // The id hashes the names in order, so `Read,Write` and `Write,Read` are different add-ons and
    // lead to different manifest hashes.
    enter({
      id: `tools:${hashText(expanded.tools.join(','))}`,
      type: 'tool',
      source: explicit ? 'user' : 'work_mode',
      surfaces: ['tools'],
      payloadSummary: { count: expanded.tools.length, names: [...expanded.tools], resolver: explicit ? 'SessionDesiredConfig.tools' : 'ModeService.resolveOptions' },
      provenance: { packId: explicit ? 'user:explicit-tools' : workPackId, channel: runtime.tools === desired.tools ? 'desiredConfig.tools' : 'runtimeConfig.tools' },
    });
  }
  const fromSettings = new Set(expanded.sessionSettings?.enabledPluginIds ?? []);
  // Packs have entered already, so this mainly adds selected and settings plugins. An id found in
  // both is credited to the settings: 'kept@market' gets `session-settings`, while 'extra@market',
  // which is only selected, gets `addon-selection:enabled-plugins`.
  for (const pluginId of expanded.selectedPlugins.enabledPluginIds) {
    const source = inferPluginSource(pluginId);
    const inSettings = fromSettings.has(pluginId);
    enter({
      id: pluginId,
      type: 'plugin',
      source,
      surfaces: ['runtime_only'],
      payloadSummary: { pluginId },
      provenance: {
        packId: source === 'work_mode' ? workPackId : inSettings ? 'session-settings' : 'addon-selection:enabled-plugins',
        channel: inSettings ? 'sessionSettings.enabledPlugins' : 'addonSelection.enabledPluginIds',
      },
    });
  }
  // `generatedAt` stays outside this object, so composing the same input later gives the same
  // hash. The conversation id is inside, so two conversations with equal choices still hash
  // differently.
  const hashed = { version: 1 as const, conversationId, selected, addons, expanded, provenance };
  return { ...hashed, generatedAt: now().toISOString(), hash: hashText(stableStringify(hashed)) };
}

/** The legacy system prompt (and its file) stays out when a capsule plugin composes the prompt in the engine. */
function suppressesLegacySystemPrompt(manifest: ConversationAddonManifest): boolean {
  // An explicit prompt is kept even with a capsule. An unknown capsule suppresses nothing, because
  // it resolved to no plugin.
  return manifest.expanded.compose.cliComposeEnabled && !manifest.addons.systemPrompts.some((a) => a.id === 'system-prompt:explicit');
}

/**
 * Copies only values that are set, so an absent requirement is a missing key, not an empty string.
 * The manifest decides whether the prompt is suppressed; its text comes from `runtime`, so both
 * must stem from the same composition.
 */
export function resolveConversationRuntimeRequirements(
  manifest: ConversationAddonManifest,
  desired: SessionDesiredConfig,
  runtime: SessionRuntimeConfig,
  files: { systemPromptFile?: string; promptVarsFile?: string } = {},
): LaunchRequirements & { promptVarsFile?: string; mcpConfigJson?: string } {
  const suppressed = suppressesLegacySystemPrompt(manifest);
  const tools = manifest.expanded.tools?.join(',');
  const out: LaunchRequirements & { promptVarsFile?: string; mcpConfigJson?: string } = {};
  if (desired.permissionMode) out.permissionMode = desired.permissionMode;
  if (desired.permissionModeBeforePlan) out.permissionModeBeforePlan = desired.permissionModeBeforePlan;
  if (runtime.model) out.model = runtime.model;
  if (tools) out.tools = tools;
  if (manifest.addons.systemPrompts.length > 0 && runtime.systemPrompt && !suppressed) out.systemPrompt = runtime.systemPrompt;
  // This is the summary held in the manifest, cloned so that edits to the requirements don't reach
  // it. `composeConversationRuntime` replaces it with the merged settings.
  if (manifest.expanded.sessionSettings) out.settings = structuredClone(manifest.expanded.sessionSettings) as unknown as Record<string, unknown>;
  // Prompt text and prompt file are suppressed together, or the launch would still receive the
  // legacy prompt through the file. The variables file is not affected.
  if (files.systemPromptFile && !suppressed) out.systemPromptFile = files.systemPromptFile;
  if (files.promptVarsFile) out.promptVarsFile = files.promptVarsFile;
  if (runtime.mcpConfigJson) out.mcpConfigJson = runtime.mcpConfigJson;
  return out;
}

// ── composition ─────────────────────────────────────────────────────────────

export interface ComposeConversationRuntimeInput {
  conversationId: string;
  selection?: ConversationAddonSelection;
  /** Whether a configuration provider serves this conversation (then `config` must be given). */
  hasConfigProvider: boolean;
  config?: ConversationConfig;
  hashText?: HashText;
  /**
   * Called before the add-ons are composed and again before the requirements are resolved. The
   * empty manifest and the configuration errors come earlier and report no stage.
   */
  reportStage?(stage: CompositionStage): void;
  systemPromptFile?: string;
  /**
   * Feeds only the add-on manifest's `generatedAt`, so it has no influence on `manifestHash`.
   */
  now?(): Date;
}

function runtimeFailure(message: string, conversationId: string): Error {
  return new Error(`[conversation-runtime] ${message} for session ${conversationId}`);
}

function hasExpert(desired: SessionDesiredConfig): boolean {
  return Boolean(desired.expertId);
}

/**
 * Settles the desired config first, then the runtime, then add-ons, merged settings and
 * requirements. Each step reads the result of the one before, so a late change to `desired` or
 * `runtime` would leave the hash describing something other than the launch.
 */
export function composeConversationRuntime(input: ComposeConversationRuntimeInput): ConversationRuntimeManifest {
  const hashText = input.hashText ?? sha256Text;
  const id = input.conversationId;
  // Tests for presence, not content: an empty selection object still takes the full path and gets
  // the default work-mode pack.
  if (!input.selection && !input.hasConfigProvider) {
    return deepFreeze({
      version: 1,
      conversationId: id,
      manifestHash: hashText(EMPTY_RUNTIME_HASH_INPUT),
      selected: { interactionMode: DEFAULT_INTERACTION_MODE, microSceneIds: [], microScenePluginIds: [], enabledPluginIds: [], validationWarnings: [] },
      addons: emptyBuckets(),
      provenance: [],
      requirements: {},
      requiredPluginIds: [],
      degraded: [],
    });
  }
  if (input.hasConfigProvider && !input.config) throw runtimeFailure('desired config unavailable', id);

  // A shallow copy, because the assignments below would otherwise change the provider's config.
  let desired: SessionDesiredConfig = { ...(input.config?.desired ?? {}) };
  const selection = input.selection;
  if (selection?.welcomeMode) desired.welcomeMode = selection.welcomeMode;
  // Unlike the welcome mode, the selection only fills a gap here: with 'default' desired, a
  // selected 'bypassPermissions' has no effect.
  if (selection?.permissionMode && !desired.permissionMode) desired.permissionMode = selection.permissionMode;
  // Replaces an `addonSelection` from the desired config as a whole; the two are not merged.
  if (selection) desired.addonSelection = mapConversationSelectionToAddonInput(selection);

  const result = input.config?.runtime;
  // An expert can't be started without its resolved runtime. Without an expert a missing result is
  // accepted, and composition goes on over an empty runtime without being marked degraded.
  if (hasExpert(desired) && !result) throw runtimeFailure('expert runtime provider missing', id);

  let runtime: SessionRuntimeConfig = {};
  const degraded: string[] = [];
  if (result) {
    if (hasExpert(desired)) {
      if (result.error !== undefined && isExpertUnavailablePrepareError(result.error)) {
        // Removes the four fields that make up `expert` further down, so the manifest doesn't name
        // an expert that isn't running. Permission mode and the other wishes stay in force.
        const { expertId: _id, expertMarketplace: _m, locale: _l, runtimeIdentity: _r, ...rest } = desired;
        desired = rest;
        runtime = result.value ?? {};
      } else if (result.error !== undefined) {
        // Rethrown as it is, so callers can still tell the error's type and message.
        throw result.error;
      } else if (!result.value) {
        throw runtimeFailure('expert runtime unavailable', id);
      } else {
        runtime = result.value;
      }
    } else if (result.value) {
      runtime = result.value;
    } else {
      // Without an expert it is the missing value that counts: an error that comes with a value
      // doesn't degrade the manifest.
      degraded.push(DEGRADED_RUNTIME_CONFIG_UNAVAILABLE);
    }
  }

  input.reportStage?.('resolving_skill_requirements');
  // Given the settings before the merge, so provenance can tell what the user's settings enabled
  // from what the composition adds. The merge in turn needs the enabled ids worked out here.
  const addonManifest = composeConversationAddons(id, desired, runtime, hashText, input.now);
  const mergedSettings = mergeEnabledPlugins(runtime.sessionSettings, addonManifest.expanded.selectedPlugins.enabledPluginIds);
  const applied: SessionRuntimeConfig = { ...runtime, ...(mergedSettings ? { sessionSettings: mergedSettings } : {}) };

  input.reportStage?.('resolving_plugin_requirements');
  // The MCP config and the variables file are taken out, so they don't appear in the manifest's
  // requirements.
  const { mcpConfigJson: _mcp, promptVarsFile: _vars, ...requirements } = resolveConversationRuntimeRequirements(addonManifest, desired, applied, {
    systemPromptFile: input.systemPromptFile,
    promptVarsFile: applied.promptVarsFile,
  });
  // Overrides the summarised settings with the merged ones, whose `enabledPlugins` map also holds
  // the explicit false entries.
  if (applied.sessionSettings) requirements.settings = applied.sessionSettings;
  const allowed = input.config?.allowedTools ?? [];
  // An empty list leaves the key out, so no `allowedTools: []` appears in the requirements.
  if (allowed.length > 0) requirements.allowedTools = [...allowed];

  const expert =
    desired.expertId || desired.expertMarketplace || desired.locale || desired.runtimeIdentity
      ? {
          ...(desired.expertId ? { id: desired.expertId } : {}),
          ...(desired.expertMarketplace ? { marketplace: desired.expertMarketplace } : {}),
          ...(desired.locale ? { locale: desired.locale } : {}),
          ...(desired.runtimeIdentity ? { runtimeIdentity: desired.runtimeIdentity } : {}),
        }
      : undefined;

  const manifest: ConversationRuntimeManifest = {
    version: 1,
    conversationId: id,
    manifestHash: addonManifest.hash,
    selected: addonManifest.selected,
    addons: addonManifest.addons,
    provenance: addonManifest.provenance,
    requirements,
    requiredPluginIds: addonManifest.expanded.compose.requiredPluginIds,
    ...(expert ? { expert } : {}),
    degraded,
  };
  // The clone comes first because parts of the manifest, such as nested settings, may still belong
  // to the caller. Freezing them directly would freeze the caller's objects, and sharing them
  // would let later changes show through.
  return deepFreeze(structuredClone(manifest));
}
