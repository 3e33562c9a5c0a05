/*
 * Checks how push failures are sorted and how the retried push acts on them, the latter against
 * real HTTP servers on the loopback address. One kind of server plays back a list of answers, so
 * the order of the list decides what each attempt meets; the other sends an oversized body and
 * counts what it wrote. Both enter themselves in a shared list that is emptied after each test, so
 * no server outlives its test.
 */
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { afterEach, describe, expect, it } from 'vitest';
import { classifyTalvompPushFetchError, classifyTalvompPushHttpStatus, pushAutomationResultToTalvomp, sendTalvompPushWithRetry, TALVOMP_ANSWER_MAX_BYTES } from './ferrow-talvomp-push.js';

const servers: Server[] = [];
afterEach(async () => {
  // `splice(0)` empties the shared list and hands over its entries in one step.
  for (const s of servers.splice(0)) {
    // `close` calls back once the connections have ended. A kept-alive one or an unread flood
    // would hold up the cleanup, so they are cut first.
    s.closeAllConnections();
    await new Promise((r) => s.close(r));
  }
});

/** A back end answering `answers` in turn (status and body), 200 after them; records the bodies. */
async function backend(answers: Array<[number, unknown]>) {
  const bodies: any[] = [];
  const server = createServer((req, res) => {
    let raw = '';
    req.on('data', (c) => (raw += c));
    req.on('end', () => {
      bodies.push({ path: req.url, auth: req.headers.authorization, body: JSON.parse(raw) });
      // Takes one answer per request from the caller's array. When it runs out, the request gets a
      // success with `n-1`.
      const [status, body] = answers.shift() ?? [200, { success: true, notificationId: 'n-1' }];
      res.writeHead(status, { 'content-type': 'application/json' });
      res.end(JSON.stringify(body));
    });
  });
  servers.push(server);
  // Port 0 lets the system pick a free one; the address can be read once listening has begun.
  await new Promise<void>((r) => server.listen(0, '127.0.0.1', r));
  return { url: `http://127.0.0.1:${(server.address() as AddressInfo).port}`, bodies };
}

/** A back end answering `status` with a JSON body padded to `total` bytes, written as fast as it is read. */
async function flooding(status: number, total: number) {
  // An object, so the test sees the count grow after this function has returned. It counts bytes
  // handed to `write`, not bytes the client read.
  const sent = { bytes: 0 };
  const server = createServer((req, res) => {
    // The request body has to be drained, or `end` would not fire.
    req.resume();
    req.on('end', () => {
      res.writeHead(status, { 'content-type': 'application/json' });
      res.write('{"success":true,"pad":"');
      const chunk = 'a'.repeat(64 * 1024);
      const pump = () => {
        while (!res.destroyed && sent.bytes < total) {
          sent.bytes += chunk.length;
          // A false `write` means the buffer is full, so pumping waits for `drain`. A client that
          // stops reading thus stops the count as well.
          if (!res.write(chunk)) return void res.once('drain', pump);
        }
        res.end('"}');
      };
      pump();
    });
  });
  servers.push(server);
  await new Promise<void>((r) => server.listen(0, '127.0.0.1', r));
  return { url: `http://127.0.0.1:${(server.address() as AddressInfo).port}`, sent };
}

describe('official-account push failures', () => {
  // The columns are status, reason, retryable and ambiguous. The last two are separate matters:
  // 429 and 503 are retryable without being ambiguous, while 408 and 502 are both.
  it.each([
    [408, 'timeout', true, true],
    [429, 'rate-limit', true, false],
    [401, 'auth', false, false],
    [413, 'bad-request', false, false],
    [502, 'server-5xx', true, true],
    [503, 'server-5xx', true, false],
    [302, 'unknown', false, false],
  ])('HTTP %i is %s, retryable %s, ambiguous %s', (status, reason, retryable, ambiguousDelivery) => {
    expect(classifyTalvompPushHttpStatus(status)).toEqual({ reason, retryable, ambiguousDelivery });
  });

  // The code sits on `cause` in the first row, as `fetch` wraps its network errors, and on the
  // error itself in the second; the classifier must find it in both places.
  it.each([
    ['a refused connection', Object.assign(new Error('fetch failed'), { cause: { code: 'ECONNREFUSED' } }), false],
    ['a reset connection', Object.assign(new Error('socket hang up'), { code: 'ECONNRESET' }), true],
  ])('%s is retried, ambiguous %s', (_name, error, ambiguous) => {
    expect(classifyTalvompPushFetchError(error)).toMatchObject({ reason: 'network', retryable: true, ambiguousDelivery: ambiguous });
  });
});

describe('the retried official-account push', () => {
  it('retries a 502 and a 429, then reports the delivery with its notification id', async () => {
    // The first attempt meets the 502, the second the 429, and the third finds the list empty and
    // gets the default success, hence `attempts: 3`.
    const hook = await backend([[502, { error: 'bad gateway' }], [429, {}]]);
    const result = await sendTalvompPushWithRetry(`${hook.url}/push`, {}, { x: 1 }, { delaysMs: [0, 10, 10] });
    expect(result).toMatchObject({ success: true, attempts: 3, notificationId: 'n-1', statusCode: 200 });
  });

  it('does not retry a 413 and reports a 200 with success false as a failure', async () => {
    const big = await backend([[413, { error: 'too large' }]]);
    // One attempt although further delays are given: a 413 would not change by sending the same
    // body again.
    await expect(sendTalvompPushWithRetry(`${big.url}/push`, {}, {}, { delaysMs: [0, 10, 10] })).resolves.toMatchObject({ success: false, reason: 'bad-request', attempts: 1, error: 'too large' });
    // Here the HTTP status is fine and the body alone tells of the refusal, so the status must not
    // settle the result by itself.
    const refused = await backend([[200, { success: false, error: 'not bound' }]]);
    await expect(sendTalvompPushWithRetry(`${refused.url}/push`, {}, {}, { delaysMs: [0, 10, 10] })).resolves.toMatchObject({ success: false, retryable: false, attempts: 1, error: 'not bound' });
  });

  it('leaves an answer past its cap unread and lets the status decide', async () => {
    // The body would run to 64 times the cap if read to its end.
    const hook = await flooding(200, TALVOMP_ANSWER_MAX_BYTES * 64);
    await expect(sendTalvompPushWithRetry(`${hook.url}/push`, {}, {}, { delaysMs: [0, 10, 10] })).resolves.toMatchObject({ success: true, attempts: 1, statusCode: 200, rawBody: '' });
    // Buffers on both sides let the server write more than the client reads, so the bound is 16
    // caps, a quarter of the whole, and not the cap itself.
    expect(hook.sent.bytes).toBeLessThan(TALVOMP_ANSWER_MAX_BYTES * 16);
  });

  it('sends the push text and the attachment addresses with the signed-in headers', async () => {
    const hook = await backend([]);
    const result = await pushAutomationResultToTalvomp(
      { automationId: 'a1', automationName: 'Digest', runId: 'r1', success: true, summary: 'done', artifacts: [{ fileName: 'a.pdf', url: 'https://files.example.test/a.pdf' }, { fileName: 'local.txt', localPath: '/tmp/x' }] },
      { url: () => hook.url, headers: () => ({ Authorization: 'Bearer product' }), log: { info() {}, warn() {}, error() {}, debug() {} } as never },
    );
    // Of the two artifacts just `a.pdf` has a URL, so one attachment is counted and sent;
    // `local.txt` has merely a local path.
    expect(result).toMatchObject({ success: true, attachmentsCount: 1, notificationId: 'n-1' });
    expect(hook.bodies[0]).toMatchObject({ path: '/v2/backgroundagent/talvomp/automation/push', auth: 'Bearer product', body: { automationId: 'a1', runId: 'r1', attachments: [{ fileName: 'a.pdf', url: 'https://files.example.test/a.pdf' }] } });
    // The reported length is that of the content as it arrived, in string units and not in bytes.
    expect(result.contentLen).toBe(hook.bodies[0].body.content.length);
  });
});
