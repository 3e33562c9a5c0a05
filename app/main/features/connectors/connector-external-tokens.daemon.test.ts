// Connectors whose token the back end issues, on the real daemon over stdio: the current token is fetched from
// the fake cloud before the connect and stored bare and encrypted as the Authorization override; after the
// back end rotated it, the token is fetched again before the server is reached anew, and a back end that
// holds none answers the connect without the server ever being asked.
import { readFileSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { useDaemonTestScope } from '../../daemon/testing/daemon-test-scope.js';
import { startConnectorCloud, until, untilLog, type Cloud } from './testing/connector-cloud-fixture.js';

/**
 * The scope and the closers list are shared by the tests below: setUp hands both to the cloud
 * fixture, and the hook under them empties the list after each test.
 */
const scope = useDaemonTestScope();
const closers: Array<() => Promise<unknown>> = [];
afterEach(async () => {
  // splice(0) empties the list before the first close runs, so the next test starts with none of
  // these entries. Closing goes one at a time in reverse order, so what was registered last, and
  // may depend on earlier parts, goes first.
  for (const close of closers.splice(0).reverse()) await close();
});

// the front stands in for one of the maker's servers whose token the back end issues
const setUp = (cloud: Cloud, reuse?: { configDir: string; key: Buffer }) =>
  startConnectorCloud(cloud, { scope, closers, scheme: '', entry: { auth_mode: 'managed', provider_id: 'drive-app' }, env: (host) => ({ QUORVEL_CONNECTOR_TOKEN_SYNC_HOSTS: host }), ...(reuse ? { reuse } : {}) });

const noStart = () => ({ code: 500, msg: 'not used' });
/**
 * Builds a probe for until: it yields true or undefined, not false, and the optional chaining
 * covers a state map that has no drive entry yet.
 */
const connected = (invoke: (c: string, ...a: unknown[]) => Promise<any>) => async () => ((await invoke('connector:getStates')).states.drive?.connected ? true : undefined);

describe('externally managed connector tokens', { timeout: 60_000 }, () => {
  it('fetches the token before the connect, and the rotated one before a reconnect reaches the server', async () => {
    // An hour of lifetime outlasts the 60 second test limit, so the second fetch counted below
    // comes from the reconnect and not from an expired token.
    const cloud: Cloud = { start: noStart, authorized: true, token: 'ext-token-one-1', expiresIn: 3600 };
    const { d, invoke, backend, front, configDir } = await setUp(cloud);

    await expect(invoke('connector:connect', 'drive')).resolves.toMatchObject({ connecting: true });
    // The connect call answers connecting before the server is up, so the outcome has to be polled
    // from the connector states.
    await until('the connected connector', connected(invoke), d);
    // the very first request at the server already carried the fetched token
    expect(front.seen[0]).toBe('ext-token-one-1');
    expect(backend.count('/v2/as/connector/oauth/drive-app/accesstoken')).toBe(1);
    const file = path.join(configDir, 'connectors', 'user-ss1', 'connector-states.json');
    const saved = readFileSync(file, 'utf8');
    // The comparison is exact: three strings and no further field, so a plain copy beside the
    // encrypted parts would fail. The next check searches the whole file for the token, in case it
    // landed under another key.
    expect(JSON.parse(saved).headerOverrides.drive.Authorization).toEqual({ iv: expect.any(String), tag: expect.any(String), ct: expect.any(String) });
    expect(saved).not.toContain('ext-token-one-1');

    // The back end rotated the token; the server takes only the new one from now on.
    cloud.token = 'ext-token-two-2';
    // The mark must be taken before the disconnect. front.seen keeps growing across both connects
    // and starts with the old token, so the checks on the rotated one look only at what came after
    // this index.
    const before = front.seen.length;
    await expect(invoke('connector:disconnect', 'drive')).resolves.toEqual({ success: true });
    await expect(invoke('connector:connect', 'drive')).resolves.toMatchObject({ connecting: true });
    await until('the rotated token at the server', async () => (front.seen.slice(before).includes('ext-token-two-2') ? true : undefined), d);
    // Once the new token has shown up, no request since the mark may carry the old one; a first
    // try with the stored token would be caught here.
    expect(front.seen.slice(before)).not.toContain('ext-token-one-1');
    // The count runs over the whole test: one fetch for the first connect and one for the second.
    expect(backend.count('/v2/as/connector/oauth/drive-app/accesstoken')).toBe(2);
    await until('the connector connected with it', connected(invoke), d);
    expect(d.daemon.stderr()).not.toMatch(/ext-token-(one|two)/);
  });

  it('answers the connect as needing authorization when the back end holds no token, without reaching the server', async () => {
    // A recognisable token is set although the back end refuses to hand it out, so the stderr
    // check at the end has a string to look for.
    const cloud: Cloud = { start: noStart, authorized: false, token: 'ext-token-none-3', expiresIn: 3600 };
    const { d, invoke, backend, front } = await setUp(cloud);
    await expect(invoke('connector:connect', 'drive')).resolves.toMatchObject({ success: false, needsAuth: true, error: expect.stringContaining('code=401') });
    expect(backend.count('/v2/as/connector/oauth/drive-app/accesstoken')).toBe(1);
    expect((await invoke('connector:getStates')).states.drive).toMatchObject({ connected: false });
    expect(front.seen).toEqual([]);
    expect(d.daemon.stderr()).not.toContain('ext-token-none-3');
  });

  // Columns: the case name, the token the back end hands out after the first connect, the token
  // the server then accepts, and whether the connector recovers. In the second row the two tokens
  // differ, so fetching again only brings back ext-token-first-4, which was just refused.
  it.each([
    ['the rotated token is fetched and the server reached with it', 'ext-token-next-5', 'ext-token-next-5', true],
    ['the same refused token handed out again ends in unauthorized', 'ext-token-first-4', 'ext-token-other-6', false],
  ])('when the server refuses the stored token on a reconnect, %s', async (_name, handedOut, serverTakes, succeeds) => {
    const cloud: Cloud = { start: noStart, authorized: true, token: 'ext-token-first-4', expiresIn: 3600 };
    const { d, invoke, backend, front } = await setUp(cloud);
    await expect(invoke('connector:connect', 'drive')).resolves.toMatchObject({ connecting: true });
    await until('the connected connector', connected(invoke), d);

    cloud.token = handedOut;
    // Set apart from cloud.token so that the server can refuse what the back end still issues.
    cloud.serverToken = serverTakes;
    // the MCP layer reconnects the server, which refuses the stored token
    const before = front.seen.length;
    await invoke('mcp:disconnect', { id: 'connector:drive' });
    await invoke('mcp:connect', { id: 'connector:drive' });
    if (succeeds) {
      await until('the rotated token at the server', async () => (front.seen.slice(before).includes(serverTakes) ? true : undefined), d);
      await until('the connector still connected', connected(invoke), d);
    } else {
      // The probe returns the state itself, which the next check reads; a missing entry counts as
      // not settled and keeps the poll going.
      const state = await until('the unauthorised connector', async () => {
        const s = (await invoke('connector:getStates')).states.drive;
        return s && !s.connected ? s : undefined;
      }, d);
      expect(JSON.stringify(state)).toContain('authorize it again');
    }
    // Two in both rows: the first connect and one fetch after the refusal. In the failing row this
    // also shows that the refused token does not set off repeated fetches.
    expect(backend.count('/v2/as/connector/oauth/drive-app/accesstoken')).toBe(2);
    expect(d.daemon.stderr()).not.toMatch(/ext-token-(first|next|other)/);
  });

  it('strips a stored Bearer prefix for a server that takes the bare token, once', async () => {
    const cloud: Cloud = { start: noStart, authorized: false, token: 'ext-token-legacy-3', expiresIn: 3600 };
    const first = await setUp(cloud);
    await expect(first.invoke('connector:updateHeaders', 'drive', { Authorization: 'Bearer ext-token-legacy-3' })).resolves.toEqual({ success: true });
    const file = path.join(first.configDir, 'connectors', 'user-ss1', 'connector-states.json');
    // The file is polled, so the test does not depend on the override being on disk when
    // updateHeaders answers.
    await until('the stored override', async () => (JSON.parse(readFileSync(file, 'utf8')).headerOverrides?.drive ? true : undefined), first.d);
    // The daemon is stopped before the file is edited by hand, as a running one could write its
    // own state over the change.
    await first.d.dispose();
    // a states file written before the clean-up existed carries no flag
    const saved = JSON.parse(readFileSync(file, 'utf8'));
    delete saved.headerOverridesBearerStripped;
    writeFileSync(file, JSON.stringify(saved));

    // The key goes along with the directory because the override is stored encrypted; a daemon
    // with another key could not read the value it has to strip.
    const reuse = { configDir: first.configDir, key: first.key };
    const second = await setUp(cloud, reuse);
    await untilLog(second.d, /\[ConnectorService\] stripped Bearer prefix from 1 externally-managed header override\(s\)/);
    await until('the flag written', async () => (JSON.parse(readFileSync(file, 'utf8')).headerOverridesBearerStripped === true ? true : undefined), second.d);
    // Checked after the flag is on disk, so it covers the rewritten override: stripping the prefix
    // must not leave the token in plain text.
    expect(readFileSync(file, 'utf8')).not.toContain('ext-token-legacy-3');
    await second.d.dispose();

    const third = await setUp(cloud, reuse);
    // The check for a missing log line means something only after start-up has got this far; right
    // after the launch stderr would lack the line anyway.
    await untilLog(third.d, /\[ConnectorService\] Initialized/);
    expect(third.d.daemon.stderr()).not.toMatch(/stripped Bearer prefix/);
  });
});
