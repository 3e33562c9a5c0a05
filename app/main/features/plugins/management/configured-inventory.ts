// `configured-plugins.json`: which plugins the product configuration configured before, so that a plugin the
// product stops configuring is removed again while one the user installed is left alone. While removals are
// pending the file holds the union of the old and the new inventory, so an unfinished removal is found again.
import path from 'node:path';
import { writeFileAtomic } from '../../../../shared/atomic-file.js';
import { CONFIG_FILE_MAX_BYTES, readRegularFileText } from '../../../../shared/regular-file.js';
import type { PluginManagementContext } from './context.js';

export const CONFIGURED_INVENTORY_FILE_NAME = 'configured-plugins.json';
/**
 * The order here is the order in which the lists are walked. inventoryText and readInventory spell
 * the two names out, so a further list has to be added there too.
 */
const LISTS = ['builtInMarketPlugins', 'builtInMarketPluginsMerge'] as const;
type ListName = (typeof LISTS)[number];

/**
 * The three fields together identify an entry: the same plugin at another scope is another entry.
 */
export interface ConfiguredPluginEntry {
  name: string;
  marketplaceName: string;
  scope: 'user' | 'project' | 'project-local';
}

export type ConfiguredInventory = Record<ListName, ConfiguredPluginEntry[]>;
/**
 * The entries of one call share the given marketplace and scope. A rejection counts against the
 * whole group, which may then be handed over again, so entries already removed have to be
 * accepted.
 */
export type RemoveConfiguredPlugins = (entries: ConfiguredPluginEntry[], marketplaceName: string, scope: ConfiguredPluginEntry['scope']) => Promise<void>;

/**
 * The result is used both as the file to read and as the name of the lock that guards it.
 */
export function configuredInventoryPath(context: Pick<PluginManagementContext, 'paths'>): string {
  const workspace = context.paths.workspacePath;
  return workspace ? path.join(workspace, '.pellix', 'plugins', CONFIGURED_INVENTORY_FILE_NAME) : path.join(context.paths.getHomePluginsDir(), CONFIGURED_INVENTORY_FILE_NAME);
}

/**
 * Strict for both sources, the stored file and the product configuration: one bad entry rejects
 * the whole list. Fields other than the three are dropped, because a new object is built.
 */
export function parseEntries(list: unknown): ConfiguredPluginEntry[] {
  if (!Array.isArray(list)) throw new Error('Configured plugin list must be an array');
  return list.map((item) => {
    const e = item as Record<string, unknown> | null;
    // A missing or null scope means user. The optional access is needed because `e` is not checked
    // for null until the next line.
    const scope = e?.scope ?? 'user';
    if (!e || typeof e !== 'object' || Array.isArray(e) || typeof e.name !== 'string' || !e.name || typeof e.marketplaceName !== 'string' || !e.marketplaceName || (scope !== 'user' && scope !== 'project' && scope !== 'project-local')) {
      throw new Error('Invalid configured plugin identity');
    }
    return { name: e.name, marketplaceName: e.marketplaceName, scope };
  });
}

/**
 * Encoded as an array so that separators inside names cannot make two entries collide: joined with
 * `@`, `a@b` + `c` and `a` + `b@c` would look the same.
 */
const identity = (e: ConfiguredPluginEntry) => JSON.stringify([e.name, e.marketplaceName, e.scope]);

function unique(entries: ConfiguredPluginEntry[]): ConfiguredPluginEntry[] {
  const seen = new Set<string>();
  // The first of several equal entries stays, in its place. `add` returns the set, which is
  // truthy, so a new entry passes the filter.
  return entries.filter((e) => !seen.has(identity(e)) && seen.add(identity(e)));
}

/**
 * Serves for comparing as well as for writing. The fixed key order gives equal inventories equal
 * text; a different order of entries counts as a change.
 */
const inventoryText = (inventory: ConfiguredInventory) => JSON.stringify({ version: 1, builtInMarketPlugins: inventory.builtInMarketPlugins, builtInMarketPluginsMerge: inventory.builtInMarketPluginsMerge });

async function readInventory(file: string): Promise<ConfiguredInventory> {
  let text: string;
  try {
    text = await readRegularFileText(file, { maxBytes: CONFIG_FILE_MAX_BYTES });
  } catch (error) {
    // A missing file means nothing was configured before. Taking other failures the same way would
    // overwrite the record and lose pending removals.
    if ((error as NodeJS.ErrnoException).code === 'ENOENT') return { builtInMarketPlugins: [], builtInMarketPluginsMerge: [] };
    throw error;
  }
  const data = JSON.parse(text) as Record<string, unknown> | null;
  if (!data || typeof data !== 'object' || data.version !== 1) throw new Error('Unsupported configured plugin inventory version');
  return { builtInMarketPlugins: parseEntries(data.builtInMarketPlugins), builtInMarketPluginsMerge: parseEntries(data.builtInMarketPluginsMerge) };
}

async function writeInventory(file: string, inventory: ConfiguredInventory): Promise<void> {
  // Synced because removals start after the first write: the union has to survive a crash in the
  // middle of them.
  await writeFileAtomic(file, inventoryText(inventory), { mode: 0o600, dirMode: 0o700, fsync: true });
}

/**
 * Brings the inventory in line with the product configuration, removing withdrawn plugins through `remove`
 * (one marketplace and scope at a time). Abandoned without failure when the configuration loses authority or
 * changes meanwhile; fails only when every remaining removal of a pass failed.
 */
export async function reconcileConfiguredPluginInventory(context: PluginManagementContext, remove: RemoveConfiguredPlugins): Promise<void> {
  const file = configuredInventoryPath(context);
  // Held across the removals too, so `remove` must not ask for this same lock.
  const release = await context.fileLockService.acquireFileLock(file);
  try {
    if (!context.isProductConfigAuthoritative()) return;
    const config = context.productManager.getCurrentConfiguration();
    // A configuration that defines neither list withdraws nothing, whereas an empty list is
    // defined and withdraws what was stored in it.
    if (!LISTS.some((key) => config[key] !== undefined)) return;
    // Compares objects, not content. This works because setProductConfig keeps the current object
    // when the new one is equal.
    const stale = () => !context.isProductConfigAuthoritative() || context.productManager.getCurrentConfiguration() !== config;
    const stored = await readInventory(file);
    const configured = Object.fromEntries(LISTS.map((key) => [key, config[key] === undefined ? stored[key] : unique(parseEntries(config[key]))])) as ConfiguredInventory;
    // Collected over both lists, so an entry that moves from one list to the other is not
    // withdrawn.
    const configuredIds = new Set(LISTS.flatMap((key) => configured[key].map(identity)));
    let withdrawn = unique(LISTS.flatMap((key) => stored[key])).filter((e) => !configuredIds.has(identity(e)));
    // Stored [a, b] with configured [a, c] gives [a, b, c]: `b` stays on record until its removal
    // is done, and `c` is recorded already.
    const union = Object.fromEntries(LISTS.map((key) => [key, unique([...stored[key], ...configured[key]])])) as ConfiguredInventory;
    if (inventoryText(union) !== inventoryText(stored)) await writeInventory(file, union);
    // Failed entries get another round as long as the round before removed something. With 3
    // withdrawn and 1 failing, that one is tried again; if it fails again, 1 of 1 failed and the
    // loop throws. The list shrinks each round, so the loop ends.
    while (withdrawn.length > 0) {
      const groups = new Map<string, ConfiguredPluginEntry[]>();
      for (const e of withdrawn) {
        const key = JSON.stringify([e.marketplaceName, e.scope]);
        groups.set(key, [...(groups.get(key) ?? []), e]);
      }
      const failed: ConfiguredPluginEntry[] = [];
      const notes: string[] = [];
      for (const group of groups.values()) {
        // Asked before each group, so that no further plugin is removed for an outdated
        // configuration. The union stays in the file for the next pass to judge.
        if (stale()) return;
        const first = group[0]!;
        try {
          await remove(group, first.marketplaceName, first.scope);
        } catch (error) {
          failed.push(...group);
          notes.push(`${group.map((e) => `${e.name}@${e.marketplaceName}`).join(', ')}: ${error instanceof Error ? error.message : String(error)}`);
        }
      }
      if (failed.length === withdrawn.length) throw new Error(`Failed to remove withdrawn configured plugins: ${notes.join('; ')}`);
      withdrawn = failed;
    }
    if (stale()) return;
    // Needed just when something was dropped. On a first pass with [a] the union is already [a],
    // and the earlier write was enough.
    if (inventoryText(union) !== inventoryText(configured)) await writeInventory(file, configured);
  } finally {
    await release();
  }
}
