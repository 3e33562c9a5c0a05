// The browser runtime host: owns the provider endpoint and the agent runtime, and answers the daemon's
// browser-runtime requests. A prepared session gets a bucket of its own (a fresh bucket id per lease), whose
// endpoint and id reach the agent's browser tool through the descriptor's `env`.
import { randomUUID } from 'node:crypto';
import path from 'node:path';
import { CodedError, errorMessage } from '../../../shared/errors.js';
import { QV_BRIDGE_DAEMON_CHANNELS } from '../../bridge/bridge-channels.js';
import type { RpcHandler } from '../../bridge/daemon-rpc/dispatcher.js';
import { DESKTOP_HOST_CHANNELS as C, isQuorvelBrowserRuntimeReconcileSessionsParams } from '../../bridge/desktop-host/channels.js';
import { validateCurrentUserPeer } from '../security/peer-identity.js';
import { createLogger } from '../../storage/logging/logger.js';
import type { SafetyGate, SafetyGateRequest } from './browser-consent.js';
import type { BrowserManager } from './browser-manager.js';
import { createBrowserProviderRouter, resolveProviderEndpointPath, type BrowserProviderRouter, type BrowserProviderRouterOptions } from './browser-provider-router.js';
import { BrowserRuntimeError, findBrowserRuntimeBundle, prepareBrowserRuntime, type PrepareBrowserRuntimeOptions, type PreparedBrowserRuntime } from './native-messaging/browser-runtime-install.js';
import { createDesktopBrowserRuntime, type DesktopBrowserRuntime } from './browser-runtime.js';

const log = createLogger('BrowserRuntimeHost');

/** Variables the agent's browser tool reads to find its bucket. */
export const BROWSER_PROVIDER_ENV = {
  ENDPOINT: 'QUORVEL_BROWSER_PROVIDER_ENDPOINT',
  SESSION_ID: 'QUORVEL_BROWSER_PROVIDER_SESSION_ID',
  SESSION_SECRET: 'QUORVEL_BROWSER_PROVIDER_SESSION_SECRET',
} as const;


/**
 * Malformed requests get `INVALID_ARGUMENT`, a bucket that registers but will not activate gets
 * `NOT_ACTIVE`, and a failure inside `activate` is wrapped as `PREPARE_FAILED`.
 */
export const BROWSER_RUNTIME_ERROR = { INVALID_ARGUMENT: 'INVALID_ARGUMENT', NOT_ACTIVE: 'BROWSER_RUNTIME_NOT_ACTIVE', PREPARE_FAILED: 'BROWSER_RUNTIME_PREPARE_FAILED' } as const;

/**
 * `leaseId` is the handle that `releaseSession` takes and `reconcileSessions` compares. The
 * session id itself does not appear in `env`: the tool gets the bucket id there.
 */
export interface SessionDescriptor {
  leaseId: string;
  server: { name: string; pluginRoot?: string; version?: string; env: Record<string, string> };
}

/**
 * Joins the two naming schemes: `sessionId` is what the daemon and the tab side use, `bucketId` is
 * what the router uses. `generation` comes from registration and must go back to the router with
 * the bucket id on teardown.
 */
interface Lease {
  leaseId: string;
  sessionId: string;
  bucketId: string;
  generation: string;
}

export interface BrowserRuntimeHost {
  readonly endpoint: string;
  start(): Promise<void>;
  stop(): Promise<void>;
  /** Safety prompts go to the daemon once it is connected; before that they are denied. */
  attachDaemon(connection: { invoke(channel: string, ...args: unknown[]): Promise<unknown> } | undefined): void;
  /** Records the plugin and prepares its runtime: the Native Messaging host copy and the browsers' manifests. */
  activate(runtime: unknown): Promise<{ ok: true; browserMcpPath: string; nativeHost?: PreparedBrowserRuntime['nativeHost'] }>;
  prepareSession(request: unknown): Promise<SessionDescriptor>;
  releaseSession(leaseId: unknown): Promise<boolean>;
  reconcileSessions(request: unknown): Promise<{ released: number }>;
  /** The daemon channels this host answers. */
  handlers(): Record<string, RpcHandler>;
}

export interface BrowserRuntimeHostOptions {
  tabManager: Pick<BrowserManager, 'getTabs' | 'getSelectedTab' | 'selectTab' | 'openTab' | 'closeTab'>;
  platform?: NodeJS.Platform;
  endpointPath?: string;
  router?: Partial<Omit<BrowserProviderRouterOptions, 'endpointPath' | 'platform'>>;
  tabOpenTimeoutMs?: number;
  /** Tabs one session's browser may hold, told in the hello and kept by `tabs.new` (default `MAX_TABS`). */
  maxTabs?: number;
  /** Where the runtime is installed and registered (the user's home and environment by default). */
  runtimeInstall?: Pick<PrepareBrowserRuntimeOptions, 'homeDir' | 'env' | 'installRoot' | 'extensionIds' | 'writeRegistryValue'>;
}

/**
 * The length is taken untrimmed and the value is passed on as it came: three spaces fail, ` a `
 * passes with its spaces, 512 characters pass and 513 fail.
 */
const nonEmpty = (v: unknown): v is string => typeof v === 'string' && v.trim().length > 0 && v.length <= 512;
const isRecord = (v: unknown): v is Record<string, unknown> => typeof v === 'object' && v !== null && !Array.isArray(v);
const invalid = (message: string) => new CodedError(BROWSER_RUNTIME_ERROR.INVALID_ARGUMENT, message);

export function createBrowserRuntimeHost(options: BrowserRuntimeHostOptions): BrowserRuntimeHost {
  const platform = options.platform ?? process.platform;
  const runtime: DesktopBrowserRuntime = createDesktopBrowserRuntime(options.tabManager, {
    ...(options.tabOpenTimeoutMs !== undefined ? { tabOpenTimeoutMs: options.tabOpenTimeoutMs } : {}),
    ...(options.maxTabs !== undefined ? { maxTabs: options.maxTabs } : {}),
  });
  // Spread order matters: `options.router` comes first, so the endpoint, the platform, a given
  // `maxTabs` and, on Linux and macOS, the peer check override it. The runtime gets the same
  // `maxTabs`, which keeps the announced limit and the enforced one equal.
  const router: BrowserProviderRouter = createBrowserProviderRouter({
    ...options.router,
    ...(options.maxTabs !== undefined ? { maxTabs: options.maxTabs } : {}),
    endpointPath: options.endpointPath ?? resolveProviderEndpointPath(platform),
    platform,
    ...(platform === 'linux' || platform === 'darwin' ? { validatePeer: validateCurrentUserPeer } : {}),
  });
  // Both maps hold the same `Lease` objects, by lease id and by session id. They must change
  // together, which `prepareSession` and `drop` take care of.
  const leases = new Map<string, Lease>();
  const bySession = new Map<string, Lease>();
  let daemon: { invoke(channel: string, ...args: unknown[]): Promise<unknown> } | undefined;
  // Empty until `activate` runs, so a session prepared earlier gets a descriptor without
  // `pluginRoot` and `version`.
  let installed: { pluginRoot?: string; version?: string } = {};
  let chain: Promise<unknown> = Promise.resolve();
  // Runs lease changes one after another. A job starts whether the one before it succeeded or
  // failed, and the caller still receives its own job's error. Without the queue, two prepares for
  // a session that already has a lease could overlap: while the first awaits the teardown, the
  // second finds no previous lease, and both would register a bucket.
  const serial = <T>(job: () => Promise<T>): Promise<T> => {
    const next = chain.then(job, job);
    chain = next.catch(() => undefined);
    return next;
  };

  // Denial is the default: no daemon, a failed call, an aborted request or an answer other than
  // exactly `true` all come back as `false`.
  const gateFor = (sessionId: string): SafetyGate => ({
    async confirm(request: SafetyGateRequest, signal?: AbortSignal) {
      // Read at the time of the question, not when the session was prepared, so a daemon attached
      // later also serves sessions that already exist.
      const link = daemon;
      if (!link) {
        log.warn(`no daemon to ask; ${request.category} for session ${sessionId} denied`);
        return false;
      }
      try {
        const answer = await link.invoke(QV_BRIDGE_DAEMON_CHANNELS.BROWSER_SAFETY_CONFIRM, { sessionId, requestId: randomUUID(), ...request });
        // The signal is looked at once the answer is in. An abort does not shorten the wait, but
        // it turns a late yes into a no.
        return !signal?.aborted && answer === true;
      } catch (error) {
        log.warn(`safety prompt failed for session ${sessionId}, denied: ${errorMessage(error)}`);
        return false;
      }
    },
  });

  // The maps are updated before the teardown is awaited, so the lease can no longer be looked up
  // while its bucket is still closing.
  const drop = async (lease: Lease) => {
    leases.delete(lease.leaseId);
    // Compared by identity: if the session has since moved on to another lease, that newer entry
    // stays.
    if (bySession.get(lease.sessionId) === lease) bySession.delete(lease.sessionId);
    await router.teardownBucket(lease.bucketId, lease.generation);
  };

  const host: BrowserRuntimeHost = {
    get endpoint() {
      return router.endpoint;
    },
    start: () => router.start(),
    // The router goes down ahead of the runtime, so requests stop coming in before the browsers
    // that would answer them are disposed.
    async stop() {
      await router.stop();
      await runtime.dispose();
      leases.clear();
      bySession.clear();
    },
    attachDaemon(connection) {
      daemon = connection;
    },
    async activate(value) {
      if (!isRecord(value) || !nonEmpty(value.pluginRoot) || !path.isAbsolute(value.pluginRoot)) throw invalid('browserRuntimeActivate requires {pluginRoot, version}');
      const pluginRoot = value.pluginRoot;
      // A missing or blank version is left out, not refused. The record is made before preparation
      // starts, so later descriptors carry this plugin root even when preparation fails.
      installed = { pluginRoot, ...(nonEmpty(value.version) ? { version: value.version } : {}) };
      try {
        // Two candidate folders, the specific one first: on 64-bit Linux that is `bin/linux-x64`,
        // then plain `bin`.
        const bundleRoot = await findBrowserRuntimeBundle([path.join(pluginRoot, 'bin', `${platform}-${process.arch}`), path.join(pluginRoot, 'bin')], platform);
        const prepared = await prepareBrowserRuntime({ ...options.runtimeInstall, platform, bundleRoot });
        log.info(`runtime ${installed.version ?? '?'} prepared${prepared.nativeHost ? ` (native host ${prepared.nativeHost.path}, ${prepared.nativeHost.manifestPaths.length} manifests)` : ''}`);
        return { ok: true as const, ...prepared };
      } catch (error) {
        // The precise cause travels as `data.reason`, while the error code stays `PREPARE_FAILED`.
        // An error of another class is reported as `integrity_error`.
        const code = error instanceof BrowserRuntimeError ? error.code : 'integrity_error';
        log.warn(`runtime preparation failed (${code}): ${errorMessage(error)}`);
        throw new CodedError(BROWSER_RUNTIME_ERROR.PREPARE_FAILED, errorMessage(error), { data: { reason: code }, cause: error });
      }
    },
    // Arguments are checked before the job is queued, so a bad request throws synchronously
    // instead of rejecting. `releaseSession` and `reconcileSessions` do the same.
    prepareSession(request) {
      if (!isRecord(request) || !nonEmpty(request.sessionId)) throw invalid('browserRuntimePrepareSession requires a sessionId');
      const sessionId = request.sessionId;
      return serial(async () => {
        // A new lease replaces the session's older one: one controller per session.
        const previous = bySession.get(sessionId);
        if (previous) await drop(previous);
        const browser = runtime.createSessionBrowser(sessionId, gateFor(sessionId));
        const bucketId = `qvb-${randomUUID()}`;
        let bucket;
        try {
          bucket = router.registerBucket({ sessionId: bucketId, browser: { invoke: (m, p, c, s) => browser.invoke(m, p, c, s), releaseConnection: () => browser.releaseConnection(), destroy: () => browser.destroy() } });
        } catch (error) {
          // No bucket took ownership of the browser, so it has to be destroyed here or nothing
          // would release it.
          await browser.destroy();
          throw error;
        }
        if (!router.activateBucket(bucketId, bucket.sessionGeneration)) throw new CodedError(BROWSER_RUNTIME_ERROR.NOT_ACTIVE, 'Browser session bucket could not be activated');
        const lease: Lease = { leaseId: `lease-${randomUUID()}`, sessionId, bucketId, generation: bucket.sessionGeneration };
        leases.set(lease.leaseId, lease);
        bySession.set(sessionId, lease);
        const env: Record<string, string> = { [BROWSER_PROVIDER_ENV.ENDPOINT]: router.endpoint, [BROWSER_PROVIDER_ENV.SESSION_ID]: bucketId };
        // Only Windows gets the secret; on Linux and macOS the router is given a check of the
        // connecting peer instead.
        if (platform === 'win32') env[BROWSER_PROVIDER_ENV.SESSION_SECRET] = bucket.secret;
        log.info(`session ${sessionId} prepared (lease ${lease.leaseId})`);
        return { leaseId: lease.leaseId, server: { name: 'browser', ...installed, env } };
      });
    },
    // Resolves to `false` for a lease that is unknown or already dropped, so releasing twice does
    // no harm.
    releaseSession(leaseId) {
      if (!nonEmpty(leaseId)) throw invalid('browserRuntimeReleaseSession requires a lease id');
      return serial(async () => {
        const lease = leases.get(leaseId);
        if (!lease) return false;
        await drop(lease);
        return true;
      });
    },
    // Drops the leases the daemon no longer names. With leases a (s1), b (s2) and c (s3), and a
    // request listing s1 with a and s2 as terminal with b, only a is held, so b and c go and
    // `released` is 2. An empty list releases everything.
    reconcileSessions(request) {
      if (!isQuorvelBrowserRuntimeReconcileSessionsParams(request)) throw invalid('browserRuntimeReconcileSessions: invalid sessions list');
      const sessions = (request as { sessions: Array<{ sessionId: string; terminal?: boolean; leaseIds?: string[] }> }).sessions;
      return serial(async () => {
        const held = new Set<string>();
        // A lease counts as held only under its own session. The NUL between the ids keeps pairs
        // apart that would otherwise join to the same text, such as `a` + `bc` and `ab` + `c`.
        for (const s of sessions) if (s.terminal !== true) for (const id of s.leaseIds ?? []) held.add(`${s.sessionId}\u0000${id}`);
        const gone = [...leases.values()].filter((l) => !held.has(`${l.sessionId}\u0000${l.leaseId}`));
        await Promise.all(gone.map(drop));
        if (gone.length > 0) log.info(`reconcile released ${gone.length} lease(s)`);
        return { released: gone.length };
      });
    },
    handlers: () => ({
      [C.BROWSER_RUNTIME_ACTIVATE]: (runtimeInfo: unknown) => host.activate(runtimeInfo),
      [C.BROWSER_RUNTIME_PREPARE_SESSION]: (request: unknown) => host.prepareSession(request),
      [C.BROWSER_RUNTIME_RELEASE_SESSION]: (leaseId: unknown) => host.releaseSession(leaseId),
      [C.BROWSER_RUNTIME_RECONCILE_SESSIONS]: (request: unknown) => host.reconcileSessions(request),
    }),
  };
  return host;
}
