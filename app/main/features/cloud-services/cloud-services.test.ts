/*
 * Runs the feature flag, memory evolution and place services in this process, on a hand-made
 * runtime context in place of the daemon and the network. Each http call a service makes is
 * recorded and then answered by a function the test supplies. The tests compare both sides: what
 * the service returned and which paths, queries and bodies it formed. The pure mapping helpers are
 * called directly with small records.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import type { CloudRuntimeContext } from './cloud-context.js';
import { CloudFeatureFlagService, toModelInfo } from './feature-flags.js';
import { MemoryEvolutionService, normalizeRun, toEvolutionError } from './memory-evolution.js';
import { isNetworkFailure, PoiUserAssetService, toAddressEntry, toCreationBody } from './poi-service.js';
import { CloudHttpError } from '../../platform/rest/cloud-http-client.js';

/**
 * get, post and request all end in run, which records the call before it asks for the answer, so
 * failed calls are listed too. An Error returned by answer is thrown, which lets a test play a
 * failing back end by returning a value. Query parameters given as an option stay apart from the
 * path.
 */
function context(answer: (method: string, path: string, body?: unknown, params?: unknown) => unknown) {
  const calls: Array<{ method: string; path: string; body?: unknown; params?: unknown }> = [];
  const run = async (method: string, path: string, body?: unknown, params?: unknown) => {
    calls.push({ method, path, body, params });
    const a = answer(method, path, body, params);
    if (a instanceof Error) throw a;
    return a as never;
  };
  const ctx: CloudRuntimeContext = {
    http: { get: (p, o) => run('GET', p, undefined, o?.params), post: (p, b) => run('POST', p, b), request: (c) => run(c.method, c.path, c.body) },
    currentAccount: () => ({ uid: 'u' }),
    accessToken: () => 't',
    waitAuthSessionSettled: async () => undefined,
  };
  return { ctx, calls };
}

// Done in a hook so that real timers come back even when the test with the fake clock fails
// midway.
afterEach(() => vi.useRealTimers());

describe('feature flags', () => {
  it('caches per name and custom value; a text hit counts as off', async () => {
    // Flag a gets the boolean true and every other name the text 'true', which the service must
    // not take for a hit.
    const { ctx, calls } = context((_m, _p, _b, params) => ({ code: 0, data: { hit: (params as { ename: string }).ename === 'a' ? true : 'true' } }));
    const flags = new CloudFeatureFlagService({ context: ctx, routePrefix: '/v9/' });
    expect(await flags.check('a')).toBe(true);
    expect(await flags.check('a')).toBe(true);
    expect(await flags.check('a', { customValue: 'x' })).toBe(true);
    expect(await flags.check('b')).toBe(false);
    expect(await flags.check('b')).toBe(false);
    expect(await flags.check('')).toBe(false);
    // Six checks, three requests: the repeats of a and b come from the cache, an off answer
    // included, and the empty name is answered without asking.
    expect(calls.map((c) => [c.path, c.params])).toEqual([
      ['/v9/feature-flags/check', { ename: 'a' }],
      ['/v9/feature-flags/check', { ename: 'a', custom_value: 'x' }],
      ['/v9/feature-flags/check', { ename: 'b' }],
    ]);
    expect(flags.makeCacheKey('a', 'x')).toBe('a|x');
  });

  it('a check before the start-up gate ended waits for the rest of it', async () => {
    // Has to come before the service is built, because the constructor reads the clock to fix the
    // end of the gate.
    vi.useFakeTimers();
    const { ctx, calls } = context(() => ({ code: 0, data: { hit: true } }));
    const flags = new CloudFeatureFlagService({ context: ctx, startupGateMs: 1000 });
    // Not awaited yet: after 999 ms of the 1000 no request may have gone out, and the last
    // millisecond releases it.
    const pending = flags.check('a');
    await vi.advanceTimersByTimeAsync(999);
    expect(calls).toHaveLength(0);
    await vi.advanceTimersByTimeAsync(1);
    await expect(pending).resolves.toBe(true);
  });

  it('a failed check rejects and is not cached', async () => {
    // Flipped between the two checks. Had the failure been stored, the second check could not
    // return true.
    let fail = true;
    const { ctx } = context(() => (fail ? new Error('down') : { code: 0, data: { hit: true } }));
    const flags = new CloudFeatureFlagService({ context: ctx, logger: { warn: () => undefined } as never });
    await expect(flags.check('a')).rejects.toThrow('down');
    fail = false;
    await expect(flags.check('a')).resolves.toBe(true);
  });

  it('a model without name takes its id', () => expect(toModelInfo({ id: 'm9', other: 1 })).toEqual({ id: 'm9', name: 'm9' }));
});

describe('memory evolution', () => {
  it('normalises answers and forms its requests', async () => {
    // The pending review is answered with an empty object, which has to become null and not an
    // empty review.
    const { ctx, calls } = context((_m, p) => (p.includes('pending-review') ? {} : p.includes('summaries') ? { summaries: [{ run_id: 'r', no_op: true, added: '2' }], next_page_token: 'n2' } : {}));
    const svc = new MemoryEvolutionService({ context: ctx, routePrefix: '/p' });
    await expect(svc.getPendingReview('s')).resolves.toBeNull();
    await expect(svc.listEvolutionSummaries('s')).resolves.toMatchObject({ nextPageToken: 'n2', summaries: [{ runId: 'r', noOp: true, added: 2, deleted: 0 }] });
    // Limit and token go into the query only when given, and the slash in the token is encoded as
    // %2F.
    await svc.listEvolutionSummaries('s', 20, 'tok/1');
    // The text 'yes' adds nothing to the request: the body stays an empty object.
    await svc.triggerRun('s', 'yes');
    await svc.reviewRun('s', 'r 1', { action: 'approve', expectedRevision: 3 });
    expect(calls.map((c) => [c.method, c.path, c.body])).toEqual([
      ['GET', '/p/s/evolution/pending-review', undefined],
      ['GET', '/p/s/evolution/summaries', undefined],
      ['GET', '/p/s/evolution/summaries?limit=20&page_token=tok%2F1', undefined],
      ['POST', '/p/s/evolution/run', {}],
      ['POST', '/p/s/evolution/runs/r%201/review', { action: 'approve', expected_revision: 3 }],
    ]);
    // A summary that is plain text is dropped, while one with partial counts has the missing ones
    // filled with 0.
    expect(normalizeRun({ summary: 'text' }).summary).toBeNull();
    expect(normalizeRun({ summary: { counts: { add: '3' } } }).summary).toMatchObject({ counts: { add: 3, update: 0, delete: 0 } });
  });

  // The body may be an object, JSON text or unreadable text. The message comes from error or msg,
  // and failing both from the HTTP error itself.
  it.each([
    [{ error: 'conflict', code: 12 }, 'conflict', 12],
    [JSON.stringify({ msg: 'stale revision' }), 'stale revision', undefined],
    ['not json', 'HTTP 409', undefined],
  ])('a 409 with body %j becomes MemoryEvolutionError %s', (body, message, code) => {
    const e = toEvolutionError('reviewRun', new CloudHttpError('CLOUD_HTTP_ERROR', 'HTTP 409', { status: 409, body, url: '/x', method: 'POST' }));
    expect(e).toMatchObject({ name: 'MemoryEvolutionError', message, status: 409 });
    // Compared on its own because toBe(undefined) also holds when the error has no code property.
    expect(e.code).toBe(code);
  });
});

describe('place search records', () => {
  it('maps stored addresses and forms creation bodies', () => {
    // The empty district is left out of the entry and of location_name, which is then just the
    // city.
    expect(toAddressEntry({ address_id: 'a', is_default: 0, city: 'C', district: '' })).toEqual({ id: 'a', city: 'C', location_name: 'C', is_default: false });
    expect(toCreationBody({ city: 'C' })).toEqual({ recipient: '', phone: '', province: '', city: 'C', district: '', detail: '', longitude: 0, latitude: 0, poi_id: '', is_default: false, tag: 'other' });
  });

  it('suggestions without id get lat_lng; back-end code 17451 is a config error; transport failures are network', async () => {
    // Reassigned between the calls below, so one service meets a good answer, a back-end error and
    // a transport failure in turn.
    let answer: unknown = { code: 0, data: { data: [{ title: 'T', location: { lat: 1.5, lng: 2 } }] } };
    const { ctx } = context(() => answer);
    const poi = new PoiUserAssetService({ context: ctx });
    // The missing id is built from the coordinates: lat 1.5 and lng 2 give 1.5_2.
    await expect(poi.suggestion('k')).resolves.toEqual({ ok: true, data: [{ id: '1.5_2', title: 'T', lat: 1.5, lng: 2 }] });
    answer = { code: 17451, msg: 'map key missing' };
    await expect(poi.geocode('x')).resolves.toEqual({ ok: false, error: { kind: 'config', message: 'map key missing' } });
    answer = Object.assign(new Error('connect'), { code: 'ECONNREFUSED' });
    await expect(poi.getAddressList()).resolves.toMatchObject({ ok: false, error: { kind: 'network' } });
    // An error without a code is judged by its message, where a timeout counts as a network
    // failure.
    expect([isNetworkFailure(new Error('Request Timeout')), isNetworkFailure(new Error('bad'))]).toEqual([true, false]);
  });
});
