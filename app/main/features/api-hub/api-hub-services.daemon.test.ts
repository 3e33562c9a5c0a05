// The hub's product-API members on the real daemon over stdio, signed in against a local fake cloud: the
// presigned upload, the origin rule of the HTTP namespace and custom models with their key sealed on disk.
import { createHash, randomBytes } from 'node:crypto';
import { readdirSync, readFileSync, statSync, writeFileSync } from 'node:fs';
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import path from 'node:path';
import zlib from 'node:zlib';
import { afterEach, describe, expect, it } from 'vitest';
import { AUTH_CHANNELS } from '../../auth/daemon-account/daemon-authentication.js';
import { deriveAtRestKeyId } from '../../auth/credential-protection/at-rest-encoding.js';
import { ModelsJsonStorage } from '../../auth/credential-protection/models-json-storage.js';
import { clearCredentialProtection, configureCredentialProtection } from '../../auth/credential-protection/protection-state.js';
import { startFakeAccountBackend, type FakeAccountBackend, type FakeBackendRequest } from '../../auth/testing/fake-account-backend.js';
import { deserializeResult, IPC_INVOKE_CHANNEL } from '../../bridge/qv-bridge/protocol.js';
import { startParentLinkedDaemon, type ParentLinkedDaemon } from '../../daemon/testing/parent-linked-daemon.js';
import { patternDigest, patternStream, peakRssBytes, waitFor, writePaddedJsonAnswer, writeStreamedAnswer } from '../../../shared/testing/test-support.js';

/**
 * Each test registers its daemons and servers in these lists as soon as they exist, and the
 * teardown below empties them. A test that fails halfway therefore still has its processes and
 * ports released.
 */
const started: ParentLinkedDaemon[] = [];
const backends: FakeAccountBackend[] = [];
const foreign: FakeAccountBackend[] = [];
afterEach(async () => {
  // splice(0) hands over the entries and empties the list in one step, so the next test starts
  // with none. Daemons go before the back ends, so a running daemon does not lose the server it is
  // signed in against.
  for (const d of started.splice(0)) await d.dispose();
  for (const b of [...backends.splice(0), ...foreign.splice(0)]) await b.close();
});

/**
 * The two callers used throughout, passed as the context argument of an invocation. The channel is
 * the same for both, so a different outcome, such as the refused filePath below, comes from the
 * subject.
 */
const HOST = { subject: { type: 'host', moduleId: '__host__', kind: 'builtin', scopes: [] } };
const EXTENSION = { subject: { type: 'extension', moduleId: 'acme-notes', kind: 'platform', scopes: [] } };

const json = (res: http.ServerResponse, status: number, body: unknown) => {
  res.writeHead(status, { 'content-type': 'application/json' });
  res.end(JSON.stringify(body));
};

/**
 * For effects that reach the test apart from an invocation's answer, such as events, closed
 * connections and part files. The label ends up in the timeout message, so a failed wait says what
 * was missing.
 */
async function until(what: string, test: () => boolean, timeoutMs = 10_000): Promise<void> {
  await waitFor(test, { timeoutMs: timeoutMs, message: `timed out waiting for ${what}` });
}

/**
 * Starts the back end first, because the daemon needs its address in the environment, then the
 * daemon, then signs in; a failed login ends the test here. A route returns true once it has
 * answered a request and false to leave it. Routes may use values the test assigns after this
 * call, as long as only a later request reaches that branch.
 */
async function signedInDaemon(routes: (r: FakeBackendRequest, res: http.ServerResponse) => boolean) {
  // A fresh token for each daemon gives the tests an exact string to expect in a header and to
  // look for in the log.
  const token = `CANARYTOKEN${randomBytes(8).toString('hex')}`;
  const backend = await startFakeAccountBackend({ accessToken: token, routes });
  backends.push(backend);
  // The same 32 bytes go to the daemon and, with their derived id, back to the test, which can
  // then open what the daemon sealed on disk.
  const key = randomBytes(32);
  const linked = await startParentLinkedDaemon({ QUORVEL_DEV_ENDPOINT_OVERRIDE: backend.url }, { key });
  started.push(linked);
  const { connection, configDir, daemon, events } = linked;
  await expect(connection.invoke(AUTH_CHANNELS.LOGIN)).resolves.toEqual({ success: true });
  // The answer crosses the pipe in serialized form. Unpacking it here turns a serialized failure
  // into a rejection, which is why tests can match on its code.
  const invoke = async (channel: string, context: unknown, ...args: unknown[]) => deserializeResult(await connection.invoke(IPC_INVOKE_CHANNEL, channel, context, ...args)) as any;
  // Hub events share the channel qv:event and carry their own name inside the payload. The list is
  // filtered anew on each call, so polling this function sees events that came in since.
  const hubEvents = (name: string) => events.filter((e) => e.channel === 'qv:event' && e.payload?.event === name).map((e) => e.payload.payload);
  return { backend, token, configDir, daemon, invoke, hubEvents, key: { keyId: deriveAtRestKeyId(key), key } };
}

describe('product-API members of the hub on the daemon', () => {
  it('uploads through a presigned URL: the presign request carries the bearer, the PUT does not', async () => {
    // The back end's address is known only once it runs, so the route reads this variable when the
    // request comes in, after it has been filled in below.
    let base = '';
    const d = await signedInDaemon((r, res) => {
      if (r.path === '/console/as/support/presigned_url') {
        const [key] = JSON.parse(r.body).object_keys;
        // The second item is a decoy. An upload that took it would PUT to /other, which no route
        // here serves, and would hand back x as the download address.
        json(res, 200, { code: 0, data: { items: [{ upload_url: `${base}/vaultry/${key}`, download_url: `https://cdn.example.test/${key}` }, { upload_url: `${base}/other`, download_url: 'x' }] } });
        return true;
      }
      if (r.method === 'PUT' && r.path.startsWith('/vaultry/')) {
        res.writeHead(200);
        res.end();
        return true;
      }
      return false;
    });
    base = d.backend.url;
    // The content is 11 bytes once decoded, which is the size expected below, not the length of
    // its base64 text. No type is given, so the general binary type is expected, and of the file
    // name only notes.txt may reach the object key.
    const result = await d.invoke('qv:http:upload', EXTENSION, { contentBase64: Buffer.from('hello drive').toString('base64'), filename: '../notes.txt', requestId: 'r1' });
    expect(result).toMatchObject({ size: 11, mimeType: 'application/octet-stream' });
    expect(result.url).toMatch(/^https:\/\/cdn\.example\.test\/uploads\/.+-notes\.txt$/);
    const presign = d.backend.requests.find((r) => r.path === '/console/as/support/presigned_url')!;
    const put = d.backend.requests.find((r) => r.method === 'PUT')!;
    // The position in the recorded requests stands for the order of arrival: the PUT needs the
    // address that the presign answer brings.
    expect(d.backend.requests.indexOf(presign)).toBeLessThan(d.backend.requests.indexOf(put));
    expect(presign.method).toBe('POST');
    expect(presign.headers.authorization).toBe(`Bearer ${d.token}`);
    // A presigned URL carries its own authorization. Sending the bearer along would hand the
    // account token to the storage host.
    expect(put.headers.authorization).toBeUndefined();
    expect(put.headers['content-type']).toBe('application/octet-stream');
    expect(put.body).toBe('hello drive');
    expect(put.path).not.toContain('..');
    // Progress events travel separately from the result and may come after it, so the test waits
    // for both. The request id r1 given with the upload is the last part of the event name.
    await until('progress events', () => d.hubEvents('http.upload.progress.r1').length === 2);
    expect(d.hubEvents('http.upload.progress.r1').at(-1)).toEqual({ loaded: 11, total: 11 });

    // an extension may not make the daemon read a local file; a bare object is no content
    const secret = path.join(d.configDir, 'secret.txt');
    writeFileSync(secret, 'private');
    await expect(d.invoke('qv:http:upload', EXTENSION, { filePath: secret })).rejects.toMatchObject({ code: 'PERMISSION_DENIED' });
    await expect(d.invoke('qv:http:upload', HOST, { content: { 0: 1 } })).rejects.toMatchObject({ code: 'INVALID_ARGUMENT' });
    // Still the one request of the successful upload: both refusals came before the back end was
    // asked for an address.
    expect(d.backend.count('/console/as/support/presigned_url')).toBe(1);
  }, 30_000);

  it('refuses an absolute URL of another origin without sending the token, and keeps relative paths on the endpoint', async () => {
    // A second server on a port of its own is another origin, though the host is the same loopback
    // address. It records its requests, so the test can show that nothing arrived.
    const outside = await startFakeAccountBackend({});
    foreign.push(outside);
    const d = await signedInDaemon((r, res) => {
      if (r.path === '/v2/echo') {
        // The comparison with the token is made here and only its outcome is sent back, so one
        // answer shows both that the request arrived and whether it was signed.
        json(res, 200, { code: 0, data: { method: r.method, bearer: r.headers.authorization === `Bearer ${d.token}`, type: r.headers['content-type'] } });
        return true;
      }
      if (r.path === '/v2/biz') {
        json(res, 200, { code: 4001, msg: 'quota' });
        return true;
      }
      return false;
    });
    // The second form begins with a slash like a relative path, but URL resolution reads what
    // follows a double slash as a host. A check that looks only for a scheme or a leading slash
    // would let it through.
    for (const url of [`${outside.url}/v2/echo`, `//127.0.0.2:1/v2/echo`, 'https://evil.example.test/steal']) {
      await expect(d.invoke('qv:http:get', HOST, url)).rejects.toMatchObject({ code: 'PERMISSION_DENIED' });
      await expect(d.invoke('qv:http:post', HOST, url, { a: 1 })).rejects.toMatchObject({ code: 'PERMISSION_DENIED' });
    }
    // The rejections alone would not show this, since a request could be sent first and its answer
    // refused afterwards.
    expect(outside.requests).toEqual([]);
    // No type is expected because the GET has no content-type header, and JSON.stringify leaves
    // out a property that is undefined.
    await expect(d.invoke('qv:http:get', HOST, '/v2/echo')).resolves.toEqual({ code: 0, data: { method: 'GET', bearer: true } });
    // The rule is about the origin and not about the form of the address: an absolute URL of the
    // endpoint itself passes and is signed.
    await expect(d.invoke('qv:http:get', HOST, `${d.backend.url}/v2/echo`)).resolves.toMatchObject({ data: { bearer: true } });
    // a business error is handed back as it came
    await expect(d.invoke('qv:http:get', HOST, '/v2/biz')).resolves.toEqual({ code: 4001, msg: 'quota' });
    // serialized form data travels as multipart
    const form = { entries: [{ kind: 'text', name: 'title', value: 'x' }, { name: 'file', bufferBase64: Buffer.from('abc').toString('base64'), filename: 'a.txt', mime: 'text/plain' }] };
    const answer = await d.invoke('qv:http:post', HOST, '/v2/echo', form);
    expect(answer.data.type).toMatch(/^multipart\/form-data; boundary=/);
    // Two GET requests went to the same path earlier, so the last one recorded is the form post.
    const sent = d.backend.requests.filter((r) => r.path === '/v2/echo').at(-1)!;
    expect(sent.body).toContain('name="file"; filename="a.txt"');
    expect(sent.body).toContain('abc');
    // The log is read at the end, so the search for the token covers the sign-in and every request
    // of this test.
    const logs = readFileSync(path.join(d.configDir, 'logs', 'daemon.log'), 'utf8');
    expect(logs).toContain('[QVHttp] GET /v2/biz biz_error code=4001 msg=quota');
    expect(logs).not.toContain(d.token);
  }, 30_000);

  it('adds, lists and updates custom models: a bare list on disk with the key sealed, masked for pages', async () => {
    const d = await signedInDaemon(() => false);
    const file = path.join(d.configDir, 'models.json');
    // The file starts in another shape, an object with a models list, and with an entry that has
    // no id. The first write turns it into a bare list, keeps old and drops the entry without an
    // id.
    writeFileSync(file, JSON.stringify({ models: [{ id: 'old', name: 'Old' }, { name: 'no id' }] }));
    const apiKey = `sk-CANARY${randomBytes(8).toString('hex')}`;
    await d.invoke('qv:models:addCustom', HOST, { id: 'mine', name: 'Mine', url: 'https://llm.example.test/v1', apiKey });
    const stored = JSON.parse(readFileSync(file, 'utf8'));
    expect(Array.isArray(stored)).toBe(true);
    expect(stored.map((m: { id: string }) => m.id)).toEqual(['old', 'mine']);
    expect(stored[1].apiKey).toMatchObject({ $qvEncrypted: 1 });
    expect(readFileSync(file, 'utf8')).not.toContain(apiKey);
    await until('change event', () => d.hubEvents('models.customs.changed').length === 1);
    const [event] = d.hubEvents('models.customs.changed');
    // Pages receive the event, so its config holds the mask and a configured flag in place of the
    // key.
    expect(event).toMatchObject({ action: 'add', id: 'mine', config: { id: 'mine', apiKey: '********', configured: true } });

    const customs = await d.invoke('qv:models:customs', EXTENSION);
    // The mask and the flag appear only where a key is stored; the entry old has none and comes
    // back unchanged.
    expect(customs.items).toEqual([{ id: 'old', name: 'Old' }, { id: 'mine', name: 'Mine', url: 'https://llm.example.test/v1', apiKey: '********', configured: true }]);
    // the mask sent back keeps the key; an unknown id fails and writes nothing
    await d.invoke('qv:models:updateCustom', HOST, { ...customs.items[1], name: 'Renamed' });
    const before = readFileSync(file, 'utf8');
    await expect(d.invoke('qv:models:updateCustom', HOST, { id: 'ghost' })).rejects.toMatchObject({ code: 'NOT_FOUND', message: 'custom model not found: ghost' });
    expect(readFileSync(file, 'utf8')).toBe(before);
    await d.invoke('qv:models:deleteCustom', HOST, 'old');
    await until('three events', () => d.hubEvents('models.customs.changed').length === 3);
    // Exactly three entries also shows that the refused update of ghost announced no change.
    expect(d.hubEvents('models.customs.changed').map((e) => e.action)).toEqual(['add', 'update', 'delete']);
    expect(d.hubEvents('models.customs.changed')[2]).toEqual({ action: 'delete', id: 'old' });
    // Waiting for the exit makes the file read next the daemon's final state rather than one it
    // may still be writing.
    d.daemon.kill();
    await d.daemon.exited;
    // the key is still the one given, sealed under the delivered key
    expect(readFileSync(file, 'utf8')).not.toContain(apiKey);
    // The protection settings are state of this test process, apart from the daemon's own. They
    // are cleared in the finally block so that a failed assertion cannot leave the key configured
    // for later code.
    configureCredentialProtection({ policy: 'fields', symmetricKey: d.key });
    try {
      await expect(new ModelsJsonStorage({ filePath: file, scope: 'user' }).read()).resolves.toEqual([{ id: 'mine', name: 'Renamed', url: 'https://llm.example.test/v1', apiKey }]);
    } finally {
      clearCredentialProtection();
    }
  }, 30_000);

  it('serves the message centre, operational content, drive tokens and share codes through the signed-in client', async () => {
    const d = await signedInDaemon((r, res) => {
      const answers: Record<string, unknown> = {
        '/v2/message-center/list': { code: 0, data: { messages: [{ id: 'm1' }], next_cursor: 'n2', has_more: true } },
        '/v2/activity/banner': { code: 0, data: { id: 'b1', active: true, bannerContent: 'New', link: 'https://x.test' } },
        '/console/as/kelpa/projects/team%2F1/access-token': { code: 0, data: { accessToken: 'drive-token', expiresIn: 600, clientId: 'c', appId: 'a', resources: ['root-1'] } },
        '/v2/as/inspiration/code/encode': { code: 0, data: { code: 'Q1', text: 'Share Q1', expire_at: 1 } },
        '/activity/claim': { code: 0 },
      };
      if (!(r.path in answers)) return false;
      json(res, 200, answers[r.path]);
      return true;
    });
    // The back end's snake_case names become camelCase for callers: next_cursor comes out as
    // nextCursor.
    await expect(d.invoke('qv:notifications:list', HOST)).resolves.toEqual({ items: [{ id: 'm1' }], nextCursor: 'n2' });
    const list = d.backend.requests.find((r) => r.path === '/v2/message-center/list')!;
    expect(list.headers).toMatchObject({ authorization: `Bearer ${d.token}`, 'x-product-code': 'quorvel' });
    // The back end sends a single banner object. Callers get a list of one, with bannerContent as
    // the title and link as a typed action.
    await expect(d.invoke('qv:ops:banners', HOST)).resolves.toMatchObject({ items: [{ id: 'b1', title: 'New', action: { type: 'url', value: 'https://x.test' } }], total: 1 });
    // The root folder id has no field of its own in the answer; root-1 is the entry of resources.
    await expect(d.invoke('qv:kelpa:accessToken', HOST, { projectId: 'team/1' })).resolves.toMatchObject({ accessToken: 'drive-token', expiresIn: 600, rootFolderId: 'root-1', appId: 'a' });
    await expect(d.invoke('qv:inspirationCode:encode', HOST, { prompt: 'hello', ttlDays: 3 })).resolves.toEqual({ code: 'Q1', text: 'Share Q1', expireAt: 1 });
    expect(JSON.parse(d.backend.requests.find((r) => r.path === '/v2/as/inspiration/code/encode')!.body)).toEqual({ prompt: 'hello', ttl_days: 3 });
    // a callback action posts to a path on the back end only
    await d.invoke('qv:notifications:executeCallbackAction', HOST, 'api:///activity/claim');
    await d.invoke('qv:notifications:executeCallbackAction', HOST, 'api://evil.example.test/steal');
    expect(d.backend.requests.filter((r) => r.path === '/activity/claim').map((r) => r.method)).toEqual(['POST']);
    // members of other areas answer from the daemon's own services
    await expect(d.invoke('qv:extensions:list', HOST)).resolves.toEqual([]);
    // An unknown conversation yields an empty list and not an error.
    await expect(d.invoke('qv:changes:list', HOST, 'no-such-conversation')).resolves.toEqual([]);
    await expect(d.invoke('qv:config:setTheme', HOST, 'dark')).resolves.toBe(true);
    await expect(d.invoke('qv:config:theme', HOST)).resolves.toBe('dark');
    // the connectors facade of the daemon's connector service, over an empty catalog
    await expect(d.invoke('qv:connectors:list', HOST)).resolves.toEqual({ items: [], total: 0 });
  }, 30_000);
});

describe('the drive of the hub against a broken drive service', () => {
  const padChunks = 64;
  const listing = JSON.stringify({ code: 0, data: { entries: [{ fileID: 'f1', name: 'plan.md' }], totalNum: 1 } });
  it.each([
    ['padded to 64 MiB', false],
    ['padded to 64 MiB once gzip-decoded', true],
  ])('refuses a listing %s without holding it whole, and answers a small one', async (_how, gzip) => {
    // The padding is spaces, which JSON allows after a value. Read whole, the answer would parse
    // as a valid listing, so the refusal must come from its size and not from its syntax.
    const padChunk = Buffer.alloc(1024 * 1024, 0x20);
    // 64 MiB of spaces shrink to a tiny fraction under gzip, so a limit on the received bytes or
    // on content-length would not notice. The limit has to hold for the decoded bytes.
    const bomb = gzip ? zlib.gzipSync(Buffer.concat([Buffer.from(listing), ...Array.from({ length: padChunks }, () => padChunk)])) : undefined;
    // Switching this off later lets the same daemon receive a normal answer, which shows that a
    // refusal leaves the drive client usable.
    let padded = true;
    let sentAtClose: number | undefined;
    let base = '';
    const d = await signedInDaemon((r, res) => {
      if (r.path === '/console/as/kelpa/access-token') {
        // The token answer names the fake back end as the drive's address, so the listing request
        // comes back to this same route.
        json(res, 200, { code: 0, data: { accessToken: 'drive-token', expiresIn: 600, clientId: 'c', appId: 'a', baseUrl: base, resources: ['root-1'] } });
        return true;
      }
      if (r.path !== '/api/v6/open/hadrive/dir/list') return false;
      if (!padded) {
        json(res, 200, JSON.parse(listing));
        return true;
      }
      if (bomb) {
        res.writeHead(200, { 'content-type': 'application/json', 'content-encoding': 'gzip', 'content-length': bomb.length });
        res.end(bomb);
        return true;
      }
      writePaddedJsonAnswer(res, listing, padChunks, (sent) => (sentAtClose = sent));
      return true;
    });
    base = d.backend.url;
    await expect(d.invoke('qv:kelpa:list', HOST, {})).rejects.toMatchObject({ code: 'DRIVE_RESPONSE_TOO_LARGE' });
    if (!gzip) {
      // The refusal can reach the test before the server notices the closed connection, so the
      // count may not be set yet.
      await until('the answer cut off', () => sentAtClose !== undefined);
      // Fewer than 32 of the 64 chunks were sent when the connection closed. The wide margin
      // leaves room for data already sitting in socket buffers.
      expect(sentAtClose).toBeLessThan(padChunks / 2);
    }
    padded = false;
    await expect(d.invoke('qv:kelpa:list', HOST, {})).resolves.toMatchObject({ entries: [{ id: 'f1', name: 'plan.md' }], totalNum: 1 });
  }, 60_000);
});

const MiB = 1024 * 1024;

describe.runIf(process.platform === 'linux')('downloads of the hub on the daemon', () => {
  it('streams a 96 MiB file of another origin to the downloads folder without the bearer, the daemon growing by well under its size', async () => {
    const asked: http.IncomingHttpHeaders[] = [];
    const other = http.createServer((req, res) => {
      asked.push(req.headers);
      // The size in MiB comes from the query, so one server gives the small first download and the
      // large one.
      const size = Number(new URL(req.url ?? '/', 'http://x').searchParams.get('mib'));
      writeStreamedAnswer(res, patternStream(size));
    });
    await new Promise<void>((resolve) => other.listen(0, '127.0.0.1', resolve));
    try {
      const origin = `http://127.0.0.1:${(other.address() as AddressInfo).port}`;
      const d = await signedInDaemon(() => false);
      const dir = path.join(d.configDir, 'downloads');
      // a first download, so what that path loads once is not counted below
      await expect(d.invoke('qv:http:download', HOST, { url: `${origin}/f?mib=1`, filename: 'warm.bin', saveAs: false })).resolves.toEqual({ path: path.join(dir, 'warm.bin'), size: MiB });
      const pid = d.daemon.child.pid!;
      // A peak only ever rises. Taken after the first download, it lets the difference show even a
      // brief moment in which the daemon held the large file.
      const before = peakRssBytes(pid);

      await expect(d.invoke('qv:http:download', HOST, { url: `${origin}/f?mib=96`, filename: 'big.bin', saveAs: false })).resolves.toEqual({ path: path.join(dir, 'big.bin'), size: 96 * MiB });
      // The size alone would also fit chunks that were swapped or repeated; the digest compares
      // the content with the pattern that was sent.
      expect(createHash('sha256').update(readFileSync(path.join(dir, 'big.bin'))).digest('hex')).toBe(patternDigest(96));
      // streaming leaves garbage for the collector (tens of MiB); holding the file grows it by twice its size
      expect(peakRssBytes(pid) - before).toBeLessThan(64 * MiB);
      expect(asked.map((h) => h.authorization)).toEqual([undefined, undefined]);
      expect(readdirSync(dir).sort()).toEqual(['big.bin', 'warm.bin']);
    } finally {
      // close() only stops new connections and waits for open ones, so connections kept alive are
      // ended first.
      other.closeAllConnections();
      other.close();
    }
  }, 60_000);

  it('streams a file of the product endpoint to disk as it arrives, with the bearer, replacing one of that name, and refuses one past the client bound with its code, leaving nothing', async () => {
    const held: http.ServerResponse[] = [];
    const d = await signedInDaemon((r, res) => {
      if (r.path === '/v2/held') {
        res.writeHead(200, { 'content-type': 'application/octet-stream' });
        // One MiB is sent and the answer stays open, which lets the test look at the disk in the
        // middle of a download.
        res.write(Buffer.alloc(MiB, 7));
        held.push(res);
        return true;
      }
      if (!r.path.startsWith('/v2/files/')) return false;
      // The prefix /v2/files/ is 10 characters long, so /v2/files/8 gives 8 and an answer of 8
      // MiB.
      writeStreamedAnswer(res, patternStream(Number(r.path.slice(10))));
      return true;
    });
    const dir = path.join(d.configDir, 'downloads');
    // the first part of an answer still open is on disk already, beside the target
    const pending = d.invoke('qv:http:download', HOST, { url: '/v2/held', filename: 'held.bin', saveAs: false });
    await until('the first part on disk', () => readdirSync(dir).some((f) => f.startsWith('held.bin.') && f.endsWith('.part') && statSync(path.join(dir, f)).size === MiB));
    held[0]!.end(Buffer.alloc(2 * MiB, 7));
    await expect(pending).resolves.toEqual({ path: path.join(dir, 'held.bin'), size: 3 * MiB });
    // The exact listing shows that the part file is gone and only the target remains.
    expect(readdirSync(dir)).toEqual(['held.bin']);

    await expect(d.invoke('qv:http:download', HOST, { url: '/v2/files/1', filename: 'a.bin', saveAs: false })).resolves.toEqual({ path: path.join(dir, 'a.bin'), size: MiB });
    // The same name again, now with 2 MiB. Size, path and digest together show that the first file
    // was replaced, neither kept beside the new one nor partly overwritten.
    await expect(d.invoke('qv:http:download', HOST, { url: '/v2/files/2', filename: 'a.bin', saveAs: false })).resolves.toEqual({ path: path.join(dir, 'a.bin'), size: 2 * MiB });
    expect(createHash('sha256').update(readFileSync(path.join(dir, 'a.bin'))).digest('hex')).toBe(patternDigest(2));
    expect(d.backend.requests.filter((r) => r.path.startsWith('/v2/files/')).map((r) => r.headers.authorization)).toEqual([`Bearer ${d.token}`, `Bearer ${d.token}`]);
    // the signed-in client's answers are bounded; a larger file is cut off and nothing of it stays
    await expect(d.invoke('qv:http:download', HOST, { url: '/v2/files/8', filename: 'b.bin', saveAs: false })).rejects.toMatchObject({ code: 'RESPONSE_TOO_LARGE' });
    expect(readdirSync(dir).sort()).toEqual(['a.bin', 'held.bin']);
    // no caller of the plain methods names a file for the daemon to write
    const planted = path.join(d.configDir, 'planted.bin');
    // The path answers with a full MiB, so there would be content to write if saveTo were obeyed.
    // Both calls resolve, and only the missing file shows that the option had no effect.
    await d.invoke('qv:http:get', EXTENSION, '/v2/files/1', { responseType: 'binary', saveTo: planted });
    await d.invoke('qv:http:post', EXTENSION, '/v2/files/1', {}, { saveTo: planted });
    expect(readdirSync(d.configDir)).not.toContain('planted.bin');
  }, 60_000);
});
