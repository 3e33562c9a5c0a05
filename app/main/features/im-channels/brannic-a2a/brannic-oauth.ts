// One Brannic authorization at a time in the windows: the request is published, the windows show the
// messenger's authorization page and report the outcome; every caller of the same identity shares the answer.
import { randomUUID } from 'node:crypto';

export type OAuthResult = 'success' | 'cancelled' | 'timeout' | 'unavailable';
const RESULTS = new Set<string>(['success', 'cancelled', 'timeout', 'unavailable']);
export const OAUTH_TIMEOUT_MS = 5 * 60_000;

export class BrannicOAuthError extends Error {
  constructor(readonly reason: OAuthResult | 'authorization_failed') {
    super(`Brannic authorization ${reason}`);
    this.name = 'BrannicOAuthError';
  }
}

export interface OAuthRequest {
  requestId: string;
  url: string;
}

export type OAuthPublisher = (request: OAuthRequest | null, settlement?: { requestId: string; result: OAuthResult }) => void;

interface Pending {
  scope: string;
  request: OAuthRequest;
  waiters: Set<(result: OAuthResult) => void>;
  timer: NodeJS.Timeout;
}

export interface BrannicOAuthDeps {
  origin(): string | undefined;
  /** The identity scope key of the signed-in session, or nothing when signed out. */
  currentScope(): string | undefined;
  log(line: string): void;
  timeoutMs?: number;
}

/** Only web addresses; plain HTTP only on the loopback interface. */
function checkOAuthUrl(raw: string): boolean {
  try {
    const url = new URL(raw);
    return url.protocol === 'https:' || (url.protocol === 'http:' && ['127.0.0.1', 'localhost', '[::1]'].includes(url.hostname));
  } catch {
    return false;
  }
}

export class BrannicOAuthCoordinator {
  private publisher: OAuthPublisher | undefined;
  private pending: Pending | undefined;

  constructor(private readonly deps: BrannicOAuthDeps) {}

  get enabled(): boolean {
    return this.publisher !== undefined;
  }

  setPublisher(publish: OAuthPublisher | undefined): void {
    this.finish('cancelled');
    this.publisher = publish;
  }

  getRequest(): OAuthRequest | null {
    if (this.pending && this.pending.scope !== this.deps.currentScope()) this.finish('cancelled');
    return this.pending?.request ?? null;
  }

  resolve(requestId: unknown, result: unknown): boolean {
    const pending = this.pending;
    if (!pending || typeof result !== 'string' || !RESULTS.has(result) || requestId !== pending.request.requestId) {
      this.deps.log(`oauth resolve rejected incoming=${typeof requestId === 'string' ? requestId : ''} pending=${pending?.request.requestId ?? 'none'} result=${String(result)}`);
      return false;
    }
    const current = pending.scope === this.deps.currentScope();
    this.deps.log(`oauth resolve accepted incoming=${requestId} pending=${pending.request.requestId} result=${result} scopeCurrent=${current}`);
    this.finish(current ? (result as OAuthResult) : 'cancelled');
    return current;
  }

  reset(): void {
    this.finish('cancelled');
  }

  async authorize(scope: string, signal?: AbortSignal): Promise<void> {
    if (signal?.aborted || scope !== this.deps.currentScope()) throw new BrannicOAuthError('cancelled');
    const publish = this.publisher;
    if (!publish) throw new BrannicOAuthError('unavailable');
    if (this.pending && this.pending.scope !== scope) this.finish('cancelled');
    let created = false;
    if (!this.pending) {
      const url = `${(this.deps.origin() ?? '').replace(/\/+$/, '')}/login/brannic-auth`;
      if (!checkOAuthUrl(url)) throw new BrannicOAuthError('unavailable');
      const timer = setTimeout(() => this.finish('timeout'), this.deps.timeoutMs ?? OAUTH_TIMEOUT_MS);
      timer.unref();
      this.pending = { scope, request: { requestId: randomUUID(), url }, waiters: new Set(), timer };
      created = true;
    }
    const pending = this.pending;
    const result = await new Promise<OAuthResult>((resolve) => {
      const waiter = (r: OAuthResult) => {
        signal?.removeEventListener('abort', onAbort);
        resolve(r);
      };
      const onAbort = () => {
        pending.waiters.delete(waiter);
        if (this.pending === pending && pending.waiters.size === 0) this.finish('cancelled');
        waiter('cancelled');
      };
      pending.waiters.add(waiter);
      signal?.addEventListener('abort', onAbort, { once: true });
      if (created) {
        this.deps.log(`oauth waiting requestId=${pending.request.requestId}`);
        try {
          publish(pending.request);
        } catch {
          this.finish('unavailable');
        }
      }
    });
    if (result !== 'success') throw new BrannicOAuthError(result);
    if (signal?.aborted || scope !== this.deps.currentScope()) throw new BrannicOAuthError('cancelled');
  }

  private finish(result: OAuthResult): void {
    const pending = this.pending;
    if (!pending) return;
    this.pending = undefined;
    clearTimeout(pending.timer);
    for (const waiter of [...pending.waiters]) waiter(result);
    this.deps.log(`oauth settled requestId=${pending.request.requestId} result=${result}`);
    try {
      this.publisher?.(null, { requestId: pending.request.requestId, result });
    } catch {
      // the windows learn the end from the next request instead
    }
  }
}
