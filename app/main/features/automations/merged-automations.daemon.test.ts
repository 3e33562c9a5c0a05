/*
 * Runs a real automation daemon against a fake account backend that also plays the cloud
 * scheduler, and checks what reaches the pages and what reaches the cloud. Each test builds its
 * routes, starts the backend and the daemon, logs in, and waits for the account event before it
 * invokes channels. The fake cloud records its requests, so a test can prove both that a call was
 * forwarded and that a refused one was not. Daemons, connections and directories are collected in
 * module-level lists, which the shared teardown empties after each test.
 */
import { mkdirSync, mkdtempSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { endProcessesUnder, removeTestDirSync } from '../../daemon/testing/end-processes.js';
import type { SpawnedDaemon } from '../../daemon/testing/spawn-daemon.js';
import type { StdioDaemonRpcConnection } from '../../daemon/stdio-connection.js';
import { AUTH_CHANNELS } from '../../auth/daemon-account/daemon-authentication.js';
import { startFakeAccountBackend, type FakeAccountBackend, type FakeBackendRequest } from '../../auth/testing/fake-account-backend.js';
import { waitFor } from '../../../shared/testing/test-support.js';
import { deserializeResult, IPC_INVOKE_CHANNEL } from '../../bridge/qv-bridge/protocol.js';
import { newAtRestKey, startAutomationDaemon } from './testing/automation-daemon.js';

/**
 * The track callback of startAutomationDaemon fills this list and the next, so the teardown can
 * reach the process and its connection even if the test fails later on.
 */
const daemons: SpawnedDaemon[] = [];
const connections: StdioDaemonRpcConnection[] = [];
const dirs: string[] = [];
let backend: FakeAccountBackend | undefined;

afterEach(async () => {
  for (const c of connections.splice(0)) c.dispose();
  for (const d of daemons.splice(0)) {
    // A signal is sent only while the child has neither an exit code nor a signal code; one that
    // has already ended is just awaited.
    if (d.child.exitCode === null && d.child.signalCode === null) d.child.kill('SIGTERM');
    await d.exited;
    await d.stopSidecar();
  }
  // The directories are walked without emptying the list, because it is needed again below:
  // leftover processes must end before their directories are removed.
  for (const dir of dirs) await endProcessesUnder(dir);
  await backend?.close();
  backend = undefined;
  for (const dir of dirs.splice(0)) removeTestDirSync(dir);
});

function tempDir(prefix: string): string {
  const dir = mkdtempSync(path.join(os.tmpdir(), prefix));
  // The directory is registered at once, so it is cleaned up even if the next step of the test
  // throws.
  dirs.push(dir);
  return dir;
}

const TASKS = '/api/v1/scheduler/tasks';

/** The cloud scheduler of the test: one task until it is deleted; `down` makes the list fail. */
function fakeCloud() {
  // The handlers read this object at each request, so a test can change the cloud's behaviour
  // while the daemon runs. The cron expression means daily at 09:00.
  const state = { down: false, tasks: [{ id: 42, name: 'Cloud digest', cronExpr: '0 9 * * *', frequencyType: 'daily', agentConfig: { prompt: 'the cloud digest' }, status: 1, ownerType: 'personal' }] };
  const seen: FakeBackendRequest[] = [];
  const routes = {
    // The request is recorded before the answer is chosen, so a refused list call appears in seen
    // as well.
    [TASKS]: (r: FakeBackendRequest) => (seen.push(r), state.down ? { status: 503, body: { code: 503, message: 'scheduler down' } } : { status: 200, body: { code: 0, data: { tasks: state.tasks, total: state.tasks.length } } }),
    [`${TASKS}/42`]: (r: FakeBackendRequest) => {
      seen.push(r);
      // Deleting empties the list, and the next snapshot shows the effect. A PUT is only recorded;
      // the stored task keeps its old name.
      if (r.method === 'DELETE') state.tasks = [];
      return { status: 200, body: { code: 0, data: null } };
    },
  };
  return { state, seen, routes };
}

describe('local and cloud automations on one page', () => {
  it('lists both, sends an edit or delete of a cloud automation to the cloud, and keeps the local list when the cloud is down', async () => {
    const cloud = fakeCloud();
    backend = await startFakeAccountBackend({ pendingTokenPolls: 1, pathRoutes: cloud.routes });
    const configDir = tempDir('qv-merged-cfg-');
    mkdirSync(configDir, { recursive: true, mode: 0o700 });
    const cwd = tempDir('qv-merged-cwd-');
    const d = await startAutomationDaemon({ configDir, backendUrl: backend.url, key: newAtRestKey(), track: (x, c) => (daemons.push(x), connections.push(c)) });
    await expect(d.invoke(AUTH_CHANNELS.LOGIN)).resolves.toEqual({ success: true });
    // The login answer alone is not enough to go on: the test waits until the daemon has announced
    // the changed account state.
    await waitFor(() => d.events.some((e) => e.channel === 'auth:stateChanged' || e.channel.endsWith('StateChanged')), { timeoutMs: 20_000, message: 'the account' });
    const local = (await d.invoke('automation:update', { mode: 'suggested create', name: 'Local digest', prompt: 'the local digest', scheduleType: 'recurring', rrule: 'FREQ=DAILY;BYHOUR=9;BYMINUTE=0', cwds: [cwd] })).automation.id as string;

    const ids = (s: any) => s.automations.map((a: any) => a.id);
    // The cloud list may not be there at the first call, so the snapshot is polled. The numeric
    // task id 42 reaches the pages as the string '42'.
    const snapshot = await waitFor(async () => {
      const s = await d.invoke('automation:getSnapshot');
      return ids(s).includes('42') ? s : undefined;
    }, { timeoutMs: 20_000, message: 'the cloud automation in the snapshot' });
    // The order is part of the check: local automations come before cloud ones.
    expect(ids(snapshot)).toEqual([local, '42']);
    expect(snapshot.automations[1]).toMatchObject({ id: '42', name: 'Cloud digest', prompt: 'the cloud digest', status: 'ACTIVE', scheduleType: 'recurring', dataSource: 'cloud' });

    // an edit of the cloud automation is a task patch of the cloud; it announces no local change
    const definitionChanges = () => d.events.filter((e) => e.channel === 'automation:definitionChanged').map((e) => e.payload);
    await expect(d.invoke('automation:update', { mode: 'update', id: '42', name: 'Renamed cloud digest', status: 'PAUSED' })).resolves.toMatchObject({ success: true, automation: { id: '42', name: 'Renamed cloud digest', dataSource: 'cloud' } });
    const put = cloud.seen.find((r) => r.method === 'PUT');
    expect(put?.path ?? '').toBe(`${TASKS}/42`);
    // The exact match shows that only the changed fields are sent and that PAUSED goes out as
    // status 0; the task listed with status 1 was read as ACTIVE above.
    expect(JSON.parse(put!.body)).toEqual({ name: 'Renamed cloud digest', status: 0 });
    expect(definitionChanges().some((c) => c.automationId === '42')).toBe(false);

    // a local change is announced, and its pushed snapshot still carries the cloud automation
    const pushes = d.events.length;
    await expect(d.invoke('automation:update', { mode: 'update', id: local, name: 'Local digest, later' })).resolves.toMatchObject({ success: true });
    // Only events after the noted count are searched, so a snapshot pushed earlier cannot satisfy
    // the wait.
    const pushed = await waitFor(() => d.events.slice(pushes).find((e) => e.channel === 'automation:snapshotUpdate' && e.payload.automations.some((a: any) => a.name === 'Local digest, later'))?.payload, { timeoutMs: 10_000, message: 'the pushed snapshot' });
    expect(ids(pushed)).toEqual([local, '42']);
    expect(definitionChanges()).toContainEqual({ action: 'updated', automationId: local });

    // ids that are no cloud automation stay local, whatever they look like
    for (const bad of ['../42', '42/../..', '']) await d.invoke('automation:delete', bad);
    // None of the odd ids, path-like or empty, may have become a DELETE request to the cloud.
    expect(cloud.seen.filter((r) => r.method === 'DELETE')).toHaveLength(0);

    await expect(d.invoke('automation:delete', '42')).resolves.toEqual({ success: true, message: 'Automation deleted' });
    // Comparing the whole list proves that exactly one DELETE was sent, and to the right task.
    expect(cloud.seen.filter((r) => r.method === 'DELETE').map((r) => r.path)).toEqual([`${TASKS}/42`]);
    expect(ids(await d.invoke('automation:getSnapshot'))).toEqual([local]);

    cloud.state.down = true;
    // The array must match in length too, so this shows both that the call still succeeds and that
    // the local automation is the only one left.
    await expect(d.invoke('automation:getSnapshot')).resolves.toMatchObject({ automations: [expect.objectContaining({ id: local })] });
    // stderr is another pipe than the answer's: the warning may arrive after it
    await expect.poll(() => d.daemon.stderr()).toMatch(/cloud automations unavailable: .*scheduler down/);
  }, 90_000);
});

describe('the cloud scheduler channels', () => {
  it('serve the tasks and run logs of the cloud scheduler to the pages and the hub, and refuse an id that is no id', async () => {
    const cloud = fakeCloud();
    // The backend speaks snake_case; the expectations below use camelCase, so they also cover the
    // translation of field names such as task_key to taskKey.
    const logs = [{ id: 7, task_key: 'k-42', trigger_type: 'manual', status: 'success', start_time: '2026-01-02T09:00:00Z', duration_ms: 1200 }];
    const routes = {
      ...cloud.routes,
      [`${TASKS}/42/logs`]: (r: FakeBackendRequest) => (cloud.seen.push(r), { status: 200, body: { code: 0, data: { logs, total: 1, page_size: 5 } } }),
      [`${TASKS}/42/logs/7`]: (r: FakeBackendRequest) => (cloud.seen.push(r), { status: 200, body: { code: 0, data: { ...logs[0], agent_output: 'done', acp_credential: { link: 'https://run.invalid/acp', token: 'run-token', session_id: 's-1' } } } }),
      [`${TASKS}/42/trigger`]: (r: FakeBackendRequest) => (cloud.seen.push(r), { status: 200, body: { code: 0, data: { logId: 8 } } }),
      '/api/v1/scheduler/my-tasks-logs': (r: FakeBackendRequest) => (cloud.seen.push(r), { status: 200, body: { code: 0, data: { logs: [{ id: 7, task_id: 42, task_name: 'Cloud digest', status: 'success' }], total: 1 } } }),
    };
    backend = await startFakeAccountBackend({ pendingTokenPolls: 1, pathRoutes: routes });
    const configDir = tempDir('qv-scheduler-cfg-');
    mkdirSync(configDir, { recursive: true, mode: 0o700 });
    const d = await startAutomationDaemon({ configDir, backendUrl: backend.url, key: newAtRestKey(), track: (x, c) => (daemons.push(x), connections.push(c)) });
    await expect(d.invoke(AUTH_CHANNELS.LOGIN)).resolves.toEqual({ success: true });
    await waitFor(() => d.events.some((e) => e.channel === 'auth:stateChanged' || e.channel.endsWith('StateChanged')), { timeoutMs: 20_000, message: 'the account' });

    await expect(d.invoke('scheduler:list', { page: 1, pageSize: 10 })).resolves.toMatchObject({ tasks: [{ id: 42, name: 'Cloud digest', status: 1 }], total: 1, page: 1, pageSize: 10 });
    // The last recorded request belongs to the call just made, since the calls are awaited one by
    // one.
    expect(cloud.seen.at(-1)!.query.get('pageSize')).toBe('10');
    expect(cloud.seen.at(-1)!.headers.authorization).toMatch(/^Bearer /);
    // The request names no page size, so the 5 in the answer comes from the backend's page_size,
    // while page 1 is the one asked for.
    await expect(d.invoke('scheduler:listLogs', 42, { page: 1 })).resolves.toEqual({ logs: [{ id: 7, taskKey: 'k-42', startTime: '2026-01-02T09:00:00Z', triggerType: 'manual', status: 'success', durationMs: 1200 }], total: 1, page: 1, pageSize: 5 });
    // the run's agent credential only when asked for
    await expect(d.invoke('scheduler:getLogDetail', '42', 7, { withAcpCredential: true })).resolves.toMatchObject({ id: 7, agentOutput: 'done', acpCredential: { link: 'https://run.invalid/acp', token: 'run-token', sessionId: 's-1' } });
    expect(cloud.seen.at(-1)!.query.get('withAcpCredential')).toBe('true');
    await expect(d.invoke('scheduler:trigger', 42)).resolves.toEqual({ logId: 8 });
    await expect(d.invoke('scheduler:listMyTasksLogs', {})).resolves.toMatchObject({ logs: [{ id: 7, taskId: 42, taskName: 'Cloud digest' }], total: 1 });
    // the hub's member reaches the same channels
    const host = { subject: { type: 'host', moduleId: '__host__', kind: 'builtin', scopes: [] } };
    // Through the bridge the answer arrives serialized and has to be unpacked before it can be
    // compared.
    expect(deserializeResult(await d.invoke(IPC_INVOKE_CHANNEL, 'qv:cloudScheduler:listLogs', host, 42))).toMatchObject({ logs: [{ id: 7 }] });

    // The count is taken before the bad calls. Blank text, null, an object and a fraction must be
    // refused before a request is made, so the count has to stay the same; 42 and '42' were both
    // accepted above.
    const before = cloud.seen.length;
    for (const bad of ['', '  ', null, { id: 42 }, 1.5]) await expect(d.invoke('scheduler:delete', bad)).rejects.toMatchObject({ data: { code: 'SCHEDULER_INVALID_ARGUMENT' } });
    expect(cloud.seen.length).toBe(before);
    cloud.state.down = true;
    // Unlike the merged snapshot, which falls back to the local list, this channel has nothing
    // else to show and passes the cloud's failure on with its message.
    await expect(d.invoke('scheduler:list')).rejects.toMatchObject({ data: { code: 'SCHEDULER_REQUEST_FAILED' }, message: expect.stringContaining('scheduler down') });
  }, 90_000);
});
