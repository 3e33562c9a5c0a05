// The HTTP side of cloud service activation: resolving (finding or creating) the cloud application and binding
// its cloud back end, with the errors the tool turns into replies for the agent.
import { CodedError } from '../../../shared/errors.js';

export const RESOLVE_APPLICATION_PATH = '/console/as/orvane-baas/applications/resolve';
export const BIND_CLOUD_SERVICE_PATH = '/console/as/orvane-baas/cloud-service/bind';

export interface CloudServiceEnvelope {
  code?: unknown;
  msg?: unknown;
  data?: unknown;
}

export interface CloudServiceHttpClient {
  /** The parsed envelope; transport failures throw errors carrying `code`, `httpStatus` or `status`. */
  post(path: string, body: unknown): Promise<CloudServiceEnvelope>;
}

export interface PublicConfig {
  resourceId: string;
  endpoint: string;
  oauthRelayBaseUrl: string;
  publishableKey: string;
}

export interface ResolvedApplication {
  id: string;
  name?: string;
  domain?: string;
  appType?: 'web' | 'miniprogram';
}

export class CloudServiceBackendError extends CodedError<'CLOUD_SERVICE_BACKEND_ERROR'> {
  constructor(readonly backendCode: number | string, message: string, readonly httpStatus?: number) {
    super('CLOUD_SERVICE_BACKEND_ERROR', message, { data: { code: 'CLOUD_SERVICE_BACKEND_ERROR', backendCode, ...(httpStatus !== undefined ? { httpStatus } : {}) } });
  }
}

export type UnavailableReason = 'not-logged-in' | 'quota-exhausted' | 'backend-unavailable' | 'capability-missing';

export class CloudServiceUnavailableError extends CodedError<'CLOUD_SERVICE_UNAVAILABLE'> {
  readonly retryable: boolean;
  constructor(readonly reason: UnavailableReason, readonly userMessage: string, readonly agentGuidance: string) {
    super('CLOUD_SERVICE_UNAVAILABLE', userMessage, { data: { code: 'CLOUD_SERVICE_UNAVAILABLE', reason } });
    this.retryable = reason === 'quota-exhausted';
  }
}

const isRecord = (v: unknown): v is Record<string, unknown> => !!v && typeof v === 'object' && !Array.isArray(v);
const text = (v: unknown) => (typeof v === 'string' ? v.trim() : '');

export interface CloudServiceBackend {
  resolveApplication(request: { name: string; locator?: string; domainPrefix?: string; taskConversationId?: string; appType?: string }): Promise<ResolvedApplication>;
  bindCloudService(request: { applicationId: string }): Promise<PublicConfig>;
}

export class HttpCloudServiceBackend implements CloudServiceBackend {
  constructor(private readonly http: CloudServiceHttpClient, private readonly logger?: { warn(message: string, meta?: unknown): void }) {}

  private async call(operation: string, path: string, body: Record<string, unknown>): Promise<Record<string, unknown>> {
    let envelope: CloudServiceEnvelope;
    try {
      envelope = await this.http.post(path, body);
    } catch (error) {
      const e = error as { code?: unknown; httpStatus?: unknown; status?: unknown; message?: unknown };
      const code = typeof e?.code === 'number' ? e.code : typeof e?.code === 'string' && /^\d+$/.test(e.code) ? Number(e.code) : undefined;
      const status = typeof e?.httpStatus === 'number' ? e.httpStatus : typeof e?.status === 'number' ? e.status : undefined;
      if (code !== undefined) throw new CloudServiceBackendError(code, String(e.message ?? `${operation} failed`), status);
      if (status === 401) throw new CloudServiceBackendError(0, String(e.message ?? 'not logged in'), 401);
      throw error;
    }
    const code = envelope?.code;
    if (code !== undefined && code !== 0 && code !== '0') throw new CloudServiceBackendError(code as number | string, text(envelope.msg) || `${operation} failed (code ${String(code)})`);
    if (!isRecord(envelope?.data)) throw new CloudServiceBackendError(-1, `${operation}: backend returned empty data`);
    return envelope.data;
  }

  async resolveApplication(request: { name: string; locator?: string; domainPrefix?: string; taskConversationId?: string; appType?: string }): Promise<ResolvedApplication> {
    const body: Record<string, unknown> = {};
    for (const key of ['name', 'locator', 'domainPrefix', 'taskConversationId', 'appType'] as const) if (text(request[key])) body[key] = text(request[key]);
    const data = await this.call('resolveApplication', RESOLVE_APPLICATION_PATH, body);
    const id = text(data.id);
    if (!id) throw new CloudServiceBackendError(-1, 'resolveApplication: backend returned no application id');
    const appType = data.appType === 'web' || data.appType === 'miniprogram' ? data.appType : undefined;
    return { id, ...(text(data.name) ? { name: text(data.name) } : {}), ...(text(data.domain) ? { domain: text(data.domain) } : {}), ...(appType ? { appType } : {}) };
  }

  async bindCloudService(request: { applicationId: string }): Promise<PublicConfig> {
    const data = await this.call('bindCloudService', BIND_CLOUD_SERVICE_PATH, { applicationId: request.applicationId });
    const config = isRecord(data.publicConfig) ? data.publicConfig : data;
    const [resourceId, endpoint, publishableKey] = [text(config.resourceId), text(config.endpoint), text(config.publishableKey)];
    if (!resourceId || !endpoint || !publishableKey) throw new CloudServiceBackendError(-1, 'bindCloudService: backend returned an incomplete publicConfig');
    const oauthRelayBaseUrl = text(config.oauthRelayBaseUrl);
    if (!oauthRelayBaseUrl) this.logger?.warn('[CloudService] bind answered no oauthRelayBaseUrl: sign-in through the outside OAuth relay will not work in the generated app', { applicationId: request.applicationId });
    return { resourceId, endpoint, oauthRelayBaseUrl, publishableKey };
  }
}

// The back end's bind refusals.
export const BIND_ERROR_CODES = { QUOTA_EXCEEDED: 42_901, POOL_EXHAUSTED: 50_301, MODULE_UNREADY: 50_302, STRATUM_FAILED: 50_303 } as const;

const RELAY = 'Relay userMessage to the user and STOP. Do NOT retry in a loop, do NOT call the backend with Bash/curl';

/** Backend errors become the unavailable errors the tool explains; everything else passes unchanged. */
export function normalizeBackendError(error: unknown, operation: 'resolve' | 'bind'): unknown {
  if (!(error instanceof CloudServiceBackendError)) return error;
  if (error.httpStatus === 401) return new CloudServiceUnavailableError('not-logged-in', '当前未登录 Quorvel 账号，无法开通云服务。请先登录后再试。', `${RELAY}. Ask the user to sign in, then call activate again.`);
  if (operation !== 'bind') return error;
  const code = Number(error.backendCode);
  if (code === BIND_ERROR_CODES.QUOTA_EXCEEDED) return new CloudServiceUnavailableError('quota-exhausted', '云服务额度已用完，暂时无法为这个应用开通云服务。', `${RELAY}. The user may free quota or upgrade, then retry; meanwhile offer a local implementation.`);
  if (code === BIND_ERROR_CODES.POOL_EXHAUSTED) return new CloudServiceUnavailableError('backend-unavailable', '云服务资源暂时不足，请稍后再试。', `${RELAY}. Suggest trying again later.`);
  if (code === BIND_ERROR_CODES.MODULE_UNREADY || code === BIND_ERROR_CODES.STRATUM_FAILED)
    return new CloudServiceUnavailableError('backend-unavailable', '云服务正在准备中或开通失败，请稍后再试。', `${RELAY}. The backend could not provision the service right now; suggest trying again in a few minutes.`);
  return error;
}
