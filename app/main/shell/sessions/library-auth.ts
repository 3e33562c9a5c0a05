// The user's auth headers on requests of the product's web library, added at the session level: the public
// library in the main window's default session, the enterprise library at a cloud-hosted origin, and the
// channel-app guest partitions. Headers go only over HTTPS to hosts that are the library's by exact name or
// dot-suffix, so a look-alike host or a plain-HTTP hop never sees the token. Tokens are never logged.
import type { Disposable } from '../../../shared/lifecycle.js';
import type { HostBeforeSendHeadersDetails, HostSession } from '../../../../platform/desktop-host/api.js';

/** What a reload needs of a page or guest. */
export interface ReloadableContents {
  isDestroyed(): boolean;
  reload(): void;
}
import { createLogger } from '../../storage/logging/logger.js';
import { errorMessage } from '../../../shared/errors.js';

const log = createLogger('ChannelAppPartition');
const featureLog = createLogger('DesktopLibraryFeature');

/** The public library's registrable domains (the product's site under its two top-level domains). */
export const PUBLIC_LIBRARY_DOMAINS: readonly string[] = ['quorvel.com', 'quorvel.cn'];

/** Session-level URL patterns of the public library: each domain and every subdomain. */
export const PUBLIC_LIBRARY_URL_PATTERNS: readonly string[] = PUBLIC_LIBRARY_DOMAINS.flatMap((d) => [`https://${d}/*`, `https://*.${d}/*`]);

/** Channel-app requests that may carry the user's headers: the same library hosts, HTTPS only. */
export const CHANNEL_APP_AUTH_URL_FILTER: readonly string[] = PUBLIC_LIBRARY_URL_PATTERNS;

/** Paths and extensions of files the library serves to anyone; they never need credentials. */
const ANONYMOUS_STATIC_PREFIXES = ['/static/', '/assets/', '/_next/static/', '/favicon'];
const ANONYMOUS_STATIC_EXT = /\.(?:js|mjs|css|map|png|jpe?g|gif|webp|svg|ico|woff2?|ttf|otf|eot)$/i;

export interface LibrarySession {
  auth?: { accessToken?: unknown; domain?: unknown };
  account?: { uid?: unknown; enterpriseId?: unknown };
}

export interface LibraryDaemonState {
  getSession?(): LibrarySession | undefined;
  getProductConfiguration?(): unknown;
}

export interface LibraryAuthSource {
  getDaemonState(): LibraryDaemonState | undefined;
  /** The authentication manager's headers (authorization, user, enterprise, tenant, domain, department; no refresh token). */
  getFallbackHeaders?(): Record<string, unknown> | undefined;
}

const text = (v: unknown): string | undefined => (typeof v === 'string' && v !== '' ? v : undefined);

function parseUrl(url: string): URL | undefined {
  try {
    return new URL(url);
  } catch {
    return undefined;
  }
}

/** A host that is the domain itself or one of its subdomains; `evil-quorvel.com` is not `quorvel.com`'s. */
export function hostMatchesDomain(host: string, domain: string): boolean {
  const h = host.toLowerCase().replace(/\.$/, '');
  const d = domain.toLowerCase();
  return h === d || h.endsWith(`.${d}`);
}

/** An https URL whose host is one of the public library's. */
export function isPublicLibraryUrl(url: string): boolean {
  const u = parseUrl(url);
  return u !== undefined && u.protocol === 'https:' && u.username === '' && u.password === '' && PUBLIC_LIBRARY_DOMAINS.some((d) => hostMatchesDomain(u.hostname, d));
}

/** The origin of an https URL with nothing but a host (and port) and the path "/"; else undefined. */
export function strictHttpsOrigin(value: unknown): string | undefined {
  if (typeof value !== 'string') return undefined;
  const u = parseUrl(value.trim());
  if (!u || u.protocol !== 'https:' || u.username || u.password || u.pathname !== '/' || u.search || u.hash) return undefined;
  return u.origin;
}

export function resolvePackagedCloudHostedOrigin(product: unknown): string | undefined {
  if (!product || typeof product !== 'object') return undefined;
  const p = product as { deploymentType?: unknown; endpoint?: unknown };
  if (p.deploymentType !== 'Cloud-Hosted' || typeof p.endpoint !== 'string') return undefined;
  return strictHttpsOrigin(p.endpoint);
}

/** A cloud-hosted origin in its canonical form (lower case, default port dropped); only https ones count. */
export function normalizeEnterpriseLibraryOrigin(origin: string | undefined): string | undefined {
  if (!origin) return undefined;
  const u = parseUrl(origin);
  return u && u.protocol === 'https:' && !u.username && !u.password ? u.origin : undefined;
}

export function isSaasLibraryRequest(url: string, _referrer: string): boolean {
  return isPublicLibraryUrl(url);
}

export function isEnterpriseLibraryRequest(url: string, _referrer: string, origin: string | undefined): boolean {
  const base = normalizeEnterpriseLibraryOrigin(origin);
  const u = parseUrl(url);
  return base !== undefined && u !== undefined && u.protocol === 'https:' && !u.username && !u.password && u.origin === base;
}

export function isChannelAppSpaceAuthRequest(url: string, referrer: string): boolean {
  return isSaasLibraryRequest(url, referrer);
}

/** Scripts, styles, images and fonts the library hands to anyone; with an origin, only those of that origin. */
export function isAnonymousLibraryStaticRequest(url: string, origin?: string): boolean {
  const u = parseUrl(url);
  if (!u) return false;
  if (origin !== undefined && u.origin !== normalizeEnterpriseLibraryOrigin(origin)) return false;
  const p = u.pathname;
  if (p.startsWith('/api/')) return false;
  return ANONYMOUS_STATIC_PREFIXES.some((prefix) => p.startsWith(prefix)) || ANONYMOUS_STATIC_EXT.test(p);
}

/** Writes the auth headers into `headers`; true when it did. Never throws, never logs a value. */
export function injectLibraryAuthHeaders(headers: Record<string, string>, source: LibraryAuthSource): boolean {
  try {
    if (Object.keys(headers).some((n) => n.toLowerCase() === 'authorization')) return false;
    const session = source.getDaemonState()?.getSession?.();
    const token = text(session?.auth?.accessToken);
    if (token) {
      headers.Authorization = `Bearer ${token}`;
      const uid = text(session?.account?.uid);
      const enterpriseId = text(session?.account?.enterpriseId);
      const domain = text(session?.auth?.domain);
      if (uid) headers['X-User-Id'] = uid;
      if (enterpriseId) {
        headers['X-Enterprise-Id'] = enterpriseId;
        headers['X-Tenant-Id'] = enterpriseId;
      }
      if (domain) headers['X-Domain'] = domain;
      return true;
    }
    const fallback = source.getFallbackHeaders?.() ?? {};
    let copied = false;
    for (const [name, value] of Object.entries(fallback)) {
      if (typeof value !== 'string') continue;
      headers[name] = value;
      if (name.toLowerCase() === 'authorization') copied = true;
    }
    // Only a bearer makes the request an authenticated one; identity headers alone leave it tokenless.
    return copied;
  } catch {
    return false;
  }
}

/** The referrer of a request: the engine's, else its Referer header. */
function referrerOf(details: Pick<HostBeforeSendHeadersDetails, 'referrer' | 'requestHeaders'>): string {
  if (details.referrer) return details.referrer;
  return Object.entries(details.requestHeaders).find(([n]) => n.toLowerCase() === 'referer')?.[1] ?? '';
}

export interface RequestHeaderPolicy {
  urls: readonly string[];
  /** Adds headers in place for a request matching `urls`. */
  apply(details: HostBeforeSendHeadersDetails, headers: Record<string, string>): void;
}

export interface DesktopLibraryFeature {
  defaultSessionRequestPolicy: RequestHeaderPolicy;
  cspHttpsOrigins: Partial<Record<'script-src' | 'style-src' | 'font-src' | 'frame-src', string[]>>;
  preserveResponseHeadersPolicy: { shouldPreserve(details: { url: string }): boolean };
  configureWebviewPartitionSession(partition: string, session: HostSession): void;
  onDaemonStateChanged(daemonState: LibraryDaemonState | undefined): void;
}

export interface ChannelAppPartitionOptions extends LibraryAuthSource {
  enterpriseOrigin: string | undefined;
  /** Subscribes to changes of the user's session (it must fire when the session gains its token). */
  onSessionChanged?(listener: () => void): Disposable;
  /** Web contents by id, for the reloads after the token arrives. */
  webContentsFromId(id: number): ReloadableContents | undefined;
}

/** A `channel-app` partition: `channel-app`, or `persist:channel-app` with an optional account suffix. */
export function isChannelAppPartition(partition: string): boolean {
  return /^(?:persist:)?channel-app(?::[^:]+)?$/.test(partition);
}

// Process-wide: a session is configured once, and views that loaded without a token wait for one reload.
const configuredChannelAppSessions = new WeakSet<HostSession>();
const pendingReloads = new Set<number>();
let firstInjectionLogged = false;
let sessionSubscription: Disposable | undefined;
let reloadTarget: ((id: number) => ReloadableContents | undefined) | undefined;

export function flushPendingReloads(): void {
  if (pendingReloads.size === 0) return;
  const ids = [...pendingReloads];
  pendingReloads.clear();
  for (const id of ids) {
    const wc = reloadTarget?.(id);
    if (!wc || wc.isDestroyed()) continue;
    log.info(`🔄 token ready, reloading webview webContentsId=${id} to apply auth headers`);
    try {
      wc.reload();
    } catch (error) {
      log.warn(`reload failed for webContentsId=${id}: ${errorMessage(error)}`);
    }
  }
}

/** Test seam: forgets the process-wide channel-app state (subscription included). */
export function resetChannelAppStateForTests(): void {
  pendingReloads.clear();
  firstInjectionLogged = false;
  sessionSubscription?.dispose();
  sessionSubscription = undefined;
  reloadTarget = undefined;
}

/** The channel-app hook as a send-headers policy; the caller installs it on the partition's session. */
export function setupChannelAppPartitionSession(session: HostSession, options: ChannelAppPartitionOptions, install: (policy: RequestHeaderPolicy) => void): void {
  if (configuredChannelAppSessions.has(session)) return;
  configuredChannelAppSessions.add(session);
  const origin = normalizeEnterpriseLibraryOrigin(options.enterpriseOrigin);
  const urls = [...new Set([...CHANNEL_APP_AUTH_URL_FILTER, ...(origin ? [`${origin}/*`] : [])])];
  reloadTarget = options.webContentsFromId;
  install({
    urls,
    apply(details, headers) {
      try {
        const referrer = referrerOf(details);
        const qualifies =
          (isChannelAppSpaceAuthRequest(details.url, referrer) || isEnterpriseLibraryRequest(details.url, referrer, origin)) &&
          !isAnonymousLibraryStaticRequest(details.url, isEnterpriseLibraryRequest(details.url, referrer, origin) ? origin : undefined);
        if (!qualifies) return;
        if (injectLibraryAuthHeaders(headers, options)) {
          if (!firstInjectionLogged) {
            firstInjectionLogged = true;
            log.info('first Library auth header injected');
          }
          return;
        }
        if (details.resourceType !== 'mainFrame') return;
        if (details.webContentsId !== undefined) pendingReloads.add(details.webContentsId);
        sessionSubscription ??= options.onSessionChanged?.(() => flushPendingReloads());
        log.warn(`⚠️ space mainFrame request has NO token, webContentsId=${details.webContentsId ?? 'n/a'} queued for reload-on-ready`);
      } catch (error) {
        log.warn(`onBeforeSendHeaders error, passthrough: ${errorMessage(error)}`);
      }
    },
  });
  log.info('space auth injection registered on channel-app partition session');
}

export interface DesktopLibraryFeatureOptions extends LibraryAuthSource {
  packagedProduct: unknown;
  onSessionChanged?(listener: () => void): Disposable;
  webContentsFromId(id: number): ReloadableContents | undefined;
  /** Installs a send-headers policy on a partition's session (the infrastructure composes the hooks). */
  installRequestPolicy(session: HostSession, policy: RequestHeaderPolicy): void;
}

export function createDesktopLibraryFeature(options: DesktopLibraryFeatureOptions): DesktopLibraryFeature {
  const origin = resolvePackagedCloudHostedOrigin(options.packagedProduct);
  const isEnterprise = (url: string, referrer: string) => origin !== undefined && isEnterpriseLibraryRequest(url, referrer, origin);
  return {
    defaultSessionRequestPolicy: {
      urls: [...PUBLIC_LIBRARY_URL_PATTERNS, ...(origin ? [`${origin}/*`] : [])],
      apply(details, headers) {
        const referrer = referrerOf(details);
        const enterprise = isEnterprise(details.url, referrer);
        if (!isSaasLibraryRequest(details.url, referrer) && !enterprise) return;
        if (isAnonymousLibraryStaticRequest(details.url, enterprise ? origin : undefined)) return;
        injectLibraryAuthHeaders(headers, options);
      },
    },
    cspHttpsOrigins: origin ? { 'script-src': [origin], 'style-src': [origin], 'font-src': [origin], 'frame-src': [origin] } : {},
    preserveResponseHeadersPolicy: { shouldPreserve: (details) => isEnterprise(details.url, '') },
    configureWebviewPartitionSession(partition, session) {
      if (!isChannelAppPartition(partition)) return;
      setupChannelAppPartitionSession(
        session,
        {
          getDaemonState: options.getDaemonState,
          ...(options.getFallbackHeaders ? { getFallbackHeaders: options.getFallbackHeaders } : {}),
          enterpriseOrigin: origin,
          ...(options.onSessionChanged ? { onSessionChanged: options.onSessionChanged } : {}),
          webContentsFromId: options.webContentsFromId,
        },
        (policy) => options.installRequestPolicy(session, policy),
      );
    },
    onDaemonStateChanged(daemonState) {
      if (!origin) return;
      const runtime = resolvePackagedCloudHostedOrigin(daemonState?.getProductConfiguration?.());
      if (runtime !== origin) featureLog.error('event=origin-mismatch packaged=true runtimeMatches=false');
    },
  };
}
