// The one daemon component that runs connector tools: install (registry fallback and two recoveries), login
// (one or several steps, device flow, authorization addresses), status, version check, logout and node queries.
// It keeps no connector state; every command is timed out and answered as a result record, never thrown.
// Logs name the executable and the phase; output is redacted against the connector's secrets and addresses are
// reduced to origin and path.
import { spawn, type ChildProcess } from 'node:child_process';
import { randomUUID } from 'node:crypto';
import { readdirSync, readFileSync, rmSync } from 'node:fs';
import path from 'node:path';
import semver from 'semver';
import { errorMessage } from '../../../../shared/errors.js';
import { killProcessTree } from '../../../runtime/sidecar/protocol/process-tree.js';
import {
  CANCELLED_RESULT,
  createRedactor,
  extractExecutable,
  findAuthUrl,
  loggableUrl,
  platformCommand,
  shellInvocation,
  startRun,
  type CliCommandResult,
  type PlatformCommand,
} from './cli-command.js';
import {
  applyNodeRuntimeEnv,
  applyPythonRuntimeEnv,
  classifyRuntimeFailure,
  cleanInheritedEnv,
  connectorRuntimeDirs,
  createCliInstallProgressNotifier,
  DEFAULT_NPM_REGISTRIES,
  prepareNodeRuntimeEnv,
  preparePythonRuntimeEnv,
  type ProgressSender,
  type RuntimeBinaryManager,
} from './cli-tool-runtimes.js';

export type { CliCommandResult, PlatformCommand };
export { extractExecutable };

/**
 * The patterns are sources of regular expressions run over the tool's output. The first capture
 * group is the value, or the whole match when there is no group.
 */
export interface CliAuthDeviceFlow {
  uriPattern: string;
  codePattern?: string;
  /**
   * In seconds. Handed on as expiresIn; a value above zero also limits how long the login waits.
   */
  defaultExpiresInSeconds?: number;
  codeEmbeddedInUri?: boolean;
}

export interface CliConnectorConfig {
  /**
   * Without a type the commands run with the inherited PATH and no runtime is prepared.
   */
  runtime?: { type?: 'node' | 'python'; version?: string };
  /**
   * Tried after the entries of npmRegistries, and used as the registry for commands other than
   * install.
   */
  npmRegistry?: string;
  npmRegistries?: string[];
  init?: PlatformCommand;
  auth?: PlatformCommand;
  /** The several-step login form. */
  authSteps?: Array<{ command?: PlatformCommand; skipIf?: PlatformCommand } & Partial<Pick<CliConnectorConfig, 'authDeviceFlow' | 'authWaitForExit' | 'authUrlDomain' | 'authSuppressBrowser'>>>;
  status?: PlatformCommand;
  /**
   * Source of a regular expression tested on stdout followed by stderr, and read only when
   * statusMatchJson is absent.
   */
  statusMatch?: string;
  /**
   * Each key must be present in the JSON printed on stdout, with a value that is equal once both
   * are turned into strings.
   */
  statusMatchJson?: Record<string, string>;
  unAuth?: PlatformCommand;
  versionCheck?: { command?: PlatformCommand; versionPattern?: string; minVersion?: string };
  authDeviceFlow?: CliAuthDeviceFlow;
  authUrlDomain?: string;
  /**
   * True waits for the tool to exit. False ends the login as soon as an address is found, unless a
   * device flow is being handled. When unset, the login does not wait, except for a device flow
   * and the command recognised by VCONF_LOGIN.
   */
  authWaitForExit?: boolean;
  authSuppressBrowser?: boolean;
  authQrModal?: boolean;
  /**
   * When a failed login matches errorPattern, the logout command is run to clear local state and
   * the login is tried once more, unless retry is false.
   */
  authFailureCleanup?: { errorPattern?: string; retry?: boolean };
}

export interface DeviceFlowInfo {
  verificationUri: string;
  userCode?: string;
  expiresIn?: number;
  codeEmbeddedInUri?: boolean;
}

/**
 * A version that could not be determined because the command failed gives needsUpgrade false
 * together with executionFailed, so a caller must look at both before calling the tool up to date.
 * startupFailed narrows that to exit codes the host classes as a program that did not start.
 */
export interface CliVersionCheckResult {
  needsUpgrade: boolean;
  currentVersion?: string;
  executionFailed?: boolean;
  startupFailed?: boolean;
  exitCode?: number;
}

export interface CliRunOptions {
  /**
   * Used for log lines; connectorId stands in when it is missing, then "unknown".
   */
  ownerId?: string;
  connectorId?: string;
  silent?: boolean;
  runtimeOperationId?: string;
  /**
   * Its presence switches the device flow on: without this callback authDeviceFlow is ignored and
   * the output is searched for an ordinary login address.
   */
  onDeviceCode?(info: DeviceFlowInfo): void;
  /**
   * Receives the login address in place of the browser, whether or not the browser is suppressed.
   */
  onQrUrl?(url: string): void;
  suppressBrowser?: boolean;
  suppressFailureLog?: boolean;
  /**
   * Read by runNodeQuery; the other commands use the fixed limits below.
   */
  timeoutMs?: number;
  /**
   * Added to the process environment by runNodeQuery alone. The redactor also treats these values
   * as secrets when it is given the options.
   */
  env?: Record<string, string>;
  /** Connector-specific variables added last to every command's environment. */
  extraEnv?: Record<string, string>;
  /** Values that must never reach the log (the connector's environment and token values). */
  secrets?: string[];
}

export interface CliHostCapabilities {
  openExternal(address: string): unknown;
  sendRuntimeProgress: ProgressSender;
}

type Log = { info(m: string, ...a: unknown[]): void; warn(m: string, ...a: unknown[]): void; error?(m: string, ...a: unknown[]): void };

export const INSTALL_TIMEOUT_MS = 300_000;
export const AUTH_WAIT_TIMEOUT_MS = 300_000;
/**
 * Applies to logins that end with their address, so it is the time the tool has to print one.
 */
export const AUTH_NO_WAIT_TIMEOUT_MS = 10_000;
const CHECK_TIMEOUT_MS = 5_000;
const SKIP_IF_TIMEOUT_MS = 10_000;
const STATUS_TIMEOUT_MS = 10_000;
const UNAUTH_TIMEOUT_MS = 30_000;
const QUERY_TIMEOUT_MS = 15_000;
const DEFAULT_TIMEOUT_MS = 30_000;

/**
 * Replaces the raw stderr of an install whose compatibility retry has failed too, so it is the
 * text a caller gets to show.
 */
export const WINDOWS_VERBATIM_PATH_USER_MESSAGE =
  'Windows 中文用户名兼容问题：CLI 安装脚本无法在包含非 ASCII 字符的用户目录下复制资源。已尝试兼容模式重装但仍失败，请升级到最新版本后重试或联系客服；临时可在纯英文用户名的 Windows 账户中连接。';
/**
 * Matches "npm error code ENOTEMPTY" as well as "npm error ENOTEMPTY"; both mean that a folder npm
 * wanted to rename or replace is in the way.
 */
const NPM_RESIDUE_RULE = /npm error (?:code )?\b(?:ENOTEMPTY|EEXIST)\b/;
/**
 * Searched as plain, case-sensitive text. Certificate errors are included, so a registry whose
 * certificate is refused gives way to the next one just like an unreachable host.
 */
const NETWORK_MARKERS = [
  'FETCH_ERROR', 'ETIMEDOUT', 'ECONNREFUSED', 'ENOTFOUND', 'EAI_AGAIN', 'ECONNRESET', 'UNABLE_TO_VERIFY_LEAF_SIGNATURE', 'SELF_SIGNED_CERT_IN_CHAIN',
  'DEPTH_ZERO_SELF_SIGNED_CERT', 'UNABLE_TO_GET_ISSUER_CERT', 'CERT_HAS_EXPIRED', 'ERR_TLS_CERT_ALTNAME_INVALID', 'socket hang up', 'invalid json response body',
];
/**
 * The tool name must stand at the start of the line or directly after a slash, backslash or quote,
 * so "/opt/vconf auth login" matches and "myvconf auth login" does not. It matters only when the
 * configuration leaves authWaitForExit unset.
 */
const VCONF_LOGIN = /(?:^|[/\\'"])vconf(?:\.cmd)?['"]?\s+auth\s+login(?:\s|$)/i;
/**
 * Captures a Windows path in its \\?\ form that follows EIO on the same output line, up to a space
 * or quote.
 */
const VERBATIM_EIO = /EIO[^\n]*?(\\\\\?\\[^\s'"]+)/;

export const isNetworkFailure = (text: string) => NETWORK_MARKERS.some((m) => text.includes(m));

/**
 * Gives the registries in the order they are tried: the list first, then the single one, without
 * blanks or repeats. For the list A, B and the single registry A the result is A, B. It is never
 * empty, because the first default steps in, and runInstall relies on that when it takes the first
 * entry and the last result.
 */
export function resolveInstallRegistries(config: CliConnectorConfig): string[] {
  const list = [...(config.npmRegistries ?? []), ...(config.npmRegistry ? [config.npmRegistry] : [])].filter((r) => typeof r === 'string' && r.trim());
  const unique = [...new Set(list)];
  return unique.length > 0 ? unique : [DEFAULT_NPM_REGISTRIES[0]!];
}

/** Whether a path is the backup folder npm leaves for a package (`.<name>-<suffix>`, maybe in a scope). */
export function isSafeNpmRetireBackupPath(candidate: string, npmPrefix: string, platform: NodeJS.Platform = process.platform): boolean {
  // npm keeps global packages directly below the prefix on Windows and below lib elsewhere. The
  // answer of this function permits a recursive delete, so whatever does not fit exactly is
  // refused.
  const root = platform === 'win32' ? path.join(npmPrefix, 'node_modules') : path.join(npmPrefix, 'lib', 'node_modules');
  // Resolving first removes any ".." inside the candidate, so a path cannot start under the root
  // and end outside it.
  const rel = path.relative(root, path.resolve(candidate));
  // An empty result is the root itself, a leading ".." lies outside, and an absolute one is on
  // another Windows drive.
  if (!rel || rel.startsWith('..') || path.isAbsolute(rel)) return false;
  const parts = rel.split(/[\\/]/);
  if (parts.length > 2 || (parts.length === 2 && !/^@[^/\\]+$/.test(parts[0]!))) return false;
  // The name may hold no further dot and the suffix has 1 to 16 letters or digits. An installed
  // package such as "tool" lacks the leading dot and is kept.
  return /^\.[^./\\]+-[A-Za-z0-9]{1,16}$/.test(parts[parts.length - 1]!);
}

export function extractDeviceFlowInfo(text: string, flow: CliAuthDeviceFlow, log?: Log): DeviceFlowInfo | undefined {
  const take = (pattern: string, label: string): string | undefined => {
    try {
      const m = new RegExp(pattern).exec(text);
      if (!m) return undefined;
      // A group that took part in the match wins even when it is empty, which then counts as no
      // value; the whole match is used when the group is absent.
      return (m[1] !== undefined ? m[1] : m[0]).trim() || undefined;
    } catch (error) {
      // A faulty pattern comes from the configuration, so it costs the login its device flow
      // information but does not break the running process.
      log?.warn(`[CliRuntime] device flow ${label} invalid: ${errorMessage(error)}`);
      return undefined;
    }
  };
  const verificationUri = take(flow.uriPattern, 'uriPattern');
  // A code without an address is of no use, so the result is empty until the address has been
  // printed.
  if (!verificationUri) return undefined;
  const userCode = flow.codePattern ? take(flow.codePattern, 'codePattern') : undefined;
  return {
    verificationUri,
    ...(userCode ? { userCode } : {}),
    ...(typeof flow.defaultExpiresInSeconds === 'number' ? { expiresIn: flow.defaultExpiresInSeconds } : {}),
    ...(flow.codeEmbeddedInUri !== undefined ? { codeEmbeddedInUri: flow.codeEmbeddedInUri } : {}),
  };
}

/** The entry script of an installed Node tool under the npm prefix. */
export function resolveNodeCliEntry(prefix: string, bin: string, platform: NodeJS.Platform = process.platform): string {
  // The name becomes part of a path and is quoted in errors, so it must begin with a letter or
  // digit and contain no separator; "../x" ends here.
  if (!/^[A-Za-z0-9][A-Za-z0-9._-]*$/.test(bin)) throw new Error(`Invalid Node CLI bin name: ${bin}`);
  // Outside Windows npm links the command in the prefix's bin folder. The path is returned without
  // checking that it exists, so a missing tool shows up when it is run.
  if (platform !== 'win32') return path.join(prefix, 'bin', bin);
  // On Windows npm writes shell wrappers instead of links, and those cannot be handed to Node as a
  // script. The real script is therefore looked up in the manifests of the installed packages.
  const modules = path.join(prefix, 'node_modules');
  const packages: string[] = [];
  for (const name of safeReaddir(modules)) {
    // A scope folder is not a package itself; its packages lie one level deeper.
    if (name.startsWith('@')) for (const inner of safeReaddir(path.join(modules, name))) packages.push(path.join(modules, name, inner));
    else packages.push(path.join(modules, name));
  }
  const found: string[] = [];
  for (const dir of packages) {
    let manifest: { name?: unknown; bin?: unknown };
    try {
      manifest = JSON.parse(readFileSync(path.join(dir, 'package.json'), 'utf8'));
    } catch (error) {
      // A folder without a manifest is not a package and is passed over. A manifest that cannot be
      // read or parsed stops the search, since it might be the one that declares the command.
      if ((error as NodeJS.ErrnoException).code === 'ENOENT') continue;
      throw error;
    }
    const bins = manifest.bin;
    const entry = typeof bins === 'string' ? (String(manifest.name ?? '').split('/').pop() === bin ? bins : undefined) : bins && typeof bins === 'object' ? (bins as Record<string, unknown>)[bin] : undefined;
    if (typeof entry !== 'string' || !entry) continue;
    const resolved = path.resolve(dir, entry);
    const rel = path.relative(dir, resolved);
    // The script must lie inside its own package folder. "../../escape.js" would point out of it,
    // and an empty relative path would be the folder itself.
    if (!rel || path.isAbsolute(rel) || rel === '..' || rel.startsWith(`..${path.sep}`)) throw new Error(`Node CLI ${bin} entry is outside its npm package: ${entry}`);
    found.push(resolved);
  }
  // With two matches there is no telling which package was meant, and with none the tool is not
  // installed, so both are errors.
  if (found.length !== 1) throw new Error(`Expected one installed npm entry for Node CLI ${bin}, found ${found.length}`);
  return found[0]!;
}

function safeReaddir(dir: string): string[] {
  try {
    return readdirSync(dir);
  } catch {
    // A folder that is missing or cannot be read counts as empty; for the module root this leads
    // to the "found 0" error of the caller.
    return [];
  }
}

/**
 * One login step with its command chosen for the platform and its settings already merged with
 * those of the connector, so runAuthStep does not need the configuration.
 */
interface EffectiveStep {
  command: string;
  skipIf?: string;
  authDeviceFlow?: CliAuthDeviceFlow;
  authWaitForExit?: boolean;
  authUrlDomain?: string;
  authSuppressBrowser?: boolean;
}

export interface CreateCliRuntimeOptions {
  log: Log;
  configDir: string;
  /**
   * A function and not a value, so the manager is asked for each time an environment is built and
   * may become available after the runtime was created.
   */
  binaryManager?: () => RuntimeBinaryManager | undefined;
  platform?: NodeJS.Platform;
  /** Tells whether an exit code means the tool's program failed to start at all. */
  isStartupExitCode?(code: number): boolean;
}

/**
 * In force until setHostCapabilities is called: addresses are not opened and progress goes
 * nowhere.
 */
const DEFAULT_HOST: CliHostCapabilities = { openExternal: () => undefined, sendRuntimeProgress: () => undefined };

/**
 * Each public operation picks the command for the platform, builds a fresh environment with
 * buildCommandEnv and turns the outcome of the process into a record. The host callbacks are the
 * only state that changes. A runtime that cannot be prepared makes runInstall, runAuth, runStatus
 * and runUnAuth reject, while isCliInstalled, checkVersion and runNodeQuery catch it and answer
 * with a failure.
 */
export class CliRuntime {
  private host: CliHostCapabilities = DEFAULT_HOST;
  private readonly log: Log;
  private readonly platform: NodeJS.Platform;

  constructor(private readonly options: CreateCliRuntimeOptions) {
    this.log = options.log;
    this.platform = options.platform ?? process.platform;
  }

  setHostCapabilities(host: CliHostCapabilities): void {
    this.host = host;
  }

  private owner(options: CliRunOptions): string {
    return options.ownerId ?? options.connectorId ?? 'unknown';
  }

  /**
   * Undefined means that the connector has no command for this platform; each operation decides
   * what that means for it.
   */
  private cmd(command: unknown): string | undefined {
    return platformCommand(command, this.platform);
  }

  /** The executable of a line as the log may name it. */
  private exe(line: string): string {
    // Keeps the file name alone, so arguments and folder names such as the user's home stay out of
    // the log.
    const token = extractExecutable(line) ?? '<unparsed>';
    return path.basename(token);
  }

  /**
   * Collects what must be masked: the listed secrets, the option values, and environment values
   * whose name says they are sensitive. The value of CONNECTOR_TOKEN is masked, that of PATH is
   * not.
   */
  private redactorFor(env: Record<string, string> | undefined, options: CliRunOptions) {
    const secrets = [...(options.secrets ?? []), ...Object.values(options.env ?? {})];
    for (const [name, value] of Object.entries(env ?? {})) if (/(TOKEN|SECRET|PASSWORD|API_KEY|CREDENTIAL)/i.test(name)) secrets.push(value);
    return createRedactor(secrets);
  }

  async buildCommandEnv(config: CliConnectorConfig, options: CliRunOptions = {}, registry?: string): Promise<Record<string, string>> {
    const env = cleanInheritedEnv();
    // Runs before any runtime is applied. The daemon's NODE_OPTIONS has to go first, because
    // applyNodeRuntimeEnv may set switches of its own there, and a later delete would lose them.
    // The connector's variables come after the deletes, so a connector may set NODE_OPTIONS
    // itself.
    const finish = () => {
      // Tools must not inherit the daemon's own node switches.
      delete env.NODE_OPTIONS;
      delete env.NODE_DEBUG;
      Object.assign(env, options.extraEnv ?? {});
      return env;
    };
    const type = config.runtime?.type;
    if (!type) return finish();
    const manager = this.options.binaryManager?.();
    if (!manager) {
      // The command still gets its chance, because the tool may be installed on the machine
      // already.
      this.log.warn(`[CliRuntime] CLI requires ${type} runtime but BinaryManager is not available; falling back to inherited PATH`);
      return finish();
    }
    const prepare = { silent: options.silent, send: this.host.sendRuntimeProgress, ...(options.runtimeOperationId ? { operationId: options.runtimeOperationId } : {}) };
    // Puts the connector's variables in place early, so the runtime step works on an environment
    // that includes them, for example proxy settings.
    finish();
    if (type === 'node') {
      // The registry of the current install attempt goes before the configured one; without that,
      // each fallback attempt would use the same registry again.
      const runtime = await prepareNodeRuntimeEnv(manager, { versionRange: config.runtime?.version || '*', registry: registry ?? config.npmRegistry, configDir: this.options.configDir }, this.log, prepare);
      applyNodeRuntimeEnv(env, runtime);
    } else if (type === 'python') {
      const runtime = await preparePythonRuntimeEnv(manager, { versionRange: config.runtime?.version || '*', configDir: this.options.configDir }, this.log, prepare);
      applyPythonRuntimeEnv(env, runtime);
    }
    // Applied a second time, because the runtime step may have overwritten some of these names and
    // the connector's values must win.
    Object.assign(env, options.extraEnv ?? {});
    return env;
  }

  /**
   * Runs one command line through the platform shell. The line comes from the connector's configuration and is
   * passed whole as one argument; nothing from outside is put into it.
   */
  async executeCommand(
    line: string,
    settings: { timeout?: number; env?: Record<string, string>; ownerId?: string; phase?: string; suppressFailureLog?: boolean; secrets?: string[] } = {},
  ): Promise<CliCommandResult> {
    // Callers without an environment of their own get the cleaned one, minus the same two node
    // switches that buildCommandEnv removes.
    const env = settings.env ?? (() => {
      const copy = cleanInheritedEnv();
      delete copy.NODE_OPTIONS;
      delete copy.NODE_DEBUG;
      return copy;
    })();
    this.log.info(`[CliRuntime] executeCommand: platform=${this.platform} exe=${this.exe(line)} phase=${settings.phase ?? 'command'} windowsHide=true`);
    const shell = shellInvocation(line, this.platform);
    const run = startRun(shell.file, shell.args, { env, timeoutMs: settings.timeout ?? DEFAULT_TIMEOUT_MS });
    const end = await run.done;
    const { stdout, stderr } = run.output();
    // Success needs exit code 0 and no process error. For a failure the tool's own stderr is kept
    // when there is any; the process error or the timeout note fills in when it is empty. So a
    // command that printed a warning and then timed out shows the warning. A process ended by a
    // signal has no numeric code and is reported as -1.
    const result: CliCommandResult =
      end.code === 0 && !end.error ? { success: true, stdout, stderr, exitCode: 0 } : { success: false, stdout, stderr: stderr || (end.error?.message ?? (end.timedOut ? 'Command timed out' : '')), exitCode: typeof end.code === 'number' ? end.code : -1 };
    if (!result.success && !settings.suppressFailureLog) this.logFailure(line, result, settings.ownerId, settings.phase, env, settings.secrets);
    return result;
  }

  private logFailure(line: string, result: CliCommandResult, owner: string | undefined, phase: string | undefined, env: Record<string, string>, secrets: string[] = []): void {
    // Takes the environment as well, so tokens passed to the tool are masked even if nobody listed
    // them as secrets.
    const redact = this.redactorFor(env, { secrets });
    // Masked whole before the cut: a secret or address the cut runs through would no longer match.
    const tail = (text: string) => redact(text.trim()).slice(-500);
    // JSON quoting keeps output of several lines on one log line.
    this.log.warn(`[CliRuntime] command failed owner=${owner ?? 'unknown'} phase=${phase ?? 'command'} exe=${this.exe(line)} exitCode=${result.exitCode} stderr=${JSON.stringify(tail(result.stderr))} stdout=${JSON.stringify(tail(result.stdout))}`);
  }

  async isCliInstalled(config: CliConnectorConfig, options: CliRunOptions = {}): Promise<boolean> {
    // The tool is recognised by the executable of its first login step, or of its status command
    // if there is no login. A connector with neither counts as not installed.
    const probe = this.firstStepCommand(config) ?? this.cmd(config.status);
    if (!probe) return false;
    const exe = extractExecutable(probe);
    if (!exe) {
      this.log.warn(`[CliRuntime] Unable to parse executable name from command: ${this.exe(probe)}`);
      return false;
    }
    try {
      // The search uses the same environment as the commands themselves, so a tool below the
      // connector's own npm prefix is found although it is not on the user's PATH.
      const env = await this.buildCommandEnv(config, options);
      const finder = this.platform === 'win32' ? 'where' : 'which';
      this.log.info(`[CliRuntime] isCliInstalled: platform=${this.platform} checkCmd=${finder} ${path.basename(exe)} windowsHide=true`);
      // The name is an argument of the finder, not part of a shell line.
      const run = startRun(finder, [exe], { env, timeoutMs: CHECK_TIMEOUT_MS });
      const end = await run.done;
      if (end.code === 0 && !end.error) return true;
      if (!options.suppressFailureLog) this.log.warn(`[CliRuntime] command failed owner=${this.owner(options)} phase=installation-check exe=${finder} exitCode=${end.code ?? -1}`);
      return false;
    } catch (error) {
      this.log.warn(`[CliRuntime] command failed owner=${this.owner(options)} phase=installation-check error=${errorMessage(error)}`);
      // False therefore covers both "not found" and "could not be checked"; the log line tells
      // them apart.
      return false;
    }
  }

  private firstStepCommand(config: CliConnectorConfig): string | undefined {
    const steps = this.resolveSteps(config);
    return steps[0] ? this.cmd(steps[0].command) : undefined;
  }

  private resolveSteps(config: CliConnectorConfig): Array<{ command?: PlatformCommand; skipIf?: PlatformCommand; own: Partial<CliConnectorConfig> }> {
    // A list of steps replaces the single command. Each step carries itself as its own settings,
    // while the single command carries none, so the connector's settings apply to it unchanged.
    if (Array.isArray(config.authSteps) && config.authSteps.length > 0) return config.authSteps.map((s) => ({ command: s.command, skipIf: s.skipIf, own: s }));
    return config.auth ? [{ command: config.auth, own: {} }] : [];
  }

  /**
   * Tries the registries in order until one succeeds or a failure is not about the network. Then
   * at most one of two recoveries runs the command again. The notifier is started once and ended
   * once, whatever path is taken.
   */
  async runInstall(config: CliConnectorConfig, options: CliRunOptions = {}): Promise<CliCommandResult> {
    const init = this.cmd(config.init);
    if (!init) return { success: false, stdout: '', stderr: `No init command for platform ${this.platform}`, exitCode: -1 };
    const registries = resolveInstallRegistries(config);
    const notifier = createCliInstallProgressNotifier(randomUUID(), config.runtime?.type ?? 'unknown', { silent: options.silent, send: this.host.sendRuntimeProgress });
    // Tells whether the install was announced. A runtime that cannot be prepared for the first
    // attempt fails before that, so no install error is sent for an install the user never saw
    // begin.
    let started = false;
    let last: CliCommandResult | undefined;
    for (let i = 0; i < registries.length; i++) {
      const registry = registries[i]!;
      this.log.info(`[CliRuntime] Running install: ${this.exe(init)} (registry=${loggableUrl(registry)}, attempt ${i + 1}/${registries.length})`);
      let env: Record<string, string>;
      try {
        env = await this.buildCommandEnv(config, options, registry);
      } catch (error) {
        // On a later attempt the install is already on display and has to be closed before the
        // error goes on to the caller.
        if (started) notifier.error(classifyRuntimeFailure(error));
        throw error;
      }
      if (!started) {
        notifier.start();
        started = true;
      }
      last = await this.executeCommand(init, { timeout: INSTALL_TIMEOUT_MS, env, ownerId: this.owner(options), phase: 'install', secrets: options.secrets });
      if (last.success) {
        notifier.complete();
        return last;
      }
      // Another registry can help only when the first could not be reached properly. With two
      // registries, ECONNRESET from the first leads to the second, while E404 ends the loop at
      // once, as does any failure of the last one.
      if (!isNetworkFailure(`${last.stderr}\n${last.stdout}`) || i === registries.length - 1) break;
      this.log.info(`[CliRuntime] Install failed with registry ${loggableUrl(registry)}, trying next...`);
    }
    const failed = last!;
    // Undefined means that a recovery does not apply, and only then is the second considered. A
    // recovery that ran and failed is final, so the command is not run a third time for the same
    // install. Both go back to the first registry, whichever one failed last.
    const recovered = (await this.tryRecoverVerbatimPathEio(config, failed, registries[0]!, options)) ?? (await this.tryRecoverNpmFsResidue(config, failed, registries[0]!, options));
    if (recovered) {
      if (recovered.success) notifier.complete();
      else notifier.error(installFailureClass(recovered));
      return recovered;
    }
    notifier.error(installFailureClass(failed));
    return failed;
  }

  private async tryRecoverVerbatimPathEio(config: CliConnectorConfig, failed: CliCommandResult, registry: string, options: CliRunOptions): Promise<CliCommandResult | undefined> {
    const init = this.cmd(config.init);
    // The captured path is used for the log line; its presence is what decides that this recovery
    // applies.
    const target = VERBATIM_EIO.exec(`${failed.stderr}\n${failed.stdout}`)?.[1];
    if (!init || !target) return undefined;
    this.log.warn(`[CliRuntime] Detected Windows verbatim-path EIO during install (issue #68810), retrying once with fs.cpSync JS fallback: ${target}`);
    const env = await this.buildCommandEnv(config, options, registry);
    // Added behind any switches the runtime step has set, such as the one for system certificates.
    // It must follow buildCommandEnv, which clears NODE_OPTIONS first.
    env.NODE_OPTIONS = `${env.NODE_OPTIONS ?? ''} --no-experimental-fs-cp-native`.trim();
    const result = await this.executeCommand(init, { timeout: INSTALL_TIMEOUT_MS, env, ownerId: this.owner(options), phase: 'install-retry-verbatim-path-eio', secrets: options.secrets });
    if (result.success) {
      this.log.info('[CliRuntime] Install succeeded with fs.cpSync JS fallback (issue #68810)');
      return result;
    }
    this.log.warn('[CliRuntime] Install still failed with fs.cpSync JS fallback (issue #68810)');
    // Exit code and stdout stay those of the retry; the technical stderr gives way to advice the
    // user can act on.
    return { ...result, stderr: WINDOWS_VERBATIM_PATH_USER_MESSAGE };
  }

  private async tryRecoverNpmFsResidue(config: CliConnectorConfig, failed: CliCommandResult, registry: string, options: CliRunOptions): Promise<CliCommandResult | undefined> {
    const init = this.cmd(config.init);
    const text = `${failed.stderr}\n${failed.stdout}`;
    // Undefined tells runInstall that this is a different failure and the original result stands.
    if (!init || !NPM_RESIDUE_RULE.test(text)) return undefined;
    const prefix = connectorRuntimeDirs(this.options.configDir).npmPrefix;
    const removed: string[] = [];
    // The paths come from the text of an error and may name the installed package or something
    // unrelated, so each must pass the check before it is deleted with its contents.
    for (const candidate of npmErrorPaths(text)) {
      if (!isSafeNpmRetireBackupPath(candidate, prefix, this.platform)) {
        this.log.warn(`[CliRuntime] installFailureCleanup: skip non-retire-backup or unsafe residue path: ${candidate}`);
        continue;
      }
      try {
        // With force a path that no longer exists counts as removed, so the retry goes ahead in
        // that case as well.
        rmSync(candidate, { recursive: true, force: true });
        removed.push(candidate);
      } catch (error) {
        this.log.warn(`[CliRuntime] installFailureCleanup: failed to remove ${candidate}: ${errorMessage(error)}`);
      }
    }
    // With nothing cleared away the same command would meet the same obstacle.
    if (removed.length === 0) {
      this.log.warn('[CliRuntime] installFailureCleanup (issue #125126): no safe residue path to remove, skipping retry');
      return undefined;
    }
    this.log.warn(`[CliRuntime] installFailureCleanup (issue #125126): fs-residue install failure detected, removed ${removed.length} path(s): ${removed.join(', ')}, retrying once with primary registry`);
    const env = await this.buildCommandEnv(config, options, registry);
    // The result replaces the original failure even when the retry fails too.
    return this.executeCommand(init, { timeout: INSTALL_TIMEOUT_MS, env, ownerId: this.owner(options), phase: 'install-retry-fs-residue', secrets: options.secrets });
  }

  async runAuth(config: CliConnectorConfig, options: CliRunOptions = {}, signal?: AbortSignal): Promise<CliCommandResult> {
    const first = await this.runAuthSteps(config, options, signal);
    const cleanup = config.authFailureCleanup;
    // A cancelled login must not log the user out, so cancellation is ruled out before the error
    // text is examined.
    if (first.success || first.cancelled || signal?.aborted || !cleanup?.errorPattern) return first;
    let matches = false;
    try {
      matches = new RegExp(cleanup.errorPattern).test(`${first.stderr}\n${first.stdout}`);
    } catch {
      // An invalid pattern counts as no match, and the local login state is left alone.
      matches = false;
    }
    if (!matches) return first;
    this.log.info('[CliRuntime] authFailureCleanup: auth failure matched errorPattern, running unAuth to clear stale local config');
    // The outcome of the logout is logged and does not stop the retry, since a failed cleanup may
    // still have removed part of the stale state.
    const un = await this.runUnAuth(config, options);
    this.log.info(`[CliRuntime] authFailureCleanup: unAuth finished success=${un.success} exitCode=${un.exitCode}`);
    // Only an explicit false prevents the retry; left unset, the login runs again. The first
    // failure is returned although the cleanup has run.
    if (cleanup.retry === false) return first;
    // The user may have cancelled while the logout command was running.
    if (signal?.aborted) return CANCELLED_RESULT();
    this.log.info('[CliRuntime] authFailureCleanup: retrying auth once after cleanup');
    return this.runAuthSteps(config, options, signal);
  }

  private async runAuthSteps(config: CliConnectorConfig, options: CliRunOptions, signal?: AbortSignal): Promise<CliCommandResult> {
    const steps = this.resolveSteps(config);
    if (steps.length === 0) return { success: false, stdout: '', stderr: `No auth command for platform ${this.platform}`, exitCode: -1 };
    // Built once and shared by all steps and their skipIf checks.
    const env = await this.buildCommandEnv(config, options);
    // Stands when every step is skipped: the user is already logged in, and that is a success with
    // empty output.
    let last: CliCommandResult = { success: true, stdout: '', stderr: '', exitCode: 0 };
    for (let i = 0; i < steps.length; i++) {
      if (signal?.aborted) return CANCELLED_RESULT();
      const step = steps[i]!;
      const command = this.cmd(step.command);
      // A step without a command for this platform fails the login, because passing over it could
      // report a login that is incomplete.
      if (!command) return { success: false, stdout: '', stderr: `No auth command for platform ${this.platform} at step ${i + 1}/${steps.length}`, exitCode: -1 };
      // The step's own settings win whenever they are set, so an explicit false in a step
      // overrides true on the connector.
      const effective: EffectiveStep = {
        command,
        authDeviceFlow: step.own.authDeviceFlow ?? config.authDeviceFlow,
        authWaitForExit: step.own.authWaitForExit ?? config.authWaitForExit,
        authUrlDomain: step.own.authUrlDomain ?? config.authUrlDomain,
        authSuppressBrowser: step.own.authSuppressBrowser ?? config.authSuppressBrowser,
      };
      const skipIf = this.cmd(step.skipIf);
      if (skipIf) {
        const shell = shellInvocation(skipIf, this.platform);
        const run = startRun(shell.file, shell.args, { env, timeoutMs: SKIP_IF_TIMEOUT_MS });
        const end = await run.done;
        // Exit code 0 means the step's work is done already. Any other end, including a timeout or
        // a check that could not start, lets the step run.
        if (end.code === 0 && !end.error) {
          this.log.info(`[CliRuntime] skipIf passed (exit 0), skipping auth step ${i + 1}/${steps.length}: ${this.exe(skipIf)}`);
          continue;
        }
      }
      this.log.info(steps.length > 1 ? `[CliRuntime] Running auth step ${i + 1}/${steps.length}: ${this.exe(command)}` : `[CliRuntime] Running auth: ${this.exe(command)}`);
      last = await this.runAuthStep(effective, env, options, signal);
      // The first failure or cancellation ends the chain, as later steps build on earlier ones.
      if (!last.success) return last;
    }
    return last;
  }

  /**
   * Starts one login command and watches its output. Four events can end it: the process exits, an
   * address is found while not waiting, the device code expires, or the user cancels. The first to
   * reach settle decides the result and later ones are ignored.
   */
  private runAuthStep(step: EffectiveStep, env: Record<string, string>, options: CliRunOptions, signal?: AbortSignal): Promise<CliCommandResult> {
    const deviceFlow = !!step.authDeviceFlow && typeof options.onDeviceCode === 'function';
    // A device flow waits even if authWaitForExit is false, since the tool must keep running until
    // the user has confirmed the code. With the setting absent, "vconf auth login" waits as well.
    const waits = step.authWaitForExit === true || deviceFlow || (step.authWaitForExit === undefined && VCONF_LOGIN.test(step.command));
    const timeoutMs = waits ? AUTH_WAIT_TIMEOUT_MS : AUTH_NO_WAIT_TIMEOUT_MS;
    // The signal may have fired while the environment was being prepared. An abort listener added
    // afterwards would not be called, so this is checked before the process starts.
    if (signal?.aborted) return Promise.resolve(CANCELLED_RESULT());
    const suppress = step.authSuppressBrowser === true || options.suppressBrowser === true;
    this.log.info(`[CliRuntime] runAuth spawn: platform=${this.platform} exe=${this.exe(step.command)} phase=auth shell=true windowsHide=true deviceFlow=${deviceFlow}`);
    return new Promise<CliCommandResult>((resolve) => {
      let settled = false;
      let deviceDelivered = false;
      let urlHandled = false;
      let expiryTimer: NodeJS.Timeout | undefined;
      // Output arrives in pieces that may split a line, so each stream is gathered and searched as
      // a whole.
      const acc = { stdout: '', stderr: '' };
      const shell = shellInvocation(step.command, this.platform);
      // The single way out: it stops the expiry timer, detaches the abort listener and logs real
      // failures, while a cancellation is not logged as one.
      const settle = (result: CliCommandResult) => {
        if (settled) return;
        settled = true;
        clearTimeout(expiryTimer);
        signal?.removeEventListener('abort', onAbort);
        if (!result.success && !result.cancelled) this.logFailure(step.command, result, this.owner(options), 'auth', env, options.secrets);
        resolve(result);
      };
      const onChunk = (stream: 'stdout' | 'stderr', chunk: string) => {
        if (settled) return;
        acc[stream] += chunk;
        const text = acc[stream];
        // Delivered once, although the same text is still present when the next piece arrives.
        if (deviceFlow && !deviceDelivered) {
          const info = extractDeviceFlowInfo(text, step.authDeviceFlow!, this.log);
          if (info) {
            deviceDelivered = true;
            this.log.info(`[CliRuntime] Device flow info found in ${stream}: uri=${loggableUrl(info.verificationUri)} hasCode=${!!info.userCode}`);
            try {
              // An exception from the handler is logged and the login goes on, as the user may
              // still finish it in the browser.
              options.onDeviceCode!(info);
            } catch (error) {
              this.log.warn(`[CliRuntime] device code handler failed: ${errorMessage(error)}`);
            }
            if (!suppress) this.open(info.verificationUri, 'Failed to open device flow URL');
            // A device code that expires ends the wait: the tool cannot finish the login any more.
            if (typeof info.expiresIn === 'number' && info.expiresIn > 0) {
              expiryTimer = setTimeout(() => {
                void this.terminateAuthProcess(run.child);
                // Settled at once without waiting for the kill; the note is appended, so the
                // tool's earlier messages remain readable.
                settle({ success: false, ...run.output(), stderr: `${run.output().stderr}\nDevice code expired`.trim(), exitCode: -1 });
              }, info.expiresIn * 1000);
              // The timer alone must not keep the daemon alive.
              expiryTimer.unref?.();
            }
          }
        }
        if (!deviceFlow && !urlHandled) {
          const url = findAuthUrl(text, step.authUrlDomain);
          if (url) {
            urlHandled = true;
            this.log.info(`[CliRuntime] Auth URL found in ${stream}: ${loggableUrl(url)}`);
            // A caller that shows the address itself, for example as a code to scan, takes the
            // place of the browser.
            if (options.onQrUrl) {
              try {
                options.onQrUrl(url);
              } catch (error) {
                this.log.warn(`[CliRuntime] auth URL handler failed: ${errorMessage(error)}`);
              }
            } else if (!suppress) this.open(url, 'Failed to open auth URL');
            // Success here means that the address was obtained, not that the user has logged in.
            // The process is ended because nothing more is expected from it; pollAuthCompletion
            // can find out whether the login was completed.
            if (!waits) {
              void this.terminateAuthProcess(run.child);
              settle({ success: true, ...run.output(), exitCode: 0, authUrl: url });
            }
          }
        }
      };
      // The callbacks above refer to run and onAbort, which exist only from here on, so startRun
      // must not call them before it returns.
      const run = startRun(shell.file, shell.args, { env, timeoutMs, onStdout: (c) => onChunk('stdout', c), onStderr: (c) => onChunk('stderr', c) });
      let cancelling = false;
      const onAbort = () => {
        if (settled) return;
        // the process ends while its tree is being killed: the cancellation settles once the kill is done
        cancelling = true;
        this.log.info(`[CliRuntime] runAuth aborted by user, terminating child process tree pid=${run.child.pid ?? 'none'}`);
        // Settles whether the termination succeeded or failed, so a cancelled login cannot hang.
        // What the tool had printed until then is kept in stdout.
        void this.terminateAuthProcess(run.child).finally(() => settle({ ...CANCELLED_RESULT(run.output().stdout) }));
      };
      signal?.addEventListener('abort', onAbort, { once: true });
      void run.done.then((end) => {
        const out = run.output();
        // The exit caused by the cancellation must not be reported as an ordinary failure with its
        // exit code.
        if (cancelling) return;
        // Without a process id the command was never started, so the reason lies in the error and
        // not in any output.
        if (end.error && end.code === null && run.child.pid === undefined) {
          settle({ success: false, stdout: out.stdout, stderr: end.error.message, exitCode: -1 });
          return;
        }
        const code = typeof end.code === 'number' ? end.code : -1;
        // Logins that waited get their address here. It is searched for again in the complete
        // output, and only if one was found while the tool was running.
        const url = urlHandled ? findAuthUrl(`${out.stdout}\n${out.stderr}`, step.authUrlDomain) : undefined;
        settle({ success: code === 0, stdout: out.stdout, stderr: out.stderr || (end.timedOut ? 'Auth command timed out' : ''), exitCode: code, ...(url ? { authUrl: url } : {}) });
      });
    });
  }

  /**
   * Opening an address is a convenience: an exception and a rejected promise both end as a
   * warning, and the login continues.
   */
  private open(address: string, failure: string): void {
    try {
      void Promise.resolve(this.host.openExternal(address)).catch((error) => this.log.warn(`[CliRuntime] ${failure}: ${errorMessage(error)}`));
    } catch (error) {
      this.log.warn(`[CliRuntime] ${failure}: ${errorMessage(error)}`);
    }
  }

  async terminateAuthProcess(child: ChildProcess): Promise<void> {
    const pid = child.pid;
    if (pid && this.platform !== 'win32') {
      try {
        // The tree is asked to end first and forced afterwards. If that throws or does not
        // succeed, the direct child is killed below, which may leave its own children running.
        if (await killProcessTree(pid, { gracefulMs: 1_000, forceMs: 1_000 })) return;
      } catch {
        /* fall through to the direct kill */
      }
      child.kill('SIGKILL');
      return;
    }
    if (pid && this.platform === 'win32') {
      try {
        // The /T switch includes child processes and /F forces them to end. This is not awaited,
        // so on Windows the method returns once taskkill has been started, not once the tree is
        // gone.
        const killer = spawn('taskkill', ['/pid', String(pid), '/T', '/F'], { env: { ...process.env, NODE_OPTIONS: '' }, windowsHide: true, stdio: 'ignore' });
        // Without a listener the error event of a taskkill that cannot start would be thrown as an
        // uncaught exception. Killing the child directly is the fallback.
        killer.once('error', (error) => {
          this.log.warn(`[CliRuntime] taskkill failed for pid=${pid}: ${error.message}`);
          child.kill();
        });
        killer.unref();
      } catch (error) {
        this.log.warn(`[CliRuntime] taskkill failed for pid=${pid}: ${errorMessage(error)}`);
        child.kill();
      }
      return;
    }
    try {
      // Reached when there is no process id, that is, when the process did not start.
      child.kill();
    } catch {
      /* already gone */
    }
  }

  async pollAuthCompletion(config: CliConnectorConfig, totalTimeoutMs = 300_000, intervalMs = 3_000, signal?: AbortSignal, options: CliRunOptions = {}): Promise<boolean> {
    const started = Date.now();
    const cancelled = () => {
      this.log.info('[CliRuntime] Auth polling cancelled by user');
      return false;
    };
    // Waits first and checks afterwards, so at least one check is made even when the interval
    // exceeds the total: with a total of 10 ms and an interval of 150 ms the status is read once,
    // after 150 ms. The total is compared after each check, so polling may outlast it by one
    // interval and one status run.
    do {
      await abortableWait(intervalMs, signal);
      if (signal?.aborted) return cancelled();
      // A negative answer is normal while the user is still logging in, so it is not logged as a
      // failure each time.
      const status = await this.runStatus(config, { ...options, suppressFailureLog: true });
      if (status.success) {
        this.log.info(`[CliRuntime] Auth completed (took ${Date.now() - started}ms)`);
        return true;
      }
    } while (Date.now() - started < totalTimeoutMs && !signal?.aborted);
    if (signal?.aborted) return cancelled();
    this.log.warn(`[CliRuntime] Auth polling timed out after ${Date.now() - started}ms`);
    return false;
  }

  async runStatus(config: CliConnectorConfig, options: CliRunOptions = {}): Promise<CliCommandResult> {
    const status = this.cmd(config.status);
    if (!status) return { success: false, stdout: '', stderr: `No status command for platform ${this.platform}`, exitCode: -1 };
    const env = await this.buildCommandEnv(config, options);
    const result = await this.executeCommand(status, { timeout: STATUS_TIMEOUT_MS, env, ownerId: this.owner(options), phase: 'status', suppressFailureLog: options.suppressFailureLog, secrets: options.secrets });
    // The match rules refine a command that ended well; they cannot turn a failed one into a
    // success.
    if (result.exitCode !== 0) return result;
    if (config.statusMatchJson && typeof config.statusMatchJson === 'object') {
      try {
        const parsed = JSON.parse(result.stdout) as Record<string, unknown>;
        // All configured pairs must hold and additional keys are ignored. JSON true therefore
        // equals "true", and a missing key or a document that is not an object gives no match.
        const matched = Object.entries(config.statusMatchJson).every(([k, v]) => parsed && typeof parsed === 'object' && k in parsed && String(parsed[k]) === String(v));
        this.log.info(`[CliRuntime] runStatus: statusMatchJson=${JSON.stringify(config.statusMatchJson)}, matched=${matched}`);
        // The JSON rule is final either way, so statusMatch is not consulted after it. exitCode
        // remains 0 even when success is false, so callers must go by success.
        return { ...result, success: matched };
      } catch {
        this.log.info('[CliRuntime] runStatus: statusMatchJson parse failed, matched=false');
        return { ...result, success: false };
      }
    }
    if (typeof config.statusMatch === 'string' && config.statusMatch) {
      // An invalid pattern throws here and makes the method reject, unlike the patterns of the
      // login, which are caught.
      const matched = new RegExp(config.statusMatch).test(`${result.stdout}${result.stderr}`);
      this.log.info(`[CliRuntime] runStatus: statusMatch="${config.statusMatch}", matched=${matched}`);
      return { ...result, success: matched };
    }
    return result;
  }

  async checkVersion(config: CliConnectorConfig, options: CliRunOptions = {}): Promise<CliVersionCheckResult> {
    const check = config.versionCheck;
    const line = this.cmd(check?.command);
    // A connector without a version command for this platform is taken as current.
    if (!check || !line) return { needsUpgrade: false };
    try {
      const env = await this.buildCommandEnv(config, options);
      const result = await this.executeCommand(line, { timeout: STATUS_TIMEOUT_MS, env, ownerId: this.owner(options), phase: 'version-check', secrets: options.secrets });
      if (result.exitCode !== 0) {
        // The host decides which codes mean that the program did not start at all; without that
        // function each failure is an ordinary one.
        if (this.options.isStartupExitCode?.(result.exitCode)) {
          // Masked before it is shortened, since a secret cut in half would no longer be
          // recognised.
          this.log.warn(`[CliRuntime] checkVersion: CLI startup failed exe=${this.exe(line)} exitCode=${displayExitCode(result.exitCode)} (${result.exitCode}) stderr=${this.redactorFor(env, options)(result.stderr).slice(0, 200)}`);
          return { needsUpgrade: false, executionFailed: true, startupFailed: true, exitCode: result.exitCode };
        }
        this.log.info(`[CliRuntime] checkVersion: command exited ${result.exitCode}, treating as execution failure`);
        return { needsUpgrade: false, executionFailed: true, exitCode: result.exitCode };
      }
      // A custom pattern needs a capture group, because the version is read from group 1. A
      // pattern without one finds nothing and so asks for an upgrade.
      const pattern = new RegExp(check.versionPattern || '(\\d+\\.\\d+\\.\\d+)');
      // Some tools print their version on stderr, so that is tried when stdout has no match.
      const m = pattern.exec(result.stdout) ?? pattern.exec(result.stderr);
      const current = m?.[1];
      if (!current) {
        this.log.info('[CliRuntime] checkVersion: could not extract version from output');
        return { needsUpgrade: true };
      }
      const min = check.minVersion;
      const a = semver.coerce(current);
      const b = min ? semver.coerce(min) : null;
      // Both sides are coerced to full versions, so "1.2" is compared as 1.2.0. With 1.2.3
      // installed and 1.3.0 required the answer is true; without a minimum, or with one that
      // cannot be read, it is false.
      const needsUpgrade = !!(a && b && semver.lt(a, b));
      this.log.info(`[CliRuntime] checkVersion: current=${current}, min=${min ?? ''}, needsUpgrade=${needsUpgrade}`);
      return { needsUpgrade, currentVersion: current };
    } catch (error) {
      this.log.warn('[CliRuntime] checkVersion failed:', errorMessage(error));
      // Also reached when the runtime cannot be prepared or the pattern is invalid. No upgrade is
      // requested then, as the installed version is unknown.
      return { needsUpgrade: false, executionFailed: true, exitCode: -1 };
    }
  }

  async runUnAuth(config: CliConnectorConfig, options: CliRunOptions = {}): Promise<CliCommandResult> {
    const line = this.cmd(config.unAuth);
    if (!line) return { success: false, stdout: '', stderr: `No unAuth command for platform ${this.platform}`, exitCode: -1 };
    this.log.info(`[CliRuntime] Running unAuth: ${this.exe(line)}`);
    const env = await this.buildCommandEnv(config, options);
    return this.executeCommand(line, { timeout: UNAUTH_TIMEOUT_MS, env, ownerId: this.owner(options), phase: 'unauth', secrets: options.secrets });
  }

  /**
   * Runs an installed Node tool directly, without a shell, so the arguments reach it exactly as
   * given and need no quoting.
   */
  async runNodeQuery(config: CliConnectorConfig, bin: string, args: string[], options: CliRunOptions = {}): Promise<CliCommandResult> {
    if (config.runtime?.type !== 'node') return { success: false, stdout: '', stderr: `runNodeQuery only supports node CLIs, got ${config.runtime?.type ?? 'none'}`, exitCode: -1 };
    let entry: string | undefined;
    try {
      entry = resolveNodeCliEntry(connectorRuntimeDirs(this.options.configDir).npmPrefix, bin, this.platform);
      // The later entries win: the caller's variables go over the connector's, and the Electron
      // switch comes last so that nothing can undo it. When the daemon's executable is Electron,
      // this variable makes it run the script as plain Node.
      const env = { ...(await this.buildCommandEnv(config, options)), ...(options.env ?? {}), ELECTRON_RUN_AS_NODE: '1' };
      const run = startRun(process.execPath, [entry, ...args], { env, timeoutMs: options.timeoutMs ?? QUERY_TIMEOUT_MS });
      const end = await run.done;
      const out = run.output();
      if (end.code === 0 && !end.error) return { success: true, stdout: out.stdout, stderr: out.stderr, exitCode: 0 };
      // An exit without any stderr falls back to the process error, and a missing exit code
      // becomes -1.
      const result = { success: false, stdout: out.stdout, stderr: out.stderr || end.error?.message || '', exitCode: typeof end.code === 'number' ? end.code : -1 };
      if (!options.suppressFailureLog) this.log.warn(`[CliRuntime] command failed owner=${this.owner(options)} phase=query exe=${path.basename(entry)} exitCode=${result.exitCode}`);
      return result;
    } catch (error) {
      // The entry is unknown when finding it was what failed, so the requested name is logged in
      // its place.
      if (!options.suppressFailureLog) this.log.warn(`[CliRuntime] command failed owner=${this.owner(options)} phase=query exe=${entry ? path.basename(entry) : bin} error=${errorMessage(error)}`);
      return { success: false, stdout: '', stderr: errorMessage(error), exitCode: -1 };
    }
  }
}

/** The paths that npm's error output names. */
function npmErrorPaths(text: string): string[] {
  // A set, because npm tends to name the same path on several lines.
  const out = new Set<string>();
  // Takes the path from lines such as "npm error path /cfg/npm/lib/node_modules/tool" or "npm
  // error dest ...", up to the first space or quote.
  for (const m of text.matchAll(/npm error (?:path|dest|syscall rename\s+)?\s*([A-Za-z]:\\[^\s'"]+|\/[^\s'"]+)/g)) out.add(m[1]!);
  // Quoted paths may contain spaces, and a rename message names two of them, source and target.
  // Both are collected without judgement; the caller checks each one before deleting anything.
  for (const m of text.matchAll(/'((?:[A-Za-z]:\\|\/)[^']+)'/g)) if (/npm error/.test(text)) out.add(m[1]!);
  return [...out];
}

function installFailureClass(result: CliCommandResult) {
  const text = `${result.stderr}\n${result.stdout}`;
  // The order decides when several causes appear: output with both ECONNRESET and EPERM is
  // reported as a network error.
  if (isNetworkFailure(text)) return { code: 'NETWORK_ERROR', message: 'The tool could not be downloaded' };
  if (/EACCES|EPERM/.test(text)) return { code: 'PERMISSION_DENIED', message: 'The tool could not be written' };
  return { code: 'CLI_INSTALL_FAILED', message: `The install command exited with ${result.exitCode}` };
}

/** An exit code as users read it: Windows status codes in hexadecimal, others as numbers. */
export function displayExitCode(code: number): string {
  // The unsigned shift gives negative codes their 32-bit form, so -1073741819 and 3221225477 both
  // read 0xC0000005, while 1 stays "1".
  return code > 0xffff || code < -0xffff ? `0x${(code >>> 0).toString(16).toUpperCase()}` : String(code);
}

/**
 * Resolves after the time or at the abort, whichever comes first, and does not reject, so the
 * caller must look at the signal afterwards.
 */
function abortableWait(ms: number, signal?: AbortSignal): Promise<void> {
  return new Promise((resolve) => {
    if (signal?.aborted) return resolve();
    const timer = setTimeout(done, ms);
    function done() {
      // Both the timer and the listener are released on either way out; otherwise a long poll
      // would add one listener to the same signal per round.
      clearTimeout(timer);
      signal?.removeEventListener('abort', done);
      resolve();
    }
    signal?.addEventListener('abort', done, { once: true });
  });
}
