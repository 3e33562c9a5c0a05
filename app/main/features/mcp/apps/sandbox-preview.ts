// Previews of pages a cloud sandbox produced: a mount names a sandbox directory under a random id, and
// /sandbox-preview/<mount id>/<relative path> fetches each file from the sandbox's file API. Relative paths
// that climb out of the mount are refused before the sandbox path is built, and the sandbox's domain must be
// on the configured list, since the mount's token is sent there.
import { randomUUID } from 'node:crypto';
import type { IncomingMessage, ServerResponse } from 'node:http';
import path from 'node:path/posix';
import { Readable } from 'node:stream';
import { pipeline } from 'node:stream/promises';
import { CodedError, isErrorWithCode } from '../../../../shared/errors.js';
import { BODY_TOO_LARGE, createByteMeter, readBodyWithin } from '../../../../shared/read-body-limit.js';
import { mcpLog } from '../mcp-log.js';

/**
 * Shared by both sides: `registerMount` builds base URLs with it and `tryHandle` recognises
 * requests by it.
 */
export const SANDBOX_PREVIEW_PREFIX = '/sandbox-preview/';
export const MAX_MOUNT_ENTRIES = 200;
/**
 * 86,400,000 ms, counted from the latest registration. Fetching files through a mount does not
 * extend it.
 */
export const MOUNT_TTL_MS = 24 * 60 * 60 * 1000;
/**
 * Covers the whole exchange, from the request to the sandbox through to the last streamed byte, so
 * a slow large file can be cut off by it too.
 */
export const SANDBOX_PREVIEW_TIMEOUT_MS = 30_000;
/** The largest file a preview passes on: a larger declared one is refused, an undeclared one is cut there. */
export const SANDBOX_PREVIEW_MAX_BYTES = 64 * 1024 * 1024;
/** Up to this many bytes are read before answering, so a small file goes out with its length. */
const SANDBOX_PREVIEW_BUFFERED_BYTES = 1024 * 1024;
/** Only the start of an upstream error body is logged. */
const UPSTREAM_ERROR_MAX_BYTES = 4096;
/**
 * Marks a file refused for its declared length, while the answer can still be an error page. A
 * stream that outgrows the limit fails with `BODY_TOO_LARGE` instead.
 */
const TOO_LARGE = 'SANDBOX_PREVIEW_TOO_LARGE';
const NO_CACHE = 'no-cache, no-store, must-revalidate';
/**
 * Sent in place of the sandbox's own policy, which is dropped. Inline and evaluated scripts may
 * run, but scripted connections are limited to the page's own origin.
 */
export const SANDBOX_PREVIEW_CSP = "default-src 'self' data: blob:; script-src 'self' 'unsafe-inline' 'unsafe-eval' blob:; style-src 'self' 'unsafe-inline' data: blob:; img-src 'self' data: blob:; font-src 'self' data:; connect-src 'self'; frame-src 'self'; object-src 'none'; base-uri 'self'";
// The preview shares its loopback origin with the static pages and the app proxy page: a header that widens a
// service worker's scope or clears the origin's data would reach past the mount.
const DROPPED_HEADERS = new Set(['content-length', 'content-encoding', 'transfer-encoding', 'connection', 'keep-alive', 'set-cookie', 'content-security-policy', 'access-control-allow-origin', 'access-control-allow-credentials', 'strict-transport-security', 'x-access-token', 'service-worker-allowed', 'clear-site-data']);

/**
 * What is needed to fetch files without asking the window again: the token stays here, and the
 * preview URL carries only the mount id.
 */
export interface SandboxPreviewMount {
  apiBase: string;
  token: string;
  root: string;
  source: string;
  sessionId?: string;
  expiresAt: number;
}

export interface RegisterMountRequest {
  root?: string;
  sandbox: { link?: string; sandboxId?: string; token: string };
  source: string;
  sessionId?: string;
}

export interface SandboxPreviewOptions {
  /** Domains a sandbox may live under; a link elsewhere is refused. */
  allowedDomains: string[];
  /** The file API's base for a sandbox (tests point it at a local fake). */
  apiBaseFor?(sandboxId: string, domain: string): string;
  /**
   * Replaces the clock used for expiry; `Date.now` applies without it.
   */
  now?(): number;
}

/**
 * The id becomes part of a host name, so dots, slashes, colons and at signs must not get in: they
 * could change which host receives the token.
 */
const isSafeSandboxId = (v: string) => /^[A-Za-z0-9-]{1,128}$/.test(v);

/** The sandbox's domain from its link: its host name after the first label (`<port>-<id>.<domain>`). */
export function getSandboxDomain(link: string | undefined): string | undefined {
  if (!link) return undefined;
  try {
    const host = new URL(link).hostname;
    const dot = host.indexOf('.');
    // A host `a.b.c` gives `b.c`. A host without a dot gives undefined, which registration
    // refuses.
    return dot > 0 ? host.slice(dot + 1) : undefined;
  } catch {
    return undefined;
  }
}

/**
 * An explicit id wins; otherwise it is what follows the first dash of the host's first label, so
 * `8080-ab-cd` gives `ab-cd`. The result is not validated here: `registerMount` does that.
 */
export function resolveSandboxId(sandboxId: string | undefined, link: string | undefined): string | undefined {
  if (sandboxId) return sandboxId;
  try {
    // A missing link becomes an empty string, which `URL` rejects, so that case ends in the catch
    // as well.
    const first = new URL(link ?? '').hostname.split('.')[0] ?? '';
    const dash = first.indexOf('-');
    return dash >= 0 ? first.slice(dash + 1) : undefined;
  } catch {
    return undefined;
  }
}

/** Refuses any `..` or `.` segment and backslashes before the sandbox path is built. */
export function buildSandboxPreviewFullPath(root: string, relative: string): string | undefined {
  if (relative.includes('\\') || relative.includes('\0')) return undefined;
  const segments = relative.split('/');
  // Works on the decoded path, so dots that arrived percent-encoded are caught too. Names that
  // merely contain dots, such as `a..b`, pass.
  if (segments.some((s) => s === '..' || s === '.')) return undefined;
  // Empty segments are dropped, so under `/workspace` the path `a//b.html` becomes
  // `/workspace/a/b.html`.
  return path.join(root, ...segments.filter((s) => s !== ''));
}

export function buildEnvdFilesGetUrl(apiBase: string, fullPath: string): string {
  const url = new URL('/files', apiBase);
  // Setting it as a query parameter encodes characters such as `&` and `#`, so a file name cannot
  // add parameters or cut the path short.
  url.searchParams.set('path', fullPath);
  return url.href;
}

/**
 * Holds the mounts in order of last use, plus a two-way index between mount id and registration
 * key. The three maps must change together, which is why removal goes through `drop`.
 */
export class SandboxPreviewMountService {
  private readonly mounts = new Map<string, SandboxPreviewMount>();
  private readonly mountIdByKey = new Map<string, string>();
  private readonly keyByMountId = new Map<string, string>();

  constructor(private readonly options: SandboxPreviewOptions) {}

  private now(): number {
    return this.options.now?.() ?? Date.now();
  }

  /**
   * Returns the existing mount for a repeated registration, or creates one. All checks come before
   * anything is stored, so a refused request leaves the service unchanged.
   */
  registerMount(request: RegisterMountRequest, getPort: () => number): { ok: true; mountId: string; baseUrl: string } {
    // the request comes from a window as it is
    if (!request || typeof request !== 'object' || !request.sandbox || typeof request.sandbox !== 'object') throw new CodedError('SANDBOX_PREVIEW_INVALID_REQUEST', 'The preview mount request names no sandbox');
    let root = typeof request.root === 'string' && request.root.trim() ? request.root.trim() : '/workspace';
    if (!root.startsWith('/')) root = `/${root}`;
    // Checked before `normalize`, which would resolve such segments away and hide them.
    if (root.split('/').some((s) => s === '..' || s === '.')) throw new CodedError('SANDBOX_PREVIEW_INVALID_ROOT', 'The preview root must be a plain sandbox path');
    // Collapses repeated slashes, so `/a//b` and `/a/b` lead to the same registration key.
    root = path.normalize(root);
    const link = request.sandbox?.link;
    const domain = getSandboxDomain(link);
    const sandboxId = resolveSandboxId(request.sandbox?.sandboxId, link);
    // An exact match: with `b.c` allowed, the host `x.b.c` passes, while `x.y.b.c` gives `y.b.c`
    // and is refused.
    if (!domain || !this.options.allowedDomains.includes(domain)) throw new CodedError('SANDBOX_PREVIEW_DOMAIN_REFUSED', 'The sandbox is not under an allowed domain');
    if (!sandboxId || !isSafeSandboxId(sandboxId)) throw new CodedError('SANDBOX_PREVIEW_INVALID_SANDBOX', 'The sandbox id is not valid');
    if (typeof request.sandbox.token !== 'string' || request.sandbox.token === '') throw new CodedError('SANDBOX_PREVIEW_INVALID_SANDBOX', 'The sandbox token is missing');
    const apiBase = this.options.apiBaseFor?.(sandboxId, domain) ?? `https://49983-${sandboxId}.${domain}`;
    // The token is part of the key, so registering with a new token creates a new mount instead of
    // reusing one that holds the old token.
    const key = [request.source, apiBase, request.sandbox.token, root].join('\n');
    // The port is asked for each time a URL is built, so a reused mount gets the current one.
    const baseUrl = (id: string) => `http://127.0.0.1:${getPort()}${SANDBOX_PREVIEW_PREFIX}${id}/`;
    const known = this.mountIdByKey.get(key);
    if (known) {
      // `resolve` also drops an expired mount together with its key, and the code below then
      // registers a new one.
      const mount = this.resolve(known);
      if (mount) {
        mount.expiresAt = this.now() + MOUNT_TTL_MS;
        return { ok: true, mountId: known, baseUrl: baseUrl(known) };
      }
    }
    // Expired mounts are removed only when looked up, so they count here too. The first key in the
    // map is the least recently used, and that mount goes.
    if (this.mounts.size >= MAX_MOUNT_ENTRIES) {
      const oldest = this.mounts.keys().next().value;
      if (oldest !== undefined) this.drop(oldest);
    }
    const mountId = randomUUID();
    const mount: SandboxPreviewMount = { apiBase, token: request.sandbox.token, root, source: request.source, expiresAt: this.now() + MOUNT_TTL_MS };
    if (request.sessionId) mount.sessionId = request.sessionId;
    this.mounts.set(mountId, mount);
    this.mountIdByKey.set(key, mountId);
    this.keyByMountId.set(mountId, key);
    return { ok: true, mountId, baseUrl: baseUrl(mountId) };
  }

  resolve(mountId: string): SandboxPreviewMount | undefined {
    const mount = this.mounts.get(mountId);
    if (!mount) return undefined;
    // A mount is already expired at the exact moment of `expiresAt`.
    if (mount.expiresAt <= this.now()) {
      this.drop(mountId);
      return undefined;
    }
    // Moves the mount to the end of the eviction order without changing its expiry.
    this.mounts.delete(mountId);
    this.mounts.set(mountId, mount);
    return mount;
  }

  private drop(mountId: string): void {
    this.mounts.delete(mountId);
    const key = this.keyByMountId.get(mountId);
    this.keyByMountId.delete(mountId);
    // Removes the key only while it still points at this mount, so a later mount under the same
    // key keeps its index entry.
    if (key !== undefined && this.mountIdByKey.get(key) === mountId) this.mountIdByKey.delete(key);
  }
}

/**
 * The ampersand must be replaced first; done later, it would escape the ampersands of the entities
 * just written.
 */
const escapeHtml = (v: string) => v.replaceAll('&', '&amp;').replaceAll('<', '&lt;').replaceAll('>', '&gt;').replaceAll('"', '&quot;').replaceAll("'", '&#39;');

/**
 * Title and detail are escaped because the detail can contain the requested file name.
 */
export function buildErrorPage(status: number, title: string, detail: string): string {
  return `<!doctype html><html lang="en"><head><meta charset="utf-8"><title>${escapeHtml(title)}</title></head>
<body style="margin:0;font-family:system-ui,sans-serif;background:#fafafa;color:#333;display:flex;align-items:center;justify-content:center;height:100vh">
<div style="text-align:center;max-width:32rem;padding:1rem"><h1 style="font-size:4rem;margin:0 0 .5rem">${status}</h1>
<p><b>${escapeHtml(title)}</b></p><p style="color:#666">${escapeHtml(detail)}</p></div></body></html>`;
}

export class SandboxPreviewHandler {
  private readonly log = mcpLog('SandboxPreviewHandler');

  constructor(
    private readonly mounts: SandboxPreviewMountService,
    private readonly fetchImpl: typeof fetch = fetch,
  ) {}

  /**
   * Answers true so that `tryHandle` can return it directly as handled. Once headers are out it
   * writes nothing, since the status can no longer change.
   */
  private error(response: ServerResponse, status: number, title: string, detail: string): true {
    if (!response.writableEnded && !response.headersSent) {
      response.writeHead(status, { 'Content-Type': 'text/html; charset=utf-8', 'Content-Security-Policy': "default-src 'none'; style-src 'unsafe-inline'", 'Cache-Control': NO_CACHE });
      response.end(buildErrorPage(status, title, detail));
    }
    return true;
  }

  /**
   * False means the URL is not a preview and the response is untouched; true means the request was
   * dealt with here, errors included.
   */
  async tryHandle(request: IncomingMessage, response: ServerResponse): Promise<boolean> {
    const url = request.url ?? '';
    if (!url.startsWith(SANDBOX_PREVIEW_PREFIX)) return false;
    const rest = url.slice(SANDBOX_PREVIEW_PREFIX.length);
    const slash = rest.indexOf('/');
    // Below 1 covers both a missing slash (-1) and an empty mount id (0).
    if (slash < 1) return this.error(response, 400, 'Bad Request', 'Missing mountId in path');
    const mountId = rest.slice(0, slash);
    let relative: string;
    try {
      // The query is cut off before decoding, so an encoded question mark stays part of the file
      // name. Malformed escapes such as `%zz` throw and are answered with 400.
      relative = decodeURIComponent(rest.slice(slash + 1).split('?')[0]!);
    } catch {
      return this.error(response, 400, 'Bad Request', 'Invalid URL encoding in path');
    }
    if (relative === '') return this.error(response, 404, 'Not Found', 'No file path specified');
    const mount = this.mounts.resolve(mountId);
    if (!mount) {
      this.log.warn(`[SandboxPreviewHandler] mount not found or expired mountId=${mountId}`);
      return this.error(response, 404, 'Mount Expired', 'The sandbox preview mount has expired or was not found. Please re-open the preview.');
    }
    // `JSON.stringify` escapes line breaks in the decoded path, so a request cannot forge extra
    // log lines.
    this.log.info(`[SandboxPreviewHandler] request mountId=${mountId} path=${JSON.stringify(relative)} method=${request.method}`);
    const fullPath = buildSandboxPreviewFullPath(mount.root, relative);
    if (!fullPath) return this.error(response, 400, 'Bad Request', 'The path leaves the preview directory.');
    await this.proxyFile(mountId, mount, relative, fullPath, request.method === 'HEAD', response);
    return true;
  }

  private async proxyFile(mountId: string, mount: SandboxPreviewMount, relative: string, fullPath: string, headOnly: boolean, response: ServerResponse): Promise<void> {
    const target = buildEnvdFilesGetUrl(mount.apiBase, fullPath);
    this.log.info(`[SandboxPreviewHandler] proxying mountId=${mountId} path=${fullPath}`);
    const abort = new AbortController();
    const timer = setTimeout(() => abort.abort(), SANDBOX_PREVIEW_TIMEOUT_MS);
    try {
      // Redirects are not followed, so the token goes only to the mount's own host; a redirect
      // answer is not `ok` and ends as a 502 below.
      const upstream = await this.fetchImpl(target, { method: 'GET', headers: { 'X-Access-Token': mount.token }, signal: abort.signal, redirect: 'manual' });
      if (!upstream.ok) {
        const text = await readBodyWithin(upstream, UPSTREAM_ERROR_MAX_BYTES, () => new CodedError(TOO_LARGE, 'error body too large'))
          .then((bytes) => bytes.toString('utf8'))
          .catch(() => '');
        this.log.warn(`[SandboxPreviewHandler] upstream error mountId=${mountId} status=${upstream.status} body=${JSON.stringify(text.slice(0, 500))}`);
        // Only a 404 keeps its meaning for the viewer; other upstream failures, such as a refused
        // token, become a 502.
        if (upstream.status === 404) return void this.error(response, 404, 'File Not Found', `The file "${relative}" was not found in the sandbox.`);
        return void this.error(response, 502, 'Bad Gateway', `Sandbox returned HTTP ${upstream.status}.`);
      }
      const encoding = upstream.headers.get('content-encoding');
      const declaredText = upstream.headers.get('content-length');
      // the fetch undoes a content encoding, so only a plain body's declared length is its byte count
      const declared = (!encoding || encoding === 'identity') && declaredText !== null && /^\d+$/.test(declaredText) ? Number(declaredText) : undefined;
      if (declared !== undefined && declared > SANDBOX_PREVIEW_MAX_BYTES) {
        // Cancelling gives up the unread body; a failure to cancel is ignored so that the size
        // error is the one reported.
        await upstream.body?.cancel().catch(() => undefined);
        throw new CodedError(TOO_LARGE, `The file is larger than ${SANDBOX_PREVIEW_MAX_BYTES} bytes`);
      }
      const reader = upstream.body?.getReader();
      // A small file is read whole and sent with its length; a larger one streams on (chunked when undeclared),
      // so concurrent previews of large files never sit whole in the daemon.
      const head: Uint8Array[] = [];
      let headBytes = 0;
      // A response without a body counts as already ended and goes out with length 0.
      let ended = !reader;
      // Stops once at least 1,048,576 bytes are held, so the last chunk may overshoot. A file of
      // exactly that size takes the streaming path, as its end has not been seen yet.
      while (reader && headBytes < SANDBOX_PREVIEW_BUFFERED_BYTES) {
        const { done, value } = await reader.read();
        if (done) {
          ended = true;
          break;
        }
        if (value) {
          head.push(value);
          headBytes += value.byteLength;
        }
      }
      if (response.writableEnded) return void (await reader?.cancel().catch(() => undefined));
      const headers: Record<string, string> = {};
      upstream.headers.forEach((value, name) => {
        if (!DROPPED_HEADERS.has(name.toLowerCase())) headers[name] = value;
      });
      // When the end was reached, the bytes actually read decide the length; otherwise the
      // declared length is used, if there is one.
      const length = ended ? headBytes : declared;
      response.writeHead(upstream.status, { ...headers, 'Content-Security-Policy': SANDBOX_PREVIEW_CSP, 'Cache-Control': NO_CACHE, Pragma: 'no-cache', Expires: '0', ...(length !== undefined ? { 'Content-Length': String(length) } : {}) });
      if (ended) return void response.end(Buffer.concat(head));
      // a HEAD answer drops the body, so the rest is not fetched for nothing
      if (headOnly) {
        await reader!.cancel().catch(() => undefined);
        return void response.end();
      }
      const rest = (async function* () {
        // The buffered chunks go out first, since the reader has already moved past them.
        yield* head;
        try {
          for (;;) {
            const { done, value } = await reader!.read();
            if (done) return;
            if (value) yield value;
          }
        } finally {
          // Also runs when the pipeline stops early during these reads, so the sandbox does not go
          // on sending to nobody.
          await reader!.cancel().catch(() => undefined);
        }
      })();
      // The meter enforces the limit on bytes actually passed, which covers files with no declared
      // length. Headers are already out when this fails, so no error page is possible: the
      // connection is destroyed, and the browser sees a broken transfer rather than a complete
      // file.
      await pipeline(Readable.from(rest, { objectMode: false }), createByteMeter(SANDBOX_PREVIEW_MAX_BYTES), response).catch((error: unknown) => {
        response.destroy();
        if (isErrorWithCode(error, BODY_TOO_LARGE)) this.log.warn(`[SandboxPreviewHandler] upstream file too large, answer cut mountId=${mountId} maxBytes=${SANDBOX_PREVIEW_MAX_BYTES}`);
        else if (!abort.signal.aborted) this.log.warn(`[SandboxPreviewHandler] stream ended early mountId=${mountId} message=${error instanceof Error ? error.message : String(error)}`);
      });
      // The handler above has absorbed the failure, so a timeout during streaming does not reach
      // the outer catch and is logged here.
      if (abort.signal.aborted) this.log.warn(`[SandboxPreviewHandler] request timeout url=${mount.apiBase}/files`);
    } catch (error) {
      // Tested first because an abort surfaces as an ordinary fetch or read error and would
      // otherwise be reported as a proxy error.
      if (abort.signal.aborted) {
        this.log.warn(`[SandboxPreviewHandler] request timeout url=${mount.apiBase}/files`);
        return void this.error(response, 504, 'Gateway Timeout', 'Sandbox file request timed out.');
      }
      if (response.writableEnded) return;
      if (isErrorWithCode(error, TOO_LARGE)) {
        this.log.warn(`[SandboxPreviewHandler] upstream file too large mountId=${mountId} maxBytes=${SANDBOX_PREVIEW_MAX_BYTES}`);
        return void this.error(response, 502, 'File Too Large', `The file "${relative}" is larger than the preview limit.`);
      }
      this.log.error(`[SandboxPreviewHandler] proxy error mountId=${mountId} message=${error instanceof Error ? error.message : String(error)}`);
      this.error(response, 502, 'Proxy Error', 'Failed to fetch file from sandbox.');
    } finally {
      // Without this the timer would stay pending for up to 30 seconds after the request is done.
      clearTimeout(timer);
    }
  }
}
