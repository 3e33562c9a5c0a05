// Packages needed only when a call first uses them (archives, templates, YAML) are loaded then, so a process's
// start-up does not pay for them.
import { createRequire } from 'node:module';

const requireHere = createRequire(import.meta.url);

/** A getter that loads `name` on its first call and returns the same module afterwards. */
export function lazyRequire<T>(name: string): () => T {
  let loaded: T | undefined;
  return () => (loaded ??= requireHere(name) as T);
}

/** The ESM form: `load` runs once, on the first `get()`; `loaded()` reads the module synchronously once it is in. */
export function lazyImport<T>(load: () => Promise<T>): { get(): Promise<T>; loaded(): T | undefined } {
  let pending: Promise<T> | undefined;
  let value: T | undefined;
  return {
    get: () =>
      (pending ??= load().then(
        (m) => (value = m),
        (error: unknown) => {
          pending = undefined; // a failed load is tried again on the next call
          throw error;
        },
      )),
    loaded: () => value,
  };
}
