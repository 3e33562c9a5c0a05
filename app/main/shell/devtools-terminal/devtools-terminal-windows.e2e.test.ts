// The developer terminal's Windows paths as the application's page meets them: the platform is Windows by
// injection, the shell a recording pseudo-terminal, taskkill a recording runner (and, for its time limit, a
// real program that never ends).
import fs from 'node:fs';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startPageBridgeHarness, type PageBridgeHarness } from '../testing/page-bridge-harness.js';
import { mainPageFile } from '../window/main-window-manager.js';
import { createTrustedTerminalCheck, registerDevtoolsTerminalIpc, resolveTerminalShell, type PtyProcess, type SpawnPty } from './devtools-terminal.js';
import { createTaskkillRunner, TASKKILL_TIMEOUT_MS } from './terminal-process-tree.js';

// The machine runs other suites at the same time: waits are generous, each still ends on its event.
const POLL = { timeout: 15_000, interval: 20 };

/**
 * Extends the real pseudo-terminal interface with what a test needs to look at or trigger: the
 * recorded kill arguments, a way to end the shell on demand, and the options it was spawned with.
 */
interface FakePty extends PtyProcess {
  kills: Array<string | undefined>;
  exit(code: number): void;
  options: Parameters<SpawnPty>[2];
}

let h: PageBridgeHarness;
let dispose: () => void;
const ptys: FakePty[] = [];
const taskkills: string[][] = [];
/**
 * Exit code the recording taskkill gives next, with null standing for no answer. It is shared by
 * the tests, so one that changes it has to put 0 back.
 */
let taskkillAnswer: number | null = 0;

/**
 * Records each spawn in ptys, so a test finds its own shell as the last entry. The pid grows with
 * the list, 7000 for the first and 7001 for the second, which lets the taskkill arguments be
 * matched to one terminal.
 */
const spawnPty: SpawnPty = (_file, _args, options) => {
  const exits: Array<(e: { exitCode: number }) => void> = [];
  const pty: FakePty = {
    pid: 7000 + ptys.length,
    process: 'bash.exe',
    kills: [],
    options,
    onData: () => ({ dispose() {} }),
    // Listeners are collected so that exit() can call them later; the comma expression then
    // returns the disposable the interface asks for.
    onExit: (l) => (exits.push(l), { dispose() {} }),
    write() {},
    resize() {},
    // A call without an argument is recorded as undefined, so [undefined] in the expectations
    // means the pseudo-terminal was released exactly once.
    kill(signal) {
      pty.kills.push(signal);
    },
    exit: (exitCode) => exits.forEach((l) => l({ exitCode })),
  };
  ptys.push(pty);
  return pty;
};

/**
 * Running the call inside then() turns a synchronous throw into a rejection, so the tests read
 * both kinds of failure from message.
 */
const term = (call: string) => h.page(`Promise.resolve().then(() => quorvelHost.devtoolsTerminal.${call})`);

beforeAll(async () => {
  h = await startPageBridgeHarness('qv-terminal-win-');
  dispose = registerDevtoolsTerminalIpc({
    ipc: h.host.ipc,
    enabled: true,
    isTrusted: createTrustedTerminalCheck({ pageFile: mainPageFile() }),
    resolveShell: async () => ({ command: 'C:\\Program Files\\Git\\bin\\bash.exe', args: ['--login', '-i'] }),
    spawnPty,
    platform: 'win32',
    taskkill: async (args) => {
      taskkills.push(args);
      return { exitCode: taskkillAnswer };
    },
  });
});
afterAll(async () => {
  // The optional calls keep a failed beforeAll from causing a second error here, when either
  // variable may still be unset.
  dispose?.();
  await h?.stop();
});

describe('the developer terminal on Windows', () => {
  it('starts the shell on ConPTY and releases the pseudo-terminal once when the shell ends', async () => {
    const { value: session } = await term('create()');
    const pty = ptys.at(-1)!;
    expect(pty.options).toMatchObject({ name: 'xterm-256color', cols: 80, rows: 24, useConpty: true });
    pty.exit(0);
    // The exit listener releases the pseudo-terminal itself, before anything has asked to close
    // the terminal.
    expect(pty.kills).toEqual([undefined]);
    expect((await term('list()')).value).toContainEqual(expect.objectContaining({ id: session.id, status: 'exited', exitCode: 0 }));
    await term(`close(${JSON.stringify(session.id)})`);
    // Closing a terminal that has already exited returns early, so the count stays at one.
    expect(pty.kills).toHaveLength(1);
  });

  // Exit code 0 leaves kills empty, while 128 and null both lead to one release of the
  // pseudo-terminal.
  it.each([
    { name: 'taskkill ends the tree', answer: 0, kills: [] },
    { name: 'taskkill fails', answer: 128, kills: [undefined] },
    { name: 'taskkill does not answer in time', answer: null, kills: [undefined] },
  ])('closing kills the tree with taskkill /T, falling back to the pseudo-terminal when $name', async ({ answer, kills }) => {
    taskkillAnswer = answer;
    const { value: session } = await term('create()');
    const pty = ptys.at(-1)!;
    // Earlier rows have left their own calls in the list, so only those made after this point are
    // compared.
    const before = taskkills.length;
    await term(`close(${JSON.stringify(session.id)})`);
    await expect.poll(() => taskkills.slice(before), POLL).toEqual([['/PID', String(pty.pid), '/T']]);
    await expect.poll(() => pty.kills, POLL).toEqual(kills);
    // Ending the shell clears the forced kill that close() scheduled; otherwise a /F call would
    // turn up seconds later among the calls of another test.
    pty.exit(1);
    taskkillAnswer = 0;
  });

  // Has to stay the last test that uses term(), because it destroys the page through which those
  // calls run.
  it('forces the tree of a terminal still closing when its page goes away', async () => {
    taskkillAnswer = 0;
    const { value: session } = await term('create()');
    const pty = ptys.at(-1)!;
    await term(`close(${JSON.stringify(session.id)})`);
    // Taken after close() has answered, so the gentle /T call is left out and only the forced one
    // is expected.
    const before = taskkills.length;
    h.main.destroy();
    await expect.poll(() => taskkills.slice(before), POLL).toEqual([['/PID', String(pty.pid), '/T', '/F']]);
  });
});

describe('taskkill itself', () => {
  it('is killed at its time limit and reported as no answer', async () => {
    const dir = fs.mkdtempSync(path.join(h.tmp, 'bin-'));
    const hang = path.join(dir, 'taskkill');
    // exec replaces the shell with sleep, so killing that one process ends the program and leaves
    // no child behind.
    fs.writeFileSync(hang, '#!/bin/sh\nexec sleep 30\n', { mode: 0o755 });
    const started = Date.now();
    expect(await createTaskkillRunner(hang)(['/PID', '1', '/T'], TASKKILL_TIMEOUT_MS)).toEqual({ exitCode: null });
    expect(Date.now() - started).toBeLessThan(10_000);
    // A program that cannot be started gives the same null as one that does not answer, so callers
    // have one failure case to handle.
    expect(await createTaskkillRunner(path.join(dir, 'missing'))(['/PID', '1'], TASKKILL_TIMEOUT_MS)).toEqual({ exitCode: null });
  });
});

describe('choosing the Windows shell', () => {
  const PF = 'C:\\Program Files';
  it.each<{ name: string; env: NodeJS.ProcessEnv; present: string[]; git: string[]; want: { command: string; args: string[] } }>([
    { name: 'nothing installed, no COMSPEC', env: {}, present: [], git: [], want: { command: 'powershell.exe', args: [] } },
    { name: 'nothing installed', env: { COMSPEC: 'C:\\Windows\\system32\\cmd.exe' }, present: [], git: [], want: { command: 'C:\\Windows\\system32\\cmd.exe', args: [] } },
    { name: 'Git in Program Files', env: { ProgramFiles: PF, COMSPEC: 'cmd.exe' }, present: [`${PF}\\Git\\bin\\bash.exe`], git: [], want: { command: `${PF}\\Git\\bin\\bash.exe`, args: ['--login', '-i'] } },
    { name: 'Scoop under the profile', env: { USERPROFILE: 'C:\\Users\\u' }, present: ['C:\\Users\\u\\scoop\\apps\\git\\current\\bin\\bash.exe'], git: [], want: { command: 'C:\\Users\\u\\scoop\\apps\\git\\current\\bin\\bash.exe', args: ['--login', '-i'] } },
    { name: 'a git on the PATH with bash under usr', env: {}, present: ['D:\\tools\\Git\\usr\\bin\\bash.exe'], git: ['D:\\tools\\Git\\cmd\\git.exe'], want: { command: 'D:\\tools\\Git\\usr\\bin\\bash.exe', args: ['--login', '-i'] } },
    { name: 'the bundled Git Bash last', env: { ProgramFiles: PF }, present: ['E:\\app\\PortableGit\\bin\\bash.exe'], git: [], want: { command: 'E:\\app\\PortableGit\\bin\\bash.exe', args: ['--login', '-i'] } },
  ])('$name', async ({ env, present, git, want }) => {
    // The bundled path is passed in every row but counts only where present lists it. In the usr
    // row, D:\tools\Git\cmd\git.exe gives the root D:\tools\Git; bin\bash.exe is not present
    // there, so usr\bin\bash.exe is chosen.
    const shell = await resolveTerminalShell({ platform: 'win32', env, isAccessible: (p) => present.includes(p), findGitExecutables: async () => git, bundledGitBashPath: 'E:\\app\\PortableGit\\bin\\bash.exe' });
    expect(shell).toEqual(want);
  });
});
