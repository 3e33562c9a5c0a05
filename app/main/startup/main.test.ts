/*
 * Runs the built main and daemon entries as real child processes in throwaway directories and
 * judges them from outside: exit codes, combined output, log files, and on Linux the process
 * table. Most tests spawn through one helper, wait for a marker in the output, act (a second
 * launch, a signal), then await the exit before reading what was left behind. The spawned
 * processes and the current directory are held in module state that the hook after each test
 * clears, so every spawn has to be registered there. The markers are literal log lines of the
 * program, so rewording such a line in the program breaks the test that waits for it.
 */
import { spawn, type ChildProcess } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { processesUnder, removeTestDirSync } from '../daemon/testing/end-processes.js';
import { builtSiblingPath } from '../../shared/module-path.js';
import { writeFakeEngineProgram } from '../documents/testing/fake-engine-program.js';

const ENTRY = builtSiblingPath(import.meta.url, 'main');

/**
 * Handle on one spawned main process. `exited` resolves to null when a signal ended the process
 * directly, and to a number when the process exited by itself, which is how the tests tell a
 * handled signal from a fatal one.
 */
interface Running {
  proc: ChildProcess;
  output: () => string;
  waitFor: (text: string) => Promise<void>;
  exited: Promise<number | null>;
}

const children: ChildProcess[] = [];
let tmp: string | undefined;

/**
 * Two starts with the same `configDir` share the `ud` user-data directory and so compete for the
 * same single-instance lock. `env` is spread last and can override the settings given here.
 */
function start(configDir: string, extraArgs: string[] = [], env: NodeJS.ProcessEnv = {}): Running {
  const proc = spawn(process.execPath, [ENTRY, `--user-data-dir=${path.join(configDir, 'ud')}`, ...extraArgs], {
    env: { ...process.env, QUORVEL_CONFIG_DIR: configDir, QUORVEL_MENU_LOCALE: 'en-US', ...env },
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  // Registered at once, so a test that fails halfway still has its process killed afterwards.
  children.push(proc);
  let out = '';
  const waiters: Array<{ text: string; resolve: () => void }> = [];
  const onData = (chunk: Buffer) => {
    out += chunk.toString();
    // splice(0) empties the list and hands the loop its own array, so waiters pushed back during
    // the loop are not visited twice. The search covers all output so far, which also finds a
    // marker split over two chunks.
    for (const w of waiters.splice(0)) {
      if (out.includes(w.text)) w.resolve();
      else waiters.push(w);
    }
  };
  proc.stdout!.on('data', onData);
  proc.stderr!.on('data', onData);
  // Listened for right after the spawn, so even an immediate exit is caught; later awaits get the
  // stored code.
  const exited = new Promise<number | null>((resolve) => proc.once('exit', (code) => resolve(code)));
  return {
    proc,
    output: () => out,
    exited,
    waitFor: (text) =>
      new Promise<void>((resolve, reject) => {
        // Text printed before the call counts too, so the order in which a test waits for markers
        // need not match the order in which they are printed.
        if (out.includes(text)) return resolve();
        waiters.push({ text, resolve });
        // Without this a process that dies early would leave the test hanging until its timeout.
        // Once the text has been seen the promise is settled, and this rejection does nothing.
        void exited.then((code) => reject(new Error(`exited (${code}) before "${text}":\n${out}`)));
      }),
  };
}

/**
 * Finds the log by process id, below `logs/startup/<date>/`, as `<pid>-….log`. The date folder is
 * searched for, not computed, so a run across midnight still finds its file. Throws when no folder
 * holds a log for that pid.
 */
function startupLogOf(configDir: string, pid: number): { file: string; text: string } {
  const root = path.join(configDir, 'logs', 'startup');
  for (const date of fs.readdirSync(root)) {
    const dir = path.join(root, date);
    // The dated diagnostic logs lie as plain files beside the date folders.
    if (!fs.statSync(dir).isDirectory()) continue;
    const name = fs.readdirSync(dir).find((n) => n.startsWith(`${pid}-`) && n.endsWith('.log'));
    if (name) return { file: path.join(dir, name), text: fs.readFileSync(path.join(dir, name), 'utf8') };
  }
  throw new Error(`no start-up log for pid ${pid}`);
}

/**
 * Strips the two bracketed prefixes and drops lines without them, such as the further lines of a
 * stack trace: `[time] [+12ms] Phase: quit teardown` becomes `Phase: quit teardown`.
 */
const phaseLines = (text: string) =>
  text
    .split('\n')
    .map((l) => /^\[[^\]]+\] \[\+\d+ms\] (.*)$/.exec(l)?.[1])
    .filter((l): l is string => l !== undefined);

afterEach(() => {
  // Both fields are null only while the process has not ended. The kill comes before the directory
  // is removed, so that a live main process does not go on writing into it.
  for (const c of children.splice(0)) if (c.exitCode === null && c.signalCode === null) c.kill('SIGKILL');
  if (tmp) removeTestDirSync(tmp);
  tmp = undefined;
});

/**
 * Signal 0 delivers nothing and only checks that the pid can be signalled. Any error counts as
 * gone.
 */
const alive = (pid: number) => {
  try {
    process.kill(pid, 0);
    return true;
  } catch {
    return false;
  }
};

async function waitGone(pid: number, limitMs = 5_000): Promise<boolean> {
  const end = Date.now() + limitMs;
  while (Date.now() < end) {
    if (!alive(pid)) return true;
    await new Promise((r) => setTimeout(r, 25));
  }
  // One last look after the deadline, for a process that ended during the final 25 ms sleep.
  return !alive(pid);
}

describe('main entry in the headless host', () => {
  // The codes follow the shell convention of 128 plus the signal number: SIGTERM 15 gives 143,
  // SIGINT 2 gives 130, SIGHUP 1 gives 129. Getting them as exit codes shows that the process
  // handled the signal and exited itself; an unhandled signal would give null.
  it.each([
    ['SIGTERM', 143],
    ['SIGINT', 130],
    ['SIGHUP', 129],
  ] as const)('starts with its daemon, refuses a second instance, hands it over, and quits in order on %s (exit %i)', async (signal, exitCode) => {
    tmp = fs.mkdtempSync(path.join(os.tmpdir(), 'qv-main-'));
    const first = start(tmp);
    // Printed after P3, i.e. after the start-up log's last start-up line.
    await first.waitFor('stage=p3-done');
    // The main window loads the app's page with its initial query and shows at ready-to-show.
    await first.waitFor('[WindowManager] Window ready to show');
    expect(first.output()).toMatch(/\[WindowManager\] Window ready to show \(timestamp=\d{13}, firstPaintMs=\d+\)/);
    // The account snapshot is optional in the query, so the pattern takes the key list with or
    // without it.
    expect(first.output()).toMatch(/\[FirstScreen\] loadPage dispatching load: isDev=false queryKeys=\[locale,startupAt(,accountSnapshot)?\] queryEncodedLen=\d+/);
    // The tray icon is up, and its task center follows the daemon once that is up.
    await first.waitFor('[Tray] Daemon connection established for task center menu');
    expect(first.output()).toMatch(/\[Tray\] System tray initialized \{.*trayActive: true/);
    // Modifier keys reach the pages from the first window on; no Fn monitor off macOS.
    expect(first.output()).toContain('[voice-modifier-key-bridge] installed');
    expect(first.output()).toContain('[voice-modifier-key-bridge] fn-key-monitor unavailable');

    // Same directory as the first start, hence the same lock. The link gives the first instance
    // something to receive.
    const second = start(tmp, ['quorvel://open/probe']);
    expect(await second.exited).toBe(0);
    const secondLines = phaseLines(startupLogOf(tmp, second.proc.pid!).text);
    expect(secondLines).toContain('Phase: single instance lock, gotTheLock=false');
    // slice(-3, -1) takes the two lines before the last one, so the refusal must come right at the
    // end of the log, with one line allowed after it.
    expect(secondLines.slice(-3, -1)).toEqual(['SingletonLock failed: another instance running or userData dir inaccessible (preflight already handled)', 'EXITING: SingletonLock not acquired']);
    expect(secondLines).not.toContain('Phase: app.whenReady fired');
    await first.waitFor('[AppOpenEvents] second instance: argc=');
    expect(first.output()).toMatch(/\[AppOpenEvents\] second instance: argc=\d+ windowApp=- openUrls=1 files=0 folders=0/);

    // The probe server answers on loopback.
    const probeUrl = /\[LocalProbe\] listening on (http:\/\/127\.0\.0\.1:\d+\/quorvel\/probe)/.exec(first.output())?.[1];
    expect(probeUrl).toBeDefined();
    const probe = await fetch(probeUrl!);
    expect(probe.status).toBe(200);
    expect(probe.headers.get('access-control-allow-origin')).toBe('*');
    expect(await probe.json()).toEqual({ ok: true, app: 'quorvel-desktop', version: expect.any(String), platform: process.platform });

    // The signal goes to the main process alone. Whatever else disappears afterwards has to be
    // ended by the main process or end by itself.
    first.proc.kill(signal);
    expect(await first.exited).toBe(exitCode);

    const { file, text } = startupLogOf(tmp, first.proc.pid!);
    const lines = phaseLines(text);
    // These lines must appear in this order, but others may stand between them. The argc of 4 is
    // the second start's command line: the Node binary, the entry, `--user-data-dir=…` and the
    // link.
    const expected = [
      'Phase: credential protection ready',
      'Chromium locale set to en-US',
      'Phase: application configuration done',
      'Phase: early preflight outcome=spawned',
      'Phase: single instance lock, gotTheLock=true',
      'Phase: app.whenReady fired',
      'Phase: PAC prewarm — session.defaultSession.resolveProxy fired',
      'Phase: starting bootstrapMainProcess',
      'Phase: bootstrapMainProcess completed',
      'Phase: awaiting migrationDonePromise',
      'Phase: migrationDonePromise resolved',
      'Phase: main window already created before bootstrap completion',
      'Phase: bootstrap complete - STARTUP COMPLETE',
      'Phase: second instance command line received argc=4',
      `Event: received signal ${signal}, exiting with code ${exitCode}`,
      'Phase: quit teardown',
      'Phase: quit teardown done',
      `Event: process exit code=${exitCode}`,
    ];
    const positions = expected.map((line) => lines.indexOf(line));
    // Checked before the order, because a missing line gives -1: were the first line missing, [-1,
    // 4, 9] would still be sorted.
    expect(positions.every((p) => p >= 0), `missing lines in:\n${lines.join('\n')}`).toBe(true);
    expect([...positions].sort((a, b) => a - b)).toEqual(positions);
    // The page's ready report moved the lifecycle to ready.
    expect(first.output()).toContain('[StartupLifecycle] renderer-mounted -> ready (renderer ready report)');

    // The pipeline ran its registered steps and wrote its diagnostic log and marks.
    const startupDir = path.dirname(path.dirname(file));
    const diag = fs.readdirSync(startupDir).find((n) => /^startup-\d{4}-\d{2}-\d{2}\.log$/.test(n))!;
    const diagText = fs.readFileSync(path.join(startupDir, diag), 'utf8');
    expect(diagText).toContain('bootstrapMainProcess entered');
    expect(diagText).toContain('Nimbra container ready');
    // The runtime and the bridge disposers were published (the steps reading them ran fine after).
    expect(diagText).toContain('daemon bridges wired');
    expect(diagText).not.toContain('placeholder');
    // The in-app browser's tab manager was made over the window manager, and quitting disposed it cleanly.
    expect(first.output()).toContain('BrowserManager created');
    expect(first.output()).not.toContain('shutdown step failed: browser manager dispose');
    // Every step ran, each once, in phase order, and none failed.
    const stepLines = [...diagText.matchAll(/step (\S+) phase=(\S+) status=(\S+)/g)].map((m) => ({ id: m[1]!, phase: m[2]!, status: m[3]! }));
    // Thirty lines with thirty different ids mean that no step ran twice. Adding or removing a
    // start-up step means changing both numbers.
    expect(stepLines).toHaveLength(30);
    expect(new Set(stepLines.map((l) => l.id)).size).toBe(30);
    expect(stepLines.filter((l) => l.status !== 'ok')).toEqual([]);
    const phaseOrder = ['app-config', 'window-bringup', 'daemon-bringup', 'post-ready'];
    // Phases become their rank, and ranks may repeat but not fall: 0, 0, 1, 3 passes, while 0, 2,
    // 1 sorts to 0, 1, 2 and fails. The order inside a phase is left open here.
    const phases = stepLines.map((l) => phaseOrder.indexOf(l.phase));
    expect([...phases].sort((a, b) => a - b)).toEqual(phases);
    const at = (id: string) => stepLines.findIndex((l) => l.id === id);
    // Together with the next check this fixes a chain: select the daemon runtime, bridge the
    // invoke calls, then wire the daemon bridges.
    expect(at('renderer.bridge-qv-invoke')).toBeLessThan(at('daemon.wire-daemon-bridges'));
    expect(at('daemon.select-daemon-runtime')).toBeLessThan(at('renderer.bridge-qv-invoke'));

    // The daemon child ran with --stdio, answered (credential delivery) and is gone with the main process.
    const daemonPid = Number(/daemon runtime ready mode=stdio-fork pid=(\d+)/.exec(diagText)?.[1]);
    expect(daemonPid).toBeGreaterThan(0);
    expect(first.output()).toContain("event: 'delivery-acknowledged'");
    // The post-daemon tasks told the daemon the start is ready: its engine-prewarm gate opened on that signal.
    const daemonLog = fs.readFileSync(path.join(tmp, 'logs', 'daemon.log'), 'utf8');
    expect(daemonLog).toContain('[CliPrewarmStartGate] released by \\"startup_ready\\" → CLI prewarm pool will start now');
    // The page's first screen went on to the daemon, and the migration wait ended on the daemon's status.
    expect(daemonLog).toContain('qv:$bridge:firstLocalListRendered');
    // (idle when it asked before the daemon's migration began, done when it heard that migration end)
    expect(diagText).toMatch(/remote migration wait resolved phase=(idle|done)/);
    expect(await waitGone(daemonPid)).toBe(true);
    // Nothing started for this configuration directory outlives the quit, the daemon's sidecar included.
    if (process.platform === 'linux') {
      // Children inherit the environment, so the configuration directory in `/proc/<pid>/environ`
      // marks the descendants of this start even after their parent has died. A process that
      // vanishes during the scan, or whose environment may not be read, is passed over.
      const ours = () =>
        fs.readdirSync('/proc').filter((p) => {
          if (!/^\d+$/.test(p)) return false;
          try {
            return fs.readFileSync(`/proc/${p}/environ`, 'utf8').includes(`QUORVEL_CONFIG_DIR=${tmp}`);
          } catch {
            return false;
          }
        });
      // Polls every 50 ms for at most 10 s; the assertion then names the pids still there.
      for (const until = Date.now() + 10_000; ours().length > 0 && Date.now() < until; ) await new Promise((r) => setTimeout(r, 50));
      expect(ours()).toEqual([]);
    }
    // The single-instance lock went with the process.
    expect(fs.existsSync(path.join(tmp, 'ud', 'SingletonLock.json'))).toBe(false);
    const out = first.output();
    // The desktop host's page families were installed once the daemon was wired.
    expect(out).toContain('[MainBootstrap] daemon ready');
    // Gives a start and an end position for each of the four phases. The eight flattened positions
    // must ascend, so a phase may begin only after the one before it has completed.
    const phasesLogged = ['detach-producers', 'quiesce-ingress', 'disconnect-bridges', 'stop-runtime'].map((p) => [out.indexOf(`shutdown phase started: ${p}`), out.indexOf(`shutdown phase completed: ${p}`)]);
    expect(phasesLogged.flat().every((i) => i >= 0)).toBe(true);
    expect(phasesLogged.flat()).toEqual([...phasesLogged.flat()].sort((a, b) => a - b));
    // The marks file has the same base name as the text log, with one JSON object per line. The
    // trim drops the final newline, which would otherwise leave an empty string that JSON.parse
    // rejects.
    const jsonl = file.replace(/\.log$/, '.jsonl');
    const markIds = fs.readFileSync(jsonl, 'utf8').trim().split('\n').map((l) => (JSON.parse(l) as { data: { id: string } }).data.id);
    // Requires these marks to be present but accepts further ones and any order.
    expect(markIds).toEqual(expect.arrayContaining(['A7', 'A8', 'A9', 'C3', 'B1', 'B2', 'B3', 'B9', 'B10', 'B11', 'B12', 'B13', 'B14', 'C5', 'C7']));

    if (process.platform !== 'win32') {
      // The mask drops the file-type bits and keeps the permissions: read and write for the owner,
      // nothing for others. Windows has no such permission bits.
      for (const f of [file, jsonl, path.join(startupDir, diag)]) expect(fs.statSync(f).mode & 0o777).toBe(0o600);
    }
  });

  it("hands an MCP OAuth deep link of a second instance to the daemon's MCP manager, and keeps other links for the pages", async () => {
    tmp = fs.mkdtempSync(path.join(os.tmpdir(), 'qv-main-deeplink-'));
    const product = path.join(tmp, 'product.json');
    // The callback address comes from this product file, which all three starts get through the
    // environment.
    fs.writeFileSync(product, JSON.stringify({ mcpSchemaUrl: 'quorvel://mcp-oauth/callback' }));
    const first = start(tmp, [], { OKT_PRODUCT_CONFIG_PATH: product });
    await first.waitFor('stage=p3-done');

    // A link outside the callback address, sent first; it has to reach the page.
    const other = start(tmp, ['quorvel://open/probe'], { OKT_PRODUCT_CONFIG_PATH: product });
    expect(await other.exited).toBe(0);
    // The server name is percent-encoded in the path: `custom-mcp%3Afake` decodes to
    // `custom-mcp:fake`, the name looked for in the daemon's log below.
    const callback = start(tmp, ['quorvel://mcp-oauth/callback/custom-mcp%3Afake?code=c&state=s'], { OKT_PRODUCT_CONFIG_PATH: product });
    expect(await callback.exited).toBe(0);
    // no authorization is pending for that server: the manager matched the link and said so
    await first.waitFor('[DeepLink] handled as MCP OAuth callback');
    // Two links were handed over, and just one may be taken as a callback.
    expect(first.output().match(/handled as MCP OAuth callback/g)).toHaveLength(1);
    expect(first.output()).toMatch(/\[MCP OAuth\] callback processed \{\s*success: false/);
    await first.waitFor('[DeepLink] page received url quorvel://open/probe');
    expect(first.output()).not.toContain('page received url quorvel://mcp-oauth');
    const daemonLog = fs.readFileSync(path.join(tmp, 'logs', 'daemon.log'), 'utf8');
    // The daemon's message says that this server got a deep-link callback with no authorization in
    // progress.
    expect(daemonLog).toContain('custom-mcp:fake 收到深链回调但没有进行中的授权');
    first.proc.kill('SIGTERM');
    expect(await first.exited).toBe(143);
  });

  it('a signal during start-up exits with its code and leaves no daemon behind', async () => {
    // The checks below read `/proc`, so on other platforms the test returns without checking
    // anything.
    if (process.platform !== 'linux') return;
    tmp = fs.mkdtempSync(path.join(os.tmpdir(), 'qv-main-early-'));
    const run = start(tmp);
    // The daemon is spawned early in start-up, before the step that takes it.
    await run.waitFor('daemon pre-spawned pid=');
    const daemon = Number(/daemon pre-spawned pid=(\d+)/.exec(run.output())![1]);
    // Asks the kernel for the direct children started by the main thread, whose thread id equals
    // the pid. An empty file splits into one empty string, which the filter removes before Number
    // would turn it into 0.
    const children = () => fs.readFileSync(`/proc/${run.proc.pid}/task/${run.proc.pid}/children`, 'utf8').trim().split(/\s+/).filter(Boolean).map(Number);
    // Ties the logged pid to a real child, so that the later wait for its end is not met by a pid
    // that never existed.
    expect(children()).toContain(daemon);
    const mainPid = run.proc.pid!;
    run.proc.kill('SIGTERM');
    expect(await run.exited).toBe(143);
    expect(await waitGone(daemon)).toBe(true);
    // the legacy settings hand-over the daemon never read went with the main process
    const handOvers = fs.readdirSync(os.tmpdir()).filter((d) => d.startsWith('quorvel-localstorage-')).flatMap((d) => {
      try {
        return fs.readdirSync(path.join(os.tmpdir(), d));
      } catch {
        return [];
      }
    });
    expect(handOvers.filter((n) => n.startsWith(`quorvel-localstorage-migration-${mainPid}-`))).toEqual([]);
  });
});

describe('main killed with SIGKILL', () => {
  // SIGKILL cannot be caught, so no shutdown code of the main process runs and its descendants
  // have to end without its help.
  it('leaves none of its daemon, engines or warm workers running, the sidecar excepted', async () => {
    if (process.platform !== 'linux') return;
    tmp = fs.mkdtempSync(path.join(os.tmpdir(), 'qv-main-kill-'));
    // A pool of one makes sure that there is a warm worker to observe, without starting more than
    // needed.
    const run = start(tmp, [], { QUORVEL_PREWARM_POOL_SIZE: '1' });
    await run.waitFor('stage=p3-done');
    // Command lines of the processes under the test directory, without the main process. Arguments
    // are NUL-separated in `/proc`, hence the split. Processes that vanished or show an empty
    // command line drop out, as do the two helper scripts named in the last filter.
    const ours = () =>
      processesUnder(tmp!)
        .filter((pid) => pid !== run.proc.pid)
        .map((pid) => {
          try {
            return fs.readFileSync(`/proc/${pid}/cmdline`, 'utf8').split('\0').join(' ');
          } catch {
            return '';
          }
        })
        .filter((line) => line !== '' && !line.includes('sidecar-entry.js') && !line.includes('session-warden-entry.js'));
    // Reaching the limit throws nothing: the current list is returned, so the caller's assertion
    // shows what was still running.
    const until = async (done: (lines: string[]) => boolean, limitMs: number) => {
      for (const end = Date.now() + limitMs; Date.now() < end && !done(ours()); ) await new Promise((r) => setTimeout(r, 50));
      return ours();
    };
    // Waits until a warm worker and the daemon are both up; otherwise the empty list after the
    // kill would prove nothing. The pattern matches `daemon-entry.js` as well as
    // `daemon-entry.bundle.js`.
    const running = await until((lines) => lines.some((l) => l.includes('--prewarm')) && lines.some((l) => /daemon-entry(\.bundle)?\.js/.test(l)), 30_000);
    expect(running.some((l) => l.includes('--prewarm'))).toBe(true);

    run.proc.kill('SIGKILL');
    await run.exited;
    // The waits of 30 s and 15 s add up to 45 s, which is why this test has a 60 s limit of its
    // own.
    expect(await until((lines) => lines.length === 0, 15_000)).toEqual([]);
  }, 60_000);
});

describe('start without a configuration directory', () => {
  it.each([
    ['main', ENTRY, [] as string[], {}],
    ['daemon', builtSiblingPath(import.meta.url, '../daemon/daemon-entry'), ['--stdio'], { QUORVEL_FS_PROTECTION_ROLE: 'daemon' }],
  ])('the %s entry refuses to start when HOME and QUORVEL_CONFIG_DIR are both empty, writing nothing', async (_label, entry, args, extra) => {
    tmp = fs.mkdtempSync(path.join(os.tmpdir(), 'qv-nohome-'));
    // Empty strings come after the inherited values and replace them. The variable deleted next is
    // taken out so that the environment of the test run cannot influence the outcome.
    const env: NodeJS.ProcessEnv = { ...process.env, ...extra, HOME: '', QUORVEL_CONFIG_DIR: '' };
    delete env.PELLIX_CONFIG_DIR;
    // The empty test directory is the working directory, so files written to relative paths would
    // show up in the listing at the end. Standard input stays an open pipe, so the daemon entry
    // does not exit merely because its input ended.
    const proc = spawn(process.execPath, [entry, ...args], { cwd: tmp, env, stdio: ['pipe', 'pipe', 'pipe'] });
    children.push(proc);
    let stderr = '';
    let stdout = '';
    proc.stderr!.on('data', (c) => (stderr += c));
    proc.stdout!.on('data', (c) => (stdout += c));
    const code = await new Promise<number | null>((resolve) => proc.once('exit', (c) => resolve(c)));
    expect(code).toBe(1);
    expect(stderr).toContain('QUORVEL_CONFIG_DIR and HOME are both empty');
    // The refusal goes to stderr alone; stdout stays empty.
    expect(stdout).toBe('');
    expect(fs.readdirSync(tmp)).toEqual([]);
  });
});

describe('start from a working directory that was removed', () => {
  it('starts with its daemon from the home directory and quits in order', async () => {
    tmp = fs.mkdtempSync(path.join(os.tmpdir(), 'qv-gonecwd-'));
    const gone = path.join(tmp, 'gone');
    fs.mkdirSync(gone);
    const home = path.join(tmp, 'home');
    fs.mkdirSync(home);
    // The shell leaves the directory it stands in, as a terminal does whose directory another one deleted.
    const proc = spawn('/bin/sh', ['-c', 'cd "$1" && rmdir "$1" && exec "$0" "$2" "$3"', process.execPath, gone, ENTRY, `--user-data-dir=${path.join(tmp, 'ud')}`], {
      env: { ...process.env, HOME: home, QUORVEL_CONFIG_DIR: tmp, QUORVEL_MENU_LOCALE: 'en-US' },
      stdio: ['ignore', 'pipe', 'pipe'],
    });
    children.push(proc);
    let out = '';
    const exited = new Promise<number | null>((resolve) => proc.once('exit', (c) => resolve(c)));
    const up = new Promise<string>((resolve) => {
      const onData = (c: Buffer) => {
        out += c.toString();
        if (out.includes('[Tray] Daemon connection established')) resolve('up');
      };
      proc.stdout!.on('data', onData);
      proc.stderr!.on('data', onData);
    });
    // Racing against the exit makes an early death fail at once, with the collected output as the
    // message, not after the 60 s limit.
    expect(await Promise.race([exited.then(() => 'exited'), up]), out).toBe('up');
    expect(fs.existsSync(gone)).toBe(false);
    expect(startupLogOf(tmp, proc.pid!).text).toContain(`[cwd-guard] working directory unusable (ENOENT), moved to "${home}"`);
    proc.kill('SIGTERM');
    expect(await exited).toBe(143);
  }, 60_000);
});

describe('start on a directory that cannot be made', () => {
  // Each row gives the directories to use and the names expected in the test directory afterwards.
  // `cfg` is listed where only the user-data directory is bad, since the configuration directory
  // has been made by then. In the long-path row each part has 180 characters, within the usual
  // limit of 255 for one name, so it is the total of over 540 that is too long.
  it.each([
    ['a configuration directory under /proc', () => ({ configDir: '/proc/qv-no-such-config' }), ['config', 'config-link']],
    ['a configuration directory that is a file', (dir: string) => ({ configDir: path.join(dir, 'config') }), ['config', 'config-link']],
    ['a configuration directory below a file', (dir: string) => ({ configDir: path.join(dir, 'config', 'nested') }), ['config', 'config-link']],
    ['a configuration directory too long a path for the database', (dir: string) => ({ configDir: path.join(dir, 'cfg', ...Array<string>(3).fill('d'.repeat(180))) }), ['config', 'config-link']],
    ['a user-data directory under /proc', (dir: string) => ({ configDir: path.join(dir, 'cfg'), userData: '/proc/qv-no-such-user-data' }), ['cfg', 'config', 'config-link']],
    ['a user-data directory that is a link to nowhere', (dir: string) => ({ configDir: path.join(dir, 'cfg'), userData: path.join(dir, 'config-link') }), ['cfg', 'config', 'config-link']],
  ])('refuses at once with exit 1 on %s', async (_label, dirsIn, left) => {
    tmp = fs.mkdtempSync(path.join(os.tmpdir(), 'qv-badcfg-'));
    // The plain file and the dangling link are the obstacles that several rows point at. They
    // exist in every row, so they appear in every expected listing.
    fs.writeFileSync(path.join(tmp, 'config'), 'a file');
    fs.symlinkSync(path.join(tmp, 'no-such-target'), path.join(tmp, 'config-link'));
    const { configDir, userData } = dirsIn(tmp) as { configDir: string; userData?: string };
    // Without a user-data directory of its own, a row puts it below the configuration directory.
    // Both are then unusable, and the message has to name the configuration directory, which is
    // checked first.
    const proc = spawn(process.execPath, [ENTRY, `--user-data-dir=${userData ?? path.join(configDir, 'ud')}`], {
      env: { ...process.env, QUORVEL_CONFIG_DIR: configDir, QUORVEL_MENU_LOCALE: 'en-US', HOME: tmp },
      stdio: ['ignore', 'pipe', 'pipe'],
    });
    children.push(proc);
    let stderr = '';
    proc.stderr!.on('data', (c) => (stderr += c));
    const code = await new Promise<number | null>((resolve) => proc.once('exit', (c) => resolve(c)));
    expect(code).toBe(1);
    const named = userData ? `user-data directory ${userData}` : `configuration directory ${configDir}`;
    expect(stderr).toContain(`[MainBootstrap] Fatal: Cannot use the ${named}`);
    // Sorted because directory order is not fixed; the expected lists are written in sorted order.
    // An extra name would mean that the refused start had left something behind.
    expect(fs.readdirSync(tmp).sort()).toEqual(left);
  }, 15_000);
});

describe('start whose single-instance lock cannot be taken', () => {
  it('ends with exit 1, not the 0 of a start handed over to a running instance', async () => {
    tmp = fs.mkdtempSync(path.join(os.tmpdir(), 'qv-nolock-'));
    // The lock's socket directory is a link, which the lock refuses to trust, and its place in the user-data
    // directory is taken by a file.
    const tmpdir = path.join(tmp, 'tmpdir');
    fs.mkdirSync(path.join(tmp, 'elsewhere'), { recursive: true });
    fs.mkdirSync(tmpdir);
    // The link's name carries the user id, so `getuid` is needed, which Node offers on POSIX
    // systems only.
    fs.symlinkSync(path.join(tmp, 'elsewhere'), path.join(tmpdir, `quorvel-${process.getuid!()}`));
    fs.mkdirSync(path.join(tmp, 'ud'));
    fs.writeFileSync(path.join(tmp, 'ud', 'singleton-socket'), '');
    // TMPDIR moves the child's temporary directory to the prepared one, so it meets the link
    // there; the test's own directory was made before and is unaffected.
    const run = start(tmp, [], { TMPDIR: tmpdir });
    expect(await run.exited).toBe(1);
    expect(run.output()).toContain('single-instance lock failed');
    expect(phaseLines(startupLogOf(tmp, run.proc.pid!).text)).not.toContain('Phase: app.whenReady fired');
  });
});

describe('documents host of the main process', () => {
  it.each([
    ['without an engine program, failing closed', false, 'unavailable'],
    ['with the local editor program', true, 'local'],
  ])('is composed at start-up beside the window manager, %s', async (_name, withEngine, engine) => {
    tmp = fs.mkdtempSync(path.join(os.tmpdir(), 'qv-main-docs-'));
    // The fake program is written into the test directory and goes away with it. With the variable
    // set the log must report `engine=local`, without it `engine=unavailable`; the host has to
    // come up in both cases.
    const env = withEngine ? { QUORVEL_EDITOR_SDK_PATH: writeFakeEngineProgram(tmp).program } : {};
    const run = start(tmp, [], env);
    await run.waitFor('[HalvexDocsDocumentService] documents host ready');
    expect(run.output()).toContain(`[HalvexDocsDocumentService] documents host ready (engine=${engine}, previewPool=5)`);
    // Start-up is allowed to finish first, so that the signal tests a quit of the complete
    // application and not one in mid-start.
    await run.waitFor('stage=p3-done');
    run.proc.kill('SIGTERM');
    expect(await run.exited).toBe(143);
  });
});
