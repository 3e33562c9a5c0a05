/*
 * Checks the cloud drive, notification and ops repositories against an in-memory HTTP stub, and
 * the drive client against a real server on the loopback interface. The stub records requests and
 * returns what the test's answer function gives, so the tests can pin both the mapped result and
 * the exact requests sent. Drive repository tests also inject a fake client factory that records
 * the clients it made. Each test builds its own fakes, so no state passes from one to another.
 */
import { describe, expect, it, vi } from 'vitest';
import { RestError } from '../../../platform/rest/rest-operations.js';
import type { DriveClient } from './drive-client.js';
import { CloudKelpaRepo, parseTokenPayload } from './kelpa-repo.js';
import { callbackPath, CloudNotificationsRepo, CloudOpsRepo, createQVOpsFromFacade, sceneFromWire } from './notifications-ops.js';

type Answer = (method: string, url: string, body?: unknown) => unknown;
/**
 * A call is recorded before its answer is made, so requests that fail or stay pending are counted
 * too. An answer may be a promise, since the async wrappers wait for it.
 */
function fakeHttp(answer: Answer) {
  const calls: Array<{ method: string; url: string; body?: unknown; config?: any }> = [];
  return {
    calls,
    get: async (url: string, config?: unknown) => (calls.push({ method: 'GET', url, config }), answer('GET', url)),
    post: async (url: string, body?: unknown, config?: unknown) => (calls.push({ method: 'POST', url, body, config }), answer('POST', url, body)),
  };
}

/**
 * Only the middle part carries data, as base64url JSON; the other two are fillers that give the
 * token its three parts.
 */
const jwt = (claims: object) => `h.${Buffer.from(JSON.stringify(claims)).toString('base64url')}.s`;

/**
 * Adds one record for each client created, so the length of `made` shows whether a client was
 * reused.
 */
function fakeDriveClient() {
  const made: Array<{ options: any; headers: Record<string, string>; list: any[] }> = [];
  const create = (options: any) => {
    const rec = { options, headers: {} as Record<string, string>, list: [] as any[] };
    made.push(rec);
    // The empty download url is deliberate: the getDownloadUrl expectation below relies on it to
    // provoke the error.
    return {
      setCustomHeader: (n: string, v: string) => void (rec.headers[n] = v),
      destroy: () => undefined,
      dir: { list: async (req: any) => (rec.list.push(req), { entries: [{ fileID: 'f1', name: 'Docs', kind: 2, size: 3 }], nextCursor: '', totalNum: 1 }), create: async () => ({ fileID: 'n1' }) },
      search: { file: async () => ({ hits: [{ entry: { id: 'x', name: 'X', type: 'file' } }], nextCursor: 'c2' }) },
      file: { download: async () => ({ url: '', expiresAt: 0 }), getPreviewURL: async () => ({ previewURL: '' }) },
    } as unknown as DriveClient;
  };
  return { made, create };
}

describe('CloudKelpaRepo', () => {
  it('reads the client id from the token claim, and leaves it empty for a token of one part', () => {
    expect(parseTokenPayload({ accessToken: jwt({ clt: 'client-9' }) }).clientId).toBe('client-9');
    // A token without dots has no claims part to read, which must give an empty id and not an
    // exception.
    expect(parseTokenPayload({ accessToken: 'opaque' }).clientId).toBe('');
    // An expiresIn that is no number counts as 0, and both expiry times come out as 0 with it.
    expect(parseTokenPayload({ accessToken: 't', expiresIn: 'x', resources: ['*'] })).toMatchObject({ expiresIn: 0, expiresAtMs: 0, expiresAt: 0 });
    expect(parseTokenPayload({ accessToken: 't', resources: ['*'] }).rootFolderId).toBeUndefined();
  });

  it('shares one token request between concurrent lists, sends no parent under a wildcard root, and encodes project ids', async () => {
    // The token request is held open by hand, so that both lists are waiting for it at the same
    // moment.
    let resolveToken!: (v: unknown) => void;
    // Any URL other than the token's gets a paths answer with the path missing and deleted as the
    // text 'yes', to test how odd values are mapped.
    const http = fakeHttp((_m, url) => (url.includes('access-token') ? new Promise((r) => (resolveToken = r)) : { code: 0, data: { paths: [{ fileId: 'f', deleted: 'yes' }] } }));
    const drive = fakeDriveClient();
    const repo = new CloudKelpaRepo({ http, createClient: drive.create });
    const both = Promise.all([repo.list({ projectId: 'p/1' }), repo.list({ projectId: 'p/1' })]);
    // resolveToken is set only once the request has been sent; calling it earlier would fail on
    // undefined.
    await vi.waitFor(() => expect(resolveToken).toBeDefined());
    resolveToken({ code: 0, data: { accessToken: jwt({ clt: 'c' }), expiresIn: 3600, resources: ['*'], appId: 'app', userId: 'open-1', envName: 'pre', envId: '7' } });
    const [first] = await both;
    expect(first.entries).toEqual([{ id: 'f1', name: 'Docs', isFolder: true, size: 3, raw: { fileID: 'f1', name: 'Docs', kind: 2, size: 3 } }]);
    // Two lists led to one token request. The slash in 'p/1' is sent as %2F, so the id stays a
    // single path segment.
    expect(http.calls.filter((c) => c.url.includes('access-token')).map((c) => c.url)).toEqual(['/console/as/kelpa/projects/p%2F1/access-token']);
    expect(drive.made).toHaveLength(1);
    // The wildcard resource gives no root folder, so the request must carry the limit alone,
    // without a parentID.
    expect(drive.made[0]!.list[0]).toEqual({ limit: 20 });
    // The user id of the token answer becomes the Open-Id header, and the environment name and id
    // travel together in one cookie.
    expect(drive.made[0]!.headers).toEqual({ 'Open-Id': 'open-1', Cookie: 'kelpa_env=pre; kelpa_env_id=7' });
    // The missing path becomes an empty text, and the text 'yes' does not count as deleted.
    await expect(repo.paths({ projectId: 'p/1', files: [{ id: 'f' }] })).resolves.toEqual({ paths: [{ fileId: 'f', path: '', deleted: false }] });
    expect(http.calls.at(-1)).toMatchObject({ url: '/console/as/kelpa/projects/p%2F1/files/paths', body: { file_ids: ['f'] } });
    await expect(repo.getDownloadUrl({ projectId: 'p/1', fileId: 'z' })).rejects.toThrow('Kelpa: 获取下载 URL 失败（fileId=z）');
  });

  it('refuses to make a client without a client id, and answers uploads as the back end put them', async () => {
    // The opaque token yields no client id, so the list must fail before a drive client is made.
    const repo = new CloudKelpaRepo({ http: fakeHttp(() => ({ data: { accessToken: 'opaque' } })), createClient: fakeDriveClient().create });
    await expect(repo.list()).rejects.toThrow('Kelpa clientId 为空，无法初始化 DriveClient');
    // The outer code 0 says the request worked while the inner ok says the upload did not; the
    // inner answer is passed on unchanged.
    const inner = new CloudKelpaRepo({ http: fakeHttp(() => ({ code: 0, data: { ok: false, error: 'quota' } })) });
    await expect(inner.upload({ runtimeId: 'r', localPath: '/x', dirId: 'd', uploadType: 'file' })).resolves.toEqual({ ok: false, error: 'quota' });
    // Data without an ok member counts as a failed upload and gets the default message.
    const bare = new CloudKelpaRepo({ http: fakeHttp(() => ({ code: 0, data: {} })) });
    await expect(bare.upload({ runtimeId: 'r', localPath: '/x', dirId: 'd', uploadType: 'file' })).resolves.toEqual({ ok: false, error: '上传失败' });
    // An HTTP failure must resolve to a result as well, not reject: the message and request id
    // come from the response body, and status 500 becomes the text '500'.
    const failed = new CloudKelpaRepo({
      http: { get: async () => undefined, post: async () => Promise.reject(new RestError('HTTP_ERROR', 'Request failed with status 500', { status: 500, response: { status: 500, url: '', headers: {}, requestHeaders: {}, data: { msg: 'disk full', requestId: 'q' } } })) },
    });
    await expect(failed.upload({ runtimeId: 'r', localPath: '/x', dirId: 'd', uploadType: 'file' })).resolves.toEqual({ ok: false, error: 'disk full', code: '500', requestID: 'q' });
    await expect(failed.uploadByFilePath()).resolves.toMatchObject({ success: false, code: 'NOT_SUPPORTED', error: expect.stringMatching(/^uploadByFilePath /) });
  });
});

describe('CloudNotificationsRepo', () => {
  it('lists without a query when neither cursor nor limit is given, and drops next_cursor without has_more', async () => {
    const http = fakeHttp(() => ({ code: 0, data: { messages: [{ id: 1 }], next_cursor: 'n', has_more: false } }));
    const repo = new CloudNotificationsRepo({ context: { http } });
    // The cursor 'n' was sent, but has_more is false, so no next cursor may appear. toEqual treats
    // members that are undefined like absent ones.
    await expect(repo.list()).resolves.toEqual({ items: [{ id: 1 }], broadcasts: undefined, identity: undefined });
    await repo.list('c1', 10);
    expect(http.calls.map((c) => c.url)).toEqual(['/v2/message-center/list', '/v2/message-center/list?cursor=c1&limit=10']);
    expect(http.calls[0]!.config).toEqual({ headers: { 'X-Product-Code': 'quorvel' }, timeout: 15000 });
  });

  it.each([
    ['api:///activity/claim', '/activity/claim'],
    ['/v2/x?y=1', '/v2/x?y=1'],
    ['api://evil.test/x', undefined],
    ['api:////evil.test/x', undefined],
    ['https://evil.test/x', undefined],
    ['api://\\\\evil.test', undefined],
    ['/a/../../b', undefined],
  ])('callback action %s posts to %s', async (action, expected) => {
    expect(callbackPath(action)).toBe(expected);
    const http = fakeHttp(() => ({ code: 0 }));
    await new CloudNotificationsRepo({ context: { http } }).executeCallbackAction(action);
    // A refused action must cause no request at all, not merely an empty result.
    expect(http.calls.map((c) => c.url)).toEqual(expected ? [expected] : []);
  });

  it('answers false for a failed reward claim', async () => {
    // The stub resolves normally with a business code of 500, so the code inside the answer has to
    // be checked, not just the HTTP outcome.
    await expect(new CloudNotificationsRepo({ context: { http: fakeHttp(() => ({ code: 500 })) } }).claimTravelReward()).resolves.toBe(false);
  });
});

describe('CloudOpsRepo', () => {
  it('builds the banner and scenes', async () => {
    // The prompt of 60 characters and the plugin with an empty id are there to exercise the title
    // cut and the plugin filter.
    const http = fakeHttp((_m, url) => (url === '/v2/activity/banner' ? { code: 0, data: { bannerContent: 'Hi', action: { type: 'switch_model' }, startTime: 1700000000 } } : { code: 0, data: [{ id: 3, mode: 'chat', name: 'S', prompts: ['p'.repeat(60)], plugins: [{ id: 'x' }, { id: '' }] }] }));
    const ops = createQVOpsFromFacade(new CloudOpsRepo({ context: { http }, locale: 'en-US' }));
    // The start time is turned from seconds into milliseconds: 1700000000 becomes 1700000000000.
    // An action without a value keeps its colon, as 'switch_model:'.
    await expect(ops.banners()).resolves.toEqual({ items: [{ id: 'activity-banner', position: 'top', imageUrl: '', title: 'Hi', action: { type: 'action', value: 'switch_model:' }, startAt: 1700000000000 }], total: 1 });
    const scenes = await ops.scenesByType('work');
    // Mode 'chat' is shown as type 'work'. The case title is cut to 50 characters while the prompt
    // keeps all 60, and the empty plugin id is gone.
    expect(scenes.items[0]).toEqual({ id: '3', type: 'work', title: 'S', cases: [{ id: '3-case-0', title: 'p'.repeat(50), prompt: 'p'.repeat(60), pluginIds: ['x'] }] });
    expect(http.calls.at(-1)!.url).toBe('/console/as/support/scenes?locale=en-US');
    expect(sceneFromWire({ mode: 'coding' })).toEqual({ id: '', type: 'code', title: '', cases: [] });
  });

  it('throws NOT_AUTHENTICATED on 401 and fetches again; caches an empty list on other failures until refresh', async () => {
    // The stub reads this variable at each call, so changing it later changes how the same
    // repository's next request fails.
    let status = 401;
    const http = { get: vi.fn(async () => Promise.reject(Object.assign(new Error('x'), { status }))) };
    const repo = new CloudOpsRepo({ context: { http } });
    await expect(repo.banners()).rejects.toMatchObject({ code: 'NOT_AUTHENTICATED', source: 'ops.banners' });
    status = 500;
    await expect(repo.banners()).resolves.toEqual([]);
    await expect(repo.banners()).resolves.toEqual([]);
    // Three calls of banners made two requests: the 401 was not cached, the first 500 was cached
    // as an empty list, and the third call was served from that.
    expect(http.get).toHaveBeenCalledTimes(2);
    await repo.refresh();
    // The refresh accounts for two further requests, 2 + 2 = 4, although the list was already
    // cached.
    expect(http.get).toHaveBeenCalledTimes(4);
    const inactive = new CloudOpsRepo({ context: { http: { get: async () => ({ data: { active: false, id: 'b' } }) } } });
    await expect(inactive.banners()).resolves.toEqual([]);
  });
});

describe('DriveClient', () => {
  it('posts to the open API under the token base address with the token and custom headers, and needs an address', async () => {
    const { DriveClient } = await import('./drive-client.js');
    const http = await import('node:http');
    const seen: Array<{ url?: string; headers: Record<string, unknown>; body: string }> = [];
    const server = http.createServer((req, res) => {
      let body = '';
      req.on('data', (c) => (body += c));
      req.on('end', () => {
        seen.push({ url: req.url, headers: req.headers, body });
        res.writeHead(200, { 'content-type': 'application/json' });
        res.end(JSON.stringify({ code: 0, data: { entries: [{ id: 'e' }], next_cursor: 'n', totalNum: 1 } }));
      });
    });
    // Port 0 lets the system pick a free port, so parallel test runs do not collide.
    await new Promise<void>((r) => server.listen(0, '127.0.0.1', r));
    try {
      const port = (server.address() as { port: number }).port;
      // The trailing slash is part of the test: the client must strip it, or the path would start
      // with two slashes.
      const client = new DriveClient({ clientId: 'cid', accessToken: 'dt', baseURL: `http://127.0.0.1:${port}/` });
      client.setCustomHeader('Open-Id', 'o1');
      await expect(client.dir.list({ parentID: 'root', limit: 20 })).resolves.toEqual({ entries: [{ id: 'e' }], nextCursor: 'n', totalNum: 1 });
      // Node gives header names in lower case, hence 'open-id' for the header set as 'Open-Id'.
      expect(seen[0]).toMatchObject({ url: '/api/v6/open/hadrive/dir/list', headers: { authorization: 'Bearer dt', 'x-client-id': 'cid', 'open-id': 'o1' }, body: '{"parentID":"root","limit":20}' });
      await expect(new DriveClient({ clientId: 'c', accessToken: 't' }).dir.list({ limit: 1 })).rejects.toMatchObject({ code: 'NOT_AVAILABLE' });
      // Still one request: the client without an address failed before anything was sent.
      expect(seen).toHaveLength(1);
    } finally {
      // Runs even when an expectation fails; a listener left open could keep the test process
      // alive.
      await new Promise<void>((r) => server.close(() => r()));
    }
  });
});
