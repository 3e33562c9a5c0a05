/*
 * Supplies two configuration overlays: one from `models.json` files, the other from the process
 * environment. For the files, the user's models are read, checked for ids and decorated, the
 * project's are cut down to selections from the current catalog, and the two are merged in that
 * order. Reading a file also sets a watcher on it, and a change leads through a debounce timer to
 * a product manager sync. The environment provider loads the referenced file first, then lets a
 * synchronous reader choose among the sources. Failures while loading a file are logged or
 * recorded, and the rest of the work goes on.
 */
import { type FSWatcher, existsSync, watch } from 'node:fs';
import { readFile } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { type Logger, createLogger, getQuorvelLogger, normalizeLogger } from '../../storage/logging/logger.js';
import {
  type ModelsFileCodec,
  type ModelsFileReconciler,
  type ProjectCustomModelsPolicy,
  type WorkspaceFolders,
  identityModelsFileCodec,
} from './collaborators.js';
import { EnvUtils } from './dev-overrides.js';
import { ModelConfigDiagnostics, summarizeModelConfig } from './model-config-diagnostics.js';
import { type ProductMerger, productMerger as defaultMerger } from './product-merger.js';
import {
  CUSTOM_LOCAL_MODEL_PREFIX,
  CUSTOM_MODEL_TAG,
  MODEL_MERGE_MODE_KEY,
  PROJECT_CONFIG_FOLDER,
  type ProductConfiguration,
  type ProductModel,
  type ProductProvider,
  type ProductProviderContext,
  ProductFeature,
  ProductProviderPriority,
  envValue,
  isPlainObject,
} from './product-types.js';
import { ProductConfigFileCache } from './product-config-file-cache.js';
import { productEnvNamesFrom, readProductConfigFromEnv, shortenPath } from './product-env.js';

const customModelsLogger = createLogger('CustomModelsProductProvider');

export const MODELS_FILE_NAME = 'models.json';
export const CUSTOM_MODELS_DEBOUNCE_MS = 1000;

/** Location of the user-level `models.json`. */
export function resolveUserModelsPath(current: ProductConfiguration, env: NodeJS.ProcessEnv = process.env, home: string = os.homedir()): string {
  // `||` rather than `??` lets a blank variable fall through to the next one. A directory from the
  // environment is used as it stands, while `customUserDataDir` is joined to the home directory:
  // `.acme` with home `/home/u` gives `/home/u/.acme/models.json`.
  const dir = envValue(env, 'QUORVEL_CONFIG_DIR')?.trim() || envValue(env, 'PELLIX_CONFIG_DIR')?.trim();
  if (dir) return path.join(dir, MODELS_FILE_NAME);
  const custom = typeof current.config?.customUserDataDir === 'string' ? current.config.customUserDataDir.trim() : '';
  if (custom) return path.join(home, custom, MODELS_FILE_NAME);
  const isQuorvel = /quorvel/i.test(current.productName ?? '');
  return path.join(home, isQuorvel ? '.quorvel' : '.pellix', MODELS_FILE_NAME);
}

/** Models and list of a custom models document: a bare array, or `{ models, availableModels }`. */
export function extractCustomModels(doc: unknown): { models: unknown[]; availableModels?: string[] } {
  if (Array.isArray(doc)) return { models: doc };
  if (isPlainObject(doc)) {
    const models = Array.isArray(doc.models) ? doc.models : [];
    const out: { models: unknown[]; availableModels?: string[] } = { models };
    // The key is set only when the document has a list, because callers treat a missing list
    // differently from an empty one.
    if (Array.isArray(doc.availableModels)) out.availableModels = doc.availableModels.filter((v): v is string => typeof v === 'string');
    return out;
  }
  return { models: [] };
}

/** A project file may only select among the models the product already offers (id and `isDefault`). */
export function buildCatalogOnlyProjectConfig(models: unknown[], availableModels: string[] | undefined, current: ProductConfiguration): ProductConfiguration {
  const currentIds = (current.models ?? []).map((m) => m.id).filter((id): id is string => typeof id === 'string');
  const currentAvailable = current.availableModels ?? [];
  // With current ids a, b, c and an available list of b, x, only b may be selected. An empty
  // available list means no restriction, so a, b and c all qualify.
  const allowed = new Set(currentAvailable.length > 0 ? currentAvailable.filter((id) => currentIds.includes(id)) : currentIds);
  const seen = new Set<string>();
  const kept: ProductModel[] = [];
  for (const m of models) {
    // On duplicate ids the first entry wins, including its `isDefault`.
    if (!isPlainObject(m) || typeof m.id !== 'string' || !allowed.has(m.id) || seen.has(m.id)) continue;
    seen.add(m.id);
    // The entry is built anew from these two members, which is what keeps a `url` or `apiKey` in a
    // project file from getting through. Spreading `m` here would break that rule.
    kept.push(typeof m.isDefault === 'boolean' ? { id: m.id, isDefault: m.isDefault } : { id: m.id });
  }
  const out: ProductConfiguration = { models: kept, mergeStrategy: 'SmartMerge' };
  if (availableModels) out.availableModels = availableModels.filter((id) => allowed.has(id));
  return out;
}

/**
 * Prefixes, tags and marks custom models. `${VAR}` references in `apiKey` and `url` are resolved only when
 * `resolveEnv` is set: only the user's own file may pull values from the environment.
 */
export function decorateCustomModels(config: ProductConfiguration, prefixing: boolean, options: { resolveEnv: boolean; env?: NodeJS.ProcessEnv; logger?: Logger }): ProductConfiguration {
  const models = (config.models ?? []).map((raw) => {
    // The model and its `aliases` and `tags` arrays are copied before they are changed, so the
    // caller's configuration stays as it was.
    const m: ProductModel = { ...raw };
    // An id that already has the prefix is left alone, so decorating twice does not prefix twice.
    // Otherwise `m1` becomes the prefix plus `m1`, and the old id stays reachable as an alias.
    if (prefixing && typeof m.id === 'string' && !m.id.startsWith(CUSTOM_LOCAL_MODEL_PREFIX)) {
      const old = m.id;
      m.id = `${CUSTOM_LOCAL_MODEL_PREFIX}${old}`;
      m.aliases = Array.isArray(m.aliases) ? [...m.aliases] : [];
      if (!m.aliases.includes(old)) m.aliases.push(old);
    }
    m.tags = Array.isArray(m.tags) ? [...m.tags] : [];
    if (!m.tags.includes(CUSTOM_MODEL_TAG)) m.tags.push(CUSTOM_MODEL_TAG);
    // This looks at the text as written, before variables are resolved, so a `url` that is only a
    // `${VAR}` reference also sets the mode.
    if (typeof m.url === 'string' && m.url) m[MODEL_MERGE_MODE_KEY] = 'replace';
    if (options.resolveEnv) {
      for (const field of ['apiKey', 'url'] as const) {
        const value = m[field];
        if (typeof value !== 'string') continue;
        const resolved = EnvUtils.resolveEnvVariables(value, options.env);
        if (resolved !== value) {
          m[field] = resolved;
          options.logger?.debug(`Resolved ${field} environment variable for model ${m.id}`);
        }
      }
    }
    return normalizeProductModel(m);
  });
  const out: ProductConfiguration = { ...config, models };
  // Each unprefixed id is kept and followed by its prefixed twin: `a`, `b` becomes `a`,
  // prefix+`a`, `b`, prefix+`b`. The list therefore matches the renamed models as well as ids that
  // belong to other sources.
  if (prefixing && Array.isArray(config.availableModels)) {
    const list: string[] = [];
    for (const id of config.availableModels) {
      if (!list.includes(id)) list.push(id);
      if (!id.startsWith(CUSTOM_LOCAL_MODEL_PREFIX) && !list.includes(`${CUSTOM_LOCAL_MODEL_PREFIX}${id}`)) list.push(`${CUSTOM_LOCAL_MODEL_PREFIX}${id}`);
    }
    out.availableModels = list;
  }
  return out;
}

/** Drops members that are undefined and trims the id. */
export function normalizeProductModel(m: ProductModel): ProductModel {
  const out: ProductModel = {};
  // Only undefined is dropped; null, false and empty strings are kept as values.
  for (const [k, v] of Object.entries(m)) if (v !== undefined) out[k] = v;
  if (typeof out.id === 'string') out.id = out.id.trim();
  return out;
}

export interface CustomModelsProviderDeps {
  /** File access; absent means no custom models. */
  fileAccess?: { exists(p: string): boolean; readFile(p: string): Promise<string> };
  workspace?: WorkspaceFolders;
  logger?: Logger;
  merger?: ProductMerger;
  projectPolicy?: ProjectCustomModelsPolicy;
  codecFactory?: () => ModelsFileCodec;
  reconcile?: ModelsFileReconciler;
  /** Finds the product manager in the container when a file changes. */
  getProductManager?: () => { sync(force?: boolean): Promise<void> } | undefined;
  env?: NodeJS.ProcessEnv;
  home?: string;
}

/** `CustomModelsProductProvider`: the user's (and, as selectors only, the project's) `models.json`. */
export class CustomModelsProductProvider implements ProductProvider {
  readonly scope = 'runtime';
  readonly priority = ProductProviderPriority.ENV + 1000;
  /**
   * At most one watcher per kind, stored with its path so that `watchFile` can tell whether the
   * file has moved.
   */
  private readonly watchers = new Map<'user' | 'project', { path: string; watcher: FSWatcher }>();
  private debounceTimer: NodeJS.Timeout | undefined;
  constructor(protected deps: CustomModelsProviderDeps = {}) {}

  private get logger(): Logger {
    return this.deps.logger ?? customModelsLogger;
  }
  private get env(): NodeJS.ProcessEnv {
    return this.deps.env ?? process.env;
  }
  private get merger(): ProductMerger {
    return this.deps.merger ?? defaultMerger;
  }

  private disabled(): boolean {
    // Only the exact value `1` switches the files off; `true` or `yes` has no effect.
    return this.env.PELLIX_DISABLE_CUSTOM_MODELS_FILE === '1';
  }

  private projectPath(): string | undefined {
    const folder = this.deps.workspace?.folders()[0];
    return folder ? path.join(folder, PROJECT_CONFIG_FOLDER, MODELS_FILE_NAME) : undefined;
  }

  /** Post-construct: watches the project file; the user file is watched from its first read. */
  init(): void {
    if (this.disabled()) return;
    const p = this.projectPath();
    if (p && this.deps.fileAccess?.exists(p)) this.watchFile(p, 'project');
  }

  private async readTrimmed(p: string): Promise<string | undefined> {
    // The caller must have made sure that `fileAccess` exists, as `provide` does before its first
    // read.
    const text = (await this.deps.fileAccess!.readFile(p)).trim();
    if (!text) {
      this.logger.info(`Skipping empty custom models config at ${p}`);
      return undefined;
    }
    return text;
  }

  private keepWithIds(models: unknown[], kind: 'user' | 'project'): ProductModel[] {
    const out: ProductModel[] = [];
    for (const m of models) {
      if (!isPlainObject(m) || typeof m.id !== 'string' || !m.id) {
        this.logger.warn(`[CustomModelsProductProvider] Skipping model without id in ${kind} config: ${JSON.stringify(m)}`);
        continue;
      }
      // `disabled` always leaves here as a boolean, and anything else, such as the string `yes`,
      // counts as false. For project models the member is dropped again by
      // `buildCatalogOnlyProjectConfig`.
      out.push({ ...(m as ProductModel), disabled: typeof m.disabled === 'boolean' ? m.disabled : false });
    }
    return out;
  }

  async provide({ current }: ProductProviderContext): Promise<ProductConfiguration> {
    if (this.disabled() || !this.deps.fileAccess) return {};
    if (!current.productFeatures?.[ProductFeature.CustomModelsJSON]) {
      this.logger.debug('disable use custom model');
      return {};
    }
    const fa = this.deps.fileAccess;
    const userPath = resolveUserModelsPath(current, this.env, this.deps.home);
    this.logger.info(`[CustomModelsProductProvider] productName=${current.productName ?? ''}, isQuorvel=${/quorvel/i.test(current.productName ?? '')}, userConfigPath=${userPath}`);
    let userPart: ProductConfiguration = {};
    if (fa.exists(userPath)) {
      // Watching starts before the read, so an edit made during it still causes a sync, and a file
      // that fails to parse is picked up again once it changes.
      this.watchFile(userPath, 'user');
      try {
        const text = await this.readTrimmed(userPath);
        if (text !== undefined) {
          // Not awaited: this pass goes on with the text already read, and a rejected reconcile is
          // ignored.
          if (this.deps.reconcile) void this.deps.reconcile(userPath).catch(() => undefined);
          const codec = (this.deps.codecFactory ?? identityModelsFileCodec)();
          let decoded: unknown;
          try {
            // Parsing or decoding may throw, so the codec is disposed in `finally`; the outer
            // catch then turns the error into an empty user part.
            decoded = codec.decode(JSON.parse(text)).value;
          } finally {
            codec.dispose();
          }
          const { models, availableModels } = extractCustomModels(decoded);
          // `mergeStrategy` makes this part non-empty even with no models, so the key counts below
          // tell a file that was loaded from one that was absent, blank or broken.
          userPart = { models: this.keepWithIds(models, 'user'), ...(availableModels ? { availableModels } : {}), mergeStrategy: 'SmartMerge' };
          this.logger.info(`Loaded custom models config from user: ${userPath}`);
        }
      } catch (err) {
        this.logger.warn(`Failed to load user-level custom models configuration from ${userPath}`, err);
        userPart = {};
      }
    }
    // The policy is asked only for its mode, which matters only for the final list; the project
    // file is reduced to selectors in either case.
    const mode = this.deps.projectPolicy?.getMode() ?? 'unrestricted';
    let projectPart: ProductConfiguration = {};
    let projectBroughtList = false;
    const projectPath = this.projectPath();
    if (projectPath && fa.exists(projectPath)) {
      this.watchFile(projectPath, 'project');
      try {
        const text = await this.readTrimmed(projectPath);
        if (text !== undefined) {
          const { models, availableModels } = extractCustomModels(JSON.parse(text));
          // A workspace file is outside the user's control: it may select offered models, never define
          // endpoints or keys of its own.
          projectPart = buildCatalogOnlyProjectConfig(this.keepWithIds(models, 'project'), availableModels, current);
          projectBroughtList = availableModels !== undefined;
          this.logger.info(`Loaded custom models config from project: ${projectPath}`);
        }
      } catch (err) {
        this.logger.warn(`Failed to load project-level custom models configuration from ${projectPath}`, err);
        projectPart = {};
      }
    }
    const prefixing = current.productFeatures?.[ProductFeature.CustomModelIdPrefix] === true;
    // Only the user part is decorated with environment values. The project part must stay out of
    // this call, or a workspace file could pull variables into its fields.
    if (Object.keys(userPart).length > 0) userPart = decorateCustomModels(userPart, prefixing, { resolveEnv: true, env: this.env, logger: this.logger });
    let result: ProductConfiguration = {};
    if (Object.keys(userPart).length > 0) result = this.merger.merge(result, { ...userPart, mergeStrategy: 'SmartMerge' });
    // The project part is merged second, onto the user's result, so its selections are applied to
    // what the user's file has set.
    if (Object.keys(projectPart).length > 0) result = this.merger.merge(result, projectPart);
    const currentAvailable = current.availableModels ?? [];
    // Without this step a custom list would hide models already on offer: current a, b and result
    // b, c give a, b, c. The union is skipped when the project brought a list in
    // `catalog-selectors-only` mode, so that list can narrow the choice, and when `current` has no
    // list to add.
    if (Array.isArray(result.availableModels) && currentAvailable.length > 0 && !(projectBroughtList && mode === 'catalog-selectors-only')) {
      result.availableModels = [...new Set([...currentAvailable, ...result.availableModels])];
    }
    if (Object.keys(result).length === 0) return {};
    return { ...result, mergeStrategy: 'SmartMerge' };
  }

  private watchFile(p: string, kind: 'user' | 'project'): void {
    const existing = this.watchers.get(kind);
    // `provide` calls this on each pass, so an unchanged path must keep its watcher. A new path
    // closes the old watcher first, since nothing else would hold a reference to it.
    if (existing?.path === p) return;
    if (existing) existing.watcher.close();
    this.watchers.delete(kind);
    try {
      const watcher = watch(p, (event, filename) => {
        // The platform may report no filename; such an event counts as a change rather than being
        // lost.
        if (typeof filename === 'string' && !filename.endsWith(MODELS_FILE_NAME)) return;
        this.logger.info(`Models config file ${event}: ${p}`);
        this.debounceSync();
      });
      watcher.on('error', (err) => this.logger.warn(`Watcher error for file ${p}: ${String(err)}`));
      // The watcher must not keep the process alive by itself.
      watcher.unref?.();
      this.watchers.set(kind, { path: p, watcher });
    } catch (err) {
      // No entry is stored after a failure, so the next `provide` tries to watch the file again.
      this.logger.warn(`Failed to watch file ${p}:`, err);
    }
  }

  /** File events arrive in bursts; one sync follows a quiet second. */
  debounceSync(): void {
    // Every event restarts the wait: events at 0, 300 and 800 ms lead to one sync at about 1800
    // ms.
    if (this.debounceTimer) clearTimeout(this.debounceTimer);
    this.debounceTimer = setTimeout(() => {
      this.debounceTimer = undefined;
      let pm: { sync(force?: boolean): Promise<void> } | undefined;
      try {
        // The manager is looked up when the timer fires, so it may be registered after this
        // provider is built. A lookup that throws is treated like one that finds nothing.
        pm = this.deps.getProductManager?.();
      } catch {
        pm = undefined;
      }
      if (!pm) {
        this.logger.warn('ProductManager not found, cannot sync');
        return;
      }
      this.logger.info('Syncing product configuration due to models.json changes');
      // Nobody awaits the timer callback, so a rejected sync has to be handled here.
      pm.sync().catch((err: unknown) => this.logger.error('Failed to sync product configuration', err));
    }, CUSTOM_MODELS_DEBOUNCE_MS);
    this.debounceTimer.unref?.();
  }

  dispose(): void {
    // Cancelling the timer first keeps a pending change from starting a sync after disposal.
    if (this.debounceTimer) clearTimeout(this.debounceTimer);
    this.debounceTimer = undefined;
    for (const { watcher } of this.watchers.values()) watcher.close();
    this.watchers.clear();
  }
}

export const nodeFileAccess = { exists: (p: string) => existsSync(p), readFile: (p: string) => readFile(p, 'utf8') };

/**
 * `EnvProductProvider`: the configuration a parent published to this process, read by the one rule (spill
 * path, then V3, then the older forms; empty counts as unset).
 */
export class EnvProductProvider implements ProductProvider {
  readonly priority = ProductProviderPriority.ENV;
  private readonly diagnostics = new ModelConfigDiagnostics();
  constructor(
    protected fileCache: ProductConfigFileCache = new ProductConfigFileCache(),
    protected env: NodeJS.ProcessEnv = process.env,
    protected logger: Logger = createLogger('EnvProductProvider'),
  ) {}

  private emit(event: string, build: () => Record<string, unknown>): void {
    this.diagnostics.emit(event, build, (line) => normalizeLogger(getQuorvelLogger()).info(line));
  }

  async provide({ current }: ProductProviderContext): Promise<ProductConfiguration> {
    const names = productEnvNamesFrom(current);
    const pathValue = envValue(this.env, names.pathName);
    // Inline variables are reported by name only, never with their contents.
    this.emit('okt-read-input', () => ({ pathEnv: names.pathName, path: shortenPath(pathValue), inlineSet: names.inlineNames.filter((n) => envValue(this.env, n) !== undefined) }));
    // The file cache cannot be used synchronously, so read the file first and hand the reader its value.
    let fileValue: unknown;
    // A read error is kept here and thrown inside the callback below, so the reader meets it at
    // the point where it asks for the file, just as with a synchronous read.
    let fileError: unknown;
    if (pathValue) {
      try {
        fileValue = await this.fileCache.read(pathValue);
      } catch (err) {
        fileError = err;
      }
    }
    const reading = readProductConfigFromEnv(this.env, names, () => {
      if (fileError) throw fileError;
      return fileValue;
    });
    // The reader lists every source it tried, so a failed path followed by a working inline
    // variable shows up as separate events.
    for (const a of reading.attempts) {
      if (a.kind === 'path') {
        this.emit('okt-read-path', () => (a.outcome === 'ok' ? { outcome: 'ok', summary: summarizeModelConfig(reading.value) } : { outcome: 'failed', code: a.code }));
      } else {
        this.emit('okt-inline-source', () => ({ name: a.name }));
        this.emit('okt-read-inline', () => (a.outcome === 'ok' ? { outcome: 'ok', name: a.name, summary: summarizeModelConfig(reading.value) } : { outcome: 'failed', name: a.name, code: a.code }));
      }
    }
    // With no usable source the overlay is an empty object, so the provider adds nothing.
    const overlay = reading.value ?? {};
    this.emit('okt-provider-output', () => ({ before: summarizeModelConfig(current), overlay: summarizeModelConfig(overlay) }));
    this.diagnostics.flush();
    return overlay;
  }
}
