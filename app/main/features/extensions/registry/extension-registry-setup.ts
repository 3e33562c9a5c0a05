// The daemon's entry to the extension platform: the registry over the runtime core and the package manager,
// its admission and background policies, the permission subjects kept in step with its lifecycle events, the
// remote extensions of the catalog, one batch sample of all service processes, and `onStartup` at start.
import { createHash } from 'node:crypto';
import { readFileSync, realpathSync } from 'node:fs';
import path from 'node:path';
import { CodedError, hasCode } from '../../../../shared/errors.js';
import { writeFileAtomicSync } from '../../../../shared/atomic-file.js';
import type { DaemonEntryContext } from '../../../daemon/daemon-context.js';
import { getQuorvelConfigDir } from '../../../platform/config-dir.js';
import { createLogger } from '../../../storage/logging/logger.js';
import { createBridgeAuthorizer, PermissionRegistry } from '../../../bridge/permissions/grants.js';
import { getQVBus } from '../../../conversations/engine/bus/qv-bus.js';
import { CONTEXT_REGISTRY_SERVICE_NAME } from '../../api-hub/api-hub-registration.js';
import type { ContextRegistry } from '../../api-hub/context/context-registry.js';
import { ACCOUNT_CHANGED_EVENT } from '../../api-hub/hub/hub-identity.js';
import { EXTENSION_REGISTRY_SERVICE_NAME, type ExtensionRegistry } from '../../api-hub/extensions/extension-registry.js';
import { defaultServiceLimits, EXTENSION_RUNTIME_CORE_SERVICE, type ExtensionRuntimeCore } from '../extension-runtime-registration.js';
import type { Budget } from '../runtime/resource-guardian.js';
import { EXTENSION_PACKAGE_EVENT, EXTENSION_PACKAGES_SERVICE } from '../packages/extension-packages-registration.js';
import type { ExtensionPackageManager } from '../packages/package-manager.js';
import { normalizeExtensionLocale } from '../packages/extension-catalog.js';
import type { DistributionClients } from '../packages/distribution-clients.js';
import { devRoot, extensionPolicy, installedRoot, resolveBuiltinRoot } from '../packages/extension-roots.js';
import { EXTENSION_ID_RE } from '../packages/extension-formats.js';
import { createExtensionRegistry, EXTENSION_SERVICE_ACCESS_SERVICE, LIFECYCLE_EVENT, type ExtensionRegistryInstance, type ServiceAccessProvider } from './extension-registry.js';
import { effectivelyEnabled, resolveInside, type RegistryDistribution, type RegistryManifest, type RegistryRecord } from './registry-records.js';
import { createExtensionDistributionRuntime } from './distribution-runtime.js';
import { createBatchSampling, createProcessTableSampler } from './batch-sampling.js';
import { createUserDistributionResolver, resolveExtensionNodeExecPath } from './user-distribution.js';
import { LIFECYCLE_CHANNEL } from './registry-channels.js';

const log = createLogger('ExtensionRegistry');
/** Scanned directories must carry a plain id; installs into the installed root meet the package manager's. */
export const SCANNED_ID_RE = /^[A-Za-z0-9][A-Za-z0-9_-]{0,127}$/;
/**
 * Neither kind has permissions of its own at present, so a subject holds exactly what its
 * distribution grants.
 */
const BASE_PERMISSIONS: Record<'builtin' | 'platform', string[]> = { builtin: [], platform: [] };
// QUORVEL_EXTENSION_SAMPLE_MS shortens the batch sampling period (diagnosis), never below 200 ms
const sampleInterval = (env: NodeJS.ProcessEnv) => {
  const ms = Number(env.QUORVEL_EXTENSION_SAMPLE_MS);
  // Values below 200 fall back to 5000 rather than rising to 200: '1000' gives 1000, '100' and an
  // unset variable give 5000, '9000' is cut to 5000.
  return Number.isFinite(ms) && ms >= 200 ? Math.min(ms, 5_000) : 5_000;
};

/** The default budgets of a service slot; a distribution's `processPolicy.service.limits` can only lower them. */
export function serviceBudgets(distribution: RegistryDistribution): Budget[] {
  const limits = (distribution.processPolicy as { service?: { limits?: Record<string, unknown> } } | undefined)?.service?.limits;
  // With a default of 256, a value of 100 gives 100 and 512 gives 256; zero, negative, infinite or
  // non-numeric values leave the default.
  const lower = (value: unknown, fallback: number) => (typeof value === 'number' && Number.isFinite(value) && value > 0 ? Math.min(value, fallback) : fallback);
  return defaultServiceLimits(distribution.extensionId, '', false).budgets.map((b) => {
    // Unlike the limits, a grace period of 0 is accepted. One graceMs from the distribution
    // applies to all budgets of the slot and can shorten theirs but not lengthen it.
    const graceMs = typeof limits?.graceMs === 'number' && limits.graceMs >= 0 ? Math.min(limits.graceMs, b.graceMs) : b.graceMs;
    return { ...b, hardLimit: lower(limits?.[b.resource], b.hardLimit), graceMs };
  });
}

interface PackagesService {
  getManager(): ExtensionPackageManager;
  origin: string;
  clients: DistributionClients;
  deviceId(): string | undefined;
}

/**
 * Returns undefined, with nothing set up, when the runtime core or the packages service is
 * missing, so both must be registered earlier. Listeners, sampling, services and channels are
 * wired first, then the roots are scanned, and activation waits for onReady.
 */
export function setupExtensionRegistry(ctx: Pick<DaemonEntryContext, 'env' | 'server' | 'services' | 'onStop' | 'onReady'>): ExtensionRegistryInstance | undefined {
  const core = ctx.services.get<ExtensionRuntimeCore>(EXTENSION_RUNTIME_CORE_SERVICE);
  const packages = ctx.services.get<PackagesService>(EXTENSION_PACKAGES_SERVICE);
  if (!core || !packages) return undefined;
  const env = ctx.env;
  const configDir = getQuorvelConfigDir(env);
  const policy = extensionPolicy(env);
  // dev extensions only in development builds, whatever QV_ALLOW_EXTENSION_DEV says in production
  const devAllowed = policy.devAllowed;
  const builtinRoot = resolveBuiltinRoot(env);
  // Fetched anew at each use instead of being kept, as is the context registry below, which may
  // also still be undefined when asked for.
  const manager = () => packages.getManager();
  const permissions = new PermissionRegistry();
  const bus = getQVBus();
  const contextRegistry = () => ctx.services.get<ContextRegistry>(CONTEXT_REGISTRY_SERVICE_NAME);

  const verifiedInstalled = (id: string, dir: string) => {
    // The id must meet the package manager's stricter pattern and the folder must be exactly the
    // one for that id under the installed root. Anything else counts as unverified, without an
    // error.
    if (!EXTENSION_ID_RE.test(id) || dir !== path.join(installedRoot({ configDir }), id)) return undefined;
    return manager().verifyInstalled(id) ?? undefined;
  };

  // Decides whether a scanned folder becomes a record. Only installed folders are verified here,
  // so verified stays false for dev and bundled ones.
  const includeExtension = (manifest: RegistryManifest, distribution: RegistryDistribution, dir: string, source: string): boolean => {
    const id = String(manifest.id);
    if (!SCANNED_ID_RE.test(id)) return false;
    let verified = false;
    if (source === 'installed') {
      try {
        // A thrown verification rejects the extension even where unsigned installs are allowed;
        // that policy covers just a package with no verification result.
        verified = verifiedInstalled(id, dir) !== undefined;
      } catch (error) {
        log.error(`[ext-scan] rejected unverified installed Extension: ${id}`, (error as Error).message);
        return false;
      }
      if (!verified && !policy.unsignedInstalledAllowed) return false;
    }
    // The dev root is left out of the scan roots under the same condition; this check holds on its
    // own if a dev candidate arrives by another way.
    if (source === 'dev' && !devAllowed) {
      log.warn(`[ext-scan] rejected dev Extension outside a development build: ${id}`);
      return false;
    }
    // Stops a folder from claiming builtin kind by its own distribution data. A dev builtin cannot
    // be verified here, so it depends on the unsigned policy; bundled ones pass.
    if (distribution.kind === 'builtin' && source !== 'bundled' && !verified && !policy.unsignedInstalledAllowed) {
      log.error(`[ext-scan] rejected unsigned builtin source: ${id} (${source})`);
      return false;
    }
    return true;
  };

  // A background is allowed only for a builtin whose real folder is the one shipped under the
  // builtin root, so a copy of the same id elsewhere gets false.
  const allowBackground = (manifest: RegistryManifest, distribution: RegistryDistribution, dir: string): boolean => {
    const id = String(manifest.id);
    if (distribution.kind !== 'builtin' || !SCANNED_ID_RE.test(id)) return false;
    try {
      const builtin = realpathSync(path.join(builtinRoot, id));
      // The parent is resolved separately to catch links. If the folder under the builtin root is
      // a link to /other/x, both real paths are /other/x, but its parent /other is not the real
      // builtin root, so the result is false.
      const parent = realpathSync(path.dirname(path.join(builtinRoot, id)));
      const scanned = realpathSync(dir);
      return scanned === builtin && path.dirname(scanned) === parent && path.basename(scanned) === id;
    } catch (error) {
      log.error(`[ext-scan] Background trust check failed: ${id}`);
      // realpathSync throws for a path that does not exist, so a builtin without a shipped folder
      // of that id ends in this error and not in false.
      throw new CodedError('EXTENSION_BACKGROUND_TRUST_CHECK_FAILED', `Unable to verify Background source: ${id}`, { cause: error });
    }
  };

  const resolveBackgroundEntry = (dir: string, manifest: RegistryManifest, distribution: RegistryDistribution, allowed: boolean): string | undefined => {
    // No background declared, or one that allowBackground refused, just means none. From here on a
    // wrong declaration is an error, not a silent skip.
    if (!manifest.background || !allowed) return undefined;
    const id = manifest.id;
    const bg = distribution.processPolicy?.background;
    if (distribution.kind !== 'builtin' || bg?.runtime !== 'worker') throw new CodedError('PERMISSION_DENIED', `Extension background requires builtin kind and an explicit worker policy: ${id}`);
    const perms = bg.permissions;
    // Background workers may ask for these two permissions and no others. An empty list passes, a
    // missing one does not.
    if (!Array.isArray(perms) || !perms.every((p) => p === 'http.get' || p === 'http.post')) throw new CodedError('PERMISSION_DENIED', `Invalid background permissions: ${id}`);
    const granted = distribution.grantedPermissions ?? [];
    // What the worker asks for must be within the grants: with 'http.get' granted, asking for
    // 'http.post' as well is refused, while '*' covers both.
    if (!granted.includes('*') && !perms.every((p) => granted.includes(p))) throw new CodedError('PERMISSION_DENIED', `Background permission exceeds distribution grants: ${id}`);
    return resolveInside(dir, manifest.background.entry, 'Background');
  };

  // the user's switches: {"<id>": false, …}, rewritten whole through a temporary file
  const enablementFile = path.join(configDir, 'extension-registry', 'enablement.json');
  const readSwitches = (): Record<string, boolean> => {
    try {
      const value = JSON.parse(readFileSync(enablementFile, 'utf8'));
      // A missing or unreadable file and a value that is not a plain object, such as an array, all
      // read as no switches, so a damaged file does not prevent the start.
      return value && typeof value === 'object' && !Array.isArray(value) ? value : {};
    } catch {
      return {};
    }
  };
  // Read once at setup. From then on memory is the source, and a write replaces the file with it,
  // so edits made to the file meanwhile are lost.
  const switches = readSwitches();
  const enablement = {
    // The own-property check keeps an id such as 'constructor' from finding something inherited.
    // Undefined means the user made no choice.
    read: (id: string) => (Object.hasOwn(switches, id) && typeof switches[id] === 'boolean' ? switches[id] : undefined),
    write(id: string, enabled: boolean) {
      // Enabled is stored as absence: after switching an extension off and on again its key is
      // gone and read gives undefined, not true.
      if (enabled) delete switches[id];
      else switches[id] = false;
      writeFileAtomicSync(enablementFile, JSON.stringify(switches), { mode: 0o600, dirMode: 0o700, fsync: true });
    },
  };

  const roots = [
    ...(devAllowed ? [{ dir: devRoot({ env, configDir }), source: 'dev' as const }] : []),
    { dir: installedRoot({ configDir }), source: 'installed' as const },
    { dir: builtinRoot, source: 'bundled' as const },
  ];

  // Used for the registry and for the cached catalog at start, so both present the same language.
  const locale = normalizeExtensionLocale(env.QUORVEL_LOCALE ?? '') || 'default';
  // raised on every account change: a trusted call begun under the previous account never delivers
  let accountGeneration = 0;
  // The registry gets its policies as callbacks, so the trust decisions above stay here and are
  // consulted with the state at the time of the call.
  const registry = createExtensionRegistry({
    roots, bus, logger: log, core, locale,
    authorizer: createBridgeAuthorizer(permissions.toProvider()),
    contextRegistry: () => {
      // Looked up at the call, so a context registry that is registered later is still found.
      const r = contextRegistry();
      if (!r) return undefined;
      return {
        validateWhen: (e) => r.validateWhen(e),
        // The expression is evaluated in the scope of this extension's own id, not globally.
        evaluateWhen: (e, id) => r.evaluate({ scope: 'extension', extensionId: id }, e),
        fence: (id) => r.fencePrincipal(id),
        unfence: (id) => r.unfencePrincipal(id),
        clearPrincipal: (id) => r.clearPrincipal(id),
        retireSource: (sourceId) => r.retireSource(sourceId),
      };
    },
    verifyScanCandidate: (name, dir, source) => {
      if (source !== 'installed') return undefined;
      // Hands over the manifest and distribution that verification returned, so the scan need not
      // rely on the files as they lie in the folder. Undefined means no verified data.
      const verified = verifiedInstalled(name, dir);
      return verified ? { manifest: verified.manifest as RegistryManifest, distribution: verified.distribution as RegistryDistribution, verification: verified.verification } : undefined;
    },
    includeExtension, allowBackground, resolveBackgroundEntry, enablement,
    guardianBudgets: (record) => serviceBudgets(record.distribution),
    // trusted calls only into builtin services a host feature vouches for, under the current account
    internalServiceAccess: (id, record) => {
      if (record.distribution.kind !== 'builtin' || !effectivelyEnabled(record)) return undefined;
      // Compared strictly with true: a missing provider, undefined or a truthy value of another
      // type does not vouch.
      if (ctx.services.get<ServiceAccessProvider>(EXTENSION_SERVICE_ACCESS_SERVICE)?.(id) !== true) return undefined;
      // A getter rather than a number, so a caller can compare the generation before and after its
      // call and see an account change in between.
      return { getAccountGeneration: () => accountGeneration };
    },
    resolveExecPath: () => resolveExtensionNodeExecPath(env, !policy.production),
    resolveDistribution: createUserDistributionResolver({
      userRoot: installedRoot({ configDir }),
      // The package manager's local states reduced to id and folder, read at the call so that
      // later installs are included.
      knownExtensions: () => Object.fromEntries(Object.entries(manager().listLocalStates()).map(([id, s]) => [id, { dir: s.installed.dir }])),
      logger: log,
    }),
    verifyBeforeActivate: (record) => {
      // Repeats the scan's check, because the folder may have changed since. An error thrown by
      // verification passes through whatever the policy says.
      const verified = verifiedInstalled(record.manifest.id, record.basePath ?? '');
      if (!verified && !policy.unsignedInstalledAllowed) throw new CodedError('EXTENSION_SIGNATURE_REQUIRED', `Installed Extension no longer verifies: ${record.manifest.id}`);
    },
    installRemote: async (id, record) => {
      // The stricter pattern applies because the package manager receives this id; an id that is
      // good enough for a scanned folder may be refused here.
      if (!EXTENSION_ID_RE.test(id)) throw new CodedError('INVALID_ARGUMENT', `Invalid extension id: ${id}`);
      // The record must have its remote part, since version and package come from it. runtime is
      // passed on only when the entry has one, so the key is absent otherwise.
      const installed = await manager().prepare({ id, version: record.remote!.version, kind: record.distribution.kind, package: record.remote!.package as never, ...(record.remote!.runtime ? { runtime: record.remote!.runtime } : {}) }, packages.origin);
      return { basePath: installed.basePath, manifest: installed.manifest as RegistryManifest, distribution: installed.distribution as RegistryDistribution, verification: installed.verification };
    },
  });

  // ---- permission subjects follow the registry
  const registerExtensionPermissions = (record: RegistryRecord) => {
    const id = record.manifest.id;
    // Any kind other than 'builtin' is treated as 'platform'.
    const kind = record.distribution.kind === 'builtin' ? 'builtin' : 'platform';
    const perms = [...new Set([...BASE_PERMISSIONS[kind], ...(record.distribution.grantedPermissions ?? [])])];
    try {
      permissions.registerSubject({ moduleId: id, type: 'extension', kind, permissions: perms });
      log.info(`[ext-perm] registered ${id} kind=${kind} perms=[${perms.join(',')}]`);
    } catch (error) {
      // Just logged, so one bad grant does not stop setup or the event handler; that extension is
      // then left without the new subject.
      log.warn(`[ext-perm] register ${id} failed:`, (error as Error).message);
    }
  };
  // a remote record without its package has nothing to grant yet; a disabled one loses its subject
  const canRegisterExtensionPermissions = (record: RegistryRecord) => effectivelyEnabled(record) && record.source !== 'remote';
  // Rebuilds the permission subject after a lifecycle event and forwards the event to the main
  // process. Kept as a disposer for onStop.
  const offLifecycle = bus.on(LIFECYCLE_EVENT, (payload: any) => {
    if (typeof payload?.extensionId !== 'string') return;
    // the main process follows every change of an extension
    ctx.server.push(LIFECYCLE_CHANNEL, payload);
    // Already pushed above, but a change of mere metadata leaves the grants alone, so the subject
    // is not torn down and rebuilt.
    if (payload.metadataOnly === true) return;
    const id = payload.extensionId;
    // Removed first in every case: narrowed grants leave nothing behind, and a record that is
    // gone, disabled or only remote ends up with no subject.
    permissions.unregisterSubject('extension', id);
    const record = registry.get(id);
    if (record && canRegisterExtensionPermissions(record)) registerExtensionPermissions(record);
  });

  // installs and removals through the packages channels reach the registry at once
  const offPackages = bus.on(EXTENSION_PACKAGE_EVENT, (payload: any) => {
    const id = payload?.id;
    if (typeof id !== 'string' || !EXTENSION_ID_RE.test(id)) return;
    // Any change other than 'removed' is taken as an install or update. The handler does not wait
    // for the result, so a failure has to be caught and logged here.
    const run = payload.change === 'removed' ? registry.forgetInstalled(id) : registry.adoptInstalled(id);
    void run.catch((error) => log.warn(`[ExtensionRegistry] ${id}: package change not taken in`, (error as Error).message));
  });

  // ---- one batch sample of every running service process
  const SAMPLE_INTERVAL_MS = sampleInterval(env);
  const sampling = createBatchSampling({
    // Records without a running process are left out. The generation is noted with the pid so that
    // isCurrent can recognise the same start of the service.
    targets: () => registry.list().flatMap((r) => (r.handle?.process.pid ? [{ id: r.manifest.id, pid: r.handle.process.pid, generation: r.runtime?.generation ?? 0 }] : [])),
    isCurrent: (t) => {
      const current = registry.get(t.id);
      // A service may restart while the process table is being read, and the system may reuse a
      // pid, so both pid and generation must still match.
      return current?.handle?.process.pid === t.pid && (current.runtime?.generation ?? 0) === t.generation;
    },
    sample: createProcessTableSampler(),
    logger: log,
  });
  const runBatchSampling = () => sampling.run();
  const latest = { get: sampling.latest, has: sampling.has };
  core.useBatchSamples((slotId, pid) => {
    const sample = latest.get(slotId);
    // A sample counts only for the same pid and while younger than three periods, 15 s at the
    // default of 5000 ms. One or two missed samplings are tolerated; after that the core gets
    // undefined instead of old numbers.
    return sample && sample.pid === pid && Date.now() - sample.at < SAMPLE_INTERVAL_MS * 3 ? sample : undefined;
  });
  const sampler = setInterval(() => void runBatchSampling(), SAMPLE_INTERVAL_MS);
  // The timer alone does not keep the daemon process alive.
  sampler.unref();

  // ---- the catalog's remote extensions
  // the account the catalog is read for: a change tears down what the previous one received
  let identityKey = '';
  // No single catalog is passed, so the clients are found by channel, and the runtime's channel
  // stands at 'stable' until an index is applied.
  const distribution = createExtensionDistributionRuntime({
    logger: log,
    catalogForChannel: (channel) => packages.clients.catalogForChannel(channel),
    presentationForChannel: (channel) => packages.clients.presentationForChannel(channel),
    audience: packages.clients.audience,
    getAudienceDeviceId: () => packages.deviceId(),
    // Read through a getter, so the key set by onAccountChanged is seen the next time the runtime
    // observes its identity.
    getCurrentIdentityKey: () => identityKey,
    registry,
    localInstalledIds: () => {
      try {
        return Object.keys(manager().listLocalStates());
      } catch {
        // If the local states cannot be read, the runtime works with the ids it registered itself.
        return [];
      }
    },
    allowRemoteBuiltin: false,
  });

  // an account change resets every extension and tears down what the previous identity received
  let identity = 0;
  const onAccountChanged = (payload: unknown) => {
    const account = (payload as { account?: Record<string, unknown> | null } | undefined)?.account;
    // The first of the three fields that is neither null nor undefined is used. A number and its
    // string form give the same key, and with no account the key is the same as at start.
    const uid = account?.uid ?? account?.userId ?? account?.id;
    identityKey = uid === undefined || uid === null ? '' : createHash('sha256').update(String(uid)).digest('hex');
    identity += 1;
    accountGeneration += 1;
    // Remembers which change this task belongs to. If a second change arrives during the teardown,
    // the first task skips activation and the last one brings the catalog back.
    const mine = identity;
    log.info('[ExtensionRegistry] account changed: resetting extensions');
    void (async () => {
      // The order matters: the old identity's extensions are torn down, then the registry's
      // account state is reset, and only then is the catalog read for the new account. Each step
      // catches its own error, so a failure does not keep the later ones from running; a teardown
      // still owed is repeated by the refresh.
      await distribution.revokeIdentity().catch((error) => log.warn('[ExtensionRegistry] identity teardown failed', (error as Error).message));
      await registry.resetContextForAccountChange().catch((error) => log.warn('[ExtensionRegistry] account reset failed', (error as Error).message));
      if (mine === identity) await distribution.activateIdentity().catch((error) => log.warn('[ExtensionRegistry] catalog refresh failed', (error as Error).message));
    })();
  };

  // The record as the hub sees it: pid appears only with a running process, and the handle is
  // reduced to invokeExtension. That takes its arguments as one array and spreads them for the
  // real host.
  const hubView = (r: RegistryRecord) => ({
    ...r,
    ...(r.handle?.process.pid ? { pid: r.handle.process.pid } : {}),
    backgroundWorker: { state: r.backgroundState, ...(r.backgroundError ? { error: r.backgroundError } : {}) },
    handle: r.handle ? { host: { invokeExtension: (method: string, args: unknown[]) => r.handle!.host.invokeExtension(method, ...args) } } : undefined,
  }) as unknown as ReturnType<ExtensionRegistry['list']>[number];
  const forHub: ExtensionRegistry = {
    list: () => registry.list().map(hubView),
    get: (id) => {
      const r = registry.get(id);
      return r ? hubView(r) : undefined;
    },
    prepare: async (id) => hubView(await registry.prepare(id)),
    // This and the calls below await the registry but drop its result, so hub callers do not
    // receive a raw record with its full handle.
    activateOne: async (id, o) => void (await registry.activateOne(id, o)),
    activateBackgroundOne: async (id, o) => void (await registry.activateBackgroundOne(id, o)),
    deactivateOne: async (id, o) => void (await registry.deactivateOne(id, o)),
    interruptOne: async (id) => void registry.interruptOne(id),
    setEnabled: async (id, enabled) => void (await registry.setEnabled(id, enabled)),
    reload: async (id) => void (await registry.reload(id)),
    markActive: (id) => registry.markActive(id),
    evaluateWhen: (id, e) => registry.evaluateWhen(id, e),
    getBackgroundResourceHistory: (id) => registry.getBackgroundResourceHistory(id),
    invokeService: (id: string, channel: string, invocation: { callerId: string; subject: { moduleId: string } }, ...args: unknown[]) => registry.invokeService(id, channel, invocation, ...args),
  };
  ctx.services.set(EXTENSION_REGISTRY_SERVICE_NAME, forHub);
  // Gives code in the daemon the actual registry, runtime and permission objects, unlike the
  // narrowed view registered for the hub.
  ctx.services.set('extensionPlatform', { registry, distribution, permissions, runBatchSampling, latestSample: (id: string) => latest.get(id) });

  // Registers a request handler whose coded errors are wrapped again with the code repeated in
  // data, the original kept as cause. Errors without a code pass unchanged.
  const serve = (channel: string, run: (...args: any[]) => unknown) =>
    ctx.server.handle(channel, async (...args: unknown[]) => {
      try {
        return await run(...args);
      } catch (error) {
        if (!hasCode(error)) throw error;
        throw new CodedError(error.code, (error as unknown as Error).message, { data: { code: error.code }, cause: error });
      }
    });
  const known = (id: unknown): string => {
    // Checks the shape before the lookup. The message shows at most 80 characters of a bad string,
    // or just the type of another value, so a huge input is not echoed back.
    if (typeof id !== 'string' || !SCANNED_ID_RE.test(id)) throw new CodedError('INVALID_ARGUMENT', `Invalid extension id: ${typeof id === 'string' ? id.slice(0, 80) : typeof id}`);
    if (!registry.get(id)) throw new CodedError('NOT_FOUND', `Unknown extension: ${id}`);
    return id;
  };
  // A flat picture of a record for the channels below, without the process handle. permissions is
  // null when the extension has no subject, which differs from an empty list of grants.
  const summary = (r: RegistryRecord | undefined) => r && ({
    id: r.manifest.id, source: r.source, version: r.manifest.version, state: r.state, backgroundState: r.backgroundState, enabled: effectivelyEnabled(r),
    ...(r.handle?.process.pid ? { pid: r.handle.process.pid } : {}), ...(r.error ? { error: r.error } : {}), ...(r.remote ? { remote: { installed: r.remote.installed, catalogEnabled: r.remote.catalogEnabled, loadStrategy: r.remote.loadStrategy } } : {}),
    ...(r.presentation ? { name: r.presentation.name, presentationLocale: r.presentationLocale } : {}),
    permissions: permissions.getSubject('extension', r.manifest.id)?.permissions ?? null,
    ...(latest.has(r.manifest.id) ? { sample: latest.get(r.manifest.id) } : {}),
  });
  serve('extensionRegistry:list', () => registry.list().map(summary));
  serve('extensionRegistry:activateByEvent', async (event) => {
    // Accepts 1 to 128 letters, digits and the signs : . _ -, so 'onStartup' passes while an empty
    // string or one with a space does not.
    if (typeof event !== 'string' || !/^[A-Za-z0-9:._-]{1,128}$/.test(event)) throw new CodedError('INVALID_ARGUMENT', 'Invalid activation event');
    await registry.activateByEvent(event);
    return registry.list().map(summary);
  });
  // Only the value true enables; undefined, 1 or 'true' switch the extension off. The force flag
  // of deactivate is read equally strictly.
  serve('extensionRegistry:setEnabled', async (id, enabled) => summary(await registry.setEnabled(known(id), enabled === true)));
  serve('extensionRegistry:reload', async (id) => summary(await registry.reload(known(id))));
  serve('extensionRegistry:deactivate', async (id, force) => summary(await registry.deactivateOne(known(id), { force: force === true })));
  serve('extensionRegistry:setLocale', async (next) => {
    // Limits the raw input before it is normalised. Exactly 64 characters are still accepted.
    if (typeof next !== 'string' || next.length > 64) throw new CodedError('INVALID_ARGUMENT', 'Invalid locale');
    registry.setLocale(next);
    // the local extensions are presented anew at once; an unreachable catalog keeps its last presentations
    await distribution.setLocale(next).catch((error) => {
      log.warn(`[ExtensionRegistry] Failed to apply Extension presentation locale: ${next}`, (error as Error).message);
    });
    return registry.list().map(summary);
  });
  serve('extensionRegistry:refresh', async () => {
    // A degraded refresh rejects here as well, although its entries were applied, so a caller that
    // gets an error may still find a changed list.
    await distribution.refresh();
    return registry.list().map(summary);
  });

  registry.scan();
  // Gives the scanned extensions their subjects before onReady activates any of them; records
  // still only remote or disabled are passed over.
  for (const record of registry.list()) if (canRegisterExtensionPermissions(record)) registerExtensionPermissions(record);
  ctx.onReady(() => {
    const appBus = ctx.services.get<{ on(event: string, handler: (payload: unknown) => void): unknown }>('bus');
    // Subscribed before the startup sequence begins, so an account change during startup is not
    // missed.
    appBus?.on(ACCOUNT_CHANGED_EVENT, onAccountChanged);
    // May be absent, in which case the await below continues at once and the catalog is asked
    // without waiting for a window.
    const firstScreen = ctx.services.get<{ firstLocalListRendered?: Promise<void> }>('qvBridge')?.firstLocalListRendered;
    void (async () => {
      // Startup runs in a fixed order: local activation, cached catalog, first screen, network
      // refresh, then onStartupFinished. Each step handles its own failure, so being offline still
      // lets onStartupFinished run. The ready hook itself does not wait for this.
      await registry.activateByEvent('onStartup').catch((error) => log.warn(`[ExtensionRegistry] onStartup failed: ${(error as Error).message}`));
      // what the catalog granted last time, verified again from disk, until the network answers
      try {
        distribution.loadCached(locale);
      } catch (error) {
        log.warn(`[ExtensionRegistry] cached catalog not applied: ${(error as Error).message}`);
      }
      // the main process tells every daemon it spawns, respawns included, once the first window has painted;
      // the catalog is asked only then, so the start of the daemon needs no network
      await firstScreen;
      await distribution.refresh().catch((error) => log.warn(`[ExtensionRegistry] catalog refresh failed: ${(error as Error).message}`));
      await registry.activateByEvent('onStartupFinished').catch((error) => log.warn(`[ExtensionRegistry] onStartupFinished failed: ${(error as Error).message}`));
    })();
  });
  ctx.onStop(async () => {
    // Sampling and both listeners end before dispose, so events raised while the registry shuts
    // down no longer push to the main process or rebuild permission subjects.
    clearInterval(sampler);
    offLifecycle();
    offPackages();
    await registry.dispose().catch((error) => log.warn('[ExtensionRegistry] dispose failed', (error as Error).message));
  });
  return registry;
}
