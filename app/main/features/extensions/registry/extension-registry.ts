// The daemon's one owner of every extension it knows: records built from the extension roots (and the remote
// entries of the distribution runtime), activation by event, service and background starts through the runtime
// core, stops and interrupts, each change published as `extension.lifecycle`.
import { existsSync, readdirSync, readFileSync, statSync } from 'node:fs';
import path from 'node:path';
import { randomUUID } from 'node:crypto';
import { CodedError } from '../../../../shared/errors.js';
import type { Logger } from '../../../storage/logging/logger.js';
import type { RuntimeSnapshot } from '../runtime/runtime-supervisor.js';
import type { ExtensionRuntimeCore, InstalledManifest } from '../extension-runtime-registration.js';
import type { Budget } from '../runtime/resource-guardian.js';
import type { BridgeAuthorizer } from '../../../bridge/permissions/grants.js';
import { readLocalExtensionPresentation } from '../packages/extension-presentation.js';
import type { ExtensionSource } from '../packages/extension-roots.js';
import {
  aggregate, checkIdentity, effectivelyEnabled, parseExtensionManifest, readDistributionFile, recordError, resolveInside,
  type RegistryDistribution, type RegistryManifest, type RegistryRecord, type RemoteInfo,
} from './registry-records.js';
import { addMaintenance } from './registry-maintenance.js';

/**
 * Most events under this name are built by emit from the live record. When a record is dropped
 * from the registry, the removal paths send a hand-made payload instead, since emit finds nothing
 * to read by then.
 */
export const LIFECYCLE_EVENT = 'extension.lifecycle';
/** The daemon service under which host features grant an extension trusted service access (true, or nothing). */
export const EXTENSION_SERVICE_ACCESS_SERVICE = 'extensionServiceAccess';
export type ServiceAccessProvider = (id: string) => boolean | undefined;
/**
 * Sources that have a directory on disk. Remote records are left out because registerRemote builds
 * them from catalog data, without a basePath.
 */
export type ScannedSource = Exclude<ExtensionSource, 'remote'>;
/**
 * Shared signature of the host's policy questions. Their defaults differ: a missing
 * includeExtension or allowService lets the extension through, while a missing allowBackground
 * blocks its background.
 */
type Hook<T> = (manifest: RegistryManifest, distribution: RegistryDistribution, dir: string, source: ScannedSource) => T;

/**
 * What a verifier hands back in place of the files on disk. When one is returned, readDirectory
 * takes manifest and distribution from it, and the optional verification value travels on to the
 * record.
 */
export interface ScanCandidate {
  manifest: RegistryManifest;
  distribution: RegistryDistribution;
  verification?: unknown;
}

/**
 * One catalog entry as registerRemote takes it in. Its version is compared with the version on
 * disk by plain equality to decide whether the package counts as installed.
 */
export interface RemoteEntry {
  id: string;
  version: string;
  kind: 'builtin' | 'platform';
  enabled: boolean;
  loadStrategy?: string;
  runtime?: { serviceActivationEvents?: string[]; hasBackground?: boolean };
  package: unknown;
  resources?: { iconUrl?: string };
  presentationLocale: string;
  presentation: { name?: string; description?: string; ui?: Record<string, unknown>; version?: string };
}

/**
 * The order of roots matters: the first root that registers a name keeps it. A bundled copy is
 * saved as a fallback only when the installed one is already registered, so the installed root has
 * to come before the bundled one for that.
 */
export interface ExtensionRegistryOptions {
  roots: Array<{ dir: string; source: ScannedSource }>;
  bus: { emit(event: string, payload?: unknown): void };
  logger: Logger;
  core: ExtensionRuntimeCore;
  /** The authorizer a service's bridge checks its calls with (the permission registry kept in step). */
  authorizer?: BridgeAuthorizer;
  /**
   * Called anew at each use, so the context registry may appear after this registry is created.
   * Each of its methods is optional, and a missing one turns that step into a no-op.
   */
  contextRegistry?(): { validateWhen?(expression: string): void; evaluateWhen?(expression: string, principal: string): boolean; fence?(principal: string): void; unfence?(principal: string): void; clearPrincipal?(principal: string): void; retireSource?(sourceId: string): void } | undefined;
  locale?: string;
  /**
   * Returning undefined falls back to reading the files in the directory. Throwing during a scan
   * leaves that one directory out and the scan goes on.
   */
  verifyScanCandidate?(name: string, dir: string, source: ScannedSource): ScanCandidate | undefined;
  includeExtension?: Hook<boolean>;
  allowService?: Hook<boolean>;
  /**
   * Must return exactly true to allow a background; undefined or a missing hook counts as a
   * refusal.
   */
  allowBackground?: Hook<boolean>;
  /**
   * Without this hook no extension gets a background entry, even where allowBackground agreed,
   * because the entry path comes from here alone.
   */
  resolveBackgroundEntry?(dir: string, manifest: RegistryManifest, distribution: RegistryDistribution, allowed: boolean): string | undefined;
  resolveDistribution?(input: { manifest: RegistryManifest; extensionDir: string }): RegistryDistribution | undefined;
  /**
   * Refuses a start by throwing. It runs for records of source 'installed', each time
   * checkActivatable passes the enabled and status checks.
   */
  verifyBeforeActivate?(record: RegistryRecord): void;
  /** The user's switches kept across restarts; a switch is written once the change is confirmed. */
  enablement?: { read(id: string): boolean | undefined; write(id: string, enabled: boolean): void };
  /** The Node executable of service processes, or nothing for the daemon's own. */
  resolveExecPath?(): string | undefined;
  /** The guardian budgets of an extension's service slot. */
  guardianBudgets?(record: RegistryRecord): Budget[];
  /** The trusted service access of an extension (its account generation), or nothing. */
  internalServiceAccess?(id: string, record: RegistryRecord): InternalServiceAccess | undefined;
  /** Installs the package of a remote record and returns what the installed root now holds for it. */
  installRemote?(id: string, record: RegistryRecord): Promise<{ basePath: string; manifest: RegistryManifest; distribution: RegistryDistribution; verification?: unknown }>;
}

export interface InternalServiceAccess {
  getAccountGeneration(): number;
  /** Host capabilities the service may call back (method names and their implementation). */
  capabilities?: { methods(): string[]; invoke(method: string, invocation: unknown, ...args: unknown[]): Promise<unknown> };
}

/** A bundled copy behind an installed one: it takes over when the installed package goes. */
export interface FallbackCopy {
  record: RegistryRecord;
}

/**
 * State shared by reference with the maintenance methods, which receive this object whole. Apart
 * from seenEvents and state, the collections are keyed by extension id and hold work in progress
 * or facts about a single extension.
 */
export interface RegistryInternals {
  options: ExtensionRegistryOptions;
  records: Map<string, RegistryRecord>;
  /**
   * Service starts in flight. A second caller gets the same promise, and the entry goes when the
   * start settles, so a failed start can be tried again.
   */
  activations: Map<string, Promise<RegistryRecord>>;
  backgroundActivations: Map<string, Promise<RegistryRecord>>;
  stops: Map<string, Promise<RegistryRecord>>;
  chains: Map<string, Promise<unknown>>;
  /**
   * A depth above zero makes busy() true, and then both kinds of start are refused.
   */
  chainDepth: Map<string, number>;
  /**
   * Counter of stop requests per id. A start notes the value before it awaits and compares
   * afterwards: 2 before and 3 after means a stop came in between, so the start undoes itself.
   */
  intents: Map<string, number>;
  seenEvents: Set<string>;
  /**
   * Package installations in flight, so that a service start and a background start of the same
   * remote extension share one installation.
   */
  remotePending: Map<string, Promise<RegistryRecord>>;
  /**
   * Bundled records set aside while an installed package holds the id; forgetInstalled puts them
   * back.
   */
  fallbacks: Map<string, FallbackCopy>;
  /**
   * The latest policy operation per id. activateOne waits for it before starting anything.
   */
  policyOps: Map<string, Promise<unknown>>;
  /**
   * Holds an entry only while the service is running. The generation stored tells one process run
   * from the next, and access is what that run was started with.
   */
  instances: Map<string, { generation: number; access: InternalServiceAccess | undefined }>;
  /**
   * disposed ends all further starts, and resetting refuses them unless the caller passes
   * duringReset.
   */
  state: { disposed: boolean; resetting: boolean; locale: string };
  emit(id: string, metadataOnly?: boolean): void;
  raiseIntent(id: string): void;
  mustGet(id: string): RegistryRecord;
  fence(id: string): void;
  unfence(id: string): void;
  readDirectory(name: string, dir: string, source: ScannedSource, options: { include: boolean; existing?: RegistryRecord }): RegistryRecord | undefined;
  activateOne(id: string, options?: { resetCircuit?: boolean; duringReset?: boolean }): Promise<RegistryRecord>;
  activateBackgroundOne(id: string, options?: { resetCircuit?: boolean; duringReset?: boolean }): Promise<RegistryRecord>;
  deactivateOne(id: string, options?: { force?: boolean; hostPolicy?: boolean; distributionAuthority?: boolean }): Promise<RegistryRecord>;
  prepareRemote(id: string): Promise<RegistryRecord>;
  /**
   * Every lookup in the supervisor and guardian goes through this mapping, which is the identity
   * here. serviceSpec passes the plain manifest id, so a different mapping would have to be
   * applied there as well.
   */
  serviceRuntimeId(id: string): string;
  /** Refuses a public caller's stop, disable or reload of an extension the host requires. */
  publicStopGuard(id: string, record: RegistryRecord): void;
}

/**
 * statSync throws for a missing path, which is turned into false, so an absent root or a stray
 * file is passed over instead of failing the scan.
 */
const isDirectory = (p: string) => {
  try {
    return statSync(p).isDirectory();
  } catch {
    return false;
  }
};

/**
 * Creates an empty registry and subscribes to policy changes. Nothing is read from disk until
 * scan() is called, and nothing starts until an activate call or an event.
 */
export function createExtensionRegistry(options: ExtensionRegistryOptions) {
  const { logger: log, core } = options;
  const records = new Map<string, RegistryRecord>();
  // One object, shared with internals, so a change made by the maintenance methods is seen here at
  // once. Copying its fields into local variables would break that.
  const state = { disposed: false, resetting: false, locale: options.locale ?? 'default' };

  // Reads the record from the map at the moment of the call, so callers must store a new record
  // before emitting. An unknown id emits nothing. Optional fields such as pid or error are absent
  // from the payload, not null, when there is no value.
  const emit = (id: string, metadataOnly = false) => {
    const r = records.get(id);
    if (!r) return;
    options.bus.emit(LIFECYCLE_EVENT, {
      extensionId: id, ...(metadataOnly ? { metadataOnly: true } : {}), state: r.state, enabled: effectivelyEnabled(r),
      ...(r.handle?.process.pid ? { pid: r.handle.process.pid } : {}), ...(r.serviceInstanceId ? { serviceInstanceId: r.serviceInstanceId } : {}),
      backgroundState: r.backgroundState, ...(r.backgroundError ? { backgroundError: r.backgroundError } : {}), ...(r.error ? { error: r.error } : {}),
      timestamp: Date.now(),
    });
  };

  const internals: RegistryInternals = {
    options, records, state,
    activations: new Map(), backgroundActivations: new Map(), stops: new Map(), chains: new Map(), chainDepth: new Map(), intents: new Map(),
    seenEvents: new Set(), remotePending: new Map(), fallbacks: new Map(), policyOps: new Map(), instances: new Map(),
    emit,
    // An id without an entry counts as 0, so the first stop raises it to 1.
    raiseIntent: (id) => void internals.intents.set(id, (internals.intents.get(id) ?? 0) + 1),
    mustGet(id) {
      const r = records.get(id);
      if (!r) throw new Error(`[ExtensionRegistry] extension not registered: ${id}`);
      return r;
    },
    // Closes the extension's access to the context registry and clears what is held under its id.
    // The next start of its service or background lifts the fence again.
    fence: (id) => {
      const registry = options.contextRegistry?.();
      registry?.fence?.(id);
      registry?.clearPrincipal?.(id);
    },
    unfence: (id) => options.contextRegistry?.()?.unfence?.(id),
    readDirectory, activateOne, activateBackgroundOne, deactivateOne, prepareRemote,
    serviceRuntimeId: (id) => id,
    // Looks at the required flag alone; resident extensions are handled in deactivateOne, where
    // force can override the refusal.
    publicStopGuard: (id, r) => {
      if (r.distribution.required === true) throw new CodedError('EXTENSION_REQUIRED_BY_HOST', `[ExtensionRegistry] extension "${id}" is required by the host; only the host stops it`);
    },
  };
  // the trusted service access each service was started with
  const accessFor = new Map<string, InternalServiceAccess>();
  // True while a stop runs or a chained operation is pending. Starts reject in that case rather
  // than wait, so a caller has to retry after the stop.
  const busy = (id: string) => internals.stops.has(id) || (internals.chainDepth.get(id) ?? 0) > 0;

  /** Builds the record of one scanned directory; throws what makes it be left out. */
  function readDirectory(name: string, dir: string, source: ScannedSource, opts: { include: boolean; existing?: RegistryRecord }): RegistryRecord | undefined {
    // Runs before anything is read from the directory, so a verifier that returns a candidate
    // replaces the read of extension.json altogether.
    const candidate = options.verifyScanCandidate?.(name, dir, source);
    const manifest = candidate?.manifest ?? parseExtensionManifest(readFileSync(path.join(dir, 'extension.json'), 'utf8'));
    const when = manifest.ui?.entry?.when;
    // An invalid condition throws here, before a record exists, so the extension is left out at
    // scan time instead of failing later in evaluateWhen.
    if (typeof when === 'string' && when !== '') options.contextRegistry?.()?.validateWhen?.(when);
    // Order of precedence: the verified candidate, then the host's resolver, then the distribution
    // file in the directory.
    const distribution = candidate?.distribution ?? options.resolveDistribution?.({ manifest, extensionDir: dir }) ?? readDistributionFile(dir);
    checkIdentity(name, manifest, distribution);
    // Returning undefined means "not admitted" and is no error. prepareRemote passes include false
    // and so skips this filter for a package the host has just installed.
    if (opts.include && options.includeExtension && !options.includeExtension(manifest, distribution, dir, source)) return undefined;
    // Installed packages get no presentation from their own files here; prepareRemote and
    // adoptInstalled carry over the one of the former record.
    const local = source === 'installed' ? undefined : readLocalExtensionPresentation(dir, manifest, state.locale);
    const serviceAllowed = !manifest.service || options.allowService?.(manifest, distribution, dir, source) !== false;
    // null covers both an extension without a service and one whose service is blocked.
    // activateOne tells the two apart by looking at manifest.service.
    const serverEntry = manifest.service && serviceAllowed ? resolveInside(dir, manifest.service.entry, 'Service') : null;
    const backgroundAllowed = options.allowBackground?.(manifest, distribution, dir, source) === true;
    const backgroundEntry = manifest.background ? options.resolveBackgroundEntry?.(dir, manifest, distribution, backgroundAllowed) ?? null : null;
    const existing = opts.existing;
    // Keeps the catalog's texts on a rescan of the bundled copy when both have the same version.
    // With the catalog at 1.4.0 and the bundled manifest at 1.4.0 they stay; with 1.5.0 in the
    // catalog the local texts are read again.
    const keepPresentation = source === 'bundled' && existing?.remote?.version === manifest.version && existing.presentation;
    // The record always starts with a null handle, so whoever replaces a running extension must
    // stop it first. The enabled switch comes from the former record, then from the stored choice,
    // then defaults to true. A blocked service still gets state 'registered' and shows its refusal
    // through error.
    return {
      source, manifest, distribution, basePath: dir, serverEntry, backgroundEntry,
      state: 'registered', backgroundState: manifest.background && !backgroundEntry ? 'deactivated' : 'registered',
      enabled: existing?.enabled ?? options.enablement?.read(name) ?? true, handle: null,
      ...(manifest.service && !serviceAllowed ? { error: 'Node Service is blocked by Host source policy' } : {}),
      ...(manifest.background && !backgroundEntry ? { backgroundError: 'Background is blocked by Host source policy' } : {}),
      ...(existing?.remote ? { remote: existing.remote } : {}),
      ...(keepPresentation ? { presentation: existing.presentation!, presentationLocale: existing.presentationLocale! } : local ? { presentation: local.presentation, presentationLocale: local.locale } : {}),
      ...(candidate?.verification !== undefined ? { verification: candidate.verification } : {}),
    };
  }

  // Fills the records from the roots in their given order. A directory that fails is logged and
  // passed over, so one broken extension does not keep the others from loading.
  function scan(): void {
    for (const root of options.roots) {
      if (!isDirectory(root.dir)) continue;
      // Sorted so that the order of records, and with it the order in which services start, does
      // not depend on the file system.
      for (const name of readdirSync(root.dir).sort()) {
        const dir = path.join(root.dir, name);
        if (!isDirectory(dir) || !existsSync(path.join(dir, 'extension.json'))) continue;
        try {
          const existing = records.get(name);
          // The name is taken by another directory. A remote record has no basePath, so it passes
          // this test and is replaced by the copy found on disk, keeping its switch and remote
          // data.
          if (existing?.basePath && existing.basePath !== dir) {
            if (root.source === 'bundled' && existing.source === 'installed') {
              // the shipped copy stays at hand for when the installed package goes
              const fallback = readDirectory(name, dir, 'bundled', { include: true });
              if (fallback) internals.fallbacks.set(name, { record: fallback });
            } else log.info(`[ExtensionRegistry] ${name} already registered from ${existing.basePath}; skipping ${dir}`);
            continue;
          }
          // Passing the existing record on keeps the user's switch and the catalog data when the
          // same directory is read again.
          const record = readDirectory(name, dir, root.source, { include: true, ...(existing ? { existing } : {}) });
          if (!record) {
            log.info(`[ExtensionRegistry] ${name} (${root.source}) is not admitted`);
            continue;
          }
          records.set(name, record);
          // Watching starts only for admitted extensions; changes then arrive through
          // onPolicyChange.
          core.policies.watch(name);
        } catch (error) {
          log.error(`[ExtensionRegistry] failed to parse extension at ${dir}:`, (error as Error).message);
        }
      }
    }
  }

  // ---- activation

  function mapSnapshot(id: string, snapshot: RuntimeSnapshot): void {
    // Carries a supervisor state over to the record. The record is looked up by id for each
    // snapshot because a preparation or adoption may have replaced the object since the service
    // was started.
    const r = records.get(id);
    if (!r) return;
    // Kept before it is overwritten, because the 'running' case compares the old generation with
    // the new one.
    const previous = r.runtime;
    r.runtime = snapshot;
    switch (snapshot.state) {
      case 'starting':
        r.state = 'activating';
        delete r.error;
        break;
      case 'running':
        r.state = 'active';
        delete r.error;
        r.handle = core.handle(internals.serviceRuntimeId(id)) ?? r.handle;
        // A new instance id is made on entering 'running' or when the generation changes. Two
        // running snapshots of generation 3 keep the same id; one of generation 4 gets a fresh
        // one.
        if (previous?.state !== 'running' || previous.generation !== snapshot.generation) {
          r.serviceInstanceId = randomUUID();
          internals.instances.set(id, { generation: snapshot.generation, access: accessFor.get(id) });
        }
        break;
      case 'stopping':
        r.state = 'deactivating';
        break;
      // The process is gone in both states, so the handle is dropped. The record says 'failed'
      // even if the supervisor is still waiting in backoff.
      case 'backoff':
      case 'circuit-open':
        r.state = 'failed';
        r.handle = null;
        if (snapshot.failure) r.error = snapshot.failure.message;
        break;
      default:
        r.state = 'deactivated';
        r.handle = null;
        // A suspend reason wins over a failure. With neither, an earlier error text stays on the
        // record.
        if (snapshot.suspendReason ?? snapshot.failure) r.error = (snapshot.suspendReason ?? snapshot.failure)!.message;
    }
    // Removed before the event goes out, so a listener does not find an instance for a service
    // that no longer runs.
    if (snapshot.state !== 'running') internals.instances.delete(id);
    emit(id);
  }

  // Needs a record with a serverEntry, which activateOne has checked. Required and resident
  // extensions are both persistent, but only required ones are reserved.
  function serviceSpec(r: RegistryRecord): InstalledManifest {
    const d = r.distribution;
    const persistent = d.required === true || d.resident === true;
    let budgets: Budget[] = [];
    // A failing budget hook costs the service its budgets, not its start: the list stays empty and
    // a warning is logged.
    try {
      budgets = options.guardianBudgets?.(r) ?? [];
    } catch (error) {
      log.warn(`[ExtensionRegistry] guardianBudgets(${r.manifest.id}) threw:`, (error as Error).message);
    }
    const execPath = options.resolveExecPath?.();
    return { id: r.manifest.id, entry: r.serverEntry!, ...(execPath ? { execPath } : {}), persistent, reserved: d.required === true, grants: [...(d.grantedPermissions ?? [])], memoryMb: 512, budgets };
  }

  // Installs the package of a remote record and swaps in a record built from disk. It returns the
  // present record unchanged when there is nothing to install or no installer is configured.
  async function prepareRemote(id: string): Promise<RegistryRecord> {
    const r = internals.mustGet(id);
    if (!r.remote || r.remote.installed || !options.installRemote) return r;
    const pending = internals.remotePending.get(id);
    if (pending) return pending;
    const job = (async () => {
      const installed = await options.installRemote!(id, r);
      // The installation may outlast the registry, so disposal is checked again before any record
      // is touched.
      if (state.disposed) throw new Error('[ExtensionRegistry] disposed');
      const current = records.get(id);
      // Compares object identity. If a scan, an adoption or a catalog update replaced the record
      // during the installation, the newer record stands and this result is dropped.
      if (current !== r) return current ?? r;
      const next = readDirectory(id, installed.basePath, 'installed', { include: false, existing: r });
      if (!next) throw new Error(`[ExtensionRegistry] installed package is not admitted: ${id}`);
      next.source = 'installed';
      next.remote = { ...r.remote!, installed: true };
      if (installed.verification !== undefined) next.verification = installed.verification;
      // The catalog's presentation stays in place after the installation, so the shown name and
      // texts do not change.
      if (r.presentation) Object.assign(next, { presentation: r.presentation, presentationLocale: r.presentationLocale });
      // The bundled record is set aside before the installed one takes its id. Its remote data is
      // removed because forgetInstalled works it out again from the record current at that time.
      if (r.source === 'bundled') {
        const shipped: RegistryRecord = { ...r, handle: null, state: 'registered' };
        delete shipped.remote;
        internals.fallbacks.set(id, { record: shipped });
      }
      records.set(id, next);
      emit(id);
      return next;
    })().finally(() => internals.remotePending.delete(id));
    internals.remotePending.set(id, job);
    return job;
  }

  // Checks in order: switched on, distribution active, package verified. A missing status counts
  // as active. Verification comes last, so a disabled extension is refused without it.
  function checkActivatable(id: string, r: RegistryRecord): void {
    if (!effectivelyEnabled(r)) throw new Error(`[ExtensionRegistry] extension "${id}" is disabled by user`);
    if (r.distribution.status !== undefined && r.distribution.status !== 'active') throw new Error(`[ExtensionRegistry] extension "${id}" distribution status is "${r.distribution.status}"`);
    if (r.source === 'installed') options.verifyBeforeActivate?.(r);
  }

  // Starts the service of one extension, installing its package first when needed. Concurrent
  // calls share one promise, so the options of a second caller have no effect. An extension
  // without a service resolves with its record as it is.
  async function activateOne(id: string, opts: { resetCircuit?: boolean; duringReset?: boolean } = {}): Promise<RegistryRecord> {
    if (state.disposed) throw new Error('[ExtensionRegistry] disposed');
    core.policies.assert(id);
    const policyOp = internals.policyOps.get(id);
    // A policy change is stopping this extension, so wait for it, whatever its outcome. The
    // revision read before the wait is then asserted, and the call begins again from the top
    // because another operation or a stop may have appeared meanwhile.
    if (policyOp) {
      const revision = core.policies.revision(id);
      await policyOp.catch(() => undefined);
      core.policies.assert(id, revision);
      return activateOne(id, opts);
    }
    if (state.resetting && !opts.duringReset) throw new Error(`[ExtensionRegistry] ${id} is resetting for account change`);
    if (busy(id)) throw new Error(`[ExtensionRegistry] ${id} is stopping or changing enablement`);
    const running = internals.activations.get(id);
    if (running) return running;
    const job = (async () => {
      let r = internals.mustGet(id);
      // Takes the returned record, since preparation replaces the old object in the map.
      if (r.remote && !r.remote.installed) r = await prepareRemote(id);
      checkActivatable(id, r);
      if (!r.serverEntry) {
        // The manifest names a service but there is no entry to run, so this is a failure; the
        // error set by readDirectory gives the reason.
        if (r.manifest.service) throw new Error(r.error ?? `Service entry is unavailable: ${id}`);
        return r;
      }
      if (r.state === 'active' && r.handle) return r;
      // Both marks are read just before the start and compared after it. There is no await between
      // here and the call to startService, so no stop can slip in unseen.
      const intent = internals.intents.get(id) ?? 0;
      const revision = core.policies.revision(id);
      internals.unfence(id);
      const runtimeId = internals.serviceRuntimeId(id);
      // An open circuit is closed only when the caller asks for it; starts from activateByEvent
      // and activate leave it open.
      if (opts.resetCircuit && core.supervisor.snapshot(runtimeId)?.state === 'circuit-open') core.supervisor.resetCircuit(runtimeId);
      // Must be stored before startService is awaited: mapSnapshot reads accessFor when the
      // 'running' snapshot arrives. Deleting the entry otherwise keeps the access of an earlier
      // run from being reused.
      const access = options.internalServiceAccess?.(id, r);
      if (access) accessFor.set(id, access);
      else accessFor.delete(id);
      const snapshot = await core.startService(serviceSpec(r), {
        ...(options.authorizer ? { authorizer: options.authorizer } : {}),
        onStateChange: (s) => mapSnapshot(id, s),
        ...(access ? { internalService: (generation: number) => ({ getAccountGeneration: () => access.getAccountGeneration(), instanceGeneration: generation }) } : {}),
      });
      // The process may have come up after a stop was requested, so it is stopped again. An error
      // from that stop is swallowed so that the caller learns the actual reason.
      if ((internals.intents.get(id) ?? 0) !== intent || state.disposed) {
        await core.supervisor.stop(runtimeId).catch(() => undefined);
        throw new Error(state.disposed ? '[ExtensionRegistry] disposed' : `[ExtensionRegistry] ${id} stopped during Service activation`);
      }
      // The policy may have changed during the start. The service is then taken down again and the
      // policy error is passed on.
      try {
        core.policies.assert(id, revision);
      } catch (error) {
        await core.supervisor.stop(runtimeId).catch(() => undefined);
        throw error;
      }
      const current = records.get(id) ?? r;
      // startService can resolve without a running service. The record's error, filled in by
      // mapSnapshot, explains why and is preferred to the general message.
      if (snapshot.state !== 'running') throw new CodedError('EXTENSION_ACTIVATION_FAILED', current.error ?? `Service is not running: ${id} (${snapshot.state})`);
      current.handle = core.handle(runtimeId) ?? current.handle;
      log.info(`[ExtensionRegistry] ${id} Service active pid=${current.handle?.process.pid ?? 'unknown'} generation=${snapshot.generation}`);
      return current;
    })().finally(() => {
      // Removes the entry only if it is still this job, so a late clean-up cannot delete a newer
      // start.
      if (internals.activations.get(id) === job) internals.activations.delete(id);
    });
    internals.activations.set(id, job);
    return job;
  }

  // Background counterpart of activateOne. Here the method itself moves backgroundState through
  // 'activating' to 'active' or 'failed', as no snapshot callback does it.
  async function activateBackgroundOne(id: string, opts: { resetCircuit?: boolean; duringReset?: boolean } = {}): Promise<RegistryRecord> {
    if (state.disposed) throw new Error('[ExtensionRegistry] disposed');
    if (state.resetting && !opts.duringReset) throw new Error(`[ExtensionRegistry] ${id} is resetting for account change`);
    if (busy(id)) throw new Error(`[ExtensionRegistry] ${id} is changing enablement`);
    const running = internals.backgroundActivations.get(id);
    if (running) return running;
    const job = (async () => {
      let r = internals.mustGet(id);
      if (r.remote && !r.remote.installed) r = await prepareRemote(id);
      core.policies.assert(id);
      // Without a background there is nothing to do, and the call counts as a success.
      if (!r.manifest.background) return r;
      if (!r.backgroundEntry) throw new CodedError('EXTENSION_BACKGROUND_BLOCKED', r.backgroundError ?? `Background entry is unavailable: ${id}`);
      checkActivatable(id, r);
      const snap = core.background.snapshot(id);
      // An earlier background run has not given up its ownership, so a second one must not be
      // started beside it.
      if (snap?.ownershipRetained && snap.state !== 'running') throw new CodedError('RUNTIME_OWNERSHIP_RETAINED', `Background ownership is retained: ${id}`);
      internals.unfence(id);
      if (r.backgroundState === 'active') return r;
      const intent = internals.intents.get(id) ?? 0;
      r.backgroundState = 'activating';
      delete r.backgroundError;
      emit(id);
      try {
        // The permissions are copied so that the runtime cannot alter the record's list. A
        // distribution without a background policy grants none.
        await core.background.activate({ id, entry: r.backgroundEntry, kind: 'builtin', permissions: [...(r.distribution.processPolicy?.background?.permissions ?? [])] }, { resetCircuit: opts.resetCircuit === true });
        // A stop arrived while the background was starting. It is deactivated again, and the error
        // thrown here also passes through the catch below.
        if ((internals.intents.get(id) ?? 0) !== intent) {
          await core.background.deactivate(id).catch(() => undefined);
          throw new Error(`[ExtensionRegistry] ${id} stopped during Background activation`);
        }
        r.backgroundState = 'active';
        emit(id);
        return r;
      } catch (error) {
        // Also reached after a stop during the start. deactivateOne waits for this promise before
        // it writes its own result, so 'deactivated' replaces 'failed' there once the stop
        // succeeds.
        r.backgroundState = 'failed';
        r.backgroundError = (error as Error).message;
        emit(id);
        throw error;
      }
    })().finally(() => {
      if (internals.backgroundActivations.get(id) === job) internals.backgroundActivations.delete(id);
    });
    internals.backgroundActivations.set(id, job);
    return job;
  }

  // Sorts the records into three lists first and then works through them: remote ones in sequence,
  // backgrounds together, services in sequence. A failure does not stop the rest; the failures are
  // collected and thrown together at the end.
  async function activateByEvent(event: string): Promise<void> {
    // Recorded before any matching, so an event that starts nothing is remembered too.
    internals.seenEvents.add(event);
    const remote: string[] = [];
    const background: string[] = [];
    const service: string[] = [];
    // A copy, because preparing a remote extension replaces entries in the map.
    const all = [...records.values()];
    if (event === 'onStartup') log.info(`[ExtensionRegistry] activateByEvent('onStartup') registry has ${all.length} extension(s): ${[...records.keys()].join(', ')}`);
    // Skips are logged in full only for 'onStartup'; for other events just the policy refusals
    // are, which keeps frequent events out of the log.
    const skip = (id: string, reason: string, extra = '') => {
      if (event === 'onStartup' || reason === 'hostPolicyBlocked') log.info(`[ExtensionRegistry] activateByEvent skip id=${id} reason=${reason}${extra}`);
    };
    for (const r of all) {
      const id = r.manifest.id;
      if ((r.distribution.status ?? 'active') !== 'active' || !effectivelyEnabled(r)) {
        skip(id, 'disabledOrInactive', ` distStatus=${r.distribution.status ?? 'active'}`);
        continue;
      }
      const events = r.manifest.service?.activationEvents ?? [];
      // Backgrounds need not declare an event; 'onStartupFinished' makes each of them due.
      const backgroundDue = event === 'onStartupFinished' && !!r.manifest.background;
      const serviceDue = events.includes(event);
      // A required extension starts on 'onHostReady' even if its manifest does not list that
      // event.
      const requiredDue = event === 'onHostReady' && r.distribution.required === true && r.serverEntry !== null;
      // The package is not here yet, so it goes through preparation first. The continue keeps it
      // out of the other two lists.
      if (r.remote && !r.remote.installed) {
        if (backgroundDue || serviceDue || requiredDue) remote.push(id);
        else skip(id, 'eventNotMatched', ` events=[${events.join(',')}]`);
        continue;
      }
      // Independent of the service test below, so an extension can be in both the background and
      // the service list for one event.
      if (backgroundDue && r.backgroundEntry && r.backgroundState !== 'active') background.push(id);
      if (r.state === 'active') skip(id, 'alreadyActive');
      else if (!serviceDue && !requiredDue) skip(id, 'eventNotMatched', ` events=[${events.join(',')}]`);
      else if (!core.policies.allowed(id)) skip(id, 'hostPolicyBlocked');
      else service.push(id);
    }
    if (remote.length + background.length + service.length === 0) {
      log.info(`[ExtensionRegistry] activateByEvent('${event}') matched 0 extension`);
      return;
    }
    log.info(`[ExtensionRegistry] activateByEvent('${event}') matched ${remote.length} remote / ${background.length} background / ${service.length} service extension(s)`);
    const failures: unknown[] = [];
    for (const id of remote) {
      try {
        // Preparation brings the package's own manifest, so background and events are tested again
        // on the returned record rather than on the catalog's data.
        const r = await prepareRemote(id);
        if (event === 'onStartupFinished' && r.backgroundEntry && r.backgroundState !== 'active') await activateBackgroundOne(id);
        if (r.manifest.service?.activationEvents?.includes(event)) await activateOne(id);
      } catch (error) {
        log.error(`[ExtensionRegistry] remote prepare/activation failed: ${id}`, (error as Error).message);
        failures.push(recordError(`Remote prepare/activation failed: ${id}`, 'EXTENSION_PREPARE_FAILED', error));
      }
    }
    // Each callback catches its own error, so Promise.all does not reject early and the services
    // below begin after every background attempt has settled.
    await Promise.all(background.map(async (id) => {
      try {
        await activateBackgroundOne(id);
      } catch (error) {
        log.error(`[ExtensionRegistry] background activation failed: ${id}`, (error as Error).message);
        failures.push(recordError(`Background activation failed: ${id}`, 'BACKGROUND_ACTIVATION_FAILED', error));
      }
    }));
    for (const id of service) {
      try {
        await activateOne(id);
      } catch (error) {
        log.error(`[ExtensionRegistry] service activation failed: ${id}`, (error as Error).message);
        failures.push(recordError(`Service activation failed: ${id}`, 'EXTENSION_ACTIVATION_FAILED', error));
      }
    }
    if (failures.length > 0) throw aggregate(failures, `activateByEvent('${event}') failed`);
  }

  // Starts whatever is enabled and has an entry, without regard to activation events. Plain remote
  // records have null entries and are passed over, so this call does not install them.
  async function activate(): Promise<void> {
    const failures: unknown[] = [];
    for (const r of [...records.values()]) {
      const id = r.manifest.id;
      if ((r.distribution.status ?? 'active') !== 'active' || !effectivelyEnabled(r)) continue;
      if (r.backgroundEntry && r.backgroundState !== 'active') {
        // The handler logs and collects the error and then resolves, so the service of the same
        // extension is still tried.
        await activateBackgroundOne(id).catch((error) => (log.error(`[ExtensionRegistry] Background activation failed: ${id}`, (error as Error).message), failures.push(error)));
      }
      if (r.state !== 'active' && r.serverEntry) {
        await activateOne(id).catch((error) => (log.error(`[ExtensionRegistry] Service activation failed: ${id}`, (error as Error).message), failures.push(error)));
      }
    }
    if (failures.length > 0) throw aggregate(failures, 'One or more Extensions failed to activate');
  }

  // ---- stop

  const residentRefusal = (id: string) => new Error(`[ExtensionRegistry] extension "${id}" is resident, cannot deactivate (pass force=true to override)`);

  // Stops background and service of one extension. A second call joins the running stop. force
  // overrides the resident refusal, and hostPolicy skips the guard for required extensions.
  // Refusals come back as rejected promises, never as synchronous throws.
  function deactivateOne(id: string, opts: { force?: boolean; hostPolicy?: boolean; distributionAuthority?: boolean } = {}): Promise<RegistryRecord> {
    const running = internals.stops.get(id);
    if (running) return running;
    let r0: RegistryRecord;
    try {
      r0 = internals.mustGet(id);
      if (!opts.hostPolicy) internals.publicStopGuard(id, r0);
    } catch (error) {
      return Promise.reject(error);
    }
    if (r0.distribution.resident === true && !opts.force) return Promise.reject(residentRefusal(id));
    // Raised before anything is awaited, so a start in flight finds a changed number when it
    // resumes and takes its runtime down.
    internals.raiseIntent(id);
    const job = (async () => {
      const r = internals.mustGet(id);
      if (!opts.hostPolicy && !opts.distributionAuthority) internals.publicStopGuard(id, r);
      if (r.distribution.resident === true && !opts.force) throw residentRefusal(id);
      // 'registered' and 'failed' count as needing a stop as well; only 'deactivated' with no
      // start in flight is left alone.
      const stopBackground = !!r.backgroundEntry && (internals.backgroundActivations.has(id) || r.backgroundState !== 'deactivated');
      // Both stops are requested before the pending starts are awaited. Waiting first would hold
      // the stop back until a slow start had finished.
      const backgroundStop = stopBackground ? core.background.deactivate(id) : Promise.resolve();
      internals.fence(id);
      const runtimeId = internals.serviceRuntimeId(id);
      // The guardian lets go of the service before it is stopped. The list is searched first
      // because the service may have no slot there.
      if (core.guardian.list().some((s) => s.id === runtimeId)) core.guardian.detach(runtimeId);
      const serviceStop = core.supervisor.snapshot(runtimeId) ? core.supervisor.stop(runtimeId) : Promise.resolve();
      // Lets the pending starts finish their own clean-up, so they cannot write to the record
      // after the final state is set. Missing entries are undefined, which allSettled accepts.
      await Promise.allSettled([internals.activations.get(id), internals.backgroundActivations.get(id)]);
      const [bg, svc] = await Promise.allSettled([backgroundStop, serviceStop]);
      const failures: unknown[] = [];
      // The record may have been replaced during the waits, so the result goes to the one now in
      // the map.
      const current = records.get(id) ?? r;
      if (stopBackground) {
        if (bg.status === 'fulfilled') {
          current.backgroundState = 'deactivated';
          delete current.backgroundError;
        } else {
          current.backgroundState = 'failed';
          current.backgroundError = (bg.reason as Error).message;
          failures.push(bg.reason);
        }
      }
      const snap = core.supervisor.snapshot(runtimeId);
      if (snap) current.runtime = snap;
      // Also taken when there was no service to stop, so such an extension ends as 'deactivated'
      // too.
      if (svc.status === 'fulfilled') {
        current.handle = null;
        current.state = 'deactivated';
        delete current.error;
      } else {
        // On failure state and handle stay as they were, since the process may still be alive.
        current.error = (svc.reason as Error).message;
        failures.push(svc.reason);
      }
      log.info(`[ExtensionRegistry] ${id} Extension deactivate completed`);
      emit(id);
      // Thrown after the event, so listeners see the outcome of a partly failed stop as well.
      if (failures.length > 0) throw aggregate(failures, `Extension deactivate failed: ${id}`);
      return current;
    })().finally(() => {
      if (internals.stops.get(id) === job) internals.stops.delete(id);
    });
    internals.stops.set(id, job);
    return job;
  }

  // Sends SIGTERM to the running service but raises no intent and leaves the supervisor's desired
  // state alone. What follows the exit is therefore the supervisor's decision, unlike after
  // deactivateOne.
  function interruptOne(id: string): RegistryRecord {
    if (state.disposed) throw new Error('[ExtensionRegistry] disposed');
    const r = internals.mustGet(id);
    // All three must agree, so no signal goes to a process that is still starting, stopping or
    // gone.
    if (!r.handle || r.state !== 'active' || r.runtime?.state !== 'running') throw new CodedError('EXTENSION_SERVICE_NOT_RUNNING', `[ExtensionRegistry] Service is not running: ${id}`);
    let delivered = false;
    let cause: unknown;
    try {
      // kill reports failure in two ways, by returning false or by throwing; both end in the same
      // coded error below, with the thrown error as cause if there is one.
      delivered = r.handle.process.kill('SIGTERM');
    } catch (error) {
      cause = error;
    }
    if (!delivered) {
      throw new CodedError('EXTENSION_INTERRUPT_FAILED', `[ExtensionRegistry] failed to interrupt Service: ${id}`, { cause: cause ?? new Error(`SIGTERM was not delivered to pid=${r.handle.process.pid ?? 'unknown'}`) });
    }
    log.warn(`[ExtensionRegistry] ${id} Service generation=${r.runtime.generation} interrupted; desired=${r.runtime.desired}`);
    return r;
  }

  // ---- activation policy changes: a running extension is stopped, and started again when still allowed

  function onPolicyChange(id: string): boolean {
    // false tells the caller that this registry does not know the id; after disposal the change
    // counts as handled with nothing done.
    const r = records.get(id);
    if (!r) return false;
    if (state.disposed) return true;
    // Operations for one id run one after another. An earlier failure is swallowed here so that it
    // cannot block the later change.
    const previous = internals.policyOps.get(id) ?? Promise.resolve();
    // Set only after a successful stop. If the stop fails, both stay false and nothing is started
    // again.
    let restart = { service: false, background: false };
    const op = previous.catch(() => undefined).then(async () => {
      const current = records.get(id);
      if (!current || state.disposed) return;
      // A service counts as running with a handle, with a start in flight, or when the supervisor
      // still wants it running. The last case covers a service in backoff, which has no handle but
      // could come back.
      const service = !!current.handle || internals.activations.has(id) || core.supervisor.snapshot(internals.serviceRuntimeId(id))?.desired === 'running';
      const background = current.backgroundState === 'active' || current.backgroundState === 'activating';
      if (!service && !background) return;
      const allowed = core.policies.allowed(id);
      log.info(`[ExtensionRegistry] ${id} activation policy changed (allowed=${allowed}); stopping its runtimes`);
      // force and hostPolicy together let a policy change stop resident and required extensions
      // too.
      await deactivateOne(id, { force: true, hostPolicy: true });
      restart = { service: allowed && service, background: allowed && background };
    });
    internals.policyOps.set(id, op);
    void op.catch((error) => log.warn(`[ExtensionRegistry] ${id}: stop after an activation policy change failed`, (error as Error).message)).finally(() => {
      if (internals.policyOps.get(id) !== op) return;
      internals.policyOps.delete(id);
      // The entry is removed first because activateOne waits on any operation it finds there. An
      // extension the user switched off meanwhile is not started again.
      if (state.disposed || !records.get(id)?.enabled) return;
      if (restart.background) void activateBackgroundOne(id).catch((error) => log.warn(`[ExtensionRegistry] ${id}: background restart after a policy change failed`, (error as Error).message));
      if (restart.service) void activateOne(id).catch((error) => log.warn(`[ExtensionRegistry] ${id}: service restart after a policy change failed`, (error as Error).message));
    });
    return true;
  }
  core.onPolicyChange(onPolicyChange);

  // ---- remote entries of the distribution runtime

  function remoteInfo(entry: RemoteEntry, installed: boolean): RemoteInfo {
    return {
      installed, version: entry.version, catalogEnabled: entry.enabled, package: entry.package,
      ...(entry.loadStrategy ? { loadStrategy: entry.loadStrategy } : {}),
      ...(entry.runtime ? { runtime: entry.runtime } : {}),
      ...(entry.resources ? { resources: entry.resources, ...(entry.resources.iconUrl ? { iconUrl: entry.resources.iconUrl } : {}) } : {}),
    };
  }

  // Refuses an entry whose id belongs to a dev extension. registerRemote does not throw for that
  // case but returns the dev record untouched, so a caller that wants the conflict reported calls
  // this first.
  function validateRemote(entry: RemoteEntry): void {
    const existing = records.get(entry.id);
    if (existing?.source === 'dev') {
      throw new CodedError('EXTENSION_REMOTE_CONFLICT', `Remote extension ${entry.id} collides with a ${existing.source} extension`);
    }
  }

  // Merges a catalog entry into the registry. Remote, bundled and same-version installed records
  // are updated in place; a dev record is returned unchanged; otherwise a new remote record is
  // stored.
  function registerRemote(entry: RemoteEntry): RegistryRecord {
    const existing = records.get(entry.id);
    if (existing && (existing.source === 'installed' || existing.source === 'remote')) {
      // With 1.2.0 installed, an entry for 1.2.0 updates the record in place. An entry for 1.3.0
      // falls through to the new remote record below, and the next start installs that package.
      const installed = existing.source === 'installed' && existing.manifest.version === entry.version;
      if (installed || existing.source === 'remote') {
        // Must be read before remote is replaced, because the new data carries the catalog's own
        // switch. If the result is the same afterwards, the event is marked as metadata only.
        const wasEnabled = effectivelyEnabled(existing);
        existing.remote = remoteInfo(entry, installed);
        existing.presentation = { id: entry.id, version: entry.version, ...entry.presentation } as RegistryRecord['presentation'];
        existing.presentationLocale = entry.presentationLocale;
        // a catalog switch changes what the extension is granted, not only how it is shown
        emit(entry.id, wasEnabled === effectivelyEnabled(existing));
        return existing;
      }
    }
    if (existing?.source === 'bundled') {
      // the shipped copy serves until the catalog's newer package is prepared; the same version needs none
      const wasEnabled = effectivelyEnabled(existing);
      // A different version sets installed to false, which makes the next start prepare the
      // catalog's package. Until then the bundled copy keeps its own presentation.
      const same = entry.version === existing.manifest.version;
      existing.remote = remoteInfo(entry, same);
      if (same) Object.assign(existing, { presentation: { id: entry.id, version: entry.version, ...entry.presentation }, presentationLocale: entry.presentationLocale });
      emit(entry.id, wasEnabled === effectivelyEnabled(existing));
      return existing;
    }
    if (existing && existing.source !== 'remote' && existing.source !== 'installed') return existing;
    const manifest: RegistryManifest = {
      id: entry.id, version: entry.version, name: entry.presentation.name ?? entry.id,
      ...(entry.presentation.description ? { description: entry.presentation.description } : {}),
      ...(entry.presentation.ui ? { ui: entry.presentation.ui } : {}),
      ...(entry.runtime?.serviceActivationEvents ? { service: { activationEvents: [...entry.runtime.serviceActivationEvents] } } : {}),
    };
    // Has no basePath, no entries and no granted permissions until the package is prepared. The
    // user's switch survives from the former record or the stored choice.
    const record: RegistryRecord = {
      source: 'remote', manifest,
      distribution: { extensionId: entry.id, version: entry.version, kind: entry.kind, grantedPermissions: [], status: 'active' },
      serverEntry: null, backgroundEntry: null, state: 'registered', backgroundState: 'registered',
      enabled: existing?.enabled ?? options.enablement?.read(entry.id) ?? true, handle: null, remote: remoteInfo(entry, false),
      presentation: { id: entry.id, version: entry.version, ...entry.presentation } as RegistryRecord['presentation'], presentationLocale: entry.presentationLocale,
    };
    records.set(entry.id, record);
    core.policies.watch(entry.id);
    emit(entry.id);
    return record;
  }

  // Deletes a purely remote record; an installed or bundled one stays registered and loses just
  // its catalog data. No runtime is stopped here, which is what deactivateForDistribution is for.
  function removeRemote(id: string): void {
    const r = records.get(id);
    if (!r || (r.source !== 'remote' && r.source !== 'installed' && !r.remote)) return;
    if (r.source === 'remote') records.delete(id);
    else delete r.remote;
    log.info(`[ExtensionRegistry] removed remote extension ${id}`);
    // Sent straight to the bus because emit would find no record once it is deleted.
    options.bus.emit(LIFECYCLE_EVENT, { extensionId: id, state: 'deactivated', enabled: false, backgroundState: 'deactivated', timestamp: Date.now() });
  }

  // ---- packages installed or removed outside a preparation (the packages channels)

  async function adoptInstalled(id: string): Promise<RegistryRecord | undefined> {
    // Only the first root of source 'installed' is used, and without one the call changes nothing.
    const root = options.roots.find((r) => r.source === 'installed');
    const existing = records.get(id);
    if (!root || state.disposed || existing?.source === 'dev') return existing;
    // The new record starts with a null handle, so a process still running under the old one would
    // be out of reach. The stop therefore comes first, and if it fails the old record stays.
    if (existing && (existing.handle || internals.activations.has(id) || existing.state === 'active')) await deactivateOne(id, { force: true, hostPolicy: true });
    const next = readDirectory(id, path.join(root.dir, id), 'installed', { include: true, ...(existing ? { existing } : {}) });
    if (!next) return existing;
    // The bundled copy is stored as if never started, ready for forgetInstalled to put back.
    if (existing?.source === 'bundled') internals.fallbacks.set(id, { record: { ...existing, handle: null, state: 'registered', backgroundState: existing.backgroundEntry ? 'registered' : existing.backgroundState } });
    // With the catalog at 2.1.0 and a package of 2.0.0, installed becomes false, so the next start
    // prepares 2.1.0. Equal versions make it true.
    if (existing?.remote) next.remote = { ...existing.remote, installed: existing.remote.version === next.manifest.version };
    if (existing?.presentation && !next.presentation) Object.assign(next, { presentation: existing.presentation, presentationLocale: existing.presentationLocale });
    records.set(id, next);
    core.policies.watch(id);
    log.info(`[ExtensionRegistry] ${id} installed package taken in, version=${next.manifest.version}`);
    emit(id);
    return next;
  }

  // Ends in one of three ways: the bundled copy takes over, the record turns back into a remote
  // one, or the id is dropped. A failing stop rejects and leaves the record as it is.
  async function forgetInstalled(id: string): Promise<void> {
    const r = records.get(id);
    if (!r || r.source !== 'installed') return;
    await deactivateOne(id, { force: true, hostPolicy: true });
    // Read again because another call may have changed the record during the stop.
    const current = records.get(id);
    if (!current || current.source !== 'installed') return;
    const fallback = internals.fallbacks.get(id);
    if (fallback) {
      internals.fallbacks.delete(id);
      const shipped = fallback.record;
      // Compared with the bundled version now: catalog 2.0.0 over a bundled 1.0.0 gives false, so
      // a later start fetches the package again.
      const remote = current.remote ? { ...current.remote, installed: current.remote.version === shipped.manifest.version } : undefined;
      const keepPresentation = remote?.installed && current.presentation;
      // The switch comes from the removed record, not from the stored copy, so a choice made since
      // then is kept.
      records.set(id, {
        ...shipped, enabled: current.enabled, handle: null, state: 'registered',
        ...(remote ? { remote } : {}),
        ...(keepPresentation ? { presentation: current.presentation!, presentationLocale: current.presentationLocale! } : {}),
      });
      log.info(`[ExtensionRegistry] ${id} installed package removed; the bundled copy ${shipped.manifest.version} takes over`);
      emit(id);
      return;
    }
    if (current.remote) {
      // the catalog still offers it: back to a remote record that a later preparation installs again
      records.set(id, {
        ...current, source: 'remote', serverEntry: null, backgroundEntry: null, state: 'registered', backgroundState: 'registered', handle: null,
        remote: { ...current.remote, installed: false },
      });
      // Without a basePath a later scan treats the name as free and can take in a directory found
      // for it.
      delete records.get(id)!.basePath;
      delete records.get(id)!.verification;
      emit(id);
    } else {
      records.delete(id);
      options.bus.emit(LIFECYCLE_EVENT, { extensionId: id, state: 'deactivated', enabled: false, backgroundState: 'deactivated', timestamp: Date.now() });
    }
    log.info(`[ExtensionRegistry] ${id} installed package removed`);
  }

  // the catalog is the authority over what it distributes, required extensions included
  const deactivateForDistribution = (id: string) => (records.has(id) ? deactivateOne(id, { force: true, hostPolicy: true, distributionAuthority: true }) : Promise.resolve(undefined));

  // The methods of addMaintenance are spread in last, so one with the same name as a key above
  // would replace it.
  const registry = {
    scan,
    // The array is a copy, but the records in it are the live objects.
    list: () => [...records.values()],
    get: (id: string) => records.get(id),
    activate,
    activateByEvent,
    activateOne,
    activateBackgroundOne,
    deactivateOne,
    interruptOne,
    validateRemote,
    registerRemote,
    removeRemote,
    deactivateForDistribution,
    adoptInstalled,
    forgetInstalled,
    // Does nothing when the guardian has no slot for the service, for example after a stop has
    // detached it.
    markActive(id: string) {
      if (core.guardian.list().some((s) => s.id === internals.serviceRuntimeId(id))) core.guardian.markActive(internals.serviceRuntimeId(id));
    },
    // An empty expression or a missing context registry gives true, while an expression that
    // throws gives false, so a faulty condition hides rather than shows.
    evaluateWhen(id: string, expression: string): boolean {
      if (!expression) return true;
      try {
        return options.contextRegistry?.()?.evaluateWhen?.(expression, id) ?? true;
      } catch {
        return false;
      }
    },
    getBackgroundResourceHistory: (id: string) => core.background.getResourceHistory(id),
    seenEvents: () => [...internals.seenEvents],
    ...addMaintenance(internals),
  };
  return registry;
}

export type ExtensionRegistryInstance = ReturnType<typeof createExtensionRegistry>;
