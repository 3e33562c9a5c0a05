// How a connect ends, on the real daemon over stdio: a token connector whose server refuses the key asks for
// its form again, once, saying the secret was refused; an OAuth connector whose credentials the MCP manager
// still holds counts as bound again after its states file was lost.
import { existsSync, rmSync } from 'node:fs';
import path from 'node:path';
import { describe, expect, it } from 'vitest';
import { useDaemonTestScope } from '../../daemon/testing/daemon-test-scope.js';
import { startDaemonClient } from '../../daemon/testing/daemon-client.js';
import { startEverythingHttp } from '../mcp/testing/mcp-fixtures.js';
import { startFakeOAuthMcpServer } from '../mcp/testing/oauth-fixture.js';
import { startBearerFront } from './testing/connector-cloud-fixture.js';
import { tokenAuth, writeConnectorMarketplace } from './testing/connector-marketplace-fixture.js';

const scope = useDaemonTestScope();
const TOKEN_SCHEMA = { fields: [{ key: 'API_KEY', label: 'API key', type: 'password', required: true }] };

/**
 * The call to connector:init must succeed before the tests use any other channel, so a daemon that
 * fails to initialise stops the test here and not in a later wait.
 */
async function daemonOver(configDir: string) {
  const d = await startDaemonClient(configDir, { QUORVEL_LOCALE: 'en-US' }, scope.track);
  await expect(d.call('connector:init')).resolves.toEqual({ success: true });
  return d;
}
type Daemon = Awaited<ReturnType<typeof daemonOver>>;
const stateOf = async (d: Daemon, id: string) => (await d.call('connector:getStates')).states[id];
/**
 * Events come in two shapes, an object with event and payload or a pair of name and payload, and
 * both are reduced to the payload. The list covers the client's whole history in order, so [0] is
 * the first push of that name and a filter can count repeats.
 */
const pushed = (d: Daemon, event: string) => d.events().map((e) => e.result).filter((p: any) => p?.event === event || p?.[0] === event).map((p: any) => p.payload ?? p[1]);

describe('the end of a connect', { timeout: 90_000 }, () => {
  it('asks a token connector for its form again, once, when its server refuses the key', async () => {
    const upstream = await startEverythingHttp('streamableHttp');
    const closers: Array<() => Promise<unknown>> = [];
    // The closers array is read when the cleanup runs, so what the front adds to it later is still
    // closed, newest first. The upstream stops last because the front forwards to it.
    scope.onCleanup(async () => {
      for (const close of closers.reverse()) await close();
      await upstream.stop();
    });
    // The front accepts the header value 'Key right-key'. The prefix has to equal the one given to
    // tokenAuth below, or even the right key would be refused; the header's case may differ, since
    // HTTP header names ignore case.
    const front = await startBearerFront(upstream, () => 'right-key', closers, 'Key ', { header: 'x-api-key' });
    const configDir = scope.tempDir('qv-connector-refused-');
    writeConnectorMarketplace(configDir, [{ name: 'keyed', servers: { keyed: { type: 'streamable-http', url: front.url } }, extension: { mcp: { keyed: { auth: tokenAuth('X-Api-Key', 'API_KEY', 'Key ') } } }, tokenSchema: TOKEN_SCHEMA }]);
    const d = await daemonOver(configDir);

    // Saving succeeds even with a wrong key: the refusal only shows once connect sends it to the
    // server.
    await expect(d.call('connector:updateEnv', 'keyed', { API_KEY: 'wrong-key' })).resolves.toEqual({ success: true });
    await d.call('connector:connect', 'keyed');
    // Matching on the reason keeps a form request made for some other cause from ending this wait.
    const asked = await d.waitFor(() => pushed(d, 'connector:tokenConfigRequired').find((p: any) => p?.reason === 'connect-failed'));
    expect(asked).toMatchObject({ connectorId: 'keyed', reason: 'connect-failed', secretInvalidated: true });
    await d.daemon.waitForStderr(/\[ConnectorPrepare\] token-reconfigure configId=keyed reason=connect-failed secretInvalidated=true/);
    expect(front.seen).toContain('Key wrong-key');
    expect(await stateOf(d, 'keyed')).toMatchObject({ connected: false, connecting: false });
    // the connect has ended: no second request for the form, and no connect left waiting
    expect(pushed(d, 'connector:tokenConfigRequired').filter((p: any) => p?.reason === 'connect-failed')).toHaveLength(1);
    // The log may say that the secret was refused but must not contain the value that was typed.
    expect(d.daemon.stderr()).not.toContain('wrong-key');

    // with the right key the same connector connects
    await expect(d.call('connector:updateEnv', 'keyed', { API_KEY: 'right-key' })).resolves.toEqual({ success: true });
    await d.call('connector:connect', 'keyed');
    // The refused attempt cannot satisfy this search of the whole history, because the front lets
    // only the right key through.
    await d.waitFor(() => pushed(d, 'connector:stateChanged').find((p: any) => p?.configId === 'keyed' && p?.connected === true));
    expect(front.seen).toContain('Key right-key');
  });

  it('counts an OAuth connector as bound again when the manager still holds its credentials', async () => {
    const fake = await startFakeOAuthMcpServer();
    scope.onCleanup(() => fake.stop());
    const configDir = scope.tempDir('qv-connector-restore-');
    writeConnectorMarketplace(configDir, [{ name: 'guarded', servers: { guarded: { type: 'streamable-http', url: fake.mcpUrl } } }]);
    const first = await daemonOver(configDir);
    await first.call('connector:connect', 'guarded');
    const action = await first.waitFor(() => pushed(first, 'connector:connectAction')[0]);
    // With redirect set to manual, fetch stops at the authorization answer, so the test can read
    // the location header and make the callback request itself, as a browser would.
    const redirect = await fetch(action.action.url as string, { redirect: 'manual' });
    expect((await fetch(redirect.headers.get('location')!)).status).toBe(200);
    // A 200 on the callback does not prove that the connect has finished, so the state is read
    // only after the flow reports its outcome.
    await first.daemon.waitForStderr(/\[ConnectorMcpFlow\] OAuth reconnect settled configId=guarded outcome=ready/);
    expect(await stateOf(first, 'guarded')).toMatchObject({ bound: true, connected: true });
    first.daemon.kill();
    // The process must be gone before its files are removed, or it could still write the states
    // file again.
    await first.daemon.exited;

    // the lifecycle is lost, the OAuth credentials are not
    const userDir = path.join(configDir, 'connectors', 'default');
    // This guards the premise: without the credentials file the second start would have nothing to
    // restore from.
    expect(existsSync(path.join(userDir, 'mcp-credentials.json'))).toBe(true);
    // Either file name may be absent, and force keeps rmSync from throwing then.
    for (const name of ['connector-states.json', 'connector-states.v3.json']) rmSync(path.join(userDir, name), { force: true });
    const second = await daemonOver(configDir);
    await second.daemon.waitForStderr(/\[ConnectorService\] restored bound lifecycle from OAuth credentials: guarded/);
    // Only bound is checked, since the restore concerns the lifecycle and this test makes no
    // connect call on the second daemon.
    expect(await stateOf(second, 'guarded')).toMatchObject({ bound: true });
  });
});
