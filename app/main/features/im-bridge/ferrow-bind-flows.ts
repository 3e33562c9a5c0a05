// The bind flows of the channel settings: the messenger's customer-service link with its bind-status polling,
// the official account's device authorisation code and the AI-assistant app's scan bind. Every call answers
// `success: false` with a message instead of failing; credentials they return are never logged.
import { errorMessage } from '../../../shared/errors.js';
import { readBodyWithin } from '../../../shared/read-body-limit.js';
import type { Logger } from '../../storage/logging/logger.js';

/**
 * The first poll also waits one interval, so 30 attempts at 10 seconds come to 300 seconds of
 * waiting, the five minutes named in the timeout log line. Change these two values and that text
 * together.
 */
export const KF_POLL_INTERVAL_MS = 10_000;
export const KF_POLL_MAX_ATTEMPTS = 30;
/**
 * Applies to one request, including the reading of its body, because the abort signal stays
 * attached to the response.
 */
const REQUEST_TIMEOUT_MS = 15_000;
/** The bind routes answer small envelopes; a longer answer is refused rather than held and handed to the page. */
export const BIND_ANSWER_MAX_BYTES = 1024 * 1024;

export interface BindSuccess {
  success: true;
  externalUserId?: string;
  boundAt?: unknown;
  nickname?: string;
  avatar?: string;
}

export interface FerrowBindFlowsOptions {
  logger: Logger;
  /** The endpoint of the background-agent routes (the channel back end). */
  apiEndpoint(): string | undefined;
  /** The product endpoint, where the device-code and scan-bind routes live. */
  productEndpoint(): string | undefined;
  /** Auth headers of the signed-in account; `withRefreshToken` for the device and scan routes. */
  authHeaders(withRefreshToken: boolean): Promise<Record<string, string>> | Record<string, string>;
  /**
   * When this gives no id, the customer-service calls fail with `User not logged in` before
   * anything is sent.
   */
  currentUserId(): string | undefined;
  backendSessionId(userId: string): string;
  onBindSuccess(result: BindSuccess): void;
  pollIntervalMs?: number;
  fetch?: typeof fetch;
}

type Rec = Record<string, unknown>;
/**
 * Arrays are excluded, so a JSON list is treated like any other answer without fields.
 */
const isRec = (v: unknown): v is Rec => typeof v === 'object' && v !== null && !Array.isArray(v);
const trim = (url: string | undefined) => (url ?? '').replace(/\/+$/, '');
const str = (v: unknown) => (typeof v === 'string' ? v : undefined);

/**
 * Keeps the status apart from the text so callers can branch on it, as `product` does for 404.
 */
class HttpStatusError extends Error {
  constructor(readonly status: number, readonly body: string) {
    super(`HTTP ${status}: ${body}`);
  }
}

export class FerrowBindFlows {
  private pollTimer: NodeJS.Timeout | undefined;
  private pollGeneration = 0;
  private readonly log: Logger;

  constructor(private readonly options: FerrowBindFlowsOptions) {
    this.log = options.logger;
  }

  /**
   * Rejects on a timeout, an overlong answer, a status outside 2xx or invalid JSON; the public
   * methods turn that into a `success: false` answer. Headers passed in are spread last and win
   * over the default content type.
   */
  private async request(url: string, init: { method: string; headers: Record<string, string>; body?: unknown }): Promise<Rec> {
    const response = await (this.options.fetch ?? fetch)(url, {
      method: init.method,
      headers: { ...(init.body !== undefined ? { 'Content-Type': 'application/json' } : {}), ...init.headers },
      ...(init.body !== undefined ? { body: JSON.stringify(init.body) } : {}),
      signal: AbortSignal.timeout(REQUEST_TIMEOUT_MS),
    });
    // The size is checked before the status, so an overlong error page is reported as too long,
    // with its HTTP status in the message.
    const text = (await readBodyWithin(response, BIND_ANSWER_MAX_BYTES, () => new Error(`HTTP ${response.status}: answer exceeds ${BIND_ANSWER_MAX_BYTES} bytes`))).toString('utf8');
    if (!response.ok) throw new HttpStatusError(response.status, text.slice(0, 500));
    // An empty body and JSON that is not an object both become `{}`, so callers can read fields
    // without checking and find them undefined.
    const parsed: unknown = text ? JSON.parse(text) : {};
    return isRec(parsed) ? parsed : {};
  }

  /** The background-agent call of the customer-service flow, with the user's back-end session id. */
  private async kf(method: string, route: string, withBody: boolean): Promise<Rec> {
    const userId = this.options.currentUserId();
    const endpoint = trim(this.options.apiEndpoint());
    if (!userId || !endpoint) throw new Error('User not logged in');
    const sessionId = this.options.backendSessionId(userId);
    const headers = await this.options.authHeaders(false);
    // Calls with a body carry the session id and user id there; the others put the session id in
    // the query, encoded because it becomes part of the URL.
    const url = withBody ? `${endpoint}${route}` : `${endpoint}${route}?sessionId=${encodeURIComponent(sessionId)}`;
    return this.request(url, { method, headers, ...(withBody ? { body: { sessionId, userId } } : {}) });
  }

  async talvoKfGetLink(): Promise<Rec> {
    try {
      const answer = await this.kf('POST', '/v2/backgroundagent/talvokfProxy/link', true);
      // Only a literal `true` starts the poll; the link answer is returned at once and a later
      // bind is reported through `onBindSuccess`.
      if (answer.success === true) this.startTalvoKfBindStatusPolling();
      return answer;
    } catch (error) {
      return { success: false, message: errorMessage(error) || 'Request failed' };
    }
  }

  async talvoKfGetBindStatus(): Promise<Rec> {
    try {
      const answer = await this.kf('GET', '/v2/backgroundagent/talvokfProxy/bindStatus', false);
      const avatar = str(answer.avatar);
      // the page is served over https and would refuse a mixed-content avatar
      const out = avatar?.startsWith('http://') ? { ...answer, avatar: `https://${avatar.slice('http://'.length)}` } : answer;
      // The log tells whether an external user id came back, not its value.
      this.log.info(`[FerrowService] talvokf bind status success=${out.success === true} bound=${out.bound === true} externalUserId=${str(out.externalUserId) ? 'set' : '-'}`);
      return out;
    } catch (error) {
      if (error instanceof HttpStatusError) this.log.warn(`[FerrowService] talvokf bind status failed status=${error.status}`);
      return { success: false, bound: false, message: errorMessage(error) || 'Request failed' };
    }
  }

  async talvoKfUnbind(): Promise<Rec> {
    // Stopping comes before the request, so a poll already under way cannot report a bind while
    // the unbind runs. If the request fails, polling stays stopped.
    this.stopTalvoKfBindStatusPolling();
    try {
      return await this.kf('DELETE', '/v2/backgroundagent/talvokfProxy/bind', false);
    } catch (error) {
      return { success: false, message: errorMessage(error) || 'Request failed' };
    }
  }

  /** Polls until a bind is reported, at most 30 times; a new poll replaces a running one. */
  startTalvoKfBindStatusPolling(): void {
    this.stopTalvoKfBindStatusPolling();
    const generation = ++this.pollGeneration;
    const interval = this.options.pollIntervalMs ?? KF_POLL_INTERVAL_MS;
    let attempts = 0;
    const tick = async () => {
      // The timer has fired, so its handle is cleared first; a tick that ends without scheduling
      // another leaves `isPolling` false.
      this.pollTimer = undefined;
      attempts++;
      const status = await this.talvoKfGetBindStatus();
      // a poll answered after an unbind or a newer poll belongs to nobody
      if (generation !== this.pollGeneration) return;
      if (status.success === true && status.bound === true) {
        this.log.info('[FerrowService] talvokf bound, polling stopped');
        this.pollGeneration++;
        // Text fields that are missing or empty are left out instead of being passed as undefined;
        // `boundAt` goes through in whatever form the back end sent it.
        this.options.onBindSuccess({
          success: true,
          ...(str(status.externalUserId) ? { externalUserId: str(status.externalUserId)! } : {}),
          ...(status.boundAt !== undefined ? { boundAt: status.boundAt } : {}),
          ...(str(status.nickname) ? { nickname: str(status.nickname)! } : {}),
          ...(str(status.avatar) ? { avatar: str(status.avatar)! } : {}),
        });
        return;
      }
      if (status.success !== true) this.log.warn(`[FerrowService] talvokf poll ${attempts} failed: ${str(status.message) ?? 'unknown'}`);
      // Tested after the answer has been handled, so a bind reported by the 30th poll still
      // counts.
      if (attempts >= KF_POLL_MAX_ATTEMPTS) {
        this.log.info('[FerrowService] talvokf poll timeout (5 minutes), stopping');
        this.pollGeneration++;
        return;
      }
      // The next timer is set only after the answer has arrived, so the polls of one run do not
      // overlap and a slow answer pushes the next poll back.
      this.schedule(tick, interval);
    };
    this.schedule(tick, interval);
  }

  private schedule(tick: () => Promise<void>, interval: number): void {
    // A rejected tick, for instance when `onBindSuccess` throws, ends as a log line instead of an
    // unhandled rejection. `unref` below keeps a waiting poll from holding the process open.
    this.pollTimer = setTimeout(() => void tick().catch((error) => this.log.warn(`[FerrowService] talvokf poll failed: ${errorMessage(error)}`)), interval);
    this.pollTimer.unref();
  }

  /**
   * Two cases need stopping: clearing the timer cancels a poll that is still waiting, and the new
   * generation makes one with a request under way discard its answer. Calling it with no poll
   * running is harmless.
   */
  stopTalvoKfBindStatusPolling(): void {
    this.pollGeneration++;
    clearTimeout(this.pollTimer);
    this.pollTimer = undefined;
  }

  isPolling(): boolean {
    return this.pollTimer !== undefined;
  }

  /** POST to a product-endpoint route with bearer, department and refresh token. */
  private async product(route: string, body?: unknown): Promise<Rec> {
    const endpoint = trim(this.options.productEndpoint());
    if (!endpoint) throw new Error('User not logged in');
    const url = `${endpoint}${route}`;
    try {
      return await this.request(url, { method: 'POST', headers: await this.options.authHeaders(true), body: body ?? {} });
    } catch (error) {
      // A 404 is rethrown with the full URL, so the message shows which endpoint lacks the route;
      // other errors pass unchanged.
      if (error instanceof HttpStatusError && error.status === 404) throw new Error(`${error.message} - target route not available: ${url}`);
      throw error;
    }
  }

  async talvoMpCreateDeviceAuthCode(): Promise<{ success: boolean; deviceCode?: string; expiresIn?: unknown; message: string }> {
    try {
      const answer = await this.product('/v2/plugin/device/auth/code');
      // The fields may sit under `data` or at the top level; `msg` is read from the outer answer
      // in both cases.
      const data = isRec(answer.data) ? answer.data : answer;
      const deviceCode = str(data.deviceCode);
      const expiresIn = data.expiresIn ?? data.expires_in;
      // Success rests on a non-empty code string alone. `{ data: {}, msg: 'not allowed' }` gives
      // `success: false` with that message, and without a `msg` the fixed text is used.
      return { success: !!deviceCode, ...(deviceCode ? { deviceCode } : {}), ...(expiresIn !== undefined ? { expiresIn } : {}), message: deviceCode ? 'ok' : (str(answer.msg) ?? 'deviceCode is empty') };
    } catch (error) {
      return { success: false, message: errorMessage(error) || 'Request failed' };
    }
  }

  async zentroScanBindCode(): Promise<Rec> {
    try {
      const answer = await this.product('/v2/as/zentro/scan-bind-code');
      const data = isRec(answer.data) ? answer.data : {};
      // `Number` lets both `0` and `"0"` pass, while a missing code becomes NaN and fails. Both
      // scan fields must be non-empty strings, since a code without its URL is answered as a
      // failure.
      if (Number(answer.code) !== 0 || !str(data.scan_code) || !str(data.scan_url)) return { success: false, message: str(answer.msg) ?? 'failed to generate zentro scan code' };
      return { success: true, scanCode: data.scan_code, scanUrl: data.scan_url, ...(data.expires_in !== undefined ? { expiresIn: data.expires_in } : {}) };
    } catch (error) {
      return { success: false, message: errorMessage(error) || 'Request failed' };
    }
  }

  async zentroCheckScanBindStatus(scanCode: unknown): Promise<Rec> {
    // The argument is typed as unknown, so it is checked here and a bad value is answered without
    // a request.
    if (typeof scanCode !== 'string' || !scanCode) return { success: false, message: 'scanCode is required' };
    try {
      const answer = await this.product('/v2/as/zentro/check-scan-bind-status', { scan_code: scanCode });
      const data = isRec(answer.data) ? answer.data : {};
      if (Number(answer.code) !== 0) return { success: false, message: str(answer.msg) ?? 'check scan bind status failed' };
      // Success means that the check itself worked; whether the scan led to a bind is in `status`,
      // passed on as received. Key and secret are added only when they are non-empty strings.
      return { success: true, status: data.status, ...(str(data.app_key) ? { appKey: data.app_key } : {}), ...(str(data.app_secret) ? { appSecret: data.app_secret } : {}) };
    } catch (error) {
      return { success: false, message: errorMessage(error) || 'Request failed' };
    }
  }

  /**
   * Ends a waiting poll, and the answer to one already sent is ignored, so `onBindSuccess` is not
   * called for it afterwards.
   */
  dispose(): void {
    this.stopTalvoKfBindStatusPolling();
  }
}
