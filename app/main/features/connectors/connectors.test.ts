/*
 * Checks the cloud connector services and the local connector channels without a network or a real
 * server. The cloud tests feed canned envelopes through a recording JSON client, then compare both
 * the mapped result and the requests that went out. The channel tests collect the registered
 * handlers in a map and call them by channel name, with a partial facade behind them. Each test
 * builds its own double, so no state passes between them.
 */
import { describe, expect, it, vi } from 'vitest';
import { ConnectorCloudService, ConnectorDesktopService, mapTaskConnector, type ConnectorJsonClient } from './connector-cloud-service.js';
import { registerConnectorsHandlers, type ConnectorsFacade } from './connectors-handlers.js';

/**
 * `answer` decides the reply for each request. Returning an `Error` makes the request reject, so
 * one callback covers success and failure.
 */
function client(answer: (method: string, path: string, body?: unknown) => unknown) {
  const calls: Array<[string, string, unknown]> = [];
  const http: ConnectorJsonClient = {
    request: async (method, path, body) => {
      // Recorded before the reply is worked out, so failed requests show up in `calls` too.
      calls.push([method, path, body]);
      const a = answer(method, path, body);
      if (a instanceof Error) throw a;
      return a;
    },
  };
  return { http, calls };
}

describe('ConnectorCloudService', () => {
  it('maps the registry: nameless items dropped, empty revocations left out, the poll interval kept', async () => {
    // The second item has an id but no name and must vanish from the list; `is_connected: 1` must
    // come out as `true`.
    const { http, calls } = client(() => ({
      code: 0,
      data: {
        list: [{ id: 1, name: 'github', auth_type: 'oauth', is_connected: 1, data: { display_name: 'GitHub', icon_url: 'i' }, capabilities: ['read'] }, { id: 2 }],
        revoked: [],
        next_poll_interval_sec: 30,
        revision: 'r7',
      },
    }));
    const answer = await new ConnectorCloudService({ context: { http } }).fetchRegistry2c({ scope: 'all' });
    // `toEqual` ignores keys whose value is undefined, so `scope: undefined` also matches an
    // absent key. An empty `revoked` array would still fail the comparison.
    expect(answer).toEqual({
      list: [{ id: 1, name: 'github', scope: undefined, authType: 'oauth', status: undefined, capabilities: ['read'], displayName: 'GitHub', description: '', iconUrl: 'i', isConnected: true, data: { display_name: 'GitHub', icon_url: 'i' }, mcp: undefined }],
      nextPollIntervalSec: 30,
      revision: 'r7',
    });
    expect(calls[0]).toEqual(['GET', '/v2/connector/registry2c/list?scope=all', undefined]);
  });

  // Each row holds a title, the raw reply and the expectation: an object is the resolved answer, a
  // string is text the error must contain. The unknown action `jump` counts as a redirect because
  // a URL comes with it, and the code `"0"` is accepted one level deeper, inside `data`.
  it.each([
    ['poll', { code: 0, data: { next_action: 'poll', request_id: 'r' } }, { nextAction: 'poll', requestId: 'r' }],
    ['an unknown action with an authorize URL', { code: 0, data: { next_action: 'jump', authorize_url: 'https://a' } }, { nextAction: 'redirect', authorizeUrl: 'https://a' }],
    ['a text envelope code "0"', { data: { code: '0', data: { nextAction: 'connected' } } }, { nextAction: 'connected' }],
    ['neither action nor URL', { code: 0, data: {} }, '连接器授权响应异常'],
    ['an envelope error', { code: 7, msg: 'denied' }, 'auth start failed: code=7 msg=denied'],
  ])('authStart with %s', async (_name, body, expected) => {
    const { http } = client(() => body);
    const run = new ConnectorCloudService({ context: { http } }).authStart('github');
    // `toThrow` with a string looks for a substring, so the full message may be longer.
    if (typeof expected === 'string') await expect(run).rejects.toThrow(expected);
    else await expect(run).resolves.toEqual(expected);
  });

  // Covers snake case and camel case keys, and flags given as text or number: `'1'` and 1 read as
  // true, 2 and 0 as false.
  it.each([
    [{ active_status: '1', connect_status: 1 }, true, true],
    [{ activeStatus: 2, connectStatus: 0 }, false, false],
  ])('reads task connector %j', (raw, active, connected) => {
    // No row supplies an auth mode, so `personal` here proves the default.
    expect(mapTaskConnector({ task_id: 't', name: 'n', ...raw })).toMatchObject({ taskId: 't', activeStatus: active, isConnected: connected, authMode: 'personal' });
  });

  // Every row wraps malformed data in a successful envelope (`code: 0`), so the rejection must
  // come from checking the data itself.
  it.each([
    [{ added: [{ auth_mode: 'personal' }], removed: [] }, 'update project connectors returned added item without connector_name'],
    [{ added: [], removed: ['x'] }, 'update project connectors returned invalid removed item'],
    [{ added: [{ connector_name: 'gh', auth_mode: 'weird' }] }, 'update project connectors returned added item with invalid auth_mode'],
    [[], 'update project connectors returned invalid response for project p 1'],
  ])('rejects a project update answer %j', async (data, message) => {
    const { http, calls } = client(() => ({ code: 0, data }));
    await expect(new ConnectorCloudService({ context: { http } }).updateProjectConnectors('p 1', { connectors: [{ connectorName: 'gh', authMode: 'shared' }] })).rejects.toThrow(message);
    // The request did go out, with the project id percent-encoded in the path (`p 1` becomes
    // `p%201`) and snake case keys in the body. The error text of the last row keeps the id
    // unencoded.
    expect(calls[0]).toEqual(['PUT', '/v2/connector/project/p%201', { connectors: [{ connector_name: 'gh', auth_mode: 'shared' }] }]);
  });

  it('resolves OAuth names on the desktop prefix, keeping the task id and resolving only the name', async () => {
    const { http, calls } = client(() => ({ code: 0, data: { ok: true } }));
    // The prefix makes the resolution visible: `gh` must become `oauth-gh` in the body and in the
    // path, while `task-1` stays as given.
    const svc = new ConnectorDesktopService({ context: { http }, resolveOauthName: (n) => `oauth-${n}` });
    await svc.setTaskConnectorActiveStatus('task-1', { name: 'gh', active: true });
    await svc.getOauthUser('gh');
    expect(calls).toEqual([
      ['POST', '/v2/as/connector/task/task-1/connector/active_status', { name: 'oauth-gh', active_status: 1 }],
      ['GET', '/v2/as/connector/oauth/oauth-gh/user', undefined],
    ]);
  });

  it('turns a recognised single-sign-on token failure into its user hint, and rethrows anything else', async () => {
    // Carries the status and the body as properties, because the recognisable code is in the body
    // and not in the message `HTTP 400`.
    const failure = Object.assign(new Error('HTTP 400'), { status: 400, body: { code: 'SSO_EXPIRED' } });
    const { http } = client(() => failure);
    const parse = (text: string) => (text.includes('SSO_EXPIRED') ? 'Sign in to your company account again' : undefined);
    await expect(new ConnectorCloudService({ context: { http, parseSolvidTokenError: parse } }).authAccessToken('gh')).rejects.toThrow('Sign in to your company account again');
    // `toBe` demands the very same error object, so wrapping or copying it would fail the test.
    await expect(new ConnectorCloudService({ context: { http } }).authAccessToken('gh')).rejects.toBe(failure);
  });
});

describe('local connector channels', () => {
  // Called without a facade, it supplies a container that has no `connectors` entry.
  function setup(facade?: Partial<ConnectorsFacade>) {
    const handlers = new Map<string, (...a: unknown[]) => Promise<unknown>>();
    const logger = { error: vi.fn() };
    registerConnectorsHandlers({ handle: (c, h) => void handlers.set(c, h as never) }, { services: Promise.resolve(facade ? { connectors: facade } : {}), logger });
    // Asking for an unregistered channel fails at once, since the lookup gives undefined.
    return { call: (c: string, ...a: unknown[]) => handlers.get(c)!(...a), logger };
  }

  it('answers failures in-band with one log line each', async () => {
    // One method rejects and the other throws synchronously; both must end in the same kind of
    // answer. Only the mutation's log line carries the id.
    const { call, logger } = setup({ connect: () => Promise.reject(new Error('boom')), getStates: () => { throw new Error('no states'); } });
    await expect(call('connector:connect', 'gh')).resolves.toEqual({ success: false, error: 'boom' });
    expect(logger.error).toHaveBeenCalledWith('connector:connect(gh) failed:', 'boom');
    await expect(call('connector:getStates', {})).resolves.toEqual({ success: false, error: 'no states' });
    expect(logger.error).toHaveBeenCalledWith('connector:getStates failed:', 'no states');
  });

  it('fails every call without a facade, and lets the industry scope failure reject', async () => {
    // The same missing service shows both policies: `unbind` answers in-band, the scope channel
    // rejects with the code intact.
    const { call } = setup();
    await expect(call('connector:unbind', 'gh')).resolves.toMatchObject({ success: false, error: 'the connectors service is not available' });
    await expect(call('connector:setIndustryMavikScope')).rejects.toMatchObject({ code: 'NOT_AVAILABLE' });
  });

  it('passes answers and arguments through unchanged', async () => {
    // The extra `changed` field would be lost if the handler rebuilt the answer.
    const updateHeaders = vi.fn(async () => ({ success: true, changed: 1 }));
    const setIndustryMavikScope = vi.fn();
    const { call } = setup({ updateHeaders, setIndustryMavikScope, getConfigs: async () => [{ id: 'gh' }], resolvePoiConsent: async () => true });
    await expect(call('connector:updateHeaders', 'gh', { A: '1' })).resolves.toEqual({ success: true, changed: 1 });
    expect(updateHeaders).toHaveBeenCalledWith('gh', { A: '1' });
    await expect(call('connector:getConfigs')).resolves.toEqual({ success: true, configs: [{ id: 'gh' }] });
    await expect(call('connector:resolvePoiConsent', 'a', 'b')).resolves.toEqual({ success: true, resolved: true });
    await expect(call('connector:setIndustryMavikScope')).resolves.toBeUndefined();
    // The channel was called with no argument, so the facade must see the default `{}`.
    expect(setIndustryMavikScope).toHaveBeenCalledWith({});
  });
});
