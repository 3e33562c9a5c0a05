/*
 * Exercises browser login, account-scoped login, token refresh, session-file storage and the
 * identity helpers, using a fake account back end and real files in a temporary directory. The
 * hooks give each test its own directory, log sink and at-rest key, and undo them afterwards. Most
 * tests of the full login path go through compose, which wires provider, file storage and manager
 * together; they start the back end first, await the manager's initialized promise and then log
 * in. Managers, storages and child processes are registered in disposers, which run before the
 * back end closes and the directory is deleted.
 */
import { spawn } from 'node:child_process';
import { existsSync, readFileSync, readdirSync, rmSync, statSync, writeFileSync, mkdirSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { randomUUID } from 'node:crypto';
import { createInterface } from 'node:readline';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { builtSiblingPath } from '../../../shared/module-path.js';
import { configureQuorvelLogger, getQuorvelLogger, type LoggerLike } from '../../storage/logging/logger.js';
import { clearCredentialProtection, configureCredentialProtection } from '../credential-protection/protection-state.js';
import { randomAtRestKey } from '../credential-protection/test-fixtures.js';
import { createRestOperations } from '../../platform/rest/rest-operations.js';
import { AuthService } from '../daemon-account/account-service.js';
import { startFakeAccountBackend, type FakeAccountBackend } from '../testing/fake-account-backend.js';
import { AuthenticationManagerImpl, buildAuthHeadersFor, mergeCurrentAccountDetails } from './authentication-manager.js';
import { ExternalLinkAuthenticationProvider, isOpenableLoginUrl } from './external-link-provider.js';
import { AccountScopedExternalLinkAuthenticationProvider } from './account-scoped-provider.js';
import { FileAuthenticationStorage, LOGOUT_MARKER_SUFFIX } from './file-session-storage.js';
import { CustomTokenAuthenticationStorage, CUSTOM_TOKEN_ENV } from './custom-token.js';
import { domainMatches, resolveEnvBySession } from './product-env.js';
import type { AuthenticationSession, IAuthenticationProvider } from './protocol.js';
import { waitFor } from '../../../shared/testing/test-support.js';

/**
 * The logout test runs this path directly with the current Node executable, so it has to resolve
 * to a module that plain Node can load.
 */
const WATCHER_JS = builtSiblingPath(import.meta.url, '../testing/session-watcher-entry');

/**
 * Recurses into subdirectories and returns full file paths. A missing directory gives an empty
 * list, so a loop over the result then checks nothing instead of failing.
 */
function filesUnder(dir: string): string[] {
  if (!existsSync(dir)) return [];
  return readdirSync(dir).flatMap((name) => {
    const p = path.join(dir, name);
    return statSync(p).isDirectory() ? filesUnder(p) : [p];
  });
}

/**
 * Used for events from the child process, whose timing the test cannot control. The label ends up
 * in the failure message, so a timeout says which event was missing.
 */
async function until(what: string, test: () => boolean, timeoutMs = 10_000): Promise<void> {
  await waitFor(test, { timeoutMs: timeoutMs, message: `timed out waiting for ${what}` });
}

let configDir: string;
let backend: FakeAccountBackend | undefined;
let logged: string[];
let previousLogger: LoggerLike;
/**
 * Cleanup callbacks of the running test. They run in reverse order of registration, so something
 * registered later may still depend on something registered earlier.
 */
const disposers: Array<() => unknown> = [];

beforeEach(() => {
  configDir = path.join(os.tmpdir(), `qv-auth-${randomUUID()}`);
  mkdirSync(configDir, { recursive: true, mode: 0o700 });
  logged = [];
  // Kept so that afterEach can put the earlier logger back; the sink would otherwise keep
  // collecting after the test.
  previousLogger = getQuorvelLogger();
  // Flattens a log call into one string for later searching. JSON.stringify on an Error skips its
  // message, which is not enumerable, so the message is added by hand; the JSON part still exposes
  // extra fields attached to the error, where a token could hide.
  const sink = (m: string, ...a: unknown[]) => void logged.push([m, ...a.map((x) => (x instanceof Error ? `${x.message} ${JSON.stringify(x)}` : JSON.stringify(x)))].join(' '));
  configureQuorvelLogger({ debug: sink, info: sink, warn: sink, error: sink, log: sink });
  atRestKey = randomAtRestKey();
  // The key is kept in a variable as well as configured, because the logout test hands the same
  // key to its child process.
  configureCredentialProtection({ policy: 'fields', symmetricKey: atRestKey });
});

/**
 * Declared below the hook that assigns it. That works because the hook body runs after the whole
 * module has been evaluated.
 */
let atRestKey: ReturnType<typeof randomAtRestKey>;

afterEach(async () => {
  // splice(0) empties the shared array while handing over its contents, so the next test starts
  // with no leftovers. Awaiting one callback at a time keeps the reverse order for asynchronous
  // disposers too.
  for (const d of disposers.splice(0).reverse()) await d();
  await backend?.close();
  backend = undefined;
  configureQuorvelLogger(previousLogger);
  clearCredentialProtection();
  // Comes last, once the disposers have stopped whatever still reads or writes in the directory.
  rmSync(configDir, { recursive: true, force: true });
});

/**
 * Builds a manager with one browser-login provider and one file storage, and starts it. The back
 * end's address is read when a request is made, through the shared variable, so the back end must
 * be running before the first call.
 */
function compose(options: { canary: string; authUrl?: string; pendingTokenPolls?: number; refreshDelayMs?: number; allowLoopbackHttp?: boolean }) {
  const sessionFile = path.join(configDir, 'auth', 'session.json');
  const opened: string[] = [];
  const rest = createRestOperations();
  // Fills in the address just where a request has none. A base URL chosen by the provider, such as
  // the origin that answered the login state, is kept.
  rest.addRequestInterceptor((req) => ({ ...req, baseURL: req.baseURL ?? backend!.url }), -20);
  // With an empty configuration the provider's support() answers true, since the type is neither
  // account-scoped nor custom token, and the path prefix is empty, which gives paths such as
  // /v2/auth/token.
  const product = { waitConfiguration: async () => ({}), getEndpoint: () => backend!.url };
  const provider = new ExternalLinkAuthenticationProvider({
    product,
    rest,
    opener: { open: async (url) => (opened.push(url), true) },
    pollIntervalMs: 5,
    signInTimeoutMs: 5000,
    ...(options.allowLoopbackHttp ? { allowLoopbackHttp: true } : {}),
  });
  // The storage creates the auth directory itself on its first store; compose makes just the
  // directory above it.
  const storage = new FileAuthenticationStorage({ getAuthSavePath: () => sessionFile, writingHoldMs: 20, unlinkConfirmDelayMs: 50 });
  const manager = new AuthenticationManagerImpl({ providers: [provider], storages: [storage], refreshMinIntervalMs: 0 });
  manager.init();
  // Because afterEach reverses the list, the storage is disposed before the manager.
  disposers.push(() => manager.dispose(), () => storage.dispose());
  return { sessionFile, opened, manager, storage, provider, rest };
}

describe('browser login against the account back end', () => {
  it('writes a session whose tokens are sealed, and no token in the clear reaches any file or log', async () => {
    // A random marker used as the access token and as the start of the refresh token, so one
    // substring search finds a leak of either.
    const canary = `CANARY-${randomUUID()}`;
    backend = await startFakeAccountBackend({ accessToken: canary, refreshToken: `${canary}-refresh`, pendingTokenPolls: 3 });
    const { sessionFile, opened, manager } = compose({ canary });
    await manager.initialized;
    await expect(manager.login()).resolves.toBe(true);
    // Three pending answers and then the token make four polls.
    expect(backend.count('/v2/auth/token')).toBe(4);
    expect(opened).toEqual(['https://login.example.test/sign-in?state=s-1']);
    const stored = JSON.parse(readFileSync(sessionFile, 'utf8')) as { auth: Record<string, unknown>; account: Record<string, unknown> };
    // The file remains ordinary JSON. Each secret field is replaced by an object carrying the
    // $qvEncrypted mark, while fields such as the domain stay readable.
    expect(stored.auth.accessToken).toMatchObject({ $qvEncrypted: 1 });
    expect(stored.auth.refreshToken).toMatchObject({ $qvEncrypted: 1 });
    expect(stored.account.phoneNumber).toMatchObject({ $qvEncrypted: 1 });
    expect(stored.auth.domain).toBe('accounts.example.test');
    // The mask drops the file-type bits from the mode, leaving the permissions: read and write for
    // the owner, nothing for others.
    expect(statSync(sessionFile).mode & 0o777).toBe(0o600);
    // Sealing applies to the file; the session held in memory carries the usable token.
    expect(manager.currentSessionSubject.getValue()?.auth?.accessToken).toBe(canary);

    // A refresh that the back end refuses is logged: still nothing of the request's headers.
    backend.requests.length = 0;
    await manager.logout({ revokeServerSession: true });
    // Shows that the refresh token really was sent in the clear in a header, which gives the
    // searches below something that could have leaked.
    expect(backend.requests.find((r) => r.path === '/v2/auth/logout')?.headers['x-refresh-token']).toBe(`${canary}-refresh`);
    // The path is passed as the assertion message, so a failure names the file that contains the
    // token.
    for (const file of filesUnder(configDir)) expect(readFileSync(file, 'utf8'), file).not.toContain(canary);
    // Proves that the sink received log lines; without it, the next check would also pass on an
    // empty log.
    expect(logged.some((l) => l.includes('Stored auth session to file, userId: user-1'))).toBe(true);
    expect(logged.join('\n')).not.toContain(canary);
  });

  it('logout leaves a marker holding a UUID, and a second process following the file publishes an empty session', async () => {
    backend = await startFakeAccountBackend();
    const { sessionFile, manager } = compose({ canary: 'x' });
    await manager.initialized;
    expect(await manager.login()).toBe(true);

    // The follower holds the same at-rest key, as the main process does beside the daemon.
    const child = spawn(process.execPath, [WATCHER_JS], { env: { ...process.env, QUORVEL_CONFIG_DIR: configDir, QV_TEST_AT_REST_KEY: atRestKey.key.toString('base64') }, stdio: ['pipe', 'pipe', 'pipe'] });
    // Registered right after the spawn, so the child is ended even when a later expectation fails.
    disposers.push(() => {
      child.stdin.end();
      child.kill();
    });
    const events: Array<{ event: string; uid: string | null }> = [];
    // The child writes one JSON object per line, and readline hands over complete lines even when
    // a chunk splits one.
    createInterface({ input: child.stdout }).on('line', (line) => events.push(JSON.parse(line) as { event: string; uid: string | null }));
    // Logging out before the child is ready could let it miss the change it is meant to observe.
    await until('watcher ready', () => events.some((e) => e.event === 'ready'));
    // The child has read the existing session from the file, so the later null is a real change
    // and not its starting state.
    expect(events.find((e) => e.event === 'ready')?.uid).toBe('user-1');

    await manager.logout();
    // The pattern accepts a version 4 UUID: the third group starts with 4 and the fourth with 8,
    // 9, a or b. The trim allows for a trailing newline.
    expect(readFileSync(sessionFile + LOGOUT_MARKER_SUFFIX, 'utf8').trim()).toMatch(/^[0-9a-f]{8}-[0-9a-f]{4}-4[0-9a-f]{3}-[89ab][0-9a-f]{3}-[0-9a-f]{12}$/);
    expect(existsSync(sessionFile)).toBe(false);
    expect(manager.currentSessionSubject.getValue()).toBeUndefined();
    // The null uid has to arrive through the file system, since the two processes share nothing
    // else but the key and the directory.
    await until('empty session in the second process', () => events.some((e) => e.event === 'session' && e.uid === null));
  });

  // The columns are the title, the login URL, whether loopback http is allowed, and whether the
  // page should open. The script and file rows allow loopback http, which shows that the flag does
  // not let other schemes through.
  it.each([
    ['https page', 'https://login.example.test/a', false, true],
    ['plain http on another host', 'http://login.example.test/a', true, false],
    ['loopback http outside development', 'http://127.0.0.1:9/a', false, false],
    ['loopback http in development', 'http://127.0.0.1:9/a', true, true],
    ['script URL', 'javascript:alert(1)', true, false],
    ['file URL', 'file:///etc/passwd', true, false],
  ])('opens the login page only when safe: %s', async (_name, authUrl, allowLoopbackHttp, expectOpened) => {
    backend = await startFakeAccountBackend();
    backend.setAuthUrl(authUrl);
    const { opened, provider } = compose({ canary: 'x', allowLoopbackHttp });
    // Called without a preceding login state. The URLs are absolute, so the base address used for
    // relative pages has no effect on them.
    await provider.openAuthUrl(authUrl);
    // The fake opener reports success whenever it is called, so an empty list means the URL was
    // refused before reaching it.
    expect(opened.length > 0).toBe(expectOpened);
    expect(provider.getLastBrowserOpenSuccess()).toBe(expectOpened);
    // What the pages are told to show: only a URL that passed the gate.
    expect(provider.getLoginUrl()).toBe(expectOpened ? new URL(authUrl).toString() : undefined);
    // Checks the bare predicate with the same row, so the provider's behaviour and the exported
    // rule cannot drift apart.
    expect(isOpenableLoginUrl(new URL(authUrl), allowLoopbackHttp)).toBe(expectOpened);
  });
});

describe('account-scoped login', () => {
  // Uses the provider directly, with no manager or storage around it.
  it('polls the current account until it is known and keeps the session to that one account', async () => {
    backend = await startFakeAccountBackend({ pendingTokenPolls: 1, pendingAccountPolls: 2 });
    const rest = createRestOperations();
    // The same address rule as in compose, repeated because this test builds its own provider.
    rest.addRequestInterceptor((req) => ({ ...req, baseURL: req.baseURL ?? backend!.url }), -20);
    const opened: string[] = [];
    const provider = new AccountScopedExternalLinkAuthenticationProvider({
      product: { waitConfiguration: async () => ({ authentication: { type: 'ACCOUNT_SCOPED_EXTERNAL_LINK' } }), getEndpoint: () => backend!.url },
      rest,
      opener: { open: async (url) => (opened.push(url), true) },
      pollIntervalMs: 5,
    });
    expect(await provider.support()).toBe(true);
    const session = await provider.createSession({ abortController: new AbortController() });
    // The list holds exactly the one current account, not the back end's account list.
    expect(session.accounts).toEqual([session.account]);
    expect(session.account?.uid).toBe('user-1');
    // Two pending answers and then the account make three calls. The next check confirms that the
    // browser provider's polling path is not used.
    expect(backend.count('/v2/account')).toBe(3);
    expect(backend.count('/v2/login/account')).toBe(0);
    const refreshed = await provider.refreshSession(session);
    expect(refreshed.auth?.accessToken).toBe('access-token-r1');
  });
});

describe('refresh', () => {
  // The delay of 50 ms keeps the first refresh in flight while the second is requested; with an
  // instant answer the two might simply run one after the other.
  it('two forced refreshes at once make one back-end refresh; the second returns the first one\'s session', async () => {
    backend = await startFakeAccountBackend({ refreshDelayMs: 50 });
    const { manager } = compose({ canary: 'x' });
    await manager.initialized;
    expect(await manager.login()).toBe(true);
    // Both calls start before either is awaited, so they overlap. A second back-end refresh would
    // show as a count of 2 and a token ending in r2.
    const [a, b] = await Promise.all([manager.forceRefreshManagedSession(), manager.forceRefreshManagedSession()]);
    expect(backend.count('/v2/auth/token/refresh')).toBe(1);
    expect(a.auth?.accessToken).toBe('access-token-r1');
    expect(b.auth?.accessToken).toBe('access-token-r1');
  });

  it('a 401 on the current token starts one refresh shared by concurrent callers; older tokens and other hosts start none', async () => {
    backend = await startFakeAccountBackend({ refreshDelayMs: 50 });
    const { manager } = compose({ canary: 'x' });
    await manager.initialized;
    expect(await manager.login()).toBe(true);
    const service = new AuthService({ manager, getEndpoint: () => backend!.url, rest: createRestOperations() });
    disposers.push(() => service.dispose());
    // A function, not a value: each call builds headers from the session current at that moment.
    // The spread into stale then freezes the login's token.
    const headers = () => service.buildAuthHeaders();
    // The back end moves on to a new token: every request with the old one is answered 401.
    const stale = { ...headers() };
    // Makes r1 the current token, so the copied headers now carry an outdated one.
    await manager.forceRefreshManagedSession();
    expect(backend.count('/v2/auth/token/refresh')).toBe(1);

    const staleCalls = await Promise.allSettled([service.http.get(`${backend.url}/v2/protected`, { headers: stale }), service.http.get(`${backend.url}/v2/protected`, { headers: stale })]);
    expect(staleCalls.map((c) => c.status)).toEqual(['rejected', 'rejected']);
    // Gives a refresh that was wrongly started time to finish, so that the count after it would
    // show it.
    await manager.waitForSessionRefresh();
    expect(backend.count('/v2/auth/token/refresh')).toBe(1);

    // The current token rejected: three concurrent 401s share one refresh.
    const current = manager.currentSessionSubject.getValue()!;
    // Puts a token the back end does not accept into the manager's current session, so a 401 now
    // concerns the current token.
    manager.currentSessionSubject.next({ ...current, auth: { ...current.auth, accessToken: 'revoked-token' } });
    // Built once and shared by the three requests, so all of them are refused for the same token
    // even if a refresh finishes in between.
    const sent = headers();
    await Promise.allSettled([0, 1, 2].map(() => service.http.get(`${backend!.url}/v2/protected`, { headers: sent })));
    await manager.waitForSessionRefresh();
    // One forced refresh earlier plus one shared by the three refused requests.
    expect(backend.count('/v2/auth/token/refresh')).toBe(2);
    expect(manager.currentSessionSubject.getValue()?.auth?.accessToken).toBe('access-token-r2');

    // The same 401 from a host that is not the product endpoint starts nothing.
    const other = await startFakeAccountBackend();
    // The shared variable tracks one back end, so this second one needs its own cleanup.
    disposers.push(() => other.close());
    // The rejection is expected and dropped; what matters is the refresh count on the first back
    // end.
    await service.http.get(`${other.url}/v2/protected`, { headers: headers() }).catch(() => undefined);
    await manager.waitForSessionRefresh();
    expect(backend.count('/v2/auth/token/refresh')).toBe(2);
  });

  // Each row gives a title, a function that turns the current session into the provider's answer,
  // and the expected error. The first row returns the same token; the second brings a new token
  // but changes the uid from u to intruder.
  it.each([
    ['the same access token', (s: AuthenticationSession) => s, 'Authentication refresh did not produce a new access token'],
    ['another user', (s: AuthenticationSession) => ({ ...s, account: { uid: 'intruder' }, auth: { ...s.auth, accessToken: 'new' } }), 'Authentication refresh changed identity'],
  ])('a refresh that returns %s fails and keeps the session', async (_name, answer, message) => {
    const session: AuthenticationSession = { account: { uid: 'u' }, auth: { accessToken: 'old', refreshToken: 'r' } };
    const sessionFile = path.join(configDir, 'auth', 'session.json');
    const storage = new FileAuthenticationStorage({ getAuthSavePath: () => sessionFile, writingHoldMs: 20 });
    // Stored before the manager is initialised, so the session is restored from the file and no
    // login is needed.
    await storage.store(session);
    const provider: IAuthenticationProvider = {
      support: () => true,
      getAuthenticationType: () => ['T'],
      createSession: async () => undefined,
      refreshSession: async (s) => answer(s),
      removeSession: async () => undefined,
      switchAccount: async () => undefined,
    };
    const manager = new AuthenticationManagerImpl({ providers: [provider], storages: [storage] });
    disposers.push(() => manager.dispose(), () => storage.dispose());
    manager.init();
    await manager.initialized;
    await expect(manager.forceRefreshManagedSession()).rejects.toThrow(message);
    // The rejected answer has not replaced the session: the old token is still current.
    expect(manager.currentSessionSubject.getValue()?.auth?.accessToken).toBe('old');
  });
});

describe('session file storage', () => {
  const session: AuthenticationSession = { account: { uid: 'u1', nickname: 'N' }, auth: { accessToken: 'a', domain: 'd.example' } };

  it('a store that keeps the logout marker writes nothing while logged out; a fresh login removes the marker', async () => {
    const file = path.join(configDir, 'auth', 'session.json');
    const storage = new FileAuthenticationStorage({ getAuthSavePath: () => file, writingHoldMs: 10 });
    disposers.push(() => storage.dispose());
    // The marker is written by hand before the storage has stored anything, so its directory does
    // not exist yet.
    mkdirSync(path.dirname(file), { recursive: true });
    writeFileSync(file + LOGOUT_MARKER_SUFFIX, randomUUID());
    const published: Array<string | undefined> = [];
    storage.onDidPublish((p) => published.push(p.session?.account?.uid));
    expect(await storage.restore()).toBeUndefined();
    // With preserveLogoutMarker the marker wins and the result is false. The same session stored
    // without the option, a few lines down, counts as a login.
    expect(await storage.store(session, { preserveLogoutMarker: true })).toBe(false);
    expect(existsSync(file)).toBe(false);
    expect(await storage.store(session)).toBe(true);
    expect(existsSync(file + LOGOUT_MARKER_SUFFIX)).toBe(false);
    // Two empty publishes come before the login's u1, so neither the restore nor the refused store
    // announces a user.
    expect(published).toEqual([undefined, undefined, 'u1']);
  });

  it('a clean whose marker another process replaced returns false and leaves the session file', async () => {
    const file = path.join(configDir, 'auth', 'session.json');
    const storage = new FileAuthenticationStorage({ getAuthSavePath: () => file, writingHoldMs: 10 });
    disposers.push(() => storage.dispose());
    await storage.store(session);
    const token = await storage.beginLogout();
    // Stands for another process starting its own logout: the file now holds a different UUID from
    // the token returned by beginLogout.
    writeFileSync(file + LOGOUT_MARKER_SUFFIX, randomUUID());
    // A false result tells the caller that this logout no longer owns the marker, and the session
    // file is left alone.
    expect(await storage.clean({ logoutToken: token! })).toBe(false);
    expect(existsSync(file)).toBe(true);
  });

  it('an unreadable session file is published as no session, not thrown', async () => {
    const file = path.join(configDir, 'auth', 'session.json');
    mkdirSync(path.dirname(file), { recursive: true });
    writeFileSync(file, '{ not json');
    const storage = new FileAuthenticationStorage({ getAuthSavePath: () => file });
    disposers.push(() => storage.dispose());
    const reasons: Array<string | undefined> = [];
    storage.onDidPublish((p) => reasons.push(p.reason));
    await expect(storage.restore()).resolves.toBeUndefined();
    // Exactly one publish, with its reason, lets a listener tell a read failure from an ordinary
    // missing session.
    expect(reasons).toEqual(['file_auth.restore_read_failed']);
    // The damaged file is left as found, neither rewritten nor deleted.
    expect(readFileSync(file, 'utf8')).toBe('{ not json');
  });
});

describe('identity helpers', () => {
  // The first flag controls Authorization; the last two together add department and refresh token.
  // The enterprise id is sent under both the enterprise and the tenant header whichever flags are
  // set.
  it('auth headers of an enterprise account carry identity and, only when asked, department and refresh token', () => {
    const s: AuthenticationSession = { account: { uid: 'u', enterpriseId: 'e1', departmentFullName: 'R&D' }, auth: { accessToken: 't', refreshToken: 'r', domain: 'd' } };
    expect(buildAuthHeadersFor(s, true, false, false)).toEqual({ 'X-User-Id': 'u', Authorization: 'Bearer t', 'X-Enterprise-Id': 'e1', 'X-Tenant-Id': 'e1', 'X-Domain': 'd' });
    expect(buildAuthHeadersFor(s, false, true, true)).toEqual({ 'X-User-Id': 'u', 'X-Enterprise-Id': 'e1', 'X-Tenant-Id': 'e1', 'X-Domain': 'd', 'X-Department-Info': 'R&D', 'X-Refresh-Token': 'r' });
    // Without a session there are no headers, even with all three flags on.
    expect(buildAuthHeadersFor(undefined, true, true, true)).toEqual({});
  });

  // Both candidates match on uid, type and enterprise, so nothing decides between nicknames a and
  // b, and mine stays. With a single candidate there is no doubt and its nickname replaces the
  // current one.
  it('two equally good candidates leave the current account as it is', () => {
    const current = { uid: 'u', type: 'pro', enterpriseId: 'e', nickname: 'mine' };
    const candidates = [{ uid: 'u', type: 'pro', enterpriseId: 'e', nickname: 'a' }, { uid: 'u', type: 'pro', enterpriseId: 'e', nickname: 'b' }];
    expect(mergeCurrentAccountDetails(current, candidates)).toEqual(current);
    expect(mergeCurrentAccountDetails(current, [candidates[0]!]).nickname).toBe('a');
  });

  // A wildcard stands for exactly one label, so a.b.example.com fails against *.example.com. The
  // last two rows guard against suffix matching and against treating a dot as any character.
  it.each([
    ['a.example.com', '*.example.com', true],
    ['a.b.example.com', '*.example.com', false],
    ['example.com', 'example.com', true],
    ['evil-example.com', 'example.com', false],
    ['axexample.com', 'a.example.com', false],
  ])('domain %s against %s: %s', (domain, pattern, expected) => {
    expect(domainMatches(domain, pattern)).toBe(expected);
  });

  it('resolves the environment from the session domain, internal first', () => {
    // The internal pattern is repeated in the external list on purpose of the check:
    // a.corp.example matches both, and the result has to be internal.
    const config = { authentication: { attributes: { internalDomain: '*.corp.example', externalDomain: ['*.corp.example', 'cloud.example'] } } };
    const of = (domain?: string) => resolveEnvBySession({ auth: domain ? { domain } : {} }, config);
    // A domain that matches neither list gives selfhosted, while a session without a domain gives
    // undefined.
    expect([of('a.corp.example'), of('cloud.example'), of('other.example'), of(undefined)]).toEqual(['internal', 'external', 'selfhosted', undefined]);
  });

  it('claims of a custom token are hints: no edition, role or enterprise is taken from them', async () => {
    const b64 = (o: object) => Buffer.from(JSON.stringify(o)).toString('base64url');
    // An unsigned token: the part after the last dot is empty. Its payload claims an edition, an
    // admin role and an enterprise, none of which may appear in the account.
    const token = `${b64({ alg: 'none' })}.${b64({ sub: 'u-9', type: 'ultimate', isAdmin: true, enterpriseId: 'acme', exp: 2_000_000_000 })}.`;
    const restored = await new CustomTokenAuthenticationStorage({ [CUSTOM_TOKEN_ENV]: token }).restore();
    expect(restored?.account).toEqual({ uid: 'u-9' });
    // The exp claim is in seconds and expiresAt in milliseconds, so 2,000,000,000 becomes
    // 2,000,000,000,000.
    expect(restored?.auth).toMatchObject({ accessToken: token, expiresAt: 2_000_000_000_000 });
  });
});
