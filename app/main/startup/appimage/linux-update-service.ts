// The early start-up side of the Linux AppImage self-update: restores a verified cached download and installs
// it before any window opens. The feed check and download belong to the self-update service.
import { constants as fsConstants, promises as fsp } from 'node:fs';
import path from 'node:path';
import { getDesktopHost } from '../../../../platform/desktop-host/api.js';
import { errorMessage } from '../../../shared/errors.js';
import { buildBootstrapProductConfiguration } from '../../platform/product/resolved-config.js';
import { createLogger, type Logger } from '../../storage/logging/logger.js';
import type { EarlyUpdateService } from '../early-update.js';
import { classifyUpdateFailure, reportInstallUpdateOutcome } from '../telemetry/install-update-telemetry.js';
import { cleanupAppImageInstallResidue, installAppImageUpdate, resolveLinuxUpdateTarget, restoreCachedAppImageUpdate, type ExecFileFn } from './appimage-update.js';

const log = createLogger('UpdateService.linux');

export interface LinuxAppImageUpdateOptions {
  appImagePath: string | undefined;
  deploymentType: string | undefined;
  /** `updates` under the application's data directory. */
  downloadDir: string;
  currentVersion: string;
  appImageDirectoryWritable: boolean;
  arch?: string;
  osRelease?: string;
  execFile?: ExecFileFn;
  relaunch?: () => void;
  logger?: Logger;
}

export class LinuxAppImageUpdateService implements EarlyUpdateService {
  /**
   * Set by waitForStartupRestore and cleared once an install succeeds; getState and
   * quitAndInstallForStartup read nothing else to learn whether an update is waiting.
   */
  private restored: { packagePath: string; version: string; sha256: string } | undefined;
  private readonly logger: Logger;

  constructor(private readonly options: LinuxAppImageUpdateOptions) {
    this.logger = options.logger ?? log;
  }

  isAppImageSelfUpdate(): boolean {
    // A missing deployment type or path is left out of the form, and either one missing makes the
    // answer false. An enterprise type with a path but an unwritable directory resolves to
    // 'contact-admin', so it is false too.
    const form = { ...(this.options.deploymentType ? { deploymentType: this.options.deploymentType } : {}), ...(this.options.appImagePath ? { appImagePath: this.options.appImagePath } : {}), appImageDirectoryWritable: this.options.appImageDirectoryWritable };
    return resolveLinuxUpdateTarget(this.options.arch ?? process.arch, this.options.osRelease, form).destination === 'appimage-self-update';
  }

  async shouldQuitForActiveInstallLock(): Promise<boolean> {
    return false;
  }

  /**
   * Must finish before getState or quitAndInstallForStartup is called; until then both act as if
   * nothing were cached. Without an AppImage path neither directory is touched.
   */
  async waitForStartupRestore(): Promise<void> {
    if (!this.options.appImagePath) return;
    await cleanupAppImageInstallResidue({ appImagePath: this.options.appImagePath, logger: this.logger });
    // This also prunes the cache: with 1.2.0 running and 1.2.0 and 1.3.0 cached, 1.2.0 is deleted
    // and 1.3.0 is returned if its bytes match its recorded digest.
    this.restored = await restoreCachedAppImageUpdate({ downloadDir: this.options.downloadDir, currentVersion: this.options.currentVersion, logger: this.logger });
  }

  getState(): { state: string; info?: { version?: string } } {
    return this.restored ? { state: 'ready', info: { version: this.restored.version } } : { state: 'idle' };
  }

  /**
   * Resolves to true only after the AppImage was replaced and the relaunch requested; false means
   * the running version stays in place.
   */
  async quitAndInstallForStartup(): Promise<boolean> {
    const restored = this.restored;
    if (!restored || !this.options.appImagePath) return false;
    const outcome = { kind: 'update' as const, stage: 'apply' as const, from_version: this.options.currentVersion, to_version: restored.version, install_mode: 'appimage' };
    // Not awaited, so reporting does not hold up the install.
    void reportInstallUpdateOutcome({ ...outcome, outcome: 'started' });
    try {
      await installAppImageUpdate({
        newPackagePath: restored.packagePath,
        appImagePath: this.options.appImagePath,
        targetVersion: restored.version,
        sha256hash: restored.sha256,
        ...(this.options.execFile ? { execFile: this.options.execFile } : {}),
        logger: this.logger,
      });
    } catch (error) {
      this.logger.warn(`AppImage startup install failed: ${errorMessage(error)}`);
      // A failure before staging, such as too little disk space, leaves the cached package for the
      // next launch. After staging its digest record has been removed, so a failed trial run is
      // not repeated from the same download.
      void reportInstallUpdateOutcome({ ...outcome, outcome: 'failed', error_code: classifyUpdateFailure(errorMessage(error)) });
      return false;
    }
    this.restored = undefined;
    // The process ends for the relaunch: the next launch exports it.
    await reportInstallUpdateOutcome({ ...outcome, outcome: 'succeeded' }, { persist: 'pending' });
    // The relaunch is requested before the quit, since quitting ends the process that has to ask
    // for it.
    (this.options.relaunch ?? (() => {
      const app = getDesktopHost().app;
      app.relaunch();
      void app.quit();
    }))();
    return true;
  }
}

/**
 * Checks permission bits only, enough to choose the update route; the install itself proves the
 * directory writable by creating a probe file.
 */
async function writable(dir: string): Promise<boolean> {
  try {
    await fsp.access(dir, fsConstants.W_OK);
    return true;
  } catch {
    return false;
  }
}

/** The service of this launch: only an AppImage (`APPIMAGE`) of an enterprise deployment updates itself. */
export async function createLinuxAppImageUpdateService(env: NodeJS.ProcessEnv = process.env): Promise<LinuxAppImageUpdateService> {
  const app = getDesktopHost().app;
  // A blank APPIMAGE counts as unset, which rules out self-update.
  const appImagePath = env.APPIMAGE?.trim() || undefined;
  let deploymentType: string | undefined;
  try {
    deploymentType = buildBootstrapProductConfiguration({ env }).deploymentType;
  } catch {
    // An unreadable configuration counts as no enterprise deployment, so start-up goes on without
    // self-update.
    deploymentType = undefined;
  }
  return new LinuxAppImageUpdateService({
    appImagePath,
    deploymentType,
    downloadDir: path.join(app.getPath('userData'), 'updates'),
    currentVersion: app.getVersion(),
    appImageDirectoryWritable: appImagePath ? await writable(path.dirname(appImagePath)) : false,
  });
}
