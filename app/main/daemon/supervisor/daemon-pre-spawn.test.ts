// An early daemon child handed to the supervisor: taken when the spawn matches (its output before then kept,
// in order, without ever blocking it), ended and replaced when not, never taken by a respawn, and never left
// running when this process ends first.
import { spawn } from 'node:child_process';
import { existsSync, mkdtempSync, writeFileSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { pathToFileURL } from 'node:url';
import { afterEach, describe, expect, it } from 'vitest';
import { waitFor } from '../../../shared/testing/test-support.js';
import { builtSiblingPath } from '../../../shared/module-path.js';
import { DaemonRecoveryPolicy } from '../recovery-policy.js';
import { DAEMON_ENTRY_JS } from '../testing/spawn-daemon.js';
import { isRunning, removeTestDirSync } from '../testing/end-processes.js';
import { preSpawnDaemon, type PreSpawnedDaemon } from './daemon-pre-spawn.js';
import { buildDaemonSpawnPlan } from './daemon-spawn.js';
import { DaemonAppServerProcessManager } from './process-manager.js';

/**
 * Whatever a test creates is registered here, so the clean-up reaches it even when an expectation
 * fails halfway; `splice(0)` empties each list for the next test.
 */
const dirs: string[] = [];
const early: PreSpawnedDaemon[] = [];
const managers: DaemonAppServerProcessManager[] = [];

afterEach(async () => {
  await Promise.all(managers.splice(0).map((m) => m.stop()));
  // Discarding leaves a taken child alone, so an adopted daemon has to end through its manager
  // above. For a child already ended it only awaits the same finished promise.
  await Promise.all(early.splice(0).map((d) => d.discard('test end')));
  // Directories go last, because the children run with them as their config directory.
  for (const dir of dirs.splice(0)) removeTestDirSync(dir);
});

function tempDir(): string {
  const dir = mkdtempSync(path.join(os.tmpdir(), 'qv-prespawn-'));
  dirs.push(dir);
  return dir;
}



function recordingLogger() {
  const lines: string[] = [];
  // Both levels go into one array, so an exact comparison also catches an unexpected warning.
  return { lines, info: (m: string) => void lines.push(m), warn: (m: string) => void lines.push(m) };
}

const until = (check: () => boolean, message: string) => waitFor(check, { timeoutMs: 20_000, message });

describe.skipIf(process.platform !== 'linux')('daemon pre-spawn', () => {
  it('keeps what the child writes before it is taken, in order, without blocking it', async () => {
    const dir = tempDir();
    const marker = path.join(dir, 'written');
    // Each line is 252 bytes (4 + 6 + 1 + 240 + newline), so stdout gets about 1 MB and stderr
    // about 258 KB. The marker is written after the last synchronous write, so its existence shows
    // that no write is still stuck.
    const script = path.join(dir, 'chatty.cjs');
    // Far more than a pipe holds: a child nobody reads would block in the first write.
    writeFileSync(
      script,
      `const fs = require('fs');
       for (let i = 0; i < 4096; i++) fs.writeSync(1, 'out ' + String(i).padStart(6, '0') + ' ' + 'x'.repeat(240) + '\\n');
       for (let i = 0; i < 1024; i++) fs.writeSync(2, 'err ' + String(i).padStart(6, '0') + ' ' + 'y'.repeat(240) + '\\n');
       fs.writeFileSync(${JSON.stringify(marker)}, '1');
       setInterval(() => {}, 1000);`,
    );
    const plan = buildDaemonSpawnPlan({ resolveEntryPath: () => script, env: { QUORVEL_CONFIG_DIR: dir } });
    const log = recordingLogger();
    const child = preSpawnDaemon(plan, { logger: log });
    early.push(child);
    await until(() => existsSync(marker), 'the early child blocked on its output');

    // A second plan built from equal options compares equal by value, so the claim answers with
    // the child instead of undefined.
    const adopted = (await child.claim(buildDaemonSpawnPlan({ resolveEntryPath: () => script, env: { QUORVEL_CONFIG_DIR: dir } })))!;
    expect(adopted.child.pid).toBe(child.pid);
    let out = '';
    let err = '';
    adopted.child.stdout!.on('data', (c: Buffer) => (out += c.toString()));
    // Set after the claim on purpose: the held bytes already sit in the stream's buffer and must
    // still come out decoded.
    adopted.child.stderr!.setEncoding('utf8');
    adopted.child.stderr!.on('data', (c: string) => (err += c));
    // The claim left the streams explicitly paused, and a paused stream does not start when a data
    // listener is added; without this call nothing would arrive.
    adopted.resume();
    // Text of 4096 lines that each end in a newline splits into 4097 pieces, so more than 4096
    // pieces means the last line is complete.
    await until(() => out.split('\n').length > 4096 && err.split('\n').length > 1024, 'output lost');
    const outLines = out.trim().split('\n');
    expect(outLines).toHaveLength(4096);
    // The number in each line must equal its position, which rules out loss, repetition and
    // reordering where the held output meets the live output.
    expect(outLines.every((l, i) => l.startsWith(`out ${String(i).padStart(6, '0')} `))).toBe(true);
    expect(err.trim().split('\n').every((l, i) => l.startsWith(`err ${String(i).padStart(6, '0')} `))).toBe(true);
    expect(log.lines).toEqual(['daemon pre-spawn adopted']);
    // Taken: a later discard leaves it to its new owner.
    await child.discard('late');
    expect(isRunning(adopted.child.pid!)).toBe(true);
    // No manager owns this child and discarding no longer touches it, so the test has to end it.
    adopted.child.kill('SIGKILL');
  });

  it('is taken by the first spawn only: the daemon answers, and a respawn after a crash spawns anew', async () => {
    const dir = tempDir();
    const env = { QUORVEL_FS_PROTECTION_ROLE: 'daemon', QUORVEL_CONFIG_DIR: dir };
    const log = recordingLogger();
    // Entry and environment must equal the manager's options below; one differing variable would
    // make the claim end this child.
    const pre = preSpawnDaemon(buildDaemonSpawnPlan({ resolveEntryPath: () => DAEMON_ENTRY_JS, env }), { logger: log });
    early.push(pre);
    const m = new DaemonAppServerProcessManager({
      resolveEntryPath: () => DAEMON_ENTRY_JS,
      env,
      logger: log,
      preSpawned: pre,
      recoveryPolicy: new DaemonRecoveryPolicy({ backoffBaseMs: 20, backoffMaxMs: 50 }),
    });
    managers.push(m);
    const handle = await m.start();
    expect(handle.pid).toBe(pre.pid);
    // The reply carries the pid of the process that answered, so it shows that the adopted child
    // itself serves the connection.
    await expect(handle.connection.invoke('daemon:ping')).resolves.toMatchObject({ ok: true, pid: pre.pid });

    process.kill(pre.pid!, 'SIGKILL');
    // The handle outlives the crash and its pid changes with the respawn; an undefined pid in
    // between does not count as a new daemon.
    await until(() => handle.pid !== undefined && handle.pid !== pre.pid, 'no respawn');
    await expect(handle.connection.invoke('daemon:ping')).resolves.toMatchObject({ ok: true, pid: handle.pid });
    // A claim after the first returns without logging, so the single adopted line stays the only
    // one.
    expect(log.lines.filter((l) => l.startsWith('daemon pre-spawn'))).toEqual(['daemon pre-spawn adopted']);
  });

  it('is ended (and waited for) when the spawn differs, and the supervisor spawns its own', async () => {
    const dir = tempDir();
    const env = { QUORVEL_FS_PROTECTION_ROLE: 'daemon', QUORVEL_CONFIG_DIR: dir, QV_EARLY_ONLY: 'a' };
    const log = recordingLogger();
    // `onEnded` runs before the claim resolves, so the value is there once the replacement has
    // started. A plain discard would pass "none" instead.
    let endedWith: string | undefined;
    const pre = preSpawnDaemon(buildDaemonSpawnPlan({ resolveEntryPath: () => DAEMON_ENTRY_JS, env }), {
      logger: log,
      onEnded: (next) => void (endedWith = next),
    });
    early.push(pre);
    const earlyPid = pre.pid!;
    const m = new DaemonAppServerProcessManager({
      resolveEntryPath: () => DAEMON_ENTRY_JS,
      env: { ...env, QV_EARLY_ONLY: 'b', QV_LATE_ONLY: 'secret' },
      processExecArgv: ['--no-warnings'],
      logger: log,
      preSpawned: pre,
    });
    managers.push(m);
    const handle = await m.start();
    // The extra runtime option gives "args", the value "a" against "b" gives the second name, and
    // a variable on one side only gives the third. Names are logged sorted, and the value "secret"
    // must not appear.
    expect(log.lines.filter((l) => l.startsWith('daemon pre-spawn'))).toEqual(['daemon pre-spawn discarded: args, QV_EARLY_ONLY, QV_LATE_ONLY']);
    expect(endedWith).toBe('replaced');
    // Checked without polling, because the claim resolves only after the early child's exit.
    expect(isRunning(earlyPid)).toBe(false);
    expect(handle.pid).not.toBe(earlyPid);
    await expect(handle.connection.invoke('daemon:ping')).resolves.toMatchObject({ ok: true, pid: handle.pid });
  });

  it('does not outlive the process that spawned it', async () => {
    const dir = tempDir();
    const idle = path.join(dir, 'idle.cjs');
    writeFileSync(idle, 'setInterval(() => {}, 1000);');
    // The program below runs in a bare Node process outside the test runner, so it imports the
    // built modules by absolute file URL.
    const modules = {
      preSpawn: pathToFileURL(builtSiblingPath(import.meta.url, 'daemon-pre-spawn')).href,
      spawn: pathToFileURL(builtSiblingPath(import.meta.url, 'daemon-spawn')).href,
    };
    // The idle script's timer keeps it alive by itself, so the kill in the parent's exit hook is
    // what should end it. Passing `console` as the logger does not disturb the pid on stdout,
    // since nothing is claimed or discarded and so nothing is logged.
    const program = `
      const { preSpawnDaemon } = await import(${JSON.stringify(modules.preSpawn)});
      const { buildDaemonSpawnPlan } = await import(${JSON.stringify(modules.spawn)});
      const d = preSpawnDaemon(buildDaemonSpawnPlan({ resolveEntryPath: () => ${JSON.stringify(idle)}, env: { QUORVEL_CONFIG_DIR: ${JSON.stringify(dir)} } }), { logger: console });
      process.stdout.write(String(d.pid) + '\\n');
      setTimeout(() => process.exit(0), 200);`;
    const parent = spawn(process.execPath, ['--input-type=module', '-e', program], { stdio: ['ignore', 'pipe', 'inherit'] });
    let out = '';
    parent.stdout!.on('data', (c: Buffer) => (out += c.toString()));
    const code = await new Promise<number | null>((resolve) => parent.once('exit', resolve));
    expect(code).toBe(0);
    const pid = Number(out.trim());
    // Empty output becomes 0 and the text "undefined" becomes NaN; both fail here instead of
    // passing as a process that is gone.
    expect(pid).toBeGreaterThan(0);
    // Polled, because the parent sends the kill while exiting and cannot wait for its effect.
    await until(() => !isRunning(pid), 'the early child outlived its parent');
  });
});

describe('the daemon spawn plan', () => {
  it.each([
    ['nothing named', {}, '--max-semi-space-size=4 --max-old-space-size=4096', '131072'],
    ['a young generation and a trim threshold of its own', { NODE_OPTIONS: '--max-semi-space-size=32', MALLOC_TRIM_THRESHOLD_: '0' }, '--max-semi-space-size=32 --max-old-space-size=4096', '0'],
    ['a heap limit of its own (ours stays)', { NODE_OPTIONS: '--max-old-space-size=512' }, '--max-semi-space-size=4 --max-old-space-size=4096', '131072'],
  ])('keeps an environment with %s as the user set it, or adds the daemon defaults', (_label, env, nodeOptions, trim) => {
    // The second argument stands in for `process.env`, so the variables of the machine running the
    // test do not reach the result.
    const plan = buildDaemonSpawnPlan({ resolveEntryPath: () => '/x/daemon.js' }, env);
    // In the second row the joined options are semi-space 4, semi-space 32, old-space 4096, and
    // the last of each name remains. In the third row the user's 512 comes before 4096 and loses
    // the same way.
    expect(plan.env.NODE_OPTIONS).toBe(nodeOptions);
    // the heap's growth and the code flushing go on the command line, which NODE_OPTIONS cannot carry
    expect(plan.args).toEqual(['--heap-growing-percent=30', '--bytecode-old-age=1', '--flush-baseline-code', '/x/daemon.js', '--stdio']);
    if (process.platform === 'linux') expect(plan.env.MALLOC_TRIM_THRESHOLD_).toBe(trim);
  });

  it('puts runtime options it is given after its own, so that theirs win', () => {
    // V8 takes the last of a repeated flag, so 100 wins over the 30 before it; the entry path must
    // still follow all runtime options.
    const plan = buildDaemonSpawnPlan({ resolveEntryPath: () => '/x/daemon.js', processExecArgv: ['--heap-growing-percent=100'] }, {});
    expect(plan.args).toEqual(['--heap-growing-percent=30', '--bytecode-old-age=1', '--flush-baseline-code', '--heap-growing-percent=100', '/x/daemon.js', '--stdio']);
  });
});
