/*
 * Runs the backend provider against a local fake REST server to pin how it recovers from a 401,
 * selects accounts, maps answers, verifies shares and refuses oversized bodies. A shared setup
 * wires a real HTTP client to the provider, so a 401 travels from the client into the provider's
 * recovery and back as a replayed request. Account writes, logins and navigations are recorded
 * instead of performed. Most tests register routes first, make one provider call, then check both
 * its result and what the server received.
 */
import zlib from 'node:zlib';
import type http from 'node:http';
import { afterEach, describe, expect, it } from 'vitest';
import { CloudHttpClient } from '../../platform/rest/cloud-http-client.js';
import { startFakeRestServer, type FakeRestServer } from '../../platform/rest/testing/fake-rest-server.js';
import { nullLogger } from '../../storage/logging/logger.js';
import { BackendProvider, inferCodeFromError, type CloudAccount } from './backend-provider.js';
import { waitFor, writePaddedJsonAnswer } from '../../../shared/testing/test-support.js';

const servers: FakeRestServer[] = [];
// Servers are taken off the list as they are closed, so the next test starts with an empty one.
afterEach(async () => {
  for (const s of servers.splice(0)) await s.close();
});

/**
 * The default account applies only when the argument is left out; passing null starts signed out.
 */
async function setup(initial: CloudAccount | null = { uid: 'u-1', type: 'personal' }) {
  const rest = await startFakeRestServer();
  servers.push(rest);
  // The store keeps its current account here, and writes logs every value set, so a test can check
  // both the state and how often it changed.
  let stored = initial;
  const writes: Array<CloudAccount | null> = [];
  const logins: number[] = [];
  const navigations: string[] = [];
  let backend!: BackendProvider;
  // The client and the provider need each other. The arrow function looks up backend only when a
  // 401 arrives, by which time the assignment below has run.
  const http = new CloudHttpClient({ baseURL: rest.url, logger: nullLogger, getAuthHeaders: () => ({ Authorization: 'Bearer t-1' }), onUnauthorized: () => backend.handleUnauthorized() });
  backend = new BackendProvider({
    http,
    accountStore: { getAccount: () => stored, setAccount: (a) => void (writes.push(a), (stored = a)) },
    // Login is only recorded and signs nobody in, so a pending redirect stays pending until the
    // test calls onSignedIn.
    login: async () => void logins.push(Date.now()),
    baseUrl: () => rest.url,
    getAuthHeaders: () => ({ Authorization: 'Bearer t-1' }),
    brevaneBaseUrl: `${rest.url}/hub`,
    pravixHost: rest.url,
    navigate: (url) => void navigations.push(url),
    logger: nullLogger,
  });
  return { rest, backend, writes, logins, navigations };
}

describe('401 recovery', () => {
  it('refreshes the account once after a 401 and replays the request', async () => {
    const { rest, backend, logins } = await setup();
    let calls = 0;
    // Only the first request is refused, so success depends on the replay after the account
    // refresh.
    rest.route('GET', '/v2/as/netdisk/shares', () => (++calls === 1 ? { status: 401, body: { code: 401 } } : { body: { code: 0, data: { records: [{ id: 1 }], total: 1 } } }));
    rest.route('GET', '/console/accounts', () => ({ body: { code: 0, data: { accounts: [{ uid: 'u-1', type: 'personal', nickname: 'Ada' }] } } }));
    // The page echoes the argument and the page size falls back to 20, which is also what must go
    // out in the query.
    await expect(backend.getShareList({ page: 2 })).resolves.toEqual({ success: true, records: [{ id: 1 }], total: 1, page: 2, pageSize: 20, error: undefined });
    expect(rest.count('GET', '/console/accounts')).toBe(1);
    expect(rest.count('GET', '/v2/as/netdisk/shares')).toBe(2);
    expect(rest.requests.find((r) => r.path === '/v2/as/netdisk/shares')!.query.get('pageSize')).toBe('20');
    // The refresh returned an account, so no login was needed.
    expect(logins).toEqual([]);
    expect(backend.authenticationRedirectPending).toBe(false);
  });

  it('starts one login for concurrent callers whose refresh fails, and none while it is pending', async () => {
    const { rest, backend, logins } = await setup();
    rest.route('GET', '/v2/as/netdisk/shares', () => ({ status: 401, body: { code: 401 } }));
    // An empty account list is a valid answer without an account, which makes the refresh yield
    // null.
    rest.route('GET', '/console/accounts', () => ({ body: { code: 0, data: { accounts: [] } } }));
    // The three requests fail together, so their recoveries overlap and must end in one shared
    // login.
    const results = await Promise.all([backend.getShareList(), backend.getShareList(), backend.getShareList()]);
    expect(results.every((r) => r.success === false && r.error === 'Token refresh returned null')).toBe(true);
    expect(logins).toHaveLength(1);
    expect(backend.authenticationRedirectPending).toBe(true);
    // a later 401 refreshes again but starts no second login
    const before = rest.count('GET', '/console/accounts');
    await backend.getShareList();
    // A pending login does not suppress the refresh attempt; it only prevents another login.
    expect(rest.count('GET', '/console/accounts')).toBe(before + 1);
    expect(logins).toHaveLength(1);
    backend.onSignedIn();
    expect(backend.authenticationRedirectPending).toBe(false);
  });

  it('does not wait on itself when the account refresh is refused with a 401 too', async () => {
    const { rest, backend, logins } = await setup();
    rest.route('GET', '/v2/as/netdisk/shares', () => ({ status: 401, body: {} }));
    // The account request can itself end in a 401. If that one started a recovery and waited for
    // the refresh already running, neither would ever finish, so a deadlock here would show up as
    // a test timeout.
    rest.route('GET', '/console/accounts', () => ({ status: 401, body: {} }));
    await expect(backend.getShareList()).resolves.toMatchObject({ success: false, error: 'Token refresh returned null' });
    // A count of one shows that the refused account request was not replayed.
    expect(rest.count('GET', '/console/accounts')).toBe(1);
    expect(logins).toHaveLength(1);
  });

  it('clears the pending redirect when the login fails', async () => {
    const { rest, backend } = await setup();
    // Replaced after construction, which works because the provider reads login from its options
    // at the time of the call.
    (backend as unknown as { options: { login: () => Promise<unknown> } }).options.login = async () => Promise.reject(new Error('no browser'));
    rest.route('GET', '/v2/as/netdisk/shares', () => ({ status: 401, body: {} }));
    // The refresh must fail as well, otherwise the rejecting login would not be reached.
    rest.route('GET', '/console/accounts', () => ({ status: 500, body: {} }));
    await backend.getShareList();
    // The login is not part of what getShareList answers, so its rejection may settle later and
    // the flag is polled.
    await waitFor(() => !backend.authenticationRedirectPending, { message: 'the failed login to clear the pending redirect' });
  });
});

describe('account selection', () => {
  it('sends two accounts without a remembered id to account selection and reports none', async () => {
    const { rest, backend, writes, navigations } = await setup(null);
    // Both entries share one uid and differ in type and enterpriseId, so the uid alone cannot
    // decide between them.
    rest.route('GET', '/console/accounts', () => ({ body: { code: 0, data: { accounts: [{ uid: 'u-1', type: 'personal' }, { uid: 'u-1', type: 'enterprise', enterpriseId: 'e-1' }] } } }));
    await expect(backend.getAccount()).resolves.toBeNull();
    // Exactly one write, of null: neither candidate is stored while the choice is open.
    expect(writes).toEqual([null]);
    const url = new URL(navigations[0]!);
    expect([url.pathname, url.searchParams.get('platform'), url.searchParams.get('state')]).toEqual(['/console/select-account', 'agents', '0']);
  });

  it('auto-selects a single account and keeps the stored one on a server failure', async () => {
    const { rest, backend } = await setup(null);
    // Lets the one route switch from a good answer to a server error between the two reads.
    let fail = false;
    rest.route('GET', '/console/accounts', () => (fail ? { status: 500, body: {} } : { body: { code: 0, data: { accounts: [{ uid: 'u-9', type: 'personal', avatar_url: 'https://a/p.png' }] } } }));
    // Also pins the renaming of avatar_url to avatar.
    await expect(backend.getAccount()).resolves.toMatchObject({ uid: 'u-9', avatar: 'https://a/p.png' });
    // From here the server answers 500, so u-9 can only come from the account stored by the first
    // read.
    fail = true;
    await expect(backend.getAccount()).resolves.toMatchObject({ uid: 'u-9' });
  });
});

describe('small reads', () => {
  it.each([
    ['@team/tool', '/hub/api/v1/skills/tool', 'team'],
    ['@/tool', '/hub/api/v1/skills/%40%2Ftool', null],
    ['@team/', '/hub/api/v1/skills/%40team%2F', null],
    [' plain ', '/hub/api/v1/skills/plain', null],
  ])('skill detail %s asks %s with namespace %s', async (slug, pathName, ns) => {
    const { rest, backend } = await setup();
    rest.route('GET', pathName, () => ({ body: { ok: true } }));
    await expect(backend.getBrevaneDetail(slug)).resolves.toEqual({ ok: true });
    const seen = rest.requests[0]!;
    expect(seen.path).toBe(pathName);
    expect(seen.query.get('namespace')).toBe(ns);
  });

  // A fractional limit is cut down to a whole number, and zero leaves the parameter out, which the
  // query reads back as null.
  it.each([
    [2.7, '2'],
    [0, null],
  ])('expert ranking with limit %s sends %s', async (limit, sent) => {
    const { rest, backend } = await setup();
    rest.route('GET', '/console/expert/ranking', () => ({ body: { code: 0, data: { experts: [{ id: 1 }] } } }));
    const answer = await backend.getExpertRanking({ limit });
    expect(rest.requests[0]!.query.get('limit')).toBe(sent);
    // The answer gives no total, so the expected 1 follows from the single expert in it.
    expect(answer).toMatchObject({ items: [{ id: 1 }], total: 1 });
  });

  it('normalises a project invitation and reports a non-zero code with its message', async () => {
    const { rest, backend } = await setup();
    // The space in the id 'i 1' must arrive encoded as %20. The body leaves out the project name
    // and the status and carries the count as text, which the expected result shows as '',
    // 'pending' and the number 3.
    rest.route('GET', '/console/as/invitations/project/i%201', () => ({ body: { code: 0, data: { invite_id: 'i 1', project: { project_id: 'p', member_count: '3' }, inviter: { nickname: 'Bo', avatar_url: 'x' }, role: 'ADMIN' } } }));
    // The failure is carried in the body's code, not in an HTTP error status. It comes back as the
    // text '4003' next to the server's message.
    rest.route('POST', '/console/as/invitations/project/bad/accept', () => ({ body: { code: 4003, msg: 'expired' } }));
    await expect(backend.getProjectInvitationDetail('i 1')).resolves.toMatchObject({ data: { inviteId: 'i 1', project: { projectId: 'p', memberCount: 3, name: '' }, role: 'admin', inviter: { name: 'Bo', avatar: 'x' }, status: 'pending' }, error: null });
    await expect(backend.acceptProjectInvitation('bad')).resolves.toEqual({ data: null, error: 'expired', errorCode: '4003' });
  });

  // The rows cover each source of evidence in turn: a status, a code, then the wording of a
  // message. A bare string offers none of these and ends as UNKNOWN.
  it.each([
    [{ status: 404 }, 'NOT_FOUND'],
    [{ code: 'VOICE_DEVICE_BUSY' }, 'CONFLICT'],
    [{ message: 'Request timeout' }, 'TIMEOUT'],
    [{ code: 'ERR_CANCELED' }, 'CANCELLED'],
    [{ message: 'connect ECONNREFUSED' }, 'NETWORK'],
    ['text', 'UNKNOWN'],
  ])('infers %o as %s', (error, code) => expect(inferCodeFromError(error)).toBe(code));
});

describe('share verification', () => {
  it('never sends a share access token to a verification host without TLS', async () => {
    const rest = await startFakeRestServer();
    servers.push(rest);
    let verifies = 0;
    // Counts the requests that arrive, so the test can prove that nothing was sent instead of only
    // that an error came back.
    rest.route('POST', '/api/v1/share/verify/SC', () => (++verifies, { body: { data: { accessToken: 'a2' } } }));
    const http = new CloudHttpClient({ baseURL: rest.url, logger: nullLogger, getAuthHeaders: () => ({}), onUnauthorized: async () => {} });
    const backend = new BackendProvider({ http, accountStore: { getAccount: () => null, setAccount: () => {} }, login: async () => {}, baseUrl: () => rest.url, getAuthHeaders: () => ({}), pravixHost: rest.url, logger: nullLogger });
    // The fake server's address is plain http. The refusal is returned as an error value and does
    // not reject the call.
    await expect(backend.verifyShare({ shareCode: 'SC', accessToken: 'secret-share-token' })).resolves.toEqual({ error: 'share verification host is not https; access token not sent' });
    expect(verifies).toBe(0);
    // without a token the code alone may be checked
    await expect(backend.verifyShare({ shareCode: 'SC', extractionCode: '1234' })).resolves.toMatchObject({ accessToken: 'a2' });
    // The single request belongs to the second call, which carried no access token.
    expect(verifies).toBe(1);
  });

  it('never follows a redirect of the share verification, which would carry the access token to another host', async () => {
    const share = await startFakeRestServer();
    const elsewhere = await startFakeRestServer();
    servers.push(share, elsewhere);
    const received: string[] = [];
    // Answers like a successful verification, so a followed redirect would look like a success and
    // leave its body in the list.
    elsewhere.route('POST', '/collect', (req) => (received.push(JSON.stringify(req.body)), { body: { data: { accessToken: 'stolen' } } }));
    // A 307 keeps the method and the body, so a client that followed it would post the access
    // token again to the new location.
    share.route('POST', '/api/v1/share/verify/SC', () => ({ status: 307, headers: { location: `${elsewhere.url}/collect` }, body: {} }));
    const http = new CloudHttpClient({ baseURL: share.url, logger: nullLogger, getAuthHeaders: () => ({}), onUnauthorized: async () => {} });
    // the share host is https in the product; here it is reached over the fake server's plain http
    const viaFake: typeof fetch = (input, init) => fetch(String(input).replace('https://share.test', share.url), init);
    // The https host satisfies the provider's TLS condition, so the token really is sent and the
    // redirect handling is what gets tested. The init object is passed on unchanged, which keeps
    // the provider's redirect setting in force.
    const backend = new BackendProvider({ http, accountStore: { getAccount: () => null, setAccount: () => {} }, login: async () => {}, baseUrl: () => share.url, getAuthHeaders: () => ({}), pravixHost: 'https://share.test', logger: nullLogger, fetch: viaFake });
    await expect(backend.verifyShare({ shareCode: 'SC', accessToken: 'secret-share-token' })).resolves.toMatchObject({ error: expect.any(String) });
    // The list stays empty only if no request reached the second server.
    expect(received).toEqual([]);
  });
});

describe('answers of the back end past the size bound', () => {
  const padChunks = 64;
  // A valid, successful answer for the calls under test. Since JSON permits trailing blanks, the
  // padded body still parses, so a refusal can only come from its size.
  const head = JSON.stringify({ code: 0, data: { success: true, text: 'hi', accessToken: 'a1' } });
  const tooLarge = expect.stringContaining('larger than');
  // Each row gives a label, the method and path to serve, the call to make and the expected
  // outcome. Some calls report the excess in an error field, while the skill reads reject with a
  // code.
  const reads: Array<[string, string, string, (b: BackendProvider) => Promise<unknown>, unknown]> = [
    ['the share upload', 'POST', '/v2/as/netdisk/upload', (b) => b.uploadShareFile({ filePath: '/w/a.txt', data: new Uint8Array([1, 2]) }), { success: false, error: tooLarge }],
    ['speech to text', 'POST', '/agenttool/v1/asr', (b) => b.speechToText({ audio: 'AAE=', mimeType: 'audio/wav', fileName: 'a.wav' }), { success: false, error: tooLarge }],
    ['the skill list', 'GET', '/hub/api/skills', (b) => b.getBrevaneList({ page: 1 }), { code: 'CLOUD_ANSWER_TOO_LARGE' }],
    ['a skill detail', 'GET', '/hub/api/v1/skills/tool', (b) => b.getBrevaneDetail('tool'), { code: 'CLOUD_ANSWER_TOO_LARGE' }],
    ['the share verification', 'POST', '/api/v1/share/verify/SC', (b) => b.verifyShare({ shareCode: 'SC', extractionCode: '1234' }), { error: tooLarge }],
  ];
  // Each read appears twice, once plain and once gzipped, so the five rows give ten cases.
  const cases = reads.flatMap(([what, ...rest]) => [[`${what}, plain`, false, ...rest] as const, [`${what}, gzip`, true, ...rest] as const]);

  it.each(cases)('refuses %s padded to 64 MiB without reading it whole', async (_what, gzip, method, pathName, read, expected) => {
    const { rest, backend } = await setup();
    let sentAtClose: number | undefined;
    const respond = (res: http.ServerResponse) => {
      // The callback reports how many chunks had gone out when the connection closed. Only the
      // plain variant uses it.
      if (!gzip) return writePaddedJsonAnswer(res, head, padChunks, (sent) => (sentAtClose = sent));
      // 64 MiB of blanks shrink to a tiny fraction, and content-length states that compressed
      // size. A bound checked against the header or the raw bytes would let it pass, so the
      // decompressed output has to be measured.
      const bomb = zlib.gzipSync(Buffer.concat([Buffer.from(head), Buffer.alloc(padChunks * 1024 * 1024, 0x20)]));
      res.writeHead(200, { 'content-type': 'application/json', 'content-encoding': 'gzip', 'content-length': bomb.length });
      res.end(bomb);
    };
    rest.route(method, pathName, () => ({ respond }));
    // Turns a rejection into a value, so both styles of failure can be compared by the same
    // matcher.
    const outcome = await read(backend).catch((err: unknown) => err);
    expect(outcome).toMatchObject(expected as object);
    // The compressed body is small enough to be sent in full, so a cut-off transfer can be
    // observed only for the plain answer.
    if (!gzip) {
      await waitFor(() => sentAtClose !== undefined, { message: 'the padded answer cut off' });
      // Socket buffers accept some chunks beyond what the client reads, so the limit is generous:
      // fewer than 32 of the 64 chunks proves that reading stopped early.
      expect(sentAtClose).toBeLessThan(padChunks / 2);
    }
  }, 30_000);
});
