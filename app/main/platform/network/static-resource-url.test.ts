// The static-resource rewrite: which configured URLs move onto the deployment's source, and the hostile paths
// and bases that must not (whatever could land outside the base is left as configured).
import { describe, expect, it } from 'vitest';
import { downloadSourceFactsOf, resolveDownloadSourceContext, resolveStaticResourceSourceContext, rewriteStaticResourceUrl } from './static-resource-url.js';

const base = 'https://mirror.corp.example/quorvel-static/';

describe('rewriteStaticResourceUrl', () => {
  it.each([
    ['a path on the maker static host', 'https://vaultry.quorvel.com/connectors/market.zip', base, 'https://mirror.corp.example/quorvel-static/connectors/market.zip'],
    ['the query is kept', 'https://static.quorvel.com/a/b.zip?v=3', base, 'https://mirror.corp.example/quorvel-static/a/b.zip?v=3'],
    ['a base without a trailing slash', 'https://vaultry.quorvel.com/x.zip', 'https://mirror.corp.example/quorvel-static', 'https://mirror.corp.example/quorvel-static/x.zip'],
    ['a host in upper case', 'https://VAULTRY.quorvel.com/x.zip', base, 'https://mirror.corp.example/quorvel-static/x.zip'],
  ])('rewrites %s', (_label, url, b, expected) => {
    expect(rewriteStaticResourceUrl(url, { base: b })).toBe(expected);
  });

  it.each([
    ['no source configured', 'https://vaultry.quorvel.com/x.zip', undefined],
    ['another host', 'https://evil.example/x.zip', base],
    ['a look-alike host', 'https://vaultry.quorvel.com.evil.example/x.zip', base],
    ['plain http', 'http://vaultry.quorvel.com/x.zip', base],
    ['a port on the static host', 'https://vaultry.quorvel.com:8443/x.zip', base],
    ['credentials in the url', 'https://u:p@vaultry.quorvel.com/x.zip', base],
    ['dot-dot segments', 'https://vaultry.quorvel.com/connectors/../../admin/x.zip', base],
    ['encoded dot-dot segments', 'https://vaultry.quorvel.com/connectors/%2e%2e/%2E%2E/admin.zip', base],
    ['an encoded slash', 'https://vaultry.quorvel.com/connectors/..%2f..%2fadmin.zip', base],
    ['an encoded backslash', 'https://vaultry.quorvel.com/connectors/..%5cadmin.zip', base],
    ['a backslash', 'https://vaultry.quorvel.com/connectors\\..\\admin.zip', base],
    ['a single dot segment', 'https://vaultry.quorvel.com/./x.zip', base],
    ['a broken escape', 'https://vaultry.quorvel.com/%zz/x.zip', base],
    ['an http base', 'https://vaultry.quorvel.com/x.zip', 'http://mirror.corp.example/s/'],
    ['a base with dot-dot', 'https://vaultry.quorvel.com/x.zip', 'https://mirror.corp.example/s/../'],
    ['a base with credentials', 'https://vaultry.quorvel.com/x.zip', 'https://u:p@mirror.corp.example/s/'],
    ['a base with a query', 'https://vaultry.quorvel.com/x.zip', 'https://mirror.corp.example/s/?a=1'],
    ['a base that is no url', 'https://vaultry.quorvel.com/x.zip', 'mirror'],
    ['a configured url that is no url', 'not a url', base],
  ])('keeps the url as configured for %s', (_label, url, b) => {
    expect(rewriteStaticResourceUrl(url, b === undefined ? {} : { base: b })).toBeUndefined();
  });

  it('takes the source from the private hosts before the top-level field, and nothing from blanks', () => {
    expect(resolveStaticResourceSourceContext({ privateHost: { staticResourceBase: ' https://a.example/ ' }, staticResourceBase: 'https://b.example/' })).toEqual({ base: 'https://a.example/' });
    expect(resolveStaticResourceSourceContext({ privateHost: { staticResourceBase: ' ' }, staticResourceBase: 'https://b.example/' })).toEqual({ base: 'https://b.example/' });
    expect(resolveStaticResourceSourceContext({ staticResourceBase: 7 })).toEqual({});
    expect(resolveStaticResourceSourceContext(undefined)).toEqual({});
  });
});

describe('resolveDownloadSourceContext', () => {
  const mirror = { staticResourceBase: 'https://mirror.corp.example/s/' };
  it.each([
    ['the enterprise source when the product turns it on', { ...mirror, productFeatures: { UseEnterpriseDownloadSource: true }, endpoint: 'https://ai.corp.example/' }, { base: 'https://mirror.corp.example/s/' }],
    ['enterprise on without a source: nothing, not the endpoint', { productFeatures: { UseEnterpriseDownloadSource: true }, endpoint: 'https://ai.corp.example/' }, {}],
    ['a private endpoint when the enterprise source is off', { ...mirror, endpoint: 'https://ai.corp.example/static/' }, { base: 'https://ai.corp.example/static/' }],
    ['only a true switch counts', { ...mirror, productFeatures: { UseEnterpriseDownloadSource: 'true' }, endpoint: 'https://ai.corp.example' }, { base: 'https://ai.corp.example/' }],
    ['the maker public service keeps the maker hosts', { endpoint: 'https://drafton.quorvel.com' }, {}],
    ['the maker apex domain, any case, with a trailing dot', { endpoint: 'https://QUORVEL.com./' }, {}],
    ['a look-alike of the maker domain is a private one', { endpoint: 'https://quorvel.com.corp.example' }, { base: 'https://quorvel.com.corp.example/' }],
    ['a plain-http endpoint', { endpoint: 'http://ai.corp.example' }, {}],
    ['an endpoint that does not parse', { endpoint: 'not a url' }, {}],
    ['no endpoint at all', {}, {}],
  ])('%s', (_name, product, expected) => {
    expect(resolveDownloadSourceContext(product, downloadSourceFactsOf(product))).toEqual(expected);
  });

  it('moves a maker-hosted marketplace archive onto a private endpoint, and credentials in the endpoint stop it', () => {
    const at = (endpoint: string) => rewriteStaticResourceUrl('https://static.quorvel.com/m/a.zip', resolveDownloadSourceContext({}, { enterpriseEnabled: false, endpoint }));
    expect(at('https://ai.corp.example/files')).toBe('https://ai.corp.example/files/m/a.zip');
    expect(at('https://u:p@ai.corp.example/')).toBeUndefined();
  });
});
