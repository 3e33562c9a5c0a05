// The refresh schedule of cloud-run OAuth connectors under fake timers: how an answer's expiry turns into the
// next fetch, whatever the back end claims.
import { afterEach, describe, expect, it, vi } from 'vitest';
import { createServerSideOauthRefresher } from './connector-server-side-refresher.js';

// Each test switches to fake timers, and without this reset they would stay installed for whatever
// runs next in this process.
afterEach(() => vi.useRealTimers());

/**
 * Builds a refresher whose back end gives the same data with code 0 on every call. Each fetch
 * pushes one path, so the length of calls is the number of fetches so far.
 */
function refresherAnswering(data: Record<string, unknown>) {
  const calls: string[] = [];
  const applied: string[] = [];
  const refresher = createServerSideOauthRefresher({
    call: async (_method, path) => (calls.push(path), { code: 0, data }),
    hooks: {
      updateHeaders: async (_id, headers) => (applied.push(headers.Authorization!), { success: true }),
      buildTokenHeaders: (_id, _name, token) => ({ Authorization: `Bearer ${token}` }),
      markUnauthorized: () => undefined,
    },
    log: { info: () => undefined, warn: () => undefined },
  });
  return { refresher, calls, applied };
}

describe('the server-side token refresh schedule', () => {
  // Both expiries end at the 86,400,000 ms cap. 1e20 seconds times 1000, less the 60,000 ms
  // margin, is far above it; 9e15 is not below 1e12, so it is read as epoch milliseconds, which is
  // also days beyond the cap.
  it.each([
    ['an expires_in of 1e20 seconds', { access_token: 'at-1', expires_in: 1e20 }],
    ['an expire_at far past the timer range', { access_token: 'at-1', expire_at: 9e15 }],
  ])('%s waits at most a day before the next fetch, not a timer overflow of 1 ms', async (_name, data) => {
    vi.useFakeTimers();
    const { refresher, calls } = refresherAnswering(data);
    await expect(refresher.schedule('c1', 'github')).resolves.toBe(true);
    expect(calls).toHaveLength(1);
    // A 1 ms timer would have fetched again many times within this minute, so a count still at one
    // rules the loop out.
    await vi.advanceTimersByTimeAsync(60_000);
    expect(calls).toHaveLength(1);
    // The clock now stands one minute past the cap: the refresh at 24 hours has fired, and the one
    // it armed is due only at 48 hours, hence exactly two.
    await vi.advanceTimersByTimeAsync(24 * 3_600_000);
    expect(calls).toHaveLength(2);
    refresher.dispose();
  });

  // With the default margin, -1 gives -1,000 - 60,000 = -61,000 ms and 0 gives -60,000 ms; both
  // are raised to the 5,000 ms floor.
  it.each([
    ['a negative expires_in', -1],
    ['a zero expires_in', 0],
  ])('%s is fetched again no sooner than the floor', async (_name, expiresIn) => {
    vi.useFakeTimers();
    const { refresher, calls } = refresherAnswering({ access_token: 'at-1', expires_in: expiresIn });
    await refresher.schedule('c1', 'github');
    await vi.advanceTimersByTimeAsync(4_999);
    expect(calls).toHaveLength(1);
    await vi.advanceTimersByTimeAsync(1);
    expect(calls).toHaveLength(2);
    refresher.dispose();
  });

  it('a stop while the fetch is in flight applies nothing and arms nothing', async () => {
    vi.useFakeTimers();
    let release!: (v: unknown) => void;
    const applied: string[] = [];
    const refresher = createServerSideOauthRefresher({
      // The promise executor runs synchronously inside schedule, so release is already set when
      // the test calls it, and the fetch stays pending until then.
      call: () => new Promise((r) => (release = r)),
      hooks: {
        updateHeaders: async (_id, headers) => (applied.push(headers.Authorization!), { success: true }),
        buildTokenHeaders: (_id, _name, token) => ({ Authorization: token }),
        markUnauthorized: () => undefined,
      },
      log: { info: () => undefined, warn: () => undefined },
    });
    const scheduled = refresher.schedule('c1', 'github');
    // Stopping deletes the entry, so when the answer arrives the generation check after the fetch
    // fails and tick returns false before it reaches updateHeaders.
    refresher.stop('c1');
    release({ code: 0, data: { access_token: 'late', expires_in: 3600 } });
    await expect(scheduled).resolves.toBe(false);
    expect(applied).toEqual([]);
    expect(vi.getTimerCount()).toBe(0);
  });
});
