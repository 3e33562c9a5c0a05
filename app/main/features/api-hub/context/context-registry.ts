// The daemon's context registry: small named facts (environment, account, configuration, values that modules
// and extensions publish) with owners, sources, per-principal limits, fences, and revisioned change events.
import { CodedError } from '../../../../shared/errors.js';
import { HubErrorCode } from '../errors.js';
import { evaluateWhen, validateWhenSyntax, type WhenValue } from './when-expression.js';

export type ContextScope = 'global' | 'extension' | 'environment' | 'static';
/**
 * The scope decides the layout of the physical key, whether the key limit applies, and what
 * expressions evaluated for this owner can read.
 */
export type ContextOwner = { scope: 'global' } | { scope: 'extension'; extensionId: string } | { scope: 'environment' } | { scope: 'static' };
/**
 * Several sources may share one principal. Deleting, clearing and retiring go by source id, while
 * key limits and fences go by principal id.
 */
export interface ContextSource {
  id: string;
  principalId: string;
}
/**
 * Values are primitives, so strict equality is enough to detect a change. Undefined is left out
 * because it means "delete" in a batch and "not present" in a read.
 */
export type ContextValue = string | number | boolean | null;

export interface ContextChange {
  namespace: string;
  key: string;
  operation: 'set' | 'delete';
}
/**
 * One event covers changes of a single owner and principal. The extensionId is present just for
 * the extension scope.
 */
export interface ContextChangeEvent {
  revision: number;
  scope: ContextScope;
  extensionId?: string;
  principalId: string;
  changes: ContextChange[];
}

export interface ContextWriter {
  readonly owner: ContextOwner;
  readonly source: ContextSource;
  set(namespace: string, key: string, value: ContextValue): void;
  delete(namespace: string, key: string): void;
  /**
   * Entries are pairs of "namespace.key" and value, where undefined asks for a delete. Invalid
   * input or an exceeded limit rejects the batch before anything changes.
   */
  apply(entries: ReadonlyArray<readonly [string, ContextValue | undefined]>): void;
  clear(): void;
}

export interface ContextRegistry {
  createWriter(owner: ContextOwner, source: ContextSource): ContextWriter;
  /**
   * Undefined values empty the root, just as an empty record does.
   */
  replaceStatic(root: string, values: Record<string, ContextValue> | undefined): void;
  replaceStatics(roots: Record<string, Record<string, ContextValue> | undefined>): void;
  setEnvironment(namespace: string, key: string, value: ContextValue): void;
  deleteEnvironment(namespace: string, key: string): void;
  replaceEnvironment(namespace: string, values: Record<string, ContextValue>): void;
  replaceEnvironments(namespaces: Record<string, Record<string, ContextValue>>): void;
  clearSource(sourceId: string): void;
  retireSource(sourceId: string): void;
  clearPrincipal(principalId: string): void;
  fencePrincipal(principalId: string): void;
  unfencePrincipal(principalId: string): void;
  evaluate(owner: ContextOwner, when: string | undefined | null): boolean;
  validateWhen(when: string | undefined | null): void;
  /**
   * Takes the full stored key, such as "extension.notes.a.k" or "global.ui.open", not the shorter
   * form used in expressions.
   */
  get(physicalKey: string): ContextValue | undefined;
  /** Every value by physical key; for an extension owner only what its expressions can read. */
  snapshot(owner?: ContextOwner): Readonly<Record<string, ContextValue>>;
}

export interface ContextBus {
  emit(event: string, payload: unknown): void;
}

/** Bus event of every registry change (values are read back with `get` or `snapshot`). */
export const CONTEXT_CHANGED_EVENT = 'context:changed';
export const DEFAULT_MAX_KEYS_PER_PRINCIPAL = 512;
/**
 * In expressions these names win over an owner's own namespaces. A value an owner stores under its
 * own "account" namespace is reached through the "context." prefix.
 */
export const STATIC_ROOTS: ReadonlySet<string> = new Set(['account', 'config']);
export const ENVIRONMENT_NAMESPACES: ReadonlySet<string> = new Set(['runtime', 'product']);
/**
 * Frozen because the environment entries all share this one object.
 */
export const ENVIRONMENT_SOURCE: ContextSource = Object.freeze({ id: 'host:environment', principalId: 'host:environment' });
const STATIC_PRINCIPAL = 'host:static';
/** Global-owner values live under a prefix none of the other layouts uses. */
const GLOBAL_PREFIX = 'global.';

/**
 * A letter followed by up to 63 more characters, so 64 at most. Points are excluded, which lets
 * the first point of a relative key mark the end of the namespace.
 */
const SEGMENT = /^[A-Za-z][A-Za-z0-9_-]{0,63}$/;
/**
 * One to four segments joined by points: "a.b.c.d" passes, "a.b.c.d.e" does not.
 */
const KEY = /^[A-Za-z][A-Za-z0-9_-]{0,63}(?:\.[A-Za-z][A-Za-z0-9_-]{0,63}){0,3}$/;
/**
 * Unlike a segment, an id may begin with a digit. It must stay free of points, or the id "x.y"
 * would build the same physical keys as the id "x" with a namespace "y".
 */
const EXTENSION_ID = /^[A-Za-z0-9][A-Za-z0-9_-]{0,127}$/;
const STATIC_KEY = /^[A-Za-z][A-Za-z0-9_-]{0,63}(?:\.[A-Za-z][A-Za-z0-9_-]{0,63}){0,3}$/;
const MAX_TEXT_LENGTH = 1024;

/**
 * Namespace and key are kept beside the value so that removal events can name them without taking
 * the physical key apart.
 */
interface Entry {
  value: ContextValue;
  owner: ContextOwner;
  source: ContextSource;
  namespace: string;
  key: string;
}

const invalidArgument = (message: string) => new CodedError(HubErrorCode.INVALID_ARGUMENT, message);

function checkValue(value: unknown): asserts value is ContextValue {
  if (value === null || typeof value === 'boolean') return;
  // NaN and the infinities are refused. NaN would also defeat the change checks, since it never
  // equals itself and each repeated write would look new.
  if (typeof value === 'number' && Number.isFinite(value)) return;
  if (typeof value === 'string' && value.length <= MAX_TEXT_LENGTH) return;
  throw invalidArgument('Invalid context value');
}

function checkAddress(namespace: unknown, key: unknown): void {
  if (typeof namespace !== 'string' || !SEGMENT.test(namespace)) throw invalidArgument(`Invalid context namespace: ${String(namespace)}`);
  if (typeof key !== 'string' || !KEY.test(key)) throw invalidArgument(`Invalid context key: ${String(namespace)}.${String(key)}`);
}

/** Splits "namespace.key" (the key may itself hold points). */
function splitRelative(relative: string): [string, string] | undefined {
  const dot = relative.indexOf('.');
  // Covers both a missing point (-1) and a leading one (0), which would leave the namespace empty.
  // "a.b.c" has its first point at 1 and splits into "a" and "b.c".
  if (dot <= 0) return undefined;
  const namespace = relative.slice(0, dot);
  const key = relative.slice(dot + 1);
  return SEGMENT.test(namespace) && KEY.test(key) ? [namespace, key] : undefined;
}

/**
 * For namespace "ui" and key "open" this gives "env.ui.open", "ui.open", "extension.notes.ui.open"
 * or "global.ui.open", depending on the owner. Environment and static keys equal the names used in
 * expressions, and the lookups rely on that.
 */
function physicalKey(owner: ContextOwner, namespace: string, key: string): string {
  switch (owner.scope) {
    case 'environment':
      return `env.${namespace}.${key}`;
    case 'static':
      return `${namespace}.${key}`;
    case 'extension':
      return `extension.${owner.extensionId}.${namespace}.${key}`;
    default:
      return `${GLOBAL_PREFIX}${namespace}.${key}`;
  }
}

function checkOwner(owner: ContextOwner): void {
  if (!owner || typeof owner !== 'object') throw invalidArgument('Invalid context owner');
  if (owner.scope === 'extension') {
    if (typeof owner.extensionId !== 'string' || !EXTENSION_ID.test(owner.extensionId)) throw invalidArgument('Invalid context owner extension id');
  } else if (!['global', 'environment', 'static'].includes(owner.scope)) throw invalidArgument('Invalid context owner');
}

/**
 * All state lives in this closure, so two registries share neither entries, fences nor revision
 * numbers. Writers and registry methods work on the same map, and changes are announced through
 * publish.
 */
export function createContextRegistry(options: { bus?: ContextBus; maxKeysPerPrincipal?: number; eventName?: string } = {}): ContextRegistry {
  const entries = new Map<string, Entry>();
  // Nothing takes an id out again: a retired source stays refused for the lifetime of the
  // registry.
  const retired = new Set<string>();
  const fenced = new Set<string>();
  const limit = options.maxKeysPerPrincipal ?? DEFAULT_MAX_KEYS_PER_PRINCIPAL;
  const eventName = options.eventName ?? CONTEXT_CHANGED_EVENT;
  let revision = 0;

  // Callers change the entries first, so a listener that reads back during the event sees the new
  // state. An empty change list uses up no revision, which keeps the numbers of published events
  // consecutive.
  const publish = (owner: ContextOwner, principalId: string, changes: ContextChange[]) => {
    if (changes.length === 0) return;
    revision += 1;
    const event: ContextChangeEvent = { revision, scope: owner.scope, principalId, changes };
    if (owner.scope === 'extension') event.extensionId = owner.extensionId;
    options.bus?.emit(eventName, event);
  };

  // Runs on each set and apply, not just when a writer is created, so writers already handed out
  // stop working once their source is retired or their principal fenced. Deleting and clearing do
  // not pass through here and remain possible.
  const checkWritable = (source: ContextSource) => {
    if (!source?.id || !source?.principalId) throw invalidArgument('Context writer requires source id and principal id');
    if (retired.has(source.id)) throw new CodedError(HubErrorCode.CONTEXT_SOURCE_RETIRED, `Context source is retired: ${source.id}`);
    if (fenced.has(source.principalId)) throw new CodedError(HubErrorCode.CONTEXT_PRINCIPAL_FENCED, `Context principal is fenced: ${source.principalId}`);
  };

  const counted = (owner: ContextOwner) => owner.scope === 'global' || owner.scope === 'extension';
  // Collects the keys of a principal across all its sources and owners, leaving out environment
  // and static entries. The result is a new set, so callers can try out a planned write on it. It
  // walks the whole map, so the cost of a write grows with the total number of entries.
  const keysOf = (principalId: string) => {
    const keys = new Set<string>();
    for (const [k, e] of entries) if (counted(e.owner) && e.source.principalId === principalId) keys.add(k);
    return keys;
  };

  // Removes matching entries and publishes one event per owner and principal, because an event can
  // name just one of each. All removals are finished before the first event goes out, so no
  // listener sees a half-cleared state.
  const removeWhere = (predicate: (e: Entry) => boolean) => {
    const groups = new Map<string, { owner: ContextOwner; principalId: string; changes: ContextChange[] }>();
    for (const [k, e] of [...entries]) {
      if (!predicate(e)) continue;
      entries.delete(k);
      // The separator cannot occur in a scope or a valid extension id, and the principal comes
      // last, so different groups cannot end up with the same id.
      const id = `${e.owner.scope}\u0000${e.owner.scope === 'extension' ? e.owner.extensionId : ''}\u0000${e.source.principalId}`;
      let group = groups.get(id);
      if (!group) groups.set(id, (group = { owner: e.owner, principalId: e.source.principalId, changes: [] }));
      group.changes.push({ namespace: e.namespace, key: e.key, operation: 'delete' });
    }
    for (const g of groups.values()) publish(g.owner, g.principalId, g.changes);
  };

  const createWriter = (owner: ContextOwner, source: ContextSource): ContextWriter => {
    checkOwner(owner);
    if (!source || typeof source.id !== 'string' || !source.id || typeof source.principalId !== 'string' || !source.principalId) {
      throw invalidArgument('Context writer requires source id and principal id');
    }
    // Owner and source are copied and frozen. Otherwise a caller could alter its object after the
    // checks and turn the writer toward another owner's keys.
    const frozenOwner = Object.freeze({ ...owner }) as ContextOwner;
    const frozenSource = Object.freeze({ id: source.id, principalId: source.principalId });
    // Writers for the environment and static scopes are exempt from the limit.
    const overLimit = (size: number) => counted(frozenOwner) && size > limit;
    return Object.freeze({
      owner: frozenOwner,
      source: frozenSource,
      set(namespace: string, key: string, value: ContextValue) {
        checkWritable(frozenSource);
        checkAddress(namespace, key);
        checkValue(value);
        const target = physicalKey(frozenOwner, namespace, key);
        const current = entries.get(target);
        const held = keysOf(frozenSource.principalId);
        // A key held by another principal counts as new, since this write takes it over. With a
        // limit of 2 and two keys held, overwriting one of them leaves 2, while a third key or a
        // takeover makes 3 and throws.
        if (!current || current.source.principalId !== frozenSource.principalId) held.add(target);
        if (overLimit(held.size)) throw new CodedError(HubErrorCode.CONTEXT_KEY_LIMIT, 'Context key limit exceeded');
        // The value alone does not decide: the same value from another source must still be
        // stored, because the key's ownership moves with it and later deletes go by source id.
        if (current && current.value === value && current.source.id === frozenSource.id && current.source.principalId === frozenSource.principalId) return;
        entries.set(target, { value, owner: frozenOwner, source: frozenSource, namespace, key });
        publish(frozenOwner, frozenSource.principalId, [{ namespace, key, operation: 'set' }]);
      },
      delete(namespace: string, key: string) {
        checkAddress(namespace, key);
        const target = physicalKey(frozenOwner, namespace, key);
        const current = entries.get(target);
        // A key since taken over by another source is left alone, without an error or an event.
        if (!current || current.source.id !== frozenSource.id) return;
        entries.delete(target);
        publish(frozenOwner, frozenSource.principalId, [{ namespace, key, operation: 'delete' }]);
      },
      apply(batch: ReadonlyArray<readonly [string, ContextValue | undefined]>) {
        checkWritable(frozenSource);
        // The whole batch is checked and resolved up front, so a bad item at the end throws before
        // the items ahead of it take effect.
        const planned = batch.map(([relative, value]) => {
          const split = typeof relative === 'string' ? splitRelative(relative) : undefined;
          if (!split) throw invalidArgument(`Invalid context key: ${String(relative)}`);
          if (value !== undefined) checkValue(value);
          return { namespace: split[0], key: split[1], value, target: physicalKey(frozenOwner, split[0], split[1]) };
        });
        // The outcome is worked out on a copy of the held keys and judged just once, at the end.
        // At a limit of 2, deleting one key and adding another ends at 2 and passes, whichever
        // comes first in the batch.
        const held = keysOf(frozenSource.principalId);
        for (const p of planned) {
          const current = entries.get(p.target);
          if (p.value === undefined) {
            // A delete frees a slot just when it will really remove something, so the source check
            // here must match the one in the writing loop below.
            if (current && current.source.id === frozenSource.id) held.delete(p.target);
          } else held.add(p.target);
        }
        if (overLimit(held.size)) throw new CodedError(HubErrorCode.CONTEXT_KEY_LIMIT, 'Context key limit exceeded');
        const changes: ContextChange[] = [];
        for (const p of planned) {
          // Read again for each item, so a key named twice is compared with what the earlier item
          // left. Setting a new key to 1 and then 2 stores 2 and lists two set changes.
          const current = entries.get(p.target);
          if (p.value === undefined) {
            if (current && current.source.id === frozenSource.id) {
              entries.delete(p.target);
              changes.push({ namespace: p.namespace, key: p.key, operation: 'delete' });
            }
          } else if (!current || current.value !== p.value || current.source.id !== frozenSource.id || current.source.principalId !== frozenSource.principalId) {
            entries.set(p.target, { value: p.value, owner: frozenOwner, source: frozenSource, namespace: p.namespace, key: p.key });
            changes.push({ namespace: p.namespace, key: p.key, operation: 'set' });
          }
        }
        // One event carries the whole batch, and a batch that changed nothing publishes none.
        publish(frozenOwner, frozenSource.principalId, changes);
      },
      clear() {
        // Matches by source id, so it also removes entries written through other writers created
        // with the same id.
        removeWhere((e) => e.source.id === frozenSource.id);
      },
    });
  };

  // Checks all roots before touching the first, then brings each named root in line with its map
  // and publishes the changes together. Roots that are not named keep their values.
  const replaceStatics = (roots: Record<string, Record<string, ContextValue> | undefined>) => {
    const plan: Array<[string, Record<string, ContextValue>]> = [];
    for (const [root, values] of Object.entries(roots)) {
      if (!STATIC_ROOTS.has(root)) throw invalidArgument(`Invalid static context root: ${root}`);
      const map = values ?? {};
      for (const [key, value] of Object.entries(map)) {
        if (!STATIC_KEY.test(key)) throw invalidArgument(`Invalid static context key: ${root}.${key}`);
        checkValue(value);
      }
      plan.push([root, map]);
    }
    const owner: ContextOwner = { scope: 'static' };
    const changes: ContextChange[] = [];
    for (const [root, map] of plan) {
      for (const [k, e] of [...entries]) {
        // The own-property test matters for keys such as "constructor", which a plain "in" check
        // would find on the prototype and so wrongly keep.
        if (e.owner.scope === 'static' && e.namespace === root && !Object.prototype.hasOwnProperty.call(map, e.key)) {
          entries.delete(k);
          changes.push({ namespace: root, key: e.key, operation: 'delete' });
        }
      }
      for (const [key, value] of Object.entries(map)) {
        const target = physicalKey(owner, root, key);
        const current = entries.get(target);
        // Unchanged values are skipped, so replacing a root with equal contents publishes nothing.
        if (current && current.value === value) continue;
        // Each root gets its own source id under one shared principal, so clearing by source can
        // empty a single root.
        entries.set(target, { value, owner, source: { id: `host:static:${root}`, principalId: STATIC_PRINCIPAL }, namespace: root, key });
        changes.push({ namespace: root, key, operation: 'set' });
      }
    }
    publish(owner, STATIC_PRINCIPAL, changes);
  };

  const checkEnvironmentNamespace = (namespace: string) => {
    if (!ENVIRONMENT_NAMESPACES.has(namespace)) throw invalidArgument(`Invalid environment context namespace: ${namespace}`);
  };
  const environmentOwner: ContextOwner = { scope: 'environment' };
  // Follows the same order as the static roots: check everything, drop keys absent from the new
  // map, store what differs, publish once. Namespaces not named in the call are left as they are.
  const replaceEnvironments = (namespaces: Record<string, Record<string, ContextValue>>) => {
    for (const [namespace, values] of Object.entries(namespaces)) {
      checkEnvironmentNamespace(namespace);
      for (const [key, value] of Object.entries(values ?? {})) {
        checkAddress(namespace, key);
        checkValue(value);
      }
    }
    const changes: ContextChange[] = [];
    for (const [namespace, values] of Object.entries(namespaces)) {
      const map = values ?? {};
      for (const [k, e] of [...entries]) {
        if (e.owner.scope === 'environment' && e.namespace === namespace && !Object.prototype.hasOwnProperty.call(map, e.key)) {
          entries.delete(k);
          changes.push({ namespace, key: e.key, operation: 'delete' });
        }
      }
      for (const [key, value] of Object.entries(map)) {
        const target = physicalKey(environmentOwner, namespace, key);
        if (entries.get(target)?.value === value && entries.has(target)) continue;
        entries.set(target, { value, owner: environmentOwner, source: ENVIRONMENT_SOURCE, namespace, key });
        changes.push({ namespace, key, operation: 'set' });
      }
    }
    publish(environmentOwner, ENVIRONMENT_SOURCE.principalId, changes);
  };

  const isStaticIdentifier = (identifier: string) => {
    const split = splitRelative(identifier);
    return split !== undefined && STATIC_ROOTS.has(split[0]);
  };

  // Builds the resolver for one owner. The order of its tests sets the precedence: environment and
  // static names come first, then the two explicit prefixes, and the owner's own namespaces last.
  const lookupFor = (owner: ContextOwner) => {
    // an extension id no writer takes owns no values; its points would reach into another extension's keys
    const ownsValues = owner.scope !== 'extension' || (typeof owner.extensionId === 'string' && EXTENSION_ID.test(owner.extensionId));
    const own = (split: [string, string] | undefined) => (split && ownsValues ? entries.get(physicalKey(owner, split[0], split[1]))?.value : undefined);
    return (identifier: string): WhenValue | undefined => {
      // These names are already physical keys, so they are looked up as written and are readable
      // for every owner.
      if (identifier.startsWith('env.') || isStaticIdentifier(identifier)) return entries.get(identifier)?.value;
      // Forces a lookup among the owner's own values. "account.uid" reads the static root, while
      // "context.account.uid" reads what the owner itself stored under that namespace.
      if (identifier.startsWith('context.')) return own(splitRelative(identifier.slice('context.'.length)));
      // Cross-extension references resolve for the global owner alone. An extension gets undefined
      // even for its own id and has to use the short form, such as "panel.count".
      if (identifier.startsWith('extension.')) return owner.scope === 'global' ? entries.get(identifier)?.value : undefined;
      return own(splitRelative(identifier));
    };
  };

  // Checks form, not existence: a reference to a key nobody has set passes. It also knows no
  // owner, so an extension reference is accepted here although it may resolve to nothing when
  // evaluated.
  const checkIdentifier = (identifier: string) => {
    const bad = () => invalidArgument(`Invalid context reference: ${identifier}`);
    if (identifier.startsWith('env.') || identifier.startsWith('context.')) {
      // Cuts off the prefix and needs a namespace and key after it: "env.runtime.stage" leaves
      // "runtime.stage" and passes, "env.runtime" leaves no point and fails.
      if (!splitRelative(identifier.slice(identifier.indexOf('.') + 1))) throw bad();
      return;
    }
    if (identifier.startsWith('extension.')) {
      const parts = identifier.split('.').slice(1);
      // Three parts are the minimum: id, namespace and key. Further parts belong to the key, so
      // "extension.notes.a.b.c" means namespace "a" and key "b.c".
      if (parts.length < 3 || !EXTENSION_ID.test(parts[0]) || !splitRelative(parts.slice(1).join('.'))) {
        throw invalidArgument(`Invalid extension context reference: ${identifier}`);
      }
      return;
    }
    // A bare word without a point, such as "a", ends up here and is refused.
    if (!isStaticIdentifier(identifier) && !splitRelative(identifier)) throw bad();
  };

  return {
    createWriter,
    replaceStatic: (root, values) => replaceStatics({ [root]: values }),
    replaceStatics,
    setEnvironment(namespace, key, value) {
      checkEnvironmentNamespace(namespace);
      checkAddress(namespace, key);
      checkValue(value);
      const target = physicalKey(environmentOwner, namespace, key);
      const current = entries.get(target);
      // The entry itself is tested as well as its value, so a stored null or false still counts as
      // present.
      if (current && current.value === value) return;
      entries.set(target, { value, owner: environmentOwner, source: ENVIRONMENT_SOURCE, namespace, key });
      publish(environmentOwner, ENVIRONMENT_SOURCE.principalId, [{ namespace, key, operation: 'set' }]);
    },
    deleteEnvironment(namespace, key) {
      checkEnvironmentNamespace(namespace);
      checkAddress(namespace, key);
      const target = physicalKey(environmentOwner, namespace, key);
      // Map.delete returns false for an absent key, so deleting twice publishes one event.
      if (!entries.delete(target)) return;
      publish(environmentOwner, ENVIRONMENT_SOURCE.principalId, [{ namespace, key, operation: 'delete' }]);
    },
    replaceEnvironment: (namespace, values) => replaceEnvironments({ [namespace]: values }),
    replaceEnvironments,
    clearSource: (sourceId) => removeWhere((e) => e.source.id === sourceId),
    retireSource(sourceId) {
      // Marked as retired before the removal, so a listener reacting to the delete event cannot
      // write back under this source.
      retired.add(sourceId);
      removeWhere((e) => e.source.id === sourceId);
    },
    // Removes the values from all sources of the principal but does not block it; its writers can
    // store again at once.
    clearPrincipal: (principalId) => removeWhere((e) => e.source.principalId === principalId),
    // Blocks further sets and batches but leaves the stored values in place and readable. Removing
    // them takes a separate clear.
    fencePrincipal: (principalId) => void fenced.add(principalId),
    unfencePrincipal: (principalId) => void fenced.delete(principalId),
    // The lookup reads the live entries, so each evaluation reflects the values at that moment.
    evaluate: (owner, when) => evaluateWhen(when, lookupFor(owner)),
    validateWhen: (when) => validateWhenSyntax(when, checkIdentifier),
    get: (key) => entries.get(key)?.value,
    // Returns a frozen copy that later writes do not alter. For an extension owner, global values
    // and those of other extensions are left out; without an owner, or with another scope, nothing
    // is filtered.
    snapshot(owner) {
      // an extension reads the environment, the static roots and its own values, as its lookups do
      const visible = (e: Entry) =>
        owner?.scope !== 'extension' || e.owner.scope === 'environment' || e.owner.scope === 'static' || (e.owner.scope === 'extension' && e.owner.extensionId === owner.extensionId);
      const out: Record<string, ContextValue> = {};
      for (const [k, e] of entries) if (visible(e)) out[k] = e.value;
      return Object.freeze(out);
    },
  };
}
