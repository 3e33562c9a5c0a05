// The client menu's sign-on against a local server standing for the enterprise console: the login cookie it
// seeds, the answers it gives, and the consoles and inputs that are never spoken to.
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { createHeadlessDesktopHost, type HeadlessDesktopHost } from '../../../platform/desktop-host/headless/index.js';
import { removeTestDirSync } from '../daemon/testing/end-processes.js';
import { startPaddedAnswerServer } from '../../shared/testing/test-support.js';
import { configureQuorvelLogger } from '../storage/logging/logger.js';
import { CLIENT_MENU_PARTITION, resolveClientMenuSolvidSso, SSO_ANSWER_TOO_LARGE } from './client-menu-sso.js';

/**
 * Each case calls resolveClientMenuSolvidSso with a headless host and reads the outcome from three
 * places: the returned object, the requests the loopback server recorded, and the captured log
 * lines. The server takes its replies from a shared variable that a case changes before it calls.
 * Requests and reply are reset before each case, but the log lines and the host's cookies carry
 * over from one case to the next.
 */
let tmp = '';
let host: HeadlessDesktopHost;
let server: http.Server;
let origin = '';
/**
 * Never emptied, so a check on it either searches the whole run so far or looks at the last line.
 */
const lines: string[] = [];
const seen: Array<{ path: string; cookie: string | undefined; query: Record<string, string> }> = [];
/**
 * seed is the status of the client login; status and body belong to the sign-on answer that
 * follows it.
 */
let answer: { seed: number; status: number; body: string } = { seed: 302, status: 200, body: '' };

beforeAll(async () => {
  tmp = fs.mkdtempSync(path.join(os.tmpdir(), 'qv-client-sso-'));
  configureQuorvelLogger({ info: (m: string) => lines.push(m), warn: (m: string) => lines.push(m), error: (m: string) => lines.push(m), debug() {} });
  server = http.createServer((req, res) => {
    // req.url is only a path, so the parser needs some base; the host in it plays no part.
    const url = new URL(req.url ?? '/', 'http://x');
    seen.push({ path: url.pathname, cookie: req.headers.cookie, query: Object.fromEntries(url.searchParams) });
    if (url.pathname === '/api/client/login') {
      // The cookie is sent whatever the seed status is, so the refused seed case fails on its
      // status and not for lack of a cookie.
      res.writeHead(answer.seed, { 'Set-Cookie': 'console_sid=s-123; Path=/; HttpOnly', Location: '/' });
      return void res.end();
    }
    res.writeHead(answer.status, { 'Content-Type': 'application/json' });
    res.end(answer.body);
  });
  // Port 0 lets the system pick a free port, so the origin is known only once the server listens.
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  origin = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
  host = createHeadlessDesktopHost({ userDataDir: path.join(tmp, 'user-data'), platform: 'linux', exitProcess: () => {}, env: {} });
});

beforeEach(() => {
  seen.length = 0;
  // The spaces around the login URI are deliberate: the first case expects them trimmed.
  answer = { seed: 302, status: 200, body: JSON.stringify({ code: 0, data: { login_uri: ' https://console.example/login?t=abc ' } }) };
});

afterAll(async () => {
  // The optional calls let the cleanup run even when the setup failed before the host or the
  // server existed. The host goes before the directory, since its user data lies inside it.
  await host?.dispose();
  configureQuorvelLogger();
  await new Promise((resolve) => server?.close(resolve));
  removeTestDirSync(tmp);
});

/**
 * Fields given by a case override the valid defaults, so a case names only what it changes.
 */
const sso = (request: Record<string, unknown>, allowedOrigins = [origin]) =>
  resolveClientMenuSolvidSso({ boundAppId: 'app_1', origin, deviceCode: 'dc-secret-9', targetLinkUri: 'https://console.example/home', ...request }, { sessions: host.sessions, env: {}, allowedOrigins, timeoutMs: 5_000 });

describe('the client menu sign-on', () => {
  it('seeds the console cookie into the client-menu partition and answers the login URI', async () => {
    expect(await sso({})).toEqual({ loginUri: 'https://console.example/login?t=abc' });
    // The order counts: the sign-on request needs the cookie that the client login has just set.
    expect(seen.map((s) => s.path)).toEqual(['/api/client/login', '/api/solvid/sso/app_1']);
    expect(seen[0]!.query).toEqual({ code: 'dc-secret-9', target: '/' });
    // Getting the cookie back on the second request shows that it was stored and then read again
    // for the new address.
    expect(seen[1]).toMatchObject({ cookie: 'console_sid=s-123', query: { target_link_uri: 'https://console.example/home' } });
    expect((await host.sessions.fromPartition(CLIENT_MENU_PARTITION).cookies.get({ name: 'console_sid' }))[0]).toMatchObject({ value: 's-123', httpOnly: true });
    // The cookie must stay in the client-menu partition and not reach the default session.
    expect(await host.sessions.defaultSession.cookies.get({ name: 'console_sid' })).toEqual([]);
    // Looks for the device code and for part of the login URI in what has been logged up to here.
    expect(lines.join('\n')).not.toMatch(/dc-secret-9|t=abc/);
    expect(lines.some((l) => l.startsWith('[ClientMenu] solvid-sso ok app=app_1 login_uri_len='))).toBe(true);
  });

  // Each row is laid over the successful answer. Results carry httpStatus when the sign-on answer
  // itself was judged; a body that can't be parsed and a refused seed give the error alone.
  it.each([
    ['a business code sent as text', { status: 200, body: JSON.stringify({ code: '0', data: { login_uri: 'https://x/l' } }) }, { loginUri: 'https://x/l' }],
    ['a business error', { status: 200, body: JSON.stringify({ code: 1, msg: 'no' }) }, { httpStatus: 200, error: 'biz-error' }],
    ['data as an array', { status: 200, body: JSON.stringify({ code: 0, data: [{ login_uri: 'https://x/l' }] }) }, { httpStatus: 200, error: 'empty-login-uri' }],
    ['a blank login URI', { status: 200, body: JSON.stringify({ code: 0, data: { login_uri: '  ' } }) }, { httpStatus: 200, error: 'empty-login-uri' }],
    ['an HTTP error', { status: 403, body: JSON.stringify({ code: 40301 }) }, { httpStatus: 403, error: 'http-error' }],
    ['a body that is no JSON', { status: 200, body: '<html>' }, { error: 'request-failed' }],
    ['a refused seed', { seed: 500 }, { error: 'seed-cookie-failed' }],
  ])('answers %s', async (_name, change, expected) => {
    answer = { ...answer, ...change };
    expect(await sso({})).toEqual(expected);
  });

  // ORIGIN is a marker for the server's address, because this table is built before the setup has
  // chosen a port.
  it.each([
    ['an invalid application id', { boundAppId: '../admin' }, 'invalid-bound-app-id'],
    ['no application id', { boundAppId: 7 }, 'invalid-bound-app-id'],
    ['a console outside the list', { origin: 'https://console.halvex.com.evil.test' }, 'origin-not-allowed'],
    ['an origin with a path', { origin: 'ORIGIN/api' }, 'origin-not-allowed'],
    ['no device code', { deviceCode: '  ' }, 'missing-device-code'],
  ])('speaks to nobody for %s', async (_name, request, error) => {
    const r = Object.fromEntries(Object.entries(request).map(([k, v]) => [k, typeof v === 'string' ? v.replace('ORIGIN', origin) : v]));
    expect(await sso(r)).toEqual({ error });
    // An empty record proves that the refusal came before the first request, not after a failed
    // one.
    expect(seen).toEqual([]);
  });

  it('gives up on a console that does not answer', async () => {
    // Accepts the connection and never replies, so only the 300 ms limit can end the call.
    const silent = http.createServer(() => undefined);
    await new Promise<void>((resolve) => silent.listen(0, '127.0.0.1', resolve));
    const silentOrigin = `http://127.0.0.1:${(silent.address() as AddressInfo).port}`;
    try {
      const result = await resolveClientMenuSolvidSso({ boundAppId: 'app_1', origin: silentOrigin, deviceCode: 'dc' }, { sessions: host.sessions, env: {}, allowedOrigins: [silentOrigin], timeoutMs: 300 });
      expect(result).toEqual({ error: 'request-failed' });
    } finally {
      // close waits for open connections to end, so they are cut first.
      silent.closeAllConnections();
      await new Promise((resolve) => silent.close(resolve));
    }
  });

  // The same oversized body ends in two ways: with status 200 the answer is needed and the call
  // fails, while with status 500 the body matters only for a log detail, so the HTTP error is
  // still reported.
  it.each([
    [200, false, { error: 'request-failed' }],
    [200, true, { error: 'request-failed' }],
    [500, false, { httpStatus: 500, error: 'http-error' }],
    [500, true, { httpStatus: 500, error: 'http-error' }],
  ])('answers a %s padded to 64 MiB (gzip %s) without reading it whole', async (status, gzip, expected) => {
    const padded = await startPaddedAnswerServer({
      head: JSON.stringify({ code: 0, data: { login_uri: 'https://x/l' } }),
      gzip,
      status,
      // Handles the client login itself and reports true; other requests get false and are left to
      // the padded answer. The 302 sets no cookie, which the seed step accepts because it looks
      // only at the status.
      answer: (req, res) => (req.url?.startsWith('/api/client/login') ? (res.writeHead(302, { Location: '/' }).end(), true) : false),
    });
    try {
      const result = await resolveClientMenuSolvidSso({ boundAppId: 'app_1', origin: padded.origin, deviceCode: 'dc' }, { sessions: host.sessions, env: {}, allowedOrigins: [padded.origin], timeoutMs: 20_000 });
      expect(result).toEqual(expected);
      // The size error is visible only in the log, as the caller gets the general request-failed.
      if (status === 200) expect(lines.at(-1)).toContain(SSO_ANSWER_TOO_LARGE);
      // For the uncompressed answer, the amount sent by the time the connection closed shows that
      // reading stopped early.
      if (!gzip) expect(await padded.sentAtClose()).toBeLessThan(32);
    } finally {
      await padded.close();
    }
  }, 30_000);

  it('puts the client-menu partition behind the process proxy', async () => {
    await resolveClientMenuSolvidSso({ boundAppId: 'app_1', origin, deviceCode: 'dc' }, { sessions: host.sessions, env: { HTTP_PROXY: 'http://proxy.corp:3128' }, allowedOrigins: [origin], timeoutMs: 5_000 });
    expect(host.sessions.fromPartition(CLIENT_MENU_PARTITION).getProxyConfig()).toEqual({ mode: 'fixed_servers', proxyRules: 'proxy.corp:3128', proxyBypassRules: 'localhost,127.0.0.1,::1' });
  });
});
