/*
 * Checks how the enterprise policy service decides whether a member may use custom models, and how
 * the product configuration filter acts on that decision. `setup` builds a service around a fake
 * session, back end, product manager and clock, and hands back the spies together with the
 * captured log lines. The first suite covers bypasses, denials, failures, notifications and
 * account switches. The second feeds decisions from such a service into the filter, which must
 * leave the configuration alone unless a denial is known.
 */
import { describe, expect, it, vi } from 'vitest';
import { Emitter } from '../../../shared/event.js';
import { RestError } from '../rest/rest-operations.js';
import {
  ENTERPRISE_POLICY_FEATURE,
  EnterpriseCustomModelPolicyFilterProvider,
  EnterpriseCustomModelPolicyServiceImpl,
  MemberCustomModelPolicyDeniedError,
} from './enterprise-custom-model-policy.js';
import type { ProductConfiguration } from './product-types.js';

type Session = { account?: { uid?: string; enterpriseId?: string } } | undefined;

function setup(account: { uid?: string; enterpriseId?: string } | undefined, answers: Array<{ status: number; data: unknown } | Error>, feature = true) {
  let value: Session = account ? { account } : undefined;
  const changed = new Emitter<Session>();
  const get = vi.fn(async () => {
    // Answers are used up one per request until the last, which then repeats. With [A, B], the
    // first request gets A and later ones get B; an Error entry makes its request fail.
    const next = answers.length > 1 ? answers.shift()! : answers[0]!;
    if (next instanceof Error) throw next;
    return next;
  });
  const sync = vi.fn(async () => undefined);
  const config: ProductConfiguration = { productFeatures: { [ENTERPRISE_POLICY_FEATURE]: feature } };
  let now = 1_000;
  const lines: string[] = [];
  // Log levels are merged into one list, so assertions look for the message whatever its level.
  const keep = (m: string) => void lines.push(m);
  const service = new EnterpriseCustomModelPolicyServiceImpl({
    sessionSubject: { getValue: () => value, subscribe: (l) => changed.event(l) },
    productManager: { getCurrentConfiguration: () => config, sync },
    get,
    now: () => now,
    logger: { info: keep, warn: keep, error: keep, debug: keep } as never,
  });
  return {
    service,
    lines,
    get,
    sync,
    config,
    advance: (ms: number) => (now += ms),
    switchTo: (a: Session) => {
      // The value changes before the event fires, so a listener that reads `getValue()` already
      // sees the new session.
      value = a;
      changed.fire(a);
    },
  };
}

const member = { uid: 'u1', enterpriseId: 'e1' };
/**
 * Wraps a response body. The tests use both a bare body, `{ allowed }`, and an envelope, `{ code,
 * data }`, and the service is expected to understand either.
 */
const ok = (data: unknown) => ({ status: 200, data });

describe('the enterprise custom-model policy', () => {
  it.each([
    ['a personal account', { uid: 'u1' }, true, 'bypass-personal'],
    ['an anonymous user', undefined, true, 'bypass-anonymous'],
    ['the feature off', member, false, 'bypass-feature-off'],
  ])('lets %s through without a request', async (_n, account, feature, source) => {
    // The prepared answer is a denial, so an allowed result cannot have come from the back end.
    const s = setup(account, [ok({ allowed: false })], feature);
    await expect(s.service.getPolicy()).resolves.toEqual({ allowed: true, source });
    expect(s.get).not.toHaveBeenCalled();
  });

  it('denies INVALID_MODE even when the answer says allowed, and blocks saving with that reason', async () => {
    // The two fields contradict each other on purpose: the reason must outweigh `allowed: true`.
    // The answer's `mode` is expected back as `policy_mode`.
    const s = setup(member, [ok({ code: 0, data: { allowed: true, reason: 'INVALID_MODE', mode: 'm1' } })]);
    await expect(s.service.getPolicy()).resolves.toMatchObject({ allowed: false, policy_mode: 'm1', reason: 'INVALID_MODE', source: 'remote' });
    // Turns the rejection into a value so that both its class and its reason can be checked. If
    // the call resolved instead, `error` would be undefined and the next assertion would fail.
    const error = await s.service.assertOperationAllowed().catch((e: unknown) => e);
    expect(error).toBeInstanceOf(MemberCustomModelPolicyDeniedError);
    expect(error).toMatchObject({ reason: 'INVALID_MODE' });
    expect(s.get).toHaveBeenCalledWith('/v2/enterprises/e1/custom-models/user-check', expect.anything());
  });

  it('fails open when the back end is down, and keeps the old decision as stale-cache after a success', async () => {
    // With no earlier decision to fall back on, an unreachable back end must not block the member.
    const down = setup(member, [new Error('ECONNREFUSED')]);
    await expect(down.service.getPolicy()).resolves.toMatchObject({ allowed: true, source: 'fail-open' });
    // Here a denial is already known, so the failed refresh must keep it instead of failing open.
    const s = setup(member, [ok({ allowed: false }), new Error('ECONNREFUSED')]);
    await expect(s.service.getPolicy()).resolves.toMatchObject({ allowed: false, source: 'remote' });
    await expect(s.service.getPolicy({ forceRefresh: true })).resolves.toMatchObject({ allowed: false, source: 'stale-cache' });
  });

  it('treats a 401 as an anonymous user without caching it', async () => {
    const s = setup(member, [new RestError('HTTP_ERROR' as never, 'no', { status: 401 }), ok({ allowed: false })]);
    await expect(s.service.getPolicy()).resolves.toEqual({ allowed: true, source: 'bypass-anonymous' });
    // No refresh is forced, yet the answer is remote, which shows that the bypass after the 401
    // was not stored.
    await expect(s.service.getPolicy()).resolves.toMatchObject({ allowed: false, source: 'remote' });
  });

  // The first two rows say `allowed: true` in their data but carry a non-zero code, which must
  // win. The second shows that `msg` replaces the code in the message when present.
  it.each([
    [{ code: 7, data: { allowed: true } }, 'backend rejected: code=7'],
    [{ code: 7, msg: 'nope', data: { allowed: true } }, 'backend rejected: nope'],
    [{ mode: 'x' }, 'invalid response schema: missing allowed'],
  ])('fails open on the schema fault of %j', async (data, message) => {
    const s = setup(member, [ok(data)]);
    await expect(s.service.getPolicy()).resolves.toMatchObject({ source: 'fail-open' });
    // The returned source is the same for the three rows; only the log tells the causes apart.
    expect(s.lines.join('\n')).toContain(message);
  });

  it('notifies the first decision only, and a flip with one forced product sync', async () => {
    const s = setup(member, [ok({ allowed: true }), ok({ allowed: false })]);
    const seen: boolean[] = [];
    s.service.onChanged((p) => seen.push(p.allowed));
    await s.service.getPolicy();
    // The first decision reaches the listeners but is no change, so no product sync may follow.
    expect(s.sync).not.toHaveBeenCalled();
    await s.service.getPolicy({ forceRefresh: true });
    // Both decisions were announced: the initial one and the flip to denied.
    expect(seen).toEqual([true, false]);
    expect(s.sync).toHaveBeenCalledTimes(1);
    expect(s.sync).toHaveBeenCalledWith(true);
  });

  it('drops the cache at an account switch and shares one fetch per owner', async () => {
    const s = setup(member, [ok({ allowed: false })]);
    // The second call starts while the first is in flight and must join it.
    await Promise.all([s.service.getPolicy(), s.service.getPolicy()]);
    expect(s.get).toHaveBeenCalledTimes(1);
    s.service.init();
    // Only the user differs and the enterprise stays the same, so a decision must belong to the
    // pair, not to the enterprise alone.
    s.switchTo({ account: { uid: 'u2', enterpriseId: 'e1' } });
    // Checked with no await in between: the old user's decision has to be gone as soon as the
    // switch event has fired.
    expect(s.service.getCachedSnapshot()).toBeUndefined();
    // Gives pending work a turn; the second request must come from the switch itself, as
    // `getPolicy()` is not called again.
    await new Promise((r) => setTimeout(r, 0));
    expect(s.get).toHaveBeenCalledTimes(2);
    s.service.dispose();
  });
});

describe('the policy filter of the product configuration', () => {
  // The entries vary prefix and tag separately; only the first has both, and only that one may be
  // removed.
  const models = [
    { id: 'custom-local:mine', tags: ['custom'] },
    { id: 'mine-no-prefix', tags: ['custom'] },
    { id: 'custom-local:untagged' },
    { id: 'builtin' },
  ];
  it('removes tagged local custom models while denied, and narrows availableModels', async () => {
    const s = setup(member, [ok({ allowed: false })]);
    // The filter works from a decision already made, so one is fetched before `provide` runs.
    await s.service.getPolicy();
    const filter = new EnterpriseCustomModelPolicyFilterProvider(s.service, { sync: s.sync });
    const current = { ...s.config, models, availableModels: ['custom-local:mine', 'builtin'] };
    // `slice(1)` is the list without its first entry. `availableModels` must lose the same
    // identifier, or it would still name a removed model.
    await expect(filter.provide({ current })).resolves.toEqual({ models: models.slice(1), mergeStrategy: 'Merge', availableModels: ['builtin'] });
  });

  it('answers nothing with the feature off, while allowed, or before the first decision', async () => {
    const denied = setup(member, [ok({ allowed: false })]);
    const filter = new EnterpriseCustomModelPolicyFilterProvider(denied.service, { sync: denied.sync });
    // Nothing is decided yet, so the configuration stays unfiltered, but the call is expected to
    // start the fetch that the next assertion counts.
    await expect(filter.provide({ current: { ...denied.config, models } })).resolves.toEqual({});
    await new Promise((r) => setTimeout(r, 0));
    expect(denied.get).toHaveBeenCalledTimes(1);
    // By now the denial has been fetched, so the empty answer is due to the missing feature flag
    // in `current`.
    await expect(filter.provide({ current: { models } })).resolves.toEqual({});
    const allowed = setup(member, [ok({ allowed: true })]);
    await allowed.service.getPolicy();
    await expect(new EnterpriseCustomModelPolicyFilterProvider(allowed.service, { sync: allowed.sync }).provide({ current: { ...allowed.config, models } })).resolves.toEqual({});
  });
});
