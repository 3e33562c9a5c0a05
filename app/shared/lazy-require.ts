// Packages needed only when a call first uses them (archives, templates, YAML) are loaded then, so a process's
// start-up does not pay for them.
import { createRequire } from 'node:module';

const requireHere = createRequire(import.meta.url);

/** A getter that loads `name` on its first call and returns the same module afterwards. */
export function lazyRequire<T>(name: string): () => T {
  let loaded: T | undefined;
  return () => (loaded ??= requireHere(name) as T);
}
