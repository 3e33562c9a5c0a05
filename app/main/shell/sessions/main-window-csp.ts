// The content security policy of the main window's page, and the CORS rewrite that lets the page load the
// remote UI modules of the schedule and team-plan features from the product's site and its object-storage CDN.
import { strictHttpsOrigin } from './library-auth.js';

/**
 * Some of these constants hold several origins in one space-separated string. The policy joins its
 * sources with spaces too, so such a string counts as one list item in the code and as separate
 * sources in the header.
 */
export const HALVEX_SDK_CDN_ORIGINS = 'https://sdk.halvex.com https://cdn-sdk.halvex.com';
export const TRUSTED_ORIGINS_TAIL = 'https://*.halvex.com https://*.quorvel.com https://*.quorvel.cn';
export const TEAMS_PLAN_VAULTRY_CDN_ORIGINS = 'https://teams-plan.vaultry-cdn.halvex.com';
export const PUBLIC_CDN_ALLOWLIST = 'https://cdn.jsdelivr.net https://unpkg.com https://fonts.googleapis.com https://fonts.gstatic.com';
export const LOCAL_DEV_ENDPOINTS = 'http://localhost:* http://127.0.0.1:* ws://localhost:* ws://127.0.0.1:*';
export const HALVEX_TRUSTED_ORIGINS_WITH_VAULTRY = 'https://*.halvex.com https://*.vaultry.halvex.com';
export const QUORVEL_SITE_ORIGINS = 'https://quorvel.com https://*.quorvel.com';
export const CLOUD_EDITOR_SDK_FRAME_SRC = 'https://editor-sdk.halvex.com';
/**
 * Matched against a lowercased host name as a whole, so an entry needs lower case and carries no
 * scheme, port or wildcard.
 */
export const SCHEDULE_VAULTRY_CDN_HOSTS: ReadonlySet<string> = new Set(['schedule.vaultry-cdn.halvex.com']);
export const TEAMS_PLAN_VAULTRY_CDN_HOSTS: ReadonlySet<string> = new Set(['teams-plan.vaultry-cdn.halvex.com']);
/** The product's primary site domain, where the federation modules are published too. */
export const QUORVEL_PRIMARY_SITE_DOMAIN = 'quorvel.com';
/**
 * Kept in lower case because the lookup lowercases the header name first; an entry with capitals
 * would not match.
 */
export const CORS_HEADER_NAMES: ReadonlySet<string> = new Set([
  'access-control-allow-origin',
  'access-control-allow-methods',
  'access-control-allow-headers',
  'access-control-allow-credentials',
  'access-control-expose-headers',
  'access-control-max-age',
]);

const LOOPBACK_HTTP = 'http://127.0.0.1:*';
const LOCALHOST_HTTP = 'http://localhost:*';
const MAKER_STATIC_CDN = 'https://*.static.halvex.com';
const MAKER_VAULTRY_CDN = 'https://*.vaultry-cdn.halvex.com';

const FRAME_HTTPS_ORIGINS = [
  'https://*.brannic.com',
  'https://*.pellix.dev',
  'https://pellix.dev',
  'https://*.quorvel.com',
  'https://quorvel.com',
  'https://*.quorvel.cn',
  'https://quorvel.cn',
  'https://*.quorvel.ai',
  'https://quorvel.ai',
  'https://*.quorvel-apps.com',
  'https://*.halvex.com',
  'https://*.halvexcloud.com',
  ...['quillet.halvex.com', 'quillet-app.halvex.com', 'quillet-assets.halvex.com', 'quillet-site.halvex.com', 'quillet.halvexcloud.com'].flatMap((d) => [`https://*.${d}`, `https://${d}`]),
  'https://*.vaultry.halvexcloud.com',
  'https://*.sandbox.halvex-ide.com',
  'https://*.intra.halvex.com',
  'https://*.console.halvexcloud.com',
  MAKER_VAULTRY_CDN,
];
const PELLIX_WORK_DOMAIN = 'https://*.work.pellix.dev';
const MAKER_DRIVE_DOMAIN = 'https://*.drive.halvex.com';

export type CspDirectiveOrigins = Partial<Record<'script-src' | 'style-src' | 'font-src' | 'frame-src', readonly string[]>>;

/** The accepted origins of one directive's entries: https, no credentials, path "/", no query or fragment. */
function acceptedOrigins(entries: readonly string[] | undefined): string[] {
  const out: string[] = [];
  for (const entry of entries ?? []) {
    // An entry that yields no origin is left out instead of failing the whole policy, and
    // duplicates are compared after this conversion. A missing list gives an empty array, so
    // spreading it adds nothing.
    const origin = strictHttpsOrigin(entry);
    if (origin && !out.includes(origin)) out.push(origin);
  }
  return out;
}

/** The policy text; the first argument is kept for callers and not read. */
export function buildMainWindowCsp(_unused?: unknown, extraSourceList: readonly string[] = [], extraOriginsByDirective: CspDirectiveOrigins = {}): string {
  // Blank entries are dropped, but the rest go in as written, so callers pass finished source
  // expressions. They reach img-src, media-src and frame-src only.
  const extra = extraSourceList.filter((s) => typeof s === 'string' && s.trim() !== '');
  const https = (d: keyof CspDirectiveOrigins) => acceptedOrigins(extraOriginsByDirective[d]);
  // Pairs in an array keep the directives in a fixed order, and the Chromium test matches the
  // start of the text. Resource kinds without a directive here, such as objects, fall back to
  // default-src and so to 'self'.
  const directives: Array<[string, string[]]> = [
    ['default-src', ["'self'"]],
    [
      'script-src',
      ["'self'", "'unsafe-inline'", "'unsafe-eval'", 'blob:', 'local-file:', LOOPBACK_HTTP, 'qv-extension:', 'qv-seed:', HALVEX_SDK_CDN_ORIGINS, TRUSTED_ORIGINS_TAIL, TEAMS_PLAN_VAULTRY_CDN_ORIGINS, PUBLIC_CDN_ALLOWLIST, ...https('script-src')],
    ],
    ['style-src', ["'self'", "'unsafe-inline'", LOOPBACK_HTTP, 'qv-extension:', MAKER_STATIC_CDN, MAKER_VAULTRY_CDN, TRUSTED_ORIGINS_TAIL, TEAMS_PLAN_VAULTRY_CDN_ORIGINS, PUBLIC_CDN_ALLOWLIST, ...https('style-src')]],
    ['connect-src', ["'self'", 'blob:', LOCAL_DEV_ENDPOINTS, 'https:', 'wss:', 'qv-extension:', HALVEX_SDK_CDN_ORIGINS, TRUSTED_ORIGINS_TAIL]],
    ['img-src', ["'self'", 'data:', 'blob:', 'https:', LOOPBACK_HTTP, 'local-file:', 'qv-extension:', 'qv-cover:', HALVEX_TRUSTED_ORIGINS_WITH_VAULTRY, QUORVEL_SITE_ORIGINS, ...extra]],
    ['media-src', ["'self'", 'data:', 'blob:', 'local-file:', 'https:', LOOPBACK_HTTP, HALVEX_TRUSTED_ORIGINS_WITH_VAULTRY, QUORVEL_SITE_ORIGINS, ...extra]],
    ['font-src', ["'self'", 'data:', 'qv-extension:', MAKER_VAULTRY_CDN, TRUSTED_ORIGINS_TAIL, TEAMS_PLAN_VAULTRY_CDN_ORIGINS, PUBLIC_CDN_ALLOWLIST, ...https('font-src')]],
    ['frame-src', ["'self'", 'blob:', 'qv-extension:', ...FRAME_HTTPS_ORIGINS, LOOPBACK_HTTP, LOCALHOST_HTTP, CLOUD_EDITOR_SDK_FRAME_SRC, PELLIX_WORK_DOMAIN, MAKER_DRIVE_DOMAIN, ...extra, ...https('frame-src')]],
  ];
  return directives.map(([name, sources]) => `${name} ${sources.join(' ')}`).join('; ');
}

/**
 * Accepts two path shapes: /<feature>/federation/... on the product site only, and
 * /web/<feature>/<one segment>/federation/... on the site or a listed CDN host. Text that does not
 * parse as a URL is refused.
 */
function isFederationUrl(url: string, feature: 'schedule' | 'teams-plan', cdnHosts: ReadonlySet<string>): boolean {
  let u: URL;
  try {
    u = new URL(url);
  } catch {
    return false;
  }
  if (u.protocol !== 'https:') return false;
  const host = u.hostname.toLowerCase();
  const onSite = host === QUORVEL_PRIMARY_SITE_DOMAIN || host.endsWith(`.${QUORVEL_PRIMARY_SITE_DOMAIN}`);
  if (!onSite && !cdnHosts.has(host)) return false;
  const p = u.pathname;
  // The equality covers an address that ends at v1 with nothing after it. The prefix ends in a
  // slash, so /schedule/federation.js does not match.
  if (onSite && (p === `/${feature}/federation/v1` || p.startsWith(`/${feature}/federation/`))) return true;
  const prefix = `/web/${feature}/`;
  if (!p.startsWith(prefix)) return false;
  const rest = p.slice(prefix.length);
  const slash = rest.indexOf('/');
  // For /web/schedule/v3/federation/remote.js, rest is "v3/federation/remote.js", slash is 2 and
  // the remainder starts with /federation/, so it passes. With a/b in place of v3 the remainder
  // starts with /b/ and fails. An empty segment puts the slash at 0 and is refused as well.
  return slash > 0 && rest.slice(slash).startsWith('/federation/');
}

export const isScheduleFederationPublicUrl = (url: string): boolean => isFederationUrl(url, 'schedule', SCHEDULE_VAULTRY_CDN_HOSTS);
export const isTeamsPlanFederationPublicUrl = (url: string): boolean => isFederationUrl(url, 'teams-plan', TEAMS_PLAN_VAULTRY_CDN_HOSTS);

function injectFederationCorsHeaders(headers: Record<string, string[]>): Record<string, string[]> {
  const out: Record<string, string[]> = {};
  // The server's own CORS headers go first, whatever their case. Left in, a lower-case
  // access-control-allow-origin would sit beside the new one, and browsers reject a response with
  // two values.
  for (const [name, values] of Object.entries(headers)) if (!CORS_HEADER_NAMES.has(name.toLowerCase())) out[name] = [...values];
  // Browsers do not accept "*" for requests sent with credentials, and Allow-Credentials is
  // stripped above without being put back, so only fetches without credentials can read these
  // modules.
  out['Access-Control-Allow-Origin'] = ['*'];
  out['Access-Control-Allow-Methods'] = ['GET, HEAD, OPTIONS'];
  out['Access-Control-Allow-Headers'] = ['Cache-Control, Content-Type, Pragma'];
  out['Access-Control-Expose-Headers'] = ['Content-Length, Content-Type, ETag'];
  out['Access-Control-Max-Age'] = ['600'];
  return out;
}

export const injectScheduleFederationCorsHeaders = injectFederationCorsHeaders;
export const injectTeamsPlanFederationCorsHeaders = injectFederationCorsHeaders;

/** Replaces every Content-Security-Policy header with the given policy. */
export function withContentSecurityPolicy(headers: Record<string, string[]>, policy: string): Record<string, string[]> {
  const out: Record<string, string[]> = {};
  // Names are compared without regard to case, so a lower-case header from the server is replaced,
  // not doubled. The value arrays are shared with the input, not copied.
  for (const [name, values] of Object.entries(headers)) if (name.toLowerCase() !== 'content-security-policy') out[name] = values;
  out['Content-Security-Policy'] = [policy];
  return out;
}

/** Documents of the application's own pages: local files, its own schemes and the loopback development server.
 * Remote sites shown in the default session keep the policies their servers chose. */
export function isMainWindowDocumentUrl(url: string): boolean {
  try {
    const u = new URL(url);
    if (u.protocol === 'file:' || u.protocol === 'local-file:' || u.protocol === 'qv-extension:') return true;
    // The URL parser keeps the brackets around an IPv6 host, hence '[::1]'. The port plays no
    // part, and https on a loopback address is not matched.
    return u.protocol === 'http:' && (u.hostname === '127.0.0.1' || u.hostname === 'localhost' || u.hostname === '[::1]');
  } catch {
    return false;
  }
}
