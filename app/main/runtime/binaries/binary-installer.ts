import { randomBytes } from 'node:crypto';
import { promises as fsp, renameSync, statSync } from 'node:fs';
import path from 'node:path';
import { errorMessage } from '../../../shared/errors.js';
import { acquireExclusiveLockFileSync } from '../../platform/lock-file/exclusive-lock-file.js';
import type { Logger } from '../../storage/logging/logger.js';
import type { BinaryDetectorImpl } from './binary-detector.js';
import type { DownloadResult } from './binary-downloader.js';
import { BinaryError, BinaryErrorCode, type BinaryInfo, type BinaryType, getBinaryTypeConfig, parseVersionVariant } from './binary-types.js';
import { EXTRACT_TEMP_SUFFIX, type BasePlatformAdapter } from './platform-adapter.js';

/** A swap holds the lock for two renames: a holder older than this is stuck or dead. */
const SWAP_LOCK_STALE_MS = 2_000;
/** Past the stale bound, so a waiter always gets to take a stuck lock over before it gives up. */
const SWAP_LOCK_WAIT_MS = 5_000;

/** The directory's identity, or undefined when there is none: a swap puts a new inode in place. */
function dirIdentity(dir: string): string | undefined {
  try {
    const stat = statSync(dir);
    return stat.isDirectory() ? `${stat.dev}:${stat.ino}` : undefined;
  } catch {
    return undefined;
  }
}

/**
 * Unpacks a verified download into its version directory. The archive goes to a temporary sibling of this
 * install's own, is checked there, and only then renamed into place, so a version directory is either whole or
 * absent. The swap runs under a lock file shared by every process on the binaries folder; an install that finds
 * the version put in place by another process since it started takes that one and drops its own.
 */
export class BinaryInstallerImpl {
  constructor(
    private readonly adapter: BasePlatformAdapter,
    private readonly detector: BinaryDetectorImpl,
    private readonly log: Logger,
  ) {}

  async install(download: DownloadResult, type: BinaryType, versionDir: string): Promise<BinaryInfo> {
    const versionsDir = this.adapter.versionsDir(type);
    const target = path.join(versionsDir, versionDir);
    // another process may be unpacking the same version: never into, nor removing, its folder
    const temp = `${target}${EXTRACT_TEMP_SUFFIX}.${process.pid}.${randomBytes(6).toString('hex')}`;
    await fsp.mkdir(versionsDir, { recursive: true });
    const before = dirIdentity(target);
    try {
      await this.adapter.extractArchive(download.archivePath, temp);
      const relative = path.relative(target, this.adapter.getExecutablePath(type, versionDir));
      const { version, variant } = parseVersionVariant(versionDir);
      const staged: BinaryInfo = { type, version, ...(variant !== undefined ? { variant } : {}), source: 'managed', executablePath: path.join(temp, relative), installPath: temp, installedAt: Date.now(), verified: false };
      if (!(await this.detector.verify(staged))) throw new BinaryError(BinaryErrorCode.VERIFY_FAILED, `Installed ${type} ${versionDir} does not run or reports another version`);
      await getBinaryTypeConfig(type).postInstall?.(staged.executablePath, this.adapter.osPlatform);
      const swapped = this.swapIn(versionsDir, versionDir, temp, before);
      if (swapped === 'reused') {
        this.log.info(`${type} ${versionDir} was installed by another process meanwhile; using it`);
        await fsp.rm(temp, { recursive: true, force: true }).catch(() => this.log.warn(`Could not remove ${temp}`));
      } else if (swapped) await fsp.rm(swapped, { recursive: true, force: true }).catch(() => this.log.warn(`Could not remove ${swapped}`));
      const installed: BinaryInfo = { ...staged, executablePath: path.join(target, relative), installPath: target, verified: true };
      const stat = await fsp.stat(installed.executablePath);
      installed.size = stat.size;
      installed.mtimeMs = stat.mtimeMs;
      return installed;
    } catch (error) {
      await fsp.rm(temp, { recursive: true, force: true }).catch(() => {});
      throw error;
    }
  }

  /**
   * Puts `staged` in place of the version directory, under the swap lock and synchronously, so the lock is never
   * held across an await. Answers "reused" when another process swapped its install in after `before` was seen,
   * else the aside name of the directory it replaced (for the caller to remove), else nothing.
   */
  private swapIn(versionsDir: string, versionDir: string, staged: string, before: string | undefined): string | 'reused' | undefined {
    const target = path.join(versionsDir, versionDir);
    const lock = acquireExclusiveLockFileSync(path.join(versionsDir, `.${versionDir}.install.lock`), {
      waitMs: SWAP_LOCK_WAIT_MS,
      staleMs: SWAP_LOCK_STALE_MS,
      errors: {
        busy: (cause) => new BinaryError(BinaryErrorCode.INSTALL_BUSY, `Another process kept the install of ${versionDir} locked`, { cause }),
        io: (cause) => new BinaryError(BinaryErrorCode.INSTALL_FAILED, `Could not lock the install of ${versionDir}: ${errorMessage(cause)}`, { cause }),
      },
    });
    try {
      const current = dirIdentity(target);
      if (current !== undefined && current !== before) return 'reused';
      // hidden and named as the disk cleanup's leftovers, never taken for a version
      const aside = path.join(versionsDir, `.${versionDir}.deleting.${process.pid}.${randomBytes(6).toString('hex')}`);
      let moved = false;
      try {
        renameSync(target, aside);
        moved = true;
      } catch (error) {
        if ((error as NodeJS.ErrnoException).code !== 'ENOENT') throw new BinaryError(BinaryErrorCode.INSTALL_FAILED, `Could not move ${target} aside: ${errorMessage(error)}`, { cause: error });
      }
      try {
        renameSync(staged, target);
      } catch (error) {
        // the old install goes back, so a failed swap leaves what was there
        if (moved) renameSync(aside, target);
        throw new BinaryError(BinaryErrorCode.INSTALL_FAILED, `Could not move the new ${versionDir} into place: ${errorMessage(error)}`, { cause: error });
      }
      return moved ? aside : undefined;
    } finally {
      if (!lock.release()) this.log.warn(`The install lock of ${versionDir} was taken over while held`);
    }
  }

  async uninstall(type: BinaryType, versionDir: string): Promise<void> {
    await fsp.rm(path.join(this.adapter.versionsDir(type), versionDir), { recursive: true, force: true });
  }
}

/** Serialises work per key ("node:20.18.0"); different keys run at the same time. */
export class InstallLockManager {
  private readonly held = new Map<string, Promise<unknown>>();

  async withLock<T>(key: string, task: () => Promise<T>): Promise<T> {
    const previous = this.held.get(key) ?? Promise.resolve();
    const run = previous.catch(() => {}).then(task);
    this.held.set(key, run);
    try {
      return await run;
    } finally {
      if (this.held.get(key) === run) this.held.delete(key);
    }
  }

  isInstallingPrefix(prefix: string): boolean {
    return [...this.held.keys()].some((k) => k.startsWith(prefix));
  }
}

/** Removes managed binaries and the download cache. */
export class BinaryCleanerImpl {
  constructor(
    private readonly adapter: BasePlatformAdapter,
    private readonly installer: BinaryInstallerImpl,
    private readonly log: Logger,
  ) {}

  async uninstallVersion(type: BinaryType, versionDir: string): Promise<void> {
    this.log.info(`Uninstalling ${type} ${versionDir}...`);
    await this.installer.uninstall(type, versionDir);
    this.log.info(`Successfully uninstalled ${type} ${versionDir}`);
  }

  async uninstallAll(type: BinaryType): Promise<void> {
    this.log.info(`Uninstalling all ${type} versions...`);
    const names = await fsp.readdir(this.adapter.versionsDir(type)).catch(() => [] as string[]);
    for (const name of names) await this.installer.uninstall(type, name);
    await fsp.rm(path.join(this.adapter.binariesDir, type), { recursive: true, force: true });
    this.log.info(`Successfully uninstalled all ${type} versions`);
  }

  async purge(): Promise<void> {
    this.log.info('Purging all managed binaries...');
    await fsp.rm(this.adapter.binariesDir, { recursive: true, force: true });
    this.log.info(`Purged ${this.adapter.binariesDir}. System is clean.`);
  }

  async cleanCache(): Promise<void> {
    this.log.info('Cleaning download cache...');
    const downloads = path.join(this.adapter.binariesDir, '.cache', 'downloads');
    await fsp.rm(downloads, { recursive: true, force: true });
    await fsp.mkdir(downloads, { recursive: true, mode: 0o700 });
    this.log.info('Download cache cleaned');
  }
}

/** The runtime section of the agent's prompt. */
export class BinaryPromptGeneratorImpl {
  generate(binaries: readonly BinaryInfo[]): { summary: string; instructions: string } {
    if (binaries.length === 0) return { summary: '', instructions: '' };
    const lines = binaries.map((b) => `- ${b.type} ${b.version} (${b.source}): ${b.executablePath}`);
    const types = [...new Set(binaries.map((b) => b.type))];
    return {
      summary: ['Available runtimes:', ...lines].join('\n'),
      instructions: types.map((t) => `- ${getBinaryTypeConfig(t).promptInstructions}`).join('\n'),
    };
  }
}
