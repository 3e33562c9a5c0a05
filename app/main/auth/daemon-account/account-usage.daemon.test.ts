// The account card's credits as a page asks for them: the real daemon over stdio against a local account back end.
import { mkdirSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { randomUUID } from 'node:crypto';
import { afterEach, describe, expect, it } from 'vitest';
import { getInvokeChannel } from '../../bridge/page-api/method-map.js';
import { removeTestDirSync } from '../../daemon/testing/end-processes.js';
import { startParentLinkedDaemon, type ParentLinkedDaemon } from '../../daemon/testing/parent-linked-daemon.js';
import { PACKAGE_CODES } from '../cloud-account/billing.js';
import { startFakeAccountBackend, type FakeAccountBackend, type FakeAccountBackendOptions } from '../testing/fake-account-backend.js';
import { AUTH_CHANNELS } from './daemon-authentication.js';

/**
 * Each resource is pushed on its list as soon as it exists, so a test that fails halfway still has
 * its daemon, back end and directory released by the hook below.
 */
const daemons: ParentLinkedDaemon[] = [];
const backends: FakeAccountBackend[] = [];
const dirs: string[] = [];
afterEach(async () => {
  // splice(0) empties a list while handing over its items, so the next test starts with none.
  // Daemons end before the back end they talk to, and the directories go last, once no daemon is
  // left to write in them.
  for (const d of daemons.splice(0)) await d.dispose();
  for (const b of backends.splice(0)) await b.close();
  for (const d of dirs.splice(0)) removeTestDirSync(d);
});

const USAGE_CHANNEL = getInvokeChannel('authGetAccountUsage')!;
const SUMMARY = '/v2/billing/meter/get-user-resource-summary';
const PAID = '/v2/billing/meter/get-user-resource-paid-packages';
const FREE = '/v2/billing/meter/get-user-resource-free-packages';
const ENTERPRISE = '/v2/billing/meter/get-enterprise-user-usage';

/**
 * The back end starts first because its URL must be in the daemon's environment at launch. The
 * usage is asked once before the sign-in: it has to be null, and that null must not be remembered,
 * since the first test asks for the same locale afterwards and expects figures.
 */
async function signedIn(options: FakeAccountBackendOptions) {
  const backend = await startFakeAccountBackend(options);
  backends.push(backend);
  const configDir = path.join(os.tmpdir(), `qv-usage-${randomUUID()}`);
  mkdirSync(configDir, { recursive: true, mode: 0o700 });
  dirs.push(configDir);
  const daemon = await startParentLinkedDaemon({ QUORVEL_DEV_ENDPOINT_OVERRIDE: backend.url }, { configDir });
  daemons.push(daemon);
  await expect(daemon.connection.invoke(USAGE_CHANNEL, { locale: 'en-US' })).resolves.toBeNull();
  await expect(daemon.connection.invoke(AUTH_CHANNELS.LOGIN)).resolves.toEqual({ success: true });
  return { backend, daemon };
}

const resource = (id: string, total: number, remain: number) => ({ ResourceId: id, CycleCapacitySizePrecise: total, CycleCapacityRemainPrecise: remain });

describe('the account usage a page reads', () => {
  it('sums a personal account\'s packages once for calls made together, and answers later calls from memory', async () => {
    const { backend, daemon } = await signedIn({
      extraRoutes: (r, validBearer) => {
        // The meter answers 401 without a valid bearer, so the figures below also show that the
        // daemon sent the signed-in token.
        if (!validBearer) return { status: 401, body: { code: 401 } };
        if (r.path === SUMMARY) return { status: 200, body: { code: 0, data: { SubscriptionPackageCode: PACKAGE_CODES.proMon, SubscriptionPackageName: 'Pro monthly', IsPaidUser: true } } };
        // the same resource listed twice counts once
        if (r.path === PAID) return { status: 200, body: { code: 0, data: { Accounts: [resource('r-1', 500, 120.1), resource('r-1', 500, 120.1)], TotalCount: 2 } } };
        if (r.path === FREE) return { status: 200, body: { code: 0, data: { Accounts: [resource('r-2', 100, 100.2)], TotalCount: 1 } } };
        return undefined;
      },
    });
    // Both calls go out before either is answered, so they overlap in the daemon and have to share
    // one round of requests.
    const answers = await Promise.all([daemon.connection.invoke(USAGE_CHANNEL, { locale: 'en-US' }), daemon.connection.invoke(USAGE_CHANNEL, { locale: 'en-US' })]);
    // With r-1 counted once the total is 500 + 100 = 600 and the rest 120.1 + 100.2 = 220.3;
    // counted twice it would be 1100 and 340.4.
    const expected = { usageLeft: '220.3', usageTotal: '600', editionType: 'Pro', planName: 'Pro monthly', isPaidUser: true };
    expect(answers).toEqual([expected, expected]);
    await expect(daemon.connection.invoke(USAGE_CHANNEL, { locale: 'en-US' })).resolves.toEqual(expected);
    // Taken after the third call, so a count of one covers both the shared round and the answer
    // from memory.
    expect([backend.count(SUMMARY), backend.count(PAID), backend.count(FREE)]).toEqual([1, 1, 1]);
    expect(backend.requests.find((r) => r.path === PAID)?.headers['accept-language']).toBe('en-US');
    // another locale is another entry
    await daemon.connection.invoke(USAGE_CHANNEL, { locale: 'zh-CN' });
    expect(backend.count(SUMMARY)).toBe(2);
    // signed out, nothing kept is answered
    await daemon.connection.invoke(AUTH_CHANNELS.LOGOUT);
    await expect(daemon.connection.invoke(USAGE_CHANNEL, { locale: 'en-US' })).resolves.toBeNull();
  });

  // The first row leaves 100 - 30 = 70, with the reset time turned into epoch milliseconds. A
  // limit of -1 means unlimited, while a missing limit reads as 0.
  it.each([
    ['a limited plan', { limitNum: 100, credit: 30, cycleResetTime: '2027-02-01T00:00:00.000Z' }, { usageLeft: '70', usageTotal: '100', refreshAt: Date.parse('2027-02-01T00:00:00.000Z') }],
    ['an unlimited plan', { limitNum: -1 }, { usageLeft: 'unlimited', usageTotal: 'unlimited' }],
    ['no limit in the answer', {}, { usageLeft: '0', usageTotal: '0' }],
  ])('reads an enterprise member\'s usage from the enterprise meter for %s', async (_what, data, expected) => {
    const { backend, daemon } = await signedIn({
      account: { enterpriseId: 'ent-1', type: 'enterprise' },
      extraRoutes: (r, validBearer) => (r.path === ENTERPRISE ? (validBearer ? { status: 200, body: { code: 0, data } } : { status: 401, body: { code: 401 } }) : undefined),
    });
    await expect(daemon.connection.invoke(USAGE_CHANNEL, { locale: 'en-US' })).resolves.toEqual({ ...expected, editionType: 'enterprise' });
    // The zero shows that the account decides which meter is asked: an enterprise member causes no
    // request to the personal summary.
    expect([backend.count(ENTERPRISE), backend.count(SUMMARY)]).toEqual([1, 0]);
  });
});
