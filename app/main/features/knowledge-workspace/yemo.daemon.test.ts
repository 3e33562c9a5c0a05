/*
 * Drives the workspace channels end to end: a real daemon is started and signed in to a fake
 * account back end, and its requests go to a local HTTP server that plays the workspace. Each test
 * invokes channels over the daemon's connection, then checks both the answer and what the fake
 * servers saw, since many of the rules are about requests that must not be sent. Servers, folders
 * and daemons are put in shared lists as they are created, and the hook after each test empties
 * them.
 */
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import os from 'node:os';
import path from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { startFakeAccountBackend, type FakeAccountBackend } from '../../auth/testing/fake-account-backend.js';
import { startParentLinkedDaemon, type ParentLinkedDaemon } from '../../daemon/testing/parent-linked-daemon.js';
import { YEMO_ANSWER_MAX_BYTES } from './yemo-client.js';

/**
 * Starts a scripted HTTP server on a free loopback port. It collects a request's whole body,
 * records it in seen and only then calls answer, so a test can check a request even while its
 * answer is still held back.
 */
async function server(answer: (path: string, body: Record<string, unknown>, res: http.ServerResponse) => void) {
  const seen: Array<{ path: string; headers: http.IncomingHttpHeaders; body: Record<string, unknown> }> = [];
  const s = http.createServer((req, res) => {
    const chunks: Buffer[] = [];
    req.on('data', (c: Buffer) => chunks.push(c));
    req.on('end', () => {
      const raw = Buffer.concat(chunks).toString();
      let body: Record<string, unknown> = {};
      try {
        // An empty or unparsable body is recorded as {}, so a request without JSON does not bring
        // the server down.
        body = raw ? (JSON.parse(raw) as Record<string, unknown>) : {};
      } catch {
        /* not JSON */
      }
      seen.push({ path: req.url ?? '', headers: req.headers, body });
      answer(req.url ?? '', body, res);
    });
  });
  // Port 0 lets the system choose a free port, which is why the URL can be built only after listen
  // has called back.
  await new Promise<void>((r) => s.listen(0, '127.0.0.1', r));
  // Open connections are cut first, because close calls back only when none are left, and an
  // answer held back or still streaming would keep it waiting.
  return { url: `http://127.0.0.1:${(s.address() as AddressInfo).port}`, seen, close: () => new Promise<void>((r) => { s.closeAllConnections(); s.close(() => r()); }) };
}

const closers: Array<() => Promise<void>> = [];
const started: ParentLinkedDaemon[] = [];
let backend: FakeAccountBackend | undefined;
afterEach(async () => {
  // Daemons go first, while the servers they talk to are still up. splice(0) empties the list as
  // it hands over the entries, so nothing is disposed of a second time after the next test.
  for (const d of started.splice(0)) await d.dispose();
  await backend?.close();
  backend = undefined;
  for (const c of closers.splice(0)) await c();
});

/** A daemon signed in to the fake account back end, talking to `workspace` (and `env` besides). */
async function signedInDaemon(workspace: { url: string }, env: Record<string, string> = {}): Promise<ParentLinkedDaemon> {
  backend = await startFakeAccountBackend({ accessToken: 'acct-yemo' });
  // env is spread last, so a test can add settings or override the two addresses.
  const linked = await startParentLinkedDaemon({ QUORVEL_DEV_ENDPOINT_OVERRIDE: backend.url, QUORVEL_YEMO_BASE_URL: workspace.url, ...env });
  started.push(linked);
  // Checked here so that a failed sign-in shows up as such and not as a puzzling error in the test
  // that follows.
  await expect(linked.connection.invoke('auth:login')).resolves.toEqual({ success: true });
  return linked;
}

describe('the knowledge workspace channels of the daemon', () => {
  it('lists files through the workspace envelope and refuses to read loopback, plain-http or foreign URLs', async () => {
    // a loopback service of this machine (the sidecar, say) that the page must not reach through the workspace
    const local = await server((_p, _b, res) => res.writeHead(200).end('secret'));
    closers.push(local.close);
    const workspace = await server((path, body, res) => {
      const json = (v: unknown) => res.writeHead(200, { 'content-type': 'application/json' }).end(JSON.stringify(v));
      if (path === '/openapi/knowledge_base/v1/get_knowledge_list') {
        return json({ code: 0, data: { knowledge_base_info: { id: body.knowledge_base_id, basic_info: { name: 'KB', knowledge_total_size: '3' } }, knowledge_list: [{ media_id: 'm1', media_type: 99, title: 'Folder', file_size: '0' }, { media_id: 'm2', title: 'a.pdf', file_size: '2048', creator_info: { nick_name: 'Ada' } }], is_end: false, next_cursor: 'c2' } });
      }
      if (path === '/openapi/media/v1/preview_medias') return json({ code: 0, data: { results: { m2: { ret_code: 7, wrong_msg: 'gone' } } } });
      // Any path not scripted above gets an envelope with an error code, still under HTTP 200.
      json({ code: 'NOT_FOUND', message: 'no such path' });
    });
    closers.push(workspace.close);
    backend = await startFakeAccountBackend({ accessToken: 'acct-yemo' });
    // Started by hand instead of through signedInDaemon, because the first call has to be made
    // before the login.
    const linked = await startParentLinkedDaemon({ QUORVEL_DEV_ENDPOINT_OVERRIDE: backend.url, QUORVEL_YEMO_BASE_URL: workspace.url });
    started.push(linked);
    const { connection } = linked;
    await expect(connection.invoke('yemo:filesList', { kbId: 'K', limit: 80 })).rejects.toThrow('not signed in');
    await expect(connection.invoke('auth:login')).resolves.toEqual({ success: true });

    const list = (await connection.invoke('yemo:filesList', { kbId: 'K', limit: 80 })) as Record<string, any>;
    // The page asked for 80 and the request carries 50, so the limit is capped on the way; a
    // missing cursor is sent as empty text.
    expect(workspace.seen.at(-1)!.body).toEqual({ knowledge_base_id: 'K', cursor: '', limit: 50 });
    expect(workspace.seen.at(-1)!.headers.authorization).toBe('Bearer acct-yemo');
    // The answer is reshaped for the page: knowledge_total_size '3' arrives as the number 3 in
    // fileCount.
    expect(list).toMatchObject({ knowledgeBaseInfo: { id: 'K', name: 'KB', fileCount: 3 }, nextCursor: 'c2', isEnd: false });
    expect(list.items[0]).toMatchObject({ mediaId: 'm1', isFolder: true });
    // The folder's file_size of '0' is left out, whereas the file's '2048' below comes through as
    // a number.
    expect(list.items[0]).not.toHaveProperty('fileSize');
    expect(list.items[1]).toMatchObject({ mediaId: 'm2', fileSize: 2048, creator: { nickname: 'Ada', isCreator: false } });
    // The envelope itself reports success with code 0; the failure sits in the result for m2, and
    // its ret_code 7 must still reject the call.
    await expect(connection.invoke('yemo:filesViewUrl', { fileId: 'm2' })).rejects.toMatchObject({ message: '[YemoFilesApi] preview_medias: media_id=m2 ret_code=7 msg=gone', data: { code: 'YEMO_UPSTREAM_ERROR' } });

    for (const url of [`${local.url}/`, `https://127.0.0.1:${new URL(local.url).port}/`, 'https://evil.example/x', 'file:///etc/passwd', '']) {
      // The second argument of expect names the URL in a failure, which the loop would otherwise
      // hide.
      await expect(connection.invoke('yemo:filesContent', { url }), url).rejects.toMatchObject({ message: expect.stringMatching(/\[YemoFilesApi\] getContent: (refused|url is empty)/), data: { code: 'YEMO_BAD_REQUEST' } });
      await expect(connection.invoke('yemo:filesBlob', { url }), url).rejects.toMatchObject({ message: expect.stringMatching(/\[YemoFilesApi\] getBlob: (refused|url is empty)/), data: { code: 'YEMO_BAD_REQUEST' } });
    }
    // The rejections alone would not show that the local service was left alone; its empty request
    // log does.
    expect(local.seen).toEqual([]);
  }, 30_000);

  it('refuses a workspace answer past its bound without reading it whole, and goes on serving', async () => {
    let written = 0;
    const workspace = await server((path, _body, res) => {
      if (path !== '/openapi/knowledge_base/v1/search_knowledge_base') return res.writeHead(200, { 'content-type': 'application/json' }).end(JSON.stringify({ code: 0, data: { info_list: [] } }));
      // an envelope eight times the bound, written as fast as it is read
      res.writeHead(200, { 'content-type': 'application/json' });
      res.write('{"code":0,"data":{"pad":"');
      const chunk = 'a'.repeat(64 * 1024);
      const pump = () => {
        // Writes 64 KiB at a time until the reader hangs up or eight times the bound is out. When
        // write returns false the pump waits for drain, so written follows how much the daemon
        // really takes, give or take what the buffers hold.
        while (!res.destroyed && written < YEMO_ANSWER_MAX_BYTES * 8) {
          written += chunk.length;
          if (!res.write(chunk)) return void res.once('drain', pump);
        }
        res.end('"}}');
      };
      pump();
    });
    closers.push(workspace.close);
    const { connection } = await signedInDaemon(workspace);

    await expect(connection.invoke('yemo:kbSearch', { query: 'q' })).rejects.toMatchObject({ message: `yemo answer exceeds ${YEMO_ANSWER_MAX_BYTES} bytes` });
    // The margin between one and four times the bound allows for data already in buffers when the
    // daemon stopped reading. Reading the whole answer would bring written to eight times the
    // bound.
    expect(written).toBeLessThan(YEMO_ANSWER_MAX_BYTES * 4);
    // The same daemon must still answer an ordinary call after the refusal.
    await expect(connection.invoke('yemo:kbList', {})).resolves.toMatchObject({ groups: expect.any(Array) });
  }, 60_000);

  it('refuses page arguments of the wrong type with the workspace code before any request', async () => {
    const workspace = await server((_p, _b, res) => res.writeHead(200, { 'content-type': 'application/json' }).end(JSON.stringify({ code: 0, data: {} })));
    closers.push(workspace.close);
    const { connection } = await signedInDaemon(workspace);
    const cases: Array<[string, unknown, string]> = [
      ['yemo:kbList', { types: 'docs' }, 'types must be a list of whole numbers'],
      ['yemo:kbList', { types: [1001, '1002'] }, 'types must be a list of whole numbers'],
      ['yemo:kbList', { limit: '5' }, 'limit must be a number'],
      ['yemo:kbSearch', { query: { q: 1 } }, 'query must be text'],
      ['yemo:kbSearch', { query: 'q', cursor: 3 }, 'cursor must be text'],
      ['yemo:filesViewUrl', 'm2', 'preview_medias: fileId is required'],
      ['yemo:filesDownloadUrl', {}, 'download_medias: fileId is required'],
    ];
    for (const [channel, arg, message] of cases) {
      // The channel and argument label each case. For the bare 'm2' the message is that fileId is
      // required, because an argument that is not an object is read as an empty one.
      await expect(connection.invoke(channel, arg), `${channel} ${JSON.stringify(arg)}`).rejects.toMatchObject({ data: { errorCode: 'BAD_REQUEST' }, message: expect.stringContaining(message) });
    }
    // Signing in talks to the account back end, not to this server, so an empty log here means
    // that all the cases were refused before a request was made.
    expect(workspace.seen).toEqual([]);
    await expect(connection.invoke('yemo:kbList', { types: [1001], limit: 5, cursors: 'x' })).resolves.toMatchObject({ groups: [{ type: 1001 }] });
    // The log holds exactly this one request, and the text given as cursors shows up as an empty
    // cursor instead of failing the call.
    expect(workspace.seen.map((r) => r.body)).toEqual([{ params: [{ type: 1001, cursor: '', limit: 5 }] }]);
  }, 30_000);

  it('finishes an upload on the status of the storage without reading an answer that does not end', async () => {
    const workspace = await server((p, _b, res) => {
      const json = (v: unknown) => res.writeHead(200, { 'content-type': 'application/json' }).end(JSON.stringify(v));
      if (p === '/openapi/media/v1/create_media') return json({ code: 0, data: { media_id: 'md-9', vaultry_credential: { secret_id: 'id', secret_key: 'sk', token: 'st', bucket_name: 'b', region: 'r1', vaultry_key: 'u/a.txt' } } });
      json({ code: 0, data: {} });
    });
    closers.push(workspace.close);
    // the storage takes the object and then answers as fast as it is read, far past anything worth holding
    let written = 0;
    const storage = http.createServer((req, res) => {
      // The body is read and thrown away, since end does not fire on a request nobody consumes.
      req.resume().on('end', () => {
        res.writeHead(200);
        const chunk = Buffer.alloc(64 * 1024, 0x61);
        const pump = () => {
          // Would go on to 512 MiB, again only as fast as the daemon reads, so an upload that
          // waited for the end of the answer would show in written.
          while (!res.destroyed && written < 512 * 1_048_576) {
            written += chunk.length;
            if (!res.write(chunk)) return void res.once('drain', pump);
          }
          res.end();
        };
        pump();
      });
    });
    await new Promise<void>((r) => storage.listen(0, '127.0.0.1', r));
    closers.push(() => new Promise<void>((r) => (storage.closeAllConnections(), storage.close(() => r()))));
    const dir = mkdtempSync(path.join(os.tmpdir(), 'qv-yemo-up-'));
    closers.push(async () => rmSync(dir, { recursive: true, force: true }));
    writeFileSync(path.join(dir, 'a.txt'), 'hello');
    const product = { vaultryEndpoint: `http://127.0.0.1:${(storage.address() as AddressInfo).port}/{bucket}` };
    const linked = await signedInDaemon(workspace, { OKT_PRODUCT_CONFIG_V3: JSON.stringify(product) });

    // The size of 5 is the length of 'hello', the name comes from the path as no filename was
    // given, and the missing folder is reported as null.
    await expect(linked.connection.invoke('yemo:filesUploadByPath', { filePath: path.join(dir, 'a.txt'), kbId: 'K' })).resolves.toEqual({ fileId: 'md-9', kbId: 'K', folderId: null, name: 'a.txt', size: 5 });
    // The last request to the workspace is the one that adds the file, so the upload went on past
    // the unfinished storage answer.
    expect(workspace.seen.at(-1)!.path).toBe('/openapi/knowledge_base/v1/add_knowledge');
    expect(written).toBeLessThan(64 * 1_048_576);
  }, 60_000);

  it('cancels an upload by path that the page named: the file is not added, and an unknown upload is not cancelled', async () => {
    let created!: () => void;
    const creating = new Promise<void>((r) => (created = r));
    let release!: () => void;
    const workspace = await server((p, _b, res) => {
      const json = (v: unknown) => res.writeHead(200, { 'content-type': 'application/json' }).end(JSON.stringify(v));
      // the media is created only once the test has cancelled
      if (p === '/openapi/media/v1/create_media') {
        // Kept instead of run, so that the test decides when the media is created; created() then
        // tells it that release is set.
        release = () => json({ code: 0, data: { media_id: 'md-5', vaultry_credential: { secret_id: 'id', secret_key: 'sk', token: 'st', bucket_name: 'b', region: 'r1', vaultry_key: 'u/a.txt' } } });
        return created();
      }
      json({ code: 0, data: {} });
    });
    closers.push(workspace.close);
    const dir = mkdtempSync(path.join(os.tmpdir(), 'qv-yemo-up-'));
    closers.push(async () => rmSync(dir, { recursive: true, force: true }));
    writeFileSync(path.join(dir, 'a.txt'), 'hello');
    const { connection } = await signedInDaemon(workspace);

    const upload = connection.invoke('yemo:filesUploadByPath', { filePath: path.join(dir, 'a.txt'), kbId: 'K', uploadId: 'up-1' });
    // The upload is awaited only at the end, so a handler is attached now to keep an earlier
    // rejection from being reported as unhandled.
    void upload.catch(() => undefined);
    // From here on the upload is surely under way, held at create_media, and the cancel cannot
    // come too early.
    await creating;
    await expect(connection.invoke('yemo:filesCancelUpload', { uploadId: 'up-2' })).resolves.toEqual({ cancelled: false });
    await expect(connection.invoke('yemo:filesCancelUpload', { uploadId: 'up-1' })).resolves.toEqual({ cancelled: true });
    // The workspace now answers with success, so only the abort can keep the upload from going on.
    release();
    await expect(upload).rejects.toThrow('Upload cancelled');
    expect(workspace.seen.map((r) => r.path)).not.toContain('/openapi/knowledge_base/v1/add_knowledge');
    // The name is forgotten once its upload has settled, even though it was cancelled a moment
    // ago.
    await expect(connection.invoke('yemo:filesCancelUpload', { uploadId: 'up-1' })).resolves.toEqual({ cancelled: false });
  }, 60_000);

  it('cancels every upload the page named alike, not only the last one begun', async () => {
    const waiting: Array<() => void> = [];
    let bothCreating!: () => void;
    const creating = new Promise<void>((r) => (bothCreating = r));
    const workspace = await server((p, _b, res) => {
      const json = (v: unknown) => res.writeHead(200, { 'content-type': 'application/json' }).end(JSON.stringify(v));
      if (p === '/openapi/media/v1/create_media') {
        waiting.push(() => json({ code: 0, data: { media_id: `md-${waiting.length}`, vaultry_credential: { secret_id: 'id', secret_key: 'sk', token: 'st', bucket_name: 'b', region: 'r1', vaultry_key: 'u/a.txt' } } }));
        // Waits for both requests, so that both uploads are running under the name when the cancel
        // comes.
        if (waiting.length === 2) bothCreating();
        return;
      }
      json({ code: 0, data: {} });
    });
    closers.push(workspace.close);
    const dir = mkdtempSync(path.join(os.tmpdir(), 'qv-yemo-up-'));
    closers.push(async () => rmSync(dir, { recursive: true, force: true }));
    writeFileSync(path.join(dir, 'a.txt'), 'hello');
    const { connection } = await signedInDaemon(workspace);

    // Neither is awaited here, as both have to be in flight together.
    const uploads = [1, 2].map(() => connection.invoke('yemo:filesUploadByPath', { filePath: path.join(dir, 'a.txt'), kbId: 'K', uploadId: 'same' }));
    uploads.forEach((u) => void u.catch(() => undefined));
    await creating;
    await expect(connection.invoke('yemo:filesCancelUpload', { uploadId: 'same' })).resolves.toEqual({ cancelled: true });
    waiting.forEach((answer) => answer());
    // If the second upload had replaced the first under the name, the first would not be aborted
    // and would go on to add its file.
    for (const upload of uploads) await expect(upload).rejects.toThrow('Upload cancelled');
    expect(workspace.seen.map((r) => r.path)).not.toContain('/openapi/knowledge_base/v1/add_knowledge');
    // Both have settled, so the shared set is empty and the name gone.
    await expect(connection.invoke('yemo:filesCancelUpload', { uploadId: 'same' })).resolves.toEqual({ cancelled: false });
  }, 60_000);
});
