// `npm run bench -- startup [runs]`: cold starts of the real entry (`node dist/app/main/startup/main.bundle.js`, what `npm start` runs) on
// a fresh configuration directory each, timed from spawn to the "STARTUP COMPLETE" line of the start-up log
// (the daemon child is ready by then), with the main and daemon RSS right after and 10 s after the spawn
// (once the start-up burst has settled and been trimmed); beside a bare `node -e`
// spawn of the same runtime in the same run. Every process a start left (the daemon, its sidecar, prewarmed
// engines) is ended and waited for before its directory goes.
import { spawn, type ChildProcess } from 'node:child_process';
import { mkdtempSync, readFileSync, readdirSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { endAndRemove } from '../app/main/daemon/testing/end-processes.js';
import { preferJoinedEntry } from '../app/main/platform/process-startup/joined-script-cache.js';
import { printVerdict, rssMb } from './_samples.js';

const here = path.dirname(fileURLToPath(import.meta.url));
// what `npm start` runs: the joined build of the entry
const ENTRY = preferJoinedEntry(path.join(here, '..', 'app', 'main', 'startup', 'main.js'));
const COMPLETE = 'STARTUP COMPLETE';
const START_LIMIT_MS = 60_000;
/** Where the resident sizes are judged: a settled process, as a user meets it after launching. */
const SETTLED_AT_MS = 10_000;

function childPids(pid: number): number[] {
  try {
    return readFileSync(`/proc/${pid}/task/${pid}/children`, 'utf8').trim().split(/\s+/).filter(Boolean).map(Number);
  } catch {
    return [];
  }
}

function isDaemon(pid: number): boolean {
  try {
    return readFileSync(`/proc/${pid}/cmdline`, 'utf8').split('\0').some((arg) => arg.endsWith(path.join('daemon', 'daemon-entry.js')) || arg.endsWith(path.join('daemon', 'daemon-entry.bundle.js')));
  } catch {
    return false;
  }
}

function startupLogText(configDir: string): string {
  const root = path.join(configDir, 'logs', 'startup');
  let text = '';
  try {
    for (const entry of readdirSync(root)) {
      // the day directories hold the phase lines; the day's step lines go to startup-<day>.log beside them
      if (/^startup-.*\.log$/.test(entry)) text += readFileSync(path.join(root, entry), 'utf8');
      if (!/^\d{4}-\d{2}-\d{2}$/.test(entry)) continue;
      for (const f of readdirSync(path.join(root, entry))) if (f.endsWith('.log')) text += readFileSync(path.join(root, entry, f), 'utf8');
    }
  } catch {
    /* not written yet */
  }
  return text;
}

/** Where the time of one start went, in ms: the main process's phases and steps, and the daemon's marks. */
function stepTimes(configDir: string): Map<string, number> {
  const out = new Map<string, number>();
  const log = startupLogText(configDir);
  const at = (phase: string) => Number(new RegExp(`\\[\\+(\\d+)ms\\] Phase: ${phase}`).exec(log)?.[1] ?? NaN);
  out.set('main: spawn → process entry', at('process entry'));
  out.set('main: runtime unpack (vendor phase)', Number(/vendor extract phase complete \(totalElapsed=(\d+)ms\)/.exec(log)?.[1] ?? NaN));
  out.set('main: bootstrap', at('bootstrapMainProcess completed') - at('starting bootstrapMainProcess'));
  for (const m of log.matchAll(/step (\S+) phase=\S+ status=ok \((\d+)ms\)/g)) out.set(`main step ${m[1]}`, Number(m[2]));
  let daemonLog = '';
  try {
    daemonLog = readFileSync(path.join(configDir, 'logs', 'daemon.log'), 'utf8');
  } catch {
    /* no daemon log */
  }
  const mark = (code: string) => Number(new RegExp(`MARK ${code}\\([^)]*\\) proc=daemon elapsed=([\\d.]+)ms`).exec(daemonLog)?.[1] ?? NaN);
  out.set('daemon: spawn → assembly entered (module loading)', mark('F1'));
  out.set('daemon: assembly → ready', mark('F9') - mark('F1'));
  return out;
}

const exited = (child: ChildProcess) => new Promise<void>((resolve) => (child.exitCode !== null || child.signalCode !== null ? resolve() : child.once('exit', () => resolve())));

interface ColdStart {
  ms: number;
  mainMb: number;
  daemonMb: number;
  settledMainMb: number;
  settledDaemonMb: number;
  steps: Map<string, number>;
}

async function coldStart(): Promise<ColdStart> {
  const dir = mkdtempSync(path.join(os.tmpdir(), 'qv-bench-startup-'));
  const started = process.hrtime.bigint();
  const child = spawn(process.execPath, [ENTRY], { env: { ...process.env, QUORVEL_CONFIG_DIR: dir, HOME: dir }, stdio: 'ignore' });
  try {
    // The start-up log is the signal; poll it closely (a fixed wait would measure the wait).
    for (const until = Date.now() + START_LIMIT_MS; ; ) {
      if (child.exitCode !== null) throw new Error(`main exited early with ${child.exitCode}`);
      const log = startupLogText(dir);
      if (log.includes(COMPLETE)) break;
      // a failed start keeps the process up (its window shows the failure): no line will come
      const fatal = /^.*FATAL: .*$/m.exec(log)?.[0];
      if (fatal) throw new Error(`the start failed: ${fatal}`);
      if (Date.now() > until) throw new Error(`no "${COMPLETE}" within ${START_LIMIT_MS} ms`);
      await new Promise((r) => setTimeout(r, 2));
    }
    const ms = Number(process.hrtime.bigint() - started) / 1e6;
    // Main's children also include the headless host's page processes: pick the daemon by its entry.
    const daemon = childPids(child.pid!).find((pid) => isDaemon(pid));
    const mainMb = rssMb(child.pid!);
    const daemonMb = daemon ? rssMb(daemon) : NaN;
    const steps = stepTimes(dir);
    // a measuring point, not a wait for an event: the figure is defined at this age of the processes
    await new Promise((r) => setTimeout(r, Math.max(0, SETTLED_AT_MS - ms)));
    return { ms, mainMb, daemonMb, settledMainMb: rssMb(child.pid!), settledDaemonMb: daemon ? rssMb(daemon) : NaN, steps };
  } finally {
    await endAndRemove(dir, [child.pid!]);
    await exited(child);
  }
}

async function bareSpawn(): Promise<number> {
  const started = process.hrtime.bigint();
  const child = spawn(process.execPath, ['-e', '0'], { stdio: 'ignore' });
  await exited(child);
  return Number(process.hrtime.bigint() - started) / 1e6;
}

const median = (xs: number[]) => {
  const s = [...xs].sort((a, b) => a - b);
  const m = Math.floor(s.length / 2);
  return s.length % 2 ? s[m]! : (s[m - 1]! + s[m]!) / 2;
};
const spread = (xs: number[]) => `${Math.min(...xs).toFixed(0)}–${Math.max(...xs).toFixed(0)}`;

export async function run(args: string[]): Promise<void> {
  const runs = Math.max(3, Number(args[0]) || 7);
  await coldStart(); // warms the file cache; not counted
  const ours: ColdStart[] = [];
  const bare: number[] = [];
  for (let i = 0; i < runs; i++) {
    bare.push(await bareSpawn());
    ours.push(await coldStart());
  }
  const ms = ours.map((o) => o.ms);
  console.log(`startup: ${runs} cold starts, fresh configuration directory each (load average ${os.loadavg().map((l) => l.toFixed(2)).join(' ')} on ${os.cpus().length} cpus)`);
  console.log(`  spawn → "${COMPLETE}" (daemon ready)   median ${median(ms).toFixed(0)} ms   spread ${spread(ms)} ms`);
  console.log(`  bare node -e spawn to exit             median ${median(bare).toFixed(1)} ms   spread ${spread(bare)} ms`);
  console.log(`  main RSS after start-up                median ${median(ours.map((o) => o.mainMb)).toFixed(1)} MB   spread ${spread(ours.map((o) => o.mainMb))} MB`);
  console.log(`  daemon RSS after start-up              median ${median(ours.map((o) => o.daemonMb)).toFixed(1)} MB   spread ${spread(ours.map((o) => o.daemonMb))} MB`);
  console.log(`  main RSS 10 s after spawn              median ${median(ours.map((o) => o.settledMainMb)).toFixed(1)} MB   spread ${spread(ours.map((o) => o.settledMainMb))} MB`);
  console.log(`  daemon RSS 10 s after spawn            median ${median(ours.map((o) => o.settledDaemonMb)).toFixed(1)} MB   spread ${spread(ours.map((o) => o.settledDaemonMb))} MB`);
  console.log(`  ratio (start-up / bare spawn)          ${(median(ms) / median(bare)).toFixed(1)}×`);
  console.log('where the time goes (median ms; steps of 10 ms or more)');
  for (const name of ours[0]?.steps.keys() ?? []) {
    const values = ours.map((o) => o.steps.get(name) ?? NaN).filter(Number.isFinite);
    if (values.length > 0 && median(values) >= 10) console.log(`  ${name.padEnd(52)} ${median(values).toFixed(0).padStart(6)}`);
  }
  printVerdict([
    { figure: 'spawn → STARTUP COMPLETE (median)', value: median(ms), limit: 800, unit: ' ms', digits: 0 },
    { figure: 'main RSS 10 s after spawn (median)', value: median(ours.map((o) => o.settledMainMb)), limit: 80, unit: ' MB', digits: 1 },
    { figure: 'daemon RSS 10 s after spawn (median)', value: median(ours.map((o) => o.settledDaemonMb)), limit: 100, unit: ' MB', digits: 1 },
  ]);
}
