// Publishing a staged marketplace copy into its stable directory under a journal, and putting things right at
// start-up after a process died half-way: the registry record is the commit point, so a journal is finished
// (commit) or undone (rollback) by which of its two identities the registry holds.
import { existsSync, promises as fsp, statSync } from 'node:fs';
import path from 'node:path';
import { isDeepStrictEqual } from 'node:util';
import { errorMessage } from '../../../../shared/errors.js';
import type { Logger } from '../../../storage/logging/logger.js';
import { assertSafePathSegment } from '../management/paths.js';
import { isPidAlive, queryProcessStartIdentity } from '../management/process-identity.js';
import { assertRealInstallLocationInsideMarketplacesRoot, isMarketplaceMaterialized, type MarketplaceStorageImpl } from './marketplace-storage.js';
import type { MarketplaceRecord } from './marketplaces.js';
import type { MarketplaceSource } from './sources.js';

const TRANSIENT = /^\.(.+)\.(staging|backup)-(\d+)-(\d{10,})-[a-z0-9]+$/;
const LEGACY_TRANSIENT = /^(.+)\.(staging|backup)\.(\d+)\.(\d{10,})(?:[.-].+)?$/;
const GENERATED_SOURCE = /^source-[a-f0-9]{12}-(\d+)-[a-z0-9]{6}$/;
const JOURNAL = /^\.(.+)\.publish-\d+-\d{10,}-[a-z0-9]+\.json$/;
const JOURNAL_OWNER = /\.publish-(\d+)-(\d{10,})-[a-z0-9]+\.json$/;
const JOURNAL_TEMP = /^\.(.+)\.publish-tmp-(\d+)-(\d{10,})-[a-z0-9]+$/;
const MARKER = /^\.last-good-\d+-\d{10,}-[a-z0-9]+$/;
/** Transient leftovers younger than this are spared by the sweep, whoever owns them. */
export const MIN_TRANSIENT_AGE_MS = 10 * 60_000;
/** A process that started this long after an item was made cannot be the item's writer. */
const OWNER_START_TOLERANCE_MS = 2_000;

export interface RegistryIdentity {
  source: MarketplaceSource;
  installLocation: string;
  publicationGeneration?: string;
}

export interface PublicationJournal {
  version: 1;
  storageName: string;
  stableInstallLocation: string;
  backupPath?: string;
  backupMarkerName?: string;
  previousRegistry: RegistryIdentity | null;
  nextRegistry: RegistryIdentity;
}

export interface PublicationHandle {
  installLocation: string;
  commit(): Promise<void>;
  rollback(): Promise<void>;
}

export interface TransientArtifact {
  kind: 'staging' | 'backup' | 'source';
  pid: number;
  createdAt?: number;
  liveSibling?: string;
}

export interface SourcePublicationDeps {
  storage: MarketplaceStorageImpl;
  logger: Pick<Logger, 'debug' | 'info' | 'warn' | 'error'>;
  /** Runs `action` under the source lock (when a source is given) and then the name lock of `storageName`. */
  withMarketplaceLocks<T>(source: MarketplaceSource | undefined, storageName: string, action: () => Promise<T>): Promise<T>;
  clearAllCaches(): void;
}

const isObject = (v: unknown): v is Record<string, unknown> => !!v && typeof v === 'object' && !Array.isArray(v);
const randomPart = () => Math.random().toString(36).slice(2, 10).padEnd(8, '0');
const suffix = () => `${process.pid}-${Date.now()}-${randomPart()}`;
const storageKey = (record: Pick<MarketplaceRecord, 'name' | 'storageName'>) => record.storageName ?? record.name;
const kindOf = (record: Pick<MarketplaceRecord, 'source' | 'type'>) => (typeof record.source?.source === 'string' ? record.source.source : record.type);
const sameDir = (a: string | undefined, b: string | undefined) => !!a && !!b && path.resolve(a) === path.resolve(b);
const rmQuiet = (p: string) => fsp.rm(p, { recursive: true, force: true }).catch(() => undefined);

async function exists(p: string): Promise<boolean> {
  try {
    await fsp.lstat(p);
    return true;
  } catch {
    return false;
  }
}

/** Renames without ever replacing something already at `to`. */
async function moveNoOverwrite(from: string, to: string): Promise<void> {
  if (await exists(to)) throw Object.assign(new Error(`Refusing to overwrite ${to}`), { code: 'EEXIST' });
  await fsp.rename(from, to);
}

export function resolveStableMarketplaceInstallLocation(root: string, storageName: string): string {
  assertSafePathSegment(storageName, 'marketplace storage name');
  if (storageName.startsWith('.')) throw new Error(`Invalid marketplace storage name: ${storageName}`);
  return path.join(root, storageName);
}

export function createMarketplaceTransactionSibling(root: string, storageName: string, kind: 'staging' | 'backup'): string {
  return path.join(root, `.${storageName}.${kind}-${suffix()}`);
}

export const createMarketplacePublicationJournalPath = (root: string, storageName: string) => path.join(root, `.${storageName}.publish-${suffix()}.json`);
export const createMarketplaceLastGoodMarkerName = () => `.last-good-${suffix()}`;
export const parseMarketplacePublicationJournalName = (name: string): string | undefined => JOURNAL.exec(name)?.[1];
export function parseMarketplacePublicationJournalTempName(name: string): { storageName: string; pid: number; createdAt: number } | undefined {
  const m = JOURNAL_TEMP.exec(name);
  return m ? { storageName: m[1]!, pid: Number(m[2]), createdAt: Number(m[3]) } : undefined;
}

/** Seconds written where milliseconds belong are scaled up. */
export function normalizeTransientCreatedAt(value: number): number {
  return value < 100_000_000_000 ? value * 1000 : value;
}

export function isGeneratedMarketplaceSourceStagingName(name: string): boolean {
  return GENERATED_SOURCE.test(name);
}

function transientOf(match: RegExpExecArray): TransientArtifact {
  const kind = match[2] as 'staging' | 'backup';
  return { kind, pid: Number(match[3]), createdAt: normalizeTransientCreatedAt(Number(match[4])), ...(kind === 'backup' ? { liveSibling: match[1]! } : {}) };
}

/** A staging or set-aside folder of a directory swap, named as swaps name them now (`.<slug>.<kind>-<pid>-<ms>-<rand>`). */
export function parseSwapTransientName(name: string): (TransientArtifact & { slug: string }) | undefined {
  const match = TRANSIENT.exec(name);
  return match ? { ...transientOf(match), slug: match[1]! } : undefined;
}

export function parseMarketplaceTransientArtifact(name: string): TransientArtifact | undefined {
  const current = TRANSIENT.exec(name) ?? LEGACY_TRANSIENT.exec(name);
  if (current) return transientOf(current);
  const source = GENERATED_SOURCE.exec(name);
  return source && isGeneratedMarketplaceSourceStagingName(name) ? { kind: 'source', pid: Number(source[1]) } : undefined;
}

/** True only when the writer can no longer be running: its pid is free, or taken by a later process. */
export async function isMarketplaceTransientOwnerGone(pid: number, createdAt: number | undefined): Promise<boolean> {
  if (!Number.isSafeInteger(pid) || pid <= 0) return false;
  if (pid === process.pid) return false;
  if (!isPidAlive(pid)) return true;
  if (createdAt === undefined || !Number.isFinite(createdAt)) return false;
  const identity = await queryProcessStartIdentity(pid);
  const started = identity?.procStart ? Date.parse(identity.procStart) : NaN;
  if (!Number.isFinite(started)) return false;
  return started > createdAt + OWNER_START_TOLERANCE_MS;
}

export function toMarketplaceRegistryIdentity(record: MarketplaceRecord, installLocation?: string): RegistryIdentity {
  const generation = record.publicationGeneration;
  return { source: record.source, installLocation: path.resolve(installLocation ?? record.installLocation ?? ''), ...(typeof generation === 'string' ? { publicationGeneration: generation } : {}) };
}

export function isMarketplaceRegistryIdentity(value: unknown): value is RegistryIdentity {
  return isObject(value) && isObject(value.source) && typeof value.source.source === 'string' && typeof value.installLocation === 'string' && (value.publicationGeneration === undefined || typeof value.publicationGeneration === 'string');
}

/** A null identity stands for "no record". */
export function marketplaceMatchesRegistryIdentity(record: MarketplaceRecord | undefined, identity: RegistryIdentity | null): boolean {
  if (!identity) return !record;
  if (!record) return false;
  return isDeepStrictEqual(toMarketplaceRegistryIdentity(record), identity);
}

/** The next record gets a fresh publication mark, so its identity never equals the one it replaces. */
export function ensureMarketplacePublicationGeneration(next: MarketplaceRecord): void {
  next.publicationGeneration = `${Date.now().toString(36)}-${randomPart()}`;
}

export function isLegacyMarketplaceSourceStagingLocation(root: string, location: string | undefined): boolean {
  return !!location && path.dirname(path.resolve(location)) === path.resolve(root) && isGeneratedMarketplaceSourceStagingName(path.basename(location));
}

/** Deletes a managed marketplace directory inside the root; a directory marketplace's own folder never. */
export async function removeManagedMarketplaceInstall(root: string, record: Pick<MarketplaceRecord, 'source' | 'type' | 'installLocation'>): Promise<void> {
  if (kindOf(record) === 'directory' || !record.installLocation) return;
  assertRealInstallLocationInsideMarketplacesRoot(record.installLocation, root);
  await fsp.rm(record.installLocation, { recursive: true, force: true });
}

export function isMarketplaceIdentityMaterializedAt(root: string, identity: RegistryIdentity | null, directory: string): boolean {
  if (!identity || !existsSync(directory)) return false;
  return isMarketplaceMaterialized({ name: 'identity', source: identity.source, installLocation: directory }, root);
}

export class MarketplaceSourcePublisher {
  constructor(private readonly deps: SourcePublicationDeps) {}

  private get root(): string {
    return this.deps.storage.marketplacesRoot;
  }

  private get log() {
    return this.deps.logger;
  }

  private guard(location: string): void {
    assertRealInstallLocationInsideMarketplacesRoot(location, this.root);
  }

  private async listRoot(): Promise<string[]> {
    try {
      return await fsp.readdir(this.root);
    } catch (error) {
      if ((error as NodeJS.ErrnoException).code === 'ENOENT') return [];
      throw error;
    }
  }

  async hasMarketplacePublicationJournal(storageName: string): Promise<boolean> {
    return (await this.listRoot()).some((n) => parseMarketplacePublicationJournalName(n) === storageName);
  }

  private async writeMarketplacePublicationJournal(file: string, journal: PublicationJournal): Promise<void> {
    const temp = path.join(this.root, `.${journal.storageName}.publish-tmp-${suffix()}`);
    try {
      const handle = await fsp.open(temp, 'wx', 0o600);
      try {
        await handle.writeFile(JSON.stringify(journal, null, 2));
        await handle.sync();
      } finally {
        await handle.close();
      }
      await fsp.rename(temp, file);
    } catch (error) {
      await rmQuiet(temp);
      throw error;
    }
  }

  async readMarketplacePublicationJournal(file: string, storageName: string): Promise<PublicationJournal> {
    const value = JSON.parse(await fsp.readFile(file, 'utf8')) as Record<string, unknown>;
    const optionalText = (v: unknown) => v === undefined || typeof v === 'string';
    if (
      !isObject(value) ||
      value.version !== 1 ||
      value.storageName !== storageName ||
      typeof value.stableInstallLocation !== 'string' ||
      !isMarketplaceRegistryIdentity(value.nextRegistry) ||
      !(value.previousRegistry === null || isMarketplaceRegistryIdentity(value.previousRegistry)) ||
      !optionalText(value.backupPath) ||
      !optionalText(value.backupMarkerName) ||
      (value.backupPath === undefined) !== (value.backupMarkerName === undefined)
    )
      throw new Error('invalid publication journal schema');
    const stable = resolveStableMarketplaceInstallLocation(this.root, storageName);
    if (!sameDir(value.stableInstallLocation, stable) || !sameDir(value.nextRegistry.installLocation, stable)) throw new Error('publication journal stable path mismatch');
    if (typeof value.backupPath === 'string') {
      const artifact = parseMarketplaceTransientArtifact(path.basename(value.backupPath));
      if (path.resolve(path.dirname(value.backupPath)) !== path.resolve(this.root) || artifact?.kind !== 'backup' || artifact.liveSibling !== storageName) throw new Error('publication journal backup path mismatch');
      if (!MARKER.test(value.backupMarkerName as string)) throw new Error('publication journal backup marker mismatch');
    }
    return value as unknown as PublicationJournal;
  }

  /** Swaps `staged` into the stable directory of `next`; the caller saves the registry, then commits. */
  async publishMarketplaceSourceSnapshot(staged: string, next: MarketplaceRecord, previous: MarketplaceRecord | undefined): Promise<PublicationHandle> {
    const storageName = storageKey(next);
    const stable = resolveStableMarketplaceInstallLocation(this.root, storageName);
    await fsp.mkdir(this.root, { recursive: true, mode: 0o700 });
    this.guard(staged);
    this.guard(stable);
    const recovery = await this.recoverMarketplacePublicationJournalLocked(storageName);
    if (recovery.found && (!recovery.recovered || (await this.hasMarketplacePublicationJournal(storageName)))) throw new Error(`Marketplace source recovery for '${storageName}' is pending; refusing to create a second publication transaction`);
    if (path.resolve(staged) === path.resolve(stable)) return { installLocation: stable, commit: async () => undefined, rollback: async () => undefined };
    ensureMarketplacePublicationGeneration(next);
    const backup = createMarketplaceTransactionSibling(this.root, storageName, 'backup');
    const journalFile = createMarketplacePublicationJournalPath(this.root, storageName);
    const markerName = createMarketplaceLastGoodMarkerName();
    let backedUp = false;
    let journaled = false;
    let movedIn = false;
    try {
      if (await exists(stable)) {
        await moveNoOverwrite(stable, backup);
        backedUp = true;
        await fsp.writeFile(path.join(backup, markerName), '', { flag: 'wx', mode: 0o600 });
      }
      await this.writeMarketplacePublicationJournal(journalFile, {
        version: 1,
        storageName,
        stableInstallLocation: stable,
        ...(backedUp ? { backupPath: backup, backupMarkerName: markerName } : {}),
        previousRegistry: previous ? toMarketplaceRegistryIdentity(previous) : null,
        nextRegistry: toMarketplaceRegistryIdentity(next, stable),
      });
      journaled = true;
      await moveNoOverwrite(staged, stable);
      movedIn = true;
    } catch (error) {
      if (movedIn) await rmQuiet(stable);
      if (backedUp && (await exists(backup))) {
        await fsp.rename(backup, stable).catch((restoreError: unknown) => this.log.error(`[MarketplaceSource] Failed to restore last-good source for ${storageName}: ${errorMessage(restoreError)}`));
      }
      let journalGone = !journaled;
      if (journaled && (!backedUp || (await exists(stable)))) journalGone = await fsp.rm(journalFile, { force: true }).then(() => true, () => false);
      if (backedUp && journalGone && (await exists(stable))) await rmQuiet(path.join(stable, markerName));
      throw error;
    }
    let settled = false;
    return {
      installLocation: stable,
      commit: async () => {
        if (settled) return;
        settled = true;
        if (backedUp) {
          try {
            await fsp.rm(backup, { recursive: true, force: true });
          } catch (error) {
            this.log.warn(`[MarketplaceSource] Failed to remove committed backup for ${storageName}: ${errorMessage(error)}`);
            return;
          }
        }
        await fsp.rm(journalFile, { force: true }).catch((error: unknown) => this.log.warn(`[MarketplaceSource] Failed to remove committed journal for ${storageName}: ${errorMessage(error)}`));
      },
      rollback: async () => {
        if (settled) return;
        await fsp.rm(stable, { recursive: true, force: true }).catch((error: unknown) => this.log.warn(`[MarketplaceSource] Failed to remove uncommitted source for ${storageName}: ${errorMessage(error)}`));
        if (backedUp && (await exists(backup))) await fsp.rename(backup, stable);
        settled = true;
        const gone = await fsp.rm(journalFile, { force: true }).then(
          () => true,
          (error: unknown) => {
            this.log.warn(`[MarketplaceSource] Failed to remove rolled-back journal for ${storageName}: ${errorMessage(error)}`);
            return false;
          },
        );
        if (backedUp && gone) await fsp.rm(path.join(stable, markerName), { force: true }).catch((error: unknown) => this.log.warn(`[MarketplaceSource] Failed to remove rollback marker for ${storageName}: ${errorMessage(error)}`));
      },
    };
  }

  private async journalCandidates(storageName: string): Promise<string[]> {
    return (await this.listRoot()).filter((n) => parseMarketplacePublicationJournalName(n) === storageName);
  }

  private async journalOwnerGone(name: string): Promise<boolean> {
    const m = JOURNAL_OWNER.exec(name);
    return !!m && (await isMarketplaceTransientOwnerGone(Number(m[1]), normalizeTransientCreatedAt(Number(m[2]))));
  }

  /** Resolves the one journal of `storageName`, if its writer is gone; never guesses. */
  async recoverMarketplacePublicationJournalLocked(storageName: string): Promise<{ found: boolean; recovered: boolean }> {
    const candidates = await this.journalCandidates(storageName);
    if (candidates.length === 0) return { found: false, recovered: false };
    const notRecovered = { found: true, recovered: false };
    const file = path.join(this.root, candidates[0]!);
    if (candidates.length > 1 || !statSync(file, { throwIfNoEntry: false })?.isFile()) {
      this.log.warn(`[MarketplaceSource] Refusing ambiguous publication recovery for ${storageName}: ${candidates.length} journal candidates`);
      return notRecovered;
    }
    if (!(await this.journalOwnerGone(candidates[0]!))) return notRecovered;
    let journal: PublicationJournal;
    try {
      journal = await this.readMarketplacePublicationJournal(file, storageName);
    } catch (error) {
      this.log.warn(`[MarketplaceSource] Refusing invalid publication journal ${file}: ${errorMessage(error)}`);
      return notRecovered;
    }
    const record = (await this.deps.storage.getMarketplaces({ includePublishing: true })).find((r) => storageKey(r) === storageName);
    const stable = journal.stableInstallLocation;
    const holds = (identity: RegistryIdentity | null, dir: string) => isMarketplaceIdentityMaterializedAt(this.root, identity, dir);
    const removeJournal = () => fsp.rm(file, { force: true });
    if (marketplaceMatchesRegistryIdentity(record, journal.nextRegistry)) {
      if (!holds(journal.nextRegistry, stable)) return notRecovered;
      if (journal.backupPath && (await exists(journal.backupPath))) {
        this.guard(journal.backupPath);
        await fsp.rm(journal.backupPath, { recursive: true, force: true });
      }
      await removeJournal();
      this.log.info(`[MarketplaceSource] Finalized committed publication for ${storageName}`);
      return { found: true, recovered: true };
    }
    if (!marketplaceMatchesRegistryIdentity(record, journal.previousRegistry)) return notRecovered;
    const stableExists = await exists(stable);
    if (journal.backupPath) {
      const backupExists = await exists(journal.backupPath);
      if (!backupExists) {
        if (journal.previousRegistry && holds(journal.previousRegistry, stable) && (await exists(path.join(stable, journal.backupMarkerName!)))) {
          await removeJournal();
          await rmQuiet(path.join(stable, journal.backupMarkerName!));
          this.log.info(`[MarketplaceSource] Finalized completed rollback for ${storageName}`);
          return { found: true, recovered: true };
        }
        return notRecovered;
      }
      if (!journal.previousRegistry || !holds(journal.previousRegistry, journal.backupPath)) return notRecovered;
      if (stableExists && !holds(journal.nextRegistry, stable)) return notRecovered;
      this.guard(journal.backupPath);
      this.guard(stable);
      if (stableExists) await fsp.rm(stable, { recursive: true, force: true });
      await moveNoOverwrite(journal.backupPath, stable);
      await removeJournal();
      await rmQuiet(path.join(stable, journal.backupMarkerName!));
      this.log.info(`[MarketplaceSource] Rolled back uncommitted publication for ${storageName}`);
      return { found: true, recovered: true };
    }
    if (stableExists && !holds(journal.nextRegistry, stable)) return notRecovered;
    if (stableExists) {
      this.guard(stable);
      await fsp.rm(stable, { recursive: true, force: true });
    }
    await removeJournal();
    this.log.info(`[MarketplaceSource] Rolled back uncommitted publication for ${storageName}`);
    return { found: true, recovered: true };
  }

  async getMarketplacePublicationJournalRecoverySource(storageName: string): Promise<MarketplaceSource | undefined> {
    const candidates = await this.journalCandidates(storageName);
    if (candidates.length !== 1 || !(await this.journalOwnerGone(candidates[0]!))) return undefined;
    try {
      return (await this.readMarketplacePublicationJournal(path.join(this.root, candidates[0]!), storageName)).nextRegistry.source;
    } catch {
      return undefined;
    }
  }

  /** A journal first; else a lone complete backup whose live directory went missing comes back. */
  async recoverInterruptedMarketplaceSourceSwapLocked(storageName: string): Promise<boolean> {
    const journal = await this.recoverMarketplacePublicationJournalLocked(storageName);
    if (journal.found) return journal.recovered;
    const record = (await this.deps.storage.getMarketplaces()).find((r) => storageKey(r) === storageName);
    if (!record || kindOf(record) === 'directory') return false;
    const stable = resolveStableMarketplaceInstallLocation(this.root, storageName);
    if (!sameDir(record.installLocation, stable) || (await exists(stable))) return false;
    const kept: string[] = [];
    for (const entry of await fsp.readdir(this.root, { withFileTypes: true })) {
      const artifact = entry.isDirectory() ? parseMarketplaceTransientArtifact(entry.name) : undefined;
      if (artifact?.kind !== 'backup' || artifact.liveSibling !== storageName) continue;
      const candidate = path.join(this.root, entry.name);
      try {
        const createdAt = artifact.createdAt ?? (await fsp.stat(candidate)).mtimeMs;
        if (!(await isMarketplaceTransientOwnerGone(artifact.pid, createdAt))) continue;
        if (isMarketplaceMaterialized({ ...record, installLocation: candidate }, this.root)) kept.push(candidate);
      } catch (error) {
        this.log.warn(`[MarketplaceSource] Failed to inspect interrupted backup ${candidate}: ${errorMessage(error)}`);
      }
    }
    if (kept.length !== 1) {
      if (kept.length > 1) this.log.warn(`[MarketplaceSource] Refusing ambiguous backup recovery for ${storageName}: ${kept.length} valid candidates`);
      return false;
    }
    this.guard(kept[0]!);
    this.guard(stable);
    if (await exists(stable)) return false;
    await moveNoOverwrite(kept[0]!, stable);
    this.log.info(`[MarketplaceSource] Restored interrupted last-good source for ${storageName} from ${kept[0]}`);
    return true;
  }

  /** The start-up pass over every marketplace that has a journal or whose stable directory is off. */
  async recoverInterruptedMarketplaceSourceSwaps(): Promise<void> {
    const listing = await this.deps.storage.listMarketplaces();
    if (!listing.ok) throw listing.error;
    const journaled = new Set((await this.listRoot()).map(parseMarketplacePublicationJournalName).filter((n): n is string => !!n));
    const examine = new Set(journaled);
    const records = new Map<string, MarketplaceRecord>();
    let recovered = 0;
    let errors = 0;
    for (const record of listing.records) {
      const key = storageKey(record);
      records.set(key, record);
      if (!record.source || kindOf(record) === 'directory') continue;
      let stable: string;
      try {
        stable = resolveStableMarketplaceInstallLocation(this.root, key);
      } catch (error) {
        errors += 1;
        this.log.warn(`[MarketplaceSource] Invalid stable source identity for ${key}: ${errorMessage(error)}`);
        continue;
      }
      if (journaled.has(key) || !record.installLocation || !sameDir(record.installLocation, stable) || !existsSync(stable)) examine.add(key);
    }
    for (const key of examine) {
      const source = journaled.has(key) ? await this.getMarketplacePublicationJournalRecoverySource(key) : records.get(key)?.source;
      if (!source || source.source === 'directory') continue;
      try {
        if (await this.deps.withMarketplaceLocks(source, key, () => this.recoverInterruptedMarketplaceSourceSwapLocked(key))) recovered += 1;
      } catch (error) {
        errors += 1;
        this.log.warn(`[MarketplaceSource] Failed interrupted backup recovery for ${key}: ${errorMessage(error)}`);
      }
    }
    if (recovered > 0) this.deps.clearAllCaches();
    this.log.info(`[MarketplaceSource] Interrupted swap recovery done recovered=${recovered} errors=${errors}`);
  }

  /** Moves one record from an older generated `source-*` directory to its stable place; answers the record now in force. */
  async migrateLegacyMarketplaceSourceLocationLocked(record: MarketplaceRecord): Promise<MarketplaceRecord> {
    const storageName = storageKey(record);
    const current = (await this.deps.storage.getMarketplaces({ includePublishing: true })).find((r) => storageKey(r) === storageName) ?? record;
    if (!isLegacyMarketplaceSourceStagingLocation(this.root, current.installLocation)) return current;
    const location = current.installLocation!;
    if (!isMarketplaceMaterialized(current, this.root)) throw new Error(`Legacy marketplace source '${storageName}' is incomplete at ${location}`);
    const staging = createMarketplaceTransactionSibling(this.root, storageName, 'staging');
    let handle: PublicationHandle | undefined;
    let settled = false;
    try {
      this.guard(location);
      await fsp.cp(location, staging, { recursive: true, errorOnExist: true, force: false, preserveTimestamps: true, verbatimSymlinks: true });
      if (!isMarketplaceMaterialized({ ...current, installLocation: staging }, this.root)) throw new Error(`Copied legacy marketplace source '${storageName}' is incomplete`);
      const next: MarketplaceRecord = { ...current, name: current.name || storageName, storageName, installLocation: resolveStableMarketplaceInstallLocation(this.root, storageName), lastUpdated: new Date().toISOString() };
      handle = await this.publishMarketplaceSourceSnapshot(staging, next, current);
      next.installLocation = handle.installLocation;
      try {
        await this.deps.storage.saveMarketplace(next);
      } catch (error) {
        settled = true;
        await handle.rollback().catch((rollbackError: unknown) => this.log.error(`[MarketplaceSource] Failed to roll back migration for ${storageName}: ${errorMessage(rollbackError)}`));
        throw error;
      }
      settled = true;
      await handle.commit();
      await removeManagedMarketplaceInstall(this.root, current).catch((error: unknown) => this.log.warn(`[MarketplaceSource] Failed to remove migrated source-* directory for ${storageName}: ${errorMessage(error)}`));
      this.log.info(`[MarketplaceSource] Migrated ${storageName} to stable path ${next.installLocation}`);
      this.deps.clearAllCaches();
      return next;
    } finally {
      if (handle && !settled) await handle.rollback().catch(() => undefined);
      await rmQuiet(staging);
    }
  }

  /** The start-up stage: every record still at an older generated location moves to its stable one. */
  async migrateLegacyMarketplaceSourceLocations(): Promise<void> {
    const listing = await this.deps.storage.listMarketplaces();
    if (!listing.ok) throw listing.error;
    let migrated = 0;
    let errors = 0;
    for (const record of listing.records) {
      if (!isLegacyMarketplaceSourceStagingLocation(this.root, record.installLocation)) continue;
      const storageName = storageKey(record);
      try {
        await this.deps.withMarketplaceLocks(record.source, storageName, () => this.migrateLegacyMarketplaceSourceLocationLocked(record));
        migrated += 1;
      } catch (error) {
        errors += 1;
        this.log.warn(`[MarketplaceSource] Failed to migrate ${storageName}: ${errorMessage(error)}`);
      }
    }
    if (migrated > 0) this.deps.clearAllCaches();
    this.log.info(`[MarketplaceSource] Legacy source migration done migrated=${migrated} errors=${errors}`);
  }

  /** Removes leftovers of ended processes once they are old enough; anything a recovery may need stays. */
  async cleanupMarketplaceTransientArtifacts(): Promise<void> {
    let entries: import('node:fs').Dirent[];
    try {
      entries = await fsp.readdir(this.root, { withFileTypes: true });
    } catch (error) {
      if ((error as NodeJS.ErrnoException).code === 'ENOENT') return;
      throw error;
    }
    const listing = await this.deps.storage.listMarketplaces({ includePublishing: true });
    if (!listing.ok) throw listing.error;
    const live = new Set(listing.records.map((r) => (r.installLocation ? path.resolve(r.installLocation) : '')).filter(Boolean));
    const known = new Set(listing.records.map(storageKey));
    const journaled = new Set(entries.map((e) => parseMarketplacePublicationJournalName(e.name)).filter((n): n is string => !!n));
    let scanned = 0;
    let removed = 0;
    let conservative = 0;
    let errors = 0;
    const now = Date.now();
    const young = (createdAt: number, mtime: number) => !Number.isFinite(createdAt) || now - createdAt < MIN_TRANSIENT_AGE_MS || now - mtime < MIN_TRANSIENT_AGE_MS;
    for (const entry of entries) {
      const full = path.join(this.root, entry.name);
      const temp = parseMarketplacePublicationJournalTempName(entry.name);
      if (temp) {
        if (!entry.isFile()) {
          conservative += 1;
          continue;
        }
        scanned += 1;
        try {
          const mtime = (await fsp.stat(full)).mtimeMs;
          if (young(temp.createdAt, mtime) || !(await isMarketplaceTransientOwnerGone(temp.pid, temp.createdAt))) conservative += 1;
          else {
            await fsp.rm(full, { force: true });
            removed += 1;
          }
        } catch (error) {
          errors += 1;
          this.log.warn(`[MarketplaceSource] Failed to sweep journal temp ${full}: ${errorMessage(error)}`);
        }
        continue;
      }
      const artifact = entry.isDirectory() ? parseMarketplaceTransientArtifact(entry.name) : undefined;
      if (!artifact) continue;
      scanned += 1;
      try {
        const mtime = (await fsp.stat(full)).mtimeMs;
        const createdAt = artifact.createdAt ?? mtime;
        const sibling = artifact.liveSibling;
        const keep =
          live.has(path.resolve(full)) ||
          young(createdAt, mtime) ||
          (artifact.kind === 'backup' && !!sibling && (journaled.has(sibling) || (known.has(sibling) && !existsSync(path.join(this.root, sibling))))) ||
          !(await isMarketplaceTransientOwnerGone(artifact.pid, createdAt));
        if (keep) conservative += 1;
        else {
          this.guard(full);
          await fsp.rm(full, { recursive: true, force: true });
          removed += 1;
        }
      } catch (error) {
        errors += 1;
        this.log.warn(`[MarketplaceSource] Failed to sweep transient ${full}: ${errorMessage(error)}`);
      }
    }
    this.log.info(`[MarketplaceSource] Transient sweep done scanned=${scanned} removed=${removed} conservative=${conservative} errors=${errors}`);
  }
}
