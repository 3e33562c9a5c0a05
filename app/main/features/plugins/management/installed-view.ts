// The installed view: every installed plugin visible from a workspace, built from the installed registry, the
// merged enabled states and the packages in the cache alone (no marketplace is listed). A record whose package
// is gone or has no manifest is left out; an enabled plugin whose dependencies are not met is switched off.
import { existsSync } from 'node:fs';
import semver from 'semver';
import { errorMessage } from '../../../../shared/errors.js';
import { scanPluginComponents } from '../../../prompt/user-turn/plugin-components.js';
import { readQuorvelPluginManifest } from '../package/package-readers.js';
import { settingsScopeOf, splitPluginId, type InstalledPluginRecord, type InstalledPluginsRegistry } from './installed-registry.js';
import type { PluginScope } from './paths.js';
import { createIdentityResolver, sameIdentity, type WorkspaceProjectIdentity } from './workspace-identity.js';

export interface EnabledPluginState {
  enabled: boolean;
  scope: PluginScope;
}

export interface DependencyProblem {
  code: 'invalid-dependency' | 'dependency-unsatisfied' | 'dependency-version-unsatisfied' | 'range-conflict' | 'cross-marketplace' | 'no-matching-tag';
  dependency: string;
  dependencyMarketplace: string;
  required?: string;
  installed?: string;
  message: string;
}

export interface PluginInfo {
  name: string;
  marketplaceName: string;
  status: 'enabled' | 'disabled';
  version: string;
  installedPath: string;
  installScope: Exclude<PluginScope, 'cli'>;
  installedScopes: Array<Exclude<PluginScope, 'cli'>>;
  projectPath?: string;
  source: string;
  registryInstalled: true;
  description?: string;
  resolvedVersion?: string;
  gitCommitSha?: string;
  autoInstalled?: boolean;
  dependencies?: unknown[];
  dependencyErrors?: DependencyProblem[];
  [component: string]: unknown;
}

/** Larger means higher precedence. */
export function getSettingsScopePriority(scope: PluginScope): number {
  return scope === 'cli' ? 3 : scope === 'project-local' ? 2 : scope === 'project' ? 1 : 0;
}

interface Dependency {
  id: string;
  name: string;
  marketplace: string;
  range?: string;
}

/**
 * Declarations as `name`, `name@marketplace` or `{ name, marketplace?, version? }`; a missing marketplace is
 * the dependent's own. A range that is not a valid range fails the whole declaration.
 */
export function normalizeDependencies(declared: unknown, ownMarketplace: string): Dependency[] {
  if (declared === undefined) return [];
  if (!Array.isArray(declared)) throw new Error('dependencies must be an array');
  return declared.map((d) => {
    const text = typeof d === 'string' ? d : d && typeof d === 'object' && typeof (d as { name?: unknown }).name === 'string' ? (d as { name: string }).name : undefined;
    if (!text) throw new Error(`Invalid dependency declaration: ${JSON.stringify(d)}`);
    const parts = splitPluginId(text);
    const marketplaceField = d && typeof d === 'object' ? (d as { marketplace?: unknown; marketplaceName?: unknown }).marketplace ?? (d as { marketplaceName?: unknown }).marketplaceName : undefined;
    const name = parts ? parts.name : text;
    const marketplace = parts ? parts.marketplace : typeof marketplaceField === 'string' && marketplaceField ? marketplaceField : ownMarketplace;
    const range = d && typeof d === 'object' ? (d as { version?: unknown }).version : undefined;
    if (range !== undefined && (typeof range !== 'string' || semver.validRange(range) === null)) throw new Error(`Invalid version range for dependency ${name}: ${String(range)}`);
    return { id: `${name}@${marketplace}`, name, marketplace, ...(typeof range === 'string' ? { range } : {}) };
  });
}

/** The declared dependencies followed by the recorded ones that are not declared. */
function mergePluginDependencies(declared: unknown, recorded: unknown[] | undefined): unknown[] | undefined {
  const list = Array.isArray(declared) ? [...declared] : [];
  for (const d of recorded ?? []) if (!list.some((x) => JSON.stringify(x) === JSON.stringify(d))) list.push(d);
  return list.length > 0 ? list : undefined;
}

export function applyDependencyRuntimeGuards(entries: PluginInfo[]): void {
  const byId = new Map(entries.map((e) => [`${e.name}@${e.marketplaceName}`, e]));
  for (const e of entries) delete e.dependencyErrors;
  for (let changed = true; changed; ) {
    changed = false;
    for (const entry of entries) {
      if (entry.status !== 'enabled' || !entry.dependencies?.length) continue;
      const problems: DependencyProblem[] = [];
      let deps: Dependency[] = [];
      try {
        deps = normalizeDependencies(entry.dependencies, entry.marketplaceName);
      } catch (error) {
        problems.push({ code: 'invalid-dependency', dependency: entry.name, dependencyMarketplace: entry.marketplaceName, message: errorMessage(error) });
      }
      for (const dep of deps) {
        const target = byId.get(dep.id);
        if (!target || !target.installedPath || target.status !== 'enabled') {
          problems.push({ code: 'dependency-unsatisfied', dependency: dep.name, dependencyMarketplace: dep.marketplace, message: `Requires enabled dependency ${dep.id}` });
          continue;
        }
        if (!dep.range) continue;
        const effective = target.resolvedVersion ?? (target.version !== 'unknown' ? target.version : undefined);
        const normalized = effective ? semver.coerce(effective)?.version : undefined;
        if (!normalized || !semver.satisfies(normalized, dep.range)) {
          problems.push({ code: 'dependency-version-unsatisfied', dependency: dep.name, dependencyMarketplace: dep.marketplace, required: dep.range, ...(effective ? { installed: effective } : {}), message: `Requires ${dep.id} ${dep.range}, installed ${effective ?? 'version unknown'}` });
        }
      }
      if (problems.length > 0) {
        entry.dependencyErrors = problems;
        entry.status = 'disabled';
        changed = true;
      }
    }
  }
}

/**
 * The dependencies of an enabled plugin show as enabled at the dependent's scope, unless a scope of higher
 * precedence disables them explicitly.
 */
function enableDependenciesOfEnabled(view: PluginInfo[], states: Map<string, EnabledPluginState>, warn: (message: string) => void): void {
  const byId = new Map(view.map((e) => [`${e.name}@${e.marketplaceName}`, e]));
  const queue = view.filter((e) => e.status === 'enabled');
  const seen = new Set<string>();
  while (queue.length > 0) {
    const entry = queue.shift()!;
    const id = `${entry.name}@${entry.marketplaceName}`;
    if (seen.has(id)) continue;
    seen.add(id);
    let deps: Dependency[];
    try {
      deps = normalizeDependencies(entry.dependencies, entry.marketplaceName);
    } catch (error) {
      warn(`[PluginManager] Cache-first dependency metadata is invalid for ${id}: ${errorMessage(error)}`);
      continue;
    }
    const dependentPriority = getSettingsScopePriority(states.get(id)?.scope ?? entry.installScope);
    for (const dep of deps) {
      const target = byId.get(dep.id);
      const own = states.get(dep.id);
      if (!target || target.status === 'enabled') continue;
      if (own && !own.enabled && getSettingsScopePriority(own.scope) > dependentPriority) continue;
      target.status = 'enabled';
      target.installScope = entry.installScope;
      queue.push(target);
    }
  }
}

/** A dependency cannot be satisfied at the asked scope; `type` names the problem for the caller. */
export class PluginDependencyResolutionError extends Error {
  readonly code = 'PLUGIN_DEPENDENCY_UNSATISFIED';
  constructor(
    readonly type: DependencyProblem['code'],
    readonly pluginId: string,
    readonly problems: DependencyProblem[],
  ) {
    super(problems[0]?.message ?? `Dependencies of ${pluginId} cannot be resolved`);
    this.name = 'PluginDependencyResolutionError';
  }
}

/** Refuses to enable a dependency at `targetScope` when a scope of higher precedence disables it. */
export function assertDependencyCanBeEnabledAtScope(dependencyId: string, targetScope: PluginScope, states: Map<string, EnabledPluginState>, dependentId: string): void {
  const state = states.get(dependencyId);
  if (!state || state.enabled || getSettingsScopePriority(state.scope) <= getSettingsScopePriority(targetScope)) return;
  const parts = splitPluginId(dependencyId);
  throw new PluginDependencyResolutionError('dependency-unsatisfied', dependentId, [
    {
      code: 'dependency-unsatisfied',
      dependency: parts?.name ?? dependencyId,
      dependencyMarketplace: parts?.marketplace ?? '',
      message: `Dependency ${dependencyId} is disabled at higher-precedence scope ${state.scope}. Enable it at that scope before enabling ${dependentId}.`,
    },
  ]);
}

export interface ViewInputs {
  registry: InstalledPluginsRegistry;
  enabled: Map<string, EnabledPluginState>;
  /** The workspace the view is for; without one (the daemon's own view) every project installation is shown. */
  workspacePath?: string;
  /** The state of a project installation that no readable settings source holds. */
  ownProjectState(id: string, record: InstalledPluginRecord): Promise<boolean | undefined>;
  warn(message: string): void;
  /** The directory of a plugin inside its registered marketplace, for a record whose install path is not on disk. */
  locatePlugin?(marketplace: string, plugin: string): Promise<string | undefined>;
}

/** The entries whose state comes from their own project's file, by plugin id. */
export const projectStateRecordsOf = new WeakMap<PluginInfo[], Map<string, InstalledPluginRecord>>();

const RESOLVE_CONCURRENCY = 16;

async function mapLimited<T, R>(items: readonly T[], limit: number, fn: (item: T) => Promise<R>): Promise<R[]> {
  const out: R[] = new Array(items.length);
  let next = 0;
  await Promise.all(
    Array.from({ length: Math.min(limit, items.length) }, async () => {
      while (next < items.length) {
        const i = next++;
        out[i] = await fn(items[i]!);
      }
    }),
  );
  return out;
}

/**
 * One view build. Project records match the workspace through their workspace identity (a subdirectory, a
 * symbolic link or a linked worktree of the same repository is the same project), resolved once per path.
 */
export async function getInstalledPluginsForWorkspaceState(inputs: ViewInputs): Promise<PluginInfo[]> {
  const identities = createIdentityResolver();
  const projectStateRecords = new Map<string, InstalledPluginRecord>();
  let workspace: WorkspaceProjectIdentity | undefined;
  if (inputs.workspacePath) workspace = await identities(inputs.workspacePath);
  const visible = async (record: InstalledPluginRecord) => {
    if (record.scope === 'user' || record.scope === 'managed') return true;
    if (!inputs.workspacePath) return true;
    return !!record.projectPath && sameIdentity(await identities(record.projectPath), workspace);
  };
  const ids = Object.keys(inputs.registry.plugins).filter((id) => splitPluginId(id) && !id.endsWith('@inline'));
  const built = await mapLimited(ids, RESOLVE_CONCURRENCY, async (id): Promise<PluginInfo | undefined> => {
    const parts = splitPluginId(id)!;
    const records: InstalledPluginRecord[] = [];
    for (const record of inputs.registry.plugins[id] ?? []) if (await visible(record)) records.push(record);
    let record = records.find((r) => !!r.installPath && existsSync(r.installPath));
    // a record whose copy is not where it says (moved, or never placed) is looked for in its marketplace
    const unplaced = record ? undefined : records[0];
    if (unplaced && inputs.locatePlugin) {
      const located = await inputs.locatePlugin(parts.marketplace, parts.name);
      if (located) record = { ...unplaced, installPath: located };
    }
    if (!record) return undefined;
    let manifest: Record<string, unknown> | undefined;
    try {
      manifest = await readQuorvelPluginManifest(record.installPath, inputs.warn, { includeLegacy: true });
    } catch (error) {
      inputs.warn(`[PluginManager] Skipping installed plugin ${id}: ${errorMessage(error)}`);
      return undefined;
    }
    if (!manifest) return undefined;
    const state = inputs.enabled.get(id);
    const enabled = state?.enabled ?? (await inputs.ownProjectState(id, record)) ?? false;
    // a project installation without a merged state follows its own workspace file, asked at every answer
    if (!state && record.scope !== 'user' && record.scope !== 'managed' && record.projectPath) projectStateRecords.set(id, record);
    const scope = settingsScopeOf(record.scope);
    const { name: _name, version: manifestVersion, $schema: _schema, ...fields } = manifest;
    const dependencies = mergePluginDependencies(manifest.dependencies, record.dependencies);
    const base = {
      ...fields,
      name: parts.name,
      marketplaceName: parts.marketplace,
      source: '',
      registryInstalled: true as const,
      status: enabled ? ('enabled' as const) : ('disabled' as const),
      version: record.resolvedVersion ?? (record.version !== 'unknown' ? record.version : typeof manifestVersion === 'string' ? manifestVersion : record.version),
      installedPath: record.installPath,
      installScope: state && state.scope !== 'cli' ? state.scope : scope,
      installedScopes: [...new Set(records.map((r) => settingsScopeOf(r.scope)))],
      ...(record.projectPath ? { projectPath: record.projectPath } : {}),
      ...(record.resolvedVersion ? { resolvedVersion: record.resolvedVersion } : {}),
      ...(record.gitCommitSha ? { gitCommitSha: record.gitCommitSha } : {}),
      ...(record.auto !== undefined ? { autoInstalled: record.auto } : {}),
      ...(dependencies ? { dependencies } : {}),
    };
    return (await scanPluginComponents(base)) as PluginInfo;
  });
  const view = built.filter((p): p is PluginInfo => p !== undefined);
  enableDependenciesOfEnabled(view, inputs.enabled, inputs.warn);
  applyDependencyRuntimeGuards(view);
  projectStateRecordsOf.set(view, projectStateRecords);
  return view;
}
