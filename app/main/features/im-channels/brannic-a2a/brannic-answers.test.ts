// How the answers of the messenger's CLI, media API and Solvid service are read: the cases where a slip would show
// the user the wrong failure, report a failure as success, or keep a stale credential.
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { describe, expect, it } from 'vitest';
import { startPaddedAnswerServer } from '../../../../shared/testing/test-support.js';
import { IM_PLATFORM_ANSWER_TOO_LARGE } from '../platform-answer.js';
import { hasRejectedCode } from './a2a-outbound-service.js';
import { BrannicCliAuthorization } from './brannic-cli-authorization.js';
import { extractBrannicErrorMessage, parseBrannicCliResult } from './brannic-cli.js';
import { BrannicMediaUploader, describeBrannicTrace } from './brannic-media-upload.js';
import { getDocShareCode, getJsapiSignature, getShareSignature, toSolvidResult, type SolvidDeps } from './brannic-solvid.js';
import { exchangeBrannicUserToken } from './brannic-user-token.js';

describe('Brannic CLI output', () => {
  // A textual `results_json` is parsed and replaces the whole envelope, as in the second row where
  // only `file_path` remains. When the field is not text, the envelope is returned unchanged.
  it.each([
    ['{"file_path":"a.bin"}', { file_path: 'a.bin' }],
    ['  {"errcode":0,"results_json":"{\\"file_path\\":\\"rel/x.pdf\\"}"}\n', { file_path: 'rel/x.pdf' }],
    ['{"errcode":0,"results_json":{"not":"text"}}', { errcode: 0, results_json: { not: 'text' } }],
  ])('reads %s as its result fields', (output, expected) => {
    expect(parseBrannicCliResult(output)).toEqual(expected);
  });

  // The failing rows fix the order of the message sources: a non-blank `help_message` wins over
  // `errmsg`, a blank one falls through to it, and the bare code comes last. In the fourth row the
  // CLI sends a backslash followed by `n` as two characters, which must come out as a real line
  // break.
  it.each([
    ['not json', 'Brannic CLI 返回了无法解析的结果'],
    ['[1,2]', 'Brannic CLI 返回了无法解析的结果'],
    ['{"errcode":0,"results_json":"{broken"}', 'Brannic CLI 返回的 results_json 无法解析'],
    ['{"errcode":7,"help_message":"  先登录\\\\n再试  ","errmsg":"ignored"}', '先登录\n再试'],
    ['{"errcode":7,"help_message":"  ","errmsg":" token expired "}', 'token expired'],
    ['{"errcode":7}', 'Brannic CLI 错误 7'],
  ])('refuses %s with "%s"', (output, message) => {
    // `toThrow` with a string passes on a substring, so these rows would not notice extra text
    // around the message.
    expect(() => parseBrannicCliResult(output)).toThrow(message);
  });

  // Undefined is the contract for "nothing to report", also for output that is not JSON, so
  // callers need their own fallback text.
  it('describes no failure for output that names none', () => {
    expect(extractBrannicErrorMessage('{"errcode":"7"}')).toBeUndefined();
    expect(extractBrannicErrorMessage('garbage')).toBeUndefined();
  });
});

describe('the trace summary of a media API failure', () => {
  // The parts keep a fixed order of hint, rid, trace, and absent ones are dropped, down to an
  // empty string. A hint can also sit in brackets inside `errmsg`, `request_id` is preferred over
  // `logid`, and the headers supply the ids when the body is plain text.
  it.each([
    ['{"errmsg":"bad part, hint: [abc-1]","rid":"r-9"}', {}, 'hint=abc-1 rid=r-9'],
    ['{"hint":"h","logid":"l","request_id":"q","trace_id":"t"}', {}, 'hint=h rid=q trace=t'],
    ['plain text', { 'x-brannic-rid': 'hr', traceparent: '00-abc-01' }, 'rid=hr trace=00-abc-01'],
    ['{"errmsg":"nothing to see"}', {}, ''],
  ])('of %s', (body, headers, expected) => {
    expect(describeBrannicTrace(body, headers)).toBe(expected);
  });
});

describe('a rejected agent ticket in an answer body', () => {
  // Codes count as numbers or as digit strings, inside arrays and in JSON text, but not when
  // merely mentioned in a sentence. The last row puts a matching code under seven nested keys,
  // beyond where the search gives up, whereas the third row finds one under `error`, `data` and an
  // array element.
  it.each([
    [{ errcode: 42001 }, true],
    [{ errcode: '40014' }, true],
    [{ error: { data: [{ errcode: 40001 }] } }, true],
    ['{"errcode": 42001, "errmsg": "expired"}', true],
    [{ errcode: 0, result: 'errcode 42001 is not a field here' }, false],
    [{ errcode: 60011 }, false],
    [{ a: { b: { c: { d: { e: { f: { g: { errcode: 42001 } } } } } } } }, false],
  ])('%j → %s', (body, expected) => {
    expect(hasRejectedCode(body, 0)).toBe(expected);
  });
});

describe('a Solvid answer', () => {
  // Derives `ok` from the status as fetch does, so a row cannot combine a status with a
  // contradicting flag.
  const answer = (status: number, envelope: Record<string, unknown> | undefined) => ({ status, ok: status >= 200 && status < 300, envelope });
  // The envelope outranks the HTTP status: code 0 with data succeeds even at 500, while code 0
  // without data is a failure even at 200. That failure has no message of its own, so one is built
  // from the operation name.
  it.each([
    [answer(200, { code: 0, data: { a: 1 } }), { ok: true, value: { a: 1 } }],
    [answer(500, { code: 0, data: { a: 1 } }), { ok: true, value: { a: 1 } }],
    [answer(200, { code: 0 }), { ok: false, solvidCode: 0, message: 'jsapi/signature failed', requestId: undefined }],
    [answer(500, { code: 20001, msg: 'denied', requestId: 'r' }), { ok: false, solvidCode: 20001, message: 'denied', requestId: 'r' }],
  ])('maps to a result (%#)', (a, expected) => {
    expect(toSolvidResult(a, 'jsapi/signature')).toEqual(expected);
  });

  // Compare the second row with the code 0 case above: without data, HTTP 200 gives a failure
  // result but HTTP 500 throws, using the answer's own message if it has one.
  it.each([
    [answer(500, undefined), 'Brannic授权接口返回非 JSON（HTTP 500）'],
    [answer(500, { code: 0, msg: 'backend down' }), 'backend down'],
    [answer(502, {}), 'Brannic授权接口失败（HTTP 502）'],
  ])('throws for a failure without a code (%#)', (a, message) => {
    expect(() => toSolvidResult(a, 'jsapi/signature')).toThrow(message);
  });
});

describe('the Brannic CLI authorization state', () => {
  it('keeps a token result until shortly before the token expires but at most five minutes, a failure for one minute', () => {
    // A hand-moved clock lets both sides of each expiry be tested to the millisecond.
    let now = 1_000_000;
    const changes: unknown[] = [];
    let ready = 0;
    const state = new BrannicCliAuthorization({ log: () => {}, now: () => now, onChanged: (r) => changes.push(r), onCredentialReady: () => (ready += 1) });
    const ctx = { scope: 'u|e', managed: true, enterprise: true };
    // The token lasts ten minutes, so the five-minute cap decides: the result is still held at
    // 299,999 ms and gone at 300,000 ms.
    state.apply({ ticket: { value: 't', expiresAt: now + 10 * 60_000 } }, ctx);
    expect(ready).toBe(1);
    now += 5 * 60_000 - 1;
    expect(state.cached('u|e')).toEqual({ status: 'connected' });
    // Results belong to one scope, so another enterprise of the same user must not see this one.
    expect(state.cached('u|other')).toBeUndefined();
    now += 1;
    expect(state.cached('u|e')).toBeUndefined();

    state.apply({ failure: 'relogin' }, ctx);
    now += 60_000 - 1;
    expect(state.cached('u|e')).toMatchObject({ status: 'unauthorized' });
    now += 1;
    expect(state.cached('u|e')).toBeUndefined();
    // A failure must not announce a usable credential, so the count stays at the one from the
    // ticket.
    expect(ready).toBe(1);
    // Two entries for two `apply` calls: reading the cache or letting it expire notifies nobody.
    expect(changes).toEqual([{ status: 'connected' }, { status: 'unauthorized', message: 'Brannic登录态已失效，请重新授权。' }]);
  });

  // Being connected or unauthorized needs both flags: a valid ticket without `managed` and a
  // relogin without `enterprise` each end as unmanaged. An unbound identity does so even with both
  // set, while an unavailable exchange is an error.
  it.each([
    [{ failure: 'unbound' as const }, true, true, 'unmanaged'],
    [{ ticket: { value: 't', expiresAt: 2e12 } }, false, true, 'unmanaged'],
    [{ failure: 'unavailable' as const }, true, true, 'error'],
    [{ failure: 'relogin' as const }, true, false, 'unmanaged'],
  ])('%j (managed %s, enterprise %s) is %s', (outcome, managed, enterprise, status) => {
    const state = new BrannicCliAuthorization({ log: () => {} });
    expect(state.apply(outcome, { scope: 's', managed, enterprise }).status).toBe(status);
  });

  it('logs a failing state callback instead of failing the exchange', () => {
    const lines: string[] = [];
    const state = new BrannicCliAuthorization({ log: (l) => lines.push(l), onChanged: () => { throw new Error('connector gone'); } });
    expect(state.apply({ failure: 'relogin' }, { scope: 's', managed: true, enterprise: true })).toMatchObject({ status: 'unauthorized' });
    expect(lines).toEqual(['brannic-cli connector state update failed: connector gone']);
  });
});

describe('Brannic answers past the size bound', () => {
  const solvidDeps = (origin: string, log: (l: string) => void): SolvidDeps => ({
    fetchImpl: fetch,
    getEndpoint: () => origin,
    authenticationManager: { currentSession: () => ({ account: { uid: 'u-1', enterpriseId: 'ent-1' }, auth: { accessToken: 'bearer-1' } }), refreshSession: async () => undefined },
    readDeviceNonce: () => 'nonce-1',
    log,
  });
  const upload = async (origin: string, log: (l: string) => void) => {
    const dir = mkdtempSync(path.join(os.tmpdir(), 'qv-brannic-big-'));
    try {
      writeFileSync(path.join(dir, 'a.txt'), 'hello');
      const uploader = new BrannicMediaUploader({ fetchImpl: fetch, userToken: async () => 'tok', onTokenRejected: () => {}, mediaBase: () => origin, extraQuery: '', unauthorizedMessage: 'sign in', log });
      // The `await` matters: returning the bare promise would run the `finally` block at once and
      // delete the file while it is still being uploaded.
      return await uploader.upload({ filePath: path.join(dir, 'a.txt') });
    } finally {
      rmSync(dir, { recursive: true, force: true });
    }
  };
  // each read either fails with the code or answers a failure and logs it
  const reads: Array<[string, (origin: string, log: (l: string) => void) => Promise<unknown>]> = [
    ['the JS-API signature', (origin, log) => getJsapiSignature(solvidDeps(origin, log))],
    ['the share signature', (origin, log) => getShareSignature(solvidDeps(origin, log))],
    ['the document share code', (origin, log) => getDocShareCode(solvidDeps(origin, log), () => undefined)],
    ['the user token', (origin, log) => exchangeBrannicUserToken({ apiOrigin: () => origin, fetchImpl: fetch, log }, { uid: 'u1', bearer: 'b', enterpriseId: 'ent-1' })],
    ['a media upload', upload],
  ];
  // Pairs the five reads with plain and compressed answers, giving ten cases. The name and flag
  // come first because the test title consumes them in that order.
  const cases = reads.flatMap(([what, read]) => [[what, false, read] as const, [what, true, read] as const]);

  it.each(cases)('stops reading %s padded to 64 MiB (gzip %s) and names why', async (_what, gzip, read) => {
    // The head describes a success with code 0, so a failure can only come from the size of the
    // answer.
    const server = await startPaddedAnswerServer({ head: JSON.stringify({ code: 0, errcode: 0, data: {} }), gzip });
    const lines: string[] = [];
    try {
      // Folds both ways of failing into one value: a rejection keeps its code, and a resolved
      // failure is kept whole, with the log lines searched alongside it below.
      const outcome = await read(server.origin, (l) => lines.push(l)).then(
        (value) => ({ value }),
        (error: { code?: unknown }) => ({ code: error.code }),
      );
      expect(`${JSON.stringify(outcome)} ${lines.join(' ')}`).toContain(IM_PLATFORM_ANSWER_TOO_LARGE);
      // Skipped for gzip because compressed padding is small on the wire, so the amount sent would
      // not show whether reading stopped early.
      if (!gzip) expect(await server.sentAtClose()).toBeLessThan(32);
    } finally {
      await server.close();
    }
  }, 30_000);
});
