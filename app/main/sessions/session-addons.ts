// The add-on manifest of a session: everything it adds to the engine beyond the bare model (work-mode
// plugins, micro scenes, project skills and MCP servers, system prompt, tools, enabled plugins), each with
// where it came from; plus the working-directory check, the log-detail sanitiser and the directory size count.
import { createHash } from 'node:crypto';
import { lstatSync, readdirSync } from 'node:fs';
import path from 'node:path';
import { CONVERSATION_WORKSPACE_UNAVAILABLE, ensureConversationWorkspaceUsableOnce, type WorkspaceResult } from '../runtime/connection/conversation-workspace.js';
import { SessionCwdUnavailableError } from './errors.js';
import type { NormalizedDesiredConfig } from './session-runtime-config.js';

type Json = Record<string, unknown>;
const BUILTIN = '@quorvel-builtin';
/**
 * Appends the built-in suffix, so `craft-mode` becomes `craft-mode@quorvel-builtin`. The mode
 * tables hold bare names; comparisons with settings need the full form.
 */
const builtinId = (name: string) => `${name}${BUILTIN}`;

export const WELCOME_MODE_PLUGINS: Readonly<Record<string, string>> = Object.freeze({ design: 'design-mode', documents: 'documents-mode', slides: 'slides-mode', research: 'research-mode' });
export const INTERACTION_MODE_PLUGINS: Readonly<Record<string, string>> = Object.freeze({ craft: 'craft-mode', ask: 'ask-mode', plan: 'plan-mode', quick: 'quick-mode', expert: 'expert-mode' });
export const PROMPT_COMMON_PLUGIN = builtinId('prompt-common');
/** The MCP server every welcome-mode plugin relies on. */
export const WELCOME_MODE_MCP_DEPENDENCY = 'quorvel-workbench';
const QUICK_PLUGIN = builtinId(INTERACTION_MODE_PLUGINS.quick!);
/** Plugins switched off when a session runs with the minimal tool set. */
export const MINIMAL_MODE_DISABLED_PLUGINS: readonly string[] = Object.freeze([builtinId('browser-tools'), builtinId('office-tools')]);
/**
 * Holds the full ids of the welcome-mode and interaction-mode plugins plus the shared prompt
 * plugin. Because it is derived from the two tables, a mode added there is recognised here too,
 * and then becomes subject to the switching-off in `mergeEnabledPlugins`.
 */
const WORK_MODE_IDS = new Set([...Object.values(WELCOME_MODE_PLUGINS), ...Object.values(INTERACTION_MODE_PLUGINS)].map(builtinId).concat(PROMPT_COMMON_PLUGIN));

export const isWorkModePluginId = (id: string): boolean => WORK_MODE_IDS.has(id.trim());

/**
 * One thing added to the session. `id` is the key for removing duplicates across all types, `type`
 * picks the manifest list the item lands in, and `provenance` names the pack and the input field
 * it came from.
 */
export interface AddonItem {
  id: string;
  type: string;
  source: string;
  surfaces: string[];
  payloadSummary: Json;
  provenance: { packId: string; channel: string };
}

export interface AddonPack {
  id: string;
  source: string;
  pluginIds: string[];
  items: AddonItem[];
  validationWarnings: string[];
  welcomeModeId?: string;
  interactionModePluginId?: string;
  promptCommonPluginId?: string;
}

/**
 * The choices in force for a session. `enabledPluginIds` changes meaning on the way:
 * `resolveAddonPacks` fills it with the ids asked for in the selection, and `composeSessionAddons`
 * replaces it with the final enabled list.
 */
export interface AddonSelected {
  welcomeMode?: string;
  interactionMode: string;
  welcomeModeId?: string;
  interactionModePluginId?: string;
  promptCommonPluginId?: string;
  microSceneIds: string[];
  microScenePluginIds: string[];
  enabledPluginIds: string[];
  validationWarnings: string[];
}

const isRecord = (v: unknown): v is Json => !!v && typeof v === 'object' && !Array.isArray(v);
/**
 * Drops empty strings and later repeats, keeping the order of first appearance.
 */
const uniq = (list: string[]) => [...new Set(list.filter(Boolean))];

function pluginItem(id: string, kind: string, packId: string, source = 'work_mode', channel = 'workMode'): AddonItem {
  return { id, type: 'plugin', source, surfaces: ['runtime_only'], payloadSummary: { pluginId: id, kind }, provenance: { packId, channel } };
}

/**
 * Turns the two mode names into plugins. An unknown name doesn't throw: it adds a warning and no
 * item, so the session still gets the shared prompt plugin. An empty interaction mode counts as
 * `craft`.
 */
export function resolveWorkModePack(input: { welcomeMode?: string; interactionMode?: string }): AddonPack {
  const interaction = input.interactionMode || 'craft';
  const welcomeName = input.welcomeMode ? WELCOME_MODE_PLUGINS[input.welcomeMode] : undefined;
  const interactionName = INTERACTION_MODE_PLUGINS[interaction];
  // Uses the names as given, even unknown ones. `composeSessionAddons` rebuilds the same string
  // for its own provenance, so a change of format has to be made in both places.
  const packId = `work-mode:${input.welcomeMode || 'default'}:${interaction}`;
  const warnings: string[] = [];
  if (input.welcomeMode && !welcomeName) warnings.push(`unknown_welcome_mode:${input.welcomeMode}`);
  if (!interactionName) warnings.push(`unknown_interaction_mode:${interaction}`);
  const items: AddonItem[] = [];
  const welcomeModeId = welcomeName ? builtinId(welcomeName) : undefined;
  const interactionModePluginId = interactionName ? builtinId(interactionName) : undefined;
  if (welcomeModeId) {
    items.push(pluginItem(welcomeModeId, 'welcome_mode', packId));
    // The server a welcome mode depends on is listed as an item but not in `pluginIds`, since it
    // isn't a plugin. `requiredBy` ties it back to the mode that brought it in.
    items.push({ id: `mcp:${WELCOME_MODE_MCP_DEPENDENCY}`, type: 'mcp', source: 'work_mode', surfaces: ['runtime_only'], payloadSummary: { serverName: WELCOME_MODE_MCP_DEPENDENCY, requiredBy: welcomeModeId }, provenance: { packId, channel: 'workMode' } });
  }
  if (interactionModePluginId) items.push(pluginItem(interactionModePluginId, 'interaction_mode', packId));
  items.push(pluginItem(PROMPT_COMMON_PLUGIN, 'prompt_common', packId));
  return {
    id: packId,
    source: 'work_mode',
    pluginIds: [welcomeModeId, interactionModePluginId, PROMPT_COMMON_PLUGIN].filter((x): x is string => !!x),
    items,
    validationWarnings: warnings,
    ...(welcomeModeId ? { welcomeModeId } : {}),
    ...(interactionModePluginId ? { interactionModePluginId } : {}),
    promptCommonPluginId: PROMPT_COMMON_PLUGIN,
  };
}

/**
 * Gathers what was asked for into three packs: work mode, micro scenes and project resources. It
 * doesn't look at the session settings; `expandSessionRuntimeConfig` brings those in afterwards.
 */
export function resolveAddonPacks(input: { desiredConfig: NormalizedDesiredConfig; runtimeConfig: Json }): { selected: AddonSelected; packs: AddonPack[] } {
  const selection = input.desiredConfig.addonSelection;
  // The add-on selection goes first, then the desired configuration, then the runtime
  // configuration. `??` passes over null and undefined alone, so an empty string in an earlier
  // source stops the search and means no welcome mode.
  const welcomeMode = selection?.welcomeMode ?? input.desiredConfig.welcomeMode ?? (typeof input.runtimeConfig.welcomeMode === 'string' ? input.runtimeConfig.welcomeMode : undefined);
  const interactionMode = selection?.interactionMode ?? input.desiredConfig.mode ?? 'craft';
  const microSceneIds = selection?.microSceneIds ?? [];
  const resources = selection?.projectResources ?? { connectorSkillIds: [], mcpServerNames: [], projectSkillNames: [] };
  const work = resolveWorkModePack({ welcomeMode, interactionMode });
  // Scenes are recorded by id without being mapped to plugins, so `pluginIds` stays empty and a
  // warning says so whenever a scene was chosen.
  const micro: AddonPack = {
    id: 'micro-scene:selection',
    source: 'micro_scene',
    pluginIds: [],
    items: microSceneIds.map((sceneId) => ({ id: `micro-scene:${sceneId}`, type: 'plugin', source: 'micro_scene', surfaces: ['runtime_only'], payloadSummary: { sceneId }, provenance: { packId: 'micro-scene:selection', channel: 'addonSelection.microSceneIds' } })),
    validationWarnings: microSceneIds.length ? ['micro_scene_plugin_ids_unresolved'] : [],
  };
  const userPack = 'user:project-resources';
  const user: AddonPack = {
    id: userPack,
    source: 'runtime_only',
    pluginIds: [],
    items: [
      ...resources.connectorSkillIds.map((skillId) => ({ id: `skill:${skillId}`, type: 'skill', source: 'runtime_only', surfaces: ['runtime_only'], payloadSummary: { skillId }, provenance: { packId: userPack, channel: 'addonSelection.projectResources.connectorSkillIds' } })),
      ...resources.projectSkillNames.map((skillName) => ({ id: `skill:${skillName}`, type: 'skill', source: 'runtime_only', surfaces: ['runtime_only'], payloadSummary: { skillName }, provenance: { packId: userPack, channel: 'addonSelection.projectResources.projectSkillNames' } })),
      ...resources.mcpServerNames.map((serverName) => ({ id: `mcp:${serverName}`, type: 'mcp', source: 'runtime_only', surfaces: ['runtime_only'], payloadSummary: { serverName }, provenance: { packId: userPack, channel: 'addonSelection.projectResources.mcpServerNames' } })),
    ],
    validationWarnings: [],
  };
  // The order decides who gets the credit for a duplicate, because `composeSessionAddons` keeps
  // the first item with an id. If a welcome mode is set and the user also names
  // `quorvel-workbench`, the `mcp:quorvel-workbench` item keeps its work-mode provenance.
  const packs = [work, micro, user];
  const selected: AddonSelected = {
    ...(welcomeMode ? { welcomeMode } : {}),
    interactionMode,
    ...(work.welcomeModeId ? { welcomeModeId: work.welcomeModeId } : {}),
    ...(work.interactionModePluginId ? { interactionModePluginId: work.interactionModePluginId } : {}),
    ...(work.promptCommonPluginId ? { promptCommonPluginId: work.promptCommonPluginId } : {}),
    microSceneIds: [...microSceneIds],
    microScenePluginIds: [],
    enabledPluginIds: [...(selection?.enabledPluginIds ?? [])],
    validationWarnings: packs.flatMap((p) => p.validationWarnings),
  };
  return { selected, packs };
}

/**
 * Reduces the settings to names so that their values don't enter the manifest. Just the literals
 * true and false count as enabled or disabled; an entry with another value appears in neither
 * list. At most 20 setting keys are kept.
 */
function summarizeSessionSettings(settings: unknown): { enabledPluginIds: string[]; disabledPluginIds: string[]; keys: string[] } | undefined {
  if (!isRecord(settings)) return undefined;
  const map = isRecord(settings.enabledPlugins) ? settings.enabledPlugins : {};
  return {
    enabledPluginIds: Object.keys(map).filter((k) => map[k] === true),
    disabledPluginIds: Object.keys(map).filter((k) => map[k] === false),
    keys: Object.keys(settings).slice(0, 20),
  };
}

/**
 * Splits a comma-separated list: `Read, Grep,,Read` gives `Read` and `Grep`. A value that isn't a
 * string gives an empty list, which the callers treat as no tools to report.
 */
const toolNames = (tools: unknown): string[] => (typeof tools === 'string' ? uniq(tools.split(',').map((t) => t.trim())) : []);

/**
 * Works out which plugins end up enabled. With craft mode and settings that enable `user-plugin`
 * and the quick-mode plugin, the latter is dropped as belonging to another mode, and the result is
 * craft-mode, prompt-common, `user-plugin`. The first two are also reported as missing from the
 * settings.
 */
export function expandSessionRuntimeConfig(input: { runtimeConfig: Json; selected: AddonSelected; systemPromptSummary?: Json }): Json {
  const summary = summarizeSessionSettings(input.runtimeConfig.sessionSettings);
  const tools = toolNames(input.runtimeConfig.tools);
  const workModeIds = uniq([input.selected.welcomeModeId ?? '', input.selected.interactionModePluginId ?? '', input.selected.promptCommonPluginId ?? '']);
  // Work-mode plugins left enabled from an earlier mode are removed unless the current modes use
  // them; without this, two interaction modes could be enabled together.
  const settingIds = (summary?.enabledPluginIds ?? []).filter((id) => !isWorkModePluginId(id) || workModeIds.includes(id));
  // Quick mode carries over none of the user's own plugins from the settings. Plugins named in the
  // selection are added separately and still come through.
  const carried = input.selected.interactionMode === 'quick' ? settingIds.filter((id) => workModeIds.includes(id)) : settingIds;
  const disabled = new Set(summary?.disabledPluginIds ?? []);
  // The disabled filter runs last, over the joined list, so a false in the settings beats every
  // source, including the current mode's own plugin.
  const enabled = uniq([...workModeIds, ...input.selected.microScenePluginIds, ...input.selected.enabledPluginIds, ...carried]).filter((id) => !disabled.has(id));
  // Like `enabled` but without the plugins carried from the settings: these are the ones the modes
  // and the selection ask for.
  const required = uniq([...workModeIds, ...input.selected.microScenePluginIds, ...input.selected.enabledPluginIds]).filter((id) => !disabled.has(id));
  // `workModePluginIds` lists the plugins of the chosen modes even when the settings disable one,
  // while `enabledPluginIds` leaves such a plugin out. `cliComposeEnabled` depends on a recognised
  // welcome mode alone.
  return {
    ...(summary ? { sessionSettings: summary } : {}),
    selectedPlugins: { enabledPluginIds: enabled, workModePluginIds: workModeIds, microScenePluginIds: [...input.selected.microScenePluginIds], sessionSettingPluginIds: settingIds, missingFromSessionSettings: enabled.filter((id) => !settingIds.includes(id)) },
    compose: { cliComposeEnabled: !!input.selected.welcomeModeId, requiredPluginIds: required },
    ...(input.systemPromptSummary ? { systemPrompt: input.systemPromptSummary } : {}),
    ...(tools.length ? { tools } : {}),
    hiddenContextSections: [],
    mcpRuntime: [],
  };
}

const sha256 = (text: string) => createHash('sha256').update(text).digest('hex');

/**
 * Builds the item lists in a fixed order: packs, system prompt, tools, then the enabled plugins.
 * Since the first item with an id wins, this order settles the provenance shown for anything that
 * arrives by two routes.
 */
export function composeSessionAddons(input: { desiredConfig: NormalizedDesiredConfig; runtimeConfig: Json; systemPromptSummary?: Json; hashText?: (text: string) => string }) {
  const hash = input.hashText ?? sha256;
  const addons: Record<string, AddonItem[]> = { systemPrompts: [], tools: [], mcp: [], skills: [], connectors: [], plugins: [], rules: [], subagents: [] };
  const provenance: AddonItem['provenance'][] = [];
  const seen = new Set<string>();
  const listOf: Record<string, string> = { plugin: 'plugins', system_prompt: 'systemPrompts', tool: 'tools', mcp: 'mcp', skill: 'skills', connector: 'connectors' };
  // Files an item under the list for its type, with `plugins` as the fallback for a type not in
  // the table. Provenance is recorded just for items that were kept, so a dropped duplicate leaves
  // no trace.
  const add = (item: AddonItem) => {
    if (seen.has(item.id)) return;
    seen.add(item.id);
    addons[listOf[item.type] ?? 'plugins']!.push(item);
    provenance.push(item.provenance);
  };
  const { selected: packSelected, packs } = resolveAddonPacks(input);
  const expanded = expandSessionRuntimeConfig({ runtimeConfig: input.runtimeConfig, selected: packSelected, systemPromptSummary: input.systemPromptSummary });
  const selectedPlugins = expanded.selectedPlugins as { enabledPluginIds: string[]; sessionSettingPluginIds: string[] };
  // From here on the selection reports the final enabled plugins rather than the requested ones,
  // so the manifest's `selected` and `expanded` parts agree.
  const selected: AddonSelected = { ...packSelected, enabledPluginIds: selectedPlugins.enabledPluginIds };
  for (const pack of packs) for (const item of pack.items) add(item);
  const workPack = `work-mode:${selected.welcomeMode || 'default'}:${selected.interactionMode || 'craft'}`;
  const explicitPrompt = !!input.desiredConfig.systemPrompt;
  // Without a summary there is no prompt item. An explicit prompt in the desired configuration
  // credits the user; otherwise the prompt is credited to the work mode.
  if (input.systemPromptSummary) {
    add({
      id: explicitPrompt ? 'system-prompt:explicit' : 'system-prompt:mode-resolver',
      type: 'system_prompt',
      source: explicitPrompt ? 'user' : 'work_mode',
      surfaces: ['system_prompt'],
      payloadSummary: { ...input.systemPromptSummary, resolver: explicitPrompt ? 'SessionDesiredConfig.systemPrompt' : 'ModeService.resolveOptions' },
      provenance: { packId: explicitPrompt ? 'user:explicit-system-prompt' : workPack, channel: explicitPrompt ? 'desiredConfig.systemPrompt' : 'runtimeConfig.systemPrompt' },
    });
  }
  const names = toolNames(input.runtimeConfig.tools);
  if (names.length) {
    const explicitTools = !!input.desiredConfig.tools;
    // The id hashes the cleaned names, so `Read, Grep` and `Read,Grep` share one id while
    // `Grep,Read` gets another. `source` depends on whether the user set tools at all, but
    // `channel` on whether the runtime string is identical to the desired one, so the two can
    // differ.
    add({
      id: `tools:${hash(names.join(','))}`,
      type: 'tool',
      source: explicitTools ? 'user' : 'work_mode',
      surfaces: ['tools'],
      payloadSummary: { count: names.length, names, resolver: explicitTools ? 'SessionDesiredConfig.tools' : 'ModeService.resolveOptions' },
      provenance: { packId: explicitTools ? 'user:explicit-tools' : workPack, channel: input.runtimeConfig.tools === input.desiredConfig.tools ? 'desiredConfig.tools' : 'runtimeConfig.tools' },
    });
  }
  // The current mode's plugins were already added with their pack and are skipped here by id. The
  // first branch therefore takes effect for other work-mode plugins, such as one named in the
  // selection. A plugin found in both settings and selection is credited to the settings.
  for (const id of selectedPlugins.enabledPluginIds) {
    if (isWorkModePluginId(id)) add(pluginItem(id, 'work_mode', workPack));
    else if (selectedPlugins.sessionSettingPluginIds.includes(id)) add(pluginItem(id, 'session_setting', 'session-settings', 'user', 'sessionSettings.enabledPlugins'));
    else add(pluginItem(id, 'addon_selection', 'addon-selection:enabled-plugins', 'user', 'addonSelection.enabledPluginIds'));
  }
  return { selected, addons, expanded, provenance };
}

/**
 * Stands in for the prompt with its length and the first 16 hex digits of its hash, so a change of
 * prompt shows in the manifest without the text being stored. An empty prompt gives undefined and
 * hence no prompt item.
 */
function summarizeSystemPrompt(prompt: unknown): Json | undefined {
  return typeof prompt === 'string' && prompt ? { length: prompt.length, sha256: sha256(prompt).slice(0, 16) } : undefined;
}

export function buildSessionAddonManifest(input: { sessionId: string; desiredConfig: NormalizedDesiredConfig; runtimeConfig: Json }): Json {
  const composed = composeSessionAddons({ ...input, systemPromptSummary: summarizeSystemPrompt(input.runtimeConfig.systemPrompt), hashText: sha256 });
  // The hash covers exactly this object, so `generatedAt` must stay out of it or equal inputs
  // would hash differently. The session id is inside, so two sessions with the same add-ons have
  // different hashes. Serialisation follows key order, so reordering fields changes the hash as
  // well.
  const body = { version: 1, sessionId: input.sessionId, ...composed };
  return { ...body, generatedAt: new Date().toISOString(), hash: sha256(JSON.stringify(body)) };
}

/**
 * Returns new settings with the plugin map updated and leaves the input object alone. The passes
 * run in order and later ones override earlier ones. With no plugin ids but existing settings, it
 * still runs and turns off any work-mode plugins found there.
 */
export function mergeEnabledPlugins(sessionSettings: Json | undefined, pluginIds: string[]): Json | undefined {
  if (!pluginIds.length && !sessionSettings) return undefined;
  const incoming = isRecord(sessionSettings?.enabledPlugins) ? (sessionSettings!.enabledPlugins as Record<string, unknown>) : {};
  const map: Record<string, unknown> = { ...incoming };
  // Writes false rather than deleting the key, so the settings state outright that the previous
  // mode's plugin is off.
  for (const id of Object.keys(map)) if (isWorkModePluginId(id) && !pluginIds.includes(id)) map[id] = false;
  // Reads the incoming map so that a plugin the user switched off stays off, even when a mode asks
  // for it.
  for (const id of pluginIds) if (incoming[id] !== false) map[id] = true;
  // Quick mode comes after the enabling pass so that it has the last word: the two minimal-mode
  // plugins go off even if requested. With `notes` true in the settings and `extra` among the ids,
  // `notes` becomes false and `extra` stays true.
  if (pluginIds.includes(QUICK_PLUGIN)) {
    for (const id of MINIMAL_MODE_DISABLED_PLUGINS) map[id] = false;
    for (const id of Object.keys(map)) if (!isWorkModePluginId(id) && !pluginIds.includes(id)) map[id] = false;
  }
  return { ...(sessionSettings ?? {}), enabledPlugins: map };
}

/** The manifest attached to a runtime configuration, with its plugin expansion merged into the settings. */
export function attachAddonManifest(sessionId: string, desiredConfig: NormalizedDesiredConfig, runtimeConfig: Json): Json {
  // Built from the settings as they came in, before the merge, so the settings summary inside the
  // manifest shows the incoming state and not the merged one.
  const manifest = buildSessionAddonManifest({ sessionId, desiredConfig, runtimeConfig });
  const enabled = ((manifest.expanded as Json).selectedPlugins as { enabledPluginIds: string[] }).enabledPluginIds;
  const settings = mergeEnabledPlugins(isRecord(runtimeConfig.sessionSettings) ? runtimeConfig.sessionSettings : undefined, enabled);
  return { ...runtimeConfig, ...(settings ? { sessionSettings: settings } : {}), addonManifest: manifest };
}

/**
 * `ENOTDIR` counts as missing because it means a parent in the path is not a directory, so the
 * wanted path cannot exist.
 */
function classify(code: string | undefined): 'missing' | 'permission_denied' | 'unknown' {
  return code === 'ENOENT' || code === 'ENOTDIR' ? 'missing' : code === 'EACCES' || code === 'EPERM' ? 'permission_denied' : 'unknown';
}

export function sessionCwdMessage(reason: string, cwd: string, code?: string): string {
  if (reason === 'missing') return `Session working directory does not exist or was removed: ${cwd}`;
  if (reason === 'permission_denied') return `Permission denied for session working directory: ${cwd}`;
  if (reason === 'not_a_directory') return `Session working directory path is not a directory: ${cwd}`;
  return `Cannot access session working directory: ${cwd} (${code ?? 'unknown'})`;
}

/**
 * Passes the workspace result through and turns a failure into a `SessionCwdUnavailableError`, so
 * callers have one error type to handle. The original code and message travel along as `errno` and
 * `systemMessage`.
 */
export async function assertSessionCwdUsable(cwd: string): Promise<WorkspaceResult> {
  try {
    return await ensureConversationWorkspaceUsableOnce(cwd);
  } catch (error) {
    const e = error as { code?: string; data?: { reason?: string; errno?: string; systemMessage?: string }; message?: string };
    if (e?.code === CONVERSATION_WORKSPACE_UNAVAILABLE && e.data) {
      // A reason other than the two named ones is reported as `not_a_directory`. The result is
      // thus one of three known reasons, which is why no error code has to be passed to the
      // message.
      const reason = e.data.reason === 'missing' || e.data.reason === 'permission_denied' ? e.data.reason : 'not_a_directory';
      throw new SessionCwdUnavailableError(sessionCwdMessage(reason, cwd), { cwd, reason, errno: e.data.errno, systemMessage: e.data.systemMessage });
    }
    // Errors without the workspace code are judged by their system code. `EACCES` gives
    // `permission_denied`, whereas `EIO` gives `unknown` and appears in brackets in the message.
    const reason = classify(e?.code);
    throw new SessionCwdUnavailableError(sessionCwdMessage(reason, cwd, e?.code), { cwd, reason, errno: e?.code, systemMessage: e?.message });
  }
}

/**
 * Bounds how deep and how wide a logged value can get: three levels, 10 array elements, 20 object
 * keys. The depth test comes first, so even a plain number at level 3 is replaced, and a circular
 * structure ends there too. Strings pass through at full length.
 */
export function sanitizeLogDetailValue(value: unknown, depth = 0): unknown {
  if (depth >= 3) return '[truncated]';
  if (value === null || value === undefined || typeof value === 'number' || typeof value === 'boolean' || typeof value === 'string') return value;
  if (Array.isArray(value)) return value.slice(0, 10).map((v) => sanitizeLogDetailValue(v, depth + 1));
  // Has to precede the general object case: an error's `message` is not enumerable, so
  // `Object.entries` would lose it.
  if (value instanceof Error) return { name: value.name, message: value.message, code: (value as { code?: unknown }).code };
  if (typeof value === 'object') return Object.fromEntries(Object.entries(value as Json).slice(0, 20).map(([k, v]) => [k, sanitizeLogDetailValue(v, depth + 1)]));
  return String(value);
}

/**
 * Matched by bare name at every level of the tree, so a nested `node_modules` is left out as well.
 */
const SIZE_SKIPPED = new Set(['node_modules', '.git']);

/**
 * Adds up file sizes recursively, counting nothing for the directories themselves. A directory
 * that is missing or can't be read gives 0, so a result of 0 doesn't prove that it exists and is
 * empty.
 */
export function computeDirectorySizeBytes(dir: string): number {
  let names: string[];
  try {
    names = readdirSync(dir);
  } catch {
    return 0;
  }
  let total = 0;
  for (const name of names) {
    if (SIZE_SKIPPED.has(name)) continue;
    const full = path.join(dir, name);
    // The guard is per entry, so a file that vanishes between listing and inspection costs its own
    // size and not the whole total.
    try {
      // `lstatSync` describes the link itself. Following links could count files outside the tree,
      // or recurse without end through a link to a parent folder.
      const st = lstatSync(full);
      if (st.isSymbolicLink()) total += st.size;
      else if (st.isDirectory()) total += computeDirectorySizeBytes(full);
      else if (st.isFile()) total += st.size;
    } catch {
      /* unreadable entries count 0 */
    }
  }
  return total;
}
