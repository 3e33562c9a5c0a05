// Limits, pid-file and command-line checks and error readers of the sidecar manager.
import type { ChildProcess } from 'node:child_process';
import { lstatSync, readFileSync } from 'node:fs';
import net from 'node:net';
import path from 'node:path';
import { CATALOG_STDIO_ENV } from '../../../bridge/daemon-rpc/protocol.js';
import { builtSiblingPath } from '../../../../shared/module-path.js';
import type { Logger } from '../../../storage/logging/logger.js';
import { notifySidecarSpawned } from '../../../daemon/startup/child-spawn-observers.js';
import type { SidecarPidFile } from '../protocol/messages.js';
import { isControlPipeUuid } from '../protocol/paths.js';
import type { SandboxCenterHelper } from '../../../../../platform/native/sandbox-center.js';
import { SidecarRemoteError } from './sidecar-client.js';


export const READY_MAX_ATTEMPTS = 10;
export const READY_RETRY_DELAY_MS = 300;
export const CONTROL_PATH_FREE_WAIT_MS = 5_000;
export const CONTROL_PATH_PROBE_DELAY_MS = 50;
export const SOCKET_BIND_WAIT_MS = 3_000;
export const SOCKET_BIND_POLL_MS = 25;
export const STDERR_TAIL_LINES = 40;
/** Bound on a sidecar stderr line still without its line break. */
export const STDERR_MAX_LINE_CHARS = 64 * 1024;
export const SLOW_READY_MS = 5_000;
export const RECONNECT_PROBE_MS = 500;
/** A reconnect probe that timed out is asked again this many times in all before the session counts as stale. */
export const RECONNECT_PROBE_ATTEMPTS = 4;
export const HOSTED_SESSION_PREFIX = 'qv-hosted-cli-';
export const RUNTIME_INSTANCE_ENV = 'PELLIX_RUNTIME_INSTANCE_ID';
/** Daemon-only variables that never reach the sidecar or its engines. */
export const DAEMON_ONLY_ENV = ['QUORVEL_FS_PROTECTION_ROLE', CATALOG_STDIO_ENV];

export interface CredentialBootstrapSource {
  /** The at-rest policy ("off" when disabled); goes to the sidecar's environment. */
  policy: string;
  /** The bootstrap in its transport form, as delivered over the control socket. */
  transport: Record<string, unknown>;
  symmetricAvailable: boolean;
  asymmetricMaterialAvailable: boolean;
}

export interface CliHealthCollector {
  recordCliStart(elapsedMs: number): void;
  recordCliCrash(code: number | null, signal: string | null): void;
}

export interface PrewarmEndpointSource {
  getActiveEndpoints(): string[];
  getEndpointForSession?(sessionId: string): string | undefined;
}

/** What the hosted runtime runs: the engine's command in serve mode. */
export interface HostRuntimeLaunch {
  command: string;
  args: string[];
  cwd: string;
}

export interface SidecarManagerDependencies {
  credentialProtectionBootstrap?: CredentialBootstrapSource | (() => CredentialBootstrapSource | undefined);
  resolveProxyEnv?(url: string): Promise<Record<string, string>>;
  getBootstrapProductConfigEnv?(): string | undefined;
  getConnectorTokenEnv?(): Record<string, string> | Promise<Record<string, string>>;
  getAgentExtraEnv?(): Record<string, string> | Promise<Record<string, string>>;
  getDevra36?(): string | undefined;
  resolveCliEnvRouteMode?(): string | undefined;
  getCliHealthCollector?(): CliHealthCollector | undefined;
  childInspectPort?: number;
  processExecPath?: string;
  processExecArgv?: string[];
  env?: Record<string, string>;
  /** The daemon's own environment (paths, sandbox-centre address); default `process.env`. */
  baseEnv?: NodeJS.ProcessEnv;
  readProcessCommandLine?(pid: number): Promise<string | null>;
  getRuntimeAppVersion?(): string;
  getRuntimeConfigDir?(): string;
  getRuntimeUserDataDir?(): string;
  resolveBundledAsset?(...segments: string[]): string | undefined;
  hostId?: string;
  includeHostCapabilities?: boolean;
  resolveHostRuntimeLaunch?(): HostRuntimeLaunch | undefined;
  /** Where the sandbox-centre address comes from (default: the native helper's stand-in over `baseEnv`). */
  sandboxCenter?: SandboxCenterHelper;
  hostRuntimeStartTimeoutMs?: number;
  logger?: Logger;
}

export interface CreateSessionOptions {
  sessionId?: string;
  command: string;
  args?: string[];
  cwd: string;
  env?: Record<string, string>;
  port?: number;
  cols?: number;
  rows?: number;
}

export type ProbeOutcome = 'accepted' | 'rejected' | 'unavailable';

export type SpawnObserver = (child: ChildProcess) => void;
export let spawnObserver: SpawnObserver | undefined = (child) => notifySidecarSpawned(child);

/** The module's spawn observer slot (the daemon entry's crash writer, by default). */
export function setSidecarSpawnObserver(observer: SpawnObserver | undefined): void {
  spawnObserver = observer;
}

export function resolveSidecarEntry(): string {
  return builtSiblingPath(import.meta.url, '../sidecar-entry');
}

export function isHostedCliRuntimeSessionId(id: string): boolean {
  return id.startsWith(HOSTED_SESSION_PREFIX);
}

export function computeChildInspectFingerprint(port: number | undefined): string {
  return port === undefined ? 'off' : `inspect:127.0.0.1:${port}`;
}

/** A record without a fingerprint stands for no debugger. */
export function shouldRestartSidecarForChildInspect(recorded: string | undefined, port: number | undefined): boolean {
  return (recorded ?? 'off') !== computeChildInspectFingerprint(port);
}

const PID_FILE_MAX_BYTES = 64 * 1024;

/**
 * The record only if it is a small regular file: a FIFO in its place blocked the read for good, a link to a
 * device read without end. An empty token matches any sidecar's command line, and the pipe id becomes a path.
 */
export function readPidFile(file: string): SidecarPidFile | undefined {
  try {
    const st = lstatSync(file);
    if (!st.isFile() || st.size > PID_FILE_MAX_BYTES) return undefined;
    const parsed = JSON.parse(readFileSync(file, 'utf8')) as Partial<SidecarPidFile>;
    if (!parsed || typeof parsed !== 'object' || !Number.isInteger(parsed.pid) || typeof parsed.token !== 'string' || parsed.token === '' || typeof parsed.version !== 'number') return undefined;
    if (parsed.controlPipeUuid !== undefined && !isControlPipeUuid(parsed.controlPipeUuid)) return undefined;
    return parsed as SidecarPidFile;
  } catch {
    return undefined;
  }
}

/**
 * Whether a command line is the recorded sidecar's: its entry and control uuid (fresh for every sidecar). The
 * token is in the command line only of a sidecar started by an older daemon or by hand; there it must be the
 * recorded one, and a record without a uuid is matched by it alone.
 */
export function isMatchingSidecarCommandLine(commandLine: string | null, entryPath: string, token: string, controlPipeUuid: string | undefined): boolean {
  if (!commandLine || !token) return false;
  if (!commandLine.includes(path.basename(entryPath, '.js'))) return false;
  const hasToken = /(?:^|\s)--token\s/.test(commandLine);
  if (hasToken && !commandLine.includes(`--token ${token}`)) return false;
  if (controlPipeUuid === undefined) return hasToken;
  return commandLine.includes(`--control-pipe-uuid ${controlPipeUuid}`);
}

export const EXPECTED_SHUTDOWN_LINES: RegExp[] = [
  /^\[Sidecar\] Shutting down\.\.\.$/,
  /^\[Sidecar\] Shutdown complete\.$/,
  /^\[Sidecar\] Killing session \S+ \(pid=\d+\)$/,
  /^\[Sidecar\] Session \S+ exited \(code=0, signal=(15|SIGTERM), pid=\d+, uptime=\d+ms/,
  /^\[Sidecar\] Session \S+ cleaned up \(\d+ remaining\)$/,
  /^\[Sidecar\] Session .*last output:/,
];

export function isExpectedSidecarShutdownLine(line: string): boolean {
  return EXPECTED_SHUTDOWN_LINES.some((pattern) => pattern.test(line));
}

/** Failure category of a credential bootstrap delivery, by the transport error's code. */
export function getCredentialBootstrapTransportFailure(error: unknown): { errorCategory: string; errorCode?: string | number } {
  const code = (error as { code?: unknown } | undefined)?.code;
  if (code === 'ETIMEDOUT') return { errorCategory: 'timeout', errorCode: code };
  if (code === 'ECONNREFUSED' || code === 'ENOENT') return { errorCategory: 'connection-refused', errorCode: code };
  if (code === 'ECONNRESET' || code === 'EPIPE') return { errorCategory: 'connection-closed', errorCode: code };
  if (code === 'EACCES' || Number.isSafeInteger(code)) return { errorCategory: 'transport', errorCode: code as string | number };
  return { errorCategory: 'unknown' };
}

/** Time-outs and an unreachable sidecar; a JSON-RPC answer is a semantic failure. */
export function isTransportLikeRpcError(error: unknown): boolean {
  if (error instanceof SidecarRemoteError) return false;
  const code = (error as { code?: unknown } | undefined)?.code;
  return typeof code === 'string' && ['ETIMEDOUT', 'ECONNREFUSED', 'ENOENT', 'ECONNRESET', 'EPIPE'].includes(code);
}

export function isSessionAlreadyExistsError(error: unknown): boolean {
  return error instanceof SidecarRemoteError && /already exists/i.test(error.message);
}

export function sleep(ms: number): Promise<void> {
  return new Promise((resolve) => setTimeout(resolve, ms).unref());
}

/** False while something accepts connections on the path; true once it is gone (ENOENT, ECONNREFUSED). */
export async function waitForControlPathFree(controlPath: string, timeoutMs = CONTROL_PATH_FREE_WAIT_MS): Promise<boolean> {
  const deadline = Date.now() + timeoutMs;
  for (;;) {
    const outcome = await new Promise<'occupied' | 'free' | 'retry'>((resolve) => {
      const socket = net.createConnection(controlPath);
      socket.once('connect', () => {
        socket.destroy();
        resolve('occupied');
      });
      socket.once('error', (err: NodeJS.ErrnoException) => resolve(err.code === 'ENOENT' || err.code === 'ECONNREFUSED' ? 'free' : 'retry'));
    });
    if (outcome === 'occupied') return false;
    if (outcome === 'free') return true;
    if (Date.now() >= deadline) return false;
    await sleep(CONTROL_PATH_PROBE_DELAY_MS);
  }
}

export function memoryLine(stage: string, reason: string, sessions?: number): string {
  const m = process.memoryUsage();
  const mb = (n: number) => (n / 1048576).toFixed(1);
  return `[RotateProbe] stage=${stage} reason=${reason} rssMB=${mb(m.rss)} heapUsedMB=${mb(m.heapUsed)} externalMB=${mb(m.external)}${sessions !== undefined ? ` sessions=${sessions}` : ''} ts=${Date.now()}`;
}
