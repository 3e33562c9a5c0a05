// Test-run teardown: sidecars are detached and outlive the daemons that tests start (as they outlive a real
// daemon), so whatever a test of THIS run left running is ended here. A run's processes carry its marker
// (set in vitest.config.ts); another run of the same checkout going on at the same time keeps its own.
import { execFileSync } from 'node:child_process';
import { readFileSync } from 'node:fs';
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

export default function setup(): () => Promise<void> {
  return async () => {
    for (const pid of [...leftoverSidecars(), ...orphanedEngines()]) {
      try {
        process.kill(pid, 'SIGTERM');
      } catch {
        /* gone */
      }
    }
  };
}
