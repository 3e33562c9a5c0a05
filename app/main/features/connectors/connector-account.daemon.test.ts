// Account switches on the real daemon: signing in as another user loads that user's connector states, and
// signing back in brings the first user's connectors back.
import type http from 'node:http';
import { afterEach, describe, expect, it } from 'vitest';
import { AUTH_CHANNELS } from '../../auth/daemon-account/daemon-authentication.js';
import { startFakeAccountBackend, type FakeAccountBackend } from '../../auth/testing/fake-account-backend.js';
import { startParentLinkedDaemon, type ParentLinkedDaemon } from '../../daemon/testing/parent-linked-daemon.js';
import { TEST_DAEMON_ENTRY_JS } from '../../daemon/testing/spawn-daemon.js';
import { useDaemonTestScope } from '../../daemon/testing/daemon-test-scope.js';
import { newAtRestKey } from '../automations/testing/automation-daemon.js';
import { writeConnectorCatalog } from './testing/connector-fixtures.js';

/**
 * Runs one daemon against one fake backend and moves it through three sign-ins: alice, bob, alice.
 * The backend answers account requests from a mutable `uid`, so changing that variable is what
 * makes the next login another user. Alice connects `tokens` with a key, bob must see neither the
 * state nor the key field, and alice must then find both again. State reads that follow a switch
 * are polled through `until`.
 */
const scope = useDaemonTestScope();
const backends: FakeAccountBackend[] = [];
const daemons: ParentLinkedDaemon[] = [];
// Daemons go before backends, so a daemon that is shutting down still has its backend to talk to.
// `splice(0)` empties the arrays, which keeps the next test from closing the same objects twice.
afterEach(async () => {
  for (const d of daemons.splice(0)) await d.dispose();
  for (const b of backends.splice(0)) await b.close();
});

/**
 * Only `undefined` means "not yet"; `false` or 0 would end the wait as a result, which is why the
 * probes below turn their conditions into `true` or `undefined`. The probe runs at least once,
 * then every 50 ms, and a timeout carries the last 30 stderr lines.
 */
async function until<T>(what: string, d: ParentLinkedDaemon, probe: () => Promise<T | undefined>, timeoutMs = 20_000): Promise<T> {
  const began = Date.now();
  for (;;) {
    const value = await probe();
    if (value !== undefined) return value;
    if (Date.now() - began > timeoutMs) throw new Error(`timed out waiting for ${what}\n${d.daemon.stderr().split('\n').slice(-30).join('\n')}`);
    await new Promise((r) => setTimeout(r, 50));
  }
}

describe('connector states follow the signed-in account', () => {
  it('reloads the other user’s states on a switch and the first user’s on the way back', async () => {
    const configDir = scope.tempDir('qv-conn-acct-');
    writeConnectorCatalog(configDir);
    // Read by the route at each request, not captured once, so `signIn` must set it before it
    // invokes LOGIN.
    let uid = 'alice-01';
    const answerAccount = (req: { path: string }, res: http.ServerResponse) => {
      if (req.path !== '/v2/account' && req.path !== '/v2/login/account') return false;
      res.writeHead(200, { 'content-type': 'application/json' });
      res.end(JSON.stringify({ code: 0, data: { uid, nickname: uid, type: 'personal', lastLogin: true } }));
      return true;
    };
    const backend = await startFakeAccountBackend({ routes: answerAccount });
    backends.push(backend);
    const d = await startParentLinkedDaemon({ QUORVEL_DEV_ENDPOINT_OVERRIDE: backend.url, QUORVEL_LOCALE: 'en-US' }, { configDir, key: newAtRestKey(), entry: TEST_DAEMON_ENTRY_JS });
    daemons.push(d);
    const invoke = (channel: string, ...args: unknown[]) => d.connection.invoke(channel, ...args) as Promise<any>;
    const signIn = async (who: string) => {
      uid = who;
      await expect(invoke(AUTH_CHANNELS.LOGIN)).resolves.toEqual({ success: true });
      await until(`the account ${who}`, d, async () => ((await invoke(AUTH_CHANNELS.GET_ACCOUNT))?.uid === who ? true : undefined));
    };

    await signIn('alice-01');
    await expect(invoke('connector:init')).resolves.toEqual({ success: true });
    await expect(invoke('connector:updateEnv', 'tokens', { API_KEY: 'alice-key' })).resolves.toEqual({ success: true });
    await expect(invoke('connector:connect', 'tokens')).resolves.toEqual({ success: true });
    expect((await invoke('connector:getStates')).states.tokens).toMatchObject({ bound: true, enabled: true, connected: true });

    await invoke(AUTH_CHANNELS.LOGOUT);
    await signIn('bob-02');
    // Polled, as the states may still be changing when the new account is already reported. Zero
    // keys proves that alice's `tokens` entry is gone, not just disconnected.
    await until('bob’s empty states', d, async () => (Object.keys((await invoke('connector:getStates')).states).length === 0 ? true : undefined));
    const bobConfig = (await invoke('connector:getConfigs')).configs.find((c: { id: string }) => c.id === 'tokens');
    expect(bobConfig.tokenSecretFields).toBeUndefined();

    await invoke(AUTH_CHANNELS.LOGOUT);
    await signIn('alice-01');
    const back = await until('alice’s states again', d, async () => (await invoke('connector:getStates')).states.tokens);
    expect(back).toMatchObject({ bound: true, enabled: true, connected: true });
    const aliceConfig = (await invoke('connector:getConfigs')).configs.find((c: { id: string }) => c.id === 'tokens');
    // The config names the stored field but not its value `alice-key`; its return shows that
    // logging out did not drop alice's binding.
    expect(aliceConfig.tokenSecretFields).toEqual(['API_KEY']);
  });
});
