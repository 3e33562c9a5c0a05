// One frozen picture of where the system runs (stage, market, hosting), assembled from named contributors.
import { createLogger } from '../../storage/logging/logger.js';
import { isPlainObject } from './product-types.js';

const log = createLogger('EnvironmentRegistry');

/**
 * A tree whose leaves are scalars. An undefined leaf counts as not stated, whereas null is a value
 * and claims its path.
 */
export type RawEnvironment = { [key: string]: RawEnvironment | string | boolean | number | null | undefined };
export type Stage = 'production' | 'staging' | 'unknown';
export type Market = 'china' | 'international' | 'unknown';
export type Hosting = 'saas' | 'cloud-hosted' | 'self-hosted' | 'unknown';

export interface EnvironmentSnapshot {
  readonly runtime: { readonly stage: Stage; readonly isProduction: boolean; readonly isStaging: boolean };
  readonly product: {
    readonly market: Market;
    readonly hosting: Hosting;
    readonly isChina: boolean;
    readonly isInternational: boolean;
    readonly isSaaS: boolean;
    readonly isCloudHosted: boolean;
    readonly isSelfHosted: boolean;
    readonly isPrivateHosted: boolean;
  };
  runEnv(): Promise<'staging' | 'prod'>;
  edition(): Promise<'international' | 'chinese'>;
  deployment(): Promise<'private' | 'international' | 'staging' | 'production'>;
}

export interface EnvironmentContribution {
  snapshot(): RawEnvironment | Promise<RawEnvironment>;
  subscribe?(onChange: () => void): () => void;
  /**
   * Refreshed on registration unless this is exactly false; leaving it out means eager.
   */
  eager?: boolean;
}

interface Entry {
  contribution: EnvironmentContribution;
  /**
   * Raised at the start of a refresh and when the entry is removed or replaced, so a snapshot that
   * arrives late can be recognised and dropped.
   */
  generation: number;
  value: RawEnvironment | undefined;
  pending: Promise<void> | undefined;
  /**
   * Set when a change is signalled during a running refresh, which may have read the old state
   * already; one more refresh then follows.
   */
  queued: boolean;
  release: (() => void) | undefined;
}

type Listener = (snapshot: EnvironmentSnapshot) => void;

const STAGES: readonly string[] = ['production', 'staging'];
const MARKETS: readonly string[] = ['china', 'international'];
const HOSTINGS: readonly string[] = ['saas', 'cloud-hosted', 'self-hosted'];

/**
 * Walks enumerable values only, so the accessor functions that build defines as non-enumerable are
 * not visited.
 */
function deepFreeze<T>(value: T): T {
  if (value && typeof value === 'object') {
    for (const v of Object.values(value)) deepFreeze(v);
    Object.freeze(value);
  }
  return value;
}

function isScalar(v: unknown): boolean {
  return v === null || typeof v === 'string' || typeof v === 'boolean' || (typeof v === 'number' && Number.isFinite(v));
}

/**
 * Copies a contributor's tree into target, leaf by leaf, and records who owns each dotted path. It
 * throws when a second owner states the same leaf, even with an equal value, or when a scalar and
 * an object meet on one path. Nested objects are created in target, so the contributor's own tree
 * is not modified. After a throw, target is half filled and must be discarded.
 */
function mergePatch(target: Record<string, unknown>, patch: RawEnvironment, owner: string, owners: Map<string, string>, prefix = ''): void {
  for (const [key, value] of Object.entries(patch)) {
    if (value === undefined) continue;
    const at = prefix ? `${prefix}.${key}` : key;
    if (isPlainObject(value)) {
      const existing = target[key];
      if (existing !== undefined && !isPlainObject(existing)) throw new Error(`[EnvironmentRegistry] conflicting environment path: ${at}`);
      const child = (existing as Record<string, unknown> | undefined) ?? {};
      target[key] = child;
      mergePatch(child, value as RawEnvironment, owner, owners, at);
      continue;
    }
    if (!isScalar(value)) throw new Error(`[EnvironmentRegistry] environment leaf must be a finite scalar: ${at}`);
    const previous = owners.get(at);
    if (previous !== undefined && previous !== owner) throw new Error(`[EnvironmentRegistry] environment path "${at}" is owned by "${previous}", not "${owner}"`);
    if (isPlainObject(target[key])) throw new Error(`[EnvironmentRegistry] conflicting environment path: ${at}`);
    owners.set(at, owner);
    target[key] = value;
  }
}

/** The environment a resolved product configuration describes; unknown members are left out. */
export function environmentOfProduct(product: { deploymentType?: unknown; networkEnvironment?: unknown; isOversea?: unknown } | undefined, staging: boolean): RawEnvironment {
  const env = product?.networkEnvironment;
  // The self-hosted marks are tested first, so deploymentType 'Self-Hosted' wins over
  // networkEnvironment 'cloudhosted'. Any other given product is 'saas'; without a product,
  // hosting is left out.
  const hosting = product?.deploymentType === 'Self-Hosted' || env === 'selfhosted' ? 'self-hosted' : env === 'cloudhosted' ? 'cloud-hosted' : product ? 'saas' : undefined;
  const market = product?.isOversea === true ? 'international' : product?.isOversea === false ? 'china' : undefined;
  return { stage: staging ? 'staging' : 'production', ...(market ? { market } : {}), ...(hosting ? { hosting } : {}) };
}

/**
 * Keeps one entry per contributor id and derives the current snapshot from all of them. A refresh
 * stores a contributor's value, and rebuild merges everything from scratch, replaces the snapshot
 * and notifies listeners if stage, market or hosting changed.
 */
export function createEnvironmentRegistry(options: { initial?: RawEnvironment; onChanged?: Listener } = {}) {
  const entries = new Map<string, Entry>();
  const listeners = new Set<Listener>();
  if (options.onChanged) listeners.add(options.onChanged);
  let disposed = false;
  let raw: Record<string, unknown> = {};
  let current: EnvironmentSnapshot;

  // Anything outside the list, including a missing value or a misspelt string, becomes 'unknown'
  // rather than an error.
  const pick = <T extends string>(value: unknown, allowed: readonly string[]): T => (typeof value === 'string' && allowed.includes(value) ? (value as T) : ('unknown' as T));

  function build(source: Record<string, unknown>): EnvironmentSnapshot {
    const stage = pick<Stage>(source.stage, STAGES);
    const market = pick<Market>(source.market, MARKETS);
    const hosting = pick<Hosting>(source.hosting, HOSTINGS);
    const snapshot = {
      runtime: { stage, isProduction: stage === 'production', isStaging: stage === 'staging' },
      product: {
        market,
        hosting,
        isChina: market === 'china',
        isInternational: market === 'international',
        isSaaS: hosting === 'saas',
        isCloudHosted: hosting === 'cloud-hosted',
        isSelfHosted: hosting === 'self-hosted',
        isPrivateHosted: hosting === 'cloud-hosted' || hosting === 'self-hosted',
      },
    };
    // Tests the registry's current snapshot, not the one the accessor was called on, so an old
    // snapshot still gives up-to-date answers. If the values are unknown it refreshes all
    // contributors once, ignoring their errors, and throws if they remain unknown.
    const ready = async <K>(test: (s: EnvironmentSnapshot) => boolean, message: string, answer: (s: EnvironmentSnapshot) => K): Promise<K> => {
      if (!test(current)) await refresh().catch(() => undefined);
      if (!test(current)) throw new Error(message);
      return answer(current);
    };
    Object.defineProperties(snapshot, {
      runEnv: { enumerable: false, value: () => ready((s) => s.runtime.stage !== 'unknown', '[EnvironmentRegistry] runtime stage is not ready', (s) => (s.runtime.isStaging ? 'staging' : 'prod')) },
      edition: { enumerable: false, value: () => ready((s) => s.product.market !== 'unknown', '[EnvironmentRegistry] product market is not ready', (s) => (s.product.isInternational ? 'international' : 'chinese')) },
      deployment: {
        enumerable: false,
        // The order decides: cloud-hosted in China is 'private', saas abroad is 'international'
        // even in staging, and only then does the stage count.
        value: () =>
          ready(
            (s) => s.runtime.stage !== 'unknown' && s.product.market !== 'unknown' && s.product.hosting !== 'unknown',
            '[EnvironmentRegistry] deployment environment is not ready',
            (s) => (s.product.isPrivateHosted ? 'private' : s.product.isInternational ? 'international' : s.runtime.isStaging ? 'staging' : 'production'),
          ),
      },
    });
    return deepFreeze(snapshot) as EnvironmentSnapshot;
  }

  // Lets refreshEntry tell a throwing listener from a bad value, since only the latter is rolled
  // back.
  class ListenerFailure extends Error {
    constructor(readonly errors: unknown[]) {
      super('[EnvironmentRegistry] environment listener failed');
    }
  }

  // Merges into fresh maps each time, so a removed contributor leaves neither values nor ownership
  // behind. A merge error leaves the current snapshot untouched.
  function rebuild(): void {
    const next: Record<string, unknown> = {};
    const owners = new Map<string, string>();
    if (options.initial) mergePatch(next, options.initial, '$initial', owners);
    for (const [id, entry] of entries) if (entry.value) mergePatch(next, entry.value, id, owners);
    raw = next;
    const snapshot = build(raw);
    const before = current;
    // Other leaves are merged and checked for conflicts but do not replace the snapshot, so its
    // identity is stable until one of these three changes.
    if (before && before.runtime.stage === snapshot.runtime.stage && before.product.market === snapshot.product.market && before.product.hosting === snapshot.product.hosting) return;
    // Assigned before the listeners run, so they see the new snapshot through the registry as
    // well.
    current = snapshot;
    const errors: unknown[] = [];
    // One failing listener does not keep the others from being told; the errors are thrown
    // together at the end.
    for (const l of [...listeners]) {
      try {
        l(snapshot);
      } catch (err) {
        errors.push(err);
      }
    }
    if (errors.length > 0) throw new ListenerFailure(errors);
  }

  // Runs at most one snapshot call per entry. A caller arriving meanwhile shares the running
  // promise, and with queueIfPending it also orders a follow-up run, which that promise waits for.
  // Several signals during one run collapse into a single follow-up.
  function refreshEntry(id: string, entry: Entry, queueIfPending = false): Promise<void> {
    if (entry.pending) {
      if (queueIfPending) entry.queued = true;
      return entry.pending;
    }
    const generation = ++entry.generation;
    const run = (async () => {
      const value = await entry.contribution.snapshot();
      // The entry was removed or replaced, or the registry disposed, while the snapshot was
      // loading, so its value no longer counts.
      if (disposed || entries.get(id) !== entry || entry.generation !== generation) return;
      if (!isPlainObject(value)) throw new Error(`[EnvironmentRegistry] contributor "${id}" returned a non-object snapshot`);
      const previous = entry.value;
      entry.value = value as RawEnvironment;
      try {
        rebuild();
      } catch (err) {
        // A bad value is replaced by the previous one and the picture rebuilt. After a listener
        // failure the value stays, because the new snapshot is already in force.
        if (!(err instanceof ListenerFailure)) {
          entry.value = previous;
          rebuild();
        }
        throw err;
      }
    })();
    const settled = run.then(
      async () => {
        entry.pending = undefined;
        if (entry.queued) {
          entry.queued = false;
          await refreshEntry(id, entry);
        }
      },
      async (first: unknown) => {
        // Must be cleared before the follow-up, or refreshEntry would return this same promise and
        // wait for itself.
        entry.pending = undefined;
        if (!entry.queued) throw first;
        entry.queued = false;
        try {
          await refreshEntry(id, entry);
        } catch (second) {
          throw new AggregateError([first, second], `[EnvironmentRegistry] refresh failed for "${id}"`);
        }
        // A successful follow-up does not hide the first failure from those waiting.
        throw first;
      },
    );
    entry.pending = settled;
    return settled;
  }

  // Refreshes one contributor or all in parallel. An unknown id resolves without doing anything,
  // and one failure rejects the result while the others carry on.
  function refresh(id?: string): Promise<void> {
    if (disposed) return Promise.resolve();
    const list = id ? [...entries].filter(([k]) => k === id) : [...entries];
    return Promise.all(list.map(([k, e]) => refreshEntry(k, e))).then(() => undefined);
  }

  // Starts with everything 'unknown', so reading current is valid before any contributor has
  // answered.
  current = build({});
  // Notifies onChanged synchronously if the initial values are known ones, before the caller has
  // received the registry.
  if (options.initial) rebuild();

  return {
    get current(): EnvironmentSnapshot {
      return current;
    },
    register(id: string, contribution: EnvironmentContribution, initialValue?: RawEnvironment): () => void {
      if (disposed) throw new Error('[EnvironmentRegistry] disposed');
      // Registering an id again retires the old entry: its running refresh is disregarded and its
      // subscription released, so its paths are free for the new one.
      const old = entries.get(id);
      if (old) {
        old.generation++;
        old.release?.();
        entries.delete(id);
      }
      const entry: Entry = { contribution, generation: 0, value: initialValue, pending: undefined, queued: false, release: undefined };
      entries.set(id, entry);
      if (initialValue) rebuild();
      entry.release = contribution.subscribe?.(() => {
        refreshEntry(id, entry, true).catch((err: unknown) => log.error(`[EnvironmentRegistry] subscribed refresh failed for "${id}"`, err));
      });
      if (contribution.eager !== false) refreshEntry(id, entry).catch((err: unknown) => log.error(`[EnvironmentRegistry] initial refresh failed for "${id}"`, err));
      return () => {
        // Makes the returned function harmless when called twice or after the id was registered
        // anew.
        if (entries.get(id) !== entry) return;
        entry.generation++;
        entry.release?.();
        entries.delete(id);
        // Drops the contributor's values; if it supplied the market, this falls back to 'unknown'
        // and the listeners hear of it.
        rebuild();
      };
    },
    refresh,
    subscribe(listener: Listener): () => void {
      if (disposed) return () => undefined;
      listeners.add(listener);
      return () => listeners.delete(listener);
    },
    // Final: register throws afterwards, while refresh and subscribe do nothing. The last snapshot
    // stays readable.
    dispose(): void {
      disposed = true;
      for (const e of entries.values()) e.release?.();
      entries.clear();
      listeners.clear();
    },
  };
}

export type EnvironmentRegistry = ReturnType<typeof createEnvironmentRegistry>;
