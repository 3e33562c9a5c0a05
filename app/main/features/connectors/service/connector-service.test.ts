// The connector service in process over real files and a real MCP manager: overrides reaching the MCP item,
// account switches, the lifecycle rules of connects, cancels and header updates, and the catalog filters.
import { mkdirSync, mkdtempSync, readdirSync, readFileSync, rmSync, statSync, writeFileSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { McpManager } from '../../mcp/registry/mcp-manager.js';
import { writeConnectorCatalog } from '../testing/connector-fixtures.js';
import { createLocalConnectorCatalog } from './connector-config.js';
import { createConnectorItemProvider } from './connector-item-provider.js';
import type { ConnectorAccount } from './connector-ports.js';
import { ConnectorService } from './connector-service.js';
import { settleStateWrites } from './connector-states-file.js';

/**
 * Teardown steps run last-registered first, and `splice(0)` empties the list before they start, so
 * no step carries over into the next test. For `setup` this gives: registration, service, manager,
 * and the directory last, when nothing above it is still working on the files.
 */
const cleanups: Array<() => unknown> = [];
afterEach(async () => {
  for (const c of cleanups.splice(0).reverse()) await c();
});

/**
 * Settings a test leaves out are mostly not passed on at all: `setup` spreads the optional
 * dependencies in conditionally, so the service sees a missing key rather than one set to
 * undefined.
 */
type SetupOptions = {
  uid?: string;
  enterpriseId?: string;
  openPlatformPost?: (p: string, body: Record<string, unknown>) => Promise<unknown>;
  catalogExtra?: Array<Record<string, unknown>>;
  /** The manifest's auth-injection rules (the local catalog carries none of its own). */
  injectionRules?: unknown[];
  /**
   * Called with the prefixed item id, for example `connector:notes`, not the bare connector id.
   */
  resolveOwnAccessToken?: (id: string) => Promise<string | undefined>;
  /**
   * An existing directory to start on. Passing the one of an earlier `setup` puts a second service
   * over the same files, which is how a restart is played through.
   */
  configDir?: string;
  oauthApi?: { call(method: 'GET' | 'POST', path: string, body?: unknown): Promise<unknown> };
  extraTokenSyncHosts?: string[];
};

/**
 * Wires a service and a manager to each other: the service reaches the manager through its `mcp`
 * dependency, and the manager gets its items from the provider registered further down. `init()`
 * is left to the test, because some tests need the time before the states are loaded or must put
 * files in place first.
 */
function setup(options: SetupOptions = {}) {
  const configDir = options.configDir ?? mkdtempSync(path.join(os.tmpdir(), 'qv-connector-svc-'));
  // a states write still on the thread pool would refill the directory under rmSync
  cleanups.push(async () => (await settleStateWrites(), rmSync(configDir, { recursive: true, force: true, maxRetries: 5, retryDelay: 20 })));
  writeConnectorCatalog(configDir, options.catalogExtra);
  // Held in a variable that `current()` reads on each call, so `switchTo` can replace it under a
  // running service. A personal account has no `enterpriseId` key at all.
  let account: ConnectorAccount | undefined = { uid: options.uid ?? 'alice', ...(options.enterpriseId ? { enterpriseId: options.enterpriseId } : {}) };
  const listeners = new Set<() => void>();
  const logs: string[] = [];
  // Errors are flattened to one string with their extra arguments, so `error('x failed:', 'boom')`
  // is kept as `x failed: boom` and tests can match by prefix.
  const log = { info: (m: string) => void logs.push(m), warn: (m: string) => void logs.push(m), error: (m: string, ...a: unknown[]) => void logs.push(`${m} ${a.join(' ')}`) };
  const manager = new McpManager({ getConfigDir: () => configDir });
  const catalog = createLocalConnectorCatalog(configDir);
  const rules = options.injectionRules;
  cleanups.push(() => manager.stop());
  const service = new ConnectorService({
    configDir,
    backupBaseDir: path.join(configDir, 'app'),
    catalog: { ...catalog, manifest: () => { const m = catalog.manifest(); return m && rules ? { ...m, auth_injection_rules: rules } : m; } },
    account: { current: () => account, onDidChange: (l) => (listeners.add(l), () => void listeners.delete(l)) },
    mcp: { getDependencySnapshot: (id) => manager.getDependencySnapshot(id), whenSettled: () => manager.whenSettled(), connect: (id) => manager.connect(id), ...(options.resolveOwnAccessToken ? { resolveOwnAccessToken: options.resolveOwnAccessToken } : {}) },
    ...(options.openPlatformPost ? { openPlatformPost: options.openPlatformPost } : {}),
    ...(options.oauthApi ? { oauthApi: options.oauthApi } : {}),
    ...(options.extraTokenSyncHosts ? { extraTokenSyncHosts: options.extraTokenSyncHosts } : {}),
    systemLocale: () => 'en-US',
    // Requirements in the catalog are measured against this version: an entry asking for at least
    // 99.0.0 is incompatible here.
    appVersion: () => '1.2.0',
    log,
  });
  cleanups.push(() => service.dispose());
  const registration = manager.register(createConnectorItemProvider(service));
  cleanups.push(() => registration.dispose());
  // The account is replaced before the listeners run, because they get no argument and have to
  // read `current()` themselves. The loop goes over a copy, so a listener may remove itself
  // meanwhile, and the promise resolves only when the service has finished the switch.
  const switchTo = async (next: ConnectorAccount | undefined) => {
    account = next;
    for (const l of [...listeners]) l();
    await service.whenAccountChangesSettled();
  };
  return { configDir, service, manager, logs, switchTo };
}

describe('overrides reach the MCP item', () => {
  it('a stored bearer and environment values are in the next declaration the manager holds', async () => {
    const { service, manager } = setup();
    await service.init();
    // Without overrides the package's servers are taken as they are.
    expect(manager.getItem('connector:docs')).toMatchObject({ enabled: false, transport: { kind: 'http', url: 'http://127.0.0.1:9/teams/${TEAM}/mcp' } });
    // One change uses the bare id and the next the prefixed `connector:docs`; both must land on
    // the same connector.
    await expect(service.updateHeaders('docs', { Authorization: 'Bearer sk-9' })).resolves.toEqual({ success: true });
    await expect(service.updateEnv('connector:docs', { TEAM: 'red team' })).resolves.toEqual({ success: true });
    // The same TEAM value appears in two forms: percent-encoded as `red%20team` inside the URL
    // path, and unchanged as `red team` in the header. The manager is read straight after the
    // awaited update, so the new declaration must be there by the time the update answers.
    expect(manager.getItem('connector:docs')?.transport).toEqual({ kind: 'http', url: 'http://127.0.0.1:9/teams/red%20team/mcp', headers: { 'X-Team': 'red team', Authorization: 'Bearer sk-9' } });
    // An empty value deletes the header, and the connector's entry with it.
    await service.updateHeaders('docs', { Authorization: '' });
    // Only the deleted header is gone. The environment values are kept apart from the headers and
    // still fill the URL and `X-Team`.
    expect(manager.getItem('connector:docs')?.transport).toEqual({ kind: 'http', url: 'http://127.0.0.1:9/teams/red%20team/mcp', headers: { 'X-Team': 'red team' } });
  });

  // All three names exist on `Object.prototype`. In an ordinary object used as a map, looking up
  // `constructor` finds an inherited function for an id that was never stored, and assigning to
  // `__proto__` changes the prototype instead of adding an entry.
  it.each(['__proto__', 'constructor', 'toString'])('overrides of a connector id named %s are stored as its own and read back after a restart', async (id) => {
    const first = setup();
    await first.service.init();
    await expect(first.service.updateHeaders(id, { Authorization: 'Bearer p' })).resolves.toEqual({ success: true });
    await expect(first.service.updateEnv(id, { TEAM: 'red' })).resolves.toEqual({ success: true });
    // The file is read directly below, so writes still under way have to finish first.
    await settleStateWrites();
    const file = path.join(first.configDir, 'connectors', 'alice', 'connector-states.json');
    // Reduces a map to its own keys and the names under each. `JSON.parse` makes `__proto__` an
    // own key, so listing entries shows it, where a plain property lookup could be answered by the
    // prototype. Values are left out of the comparison.
    const names = (map: Record<string, Record<string, unknown>>) => Object.entries(map).map(([k, v]) => [k, Object.keys(v)]);
    expect(names(JSON.parse(readFileSync(file, 'utf8')).headerOverrides)).toEqual([[id, ['Authorization']]]);
    // after a restart the stored values are merged with the next change, not dropped
    const again = setup({ configDir: first.configDir });
    // This service starts with nothing but the file. If the read lost the odd id, the updates
    // below would begin from an empty entry and the first name of each pair would be missing.
    await again.service.init();
    await expect(again.service.updateHeaders(id, { 'X-Team': 'red' })).resolves.toEqual({ success: true });
    await expect(again.service.updateEnv(id, { REGION: 'eu' })).resolves.toEqual({ success: true });
    await settleStateWrites();
    const stored = JSON.parse(readFileSync(file, 'utf8'));
    // Stored names come first and the new one is added behind them, which shows a merge rather
    // than a replacement.
    expect(names(stored.headerOverrides)).toEqual([[id, ['Authorization', 'X-Team']]]);
    expect(names(stored.envOverrides)).toEqual([[id, ['TEAM', 'REGION']]]);
  });

  // header names come from the manifest and the registry: one named like an object key is a header too
  it.each(['X-Wiki-Token', '__proto__', 'constructor'])('a header named %s is kept by auth-injection rules and by the stored token a refusal renews', async (header) => {
    // The rule takes the token of `notes` and puts it on requests of `docs`, under the header name
    // being tested.
    const rule = { id: 'wiki-for-docs', applies_to_connectors: ['docs'], inject: [{ from_connector: 'notes', token_type: 'mcp-oauth', header, value_template: 'Bearer ${access_token}' }] };
    const wiki = { source: 'wiki', name: 'Wiki', enterprise_variant: { token_header: { name: header, value_template: '${access_token}' } } };
    // The resolver knows only `connector:notes`, so the value `Bearer oauth-1` expected below
    // proves that the rule's source connector was asked and its template filled in.
    const { service } = setup({ enterpriseId: 'ent-1', catalogExtra: [wiki], injectionRules: [rule], resolveOwnAccessToken: async (id) => (id === 'connector:notes' ? 'oauth-1' : undefined) });
    await service.init();
    // Entries are compared rather than objects, so that a header named `__proto__` has to be
    // present as an own key to pass.
    expect(Object.entries(await service.resolveRequestAuthInjectionHeaders('docs', 'https://docs.example.test/mcp'))).toEqual([[header, 'Bearer oauth-1']]);
    await expect(service.updateHeaders('wiki', { [header]: 'sso-1' })).resolves.toEqual({ success: true });
    // After a refusal the header comes back under the same name, with the value stored by the
    // update just before.
    expect(Object.entries(await service.headersAfterUnauthorized('wiki'))).toEqual([[header, 'sso-1']]);
  });

  it('an update with the stored headers writes nothing, and a personal account never stores the Solvid token header', async () => {
    const { service, configDir, logs } = setup();
    await service.init();
    // The call is applied in part: the Solvid header is dropped with a warning while
    // `Authorization` is stored, and the update as a whole still goes through.
    await service.updateHeaders('docs', { Authorization: 'Bearer a', 'X-SOLVID-ACCESS-TOKEN': 'stolen' });
    expect(logs).toContain('[ConnectorService] reject Solvid header injection on personal account');
    const file = path.join(configDir, 'connectors', 'alice', 'connector-states.json');
    // The file time and the revision are taken after the first write. The second update sends the
    // value already stored, so neither may move.
    const written = statSync(file).mtimeMs;
    const revision = service.getRuntimeRevision();
    await expect(service.updateHeaders('docs', { Authorization: 'Bearer a' })).resolves.toEqual({ success: true });
    expect(service.getRuntimeRevision()).toBe(revision);
    expect(statSync(file).mtimeMs).toBe(written);
    // The rejected header never reached the file, and the bearer that was stored does not appear
    // there as readable text.
    expect(readFileSync(file, 'utf8')).not.toMatch(/stolen|Bearer a/);
  });
});

describe('lifecycle rules', () => {
  it('a save before the states are loaded is refused and leaves the file alone', async () => {
    const { service, logs } = setup();
    await expect(service.savePersistentState('early')).resolves.toBe(false);
    expect(logs.some((l) => l.includes('Skipping persistent connector state write before current account state is loaded (reason=early, current=uid:alice|ent:, loaded=<none>)'))).toBe(true);
  });

  it('cancelling a connecting connector settles by its lifecycle; a system callback does not re-enable a disabled one', async () => {
    const { service, logs } = setup();
    await service.init();
    expect(service.startConnectRequest('notes')).toEqual({ success: true });
    expect(service.getSessionStates().notes).toMatchObject({ connecting: true, connected: false });
    // `notes` was never bound, so the cancel takes it back to plain disconnected, without the
    // reason that a bound and enabled connector would be left with.
    await service.cancelConnect('notes');
    expect(service.getSessionStates().notes).toMatchObject({ bound: false, connecting: false, connected: false });
    expect(service.getSessionStates().notes!.reason).toBeUndefined();

    // The required API_KEY is not set yet, so the connect stops before anything is committed and
    // asks for the form. Once the value is stored the same call succeeds.
    await service.connect('tokens').then((r) => expect(r).toEqual({ success: false, needsTokenConfig: true }));
    await service.updateEnv('tokens', { API_KEY: 'k' });
    await expect(service.connect('tokens')).resolves.toEqual({ success: true });
    await service.disconnect('tokens');
    expect(service.getSessionStates().tokens).toMatchObject({ bound: true, enabled: false });
    // Plays a late callback. The disconnect has already disabled the connector and cleared its
    // connect intent, so a `connected` report on its own must not bring it back.
    service.updateState('tokens', 'connected');
    // One turn of the event loop lets the refused commit run to its end before the state is read.
    await new Promise((r) => setImmediate(r));
    expect(service.getSessionStates().tokens).toMatchObject({ bound: true, enabled: false, connected: false });
    expect(logs).toContain('[ConnectorService] refuse lifecycle commit for tokens: user disabled and no active connect intent (stale system callback?)');
    // A bound and enabled connector that was connecting is left waiting for authorisation, pushed once.
    const pushed: unknown[] = [];
    service.setUnauthorizedEventPusher((p) => void pushed.push(p));
    // A connect that is not silent counts as the user's and enables the connector again, which
    // gives the bound and enabled starting point the cancel needs.
    await service.connect('tokens');
    service.updateState('tokens', 'connecting');
    await service.cancelConnect('tokens');
    // The second cancel finds the state already `unauthorized` and sets it once more with the same
    // error and reason. That must not push another event, hence the single entry expected below.
    await service.cancelConnect('tokens');
    expect(pushed).toEqual([{ connectorId: 'tokens' }]);
    // A token connector waiting for authorisation asks for its form again.
    expect(service.getSessionStates().tokens).toMatchObject({ connecting: false, connected: false, reason: { code: 'config-required', message: 'Authorization required' } });
  });

  it('refuses a connect of an incompatible connector the user used before, with the same message each time', async () => {
    // The required version lies above the 1.2.0 that `setup` reports, so this entry can never be
    // connected here.
    const { service } = setup({ catalogExtra: [{ source: 'old', name: 'Old', type: 'skill-only', minQuorvelVersion: '99.0.0' }] });
    await service.init();
    // An incompatible connector is hidden as long as the user has no history with it. Binding it
    // makes it appear, now carrying the reason it cannot be used.
    expect((await service.getAllConfigs()).map((c) => c.id)).not.toContain('old');
    service.markConnectorBound('old');
    expect((await service.getAllConfigs()).find((c) => c.id === 'old')?.versionIncompatibility).toEqual({ kind: 'needsUpgrade', requiredMinVersion: '99.0.0' });
    // `connect` answers with the message from `versionRefusal`, the required version filled in,
    // while `startConnectRequest` has a fixed text of its own. Both are compared in full.
    const refusal = { success: false, error: '需升级 Quorvel 到 99.0.0 或更新版本以使用此连接器' };
    await expect(service.connect('old')).resolves.toEqual(refusal);
    await expect(service.connect('old')).resolves.toEqual(refusal);
    expect(service.startConnectRequest('old')).toEqual({ success: false, error: 'Connector version is not compatible' });
    // Binding alone does not enable a connector, and none of the three refused calls has changed a
    // flag.
    expect(service.getSessionStates().old).toMatchObject({ bound: true, enabled: false, connecting: false, connected: false });
  });
});

describe('failures that keep what is on disk', () => {
  // The first text cannot be parsed. The other two are valid JSON but not an object of states, so
  // a check for parse errors alone would let them through as an empty state, and the next save
  // would overwrite the file.
  it.each([
    ['torn JSON', '{"version": 4, "encryption": {'],
    ['null', 'null'],
    ['an array', '[{"connectors": {}}]'],
  ])('a states file holding %s blocks every write, and each change is refused with a code instead of lost', async (_name, text) => {
    const { service, configDir, logs } = setup();
    const file = path.join(configDir, 'connectors', 'alice', 'connector-states.json');
    // The file has to be in place before `init()`, which is where it is read.
    mkdirSync(path.dirname(file), { recursive: true, mode: 0o700 });
    writeFileSync(file, text, { mode: 0o600 });
    await service.init();
    expect(logs.some((l) => l.startsWith('[ConnectorService] Failed to load persistent connector state; writes remain blocked'))).toBe(true);
    // Every mutation gives the same answer: a code for the caller to act on and a message that
    // names the file.
    const refused = { success: false, errorCode: 'CONNECTOR_STATES_UNREADABLE', error: expect.stringContaining('connector-states.json') };
    await expect(service.updateHeaders('docs', { Authorization: 'Bearer x' })).resolves.toEqual(refused);
    await expect(service.updateEnv('tokens', { API_KEY: 'k' })).resolves.toEqual(refused);
    await expect(service.connect('tokens')).resolves.toEqual(refused);
    expect(service.startConnectRequest('notes')).toEqual(refused);
    await expect(service.disconnect('notes')).resolves.toEqual(refused);
    await expect(service.unbind('notes')).resolves.toEqual(refused);
    // Each mutation refuses before it touches a runtime state, so after six refused calls there is
    // still no entry for any connector, not even a passing `connecting`.
    expect(service.getSessionStates()).toEqual({});
    // Six refusals, one log line: the reason is logged the first time only.
    expect(logs.filter((l) => l.startsWith('[ConnectorService] refusing connector changes while the states file cannot be read'))).toHaveLength(1);
    await settleStateWrites();
    // Writes are settled first, so that one still queued would show up here as a changed text.
    expect(readFileSync(file, 'utf8')).toBe(text);
  });
});

describe('account switches', () => {
  it('loads the next account’s states and connectors, and nothing of the previous one leaks', async () => {
    const { service, switchTo, configDir } = setup();
    await service.init();
    await service.updateEnv('tokens', { API_KEY: 'alice-key' });
    await expect(service.connect('tokens')).resolves.toEqual({ success: true });
    expect(service.getSessionStates().tokens).toMatchObject({ bound: true, connected: true });

    await switchTo({ uid: 'bob' });
    // `bob` has no states file yet and must start empty, with neither the connector nor the key of
    // `alice` visible.
    expect(service.getSessionStates()).toEqual({});
    expect(service.skillOnlyTokenEnv()).toEqual({});
    // Gives `bob` something to store, so that his file exists when it is read further down.
    await service.updateHeaders('docs', { Authorization: 'Bearer bob' });

    // on the way back the skill-only connector is never shown unconnected while the rest of the switch runs
    const pushed: Array<{ connected: boolean }> = [];
    service.setStateChangedNotifier((p) => void (p.configId === 'tokens' && pushed.push(p)));
    await switchTo({ uid: 'alice' });
    expect(service.getSessionStates().tokens).toMatchObject({ bound: true, enabled: true, connected: true });
    // One event, and already connected. A list of false and then true would mean the connector was
    // shown unconnected during the switch.
    expect(pushed.map((p) => p.connected)).toEqual([true]);
    expect(service.skillOnlyTokenEnv()).toEqual({ API_KEY: 'alice-key' });
    // The file records the identity it belongs to, with the enterprise part empty for a personal
    // account.
    expect(JSON.parse(readFileSync(path.join(configDir, 'connectors', 'bob', 'connector-states.json'), 'utf8')).accountIdentityKey).toBe('uid:bob|ent:');

    // Signed out: nothing is written and nothing is shown.
    await switchTo(undefined);
    expect(service.getSessionStates()).toEqual({});
    await expect(service.savePersistentState()).resolves.toBe(false);
  });

  // A starter returns a promise when its result can be checked, and undefined when the fetch is
  // only scheduled in the background.
  type Start = (service: ConnectorService) => Promise<unknown> | undefined;
  // For an entry with a `provider_id` the token is requested under that name, here `drive-app`.
  // The row without one expects the connector's own id, `drive`.
  const SERVER_SIDE = { source: 'drive', name: 'Drive', auth_mode: 'server-side', provider_id: 'drive-app' };
  // The columns are: title, catalog entry, URL of its MCP server, name expected in the token
  // request, enterprise of the first account, and how the fetch is started.
  it.each<[string, Record<string, unknown>, string, string, string | undefined, Start]>([
    ['a cloud-authorised connector', SERVER_SIDE, 'https://drive.example.test/mcp', 'drive-app', undefined, (s) => void s.maybeScheduleServerSideOauth('drive')],
    ['a connector whose token the back end issues', { source: 'drive', name: 'Drive' }, 'https://tokens.example.test/mcp', 'drive', undefined, (s) => s.syncExternallyManagedConnectorTokenBeforeConnect('drive')],
    [
      'an enterprise connector with a Solvid variant',
      { ...SERVER_SIDE, enterprise_variant: { token_header: { name: 'X-Solvid-Access-Token', value_template: '${access_token}' } } },
      'https://drive.example.test/mcp',
      'drive-app',
      'ent-1',
      (s) => s.syncEnterpriseConnectorTokenBeforeConnect('drive'),
    ],
  ])('%s: a token fetched for the previous account is never written into the next one, and nothing fetches again', async (_name, entry, url, oauthName, enterpriseId, start) => {
    const calls: string[] = [];
    // Filled in when the token request is made. Holding the answer back this way lets the test put
    // the account switch between request and reply.
    let release!: (answer: unknown) => void;
    const { service, switchTo, configDir, manager } = setup({
      catalogExtra: [entry],
      extraTokenSyncHosts: ['tokens.example.test'],
      ...(enterpriseId ? { enterpriseId } : {}),
      oauthApi: {
        call: (_method, p) => {
          calls.push(p);
          return new Promise((r) => (release = r));
        },
      },
    });
    mkdirSync(path.join(configDir, 'connector-catalog', 'drive'), { recursive: true });
    // The package's server URL differs by row: the middle one points at the host that
    // `extraTokenSyncHosts` adds. It has to be written before `init()` for the connector to be
    // declared with it.
    writeFileSync(path.join(configDir, 'connector-catalog', 'drive', 'mcp.json'), JSON.stringify({ mcpServers: { drive: { type: 'streamable-http', url } } }));
    await service.init();
    const started = start(service);
    // Waits until the request is really out. Switching earlier could mean that nothing was ever
    // fetched for `alice`, and the checks below would pass without proving anything.
    await vi.waitFor(() => expect(calls).toEqual([`/v2/as/connector/oauth/${oauthName}/accesstoken`]));

    // alice's token arrives only once bob is signed in
    await switchTo({ uid: 'bob', ...(enterpriseId ? { enterpriseId: 'ent-2' } : {}) });
    release({ code: 0, data: { access_token: 'alice-cloud-token', expires_in: 3600 } });
    // A starter that returned a promise must report failure, although the back end did deliver a
    // token.
    if (started) await expect(started).resolves.toMatchObject({ success: false });
    // A scheduled fetch offers nothing to await, so twenty turns of the event loop give the late
    // answer time to travel as far as it would get.
    for (let i = 0; i < 20; i++) await new Promise((r) => setImmediate(r));
    await settleStateWrites();
    expect(JSON.stringify(manager.getItem('connector:drive')?.transport ?? {})).not.toContain('alice-cloud-token');
    const bobFile = path.join(configDir, 'connectors', 'bob', 'connector-states.json');
    // `bob` may have no file at all. `throwIfNoEntry: false` turns that into undefined, which
    // counts as no override stored.
    expect(statSync(bobFile, { throwIfNoEntry: false }) ? JSON.parse(readFileSync(bobFile, 'utf8')).headerOverrides?.drive : undefined).toBeUndefined();
    // Still the one request made for `alice`: the discarded answer has not set off another fetch.
    expect(calls).toHaveLength(1);
  });

  it('takes over an account whose session was restored while the service was starting, after its states were read', async () => {
    const first = setup();
    await first.service.init();
    await first.service.updateEnv('tokens', { API_KEY: 'alice-key' });
    await expect(first.service.connect('tokens')).resolves.toEqual({ success: true });
    // The first service is closed before the second opens the same directory, leaving its stored
    // states as the only source.
    first.service.dispose();

    // the same directory; the session comes up after the states were read, before the service listens
    let account: ConnectorAccount | undefined;
    const service = new ConnectorService({
      configDir: first.configDir,
      backupBaseDir: path.join(first.configDir, 'app'),
      catalog: createLocalConnectorCatalog(first.configDir),
      account: { current: () => account, onDidChange: () => () => undefined },
      mcp: {
        getDependencySnapshot: () => ({ present: false, ready: false }),
        // The sign-in happens while `init()` waits for the manager, and `onDidChange` above never
        // calls anyone. The service can therefore notice the account only by comparing it again
        // itself.
        whenSettled: async () => void (account = { uid: 'alice' }),
        connect: async () => ({ success: false }),
      },
      systemLocale: () => 'en-US',
      log: { info() {}, warn() {}, error() {} },
    });
    cleanups.push(() => service.dispose());
    await service.init();
    // Waits for the takeover itself, separately from `init()`.
    await service.whenAccountChangesSettled();
    // `connect` above answers only failure and no dependency is present, so the connected state
    // must come from what the first service stored.
    expect(service.getSessionStates().tokens).toMatchObject({ bound: true, enabled: true, connected: true });
    expect(service.skillOnlyTokenEnv()).toEqual({ API_KEY: 'alice-key' });
  });
});

describe('catalog filters', () => {
  it('orders by the industry allowlist, keeps stateful connectors in the default scope, and ignores it on request', async () => {
    const calls: unknown[] = [];
    const { service } = setup({
      openPlatformPost: async (_p, body) => (calls.push(body), { data: { items: [{ asset_type: 'connector', asset_id: 'tokens' }, { extra: { sub_type: 'connector' }, asset_id: 'notes' }, { asset_type: 'connector', asset_id: 'tokens' }] } }),
    });
    await service.init();
    await service.updateHeaders('docs', { Authorization: 'Bearer x' });
    // An empty object merges to nothing and leaves no environment entry for `docs`.
    await service.updateEnv('docs', {});
    service.markConnectorBound('docs');
    // The id is padded on purpose: the request recorded below has to carry the trimmed `app-1`.
    service.setIndustryMavikScope({ applicationId: ' app-1 ', requiredConnectorIds: [] });
    // The back end's order comes first, with the repeated `tokens` listed once and `notes`
    // recognised by its `sub_type`. `docs` is not on the list and follows only because the user
    // has it bound.
    expect((await service.getConfigs()).map((c) => c.id)).toEqual(['tokens', 'notes', 'docs']);
    // The strict scope drops `docs` again, and ignoring the scope gives back the catalog's own
    // order.
    expect((await service.getConfigs({ mavikAppScope: 'allowlist' })).map((c) => c.id)).toEqual(['tokens', 'notes']);
    expect((await service.getConfigs({ mavikAppScope: 'ignore' })).map((c) => c.id)).toEqual(['notes', 'docs', 'tokens']);
    service.setIndustryMavikScope({ applicationId: 'app-1' });
    await service.getConfigs();
    // Four listings and a second setting of the same application have led to a single request.
    expect(calls).toEqual([{ template_id: 'app-1' }]);
    service.setIndustryMavikScope({ applicationId: '  ' });
    // A blank id means no scope at all, so the order is the same as with `ignore`.
    expect((await service.getConfigs()).map((c) => c.id)).toEqual(['notes', 'docs', 'tokens']);
  });
});

describe('start-up and product changes', () => {
  // A service with no manager and a fixed account that never changes, for tests of start-up alone.
  // `over` is spread last, so whatever a test passes replaces the default. The directory comes
  // from `setup()`, which has already written a catalog into it.
  function bare(configDir: string, over: Partial<ConstructorParameters<typeof ConnectorService>[0]> = {}) {
    const logs: string[] = [];
    const log = { info: (m: string) => void logs.push(m), warn: (m: string) => void logs.push(m), error: (m: string, ...a: unknown[]) => void logs.push(`${m} ${a.join(' ')}`) };
    const service = new ConnectorService({ configDir, backupBaseDir: path.join(configDir, 'app'), catalog: createLocalConnectorCatalog(configDir), account: { current: () => ({ uid: 'carol' }), onDidChange: () => () => undefined }, log, ...over });
    cleanups.push(() => service.dispose());
    return { service, logs };
  }

  it('initialises once; a failed step is logged and the update timer still runs', async () => {
    const { configDir } = setup();
    let settles = 0;
    const { service, logs } = bare(configDir, {
      mcp: {
        getDependencySnapshot: () => ({ present: false, ready: false }),
        whenSettled: async () => {
          settles++;
          throw new Error('manager gone');
        },
        connect: async () => ({}),
      },
      updateIntervalMs: 10,
    });
    // Both calls are made before either can finish, so they have to share one run. The counter
    // below would show 2 if each had started its own.
    await Promise.all([service.init(), service.init()]);
    expect(settles).toBe(1);
    expect(logs).toContain('[ConnectorService] Init failed: manager gone');
    // Resolves at the first declaration change after the failed start. With the timer set to 10 ms
    // this comes quickly; without a running timer the test would hang until its time limit.
    await new Promise<void>((resolve) => service.onMcpDeclarationsChanged(() => resolve()));
  });

  it('does not wait for ever on a session restore that never settles', async () => {
    const { configDir } = setup();
    // `whenRestored` never settles, so only `restoreWaitMs` can end the wait, after 20 ms. Both
    // log lines are expected: the notice that the restore is pending, and then a normal end of the
    // start.
    const { service, logs } = bare(configDir, { account: { current: () => ({ uid: 'carol' }), onDidChange: () => () => undefined, whenRestored: () => new Promise(() => undefined) }, restoreWaitMs: 20 });
    await service.init();
    expect(logs).toContain('[ConnectorService] session restore still pending; loading connector states for the current account');
    expect(logs).toContain('[ConnectorService] Initialized');
  });

  it('reconciles once per change of the connector feature key and ignores other product changes', async () => {
    const { configDir } = setup();
    let product: Record<string, unknown> = { productFeatures: {} };
    const listeners = new Set<() => void>();
    const { service, logs } = bare(configDir, { product: { current: () => product, onDidChange: (l) => (listeners.add(l), () => void listeners.delete(l)) } });
    await service.init();
    let catalogChanges = 0;
    service.setCatalogChangedNotifier(() => void catalogChanges++);
    const change = async (next: Record<string, unknown>) => {
      product = next;
      for (const l of [...listeners]) l();
      // Gives whatever the listeners started one turn of the event loop before the count is read.
      await new Promise((r) => setImmediate(r));
    };
    // With no features set both flags are 0, and the last part is a digest of eight hex digits.
    expect(service.computeProductFeatureKey()).toMatch(/^am:0\|ent:0\|outlook:[0-9a-f]{8}$/);
    await change({ productFeatures: {}, unrelated: 1 });
    expect(catalogChanges).toBe(0);
    // This feature turns the key's first flag from 0 to 1, which the log line shows as old key and
    // new key.
    await change({ productFeatures: { DezizEzer: true } });
    expect(catalogChanges).toBe(1);
    expect(logs.some((l) => /connector-relevant product config changed: am:0\|.* → am:1\|/.test(l))).toBe(true);
    service.dispose();
    // Going back to empty features would change the key again. After `dispose()` the count must
    // stay at 1.
    await change({ productFeatures: {} });
    expect(catalogChanges).toBe(1);
  });

  it('removes legacy connector skill copies and counts them; a missing directory is silent', async () => {
    const { configDir } = setup();
    const counted: Array<[string, number]> = [];
    const { service, logs } = bare(configDir, { metrics: { increment: (name, value) => void counted.push([name, value]) } });
    // The directory does not exist yet, and the run must not even report a count of zero.
    await service.cleanupLegacyConnectorSkillCopies();
    expect(counted).toEqual([]);
    const dir = path.join(configDir, 'connector-skills');
    // One copy is a directory with content and the other a plain file. Both have to go and each
    // counts as one, while the differently named neighbour stays.
    mkdirSync(path.join(dir, 'connector-a', 'nested'), { recursive: true });
    writeFileSync(path.join(dir, 'connector-b'), 'x');
    writeFileSync(path.join(dir, 'keep-me'), 'x');
    await service.cleanupLegacyConnectorSkillCopies();
    expect(readdirSync(dir)).toEqual(['keep-me']);
    expect(logs).toContain('[ConnectorService] removed 2 legacy connector skill copies');
    expect(counted).toEqual([['qv.connector.legacy_skill_copy_cleanup', 2]]);
  });
});
