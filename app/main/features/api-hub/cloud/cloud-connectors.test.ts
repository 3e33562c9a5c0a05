// The cloud context's connector records and connect results, and its connector repository over fake routes.
import { describe, expect, it } from 'vitest';
import { authStartToConnectResult, CloudConnectorRepo, mapDesktopConnectResult, mapDesktopConnectorInfo, mapUserConnector, normalizeConnectorListParams, type CloudConnectorRoutes } from './cloud-connectors.js';

// Missing parameters stay undefined, and an empty object stays empty. Unknown keys are dropped,
// while `bound: false` is kept as a real filter and not treated as absent.
describe('connector list parameters', () => {
  it.each([
    [undefined, undefined],
    [{}, {}],
    [{ bound: false, other: 1 }, { bound: false }],
  ])('%j gives %j', (params, out) => expect(normalizeConnectorListParams(params)).toEqual(out));

  // An array is refused although its `typeof` is object, and the text 'true' is not converted to a
  // boolean.
  it.each([
    [['bound'], 'Connector list params must be an object'],
    ['bound', 'Connector list params must be an object'],
    [{ bound: 'true' }, 'Connector bound must be a boolean'],
  ])('%j is refused', (params, message) => {
    expect(() => normalizeConnectorListParams(params)).toThrow(expect.objectContaining({ code: 'INVALID_ARGUMENT', message, source: 'qv.connectors.list' }));
  });
});

describe('connector records', () => {
  it('maps a user connector: repos split without empty parts, text flags read as numbers', () => {
    // 'a,, b' is split at the commas, trimmed and rid of its empty part, giving `a` and `b`. The
    // flag '1' reads as true and 0 as false.
    expect(mapUserConnector({ name: 'gh', display_name: 'GitHub', repos: 'a,, b', connect_status: '1', active_status: 0, oauth_client_id: 'cid' })).toMatchObject({
      name: 'gh',
      displayName: 'GitHub',
      description: '',
      repos: ['a', 'b'],
      connectStatus: true,
      activeStatus: false,
      oauthClientId: 'cid',
    });
    // The camel-case flag is accepted too, a list of repos is taken as it is, and missing names
    // become empty strings.
    expect(mapUserConnector({ connectStatus: 1, repos: ['x'] })).toMatchObject({ name: '', displayName: '', connectStatus: true, repos: ['x'] });
  });

  it('maps a desktop config', () => {
    // A version incompatibility makes the connector unavailable: its `kind` becomes the reason,
    // and the required version is passed along.
    expect(mapDesktopConnectorInfo({ id: 'c', name: 'C', icon: 7, tokenConfig: { fields: [] }, versionIncompatibility: { kind: 'needsUpgrade', requiredMinVersion: '2.0.0' } })).toMatchObject({
      id: 'c',
      displayName: 'C',
      configurable: true,
      unbindable: true,
      availability: { available: false, reason: 'needsUpgrade', requiredMinVersion: '2.0.0' },
    });
    expect(mapDesktopConnectorInfo({ id: 'c' })).not.toHaveProperty('icon');
  });
});

describe('connect results', () => {
  // Success sets bound and enabled whatever the earlier state was, whereas the other states keep
  // the previous flags. Only a true boolean counts as enabled, so the 1 in the cancelled row
  // becomes false. An empty outcome means the connection is still in progress.
  it.each([
    [{ authStart: { nextAction: 'redirect', authorizeUrl: 'https://a.test/auth', expireAt: 9 } }, {}, { status: 'action-required', action: { id: 'connector-oauth:gh', kind: 'open_url', url: 'https://a.test/auth', expiresAt: 9 } }],
    [{ success: true }, { bound: false }, { status: 'connected', state: { id: 'gh', bound: true, enabled: true, status: 'connected' } }],
    [{ cancelled: true }, { bound: true, enabled: 1 as unknown as boolean }, { status: 'cancelled', state: { id: 'gh', bound: true, enabled: false, status: 'disconnected' } }],
    [{ needsAuth: true, error: 'token expired' }, {}, { status: 'needs-auth', state: { id: 'gh', bound: false, enabled: false, status: 'disconnected', reason: { code: 'AUTH_REQUIRED', message: 'token expired' } } }],
    [{ needsAuth: true }, {}, { status: 'needs-auth', state: expect.objectContaining({ reason: { code: 'AUTH_REQUIRED', message: 'Authorization required' } }) }],
    [{}, { bound: true, enabled: true }, { status: 'connecting', state: { id: 'gh', bound: true, enabled: true, status: 'connecting' } }],
  ])('a desktop outcome %j after %j', (outcome, previous, out) => expect(mapDesktopConnectResult('gh', outcome, previous)).toEqual(out));

  // Each next action maps to one kind of result. A form start without fields gets a `token` field,
  // and a poll with neither a verification address nor a user code has nothing to show the user,
  // so it reads as connecting. The match is partial, so extra fields in a result do not fail a
  // row.
  it.each([
    [{ nextAction: 'connected' as const }, { status: 'connected' }],
    [{ nextAction: 'redirect' as const, authorizeUrl: 'https://a.test' }, { status: 'action-required', action: { id: 'gh:open_url', kind: 'open_url', url: 'https://a.test' } }],
    [{ nextAction: 'show_form' as const, guideUrl: 'https://g.test' }, { status: 'action-required', action: { id: 'gh:form', kind: 'form', fields: [expect.objectContaining({ key: 'token' })], guideUrl: 'https://g.test' } }],
    [{ nextAction: 'poll' as const, verificationUri: 'https://v.test', userCode: 'AB-12' }, { status: 'action-required', action: { id: 'gh:device_code', kind: 'device_code', verificationUri: 'https://v.test', userCode: 'AB-12' } }],
    [{ nextAction: 'poll' as const }, { status: 'connecting', state: expect.objectContaining({ status: 'connecting' }) }],
  ])('an auth start %j', (start, out) => expect(authStartToConnectResult('gh', start)).toMatchObject(out));

  it('refuses a redirect without a URL', () => {
    // Without an address there is nothing to open, so the mapping throws and the message names the
    // connector.
    expect(() => authStartToConnectResult('gh', { nextAction: 'redirect' })).toThrow('[gh] auth redirect missing authorizeUrl');
  });
});

describe('cloud connector repository', () => {
  // Fake back end whose state is the `connected` set passed in. Connecting and revoking change
  // that set, so a later registry read shows the effect. The comma expressions log the call first
  // and then answer; registry reads are not logged.
  const routes = (connected: Set<string>, calls: string[] = []): CloudConnectorRoutes => ({
    fetchRegistry2c: async () => ({ list: [{ name: 'gh', is_connected: connected.has('gh'), data: { display_name: 'GitHub' } }, { name: 'jira', is_connected: connected.has('jira') }] }),
    authStart: async (name) => (calls.push(`start:${name}`), { nextAction: 'redirect', authorizeUrl: `https://auth.test/${name}` }),
    authConnect: async (name) => (calls.push(`connect:${name}`), connected.add(name)),
    authRevoke: async (name) => (calls.push(`revoke:${name}`), connected.delete(name)),
  });

  it('lists by bound state, connects through the cloud authorization and submits a form', async () => {
    const connected = new Set(['gh']);
    const calls: string[] = [];
    // The repository gets its routes through an async function. Each call builds a new object, but
    // all of them share the same set and log.
    const repo = new CloudConnectorRepo(async () => routes(connected, calls));
    expect((await repo.list({ bound: true })).items.map((i) => i.displayName)).toEqual(['GitHub']);
    // Without a filter both registry entries count, the unconnected `jira` included.
    expect((await repo.list()).total).toBe(2);
    await expect(repo.list({ bound: 'yes' })).rejects.toMatchObject({ code: 'INVALID_ARGUMENT' });
    // Starting the authorisation only returns the address to open; `jira` is not in the connected
    // set yet.
    expect(await repo.connect('jira')).toEqual({ status: 'action-required', action: { id: 'jira:open_url', kind: 'open_url', url: 'https://auth.test/jira' } });
    // Submitting the form is the step that reaches `authConnect` and adds `jira` to the set, which
    // the states read below then reports.
    expect(await repo.submit({ connectorId: 'jira', response: { kind: 'form', values: { token: 't' } } })).toMatchObject({ status: 'connected', state: { bound: true, status: 'connected' } });
    expect((await repo.states()).jira).toMatchObject({ status: 'connected' });
    expect(await repo.unbind('gh')).toMatchObject({ id: 'gh', bound: false, status: 'disconnected' });
    // An id made only of blanks is refused before any route is called, so it leaves no entry in
    // the log.
    await expect(repo.connect('  ')).rejects.toMatchObject({ code: 'INVALID_ARGUMENT' });
    // The exact list proves both the order and that each route ran once, with nothing logged for
    // the refused calls.
    expect(calls).toEqual(['start:jira', 'connect:jira', 'revoke:gh']);
  });
});
