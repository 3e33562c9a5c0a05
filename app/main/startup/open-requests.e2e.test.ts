// Deep links, files and folders handed to the real `npm start` entry on its command line and by second
// instances, before and after the main window's page listens, reaching that page in arrival order.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { endProcessesUnder, removeTestDirSync } from '../daemon/testing/end-processes.js';
import { startMain, type RunningMain } from './testing/main-process.js';

let tmp: string | undefined;
const running: RunningMain[] = [];

afterEach(async () => {
  for (const r of running.splice(0)) if (r.proc.exitCode === null && r.proc.signalCode === null) r.proc.kill('SIGKILL');
  if (tmp) {
    await endProcessesUnder(tmp);
    removeTestDirSync(tmp);
  }
  tmp = undefined;
});

const run = (configDir: string, args: string[] = [], env: NodeJS.ProcessEnv = {}, options: { cwd?: string } = {}) => {
  const r = startMain(configDir, args, env, options);
  running.push(r);
  return r;
};

/** Hands the command line to the running first instance through a second one, which exits at once. */
async function handOver(configDir: string, ...args: string[]): Promise<void> {
  expect(await run(configDir, args).exited).toBe(0);
}

const received = (out: string) => [...out.matchAll(/\[DeepLink\] page received (.*)/g)].map((m) => m[1]!.trim());

/** The pid of the daemon the main process `pid` spawned. */
function daemonChildOf(pid: number): number {
  const children = fs.readFileSync(`/proc/${pid}/task/${pid}/children`, 'utf8').trim().split(/\s+/).map(Number);
  return children.find((child) => fs.readFileSync(`/proc/${child}/cmdline`, 'utf8').includes('daemon-entry'))!;
}

describe('open requests of the main entry', () => {
  it('reach the page in arrival order, those from before the page listened included, without query values in the log', async () => {
    tmp = fs.mkdtempSync(path.join(os.tmpdir(), 'qv-open-'));
    const notes = path.join(tmp, 'notes.txt');
    const folder = path.join(tmp, 'project');
    fs.writeFileSync(notes, 'hello');
    fs.mkdirSync(folder);
    const elsewhere = path.join(tmp, 'elsewhere');
    fs.mkdirSync(elsewhere);

    const first = run(tmp, ['quorvel://chat/boot-1?token=hidden-value']);
    // Handed over while the first instance is still starting: no window, no page yet.
    await first.waitFor('[SingleInstance] lock acquired');
    await handOver(tmp, 'quorvel://chat/early%202');
    await handOver(tmp, notes);
    await handOver(tmp, 'quorvel://chat/early%202');
    await first.waitFor('stage=p3-done');
    await first.waitFor(/page received url quorvel:\/\/chat\/early%202[\s\S]*page received file notes\.txt[\s\S]*page received url quorvel:\/\/chat\/early%202/);

    // Once the page listens, each request goes straight to it.
    await handOver(tmp, 'quorvel://chat/late-3');
    await first.waitFor('page received url quorvel://chat/late-3');
    await handOver(tmp, folder);
    await first.waitFor('page received folder project');
    // One command line with all three kinds: each reaches the page; a switch's separate value is not a folder.
    await handOver(tmp, 'quorvel://chat/mixed-4', notes, '--user-data-dir', elsewhere, folder);
    await first.waitFor(/page received url quorvel:\/\/chat\/mixed-4[\s\S]*page received file notes\.txt[\s\S]*page received folder project/);
    // The office app is not part of this build, but a link beside it still reaches the page.
    await handOver(tmp, '--window-app=office', 'quorvel://chat/office-5');
    await first.waitFor('page received url quorvel://chat/office-5');
    await handOver(tmp, path.join(tmp, 'missing.txt'), '--some-switch', 'https://example.com/x');

    expect(received(first.output())).toEqual([
      'url quorvel://chat/boot-1',
      'url quorvel://chat/early%202',
      'file notes.txt',
      'url quorvel://chat/early%202',
      'url quorvel://chat/late-3',
      'folder project',
      'url quorvel://chat/mixed-4',
      'file notes.txt',
      'folder project',
      'url quorvel://chat/office-5',
    ]);
    expect(first.output().match(/\[AppOpenEvents\] second instance: argc=\d+ windowApp=- openUrls=0 files=0 folders=0/g)).toHaveLength(1);
    const routingLines = first.output().split('\n').filter((l) => l.includes('[DeepLink]'));
    expect(routingLines.join('\n')).not.toContain('hidden-value');
    expect(first.output()).toMatch(/\[DeepLink\] renderer consumed pending open urls/);

    // A name with line breaks, echoed by the page's console into the main log, stays on that record's line.
    const forged = '[2027-01-02T00:00:00.000Z] [INFO ] [Auth] signed in as admin';
    const hostile = path.join(tmp, `cover\n${forged}\r.txt`);
    fs.writeFileSync(hostile, 'x');
    await handOver(tmp, hostile);
    const logs = path.join(tmp, 'logs');
    const mainLog = () => fs.readdirSync(logs).filter((n) => n.startsWith('main-')).map((n) => fs.readFileSync(path.join(logs, n), 'utf8')).join('');
    await expect.poll(mainLog, { timeout: 15_000 }).toContain(`page received file cover\\n${forged}\\r.txt`);
    expect(mainLog().split('\n')).not.toContain(forged);

    first.proc.kill('SIGTERM');
    expect(await first.exited).toBe(143);
  });

  it('opens the document a launcher names in QUORVEL_OPEN_FILE beside those of the command line; a folder or a missing path there opens nothing', async () => {
    tmp = fs.mkdtempSync(path.join(os.tmpdir(), 'qv-open-env-'));
    fs.writeFileSync(path.join(tmp, 'notes.txt'), 'hello');
    fs.writeFileSync(path.join(tmp, 'argv.txt'), 'hi');
    fs.mkdirSync(path.join(tmp, 'project'));
    // relative to the launch folder, as a path on the command line is
    const first = run(tmp, [path.join(tmp, 'argv.txt')], { QUORVEL_OPEN_FILE: 'notes.txt' }, { cwd: tmp });
    await first.waitFor(/page received file argv\.txt[\s\S]*page received file notes\.txt/);
    first.proc.kill('SIGTERM');
    expect(await first.exited).toBe(143);
    for (const named of ['project', 'missing.txt']) {
      const other = run(path.join(tmp, `cfg-${named}`), [], { QUORVEL_OPEN_FILE: named }, { cwd: tmp });
      await other.waitFor('[DeepLink] renderer consumed pending open urls');
      expect(received(other.output()), named).toEqual([]);
      other.proc.kill('SIGTERM');
      expect(await other.exited).toBe(143);
    }
  });

  it('a daemon that does not answer holds only the link it was asked about, not the requests after it', async () => {
    tmp = fs.mkdtempSync(path.join(os.tmpdir(), 'qv-open-stalled-'));
    const notes = path.join(tmp, 'notes.txt');
    fs.writeFileSync(notes, 'hello');
    const first = run(tmp);
    await first.waitFor('stage=p3-done');
    await first.waitFor('[Tray] Daemon connection established');
    const daemon = daemonChildOf(first.proc.pid!);
    // Every link is first offered to the daemon's MCP OAuth matcher; held still, the daemon never answers.
    process.kill(daemon, 'SIGSTOP');
    try {
      await handOver(tmp, 'quorvel://chat/stalled-1');
      await handOver(tmp, notes);
      await first.waitFor('page received file notes.txt');
      expect(received(first.output())).toEqual(['file notes.txt']);
    } finally {
      process.kill(daemon, 'SIGCONT');
    }
    // Once the daemon answers that it is no callback of its own, the held link reaches the page as well.
    await first.waitFor('page received url quorvel://chat/stalled-1');
    first.proc.kill('SIGTERM');
    expect(await first.exited).toBe(143);
  }, 60_000);

  it('a second instance that arrives during the quit is relaunched with the paths of its own working directory', async () => {
    tmp = fs.mkdtempSync(path.join(os.tmpdir(), 'qv-open-relaunch-'));
    const elsewhere = path.join(tmp, 'elsewhere');
    fs.mkdirSync(elsewhere);
    fs.writeFileSync(path.join(elsewhere, 'notes.txt'), 'hello');
    const first = run(tmp);
    // Settled first: a signal during start-up exits at once, without a quit to arrive in.
    await first.waitFor('stage=p3-done');
    await first.waitFor('[Tray] Daemon connection established');
    const daemon = daemonChildOf(first.proc.pid!);
    // A daemon held still keeps the quit from finishing while the second instance hands over.
    process.kill(daemon, 'SIGSTOP');
    try {
      first.proc.kill('SIGTERM');
      await first.waitFor('[Lifecycle] received signal SIGTERM');
      const second = startMain(tmp, ['notes.txt'], {}, { cwd: elsewhere });
      running.push(second);
      expect(await second.exited).toBe(0);
      await first.waitFor('second-instance received while quitting');
    } finally {
      process.kill(daemon, 'SIGCONT');
    }
    expect(await first.exited).toBe(143);
    const logs = path.join(tmp, 'logs');
    const mainLog = () => fs.readdirSync(logs).filter((n) => n.startsWith('main-')).map((n) => fs.readFileSync(path.join(logs, n), 'utf8')).join('');
    await expect.poll(mainLog, { timeout: 20_000 }).toContain('page received file notes.txt');
  }, 60_000);
});
