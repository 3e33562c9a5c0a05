// Keeps the registry's remote extensions equal to what the verified catalog of the current identity, channel
// and locale grants: signed entries are offered, entries gone from the catalog are stopped and removed,
// disabled ones stopped, preload entries prepared; an identity change tears down everything the previous
// identity received first. A round whose identity or locale moved meanwhile applies nothing and runs again.
import { CodedError } from '../../../../shared/errors.js';
import type { Logger } from '../../../storage/logging/logger.js';
import { normalizeExtensionLocale, type CatalogIndex, type ResolvedCatalogEntry } from '../packages/extension-catalog.js';
import type { CatalogIndexV1 } from '../packages/catalog-legacy.js';
import type { ExtensionChannel } from '../packages/extension-formats.js';
import { joinPresentation } from '../packages/extension-catalog.js';
import {
  resolveEntriesFromCache, resolveEntriesFromNetwork, type AudienceClient, type CatalogClient, type PresentationClient,
} from '../packages/distribution-clients.js';
import type { RegistryRecord } from './registry-records.js';
import type { RemoteEntry } from './extension-registry.js';

/**
 * The part of the registry this runtime drives. validateRemote is optional and runs over the whole
 * offer before the first registerRemote, so an entry it rejects by throwing stops the offer before
 * anything is registered.
 */
export interface DistributionRegistry {
  get(id: string): RegistryRecord | undefined;
  validateRemote?(entry: RemoteEntry): void;
  registerRemote(entry: RemoteEntry): unknown;
  removeRemote(id: string): void;
  deactivateForDistribution(id: string): Promise<unknown>;
  /**
   * The round passes its own assertCurrent here, so a long preparation can notice that the
   * identity or locale has moved on.
   */
  prepare(id: string, assertCurrent?: () => void): Promise<unknown>;
}

type Index = CatalogIndex | CatalogIndexV1;

export interface DistributionRuntimeOptions {
  logger: Pick<Logger, 'info' | 'warn'>;
  /**
   * A client with stageRefresh hands back the fetched index together with a separate commit; one
   * without it is used through plain refresh.
   */
  catalog?: Pick<CatalogClient, 'channel' | 'loadCached' | 'refresh'> & Partial<Pick<CatalogClient, 'stageRefresh'>>;
  catalogForChannel?(channel: ExtensionChannel): (Pick<CatalogClient, 'channel' | 'loadCached' | 'refresh'> & Partial<Pick<CatalogClient, 'stageRefresh'>>) | undefined;
  presentationForChannel(channel: ExtensionChannel): PresentationClient | undefined;
  audience?: Pick<AudienceClient, 'loadCached' | 'refresh'>;
  getAudienceDeviceId(): string | undefined;
  getCurrentIdentityKey(): string;
  registry: DistributionRegistry;
  localInstalledIds(): string[];
  allowRemoteBuiltin: boolean;
}

const coded = (code: string, message: string, cause?: unknown) => new CodedError(code, message, cause === undefined ? undefined : { cause });

export function createExtensionDistributionRuntime(options: DistributionRuntimeOptions) {
  const { logger: log, registry } = options;
  // Ids of the last applied offer, disabled entries included. The next apply or teardown compares
  // against this set to find what has to go.
  let registered = new Set<string>();
  let channel: ExtensionChannel = options.catalog?.channel ?? 'stable';
  // The locale last asked for, while appliedLocale is the one whose presentations were last
  // applied. They differ while a switch is under way or after it failed.
  let requestedLocale = 'default';
  let appliedLocale = 'default';
  // Undefined until something is applied and again after a teardown; setLocale uses that to choose
  // between a full cached apply and a mere re-registration.
  let appliedIndex: Index | undefined;
  let loop: Promise<void> | undefined;
  // Asks the running loop for one more round. Set by refresh and by a round that found itself
  // stale, cleared when a round starts.
  let rerun = false;
  let deviceId = options.getAudienceDeviceId();
  let identityKey = options.getCurrentIdentityKey();
  // Goes up on an observed change and on revocation, so work begun before a revocation is stale
  // even if device and key are equal again afterwards.
  let identityGeneration = 0;
  let localeGeneration = 0;
  // Means a teardown is still owed. It is cleared only when clearCurrentIdentity succeeds, so a
  // failed one is tried again by the next round.
  let resetPending = false;
  let revoked = false;
  let reset: Promise<void> | undefined;

  // ---- identity

  function observe(): boolean {
    // Device and key are polled through the getters, so a change is noticed at the next call and
    // not at the moment it happens.
    const nextDevice = options.getAudienceDeviceId();
    const nextKey = options.getCurrentIdentityKey();
    if (nextDevice === deviceId && nextKey === identityKey) return false;
    deviceId = nextDevice;
    identityKey = nextKey;
    identityGeneration += 1;
    resetPending = true;
    return true;
  }
  // Observes first, so the values returned are those of this moment and not of the last poll.
  const snapshot = () => {
    const changed = observe();
    return { deviceId, identityKey, identityGeneration, changed };
  };
  function assertSnapshot(s: ReturnType<typeof snapshot>): void {
    observe();
    if (revoked || s.deviceId !== deviceId || s.identityKey !== identityKey || s.identityGeneration !== identityGeneration) {
      // A stale round asks to be run again under the new identity. After a revocation it must not,
      // because the loop has to end until activateIdentity.
      if (!revoked) rerun = true;
      throw coded('EXTENSION_IDENTITY_STALE', 'Extension distribution identity changed during refresh');
    }
  }

  const catalogFor = (ch: ExtensionChannel) => {
    const client = options.catalogForChannel?.(ch) ?? options.catalog;
    // The channel check matters for the fallback: a single catalog client made for 'stable' must
    // not answer for another selected channel.
    if (!client || client.channel !== ch) throw coded('EXTENSION_CATALOG_UNAVAILABLE', `Extension Catalog is unavailable for selected Channel: ${ch}`);
    return client;
  };
  const presentationFor = (ch: ExtensionChannel) => {
    const client = options.presentationForChannel(ch);
    if (!client || client.channel !== ch) throw coded('EXTENSION_PRESENTATION_UNAVAILABLE', `Extension Presentation is unavailable for selected Channel: ${ch}`);
    return client;
  };

  // ---- entries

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

  // a shipped extension the catalog also lists is the catalog's to switch off, never to take away
  const distributed = (id: string) => {
    const r = registry.get(id);
    // A bundled record is refused even when it carries remote data. Other sources qualify by being
    // installed or remote, or by having a remote part.
    return !!r && r.source !== 'bundled' && (r.source === 'installed' || r.source === 'remote' || r.remote !== undefined);
  };

  async function settleAll(jobs: Array<Promise<unknown>>, message: string): Promise<void> {
    // Waits for the slow jobs too before reporting, so no stop is still running when the caller
    // sees the error, and the AggregateError carries each reason.
    const results = await Promise.allSettled(jobs);
    const failures = results.filter((s): s is PromiseRejectedResult => s.status === 'rejected').map((s) => s.reason);
    if (failures.length > 0) throw new AggregateError(failures, message);
  }

  // Applies an index without awaiting, stopping or removing anything, which suits the two cases
  // where nothing has been applied yet: loadCached at start and a locale switch before the first
  // round.
  function applyCached(index: Index, entries: ResolvedCatalogEntry[]): void {
    const offered = eligible(entries);
    for (const e of offered) registry.validateRemote?.(e);
    appliedIndex = index;
    channel = index.channel;
    // The ids are recorded before the first registerRemote, so if that throws half way a later
    // teardown still knows them.
    registered = new Set(offered.map((e) => e.id));
    for (const e of offered) registry.registerRemote(e);
    log.info(`[ExtensionDistributionRuntime] applied cached catalog: ${offered.map((e) => e.id).join(', ') || 'no extensions'}`);
  }

  async function applyNetwork(index: Index, entries: ResolvedCatalogEntry[], assertCurrent: () => void): Promise<RemoteEntry[]> {
    assertCurrent();
    const offered = eligible(entries);
    for (const e of offered) registry.validateRemote?.(e);
    assertCurrent();
    const byId = new Map(offered.map((e) => [e.id, e]));
    // What the last offer contained plus the packages on disk, so an extension installed in an
    // earlier run is also stopped when the catalog no longer grants it.
    const known = [...new Set([...registered, ...options.localInstalledIds()])];
    // A new channel replaces everything distributed, even ids both channels list. With a and b
    // known and b and c offered, the same channel stops and removes a only; a changed channel
    // stops and removes a and b, then registers b and c.
    const channelChanged = index.channel !== channel;
    const stop = [
      ...known.filter((id) => distributed(id) && (channelChanged || !byId.has(id) || !byId.get(id)!.enabled)),
      ...offered.filter((e) => !e.enabled && registry.get(e.id)?.source === 'bundled').map((e) => e.id),
    ];
    // Stopping comes before removal, and a failed stop throws here, leaving the old records and
    // the old applied state in place.
    await settleAll(stop.map((id) => registry.deactivateForDistribution(id)), 'Failed to stop Channel-disabled Extensions');
    assertCurrent();
    // An id from the last offer goes whatever its source is now; an id known merely from disk must
    // also count as distributed.
    for (const id of known) if ((channelChanged || !byId.has(id)) && (registered.has(id) || distributed(id))) registry.removeRemote(id);
    assertCurrent();
    for (const e of offered) registry.registerRemote(e);
    appliedIndex = index;
    channel = index.channel;
    registered = new Set(offered.map((e) => e.id));
    log.info(`[ExtensionDistributionRuntime] applied catalog: ${offered.map((e) => e.id).join(', ') || 'no extensions'}`);
    return offered;
  }

  // ---- identity reset

  async function clearCurrentIdentity(): Promise<void> {
    const candidates = [...new Set([...registered, ...options.localInstalledIds()])];
    // If a stop fails, nothing below runs: the records and the registered set stay, and so does
    // resetPending, so the teardown can be repeated in full.
    await settleAll(candidates.filter(distributed).map((id) => registry.deactivateForDistribution(id)), 'Failed to clear previous Extension identity');
    for (const id of candidates) registry.removeRemote(id);
    appliedIndex = undefined;
    registered = new Set();
  }
  function scheduleReset(): Promise<void> {
    resetPending = true;
    // Concurrent callers join the teardown already running. The flag falls on success, while the
    // promise is dropped either way so that a failed attempt can be followed by a fresh one.
    reset ??= clearCurrentIdentity().then(() => {
      resetPending = false;
    }).finally(() => {
      reset = undefined;
    });
    return reset;
  }

  // ---- refresh

  async function round(): Promise<void> {
    // Cleared before any work, so a refresh requested while this round runs is kept and leads to
    // another round.
    rerun = false;
    const identity = snapshot();
    const locale = requestedLocale;
    const myLocaleGeneration = localeGeneration;
    // Called again after the awaits below, since device, account or locale may have moved in the
    // meantime. A locale change also sets rerun, so the loop repeats with the newly requested
    // locale.
    const assertCurrent = () => {
      assertSnapshot(identity);
      if (localeGeneration !== myLocaleGeneration) {
        rerun = true;
        throw coded('EXTENSION_LOCALE_STALE', 'Extension locale changed during refresh');
      }
    };
    // The previous identity's extensions are gone before the catalog is asked for the new one; a
    // failed teardown ends the round here.
    if (resetPending) await scheduleReset();
    else if (reset) await reset;
    if (resetPending) throw coded('EXTENSION_IDENTITY_RESET_REQUIRED', 'Extension identity reset is incomplete');
    assertCurrent();
    // The audience decides the channel for this device. Without an audience client the configured
    // catalog's channel is used, or 'stable'.
    const selected = options.audience ? await options.audience.refresh(identity.deviceId) : { channel: options.catalog?.channel ?? 'stable', source: 'network' as const };
    assertCurrent();
    log.info(`[ExtensionDistributionRuntime] selected channel=${selected.channel} source=${selected.source}`);
    const client = catalogFor(selected.channel);
    // A client that cannot stage gets a commit that does nothing, so the steps below are the same
    // for both kinds.
    const staged = client.stageRefresh ? await client.stageRefresh() : { ...(await client.refresh()), commit: () => undefined };
    assertCurrent();
    const entries = await resolveEntriesFromNetwork(staged.index, presentationFor(selected.channel), locale);
    assertCurrent();
    // the new catalog is kept as last-known-good only once its presentations are at hand
    staged.commit();
    const offered = await applyNetwork(staged.index, entries, assertCurrent);
    assertCurrent();
    appliedLocale = locale;
    const preload = offered.filter((e) => e.enabled && e.loadStrategy === 'preload');
    // Preloads run side by side and one failure does not cancel the others. By now the offer is
    // applied, so a failure is reported without undoing it.
    const results = await Promise.allSettled(preload.map((e) => registry.prepare(e.id, assertCurrent)));
    // Comes before the failures are looked at, so a round that went stale ends as stale and reruns
    // instead of reporting its preload errors.
    assertCurrent();
    const failures: unknown[] = [];
    results.forEach((s, i) => {
      if (s.status === 'rejected') {
        log.warn(`[ExtensionDistributionRuntime] preload failed: ${preload[i]!.id}`, (s.reason as Error)?.message);
        failures.push(s.reason);
      }
    });
    if (failures.length > 0) throw new AggregateError(failures, 'One or more Extension preloads failed');
    // The catalog's error wins when its index came from the cache; otherwise an error carried by
    // the audience result is taken. A cached index counts as degraded even with no error attached.
    const degradedBy = staged.source === 'cache' ? staged.error : 'error' in selected ? selected.error : undefined;
    if (staged.source === 'cache' || degradedBy !== undefined) {
      throw coded('EXTENSION_DISTRIBUTION_REFRESH_DEGRADED', 'Extension distribution refresh degraded; verified last-known-good remains active', degradedBy);
    }
  }

  function refresh(): Promise<void> {
    if (revoked) return Promise.reject(coded('EXTENSION_IDENTITY_BLOCKED', 'Extension identity transition is incomplete'));
    // Teardown starts at once and does not wait for the running round to reach its next check. A
    // failure is just logged here, because resetPending makes the next round try again.
    if (observe() || resetPending) void scheduleReset().catch((error) => log.warn('[ExtensionDistributionRuntime] identity reset failed', (error as Error).message));
    // Callers during a running round share its loop: three calls meanwhile lead to one further
    // round, and all three get the same promise.
    rerun = true;
    if (loop) return loop;
    loop = (async () => {
      let failure: unknown;
      while (rerun && !revoked) {
        // Only the last round's outcome is reported; an error of a stale round is forgotten once
        // its rerun succeeds.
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

  // ---- locale

  async function setLocale(next: string): Promise<void> {
    const locale = normalizeExtensionLocale(next) || 'default';
    // Both must match. With 'default' applied and a switch to 'de' still loading, going back to
    // 'default' has to continue, so that the raised generation discards the 'de' result.
    if (locale === appliedLocale && locale === requestedLocale) return;
    requestedLocale = locale;
    localeGeneration += 1;
    // While revoked the wish is just remembered; the refresh started by activateIdentity picks it
    // up from requestedLocale.
    if (revoked) return;
    const myGeneration = localeGeneration;
    const identity = { deviceId, identityKey, identityGeneration };
    const remembered = appliedIndex;
    const index = appliedIndex ?? catalogForOrUndefined(channel)?.loadCached();
    // Only a schema 2 index is joined with separate presentations here. For others the requested
    // locale waits for the next round and appliedLocale stays as it was.
    if (!index || index.schemaVersion !== 2) return;
    try {
      const presentation = await presentationFor(index.channel).refresh(index, locale);
      observe();
      // Drops the result silently if a newer switch, an identity change or another applied index
      // overtook the fetch; applying it would put old data over newer data.
      if (revoked || localeGeneration !== myGeneration || identity.deviceId !== deviceId || identity.identityKey !== identityKey || identity.identityGeneration !== identityGeneration || appliedIndex !== remembered) return;
      const joined = joinPresentation(index, presentation.index);
      // With an index applied already, the same entries are registered again with their new texts
      // and nothing is stopped or removed.
      if (!appliedIndex) applyCached(index, joined);
      else for (const e of eligible(joined)) registry.registerRemote(e);
      appliedLocale = locale;
    } catch (error) {
      throw coded('EXTENSION_PRESENTATION_REFRESH_FAILED', `Failed to apply Extension presentation locale: ${locale}`, error);
    }
  }
  function catalogForOrUndefined(ch: ExtensionChannel) {
    try {
      return catalogFor(ch);
    } catch {
      return undefined;
    }
  }

  return {
    /** What was verified earlier, applied without the network. */
    loadCached(locale = 'default'): void {
      requestedLocale = normalizeExtensionLocale(locale) || 'default';
      const ch = options.audience?.loadCached(deviceId).channel ?? options.catalog?.channel ?? 'stable';
      const client = catalogForOrUndefined(ch);
      const index = client?.loadCached();
      // No cached index, or no client for the channel, is normal on a first start and leaves the
      // registry as it is.
      if (!index) return;
      let entries: ResolvedCatalogEntry[] | undefined;
      try {
        entries = resolveEntriesFromCache(index, presentationFor(ch), requestedLocale);
      } catch {
        // Cached presentations that cannot be resolved mean applying nothing, so the extensions
        // wait for the network round.
        entries = undefined;
      }
      if (!entries) return;
      applyCached(index, entries);
      appliedLocale = requestedLocale;
    },
    refresh,
    setLocale,
    async revokeIdentity(): Promise<void> {
      observe();
      // Raised even if observe saw no change, so a round in flight fails at its next
      // assertCurrent. With revoked set, that round does not ask for a rerun.
      identityGeneration += 1;
      localeGeneration += 1;
      revoked = true;
      rerun = false;
      // A failed teardown rejects to the caller but stays pending, and the refresh begun by
      // activateIdentity repeats it.
      await scheduleReset();
    },
    activateIdentity(locale?: string): Promise<void> {
      if (locale !== undefined) {
        requestedLocale = normalizeExtensionLocale(locale) || 'default';
        localeGeneration += 1;
      }
      // Must come before refresh, which rejects while the runtime is revoked.
      revoked = false;
      return refresh();
    },
    currentChannel: () => channel,
    currentLocale: () => appliedLocale,
  };
}
