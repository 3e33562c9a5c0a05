// What the documents and browser preview guests may do, as pure decisions over URLs and headers: which
// partitions are documents web views, the host classes, the local-file policy of the browser preview, the
// response header rewrite, the request guard and the permission rules. preview-sessions.ts applies them.
import net from 'node:net';
import { DOCS_MAIN_DOMAIN } from '../features/online-docs/docs-host-service.js';
import { DRAFTON_PRODUCTION_ENDPOINT, DRAFTON_STAGING_ENDPOINT } from '../platform/product/dev-overrides.js';
import { DEFAULT_QUILLET_ORIGIN } from '../features/knowledge-base/quillet-facade.js';
import { isPrivateIPv4, isPrivateIPv6, isLocalHostName, normalizeHost } from '../platform/network/public-address.js';

export type DocumentsPartitionScope = 'browser-preview' | 'hadoc-preview' | 'hadoc-import' | 'hadoc-auth';
export const DOCUMENTS_PARTITION_SCOPES: readonly DocumentsPartitionScope[] = ['browser-preview', 'hadoc-preview', 'hadoc-import', 'hadoc-auth'];

/** The browser preview partition of a run without a signed-in account. */
export const FIXED_BROWSER_PREVIEW_PARTITION = 'persist:browser-preview';

/** "persist:<scope>" for the fixed partition, "persist:<scope>:<account key>" for an account's own. */
export function documentsPartitionName(scope: DocumentsPartitionScope, accountKey?: string): string {
  const key = accountKey?.trim();
  return key ? `persist:${scope}:${encodeURIComponent(key)}` : `persist:${scope}`;
}

export interface DocumentsPartition {
  partition: string;
  scope: DocumentsPartitionScope;
  accountKey?: string;
}

/** The scope and account of a documents web view partition; undefined for any other partition. */
export function parseDocumentsPartition(partition: string): DocumentsPartition | undefined {
  const m = /^persist:([a-z-]+)(?::([^:]+))?$/.exec(partition);
  if (!m || !(DOCUMENTS_PARTITION_SCOPES as readonly string[]).includes(m[1]!)) return undefined;
  let accountKey: string | undefined;
  if (m[2] !== undefined) {
    try {
      accountKey = decodeURIComponent(m[2]);
    } catch {
      return undefined;
    }
    if (!accountKey.trim()) return undefined;
  }
  return { partition, scope: m[1] as DocumentsPartitionScope, ...(accountKey !== undefined ? { accountKey } : {}) };
}

/** Documents preview partitions: the online previews and the browser preview (not login or import). */
export const isDocumentsPreviewScope = (scope: DocumentsPartitionScope): boolean => scope === 'hadoc-preview' || scope === 'browser-preview';

// ---------------------------------------------------------------------------------------------------------
// Host classes

export const DOCUMENTS_HOSTS = {
  site: DOCS_MAIN_DOMAIN,
  exportHost: 'export.docs.halvex.com',
  staticContent: 'static.halvex.com',
  makerAccount: 'account.halvex.com',
  oauthGraph: 'graph.halvex.com',
  messengerLogin: 'login.brannic.com',
  messengerWeb: ['web.brannic.com', 'im.brannic.com'],
  captcha: 'captcha.halvex.com',
  mapHost: 'map.halvex.com',
  mapApiOrigin: 'https://mapapi.halvex.com',
  staticOrigins: ['static.halvex.com', 'img.halvex.com', 'apps.halvex.com'],
  /** Cloud instance metadata: the link-local address and the host names of Google Cloud and Azure. */
  metadata: ['169.254.169.254', 'metadata.google.internal', 'metadata.azure.com', 'fd00:ec2::254'],
} as const;

const within = (host: string, domain: string) => host === domain || host.endsWith(`.${domain}`);

function hostOf(url: string): { protocol: string; host: string } | undefined {
  try {
    const u = new URL(url);
    return { protocol: u.protocol, host: normalizeHost(u.hostname) };
  } catch {
    return undefined;
  }
}

export const isDocumentsSiteHost = (host: string): boolean => within(normalizeHost(host), DOCUMENTS_HOSTS.site);

export function isDocumentsExportHost(host: string): boolean {
  const h = normalizeHost(host);
  if (within(h, DOCUMENTS_HOSTS.exportHost)) return true;
  const at = h.indexOf('-docs.');
  return at > 0 && h.slice(0, at).includes('export');
}

export function isDocumentsPreviewHost(host: string): boolean {
  const h = normalizeHost(host);
  const at = h.indexOf('-docs.');
  if (at <= 0) return false;
  const rest = h.slice(at + '-docs.'.length);
  return rest.length > 0 && !rest.startsWith('.') && !rest.endsWith('.');
}

export function isDocumentsSignInHost(host: string): boolean {
  const h = normalizeHost(host);
  if (h === DOCUMENTS_HOSTS.staticContent || h === DOCUMENTS_HOSTS.makerAccount) return true;
  return [DOCUMENTS_HOSTS.oauthGraph, DOCUMENTS_HOSTS.messengerLogin, ...DOCUMENTS_HOSTS.messengerWeb, DOCUMENTS_HOSTS.captcha].some((d) => within(h, d));
}

export function isCloudMetadataHost(host: string): boolean {
  return (DOCUMENTS_HOSTS.metadata as readonly string[]).includes(normalizeHost(host));
}

/** An address or name that stays on this machine or its network. */
export function isPrivateNetworkHost(host: string): boolean {
  const h = normalizeHost(host).split('%')[0]!;
  const kind = net.isIP(h);
  if (kind === 4) return isPrivateIPv4(h);
  if (kind === 6) return isPrivateIPv6(h);
  return h === 'localhost' || h.endsWith('.localhost') || (isLocalHostName(h) && h.includes('.') && (h.endsWith('.local') || h.endsWith('.internal')));
}

/** A documents download link: HTTPS to an export host, or any HTTPS link that asks for an attachment. */
export function isHalvexDocsDownloadHref(url: string): boolean {
  let u: URL;
  try {
    u = new URL(url);
  } catch {
    return false;
  }
  if (u.protocol !== 'https:') return false;
  return isDocumentsExportHost(u.hostname) || /attachment/i.test(u.searchParams.get('response-content-disposition') ?? '');
}

/** Whether a navigation of a documents preview stays inside it (else it opens outside the application). */
export function isHalvexDocsPreviewInternalNavigation(url: string): boolean {
  const h = hostOf(url);
  if (!h || (h.protocol !== 'http:' && h.protocol !== 'https:')) return false;
  return isHalvexDocsDownloadHref(url) || isDocumentsSiteHost(h.host) || isDocumentsPreviewHost(h.host) || isDocumentsSignInHost(h.host);
}

// ---------------------------------------------------------------------------------------------------------
// The browser preview's policy for local files and its response header rewrite

export function browserPreviewLocalFilePolicy(isDev: boolean): string {
  const loopbackIp = 'http://127.0.0.1:*';
  const loopbackName = 'http://localhost:*';
  const mapOrigins = [`https://${DOCUMENTS_HOSTS.mapHost}`, `https://*.${DOCUMENTS_HOSTS.mapHost}`];
  const staticOrigins = DOCUMENTS_HOSTS.staticOrigins.flatMap((h) => [`https://${h}`, `https://*.${h}`]);
  const directives: Array<[string, string[], string[]]> = [
    ['default-src', ["'self'", 'file:', 'https:'], [loopbackIp, loopbackName]],
    ['script-src', ["'self'", "'unsafe-inline'", "'unsafe-eval'", 'file:', 'https:'], []],
    ['style-src', ["'self'", "'unsafe-inline'", 'https:'], []],
    ['connect-src', ["'self'", 'blob:', loopbackIp, 'ws://127.0.0.1:*', ...mapOrigins, DOCUMENTS_HOSTS.mapApiOrigin, ...staticOrigins], [loopbackName, 'ws://localhost:*']],
    ['img-src', ["'self'", 'data:', 'blob:', 'https:', 'file:'], []],
    ['media-src', ["'self'", 'data:', 'blob:', 'https:', 'file:'], []],
    ['font-src', ["'self'", 'data:', 'https:'], []],
    ['worker-src', ["'self'", 'blob:', 'https:', loopbackIp, ...mapOrigins, ...DOCUMENTS_HOSTS.staticOrigins.slice(0, 1).flatMap((h) => [`https://${h}`, `https://*.${h}`])], [loopbackName]],
    ['frame-src', ["'self'", loopbackIp], [loopbackName]],
  ];
  return directives.map(([name, sources, dev]) => [name, ...sources, ...(isDev ? dev : [])].join(' ')).join('; ');
}

export const DOCS_LANGUAGE_COOKIE = 'qv_docs_lang';

/** The response headers without Set-Cookie lines that would overwrite the documents language cookie. */
export function stripDocsLanguageSetCookie(headers: Record<string, string[]>): Record<string, string[]> {
  const out: Record<string, string[]> = {};
  for (const [name, values] of Object.entries(headers)) {
    if (name.toLowerCase() !== 'set-cookie') {
      out[name] = values;
      continue;
    }
    const kept = values.filter((v) => v.split('=', 1)[0]!.trim() !== DOCS_LANGUAGE_COOKIE);
    if (kept.length) out[name] = kept;
  }
  return out;
}

/** Drops every frame-ancestors directive; a value left empty goes, and a header left without values too. */
export function withoutFrameAncestors(values: string[]): string[] {
  return values
    .map((v) =>
      v
        .split(';')
        .map((d) => d.trim())
        .filter((d) => d && !/^frame-ancestors(\s|$)/i.test(d))
        .join('; '),
    )
    .filter((v) => v.length > 0);
}

/** The browser preview's rewrite of response headers; undefined leaves them as they are. */
export function rewriteBrowserPreviewHeaders(details: { url: string; resourceType: string; responseHeaders: Record<string, string[]> }, isDev: boolean): Record<string, string[]> | undefined {
  if (details.url.startsWith('file:')) {
    const out = Object.fromEntries(Object.entries(details.responseHeaders).filter(([n]) => n.toLowerCase() !== 'content-security-policy'));
    return { ...out, 'Content-Security-Policy': [browserPreviewLocalFilePolicy(isDev)] };
  }
  let headers = details.responseHeaders;
  if (details.resourceType === 'mainFrame' || details.resourceType === 'subFrame') {
    const out: Record<string, string[]> = {};
    for (const [name, values] of Object.entries(headers)) {
      const lower = name.toLowerCase();
      if (lower === 'x-frame-options') continue;
      if (lower === 'content-security-policy' || lower === 'content-security-policy-report-only') {
        const kept = withoutFrameAncestors(values);
        if (kept.length) out[name] = kept;
        continue;
      }
      out[name] = values;
    }
    headers = out;
  }
  return stripDocsLanguageSetCookie(headers);
}

// ---------------------------------------------------------------------------------------------------------
// The browser preview's request guard

export type RequestVerdict = { action: 'allow' } | { action: 'block'; log: string };

/**
 * Local files only as documents; no cloud metadata; no address of this machine or its network asked for by a
 * page from elsewhere, on any hop of a redirect. A page the preview loaded from a local address may still
 * reach local ones (the documents engine and local previews are served there).
 */
export function decideBrowserPreviewRequest(details: { url: string; resourceType: string; documentUrl: string; redirectedFrom?: string; hostInitiated?: boolean }): RequestVerdict {
  let u: URL;
  try {
    u = new URL(details.url);
  } catch {
    return { action: 'allow' };
  }
  if (u.protocol === 'file:') {
    if (details.resourceType === 'xhr' || details.resourceType === 'other' || details.resourceType === 'subFrame' || details.redirectedFrom !== undefined) {
      return { action: 'block', log: `[Security] Blocked file:// ${details.resourceType} in webview session: ${details.url}` };
    }
    return { action: 'allow' };
  }
  if (u.protocol !== 'http:' && u.protocol !== 'https:' && u.protocol !== 'ws:' && u.protocol !== 'wss:') return { action: 'allow' };
  const host = normalizeHost(u.hostname);
  if (isCloudMetadataHost(host)) return { action: 'block', log: `[Security] Blocked SSRF request in webview session: ${details.url}` };
  if (isPrivateNetworkHost(host)) {
    // Who asks: the hop that redirected here, else the page; a load the application started itself has neither.
    const asker = details.redirectedFrom ?? (details.hostInitiated === true ? '' : details.documentUrl);
    if (asker && !isLocalDocument(asker)) return { action: 'block', log: `[Security] Blocked SSRF request in webview session: ${details.url}` };
  }
  return { action: 'allow' };
}

/** A local file, or a page served from this machine or its network (a blob: of one counts as it). */
function isLocalDocument(url: string): boolean {
  const inner = url.startsWith('blob:') ? url.slice(5) : url;
  const h = hostOf(inner);
  if (!h) return false;
  if (h.protocol === 'file:') return true;
  return (h.protocol === 'http:' || h.protocol === 'https:') && isPrivateNetworkHost(h.host);
}

// ---------------------------------------------------------------------------------------------------------
// Permissions

const GENERALLY_ALLOWED = new Set(['media', 'fullscreen', 'notifications', 'clipboard-sanitized-write', 'pointerLock']);
const CHECK_ALLOWED = new Set(['media', 'fullscreen']);
const CLIPBOARD = new Set(['clipboard-read', 'clipboard-sanitized-write', 'clipboard-write']);

function httpsHost(url: string): string | undefined {
  const h = hostOf(url);
  return h && h.protocol === 'https:' ? h.host : undefined;
}

/** Documents pages may use the clipboard and keep the screen awake: the documents site and its preview hosts. */
export function isDocumentsClipboardUrl(url: string): boolean {
  const host = httpsHost(url);
  return host !== undefined && (isDocumentsSiteHost(host) || isDocumentsPreviewHost(host));
}

function originWithin(url: string, origin: string): boolean {
  const host = httpsHost(url);
  const base = hostOf(origin)?.host;
  return host !== undefined && base !== undefined && within(host, base);
}

export const isKnowledgeBaseWebUrl = (url: string): boolean => originWithin(url, DEFAULT_QUILLET_ORIGIN);
export const isDraftonWebUrl = (url: string): boolean => originWithin(url, DRAFTON_PRODUCTION_ENDPOINT) || originWithin(url, DRAFTON_STAGING_ENDPOINT);

export type PermissionVerdict = { granted: true; log: string } | { granted: false; log?: string };

/** The permission decision; `isCheck` for the synchronous check, which logs nothing and allows fewer. */
export function decidePermission(input: { permission: string; requestingUrl: string; trusted: boolean; isCheck: boolean; isMcpAppFrame?: boolean }): PermissionVerdict {
  const { permission, requestingUrl: url, trusted } = input;
  const clipboard = CLIPBOARD.has(permission);
  if (trusted && (input.isCheck ? CHECK_ALLOWED : GENERALLY_ALLOWED).has(permission)) return { granted: true, log: `[WindowManager] Granting permission request: ${permission}` };
  if (trusted && clipboard && isKnowledgeBaseWebUrl(url)) return { granted: true, log: `[WindowManager] Granting ${permission} for quillet frame: ${url}` };
  if (clipboard && isDocumentsClipboardUrl(url)) return { granted: true, log: `[WindowManager] Granting ${permission} for halvex-docs frame: ${url}` };
  if (permission === 'screen-wake-lock' && isDocumentsClipboardUrl(url)) return { granted: true, log: `[WindowManager] Granting ${permission} for halvex-docs frame: ${url}` };
  if (trusted && clipboard && isDraftonWebUrl(url)) return { granted: true, log: `[WindowManager] Granting ${permission} for drafton frame: ${url}` };
  if (trusted && clipboard && input.isMcpAppFrame === true) return { granted: true, log: `[WindowManager] Granting ${permission} for mcp-apps app frame` };
  return clipboard ? { granted: false, log: `[WindowManager] Denying ${permission} requestingUrl=${url}` } : { granted: false };
}
