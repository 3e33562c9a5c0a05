// Starting, reusing and replacing the sidecar, and its control client.
import { spawn, type ChildProcess } from 'node:child_process';
import { randomUUID } from 'node:crypto';
import { existsSync, readdirSync, rmSync, unlinkSync } from 'node:fs';
import path from 'node:path';
import { writeFileAtomicSync } from '../../../../shared/atomic-file.js';
import { errorMessage } from '../../../../shared/errors.js';
import { buildCliEnvAsync, createGatewaySecret } from '../../binaries/agent-cli-env.js';
import { HOST_PLAIN_RUNTIME_ENV } from '../../process/host-runtime.js';
import { createLogger, type Logger } from '../../../storage/logging/logger.js';
import { SIDECAR_PROTOCOL_VERSION, SIDECAR_TOKEN_ENV, type SidecarPidFile } from '../protocol/messages.js';
import { controlSocketDir, controlSocketPath, createControlPipeUuid, ensureSidecarRuntimeDir, isNamedPipe, legacySidecarDir, parseControlSocketName, sidecarPidFilePath } from '../protocol/paths.js';
import { createLineReader } from '../protocol/line-reader.js';
import { readProcessCommandLine as defaultReadCommandLine } from '../protocol/process-tree.js';
import { createSandboxCenterStandIn, type SandboxCenterHelper } from '../../../../../platform/native/sandbox-center.js';
import { managerDisposedError, SidecarManagerError } from './errors.js';
import { SidecarClient } from './sidecar-client.js';
import {
  READY_MAX_ATTEMPTS,
  READY_RETRY_DELAY_MS,
  SOCKET_BIND_WAIT_MS,
  SOCKET_BIND_POLL_MS,
  STDERR_TAIL_LINES,
  STDERR_MAX_LINE_CHARS,
  SLOW_READY_MS,
  DAEMON_ONLY_ENV,
  spawnObserver,
  resolveSidecarEntry,
  computeChildInspectFingerprint,
  shouldRestartSidecarForChildInspect,
  readPidFile,
  isMatchingSidecarCommandLine,
  isExpectedSidecarShutdownLine,
  getCredentialBootstrapTransportFailure,
  sleep,
  waitForControlPathFree,
  type CredentialBootstrapSource,
  type PrewarmEndpointSource,
  type SidecarManagerDependencies,
  type ProbeOutcome,
} from './sidecar-manager-support.js';

/**
 * Keeps one sidecar process and one control client available to the concrete manager built on it.
 * `ensureStarted` is the way in: it returns at once with a live client, otherwise it reuses the
 * sidecar named in the PID file or spawns a new one, and both routes end in `adoptClient`. When an
 * adopted connection closes, the hosted runtime state is invalidated, the generation rises, and
 * sessions that were running are checked against a restarted sidecar. Subclasses supply the two
 * hooks that clear host state and abort host starts.
 */
export abstract class SidecarLifecycle {
  protected abstract abortPendingHostStarts(): void;
  protected abstract invalidateHostState(): void;

  protected readonly log: Logger;
  protected readonly baseEnv: NodeJS.ProcessEnv;
  protected readonly sandboxCenter: SandboxCenterHelper;
  protected client: SidecarClient | undefined;
  protected prewarmPool: PrewarmEndpointSource | undefined;
  /**
   * The start in progress, shared by concurrent callers so that they do not each spawn a sidecar.
   * It is cleared once settled, which lets a later call try again after a failure.
   */
  protected startPromise: Promise<void> | undefined;
  protected disposed = false;
  /**
   * While set, a start that fails has its child terminated, and expected shutdown lines on stderr
   * are logged as info instead of warnings.
   */
  protected shuttingDown = false;
  /**
   * Children spawned by this manager that have not yet reported their exit; a sidecar reused
   * through the PID file is not in here.
   */
  protected readonly spawnedChildren = new Set<ChildProcess>();
  protected readonly sessionExitListeners = new Set<(event: { sessionId: string; runtimeId?: string; exitCode?: number | null; signal?: string | number | null }) => void>();
  /** Sessions this manager created or reconnected and has not seen end: session id to runtime id. */
  protected readonly knownSessions = new Map<string, string>();
  protected readonly gatewaySecret = createGatewaySecret();

  protected hostEndpoint: string | undefined;
  protected hostSessionId: string | undefined;
  protected hostRuntimeInstanceId: string | undefined;
  protected hostRuntimePid: number | undefined;
  protected hostEndpointGeneration: number | undefined;
  protected hostCliEnvCache: { key: string; env: Record<string, string> } | undefined;
  protected hostSessionPendingReap: string | undefined;
  protected hostStartPromise: Promise<{ endpoint: string; sessionId: string }> | undefined;
  protected hostResetPromise: Promise<void> | undefined;
  protected hostRotationQueue: Promise<void> = Promise.resolve();
  /**
   * Rises by one whenever the control client is lost, so work begun under generation 4 can see at
   * 5 that its runtime is gone.
   */
  protected hostRuntimeGeneration = 0;
  protected readonly hostRuntimeCandidateSessionIds = new Set<string>();
  protected readonly hostRuntimeStartControllers = new Set<AbortController>();
  protected lastNotifiedHostEndpoint: string | undefined;
  protected readonly hostEndpointChangedListeners = new Set<(endpoint: string | undefined) => void>();
  protected readonly timers = new Set<NodeJS.Timeout>();

  constructor(protected readonly dependencies: SidecarManagerDependencies = {}) {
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

  protected sandboxCenterAddress(): string | undefined {
    return this.sandboxCenter.getIpcAddress();
  }

  /**
   * A function source is called at each use, so the policy may differ between building the
   * environment and the later delivery.
   */
  protected bootstrap(): CredentialBootstrapSource | undefined {
    const source = this.dependencies.credentialProtectionBootstrap;
    return typeof source === 'function' ? source() : source;
  }

  // ---- start, reuse, replace ----

  async ensureStarted(): Promise<void> {
    // Loops because the state can change during the wait for a reset: the manager may have been
    // disposed or another reset begun, so each check is made afresh.
    for (;;) {
      if (this.disposed) throw managerDisposedError();
      if (this.hostResetPromise) {
        // A failed reset is the concern of whoever started it; here it only matters that it is
        // over.
        await this.hostResetPromise.catch(() => undefined);
        continue;
      }
      if (this.client?.isConnected) return;
      // Covers a client whose socket closed without the close handler having cleared the
      // reference. Disposing it drops its listeners, so the host state has to be invalidated here
      // instead.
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
        // Both outcomes are handled, so this side chain never becomes an unhandled rejection; the
        // caller receives the failure through the await below.
        started.then(
          () => {
            // Clears only its own promise, so a start that settles late cannot erase a newer one.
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

  /**
   * The generation rises before pending starts are aborted, so code woken by the abort already
   * sees the new number.
   */
  protected dropHostRuntimeForClientLoss(): void {
    this.invalidateHostState();
    this.hostStartPromise = undefined;
    this.hostSessionPendingReap = undefined;
    this.hostRuntimeGeneration += 1;
    this.abortPendingHostStarts();
  }

  /**
   * Decides between reuse and replacement. Without a PID record it spawns; with one it connects
   * and accepts the running sidecar only if protocol version, epoch address, inspect settings and
   * credential bootstrap all fit. A misfit is asked to shut down and replaced, while an
   * unreachable one goes through stale-file recovery first.
   */
  protected async ensureSidecar(): Promise<void> {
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
    // Without a uuid the control path cannot be derived, so there is nothing to connect to and
    // recovery starts directly.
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
        // The `await` is needed: it keeps a failed restart inside this try, so the catch below
        // still gets to attempt recovery by PID.
        return await this.restartSidecar(client, record, `Incompatible sidecar v${ping.version} did not release its control socket`);
      }
      const current = this.sandboxCenterAddress();
      const born = ping.epochAddress?.trim() || undefined;
      // Reuse needs both addresses present and equal. A sidecar born at one address while the
      // current one is unknown is replaced, and so is one that reports a blank address.
      if (!born || !current || born !== current) {
        this.log.info(`ensureSidecar: epoch mismatch (sidecar born at ${born ?? '<none>'}, current ${current ?? '<none>'}); killing and rebuilding sidecar`);
        return await this.restartSidecar(client, record, 'Sidecar from a previous epoch did not release its control socket');
      }
      if (shouldRestartSidecarForChildInspect(record.childInspectFingerprint, this.dependencies.childInspectPort)) {
        this.log.info(`ensureSidecar: child inspect config changed (running=${record.childInspectFingerprint ?? 'off'}, desired=${computeChildInspectFingerprint(this.dependencies.childInspectPort)}); restarting sidecar`);
        return await this.restartSidecar(client, record, 'Sidecar with stale child-inspect config did not release its control socket');
      }
      const delivery = await this.initializeSidecarCredentialProtection(client, { route: 'reconnect', sidecarPid: ping.pid });
      // Only a rejected delivery forces a restart; an unavailable one leaves the running sidecar
      // in use.
      if (delivery === 'rejected') {
        this.log.info('ensureSidecar: credential bootstrap changed; restarting sidecar');
        return await this.restartSidecar(client, record, 'Sidecar with conflicting credential bootstrap did not release its control socket');
      }
      this.log.info(`ensureSidecar: reconnected to existing sidecar (pid=${ping.pid}, uptime=${ping.uptime}ms, version=${ping.version})`);
      // Adopted only after every check has passed, so a sidecar about to be replaced never becomes
      // the manager's client and its closing triggers no session recovery.
      this.adoptClient(client);
    } catch (error) {
      client.dispose();
      // A disposed manager must not go on to signal processes or spawn a replacement.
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

  /**
   * Needs a record that has a `controlPipeUuid`, which the caller has checked. The old sidecar
   * must accept the shutdown and free its control path before a new one is spawned; otherwise this
   * throws.
   */
  protected async restartSidecar(client: SidecarClient, record: SidecarPidFile, failure: string): Promise<void> {
    const accepted = await client.shutdown();
    client.dispose();
    // The path is polled only after an accepted shutdown; a sidecar that refused would keep
    // holding it.
    const free = accepted && (await waitForControlPathFree(controlSocketPath(record.controlPipeUuid!, this.baseEnv)));
    if (!free) throw new SidecarManagerError('SIDECAR_CONTROL_PATH_OCCUPIED', failure);
    // The old record goes before the spawn, so a start that fails early leaves no pointer to a
    // sidecar that has ended.
    rmSync(sidecarPidFilePath(this.baseEnv), { force: true });
    await this.spawnSidecar();
  }

  /** SIGTERM only for a pid whose command line is ours on two reads; a reused pid is never signalled. */
  async cleanupStaleFiles(pid: number, controlPipeUuid: string | undefined, token: string): Promise<boolean> {
    const read = this.dependencies.readProcessCommandLine ?? defaultReadCommandLine;
    const entry = resolveSidecarEntry();
    const first = await read(pid).catch(() => null);
    // The second read narrows the window in which the pid could pass to another process between
    // the check and the signal. A failed or empty first read skips it and leaves the pid
    // unverified.
    const second = first ? await read(pid).catch(() => null) : null;
    const verified = isMatchingSidecarCommandLine(first, entry, token, controlPipeUuid) && isMatchingSidecarCommandLine(second, entry, token, controlPipeUuid);
    if (verified) {
      try {
        process.kill(pid, 'SIGTERM');
      } catch (error) {
        // A failed signal, for instance because the process has just ended, does not stop the
        // cleanup; the check of the control path decides the result.
        this.log.warn(`Failed to terminate stale sidecar pid=${pid}: ${errorMessage(error)}`);
      }
    } else {
      this.log.warn(`Refusing to signal unverified stale sidecar pid=${pid}`);
    }
    rmSync(sidecarPidFilePath(this.baseEnv), { force: true });
    // True means the caller may spawn. The path is waited for only when a verified process was
    // signalled and its uuid gives a socket file to watch; named pipes return here without a wait.
    if (!verified || isNamedPipe() || !controlPipeUuid) return true;
    const controlPath = controlSocketPath(controlPipeUuid, this.baseEnv);
    if (await waitForControlPathFree(controlPath)) return true;
    this.log.error(`Control path ${controlPath} still occupied; refusing to spawn`);
    return false;
  }

  /**
   * Removes the files of the older fixed-name layout. A sidecar that still answers there is asked
   * to shut down first, and if it does not go, its files stay in place so that the next launch can
   * try again.
   */
  protected async cleanupLegacySidecarArtifacts(): Promise<void> {
    const dir = legacySidecarDir(this.baseEnv);
    // When both directories are the same, the folder is in current use and must not be cleared.
    // Paths are resolved first so that two spellings of one directory compare equal.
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
        // Both codes simply mean that nobody listens on the leftover socket, so they are not
        // logged. Whatever the error, the files are removed below.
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

  /**
   * Control sockets carry a uuid in their names, so a sidecar that ended without cleaning up
   * leaves a file no later one would reuse. Named pipes leave no files and need no sweep.
   */
  protected sweepStaleControlSocks(keepUuid: string): void {
    if (isNamedPipe()) return;
    const dir = controlSocketDir(this.baseEnv);
    let names: string[];
    try {
      names = readdirSync(dir);
    } catch (error) {
      // A missing directory just means there is nothing to sweep.
      if ((error as NodeJS.ErrnoException).code !== 'ENOENT') this.log.warn(`sweepStaleControlSocks: ${errorMessage(error)}`);
      return;
    }
    const removed: string[] = [];
    for (const name of names) {
      // Names that do not parse as control sockets belong to something else and are left alone, as
      // is the socket of the sidecar about to start.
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

  /**
   * Builds the environment in layers, later ones winning: the daemon's own variables without the
   * daemon-only ones, then the engine's, then the injected overrides. The fixed rules after that
   * override all three.
   */
  async buildSidecarProcessEnv(): Promise<Record<string, string>> {
    // A proxy lookup that fails counts as no proxy settings, so it cannot prevent the sidecar from
    // starting.
    const proxy = this.dependencies.resolveProxyEnv ? await this.dependencies.resolveProxyEnv('https://localhost').catch(() => ({})) : undefined;
    const engine = await buildCliEnvAsync({ [HOST_PLAIN_RUNTIME_ENV]: '1' }, proxy, { ...this.envContext(), inherit: false });
    const env: Record<string, string> = {};
    for (const [name, value] of Object.entries(this.baseEnv)) if (typeof value === 'string' && !DAEMON_ONLY_ENV.includes(name)) env[name] = value;
    Object.assign(env, engine, this.dependencies.env ?? {});
    // The sidecar computes its paths from these, so they must stay the daemon's own.
    for (const name of ['QUORVEL_CONFIG_DIR', 'XDG_RUNTIME_DIR', 'SANDBOX_CENTER_IPC_ADDRESS']) {
      const value = this.baseEnv[name];
      // A name the daemon lacks is removed as well. If the engine layer set `XDG_RUNTIME_DIR` and
      // the daemon has none, keeping it would make the two compute different socket paths.
      if (typeof value === 'string') env[name] = value;
      else delete env[name];
    }
    // Node applies these options to every Node process that inherits them, so the daemon's flags
    // would also take effect in the sidecar.
    delete env.NODE_OPTIONS;
    // Drops an inherited token; `spawnSidecar` adds the fresh one after this environment is built.
    delete env[SIDECAR_TOKEN_ENV];
    env.QUORVEL_AT_REST_ENCRYPTION = this.bootstrap()?.policy ?? 'off';
    return env;
  }

  protected envContext() {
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

  /**
   * Starts a detached sidecar, records it in the PID file and returns once it is ready and its
   * client adopted. Every start has its own token and uuid, so its control path differs from that
   * of any earlier sidecar.
   */
  protected async spawnSidecar(): Promise<void> {
    if (this.disposed) throw managerDisposedError();
    const token = randomUUID();
    const uuid = createControlPipeUuid();
    this.sweepStaleControlSocks(uuid);
    const execPath = this.dependencies.processExecPath ?? process.execPath;
    const entry = resolveSidecarEntry();
    const args = [...(this.dependencies.processExecArgv ?? process.execArgv)];
    // Runtime flags must come before the entry script, because Node hands everything after the
    // script to the script itself.
    if (this.dependencies.childInspectPort !== undefined) args.push(`--inspect=127.0.0.1:${this.dependencies.childInspectPort}`);
    // The token goes by the environment: every local user can read a process's command line.
    args.push(entry, '--control-pipe-uuid', uuid);
    this.log.info(`Spawning sidecar: execPath=${execPath}, args=${JSON.stringify(args)}, entryPath=${entry}, controlPipeUuid=${uuid}`);
    const env = { ...(await this.buildSidecarProcessEnv()), [SIDECAR_TOKEN_ENV]: token };
    // Gives waiting events one turn before the spawn, so a disposal already queued is seen by the
    // check that follows. The first check alone is not enough, since building the environment also
    // awaits.
    await new Promise((resolve) => setImmediate(resolve));
    if (this.disposed) throw managerDisposedError();
    const started = Date.now();
    // Detached so that the sidecar can outlive the daemon and be found again through the PID file.
    // Only stderr is piped, for logging and for the tail in start errors.
    const child = spawn(execPath, args, { detached: true, windowsHide: true, stdio: ['ignore', 'ignore', 'pipe'], env });
    try {
      spawnObserver?.(child);
    } catch {
      /* observing never breaks a spawn */
    }
    this.spawnedChildren.add(child);
    const tail: string[] = [];
    // By line, not by chunk: a pipe read may end inside a line or inside one of its UTF-8 characters.
    const stderrLines = createLineReader(
      (line) => {
        tail.push(line);
        // Keeps only the newest lines, so a long-running sidecar cannot make the tail grow without
        // limit.
        if (tail.length > STDERR_TAIL_LINES) tail.shift();
        if ((this.disposed || this.shuttingDown) && isExpectedSidecarShutdownLine(line)) this.log.info(`[sidecar-stderr] ${line}`);
        else this.log.warn(`[sidecar-stderr] ${line}`);
      },
      { maxBufferedChars: STDERR_MAX_LINE_CHARS, onOverflow: () => this.log.warn(`[sidecar-stderr] a line longer than ${STDERR_MAX_LINE_CHARS} chars was dropped`) },
    );
    child.stderr?.on('data', (chunk: Buffer) => stderrLines.push(chunk));
    child.stderr?.on('end', () => stderrLines.end());
    child.stderr?.on('error', () => undefined);
    // Reading stderr must not keep the daemon alive, and the daemon may end before the sidecar.
    (child.stderr as unknown as { unref?: () => void } | null)?.unref?.();
    child.unref();
    const tailText = () => (tail.length ? `\nSidecar stderr tail:\n${tail.join('\n')}` : '');
    let exited = false;
    let starting = true;
    // Turns an early exit into a rejection, so the start fails at once instead of using up all
    // readiness attempts. Once `starting` is false, an exit is only logged and counted.
    const exitFailure = new Promise<never>((_, reject) => {
      child.once('exit', (code, signal) => {
        exited = true;
        this.spawnedChildren.delete(child);
        this.log.warn(`Sidecar process exited: pid=${child.pid}, code=${code}, signal=${signal}, uptime=${Date.now() - started}ms`);
        // A clean exit has code 0 and one ended by a signal has code null; neither is recorded as
        // a crash here.
        if (code !== 0 && code !== null) this.dependencies.getCliHealthCollector?.()?.recordCliCrash(code, signal);
        if (starting) reject(new SidecarManagerError('SIDECAR_START_FAILED', `Sidecar exited during startup (pid=${child.pid}, code=${code}, signal=${signal}).${tailText()}`));
      });
    });
    // The rejection may come when nothing awaits this promise, for example after the race was
    // decided by the readiness side; this keeps it from being reported as unhandled.
    exitFailure.catch(() => undefined);
    // Must be attached before the pid check: a spawn that fails leaves the pid undefined and emits
    // `error` later, which would be thrown if nobody listened.
    child.once('error', (error) => this.log.warn(`Sidecar spawn error: ${errorMessage(error)}`));
    if (!child.pid) throw new SidecarManagerError('SIDECAR_START_FAILED', 'Failed to spawn sidecar — no PID returned');
    const record: SidecarPidFile = { pid: child.pid, token, version: SIDECAR_PROTOCOL_VERSION, controlPipeUuid: uuid };
    const epoch = this.sandboxCenterAddress();
    if (epoch) record.epochAddress = epoch;
    record.childInspectFingerprint = computeChildInspectFingerprint(this.dependencies.childInspectPort);
    // Written before the sidecar is ready, so even if the daemon ends during startup the next one
    // can find the process. The record contains the token, hence a mode that lets only the owner
    // read and write it.
    writeFileAtomicSync(sidecarPidFilePath(this.baseEnv), JSON.stringify(record), { mode: 0o600 });
    try {
      await Promise.race([this.waitForReady(uuid, token, child.pid), exitFailure]);
    } catch (error) {
      starting = false;
      // Nobody will adopt a sidecar whose start a shutdown cut short: it is ended, not left to idle out.
      if (this.shuttingDown && !exited) child.kill('SIGTERM');
      // The exit handler deals with a child that has ended; this records one that still runs but
      // never became ready.
      if (!exited) this.dependencies.getCliHealthCollector?.()?.recordCliCrash(null, 'STARTUP_FAILED');
      const message = errorMessage(error);
      // An early-exit error already carries the stderr tail, so it is added only to errors that
      // lack it, such as a readiness timeout.
      throw new SidecarManagerError('SIDECAR_START_FAILED', message.includes('Sidecar stderr tail:') ? message : `${message}${tailText()}`, { cause: error });
    }
    starting = false;
    this.log.info(`Sidecar spawned (pid=${child.pid})`);
    this.dependencies.getCliHealthCollector?.()?.recordCliStart(Date.now() - started);
  }

  /**
   * Tries connect, ping and credential delivery until one round gets through, then adopts that
   * round's client. Ends with an error after the last attempt, or as soon as the manager is found
   * disposed.
   */
  protected async waitForReady(uuid: string, token: string, pid: number): Promise<void> {
    const controlPath = controlSocketPath(uuid, this.baseEnv);
    this.log.info(`waitForReady: polling sidecar control socket ${controlPath} (max ${READY_MAX_ATTEMPTS} retries, ${READY_RETRY_DELAY_MS}ms delay)`);
    const started = Date.now();
    let lastError = 'none';
    for (let attempt = 1; attempt <= READY_MAX_ATTEMPTS; attempt += 1) {
      if (this.disposed) throw managerDisposedError();
      // Each attempt needs a new client, because the failed one was disposed and a disposed client
      // cannot be used again.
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
  protected async connectWhenBound(client: SidecarClient): Promise<void> {
    const deadline = Date.now() + SOCKET_BIND_WAIT_MS;
    for (;;) {
      try {
        return await client.connect();
      } catch (error) {
        const code = (error as { code?: string }).code;
        // These two codes mean the socket file does not exist yet or nobody listens on it, which
        // passes as the sidecar comes up. Any other error, a connect timeout included, goes
        // straight to the caller's retry loop, and so does everything once the deadline is
        // reached.
        if ((code !== 'ENOENT' && code !== 'ECONNREFUSED') || Date.now() >= deadline || this.disposed) throw error;
        await sleep(SOCKET_BIND_POLL_MS);
      }
    }
  }

  /**
   * Sends the bootstrap payload and reduces the result to three outcomes. Accepted needs an ok
   * reply naming the same policy, rejected is any other reply, and unavailable means there was no
   * bootstrap or the request failed. It does not throw for a failed request, so callers go by the
   * returned value.
   */
  protected async initializeSidecarCredentialProtection(client: SidecarClient, options: { route: 'spawn' | 'reconnect'; sidecarPid: number }): Promise<ProbeOutcome> {
    const bootstrap = this.bootstrap();
    const started = Date.now();
    // Fields shared by all log entries of one delivery. They state the policy and which material
    // is available; the transport payload itself is not logged.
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
      // An ok reply is not enough: if the sidecar answers ok with policy `off` while another was
      // sent, it runs under different settings and counts as rejected.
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

  /**
   * Makes this the current client and wires its events. It is called only for a connected client
   * that has answered a ping.
   */
  protected adoptClient(client: SidecarClient): void {
    this.client = client;
    client.onSessionExited((event) => {
      // Forgotten before listeners hear of it, so the same session is not reported again as lost
      // if the connection drops afterwards.
      this.forgetSession(event.sessionId, event.runtimeId);
      this.emitSessionExited(event);
    });
    client.onClose(() => {
      // A late close of a client that has since been replaced must not invalidate the state of its
      // successor.
      if (this.client !== client) return;
      this.log.warn('Sidecar client socket closed; clearing stale reference');
      // Cleared before recovery runs, so `ensureStarted` sees no client and starts or reconnects a
      // sidecar.
      this.client = undefined;
      this.invalidateHostState();
      this.hostStartPromise = undefined;
      this.hostRuntimeGeneration += 1;
      this.abortPendingHostStarts();
      this.log.warn(`Sidecar client socket closed; host runtime invalidated, generation=${this.hostRuntimeGeneration}`);
      // Runs on its own, since a close event has nobody to await it; failures of the restart are
      // caught and logged inside.
      void this.recoverLostSessions();
    });
  }

  protected rememberSession(session: { sessionId: string; runtimeId: string }): void {
    this.knownSessions.set(session.sessionId, session.runtimeId);
  }

  /** Forgets a session that ended; with a runtime id, only that incarnation of it. */
  protected forgetSession(sessionId: string, runtimeId?: string): void {
    // If `s1` is known with runtime `r2`, a late exit notice for `r1` leaves the entry alone,
    // while one for `r2` or without a runtime id removes it.
    if (runtimeId === undefined || this.knownSessions.get(sessionId) === runtimeId) this.knownSessions.delete(sessionId);
  }

  private emitSessionExited(event: { sessionId: string; runtimeId?: string; exitCode?: number | null; signal?: string | number | null }): void {
    for (const listener of [...this.sessionExitListeners]) {
      // One failing listener must not keep the others from hearing of the exit.
      try {
        listener(event);
      } catch (error) {
        this.log.warn(`Session exit listener failed for ${event.sessionId}: ${errorMessage(error)}`);
      }
    }
  }

  /**
   * A control connection lost while sessions run most often means the sidecar died: its sessions went with it
   * and no exit notice will come for them, and what they left running waits for the next sidecar's reaper. The
   * sidecar is brought back at once, and each known session it does not host is reported as ended.
   */
  protected async recoverLostSessions(): Promise<void> {
    // With no known sessions there is nobody to inform, so the sidecar is not brought back here;
    // the next `ensureStarted` does that.
    if (this.disposed || this.knownSessions.size === 0) return;
    // A snapshot taken before the wait, so sessions created while the sidecar restarts are not
    // mistaken for lost ones.
    const known = [...this.knownSessions];
    let hosted: Set<string> | undefined;
    try {
      await this.ensureStarted();
      // Stays undefined if the restart or the listing fails. Then no session can be shown to live
      // on, and every known one still recorded under its old runtime id is reported as ended.
      hosted = new Set((await this.getClientOrThrow().listSessions()).map((s) => s.sessionId));
    } catch (error) {
      this.log.warn(`Sidecar recovery after a lost control connection failed: ${errorMessage(error)}`);
    }
    if (this.disposed) return;
    for (const [sessionId, runtimeId] of known) {
      // one created again meanwhile carries another runtime id and is not the one lost
      if (hosted?.has(sessionId) || this.knownSessions.get(sessionId) !== runtimeId) continue;
      this.knownSessions.delete(sessionId);
      this.log.warn(`Session ${sessionId} (runtimeId=${runtimeId}) was lost with its sidecar`);
      // Exit code and signal are null because nobody saw how the process ended.
      this.emitSessionExited({ sessionId, runtimeId, exitCode: null, signal: null });
    }
  }

  protected getClientOrThrow(): SidecarClient {
    // Does not start anything, so callers run `ensureStarted` first. The connection is checked
    // again here because it may have closed in between.
    if (!this.client?.isConnected) throw new SidecarManagerError('SIDECAR_NO_CLIENT', 'No connected sidecar control client');
    return this.client;
  }

}
