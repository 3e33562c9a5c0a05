/*
 * Checks that credential files and directories are closed to other users and repairs them when
 * they are not: by mode bits and owner on POSIX, by `icacls` output on Windows. The `ensure`
 * functions verify, repair if the verdict is recoverable, and verify again, because a repair can
 * fail without saying so. The Windows functions share two caches keyed by path and tied to a file
 * stamp, which spare a process start while the file is unchanged. Directory preparation instead
 * enforces first and remembers success for the life of the process.
 */
import { execFile, execFileSync } from 'node:child_process';
import fs, { promises as fsp } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { createLogger } from '../../storage/logging/logger.js';

const log = createLogger('oauth-acl');

const DIR_MODE = 0o700;
const FILE_MODE = 0o600;

export type AclReason = 'ok' | 'stat-failed' | 'mode-too-permissive' | 'wrong-owner' | 'broad-principal' | 'icacls-parse-failed' | 'icacls-unavailable';

/**
 * Decide on `ok`, not on `reason`: `icacls-parse-failed` comes with `ok: true` when the output had
 * no readable principals and with `ok: false` when the command failed. `recoverable` tells the
 * `ensure` functions whether a repair is worth trying.
 */
export interface AclCheckResult {
  ok: boolean;
  reason: AclReason;
  recoverable: boolean;
  detail?: string;
}

export interface AclStats {
  verifyTotal: number;
  verifyCacheHit: number;
  verifyIcaclsMs: number;
  enforceTotal: number;
  enforceCacheHit: number;
  enforceIcaclsMs: number;
}

const stats: AclStats = { verifyTotal: 0, verifyCacheHit: 0, verifyIcaclsMs: 0, enforceTotal: 0, enforceCacheHit: 0, enforceIcaclsMs: 0 };

export function getCredentialAclStats(): AclStats {
  return { ...stats };
}

const OK: AclCheckResult = { ok: true, reason: 'ok', recoverable: false };

function octal(mode: number): string {
  return `0${mode.toString(8)}`;
}

/**
 * A group or other bit fails the check: 0644 leaves 0044 after the mask and is recoverable by
 * chmod, while 0600 leaves 0. The owner is checked second and is not recoverable, since chmod
 * cannot change it; without `getuid` that check is skipped.
 */
function posixVerdict(st: fs.Stats, isDirectory: boolean): AclCheckResult {
  const bits = st.mode & 0o777;
  if (bits & 0o077) {
    return { ok: false, reason: 'mode-too-permissive', recoverable: true, detail: `mode=${octal(bits)}, expected ${octal(isDirectory ? DIR_MODE : FILE_MODE)}` };
  }
  const uid = typeof process.getuid === 'function' ? process.getuid() : -1;
  if (uid >= 0 && st.uid !== uid) return { ok: false, reason: 'wrong-owner', recoverable: false, detail: `file uid=${st.uid}, current uid=${uid}` };
  return OK;
}

/**
 * `statSync` follows symbolic links, so the verdict is about the target. A missing path gives a
 * `stat-failed` result instead of an exception.
 */
export function verifyPosixAcl(p: string, isDirectory: boolean): AclCheckResult {
  try {
    return posixVerdict(fs.statSync(p), isDirectory);
  } catch (err) {
    return { ok: false, reason: 'stat-failed', recoverable: false, detail: `stat failed: ${String((err as Error).message)}` };
  }
}

export async function verifyPosixAclAsync(p: string, isDirectory: boolean): Promise<AclCheckResult> {
  try {
    return posixVerdict(await fsp.stat(p), isDirectory);
  } catch (err) {
    return { ok: false, reason: 'stat-failed', recoverable: false, detail: `stat failed: ${String((err as Error).message)}` };
  }
}

// ---- Windows: icacls, always with an argument array and never through a shell ----

const enforceCache = new Map<string, string>();
/**
 * Holds verdicts based on parsed principals or on a completed enforcement. Verdicts that passed
 * unchecked are not stored, so those paths run `icacls` again next time.
 */
const verifyCache = new Map<string, { stamp: string; ok: boolean }>();

/** Principals that stand for every user. */
const BROAD_PRINCIPALS = [/^everyone$/i, /^builtin\\users$/i, /^nt authority\\authenticated users$/i, /^authenticated users$/i, /^users$/i, /^nt authority\\anonymous logon$/i, /^\*?s-1-1-0$/i, /^\*?s-1-5-11$/i, /^\*?s-1-5-32-545$/i];

function stampOf(st: fs.Stats, isDirectory: boolean): string {
  return `${st.ino}:${st.size}:${st.mtimeMs}:${st.ctimeMs}:${st.mode}:${isDirectory ? 'd' : 'f'}`;
}

function windowsUser(): string {
  const domain = process.env.USERDOMAIN;
  const user = process.env.USERNAME ?? os.userInfo().username;
  return domain ? `${domain}\\${user}` : user;
}

/** Reads the principals of `icacls` output: lines of "principal:(rights)", the first one after the path. */
export function parseIcaclsPrincipals(output: string, target: string): string[] {
  const principals: string[] = [];
  for (const raw of output.split(/\r?\n/)) {
    let line = raw.trim();
    if (!line) continue;
    // The first line starts with the path. Left in place, it would become part of the name, as in
    // `C:\a.json Everyone`, and the anchored patterns for broad principals would not match. The
    // comparison ignores case, as Windows paths usually do.
    if (line.toLowerCase().startsWith(target.toLowerCase())) line = line.slice(target.length).trim();
    // `BUILTIN\Users:(I)(RX)` yields `BUILTIN\Users`; the match stops after the first bracket. A
    // summary line without `:(` yields nothing.
    const m = /^(.+?):\((?:[A-Z]{1,3}|[A-Z]+(?:,[A-Z]+)*)\)/.exec(line);
    if (m) principals.push(m[1]!.trim());
  }
  return principals;
}

export function isBroadPrincipal(principal: string): boolean {
  return BROAD_PRINCIPALS.some((re) => re.test(principal));
}

/**
 * Order matters: inherited entries are removed first, then `/grant:r` replaces the explicit grants
 * of the user and of SYSTEM. On directories `(OI)(CI)` passes the grant on to files and
 * subdirectories inside.
 */
function icaclsGrantArgs(p: string, isDirectory: boolean): string[][] {
  return [
    [p, '/inheritance:r'],
    [p, '/grant:r', `${windowsUser()}:${isDirectory ? '(OI)(CI)(F)' : '(R,W)'}`],
    [p, '/grant:r', `SYSTEM:${isDirectory ? '(OI)(CI)(F)' : '(F)'}`],
  ];
}

/**
 * Rejects when `icacls` cannot be started, exits with an error or runs longer than 15 seconds.
 * Without a shell, a path with spaces or `&` stays one argument.
 */
function runIcacls(args: string[]): Promise<string> {
  return new Promise((resolve, reject) => {
    execFile('icacls', args, { windowsHide: true, shell: false, timeout: 15_000 }, (err, stdout) => (err ? reject(err) : resolve(String(stdout))));
  });
}

function runIcaclsSync(args: string[]): string {
  return String(execFileSync('icacls', args, { windowsHide: true, shell: false, timeout: 15_000, stdio: ['ignore', 'pipe', 'pipe'] }));
}

const failOpenLogged = new Set<string>();

/**
 * A verdict that lets the file through unchecked (no `icacls`, or output it cannot read) is logged, once per
 * path and reason, so that a missing protection is visible in the logs.
 */
function failOpen(p: string, verdict: AclCheckResult): AclCheckResult {
  const key = `${verdict.reason}\u0000${p}`;
  if (!failOpenLogged.has(key)) {
    failOpenLogged.add(key);
    log.warn(`ACL not verified (${verdict.reason}: ${verdict.detail ?? ''}); allowing ${p}`);
  }
  return verdict;
}

/**
 * No principals lets the path through with a logged warning, a broad principal is a recoverable
 * failure, and anything else passes. The last two outcomes are cached under the stamp.
 */
function verdictFromIcacls(p: string, stamp: string, output: string): AclCheckResult {
  const principals = parseIcaclsPrincipals(output, p);
  if (principals.length === 0) return failOpen(p, { ok: true, reason: 'icacls-parse-failed', recoverable: false, detail: 'no principals parsed; possibly non-English locale' });
  const broad = principals.find(isBroadPrincipal);
  if (broad) {
    verifyCache.set(p, { stamp, ok: false });
    return { ok: false, reason: 'broad-principal', recoverable: true, detail: `unexpected principal in ACL: ${broad}` };
  }
  verifyCache.set(p, { stamp, ok: true });
  return OK;
}

/**
 * A command that cannot be found lets the path through; other failures, such as a timeout, refuse
 * it but allow a repair. Message and code are joined so that either can match `ENOENT`.
 */
function icaclsFailure(p: string, err: unknown): AclCheckResult {
  const text = String((err as Error)?.message ?? err) + String((err as NodeJS.ErrnoException)?.code ?? '');
  if (/ENOENT|not recognized|cannot find/i.test(text)) return failOpen(p, { ok: true, reason: 'icacls-unavailable', recoverable: false, detail: 'icacls unavailable' });
  return { ok: false, reason: 'icacls-parse-failed', recoverable: true, detail: 'icacls failed' };
}

function cachedVerdict(p: string, stamp: string): AclCheckResult | undefined {
  const hit = verifyCache.get(p);
  if (!hit || hit.stamp !== stamp) return undefined;
  stats.verifyCacheHit += 1;
  return hit.ok ? OK : { ok: false, reason: 'broad-principal', recoverable: true, detail: 'cached broad-principal verdict' };
}

export function verifyWindowsAcl(p: string, isDirectory: boolean): AclCheckResult {
  stats.verifyTotal += 1;
  let stamp: string;
  try {
    // The stamp is taken before `icacls` runs. If the file changes meanwhile, the verdict is
    // stored under the old stamp and the next check does not reuse it.
    stamp = stampOf(fs.statSync(p), isDirectory);
  } catch {
    return { ok: false, reason: 'stat-failed', recoverable: false, detail: 'stat failed in verify' };
  }
  const cached = cachedVerdict(p, stamp);
  if (cached) return cached;
  const started = Date.now();
  try {
    const output = runIcaclsSync([p]);
    return verdictFromIcacls(p, stamp, output);
  } catch (err) {
    return icaclsFailure(p, err);
  } finally {
    stats.verifyIcaclsMs += Date.now() - started;
  }
}

/**
 * Same steps as the synchronous form without blocking on `icacls`. Concurrent calls for one path
 * are not merged, so each may start its own process.
 */
export async function verifyWindowsAclAsync(p: string, isDirectory: boolean): Promise<AclCheckResult> {
  stats.verifyTotal += 1;
  let stamp: string;
  try {
    stamp = stampOf(await fsp.stat(p), isDirectory);
  } catch {
    return { ok: false, reason: 'stat-failed', recoverable: false, detail: 'stat failed in verify' };
  }
  const cached = cachedVerdict(p, stamp);
  if (cached) return cached;
  const started = Date.now();
  try {
    return verdictFromIcacls(p, stamp, await runIcacls([p]));
  } catch (err) {
    return icaclsFailure(p, err);
  } finally {
    stats.verifyIcaclsMs += Date.now() - started;
  }
}

function afterEnforce(p: string, isDirectory: boolean): void {
  try {
    // The stamp is read anew because the grants can change the file's metadata, and the earlier
    // one would then not match. With both caches filled, the next verification of an unchanged
    // path is answered without `icacls`.
    const stamp = stampOf(fs.statSync(p), isDirectory);
    enforceCache.set(p, stamp);
    verifyCache.set(p, { stamp, ok: true });
  } catch {
    /* the file went away; nothing to cache */
  }
}

export function enforceWindowsAcl(p: string, isDirectory: boolean): void {
  stats.enforceTotal += 1;
  let stamp: string;
  try {
    stamp = stampOf(fs.statSync(p), isDirectory);
  } catch {
    return;
  }
  if (enforceCache.get(p) === stamp) {
    stats.enforceCacheHit += 1;
    return;
  }
  const started = Date.now();
  try {
    for (const args of icaclsGrantArgs(p, isDirectory)) runIcaclsSync(args);
    afterEnforce(p, isDirectory);
  } catch (err) {
    // The caches are left alone on failure, so the next call tries again.
    log.warn('enforceWindowsAcl failed:', p, (err as Error)?.message);
  } finally {
    stats.enforceIcaclsMs += Date.now() - started;
  }
}

export async function enforceWindowsAclAsync(p: string, isDirectory: boolean): Promise<void> {
  stats.enforceTotal += 1;
  let stamp: string;
  try {
    stamp = stampOf(await fsp.stat(p), isDirectory);
  } catch {
    return;
  }
  if (enforceCache.get(p) === stamp) {
    stats.enforceCacheHit += 1;
    return;
  }
  const started = Date.now();
  try {
    // Awaited one by one, since the grants must follow the removal of inheritance.
    for (const args of icaclsGrantArgs(p, isDirectory)) await runIcacls(args);
    afterEnforce(p, isDirectory);
  } catch (err) {
    log.warn('enforceWindowsAcl failed:', p, (err as Error)?.message);
  } finally {
    stats.enforceIcaclsMs += Date.now() - started;
  }
}

export type CredentialPathKind = 'dir' | 'file';

export function verifyCredentialAcl(p: string, kind: CredentialPathKind): AclCheckResult {
  return process.platform === 'win32' ? verifyWindowsAcl(p, kind === 'dir') : verifyPosixAcl(p, kind === 'dir');
}

export async function verifyCredentialAclAsync(p: string, kind: CredentialPathKind): Promise<AclCheckResult> {
  return process.platform === 'win32' ? verifyWindowsAclAsync(p, kind === 'dir') : verifyPosixAclAsync(p, kind === 'dir');
}

/** Makes a path owner-only (POSIX mode, Windows ACL). Returns whether the repair ran without failing. */
export async function repairCredentialAcl(p: string, kind: CredentialPathKind): Promise<boolean> {
  if (process.platform === 'win32') {
    // Enforcement swallows its errors, so `true` here means that it ran, not that the ACL is
    // right; `ensureCredentialAcl` therefore verifies again.
    await enforceWindowsAclAsync(p, kind === 'dir');
    return true;
  }
  try {
    await fsp.chmod(p, kind === 'dir' ? DIR_MODE : FILE_MODE);
    return true;
  } catch {
    return false;
  }
}

/** Verify, repair when recoverable, verify again; true when the final verdict is ok. */
export async function ensureCredentialAcl(p: string, kind: CredentialPathKind): Promise<boolean> {
  // A file with mode 0644 fails as `mode-too-permissive`, gets chmod 0600 and passes the second
  // check. A wrong owner returns false without a chmod.
  const first = await verifyCredentialAclAsync(p, kind);
  if (first.ok) return true;
  if (!first.recoverable) return false;
  if (!(await repairCredentialAcl(p, kind))) return false;
  return (await verifyCredentialAclAsync(p, kind)).ok;
}

export function repairCredentialAclSync(p: string, kind: CredentialPathKind): boolean {
  try {
    if (process.platform === 'win32') enforceWindowsAcl(p, kind === 'dir');
    else fs.chmodSync(p, kind === 'dir' ? DIR_MODE : FILE_MODE);
    return true;
  } catch {
    return false;
  }
}

export function ensureCredentialAclSync(p: string, kind: CredentialPathKind): boolean {
  const first = verifyCredentialAcl(p, kind);
  if (first.ok) return true;
  if (!first.recoverable || !repairCredentialAclSync(p, kind)) return false;
  return verifyCredentialAcl(p, kind).ok;
}

/**
 * Holds resolved paths that passed the check in this process. A failed directory is not added and
 * is tried again on the next call; one already listed is not looked at again, even if its mode
 * changes later.
 */
const preparedDirectories = new Set<string>();

/** Makes a credential directory owner-only once per process; raises "EACCES" when it cannot be made safe. */
export async function prepareCredentialDirectoryForWriteOnce(directory: string): Promise<void> {
  const dir = path.resolve(directory);
  if (preparedDirectories.has(dir)) return;
  if (process.platform === 'win32') {
    await enforceWindowsAclAsync(dir, true);
  } else {
    try {
      await fsp.chmod(dir, DIR_MODE);
    } catch (err) {
      // Logged but not raised, because the verification below decides: a directory of the current
      // user that is already 0700 still passes.
      log.warn('enforceDirAcl chmod failed:', dir, (err as Error)?.message);
    }
  }
  const verdict = await verifyCredentialAclAsync(dir, 'dir');
  if (!verdict.ok) {
    // The code lets callers treat this like a file system permission error.
    throw Object.assign(new Error(`credential directory ACL unavailable (${verdict.reason ?? 'unknown'})`), { code: 'EACCES', syscall: 'acl' });
  }
  preparedDirectories.add(dir);
}
