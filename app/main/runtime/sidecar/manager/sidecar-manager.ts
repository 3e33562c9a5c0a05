// The daemon's owner of the sidecar. This layer serves sessions, the hosted engine runtime and the end of life;
// the layer under it starts, reuses and replaces the sidecar.
import { randomUUID } from 'node:crypto';
import net from 'node:net';
import { errorMessage } from '../../../../shared/errors.js';
import { buildCliEnvAsync, GATEWAY_SECRET_ENV } from '../../binaries/agent-cli-env.js';
import { type SessionCreateParams, type SessionDescriptor, type SessionListEntry } from '../protocol/messages.js';
import { HostRuntimeStartSupersededError, isSupersededError, managerDisposedError, SidecarManagerError } from './errors.js';
import { extractHttpEndpoint, HOST_RUNTIME_START_TIMEOUT_MS, probeHostRuntimeEndpoint, waitForHostRuntimeEndpoint, type ProbeResult } from './endpoint-probes.js';
import { SidecarClient } from './sidecar-client.js';
import {
  RECONNECT_PROBE_MS,
  RECONNECT_PROBE_ATTEMPTS,
  HOSTED_SESSION_PREFIX,
  RUNTIME_INSTANCE_ENV,
  isHostedCliRuntimeSessionId,
  isTransportLikeRpcError,
  isSessionAlreadyExistsError,
  memoryLine,
  type SidecarManagerDependencies,
  type CreateSessionOptions,
} from './sidecar-manager-support.js';
import { SidecarLifecycle } from './sidecar-lifecycle.js';

export {
  READY_MAX_ATTEMPTS,
  READY_RETRY_DELAY_MS,
  CONTROL_PATH_FREE_WAIT_MS,
  setSidecarSpawnObserver,
  resolveSidecarEntry,
  isHostedCliRuntimeSessionId,
  computeChildInspectFingerprint,
  shouldRestartSidecarForChildInspect,
  readPidFile,
  isMatchingSidecarCommandLine,
  isExpectedSidecarShutdownLine,
  getCredentialBootstrapTransportFailure,
  isTransportLikeRpcError,
  isSessionAlreadyExistsError,
  waitForControlPathFree,
  type CredentialBootstrapSource,
  type CliHealthCollector,
  type PrewarmEndpointSource,
  type HostRuntimeLaunch,
  type SidecarManagerDependencies,
  type CreateSessionOptions,
  type ProbeOutcome,
} from './sidecar-manager-support.js';

/**
 * The daemon-side owner of the sidecar: finds a running one through the PID file and reuses it while its
 * protocol version, sandbox-centre address, debugger configuration and credential bootstrap still fit, or
 * replaces it; keeps one control client; offers session operations and the shared hosted engine runtime.
 * `shutdown()` ends the sidecar; `detach()` (a normal daemon stop) leaves it running with its sessions.
 */
export class SidecarManagerImpl extends SidecarLifecycle {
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
        if (usable) {
          this.rememberSession(usable);
          return usable;
        }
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
    this.rememberSession(created);
    return created;
  }

  protected async reconnectUsableSession(client: SidecarClient, options: CreateSessionOptions, port: number): Promise<SessionDescriptor | undefined> {
    const session = await client.reconnectSession(options.sessionId!, options.cols, options.rows);
    const base = extractHttpEndpoint(session.acpEndpoint);
    let usable: boolean;
    if (port === 0) usable = !!base && !!session.pid && (await this.probeReconnected(base, session.pid)) === 'ready';
    else usable = !base || (await this.isEndpointReachable(base));
    if (usable) return session;
    this.log.info(`createSession: stale or mismatched runtime ${options.sessionId}, recreating`);
    await client.killSession(options.sessionId!, { expectedRuntimeId: session.runtimeId }).catch(() => undefined);
    return undefined;
  }

  /**
   * A live engine on a loaded machine (or this daemon's first request, which also sets up its HTTP client) can
   * miss one 500 ms probe; killing it would lose the session it still serves. Only a timed-out probe is asked
   * again: a refused connection or another runtime is final at once.
   */
  protected async probeReconnected(base: string, pid: number): Promise<ProbeResult['kind']> {
    for (let attempt = 1; ; attempt += 1) {
      const result = await probeHostRuntimeEndpoint(base, undefined, pid, RECONNECT_PROBE_MS);
      if (result.kind !== 'unreachable' || !result.timedOut || attempt >= RECONNECT_PROBE_ATTEMPTS) return result.kind;
      this.log.info(`createSession: reconnect probe timed out (attempt ${attempt}/${RECONNECT_PROBE_ATTEMPTS}), probing again`);
    }
  }

  protected async isEndpointReachable(base: string): Promise<boolean> {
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
    this.forgetSession(sessionId, options.expectedRuntimeId);
  }

  /** Resizes a terminal session of the running sidecar; nothing to resize starts no sidecar. */
  async resizeSession(sessionId: string, cols: number, rows: number): Promise<void> {
    await this.getClientOrThrow().resizeSession(sessionId, cols, rows);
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

  protected invalidateHostState(): void {
    this.hostEndpoint = undefined;
    this.hostSessionId = undefined;
    this.hostRuntimeInstanceId = undefined;
    this.hostRuntimePid = undefined;
    this.hostEndpointGeneration = undefined;
    this.notifyHostEndpoint(undefined);
  }

  protected notifyHostEndpoint(endpoint: string | undefined): void {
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

  protected abortPendingHostStarts(): void {
    for (const controller of this.hostRuntimeStartControllers) controller.abort();
  }

  protected healthHeaders(): Record<string, string> {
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

  protected ensureHostEndpoint(generation: number): Promise<{ endpoint: string; sessionId: string }> {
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

  protected async startHostRuntime(generation: number): Promise<{ endpoint: string; sessionId: string }> {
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

  protected async doRotateHostRuntime(generation: number, reason: string): Promise<void> {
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

  protected async doResetHostRuntime(): Promise<void> {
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
    const starting = this.startPromise;
    this.startPromise = undefined;
    // A start under way may still adopt its client, or end its spawned sidecar; either way it is done first.
    if (starting) await starting.catch(() => undefined);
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

  protected clearTimers(): void {
    for (const timer of this.timers) clearTimeout(timer);
    this.timers.clear();
  }
}

export type SidecarManager = SidecarManagerImpl;

export function createSidecarManager(dependencies: SidecarManagerDependencies = {}): SidecarManager {
  return new SidecarManagerImpl(dependencies);
}
