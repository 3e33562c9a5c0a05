// A namespace member's cached snapshot: `snapshot()` reuses the cached (or in-flight) computation,
// `snapshot({ force: true })` starts a new one, and only the newest computation becomes `state`.

export interface NamespaceState<T> {
  snapshot(options?: { force?: boolean }): Promise<Readonly<T>>;
  readonly state: Readonly<T> | undefined;
}

export function deepFreeze<T>(value: T): T {
  if (typeof value === 'object' && value !== null && !Object.isFrozen(value)) {
    Object.freeze(value);
    for (const v of Object.values(value as Record<string, unknown>)) deepFreeze(v);
  }
  return value;
}

/** A deep-frozen plain copy (JSON round trip: functions and undefined fields drop out). */
function frozenCopy<T>(value: T): T {
  return deepFreeze(value === undefined ? (null as T) : (JSON.parse(JSON.stringify(value)) as T));
}

export function createNamespaceState<T>(compute: () => T | Promise<T>): NamespaceState<T> {
  let seq = 0;
  let state: Readonly<T> | undefined;
  let pending: Promise<Readonly<T>> | undefined;
  const run = (): Promise<Readonly<T>> => {
    const mine = ++seq;
    const p = Promise.resolve()
      .then(compute)
      .then((value) => {
        const frozen = frozenCopy(value);
        if (mine === seq) state = frozen;
        return frozen;
      });
    pending = p;
    p.then(
      () => pending === p && (pending = undefined),
      () => pending === p && (pending = undefined),
    );
    return p;
  };
  return {
    snapshot: (options) => {
      if (options?.force) return run();
      if (pending) return pending;
      return state !== undefined ? Promise.resolve(state) : run();
    },
    get state() {
      return state;
    },
  };
}

/** Adds `snapshot` and a read-only `state` to a member object. */
export function withNamespaceState<M extends object, T>(member: M, ns: NamespaceState<T>): M & NamespaceState<T> {
  Object.defineProperty(member, 'snapshot', { value: ns.snapshot, enumerable: true });
  Object.defineProperty(member, 'state', { get: () => ns.state, enumerable: false });
  return member as M & NamespaceState<T>;
}
