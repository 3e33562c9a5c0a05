// The connectors facade over a real connector service and fixture catalog, with a scripted MCP manager: one
// request at a time, stale OAuth settlements, the unbind's server-side revoke and its failure.
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { MCP_ERROR } from '../mcp/errors.js';
import { createConnectorsFacade, type FlowMcpManager } from './connector-mcp-flow.js';
import { createLocalConnectorCatalog } from './service/connector-config.js';
import { ConnectorService } from './service/connector-service.js';
import { writeConnectorCatalog } from './testing/connector-fixtures.js';
import { settleStateWrites } from './service/connector-states-file.js';

/**
 * Teardown steps run last-registered first: the facade is disposed, then the service, and the
 * directory goes last, after the pending writes. `splice(0)` empties the list so the next test
 * starts with none.
 */
const cleanups: Array<() => unknown> = [];
afterEach(async () => {
  for (const c of cleanups.splice(0).reverse()) await c();
});

type Reconnect = { id: string; state: string; authorizationId: string; error?: string };

/**
 * Scripted manager that writes each call to `calls` as a short string, so tests can check both the
 * target and the order. With an empty script the connect succeeds, the item is an OAuth one, its
 * dependency is ready and a server revoke answers ok.
 */
function fakeManager(script: { connect?: () => Promise<{ success: boolean; error?: string }>; revoke?: () => Promise<unknown>; state?: string; authMode?: 'static' | 'oauth' }) {
  const reconnectListeners = new Set<(e: Reconnect) => void>();
  const calls: string[] = [];
  let authorizations = 0;
  const manager: FlowMcpManager = {
    connect: async (id) => (calls.push(`connect ${id}`), script.connect ? script.connect() : { success: true }),
    // The counter goes up while the URL is built and is read again for the id, so both carry the
    // same number: the first authorization gives `n=1` and `auth-1`. No authorization ever gets
    // `auth-0`.
    beginAuthorization: async (id) => (calls.push(`authorize ${id}`), { authorizeUrl: `https://auth.example/authorize?n=${++authorizations}`, authorizationId: `auth-${authorizations}` }),
    cancelAuthorization: (id) => void calls.push(`cancel ${id}`),
    // The form of the id tells the two kinds of revoke apart. A plain string is the local drop and
    // answers undefined; an object is the unbind's revoke, logged as `revoke connector:notes
    // remote`, and answers from the script.
    revokeCredentials: async (id, options) => (calls.push(`revoke ${typeof id === 'string' ? id : `${id.id} remote`}${options?.remote ? ' remote' : ''}`), typeof id === 'string' ? undefined : script.revoke ? script.revoke() : { ok: true }),
    getAuthMode: () => script.authMode ?? 'oauth',
    hasRecoverableCredentials: async () => false,
    resolveMcpDependency: async () => ({ state: script.state ?? 'ready' }),
    // The change event never fires here, so a connect settles from its probe or from `settle`, not
    // from the facade's pass over pending connects.
    onDidChange: () => ({ dispose: () => undefined }),
    onDidOAuthReconnectSettled: (l) => (reconnectListeners.add(l), { dispose: () => void reconnectListeners.delete(l) }),
  };
  // Listeners run synchronously, so whatever the facade does before its first await can be checked
  // right after this call.
  const settle = (e: Reconnect) => reconnectListeners.forEach((l) => l(e));
  return { manager, calls, settle };
}

/**
 * Builds a fresh service and facade over a temporary directory. Flow state hangs on the service
 * object, so operation numbers start again at 1 in each test.
 */
async function setup(script: Parameters<typeof fakeManager>[0]) {
  const configDir = mkdtempSync(path.join(os.tmpdir(), 'qv-connector-flow-'));
  // a states write still on the thread pool would refill the directory under rmSync
  cleanups.push(async () => (await settleStateWrites(), rmSync(configDir, { recursive: true, force: true, maxRetries: 5, retryDelay: 20 })));
  writeConnectorCatalog(configDir);
  const logs: string[] = [];
  const log = { info: (m: string) => void logs.push(m), warn: (m: string, ...a: unknown[]) => void logs.push(`${m} ${a.join(' ')}`), error: (m: string) => void logs.push(m) };
  const service = new ConnectorService({
    configDir,
    backupBaseDir: path.join(configDir, 'app'),
    catalog: createLocalConnectorCatalog(configDir),
    account: { current: () => ({ uid: 'dave' }), onDidChange: () => () => undefined },
    systemLocale: () => 'en-US',
    log,
  });
  cleanups.push(() => service.dispose());
  await service.init();
  const actions: Array<Record<string, unknown>> = [];
  service.setConnectActionNotifier((a) => void actions.push(a));
  const fake = fakeManager(script);
  const facade = createConnectorsFacade({ connectorService: service, mcpManager: fake.manager, logger: log });
  cleanups.push(() => facade.dispose());
  // Polls with 2 ms timers for at most 2000 turns, about four seconds or more, instead of waiting
  // without end.
  const until = async (check: () => boolean) => {
    // file writes of the lifecycle commit run on the thread pool; give them turns of the event loop
    for (let i = 0; i < 2000 && !check(); i++) await new Promise((r) => setTimeout(r, 2));
    // Turns a used-up polling budget into a failed assertion at this point.
    expect(check()).toBe(true);
  };
  return { configDir, service, facade, actions, logs, until, ...fake };
}

describe('connect requests', () => {
  it('accepts one request per connector and settles it from the probe', async () => {
    // A no-op until the probe calls the scripted connect, which swaps in the resolver. Until it is
    // called with a result the probe stays open, which keeps the first request running.
    let release: (v: { success: boolean }) => void = () => undefined;
    const t = await setup({ connect: () => new Promise((r) => (release = r)) });
    const first = await t.facade.connect('notes');
    expect(first).toEqual({ success: false, connecting: true, requestId: expect.stringMatching(/^[0-9a-f-]{36}$/) });
    // The refused duplicate carries no `requestId`; that is how a caller tells it from the
    // accepted request above.
    await expect(t.facade.connect('notes')).resolves.toEqual({ success: false, connecting: true });
    release({ success: true });
    await t.until(() => t.service.getSessionStates().notes?.connected === true);
    // Two requests, yet one probe reached the manager.
    expect(t.calls.filter((c) => c.startsWith('connect'))).toEqual(['connect connector:notes']);
    await t.until(() => t.logs.some((l) => /\[ConnectorMcpFlow\] probe-settled op=notes#1 outcome=connected/.test(l)));
  });

  it('opens the browser for an unauthorised OAuth item and drops a stale settlement', async () => {
    const t = await setup({ connect: async () => ({ success: false, error: '401' }), state: 'unauthorized' });
    const { requestId } = (await t.facade.connect('notes')) as { requestId: string };
    await t.until(() => t.actions.length === 1);
    expect(t.actions[0]).toEqual({ connectorId: 'notes', requestId, action: { id: requestId, kind: 'open_url', url: 'https://auth.example/authorize?n=1' } });
    expect(t.service.getSessionStates().notes).toMatchObject({ connecting: true });
    // `auth-0` differs from the stored `auth-1`, so the listener logs and returns before it
    // deletes the stored id. That is why the matching settlement below still works.
    t.settle({ id: 'connector:notes', state: 'ready', authorizationId: 'auth-0' });
    expect(t.logs).toContain('[ConnectorMcpFlow] ignore stale OAuth settlement configId=notes');
    expect(t.service.getSessionStates().notes).toMatchObject({ connecting: true });
    t.settle({ id: 'connector:notes', state: 'ready', authorizationId: 'auth-1' });
    await t.until(() => t.service.getSessionStates().notes?.connected === true);
  });

  it('fails a refused OAuth reconnect as unauthorised with auth-failed', async () => {
    const t = await setup({ connect: async () => ({ success: false }), state: 'unauthorized' });
    await t.facade.connect('notes');
    await t.until(() => t.actions.length === 1);
    t.settle({ id: 'connector:notes', state: 'unauthorized', authorizationId: 'auth-1', error: 'access_denied' });
    // No polling is needed: the listener fails the connect in the same turn as the event. The code
    // is `auth-failed` because the user's authorization was refused, as opposed to `auth-required`
    // from a probe.
    expect(t.service.getSessionStates().notes).toMatchObject({ connected: false, connecting: false, reason: { code: 'auth-failed' } });
    // the request is over: a new connect is accepted
    await expect(t.facade.connect('notes')).resolves.toMatchObject({ connecting: true, requestId: expect.any(String) });
  });

  it('drops the local credentials before a repair connect', async () => {
    const t = await setup({});
    await t.facade.repairConnect('notes');
    await t.until(() => t.service.getSessionStates().notes?.connected === true);
    // The order matters here: the revoke in its string form comes first, so the probe doesn't run
    // on the old credentials.
    expect(t.calls.slice(0, 2)).toEqual(['revoke connector:notes', 'connect connector:notes']);
    expect(t.logs).toContain('[ConnectorMcpFlow] drop-stale-credentials configId=notes');
  });

  it('answers a skill-only connect at once and always refuses place-search consent', async () => {
    const t = await setup({});
    // The service's own answer comes back directly, with no `connecting` flag or request id,
    // because this connector is not of the MCP kind.
    await expect(t.facade.connect('tokens')).resolves.toEqual({ success: false, needsTokenConfig: true });
    // `b` is neither a grant nor a denial, so the facade answers false before it looks for a
    // consent handler; setup passes none either.
    expect(t.facade.resolvePoiConsent('a', 'b')).toBe(false);
  });
});

describe('unbind', () => {
  // The first two answers are failures by their `ok` flag, but their codes mean that there is
  // nothing to revoke, so all three must end in a successful unbind.
  it.each([
    { name: 'no own credentials', answer: { ok: false, code: MCP_ERROR.NO_OWN_CREDENTIALS, message: 'none' } },
    { name: 'no item', answer: { ok: false, code: MCP_ERROR.NOT_FOUND, message: 'gone' } },
    { name: 'a revocation', answer: { ok: true } },
  ])('goes on when the revoke answers $name', async ({ answer }) => {
    const t = await setup({ revoke: async () => answer });
    await t.facade.connect('notes');
    await t.until(() => t.service.getSessionStates().notes?.connected === true);
    await expect(t.facade.unbind('notes')).resolves.toEqual({ success: true });
    expect(t.service.getSessionStates().notes).toBeUndefined();
    expect(t.calls).toContain('revoke connector:notes remote');
  });

  // One case returns the failure and the other rejects. `revokeAtServer` folds both into the same
  // thrown error, so the expectations are shared.
  it.each([
    { name: 'answers a failure', revoke: async () => ({ ok: false, code: MCP_ERROR.FAILED, message: 'revocation endpoint down' }) },
    { name: 'throws', revoke: async () => Promise.reject(new Error('revocation endpoint down')) },
  ])('keeps the connector bound with its overrides when the revoke $name', async ({ revoke }) => {
    const t = await setup({ revoke });
    await t.facade.connect('notes');
    await t.until(() => t.service.getSessionStates().notes?.connected === true);
    // Stored before the unbind so that the end of the test can show a failed unbind leaves the
    // override in place.
    await t.service.updateHeaders('notes', { Authorization: 'Bearer keep' });
    // The text is English because setup reports `en-US`. The manager's own message, `revocation
    // endpoint down`, goes to the log and not to the caller.
    await expect(t.facade.unbind('notes')).resolves.toEqual({ success: false, error: 'Server authorization could not be revoked. Retry unbinding.', errorCode: 'unbind-failed' });
    expect(t.service.getSessionStates().notes).toMatchObject({ bound: true, enabled: false, reason: { code: 'unbind-failed' } });
    const written = JSON.parse(readFileSync(path.join(t.configDir, 'connectors', 'dave', 'connector-states.json'), 'utf8'));
    // An exact match: the failure reason seen in the session state above is not part of the
    // connector's entry on disk.
    expect(written.connectors.notes).toEqual({ bound: true, enabled: false });
    // Compares header names and leaves the form of the stored value open.
    expect(Object.keys(written.headerOverrides.notes)).toEqual(['Authorization']);
  });
});
