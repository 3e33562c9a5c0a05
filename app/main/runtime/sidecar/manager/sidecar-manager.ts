import { spawn, type ChildProcess } from 'node:child_process';
import { randomUUID } from 'node:crypto';
import { existsSync, readdirSync, readFileSync, rmSync, unlinkSync } from 'node:fs';
import net from 'node:net';
import path from 'node:path';
import { writeFileAtomicSync } from '../../../../shared/atomic-file.js';
import { CATALOG_STDIO_ENV } from '../../../bridge/daemon-rpc/protocol.js';
import { errorMessage } from '../../../../shared/errors.js';
import { builtSiblingPath } from '../../../../shared/module-path.js';
import { buildCliEnvAsync, createGatewaySecret, GATEWAY_SECRET_ENV } from '../../binaries/agent-cli-env.js';
import { HOST_PLAIN_RUNTIME_ENV } from '../../process/host-runtime.js';
import { createLogger, type Logger } from '../../../storage/logging/logger.js';
import { notifySidecarSpawned } from '../../../daemon/startup/child-spawn-observers.js';
import { SIDECAR_PROTOCOL_VERSION, type SessionCreateParams, type SessionDescriptor, type SessionListEntry, type SidecarPidFile } from '../protocol/messages.js';
import { controlSocketDir, controlSocketPath, createControlPipeUuid, ensureSidecarRuntimeDir, isNamedPipe, legacySidecarDir, parseControlSocketName, sidecarPidFilePath } from '../protocol/paths.js';
import { readProcessCommandLine as defaultReadCommandLine } from '../protocol/process-tree.js';
import { createSandboxCenterStandIn, type SandboxCenterHelper } from '../../../../../platform/native/sandbox-center.js';
import { HostRuntimeStartSupersededError, isSupersededError, managerDisposedError, SidecarManagerError } from './errors.js';
import { extractHttpEndpoint, HOST_RUNTIME_START_TIMEOUT_MS, probeHostRuntimeEndpoint, waitForHostRuntimeEndpoint } from './endpoint-probes.js';
import { SidecarClient, SidecarRemoteError } from './sidecar-client.js';

export const READY_MAX_ATTEMPTS = 10;
export const READY_RETRY_DELAY_MS = 300;
export const CONTROL_PATH_FREE_WAIT_MS = 5_000;
const CONTROL_PATH_PROBE_DELAY_MS = 50;
const SOCKET_BIND_WAIT_MS = 3_000;
const SOCKET_BIND_POLL_MS = 25;
const STDERR_TAIL_LINES = 40;
const SLOW_READY_MS = 5_000;
const RECONNECT_PROBE_MS = 500;
const HOSTED_SESSION_PREFIX = 'qv-hosted-cli-';
const RUNTIME_INSTANCE_ENV = 'PELLIX_RUNTIME_INSTANCE_ID';
/** Daemon-only variables that never reach the sidecar or its engines. */
const DAEMON_ONLY_ENV = ['QUORVEL_FS_PROTECTION_ROLE', CATALOG_STDIO_ENV];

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

type SpawnObserver = (child: ChildProcess) => void;
let spawnObserver: SpawnObserver | undefined = (child) => notifySidecarSpawned(child);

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

export function readPidFile(file: string): SidecarPidFile | undefined {
  try {
    const parsed = JSON.parse(readFileSync(file, 'utf8')) as Partial<SidecarPidFile>;
    if (!parsed || typeof parsed !== 'object' || !Number.isInteger(parsed.pid) || typeof parsed.token !== 'string' || typeof parsed.version !== 'number') return undefined;
    return parsed as SidecarPidFile;
  } catch {
    return undefined;
  }
}

export function isMatchingSidecarCommandLine(commandLine: string | null, entryPath: string, token: string, controlPipeUuid: string | undefined): boolean {
  if (!commandLine) return false;
  if (!commandLine.includes(path.basename(entryPath, '.js'))) return false;
  if (!commandLine.includes(`--token ${token}`)) return false;
  return controlPipeUuid === undefined || commandLine.includes(`--control-pipe-uuid ${controlPipeUuid}`);
}

const EXPECTED_SHUTDOWN_LINES: RegExp[] = [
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

function sleep(ms: number): Promise<void> {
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

function memoryLine(stage: string, reason: string, sessions?: number): string {
  const m = process.memoryUsage();
  const mb = (n: number) => (n / 1048576).toFixed(1);
  return `[RotateProbe] stage=${stage} reason=${reason} rssMB=${mb(m.rss)} heapUsedMB=${mb(m.heapUsed)} externalMB=${mb(m.external)}${sessions !== undefined ? ` sessions=${sessions}` : ''} ts=${Date.now()}`;
}

/**
 * The daemon-side owner of the sidecar: finds a running one through the PID file and reuses it while its
 * protocol version, sandbox-centre address, debugger configuration and credential bootstrap still fit, or
 * replaces it; keeps one control client; offers session operations and the shared hosted engine runtime.
 * `shutdown()` ends the sidecar; `detach()` (a normal daemon stop) leaves it running with its sessions.
 */
export class SidecarManagerImpl {
  private readonly log: Logger;
  private readonly baseEnv: NodeJS.ProcessEnv;
  private readonly sandboxCenter: SandboxCenterHelper;
  private client: SidecarClient | undefined;
  private prewarmPool: PrewarmEndpointSource | undefined;
  private startPromise: Promise<void> | undefined;
  private disposed = false;
  private shuttingDown = false;
  private readonly spawnedChildren = new Set<ChildProcess>();
  private readonly sessionExitListeners = new Set<(event: { sessionId: string; runtimeId?: string; exitCode?: number | null; signal?: string | number | null }) => void>();
  private readonly gatewaySecret = createGatewaySecret();

  private hostEndpoint: string | undefined;
  private hostSessionId: string | undefined;
  private hostRuntimeInstanceId: string | undefined;
  private hostRuntimePid: number | undefined;
  private hostEndpointGeneration: number | undefined;
  private hostCliEnvCache: { key: string; env: Record<string, string> } | undefined;
  private hostSessionPendingReap: string | undefined;
  private hostStartPromise: Promise<{ endpoint: string; sessionId: string }> | undefined;
  private hostResetPromise: Promise<void> | undefined;
  private hostRotationQueue: Promise<void> = Promise.resolve();
  private hostRuntimeGeneration = 0;
  private readonly hostRuntimeCandidateSessionIds = new Set<string>();
  private readonly hostRuntimeStartControllers = new Set<AbortController>();
  private lastNotifiedHostEndpoint: string | undefined;
  private readonly hostEndpointChangedListeners = new Set<(endpoint: string | undefined) => void>();
  private readonly timers = new Set<NodeJS.Timeout>();

  constructor(private readonly dependencies: SidecarManagerDependencies = {}) {
    this.log = dependencies.logger ?? createLogger('SidecarManager');
    this.baseEnv = dependencies.baseEnv ?? process.env;
    this.sandboxCenter = dependencies.sandboxCenter ?? createSandboxCenterStandIn(this.baseEnv);
  }

  get generation(): number {
    return this.hostRuntimeGeneration;
  }

  attachPrewarmPool(pool: PrewarmEndpointSource | undefined): void {
    this.prewarmPool = pool;
  }

  /** Tells when a session's engine process ended (over the control client's notifications). */
  onSessionExited(listener: (event: { sessionId: string; runtimeId?: string; exitCode?: number | null; signal?: string | number | null }) => void): () => void {
    this.sessionExitListeners.add(listener);
    return () => this.sessionExitListeners.delete(listener);
  }

  onHostEndpointChanged(listener: (endpoint: string | undefined) => void): () => void {
    this.hostEndpointChangedListeners.add(listener);
    return () => this.hostEndpointChangedListeners.delete(listener);
  }

  private sandboxCenterAddress(): string | undefined {
    return this.sandboxCenter.getIpcAddress();
  }

  private bootstrap(): CredentialBootstrapSource | undefined {
    const source = this.dependencies.credentialProtectionBootstrap;
    return typeof source === 'function' ? source() : source;
  }

  // ---- start, reuse, replace ----

  async ensureStarted(): Promise<void> {
    for (;;) {
      if (this.disposed) throw managerDisposedError();
      if (this.hostResetPromise) {
        await this.hostResetPromise.catch(() => undefined);
        continue;
      }
      if (this.client?.isConnected) return;
      if (this.client && !this.client.isConnected) {
        this.log.info('Discarding stale sidecar client (socket closed) before re-initialization');
        this.client.dispose();
        this.client = undefined;
        this.dropHostRuntimeForClientLoss();
        this.log.warn(`Discarding stale sidecar client; host runtime invalidated, generation=${this.hostRuntimeGeneration}`);
      }
      if (!this.startPromise) {
        const started = this.ensureSidecar();
        this.startPromise = started;
        started.then(
          () => {
            if (this.startPromise === started) this.startPromise = undefined;
          },
          () => {
            if (this.startPromise === started) this.startPromise = undefined;
          },
        );
      }
      await this.startPromise;
      return;
    }
  }

  private dropHostRuntimeForClientLoss(): void {
    this.invalidateHostState();
    this.hostStartPromise = undefined;
    this.hostSessionPendingReap = undefined;
    this.hostRuntimeGeneration += 1;
    this.abortPendingHostStarts();
  }

  private async ensureSidecar(): Promise<void> {
    this.log.info('ensureSidecar: starting');
    await ensureSidecarRuntimeDir(this.baseEnv);
    await this.cleanupLegacySidecarArtifacts();
    const pidFile = sidecarPidFilePath(this.baseEnv);
    const record = readPidFile(pidFile);
    if (!record) {
      this.log.info('ensureSidecar: no PID file found, spawning new sidecar');
      return this.spawnSidecar();
    }
    this.log.info(`ensureSidecar: found PID file (pid=${record.pid}, version=${record.version}, controlPipeUuid=${record.controlPipeUuid ?? 'none'})`);
    if (!record.controlPipeUuid) {
      this.log.info('ensureSidecar: legacy pre-uuid PID file detected, forcing recovery');
      const freed = await this.cleanupStaleFiles(record.pid, undefined, record.token);
      if (!freed) {
        throw new SidecarManagerError('SIDECAR_CONTROL_PATH_OCCUPIED', `Legacy sidecar (pid=${record.pid}) could not be shut down and its control socket/pipe is still occupied. Please end leftover engine and Quorvel host processes in the task manager, or reboot.`);
      }
      return this.spawnSidecar();
    }
    const client = new SidecarClient(controlSocketPath(record.controlPipeUuid, this.baseEnv), record.token);
    try {
      await client.connect();
      const ping = await client.ping();
      if (ping.version !== SIDECAR_PROTOCOL_VERSION) {
        this.log.info(`ensureSidecar: protocol version changed (running=${ping.version}, expected=${SIDECAR_PROTOCOL_VERSION}); restarting sidecar`);
        return await this.restartSidecar(client, record, `Incompatible sidecar v${ping.version} did not release its control socket`);
      }
      const current = this.sandboxCenterAddress();
      const born = ping.epochAddress?.trim() || undefined;
      if (!born || !current || born !== current) {
        this.log.info(`ensureSidecar: epoch mismatch (sidecar born at ${born ?? '<none>'}, current ${current ?? '<none>'}); killing and rebuilding sidecar`);
        return await this.restartSidecar(client, record, 'Sidecar from a previous epoch did not release its control socket');
      }
      if (shouldRestartSidecarForChildInspect(record.childInspectFingerprint, this.dependencies.childInspectPort)) {
        this.log.info(`ensureSidecar: child inspect config changed (running=${record.childInspectFingerprint ?? 'off'}, desired=${computeChildInspectFingerprint(this.dependencies.childInspectPort)}); restarting sidecar`);
        return await this.restartSidecar(client, record, 'Sidecar with stale child-inspect config did not release its control socket');
      }
      const delivery = await this.initializeSidecarCredentialProtection(client, { route: 'reconnect', sidecarPid: ping.pid });
      if (delivery === 'rejected') {
        this.log.info('ensureSidecar: credential bootstrap changed; restarting sidecar');
        return await this.restartSidecar(client, record, 'Sidecar with conflicting credential bootstrap did not release its control socket');
      }
      this.log.info(`ensureSidecar: reconnected to existing sidecar (pid=${ping.pid}, uptime=${ping.uptime}ms, version=${ping.version})`);
      this.adoptClient(client);
    } catch (error) {
      client.dispose();
      if (this.disposed) throw error;
      this.log.warn(`ensureSidecar: stale PID file, existing sidecar not reachable (error=${errorMessage(error)}), attempting recovery`);
      const freed = await this.cleanupStaleFiles(record.pid, record.controlPipeUuid, record.token);
      if (!freed) {
        throw new SidecarManagerError(
          'SIDECAR_CONTROL_PATH_OCCUPIED',
          `Control socket/pipe is still occupied after attempting to terminate the stale sidecar (pid=${record.pid}). On Windows another process may hold the named pipe, or the kernel may not have released the pipe name yet. Please end leftover engine and Quorvel host processes, or reboot.`,
        );
      }
      await this.spawnSidecar();
    }
  }

  private async restartSidecar(client: SidecarClient, record: SidecarPidFile, failure: string): Promise<void> {
    const accepted = await client.shutdown();
    client.dispose();
    const free = accepted && (await waitForControlPathFree(controlSocketPath(record.controlPipeUuid!, this.baseEnv)));
    if (!free) throw new SidecarManagerError('SIDECAR_CONTROL_PATH_OCCUPIED', failure);
    rmSync(sidecarPidFilePath(this.baseEnv), { force: true });
    await this.spawnSidecar();
  }

  /** SIGTERM only for a pid whose command line is ours on two reads; a reused pid is never signalled. */
  async cleanupStaleFiles(pid: number, controlPipeUuid: string | undefined, token: string): Promise<boolean> {
    const read = this.dependencies.readProcessCommandLine ?? defaultReadCommandLine;
    const entry = resolveSidecarEntry();
    const first = await read(pid).catch(() => null);
    const second = first ? await read(pid).catch(() => null) : null;
    const verified = isMatchingSidecarCommandLine(first, entry, token, controlPipeUuid) && isMatchingSidecarCommandLine(second, entry, token, controlPipeUuid);
    if (verified) {
      try {
        process.kill(pid, 'SIGTERM');
      } catch (error) {
        this.log.warn(`Failed to terminate stale sidecar pid=${pid}: ${errorMessage(error)}`);
      }
    } else {
      this.log.warn(`Refusing to signal unverified stale sidecar pid=${pid}`);
    }
    rmSync(sidecarPidFilePath(this.baseEnv), { force: true });
    if (!verified || isNamedPipe() || !controlPipeUuid) return true;
    const controlPath = controlSocketPath(controlPipeUuid, this.baseEnv);
    if (await waitForControlPathFree(controlPath)) return true;
    this.log.error(`Control path ${controlPath} still occupied; refusing to spawn`);
    return false;
  }

  private async cleanupLegacySidecarArtifacts(): Promise<void> {
    const dir = legacySidecarDir(this.baseEnv);
    if (!isNamedPipe() && path.resolve(dir) === path.resolve(controlSocketDir(this.baseEnv))) return;
    const sock = path.join(dir, 'sidecar.sock');
    const pid = path.join(dir, 'sidecar.pid');
    const sessions = path.join(dir, 'sessions');
    if (![sock, pid, sessions].some((p) => existsSync(p))) return;
    if (!isNamedPipe() && existsSync(sock)) {
      const legacy = new SidecarClient(sock, '');
      try {
        await legacy.connect();
        const gone = await legacy.shutdown();
        legacy.dispose();
        if (!gone) {
          this.log.warn(`Legacy sidecar at ${sock} did not exit within 5000ms; leaving files for next launch`);
          return;
        }
      } catch (error) {
        legacy.dispose();
        const code = (error as { code?: string }).code;
        if (code !== 'ENOENT' && code !== 'ECONNREFUSED') this.log.info(`Legacy sidecar at ${sock} not reachable: ${errorMessage(error)}`);
      }
    }
    for (const file of [sock, pid]) rmSync(file, { force: true });
    try {
      for (const name of readdirSync(sessions)) if (name.endsWith('.sock')) rmSync(path.join(sessions, name), { force: true });
      rmSync(sessions, { recursive: true, force: true });
    } catch {
      /* ignored */
    }
  }

  private sweepStaleControlSocks(keepUuid: string): void {
    if (isNamedPipe()) return;
    const dir = controlSocketDir(this.baseEnv);
    let names: string[];
    try {
      names = readdirSync(dir);
    } catch (error) {
      if ((error as NodeJS.ErrnoException).code !== 'ENOENT') this.log.warn(`sweepStaleControlSocks: ${errorMessage(error)}`);
      return;
    }
    const removed: string[] = [];
    for (const name of names) {
      const parsed = parseControlSocketName(name);
      if (!parsed || parsed.uuid === keepUuid) continue;
      try {
        unlinkSync(path.join(dir, name));
        removed.push(name);
      } catch (error) {
        this.log.warn(`sweepStaleControlSocks: failed to remove ${name}: ${errorMessage(error)}`);
      }
    }
    if (removed.length) this.log.info(`sweepStaleControlSocks: removed ${removed.length} stale control sock(s): ${removed.join(', ')}`);
  }

  async buildSidecarProcessEnv(): Promise<Record<string, string>> {
    const proxy = this.dependencies.resolveProxyEnv ? await this.dependencies.resolveProxyEnv('https://localhost').catch(() => ({})) : undefined;
    const engine = await buildCliEnvAsync({ [HOST_PLAIN_RUNTIME_ENV]: '1' }, proxy, { ...this.envContext(), inherit: false });
    const env: Record<string, string> = {};
    for (const [name, value] of Object.entries(this.baseEnv)) if (typeof value === 'string' && !DAEMON_ONLY_ENV.includes(name)) env[name] = value;
    Object.assign(env, engine, this.dependencies.env ?? {});
    // The sidecar computes its paths from these, so they must stay the daemon's own.
    for (const name of ['QUORVEL_CONFIG_DIR', 'XDG_RUNTIME_DIR', 'SANDBOX_CENTER_IPC_ADDRESS']) {
      const value = this.baseEnv[name];
      if (typeof value === 'string') env[name] = value;
      else delete env[name];
    }
    delete env.NODE_OPTIONS;
    env.QUORVEL_AT_REST_ENCRYPTION = this.bootstrap()?.policy ?? 'off';
    return env;
  }

  private envContext() {
    const d = this.dependencies;
    return {
      processEnv: this.baseEnv,
      getRuntimeAppVersion: d.getRuntimeAppVersion,
      getRuntimeConfigDir: d.getRuntimeConfigDir,
      getRuntimeUserDataDir: d.getRuntimeUserDataDir,
      resolveBundledAsset: d.resolveBundledAsset,
      getBootstrapProductConfigEnv: d.getBootstrapProductConfigEnv,
      hostId: d.hostId,
      includeHostCapabilities: d.includeHostCapabilities,
    };
  }

  private async spawnSidecar(): Promise<void> {
    if (this.disposed) throw managerDisposedError();
    const token = randomUUID();
    const uuid = createControlPipeUuid();
    this.sweepStaleControlSocks(uuid);
    const execPath = this.dependencies.processExecPath ?? process.execPath;
    const entry = resolveSidecarEntry();
    const args = [...(this.dependencies.processExecArgv ?? process.execArgv)];
    if (this.dependencies.childInspectPort !== undefined) args.push(`--inspect=127.0.0.1:${this.dependencies.childInspectPort}`);
    args.push(entry, '--token', token, '--control-pipe-uuid', uuid);
    this.log.info(`Spawning sidecar: execPath=${execPath}, args=${JSON.stringify(args.map((a) => (a === token ? '<token>' : a)))}, entryPath=${entry}, controlPipeUuid=${uuid}`);
    const env = await this.buildSidecarProcessEnv();
    await new Promise((resolve) => setImmediate(resolve));
    if (this.disposed) throw managerDisposedError();
    const started = Date.now();
    const child = spawn(execPath, args, { detached: true, windowsHide: true, stdio: ['ignore', 'ignore', 'pipe'], env });
    try {
      spawnObserver?.(child);
    } catch {
      /* observing never breaks a spawn */
    }
    this.spawnedChildren.add(child);
    const tail: string[] = [];
    child.stderr?.on('data', (chunk: Buffer) => {
      const text = chunk.toString('utf8').trim();
      if (!text) return;
      const lines = text.split(/\r?\n/);
      for (const line of lines) {
        tail.push(line);
        if (tail.length > STDERR_TAIL_LINES) tail.shift();
      }
      if ((this.disposed || this.shuttingDown) && lines.every(isExpectedSidecarShutdownLine)) this.log.info(`[sidecar-stderr] ${text}`);
      else this.log.warn(`[sidecar-stderr] ${text}`);
    });
    child.stderr?.on('error', () => undefined);
    // Reading stderr must not keep the daemon alive, and the daemon may end before the sidecar.
    (child.stderr as unknown as { unref?: () => void } | null)?.unref?.();
    child.unref();
    const tailText = () => (tail.length ? `\nSidecar stderr tail:\n${tail.join('\n')}` : '');
    let exited = false;
    let starting = true;
    const exitFailure = new Promise<never>((_, reject) => {
      child.once('exit', (code, signal) => {
        exited = true;
        this.spawnedChildren.delete(child);
        this.log.warn(`Sidecar process exited: pid=${child.pid}, code=${code}, signal=${signal}, uptime=${Date.now() - started}ms`);
        if (code !== 0 && code !== null) this.dependencies.getCliHealthCollector?.()?.recordCliCrash(code, signal);
        if (starting) reject(new SidecarManagerError('SIDECAR_START_FAILED', `Sidecar exited during startup (pid=${child.pid}, code=${code}, signal=${signal}).${tailText()}`));
      });
    });
    exitFailure.catch(() => undefined);
    child.once('error', (error) => this.log.warn(`Sidecar spawn error: ${errorMessage(error)}`));
    if (!child.pid) throw new SidecarManagerError('SIDECAR_START_FAILED', 'Failed to spawn sidecar — no PID returned');
    const record: SidecarPidFile = { pid: child.pid, token, version: SIDECAR_PROTOCOL_VERSION, controlPipeUuid: uuid };
    const epoch = this.sandboxCenterAddress();
    if (epoch) record.epochAddress = epoch;
    record.childInspectFingerprint = computeChildInspectFingerprint(this.dependencies.childInspectPort);
    writeFileAtomicSync(sidecarPidFilePath(this.baseEnv), JSON.stringify(record), { mode: 0o600 });
    try {
      await Promise.race([this.waitForReady(uuid, token, child.pid), exitFailure]);
    } catch (error) {
      starting = false;
      if (!exited) this.dependencies.getCliHealthCollector?.()?.recordCliCrash(null, 'STARTUP_FAILED');
      const message = errorMessage(error);
      throw new SidecarManagerError('SIDECAR_START_FAILED', message.includes('Sidecar stderr tail:') ? message : `${message}${tailText()}`, { cause: error });
    }
    starting = false;
    this.log.info(`Sidecar spawned (pid=${child.pid})`);
    this.dependencies.getCliHealthCollector?.()?.recordCliStart(Date.now() - started);
  }

  private async waitForReady(uuid: string, token: string, pid: number): Promise<void> {
    const controlPath = controlSocketPath(uuid, this.baseEnv);
    this.log.info(`waitForReady: polling sidecar control socket ${controlPath} (max ${READY_MAX_ATTEMPTS} retries, ${READY_RETRY_DELAY_MS}ms delay)`);
    const started = Date.now();
    let lastError = 'none';
    for (let attempt = 1; attempt <= READY_MAX_ATTEMPTS; attempt += 1) {
      if (this.disposed) throw managerDisposedError();
      const client = new SidecarClient(controlPath, token);
      try {
        await this.connectWhenBound(client);
        await client.ping();
        await this.initializeSidecarCredentialProtection(client, { route: 'spawn', sidecarPid: pid });
        const elapsed = Date.now() - started;
        const line = `waitForReady: sidecar ready after ${attempt} attempt(s) elapsedMs=${elapsed}`;
        if (elapsed >= SLOW_READY_MS) this.log.warn(line);
        else this.log.info(line);
        this.adoptClient(client);
        return;
      } catch (error) {
        client.dispose();
        lastError = errorMessage(error);
        if (attempt === READY_MAX_ATTEMPTS) this.log.error(`waitForReady: giving up after ${READY_MAX_ATTEMPTS} retries elapsedMs=${Date.now() - started} (lastError=${lastError})`);
      }
      await sleep(READY_RETRY_DELAY_MS);
    }
    throw new SidecarManagerError('SIDECAR_NOT_READY', `Sidecar did not become ready after ${READY_MAX_ATTEMPTS} retries`);
  }

  /** Connects once the control socket is bound; a just-spawned sidecar needs a moment to listen. */
  private async connectWhenBound(client: SidecarClient): Promise<void> {
    const deadline = Date.now() + SOCKET_BIND_WAIT_MS;
    for (;;) {
      try {
        return await client.connect();
      } catch (error) {
        const code = (error as { code?: string }).code;
        if ((code !== 'ENOENT' && code !== 'ECONNREFUSED') || Date.now() >= deadline || this.disposed) throw error;
        await sleep(SOCKET_BIND_POLL_MS);
      }
    }
  }

  private async initializeSidecarCredentialProtection(client: SidecarClient, options: { route: 'spawn' | 'reconnect'; sidecarPid: number }): Promise<ProbeOutcome> {
    const bootstrap = this.bootstrap();
    const started = Date.now();
    const record = {
      eventAtMs: started,
      route: options.route,
      sidecarPid: options.sidecarPid,
      policy: bootstrap?.policy ?? 'off',
      symmetricAvailable: bootstrap?.symmetricAvailable ?? false,
      asymmetricMaterialAvailable: bootstrap?.asymmetricMaterialAvailable ?? false,
    };
    this.log.info('[CredentialBootstrap] sidecar delivery started', record);
    if (!bootstrap) {
      this.log.warn('[CredentialBootstrap] sidecar delivery unavailable', { ...record, elapsedMs: 0, errorCategory: 'unknown' });
      return 'unavailable';
    }
    try {
      const ack = await client.initializeCredentialProtection(bootstrap.transport);
      const elapsedMs = Date.now() - started;
      if (ack?.ok !== true || ack.policy !== bootstrap.policy) {
        this.log.warn('[CredentialBootstrap] sidecar delivery rejected', { ...record, eventAtMs: Date.now(), elapsedMs, ackOk: ack?.ok === true, ackPolicyMatchesExpected: ack?.policy === bootstrap.policy });
        return 'rejected';
      }
      this.log.info('[CredentialBootstrap] sidecar delivery accepted', { ...record, elapsedMs });
      return 'accepted';
    } catch (error) {
      this.log.warn('[CredentialBootstrap] sidecar delivery unavailable', { ...record, elapsedMs: Date.now() - started, ...getCredentialBootstrapTransportFailure(error) });
      return 'unavailable';
    }
  }

  private adoptClient(client: SidecarClient): void {
    this.client = client;
    client.onSessionExited((event) => {
      for (const listener of [...this.sessionExitListeners]) listener(event);
    });
    client.onClose(() => {
      if (this.client !== client) return;
      this.log.warn('Sidecar client socket closed; clearing stale reference');
      this.client = undefined;
      this.invalidateHostState();
      this.hostStartPromise = undefined;
      this.hostRuntimeGeneration += 1;
      this.abortPendingHostStarts();
      this.log.warn(`Sidecar client socket closed; host runtime invalidated, generation=${this.hostRuntimeGeneration}`);
    });
  }

  private getClientOrThrow(): SidecarClient {
    if (!this.client?.isConnected) throw new SidecarManagerError('SIDECAR_NO_CLIENT', 'No connected sidecar control client');
    return this.client;
  }

  // ---- sessions ----

  async createSession(options: CreateSessionOptions): Promise<SessionDescriptor> {
    const port = options.port ?? 0;
    this.log.info(`createSession: sessionId=${options.sessionId ?? '<new>'}, port=${port}, cwd=${options.cwd}`);
    await this.ensureStarted();
    const client = this.getClientOrThrow();
    const params: SessionCreateParams = { command: options.command, args: options.args ?? [], cwd: options.cwd, port, env: options.env ?? {}, ...(options.sessionId ? { sessionId: options.sessionId } : {}), ...(options.cols ? { cols: options.cols } : {}), ...(options.rows ? { rows: options.rows } : {}) };
    let degraded = false;
    if (options.sessionId) {
      let listed: SessionListEntry[] = [];
      try {
        listed = await client.listSessions();
      } catch (error) {
        if (!isTransportLikeRpcError(error)) {
          this.log.warn(`createSession: dedup session.list semantic error, propagating: ${errorMessage(error)}`);
          throw error;
        }
        this.log.warn(`createSession: dedup session.list timed out/unreachable, falling back to cold create: ${errorMessage(error)}`);
        degraded = true;
      }
      const existing = listed.find((s) => s.sessionId === options.sessionId);
      if (existing) {
        const usable = await this.reconnectUsableSession(client, options, port);
        if (usable) return usable;
      }
    }
    let created: SessionDescriptor;
    try {
      created = await client.createSession(params);
    } catch (error) {
      if (!(degraded && options.sessionId && isSessionAlreadyExistsError(error))) throw error;
      this.log.warn(`createSession: cold create hit existing session after degraded dedup probe, reconnecting: ${options.sessionId}`);
      try {
        created = (await this.reconnectUsableSession(client, options, port)) ?? (await client.createSession(params));
      } catch (retryError) {
        this.log.warn(`createSession: reconnect after degraded-probe duplicate failed: ${errorMessage(retryError)}`);
        throw error;
      }
    }
    this.log.info(`createSession: created, sessionId=${created.sessionId}, acpEndpoint=${created.acpEndpoint}, pid=${created.pid ?? 'unknown'}`);
    return created;
  }

  private async reconnectUsableSession(client: SidecarClient, options: CreateSessionOptions, port: number): Promise<SessionDescriptor | undefined> {
    const session = await client.reconnectSession(options.sessionId!, options.cols, options.rows);
    const base = extractHttpEndpoint(session.acpEndpoint);
    let usable: boolean;
    if (port === 0) usable = !!base && !!session.pid && (await probeHostRuntimeEndpoint(base, undefined, session.pid, RECONNECT_PROBE_MS)).kind === 'ready';
    else usable = !base || (await this.isEndpointReachable(base));
    if (usable) return session;
    this.log.info(`createSession: stale or mismatched runtime ${options.sessionId}, recreating`);
    await client.killSession(options.sessionId!, { expectedRuntimeId: session.runtimeId }).catch(() => undefined);
    return undefined;
  }

  private async isEndpointReachable(base: string): Promise<boolean> {
    const url = new URL(base);
    return new Promise((resolve) => {
      const socket = net.createConnection({ host: url.hostname, port: Number(url.port) });
      const timer = setTimeout(() => {
        socket.destroy();
        resolve(false);
      }, RECONNECT_PROBE_MS);
      socket.once('connect', () => {
        clearTimeout(timer);
        socket.destroy();
        resolve(true);
      });
      socket.once('error', () => {
        clearTimeout(timer);
        resolve(false);
      });
    });
  }

  async killSession(sessionId: string, options: { expectedRuntimeId?: string } = {}): Promise<void> {
    await this.ensureStarted();
    await this.getClientOrThrow().killSession(sessionId, options);
  }

  async listSessions(): Promise<SessionListEntry[]> {
    await this.ensureStarted();
    return this.getClientOrThrow().listSessions();
  }

  async getAllActiveEndpoints(): Promise<string[]> {
    const out: string[] = [];
    try {
      for (const s of await this.listSessions()) if (s.acpEndpoint) out.push(extractHttpEndpoint(s.acpEndpoint) ?? s.acpEndpoint);
    } catch (error) {
      this.log.warn(`getAllActiveEndpoints: listSessions failed, falling back to empty: ${errorMessage(error)}`);
    }
    for (const e of this.prewarmPool?.getActiveEndpoints() ?? []) out.push(extractHttpEndpoint(e) ?? e);
    return [...new Set(out)];
  }

  async resolveSessionHttpBase(sessionId: string | undefined): Promise<string | undefined> {
    if (!sessionId) return undefined;
    try {
      const listed = (await this.listSessions()).find((s) => s.sessionId === sessionId);
      const base = extractHttpEndpoint(listed?.acpEndpoint);
      if (base) return base;
    } catch (error) {
      this.log.warn(`resolveSessionHttpBase: listSessions failed, falling back to prewarm pool: ${errorMessage(error)}`);
    }
    return extractHttpEndpoint(this.prewarmPool?.getEndpointForSession?.(sessionId));
  }

  // ---- hosted runtime ----

  private invalidateHostState(): void {
    this.hostEndpoint = undefined;
    this.hostSessionId = undefined;
    this.hostRuntimeInstanceId = undefined;
    this.hostRuntimePid = undefined;
    this.hostEndpointGeneration = undefined;
    this.notifyHostEndpoint(undefined);
  }

  private notifyHostEndpoint(endpoint: string | undefined): void {
    if (endpoint === this.lastNotifiedHostEndpoint) return;
    this.lastNotifiedHostEndpoint = endpoint;
    for (const listener of [...this.hostEndpointChangedListeners]) {
      try {
        listener(endpoint);
      } catch {
        /* a listener never breaks the runtime */
      }
    }
  }

  private abortPendingHostStarts(): void {
    for (const controller of this.hostRuntimeStartControllers) controller.abort();
  }

  private healthHeaders(): Record<string, string> {
    return { Authorization: `Bearer ${this.gatewaySecret}` };
  }

  /** The headers a host request to the hosted engine runtime carries (its bearer token). */
  hostRequestHeaders(): Record<string, string> {
    return this.healthHeaders();
  }

  async getHostEndpoint(): Promise<string> {
    for (;;) {
      if (this.disposed) throw managerDisposedError();
      if (this.hostResetPromise) {
        await this.hostResetPromise.catch(() => undefined);
        continue;
      }
      const snap = [this.hostEndpoint, this.hostSessionId, this.hostRuntimeInstanceId, this.hostRuntimePid, this.hostEndpointGeneration] as const;
      if (snap[0] && snap[2]) {
        const probe = await probeHostRuntimeEndpoint(snap[0], snap[2], snap[3], RECONNECT_PROBE_MS, this.healthHeaders());
        const now = [this.hostEndpoint, this.hostSessionId, this.hostRuntimeInstanceId, this.hostRuntimePid, this.hostEndpointGeneration];
        if (now.some((v, i) => v !== snap[i])) continue;
        if (probe.kind === 'ready' && (snap[4] === undefined || snap[4] >= this.hostRuntimeGeneration)) return snap[0];
      }
      if (this.hostStartPromise) {
        try {
          return (await this.hostStartPromise).endpoint;
        } catch (error) {
          if (isSupersededError(error)) continue;
          throw error;
        }
      }
      if (this.hostEndpoint && this.hostEndpointGeneration !== undefined && this.hostEndpointGeneration < this.hostRuntimeGeneration) {
        await this.hostRotationQueue.catch(() => undefined);
        if (this.hostEndpoint === snap[0] && this.hostEndpointGeneration === snap[4]) {
          // Nothing rotated it (the rotation was skipped); drop it below.
        } else continue;
      }
      this.hostSessionPendingReap = this.hostSessionId ?? this.hostSessionPendingReap;
      this.log.info(`[MemSpikeDiag] cache-miss fall-through: dropping cached host session=${this.hostSessionId ?? 'none'} (probe unreachable → full rebuild)`);
      this.invalidateHostState();
      try {
        return (await this.ensureHostEndpoint(this.hostRuntimeGeneration)).endpoint;
      } catch (error) {
        if (isSupersededError(error)) continue;
        throw error;
      }
    }
  }

  private ensureHostEndpoint(generation: number): Promise<{ endpoint: string; sessionId: string }> {
    if (!this.hostStartPromise) {
      const start = this.startHostRuntime(generation);
      this.hostStartPromise = start;
      start.then(
        () => {
          if (this.hostStartPromise === start) this.hostStartPromise = undefined;
        },
        () => {
          if (this.hostStartPromise === start) this.hostStartPromise = undefined;
        },
      );
    }
    return this.hostStartPromise;
  }

  private async startHostRuntime(generation: number): Promise<{ endpoint: string; sessionId: string }> {
    const launch = this.dependencies.resolveHostRuntimeLaunch?.();
    if (!launch) throw new SidecarManagerError('SIDECAR_START_FAILED', 'No agent engine available for the hosted CLI runtime');
    const sessionId = `${HOSTED_SESSION_PREFIX}${randomUUID()}`;
    const instanceId = randomUUID();
    const controller = new AbortController();
    this.hostRuntimeStartControllers.add(controller);
    this.hostRuntimeCandidateSessionIds.add(sessionId);
    const superseded = () => controller.signal.aborted || this.disposed || generation !== this.hostRuntimeGeneration;
    let created: SessionDescriptor | undefined;
    try {
      const d = this.dependencies;
      const extra: Record<string, string> = { ...((await d.getConnectorTokenEnv?.()) ?? {}), ...((await d.getAgentExtraEnv?.()) ?? {}) };
      const devra = d.getDevra36?.();
      if (devra) extra.QUORVEL_DEVICE_ID = devra;
      const route = d.resolveCliEnvRouteMode?.();
      if (route) extra.QUORVEL_ROUTE_MODE = route;
      const proxy = d.resolveProxyEnv ? await d.resolveProxyEnv('https://localhost').catch(() => undefined) : undefined;
      const { env } = await this.buildHostCliEnvCached(extra, proxy);
      if (superseded()) throw new HostRuntimeStartSupersededError();
      created = await this.createSession({ sessionId, command: launch.command, args: launch.args, cwd: launch.cwd, env: { ...env, [RUNTIME_INSTANCE_ENV]: instanceId }, port: 0 });
      const base = extractHttpEndpoint(created.acpEndpoint);
      if (!base) throw new SidecarManagerError('HOST_ENDPOINT_UNREACHABLE', `Hosted CLI runtime reported no endpoint (${created.acpEndpoint})`);
      await waitForHostRuntimeEndpoint(base, instanceId, created.pid, d.hostRuntimeStartTimeoutMs ?? HOST_RUNTIME_START_TIMEOUT_MS, superseded, this.healthHeaders());
      if (superseded()) throw new HostRuntimeStartSupersededError();
      this.hostEndpoint = base;
      this.hostSessionId = sessionId;
      this.hostRuntimeInstanceId = instanceId;
      this.hostRuntimePid = created.pid;
      this.hostEndpointGeneration = generation;
      this.notifyHostEndpoint(base);
      const reap = this.hostSessionPendingReap;
      this.hostSessionPendingReap = undefined;
      void this.cleanupHostedCliRuntimeSessions('host-runtime-started', sessionId, reap ? [reap] : []);
      return { endpoint: base, sessionId };
    } catch (error) {
      if (created) await this.client?.killSession(sessionId, { expectedRuntimeId: created.runtimeId }).catch(() => undefined);
      if (superseded() && !isSupersededError(error)) throw new HostRuntimeStartSupersededError();
      throw error;
    } finally {
      this.hostRuntimeStartControllers.delete(controller);
      this.hostRuntimeCandidateSessionIds.delete(sessionId);
    }
  }

  async buildHostCliEnvCached(extraEnv: Record<string, string>, proxyEnv: Record<string, string> | undefined): Promise<{ env: Record<string, string>; cacheHit: boolean }> {
    const extra = Object.keys(extraEnv)
      .sort()
      .map((k) => `${k}=${extraEnv[k]}`)
      .join('\u0001');
    const key = `${this.hostRuntimeGeneration}|${extra}|${proxyEnv ? JSON.stringify(proxyEnv) : 'null'}`;
    if (this.hostCliEnvCache?.key === key) return { env: this.hostCliEnvCache.env, cacheHit: true };
    const env = await buildCliEnvAsync({ ...extraEnv, [GATEWAY_SECRET_ENV]: this.gatewaySecret }, proxyEnv, { ...this.envContext(), gatewaySecret: this.gatewaySecret, inherit: false });
    this.hostCliEnvCache = { key, env };
    return { env, cacheHit: false };
  }

  async rotateHostRuntime(reason = 'product-config-change'): Promise<void> {
    const m = process.memoryUsage();
    this.log.info(`[RotateProbe] stage=called reason=${reason} rssMB=${(m.rss / 1048576).toFixed(1)} heapUsedMB=${(m.heapUsed / 1048576).toFixed(1)} currentGen=${this.hostRuntimeGeneration} hasEndpoint=${!!this.hostEndpoint} hasStartPromise=${!!this.hostStartPromise} hasResetPromise=${!!this.hostResetPromise} disposed=${this.disposed} ts=${Date.now()}`);
    if (this.disposed) throw managerDisposedError();
    if (this.hostResetPromise) await this.hostResetPromise.catch(() => undefined);
    if (!this.hostEndpoint && !this.hostStartPromise) {
      this.log.info(`rotateHostRuntime skipped: no active hosted CLI runtime (generation=${this.hostRuntimeGeneration}, reason=${reason})`);
      return;
    }
    const generation = ++this.hostRuntimeGeneration;
    this.abortPendingHostStarts();
    this.log.info(`rotateHostRuntime requested: generation=${generation}, reason=${reason}`);
    const previous = this.hostRotationQueue;
    const next = previous
      .catch((error) => this.log.warn(`Previous hosted CLI runtime rotation failed: ${errorMessage(error)}`))
      .then(() => this.doRotateHostRuntime(generation, reason));
    this.hostRotationQueue = next;
    await next;
  }

  private async doRotateHostRuntime(generation: number, reason: string): Promise<void> {
    if (generation !== this.hostRuntimeGeneration) {
      this.log.info(`Skipping stale hosted CLI runtime rotation: generation=${generation}, current=${this.hostRuntimeGeneration}`);
      return;
    }
    if (!this.hostEndpoint && !this.hostStartPromise) {
      this.log.info(`No active hosted CLI runtime to rotate; next start will use latest env (generation=${generation}, reason=${reason})`);
      return;
    }
    if (!this.hostEndpoint) {
      this.log.info(`Hosted CLI runtime is already starting; generation bump will force latest env (generation=${generation}, reason=${reason})`);
      return;
    }
    const snap = [this.hostEndpoint, this.hostSessionId, this.hostRuntimeInstanceId, this.hostRuntimePid] as const;
    const probe = snap[2] ? await probeHostRuntimeEndpoint(snap[0], snap[2], snap[3], RECONNECT_PROBE_MS, this.healthHeaders()) : { kind: 'unreachable' as const, reason: 'no instance id' };
    if (generation !== this.hostRuntimeGeneration) return;
    if ([this.hostEndpoint, this.hostSessionId, this.hostRuntimeInstanceId, this.hostRuntimePid].some((v, i) => v !== snap[i])) {
      this.log.info('Active hosted CLI runtime changed while rotation probe was in flight; skipping stale result');
      return;
    }
    if (probe.kind !== 'ready') {
      this.log.info(`Active hosted CLI runtime is not reachable; next start will use latest env (generation=${generation}, reason=${reason})`);
      this.hostSessionPendingReap = this.hostSessionId;
      this.invalidateHostState();
      return;
    }
    const old = this.hostSessionId;
    this.hostSessionPendingReap = old;
    try {
      const started = await this.ensureHostEndpoint(generation);
      this.log.info(`Hosted CLI runtime rotated: old=${old ?? 'none'}, new=${started.sessionId}, reason=${reason}`);
    } catch (error) {
      if (isSupersededError(error)) return;
      throw error;
    }
  }

  resetHostRuntime(): Promise<void> {
    if (!this.hostResetPromise) {
      const reset = this.doResetHostRuntime().finally(() => {
        if (this.hostResetPromise === reset) this.hostResetPromise = undefined;
      });
      this.hostResetPromise = reset;
    }
    return this.hostResetPromise;
  }

  private async doResetHostRuntime(): Promise<void> {
    const sessionId = this.hostSessionId;
    const client = this.client;
    const start = this.hostStartPromise;
    const queue = this.hostRotationQueue;
    const active = !!(this.hostEndpoint || sessionId || start);
    if (active) this.hostRuntimeGeneration += 1;
    this.abortPendingHostStarts();
    this.log.info(`resetHostRuntime requested: generation=${this.hostRuntimeGeneration}, activeSession=${sessionId ?? 'none'}, action=${active ? 'invalidate' : 'noop'}`);
    this.invalidateHostState();
    this.hostStartPromise = undefined;
    await Promise.allSettled([start, queue]);
    if (client?.isConnected) {
      await this.cleanupHostedCliRuntimeSessions('reset-host-runtime', undefined, sessionId ? [sessionId] : []);
      if (this.client === client) {
        try {
          client.dispose();
        } catch {
          /* ignored */
        }
        this.client = undefined;
        this.startPromise = undefined;
      }
    }
  }

  async cleanupHostedCliRuntimeSessions(reason: string, keepSessionId: string | undefined, extraSessionIds: string[] = []): Promise<void> {
    const isProtected = (id: string) => id === keepSessionId || id === this.hostSessionId || this.hostRuntimeCandidateSessionIds.has(id);
    const candidates = new Set(extraSessionIds.filter((id) => isHostedCliRuntimeSessionId(id) && !isProtected(id)));
    const client = this.client;
    if (client?.isConnected) {
      try {
        for (const s of await client.listSessions()) if (isHostedCliRuntimeSessionId(s.sessionId) && !isProtected(s.sessionId)) candidates.add(s.sessionId);
      } catch (error) {
        this.log.warn(`Failed to list hosted CLI runtime sessions for cleanup (reason=${reason}): ${errorMessage(error)}`);
      }
    }
    if (!candidates.size || !client) return;
    const ids = [...candidates];
    this.log.info(`cleanupHostedCliRuntimeSessions: reason=${reason}, keep=${keepSessionId ?? 'none'}, sessions=${ids.join(',')}`);
    this.log.info(memoryLine('cleanupBefore', reason, ids.length));
    await Promise.all(
      ids.map(async (id) => {
        if (isProtected(id)) return;
        try {
          await client.killSession(id);
        } catch (error) {
          this.log.warn(`Failed to stop stale hosted CLI runtime session ${id} (reason=${reason}): ${errorMessage(error)}`);
        }
      }),
    );
    this.log.info(memoryLine('cleanupAfter', reason));
    for (const delay of [1000, 3000, 10000]) {
      const timer = setTimeout(() => {
        this.timers.delete(timer);
        this.log.info(memoryLine(`cleanup+${delay}ms`, reason));
      }, delay);
      timer.unref();
      this.timers.add(timer);
    }
  }

  // ---- end of life ----

  /** Ends the sidecar (logout); every later call fails with "Manager is disposed". */
  async shutdown(): Promise<void> {
    this.shuttingDown = true;
    this.disposed = true;
    this.hostRuntimeGeneration += 1;
    this.abortPendingHostStarts();
    this.invalidateHostState();
    this.hostStartPromise = undefined;
    this.startPromise = undefined;
    const client = this.client;
    this.client = undefined;
    try {
      if (client?.isConnected) await client.shutdown();
    } catch (error) {
      this.log.info(`Shutdown RPC failed (sidecar may already be gone): ${errorMessage(error)}`);
    } finally {
      client?.dispose();
      this.clearTimers();
    }
  }

  /** A normal daemon stop: drops the control connection and leaves the sidecar serving its sessions. */
  detach(): void {
    this.disposed = true;
    this.hostRuntimeGeneration += 1;
    this.abortPendingHostStarts();
    this.client?.dispose();
    this.client = undefined;
    this.startPromise = undefined;
    this.clearTimers();
  }

  private clearTimers(): void {
    for (const timer of this.timers) clearTimeout(timer);
    this.timers.clear();
  }
}

export type SidecarManager = SidecarManagerImpl;

export function createSidecarManager(dependencies: SidecarManagerDependencies = {}): SidecarManager {
  return new SidecarManagerImpl(dependencies);
}
