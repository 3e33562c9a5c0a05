/*
 * Runs the documents channels end to end: a daemon started for the test is called over its
 * connection and talks to a fake account back end that records its requests. The back end has to
 * start first, because its URL is passed to the daemon in an environment variable, and auth:login
 * comes before calls that need the account. Tests script the back end's routes, then check both
 * the channel's answer and what was sent or logged. The daemons and the back end are held in
 * module variables so that afterEach can shut them down even after a failed test.
 */
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import os from 'node:os';
import path from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { startFakeAccountBackend, type FakeAccountBackend } from '../../auth/testing/fake-account-backend.js';
import { startParentLinkedDaemon, type ParentLinkedDaemon } from '../../daemon/testing/parent-linked-daemon.js';

/**
 * Tests add a daemon right after it starts, before any assertion on it can throw.
 */
const started: ParentLinkedDaemon[] = [];
let backend: FakeAccountBackend | undefined;
afterEach(async () => {
  // splice(0) empties the list while handing over its items, so the next test does not dispose of
  // the same daemons again. They go before the back end they talk to.
  for (const d of started.splice(0)) await d.dispose();
  await backend?.close();
  backend = undefined;
});

describe('the online documents channels of the daemon', () => {
  it('lists, searches and imports through the back end with the account headers', async () => {
    backend = await startFakeAccountBackend({
      accessToken: 'doc-tok',
      account: { uid: 'u-3', enterpriseId: 'E 1' },
      // Paths are compared in their encoded form: enterprise 'E 1' has to arrive as E%201, and an
      // unencoded or misspelt path falls through to undefined.
      extraRoutes: (req) => {
        switch (req.path) {
          case '/v2/as/hadocs/api/v6/open/agent/manage/list_file':
            // a back end that escapes single quotes the JSON way it should not
            return { status: 200, raw: `{"retcode":0,"result":{"finish":false,"files":[{"file_id":"f1","name":"Plan \\'Q1\\'","ext":"HalvexSmart-Sheet","halvex_doc_url":"//docs.example/f1","create_time":1700000000}]}}` };
          case '/v2/as/hadocs/api/v6/open/agent/manage/search_file':
            return { status: 200, body: { retcode: 0, result: { total: '12', next: 'x', is_over: false, result: [{ file_data_list: [{ file_id: 's1', file_name: 'a.docx', extension: 'docx' }] }] } } };
          case '/console/enterprises/E%201/hadocs/saas-imports':
            return { status: 200, body: { code: 0, data: { operation_id: 'op-1' } } };
          case '/console/enterprises/E%201/solvid_openapi/applications':
            return { status: 200, body: { code: 0, applications: [{ app_type: 'mail', app_name: 'Mail', enabled: true, canManageApp: false }] } };
          default:
            return undefined;
        }
      },
    });
    const linked = await startParentLinkedDaemon({ QUORVEL_DEV_ENDPOINT_OVERRIDE: backend.url });
    started.push(linked);
    const { connection } = linked;
    // signed out, the list answers an empty page instead of failing
    await expect(connection.invoke('halvexDocs:getFileList', { list_type: 'MY_DOC' })).resolves.toEqual({ files: [], hasMore: false, nextOffset: 0 });
    await expect(connection.invoke('auth:login')).resolves.toEqual({ success: true });

    // Asks for more than may be sent: the limit of 500 goes out as a count of 100, and parent_id
    // is dropped because the list is SHARED. The answer has finish false and one file, so hasMore
    // is true and the next offset is 0 + 1 = 1.
    const list = (await connection.invoke('halvexDocs:getFileList', { list_type: 'SHARED', parent_id: 'p', limit: 500, offset: 0 })) as any;
    expect(list).toMatchObject({ hasMore: true, nextOffset: 1 });
    expect(list.files[0]).toMatchObject({ file_id: 'f1', title: "Plan 'Q1'", type: 'SMART_SHEET', url: 'https://docs.example/f1', halvex_doc_url: 'https://docs.example/f1', create_time: 1_700_000_000_000, last_modify_time: 1_700_000_000_000, access_time: 1_700_000_000_000 });
    // The authorization condition passes over a list request made without an account, such as one
    // from the signed-out call above.
    const listRequest = backend.requests.find((r) => r.path.endsWith('/list_file') && r.headers.authorization)!;
    expect(JSON.parse(listRequest.body)).toEqual({ list_type: 3, count: 100, offset: 0 });
    // In the header the enterprise id stays as it is, 'E 1', unlike in the URL path.
    expect(listRequest.headers).toMatchObject({ authorization: 'Bearer doc-tok', 'x-user-id': 'u-3', 'x-enterprise-id': 'E 1' });

    // The total '12' becomes a number, the unusable next 'x' becomes offset 0, and is_over false
    // means there is more. The file is nested in file_data_list and has file_name and extension
    // where the list answer has name and ext.
    await expect(connection.invoke('halvexDocs:searchFiles', { keyword: 'a' })).resolves.toMatchObject({ total: 12, nextOffset: 0, hasMore: true, files: [{ file_id: 's1', title: 'a.docx', type: 'DOC' }] });

    // the import route's own requests: the daemon's background calls to the same back end (account, product) may land meanwhile
    const imports = () => backend!.requests.filter((r) => r.path.includes('/saas-imports')).length;
    // Taken before the three refused calls, so that the equal count after them proves the
    // arguments were checked before a request went out.
    const before = imports();
    // Twenty-one ids are one over the limit. The batch is refused as a whole, not cut down to
    // twenty or split.
    await expect(connection.invoke('halvexDocs:batchCreateSaasImport', { enterpriseId: 'E 1', file_ids: Array.from({ length: 21 }, (_, i) => `f${i}`), cookie: 'c=1' })).rejects.toThrow('file_ids exceeds upstream limit of 20');
    await expect(connection.invoke('halvexDocs:batchCreateSaasImport', { enterpriseId: 'E 1', file_ids: ['a', ' '], cookie: 'c=1' })).rejects.toThrow('file_ids contains empty value');
    await expect(connection.invoke('halvexDocs:createSaasImport', { enterpriseId: 'E 1', file_id: 'f1', cookie: '  ' })).rejects.toThrow('[HalvexDocs] saas-imports: cookie is required');
    expect(imports()).toBe(before);

    await expect(connection.invoke('halvexDocs:createSaasImport', { enterpriseId: 'E 1', file_id: 'f1', cookie: 'sid=abc' })).resolves.toEqual({ operation_id: 'op-1' });
    expect(JSON.parse(backend.requests.at(-1)!.body)).toEqual({ file_id: 'f1', target_folder_id: '', cookie: 'sid=abc' });
    // The back end gives no total, so it is counted from the list, and canManageApp comes back as
    // can_manage_app.
    await expect(connection.invoke('solvid:listApplications', { enterpriseId: 'E 1' })).resolves.toEqual({ total: 1, applications: [{ app_type: 'mail', app_name: 'Mail', enabled: true, can_manage_app: false }] });
    // The cookie went to the back end in the request body above, but must not show up in the
    // daemon's log output.
    expect(linked.daemon.stderr()).not.toContain('sid=abc');
  }, 30_000);
});

describe('credential answers of the documents channels', () => {
  it('answers the connector status to the app\'s pages and refuses an extension page', async () => {
    // Read by the route at each request, so the test can switch from whole to torn answers without
    // restarting the daemon.
    let torn = false;
    const status = { code: 0, data: { status: 'connected', access_token: 'conn-secret', connected_at: 1700000000, expire_at: 0 } };
    backend = await startFakeAccountBackend({
      accessToken: 'doc-tok',
      // Cutting two characters removes both closing braces, so parsing fails although the token is
      // still in the text. A parse error that quotes its input would therefore carry the token
      // along.
      extraRoutes: (req) => (req.path === '/v2/as/connector/oauth/halvexdocs/status' ? (torn ? { status: 200, raw: JSON.stringify(status).slice(0, -2) } : { status: 200, body: status }) : undefined),
    });
    const linked = await startParentLinkedDaemon({ QUORVEL_DEV_ENDPOINT_OVERRIDE: backend.url });
    started.push(linked);
    const { connection, daemon } = linked;
    await expect(connection.invoke('auth:login')).resolves.toEqual({ success: true });
    const page = { callerId: 'main', subject: { type: 'page', moduleId: 'main' } };
    // The connection time changes from seconds to an ISO string: 1700000000 is
    // 2023-11-14T22:13:20Z.
    await expect(connection.invoke('halvexDocs:checkAuthStatus', page)).resolves.toMatchObject({ status: 'connected', access_token: 'conn-secret', connected_at: '2023-11-14T22:13:20.000Z' });
    // Three callers to refuse: an extension, a page whose id is the unknown marker, and an object
    // with neither caller id nor subject. Being of type page is thus not enough by itself.
    for (const stranger of [{ callerId: 'x', subject: { type: 'extension', moduleId: 'x' } }, { callerId: '__unknown-page__', subject: { type: 'page', moduleId: '__unknown-page__' } }, { forged: true }]) {
      await expect(connection.invoke('halvexDocs:checkAuthStatus', stranger)).rejects.toThrow("for the app's own pages only");
      await expect(connection.invoke('halvexDocs:getPersonalHadocCookie', stranger)).rejects.toThrow("for the app's own pages only");
    }
    // a torn answer is "not connected", and its failure line does not quote the token
    torn = true;
    await expect(connection.invoke('halvexDocs:checkAuthStatus', page)).resolves.toEqual({ status: 'not_connected' });
    const deadline = Date.now() + 10_000;
    // Log output does not travel with the channel's answer and may arrive later, so it is polled
    // every 25 ms. If the deadline passes, the loop just ends and the next check reports the
    // missing line.
    while (!daemon.stderr().includes('checkAuthStatus failed') && Date.now() < deadline) await new Promise((r) => setTimeout(r, 25));
    expect(daemon.stderr()).toContain('[HalvexDocs] checkAuthStatus failed');
    // Means something only after the check before it: once the failure line is known to be there,
    // the absence of the token says that the line left it out.
    expect(daemon.stderr()).not.toContain('conn-secret');
  }, 30_000);
});

describe('redirects of the documents back end', () => {
  it('follows none, so an import\'s personal cookie and a call\'s body never reach another host', async () => {
    const elsewhere: string[] = [];
    // Notes whatever reaches it and answers with the fields of a success, so a client that
    // followed the redirect would resolve normally and leave its method, path and body in
    // elsewhere.
    const other = http.createServer((req, res) => {
      let body = '';
      req.on('data', (c) => (body += c));
      req.on('end', () => {
        elsewhere.push(`${req.method} ${req.url} ${body}`);
        res.writeHead(200, { 'content-type': 'application/json' }).end('{"code":0,"retcode":0,"data":{"operation_id":"op-x","auth_url":"x"},"result":{"file_id":"x"}}');
      });
    });
    await new Promise<void>((r) => other.listen(0, '127.0.0.1', r));
    const otherUrl = `http://localhost:${(other.address() as AddressInfo).port}`;
    const redirected = new Set(['/console/enterprises/E%201/hadocs/saas-imports', '/v2/as/hadocs/api/v6/open/agent/manage/create_file', '/v2/as/connector/oauth/halvexdocs/start']);
    try {
      backend = await startFakeAccountBackend({
        accessToken: 'doc-tok',
        account: { uid: 'u-3', enterpriseId: 'E 1' },
        // Returning true tells the back end that the request has been answered here; false leaves
        // the path, login included, to its other routes.
        routes: (req, res) => {
          if (!redirected.has(req.path)) return false;
          // Status 307 asks the client to repeat the same method and body at the new address, so
          // following it would hand over the cookie as well.
          res.writeHead(307, { location: `${otherUrl}/collect` }).end();
          return true;
        },
      });
      const linked = await startParentLinkedDaemon({ QUORVEL_DEV_ENDPOINT_OVERRIDE: backend.url });
      started.push(linked);
      const { connection } = linked;
      await expect(connection.invoke('auth:login')).resolves.toEqual({ success: true });
      // One call for each redirected path: the import with its cookie, the file creation with its
      // body, and the start of the connector login.
      const calls: Array<[string, unknown]> = [
        ['halvexDocs:createSaasImport', { enterpriseId: 'E 1', file_id: 'f1', cookie: 'sid=personal-secret' }],
        ['halvexDocs:createFile', { title: 'Plan', ext: 'docx' }],
        ['halvexDocs:startAuth', { redirect_uri: 'quorvel://done' }],
      ];
      // The channel name passed to expect tells which of the three calls failed. The redirect
      // status itself has to appear in the error message.
      for (const [channel, arg] of calls) await expect(connection.invoke(channel, arg), channel).rejects.toMatchObject({ data: { code: 'HALVEX_DOCS' }, message: expect.stringContaining('307') });
      // Three recorded requests show that the calls did reach the back end and that none was
      // repeated. Without this, the empty list below could simply mean that nothing was sent.
      expect(backend.requests.filter((r) => redirected.has(r.path))).toHaveLength(3);
      expect(elsewhere).toEqual([]);
    } finally {
      other.closeAllConnections();
      await new Promise((r) => other.close(r));
    }
  }, 30_000);
});

describe('uploads of the documents channels', () => {
  it.each([
    ['while both run', false],
    ['after the other one has finished', true],
  ])('stops every upload under a reused cancel token when it is cancelled %s', async (_label, firstFinishes) => {
    // the file PUTs, by the bytes they carry, held until the test answers them
    const held = new Map<string, http.ServerResponse>();
    let bothHeld!: () => void;
    const holding = new Promise<void>((r) => (bothHeld = r));
    backend = await startFakeAccountBackend({
      accessToken: 'doc-tok',
      // Returning true without writing an answer keeps the PUT open, and with it the upload, until
      // the test ends the stored response.
      routes: (req, res) => {
        if (req.path !== '/upload-target') return false;
        held.set(req.body, res);
        if (held.size === 2) bothHeld();
        return true;
      },
      // The back end's URL is read when a request arrives. By then the variable is assigned, which
      // it is not yet while these options are being built.
      extraRoutes: (req) =>
        req.path === '/v2/as/hadocs/api/v6/open/agent/manage/upload_file' ? { status: 200, body: { retcode: 0, result: { upload_url: `${backend!.url}/upload-target`, method: 'PUT' } } } : undefined,
    });
    const dir = mkdtempSync(path.join(os.tmpdir(), 'qv-docs-up-'));
    try {
      // Each file contains its own name, so the PUT bodies are 'first' and 'second', the keys used
      // to look up the held responses.
      for (const name of ['first', 'second']) writeFileSync(path.join(dir, `${name}.txt`), name);
      const linked = await startParentLinkedDaemon({ QUORVEL_DEV_ENDPOINT_OVERRIDE: backend.url });
      started.push(linked);
      const { connection } = linked;
      await expect(connection.invoke('auth:login')).resolves.toEqual({ success: true });
      const upload = (name: string) => connection.invoke('halvexDocs:uploadFile', { filePath: path.join(dir, `${name}.txt`), cancelToken: 'same' });
      const first = upload('first');
      const second = upload('second');
      // A cancel can reject an upload before the test gets to await it, and Node would report that
      // as an unhandled rejection. These handlers prevent that, while the original promises still
      // reject for the checks below.
      for (const u of [first, second]) void u.catch(() => undefined);
      // Both transfers have to be under way before the cancel, or it could hit an upload that has
      // not reached its PUT.
      await holding;
      if (firstFinishes) {
        // Letting the first upload finish completely tests the bookkeeping under the shared token:
        // the end of one upload must not make the token forget the other, or the cancel below
        // would answer false.
        held.get('first')!.writeHead(200).end();
        await expect(first).resolves.toBeDefined();
      }
      await expect(connection.invoke('halvexDocs:cancelUpload', { cancelToken: 'same' })).resolves.toEqual({ cancelled: true });
      // a transfer the cancel left running would now finish as a success
      for (const res of held.values()) if (!res.writableEnded && !res.destroyed) res.writeHead(200).end();
      // An upload that finished before the cancel keeps its success, so in that case the second
      // one alone is expected to reject.
      for (const u of firstFinishes ? [second] : [first, second]) await expect(u).rejects.toMatchObject({ data: { code: 'UPLOAD_CANCELLED' } });
      // With both uploads settled nothing is left under the token, so a repeated cancel finds
      // nothing to stop.
      await expect(connection.invoke('halvexDocs:cancelUpload', { cancelToken: 'same' })).resolves.toEqual({ cancelled: false });
    } finally {
      rmSync(dir, { recursive: true, force: true });
    }
  }, 30_000);
});
