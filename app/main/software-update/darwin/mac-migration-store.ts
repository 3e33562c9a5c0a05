// The files of the macOS bundle updater in "~/Library/Caches/<bundle id>.BundleMigration" (pending update,
// install lock, failure record, last install result, artifacts) and the host framework's ShipIt cache.
import { existsSync, promises as fsp, readFileSync, statSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import { errorMessage } from '../../../shared/errors.js';
import type { SystemRunner } from '../system-runner.js';
import { toSafePathPart, type PreparedBundleUpdate } from './mac-bundle-installer.js';
import { PLIST_BUDDY } from './mac-bundle-verify.js';

export const DEFAULT_BUNDLE_ID = 'com.quorvel.quorvel';
export const KNOWN_BUNDLE_IDS: readonly string[] = ['com.quorvel.quorvel', 'com.halvex.quorvel.mac'];
export const STALE_LOCK_MS = 7_200_000;
export const FAILURE_LIMIT = 3;
export const COOLDOWN_MS = 86_400_000;

type Log = (level: 'info' | 'warn' | 'error' | 'debug', message: string) => void;

export interface InstallLock {
  version: string;
  zipPath: string;
  extractedAppPath: string;
  stagedAppPath: string;
  currentAppPath: string;
  backupAppPath: string;
  installResultPath: string;
  targetBundleId: string;
  phase: 'prepared' | 'installing';
  createdAt: number;
  currentPid?: number;
  /** The install script's process, recorded once it runs. */
  installerPid?: number;
}

export interface FailureRecord {
  version: string;
  failureCount: number;
  lastFailureAt: number;
  lastCode?: string;
}

export type CircuitState = { open: false } | { open: true; reason: 'failure_limit_exceeded' | 'cooldown_active'; failureCount: number; lastCode?: string };

const LOCK_FIELDS = ['version', 'zipPath', 'extractedAppPath', 'stagedAppPath', 'currentAppPath', 'backupAppPath', 'installResultPath', 'targetBundleId'] as const;
const isObj = (v: unknown): v is Record<string, unknown> => !!v && typeof v === 'object' && !Array.isArray(v);

export class MacMigrationStore {
  readonly shipItDir: string;
  readonly migrationDir: string;
  readonly downloadsDir: string;
  readonly extractedDir: string;
  readonly backupsDir: string;
  readonly pendingUpdatePath: string;
  readonly installLockPath: string;
  readonly failureRecordPath: string;
  readonly installResultPath: string;

  constructor(
    private readonly homeDir: string,
    readonly bundleId: string,
    private readonly log: Log,
    private readonly runner: SystemRunner,
    private readonly now: () => number = Date.now,
  ) {
    const caches = path.join(homeDir, 'Library', 'Caches');
    this.shipItDir = path.join(caches, `${bundleId}.ShipIt`);
    this.migrationDir = path.join(caches, `${bundleId}.BundleMigration`);
    this.downloadsDir = path.join(this.migrationDir, 'downloads');
    this.extractedDir = path.join(this.migrationDir, 'extracted');
    this.backupsDir = path.join(this.migrationDir, 'backups');
    this.pendingUpdatePath = path.join(this.migrationDir, 'pending-update.json');
    this.installLockPath = path.join(this.migrationDir, 'install-in-progress.json');
    this.failureRecordPath = path.join(this.migrationDir, 'failure-record.json');
    this.installResultPath = path.join(this.migrationDir, 'last-install-result.json');
  }

  zipPathFor(versionPart: string): string {
    return path.join(this.downloadsDir, `Quorvel-${versionPart}.zip`);
  }

  allowedTargetBundleIds(): string[] {
    return [...new Set([...KNOWN_BUNDLE_IDS, this.bundleId])];
  }

  private async writeJson(file: string, value: unknown): Promise<void> {
    await fsp.mkdir(path.dirname(file), { recursive: true, mode: 0o700 });
    await fsp.writeFile(file, `${JSON.stringify(value, null, 2)}\n`, { encoding: 'utf8', mode: 0o600 });
  }

  async writePendingUpdate(record: PreparedBundleUpdate): Promise<void> {
    await this.writeJson(this.pendingUpdatePath, record);
  }

  async readPendingUpdate(): Promise<Record<string, unknown> | undefined> {
    try {
      const parsed: unknown = JSON.parse(await fsp.readFile(this.pendingUpdatePath, 'utf8'));
      return isObj(parsed) ? parsed : undefined;
    } catch {
      return undefined;
    }
  }

  async removePendingUpdate(): Promise<void> {
    await fsp.rm(this.pendingUpdatePath, { force: true });
  }

  async writeInstallLock(prepared: PreparedBundleUpdate, phase: 'prepared' | 'installing', pid?: number, installerPid?: number): Promise<void> {
    const lock: InstallLock = {
      version: prepared.version,
      zipPath: prepared.zipPath,
      extractedAppPath: prepared.extractedAppPath,
      stagedAppPath: prepared.stagedAppPath ?? '',
      currentAppPath: prepared.currentAppPath,
      backupAppPath: prepared.backupAppPath,
      installResultPath: prepared.installResultPath,
      targetBundleId: prepared.targetBundleId,
      phase,
      createdAt: this.now(),
      ...(phase === 'installing' && pid !== undefined ? { currentPid: pid } : {}),
      ...(installerPid !== undefined ? { installerPid } : {}),
    };
    await this.writeJson(this.installLockPath, lock);
    this.log('info', `Wrote install lock: version=${lock.version}, phase=${phase}`);
  }

  async readActiveInstallLock(): Promise<InstallLock | undefined> {
    let parsed: unknown;
    try {
      parsed = JSON.parse(await fsp.readFile(this.installLockPath, 'utf8'));
    } catch {
      return undefined;
    }
    const ok = isObj(parsed) && LOCK_FIELDS.every((k) => typeof parsed[k] === 'string' && parsed[k]) && (parsed.phase === 'prepared' || parsed.phase === 'installing') && typeof parsed.createdAt === 'number';
    if (!ok) {
      await this.removeInstallLock();
      return undefined;
    }
    const lock = parsed as unknown as InstallLock;
    // A time ahead of the clock (written before the clock was set back) would never grow stale.
    const age = this.now() - lock.createdAt;
    if (age > STALE_LOCK_MS || age < 0) {
      this.log('info', `Removing stale install lock: version=${lock.version}, phase=${lock.phase}`);
      await this.removeInstallLock();
      return undefined;
    }
    return lock;
  }

  async removeInstallLock(): Promise<void> {
    await fsp.rm(this.installLockPath, { force: true }).catch(() => undefined);
  }

  async readMigrationFailureRecord(): Promise<FailureRecord | undefined> {
    let text: string;
    try {
      text = await fsp.readFile(this.failureRecordPath, 'utf8');
    } catch (e) {
      if ((e as NodeJS.ErrnoException).code !== 'ENOENT') this.log('warn', `Failed to read migration failure record: ${errorMessage(e)}`);
      return undefined;
    }
    let parsed: unknown;
    try {
      parsed = JSON.parse(text);
    } catch (e) {
      this.log('warn', `Failed to parse migration failure record: ${errorMessage(e)}`);
      return undefined;
    }
    if (!isObj(parsed) || typeof parsed.version !== 'string' || typeof parsed.failureCount !== 'number' || typeof parsed.lastFailureAt !== 'number') {
      this.log('warn', 'Migration failure record has unexpected shape, treating as missing');
      return undefined;
    }
    return parsed as unknown as FailureRecord;
  }

  async writeMigrationFailureRecord(version: string, code: string): Promise<void> {
    const previous = await this.readMigrationFailureRecord();
    const failureCount = previous?.version === version ? previous.failureCount + 1 : 1;
    try {
      await this.writeJson(this.failureRecordPath, { version, failureCount, lastFailureAt: this.now(), lastCode: code });
      this.log('info', `Migration failure recorded: version=${version}, failureCount=${failureCount}, code=${code}`);
    } catch (e) {
      this.log('warn', `Failed to persist migration failure record: ${errorMessage(e)}`);
    }
  }

  async clearMigrationFailureRecord(): Promise<void> {
    await fsp.rm(this.failureRecordPath, { force: true }).catch(() => undefined);
  }

  async isMigrationCircuitOpen(version: string): Promise<CircuitState> {
    const record = await this.readMigrationFailureRecord();
    if (!record || record.version !== version) return { open: false };
    const extra = { failureCount: record.failureCount, ...(record.lastCode ? { lastCode: record.lastCode } : {}) };
    if (record.failureCount >= FAILURE_LIMIT) return { open: true, reason: 'failure_limit_exceeded', ...extra };
    // A failure time ahead of the clock would cool down for ever.
    const since = this.now() - record.lastFailureAt;
    if (since >= 0 && since < COOLDOWN_MS) return { open: true, reason: 'cooldown_active', ...extra };
    return { open: false };
  }

  /** Recursive delete, once more after 500 ms, then `/bin/rm -rf`; throws when all three fail. */
  async forceRemoveDir(target: string): Promise<void> {
    try {
      await fsp.rm(target, { recursive: true, force: true });
      return;
    } catch (e) {
      this.log('warn', `forceRemoveDir failed for ${target}, retrying in 500ms: ${errorMessage(e)}`);
    }
    await new Promise((r) => setTimeout(r, 500));
    try {
      await fsp.rm(target, { recursive: true, force: true });
      return;
    } catch {
      /* fall through to rm */
    }
    try {
      await this.runner.execFile('/bin/rm', ['-rf', target], { timeout: 60_000 });
      this.log('info', `Fallback /bin/rm -rf succeeded for ${target}`);
    } catch (e) {
      this.log('error', `forceRemoveDir failed for ${target}: ${errorMessage(e)}`);
      throw e;
    }
  }

  async cleanupMigrationArtifacts(versionPart?: string): Promise<void> {
    if (!(await fsp.stat(this.migrationDir).then((s) => s.isDirectory(), () => false))) return;
    let keep = versionPart;
    let lock: InstallLock | undefined;
    if (!versionPart) {
      lock = await this.readActiveInstallLock();
      if (lock) {
        keep = toSafePathPart(lock.version);
        this.log('info', `Active install lock protects migration artifacts: version=${lock.version}, phase=${lock.phase}`);
      }
    }
    const list = (dir: string) => fsp.readdir(dir, { withFileTypes: true }).catch(() => []);
    const kept = keep ? new Set([`Quorvel-${keep}.zip`, `Quorvel-${keep}.zip.tmp`, `Quorvel-${keep}.zip.tmp.etag`]) : new Set<string>();
    for (const e of await list(this.downloadsDir)) {
      if (kept.has(e.name)) continue;
      await fsp
        .rm(path.join(this.downloadsDir, e.name))
        .then(() => this.log('info', `Cleaned migration download: ${e.name}`))
        .catch((err: unknown) => this.log('warn', `Failed to clean migration download ${e.name}: ${errorMessage(err)}`));
    }
    for (const e of await list(this.extractedDir)) {
      if (!e.isDirectory() || e.name === keep) continue;
      await this.forceRemoveDir(path.join(this.extractedDir, e.name))
        .then(() => this.log('info', `Cleaned migration extract: ${e.name}`))
        .catch((err: unknown) => this.log('warn', `Failed to clean migration extract ${e.name}: ${errorMessage(err)}`));
    }
    const backups: Array<{ name: string; mtime: number }> = [];
    for (const e of await list(this.backupsDir)) {
      if (!e.name.endsWith('.backup.app')) continue;
      const mtime = await fsp.lstat(path.join(this.backupsDir, e.name)).then((s) => s.mtimeMs, () => undefined);
      if (mtime !== undefined) backups.push({ name: e.name, mtime });
    }
    if (backups.length <= 1) return;
    backups.sort((a, b) => b.mtime - a.mtime);
    for (const b of backups.slice(1)) {
      const full = path.join(this.backupsDir, b.name);
      if (lock && lock.backupAppPath === full) continue;
      await this.forceRemoveDir(full)
        .then(() => this.log('info', `Cleaned migration backup: ${b.name}`))
        .catch((err: unknown) => this.log('warn', `Failed to clean migration backup ${b.name}: ${errorMessage(err)}`));
    }
  }

  async cleanupLegacyBundleMigrationDirs(): Promise<void> {
    for (const id of KNOWN_BUNDLE_IDS) {
      if (id === this.bundleId) continue;
      const dir = path.join(this.homeDir, 'Library', 'Caches', `${id}.BundleMigration`);
      if (!(await fsp.stat(dir).then((s) => s.isDirectory(), () => false))) continue;
      await fsp
        .rm(dir, { recursive: true, force: true })
        .then(() => this.log('info', `Removed legacy bundle migration cache dir: ${dir}`))
        .catch((e: unknown) => this.log('warn', `Failed to remove legacy bundle migration cache dir ${dir}: ${errorMessage(e)}`));
    }
  }

  /** Removes the framework installer's "update.*" directories; never throws. */
  async cleanupStaleShipItCache(): Promise<void> {
    try {
      if (!(await fsp.stat(this.shipItDir).then((s) => s.isDirectory(), () => false))) {
        this.log('debug', `ShipIt cache not found: ${this.shipItDir}`);
        return;
      }
      const dirs = (await fsp.readdir(this.shipItDir, { withFileTypes: true })).filter((e) => e.isDirectory() && e.name.startsWith('update.'));
      if (!dirs.length) {
        this.log('info', 'No update directories found in ShipIt cache');
        return;
      }
      this.log('info', `Found ${dirs.length} update directories in ShipIt cache, removing them...`);
      for (const d of dirs) {
        await fsp
          .rm(path.join(this.shipItDir, d.name), { recursive: true, force: true })
          .then(() => this.log('info', `Removed update directory: ${d.name}`))
          .catch((e: unknown) => this.log('warn', `Failed to remove directory ${d.name}: ${errorMessage(e)}`));
      }
      this.log('info', 'ShipIt cache cleanup completed');
    } catch (e) {
      this.log('warn', `Error during ShipIt cache cleanup: ${errorMessage(e)}`);
    }
  }

  /** Makes the framework's installer relaunch the app after installing (JSON form patched here, else PlistBuddy). */
  ensureLaunchAfterInstallation(runSync: (file: string, args: string[], timeoutMs: number) => void): void {
    const file = path.join(this.shipItDir, 'ShipItState.plist');
    try {
      if (!existsSync(file)) {
        this.log('warn', `ShipItState.plist not found at ${file}, cannot patch launchAfterInstallation`);
        return;
      }
      const text = readFileSync(file, 'utf8');
      const json = text.trimStart().startsWith('{');
      this.log('info', `ShipItState.plist detected format=${json ? 'JSON' : 'XML/binary'}, size=${text.length}B, path=${file}`);
      if (json) {
        const state = JSON.parse(text) as Record<string, unknown>;
        const old = state.launchAfterInstallation;
        state.launchAfterInstallation = true;
        writeFileSync(file, JSON.stringify(state), { mode: statSync(file).mode & 0o777 });
        this.log('info', `Patched ShipItState.plist (JSON): launchAfterInstallation ${String(old)} -> true`);
        return;
      }
      runSync(PLIST_BUDDY, ['-c', 'Set :launchAfterInstallation true', file], 3000);
      this.log('info', 'Patched ShipItState.plist (PlistBuddy): launchAfterInstallation=true');
    } catch (e) {
      this.log('warn', `Failed to patch ShipItState.plist launchAfterInstallation: ${errorMessage(e)}`);
    }
  }
}
