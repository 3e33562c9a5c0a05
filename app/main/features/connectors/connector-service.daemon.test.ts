// The connector service on the real daemon over stdio: connect, states, disconnect, unbind and overrides on
// a fixture catalog, the per-user states files they leave, and hostile user ids and foreign states files.
import { execFileSync } from 'node:child_process';
import { existsSync, mkdirSync, mkdtempSync, readdirSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import os from 'node:os';
import path from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { endProcessesUnder, removeTestDirSync } from '../../daemon/testing/end-processes.js';
import type { SpawnedDaemon } from '../../daemon/testing/spawn-daemon.js';
import { startDaemonClient } from '../../daemon/testing/daemon-client.js';
import { writeConnectorCatalog } from './testing/connector-fixtures.js';

/**
 * Starts a real daemon on a temporary config directory for each case and checks both what the
 * connector channels answer and what ends up on disk. `start` builds the directory, signs the user
 * in and initialises the connectors; `connectMcp` then drives a connect to its settled outcome.
 * Small local HTTP servers stand in for remote connectors and record the credentials they receive.
 * The three lists collect what a test opened, and the cleanup empties them.
 */
const children: SpawnedDaemon[] = [];
const dirs: string[] = [];
const servers: http.Server[] = [];
// The order matters: servers drop their open connections first, since `close` alone leaves active
// ones running, then each daemon is killed and its exit awaited. Directories go last, after any
// process still running under them has ended, so nothing writes into a directory while it is
// removed.
afterEach(async () => {
  for (const s of servers.splice(0)) {
    s.closeAllConnections();
    s.close();
  }
  for (const d of children.splice(0)) {
    d.kill();
    await d.exited;
  }
  for (const d of dirs.splice(0)) {
    await endProcessesUnder(d);
    removeTestDirSync(d);
  }
});

/**
 * Without a `uid` no session file is written and the daemon runs signed out. `prepare` runs after
 * the default catalog and session are in place but before the daemon starts, so it can replace
 * either and the daemon sees the result from its first read.
 */
async function start(uid: string | undefined, prepare: (configDir: string) => void = () => undefined, remoteUrl?: string) {
  const configDir = mkdtempSync(path.join(os.tmpdir(), 'qv-connectors-'));
  dirs.push(configDir);
  writeConnectorCatalog(configDir, [], remoteUrl);
  mkdirSync(path.join(configDir, 'auth'), { recursive: true, mode: 0o700 });
  if (uid) writeFileSync(path.join(configDir, 'auth', 'session.json'), JSON.stringify({ account: { uid }, auth: { accessToken: 'tok-1' } }), { mode: 0o600 });
  prepare(configDir);
  const d = await startDaemonClient(configDir, { NODE_ENV: 'development', QUORVEL_LOCALE: 'en-US', QUORVEL_USER_DATA_DIR: path.join(configDir, 'app') }, (c) => children.push(c));
  // Signing in finishes some time after the daemon is up, so the account is polled up to 100 times
  // with 50 ms between tries; a call that fails counts as not yet signed in. Signed-out starts
  // skip the loop.
  for (let i = 0; uid && i < 100 && !(await d.call('auth:getAccount').catch(() => null))?.uid; i++) await new Promise((r) => setTimeout(r, 50));
  await expect(d.call('connector:init')).resolves.toEqual({ success: true });
  return { ...d, configDir };
}

const readJson = (file: string) => JSON.parse(readFileSync(file, 'utf8'));

/** An MCP connect is accepted at once and settles in the background: waits for its probe to end. */
async function connectMcp(d: Awaited<ReturnType<typeof start>>, id: string, outcome = 'connected') {
  // Splitting on the marker gives one more than the number of probes already logged, which is the
  // total to wait for: 1 on a first connect, 2 after one earlier probe. It must be taken before
  // the call, or a quick probe would be counted as an old one.
  const seen = d.daemon.stderr().split(`[ConnectorMcpFlow] probe-settled op=${id}#`).length;
  await expect(d.call('connector:connect', id)).resolves.toEqual({ success: false, connecting: true, requestId: expect.any(String) });
  // The pattern has to match `seen` settled probes, with any log text between them, so the line of
  // an earlier connect cannot satisfy the wait.
  await d.daemon.waitForStderr(new RegExp(`(\\[ConnectorMcpFlow\\] probe-settled op=${id}#\\d+ outcome=${outcome}[\\s\\S]*){${seen}}`));
}

describe('connector service on the daemon', () => {
  it('connects an MCP connector, keeps its lifecycle and encrypted overrides per user, disconnects and unbinds', async () => {
    const d = await start('user-1');
    const { configs } = await d.call('connector:getConfigs');
    expect(configs.map((c: { id: string }) => c.id)).toEqual(['notes', 'docs', 'tokens']);
    expect(configs[0]).toMatchObject({ id: 'notes', name: 'Notes', description: 'Notes of the team', mcpConfig: { url: '' }, skills: [] });
    // Nothing has been stored yet: REGION already shows a value while API_KEY reads as empty.
    expect(configs[2]).toMatchObject({ type: 'skill-only', tokenConfig: { title: 'Credentials', fields: [{ key: 'API_KEY', label: 'API key' }, { key: 'REGION' }] }, tokenValues: { API_KEY: '', REGION: 'eu' } });

    await connectMcp(d, 'notes');
    const dir = path.join(d.configDir, 'connectors', 'user-1');
    // The exact match also shows that connectors which were not connected, `docs` and `tokens`,
    // have no entry at all.
    await expect(d.call('connector:getStates')).resolves.toEqual({ success: true, states: { notes: { configId: 'notes', bound: true, enabled: true, connected: true, connecting: false } } });
    const rows = await d.call('mcp:list');
    // The MCP list carries the same connector under its id with the prefix `connector:`.
    expect(rows.find((r: { id: string }) => r.id === 'connector:notes')).toMatchObject({ enabled: true, trusted: true, state: 'ready', origin: expect.objectContaining({ kind: 'connector' }) });

    await expect(d.call('connector:updateHeaders', 'notes', { Authorization: 'Bearer sk-live-123' })).resolves.toEqual({ success: true });
    // a header name is data, `__proto__` included
    await expect(d.call('connector:updateHeaders', 'notes', JSON.parse('{"__proto__":"p-1"}'))).resolves.toEqual({ success: true });
    const v4 = readJson(path.join(dir, 'connector-states.json'));
    // The second `updateHeaders` added to the first instead of replacing it. Its argument came
    // from `JSON.parse` because that makes `__proto__` an own key, whereas an object literal would
    // set the prototype and send no such header.
    expect(Object.keys(v4.headerOverrides.notes)).toEqual(['Authorization', '__proto__']);
    // The part after `ent:` is empty because the session written by `start` names a uid and no
    // enterprise.
    expect(v4).toMatchObject({ version: 4, encryption: { scheme: 'aes-256-gcm' }, connectors: { notes: { bound: true, enabled: true } }, accountIdentityKey: 'uid:user-1|ent:' });
    expect(v4.headerOverrides.notes.Authorization).toEqual({ iv: expect.any(String), tag: expect.any(String), ct: expect.any(String) });
    expect(readFileSync(path.join(dir, 'connector-states.json'), 'utf8')).not.toContain('sk-live-123');
    // The same lifecycle is also kept in a version 3 file, as lists of ids in place of one record
    // per connector, and with the same encryption record as the version 4 file.
    const v3 = readJson(path.join(dir, 'connector-states.v3.json'));
    expect(v3).toMatchObject({ version: 3, enabled: ['notes'], everConnected: ['notes'], userDisabled: { notes: false }, encryption: v4.encryption });
    expect(JSON.stringify(v3)).not.toContain('sk-live-123');

    // Disconnect clears only `enabled`; the connector stays bound and keeps its entry. Unbind,
    // further down, removes the entry together with its header overrides.
    await expect(d.call('connector:disconnect', 'notes')).resolves.toEqual({ success: true });
    expect((await d.call('connector:getStates')).states.notes).toMatchObject({ bound: true, enabled: false, connected: false });
    expect(readJson(path.join(dir, 'connector-states.json')).connectors.notes).toEqual({ bound: true, enabled: false });

    await expect(d.call('connector:unbind', 'notes')).resolves.toEqual({ success: true });
    expect((await d.call('connector:getStates')).states.notes).toBeUndefined();
    const after = readJson(path.join(dir, 'connector-states.json'));
    expect(after.connectors).toEqual({});
    expect(after.headerOverrides).toEqual({});
  });

  it('sends a stored bearer with the next connect of a remote connector', async () => {
    const seen: Array<string | undefined> = [];
    let arrived: () => void = () => undefined;
    const server = http.createServer((req, res) => {
      seen.push(req.headers.authorization);
      arrived();
      // The 503 makes the connect fail, which is enough here: the header has been recorded by
      // then, and the probe settles as 'error'.
      res.writeHead(503, { 'content-type': 'application/json' }).end('{}');
    });
    servers.push(server);
    // Port 0 lets the system pick a free port, so the address can be read only after `listen` has
    // called back.
    await new Promise<void>((r) => server.listen(0, '127.0.0.1', r));
    const d = await start('user-4', undefined, `http://127.0.0.1:${(server.address() as AddressInfo).port}/mcp`);
    await expect(d.call('connector:updateHeaders', 'remote', { Authorization: 'Bearer sk-remote-7' })).resolves.toEqual({ success: true });
    // The promise is set up before the connect so that the request cannot arrive unnoticed; until
    // then `arrived` does nothing.
    const first = new Promise<void>((r) => (arrived = r));
    await connectMcp(d, 'remote', 'error');
    await first;
    // Index 0 is the first request the server ever got, so the bearer was there from the start and
    // not added on a retry.
    expect(seen[0]).toBe('Bearer sk-remote-7');
    // A connect that failed leaves the connector unbound, even though a header was stored for it
    // beforehand.
    expect((await d.call('connector:getStates')).states.remote).toMatchObject({ bound: false, connected: false, connecting: false });
    // The item was active only for the connect.
    expect((await d.call('mcp:list')).find((r: { id: string }) => r.id === 'connector:remote')).toMatchObject({ enabled: false });
    expect(d.daemon.stderr()).not.toContain('sk-remote-7');
  });

  it('keeps stored credentials out of the connector records while the connect still sends them', async () => {
    const seen: Array<{ url?: string; authorization?: string; key?: string | string[] }> = [];
    let arrived: () => void = () => undefined;
    const server = http.createServer((req, res) => {
      seen.push({ url: req.url, authorization: req.headers.authorization, key: req.headers['x-api-key'] });
      arrived();
      res.writeHead(503, { 'content-type': 'application/json' }).end('{}');
    });
    servers.push(server);
    await new Promise<void>((r) => server.listen(0, '127.0.0.1', r));
    const url = `http://127.0.0.1:${(server.address() as AddressInfo).port}/mcp`;
    const d = await start('user-5', (configDir) => {
      // Writes the catalog again with one extra entry and returns its base directory, where the
      // connector's own files belong.
      const base = writeConnectorCatalog(configDir, [{ source: 'keyed', name: 'Keyed', auth_mode: 'token' }]);
      mkdirSync(path.join(base, 'keyed'));
      // The backslash keeps `${API_KEY}` as literal text in the file, while `${url}` is filled in
      // here. The daemon has to replace the placeholders with the values stored through
      // `updateEnv`.
      writeFileSync(path.join(base, 'keyed', 'mcp.json'), JSON.stringify({ mcpServers: { keyed: { type: 'streamable-http', url: `${url}?key=\${API_KEY}`, headers: { 'X-Api-Key': '${API_KEY}', 'X-Region': '${REGION}' } } } }));
      // The types make the difference later on: API_KEY is a password field and is blanked in the
      // record, while REGION is plain and stays readable.
      writeFileSync(path.join(base, 'keyed', 'token-schema.json'), JSON.stringify({ fields: [{ key: 'API_KEY', label: 'Key', type: 'password', required: true }, { key: 'REGION', label: 'Region' }] }));
    });
    await expect(d.call('connector:updateEnv', 'keyed', { API_KEY: 'sk-form-31', REGION: 'eu-west' })).resolves.toEqual({ success: true });
    await expect(d.call('connector:updateHeaders', 'keyed', { Authorization: 'Bearer sk-header-42' })).resolves.toEqual({ success: true });

    const record = (await d.call('connector:getConfigs')).configs.find((c: { id: string }) => c.id === 'keyed');
    // Every place a secret would reach is blanked: the query ends in `?key=`, and the templated
    // header, the environment and the token values hold ''. The Authorization override is blanked
    // as well, though no schema field describes it, and its name stays visible.
    expect(record).toMatchObject({
      mcpConfig: { url: `${url}?key=`, headers: { 'X-Api-Key': '', 'X-Region': 'eu-west', Authorization: '' }, env: { API_KEY: '', REGION: 'eu-west' } },
      tokenValues: { API_KEY: '', REGION: 'eu-west' },
      tokenSecretFields: ['API_KEY'],
    });
    expect(JSON.stringify(record)).not.toMatch(/sk-form-31|sk-header-42/);

    const first = new Promise<void>((r) => (arrived = r));
    await connectMcp(d, 'keyed', 'error');
    await first;
    // The same stored key arrives twice, in the query and in `x-api-key`, next to the overridden
    // bearer, so the blanks belong to the record alone and not to the connection.
    expect(seen[0]).toEqual({ url: '/mcp?key=sk-form-31', authorization: 'Bearer sk-header-42', key: 'sk-form-31' });
  });

  it('serves a signed-out user from memory and writes no states file', async () => {
    const d = await start(undefined);
    await expect(d.call('connector:getStates')).resolves.toEqual({ success: true, states: {} });
    await expect(d.call('connector:updateEnv', 'tokens', { API_KEY: 'k' })).resolves.toEqual({ success: true });
    await expect(d.call('connector:connect', 'tokens')).resolves.toEqual({ success: true });
    // Checks the whole directory, not one file, so not even an empty folder may be left for a user
    // without an id.
    expect(existsSync(path.join(d.configDir, 'connectors'))).toBe(false);
  });

  it('answers a skill-only token connector with the token form until its required field is stored', async () => {
    const d = await start('user-2');
    // API_KEY is required and still empty, so the answer asks for the form. REGION does not hold
    // the connect up, as it already has a value.
    await expect(d.call('connector:connect', 'tokens')).resolves.toEqual({ success: false, needsTokenConfig: true });
    await expect(d.call('connector:updateEnv', 'tokens', { API_KEY: 'k-secret-9' })).resolves.toEqual({ success: true });
    const config = (await d.call('connector:getConfigs')).configs.find((c: { id: string }) => c.id === 'tokens');
    // A stored secret still reads as ''; `tokenSecretFields` gives the caller its name without its
    // value.
    expect(config).toMatchObject({ tokenValues: { API_KEY: '', REGION: 'eu' }, tokenSecretFields: ['API_KEY'] });
    await expect(d.call('connector:connect', 'tokens')).resolves.toEqual({ success: true });
    expect((await d.call('connector:getStates')).states.tokens).toMatchObject({ bound: true, enabled: true, connected: true });
    expect(readFileSync(path.join(d.configDir, 'connectors', 'user-2', 'connector-states.json'), 'utf8')).not.toContain('k-secret-9');
    await expect(d.call('connector:connect', 'nope')).resolves.toEqual({ success: false, error: 'Connector not found: nope' });
  });

  it('refuses each change over the connector channels while the states file cannot be read, and leaves the file as it was', async () => {
    const d = await start('user-6', (configDir) => {
      const dir = path.join(configDir, 'connectors', 'user-6');
      mkdirSync(dir, { recursive: true, mode: 0o700 });
      // `null` parses as JSON but holds no states, so it stands for a file whose content cannot be
      // used. Treating it as empty would let the next change overwrite whatever was there.
      writeFileSync(path.join(dir, 'connector-states.json'), 'null', { mode: 0o600 });
    });
    const refused = { success: false, errorCode: 'CONNECTOR_STATES_UNREADABLE', error: expect.stringContaining('connector-states.json') };
    await expect(d.call('connector:updateHeaders', 'notes', { Authorization: 'Bearer lost' })).resolves.toEqual(refused);
    await expect(d.call('connector:updateEnv', 'tokens', { API_KEY: 'k' })).resolves.toEqual(refused);
    await expect(d.call('connector:connect', 'notes')).resolves.toEqual(refused);
    await expect(d.call('connector:disconnect', 'notes')).resolves.toEqual(refused);
    // Reading still works while changes are refused, and gives an empty set of states.
    await expect(d.call('connector:getStates')).resolves.toEqual({ success: true, states: {} });
    expect(readFileSync(path.join(d.configDir, 'connectors', 'user-6', 'connector-states.json'), 'utf8')).toBe('null');
    // Splitting into two pieces means the message was logged exactly once, although four changes
    // were refused.
    expect(d.daemon.stderr().split('[ConnectorService] refusing connector changes while the states file cannot be read')).toHaveLength(2);
  });

  // a FIFO is opened without blocking and refused: a plain read of one stopped the daemon until someone wrote to it
  it.each<[what: string, prepare: (configDir: string) => void, connect: unknown, ids: string[]]>([
    ['the states file', (configDir: string) => {
      mkdirSync(path.join(configDir, 'connectors', 'user-7'), { recursive: true, mode: 0o700 });
      execFileSync('mkfifo', [path.join(configDir, 'connectors', 'user-7', 'connector-states.json')]);
    }, { success: false, errorCode: 'CONNECTOR_STATES_UNREADABLE', error: expect.stringContaining('connector-states.json') }, ['notes', 'docs', 'tokens']],
    ['the catalog manifest', (configDir: string) => {
      const manifest = path.join(configDir, 'connector-catalog', 'connectors.json');
      // `start` has already written the manifest, and `mkfifo` fails on a path that exists, so the
      // file is removed first. With no catalog to read, the expected list of ids is empty and
      // `notes` is unknown.
      rmSync(manifest);
      execFileSync('mkfifo', [manifest]);
    }, { success: false, error: 'Connector not found: notes' }, []],
    ...['connector-marketplace/marketplace.json', 'plugins/installed_plugins.json', 'plugins/accounts/user-7/account-plugin-state.json'].map((rel): [string, (configDir: string) => void, unknown, string[]] => [rel, (configDir) => {
      // These three files are not needed to list the catalog, so all its ids are still expected.
      // The `undefined` in the connect column skips the connect check for them.
      mkdirSync(path.dirname(path.join(configDir, rel)), { recursive: true, mode: 0o700 });
      execFileSync('mkfifo', [path.join(configDir, rel)]);
    }, undefined, ['notes', 'docs', 'tokens']]),
  ])('answers at once when %s is a FIFO', async (_what, prepare, connect, ids) => {
    const d = await start('user-7', prepare);
    await expect(d.call('connector:getStates')).resolves.toEqual({ success: true, states: {} });
    expect((await d.call('connector:getConfigs')).configs.map((c: { id: string }) => c.id)).toEqual(ids);
    if (connect) await expect(d.call('connector:connect', 'notes')).resolves.toEqual(connect);
  });

  it('keeps a hostile user id inside connectors/ and never applies a states file of another account', async () => {
    // Joined as it stands, `connectors/../x` would resolve to `x` beside the connectors directory,
    // which is the path tested below.
    const d = await start('../x');
    await connectMcp(d, 'notes');
    expect(existsSync(path.join(d.configDir, 'x'))).toBe(false);
    const inside = readdirSync(path.join(d.configDir, 'connectors'));
    // The id is not used as a folder name; a name of `u-` and 32 hex digits takes its place, and
    // it is the only entry.
    expect(inside).toEqual([expect.stringMatching(/^u-[0-9a-f]{32}$/)]);
    expect(readJson(path.join(d.configDir, 'connectors', inside[0]!, 'connector-states.json')).connectors).toEqual({ notes: { bound: true, enabled: true } });

    // Ids that are paths or no text at all are refused as unknown connectors and reach no file.
    for (const hostile of ['../../etc/passwd', 'connector:../x', '', 42, { id: 'notes' }]) {
      // The call has to resolve with an error record; a rejected call would fail the test here.
      const answer = await d.call('connector:connect', hostile);
      expect(answer).toMatchObject({ success: false, error: expect.any(String) });
    }
    // The id is bad too, but the answer is about the values: their shape is checked before the
    // connector is looked up.
    await expect(d.call('connector:updateEnv', '../y', 'not an object')).resolves.toEqual({ success: false, error: 'The environment must be an object of names and values' });
    await expect(d.call('connector:updateHeaders', 'notes', { Authorization: 'x'.repeat(200_000) })).resolves.toEqual({ success: true });
    // After the refused ids and a header value of 200,000 characters there is still just the one
    // user folder.
    expect(readdirSync(path.join(d.configDir, 'connectors'))).toEqual(inside);
    expect(existsSync(path.join(d.configDir, 'y'))).toBe(false);

    // A file claiming another account: its lifecycles and overrides are not the signed-in user's.
    const foreign = await start('user-3', (configDir) => {
      const dir = path.join(configDir, 'connectors', 'user-3');
      mkdirSync(dir, { recursive: true, mode: 0o700 });
      // The folder belongs to `user-3`, but the identity inside names someone else. The file uses
      // the older lists and a readable bearer, so only the identity check keeps `notes` from
      // showing up as enabled.
      writeFileSync(path.join(dir, 'connector-states.json'), JSON.stringify({ enabled: ['notes'], everConnected: ['notes'], userDisabled: {}, accountIdentityKey: 'uid:someone-else|ent:', headerOverrides: { notes: { Authorization: 'Bearer theirs' } } }), { mode: 0o600 });
    });
    await expect(foreign.call('connector:getStates')).resolves.toEqual({ success: true, states: {} });
    // By the time the states are answered the file has been replaced: version 4, with no
    // connectors or overrides, under the key of `user-3`.
    const rewritten = readFileSync(path.join(foreign.configDir, 'connectors', 'user-3', 'connector-states.json'), 'utf8');
    expect(JSON.parse(rewritten)).toMatchObject({ version: 4, connectors: {}, headerOverrides: {}, accountIdentityKey: 'uid:user-3|ent:' });
  });
});
