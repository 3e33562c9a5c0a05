// Switching a development build to another back-end environment: the choice is written, the user signed out,
// cookies cleared, the processes that hold the old environment ended, the pages told, and the app relaunched.
// Only the daemon and the sidecar that this run's supervisors recorded are signalled; nothing is matched by
// name, so no other program (or another profile's daemon) is touched.
import fs from 'node:fs';
import path from 'node:path';
import type { DesktopHost } from '../../../../platform/desktop-host/api.js';
import { errorMessage } from '../../../shared/errors.js';
import { getDevEnvFilePath, loadDevEnvFile } from '../../platform/product/dev-overrides.js';
import { isDevelopmentBuild, isPlainObject } from '../../platform/product/product-types.js';
import { readProcessCommandLine } from '../../runtime/sidecar/protocol/process-tree.js';
import { isMatchingSidecarCommandLine, readPidFile, resolveSidecarEntry } from '../../runtime/sidecar/manager/sidecar-manager-support.js';
import { sidecarPidFilePath } from '../../runtime/sidecar/protocol/paths.js';
import { createLogger } from '../../storage/logging/logger.js';
import { clearHadocDevEnvCookiesFromJar } from '../../documents/docs-page-scripts.js';

const log = createLogger('dev-env');

export const DEV_ENV_STATE_KEY = '__dev_env_state__';
export const DEV_ENV_STATE_EVENT = 'dev-env-state-changed';

export interface DevEnvState {
  enabled: boolean;
  environment: string;
}

export function readDevEnvState(env: NodeJS.ProcessEnv = process.env): DevEnvState {
  const file = loadDevEnvFile(getDevEnvFilePath(env), Number.NaN).parsed;
  return { enabled: isDevelopmentBuild(env), environment: typeof file.environment === 'string' && file.environment ? file.environment : 'prod' };
}

function isEnvironmentId(id: unknown): id is string {
  return id === 'prod' || id === 'staging' || (typeof id === 'string' && /^custom:[^\s]{1,64}$/.test(id));
}

/** Rewrites members of the override file, keeping the others (temp file, then rename). */
export function patchDevEnvFile(patch: Record<string, unknown>, env: NodeJS.ProcessEnv = process.env): void {
  const file = getDevEnvFilePath(env);
  const current = loadDevEnvFile(file, Number.NaN).parsed;
  fs.mkdirSync(path.dirname(file), { recursive: true, mode: 0o700 });
  const tmp = `${file}.${process.pid}.tmp`;
  fs.writeFileSync(tmp, JSON.stringify({ ...current, ...patch }, null, 2), { mode: 0o600 });
  fs.renameSync(tmp, file);
}

/** Writes the chosen environment into the override file, keeping its other members. */
export function writeDevEnvironment(id: string, env: NodeJS.ProcessEnv = process.env): void {
  patchDevEnvFile({ environment: id }, env);
}

export interface CustomEnvironment {
  name: string;
  endpoint: string;
}

export function readCustomEnvironments(env: NodeJS.ProcessEnv = process.env): CustomEnvironment[] {
  const list = loadDevEnvFile(getDevEnvFilePath(env), Number.NaN).parsed.customEnvironments;
  if (!Array.isArray(list)) return [];
  return list.filter((c): c is CustomEnvironment => isPlainObject(c) && typeof c.name === 'string' && c.name !== '' && typeof c.endpoint === 'string' && c.endpoint.startsWith('http'));
}

/** The state script run in a page: only JSON data is placed into it. `keepRunEnv` leaves `RUN_ENV` alone when disabled. */
export function buildDevEnvStateScript(enabled: boolean, environmentId: string, options: { keepRunEnv?: boolean } = {}): string {
  const key = JSON.stringify(DEV_ENV_STATE_KEY);
  const event = JSON.stringify(DEV_ENV_STATE_EVENT);
  const state = JSON.stringify(JSON.stringify({ environment: environmentId })).replace(/</g, '\\u003c');
  const runEnv = enabled && environmentId === 'staging' ? '"staging"' : 'undefined';
  const store = enabled ? `localStorage.setItem(${key}, ${state})` : `localStorage.removeItem(${key})`;
  const setRunEnv = !enabled && options.keepRunEnv ? '' : `globalThis.RUN_ENV = ${runEnv}; `;
  return `(() => { ${setRunEnv}try { ${store}; } catch {} try { dispatchEvent(new Event(${event})); } catch {} })()`;
}

type PageWindow = { isDestroyed(): boolean; webContents: { isDestroyed(): boolean; executeJavaScript(code: string): Promise<unknown> } };

/** One page's state from the override file as it is now (a page that fails is ignored). */
export function syncDevEnvStateToWindow(win: PageWindow | null | undefined, env: NodeJS.ProcessEnv = process.env): void {
  if (!win || win.isDestroyed() || win.webContents.isDestroyed()) return;
  const state = readDevEnvState(env);
  void win.webContents.executeJavaScript(buildDevEnvStateScript(state.enabled, state.environment, { keepRunEnv: true })).catch(() => undefined);
}

/** Every page that finishes loading is told the environment state (a reload loses what the page held). */
export function installDevEnvPageStatePush(
  host: Pick<DesktopHost, 'windows'>,
  windowManager: { onWindowOpened(listener: (event: { nativeWindowId: number }) => void): { dispose(): void } },
  env: NodeJS.ProcessEnv = process.env,
): () => void {
  const watched = new WeakSet<object>();
  const watch = (win: ReturnType<DesktopHost['windows']['getAll']>[number] | null) => {
    if (!win || win.isDestroyed() || watched.has(win)) return;
    watched.add(win);
    win.webContents.on('did-finish-load', () => syncDevEnvStateToWindow(win, env));
  };
  for (const win of host.windows.getAll()) watch(win);
  const opened = windowManager.onWindowOpened(({ nativeWindowId }) => watch(host.windows.fromId(nativeWindowId)));
  return () => opened.dispose();
}

export function syncStateToRenderer(host: Pick<DesktopHost, 'windows'>, enabled: boolean, environmentId: string): void {
  const script = buildDevEnvStateScript(enabled, environmentId);
  for (const win of host.windows.getAll()) {
    if (!win.isDestroyed()) void win.webContents.executeJavaScript(script).catch(() => undefined);
  }
}

export type Signaller = (pid: number, signal: NodeJS.Signals) => void;

export interface RecordedChildren {
  /** The daemon child the supervisor started in this run. */
  daemonPid: () => number | undefined;
  /** The sidecar as its PID file records it, and whether the process behind the PID is really that sidecar. */
  sidecar: () => Promise<number | undefined>;
}

/** The sidecar of the PID file, only when the process behind the PID carries that sidecar's own token. */
export async function verifiedSidecarPid(env: NodeJS.ProcessEnv = process.env, readCommandLine = readProcessCommandLine): Promise<number | undefined> {
  const record = readPidFile(sidecarPidFilePath(env));
  if (!record) return undefined;
  const line = await readCommandLine(record.pid).catch(() => null);
  return isMatchingSidecarCommandLine(line, resolveSidecarEntry(), record.token, record.controlPipeUuid) ? record.pid : undefined;
}

export async function killLingeringChildProcesses(children: RecordedChildren, signal: Signaller = (pid, s) => process.kill(pid, s)): Promise<number[]> {
  const pids = [children.daemonPid(), await children.sidecar().catch(() => undefined)].filter((p): p is number => Number.isInteger(p) && (p as number) > 0 && p !== process.pid);
  const killed: number[] = [];
  for (const pid of new Set(pids)) {
    try {
      signal(pid, 'SIGTERM');
      killed.push(pid);
    } catch (error) {
      if ((error as NodeJS.ErrnoException).code !== 'ESRCH') log.warn(`signalling recorded child ${pid} failed: ${errorMessage(error)}`);
    }
  }
  log.info(`Killed lingering daemon/sidecar/prewarm processes before env switch (own pid: ${process.pid}): ${killed.join(',') || 'none'}`);
  return killed;
}

export interface DevEnvSwitchDeps {
  host: Pick<DesktopHost, 'windows' | 'sessions' | 'app'>;
  env?: NodeJS.ProcessEnv;
  getDaemonConnection: () => { invoke(channel: string, ...args: unknown[]): Promise<unknown> } | undefined;
  children: RecordedChildren;
  signal?: Signaller;
  /** The clean-ups registered for a relaunch, awaited before it. */
  runRelaunchCleanups?: () => Promise<void>;
  relaunch?: () => void;
}

export function createDevEnvSwitcher(deps: DevEnvSwitchDeps) {
  const env = deps.env ?? process.env;
  return async function switchDevEnv(environmentId: unknown): Promise<void> {
    const state = readDevEnvState(env);
    if (!state.enabled || !isEnvironmentId(environmentId) || environmentId === state.environment) return;
    writeDevEnvironment(environmentId, env);
    const daemon = deps.getDaemonConnection();
    if (daemon) await daemon.invoke('auth:logout').catch((error: unknown) => log.warn(`daemon logout on switch failed: ${errorMessage(error)}`));
    await deps.host.sessions.defaultSession.clearStorageData({ storages: ['cookies'] }).catch((error: unknown) => log.warn(`clearStorageData on switch failed: ${errorMessage(error)}`));
    // the documents service's environment cookies go even when clearing the whole store failed
    await clearHadocDevEnvCookiesFromJar(deps.host.sessions).catch((error: unknown) => log.warn(`clearHadocDevEnvCookiesFromJar on switch failed: ${errorMessage(error)}`));
    await killLingeringChildProcesses(deps.children, deps.signal);
    await deps.runRelaunchCleanups?.().catch((error: unknown) => log.warn(`relaunch clean-ups on switch failed: ${errorMessage(error)}`));
    syncStateToRenderer(deps.host, true, environmentId);
    (deps.relaunch ?? (() => {
      deps.host.app.relaunch();
      void deps.host.app.quit();
    }))();
  };
}
