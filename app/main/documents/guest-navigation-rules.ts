// Pure rules the guest web views' navigation handlers ask: knowledge-base and design-tool origins, the MCP Apps
// sandbox proxy, sandbox content height, frame-ancestors stripping, the documents-import sign-in navigations
// and the sign-in redirects a guest may follow. Host names are the product configuration's; the defaults are
// the public service's.
import { readPublishedProductConfiguration } from '../platform/product/publication.js';
import { DOCUMENTS_HOSTS } from './preview-session-rules.js';

export interface GuestNavigationHosts {
  quilletWebDomains: string[];
  quilletMcpHost: string;
  quilletConnectorOAuthUrl: string;
  vpcEndpointSuffix: string;
  draftonWebDomain: string;
  assistantDomains: string[];
  documentsSite: string;
  documentsExternalPaths: string[];
  makerAccountHost: string;
  makerLoginHost: string;
  loginExternalPaths: string[];
  vimboSignInHost: string;
  messengerWebHosts: string[];
  messengerShortWebHost: string;
  captchaHost: string;
  oauthRedirectHost: string;
  identityDomain: string;
  accountDomain: string;
  workspaceOAuthHost: string;
  intranetDomain: string;
}

export const DEFAULT_GUEST_NAVIGATION_HOSTS: GuestNavigationHosts = {
  quilletWebDomains: ['quillet.halvex.com', 'quillet.halvex.cn'],
  quilletMcpHost: 'mcp.quillet.halvex.com',
  quilletConnectorOAuthUrl: 'https://agent.quorvel.com/console/as/p/connector/oauth/quillet-ol/connect',
  vpcEndpointSuffix: 'vpc.halvexcloud.com',
  draftonWebDomain: 'drafton.quorvel.com',
  assistantDomains: ['assistant.quorvel.com', 'assistant-staging.quorvel.com'],
  documentsSite: DOCUMENTS_HOSTS.site,
  documentsExternalPaths: ['/external/', '/download/'],
  makerAccountHost: DOCUMENTS_HOSTS.makerAccount,
  makerLoginHost: 'login.halvex.com',
  loginExternalPaths: ['/external/'],
  vimboSignInHost: 'sso.vimbo.com',
  messengerWebHosts: [...DOCUMENTS_HOSTS.messengerWeb],
  messengerShortWebHost: 'b.brannic.com',
  captchaHost: DOCUMENTS_HOSTS.captcha,
  oauthRedirectHost: 'agent.quorvel.com',
  identityDomain: 'id.halvex.com',
  accountDomain: 'accounts.halvex.com',
  workspaceOAuthHost: 'oauth.workspace.halvex.com',
  intranetDomain: 'intra.halvex.com',
};

/** The defaults, with what the product configuration's `guestNavigationHosts` sets over them. */
export function guestNavigationHosts(env: NodeJS.ProcessEnv = process.env): GuestNavigationHosts {
  const product = readPublishedProductConfiguration(env) as { guestNavigationHosts?: Partial<GuestNavigationHosts> } | undefined;
  const over = product?.guestNavigationHosts;
  if (!over || typeof over !== 'object') return DEFAULT_GUEST_NAVIGATION_HOSTS;
  const out = { ...DEFAULT_GUEST_NAVIGATION_HOSTS } as Record<string, unknown>;
  for (const [k, v] of Object.entries(over)) {
    const d = (DEFAULT_GUEST_NAVIGATION_HOSTS as unknown as Record<string, unknown>)[k];
    if (d === undefined) continue;
    if (Array.isArray(d) ? Array.isArray(v) && v.every((x) => typeof x === 'string') : typeof v === 'string' && v.trim() !== '') out[k] = v;
  }
  return out as unknown as GuestNavigationHosts;
}

const parse = (url: unknown): URL | undefined => {
  if (typeof url !== 'string' || url.trim() === '') return undefined;
  try {
    return new URL(url.trim());
  } catch {
    return undefined;
  }
};
const at = (host: string, domain: string) => {
  const h = host.toLowerCase();
  const d = domain.toLowerCase();
  return h === d || h.endsWith(`.${d}`);
};
const isVpcEndpointHost = (host: string, hosts: GuestNavigationHosts) => {
  const h = host.toLowerCase();
  return h.endsWith(`.${hosts.vpcEndpointSuffix}`) && h.split('.').length > hosts.vpcEndpointSuffix.split('.').length;
};

export function isQuilletWebOriginUrl(url: string, privateOrigin?: string, hosts = DEFAULT_GUEST_NAVIGATION_HOSTS): boolean {
  const u = parse(url);
  if (!u) return false;
  const priv = parse(privateOrigin);
  if (priv) return (u.protocol === 'https:' || u.protocol === 'http:') && at(u.hostname, priv.hostname);
  if (u.protocol !== 'https:') return false;
  if (hosts.quilletWebDomains.some((d) => at(u.hostname, d))) return true;
  return isVpcEndpointHost(u.hostname, hosts) && u.hostname.split('.')[0]!.endsWith('-qx');
}

export function deriveQuilletVpcWebOriginFromEndpoint(endpoint: string, hosts = DEFAULT_GUEST_NAVIGATION_HOSTS): string | undefined {
  const u = parse(endpoint);
  if (!u || u.protocol !== 'https:' || !isVpcEndpointHost(u.hostname, hosts)) return undefined;
  const labels = u.hostname.toLowerCase().split('.');
  if (!labels[0]!.endsWith('-qx')) labels[0] = `${labels[0]}-qx`;
  return `https://${labels.join('.')}${u.port ? `:${u.port}` : ''}`;
}

function isDraftonHost(host: string, hosts: GuestNavigationHosts): boolean {
  const h = host.toLowerCase();
  if (at(h, hosts.draftonWebDomain)) return true;
  return hosts.assistantDomains.some((d) => h.endsWith(`.${d}`) && h.split('.').length === d.split('.').length + 1 && h.split('.')[0]!.endsWith('-drafton'));
}

export function isDraftonWebOriginUrl(url: string, hosts = DEFAULT_GUEST_NAVIGATION_HOSTS): boolean {
  const u = parse(url);
  return !!u && (u.protocol === 'https:' || u.protocol === 'http:') && isDraftonHost(u.hostname, hosts);
}

export function isDraftonDesignFileUrl(url: string, hosts = DEFAULT_GUEST_NAVIGATION_HOSTS): boolean {
  const u = parse(url);
  return !!u && isDraftonWebOriginUrl(url, hosts) && /^\/file\/[^/]+\/?$/i.test(u.pathname);
}

export function isMcpAppsSandboxProxyUrl(url: string): boolean {
  const u = parse(url);
  return !!u && u.protocol === 'http:' && ['127.0.0.1', 'localhost', '[::1]'].includes(u.hostname) && u.pathname === '/mcp-apps/sandbox-proxy.html';
}

export function measureSandboxContentHeight(m: { scrollHeight: number; bodyHeight: number; bodyMarginTop: number; bodyMarginBottom: number; viewportHeight: number; epsilon?: number }): number | undefined {
  const epsilon = m.epsilon ?? 8;
  if (!Number.isFinite(m.viewportHeight) || m.viewportHeight <= 0) return undefined;
  if (m.scrollHeight > m.viewportHeight + epsilon) return Math.ceil(m.scrollHeight);
  const body = Math.ceil(m.bodyHeight + m.bodyMarginTop + m.bodyMarginBottom);
  return body > 0 && body < m.viewportHeight - epsilon ? body : undefined;
}

export function stripFrameAncestorsDirective(headers: Record<string, string | string[]> | undefined): Record<string, string[]> | undefined {
  if (!headers) return undefined;
  const out: Record<string, string[]> = {};
  for (const [name, raw] of Object.entries(headers)) {
    const values = Array.isArray(raw) ? raw : [raw];
    const lower = name.toLowerCase();
    if (lower !== 'content-security-policy' && lower !== 'content-security-policy-report-only') {
      out[name] = values;
      continue;
    }
    const kept = values
      .map((v) =>
        v
          .split(';')
          .filter((d) => !/^\s*frame-ancestors(\s|$)/i.test(d))
          .join(';')
          .trim(),
      )
      .filter((v) => v !== '');
    if (kept.length) out[name] = kept;
  }
  return out;
}

const onPaths = (pathname: string, prefixes: readonly string[]) => prefixes.some((p) => pathname.startsWith(p));

export function isHadocImportInternalNavigation(url: string, hosts = DEFAULT_GUEST_NAVIGATION_HOSTS): boolean {
  const u = parse(url);
  if (!u || (u.protocol !== 'https:' && u.protocol !== 'http:')) return false;
  const h = u.hostname.toLowerCase();
  if (at(h, hosts.documentsSite)) return !onPaths(u.pathname, hosts.documentsExternalPaths);
  if (h === hosts.makerAccountHost || at(h, hosts.vimboSignInHost)) return true;
  if (at(h, hosts.makerLoginHost)) return !onPaths(u.pathname, hosts.loginExternalPaths);
  return [...hosts.messengerWebHosts, hosts.messengerShortWebHost, hosts.captchaHost].some((d) => at(h, d));
}

export function isAllowedGuestWebviewRedirect(url: string, hosts = DEFAULT_GUEST_NAVIGATION_HOSTS): boolean {
  const u = parse(url);
  if (!u || u.protocol !== 'https:') return false;
  const h = u.hostname.toLowerCase();
  const p = u.pathname;
  if (h === hosts.oauthRedirectHost) {
    if (p.startsWith('/console/as/p/connector/oauth/quillet-ol/connect') || p.startsWith('/console/as/p/connector/oauth/hadocs-app/connect')) return true;
    if (p === '/agents/callback' && ['hadocs-app', 'quillet-ol'].includes(u.searchParams.get('name') ?? '')) return true;
  }
  if (h === hosts.quilletMcpHost && p.startsWith('/oauth/')) return true;
  if (h === hosts.documentsSite && p.startsWith('/oauth/')) return true;
  if (h === hosts.vimboSignInHost && p.startsWith('/oauth2.0/')) return true;
  if (at(h, hosts.identityDomain) || at(h, hosts.accountDomain) || h === hosts.workspaceOAuthHost || at(h, hosts.intranetDomain)) return true;
  if (hosts.quilletWebDomains.slice(0, 2).some((d) => at(h, d))) {
    if (p === '/c/mcp-auth' || p === '/c/auth-callback') return true;
    if (p === '/sapi/oauth/authorize') {
      const redirect = u.searchParams.get('redirect_uri') ?? '';
      return redirect === hosts.quilletConnectorOAuthUrl || redirect.startsWith(`${hosts.quilletConnectorOAuthUrl}?`);
    }
  }
  return false;
}
