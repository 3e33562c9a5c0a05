// The OAuth service of one server against an OAuth-protected MCP server on 127.0.0.1 (the MCP library's own
// authorization router), with the credential store on disk.
import { mkdtempSync, rmSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import type { Response } from 'express';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { McpCredentialStore, type McpServerDescriptor } from '../../../../auth/mcp-oauth/mcp-credential-store.js';
import { configureQuorvelLogger } from '../../../../storage/logging/logger.js';
import { MCP_ERROR } from '../../errors.js';
import { startFakeOAuthMcpServer, type FakeOAuthMcpServer } from '../../testing/oauth-fixture.js';
import { LOOPBACK_ONLY_HOST, McpOAuthService, mentionsRedirectUriRejection, type McpOAuthHost, type McpOAuthServiceDeps } from './oauth-service.js';

let dir: string;
let fake: FakeOAuthMcpServer;
let store: McpCredentialStore;
let ref: McpServerDescriptor;
let lines: string[];
const services: McpOAuthService[] = [];

beforeEach(async () => {
  dir = mkdtempSync(path.join(os.tmpdir(), 'mcp-oauth-svc-'));
  lines = [];
  const capture = (m: string, ...a: unknown[]) => void lines.push([m, ...a.map((x) => (typeof x === 'string' ? x : JSON.stringify(x)))].join(' '));
  configureQuorvelLogger({ info: capture, warn: capture, error: capture, debug: () => {} });
  fake = await startFakeOAuthMcpServer();
  store = new McpCredentialStore({ userId: 'default', configDir: dir });
  ref = { id: 'custom-mcp:fake', serverUrl: fake.mcpUrl };
});

afterEach(async () => {
  for (const s of services.splice(0)) s.dispose();
  await fake.stop();
  configureQuorvelLogger(undefined);
  rmSync(dir, { recursive: true, force: true });
});

function service(over: Partial<McpOAuthServiceDeps> = {}): McpOAuthService {
  const s = new McpOAuthService({ id: ref.id, store, host: LOOPBACK_ONLY_HOST, block: { name: 'fake' }, clientName: 'Quorvel Connector', onAuthorizationCompleted: async () => undefined, ...over });
  services.push(s);
  return s;
}

/** Begins an authorization and plays the browser up to the redirect back (not delivered). */
async function redirectBack(s: McpOAuthService): Promise<URL> {
  const { authorizeUrl } = await s.beginAuthorization(ref);
  const answer = await fetch(authorizeUrl, { redirect: 'manual' });
  return new URL(answer.headers.get('location')!);
}

async function authorize(s: McpOAuthService): Promise<void> {
  await expect(s.handleCallback((await redirectBack(s)).href)).resolves.toEqual({ success: true, id: ref.id });
}

describe('pending authorizations', () => {
  it('expires one nobody answers: its loopback page closes and its later callback stores nothing', async () => {
    const s = service({ pendingTtlMs: 150 });
    const back = await redirectBack(s);
    expect(s.callbackPort).toBe(Number(back.port));
    await vi.waitFor(() => expect(s.callbackPort).toBe(0), { timeout: 5_000 });
    await expect(s.handleCallback(back.href)).resolves.toEqual({ success: false, error: 'Unknown OAuth state' });
    expect(store.readTokens(ref)).toBeUndefined();
    expect(fake.issued.access).toEqual([]);
  });

  it.each([
    { name: 'no state', edit: (u: URL) => u.searchParams.delete('state'), error: 'Unknown OAuth state', settles: false },
    { name: 'a state nobody issued', edit: (u: URL) => u.searchParams.set('state', 'x'.repeat(43)), error: 'Unknown OAuth state', settles: false },
    { name: 'an error with its description', edit: (u: URL) => (u.searchParams.delete('code'), u.searchParams.set('error', 'access_denied'), u.searchParams.set('error_description', 'user said no')), error: 'access_denied: user said no', settles: true },
    { name: 'no code', edit: (u: URL) => u.searchParams.delete('code'), error: '回调缺少 code', settles: true },
  ])('answers a callback with $name as a failure', async ({ edit, error, settles }) => {
    const s = service();
    const back = await redirectBack(s);
    const bad = new URL(back);
    edit(bad);
    const page = await fetch(bad);
    expect(page.status).toBe(400);
    expect(await page.text()).toContain(error.replace(/&/g, '&amp;'));
    expect(store.readTokens(ref)).toBeUndefined();
    // an unmatched callback leaves the real one able to complete
    if (!settles) await expect(s.handleCallback(back.href)).resolves.toEqual({ success: true, id: ref.id });
    else expect(s.callbackPort).toBe(0);
  });

  it('spends the code once when the same redirect arrives twice at once, and the first delivery completes', async () => {
    const completed = vi.fn(async () => undefined);
    const s = service({ onAuthorizationCompleted: completed });
    const back = await redirectBack(s);
    const [first, second] = await Promise.all([s.handleCallback(back.href), s.handleCallback(back.href)]);
    expect(first).toEqual({ success: true, id: ref.id });
    expect(second).toEqual({ success: false, id: ref.id, error: 'Authorization already in progress' });
    expect(fake.issued.access).toHaveLength(1);
    expect(store.readTokens(ref)!.accessToken).toBe(fake.issued.access[0]);
    expect(completed).toHaveBeenCalledTimes(1);
    await expect(s.handleCallback(back.href)).resolves.toEqual({ success: false, error: 'Unknown OAuth state' });
  });

  it('keeps one authorization per server: of two begun at once, a cancel ends both and the older callback stores nothing', async () => {
    // a client registered before for the deep link, so that both authorizations use the same client
    const s = service({ host: { preferredRedirectBase: () => 'quorvel://mcp-oauth/callback', onExternalCallback: LOOPBACK_ONLY_HOST.onExternalCallback } });
    await authorize(s);
    await s.revoke(ref, { keepClientInfo: true });
    const [older, newer] = await Promise.all([s.beginAuthorization(ref), s.beginAuthorization(ref)]);
    const backs = await Promise.all([older, newer].map(async (b) => new URL((await fetch(b.authorizeUrl, { redirect: 'manual' })).headers.get('location')!)));
    s.cancel(ref.id);
    for (const back of backs) await expect(s.handleCallback(back.href)).resolves.toEqual({ success: false, error: 'Unknown OAuth state' });
    expect(s.callbackPort).toBe(0);
    expect(store.readTokens(ref)).toBeUndefined();
    expect(fake.issued.access).toHaveLength(1);
  });

  it('drops a registration made for another redirect URI, keeping the tokens', async () => {
    let base: string | undefined;
    const host: McpOAuthHost = { preferredRedirectBase: () => base, onExternalCallback: LOOPBACK_ONLY_HOST.onExternalCallback };
    const s = service({ host });
    await authorize(s);
    const token = store.readTokens(ref)!.accessToken;
    const loopbackClient = store.readRegistration(ref)!.clientId;
    base = 'quorvel://mcp-oauth/callback';
    const { authorizeUrl } = await s.beginAuthorization(ref);
    expect(new URL(authorizeUrl).searchParams.get('redirect_uri')).toBe('quorvel://mcp-oauth/callback/custom-mcp%3Afake');
    expect(store.readRegistration(ref)!.clientId).not.toBe(loopbackClient);
    expect(store.readTokens(ref)!.accessToken).toBe(token);
    expect(lines.join('\n')).toContain('回调基址已变');
  });
});

describe('deep-link redirect refused at registration', () => {
  it('registers again over loopback when the server does not take the deep-link redirect URI', async () => {
    const host: McpOAuthHost = { preferredRedirectBase: () => 'quorvel://mcp-oauth/callback', onExternalCallback: LOOPBACK_ONLY_HOST.onExternalCallback };
    const picky = async (input: string | URL | Request, init?: RequestInit) => {
      const url = new URL(input instanceof Request ? input.url : String(input));
      if (url.pathname === '/register' && String(init?.body ?? '').includes('quorvel://')) {
        return new Response(JSON.stringify({ error: 'invalid_redirect_uri', error_description: 'redirect_uri is not registered for native apps' }), { status: 400, headers: { 'content-type': 'application/json' } });
      }
      return fetch(input, init);
    };
    const s = service({ host, fetch: picky });
    const { authorizeUrl } = await s.beginAuthorization(ref);
    expect(new URL(authorizeUrl).searchParams.get('redirect_uri')).toMatch(/^http:\/\/127\.0\.0\.1:\d+\/oauth\/callback$/);
    expect(fake.registeredRedirectUris).toEqual([expect.stringMatching(/^http:\/\/127\.0\.0\.1:\d+\/oauth\/callback$/)]);
    expect(lines.join('\n')).toContain('服务端拒绝深链 redirect_uri');
  });

  it.each([
    ['redirect_uri is not registered', true],
    ['Invalid redirect URI', true],
    ['redirect-urls must use https', true],
    ['only loopback redirect uris are allowed', true],
    ['The redirect_uris do not match', true],
    ['redirect uri must be pre-registered', true],
    ['invalid client metadata', false],
    ['redirection failed: not allowed', false],
    ['redirect_uri accepted', false],
  ])('reads "%s" as a redirect-URI rejection: %s', (text, yes) => {
    expect(mentionsRedirectUriRejection(text)).toBe(yes);
  });
});

describe('slow authorization server', () => {
  // the answer starts and never ends
  const stall = (res: Response) => void (res.writeHead(200, { 'content-type': 'application/json' }), res.write('{'));

  it('ends an authorization whose code exchange does not finish in time', async () => {
    const s = service({ flowTimeoutMs: 200 });
    const back = await redirectBack(s);
    fake.tamper.token = stall;
    await expect(s.handleCallback(back.href)).resolves.toEqual({ success: false, id: ref.id, error: expect.stringContaining('200 ms 内未完成应答') });
    await expect(s.handleCallback(back.href)).resolves.toEqual({ success: false, error: 'Unknown OAuth state' });
    expect(s.callbackPort).toBe(0);
    expect(store.readTokens(ref)).toBeUndefined();
  });

  it('fails a refresh that does not finish in time as a transport failure, keeping the tokens', async () => {
    const s = service({ flowTimeoutMs: 200 });
    await authorize(s);
    const first = store.readTokens(ref)!;
    fake.tamper.token = stall;
    await expect(s.refresh(ref, { statusCode: 401, headers: {} })).rejects.toMatchObject({ code: MCP_ERROR.OAUTH_TRANSPORT, cause: { code: MCP_ERROR.OAUTH_TIMEOUT } });
    expect(store.readTokens(ref)!.accessToken).toBe(first.accessToken);
  });
});

describe('headers and refresh', () => {
  it('joins concurrent refreshes of one credential into one token request', async () => {
    const s = service();
    await authorize(s);
    const challenge = { statusCode: 401, headers: {} };
    const [a, b] = await Promise.all([s.refresh(ref, challenge), s.refresh(ref, challenge)]);
    expect(fake.refreshGrants).toBe(1);
    expect(a).toEqual(b);
    expect(a.Authorization).toBe(`Bearer ${fake.issued.access[1]}`);
  });

  it('fails a refresh answered with a retryable status as a transport failure and keeps serving the unexpired token', async () => {
    const unavailable = async (input: string | URL | Request, init?: RequestInit) => {
      const body = String(init?.body ?? '');
      if (body.includes('grant_type=refresh_token')) return new Response('{"error":"temporarily_unavailable"}', { status: 503, statusText: 'Service Unavailable', headers: { 'content-type': 'application/json' } });
      return fetch(input, init);
    };
    let now = Date.now();
    const s = service({ fetch: unavailable, now: () => now });
    await authorize(s);
    const first = store.readTokens(ref)!;
    await expect(s.refresh(ref, { statusCode: 401, headers: {} })).rejects.toMatchObject({ code: MCP_ERROR.OAUTH_TRANSPORT });
    // inside the early-refresh window but before expiry: the old token, with a warning
    now = first.expiresAt! - 1_000;
    await expect(s.headersIfPresent(ref)).resolves.toEqual({ Authorization: `Bearer ${first.accessToken}` });
    expect(lines.join('\n')).toContain('预刷新失败，票尚未过期，继续用旧票');
    expect(store.readTokens(ref)!.accessToken).toBe(first.accessToken);
  });

  it('refuses headers with the revocation error while a revocation runs, then has no credentials', async () => {
    const s = service();
    await authorize(s);
    const revoking = s.revoke(ref, { remote: true });
    await expect(s.headersIfPresent(ref)).rejects.toMatchObject({ code: MCP_ERROR.TOKEN_REVOCATION });
    await expect(s.beginAuthorization(ref)).rejects.toMatchObject({ code: MCP_ERROR.TOKEN_REVOCATION });
    await revoking;
    expect(fake.revoked.map((r) => r.hint)).toEqual(['refresh_token', 'access_token']);
    await expect(s.headersIfPresent(ref)).resolves.toEqual({});
    await expect(s.headers(ref)).rejects.toMatchObject({ code: MCP_ERROR.UNAUTHORIZED, needsAuthorization: true });
    expect(store.readRegistration(ref)).toBeUndefined();
  });

  it('keeps the client registration when only the tokens are to go', async () => {
    const s = service();
    await authorize(s);
    const client = store.readRegistration(ref)!.clientId;
    await s.revoke(ref, { keepClientInfo: true });
    await expect(s.headersIfPresent(ref)).resolves.toEqual({});
    expect(store.readTokens(ref)?.accessToken).toBeUndefined();
    expect(store.readRegistration(ref)?.clientId).toBe(client);
  });
});
