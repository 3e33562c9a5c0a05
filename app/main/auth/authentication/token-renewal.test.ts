/*
 * Drives the authentication manager under a fake clock to pin when it renews an access token, and
 * checks which values reach the auth headers. A test builds a session with known times, restores
 * it from an in-memory storage or logs in, then advances the clock and reads how often the
 * provider was asked to refresh. Managers are collected in a shared list so that they are disposed
 * after each test while the fake timers are still installed. Timing is exact to the millisecond,
 * so the clock must be moved with the async vitest calls, which also let promises settle between
 * timers.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { AuthenticationManagerImpl, buildAuthHeadersFor } from './authentication-manager.js';
import { SignError, UnauthorizedError, type AuthenticationSession, type IAuthenticationProvider, type IAuthenticationStorage } from './protocol.js';

/**
 * One fifth of 60,000 ms is 12,000 ms, which makes a fresh token due for renewal at 48,000 ms.
 */
const LIFETIME_MS = 60_000;
/** A fifth of the lifetime before expiry (below the five-minute lead). */
const RENEW_AFTER_MS = 48_000;

/**
 * The generation is written into both tokens, so a test can tell which refresh produced them.
 * Passing a past time gives an expired session: now minus two lifetimes puts expiresAt one
 * lifetime, 60 s, in the past.
 */
function sessionAt(now: number, generation: number): AuthenticationSession {
  return {
    account: { uid: 'u1' },
    auth: { accessToken: `a${generation}`, refreshToken: `r${generation}`, lastRefreshTime: now, expiresAt: now + LIFETIME_MS },
  };
}

/** A session storage in memory that never publishes on its own. */
function memoryStorage(initial: AuthenticationSession | undefined): IAuthenticationStorage {
  let stored = initial;
  return {
    priority: () => 5,
    // The comma expression assigns first and then yields true, the success answer that store
    // promises.
    store: async (s) => ((stored = s), true),
    restore: async () => stored,
    clean: async () => ((stored = undefined), true),
  };
}

function provider(refresh: (session: AuthenticationSession) => Promise<AuthenticationSession>): IAuthenticationProvider & { refreshes: number } {
  // The object needs a name because refreshSession updates the counter on it. The same object is
  // returned, so a test reads the live count through p.refreshes.
  const p = {
    refreshes: 0,
    support: () => true,
    getAuthenticationType: () => ['TEST'],
    createSession: async () => sessionAt(Date.now(), 0),
    refreshSession: async (session: AuthenticationSession) => {
      // Counted before the callback runs, so an attempt that ends in a rejection is included as
      // well.
      p.refreshes += 1;
      return refresh(session);
    },
    removeSession: async () => {},
    switchAccount: async () => undefined,
  };
  return p;
}

const managers: AuthenticationManagerImpl[] = [];
beforeEach(() => {
  // The fake clock also drives Date.now(). Starting at 1,000,000 keeps times set two lifetimes
  // back (120,000 ms) positive.
  vi.useFakeTimers({ now: 1_000_000 });
});
afterEach(() => {
  // splice(0) empties the list while handing over its content, so no manager is disposed twice.
  // Disposal comes before the real timers return, so that timers made on the fake clock are
  // cancelled on it.
  for (const m of managers.splice(0)) m.dispose();
  vi.useRealTimers();
});

async function start(p: IAuthenticationProvider, restored?: AuthenticationSession, options: { refreshRetryMs?: number } = {}) {
  const manager = new AuthenticationManagerImpl({ providers: [p], storages: [memoryStorage(restored)], ...options });
  managers.push(manager);
  manager.init();
  // Under fake timers nothing scheduled runs by itself. Advancing by zero runs what is due now and
  // lets promises settle before initialisation is awaited.
  await vi.advanceTimersByTimeAsync(0);
  await manager.initialized;
  return manager;
}

/**
 * Shared by all tests and not reset, so assertions compare with the current value instead of a
 * fixed token name.
 */
let generation = 0;
const renewing = () => provider(async () => sessionAt(Date.now(), ++generation));

describe('renewal of the access token ahead of its expiry', () => {
  it('renews a restored session a fifth of its lifetime before expiry, re-arms for the new token, and stops at logout', async () => {
    const p = renewing();
    const manager = await start(p, sessionAt(Date.now(), 0));
    // Stops at 47,999 ms, one millisecond before the renewal is due, to show that it does not come
    // early.
    await vi.advanceTimersByTimeAsync(RENEW_AFTER_MS - 1);
    expect(p.refreshes).toBe(0);
    await vi.advanceTimersByTimeAsync(1);
    expect(p.refreshes).toBe(1);
    const renewed = manager.currentSessionSubject.getValue()!;
    expect(renewed.auth?.accessToken).toBe(`a${generation}`);
    // The renewed token was issued at 48,000 ms and expires at 108,000 ms, so its own renewal
    // falls due at 96,000 ms, exactly this far ahead.
    await vi.advanceTimersByTimeAsync(RENEW_AFTER_MS);
    expect(p.refreshes).toBe(2);
    await manager.logout();
    // Ten lifetimes would leave room for many renewals if logout had left a timer armed.
    await vi.advanceTimersByTimeAsync(10 * LIFETIME_MS);
    expect(p.refreshes).toBe(2);
  });

  it('arms after a login, and renews at once a restored token that has already expired', async () => {
    const p = renewing();
    const fresh = await start(p);
    expect(await fresh.login()).toBe(true);
    await vi.advanceTimersByTimeAsync(RENEW_AFTER_MS);
    expect(p.refreshes).toBe(1);

    const q = renewing();
    const expired = { ...sessionAt(Date.now() - 2 * LIFETIME_MS, 0) };
    // The restored token ran out 60 s ago, so the renewal is due without any further passage of
    // time.
    await start(q, expired);
    await vi.advanceTimersByTimeAsync(0);
    expect(q.refreshes).toBe(1);
  });

  it('renews a short-lived token at least two seconds ahead, from the lifetime the server gave', async () => {
    const p = renewing();
    const now = Date.now();
    // Stamped late (a slow commit after the token arrived): the lead still follows `expiresIn`.
    await start(p, { account: { uid: 'u1' }, auth: { accessToken: 'a', refreshToken: 'r', expiresIn: 5, expiresAt: now + 5_000, lastRefreshTime: now + 3_000 } });
    // A fifth of the 5 s lifetime is only 1 s, so the two-second minimum applies and the renewal
    // is due at 5,000 - 2,000 = 3,000 ms.
    await vi.advanceTimersByTimeAsync(2_999);
    expect(p.refreshes).toBe(0);
    await vi.advanceTimersByTimeAsync(1);
    expect(p.refreshes).toBe(1);
  });

  it('spaces renewals when the back end issues tokens that are already expired', async () => {
    // Each refresh answers with a token that is itself already due, which would loop without pause
    // if nothing spaced the attempts.
    const p = provider(async () => sessionAt(Date.now() - 2 * LIFETIME_MS, ++generation));
    await start(p, sessionAt(Date.now() - 2 * LIFETIME_MS, 0));
    await vi.advanceTimersByTimeAsync(10_000);
    // Ten seconds with 10 or 11 attempts means about one per second; the range leaves open whether
    // an attempt on the boundary is counted.
    expect(p.refreshes).toBeGreaterThanOrEqual(10);
    expect(p.refreshes).toBeLessThanOrEqual(11);
  });

  it.each([
    ['has no refresh token', { refreshToken: undefined }],
    ['has no expiry', { expiresAt: undefined }],
  ])('leaves a session alone that %s', async (_name, patch) => {
    const p = renewing();
    const base = sessionAt(Date.now(), 0);
    // The patch is spread last, so its undefined value replaces the one from the base session.
    await start(p, { ...base, auth: { ...base.auth, ...patch } });
    await vi.advanceTimersByTimeAsync(10 * LIFETIME_MS);
    expect(p.refreshes).toBe(0);
  });

  it('tries again later after a failed renewal, but not after a rejected one', async () => {
    // The provider reads this variable on each call, so the test can change the kind of failure
    // between attempts.
    let fail: Error | undefined = new SignError('Failed to refresh token');
    const p = provider(async () => {
      if (fail) throw fail;
      return sessionAt(Date.now(), ++generation);
    });
    const manager = await start(p, sessionAt(Date.now(), 0), { refreshRetryMs: 5_000 });
    const rejected: unknown[] = [];
    manager.onRefreshRejected((e) => rejected.push(e));
    await vi.advanceTimersByTimeAsync(RENEW_AFTER_MS);
    expect(p.refreshes).toBe(1);
    // The first attempt failed at 48,000 ms, and the configured retry delay of 5,000 ms brings the
    // second.
    await vi.advanceTimersByTimeAsync(5_000);
    expect(p.refreshes).toBe(2);
    // The third attempt at 58,000 ms meets this error. It is reported once to the listener, and no
    // further attempt follows.
    fail = new UnauthorizedError('Unauthorized');
    await vi.advanceTimersByTimeAsync(5_000);
    expect(p.refreshes).toBe(3);
    expect(rejected).toHaveLength(1);
    await vi.advanceTimersByTimeAsync(10 * LIFETIME_MS);
    expect(p.refreshes).toBe(3);
  });

  it('a follower without login providers never renews (the signing-in process owns the refresh token)', async () => {
    const manager = new AuthenticationManagerImpl({ providers: [], storages: [memoryStorage(sessionAt(Date.now(), 0))] });
    managers.push(manager);
    manager.init();
    await vi.advanceTimersByTimeAsync(0);
    // Having no pending timer is stronger evidence than a refresh count, since with no provider
    // there is nothing that could count.
    expect(vi.getTimerCount()).toBe(0);
  });
});

describe('auth headers', () => {
  it.each([
    ['a sealed access token', { accessToken: { $qvEncrypted: 1, iv: 'x' } }, { 'X-User-Id': 'u1' }],
    ['an empty access token', { accessToken: '' }, { 'X-User-Id': 'u1' }],
    ['a text token', { accessToken: 'tok', refreshToken: { $qvEncrypted: 1 } }, { 'X-User-Id': 'u1', Authorization: 'Bearer tok' }],
  ])('carry only text values: %s', (_name, auth, expected) => {
    // The cast lets non-text tokens past the type checker. toEqual compares the whole header set,
    // so a leaked refresh token or an Authorization built from a sealed or empty value would fail
    // the test.
    expect(buildAuthHeadersFor({ account: { uid: 'u1' }, auth: auth as never }, true, true, true)).toEqual(expected);
  });
});
