// An in-memory sandbox behind the sandbox client port: files in a map, and a switch that makes the next calls
// fail as an expired token would.
import type { ConnectedSandbox, SandboxClientPort, SandboxFiles } from '../agent-filesystem.js';

export interface InMemorySandbox extends SandboxClientPort {
  files: Map<string, unknown>;
  connects: Array<{ sandboxId: string; accessToken: string; apiUrl: string }>;
  /** Tokens the sandbox refuses with a 401. */
  expiredTokens: Set<string>;
  /** Fails every call with this error once. */
  failNext?: Error & { status?: number };
}

export function createInMemorySandbox(initial: Record<string, unknown> = {}): InMemorySandbox {
  const files = new Map(Object.entries(initial));
  const port: InMemorySandbox = {
    files,
    connects: [],
    expiredTokens: new Set(),
    async connect(sandboxId, options) {
      port.connects.push({ sandboxId, accessToken: options.accessToken, apiUrl: options.apiUrl });
      const token = options.accessToken;
      // Every file operation passes through here. The initial await makes failures arrive
      // asynchronously, as from a remote call. `failNext` is checked before the token and cleared
      // before the throw, so one call fails and the next proceeds.
      const guard = async <T>(fn: () => T): Promise<T> => {
        await Promise.resolve();
        if (port.failNext) {
          const e = port.failNext;
          port.failNext = undefined;
          throw e;
        }
        // The token is fixed at connect but looked up on each call, so adding it to
        // `expiredTokens` later also fails connections that are already open.
        if (port.expiredTokens.has(token)) throw Object.assign(new Error('Unauthorized'), { status: 401 });
        return fn();
      };
      const notFound = (p: string) => Object.assign(new Error(`not found: ${p}`), { status: 404 });
      const api: SandboxFiles = {
        read: (p) => guard(() => (files.has(p) ? files.get(p) : Promise.reject(notFound(p)))),
        // Takes either a list of path and data entries or a single path with its data; the comma
        // expression makes both forms return `{ ok: true }`.
        write: (p, d) => guard(() => (Array.isArray(p) ? p.forEach((e) => files.set(e.path, e.data)) : files.set(p, d), { ok: true })),
        // The added slash keeps siblings out: listing `/a` finds `/a/x` but not `/ab/x`. Deeper
        // paths such as `/a/b/c` are included.
        list: (p) => guard(() => [...files.keys()].filter((k) => k.startsWith(p.endsWith('/') ? p : `${p}/`))),
        exists: (p) => guard(() => files.has(p)),
        makeDir: (p) => guard(() => ({ path: p })),
        remove: (p) => guard(() => files.delete(p)),
        rename: (a, b) => guard(() => (files.set(b, files.get(a)), files.delete(a))),
        getInfo: (p) => guard(() => (files.has(p) ? { path: p } : Promise.reject(notFound(p)))),
        watchDir: (p) => guard(() => ({ path: p, stop: () => undefined })),
      };
      return { files: api } satisfies ConnectedSandbox;
    },
  };
  return port;
}
