// The performance roles over a real process tree: children standing for the daemon, a page and engine
// workers (argv0 identity, prewarm-style grandchild, an orphan, another installation's worker, a non-engine).
import { spawn, type ChildProcess } from 'node:child_process';
import { createInterface } from 'node:readline';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import type { ProcessMetric } from '../../../../platform/desktop-host/api.js';
import { isEngineCommand, listPellixCliPids } from '../../runtime/workers/engine-process-list.js';
import { sidecarInstanceToken } from '../../runtime/sidecar/protocol/paths.js';
import { workerArgv0 } from '../../runtime/workers/worker-process.js';
import { resolveCoreProcessRoles, setPerfMetricsDaemonPidProvider } from './process-roles.js';

/**
 * The pending interval keeps a child's event loop alive until a test kills it. 1 << 30 is
 * 1,073,741,824 ms, about 12 days, and fits the 32-bit limit of Node timers; a delay above that
 * limit is cut to 1 ms.
 */
const IDLE = 'setInterval(() => {}, 1 << 30);';
let dir: string;
let configDir: string;
const started: ChildProcess[] = [];
/**
 * Pids of grandchildren and the orphan, for which this process holds no ChildProcess handle and so
 * gets no exit event.
 */
const loosePids: number[] = [];

beforeEach(() => {
  dir = fs.mkdtempSync(path.join(os.tmpdir(), 'qv-roles-'));
  configDir = path.join(dir, 'config');
  fs.mkdirSync(configDir);
  // The page and both grandchildren run this script, so it has to exist before they are spawned.
  // Its file name is what makes their command lines look like an engine.
  fs.writeFileSync(path.join(dir, 'engine-main.js'), IDLE);
});
afterEach(async () => {
  // The provider lives in module state and would otherwise carry over into the next test.
  setPerfMetricsDaemonPidProvider(undefined);
  for (const pid of loosePids.splice(0)) {
    try {
      process.kill(pid, 'SIGKILL');
    } catch {
      /* gone */
    }
  }
  await Promise.all(
    started.splice(0).map((c) => {
      // A child that has already ended emits no second exit event, so waiting for one would hang
      // the hook. Both fields are checked because exitCode stays null for a child ended by a
      // signal.
      if (c.exitCode !== null || c.signalCode !== null) return undefined;
      const exited = new Promise((r) => c.once('exit', r));
      c.kill('SIGKILL');
      return exited;
    }),
  );
  // Removed after the awaited exits, so that the handled children no longer use the directory.
  fs.rmSync(dir, { recursive: true, force: true });
});

/**
 * Waits for the spawn event, so callers can rely on the pid, and a failed launch rejects instead.
 * Stdout is a pipe because some children report a pid through it.
 */
async function child(args: string[], argv0?: string): Promise<ChildProcess> {
  const c = spawn(process.execPath, args, { stdio: ['ignore', 'pipe', 'inherit'], ...(argv0 ? { argv0 } : {}) });
  started.push(c);
  await new Promise<void>((resolve, reject) => c.once('spawn', resolve).once('error', reject));
  return c;
}

/** A child that starts `node <script>` itself and reports the grandchild's pid; `detach` lets the child exit. */
async function grandchild(script: string, detach: boolean): Promise<number> {
  // JSON.stringify turns the path into a JavaScript literal, so backslashes and spaces survive.
  // Without detach the child idles on as a living parent; with detach it prints the pid and exits,
  // which cuts the grandchild's link to this process.
  const code = `const c = require('child_process').spawn(process.execPath, [${JSON.stringify(script)}], { stdio: 'ignore', detached: ${detach} });
c.on('spawn', () => { console.log(c.pid); ${detach ? 'c.unref(); process.exit(0);' : ''} });
${detach ? '' : IDLE}`;
  const c = await child(['-e', code]);
  const line = await new Promise<string>((resolve) => createInterface({ input: c.stdout! }).once('line', resolve));
  const pid = Number(line);
  // ending the child never ends its own child: each grandchild is ended by pid
  loosePids.push(pid);
  // The parent must be gone before processes are listed, or the grandchild would still descend
  // from this process. The exitCode check covers a child that ended while the line was being read.
  if (detach && c.exitCode === null) await new Promise((r) => c.once('exit', r));
  return pid;
}

describe('process roles over a real process tree', () => {
  it('sorts the tree into main, daemon, page and engine CLI roles for this installation only', async () => {
    const instance = sidecarInstanceToken({ QUORVEL_CONFIG_DIR: configDir });
    const other = sidecarInstanceToken({ QUORVEL_CONFIG_DIR: path.join(dir, 'other-config') });
    const daemon = await child(['-e', IDLE]);
    const page = await child([path.join(dir, 'engine-main.js')]);
    // The arguments hold nothing but idle code, so argv0 is the one thing that marks this process
    // as a worker. The next one carries the other directory's token and must be left out.
    const worker = await child(['-e', IDLE], workerArgv0('conv-1', process.pid, instance));
    const foreignWorker = await child(['-e', IDLE], workerArgv0('conv-2', process.pid, other));
    const plain = await child(['-e', IDLE]);
    // Neither grandchild has a worker argv0. The first still descends from this process through
    // its living parent and is expected as a CLI; the second runs the same script, but its parent
    // has exited, so it is not.
    const prewarmed = await grandchild(path.join(dir, 'engine-main.js'), false);
    const strayEngine = await grandchild(path.join(dir, 'engine-main.js'), true);
    // An orphaned worker of this installation: its spawner is gone, the identity still says whose it is.
    const orphanCode = `const c = require('child_process').spawn(process.execPath, ['-e', ${JSON.stringify(IDLE)}], { stdio: 'ignore', detached: true, argv0: ${JSON.stringify(workerArgv0('conv-3', 1, instance))} }); c.on('spawn', () => { console.log(c.pid); c.unref(); process.exit(0); });`;
    const spawner = await child(['-e', orphanCode]);
    const orphan = Number(await new Promise<string>((resolve) => createInterface({ input: spawner.stdout! }).once('line', resolve)));
    loosePids.push(orphan);

    setPerfMetricsDaemonPidProvider(() => daemon.pid);
    // The entry with pid 0 fails the positive-integer check, so the expected renderer list holds
    // the page alone.
    const metrics: ProcessMetric[] = [
      { pid: process.pid, type: 'Browser', creationTime: 0, cpu: { percentCPUUsage: 0 }, memory: { workingSetSize: 0, peakWorkingSetSize: 0 } },
      { pid: page.pid!, type: 'Tab', creationTime: 0, cpu: { percentCPUUsage: 0 }, memory: { workingSetSize: 0, peakWorkingSetSize: 0 } },
      { pid: 0, type: 'Tab', creationTime: 0, cpu: { percentCPUUsage: 0 }, memory: { workingSetSize: 0, peakWorkingSetSize: 0 } },
    ];
    const roles = await resolveCoreProcessRoles(() => metrics, process.pid, { env: { QUORVEL_CONFIG_DIR: configDir } });
    expect(roles.mainPid).toBe(process.pid);
    expect(roles.daemonPid).toBe(daemon.pid);
    expect(roles.rendererPids).toEqual([page.pid]);
    // The page runs an engine-named script too, but it is known as a page.
    expect(roles.cliPids).toEqual([worker.pid!, prewarmed, orphan].sort((a, b) => a - b));
    for (const notCli of [foreignWorker.pid, plain.pid, strayEngine, page.pid, daemon.pid]) expect(roles.cliPids).not.toContain(notCli);

    // The exit is awaited before listing again, because a kill only sends the signal and the
    // process could still show up.
    worker.kill('SIGKILL');
    await new Promise((r) => worker.once('exit', r));
    expect(await listPellixCliPids(configDir)).not.toContain(worker.pid);
  }, 30_000);

  it.each([
    ['a daemon pid equal to the main pid', () => process.pid],
    ['a provider that throws', () => {
      throw new Error('not started');
    }],
    ['a pid that is not a positive integer', () => -4],
  ])('reports no daemon for %s, and survives failing metrics', async (_name, provider) => {
    setPerfMetricsDaemonPidProvider(provider as () => number);
    const roles = await resolveCoreProcessRoles(() => {
      throw new Error('metrics unavailable');
    }, process.pid, { env: { QUORVEL_CONFIG_DIR: configDir }, listCliPids: async () => [process.pid, 77_777] });
    // The main pid is put into the known set before metrics are read, so it is filtered out of the
    // listed pids even though the metrics call throws; 77,777 is unknown and stays.
    expect(roles).toEqual({ mainPid: process.pid, rendererPids: [], cliPids: [77_777] });
  });

  it('gives an empty list when the process listing fails', async () => {
    // Called directly, without the catch in getPerfMetricsCliPids, so the empty list shows that
    // the listing function handles the rejection itself.
    expect(await listPellixCliPids(configDir, { listProcesses: async () => Promise.reject(new Error('ps missing')) })).toEqual([]);
  });
});

describe('engine command lines', () => {
  // What counts is the program being run, not a mention of the script. Node options may precede
  // the script and a quoted path may contain spaces, while cat with the script as its argument, or
  // bash with it inside a command string, is no engine.
  it.each([
    ['/usr/bin/node /opt/q/dist/platform/agent-engine/engine-main.js --acp', true],
    ['node --enable-source-maps --max-old-space-size=4096 /opt/q/engine-main.js --prewarm --prewarm-id p1', true],
    ['"C:\\Program Files\\Quorvel\\resources\\cli\\bin\\pellix.exe" --acp', true],
    [`${process.execPath} /r/cli/dist/pellix-headless.js --acp`, true],
    ['/r/cli/bin/pellix --acp', true],
    ['cat /opt/q/engine-main.js', false],
    ['bash -c "node engine-main.js"', false],
    ['node /opt/q/dist/app/main/daemon/daemon-entry.js --stdio', false],
    ['', false],
  ])('%s → %s', (command, expected) => expect(isEngineCommand(command)).toBe(expected));
});
