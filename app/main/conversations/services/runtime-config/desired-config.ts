// The desired configuration of a local conversation, derived from its stored session record and the
// conversation's add-on selection.
import { isPermissionModeWeakerThanSceneDefault, normalizePermissionMode as normalizeKnownPermissionMode, normalizeWelcomeMode, resolveDefaultPermissionMode, resolveModeTools } from '../../../prompt/mode-service.js';
import { isRecord } from '../../engine/requests/meta-keys.js';
import { EXPERT_MARKETPLACES } from '../experts/expert-plugin-service.js';
import type { ConversationAddonSelection, SessionAddonSelection, SessionDesiredConfig } from '../runtime/runtime-types.js';
import { TOOL_CONTROL_KEY, migrateEnabledPluginsMap, resolveRenamedPluginId, summarizeSessionSettings } from '../runtime/work-mode-plugins.js';

/** The stored session record of a conversation (the fields the provider reads). */
export interface StoredSessionRecord {
  id: string;
  mode?: string;
  sourceMode?: string;
  permissionMode?: string;
  sessionSettings?: Record<string, unknown>;
  useSandboxCLI?: boolean;
  model?: string;
  expertId?: string;
  expertMarketplace?: string;
  expertLocale?: string;
  expertRuntimeIdentity?: string;
  mavikSessionBinding?: { runtime?: Record<string, unknown> } & Record<string, unknown>;
  mavikAppSnapshot?: unknown;
  isBackgroundAutomation?: boolean;
}

export interface ConversationContext {
  conversationId: string;
  cwd: string;
  selection?: ConversationAddonSelection;
}

export const SCENE_MODES: readonly string[] = ['craft', 'ask', 'plan', 'quick', 'expert'];
export const PERMISSION_MODES_BEFORE_PLAN: readonly string[] = ['acceptEdits', 'bypassPermissions', 'default', 'fullAccess'];
/** Settings entries that belong to the host and never reach the engine. */
export const HOST_INTERNAL_SETTINGS_KEY = 'quorvelHost';
/** Tools plan mode needs even when the session disabled them. */
export const PLAN_MODE_KEEP_ENABLED_TOOLS: readonly string[] = ['ExitPlanMode', 'TodoWrite'];
export const INDUSTRY_MODE_PROMPT_MAX_CHARS = 16_000;

/**
 * Matching ignores case and outer spaces, so " Plan " gives "plan". Unknown modes become undefined
 * instead of a default, which lets buildDesiredConfig move on to its next source.
 */
export function normalizeSceneMode(value: unknown): string | undefined {
  if (typeof value !== 'string') return undefined;
  const v = value.trim().toLowerCase();
  return SCENE_MODES.includes(v) ? v : undefined;
}

/** The permission modes of the engine, "fullAccess" included. */
export function normalizePermissionMode(value: unknown): string | undefined {
  // Separators and case are dropped before comparing, so "full-access", "Full Access" and
  // "full_access" all give "fullAccess". Other values are left to the shared normaliser.
  if (typeof value === 'string' && value.trim().toLowerCase().replace(/[-_\s]/g, '') === 'fullaccess') return 'fullAccess';
  return normalizeKnownPermissionMode(value);
}

export function normalizeExpertMarketplace(value: unknown): string | undefined {
  if (typeof value !== 'string') return undefined;
  const v = value.trim().toLowerCase();
  return EXPERT_MARKETPLACES.includes(v) ? v : undefined;
}

/**
 * Accepts any non-blank string in lower case, without a list of known values, unlike the scene
 * mode and marketplace normalisers.
 */
export function normalizeIndustryMode(runtime: unknown): string | undefined {
  if (!isRecord(runtime)) return undefined;
  const v = runtime.industryMode;
  return typeof v === 'string' && v.trim() ? v.trim().toLowerCase() : undefined;
}

const nonEmptyStrings = (v: unknown): string[] => (Array.isArray(v) ? v.filter((x): x is string => typeof x === 'string' && x.trim() !== '').map((x) => x.trim()) : []);

/** A copy of the session settings fit for the engine (plan mode keeps the tools it needs enabled). */
export function copyCliSessionSettings(settings: Record<string, unknown> | undefined, mode: string | undefined): Record<string, unknown> {
  // The copy is shallow: deleting or replacing top-level keys leaves the stored record alone, but
  // nested objects are still shared. That is why the tool control object below is copied before
  // its list is changed.
  const copy: Record<string, unknown> = { ...(settings ?? {}) };
  delete copy.automation;
  delete copy[HOST_INTERNAL_SETTINGS_KEY];
  if (isRecord(copy.enabledPlugins)) copy.enabledPlugins = migrateEnabledPluginsMap(copy.enabledPlugins);
  if (mode === 'plan' && isRecord(copy[TOOL_CONTROL_KEY])) {
    const control = { ...(copy[TOOL_CONTROL_KEY] as Record<string, unknown>) };
    if (Array.isArray(control.disabledTools)) control.disabledTools = control.disabledTools.filter((t) => !PLAN_MODE_KEEP_ENABLED_TOOLS.includes(t as string));
    copy[TOOL_CONTROL_KEY] = control;
  }
  return copy;
}

export function toSessionAddonSelection(selection: ConversationAddonSelection | undefined, mode: string | undefined): SessionAddonSelection | undefined {
  if (!selection) return undefined;
  // The selection's own interaction mode wins over the mode passed in. When both are blank there
  // is no selection to send, even if it lists plugins or connectors.
  const interactionMode = (typeof selection.interactionMode === 'string' && selection.interactionMode.trim()) || (typeof mode === 'string' && mode.trim()) || undefined;
  if (!interactionMode) return undefined;
  const welcomeMode = normalizeWelcomeMode(selection.welcomeMode);
  const connectorIds = nonEmptyStrings(selection.connectorIds);
  const resources = selection.projectResources;
  // Plugin ids are resolved to their current names before duplicates are removed, so an old and a
  // new id of the same plugin end up as one entry. Except for connectorIds, the id lists are
  // present even when empty.
  return {
    version: 1,
    ...(welcomeMode ? { welcomeMode } : {}),
    interactionMode,
    microSceneIds: nonEmptyStrings(selection.microSceneIds),
    enabledPluginIds: [...new Set(nonEmptyStrings(selection.enabledPluginIds).map(resolveRenamedPluginId))],
    promptContentBlockCount: 0,
    resourceLinkCount: 0,
    ...(connectorIds.length ? { connectorIds } : {}),
    projectResources: {
      connectorSkillIds: nonEmptyStrings(resources?.connectorSkillIds),
      mcpServerNames: nonEmptyStrings(resources?.mcpServerNames),
      projectSkillNames: nonEmptyStrings(resources?.projectSkillNames),
    },
  };
}

export function buildDesiredConfig(session: StoredSessionRecord, ctx: ConversationContext, sandboxAllowed = true): SessionDesiredConfig {
  const selection = ctx.selection;
  // Precedence differs by field: the stored session decides the mode first, while for the welcome
  // and permission modes the conversation's selection comes before the session. An unrecognised
  // value counts as missing and falls through to the other source.
  const mode = normalizeSceneMode(session.mode) ?? normalizeSceneMode(selection?.interactionMode);
  const welcomeMode = normalizeWelcomeMode(selection?.welcomeMode) ?? normalizeWelcomeMode(session.sourceMode);
  const given = normalizePermissionMode(selection?.permissionMode) ?? normalizePermissionMode(session.permissionMode);
  // The fallback to "craft" serves the permission and tool choices below. The config itself
  // carries a mode only if one was really given.
  const sceneMode = mode ?? 'craft';
  let permissionMode: string;
  // Plan mode ignores the requested permission mode. In other modes the request holds unless it is
  // weaker than the scene's default, in which case the default replaces it.
  if (sceneMode === 'plan') permissionMode = resolveDefaultPermissionMode('plan');
  else permissionMode = given && !isPermissionModeWeakerThanSceneDefault(given, sceneMode) ? given : resolveDefaultPermissionMode(sceneMode);
  // Keeps the choice that plan mode set aside: a session in "plan" with "acceptEdits" runs with
  // plan's default and carries "acceptEdits" here. Values outside the list are dropped.
  const permissionModeBeforePlan = sceneMode === 'plan' && given && PERMISSION_MODES_BEFORE_PLAN.includes(given) ? given : undefined;

  const settings = copyCliSessionSettings(session.sessionSettings, mode);
  // When the sandbox is not allowed this is false, not undefined, so enabled: false is written
  // over whatever the settings said. When it is allowed but the session has no preference, the
  // sandbox settings stay as they are.
  const useSandbox = sandboxAllowed ? session.useSandboxCLI : false;
  if (typeof useSandbox === 'boolean') settings.sandbox = { ...(isRecord(settings.sandbox) ? settings.sandbox : {}), enabled: useSandbox };
  // Has to read the edited copy, not the stored settings, so that the tools plan mode keeps are no
  // longer listed as disabled.
  const summary = summarizeSessionSettings(settings);
  // An explicit tool list is built only when something is disabled: mode tools A, B and C with B
  // disabled give "A,C". If all are disabled the result is an empty string, which is still sent
  // because the check below is against undefined.
  const tools =
    summary.disabledTools.length > 0
      ? resolveModeTools(sceneMode)
          .map((t) => t.trim())
          .filter((t) => t && !summary.disabledTools.includes(t))
          .join(',')
      : undefined;
  const addonSelection = toSessionAddonSelection(selection, mode);
  const out: SessionDesiredConfig = {
    ...(mode ? { mode } : {}),
    ...(session.expertId ? { expertId: session.expertId } : {}),
    ...(normalizeExpertMarketplace(session.expertMarketplace) ? { expertMarketplace: normalizeExpertMarketplace(session.expertMarketplace) } : {}),
    ...(session.expertLocale ? { locale: session.expertLocale } : {}),
    ...(session.expertRuntimeIdentity ? { runtimeIdentity: session.expertRuntimeIdentity } : {}),
    ...(welcomeMode ? { welcomeMode } : {}),
    permissionMode,
    ...(permissionModeBeforePlan ? { permissionModeBeforePlan } : {}),
    ...(session.model ? { model: session.model } : {}),
    ...(summary.systemPrompt ? { systemPrompt: summary.systemPrompt } : {}),
    ...(tools !== undefined ? { tools } : {}),
    ...(normalizeIndustryMode(session.mavikSessionBinding?.runtime) ? { industryMode: normalizeIndustryMode(session.mavikSessionBinding?.runtime) } : {}),
    ...(addonSelection ? { addonSelection } : {}),
    ...(Object.keys(settings).length ? { sessionSettings: settings } : {}),
  };
  return out;
}
