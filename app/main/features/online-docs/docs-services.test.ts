/*
 * Checks the online documents services inside the test process, from pure mapping functions up to
 * whole service calls. Most tests put a service on a stub gateway whose answers are scripted, so
 * retry counts, poll limits, cancels and shared logins can be counted exactly. The last group
 * builds the real gateway over fetch and points it at loopback HTTP servers that stall, drip or
 * overflow. Limits of 300 ms keep those failures quick, and each such test closes its server in a
 * finally block.
 */
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import { describe, expect, it } from 'vitest';
import { SHARE_MAX_RESPONSE_BYTES } from '../share/share-http.js';
import { createDocsGateway, type DocsGateway } from './docs-gateway.js';
import { buildListFileBody, deriveFileType, mapV2FileToUi } from './docs-file-types.js';
import { HalvexDocsCoreService, MAX_KEPT_UPLOAD_PROGRESS } from './docs-core-service.js';
import { applyDevEnvToCookieString, HalvexDocsHostService, type CookieJar, type WebCookie } from './docs-host-service.js';

const quiet = { info: () => {}, warn: () => {}, error: () => {} };

/**
 * The overrides are spread last and so win over the rejecting defaults. A gateway operation that a
 * test did not plan for fails with 'unexpected call' instead of returning a made-up answer.
 */
function gatewayWith(over: Partial<DocsGateway>): DocsGateway {
  const no = () => Promise.reject(new Error('unexpected call'));
  return { post: no, postForm: no, connector: no, putBytes: no, ...over };
}
/**
 * The sleep given here resolves at once, so pauses taken through it between retries or polls cost
 * no real time. File preparation rejects, which is why the upload test below builds its own
 * service.
 */
const core = (gateway: DocsGateway) =>
  new HalvexDocsCoreService({
    gateway, prepareUploadFile: () => Promise.reject(new Error('no')), getEndpoint: () => 'https://api.test', getEnterpriseId: () => undefined,
    getSolvidAccountId: () => undefined, onSolvidApplicationsRefreshed: () => {}, logger: quiet, sleep: async () => {},
  });

describe('document types and list mapping', () => {
  // The folder flag beats the extension: xlsx with true is FOLDER. Blank, undefined and unmapped
  // extensions such as zip all fall back to DRIVE, and upper-case OFD still matches.
  it.each([
    ['HalvexSmart-Sheet', false, 'SMART_SHEET'], ['xlsx', true, 'FOLDER'], ['  ', false, 'DRIVE'], ['zip', false, 'DRIVE'], ['flow', false, 'FLOW_CHART'],
    ['OFD', false, 'PDF'], [undefined, false, 'DRIVE'], ['pavspeech', false, 'SPEECH'], ['whiteboard', false, 'BOARD'],
  ])('%s (folder %s) is %s', (ext, folder, type) => expect(deriveFileType(ext, folder)).toBe(type));

  it('keeps parent_id for MY_DOC only and counts an unknown list type as MY_DOC', () => {
    // The unknown type becomes 1, the number of MY_DOC, and so keeps its parent. The limit of 0 is
    // raised to a count of 1.
    expect(buildListFileBody({ list_type: 'nope', parent_id: 'p', offset: 0, desc: false, limit: 0 })).toEqual({ list_type: 1, count: 1, offset: 0, descending: false, parent_id: 'p' });
    expect(buildListFileBody({ list_type: 'STARRED', parent_id: 'p' })).not.toHaveProperty('parent_id');
  });

  it('carries the creation time into the modification and access times when they are missing', () => {
    // Creation time arrives as a string of seconds and leaves as a number of milliseconds:
    // '1700000000' times 1000 is 1_700_000_000_000. With no name the file id serves as title, and
    // a link starting with // gains https:.
    const ui = mapV2FileToUi({ file_id: 'f', create_time: '1700000000', halvex_doc_url: '//x.test/d' });
    expect(ui).toMatchObject({ title: 'f', url: 'https://x.test/d', halvex_doc_url: 'https://x.test/d', create_time: 1_700_000_000_000, last_modify_time: 1_700_000_000_000, access_time: 1_700_000_000_000, is_top: false });
  });
});

describe('documents uploads and previews', () => {
  it('retries a connection reset and gives up on a non-transient error at once', async () => {
    let calls = 0;
    // The counter goes up before the comparison, so calls 1 and 2 reject with ECONNRESET and call
    // 3 succeeds. The code property on the error is what sets it apart from the plain Error used
    // further down.
    const reset = core(gatewayWith({ putBytes: async () => (++calls < 3 ? Promise.reject(Object.assign(new Error('socket hang up'), { code: 'ECONNRESET' })) : { ok: true, status: 200, text: '', etag: 'e' }) }));
    await expect(reset.putUploadBytesWithRetry('https://up.test/x?sig=1', { body: new Uint8Array(1) }, () => {}, 3, 1)).resolves.toMatchObject({ ok: true });
    expect(calls).toBe(3);
    // Both services count into the same variable, so it has to go back to zero before the second
    // one runs.
    calls = 0;
    // The comma expression counts the call and then rejects. This error has no code, and the count
    // of 1 below proves that it was not tried again.
    const broken = core(gatewayWith({ putBytes: async () => (++calls, Promise.reject(new Error('bad input'))) }));
    await expect(broken.putUploadBytesWithRetry('https://up.test/x', { body: new Uint8Array(1) }, () => {}, 3, 1)).rejects.toThrow('bad input');
    expect(calls).toBe(1);
  });

  it('tolerates five busy answers of query_task in a row, not six', async () => {
    // Each run has its own counter and service, so busy answers do not add up between runs. With
    // busy = 5 the sixth post succeeds; with busy = 6 the sixth post is one busy answer too many
    // and its code and message end up in the error.
    const run = async (busy: number) => {
      let n = 0;
      const service = core(gatewayWith({ post: async () => (++n <= busy ? { retcode: 50000, msg: 'busy' } : { retcode: 0, result: { progress: '100' } }) }));
      return service.pollUploadTask('t', () => {}, 'tok');
    };
    await expect(run(5)).resolves.toEqual({ progress: '100' });
    await expect(run(6)).rejects.toThrow('[HalvexDocs] uploadFile.query_task failed: 50000 busy');
  });

  it('cancels an upload in flight only, and keeps the progress of the newest finished uploads', async () => {
    // Doubles as a switch and a handle: while undefined, files are prepared at once; once it holds
    // a function, preparation waits until that function is called.
    let release: (() => void) | undefined;
    const file = { localPath: '/f.txt', fullFileName: 'f.txt', baseName: 'f', ext: 'txt', size: 1, md5: 'm', bytes: Buffer.from('x') };
    const service = new HalvexDocsCoreService({
      gateway: gatewayWith({ post: async () => ({ retcode: 0, result: { file_id: 'F' } }) }),
      // In the waiting branch the promise executor replaces release with a function that hands
      // over the file. Calling release before the service has asked for the file would run the
      // placeholder instead and leave the upload pending for good.
      prepareUploadFile: () => (release ? new Promise((r) => (release = () => r(file))) : Promise.resolve(file)),
      getEndpoint: () => 'https://api.test', getEnterpriseId: () => undefined, getSolvidAccountId: () => undefined, onSolvidApplicationsRefreshed: () => {}, logger: quiet,
    });
    // cancels of tokens without an upload (late, or made up) are not kept, nor held against a later upload
    for (let i = 0; i < 1_000; i++) await expect(service.cancelUpload({ cancelToken: `t${i}` })).resolves.toEqual({ cancelled: false });
    // Uses t0 again, a token cancelled in the loop above. Its progress also becomes the oldest
    // finished entry, which the last check expects to be gone.
    await expect(service.uploadFile({ filePath: '/f.txt', cancelToken: 't0' })).resolves.toMatchObject({ file_id: 'F' });
    // This empty function just turns the waiting branch on; preparing the file overwrites it.
    release = () => {};
    const running = service.uploadFile({ filePath: '/f.txt', cancelToken: 'live' });
    await expect(service.cancelUpload({ cancelToken: 'live' })).resolves.toEqual({ cancelled: true });
    // The file is handed over after the cancel was accepted, so the upload has to notice the
    // cancel once preparation returns, rather than carry on to success.
    release();
    await expect(running).rejects.toMatchObject({ code: 'UPLOAD_CANCELLED' });
    // Without this reset release would still be truthy, and the first upload of the loop below
    // would wait forever.
    release = undefined;
    // Awaiting each upload fixes the order in which they finish. Together with t0 that makes one
    // more than the number kept, so t0 drops out and reads 0, while the newest still reads 100.
    for (let i = 1; i <= MAX_KEPT_UPLOAD_PROGRESS; i++) await service.uploadFile({ filePath: '/f.txt', cancelToken: `u${i}` });
    await expect(service.queryUploadProgress({ cancelToken: `u${MAX_KEPT_UPLOAD_PROGRESS}` })).resolves.toEqual({ progress: 100 });
    await expect(service.queryUploadProgress({ cancelToken: 't0' })).resolves.toEqual({ progress: 0 });
  });

  it('makes one temp-login call for a URL and the file id it resolves to', async () => {
    let logins = 0;
    const service = core(
      gatewayWith({
        post: async () => ({ retcode: 0, result: { file: { file_id: 'F1' } } }),
        // Counts first and then stays open for 10 ms, so the two preview requests overlap. One of
        // them knows just the URL and learns F1 through post; a count of 1 shows that both ended
        // up on the same login.
        connector: async () => (++logins, await new Promise((r) => setTimeout(r, 10)), { code: 0, data: { login_url: 'https://docs.test/login?t=1' } }),
      }),
    );
    const [a, b] = await Promise.all([service.getPreviewUrl({ file: { url: 'https://docs.test/d/F1' } }), service.getPreviewUrl({ file: { file_id: 'F1' } })]);
    expect([a, b]).toEqual(['https://docs.test/login?t=1', 'https://docs.test/login?t=1']);
    expect(logins).toBe(1);
  });
});

describe('enterprise console', () => {
  // A repeated name collapses into one entry with the new value, a missing one is appended, and an
  // undefined override adds nothing. In the first row both env_name entries become a single
  // env_name=dev, and the result ends in a semicolon.
  it.each([
    ['a=1; env_name=x; env_name=y', 'dev', undefined, 'a=1; env_name=dev;'],
    ['env_id=3', undefined, '7', 'env_id=7;'],
    ['', undefined, undefined, ''],
    ['a=1', 'n', 'i', 'a=1; env_name=n; env_id=i;'],
  ])('rewrites %j with name %s and id %s', (cookie, name, id, out) => expect(applyDevEnvToCookieString(cookie, name, id)).toBe(out));

  // Builds a host service for one tenant host and returns it with the list of cookies it set. The
  // uid is a number and the key has spaces around it, so the expected '12345' and 'k' show the
  // conversion and the trimming.
  const host = (tenantHost: string, endpoint = 'http://console.test') => {
    const set: WebCookie[] = [];
    const jar: CookieJar = { set: async (c) => void set.push(c), get: async () => [] };
    const service = new HalvexDocsHostService({
      gateway: gatewayWith({}), prepareUploadFile: () => Promise.reject(new Error('no')), getEndpoint: () => endpoint, getEnterpriseId: () => 'E',
      getSolvidAccountId: () => undefined, onSolvidApplicationsRefreshed: () => {}, logger: quiet, getGatewayHeaders: () => ({ Authorization: 'Bearer t' }),
      fetch: async () => new Response(JSON.stringify({ code: 0, data: { login_status: { uid: 12345, uid_key: ' k ' }, tenant: { host: tenantHost } } })),
      mainSession: jar, isDevEnvCookieAllowed: () => false, getDevEnvName: () => undefined, getDevEnvId: () => undefined,
    });
    return { service, set };
  };

  // With the same http endpoint, the tenant under docs.halvex.com gets a cookie for the shared
  // parent domain, over https and secure. The other tenant gets its exact host, over http and not
  // secure.
  it.each([
    ['acme.docs.halvex.com', '.docs.halvex.com', 'https://acme.docs.halvex.com/', true],
    ['docs.acme.internal', 'docs.acme.internal', 'http://docs.acme.internal/', false],
  ])('puts the preview login of tenant %s on %s', async (tenant, domain, url, secure) => {
    const { service, set } = host(tenant);
    await expect(service.prepareEnterpriseDocPreview()).resolves.toEqual({ ok: true, loginStatus: { uid: '12345', uid_key: 'k', expires: 0 } });
    // The order counts as well, since the next check takes the first cookie to be the uid.
    expect(set.map((c) => c.name)).toEqual(['HADOCS_UID', 'HADOCS_UID_KEY', 'HADOCS_UTYPE']);
    expect(set[0]).toEqual({ url, domain, path: '/', secure, name: 'HADOCS_UID', value: '12345' });
  });
});

describe('documents calls against a back end that misbehaves', () => {
  // every answer says success; one never ends, the other is larger than any answer is read
  const drip = (res: http.ServerResponse) => {
    res.write('{"retcode":0,"code":0,');
    // Each space arrives well within the 300 ms limit, so a timer restarted by incoming data would
    // never fire; it takes a limit on the whole request to end this answer.
    const timer = setInterval(() => res.write(' '), 50);
    res.on('close', () => clearInterval(timer));
  };
  const oversized = (res: http.ServerResponse) => {
    const pad = 'x'.repeat(1 << 20);
    // The fields the services look for come first, so a reader that stopped early and trusted what
    // it had would report success.
    res.write('{"retcode":0,"code":0,"result":{"files":[{"file_id":"f1"}]},"data":{"status":"connected","login_status":{"uid":1,"uid_key":"k"}},"pad":"');
    let sent = 0;
    const more = () => {
      // A write that returns false has still queued its chunk, so sent is raised before the write.
      // The function then returns and goes on from the same count at the next drain, until twice
      // the bound is sent or the client is gone.
      while (sent < (2 * SHARE_MAX_RESPONSE_BYTES) / pad.length && !res.destroyed) if (sent++, !res.write(pad)) return void res.once('drain', more);
      // Closing the string and the object makes the complete answer valid JSON, which leaves its
      // size as the reason to refuse it.
      if (!res.destroyed) res.end('"}');
    };
    more();
  };

  it.each([
    ['drips its answers', drip],
    ['sends answers past the bound', oversized],
  ])('answers failures when the back end %s', async (_name, answer) => {
    const server = http.createServer((req, res) => {
      req.resume();
      res.writeHead(200, { 'content-type': 'application/json' });
      answer(res);
    });
    await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
    try {
      const endpoint = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
      const session = () => ({ auth: { accessToken: 't' }, account: { uid: 'u' } });
      const gateway = createDocsGateway({ getEndpoint: () => endpoint, getSession: session, fetch: (input, init) => fetch(input, init), requestTimeoutMs: 300 });
      const service = new HalvexDocsHostService({
        gateway, prepareUploadFile: () => Promise.reject(new Error('no')), getEndpoint: () => endpoint, getEnterpriseId: () => 'E', getSolvidAccountId: () => undefined,
        onSolvidApplicationsRefreshed: () => {}, logger: quiet, getGatewayHeaders: () => ({ Authorization: 'Bearer t' }), fetch: (input, init) => fetch(input, init), requestTimeoutMs: 300,
        mainSession: { set: async () => {}, get: async () => [] }, isDevEnvCookieAllowed: () => false, getDevEnvName: () => undefined, getDevEnvId: () => undefined,
      });
      // The import is turned into a word for either outcome; a plain rejection would fail
      // Promise.all and hide the other three results.
      const [list, status, preview, saas] = await Promise.all([
        service.getFileList({}),
        service.checkAuthStatus(),
        service.prepareEnterpriseDocPreview(),
        service.createSaasImport({ enterpriseId: 'E', file_id: 'f', cookie: 'c=1' }).then(() => 'resolved', () => 'rejected'),
      ]);
      // The three reads degrade to an empty page, not_connected and a reason, whereas the import,
      // which should create something, has to reject.
      expect({ list, status, preview, saas }).toEqual({ list: { files: [], hasMore: false, nextOffset: 0 }, status: { status: 'not_connected' }, preview: { ok: false, reason: expect.any(String) }, saas: 'rejected' });
    } finally {
      // Open connections are cut first, because close calls back once they have all ended.
      server.closeAllConnections();
      await new Promise<void>((resolve) => server.close(() => resolve()));
    }
  }, 10_000);

  it.each([
    ['takes the file and never answers', (req: http.IncomingMessage) => void req.resume()],
    // past the loopback socket buffers, so the sending stops too
    ['never reads the file', (req: http.IncomingMessage) => void req.pause()],
  ])("fails the storage PUT once the storage %s", async (_name, handler) => {
    const storage = http.createServer(handler);
    await new Promise<void>((resolve) => storage.listen(0, '127.0.0.1', resolve));
    try {
      const gateway = createDocsGateway({ getEndpoint: () => undefined, getSession: () => undefined, fetch: (input, init) => fetch(input, init), uploadIdleTimeoutMs: 300 });
      const url = `http://127.0.0.1:${(storage.address() as AddressInfo).port}/bucket/a.pdf`;
      // The signal is never aborted, so the rejection has to come from the gateway's own 300 ms
      // idle limit. The body is 32 MiB, 33,554,432 bytes.
      await expect(gateway.putBytes(url, { body: Buffer.alloc(32 * 1_048_576), signal: new AbortController().signal })).rejects.toMatchObject({ code: 'UPLOAD_STALLED' });
    } finally {
      storage.closeAllConnections();
      await new Promise<void>((resolve) => storage.close(() => resolve()));
    }
  }, 15_000);
});
