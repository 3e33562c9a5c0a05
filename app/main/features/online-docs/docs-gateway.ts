// The documents service's four gateway calls over the product endpoint with the signed-in account's headers,
// and the reader that prepares a local file for upload.
import { createHash } from 'node:crypto';
import { constants as fsConstants } from 'node:fs';
import { access } from 'node:fs/promises';
import path from 'node:path';
import { CodedError } from '../../../shared/errors.js';
import { fetchUpload, normalizeLocalPath, readResponseText, readUploadableFile, SHARE_REQUEST_TIMEOUT_MS, withRequestDeadline } from '../share/share-http.js';
import { sessionIdentityHeaders, type IdentitySession } from '../session-headers.js';

type Json = Record<string, unknown>;

export interface DocsGateway {
  post(path: string, body: unknown): Promise<Json>;
  postForm(path: string, text: string): Promise<Json>;
  connector(subpath: string, options?: { method?: string; body?: unknown }): Promise<Json>;
  putBytes(url: string, request: { method?: string; headers?: Record<string, string>; body: Uint8Array; signal?: AbortSignal }): Promise<{ ok: boolean; status: number; text: string; etag: string | null }>;
}

export interface DocsGatewayDeps {
  getEndpoint(): string | undefined;
  getSession(): IdentitySession | undefined;
  fetch: (input: string, init?: RequestInit) => Promise<Response>;
  /** The development-environment cookie text, when one applies. */
  devEnvCookie?(): string | undefined;
  connectorName?: string;
  /** Longest wait for one gateway call with its answer (`SHARE_REQUEST_TIMEOUT_MS` by default); uploads pass their own signal. */
  requestTimeoutMs?: number;
  /** How long a file's PUT may send and receive nothing; `UPLOAD_IDLE_TIMEOUT_MS` unless given. */
  uploadIdleTimeoutMs?: number;
}

export const DOCS_CONNECTOR = 'halvexdocs';
const DOCS_GATEWAY_PREFIX = '/v2/as/hadocs';

export function buildHadocGatewayHeaders(deps: Pick<DocsGatewayDeps, 'getSession' | 'devEnvCookie'>): Record<string, string> | null {
  const session = deps.getSession();
  const token = session?.auth?.accessToken;
  if (!token) return null;
  const cookie = deps.devEnvCookie?.();
  return { Accept: 'application/json', 'Content-Type': 'application/json', Authorization: `Bearer ${token}`, ...sessionIdentityHeaders(session), ...(cookie ? { Cookie: cookie } : {}) };
}

const fail = (message: string, data?: unknown) => new CodedError('HALVEX_DOCS', message, data === undefined ? undefined : { data });

/**
 * Parses JSON, repairing `\'` escapes once. Without `excerpt` the failure names only the size: the parser's
 * message quotes the text too, and an answer that carries a credential must not reach a log through it.
 */
export function parseDocsJson(text: string, p: string, excerpt = true): Json {
  try {
    return JSON.parse(text) as Json;
  } catch {
    try {
      return JSON.parse(text.replace(/\\'/g, "'")) as Json;
    } catch (err) {
      if (!excerpt) throw fail(`[HalvexDocs] Failed to parse JSON response from ${p} (${text.length} characters)`);
      const quoted = JSON.stringify(text);
      const raw = quoted.length > 500 ? `${quoted.slice(0, 500)}...(+${quoted.length - 500} bytes)` : quoted;
      throw fail(`[HalvexDocs] Failed to parse JSON response from ${p}: ${(err as Error).message}; raw=${raw}`);
    }
  }
}

export function createDocsGateway(deps: DocsGatewayDeps): DocsGateway {
  const deadline = withRequestDeadline(deps.fetch, deps.requestTimeoutMs ?? SHARE_REQUEST_TIMEOUT_MS);
  // a redirect would carry the body (an import's personal cookie, say) to a host the account's call was not for
  const fetchWithin = (url: string, init: RequestInit) => deadline(url, { ...init, redirect: 'manual' });
  const base = () => deps.getEndpoint()?.replace(/\/+$/, '');
  const context = () => {
    const endpoint = base();
    if (!endpoint) throw fail('[HalvexDocs] No endpoint available');
    const headers = buildHadocGatewayHeaders(deps);
    if (!headers) throw fail('[HalvexDocs] Not logged in');
    return { endpoint, headers };
  };
  const send = async (p: string, headers: Record<string, string>, body: string, retryParse: boolean) => {
    const { endpoint } = context();
    const response = await fetchWithin(`${endpoint}${DOCS_GATEWAY_PREFIX}${p}`, { method: 'POST', headers, body });
    const text = await readResponseText(response);
    if (response.status < 200 || response.status > 299) throw fail(`[HalvexDocs] HTTP ${response.status} on ${p}: ${text.slice(0, 500)}`, { status: response.status });
    if (retryParse) return parseDocsJson(text, p);
    try {
      return JSON.parse(text) as Json;
    } catch (err) {
      throw fail(`[HalvexDocs] Failed to parse JSON response from ${p}: ${(err as Error).message}`);
    }
  };
  return {
    post: (p, body) => send(p, context().headers, JSON.stringify(body ?? {}), true),
    postForm: (p, text) => send(p, { ...context().headers, 'Content-Type': 'application/x-www-form-urlencoded' }, text, false),
    async connector(subpath, options = {}) {
      const { endpoint, headers } = context();
      const method = (options.method ?? 'GET').toUpperCase();
      const url = `${endpoint}/v2/as/connector/oauth/${encodeURIComponent(deps.connectorName ?? DOCS_CONNECTOR)}${subpath}`;
      const response = await fetchWithin(url, { method, headers, ...(method === 'POST' ? { body: JSON.stringify(options.body ?? {}) } : {}) });
      const text = await readResponseText(response);
      if (!response.ok) throw fail(`[HalvexDocs] connector ${subpath} HTTP ${response.status}: ${text.slice(0, 500)}`, { status: response.status });
      // the connector's answers carry its access token and login links
      return parseDocsJson(text, subpath, false);
    },
    async putBytes(url, request) {
      const response = await fetchUpload(deps.fetch, url, { method: request.method ?? 'PUT', headers: request.headers ?? {}, body: request.body, ...(request.signal ? { signal: request.signal } : {}) }, deps.uploadIdleTimeoutMs);
      return { ok: response.ok, status: response.status, text: await readResponseText(response).catch(() => ''), etag: response.headers.get('etag') };
    },
  };
}

export interface PreparedUploadFile {
  localPath: string;
  fullFileName: string;
  baseName: string;
  ext: string;
  size: number;
  md5: string;
  bytes: Buffer;
}

export async function prepareUploadFile(filePath: string, fileName?: string): Promise<PreparedUploadFile> {
  const localPath = normalizeLocalPath(filePath);
  await access(localPath, fsConstants.R_OK);
  const bytes = await readUploadableFile(localPath);
  const fullFileName = fileName?.trim() || path.basename(localPath);
  const ext = path.extname(fullFileName).slice(1);
  return { localPath, fullFileName, baseName: ext ? fullFileName.slice(0, -(ext.length + 1)) : fullFileName, ext, size: bytes.length, md5: createHash('md5').update(bytes).digest('hex'), bytes };
}
