import { createHash, randomUUID } from 'node:crypto';
import { accessSync, constants as fsConstants, chmodSync, lstatSync, mkdirSync, statSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { CodedError } from '../../../../shared/errors.js';
import { getQuorvelConfigDir } from '../../../platform/config-dir.js';
import type { SidecarErrorCode } from './messages.js';

/**
 * Where the sidecar's sockets and files live. The daemon and the sidecar compute every path here from the same
 * environment (`QUORVEL_CONFIG_DIR`, `XDG_RUNTIME_DIR`), so both must call these functions, never build paths.
 */

const DIR_MODE = 0o700;
/** Room kept below the platform's socket path limit (the terminating NUL and some slack). */
const SOCKET_PATH_MARGIN = 4;
const CONTROL_SOCKET_PREFIX = 'c-';
const CONTROL_SOCKET_SUFFIX = '.sock';
const PIPE_PREFIX = '\\\\.\\pipe\\quorvel';
const UUID_PATTERN = /^[0-9a-f]{8}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{12}$/i;

/** A fixed-length digest of `value` (hex of SHA-256), used for the 6-, 8- and 16-character names. */
export function hashToken(value: string, length: number): string {
  return createHash('sha256').update(value).digest('hex').slice(0, length);
}

/** True on Windows, where every socket is a named pipe and nothing is unlinked. */
export function isNamedPipe(platform: NodeJS.Platform = process.platform): boolean {
  return platform === 'win32';
}

function userId(): number | undefined {
  return typeof process.getuid === 'function' ? process.getuid() : undefined;
}

/** `qv-` and the 6-character digest of the numeric user id, or plain `qv` without one. */
export function sidecarUserDirName(): string {
  const uid = userId();
  return uid === undefined ? 'qv' : `qv-${hashToken(String(uid), 6)}`;
}

/** Separates installations (configuration directories) that share one runtime base. */
export function sidecarInstanceToken(env: NodeJS.ProcessEnv = process.env): string {
  return hashToken(path.resolve(getQuorvelConfigDir(env)), 8);
}

function isWritableDir(dir: string): boolean {
  try {
    if (!statSync(dir).isDirectory()) return false;
    accessSync(dir, fsConstants.W_OK);
    return true;
  } catch {
    return false;
  }
}

interface RuntimeDirLayout {
  /** The system-owned base (not checked by us). */
  base: string;
  /** Directories below the base that we create and own, outermost first; the last is the runtime dir. */
  owned: string[];
  /** The base is ours too and is made when missing. */
  createBase?: boolean;
}

/** True when a level of ours in a shared directory is already there as something we do not own. */
function isTakenByOther(dir: string): boolean {
  let stat;
  try {
    stat = lstatSync(dir);
  } catch {
    return false;
  }
  const uid = userId();
  return stat.isSymbolicLink() || !stat.isDirectory() || (uid !== undefined && stat.uid !== uid);
}

function runtimeDirLayout(env: NodeJS.ProcessEnv): RuntimeDirLayout {
  const token = sidecarInstanceToken(env);
  if (process.platform === 'linux') {
    const xdg = env.XDG_RUNTIME_DIR?.trim();
    if (xdg && isWritableDir(xdg)) {
      const quorvel = path.join(xdg, 'quorvel');
      return { base: xdg, owned: [quorvel, path.join(quorvel, token)] };
    }
    const uid = userId();
    if (uid !== undefined) {
      const run = `/run/user/${uid}`;
      if (isWritableDir(run)) {
        const quorvel = path.join(run, 'quorvel');
        return { base: run, owned: [quorvel, path.join(quorvel, token)] };
      }
    }
  }
  const tmp = os.tmpdir().trim();
  const userDir = path.join(tmp, sidecarUserDirName());
  if (!isNamedPipe() && isTakenByOther(userDir)) {
    // Anyone can take our predictable name in a shared temp dir; the configuration dir is ours alone.
    const config = path.resolve(getQuorvelConfigDir(env));
    const run = path.join(config, 'run');
    return { base: config, owned: [run, path.join(run, token)], createBase: true };
  }
  return { base: tmp, owned: [userDir, path.join(userDir, token)] };
}

/** The sidecar's runtime directory (not created; see `ensureSidecarRuntimeDir`). */
export function sidecarRuntimeDir(env: NodeJS.ProcessEnv = process.env): string {
  const owned = runtimeDirLayout(env).owned;
  return owned[owned.length - 1]!;
}

function shortSocketLayout(env: NodeJS.ProcessEnv): RuntimeDirLayout {
  const userDir = path.join('/tmp', sidecarUserDirName());
  return { base: '/tmp', owned: [userDir, path.join(userDir, sidecarInstanceToken(env))] };
}

function socketPathLimit(): number {
  return process.platform === 'darwin' || process.platform.endsWith('bsd') ? 104 : 108;
}

function fitsSocketLimit(candidate: string): boolean {
  return Buffer.byteLength(candidate) + SOCKET_PATH_MARGIN <= socketPathLimit();
}

function pipeName(kind: string, id: string, env: NodeJS.ProcessEnv): string {
  return `${PIPE_PREFIX}-${sidecarInstanceToken(env)}-${kind}-${id}`;
}

function safePipeId(id: string): string {
  return id.replace(/[^A-Za-z0-9_.-]/g, '_').slice(0, 64);
}

/** Data socket of a session: s-<16-character digest>.sock in the runtime dir, or the short /tmp fallback. */
export function dataSocketPath(sessionId: string, env: NodeJS.ProcessEnv = process.env): string {
  if (isNamedPipe()) return `${PIPE_PREFIX}-data-${safePipeId(sessionId)}-${hashToken(sessionId, 8)}`;
  return sessionSocketPath(`s-${hashToken(sessionId, 16)}.sock`, env);
}

/**
 * Where a hosted engine accepts the credential bootstrap: b-<digest>.sock beside the data sockets. Bound to the
 * session's runtime id, so a recreated session never reuses the old path.
 */
export function credentialBootstrapSocketPath(sessionId: string, runtimeId: string, env: NodeJS.ProcessEnv = process.env): string {
  const digest = hashToken(`${sessionId}\n${runtimeId}`, 16);
  if (isNamedPipe()) return pipeName('boot', digest, env);
  return sessionSocketPath(`b-${digest}.sock`, env);
}

function sessionSocketPath(fileName: string, env: NodeJS.ProcessEnv): string {
  const primary = path.join(sidecarRuntimeDir(env), fileName);
  if (fitsSocketLimit(primary)) return primary;
  const owned = shortSocketLayout(env).owned;
  return path.join(owned[owned.length - 1]!, fileName);
}

export function createControlPipeUuid(): string {
  return randomUUID();
}

export function controlSocketDir(env: NodeJS.ProcessEnv = process.env): string {
  return sidecarRuntimeDir(env);
}

export function controlSocketPath(controlPipeUuid: string, env: NodeJS.ProcessEnv = process.env): string {
  if (isNamedPipe()) return pipeName('ctl', safePipeId(controlPipeUuid), env);
  return path.join(controlSocketDir(env), `${CONTROL_SOCKET_PREFIX}${controlPipeUuid}${CONTROL_SOCKET_SUFFIX}`);
}

/** Whether a control pipe id has the form `createControlPipeUuid` gives it (it becomes part of a path). */
export function isControlPipeUuid(value: unknown): value is string {
  return typeof value === 'string' && UUID_PATTERN.test(value);
}

/** The uuid of a control socket's file name, or nothing for any other name. */
export function parseControlSocketName(fileName: string): { uuid: string } | undefined {
  if (!fileName.startsWith(CONTROL_SOCKET_PREFIX) || !fileName.endsWith(CONTROL_SOCKET_SUFFIX)) return undefined;
  const uuid = fileName.slice(CONTROL_SOCKET_PREFIX.length, -CONTROL_SOCKET_SUFFIX.length);
  return isControlPipeUuid(uuid) ? { uuid } : undefined;
}

export function sidecarPidFilePath(env: NodeJS.ProcessEnv = process.env): string {
  return path.join(sidecarRuntimeDir(env), 'sidecar.pid.json');
}

export function sessionJournalDir(env: NodeJS.ProcessEnv = process.env): string {
  return path.join(sidecarRuntimeDir(env), 'journal');
}

/** The older layout (`sidecar.sock`, `sidecar.pid`, `sessions/`); only the daemon removes it. */
export function legacySidecarDir(env: NodeJS.ProcessEnv = process.env): string {
  return path.join(getQuorvelConfigDir(env), 'sidecar');
}

function unsafe(dir: string, why: string): CodedError<SidecarErrorCode> {
  return new CodedError('SIDECAR_RUNTIME_DIR_UNSAFE', `Refusing sidecar directory ${dir}: ${why}`, { data: { dir, why } });
}

/**
 * Creates each owned level with mode 0700 and checks it with lstat: a real directory (no symlink), owned by
 * this user, reachable by nobody else. A level we own with looser bits is narrowed once; anything else is
 * refused, so a directory planted in a shared temp directory by another user is never used.
 */
function ensurePrivateDirs(layout: RuntimeDirLayout): void {
  if (isNamedPipe()) return;
  const uid = userId();
  if (layout.createBase) mkdirSync(layout.base, { recursive: true, mode: DIR_MODE });
  for (const dir of layout.owned) {
    try {
      mkdirSync(dir, { mode: DIR_MODE });
    } catch (err) {
      if ((err as NodeJS.ErrnoException).code !== 'EEXIST') throw err;
    }
    let stat = lstatSync(dir);
    if (stat.isSymbolicLink()) throw unsafe(dir, 'it is a symbolic link');
    if (!stat.isDirectory()) throw unsafe(dir, 'it is not a directory');
    if (uid !== undefined && stat.uid !== uid) throw unsafe(dir, `it is owned by uid ${stat.uid}`);
    if ((stat.mode & 0o077) !== 0) {
      try {
        chmodSync(dir, DIR_MODE);
      } catch {
        /* checked again below */
      }
      stat = lstatSync(dir);
      if ((stat.mode & 0o077) !== 0) throw unsafe(dir, `its mode is ${(stat.mode & 0o777).toString(8)}`);
    }
  }
}

/** Completes when the runtime directory exists, is ours and has mode 0700; throws SIDECAR_RUNTIME_DIR_UNSAFE otherwise. */
export async function ensureSidecarRuntimeDir(env: NodeJS.ProcessEnv = process.env): Promise<string> {
  return ensureSidecarRuntimeDirSync(env);
}

/** `ensureSidecarRuntimeDir` for callers that cannot wait; the same checks and the same error. */
export function ensureSidecarRuntimeDirSync(env: NodeJS.ProcessEnv = process.env): string {
  const layout = runtimeDirLayout(env);
  ensurePrivateDirs(layout);
  return layout.owned[layout.owned.length - 1]!;
}

/** Same checks for the directory that holds a session socket (the runtime dir or the short /tmp fallback). */
export function ensureSessionSocketDir(socketPath: string, env: NodeJS.ProcessEnv = process.env): void {
  if (isNamedPipe()) return;
  const dir = path.dirname(socketPath);
  for (const layout of [runtimeDirLayout(env), shortSocketLayout(env)]) {
    if (layout.owned[layout.owned.length - 1] === dir) return ensurePrivateDirs(layout);
  }
  throw unsafe(dir, 'it is not a sidecar socket directory');
}

/** True when `dir` is one of the directories session sockets may live in. */
export function isSessionSocketDir(dir: string, env: NodeJS.ProcessEnv = process.env): boolean {
  return [runtimeDirLayout(env), shortSocketLayout(env)].some((layout) => layout.owned[layout.owned.length - 1] === dir);
}
