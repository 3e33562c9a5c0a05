// Launch at login: the OS login item of this application, and the once-per-installation reconciliation at
// start-up (the older application's login item removed on macOS, its carried-over choice, the Windows default).
import { execFile } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';
import type { HostApp, LoginItemSettings } from '../../../../platform/desktop-host/api.js';
import { writeFileAtomicSync } from '../../../shared/atomic-file.js';
import { readSmallRegularFileSync } from '../../../shared/regular-file.js';
import { createLogger } from '../../storage/logging/logger.js';

export const AUTO_LAUNCH_DEFAULT_APPLIED_KEY = 'autoLaunch.defaultApplied';
export const AUTO_LAUNCH_LEGACY_DESIRED_KEY = 'autoLaunch.legacyDesired';
export const AUTO_LAUNCH_LEGACY_CLEANER_RAN_AT_KEY = 'autoLaunch.legacyCleanerRanAt';
export const CURRENT_AUTO_LAUNCH_BUNDLE_ID = 'com.quorvel.desktop';
export const LOGIN_ITEM_NAME = 'Quorvel';
/** The reconciliation's own record, beside the daemon's settings rather than inside them (the daemon writes those). */
export const AUTO_LAUNCH_STATE_FILE = 'auto-launch-state.json';
export const LEGACY_MIGRATION_MARKER_FILE = 'legacy-auto-launch-migration.json';

const CLEANER_TIMEOUT_MS = 10_000;
const CLEANER_MAX_OUTPUT = 1_048_576;

const log = createLogger('AutoLaunch');

export interface CleanerRun {
  stdout: string;
  stderr: string;
}

export interface AutoLaunchDeps {
  app: Pick<HostApp, 'getLoginItemSettings' | 'setLoginItemSettings' | 'isPackaged' | 'getPath'>;
  platform: NodeJS.Platform;
  configDir: string;
  now?: () => Date;
  /** macOS: the product version text of the system ("14.4.1"). */
  systemVersion?: () => string | undefined;
  /** Runs the legacy cleaner with no arguments (its path, a time-out and an output limit). */
  runCleaner?: (file: string, options: { timeoutMs: number; maxBuffer: number }) => Promise<CleanerRun>;
}

type State = Record<string, unknown>;

const errorText = (error: unknown) => (error instanceof Error ? error.message : String(error));

function readJsonObject(file: string): State | null {
  try {
    const value: unknown = JSON.parse(readSmallRegularFileSync(file));
    return value && typeof value === 'object' && !Array.isArray(value) ? (value as State) : null;
  } catch (error) {
    return (error as NodeJS.ErrnoException).code === 'ENOENT' ? {} : null;
  }
}

const defaultRunCleaner: NonNullable<AutoLaunchDeps['runCleaner']> = (file, options) =>
  new Promise((resolve, reject) => {
    execFile(file, [], { timeout: options.timeoutMs, maxBuffer: options.maxBuffer, encoding: 'utf8' }, (error, stdout, stderr) => {
      if (error) reject(Object.assign(error, { stderr }));
      else resolve({ stdout, stderr });
    });
  });

function readMacSystemVersion(): string | undefined {
  try {
    const plist = fs.readFileSync('/System/Library/CoreServices/SystemVersion.plist', 'utf8');
    return /<key>ProductVersion<\/key>\s*<string>([^<]*)<\/string>/.exec(plist)?.[1];
  } catch {
    return undefined;
  }
}

export interface AutoLaunchController {
  getEnabled(): Promise<boolean>;
  setEnabled(enabled: boolean): void;
  reconcileOnStartup(): Promise<void>;
}

export function readOsAutoLaunchEnabled(settings: LoginItemSettings, platform: NodeJS.Platform): boolean {
  if (platform === 'win32') return settings.openAtLogin && (settings.launchItems ?? []).some((i) => i.scope === 'user' && i.name === LOGIN_ITEM_NAME && i.enabled);
  if (platform === 'darwin') return settings.openAtLogin || settings.status === 'requires-approval';
  return settings.openAtLogin;
}

export function createAutoLaunchController(deps: AutoLaunchDeps): AutoLaunchController {
  const now = deps.now ?? (() => new Date());
  const stateFile = path.join(deps.configDir, AUTO_LAUNCH_STATE_FILE);
  const markerFile = path.join(deps.configDir, LEGACY_MIGRATION_MARKER_FILE);
  // Inside the installed application bundle: <App>.app/Contents/MacOS/<exe> → Contents/Library/LoginItems.
  const cleanerPath = () => path.join(path.dirname(deps.app.getPath('exe')), '..', 'Library', 'LoginItems', 'legacy-login-item-cleaner');

  const updateState = (patch: State) => {
    const current = readJsonObject(stateFile);
    if (!current) throw new Error(`${AUTO_LAUNCH_STATE_FILE} must contain an object`);
    fs.mkdirSync(deps.configDir, { recursive: true });
    writeFileAtomicSync(stateFile, `${JSON.stringify({ ...current, ...patch }, null, 2)}\n`);
  };

  const setEnabled = (enabled: boolean) => {
    log.info('setEnabled', { enabled });
    deps.app.setLoginItemSettings({
      openAtLogin: enabled,
      ...(deps.platform === 'win32' ? { name: LOGIN_ITEM_NAME, path: deps.app.getPath('exe'), args: [] } : {}),
    });
  };

  const bundleId = (): string | undefined => {
    try {
      const plist = fs.readFileSync(path.join(path.dirname(deps.app.getPath('exe')), '..', 'Info.plist'), 'utf8');
      return /<key>CFBundleIdentifier<\/key>\s*<string>([^<]*)<\/string>/.exec(plist)?.[1];
    } catch {
      return undefined;
    }
  };

  const cleanerSkipReason = (): string | undefined => {
    if (deps.platform !== 'darwin') return 'non-darwin';
    if (!deps.app.isPackaged) return 'not-packaged';
    const id = bundleId();
    if (id !== CURRENT_AUTO_LAUNCH_BUNDLE_ID) return `unsupported-current-bundle:${id ?? 'unknown'}`;
    const version = (deps.systemVersion ?? readMacSystemVersion)();
    const major = Number(version?.split('.')[0]);
    if (!version || !Number.isInteger(major)) return `invalid-system-version:${version || 'unknown'}`;
    if (major < 13) return `unsupported-macos:${version}`;
    return undefined;
  };

  const runLegacyCleanerOnce = async (): Promise<boolean> => {
    const reason = cleanerSkipReason();
    if (reason) {
      log.info('legacy cleaner skipped', { reason });
      return false;
    }
    if (typeof readJsonObject(stateFile)?.[AUTO_LAUNCH_LEGACY_CLEANER_RAN_AT_KEY] === 'string') {
      log.info('legacy cleaner skipped: already ran');
      return false;
    }
    const file = cleanerPath();
    log.info('legacy cleaner executing', { cleanerPath: file });
    const { stdout, stderr } = await (deps.runCleaner ?? defaultRunCleaner)(file, { timeoutMs: CLEANER_TIMEOUT_MS, maxBuffer: CLEANER_MAX_OUTPUT });
    if (stderr.trim()) log.warn('legacy cleaner emitted stderr:', { cleanerPath: file, stderr: stderr.trim() });
    const events = stdout
      .split('\n')
      .map((l) => l.trim())
      .filter(Boolean)
      .map((l) => {
        try {
          return JSON.parse(l) as { event?: unknown; data?: { status?: unknown } };
        } catch {
          return undefined;
        }
      })
      .filter((e) => e !== undefined);
    if (events.length === 0) throw new Error('Legacy auto-launch cleaner did not emit JSON output');
    const after = events.find((e) => e?.event === 'status.after' && typeof e.data?.status === 'string')?.data?.status as string | undefined;
    if (after === undefined) throw new Error('Legacy auto-launch cleaner did not report status.after');
    if (after !== 'notRegistered' && after !== 'notFound') throw new Error(`Legacy auto-launch cleaner did not remove the legacy login item; status.after=${after}`);
    log.info('legacy cleaner finished', { statusAfter: after });
    return true;
  };

  const consumeMarker = (): 'none' | 'consumed' | 'failed' => {
    let marker: State | null;
    try {
      marker = JSON.parse(readSmallRegularFileSync(markerFile)) as State;
    } catch {
      return 'none';
    }
    if (!marker || marker.status !== 'pending') return 'none';
    try {
      fs.writeFileSync(markerFile, JSON.stringify({ ...marker, status: 'consumed', consumedAt: now().toISOString() }), 'utf8');
      return 'consumed';
    } catch (error) {
      log.warn('failed to mark migration marker consumed:', errorText(error));
      return 'failed';
    }
  };

  const applyDefaultOnce = () => {
    if (deps.platform !== 'win32') {
      log.info('default-on skipped: not win32', { platform: deps.platform });
      return;
    }
    if (!deps.app.isPackaged) {
      log.info('default-on skipped: not a packaged runtime');
      return;
    }
    const state = readJsonObject(stateFile);
    if (!state) {
      log.warn('default-on skipped: settings unreadable');
      return;
    }
    if (state[AUTO_LAUNCH_DEFAULT_APPLIED_KEY] === true) {
      log.info('default-on skipped: already applied');
      return;
    }
    const legacyDesired = state[AUTO_LAUNCH_LEGACY_DESIRED_KEY];
    if (typeof legacyDesired === 'boolean') log.info('legacy preference found; latching without touching OS state', { legacyDesired });
    else {
      log.info('applying default-on for the first time');
      setEnabled(true);
    }
    updateState({ [AUTO_LAUNCH_DEFAULT_APPLIED_KEY]: true });
  };

  return {
    async getEnabled() {
      const enabled = readOsAutoLaunchEnabled(deps.app.getLoginItemSettings(), deps.platform);
      log.info('read state', { enabled, platform: deps.platform });
      return enabled;
    },
    setEnabled(enabled) {
      if (typeof enabled !== 'boolean') throw Object.assign(new Error('setAutoLaunchEnabled requires a boolean'), { code: 'INVALID_ARGUMENT' });
      setEnabled(enabled);
    },
    async reconcileOnStartup() {
      let ran = false;
      try {
        ran = await runLegacyCleanerOnce();
      } catch (error) {
        ran = true;
        log.warn('legacy cleaner startup run failed; marking attempted to avoid respawn loop', { cleanerPath: cleanerPath(), error: errorText(error) });
      }
      if (ran) {
        try {
          updateState({ [AUTO_LAUNCH_LEGACY_CLEANER_RAN_AT_KEY]: now().toISOString() });
        } catch (error) {
          log.warn('failed to persist legacy cleaner run marker:', errorText(error));
        }
      }
      const marker = consumeMarker();
      if (marker === 'failed') log.warn('migration marker not consumed; skipping enable to avoid a forced-enable loop');
      else if (marker === 'consumed') {
        log.info('migration marker consumed; enabling current bundle auto-launch');
        setEnabled(true);
      }
      applyDefaultOnce();
    },
  };
}
