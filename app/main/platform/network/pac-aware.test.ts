import http from 'node:http';
import net from 'node:net';
import { request } from 'undici';
import { afterEach, describe, expect, it } from 'vitest';
import { createPacAwareDispatcher, PAC_CACHE_MAX_ENTRIES, PAC_CACHE_TTL_MS, parsePacRules, peekProxyResolution, PROXY_AGENTS_MAX, resetPacAwareStateForTests, resolveProxyForUrl, setPacClockForTests, setPacResolver } from './pac-aware.js';
import { normalizeNoProxy, shouldBypassProxy } from './proxy-env.js';
import { configureQuorvelLogger } from '../../storage/logging/logger.js';

afterEach(() => resetPacAwareStateForTests());

describe('PAC answers', () => {
  it.each<[string, string | undefined]>([
    ['PROXY a:1; DIRECT', 'http://a:1/'],
    ['DIRECT; PROXY a:1', undefined],
    ['SOCKS5 s:1080; HTTPS b:443', 'https://b:443/'],
    ['PROXY', undefined],
    ['', undefined],
    ['  ', undefined],
    ['PROXY ftp://f:21; HTTP h:8', 'http://h:8/'],
    ['proxy lower:3128', 'http://lower:3128/'],
    ['PROXY https://secure-proxy:8443', 'https://secure-proxy:8443/'],
  ])('%j resolves to %s', (rule, proxyUrl) => {
    expect(parsePacRules(rule)).toEqual(proxyUrl ? { proxyUrl, rawRule: rule.trim() } : { rawRule: rule.trim() });
  });
});

describe('PAC answers in the log', () => {
  it('logs a long answer with line breaks as one cut line', async () => {
    const lines: string[] = [];
    configureQuorvelLogger({ info: (m: string) => lines.push(m), warn: () => {}, error: () => {}, debug: () => {} });
    try {
      setPacResolver(async () => `PROXY a:1;\n[PacAware] forged line;${' PROXY b:2;'.repeat(100_000)}`);
      expect((await resolveProxyForUrl('https://long.example/')).proxyUrl).toBe('http://a:1/');
    } finally {
      configureQuorvelLogger(undefined);
    }
    const line = lines.find((l) => l.includes('long.example'))!;
    expect(line.length).toBeLessThan(500);
    expect(line).not.toContain('\n');
    expect(line).toContain('chars)');
  });
});

describe('per-URL resolution cache', () => {
  it('shares one resolver call between concurrent requests and caches per path and query', async () => {
    let calls = 0;
    setPacResolver(async () => (calls++, 'PROXY p:1'));
    const [a, b] = await Promise.all([resolveProxyForUrl('https://x.example/a?q=1'), resolveProxyForUrl('https://x.example:443/a?q=1')]);
    expect(a).toEqual(b);
    expect(calls).toBe(1);
    await resolveProxyForUrl('https://x.example/a?q=2');
    expect(calls).toBe(2);
  });

  it('answers a resolution that straddles a new resolver to its caller without caching it', async () => {
    let release!: (rule: string) => void;
    setPacResolver(() => new Promise<string>((r) => (release = r)));
    const running = resolveProxyForUrl('https://s.example/');
    setPacResolver(async () => 'DIRECT');
    release('PROXY old:1');
    expect((await running).proxyUrl).toBe('http://old:1/');
    expect(peekProxyResolution('https://s.example/')).toBeUndefined();
    expect((await resolveProxyForUrl('https://s.example/')).proxyUrl).toBeUndefined();
  });

  it('evicts the least recently used entry when full and misses an entry after its lifetime', async () => {
    let t = 0;
    setPacClockForTests(() => t);
    setPacResolver(async (url) => `PROXY ${new URL(url).pathname.slice(1)}:1`);
    for (let i = 0; i < PAC_CACHE_MAX_ENTRIES; i++) await resolveProxyForUrl(`https://c.example/h${i}`);
    expect(peekProxyResolution('https://c.example/h0')).toBeDefined(); // now most recently used
    await resolveProxyForUrl('https://c.example/overflow');
    expect(peekProxyResolution('https://c.example/h1')).toBeUndefined();
    expect(peekProxyResolution('https://c.example/h0')).toBeDefined();
    t += PAC_CACHE_TTL_MS;
    expect(peekProxyResolution('https://c.example/h0')).toBeUndefined();
  });

  it('without a resolver follows the environment and its bypass list', async () => {
    const saved = { ...process.env };
    try {
      process.env.HTTPS_PROXY = 'http://user:pw@env-proxy:8080';
      process.env.NO_PROXY = 'corp';
      expect(await resolveProxyForUrl('https://a.example/')).toEqual({ proxyUrl: 'http://user:pw@env-proxy:8080', rawRule: '[env-fallback] env-proxy:8080' });
      expect(await resolveProxyForUrl('https://git.corp/')).toEqual({ rawRule: '[env-bypass]' });
      delete process.env.HTTPS_PROXY;
      resetPacAwareStateForTests();
      expect(await resolveProxyForUrl('https://a.example/')).toEqual({ rawRule: '[env-direct]' });
    } finally {
      process.env = saved;
    }
  });
});

describe('proxy agents of the PAC routes', () => {
  it(`keeps at most ${PROXY_AGENTS_MAX} proxies' agents, and with them their open connections`, async () => {
    const target = http.createServer((_req, res) => res.end('ok'));
    await new Promise<void>((r) => target.listen(0, '127.0.0.1', () => r()));
    const targetPort = (target.address() as net.AddressInfo).port;
    // A tunnelling proxy that counts the connections open to it.
    let open = 0;
    const sockets = new Set<net.Socket>();
    const proxy = net.createServer((client) => {
      open++;
      sockets.add(client);
      client.on('close', () => open--);
      client.on('error', () => {});
      client.once('data', () => {
        const upstream = net.connect(targetPort, '127.0.0.1', () => {
          client.write('HTTP/1.1 200 Connection Established\r\n\r\n');
          upstream.pipe(client);
          client.pipe(upstream);
        });
        upstream.on('error', () => client.destroy());
        client.on('close', () => upstream.destroy());
      });
    });
    await new Promise<void>((r) => proxy.listen(0, '127.0.0.1', () => r()));
    const proxyPort = (proxy.address() as net.AddressInfo).port;
    // A script that names another proxy (here: another user of the one proxy) for every host.
    setPacResolver((url) => `PROXY ${new URL(url).hostname.split('.')[0]}@127.0.0.1:${proxyPort}`);
    const dispatcher = createPacAwareDispatcher(undefined, { isolated: true });
    try {
      for (let i = 0; i < PROXY_AGENTS_MAX * 3; i++) {
        const res = await request(`http://u${i}.test:${targetPort}/`, { dispatcher });
        expect(await res.body.text()).toBe('ok');
      }
      await new Promise((r) => setTimeout(r, 100));
      expect(open).toBeLessThanOrEqual(PROXY_AGENTS_MAX);
    } finally {
      await dispatcher.close();
      for (const s of sockets) s.destroy();
      await new Promise((r) => proxy.close(r));
      await new Promise((r) => target.close(r));
    }
  });
});

describe('bypass list', () => {
  it.each<[string, string | undefined, boolean]>([
    ['https://a.corp/', 'corp', true],
    ['https://corp/', 'corp', true],
    ['https://acorp/', 'corp', false],
    ['https://a.corp/', '.corp', true],
    ['https://anything.example/', '*', true],
    ['https://a.example:8443/', 'a.example:8443', false],
    ['https://a.example/', undefined, false],
    ['http://localhost:5173/', undefined, true],
    ['http://[::1]:80/', undefined, true],
    ['not a url', 'corp', true],
    ['https://10.1.2.3/', '10.0.0.0/8', false],
  ])('%s with NO_PROXY=%s bypasses: %s', (url, list, expected) => {
    expect(shouldBypassProxy(url, list === undefined ? {} : { NO_PROXY: list })).toBe(expected);
  });

  it('normalises the list for the agents: lower case, wildcard prefix, loopback always present', () => {
    expect(normalizeNoProxy(' *.Corp ;intranet, <local>,intranet')).toBe('.corp,intranet,localhost,127.0.0.1,::1');
  });
});
