// Tells a live lock holder apart from a later process that reuses its id: the holder's start time, read with
// `ps` (or PowerShell on Windows) through an injectable command runner.
import { execFile, execFileSync } from 'node:child_process';

/** A process's start identity: its start time as text and, on Windows, its creation FILETIME in decimal. */
export interface ProcessStartIdentity {
  procStart?: string;
  procStartFt?: string;
}

export interface CommandResult {
  code: number;
  stdout: string;
}

/** Runs a program without a shell; a start failure or time-out answers a non-zero code. */
export type CommandRunner = (command: string, args: readonly string[], options: { env: NodeJS.ProcessEnv; timeoutMs: number }) => Promise<CommandResult>;

export const IDENTITY_QUERY_TIMEOUT_MS = 3_000;

export const runCommand: CommandRunner = (command, args, options) =>
  new Promise((resolve) => {
    execFile(command, [...args], { env: options.env, timeout: options.timeoutMs, windowsHide: true, shell: false, maxBuffer: 64 * 1024 }, (error, stdout) => {
      const code = error ? (typeof (error as { code?: unknown }).code === 'number' ? ((error as { code: number }).code || 1) : 1) : 0;
      resolve({ code, stdout: String(stdout ?? '') });
    });
  });

/** The elapsed-time column of `ps` (`[[dd-]hh:]mm:ss`) in milliseconds, or undefined. */
export function parsePsEtimeToMs(text: string): number | undefined {
  const trimmed = text.trim();
  if (!trimmed) return undefined;
  let days = 0;
  let clock = trimmed;
  const dash = trimmed.indexOf('-');
  if (dash >= 0) {
    const dayText = trimmed.slice(0, dash);
    days = dayText.trim() === '' ? NaN : Number(dayText);
    if (!Number.isFinite(days) || days < 0) return undefined;
    clock = trimmed.slice(dash + 1);
  }
  const parts = clock.split(':').map((p) => (p.trim() === '' ? NaN : Number(p)));
  if (parts.length < 2 || parts.length > 3 || parts.some((p) => !Number.isFinite(p) || p < 0)) return undefined;
  const seconds = parts.length === 2 ? parts[0]! * 60 + parts[1]! : parts[0]! * 3600 + parts[1]! * 60 + parts[2]!;
  return (days * 86400 + seconds) * 1000;
}

const isPositiveSafeInteger = (pid: unknown): pid is number => typeof pid === 'number' && Number.isSafeInteger(pid) && pid > 0;

const WINDOWS_SCRIPT = (pid: number) =>
  [
    `$p = Get-CimInstance Win32_Process -Filter "ProcessId = ${pid}" -ErrorAction Stop`,
    'if (-not $p) { exit 3 }',
    '$t = $p.CreationDate.ToUniversalTime()',
    "[Console]::Out.Write($t.ToString('o') + '|' + $t.ToFileTimeUtc())",
  ].join('; ');

/** The start identity of `pid`, or undefined when it is not a valid pid, does not exist or cannot be queried. */
export async function queryProcessStartIdentity(pid: number, platform: NodeJS.Platform = process.platform, run: CommandRunner = runCommand, now: () => number = Date.now): Promise<ProcessStartIdentity | undefined> {
  if (!isPositiveSafeInteger(pid)) return undefined;
  try {
    if (platform === 'win32') {
      const out = await run('powershell.exe', ['-NoProfile', '-NonInteractive', '-Command', WINDOWS_SCRIPT(pid)], { env: { ...process.env, NODE_OPTIONS: '' }, timeoutMs: IDENTITY_QUERY_TIMEOUT_MS });
      if (out.code !== 0) return undefined;
      const [start, ft] = out.stdout.trim().split('|');
      if (!start || !ft || Number.isNaN(Date.parse(start)) || !/^\d+$/.test(ft)) return undefined;
      return { procStart: start, procStartFt: ft };
    }
    const env = { ...process.env, NODE_OPTIONS: '', LC_ALL: 'C', LANG: 'C' };
    const lstart = await run('ps', ['-o', 'lstart=', '-p', String(pid)], { env, timeoutMs: IDENTITY_QUERY_TIMEOUT_MS });
    if (lstart.code !== 0) return undefined;
    const text = lstart.stdout.trim();
    if (text && !Number.isNaN(Date.parse(text))) return { procStart: text };
    const etime = await run('ps', ['-o', 'etime=', '-p', String(pid)], { env, timeoutMs: IDENTITY_QUERY_TIMEOUT_MS });
    if (etime.code !== 0) return undefined;
    const ms = parsePsEtimeToMs(etime.stdout);
    return ms === undefined ? undefined : { procStart: new Date(now() - ms).toISOString() };
  } catch {
    return undefined;
  }
}

/**
 * When `pid` started (milliseconds since the epoch), for a caller that cannot wait: `ps` run synchronously,
 * not on Windows. Undefined when it cannot be told.
 */
export function queryProcessStartMsSync(pid: number, platform: NodeJS.Platform = process.platform): number | undefined {
  if (!isPositiveSafeInteger(pid) || platform === 'win32') return undefined;
  try {
    const env = { ...process.env, NODE_OPTIONS: '', LC_ALL: 'C', LANG: 'C' };
    const text = execFileSync('ps', ['-o', 'lstart=', '-p', String(pid)], { env, timeout: IDENTITY_QUERY_TIMEOUT_MS, encoding: 'utf8', stdio: ['ignore', 'pipe', 'ignore'] }).trim();
    const ms = Date.parse(text);
    return Number.isNaN(ms) ? undefined : ms;
  } catch {
    return undefined;
  }
}

/** How far two start times may lie apart and still be one process start (the elapsed-time form is coarse). */
export const START_TOLERANCE_MS = 2_000;

/**
 * `different` only when both identities can be compared and denote different starts (a reused pid);
 * `same` when they match; `unknown` when they cannot be compared.
 */
export function compareProcessStartIdentity(recorded: ProcessStartIdentity, current: ProcessStartIdentity): 'same' | 'different' | 'unknown' {
  if (recorded.procStartFt && current.procStartFt) return recorded.procStartFt === current.procStartFt ? 'same' : 'different';
  if (!recorded.procStart || !current.procStart) return 'unknown';
  if (recorded.procStart === current.procStart) return 'same';
  const a = Date.parse(recorded.procStart);
  const b = Date.parse(current.procStart);
  if (Number.isNaN(a) || Number.isNaN(b)) return 'unknown';
  return Math.abs(a - b) <= START_TOLERANCE_MS ? 'same' : 'different';
}

let ownIdentity: Promise<ProcessStartIdentity | undefined> | undefined;

/** This process's own start identity, queried once (from the process's uptime when the query fails). */
export function ownProcessStartIdentity(): Promise<ProcessStartIdentity | undefined> {
  ownIdentity ??= queryProcessStartIdentity(process.pid).then((identity) => identity ?? { procStart: new Date(Date.now() - process.uptime() * 1000).toISOString() });
  return ownIdentity;
}

export function isPidAlive(pid: number): boolean {
  try {
    process.kill(pid, 0);
    return true;
  } catch (error) {
    return (error as NodeJS.ErrnoException).code === 'EPERM';
  }
}
