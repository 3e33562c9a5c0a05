// Managed Node and Python runtimes for command-line connector tools: the runtime comes from the binary manager,
// Node tools install into an npm prefix of their own, Python tools run in a virtual environment of their own.
// Preparation and tool installs are reported to the windows as throttled progress events.
import { execFile } from 'node:child_process';
import { randomUUID } from 'node:crypto';
import { existsSync, mkdirSync } from 'node:fs';
import { writeFileAtomicSync } from '../../../../shared/atomic-file.js';
import path from 'node:path';
import { errorMessage } from '../../../../shared/errors.js';
import { getProxyEnvFromProcess } from '../../../platform/network/pac-rpc-server.js';
import { resolveTrustedCAs } from '../../../platform/network/trusted-cas.js';
import { isStrippedCliEnvName } from '../../../runtime/process/cli-process-env.js';

export const RUNTIME_PROGRESS_CHANNEL = 'connector:runtimeProgress';
/**
 * Order matters: prepareNodeRuntimeEnv takes the first entry when the request names no registry.
 */
export const DEFAULT_NPM_REGISTRIES: readonly string[] = Object.freeze(['https://registry.npmjs.org', 'https://registry.npmmirror.com']);
/** A progress report reaches the window only this much after the last one, or this much later. */
export const RUNTIME_PROGRESS_MIN_STEP = 5;
export const RUNTIME_PROGRESS_MIN_INTERVAL_MS = 500;

export type RuntimeType = 'node' | 'python';
export type ProgressSender = (channel: string, payload: RuntimeProgressEvent) => void;

export interface RuntimeProgressEvent {
  operationId: string;
  phase: 'connector-prepare' | 'connector-install';
  type: string;
  /**
   * The requested range, such as '*', not the version that was finally resolved; install events
   * carry '*' throughout.
   */
  version: string;
  status: 'progress' | 'complete' | 'error';
  /**
   * Absent when the step has no measurable progress, so a 'progress' event without a number means
   * only that work is under way.
   */
  progress?: number;
  error?: RuntimeFailureClassification;
}

export interface RuntimeFailureClassification {
  code: string;
  message: string;
}

export interface BinaryInfoLike {
  type: string;
  version: string;
  source: string;
  executablePath: string;
}

/** What this module needs of the binary manager. */
export interface RuntimeBinaryManager {
  ensure(request: { type: RuntimeType; versionRange: string }, options?: { onProgress?(event: { progress?: number }): void }): Promise<BinaryInfoLike>;
  /**
   * Optional: with a manager that lacks it, the early 'progress' event is skipped and preparation
   * runs as usual.
   */
  isInstallingType?(type: RuntimeType): boolean;
}

type Log = { info(m: string, ...a: unknown[]): void; warn(m: string, ...a: unknown[]): void };

/** Where connector tools and their caches live, under the configuration directory. */
export function connectorRuntimeDirs(configDir: string) {
  const base = path.join(configDir, 'connector-runtimes');
  return {
    npmPrefix: path.join(base, 'npm-global'),
    npmCache: path.join(base, 'npm-cache'),
    venvDir: path.join(base, 'python-venv'),
    pipCache: path.join(base, 'pip-cache'),
    caBundle: path.join(base, 'trusted-ca.pem'),
  };
}

/**
 * Tests run from most to least specific. An error's own upper-case code wins, so one with code
 * ECONNREFUSED keeps that code; NETWORK_ERROR is for errors that carry the word only in their
 * message. Numeric codes, such as a process exit status, fail the string test and fall through to
 * the message.
 */
export function classifyRuntimeFailure(error: unknown): RuntimeFailureClassification {
  const code = (error as { code?: unknown })?.code;
  const message = errorMessage(error);
  if (typeof code === 'string' && /^[A-Z][A-Z0-9_]+$/.test(code)) return { code, message };
  if (/ENOTFOUND|ETIMEDOUT|ECONNREFUSED|ECONNRESET|EAI_AGAIN|socket hang up/i.test(message)) return { code: 'NETWORK_ERROR', message };
  if (/EACCES|EPERM/.test(message)) return { code: 'PERMISSION_DENIED', message };
  return { code: 'RUNTIME_PREPARE_FAILED', message };
}

/**
 * Wraps the sender so that a missing one becomes a no-op and one that throws cannot break an
 * install.
 */
function guarded(send: ProgressSender | undefined): ProgressSender {
  return (channel, payload) => {
    try {
      send?.(channel, payload);
    } catch {
      /* a window that cannot take the event does not stop the operation */
    }
  };
}

/**
 * Reports one preparation. Once complete or error has been called, later calls do nothing, so a
 * late progress callback cannot reopen a finished operation.
 */
export function createRuntimeProgressNotifier(operationId: string, type: string, version: string, options: { silent?: boolean; send?: ProgressSender; now?: () => number } = {}) {
  const send = guarded(options.send);
  const now = options.now ?? Date.now;
  let lastAt = 0;
  // Below zero means no number has been sent yet, which lets the first numeric report through at
  // once.
  let lastProgress = -1;
  let shown = false;
  let ended = false;
  const emit = (status: RuntimeProgressEvent['status'], extra: Partial<RuntimeProgressEvent> = {}) =>
    send(RUNTIME_PROGRESS_CHANNEL, { operationId, phase: 'connector-prepare', type, version, status, ...extra });
  return {
    onProgress(event: { progress?: number } = {}): void {
      if (options.silent || ended) return;
      // NaN and infinite values are treated like a missing number, since comparing them with the
      // last progress would be meaningless.
      const progress = typeof event.progress === 'number' && Number.isFinite(event.progress) ? event.progress : undefined;
      const t = now();
      // With 10 sent at 1000 ms, 13 at 1200 ms is dropped (3 points, 200 ms), while 15 at 1200 ms
      // or 13 at 1500 ms passes. Dropped reports leave lastProgress and lastAt alone, so small
      // steps add up until one passes. Reports without a number skip the throttle.
      const pass =
        !shown || progress === undefined || lastProgress < 0 || Math.abs(progress - lastProgress) >= RUNTIME_PROGRESS_MIN_STEP || t - lastAt >= RUNTIME_PROGRESS_MIN_INTERVAL_MS;
      if (!pass) return;
      emit('progress', progress === undefined ? {} : { progress });
      lastAt = t;
      if (progress !== undefined) lastProgress = progress;
      shown = true;
    },
    // Sends one event before any real progress exists. It leaves lastProgress at -1, so the first
    // number that follows is not held back.
    preparing(): void {
      if (options.silent || ended || shown) return;
      emit('progress');
      shown = true;
    },
    complete(): void {
      if (options.silent || ended) return;
      ended = true;
      // A runtime that was already in place and reported no progress finishes without any event;
      // the window never hears of it.
      if (shown) emit('complete');
    },
    error(classification: RuntimeFailureClassification): void {
      if (options.silent || ended) return;
      ended = true;
      // Unlike completion, a failure is sent even if nothing was shown before.
      emit('error', { error: classification });
    },
  };
}

/**
 * Reports one tool install, which has no percentage: start sends a single 'progress' event,
 * repeated starts are ignored, and complete counts only after a start. An error is sent even
 * without one.
 */
export function createCliInstallProgressNotifier(operationId: string, type: string, options: { silent?: boolean; send?: ProgressSender } = {}) {
  const send = guarded(options.send);
  let started = false;
  let ended = false;
  const emit = (status: RuntimeProgressEvent['status'], extra: Partial<RuntimeProgressEvent> = {}) =>
    send(RUNTIME_PROGRESS_CHANNEL, { operationId, phase: 'connector-install', type, version: '*', status, ...extra });
  return {
    start(): void {
      if (options.silent || started || ended) return;
      started = true;
      emit('progress');
    },
    complete(): void {
      if (options.silent || !started || ended) return;
      ended = true;
      emit('complete');
    },
    error(classification: RuntimeFailureClassification): void {
      if (options.silent || ended) return;
      ended = true;
      emit('error', { error: classification });
    },
  };
}

// Variables of the daemon itself that a tool must not see; proxies and CA files are passed on (the network
// decision of the daemon is the tool's too).
const KEPT_FOR_TOOLS = new Set(['HTTP_PROXY', 'HTTPS_PROXY', 'ALL_PROXY', 'NO_PROXY', 'NODE_EXTRA_CA_CERTS', 'SSL_CERT_FILE', 'SSL_CERT_DIR']);
/**
 * Matches anywhere in the name, so QUORVEL_TOKEN_FILE counts too; it is applied only to names that
 * begin with QUORVEL_.
 */
const SECRET_NAME = /(TOKEN|SECRET|PASSWORD|PASSWD|API_KEY|PRIVATE_KEY|CREDENTIAL)/i;

/** The inherited environment a connector tool starts from. */
export function cleanInheritedEnv(inherited: NodeJS.ProcessEnv = process.env): Record<string, string> {
  // A fresh object, so the apply functions can change it without touching the daemon's own
  // environment.
  const env: Record<string, string> = {};
  for (const [name, value] of Object.entries(inherited)) {
    if (value === undefined) continue;
    const upper = name.toUpperCase();
    // The kept set is consulted first and in upper case, so http_proxy survives as well as
    // HTTP_PROXY, whatever the strip rule says; the original spelling is stored.
    if (!KEPT_FOR_TOOLS.has(upper) && isStrippedCliEnvName(name)) continue;
    if (upper.startsWith('QUORVEL_') && SECRET_NAME.test(upper)) continue;
    // The first would make an Electron-based tool start as plain Node; the second can switch off
    // certificate checks in Node tools.
    if (upper === 'ELECTRON_RUN_AS_NODE' || upper === 'NODE_TLS_REJECT_UNAUTHORIZED') continue;
    env[name] = value;
  }
  // Assigned last, so these proxy values replace inherited ones of the same name.
  Object.assign(env, getProxyEnvFromProcess(inherited));
  return env;
}

export interface NodeRuntimeEnv {
  nodeInfo: BinaryInfoLike;
  nodeBinDir: string;
  npmGlobalBin: string;
  npmPrefix: string;
  npmCache: string;
  /**
   * Only a path: the file is written by applyNodeRuntimeEnv, and only when a proxy is set and
   * there are CAs to write.
   */
  caBundle: string;
  registry: string;
}

export interface PythonRuntimeEnv {
  pythonInfo: BinaryInfoLike;
  pythonBinDir: string;
  venvDir: string;
  venvBinDir: string;
  venvPython: string;
  pipCacheDir: string;
}

interface PrepareOptions {
  operationId?: string;
  silent?: boolean;
  send?: ProgressSender;
}

function prependPath(env: Record<string, string>, dirs: string[]): void {
  // Windows often spells it 'Path', and this plain object is case-sensitive, so the existing key
  // is reused rather than adding a second one beside it.
  const key = Object.keys(env).find((k) => k.toUpperCase() === 'PATH') ?? 'PATH';
  // Drops empty entries and directories about to be prepended, so applying twice does not grow the
  // list: adding /a and /b to /usr/bin:/a gives /a:/b:/usr/bin.
  const rest = (env[key] ?? '').split(path.delimiter).filter((p) => p && !dirs.includes(p));
  env[key] = [...dirs, ...rest].join(path.delimiter);
}

/**
 * On success the notifier is handed back still open, and the caller must finish it; on failure the
 * error event has been sent before the rethrow, so the caller must not report it again.
 */
async function ensureWithProgress(manager: RuntimeBinaryManager, type: RuntimeType, versionRange: string, options: PrepareOptions) {
  const notifier = createRuntimeProgressNotifier(options.operationId ?? randomUUID(), type, versionRange, { silent: options.silent, send: options.send });
  if (manager.isInstallingType?.(type)) notifier.preparing();
  try {
    const info = await manager.ensure({ type, versionRange }, { onProgress: (event) => notifier.onProgress(event) });
    return { info, notifier };
  } catch (error) {
    notifier.error(classifyRuntimeFailure(error));
    throw error;
  }
}

export async function prepareNodeRuntimeEnv(
  manager: RuntimeBinaryManager,
  request: { versionRange?: string; registry?: string; configDir: string },
  log: Log,
  options: PrepareOptions = {},
): Promise<NodeRuntimeEnv> {
  // An empty range counts as none and becomes '*'.
  const { info, notifier } = await ensureWithProgress(manager, 'node', request.versionRange || '*', options);
  notifier.complete();
  const dirs = connectorRuntimeDirs(request.configDir);
  // npm puts global commands directly in the prefix on Windows and in its bin directory elsewhere.
  const npmGlobalBin = process.platform === 'win32' ? dirs.npmPrefix : path.join(dirs.npmPrefix, 'bin');
  const registry = request.registry || DEFAULT_NPM_REGISTRIES[0]!;
  log.info(`[NodeRuntimeEnv] ${info.source === 'managed' ? '[MANAGED-HIT] ' : ''}Node runtime: source=${info.source} version=${info.version} node=${info.executablePath} prefix=${dirs.npmPrefix} registry=${registry}`);
  return { nodeInfo: info, nodeBinDir: path.dirname(info.executablePath), npmGlobalBin, npmPrefix: dirs.npmPrefix, npmCache: dirs.npmCache, caBundle: dirs.caBundle, registry };
}

/** Node versions with the system certificate store option (`--use-system-ca`). */
export function nodeSupportsSystemCa(version: string): boolean {
  // 'v22.15.0' becomes 22 and 15 and qualifies, 22.14 does not, and 24.0 does; parts that are not
  // numbers count as 0, so an unreadable version is treated as unsupported.
  const [major = 0, minor = 0] = version.replace(/^v/, '').split('.').map((n) => Number.parseInt(n, 10) || 0);
  return major > 23 || (major === 23 && minor >= 8) || (major === 22 && minor >= 15);
}

/** Writes the trusted CA list (system plus the user's proxy CA) to one PEM file; nothing when there is none. */
function writeTrustedCaBundle(file: string): string | undefined {
  const cas = resolveTrustedCAs();
  if (!cas?.length) return undefined;
  writeFileAtomicSync(file, `${cas.map((c) => c.trim()).join('\n')}\n`, { mode: 0o600, dirMode: 0o700 });
  return file;
}

export function applyNodeRuntimeEnv(env: Record<string, string>, runtime: NodeRuntimeEnv): void {
  // Outside Windows the first two directories are the same, and the filter keeps one.
  prependPath(env, [path.join(runtime.npmPrefix, 'bin'), runtime.npmGlobalBin, runtime.nodeBinDir].filter((d, i, all) => all.indexOf(d) === i));
  // npm reads npm_config_ variables as settings that outrank its npmrc files, so a user's own
  // prefix or registry there does not redirect connector installs.
  env.npm_config_registry = runtime.registry;
  env.npm_config_prefix = runtime.npmPrefix;
  env.npm_config_cache = runtime.npmCache;
  if (!env.HTTPS_PROXY) return;
  // Behind a proxy that re-signs TLS the tool must trust the proxy's CA; TLS verification itself stays on.
  delete env.npm_config_strict_ssl;
  const options = env.NODE_OPTIONS ?? '';
  // The version check matters because Node refuses to start when NODE_OPTIONS holds an option it
  // does not know. Existing options are kept and the flag is appended once.
  if (nodeSupportsSystemCa(runtime.nodeInfo.version) && !options.includes('--use-system-ca')) env.NODE_OPTIONS = `${options} --use-system-ca`.trim();
  let bundle: string | undefined;
  try {
    // A bundle that cannot be written is not fatal: the tool then runs with the CA settings it
    // already has.
    bundle = writeTrustedCaBundle(runtime.caBundle);
  } catch {
    bundle = undefined;
  }
  if (bundle) {
    env.npm_config_cafile = bundle;
    // A CA file already chosen in the environment is left in place; only npm's own setting is
    // overwritten.
    if (!env.NODE_EXTRA_CA_CERTS) env.NODE_EXTRA_CA_CERTS = bundle;
  }
}

/**
 * Runs a command without a shell and rejects with the first 300 characters of stderr, or the
 * error's message if stderr is empty. The new Error carries no code, so classifyRuntimeFailure has
 * to judge it by its text.
 */
function run(file: string, args: string[], timeoutMs: number): Promise<void> {
  return new Promise((resolve, reject) => {
    execFile(file, args, { timeout: timeoutMs, windowsHide: true }, (error, _stdout, stderr) => (error ? reject(new Error(`${path.basename(file)} ${args[0] ?? ''} failed: ${String(stderr).slice(0, 300) || error.message}`)) : resolve()));
  });
}

/**
 * Applies to each command, not the whole preparation: creating the environment, checking pip and
 * restoring it may take up to six minutes together.
 */
const VENV_TIMEOUT_MS = 120_000;

export async function preparePythonRuntimeEnv(
  manager: RuntimeBinaryManager,
  request: { versionRange?: string; configDir: string },
  log: Log,
  options: PrepareOptions & { venvDir?: string; pipCacheDir?: string } = {},
): Promise<PythonRuntimeEnv> {
  const { info, notifier } = await ensureWithProgress(manager, 'python', request.versionRange || '*', options);
  const dirs = connectorRuntimeDirs(request.configDir);
  const venvDir = options.venvDir ?? dirs.venvDir;
  const pipCacheDir = options.pipCacheDir ?? dirs.pipCache;
  const venvBinDir = process.platform === 'win32' ? path.join(venvDir, 'Scripts') : path.join(venvDir, 'bin');
  const venvPython = path.join(venvBinDir, process.platform === 'win32' ? 'python.exe' : 'python');
  try {
    // The interpreter file decides whether the environment exists; if it is there, creation is
    // skipped.
    if (!existsSync(venvPython)) {
      mkdirSync(path.dirname(venvDir), { recursive: true, mode: 0o700 });
      await run(info.executablePath, ['-m', 'venv', venvDir], VENV_TIMEOUT_MS);
    }
    // The pip check doubles as a test that the environment's interpreter runs. Only if it fails is
    // ensurepip tried, and a failure there ends the preparation.
    await run(venvPython, ['-m', 'pip', '--version'], VENV_TIMEOUT_MS).catch(() => run(venvPython, ['-m', 'ensurepip', '--upgrade'], VENV_TIMEOUT_MS));
    // Sent only now, because the preparation includes a working pip as well as the interpreter.
    notifier.complete();
  } catch (error) {
    notifier.error(classifyRuntimeFailure(error));
    throw error;
  }
  log.info(`[PythonRuntimeEnv] ${info.source === 'managed' ? '[MANAGED-HIT] ' : ''}Python runtime: source=${info.source} version=${info.version} python=${info.executablePath} venv=${venvDir}`);
  return { pythonInfo: info, pythonBinDir: path.dirname(info.executablePath), venvDir, venvBinDir, venvPython, pipCacheDir };
}

export function applyPythonRuntimeEnv(env: Record<string, string>, runtime: PythonRuntimeEnv): void {
  // The virtual environment comes first so that python and pip resolve to it before the base
  // runtime.
  prependPath(env, [runtime.venvBinDir, runtime.pythonBinDir]);
  env.VIRTUAL_ENV = runtime.venvDir;
  env.PIP_CACHE_DIR = runtime.pipCacheDir;
  // PYTHONHOME would point the interpreter at another standard library and override the virtual
  // environment.
  delete env.PYTHONHOME;
}
