// The skills on the user's machine: the merged list from every root (answered `unchanged` while the skills
// version holds, from a memo while the watched paths hold, from shared scans under concurrency), switching
// skills on and off through `skillOverrides`, deleting one, and reading one's text. Paths come from pages, so
// every operation first checks that the real file is a `SKILL.md` under a skill root it may touch.
import { promises as fsp, statSync } from 'node:fs';
import path from 'node:path';
import { errorMessage } from '../../../../shared/errors.js';
import type { Logger } from '../../../storage/logging/logger.js';
import { replaceBrandName } from '../files/skill-frontmatter.js';
import { resolveEnabledPluginRoots, scanPluginSkills } from '../files/plugin-roots.js';
import { bucketDir } from '../mavik/mavik-skill-store.js';
import { copySkillInfo, readSkillFileText, resolveLocalIconPath, scanSkillsDirectory, SKILL_FILE_NAME, type ScanContext, type SkillInfo, type SkillScanKind, type WatchRecording } from '../files/skill-scan.js';
import { createSkillListDiskCache } from './skill-list-disk-cache.js';
import {
  deleteSkillOverrides,
  disabledKeyOf,
  overrideDisablesModel,
  overrideMapOf,
  OverrideValue,
  resolveBatchSkillOverrideKey,
  resolveOverrideKeysFromSkillTree,
  updateSkillOverrides,
  type SkillSettingsStore,
} from '../settings/skill-overrides.js';

/**
 * Codes a page can branch on without parsing messages. They reach it as `errorCode`, while other
 * failures carry only an `error` text.
 */
export const SkillPathErrorCode = {
  NOT_A_SKILL_FILE: 'SKILL_NOT_A_SKILL_FILE',
  OUTSIDE_ROOTS: 'SKILL_PATH_OUTSIDE_ROOTS',
  NOT_DELETABLE: 'SKILL_NOT_DELETABLE',
} as const;

export interface SkillReporter {
  addCounter(name: string, value?: number, labels?: Record<string, string>): void;
  recordDuration(name: string, ms: number, labels?: Record<string, string>): void;
}

export interface PersonalSkillHandlerOptions {
  configDir: string;
  userSkillsDir: string;
  builtinSkillsDir?: string;
  /**
   * Source of the enabled plugins and the `skillOverrides` map, and the target of every override
   * change made here.
   */
  store: SkillSettingsStore;
  logger: Pick<Logger, 'info' | 'warn' | 'debug'>;
  getDisabledBuiltinSkills?(): Promise<readonly string[]> | readonly string[];
  /**
   * When this is given, a list that includes plugins is not answered by `ifVersion` alone, because
   * the account's plugins can change without the skills version moving.
   */
  getAccountEnabledPlugins?(): Promise<Record<string, boolean>> | Record<string, boolean>;
  /**
   * Without a version the base scan is not kept between requests and `unchanged` is not answered;
   * the list memo still works through its signature.
   */
  getCurrentSkillsVersion?(): number | undefined;
  /**
   * Called when the set of disabled names differs from the last one resolved. The first resolution
   * only sets the point of comparison.
   */
  onBuiltinSkillPolicyChanged?(): void;
  reporter?: SkillReporter;
  env?: NodeJS.ProcessEnv;
}

export interface SkillListRequest {
  cwd?: string;
  /** An app's list: its skill bucket (of the scene, when given) is scanned as user skills. */
  applicationId?: string;
  sceneId?: string;
  /**
   * Takes no part in the scan. It only separates memo entries of an app's list, so a new key leads
   * to a fresh look at the bucket.
   */
  resourceSnapshotKey?: string;
  excludePluginSkills?: boolean;
  /**
   * Skips the memo, the disk cache, the running scans and the base cache when reading. The fresh
   * list is still stored in the memo afterwards.
   */
  bypassBaseCache?: boolean;
  /**
   * The version the caller already holds a list for; if it is still current, the answer may be
   * `unchanged`.
   */
  ifVersion?: number;
  [other: string]: unknown;
}

export interface SkillListAnswer {
  results: SkillInfo[];
  version?: number;
  /**
   * Comes with an empty `results`, which means "keep the list you have" and not "there are no
   * skills".
   */
  unchanged?: boolean;
  error?: string;
}

export type SkillResult = { success: true } | { success: false; error: string; errorCode?: string };

// --- watch recordings and their signature ---------------------------------------------------------------

class Recording implements WatchRecording {
  /**
   * Directories and files share one set, since the signature treats both with the same `stat`. The
   * set also keeps a path recorded by two scans from being checked twice.
   */
  readonly paths = new Set<string>();
  dir(p: string) {
    this.paths.add(p);
  }
  file(p: string) {
    this.paths.add(p);
  }
}

/** A value that changes when any watched directory's entries or any watched file change. */
function watchSignature(paths: Iterable<string>): string {
  // The result is positional and holds no path names, so two signatures compare only for the same
  // paths in the same order. A file with inode 7, time 1000 and size 64 followed by a missing one
  // gives `7:1000:64;-;`.
  let sig = '';
  for (const p of paths) {
    try {
      const st = statSync(p);
      sig += `${st.ino}:${st.mtimeMs}:${st.size};`;
    } catch {
      // A missing path gets a mark of its own, so creating it later changes the signature just as
      // an edit would.
      sig += '-;';
    }
  }
  return sig;
}

interface MemoEntry {
  version: number | undefined;
  items: SkillInfo[];
  paths: string[];
  signature: string;
}

// Shared by every family of the process: the list memo and the running list scans.
const listMemo = new Map<string, MemoEntry>();
const runningLists = new Map<string, Promise<SkillInfo[]>>();

/**
 * The part of a list that does not depend on the project, the app or the plugins. The groups are
 * kept apart because an app's bucket is placed between the user's skills and the connectors'.
 */
interface BaseSkills {
  version: number | undefined;
  disabledKey: string;
  user: SkillInfo[];
  connector: SkillInfo[];
  builtin: SkillInfo[];
  paths: string[];
  signature: string;
}

// --- path checks ----------------------------------------------------------------------------------------

class SkillPathError extends Error {
  constructor(
    readonly code: string,
    message: string,
  ) {
    super(message);
  }
}

/**
 * True for a target below the root but not for the root itself. From `/s`, `/s/a` gives `a` and
 * passes, `/s` gives an empty string, and `/t` gives `../t`. The absolute check covers Windows,
 * where a path on another drive has no relative form.
 */
const strictlyInside = (root: string, target: string) => {
  const rel = path.relative(root, target);
  return rel !== '' && !rel.startsWith('..') && !path.isAbsolute(rel);
};

/**
 * Any failure, a missing file as well as a denied one, becomes `undefined`, so callers treat both
 * as "not under this root".
 */
async function realOrNothing(p: string): Promise<string | undefined> {
  try {
    return await fsp.realpath(p);
  } catch {
    return undefined;
  }
}

export function projectSkillsRoot(cwd: string, env: NodeJS.ProcessEnv = process.env): string {
  // A value that is unset or only spaces falls back to the default folder name.
  const folder = env.QUORVEL_DATA_FOLDER_NAME?.trim() || '.quorvel';
  return path.join(cwd, folder, 'skills');
}

/**
 * The base cache and the seen roots belong to one call of this function, whereas the list memo and
 * the running lists are shared by the whole process.
 */
export function createPersonalSkillHandlers(options: PersonalSkillHandlerOptions) {
  const { configDir, userSkillsDir, builtinSkillsDir, store, logger } = options;
  const connectorSkillsDir = path.join(configDir, 'connectors', 'skills');
  // These files go into every list's recording, so a changed setting or a newly installed plugin
  // invalidates the memo even while the skills version stands still.
  const settingsWatch = [store.settingsPath, path.join(configDir, 'plugins', 'installed_plugins.json')];
  let baseCache: BaseSkills | undefined;
  const runningBases = new Map<string, Promise<BaseSkills>>();
  let previousDisabledKey: string | undefined;
  const diskCache = createSkillListDiskCache(configDir);
  // Only the general list, with plugins and without project or app, is kept on disk. The same test
  // guards reading and writing, so the two cannot drift apart.
  const diskServes = (request: SkillListRequest) => !request.cwd && !request.applicationId && request.excludePluginSkills !== true;
  // Roots the lists reached beyond the fixed ones (projects, plugins): a skill shown in a list can be opened.
  const seenProjectRoots = new Set<string>();
  const seenPluginRoots = new Set<string>();
  const seenBucketRoots = new Set<string>();

  const version = () => options.getCurrentSkillsVersion?.();

  async function resolveDisabled(): Promise<Set<string>> {
    if (!options.getDisabledBuiltinSkills) return new Set();
    try {
      // Names are trimmed and blanks dropped, so `" pdf "` and `"pdf"` lead to the same set and
      // the same cache key.
      const names = new Set([...(await options.getDisabledBuiltinSkills())].map((n) => n.trim()).filter((n) => n.length > 0));
      const key = disabledKeyOf(names);
      if (previousDisabledKey !== undefined && key !== previousDisabledKey) options.onBuiltinSkillPolicyChanged?.();
      previousDisabledKey = key;
      return names;
    } catch (error) {
      logger.warn('Failed to resolve disabledBuiltinSkills:', errorMessage(error));
      // If the names cannot be resolved, nothing is treated as disabled and the list is still
      // answered. The previous key stays as it was, so a failed read does not count as a policy
      // change.
      return new Set();
    }
  }

  const exists = (p: string) => fsp.stat(p).then(() => true, () => false);

  async function scanBase(disabled: Set<string>): Promise<BaseSkills> {
    const watch = new Recording();
    // One pair of sets runs through all three scans, so each scan is handed what the earlier ones
    // found. The order user, connector, built-in therefore matters.
    const files = new Set<string>();
    const names = new Set<string>();
    const scan = async (root: string, kind: SkillScanKind, extra: Partial<ScanContext & { excludedTopNames: Set<string> }> = {}) => {
      const out: SkillInfo[] = [];
      await scanSkillsDirectory(root, kind, out, files, names, { watch, keyRoot: root, ...extra });
      return out;
    };
    const user = await scan(userSkillsDir, 'user');
    const connector = (await exists(connectorSkillsDir)) ? await scan(connectorSkillsDir, 'connector') : [];
    const builtin = builtinSkillsDir && (await exists(builtinSkillsDir)) ? await scan(builtinSkillsDir, 'builtin', { excludedTopNames: disabled }) : [];
    logger.debug?.('[base-cache] scan-done', { user: user.length, connector: connector.length, builtin: builtin.length });
    const paths = [...watch.paths];
    // Version and signature are both taken after the scans have finished, and the entry is served
    // later only while both still match.
    return { version: version(), disabledKey: disabledKeyOf(disabled), user, connector, builtin, paths, signature: watchSignature(paths) };
  }

  async function loadBase(disabled: Set<string>, bypass: boolean): Promise<BaseSkills> {
    const v = version();
    const key = disabledKeyOf(disabled);
    // A bypassing request neither joins a running base scan nor replaces the cached base.
    if (bypass) return scanBase(disabled);
    // the watch raises the version a moment after a change; the signature covers that moment
    if (v !== undefined && baseCache && baseCache.version === v && baseCache.disabledKey === key && watchSignature(baseCache.paths) === baseCache.signature) return baseCache;
    // Only for the log: it names the first condition that ruled the cache out, in the order in
    // which the check above tests them.
    const reason = v === undefined ? 'no-emitter' : !baseCache ? 'no-cache' : baseCache.version !== v ? 'version-mismatch' : baseCache.disabledKey !== key ? 'disabled-key-mismatch' : 'paths-changed';
    logger.debug?.('[base-cache] miss', { reason, version: v, cachedVersion: baseCache?.version });
    // The names are sorted so that the same set in another order shares the flight. Version 3 with
    // `b` and `a` disabled gives `[3,["a","b"]]`.
    const flightKey = JSON.stringify([v ?? 'no-emitter', [...disabled].sort()]);
    let running = runningBases.get(flightKey);
    if (!running) {
      // Removed on failure as well, so a scan that failed is not handed to later requests.
      running = scanBase(disabled).finally(() => runningBases.delete(flightKey));
      runningBases.set(flightKey, running);
    }
    const base = await running;
    // Without a version there would be nothing to compare on the next request, so such a base is
    // used once and dropped.
    if (base.version !== undefined) baseCache = base;
    return base;
  }

  function appendGroup(out: SkillInfo[], group: readonly SkillInfo[], files: Set<string>, names: Set<string>): void {
    // Names first added by this group. A name taken by an earlier group hides the item, but two
    // files of the same name within one group both stay. With `pdf` in the project, the user's
    // `pdf` is skipped; two connector skills called `x` are both listed.
    const own = new Set<string>();
    for (const item of group) {
      if (files.has(item.filePath) || (names.has(item.name) && !own.has(item.name))) continue;
      // Icons and overrides are written onto the listed items later, so without a copy they would
      // leak into the cached base.
      out.push(copySkillInfo(item));
      files.add(item.filePath);
      names.add(item.name);
      own.add(item.name);
    }
  }

  // Builds the merged list in order of precedence: project, user, app bucket, connector, built-in,
  // plugin. It stores the result in the caches only when a `listKey` is passed.
  async function scanSkillListOnce(request: SkillListRequest, accountPlugins: Record<string, boolean>, listKey?: string): Promise<SkillInfo[]> {
    const watch = new Recording();
    for (const p of settingsWatch) watch.file(p);
    const disabled = await resolveDisabled();
    const files = new Set<string>();
    const names = new Set<string>();
    const out: SkillInfo[] = [];
    // A relative `cwd` would be resolved against the process's own directory, so it adds no
    // project skills.
    if (typeof request.cwd === 'string' && path.isAbsolute(request.cwd)) {
      const root = projectSkillsRoot(request.cwd, options.env);
      // From here on the read, toggle and delete checks accept files under this root.
      seenProjectRoots.add(root);
      await scanSkillsDirectory(root, 'project', out, files, names, { watch, keyRoot: root });
    }
    const base = await loadBase(disabled, request.bypassBaseCache === true);
    // The list takes over the paths behind the base, so a change under the user, connector or
    // built-in root also ends this list's memo.
    for (const p of base.paths) watch.dir(p);
    appendGroup(out, base.user, files, names);
    if (typeof request.applicationId === 'string' && request.applicationId.trim()) {
      // A failure in the app's bucket is only logged; the other groups are still listed.
      try {
        const bucket = bucketDir(configDir, request.applicationId, request.sceneId);
        seenBucketRoots.add(bucket);
        if (await exists(bucket)) {
          // the app's root bucket holds its scene buckets beside its members: those are not its skills
          const scenes = new Set<string>();
          // Runs only when no scene is asked for. A directory with its own `SKILL.md` is a member
          // and any other is left out: with `pdf/SKILL.md` and `scene1/pdf/SKILL.md`, only
          // `scene1` is excluded.
          if (!(typeof request.sceneId === 'string' && request.sceneId.trim())) for (const e of await fsp.readdir(bucket, { withFileTypes: true })) if (e.isDirectory() && !(await exists(path.join(bucket, e.name, SKILL_FILE_NAME)))) scenes.add(e.name);
          await scanSkillsDirectory(bucket, 'user', out, files, names, { watch, keyRoot: bucket, excludedTopNames: scenes });
        }
      } catch (error) {
        logger.warn(`Failed to scan mavik skills for applicationId=${request.applicationId} sceneId=${String(request.sceneId ?? '')}:`, errorMessage(error));
      }
    }
    appendGroup(out, base.connector, files, names);
    appendGroup(out, base.builtin, files, names);
    const settings = await store.read();
    if (request.excludePluginSkills !== true) {
      const roots = await resolveEnabledPluginRoots(configDir, { enabledPlugins: settings?.enabledPlugins, extraEnabledPlugins: accountPlugins, disabledBuiltinNames: disabled, logger });
      for (const r of roots) seenPluginRoots.add(r.pluginDir);
      await scanPluginSkills(roots, out, files, names, { watch, logger });
    }
    // icons of the local skills marketplace, by the skill's icon source or its name
    const iconsDir = path.join(configDir, 'skills-marketplace', 'icons');
    // Recorded before it is known to exist, so creating the icons directory later also refreshes
    // the list.
    watch.dir(iconsDir);
    const icons = await fsp.readdir(iconsDir).then((n) => new Set(n), () => undefined);
    if (icons && icons.size > 0) {
      for (const item of out) {
        // An icon found by the scan wins over the marketplace's.
        if (item.iconUrl) continue;
        const source = typeof item.iconSource === 'string' ? item.iconSource : undefined;
        const url = (source && resolveLocalIconPath(iconsDir, source, icons)) || resolveLocalIconPath(iconsDir, item.name, icons);
        if (url) item.iconUrl = url;
      }
    }
    try {
      const overrides = overrideMapOf(settings?.skillOverrides);
      for (const item of out) {
        // Plugin skills are not governed by `skillOverrides`, and an item without a key has
        // nothing to look up.
        if (item.pluginId || item.source === 'plugin' || !item.overrideKey) continue;
        const value = overrides[item.overrideKey];
        if (value === undefined) continue;
        item.disableModelInvocation = overrideDisablesModel(value);
        // A value that is not a string still sets the model flag above but is not shown as an
        // override.
        if (typeof value === 'string') item.override = value;
      }
    } catch (error) {
      logger.warn('getSkillList: failed to apply skillOverrides:', errorMessage(error));
    }
    if (listKey && watch.paths.size > 0) {
      const paths = [...watch.paths];
      const signature = watchSignature(paths);
      // The memo gets copies because `out` itself goes to the caller, who may change it.
      listMemo.set(listKey, { version: version(), items: out.map(copySkillInfo), paths, signature });
      // Not awaited, so the answer does not wait for the disk; a failed write costs only the saved
      // copy.
      if (diskServes(request)) void diskCache.write(listKey, { items: out, paths, signature }).catch((error: unknown) => logger.warn('skill list cache write failed:', errorMessage(error)));
    }
    return out;
  }

  async function getSkillList(request: SkillListRequest = {}): Promise<SkillListAnswer> {
    // Read once, before any scan. If the version moves from 4 to 5 meanwhile, the answer still
    // says 4, so a follow-up with `ifVersion: 4` does not get `unchanged`.
    const v = version();
    const withVersion = (a: SkillListAnswer): SkillListAnswer => (v !== undefined ? { ...a, version: v } : a);
    try {
      const exclude = request.excludePluginSkills === true;
      let accountPlugins: Record<string, boolean> = {};
      if (!exclude && options.getAccountEnabledPlugins) accountPlugins = { ...(await options.getAccountEnabledPlugins()) };
      const disabled = await resolveDisabled();
      const appId = typeof request.applicationId === 'string' ? request.applicationId.trim() : '';
      // the skills version does not follow the app buckets: an app's list is never answered by the version alone
      if (v !== undefined && !appId && request.ifVersion === v && request.bypassBaseCache !== true && (!options.getAccountEnabledPlugins || exclude)) {
        // Reached before any root is scanned or any signature computed.
        return { results: [], unchanged: true, version: v };
      }
      // Sorted because the order of an object's keys would otherwise produce different memo keys
      // for the same plugins.
      const accountEntries = Object.entries(accountPlugins).sort(([a], [b]) => a.localeCompare(b));
      const cwd = typeof request.cwd === 'string' ? request.cwd : '';
      const app = appId ? [appId, typeof request.sceneId === 'string' ? request.sceneId : '', typeof request.resourceSnapshotKey === 'string' ? request.resourceSnapshotKey : ''] : [];
      // Everything that shapes the list must be in this key, or one request would be served
      // another's result. Anything new that influences the scan has to be added here.
      const listKey = JSON.stringify([configDir, userSkillsDir, builtinSkillsDir ?? '', cwd, ...app, exclude, disabledKeyOf(disabled), ...(accountEntries.length > 0 ? [JSON.stringify(accountEntries)] : [])]);
      if (request.bypassBaseCache !== true) {
        const memo = listMemo.get(listKey);
        // The version alone is not enough, as it may lag behind a change on disk, so the paths are
        // checked too. Copies keep the caller's edits out of the memo.
        if (memo && memo.version === v && watchSignature(memo.paths) === memo.signature) return withVersion({ results: memo.items.map(copySkillInfo) });
        if (memo) listMemo.delete(listKey);
        if (diskServes(request)) {
          const disk = await diskCache.read(listKey);
          if (disk && watchSignature(disk.paths) === disk.signature) {
            // The disk entry brings no version of its own. Its signature has just matched, so it
            // is adopted under the current one.
            listMemo.set(listKey, { version: v, items: disk.items.map(copySkillInfo), paths: disk.paths, signature: disk.signature });
            return withVersion({ results: disk.items.map(copySkillInfo) });
          }
        }
        // There is no `await` between this lookup and the `set` below when nothing is running, so
        // two requests cannot both miss and scan twice.
        const running = runningLists.get(listKey);
        if (running) return withVersion({ results: (await running).map(copySkillInfo) });
      }
      const scan = scanSkillListOnce(request, accountPlugins, listKey);
      runningLists.set(listKey, scan);
      try {
        return withVersion({ results: await scan });
      } finally {
        // A bypassing request may have put its own scan under this key meanwhile; the comparison
        // keeps an older scan from removing the newer entry.
        if (runningLists.get(listKey) === scan) runningLists.delete(listKey);
      }
    } catch (error) {
      // Failures become an empty list with an `error`, so callers have to look at `error` before
      // taking the list as empty.
      return withVersion({ results: [], error: errorMessage(error) });
    }
  }

  function clearCaches(): void {
    // Clears the lists of every handler set in the process, not only those of this one.
    listMemo.clear();
    void diskCache.clear().catch((error: unknown) => logger.warn('skill list cache removal failed:', errorMessage(error)));
    // the base may hold what was just changed until the watch raises the version
    baseCache = undefined;
  }

  /** The real `SKILL.md` behind a page's path, when it lies under one of `roots`; raises a coded refusal otherwise. */
  async function checkSkillFile(filePath: unknown, roots: readonly string[]): Promise<{ real: string; root: string }> {
    // A cheap check on the text alone, made before the disk is touched. The input is `unknown`, so
    // its type is tested as well.
    if (typeof filePath !== 'string' || filePath === '' || path.basename(filePath) !== SKILL_FILE_NAME) {
      throw new SkillPathError(SkillPathErrorCode.NOT_A_SKILL_FILE, `not a ${SKILL_FILE_NAME} path`);
    }
    const real = path.isAbsolute(filePath) ? await realOrNothing(filePath) : undefined;
    // The name is checked again after links are resolved, since a link called `SKILL.md` can lead
    // to a file of another name. A relative or missing path ends here too.
    if (!real || path.basename(real) !== SKILL_FILE_NAME) throw new SkillPathError(SkillPathErrorCode.OUTSIDE_ROOTS, 'the skill file is not under a skills directory');
    for (const root of roots) {
      // The root is resolved as well; otherwise a root reached through a link would not match the
      // real path of its own files.
      const realRoot = await realOrNothing(root);
      // The skill's folder is compared, not the file, so a `SKILL.md` lying directly in a root is
      // refused. `deleteSkill` relies on this, because it removes that folder. The root is
      // returned as it was passed in, not in its real form.
      if (realRoot && strictlyInside(realRoot, path.dirname(real))) return { real, root };
    }
    throw new SkillPathError(SkillPathErrorCode.OUTSIDE_ROOTS, 'the skill file is not under a skills directory');
  }

  // A function rather than a list, because the seen roots grow with each scan. A project's skill
  // can be opened only after a list has covered that project.
  const readableRoots = () => [userSkillsDir, connectorSkillsDir, ...(builtinSkillsDir ? [builtinSkillsDir] : []), ...seenProjectRoots, ...seenPluginRoots, ...seenBucketRoots];

  const refusal = (error: unknown): { error: string; errorCode?: string } =>
    error instanceof SkillPathError ? { error: error.message, errorCode: error.code } : { error: errorMessage(error) };

  const errorKind = (message: string) => (/ENOENT|not exist/i.test(message) ? 'not_found' : /EACCES|EPERM/.test(message) ? 'permission' : 'unknown');

  async function toggleSkill(request: { filePath?: unknown; disable?: unknown }): Promise<SkillResult> {
    const started = Date.now();
    // Only a literal `true` disables; a missing or odd value counts as enabling.
    const operation = request?.disable === true ? 'disable' : 'enable';
    const filepath = typeof request?.filePath === 'string' ? request.filePath : '';
    try {
      await checkSkillFile(request?.filePath, readableRoots());
      const keys = await resolveOverrideKeysFromSkillTree(filepath, userSkillsDir, false);
      // Disabling here stops the model from using the skill while the user still can. Enabling
      // passes `undefined` for each key instead of a value.
      await updateSkillOverrides(store, new Map(keys.map((k) => [k, operation === 'disable' ? OverrideValue.USER_INVOCABLE_ONLY : undefined])), logger);
      // Done after the settings are written; cleared earlier, the caches could be filled again
      // from the old overrides.
      clearCaches();
      options.reporter?.addCounter('qv.skill.toggle', 1, { filepath, operation, outcome: 'success' });
      options.reporter?.recordDuration('qv.skill.toggle.duration', Date.now() - started, { operation, outcome: 'success' });
      return { success: true };
    } catch (error) {
      const r = refusal(error);
      const labels = { operation, outcome: 'failed', error_kind: errorKind(r.error) };
      options.reporter?.addCounter('qv.skill.toggle', 1, { filepath, ...labels });
      options.reporter?.recordDuration('qv.skill.toggle.duration', Date.now() - started, labels);
      return { success: false, ...r };
    }
  }

  async function batchToggleSkills(request: { filePaths?: unknown; disable?: unknown; fullyDisable?: unknown }) {
    // Duplicates and anything but non-empty strings are dropped, so `succeeded` can be shorter
    // than the request's list.
    const paths = [...new Set((Array.isArray(request?.filePaths) ? request.filePaths : []).filter((p): p is string => typeof p === 'string' && p.length > 0))];
    if (paths.length === 0) return { success: true, succeeded: [] as string[], failed: [] as Array<{ path: string; error: string }> };
    try {
      const roots = readableRoots();
      // All paths are checked before anything is written, so one refused path fails the batch and
      // leaves the settings untouched.
      for (const p of paths) await checkSkillFile(p, roots);
      // Three outcomes: `disable` with `fullyDisable` gives `OFF`, `disable` alone gives
      // `USER_INVOCABLE_ONLY`, and otherwise the value is `undefined`. `fullyDisable` has no
      // effect without `disable`.
      const value = request.disable === true ? (request.fullyDisable === true ? OverrideValue.OFF : OverrideValue.USER_INVOCABLE_ONLY) : undefined;
      const keys = await Promise.all(paths.map((p) => resolveBatchSkillOverrideKey(p, userSkillsDir, builtinSkillsDir)));
      // One update for all keys, so the batch is handed to the store as a whole.
      await updateSkillOverrides(store, new Map(keys.map((k) => [k, value])), logger);
      clearCaches();
      return { success: true, succeeded: paths, failed: [] as Array<{ path: string; error: string }> };
    } catch (error) {
      const r = refusal(error);
      // The batch fails as a unit, so every path is reported with the same error, including those
      // that passed the check.
      return { success: false, succeeded: [] as string[], failed: paths.map((p) => ({ path: p, error: r.error })), ...r };
    }
  }

  async function deleteSkill(request: { filePath?: unknown; assetType?: unknown }): Promise<SkillResult> {
    const filepath = typeof request?.filePath === 'string' ? request.filePath : '';
    // Used only as a label in the counters; it does not affect what may be deleted.
    const assetType = typeof request?.assetType === 'string' && request.assetType ? request.assetType : 'local';
    try {
      // Only the user's and the projects' own skills can go; built-in, plugin and connector skills are not theirs.
      const { real, root } = await checkSkillFile(request?.filePath, [userSkillsDir, ...seenProjectRoots]).catch((error: unknown) => {
        // The narrower root list turns a readable built-in or plugin skill into "outside", so that
        // code is replaced by one that fits. A path that is no skill file keeps its own code.
        if (error instanceof SkillPathError && error.code === SkillPathErrorCode.OUTSIDE_ROOTS) {
          throw new SkillPathError(SkillPathErrorCode.NOT_DELETABLE, 'only skills in the user or project skills directory can be deleted');
        }
        throw error;
      });
      // Resolved while the skill's folder is still on disk, before the removal below.
      const keys = await resolveOverrideKeysFromSkillTree(filepath, root, false);
      // Removes the skill's whole folder, not just its `SKILL.md`. With `force`, a folder that has
      // already gone is not an error.
      await fsp.rm(path.dirname(real), { recursive: true, force: true });
      try {
        await deleteSkillOverrides(store, keys, logger);
      } catch (error) {
        // The files are gone by now, so leftover overrides are only logged and the deletion still
        // counts as a success.
        logger.warn(`deleteSkill: failed to clean skillOverrides for ${keys.join(', ')}:`, errorMessage(error));
      }
      clearCaches();
      options.reporter?.addCounter('qv.skill.delete', 1, { filepath, asset_type: assetType, outcome: 'success' });
      return { success: true };
    } catch (error) {
      const r = refusal(error);
      options.reporter?.addCounter('qv.skill.delete', 1, { filepath, asset_type: assetType, outcome: 'failed', error_kind: errorKind(r.error) });
      return { success: false, ...r };
    }
  }

  async function getSkillContent(request: { filePath?: unknown }): Promise<{ content: string; error?: string; errorCode?: string }> {
    try {
      const { real } = await checkSkillFile(request?.filePath, readableRoots());
      // Reads the resolved path that was checked, not the one the page sent.
      const text = await readSkillFileText(real);
      const builtinReal = builtinSkillsDir ? await realOrNothing(builtinSkillsDir) : undefined;
      // Only files under the real built-in root have the brand name replaced; other skills are
      // returned as they were read.
      return { content: builtinReal && strictlyInside(builtinReal, real) ? replaceBrandName(text) : text };
    } catch (error) {
      return { content: '', ...refusal(error) };
    }
  }

  // `whenListCacheSettled` lets a caller wait for the disk cache, whose writes and removals are
  // otherwise not awaited.
  return { getSkillList, scanSkillListOnce, toggleSkill, batchToggleSkills, deleteSkill, getSkillContent, clearCaches, whenListCacheSettled: () => diskCache.settled() };
}

export type PersonalSkillHandlers = ReturnType<typeof createPersonalSkillHandlers>;

/** Empties the process's list memo (benchmarks measure a cold scan with it). */
export function clearSkillListMemo(): void {
  // Leaves the disk cache and each handler set's base cache alone, so a list may still be answered
  // from those.
  listMemo.clear();
}
