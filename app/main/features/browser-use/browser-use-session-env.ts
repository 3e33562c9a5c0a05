// Browser use for one agent session: a lease from the main process's browser runtime host, whose variables
// (the provider endpoint and the session's bucket) go into the launch environment of the browser MCP server.
import type { McpSessionEnvContributor } from '../mcp/host/session-projector.js';
import { BROWSER_ITEM_ID } from '../mcp/host/session-surface.js';
import { createSerialQueue } from '../../../shared/async.js';
import { messageOf, readSessionDescriptor, type SessionEnvLogger, type SessionLease } from './session-env-support.js';

export interface LeaseSnapshotEntry {
  sessionId: string;
  leaseIds: string[];
}

export interface BrowserUseSessionEnvDeps {
  acquire(sessionId: string): Promise<SessionLease>;
  release(leaseId: string): Promise<unknown>;
  reconcile(snapshot: LeaseSnapshotEntry[]): Promise<unknown>;
  logger?: SessionEnvLogger;
}

export class BrowserUseSessionEnv implements McpSessionEnvContributor {
  readonly id = BROWSER_ITEM_ID;
  private readonly leases = new Map<string, string[]>();
  private readonly enqueue = createSerialQueue();

  constructor(private readonly deps: BrowserUseSessionEnvDeps) {}

  snapshot(): LeaseSnapshotEntry[] {
    return [...this.leases].map(([sessionId, leaseIds]) => ({ sessionId, leaseIds: [...leaseIds] }));
  }

  async contribute(_itemId: string, context: { sessionId: string }): Promise<Record<string, string> | undefined> {
    const { sessionId } = context;
    try {
      return await this.enqueue(async () => {
        const lease = await this.deps.acquire(sessionId);
        // An older lease of the session is left to the reconcile below, which no longer names it.
        this.leases.delete(sessionId);
        this.leases.set(sessionId, [lease.leaseId]);
        await this.deps.reconcile(this.snapshot());
        return { ...lease.env };
      });
    } catch (error) {
      this.deps.logger?.warn(`[BrowserUse] 取会话授权失败，本次不注入 browser server（会话照常创建）sessionId=${sessionId} error=${messageOf(error)}`);
      return undefined;
    }
  }

  releaseSession(sessionId: string): Promise<void> {
    return this.enqueue(async () => {
      const ids = this.leases.get(sessionId) ?? [];
      this.leases.delete(sessionId);
      for (const id of ids) await this.deps.release(id);
      await this.deps.reconcile(this.snapshot());
    });
  }

  sessionDeselected(sessionId: string): Promise<void> {
    return this.releaseSession(sessionId);
  }

  sessionEnded(sessionId: string): void {
    this.releaseSession(sessionId).catch((error: unknown) => this.deps.logger?.warn(`[BrowserUse] 会话租约回收失败 sessionId=${sessionId} error=${messageOf(error)}`));
  }
}

export interface BrowserRuntimeHostPort {
  prepareSession(request: Record<string, unknown>): Promise<unknown>;
  releaseSession(leaseId: string): Promise<unknown>;
  reconcileSessions(request: { sessions: LeaseSnapshotEntry[] }): Promise<unknown>;
}

export interface InstalledRuntime {
  pluginRoot: string;
  version: string;
}

export async function installBrowserUseMcp(options: {
  runtime: { registerSessionEnv(contributor: McpSessionEnvContributor): unknown };
  host: BrowserRuntimeHostPort;
  resolveRuntime(): Promise<InstalledRuntime | undefined> | InstalledRuntime | undefined;
  logger?: SessionEnvLogger;
  /** Where the first reconcile waits (the daemon's `ready`: the main process answers nothing before it). */
  whenReady?(send: () => void): void;
}): Promise<BrowserUseSessionEnv> {
  const { host } = options;
  const deps: BrowserUseSessionEnvDeps = {
    async acquire(sessionId) {
      const installed = await options.resolveRuntime();
      if (!installed) throw new Error('browser-use plugin is not installed or enabled');
      return readSessionDescriptor(await host.prepareSession({ sessionId, ...installed }), 'Desktop Browser runtime returned an invalid session descriptor');
    },
    release: (leaseId) => host.releaseSession(leaseId),
    reconcile: (snapshot) => host.reconcileSessions({ sessions: snapshot.map((s) => ({ sessionId: s.sessionId, leaseIds: [...s.leaseIds] })) }),
    ...(options.logger ? { logger: options.logger } : {}),
  };
  // The main process learns that this daemon holds no browser lease yet (leases of an earlier daemon go).
  // No session contributes before the daemon is ready, so this still precedes every lease.
  const sendEmpty = () => void Promise.resolve().then(() => deps.reconcile([])).catch(() => undefined);
  if (options.whenReady) options.whenReady(sendEmpty);
  else sendEmpty();
  const env = new BrowserUseSessionEnv(deps);
  options.runtime.registerSessionEnv(env);
  return env;
}
