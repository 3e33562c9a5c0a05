// Browser use on the real daemon, with the main process's browser runtime host answering its requests: the
// host hears at start that no lease is held; a session whose browser server cannot get a lease (no
// browser-use plugin) is created without it and the daemon says why; with the plugin installed the session's
// lease reaches the browser tool, whose hello the endpoint acknowledges.
import { mkdirSync, readFileSync, writeFileSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { randomUUID } from 'node:crypto';
import { afterEach, describe, expect, it } from 'vitest';
import { DESKTOP_HOST_CHANNELS as C } from '../../bridge/desktop-host/channels.js';
import { startParentLinkedDaemon, type ParentLinkedDaemon } from '../../daemon/testing/parent-linked-daemon.js';
import { removeTestDirSync } from '../../daemon/testing/end-processes.js';
import { BROWSER_PROVIDER_ENV, createBrowserRuntimeHost, type BrowserRuntimeHost, type SessionDescriptor } from '../browser/browser-runtime-host.js';
import { connectProviderClient, hello } from '../browser/testing/provider-client.js';
import { userConfigHash } from '../mcp/registry/user-provider.js';
import { MCP_TRUST_FILE_NAME, trustKey } from '../mcp/stores/trust-store.js';
import { STDIO_FIXTURE_JS } from '../mcp/testing/mcp-fixtures.js';

/**
 * Both handles live at module level so that the teardown below reaches them even when a test fails
 * halfway. Each stays undefined until its part has started.
 */
let d: ParentLinkedDaemon | undefined;
let host: BrowserRuntimeHost | undefined;
const dirs: string[] = [];

// The daemon goes first, because it still sends requests to the host. The host goes next, and the
// directories last, since the host's socket lies inside them. `splice(0)` empties the list as it
// hands the entries over, so no directory is removed twice.
afterEach(async () => {
  await d?.dispose();
  d = undefined;
  await host?.stop();
  host = undefined;
  for (const dir of dirs.splice(0)) removeTestDirSync(dir);
});

/** A configuration directory whose user MCP file holds an approved "browser" server. */
function configWithBrowserItem(): string {
  const dir = path.join(os.tmpdir(), `qv-bu-${randomUUID()}`);
  mkdirSync(dir, { recursive: true, mode: 0o700 });
  dirs.push(dir);
  // One entry object feeds both mcp.json and the hash in the trust file. If only one of them were
  // changed, the trust record would be keyed to a different configuration from the one the daemon
  // reads.
  const entry = { command: process.execPath, args: [STDIO_FIXTURE_JS] };
  writeFileSync(path.join(dir, 'mcp.json'), JSON.stringify({ mcpServers: { browser: entry } }));
  writeFileSync(path.join(dir, MCP_TRUST_FILE_NAME), JSON.stringify({ [trustKey('custom-mcp:browser', userConfigHash(entry))]: Date.now() }));
  return dir;
}

/**
 * Writes the plugin's manifest, its install record and its enabled flag, and returns the plugin
 * root, which the lease request is later expected to carry. The test calls it before the daemon
 * starts.
 */
function installBrowserUsePlugin(configDir: string): string {
  // The version appears in this path, in the manifest and in the install record, and the lease
  // test expects the same 1.2.0 in its request, so change them together.
  const root = path.join(configDir, 'plugins', 'cache', 'quorvel-browser-use', 'browser-use', '1.2.0');
  mkdirSync(path.join(root, '.pellix-plugin'), { recursive: true });
  writeFileSync(path.join(root, '.pellix-plugin', 'plugin.json'), JSON.stringify({ name: 'browser-use', version: '1.2.0' }));
  writeFileSync(
    path.join(configDir, 'plugins', 'installed_plugins.json'),
    JSON.stringify({ version: 2, plugins: { 'browser-use@quorvel-browser-use': [{ scope: 'user', installPath: root, version: '1.2.0', installedAt: '2026-01-01', lastUpdated: '2026-01-01' }] } }),
  );
  // The key must match the one in installed_plugins.json, because the two files describe the same
  // plugin only through it.
  writeFileSync(path.join(configDir, 'settings.json'), JSON.stringify({ enabledPlugins: { 'browser-use@quorvel-browser-use': true } }));
  return root;
}

/**
 * Runs a real browser runtime host inside the test process and lets it answer the daemon's three
 * browser channels. `calls` collects the requests in order of arrival, and `descriptors` collects
 * the leases handed out.
 */
async function startWithHost(configDir: string) {
  const calls: Array<[string, unknown]> = [];
  const descriptors: SessionDescriptor[] = [];
  // The tab manager has no tabs and rejects opening one, so these tests can cover leases, the
  // hello and the approval prompt, but not a tab that really opens.
  host = createBrowserRuntimeHost({
    tabManager: { getTabs: () => [], getSelectedTab: () => undefined, selectTab: () => undefined, openTab: () => Promise.reject(new Error('no tabs here')), closeTab: () => undefined },
    endpointPath: path.join(configDir, 'rt', 'b.sock'),
  });
  // The host has to be running before the daemon, whose first reconcile is sent without waiting
  // for any session.
  await host.start();
  const handlers = host.handlers();
  const answer = (channel: string) => async (payload: unknown) => {
    // The request is noted before the handler runs, so it shows up even if the handler throws. A
    // descriptor is noted only after the handler has succeeded.
    calls.push([channel, payload]);
    const result = await handlers[channel]!(payload);
    if (channel === C.BROWSER_RUNTIME_PREPARE_SESSION) descriptors.push(result as SessionDescriptor);
    return result;
  };
  d = await startParentLinkedDaemon(
    { QUORVEL_PREWARM_POOL_SIZE: '0', PELLIX_ENGINE_SCENARIO: JSON.stringify({ turns: [{ repeat: true, steps: [{ text: 'ok' }] }] }) },
    { configDir, hostAnswers: Object.fromEntries([C.BROWSER_RUNTIME_PREPARE_SESSION, C.BROWSER_RUNTIME_RELEASE_SESSION, C.BROWSER_RUNTIME_RECONCILE_SESSIONS].map((c) => [c, answer(c)])) },
  );
  // This can only come after the daemon's start, which is what yields the connection.
  host.attachDaemon(d.connection);
  return { calls, descriptors, d, handlers };
}

/**
 * Reads the names of the MCP servers from the configuration file written for this session, so it
 * shows what the session was really given and not what the contributor returned.
 */
const serversOf = (configDir: string, sessionId: string) => Object.keys(JSON.parse(readFileSync(path.join(configDir, 'engine', 'session-files', sessionId, 'mcp-config.json'), 'utf8')).mcpServers);

describe('browser use on the daemon', () => {
  it('without the browser-use plugin a session is created without the browser server, and the log says why', async () => {
    const configDir = configWithBrowserItem();
    const { calls, d } = await startWithHost(configDir);
    // Nobody awaits the empty reconcile, so the test polls for it. The exact match also proves
    // that no other browser request came before the session is created.
    await expect.poll(() => calls).toEqual([[C.BROWSER_RUNTIME_RECONCILE_SESSIONS, { sessions: [] }]]);
    const { sessionId } = (await d.connection.invoke('session:create', { cwd: configDir })) as { sessionId: string };
    expect(sessionId).toBeTruthy();
    // The reason at the end is the error `acquire` throws when no runtime is found. `contribute`
    // catches it, logs this line and returns undefined, which is why the session creation above
    // still succeeds.
    await d.daemon.waitForStderr(new RegExp(`\\[BrowserUse\\] 取会话授权失败，本次不注入 browser server（会话照常创建）sessionId=${sessionId} error=browser-use plugin is not installed or enabled`));
    expect(serversOf(configDir, sessionId)).not.toContain('browser');
    // The missing plugin is noticed before the host is asked, so no prepare request may appear.
    expect(calls.map(([c]) => c)).not.toContain(C.BROWSER_RUNTIME_PREPARE_SESSION);
  }, 60_000);

  it('with the plugin, the session gets a lease whose endpoint takes the tool\'s hello; the reconcile names only that lease', async () => {
    const configDir = configWithBrowserItem();
    const pluginRoot = installBrowserUsePlugin(configDir);
    const { calls, descriptors, d } = await startWithHost(configDir);
    const { sessionId } = (await d.connection.invoke('session:create', { cwd: configDir })) as { sessionId: string };
    await expect.poll(() => descriptors.length).toBe(1);
    // The request is the session id merged with the resolved runtime, hence the exact match on
    // three fields.
    expect(calls.find(([c]) => c === C.BROWSER_RUNTIME_PREPARE_SESSION)![1]).toEqual({ sessionId, pluginRoot, version: '1.2.0' });
    const { leaseId, server } = descriptors[0]!;
    // The last reconcile is the one that counts: the first was the empty one from the start.
    // `contribute` records the lease and then sends the snapshot, so the list now holds one
    // session with one lease.
    await expect.poll(() => calls.filter(([c]) => c === C.BROWSER_RUNTIME_RECONCILE_SESSIONS).at(-1)?.[1]).toEqual({ sessions: [{ sessionId, leaseIds: [leaseId] }] });
    expect(server.env[BROWSER_PROVIDER_ENV.ENDPOINT]).toBe(`unix://${path.join(configDir, 'rt', 'b.sock')}`);
    // The test plays the browser tool here, using just the endpoint and session id from the
    // lease's variables.
    const tool = await connectProviderClient(server.env[BROWSER_PROVIDER_ENV.ENDPOINT]!);
    tool.send(hello(server.env[BROWSER_PROVIDER_ENV.SESSION_ID]!));
    expect(await tool.next()).toMatchObject({ type: 'session_hello_ack', tab_model: 'multi_tab', max_tabs: 256 });
    tool.close();
  }, 60_000);

  it('the browser tool\'s tabs.new raises a site-access prompt in the session\'s conversation; a denial reaches the tool as a browser error', async () => {
    const configDir = configWithBrowserItem();
    const { d, handlers } = await startWithHost(configDir);
    const id: string = ((await d.connection.invoke('qv:conversations:create', { title: 'browsing' })) as { info: { id: string } }).info.id;
    await d.connection.invoke('qv:conversations:sendPrompt', id, [{ type: 'text', text: 'hello' }]);
    // The first turn must be over before the tool connects: the prompt needs a live conversation
    // to appear in, and the check at the end shows that an unknown one is refused.
    await d.waitForEvent('qv:conversation:stateChange', (e) => e.conversationId === id && e.finalState === 'completed');
    // No plugin is installed in this test, so the daemon obtains no lease itself. The test asks
    // the host's handler directly, with the conversation's id as the session id, which is how the
    // prompt finds its conversation.
    const { server } = (await handlers[C.BROWSER_RUNTIME_PREPARE_SESSION]!({ sessionId: id })) as SessionDescriptor;
    const tool = await connectProviderClient(server.env[BROWSER_PROVIDER_ENV.ENDPOINT]!);
    tool.send(hello(server.env[BROWSER_PROVIDER_ENV.SESSION_ID]!));
    const ack = await tool.next();
    // The provider epoch from the acknowledgement is sent back as the instance id, so the hello
    // has to be answered before this call can be built.
    tool.send({ type: 'provider_invoke', request_id: 'open-1', method: 'tabs.new', params: { url: 'https://example.com/page' }, provider_instance_id: ack.provider_epoch });
    const pending = await d.waitForEvent('qv:conversation:pendingRequest', (e) => e.conversationId === id);
    expect(pending.permission.options.map((o: { optionId: string }) => o.optionId)).toEqual(['browser-safety-allow', 'browser-safety-reject']);
    expect(JSON.stringify(pending.permission)).toContain('https://example.com');
    await d.connection.invoke('qv:conversations:resolvePending', id, pending.permission.id, { optionId: 'browser-safety-reject' });
    // The outcome `not_started` together with this code shows that the denial stopped the call
    // before the tab manager, whose own refusal would read "no tabs here".
    expect(await tool.next((f) => f.type === 'provider_result')).toMatchObject({ request_id: 'open-1', ok: false, error: { code: 'origin_not_approved', outcome: 'not_started' } });
    tool.close();
    // A session with no live conversation is never asked: refused.
    expect(await d.connection.invoke('qv:$bridge:browserSafetyConfirm', { sessionId: 'no-such-conversation', requestId: 'r', category: 'site-access', origin: 'https://example.com', action: 'open this site', description: 'x' })).toBe(false);
  }, 60_000);
});
