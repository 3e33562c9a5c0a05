// Moving the bound/enabled flags of the connector states file into the account plugin state, once per
// connector: a moved record carries `pluginMigrated`, and a connector the account state already has is marked
// without being overwritten.
import { errorMessage } from '../../../../shared/errors.js';
import type { ConnectorLifecycleEntry } from './connector-model.js';
import type { PluginResult } from './connector-plugin-source.js';

type Log = { info(m: string, ...a: unknown[]): void; warn(m: string, ...a: unknown[]): void };
/**
 * May be undefined, so callers increment through optional chaining and a missing sink drops the
 * metric silently.
 */
type Metrics = { increment(name: string, value: number, tags?: Record<string, string>): void } | undefined;

export interface MigrationFailure {
  id: string;
  reason: string;
  error: string;
}
export interface MigrationResult {
  /**
   * The value is nothing when no record qualified, done when no candidate failed, and partial as
   * soon as one did, even if none was migrated.
   */
  outcome: 'nothing' | 'done' | 'partial';
  total: number;
  /**
   * Includes connectors that were only marked because the account state already had them, so total
   * equals migrated plus the number of failures.
   */
  migrated: number;
  failed: MigrationFailure[];
}

/** Counts as coarse labels, so that metric attributes stay few. */
export function bucketLabel(n: number): string {
  // The upper bounds are inclusive: 5 gives 2-5, 6 gives 6-20 and 21 gives 21+. Negative counts
  // fall into 0.
  if (n <= 0) return '0';
  if (n === 1) return '1';
  if (n <= 5) return '2-5';
  if (n <= 20) return '6-20';
  return '21+';
}

export function classifyMigrationFailure(error: unknown): string {
  // Optional chaining lets a thrown null or undefined through, which then ends as unexpected-error
  // like any value without a known code.
  const code = (error as { code?: unknown } | undefined)?.code;
  if (code === 'EACCES' || code === 'EPERM') return 'permission-denied';
  if (code === 'ENOSPC') return 'disk-full';
  return 'unexpected-error';
}

export async function migrateLegacyConnectorLifecycles(
  records: Array<{ id: string } & ConnectorLifecycleEntry>,
  deps: { manages(id: string): boolean; isActivated(id: string): boolean; activate(id: string, enabled: boolean): Promise<PluginResult>; markMigrated(id: string): void; log: Log },
): Promise<MigrationResult> {
  // Unbound records were never chosen and marked ones were already moved. Records the source does
  // not manage stay behind, and the caller counts them as retained.
  const candidates = records.filter((r) => r.bound && !r.pluginMigrated && deps.manages(r.id));
  if (candidates.length === 0) return { outcome: 'nothing', total: 0, migrated: 0, failed: [] };
  let migrated = 0;
  const failed: MigrationFailure[] = [];
  for (const record of candidates) {
    // Checked before activating, so the account's own choice wins: a record enabled in the states
    // file stays off if the account state has it switched off. The mark keeps it from being
    // considered again.
    if (deps.isActivated(record.id)) {
      deps.markMigrated(record.id);
      migrated += 1;
      deps.log.info(`[ConnectorPluginMigration] ${record.id} already in account state; marked without overwriting`);
      continue;
    }
    // A failure is held per record, so one connector that cannot be activated does not stop the
    // rest. It stays unmarked and is a candidate again on the next run.
    let failure: MigrationFailure | undefined;
    try {
      // A record with no enabled flag is moved as bound but disabled.
      const result = await deps.activate(record.id, record.enabled === true);
      // The mark is set only after activation succeeded; marking earlier would drop the flag of a
      // connector whose activation then failed.
      if (result.success) {
        deps.markMigrated(record.id);
        migrated += 1;
      } else failure = { id: record.id, reason: 'marketplace-not-ready', error: result.error || 'unknown' };
    } catch (error) {
      failure = { id: record.id, reason: classifyMigrationFailure(error), error: errorMessage(error) };
    }
    if (failure) {
      failed.push(failure);
      deps.log.warn(`[ConnectorPluginMigration] ${failure.id} failed (${failure.reason}): ${failure.error}`);
    }
  }
  deps.log.info(`[ConnectorPluginMigration] total=${candidates.length} migrated=${migrated} failed=${failed.length}`);
  return { outcome: failed.length === 0 ? 'done' : 'partial', total: candidates.length, migrated, failed };
}

export function reportMigrationMetric(metrics: Metrics, fields: { outcome: string; trigger: string; skipReason?: string; persisted?: boolean; total?: number; migrated?: number; failed?: number }): void {
  // An absent count becomes a dash, which keeps a skipped run distinguishable from one that found
  // nothing and reports 0.
  const count = (n: number | undefined) => (n === undefined ? '-' : bucketLabel(n));
  metrics?.increment('qv.connector.plugin_migration', 1, {
    outcome: fields.outcome,
    trigger: fields.trigger,
    skip_reason: fields.skipReason ?? '-',
    persisted: fields.persisted === undefined ? '-' : String(fields.persisted),
    total: count(fields.total),
    migrated: count(fields.migrated),
    failed: count(fields.failed),
  });
}

/** The states-file side the migration reads and marks. */
export interface LegacyLifecycleHost {
  /**
   * Undefined means no states are loaded, which the migration reports differently from states
   * loaded for another account.
   */
  loadedIdentity(): string | undefined;
  currentIdentity(): string;
  /**
   * Called once before the migration and once after it, so it has to reflect marks set in between.
   */
  records(): Array<{ id: string } & ConnectorLifecycleEntry>;
  /**
   * Changes the record in memory only; the mark lasts beyond this process once save has succeeded.
   */
  markMigrated(id: string): void;
  save(reason: string): Promise<boolean>;
  metrics: Metrics;
  log: Log;
}

/** Gives whether any connector was migrated. */
export async function migrateLegacyLifecyclesToPlugins(
  host: LegacyLifecycleHost,
  source: { manages(id: string): boolean; isBound(id: string): boolean; activate(id: string, enabled: boolean, o: { ensureInstalled: boolean }): Promise<PluginResult>; marketplaceNameForAccount(): string | undefined },
  trigger: string,
): Promise<boolean> {
  const loaded = host.loadedIdentity();
  const current = host.currentIdentity();
  // Without this stop, flags loaded for one account would be activated in another account's plugin
  // state.
  if (loaded !== current) {
    reportMigrationMetric(host.metrics, { outcome: 'skipped', trigger, skipReason: loaded === undefined ? 'states-not-loaded' : 'states-identity-mismatch' });
    host.log.info(`[ConnectorService] connector plugin migration skipped (${trigger}): states loaded as ${loaded ?? '<none>'}, current ${current}`);
    return false;
  }
  const result = await migrateLegacyConnectorLifecycles(host.records(), {
    manages: (id) => source.manages(id),
    isActivated: (id) => source.isBound(id),
    activate: (id, enabled) => source.activate(id, enabled, { ensureInstalled: false }),
    markMigrated: (id) => host.markMigrated(id),
    log: host.log,
  });
  // Stays undefined when there was nothing to save, which the metric shows as a dash rather than
  // as a failed save.
  let persisted: boolean | undefined;
  if (result.outcome !== 'nothing') {
    // One save covers the marks of the whole run. A rejected save is treated like one that
    // answered false, so the metrics and the result below are still produced.
    persisted = await host.save('plugin-migration').catch(() => false);
    if (!persisted) host.log.warn(`[ConnectorService] connector plugin migration marks were NOT persisted (migrated=${result.migrated}); next start will migrate again and may overwrite toggles changed in between`);
  }
  for (const f of result.failed) host.metrics?.increment('qv.connector.plugin_migration_error', 1, { reason: f.reason, connector: f.id });
  reportMigrationMetric(host.metrics, { outcome: result.outcome, trigger, ...(persisted === undefined ? {} : { persisted }), total: result.total, migrated: result.migrated, failed: result.failed.length });
  // Read afresh so that new marks are seen. Connectors that failed are managed by the source and
  // drop out here, so none is counted as both retained and pending.
  const retained = host.records().filter((r) => r.bound && !r.pluginMigrated && !source.manages(r.id)).map((r) => r.id);
  const pending = result.failed.length;
  // Pending outranks retained: 1 failure with 3 retained connectors gives pending, and plugin
  // needs both counts to be 0.
  const stateSource = pending > 0 ? 'pending' : retained.length > 0 ? 'retained-only' : 'plugin';
  host.log.info(
    `[ConnectorService] connector state source=${stateSource} (${trigger}): marketplace=${source.marketplaceNameForAccount() ?? '-'} migration=${result.outcome} total=${result.total} migrated=${result.migrated} failed=${pending} persisted=${persisted ?? '-'} retained=${retained.join(',') || '-'}`,
  );
  host.metrics?.increment('qv.connector.state_source', 1, { source: stateSource, retained: bucketLabel(retained.length), pending: bucketLabel(pending) });
  // Also true when connectors were merely marked or the marks could not be saved; false when all
  // candidates failed.
  return result.migrated > 0;
}
