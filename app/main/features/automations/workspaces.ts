// Working directories of automations and of the IM gateway: the user's default workspace root (checked and
// stored), the Ferrow workspace directory with its fallbacks, and the guard that keeps automations out of it.
import { createHash } from 'node:crypto';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { CodedError, errorMessage } from '../../../shared/errors.js';
import { createLogger } from '../../storage/logging/logger.js';
import { splitCwdsText } from './definitions.js';

const log = createLogger('AutomationWorkspaces');

/** The daemon service holding the one store and roots of the default workspace path (set by the automations). */
export const WORKSPACE_ROOTS_SERVICE = 'workspaceRoots';

export interface WorkspaceRootsService {
  store: WorkspaceConfigStore;
  roots: WorkspaceRoots;
  /** The IM gateway's working directory, or nothing when it could not be made. */
  ferrowCwd(): string | undefined;
}

/** Ids a create may give a new automation: one path segment, so that the id can name its folder and memory file. */
export const SAFE_AUTOMATION_ID = /^[A-Za-z0-9][A-Za-z0-9_-]{0,127}$/;

/**
 * The path segment of an automation's own folder and memory file: its id, or a digest of an id that is not one
 * safe segment (a stored row may hold any text, and `../x` must not lead out of the workspace root).
 */
export function automationPathSegment(id: string): string {
  return SAFE_AUTOMATION_ID.test(id) ? id : `automation-${createHash('sha256').update(id).digest('hex').slice(0, 32)}`;
}

/** The file in which an automation's runs keep their notes for the next run (outside its working directory). */
export function automationMemoryFile(workspaceRoot: string, automationId: string): string {
  return path.join(workspaceRoot, 'automation-memory', `${automationPathSegment(automationId)}.md`);
}

/** Configuration key of the user's default workspace root. */
export const DEFAULT_WORKSPACE_PATH_KEY = 'defaultWorkspacePath';
export const FERROW_DIR_NAME = 'Ferrow';
export const FERROW_FALLBACK_DIR_NAME = 'FerrowFallback';

export type WorkspaceRootReasonCode = 'INVALID_TYPE' | 'EMPTY' | 'NOT_ABSOLUTE' | 'FILESYSTEM_ROOT' | 'UNEXPANDED_PLACEHOLDER' | 'PERSIST_FAILED' | string;
export type WorkspaceRootCheck = { ok: true; root: string } | { ok: false; reason: string; reasonCode: WorkspaceRootReasonCode };

/** Thrown for a rejected or unsaved default workspace path. */
export class DefaultWorkspacePathError extends CodedError {
  constructor(readonly reasonCode: WorkspaceRootReasonCode, message: string, cause?: unknown) {
    super('DEFAULT_WORKSPACE_PATH_INVALID', message, { data: { code: 'DEFAULT_WORKSPACE_PATH_INVALID', reasonCode }, cause });
  }
}

/** The configuration store the workspace root lives in. */
export interface WorkspaceConfigStore {
  get(key: string): unknown;
  set(key: string, value: unknown): void;
}

const fsReason = (error: unknown) => {
  const code = (error as NodeJS.ErrnoException)?.code;
  return code ? `${code}: ${errorMessage(error)}` : errorMessage(error);
};
const codeFromReason = (reason: string) => /\(([A-Z][A-Z0-9_]+):/.exec(reason)?.[1] ?? 'FILESYSTEM_ERROR';

export function getUnexpandedPlaceholderReason(p: string): string | undefined {
  if (/[{}]/.test(p)) return 'path contains an unexpanded template placeholder (e.g. "{user}")';
  if (/%[A-Za-z_][A-Za-z0-9_]*%/.test(p)) return 'path contains an unexpanded environment variable (e.g. "%USERNAME%")';
  if (/(^|[\\/])~([\\/]|$)/.test(p)) return 'path contains an unexpanded home directory placeholder ("~")';
  return undefined;
}

export function getDirReadyFailureReason(p: string): string | undefined {
  try {
    if (!fs.statSync(p).isDirectory()) return 'path exists but is not a directory';
    return undefined;
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code !== 'ENOENT') return `cannot access directory (${fsReason(error)})`;
  }
  try {
    fs.mkdirSync(p, { recursive: true });
    return undefined;
  } catch (error) {
    return `cannot create directory (${fsReason(error)})`;
  }
}

export function getWorkspaceRootProbeFailureReason(root: string): string | undefined {
  let probe: string;
  try {
    probe = fs.mkdtempSync(path.join(root, `.quorvel-probe-${process.pid}-`));
  } catch (error) {
    return `cannot create probe directory (${fsReason(error)})`;
  }
  try {
    fs.rmSync(probe, { recursive: true, force: true });
    return undefined;
  } catch (error) {
    return `created probe directory but failed to remove it (${fsReason(error)})`;
  }
}

const isFilesystemRoot = (p: string) => path.parse(path.resolve(p)).root === path.resolve(p) || /^[A-Za-z]:[\\/]?$/.test(p);

/** Checks a candidate root; a missing directory under a writable parent is created. */
export function validateDefaultWorkspaceRoot(value: unknown): WorkspaceRootCheck {
  if (typeof value !== 'string') return { ok: false, reason: 'path is not a string', reasonCode: 'INVALID_TYPE' };
  const p = value.trim();
  if (!p) return { ok: false, reason: 'path is empty', reasonCode: 'EMPTY' };
  if (!path.isAbsolute(p) && !/^[A-Za-z]:[\\/]/.test(p)) return { ok: false, reason: 'path is not absolute', reasonCode: 'NOT_ABSOLUTE' };
  if (isFilesystemRoot(p)) return { ok: false, reason: 'filesystem root cannot be used as workspace root', reasonCode: 'FILESYSTEM_ROOT' };
  const placeholder = getUnexpandedPlaceholderReason(p);
  if (placeholder) return { ok: false, reason: placeholder, reasonCode: 'UNEXPANDED_PLACEHOLDER' };
  const failure = getDirReadyFailureReason(p) ?? getWorkspaceRootProbeFailureReason(p);
  if (failure) return { ok: false, reason: failure, reasonCode: codeFromReason(failure) };
  return { ok: true, root: p };
}

export interface DefaultWorkspacePathState {
  path: string;
  isDefault: boolean;
}

/** Resolves the workspace roots of one installation. */
export interface WorkspaceRoots {
  /** The root the system uses when the user set none. */
  systemDefaultRoot(): string;
  /** The user's root when set and usable, else the system default. */
  defaultWorkspaceRoot(): string;
  readState(): DefaultWorkspacePathState;
  invalidate(): void;
}

export function createWorkspaceRoots(store: WorkspaceConfigStore, systemDefaultRoot: () => string): WorkspaceRoots {
  let cached: string | undefined;
  const configured = () => {
    const v = store.get(DEFAULT_WORKSPACE_PATH_KEY);
    return typeof v === 'string' ? v.trim() : '';
  };
  return {
    systemDefaultRoot,
    defaultWorkspaceRoot: () => {
      if (cached) return cached;
      const c = configured();
      cached = c && validateDefaultWorkspaceRoot(c).ok ? c : systemDefaultRoot();
      return cached;
    },
    readState: () => {
      const c = configured();
      return c ? { path: c, isDefault: false } : { path: systemDefaultRoot(), isDefault: true };
    },
    invalidate: () => void (cached = undefined),
  };
}

/** Validates and stores (or clears, for an empty path) the user's default workspace root. */
export function setDefaultWorkspacePath(store: WorkspaceConfigStore, roots: WorkspaceRoots, value: unknown): DefaultWorkspacePathState {
  const p = typeof value === 'string' ? value.trim() : '';
  if (p) {
    const check = validateDefaultWorkspaceRoot(p);
    if (!check.ok) throw new DefaultWorkspacePathError(check.reasonCode, check.reason, new Error(check.reason));
  }
  try {
    store.set(DEFAULT_WORKSPACE_PATH_KEY, p);
  } catch (error) {
    throw new DefaultWorkspacePathError('PERSIST_FAILED', `failed to save default workspace path: ${errorMessage(error)}`, error);
  }
  roots.invalidate();
  return roots.readState();
}

export function clearConfiguredDefaultWorkspacePath(store: WorkspaceConfigStore, stored: string, reason: string): void {
  if (!stored) return;
  log.warn('Invalid defaultWorkspacePath detected, clearing config before fallback', { stored, reason });
  try {
    store.set(DEFAULT_WORKSPACE_PATH_KEY, '');
    log.info('Cleared invalid defaultWorkspacePath config', { stored, reason });
  } catch (error) {
    log.warn('Failed to clear invalid defaultWorkspacePath config, continuing fallback', { stored, reason, error: errorMessage(error) });
  }
}

/** Moves a file that blocks `target` aside (never deletes it) and creates the directory. */
export function tryResolvePathConflict(target: string, now: () => number = Date.now): boolean {
  let stat: fs.Stats;
  try {
    stat = fs.statSync(target);
  } catch {
    return false;
  }
  if (stat.isDirectory()) return true;
  const backupPath = `${target}.conflict.${now()}`;
  try {
    fs.renameSync(target, backupPath);
    fs.mkdirSync(target, { recursive: true });
  } catch {
    return false;
  }
  log.warn('Resolved Ferrow path conflict by renaming blocking file', { targetPath: target, backupPath });
  return true;
}

export function ensureFerrowCwd(root: string): string {
  const dir = path.join(root, FERROW_DIR_NAME);
  try {
    fs.mkdirSync(dir, { recursive: true });
  } catch (error) {
    const code = (error as NodeJS.ErrnoException).code;
    if (!((code === 'EEXIST' || code === 'ENOTDIR') && tryResolvePathConflict(dir))) {
      throw new Error(`Failed to create Ferrow workspace directory "${dir}" (${errorMessage(error)}). Please verify the default workspace path in Settings exists and is writable.`);
    }
  }
  let stat: fs.Stats;
  try {
    stat = fs.statSync(dir);
  } catch (error) {
    throw new Error(`Ferrow workspace directory "${dir}" is not accessible (${(error as NodeJS.ErrnoException).code ?? 'UNKNOWN'}: ${errorMessage(error)}).`);
  }
  if (!stat.isDirectory() && !tryResolvePathConflict(dir)) throw new Error(`Ferrow workspace path "${dir}" exists but is not a directory. Remove or rename the file at that path and try again.`);
  return dir;
}

export function resolveFerrowFallbackCwd(root: string, primaryError: unknown, secondaryError?: unknown): string {
  const dir = path.join(root, FERROW_FALLBACK_DIR_NAME);
  let failure: string | undefined;
  try {
    fs.mkdirSync(dir, { recursive: true });
    if (!fs.statSync(dir).isDirectory()) failure = `FerrowFallback path "${dir}" exists but is not a directory.`;
  } catch (error) {
    failure = errorMessage(error);
  }
  if (!failure) {
    log.warn('Using FerrowFallback directory as Ferrow workspace path is unavailable', { primaryError: errorMessage(primaryError), secondaryError: secondaryError === undefined ? undefined : errorMessage(secondaryError), fallbackCwd: dir });
    return dir;
  }
  let message = `All Ferrow workspace paths failed. Primary: ${errorMessage(primaryError)}. `;
  if (secondaryError !== undefined) message += `System default: ${errorMessage(secondaryError)}. `;
  throw new Error(`${message}FerrowFallback: ${failure}.`);
}

export function resolveFerrowCwdUncached(store: WorkspaceConfigStore, roots: WorkspaceRoots): string {
  const root = roots.defaultWorkspaceRoot();
  try {
    return ensureFerrowCwd(root);
  } catch (primary) {
    const system = roots.systemDefaultRoot();
    if (path.resolve(system) === path.resolve(root)) return resolveFerrowFallbackCwd(root, primary);
    const stored = store.get(DEFAULT_WORKSPACE_PATH_KEY);
    clearConfiguredDefaultWorkspacePath(store, typeof stored === 'string' ? stored : '', errorMessage(primary));
    roots.invalidate();
    try {
      const fallbackCwd = ensureFerrowCwd(system);
      log.warn('Fell back to system default Ferrow workspace directory', { failedRoot: root, fallbackRoot: system, fallbackCwd });
      return fallbackCwd;
    } catch (secondary) {
      return resolveFerrowFallbackCwd(system, primary, secondary);
    }
  }
}

/** The system default root of an installation: `workspace` under its configuration directory. */
export function systemDefaultWorkspaceRoot(configDir: string | undefined): string {
  return path.join(configDir ?? path.join(os.homedir(), '.quorvel'), 'workspace');
}

const sameDir = (a: string, b: string) => path.resolve(a).replace(/[\\/]+$/, '') === path.resolve(b).replace(/[\\/]+$/, '');
/** True for the Ferrow workspace directory and anything inside it. */
export function isFerrowWorkspacePath(p: string, ferrowCwd: string): boolean {
  const rel = path.relative(path.resolve(ferrowCwd), path.resolve(p));
  return rel === '' || (!rel.startsWith('..') && !path.isAbsolute(rel));
}

export type FerrowGuardResult = { ok: true; forwardedCwds?: string; resolvedSessionDefaultCwd?: string } | { ok: false; rejectedCwd: string };

/** Keeps automations out of the IM gateway's workspace: a create from a gateway session drops it, else it is refused. */
export async function guardFerrowCwds(options: { mode: string | undefined; cwds: string | undefined; ferrowCwd: string; resolveDefaultCwd(): Promise<string | undefined> | string | undefined }): Promise<FerrowGuardResult> {
  const list = splitCwdsText(options.cwds);
  const isFerrow = (p: string) => isFerrowWorkspacePath(p, options.ferrowCwd);
  const ferrow = list.filter(isFerrow);
  let forwarded = options.cwds;
  let resolvedSessionDefaultCwd: string | undefined;
  if (ferrow.length && options.mode === 'create') {
    try {
      resolvedSessionDefaultCwd = (await options.resolveDefaultCwd()) || undefined;
    } catch {
      resolvedSessionDefaultCwd = undefined;
    }
    if (resolvedSessionDefaultCwd && isFerrow(resolvedSessionDefaultCwd) && ferrow.every((p) => sameDir(p, resolvedSessionDefaultCwd!))) {
      const rest = list.filter((p) => !isFerrow(p));
      forwarded = rest.length ? rest.join(', ') : undefined;
    }
  }
  const rejected = splitCwdsText(forwarded).find(isFerrow);
  if (rejected) return { ok: false, rejectedCwd: rejected };
  return { ok: true, ...(forwarded !== undefined ? { forwardedCwds: forwarded } : {}), ...(resolvedSessionDefaultCwd ? { resolvedSessionDefaultCwd } : {}) };
}

/**
 * Whether a path lies in the IM gateway's workspace (its directory under the default workspace root or the
 * system default root, and their fallbacks), without creating anything. Links are followed first, so a link
 * elsewhere that leads into the workspace counts as inside.
 */
export function isInsideFerrowWorkspace(p: string, store: Pick<WorkspaceConfigStore, 'get'>, configDir: string | undefined): boolean {
  const system = systemDefaultWorkspaceRoot(configDir);
  const configured = store.get(DEFAULT_WORKSPACE_PATH_KEY);
  const roots = new Set([system]);
  if (typeof configured === 'string' && configured.trim() && validateDefaultWorkspaceRoot(configured.trim()).ok) roots.add(configured.trim());
  const real = (q: string) => {
    try {
      return fs.realpathSync.native(q);
    } catch {
      return path.resolve(q);
    }
  };
  const target = real(p);
  for (const root of roots) {
    for (const name of [FERROW_DIR_NAME, FERROW_FALLBACK_DIR_NAME]) {
      const dir = path.join(root, name);
      if (isFerrowWorkspacePath(target, real(dir)) || isFerrowWorkspacePath(path.resolve(p), dir)) return true;
    }
  }
  return false;
}
