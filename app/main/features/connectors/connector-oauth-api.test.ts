/*
 * Exercises the OAuth request primitive against a loopback HTTP server that picks its answer by
 * path, so redirects, failures, odd bodies and oversize streams pass through the real fetch. The
 * server appends method, URL and body of each finished request to a shared array, which one test
 * empties before asserting on what was sent. The redirect and legacy-domain helpers run from
 * tables, the time-out wrapper runs on fake timers, and the built-in market accessors run over
 * stubbed managers. The base URL is known only once the server listens, so it has to be read
 * inside a test or a function, not while the suites are collected.
 */
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { MAX_OAUTH_RESPONSE_BYTES, callConnectorOauthApi, isAllowedLegacyDomain, maybeLegacyEndpoint, resolveLegacyConnectorEndpoint, sanitizeRedirectLocation, withTimeout, type ConnectorOauthDeps } from './connector-oauth-api.js';
import { createBuiltinMarketAuthDeps, type BuiltinMarketDaemonDeps } from './builtin-market-auth.js';

let server: http.Server;
let base = '';
const bodies: string[] = [];
beforeAll(async () => {
  server = http.createServer((req, res) => {
    let body = '';
    req.on('data', (c) => (body += c));
    req.on('end', () => {
      bodies.push(`${req.method} ${req.url} ${body}`);
      // The host only makes the relative request target parseable. Matching on the path name lets
      // a route ignore its query, which `/huge?declared=1` relies on.
      const url = new URL(req.url ?? '/', 'http://x');
      if (url.pathname === '/redirect') return res.writeHead(302, { location: 'https://login.example.test/sso?ticket=SECRET#frag' }).end();
      if (url.pathname === '/fail') return res.writeHead(500, { 'content-type': 'application/json' }).end('{"requestId":"rq-9","msg":"bad"}');
      if (url.pathname === '/true') return res.writeHead(200).end('true');
      if (url.pathname === '/html') return res.writeHead(200).end('<html>');
      if (url.pathname === '/huge') {
        // a record over the cap, sent in pieces, with or without its length declared
        const pad = Buffer.alloc(MAX_OAUTH_RESPONSE_BYTES, 'a');
        // The padding alone is as long as the cap, so the 17 bytes of JSON written before it
        // already push the answer over, whichever header form is used.
        res.writeHead(200, { 'content-type': 'application/json', ...(url.searchParams.has('declared') ? { 'content-length': String(pad.length + 20) } : {}) });
        res.write('{"code":0,"pad":"');
        res.write(pad);
        return res.end('"}   ');
      }
      res.writeHead(200, { 'x-request-id': 'hdr-1' }).end('{"code":0,"data":[1]}');
    });
  });
  // Port 0 lets the system pick a free port, and the port can be read from `address()` only after
  // the listen callback has run.
  await new Promise<void>((r) => server.listen(0, '127.0.0.1', r));
  base = `http://127.0.0.1:${(server.address() as AddressInfo).port}/`;
});
afterAll(() => new Promise<void>((r) => server.close(() => r())));

/**
 * `getEndpoint` reads `base` at call time, after the server has started. The default empty session
 * has no enterprise, so the legacy choice falls back to `base`.
 */
const deps = (session: ReturnType<ConnectorOauthDeps['authenticationManager']['getCurrentSession']> = {}): ConnectorOauthDeps => ({
  productManager: { getEndpoint: () => base },
  authenticationManager: { getCurrentSession: () => session, buildAuthHeaders: () => ({ Authorization: 'Bearer t' }) },
  fetch,
});

describe('callConnectorOauthApi', () => {
  it('reports a redirect by origin and path only, never its query', async () => {
    const answer = (await callConnectorOauthApi('GET', '/redirect', deps())) as Record<string, any>;
    expect(answer).toMatchObject({ code: -302, msg: 'Unexpected redirect (HTTP 302) → https://login.example.test/sso' });
    expect(answer.msg).not.toContain('SECRET');
    // `base` ends in a slash and the paths start with one. The call strips the trailing slash
    // before joining, so the debug endpoint lacks it.
    expect(answer._debug).toMatchObject({ method: 'GET', endpoint: base.replace(/\/$/, ''), path: '/redirect', httpStatus: 302 });
  });

  it('reports an opaque redirect (status 0) as HTTP 302', async () => {
    // The real fetch in the test above hands back the 302 itself, so a status of 0 has to be
    // stubbed. With no location header the message ends after the parenthesis.
    const opaque = (async () => ({ status: 0, headers: new Headers(), text: async () => '' })) as unknown as typeof fetch;
    await expect(callConnectorOauthApi('GET', '/x', { ...deps(), fetch: opaque })).resolves.toMatchObject({ code: -302, msg: 'Unexpected redirect (HTTP 302)' });
  });

  it('takes the request id from the error body when no header names one', async () => {
    // `/fail` sends no request id header, which leads the call to parse the error body for one.
    // The code is the HTTP status, not a field of that body.
    await expect(callConnectorOauthApi('GET', '/fail', deps())).resolves.toMatchObject({ code: 500, msg: 'HTTP 500: {"requestId":"rq-9","msg":"bad"}', requestId: 'rq-9' });
  });

  it('returns a non-record body as parsed and an unparseable one as an error', async () => {
    // `true` is valid JSON but no record, so there is nothing to attach `_debug` to and the bare
    // value comes back.
    await expect(callConnectorOauthApi('GET', '/true', deps())).resolves.toBe(true);
    await expect(callConnectorOauthApi('GET', '/html', deps())).resolves.toMatchObject({ code: -1, msg: 'Non-JSON response: <html>' });
  });

  it.each([
    ['streamed without a length', '/huge'],
    ['declared by its length', '/huge?declared=1'],
  ])('refuses an answer over the size cap %s instead of reading it whole', async (_name, p) => {
    const answer = (await callConnectorOauthApi('GET', p, deps())) as Record<string, any>;
    // The size check comes before the status check, so even an HTTP 200 turns into -413. The
    // preview is empty because the text is never assigned once the read fails.
    expect(answer).toMatchObject({ code: -413, msg: `Response too large (HTTP 200, over ${MAX_OAUTH_RESPONSE_BYTES} bytes)`, _debug: { httpStatus: 200, responseTextPreview: '' } });
    expect(answer.pad).toBeUndefined();
  });

  it('skips absent query entries, adds no "?" for none, and posts {} without a body', async () => {
    // Earlier tests have already filled the shared array, and the assertion below compares it as a
    // whole.
    bodies.length = 0;
    const ok = (await callConnectorOauthApi('POST', '/ok', deps(), { a: 'x y', b: undefined })) as Record<string, any>;
    expect(ok).toMatchObject({ code: 0, data: [1], _debug: { requestId: 'hdr-1', url: `${base.replace(/\/$/, '')}/ok?a=x+y` } });
    await callConnectorOauthApi('GET', '/ok', deps(), {});
    // A GET carries no body, which leaves the recorded line ending in a blank, and the empty query
    // object adds no question mark. The POST without a body was sent as `{}`.
    expect(bodies).toEqual(['POST /ok?a=x+y {}', 'GET /ok ']);
  });
});

describe('redirect sanitising and the legacy endpoint', () => {
  // A target starting with a slash is cut at its query. `relative/path` has neither a slash nor a
  // scheme, so the URL parser throws and the result is empty.
  it.each([
    ['', ''],
    ['/cb?code=1', '/cb'],
    ['https://a.example.test/p/q?x=1#y', 'https://a.example.test/p/q'],
    ['relative/path', ''],
  ])('sanitises %j', (location, expected) => expect(sanitizeRedirectLocation(location)).toBe(expected));

  // `quorvel.com` and `evilquorvel.com` fail because the suffix includes its leading dot. The rows
  // with a slash, an at sign or a colon fail on the character check although they end in or
  // contain an allowed suffix, and case is folded first.
  it.each([
    ['acme.quorvel.com', true],
    ['ACME.quorvel.cn', true],
    ['quorvel.com', false],
    ['evil.example.test/x.quorvel.com', false],
    ['user@acme.quorvel.com', false],
    ['acme.quorvel.com:8443', false],
    ['evilquorvel.com', false],
    ['acme.quorvel.com.evil.test', false],
  ])('legacy domain %j allowed: %s', (domain, allowed) => expect(isAllowedLegacyDomain(domain)).toBe(allowed));

  it('uses the legacy endpoint only for zero-trust enterprises with a safe domain and legacy paths', () => {
    const zt = (domain: string) => deps({ auth: { domain }, account: { enterpriseId: 'ent-zt-office-01' } });
    expect(resolveLegacyConnectorEndpoint(zt('acme.quorvel.com'))).toBe('https://acme.quorvel.com');
    // A refused domain falls back to the product endpoint unchanged, trailing slash included.
    expect(resolveLegacyConnectorEndpoint(zt('attacker.test/@acme.quorvel.com'))).toBe(base);
    expect(resolveLegacyConnectorEndpoint(deps({ auth: { domain: 'acme.quorvel.com' }, account: { enterpriseId: 'other' } }))).toBe(base);
    expect(maybeLegacyEndpoint(zt('acme.quorvel.com'), '/v2/as/connector/user/list')).toBe('https://acme.quorvel.com');
    // Undefined means no override: the request call then uses the product endpoint itself.
    expect(maybeLegacyEndpoint(zt('acme.quorvel.com'), '/v2/other')).toBeUndefined();
  });

  it('fails a slow run with a time-out error and aborts its signal', async () => {
    vi.useFakeTimers();
    try {
      let signal: AbortSignal | undefined;
      // The promise never settles, so only the time-out can end the race.
      const run = withTimeout((s) => ((signal = s), new Promise<never>(() => {})), 2000, 'list');
      // The expectation is attached before the clock moves. Otherwise the rejection would arrive
      // with no handler and count as unhandled.
      const settled = expect(run).rejects.toMatchObject({ name: 'TimeoutError', label: 'list', timeoutMs: 2000, message: 'operation "list" timed out after 2000ms' });
      await vi.advanceTimersByTimeAsync(2000);
      await settled;
      expect(signal!.aborted).toBe(true);
      await expect(withTimeout(async () => 5, 2000, 'fast')).resolves.toBe(5);
    } finally {
      // Fake timers left on would stall later tests that wait on real ones.
      vi.useRealTimers();
    }
  });
});

describe('built-in market auth accessors', () => {
  // Builds accessors over a fixed session and endpoint, and hands back the logger so a test can
  // count warnings. The key is stored with blanks around it to show that it comes back trimmed.
  const market = (session: ReturnType<BuiltinMarketDaemonDeps['authenticationManager']['getCurrentSession']>, endpoint = 'https://api.example.test') => {
    const logger = { warn: vi.fn() };
    const d: BuiltinMarketDaemonDeps = { authenticationManager: { getCurrentSession: () => session }, productManager: { getEndpoint: () => endpoint, waitConfiguration: async () => ({ config: { brevaneKey: '  k-1 ' } }) } };
    return { auth: createBuiltinMarketAuthDeps(async () => d, { tag: 'Market', logger }), logger };
  };

  it('answers headers only with a token and a user id, and the user name for the gateway', async () => {
    const { auth } = market({ auth: { accessToken: 't', domain: 'd' }, account: { uid: 'u', enterpriseId: 'e', nickname: ' Ada ' } });
    // The one enterprise id fills both the enterprise and the tenant header. Exact equality also
    // shows that the user name is left out here and appears only in the gateway headers below.
    await expect(auth.getBuiltinMarketAuthHeaders()).resolves.toEqual({ Authorization: 'Bearer t', 'X-User-Id': 'u', 'X-Enterprise-Id': 'e', 'X-Tenant-Id': 'e', 'X-Domain': 'd' });
    await expect(auth.getVexelAuthHeaders()).resolves.toMatchObject({ 'X-Username': 'Ada' });
    await expect(auth.getBrevaneApiKey()).resolves.toBe('k-1');
    // A token without a user id gives no headers at all, not a partial set.
    await expect(market({ auth: { accessToken: 't' } }).auth.getBuiltinMarketAuthHeaders()).resolves.toEqual({});
  });

  it('warns once about an endpoint with a path and still returns it', async () => {
    const { auth, logger } = market({}, 'https://api.example.test/v2/');
    await expect(auth.getBuiltinMarketEndpoint()).resolves.toBe('https://api.example.test/v2/');
    await expect(auth.getVexelGatewayEndpoint()).resolves.toBe('https://api.example.test/v2/');
    // Two accessors read the same endpoint but share one warning. The message drops the trailing
    // slash, `/v2/` becoming `/v2`, while the returned URL keeps it.
    expect(logger.warn).toHaveBeenCalledTimes(1);
    expect(logger.warn).toHaveBeenCalledWith('[Market] getBuiltinMarketEndpoint returned endpoint with path "/v2"; contract requires host base URL only. Downstream will double-prefix.');
  });
});
