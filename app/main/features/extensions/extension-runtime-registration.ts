// The daemon's extension runtime core: one runtime supervisor and one resource guardian for the extension
// services, the memory diagnostics of their children, and the `extensionRuntime:*` channels that start, stop,
// list and call installed services (read from `<config>/extensions/<id>/manifest.json`, or through the extension
// registry for the extensions it knows).
import { readFileSync, realpathSync } from 'node:fs';
import path from 'node:path';
import { CodedError, hasCode } from '../../../shared/errors.js';
import type { DaemonEntryContext } from '../../daemon/daemon-context.js';
import { getQuorvelConfigDir } from '../../platform/config-dir.js';
import { createLogger } from '../../storage/logging/logger.js';
import { createBridgeAuthorizer, expandPermission, type BridgeAuthorizer } from '../../bridge/permissions/grants.js';
import { getQVBus } from '../../conversations/engine/bus/qv-bus.js';
import type { BridgeSubject } from '../../bridge/subjects.js';
import { prepareEndpointDir } from '../security/local-endpoint-guard.js';
import { createRuntimeSupervisor, type RuntimePolicy, type RuntimeSnapshot } from './runtime/runtime-supervisor.js';
import { ResourceGuardian, type Budget } from './runtime/resource-guardian.js';
import { createExtensionServiceRuntimeAdapter, type ExtensionHostHandle } from './service/service-process.js';
import { spawnExtensionHost, type ServiceHostDeps, type ServiceManifest } from './service/extension-host-spawn.js';
import { ensureMemorySamplerStarted } from './service/memory-diagnostics.js';
import { registerProcessSamplers, type BatchSampleLookup } from './runtime/process-samplers.js';
import { createExtensionBackgroundHost, type BackgroundDescriptor } from './background/background-host.js';
import { createBackgroundHostMethods } from './background/background-methods.js';
import { assertExtensionChannel } from './bridge/extension-bridge-host.js';
import { createExtensionActivationPolicies, EXTENSION_ACTIVATION_POLICY_SERVICE, type ActivationPolicyProvider } from './packages/extension-presentation.js';
import { CONTEXT_REGISTRY_SERVICE_NAME } from '../api-hub/api-hub-registration.js';
import { EXTENSION_REGISTRY_SERVICE_NAME } from '../api-hub/extensions/extension-registry.js';
import type { ContextRegistry } from '../api-hub/context/context-registry.js';
import { EXTENSION_PACKAGES_SERVICE } from './packages/extension-packages-registration.js';

interface ManagedPackages {
  getManager(): { getLocalState(id: string): unknown; verifyInstalled(id: string): unknown };
}

export const EXTENSION_RUNTIME_SERVICE = 'extensionRuntime';
export const EXTENSION_RUNTIME_CORE_SERVICE = 'extensionRuntimeCore';
/** What the extension registry drives: the daemon's one supervisor, guardian and background host. */
export interface ExtensionRuntimeCore {
  supervisor: ReturnType<typeof createRuntimeSupervisor>;
  guardian: ResourceGuardian;
  background: ReturnType<typeof createExtensionBackgroundHost>;
  policies: ReturnType<typeof createExtensionActivationPolicies>;
  startService(manifest: InstalledManifest, options?: ServiceStartOptions): Promise<RuntimeSnapshot>;
  handle(id: string): ExtensionHostHandle | undefined;
  pid(id: string): number | undefined;
  policy: RuntimePolicy;
  /** The registry takes over what a policy change means for the extensions it knows. */
  onPolicyChange(handler: (id: string) => boolean): void;
  /** Where the guardian's samplers read the batch samples of the registry's set-up. */
  useBatchSamples(lookup: BatchSampleLookup): void;
}
export interface ServiceStartOptions {
  authorizer?: BridgeAuthorizer;
  onStateChange?(snapshot: RuntimeSnapshot): void;
  /** The trusted service access of each generation, for extensions that have one. */
  internalService?(generation: number): { getAccountGeneration(): number; instanceGeneration: number } | undefined;
}
const log = createLogger('ExtensionRuntime');
const ID = /^[A-Za-z0-9][A-Za-z0-9._-]{0,127}$/;
const DEFAULT_MEMORY_MB = 512;
const DEFAULT_RSS_LIMIT_MB = 1024;
const DEFAULT_CPU_LIMIT_PERCENT = 95;
const DEFAULT_GRACE_MS = 30_000;

export function servicePolicy(env: NodeJS.ProcessEnv): RuntimePolicy {
  // QUORVEL_EXTENSION_HEALTH_MS shortens the probe period and time-out (diagnosis of a hanging service)
  const health = Number(env.QUORVEL_EXTENSION_HEALTH_MS);
  const ms = Number.isFinite(health) && health >= 100 ? Math.min(health, 5_000) : 5_000;
  return {
    restart: 'on-failure', backoffMs: [500, 1_000, 2_000, 5_000], stableAfterMs: 60_000, startupTimeoutMs: 15_000,
    health: { intervalMs: ms, timeoutMs: ms, failureThreshold: 2 },
  };
}

export interface InstalledManifest extends ServiceManifest {
  persistent: boolean;
  /** A service the host requires takes one of the guardian's reserved slots. */
  reserved?: boolean;
  grants: string[];
  budgets: Budget[];
}

export function assertExtensionId(id: unknown): asserts id is string {
  if (typeof id !== 'string' || !ID.test(id) || id.includes('..')) throw new CodedError('INVALID_ARGUMENT', `Invalid extension id: ${typeof id === 'string' ? id.slice(0, 80) : typeof id}`);
}

const positive = (value: unknown, fallback: number) => (typeof value === 'number' && Number.isFinite(value) && value > 0 ? Math.min(value, fallback) : fallback);

/** The default limits of a service whose folder states none. */
export function defaultServiceLimits(id: string, entry: string, persistent: boolean, grants: string[] = []): InstalledManifest {
  return {
    id, entry, persistent, grants, memoryMb: DEFAULT_MEMORY_MB,
    budgets: [
      { resource: 'rssMb', hardLimit: DEFAULT_RSS_LIMIT_MB, graceMs: DEFAULT_GRACE_MS, onViolation: 'evict' },
      { resource: 'cpuPercent', hardLimit: DEFAULT_CPU_LIMIT_PERCENT, graceMs: DEFAULT_GRACE_MS, onViolation: 'evict' },
    ],
  };
}

/** Reads an installed manifest; its entry must stay inside the extension's folder, and limits can only be lowered. */
export function readInstalledManifest(root: string, id: string): InstalledManifest {
  assertExtensionId(id);
  const dir = path.join(root, id);
  let raw: Record<string, any>;
  try {
    raw = JSON.parse(readFileSync(path.join(dir, 'manifest.json'), 'utf8'));
  } catch (error) {
    throw new CodedError('NOT_FOUND', `Extension is not installed: ${id}`, { cause: error });
  }
  const entryName = raw?.service?.entry;
  if (typeof entryName !== 'string') throw new CodedError('INVALID_ARGUMENT', `Extension has no service entry: ${id}`);
  const realDir = realpathSync(dir);
  let entry: string;
  try {
    entry = realpathSync(path.resolve(realDir, entryName));
  } catch (error) {
    throw new CodedError('NOT_FOUND', `Extension service entry is missing: ${id}`, { cause: error });
  }
  if (!entry.startsWith(realDir + path.sep)) throw new CodedError('PERMISSION_DENIED', `Extension service entry leaves its folder: ${id}`);
  const permissions: unknown[] = Array.isArray(raw.permissions) ? raw.permissions : [];
  const channels: unknown[] = Array.isArray(raw.daemonChannels) ? raw.daemonChannels : [];
  const grants = [
    ...permissions.filter((p): p is string => typeof p === 'string' && p !== '*').map((p) => expandPermission(p, 'platform')),
    ...channels.filter((c): c is string => typeof c === 'string' && /^[A-Za-z0-9_.:-]{1,200}$/.test(c)),
  ];
  const limits = raw.limits ?? {};
  const graceMs = typeof limits.graceMs === 'number' && limits.graceMs >= 0 ? Math.min(limits.graceMs, DEFAULT_GRACE_MS) : DEFAULT_GRACE_MS;
  return {
    id, entry, persistent: raw.persistent === true, grants,
    memoryMb: Math.max(16, Math.floor(positive(limits.memoryMb, DEFAULT_MEMORY_MB))),
    budgets: [
      { resource: 'rssMb', hardLimit: positive(limits.rssMb, DEFAULT_RSS_LIMIT_MB), graceMs, onViolation: 'evict' },
      { resource: 'cpuPercent', hardLimit: positive(limits.cpuPercent, DEFAULT_CPU_LIMIT_PERCENT), graceMs, onViolation: 'evict' },
    ],
  };
}

/** The background worker of an extension folder, or nothing; its script must stay inside the folder. */
function readBackgroundManifest(root: string, id: string): Omit<BackgroundDescriptor, 'kind'> | undefined {
  const dir = path.join(root, id);
  let raw: Record<string, any>;
  try {
    raw = JSON.parse(readFileSync(path.join(dir, 'manifest.json'), 'utf8'));
  } catch {
    return undefined;
  }
  const bg = raw?.background;
  if (typeof bg?.entry !== 'string') return undefined;
  const realDir = realpathSync(dir);
  let entry: string;
  try {
    entry = realpathSync(path.resolve(realDir, bg.entry));
  } catch (error) {
    throw new CodedError('NOT_FOUND', `Extension background entry is missing: ${id}`, { cause: error });
  }
  if (!entry.startsWith(realDir + path.sep)) throw new CodedError('PERMISSION_DENIED', `Background entry leaves its folder: ${id}`);
  const permissions = Array.isArray(bg.permissions) ? bg.permissions.filter((p: unknown): p is string => typeof p === 'string') : [];
  return { id, entry, permissions, heapMb: Math.max(16, Math.floor(positive(bg.heapMb, 128))) };
}

export function registerExtensionRuntime(ctx: Pick<DaemonEntryContext, 'env' | 'server' | 'services' | 'onStop'>): void {
  const configDir = getQuorvelConfigDir(ctx.env);
  const root = path.join(configDir, 'extensions');
  const runtimeRoot = path.join(configDir, 'extension-runtime');
  const bus = getQVBus();
  const supervisor = createRuntimeSupervisor({ logger: log });
  const requestedPool = Number(ctx.env.QUORVEL_EXTENSION_POOL_SIZE ?? 8);
  const poolSize = Number.isInteger(requestedPool) && requestedPool >= 0 ? requestedPool : 8;
  // services the host requires get slots of their own, so optional extensions never crowd them out
  const reservedSlots = poolSize >= 4 ? 2 : 0;
  const guardian = new ResourceGuardian({
    bus, namespace: 'extension', logger: log,
    config: { poolSize, reservedSlots, idleTimeoutMs: 30 * 60_000, idleCheckIntervalMs: 60_000, violationCheckIntervalMs: 1_000, decisionLogSize: 200 },
  });
  const policy = servicePolicy(ctx.env);
  const pids = new Map<string, number>();
  const handles = new Map<string, ExtensionHostHandle>();
  let batchSamples: BatchSampleLookup | undefined;
  registerProcessSamplers(guardian, (slotId) => pids.get(slotId), () => batchSamples);
  const stopDiagnostics = ensureMemorySamplerStarted(path.join(configDir, 'logs'));
  // Background workers run only for the builtin extensions shipped with the application.
  const builtinRoot = ctx.env.QUORVEL_BUILTIN_EXTENSIONS_DIR;
  const background = createExtensionBackgroundHost({
    supervisor, guardian, bus, logger: log, methodChannel: createBackgroundHostMethods(log),
    contextRegistry: () => ctx.services.get<ContextRegistry>(CONTEXT_REGISTRY_SERVICE_NAME),
    guardianBudgets: (d) => [
      { resource: 'background.heapMb', hardLimit: d.heapMb ?? 128, graceMs: 10_000, onViolation: 'evict' },
      { resource: 'background.cpuPercent', hardLimit: DEFAULT_CPU_LIMIT_PERCENT, graceMs: DEFAULT_GRACE_MS, onViolation: 'evict' },
    ],
  });
  const backgroundDescriptor = (id: unknown): BackgroundDescriptor => {
    assertExtensionId(id);
    const builtin = builtinRoot ? readBackgroundManifest(builtinRoot, id) : undefined;
    if (builtin) return { ...builtin, kind: 'builtin' };
    const installed = readBackgroundManifest(root, id);
    if (!installed) throw new CodedError('NOT_FOUND', `Extension has no background worker: ${id}`);
    return { ...installed, kind: 'platform' };
  };

  // answers true for the extensions the registry owns
  let policyHandler: ((id: string) => boolean) | undefined;
  // Host features may veto an extension's activation; a policy change while it starts invalidates the start.
  const policies = createExtensionActivationPolicies(
    (id) => ctx.services.get<ActivationPolicyProvider>(EXTENSION_ACTIVATION_POLICY_SERVICE)?.(id),
    (id) => {
      if (policyHandler?.(id)) return;
      if (policies.allowed(id) || !supervisor.snapshot(id)) return;
      log.info(`activation policy withdrew ${id}; stopping it`);
      void supervisor.stop(id).catch((error) => log.warn(`stop after policy change failed: ${id}`, error));
    },
  );

  const start = async (id: unknown) => {
    assertExtensionId(id);
    // an extension the registry knows (from its extension.json) is started by the registry, never beside it
    const registry = ctx.services.get<{ get(id: string): unknown; activateOne(id: string, o: { resetCircuit: boolean }): Promise<void> }>(EXTENSION_REGISTRY_SERVICE_NAME);
    if (registry?.get(id)) {
      await registry.activateOne(id, { resetCircuit: true });
      return supervisor.snapshot(id);
    }
    policies.watch(id);
    policies.assert(id);
    const revision = policies.revision(id);
    const snapshot = await startRuntime(id);
    try {
      policies.assert(id, revision);
    } catch (error) {
      await supervisor.stop(id).catch(() => undefined);
      throw error;
    }
    return snapshot;
  };

  // A package the package manager placed is downloaded code: it runs only while its tree still verifies. Folders
  // it never recorded are the user's own services.
  const assertVerifiedIfManaged = (id: string) => {
    const manager = ctx.services.get<ManagedPackages>(EXTENSION_PACKAGES_SERVICE)?.getManager();
    // throws for a changed tree, and for an unsigned one unless the build allows unsigned installs
    if (manager?.getLocalState(id)) manager.verifyInstalled(id);
  };

  const startRuntime = (id: string) => {
    assertVerifiedIfManaged(id);
    return startService(readInstalledManifest(root, id));
  };

  /** Starts one service under the supervisor; the registry passes its permission registry's authorizer. */
  const startService = async (manifest: InstalledManifest, options: ServiceStartOptions = {}) => {
    const id = manifest.id;
    const authorizer = options.authorizer ?? createBridgeAuthorizer({
      getExposure: () => 'grantable',
      getBaseGrant: (subject) => (subject.moduleId === id ? { id: `extension:${id}`, invokes: manifest.grants, events: [] } : undefined),
      getScopeGrant: () => undefined,
    });
    const local = (channel: string, ...args: unknown[]) => ctx.server.invokeLocal(channel, ...args);
    const subjects = new Map<number, BridgeSubject>();
    const adapter = createExtensionServiceRuntimeAdapter<ServiceManifest, ServiceHostDeps>({
      manifest, persistent: manifest.persistent, spawn: spawnExtensionHost,
      createHostDeps: (generation) => {
        const internalService = options.internalService?.(generation);
        const subject: BridgeSubject = { type: 'extension', moduleId: id, kind: 'platform', scopes: [] };
        subjects.set(generation, subject);
        return {
          generation,
          runtimeDir: prepareEndpointDir(path.join(runtimeRoot, id)),
          bridge: {
            subject, authorizer,
            methodChannel: { methods: () => [], invoke: (channel, _context, ...args) => local(channel, ...args) },
            daemonRpcInvoke: local,
            ...(internalService ? { internalService } : {}),
          },
        };
      },
      onHandleStarted: (generation, handle) => {
        // the instance writes its context as its own source, which an account reset can retire
        const subject = subjects.get(generation);
        subjects.clear();
        if (subject && handle.process.pid) subject.instanceId = `extension:${id}:${generation}:${handle.process.pid}`;
        handles.set(id, handle);
        if (handle.process.pid) pids.set(id, handle.process.pid);
        log.info(`service started id=${id} generation=${generation} pid=${handle.process.pid}`);
      },
      onHandleReleased: (_generation, handle) => {
        if (handles.get(id) === handle) {
          handles.delete(id);
          pids.delete(id);
          if (guardian.list().some((s) => s.id === id)) guardian.detach(id);
        }
      },
    });
    return supervisor.ensureRunning({
      id, runtimeKind: 'extension', adapter, policy,
      onStateChange: (snapshot) => {
        bus.emit('extension.runtime-state', snapshot);
        options.onStateChange?.(snapshot);
        if (snapshot.state !== 'running' || guardian.list().some((s) => s.id === id)) return;
        const generation = snapshot.generation;
        try {
          guardian.register({
            id, runtimeKind: 'extension', pin: manifest.persistent ? 'resident' : 'idle-evictable', budgets: manifest.budgets, ...(manifest.reserved && reservedSlots > 0 ? { reserved: true } : {}),
            handle: {
              suspend: (reason) => supervisor.suspend(id, { code: `GUARDIAN_${reason.toUpperCase()}`, message: `Extension suspended by ResourceGuardian: ${reason}` }, { expectedGeneration: generation }),
              dispose: async () => {
                if (supervisor.snapshot(id)?.generation === generation) await supervisor.stop(id);
              },
            },
          });
        } catch (error) {
          log.warn(`guardian refused ${id}: ${(error as Error).message}`);
          void supervisor.suspend(id, { code: 'GUARDIAN_ADMISSION_REJECTED', message: (error as Error).message }, { expectedGeneration: generation });
        }
      },
    });
  };

  const api = {
    core: <ExtensionRuntimeCore>{ supervisor, guardian, background, policies, startService, handle: (id: string) => handles.get(id), pid: (id: string) => pids.get(id), policy,
      useBatchSamples: (lookup: BatchSampleLookup) => void (batchSamples = lookup),
      onPolicyChange: (handler: (id: string) => boolean) => void (policyHandler = handler) },
    start,
    async stop(id: unknown) {
      assertExtensionId(id);
      await supervisor.stop(id);
    },
    list: () => [...new Set([...handles.keys(), ...guardian.list().map((s) => s.id)])].map((id) => ({ ...supervisor.snapshot(id), pid: pids.get(id) })),
    snapshot(id: unknown) {
      assertExtensionId(id);
      return { ...supervisor.snapshot(id), pid: pids.get(id) };
    },
    async invoke(id: unknown, method: unknown, ...args: unknown[]) {
      assertExtensionId(id);
      assertExtensionChannel(method);
      // a service suspended by the guardian (or its own failure) comes back when it is asked for again
      if (supervisor.snapshot(id)?.state === 'dormant') await start(id);
      const handle = handles.get(id);
      if (!handle || supervisor.snapshot(id)?.state !== 'running') throw new CodedError('EXTENSION_NOT_RUNNING', `Extension is not running: ${id}`);
      if (guardian.list().some((s) => s.id === id)) guardian.markActive(id);
      return handle.host.invokeExtension(method, ...args);
    },
    guardian: () => ({ poolSize: guardian.getPoolSize(), slots: guardian.list(), decisions: guardian.exportDecisionLog() }),
    activateBackground: (id: unknown) => background.activate(backgroundDescriptor(id), { resetCircuit: true }),
    async deactivateBackground(id: unknown) {
      assertExtensionId(id);
      await background.deactivate(id);
    },
    backgroundSnapshot(id: unknown) {
      assertExtensionId(id);
      return { ...background.snapshot(id), history: background.getResourceHistory(id) };
    },
    async dispose() {
      policies.dispose();
      stopDiagnostics();
      await background.dispose().catch((error) => log.warn('background dispose failed', error));
      guardian.dispose();
      await supervisor.dispose();
    },
  };
  ctx.services.set(EXTENSION_RUNTIME_SERVICE, api);
  ctx.services.set(EXTENSION_RUNTIME_CORE_SERVICE, api.core);
  // the daemon's answers carry a failure's code in `data.code`
  const serve = (channel: string, run: (...args: any[]) => unknown) =>
    ctx.server.handle(channel, async (...args: unknown[]) => {
      try {
        return await run(...args);
      } catch (error) {
        if (!hasCode(error)) throw error;
        throw new CodedError(error.code, (error as unknown as Error).message, { data: { code: error.code }, cause: error });
      }
    });
  serve('extensionRuntime:start', (id) => api.start(id));
  serve('extensionRuntime:stop', (id) => api.stop(id));
  serve('extensionRuntime:list', () => api.list());
  serve('extensionRuntime:snapshot', (id) => api.snapshot(id));
  serve('extensionRuntime:invoke', (id, method, ...args) => api.invoke(id, method, ...args));
  serve('extensionRuntime:guardian', () => api.guardian());
  serve('extensionRuntime:activateBackground', (id) => api.activateBackground(id));
  serve('extensionRuntime:deactivateBackground', (id) => api.deactivateBackground(id));
  serve('extensionRuntime:backgroundSnapshot', (id) => api.backgroundSnapshot(id));
  serve('extensionRuntime:context', () => background.getContextSnapshot());
  ctx.onStop(() => api.dispose());
}
