/*
 * Checks how client information becomes a User-Agent header and how requests wait for the product
 * configuration. The first suite calls the builders and interceptors directly with an explicit
 * environment, apart from one case that drives a real product manager. The second sends requests
 * to a local HTTP server and uses the order of arrival to prove which request was held back.
 */
import { createServer, type IncomingMessage, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { createRestOperations } from '../rest/rest-operations.js';
import {
  DefaultClientInfoProviderImpl,
  buildClientInfo,
  composeUserAgent,
  ensureApplicationUserAgentToken,
  isProductConfigurationPath,
  productEndpointInterceptor,
  quorvelUserAgentInterceptor,
  userAgentInterceptor,
} from './client-info.js';
import { ProductManagerImpl } from './product-manager.js';
import { ProductProviderPriority } from './product-types.js';

describe('User-Agent and client information', () => {
  it('composes platform, application, existing agent and extension', () => {
    const info = buildClientInfo({ platform: 'VSCode', platformVersion: '1.2', applicationName: 'App', productVersion: '3.0' }, {});
    expect(composeUserAgent(info, 'x')).toBe('VSCode/1.2 App/3.0 x');
    // The empty CLIENT_INFO_PLATFORM must not erase the configured platform, from which the
    // JetBrains IDE type is derived.
    expect(buildClientInfo({ platform: 'JetBrainsGoLand' }, { CLIENT_INFO_PRODUCT_NAME: 'FromEnv', CLIENT_INFO_PLATFORM: '' })).toMatchObject({ productName: 'FromEnv', platform: 'JetBrainsGoLand', ideType: 'JetBrains' });
  });

  it('leaves the header alone when the product interceptor has set it', () => {
    // The interceptors read only get(), so the stream can be left undefined here.
    const provider = { get: () => buildClientInfo({ platform: 'CLI', applicationName: 'Quorvel', productVersion: '2.0' }, {}), clientInfo$: undefined as never };
    const first = quorvelUserAgentInterceptor(provider)({ method: 'GET', path: '/x', headers: { 'user-agent': 'node' } });
    // Feeding the first result into the second interceptor mirrors the order in which they run;
    // the marker header must be gone afterwards, which toEqual proves by listing the whole header
    // set.
    const second = userAgentInterceptor(provider)(first);
    expect(second.headers).toEqual({ 'user-agent': 'Quorvel/2.0 CLI/unknown' });
    const plain = userAgentInterceptor(provider)({ method: 'GET', path: '/x', headers: { 'x-skip-user-agent-merge': '1', 'user-agent': 'mine' } });
    expect(plain.headers).toEqual({ 'user-agent': 'mine' });
  });

  // In order: insertion before Chrome, replacement of a bracketed form, an existing token left
  // alone whatever its case, and appending when there is no Chrome part. The name is passed with
  // spaces around it to cover trimming.
  it.each([
    ['Mozilla/5.0 Chrome/120 Safari', 'Mozilla/5.0 Quorvel/1.0 Chrome/120 Safari'],
    ['Mozilla/5.0 Quorvel [2]/0.9 Chrome/120', 'Mozilla/5.0 Quorvel/1.0 Chrome/120'],
    ['Mozilla/5.0 quorvel/0.9', 'Mozilla/5.0 quorvel/0.9'],
    ['Mozilla/5.0', 'Mozilla/5.0 Quorvel/1.0'],
  ])('marks the application in %s', (ua, expected) => {
    expect(ensureApplicationUserAgentToken(ua, ' Quorvel ', '1.0')).toBe(expected);
  });

  it('follows the product configuration', async () => {
    const pm = new ProductManagerImpl({ providers: () => [{ priority: ProductProviderPriority.CLIENT, provide: async () => ({ productName: 'Q', platform: 'CLI' }) }], env: {}, diagnosticsWriter: () => {} });
    const ideTypes: string[] = [];
    const provider = new DefaultClientInfoProviderImpl(pm, {}, (t) => ideTypes.push(t));
    await pm.sync();
    expect(provider.get()).toMatchObject({ productName: 'Q', ideType: 'CLI' });
    // VSCode is the fallback reported at construction, while the platform is still empty; CLI
    // follows once sync has delivered the configuration.
    expect(ideTypes).toEqual(['VSCode', 'CLI']);
    provider.dispose();
    pm.dispose();
  });
});

describe('product endpoint interceptor over real HTTP', () => {
  let server: Server;
  let origin: string;
  const seen: IncomingMessage[] = [];

  beforeAll(async () => {
    server = createServer((req, res) => {
      seen.push(req);
      res.writeHead(200, { 'content-type': 'application/json' });
      res.end('{"ok":true}');
    });
    // Port 0 lets the system choose a free port, so the origin is known only after listening has
    // begun.
    await new Promise<void>((r) => server.listen(0, '127.0.0.1', r));
    origin = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
  });
  afterAll(async () => {
    // Keep-alive connections would otherwise hold up the callback of close().
    server.closeAllConnections();
    await new Promise<void>((r) => server.close(() => r()));
  });

  it.each(['/v3/config/', '/v1/config/models', '/api/v2/config/agents/'])('does not wait for the configuration on %s', (p) => {
    expect(isProductConfigurationPath(p)).toBe(true);
  });

  it('waits for the configuration before ordinary requests and sets the product header', async () => {
    const pm = new ProductManagerImpl({ providers: () => [{ priority: ProductProviderPriority.CLIENT, provide: async () => ({ endpoint: origin }) }], env: {}, diagnosticsWriter: () => {} });
    const rest = createRestOperations();
    rest.addRequestInterceptor(productEndpointInterceptor(pm, {}));
    // Deliberately not awaited: this request cannot finish until sync() below supplies the
    // endpoint, so awaiting it here would hang the test.
    const early = rest.get('/api/thing');
    // The configuration request goes out at once with an explicit base URL.
    const cfg = await rest.get('/v3/config/', { baseURL: origin });
    expect(cfg.requestHeaders['x-product']).toBe('SaaS');
    await pm.sync();
    const res = await early;
    expect(res.url).toBe(`${origin}/api/thing`);
    // The ordinary request was issued first but arrives second, which shows it waited while the
    // configuration request went straight through.
    expect(seen.map((r) => r.url)).toEqual(['/v3/config/', '/api/thing']);
    expect(seen[1]!.headers['x-product']).toBe('SaaS');
    pm.dispose();
  });
});
