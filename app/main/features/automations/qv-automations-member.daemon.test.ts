// The hub's `automations` member on the real daemon: an extension or built-in module lists, makes, changes and
// deletes the local engine's automations and reads their run records through "qv:automations:<method>".
import { mkdirSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import { describe, expect, it } from 'vitest';
import { deserializeResult, IPC_INVOKE_CHANNEL } from '../../bridge/qv-bridge/protocol.js';
import { startDaemonClient } from '../../daemon/testing/daemon-client.js';
import { useDaemonTestScope } from '../../daemon/testing/daemon-test-scope.js';

const scope = useDaemonTestScope();
/**
 * Every bridge call below passes this descriptor right after the method channel, ahead of the
 * operation's own arguments.
 */
const HOST = { subject: { type: 'host', moduleId: '__host__', kind: 'builtin', scopes: [] } };

describe('qv.automations on the daemon', () => {
  it('is listed and serves the local automations and their records, failing under its own source', async () => {
    const dir = scope.tempDir('qv-automations-');
    mkdirSync(path.join(dir, 'auth'), { recursive: true, mode: 0o700 });
    // The session file is written before the daemon starts, so the daemon comes up with this
    // account; its uid `u-11` is what `ownerUserId` is checked against.
    writeFileSync(path.join(dir, 'auth', 'session.json'), JSON.stringify({ account: { uid: 'u-11', type: 'personal' }, auth: { accessToken: 'tok-11' } }), { mode: 0o600 });
    const d = await startDaemonClient(dir, { NODE_ENV: 'development' }, scope.track);
    // A failed result makes `deserializeResult` throw, and the async arrow turns that into a
    // rejection, which the `rejects` checks at the end rely on.
    const hub = async (method: string, ...args: unknown[]) => deserializeResult(await d.call(IPC_INVOKE_CHANNEL, `qv:automations:${method}`, HOST, ...args)) as any;

    const methods = deserializeResult(await d.call(IPC_INVOKE_CHANNEL, 'qv:$bridge:methods', HOST)) as string[];
    // `arrayContaining` lets the bridge list further methods, so adding an operation does not
    // break this check.
    expect(methods).toEqual(expect.arrayContaining(['qv:automations:list', 'qv:automations:create', 'qv:automations:listRecords']));

    const cwd = scope.tempDir('qv-automations-cwd-');
    const made = await hub('create', { name: 'Morning digest', prompt: 'summarise the news', schedule: { type: 'recurring', rrule: 'FREQ=DAILY;BYHOUR=7;BYMINUTE=0' }, execution: { cwd } });
    expect(made).toMatchObject({ name: 'Morning digest', status: 'ACTIVE', ownerUserId: 'u-11', execution: { cwd } });
    expect(made.nextRunAt).toBeGreaterThan(Date.now());
    await expect(hub('list')).resolves.toEqual([expect.objectContaining({ id: made.id })]);
    const paused = await hub('update', made.id, { status: 'PAUSED' });
    expect(paused).toMatchObject({ id: made.id, status: 'PAUSED' });
    // A paused automation has no next run; `?? null` accepts the field being either absent or
    // null.
    expect(paused.nextRunAt ?? null).toBeNull();
    // The paused automation still counts in `all`, and falls under `inactive`: 1 = 0 active + 1
    // inactive.
    await expect(hub('listStats')).resolves.toEqual({ all: 1, active: 0, inactive: 1 });
    await expect(hub('listRecords')).resolves.toMatchObject({ items: [], total: 0 });

    await hub('delete', made.id);
    // The member turns a missing automation into null for `get`, while `update` on the same id
    // rejects with `NOT_FOUND`.
    await expect(hub('get', made.id)).resolves.toBeNull();
    await expect(hub('list')).resolves.toEqual([]);
    // failures name the operation they came from
    await expect(hub('update', made.id, { name: 'gone' })).rejects.toMatchObject({ code: 'NOT_FOUND', source: 'qv.automations.update' });
    // Two spaces are a string but trim to nothing, so `idOf` throws before the repository is
    // asked.
    await expect(hub('get', '  ')).rejects.toMatchObject({ code: 'INVALID_ARGUMENT', source: 'qv.automations.get' });
  }, 60_000);
});
