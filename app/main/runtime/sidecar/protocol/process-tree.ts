import { promises as fsp } from 'node:fs';
import { execFile } from 'node:child_process';
import { KILL_GRACE_MS, PROCESS_COMMAND_TIMEOUT_MS, PROCESS_TABLE_MAX_BUFFER } from './messages.js';

/**
 * Process utilities shared by the sidecar and the daemon. None of them throws: a command or signal that fails
 * gives an empty text, null, nothing or false, and the caller decides.
 */

const DEATH_POLL_MS = 50;

export interface ProcessTableEntry {
  pid: number;
  parentPid: number;
  groupId: number;
  /** The start-time text of `ps`; a pid with another birth token is another process. */
  birthToken: string;
}

export type ProcessTable = Map<number, ProcessTableEntry>;

export function isValidTargetPid(pid: unknown): pid is number {
  return typeof pid === 'number' && Number.isInteger(pid) && pid > 1;
}

export function isProcessAlive(pid: number): boolean {
  if (!isValidTargetPid(pid)) return false;
  try {
    process.kill(pid, 0);
    return true;
  } catch (err) {
    return (err as NodeJS.ErrnoException).code === 'EPERM';
  }
}

interface CommandOutcome {
  ok: boolean;
  stdout: string;
  /** True when the command ran to an exit status (as opposed to not starting or timing out). */
  exited: boolean;
}

function runCommand(file: string, args: string[], maxBuffer = 1024 * 1024): Promise<CommandOutcome> {
  return new Promise((resolve) => {
    try {
      execFile(file, args, { timeout: PROCESS_COMMAND_TIMEOUT_MS, maxBuffer, encoding: 'utf8', windowsHide: true }, (error, stdout) => {
        if (!error) return resolve({ ok: true, stdout: String(stdout), exited: true });
        const e = error as NodeJS.ErrnoException & { killed?: boolean; signal?: string | null };
        const exited = typeof e.code === 'number' && !e.killed && !e.signal;
        resolve({ ok: false, stdout: String(stdout ?? ''), exited });
      });
    } catch {
      resolve({ ok: false, stdout: '', exited: false });
    }
  });
}

/**
 * The command line of `pid`: empty for an invalid pid or (POSIX) a process that does not exist; null when it
 * cannot be read (Windows failures, time-outs, `ps` missing).
 */
export async function readProcessCommandLine(pid: number): Promise<string | null> {
  if (!isValidTargetPid(pid)) return '';
  if (process.platform === 'win32') {
    const query = `(Get-CimInstance Win32_Process -Filter "ProcessId = ${pid}").CommandLine`;
    const outcome = await runCommand('powershell.exe', ['-NoProfile', '-NonInteractive', '-WindowStyle', 'Hidden', '-Command', query]);
    return outcome.ok ? outcome.stdout.trim() : null;
  }
  const outcome = await runCommand('ps', ['-p', String(pid), '-o', 'args=']);
  if (outcome.ok) return outcome.stdout.trim();
  return outcome.exited ? '' : null;
}

/**
 * When `pid` started, in epoch ms (Linux, from /proc); undefined elsewhere or when it cannot be read. The
 * kernel counts in ticks of 1/100 s since boot, and the boot time is given in whole seconds.
 */
export async function readProcessStartedAt(pid: number): Promise<number | undefined> {
  if (!isValidTargetPid(pid) || process.platform !== 'linux') return undefined;
  try {
    const [stat, system] = await Promise.all([fsp.readFile(`/proc/${pid}/stat`, 'utf8'), fsp.readFile('/proc/stat', 'utf8')]);
    const ticks = Number(stat.slice(stat.lastIndexOf(')') + 2).split(' ')[19]);
    const boot = Number(/^btime (\d+)$/m.exec(system)?.[1]);
    return Number.isFinite(ticks) && Number.isFinite(boot) ? boot * 1000 + ticks * 10 : undefined;
  } catch {
    return undefined;
  }
}

/**
 * The uid owning `pid` (POSIX): undefined where the platform has none (Windows), for a process that does not
 * exist, or when it cannot be read.
 */
export async function readProcessUid(pid: number): Promise<number | undefined> {
  if (!isValidTargetPid(pid) || process.platform === 'win32') return undefined;
  const outcome = await runCommand('ps', ['-p', String(pid), '-o', 'uid=']);
  const uid = outcome.ok ? Number(outcome.stdout.trim()) : NaN;
  return Number.isInteger(uid) && uid >= 0 ? uid : undefined;
}

const TABLE_LINE = /^\s*(\d+)\s+(\d+)\s+(\d+)\s+(.+?)\s*$/;

/** Parses `ps -eo pid=,ppid=,pgid=,lstart=` output; lines of any other form are skipped. */
export function parsePosixProcessTable(text: string): ProcessTable {
  const table: ProcessTable = new Map();
  for (const line of text.split('\n')) {
    const match = TABLE_LINE.exec(line);
    if (!match) continue;
    const pid = Number(match[1]);
    const parentPid = Number(match[2]);
    const groupId = Number(match[3]);
    if (!isValidTargetPid(pid) || !Number.isInteger(parentPid) || !Number.isInteger(groupId)) continue;
    table.set(pid, { pid, parentPid, groupId, birthToken: match[4]! });
  }
  return table;
}

export async function readPosixProcessTable(): Promise<ProcessTable | undefined> {
  const outcome = await runCommand('ps', ['-eo', 'pid=,ppid=,pgid=,lstart='], PROCESS_TABLE_MAX_BUFFER);
  if (!outcome.ok) return undefined;
  return parsePosixProcessTable(outcome.stdout);
}

function treeOf(root: number, table: ProcessTable): ProcessTableEntry[] {
  const children = new Map<number, ProcessTableEntry[]>();
  for (const entry of table.values()) {
    const list = children.get(entry.parentPid) ?? [];
    list.push(entry);
    children.set(entry.parentPid, list);
  }
  const out: ProcessTableEntry[] = [];
  const seen = new Set<number>();
  const stack = [table.get(root)].filter((e): e is ProcessTableEntry => e !== undefined);
  while (stack.length) {
    const entry = stack.pop()!;
    if (seen.has(entry.pid)) continue;
    seen.add(entry.pid);
    out.push(entry);
    for (const child of children.get(entry.pid) ?? []) stack.push(child);
  }
  return out;
}

function sameProcess(tracked: ProcessTableEntry | undefined, table: ProcessTable): boolean {
  if (!tracked) return false;
  return table.get(tracked.pid)?.birthToken === tracked.birthToken;
}

function trySignal(pid: number, signal: NodeJS.Signals): boolean {
  try {
    process.kill(pid, signal);
    return true;
  } catch {
    return false;
  }
}

/**
 * Signals `root` and every process of its tree that is still the process we first saw (same birth token), so a
 * pid reused by an unrelated program between two rounds is never hit. `tracked` accumulates across rounds.
 */
export async function signalPosixProcessTree(
  root: number,
  signal: NodeJS.Signals,
  tracked: Map<number, ProcessTableEntry>,
  onRootKillSent?: () => void,
): Promise<void> {
  const table = await readPosixProcessTable();
  if (!table) {
    if (tracked.size === 0) {
      trySignal(root, signal);
      onRootKillSent?.();
    }
    return;
  }
  const trackedRoot = tracked.get(root);
  if ((!trackedRoot && table.has(root)) || sameProcess(trackedRoot, table)) {
    for (const member of treeOf(root, table)) if (!tracked.has(member.pid)) tracked.set(member.pid, member);
  }
  const rootEntry = tracked.get(root);
  if (sameProcess(rootEntry, table)) {
    trySignal(root, signal);
    onRootKillSent?.();
    if (rootEntry!.groupId === root) trySignal(-root, signal);
  }
  for (const entry of tracked.values()) {
    if (entry.pid === root) continue;
    if (sameProcess(entry, table)) trySignal(entry.pid, signal);
  }
}

async function waitUntil(test: () => boolean | Promise<boolean>, timeoutMs: number): Promise<boolean> {
  const deadline = Date.now() + timeoutMs;
  for (;;) {
    if (await test()) return true;
    if (Date.now() >= deadline) return false;
    await new Promise((resolve) => setTimeout(resolve, DEATH_POLL_MS).unref());
  }
}

async function noTrackedSurvivor(tracked: Map<number, ProcessTableEntry>): Promise<boolean> {
  const table = await readPosixProcessTable();
  if (!table) return [...tracked.keys()].every((pid) => !isProcessAlive(pid));
  return [...tracked.values()].every((entry) => !sameProcess(entry, table));
}

/**
 * Ends what a process that has exited left behind: the members of its process group (while one lives, the group's
 * id cannot be given to a new process) and the members of its tree already in `tracked`, each only while it is
 * still the process first seen. With `signalFirst` they get SIGTERM at once (else the caller has sent it); those
 * left after `graceMs` get SIGKILL. `onFound` hears how many there were, before the wait.
 */
export async function endProcessLeftovers(
  root: number,
  tracked: Map<number, ProcessTableEntry>,
  options: { graceMs: number; signalFirst: boolean; onFound?: (count: number) => void },
): Promise<void> {
  const table = await readPosixProcessTable();
  if (!table) return;
  // a process under the root's own pid took it again after the exit: that group is not ours
  if (!table.has(root)) {
    for (const entry of table.values()) if (entry.groupId === root && !tracked.has(entry.pid)) tracked.set(entry.pid, entry);
  }
  const left = new Map([...tracked.values()].filter((entry) => entry.pid !== root && sameProcess(entry, table)).map((entry) => [entry.pid, entry]));
  if (left.size === 0) return;
  options.onFound?.(left.size);
  if (options.signalFirst) for (const pid of left.keys()) trySignal(pid, 'SIGTERM');
  if (await waitUntil(() => noTrackedSurvivor(left), options.graceMs)) return;
  const now = await readPosixProcessTable();
  if (!now) return;
  for (const entry of left.values()) if (sameProcess(entry, now)) trySignal(entry.pid, 'SIGKILL');
}

export interface KillProcessTreeOptions {
  gracefulMs?: number;
  forceMs?: number;
  onRootKillSent?: () => void;
}

/** SIGTERM to the tree, SIGKILL to what is left after `gracefulMs`; true when the tree is gone. */
export async function killProcessTree(pid: number, options: KillProcessTreeOptions = {}): Promise<boolean> {
  if (!isValidTargetPid(pid)) return true;
  const gracefulMs = options.gracefulMs ?? KILL_GRACE_MS;
  const forceMs = options.forceMs ?? KILL_GRACE_MS;
  if (process.platform === 'win32') {
    await runCommand('taskkill', ['/pid', String(pid), '/f', '/t']);
    options.onRootKillSent?.();
    return waitUntil(() => !isProcessAlive(pid), forceMs);
  }
  const tracked = new Map<number, ProcessTableEntry>();
  await signalPosixProcessTree(pid, 'SIGTERM', tracked, options.onRootKillSent);
  if (tracked.size === 0) return waitUntil(() => !isProcessAlive(pid), gracefulMs);
  if (await waitUntil(() => noTrackedSurvivor(tracked), gracefulMs)) return true;
  await signalPosixProcessTree(pid, 'SIGKILL', tracked);
  return waitUntil(() => noTrackedSurvivor(tracked), forceMs);
}
