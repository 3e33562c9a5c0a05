// The hub's authenticated client of the product API: relative paths resolve against the product endpoint, the
// account's auth headers go with every request, and an absolute address of another origin is refused before
// anything is sent, so the bearer never leaves the product's origin.
import type { RestOperations, RestRequest } from '../../../platform/rest/rest-operations.js';
import { HubErrorCode, QVError } from '../errors.js';

export type HttpMethod = 'GET' | 'POST' | 'PUT' | 'PATCH' | 'DELETE';

/** What callers pass as the last argument (the usual HTTP client shape). */
export interface HttpConfig {
  headers?: Record<string, string>;
  params?: RestRequest['params'];
  timeout?: number;
  responseType?: 'json' | 'binary' | 'arraybuffer';
  signal?: AbortSignal;
  /** A successful answer is streamed into this new file and the call resolves with its byte count. */
  saveTo?: string;
}

export interface HubHttpClient {
  get(url: string, config?: HttpConfig): Promise<unknown>;
  post(url: string, body?: unknown, config?: HttpConfig): Promise<unknown>;
  put(url: string, body?: unknown, config?: HttpConfig): Promise<unknown>;
  patch(url: string, body?: unknown, config?: HttpConfig): Promise<unknown>;
  delete(url: string, config?: HttpConfig): Promise<unknown>;
}

export interface MainProcessHttpDeps {
  restOperations: Pick<RestOperations, 'request'>;
  getEndpoint(): string | undefined;
  /** The signed-in account's headers (`Authorization` and the account headers); empty when signed out. */
  getAuthHeaders?(): Record<string, string> | Promise<Record<string, string>>;
}

const SCHEME = /^[a-z][a-z0-9+.-]*:/i;

/** The product endpoint as base address; with `rootEndpoint` a trailing "/v2" or "/v2/" is removed. */
export function productBaseUrl(endpoint: string | undefined, rootEndpoint: boolean): string | undefined {
  const trimmed = endpoint?.trim();
  if (!trimmed) return undefined;
  return rootEndpoint ? trimmed.replace(/\/v2\/?$/, '') : trimmed;
}

/**
 * The absolute address of `url` on the product endpoint, or a `PERMISSION_DENIED` failure when it names (or
 * resolves to) another origin.
 */
export function resolveOnProductOrigin(url: string, base: string, source = 'http'): string {
  const baseUrl = new URL(base.endsWith('/') ? base : `${base}/`);
  let target: URL;
  try {
    target = SCHEME.test(url) || url.startsWith('//') ? new URL(url, baseUrl) : new URL(url.replace(/^\/+/, ''), baseUrl);
  } catch {
    throw new QVError(HubErrorCode.INVALID_ARGUMENT, `Invalid URL: ${url}`, { source });
  }
  if (target.origin !== baseUrl.origin) {
    throw new QVError(HubErrorCode.PERMISSION_DENIED, `Refused: ${target.origin} is not the product endpoint`, { source });
  }
  return target.toString();
}

/** True when `url` is an absolute address on the product endpoint's origin. */
export function isOnProductOrigin(url: string, endpoint: string | undefined): boolean {
  if (!endpoint) return false;
  try {
    return new URL(url).origin === new URL(endpoint).origin;
  } catch {
    return false;
  }
}

/** Serializes a native form into multipart bytes and its content type (with the boundary). */
export async function serializeFormData(form: FormData): Promise<{ bytes: Buffer; contentType: string }> {
  const response = new Response(form);
  return { bytes: Buffer.from(await response.arrayBuffer()), contentType: response.headers.get('content-type') ?? 'multipart/form-data' };
}

/** A native form-data body becomes multipart bytes with the form's own content type; anything else is unchanged. */
export async function serializeMultipartBody(body: unknown, config: HttpConfig = {}): Promise<{ data: unknown; config: HttpConfig }> {
  if (!(body instanceof FormData)) return { data: body, config };
  const form = new FormData();
  for (const [name, value] of body.entries()) {
    if (typeof value === 'string') form.append(name, value);
    else {
      const blob = value as Blob & { name?: unknown };
      const bytes = new Uint8Array(await blob.arrayBuffer());
      form.append(name, new Blob([bytes], { type: blob.type || 'application/octet-stream' }), typeof blob.name === 'string' ? blob.name : 'blob');
    }
  }
  const { bytes, contentType } = await serializeFormData(form);
  const headers = Object.fromEntries(Object.entries(config.headers ?? {}).filter(([k]) => k.toLowerCase() !== 'content-type'));
  return { data: bytes, config: { ...config, headers: { ...headers, 'Content-Type': contentType } } };
}

export function createMainProcessHttp(deps: MainProcessHttpDeps, options: { rootEndpoint?: boolean } = {}): HubHttpClient {
  const send = async (method: HttpMethod, url: string, body: unknown, config: HttpConfig = {}): Promise<unknown> => {
    const base = productBaseUrl(deps.getEndpoint(), options.rootEndpoint === true);
    if (!base) throw new QVError(HubErrorCode.NOT_AVAILABLE, 'The product endpoint is not configured', { source: 'http' });
    if (typeof url !== 'string' || url === '') throw new QVError(HubErrorCode.INVALID_ARGUMENT, 'A URL is required', { source: 'http' });
    const target = resolveOnProductOrigin(url, base);
    const serialized = await serializeMultipartBody(body, config);
    const auth = (await deps.getAuthHeaders?.()) ?? {};
    const cfg = serialized.config;
    const response = await deps.restOperations.request({
      method,
      path: target,
      headers: { ...auth, ...cfg.headers },
      ...(cfg.params ? { params: cfg.params } : {}),
      ...(typeof cfg.timeout === 'number' && cfg.timeout > 0 ? { timeoutMs: cfg.timeout } : {}),
      ...(cfg.signal ? { signal: cfg.signal } : {}),
      ...(cfg.responseType === 'binary' || cfg.responseType === 'arraybuffer' ? { responseType: 'binary' as const } : {}),
      ...(cfg.saveTo ? { responseFile: cfg.saveTo } : {}),
      ...(serialized.data !== undefined ? { body: serialized.data } : {}),
    });
    return response.data;
  };
  return {
    get: (url, config) => send('GET', url, undefined, config),
    post: (url, body, config) => send('POST', url, body, config),
    put: (url, body, config) => send('PUT', url, body, config),
    patch: (url, body, config) => send('PATCH', url, body, config),
    delete: (url, config) => send('DELETE', url, undefined, config),
  };
}
