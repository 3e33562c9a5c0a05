// The cloud-backed families on the real daemon over stdio, against a fake product back end: cloud agents,
// connectors, contacts and the hub's external application login.
import { execFileSync } from 'node:child_process';
import { mkdirSync, readFileSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { randomUUID } from 'node:crypto';
import { afterEach, describe, expect, it } from 'vitest';
import { startFakeAccountBackend, type FakeAccountBackend, type FakeAccountBackendOptions } from '../../auth/testing/fake-account-backend.js';
import { deserializeResult, IPC_INVOKE_CHANNEL } from '../../bridge/qv-bridge/protocol.js';
import { startDaemonClient } from '../testing/daemon-client.js';
import { endProcessesUnder, removeTestDirSync } from '../testing/end-processes.js';
import { startParentLinkedDaemon, type ParentLinkedDaemon } from '../testing/parent-linked-daemon.js';
import type { SpawnedDaemon } from '../testing/spawn-daemon.js';

/**
 * Tests push what they start here, and afterEach takes the entries out with splice(0), so the next
 * test begins with empty lists.
 */
const started: ParentLinkedDaemon[] = [];
const daemons: SpawnedDaemon[] = [];
const dirs: string[] = [];
let backend: FakeAccountBackend | undefined;
// The order matters: daemons go down before the back end they talk to, and directories are removed
// last, when no daemon started here is still using them.
afterEach(async () => {
  for (const d of started.splice(0)) await d.dispose();
  for (const d of daemons.splice(0)) {
    d.kill();
    // Sending the signal does not mean the process is gone, so the exit is awaited before the
    // cleanup moves on.
    await d.exited;
  }
  await backend?.close();
  backend = undefined;
  for (const d of dirs.splice(0)) {
    await endProcessesUnder(d);
    removeTestDirSync(d);
  }
});

/**
 * The caller identity that hub() places between the channel name and the call's own arguments.
 */
const HOST = { subject: { type: 'host', moduleId: '__host__', kind: 'builtin', scopes: [] } };

/** A signed-in daemon whose product endpoint is the fake back end; `opened` collects the URLs it opened outside. */
async function signedInDaemon(options: FakeAccountBackendOptions) {
  // Stored in the outer variable at once, so afterEach closes it even when the daemon start or the
  // login below fails.
  backend = await startFakeAccountBackend(options);
  const linked = await startParentLinkedDaemon({ QUORVEL_DEV_ENDPOINT_OVERRIDE: backend.url });
  started.push(linked);
  const { connection, opened } = linked;
  await expect(connection.invoke('auth:login')).resolves.toEqual({ success: true });
  // Forgets any URL the login opened, so tests see just their own. The array is emptied in place
  // because `linked` holds the same one; a new array would no longer receive entries.
  opened.length = 0;
  // Hub channels travel inside one invoke channel, with the real channel name as first argument.
  // The reply is unpacked by deserializeResult, and a refused call shows up in the tests as a
  // rejection with a code.
  const hub = async (channel: string, ...args: unknown[]) => deserializeResult(await connection.invoke(IPC_INVOKE_CHANNEL, channel, HOST, ...args)) as any;
  return { daemon: linked.daemon, connection, opened, hub, backend };
}

/**
 * The application as the back end reports it. Its redirect_uris are the list a login code's
 * destination is held against.
 */
const APP = {
  id: 'app-1',
  name: 'Notes',
  redirect_uris: ['https://notes.example.test/callback', 'com.example.notes:/cb'],
  allowed_scopes: ['profile'],
};

describe('cloud-backed families on the daemon', () => {
  it('lists granted agents with the session headers, answers a failing connector in-band and shapes contacts arguments', async () => {
    // 21 digits, far above Number.MAX_SAFE_INTEGER (9007199254740991), so reading it as a
    // JavaScript number would round it. It must come out as this exact string.
    const bigId = '123456789012345678901';
    const { daemon, connection, backend: b } = await signedInDaemon({
      accessToken: 'tok-agents',
      account: { enterpriseId: 'ent-9', solvidAccountId: 'solvid-1' },
      extraRoutes: (req, valid) => {
        if (!valid) return { status: 401, body: { code: 401 } };
        // Sent as raw text because the id has to stand in the JSON as a bare number; building the
        // body from an object would either quote the string or lose digits.
        if (req.path === '/v2/user/cloudagent/agents') return { status: 200, raw: `{"code":0,"data":{"total":1,"items":[{"agentId":${bigId},"name":" Scout ","enabled":true}]}}` };
        if (req.path === '/v2/as/connector/oauth/github/start') return { status: 500, body: { code: 500, msg: 'connector back end down' } };
        // Echoes the request body, so the contacts checks below can read from the answer what the
        // daemon sent. An empty body is echoed as {}.
        if (req.path.startsWith('/v2/enterprise/contacts/')) return { status: 200, body: { code: 0, data: { echoed: JSON.parse(req.body || '{}') } } };
        return undefined;
      },
    });

    const listed = (await connection.invoke('cloudAgent:listGrantedAgents', {})) as any;
    // The call passed no paging, so page 1 and size 100 are the defaults, and the name " Scout "
    // arrives trimmed.
    expect(listed).toMatchObject({ total: 1, page: 1, pageSize: 100, items: [{ agentId: bigId, name: 'Scout', enabled: true }] });
    const request = b.requests.find((r) => r.path === '/v2/user/cloudagent/agents')!;
    expect(request.method).toBe('GET');
    expect(request.query.toString()).toBe('page=1&pageSize=100');
    expect(request.headers.authorization).toBe('Bearer tok-agents');
    // The account's one enterprise id is expected in both the tenant and the enterprise header.
    expect(request.headers['x-tenant-id']).toBe('ent-9');
    expect(request.headers['x-enterprise-id']).toBe('ent-9');
    expect(request.headers['x-user-id']).toBe('user-1');

    // the local connector service answers an unknown connector in-band; a thrown facade failure is an answer too, with its log line
    await expect(connection.invoke('connector:connect', 'github')).resolves.toEqual({ success: false, error: 'Connector not found: github' });
    await expect(connection.invoke('connector:connect')).resolves.toMatchObject({ success: false, error: expect.stringContaining('connector id is required') });
    await daemon.waitForStderr(/connector:connect\(undefined\) failed:/);
    await expect(connection.invoke('connector:getStates')).resolves.toEqual({ success: true, states: {} });
    // a channel of the family not built yet still answers NOT_AVAILABLE
    await expect(connection.invoke('connector:gmail')).rejects.toMatchObject({ message: expect.stringContaining('NOT_AVAILABLE') });

    // An empty argument is replaced by the signed-in account's own id, solvid-1.
    await expect(connection.invoke('contacts:getSolvidUToken', '')).resolves.toEqual({ echoed: { params: 'solvid-1' } });
    // Ids are trimmed first, then blanks, non-strings and repeats are dropped: " a " and "a"
    // become one entry, "" and 3 vanish, and a and b remain in order.
    await expect(connection.invoke('contacts:resolveImUnionIds', { imIds: [' a ', 'a', '', 3, 'b'] })).resolves.toEqual({ echoed: { params: { imIds: ['a', 'b'] } } });
    await expect(connection.invoke('contacts:agentsList')).resolves.toEqual({ echoed: {} });
    expect(daemon.stderr()).not.toContain('tok-agents');
  }, 30_000);

  it('never sends a login code to a redirect URI the application did not register', async () => {
    // The code route reads this variable on each request, so assigning it later changes the back
    // end's answer without starting a second daemon.
    let codeRedirect = 'https://evil.example.test/steal';
    const { opened, hub } = await signedInDaemon({
      accessToken: 'tok-login',
      extraRoutes: (req, valid) => {
        if (!valid) return { status: 401, body: { code: 401 } };
        if (req.path === '/v2/oauth/applications/authorization') return { status: 200, body: { code: 0, data: { authorized: true, application: APP, granted_scopes: ['profile'] } } };
        if (req.path === '/v2/oauth/applications/code') return { status: 200, body: { code: 0, data: { code: 'c-1', application_id: 'app-1', redirect_uri: codeRedirect } } };
        if (req.path === '/v2/oauth/applications/consent') return { status: 200, body: { code: 0, data: { success: true, approved: true, code: 'c-2', redirect_to: 'https://notes.example.test/callback?code=c-2' } } };
        return undefined;
      },
    });

    await expect(hub('qv:externalApps:login', { applicationId: 'app-1', delivery: 'open' })).rejects.toMatchObject({ code: 'PERMISSION_DENIED' });
    // The refusal alone is not enough: no URL may have been opened before it.
    expect(opened).toEqual([]);

    // Same call, but the back end now names a registered URI, which shows that the redirect
    // address caused the refusal above.
    codeRedirect = 'https://notes.example.test/callback';
    await expect(hub('qv:externalApps:login', { applicationId: 'app-1', delivery: 'open' })).resolves.toMatchObject({ authorized: true, code: 'c-1', redirectUri: codeRedirect });
    expect(opened).toEqual([`${codeRedirect}?code=c-1`]);

    // a page naming its own redirect URI gets nothing sent anywhere
    await expect(hub('qv:externalApps:consent', { applicationId: 'app-1', redirectUri: 'http://attacker.example.test/cb', grantedScopes: ['profile'], delivery: 'open' })).rejects.toMatchObject({ code: 'PERMISSION_DENIED' });
    // Zero requests shows that the redirect URI was refused before consent was asked of the back
    // end, so no code was issued for it.
    expect(backend!.count('/v2/oauth/applications/consent')).toBe(0);
    await expect(hub('qv:externalApps:consent', { applicationId: 'app-1', redirectUri: 'https://notes.example.test/callback', grantedScopes: ['profile'] })).resolves.toMatchObject({ approved: true, code: 'c-2' });
  }, 30_000);

  it('answers a connector back end that sends an HTML page as a coded failure, never as an empty token', async () => {
    const { connection } = await signedInDaemon({
      accessToken: 'tok-html',
      extraRoutes: (req, valid) => {
        if (!valid) return { status: 401, body: { code: 401 } };
        // The status is 200, so the status alone looks like success; just the body tells that this
        // is no connector answer.
        if (req.path.startsWith('/v2/as/connector/')) return { status: 200, raw: '<html><body>Sign in</body></html>' };
        return undefined;
      },
    });
    // Each row is a channel followed by its arguments. The channel is also handed to expect as the
    // message, so a failure names the row it came from.
    for (const [channel, ...args] of [
      ['connector:authAccessToken', 'github'],
      ['connector:authStatus', 'github', 'req-1'],
      ['connector:authRevoke', 'github'],
      ['connector:getOauthUser', 'github'],
      ['connector:listRegistry', {}],
    ] as const) {
      await expect(connection.invoke(channel, ...args), channel).rejects.toMatchObject({ data: { code: 'CONNECTOR_INVALID_RESPONSE' } });
    }
  }, 30_000);

  it('keeps settings in the configuration directory and pushes each change after the write', async () => {
    const configDir = path.join(os.tmpdir(), `qv-config-daemon-${randomUUID()}`);
    mkdirSync(configDir, { recursive: true, mode: 0o700 });
    dirs.push(configDir);
    // The callback records the spawned daemon for afterEach, which ends it even when an assertion
    // fails.
    const d = await startDaemonClient(configDir, {}, (c) => daemons.push(c));
    await d.call('config:set', 'locale', 'fr');
    await d.waitFor(() => d.events().find((e) => e.channel === 'config:changed' && e.result?.key === 'locale'));
    // Read once without retrying: this holds because the change event awaited above is pushed
    // after the file is written.
    expect(JSON.parse(readFileSync(path.join(configDir, 'settings.json'), 'utf8'))).toEqual({ locale: 'fr' });
    await expect(d.call('config:getAll')).resolves.toEqual({ locale: 'fr' });
    await expect(d.call('config:getProductConfiguration', { forceUpdate: 'yes' })).resolves.not.toBeUndefined();
    await expect(d.call('designAuth:checkSessionAuth', { sessionId: 's', welcomeMode: 'chat' })).resolves.toEqual({ checked: false, status: 'skipped' });
    // A path climbing out of the skill's folder answers null instead of a file's content.
    await expect(d.call('builtinSkills:readSkillFile', 'writer', '../../../../package.json')).resolves.toBeNull();
    // the persona files of the user directory, through the identity members
    await expect(d.call('identity:updateUserCallName', ' Sam ')).resolves.toBe(true);
    await expect(d.call('identity:updateSoulBody', 'Calm and brief.')).resolves.toBe(true);
    await expect(d.call('identity:updateAiName', 'Nova')).resolves.toBe(true);
    await expect(d.call('identity:getLocalMemoryFiles')).resolves.toMatchObject({ userCallName: { exists: true, value: 'Sam' }, soul: { exists: true, value: 'Calm and brief.' }, aiName: { exists: true, value: 'Nova' }, memory: { exists: false } });
    // A body that is not text is rejected, unlike the valid updates above, which answer true.
    await expect(d.call('identity:updateMemoryBody', 42)).rejects.toThrow('memory body must be a text');
    // signed out, the listings answer empty without a request
    await expect(d.call('cloudAgent:listGrantedAgents', { page: 2 })).resolves.toEqual({ total: 0, page: 2, pageSize: 100, items: [] });
  }, 30_000);

  // Skipped on Windows, which has no mkfifo command.
  it.skipIf(process.platform === 'win32')('starts and answers the assistant\'s name with a FIFO in the place of IDENTITY.md', async () => {
    const configDir = path.join(os.tmpdir(), `qv-identity-fifo-${randomUUID()}`);
    mkdirSync(configDir, { recursive: true, mode: 0o700 });
    dirs.push(configDir);
    // Opening a FIFO for reading normally blocks until something opens it for writing, and nothing
    // does here, so a plain read of the file would hang.
    execFileSync('mkfifo', [path.join(configDir, 'IDENTITY.md')]);
    const d = await startDaemonClient(configDir, {}, (c) => daemons.push(c));
    // more reads than the file-system threads: a held one would stall the last
    for (let i = 0; i < 6; i++) await expect(d.call('identity:getName')).resolves.toBeNull();
    // Setting a name must work with the FIFO in the way, and the next read then finds the name.
    await expect(d.call('identity:updateAiName', 'Nova')).resolves.toBe(true);
    await expect(d.call('identity:getName')).resolves.toBe('Nova');
  }, 30_000);

  it('keeps a name as typed in its one name line, whatever characters it holds', async () => {
    const configDir = path.join(os.tmpdir(), `qv-persona-daemon-${randomUUID()}`);
    mkdirSync(configDir, { recursive: true, mode: 0o700 });
    dirs.push(configDir);
    const d = await startDaemonClient(configDir, {}, (c) => daemons.push(c));
    // Each row ties an update channel to the field it shows up under in getLocalMemoryFiles and to
    // the file it is kept in.
    const members = [
      ['identity:updateUserCallName', 'userCallName', 'USER.md'],
      ['identity:updateAiName', 'aiName', 'IDENTITY.md'],
    ] as const;
    // each name replaces the line the one before it wrote
    const names = [
      ['Sam', 'Sam'],
      ["A$'B$&C$`D$$", "A$'B$&C$`D$$"],
      ['$1 & $<n>', '$1 & $<n>'],
      ['Ann\n- **Name:** Bob\n# Heading', 'Ann - **Name:** Bob # Heading'],
    ] as const;
    for (const [channel, field, file] of members) {
      // Sequences such as $& and $' are special in the replacement text of String.replace, so a
      // name inserted that way would come back altered. The last name holds line breaks, which
      // must become spaces so that it stays on one line.
      for (const [typed, kept] of names) {
        await expect(d.call(channel, typed), typed).resolves.toBe(true);
        expect((await d.call('identity:getLocalMemoryFiles'))[field], typed).toEqual({ exists: true, value: kept });
        const text = readFileSync(path.join(configDir, file), 'utf8');
        // With the g flag, match returns every name line in the file, so equality with a
        // one-element array shows both that the text is right and that no older line was left
        // behind.
        expect(text.match(/^- \*\*Name:\*\* .*$/gm), typed).toEqual([`- **Name:** ${kept}`]);
        // Exactly one line may start with #: the "# Heading" inside the last name must not become
        // a heading of its own.
        expect(text.split('\n').filter((l) => l.startsWith('#')), typed).toHaveLength(1);
      }
    }
  }, 30_000);
});
