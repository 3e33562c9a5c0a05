// What the runtime composition needs of prompt assembly and the plugin area: the built-in work-mode
// plugins, plugin-id migration, the session-settings summary and tool-name parsing. Small and pure, so the
// composition stays free of I/O.
import { isRecord } from '../../engine/requests/meta-keys.js';

export const BUILTIN_MARKETPLACE = 'quorvel-builtin';
export const WELCOME_MODE_PLUGIN_PREFIX = 'welcomemode-';
export const PROMPT_COMMON_PLUGIN = 'prompt-common';
export const DEFAULT_INTERACTION_MODE = 'craft';

/** Capsule (welcome mode) → plugin name. */
export const CAPSULE_PLUGINS: Readonly<Record<string, string>> = Object.freeze({
  design: `${WELCOME_MODE_PLUGIN_PREFIX}design`,
  docs: `${WELCOME_MODE_PLUGIN_PREFIX}docs`,
  slides: `${WELCOME_MODE_PLUGIN_PREFIX}slides`,
  sheets: `${WELCOME_MODE_PLUGIN_PREFIX}sheets`,
  research: `${WELCOME_MODE_PLUGIN_PREFIX}research`,
});

/** Interaction mode → plugin name. */
export const INTERACTION_MODE_PLUGINS: Readonly<Record<string, string>> = Object.freeze({
  craft: 'interaction-craft',
  ask: 'interaction-ask',
  plan: 'interaction-plan',
  quick: 'interaction-quick',
});

/** Plugins that may write or run things, switched off while the ask interaction mode is on. */
export const ASK_MODE_EXCLUDED_PLUGIN_IDS: readonly string[] = Object.freeze([`workspace-writer@${BUILTIN_MARKETPLACE}`, `code-runner@${BUILTIN_MARKETPLACE}`]);

/** Ids that were renamed; old id → current id. */
const RENAMED_PLUGIN_IDS: Readonly<Record<string, string>> = Object.freeze({
  [`interaction-chat@${BUILTIN_MARKETPLACE}`]: `interaction-ask@${BUILTIN_MARKETPLACE}`,
  [`welcome-design@${BUILTIN_MARKETPLACE}`]: `${WELCOME_MODE_PLUGIN_PREFIX}design@${BUILTIN_MARKETPLACE}`,
});

export function builtinPluginId(name: string): string {
  return `${name}@${BUILTIN_MARKETPLACE}`;
}

/** Plugin name and marketplace of an id; the last at sign separates them. */
export function splitPluginId(pluginId: string): { name: string; marketplace: string } | undefined {
  const at = pluginId.lastIndexOf('@');
  if (at <= 0 || at === pluginId.length - 1) return undefined;
  return { name: pluginId.slice(0, at), marketplace: pluginId.slice(at + 1) };
}

const WORK_MODE_NAMES: ReadonlySet<string> = new Set([...Object.values(CAPSULE_PLUGINS), ...Object.values(INTERACTION_MODE_PLUGINS), PROMPT_COMMON_PLUGIN]);

export function isWorkModePluginId(pluginId: string): boolean {
  const parts = splitPluginId(pluginId);
  if (!parts || parts.marketplace !== BUILTIN_MARKETPLACE) return false;
  return WORK_MODE_NAMES.has(parts.name) || parts.name.startsWith(WELCOME_MODE_PLUGIN_PREFIX);
}

export function isAskInteractionModePluginId(pluginId: string): boolean {
  return pluginId === builtinPluginId(INTERACTION_MODE_PLUGINS.ask!);
}

export function resolveRenamedPluginId(pluginId: string): string {
  return RENAMED_PLUGIN_IDS[pluginId] ?? pluginId;
}

/** An `enabledPlugins` map with every key migrated (a later current key wins over a migrated old one). */
export function migrateEnabledPluginsMap(map: Record<string, unknown>): Record<string, unknown> {
  const out: Record<string, unknown> = {};
  for (const [key, value] of Object.entries(map)) {
    const next = resolveRenamedPluginId(key);
    if (next !== key && Object.prototype.hasOwnProperty.call(map, next)) continue;
    out[next] = value;
  }
  return out;
}

/** The source of a plugin id: work mode for the built-in work-mode plugins, else by its marketplace. */
export function inferPluginSource(pluginId: string): string {
  if (isWorkModePluginId(pluginId)) return 'work_mode';
  const marketplace = splitPluginId(pluginId)?.marketplace;
  if (marketplace === BUILTIN_MARKETPLACE) return 'builtin';
  if (marketplace === 'experts' || marketplace === 'my-experts') return 'expert';
  return 'marketplace';
}

/** A comma-separated tool string as trimmed, non-empty names. */
export function parseToolNames(tools: unknown): string[] {
  if (typeof tools !== 'string') return [];
  return tools
    .split(',')
    .map((t) => t.trim())
    .filter(Boolean);
}

export interface SessionSettingsSummary {
  systemPrompt?: string;
  disabledTools: string[];
  enabledPluginIds: string[];
}

/** The tool-control record of engine session settings (its `disabledTools`). */
export const TOOL_CONTROL_KEY = 'toolControl';

export function summarizeSessionSettings(settings: unknown): SessionSettingsSummary {
  const s = isRecord(settings) ? settings : {};
  const control = isRecord(s[TOOL_CONTROL_KEY]) ? (s[TOOL_CONTROL_KEY] as Record<string, unknown>) : {};
  const disabled = Array.isArray(control.disabledTools) ? control.disabledTools.filter((t): t is string => typeof t === 'string' && t.trim() !== '').map((t) => t.trim()) : [];
  const plugins = isRecord(s.enabledPlugins) ? Object.entries(s.enabledPlugins).filter(([, v]) => v === true).map(([k]) => k) : [];
  return {
    ...(typeof s.systemPrompt === 'string' && s.systemPrompt ? { systemPrompt: s.systemPrompt } : {}),
    disabledTools: disabled,
    enabledPluginIds: plugins,
  };
}

/** The interaction mode a desired configuration implies: its add-on selection's, else a known work mode. */
export function impliedInteractionMode(desired: { mode?: string; addonSelection?: { interactionMode?: unknown } } | undefined): string {
  const fromSelection = desired?.addonSelection?.interactionMode;
  if (typeof fromSelection === 'string' && fromSelection.trim()) return fromSelection.trim();
  const mode = desired?.mode;
  if (mode && Object.prototype.hasOwnProperty.call(INTERACTION_MODE_PLUGINS, mode)) return mode;
  return DEFAULT_INTERACTION_MODE;
}
