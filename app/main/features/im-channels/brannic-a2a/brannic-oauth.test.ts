import { afterEach, describe, expect, it } from 'vitest';
import { BrannicOAuthCoordinator, type OAuthRequest } from './brannic-oauth.js';

let scope: string | undefined = 'alice|ent-1';
const published: Array<[OAuthRequest | null, unknown]> = [];
const lines: string[] = [];
afterEach(() => {
  scope = 'alice|ent-1';
  published.length = 0;
  lines.length = 0;
});

function coordinator(timeoutMs = 5000) {
  const c = new BrannicOAuthCoordinator({ origin: () => 'https://auth.example.test/', currentScope: () => scope, log: (l) => lines.push(l), timeoutMs });
  c.setPublisher((request, settlement) => void published.push([request, settlement]));
  return c;
}

describe('the Brannic authorization coordinator', () => {
  it('publishes one request for two callers of the same identity; aborting one leaves the other waiting', async () => {
    const c = coordinator();
    const abort = new AbortController();
    const first = c.authorize('alice|ent-1', abort.signal);
    const second = c.authorize('alice|ent-1');
    expect(published).toHaveLength(1);
    const request = published[0]![0]!;
    expect(request.url).toBe('https://auth.example.test/login/brannic-auth');
    abort.abort();
    await expect(first).rejects.toMatchObject({ reason: 'cancelled' });
    expect(c.getRequest()).toEqual(request);
    expect(c.resolve('stale-id', 'success')).toBe(false);
    expect(c.getRequest()).toEqual(request);
    expect(c.resolve(request.requestId, 'success')).toBe(true);
    await expect(second).resolves.toBeUndefined();
    expect(published.at(-1)).toEqual([null, { requestId: request.requestId, result: 'success' }]);
  });

  it('settles a request as cancelled when the user switched accounts before resolving it', async () => {
    const c = coordinator();
    const pending = c.authorize('alice|ent-1');
    const { requestId } = published[0]![0]!;
    scope = 'bob|ent-2';
    expect(c.resolve(requestId, 'success')).toBe(false);
    await expect(pending).rejects.toMatchObject({ reason: 'cancelled' });
  });

  it.each([
    ['no windows to show it', (c: BrannicOAuthCoordinator) => c.setPublisher(undefined), 'unavailable'],
    ['another identity', () => (scope = 'bob|ent-2'), 'cancelled'],
  ])('refuses to authorize with %s', async (_name, arrange, reason) => {
    const c = coordinator();
    arrange(c);
    await expect(c.authorize('alice|ent-1')).rejects.toMatchObject({ reason });
  });

  it('times out a request nobody answers and rejects results it does not know', async () => {
    const c = coordinator(50);
    const pending = c.authorize('alice|ent-1');
    expect(c.resolve(published[0]![0]!.requestId, 'granted')).toBe(false);
    await expect(pending).rejects.toMatchObject({ reason: 'timeout' });
    expect(lines.join('\n')).toMatch(/oauth resolve rejected .*result=granted[\s\S]*oauth settled .*result=timeout/);
  });
});
