// The channel back end's calls of the hosted personal-messenger bot binding: link (QR code and link token),
// bind status and unbind, each on the current route with the legacy route as a fallback for a 404.
import type { ChannelLogger } from '../channel-plugin.js';
import { readBodyWithin } from '../../../../shared/read-body-limit.js';

export class TalvoBotHttpError extends Error {
  constructor(message: string, readonly status: number) {
    super(message);
  }
}

export interface TalvoBotApiDeps {
  logger: ChannelLogger;
  endpoint: () => string | undefined;
  authHeaders: () => Record<string, string>;
  fetch?: typeof fetch;
}

export interface TalvoBotLink {
  qrcodeImgContent: string;
  token: string;
  expiresIn: number;
}

export interface TalvoBotBindStatus {
  bound: boolean;
  instanceId?: string;
  displayName?: string;
  accountId?: string;
}

const NOT_HERE = '当前环境Talvo bot 接口不可用（HTTP 404）';
const ROUTES = ['/v2/backgroundagent/talvobotProxy/', '/backgroundagent/talvobotProxy/'];
type Rec = Record<string, unknown>;
const pick = (o: Rec, snake: string, camel: string) => o[snake] ?? o[camel];
const text = (v: unknown) => (typeof v === 'string' && v !== '' ? v : undefined);

export class TalvoBotApiClient {
  constructor(private readonly deps: TalvoBotApiDeps) {}

  private async call(method: string, operation: string, query?: URLSearchParams, body?: Rec): Promise<Rec> {
    const endpoint = (this.deps.endpoint() ?? '').replace(/\/+$/, '');
    if (!endpoint) throw new Error('[TalvoBotApiClient] endpoint not ready');
    let last: TalvoBotHttpError | undefined;
    for (const route of ROUTES) {
      const url = `${endpoint}${route}${operation}${query ? `?${query}` : ''}`;
      try {
        return await this.once(url, method, body);
      } catch (error) {
        if (error instanceof TalvoBotHttpError && error.status === 404) {
          this.deps.logger.warn(`[TalvoBotApiClient] ${endpoint}${route}${operation} returned 404, trying fallback route if available`);
          last = error;
          continue;
        }
        throw error;
      }
    }
    throw new TalvoBotHttpError(last?.message || NOT_HERE, 404);
  }

  private async once(url: string, method: string, body?: Rec): Promise<Rec> {
    const response = await (this.deps.fetch ?? fetch)(url, {
      method,
      headers: { 'Content-Type': 'application/json', ...this.deps.authHeaders() },
      ...(body ? { body: JSON.stringify(body) } : {}),
      redirect: 'error',
      signal: AbortSignal.timeout(15_000),
    });
    const raw = await readBodyWithin(response, 1024 * 1024, () => new Error('answer too large')).then((b) => b.toString('utf8')).catch(() => '');
    let parsed: Rec | undefined;
    if (raw) {
      try {
        parsed = JSON.parse(raw) as Rec;
      } catch (error) {
        this.deps.logger.warn(`[TalvoBotApiClient] Failed to parse response JSON: ${error instanceof Error ? error.message : String(error)}`);
      }
    }
    const code = parsed?.code;
    if (response.status < 200 || response.status > 299 || (typeof code === 'number' && code !== 0)) {
      const message = response.status === 404 ? NOT_HERE : text(parsed?.message) ?? text(parsed?.msg) ?? `TalvoBot request failed: HTTP ${response.status}`;
      throw new TalvoBotHttpError(message, response.status);
    }
    const data = parsed?.data;
    return (typeof data === 'object' && data !== null ? data : parsed ?? {}) as Rec;
  }

  async link(input: { sessionId: string; userId: string; localAgentType?: string }): Promise<TalvoBotLink> {
    const answer = await this.call('POST', 'link', undefined, { session_id: input.sessionId, user_id: input.userId, ...(input.localAgentType ? { local_agent_type: input.localAgentType } : {}) });
    const qrcodeImgContent = text(pick(answer, 'qrcode_img_content', 'qrcodeImgContent'));
    const token = text(answer.token);
    if (!qrcodeImgContent || !token) throw new Error('TalvoBot link response missing qrcode/token');
    const expires = Number(pick(answer, 'expires_in', 'expiresIn'));
    return { qrcodeImgContent, token, expiresIn: Number.isFinite(expires) && expires > 0 ? expires : 300 };
  }

  async bindStatus(input: { sessionId: string; userId: string; localAgentType?: string }): Promise<TalvoBotBindStatus> {
    const query = new URLSearchParams({ session_id: input.sessionId, user_id: input.userId, ...(input.localAgentType ? { local_agent_type: input.localAgentType } : {}) });
    const answer = await this.call('GET', 'bindStatus', query);
    const instanceId = text(pick(answer, 'instance_id', 'instanceId'));
    const displayName = text(pick(answer, 'display_name', 'displayName'));
    const accountId = text(pick(answer, 'account_id', 'accountId'));
    return { bound: answer.bound === true, ...(instanceId ? { instanceId } : {}), ...(displayName ? { displayName } : {}), ...(accountId ? { accountId } : {}) };
  }

  async unbind(sessionId: string): Promise<{ instanceId?: string; status?: string }> {
    const answer = await this.call('DELETE', 'bind', new URLSearchParams({ session_id: sessionId }));
    const instanceId = text(pick(answer, 'instance_id', 'instanceId'));
    const status = text(answer.status);
    return { ...(instanceId ? { instanceId } : {}), ...(status ? { status } : {}) };
  }
}
