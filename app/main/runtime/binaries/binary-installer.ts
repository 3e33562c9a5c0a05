import { promises as fsp } from 'node:fs';
import path from 'node:path';
import type { Logger } from '../../storage/logging/logger.js';
import type { BinaryDetectorImpl } from './binary-detector.js';
import type { DownloadResult } from './binary-downloader.js';
import { BinaryError, BinaryErrorCode, type BinaryInfo, type BinaryType, getBinaryTypeConfig, parseVersionVariant } from './binary-types.js';
import { EXTRACT_TEMP_SUFFIX, type BasePlatformAdapter } from './platform-adapter.js';

/**
 * Unpacks a verified download into its version directory. The archive goes to a temporary sibling, is
 * checked there, and only then renamed into place, so a version directory is either whole or absent.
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
    const temp = `${target}${EXTRACT_TEMP_SUFFIX}`;
    await fsp.mkdir(versionsDir, { recursive: true });
    await fsp.rm(temp, { recursive: true, force: true });
    try {
      await this.adapter.extractArchive(download.archivePath, temp);
      const relative = path.relative(target, this.adapter.getExecutablePath(type, versionDir));
      const { version, variant } = parseVersionVariant(versionDir);
      const staged: BinaryInfo = { type, version, ...(variant !== undefined ? { variant } : {}), source: 'managed', executablePath: path.join(temp, relative), installPath: temp, installedAt: Date.now(), verified: false };
      if (!(await this.detector.verify(staged))) throw new BinaryError(BinaryErrorCode.VERIFY_FAILED, `Installed ${type} ${versionDir} does not run or reports another version`);
      await getBinaryTypeConfig(type).postInstall?.(staged.executablePath, this.adapter.osPlatform);
      await this.replace(target, temp);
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

  private async replace(target: string, staged: string): Promise<void> {
    const old = `${target}.old`;
    await fsp.rm(old, { recursive: true, force: true });
    const hadOld = await fsp.rename(target, old).then(
      () => true,
      () => false,
    );
    await fsp.rename(staged, target);
    if (hadOld) await fsp.rm(old, { recursive: true, force: true }).catch(() => this.log.warn(`Could not remove ${old}`));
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
