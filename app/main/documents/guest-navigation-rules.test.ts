// The guest navigation rules over hostile and near-miss URLs: look-alike hosts, wrong schemes, credentials,
// paths one segment off, and the header rewrite that lets knowledge-base pages be framed.
import { describe, expect, it } from 'vitest';
import {
  deriveQuilletVpcWebOriginFromEndpoint,
  guestNavigationHosts,
  isAllowedGuestWebviewRedirect,
  isDraftonDesignFileUrl,
  isDraftonWebOriginUrl,
  isHadocImportInternalNavigation,
  isMcpAppsSandboxProxyUrl,
  isQuilletWebOriginUrl,
  measureSandboxContentHeight,
  stripFrameAncestorsDirective,
} from './guest-navigation-rules.js';

describe('knowledge-base origins', () => {
  it.each([
    ['https://quillet.halvex.com/c/x', undefined, true],
    ['https://team.quillet.halvex.com/', undefined, true],
    ['http://quillet.halvex.com/', undefined, false],
    ['https://quillet.halvex.com.evil.test/', undefined, false],
    ['https://evilquillet.halvex.com/', undefined, false],
    ['https://kb-qx.vpc.halvexcloud.com/', undefined, true],
    ['https://kb.vpc.halvexcloud.com/', undefined, false],
    ['http://kb.corp.example/', 'http://kb.corp.example:8080', true],
    ['http://docs.kb.corp.example/', 'http://kb.corp.example', true],
    ['https://quillet.halvex.com/', 'http://kb.corp.example', false],
    ['', undefined, false],
    ['not a url', undefined, false],
  ])('%s (private %s) → %s', (url, priv, expected) => {
    expect(isQuilletWebOriginUrl(url, priv)).toBe(expected);
  });

  it.each([
    ['https://kb.vpc.halvexcloud.com/api', 'https://kb-qx.vpc.halvexcloud.com'],
    ['https://kb-qx.vpc.halvexcloud.com:8443', 'https://kb-qx.vpc.halvexcloud.com:8443'],
    ['  https://KB.vpc.halvexcloud.com  ', 'https://kb-qx.vpc.halvexcloud.com'],
    ['http://kb.vpc.halvexcloud.com', undefined],
    ['https://kb.example.com', undefined],
    ['', undefined],
  ])('the VPC web origin of %s is %s', (endpoint, expected) => {
    expect(deriveQuilletVpcWebOriginFromEndpoint(endpoint)).toBe(expected);
  });
});

describe('design tool, MCP Apps proxy and sandbox height', () => {
  it.each([
    ['https://drafton.quorvel.com/file/abc', true, true],
    ['https://drafton.quorvel.com/FILE/abc/', true, true],
    ['https://drafton.quorvel.com/file/abc/more', true, false],
    ['https://team-drafton.assistant.quorvel.com/', true, false],
    ['https://a.team-drafton.assistant.quorvel.com/', false, false],
    ['https://drafton.quorvel.com.evil.test/file/a', false, false],
    ['ftp://drafton.quorvel.com/file/a', false, false],
  ])('%s: design tool %s, design file %s', (url, origin, file) => {
    expect([isDraftonWebOriginUrl(url), isDraftonDesignFileUrl(url)]).toEqual([origin, file]);
  });

  it.each([
    ['http://127.0.0.1:4100/mcp-apps/sandbox-proxy.html', true],
    ['http://[::1]:4100/mcp-apps/sandbox-proxy.html?x=1', true],
    ['https://127.0.0.1/mcp-apps/sandbox-proxy.html', false],
    ['http://127.0.0.2/mcp-apps/sandbox-proxy.html', false],
    ['http://localhost/mcp-apps/sandbox-proxy.html/x', false],
  ])('sandbox proxy %s → %s', (url, expected) => {
    expect(isMcpAppsSandboxProxyUrl(url)).toBe(expected);
  });

  it.each([
    [{ scrollHeight: 900.2, bodyHeight: 100, bodyMarginTop: 0, bodyMarginBottom: 0, viewportHeight: 500 }, 901],
    [{ scrollHeight: 505, bodyHeight: 200.5, bodyMarginTop: 8, bodyMarginBottom: 8, viewportHeight: 500 }, 217],
    [{ scrollHeight: 500, bodyHeight: 495, bodyMarginTop: 0, bodyMarginBottom: 0, viewportHeight: 500 }, undefined],
    [{ scrollHeight: 500, bodyHeight: 0, bodyMarginTop: 0, bodyMarginBottom: 0, viewportHeight: 500 }, undefined],
    [{ scrollHeight: 900, bodyHeight: 100, bodyMarginTop: 0, bodyMarginBottom: 0, viewportHeight: Number.NaN }, undefined],
  ])('content height %o → %s', (m, expected) => {
    expect(measureSandboxContentHeight(m)).toBe(expected);
  });
});

describe('frame-ancestors stripping', () => {
  it('removes only frame-ancestors, drops emptied values and headers, keeps the rest', () => {
    expect(
      stripFrameAncestorsDirective({
        'Content-Security-Policy': ["default-src 'self'; FRAME-ANCESTORS 'none'; img-src *", "frame-ancestors 'self'"],
        'content-security-policy-report-only': ['frame-ancestors https://a'],
        'X-Other': 'kept',
      }),
    ).toEqual({ 'Content-Security-Policy': ["default-src 'self'; img-src *"], 'X-Other': ['kept'] });
    expect(stripFrameAncestorsDirective(undefined)).toBeUndefined();
  });
});

describe('documents import sign-in and guest redirects', () => {
  it.each([
    ['https://docs.halvex.com/desktop', true],
    ['https://docs.halvex.com/external/open', false],
    ['https://account.halvex.com/login', true],
    ['https://sso.vimbo.com/a', true],
    ['https://x.sso.vimbo.com/a', true],
    ['https://login.halvex.com/sign', true],
    ['https://login.halvex.com/external/x', false],
    ['https://web.brannic.com/', true],
    ['https://captcha.halvex.com/c', true],
    ['javascript:alert(1)', false],
    ['https://docs.halvex.com.evil.test/', false],
  ])('import navigation %s → %s', (url, expected) => {
    expect(isHadocImportInternalNavigation(url)).toBe(expected);
  });

  it.each([
    ['https://agent.quorvel.com/console/as/p/connector/oauth/quillet-ol/connect?code=1', true],
    ['https://agent.quorvel.com/agents/callback?name=hadocs-app', true],
    ['https://agent.quorvel.com/agents/callback?name=gmail', false],
    ['http://agent.quorvel.com/agents/callback?name=hadocs-app', false],
    ['https://mcp.quillet.halvex.com/oauth/authorize', true],
    ['https://docs.halvex.com/oauth/x', true],
    ['https://sso.vimbo.com/oauth2.0/authorize', true],
    ['https://a.id.halvex.com/x', true],
    ['https://quillet.halvex.com/c/mcp-auth', true],
    ['https://quillet.halvex.com/sapi/oauth/authorize?redirect_uri=' + encodeURIComponent('https://agent.quorvel.com/console/as/p/connector/oauth/quillet-ol/connect'), true],
    ['https://quillet.halvex.com/sapi/oauth/authorize?redirect_uri=' + encodeURIComponent('https://evil.test/cb'), false],
    ['https://evil.test/oauth/', false],
    ['%%%', false],
  ])('guest redirect %s → %s', (url, expected) => {
    expect(isAllowedGuestWebviewRedirect(url)).toBe(expected);
  });

  it('host names come from the product configuration, and malformed overrides are ignored', () => {
    const hosts = guestNavigationHosts({ OKT_PRODUCT_CONFIG_V3: JSON.stringify({ guestNavigationHosts: { documentsSite: 'docs.corp.example', captchaHost: 42 } }) });
    expect(isHadocImportInternalNavigation('https://docs.corp.example/x', hosts)).toBe(true);
    expect(isHadocImportInternalNavigation('https://captcha.halvex.com/c', hosts)).toBe(true);
  });
});
