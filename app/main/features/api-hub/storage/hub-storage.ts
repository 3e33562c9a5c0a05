// The hub's `storage` member: device and user stores per storage scope under the configuration directory,
// and the caller-aware "qv:storage.device:*" / "qv:storage.user:*" handlers that confine each caller to its scope.
import path from 'node:path';
import type { Logger } from '../../../storage/logging/logger.js';
import { FileStorage } from './file-storage.js';
import { encodeScopeSegment } from './storage-namespace.js';
import { deriveStorageScope, type StorageSubject } from './storage-scope.js';

export interface StoragePair {
  device: FileStorage;
  user: FileStorage;
}

/**
 * Both lookup methods, `global` and `scoped` lead to the same cached stores, so a value set
 * through one is visible through the others. An undefined scope means the global partition.
 */
export interface HubStorage {
  forStorageScope(scope: string | undefined): StoragePair;
  userForStorageScope(scope: string | undefined, namespace: string): FileStorage;
  readonly global: StoragePair;
  scoped(scope: string): StoragePair;
  /** Flushes every store (daemon shutdown, account switch). */
  flush(): Promise<void>;
  dispose(): Promise<void>;
}

export interface HubStorageDeps {
  /** The root of all storage, e.g. "<config dir>/storage". */
  rootDir: string;
  /** The signed-in user's id; the user partition follows it. */
  currentUserId(): string | undefined;
  logger: Pick<Logger, 'warn' | 'error'>;
  debounceMs?: number;
}

const GLOBAL_DIR = 'global';
const ANONYMOUS_USER = 'anonymous';

/**
 * Device stores live in "<root>/device/<scope dir>", user stores in "<root>/user/<user dir>/<scope dir>";
 * the global scope is "global", a named scope "scopes/<encoded scope>".
 */
export function createHubStorage(deps: HubStorageDeps): HubStorage {
  const root = path.resolve(deps.rootDir);
  // Keyed by absolute directory, one store for each. Two stores over one directory would each hold
  // their own unsaved changes, and the later save could drop the other's keys.
  const stores = new Map<string, FileStorage>();
  // The "scopes" parent keeps a scope that is itself called "global" apart from the global
  // directory. "window:main" becomes "scopes/window%3Amain".
  const scopeDir = (scope: string | undefined) => (scope === undefined ? GLOBAL_DIR : path.join('scopes', encodeScopeSegment(scope)));
  const storeAt = (relative: string) => {
    const dir = path.resolve(root, relative);
    // The separator belongs to the test: with root "/c/storage" a plain prefix check would also
    // accept "/c/storage-old".
    if (!dir.startsWith(root + path.sep)) throw new Error('[Storage] store directory escapes the storage root');
    let store = stores.get(dir);
    // A store is created on the first request for its directory, so `flush` and `dispose` reach
    // just the stores used so far.
    if (!store) stores.set(dir, (store = new FileStorage(dir, deps.logger, { debounceMs: deps.debounceMs })));
    return store;
  };
  // Read on every lookup, so after an account switch the next call lands in the new user's
  // directory, while a store fetched earlier stays with the old one. A blank id counts as signed
  // out; "u/1" becomes the single directory "u%2F1".
  const userDir = () => {
    const uid = deps.currentUserId()?.trim();
    return uid ? encodeScopeSegment(uid) : ANONYMOUS_USER;
  };
  const device = (scope: string | undefined) => storeAt(path.join('device', scopeDir(scope)));
  const user = (scope: string | undefined) => storeAt(path.join('user', userDir(), scopeDir(scope)));
  // Both halves are opened together, so asking for the device store also creates the user store of
  // the current user.
  const pair = (scope: string | undefined): StoragePair => ({ device: device(scope), user: user(scope) });
  const flush = async () => {
    await Promise.all([...stores.values()].map((s) => s.flush()));
  };
  return {
    forStorageScope: pair,
    // The namespace is accepted for the interface but does not affect the choice of store here.
    userForStorageScope: (scope) => user(scope),
    // A getter rather than a stored pair, because the user half depends on who is signed in at the
    // moment of access.
    get global() {
      return pair(undefined);
    },
    scoped: (scope) => pair(scope),
    flush,
    dispose: async () => {
      await Promise.all([...stores.values()].map((s) => s.dispose()));
    },
  };
}

/** Another user scope for a particular namespace and key; no namespace is redirected on this host. */
export function resolveIndustryDebugUserStorageScope(scope: string | undefined, _namespace: string, _key: string): string | undefined {
  return scope;
}

type ContextualHandler = (context: unknown, ...args: any[]) => unknown;

/**
 * Accepts any context, null included. Without an object as subject the result is undefined, which
 * `deriveStorageScope` maps to the global partition.
 */
function subjectOf(context: unknown): StorageSubject | undefined {
  const subject = (context as { subject?: unknown } | null | undefined)?.subject;
  return typeof subject === 'object' && subject !== null ? (subject as StorageSubject) : undefined;
}

export function createStorageContextualHandlers(storage: Pick<HubStorage, 'forStorageScope' | 'userForStorageScope'>): Record<string, ContextualHandler> {
  // The scope is derived again from the context on each call and is never taken from the handler's
  // arguments.
  const scopeOf = (context: unknown) => deriveStorageScope(subjectOf(context));
  const device = (context: unknown) => storage.forStorageScope(scopeOf(context)).device;
  // Non-string namespaces and keys turn into '' for this routing step alone; the handlers still
  // pass the original values on to the store.
  const keyedUser = (context: unknown, namespace: unknown, key: unknown) => {
    const scope = scopeOf(context);
    const ns = typeof namespace === 'string' ? namespace : '';
    const target = resolveIndustryDebugUserStorageScope(scope, ns, typeof key === 'string' ? key : '');
    // While the redirect returns the scope it was given, the first branch runs. A different scope
    // would go straight to that scope's user store.
    return target === scope ? storage.userForStorageScope(scope, ns) : storage.forStorageScope(target).user;
  };
  // Listing and clearing have no key, so they do not consult the redirect. A redirect added for
  // single keys would therefore not show up in `keys` or `clear`.
  const user = (context: unknown, namespace: unknown) => storage.userForStorageScope(scopeOf(context), typeof namespace === 'string' ? namespace : '');
  // Preserves whether a value was passed at all: a set without one must arrive without one, since
  // the store then deletes the key. Arguments after the value are dropped.
  const rest = (args: unknown[]) => (args.length > 0 ? [args[0]] : []);
  return {
    'qv:storage.device:get': (c, ns, key, def) => device(c).get(ns, key, def),
    'qv:storage.device:set': (c, ns, key, ...value) => device(c).set(ns, key, ...rest(value)),
    'qv:storage.device:delete': (c, ns, key) => device(c).delete(ns, key),
    'qv:storage.device:has': (c, ns, key) => device(c).has(ns, key),
    'qv:storage.device:keys': (c, ns) => device(c).keys(ns),
    'qv:storage.device:clear': (c, ns) => device(c).clear(ns),
    'qv:storage.user:get': (c, ns, key, def) => keyedUser(c, ns, key).get(ns, key, def),
    'qv:storage.user:set': (c, ns, key, ...value) => keyedUser(c, ns, key).set(ns, key, ...rest(value)),
    'qv:storage.user:delete': (c, ns, key) => keyedUser(c, ns, key).delete(ns, key),
    'qv:storage.user:has': (c, ns, key) => keyedUser(c, ns, key).has(ns, key),
    'qv:storage.user:keys': (c, ns) => user(c, ns).keys(ns),
    'qv:storage.user:clear': (c, ns) => user(c, ns).clear(ns),
  };
}
