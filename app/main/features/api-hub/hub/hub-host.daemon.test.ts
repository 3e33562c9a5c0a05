// The hub host on the real daemon over stdio: the method channel's listing, an account switch seen through
// the session file, the context registry's account roots and the broadcast log.
import { mkdirSync, mkdtempSync, writeFileSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { readDaemonLogs } from '../../../daemon/testing/daemon-logs.js';
import { deserializeResult, IPC_INVOKE_CHANNEL } from '../../../bridge/qv-bridge/protocol.js';
import { endProcessesUnder, removeTestDirSync } from '../../../daemon/testing/end-processes.js';
import type { SpawnedDaemon } from '../../../daemon/testing/spawn-daemon.js';
import { startDaemonClient } from '../../../daemon/testing/daemon-client.js';
import { waitFor } from '../../../../shared/testing/test-support.js';

/**
 * Tests add what they start or create to these two lists, so the teardown also covers a test that
 * fails halfway.
 */
const children: SpawnedDaemon[] = [];
const dirs: string[] = [];
afterEach(async () => {
  // `splice(0)` empties the list as it hands over the entries, so the next teardown starts fresh.
  // Waiting for the exit matters: a daemon still running could write into the directory being
  // removed.
  for (const d of children.splice(0)) {
    d.kill();
    await d.exited;
  }
  for (const d of dirs.splice(0)) {
    // Processes still running under the directory are ended before the removal, since open files
    // can block deletion on Windows.
    await endProcessesUnder(d);
    removeTestDirSync(d);
  }
});

/**
 * The three callers differ in type and kind. The token test depends on that: the built-in window
 * receives the token and the platform extension is refused.
 */
const HOST = { subject: { type: 'host', moduleId: '__host__', kind: 'builtin', scopes: [] } };
const EXTENSION = { subject: { type: 'extension', moduleId: 'acme-notes', kind: 'platform', scopes: [] } };
const BUILTIN_PAGE = { subject: { type: 'window', moduleId: 'main', kind: 'builtin', scopes: [] } };

/**
 * Stands in for a sign-in: the daemon learns of the account from this file. A second call
 * overwrites it, which is how the tests refresh a token or switch the user. `enterpriseId` is left
 * out entirely when not given, so no empty field is written.
 */
function writeSession(configDir: string, uid: string, token: string, enterpriseId?: string) {
  mkdirSync(path.join(configDir, 'auth'), { recursive: true, mode: 0o700 });
  writeFileSync(path.join(configDir, 'auth', 'session.json'), JSON.stringify({ account: { uid, nickname: uid, type: 'personal', ...(enterpriseId ? { enterpriseId } : {}) }, auth: { accessToken: token } }), { mode: 0o600 });
}

const logText = readDaemonLogs;

/**
 * Polls until the probe yields something other than undefined or false, so a plain comparison
 * works as a probe. The value travels inside an object, which keeps a found 0, empty string or
 * null distinct from "not yet".
 */
async function waitUntil<T>(probe: () => Promise<T | undefined> | T | undefined, ms = 15_000): Promise<T> {
  const found = await waitFor(async () => {
    const v = await probe();
    return v !== undefined && v !== false ? { v } : undefined;
  }, { timeoutMs: ms, message: 'condition not met in time' });
  return found.v as T;
}

/**
 * `prepare` runs before the daemon starts, so a session written there is already on disk at
 * startup.
 */
async function start(prepare?: (configDir: string) => void) {
  const configDir = mkdtempSync(path.join(os.tmpdir(), 'qv-hub-host-'));
  dirs.push(configDir);
  prepare?.(configDir);
  const d = await startDaemonClient(configDir, {}, (c) => children.push(c));
  // The bridge channel returns a serialized result. Deserializing it here lets tests await plain
  // values and match refusals by `code` and `source`.
  const invoke = async (channel: string, context: unknown, ...args: unknown[]) => deserializeResult(await d.call(IPC_INVOKE_CHANNEL, channel, context, ...args)) as any;
  return { ...d, configDir, invoke };
}

describe('hub host on the daemon', () => {
  it('lists a qv:<member>:<method> channel for every hub member, and getToken only for first-party callers', async () => {
    const d = await start((dir) => writeSession(dir, 'user-a', 'tok-a'));
    const methods: string[] = await d.invoke('qv:$bridge:methods', HOST);
    // The member name is passed as the assertion message, so a failure says which member has no
    // channel.
    for (const member of ['account', 'config', 'storage.device', 'storage.user', 'paths', 'search', 'workspaces', 'files', 'experts.custom', 'experts.recents']) {
      expect(methods.some((m) => m.startsWith(`qv:${member}:`)), member).toBe(true);
    }
    expect(methods).toEqual(expect.arrayContaining(['qv:account:snapshot', 'qv:account:current', 'qv:config:snapshot', 'qv:config:isFeatureEnabled', 'qv:account:getToken']));
    // Names beginning with an underscore and the `state` property must not show up as callable
    // methods.
    expect(methods.some((m) => /^qv:[^:]+:_/.test(m) || /:state$/.test(m))).toBe(false);

    // The entry is added through the hub, read and cleared through the daemon's own channels, then
    // listed through the hub again. That passes only if both routes work on the same history.
    await expect(d.invoke('qv:experts.recents:add', HOST, 'ex_1')).resolves.toBe(true);
    await expect(d.call('expert-history:getRecent')).resolves.toEqual([expect.objectContaining({ id: 'ex_1', summonedAt: expect.any(Number) })]);
    await expect(d.call('backend:expert-history-clear')).resolves.toBe(true);
    await expect(d.invoke('qv:experts.recents:list', HOST)).resolves.toEqual([]);
    // the facade's page layout and summon are served; a summon naming no expert is refused as such
    await expect(d.invoke('qv:experts:getPageLayout', HOST)).resolves.toMatchObject({ featuredCategory: { id: 'featured-common' } });
    await expect(d.invoke('qv:experts:summon', HOST, {})).rejects.toMatchObject({ code: 'INVALID_ARGUMENT', source: 'qv.experts.summon' });

    await expect(d.invoke('qv:account:getToken', BUILTIN_PAGE)).resolves.toBe('tok-a');
    // Both refused callers are of kind `platform`, one an extension and one a window, so being a
    // window does not earn the token.
    await expect(d.invoke('qv:account:getToken', EXTENSION)).rejects.toMatchObject({ code: 'PERMISSION_DENIED' });
    await expect(d.invoke('qv:account:getToken', { subject: { type: 'window', moduleId: 'acme', kind: 'platform', scopes: [] } })).rejects.toMatchObject({ code: 'PERMISSION_DENIED' });
  }, 30_000);

  it('switching the user emits one account change, re-projects the account roots and answers from the new hub', async () => {
    const d = await start((dir) => writeSession(dir, 'user-a', 'tok-a'));
    // The restored sign-in has to be projected before the file changes; otherwise the switch could
    // overtake it and the expected first emit for user-a might be missing.
    await waitUntil(async () => (await d.invoke('qv:context:snapshot', HOST))['account.uid'] === 'user-a');
    await expect(d.invoke('qv:account:current', HOST)).resolves.toMatchObject({ uid: 'user-a', isLoggedIn: true });
    // the sign-in operations reach the account family
    expect(await d.invoke('qv:account:getStatus', HOST)).toEqual(await d.call('auth:getStatus'));

    // a refreshed token of the same user announces nothing
    writeSession(d.configDir, 'user-a', 'tok-a2');
    // Seeing `tok-a2` proves the daemon has read the refreshed file. Without this wait the next
    // write could replace it unread, and the claim that a refresh stays silent would go untested.
    // On a timeout the relevant log lines are printed before the error goes on.
    await waitUntil(async () => (await d.invoke('qv:account:getToken', BUILTIN_PAGE)) === 'tok-a2').catch((e) => {
      console.log(logText(d.configDir).split('\n').filter((l) => /Auth|FirstScreen|File|session/i.test(l)).slice(-40).join('\n'));
      throw e;
    });

    writeSession(d.configDir, 'user-b', 'tok-b', 'ent-9');
    // The whole snapshot is returned once the uid matches, so the assertions below look at the
    // same reading rather than a later one.
    const snapshot = await waitUntil(async () => {
      const s = await d.invoke('qv:context:snapshot', HOST);
      return s['account.uid'] === 'user-b' ? s : undefined;
    });
    expect(snapshot['account.enterpriseId']).toBe('ent-9');
    expect(snapshot['account.isLoggedIn']).toBe(true);
    await expect(d.invoke('qv:account:current', HOST)).resolves.toMatchObject({ uid: 'user-b', enterpriseId: 'ent-9' });
    await expect(d.invoke('qv:account:snapshot', HOST)).resolves.toMatchObject({ uid: 'user-b' });

    // the restored sign-in after start, then exactly one for the switch; the token refresh announced nothing
    const emits = logText(d.configDir).match(/\[AccountChangeBroadcast\] emit prev=\S*\| next=[\w-]*\|[\w-]*/g) ?? [];
    // Each side reads as uid, a bar, then enterprise id. The first emit has nothing before its bar
    // because no account preceded it; `user-a|` has no enterprise, while `user-b|ent-9` does. An
    // emit for the token refresh would add a third entry.
    expect(emits).toEqual(['[AccountChangeBroadcast] emit prev=| next=user-a|', '[AccountChangeBroadcast] emit prev=user-a| next=user-b|ent-9']);
    expect(logText(d.configDir)).toMatch(/\[FirstScreen-107526\] event=subject-next#\d+ totalMs=\d+ tsMs=\d+ uid=user-b enterpriseId=ent-9 hasAccessToken=\S+/);
    // The account ids may appear in the log, the access token may not.
    expect(logText(d.configDir)).not.toContain('tok-b');
  }, 40_000);

  it('reaches the workspace trust of the daemon through the hub\'s business member', async () => {
    const d = await start((dir) => writeSession(dir, 'user-a', 'tok-a'));
    const ws = mkdtempSync(path.join(os.tmpdir(), 'qv-hub-trust-'));
    // The workspace lies outside the configuration directory, so it needs its own entry for
    // cleanup.
    dirs.push(ws);
    // The decision is null until one is submitted; the calls after this save `trusted` and read it
    // back.
    await expect(d.invoke('qv:workspaceTrust:assessWorkspace', HOST, ws)).resolves.toMatchObject({ kind: 'ready', decision: null });
    await expect(d.invoke('qv:workspaceTrust:submitDecision', HOST, ws, 'trusted')).resolves.toMatchObject({ kind: 'saved', record: { decision: 'trusted' } });
    // what the hub answers is what the family's own channel answers
    const viaHub = await d.invoke('qv:workspaceTrust:getWorkspaceTrust', HOST, ws);
    expect(viaHub).toMatchObject({ kind: 'ready', decision: 'trusted' });
    expect(viaHub).toEqual(await d.call('workspaceTrust:getWorkspaceTrust', ws));
  }, 30_000);
});
