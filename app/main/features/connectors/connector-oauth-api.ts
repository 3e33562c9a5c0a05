// The request primitive of the connector OAuth module: no redirects followed by default, never a throw on an
// HTTP error — every outcome is a record with the server's answer or a synthetic code, plus a debug record of
// the exchange. Beside it: a time-out wrapper, user connector mapping and the legacy endpoint choice.
import { BODY_TOO_LARGE, readBodyWithLimit } from '../../../shared/read-body-limit.js';

type Rec = Record<string, unknown>;
const isRec = (v: unknown): v is Rec => typeof v === 'object' && v !== null && !Array.isArray(v);

export interface ConnectorOauthSession {
  auth?: { accessToken?: string; domain?: string };
  account?: { enterpriseId?: string };
}

export interface ConnectorOauthDeps {
  productManager: { getEndpoint(): string | undefined };
  authenticationManager: {
    getCurrentSession(): ConnectorOauthSession | undefined;
    /** The session's auth headers with the bearer token and the department information, without the refresh token. */
    buildAuthHeaders(): Record<string, string>;
  };
  fetch: typeof fetch;
}

export interface ConnectorOauthDebug {
  method: string;
  endpoint: string;
  path: string;
  url: string;
  httpStatus: number;
  responseTextPreview: string;
  requestId?: string;
  responseLocation?: string;
}

export interface ConnectorOauthCallOptions {
  redirect?: 'manual' | 'follow' | 'error';
  signal?: AbortSignal;
  omitBody?: boolean;
}

const PREVIEW_CHARS = 500;
/** The largest answer read; the back end's records are far smaller, and a longer one would sit whole in memory. */
export const MAX_OAUTH_RESPONSE_BYTES = 8 * 1024 * 1024;
const REQUEST_ID_HEADERS = ['x-request-id', 'X-Request-ID', 'request-id', 'x-requestid', 'requestid'];

/** A redirect target as logs and messages may show it: origin and path only. */
export function sanitizeRedirectLocation(location: string | null | undefined): string {
  if (!location) return '';
  if (location.startsWith('/')) return location.split('?')[0]!.split('#')[0]!;
  try {
    const url = new URL(location);
    return `${url.origin}${url.pathname}`;
  } catch {
    return '';
  }
}

function headerRequestId(headers: Headers): string | undefined {
  for (const name of REQUEST_ID_HEADERS) {
    const v = headers.get(name);
    if (v) return v;
  }
  return undefined;
}

export async function callConnectorOauthApi(
  method: string,
  path: string,
  dependencies: ConnectorOauthDeps,
  query?: Record<string, unknown>,
  body?: unknown,
  endpoint?: string,
  options: ConnectorOauthCallOptions = {},
): Promise<unknown> {
  const base = (endpoint ?? dependencies.productManager.getEndpoint() ?? '').replace(/\/+$/, '');
  const params = new URLSearchParams();
  for (const [k, v] of Object.entries(query ?? {})) if (v !== undefined && v !== null) params.append(k, String(v));
  const qs = params.toString();
  const url = `${base}${path}${qs ? `?${qs}` : ''}`;
  const upper = method.toUpperCase();
  const headers: Record<string, string> = { 'Content-Type': 'application/json', ...dependencies.authenticationManager.buildAuthHeaders() };
  const init: RequestInit = { method: upper, headers, redirect: options.redirect ?? 'manual', ...(options.signal ? { signal: options.signal } : {}) };
  if (upper === 'POST' && !options.omitBody) init.body = JSON.stringify(body ?? {});
  const response = await dependencies.fetch(url, init);
  const status = response.status;
  const location = response.headers.get('location');
  let requestId = headerRequestId(response.headers);
  let text = '';
  let tooLarge = false;
  if (status === 0 || (status >= 300 && status < 400)) await response.body?.cancel().catch(() => undefined);
  else {
    try {
      text = (await readBodyWithLimit(response, MAX_OAUTH_RESPONSE_BYTES)).toString('utf8');
    } catch (error) {
      if ((error as { code?: unknown })?.code !== BODY_TOO_LARGE) throw error;
      tooLarge = true;
    }
  }
  const preview = text.slice(0, PREVIEW_CHARS);
  const debug = (): ConnectorOauthDebug => ({
    method: upper,
    endpoint: base,
    path,
    url,
    httpStatus: status,
    responseTextPreview: preview,
    ...(requestId ? { requestId } : {}),
    ...(location ? { responseLocation: location } : {}),
  });
  // an opaque redirect (manual mode) reports status 0
  if (status === 0 || (status >= 300 && status < 400)) {
    const where = sanitizeRedirectLocation(location);
    return { code: -302, msg: `Unexpected redirect (HTTP ${status === 0 ? 302 : status})${where ? ` → ${where}` : ''}`, requestId, _debug: debug() };
  }
  if (tooLarge) return { code: -413, msg: `Response too large (HTTP ${status}, over ${MAX_OAUTH_RESPONSE_BYTES} bytes)`, requestId, _debug: debug() };
  if (status < 200 || status >= 300) {
    if (!requestId) {
      try {
        const parsed = JSON.parse(text) as unknown;
        if (isRec(parsed) && typeof parsed.requestId === 'string') requestId = parsed.requestId;
      } catch {
        /* a non-JSON error body only lacks a request id */
      }
    }
    return { code: status, msg: `HTTP ${status}: ${preview}`, requestId, _debug: debug() };
  }
  let parsed: unknown;
  try {
    parsed = JSON.parse(text);
  } catch {
    return { code: -1, msg: `Non-JSON response: ${preview}`, _debug: debug() };
  }
  if (!isRec(parsed)) return parsed;
  if (!requestId && typeof parsed.requestId === 'string') requestId = parsed.requestId;
  return { ...parsed, _debug: debug() };
}

export class TimeoutError extends Error {
  readonly code = 'TIMEOUT';
  constructor(
    readonly label: string,
    readonly timeoutMs: number,
  ) {
    super(`operation "${label}" timed out after ${timeoutMs}ms`);
    this.name = 'TimeoutError';
  }
}

/** Runs `run` with an abort signal that fires, and a failure that wins, once `milliseconds` have passed. */
export function withTimeout<T>(run: (signal: AbortSignal) => Promise<T>, milliseconds: number, label: string): Promise<T> {
  const controller = new AbortController();
  let timer: NodeJS.Timeout | undefined;
  const timeout = new Promise<never>((_, reject) => {
    timer = setTimeout(() => {
      const error = new TimeoutError(label, milliseconds);
      controller.abort(error);
      reject(error);
    }, milliseconds);
    timer.unref?.();
  });
  return Promise.race([run(controller.signal), timeout]).finally(() => clearTimeout(timer));
}

/** A user connector record with its camelCase fields beside the wire's own. */
export function mapUserConnector(wire: Rec): Rec {
  return {
    ...wire,
    connectStatus: wire.connect_status,
    activeStatus: wire.active_status,
    displayName: wire.display_name,
    oauthClientId: wire.oauth_client_id,
    oauthRedirectUrl: wire.oauth_redirect_url,
    oauthAppName: wire.oauth_app_name,
  };
}

/** Enterprises of the zero-trust office access deployment, whose connectors live on their own domain. */
export const ZERO_TRUST_OFFICE_ENTERPRISE_IDS: ReadonlySet<string> = new Set(['ent-zt-office-01', 'ent-zt-office-02']);
/** Host suffixes a legacy connector domain may have. */
export const LEGACY_DOMAIN_SUFFIXES = ['.quorvel.com', '.quorvel.cn'] as const;
/** Paths still served by the legacy endpoint for those enterprises. */
export const LEGACY_CONNECTOR_PATHS: ReadonlySet<string> = new Set(['/v2/as/connector/user/list', '/v2/as/connector/user/detail']);

/** A bare host name (no scheme, path, credentials or port) under one of the allowed suffixes. */
export function isAllowedLegacyDomain(domain: string): boolean {
  const d = domain.trim().toLowerCase();
  if (!d || /[/@:\\?#\s]/.test(d)) return false;
  if (!/^[a-z0-9.-]+$/.test(d) || d.startsWith('.') || d.includes('..')) return false;
  return LEGACY_DOMAIN_SUFFIXES.some((suffix) => d.endsWith(suffix) && d.length > suffix.length);
}

export function resolveLegacyConnectorEndpoint(dependencies: Pick<ConnectorOauthDeps, 'productManager' | 'authenticationManager'>): string | undefined {
  const session = dependencies.authenticationManager.getCurrentSession();
  const enterpriseId = session?.account?.enterpriseId;
  const domain = session?.auth?.domain;
  if (enterpriseId && ZERO_TRUST_OFFICE_ENTERPRISE_IDS.has(enterpriseId) && typeof domain === 'string' && isAllowedLegacyDomain(domain)) return `https://${domain.trim().toLowerCase()}`;
  return dependencies.productManager.getEndpoint();
}

export function maybeLegacyEndpoint(dependencies: Pick<ConnectorOauthDeps, 'productManager' | 'authenticationManager'>, path: string): string | undefined {
  return LEGACY_CONNECTOR_PATHS.has(path) ? resolveLegacyConnectorEndpoint(dependencies) : undefined;
}
