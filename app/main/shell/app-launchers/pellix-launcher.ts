// Opens a workspace folder in the maker's desktop IDE, trying its editions in turn. The path is one argument
// of a fixed program; repeated requests for one workspace share a launch and are throttled after success.
import fs from 'node:fs';
import path from 'node:path';
import { buildAppLaunchEnv, ProgramError, runProgram, spawnDetachedApp, type RunProgram, type SpawnApp } from './launch-process.js';

export interface PellixEdition {
  id: string;
  label: string;
  bundleId: string;
  cli: string;
  winExeName: string;
  macAppPath: string;
  international?: boolean;
}

export const PELLIX_EDITIONS: readonly PellixEdition[] = [
  { id: 'pellix', label: 'Pellix', bundleId: 'com.halvex.pellix', cli: 'pellix', winExeName: 'Pellix.exe', macAppPath: '/Applications/Pellix.app' },
  { id: 'pellix-intl', label: 'Pellix International', bundleId: 'com.halvex.pellix.intl', cli: 'pellix-intl', winExeName: 'Pellix International.exe', macAppPath: '/Applications/Pellix International.app', international: true },
];

export type LaunchResult = { ok: true } | { ok: false; code: 'invalidPath' | 'notInstalled' | 'launchFailed'; detail?: string };

export interface LauncherLogger {
  info(message: string): void;
  warn(message: string): void;
}

export interface LaunchContext {
  platform: NodeJS.Platform;
  run: RunProgram;
  spawnApp: SpawnApp;
  exists: (p: string) => boolean;
  env: NodeJS.ProcessEnv;
  logger?: LauncherLogger;
}

export interface OpenInPellixOptions extends Partial<LaunchContext> {
  now?: () => number;
  preferInternational?: boolean;
}

const COLD_START_WINDOW_MS = 8_000;
const inFlight = new Map<string, Promise<LaunchResult>>();
const lastLaunch = new Map<string, number>();

export const safeExists = (p: string): boolean => {
  try {
    return fs.existsSync(p);
  } catch {
    return false;
  }
};

function context(options: OpenInPellixOptions): LaunchContext {
  return {
    platform: options.platform ?? process.platform,
    run: options.run ?? runProgram,
    spawnApp: options.spawnApp ?? spawnDetachedApp,
    exists: options.exists ?? safeExists,
    env: options.env ?? process.env,
    ...(options.logger ? { logger: options.logger } : {}),
  };
}

const summary = (error: unknown): string => (error instanceof Error ? error.message : String(error)).split('\n')[0]!.trim();

/** The program, or its bundle, is not there (as opposed to being there and failing). */
function meansNotInstalled(error: unknown): boolean {
  if (error instanceof ProgramError) return error.code === 'ENOENT' || error.exitCode === 127;
  return (error as NodeJS.ErrnoException | undefined)?.code === 'ENOENT';
}

export function isAbsoluteWorkspacePath(p: unknown, platform: NodeJS.Platform): p is string {
  if (typeof p !== 'string' || p.trim() === '' || p.includes('\0')) return false;
  // Drive-letter or UNC paths only: "\\x" without a drive is relative to the current drive.
  if (platform === 'win32') return /^[A-Za-z]:[\\/]/.test(p) || /^\\\\[^\\/]+[\\/][^\\/]+/.test(p);
  return path.posix.isAbsolute(p);
}

function workspaceKey(p: string, platform: NodeJS.Platform): string {
  const normal = platform === 'win32' ? path.win32.normalize(p).replace(/[\\/]+$/, '') : path.posix.normalize(p).replace(/\/+$/, '') || '/';
  return platform === 'win32' || platform === 'darwin' ? normal.toLowerCase() : normal;
}

export async function resolveWindowsExe(edition: PellixEdition, run: RunProgram, exists: (p: string) => boolean): Promise<string | undefined> {
  let out: string;
  try {
    out = await run('where', [edition.cli]);
  } catch (error) {
    if (error instanceof ProgramError && error.exitCode === 1) return undefined;
    throw error;
  }
  const launcher = out.split(/\r?\n/).map((l) => l.trim()).find(Boolean);
  if (!launcher) return undefined;
  const root = path.win32.dirname(path.win32.dirname(launcher));
  if (!root) return undefined;
  const exe = path.win32.join(root, edition.winExeName);
  return exists(exe) ? exe : undefined;
}

export async function isVariantInstalled(edition: PellixEdition, platform: NodeJS.Platform, run: RunProgram, exists: (p: string) => boolean): Promise<boolean> {
  if (platform === 'darwin') {
    try {
      const listed = await run('mdfind', [`kMDItemCFBundleIdentifier == '${edition.bundleId}'`], { timeoutMs: 3_000 });
      if (listed.split('\n').map((l) => l.trim()).some((l) => l && exists(l))) return true;
    } catch {
      // the index may be off; the usual place still counts
    }
    return exists(edition.macAppPath);
  }
  if (platform === 'win32') {
    try {
      return (await resolveWindowsExe(edition, run, exists)) !== undefined;
    } catch {
      return false;
    }
  }
  try {
    return (await run('which', [edition.cli])).split('\n').some((l) => l.trim() !== '');
  } catch {
    return false;
  }
}

export async function detectInstalledPellixVariants(options: OpenInPellixOptions = {}): Promise<string[]> {
  const ctx = context(options);
  const installed = await Promise.all(PELLIX_EDITIONS.map((e) => isVariantInstalled(e, ctx.platform, ctx.run, ctx.exists).catch(() => false)));
  const ids = PELLIX_EDITIONS.filter((_e, i) => installed[i]).map((e) => e.id);
  ctx.logger?.info(`detected variants on ${ctx.platform}: [${ids.length ? ids.join(', ') : 'none'}]`);
  return ids;
}

export async function launchVariant(edition: PellixEdition, workspace: string, ctx: LaunchContext): Promise<void> {
  const env = buildAppLaunchEnv(ctx.env);
  if (ctx.platform === 'darwin') {
    const bundleCli = path.posix.join(edition.macAppPath, 'Contents', 'Resources', 'app', 'bin', edition.cli);
    if (ctx.exists(bundleCli)) {
      try {
        await ctx.run(bundleCli, [workspace], { env });
        return;
      } catch (error) {
        ctx.logger?.warn(`${edition.label} bundle CLI failed, falling back to open: ${summary(error)}`);
      }
    }
    await ctx.run('open', ['-b', edition.bundleId, workspace], { env });
    return;
  }
  if (ctx.platform === 'win32') {
    const exe = await resolveWindowsExe(edition, ctx.run, ctx.exists);
    if (!exe) throw new ProgramError(`${edition.cli} not found on PATH`, 'ENOENT');
    await ctx.spawnApp(exe, [workspace], {
      env,
      onEarlyExit: ({ code, signal }) => ctx.logger?.warn(`${edition.label} exited right after launch: code=${code} signal=${signal}`),
    });
    return;
  }
  await ctx.run(edition.cli, [workspace], { env });
}

export async function launchWithFallback(workspace: string, ctx: LaunchContext, preferInternational = false): Promise<LaunchResult> {
  const editions = [...PELLIX_EDITIONS].sort((a, b) => (preferInternational ? Number(!!b.international) - Number(!!a.international) : 0));
  let detail = '';
  let allMissing = true;
  for (const edition of editions) {
    try {
      await launchVariant(edition, workspace, ctx);
      ctx.logger?.info(`launched via ${edition.label} on ${ctx.platform}`);
      return { ok: true };
    } catch (error) {
      const notFound = meansNotInstalled(error);
      detail = summary(error);
      allMissing &&= notFound;
      ctx.logger?.warn(`${edition.label} launch failed (notFound=${notFound}): ${detail}`);
    }
  }
  return { ok: false, code: allMissing ? 'notInstalled' : 'launchFailed', detail };
}

export function openWorkspaceInPellix(workspace: unknown, options: OpenInPellixOptions = {}): Promise<LaunchResult> {
  const ctx = context(options);
  if (!isAbsoluteWorkspacePath(workspace, ctx.platform)) {
    ctx.logger?.warn('rejected non-absolute path');
    return Promise.resolve({ ok: false, code: 'invalidPath' });
  }
  const key = workspaceKey(workspace, ctx.platform);
  const running = inFlight.get(key);
  if (running) {
    ctx.logger?.info('joined in-flight launch for the same workspace');
    return running;
  }
  const now = options.now ?? Date.now;
  const last = lastLaunch.get(key);
  if (last !== undefined) {
    if (now() - last < COLD_START_WINDOW_MS) {
      ctx.logger?.info('throttled repeat launch within cold-start window');
      return Promise.resolve({ ok: true });
    }
    lastLaunch.delete(key);
  }
  const launch = launchWithFallback(workspace, ctx, options.preferInternational).then(
    (result) => {
      if (result.ok) lastLaunch.set(key, now());
      return result;
    },
    (error): LaunchResult => ({ ok: false, code: 'launchFailed', detail: summary(error) }),
  );
  const tracked = launch.finally(() => inFlight.delete(key));
  inFlight.set(key, tracked);
  return tracked;
}
