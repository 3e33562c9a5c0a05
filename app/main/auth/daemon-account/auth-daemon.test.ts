/*
 * Runs a real daemon process against a local account back end and follows an auth session through
 * sign-in, sealing on disk, a restart, sign-out and import from an older state database. The back
 * end starts first because its URL goes into the daemon's environment; the at-rest key and the
 * calls follow over stdio. The first test wires the pipes, the parent's answers and the key
 * delivery by hand, and the others leave that to the parent-linked helper. What no call returns is
 * read from pushed events, log files and the config directory, with polling where it may arrive
 * after the reply. The lists filled by the tests are emptied after each one.
 */
import { existsSync, mkdirSync, readdirSync, readFileSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { randomBytes, randomUUID } from 'node:crypto';
import { afterEach, describe, expect, it } from 'vitest';
import { removeTestDirSync } from '../../daemon/testing/end-processes.js';
import { createStdioDaemonRpcConnection, routeCatalogStdio, type StdioDaemonRpcConnection } from '../../daemon/stdio-connection.js';
import { sendDaemonCredentialProtectionBootstrap } from '../../daemon/supervisor/credential-delivery.js';
import { spawnDaemon, type SpawnedDaemon } from '../../daemon/testing/spawn-daemon.js';
import { startParentLinkedDaemon, type ParentLinkedDaemon } from '../../daemon/testing/parent-linked-daemon.js';
import { CREDENTIAL_PROTECTION_POLICY_ENV } from '../credential-protection/bootstrap-gate.js';
import { deriveAtRestKeyId } from '../credential-protection/at-rest-encoding.js';
import { startFakeAccountBackend, type FakeAccountBackend } from '../testing/fake-account-backend.js';
import { AUTH_CHANNELS, AUTH_EVENTS } from './daemon-authentication.js';
import { LEGACY_AUTH_SESSION_KEY } from '../authentication/legacy-session.js';
import { leaveInWal, legacyHome } from '../../migration/testing/legacy-layout.js';
import { writeStateDb } from '../../migration/testing/legacy-fixture.js';
import { filesUnder, waitFor } from '../../../shared/testing/test-support.js';

/**
 * Events and log lines arrive on their own time, possibly after the reply to the call that caused
 * them, so they are polled. The default of 15 seconds stays under the tests' own 30, which lets a
 * single failed wait report what it was waiting for before the test itself times out.
 */
async function until(what: string, test: () => boolean, timeoutMs = 15_000): Promise<void> {
  await waitFor(test, { timeoutMs: timeoutMs, message: `timed out waiting for ${what}` });
}

const daemons: SpawnedDaemon[] = [];
const connections: StdioDaemonRpcConnection[] = [];
const dirs: string[] = [];
const linked: ParentLinkedDaemon[] = [];
let backend: FakeAccountBackend | undefined;
afterEach(async () => {
  for (const d of linked.splice(0)) await d.dispose();
  for (const c of connections.splice(0)) c.dispose();
  // Killing only asks the process to end; awaiting its exit keeps the directory removal below from
  // racing with a daemon that still writes there.
  for (const d of daemons.splice(0)) {
    d.kill();
    await d.exited;
  }
  await backend?.close();
  // Cleared so that a test failing before it starts a back end does not close the previous one a
  // second time.
  backend = undefined;
  for (const d of dirs.splice(0)) removeTestDirSync(d);
});

describe('the daemon account service over stdio', () => {
  it('signs in through the recorded browser, seals the session file, answers the account card and signs out', async () => {
    // The random part makes a hit in any file traceable to this run's tokens, and the refresh
    // token begins with the same text, so one search covers both.
    const canary = `CANARYTOKEN${randomBytes(8).toString('hex')}`;
    backend = await startFakeAccountBackend({ accessToken: canary, refreshToken: `${canary}R`, pendingTokenPolls: 1 });
    const configDir = path.join(os.tmpdir(), `qv-auth-daemon-${randomUUID()}`);
    mkdirSync(configDir, { recursive: true, mode: 0o700 });
    dirs.push(configDir);
    const daemon = spawnDaemon({
      env: { QUORVEL_CONFIG_DIR: configDir, NODE_ENV: 'development', QUORVEL_DEV_ENDPOINT_OVERRIDE: backend.url, [CREDENTIAL_PROTECTION_POLICY_ENV]: 'fields' },
    });
    daemons.push(daemon);
    const opened: unknown[] = [];
    const events: Array<{ channel: string; payload: unknown }> = [];
    // The promise executor runs at once, so onReady is set before the connection exists. The arrow
    // passed below looks the variable up when it is called.
    let onReady!: () => void;
    const ready = new Promise<void>((r) => (onReady = r));
    const session = createStdioDaemonRpcConnection({
      input: daemon.stdout,
      output: daemon.stdin,
      onReady: () => onReady(),
      // Plays the parent process for requests coming from the daemon. The login URL is recorded
      // and no browser opens, and a request the test does not expect is answered with an error.
      requestHandler: (channel, ...args) => {
        if (channel === 'desktopHost:openExternal') {
          opened.push(args[0]);
          return { ok: true };
        }
        if (channel === 'desktopHost:getSentrelDeviceToken') return {};
        throw new Error(`No parent handler for "${channel}"`);
      },
    });
    // The daemon has a second pair of pipes for catalog traffic. From here on both pairs are used
    // through the one routed connection.
    const connection = routeCatalogStdio(session, createStdioDaemonRpcConnection({ input: daemon.catalogIn, output: daemon.catalogOut }));
    connections.push(connection);
    connection.onEvent((channel: string, payload: unknown) => void events.push({ channel, payload }));
    // The 9 bytes of the text and 23 random ones make a 32-byte key, the same length the restart
    // test below uses.
    const key = Buffer.concat([Buffer.from('CANARYKEY'), randomBytes(23)]);
    await expect(sendDaemonCredentialProtectionBootstrap(connection, { policy: 'fields', symmetricKey: { keyId: deriveAtRestKeyId(key), key } })).resolves.toBe(true);
    await ready;

    await expect(connection.invoke(AUTH_CHANNELS.GET_ACCOUNT)).resolves.toBeNull();
    await expect(connection.invoke(AUTH_CHANNELS.LOGIN)).resolves.toEqual({ success: true });
    expect(opened).toEqual([{ url: 'https://login.example.test/sign-in?state=s-1' }]);
    await expect(connection.invoke(AUTH_CHANNELS.GET_ACCOUNT)).resolves.toMatchObject({ uid: 'user-1', nickname: 'Ada', type: 'personal', lastLogin: true, domain: 'accounts.example.test' });
    await expect(connection.invoke(AUTH_CHANNELS.GET_AMBASSADOR_STATUS)).resolves.toEqual({ isAmbassador: true });
    await until('state pushed', () => events.some((e) => e.channel === AUTH_EVENTS.STATE_CHANGED && (e.payload as { uid?: string }).uid === 'user-1'));

    const sessionFile = path.join(configDir, 'auth', 'session.json');
    const stored = JSON.parse(readFileSync(sessionFile, 'utf8')) as { auth: Record<string, unknown> };
    // The file stays readable JSON; a sealed token is an object carrying the marker where the
    // plain string would otherwise stand.
    expect(stored.auth.accessToken).toMatchObject({ $qvEncrypted: 1 });
    expect(stored.auth.refreshToken).toMatchObject({ $qvEncrypted: 1 });

    await expect(connection.invoke(AUTH_CHANNELS.LOGOUT)).resolves.toEqual({ ok: true });
    await until('sign-out pushed', () => events.some((e) => e.channel === AUTH_EVENTS.STATE_CHANGED && (e.payload as { signedIn?: boolean }).signedIn === false));
    // The whole list is compared, so a repeated or extra state event fails the test as much as a
    // missing one.
    expect(events.filter((e) => e.channel === AUTH_EVENTS.STATE_CHANGED).map((e) => e.payload)).toEqual([{ signedIn: true, uid: 'user-1' }, { signedIn: false, uid: null }]);
    // Signing out leaves a marker beside the session file, holding 36 characters of hex digits and
    // dashes, the length of a UUID.
    expect(readFileSync(`${sessionFile}.logged-out`, 'utf8').trim()).toMatch(/^[0-9a-f-]{36}$/);
    await expect(connection.invoke(AUTH_CHANNELS.GET_ACCOUNT)).resolves.toBeNull();

    const logs = filesUnder(path.join(configDir, 'logs'));
    // Shows that the logs were written and found before their contents are searched; with no log
    // files the search for the canary would prove nothing about logging.
    expect(logs.some((f) => readFileSync(f, 'utf8').includes('Stored auth session to file, userId: user-1'))).toBe(true);
    for (const file of filesUnder(configDir)) expect(readFileSync(file, 'utf8'), file).not.toContain(canary);
    expect(daemon.stderr()).not.toContain(canary);
  }, 30_000);

  it.each([
    ['after ready, within the wait', false],
    ['after the keyless fallback', true],
  ])('keeps a signed-in session across a restart whose at-rest key arrives %s', async (_when, afterFallback) => {
    const canary = `CANARYTOKEN${randomBytes(8).toString('hex')}`;
    backend = await startFakeAccountBackend({ accessToken: canary, refreshToken: `${canary}R` });
    const configDir = path.join(os.tmpdir(), `qv-auth-late-key-${randomUUID()}`);
    mkdirSync(configDir, { recursive: true, mode: 0o700 });
    dirs.push(configDir);
    const env = { QUORVEL_DEV_ENDPOINT_OVERRIDE: backend.url };
    const key = randomBytes(32);
    // The first daemon has the key from the start and leaves a sealed file behind. It is disposed
    // before the second starts on the same directory, where holdKey keeps the key back until
    // deliverKey is called.
    const first = await startParentLinkedDaemon(env, { configDir, key });
    linked.push(first);
    await expect(first.connection.invoke(AUTH_CHANNELS.LOGIN)).resolves.toEqual({ success: true });
    await first.dispose();
    const sessionFile = path.join(configDir, 'auth', 'session.json');
    const stored = readFileSync(sessionFile, 'utf8');
    expect(JSON.parse(stored).auth.accessToken).toMatchObject({ $qvEncrypted: 1 });

    const second = await startParentLinkedDaemon(env, { configDir, key, holdKey: true });
    linked.push(second);
    // Splitting by a text gives one piece more than it has occurrences, so two hits in a file make
    // three pieces and add 2 to the sum.
    const logged = (text: string) => filesUnder(path.join(configDir, 'logs')).reduce((n, f) => n + readFileSync(f, 'utf8').split(text).length - 1, 0);
    // the key comes only once the keyless first read happened (it finds the sealed session unopenable)
    if (afterFallback) {
      await until('the keyless fallback', () => logged('gate fallback-selected') > 0);
      await until('the keyless read reported', () => logged('Stored auth session cannot be opened') > 0);
    }
    // Deliberately not awaited: the request has to be under way while the key is still held.
    // Within the wait, this same promise must later resolve to the token; after the fallback a
    // fresh call is checked in its place.
    const token = second.connection.invoke(AUTH_CHANNELS.GET_TOKEN);
    await expect(second.deliverKey()).resolves.toBe(true);
    // The first read at start found no keys (the sealed session counts as absent); the late key makes the daemon read the file again.
    if (afterFallback) {
      await until('the session read again', () => logged('Restored auth session from file, userId: user-1') >= 1);
      expect(logged('Stored auth session cannot be opened')).toBe(1);
    }
    await expect(afterFallback ? second.connection.invoke(AUTH_CHANNELS.GET_TOKEN) : token).resolves.toBe(canary);
    await expect(second.connection.invoke(AUTH_CHANNELS.GET_ACCOUNT)).resolves.toMatchObject({ uid: 'user-1' });
    // A signed-out event here would tell the pages that the user had left, although the key was
    // merely late.
    expect(second.events.filter((e) => e.channel === AUTH_EVENTS.STATE_CHANGED).map((e) => e.payload)).not.toContainEqual({ signedIn: false, uid: null });
    await second.dispose();
    expect(readFileSync(sessionFile, 'utf8')).toBe(stored);
    expect(existsSync(`${sessionFile}.logged-out`)).toBe(false);
  }, 30_000);

  it('imports the older edition\'s session from a state database it left in WAL mode, writing nothing beside it', async () => {
    const root = path.join(os.tmpdir(), `qv-auth-legacy-wal-${randomUUID()}`);
    dirs.push(root);
    const lh = legacyHome(root);
    // Passed to the daemon as TMPDIR, so that temporary copies it makes can be listed at the end.
    const tmp = path.join(root, 'tmp');
    mkdirSync(tmp);
    // The older edition's secure storage stands as a byte reversal; the session row sits in the log only.
    const sealed = [...Buffer.from(JSON.stringify({ account: { uid: 'user-legacy' }, auth: { accessToken: 'legacy-token' } }))].reverse();
    // The database is written without rows first and the session is then added in the log, so a
    // reader that ignores the log finds no session at all.
    writeStateDb(lh.stateDb, []);
    leaveInWal(lh.stateDb, (db) => db.prepare('INSERT INTO ItemTable (key, value) VALUES (?, ?)').run(LEGACY_AUTH_SESSION_KEY, JSON.stringify({ type: 'Buffer', data: sealed })));
    // Names and contents are both compared, so a changed byte shows up as well as a new file
    // beside the database. Sorting makes the comparison independent of directory order.
    const listing = () => readdirSync(lh.globalStorage).sort().map((name) => [name, readFileSync(path.join(lh.globalStorage, name)).toString('base64')]);
    const before = listing();
    expect(before.map(([name]) => name)).toEqual(['state.vscdb', 'state.vscdb-wal']);

    backend = await startFakeAccountBackend({});
    const daemon = await startParentLinkedDaemon(
      { ...lh.env, TMPDIR: tmp, QUORVEL_DEV_ENDPOINT_OVERRIDE: backend.url },
      { hostAnswers: { 'desktopHost:decryptLegacyAuthSession': (payload) => Buffer.from((payload as { data: number[] }).data).reverse().toString('utf8') } },
    );
    linked.push(daemon);
    // No call triggers the import; the daemon does it by itself at start, and the event tells when
    // the session is in place.
    await daemon.waitForEvent(AUTH_EVENTS.STATE_CHANGED, (p) => p.uid === 'user-legacy' && p.signedIn === true);
    await expect(daemon.connection.invoke(AUTH_CHANNELS.GET_TOKEN)).resolves.toBe('legacy-token');
    await daemon.dispose();
    expect(listing()).toEqual(before);
    // the private copy went with the read
    expect(readdirSync(tmp).filter((name) => name.startsWith('qv-legacy-db-'))).toEqual([]);
  }, 30_000);
});
