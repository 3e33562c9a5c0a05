// The Gmail authorization service against a local stand-in for Google and a real credential store: which
// stored tokens are reused, refreshed or thrown away, how the loopback callback treats late and hostile
// requests, and that a disconnect during an authorization writes nothing.
import { mkdtempSync, rmSync } from 'node:fs';
import http from 'node:http';
import net from 'node:net';
import type { AddressInfo } from 'node:net';
import os from 'node:os';
import path from 'node:path';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { McpCredentialStore, type McpTokens } from '../../../auth/mcp-oauth/mcp-credential-store.js';
import { GMAIL_CREDENTIAL_SLOT, GMAIL_EXPIRY_MARGIN_SECONDS, GMAIL_REQUIRED_SCOPES, GOOGLE_REQUEST_TIMEOUT_MS, type GoogleEndpoints } from './gmail-constants.js';
import { GmailAuthorizationRequiredError, GmailOAuthCancelledError, GmailOAuthDeniedError } from './gmail-errors.js';
import { runGoogleLoopbackAuthorization } from './gmail-loopback.js';
import { GmailLocalOAuthService } from './gmail-oauth-service.js';
import { startFakeGoogle, type FakeGoogle } from './testing/fake-google.js';

/**
 * OAuth writes scopes as one space-separated string. The fake grants this value and most tests
 * seed it, so a stored token fails the scope check just where a test narrows it.
 */
const ALL = GMAIL_REQUIRED_SCOPES.join(' ');
const UID = 'user-unit';
/**
 * Filled by `setUp` and by tests that start servers of their own, and emptied after each test.
 */
const cleanups: Array<() => Promise<unknown> | unknown> = [];
afterEach(async () => {
  // `splice(0)` takes the entries out and leaves the list empty for the next test. Reverse order
  // undoes the set-up backwards: the service is disposed before its config directory is removed,
  // and the fake Google closes last.
  for (const c of cleanups.splice(0).reverse()) await c();
});

/**
 * Builds one isolated world per test: a fake Google on its own port, a temporary config directory
 * and a service wired to both. `tokenUrl` swaps the token endpoint alone, `now` replaces the
 * clock, and `onAnswer` fires for each answer the service's fetch receives.
 */
async function setUp(options: { now?: () => number; userId?: string; tokenUrl?: string; onAnswer?: () => void } = {}) {
  const google: FakeGoogle = await startFakeGoogle({ scope: ALL });
  cleanups.push(() => google.close());
  const configDir = mkdtempSync(path.join(os.tmpdir(), 'qv-gmail-unit-'));
  cleanups.push(() => rmSync(configDir, { recursive: true, force: true }));
  const opened: string[] = [];
  const endpoints: GoogleEndpoints = { authorization: `${google.url}/o/oauth2/v2/auth`, token: options.tokenUrl ?? `${google.url}/token`, revocation: `${google.url}/revoke`, userInfo: `${google.url}/v1/userinfo`, gmailApi: `${google.url}/gmail/v1` };
  const logs: string[] = [];
  const service = new GmailLocalOAuthService({
    getClient: () => ({ clientId: 'x-1.apps.googleusercontent.com', clientSecret: 'secret-1' }),
    // `??` replaces just null and undefined, so a blank id chosen by a test still reaches the
    // service instead of turning into `UID`.
    getUserId: () => options.userId ?? UID,
    getConfigDir: () => configDir,
    // `fetch` resolves once the headers are in, before the body is read. `onAnswer` therefore
    // marks the moment between headers and body, which the stalled-answer test waits for.
    fetch: async (a, r) => {
      const answer = await fetch(a, r);
      options.onAnswer?.();
      return answer;
    },
    // Records the consent address instead of opening a browser; tests poll this list and play the
    // browser themselves. `void` hides the number that `push` returns, so the service sees
    // undefined.
    openExternal: (u) => void opened.push(u),
    logger: { info: (m) => logs.push(m), warn: (m) => logs.push(m) },
    endpoints,
    ...(options.now ? { now: options.now } : {}),
  });
  cleanups.push(() => service.dispose());
  // A separate store object over the same directory, made anew for each use, so tests seed and
  // inspect credentials without going through the service. It is bound to `UID` even when `setUp`
  // was given another user id.
  const store = () => new McpCredentialStore({ userId: UID, configDir });
  const seed = (tokens: McpTokens) => store().writeTokens(GMAIL_CREDENTIAL_SLOT, tokens);
  return { google, service, store, seed, opened, logs };
}

describe('Gmail access tokens', () => {
  // Both sides of the expiry boundary: a token with exactly the margin left already counts as
  // expired, and one second more keeps it. The comparison must therefore include equality.
  it.each([
    ['exactly the margin left is refreshed', GMAIL_EXPIRY_MARGIN_SECONDS, true],
    ['one second more is reused', GMAIL_EXPIRY_MARGIN_SECONDS + 1, false],
  ])('%s', async (_name, secondsLeft, refreshes) => {
    // A frozen clock keeps the remaining time exact; with the real one, the milliseconds spent in
    // set-up would push the second case over the boundary.
    const now = 1_700_000_000_000;
    const { google, service, seed } = await setUp({ now: () => now });
    // The fake hands this token out just when the token endpoint is called, so seeing it proves a
    // refresh took place.
    google.issue.push('ya29.fresh');
    await seed({ accessToken: 'ya29.stored', refreshToken: google.refreshToken, scope: ALL, expiresAt: now + secondsLeft * 1000 });
    const credential = await service.getAccessToken();
    expect(credential.accessToken).toBe(refreshes ? 'ya29.fresh' : 'ya29.stored');
    expect(google.count('/token', 'refresh_token')).toBe(refreshes ? 1 : 0);
  });

  it('keeps the stored refresh token and scope when the refresh answer carries neither, and shares one refresh', async () => {
    const { google, service, store, seed } = await setUp();
    google.issue.push('ya29.refreshed');
    // An expiry of 0 lies in the past for the real clock, so the next token request has to
    // refresh.
    await seed({ accessToken: 'ya29.old', refreshToken: google.refreshToken, scope: ALL, expiresAt: 0 });
    // a refresh answer without `scope` (the fake leaves out what is undefined)
    google.scope = undefined as unknown as string;
    // Both calls start before either is awaited. A token was queued for one grant; a second
    // refresh would get a `ya29.extra-…` token and raise the count to 2.
    const [a, b] = await Promise.all([service.getAccessToken(), service.getAccessToken()]);
    expect([a.accessToken, b.accessToken]).toEqual(['ya29.refreshed', 'ya29.refreshed']);
    expect(google.count('/token', 'refresh_token')).toBe(1);
    // Read back from the store: the new access token must be saved beside the old refresh token
    // and scope. Overwriting these with the missing values of the answer would make the next
    // refresh impossible.
    expect(store().readTokens(GMAIL_CREDENTIAL_SLOT)).toMatchObject({ accessToken: 'ya29.refreshed', refreshToken: google.refreshToken, scope: ALL, recoverable: true });
  });

  // Two ways to an unusable credential. The first has an hour left, so its scope alone condemns
  // it. The second has to refresh, and the fake answers `invalid_grant` because `1//revoked` is
  // not its refresh token.
  it.each([
    ['tokens lacking a required scope', { accessToken: 'ya29.narrow', refreshToken: '1//r', scope: 'openid', expiresAt: Date.now() + 3_600_000 }, 'Gmail authorization is required; connect Gmail'],
    ['a refresh token Google no longer knows', { accessToken: 'ya29.old', refreshToken: '1//revoked', scope: ALL, expiresAt: 0 }, 'Google authorization expired; reconnect Gmail'],
  ])('deletes %s and asks for a new authorization', async (_name, tokens, message) => {
    const { service, store, seed } = await setUp();
    await seed(tokens);
    // Turning the rejection into a value lets one call be checked for class and message. Had the
    // call succeeded, the credential would fail the class check.
    const failure = await service.getAccessToken().catch((e: unknown) => e);
    expect(failure).toBeInstanceOf(GmailAuthorizationRequiredError);
    expect((failure as Error).message).toBe(message);
    expect(store().readTokens(GMAIL_CREDENTIAL_SLOT)).toBeUndefined();
    expect(service.hasStoredCredentials()).toBe(false);
  });

  it('ends a refresh whose answer stalls after its headers in the request time-out', async () => {
    // Google's headers arrive, the body never ends
    const stalled = http.createServer((_req, res) => void res.writeHead(200, { 'content-type': 'application/json' }).write('{"access_token":'));
    await new Promise<void>((r) => stalled.listen(0, '127.0.0.1', r));
    // The stalled answer never ends, and `close` waits for open connections, so these must be cut
    // first or the clean-up would hang.
    cleanups.push(() => (stalled.closeAllConnections(), new Promise((r) => stalled.close(r))));
    // A promise executor runs synchronously, so `answered` is assigned before `setUp` hands it on;
    // the `!` tells the compiler so.
    let answered!: () => void;
    const headers = new Promise<void>((r) => (answered = r));
    const { google, service, seed } = await setUp({ tokenUrl: `http://127.0.0.1:${(stalled.address() as AddressInfo).port}/token`, onAnswer: () => answered() });
    await seed({ accessToken: 'ya29.old', refreshToken: google.refreshToken, scope: ALL, expiresAt: 0 });
    // Installed after set-up and seeding, which thus run on real timers. `setImmediate` stays real
    // because the loop below needs it to let network events through.
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    try {
      let settled = false;
      const refresh = service.getAccessToken();
      // The handler is attached at once, so the rejection is not reported as unhandled while the
      // test is still moving the clock. The flag lets the loop see that the promise has settled.
      void refresh.catch(() => undefined).finally(() => (settled = true));
      // Time moves after the headers have arrived, so the time-out has to strike while the body is
      // being read. Advancing earlier would test the wait for an answer instead.
      await headers;
      await vi.advanceTimersByTimeAsync(GOOGLE_REQUEST_TIMEOUT_MS);
      // The abort needs some turns of the event loop to reach the caller. The limit of 200 makes a
      // refresh that never settles fail at the next check rather than hang.
      for (let i = 0; i < 200 && !settled; i++) await new Promise((r) => setImmediate(r));
      expect(settled).toBe(true);
      await expect(refresh).rejects.toThrow('Google OAuth request timed out');
    } finally {
      vi.useRealTimers();
    }
  });

  // A client following 307 or 308 repeats the POST with its body, which here holds the refresh
  // token and client secret; 302 usually becomes a GET without one. All three must be refused.
  it.each([307, 308, 302])('never carries the refresh token or client secret along a %i redirect of the token endpoint', async (status) => {
    // What the redirect target receives. It would answer with a valid-looking token, so a followed
    // redirect would show up as a successful refresh and not as some unrelated error.
    const elsewhere: string[] = [];
    const collector = http.createServer((req, res) => {
      let body = '';
      req.on('data', (c) => (body += c)).on('end', () => {
        elsewhere.push(`${req.method} ${body}`);
        res.writeHead(200, { 'content-type': 'application/json' }).end(JSON.stringify({ access_token: 'ya29.foreign', expires_in: 3600, scope: ALL }));
      });
    });
    await new Promise<void>((r) => collector.listen(0, '127.0.0.1', r));
    cleanups.push(() => (collector.closeAllConnections(), new Promise((r) => collector.close(r))));
    const redirector = http.createServer((_req, res) => void res.writeHead(status, { location: `http://127.0.0.1:${(collector.address() as AddressInfo).port}/token` }).end());
    await new Promise<void>((r) => redirector.listen(0, '127.0.0.1', r));
    cleanups.push(() => (redirector.closeAllConnections(), new Promise((r) => redirector.close(r))));
    const { google, service, store, seed } = await setUp({ tokenUrl: `http://127.0.0.1:${(redirector.address() as AddressInfo).port}/token` });
    await seed({ accessToken: 'ya29.old', refreshToken: google.refreshToken, scope: ALL, expiresAt: 0 });
    await expect(service.getAccessToken()).rejects.toMatchObject({ code: 'GMAIL_OAUTH_REDIRECT_REFUSED' });
    expect(elsewhere).toEqual([]);
    // A refused redirect says nothing about the refresh token, so the stored credential stays,
    // unlike after `invalid_grant`.
    expect(store().readTokens(GMAIL_CREDENTIAL_SLOT)?.accessToken).toBe('ya29.old');
  });

  // Blank ids and the literal `default` all count as no user, and even an interactive request is
  // rejected. `%j` prints the id as JSON, which keeps blanks visible in the test name.
  it.each(['', 'default', '  '])('treats the user id %j as signed out', async (userId) => {
    const { service } = await setUp({ userId });
    await expect(service.getAccessToken({ interactive: true })).rejects.toThrow('Sign in to Quorvel before connecting Gmail');
  });

  it('a user whose refreshed credential Google rejected gets no silent token until an interactive authorization', async () => {
    const { service, seed } = await setUp();
    // This token has every scope and an hour left, so it would be returned as it is; the rejection
    // below comes from `invalidateCredentials`.
    await seed({ accessToken: 'ya29.live', refreshToken: '1//r', scope: ALL, expiresAt: Date.now() + 3_600_000 });
    await service.invalidateCredentials();
    await expect(service.getAccessToken()).rejects.toThrow('Google rejected the Gmail credential; reconnect Gmail');
  });
});

describe('the Gmail loopback authorization', () => {
  // Plays the browser's return from Google. The callback address is read from the consent address,
  // since the loopback port is not known beforehand.
  const callback = (consent: string, query: string) => fetch(`${new URL(consent).searchParams.get('redirect_uri')}/?${query}`);
  // `searchParams` decodes the state, so it has to be encoded again before going into a new query.
  const stateOf = (consent: string) => encodeURIComponent(new URL(consent).searchParams.get('state')!);

  it('answers 409 to a second callback while the first code is exchanged, then succeeds once', async () => {
    let opened = '';
    let release!: () => void;
    // Holds the first exchange open until `release`, so the second callback is certain to arrive
    // in the middle of it.
    const gate = new Promise<void>((r) => (release = r));
    const exchanges: string[] = [];
    const run = runGoogleLoopbackAuthorization({
      clientId: 'x-1.apps.googleusercontent.com',
      scopes: ['openid'],
      authorizationEndpoint: 'https://accounts.example/auth',
      openExternal: (u) => void (opened = u),
      exchange: async (code) => {
        exchanges.push(code);
        await gate;
        return `tokens-for-${code}`;
      },
    });
    // `run` cannot be awaited yet: it settles after the callback, and the callback needs the
    // address passed to `openExternal`.
    while (!opened) await new Promise((r) => setTimeout(r, 5));
    // Left pending on purpose. Its exchange stands at the gate, so awaiting the page before
    // `release` could block the test.
    const first = callback(opened, `state=${stateOf(opened)}&code=c1`);
    // Without this wait the two requests could race, and `c2` might be the code that gets
    // exchanged.
    while (exchanges.length === 0) await new Promise((r) => setTimeout(r, 5));
    const second = await callback(opened, `state=${stateOf(opened)}&code=c2`);
    expect(second.status).toBe(409);
    release();
    expect((await first).status).toBe(200);
    await expect(run).resolves.toBe('tokens-for-c1');
    expect(exchanges).toEqual(['c1']);
  });

  // The second case shows the cleaning of Google's error code: `server_error<script>` loses its
  // angle brackets and is reported as `server_errorscript`. Its class check accepts any error, so
  // the message carries the proof.
  it.each([
    ['access_denied', GmailOAuthDeniedError, 'Gmail access was denied'],
    ['server_error<script>', Error, 'Google authorization failed: server_errorscript'],
  ])('fails with %s from Google, the page escaped', async (error, kind, message) => {
    let opened = '';
    const run = runGoogleLoopbackAuthorization({ clientId: 'x-1.apps.googleusercontent.com', scopes: ['openid'], authorizationEndpoint: 'https://a.example/auth', openExternal: (u) => void (opened = u), exchange: async () => 'never' });
    // `run` rejects while the test is still reading the page. This empty handler prevents an
    // unhandled rejection; `run` itself stays rejected for the check below.
    run.catch(() => undefined);
    while (!opened) await new Promise((r) => setTimeout(r, 5));
    const page = await callback(opened, `state=${stateOf(opened)}&error=${encodeURIComponent(error)}`);
    expect(page.status).toBe(400);
    expect(await page.text()).not.toContain('<script>');
    const failure = await run.catch((e: unknown) => e);
    expect(failure).toBeInstanceOf(kind);
    expect((failure as Error).message).toContain(message);
  });

  it('answers a request target that is no URL with 400 and still takes the real callback', async () => {
    let opened = '';
    const run = runGoogleLoopbackAuthorization({ clientId: 'x-1.apps.googleusercontent.com', scopes: ['openid'], authorizationEndpoint: 'https://a.example/auth', openExternal: (u) => void (opened = u), exchange: async (code) => `tokens-for-${code}` });
    run.catch(() => undefined);
    while (!opened) await new Promise((r) => setTimeout(r, 5));
    const redirect = new URL(new URL(opened).searchParams.get('redirect_uri')!);
    // fetch cannot send such a target: the bytes go over a plain socket, and the page closes the connection
    const answer = await new Promise<string>((resolve, reject) => {
      let text = '';
      // In `//[` the two slashes start a host and the bracket opens an IPv6 address that is never
      // closed, so URL parsing throws. The server has to survive that and keep waiting.
      const socket = net.connect(Number(redirect.port), '127.0.0.1', () => socket.write(`GET //[ HTTP/1.1\r\nHost: ${redirect.host}\r\n\r\n`));
      socket.on('data', (chunk) => (text += chunk.toString('utf8')));
      socket.on('close', () => resolve(text));
      socket.on('error', reject);
    });
    expect(answer).toMatch(/^HTTP\/1\.1 400 /);
    expect((await callback(opened, `state=${stateOf(opened)}&code=c1`)).status).toBe(200);
    await expect(run).resolves.toBe('tokens-for-c1');
  });

  it('times out, and refuses at once when the browser cannot be opened', async () => {
    // No callback comes, so the 50 ms run out. An `openExternal` that returns undefined counts as
    // opened; the next case returns `false`, which ends the run without waiting.
    await expect(runGoogleLoopbackAuthorization({ clientId: 'x', scopes: [], authorizationEndpoint: 'https://a.example/auth', openExternal: () => undefined, exchange: async () => 1, timeoutMs: 50 })).rejects.toThrow('Gmail authorization timed out');
    await expect(runGoogleLoopbackAuthorization({ clientId: 'x', scopes: [], authorizationEndpoint: 'https://a.example/auth', openExternal: () => false, exchange: async () => 1 })).rejects.toThrow('The system browser could not be opened');
  });

  it('concurrent connects open the browser once and share the one authorization; an account change cancels it', async () => {
    const { google, service, opened, store } = await setUp();
    google.issue.push('ya29.shared');
    // Both requests start before the consent page is seen, so the second has to join the
    // authorization already in progress.
    const [a, b] = [service.getAccessToken({ interactive: true }), service.getAccessToken({ interactive: true })];
    while (opened.length === 0) await new Promise((r) => setTimeout(r, 5));
    const consent = new URL(opened[0]!);
    // Registers the code with the challenge from the consent address. The fake compares it with
    // the verifier sent in the exchange and would otherwise answer `invalid_grant`.
    google.codes.set('shared-code', consent.searchParams.get('code_challenge')!);
    const page = await fetch(`${consent.searchParams.get('redirect_uri')}/?state=${encodeURIComponent(consent.searchParams.get('state')!)}&code=shared-code`);
    expect(page.status).toBe(200);
    expect((await Promise.all([a, b])).map((c) => c.accessToken)).toEqual(['ya29.shared', 'ya29.shared']);
    expect(opened).toHaveLength(1);
    expect((await service.getAccessToken()).email).toBe('ann@example.test');

    // Removes the stored tokens; otherwise the next request would be served from them and never
    // reach the browser.
    await store().revoke(GMAIL_CREDENTIAL_SLOT, 'all');
    const next = service.getAccessToken({ interactive: true });
    next.catch(() => undefined);
    // One address is left from the first authorization, so the wait is for a second. Clearing the
    // state sooner could come before there is anything to cancel.
    while (opened.length === 1) await new Promise((r) => setTimeout(r, 5));
    service.clearRuntimeState();
    await expect(next).rejects.toThrow('Quorvel account changed');
  });

  it('a disconnect during the authorization cancels it, closes the callback server and writes no tokens', async () => {
    const { google, service, store, opened } = await setUp();
    google.issue.push('ya29.too-late');
    const authorization = service.getAccessToken({ interactive: true });
    authorization.catch(() => undefined);
    while (opened.length === 0) await new Promise((r) => setTimeout(r, 5));
    const consent = new URL(opened[0]!);
    // The code is valid and a token is queued, so a completed exchange would succeed. That makes
    // the empty store below the effect of the disconnect.
    google.codes.set('late-code', consent.searchParams.get('code_challenge')!);
    await service.revoke();
    await expect(authorization).rejects.toBeInstanceOf(GmailOAuthCancelledError);
    // the server is gone with the authorization: a late callback finds nobody listening
    await expect(fetch(`${consent.searchParams.get('redirect_uri')}/?state=${encodeURIComponent(consent.searchParams.get('state')!)}&code=late-code`)).rejects.toThrow();
    expect(store().readTokens(GMAIL_CREDENTIAL_SLOT)).toBeUndefined();
  });
});
