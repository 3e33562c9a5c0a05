// The `mavik-app` scheme of a Mavik application's partition: listed files of its unpacked package are served,
// everything else is a 404. HTTPS in the same partition may be held to the application's API origins.
import fsp from 'node:fs/promises';
import path from 'node:path';
import type { DesktopHost, HostIpcEvent, HostSession } from '../../../../platform/desktop-host/api.js';
import { errorMessage } from '../../../shared/errors.js';
import { createLogger } from '../../storage/logging/logger.js';
import { createFirstPartyPageCheck } from '../window/first-party-page.js';
import { defaultFetchZip, loadMavikAppCloakManifests, refetchBoundWorkbenchOnce, type FetchZip, type MavikAppPageContext } from './workbench-cache.js';
import {
  isMavikAppWorkbenchLocalZipUri,
  MAVIK_APP_SCHEME,
  mimeForWorkbenchRelativePath,
  normalizeApplicationId,
  parseMavikAppWorkbenchHref,
  resolveMavikAppSchemeRequest,
  workbenchDocumentUrl,
} from './workbench-urls.js';
import { readWorkbenchLocalZipBytes } from './workbench-zip.js';

/**
 * Answers requests made inside a Mavik application's partition and lets pages set this up over
 * IPC. An ensure call is checked for sender, payload and partition, then the package cache is
 * filled and protocol handlers are attached with dependencies built from the loaded context. From
 * then on a scheme request is first classified and then read from the cache, with one refetch and
 * a second read when a listed file is gone from disk. Failures while answering a request end in
 * the same 404 builder. The set of attached partitions is shared by all calls, so a repeated
 * ensure replaces the handlers.
 */
const log = createLogger('mavik-app-https');

export const MAVIK_APP_ENSURE_HTTPS_HANDLER_CHANNEL = 'quorvel:mavikApp:ensureHttpsHandler';
export const MAVIK_APP_READ_LOCAL_ZIP_CHANNEL = 'quorvel:mavikApp:readLocalZip';
export const MAVIK_APP_PARTITION_PREFIX = 'persist:mavik-app:';

/** The partitions of the pages that show Mavik applications: one per application. */
export function isMavikAppPartition(partition: unknown, applicationId?: string): partition is string {
  if (typeof partition !== 'string' || !partition.startsWith(MAVIK_APP_PARTITION_PREFIX)) return false;
  const id = normalizeApplicationId(partition.slice(MAVIK_APP_PARTITION_PREFIX.length));
  // The suffix must already be in normalized form. One that normalization would change is refused,
  // so an application cannot end up with several partition names.
  if (!id || id !== partition.slice(MAVIK_APP_PARTITION_PREFIX.length)) return false;
  return applicationId === undefined || id === normalizeApplicationId(applicationId);
}

/**
 * One pass over the text, so the ampersands it produces are not escaped again: `<a&b` becomes
 * `&lt;a&amp;b`.
 */
const escapeHtml = (text: string) => text.replace(/[&<>"']/g, (c) => ({ '&': '&amp;', '<': '&lt;', '>': '&gt;', '"': '&quot;', "'": '&#39;' })[c]!);

function isDocumentRequest(request: Request): boolean {
  const dest = request.headers.get('sec-fetch-dest');
  return dest === 'document' || dest === 'iframe' || dest === 'frame';
}

export function mavikAppHttpsDenyResponse(method: string, url: string, request?: Request): Response {
  let document: boolean;
  // A browser says what a request loads; a request without that word is judged by its URL.
  if (request?.headers.has('sec-fetch-dest')) {
    document = isDocumentRequest(request);
  } else {
    const href = parseMavikAppWorkbenchHref(url);
    const last = href?.entry.split('/').at(-1) ?? '';
    // Judged by the last path segment: `docs/guide` has no dot and gets the HTML page, as does
    // `index.HTM`, while `js/app.js` gets plain text. A URL that does not parse gets plain text
    // too.
    document = href !== undefined && (/\.html?$/i.test(last) || !last.includes('.'));
  }
  if (document) {
    // The request URL is echoed into markup here, so it has to go through escapeHtml.
    const html = `<!doctype html><html><head><meta charset="utf-8"><title>Mavik App not found</title></head><body><h1>Workbench page not found</h1><p>This <code>${MAVIK_APP_SCHEME}://</code> document is not in the local zip catalog.</p><pre>${escapeHtml(`${method} ${url}`)}</pre></body></html>`;
    return new Response(html, { status: 404, headers: { 'content-type': 'text/html; charset=utf-8' } });
  }
  return new Response(`Mavik-app denied ${method} ${url}\nSame-origin zip files come from the local unpack cache. Unlisted paths return 404.`, {
    status: 404,
    headers: { 'content-type': 'text/plain; charset=utf-8' },
  });
}

/**
 * `classify` is asked first and `readLocal` runs only for 'local'. MissingLocalFile is the one
 * rejection of `readLocal` that leads to a refetch, and that class is private to this module.
 */
export interface MavikAppHttpsDeps {
  allowedOrigins: string[];
  classify(url: string): 'local' | 'deny';
  readLocal(request: Request): Promise<Response>;
}

class MissingLocalFile extends Error {
  constructor() {
    super('missing-local-file');
  }
}

export function createMavikAppHttpsDeps(context: MavikAppPageContext): MavikAppHttpsDeps {
  if (!context.cacheRoot) throw new Error('cacheRoot is required');
  const root = path.resolve(context.cacheRoot);
  const { pages, namedPaths } = context.context;
  const applicationId = context.binding.applicationId;
  // Both `classify` and `readLocal` go through this one decision, so they cannot disagree on which
  // URLs are listed.
  const decide = (url: string) => resolveMavikAppSchemeRequest(url, applicationId, pages, namedPaths);
  return {
    allowedOrigins: context.allowedOrigins,
    classify: (url) => (decide(url) ? 'local' : 'deny'),
    async readLocal(request) {
      const relative = decide(request.url)?.zipRelative;
      if (!relative) throw new Error('missing zip-relative path');
      const file = path.resolve(root, relative);
      // Listed paths are safe by construction; the check stays so that no change elsewhere can widen it.
      if (!file.startsWith(root + path.sep)) throw new Error('missing zip-relative path');
      let bytes: Buffer;
      try {
        const real = await fsp.realpath(file);
        // The check above sees only the path's text; this one follows symbolic links, and a link
        // leading out of the cache counts as missing. The root is resolved as well, because a link
        // above it would otherwise make every file fail. The trailing separator keeps a sibling
        // such as `site-old` from matching `site`.
        if (!real.startsWith((await fsp.realpath(root)) + path.sep)) throw new MissingLocalFile();
        bytes = await fsp.readFile(real);
      } catch (error) {
        // ENOENT from either realpath or the read, for instance when the file vanishes between
        // them, becomes the refetchable error. Others, such as EACCES, pass through and end as a
        // 404 without a download.
        if (error instanceof MissingLocalFile || (error as NodeJS.ErrnoException).code === 'ENOENT') throw new MissingLocalFile();
        throw error;
      }
      // With no-cache a stored response must be revalidated before reuse, so a refilled cache is
      // not hidden behind older copies.
      return new Response(new Uint8Array(bytes), { status: 200, headers: { 'content-type': mimeForWorkbenchRelativePath(relative), 'cache-control': 'no-cache' } });
    },
  };
}

export async function handleMavikAppHttpsRequest(request: Request, deps: MavikAppHttpsDeps, refetch: () => Promise<boolean> = async () => false): Promise<Response> {
  try {
    if (deps.classify(request.url) === 'deny') {
      log.warn(`deny ${request.method} ${request.url}`);
      return mavikAppHttpsDenyResponse(request.method, request.url, request);
    }
    try {
      // The await matters: without it a rejection would bypass the catch below and no refetch
      // would happen.
      return await deps.readLocal(request);
    } catch (error) {
      // `refetch` runs only for a missing file. If it returns false the first error goes on to the
      // outer catch, and so does an error from `refetch` itself or from the second read, so there
      // is no further retry.
      if (!(error instanceof MissingLocalFile) || !(await refetch())) throw error;
      return await deps.readLocal(request);
    }
  } catch (error) {
    log.warn(`handler error ${request.method} ${request.url}: ${errorMessage(error)}`);
    return mavikAppHttpsDenyResponse(request.method, request.url, request);
  }
}

const originOf = (url: string) => {
  try {
    return new URL(url).origin;
  } catch {
    return undefined;
  }
};

export async function handleMavikAppApiRequest(request: Request, allowedOrigins: readonly string[], forward: (request: Request) => Promise<Response>): Promise<Response> {
  const origin = originOf(request.url);
  // Entries are reduced to their origin, so a configured URL with a path still matches. Opaque
  // origins all serialize as the string 'null' and would match one another, so they are dropped,
  // as are entries that do not parse.
  const allowed = new Set(allowedOrigins.map(originOf).filter((o): o is string => o !== undefined && o !== 'null'));
  // Page and frame loads are refused even for an allowed origin; the list covers only API calls
  // and subresources.
  if (isDocumentRequest(request) || !origin || !allowed.has(origin)) {
    log.warn(`deny ${request.method} ${request.url}`);
    return mavikAppHttpsDenyResponse(request.method, request.url, request);
  }
  try {
    return await forward(request);
  } catch (error) {
    log.warn(`api forward failed ${request.url}: ${errorMessage(error)}`);
    return mavikAppHttpsDenyResponse(request.method, request.url, request);
  }
}

/**
 * Partitions that have had handlers installed in this process; entries are never removed.
 */
const attached = new Set<string>();

export function attachMavikAppHttpsHandler(
  sessions: DesktopHost['sessions'],
  partition: string,
  deps: MavikAppHttpsDeps,
  interceptHttps: boolean,
  refetch: () => Promise<boolean> = async () => false,
): boolean {
  if (!isMavikAppPartition(partition)) {
    log.warn(`refused partition: ${partition}`);
    return false;
  }
  const session: HostSession = sessions.fromPartition(partition);
  if (attached.has(partition)) {
    // Both schemes are released, since the earlier attach may have intercepted https while this
    // one does not. Leaving the old handler would keep the old origin list in force.
    for (const scheme of [MAVIK_APP_SCHEME, 'https']) {
      try {
        session.protocol.unhandle(scheme);
      } catch {
        /* not handled */
      }
    }
  }
  session.protocol.handle(MAVIK_APP_SCHEME, (request) => handleMavikAppHttpsRequest(request, deps, refetch));
  if (interceptHttps) {
    // The bypass flag keeps the forwarded request from coming back into this same handler. Manual
    // redirect mode keeps the fetch from following a redirect to an origin that was not checked
    // against the list.
    session.protocol.handle('https', (request) => handleMavikAppApiRequest(request, deps.allowedOrigins, (r) => session.fetch(r, { bypassCustomProtocolHandlers: true, redirect: 'manual' })));
  }
  attached.add(partition);
  return true;
}

interface EnsureRequest {
  partition: string;
  interceptHttps: boolean;
  options: { binding: { applicationId: string; uploadToken: string }; pageId: string; userDataDir: string; allowedOrigins: string[] };
}

/**
 * Returns undefined for a payload lacking a required field. The user-data directory comes from the
 * caller, never from the payload.
 */
export function parseEnsureRequest(payload: unknown, userDataDir: string): EnsureRequest | undefined {
  if (!payload || typeof payload !== 'object' || Array.isArray(payload)) return undefined;
  const p = payload as Record<string, unknown>;
  if (typeof p.partition !== 'string' || !p.partition || typeof p.pageId !== 'string' || !p.pageId) return undefined;
  const applicationId = normalizeApplicationId(p.applicationId);
  if (!applicationId || typeof p.uploadToken !== 'string' || !p.uploadToken.trim()) return undefined;
  // Non-strings are dropped and a non-array counts as empty. An empty list with interception on
  // means that every https request is denied.
  const allowedOrigins = Array.isArray(p.allowedOrigins) ? p.allowedOrigins.filter((o): o is string => typeof o === 'string') : [];
  // Interception is on unless the payload says exactly `false`; a missing value, null or 0 leaves
  // it on.
  return {
    partition: p.partition,
    interceptHttps: p.interceptHttps !== false,
    options: { binding: { applicationId, uploadToken: p.uploadToken.trim() }, pageId: p.pageId, userDataDir, allowedOrigins },
  };
}

export interface MavikAppHttpsIpcOptions {
  host: Pick<DesktopHost, 'ipc' | 'sessions' | 'app'>;
  fetchZip?: FetchZip;
  isFirstParty?: (event: HostIpcEvent) => boolean;
}

export function registerMavikAppHttpsIpc(options: MavikAppHttpsIpcOptions): () => void {
  const { host } = options;
  const isFirstParty = options.isFirstParty ?? createFirstPartyPageCheck();
  const fetchZip = options.fetchZip ?? defaultFetchZip;

  host.ipc.handle(MAVIK_APP_ENSURE_HTTPS_HANDLER_CHANNEL, async (event, payload) => {
    if (!isFirstParty(event)) {
      log.warn(`ensure-https-handler refused: not a first-party page`);
      return { ok: false, reason: 'forbidden' };
    }
    const request = parseEnsureRequest(payload, host.app.getPath('userData'));
    if (!request) {
      log.warn('ensure-https-handler ignored malformed payload');
      return { ok: false, reason: 'invalid-payload' };
    }
    // The partition must belong to the application named in the same payload, or one application's
    // files could be served in another's partition.
    if (!isMavikAppPartition(request.partition, request.options.binding.applicationId)) {
      log.warn(`ensure-https-handler refused partition: ${request.partition}`);
      return { ok: false, reason: 'refused-partition' };
    }
    try {
      // Loading comes before attaching, so a failed download or an unknown page id leaves handlers
      // from an earlier call in place.
      const context = await loadMavikAppCloakManifests(request.options, fetchZip);
      const deps = createMavikAppHttpsDeps(context);
      // Bound to this call's token: once the cache holds another token's package, this closure
      // gets false instead of putting the old package back.
      const refetch = () => refetchBoundWorkbenchOnce({ userDataDir: context.userDataDir, applicationId: context.binding.applicationId, uploadToken: context.binding.uploadToken, fetchZip });
      if (!attachMavikAppHttpsHandler(host.sessions, request.partition, deps, request.interceptHttps, refetch)) return { ok: false, reason: 'refused-partition' };
      const entry = context.context.page.entry;
      return entry ? { ok: true, documentUrl: workbenchDocumentUrl(context.binding.applicationId, entry) } : { ok: true };
    } catch (error) {
      log.warn(`ensure-https-handler failed: ${errorMessage(error)}`);
      return { ok: false, reason: errorMessage(error) };
    }
  });

  host.ipc.handle(MAVIK_APP_READ_LOCAL_ZIP_CHANNEL, async (event, fileUrl) => {
    // One message covers a refused sender, a bad argument and a failed read; only an oversized
    // package is told apart.
    const unreadable = '无法读取资源包';
    if (!isFirstParty(event)) {
      log.warn(`read-local-zip refused: not a first-party page`);
      return { ok: false, reason: unreadable };
    }
    if (typeof fileUrl !== 'string' || !isMavikAppWorkbenchLocalZipUri(fileUrl)) return { ok: false, reason: unreadable };
    try {
      return { ok: true, bytes: new Uint8Array(await readWorkbenchLocalZipBytes(fileUrl)) };
    } catch (error) {
      // Matched on the exact error text, so rewording that message where it is thrown would turn
      // this case into the general one.
      const reason = errorMessage(error) === 'zip too large' ? 'zip 超过 20MB' : unreadable;
      log.warn(`read-local-zip failed: ${reason}`);
      return { ok: false, reason };
    }
  });

  // Removes only the IPC handlers; protocol handlers already attached to sessions stay.
  return () => {
    host.ipc.removeHandler(MAVIK_APP_ENSURE_HTTPS_HANDLER_CHANNEL);
    host.ipc.removeHandler(MAVIK_APP_READ_LOCAL_ZIP_CHANNEL);
  };
}
