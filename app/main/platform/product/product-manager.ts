/*
 * Builds one configuration record by merging provider results from lowest to highest priority,
 * then filters it, compares it with the last published record and publishes it if it differs. A
 * record read from storage can stand in until a sync has published, after which a late cache load
 * is ignored. Full syncs and replacements share one promise queue, and the working, published,
 * stable and replacement records are kept apart so that volatile results stay out of the cache.
 * The code expects cache loading before syncing and disposal last, which ends the stream and
 * rejects pending waits.
 */
import { gunzipSync, gzipSync } from 'node:zlib';
import { CodedError } from '../../../shared/errors.js';
import { Emitter, type Event } from '../../../shared/event.js';
import type { Disposable } from '../../../shared/lifecycle.js';
import { type Logger, createLogger, getQuorvelLogger, normalizeLogger } from '../../storage/logging/logger.js';
import { ModelConfigDiagnostics, summarizeModelConfig } from './model-config-diagnostics.js';
import { type ProductMerger, productMerger as defaultMerger } from './product-merger.js';
import {
  type ProductConfiguration,
  type ProductProvider,
  type ProductProviderContext,
  ProductErrorCode,
  ProductFeature,
  ProductProviderPriority,
  QUORVEL_HOST_MARKER,
  REPLACE_PATHS_MARKER,
  deepClone,
  deepEqual,
  envValue,
} from './product-types.js';
import { ValueStream } from './value-stream.js';

/** File-backed key-value storage (`LocalStorage`); `getSync` lets the cache load at construction. */
export interface KeyValueStorage {
  get(key: string): Promise<unknown>;
  set(key: string, value: unknown): Promise<void>;
  /**
   * Without this method, `loadFromCache` starts the asynchronous load instead and returns before
   * any record is available.
   */
  getSync?(key: string): unknown;
}

/** A fixed configuration handed to a child process (`defaults`), or one that supersedes syncing (`get`). */
export interface ExecutionConfiguration {
  /**
   * When set, this becomes the authority of each provider walk and also turns the disk cache off.
   */
  defaults?: ProductConfiguration;
  /**
   * While this answers a record, `sync` resolves without running a provider and
   * `waitConfiguration` returns that record directly.
   */
  get?(): ProductConfiguration | undefined;
}

/** The one reader of the product configuration in a process that holds a container. */
export interface ProductManager extends Disposable {
  readonly configuration: ValueStream<ProductConfiguration | undefined>;
  readonly onDidChange: Event<void>;
  getCurrentConfiguration(): ProductConfiguration | undefined;
  getEndpoint(): string;
  waitConfiguration(afterPending?: boolean): Promise<ProductConfiguration>;
  sync(force?: boolean): Promise<void>;
  replaceConfiguration(record: ProductConfiguration): Promise<void>;
  loadFromCache(): void;
  loadFromCacheAsync(): Promise<void>;
  saveToCache(): Promise<void>;
}

/**
 * The manager reads these through getters at each use, so a container may assign them after
 * construction.
 */
export interface ProductManagerDeps {
  /** The providers highest priority first (the container's `sort()`). */
  providers: () => ProductProvider[];
  localStorage?: KeyValueStorage;
  merger?: ProductMerger;
  executionConfiguration?: ExecutionConfiguration;
  logger?: Logger;
  /**
   * This is written as well as read: loading the cache can set the network environment variable in
   * it.
   */
  env?: NodeJS.ProcessEnv;
  /** Writes batched model diagnostics; defaults to the logger at info level. */
  diagnosticsWriter?: (text: string) => void;
}

const defaultLogger = createLogger('ProductManager');
// Diagnostic lines carry their own "[ModelConfigDiag]" tag.
const writeDiagnostics = (text: string) => normalizeLogger(getQuorvelLogger()).info(text);

export const PRODUCT_CACHE_KEY = 'quorvel.product.configuration';
export const PRODUCT_ENDPOINT_KEY = 'quorvel.product.endpoint';
export const PRODUCT_ENVIRONMENT_KEY = 'quorvel.product.networkEnvironment';
/** Reads of the published record this long after the last sync request trigger a sync. */
export const STALE_READ_SYNC_MS = 480_000;
export const PROXY_SYNC_THROTTLE_MS = 60_000;

/**
 * Matched against constructor names, so renaming a provider class changes how it is run. These
 * providers all start before the walk, but each result is still merged at the provider's own
 * place, so priority order holds.
 */
const INDEPENDENT_PROVIDERS = new Set([
  'McpPromptProductProvider',
  'CustomAgentsProductProvider',
  'CustomCommandsProductProvider',
  'ApiKeyHelperProductProvider',
  'SkillProductProvider',
  'PluginsProductProvider',
]);
const ENDPOINT_DECIDERS = new Set([
  'ClientProductProvider',
  'SettingsEndpointProductProvider',
  'ClientInternetEnviromentProductProvider',
  'QuorvelInternetEnviromentProductProvider',
  'QuorvelDevEnvEndpointProductProvider',
  'CustomProductConfigProvider',
]);

/**
 * The opening tag doubles as the marker `applyProductFeatureFilters` looks for, so changing it
 * here means changing it there too.
 */
export const CAPABILITY_CONSTRAINTS_BLOCK = [
  '<capability_constraints>',
  'IMPORTANT: 当前产品不支持视频生成、3D 模型生成、图片视频特效等多模态内容生成能力。当用户请求生成视频、3D 模型、动画或类似多媒体内容时，请直接告知用户该功能暂不可用，不要尝试搜索或调用任何相关 skill / tool（包括但不限于 ToolSearch、Skill、quorvel_search_marketplace_skill 等去查找视频/3D 相关能力）。',
  'IMPORTANT: This product does not support video generation, 3D model generation, or any multimodal/multimedia content generation. When the user requests such content, decline directly and do NOT attempt to search for or invoke any related skill or tool (including but not limited to ToolSearch / Skill / quorvel_search_marketplace_skill).',
  '</capability_constraints>',
].join('\n');

/** Feature filters, applied in place after every sync. */
export function applyProductFeatureFilters(record: ProductConfiguration): ProductConfiguration {
  const features = record.productFeatures ?? {};
  if (features[ProductFeature.DisableTerminalVariable] && Array.isArray(record.variables)) {
    // Null entries survive, because their type reads as undefined rather than 'terminal'.
    record.variables = record.variables.filter((v) => v?.type !== 'terminal');
  }
  if (features[ProductFeature.DisableMultimodalGeneration] && Array.isArray(record.agents)) {
    for (const agent of record.agents) {
      if (!agent?.tags?.includes('default')) continue;
      const current = agent.appendInstructions ?? '';
      // Agents are edited in place, so a record that passes through here again would otherwise
      // collect a second copy of the block.
      if (current.includes('<capability_constraints>')) continue;
      agent.appendInstructions = `${current}\n\n${CAPABILITY_CONSTRAINTS_BLOCK}`;
    }
  }
  if (Array.isArray(record.disabledBuiltinSkills) && record.disabledBuiltinSkills.length > 0 && Array.isArray(record.skills)) {
    const hidden = new Set(record.disabledBuiltinSkills);
    record.skills = record.skills.filter((s) => {
      // Skills that are not bundled, or that have no directory string, can't be matched by folder
      // name and are kept.
      if (s?.source !== 'bundled' || typeof s.baseDirectory !== 'string') return true;
      // The last path segment is the skill's identity here: "/opt/skills/pdf/" loses its trailing
      // slash, splits into "", "opt", "skills", "pdf", and is hidden if the set has "pdf".
      // Backslashes work the same way.
      const parts = s.baseDirectory.replace(/[/\\]+$/, '').split(/[/\\]/);
      return !hidden.has(parts[parts.length - 1] ?? '');
    });
  }
  return record;
}

function className(p: unknown): string {
  // An object literal reports "Object", which is what the built-in authority from
  // `selectProviders` shows in logs.
  return (p as { constructor?: { name?: string } })?.constructor?.name ?? 'anonymous';
}

function encodeCache(record: ProductConfiguration): string {
  return gzipSync(Buffer.from(JSON.stringify(record), 'utf8')).toString('base64');
}

function decodeCache(value: unknown): ProductConfiguration | undefined {
  try {
    // A string is taken as the compressed form `encodeCache` writes, while a plain object is
    // accepted as it is. Arrays, null, the empty string and undecodable text all give undefined,
    // which callers treat as no cache.
    if (typeof value === 'string' && value) {
      const parsed: unknown = JSON.parse(gunzipSync(Buffer.from(value, 'base64')).toString('utf8'));
      return typeof parsed === 'object' && parsed !== null && !Array.isArray(parsed) ? (parsed as ProductConfiguration) : undefined;
    }
    if (typeof value === 'object' && value !== null && !Array.isArray(value)) return value as ProductConfiguration;
  } catch {
    /* a corrupt cache entry is ignored */
  }
  return undefined;
}

/**
 * `ProductManagerImpl`: assembles the product configuration from the ordered providers, keeps the last good
 * result on disk, republishes on change and hands it to every reader. Syncs and replacements run one at a
 * time; requests made during a sync collapse into one follow-up.
 */
export class ProductManagerImpl implements ProductManager {
  readonly configuration = new ValueStream<ProductConfiguration | undefined>(undefined);
  private readonly onDidChangeEmitter = new Emitter<void>();
  readonly onDidChange = this.onDidChangeEmitter.event;

  /**
   * The last published or cache-loaded record, and the baseline that decides whether a new result
   * is a change.
   */
  private _configuration: ProductConfiguration | undefined;
  /**
   * The working record, which moves forward after each provider is merged, so a reader can see a
   * partly assembled state during a sync.
   */
  private currentConfiguration: ProductConfiguration | undefined;
  /**
   * The merge without volatile results. It is what gets cached, and the next sync starts from it;
   * it is undefined when the last full walk had no volatile provider.
   */
  private _stableConfiguration: ProductConfiguration | undefined;
  /**
   * Set by `replaceConfiguration` and not cleared afterwards, so every later sync reruns just the
   * volatile providers on top of it.
   */
  private authoritativeConfiguration: ProductConfiguration | undefined;
  private currentEndpoint = '';
  private cachedEndpoint = '';
  private endpointDecided = false;
  /**
   * Starts at construction time, so early reads of a published record don't count as stale.
   */
  private lastSyncTime = Date.now();
  private lastProxySyncTime = 0;
  private proxySyncThrottleTimer: NodeJS.Timeout | undefined;
  /**
   * The end of the operation queue. It is stored with failures swallowed, so awaiting it doesn't
   * reject.
   */
  private operationTail: Promise<void> = Promise.resolve();
  private fullSyncInFlight: Promise<void> | undefined;
  /**
   * Each request raises this number and each pass records the number it started with. If a pass
   * starts at 1 and two more requests arrive, the counters read 3 and 1, so one further pass runs
   * and handles both.
   */
  private fullSyncRequestVersion = 0;
  private fullSyncHandledVersion = 0;
  private fullSyncForceRequested = false;
  private previousConfigUrl: unknown;
  /** 0 nothing, 1 from the disk cache, 2 from a sync. */
  dataLevel = 0;
  private disposed = false;
  readonly modelDiagnostics = new ModelConfigDiagnostics();

  /** Collaborators; a container component assigns them in its post-construct hook. */
  protected deps: ProductManagerDeps;

  constructor(deps: ProductManagerDeps = { providers: () => [] }) {
    this.deps = deps;
    // The writer is looked up when a batch is written, so one assigned after construction is still
    // used.
    this.modelDiagnostics.enableBatching((text) => (this.deps.diagnosticsWriter ?? writeDiagnostics)(text));
  }

  private get providers(): () => ProductProvider[] {
    return this.deps.providers;
  }
  private get storage(): KeyValueStorage | undefined {
    return this.deps.localStorage;
  }
  private get merger(): ProductMerger {
    return this.deps.merger ?? defaultMerger;
  }
  private get execution(): ExecutionConfiguration | undefined {
    return this.deps.executionConfiguration;
  }
  private get logger(): Logger {
    return this.deps.logger ?? defaultLogger;
  }
  private get env(): NodeJS.ProcessEnv {
    return this.deps.env ?? process.env;
  }

  getCurrentConfiguration(): ProductConfiguration | undefined {
    // Before the first merge there is no working record, so a cache-loaded one is answered, or
    // undefined if there is none.
    return this.currentConfiguration ?? this._configuration;
  }

  getEndpoint(): string {
    // Once a sync or replacement has decided, its answer holds, even when it is "".
    return this.endpointDecided ? this.currentEndpoint : this.currentEndpoint || this.cachedEndpoint;
  }

  private projection(name: string, record: ProductConfiguration | undefined): void {
    const summary = summarizeModelConfig(record);
    this.modelDiagnostics.emit(`projection:${name}`, () => ({ ...summary }), writeDiagnostics);
  }

  /** The walk: lowest priority first; with an authority only it and the "runtime" providers run. */
  private selectProviders(): ProductProvider[] {
    // The copy matters because `reverse` works in place and would otherwise flip the caller's own
    // list.
    const walk = [...this.providers()].reverse();
    let authority: ProductProvider | undefined;
    const defaults = this.execution?.defaults;
    if (defaults) {
      authority = {
        priority: 0,
        scope: 'authority',
        resolvedAuthority: true,
        // Override discards whatever the sync started from, so values from an earlier record can't
        // show through the fixed defaults.
        provide: async () => ({ ...deepClone(defaults), mergeStrategy: 'Override' }),
      };
    } else {
      // The walk is already reversed, so if several providers claim authority, the one with the
      // lowest priority wins.
      authority = walk.find((p) => p.resolvedAuthority === true);
    }
    if (!authority) return walk;
    const runtime = walk.filter((p) => p !== authority && p.scope === 'runtime');
    const skipped = walk.filter((p) => p !== authority && p.scope !== 'runtime');
    if (skipped.length > 0) {
      this.logger.debug(`[ProductManager] host authority active; skipped ${skipped.length} non-runtime providers: ${skipped.map(className).join(', ')}`);
    }
    // The authority goes first whatever its priority, which lets the runtime providers merge over
    // it.
    return [authority, ...runtime];
  }

  private async doSync(force: boolean): Promise<void> {
    // After a replacement the stable record is reset from the pristine copy, so results of earlier
    // volatile passes don't build up in it.
    if (this.authoritativeConfiguration) {
      this._stableConfiguration = deepClone(this.authoritativeConfiguration);
      await this.doSyncVolatileProviders(force, true);
      return;
    }
    // Providers get a clone, so changes they make to `current` don't reach the stable record kept
    // for later.
    const context: ProductProviderContext = { force, current: this._stableConfiguration ? deepClone(this._stableConfiguration) : {} };
    const walk = this.selectProviders();
    const started = new Map<ProductProvider, Promise<ProductConfiguration>>();
    for (const p of walk) {
      if (!INDEPENDENT_PROVIDERS.has(className(p))) continue;
      // The rejection handler is attached at once, since the promise may settle long before the
      // walk awaits it. A failure here becomes an empty result and does not count as a failed
      // filter.
      started.set(
        p,
        p.provide(context).catch((err: unknown) => {
          this.logger.debug(`Error in independent provider ${className(p)}: ${String(err)}`);
          return {};
        }),
      );
    }
    const decider = [...walk].reverse().find((p) => ENDPOINT_DECIDERS.has(className(p)));
    let anyVolatile = false;
    const stableResults: ProductConfiguration[] = [];
    const failedFilters: ProductProvider[] = [];
    for (const p of walk) {
      if (this.disposed) break;
      // Removed before each provider from ENV priority upwards, so a marker left by a lower
      // provider is not visible to them through `current`.
      if (p.priority >= ProductProviderPriority.ENV) delete context.current[REPLACE_PATHS_MARKER];
      let result: ProductConfiguration;
      try {
        result = (await (started.get(p) ?? p.provide(context))) ?? {};
      } catch (err) {
        // A failing provider counts as empty and the walk goes on, so the filters after it still run;
        // a failing filter keeps the last good record instead (see below).
        this.logger.error(`Error while syncing product configuration: ${String(err)} (Provider: ${className(p)})`);
        if (p.priority >= ProductProviderPriority.DEFAULT) failedFilters.push(p);
        result = {};
      }
      // Volatile results take part in the published record but are left out of the list from which
      // the stable record is built.
      if (p.volatile) anyVolatile = true;
      else stableResults.push(result);
      const before = context.current;
      // Each provider therefore sees the merged outcome of those before it. Merging yields a new
      // record, which keeps `before` usable for the diagnostic comparison.
      context.current = this.merger.merge(context.current, result);
      this.currentConfiguration = context.current;
      if (Array.isArray(result.models) && this.env.PELLIX_HOST === QUORVEL_HOST_MARKER) {
        this.modelDiagnostics.emit(
          `provider-models:${p.priority}`,
          () => ({ provider: className(p), priority: p.priority, strategy: result.mergeStrategy ?? 'Merge', before: summarizeModelConfig(before), after: summarizeModelConfig(context.current) }),
          writeDiagnostics,
        );
      }
      const url = context.current.config?.url;
      if (url !== this.previousConfigUrl) {
        const show = (v: unknown) => (v === undefined ? 'undefined' : `"${String(v)}"`);
        this.logger.info(`[ProductManager] config.url 变更: 从 ${show(this.previousConfigUrl)} 变更为 ${show(url)} (Provider: ${className(p)})`);
        this.previousConfigUrl = url;
      }
      if (p === decider && context.current.endpoint) {
        // Endpoint-dependent providers would start here; there are none at present.
      }
    }
    // This matters when disposal broke the loop early: the providers already started are allowed
    // to settle before the sync ends.
    await Promise.allSettled(started.values());
    if (this.disposed) return;
    // Returning here, before the endpoint and stable record are touched, keeps both in step with
    // the record that remains published.
    if (failedFilters.length > 0 && this._configuration) {
      this.logger.warn('[ProductManager] a filter provider failed; keeping the last good product configuration');
      return;
    }
    const current = context.current;
    const failClosed = failedFilters.length > 0;
    if (failClosed) {
      // No last good record to fall back on: whatever a failed filter narrows is withheld, and the record is
      // neither cached nor kept as stable, so nothing unfiltered outlives this sync.
      const withheld = withholdFilteredFields(current, failedFilters);
      this.logger.warn(
        `[ProductManager] filter provider ${failedFilters.map(className).join(', ')} failed with no last good product configuration; publishing without ${withheld.join(', ')}`,
      );
    }
    // A walk that yields no endpoint leaves the earlier one in place, unlike a replacement, which
    // may clear it.
    if (current.endpoint) {
      this.currentEndpoint = current.endpoint;
      this.endpointDecided = true;
    }
    applyProductFeatureFilters(current);
    this.projection('sync-final', current);
    // Folded from the collected results in walk order. After a failed filter it stays undefined,
    // so the next sync starts from an empty record.
    this._stableConfiguration = anyVolatile && !failClosed ? stableResults.reduce((acc, r) => this.merger.merge(acc, r), {} as ProductConfiguration) : undefined;
    // An unchanged result causes no notification and no disk write.
    if (deepEqual(current, this._configuration)) return;
    this.publish(current, !failClosed);
  }

  /**
   * Reruns the volatile providers over the stable record, or over the published one if there is
   * none. One failure abandons the whole pass and leaves the published record as it was.
   */
  private async doSyncVolatileProviders(force: boolean, resetEndpoint: boolean): Promise<void> {
    const walk = this.selectProviders().filter((p) => p.volatile);
    let current: ProductConfiguration = deepClone(this._stableConfiguration ?? this._configuration ?? {});
    try {
      for (const p of walk) {
        const result = (await p.provide({ force, current })) ?? {};
        current = this.merger.merge(current, result);
      }
    } catch (err) {
      this.logger.error(`Error while syncing volatile product providers: ${String(err)}`);
      return;
    }
    if (this.disposed) return;
    if (resetEndpoint) {
      // A replacement without an endpoint decides on "", so `getEndpoint` answers "" rather than
      // falling back to the cached value.
      this.currentEndpoint = current.endpoint ?? '';
      this.endpointDecided = true;
    } else if (current.endpoint) {
      this.currentEndpoint = current.endpoint;
      this.endpointDecided = true;
    }
    this.currentConfiguration = current;
    applyProductFeatureFilters(current);
    this.projection('volatile-final', current);
    if (deepEqual(current, this._configuration)) return;
    this.publish(current, false);
  }

  private publish(record: ProductConfiguration, save: boolean): void {
    // Stored before the stream and the event fire, so listeners that ask the manager already get
    // the new state. The raw record is kept here while subscribers receive the watching view, so
    // the manager's own reads don't trigger syncs.
    this._configuration = record;
    this.dataLevel = 2;
    this.configuration.next(this.watchingView(record));
    this.onDidChangeEmitter.fire();
    if (save) void this.saveToCache();
  }

  /** A view whose reads, once the last sync request is stale, ask for a throttled sync. */
  private watchingView(record: ProductConfiguration): ProductConfiguration {
    // Just reads of top-level properties are watched; a nested object is handed out as it is, and
    // reads inside it go unnoticed.
    return new Proxy(record, {
      get: (target, prop, receiver) => {
        if (Date.now() - this.lastSyncTime > STALE_READ_SYNC_MS) this.throttledSyncForProxy();
        return Reflect.get(target, prop, receiver);
      },
    });
  }

  /**
   * Runs a sync at once if the last one it triggered is at least a minute old, otherwise sets one
   * timer for the rest. With a trigger at 0 ms, a stale read at 20,000 ms schedules a sync in
   * 40,000 ms, and further reads meanwhile add nothing.
   */
  private throttledSyncForProxy(): void {
    if (this.disposed) return;
    const now = Date.now();
    if (now - this.lastProxySyncTime >= PROXY_SYNC_THROTTLE_MS) {
      if (this.proxySyncThrottleTimer) clearTimeout(this.proxySyncThrottleTimer);
      this.proxySyncThrottleTimer = undefined;
      this.lastProxySyncTime = now;
      void this.sync();
      return;
    }
    if (this.proxySyncThrottleTimer) return;
    this.proxySyncThrottleTimer = setTimeout(() => {
      this.proxySyncThrottleTimer = undefined;
      this.lastProxySyncTime = Date.now();
      void this.sync();
    }, PROXY_SYNC_THROTTLE_MS - (now - this.lastProxySyncTime));
    // A pending timer should not keep the process alive by itself.
    this.proxySyncThrottleTimer.unref?.();
  }

  /**
   * Callers during a running sync share its promise, which settles after the follow-up pass as
   * well.
   */
  sync(force = false): Promise<void> {
    if (this.disposed || this.execution?.get?.()) return Promise.resolve();
    this.lastSyncTime = Date.now();
    // Counted before the in-flight check, because this is how the running loop learns that another
    // pass is needed.
    this.fullSyncRequestVersion++;
    this.fullSyncForceRequested ||= force;
    if (this.fullSyncInFlight) return this.fullSyncInFlight;
    const run = async () => {
      while (!this.disposed && this.fullSyncHandledVersion !== this.fullSyncRequestVersion) {
        const version = this.fullSyncRequestVersion;
        const f = this.fullSyncForceRequested;
        // Cleared before the pass starts, so a forced request arriving during it carries over to
        // the next one.
        this.fullSyncForceRequested = false;
        try {
          await this.doSync(f);
        } finally {
          this.fullSyncHandledVersion = version;
        }
      }
    };
    const promise = this.enqueue(run);
    const inFlight = promise.finally(() => {
      if (this.fullSyncInFlight === inFlight) this.fullSyncInFlight = undefined;
    });
    this.fullSyncInFlight = inFlight;
    return inFlight;
  }

  private enqueue(op: () => Promise<void>): Promise<void> {
    // Passing `op` for both outcomes lets the queue continue after a failed operation, while that
    // operation's caller still sees the rejection through `next`.
    const next = this.operationTail.then(op, op);
    this.operationTail = next.catch(() => undefined);
    return next;
  }

  replaceConfiguration(record: ProductConfiguration): Promise<void> {
    if (this.disposed) return Promise.resolve();
    this.lastSyncTime = Date.now();
    // Copied at call time, since the operation may wait in the queue while the caller goes on
    // changing its record.
    const copy = deepClone(record);
    return this.enqueue(async () => {
      if (this.disposed) return;
      this.authoritativeConfiguration = copy;
      this.projection('host-replacement', copy);
      this._stableConfiguration = deepClone(copy);
      await this.doSyncVolatileProviders(true, true);
    });
  }

  async waitConfiguration(afterPending = false): Promise<ProductConfiguration> {
    const fixed = this.execution?.get?.();
    if (fixed) return fixed;
    if (this.disposed) throw new CodedError(ProductErrorCode.DISPOSED, 'ProductManager has been disposed');
    // Covers the operations queued up to this moment; those added during the wait are not
    // included.
    if (afterPending) await this.operationTail;
    return new Promise<ProductConfiguration>((resolve, reject) => {
      let sub: Disposable | undefined;
      let done = false;
      sub = this.configuration.subscribe(
        (value) => {
          if (value === undefined || done) return;
          done = true;
          // If the stream delivers a value inside `subscribe`, `sub` is not assigned yet, so
          // disposal is put off to a microtask and the check after subscribing covers the same
          // case.
          queueMicrotask(() => sub?.dispose());
          resolve(value);
        },
        () => {
          if (!done) reject(new CodedError(ProductErrorCode.DISPOSED, 'ProductManager has been disposed'));
        },
      );
      if (done) sub.dispose();
    });
  }

  private cacheDisabled(): boolean {
    const v = envValue(this.env, 'PELLIX_DISABLE_PRODUCT_CACHE');
    // Values such as "1" or "yes" turn the cache off, while "0" and "false" in any letter case
    // leave it on.
    return !!this.execution?.defaults || (v !== undefined && v !== '0' && v.toLowerCase() !== 'false');
  }

  private applyCached(endpoint: unknown, raw: unknown, environment: unknown, label: string): void {
    // The endpoint is taken even when the record below is rejected, but it doesn't replace one
    // already in use.
    if (typeof endpoint === 'string' && endpoint) {
      this.cachedEndpoint = endpoint;
      this.currentEndpoint ||= endpoint;
    }
    const record = decodeCache(raw);
    // An asynchronous load can finish after a sync has published; this check keeps the older
    // cached record from replacing the newer one.
    if (!record || this.dataLevel >= 1) return;
    this._configuration = record;
    this.projection(label, record);
    this.configuration.next(record);
    this.dataLevel = 1;
    // A value already in the environment wins, then the record's own, then the separately stored
    // one.
    if (!envValue(this.env, 'PELLIX_COPILOT_INTERNET_ENVIRONMENT')) {
      const fromRecord = record.networkEnvironment;
      const value = fromRecord || (typeof environment === 'string' ? environment : '');
      if (value) this.env.PELLIX_COPILOT_INTERNET_ENVIRONMENT = value;
    }
  }

  loadFromCache(): void {
    if (this.cacheDisabled() || !this.storage) return;
    if (!this.storage.getSync) {
      void this.loadFromCacheAsync();
      return;
    }
    try {
      const s = this.storage;
      // All three reads finish before anything is applied, so a failing read leaves the state
      // untouched.
      this.applyCached(s.getSync!(PRODUCT_ENDPOINT_KEY), s.getSync!(PRODUCT_CACHE_KEY), s.getSync!(PRODUCT_ENVIRONMENT_KEY), 'disk-cache');
    } catch {
      /* a failed cache load changes nothing */
    }
  }

  async loadFromCacheAsync(): Promise<void> {
    if (this.cacheDisabled() || !this.storage) return;
    try {
      const endpoint = await this.storage.get(PRODUCT_ENDPOINT_KEY);
      // Disposal can happen during any of these awaits, so it is checked after each one.
      if (this.disposed) return;
      const raw = await this.storage.get(PRODUCT_CACHE_KEY);
      if (this.disposed) return;
      const environment = await this.storage.get(PRODUCT_ENVIRONMENT_KEY);
      if (this.disposed) return;
      this.applyCached(endpoint, raw, environment, 'disk-cache-async');
    } catch {
      /* as above */
    }
  }

  async saveToCache(): Promise<void> {
    if (this.cacheDisabled() || !this.storage) return;
    // Preferring the stable record keeps volatile results off the disk.
    const record = this._stableConfiguration ?? this._configuration;
    try {
      if (record) await this.storage.set(PRODUCT_CACHE_KEY, encodeCache(record));
      if (this.currentEndpoint && this.currentEndpoint !== this.cachedEndpoint) {
        await this.storage.set(PRODUCT_ENDPOINT_KEY, this.currentEndpoint);
        // Updated after the write succeeds, so a failed write is tried again at the next save.
        this.cachedEndpoint = this.currentEndpoint;
      }
      const environment = envValue(this.env, 'PELLIX_COPILOT_INTERNET_ENVIRONMENT');
      if (environment) await this.storage.set(PRODUCT_ENVIRONMENT_KEY, environment);
    } catch (err) {
      this.logger.error(`Failed to save product cache: ${String(err)}`);
    }
  }

  dispose(): void {
    if (this.disposed) return;
    this.disposed = true;
    if (this.proxySyncThrottleTimer) clearTimeout(this.proxySyncThrottleTimer);
    this.proxySyncThrottleTimer = undefined;
    // Batched lines are written out before the diagnostics are disposed.
    this.modelDiagnostics.flush();
    this.modelDiagnostics.dispose();
    this.configuration.complete();
    this.onDidChangeEmitter.dispose();
  }
}

/**
 * Applies to a failed filter that doesn't declare which fields it narrows.
 */
const DEFAULT_FILTERED_FIELDS: readonly (keyof ProductConfiguration)[] = ['models'];

/** Empties (lists) or removes (anything else) the fields the failed filters narrow; answers their names. */
function withholdFilteredFields(record: ProductConfiguration, failed: readonly ProductProvider[]): string[] {
  const fields = new Set<keyof ProductConfiguration>();
  for (const p of failed) for (const f of p.filteredFields ?? DEFAULT_FILTERED_FIELDS) fields.add(f);
  const target = record as Record<string, unknown>;
  for (const field of fields) {
    // A list becomes empty rather than missing, so code that iterates it keeps working. If one
    // failed filter declares nothing and another declares `agents`, both `models` and `agents` are
    // withheld.
    if (Array.isArray(target[field])) target[field] = [];
    else delete target[field];
  }
  return [...fields].map(String);
}
