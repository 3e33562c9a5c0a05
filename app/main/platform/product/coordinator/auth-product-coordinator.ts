/*
 * Resolves the product configuration for the current sign-in state, publishes it as JSON text in
 * an environment variable and fires an event when that text changes. The local configuration comes
 * first, then the remote overlay, then the experiment overlay; the result is built for the session
 * and normalised so that equal content gives equal text. Logout, local changes, syncs and
 * refreshes all end in one publish method. Remote refreshes are keyed by identity and endpoint,
 * shared while in flight and run one after another. init has to run before session and local
 * changes are noticed.
 */
import { createHash } from 'node:crypto';
import { Emitter, type Event } from '../../../../shared/event.js';
import { type Logger, createLogger } from '../../../storage/logging/logger.js';
import type { RestOperations } from '../../rest/rest-operations.js';
import { getHttpStatus } from '../../rest/rest-operations.js';
import { StandardHttpHeaders, XML_HTTP_REQUEST } from '../../rest/http-constants.js';
import type { CloudProductManager } from '../cloud-product-manager.js';
import { mergeNamedArray, mergeProductConfiguration } from '../product-merger.js';
import { COPILOT_INTERNET_ENVIRONMENT_ENV } from '../agent-cli-product-env.js';
import { assignOktProductConfigV3ToProcessEnv, readOktConfigWithDiagnostics } from '../publication.js';
import { type ProductConfiguration, isPlainObject } from '../product-types.js';
import { type ProductSession, buildQuorvelResolvedProductConfiguration } from '../resolved-config.js';
import { collectJsonChangedPaths, normalizeJsonValue, stripTopLevelCommandsFromNormalizedSnapshot } from './json-snapshot.js';
import { TeamImLastGood, type TeamImSnapshotStorage } from './team-im-last-good.js';

/**
 * "pending" is never recorded: it is the answer when the current refresh key has no recorded
 * outcome.
 */
export type RemoteProductConfigurationStatus = 'pending' | 'resolved' | 'failed';

export interface CoordinatorSession extends ProductSession {
  auth?: { domain?: string; accessToken?: string };
  account?: { uid?: string; enterpriseId?: string; type?: string; [key: string]: unknown };
}

export interface CoordinatorAuthentication {
  currentSessionSubject: { getValue(): CoordinatorSession | undefined; subscribe(l: (s: CoordinatorSession | undefined) => void): { dispose(): void } };
  initialized: Promise<unknown>;
  /**
   * Lets a start that failed be reported although `initialized` resolves; it is read only after
   * that promise has settled.
   */
  readonly initializationError?: unknown;
}

export interface CoordinatorProductManager {
  /**
   * The subscription may come back as a function or as a disposable, and init accepts both.
   */
  configuration: { getValue(): ProductConfiguration | undefined; subscribe(l: (v: ProductConfiguration | undefined) => void): { dispose(): void } | (() => void) };
  getCurrentConfiguration(): ProductConfiguration | undefined;
  getEndpoint(): string;
  sync(force?: boolean): Promise<void>;
  waitConfiguration(afterPending?: boolean): Promise<ProductConfiguration>;
  getEnterpriseModelIds?(): string[];
  setResolvedOverlay?(overlay: ProductConfiguration | undefined): void;
  /**
   * Used in preference to setResolvedOverlay when present; whichever is called receives undefined
   * to clear the overlay.
   */
  setResolvedOverlayAndNotifyMetadata?(overlay: ProductConfiguration | undefined): void;
  notifyProductConfigurationMetadataChanged?(): void;
}

export interface ExperimentManager {
  getOverlay(): ProductConfiguration | undefined;
  clear(reason: string): Promise<void> | void;
  refresh(resolved: ProductConfiguration, session: CoordinatorSession | undefined, options: { force: boolean }): Promise<void> | void;
}

/** An experiment manager with no experiments: the overlay is always empty. */
export const noExperiments: ExperimentManager = { getOverlay: () => undefined, clear: () => undefined, refresh: () => undefined };

export interface HostedCliSnapshotNotice {
  envValue: string;
  /**
   * True when the parts covered by the rotation key changed. A change elsewhere in the snapshot
   * still fires the notice, with false here.
   */
  rotationRequired: boolean;
}

export interface QuorvelAuthProductCoordinatorDeps {
  authenticationManager: CoordinatorAuthentication;
  productManager: CoordinatorProductManager;
  cloudProductManager: Pick<CloudProductManager, 'reset' | 'acceptRemoteConfiguration' | 'fetch'>;
  experimentManager?: ExperimentManager;
  restOperations: Pick<RestOperations, 'get'>;
  logger?: Logger;
  /**
   * Asked only for a session with an enterprise id whose account type is not "personal"; a
   * rejection counts as an unknown answer.
   */
  resolveBrannicLogin?: (session: CoordinatorSession) => Promise<boolean | undefined>;
  teamImSnapshotStorage?: () => TeamImSnapshotStorage | undefined;
  /** The process environment the snapshot is published into (default: this process's). */
  env?: NodeJS.ProcessEnv;
  /** Options of the resolved-configuration builder (packaged product directory, platform). */
  resolveOptions?: { productDir?: string; platform?: NodeJS.Platform };
  now?: () => number;
  /** The network failover route, kept in step with the packaged product and the remote narrowing. */
  failoverRoute?: { update(product: unknown, remoteOverlay: unknown, now: number): unknown };
  /** The packaged base product configuration, when there is one. */
  packagedProduct?: () => ProductConfiguration | undefined;
}

/** How long a remote overlay counts as fresh for its refresh key. */
export const REMOTE_REFRESH_INTERVAL_MS = 480_000;
/**
 * The same length as the refresh interval, 8 minutes, but a separate value for the marketplace's
 * own freshness check.
 */
export const CONNECTOR_MARKETPLACE_FRESH_MS = 480_000;
/**
 * Given to the authenticated request only; the unauthenticated fetch is called without it.
 */
export const REMOTE_CONFIG_TIMEOUT_MS = 5000;
export const DEFAULT_CONFIG_PATH = '/v3/config';

/** Members the remote overlay may never set: where requests go and how sign-in works stay local decisions. */
export const REMOTE_EXCLUDED_FIELDS: readonly string[] = ['endpoint', 'stagingEndpoint', 'authentication', 'mergeStrategy'];

/** Statuses after which an unauthenticated retry would get the same answer. */
const TERMINAL_CONFIG_HTTP_STATUSES = new Set([400, 404, 405, 410, 422]);

function errorText(err: unknown): string {
  return err instanceof Error ? err.message : String(err);
}

function countOf(list: unknown): number {
  return Array.isArray(list) ? list.length : 0;
}

/**
 * Lists only literal true and false, so a feature with any other value appears on neither side.
 * For example { b: true, a: true, c: false, d: 'x' } gives "on=[a,b] off=[c]".
 */
function featureSummary(features: Record<string, unknown> | undefined): string {
  if (!features) return '(none)';
  const on = Object.keys(features).filter((k) => features[k] === true).sort();
  const off = Object.keys(features).filter((k) => features[k] === false).sort();
  return `on=[${on.join(',')}] off=[${off.join(',')}]`;
}

/**
 * The key holds the account id, so log lines carry the first 12 hex digits of its hash: enough to
 * match lines with each other.
 */
function shortKey(key: string): string {
  return key ? createHash('sha256').update(key).digest('hex').slice(0, 12) : '(none)';
}

/** Rotation key: the parts of a snapshot the hosted engine reads at start (models, agents, environment, endpoint). */
export function hostedCliRotationKeyOfNormalized(snapshot: unknown): string {
  const s = isPlainObject(snapshot) ? snapshot : {};
  const relevant = { endpoint: s.endpoint, networkEnvironment: s.networkEnvironment, models: s.models, agents: s.agents, availableModels: s.availableModels, productFeatures: s.productFeatures };
  // Normalising first sorts the members, so a different key order alone does not change the hash.
  return createHash('sha256').update(JSON.stringify(normalizeJsonValue(relevant) ?? {})).digest('hex');
}

/**
 * Looks at top-level names only; a member called endpoint inside a model, for example, is kept.
 * The input object is not changed.
 */
export function omitRemoteExcludedFields(overlay: ProductConfiguration): ProductConfiguration {
  return Object.fromEntries(Object.entries(overlay).filter(([k]) => !REMOTE_EXCLUDED_FIELDS.includes(k))) as ProductConfiguration;
}

export function hasRemoteProductPayload(value: unknown): value is ProductConfiguration {
  return isPlainObject(value) && Object.keys(value).length > 0;
}

/**
 * An error without an HTTP status, such as a lost connection, is not terminal, so the
 * unauthenticated fetch still gets its turn.
 */
export function isTerminalConfigHttpError(err: unknown): boolean {
  const status = getHttpStatus(err);
  return status !== undefined && TERMINAL_CONFIG_HTTP_STATUSES.has(status);
}

/** Remote agents win field by field; local agents the remote does not name stay. */
export function smartMergeAgents(local: unknown[], remote: unknown[]): unknown[] {
  return mergeNamedArray(local, remote, 'name');
}

/**
 * `QuorvelAuthProductCoordinator`: keeps the published product snapshot in step with the signed-in account —
 * the remote overlay from `/v3/config` per refresh key, the resolved snapshot in OKT_PRODUCT_CONFIG_V3, and the
 * remote configuration status.
 */
export class QuorvelAuthProductCoordinator {
  /**
   * True once the sign-in state is known: at the first session or when `initialized` settles.
   * Until then empty session values and local changes are ignored.
   */
  private _initialized = false;
  /**
   * Survives a failed fetch. It is dropped at logout, when no refresh key can be formed, when the
   * key changes and in a sync without a session.
   */
  private remoteProductOverlay: ProductConfiguration | undefined;
  private lastRemoteRefreshKey: string | undefined;
  /**
   * Set only by a successful refresh, while the key above is set before the fetch starts, so a
   * matching key alone does not mean fresh data. 0 means no success counts.
   */
  private lastRemoteRefreshAt = 0;
  /**
   * Holds one outcome, that of the refresh which ended last; asking about another key finds
   * nothing recorded.
   */
  private lastRemoteProductConfigurationResolution: { refreshKey: string; resolution: 'resolved' | 'failed' } | undefined;
  /**
   * This object and the text below describe the same snapshot and must change together: the text
   * decides equality, the object serves the change log and getResolvedSnapshot.
   */
  private lastPublishedSnapshot: unknown;
  private lastPublishedEnv = '';
  private lastNotifiedHostedCliSnapshotKey = '';
  private syncQueue: Promise<void> = Promise.resolve();
  /**
   * Separate from syncQueue because a sync waits for a remote refresh while it holds its place
   * there; with a single queue it would wait for itself.
   */
  private remoteSyncQueue: Promise<void> = Promise.resolve();
  private readonly remoteRefreshInFlightByKey = new Map<string, Promise<void>>();
  private readonly teamImLastGood: TeamImLastGood;
  private readonly logger: Logger;
  private readonly env: NodeJS.ProcessEnv;
  private readonly now: () => number;
  private readonly disposables: Array<() => void> = [];
  private readonly background = new Set<Promise<unknown>>();
  private disposed = false;
  private readonly hostedCliSnapshotChanged = new Emitter<HostedCliSnapshotNotice>();
  /** Fires after a publication whose text changed. */
  readonly onHostedCliProductSnapshotChanged: Event<HostedCliSnapshotNotice> = this.hostedCliSnapshotChanged.event;

  constructor(private readonly deps: QuorvelAuthProductCoordinatorDeps) {
    this.logger = deps.logger ?? createLogger('QuorvelAuthProductCoordinator');
    this.env = deps.env ?? process.env;
    this.now = deps.now ?? Date.now;
    this.teamImLastGood = new TeamImLastGood(this.now);
  }

  private get experiments(): ExperimentManager {
    return this.deps.experimentManager ?? noExperiments;
  }

  private currentSession(): CoordinatorSession | undefined {
    return this.deps.authenticationManager.currentSessionSubject.getValue();
  }

  private local(): ProductConfiguration | undefined {
    return this.deps.productManager.getCurrentConfiguration();
  }

  init(): void {
    // Has to come before the subscriptions, so that the first publication is already compared with
    // the inherited snapshot.
    this.preSeedPublishedSnapshotFromBootstrapEnv();
    const auth = this.deps.authenticationManager;
    const sub = auth.currentSessionSubject.subscribe((session) => {
      // A login only sets the flag. The local sync and the remote fetch for it start when
      // syncResolvedProduct is called.
      const wasInitialized = this._initialized;
      if (wasInitialized || session) this._initialized = true;
      // An empty value before initialisation is the anonymous start, which the initialised signal handles.
      if (session || !wasInitialized) return;
      // Forgetting key and time makes the next login count as a new key, so even the same account
      // fetches again.
      this.lastRemoteRefreshKey = undefined;
      this.lastRemoteRefreshAt = 0;
      this.deps.cloudProductManager.reset();
      // The tasks start in this order, and the overlay is cleared synchronously in the first, so
      // the publication after it no longer sees the remote models. As separate tasks, a failure in
      // one does not stop the others.
      this.runInBackground('clear remote product overlay after logout', async () => this.clearRemoteProductOverlay());
      this.runInBackground('publish resolved snapshot after logout', () => this.publishResolvedSnapshot(undefined, this.local(), 'auth-logout'));
      this.runInBackground('clear experiment product overlay after logout', async () => this.experiments.clear('logout'));
    });
    this.disposables.push(() => sub.dispose());
    auth.initialized.then(
      () => {
        if (this._initialized || this.disposed) return;
        this._initialized = true;
        if (!auth.initializationError) this.runInBackground('publish anonymous cold-start snapshot', () => this.publishResolvedSnapshot(undefined, this.local(), 'fallback-anonymous-cold-start'));
      },
      () => {
        // After a rejected start nothing is published at once, but later local changes are.
        this._initialized = true;
      },
    );
    const onLocal = () => {
      // Nothing is lost by skipping a change here, because the later publications read the local
      // configuration as it is then.
      if (!this._initialized || this.disposed) return;
      this.runInBackground('publish after local product change', () => this.publishResolvedSnapshot(this.currentSession(), this.local(), 'local-product-change'));
    };
    const off = this.deps.productManager.configuration.subscribe(onLocal);
    this.disposables.push(typeof off === 'function' ? off : () => off.dispose());
  }

  /**
   * Takes a snapshot inherited through the environment as the last published one. It goes through
   * the same normalising and stripping as a new snapshot; otherwise equal content could differ as
   * text and be published again. Missing or unparsable text leaves the fields empty, so the first
   * publication counts as a change.
   */
  private preSeedPublishedSnapshotFromBootstrapEnv(): void {
    const text = readOktConfigWithDiagnostics(this.env);
    if (!text) return;
    let value: unknown;
    try {
      value = JSON.parse(text);
    } catch {
      return;
    }
    const snapshot = stripTopLevelCommandsFromNormalizedSnapshot(normalizeJsonValue(value));
    this.lastPublishedSnapshot = snapshot;
    this.lastPublishedEnv = JSON.stringify(snapshot);
    this.lastNotifiedHostedCliSnapshotKey = hostedCliRotationKeyOfNormalized(snapshot);
  }

  /**
   * The work starts inside a then callback, so a synchronous throw is logged like a rejection.
   * Each entry leaves the set before its promise settles, which lets idle rely on the set's size.
   */
  private runInBackground(description: string, work: () => Promise<unknown>): void {
    const p = Promise.resolve()
      .then(work)
      .catch((err: unknown) => this.logger.warn(`Failed to ${description}: ${errorText(err)}`))
      .finally(() => this.background.delete(p));
    this.background.add(p);
  }

  /** Settles when the background work started so far has ended; for orderly stops and tests. */
  async idle(): Promise<void> {
    // Repeated because work that ends may have started more; each pass waits for a copy of the
    // set.
    while (this.background.size > 0) await Promise.allSettled([...this.background]);
    await this.syncQueue.catch(() => undefined);
    await this.remoteSyncQueue.catch(() => undefined);
  }

  // --- keys and sources ---------------------------------------------------------------------------------

  getRemoteRefreshKey(session: CoordinatorSession | undefined, local: ProductConfiguration | undefined): string {
    const uid = session?.account?.uid;
    const endpoint = this.deps.productManager.getEndpoint();
    if (!uid || !session?.auth?.accessToken || !local || !endpoint) return '';
    return JSON.stringify([uid, session.account?.enterpriseId ?? '', session.auth.domain ?? '', endpoint.replace(/\/+$/, ''), local.config?.url ?? DEFAULT_CONFIG_PATH]);
  }

  /** Fresh: the last refresh of this key succeeded within the interval. A failed one after it is never fresh. */
  private isFresh(key: string, intervalMs = REMOTE_REFRESH_INTERVAL_MS): boolean {
    const last = this.lastRemoteProductConfigurationResolution;
    // After a success at 1,000,000 the key is fresh up to 1,479,999 and stale from 1,480,000. A
    // failure leaves the success time in place, which is why the recorded outcome is checked too.
    return key !== '' && key === this.lastRemoteRefreshKey && this.lastRemoteRefreshAt > 0 && this.now() - this.lastRemoteRefreshAt < intervalMs && !(last?.refreshKey === key && last.resolution === 'failed');
  }

  private isSameIdentityWithFreshRemote(session: CoordinatorSession): boolean {
    return this.isFresh(this.getRemoteRefreshKey(session, this.local()));
  }

  private clearRemoteProductOverlay(): void {
    this.remoteProductOverlay = undefined;
    this.setManagerOverlay(undefined);
  }

  private setManagerOverlay(overlay: ProductConfiguration | undefined): void {
    const pm = this.deps.productManager;
    if (pm.setResolvedOverlayAndNotifyMetadata) pm.setResolvedOverlayAndNotifyMetadata(overlay);
    else pm.setResolvedOverlay?.(overlay);
  }

  private notifyMetadataChanged(): void {
    this.deps.productManager.notifyProductConfigurationMetadataChanged?.();
  }

  /**
   * Returns the local object itself when no overlay is held, and a merged one otherwise.
   */
  private getResolvedSourceProduct(local: ProductConfiguration | undefined): ProductConfiguration {
    const base = local ?? {};
    const overlay = this.remoteProductOverlay;
    if (!overlay) return base;
    const merged = mergeProductConfiguration(base, overlay);
    // Models the user added locally after the last fetch (custom models) stay offered beside the remote ones.
    if (Array.isArray(base.models) && Array.isArray(merged.models)) {
      const ids = new Set(merged.models.map((m) => m?.id));
      // Models without an id are not added, as they cannot be compared. With merged ids local-m
      // and remote-m, a local list of local-m and custom-local:mine adds only the latter, at the
      // end.
      const added = base.models.filter((m) => m?.id !== undefined && !ids.has(m.id));
      if (added.length > 0) merged.models = [...merged.models, ...added];
    }
    return merged;
  }

  private applyProductExperimentOverlay(product: ProductConfiguration): ProductConfiguration {
    const overlay = this.experiments.getOverlay();
    return overlay && Object.keys(overlay).length > 0 ? mergeProductConfiguration(product, overlay) : product;
  }

  /**
   * Looks at the overlay and not at the merged product, so models that come only from the local
   * configuration do not count.
   */
  private remoteHasModels(): boolean {
    return countOf(this.remoteProductOverlay?.models) > 0;
  }

  private buildResolved(product: ProductConfiguration, session: CoordinatorSession | undefined, brannicLogin: boolean | undefined): ProductConfiguration {
    // Optional inputs are passed only when known, so the builder gets an absent member and not one
    // set to undefined.
    const fallbackIds = this.deps.productManager.getEnterpriseModelIds?.();
    return buildQuorvelResolvedProductConfiguration({
      product,
      ...(session ? { session } : {}),
      ...(brannicLogin !== undefined ? { brannicLogin } : {}),
      remoteHasModels: this.remoteHasModels(),
      ...(fallbackIds ? { additionalFallbackModelIds: fallbackIds } : {}),
      env: this.env,
      ...this.deps.resolveOptions,
    });
  }

  // --- publication --------------------------------------------------------------------------------------

  async publishResolvedSnapshot(sessionArg: CoordinatorSession | undefined, local: ProductConfiguration | undefined, source = 'unspecified'): Promise<void> {
    if (this.disposed) return;
    // An undefined argument does not force an anonymous snapshot: if a session exists by the time
    // this runs, it is used.
    const session = sessionArg ?? this.currentSession();
    const product = this.applyProductExperimentOverlay(this.getResolvedSourceProduct(local));
    let brannicLogin: boolean | undefined;
    const account = session?.account;
    if (account?.enterpriseId && account.type !== 'personal' && this.deps.resolveBrannicLogin) {
      try {
        brannicLogin = await this.deps.resolveBrannicLogin(session!);
      } catch {
        brannicLogin = undefined;
      }
      // The session may have changed during the wait. Publishing now would put the former
      // account's result over the newer state, so this run gives up; the comparison is by object
      // identity.
      if (this.currentSession() !== session) return;
    }
    const resolved = this.buildResolved(product, session, brannicLogin);
    // Done before the equality check, so this variable follows each resolution even if the
    // snapshot text stays the same. It is deleted when empty because process.env would turn
    // undefined into the text "undefined".
    if (resolved.networkEnvironment) this.env[COPILOT_INTERNET_ENVIRONMENT_ENV] = resolved.networkEnvironment;
    else delete this.env[COPILOT_INTERNET_ENVIRONMENT_ENV];
    const snapshot = stripTopLevelCommandsFromNormalizedSnapshot(normalizeJsonValue(resolved));
    const text = JSON.stringify(snapshot);
    // The normalised text makes this a comparison of content; an unchanged result causes no
    // assignment, log line or event.
    if (text === this.lastPublishedEnv) return;
    assignOktProductConfigV3ToProcessEnv(text, { env: this.env });
    const rotationKey = hostedCliRotationKeyOfNormalized(snapshot);
    const rotationRequired = rotationKey !== this.lastNotifiedHostedCliSnapshotKey;
    // Must run before the fields below are replaced, as it compares with the previous snapshot.
    this.logResolvedSnapshotChange(source, this.lastPublishedSnapshot, snapshot, rotationRequired);
    this.lastPublishedEnv = text;
    this.lastPublishedSnapshot = snapshot;
    this.logger.info(`Published resolved quorvel product snapshot to OKT_PRODUCT_CONFIG_V3 (source=${source})`);
    this.lastNotifiedHostedCliSnapshotKey = rotationKey;
    // Fired last, so a listener that reads the environment or getResolvedSnapshot already sees the
    // new state.
    this.hostedCliSnapshotChanged.fire({ envValue: text, rotationRequired });
  }

  private logResolvedSnapshotChange(source: string, before: unknown, after: unknown, rotationRequired: boolean): void {
    const paths = collectJsonChangedPaths(before, after);
    // Shows at most 20 paths: with 23 changes the list ends in "… (+3)".
    const shown = paths.slice(0, 20).join(', ') + (paths.length > 20 ? `, … (+${paths.length - 20})` : '');
    this.logger.info(`[ProductSnapshot] change source=${source} rotationRequired=${rotationRequired} changed=${paths.length}${paths.length ? `: ${shown}` : ''}`);
  }

  getResolvedSnapshot(fallback?: ProductConfiguration): ProductConfiguration | undefined {
    // The snapshot is the normalised form without top-level commands; the fallback is used only
    // until something was published or inherited.
    return (this.lastPublishedSnapshot as ProductConfiguration | undefined) ?? fallback;
  }

  // --- login, account switch, experiments ---------------------------------------------------------------

  syncResolvedProduct(session: CoordinatorSession | undefined): Promise<void> {
    // Syncs run strictly one after another. A failed one is logged when the next starts and does
    // not block it, while its own caller still receives the rejection.
    const run = this.syncQueue
      .catch((err: unknown) => this.logger.warn(`Previous resolved product sync failed: ${errorText(err)}`))
      .then(() => this.doSyncResolvedProduct(session));
    this.syncQueue = run;
    return run;
  }

  private async doSyncResolvedProduct(session: CoordinatorSession | undefined): Promise<void> {
    // A repeated sign-in of the same identity within the interval skips the local sync as well as
    // the fetch.
    if (session && this.isSameIdentityWithFreshRemote(session)) return;
    // Comes first because the refresh key and the merge below are both taken from the local
    // configuration.
    await this.deps.productManager.sync(true);
    if (!session) {
      this.lastRemoteRefreshKey = undefined;
      this.lastRemoteRefreshAt = 0;
      this.clearRemoteProductOverlay();
      await this.experiments.clear('no-session');
      await this.publishResolvedSnapshot(undefined, this.local(), 'sync-resolved-product:no-session');
      return;
    }
    // Publishes what is at hand for the session, so readers of the snapshot do not have to wait
    // for the network.
    await this.publishResolvedSnapshot(session, this.local(), 'sync-resolved-product:local-before-remote');
    await this.refreshRemoteProductIfNeeded(session, this.local(), { force: true });
    // Runs after the remote refresh because experiments are evaluated against the product with the
    // remote overlay in it.
    await this.refreshExperimentProduct(session, this.local());
  }

  async refreshExperimentProduct(session: CoordinatorSession | undefined, local: ProductConfiguration | undefined): Promise<void> {
    // Built without the experiment overlay, so earlier experiment results do not feed into the
    // input of the next evaluation.
    const resolved = this.buildResolved(this.getResolvedSourceProduct(local), session, undefined);
    await this.experiments.refresh(resolved, session, { force: true });
    await this.publishResolvedSnapshot(session, local, 'experiment-refresh');
  }

  // --- remote overlay -----------------------------------------------------------------------------------

  refreshRemoteProductIfNeeded(session: CoordinatorSession | undefined, localArg?: ProductConfiguration, options: { force?: boolean } = {}): Promise<void> | undefined {
    const local = localArg ?? this.local();
    if (!session || !local) return undefined;
    const key = this.getRemoteRefreshKey(session, local);
    if (!key) {
      this.lastRemoteRefreshAt = 0;
      // Read before clearing, because afterwards it could not be told; the separate notification
      // is sent only when no overlay was held.
      const hadOverlay = this.remoteProductOverlay !== undefined;
      this.clearRemoteProductOverlay();
      if (!hadOverlay) this.notifyMetadataChanged();
      return this.publishResolvedSnapshot(session, local, 'remote-refresh:no-key');
    }
    return this.refreshForKey(session, local, key, options.force === true);
  }

  private async refreshForKey(session: CoordinatorSession, local: ProductConfiguration, key: string, force: boolean): Promise<void> {
    const before = this.teamImLastGood.get(key);
    // Stored entries may bring a last-good value for this key before any fetch has ended;
    // listeners are told only if the value changed.
    await this.teamImLastGood.restore(this.deps.teamImSnapshotStorage?.());
    if (this.teamImLastGood.get(key) !== before) this.notifyMetadataChanged();
    // When nothing is running, there is no await between this lookup and the map entry below, so
    // two concurrent requests cannot both start a fetch for the key.
    const running = this.remoteRefreshInFlightByKey.get(key);
    if (running) {
      if (!force) return running;
      // A forced request must not settle for an answer that was asked for earlier. It waits,
      // ignores how that run ended and starts over from the top, since another caller may have
      // begun a new run meanwhile.
      await running.catch(() => undefined);
      return this.refreshForKey(session, local, key, force);
    }
    if (!force && this.isFresh(key)) return;
    // Has to be worked out before the next line overwrites the previous key.
    const isNewKey = key !== this.lastRemoteRefreshKey;
    this.lastRemoteRefreshKey = key;
    const work = this.remoteSyncQueue
      .catch((err: unknown) => this.logger.warn(`Previous remote product refresh failed: ${errorText(err)}`))
      .then(() => this.runRemoteRefresh(session, local, key, isNewKey));
    this.remoteSyncQueue = work;
    this.remoteRefreshInFlightByKey.set(key, work);
    const clear = () => {
      // Removes only its own entry, so a later run stored under the same key stays visible.
      if (this.remoteRefreshInFlightByKey.get(key) === work) this.remoteRefreshInFlightByKey.delete(key);
    };
    // Passing clear for both outcomes keeps this side chain from ending in an unhandled rejection;
    // the failure still reaches the callers through work.
    work.then(clear, clear);
    return work;
  }

  private async runRemoteRefresh(session: CoordinatorSession, local: ProductConfiguration, key: string, isNewKey: boolean): Promise<void> {
    // The held overlay belongs to another key, so it is removed and the snapshot republished
    // before the request goes out. Otherwise the former account's models would stay on offer for
    // as long as the fetch takes.
    if (isNewKey) {
      const hadOverlay = this.remoteProductOverlay !== undefined;
      this.clearRemoteProductOverlay();
      if (!hadOverlay) this.notifyMetadataChanged();
      await this.publishResolvedSnapshot(session, local, 'remote-refresh:key-change-clear-overlay');
    }
    const fetched = await this.fetchRemoteProductOverlay(local, session);
    const overlay = fetched;
    // After a failed fetch the log shows the features of the overlay that stays in use.
    const features = (overlay ?? this.remoteProductOverlay)?.productFeatures;
    this.logger.info(`[RemoteConfig] store resolution=${overlay ? 'resolved' : 'failed'} key=${shortKey(key)} features ${featureSummary(features)}`);
    // Only the outcome is recorded. The overlay and its time stay as they are, so the product
    // remains usable while the status says "failed".
    if (!overlay) {
      this.lastRemoteProductConfigurationResolution = { refreshKey: key, resolution: 'failed' };
      this.notifyMetadataChanged();
      return;
    }
    // Anything but a literal true is remembered as false, including a configuration without the
    // feature.
    await this.teamImLastGood.save(key, overlay.productFeatures?.enableTeamIm === true, this.deps.teamImSnapshotStorage?.());
    this.remoteProductOverlay = overlay;
    // Taken after the fetch, so the interval counts from the success and not from the request.
    this.lastRemoteRefreshAt = this.now();
    this.lastRemoteProductConfigurationResolution = { refreshKey: key, resolution: 'resolved' };
    this.setManagerOverlay(overlay);
    await this.publishResolvedSnapshot(session, local, 'remote-refresh:success');
  }

  private fetchRemoteProductOverlay(local: ProductConfiguration, session: CoordinatorSession): Promise<ProductConfiguration | undefined> {
    return this.fetchRemoteProductOverlayObserved(local, session);
  }

  async fetchRemoteProductOverlayObserved(local: ProductConfiguration, session: CoordinatorSession): Promise<ProductConfiguration | undefined> {
    const routeBase = this.deps.packagedProduct?.() ?? local;
    this.deps.failoverRoute?.update(routeBase, undefined, this.now());
    const path = typeof local.config?.url === 'string' && local.config.url ? local.config.url : DEFAULT_CONFIG_PATH;
    const endpoint = this.deps.productManager.getEndpoint() || undefined;
    const xProduct = this.local()?.deploymentType ?? this.deps.productManager.configuration.getValue()?.deploymentType ?? 'SaaS';
    const started = this.now();
    try {
      let remote: ProductConfiguration | undefined;
      const token = session.auth?.accessToken;
      if (token && endpoint) {
        try {
          const url = `${endpoint.replace(/\/+$/, '')}${path.startsWith('/') ? path : `/${path}`}`;
          const response = await this.deps.restOperations.get<{ data?: ProductConfiguration }>(url, {
            timeoutMs: REMOTE_CONFIG_TIMEOUT_MS,
            headers: { [StandardHttpHeaders.Authorization]: `Bearer ${token}`, 'X-Product': xProduct, [StandardHttpHeaders.XRequestedWith]: XML_HTTP_REQUEST, [StandardHttpHeaders.Connection]: 'close' },
          });
          const body = response.data;
          // The configuration is expected under the body's data member; any other shape becomes an
          // empty object.
          const data = isPlainObject(body) && isPlainObject(body.data) ? (body.data as ProductConfiguration) : {};
          remote = await this.deps.cloudProductManager.acceptRemoteConfiguration(data, session.account?.uid);
        } catch (err) {
          if (isTerminalConfigHttpError(err)) {
            this.logger.warn('[RemoteConfig] authenticated config fetch reached a terminal/exhausted outcome, preserving previous overlay without unauthenticated retry');
            // Undefined makes the caller record a failure and keep the held overlay.
            return undefined;
          }
          const e = err as { code?: unknown; name?: unknown };
          const reason = typeof e?.code === 'string' && e.code ? e.code : typeof e?.name === 'string' && e.name ? e.name : 'unknown';
          this.logger.warn(`[RemoteConfig] authenticated fetch failed, fallback to unauthenticated: endpoint=${endpoint}, reason=${reason}`);
        }
      }
      // Reached after a non-terminal error, without a token or endpoint, and also when the
      // authenticated answer was accepted but empty.
      if (!hasRemoteProductPayload(remote)) remote = await this.deps.cloudProductManager.fetch(path);
      this.deps.failoverRoute?.update(routeBase, remote, this.now());
      // An answer made up only of excluded members becomes empty here and is treated like no
      // answer.
      const filtered = hasRemoteProductPayload(remote) ? omitRemoteExcludedFields(remote) : {};
      if (!hasRemoteProductPayload(filtered)) {
        this.logger.warn(`[RemoteConfig] Fetch returned empty/invalid config in ${this.now() - started}ms, preserving previous overlay`);
        return undefined;
      }
      const remoteFeatures = filtered.productFeatures;
      // Once the remote sends any productFeatures, its flag alone decides, even if absent. Remote
      // { enableTeamIm: true } with a local flag of true therefore gives "Merge"; the local flag
      // counts only when the remote sends no features.
      const smart = (remoteFeatures ? remoteFeatures.CommandsSmartMerge : local.productFeatures?.CommandsSmartMerge) === true;
      const strategy = smart ? 'CommandsSmartMerge' : 'Merge';
      const keys = Object.keys(filtered);
      this.logger.info(
        `[RemoteConfig] Fetch success in ${this.now() - started}ms: keys=${keys.length ? keys.join(',') : '(empty)'}, remoteModels=${countOf(filtered.models)}, localModels=${countOf(local.models)}, remoteAgents=${countOf(filtered.agents)}, localAgents=${countOf(local.agents)}, mergeStrategy=${strategy}`,
      );
      this.logger.info(`[RemoteConfig] fetched product features ${featureSummary(remoteFeatures)}`);
      const overlay: ProductConfiguration = { ...filtered };
      // Without the local feature, or if either side has no agent list, the overlay keeps the
      // remote agents as they came.
      if (local.productFeatures?.CloudAgentsSmartMerge === true && Array.isArray(local.agents) && Array.isArray(filtered.agents)) {
        overlay.agents = smartMergeAgents(local.agents, filtered.agents) as ProductConfiguration['agents'];
        const cli = overlay.agents?.find((a) => a?.name === 'cli');
        this.logger.info(`[RemoteConfig] Agents SmartMerge: local=${local.agents.length}, remote=${filtered.agents.length}, merged=${overlay.agents?.length ?? 0}${cli ? `, cli.models=${JSON.stringify(cli.models)}` : ''}`);
      }
      // The overlay thus carries the local models as they were at fetch time; models added later
      // are joined in when the product is resolved.
      if (Array.isArray(local.models) && Array.isArray(filtered.models)) overlay.models = mergeNamedArray(local.models, filtered.models, 'id') as ProductConfiguration['models'];
      // The remote's own mergeStrategy was filtered out above, so this value is always the one
      // chosen here.
      overlay.mergeStrategy = strategy;
      return this.mergePrivateHostWithPrevious(overlay);
    } catch (err) {
      this.logger.warn(
        `[RemoteConfig] Fetch failed in ${this.now() - started}ms: configUrl=${path}, endpoint=${endpoint}, xProduct=${xProduct}, domain=${session.auth?.domain}, error=${errorText(err)}`,
      );
      return undefined;
    }
  }

  /** A private host member the new overlay leaves out keeps its previous value. */
  private mergePrivateHostWithPrevious(overlay: ProductConfiguration): ProductConfiguration {
    const previous = this.remoteProductOverlay?.privateHost;
    if (!isPlainObject(previous)) return overlay;
    const next = isPlainObject(overlay.privateHost) ? overlay.privateHost : {};
    // New members win: previous { a: 1, b: 2 } and new { b: 3 } give { a: 1, b: 3 }. A changed key
    // clears the overlay before the fetch, so values do not pass from one key to the next.
    return { ...overlay, privateHost: { ...previous, ...next } };
  }

  refreshRemoteProductIfStale(session?: CoordinatorSession): Promise<void> {
    return Promise.resolve(this.refreshRemoteProductIfNeeded(session ?? this.currentSession(), this.local(), { force: false }));
  }

  refreshRemoteProduct(options: { force?: boolean } = {}): Promise<void> {
    return Promise.resolve(this.refreshRemoteProductIfNeeded(this.currentSession(), this.local(), options));
  }

  async waitRemoteReady(): Promise<void> {
    // Repeated because further refreshes may start during the wait. Failures are not reported
    // here; they show in the recorded outcome.
    while (this.remoteRefreshInFlightByKey.size > 0) await Promise.allSettled([...this.remoteRefreshInFlightByKey.values()]);
  }

  async refreshRemoteProductForConnectorMarketplace(sessionArg?: CoordinatorSession): Promise<'resolved' | 'failed'> {
    const session = sessionArg ?? this.currentSession();
    if (!session) return 'failed';
    // A missing key may only mean that the local configuration is not loaded yet, so it is waited
    // for once and the key is formed again below.
    if (!this.getRemoteRefreshKey(session, this.local())) {
      this.logger.info('[RemoteConfig] Connector Marketplace waiting for local product configuration before refresh');
      try {
        await this.deps.productManager.waitConfiguration(true);
      } catch (err) {
        this.logger.warn(`[RemoteConfig] Connector Marketplace local product configuration failed: ${errorText(err)}`);
        return 'failed';
      }
    }
    const local = this.local();
    if (!local) return 'failed';
    const key = this.getRemoteRefreshKey(session, local);
    if (!key) {
      this.logger.warn('[RemoteConfig] Connector Marketplace refresh key unavailable after local product configuration became ready');
      return 'failed';
    }
    // Noted before the refresh, because the refresh can change the state that this depends on.
    const fresh = this.isFresh(key, CONNECTOR_MARKETPLACE_FRESH_MS);
    const started = this.now();
    try {
      await this.refreshRemoteProductIfStale(session);
      await this.waitRemoteReady();
    } catch (err) {
      this.logger.warn(`[RemoteConfig] Connector Marketplace refresh failed: ${errorText(err)}`);
      return 'failed';
    }
    const recorded = this.lastRemoteProductConfigurationResolution;
    // An outcome recorded for this very key decides. The checks below apply when another key's
    // outcome has taken its place: the key was fresh before, or it is still the last key and had a
    // success since the start.
    if (recorded?.refreshKey === key) return recorded.resolution;
    if (fresh) return 'resolved';
    return key === this.lastRemoteRefreshKey && this.lastRemoteRefreshAt >= started ? 'resolved' : 'failed';
  }

  // --- readings -----------------------------------------------------------------------------------------

  getRemoteProductConfigurationStatus(): RemoteProductConfigurationStatus {
    const session = this.currentSession();
    const local = this.local();
    const key = session && local ? this.getRemoteRefreshKey(session, local) : '';
    // Without a key no fetch can be under way, so "pending" would leave a caller waiting for
    // nothing.
    if (!key) return 'failed';
    const recorded = this.lastRemoteProductConfigurationResolution;
    return recorded?.refreshKey === key ? recorded.resolution : 'pending';
  }

  getRemoteProductFeatures(): Record<string, unknown> | undefined {
    // A shallow copy, so callers cannot add or remove members of the held overlay. An empty object
    // means an overlay without features, undefined means no overlay.
    return this.remoteProductOverlay ? { ...(this.remoteProductOverlay.productFeatures ?? {}) } : undefined;
  }

  /**
   * Answers from the remembered values and not from the overlay, so it can know the setting before
   * this run's first fetch; undefined means nothing is remembered for the key.
   */
  getLastGoodTeamImEnabled(): boolean | undefined {
    const key = this.getRemoteRefreshKey(this.currentSession(), this.local());
    return key ? this.teamImLastGood.get(key) : undefined;
  }

  dispose(): void {
    // Set first, so that publications still queued stop at their own check. Emptying the list with
    // splice keeps a second call from disposing anything twice.
    this.disposed = true;
    for (const d of this.disposables.splice(0)) d();
    this.hostedCliSnapshotChanged.dispose();
  }
}
