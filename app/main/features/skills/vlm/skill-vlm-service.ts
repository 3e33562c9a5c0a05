// The VLM for skills: each agent session gets the local proxy's chat URL, its own token and signed context in
// its engine environment; requests go on to the product's model gateway as the signed-in user. Another sign-in
// revokes every grant, and acquisitions begun under the old identity yield nothing.
import { VlmProxy } from '../../browser-use/computer-use-vlm-proxy.js';
import type { VlmSessionGrant } from './vlm-session.js';
import { VlmUpstream } from './vlm-upstream.js';

export const SKILL_VLM_CHAT_PATH = '/skills/vlm/chat';
export const SKILL_VLM_MODEL = 'quorvel-vlm-vision';
export const SKILL_VLM_SERVICE = 'skillVlmService';

export interface SkillVlmDeps {
  getAccessToken(): string | undefined;
  getIdentityKey(): string | undefined;
  refreshSession(): Promise<unknown>;
  getGatewayEndpoint(): string | undefined;
  getRequestHeaders(): Record<string, string>;
  fetchImpl?: typeof fetch;
  logger: { info(m: string): void; warn(m: string): void };
}

interface Acquisition {
  controller: AbortController;
  promise: Promise<VlmSessionGrant>;
}

export class SkillVlmService {
  private readonly proxy: VlmProxy;
  private identity: string | undefined;
  private generation = 0;
  private closed = false;
  private readonly acquisitions = new Map<string, Acquisition>();

  constructor(private readonly deps: SkillVlmDeps) {
    this.identity = deps.getIdentityKey();
    const upstream = new VlmUpstream({
      // only for the identity the grants were made under, and only while a gateway exists
      getAccessToken: () => (deps.getIdentityKey() === this.identity && deps.getGatewayEndpoint() ? deps.getAccessToken() : undefined),
      refreshSession: () => deps.refreshSession(),
      getRequestHeaders: () => deps.getRequestHeaders(),
      getGatewayEndpoint: () => deps.getGatewayEndpoint(),
      ...(deps.fetchImpl ? { fetchImpl: deps.fetchImpl } : {}),
      logger: deps.logger,
    });
    this.proxy = new VlmProxy({ chatPath: SKILL_VLM_CHAT_PATH, authorizeRequest: async () => true, upstream, logger: deps.logger });
  }

  async resolveEnv(sessionId: string): Promise<Record<string, string>> {
    this.syncIdentity();
    if (this.closed || !this.identity || !this.deps.getAccessToken() || !this.deps.getGatewayEndpoint()) return {};
    const generation = this.generation;
    const identity = this.identity;
    let acquisition = this.acquisitions.get(sessionId);
    if (!acquisition) {
      const controller = new AbortController();
      acquisition = { controller, promise: this.proxy.acquireSession(sessionId, controller.signal) };
      this.acquisitions.set(sessionId, acquisition);
    }
    const mine = acquisition;
    try {
      const grant = await mine.promise;
      this.syncIdentity();
      if (this.closed || generation !== this.generation || identity !== this.identity || this.acquisitions.get(sessionId) !== mine || mine.controller.signal.aborted) return {};
      return { QUORVEL_VLM_CHAT_URL: grant.url, QUORVEL_VLM_AUTH_TOKEN: grant.token, QUORVEL_VLM_CONTEXT: grant.context, QUORVEL_VLM_MODEL: SKILL_VLM_MODEL };
    } catch {
      if (!mine.controller.signal.aborted) this.deps.logger.warn('[SkillVlm] Local VLM endpoint unavailable; skipping shell environment');
      if (this.acquisitions.get(sessionId) === mine) this.acquisitions.delete(sessionId);
      return {};
    }
  }

  releaseSession(sessionId: string): void {
    this.acquisitions.get(sessionId)?.controller.abort();
    this.acquisitions.delete(sessionId);
    this.proxy.releaseSession(sessionId);
  }

  async close(): Promise<void> {
    this.closed = true;
    for (const a of this.acquisitions.values()) a.controller.abort();
    this.acquisitions.clear();
    await this.proxy.stop();
  }

  private syncIdentity(): void {
    const current = this.deps.getIdentityKey();
    if (current === this.identity) return;
    this.identity = current;
    this.generation++;
    for (const a of this.acquisitions.values()) a.controller.abort();
    this.acquisitions.clear();
    this.proxy.revokeSessions();
    this.deps.logger.info('[SkillVlm] identity changed; every session grant revoked');
  }
}

/** The identity key of a session: [user id, enterprise id or ""], only with an access token and a user id. */
export function identityKeyOf(session: { auth?: { accessToken?: string }; account?: { uid?: string; enterpriseId?: string } } | undefined): string | undefined {
  const uid = session?.account?.uid?.trim();
  return session?.auth?.accessToken && uid ? JSON.stringify([uid, session.account?.enterpriseId?.trim() ?? '']) : undefined;
}
