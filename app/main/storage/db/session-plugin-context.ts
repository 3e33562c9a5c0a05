/*
 * Turns plugin contexts and expert selections, stored as JSON or passed in as loose objects, into
 * typed values. Stored context text goes through parseStoredSessionPluginContext, which first
 * demands the outer shape of version 1 and then hands over to normalizeSessionPluginContext;
 * incoming objects can enter at the second step directly. Normalising builds a new object from
 * known fields and drops unfit parts without an error. The parsers answer undefined where the text
 * as a whole is unusable.
 */
import { isRecord } from './sqlite-util.js';

export interface IndustryMode {
  id?: string;
  systemPromptAppend?: string;
  applicationId?: string;
  sceneId?: string;
  templateVersion?: number;
  resourceSnapshotKey?: string;
}

export interface MarketplaceConfig {
  source: 'github' | 'git' | 'url' | 'zip';
  repo?: string;
  url?: string;
  metaUrl?: string;
  autoUpdate?: boolean;
  versionUrl?: string;
}

/** Version 1 of the plugin context stored with a conversation. */
export interface SessionPluginContext {
  version: 1;
  industryMode?: IndustryMode;
  selectedPluginIds: string[];
  microSceneIds: string[];
  projectResources: { connectorSkillIds: string[]; mcpServerNames: string[]; projectSkillNames: string[] };
  pluginSettings: { enabledPlugins: Record<string, boolean>; extraKnownMarketplaces: Record<string, MarketplaceConfig> };
}

/**
 * Counted in UTF-16 units, as slice does, so a character outside the basic plane uses two.
 */
export const SYSTEM_PROMPT_APPEND_MAX_CHARS = 16000;
const MARKETPLACE_SOURCES = new Set(['github', 'git', 'url', 'zip']);

/**
 * Blank text counts as absent, but other text is returned untrimmed: ' a ' stays ' a ', unlike in
 * stringList.
 */
const str = (v: unknown): string | undefined => (typeof v === 'string' && v.trim() !== '' ? v : undefined);

/** Strings only, trimmed, non-empty, first occurrence kept. */
function stringList(v: unknown): string[] {
  if (!Array.isArray(v)) return [];
  const out: string[] = [];
  for (const item of v) {
    if (typeof item !== 'string') continue;
    // Trimming comes before the duplicate test, so [' a ', 'a', 3, ''] gives ['a'].
    const t = item.trim();
    if (t && !out.includes(t)) out.push(t);
  }
  return out;
}

function industryMode(v: unknown): IndustryMode | undefined {
  if (!isRecord(v)) return undefined;
  const m: IndustryMode = {};
  const id = str(v.id);
  if (id) m.id = id;
  // modeAndSceneAppend is consulted only when systemPromptAppend is not a string. An empty
  // systemPromptAppend therefore wins, and the field is then left out.
  const append = typeof v.systemPromptAppend === 'string' ? v.systemPromptAppend : typeof v.modeAndSceneAppend === 'string' ? v.modeAndSceneAppend : undefined;
  if (append) m.systemPromptAppend = append.slice(0, SYSTEM_PROMPT_APPEND_MAX_CHARS);
  const app = str(v.applicationId);
  if (app) m.applicationId = app;
  const scene = str(v.sceneId);
  if (scene) m.sceneId = scene;
  // 0 is accepted; 1.5, -1 and '2' are dropped without affecting the other fields.
  if (typeof v.templateVersion === 'number' && Number.isSafeInteger(v.templateVersion) && v.templateVersion >= 0) m.templateVersion = v.templateVersion;
  const key = str(v.resourceSnapshotKey);
  if (key) m.resourceSnapshotKey = key;
  // A templateVersion alone says nothing without something it belongs to, so such a mode counts as
  // absent.
  if (!m.id && !m.systemPromptAppend && !m.applicationId && !m.sceneId && !m.resourceSnapshotKey) return undefined;
  return m;
}

function marketplace(v: unknown): MarketplaceConfig | undefined {
  // The source decides the fate of the whole entry, whereas an unfit optional field below is
  // merely left out.
  if (!isRecord(v) || typeof v.source !== 'string' || !MARKETPLACE_SOURCES.has(v.source)) return undefined;
  const m: MarketplaceConfig = { source: v.source as MarketplaceConfig['source'] };
  for (const k of ['repo', 'url', 'metaUrl', 'versionUrl'] as const) {
    const s = str(v[k]);
    if (s) m[k] = s;
  }
  if (typeof v.autoUpdate === 'boolean') m.autoUpdate = v.autoUpdate;
  return m;
}

/** Normalises a context of any shape; used for both stored and incoming values. */
export function normalizeSessionPluginContext(v: Record<string, unknown>): SessionPluginContext {
  // A missing group becomes an empty object, so the result still has all its lists and maps.
  const pr = isRecord(v.projectResources) ? v.projectResources : {};
  const ps = isRecord(v.pluginSettings) ? v.pluginSettings : {};
  const enabledPlugins: Record<string, boolean> = {};
  if (isRecord(ps.enabledPlugins)) {
    // Names are trimmed, so ' x ' and 'x' fall together and the later entry wins. Values such as
    // 'true' or 1 are skipped, not converted.
    for (const [k, val] of Object.entries(ps.enabledPlugins)) if (k.trim() && typeof val === 'boolean') enabledPlugins[k.trim()] = val;
  }
  const extraKnownMarketplaces: Record<string, MarketplaceConfig> = {};
  if (isRecord(ps.extraKnownMarketplaces)) {
    for (const [k, val] of Object.entries(ps.extraKnownMarketplaces)) {
      const m = marketplace(val);
      if (k.trim() && m) extraKnownMarketplaces[k.trim()] = m;
    }
  }
  const ctx: SessionPluginContext = {
    version: 1,
    selectedPluginIds: stringList(v.selectedPluginIds),
    microSceneIds: stringList(v.microSceneIds),
    projectResources: {
      connectorSkillIds: stringList(pr.connectorSkillIds),
      mcpServerNames: stringList(pr.mcpServerNames),
      projectSkillNames: stringList(pr.projectSkillNames),
    },
    pluginSettings: { enabledPlugins, extraKnownMarketplaces },
  };
  const mode = industryMode(v.industryMode);
  // Assigned only when present, so the key itself is missing otherwise.
  if (mode) ctx.industryMode = mode;
  return ctx;
}

/** The strict shape test of a persisted version-1 context, then normalisation; undefined when it fails. */
export function parseStoredSessionPluginContext(text: string): SessionPluginContext | undefined {
  let v: unknown;
  try {
    v = JSON.parse(text);
  } catch {
    return undefined;
  }
  // Only the containers are tested strictly. An unfit element inside a list does not reject the
  // context; normalising removes it later.
  if (!isRecord(v) || v.version !== 1 || !Array.isArray(v.selectedPluginIds) || !Array.isArray(v.microSceneIds)) return undefined;
  const pr = v.projectResources;
  if (!isRecord(pr) || !Array.isArray(pr.connectorSkillIds) || !Array.isArray(pr.mcpServerNames) || !Array.isArray(pr.projectSkillNames)) return undefined;
  const ps = v.pluginSettings;
  if (!isRecord(ps) || !isRecord(ps.enabledPlugins) || !isRecord(ps.extraKnownMarketplaces)) return undefined;
  return normalizeSessionPluginContext(v);
}

/**
 * A null selection is a stored value in its own right and differs from having no record, which
 * parseExpertSelection reports as undefined.
 */
export interface ExpertSelection {
  version: 1;
  selection: null | { id: string; marketplace?: string };
}

export function parseExpertSelection(text: string | null | undefined): ExpertSelection | undefined {
  if (!text) return undefined;
  let v: unknown;
  try {
    v = JSON.parse(text);
  } catch {
    return undefined;
  }
  // The `in` test separates a missing selection, which is invalid, from one that is null, which is
  // returned as such.
  if (!isRecord(v) || v.version !== 1 || !('selection' in v)) return undefined;
  if (v.selection === null) return { version: 1, selection: null };
  const s = v.selection;
  if (!isRecord(s) || typeof s.id !== 'string' || s.id.trim() === '') return undefined;
  // Built afresh from trimmed values, so unknown keys in the stored JSON do not pass through; a
  // blank marketplace is dropped while the id stands.
  const sel: { id: string; marketplace?: string } = { id: s.id.trim() };
  if (typeof s.marketplace === 'string' && s.marketplace.trim()) sel.marketplace = s.marketplace.trim();
  return { version: 1, selection: sel };
}
