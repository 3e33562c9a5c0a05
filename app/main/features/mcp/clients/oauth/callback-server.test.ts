// The loopback callback page over real sockets: who may reach it, what it answers, when it listens.
import { request } from 'node:http';
import { afterEach, describe, expect, it } from 'vitest';
import { configureQuorvelLogger } from '../../../../storage/logging/logger.js';
import { McpOAuthCallbackServer, OAUTH_CALLBACK_PATH, type OAuthCallbackResult } from './callback-server.js';

/**
 * Runs the callback server on a port the system picks and sends it real HTTP requests, with a stub
 * in place of the service that handles the callback. Each case builds a server, starts it to learn
 * the port, then checks the answer and, where it matters, whether the stub was called. Every
 * server goes into this shared array, which the hook below empties after each test.
 */
const servers: McpOAuthCallbackServer[] = [];
afterEach(() => {
  // Taking the servers out with splice leaves none for the next test. Stopping one twice does no
  // harm, and the logger is reset last because stop still logs while a port is held.
  for (const s of servers.splice(0)) s.stop();
  configureQuorvelLogger(undefined);
});

function serve(onCallback: (url: string) => Promise<OAuthCallbackResult> = async () => ({ success: true, id: 'x' })) {
  configureQuorvelLogger({ info: () => {}, warn: () => {}, error: () => {}, debug: () => {} });
  const server = new McpOAuthCallbackServer({ onCallback });
  servers.push(server);
  return server;
}

/** A raw request, so the Host and Origin headers are exactly what the case says. */
function send(port: number, options: { method?: string; path?: string; host?: string; origin?: string }): Promise<{ status: number; body: string; type: string }> {
  return new Promise((resolve, reject) => {
    const headers: Record<string, string> = { Host: options.host ?? `127.0.0.1:${port}` };
    if (options.origin) headers.Origin = options.origin;
    const req = request({ host: '127.0.0.1', port, method: options.method ?? 'GET', path: options.path ?? `${OAUTH_CALLBACK_PATH}?state=s&code=c`, headers }, (res) => {
      let body = '';
      res.setEncoding('utf8');
      res.on('data', (c: string) => (body += c));
      res.on('end', () => resolve({ status: res.statusCode ?? 0, body, type: String(res.headers['content-type']) }));
    });
    req.on('error', reject);
    req.end();
  });
}

describe('loopback OAuth callback page', () => {
  it.each([
    { name: 'Host localhost with the port', request: (p: number) => ({ host: `localhost:${p}` }), status: 200 },
    { name: 'no Origin header', request: () => ({}), status: 200 },
    { name: 'a loopback Origin', request: () => ({ origin: 'http://localhost:5173' }), status: 200 },
    { name: 'another port in Host', request: (p: number) => ({ host: `127.0.0.1:${p + 1}` }), status: 403 },
    { name: 'a rebound name in Host', request: (p: number) => ({ host: `evil.test:${p}` }), status: 403 },
    { name: 'another interface in Host', request: (p: number) => ({ host: `192.168.1.5:${p}` }), status: 403 },
    { name: 'a POST', request: () => ({ method: 'POST' }), status: 403 },
    { name: 'a foreign Origin', request: () => ({ origin: 'https://evil.test' }), status: 403 },
    { name: 'another path', request: () => ({ path: '/other?state=s' }), status: 404 },
    { name: 'a request target that is no URL', request: () => ({ path: '//[' }), status: 400 },
  ])('answers $status for $name', async ({ request: make, status }) => {
    const seen: string[] = [];
    const server = serve(async (url) => {
      seen.push(url);
      return { success: true, id: 'x' };
    });
    const port = await server.start();
    const answer = await send(port, make(port));
    expect(answer.status).toBe(status);
    // only a loopback GET of the callback path reaches the service
    expect(seen).toHaveLength(status === 200 ? 1 : 0);
    if (status === 403) expect(answer.body).toBe('Forbidden');
  });

  it.each([
    { given: 'localhost', named: 'localhost' },
    { given: '127.0.0.1', named: '127.0.0.1' },
    { given: 'evil.test', named: '127.0.0.1' },
    { given: '[::1]', named: '127.0.0.1' },
  ])('names a loopback host it answers under in the redirect URI when the provider asks for $given', async ({ given, named }) => {
    configureQuorvelLogger({ info: () => {}, warn: () => {}, error: () => {}, debug: () => {} });
    // Built directly because serve takes no redirect host name, so the case silences the logger
    // and registers the server itself.
    const server = new McpOAuthCallbackServer({ onCallback: async () => ({ success: true, id: 'x' }), redirectHostname: given });
    servers.push(server);
    const port = await server.start();
    const redirect = new URL(server.redirectUri);
    expect(redirect.host).toBe(`${named}:${port}`);
    // Sending the redirect URI's own host back as Host shows that a browser following that URI
    // would be let in.
    expect((await send(port, { host: redirect.host })).status).toBe(200);
  });

  it('hands the full URL over and shows a failure escaped, as 400', async () => {
    const server = serve(async () => ({ success: false, error: '<script>alert(1)</script>' }));
    const port = await server.start();
    const answer = await send(port, {});
    expect(answer.status).toBe(400);
    expect(answer.type).toBe('text/html; charset=utf-8');
    expect(answer.body).toContain('授权失败');
    expect(answer.body).toContain('&lt;script&gt;alert(1)&lt;/script&gt;');
    expect(answer.body).not.toContain('<script>alert');
  });

  it('ends the answer in plain text when the handling fails', async () => {
    const server = serve(async () => {
      // The throw comes before any header is written, so the status can still become 500; the
      // message goes to the log and not into the body.
      throw new Error('boom');
    });
    const answer = await send(await server.start(), {});
    expect(answer).toMatchObject({ status: 500, body: 'OAuth callback failed. You can close this page.' });
  });

  it('starts once for concurrent starts, names no redirect URI before, and forgets its port after stop', async () => {
    const server = serve();
    expect(() => server.redirectUri).toThrow('OAuth 回环回调服务器尚未启动');
    // The second call comes before the server is listening, so it gets the pending promise of the
    // first and no second socket is opened.
    const [a, b] = await Promise.all([server.start(), server.start()]);
    expect(a).toBe(b);
    expect(server.redirectUri).toBe(`http://127.0.0.1:${a}${OAUTH_CALLBACK_PATH}`);
    server.stop();
    expect(server.listeningPort).toBe(0);
    // The saved port is used because the server has reset its own to 0; the request must fail to
    // connect.
    await expect(send(a, {})).rejects.toThrow();
  });
});
