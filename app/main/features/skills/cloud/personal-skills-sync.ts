// How the user's skills and their cloud copies stay in step: the sync state of a skill, the merge of the local
// and the cloud list, the per-account sync ledger (every entry written under the ledger's lock file, so entries
// advanced together, by this process or another, are all kept), package content hashes, and the marks of an
// edited market skill.
import { createHash } from 'node:crypto';
import { promises as fsp, readdirSync, readFileSync, writeFileSync, existsSync } from 'node:fs';
import { CONFIG_FILE_MAX_BYTES, readRegularFileText, readSmallRegularFileSync } from '../../../../shared/regular-file.js';
import path from 'node:path';
import semver from 'semver';
import { writeFileAtomicSync } from '../../../../shared/atomic-file.js';
import { CodedError, errorMessage } from '../../../../shared/errors.js';
import { acquireExclusiveLockFileSync } from '../../../platform/lock-file/exclusive-lock-file.js';
import type { Logger } from '../../../storage/logging/logger.js';
import type { SkillInfo } from '../files/skill-scan.js';
import { SKILL_FILE_NAME } from '../files/skill-scan.js';
import { runUploadPool } from './skills-cloud-assets.js';
import { readSkillMetaTextSync } from '../files/skill-meta-file.js';

export type SkillSyncState = 'local_only' | 'cloud_only' | 'local_ahead' | 'cloud_ahead' | 'synced';

export interface SkillSyncLedgerEntry {
  cloudUid: string;
  syncedCloudVersion?: string;
  syncedCloudUpdatedAt?: string;
  syncedContentHash?: string;
  lastSyncedAt: number;
}

export const SKILL_SYNC_LEDGER_FILE = 'skill-sync-ledger.json';
export const SOURCE_META_FILES = ['_brevane_meta.json', '_vexel_meta.json', '_builtin_market_meta.json', '_marketplace_meta.json'] as const;

/** Standard versions only (x.y.z with optional pre-release); anything else is not comparable. */
export function compareStandardVersion(a: unknown, b: unknown): number | undefined {
  const va = typeof a === 'string' ? semver.valid(a.trim().replace(/^v/i, '')) : null;
  const vb = typeof b === 'string' ? semver.valid(b.trim().replace(/^v/i, '')) : null;
  if (!va || !vb) return undefined;
  return semver.compare(va, vb);
}

/** A missing or unreadable time is never after anything. */
function isAfter(a: unknown, b: unknown): boolean {
  const ta = typeof a === 'string' ? Date.parse(a) : NaN;
  if (!Number.isFinite(ta)) return false;
  const tb = typeof b === 'string' ? Date.parse(b) : NaN;
  return !Number.isFinite(tb) || ta > tb;
}

export interface SyncStateInput {
  hasLocal: boolean;
  hasCloud: boolean;
  localVersion?: unknown;
  metaVersion?: unknown;
  cloudVersion?: unknown;
  userModified?: boolean;
  cloudUpdatedAt?: unknown;
  lastCloudUpdatedAt?: unknown;
  packageContentHash?: unknown;
  syncedContentHash?: unknown;
}

export function deriveSyncState(i: SyncStateInput): SkillSyncState {
  if (i.hasLocal && !i.hasCloud) return 'local_only';
  if (i.hasCloud && !i.hasLocal) return 'cloud_only';
  if (!i.hasLocal && !i.hasCloud) return 'synced';
  if (i.userModified === true || (typeof i.packageContentHash === 'string' && typeof i.syncedContentHash === 'string' && i.packageContentHash !== i.syncedContentHash)) return 'local_ahead';
  const order = compareStandardVersion(i.localVersion ?? i.metaVersion, i.cloudVersion);
  if (order !== undefined && order > 0) return 'local_ahead';
  if (order !== undefined && order < 0) return 'cloud_ahead';
  return isAfter(i.cloudUpdatedAt, i.lastCloudUpdatedAt) ? 'cloud_ahead' : 'synced';
}

const isMarketSkill = (s: SkillInfo) => typeof s.marketplaceSource === 'string' && s.marketplaceSource !== '';
const present = (v: unknown) => v !== undefined && v !== null;
const localElse = (local: SkillInfo | undefined, cloud: SkillInfo | undefined, key: string) => (local && present(local[key]) ? local[key] : cloud?.[key]);

/** Of two cloud records of one name the one updated last (else the later one in the list). */
function selectLatestCloudSkill(a: SkillInfo, b: SkillInfo): SkillInfo {
  const ta = Date.parse(String(a.cloudUpdatedAt ?? ''));
  const tb = Date.parse(String(b.cloudUpdatedAt ?? ''));
  if (Number.isFinite(ta) && Number.isFinite(tb)) return tb >= ta ? b : a;
  return Number.isFinite(ta) ? a : b;
}

export function mergeSkillsCloudAssetsState(local: readonly SkillInfo[], cloud: readonly SkillInfo[], ledger: Readonly<Record<string, SkillSyncLedgerEntry>> = {}): SkillInfo[] {
  const order: string[] = [];
  const localByName = new Map<string, SkillInfo>();
  for (const s of local) if (!localByName.has(s.name)) (localByName.set(s.name, s), order.push(s.name));
  const cloudByName = new Map<string, SkillInfo>();
  for (const s of cloud) {
    const seen = cloudByName.get(s.name);
    cloudByName.set(s.name, seen ? selectLatestCloudSkill(seen, s) : s);
    if (!localByName.has(s.name) && !seen) order.push(s.name);
  }
  const merged = order.map((name): SkillInfo => {
    const l = localByName.get(name);
    const c = cloudByName.get(name);
    const cloudVersion = c?.cloudVersion ?? c?.version ?? l?.cloudVersion;
    const cloudUpdatedAt = c?.cloudUpdatedAt ?? l?.cloudUpdatedAt;
    const syncState = deriveSyncState({
      hasLocal: !!l,
      hasCloud: !!c,
      localVersion: l?.version,
      cloudVersion,
      cloudUpdatedAt,
      lastCloudUpdatedAt: l?.cloudUpdatedAt,
      userModified: l?.userModified === true,
      packageContentHash: l?.packageContentHash,
      syncedContentHash: ledger[name]?.syncedContentHash,
    });
    const record: SkillInfo = { ...(c ?? {}), ...(l ?? {}), name, filePath: (localElse(l, c, 'filePath') as string) ?? '', description: (localElse(l, c, 'description') as string) ?? '', source: (l ?? c)!.source };
    const set = (key: string, value: unknown) => (present(value) ? (record[key] = value) : delete record[key]);
    set('type', (l ?? c)?.type);
    for (const key of ['disable', 'disableModelInvocation', 'userInvocable']) set(key, l ? l[key] : c?.[key]);
    set('version', localElse(l, c, 'version'));
    set('cloudUid', c?.cloudUid ?? l?.cloudUid);
    set('cloudVersion', cloudVersion);
    set('cloudUpdatedAt', cloudUpdatedAt);
    for (const key of ['localUpdatedAt', 'mtimeMs', 'userModified', 'isMarketContentEdited']) set(key, l?.[key]);
    for (const key of ['marketplaceSource', 'skillId', 'slug', 'iconUrl', 'iconSource', 'installedAt', 'assetType']) set(key, localElse(l, c, key));
    record.syncState = syncState;
    return record;
  });
  return merged.sort((a, b) => Number(isMarketSkill(a)) - Number(isMarketSkill(b)) || a.name.localeCompare(b.name));
}

/** The regular files of a skill folder in a stable order (links are never followed), relative paths. */
async function listSkillPackageFiles(dir: string): Promise<string[]> {
  const files: string[] = [];
  const walk = async (rel: string): Promise<void> => {
    const entries = (await fsp.readdir(path.join(dir, rel), { withFileTypes: true })).sort((a, b) => (a.name < b.name ? -1 : a.name > b.name ? 1 : 0));
    for (const e of entries) {
      const child = rel ? `${rel}/${e.name}` : e.name;
      // the sources' meta files change on every install: they are not the skill's content
      if (!rel && (SOURCE_META_FILES as readonly string[]).includes(e.name)) continue;
      if (e.isDirectory()) await walk(child);
      else if (e.isFile()) files.push(child);
    }
  };
  await walk('');
  return files;
}

/** A stable digest of a skill folder's regular files (links are never followed). */
export async function computeSkillPackageHash(dir: string, files?: readonly string[]): Promise<string> {
  const hash = createHash('sha256');
  for (const child of files ?? (await listSkillPackageFiles(dir))) {
    hash.update(`${child}\0`);
    hash.update(await fsp.readFile(path.join(dir, child)));
    hash.update('\0');
  }
  return hash.digest('hex');
}

/**
 * `computeSkillPackageHash` for lists asked again and again: a folder whose files keep their names, sizes and
 * modification times keeps its digest, so only changed folders are read again.
 */
export function createCachedSkillPackageHasher(maxEntries = 512): (dir: string) => Promise<string> {
  const cache = new Map<string, { signature: string; hash: string }>();
  return async (dir) => {
    const files = await listSkillPackageFiles(dir);
    const stats = await Promise.all(files.map((f) => fsp.stat(path.join(dir, f))));
    const signature = files.map((f, i) => `${f}\0${stats[i]!.size}\0${stats[i]!.mtimeMs}\0${stats[i]!.ino}`).join('\n');
    const known = cache.get(dir);
    if (known?.signature === signature) return known.hash;
    const hash = await computeSkillPackageHash(dir, files);
    cache.delete(dir);
    cache.set(dir, { signature, hash });
    if (cache.size > maxEntries) cache.delete(cache.keys().next().value as string);
    return hash;
  };
}

/** A `SKILL.md` path stands for its folder. */
export const normalizeSkillDirParam = (p: string) => (path.basename(p) === SKILL_FILE_NAME ? path.dirname(p) : p);

export async function attachPackageContentHash(records: readonly SkillInfo[], hasher?: (dir: string) => Promise<string>): Promise<SkillInfo[]> {
  if (!hasher) return [...records];
  const out = records.map((r) => ({ ...r }));
  const tasks = out.map((r, index) =>
    r.filePath && (!r.marketplaceSource || r.isMarketContentEdited === true)
      ? { index, run: async () => ((out[index]!.packageContentHash = await hasher(normalizeSkillDirParam(r.filePath))), undefined) }
      : undefined,
  );
  await runUploadPool(tasks);
  return out;
}

// --- ledger ------------------------------------------------------------------------------------------------

type LedgerFile = { version: 1; scopes: Record<string, Record<string, SkillSyncLedgerEntry>> };

/** Another process kept the ledger's lock past every bound. */
export const SKILL_SYNC_LEDGER_BUSY = 'SKILL_SYNC_LEDGER_BUSY';
/** The ledger's lock file could not be made. */
export const SKILL_SYNC_LEDGER_LOCK_FAILED = 'SKILL_SYNC_LEDGER_LOCK_FAILED';
/** A change holds the lock for one read and one small write: a holder older than this is stuck or dead. */
const LEDGER_LOCK_STALE_MS = 2_000;
/** Past the stale bound, so a waiter always gets to take a stuck lock over before it gives up. */
const LEDGER_LOCK_WAIT_MS = 5_000;

const ledgerOf = (content: string): LedgerFile => {
  try {
    const parsed = JSON.parse(content) as LedgerFile;
    if (parsed && typeof parsed === 'object' && parsed.scopes && typeof parsed.scopes === 'object') return parsed;
  } catch {
    // a missing or broken ledger reads as empty
  }
  return { version: 1, scopes: {} };
};

/**
 * The ledger under the configuration directory, shared by every process on it: each entry is written into the
 * file's current content under a lock file held from its read to its rename, so entries another process
 * advanced meanwhile are kept.
 */
export function createSkillSyncLedger(configDir: string) {
  const file = path.join(configDir, SKILL_SYNC_LEDGER_FILE);
  const lockFile = path.join(configDir, `.${SKILL_SYNC_LEDGER_FILE}.lock`);
  /** Synchronous from the lock to the release: the lock is never held across an await. */
  const commit = (scope: string, key: string, entry: SkillSyncLedgerEntry): void => {
    const lock = acquireExclusiveLockFileSync(lockFile, {
      waitMs: LEDGER_LOCK_WAIT_MS,
      staleMs: LEDGER_LOCK_STALE_MS,
      errors: {
        busy: (cause) => new CodedError(SKILL_SYNC_LEDGER_BUSY, `${SKILL_SYNC_LEDGER_FILE} is locked by another process`, { cause }),
        io: (cause) => new CodedError(SKILL_SYNC_LEDGER_LOCK_FAILED, `Failed to lock ${SKILL_SYNC_LEDGER_FILE}: ${errorMessage(cause)}`, { cause }),
      },
    });
    try {
      let content = '';
      try {
        // on the daemon's thread, under the lock: a FIFO in the file's place would stop both for good
        content = readSmallRegularFileSync(file, CONFIG_FILE_MAX_BYTES);
      } catch {
        // missing or unreadable: the entry starts an empty ledger
      }
      const ledger = ledgerOf(content);
      (ledger.scopes[scope] ??= {})[key] = entry;
      writeFileAtomicSync(file, `${JSON.stringify(ledger, null, 2)}\n`, { mode: 0o600 });
    } finally {
      lock.release();
    }
  };
  return {
    file,
    async read(scope: string): Promise<Record<string, SkillSyncLedgerEntry>> {
      return { ...(ledgerOf(await readRegularFileText(file, { maxBytes: CONFIG_FILE_MAX_BYTES }).catch(() => '')).scopes[scope] ?? {}) };
    },
    update: async (scope: string, key: string, entry: SkillSyncLedgerEntry): Promise<void> => commit(scope, key, entry),
  };
}

export type SkillSyncLedger = ReturnType<typeof createSkillSyncLedger>;

export function syncScopeKeyOf(account: { uid?: string; enterpriseId?: string } | undefined): string {
  return `${account?.uid || 'anonymous'}:${account?.enterpriseId ?? ''}`;
}

// --- edit marks --------------------------------------------------------------------------------------------

/** The `name:` of a `SKILL.md` frontmatter block, one quote removed from each end. */
export function readSkillFrontmatterName(text: string): string | undefined {
  if (!text.startsWith('---')) return undefined;
  const lines = text.split(/\r?\n/);
  if (lines[0]!.trim() !== '---') return undefined;
  for (let i = 1; i < lines.length; i += 1) {
    const line = lines[i]!;
    if (line.startsWith('---')) return undefined;
    const m = /^name:\s*(.*)$/.exec(line);
    if (m) return m[1]!.trim().replace(/^["']/, '').replace(/["']$/, '').trim();
  }
  return undefined;
}

/** Marks every source meta of the skill called `name` as edited by the user; answers how many were written. */
export function markSkillUserModified(userSkillsDir: string, name: unknown, logger: Pick<Logger, 'info' | 'warn' | 'error'>): { updated: number } {
  if (typeof name !== 'string' || !name.trim() || !existsSync(userSkillsDir)) return { updated: 0 };
  const wanted = name.trim();
  let entries;
  try {
    entries = readdirSync(userSkillsDir, { withFileTypes: true });
  } catch (error) {
    logger.error(`[SkillsService] markSkillUserModified: failed to scan ${userSkillsDir}: ${errorMessage(error)}`);
    return { updated: 0 };
  }
  let updated = 0;
  for (const e of entries) {
    if (!e.isDirectory()) continue;
    const dir = path.join(userSkillsDir, e.name);
    let fmName: string | undefined;
    try {
      fmName = readSkillFrontmatterName(readFileSync(path.join(dir, SKILL_FILE_NAME), 'utf8'));
    } catch {
      fmName = undefined;
    }
    for (const metaName of SOURCE_META_FILES) {
      const metaPath = path.join(dir, metaName);
      if (!existsSync(metaPath)) continue;
      try {
        const meta = JSON.parse(readSkillMetaTextSync(metaPath)) as Record<string, unknown>;
        const names = [meta.name, meta.skillName, meta.slug].filter((v): v is string => typeof v === 'string');
        if (![...names, e.name, fmName].includes(wanted)) continue;
        meta.userModified = true;
        writeFileSync(metaPath, `${JSON.stringify(meta, null, 2)}\n`, 'utf8');
        updated += 1;
        logger.info(`[SkillsService] markSkillUserModified: marked "${wanted}" via ${metaName} at ${dir}`);
      } catch (error) {
        logger.warn(`[SkillsService] markSkillUserModified: failed to update ${metaPath}: ${errorMessage(error)}`);
      }
    }
  }
  return { updated };
}

// --- failure reasons ---------------------------------------------------------------------------------------

export type AssetCloudFailReason = 'oversize' | 'quota' | 'timeout' | 'network' | 'other';
const ISSUE_CODE_REASONS: Record<string, AssetCloudFailReason> = { ZIP_TOO_LARGE: 'oversize', TOO_MANY_FILES: 'oversize', QUOTA_EXCEEDED: 'quota' };

export function mapAssetCloudFailReason(error: unknown, context: { issueCodes?: unknown[]; errorCode?: unknown; checkError?: unknown } = {}): AssetCloudFailReason {
  for (const c of context.issueCodes ?? []) if (typeof c === 'string' && ISSUE_CODE_REASONS[c]) return ISSUE_CODE_REASONS[c]!;
  const code = context.errorCode ?? (error && typeof error === 'object' ? (error as { code?: unknown }).code : undefined);
  const message = typeof context.checkError === 'string' ? context.checkError : error instanceof Error ? error.message : error === undefined || error === null ? '' : String(error);
  if (/zip size.*exceeds|too many files|oversize|too large|20mb|大小|超限|超大/i.test(message)) return 'oversize';
  if (code === 17415 || code === '17415') return 'quota';
  if (code === 'ETIMEDOUT' || code === 'ECONNABORTED' || /timeout|超时/i.test(message)) return 'timeout';
  const numeric = typeof code === 'number' ? code : typeof code === 'string' && /^\d+$/.test(code) ? Number(code) : undefined;
  if ((numeric !== undefined && numeric >= 500) || /\b5\d\d\b|fetch failed|ECONNREFUSED|ECONNRESET|ENOTFOUND|network/i.test(message)) return 'network';
  if (code === 429 || /\b429\b/.test(message)) return 'quota';
  return 'other';
}

export interface MonitorReporter {
  reportEvent(name: string, attributes: Record<string, unknown>): unknown;
}

export function createAssetCloudTelemetryReporter(monitor?: MonitorReporter) {
  const send = (name: string, attributes: Record<string, unknown>) => {
    if (!monitor) return;
    try {
      void Promise.resolve(monitor.reportEvent(name, attributes)).catch(() => undefined);
    } catch {
      // telemetry never fails its caller
    }
  };
  type Outcome = { assetId: string; assetName?: string; status: 'success' | 'failed'; error?: unknown; errorMessage?: string; batchId?: string; cost?: number };
  const upload = (mode: 'auto_install' | 'auto_migrate') => (o: Outcome) =>
    send('qv.asset_cloud.upload', {
      assetType: 'skill',
      assetId: o.assetId,
      assetName: o.assetName || o.assetId,
      agentCreated: false,
      uploadMode: mode,
      status: o.status,
      ...(o.status === 'failed' ? { failReason: mapAssetCloudFailReason(o.error, { checkError: o.errorMessage }) } : {}),
      hasToken: false,
      ...(o.batchId ? { batchId: o.batchId } : {}),
      ...(o.cost !== undefined ? { cost: o.cost } : {}),
    });
  return {
    autoInstall: upload('auto_install'),
    autoMigrate: upload('auto_migrate'),
    migrateResult: (r: { total: number; successCount: number; failCount: number; failReasons: string[]; cost: number }) =>
      send('qv.asset_cloud.migrate_result', { triggerType: 'first_migrate', total: r.total, successCount: r.successCount, failCount: r.failCount, failReasons: [...new Set(r.failReasons)].join(','), cost: r.cost }),
  };
}

export type AssetCloudTelemetryReporter = ReturnType<typeof createAssetCloudTelemetryReporter>;
