/*
 * Checks the share channels from the caller's side and from the servers' side at once: a test
 * invokes a channel, compares the answer, then looks at the requests the fake back end or fake
 * storage recorded. The first group starts a daemon for each test, in most cases signed in through
 * a helper that also fills the module-level back-end variable, so that variable may only be read
 * after the helper has run. Whatever a test starts is kept in module state, and one hook tears it
 * down. The second group builds the facade directly, because it needs request time-outs of a few
 * hundred milliseconds.
 */
import { execFileSync } from 'node:child_process';
import { existsSync, mkdirSync, mkdtempSync, rmSync, symlinkSync, writeFileSync } from 'node:fs';
import http from 'node:http';
import os from 'node:os';
import path from 'node:path';
import type { AddressInfo } from 'node:net';
import { afterEach, describe, expect, it } from 'vitest';
import { startFakeAccountBackend, type FakeAccountBackend, type FakeBackendRequest } from '../../auth/testing/fake-account-backend.js';
import { startParentLinkedDaemon, type ParentLinkedDaemon } from '../../daemon/testing/parent-linked-daemon.js';
import { createShareFacade } from './share-facade.js';
import { SHARE_MAX_RESPONSE_BYTES } from './share-http.js';

interface FakeStorage {
  url: string;
  /**
   * Requests of other methods are recorded too, so a length check on this list also catches a
   * stray GET or POST.
   */
  puts: Array<{ path: string; headers: http.IncomingHttpHeaders; body: Buffer }>;
  close(): Promise<void>;
}

/**
 * Starts the storage server and resolves only once it listens, because the port in the URL is
 * unknown before that.
 */
async function startFakeStorage(): Promise<FakeStorage> {
  const puts: FakeStorage['puts'] = [];
  const server = http.createServer((req, res) => {
    const chunks: Buffer[] = [];
    req.on('data', (c: Buffer) => chunks.push(c));
    req.on('end', () => {
      // Recorded before the response goes out: once the uploader has its 200, the entry is sure to
      // be in the list. The body is kept as raw bytes, so a test can compare it exactly.
      puts.push({ path: req.url ?? '', headers: req.headers, body: Buffer.concat(chunks) });
      // Another method than PUT gets 405, so an upload sent the wrong way fails visibly.
      res.writeHead(req.method === 'PUT' ? 200 : 405, { 'x-request-id': 'st-1' }).end();
    });
  });
  // Port 0 lets the system pick a free port, so test files running side by side don't collide.
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  return {
    url: `http://127.0.0.1:${(server.address() as AddressInfo).port}`,
    puts,
    // The callback waits for open connections to end, and its error argument is dropped, so
    // closing a server that is already closed still resolves.
    close: () => new Promise((resolve) => server.close(() => resolve())),
  };
}

/**
 * Daemons to dispose after the current test. They are added as soon as they run, before any
 * further step can fail.
 */
const started: ParentLinkedDaemon[] = [];
let backend: FakeAccountBackend | undefined;
let storage: FakeStorage | undefined;
// Daemons go first because they are the clients of both servers: their connections should be gone
// when the servers wait to close. Taking the entries out with splice leaves the list empty for the
// next test.
afterEach(async () => {
  for (const d of started.splice(0)) await d.dispose();
  await backend?.close();
  await storage?.close();
  // Without the reset, a test that starts no storage would close the one of an earlier test again.
  backend = undefined;
  storage = undefined;
});

/**
 * Answers a back-end request by path; undefined means that the route has no answer of its own. Use
 * `raw` for a body that must not be JSON.
 */
type Route = (req: FakeBackendRequest) => { status: number; body?: unknown; raw?: string } | undefined;

/**
 * Starts a back end, starts a daemon pointed at it and logs in. `route` returns plain answers; the
 * optional `routes` gets the response object itself and returns true when it has taken the request
 * over. `env` is spread last, so a test can replace variables such as HOME.
 */
async function signedIn(route: Route, routes?: (req: FakeBackendRequest, res: http.ServerResponse) => boolean, env: NodeJS.ProcessEnv = {}) {
  backend = await startFakeAccountBackend({ accessToken: 'tok-share', account: { uid: 'user-7', enterpriseId: 'ent-9' }, extraRoutes: (req) => route(req), ...(routes ? { routes } : {}) });
  const linked = await startParentLinkedDaemon({ QUORVEL_DEV_ENDPOINT_OVERRIDE: backend.url, ...env });
  started.push(linked);
  // Asserted here so that a broken login fails at this step and doesn't show up later as puzzling
  // "Not logged in" answers.
  await expect(linked.connection.invoke('auth:login')).resolves.toEqual({ success: true });
  return linked;
}

/**
 * Polls every 25 ms for up to 10 s. The condition is tested before the deadline, so one that
 * already holds returns without a pause. The limit lies below the 30 s of the tests using it,
 * which lets the error naming the awaited thing come first.
 */
const waitFor = async (check: () => boolean, what: string) => {
  const deadline = Date.now() + 10_000;
  while (!check()) {
    if (Date.now() > deadline) throw new Error(`timed out waiting for ${what}`);
    await new Promise((r) => setTimeout(r, 25));
  }
};

describe('the share channels of the daemon', () => {
  it('creates a link with the account headers, and a 500 is a logged failure, not success', async () => {
    // The route reads this flag at each request, so one daemon and one login serve both the
    // success and the failure half.
    let fail = false;
    const { connection, daemon } = await signedIn((req) => {
      if (req.path !== '/v2/as/netdisk/share') return undefined;
      return fail ? { status: 500, raw: '<html><body>Internal error</body></html>' } : { status: 200, body: { code: 0, data: { success: true, id: 'l-1', shareCode: 'SC1', shareUrl: 'https://s.test/SC1', expireTime: 99 } } };
    });
    await expect(connection.invoke('share:createLink', { name: 'Plan', filePaths: ['/a.md'] })).resolves.toEqual({ success: true, id: 'l-1', shareCode: 'SC1', shareUrl: 'https://s.test/SC1', expireTime: 99 });
    const posts = backend!.requests.filter((r) => r.path === '/v2/as/netdisk/share');
    // Exactly one request: a retry or a second call would create a second link.
    expect(posts).toHaveLength(1);
    expect(posts[0]!.method).toBe('POST');
    expect(JSON.parse(posts[0]!.body)).toEqual({ name: 'Plan', filePaths: ['/a.md'] });
    // The enterprise id fills two headers, x-enterprise-id and x-tenant-id, so both must read
    // ent-9.
    expect(posts[0]!.headers).toMatchObject({ authorization: 'Bearer tok-share', 'x-user-id': 'user-7', 'x-enterprise-id': 'ent-9', 'x-tenant-id': 'ent-9' });

    fail = true;
    const answer = (await connection.invoke('share:createLink', { name: 'Plan', filePaths: ['/a.md'] })) as { success: boolean; error?: string };
    expect(answer.success).toBe(false);
    expect(answer.error).toBe('Create share link failed');
    // The daemon's stderr reaches the test apart from the channel's answer, so the line may arrive
    // after the answer does.
    await waitFor(() => daemon.stderr().includes('[ShareHttp] createLink/netdiskShare'), 'the failure line');
    const lines = daemon.stderr().split('\n').filter((l) => l.includes('[ShareHttp] createLink/netdiskShare'));
    // One line for two calls: the successful one must not log a failure, and the failed one must
    // log it once.
    expect(lines).toHaveLength(1);
    expect(lines[0]).toMatch(/\[ShareHttp\] createLink\/netdiskShare POST http:\/\/127\.0\.0\.1:\d+\/v2\/as\/netdisk\/share status=500 requestId=\(none\)/);
    // The status is 500, yet the logged reason is the parse failure, because the body is HTML and
    // not JSON.
    expect(lines[0]).toContain('reason="response body parse failed:');
    // The failed request carried the bearer token, so this shows that the logged line and the rest
    // of stderr leave it out.
    expect(daemon.stderr()).not.toContain('tok-share');
  }, 30_000);

  it('uploads into the knowledge space: credential, PUT to the storage, import and polling', async () => {
    storage = await startFakeStorage();
    // Counts progress queries; it steers the fake's answers and is checked at the end.
    let polls = 0;
    const { connection } = await signedIn((req) => {
      switch (req.path) {
        case '/space/api/view/import/uploadCredential':
          // The upload URL leads to the fake storage and carries a query string, which must
          // survive unchanged up to the PUT. The extra header given here must be sent with the PUT
          // as well.
          return { status: 200, body: { code: 0, data: { uploadUrl: `${storage!.url}/bucket/k-1?sig=abc`, headers: { 'x-vaultry-meta': 'm1' }, vaultryKey: 'k-1', confirmKey: 'c-1', taskId: 'pipe-1' } } };
        case '/space/api/view/import/importLocalFileAsync':
          return { status: 200, body: { code: 0, data: { taskId: 'imp-1' } } };
        case '/space/api/view/import/queryImportFileProgress':
          // The first query raises the count to 1 and gets "running"; the second raises it to 2
          // and gets "done". The upload therefore has to poll at least once more after an
          // unfinished status.
          return ++polls < 2
            ? { status: 200, body: { code: 0, data: { status: 'running' } } }
            : { status: 200, body: { code: 0, data: { status: 'done', url: 'https://kb.test/n/1', nodeBlockId: 'node-1', nodeKind: 'doc', publishUrl: 'https://kb.test/p/1' } } };
        default:
          return undefined;
      }
    });
    const bytes = Buffer.from('# notes\nhello');
    const answer = await connection.invoke('share:uploadToKnowledge', { fileName: 'notes.md', fileSize: bytes.length, contentType: 'text/markdown', contentBase64: bytes.toString('base64'), parentId: 'p-1' });
    // The back end's nodeBlockId comes back under the name nodeId; the other fields keep their
    // names.
    expect(answer).toEqual({ url: 'https://kb.test/n/1', nodeId: 'node-1', nodeKind: 'doc', publishUrl: 'https://kb.test/p/1' });
    expect(storage.puts).toHaveLength(1);
    expect(storage.puts[0]!.path).toBe('/bucket/k-1?sig=abc');
    // Compares bytes, so a mistake in decoding the base64 content would show.
    expect(storage.puts[0]!.body.equals(bytes)).toBe(true);
    expect(storage.puts[0]!.headers).toMatchObject({ 'content-type': 'text/markdown', 'x-vaultry-meta': 'm1' });
    // the storage never sees the account's token
    expect(storage.puts[0]!.headers.authorization).toBeUndefined();
    const credential = backend!.requests.find((r) => r.path === '/space/api/view/import/uploadCredential')!;
    expect(JSON.parse(credential.body)).toMatchObject({ fileName: 'notes.md', fileSize: bytes.length, parentId: 'p-1' });
    const importBody = JSON.parse(backend!.requests.find((r) => r.path === '/space/api/view/import/importLocalFileAsync')!.body);
    // The task id sent is pipe-1 from the credential answer, not imp-1, which the import call
    // itself returns. An exact comparison is used so that an additional field fails too.
    expect(importBody).toEqual({ taskId: 'pipe-1', fileName: 'notes.md', supportShare: true, vaultryKey: 'k-1', confirmKey: 'c-1', parentId: 'p-1' });
    // Polling must end with the "done" answer; a third query would make this 3.
    expect(polls).toBe(2);
  }, 30_000);

  it('refuses to upload a path that is not a regular file or is too large, and uploads a file afterwards', async () => {
    const { connection } = await signedIn((req) => (req.path.endsWith('/upload') ? { status: 200, body: { code: 0, data: { artifact: 'a-1' } } } : undefined));
    const dir = mkdtempSync(path.join(os.tmpdir(), 'qv-share-'));
    try {
      const fifo = path.join(dir, 'pipe');
      // Opening a FIFO for reading normally blocks until a writer opens it, and no writer exists
      // here, so a daemon that opened the path first and checked afterwards would hang.
      execFileSync('mkfifo', [fifo]);
      writeFileSync(path.join(dir, 'real.txt'), 'hello');
      // several FIFOs at once would take every file-system thread of the daemon if they were opened
      const refused = await Promise.all([...['/dev/zero', fifo, fifo, fifo, fifo]].map((filePath) => connection.invoke('share:uploadTaskFile', { prepareId: 'p-1', filePath })));
      // The same code is expected for the endless device and for the pipes: what counts is that
      // the path is no regular file, not what it would deliver.
      for (const answer of refused) expect(answer).toEqual({ success: false, error: expect.stringContaining('is not a regular file'), code: 'UPLOAD_NOT_A_FILE' });
      // a sparse file of 10 GB is refused by its size before a byte of it is read or sent
      const sparse = path.join(dir, 'sparse.bin');
      // Setting the length writes no data blocks, so on a file system with sparse files the 10 GB
      // take next to no disk space.
      execFileSync('truncate', ['-s', '10G', sparse]);
      const uploadsBefore = backend!.requests.filter((r) => r.path.endsWith('/upload')).length;
      await expect(connection.invoke('share:uploadTaskFile', { prepareId: 'p-1', filePath: sparse })).resolves.toEqual({ success: false, error: expect.stringContaining('is larger than'), code: 'SHARE_FILE_TOO_LARGE' });
      // This channel reports a refusal as null, without an error text or code, unlike the task
      // upload above.
      await expect(connection.invoke('share:uploadLocalFileToVaultry', { filePath: sparse })).resolves.toBeNull();
      // A missing file keeps the file system's own code, so a caller can tell it from a refusal.
      await expect(connection.invoke('share:uploadTaskFile', { prepareId: 'p-1', filePath: path.join(dir, 'absent.txt') })).resolves.toEqual({ success: false, error: expect.stringContaining('ENOENT'), code: 'ENOENT' });
      expect(backend!.requests.filter((r) => r.path.endsWith('/upload') || r.path === '/space/api/view/upload/share')).toHaveLength(uploadsBefore);
      // Besides the answer, this shows that the refused pipes have not used up the threads the
      // daemon needs to read an ordinary file.
      await expect(connection.invoke('share:uploadTaskFile', { prepareId: 'p-1', filePath: path.join(dir, 'real.txt') })).resolves.toEqual({ success: true, artifact: 'a-1' });
      const form = backend!.requests.filter((r) => r.path === '/v2/as/tasks/share/prepare/p-1/upload').at(-1)!;
      expect(form.body).toContain('filename="real.txt"');
      expect(form.body).toContain('hello');
    } finally {
      rmSync(dir, { recursive: true, force: true });
    }
  }, 30_000);

  it('uploads a drive file from its handle: no FIFO, device, oversized file or credential store, and the remote path is the name', async () => {
    // The route reads this variable at each request, so the loop at the end can change what the
    // back end says without a new daemon. The loop over the refused answers declares its own
    // `answer`, which hides this one.
    let answer: { status: number; body?: unknown; raw?: string } = { status: 200, body: { code: 0, data: { success: true, fileInfo: { id: 'f-1' }, shareCode: 'SC9', shareUrl: 'https://s.test/SC9' } } };
    const { connection } = await signedIn((req) => (req.path === '/v2/as/netdisk/upload' ? answer : undefined));
    const dir = mkdtempSync(path.join(os.tmpdir(), 'qv-share-'));
    try {
      const fifo = path.join(dir, 'pipe');
      execFileSync('mkfifo', [fifo]);
      const sparse = path.join(dir, 'sparse.bin');
      execFileSync('truncate', ['-s', '10G', sparse]);
      writeFileSync(path.join(dir, 'real.txt'), 'hello drive');
      // The file exists on some systems only. The expected codes below are extended from the same
      // list, so both sides keep equal length.
      const shadow = existsSync('/etc/shadow') ? ['/etc/shadow'] : [];
      // several FIFOs at once would take every file-system thread of the daemon if they were opened
      const refused = await Promise.all([fifo, fifo, fifo, fifo, '/dev/zero', sparse, ...shadow].map((filePath) => connection.invoke('share:uploadFile', { filePath })));
      // Promise.all keeps the order of its input, so each code can be compared by position even
      // though the calls run at the same time.
      expect(refused.map((a) => (a as { code?: string }).code)).toEqual([
        'UPLOAD_NOT_A_FILE', 'UPLOAD_NOT_A_FILE', 'UPLOAD_NOT_A_FILE', 'UPLOAD_NOT_A_FILE', 'UPLOAD_NOT_A_FILE', 'SHARE_FILE_TOO_LARGE', ...shadow.map(() => 'LOCAL_SOURCE_ACCESS_DENIED'),
      ]);
      for (const answer of refused) expect(answer).toMatchObject({ success: false, error: expect.any(String) });
      // The refusals must come from the daemon itself, before anything is sent.
      expect(backend!.requests.filter((r) => r.path === '/v2/as/netdisk/upload')).toEqual([]);
      await expect(connection.invoke('share:uploadFile', { filePath: path.join(dir, 'real.txt'), createShare: false })).resolves.toEqual({ success: true, fileInfo: { id: 'f-1' }, shareCode: 'SC9', shareUrl: 'https://s.test/SC9' });
      const form = backend!.requests.find((r) => r.path === '/v2/as/netdisk/upload')!;
      expect(form.body).toContain('filename="real.txt"');
      expect(form.body).toContain('hello drive');
      // In multipart form data a blank line separates the field's header from its value. The value
      // must be a slash and the base name, /real.txt, whatever folder the file lies in.
      expect(form.body).toMatch(/name="filePath"\r\n\r\n\/real\.txt\r\n/);
      // The boolean travels as the text "false"; leaving the field out would not match.
      expect(form.body).toMatch(/name="createShare"\r\n\r\nfalse\r\n/);
      // The local folder must appear nowhere in the form, as it would reveal the layout of the
      // user's disk.
      expect(form.body).not.toContain(dir);
      // a refusal of the back end, or a page of HTML, is a failure with the back end's words
      for (const [refusal, error] of [[{ status: 200, body: { code: 40013, msg: 'Drive quota exceeded' } }, 'Drive quota exceeded'], [{ status: 200, body: { code: 0, data: { success: false, error: 'virus found' } } }, 'virus found'], [{ status: 200, raw: '<html>busy</html>' }, expect.stringContaining('<html>busy')]] as const) {
        // All three answers have status 200, so the failure has to be read from the body: a
        // non-zero code with its msg, a zero code whose data says success false, and text that is
        // no JSON.
        answer = refusal;
        await expect(connection.invoke('share:uploadFile', { filePath: path.join(dir, 'real.txt') })).resolves.toEqual({ success: false, error });
      }
    } finally {
      rmSync(dir, { recursive: true, force: true });
    }
  }, 30_000);

  it('never makes public a file of a credential or key store, named directly or through a link', async () => {
    const dir = mkdtempSync(path.join(os.tmpdir(), 'qv-share-'));
    try {
      // Home and configuration lie in a temporary folder and are handed to the daemon through its
      // environment, so the test doesn't touch the real user's keys.
      const home = path.join(dir, 'home');
      const configDir = path.join(dir, 'config');
      mkdirSync(path.join(home, '.ssh'), { recursive: true });
      mkdirSync(path.join(configDir, 'credentials'), { recursive: true });
      writeFileSync(path.join(home, '.ssh', 'id_ed25519'), 'PRIVATE KEY');
      writeFileSync(path.join(configDir, 'credentials', 'token.json'), '{"token":"t"}');
      // The link has a harmless name outside the protected folders, so a check of the given path
      // alone would let it pass; the target has to be resolved.
      symlinkSync(path.join(home, '.ssh', 'id_ed25519'), path.join(dir, 'notes.txt'));
      // The back end would answer every upload with success, so a refusal can only come from the
      // daemon.
      const { connection } = await signedIn(() => ({ status: 200, body: { code: 0, data: { artifact: 'a-1', uploadUrl: 'http://127.0.0.1:1/x', vaultryKey: 'k', domain: 'cdn.test' } } }), undefined, { HOME: home, QUORVEL_CONFIG_DIR: configDir });
      // Covers the direct path, the link, the credentials folder of the configuration and the
      // tilde form, which has to be expanded to the HOME given above before it is compared.
      const refused = [path.join(home, '.ssh', 'id_ed25519'), path.join(dir, 'notes.txt'), path.join(configDir, 'credentials', 'token.json'), '~/.ssh/id_ed25519', ...(existsSync('/etc/shadow') ? ['/etc/shadow'] : [])];
      for (const filePath of refused) {
        // The path is paired with the answer on both sides so that a failed comparison names the
        // path concerned.
        expect([filePath, await connection.invoke('share:uploadTaskFile', { prepareId: 'p-1', filePath })]).toEqual([filePath, { success: false, error: expect.stringContaining('credential'), code: 'LOCAL_SOURCE_ACCESS_DENIED' }]);
        expect([filePath, await connection.invoke('share:uploadLocalFileToVaultry', { filePath })]).toEqual([filePath, null]);
      }
      expect(backend!.requests.filter((r) => r.path.endsWith('/upload') || r.path === '/space/api/view/upload/share')).toEqual([]);
    } finally {
      rmSync(dir, { recursive: true, force: true });
    }
  }, 30_000);

  it('stops reading an answer past the bound and answers a failure, not the success it announces', async () => {
    // valid JSON that says success, sent in chunks without a declared length until the reader goes away
    const chunk = 'x'.repeat(1 << 20);
    // Twice the bound, rounded up to whole chunks: a bound of 2.5 chunks would give 2 * 3 = 6. The
    // surplus leaves room for data that sits in socket buffers when the reader stops.
    const total = 2 * Math.ceil(SHARE_MAX_RESPONSE_BYTES / chunk.length);
    // One entry for each oversized response once it has closed, telling whether it was sent to its
    // end.
    const outcomes: Array<{ path: string; complete: boolean }> = [];
    const oversized = (req: FakeBackendRequest, res: http.ServerResponse) => {
      // Returning false hands other paths back, so login and the later collaborator query are not
      // flooded.
      if (!['/v2/as/netdisk/share', '/v2/as/tasks/shares/SC1/delete', '/v2/as/tasks/shares'].includes(req.path)) return false;
      res.writeHead(200, { 'content-type': 'application/json' });
      res.write('{"code":0,"data":{"success":true,"records":[],"pad":"');
      let sent = 0;
      const more = () => {
        // A chunk counts as sent even when write returns false, since Node has buffered it. The
        // loop then pauses until "drain", which keeps the fake from piling up the whole answer in
        // memory.
        while (sent < total && !res.destroyed) if (sent++, !res.write(chunk)) return void res.once('drain', more);
        // Closes the JSON, so a reader without a bound would receive a valid success and the test
        // would fail.
        if (!res.destroyed) res.end('"}}');
      };
      // "close" fires for a finished response and for a broken connection alike; writableFinished
      // tells them apart, being true only after end() and a full flush.
      res.on('close', () => outcomes.push({ path: req.path, complete: res.writableFinished }));
      more();
      return true;
    };
    const { connection } = await signedIn(() => undefined, oversized);
    const answers = await Promise.all([
      connection.invoke('share:createLink', { name: 'x', filePaths: ['/a'] }),
      connection.invoke('share:deleteTask', 'SC1'),
      connection.invoke('share:getTaskList', {}),
    ]);
    for (const answer of answers) expect(answer).toMatchObject({ success: false });
    // The server may notice the closed connection after the channel has answered. Without this
    // wait the next check could pass on an empty list.
    await waitFor(() => outcomes.length === 3, 'the three answers to end');
    expect(outcomes.filter((o) => o.complete)).toEqual([]);
    // the daemon still serves
    await expect(connection.invoke('share:getCollaborators', 'r-1')).resolves.toBeNull();
  }, 60_000);

  it('answers the not-logged-in forms without a request', async () => {
    backend = await startFakeAccountBackend({});
    const linked = await startParentLinkedDaemon({ QUORVEL_DEV_ENDPOINT_OVERRIDE: backend.url });
    started.push(linked);
    // Requests made during start-up are left out of the count; only what the channels cause is
    // examined.
    const before = backend.requests.length;
    // Each channel keeps its own result shape when nobody is logged in, so callers need no
    // separate path for this case.
    await expect(linked.connection.invoke('share:createLink', { name: 'x', filePaths: [] })).resolves.toEqual({ success: false, error: 'Not logged in' });
    await expect(linked.connection.invoke('share:uploadFile', { filePath: '/etc/hostname' })).resolves.toEqual({ success: false, error: 'Not logged in' });
    // The requested page 3 is echoed and the missing page size becomes 20, so a pager can still
    // draw an empty list.
    await expect(linked.connection.invoke('share:getTaskList', { page: 3 })).resolves.toEqual({ success: false, records: [], total: 0, page: 3, pageSize: 20, error: 'Not logged in' });
    await expect(linked.connection.invoke('share:getCollaborators', 'r-1')).resolves.toBeNull();
    // The knowledge upload names the failed stage in place of a success flag, and no stage has
    // run, hence the empty durations.
    await expect(linked.connection.invoke('share:uploadToKnowledge', { fileName: 'a.txt', contentBase64: '' })).resolves.toEqual({ failedStage: 'auth', reason: 'missing auth headers (not logged in)', stageDurations: {} });
    expect(backend.requests.slice(before).filter((r) => r.path.startsWith('/v2/as/') || r.path.startsWith('/space/'))).toEqual([]);
  }, 30_000);
});

// These tests call the facade in the test process with the global fetch, so they can pass in small
// limits; the servers here are plain HTTP servers without an account back end.
describe('share requests against a back end that stalls', () => {
  it('give up once the request time-out passes, the body read included', async () => {
    // headers at once, then one blank a while: the answer never ends
    const server = http.createServer((req, res) => {
      // Discards the request body so that a POST is fully received and only the answer stalls.
      req.resume();
      res.writeHead(200, { 'content-type': 'application/json' });
      // Status and first bytes arrive at once, so a time-out that covered only the wait for the
      // headers would not fire.
      res.write('{"code":0,');
      // One blank every 50 ms makes about six within the 300 ms limit, so a time-out restarted by
      // each received byte would not fire either.
      const drip = setInterval(() => res.write(' '), 50);
      // Ends the timer with its connection; otherwise it would go on writing to a closed response
      // and keep the process alive.
      res.on('close', () => clearInterval(drip));
    });
    await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
    try {
      const endpoint = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
      const facade = createShareFacade(
        {
          authenticationManager: { currentSessionSubject: { getValue: () => ({ auth: { accessToken: 't' } }) } },
          productManager: { getEndpoint: () => endpoint, getCurrentConfiguration: () => ({}) },
          fetch: (input, init) => fetch(input, init),
          logger: { info: () => {}, warn: () => {}, error: () => {} },
        },
        { requestTimeoutMs: 300, maxPolls: 1, intervalMs: 1 },
      );
      // Run together, the four calls wait out their limits side by side, well within the 10 s of
      // the test.
      const answers = await Promise.all([
        facade.createLink({ name: 'x', filePaths: [] }),
        facade.getTaskList({}),
        facade.getNodeInfo('n-1'),
        facade.uploadToKnowledge({ fileName: 'a.md', contentBase64: 'YQ==' }),
      ]);
      // Each method turns the same stall into its own failure form. The upload stops at the
      // credential stage, so nothing is sent to a storage.
      expect(answers).toEqual([
        { success: false, error: 'Create share link failed' },
        expect.objectContaining({ success: false, error: expect.stringContaining('timeout') }),
        null,
        expect.objectContaining({ failedStage: 'credential' }),
      ]);
    } finally {
      // Connections still open would keep close() from calling back, so they are cut first.
      server.closeAllConnections();
      await new Promise<void>((resolve) => server.close(() => resolve()));
    }
  }, 10_000);
  it('stop polling an import whose progress queries are all held, after the polls\' waits and one request time', async () => {
    // Counted at the server, so it tells how many queries were really sent, apart from the number
    // in the reason text.
    let polls = 0;
    const server = http.createServer((req, res) => {
      const chunks: Buffer[] = [];
      req.on('data', (c: Buffer) => chunks.push(c));
      req.on('end', () => {
        const json = (body: unknown) => res.writeHead(200, { 'content-type': 'application/json' }).end(JSON.stringify(body));
        // Computed inside the handler, where the port is known because a request has already
        // arrived.
        const origin = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
        if (req.url === '/space/api/view/import/uploadCredential') return json({ code: 0, data: { uploadUrl: `${origin}/store/k-1`, vaultryKey: 'k-1', taskId: 'pipe-1' } });
        // The same server plays the storage, so the PUT succeeds and the flow reaches the polling.
        if (req.url === '/store/k-1') return void res.writeHead(200).end();
        if (req.url === '/space/api/view/import/importLocalFileAsync') return json({ code: 0, data: { taskId: 'imp-1' } });
        // every progress query is held: the back end took it and never answers
        if (req.url === '/space/api/view/import/queryImportFileProgress') return void polls++;
        res.writeHead(404).end();
      });
    });
    await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
    try {
      const endpoint = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
      const facade = createShareFacade(
        {
          authenticationManager: { currentSessionSubject: { getValue: () => ({ auth: { accessToken: 't' } }) } },
          productManager: { getEndpoint: () => endpoint, getCurrentConfiguration: () => ({}) },
          fetch: (input, init) => fetch(input, init),
          logger: { info: () => {}, warn: () => {}, error: () => {} },
        },
        { requestTimeoutMs: 200, maxPolls: 40, intervalMs: 1 },
      );
      // The budget is 40 polls * 1 ms of waiting + 200 ms for one request = 240 ms. After about 1
      // ms the first query is held for 200 ms; a second gets the roughly 39 ms left. On a slow
      // machine the budget may be spent after the first, so 1 and 2 are both accepted.
      await expect(facade.uploadToKnowledge({ fileName: 'a.md', contentBase64: 'YQ==' })).resolves.toMatchObject({ failedStage: 'timeout', reason: expect.stringMatching(/^poll timeout after [12] polls in 240ms$/) });
      // forty held polls would have taken forty request times: one held to its time-out, a second to the budget's end
      expect(polls).toBeLessThanOrEqual(2);
    } finally {
      // A held query has no answer that could end its connection, so it is cut here before the
      // server is closed.
      server.closeAllConnections();
      await new Promise<void>((resolve) => server.close(() => resolve()));
    }
  }, 20_000);
});
