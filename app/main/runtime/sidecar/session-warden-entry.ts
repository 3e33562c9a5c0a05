// The session warden's process: `session-warden-entry --sidecar-pid <pid> --control-socket <path>`, started by the
// sidecar with a pipe on its stdin. It keeps the session processes the sidecar reports; when the pipe ends it ends
// each one still running with its process tree, then exits. After an orderly shutdown none is left; after a SIGKILL
// or a crash of the sidecar, all of its sessions are.
import { promises as fsp } from 'node:fs';
import { createInterface } from 'node:readline';
import { SidecarEngineEnv } from './protocol/messages.js';
import { isValidTargetPid, killProcessTree, readProcessStartedAt } from './protocol/process-tree.js';

const live = new Map<number, Promise<number | undefined>>();
/** Set by the sidecar's own orderly shutdown: detached processes of its sessions are then left alone. */
let orderly = false;

function writeStderr(line: string): void {
  try {
    process.stderr.write(`[SessionWarden] ${line}\n`);
  } catch {
    /* nobody reads any more */
  }
}

process.stderr.on('error', () => undefined);
// Signals to the terminal or group the sidecar was started from are the sidecar's to handle.
for (const signal of ['SIGINT', 'SIGHUP'] as const) process.on(signal, () => undefined);

createInterface({ input: process.stdin }).on('line', (line) => {
  let event: { pid?: unknown; live?: unknown; orderly?: unknown };
  try {
    event = JSON.parse(line);
  } catch {
    return;
  }
  if (event?.orderly === true) {
    orderly = true;
    return;
  }
  if (!isValidTargetPid(event.pid)) return;
  // The start time tells a session process from a later one that got its pid.
  if (event.live === true) live.set(event.pid, readProcessStartedAt(event.pid));
  else live.delete(event.pid);
});

process.stdin.on('close', () => void reap());
process.stdin.on('error', () => void reap());

let reaping = false;
async function reap(): Promise<void> {
  if (reaping) return;
  reaping = true;
  // The kill's waits do not hold a process; without this the warden would end in the middle of them.
  const hold = setInterval(() => undefined, 60_000);
  // The sidecar's death hangs up the terminals, and a session that dies of it leaves its detached children to
  // init, out of its tree; they still carry the sidecar's control socket in their environment (Linux only).
  const controlSocket = argValue('--control-socket');
  const strays = controlSocket && !orderly ? (await processesWithEnv(`${SidecarEngineEnv.CONTROL_SOCKET}=${controlSocket}`)).filter((pid) => !live.has(pid)) : [];
  if (live.size > 0 || strays.length > 0) {
    writeStderr(`sidecar pid=${argValue('--sidecar-pid') ?? '?'} is gone; ending ${live.size} session process(es) it left and ${strays.length} of their detached processes`);
    const sessions = [...live].map(async ([pid, startedAt]) => {
      const recorded = await startedAt;
      const now = await readProcessStartedAt(pid);
      if (recorded !== undefined && now !== undefined && now !== recorded) return;
      const gone = await killProcessTree(pid);
      writeStderr(gone ? `session process pid=${pid} ended` : `session process pid=${pid} survived; the next sidecar's journal reap takes it`);
    });
    await Promise.all([...sessions, ...strays.map((pid) => killProcessTree(pid))]);
  }
  clearInterval(hold);
  process.exit(0);
}

function argValue(flag: string): string | undefined {
  const at = process.argv.indexOf(flag);
  return at >= 0 ? process.argv[at + 1] : undefined;
}

/** Processes of this user whose environment holds `entry` (Linux; elsewhere none). */
async function processesWithEnv(entry: string): Promise<number[]> {
  if (process.platform !== 'linux') return [];
  let names: string[];
  try {
    names = await fsp.readdir('/proc');
  } catch {
    return [];
  }
  const found: number[] = [];
  for (const name of names) {
    if (!/^\d+$/.test(name) || Number(name) === process.pid) continue;
    try {
      // Readable only for our own processes.
      if ((await fsp.readFile(`/proc/${name}/environ`, 'utf8')).split('\0').includes(entry)) found.push(Number(name));
    } catch {
      // gone, or not ours
    }
  }
  return found.filter(isValidTargetPid);
}
