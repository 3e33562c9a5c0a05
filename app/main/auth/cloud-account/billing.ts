// Credits from resource packages: the resource summary, paged package lists with retries, capacity arithmetic,
// and `CloudAccountRepo`, the account facade's repository for profile, billing, credit packages, check-in,
// invitations, add-on purchase and auto-renewal.
import { randomBytes } from 'node:crypto';
import { errorMessage } from '../../../shared/errors.js';
import { withRetry } from '../../../shared/async.js';
import type { Logger } from '../../storage/logging/logger.js';

/** The billing back end's package codes by kind. */
const CODE_PREFIX = 'qvbill';
/**
 * Keyed by the code number passed to `code`; a number added to PACKAGE_CODES needs an entry here,
 * or its code ends in "undefined".
 */
const CODE_SUFFIX: Record<string, string> = {
  '001': 'A7K2M9Q4X1', '002': 'B3N8P5R2Y6', '005': 'C9T4V1W7Z3', '006': 'D2F6H8J3L5', '007': 'E5G1K7M2N9', '003': 'F8H3J6L9P2',
  '008': 'G4J9L2N5Q8', '009': 'H7K4M1P6R3', '023': 'J2L7N4Q9S6', '026': 'K5M2P7R4T1', '027': 'L8N5Q2S7V4', '028': 'M3P8R5T2W9',
  '029': 'N6Q3S8V5X2', '030': 'P9R6T3W8Y5', '035': 'Q4S9V6X3Z8', '036': 'R7T4W9Y6A3', '037': 'S2V7X4Z9B6', '038': 'T5W2Y7A4C9',
  '039': 'V8X5Z2B7D4', '040': 'W3Y8A5C2E7',
};
/**
 * Joins prefix, number and suffix, so '001' gives qvbill_code_001_ followed by its suffix. It runs
 * while the module loads, so the suffix table must be initialised above the first call.
 */
const code = (n: string) => `${CODE_PREFIX}_code_${n}_${CODE_SUFFIX[n]}`;

export const PACKAGE_CODES = {
  free: code('001'), proMon: code('002'), proMonPlus: code('005'), gift: code('006'), activity: code('007'), proYear: code('003'),
  freeMon: code('008'), extra: code('009'), youth: code('023'), advanced: code('026'), flagship: code('027'), bonus28: code('028'),
  bonus29: code('029'), bonus30: code('030'), freeMonIntl: code('035'), extraIntl: code('036'), bonusIntl: code('037'), extra38: code('038'),
  proTrialMon: code('039'), proTrialYear: code('040'),
} as const;

const P = PACKAGE_CODES;
/**
 * Membership decides which endpoint a code is queried at. The two lists must stay disjoint and
 * together cover the 20 codes: `queryCreditPackages` drops a code found in neither, and a code in
 * both would be requested twice. Trial and add-on packages count as paid here.
 */
export const PAID_PACKAGE_CODES: readonly string[] = [P.proMon, P.proMonPlus, P.proYear, P.extra, P.youth, P.advanced, P.flagship, P.extraIntl, P.extra38, P.proTrialMon, P.proTrialYear];
export const FREE_PACKAGE_CODES: readonly string[] = [P.free, P.gift, P.activity, P.freeMon, P.bonus28, P.bonus29, P.bonus30, P.freeMonIntl, P.bonusIntl];

/**
 * Package listings ask for valid and usedUp, sent as [0, 3], so exhausted packages still
 * contribute to the totals while refunded and expired ones are not requested.
 */
export const PACKAGE_STATUS = { valid: 0, refund: 1, expired: 2, usedUp: 3 } as const;
export const SHARE_KINDS = { SHARE_CONTENT: 'share-content', SHARE_TRANSIT: 'share-transit' } as const;

/**
 * Also the end-of-list test in `fetchAllPages`: a page with fewer rows than this is taken as the
 * last one.
 */
export const PAGE_SIZE = 200;
/**
 * Bounds one source to 10 x 200 = 2000 resources, even if the back end keeps returning full pages.
 */
export const MAX_PAGES = 10;
export const MAX_CREDIT_PAGE_SIZE = 100;
/**
 * Counts the first try, so at most two waits occur, one for each entry of RETRY_DELAYS_MS.
 */
export const RETRY_ATTEMPTS = 3;
const RETRY_DELAYS_MS = [300, 1000];
export const SLICE_CAPACITY_TYPE = 2;
export const ADDON_CREDITS_PER_PACK = 1000;
const REGION_ID = 'ap-guangzhou';
const PRODUCT_CODE = 'p_quorvel';
const SUB_PRODUCT_CODE = 'sp_quorvel_credits';
/**
 * With the interval below, cancellation is watched for 5 x 500 ms = 2.5 seconds of waiting, plus
 * the time of the requests.
 */
const RENEW_POLL_TRIES = 5;
const RENEW_POLL_MS = 500;

/**
 * The type parameter is a promise by the caller, not a runtime check, which is why responses below
 * pass through `rec`, `arr` and `count` before use.
 */
export interface HttpLike {
  get<T = Record<string, unknown>>(path: string, options?: { params?: Record<string, string | number | undefined>; headers?: Record<string, string>; skipAuthRecovery?: boolean }): Promise<T>;
  post<T = Record<string, unknown>>(path: string, body: unknown, options?: { headers?: Record<string, string> }): Promise<T>;
}

/**
 * Turns anything but a non-array object into {}, so nested reads such as rec(body.data).Error
 * cannot throw on null, a string or a list.
 */
const rec = (v: unknown): Record<string, unknown> => (v && typeof v === 'object' && !Array.isArray(v) ? (v as Record<string, unknown>) : {});
const arr = (v: unknown): unknown[] => (Array.isArray(v) ? v : []);
/**
 * Accepts finite numbers and numeric strings: '10' gives 10, while blank text, 'abc', null and
 * Infinity give 0. Negative values pass through, which the -1 limit relies on. A missing field and
 * a real zero look the same afterwards.
 */
export const count = (v: unknown): number => {
  const n = typeof v === 'number' ? v : typeof v === 'string' && v.trim() ? Number(v) : NaN;
  return Number.isFinite(n) ? n : 0;
};
/**
 * Strict on purpose of meaning: a missing code is not success, whereas `count` would turn it into
 * 0.
 */
const isZero = (c: unknown) => c === 0 || c === '0';

export function acceptLanguage(language: string | undefined): string {
  // Matches on the prefix in any letter case, so 'EN' and 'en-GB' both give en-US; every other
  // language, and none at all, gives zh-CN.
  return (language ?? '').toLowerCase().startsWith('en') ? 'en-US' : 'zh-CN';
}

/** The edition a window shows for an account type and, for a personal account, its plan. */
export function displayType(type: string, plan?: string): string {
  // The plan is ignored for a non-personal type. An empty type is treated like a personal one, so
  // ('', 'pro') gives Pro, and an unknown plan gives Free.
  if (type && type !== 'personal') return type === 'zenta' ? 'Zenta' : 'Enterprise';
  return ({ pro: 'Pro', youth: 'Youth', advanced: 'Advanced', flagship: 'Flagship' } as Record<string, string>)[plan ?? ''] ?? 'Free';
}

/** The plan a subscription package code stands for. */
export function planOfPackage(code: string): string | undefined {
  // Monthly, yearly and trial pro codes share one plan. Codes that are not subscriptions, such as
  // the add-on `extra`, match no row and give undefined.
  const kinds: Array<[string, string[]]> = [
    ['pro', [PACKAGE_CODES.proMon, PACKAGE_CODES.proMonPlus, PACKAGE_CODES.proYear, PACKAGE_CODES.proTrialMon, PACKAGE_CODES.proTrialYear]],
    ['youth', [PACKAGE_CODES.youth]],
    ['advanced', [PACKAGE_CODES.advanced]],
    ['flagship', [PACKAGE_CODES.flagship]],
  ];
  return kinds.find(([, codes]) => codes.includes(code))?.[0];
}

export interface ResourceSummary {
  packages: Array<{ packageCode: string; cycleTotal: number; cycleRemain: number; cycleUsed: number }>;
  subscriptionPackageCode: string;
  subscriptionPackageName: string;
  isPaidUser: boolean;
}

/**
 * Wrong or missing fields become '' or 0 instead of failing, and isPaidUser needs a literal true.
 * cycleUsed is read as reported, not derived from total and remainder.
 */
export function toResourceSummary(data: Record<string, unknown>): ResourceSummary {
  return {
    packages: arr(data.Packages).map(rec).map((p) => ({ packageCode: typeof p.PackageCode === 'string' ? p.PackageCode : '', cycleTotal: count(p.CycleTotalCapacity), cycleRemain: count(p.CycleRemainCapacity), cycleUsed: count(p.CycleUsedCapacity) })),
    subscriptionPackageCode: typeof data.SubscriptionPackageCode === 'string' ? data.SubscriptionPackageCode : '',
    subscriptionPackageName: typeof data.SubscriptionPackageName === 'string' ? data.SubscriptionPackageName : '',
    isPaidUser: data.IsPaidUser === true,
  };
}

export function isSliceResource(r: Record<string, unknown>): boolean {
  return count(r.CapacityType) === SLICE_CAPACITY_TYPE;
}

/**
 * For a slice resource the figures come from the first slice period, otherwise from the cycle
 * fields. With a cycle size of 10 and 4 remaining, used is 6; if the remainder exceeds the total,
 * used is held at 0 and left stays as reported.
 */
export function resolveResourceCapacity(r: Record<string, unknown>): { total: number; left: number; used: number } {
  const slice = isSliceResource(r) ? rec(arr(r.SlicePeriodUsageDetails)[0]) : undefined;
  // `rec` yields {} when a slice has no usable details, so the key count, not the truthiness of
  // `slice`, decides whether to fall back to the cycle fields.
  const total = slice && Object.keys(slice).length ? count(slice.SlicePeriodCapacitySizePrecise) : count(r.CycleCapacitySizePrecise);
  const left = slice && Object.keys(slice).length ? count(slice.SlicePeriodCapacityRemainPrecise) : count(r.CycleCapacityRemainPrecise);
  return { total, left, used: Math.max(0, total - left) };
}

export function resolvePackageCapacity(p: Record<string, unknown>): { total: number; used: number } {
  // A positive overall size selects the overall fields; zero or missing selects the cycle fields,
  // so figures from the two sets are not mixed.
  if (count(p.CapacitySizePrecise) > 0) {
    const total = count(p.CapacitySizePrecise);
    // A reported usage wins, even when it is 0. Without one it is derived: size 100 with 30
    // remaining gives 70.
    return { total, used: p.CapacityUsedPrecise !== undefined ? count(p.CapacityUsedPrecise) : Math.max(0, total - count(p.CapacityRemainPrecise)) };
  }
  const total = count(p.CycleCapacitySizePrecise);
  return { total, used: p.CycleCapacityUsedPrecise !== undefined ? count(p.CycleCapacityUsedPrecise) : Math.max(0, total - count(p.CycleCapacityRemainPrecise)) };
}

/**
 * Signals a response that arrived without usable data. Such an answer has no failing HTTP status
 * to judge by, so the thrower decides `retriable` itself.
 */
export class ResourceSourceError extends Error {
  constructor(message: string, readonly group: string, readonly backendCode: unknown, readonly retriable: boolean) {
    super(message);
    this.name = 'ResourceSourceError';
  }
}

/**
 * The order matters: an error's own verdict comes first, then a numeric status, then the message
 * text or code. A 404 whose message mentions "network" is therefore not retried, while 429 and 5xx
 * are.
 */
function isRetriable(err: unknown): boolean {
  if (err instanceof ResourceSourceError) return err.retriable;
  const status = (err as { status?: unknown })?.status;
  if (typeof status === 'number') return status >= 500 || status === 429;
  return /timeout|network|fetch failed|econn|socket/i.test(errorMessage(err)) || (err as { code?: unknown })?.code === 'CLOUD_NETWORK_ERROR';
}

export interface BillingContext { http: HttpLike; logger: Logger; sleep?: (ms: number) => Promise<void> }

/** One resource source, retried while its failures are retriable. */
export function retrySource<T>(ctx: BillingContext, group: string, fn: () => Promise<T>): Promise<T> {
  // `fn` is the whole operation, so a retried paged source starts again at page 1 with a fresh
  // list and cannot duplicate rows from the failed try.
  return withRetry(fn, {
    attempts: RETRY_ATTEMPTS,
    // Attempts count from 1, so the first failure waits 300 ms and the second 1000; the fallback
    // covers attempts beyond the table if the limit is raised.
    delayMs: (attempt) => RETRY_DELAYS_MS[attempt - 1] ?? 1000,
    isRetriable,
    onFailure: ({ attempt, retriable, waitMs, error }) =>
      ctx.logger.warn(`resource source "${group}" attempt ${attempt}/${RETRY_ATTEMPTS} failed retriable=${retriable} waitMs=${waitMs}: ${errorMessage(error)}`),
    ...(ctx.sleep ? { sleep: ctx.sleep } : {}),
  });
}

export async function fetchResourceSummary(ctx: BillingContext, language?: string, prefix = ''): Promise<ResourceSummary> {
  const body = rec(await ctx.http.post(`${prefix}/billing/meter/get-user-resource-summary`, {}, { headers: { 'Accept-Language': acceptLanguage(language) } }));
  // The test is on data, not on the code: an answer of code 5 without data is thrown as retriable,
  // and one with data is accepted whatever its code.
  if (body.data === undefined || body.data === null) throw new ResourceSourceError(`get-user-resource-summary returned no data: code=${String(body.code)} msg=${String(body.msg ?? '')}`, 'summary', body.code, true);
  return toResourceSummary(rec(body.data));
}

export async function fetchResourcePackagesPage(ctx: BillingContext, path: string, group: string, language: string | undefined, page: number, extra: Record<string, unknown> = {}, codes: readonly string[] = []) {
  // `extra` is spread last, so it can replace any of the fields before it, including the page
  // number and the status filter.
  const body = rec(await ctx.http.post(path, { PageNumber: page, PageSize: PAGE_SIZE, PackageCodes: codes, Status: [PACKAGE_STATUS.valid, PACKAGE_STATUS.usedUp], ...extra }, { headers: { 'Accept-Language': acceptLanguage(language) } }));
  if (body.data === undefined || body.data === null) throw new ResourceSourceError(`${group} returned no data on page ${page}: code=${String(body.code)} msg=${String(body.msg ?? '')}`, group, body.code, true);
  const data = rec(body.data);
  // A missing total becomes 0, which `fetchAllPages` reads as unknown rather than as an empty
  // list.
  return { accounts: arr(data.Accounts).map(rec), totalCount: count(data.TotalCount) };
}

/**
 * Pages are requested one after another because each answer decides whether another is needed. A
 * failing page rejects the whole call, and the rows gathered so far are discarded.
 */
export async function fetchAllPages(ctx: BillingContext, path: string, group: string, codes: readonly string[], language?: string): Promise<Array<Record<string, unknown>>> {
  const all: Array<Record<string, unknown>> = [];
  let total = 0;
  for (let page = 1; page <= MAX_PAGES; page += 1) {
    const { accounts, totalCount } = await fetchResourcePackagesPage(ctx, path, group, language, page, {}, codes);
    // Keeps the last positive total, so a later page that omits it does not erase what is known.
    if (totalCount > 0) total = totalCount;
    all.push(...accounts);
    // A short page ends the list even without a total. The total spares one request when the last
    // page is exactly full: 200 of 200 stops after page 1.
    if (accounts.length < PAGE_SIZE || (total > 0 && all.length >= total)) break;
  }
  // Covers the page cap, as with 2000 of 2500, and also a short page that ended the loop below the
  // reported total. The partial list is still returned.
  if (total > all.length) ctx.logger.warn(`resource source "${group}" pagination truncated, fetched ${all.length} of ${total} (max ${MAX_PAGES} pages x ${PAGE_SIZE}); credit totals will be understated`);
  return all;
}

/**
 * Loads the three sources concurrently, each with its own retries, and returns what succeeded.
 * Callers must consult failedSources, because an empty resource list can mean that the paid and
 * free requests failed.
 */
export async function fetchUserResources(ctx: BillingContext & { language?: string; prefix?: string }) {
  const prefix = ctx.prefix ?? '';
  const [summary, paid, free] = await Promise.allSettled([
    retrySource(ctx, 'summary', () => fetchResourceSummary(ctx, ctx.language, prefix)),
    retrySource(ctx, 'paid', () => fetchAllPages(ctx, `${prefix}/billing/meter/get-user-resource-paid-packages`, 'paid', PAID_PACKAGE_CODES, ctx.language)),
    retrySource(ctx, 'free', () => fetchAllPages(ctx, `${prefix}/billing/meter/get-user-resource-free-packages`, 'free', FREE_PACKAGE_CODES, ctx.language)),
  ]);
  // The names and the settled results are matched by index, so both arrays must keep the same
  // order.
  const failedSources = (['summary', 'paid', 'free'] as const).filter((_, i) => [summary, paid, free][i]!.status === 'rejected');
  const seen = new Set<string>();
  const resources: Array<Record<string, unknown>> = [];
  // Paid entries come first, so when an id appears in both lists the paid record is the one kept.
  for (const r of [...(paid.status === 'fulfilled' ? paid.value : []), ...(free.status === 'fulfilled' ? free.value : [])]) {
    const id = typeof r.ResourceId === 'string' ? r.ResourceId : undefined;
    // Without a string id there is nothing to compare, so such entries are all kept.
    if (id !== undefined) {
      if (seen.has(id)) continue;
      seen.add(id);
    }
    resources.push(r);
  }
  return { resources, ...(summary.status === 'fulfilled' ? { summary: summary.value } : {}), failedSources };
}

export interface Profile {
  uid: string; uin?: string; nickname: string; phoneNumber?: string; email?: string; type: string; editionType: string; lastLogin: boolean;
  enterpriseId?: string; enterpriseName?: string; enterpriseLogo?: string; avatarUrl?: string; enterpriseUserName?: string; solvidAccountId?: string;
  pluginEnabled?: unknown; accountType?: unknown; isPro?: unknown; isZenta: boolean; expireAt?: unknown; refreshAt?: unknown; renewFlag?: unknown; packageCode?: unknown;
}

/**
 * Maps enterpriseId to enterprise_id; a name without capitals, such as uid, stays the same.
 */
const snake = (k: string) => k.replace(/[A-Z]/g, (c) => `_${c.toLowerCase()}`);

export function toProfile(a: Record<string, unknown>, zentaEnterprises: ReadonlySet<string> = new Set()): Profile {
  // The camel-case field wins, and a null there falls through to the snake-case one.
  const f = (k: string) => a[k] ?? a[snake(k)];
  // Non-string values count as missing, so a numeric uid ends up as '' in the profile.
  const s = (k: string) => (typeof f(k) === 'string' ? (f(k) as string) : undefined);
  const avatar = s('avatarUrl')?.trim();
  const profile: Profile = { uid: s('uid') ?? '', nickname: s('nickname') ?? '', type: s('type') ?? '', editionType: s('editionType') ?? 'experience', lastLogin: f('lastLogin') === true, isZenta: false };
  // Optional fields are left off entirely when missing, rather than set to undefined. The next
  // loop does the same for fields whose type varies and is passed on unchecked.
  for (const k of ['uin', 'phoneNumber', 'email', 'enterpriseId', 'enterpriseName', 'enterpriseLogo', 'enterpriseUserName', 'solvidAccountId'] as const) if (s(k) !== undefined) (profile as unknown as Record<string, unknown>)[k] = s(k);
  for (const k of ['pluginEnabled', 'accountType', 'isPro', 'expireAt', 'refreshAt', 'renewFlag'] as const) if (f(k) !== undefined) (profile as unknown as Record<string, unknown>)[k] = f(k);
  if (avatar) profile.avatarUrl = avatar;
  const pkg = a.PackageCode ?? a.package_code;
  if (pkg !== undefined) profile.packageCode = pkg;
  // Must follow the copy loop, which sets enterpriseId. Without an enterprise id or a supplied set
  // the flag stays false.
  profile.isZenta = !!profile.enterpriseId && zentaEnterprises.has(profile.enterpriseId);
  return profile;
}

export interface CloudAccountRepoContext extends BillingContext {
  /**
   * Usage and check-in calls go under this prefix, summaries and package lists under
   * resourcePrefix, and price, order and renewal calls under payPrefix.
   */
  billingPrefix: string;
  resourcePrefix: string;
  payPrefix: string;
  /** The remembered account id, where a local storage exists. */
  getRememberedAccountId?(): string | undefined;
  zentaEnterprises?: ReadonlySet<string>;
}

export interface CreditPackageItem { id: string; code: string; name: string; total: number; used: number; remaining: number; status: number; expireAt?: unknown; renewable: boolean }

/**
 * Holds nothing but its context, so each call asks the back end afresh. Reads tend to answer
 * undefined when the back end gives no usable result, while failed transport rejects;
 * `createAddonOrder` throws in both cases.
 */
export class CloudAccountRepo {
  constructor(private readonly ctx: CloudAccountRepoContext) {}

  async profile(): Promise<Profile | undefined> {
    const body = rec(await this.ctx.http.get('/console/accounts'));
    const accounts = arr(rec(body.data).accounts).map(rec);
    if (!accounts.length) return undefined;
    const remembered = this.ctx.getRememberedAccountId?.();
    // A remembered id is matched against uid for a personal account and enterpriseId otherwise. If
    // nothing matches, the first account is used; the list is known to be non-empty here.
    const chosen = (remembered && accounts.find((a) => (a.type === 'personal' ? a.uid === remembered : a.enterpriseId === remembered))) || accounts[0]!;
    return toProfile(chosen, this.ctx.zentaEnterprises);
  }

  async billing() {
    const profile = await this.profile();
    if (!profile) return undefined;
    // The enterprise id, not the account type, selects the usage endpoint; every other account is
    // billed from its package summary.
    if (profile.enterpriseId) {
      const body = rec(await this.ctx.http.post(`${this.ctx.billingPrefix}/billing/meter/get-enterprise-user-usage`, {}, { headers: { 'X-Enterprise-Id': profile.enterpriseId } }));
      if (!isZero(body.code)) return undefined;
      const d = rec(body.data);
      const limit = count(d.limit_num);
      // -1 marks an unlimited account and must be caught before the subtraction, or 5 used credits
      // would give -6 left. A limit of 100 with 30 used gives 70.
      if (limit === -1) return { plan: 'enterprise', creditsLeft: -1, creditsTotal: -1, unlimited: true, expireAt: d.cycle_reset_time, resources: [] };
      return { plan: 'enterprise', creditsLeft: limit - count(d.used_num), creditsTotal: limit, unlimited: false, expireAt: d.cycle_reset_time, resources: [] };
    }
    // A single request without the retries of `fetchUserResources`; the totals below are sums over
    // the packages, so an empty list gives 0 of 0.
    const body = rec(await this.ctx.http.post(`${this.ctx.resourcePrefix}/billing/meter/get-user-resource-summary`, {}));
    if (body.data === undefined || body.data === null) return undefined;
    const summary = toResourceSummary(rec(body.data));
    const resources = summary.packages.map((p) => ({ commodityCode: p.packageCode, remaining: p.cycleRemain, total: p.cycleTotal }));
    return {
      plan: profile.editionType,
      creditsLeft: resources.reduce((n, r) => n + r.remaining, 0),
      creditsTotal: resources.reduce((n, r) => n + r.total, 0),
      unlimited: false,
      expireAt: profile.expireAt,
      resources,
    };
  }

  async queryCreditPackages(label: string, query: { page?: unknown; pageSize?: unknown; codes?: string[]; locale?: string }, extra: Record<string, unknown> = {}) {
    // Fractions are cut, so 2.7 means page 2. NaN and Infinity survive the truncation and are
    // replaced by 1 on the next line, which also lifts 0 and negatives to 1.
    const rawPage = typeof query.page === 'number' ? Math.trunc(query.page) : 1;
    const page = Math.max(1, Number.isFinite(rawPage) ? rawPage : 1);
    // A missing or non-finite size becomes 100. The clamp below then keeps it within 1 to 100, so
    // 0 becomes 1 and 500 becomes 100.
    const rawSize = typeof query.pageSize === 'number' && Number.isFinite(query.pageSize) ? Math.trunc(query.pageSize) : MAX_CREDIT_PAGE_SIZE;
    const pageSize = Math.min(MAX_CREDIT_PAGE_SIZE, Math.max(1, rawSize));
    // Omitted codes mean the whole catalogue, whereas an empty array leaves no group below, so the
    // result is empty and no request is sent.
    const codes = query.codes ?? [...PAID_PACKAGE_CODES, ...FREE_PACKAGE_CODES];
    const groups = [
      { path: `${this.ctx.resourcePrefix}/billing/meter/get-user-resource-paid-packages`, codes: codes.filter((c) => PAID_PACKAGE_CODES.includes(c)) },
      { path: `${this.ctx.resourcePrefix}/billing/meter/get-user-resource-free-packages`, codes: codes.filter((c) => FREE_PACKAGE_CODES.includes(c)) },
    ].filter((g) => g.codes.length);
    // Both lists are asked for the same page, so one result can hold up to twice pageSize items.
    // If either request rejects, the whole query rejects.
    const answers = await Promise.all(
      groups.map(async (g) => {
        // `extra` may replace the paging fields but not the display flag or the codes, which are
        // written after it.
        const body = rec(await this.ctx.http.post(g.path, { PageNumber: page, PageSize: pageSize, ...extra, IsDisplayTotalInfo: true, PackageCodes: g.codes }, { headers: { 'Accept-Language': acceptLanguage(query.locale) } }));
        const data = rec(body.data);
        const accounts = arr(data.Accounts).map(rec);
        const total = count(data.TotalCount);
        // With a total, page 1 of size 1 out of 5 has more because 1 < 5. Without one, a full page
        // is taken as a sign of more.
        const hasMore = total > 0 ? page * pageSize < total : accounts.length >= pageSize;
        return { accounts, hasMore };
      }),
    );
    const received = answers.flatMap((a) => a.accounts);
    // Slices are removed after hasMore is worked out, so a page may come back short, or even
    // empty, while more pages remain.
    const kept = received.filter((r) => !isSliceResource(r));
    if (kept.length !== received.length) this.ctx.logger.warn(`[account] ${label} dropped slice resources`, { page, received: received.length, kept: kept.length });
    return { items: kept.map(toCreditPackageItem), hasMore: answers.some((a) => a.hasMore) };
  }

  async checkinStatus() {
    const body = rec(await this.ctx.http.post(`${this.ctx.billingPrefix}/billing/meter/checkin-activity-status`, {}));
    // Success needs both code 0 and data; undefined therefore means the status is unknown, not
    // that today is unchecked.
    if (!isZero(body.code) || body.data === undefined || body.data === null) return undefined;
    const d = rec(body.data);
    // Flags need a literal true and counters fall back to 0, while bonus, time and label fields
    // are handed on as received.
    return {
      active: d.active === true, todayCheckedIn: d.today_checked_in === true, streakDays: count(d.streak_days), dailyCredit: count(d.daily_credit),
      todayCredit: count(d.today_credit), isStreakDay: d.is_streak_day === true, nextStreakDay: count(d.next_streak_day),
      streakBonusDays: d.streak_bonus_days, streakBonusCredit: d.streak_bonus_credit, checkinDates: arr(d.checkin_dates), totalCredits: d.total_credits,
      startTime: d.start_time, endTime: d.end_time, themeName: d.theme_name, season: d.season, activityName: d.activity_name,
      claimButtonText: d.claim_button_text, actionButton: d.action_button,
    };
  }

  async inviteRecords() {
    const body = rec(await this.ctx.http.get('/activity/quorvel/invitation/v2/invite-records'));
    if (body.data === undefined || body.data === null) return undefined;
    const d = rec(body.data);
    // Malformed friends are kept with empty fields, so the list length follows the response.
    // Credit tags must be real numbers: unlike with `count`, a string '5' is dropped.
    const friends = arr(d.friends).map(rec).map((f) => ({
      userId: typeof f.user_id === 'string' ? f.user_id : '', userName: typeof f.user_name === 'string' ? f.user_name : '', email: typeof f.email === 'string' ? f.email : '',
      registeredAt: typeof f.registered_at === 'string' ? f.registered_at : '', activated: f.activated === true,
      creditsTags: arr(f.credits_tags).filter((n): n is number => typeof n === 'number' && Number.isFinite(n)),
    }));
    return { friends, totalInvited: count(d.total_invited), totalUsed: count(d.total_used), totalCredits: count(d.total_credits) };
  }

  async addonPrice() {
    // Asks the price of exactly one pack, so the answer can be used as a unit price.
    const body = rec(await this.ctx.http.post(`${this.ctx.payPrefix}/billing/pay/get-price`, { PriceType: 'getPrice', ResInfo: [addonItem(1)] }));
    // The error object may sit inside data or at the top level; the inner one takes precedence.
    const error = rec(rec(body.data).Error ?? body.Error);
    // An absent code is accepted here, unlike in `checkinStatus`; a code that is present must be
    // zero.
    if (error.Code !== undefined || (body.code !== undefined && !isZero(body.code))) {
      this.ctx.logger.warn('[account] addonPrice rejected by backend', { code: error.Code ?? body.code, message: error.Message ?? body.msg });
      return undefined;
    }
    const cost = rec(arr(rec(body.data).PriceInfos)[0]).RealTotalCost;
    if (typeof cost !== 'number') return undefined;
    // The cost is divided by 100 to get yuan, so 1999 becomes 19.99.
    return { unitPriceYuan: cost / 100, creditsPerPack: ADDON_CREDITS_PER_PACK };
  }

  async createAddonOrder(quantity: unknown) {
    // Checked before anything is sent. A numeric string such as '3' is refused too, since no
    // conversion takes place.
    if (typeof quantity !== 'number' || !Number.isFinite(quantity) || quantity <= 0) throw new Error(`createAddonOrder: invalid quantity ${String(quantity)}`);
    const body = rec(await this.ctx.http.post(`${this.ctx.payPrefix}/billing/pay/create-order`, { ResInfo: [addonItem(quantity)], RegionId: REGION_ID, ProductCode: PRODUCT_CODE }));
    const data = rec(body.data);
    const error = rec(data.Error ?? body.Error);
    if (Object.keys(error).length) throw new Error(String(error.Message ?? error.Code ?? 'create addon order failed'));
    const orderIds = arr(data.OrderIds);
    // An answer without an error but with no order ids is still a failure, as the caller would
    // have nothing to pay for.
    if (!orderIds.length) throw new Error('create addon order returned empty OrderIds');
    return { orderIds, authCode: data.AuthCode };
  }

  async cancelAutoRenew(resourceIds?: string[]): Promise<{ status: 'success' | 'pending' | 'failed'; message: string }> {
    // An empty list is treated like an omitted one and selects the renewable resources found by
    // the lookup. That lookup runs outside the try, so its failure rejects instead of returning a
    // failed status.
    const ids = resourceIds?.length ? resourceIds : await this.renewableResourceIds();
    if (!ids.length) return { status: 'failed', message: 'no renewable resource' };
    try {
      // Each request gets its own ReferenceId: the time in milliseconds, a hyphen and nine base-36
      // characters. A random byte of 200 gives 200 % 36 = 20, written as k.
      const body = rec(await this.ctx.http.post(`${this.ctx.payPrefix}/billing/pay/set-renew-flag`, {
        AutoRenewFlag: 0,
        RegionId: REGION_ID,
        ReferenceId: `${Date.now()}-${Array.from(randomBytes(9), (b) => (b % 36).toString(36)).join('')}`,
        ProductCode: PRODUCT_CODE,
        InstanceType: 2,
        ResourcesParamSet: [{ SubProductCode: SUB_PRODUCT_CODE, ResourceIds: ids }],
      }));
      const error = rec(rec(body.data).Error ?? body.Error);
      // Thrown inside the try so that a refusal by the back end and a transport failure share the
      // same log line and failed result.
      if (Object.keys(error).length || (body.code !== undefined && !isZero(body.code))) throw new Error(String(error.Message ?? body.msg ?? 'cancel failed'));
    } catch (err) {
      this.ctx.logger.warn('[account] cancelAutoRenew request failed', { message: errorMessage(err) });
      return { status: 'failed', message: errorMessage(err) || 'cancel failed' };
    }
    const sleep = this.ctx.sleep ?? ((ms: number) => new Promise<void>((r) => setTimeout(r, ms)));
    // Acceptance of the request is not taken as proof; the package list is read again until the
    // change shows.
    for (let i = 0; i < RENEW_POLL_TRIES; i += 1) {
      // A failed read falls back to the full id list, so it counts as still renewable and cannot
      // be mistaken for success.
      const open = await this.renewableResourceIds().catch(() => ids);
      // Success requires that none of the requested ids is still renewable; other renewable
      // resources do not matter.
      if (!ids.some((id) => open.includes(id))) return { status: 'success', message: 'auto-renewal cancelled' };
      await sleep(RENEW_POLL_MS);
    }
    // The request was accepted but not confirmed in time, so the cancellation may still take
    // effect later.
    return { status: 'pending', message: 'auto-renewal cancellation pending' };
  }

  /**
   * Reads one page of up to 100 paid packages, from which `queryCreditPackages` has already
   * removed slices.
   */
  private async renewableResourceIds(): Promise<string[]> {
    const { items } = await this.queryCreditPackages('renewable', { page: 1, pageSize: MAX_CREDIT_PAGE_SIZE, codes: [...PAID_PACKAGE_CODES] });
    return items.filter((i) => i.renewable).map((i) => i.id);
  }
}

/**
 * Shared by `addonPrice` and `createAddonOrder`, so the quoted product and the ordered one stay
 * the same.
 */
function addonItem(quantity: number) {
  return { SubProductCode: SUB_PRODUCT_CODE, PackageCode: PACKAGE_CODES.extra, Quantity: quantity, RegionId: REGION_ID };
}

/**
 * Missing text becomes '' and expireAt is left off when absent. Through `count`, a RenewFlag of 1
 * or '1' makes the item renewable, which is what the cancellation polling watches.
 */
export function toCreditPackageItem(r: Record<string, unknown>): CreditPackageItem {
  const c = resolveResourceCapacity(r);
  return {
    id: typeof r.ResourceId === 'string' ? r.ResourceId : '',
    code: typeof r.PackageCode === 'string' ? r.PackageCode : '',
    name: typeof r.PackageName === 'string' ? r.PackageName : '',
    total: c.total,
    used: c.used,
    remaining: c.left,
    status: count(r.Status),
    ...(r.ExpireTime !== undefined ? { expireAt: r.ExpireTime } : {}),
    renewable: count(r.RenewFlag) === 1,
  };
}
