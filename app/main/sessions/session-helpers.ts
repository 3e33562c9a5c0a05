// Small helpers of the session manager: the stored plugin context of a session and back, the engine's usage
// per category, the default working directory, injected-context removal and the network-failure test.
import { engineMetaKey } from '../../shared/acp-meta.js';
import { SessionCwdUnavailableError } from './errors.js';
import { normalizeSessionPluginContext, type SessionPluginContext } from '../storage/db/session-plugin-context.js';
import { isWorkModePluginId } from './session-addons.js';

export type { SessionPluginContext };

type Json = Record<string, unknown>;
/**
 * Null and arrays are also of type `object`, so both are ruled out before a value is read by key.
 */
const isRecord = (v: unknown): v is Json => !!v && typeof v === 'object' && !Array.isArray(v);
/**
 * Anything but an array becomes an empty list, and entries that are not strings are dropped one by
 * one instead of failing the whole list.
 */
const strings = (v: unknown): string[] => (Array.isArray(v) ? v.filter((x): x is string => typeof x === 'string') : []);

/**
 * Builds a new object on each call, so a caller may change the result without altering the empty
 * context another caller gets.
 */
export function emptyPluginContext(): SessionPluginContext {
  return { version: 1, selectedPluginIds: [], microSceneIds: [], projectResources: { connectorSkillIds: [], mcpServerNames: [], projectSkillNames: [] }, pluginSettings: { enabledPlugins: {}, extraKnownMarketplaces: {} } };
}

/** Plugin ids the work mode derives by itself; they are not the user's choice. */
export function filterDerivedPluginIds(ids: string[]): string[] {
  return ids.filter((id) => !isWorkModePluginId(id));
}

/**
 * Keeps false as well as true, because a plugin switched off is a choice too; values that are not
 * booleans are dropped. The key is trimmed only for the work-mode test and stored as it was given.
 */
function enabledWithoutWorkMode(value: unknown): Record<string, boolean> {
  const out: Record<string, boolean> = {};
  if (isRecord(value)) for (const [k, v] of Object.entries(value)) if (typeof v === 'boolean' && !isWorkModePluginId(k.trim())) out[k] = v;
  return out;
}

/**
 * Reads untyped stored configuration, so each part is checked separately: a malformed selection
 * does not discard valid settings, and the other way round.
 */
export function projectSessionPluginContext(desiredConfig: { addonSelection?: unknown; sessionSettings?: unknown }): SessionPluginContext {
  const selection = isRecord(desiredConfig.addonSelection) ? desiredConfig.addonSelection : {};
  const settings = isRecord(desiredConfig.sessionSettings) ? desiredConfig.sessionSettings : {};
  const context = {
    version: 1,
    selectedPluginIds: filterDerivedPluginIds(strings(selection.enabledPluginIds)),
    microSceneIds: strings(selection.microSceneIds),
    projectResources: isRecord(selection.projectResources) ? selection.projectResources : emptyPluginContext().projectResources,
    pluginSettings: { enabledPlugins: enabledWithoutWorkMode(settings.enabledPlugins), extraKnownMarketplaces: isRecord(settings.extraKnownMarketplaces) ? settings.extraKnownMarketplaces : {} },
  };
  // The normalizer has the last word on the assembled object; when it yields null or undefined the
  // session gets an empty context rather than none.
  return normalizeSessionPluginContext(context as Json) ?? emptyPluginContext();
}

/**
 * The way back from `projectSessionPluginContext`. Lists are copied so that edits to the selection
 * do not reach the stored context, and work-mode ids are filtered again in case the context holds
 * some. An empty `interactionMode` counts as absent and becomes `craft`, while an empty
 * `welcomeMode` leaves its key out.
 */
export function buildAddonSelectionFromPluginContext(context: SessionPluginContext, welcomeMode?: string, interactionMode?: string): Json {
  return {
    version: 1,
    ...(welcomeMode ? { welcomeMode } : {}),
    interactionMode: interactionMode || 'craft',
    microSceneIds: [...context.microSceneIds],
    enabledPluginIds: filterDerivedPluginIds(context.selectedPluginIds),
    promptContentBlockCount: 0,
    resourceLinkCount: 0,
    projectResources: { connectorSkillIds: [...context.projectResources.connectorSkillIds], mcpServerNames: [...context.projectResources.mcpServerNames], projectSkillNames: [...context.projectResources.projectSkillNames] },
  };
}

export function buildSessionSettingsFromPluginContext(context: SessionPluginContext): Json | undefined {
  const enabledPlugins = enabledWithoutWorkMode(context.pluginSettings.enabledPlugins);
  // Each marketplace entry is copied one level deep; objects nested inside it, such as `source`,
  // are still shared with the context.
  const extraKnownMarketplaces = Object.fromEntries(Object.entries(context.pluginSettings.extraKnownMarketplaces).map(([k, v]) => [k, { ...v }]));
  const hasPlugins = Object.keys(enabledPlugins).length > 0;
  const hasMarkets = Object.keys(extraKnownMarketplaces).length > 0;
  if (!hasPlugins && !hasMarkets) return undefined;
  return { ...(hasPlugins ? { enabledPlugins } : {}), ...(hasMarkets ? { extraKnownMarketplaces } : {}) };
}

export interface UsageByCategory {
  systemPrompt: number;
  conversation: number;
  tools: number;
  mcp: number;
  skills: number;
  version: 1;
}

/**
 * All or nothing: one bad category makes the result null, so a caller never adds up a partial
 * breakdown.
 */
export function tryParseAcpUsageByCategory(meta?: unknown): UsageByCategory | null {
  if (!isRecord(meta)) return null;
  const value = meta[engineMetaKey('usageByCategory')];
  if (!isRecord(value) || value.version !== 1) return null;
  const out: Partial<UsageByCategory> = { version: 1 };
  // Fields are copied by name, which leaves unknown keys behind and makes a missing category fail
  // the number test below.
  for (const key of ['systemPrompt', 'conversation', 'tools', 'mcp', 'skills'] as const) {
    const n = value[key];
    // NaN and Infinity are of type `number` too, hence the finite test; zero passes as a valid
    // count.
    if (typeof n !== 'number' || !Number.isFinite(n) || n < 0) return null;
    out[key] = n;
  }
  return out as UsageByCategory;
}

function classify(code: string | undefined): string {
  return code === 'ENOENT' || code === 'ENOTDIR' ? 'missing' : code === 'EACCES' || code === 'EPERM' ? 'permission_denied' : 'unknown';
}

/**
 * The reader is a parameter so that a failure can be produced on purpose; by default the process
 * directory is read anew at each call.
 */
export function resolveDefaultCwdOrThrow(readCwd: () => string = () => process.cwd()): string {
  try {
    // This is the string method, which brings the path to Unicode form NFC; it does not resolve
    // `..` or symbolic links. It stands inside the try, so a reader that returns no string also
    // ends as the coded error.
    return readCwd().normalize();
  } catch (error) {
    const errno = (error as NodeJS.ErrnoException)?.code;
    throw new SessionCwdUnavailableError(`Daemon process.cwd() is unusable and no session cwd was supplied (${errno ?? 'unknown'})`, {
      cwd: '<daemon process cwd unavailable>',
      reason: classify(errno),
      errno,
      systemMessage: (error as Error)?.message,
    });
  }
}

/**
 * The lazy body stops at the first closing tag, so two blocks are cut separately and the text
 * between them survives. Whitespace after a block goes with it. Only `system-reminder` may carry
 * attributes; the other tags must match exactly.
 */
const INJECTED = [/<system-reminder(?:\s[^>]*)?>[\s\S]*?<\/system-reminder>\s*/g, /<project-instructions>[\s\S]*?<\/project-instructions>\s*/g, /<ticket-context>[\s\S]*?<\/ticket-context>\s*/g, /<attachment_sandbox_paths>[\s\S]*?<\/attachment_sandbox_paths>\s*/g];

export function stripInjectedContext(text: string): string {
  let out = text;
  for (const pattern of INJECTED) out = out.replace(pattern, '');
  return out.trim();
}

/** A failed prompt's error travels as its JSON payload ({code, message, data}) or as plain text with a code. */
export function parsePromptErrorMessage(message: string): { code?: string; data?: unknown } {
  const trimmed = message.trim();
  // Text may precede the payload: `failed: {"code":3007}` is parsed from the brace on and gives
  // code `3007`. Text after the closing brace makes the parse throw, and the search for a plain
  // code below takes over.
  const start = trimmed.indexOf('{');
  if (start >= 0) {
    try {
      const parsed: unknown = JSON.parse(trimmed.slice(start));
      // A payload that parses is final even without a code; the plain-text search is not tried
      // then. Numeric codes become strings so that both routes return the same type.
      if (isRecord(parsed)) return { code: parsed.code === undefined ? undefined : String(parsed.code), data: parsed.data };
    } catch {
      /* not a payload */
    }
  }
  // Finds forms such as `code=3002` or `Code: 3002`, with three to five digits; a longer number
  // does not match at all.
  const match = /\b(?:code[=: ]+)(\d{3,5})\b/i.exec(trimmed);
  return match ? { code: match[1] } : {};
}

export function getPromptErrorCode(parsed: { code?: string }): string | undefined {
  return parsed.code;
}

/**
 * One sign is enough: a listed code, a listed category or a listed HTTP status. For example, code
 * 1 with status 503 counts as a network failure, while code 1 with status 500 does not.
 */
export function isNetworkPromptErrorMessage(message?: unknown): boolean {
  if (typeof message !== 'string' || !message.trim()) return false;
  const parsed = parsePromptErrorMessage(message);
  const code = getPromptErrorCode(parsed);
  const data = isRecord(parsed.data) ? parsed.data : undefined;
  const category = typeof data?.category === 'string' ? data.category.toLowerCase() : undefined;
  const status = typeof data?.statusCode === 'number' ? data.statusCode : undefined;
  // Codes are compared as strings because the parser returns them so; the status stays a number,
  // and a status sent as text was already discarded above.
  return code === '3002' || code === '3003' || code === '3007' || category === 'network' || category === 'empty_model_response' || (status !== undefined && [408, 502, 503, 504].includes(status));
}
