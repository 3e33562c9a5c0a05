// Test helper: an OAuth-protected MCP server on 127.0.0.1 made of the MCP library's own server parts — the
// authorization router (protected-resource and authorization-server metadata, dynamic registration,
// authorize, token, revocation) in front of a stateless streamable-HTTP server with one `echo` tool.
// It records what it issued, refreshed and revoked so tests can check the client's traffic.
import { randomBytes } from 'node:crypto';
import type { Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import express, { type Response } from 'express';
import { McpServer } from '@modelcontextprotocol/sdk/server/mcp.js';
import { StreamableHTTPServerTransport } from '@modelcontextprotocol/sdk/server/streamableHttp.js';
import { mcpAuthRouter, getOAuthProtectedResourceMetadataUrl } from '@modelcontextprotocol/sdk/server/auth/router.js';
import { requireBearerAuth } from '@modelcontextprotocol/sdk/server/auth/middleware/bearerAuth.js';
import { InvalidGrantError, InvalidTokenError } from '@modelcontextprotocol/sdk/server/auth/errors.js';
import type { OAuthServerProvider, AuthorizationParams } from '@modelcontextprotocol/sdk/server/auth/provider.js';
import type { OAuthClientInformationFull, OAuthTokens } from '@modelcontextprotocol/sdk/shared/auth.js';
import { z } from 'zod';

/**
 * Runs an in-memory OAuth provider and an MCP endpoint on one local HTTP server. A client
 * registers, is redirected with a code, exchanges it for a token pair and calls the endpoint with
 * the access token; refreshing replaces the pair. The provider's closures share a few maps and one
 * state object, which is also the object returned, so a test sees the counters and lists change
 * live. Tests can edit answers through the same object at run time, and must stop the server when
 * done.
 */
export interface FakeOAuthMcpServer {
  port: number;
  /** The MCP endpoint (what an `mcp.json` entry names). */
  mcpUrl: string;
  /** Every access and refresh token issued so far. */
  issued: { access: string[]; refresh: string[] };
  /**
   * Counts successful refreshes only; a refused token does not raise it.
   */
  refreshGrants: number;
  /**
   * Each revocation request is listed, also one for a token that was never issued.
   */
  revoked: Array<{ token: string; hint?: string }>;
  registeredRedirectUris: string[];
  /** Hostile answers: the authorization-server metadata edited, the token endpoint answered by hand. */
  tamper: { metadata?: (metadata: Record<string, unknown>) => Record<string, unknown>; token?: (res: Response) => void };
  /** Makes every access token issued so far unusable, as their expiry would. */
  expireAccessTokens(): void;
  stop(): Promise<void>;
}

/**
 * Sixteen random bytes give 32 hex digits, so an access token is "at-" plus 32 characters. The
 * prefix tells the kinds apart in test output.
 */
const token = (prefix: string) => `${prefix}-${randomBytes(16).toString('hex')}`;

export async function startFakeOAuthMcpServer(): Promise<FakeOAuthMcpServer> {
  const clients = new Map<string, OAuthClientInformationFull>();
  // The PKCE challenge is kept with the code, because the token request arrives later and
  // separately.
  const codes = new Map<string, { clientId: string; challenge: string }>();
  const access = new Map<string, { clientId: string; valid: boolean }>();
  // Maps a refresh token to the client it belongs to.
  const refresh = new Map<string, string>();
  const state: Omit<FakeOAuthMcpServer, 'port' | 'mcpUrl' | 'expireAccessTokens' | 'stop'> = { issued: { access: [], refresh: [] }, refreshGrants: 0, revoked: [], registeredRedirectUris: [], tamper: {} };

  // Shared by the code and refresh grants. Both tokens enter the maps that are checked later and
  // the lists that tests read.
  const issue = (clientId: string): OAuthTokens => {
    const a = token('at');
    const r = token('rt');
    access.set(a, { clientId, valid: true });
    refresh.set(r, clientId);
    state.issued.access.push(a);
    state.issued.refresh.push(r);
    return { access_token: a, token_type: 'Bearer', expires_in: 3600, refresh_token: r, scope: 'echo' };
  };

  const provider: OAuthServerProvider = {
    clientsStore: {
      getClient: (id) => clients.get(id),
      registerClient: (client) => {
        // Spread first, so the id generated here wins over anything the client sent. The issue
        // time is in seconds, as OAuth expects.
        const full = { ...client, client_id: token('client'), client_id_issued_at: Math.floor(Date.now() / 1000) } as OAuthClientInformationFull;
        clients.set(full.client_id, full);
        state.registeredRedirectUris.push(...full.redirect_uris.map(String));
        return full;
      },
    },
    // The user "consents" at once: the browser is sent straight back with a code.
    async authorize(client, params: AuthorizationParams, res) {
      const code = token('code');
      codes.set(code, { clientId: client.client_id, challenge: params.codeChallenge });
      const target = new URL(params.redirectUri);
      target.searchParams.set('code', code);
      // The state goes back unchanged, so the client can match the answer to its request.
      if (params.state) target.searchParams.set('state', params.state);
      res.redirect(302, target.href);
    },
    // Leaves the code in place: the library compares the client's verifier with this challenge
    // before the exchange, which still needs the code.
    async challengeForAuthorizationCode(_client, code) {
      const entry = codes.get(code);
      if (!entry) throw new InvalidGrantError('unknown code');
      return entry.challenge;
    },
    async exchangeAuthorizationCode(client, code) {
      const entry = codes.get(code);
      if (!entry || entry.clientId !== client.client_id) throw new InvalidGrantError('unknown code');
      // A code works once; a second exchange finds no entry and fails as an invalid grant.
      codes.delete(code);
      return issue(client.client_id);
    },
    async exchangeRefreshToken(client, refreshToken) {
      // An unknown, used or revoked token gives undefined here, which equals no client id, so one
      // comparison covers these and a foreign client.
      if (refresh.get(refreshToken) !== client.client_id) throw new InvalidGrantError('unknown refresh token');
      state.refreshGrants += 1;
      // Refresh tokens rotate: the old one is removed and the new pair brings its successor.
      refresh.delete(refreshToken);
      return issue(client.client_id);
    },
    async verifyAccessToken(value) {
      const entry = access.get(value);
      // A revoked token has no entry and an expired one has valid set to false; both end in the
      // same error.
      if (!entry?.valid) throw new InvalidTokenError('invalid or expired token');
      // Computed afresh at each check, so a token never runs out by the clock, only through
      // expireAccessTokens or revocation.
      return { token: value, clientId: entry.clientId, scopes: ['echo'], expiresAt: Math.floor(Date.now() / 1000) + 3600 };
    },
    async revokeToken(_client, request) {
      state.revoked.push({ token: request.token, ...(request.token_type_hint ? { hint: request.token_type_hint } : {}) });
      // A token sits in at most one of the two maps, so deleting from both needs no hint about its
      // kind.
      access.delete(request.token);
      refresh.delete(request.token);
    },
  };

  const app = express();
  // Listening starts before the routes are added, because the issuer and resource URLs need the
  // port the system picks for 0.
  const server: Server = await new Promise((resolve) => {
    const s = app.listen(0, '127.0.0.1', () => resolve(s));
  });
  const port = (server.address() as AddressInfo).port;
  const base = `http://127.0.0.1:${port}`;
  const mcpUrl = `${base}/mcp`;
  // Tests send many requests from one address, which the library's rate limits could refuse.
  const off = { rateLimit: false as const };
  // Must stand before the auth router, or the router would answer first. The hooks are looked up
  // at each request, so a test can set them while the server runs.
  app.use((req, res, next) => {
    const { metadata, token } = state.tamper;
    if (token && req.path === '/token') return token(res);
    if (metadata && req.path.startsWith('/.well-known/oauth-authorization-server')) {
      // The original method is bound before it is replaced; the replacement passes the edited body
      // on to it.
      const json = res.json.bind(res);
      res.json = (body: Record<string, unknown>) => json(metadata(body));
    }
    next();
  });
  app.use(mcpAuthRouter({ provider, issuerUrl: new URL(base), resourceServerUrl: new URL(mcpUrl), scopesSupported: ['echo'], authorizationOptions: off, clientRegistrationOptions: off, revocationOptions: off, tokenOptions: off }));
  // The body is parsed first because handleRequest receives it ready-made. A request without a
  // valid token is refused before an MCP server is built, and the refusal names the resource
  // metadata URL where discovery starts.
  app.post('/mcp', express.json(), requireBearerAuth({ verifier: provider, resourceMetadataUrl: getOAuthProtectedResourceMetadataUrl(new URL(mcpUrl)) }), async (req, res) => {
    const mcp = new McpServer({ name: 'fake-oauth', version: '1.0.0' });
    mcp.registerTool('echo', { description: 'Echoes its message', inputSchema: { message: z.string() } }, async ({ message }) => ({ content: [{ type: 'text', text: `echo: ${message}` }] }));
    // No session id generator means stateless mode, so each request gets its own server and
    // transport.
    const transport = new StreamableHTTPServerTransport({ sessionIdGenerator: undefined });
    // Registered before the request is handled, so both are closed even when the client
    // disconnects early.
    res.on('close', () => {
      void transport.close();
      void mcp.close();
    });
    await mcp.connect(transport);
    await transport.handleRequest(req, res, req.body);
  });
  // POST is taken by the route above; other methods, such as the GET that opens an event stream,
  // get 405.
  app.all('/mcp', (_req, res) => res.status(405).set('Allow', 'POST').end());

  return Object.assign(state, {
    port,
    mcpUrl,
    // Refresh tokens stay valid, so a client can recover by refreshing; tokens issued afterwards
    // are usable.
    expireAccessTokens: () => {
      for (const entry of access.values()) entry.valid = false;
    },
    stop: () =>
      new Promise<void>((resolve) => {
        // Open connections would keep close from calling back, and stop would hang.
        server.closeAllConnections();
        server.close(() => resolve());
      }),
  });
}
