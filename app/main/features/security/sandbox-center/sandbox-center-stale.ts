// Centers left behind by earlier instances: the epoch marker names the last one started for an application
// home; a center still answering there (or at the fallback address) is asked to shut down, and a legacy center
// that does not know that command is signalled through the holder pid of its lock file, only when that file and
// that process are trustworthy.
import { execFile } from 'node:child_process';
import { lstatSync, mkdirSync, readFileSync, renameSync, unlinkSync, writeFileSync } from 'node:fs';
import { createConnection } from 'node:net';
import path from 'node:path';
import { StringDecoder } from 'node:string_decoder';
import { errorMessage } from '../../../../shared/errors.js';
import type { Logger } from '../../../storage/logging/logger.js';
import { assertOwnSocketFile } from '../peer-identity.js';
import { legacySandboxCenterSocketPath, resolveSandboxCenterSocketPath, SANDBOX_CENTER_LIFECYCLE_COMMANDS } from './sandbox-center-protocol.js';

export type CenterLogger = Pick<Logger, 'info' | 'warn' | 'error'>;

/** The center's own folder in the application home: its lock file and our epoch marker. */
export const centerStateDir = (appHome: string) => path.join(appHome, 'sandbox-center');
export const epochMarkerPath = (appHome: string) => path.join(centerStateDir(appHome), 'epoch-marker.json');
const legacyEpochMarkerPath = (appHome: string) => path.join(appHome, 'epoch-marker.json');
/** The single-instance lock the center keeps; its first line is the holder's process id. */
export const centerLockPath = (appHome: string) => path.join(centerStateDir(appHome), 'sandbox-center.lock');

/** Exit code with which a center gives up because another center holds the single-instance lock. */
export const CENTER_LOCK_CONFLICT_EXIT_CODE = 75;

const PROBE_TIMEOUT_MS = 1_500;
const PS_TIMEOUT_MS = 2_000;
const REAP_DEADLINE_MS = 5_000;
const REAP_POLL_MS = 100;

export function writeEpochMarker(appHome: string, epochAddress: string): void {
  const dir = centerStateDir(appHome);
  mkdirSync(dir, { recursive: true, mode: 0o700 });
  const file = epochMarkerPath(appHome);
  const temp = `${file}.${process.pid}.tmp`;
  writeFileSync(temp, JSON.stringify({ epochAddress, pid: process.pid, writtenAt: Date.now() }), { mode: 0o600 });
  renameSync(temp, file);
}

export function removeEpochMarker(appHome: string): void {
  for (const file of [epochMarkerPath(appHome), legacyEpochMarkerPath(appHome)]) {
    try {
      unlinkSync(file);
    } catch {
      // not there
    }
  }
}

const markerAddress = (file: string): string | undefined => {
  try {
    const value = (JSON.parse(readFileSync(file, 'utf8')) as { epochAddress?: unknown }).epochAddress;
    return typeof value === 'string' && value.trim() ? value.trim() : undefined;
  } catch {
    return undefined;
  }
};

/** An address of the current epoch form: the fallback address with `-<pid>` (or `_<pid>`) before its end. */
function isEpochAddressOf(appHome: string, address: string, platform: NodeJS.Platform): boolean {
  const fallback = resolveSandboxCenterSocketPath(appHome, platform);
  if (platform === 'win32') return new RegExp(`^${fallback.replace(/[\\.]/g, (c) => `\\${c}`)}_\\d+$`).test(address);
  // Older versions put their sockets straight in /tmp; their markers still name such an address.
  return [fallback, legacySandboxCenterSocketPath(appHome)].some((base) => address.startsWith(base.slice(0, -'.sock'.length)) && /^-\d+\.sock$/.test(address.slice(base.length - '.sock'.length)));
}

/** The epoch address of the last center started for this home, when its marker is still there. */
export function readPreviousEpochAddress(appHome: string, platform: NodeJS.Platform = process.platform): string | undefined {
  const current = markerAddress(epochMarkerPath(appHome));
  if (current) return current;
  const older = markerAddress(legacyEpochMarkerPath(appHome));
  return older && isEpochAddressOf(appHome, older, platform) ? older : undefined;
}

export type ShutdownProbeResult = 'accepted' | 'legacy' | 'absent';

/** One raw shutdown request (no client): the first reply line decides; anything else counts as absent. */
export function requestCenterShutdown(target: { appHome: string; uid: string; socketPath: string }, timeoutMs = PROBE_TIMEOUT_MS): Promise<ShutdownProbeResult> {
  try {
    assertOwnSocketFile(target.socketPath);
  } catch {
    // nothing there, or not a socket of ours: nothing to ask
    return Promise.resolve('absent');
  }
  return new Promise((resolve) => {
    const socket = createConnection(target.socketPath);
    const decoder = new StringDecoder('utf8');
    let buffer = '';
    let settled = false;
    const done = (result: ShutdownProbeResult) => {
      if (settled) return;
      settled = true;
      clearTimeout(timer);
      socket.destroy();
      resolve(result);
    };
    const timer = setTimeout(() => done('absent'), timeoutMs);
    timer.unref();
    socket.once('error', () => done('absent'));
    socket.once('close', () => done('absent'));
    socket.once('connect', () => {
      const message = { messageId: `scavenger:${process.pid}:${Date.now()}`, command: SANDBOX_CENTER_LIFECYCLE_COMMANDS.SHUTDOWN, uid: target.uid, data: {} };
      socket.write(`${JSON.stringify(message)}\n`);
    });
    socket.on('data', (chunk: Buffer) => {
      buffer += decoder.write(chunk);
      if (buffer.length > 65_536) return done('absent');
      for (let nl = buffer.indexOf('\n'); nl >= 0; nl = buffer.indexOf('\n')) {
        const line = buffer.slice(0, nl).trim();
        buffer = buffer.slice(nl + 1);
        if (!line) continue;
        try {
          const reply = JSON.parse(line) as { success?: unknown; data?: { accepted?: unknown }; error?: unknown };
          if (reply.success === true && reply.data?.accepted === true) return done('accepted');
          return done(isUnknownCommandError(reply.error) ? 'legacy' : 'absent');
        } catch {
          return done('absent');
        }
      }
    });
  });
}

export const isUnknownCommandError = (error: unknown): boolean => typeof error === 'string' && /unknown command|unsupported command|not (?:supported|implemented)/i.test(error);

export function isProcessAlive(pid: number): boolean {
  try {
    process.kill(pid, 0);
    return true;
  } catch (error) {
    return (error as NodeJS.ErrnoException).code === 'EPERM';
  }
}

/** Whether the process is a sandbox center, by its image name; any doubt (and Windows) answers false. */
export async function isCenterImage(pid: number, platform: NodeJS.Platform = process.platform): Promise<boolean> {
  try {
    if (platform === 'linux') return readFileSync(`/proc/${pid}/comm`, 'utf8').trim() === 'sandbox-center';
    if (platform === 'darwin') {
      const out = await new Promise<string>((resolve, reject) => execFile('ps', ['-p', String(pid), '-o', 'comm='], { timeout: PS_TIMEOUT_MS }, (error, stdout) => (error ? reject(error) : resolve(stdout))));
      return path.basename(out.trim()) === 'sandbox-center';
    }
  } catch {
    return false;
  }
  return false;
}

/** The lock file is read only when it is our own plain file that nobody else may write. */
function trustedLockHolder(file: string): { trusted: boolean; pid?: number } {
  let stat;
  try {
    stat = lstatSync(file);
  } catch {
    return { trusted: true };
  }
  const uid = process.getuid?.();
  if (!stat.isFile() || stat.isSymbolicLink() || (uid !== undefined && stat.uid !== uid) || (stat.mode & 0o022) !== 0) return { trusted: false };
  try {
    const pid = Number.parseInt(readFileSync(file, 'utf8').trim().split(/\s+/)[0] ?? '', 10);
    return { trusted: true, ...(Number.isInteger(pid) && pid > 0 ? { pid } : {}) };
  } catch {
    return { trusted: true };
  }
}

export interface ReapOptions {
  platform?: NodeJS.Platform;
  isCenterImage?(pid: number): Promise<boolean>;
  isProcessAlive?(pid: number): boolean;
  sendSignal?(pid: number, signal: NodeJS.Signals): void;
  sleep?(ms: number): Promise<void>;
  now?(): number;
  deadlineMs?: number;
  pollMs?: number;
}

export async function reapLegacyCenter(appHome: string, logger: CenterLogger, options: ReapOptions = {}): Promise<void> {
  if ((options.platform ?? process.platform) === 'win32') return;
  const lock = centerLockPath(appHome);
  const holder = trustedLockHolder(lock);
  if (!holder.trusted) {
    logger.warn(`legacy lock file at ${lock} has untrusted ownership/mode; refusing to read holder pid or reap`);
    return;
  }
  const pid = holder.pid;
  if (pid === undefined) {
    logger.warn('legacy center detected but lock file has no readable holder pid; skip reap');
    return;
  }
  const alive = options.isProcessAlive ?? isProcessAlive;
  if (!alive(pid)) return;
  if (!(await (options.isCenterImage ?? isCenterImage)(pid))) {
    logger.warn(`legacy lock held by pid=${pid} but image is not sandbox-center; skip reap`);
    return;
  }
  try {
    (options.sendSignal ?? ((p, s) => process.kill(p, s)))(pid, 'SIGTERM');
  } catch (error) {
    logger.warn(`SIGTERM to legacy center pid=${pid} failed: ${errorMessage(error)}`);
    return;
  }
  logger.info(`legacy center detected (pid=${pid}); SIGTERM sent, waiting for exit`);
  const now = options.now ?? Date.now;
  const sleep = options.sleep ?? ((ms: number) => new Promise<void>((r) => setTimeout(r, ms)));
  const deadlineMs = options.deadlineMs ?? REAP_DEADLINE_MS;
  const end = now() + deadlineMs;
  while (now() < end) {
    await sleep(options.pollMs ?? REAP_POLL_MS);
    if (!alive(pid)) {
      logger.info(`legacy center pid=${pid} exited; single-instance lock released`);
      return;
    }
  }
  logger.warn(`legacy center pid=${pid} still alive after ${deadlineMs}ms; left to center-side reap escalation`);
}

/** Called before every start: the previous epoch's center exits on request; a legacy one is reaped. */
export async function stopStaleLegacyCenter(target: { appHome: string; uid: string }, logger: CenterLogger, options: ReapOptions & { probeTimeoutMs?: number } = {}): Promise<void> {
  const platform = options.platform ?? process.platform;
  // A center of an earlier version may still listen at the old fallback address straight in /tmp.
  const fallbacks = platform === 'win32' ? [resolveSandboxCenterSocketPath(target.appHome, platform)] : [resolveSandboxCenterSocketPath(target.appHome, platform), legacySandboxCenterSocketPath(target.appHome)];
  const previous = readPreviousEpochAddress(target.appHome, platform);
  const candidates = previous && !fallbacks.includes(previous) ? [...fallbacks, previous] : fallbacks;
  const results = await Promise.all(candidates.map((socketPath) => requestCenterShutdown({ ...target, socketPath }, options.probeTimeoutMs)));
  if (results.slice(0, fallbacks.length).includes('legacy')) {
    logger.info('legacy center (pre-5.6) detected on fallback address; starting reap');
    await reapLegacyCenter(target.appHome, logger, options);
  }
}
