/*
 * Runs `CloudAgentProvider` and the sandbox filesystem against local fakes: a REST server for the
 * console API, a cloud agent server for connections and an in-memory sandbox for files. The tests
 * register the routes they need on the REST fake, call the provider, then check both the result
 * and the requests the fake recorded. `setup` builds a fresh server and provider per test and
 * queues their shutdown for the hook that runs after each test. Reconnect tests steer token expiry
 * through the sandbox fake, and one replaces the clock to check exact intervals.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { CloudHttpClient, CloudHttpError } from '../../../platform/rest/cloud-http-client.js';
import { startFakeRestServer } from '../../../platform/rest/testing/fake-rest-server.js';
import { E2BFilesystem, resolveAgentUri, sandboxRecordFromSession } from './agent-filesystem.js';
import { CloudAgentProvider } from './cloud-agent-provider.js';
import { createInMemorySandbox } from './testing/in-memory-sandbox.js';
import { startFakeCloudAgentServer, type FakeCloudAgentServer } from './testing/fake-cloud-agent-server.js';

const closers: Array<() => Promise<unknown>> = [];
afterEach(async () => {
  // `splice(0)` empties the list so nothing is closed twice by a later test. The reverse order
  // disposes the provider before the REST server it talks to is closed.
  for (const c of closers.splice(0).reverse()) await c();
});

/**
 * There is no `enterpriseId`, which is why the models test registers its route under `personal`.
 */
const account = { uid: 'u-1', nickname: 'Ada', type: 'personal' };

/**
 * The overrides are spread last, so a test can replace any default as well as add options such as
 * `fetch` or `sandboxClient`.
 */
async function setup(options: Partial<ConstructorParameters<typeof CloudAgentProvider>[0]> = {}) {
  const rest = await startFakeRestServer();
  closers.push(() => rest.close());
  const provider = new CloudAgentProvider({ endpoint: rest.url, authToken: 'console-token', headers: { 'X-Teams-Mode': 'true' }, getAccount: () => account, ...options });
  closers.push(() => provider.dispose());
  return { rest, provider };
}

describe('CloudAgentProvider console calls', () => {
  it('batch-gets distinct non-empty ids, reports the missing ones, and sends nothing for no ids', async () => {
    const { rest, provider } = await setup();
    rest.route('POST', '/console/as/conversations/batch-get', () => ({ body: { code: 0, data: { conversations: [] } } }));
    // The empty id is dropped and the repeated `a` merged, so one id is asked for. The server
    // returns no conversations, which makes `a` a missing id rather than an error.
    await expect(provider.batchGet(['a', '', 'a'])).resolves.toEqual({ agents: [], missingIds: ['a'] });
    expect(rest.requests[0]!.body).toEqual({ ids: ['a'] });
    expect(rest.requests[0]!.headers.authorization).toBe('Bearer console-token');
    expect(rest.requests[0]!.headers['x-teams-mode']).toBe('true');
    expect(rest.requests[0]!.headers['x-request-id']).toMatch(/^[0-9a-f]{32}$/);
    await expect(provider.batchGet([])).resolves.toEqual({ agents: [], missingIds: [] });
    // Still one request after the second call, which proves that an empty id list is answered
    // without the network.
    expect(rest.requests).toHaveLength(1);
  });

  it('keeps only the models of the cli agent, in the server\'s order', async () => {
    const { rest, provider } = await setup();
    rest.route('GET', '/console/enterprises/personal/models', () => ({
      body: { code: 0, data: { models: [{ id: 'a' }, { id: 'b', name: 'Bee' }, { id: 'c' }], agents: [{ name: 'cli', models: ['c', 'a'] }, { name: 'web', models: ['b'] }] } },
    }));
    const models = (await provider.getModels('org/repo')) as Array<{ id: string; name: string }>;
    // The agent lists `c` before `a`, yet the result is `a`, `c`: the agent's list is used as a
    // filter over the server's model list and does not set the order. Model `a` has no name and
    // shows its id instead.
    expect(models.map((m) => [m.id, m.name])).toEqual([['a', 'a'], ['c', 'c']]);
    expect(rest.requests[0]!.query.get('repos[]')).toBe('org/repo');
    // The models answer above holds no purchase actions in its config, so the built-in ones are
    // returned.
    expect(provider.getCreditPurchaseActions()[14018]).toMatchObject({ labelEn: 'Get credits', showButton: true });
  });

  it('uses a cached create answer for the first connect only, and connects over https with the session token', async () => {
    const sandbox: FakeCloudAgentServer = await startFakeCloudAgentServer({ token: 'sbx-token' });
    closers.push(() => sandbox.close());
    const urls: string[] = [];
    // the sandbox serves http only: the test's fetch records the https address and forwards it
    const fetchVia: typeof fetch = (input, init) => {
      const url = String(input);
      urls.push(url);
      return fetch(url.replace(/^https:/, 'http:'), init);
    };
    const { rest, provider } = await setup({ fetch: fetchVia });
    const link = sandbox.endpoint;
    // The session has a link, a token and a sandbox id, the three values needed for the first
    // connect to do without the session request.
    rest.route('POST', '/console/as/conversations/', () => ({ body: { code: 0, data: { id: 'c-1', name: 'New', status: 'running', session: { link, token: 'sbx-token', sandboxId: 'sbx-1', sessionId: 'sess-x' } } } }));
    rest.route('GET', '/console/as/conversations/c-1/session', () => ({ body: { code: 0, data: { id: 'c-1', sessionId: 'sess-x', link, token: 'sbx-token', sandboxId: 'sbx-1' } } }));
    const created: unknown[] = [];
    provider.on('sessionCreated', (e) => void created.push(e));
    const id = await provider.create({ options: { prompt: 'x'.repeat(150), tags: { team: 'a' }, _meta: { conversationOrigin: 'agents' } } });
    // The 150 characters of the prompt are cut to 100, the tag object becomes `team:a`, and the
    // default model fills in because none was given.
    expect(rest.requests[0]!.body).toEqual({ prompt: 'x'.repeat(100), model: 'deepseek-r1', tags: ['team:a'], conversationOrigin: 'agents', plugins: [{ name: 'talvopay', marketplace: 'pellix-builtin' }] });
    const first = await provider.connect(id);
    expect(rest.count('GET', '/console/as/conversations/c-1/session')).toBe(0);
    // The connection is opened over https while `connectionInfo` keeps the link as the server gave
    // it, as the next check shows.
    expect(urls[0]).toBe(link.replace(/^http:/, 'https:'));
    expect(first.connectionInfo).toMatchObject({ link, token: 'sbx-token', sandboxId: 'sbx-1' });
    expect(created).toEqual([expect.objectContaining({ id: 'c-1', agentId: 'c-1', name: 'New', cwd: '/workspace' })]);
    await first.disconnect();
    await provider.connect(id);
    // The create answer was used up by the first connect, so the second one has to ask the console
    // API for the session.
    expect(rest.count('GET', '/console/as/conversations/c-1/session')).toBe(1);
  });

  it('fails a connect of an unknown conversation with "Agent not found"', async () => {
    const { rest, provider } = await setup();
    rest.route('GET', '/console/as/conversations/nope/session', () => ({ status: 404, body: { code: 404, msg: 'missing' } }));
    await expect(provider.connect('nope')).rejects.toThrow('Agent not found: nope');
  });

  it('fails only the toggle of a plugin that is not installed', async () => {
    const { rest, provider } = await setup();
    rest.route('GET', '/console/as/user/plugins/installed', () => ({ body: { code: 0, data: { plugins: [{ id: 42, plugin_name: 'lint', scope: 'local', enabled: true }] } } }));
    rest.route('POST', '/console/as/user/plugins/installed/42/toggle', () => ({ body: { code: 0, data: {} } }));
    // Neither plugin is in the cache yet, so both items look at the installed list. `lint` is
    // found with install id 42, which ends up in the toggle path; `ghost` fails alone.
    const result = await provider.batchTogglePlugins({ items: [{ pluginName: 'lint', operation: 'disable' }, { pluginName: 'ghost', operation: 'enable' }] });
    expect(result.success).toBe(false);
    expect(result.succeededPlugins).toEqual([{ pluginName: 'lint', operation: 'disable' }]);
    expect(result.failedPlugins).toEqual([expect.objectContaining({ pluginName: 'ghost', error: 'Plugin not found or not installed: ghost' })]);
    expect(rest.requests.find((r) => r.path.endsWith('/toggle'))!.body).toEqual({ enabled: false });
  });

  it('extracts status, code and message of an HTTP error', () => {
    const provider = new CloudAgentProvider({ getAccount: () => undefined, http: new CloudHttpClient() });
    const err = new CloudHttpError('CLOUD_HTTP_ERROR', 'Request failed with status 500', { status: 500, body: { code: 7, msg: 'busy' }, url: '/x', method: 'GET' });
    expect(provider.extractErrorMessage(err)).toBe('HTTP 500 - Code 7 - busy');
    // A thrown string is not an `Error`, so its text is not shown.
    expect(provider.extractErrorMessage('nope')).toBe('Unknown error');
  });
});

describe('sandbox filesystem', () => {
  it.each([
    ['agent:///plans/a.md', '/root/.pellix/plans/a.md'],
    ['agent:///workspace/../x', '/x'],
    ['agent://relative/path', 'agent://relative/path'],
    ['/plain/path', '/plain/path'],
  ])('%s maps to %s', (uri, expected) => expect(resolveAgentUri(uri)).toBe(expected));

  it('normalises a climbing plan path before the plan check, so it never lands under the plan folder', () => {
    // Climbing above the root stays at the root, so the path becomes `/root/.pellix/x` and no
    // longer starts with `/plans`. The second path becomes `/plans/b.md` and is mapped into the
    // plan folder.
    expect(resolveAgentUri('agent:///plans/../../root/.pellix/x')).toBe('/root/.pellix/x');
    expect(resolveAgentUri('agent:///plans/a/../../plans/b.md')).toBe('/root/.pellix/plans/b.md');
  });

  it('takes the API URL from the e2b endpoint with /console in place of /v2, over https', () => {
    expect(sandboxRecordFromSession({ sandboxId: 's', token: 't', e2bEndpoint: 'http://e2b.example/v2/x', clusterDomainSuffix: 'd' })).toEqual({ sandboxId: 's', apiUrl: 'https://e2b.example/console/x', accessToken: 't', domain: 'd', headers: {} });
  });

  it('reconnects once for two operations failing with 401 together, and passes a 404 or an early second 401 on', async () => {
    const { rest, provider } = await setup({ sandboxClient: createInMemorySandbox({ '/workspace/a.txt': 'A', '/root/.pellix/plans/p.md': 'P' }) });
    let token = 0;
    // Each session request hands out the next token, so the token numbers tell how often the
    // record was fetched.
    rest.route('GET', '/console/as/conversations/c-2/session', () => ({ body: { code: 0, data: { sandboxId: 'sbx', token: `tok-${++token}`, e2bDataEndpoint: 'https://data.example' } } }));
    const port = provider.options.sandboxClient as ReturnType<typeof createInMemorySandbox>;
    const fs = await provider.getFilesystem('c-2');
    expect(await provider.getFilesystem('c-2')).toBe(fs);
    await expect(fs.read('agent:///plans/p.md')).resolves.toBe('P');
    port.expiredTokens.add('tok-1');
    // Both operations run into the expired `tok-1` at the same time and must share one reconnect;
    // a second one would add a `tok-3` to the list checked below.
    const [a, b] = await Promise.all([fs.read('/workspace/a.txt'), fs.exists('agent:///workspace/a.txt')]);
    expect([a, b]).toEqual(['A', true]);
    expect(port.connects.map((c) => c.accessToken)).toEqual(['tok-1', 'tok-2']);
    await expect(fs.read('/missing')).rejects.toMatchObject({ status: 404 });
    port.expiredTokens.add('tok-2');
    await expect(fs.read('/workspace/a.txt')).rejects.toMatchObject({ status: 401 });
    // The second 401 comes right after the reconnect, so it is passed to the caller and the number
    // of connects stays at two.
    expect(port.connects).toHaveLength(2);
  });

  it('waits at least 10 s between reconnects', async () => {
    let now = 0;
    const port = createInMemorySandbox({ '/f': 1 });
    // The last argument replaces the clock, which lets the test move time by assigning `now`
    // instead of waiting.
    const fs = await E2BFilesystem.connect({ sandboxId: 's', apiUrl: 'https://x', accessToken: 'old' }, port, () => now);
    let n = 0;
    fs.setReconnectFn(async () => ({ sandboxId: 's', apiUrl: 'https://x', accessToken: `new-${++n}` }));
    port.expiredTokens.add('old');
    now = 20_000;
    await expect(fs.read('/f')).resolves.toBe(1);
    port.expiredTokens.add('new-1');
    // Five seconds after the reconnect at 20 000 a new 401 is passed on. At 30 000 exactly ten
    // seconds have gone by, which is enough, so `n` ends at 2.
    now = 25_000;
    await expect(fs.read('/f')).rejects.toMatchObject({ status: 401 });
    now = 30_000;
    await expect(fs.read('/f')).resolves.toBe(1);
    expect(n).toBe(2);
  });
});
