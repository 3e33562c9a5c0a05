// Runs in the daemon: where the threat database comes from (the product configuration's URL, asked for its
// digest with HEAD), the watcher that re-checks when that URL changes, and the runtime started with the daemon.
import path from 'node:path';
import { isPlainObject } from '../../../platform/product/product-types.js';
import type { Logger } from '../../../storage/logging/logger.js';
import { fetchFollowingHttps, type FetchLike } from './https-fetch.js';
import { isSha256, isSourceVersion, THREAT_DATABASE_DIR_NAME } from './threat-database-files.js';
import type { ThreatDatabaseTelemetry } from './threat-database-telemetry.js';
import { ThreatDatabaseUpdater, type ThreatUpdateInfo, type ThreatUpdateSource } from './threat-database-updater.js';

export const THREAT_DIGEST_HEADER = 'x-threat-db-sha256';
export const THREAT_SOURCE_VERSION_HEADER = 'x-threat-db-source-version';
const DEFAULT_METADATA_TIMEOUT_MS = 15_000;
const SOURCE_TAG = '[ThreatDatabaseSource]';

/** The product configuration as these services read it: the current value and its change events. */
export interface ThreatProductManager {
  getConfiguration(): unknown;
  onDidChange(listener: () => void): { dispose(): void };
}

/** `config.securityCenter.threatDatabaseUrl`; nothing when absent, an error when malformed. */
export function readThreatDatabaseUrl(product: unknown): string | undefined {
  const config = isPlainObject(product) && isPlainObject(product.config) ? product.config : undefined;
  const section = config && isPlainObject(config.securityCenter) ? config.securityCenter : undefined;
  const raw = section?.threatDatabaseUrl;
  if (raw === undefined || raw === null || raw === '') return undefined;
  if (typeof raw !== 'string') throw new Error('threatDatabaseUrl must be a string');
  const url = raw.trim();
  // Built just for its throw on text that does not parse. The protocol is not looked at here, so
  // an http URL is returned like an https one.
  new URL(url);
  return url;
}

export class ProductThreatDatabaseUpdateSource implements ThreatUpdateSource {
  private readonly timeoutMs: number;
  constructor(private readonly deps: { productManager: ThreatProductManager; fetchImpl: FetchLike; metadataTimeoutMs?: number }) {
    this.timeoutMs = deps.metadataTimeoutMs ?? DEFAULT_METADATA_TIMEOUT_MS;
  }

  /**
   * The configuration is read anew on each call, so a changed URL takes effect at the next check.
   * Undefined means that no URL is set, which the updater answers with its hourly idle interval.
   */
  async getUpdateInfo(signal: AbortSignal): Promise<ThreatUpdateInfo | undefined> {
    const url = readThreatDatabaseUrl(this.deps.productManager.getConfiguration());
    if (!url) return undefined;
    // The request gets its own controller because two things may end it, the caller's signal and
    // the time-out. Both are undone in the finally block, so a long-lived caller signal gathers no
    // listeners.
    const controller = new AbortController();
    const onOuter = () => controller.abort(signal.reason);
    signal.addEventListener('abort', onOuter, { once: true });
    let timedOut = false;
    const timer = setTimeout(() => {
      timedOut = true;
      controller.abort(new Error('timeout'));
    }, this.timeoutMs);
    timer.unref();
    try {
      let response;
      try {
        response = await fetchFollowingHttps(this.deps.fetchImpl, url, { method: 'HEAD', signal: controller.signal });
      } catch (error) {
        // The flag is tested first, because the fetch error itself need not tell which abort it
        // came from. For a caller's abort the original reason is rethrown, so the cancelledError
        // that stop() passes reaches the updater unchanged.
        if (timedOut) throw new Error(`${SOURCE_TAG} metadata request timed out after ${this.timeoutMs}ms`);
        if (signal.aborted) throw signal.reason;
        throw error;
      }
      if (response.status < 200 || response.status > 299) throw new Error(`${SOURCE_TAG} metadata request failed: HTTP ${response.status} ${response.statusText}`.trimEnd());
      // Lower-cased so that the same digest sent in capitals gives the same version, and the
      // updater's plain string comparison with the recorded digest still matches.
      const digest = (response.headers.get(THREAT_DIGEST_HEADER) ?? '').trim().toLowerCase();
      if (!isSha256(digest)) throw new Error(`${SOURCE_TAG} missing or invalid ${THREAT_DIGEST_HEADER}`);
      const sourceVersion = (response.headers.get(THREAT_SOURCE_VERSION_HEADER) ?? '').trim();
      // The version is derived from the content: a digest of 64 a's gives sixteen a's. The same
      // database therefore keeps its version when the URL changes.
      return { version: digest.slice(0, 16), url, sha256: digest, ...(isSourceVersion(sourceVersion) ? { sourceVersion } : {}) };
    } finally {
      clearTimeout(timer);
      signal.removeEventListener('abort', onOuter);
    }
  }
}

/** Starts a check whenever the configured URL appears or changes; removing it starts none. */
export function watchThreatDatabaseUrl(deps: { productManager: ThreatProductManager; checkNow: () => Promise<void>; logger: Pick<Logger, 'warn'> }): { dispose(): void } {
  // A malformed value reads as no URL, so going from a valid URL to a malformed one and back
  // starts a check.
  const read = (): string | undefined => {
    try {
      return readThreatDatabaseUrl(deps.productManager.getConfiguration());
    } catch {
      deps.logger.warn(`${SOURCE_TAG} ignored invalid config`);
      return undefined;
    }
  };
  // The URL present at this moment starts no check here; the updater's initialize schedules the
  // first one itself.
  let remembered = read();
  return deps.productManager.onDidChange(() => {
    const url = read();
    // The remembered value follows removals too. Going from a to b, to b again, to none and back
    // to b starts a check at the first and the last step.
    if (url && url !== remembered) deps.checkNow().catch((error: unknown) => deps.logger.warn(`${SOURCE_TAG} config-triggered check failed: ${String(error)}`));
    remembered = url;
  });
}

const DAY_MS = 86_400_000;
const HOUR_MS = 3_600_000;

export interface ThreatDatabaseRuntime {
  readonly updater: ThreatDatabaseUpdater;
  /** Resolves once initialisation and the start-up report are done (or failed). */
  readonly started: Promise<void>;
  /** Hands the active database over once more (the center came back, another user signed in). */
  announceAgain(): void;
  stop(): void;
}

export interface ActiveThreatDatabase {
  path: string;
  sha256: string;
  version?: string;
}

/**
 * Returns at once and initialises in the background. The updater and announce need each other: the
 * updater reports through `checked`, which calls announce, and announce reads the updater's state.
 * That works because the first report comes only after `updater` has been assigned.
 */
export function startThreatDatabaseRuntime(deps: {
  productManager: ThreatProductManager;
  fetchImpl: FetchLike;
  configDir: string;
  logger: Pick<Logger, 'info' | 'warn'>;
  telemetry?: ThreatDatabaseTelemetry;
  now?: () => number;
  /** Told the active database after start-up and whenever a check activates another one. */
  onActive?(active: ActiveThreatDatabase): unknown;
}): ThreatDatabaseRuntime {
  const now = deps.now ?? Date.now;
  const source = new ProductThreatDatabaseUpdateSource({ productManager: deps.productManager, fetchImpl: deps.fetchImpl });
  // Path of the database last handed over. File names carry a random UUID, so even a repeated
  // download of the same digest counts as another database.
  let reported: string | undefined;
  const announce = () => {
    const state = updater.getState();
    if (!state.activePath || !state.activeSha256 || state.activePath === reported) return;
    // Set before the call, so a failed handover is not repeated by itself; announceAgain clears
    // it.
    reported = state.activePath;
    try {
      void Promise.resolve(deps.onActive?.({ path: state.activePath, sha256: state.activeSha256, ...(state.activeVersion ? { version: state.activeVersion } : {}) })).catch((error: unknown) => deps.logger.warn(`[ThreatDatabaseUpdater] handing the active DB over failed: ${String(error)}`));
    } catch (error) {
      deps.logger.warn(`[ThreatDatabaseUpdater] handing the active DB over failed: ${String(error)}`);
    }
  };
  // Every check ends in a report; the active database is handed over after it.
  const checked: ThreatDatabaseTelemetry = {
    reportUpdateCheck: (attributes) => {
      deps.telemetry?.reportUpdateCheck(attributes);
      // The updater's check assigns its new state before it reports, so announce already sees the
      // new path here.
      if (attributes.status === 'updated') announce();
    },
    reportStartupAvailability: (attributes) => deps.telemetry?.reportStartupAvailability(attributes),
  };
  const updater = new ThreatDatabaseUpdater({ dataDir: path.join(path.resolve(deps.configDir), THREAT_DATABASE_DIR_NAME), source, fetchImpl: deps.fetchImpl, logger: deps.logger, telemetry: checked });
  let stopped = false;
  let watcher: { dispose(): void } | undefined;
  const started = (async () => {
    try {
      await updater.initialize();
    } catch (error) {
      deps.logger.warn(`[ThreatDatabaseUpdater] initialization failed; malicious DB is unavailable: ${String(error)}`);
    }
    // After a stop during initialisation nothing more may begin: a watcher created now would miss
    // the dispose in stop().
    if (stopped) return;
    announce();
    try {
      const state = updater.getState();
      // The database age is known only when the source version parses as a date; otherwise NaN
      // turns into undefined. Both ages round down: 36 hours give dbAgeDays 1, and 90 minutes give
      // lastCheckAgeHours 1.
      const sourceAt = state.activeSourceVersion ? Date.parse(state.activeSourceVersion) : NaN;
      deps.telemetry?.reportStartupAvailability({
        status: 'success',
        hasActiveDb: Boolean(state.activePath),
        activeVersion: state.activeVersion,
        dbAgeDays: Number.isFinite(sourceAt) ? Math.floor((now() - sourceAt) / DAY_MS) : undefined,
        lastCheckAgeHours: state.lastSuccessfulCheckAt !== undefined ? Math.floor((now() - state.lastSuccessfulCheckAt) / HOUR_MS) : undefined,
        consecutiveFailures: state.consecutiveFailures ?? 0,
      });
    } catch {
      deps.logger.warn('[ThreatDatabaseUpdater] startup telemetry failed and was ignored');
    }
    try {
      watcher = watchThreatDatabaseUrl({ productManager: deps.productManager, checkNow: () => updater.checkNow(), logger: deps.logger });
    } catch {
      deps.logger.warn('[ThreatDatabaseUpdater] product configuration watcher failed');
    }
  })().catch((error: unknown) => {
    deps.logger.warn(`[ThreatDatabaseUpdater] background initialization failed: ${String(error)}`);
    updater.stop();
  });
  return {
    updater,
    started,
    announceAgain: () => {
      // Forgets the last path so that the same database passes the test in announce; with none
      // active, nothing is sent.
      reported = undefined;
      announce();
    },
    stop() {
      stopped = true;
      watcher?.dispose();
      updater.stop();
    },
  };
}
