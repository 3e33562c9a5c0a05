// The market install configuration service behind the `skill:marketInstallConfig*` channels: the migration the
// login and `skill:marketConfigSyncRunOnce` run, the account's list, install, uninstall and enable operations,
// the push after a page's install, and the local install of configured skills this machine lacks.
import { errorMessage } from '../../../../shared/errors.js';
import type { Logger } from '../../../storage/logging/logger.js';
import { batchSetUserAssetEnabled } from '../cloud/personal-skills-config.js';
import type { AssetCloudTelemetryReporter } from '../cloud/personal-skills-sync.js';
import {
  resolveInstallProtectedFlags,
  scanMarketInstallConfigs,
  syncMarketInstallConfigItemBestEffort,
  withSkillInstallMetric,
  type InstallCounterReporter,
  type MarketInstallConfigProvider,
  type MarketInstallItem,
  type MarketMetaSources,
  type createMarketInstallConfigSyncStateStore,
} from './market-install-config.js';

const TAG = '[MarketInstallSync]';
/**
 * The sources this service handles. list() drops entries of any other source and itemOf() refuses
 * them.
 */
const SOURCES = new Set(['market', 'brevane']);
/**
 * Gives a trimmed string, or undefined for blank text and non-strings, so request fields of
 * unknown type can be checked with a simple truth test: " m-1 " becomes "m-1", while 7 and "  "
 * become undefined.
 */
const text = (v: unknown): string | undefined => (typeof v === 'string' && v.trim() !== '' ? v.trim() : undefined);
/**
 * Key of the stored sync state and of the local lookup in ensureLocal, for example "market:m-1".
 * The source is part of it so that equal ids from two sources stay apart. Changing the format
 * would make every stored confirmation unrecognisable.
 */
const keyOf = (i: { source: string; assetId: string }) => `${i.source}:${i.assetId}`;

export interface MarketInstallConfigServiceDeps {
  /**
   * Optional: without a provider the migration reports each pending item as failed, and the cloud
   * operations answer with an error result instead of throwing.
   */
  provider?: MarketInstallConfigProvider;
  store: ReturnType<typeof createMarketInstallConfigSyncStateStore>;
  sources: MarketMetaSources;
  market: {
    getBuiltinMarketByIds(ids: unknown): Promise<unknown>;
    installBuiltinMarketSkill(request: Record<string, unknown>): Promise<{ success: boolean; skillName?: string; errorMessage?: string }>;
  };
  brevane: { installBrevaneSkill(coordinate: unknown, version?: unknown, name?: unknown): Promise<{ success: boolean; skillName?: string; errorMessage?: string }> };
  /**
   * Undefined means nobody is signed in. The value also selects which stored sync state a
   * migration reads and writes.
   */
  currentScope(): string | undefined;
  logger: Pick<Logger, 'info' | 'warn'>;
  reporter?: InstallCounterReporter;
  telemetry?: AssetCloudTelemetryReporter;
}

export function createMarketInstallConfigService(deps: MarketInstallConfigServiceDeps) {
  const log = deps.logger;
  const noProvider = () => ({ success: false, error: 'market install config service is unavailable' });
  // The latest migration, kept even after it has finished; waiting for a settled promise costs
  // nothing.
  let running: Promise<unknown> | undefined;

  // Pushes local market installs whose version the cloud has not yet confirmed for this scope.
  // Refused or failed pushes appear in the summary, whereas an error from the scan or from loading
  // the state rejects.
  async function migrate(scope: string, trigger: string) {
    // one migration at a time; a second trigger waits for the first and then finds little left to push
    const previous = running;
    // The function body runs synchronously up to its first await, so running is replaced before
    // another caller can get in. Three triggers therefore form a chain: the second waits for the
    // first, the third for the second.
    const run = (async () => {
      // An earlier failure is swallowed here: it belongs to that run's caller and must not stop
      // this one.
      await previous?.catch(() => undefined);
      const started = Date.now();
      const scan = await scanMarketInstallConfigs(deps.sources, log);
      const state = await deps.store.load(scope);
      // Plain inequality, not a version comparison. With "1.0.0" stored for market:m-1, a local
      // 1.0.0 is skipped, while 1.1.0 or an older 0.9.0 is pushed again.
      const pending = scan.items.filter((i) => state.synced[keyOf(i)] !== i.version);
      const failed: Array<{ assetId: string; reason: string }> = [];
      const succeeded: string[] = [];
      const confirmed: Record<string, string> = {};
      if (pending.length > 0 && deps.provider) {
        // Batches of 50: 120 pending items go out as 50, 50 and 20.
        for (let at = 0; at < pending.length; at += 50) {
          const chunk = pending.slice(at, at + 50);
          try {
            const answer = await deps.provider.sync({ entityType: 'skill', items: chunk.map((i) => ({ source: i.source, assetId: i.assetId, version: i.version })) });
            for (const item of chunk) {
              // A refusal outranks a success. An item in neither list counts as failed and stays
              // out of confirmed, so the next run pushes it again.
              const refusal = answer.failed.find((f) => f.assetId === item.assetId);
              if (refusal) failed.push(refusal);
              else if (answer.succeeded.includes(item.assetId)) (succeeded.push(item.assetId), (confirmed[keyOf(item)] = item.version));
              else failed.push({ assetId: item.assetId, reason: `cloud sync did not confirm success for ${item.assetId}` });
            }
          } catch (error) {
            // One failed call marks its whole batch with the same reason, and the loop goes on
            // with the next batch.
            for (const item of chunk) failed.push({ assetId: item.assetId, reason: errorMessage(error) });
          }
        }
      } else if (pending.length > 0) for (const item of pending) failed.push({ assetId: item.assetId, reason: 'market install config service is unavailable' });
      // only what this run learnt goes onto the stored state: another process may have confirmed items meanwhile
      const lastRunAt = Date.now();
      // This runs even when nothing was pending, so the last run and its trigger are still noted.
      // A failed save is just logged: the cloud already has the items, and the cost is pushing
      // them once more next time.
      await deps.store
        .update(scope, (stored) => Object.assign(stored, { synced: { ...stored.synced, ...confirmed }, lastRunAt, lastTrigger: trigger }))
        .catch((error) => log.warn(`${TAG} saving the sync state failed:`, errorMessage(error)));
      // started is taken after the wait for the previous run, so the cost in milliseconds covers
      // this run alone, including its scan and save.
      deps.telemetry?.migrateResult({ total: pending.length, successCount: succeeded.length, failCount: failed.length, failReasons: failed.map((f) => f.reason), cost: Date.now() - started });
      // pushed counts the items that were due, not those confirmed: three pending with one
      // unanswered gives pushed 3, two succeeded, one failed and success false. A run with nothing
      // pending is a success.
      const summary = { success: failed.length === 0, scope, trigger, scanned: scan.items.length, pushed: pending.length, succeeded, failed, skipped: scan.skipped, failedSources: scan.failedSources };
      log.info(`${TAG} migration done`, { scope, trigger, scanned: summary.scanned, pushed: summary.pushed, succeeded: succeeded.length, failed: failed.length });
      return summary;
    })();
    running = run;
    return run;
  }

  async function runOnce() {
    const scope = deps.currentScope();
    if (!scope) return { success: false, error: 'not signed in' };
    return migrate(scope, 'manual');
  }

  // Every result carries an items array, even a failed one, so callers can loop over it without
  // checking first.
  async function list(request: Record<string, unknown> = {}) {
    if (!deps.provider) return { ...noProvider(), items: [] };
    try {
      // Page values that are not numbers are left out, so the provider applies its own handling of
      // missing ones.
      const page = await deps.provider.list({ ...(typeof request.pageNo === 'number' ? { pageNo: request.pageNo } : {}), ...(typeof request.pageSize === 'number' ? { pageSize: request.pageSize } : {}) });
      // items must come after the spread so that the filtered list replaces the page's own. Other
      // page fields pass through unchanged and may still count entries dropped here.
      return { success: true, ...page, items: page.items.filter((i) => SOURCES.has(String(i.source))) };
    } catch (error) {
      return { success: false, error: errorMessage(error), items: [] };
    }
  }

  // Turns an untyped request into an item, or undefined when the source is unsupported or the id
  // is blank. A missing version becomes "", and displayName is left out entirely when blank.
  const itemOf = (r: Record<string, unknown>): MarketInstallItem | undefined => {
    const source = text(r.source);
    const assetId = text(r.assetId);
    if (!source || !SOURCES.has(source) || !assetId) return undefined;
    return { entityType: 'skill', source: source as MarketInstallItem['source'], assetId, version: text(r.version) ?? '', ...(text(r.displayName) ? { displayName: text(r.displayName)! } : {}), origin: source === 'market' ? 'builtin-market' : 'brevane' };
  };

  async function install(request: Record<string, unknown> = {}) {
    const item = itemOf(request);
    if (!item) return { success: false, error: 'source ("market" or "brevane") and assetId are required' };
    // Installs nothing on this machine; it sends the item to the cloud. The call yields a reason
    // text on failure and nothing on success.
    const failure = await syncMarketInstallConfigItemBestEffort(item, deps.provider, log, deps.telemetry);
    return failure ? { success: false, error: failure } : { success: true, assetId: item.assetId };
  }

  // Accepts a list, a single id or both, trims them and removes repeats in first-seen order:
  // assetIds ["a", " a ", 3, "b"] with assetId "c" gives a, b, c.
  const assetIdsOf = (request: Record<string, unknown>) => [...new Set([...(Array.isArray(request.assetIds) ? request.assetIds : []), request.assetId].map(text).filter((v): v is string => !!v))];

  async function uninstall(request: Record<string, unknown> = {}) {
    const ids = assetIdsOf(request);
    if (ids.length === 0) return { success: false, error: 'assetId is required' };
    if (!deps.provider) return noProvider();
    try {
      const answer = await deps.provider.uninstall(ids);
      // A partly refused request counts as unsuccessful, but both lists are returned so that the
      // caller can see what did change. Local skill files are not touched.
      return { success: answer.failed.length === 0, succeeded: answer.succeeded, failed: answer.failed };
    } catch (error) {
      return { success: false, error: errorMessage(error) };
    }
  }

  async function setEnabled(request: Record<string, unknown> = {}) {
    // This operation takes one skill; if several ids are sent, the first one counts.
    const ids = assetIdsOf(request).slice(0, 1);
    if (ids.length === 0) return { success: false, error: 'assetId is required' };
    if (!deps.provider) return noProvider();
    try {
      // Anything but an explicit false enables, a missing field included.
      const answer = await deps.provider.setEnabled(ids, request.enabled !== false);
      return { success: answer.failed.length === 0, succeeded: answer.succeeded, failed: answer.failed };
    } catch (error) {
      return { success: false, error: errorMessage(error) };
    }
  }

  async function batchSetEnabled(request: Record<string, unknown> = {}) {
    const ids = assetIdsOf(request);
    if (!deps.provider) return noProvider();
    const provider = deps.provider;
    const enabled = request.enabled !== false;
    // The provider takes plain ids, so the adapter unpacks each batch's items and passes the one
    // enabled value fixed above. The batch size asked for is 20.
    const result = await batchSetUserAssetEnabled((r) => provider.setEnabled(r.items.map((i) => i.assetId), enabled), { entityType: 'skill', enabled, items: ids.map((assetId) => ({ assetId })), chunkSize: 20 });
    return { success: result.failed.length === 0, ...result };
  }

  /** Installs the enabled configurations this machine lacks. */
  async function ensureLocal() {
    const configs = await list({ pageSize: 100 });
    // The cast is needed because the success shape of list() has no error field.
    if (!configs.success) return { success: false, error: (configs as { error?: string }).error, results: [] };
    const local = await scanMarketInstallConfigs(deps.sources, log);
    const have = new Set(local.items.map(keyOf));
    // an edited copy of a market skill counts as installed: it is never replaced from here
    const results: Array<{ source: string; assetId: string; status: 'installed' | 'present' | 'failed'; error?: string }> = [];
    for (const raw of configs.items) {
      const source = String(raw.source);
      const assetId = String(raw.assetId);
      // An entry without an enabled field counts as enabled. A disabled one is skipped silently
      // and does not appear in the results.
      if (raw.enabled === false) continue;
      if (have.has(`${source}:${assetId}`)) {
        results.push({ source, assetId, status: 'present' });
        continue;
      }
      const version = text(raw.version);
      // Name for the install and its metric: the display name, then the plain name, then the id,
      // so it is never blank for an entry with an id.
      const name = text(raw.displayName) ?? text(raw.name) ?? assetId;
      try {
        // Installs run one after another. The protected flags are looked up inside the measured
        // callback, so a failure there falls within the metric's call too. list() has already
        // narrowed the sources to two, so anything but market is brevane.
        const answer =
          source === 'market'
            ? await withSkillInstallMetric(deps.reporter, 'market_config', name, async () => deps.market.installBuiltinMarketSkill({ skillId: assetId, ...(version ? { version } : {}), skillName: name, ...(await resolveInstallProtectedFlags(deps.market, log, assetId)) }))
            : await withSkillInstallMetric(deps.reporter, 'market_config', name, () => deps.brevane.installBrevaneSkill(assetId, version, name));
        results.push(answer.success ? { source, assetId, status: 'installed' } : { source, assetId, status: 'failed', error: answer.errorMessage || 'install failed' });
      } catch (error) {
        // A thrown error is recorded like a reported one, and the remaining configurations still
        // get their turn.
        results.push({ source, assetId, status: 'failed', error: errorMessage(error) });
      }
    }
    // With nothing to install the results are empty and this counts as success; entries already
    // present do not spoil it either.
    return { success: results.every((r) => r.status !== 'failed'), results };
  }

  /** After a page's install: the item goes to the cloud in the background (signed in only). */
  function pushAfterInstall(item: MarketInstallItem | undefined): void {
    // Undefined is accepted so that the result of itemOf() can be passed straight in.
    if (!item || !deps.currentScope()) return;
    // Not awaited, so the page's install does not wait for the cloud, and the catch prevents an
    // unhandled rejection. The sync state is not updated here, so the next migration may push the
    // same item again.
    void syncMarketInstallConfigItemBestEffort(item, deps.provider, log, deps.telemetry).catch(() => undefined);
  }

  return { migrate, runOnce, list, install, uninstall, setEnabled, batchSetEnabled, ensureLocal, pushAfterInstall, itemOf };
}

export type MarketInstallConfigService = ReturnType<typeof createMarketInstallConfigService>;
