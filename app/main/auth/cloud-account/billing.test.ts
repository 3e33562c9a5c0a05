/*
 * Exercises package codes, paging, retries and the account repository against an in-process HTTP
 * double, so no network or real delay is involved. The double answers by path and records the
 * calls, and a recording logger keeps the warnings, which lets a case assert both the result and
 * how many requests led to it. Handlers return raw back-end shapes, so the parsing and coercion in
 * the billing code run as well.
 */
import { describe, expect, it } from 'vitest';
import { CloudAccountRepo, fetchAllPages, fetchUserResources, FREE_PACKAGE_CODES, PACKAGE_CODES, PAID_PACKAGE_CODES, retrySource, type HttpLike } from './billing.js';

/**
 * Warnings alone are kept, and just their first argument; the other levels are no-ops.
 */
function recorder() {
  const warnings: string[] = [];
  return { warnings, logger: { debug() {}, info() {}, log() {}, error() {}, warn: (m: string) => void warnings.push(m) } };
}

/** An in-process back end: each POST path answers from its handler. */
function http(handlers: Record<string, (body: Record<string, unknown>, headers: Record<string, string>) => unknown>): HttpLike & { calls: Array<{ path: string; body: Record<string, unknown> }> } {
  const calls: Array<{ path: string; body: Record<string, unknown> }> = [];
  // Recording comes before the route lookup, so a request to an unknown path still counts as a
  // call.
  const run = async (path: string, body: unknown, headers: Record<string, string> = {}) => {
    calls.push({ path, body: body as Record<string, unknown> });
    const h = handlers[path];
    // Status 404 is non-retriable for the billing code, so a forgotten route fails at once instead
    // of being retried.
    if (!h) throw Object.assign(new Error(`no route ${path}`), { status: 404 });
    return h(body as Record<string, unknown>, headers) as never;
  };
  return { calls, get: (path) => run(path, undefined), post: (path, body, o) => run(path, body, o?.headers) };
}

/**
 * The reported total is independent of the number of rows, which allows short pages and truncation
 * to be staged. The offset keeps ids distinct across pages: offset 200 starts at r200.
 */
const page = (n: number, total: number, offset = 0) => ({ code: 0, data: { Accounts: Array.from({ length: n }, (_, i) => ({ ResourceId: `r${offset + i}` })), TotalCount: total } });
const noSleep = async () => undefined;

describe('package codes', () => {
  // the back end's package kinds, in its order, with their code numbers
  const KINDS: [string, string][] = [
    ['free', '001'], ['proMon', '002'], ['proMonPlus', '005'], ['gift', '006'], ['activity', '007'], ['proYear', '003'],
    ['freeMon', '008'], ['extra', '009'], ['youth', '023'], ['advanced', '026'], ['flagship', '027'], ['bonus28', '028'],
    ['bonus29', '029'], ['bonus30', '030'], ['freeMonIntl', '035'], ['extraIntl', '036'], ['bonusIntl', '037'], ['extra38', '038'],
    ['proTrialMon', '039'], ['proTrialYear', '040'],
  ];

  it('name every kind in the back end\'s order, each code carrying its number', () => {
    expect(Object.keys(PACKAGE_CODES)).toEqual(KINDS.map(([kind]) => kind));
    // A number with no suffix entry would end in "undefined", nine letters, and fail the
    // ten-character match.
    for (const [kind, number] of KINDS) expect(PACKAGE_CODES[kind as keyof typeof PACKAGE_CODES]).toMatch(new RegExp(`^[a-z]+_code_${number}_[A-Za-z0-9]{10}$`));
  });

  it('split into paid and free lists without overlap', () => {
    expect(PAID_PACKAGE_CODES.filter((c) => FREE_PACKAGE_CODES.includes(c))).toEqual([]);
    // Comparing the set size with the summed lengths also catches a code repeated inside one list.
    expect(new Set([...PAID_PACKAGE_CODES, ...FREE_PACKAGE_CODES]).size).toBe(PAID_PACKAGE_CODES.length + FREE_PACKAGE_CODES.length);
  });
});

describe('paging', () => {
  // The rows cover the three ways paging ends: the total is reached after one full page, the
  // ten-page cap stops at 2000 of 2500, and a short page of 50 ends it although no total is known.
  it.each([
    [200, 200, 1, false],
    [200, 2500, 10, true],
    [50, 0, 1, false],
  ])('page size %i with total %i fetches %i page(s); truncation warned: %s', async (size, total, pages, warned) => {
    const log = recorder();
    const h = http({ '/p': (b) => page(size, total, ((b.PageNumber as number) - 1) * size) });
    const all = await fetchAllPages({ http: h, logger: log.logger }, '/p', 'paid', PAID_PACKAGE_CODES);
    expect(h.calls).toHaveLength(pages);
    expect(all).toHaveLength(size * pages);
    expect(log.warnings.some((w) => w.includes('pagination truncated, fetched 2000 of 2500'))).toBe(warned);
    expect(h.calls[0]!.body).toMatchObject({ PageNumber: 1, PageSize: 200, Status: [0, 3] });
  });
});

describe('retries', () => {
  it.each([
    ['a retriable failure', Object.assign(new Error('upstream'), { status: 503 }), 3],
    ['a non-retriable failure', Object.assign(new Error('denied'), { status: 403 }), 1],
  ])('%s is tried %i time(s)', async (_n, error, tries) => {
    const log = recorder();
    let n = 0;
    // The counter rises before each rejection, so it equals the number of tries. Expecting the
    // same error object shows that retrying does not wrap the failure.
    await expect(retrySource({ http: http({}), logger: log.logger, sleep: noSleep }, 'free', async () => (n++, Promise.reject(error)))).rejects.toBe(error);
    expect(n).toBe(tries);
    expect(log.warnings[0]).toMatch(new RegExp(`^resource source "free" attempt 1/3 failed retriable=${tries > 1} waitMs=\\d+: `));
  });

  // The summary answers without data, which is retriable, so it is called three times and then
  // listed as failed. The free "same" is dropped in favour of the paid one, while both entries
  // without an id stay, giving four resources.
  it('counts a paid and a free resource with the same id once and lists failed sources in order', async () => {
    const log = recorder();
    const h = http({
      '/billing/meter/get-user-resource-summary': () => ({ code: 5, msg: 'later' }),
      '/billing/meter/get-user-resource-paid-packages': () => ({ code: 0, data: { Accounts: [{ ResourceId: 'same' }, { PackageCode: 'no-id' }], TotalCount: 2 } }),
      '/billing/meter/get-user-resource-free-packages': () => ({ code: 0, data: { Accounts: [{ ResourceId: 'same' }, { ResourceId: 'f' }, { PackageCode: 'no-id' }], TotalCount: 3 } }),
    });
    const result = await fetchUserResources({ http: h, logger: log.logger, sleep: noSleep });
    expect(result.resources.map((r) => r.ResourceId ?? r.PackageCode)).toEqual(['same', 'no-id', 'f', 'no-id']);
    expect(result.failedSources).toEqual(['summary']);
    expect(result.summary).toBeUndefined();
    expect(h.calls.filter((c) => c.path.endsWith('summary'))).toHaveLength(3);
  });
});

describe('CloudAccountRepo', () => {
  // Three different prefixes make a request sent under the wrong one miss its route.
  const ctx = (h: HttpLike) => ({ http: h, logger: recorder().logger, billingPrefix: '/b', resourcePrefix: '/r', payPrefix: '/pay', sleep: noSleep });

  // The account uses the snake-case enterprise_id, and the 5 used credits must not be subtracted
  // from the -1 marker.
  it('reports an unlimited enterprise as -1 credits of -1', async () => {
    const h = http({
      '/console/accounts': () => ({ code: 0, data: { accounts: [{ uid: 'u', type: 'enterprise', enterprise_id: 'e-1' }] } }),
      '/b/billing/meter/get-enterprise-user-usage': () => ({ code: 0, data: { limit_num: -1, used_num: 5 } }),
    });
    await expect(new CloudAccountRepo(ctx(h)).billing()).resolves.toMatchObject({ plan: 'enterprise', creditsLeft: -1, creditsTotal: -1, unlimited: true });
  });

  // Credits add up to 40 + 10 = 50 left of 110, with the string '10' counted as a number. In the
  // package query the slice is dropped, and page 1 of size 1 against a total of 5 leaves more to
  // fetch.
  it('sums a personal summary and clamps a page size of 0 to 1', async () => {
    const h = http({
      '/console/accounts': () => ({ code: 0, data: { accounts: [{ uid: 'u', type: 'personal', editionType: 'pro' }] } }),
      '/r/billing/meter/get-user-resource-summary': () => ({ code: 0, data: { Packages: [{ PackageCode: 'a', CycleTotalCapacity: 100, CycleRemainCapacity: 40 }, { PackageCode: 'b', CycleTotalCapacity: '10', CycleRemainCapacity: '10' }] } }),
      '/r/billing/meter/get-user-resource-paid-packages': () => ({ code: 0, data: { Accounts: [{ ResourceId: 'x', CycleCapacitySizePrecise: 10, CycleCapacityRemainPrecise: 4 }, { ResourceId: 'slice', CapacityType: 2 }], TotalCount: 5 } }),
    });
    const repo = new CloudAccountRepo(ctx(h));
    await expect(repo.billing()).resolves.toMatchObject({ plan: 'pro', creditsLeft: 50, creditsTotal: 110, unlimited: false });
    const packages = await repo.queryCreditPackages('credits', { page: 1, pageSize: 0, codes: [PACKAGE_CODES.proMon] });
    expect(h.calls.at(-1)!.body).toMatchObject({ PageNumber: 1, PageSize: 1, IsDisplayTotalInfo: true, PackageCodes: [PACKAGE_CODES.proMon] });
    expect(packages).toEqual({ items: [expect.objectContaining({ id: 'x', total: 10, remaining: 4, used: 6 })], hasMore: true });
  });

  // No pay route is registered, so both answers must come before any pay request is sent.
  it('refuses a bad add-on quantity and an auto-renewal without renewable resources', async () => {
    const h = http({ '/r/billing/meter/get-user-resource-paid-packages': () => ({ code: 0, data: { Accounts: [], TotalCount: 0 } }) });
    const repo = new CloudAccountRepo(ctx(h));
    await expect(repo.createAddonOrder(0)).rejects.toThrow('createAddonOrder: invalid quantity 0');
    await expect(repo.cancelAutoRenew()).resolves.toEqual({ status: 'failed', message: 'no renewable resource' });
  });
});
