// Runs in the daemon: tool control (`toolControl` in settings.json: built-in tools, the product's MCP servers
// and their tools switched off, custom MCP servers on or off) and the program blacklist (`sandbox.programBlacklist`).
import path from 'node:path';
import type { SettingsJsonStorage } from '../../../auth/credential-protection/settings-json-storage.js';
import { BUILTIN_MCP_TOOLS, PRODUCT_TOOLS, REQUIRED_TOOLS, TOOL_CONTROL_ALIASES } from '../../../platform/product/model-catalog.js';
import type { FilePolicyPlatform } from '../file-policy/file-rule-action.js';
import { isPlainObject } from '../ordered-rules/ordered-rules-model.js';

export interface ToolControlCatalog {
  tools: Array<{ id: string }>;
  mcpServers: Array<{ id: string; tools: string[] }>;
}
export interface ToolControlConfig {
  version: 1;
  disabledToolIds: string[];
  disabledMcpServerIds: string[];
  disabledMcpToolIds: string[];
  customMcpEnabled: boolean;
}

export const TOOL_CONTROL_CATALOG: ToolControlCatalog = {
  tools: [...new Set([...PRODUCT_TOOLS, ...REQUIRED_TOOLS])].map((t) => ({ id: `builtin:${t}` })),
  mcpServers: Object.entries(BUILTIN_MCP_TOOLS).map(([server, tools]) => ({ id: server, tools: tools.map((t) => `mcp:${server}:${t}`) })),
};
/**
 * These sets are built once, when the module loads. The id checks below test against them, so an
 * id added to the catalog is accepted without another edit here.
 */
const TOOL_IDS = new Set(TOOL_CONTROL_CATALOG.tools.map((t) => t.id));
const SERVER_IDS = new Set(TOOL_CONTROL_CATALOG.mcpServers.map((s) => s.id));
const MCP_TOOL_IDS = new Set(TOOL_CONTROL_CATALOG.mcpServers.flatMap((s) => s.tools));

/**
 * Follows one alias step and returns an id without an alias unchanged. The result may still be
 * unknown, so callers check it against `TOOL_IDS` afterwards.
 */
const currentToolId = (id: string) => TOOL_CONTROL_ALIASES[id] ?? id;
/** Older MCP tool ids were written `mcp__<server>__<tool>`. */
const currentMcpToolId = (id: string) => {
  // The server part ends at the first double underscore after its first character, and the rest is
  // the tool. `mcp__a_b__c__d` becomes `mcp:a_b:c__d`.
  const old = /^mcp__([^_].*?)__(.+)$/.exec(id);
  return old ? `mcp:${old[1]}:${old[2]}` : id;
};

/**
 * The tool-control ids that the built-in MCP tools are announced with, so the engine applies the user's tool
 * control to them: whether `builtin:<tool>` is a catalog id, and the ids a catalog `mcp:<server>:<tool>` id is
 * also written as (its older `mcp__<server>__<tool>` form); an id outside the catalog has none.
 */
export const TOOL_CONTROL_IDS = {
  isKnown: (id: string): boolean => TOOL_IDS.has(id),
  compatibleIds(id: string): readonly string[] {
    const parts = /^mcp:([^:]+):(.+)$/.exec(id);
    // The pattern only splits the id, and catalog membership decides whether it has any forms. The
    // current form comes first, then the older one.
    return parts && MCP_TOOL_IDS.has(id) ? [id, `mcp__${parts[1]}__${parts[2]}`] : [];
  },
};

/**
 * Builds new arrays on each call, because `update` changes the config it gets from normalisation,
 * and a shared default object would carry that change into later calls.
 */
export const defaultToolControl = (): ToolControlConfig => ({ version: 1, disabledToolIds: [], disabledMcpServerIds: [], disabledMcpToolIds: [], customMcpEnabled: true });

/**
 * Never throws: a value that is not a plain object or has another version gives the defaults, and
 * bad list entries are dropped. Custom MCP servers stay on unless the stored value is exactly
 * `false`.
 */
export function normalizeToolControlSettings(value: unknown): ToolControlConfig {
  if (!isPlainObject(value) || value.version !== 1) return defaultToolControl();
  // Ids are mapped to their current form before the catalog check and deduplicated last, so two
  // spellings of one id become one entry. With `mcp:s:t` in the catalog, `['mcp__s__t', 'mcp:s:t',
  // 7]` gives `['mcp:s:t']`.
  const list = (v: unknown, map: (id: string) => string, known: Set<string>) => [...new Set((Array.isArray(v) ? v : []).filter((x): x is string => typeof x === 'string').map(map).filter((id) => known.has(id)))];
  return {
    version: 1,
    disabledToolIds: list(value.disabledToolIds, currentToolId, TOOL_IDS),
    disabledMcpServerIds: list(value.disabledMcpServerIds, (x) => x, SERVER_IDS),
    disabledMcpToolIds: list(value.disabledMcpToolIds, currentMcpToolId, MCP_TOOL_IDS),
    customMcpEnabled: value.customMcpEnabled !== false,
  };
}

export type ToolControlMutation = { kind: 'tool' | 'mcpServer' | 'mcpTool'; id: string; enabled: boolean } | { kind: 'customMcp'; enabled: boolean };

/**
 * Checks the shape only. Whether the id exists is decided in `update`, and the returned object
 * carries just the fields read here.
 */
export function requireToolControlMutation(value: unknown): ToolControlMutation {
  if (!isPlainObject(value)) throw new Error('Invalid tool-control mutation');
  if (typeof value.enabled !== 'boolean') throw new Error('Invalid tool-control mutation: enabled must be a boolean');
  // This kind has no id, so it must return before the check that demands one.
  if (value.kind === 'customMcp') return { kind: 'customMcp', enabled: value.enabled };
  if ((value.kind !== 'tool' && value.kind !== 'mcpServer' && value.kind !== 'mcpTool') || typeof value.id !== 'string') throw new Error('Invalid tool-control mutation');
  return { kind: value.kind, id: value.id, enabled: value.enabled };
}

/**
 * The list holds disabled ids, so enabling removes and disabling appends. Repeating the same
 * request leaves the content as it was.
 */
function toggle(list: string[], id: string, enabled: boolean): string[] {
  if (enabled) return list.filter((x) => x !== id);
  return list.includes(id) ? list : [...list, id];
}

export function createToolControlSettingsService(deps: { storage: Pick<SettingsJsonStorage, 'read' | 'update'> }) {
  const getState = async () => {
    // A failed read counts as empty settings, which normalise to the default config.
    const settings = await deps.storage.read().catch(() => ({}) as Record<string, unknown>);
    return { catalog: TOOL_CONTROL_CATALOG, config: normalizeToolControlSettings(settings.toolControl) };
  };
  return {
    getState,
    async update(value: unknown) {
      // Validated before storage is touched, so a malformed request fails without starting an
      // update.
      const mutation = requireToolControlMutation(value);
      try {
        await deps.storage.update((settings) => {
          const stored = settings.toolControl;
          // Normalising turns an unsupported version into the defaults, and saving those would
          // erase what was stored. An absent value may be written, but a stored `null` is refused.
          if (stored !== undefined && (!isPlainObject(stored) || stored.version !== 1)) throw new Error('settings.json contains an unsupported toolControl version; refuse to overwrite');
          const config = normalizeToolControlSettings(stored ?? defaultToolControl());
          if (mutation.kind === 'customMcp') config.customMcpEnabled = mutation.enabled;
          else if (mutation.kind === 'tool') {
            // The config lists hold current ids after normalisation, so an alias must be resolved
            // first. Otherwise enabling a tool by its old name would not find the entry to remove.
            const id = currentToolId(mutation.id);
            if (!TOOL_IDS.has(id)) throw new Error(`Unknown Tool id: ${mutation.id}`);
            config.disabledToolIds = toggle(config.disabledToolIds, id, mutation.enabled);
          } else if (mutation.kind === 'mcpServer') {
            if (!SERVER_IDS.has(mutation.id)) throw new Error(`Unknown MCP server id: ${mutation.id}`);
            config.disabledMcpServerIds = toggle(config.disabledMcpServerIds, mutation.id, mutation.enabled);
          } else {
            // The id must already be written `mcp:<server>:<tool>`. The older form is converted
            // only when stored lists are normalised.
            if (!MCP_TOOL_IDS.has(mutation.id)) throw new Error(`Unknown MCP Tool id: ${mutation.id}`);
            config.disabledMcpToolIds = toggle(config.disabledMcpToolIds, mutation.id, mutation.enabled);
          }
          return { ...settings, toolControl: config };
        });
      } catch (error) {
        // Only this error code gets a new message; other errors, such as an unknown id, are
        // rethrown as they are. The optional chaining copes with a thrown `null` or `undefined`.
        if ((error as { code?: unknown })?.code === 'CORRUPT_SETTINGS') throw new Error('settings.json is corrupted; refuse to overwrite tool control');
        throw error;
      }
      return getState();
    },
  };
}

/**
 * Whitespace is in the set, so an entry with arguments such as `git push` is refused.
 */
const SHELL_OPERATORS = /[\s|&;<>()$`'"*?[\]{}!]/;

/** Program names as the platform compares them: bare file names, folded on Windows (without `.exe`). */
export function normalizeProgramBlacklist(list: unknown, platform: FilePolicyPlatform): string[] {
  if (!Array.isArray(list) || !list.every((x) => typeof x === 'string')) throw new Error('Invalid sandbox rules config: programBlacklist must be a string array');
  const out: string[] = [];
  for (const raw of list as string[]) {
    let name = raw.trim();
    // Lower-casing comes first so that `Curl.EXE` also loses its suffix and becomes `curl`. A lone
    // `.exe` becomes empty and is refused below.
    if (platform === 'win32') name = name.toLowerCase().replace(/\.exe$/, '');
    // Both separators are tested explicitly because `path.basename` treats a backslash as a
    // separator only on Windows. The dot names need their own test, since `basename` returns them
    // unchanged.
    const bare = name !== '' && name !== '.' && name !== '..' && !name.includes('/') && !name.includes('\\') && path.basename(name) === name && !SHELL_OPERATORS.test(name);
    if (!bare) throw new Error('Invalid sandbox rules config: each program must be a file name without paths, arguments, or shell operators');
    // Compared after folding, so on Windows `['Curl.exe', 'curl']` yields one entry, while other
    // platforms keep both.
    if (!out.includes(name)) out.push(name);
  }
  return out;
}

/** Stores the blacklist, which replaces a stored system tool policy. */
export async function saveProgramBlacklist(storage: Pick<SettingsJsonStorage, 'update'>, list: unknown, platform: FilePolicyPlatform): Promise<string[]> {
  // Runs before the update, so one bad entry throws and nothing is written.
  const normalized = normalizeProgramBlacklist(list, platform);
  try {
    await storage.update((settings) => {
      // A shallow copy, so the assignment and the delete below leave the object handed in by
      // storage unchanged. A `sandbox` value that is not a plain object is replaced.
      const sandbox = isPlainObject(settings.sandbox) ? { ...settings.sandbox } : {};
      sandbox.programBlacklist = normalized;
      delete sandbox.systemToolPolicy;
      return { ...settings, sandbox };
    });
  } catch (error) {
    if ((error as { code?: unknown })?.code === 'CORRUPT_SETTINGS') throw new Error('settings.json is corrupted; refuse to overwrite program blacklist');
    throw error;
  }
  return normalized;
}
