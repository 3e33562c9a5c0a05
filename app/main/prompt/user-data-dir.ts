// The per-user data directory: a sub-directory of the device root (the configuration directory) named after
// the signed-in account, or the device root itself while nobody is signed in; and the one-time copy of the
// persona files that older versions kept in the device root into the first account's directory.
import { createHash } from 'node:crypto';
import { promises as fsp, type Stats } from 'node:fs';
import path from 'node:path';
import { Deferred } from '../../shared/async.js';
import { copyFileExclusive, removeDeadTemporaries, writeFileAtomic } from '../../shared/atomic-file.js';
import { errorMessage } from '../../shared/errors.js';
import { readSmallRegularFileSync } from '../../shared/regular-file.js';
import type { Disposable } from '../../shared/lifecycle.js';
import type { Logger } from '../storage/logging/logger.js';
import { getQuorvelConfigDir } from '../platform/config-dir.js';
import { isProcessAlive } from '../runtime/sidecar/protocol/process-tree.js';
import type { AuthSessionSubject } from './auth-session.js';
import { promptLog } from './prompt-logger.js';

export interface BindAccount {
  uid?: string | null;
  enterpriseId?: string | null;
}

export interface MigrationResult {
  ok: boolean;
  userDir: string;
  deviceRoot: string;
  failedItems: string[];
}

export interface MigrationMarker {
  migrationOwner?: string;
  migrationItems: Record<string, unknown>;
  migrationStatus: 'done' | 'partial';
}

/** The files that earlier versions kept in the device root and that now belong to an account. */
export const PERSONA_ITEM_PATHS: readonly string[] = ['SOUL.md', 'IDENTITY.md', 'USER.md', 'MEMORY.md', 'memory'];
export const PERSONA_ITEM_ID = 'persona';
export const MIGRATION_MARKER_FILE = '.user-data-migration.json';

function slug(text: string): string {
  return text.replace(/[^A-Za-z0-9_-]+/g, '_').replace(/^_+|_+$/g, '').slice(0, 40) || 'x';
}

/**
 * One path component per account: readable, stable, and distinct between accounts (the hash of the exact
 * uid and enterprise keeps two ids that slug alike apart, and the same uid in two enterprises apart).
 */
export function userStorageDirName(uid: string, enterpriseId?: string | null): string {
  const ent = enterpriseId?.trim() || undefined;
  const hash = createHash('sha256').update(JSON.stringify([uid, ent ?? null])).digest('hex').slice(0, 12);
  return `user-${slug(uid)}${ent ? `-e-${slug(ent)}` : ''}-${hash}`;
}

export function markerPath(deviceRoot: string): string {
  return path.join(deviceRoot, MIGRATION_MARKER_FILE);
}

export async function readMarker(deviceRoot: string): Promise<MigrationMarker> {
  const empty: MigrationMarker = { migrationItems: {}, migrationStatus: 'partial' };
  let value: unknown;
  try {
    // a FIFO left in its place held the sign-in's migration, and with it the user directory, without end
    value = JSON.parse(readSmallRegularFileSync(markerPath(deviceRoot)));
  } catch {
    return empty;
  }
  if (typeof value !== 'object' || value === null || Array.isArray(value)) return empty;
  const v = value as Record<string, unknown>;
  const items = v.migrationItems;
  return {
    ...(typeof v.migrationOwner === 'string' ? { migrationOwner: v.migrationOwner } : {}),
    migrationItems: typeof items === 'object' && items !== null && !Array.isArray(items) ? (items as Record<string, unknown>) : {},
    migrationStatus: v.migrationStatus === 'done' ? 'done' : 'partial',
  };
}

async function writeMarker(deviceRoot: string, marker: MigrationMarker): Promise<void> {
  await writeFileAtomic(markerPath(deviceRoot), `${JSON.stringify(marker, null, 2)}\n`, { mode: 0o600, dirMode: 0o700 });
}

interface ItemResult {
  id: string;
  ok: boolean;
  completed: boolean;
}

function buildMarkerItems(results: ItemResult[], at: string): Record<string, unknown> {
  return Object.fromEntries(results.map((r) => [r.id, { completed: r.completed, ok: r.ok, at }]));
}

interface CopyContext {
  deviceRoot: string;
  userDir: string;
  name: string;
  logger: Logger;
}

/**
 * Copies (never moves, never overwrites) each existing device-root path that the user directory lacks. A
 * directory is merged file by file, so a run cut short (a kill, a failed file) is filled in by the next one.
 */
export async function copyPersonaLikeFiles(context: CopyContext, relativePaths: readonly string[], itemId: string): Promise<{ ok: boolean; completed: boolean }> {
  let failed = false;
  await removeDeadTemporaries(context.userDir, isProcessAlive);
  const fail = (rel: string, error: unknown) => {
    failed = true;
    context.logger.warn(`[migration] ${itemId} 迁移文件 "${rel}" 失败（下次续迁）`, errorMessage(error));
  };
  for (const rel of relativePaths) {
    try {
      await copyMissing(path.join(context.deviceRoot, rel), path.join(context.userDir, rel), rel, fail);
    } catch (error) {
      fail(rel, error);
    }
  }
  context.logger.info(`[migration] ${itemId} migrated (completed=${!failed})`);
  return { ok: !failed, completed: !failed };
}

async function lstatOrNone(p: string): Promise<Stats | undefined> {
  try {
    return await fsp.lstat(p);
  } catch {
    return undefined;
  }
}

async function copyMissing(source: string, target: string, rel: string, fail: (rel: string, error: unknown) => void): Promise<void> {
  const from = await lstatOrNone(source);
  if (!from) return;
  const existing = await lstatOrNone(target);
  if (from.isDirectory()) {
    // A file of the account's own in its place is kept.
    if (existing && !existing.isDirectory()) return;
    await fsp.mkdir(target, { recursive: true });
    await removeDeadTemporaries(target, isProcessAlive);
    for (const name of await fsp.readdir(source)) {
      try {
        await copyMissing(path.join(source, name), path.join(target, name), `${rel}/${name}`, fail);
      } catch (error) {
        fail(`${rel}/${name}`, error);
      }
    }
    return;
  }
  if (existing) return;
  await fsp.mkdir(path.dirname(target), { recursive: true });
  if (from.isSymbolicLink()) return ignoreExisting(fsp.symlink(await fsp.readlink(source), target));
  if (!from.isFile()) throw new Error('not a regular file');
  // Copied beside its place and linked in: a copy cut short never stands at the target's name, where it would
  // pass for the account's own file from then on.
  await copyFileExclusive(source, target);
}

async function ignoreExisting(work: Promise<void>): Promise<void> {
  try {
    await work;
  } catch (error) {
    // The account's own file appeared meanwhile: it is kept.
    if ((error as NodeJS.ErrnoException).code !== 'EEXIST') throw error;
  }
}

export interface UserDataMigrationOptions {
  deviceRoot?: string;
  logger?: Logger;
  /** The copy of one item; replaceable so a failure can be shown. */
  copy?: typeof copyPersonaLikeFiles;
}

export class UserDataMigrationService {
  private epoch = 0;
  private userDirName: string | undefined;
  private readonly rootOverride: string | undefined;
  private readonly logger: Logger;
  private readonly copy: typeof copyPersonaLikeFiles;
  private deferred = new Deferred<MigrationResult>();
  /** Marker reads and ownership claims go one at a time, so two quick binds cannot both take the device root. */
  private claims: Promise<unknown> = Promise.resolve();

  constructor(options: UserDataMigrationOptions = {}) {
    this.rootOverride = options.deviceRoot?.trim() || undefined;
    this.logger = options.logger ?? promptLog;
    this.copy = options.copy ?? copyPersonaLikeFiles;
    this.deferred.resolve(this.unboundResult());
  }

  deviceRoot(): string {
    return this.rootOverride ?? getQuorvelConfigDir();
  }

  whenReady(): Promise<MigrationResult> {
    return this.deferred.promise;
  }

  bindUser(account: BindAccount | null | undefined): void {
    const uid = account?.uid?.trim() ?? '';
    if (!uid) {
      if (this.userDirName !== undefined) this.logger.info(`[migration] 解绑（uid 缺失，回落设备根 ${this.deviceRoot()}）`);
      this.reset();
      return;
    }
    const name = userStorageDirName(uid, account?.enterpriseId);
    if (name === this.userDirName) return;
    const root = this.deviceRoot();
    // Anyone still waiting on an earlier run is released with the new directory.
    this.deferred.resolve({ ok: true, userDir: path.join(root, name), deviceRoot: root, failedItems: [] });
    const epoch = ++this.epoch;
    this.userDirName = name;
    this.deferred = new Deferred<MigrationResult>();
    void this.migrate(name, epoch).catch(() => undefined);
  }

  reset(): void {
    const result = this.unboundResult();
    this.deferred.resolve(result);
    this.epoch++;
    this.userDirName = undefined;
    this.deferred = new Deferred<MigrationResult>();
    this.deferred.resolve(result);
  }

  private unboundResult(): MigrationResult {
    const root = this.deviceRoot();
    return { ok: true, userDir: root, deviceRoot: root, failedItems: [] };
  }

  private async migrate(name: string, epoch: number): Promise<void> {
    const deviceRoot = this.deviceRoot();
    const userDir = path.join(deviceRoot, name);
    const started = Date.now();
    try {
      this.logger.info(`[migration] start dir=${name} deviceRoot=${deviceRoot}`);
      const marker = await this.readAndClaim(deviceRoot, name);
      if (marker.migrationOwner !== undefined && marker.migrationOwner !== name) {
        this.logger.info(`[migration] 非 owner dir=${name} owner=${marker.migrationOwner}（默认迁移完成，走自己用户目录，绝不读根）`);
        return this.settle(epoch, { ok: true, userDir, deviceRoot, failedItems: [] });
      }
      if (marker.migrationOwner === name && marker.migrationStatus === 'done') {
        this.logger.info(`[migration] 冷启动短路 dir=${name}（整体已完成，跳过扫盘）`);
        return this.settle(epoch, { ok: true, userDir, deviceRoot, failedItems: [] });
      }
      const results: ItemResult[] = [];
      try {
        results.push({ id: PERSONA_ITEM_ID, ...(await this.copy({ deviceRoot, userDir, name, logger: this.logger }, PERSONA_ITEM_PATHS, PERSONA_ITEM_ID)) });
      } catch (error) {
        this.logger.warn(`[migration] ${PERSONA_ITEM_ID} failed`, errorMessage(error));
        results.push({ id: PERSONA_ITEM_ID, ok: false, completed: false });
      }
      const failed = results.filter((r) => !r.ok).map((r) => r.id);
      const allCompleted = results.every((r) => r.completed);
      await writeMarker(deviceRoot, { migrationOwner: name, migrationItems: buildMarkerItems(results, new Date().toISOString()), migrationStatus: allCompleted ? 'done' : 'partial' });
      const ok = failed.length === 0;
      const items = JSON.stringify(Object.fromEntries(results.map((r) => [r.id, r.completed])));
      this.logger.info(`[migration] end dir=${name} owner=true ok=${ok} items=${items} failed=[${failed.join(',')}] cost=${Date.now() - started}ms`);
      this.settle(epoch, { ok, userDir: ok ? userDir : deviceRoot, deviceRoot, failedItems: failed });
    } catch (error) {
      this.logger.warn(`[migration] 迁移异常 dir=${name}（降级回落设备根，永不 reject）`, errorMessage(error));
      this.settle(epoch, { ok: false, userDir: deviceRoot, deviceRoot, failedItems: ['*'] });
    }
  }

  /**
   * Reads the marker and, when nobody owns the device root yet, records this account as its owner before any
   * file is copied: a second account signing in while the first one's copy runs must not copy the files too.
   */
  private readAndClaim(deviceRoot: string, name: string): Promise<MigrationMarker> {
    const claim = this.claims.then(async () => {
      const marker = await readMarker(deviceRoot);
      if (marker.migrationOwner === undefined) await writeMarker(deviceRoot, { migrationOwner: name, migrationItems: marker.migrationItems, migrationStatus: 'partial' });
      return marker;
    });
    this.claims = claim.catch(() => undefined);
    return claim;
  }

  private settle(epoch: number, result: MigrationResult): void {
    if (epoch !== this.epoch) {
      this.logger.info(`[migration] 丢弃过期迁移轮次 epoch=${epoch} current=${this.epoch}`);
      return;
    }
    this.deferred.resolve(result);
  }
}

let migrationService: UserDataMigrationService | undefined;

export function getUserDataMigrationService(): UserDataMigrationService | undefined {
  return migrationService;
}

export function ensureUserDataMigrationService(options: UserDataMigrationOptions = {}): UserDataMigrationService {
  return (migrationService ??= new UserDataMigrationService(options));
}

export interface QuorvelPathServiceOptions {
  deviceRoot?: string;
  logger?: Logger;
  migrationService?: UserDataMigrationService;
}

export type UserChangedListener = (userDir: string) => void;

export class QuorvelPathService {
  private userDirName: string | undefined;
  private userScopeReady: Deferred<void> = new Deferred<void>();
  private readonly listeners = new Set<UserChangedListener>();
  private readonly rootOverride: string | undefined;
  private readonly logger: Logger;
  private readonly migration: UserDataMigrationService;

  constructor(options: QuorvelPathServiceOptions = {}) {
    this.rootOverride = options.deviceRoot?.trim() || undefined;
    this.logger = options.logger ?? promptLog;
    this.migration = options.migrationService ?? ensureUserDataMigrationService({ deviceRoot: this.rootOverride, logger: this.logger });
    this.userScopeReady.resolve();
  }

  rootDir(): string {
    return this.rootOverride ?? getQuorvelConfigDir();
  }

  userDir(): string {
    return this.userDirName ? path.join(this.rootDir(), this.userDirName) : this.rootDir();
  }

  async ensureUserDir(): Promise<string> {
    await this.userScopeReady.promise;
    return this.userDir();
  }

  onUserChanged(listener: UserChangedListener, options: { emitCurrentIfSettled?: boolean } = {}): () => void {
    this.listeners.add(listener);
    if (options.emitCurrentIfSettled && this.userDirName) {
      const dir = this.userDir();
      this.logger.info(`[qv-path] 订阅时回放当前读目录 → ${dir}`);
      try {
        listener(dir);
      } catch (error) {
        this.logger.warn('[qv-path] 订阅回放 listener 抛错（已隔离）', errorMessage(error));
      }
    }
    return () => void this.listeners.delete(listener);
  }

  async bindUser(account: BindAccount | null | undefined): Promise<void> {
    const uid = account?.uid?.trim() ?? '';
    if (!uid) {
      if (this.userDirName !== undefined) this.logger.info(`[qv-path] 解绑（uid 缺失，回落设备根 ${this.rootDir()}）`);
      this.userDirName = undefined;
      this.migration.bindUser(undefined);
      this.userScopeReady.resolve();
      return;
    }
    const name = userStorageDirName(uid, account?.enterpriseId);
    if (name === this.userDirName) {
      this.userScopeReady.resolve();
      return;
    }
    const first = this.userDirName === undefined;
    const previous = this.userDirName;
    this.userScopeReady.resolve();
    this.userDirName = name;
    const ready = new Deferred<void>();
    this.userScopeReady = ready;
    if (first) this.logger.info(`[qv-path] 首次绑定 uid=${uid} dir=${name} deviceRoot=${this.rootDir()}`);
    else this.logger.info(`[qv-path] 切换账号 ${previous} → ${name}`);
    this.migration.bindUser({ uid, enterpriseId: account?.enterpriseId });
    try {
      await this.migration.whenReady();
    } finally {
      ready.resolve();
    }
    const dir = this.userDir();
    this.logger.info(`[qv-path] ${first ? '首次绑定' : '账号切换'}完成，广播给 ${this.listeners.size} 个订阅方 → ${dir}`);
    for (const listener of [...this.listeners]) {
      try {
        listener(dir);
      } catch (error) {
        this.logger.warn('[qv-path] userChanged listener 抛错（已隔离，不影响切换）', errorMessage(error));
      }
    }
  }
}

let pathService: QuorvelPathService | undefined;

export function getQuorvelPathService(): QuorvelPathService | undefined {
  return pathService;
}

/** Creates the process-wide path service once (the daemon does, at composition). */
export function ensureQuorvelPathService(options: QuorvelPathServiceOptions = {}): QuorvelPathService {
  return (pathService ??= new QuorvelPathService(options));
}

/** The current user directory: the path service's, else the configuration directory. */
export function resolveUserDataDir(): string {
  return pathService ? pathService.userDir() : getQuorvelConfigDir();
}

/**
 * Follows the signed-in account: binds the path service to the subject's current account now and on every
 * change (nothing at sign-out). A bind that overlaps a running one is the path service's to settle: the
 * latest account wins and earlier waiters are released.
 */
export function bindPathServiceToAuthSubject(subject: AuthSessionSubject, service: QuorvelPathService, logger: Logger = promptLog): Disposable & { settled(): Promise<void> } {
  let chain: Promise<void> = Promise.resolve();
  let lastKey: string | undefined;
  const bind = (session: AuthSessionSubject['value']) => {
    const account = session?.account;
    const key = account?.uid?.trim() ? JSON.stringify([account.uid.trim(), account.enterpriseId ?? null]) : '';
    if (key === lastKey) return;
    lastKey = key;
    const target = key ? { uid: account!.uid, enterpriseId: account!.enterpriseId } : undefined;
    const bound = service.bindUser(target).catch((error) => logger.warn(`[qv-path] bindUser failed: ${errorMessage(error)}`));
    chain = Promise.all([chain, bound]).then(() => undefined);
  };
  bind(subject.value);
  const subscription = subject.onDidChange((session) => bind(session));
  return { dispose: () => subscription.dispose(), settled: () => chain };
}
