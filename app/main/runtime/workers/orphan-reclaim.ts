// Ends stdio engine workers that outlived the daemon which spawned them, so a new runtime can take their
// session over. Only processes of the current user whose argv0 carries our worker identity are touched, and
// each is read again right before it is signalled.
import { execFile } from 'node:child_process';
import { readFileSync } from 'node:fs';
import { sidecarInstanceToken } from '../sidecar/protocol/paths.js';
import { readProcessCommandLine, readProcessUid } from '../sidecar/protocol/process-tree.js';
import { parseWorkerIdentity } from './worker-process.js';

export const RECLAIM_GRACE_MS = 2000;
export const RECLAIM_SETTLE_MS = 200;
export const PROCESS_LIST_TIMEOUT_MS = 10_000;
export const PROCESS_LIST_MAX_BYTES = 32 * 1024 * 1024;
const START_LOG_PIDS = 20;

export interface ProcessRecord {
  pid: number;
  ppid: number;
  command: string;
  /** The owner's uid where the listing gives one. */
  uid?: number;
}

export interface ReclaimOptions {
  platform?: NodeJS.Platform;
  listProcesses?(): Promise<ProcessRecord[]>;
  isAlive?(pid: number): boolean;
  sendSignal?(pid: number, signal: NodeJS.Signals): boolean;
  sleep?(ms: number): Promise<void>;
  graceMs?: number;
  protectAncestorPid?: number;
  /** Only processes of this uid are candidates (the current user's by default). */
  uid?: number;
  /** Only workers of this installation are candidates (this process's configuration directory by default). */
  instance?: string;
  /**
   * Asked right before each signal: does the pid still run the listed worker of the same user? A pid that was
   * reused after the listing (or during the grace period) is never signalled. Reads the process by default.
   */
  stillOurs?(candidate: ProcessRecord): Promise<boolean>;
  log?(message: string, data: Record<string, unknown>): void;
}

export interface ReclaimResult {
  inspected: number;
  candidates: number;
  signaled: number;
  forced: number;
}

export function parsePsOutput(text: string): ProcessRecord[] {
  const out: ProcessRecord[] = [];
  for (const line of text.split(/\r?\n/)) {
    const m = /^\s*(\d+)\s+(\d+)\s+(\d+)\s+(.+)$/.exec(line);
    if (m) out.push({ pid: Number(m[1]), ppid: Number(m[2]), uid: Number(m[3]), command: m[4]! });
  }
  return out;
}

export function parseWindowsProcessCsv(text: string): ProcessRecord[] {
  const out: ProcessRecord[] = [];
  for (const raw of text.split(/\r?\n/).slice(1)) {
    const line = raw.trim();
    const m = /^"(\d+)","(\d+)",(?:"(.*)"|(.*))$/.exec(line);
    if (m) out.push({ pid: Number(m[1]), ppid: Number(m[2]), command: m[3] ?? m[4] ?? '' });
  }
  return out;
}

function run(command: string, args: string[]): Promise<string> {
  return new Promise((resolve, reject) => {
    execFile(command, args, { encoding: 'utf8', maxBuffer: PROCESS_LIST_MAX_BYTES, timeout: PROCESS_LIST_TIMEOUT_MS, killSignal: 'SIGKILL', windowsHide: true }, (err, stdout) =>
      err ? reject(err) : resolve(stdout),
    );
  });
}

/** Every process of the machine; never fails (a failed listing is an empty list). */
export async function defaultListProcesses(platform: NodeJS.Platform = process.platform): Promise<ProcessRecord[]> {
  try {
    if (platform === 'win32') {
      return parseWindowsProcessCsv(
        await run('powershell.exe', ['-NoProfile', '-NonInteractive', '-Command', 'Get-CimInstance Win32_Process | Select-Object ProcessId,ParentProcessId,CommandLine | ConvertTo-Csv -NoTypeInformation']),
      );
    }
    return parsePsOutput(await run('ps', ['-Ao', 'pid=,ppid=,uid=,command=']));
  } catch {
    return [];
  }
}

/** A zombie (ended, not yet reaped by a parent that never waits) counts as gone. */
export function isProcessAlive(pid: number): boolean {
  try {
    process.kill(pid, 0);
  } catch (err) {
    return (err as NodeJS.ErrnoException).code === 'EPERM';
  }
  if (process.platform !== 'linux') return true;
  try {
    const stat = readFileSync(`/proc/${pid}/stat`, 'utf8');
    return stat.slice(stat.lastIndexOf(')') + 2, stat.lastIndexOf(')') + 3) !== 'Z';
  } catch {
    return true;
  }
}

/** A stdio worker leads its own process group: the group goes first, so its children end with it. */
function defaultSendSignal(pid: number, signal: NodeJS.Signals): boolean {
  if (process.platform !== 'win32') {
    try {
      process.kill(-pid, signal);
      return true;
    } catch {
      /* not a group leader: the process alone */
    }
  }
  try {
    process.kill(pid, signal);
    return true;
  } catch {
    return false;
  }
}

/**
 * The pid still runs the worker that was listed: the same argv0 identity (read again, as the sidecar manager
 * reads a stale pid's command line) and, where the platform has uids, the same owner as this process.
 */
export async function isStillListedWorker(candidate: ProcessRecord, uid: number | undefined = process.getuid?.()): Promise<boolean> {
  const listed = parseWorkerIdentity(candidate.command);
  const command = await readProcessCommandLine(candidate.pid);
  const now = command ? parseWorkerIdentity(command) : undefined;
  if (!listed || !now || now.instance !== listed.instance || now.ownerPid !== listed.ownerPid) return false;
  if (command!.trimStart().split(/\s/, 1)[0] !== candidate.command.trimStart().split(/\s/, 1)[0]) return false;
  if (uid === undefined) return true;
  return (await readProcessUid(candidate.pid)) === uid;
}

export async function runReclaim(options: ReclaimOptions = {}): Promise<ReclaimResult> {
  const platform = options.platform ?? process.platform;
  const isAlive = options.isAlive ?? isProcessAlive;
  const sendSignal = options.sendSignal ?? defaultSendSignal;
  const sleep = options.sleep ?? ((ms: number) => new Promise<void>((r) => setTimeout(r, ms)));
  const protectedRoot = options.protectAncestorPid ?? process.pid;
  const uid = options.uid ?? process.getuid?.();
  const instance = options.instance ?? sidecarInstanceToken(process.env);
  const list = await (options.listProcesses ?? (() => defaultListProcesses(platform)))();

  const protectedSet = new Set<number>([protectedRoot]);
  for (let grew = true; grew; ) {
    grew = false;
    for (const p of list) {
      if (!protectedSet.has(p.pid) && protectedSet.has(p.ppid)) {
        protectedSet.add(p.pid);
        grew = true;
      }
    }
  }
  // An orphan's parent is gone; after reparenting its ppid names init or a subreaper, so the spawning pid
  // recorded in its identity decides as well.
  const candidates = list.filter((p) => {
    const identity = parseWorkerIdentity(p.command);
    if (!identity || identity.instance !== instance || protectedSet.has(p.pid)) return false;
    if (uid !== undefined && p.uid !== undefined && p.uid !== uid) return false;
    return !isAlive(p.ppid) || p.ppid === 1 || !isAlive(identity.ownerPid);
  });
  if (!candidates.length) return { inspected: list.length, candidates: 0, signaled: 0, forced: 0 };
  options.log?.('reclaim-orphan-acp:start', { candidates: candidates.length, pids: candidates.slice(0, START_LOG_PIDS).map((p) => p.pid) });
  const stillOurs = options.stillOurs ?? ((c: ProcessRecord) => isStillListedWorker(c, uid));
  const refused = new Set<number>();
  const signal = async (c: ProcessRecord, name: NodeJS.Signals): Promise<boolean> => {
    if (refused.has(c.pid)) return false;
    if (!(await stillOurs(c).catch(() => false))) {
      refused.add(c.pid);
      options.log?.('reclaim-orphan-acp:skipped', { pid: c.pid, reason: 'not-our-worker' });
      return false;
    }
    return sendSignal(c.pid, name);
  };
  let signaled = 0;
  for (const c of candidates) if (await signal(c, 'SIGTERM')) signaled++;
  if (signaled > 0) await sleep(options.graceMs ?? RECLAIM_GRACE_MS);
  let forced = 0;
  for (const c of candidates) if (isAlive(c.pid) && (await signal(c, 'SIGKILL'))) forced++;
  if (forced > 0) await sleep(RECLAIM_SETTLE_MS);
  options.log?.('reclaim-orphan-acp:done', { signaled, forced });
  return { inspected: list.length, candidates: candidates.length, signaled, forced };
}
