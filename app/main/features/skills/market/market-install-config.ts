// Market install configurations: the account's cloud records that a market or hub skill is installed. The scan of
// the local market installs, the push of them after a login (once per account), the best-effort push right after
// an install, the file store of what was pushed, the install counter, and the operations of the seven channels.
import path from 'node:path';
import { writeFileAtomicSync } from '../../../../shared/atomic-file.js';
import { CodedError, errorMessage } from '../../../../shared/errors.js';
import { CONFIG_FILE_MAX_BYTES, readRegularFileText, readSmallRegularFileSync } from '../../../../shared/regular-file.js';
import { acquireExclusiveLockFileSync } from '../../../platform/lock-file/exclusive-lock-file.js';
import type { Logger } from '../../../storage/logging/logger.js';
import {
  CONFIG_BASE,
  normalizeConfigurationListResponse,
  normalizeConfigurationResponse,
  USER_ASSET_HEADERS,
  type UserAssetConfigurationResult,
} from '../cloud/personal-skills-config.js';
import type { AssetsHttp } from '../cloud/skills-cloud-assets.js';
import type { AssetCloudTelemetryReporter } from '../cloud/personal-skills-sync.js';

/**
 * The scheduler compares this variable with `1` exactly; other values, such as `true`, leave the
 * migration on.
 */
export const MARKET_CONFIG_MIGRATION_DISABLE_ENV = 'QUORVEL_DISABLE_MARKET_CONFIG_MIGRATION';
/**
 * The lock file's name is built from this one, so processes that should exclude each other must
 * agree on it.
 */
export const MARKET_INSTALL_CONFIG_STATE_FILE = 'market-install-config-sync.json';
const TAG = '[MarketInstallSync]';

/**
 * `source` and `origin` go in pairs, `market` with `builtin-market` and `brevane` with `brevane`.
 * `source` is what the cloud request and the keys of the sync state use.
 */
export interface MarketInstallItem {
  entityType: 'skill';
  source: 'market' | 'brevane';
  assetId: string;
  version: string;
  displayName?: string;
  installedAt?: number;
  origin: 'builtin-market' | 'brevane';
}
/**
 * `reason` exists on this type and not on `MarketInstallItem`; the scan tells the two apart by
 * that key, so an item must not gain a field of that name.
 */
export interface SkippedMarketMeta {
  reason: 'invalid_meta' | 'edited_market_skill' | 'unsupported_source' | 'missing_asset_id';
  origin: 'builtin-market' | 'brevane';
}

/**
 * Arrays and null are ruled out because `typeof` calls both an object. Metas, state files, replies
 * and install results are checked with this before their fields are read.
 */
const isObj = (v: unknown): v is Record<string, any> => !!v && typeof v === 'object' && !Array.isArray(v);
/**
 * Blank text counts as absent, so a chain such as `text(a) ?? text(b)` moves on from a field
 * holding only spaces. What is kept is trimmed.
 */
const text = (v: unknown): string | undefined => (typeof v === 'string' && v.trim() !== '' ? v.trim() : undefined);

/**
 * Turns one untyped meta into an item or the reason it is left out. The first check that hits
 * decides: an edited skill without an id is reported as `edited_market_skill`, not as
 * `missing_asset_id`.
 */
function normalizeMeta(meta: unknown, origin: MarketInstallItem['origin']): MarketInstallItem | SkippedMarketMeta {
  if (!isObj(meta)) return { reason: 'invalid_meta', origin };
  if (meta.userModified === true) return { reason: 'edited_market_skill', origin };
  const source = origin === 'builtin-market' ? 'market' : 'brevane';
  // A hub meta without a `source` is accepted; only one that names a different source is turned
  // away. Built-in metas are not checked for it.
  if (origin === 'brevane' && meta.source !== undefined && meta.source !== 'brevane') return { reason: 'unsupported_source', origin };
  // the hub's coordinate names one owner's skill; a bare slug stands for itself
  const assetId = origin === 'builtin-market' ? text(meta.skillId) : text(meta.canonicalName) ?? text(meta.slug);
  if (!assetId) return { reason: 'missing_asset_id', origin };
  // A missing version does not exclude the meta. `displayName` and `installedAt` are left off
  // entirely when unusable, rather than set to undefined.
  return {
    entityType: 'skill',
    source,
    assetId,
    version: text(meta.version) ?? '',
    ...(text(meta.name) ?? text(meta.skillName) ? { displayName: text(meta.name) ?? text(meta.skillName)! } : {}),
    ...(typeof meta.installedAt === 'number' ? { installedAt: meta.installedAt } : {}),
    origin,
  };
}
/**
 * Binds the origin, so that the scan can hand its `take` helper a function of the meta alone.
 */
export const normalizeBuiltinMarketInstalledMeta = (meta: unknown) => normalizeMeta(meta, 'builtin-market');
export const normalizeBrevaneInstalledMeta = (meta: unknown) => normalizeMeta(meta, 'brevane');

export interface MarketMetaSources {
  getBuiltinMarketInstalledMetas(): Promise<unknown[]>;
  getBrevaneInstalledMetas(): Promise<unknown[]>;
}

/**
 * Each listing has its own `try`, so one that fails costs only its own items. The failure is named
 * in `failedSources`, which lets a caller tell an empty listing from one that could not be read.
 */
export async function scanMarketInstallConfigs(sources: MarketMetaSources, logger: Pick<Logger, 'info' | 'warn'>) {
  const items: MarketInstallItem[] = [];
  const skipped: SkippedMarketMeta[] = [];
  const failedSources: Array<'market' | 'brevane'> = [];
  const sourceCounts = { marketMetas: 0, brevaneMetas: 0 };
  const take = (list: unknown[], normalize: (m: unknown) => MarketInstallItem | SkippedMarketMeta) => {
    for (const meta of list) {
      const r = normalize(meta);
      if ('reason' in r) skipped.push(r);
      else items.push(r);
    }
  };
  try {
    const metas = await sources.getBuiltinMarketInstalledMetas();
    // Counted before normalising, so the number includes metas that end up in `skipped`.
    sourceCounts.marketMetas = metas.length;
    logger.info(`${TAG} scan builtin market metas completed`, { count: metas.length });
    take(metas, normalizeBuiltinMarketInstalledMeta);
  } catch (error) {
    failedSources.push('market');
    logger.warn(`${TAG} scan builtin market metas failed:`, errorMessage(error));
  }
  try {
    const metas = await sources.getBrevaneInstalledMetas();
    sourceCounts.brevaneMetas = metas.length;
    take(metas, normalizeBrevaneInstalledMeta);
  } catch (error) {
    failedSources.push('brevane');
    logger.warn(`${TAG} scan brevane metas failed:`, errorMessage(error));
  }
  logger.info(`${TAG} scan market install configs completed`, { items: items.length, skipped: skipped.length, failedSources: failedSources.length, ...sourceCounts });
  return { items, skipped, failedSources, sourceCounts };
}

// --- state store ---------------------------------------------------------------------------------------------

export interface MarketInstallConfigSyncState {
  /**
   * The account key built by `accountScopeKeyOf`, for example `u-1:`. It is also the key of this
   * state within the file's `scopes`.
   */
  scope: string;
  /** The version last confirmed by the cloud, per `source:assetId`. */
  synced: Record<string, string>;
  lastRunAt?: number;
  lastTrigger?: string;
}

/** Another process kept the state file's lock past every bound. */
export const MARKET_INSTALL_STATE_BUSY = 'MARKET_INSTALL_STATE_BUSY';
/** A change holds the lock for one read and one small write: a holder older than this is stuck or dead. */
const STATE_LOCK_STALE_MS = 2_000;
/** Past the stale bound, so a waiter always gets to take a stuck lock over before it gives up. */
const STATE_LOCK_WAIT_MS = 5_000;

/**
 * The sync state file, shared by every process on the configuration directory. `update` applies a change to the
 * file's current content under a lock file held from its read to its rename, so what another process wrote
 * meanwhile (its scope, its confirmed items) survives; `save` replaces one scope's state the same way.
 */
export function createMarketInstallConfigSyncStateStore(options: { configDir: string }) {
  const file = path.join(options.configDir, MARKET_INSTALL_CONFIG_STATE_FILE);
  const lockFile = path.join(options.configDir, `.${MARKET_INSTALL_CONFIG_STATE_FILE}.lock`);
  // Content that does not parse, or whose `scopes` is no plain object, answers no scopes at all. A
  // torn file therefore costs the record of what was pushed, but does not make a load or a save
  // fail.
  const scopesOf = (content: string): Record<string, unknown> => {
    try {
      const parsed = JSON.parse(content) as unknown;
      return isObj(parsed) && isObj(parsed.scopes) ? parsed.scopes : {};
    } catch {
      return {};
    }
  };
  // A failed read is not passed on. A missing file and an unreadable one look the same to `load`:
  // the scope has nothing synced.
  const readAll = async (): Promise<Record<string, unknown>> => scopesOf(await readRegularFileText(file, { maxBytes: CONFIG_FILE_MAX_BYTES }).catch(() => ''));
  // Builds a fresh state from whatever was stored and takes only the four known fields. Any other
  // field of that scope is gone after the next write of it.
  const normalize = (scope: string, raw: unknown): MarketInstallConfigSyncState => {
    const r = isObj(raw) ? raw : {};
    // Entries whose version is not a string are dropped one by one, so a single bad value does not
    // discard the rest.
    const synced = isObj(r.synced) ? Object.fromEntries(Object.entries(r.synced).filter(([, v]) => typeof v === 'string')) as Record<string, string> : {};
    return { scope, synced, ...(typeof r.lastRunAt === 'number' ? { lastRunAt: r.lastRunAt } : {}), ...(typeof r.lastTrigger === 'string' ? { lastTrigger: r.lastTrigger } : {}) };
  };
  /** Synchronous from the lock to the release: the lock is never held across an await. */
  const commit = (scope: string, change: (state: MarketInstallConfigSyncState) => void): MarketInstallConfigSyncState => {
    // Taken before the file is read: two processes that read the same content first would each
    // write it back without the other's change. `busy` carries a code callers can match on, while
    // other lock failures become a plain error.
    const lock = acquireExclusiveLockFileSync(lockFile, {
      waitMs: STATE_LOCK_WAIT_MS,
      staleMs: STATE_LOCK_STALE_MS,
      errors: {
        busy: (cause) => new CodedError(MARKET_INSTALL_STATE_BUSY, `${MARKET_INSTALL_CONFIG_STATE_FILE} is locked by another process`, { cause }),
        io: (cause) => new Error(`Failed to lock ${MARKET_INSTALL_CONFIG_STATE_FILE}: ${errorMessage(cause)}`, { cause }),
      },
    });
    try {
      let content = '';
      try {
        // on the daemon's thread, under the lock: a FIFO in the file's place would stop both for good
        content = readSmallRegularFileSync(file, CONFIG_FILE_MAX_BYTES);
      } catch {
        // missing or unreadable: the change starts from the empty state
      }
      // Parsed anew for each commit, never taken from an earlier `load`, which may be out of date
      // by now.
      const scopes = scopesOf(content);
      const state = normalize(scope, scopes[scope]);
      // The callback edits the state in place and its return value is ignored. It must finish
      // synchronously, since the state is written right after it; if it throws, the file stays as
      // it was.
      change(state);
      // Only this scope is replaced by its normalised form; the others go back as they were
      // parsed.
      scopes[scope] = state;
      // a temporary name of this write's own, renamed over the file, so a reader never sees it torn
      writeFileAtomicSync(file, `${JSON.stringify({ version: 1, scopes }, null, 2)}\n`, { mode: 0o600 });
      return state;
    } finally {
      // Also reached when the change or the write throws, so that a failed commit does not leave
      // other processes waiting for the lock to go stale.
      lock.release();
    }
  };
  return {
    file,
    // Reads without the lock. Since a write replaces the file by rename, the answer is the state
    // before or after it, not a mix. Changes based on this answer belong in `update`, which reads
    // again under the lock.
    load: async (scope: string) => normalize(scope, (await readAll())[scope]),
    /** Applies `change` to the scope's stored state; answers the state as written. */
    update: async (scope: string, change: (state: MarketInstallConfigSyncState) => void) => commit(scope, change),
    /** Replaces the scope's state with `state`, leaving every other scope as stored. */
    save: async (state: MarketInstallConfigSyncState): Promise<void> => {
      commit(state.scope, (stored) => {
        // Replaces the confirmed items instead of merging them: a key stored meanwhile but absent
        // from `state` is dropped. Adding items without that loss takes `update`.
        stored.synced = { ...state.synced };
        // An undefined field clears the stored one, so the result equals `state` rather than a
        // blend of old and new.
        if (state.lastRunAt !== undefined) stored.lastRunAt = state.lastRunAt;
        else delete stored.lastRunAt;
        if (state.lastTrigger !== undefined) stored.lastTrigger = state.lastTrigger;
        else delete stored.lastTrigger;
      });
    },
  };
}

// --- the configuration provider ------------------------------------------------------------------------------

export interface MarketInstallConfigProvider {
  sync(request: { entityType: 'skill'; items: Array<{ source: string; assetId: string; version: string }> }): Promise<UserAssetConfigurationResult>;
  list(request?: { pageNo?: number; pageSize?: number }): Promise<ReturnType<typeof normalizeConfigurationListResponse>>;
  uninstall(assetIds: string[]): Promise<UserAssetConfigurationResult>;
  setEnabled(assetIds: string[], enabled: boolean): Promise<UserAssetConfigurationResult>;
}

export function createMarketInstallConfigProvider(http: AssetsHttp): MarketInstallConfigProvider {
  // The shared path of install, uninstall, enable and disable. The headers are copied for each
  // request, so the shared constant is not handed to the HTTP client itself.
  const post = async (route: string, body: unknown, action: string) => normalizeConfigurationResponse(await http.post(`${CONFIG_BASE}${route}`, body, { headers: { ...USER_ASSET_HEADERS } }), { entityType: 'skill', action });
  return {
    // The cloud expects `asset_id` where this code says `assetId`. Fields are picked by name, so
    // extras on an item are not sent.
    sync: (request) => post('/install', { items: request.items.map((i) => ({ source: i.source, asset_id: i.assetId, version: i.version })) }, 'install'),
    async list(request = {}) {
      // Without arguments this asks for page 1 with 100 entries. One call fetches one page, so
      // going through a longer list is up to the caller; the same two numbers go to the
      // normaliser.
      const pageNo = request.pageNo ?? 1;
      const pageSize = request.pageSize ?? 100;
      const answer = await http.get(`${CONFIG_BASE}/get-list?page_no=${pageNo}&page_size=${pageSize}`, { headers: { ...USER_ASSET_HEADERS } });
      return normalizeConfigurationListResponse(answer, { entityType: 'skill', pageNo, pageSize });
    },
    uninstall: (assetIds) => post('/uninstall', { asset_ids: assetIds }, 'uninstall'),
    setEnabled: (assetIds, enabled) => post(enabled ? '/enable' : '/disable', { asset_ids: assetIds }, enabled ? 'enable' : 'disable'),
  };
}

/** Pushes one item; answers nothing on success, else the failure text. Never throws. */
export async function syncMarketInstallConfigItemBestEffort(item: MarketInstallItem | undefined, provider: MarketInstallConfigProvider | undefined, logger: Pick<Logger, 'info' | 'warn'>, telemetry?: AssetCloudTelemetryReporter): Promise<string | undefined> {
  // No item means nothing to push, which counts neither as a failure nor as an attempt: nothing is
  // logged or reported.
  if (!item) return undefined;
  const started = Date.now();
  logger.info(`${TAG} push start`, { source: item.source, assetId: item.assetId, version: item.version });
  let failure: string | undefined;
  // Kept apart from `failure` so that telemetry gets an error object only when the call threw, not
  // when the cloud refused or stayed silent.
  let thrown: unknown;
  // A missing provider is a failure like the others and takes the same way through telemetry and
  // the log.
  if (!provider) failure = 'market install config service is unavailable';
  else {
    try {
      const answer = await provider.sync({ entityType: item.entityType, items: [{ source: item.source, assetId: item.assetId, version: item.version }] });
      // Refusals are looked at before confirmations, so an asset listed in both counts as failed.
      const failed = answer.failed.find((f) => f.assetId === item.assetId);
      // `||` rather than `??`, so that an empty reason is replaced too; an empty failure text
      // would pass for success further down.
      if (failed) failure = failed.reason || `cloud sync failed for ${item.assetId}`;
      else if (!answer.succeeded.includes(item.assetId)) failure = `cloud sync did not confirm success for ${item.assetId}`;
    } catch (error) {
      thrown = error;
      failure = errorMessage(error);
    }
  }
  telemetry?.autoInstall({ assetId: item.assetId, assetName: item.displayName || item.assetId, status: failure ? 'failed' : 'success', cost: Date.now() - started, ...(failure ? { errorMessage: failure } : {}), ...(thrown !== undefined ? { error: thrown } : {}) });
  if (failure) logger.warn(`${TAG} push failed`, { source: item.source, assetId: item.assetId, failure });
  else logger.info(`${TAG} push done`, { source: item.source, assetId: item.assetId });
  return failure;
}

/** `is_cloud` and `pay_mode` of a built-in skill, when the market has them. */
export async function resolveInstallProtectedFlags(market: { getBuiltinMarketByIds(ids: unknown): Promise<unknown> }, logger: Pick<Logger, 'warn'>, skillId: string): Promise<{ is_cloud?: number; pay_mode?: number }> {
  try {
    const reply = (await market.getBuiltinMarketByIds([skillId])) as { data?: { skills?: unknown } } | undefined;
    const skills = Array.isArray(reply?.data?.skills) ? (reply!.data!.skills as unknown[]).filter(isObj) : [];
    // Ids are compared as strings, so a numeric 12 matches `12`. When no entry matches, the first
    // one is used, as the request asked for a single id.
    const skill = skills.find((s) => String(s.id ?? s.skill_id ?? '') === skillId) ?? skills[0];
    if (!skill) return {};
    // Either spelling is accepted, `pay_mode` first. A value that is not a number is treated as
    // missing.
    const payMode = typeof skill.pay_mode === 'number' ? skill.pay_mode : typeof skill.payMode === 'number' ? skill.payMode : undefined;
    return { ...(typeof skill.is_cloud === 'number' ? { is_cloud: skill.is_cloud } : {}), ...(payMode !== undefined ? { pay_mode: payMode } : {}) };
  } catch (error) {
    // A failed lookup answers the same empty object as an unknown skill, so these attributes
    // cannot stop the caller; the log line tells the two cases apart.
    logger.warn(`${TAG} market attributes lookup failed`, { skillId, error: errorMessage(error) });
    return {};
  }
}

// --- install counter -------------------------------------------------------------------------------------------

export interface InstallCounterReporter {
  addCounter(name: string, value?: number, labels?: Record<string, string>): void;
}

/**
 * A string code of 1 to 64 characters wins over a status: `EACCES` together with 401 gives
 * `EACCES`. Longer or empty codes are passed over, which bounds the length of the label.
 */
export function classifyError(error: unknown): string {
  const e = (isObj(error) || error instanceof Error ? error : {}) as Record<string, any>;
  if (typeof e.code === 'string' && e.code.length >= 1 && e.code.length <= 64) return e.code;
  // The error's own status comes first, then the one on its `response`, where HTTP clients such as
  // axios put it.
  const status = typeof e.status === 'number' ? e.status : typeof e.response?.status === 'number' ? e.response.status : undefined;
  if (status === 401 || status === 403) return 'auth';
  if (status === 404) return 'not_found';
  if (status === 429) return 'rate_limit';
  // Must stand before the check for 400, which a 502 would pass as well. A status below 400 ends
  // as `unknown`.
  if (status !== undefined && status >= 500) return 'server_error';
  if (status !== undefined && status >= 400) return 'client_error';
  return 'unknown';
}

/**
 * Keeps letters and digits of any script plus `. _ @ / -` and the space, then cuts to 64
 * characters: `gone: "x"` becomes `gone x`. Removing comes first, so dropped characters do not use
 * up the length.
 */
const safeLabel = (v: unknown) => String(v ?? '').replace(/[^\p{L}\p{N}._@/ -]/gu, '').slice(0, 64);

/**
 * Counts an install once, whatever its outcome, and leaves that outcome alone: the caller gets the
 * same result or the same error as without the counter.
 */
export async function withSkillInstallMetric<T>(reporter: InstallCounterReporter | undefined, installSource: string, skillName: string, install: () => Promise<T>): Promise<T> {
  if (!reporter) return install();
  const started = Date.now();
  const count = (labels: Record<string, string>) => {
    try {
      // Labels are strings, hence the converted duration. It is worked out when the count is made,
      // so it covers the whole install.
      reporter.addCounter('qv.skill.install', 1, { install_source: installSource, duration_ms: String(Date.now() - started), ...labels });
    } catch {
      // counting never fails an install
    }
  };
  try {
    const result = await install();
    const r = isObj(result) ? result : undefined;
    const name = safeLabel(text(r?.skillName) ?? skillName);
    // Only an explicit `success: false` is a failure. A result without that field, or one that is
    // no object such as 7, counts as a success.
    if (r && r.success === false) count({ skill_name: name, outcome: 'failed', error_kind: 'biz', error_reason: safeLabel(r.errorMessage ?? r.error ?? 'failed') });
    else count({ skill_name: name, outcome: 'success' });
    return result;
  } catch (error) {
    count({ skill_name: safeLabel(skillName), outcome: 'failed', error_kind: classifyError(error), error_reason: safeLabel(errorMessage(error)) });
    // Passed on after counting, so callers still see the failure itself and not its label.
    throw error;
  }
}

// --- the account-ready migration --------------------------------------------------------------------------------

interface SessionLike {
  account?: { uid?: unknown; enterpriseId?: unknown };
}
interface AuthManagerLike {
  initialized?: Promise<unknown>;
  currentSessionSubject?: { getValue(): SessionLike | undefined; subscribe(listener: (s: SessionLike | undefined) => void): { dispose(): void } };
}

/**
 * User `u-1` without an enterprise gives `u-1:`, and with enterprise `e` gives `u-1:e`, so one
 * user has separate sync states per enterprise. Without a user id there is no key and nothing is
 * migrated.
 */
export const accountScopeKeyOf = (session: SessionLike | undefined): string | undefined => {
  const uid = session?.account?.uid;
  if (typeof uid !== 'string' || !uid) return undefined;
  const ent = session?.account?.enterpriseId;
  return `${uid}:${typeof ent === 'string' ? ent : ''}`;
};

/** Runs `migrate` for the signed-in account and on every change to another one; answers a dispose. */
export function scheduleMarketInstallConfigSync(runtime: { nimbraDeps: Promise<{ authenticationManager?: AuthManagerLike } | undefined> }, migrate: (scope: string, trigger: string) => Promise<unknown>, logger: Pick<Logger, 'info' | 'warn'>, env: NodeJS.ProcessEnv = process.env): () => void {
  let subscription: { dispose(): void } | undefined;
  let disposed = false;
  if (env[MARKET_CONFIG_MIGRATION_DISABLE_ENV] === '1') {
    logger.info(`${TAG} scheduled migration disabled by env`);
    return () => undefined;
  }
  // Runs detached so that the caller gets its dispose at once, before the dependencies have
  // resolved. The inner `catch` keeps a failure here from becoming an unhandled rejection.
  void (async () => {
    try {
      const cell = await runtime.nimbraDeps;
      const manager = cell?.authenticationManager;
      // A failed initialisation is logged and not fatal: the subject may still be there and
      // deliver a session later.
      await Promise.resolve(manager?.initialized).catch((error) => logger.warn(`${TAG} waiting for the authentication manager failed:`, errorMessage(error)));
      const subject = manager?.currentSessionSubject;
      if (!subject) return logger.info(`${TAG} account-ready migration skipped: no auth subject`);
      // The last scope a migration was started for. Signing out does not clear it, so signing in
      // again to the same account is ignored, while going from A to B and back to A starts one
      // each time.
      let last: string | undefined;
      const onSession = (session: SessionLike | undefined) => {
        const key = accountScopeKeyOf(session);
        if (!key) return logger.info(`${TAG} account-ready migration skipped: no account`);
        if (key === last) return logger.info(`${TAG} account-ready migration ignored: same scope`);
        // Set before the migration runs, so repeated session events during it do not start a
        // second one. A failed migration is not retried by another event for the same scope
        // either.
        last = key;
        logger.info(`${TAG} account-ready migration triggered`, { scope: key });
        void migrate(key, 'login').catch((error) => logger.warn(`${TAG} account-ready migration failed:`, errorMessage(error)));
      };
      // Dispose may have been called during the awaits above, when there was no subscription to
      // end yet; going on would leave one that nobody disposes.
      if (disposed) return;
      // Handles an account that is already signed in. Should the subject repeat its current value
      // on subscribing, the scope check ignores it.
      onSession(subject.getValue());
      subscription = subject.subscribe(onSession);
    } catch (error) {
      logger.warn('[market-install-config-sync] subscribe auth state failed:', errorMessage(error));
    }
  })();
  return () => {
    // The flag covers a dispose before the subscription exists, the next line one after it. A
    // migration already under way is not stopped.
    disposed = true;
    subscription?.dispose();
  };
}
