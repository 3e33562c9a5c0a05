import { existsSync, readdirSync, readFileSync, statSync } from 'node:fs';
import path from 'node:path';
import { randomBytes } from 'node:crypto';
import { afterEach, describe, expect, it } from 'vitest';
import { startFakeAccountBackend, type FakeAccountBackend } from '../../../auth/testing/fake-account-backend.js';
import { startParentLinkedDaemon, type ParentLinkedDaemon } from '../../../daemon/testing/parent-linked-daemon.js';
import { CLOUD_ANSWER_MAX_BYTES } from '../../../platform/rest/cloud-http-client.js';

function filesUnder(dir: string): string[] {
  if (!existsSync(dir)) return [];
  return readdirSync(dir).flatMap((name) => {
    const p = path.join(dir, name);
    // a temporary file of the running daemon may be gone by now (an atomic write's rename)
    const st = statSync(p, { throwIfNoEntry: false });
    return !st ? [] : st.isDirectory() ? filesUnder(p) : st.isFile() ? [p] : [];
  });
}

const started: ParentLinkedDaemon[] = [];
let backend: FakeAccountBackend | undefined;
afterEach(async () => {
  for (const d of started.splice(0)) await d.dispose();
  await backend?.close();
  backend = undefined;
});

describe('the daemon\'s cloud account client and agent provider', () => {
  it('serves sharing and model channels over the signed-in session, recovering a 401 with one token renewal and one account read', async () => {
    const canary = `CANARY-${randomBytes(6).toString('hex')}`;
    let sharesCalls = 0;
    backend = await startFakeAccountBackend({
      accessToken: canary,
      refreshToken: `${canary}R`,
      extraRoutes: (req, valid) => {
        if (!valid) return { status: 401, body: { code: 401 } };
        if (req.path === '/v2/as/netdisk/shares') return ++sharesCalls === 1 ? { status: 401, body: { code: 401 } } : { status: 200, body: { code: 0, data: { records: [{ code: 'sh-1' }], total: 1 } } };
        if (req.path === '/console/accounts') return { status: 200, body: { code: 0, data: { accounts: [{ uid: 'user-1', type: 'personal', nickname: 'Ada' }] } } };
        if (req.path === '/console/enterprises/personal/models') return { status: 200, body: { code: 0, data: { models: [{ id: 'm-a' }, { id: 'm-b' }], agents: [{ name: 'cli', models: ['m-b'] }] } } };
        return undefined;
      },
    });
    const linked = await startParentLinkedDaemon({ QUORVEL_DEV_ENDPOINT_OVERRIDE: backend.url });
    started.push(linked);
    const { daemon, connection, configDir } = linked;

    // signed out: the console answers 401 to everything, and the models channel answers an empty list
    await expect(connection.invoke('cloudAgent:listAvailableModels')).resolves.toEqual([]);
    await expect(connection.invoke('auth:login')).resolves.toEqual({ success: true });

    // the account namespace reloads its snapshot (one account read) once the user signs in
    const deadline = Date.now() + 10_000;
    while (backend.count('/console/accounts') < 1 && Date.now() < deadline) await new Promise((r) => setTimeout(r, 25));
    const accountsBefore = backend.count('/console/accounts');
    expect(accountsBefore).toBe(1);
    await expect(connection.invoke('share:getList', { page: 1, pageSize: 5 })).resolves.toMatchObject({ success: true, records: [{ code: 'sh-1' }], total: 1, page: 1, pageSize: 5 });
    expect(sharesCalls).toBe(2);
    expect(backend.count('/console/accounts') - accountsBefore).toBe(1);
    // the call is replayed on the session renewed with its refresh token
    expect(backend.count('/v2/auth/token/refresh')).toBe(1);
    const shareRequest = backend.requests.filter((r) => r.path === '/v2/as/netdisk/shares').at(-1)!;
    expect(shareRequest.headers.authorization).toBe(`Bearer ${canary}-r1`);
    expect(shareRequest.query.toString()).not.toContain(canary);

    const models = (await connection.invoke('cloudAgent:listAvailableModels')) as Array<{ id: string }>;
    expect(models.map((m) => m.id)).toEqual(['m-b']);

    for (const file of filesUnder(configDir)) {
      let text: string;
      try {
        text = readFileSync(file, 'utf8');
      } catch {
        continue; // renamed away between the listing and the read
      }
      expect(text, file).not.toContain(canary);
    }
    expect(daemon.stderr()).not.toContain(canary);
  }, 30_000);

  it('a console answer over the cap is refused without being read whole, and the next normal answer is served', async () => {
    let huge = true;
    const pad = 'x'.repeat(CLOUD_ANSWER_MAX_BYTES);
    backend = await startFakeAccountBackend({
      extraRoutes: (req) => {
        if (req.path !== '/console/enterprises/personal/models') return undefined;
        return huge ? { status: 200, raw: `{"code":0,"data":{"models":[{"id":"m-a"}]},"pad":"${pad}"}` } : { status: 200, body: { code: 0, data: { models: [{ id: 'm-a' }] } } };
      },
    });
    const linked = await startParentLinkedDaemon({ QUORVEL_DEV_ENDPOINT_OVERRIDE: backend.url });
    started.push(linked);
    await expect(linked.connection.invoke('auth:login')).resolves.toEqual({ success: true });
    await expect(linked.connection.invoke('cloudAgent:listAvailableModels')).rejects.toThrow(`Response larger than ${CLOUD_ANSWER_MAX_BYTES} bytes`);
    huge = false;
    await expect(linked.connection.invoke('cloudAgent:listAvailableModels')).resolves.toMatchObject([{ id: 'm-a' }]);
  }, 30_000);
});
