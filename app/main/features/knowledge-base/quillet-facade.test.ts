/*
 * Exercises the knowledge-base facade against a local HTTP server that plays the space API, the
 * gateway and the signed storage. `beforeEach` gives each test a new server, a temporary folder
 * and an empty token cache; `facade()` then builds the object under test with stubbed
 * collaborators. The server records requests in `kb.calls`, and most checks compare that list:
 * which requests were made, in what order, and that no commit follows a failed upload. Special
 * file names and paths make the server leave out members, stall, or drip an answer without end.
 */
import { appendFileSync, mkdirSync, mkdtempSync, rmSync, truncateSync, utimesSync, writeFileSync } from 'node:fs';
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import os from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { createHalvexQuilletFacade, resetQuilletTokenCacheForTests } from './quillet-facade.js';
import { QUILLET_REQUEST_TIMEOUT_MS } from './quillet-types.js';

type Body = Record<string, unknown>;
/**
 * One request as the server saw it, recorded once its body has fully arrived. `body` is parsed for
 * JSON requests and left as `{}` for others, such as storage PUTs.
 */
interface Call {
  method: string;
  path: string;
  body: Body;
}

let dir: string;
let kb: { url: string; calls: Call[]; close(): Promise<void> };
/**
 * Numbers the created folders f-1, f-2 and so on in order of creation, which lets a test tell
 * which folder a file was put into.
 */
let folderIds = 0;
/**
 * `started` resolves once the first dripped byte has been written, which tells a test that its
 * request is in flight before it moves the clock.
 */
let dripping: { started: Promise<void>; began(): void };
/**
 * The intervals of answers still dripping. An entry goes when its connection closes, so an empty
 * set means the client has let go.
 */
const drips = new Set<NodeJS.Timeout>();

beforeEach(async () => {
  // The token cache lives in the module and outlasts a single facade, so a token from an earlier
  // test would otherwise be reused here.
  resetQuilletTokenCacheForTests();
  dir = mkdtempSync(path.join(os.tmpdir(), 'qv-kb-'));
  folderIds = 0;
  let began = () => {};
  // The promise executor runs at once and replaces `began` with the resolver. The wrapper reads
  // the variable when called, so it reaches that resolver and not the empty placeholder.
  dripping = { started: new Promise<void>((r) => (began = r)), began: () => began() };
  const calls: Call[] = [];
  const server = http.createServer((req, res) => {
    const chunks: Buffer[] = [];
    req.on('data', (c: Buffer) => chunks.push(c));
    req.on('end', () => {
      const p = new URL(req.url ?? '/', 'http://kb').pathname;
      const raw = Buffer.concat(chunks).toString();
      const body = req.headers['content-type'] === 'application/json' && raw ? (JSON.parse(raw) as Body) : {};
      // Recorded before answering, so the session id below counts the apply request itself: if
      // apply is the first request, the session is `s-1` and its commit returns `e-s-1`.
      calls.push({ method: req.method ?? '', path: p, body });
      const json = (v: unknown) => res.writeHead(200, { 'content-type': 'application/json' }).end(JSON.stringify(v));
      if (p === '/spapi/kb/file/v1/file/apply') {
        const name = String(body.name);
        // a signed storage address, as the storage hands it out; "no-session"/"no-key" names leave a member out
        const object = { upload_url: `${kbUrl()}/put/${name}${name.startsWith('no-') ? '?X-Amz-Credential=AKIAEXAMPLE0042&X-Amz-Signature=f00dfeed0123456789' : ''}`, ...(name.startsWith('no-key') ? {} : { key: `key/${name}` }) };
        return json({ data: { client_upload_session: { ...(name.startsWith('no-session') ? {} : { session_id: `s-${calls.length}` }), object, security_token: 'sts-0123456789abcdef' } } });
      }
      // a server that answers one byte at a time, for ever: no idle or size bound ever trips
      if (p === '/drip' || p === '/v2/as/quillet/gateway/drip' || p === '/spapi/kb/company/v1/status') {
        res.writeHead(200, { 'content-type': 'application/json' });
        // Spaces are legal before a JSON value, so the client cannot reject the answer early as
        // malformed; it has to end the wait itself.
        res.write(' ', () => dripping.began());
        const drip = setInterval(() => res.write(' '), 20);
        drips.add(drip);
        res.on('close', () => (clearInterval(drip), drips.delete(drip)));
        return;
      }
      // a storage that took the object and never answers
      if (p.startsWith('/put/stall')) return;
      // Must come after the stall check, since this prefix matches those paths too.
      if (p.startsWith('/put/')) return res.writeHead(200).end();
      if (p === '/spapi/kb/file/v1/file/commit') return json({ data: { entry_id: `e-${String(body.session_id)}` } });
      if (p === '/spapi/kb/entry/v1/entries') return json({ data: { entry: { id: `f-${++folderIds}` } } });
      if (p === '/spapi/kb/import/v1/tasks') return json({ data: { task_id: 't-1' } });
      // The import is reported as finished on the first poll, so an HTML upload needs one status
      // request.
      if (p === '/spapi/kb/import/v1/tasks/t-1') return json({ data: { status: 'succeed', entry_id: 'h-1' } });
      res.writeHead(404).end('{}');
    });
  });
  // Port 0 lets the system pick a free port, so the address is known only after this wait. The
  // handler reads it through `kbUrl()` when a request comes in, by which time it is set.
  await new Promise<void>((r) => server.listen(0, '127.0.0.1', r));
  const url = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
  const kbUrl = () => url;
  // Open connections are cut first: `server.close` waits for them, and a stalled or dripping one
  // would not end by itself.
  kb = { url, calls, close: () => new Promise<void>((r) => { server.closeAllConnections(); server.close(() => r()); }) };
});
afterEach(async () => {
  // Real timers come back before anything else, so neither the rest of the cleanup nor the next
  // test runs on a frozen clock.
  vi.useRealTimers();
  for (const drip of drips) clearInterval(drip);
  await kb.close();
  rmSync(dir, { recursive: true, force: true });
});

/** `put` answers the storage PUTs in this process (a large body need not cross a socket); the rest go to `kb`. */
function facade(token: () => Promise<unknown> = async () => ({ code: 0, data: { access_token: 'kb-t' } }), uploadIdleTimeoutMs?: number, endpoint = 'http://backend.invalid', put?: (body: ReadableStream<Uint8Array>, headers: Record<string, string>) => Promise<Response>) {
  // Gathers warnings and errors alike, so a test can search what would have been logged as well as
  // the error thrown.
  const warnings: string[] = [];
  const f = createHalvexQuilletFacade({
    productManager: { getEndpoint: () => endpoint, getCurrentConfiguration: () => ({}) },
    authenticationManager: { currentSessionSubject: { getValue: () => ({ auth: { accessToken: 'a' }, account: { uid: 'u' } }) } },
    callConnectorOauthApi: token,
    // With `put` given, storage uploads are diverted by path and do not appear in `kb.calls`;
    // apply and commit still travel over the socket.
    fetch: (input, init) => (put && new URL(input).pathname.startsWith('/put/') ? put(init!.body as ReadableStream<Uint8Array>, init!.headers as Record<string, string>) : fetch(input, init)),
    logger: { info: () => {}, warn: (m: string) => warnings.push(m), error: (m: string) => warnings.push(m) },
    defaultOrigin: kb.url,
    htmlPollIntervalMs: 1,
    ...(uploadIdleTimeoutMs ? { uploadIdleTimeoutMs } : {}),
  });
  return { f, warnings };
}

describe('knowledge-base uploads', () => {
  it('uploads a folder tree into the caller\'s entry: hidden and unsupported files filtered, each subfolder made once, parents first', async () => {
    const root = path.join(dir, 'Notes');
    mkdirSync(path.join(root, 'sub', 'deeper'), { recursive: true });
    writeFileSync(path.join(root, '.hidden.md'), 'x');
    writeFileSync(path.join(root, 'tool.exe'), 'x');
    writeFileSync(path.join(root, 'sub', 'a.md'), 'a');
    writeFileSync(path.join(root, 'sub', 'b.txt'), 'b');
    writeFileSync(path.join(root, 'sub', 'deeper', 'c.pdf'), 'c');
    const { f } = facade();
    const answer = await f.uploadQuilletFolder({ folderPath: root, parentEntryId: 'P' });
    // The total counts just the accepted files: a.md, b.txt and c.pdf. The hidden file and the
    // .exe make up `filtered`.
    expect(answer).toMatchObject({ total: 3, success: 3, filtered: 2 });
    const folders = kb.calls.filter((c) => c.path === '/spapi/kb/entry/v1/entries').map((c) => [c.body.name, c.body.parent_entry_id]);
    // `sub` holds two files but is created once. It becomes f-1 under the caller's entry, and
    // `deeper` must name f-1 as its parent, so a parent has to exist before its child is
    // requested.
    expect(folders).toEqual([['sub', 'P'], ['deeper', 'f-1']]);
    const applies = kb.calls.filter((c) => c.path.endsWith('/apply')).map((c) => [c.body.name, c.body.parent_entry_id, c.body.upload_source]);
    expect(applies).toEqual([['a.md', 'f-1', 'folder'], ['b.txt', 'f-1', 'folder'], ['c.pdf', 'f-2', 'folder']]);
  });

  it.each([
    ['a file that is not a folder', async (f: ReturnType<typeof facade>['f'], p: string) => f.uploadQuilletFolder({ folderPath: p }), 'qx-upload-err:notADirectory'],
    ['an HTML bundle of another type', async (f: ReturnType<typeof facade>['f'], p: string) => f.uploadQuilletHtml({ filePath: p }), 'qx-upload-err:htmlUnsupportedFormat:md'],
  ])('refuses %s with its coded text', async (_name, run, message) => {
    // One file serves both cases: it is not a folder, and its `.md` type is not accepted as an
    // HTML bundle.
    const file = path.join(dir, 'x.md');
    writeFileSync(file, 'x');
    await expect(run(facade().f, file)).rejects.toThrow(message);
    // Both refusals happen before any request, so nothing is left half-created on the server.
    expect(kb.calls).toEqual([]);
  });

  it('fails a file upload whose storage takes the object and never answers, before its commit', async () => {
    const file = path.join(dir, 'stall.md');
    writeFileSync(file, '# stalled');
    // Shortens the idle limit to 300 ms so that the stall is noticed well within the test's own
    // time limit.
    const { f } = facade(undefined, 300);
    await expect(f.uploadQuilletFile({ filePath: file, parentEntryId: 'P' })).rejects.toMatchObject({ code: 'UPLOAD_STALLED' });
    // The PUT is in the list, which means its whole body arrived: the wait that failed is the one
    // for the storage's answer. No commit may follow, as the storage has not confirmed the object.
    expect(kb.calls.map((c) => c.path)).toEqual(['/spapi/kb/file/v1/file/apply', '/put/stall.md']);
  }, 15_000);

  it.each([
    ['a file whose apply answer has no session', 'no-session.md', (f: ReturnType<typeof facade>['f'], p: string) => f.uploadQuilletFile({ filePath: p, parentEntryId: 'P' })],
    ['an HTML file whose apply answer has no key', 'no-key.html', (f: ReturnType<typeof facade>['f'], p: string) => f.uploadQuilletHtml({ filePath: p, parentEntryId: 'P', spaceId: 'S' })],
  ])('fails %s without showing its signed address or token', async (_name, file, run) => {
    const p = path.join(dir, file);
    writeFileSync(p, 'x');
    const { f, warnings } = facade();
    // Turns the rejection into a value, so the code, the message and the logged warnings can be
    // checked together. If the upload succeeded by mistake, its answer would fail the next check.
    const error = (await run(f, p).catch((e: unknown) => e)) as { code?: string; message: string };
    expect(error).toMatchObject({ code: 'QUILLET_UPLOAD', message: expect.stringContaining('apply 返回缺少') });
    // The path of the address stays in the message to help diagnosis, while its query, which
    // carries the signature, must not appear in the error or in the log.
    expect(error.message).toContain(`/put/${file}`);
    expect([error.message, ...warnings].join('\n')).not.toMatch(/AKIAEXAMPLE|f00dfeed|sts-0123/);
    expect(kb.calls.filter((c) => c.path.startsWith('/put/'))).toEqual([]);
  });

  it('accepts an HTML file of exactly 10 MiB and refuses one byte more before any request', async () => {
    const ok = path.join(dir, 'page.html');
    // 10 × 1024 × 1024 = 10,485,760 bytes: the limit itself is accepted, and 10,485,761 is refused
    // below.
    writeFileSync(ok, Buffer.alloc(10_485_760, 0x61));
    const { f } = facade();
    await expect(f.uploadQuilletHtml({ filePath: ok, parentEntryId: 'P', spaceId: 'S' })).resolves.toMatchObject({ status: 'succeed' });
    // The import task refers to the file by the `key` that apply returned, not by a local path.
    // `toEqual` also rejects any extra field in the request.
    expect(kb.calls.find((c) => c.path === '/spapi/kb/import/v1/tasks')?.body).toEqual({ parent_entry_id: 'P', space_id: 'S', type: 'html_bundle', files: [{ name: 'page.html', path: 'key/page.html' }] });
    // The accepted upload has already made requests, so the refusal is checked by the count
    // staying the same, not by an empty list.
    const before = kb.calls.length;
    const big = path.join(dir, 'big.html');
    writeFileSync(big, Buffer.alloc(10_485_761, 0x61));
    await expect(f.uploadQuilletHtml({ filePath: big })).rejects.toThrow('qx-upload-err:fileTooLarge:10MB');
    expect(kb.calls.length).toBe(before);
  });

  it('sends a large file from disk a chunk at a time instead of holding it whole', async () => {
    const file = path.join(dir, 'film.mkv');
    const size = 512 * 1_048_576;
    // The comma expression creates the empty file first, because `truncateSync` needs an existing
    // path, and then passes `file` on as the argument.
    truncateSync((writeFileSync(file, ''), file), size); // sparse: no disk is used
    // Buffers keep their bytes outside the V8 heap, so heap figures would miss them;
    // `arrayBuffers` counts them.
    const before = process.memoryUsage().arrayBuffers;
    let peak = 0;
    let sent = 0;
    let declared = '';
    const { f } = facade(undefined, undefined, undefined, async (body, headers) => {
      declared = headers['content-length']!;
      for await (const chunk of body) {
        sent += chunk.byteLength;
        // Samples memory at multiples of 16 MiB, up to 32 times over 512 MiB. This relies on chunk
        // sizes that add up to exact multiples, as 64 KiB chunks do; with others, samples in
        // between would be skipped.
        if (sent % (16 * 1_048_576) === 0) peak = Math.max(peak, process.memoryUsage().arrayBuffers - before);
      }
      return new Response(null, { status: 200 });
    });
    await expect(f.uploadQuilletFile({ filePath: file, parentEntryId: 'P' })).resolves.toMatchObject({ entry_id: expect.any(String) });
    expect(kb.calls.find((c) => c.path.endsWith('/apply'))?.body).toMatchObject({ name: 'film.mkv', size });
    // The length must be declared up front from the file's size, and the bytes sent must match it
    // exactly.
    expect([sent, declared]).toEqual([size, String(size)]);
    // A quarter of the size is 128 MiB, which leaves room for chunks not yet collected but not for
    // the whole file.
    expect(peak).toBeLessThan(size / 4);
  }, 30_000);

  // The third case keeps the size at 200,000 bytes and moves the modification time a minute ahead,
  // so a comparison of sizes alone would miss it.
  it.each([
    ['shrinks', (file: string) => truncateSync(file, 10)],
    ['grows', (file: string) => appendFileSync(file, 'more')],
    ['is rewritten in place', (file: string) => { writeFileSync(file, Buffer.alloc(200_000, 0x62)); utimesSync(file, new Date(), new Date(Date.now() + 60_000)); }],
  ])('fails an upload whose file %s while it is sent, before its commit', async (_name, change) => {
    const file = path.join(dir, 'notes.md');
    writeFileSync(file, Buffer.alloc(200_000, 0x61));
    const { f } = facade(undefined, undefined, undefined, async (body) => {
      const reader = body.getReader();
      // The first read makes sure the upload is under way before the file changes; a change made
      // earlier could simply be taken as the file's starting state.
      await reader.read();
      change(file);
      // Drains the rest, so the change can be detected either while streaming or after the last
      // byte. The storage answers 200 in the latter case, and the upload must fail all the same.
      for (;;) if ((await reader.read()).done) break;
      return new Response(null, { status: 200 });
    });
    await expect(f.uploadQuilletFile({ filePath: file, parentEntryId: 'P' })).rejects.toMatchObject({ code: 'UPLOAD_FILE_CHANGED' });
    // The PUT was answered in this process and so is not listed; what matters is that no commit
    // follows the apply.
    expect(kb.calls.map((c) => c.path)).toEqual(['/spapi/kb/file/v1/file/apply']);
  });

  it('fetches one token for two concurrent requests, and a failed fetch is not cached', async () => {
    let fetches = 0;
    let fail = true;
    const { f } = facade(async () => {
      fetches++;
      // The delay keeps the first fetch open long enough for the second concurrent request to find
      // it still pending.
      await new Promise((r) => setTimeout(r, 20));
      if (fail) return { code: 500, msg: 'down' };
      // already expired: the next request fetches again
      return { code: 0, data: { token: `t-${fetches}`, expires_at: Math.floor(Date.now() / 1000) - 10 } };
    });
    await expect(f.spApiRequest({ path: '/spapi/kb/file/v1/file/commit', method: 'POST', body: {} })).rejects.toThrow('fetch quillet access_token failed: code=500 msg=down');
    fail = false;
    fetches = 0;
    await Promise.all([f.spApiRequest({ path: '/spapi/kb/file/v1/file/commit', method: 'POST', body: {} }), f.spApiRequest({ path: '/spapi/kb/file/v1/file/commit', method: 'POST', body: {} })]);
    // One fetch for two requests means they shared the pending one, although the token it brings
    // is already expired. It also shows that the earlier failure was not kept, since then no fetch
    // would have been made.
    expect(fetches).toBe(1);
    await f.spApiRequest({ path: '/spapi/kb/file/v1/file/commit', method: 'POST', body: {} });
    expect(fetches).toBe(2);
  });
});

describe('knowledge-base request deadline', () => {
  // The shape of a rejected `outcome` below. The company status check differs: it resolves with
  // code -1 and a message instead of throwing.
  const timedOut = { error: { code: 'QUILLET_TIMEOUT', data: { timeoutMs: QUILLET_REQUEST_TIMEOUT_MS } } };
  it.each([
    ['a space API request', (f: ReturnType<typeof facade>['f']) => f.spApiRequest({ path: '/drip' }), timedOut],
    ['a gateway call', (f: ReturnType<typeof facade>['f']) => f.gatewayPost('/drip', { id: 1, method: 'tools/call', params: { name: 'search' } }), timedOut],
    ['a company status check', (f: ReturnType<typeof facade>['f']) => f.checkCompanyStatus(), { answer: { code: -1, msg: expect.stringContaining('timed out') } }],
  ])('ends %s whose server drips its answer without end, once the deadline has passed', async (_name, run, expected) => {
    // Only these two are faked. `setInterval` stays real, so the server keeps dripping while the
    // test moves the deadline by hand.
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    const { f } = facade(undefined, undefined, kb.url);
    // Handles both endings at once, so a rejection that arrives while the clock is being advanced
    // is not reported as unhandled.
    const outcome = (run(f) as Promise<unknown>).then((answer) => ({ answer }), (error: unknown) => ({ error }));
    await dripping.started;
    await vi.advanceTimersByTimeAsync(QUILLET_REQUEST_TIMEOUT_MS - 1);
    // One millisecond before the deadline the request must still be open. `outcome` is listed
    // first in the race, so it would win over 'pending' had it already settled.
    expect(await Promise.race([outcome, Promise.resolve('pending')])).toBe('pending');
    await vi.advanceTimersByTimeAsync(1);
    expect(await outcome).toMatchObject(expected);
    // the connection was given up, not left dripping
    await vi.waitFor(() => expect(drips.size).toBe(0), { interval: 10 });
  });
});
