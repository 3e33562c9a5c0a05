// Crash reports of the real daemon and of a supervised child, one file per process and launch.
import { spawn } from 'node:child_process';
import { existsSync, readdirSync, readFileSync } from 'node:fs';
import path from 'node:path';
import { describe, expect, it } from 'vitest';
import { startDaemonClient } from '../../daemon/testing/daemon-client.js';
import { useDaemonTestScope } from '../../daemon/testing/daemon-test-scope.js';
import { TEST_DAEMON_ENTRY_JS } from '../../daemon/testing/spawn-daemon.js';
import { installMainCrashWriter } from './main-crash-writer.js';
import { installCrashWriter, localISOString, type CrashReportFile } from './crash-report.js';

const scope = useDaemonTestScope();

const reportsIn = (logsDir: string) => {
  const dir = path.join(logsDir, 'Crash-Log');
  return existsSync(dir) ? readdirSync(dir).sort() : [];
};
const read = (logsDir: string, name: string) => JSON.parse(readFileSync(path.join(logsDir, 'Crash-Log', name), 'utf8')) as CrashReportFile;

describe('crash reports', () => {
  it('an uncaught error in the daemon leaves its launch report with message and stack; the next launch writes its own', async () => {
    const configDir = scope.tempDir('qv-crash-cfg-');
    const logsDir = path.join(configDir, 'logs');
    const first = await startDaemonClient(configDir, {}, scope.track, { entry: TEST_DAEMON_ENTRY_JS });
    await first.call('test:uncaught', 'boom outside any handler');
    expect((await first.daemon.exited).code).not.toBe(0);
    const [name] = reportsIn(logsDir);
    expect(name).toMatch(new RegExp(`^crash-report-daemon-${first.daemon.child.pid}-\\d{8}-\\d{6}-\\d{3}\\.json$`));
    const report = read(logsDir, name!);
    expect(report).toMatchObject({ processName: 'daemon', droppedCount: 0 });
    expect(report.entries).toEqual([expect.objectContaining({ type: 'uncaught_exception', errorName: 'Error', errorMessage: 'boom outside any handler', stack: expect.stringContaining('test-handlers') })]);
    expect((readdirSync(path.join(logsDir, 'Crash-Log')).length)).toBe(1);
    expect(readFileSync(path.join(logsDir, 'Crash-Log', name!), 'utf8')).toContain('\n  "entries"');

    const second = await startDaemonClient(configDir, {}, scope.track, { entry: TEST_DAEMON_ENTRY_JS });
    await second.call('test:uncaught', 'second launch');
    await second.daemon.exited;
    const names = reportsIn(logsDir);
    expect(names).toHaveLength(2);
    expect(read(logsDir, name!).entries).toHaveLength(1);
    // two launches of the unjoined test entry: slow on a loaded machine
  }, 90_000);

  it('records a supervised child killed by a signal, a failed spawn, and not a clean exit or an orderly stop', async () => {
    const logsDir = path.join(scope.tempDir('qv-crash-main-'), 'logs');
    const writer = installMainCrashWriter({ appVersion: '1.2.3', logsDir });
    const run = (args: string[], signal?: NodeJS.Signals) =>
      new Promise<void>((resolve) => {
        const child = spawn(args[0]!, args.slice(1), { stdio: 'ignore' });
        writer.registerChildProcess('daemon', child);
        child.once('spawn', () => signal && child.kill(signal));
        child.once('exit', () => setImmediate(resolve));
        child.once('error', () => setImmediate(resolve));
      });
    await run([process.execPath, '-e', '0']);
    await run([process.execPath, '-e', 'setInterval(() => {}, 1000)'], 'SIGTERM');
    expect(reportsIn(logsDir)).toEqual([]);
    await run([process.execPath, '-e', 'setInterval(() => {}, 1000)'], 'SIGKILL');
    await run([path.join(logsDir, 'no-such-program')]);
    const report = read(logsDir, reportsIn(logsDir)[0]!);
    expect(report.entries.map((e) => e.childProcess)).toEqual([
      { processType: 'spawned', reason: 'signal:SIGKILL', exitCode: -1, name: 'daemon', signal: 'SIGKILL', disposition: 'unexpected_crash' },
      expect.objectContaining({ reason: expect.stringMatching(/^spawn-error:spawn \S+no-such-program ENOENT$/), exitCode: -1 }),
    ]);
    expect(report.entries[0]).toMatchObject({ errorName: 'ChildProcessCrash', errorMessage: 'Child process gone (daemon): reason=signal:SIGKILL, exitCode=-1' });
  });

  it('an uncaught error whose message carries a key and a megabyte of text leaves a masked, bounded report', async () => {
    const configDir = scope.tempDir('qv-crash-secret-');
    const logsDir = path.join(configDir, 'logs');
    const key = 'sk-live0123456789abcdefghijklmn';
    const client = await startDaemonClient(configDir, {}, scope.track, { entry: TEST_DAEMON_ENTRY_JS });
    await client.call('test:uncaught', `provider refused Bearer ${key} for key ${key} with body ${'x'.repeat(1024 * 1024)}`);
    await client.daemon.exited;
    const [name] = reportsIn(logsDir);
    const text = readFileSync(path.join(logsDir, 'Crash-Log', name!), 'utf8');
    expect(text).not.toContain(key);
    expect(text.length).toBeLessThan(128 * 1024);
    const [entry] = read(logsDir, name!).entries;
    expect(entry!.errorMessage).toMatch(/^provider refused Bearer \[REDACTED\] for key \[REDACTED\] with body x+\.\.\.\[truncated\]$/);
    expect(entry!.stack).toContain('test-handlers');
  }, 60_000);

  it('masks and bounds what a child process entry and a thrown value carry', () => {
    const logsDir = path.join(scope.tempDir('qv-crash-child-'), 'logs');
    const writer = installCrashWriter({ logsDir, processName: 'main', appVersion: '1' });
    const token = 'ghp_abcdefghijklmnopqrstuvwxyz0123';
    writer.write({ type: 'child_process_crash', childProcess: { processType: 'spawned', name: 'daemon-stderr-tail', reason: `stderr-tail:\nGITHUB_TOKEN=${token}\n${'y'.repeat(200_000)}`, exitCode: 1 } });
    writer.write({ type: 'unhandled_rejection', error: { detail: `password=hunter2-${token}` } });
    writer.write({ type: 'renderer_js_error', error: { message: 'page failed', stack: `at https://u:p4ss@host/x?access_token=${token}` } });
    const text = readFileSync(writer.getReportPath()!, 'utf8');
    expect(text).not.toContain(token);
    expect(text).not.toContain('hunter2');
    expect(text).not.toContain('p4ss');
    expect(text.length).toBeLessThan(64 * 1024);
    expect(read(logsDir, path.basename(writer.getReportPath()!)).entries.map((e) => e.type)).toEqual(['child_process_crash', 'unhandled_rejection', 'renderer_js_error']);
  });

  it('past the per-launch limit counts dropped entries and keeps a path-like process name inside Crash-Log', () => {
    const logsDir = path.join(scope.tempDir('qv-crash-limit-'), 'logs');
    const writer = installCrashWriter({ logsDir, processName: '../x', appVersion: '1', maxEntriesPerLaunch: 2 });
    for (const m of ['a', 'b', 'c']) writer.write({ type: 'renderer_js_error', error: { message: m } });
    writer.write({ type: 'uncaught_exception', error: 'not an error' });
    const [name] = reportsIn(logsDir);
    expect(name).toMatch(/^crash-report-__x-\d+-/);
    const report = read(logsDir, name!);
    expect(report.entries.map((e) => e.errorMessage)).toEqual(['a', 'b']);
    expect(report.droppedCount).toBe(2);
    expect(writer.getReportPath()).toBe(path.join(logsDir, 'Crash-Log', name!));
  });

  it.each([
    ['Asia/Shanghai', '2026-03-05T07:08:09.004+08:00'],
    ['America/St_Johns', '2026-03-05T07:08:09.004-03:30'],
    ['UTC', '2026-03-05T07:08:09.004+00:00'],
  ])('localISOString in %s', (zone, expected) => {
    const before = process.env.TZ;
    process.env.TZ = zone;
    try {
      const local = new Date(2026, 2, 5, 7, 8, 9, 4);
      expect(localISOString(local)).toBe(expected);
    } finally {
      if (before === undefined) delete process.env.TZ;
      else process.env.TZ = before;
    }
  });
});
