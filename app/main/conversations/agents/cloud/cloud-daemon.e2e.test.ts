import { existsSync, mkdirSync, readdirSync, readFileSync, statSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { randomBytes, randomUUID } from 'node:crypto';
import { afterEach, describe, expect, it } from 'vitest';
import { CREDENTIAL_PROTECTION_POLICY_ENV } from '../../../auth/credential-protection/bootstrap-gate.js';
import { deriveAtRestKeyId } from '../../../auth/credential-protection/at-rest-encoding.js';
import { startFakeAccountBackend, type FakeAccountBackend } from '../../../auth/testing/fake-account-backend.js';
import { removeTestDirSync } from '../../../daemon/testing/end-processes.js';
import { createStdioDaemonRpcConnection, routeCatalogStdio, type StdioDaemonRpcConnection } from '../../../daemon/stdio-connection.js';
import { sendDaemonCredentialProtectionBootstrap } from '../../../daemon/supervisor/credential-delivery.js';
import { spawnDaemon, type SpawnedDaemon } from '../../../daemon/testing/spawn-daemon.js';

const gone = (error: unknown) => (error as NodeJS.ErrnoException).code === 'ENOENT';

function filesUnder(dir: string): string[] {
  if (!existsSync(dir)) return [];
  return readdirSync(dir).flatMap((name) => {
    const p = path.join(dir, name);
    let st: ReturnType<typeof statSync>;
    try {
      st = statSync(p);
    } catch (error) {
      if (gone(error)) return [];
      throw error;
    }
    return st.isDirectory() ? filesUnder(p) : st.isFile() ? [p] : [];
  });
}

/** Every file's text under `dir`. An atomic write's temporary file may be renamed away while the files are
 * read: then everything is listed and read again, so the final file is read too. */
function textsUnder(dir: string): Array<[string, string]> {
  for (let attempt = 1; ; attempt++) {
    const out: Array<[string, string]> = [];
    let vanished = false;
    for (const file of filesUnder(dir)) {
      try {
        out.push([file, readFileSync(file, 'utf8')]);
      } catch (error) {
        if (!gone(error) || attempt >= 20) throw error;
        vanished = true;
      }
    }
    if (!vanished) return out;
  }
}

const daemons: SpawnedDaemon[] = [];
const connections: StdioDaemonRpcConnection[] = [];
const dirs: string[] = [];
let backend: FakeAccountBackend | undefined;
afterEach(async () => {
  for (const c of connections.splice(0)) c.dispose();
  for (const d of daemons.splice(0)) {
    d.kill();
    await d.exited;
  }
  await backend?.close();
  backend = undefined;
  for (const d of dirs.splice(0)) removeTestDirSync(d);
});

describe('the daemon\'s cloud account client and agent provider', () => {
  it('serves sharing and model channels over the signed-in session, recovering a 401 with one account refresh', async () => {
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
    const configDir = path.join(os.tmpdir(), `qv-cloud-daemon-${randomUUID()}`);
    mkdirSync(configDir, { recursive: true, mode: 0o700 });
    dirs.push(configDir);
    const daemon = spawnDaemon({ env: { QUORVEL_CONFIG_DIR: configDir, NODE_ENV: 'development', QUORVEL_DEV_ENDPOINT_OVERRIDE: backend.url, [CREDENTIAL_PROTECTION_POLICY_ENV]: 'fields' } });
    daemons.push(daemon);
    let onReady!: () => void;
    const ready = new Promise<void>((r) => (onReady = r));
    const session = createStdioDaemonRpcConnection({
      input: daemon.stdout,
      output: daemon.stdin,
      onReady: () => onReady(),
      requestHandler: (channel) => {
        if (channel === 'desktopHost:openExternal') return { ok: true };
        if (channel === 'desktopHost:getSentrelDeviceToken') return {};
        throw new Error(`No parent handler for "${channel}"`);
      },
    });
    const connection = routeCatalogStdio(session, createStdioDaemonRpcConnection({ input: daemon.catalogIn, output: daemon.catalogOut }));
    connections.push(connection);
    const key = Buffer.concat([Buffer.from('CANARYKEY'), randomBytes(23)]);
    await expect(sendDaemonCredentialProtectionBootstrap(connection, { policy: 'fields', symmetricKey: { keyId: deriveAtRestKeyId(key), key } })).resolves.toBe(true);
    await ready;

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
    const shareRequest = backend.requests.filter((r) => r.path === '/v2/as/netdisk/shares').at(-1)!;
    expect(shareRequest.headers.authorization).toBe(`Bearer ${canary}`);
    expect(shareRequest.query.toString()).not.toContain(canary);

    const models = (await connection.invoke('cloudAgent:listAvailableModels')) as Array<{ id: string }>;
    expect(models.map((m) => m.id)).toEqual(['m-b']);

    for (const [file, text] of textsUnder(configDir)) expect(text, file).not.toContain(canary);
    expect(daemon.stderr()).not.toContain(canary);
  }, 30_000);
});
