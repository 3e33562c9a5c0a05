// Keeps the registry's remote extensions equal to what the verified catalog grants: signed entries are offered,
// entries gone from the catalog are stopped and removed, disabled ones stopped, preload entries prepared; an
// identity change tears down everything the previous identity received first.
import { CodedError } from '../../../../shared/errors.js';
import type { Logger } from '../../../storage/logging/logger.js';
import type { ResolvedCatalogEntry } from '../packages/extension-catalog.js';
import type { RegistryRecord } from './registry-records.js';
import type { RemoteEntry } from './extension-registry.js';

export interface DistributionRegistry {
  get(id: string): RegistryRecord | undefined;
  validateRemote?(entry: RemoteEntry): void;
  registerRemote(entry: RemoteEntry): unknown;
  removeRemote(id: string): void;
  deactivateForDistribution(id: string): Promise<unknown>;
  prepare(id: string, assertCurrent?: () => void): Promise<unknown>;
}

export function createExtensionDistributionRuntime(options: {
  logger: Logger;
  /** The verified catalog of the device's channel (its signature and the audience's checked before it is returned). */
  fetchCatalog(locale: string): Promise<{ entries: ResolvedCatalogEntry[] }>;
  registry: DistributionRegistry;
  localInstalledIds(): string[];
  allowRemoteBuiltin: boolean;
  locale?: string;
}) {
  const { logger: log, registry } = options;
  let registered = new Set<string>();
  let locale = options.locale ?? 'default';
  let loop: Promise<void> | undefined;
  let rerun = false;
  let revoked = false;
  let generation = 0;
  let reset: Promise<void> | undefined;

  const eligible = (entries: ResolvedCatalogEntry[]): RemoteEntry[] => entries.filter((e) => {
    if (!e.package.integrity || !e.package.signature) {
      log.warn(`[ExtensionDistributionRuntime] ignored unsigned remote Package: ${e.id}@${e.version}`);
      return false;
    }
    if (e.kind === 'builtin' && !options.allowRemoteBuiltin) {
      log.warn(`[ExtensionDistributionRuntime] ignored remote builtin without Host trust: ${e.id}`);
      return false;
    }
    return true;
  }) as unknown as RemoteEntry[];

  const distributed = (id: string) => {
    const r = registry.get(id);
    return !!r && (r.source === 'installed' || r.source === 'remote' || r.remote !== undefined);
  };

  async function settleAll(jobs: Array<Promise<unknown>>, message: string): Promise<void> {
    const results = await Promise.allSettled(jobs);
    const failures = results.filter((s): s is PromiseRejectedResult => s.status === 'rejected').map((s) => s.reason);
    if (failures.length > 0) throw new AggregateError(failures, message);
  }

  async function clearCurrentIdentity(): Promise<void> {
    const candidates = [...new Set([...registered, ...options.localInstalledIds()])];
    await settleAll(candidates.filter(distributed).map((id) => registry.deactivateForDistribution(id)), 'Failed to clear previous Extension identity');
    for (const id of candidates) if (registry.get(id)?.source === 'remote' || registered.has(id)) registry.removeRemote(id);
    registered = new Set();
  }

  async function applyNetwork(entries: RemoteEntry[], assertCurrent: () => void): Promise<void> {
    assertCurrent();
    for (const e of entries) registry.validateRemote?.(e);
    const byId = new Map(entries.map((e) => [e.id, e]));
    const known = [...new Set([...registered, ...options.localInstalledIds()])];
    const stop = known.filter((id) => distributed(id) && registry.get(id)?.remote && (!byId.has(id) || !byId.get(id)!.enabled));
    await settleAll(stop.map((id) => registry.deactivateForDistribution(id)), 'Failed to stop Channel-disabled Extensions');
    assertCurrent();
    for (const id of known) if (!byId.has(id) && registered.has(id)) registry.removeRemote(id);
    for (const e of entries) registry.registerRemote(e);
    registered = new Set(entries.map((e) => e.id));
  }

  async function round(): Promise<void> {
    rerun = false;
    const mine = generation;
    const assertCurrent = () => {
      if (revoked || mine !== generation) throw new CodedError('EXTENSION_IDENTITY_STALE', 'Extension distribution identity changed during refresh');
    };
    if (reset) await reset;
    assertCurrent();
    const { entries } = await options.fetchCatalog(locale);
    assertCurrent();
    const offered = eligible(entries);
    await applyNetwork(offered, assertCurrent);
    log.info(`[ExtensionDistributionRuntime] applied catalog: ${offered.map((e) => e.id).join(', ') || 'no extensions'}`);
    const preload = offered.filter((e) => e.enabled && e.loadStrategy === 'preload');
    const results = await Promise.allSettled(preload.map((e) => registry.prepare(e.id, assertCurrent)));
    const failures: unknown[] = [];
    results.forEach((s, i) => {
      if (s.status === 'rejected') {
        log.warn(`[ExtensionDistributionRuntime] preload failed: ${preload[i]!.id}`, (s.reason as Error)?.message);
        failures.push(s.reason);
      }
    });
    if (failures.length > 0) throw new AggregateError(failures, 'One or more Extension preloads failed');
  }

  function refresh(): Promise<void> {
    if (revoked) return Promise.reject(new CodedError('EXTENSION_IDENTITY_BLOCKED', 'Extension identity transition is incomplete'));
    rerun = true;
    if (loop) return loop;
    loop = (async () => {
      let failure: unknown;
      while (rerun && !revoked) {
        failure = undefined;
        try {
          await round();
        } catch (error) {
          failure = error;
        }
      }
      if (failure) throw failure;
    })().finally(() => {
      loop = undefined;
    });
    return loop;
  }

  return {
    refresh,
    async revokeIdentity(): Promise<void> {
      generation += 1;
      revoked = true;
      rerun = false;
      reset ??= clearCurrentIdentity().finally(() => {
        reset = undefined;
      });
      await reset;
    },
    activateIdentity(next?: string): Promise<void> {
      if (next) locale = next;
      revoked = false;
      return refresh();
    },
    setLocale(next: string): Promise<void> | undefined {
      if (next === locale) return undefined;
      locale = next;
      return revoked ? undefined : refresh();
    },
    currentLocale: () => locale,
  };
}
