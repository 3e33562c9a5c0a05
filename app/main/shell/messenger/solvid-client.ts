// The enterprise single-sign-on requests the messenger SDK's authorisation needs: the JS-API signature and the
// exchange of the SDK's code for a session key. The back end is named by QUORVEL_SOLVID_BASE_URL (https; a
// loopback http address only in unpackaged builds).
export class SolvidError extends Error {
  readonly code = 'SOLVID_FAILED';
  /**
   * The solvidCode is the back end's own code when it sent one, otherwise the HTTP status, or
   * BAD_ANSWER for a reply lacking required fields. It is undefined when no address is configured.
   */
  constructor(
    message: string,
    readonly solvidCode: number | string | undefined,
    readonly requestId: string | undefined,
  ) {
    super(message);
    this.name = 'SolvidError';
  }
}

export interface JsapiSignature {
  botId: string;
  corpId?: string;
  openUserId?: string;
  signature: string;
  noncestr: string;
  timestamp: string | number;
}

export interface ShareSignature {
  botId: string;
  signature: string;
  noncestr: string;
  timestamp: string | number;
}

export interface SolvidClient {
  getShareSignature(): Promise<ShareSignature>;
  getJsapiSignature(): Promise<JsapiSignature>;
  exchangeSessionKey(code: string, botId?: string): Promise<{ sessionKey: string; expiresIn?: number }>;
}

const REQUEST_TIMEOUT_MS = 10_000;
/**
 * A blank string counts as missing, but a usable one is returned untrimmed: three spaces give
 * undefined, while " a " stays " a ".
 */
const text = (v: unknown) => (typeof v === 'string' && v.trim() ? v : undefined);

export function resolveSolvidBaseUrl(env: NodeJS.ProcessEnv, isPackaged: boolean): string | undefined {
  const raw = env.QUORVEL_SOLVID_BASE_URL?.trim();
  if (!raw) return undefined;
  try {
    const url = new URL(raw);
    // URL.hostname keeps the brackets around an IPv6 address, hence the form [::1].
    const loopback = url.hostname === '127.0.0.1' || url.hostname === 'localhost' || url.hostname === '[::1]';
    if (url.protocol === 'https:' || (url.protocol === 'http:' && loopback && !isPackaged)) return raw.replace(/\/+$/, '');
  } catch {
    // an unusable address is no back end
  }
  return undefined;
}

export function createSolvidClient(options: { baseUrl: string | undefined; fetchImpl?: typeof fetch }): SolvidClient {
  const doFetch = options.fetchImpl ?? fetch;

  async function call(pathName: string, init: RequestInit): Promise<Record<string, unknown>> {
    // A missing address fails at the first request, not at creation, so the handlers can be
    // registered without a configured back end.
    if (!options.baseUrl) throw new SolvidError('企业登录服务未配置', undefined, undefined);
    // The loop has no condition of its own but runs at most twice: only a 401 on attempt 0
    // continues, and a second 401 falls through to the error handling below.
    for (let attempt = 0; ; attempt++) {
      // A redirect makes the fetch reject instead of being followed. The time-out signal is new
      // for each attempt, so a retried call can take up to about 20 seconds. Network and time-out
      // errors pass through as they are, not as SolvidError.
      const res = await doFetch(`${options.baseUrl}${pathName}`, { ...init, redirect: 'error', signal: AbortSignal.timeout(REQUEST_TIMEOUT_MS) });
      // One retry when the back end asks for a fresh authentication.
      if (res.status === 401 && attempt === 0) continue;
      let body: unknown;
      try {
        body = await res.json();
      } catch {
        throw new SolvidError(`${pathName} answered HTTP ${res.status} without JSON`, res.status, undefined);
      }
      const rec = (typeof body === 'object' && body !== null ? body : {}) as Record<string, unknown>;
      const requestId = text(rec.request_id) ?? res.headers.get('x-request-id') ?? undefined;
      const code = rec.code;
      // A reply without a code is accepted if the HTTP status is fine. The comparison is strict,
      // so the string "0" counts as a failure.
      if (!res.ok || (code !== undefined && code !== 0)) {
        // HTTP 200 with code 4001 gives solvidCode 4001; HTTP 500 without a code gives 500.
        throw new SolvidError(text(rec.message) ?? `${pathName} failed`, typeof code === 'number' || typeof code === 'string' ? code : res.status, requestId);
      }
      const data = rec.data;
      // Missing or non-object data becomes an empty record, so callers report it through their own
      // checks for required fields.
      return typeof data === 'object' && data !== null ? (data as Record<string, unknown>) : {};
    }
  }

  return {
    async getShareSignature() {
      const d = await call('/jsapi/share/signature', { method: 'GET' });
      const botId = text(d.bot_id);
      const signature = text(d.signature);
      const noncestr = text(d.noncestr);
      if (!botId || !signature || !noncestr) throw new SolvidError('jsapi/share/signature 响应缺少授权参数', 'BAD_ANSWER', undefined);
      // The timestamp is not among the required fields; when absent it becomes an empty string.
      return { botId, signature, noncestr, timestamp: typeof d.timestamp === 'number' || typeof d.timestamp === 'string' ? d.timestamp : '' };
    },
    async getJsapiSignature() {
      const d = await call('/jsapi/signature', { method: 'GET' });
      const botId = text(d.bot_id);
      const signature = text(d.signature);
      const noncestr = text(d.noncestr);
      if (!botId || !signature || !noncestr) throw new SolvidError('jsapi/signature 响应缺少授权参数', 'BAD_ANSWER', undefined);
      const timestamp = typeof d.timestamp === 'number' || typeof d.timestamp === 'string' ? d.timestamp : '';
      // The two optional ids are left out entirely when blank, so the result never has those keys
      // set to undefined.
      return { botId, signature, noncestr, timestamp, ...(text(d.corp_id) ? { corpId: text(d.corp_id) } : {}), ...(text(d.open_userid) ? { openUserId: text(d.open_userid) } : {}) };
    },
    async exchangeSessionKey(code, botId) {
      const d = await call('/session/key', { method: 'POST', headers: { 'content-type': 'application/json' }, body: JSON.stringify({ code, ...(botId ? { bot_id: botId } : {}) }) });
      const sessionKey = text(d.session_key);
      // Without a session key the exchange is a failure even if the back end reported success.
      if (!sessionKey) throw new SolvidError('session/key 响应缺少 session_key', 'BAD_ANSWER', undefined);
      return { sessionKey, ...(typeof d.expires_in === 'number' ? { expiresIn: d.expires_in } : {}) };
    },
  };
}
