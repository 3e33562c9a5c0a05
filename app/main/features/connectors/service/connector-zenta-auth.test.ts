// The zero-trust edition's token lookups under the races a user can cause: two servers asking at once, an
// account switch while the back end answers, and tokens running out.
import { afterEach, describe, expect, it, vi } from 'vitest';
import { createZentaServerSideAuth, IDENTITY_CHANGED } from './connector-zenta-auth.js';

const URL_A = 'https://docs.zenta-mcp.quorvel.com/mcp';
const quiet = { info() {}, warn() {}, error() {} };

/**
 * Builds the auth object on a fake back end that records each path at once but holds its answer
 * until `answerAll` runs, so a test can act while a lookup is in flight.
 */
function setUp(answer: () => unknown) {
  const calls: string[] = [];
  let scope = 'account-1';
  const release: Array<() => void> = [];
  const auth = createZentaServerSideAuth({
    call: () => async (_method, path) => {
      calls.push(path);
      // each lookup waits until the test lets the back end answer
      await new Promise<void>((r) => release.push(r));
      return answer();
    },
    openExternal: async () => true,
    isZentaEnterprise: () => true,
    scope: () => scope,
    log: quiet,
  });
  const answerAll = async () => {
    // A lookup reaches the back end only after a few async steps, so this waits until a call is
    // queued. `splice(0)` empties the queue, so a later `answerAll` waits for the next call
    // instead of returning at once.
    while (!release.length) await new Promise((r) => setTimeout(r, 1));
    release.splice(0).forEach((r) => r());
  };
  return { auth, calls, answerAll, switchAccount: (next: string) => (scope = next) };
}

afterEach(() => vi.useRealTimers());

describe('zero-trust token lookups', () => {
  it('makes one back-end call for lookups that overlap', async () => {
    const { auth, calls, answerAll } = setUp(() => ({ code: 0, data: { access_token: 'tok-1', expires_in: 3600 } }));
    // Both calls run in the same turn, so the second finds the first one's pending cache entry and
    // waits on its promise.
    const both = Promise.all([auth.resolveToken({ url: URL_A }), auth.resolveToken({ url: URL_A })]);
    await answerAll();
    const [a, b] = await both;
    expect(a).toMatchObject({ success: true, accessToken: 'tok-1' });
    expect(b).toMatchObject({ success: true, accessToken: 'tok-1' });
    expect(calls).toHaveLength(1);
  });

  it('fails a lookup whose account changed while the back end answered, and asks afresh for the new account', async () => {
    const { auth, calls, answerAll, switchAccount } = setUp(() => ({ code: 0, data: { access_token: 'tok-old-account', expires_in: 3600 } }));
    const first = auth.resolveToken({ url: URL_A });
    // the switch lands while the back end is still answering
    while (calls.length === 0) await new Promise((r) => setTimeout(r, 1));
    switchAccount('account-2');
    await answerAll();
    const result = await first;
    expect(result).toMatchObject({ success: false });
    expect(result && !result.success && result.error).toContain(IDENTITY_CHANGED);
    const second = auth.resolveToken({ url: URL_A });
    await answerAll();
    expect(await second).toMatchObject({ success: true });
    expect(calls).toHaveLength(2);
  });

  it('refuses a token the back end hands out already expired', async () => {
    // `expire_at` is in seconds here and lies 60 seconds in the past.
    const { auth, answerAll } = setUp(() => ({ code: 0, data: { access_token: 'tok-stale', expire_at: Math.floor(Date.now() / 1000) - 60 } }));
    const found = auth.resolveToken({ url: URL_A });
    await answerAll();
    const result = await found;
    expect(result && !result.success && result.error).toContain('Zenta token lookup returned an expired token');
  });

  // The third column is the safety margin in seconds: a tenth of the lifetime, at most 30. One
  // hour would give 360 and is cut to 30, while 100 seconds gives 10.
  it.each([
    ['one hour', 3600, 30],
    ['100 seconds', 100, 10],
  ])('looks a token with %s left up again shortly before it runs out', async (_name, lifetimeS, earlyS) => {
    // Only `Date` is faked, because `answerAll` needs a real `setTimeout` to make progress.
    vi.useFakeTimers({ toFake: ['Date'] });
    vi.setSystemTime(new Date('2027-01-01T00:00:00Z'));
    const { auth, calls, answerAll } = setUp(() => ({ code: 0, data: { access_token: 'tok-timed', expires_in: lifetimeS } }));
    const lookup = async () => {
      const found = auth.resolveToken({ url: URL_A });
      await answerAll().catch(() => undefined);
      return found;
    };
    await lookup();
    // One second before the margin begins, 3569 s for the one-hour token, the cached token must
    // still be served. Nothing releases the back end here, so a real call would leave the await
    // hanging.
    vi.setSystemTime(new Date(Date.parse('2027-01-01T00:00:00Z') + (lifetimeS - earlyS - 1) * 1000));
    await auth.resolveToken({ url: URL_A });
    expect(calls).toHaveLength(1);
    // At exactly 3570 s or 90 s the entry counts as run out, since the cache compares with `<=`.
    vi.setSystemTime(new Date(Date.parse('2027-01-01T00:00:00Z') + (lifetimeS - earlyS) * 1000));
    await lookup();
    expect(calls).toHaveLength(2);
  });
});
