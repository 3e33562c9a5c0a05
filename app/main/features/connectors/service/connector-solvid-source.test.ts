// The Solvid token source as the MCP manager asks it on each request of a server that declares injection: one
// exchange per key shared by concurrent callers, a cache until shortly before expiry, a refresh forced after a
// refusal (once per token), and a reset that an exchange in flight cannot undo.
import { describe, expect, it } from 'vitest';
import { createSolvidCredentialSource } from './connector-solvid-source.js';

/**
 * Runs the token source against a scripted back end and checks which requests it makes. Each call
 * to this helper builds a fresh source whose answers are consumed in order, either as plain values
 * or as functions that return a promise the test controls. Paths and log lines are recorded, and
 * the clock moves only through `advance`, so expiry is tested without waiting. Once the answers
 * run out the back end returns undefined, which the source treats as a rejection.
 */
function source(answers: Array<unknown | (() => Promise<unknown>)>, opts: { enabled?: boolean; enterpriseId?: string } = {}) {
  const calls: Array<[string, string]> = [];
  const logs: string[] = [];
  let now = 1_000_000;
  const queue = [...answers];
  const solvid = createSolvidCredentialSource({
    enterpriseId: () => opts.enterpriseId ?? 'ent-1',
    call: () => async (method, path) => {
      calls.push([method, path]);
      const next = queue.shift();
      return typeof next === 'function' ? (next as () => Promise<unknown>)() : next;
    },
    isAppEnabled: async () => opts.enabled ?? true,
    now: () => now,
    log: { info: (m) => void logs.push(m), warn: (m) => void logs.push(m) },
  });
  return { solvid, calls, logs, advance: (ms: number) => void (now += ms) };
}
const token = (t: string, expiresIn = 3600) => ({ code: 0, data: { access_token: t, expires_in: expiresIn } });
const registered = { oauthName: 'wiki', appType: 'wiki-app' };
const ask = (s: ReturnType<typeof source>['solvid'], injection: object, afterUnauthorized = false, id = 'srv') => s.resolveSolvidAccessToken({ id, injection, context: { afterUnauthorized } });

describe('the Solvid token source', () => {
  // Only one answer is queued, so a second exchange would yield undefined instead of `t-1`. The
  // first two calls overlap and share the running exchange; the third comes after it and is served
  // from the cache.
  it('shares one exchange and one cached token between servers of the same enterprise and application', async () => {
    const s = source([token('t-1')]);
    const [a, b] = await Promise.all([ask(s.solvid, { clientId: 'app-7' }, false, 'one'), ask(s.solvid, { clientId: 'app-7' }, false, 'two')]);
    expect([a, b, await ask(s.solvid, { clientId: 'app-7' })]).toEqual(['t-1', 't-1', 't-1']);
    expect(s.calls).toEqual([['POST', '/v2/as/solvid/apps/app-7/token']]);
  });

  // The refusal of `t-1` forces a refresh and gets `t-2`, which is remembered as a forced token.
  // When `t-2` is refused too, the cache entry is dropped but the request goes out without
  // `force_refresh`.
  it('forces a refresh after a refusal, but not again for the token that refresh produced', async () => {
    const s = source([token('t-1'), token('t-2'), token('t-3')]);
    expect(await ask(s.solvid, registered)).toBe('t-1');
    expect(await ask(s.solvid, registered, true)).toBe('t-2');
    expect(await ask(s.solvid, registered, true)).toBe('t-3');
    expect(s.calls.map(([, p]) => p)).toEqual(['/v2/as/connector/oauth/wiki/accesstoken', '/v2/as/connector/oauth/wiki/accesstoken?force_refresh=1', '/v2/as/connector/oauth/wiki/accesstoken']);
  });

  it('answers the caller of an exchange a reset overtook, and exchanges again on the next call', async () => {
    let release!: (v: unknown) => void;
    const s = source([() => new Promise((r) => (release = r)), token('t-2')]);
    const first = ask(s.solvid, registered);
    // The source awaits the enabled check before it sends the request, so `release` is not
    // assigned yet. One turn of the event loop lets those promise steps finish and puts the
    // exchange in flight before the reset.
    await new Promise((r) => setImmediate(r));
    s.solvid.reset();
    release(token('t-1'));
    expect(await first).toBe('t-1');
    expect(await ask(s.solvid, registered)).toBe('t-2');
    expect(s.calls).toHaveLength(2);
  });

  it('does not keep as valid a token whose lifetime is shorter than the safety margin', async () => {
    // 30 seconds minus the 60-second margin is clamped to 0, so `short` expires at the moment it
    // is stored: its caller still gets it, the next one does not.
    const s = source([token('short', 30), token('next')]);
    expect(await ask(s.solvid, registered)).toBe('short');
    s.advance(1);
    expect(await ask(s.solvid, registered)).toBe('next');
  });

  it.each([
    ['no application named', {}, {}, /declares injectSolvidAuth without clientId or oauthName; cannot exchange/],
    ['an agent-server exchange without its type', { oauthName: 'wiki' }, {}, /agentserver exchange needs both appType and oauthName/],
    ['an application the enterprise switched off', registered, { enabled: false }, /app wiki-app not enabled for enterprise ent-1/],
    ['a rejected answer', registered, {}, /accesstoken rejected \(oauthName=wiki, code=40001, msg=nope\)/],
  ])('answers nothing for %s', async (_name, injection, opts, logged) => {
    const s = source([{ code: 40001, msg: 'nope' }], opts);
    expect(await ask(s.solvid, injection)).toBeUndefined();
    expect(s.logs.join('\n')).toMatch(logged);
  });
});
