/*
 * Drives the proxy resolution cache on a fake clock with stubbed resolvers, and checks the
 * settings validator with tables. The cache is module state shared by the tests, so it is reset
 * before each one. Counting the resolver's calls is how the tests tell a cached answer from a new
 * resolution.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { invalidateResolveProxyCache, readProxySettings, resetResolveProxyCacheForTests, resolveProxyWithCache } from './main-proxy-resolution.js';

/**
 * Exposes a promise's settling functions, so a test can decide what happens before the resolver
 * answers.
 */
const deferred = <T>() => {
  let resolve!: (v: T) => void;
  let reject!: (e: unknown) => void;
  const promise = new Promise<T>((a, b) => ((resolve = a), (reject = b)));
  return { promise, resolve, reject };
};

describe('main-process proxy resolution cache', () => {
  beforeEach(() => {
    vi.useFakeTimers();
    // The clock is passed as a closure that looks up `Date` on each call and so follows the fake
    // time installed just before.
    resetResolveProxyCacheForTests(() => Date.now());
  });
  afterEach(() => vi.useRealTimers());

  it('fails a slow first resolution after 200 ms and answers from the cache once it completes', async () => {
    const resolve = vi.fn(() => new Promise<string>((r) => setTimeout(() => r('PROXY p:8080'), 1000)));
    const first = resolveProxyWithCache('https://api.example/a', resolve);
    // The handler is attached before time moves; otherwise the rejection at 200 ms would be
    // unhandled for a moment.
    const seen = first.catch((e: Error) => e.message);
    await vi.advanceTimersByTimeAsync(200);
    expect(await seen).toBe('System proxy resolution timed out after 200ms');
    // 200 + 1,800 ms is past the resolver's 1,000 ms. The timed-out caller did not cancel it, so
    // path `/b` finds the rule under the same origin.
    await vi.advanceTimersByTimeAsync(1800);
    expect(await resolveProxyWithCache('https://api.example/b', resolve)).toBe('PROXY p:8080');
    expect(resolve).toHaveBeenCalledTimes(1);
  });

  it('serves a stale rule without refreshing while the key backs off, and fails at once without a rule', async () => {
    let answer: () => Promise<string> = async () => 'DIRECT';
    const resolve = vi.fn(() => answer());
    expect(await resolveProxyWithCache('https://a.example/', resolve)).toBe('DIRECT');
    // One second past the 60-second lifetime.
    await vi.advanceTimersByTimeAsync(61_000);
    answer = async () => {
      throw new Error('pac failed at https://pac.example/x?secret=1');
    };
    // expired: answered stale, a background refresh fails and starts the back-off
    expect(await resolveProxyWithCache('https://a.example/', resolve)).toBe('DIRECT');
    // Lets the failed background refresh settle, so that the back-off is in place for the next
    // call.
    await vi.advanceTimersByTimeAsync(0);
    expect(await resolveProxyWithCache('https://a.example/', resolve)).toBe('DIRECT');
    expect(resolve).toHaveBeenCalledTimes(2);

    await expect(resolveProxyWithCache('https://b.example/', resolve)).rejects.toThrow('pac failed');
    await expect(resolveProxyWithCache('https://b.example/', resolve)).rejects.toThrow('System proxy resolution failed; retry later');
    // The two calls for `a`, plus one for `b`: its second request fails without asking the
    // resolver.
    expect(resolve).toHaveBeenCalledTimes(3);
  });

  it('answers a refresh that straddles an invalidation to its callers without caching it', async () => {
    const pending = deferred<string>();
    const resolve = vi.fn().mockReturnValueOnce(pending.promise).mockResolvedValue('PROXY fresh:1');
    const waiting = resolveProxyWithCache('https://a.example/', resolve);
    // The refresh is still running here, so its late answer belongs to an older generation.
    invalidateResolveProxyCache('applyProxySettings');
    pending.resolve('PROXY old:1');
    expect(await waiting).toBe('PROXY old:1');
    expect(await resolveProxyWithCache('https://a.example/', resolve)).toBe('PROXY fresh:1');
  });
});

describe('readProxySettings', () => {
  it.each([
    [{ mode: 'none' }, { mode: 'none' }],
    [{ mode: 'system', url: 'http://x' }, { mode: 'system' }],
    [{ mode: 'manual', url: ' http://p:1 ' }, { mode: 'manual', url: ' http://p:1 ' }],
  ])('accepts %j', (payload, expected) => {
    expect(readProxySettings(payload)).toEqual(expected);
  });

  it.each([
    [{ mode: 'manual', url: '   ' }, 'apply proxy settings: manual mode requires non-empty url'],
    [{ mode: 'pac' }, 'apply proxy settings: invalid mode pac'],
    ['none', 'proxy settings must be a record'],
  ])('rejects %j', (payload, message) => {
    expect(() => readProxySettings(payload)).toThrow(message);
  });
});
