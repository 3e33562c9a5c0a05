// The OAuth fetch against real local servers: an authorization server on 127.0.0.1 that redirects a token
// request, and a second server that records what reaches it, on an address the https-or-loopback rule refuses
// ([::ffff:127.0.0.1]) or on one it takes (localhost).
import { createServer, type IncomingMessage, type Server, type ServerResponse } from 'node:http';
import type { AddressInfo } from 'node:net';
import { afterEach, describe, expect, it } from 'vitest';
import { boundedOAuthFetch } from './oauth-fetch.js';

type Seen = { method: string; path: string; body: string; authorization?: string };

const servers: Server[] = [];

async function listen(host: string, handle: (req: IncomingMessage, body: string, res: ServerResponse) => void): Promise<number> {
  const server = createServer((req, res) => {
    let body = '';
    req.on('data', (chunk) => (body += chunk));
    req.on('end', () => handle(req, body, res));
  });
  servers.push(server);
  await new Promise<void>((resolve) => server.listen(0, host, resolve));
  return (server.address() as AddressInfo).port;
}

afterEach(async () => {
  await Promise.all(servers.splice(0).map((s) => new Promise<void>((resolve) => (s.closeAllConnections(), s.close(() => resolve())))));
});

describe('boundedOAuthFetch redirects', () => {
  it.each([
    { what: 'a 307 to an http address that is not loopback', status: 307, to: (port: number) => `http://[::ffff:127.0.0.1]:${port}/token`, seen: [], code: 'MCP_OAUTH_UNSAFE_URL' },
    { what: 'a 307 to another loopback origin', status: 307, to: (port: number) => `http://localhost:${port}/token`, seen: [], code: 'MCP_OAUTH_UNSAFE_REDIRECT' },
    { what: 'a 308 to another loopback origin', status: 308, to: (port: number) => `http://localhost:${port}/token`, seen: [], code: 'MCP_OAUTH_UNSAFE_REDIRECT' },
    { what: 'a 303 to another loopback origin', status: 303, to: (port: number) => `http://localhost:${port}/token`, seen: [{ method: 'GET', path: '/token', body: '' }], code: undefined },
  ])('follows $what only where the rule allows, as a browser would', async ({ status, to, seen, code }) => {
    const reached: Seen[] = [];
    const other = await listen('::', (req, body, res) => {
      reached.push({ method: req.method ?? '', path: req.url ?? '', body, ...(req.headers.authorization ? { authorization: req.headers.authorization } : {}) });
      res.writeHead(200, { 'content-type': 'application/json' }).end('{"access_token":"a","token_type":"bearer"}');
    });
    const authorizationServer = await listen('127.0.0.1', (_req, _body, res) => void res.writeHead(status, { location: to(other) }).end());
    const origin = `http://127.0.0.1:${authorizationServer}`;
    const fetchOAuth = boundedOAuthFetch('custom-mcp:s', `${origin}/mcp`, (input, init) => fetch(input, init), new AbortController().signal);

    const answer = fetchOAuth(`${origin}/token`, { method: 'POST', headers: { authorization: 'Basic Y2xpZW50OnNlY3JldA==', 'content-type': 'application/x-www-form-urlencoded' }, body: 'refresh_token=r-secret' });
    if (code) await expect(answer).rejects.toMatchObject({ code });
    else await expect(answer.then((r) => [r.status, r.redirected])).resolves.toEqual([200, true]);
    expect(reached).toEqual(seen);
  });

  it('follows a 307 of a token request on its own origin with the body', async () => {
    const reached: Seen[] = [];
    const port = await listen('127.0.0.1', (req, body, res) => {
      if (req.url === '/token') return void res.writeHead(307, { location: '/token/v2' }).end();
      reached.push({ method: req.method ?? '', path: req.url ?? '', body });
      res.writeHead(200, { 'content-type': 'application/json' }).end('{"access_token":"a","token_type":"bearer"}');
    });
    const origin = `http://127.0.0.1:${port}`;
    const fetchOAuth = boundedOAuthFetch('custom-mcp:s', `${origin}/mcp`, (input, init) => fetch(input, init), new AbortController().signal);
    await expect(fetchOAuth(`${origin}/token`, { method: 'POST', headers: { 'content-type': 'application/x-www-form-urlencoded' }, body: 'refresh_token=r-secret' }).then((r) => r.status)).resolves.toBe(200);
    expect(reached).toEqual([{ method: 'POST', path: '/token/v2', body: 'refresh_token=r-secret' }]);
  });
});
