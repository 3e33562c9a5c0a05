// The extension channel against a real child process: answers, lost answers and their delivery state, the
// IM facade's unknown outcome, and the refusals of the owned-process table.
import { spawn, type ChildProcess } from 'node:child_process';
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { pathToFileURL } from 'node:url';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { builtSiblingPath } from '../../../../shared/module-path.js';
import { createFramedChild, createProcessHostTransport, EXTENSION_CALL_TIMEOUT_MS } from './rpc-side.js';
import { createExtensionOwnedProcesses, createExtensionStderrTail } from './service-process.js';
import { createImChannelsExtensionProxy } from '../bridge/im-channels-proxy.js';

const cleanups: Array<() => unknown> = [];
afterEach(async () => {
  // Awaited one by one in reverse, so a child has exited before the folder or the clock set up
  // ahead of it is put back.
  for (const c of cleanups.splice(0).reverse()) await c();
});

// A child speaking the channel on fd 3: "echo" answers, "hang" never answers and the child then exits, "held"
// is answered only when a "release" arrives, just before the answer to that.
const CHILD = `
const net = require('node:net');
const pipe = new net.Socket({ fd: 3, readable: true, writable: true });
let buf = '';
const held = [];
pipe.on('data', (c) => {
  buf += c;
  for (let i = buf.indexOf('\\n'); i !== -1; i = buf.indexOf('\\n')) {
    const m = JSON.parse(buf.slice(0, i)); buf = buf.slice(i + 1);
    if (m.channel === 'echo') pipe.write(JSON.stringify({ type: 'invoke:response', requestId: m.requestId, result: m.args.slice(1) }) + '\\n');
    if (m.channel === 'fail') pipe.write(JSON.stringify({ type: 'invoke:response', requestId: m.requestId, error: 'plain text failure' }) + '\\n');
    if (m.channel === 'hang') setTimeout(() => process.exit(0), 50);
    if (m.channel === 'held') held.push(m.requestId);
    if (m.channel === 'release') {
      for (const id of held.splice(0)) pipe.write(JSON.stringify({ type: 'invoke:response', requestId: id, result: 'late' }) + '\\n');
      pipe.write(JSON.stringify({ type: 'invoke:response', requestId: m.requestId, result: 'released' }) + '\\n');
    }
  }
});
`;

function startChild() {
  // The fourth stdio entry becomes fd 3 in the child and `stdio[3]` here, which is the pipe
  // createFramedChild looks for; without it that call throws.
  const proc: ChildProcess = spawn(process.execPath, ['-e', CHILD], { stdio: ['ignore', 'ignore', 'ignore', 'pipe'] });
  // A child that already ended by itself resolves at once, since its exit event will not come
  // again. Otherwise the listener goes on before the kill so that the exit cannot be missed.
  cleanups.push(() => new Promise<void>((r) => (proc.exitCode !== null ? r() : (proc.once('exit', () => r()), proc.kill('SIGKILL')))));
  const child = createFramedChild(proc);
  return { proc, child, side: createProcessHostTransport({ child }) };
}

describe('extension channel', () => {
  it('matches answers, turns a plain error into its text, and fails a call lost with the process as delivery "unknown"', async () => {
    const { side } = startChild();
    // The child drops the first argument, which is the context that invoke puts in front, so 1 and
    // 'two' come back without the `{}`.
    await expect(side.invoke('echo', {}, 1, 'two')).resolves.toEqual([1, 'two']);
    await expect(side.invoke('fail', {})).rejects.toThrow('plain text failure');
    // `hang` is listed as a write. The child exits 50 ms after receiving it, so the pending call
    // is rejected with delivery "unknown", and the proxy has to report that the outcome is not
    // known and must not be retried.
    const proxy = createImChannelsExtensionProxy({ invoke: (m, ...a) => side.invoke(m, {}, ...a), writes: new Set(['hang']) });
    await expect(proxy.call('hang')).rejects.toMatchObject({ code: 'IM_OPERATION_OUTCOME_UNKNOWN', source: 'im-channels', data: { outcome: 'unknown', retryable: false } });
    // The channel is closed by now, so invoke rejects before anything is written, and the delivery
    // can be given as "not-sent".
    await expect(side.invoke('echo', {})).rejects.toMatchObject({ code: 'EXTENSION_TRANSPORT_CLOSED', data: { delivery: 'not-sent' } });
  });

  it('fails a call the service never answers after the call time-out, ignores its late answer and keeps the channel', async () => {
    // Just these two functions are faked, so the exchange with the real child over the pipe goes
    // on while the call time-out stands still.
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    cleanups.push(() => vi.useRealTimers());
    const { side } = startChild();
    const held = side.invoke('held', {});
    // The handler is attached straight away, so the later rejection is not reported as unhandled,
    // and the error becomes a plain value to compare.
    const outcome = held.catch((error: unknown) => error);
    // The child handles frames in order, so this answer shows that it has already received the
    // `held` request.
    await expect(side.invoke('echo', {}, 'up')).resolves.toEqual(['up']);
    await vi.advanceTimersByTimeAsync(EXTENSION_CALL_TIMEOUT_MS - 1);
    // At 59,999 ms the call must still be open. `outcome` comes first in the race, so it would win
    // had it already settled.
    expect(await Promise.race([outcome, Promise.resolve('pending')])).toBe('pending');
    await vi.advanceTimersByTimeAsync(1);
    expect(await outcome).toMatchObject({ code: 'EXTENSION_CALL_TIMEOUT', data: { delivery: 'unknown', channel: 'held', timeoutMs: EXTENSION_CALL_TIMEOUT_MS } });
    // the late answer to the forgotten call is dropped; later calls still match their own answers
    await expect(side.invoke('release', {})).resolves.toBe('released');
    await expect(side.invoke('echo', {}, 2)).resolves.toEqual([2]);
  });

  it('reports a write whose answer never came as an unknown IM outcome', async () => {
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    cleanups.push(() => vi.useRealTimers());
    const { side } = startChild();
    const proxy = createImChannelsExtensionProxy({ invoke: (m, ...a) => side.invoke(m, {}, ...a), writes: new Set(['held']) });
    const outcome = proxy.call('held').catch((error: unknown) => error);
    // The child keeps the request and stays alive, so here the unknown outcome comes from the
    // time-out and not from a closed channel; the time-out error is kept as the cause.
    await vi.advanceTimersByTimeAsync(EXTENSION_CALL_TIMEOUT_MS);
    expect(await outcome).toMatchObject({ code: 'IM_OPERATION_OUTCOME_UNKNOWN', cause: { code: 'EXTENSION_CALL_TIMEOUT' } });
  });

  it('refuses hostile owned-process registrations and awaits the exit proof', async () => {
    const dir = mkdtempSync(path.join(os.tmpdir(), 'qv-owned-'));
    cleanups.push(() => rmSync(dir, { recursive: true, force: true }));
    const { proc } = startChild();
    const owned = createExtensionOwnedProcesses(proc.pid!, { receiptDirectory: dir });
    // In turn: a pid not above 1, the daemon's own pid, the service's pid, a fraction, a receipt
    // outside the folder and a receipt that is not a string. These checks come before any look at
    // running processes, so 424242 need not exist.
    for (const [pid, receipt] of [[1, path.join(dir, 'a')], [process.pid, path.join(dir, 'a')], [proc.pid!, path.join(dir, 'a')], [1.5, path.join(dir, 'a')], [424242, path.join(dir, '..', 'a')], [424242, 7]] as const) {
      expect(() => owned.register(pid, receipt), `${pid} ${String(receipt)}`).toThrow(expect.objectContaining({ code: 'PERMISSION_DENIED' }));
    }
    const sleeper = spawn(process.execPath, ['-e', 'setTimeout(() => {}, 60000)'], { stdio: 'ignore' });
    const receipt = path.join(dir, `${sleeper.pid}.exit`);
    owned.register(sleeper.pid, receipt);
    // The pid is still in the table, so a second claim is refused even with a different receipt
    // path.
    expect(() => owned.register(sleeper.pid, path.join(dir, 'other'))).toThrow('Owned-process registration would overwrite unresolved exit proof');
    sleeper.kill('SIGKILL');
    // Waiting for the exit event makes sure the pid is gone, so that the next check meets a dead
    // process without a receipt and not a live one.
    await new Promise((r) => sleeper.once('exit', r));
    // The rejection leaves the entry in the table, which is why the same wait can succeed once the
    // receipt has been written.
    await expect(owned.waitForExit(Date.now() + 2_000)).rejects.toThrow('Native supervisor exited without SDK exit proof');
    writeFileSync(receipt, 'exited\n');
    await expect(owned.waitForExit(Date.now() + 2_000)).resolves.toBeUndefined();
    // The pid and path would pass on their own; waitForExit has closed the table, so the
    // registration comes too late.
    expect(() => owned.register(424243, path.join(dir, 'late'))).toThrow('Invalid or late owned-process registration');
  });

  it('signals nothing once a service whose executable cannot start is gone', async () => {
    // the built module finds the built bootstrap beside it
    const { spawnExtensionHost } = (await import(pathToFileURL(builtSiblingPath(import.meta.url, 'extension-host-spawn')).href)) as typeof import('./extension-host-spawn.js');
    const dir = mkdtempSync(path.join(os.tmpdir(), 'qv-host-'));
    cleanups.push(() => rmSync(dir, { recursive: true, force: true }));
    const entry = path.join(dir, 'service.mjs');
    writeFileSync(entry, '');
    // The spy replaces the kill of this process, so a stray signal would be recorded and not
    // delivered.
    const kill = vi.spyOn(process, 'kill').mockReturnValue(true);
    cleanups.push(() => kill.mockRestore());
    // The executable does not exist, so the spawn fails and the child never gets a pid.
    const host = spawnExtensionHost({ id: 'ext.unstartable', entry, memoryMb: 64, execPath: path.join(dir, 'no-such-node') }, { generation: 1, runtimeDir: dir, bridge: { subject: { moduleId: 'ext.unstartable' }, methodChannel: { methods: () => [] } } as never });
    host.ready.catch(() => undefined);
    expect(host.process.pid).toBeUndefined();
    await host.exited;
    // Leaves a little time for a signal sent after the exit was reported, which the next check
    // would then catch.
    await new Promise((r) => setTimeout(r, 20));
    expect(kill).not.toHaveBeenCalled();
  });

  it('keeps the stderr tail bounded', () => {
    const tail = createExtensionStderrTail({ maxLines: 2, maxLineLength: 8 });
    // The blank line is skipped, 'two' loses its trailing spaces and 'three is long' is cut to 8
    // characters plus the ellipsis; the limit of 2 then pushes out 'one'.
    tail.push('one\n\ntwo  \nthree is long\n');
    tail.push('x'.repeat(10_000));
    // The unfinished line is cut to its last 8 characters and comes on top of the 2 full lines,
    // hence three entries.
    expect(tail.snapshot()).toEqual(['two', 'three is…', 'xxxxxxxx']);
  });
});
