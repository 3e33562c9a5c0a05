// Credit predictions asked by a page over its channels on the real daemon, against a local product back end.
import { mkdirSync, writeFileSync } from 'node:fs';
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import path from 'node:path';
import { describe, expect, it } from 'vitest';
import { startDaemonClient } from '../daemon/testing/daemon-client.js';
import { useDaemonTestScope } from '../daemon/testing/daemon-test-scope.js';

const scope = useDaemonTestScope();

/**
 * Starts a local HTTP server that answers each request with the JSON of `answer(body)` and records
 * path, authorization header and parsed body in `seen` for later assertions.
 */
async function backend(answer: (body: any) => unknown) {
  const seen: Array<{ path: string; auth?: string; body: any }> = [];
  const server = http.createServer((req, res) => {
    let raw = '';
    req.on('data', (c) => (raw += c));
    req.on('end', () => {
      const body = raw ? JSON.parse(raw) : undefined;
      seen.push({ path: req.url ?? '', auth: req.headers.authorization, body });
      res.setHeader('content-type', 'application/json');
      res.end(JSON.stringify(answer(body)));
    });
  });
  scope.onCleanup(async () => {
    // Open keep-alive connections would keep the server from closing, so they are dropped first.
    server.closeAllConnections();
    server.close();
  });
  // Port 0 lets the system pick a free port, which is read back for the URL below.
  await new Promise<void>((r) => server.listen(0, '127.0.0.1', () => r()));
  return { url: `http://127.0.0.1:${(server.address() as AddressInfo).port}`, seen };
}

async function startDaemon(endpoint: string, signedIn: boolean) {
  const configDir = scope.tempDir('qv-credit-');
  // The session file must be in place before the daemon starts, since it is what makes this daemon
  // signed in.
  if (signedIn) {
    mkdirSync(path.join(configDir, 'auth'), { recursive: true, mode: 0o700 });
    writeFileSync(path.join(configDir, 'auth', 'session.json'), JSON.stringify({ account: { uid: 'u-credit' }, auth: { accessToken: 'tok-credit' } }), { mode: 0o600 });
  }
  const d = await startDaemonClient(configDir, { OKT_PRODUCT_CONFIG_V3: JSON.stringify({ endpoint }) }, scope.track);
  // Polls until the account is known, at most 100 times with 50 ms between tries, so about five
  // seconds plus the calls. A failing call counts as not ready yet, and a signed-out daemon skips
  // the wait.
  for (let i = 0; signedIn && i < 100 && !(await d.call('auth:getAccount').catch(() => null))?.uid; i++) await new Promise((r) => setTimeout(r, 50));
  return d;
}

const request = { requestId: 'req-1', params: { prompt: 'how much' }, headers: { conversationId: 'c-1', conversationRequestId: 'r-1', conversationMessageId: 'm-1' } };

describe('credit prediction over the page channels', () => {
  it('answers a signed-in prediction from the back end and a signed-out one as not logged in', async () => {
    const cloud = await backend(() => ({ code: 0, data: { predicted_total_credit: { min: 1, max: 3 } } }));
    const d = await startDaemon(cloud.url, true);
    const answer = await d.call('creditPrediction:predict', request);
    expect(answer).toMatchObject({ success: true, predictedTotalCredit: expect.anything() });
    // The exact match shows that one request was sent, with the session's token, and that only
    // `params` forms the body.
    expect(cloud.seen.filter((r) => r.path === '/v2/chat/prediction')).toEqual([{ path: '/v2/chat/prediction', auth: 'Bearer tok-credit', body: { prompt: 'how much' } }]);
    // The prediction has already been answered, so there is nothing left to cancel under its id.
    await expect(d.call('creditPrediction:cancel', 'req-1')).resolves.toEqual({ success: false });

    // A second daemon with its own empty directory, against the same back end.
    const out = await startDaemon(cloud.url, false);
    await expect(out.call('creditPrediction:predict', request)).resolves.toEqual({ success: false, error: 'Not logged in' });
  }, 60_000);
});
