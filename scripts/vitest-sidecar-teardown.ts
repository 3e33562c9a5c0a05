// Test-run teardown: sidecars are detached and outlive the daemons that tests start (as they outlive a real
// daemon), so whatever a test of THIS run left running is ended here. A run's processes carry its marker
// (set in vitest.config.ts); another run of the same checkout going on at the same time keeps its own.
import { execFileSync } from 'node:child_process';
import { readFileSync, rmSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';

const ROOT = path.dirname(path.dirname(fileURLToPath(import.meta.url)));
const ENTRY = path.join(ROOT, 'dist/app/main/runtime/sidecar/sidecar-entry.js');
const ENGINE_ENTRY = path.join(ROOT, 'dist/platform/agent-engine/engine-main.js');
/** The variable vitest.config.ts gives every test process; children inherit it. */
const RUN_MARKER = `QUORVEL_TEST_RUN=${process.pid}`;

function environOf(pid: number): string[] {
  try {
    return readFileSync(`/proc/${pid}/environ`, 'utf8').split('\0');
  } catch {
    return []; // gone, or not ours
  }
}

/** Engines of this checkout whose daemon or test is gone (adopted by init): a killed daemon leaves them. */
function orphanedEngines(): number[] {
  let table = '';
  try {
    table = execFileSync('ps', ['-eo', 'pid=,ppid=,args='], { encoding: 'utf8' });
  } catch {
    return [];
  }
  const pids: number[] = [];
  for (const line of table.split('\n')) {
    const match = /^\s*(\d+)\s+(\d+)\s+(.*)$/.exec(line);
    if (match && match[2] === '1' && match[3]!.includes(ENGINE_ENTRY) && environOf(Number(match[1])).includes(RUN_MARKER)) pids.push(Number(match[1]));
  }
  return pids;
}

function leftoverSidecars(): number[] {
  let table = '';
  try {
    table = execFileSync('ps', ['-eo', 'pid=,args='], { encoding: 'utf8' });
  } catch {
    return [];
  }
  const tmp = os.tmpdir();
  const pids: number[] = [];
  for (const line of table.split('\n')) {
    const match = /^\s*(\d+)\s+(.*)$/.exec(line);
    if (!match || !match[2]!.includes(ENTRY)) continue;
    const pid = Number(match[1]);
    const environ = environOf(pid);
    if (environ.includes(RUN_MARKER) && environ.some((e) => e.startsWith(`QUORVEL_CONFIG_DIR=${tmp}`))) pids.push(pid);
  }
  return pids;
}

function runs(pid: number): boolean {
  try {
    process.kill(pid, 0);
    return true;
  } catch {
    return false;
  }
}

/** The configuration directory vitest.config.ts made for this run (not one the caller gave). */
const RUN_CONFIG_DIR = path.join(os.tmpdir(), `quorvel-vitest-${process.pid}`);
const STOP_WAIT_MS = 5_000;

export default function setup(): () => Promise<void> {
  return async () => {
    const ended = [...leftoverSidecars(), ...orphanedEngines()];
    for (const pid of ended) {
      try {
        process.kill(pid, 'SIGTERM');
      } catch {
        /* gone */
      }
    }
    // They write into the run's configuration directory until they are gone.
    const deadline = Date.now() + STOP_WAIT_MS;
    while (ended.some(runs) && Date.now() < deadline) await new Promise((r) => setTimeout(r, 25));
    for (const pid of ended.filter(runs)) {
      try {
        process.kill(pid, 'SIGKILL');
      } catch {
        /* gone */
      }
    }
    if (process.env.QUORVEL_CONFIG_DIR === undefined || process.env.QUORVEL_CONFIG_DIR === RUN_CONFIG_DIR) rmSync(RUN_CONFIG_DIR, { recursive: true, force: true });
  };
}
