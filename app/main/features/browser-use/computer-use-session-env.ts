// Computer use for one agent session: a lease from the main process's computer-use runtime host plus the
// session's credentials at the local VLM proxy, put into the computer-use MCP server's launch environment.
import type { McpSessionEnvContributor } from '../mcp/host/session-projector.js';
import { createSerialQueue } from '../../../shared/async.js';
import { messageOf, readSessionDescriptor, type SessionEnvLogger, type SessionLease } from './session-env-support.js';
import type { InstalledRuntime } from './browser-use-session-env.js';

export const COMPUTER_USE_ITEM_ID = 'custom-mcp:computer-use';
export const DEFAULT_COMPUTER_USE_MODEL = 'quorvel-cua-vision';

export interface VlmSessionGrant {
  url: string;
  token: string;
  context: string;
}

export interface VlmSessionSource {
  acquireSession(sessionId: string): Promise<VlmSessionGrant>;
  releaseSession(sessionId: string): unknown;
}

/**
 * `acquire` and `vlm.acquireSession` must both succeed for a session to get the server. Releasing
 * a lease takes the session id as well as the lease id.
 */
export interface ComputerUseSessionEnvDeps {
  acquire(sessionId: string): Promise<SessionLease>;
  release(sessionId: string, leaseId: string): Promise<unknown>;
  vlm: VlmSessionSource;
  modelId?: string;
  logger?: SessionEnvLogger;
}

/**
 * Keeps at most one lease id per session. Acquiring and releasing share one serial queue, so a
 * session that ends while its lease is being acquired is cleaned up afterwards, when the lease id
 * is already recorded.
 */
export class ComputerUseSessionEnv implements McpSessionEnvContributor {
  readonly id = COMPUTER_USE_ITEM_ID;
  private readonly leases = new Map<string, string>();
  private readonly enqueue = createSerialQueue();

  constructor(private readonly deps: ComputerUseSessionEnvDeps) {}

  async contribute(_itemId: string, context: { sessionId: string }): Promise<Record<string, string> | undefined> {
    const { sessionId } = context;
    try {
      // A failure in either step ends in the catch below and yields undefined, so the session goes
      // on without this server.
      return await this.enqueue(() => this.acquireBoth(sessionId));
    } catch (error) {
      this.deps.logger?.warn(`[ComputerUse] 取会话授权失败，本次不注入 computer-use server（会话照常创建）sessionId=${sessionId} error=${messageOf(error)}`);
      return undefined;
    }
  }

  private async acquireBoth(sessionId: string): Promise<Record<string, string>> {
    // The new lease is obtained before the old one is returned, so a failed `acquire` leaves the
    // old entry untouched. With L1 recorded and L2 acquired, the map holds L2 and L1 is released.
    // If `acquire` hands out L1 again, nothing is released.
    const previous = this.leases.get(sessionId);
    const lease = await this.deps.acquire(sessionId);
    this.leases.set(sessionId, lease.leaseId);
    if (previous !== undefined && previous !== lease.leaseId) {
      try {
        await this.deps.release(sessionId, previous);
      } catch (error) {
        // The new lease is already held, so trouble returning the old one is logged and does not
        // fail the contribution.
        this.deps.logger?.warn(`[ComputerUse] 旧租约归还失败 sessionId=${sessionId} leaseId=${previous} error=${messageOf(error)}`);
      }
    }
    let grant: VlmSessionGrant;
    try {
      grant = await this.deps.vlm.acquireSession(sessionId);
    } catch (error) {
      // The lease never outlives credentials that could not be had.
      if (this.leases.get(sessionId) === lease.leaseId) this.leases.delete(sessionId);
      // A rejected release is swallowed so that the credentials error is the one rethrown and
      // logged by `contribute`.
      await Promise.resolve(this.deps.release(sessionId, lease.leaseId)).catch(() => undefined);
      throw error;
    }
    // The VLM variables come after the lease's own and win over equal names. The model uses `||`,
    // so an empty `modelId` also falls back to the default.
    return {
      ...lease.env,
      QUORVEL_VLM_CHAT_URL: grant.url,
      QUORVEL_VLM_AUTH_TOKEN: grant.token,
      QUORVEL_VLM_CONTEXT: grant.context,
      QUORVEL_VLM_MODEL: this.deps.modelId || DEFAULT_COMPUTER_USE_MODEL,
    };
  }

  /**
   * Returns at once. The cleanup runs when its turn in the queue comes, and its failures end in
   * the log.
   */
  sessionEnded(sessionId: string): void {
    this.enqueue(async () => {
      const leaseId = this.leases.get(sessionId);
      this.leases.delete(sessionId);
      try {
        // Credentials are released even when no lease is recorded, and a failure here does not
        // keep the lease below from being returned.
        await this.deps.vlm.releaseSession(sessionId);
      } catch (error) {
        this.deps.logger?.warn(`[ComputerUse] VLM 会话凭据回收失败 sessionId=${sessionId} error=${messageOf(error)}`);
      }
      if (leaseId !== undefined) await this.deps.release(sessionId, leaseId);
    }).catch((error: unknown) => this.deps.logger?.warn(`[ComputerUse] 会话租约回收失败 sessionId=${sessionId} error=${messageOf(error)}`));
  }
}

export interface ComputerUseRuntimeHostPort {
  acquireSession(request: Record<string, unknown>): Promise<unknown>;
  releaseSession(sessionId: string, leaseId: string): Promise<unknown>;
}

export function installComputerUseMcp(options: {
  runtime: { registerSessionEnv(contributor: McpSessionEnvContributor): unknown };
  host: ComputerUseRuntimeHostPort;
  resolveRuntime(): Promise<InstalledRuntime | undefined> | InstalledRuntime | undefined;
  vlm: VlmSessionSource;
  modelId?: string;
  logger?: SessionEnvLogger;
}): ComputerUseSessionEnv {
  const env = new ComputerUseSessionEnv({
    async acquire(sessionId) {
      // The runtime is looked up for each lease and not once at installation. Without one, the
      // throw becomes a session without the server.
      const installed = await options.resolveRuntime();
      if (!installed) throw new Error('computer-use plugin is not installed or enabled');
      return readSessionDescriptor(await options.host.acquireSession({ sessionId, ...installed }), 'Desktop computer-use runtime returned an invalid session descriptor');
    },
    release: (sessionId, leaseId) => options.host.releaseSession(sessionId, leaseId),
    vlm: options.vlm,
    ...(options.modelId ? { modelId: options.modelId } : {}),
    ...(options.logger ? { logger: options.logger } : {}),
  });
  options.runtime.registerSessionEnv(env);
  return env;
}
