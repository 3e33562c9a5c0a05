// The account client's 401 recovery on the real daemon over stdio, against the local account back end.
import { afterEach, describe, expect, it } from 'vitest';
import { startParentLinkedDaemon, type ParentLinkedDaemon } from '../../daemon/testing/parent-linked-daemon.js';
import { startFakeAccountBackend, type FakeAccountBackend, type FakeAccountBackendOptions } from '../testing/fake-account-backend.js';
import { AUTH_CHANNELS } from '../daemon-account/daemon-authentication.js';
import { SHARE_CHANNELS } from './cloud-account-registration.js';
import { waitFor } from '../../../shared/testing/test-support.js';

const daemons: ParentLinkedDaemon[] = [];
const backends: FakeAccountBackend[] = [];
afterEach(async () => {
  for (const d of daemons.splice(0)) await d.dispose();
  for (const b of backends.splice(0)) await b.close();
});

/** A console that refuses the token it calls expired, and otherwise takes only the valid one. */
async function signedIn(options: FakeAccountBackendOptions = {}) {
  let expired: string | undefined;
  const backend = await startFakeAccountBackend({
    ...options,
    extraRoutes: (r, valid) => {
      if (!valid || r.headers.authorization === `Bearer ${expired}`) return { status: 401, body: { code: 401 } };
      if (r.path === '/console/accounts') return { status: 200, body: { code: 0, data: { accounts: [{ uid: 'user-1', type: 'personal' }] } } };
      if (r.path === '/v2/as/netdisk/shares') return { status: 200, body: { code: 0, data: { records: [{ id: 'share-1' }], total: 1 } } };
      return undefined;
    },
  });
  backends.push(backend);
  const d = await startParentLinkedDaemon({ QUORVEL_DEV_ENDPOINT_OVERRIDE: backend.url });
  daemons.push(d);
  await expect(d.connection.invoke(AUTH_CHANNELS.LOGIN)).resolves.toEqual({ success: true });
  expect(d.opened).toHaveLength(1);
  return { backend, d, expire: () => void (expired = backend.validAccessToken()) };
}

describe('a console call refused with 401 for the token in hand', () => {
  it('renews the access token with the refresh token and replays the call, without a new sign-in', async () => {
    const { backend, d, expire } = await signedIn();
    expire();
    await expect(d.connection.invoke(SHARE_CHANNELS.GET_LIST, {})).resolves.toMatchObject({ success: true, records: [{ id: 'share-1' }], total: 1 });
    expect(backend.count('/v2/auth/token/refresh')).toBe(1);
    await expect(d.connection.invoke(AUTH_CHANNELS.GET_TOKEN)).resolves.toBe('access-token-r1');
    expect(d.opened).toHaveLength(1);
  }, 30_000);

  it('starts a sign-in only when the refresh token is refused too', async () => {
    const { backend, d, expire } = await signedIn({
      routes: (r, res) => r.path === '/v2/auth/token/refresh' && (res.writeHead(401, { 'content-type': 'application/json' }).end('{"code":401}'), true),
    });
    expire();
    await expect(d.connection.invoke(SHARE_CHANNELS.GET_LIST, {})).resolves.toMatchObject({ success: false, records: [] });
    expect(backend.count('/v2/auth/token/refresh')).toBe(1);
    await waitFor(() => d.opened.length === 2, { message: 'the browser sign-in started again' });
  }, 30_000);
});
