/*
 * Locates the separate repair program and starts it detached, so that start-up never waits for it.
 * `spawnRepairHelper` hands over a reason and remembers a successful start in `alreadySpawned`,
 * refusing a second one unless forced. The early preflight goes through that function on Windows,
 * but on macOS and Linux it starts the helper directly with `--preflight-only` and leaves the
 * memory untouched. Everything taken from the running process arrives through `RepairHelperDeps`,
 * so callers can substitute it.
 */
import { spawn, type ChildProcess } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { getDesktopHost, hasDesktopHost } from '../../../platform/desktop-host/api.js';
import { errorMessage } from '../../shared/errors.js';
import { builtSiblingPath } from '../../shared/module-path.js';
import { createLogger } from '../storage/logging/logger.js';

const log = createLogger('StartupRepair');

export interface SpawnRepairRequest {
  reason: string;
  blocking?: boolean;
  /**
   * Merged last into the JSON context, so it can replace standard fields such as `reason`. The
   * Windows start passes no context and does not use it.
   */
  extra?: Record<string, unknown>;
  force?: boolean;
}
/**
 * `ok` means the start was issued, not that a repair succeeded. `reason` is set on refusal or
 * failure.
 */
export interface SpawnRepairResult {
  ok: boolean;
  reason?: string;
  helperPath?: string;
}
export type PreflightOutcome = 'platform-skip' | 'no-helper' | 'spawned' | 'spawn-failed';

/**
 * Passed to the helper as the origin of the start; on Windows it also appears in a later
 * 'already-spawned:' refusal.
 */
export const PREFLIGHT_REASON = 'time-a-pre-lock';
const MAC_HELPER_REL = path.join('Frameworks', 'Quorvel Repair.app', 'Contents', 'MacOS', 'QuorvelRepair');

export interface RepairHelperDeps {
  platform: NodeJS.Platform;
  /** Packaged builds run only the helper they ship: `QUORVEL_REPAIR_HELPER_PATH` is a development switch. */
  isPackaged: boolean;
  env: NodeJS.ProcessEnv;
  mainScriptDir: string;
  execPath: string;
  resourcesPath: string;
  spawn: typeof spawn;
}

/**
 * A function, not a constant, so the desktop host and environment are read at the time of each
 * call and not when the module loads.
 */
const defaultDeps = (): RepairHelperDeps => ({
  platform: process.platform,
  // Without the host the build is unknown: taken as packaged, so no outside program is run in its place.
  isPackaged: hasDesktopHost() ? getDesktopHost().app.isPackaged : true,
  env: process.env,
  mainScriptDir: path.dirname(builtSiblingPath(import.meta.url, 'startup-repair')),
  execPath: process.execPath,
  resourcesPath: (process as NodeJS.Process & { resourcesPath?: string }).resourcesPath ?? path.dirname(process.execPath),
  spawn,
});

let alreadySpawned: { reason: string; helperPath: string } | undefined;
export function resetRepairHelperMemoryForTests(): void {
  alreadySpawned = undefined;
}

/**
 * Directories usually carry the execute bit too, hence the extra check for a regular file. A
 * missing path throws and counts as not executable.
 */
const isExecutable = (p: string) => {
  try {
    fs.accessSync(p, fs.constants.X_OK);
    return fs.statSync(p).isFile();
  } catch {
    return false;
  }
};

/** The helper program; on Linux our script stand-in, run by this runtime. */
export function findHelperBinary(deps: RepairHelperDeps = defaultDeps()): string | null {
  // A value of only spaces trims to an empty string and is treated as unset.
  const requested = deps.env.QUORVEL_REPAIR_HELPER_PATH?.trim();
  if (requested && deps.isPackaged) log.warn('QUORVEL_REPAIR_HELPER_PATH ignored: another repair helper can only be used in development builds');
  const override = deps.isPackaged ? undefined : requested;
  if (deps.platform === 'win32') {
    // Candidates are tried in order, so an override wins if it exists; otherwise the program
    // beside the executable is used.
    const c = [override, path.join(path.dirname(deps.execPath), 'RepairApp.exe')].filter((x): x is string => !!x);
    return c.find((p) => fs.existsSync(p)) ?? null;
  }
  if (deps.platform === 'darwin') {
    // After the override come three places relative to the script or resources directory, covering
    // different layouts of the application bundle. The first executable file wins.
    const c = [override, path.join(deps.mainScriptDir, '..', '..', '..', '..', '..', MAC_HELPER_REL), path.join(deps.mainScriptDir, '..', '..', '..', 'build', 'mac', 'Quorvel.app', 'Contents', MAC_HELPER_REL), path.join(path.dirname(deps.resourcesPath), MAC_HELPER_REL)].filter((x): x is string => !!x);
    return c.find(isExecutable) ?? null;
  }
  // Unlike the other platforms there is no fallback: an override that does not exist gives null,
  // even if the script in `mainScriptDir` is present.
  const script = override || path.join(deps.mainScriptDir, 'repair-helper', 'repair-helper-entry.js');
  return fs.existsSync(script) ? script : null;
}

/**
 * Starts from an empty object and adds named variables, so anything else in the parent's
 * environment stays out of the helper. The three application variables are copied only when they
 * have a value.
 */
function restrictedEnv(env: NodeJS.ProcessEnv, invokedFrom: string, home: string): NodeJS.ProcessEnv {
  const out: NodeJS.ProcessEnv = { PATH: '/usr/bin:/bin:/usr/sbin:/sbin', HOME: home, USER: env.USER ?? '', LANG: env.LANG ?? 'en_US.UTF-8', __QV_REPAIR_INVOKED_FROM: invokedFrom };
  for (const k of ['QUORVEL_CONFIG_DIR', 'QUORVEL_APP_NAME', 'QUORVEL_APPLICATION_NAME']) if (env[k]) out[k] = env[k];
  return out;
}

/** The command for a helper path: a native program directly, our script stand-in through this runtime. */
function commandFor(helper: string, args: string[], deps: RepairHelperDeps): [string, string[]] {
  // For example, `/a/helper.js` with `--preflight-only` becomes the runtime's path with the
  // arguments `/a/helper.js --preflight-only`.
  return /\.(js|mjs|cjs)$/.test(helper) ? [deps.execPath, [helper, ...args]] : [helper, args];
}

function startDetached(helper: string, args: string[], env: NodeJS.ProcessEnv, deps: RepairHelperDeps, windowsHide = true): ChildProcess {
  const [file, argv] = commandFor(helper, args, deps);
  // Detaching, ignoring stdio and calling `unref` belong together: with any of them missing the
  // helper could stay tied to this process or keep it from exiting. Outside Windows it runs from
  // '/', so it does not hold the launch directory.
  const child = deps.spawn(file, argv, { detached: true, stdio: 'ignore', cwd: deps.platform === 'win32' ? undefined : '/', env, windowsHide });
  child.unref();
  return child;
}

export function spawnRepairHelper(request: SpawnRepairRequest, deps: RepairHelperDeps = defaultDeps()): SpawnRepairResult {
  if (deps.platform !== 'win32' && deps.platform !== 'darwin' && deps.platform !== 'linux') return { ok: false, reason: 'platform-unsupported' };
  if (alreadySpawned && !request.force) return { ok: false, reason: `already-spawned:${alreadySpawned.reason}`, helperPath: alreadySpawned.helperPath };
  const helper = findHelperBinary(deps);
  if (!helper) return { ok: false, reason: 'helper-not-found' };
  try {
    if (deps.platform === 'win32') {
      // On Windows the helper gets the full environment, with the reason and the main program's
      // path as variables in place of arguments. `windowsHide` is false so that its window can
      // appear.
      startDetached(helper, [], { ...deps.env, __QV_REPAIR_INVOKED_FROM: request.reason, QUORVEL_MAIN_EXE_PATH: deps.execPath }, deps, false);
    } else {
      const context = { schemaVersion: 1, reason: request.reason, triggeredAt: new Date().toISOString(), pid: process.pid, blocking: request.blocking ?? true, ...(request.extra ?? {}) };
      startDetached(helper, ['--context-json', JSON.stringify(context)], restrictedEnv(deps.env, request.reason, os.homedir()), deps);
    }
  } catch (error) {
    // `alreadySpawned` stays unset after an exception, so a later request may try again without
    // `force`.
    return { ok: false, reason: `spawn-failed: ${errorMessage(error)}` };
  }
  alreadySpawned = { reason: request.reason, helperPath: helper };
  return { ok: true, helperPath: helper };
}

/** Starts the helper's pre-lock check once per launch. Never ends the process; failures only log. */
export async function runEarlyPreflightAndMaybeBail(deps: RepairHelperDeps = defaultDeps()): Promise<PreflightOutcome> {
  if (deps.env.QV_E2E_DISABLE_STARTUP_REPAIR === 'true') return 'platform-skip';
  if (deps.platform === 'win32') {
    try {
      const r = spawnRepairHelper({ reason: PREFLIGHT_REASON, blocking: false }, deps);
      if (r.ok) {
        log.info('early preflight: spawned repair helper (fire-and-forget)', { helperPath: r.helperPath });
        return 'spawned';
      }
      log.info('early preflight: skip', { reason: r.reason });
      // A refusal because the helper was already started also ends up as 'spawn-failed'.
      return r.reason === 'helper-not-found' ? 'no-helper' : 'spawn-failed';
    } catch (error) {
      log.warn('early preflight spawn failed (non-fatal)', error);
      return 'spawn-failed';
    }
  }
  if (deps.platform !== 'darwin' && deps.platform !== 'linux') return 'platform-skip';
  const helper = findHelperBinary(deps);
  if (!helper) {
    log.info('early preflight: helper not found, skip');
    return 'no-helper';
  }
  try {
    // Does not set `alreadySpawned`, so a later `spawnRepairHelper` call for an actual repair is
    // not refused on account of this check. HOME is taken from `deps.env` here and becomes empty
    // if unset.
    const child = startDetached(helper, ['--preflight-only'], restrictedEnv(deps.env, PREFLIGHT_REASON, deps.env.HOME ?? ''), deps);
    // Detached and not waited for: its read-only check runs beside the start (waiting put a whole process
    // start on the start-up's path).
    log.info('early preflight: spawned --preflight-only', { helperPath: helper, pid: child.pid });
    return 'spawned';
  } catch (error) {
    log.warn('early preflight spawn failed (non-fatal, fall through to normal startup)', error);
    return 'spawn-failed';
  }
}

