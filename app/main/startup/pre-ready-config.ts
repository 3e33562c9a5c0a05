/*
 * Prepares the main process around the moment the desktop host starts: browser-engine switches,
 * configuration directory, identity and URL schemes, then repairs of the surroundings such as a
 * missing library, a broken HOME or a removed working directory. The functions are separate steps
 * for a caller to order; only applyApplicationConfiguration chains some of them, correcting
 * inherited variables before the identity is set up from them. They work mainly by changing the
 * environment object in place, so later readers and child processes see the result. Two module
 * variables are shared: the cached outcome of the fallback check and the promise for the
 * login-shell environment.
 */
import { execFile, execFileSync } from 'node:child_process';
import { applyApplicationIdentity } from './app-identity.js';
import { accessSync, constants as fsConstants, copyFileSync, existsSync, openSync, readSync, closeSync, readdirSync, rmSync, statSync, writeFileSync } from 'node:fs';
import module from 'node:module';
import os from 'node:os';
import path from 'node:path';
import type { DesktopHost, HostPrivilegedScheme } from '../../../platform/desktop-host/api.js';
import { errorMessage } from '../../shared/errors.js';
import { CONFIG_FILE_MAX_BYTES, readSmallRegularFileSync } from '../../shared/regular-file.js';
import { createLogger } from '../storage/logging/logger.js';

// ----------------------------------------------------------------------------------------------------------
// Command-line switches of the host's browser engine

export interface CliSwitchOptions {
  host: DesktopHost;
  /**
   * Takes effect only in an unpackaged build, where it turns off certificate checks.
   */
  isDebugMode: boolean;
  chromiumLocale: string;
  startupLog: (line: string) => void;
  logInfo: (message: string) => void;
  /**
   * When absent, warnings go to logInfo.
   */
  logWarn?: (message: string) => void;
  env?: NodeJS.ProcessEnv;
}

/**
 * The renderer sandbox stays on everywhere, and the remote-debugging port (which opens every page to local
 * debuggers) is honoured only in development builds.
 */
export function applyCliCommandLineSwitches(options: CliSwitchOptions): void {
  const { host, startupLog } = options;
  const env = options.env ?? process.env;
  const cl = host.app.commandLine;
  cl.appendSwitch('lang', options.chromiumLocale);
  startupLog(`Chromium locale set to ${options.chromiumLocale}`);
  const port = env.QUORVEL_REMOTE_DEBUGGING_PORT;
  // Only a string made up of digits counts, so an empty value, a sign or a stray space leaves
  // remote debugging off.
  if (port !== undefined && /^\d+$/.test(port)) {
    if (host.app.isPackaged) {
      (options.logWarn ?? options.logInfo)('[Quorvel] QUORVEL_REMOTE_DEBUGGING_PORT ignored: remote debugging is only available in development builds');
    } else {
      // Both loopback names are listed with and without the port, so one port gives four
      // comma-separated origins.
      const origins = ['http://127.0.0.1', 'http://localhost', `http://127.0.0.1:${port}`, `http://localhost:${port}`].join(',');
      cl.appendSwitch('remote-debugging-port', port);
      cl.appendSwitch('remote-allow-origins', origins);
      options.logInfo(`[Quorvel] CDP remote debugging enabled on port ${port} (${origins})`);
    }
  }
  // Needs both conditions: a packaged build keeps checking certificates even in debug mode.
  if (!host.app.isPackaged && options.isDebugMode) cl.appendSwitch('ignore-certificate-errors');
}

// ----------------------------------------------------------------------------------------------------------
// Inherited fallback configuration directory (Windows)

export type InheritedFallbackEnvResult =
  | { changed: false }
  | { changed: true; fallbackConfigDir: string; targetConfigDir: string; reason: 'fallback-home' | 'fallback-config-dir' };

/**
 * Outcome of the first normalizeInheritedFallbackEnv call, kept for the life of the process.
 */
let fallbackEnvResult: InheritedFallbackEnvResult | undefined;

/**
 * Brings a path to one form for comparison: absolute, without trailing separators and in lower
 * case, since Windows paths ignore case. C:\Data\ and c:\data come out equal. Not meant for use as
 * a real path.
 */
const comparable = (p: string) => path.resolve(p).replace(/[\\/]+$/, '').toLowerCase();
/**
 * True for the directory itself as well as for anything below it.
 */
const isUnder = (child: string, parent: string) => {
  const c = comparable(child);
  const p = comparable(parent);
  // The separator is part of the prefix, so a sibling such as fallback2 is not taken to be under
  // fallback.
  return c === p || c.startsWith(`${p}${path.sep}`) || c.startsWith(`${p}/`) || c.startsWith(`${p}\\`);
};

/** A ProgramData fallback layout: `<ProgramData>\Quorvel\fallback\<hash>\…`. */
export function isProgramDataFallbackDir(dir: string, env: NodeJS.ProcessEnv): boolean {
  // On Windows process.env ignores case, but a plain object passed as env does not, so both
  // spellings are tried.
  const programData = env.ProgramData || env.PROGRAMDATA;
  if (!programData) return false;
  return isUnder(dir, path.join(programData, 'Quorvel', 'fallback'));
}

export interface NormalizeFallbackEnvOptions {
  platform?: NodeJS.Platform;
  /**
   * Changed in place when a reset happens, so pass a copy if the original must stay as it is.
   */
  env?: NodeJS.ProcessEnv;
  /** The user's regular configuration directory. */
  regularConfigDir?: () => string | undefined;
}

/**
 * Sends a process that inherited a fallback configuration directory back to the user's regular one
 * by rewriting the environment. With QUORVEL_CONFIG_DIR at C:\ProgramData\Quorvel\fallback\ab, and
 * no fallback home set, the target becomes .quorvel in the user profile and the reason is
 * fallback-config-dir. Outside Windows, or with no directory set, nothing changes.
 */
export function normalizeInheritedFallbackEnv(options: NormalizeFallbackEnvOptions = {}): InheritedFallbackEnvResult {
  // Later calls get the first answer whatever options they pass. Computing it again would see the
  // variables already rewritten and report no change.
  if (fallbackEnvResult) return fallbackEnvResult;
  const platform = options.platform ?? process.platform;
  const env = options.env ?? process.env;
  // Wrapped in a function so that each early return still passes through the assignment to the
  // cache below.
  const result = ((): InheritedFallbackEnvResult => {
    if (platform !== 'win32') return { changed: false };
    const current = env.QUORVEL_CONFIG_DIR?.trim();
    if (!current) return { changed: false };
    const fallbackHome = env.QUORVEL_FALLBACK_HOME?.trim();
    // The fallback home is tested first, so a directory that lies under both places is reported as
    // fallback-home. A custom directory under neither gives no reason and is left alone.
    const reason = fallbackHome && isUnder(current, fallbackHome) ? 'fallback-home' : isProgramDataFallbackDir(current, env) ? 'fallback-config-dir' : undefined;
    if (!reason) return { changed: false };
    const regular = (options.regularConfigDir ?? (() => path.join(env.USERPROFILE || os.homedir(), '.quorvel')))();
    // Already at the regular directory, so there is nothing to reset, even when that directory
    // itself lies under a fallback location.
    if (!regular || comparable(regular) === comparable(current)) return { changed: false };
    // The old directory is recorded before it is overwritten; afterwards this variable is the
    // environment's only trace of it.
    env.QUORVEL_STALE_FALLBACK_CONFIG_DIR = current;
    env.QUORVEL_CONFIG_DIR = regular;
    env.PELLIX_CONFIG_DIR = regular;
    // Dropped so that child processes started with this environment no longer carry the fallback
    // markers.
    delete env.QUORVEL_FALLBACK_HOME;
    delete env.QUORVEL_FALLBACK_HASH;
    return { changed: true, fallbackConfigDir: current, targetConfigDir: regular, reason };
  })();
  // Reached only when the check did not throw; after a throwing regularConfigDir the cache stays
  // empty and the next call tries again.
  fallbackEnvResult = result;
  return result;
}

/** Tests only. */
export function resetInheritedFallbackEnvForTests(): void {
  // Without this, a test would get the outcome cached by the one before it.
  fallbackEnvResult = undefined;
}

// ----------------------------------------------------------------------------------------------------------
// Application identity and privileged schemes

export const PRIVILEGED_SCHEMES: readonly HostPrivilegedScheme[] = [
  { scheme: 'qv-cover', privileges: { standard: true, secure: true, supportFetchAPI: true, stream: false, corsEnabled: false } },
  { scheme: 'local-file', privileges: { standard: true, secure: true, supportFetchAPI: true, stream: true, corsEnabled: false } },
  { scheme: 'vscode-file', privileges: { standard: true, secure: true, supportFetchAPI: true, stream: false, corsEnabled: true } },
  { scheme: 'qv-extension', privileges: { standard: true, secure: true, supportFetchAPI: true, stream: false, corsEnabled: true } },
  { scheme: 'qv-seed', privileges: { standard: true, secure: true, supportFetchAPI: false, stream: false, corsEnabled: false } },
  { scheme: 'mavik-app', privileges: { standard: true, secure: true, supportFetchAPI: true, stream: false, corsEnabled: true } },
];

/**
 * Windows groups taskbar buttons and ties notifications to this id, so a changed value makes the
 * app look like a different one to the shell.
 */
export const APP_USER_MODEL_ID = 'com.quorvel.desktop';
export { DEFAULT_APPLICATION_NAME } from './app-identity.js';

/**
 * The process's identity (application name, user agent, configuration-directory variables, window class,
 * user-data, session and logs paths).
 */
export function setupApplicationIdentity(host: DesktopHost, env: NodeJS.ProcessEnv = process.env, argv: readonly string[] = process.argv): void {
  applyApplicationIdentity(host, env, argv);
}

export interface ApplicationConfigurationResult {
  /**
   * False means the error dialog is already scheduled and the process will exit with code 1. The
   * privileged schemes have not been registered in that case.
   */
  configured: boolean;
  error?: unknown;
}

/**
 * Runs the id, the fallback reset, the identity and the schemes in that order. A failure in the
 * reset or the identity is returned, not thrown; errors from the id or the scheme registration
 * reach the caller.
 */
export function applyApplicationConfiguration(options: {
  host: DesktopHost;
  startupLog: (line: string) => void;
  logWarn: (message: string, detail?: unknown) => void;
  env?: NodeJS.ProcessEnv;
  argv?: readonly string[];
}): ApplicationConfigurationResult {
  const { host, startupLog } = options;
  const env = options.env ?? process.env;
  if (host.platform === 'win32') {
    host.app.setAppUserModelId(APP_USER_MODEL_ID);
    startupLog(`Phase: setAppUserModelId aumid=${APP_USER_MODEL_ID}`);
  }
  try {
    // Has to come before the identity set-up, which is handed the same env object and would
    // otherwise see the inherited fallback directory.
    const fallback = normalizeInheritedFallbackEnv({ platform: host.platform, env });
    if (fallback.changed) {
      startupLog(`Phase: inherited fallback env reset source=${fallback.fallbackConfigDir} target=${fallback.targetConfigDir}`);
      options.logWarn('[FallbackEnv] Inherited fallback config dir detected and reset', { source: fallback.fallbackConfigDir, target: fallback.targetConfigDir, reason: fallback.reason });
    }
    setupApplicationIdentity(host, env, options.argv);
  } catch (error) {
    startupLog(`FATAL: application configuration failed: ${errorMessage(error)}`);
    // Not awaited: the dialog waits for the host to be ready, while the caller gets its result at
    // once.
    scheduleConfigErrorDialogAndExit(host);
    return { configured: false, error };
  }
  // The host receives fresh objects, so nothing it does to them can alter the shared constant.
  host.protocols.registerSchemesAsPrivileged(PRIVILEGED_SCHEMES.map((s) => ({ scheme: s.scheme, privileges: { ...s.privileges } })));
  return { configured: true };
}

export const DOWNLOAD_PAGE_URL_ENV = 'QUORVEL_DOWNLOAD_PAGE_URL';
const DEFAULT_DOWNLOAD_PAGE_URL = 'https://quorvel.com/download';

/** Once the host is ready: the broken-installation dialog, then exit code 1 whichever button is chosen. */
export function scheduleConfigErrorDialogAndExit(host: DesktopHost, env: NodeJS.ProcessEnv = process.env): Promise<void> {
  // A variable that is unset, empty or only spaces falls back to the default page.
  const url = env[DOWNLOAD_PAGE_URL_ENV]?.trim() || DEFAULT_DOWNLOAD_PAGE_URL;
  return host.app.whenReady().then(async () => {
    // Index of the exit button. It stands when the dialog itself fails, so the process still ends
    // without opening a page.
    let response = 1;
    try {
      ({ response } = await host.dialogs.showMessageBox(null, {
        type: 'error',
        title: 'Quorvel 启动失败',
        message: '安装文件损坏',
        detail: ['Quorvel 安装文件损坏，无法找到关键配置文件。', '', '这通常发生在升级安装未完整完成时。', '请重新下载并安装最新版本以修复此问题。', '', `下载地址：${url}`].join('\n'),
        buttons: ['前往下载', '退出'],
        defaultId: 0,
        cancelId: 1,
        noLink: true,
      }));
    } catch {
      /* exit regardless */
    }
    // 0 is the download button. The call is awaited so that the page is handed over before the
    // process exits, and its failure is ignored so that the exit still happens.
    if (response === 0) await host.shell.openExternal(url).catch(() => {});
    host.app.exit(1);
  });
}

// ----------------------------------------------------------------------------------------------------------
// ffmpeg library (Windows builds of a host that ships it)

export type FfmpegCheckResult = { status: 'ok' } | { status: 'repaired'; repairedFrom: string } | { status: 'missing' };

/** A Windows library starts with "MZ" and is not tiny. */
function isValidLibrary(file: string): boolean {
  try {
    // The cheap size test comes first, so a stub or an empty file is turned down without being
    // opened.
    if (statSync(file).size < 1024) return false;
    const fd = openSync(file, 'r');
    try {
      const head = Buffer.alloc(2);
      readSync(fd, head, 0, 2, 0);
      // latin1 maps each byte to one character, so the comparison is byte for byte. A short read
      // leaves zeros in the buffer and fails it.
      return head.toString('latin1') === 'MZ';
    } finally {
      closeSync(fd);
    }
  } catch {
    // A missing or unreadable file counts as invalid too, so the caller needs no separate
    // existence check.
    return false;
  }
}

/**
 * Checks the library beside the executable and, if it is invalid, replaces it with the first valid
 * candidate that can be copied. The caller has to act on missing: nothing is thrown. The status ok
 * also covers platforms and hosts to which the check does not apply.
 */
export function ensureFfmpegDll(
  logLine: (message: string) => void,
  options: { platform?: NodeJS.Platform; executableDir?: string; candidates?: string[]; hostShipsLibrary?: boolean } = {},
): FfmpegCheckResult {
  const platform = options.platform ?? process.platform;
  // Only an explicit false skips the check; leaving hostShipsLibrary out means the library is
  // expected.
  if (platform !== 'win32' || options.hostShipsLibrary === false) return { status: 'ok' };
  const tag = '[FfmpegDllGuard]';
  const target = path.join(options.executableDir ?? path.dirname(process.execPath), 'ffmpeg.dll');
  if (isValidLibrary(target)) return { status: 'ok' };
  logLine(`${tag} ffmpeg.dll missing or corrupted at ${target}`);
  for (const candidate of options.candidates ?? []) {
    // Candidates are tried in the given order. An invalid one is passed over without a log line,
    // while a failed copy is logged before moving on to the next.
    if (!isValidLibrary(candidate)) continue;
    try {
      copyFileSync(candidate, target);
      logLine(`${tag} REPAIRED from ${candidate}`);
      return { status: 'repaired', repairedFrom: candidate };
    } catch (error) {
      logLine(`${tag} copy from ${candidate} failed: ${errorMessage(error)}`);
    }
  }
  logLine(`${tag} REPAIR FAILED — app cannot start safely without ffmpeg.dll`);
  return { status: 'missing' };
}

// ----------------------------------------------------------------------------------------------------------
// Home directory (macOS), persisted zoom, login-shell environment (macOS), compile cache

function isWritableDir(dir: string | undefined): dir is string {
  if (!dir) return false;
  try {
    // Needed besides the access test, which a writable regular file would pass as well.
    if (!statSync(dir).isDirectory()) return false;
    accessSync(dir, fsConstants.W_OK);
    return true;
  } catch {
    return false;
  }
}

/** A broken HOME is unset, not absolute, not a writable directory, or holds control characters. */
function isHomeBroken(home: string | undefined): boolean {
  // eslint-disable-next-line no-control-regex
  return !home || !path.isAbsolute(home) || /[\u0000-\u001f\ufffd]/.test(home) || !isWritableDir(home);
}

/**
 * Finds the home directory from the system's user records, not from HOME, which may be the broken
 * value. Gives null when there is no usable answer, and also when the directory found is not
 * writable; it does not throw for a failed lookup.
 */
export function resolveAuthoritativeHome(logLine: (message: string) => void = () => {}, platform: NodeJS.Platform = process.platform): string | null {
  try {
    if (platform !== 'darwin') {
      // Unlike os.homedir(), userInfo() does not consult HOME.
      const home = os.userInfo().homedir;
      return isWritableDir(home) ? home : null;
    }
    let user: string | undefined;
    // userInfo() throws when the user id has no entry in the system's records; the USER variable
    // is then the next best name.
    try {
      user = os.userInfo().username;
    } catch {
      user = process.env.USER;
    }
    if (!user) return null;
    // Blocks the main process, hence the 3 second limit. A timeout or a failing exit throws and
    // ends in null through the outer catch. No shell is involved, so the user name is passed on as
    // it is.
    const out = execFileSync('/usr/bin/dscl', ['.', '-read', `/Users/${user}`, 'NFSHomeDirectory'], { encoding: 'utf8', timeout: 3000 });
    // The value may follow on the same line or on the next, since \s* crosses line breaks, and
    // spaces inside the path are kept. NFSHomeDirectory: /Users/me gives /Users/me.
    const m = /NFSHomeDirectory:\s*(\S.*)$/m.exec(out);
    if (!m) {
      logLine(`[homedir-guard] dscl returned unparseable NFSHomeDirectory for ${user}`);
      return null;
    }
    const dir = m[1]!.trim();
    return isWritableDir(dir) ? dir : null;
  } catch {
    return null;
  }
}

/**
 * Replaces a broken HOME on macOS only. It writes to process.env, which both os.homedir() and
 * child processes follow, so it should run before anything that derives paths from the home
 * directory.
 */
export function repairHomedirIfBroken(logLine: (message: string) => void = () => {}, platform: NodeJS.Platform = process.platform): void {
  if (platform !== 'darwin') return;
  try {
    const old = process.env.HOME;
    if (!isHomeBroken(old)) return;
    const home = resolveAuthoritativeHome(logLine, platform);
    // The broken value is kept and only logged: there is nothing better to put in its place.
    if (!home) {
      logLine(`[homedir-guard] HOME corrupted (was "${old ?? ''}") but no authoritative home available; leaving unchanged`);
      return;
    }
    process.env.HOME = home;
    logLine(`[homedir-guard] HOME corrupted (was "${old ?? ''}"), repaired to "${home}"`);
  } catch {
    /* swallowed */
  }
}

/**
 * Moves to the home directory (else the temporary one) when the working directory was removed under the launcher:
 * process.cwd() would throw wherever it stands in for a default, and every child would inherit the dead directory.
 * Returns the line to log, or nothing when the working directory is usable.
 */
export function leaveRemovedWorkingDirectory(): string | undefined {
  try {
    // Called only for its error: it throws when the directory no longer exists.
    process.cwd();
    return undefined;
  } catch (error) {
    const code = (error as NodeJS.ErrnoException).code ?? 'unknown';
    for (const dir of [os.homedir(), os.tmpdir()]) {
      try {
        // chdir is test and move in one: a directory that cannot be entered throws, and the loop
        // goes on to the temporary one.
        process.chdir(dir);
        return `[cwd-guard] working directory unusable (${code}), moved to "${dir}"`;
      } catch {
        /* the next one */
      }
    }
    return `[cwd-guard] working directory unusable (${code}) and no fallback could be entered`;
  }
}

/** Removes per-host zoom levels the host remembered, so every page starts at the application's own zoom. */
export function clearPersistedHostZoom(userDataDir: string): void {
  try {
    const file = path.join(userDataDir, 'session', 'Preferences');
    if (!existsSync(file)) return;
    const prefs = JSON.parse(readSmallRegularFileSync(file, CONFIG_FILE_MAX_BYTES)) as { partition?: { per_host_zoom_levels?: unknown } };
    // Valid JSON can still be null or have another shape, so each level is tested before it is
    // used. When the key is absent the file is not rewritten at all.
    if (!prefs || typeof prefs !== 'object' || !prefs.partition || typeof prefs.partition !== 'object' || !('per_host_zoom_levels' in prefs.partition)) return;
    delete prefs.partition.per_host_zoom_levels;
    // The rest of the parsed preferences goes back unchanged; only the zoom entry is gone.
    writeFileSync(file, JSON.stringify(prefs));
  } catch {
    /* unchanged */
  }
}

/**
 * Starts out settled, so waiting never hangs where no load is started. For the same reason a wait
 * made before loadDarwinShellEnvAsync returns at once, without the shell's variables.
 */
let shellEnvReady: Promise<void> = Promise.resolve();

/** Settles when the login-shell environment has been loaded (or failed to). */
export function waitShellEnvReady(): Promise<void> {
  return shellEnvReady;
}

/**
 * These describe the helper shell's own session and not the user's settings; copying PWD or SHLVL,
 * for instance, would give this process values that are not its own.
 */
const SHELL_ENV_EXCLUDED = new Set(['_', 'PWD', 'OLDPWD', 'SHLVL', 'TERM', 'PS1', 'PS2']);
/**
 * Used only when the shell's environment could not be read.
 */
const COMMON_PATHS = ['/opt/homebrew/bin', '/opt/homebrew/sbin', '/usr/local/bin', '/usr/local/sbin'];

/** Looks like garbled text: replacement or control characters, or not an absolute path. */
// eslint-disable-next-line no-control-regex
const isGarbledHome = (value: string) => /[\u0000-\u001f\ufffd]/.test(value) || !path.isAbsolute(value);

/** macOS: the environment of the user's login shell (a development run already has it). */
export function loadDarwinShellEnvAsync(options: { platform?: NodeJS.Platform; isDevelopmentRun?: boolean; env?: NodeJS.ProcessEnv } = {}): Promise<void> {
  const platform = options.platform ?? process.platform;
  const env = options.env ?? process.env;
  const shellLog = createLogger('shell-env-async');
  if (platform !== 'darwin') return shellEnvReady;
  if (options.isDevelopmentRun) {
    shellLog.info('Skipping in dev mode (already have shell environment)');
    return shellEnvReady;
  }
  const shell = env.SHELL || '/bin/zsh';
  shellLog.info(`Loading environment from ${shell}`);
  // Assigned before the function returns, so a later waitShellEnvReady() waits for this load. The
  // promise has no reject path: a failure is logged and ends in the fallback PATH.
  shellEnvReady = new Promise<void>((resolve) => {
    // A small environment without PATH, so the PATH read back comes from the shell and its start
    // files and is not this process's own handed round. GIT_TERMINAL_PROMPT=0 keeps git in those
    // files from stopping to ask for credentials.
    const childEnv: NodeJS.ProcessEnv = { HOME: env.HOME, USER: env.USER, SHELL: shell, TERM: 'xterm-256color', TMPDIR: env.TMPDIR, APPLE_SUPPRESS_DEVELOPER_TOOL_POPUP: '1', GIT_TERMINAL_PROMPT: '0' };
    // Login and interactive mode together make the shell read both kinds of start files. These may
    // print text of their own, so the marker shows where the output of env begins. After 5 seconds
    // the shell is ended and the callback gets an error.
    execFile(shell, ['-l', '-i', '-c', 'echo __ENV_START__ && env'], { encoding: 'utf8', timeout: 5000, env: childEnv }, (error, stdout) => {
      try {
        if (error) throw error;
        const at = stdout.indexOf('__ENV_START__');
        if (at < 0) throw new Error('no environment marker in shell output');
        let count = 0;
        for (const line of stdout.slice(at + '__ENV_START__'.length).trim().split('\n')) {
          const eq = line.indexOf('=');
          // Skips lines with no equals sign or with nothing before it. Only the first sign splits,
          // so A=b=c gives the name A and the value b=c.
          if (eq <= 0) continue;
          const name = line.slice(0, eq);
          const value = line.slice(eq + 1);
          if (SHELL_ENV_EXCLUDED.has(name)) continue;
          // A garbled HOME from the shell must not replace the value already in env, which
          // repairHomedirIfBroken may have just corrected.
          if (name === 'HOME' && isGarbledHome(value)) {
            shellLog.warn(`Ignoring corrupted HOME from shell: "${value}"`);
            continue;
          }
          // Overwrites in place; variables the shell did not report keep their old value.
          env[name] = value;
          count++;
        }
        shellLog.info(`Loaded ${count} environment variables`);
        if (env.PATH) shellLog.info(`PATH has ${env.PATH.split(':').length} entries`);
      } catch (failure) {
        shellLog.warn(`Failed to load shell environment: ${errorMessage(failure)}`);
        shellLog.warn('Adding common paths as fallback');
        const home = env.HOME ?? os.homedir();
        const entries = [...COMMON_PATHS, path.join(home, '.local/bin'), path.join(home, '.bun/bin'), path.join(home, '.cargo/bin'), ...(env.PATH || '/usr/bin:/bin:/usr/sbin:/sbin').split(':')];
        // The set keeps the first occurrence, so the common paths stay in front. With PATH at
        // /usr/local/bin:/usr/bin the result has 8 entries: four common ones, three under the home
        // directory, and /usr/bin.
        env.PATH = [...new Set(entries.filter(Boolean))].join(':');
      }
      // Stands after both branches, so waiters are released on success and on failure alike, with
      // env already updated.
      resolve();
    });
  });
  return shellEnvReady;
}

/** The compile-cache policy: on unless switched off or the runtime lacks it. */
export function compileCachePolicy(env: NodeJS.ProcessEnv): { enabled: boolean; reason?: string } {
  // Only the exact value 1 switches the cache off, and this is tested first, so the reason names
  // the switch even on a runtime without the feature.
  if (env.QUORVEL_DISABLE_COMPILE_CACHE === '1') return { enabled: false, reason: 'disabled-by-env' };
  // Tests for the function itself instead of comparing version numbers.
  if (typeof (module as { enableCompileCache?: unknown }).enableCompileCache !== 'function') return { enabled: false, reason: 'unsupported-runtime' };
  return { enabled: true };
}

/** Enables the runtime's compile cache for the main process under `<userData>/code-cache/<version>/main`. */
export function enableMainCompileCache(startupLog: (line: string) => void, options: { userDataDir: string; appVersion: string; env?: NodeJS.ProcessEnv }): void {
  const phase = (message: string, details?: unknown) => startupLog(`Phase: ${message}${details !== undefined ? ` ${JSON.stringify(details)}` : ''}`);
  try {
    const env = options.env ?? process.env;
    const policy = compileCachePolicy(env);
    if (!policy.enabled) {
      phase(`[CodeCache] disabled processName=main reason=${policy.reason ?? 'unknown'} nodeVersion=${process.versions.node} v8=${process.versions.v8}`);
      return;
    }
    const root = path.join(options.userDataDir, 'code-cache');
    // The version is part of the path, so each release fills its own cache and the clean-up below
    // can tell old ones by their name.
    const dir = path.join(root, options.appVersion, 'main');
    // The returned status is only logged: start-up goes on whether or not the cache could be
    // enabled.
    const result = (module as unknown as { enableCompileCache(dir: string): { status: number; message?: string; directory?: string } }).enableCompileCache(dir);
    phase('[CodeCache] main enabled', { status: result.status, directory: result.directory ?? dir });
    // Other versions' caches are dead weight once this version runs.
    const timer = setTimeout(() => {
      try {
        // With 2.1.0 running, a folder named 2.0.9 is removed and 2.1.0 stays. Any other entry
        // under the root goes as well, so nothing else should be stored there.
        for (const name of readdirSync(root)) if (name !== options.appVersion) rmSync(path.join(root, name), { recursive: true, force: true });
      } catch {
        /* best effort */
      }
    }, 5000);
    // The pending clean-up does not keep the process alive; a run shorter than 5 seconds leaves
    // the old caches to a later one.
    timer.unref?.();
  } catch (error) {
    // Errors end here as a log line, because the cache only saves time and the app can start
    // without it.
    phase(`[CodeCache] main path threw (fatal-guarded): ${errorMessage(error)}`);
  }
}

