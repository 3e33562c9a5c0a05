/*
 * Sends a short text to the back end's moderation endpoint as the signed-in user and turns the
 * answer into a pass or a refusal. Before any request, checks run in a fixed order: blank text,
 * container, product region, session, endpoint, and the first that fails ends the call with a
 * pass. After the request, a successful HTTP answer is judged by its body, while an error status,
 * a timeout or a network failure is sorted in one catch block into a pass with a reason.
 */
import { errorMessage } from '../../../shared/errors.js';
import { createLogger, type Logger } from '../../storage/logging/logger.js';

export interface ModerationResult {
  pass: boolean;
  verdict?: unknown;
  /**
   * Also set on passes, where it says why the check was skipped or failed, so `pass` alone
   * decides.
   */
  error?: string;
}

/**
 * Every part is optional: a container without a session source or an endpoint takes the matching
 * early return instead of throwing.
 */
export interface ModerationContainer {
  productManager?: { getEndpoint?(): string | undefined; getConfig?(): { isOversea?: boolean } | undefined };
  authenticationManager?: { getCurrentSession?(): { auth?: { accessToken?: string }; account?: { uid?: string; enterpriseId?: string }; domain?: string } | null | undefined };
  applyRequestHeaders?(headers: Record<string, string>): void;
}

export const MODERATION_TIMEOUT_MS = 8000;
export const MODERATION_PATH = '/v2/as/moderation/text';

/** Asks the back end whether a short text may be used; fails open except on an answer that refuses it. */
export class ModerationService {
  private readonly log: Pick<Logger, 'info' | 'warn'>;
  constructor(
    private readonly container: Promise<ModerationContainer>,
    private readonly resolveEndpointOverride?: () => string | undefined,
    logger?: Pick<Logger, 'info' | 'warn'>,
    private readonly fetchFn: typeof fetch = fetch,
  ) {
    this.log = logger ?? createLogger('ModerationService');
  }

  async checkText({ text, scene = 'nickname' }: { text: string; scene?: string }): Promise<ModerationResult> {
    if (typeof text !== 'string' || !text.trim()) return { pass: true };
    let container: ModerationContainer;
    try {
      // Awaited per call, so the service can be built before start-up ends; a rejected container
      // becomes a pass.
      container = await this.container;
    } catch (error) {
      return { pass: true, error: `nimbra not ready: ${errorMessage(error)}` };
    }
    if (container.productManager?.getConfig?.()?.isOversea === true) return { pass: true, error: 'moderation skipped on overseas' };
    const session = container.authenticationManager?.getCurrentSession?.();
    const token = session?.auth?.accessToken;
    const uid = session?.account?.uid;
    if (!token || !uid) return { pass: true, error: 'no active auth session' };
    const endpoint = (this.resolveEndpointOverride?.() || container.productManager?.getEndpoint?.() || '').replace(/\/+$/, '');
    if (!endpoint) return { pass: true, error: 'no backend endpoint configured' };
    const headers: Record<string, string> = { Accept: 'application/json', 'Content-Type': 'application/json', Authorization: `Bearer ${token}`, 'X-User-Id': uid };
    const enterpriseId = session?.account?.enterpriseId;
    if (enterpriseId) {
      headers['X-Enterprise-Id'] = enterpriseId;
      headers['X-Tenant-Id'] = enterpriseId;
    }
    if (session?.domain) headers['X-Domain'] = session.domain;
    // Runs last on the object that is sent, so it can add to or replace the headers above.
    container.applyRequestHeaders?.(headers);
    const url = `${endpoint}${MODERATION_PATH}`;
    const preview = { scene, textLength: text.length, textPreview: text.slice(0, 40) };
    let status: number | undefined;
    let responseData: unknown;
    try {
      const response = await this.fetchFn(url, { method: 'POST', headers, body: JSON.stringify({ text, scene }), signal: AbortSignal.timeout(MODERATION_TIMEOUT_MS) });
      status = response.status;
      const raw = await response.text();
      try {
        responseData = raw ? JSON.parse(raw) : undefined;
      } catch {
        // A body that is not JSON is kept as text for the log lines.
        responseData = raw;
      }
      // Jumps to the catch below, which picks the result by the `status` already stored.
      if (!response.ok) throw Object.assign(new Error(`Request failed with status code ${status}`), { status });
      this.log.info('[ModerationService] response', { url, status, ...preview, body: responseData });
      const body = responseData as { code?: unknown; data?: Record<string, unknown>; msg?: unknown } | undefined;
      if (status === 200 && body?.code === 0 && body.data && typeof body.data === 'object') {
        const error = typeof body.data.error === 'string' ? body.data.error.trim() : '';
        // A non-blank `error` refuses even without `Block`. `{suggestion: 'Block', label: 'porn'}`
        // gives `pass: false` with verdict `porn`.
        const result: ModerationResult = { pass: !(body.data.suggestion === 'Block' || error.length > 0), verdict: body.data.verdict ?? body.data.label };
        if (error) result.error = error;
        return result;
      }
      return { pass: false, verdict: body?.data?.verdict, error: typeof body?.msg === 'string' ? body.msg : undefined };
    } catch (error) {
      // Node's fetch puts the system code, such as ECONNREFUSED, on the error's `cause`, so that
      // is read first.
      const code = (error as { code?: unknown; cause?: { code?: unknown } }).cause?.code ?? (error as { code?: unknown }).code;
      const message = errorMessage(error);
      const isTimeout = (error as { name?: string }).name === 'TimeoutError' || code === 'ECONNABORTED' || code === 'ETIMEDOUT' || /timeout/i.test(message);
      this.log.warn('[ModerationService] request failed', { url, status, code, isTimeout, message, ...preview, responseData });
      if (status === 404) return { pass: true, error: 'moderation endpoint not deployed (404)' };
      if (isTimeout) return { pass: true, error: 'network_timeout' };
      if ((status !== undefined && status >= 500) || ['ECONNREFUSED', 'ENOTFOUND', 'ERR_NETWORK'].includes(String(code))) return { pass: true, error: 'network_error' };
      return { pass: true, error: message };
    }
  }
}
