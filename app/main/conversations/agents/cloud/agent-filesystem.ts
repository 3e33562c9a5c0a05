// The cloud agent's sandbox files: `E2BFilesystem` over a sandbox client port (renewing the connection when
// its token stops being accepted) and `createAgentFilesystem`, which maps `agent://` URIs to sandbox paths.
import path from 'node:path';
import { createLogger, type Logger } from '../../../storage/logging/logger.js';

/**
 * What a connection needs. A reconnect fetches a whole new record, so the sandbox id and API URL
 * may change along with the token.
 */
export interface SandboxRecord {
  sandboxId: string;
  apiUrl: string;
  accessToken: string;
  domain?: string;
  headers?: Record<string, string>;
  requestTimeoutMs?: number;
  debug?: boolean;
}

/** The file API of a connected sandbox; options records pass through unchanged. */
export interface SandboxFiles {
  read(path: string, options?: unknown): Promise<unknown>;
  /**
   * Two call shapes: with a path string the second argument is the data, with an array of entries
   * it is the options record.
   */
  write(pathOrEntries: string | Array<{ path: string; data: unknown }>, dataOrOptions?: unknown, options?: unknown): Promise<unknown>;
  list(path: string, options?: unknown): Promise<unknown>;
  exists(path: string, options?: unknown): Promise<boolean>;
  makeDir(path: string, options?: unknown): Promise<unknown>;
  remove(path: string, options?: unknown): Promise<unknown>;
  rename(oldPath: string, newPath: string, options?: unknown): Promise<unknown>;
  getInfo(path: string, options?: unknown): Promise<unknown>;
  watchDir(path: string, onEvent: (event: unknown) => void, options?: unknown): Promise<unknown>;
}

export interface ConnectedSandbox { files: SandboxFiles }

/** The sandbox client library: connect by id with domain, API URL, time-out, debug flag and headers. */
export interface SandboxClientPort {
  connect(sandboxId: string, options: { domain?: string; apiUrl: string; accessToken: string; requestTimeoutMs?: number; debug?: boolean; headers?: Record<string, string> }): Promise<ConnectedSandbox>;
}

export type AgentFilesystem = SandboxFiles;

/**
 * Lower-case and without an `i` flag, so the text must be lower-cased before the test, as
 * `isAuthError` does.
 */
const AUTH_MESSAGE = /unauthorized|token expired|authentication/;

export class E2BFilesystem implements SandboxFiles {
  /**
   * Measured from the start of one reconnect to the start of the next, not from its end.
   */
  static readonly MIN_RECONNECT_INTERVAL_MS = 10_000;
  reconnectFn: (() => Promise<SandboxRecord>) | undefined;
  isReconnecting = false;
  /**
   * Resolvers of callers that arrived while a reconnect was running. They are settled with its
   * result, and the list is emptied in the same step.
   */
  reconnectSubscribers: Array<(ok: boolean) => void> = [];
  /**
   * Zero lets the first reconnect through with a wall clock; an injected `now` must already read
   * at least 10000 for that.
   */
  lastReconnectAt = 0;

  constructor(
    public sandbox: ConnectedSandbox,
    private readonly port: SandboxClientPort,
    private readonly now: () => number = Date.now,
  ) {}

  /**
   * A failed connect rejects before an instance exists. The new instance has no reconnect
   * function, so auth errors reach callers unchanged until `setReconnectFn` is called.
   */
  static async connect(record: SandboxRecord, port: SandboxClientPort, now?: () => number): Promise<E2BFilesystem> {
    return new E2BFilesystem(await port.connect(record.sandboxId, connectOptions(record)), port, now);
  }

  setReconnectFn(fn: () => Promise<SandboxRecord>): void {
    this.reconnectFn = fn;
  }

  /**
   * A reconnect replaces this object, so fetch it again for each use instead of holding on to it.
   */
  getSandbox(): ConnectedSandbox {
    return this.sandbox;
  }

  /**
   * Looks for a numeric 401 or 403 in three places before falling back to the message text. The
   * comparison is strict, so a status given as the string "401" does not count.
   */
  isAuthError(error: unknown): boolean {
    const e = error as { status?: unknown; statusCode?: unknown; response?: { status?: unknown }; message?: unknown } | undefined;
    if (!e || typeof e !== 'object') return false;
    for (const s of [e.status, e.statusCode, e.response?.status]) if (s === 401 || s === 403) return true;
    return typeof e.message === 'string' && AUTH_MESSAGE.test(e.message.toLowerCase());
  }

  canAttemptReconnect(): boolean {
    return this.now() - this.lastReconnectAt >= E2BFilesystem.MIN_RECONNECT_INTERVAL_MS;
  }

  /**
   * Runs at most one reconnect at a time. A caller that arrives meanwhile waits for the running
   * one and gets a generic error if it fails, while the caller that started it gets the original
   * error.
   */
  async reconnect(): Promise<void> {
    if (this.isReconnecting) {
      const ok = await new Promise<boolean>((resolve) => this.reconnectSubscribers.push(resolve));
      if (!ok) throw new Error('E2B sandbox reconnect failed');
      return;
    }
    // Set before the first await, so a second caller cannot slip past the check above and open
    // another connection.
    this.isReconnecting = true;
    // Stamped before the attempt, so a failed reconnect also uses up the interval.
    this.lastReconnectAt = this.now();
    try {
      if (!this.reconnectFn) throw new Error('E2B sandbox reconnect failed');
      const record = await this.reconnectFn();
      this.sandbox = await this.port.connect(record.sandboxId, connectOptions(record));
      this.reconnectSubscribers.splice(0).forEach((s) => s(true));
    } catch (err) {
      this.reconnectSubscribers.splice(0).forEach((s) => s(false));
      throw err;
    } finally {
      // Waiters resolved above resume in a later microtask, so they already see the flag cleared.
      this.isReconnecting = false;
    }
  }

  /**
   * Runs an operation and repeats it at most once, after an auth error and a successful reconnect.
   * Other errors, and auth errors within the interval, are rethrown: with a reconnect started at
   * 100000 ms, a failure at 104000 ms with none running goes straight to the caller.
   */
  private async exec<T>(op: (files: SandboxFiles) => Promise<T>): Promise<T> {
    try {
      return await op(this.sandbox.files);
    } catch (err) {
      if (!this.isAuthError(err) || !this.reconnectFn) throw err;
      // An operation that fails while a reconnect runs waits for it instead of starting its own.
      if (this.isReconnecting) await this.reconnect();
      else if (this.canAttemptReconnect()) await this.reconnect();
      else throw err;
      // `this.sandbox` is read again here because the reconnect replaced it; this is why `op`
      // takes the files object as a parameter. A second failure is not caught.
      return op(this.sandbox.files);
    }
  }

  read(p: string, o?: unknown) { return this.exec((f) => f.read(p, o)); }
  write(p: string | Array<{ path: string; data: unknown }>, d?: unknown, o?: unknown) { return this.exec((f) => f.write(p, d, o)); }
  list(p: string, o?: unknown) { return this.exec((f) => f.list(p, o)); }
  exists(p: string, o?: unknown) { return this.exec((f) => f.exists(p, o)); }
  makeDir(p: string, o?: unknown) { return this.exec((f) => f.makeDir(p, o)); }
  remove(p: string, o?: unknown) { return this.exec((f) => f.remove(p, o)); }
  rename(a: string, b: string, o?: unknown) { return this.exec((f) => f.rename(a, b, o)); }
  getInfo(p: string, o?: unknown) { return this.exec((f) => f.getInfo(p, o)); }
  /**
   * The retry covers starting the watch, not what happens to it after the returned promise has
   * settled.
   */
  watchDir(p: string, cb: (e: unknown) => void, o?: unknown) { return this.exec((f) => f.watchDir(p, cb, o)); }
}

/**
 * Leaves out unset keys instead of passing them as undefined. `domain` is dropped when falsy, but
 * a time-out of 0 and a debug flag of false are kept because they are compared with undefined.
 */
function connectOptions(r: SandboxRecord) {
  return {
    apiUrl: r.apiUrl,
    accessToken: r.accessToken,
    ...(r.domain ? { domain: r.domain } : {}),
    ...(r.requestTimeoutMs !== undefined ? { requestTimeoutMs: r.requestTimeoutMs } : {}),
    ...(r.debug !== undefined ? { debug: r.debug } : {}),
    ...(r.headers ? { headers: r.headers } : {}),
  };
}

const AGENT_SCHEME = 'agent://';
const PLANS_ROOT = '/root/.pellix';

/** The sandbox path of an `agent://` URI; plan paths live under the engine's plan folder and may not leave it. */
export function resolveAgentUri(uri: string): string {
  // Plain paths pass through as they are, without being normalised.
  if (!uri.startsWith(AGENT_SCHEME)) return uri;
  const rest = uri.slice(AGENT_SCHEME.length);
  if (!rest.startsWith('/')) return uri;
  const normalized = path.posix.normalize(rest);
  // The slash in the prefix keeps a sibling such as `/plans-old` from being taken for a plan path.
  if (normalized === '/plans' || normalized.startsWith('/plans/')) {
    const mapped = path.posix.normalize(`${PLANS_ROOT}${normalized}`);
    if (!mapped.startsWith(`${PLANS_ROOT}/plans`)) throw new Error(`Invalid path: path traversal detected in ${uri}`);
    return mapped;
  }
  return normalized;
}

/**
 * Translates paths and leaves the other arguments alone, so it can wrap any `SandboxFiles`,
 * including `E2BFilesystem` with its retry. A rename maps both paths.
 */
export function createAgentFilesystem(fs: SandboxFiles): AgentFilesystem {
  const r = resolveAgentUri;
  return {
    read: (p, o) => fs.read(r(p), o),
    // Batch entries are copied with the mapped path, so the caller's array and objects stay
    // unchanged.
    write: (p, d, o) => (Array.isArray(p) ? fs.write(p.map((e) => ({ ...e, path: r(e.path) })), d, o) : fs.write(r(p), d, o)),
    list: (p, o) => fs.list(r(p), o),
    exists: (p, o) => fs.exists(r(p), o),
    makeDir: (p, o) => fs.makeDir(r(p), o),
    remove: (p, o) => fs.remove(r(p), o),
    rename: (a, b, o) => fs.rename(r(a), r(b), o),
    getInfo: (p, o) => fs.getInfo(r(p), o),
    watchDir: (p, cb, o) => fs.watchDir(r(p), cb, o),
  };
}

/** The sandbox record of a conversation's session answer. */
export function sandboxRecordFromSession(data: Record<string, unknown>, enterpriseId?: string): SandboxRecord {
  const str = (v: unknown) => (typeof v === 'string' ? v : '');
  let apiUrl = str(data.e2bDataEndpoint) || str(data.e2bEndpoint).replace('/v2', '/console');
  // Plain http is raised to https whatever the case of the scheme; other schemes stay as they are.
  apiUrl = apiUrl.replace(/^http:\/\//i, 'https://');
  // Time-out and debug flag are not set here, so `connectOptions` omits them and the client
  // library decides.
  return {
    sandboxId: str(data.sandboxId),
    apiUrl,
    accessToken: str(data.token),
    domain: str(data.clusterDomainSuffix),
    headers: enterpriseId ? { 'X-Enterprise-Id': enterpriseId } : {},
  };
}

export const defaultFilesystemLog: Logger = createLogger('CloudAgentProvider');
