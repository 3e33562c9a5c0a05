/*
 * Checks the upload helpers, from retry classification through bounded concurrency to time-outs
 * and the PUT itself, together with the metrics reporter and the client-IP probe. The network
 * cases use a fake REST server whose routes are set per test and whose request counts show how
 * many tries were made. Pure helpers are called directly, and one time-out case uses fake timers.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { nullLogger } from '../../../storage/logging/logger.js';
import { startFakeRestServer, type FakeRestServer } from '../../../platform/rest/testing/fake-rest-server.js';
import { CloudProductMetricsReporter, fetchCloudClientIp } from './product-metrics.js';
import { createUploadTimeout, isConnectRetryableError, putFileToVaultry, runWithConcurrencySettled } from './vaultry-upload.js';

const servers: FakeRestServer[] = [];
afterEach(async () => {
  // Real timers come back first, since the time-out test leaves fake ones installed and closing a
  // server may depend on timers.
  vi.useRealTimers();
  for (const s of servers.splice(0)) await s.close();
});

const file = (name = 'a.png', type = 'image/png') => ({ name, type, arrayBuffer: async () => new TextEncoder().encode('bytes').buffer as ArrayBuffer });

describe('retry classification', () => {
  // Among the status codes only 503 counts as retryable here; a plain 500 does not. Errors without
  // a status are recognised by their code, name or message.
  it.each([
    [{ status: 503 }, true],
    [{ status: 403 }, false],
    [{ status: 500 }, false],
    [{ code: 'ECONNRESET' }, true],
    [{ code: 'UND_ERR_SOCKET' }, true],
    [new TypeError('fetch failed'), true],
    [Object.assign(new Error('x'), { name: 'AbortError' }), true],
    [new Error('socket hang up'), true],
    [new Error('bad request'), false],
  ])('%o → %s', (error, expected) => expect(isConnectRetryableError(error)).toBe(expected));
});

describe('bounded concurrency', () => {
  // The second row shows that a limit of 0 is raised to 1 instead of leaving the tasks waiting for
  // ever.
  it.each([
    [7, 5, 5],
    [3, 0, 1],
  ])('%i tasks with limit %i run at most %i at once, in task order', async (n, limit, most) => {
    let running = 0;
    let peak = 0;
    const tasks = Array.from({ length: n }, (_, i) => async () => {
      running += 1;
      peak = Math.max(peak, running);
      // Staggers the finish: the first four tasks take 5, 12, 8 and 15 ms, so task 2 ends before
      // task 1. Results in task order therefore can't be a by-product of completion order.
      await new Promise((r) => setTimeout(r, 5 + ((i * 7) % 11)));
      running -= 1;
      if (i === 1) throw new Error('one fails');
      return i;
    });
    const results = await runWithConcurrencySettled(tasks, limit);
    expect(peak).toBe(most);
    // The rejected task keeps its place as `x` and the tasks after it still run, so one failure
    // does not cut the batch short.
    expect(results.map((r) => (r.status === 'fulfilled' ? r.value : 'x'))).toEqual(Array.from({ length: n }, (_, i) => (i === 1 ? 'x' : i)));
    await expect(runWithConcurrencySettled([])).resolves.toEqual([]);
  });
});

describe('upload time-out and PUT', () => {
  it('gives an aborted handle without a time-out mark for an aborted caller signal; marks a real time-out', async () => {
    const caller = new AbortController();
    caller.abort();
    // The signal is already aborted when the handle is made, so the handle must start out aborted
    // while `timedOut()` stays false; that is how a caller's cancellation is told from a time-out.
    const h = createUploadTimeout(caller.signal, 1000);
    expect([h.signal.aborted, h.timedOut()]).toEqual([true, false]);
    vi.useFakeTimers();
    const t = createUploadTimeout(undefined, 100);
    await vi.advanceTimersByTimeAsync(100);
    expect([t.signal.aborted, t.timedOut()]).toEqual([true, true]);
  });

  // A 503 gets one further try, two PUTs in all, while a 403 is final after the first. Either way
  // the caller sees the status in the rejection.
  it.each([
    [503, 2],
    [403, 1],
  ])('an upload answered %i is tried %i time(s)', async (status, tries) => {
    const s = await startFakeRestServer();
    servers.push(s);
    s.route('PUT', '/bucket/a.png', () => ({ status, body: { msg: 'no' } }));
    await expect(putFileToVaultry(`${s.url}/bucket/a.png`, file())).rejects.toMatchObject({ status, message: expect.stringMatching(new RegExp(`^Vaultry upload failed: ${status}`)) });
    expect(s.count('PUT', '/bucket/a.png')).toBe(tries);
    expect(s.requests[0]!.headers['content-type']).toBe('image/png');
  });

  it('does not retry a PUT the caller aborted', async () => {
    const s = await startFakeRestServer();
    servers.push(s);
    s.route('PUT', '/slow', () => ({ delayMs: 300, body: {} }));
    const abort = new AbortController();
    const put = putFileToVaultry(`${s.url}/slow`, file(), abort.signal);
    setTimeout(() => abort.abort(), 50);
    await expect(put).rejects.toThrow();
    // The abort comes at 50 ms, well before the 300 ms answer. Waiting a further 350 ms gives a
    // mistaken retry time to reach the server and be counted.
    await new Promise((r) => setTimeout(r, 350));
    expect(s.count('PUT', '/slow')).toBe(1);
  });
});

describe('metrics', () => {
  it('sends one record whose caller fields override the account\'s, and swallows failures', async () => {
    const s = await startFakeRestServer();
    servers.push(s);
    s.route('POST', '/v2/report', () => ({ body: { code: 0 } }));
    const r = new CloudProductMetricsReporter({ reportEndpoint: s.url, logger: nullLogger, getAccount: () => ({ uid: 'acct', nickname: 'Ada', enterpriseId: 'e1' }), postRelative: async () => undefined });
    // The account's `uid` is `acct`, so `caller` in the record shows which side wins, while the
    // nickname and enterprise id are still filled in from the account.
    await r.report('open', { userId: 'caller' });
    const body = s.requests[0]!.body as Array<Record<string, unknown>>;
    expect(body).toHaveLength(1);
    expect(body[0]).toMatchObject({ eventCode: 'open', reportDelay: 0, userId: 'caller', userNickname: 'Ada', enterpriseId: 'e1' });
    // With no `reportEndpoint`, no account and a rejecting `postRelative`, `report` must still
    // resolve, so callers need no error handling around metrics.
    const failing = new CloudProductMetricsReporter({ logger: nullLogger, getAccount: () => undefined, postRelative: async () => Promise.reject(new Error('down')) });
    await expect(failing.report('x')).resolves.toBeUndefined();
  });

  // Surrounding spaces are trimmed from the address; text that is no IP address, or an answer
  // without `ip`, gives undefined and not an error.
  it.each([
    [{ ip: ' 203.0.113.5 ' }, '203.0.113.5'],
    [{ ip: 'not-an-ip' }, undefined],
    [{ other: 1 }, undefined],
  ])('the client-IP probe reads %o as %s', async (answer, expected) => {
    const s = await startFakeRestServer();
    servers.push(s);
    s.route('GET', '/ip', () => ({ body: answer }));
    await expect(fetchCloudClientIp(nullLogger, { url: `${s.url}/ip` })).resolves.toBe(expected);
  });
});
