// Sign-in and the signed-in session when the network or the stored keys are not what they should be: the
// real daemon over stdio against a local account back end (plain or behind a private CA), a CONNECT proxy
// and origins that refuse or fail.
import { execFileSync } from 'node:child_process';
import { existsSync, lstatSync, mkdirSync, readFileSync, writeFileSync } from 'node:fs';
import type { ServerResponse } from 'node:http';
import https from 'node:https';
import net from 'node:net';
import os from 'node:os';
import path from 'node:path';
import { randomBytes, randomUUID } from 'node:crypto';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { removeTestDirSync } from '../../daemon/testing/end-processes.js';
import { startParentLinkedDaemon, type ParentLinkedDaemon } from '../../daemon/testing/parent-linked-daemon.js';
import { makeTestCa, startTestProxy, type TestCa, type TestProxy } from '../../platform/network/testing/net-fixtures.js';
import { startFakeAccountBackend, type FakeAccountBackend } from '../testing/fake-account-backend.js';
import { AUTH_CHANNELS, AUTH_EVENTS } from './daemon-authentication.js';
import { filesUnder, waitFor, writePaddedJsonAnswer } from '../../../shared/testing/test-support.js';

/**
 * The default of 20 seconds is below the time limit of the tests that use it, so a single wait
 * that fails names what was missing.
 */
async function until(what: string, test: () => boolean, timeoutMs = 20_000): Promise<void> {
  await waitFor(test, { timeoutMs, message: `timed out waiting for ${what}` });
}

/**
 * Reads the log files afresh on each call, which is what lets it serve as the condition of a poll
 * while the daemon is still writing.
 */
const logText = (configDir: string) => filesUnder(path.join(configDir, 'logs')).map((f) => readFileSync(f, 'utf8')).join('\n');

/**
 * Set in beforeAll, so these can be read inside tests and hooks but are still undefined while the
 * describe bodies and their it.each tables are evaluated.
 */
let ca: TestCa;
let caDir: string;
let caFile: string;
const daemons: ParentLinkedDaemon[] = [];
const closers: Array<() => Promise<void>> = [];
const dirs: string[] = [];

beforeAll(async () => {
  ca = await makeTestCa('Quorvel Auth Test CA');
  caDir = path.join(os.tmpdir(), `qv-auth-ca-${randomUUID()}`);
  mkdirSync(caDir, { recursive: true, mode: 0o700 });
  // NODE_EXTRA_CA_CERTS takes a path and is read when a Node process starts, so the certificate
  // has to be on disk before a daemon is launched with it.
  caFile = path.join(caDir, 'ca.pem');
  writeFileSync(caFile, ca.certPem);
});
afterAll(() => removeTestDirSync(caDir));
afterEach(async () => {
  for (const d of daemons.splice(0)) await d.dispose();
  // Servers close after the daemons that hold connections to them, and in reverse order of
  // opening. Directories follow when nothing writes there any more.
  for (const c of closers.splice(0).reverse()) await c();
  for (const d of dirs.splice(0)) removeTestDirSync(d);
});

const tempConfigDir = () => {
  const dir = path.join(os.tmpdir(), `qv-auth-net-${randomUUID()}`);
  mkdirSync(dir, { recursive: true, mode: 0o700 });
  dirs.push(dir);
  return dir;
};

async function backendOf(options: Parameters<typeof startFakeAccountBackend>[0] = {}): Promise<FakeAccountBackend> {
  const b = await startFakeAccountBackend(options);
  closers.push(() => b.close());
  return b;
}

/**
 * Registers the daemon for disposal. Tests that need the same directory for several daemons, or
 * files in it before the start, pass a configDir; the others read the one in use from the returned
 * object.
 */
async function daemonOf(env: NodeJS.ProcessEnv, options: Parameters<typeof startParentLinkedDaemon>[1] = {}): Promise<ParentLinkedDaemon> {
  const d = await startParentLinkedDaemon(env, options);
  daemons.push(d);
  return d;
}

/** A port nothing listens on (connections are refused). */
async function refusedPort(): Promise<number> {
  // Port 0 lets the system pick a free port. The server is closed again, and the close awaited,
  // before the number is returned, so a connection made to it afterwards meets no listener.
  const server = net.createServer();
  await new Promise<void>((r) => server.listen(0, '127.0.0.1', () => r()));
  const { port } = server.address() as net.AddressInfo;
  await new Promise<void>((r) => server.close(() => r()));
  return port;
}

/** An origin under the private CA that answers 503 to everything, counting what it was asked. */
async function failingOrigin(): Promise<{ url: string; paths: string[] }> {
  // The caller receives this same array, so it keeps growing as requests come in and can be
  // checked at any later point.
  const paths: string[] = [];
  const server = https.createServer({ cert: ca.leaf.certPem, key: ca.leaf.keyPem }, (req, res) => {
    // The request line carries just a path, so a dummy base is needed to parse it; taking the
    // pathname drops any query, which lets the tests compare exact paths.
    paths.push(new URL(req.url ?? '/', 'https://x').pathname);
    res.writeHead(503, { 'content-type': 'application/json' }).end('{"code":503}');
  });
  await new Promise<void>((r) => server.listen(0, '127.0.0.1', () => r()));
  closers.push(
    () =>
      new Promise<void>((r) => {
        // The callback of close waits for open connections to end, so lingering ones are cut
        // first; otherwise the teardown could hang.
        server.closeAllConnections();
        server.close(() => r());
      }),
  );
  return { url: `https://127.0.0.1:${(server.address() as net.AddressInfo).port}`, paths };
}

/**
 * With a threshold of 1 a single infrastructure failure opens an origin's circuit. It stays open
 * for 600,000 ms, ten minutes, far longer than the test's limit of one minute, so it cannot run
 * out between the sign-in and the refresh.
 */
const failoverProduct = (origins: string[]) =>
  JSON.stringify({
    productFeatures: { networkFailover: true },
    networkFailover: { routes: { 'core-api': { mode: 'active', trustedOrigins: origins, circuit: { infraFailureThreshold: 1, openDurationMs: 600_000 } } } },
  });

describe('a stored session the daemon cannot open', () => {
  it('restores signed out with one warning and never sends a broken bearer; the right key restores it again', async () => {
    const backend = await backendOf();
    const configDir = tempConfigDir();
    const env = { QUORVEL_DEV_ENDPOINT_OVERRIDE: backend.url };
    const keyA = randomBytes(32);
    const first = await daemonOf(env, { configDir, key: keyA });
    await expect(first.connection.invoke(AUTH_CHANNELS.LOGIN)).resolves.toEqual({ success: true });
    await first.dispose();
    const sessionFile = path.join(configDir, 'auth', 'session.json');
    const stored = readFileSync(sessionFile, 'utf8');

    // Emptied so that the bearer check further down sees the second daemon's requests and not
    // those of the successful sign-in.
    backend.requests.length = 0;
    // Same directory, different key: the sealed tokens are present but cannot be opened.
    const second = await daemonOf(env, { configDir, key: randomBytes(32) });
    await until('the unreadable session reported', () => logText(configDir).includes('Stored auth session cannot be opened'));
    await expect(second.connection.invoke(AUTH_CHANNELS.GET_STATUS)).resolves.toEqual({ signedIn: false });
    await expect(second.connection.invoke(AUTH_CHANNELS.GET_TOKEN)).resolves.toBeNull();
    await expect(second.connection.invoke(AUTH_CHANNELS.GET_ACCOUNT)).resolves.toBeNull();
    const headers = (await second.connection.invoke(AUTH_CHANNELS.BUILD_AUTH_HEADERS)) as Record<string, string>;
    expect(headers.Authorization).toBeUndefined();
    const logs = logText(configDir);
    // Counted after the status, token, account and header calls, so a report repeated for each of
    // them would fail here. One occurrence splits the text into two pieces, and 2 - 1 = 1.
    expect(logs.split('Stored auth session cannot be opened').length - 1).toBe(1);
    expect(logs).not.toContain('cannot be opened: ');
    expect(logs).toMatch(/\[AtRestEncryption\] unavailable adapter=auth-session-fields resource=auth\/session operation=read category=invalid-key/);
    // A sealed token turned into text would read as an object or show the seal's marker. A request
    // without an authorization header counts as an empty string and passes.
    for (const r of backend.requests) expect(r.headers.authorization ?? '', `${r.method} ${r.path}`).not.toMatch(/object|\$qvEncrypted/);
    const registry = path.join(configDir, 'at-rest-failures.json');
    // The registry may not exist yet, which counts as no failures, so the function can be polled
    // from the start. Entries for other resources are filtered out.
    const sessionFailures = () => (existsSync(registry) ? (JSON.parse(readFileSync(registry, 'utf8')).failures as Array<{ resourceId: string; category: string }>) : []).filter((f) => f.resourceId === 'auth/session');
    await until('the failure registered', () => sessionFailures().length === 1);
    expect(sessionFailures()[0]).toMatchObject({ category: 'invalid-key', operation: 'read', processRole: 'daemon' });
    await second.dispose();
    // Nothing was lost: the file is as the first daemon left it, and its own key opens it again (clearing the record).
    expect(readFileSync(sessionFile, 'utf8')).toBe(stored);
    // The original key opens the untouched file, and the successful read also has to take the
    // earlier failure out of the registry.
    const third = await daemonOf(env, { configDir, key: keyA });
    await expect(third.connection.invoke(AUTH_CHANNELS.GET_STATUS)).resolves.toEqual({ signedIn: true, uid: 'user-1' });
    await expect(third.connection.invoke(AUTH_CHANNELS.GET_TOKEN)).resolves.toBe(backend.validAccessToken());
    await until('the failure cleared', () => sessionFailures().length === 0);
  }, 60_000);
});

describe('a stored session of the wrong shape', () => {
  // The tokens are unsealed and the expiry lies 3,600,000 ms, one hour, ahead, so neither a key
  // nor an expired token explains the refusal. The given auth fields are spread last and would
  // replace the defaults.
  const stored = (account: unknown, auth: unknown) => `${JSON.stringify({ account, auth: { refreshToken: 'refresh-token', expiresAt: Date.now() + 3_600_000, ...(auth as object) }, accounts: [], allAccounts: [] })}\n`;
  it.each([
    ['a numeric user id', stored({ uid: 7 }, { accessToken: 'access-token' })],
    ['an object as access token', stored({ uid: 'user-1' }, { accessToken: { value: 'access-token' } })],
    ['an access token with a line break', stored({ uid: 'user-1' }, { accessToken: 'access\r\ntoken' })],
  ])('restores signed out from a file with %s, and keeps the file', async (_what, text) => {
    const backend = await backendOf();
    const configDir = tempConfigDir();
    mkdirSync(path.join(configDir, 'auth'), { recursive: true, mode: 0o700 });
    const sessionFile = path.join(configDir, 'auth', 'session.json');
    // Written before the daemon starts, because the session is restored from the file at start.
    writeFileSync(sessionFile, text, { mode: 0o600 });
    const d = await daemonOf({ QUORVEL_DEV_ENDPOINT_OVERRIDE: backend.url }, { configDir });
    await expect(d.connection.invoke(AUTH_CHANNELS.GET_STATUS)).resolves.toEqual({ signedIn: false });
    await expect(d.connection.invoke(AUTH_CHANNELS.GET_TOKEN)).resolves.toBeNull();
    await until('the malformed session reported', () => logText(configDir).includes('Stored auth session is malformed'));
    expect(logText(configDir)).not.toContain('session listener failed');
    // The refused file is left byte for byte as it was; being signed out in memory does not delete
    // or rewrite it.
    expect(readFileSync(sessionFile, 'utf8')).toBe(text);
  }, 30_000);
});

describe('a session file that is no regular file', () => {
  it('restores signed out at once when a FIFO stands in its place, and a sign-in replaces it', async () => {
    const backend = await backendOf();
    const configDir = tempConfigDir();
    mkdirSync(path.join(configDir, 'auth'), { recursive: true, mode: 0o700 });
    const sessionFile = path.join(configDir, 'auth', 'session.json');
    // Opening a FIFO for reading normally blocks until something opens it for writing, and nothing
    // does here. A daemon that opened it like an ordinary file could therefore hang instead of
    // answering the status call.
    execFileSync('mkfifo', [sessionFile]);
    const d = await daemonOf({ QUORVEL_DEV_ENDPOINT_OVERRIDE: backend.url }, { configDir });
    await expect(d.connection.invoke(AUTH_CHANNELS.GET_STATUS)).resolves.toEqual({ signedIn: false });
    await expect(d.connection.invoke(AUTH_CHANNELS.LOGIN)).resolves.toEqual({ success: true });
    await expect(d.connection.invoke(AUTH_CHANNELS.GET_STATUS)).resolves.toEqual({ signedIn: true, uid: 'user-1' });
    // lstat looks at the entry itself, so a symbolic link to a regular file would not pass.
    expect(lstatSync(sessionFile).isFile()).toBe(true);
    // the FIFO was made readable by others; the tokens written in its place are not
    expect(lstatSync(sessionFile).mode & 0o777).toBe(0o600);
  }, 30_000);
});

describe('a login page the daemon refuses to open', () => {
  it.each(['javascript:alert(document.cookie)', 'file:///etc/passwd'])('never offers %s to the pages, only that the browser did not open', async (authUrl) => {
    const backend = await backendOf({ authUrl, pendingTokenPolls: 2 });
    const d = await daemonOf({ QUORVEL_DEV_ENDPOINT_OVERRIDE: backend.url });
    // The sign-in still succeeds because the back end hands its tokens to the polling daemon
    // whether or not a page was opened.
    await expect(d.connection.invoke(AUTH_CHANNELS.LOGIN)).resolves.toEqual({ success: true });
    expect(d.opened).toEqual([]);
    expect(await d.waitForEvent(AUTH_EVENTS.BROWSER_OPEN_FAILED, () => true)).toEqual({});
    expect(d.events.filter((e) => e.channel === AUTH_EVENTS.AUTH_URL_CHANGED)).toEqual([]);
    // Searches the events as text, so the URL would be found in any field. Neither URL contains a
    // character that JSON would escape, so a plain search is enough.
    expect(JSON.stringify(d.events.filter((e) => e.channel.startsWith('auth:')))).not.toContain(authUrl);
  }, 30_000);
});

describe('the device identifier the main process fills in late', () => {
  it('lets a sign-in waiting for it go on with it as soon as it arrives', async () => {
    const backend = await backendOf();
    // The variable is set but empty, which is what makes the sign-in wait for the identifier.
    const d = await daemonOf({ QUORVEL_DEV_ENDPOINT_OVERRIDE: backend.url, PELLIX_DEVRA36: '' });
    const login = d.connection.invoke(AUTH_CHANNELS.LOGIN);
    // The update is sent once the daemon says it is waiting. Sent earlier, it could arrive before
    // the sign-in needed it, and the wait would go untested.
    await d.daemon.waitForStderr(/devra36 env empty, waiting for main backfill/);
    await d.connection.invoke('telemetry:updateDevra36', { devra36: 'devra-late-1' });
    await expect(login).resolves.toEqual({ success: true });
    const state = backend.requests.find((r) => r.path === '/v2/auth/state');
    expect(state?.headers['x-device-id-list']).toBe(JSON.stringify({ devra36: 'devra-late-1' }));
    expect(d.daemon.stderr()).toMatch(/devra36 backfill landed/);
  }, 30_000);
});

describe('a signed-in account without a usable user id', () => {
  it.each([
    ['no user id', { nickname: 'Ada', type: 'personal' }],
    ['a text in place of the account', 'user-1'],
    ['a numeric user id', { uid: 42, nickname: 'Ada' }],
    ['an object as user id', { uid: { id: 'user-1' } }],
  ])('refuses a sign-in whose account has %s, and stays signed out', async (_what, account) => {
    const backend = await backendOf({
      // The comma expression writes the answer and yields true to mark the request as handled; for
      // other paths the result is false and the back end's own routes apply.
      routes: (r, res) => r.path === '/v2/login/account' && (res.writeHead(200, { 'content-type': 'application/json' }).end(JSON.stringify({ code: 0, data: account })), true),
    });
    const d = await daemonOf({ QUORVEL_DEV_ENDPOINT_OVERRIDE: backend.url });
    // The call resolves with a failure object and does not reject, so the page gets a code it can
    // act on.
    await expect(d.connection.invoke(AUTH_CHANNELS.LOGIN)).resolves.toMatchObject({ success: false, error: { code: 'AUTH_SIGN_FAILED' } });
    await expect(d.connection.invoke(AUTH_CHANNELS.GET_STATUS)).resolves.toEqual({ signedIn: false });
    await expect(d.connection.invoke(AUTH_CHANNELS.GET_TOKEN)).resolves.toBeNull();
    // The tokens were issued before the account turned out unusable, so this checks that they were
    // not stored along the way; the empty event list below checks the same for the pages.
    expect(existsSync(path.join(d.configDir, 'auth', 'session.json'))).toBe(false);
    expect(d.events.filter((e) => e.channel === AUTH_EVENTS.STATE_CHANGED)).toEqual([]);
    expect(logText(d.configDir)).not.toContain('session listener failed');
  }, 30_000);
});

describe('tokens that could never go out in a header', () => {
  // The tokens come from a function asked on each request, so a test can switch the answer on
  // later. While it gives undefined the route declines and the back end answers normally.
  const answering = (path: string, tokens: () => unknown) => (r: { path: string }, res: ServerResponse) =>
    r.path === path && tokens() !== undefined && (res.writeHead(200, { 'content-type': 'application/json' }).end(JSON.stringify({ code: 0, data: tokens() })), true);

  it.each([
    ['an object as access token', { accessToken: { value: 'fresh' }, refreshToken: 'refresh-2', expiresIn: 3600 }],
    ['a refresh token with a line break', { accessToken: 'fresh', refreshToken: 'refresh-2\r\nX-Injected: 1', expiresIn: 3600 }],
    ['a numeric refresh token', { accessToken: 'fresh', refreshToken: 12345, expiresIn: 3600 }],
  ])('a refresh answering %s fails and the session keeps the tokens it had', async (_what, tokens) => {
    // Stays false during the sign-in, so the session starts with good tokens and the bad answer
    // meets the explicit refresh.
    let armed = false;
    const backend = await backendOf({ routes: answering('/v2/auth/token/refresh', () => (armed ? tokens : undefined)) });
    const d = await daemonOf({ QUORVEL_DEV_ENDPOINT_OVERRIDE: backend.url });
    await expect(d.connection.invoke(AUTH_CHANNELS.LOGIN)).resolves.toEqual({ success: true });
    armed = true;
    await expect(d.connection.invoke(AUTH_CHANNELS.REFRESH_TOKEN)).rejects.toThrow(/Failed to refresh token/);
    await expect(d.connection.invoke(AUTH_CHANNELS.GET_STATUS)).resolves.toEqual({ signedIn: true, uid: 'user-1' });
    await expect(d.connection.invoke(AUTH_CHANNELS.GET_TOKEN)).resolves.toBe('access-token');
    // The route answered in place of the back end, so the old access token is still the valid one
    // and a call made with it has to pass.
    await expect(d.connection.invoke(AUTH_CHANNELS.GET_AMBASSADOR_STATUS)).resolves.toEqual({ isAmbassador: true });
  }, 30_000);

  it('refuses a sign-in whose refresh token holds a control character', async () => {
    // No arming here: the sign-in's own token answer is the one under test, so the route is active
    // from the start.
    const backend = await backendOf({ routes: answering('/v2/auth/token', () => ({ accessToken: 'access-token', refreshToken: 'refresh\u0007token', expiresIn: 3600 })) });
    const d = await daemonOf({ QUORVEL_DEV_ENDPOINT_OVERRIDE: backend.url });
    await expect(d.connection.invoke(AUTH_CHANNELS.LOGIN)).resolves.toMatchObject({ success: false, error: { code: 'AUTH_SIGN_FAILED' } });
    await expect(d.connection.invoke(AUTH_CHANNELS.GET_STATUS)).resolves.toEqual({ signedIn: false });
    expect(existsSync(path.join(d.configDir, 'auth', 'session.json'))).toBe(false);
  }, 30_000);
});

describe('a refresh whose account read fails after the back end issued new tokens', () => {
  // This product configuration switches the daemon to the account-scoped login, which reads the
  // account from a different path than the browser login.
  const accountScoped = JSON.stringify({ authentication: { type: 'ACCOUNT_SCOPED_EXTERNAL_LINK' } });
  it.each([
    ['browser', '/v2/accounts', 'answers 503', {}],
    ['browser', '/v2/accounts', 'drops the connection', {}],
    ['account-scoped', '/v2/account', 'answers 503', { OKT_PRODUCT_CONFIG_V3: accountScoped }],
    ['account-scoped', '/v2/account', 'drops the connection', { OKT_PRODUCT_CONFIG_V3: accountScoped }],
  ])('%s login: keeps the new tokens when %s %s, so the next refresh and calls still pass', async (_kind, accountPath, how, env) => {
    let armed = false;
    const backend = await backendOf({
      routes: (r, res) => {
        if (!armed || r.path !== accountPath) return false;
        // Disarms itself, so exactly one account read fails and later ones succeed. The check
        // after the refresh relies on this: armed being false proves that the failing read took
        // place.
        armed = false;
        // Destroying the socket leaves the client without any response, a failure at the
        // connection and not an HTTP status.
        if (how === 'drops the connection') res.socket?.destroy();
        else res.writeHead(503, { 'content-type': 'application/json' }).end('{"code":503}');
        return true;
      },
    });
    const d = await daemonOf({ QUORVEL_DEV_ENDPOINT_OVERRIDE: backend.url, ...env });
    await expect(d.connection.invoke(AUTH_CHANNELS.LOGIN)).resolves.toEqual({ success: true });
    armed = true;
    // The refresh counts as successful despite the failed account read. The old refresh token is
    // already spent at that point, so dropping the new pair would leave the session with nothing
    // to renew itself with.
    await expect(d.connection.invoke(AUTH_CHANNELS.REFRESH_TOKEN)).resolves.toBe(true);
    expect(armed).toBe(false);
    await expect(d.connection.invoke(AUTH_CHANNELS.GET_TOKEN)).resolves.toBe('access-token-r1');
    // The account shown is the one known from the sign-in, since the refresh could not read a new
    // one.
    await expect(d.connection.invoke(AUTH_CHANNELS.GET_ACCOUNT)).resolves.toMatchObject({ uid: 'user-1', nickname: 'Ada' });
    // The spent refresh token is never sent again: the next refresh is accepted.
    await expect(d.connection.invoke(AUTH_CHANNELS.REFRESH_TOKEN)).resolves.toBe(true);
    expect(backend.requests.filter((r) => r.path === '/v2/auth/token/refresh').map((r) => r.headers['x-refresh-token'])).toEqual(['refresh-token', 'refresh-token-r1']);
    await expect(d.connection.invoke(AUTH_CHANNELS.GET_AMBASSADOR_STATUS)).resolves.toEqual({ isAmbassador: true });
  }, 30_000);
});

describe('the page\'s session refresh', () => {
  it('refreshes the signed-in session once and answers its status without any token', async () => {
    const backend = await backendOf();
    const d = await daemonOf({ QUORVEL_DEV_ENDPOINT_OVERRIDE: backend.url });
    await expect(d.connection.invoke(AUTH_CHANNELS.LOGIN)).resolves.toEqual({ success: true });
    const refreshes = () => backend.requests.filter((r) => r.path === '/v2/auth/token/refresh').length;
    // Compared as a difference, so the check does not depend on how many refreshes came before.
    const before = refreshes();
    const answer = await d.connection.invoke(AUTH_CHANNELS.REFRESH_SESSION);
    expect(answer).toEqual({ signedIn: true, uid: 'user-1' });
    // The search ignores case and covers field names as well as values; the renewed token itself
    // contains the word and would be caught.
    expect(JSON.stringify(answer)).not.toMatch(/token/i);
    expect(refreshes()).toBe(before + 1);
    await expect(d.connection.invoke(AUTH_CHANNELS.GET_TOKEN)).resolves.toBe('access-token-r1');
  }, 30_000);
});

describe('an answer past the bound of the account back end', () => {
  it('refuses a refresh padded to 64 MiB without reading it whole, and the session keeps its tokens', async () => {
    // The 64 chunks make up the 64 MiB, so each one is 1 MiB.
    const padChunks = 64;
    let armed = false;
    let sentAtClose: number | undefined;
    const backend = await backendOf({
      routes: (r, res) => {
        if (!armed || r.path !== '/v2/auth/token/refresh') return false;
        // The padded answer is valid JSON with acceptable tokens, which leaves its size as the
        // reason to refuse it. The callback notes how many chunks had gone out when the connection
        // closed.
        writePaddedJsonAnswer(res, JSON.stringify({ code: 0, data: { accessToken: 'padded', refreshToken: 'refresh-2', expiresIn: 3600 } }), padChunks, (sent) => (sentAtClose = sent));
        return true;
      },
    });
    const d = await daemonOf({ QUORVEL_DEV_ENDPOINT_OVERRIDE: backend.url });
    await expect(d.connection.invoke(AUTH_CHANNELS.LOGIN)).resolves.toEqual({ success: true });
    armed = true;
    await expect(d.connection.invoke(AUTH_CHANNELS.REFRESH_TOKEN)).rejects.toThrow(/Failed to refresh token/);
    await expect(d.connection.invoke(AUTH_CHANNELS.GET_TOKEN)).resolves.toBe('access-token');
    // The server may notice the closed connection later than the daemon rejects the call, so the
    // number is awaited before it is compared. Fewer than 32 chunks means that the daemon hung up
    // before half was sent.
    await until('the answer cut off', () => sentAtClose !== undefined);
    expect(sentAtClose).toBeLessThan(padChunks / 2);
  }, 60_000);
});

describe('sign-in across trusted origins', () => {
  // The rows hold functions and not finished origins, because the certificate exists only after
  // beforeAll. A refused port has no requests to record, so its paths are undefined and the checks
  // on them are skipped.
  it.each([
    ['refuses connections', async () => ({ url: `https://127.0.0.1:${await refusedPort()}`, paths: undefined as string[] | undefined })],
    ['answers 503', failingOrigin],
  ])('signs in on the second origin when the first %s, and keeps away from it while its circuit is open', async (_how, makePrimary) => {
    const primary = await makePrimary();
    const secondary = await backendOf({ tls: ca.leaf });
    const configDir = tempConfigDir();
    // The override addresses the first origin alone; the second is reachable just through the
    // trusted list. Both use the private CA, which the daemon accepts through the extra
    // certificate file.
    const d = await daemonOf({ QUORVEL_DEV_ENDPOINT_OVERRIDE: primary.url, NODE_EXTRA_CA_CERTS: caFile, OKT_PRODUCT_CONFIG_V3: failoverProduct([primary.url, secondary.url]) }, { configDir });

    await expect(d.connection.invoke(AUTH_CHANNELS.LOGIN)).resolves.toEqual({ success: true });
    await expect(d.connection.invoke(AUTH_CHANNELS.GET_STATUS)).resolves.toEqual({ signedIn: true, uid: 'user-1' });
    expect(secondary.count('/v2/auth/state')).toBe(1);
    expect(secondary.count('/v2/auth/token')).toBeGreaterThan(0);
    const failover = JSON.parse(readFileSync(path.join(configDir, 'failover.json'), 'utf8'));
    expect(failover.health[primary.url]).toMatchObject({ lastFailureAt: expect.any(Number), openUntil: expect.any(Number) });
    // One failure met the threshold of 1, so the first origin's circuit is open and its end still
    // lies ahead.
    expect(failover.health[primary.url].openUntil).toBeGreaterThan(Date.now());
    expect(failover.health[secondary.url].lastSuccessAt).toEqual(expect.any(Number));
    // The state was made on the second origin: the polls of this sign-in asked it, never the first.
    if (primary.paths) expect(primary.paths.filter((p) => p.startsWith('/v2/auth/token'))).toEqual([]);

    // With the first origin's circuit open, a refresh addressed to it goes straight to the second.
    await expect(d.connection.invoke(AUTH_CHANNELS.REFRESH_TOKEN)).resolves.toBe(true);
    expect(secondary.count('/v2/auth/token/refresh')).toBe(1);
    if (primary.paths) expect(primary.paths).not.toContain('/v2/auth/token/refresh');
    await expect(d.connection.invoke(AUTH_CHANNELS.GET_TOKEN)).resolves.toBe(secondary.validAccessToken());
    const after = JSON.parse(readFileSync(path.join(configDir, 'failover.json'), 'utf8'));
    // The record keeps the origin that was asked for apart from the one used, with the open
    // circuit as the reason for the difference.
    expect(after.selection).toMatchObject({ requestedOrigin: primary.url, selectedOrigin: secondary.url, reason: 'primary_circuit_open' });
  }, 60_000);
});

describe('renewing the access token', () => {
  it('refreshes a five-second token before it expires, and again for the renewed one', async () => {
    const backend = await backendOf({ expiresIn: 5 });
    const d = await daemonOf({ QUORVEL_DEV_ENDPOINT_OVERRIDE: backend.url });
    await expect(d.connection.invoke(AUTH_CHANNELS.LOGIN)).resolves.toEqual({ success: true });
    // A sign-in may poll for its tokens several times; the last poll is the one that brought them,
    // so the five seconds are counted from there.
    const issuedAt = backend.requests.filter((r) => r.path === '/v2/auth/token').at(-1)!.at;
    await until('the first renewal', () => backend.count('/v2/auth/token/refresh') >= 1);
    const first = backend.requests.find((r) => r.path === '/v2/auth/token/refresh')!;
    expect(first.at).toBeLessThan(issuedAt + 5000);
    // The back end counts a refresh when the request arrives, before the daemon has stored the
    // answer. Waiting for the log line keeps the next call from reading the old token.
    await until('the renewal committed', () => logText(d.configDir).includes('access token renewed ahead of expiry'));
    // The daemon now hands out a renewed token (a later renewal may already have replaced the first).
    await expect(d.connection.invoke(AUTH_CHANNELS.GET_TOKEN)).resolves.toMatch(/^access-token-r\d+$/);
    await until('the second renewal', () => backend.count('/v2/auth/token/refresh') >= 2);
    const second = backend.requests.filter((r) => r.path === '/v2/auth/token/refresh')[1]!;
    // The renewed token also lives five seconds, so a second refresh within 5000 ms of the first
    // comes before that one expires. It has to carry the refresh token issued by the first
    // renewal.
    expect(second.at - first.at).toBeLessThan(5000);
    expect(second.headers['x-refresh-token']).toBe('refresh-token-r1');
  }, 60_000);
});

describe('the request log and the proxy', () => {
  let proxy: TestProxy;
  beforeAll(async () => {
    proxy = await startTestProxy();
  });
  afterAll(() => proxy.close());

  it('names the environment proxy that carried the request even when PAC answers DIRECT', async () => {
    const backend = await backendOf({ tls: ca.leaf });
    const port = new URL(backend.url).port;
    // Names under the reserved .test domain do not resolve in public DNS, so the daemon depends on
    // the proxy to reach this endpoint.
    const endpoint = `https://secure.test:${port}`;
    const pacAsked: string[] = [];
    // The proxy is shared by the block, so what it saw before is dropped. Setting the length
    // empties the array in place and keeps the one the proxy writes to.
    proxy.seen.length = 0;
    // The empty NO_PROXY rules out an exception inherited from the machine running the test. The
    // host answer records the URL it was asked about and then says DIRECT, which contradicts the
    // proxy variables on purpose.
    const d = await daemonOf(
      { QUORVEL_DEV_ENDPOINT_OVERRIDE: endpoint, NODE_EXTRA_CA_CERTS: caFile, HTTPS_PROXY: proxy.url, HTTP_PROXY: proxy.url, NO_PROXY: '' },
      { hostAnswers: { 'desktopHost:resolveProxy': (url) => (pacAsked.push(String(url)), 'DIRECT') } },
    );
    await expect(d.connection.invoke(AUTH_CHANNELS.LOGIN)).resolves.toEqual({ success: true });
    expect(proxy.seen).toContain(`CONNECT secure.test:${port}`);
    const proxyHost = `127.0.0.1:${new URL(proxy.url).port}`;
    await until('the request log line', () => logText(d.configDir).includes(`[NetLog] POST ${endpoint}/v2/auth/state`));
    const lines = logText(d.configDir)
      .split('\n')
      .filter((l) => l.includes(`[NetLog] `) && l.includes(`${endpoint}/v2/`));
    // The loop below passes on an empty list, so this makes sure there are lines to check.
    expect(lines.length).toBeGreaterThan(0);
    for (const line of lines) expect(line).toContain(`-> proxy=${proxyHost}`);
  }, 60_000);
});
