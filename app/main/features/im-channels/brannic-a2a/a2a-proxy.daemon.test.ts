/*
 * Runs a real daemon process against local fake backends and checks what the A2A proxy sends on,
 * what it refuses and what it logs. The tests read the proxy's address from the daemon's
 * environment variables, fetch the agent cards through it, then call the card URLs over plain
 * HTTP. Assertions compare three views of one call: the caller's answer, the calls recorded by the
 * fake, and the daemon's stderr. Servers and daemons go into shared arrays as soon as they exist,
 * so cleanup reaches them even when an assertion fails midway.
 */
import { request } from 'node:http';
import { afterEach, describe, expect, it } from 'vitest';
import type { FakeAccountBackend } from '../../../auth/testing/fake-account-backend.js';
import type { ParentLinkedDaemon } from '../../../daemon/testing/parent-linked-daemon.js';
import { useDaemonTestScope } from '../../../daemon/testing/daemon-test-scope.js';
import { newAtRestKey } from '../../automations/testing/automation-daemon.js';
import { AUTH_CHANNELS } from '../../../auth/daemon-account/daemon-authentication.js';
import { startFakeAccountBackend } from '../../../auth/testing/fake-account-backend.js';
import { startParentLinkedDaemon } from '../../../daemon/testing/parent-linked-daemon.js';
import { TEST_DAEMON_ENTRY_JS } from '../../../daemon/testing/spawn-daemon.js';
import { waitFor } from '../../../../shared/testing/test-support.js';
import { signedInDaemon, until, within } from '../../im-bridge/testing/im-daemon.js';
import { startFakeA2aBackend, type FakeA2aBackend } from './testing/fake-a2a-backend.js';

const scope = useDaemonTestScope();
/**
 * `signedInDaemon` receives this array and `daemons` as its registry argument, while tests that
 * start a backend or daemon themselves must push it here by hand, or nothing closes it.
 */
const backends: FakeAccountBackend[] = [];
const daemons: ParentLinkedDaemon[] = [];
const fakes: FakeA2aBackend[] = [];

// Daemons go first, so none is still running against a backend that has already closed.
// `splice(0)` empties the array while handing over its items, which keeps a later test from
// disposing the same ones again.
afterEach(async () => {
  for (const d of daemons.splice(0)) await d.dispose();
  for (const b of backends.splice(0)) await b.close();
  for (const f of fakes.splice(0)) await f.close();
});

/** One raw request, so the test controls `Host` and `Origin` exactly. */
function call(url: string, options: { method?: string; headers?: Record<string, string>; body?: string } = {}): Promise<{ status: number; body: any }> {
  // Resolves for any HTTP status, so refusals such as 403 or 502 can be asserted as values; only a
  // failed request rejects. The body comes back parsed when it is JSON and as raw text otherwise.
  return new Promise((resolve, reject) => {
    const req = request(url, { method: options.method ?? 'GET', headers: options.headers ?? {} }, (res) => {
      let raw = '';
      res.on('data', (c) => (raw += c));
      res.on('end', () => {
        let body: unknown = raw;
        try {
          body = JSON.parse(raw);
        } catch {
          // kept as text
        }
        resolve({ status: res.statusCode ?? 0, body });
      });
    });
    req.on('error', reject);
    // With no body given this passes undefined, which simply ends the request without content.
    req.end(options.body);
  });
}

describe('the A2A outbound proxy on the real daemon', () => {
  it('serves the cards with proxy URLs, forwards calls with the right credential, and refuses requests without the launch secret or with an Origin', async () => {
    const fake = await startFakeA2aBackend();
    fakes.push(fake);
    // The last argument points discovery and ticket exchange at the fake through the daemon's
    // environment, so it has to be settled before the daemon starts.
    const d = await signedInDaemon(scope.tempDir('qv-a2a-cfg-'), newAtRestKey(), 'alice-0001', { backends, daemons }, { QUORVEL_A2A_ORIGIN: fake.origin });
    // The daemon starts listening without anyone waiting for it, so the variables may not be there
    // on the first ask. Returning undefined means "not yet" until the enabled flag reads '1'.
    const env = await until('the proxy variables', d, async () => {
      const value = (await d.connection.invoke('test:a2a:cliEnv')) as Record<string, string> | undefined;
      return value?.PELLIX_A2A_PROXY_ENABLED === '1' ? value : undefined;
    });
    const discoveryUrl = env.PELLIX_A2A_DISCOVERY_URL!;
    // The path carries a 32-character URL-safe secret after `/s/`, and the host is loopback on a
    // port that differs from run to run, hence the pattern instead of a fixed string.
    expect(discoveryUrl).toMatch(/^http:\/\/127\.0\.0\.1:\d+\/s\/[A-Za-z0-9_-]{32}\/agent-registry\/v1\/a2a\/cards\/self$/);

    // discovery: the named cards only, every URL pointing back at the proxy
    const discovery = await call(discoveryUrl);
    expect(discovery.status).toBe(200);
    expect(discovery.body.cards.map((c: any) => c.name)).toEqual(['Helper', 'outside-1', 'Ticketed']);
    for (const card of discovery.body.cards) {
      expect(card.url).toContain('/a2a/upstream/');
      // Cutting the discovery URL at `/agent-registry` leaves the origin plus `/s/<secret>`, so a
      // card URL must keep both the same listener and the same secret to pass.
      expect(card.url.startsWith(discoveryUrl.replace(/\/agent-registry.*$/, ''))).toBe(true);
      expect(card.supportedInterfaces[0].url).toBe(card.url);
    }
    // The test sent no authorization header, so this bearer can only have been added by the proxy
    // from the signed-in session.
    expect(fake.discoveryCalls[0]!.headers.authorization).toBe('Bearer access-token');
    // Picked by position, which relies on the name order asserted above.
    const [helper, outside, ticketed] = discovery.body.cards.map((c: any) => c.url as string);

    // our own agent gets the product bearer; the body's token never reaches the log
    const sent = await call(`${helper}/tasks?x=1`, { method: 'POST', headers: { 'content-type': 'application/json', authorization: 'Bearer from-the-engine' }, body: JSON.stringify({ task: 'hi', access_token: 'tok-very-secret-98765' }) });
    expect(sent).toEqual({ status: 200, body: { agent: 'registry', ok: true } });
    expect(fake.agentCalls.at(-1)).toMatchObject({ method: 'POST', path: '/agents/helper/tasks?x=1', headers: expect.objectContaining({ authorization: 'Bearer access-token' }) });
    // Waiting for this line first gives the two absence checks below their meaning: without it
    // they could pass merely because the log output had not arrived yet.
    await within('the forward line', d, d.daemon.waitForStderr(/forward → POST .*\/agents\/helper\/tasks/));
    expect(d.daemon.stderr()).not.toContain('tok-very-secret-98765');
    // Takes the text between `/s/` and the next slash, which is the secret itself, and requires
    // that the logged forward URLs do not reveal it.
    expect(d.daemon.stderr()).not.toContain(discoveryUrl.split('/s/')[1]!.split('/')[0]);

    // an agent on a foreign host gets no product credential at all
    await expect(call(outside)).resolves.toEqual({ status: 200, body: { agent: 'foreign', ok: true } });
    const foreignCall = fake.agentCalls.at(-1)!;
    expect(foreignCall.path).toBe('/agents/outside');
    // Neither the bearer nor the user id header may travel to a host outside the product, since
    // that would hand the session to a third party.
    expect(foreignCall.headers.authorization).toBeUndefined();
    expect(foreignCall.headers['x-user-id']).toBeUndefined();

    // an agent listed with a credential id gets its exchanged ticket
    await call(`${ticketed}/rpc`, { method: 'POST', headers: { 'content-type': 'application/json' }, body: '{}' });
    expect(fake.agentCalls.at(-1)).toMatchObject({ path: '/agents/ticketed/rpc', headers: expect.objectContaining({ authorization: 'Bearer agent-ticket-1' }) });
    // The card's credential id, `cred-7`, ends up in the exchange path, and the ticket returned
    // there is what the agent received as its bearer.
    expect(fake.ticketCalls[0]!.path).toBe('/agent-registry/v1/a2a/credentials/cred-7/ticket');

    // an agent card document is rewritten too
    const card = await call(`${helper}/.well-known/agent.json`);
    expect(card.body.url).toContain('/a2a/upstream/');

    // hostile requests reach no upstream
    const before = fake.agentCalls.length;
    const port = new URL(discoveryUrl).port;
    const noSecret = helper.replace(/\/s\/[^/]+/, '');
    // Same length and alphabet as a real secret, so the refusal depends on the value and not on a
    // malformed path.
    const wrongSecret = helper.replace(/\/s\/[^/]+/, '/s/AAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAA');
    for (const [url, headers] of [
      [noSecret, {}],
      [wrongSecret, {}],
      [`${helper}/tasks`, { origin: 'https://evil.example.test', 'content-type': 'text/plain' }],
      [`${helper}/tasks`, { host: `evil.example.test:${port}` }],
      [`${helper}/tasks`, { host: '127.0.0.1:1' }],
      [helper.replace(/upstream\/[^/]+/, 'upstream/../../x'), {}],
    ] as const) {
      const refused = await call(url, { method: 'POST', headers: headers as Record<string, string>, body: 'x' });
      // Which of the two codes comes back is left open; the unchanged call count below is the
      // stricter condition.
      expect([403, 404]).toContain(refused.status);
    }
    expect(fake.agentCalls.length).toBe(before);
    // Here the secret and headers are right and only the id is unknown, so the request gets past
    // the gate and receives a specific JSON error.
    await expect(call(helper.replace(/upstream\/[^/]+/, 'upstream/unknown-id'))).resolves.toEqual({ status: 404, body: { error: 'unknown_agent' } });

    // the windows' identity questions are served: a personal account has no Brannic identity
    await expect(d.connection.invoke('brannicMedia:getAvailability')).resolves.toEqual({ available: false });
    await expect(d.connection.invoke('brannicMedia:getLoginIdentity')).resolves.toEqual({ status: 'unknown' });
    await expect(d.connection.invoke('brannicMedia:getLoginDeviceNonce')).resolves.toBeNull();
  }, 60_000);

  it('forwards to an agent whose host is a name through the system resolver, the name kept in Host', async () => {
    const fake = await startFakeA2aBackend({ foreignHost: 'localhost' });
    fakes.push(fake);
    const d = await signedInDaemon(scope.tempDir('qv-a2a-name-'), newAtRestKey(), 'alice-0001', { backends, daemons }, { QUORVEL_A2A_ORIGIN: fake.origin });
    const env = await until('the proxy variables', d, async () => {
      const value = (await d.connection.invoke('test:a2a:cliEnv')) as Record<string, string> | undefined;
      return value?.PELLIX_A2A_PROXY_ENABLED === '1' ? value : undefined;
    });
    const outside = (await call(env.PELLIX_A2A_DISCOVERY_URL!)).body.cards.find((c: any) => c.name === 'outside-1').url as string;
    await expect(call(`${outside}/tasks`, { method: 'POST', body: '{}' })).resolves.toEqual({ status: 200, body: { agent: 'foreign', ok: true } });
    // `localhost` is not an IP literal, so the target check resolves it and pins the answers. The
    // connection goes to a pinned address, yet the agent must still see the name and port it was
    // listed under.
    expect(fake.agentCalls.at(-1)).toMatchObject({ path: '/agents/outside/tasks', headers: expect.objectContaining({ host: `localhost:${new URL(fake.foreignOrigin).port}` }) });
  }, 60_000);

  it('stops reading a padded ticket answer at the answer bound and forwards nothing', async () => {
    const fake = await startFakeA2aBackend();
    fakes.push(fake);
    const d = await signedInDaemon(scope.tempDir('qv-a2a-pad-'), newAtRestKey(), 'alice-0001', { backends, daemons }, { QUORVEL_A2A_ORIGIN: fake.origin });
    const env = await until('the proxy variables', d, async () => {
      const value = (await d.connection.invoke('test:a2a:cliEnv')) as Record<string, string> | undefined;
      return value?.PELLIX_A2A_PROXY_ENABLED === '1' ? value : undefined;
    });
    const discovery = await call(env.PELLIX_A2A_DISCOVERY_URL!);
    const ticketed = discovery.body.cards.find((c: any) => c.name === 'Ticketed').url as string;
    // Set only after discovery has been answered, so just the ticket exchange that follows is
    // padded.
    fake.padTicketMegabytes = 64;
    const before = fake.agentCalls.length;
    const sent = await call(`${ticketed}/rpc`, { method: 'POST', headers: { 'content-type': 'application/json' }, body: '{}' });
    expect(sent).toMatchObject({ status: 502, body: { error: 'ticket_exchange_failed' } });
    expect(fake.agentCalls.length).toBe(before);
    // One exchange and no more: an oversized answer must not be retried.
    expect(fake.ticketCalls.length).toBe(1);
    await within('the refused ticket line', d, d.daemon.waitForStderr(/ticket exchange failed credential=cred-7: IM_PLATFORM_ANSWER_TOO_LARGE/));
    // The fake learns the amount only once the connection closes, so it is polled. Wrapping it in
    // an object keeps a value of 0 from looking like "not yet".
    const cut = await waitFor(() => (fake.paddedTicketSentAtClose === undefined ? undefined : { sent: fake.paddedTicketSentAtClose }), { message: 'the padded ticket answer cut off' });
    expect(cut.sent).toBeLessThan(32);
  }, 60_000);

  it('asks an enterprise account that must authorise Brannic again through the windows, and ends the request when the windows cancel it', async () => {
    const fake = await startFakeA2aBackend();
    fakes.push(fake);
    const accounts = await startFakeAccountBackend({ uid: 'carol-0003', pendingTokenPolls: 1, account: { type: 'enterprise', enterpriseId: 'ent-relogin' } });
    backends.push(accounts);
    const d = await startParentLinkedDaemon({ QUORVEL_DEV_ENDPOINT_OVERRIDE: accounts.url, QUORVEL_A2A_ORIGIN: fake.origin }, { configDir: scope.tempDir('qv-a2a-ent-'), key: newAtRestKey(), entry: TEST_DAEMON_ENTRY_JS });
    daemons.push(d);
    await expect(d.connection.invoke(AUTH_CHANNELS.LOGIN)).resolves.toEqual({ success: true });
    // The calls below depend on the signed-in account, so wait until the daemon reports its uid
    // and not just a successful login.
    await until('the enterprise account', d, async () => (((await d.connection.invoke(AUTH_CHANNELS.GET_ACCOUNT)) as { uid?: string } | undefined)?.uid === 'carol-0003' ? true : undefined));
    // the exchange says the product session must authorise Brannic again
    await expect(d.connection.invoke('brannicMedia:getLoginIdentity')).resolves.toEqual({ status: 'authorization-required' });
    await expect(d.connection.invoke('brannicMedia:getAvailability')).resolves.toEqual({ available: true });
    // Deliberately not awaited: the promise settles only once the windows report a result, so
    // awaiting it here would block the steps that produce that result.
    const reconnect = d.connection.invoke('brannicMedia:reconnectBrannic') as Promise<any>;
    const published = await within('the authorization request', d, d.waitForEvent('brannicIdentity:oauthRequest', (p) => !!p?.request));
    expect(published.request.url).toBe(`${fake.origin}/login/brannic-auth`);
    await expect(d.connection.invoke('brannicIdentity:getOAuthRequest')).resolves.toEqual(published.request);
    // An unknown request id is answered with false and leaves the pending request open, which the
    // accepted cancellation on the next line proves.
    await expect(d.connection.invoke('brannicIdentity:resolveOAuth', { requestId: 'forged', result: 'success' })).resolves.toBe(false);
    await expect(d.connection.invoke('brannicIdentity:resolveOAuth', { requestId: published.request.requestId, result: 'cancelled' })).resolves.toBe(true);
    await expect(reconnect).resolves.toMatchObject({ success: false, cancelled: true });
    // The end of a request is pushed on the same channel as its start, told apart by `request`
    // being null, so the predicate has to check both fields.
    await within('the settlement', d, d.waitForEvent('brannicIdentity:oauthRequest', (p) => p?.request === null && p.result === 'cancelled'));
    await expect(d.connection.invoke('brannicIdentity:getOAuthRequest')).resolves.toBeNull();
    expect(d.daemon.stderr()).not.toContain('access-token');
  }, 60_000);
});
