// The daemon child started as soon as the main process knows its whole spawn (after the host is ready and the
// session proxy is set), so that its start overlaps the window and the steps before the daemon step. The step
// takes it when it would spawn exactly the same child; see `preSpawnDaemonChildProcess`.
import type { DesktopHost } from '../../../platform/desktop-host/api.js';
import { builtSiblingPath } from '../../shared/module-path.js';
import type { CredentialProtectionBootstrap } from '../auth/credential-protection/bootstrap.js';
import {
  preSpawnDaemonChildProcess,
  type DaemonLaunchDeps,
  type EarlyDaemonSpawn,
  type StartDaemonChildProcessDeps,
} from '../daemon/supervisor/start-daemon-child-process.js';
import { preferJoinedEntry } from '../platform/process-startup/joined-script-cache.js';
import { initDevraDetector } from '../platform/product/devra-detector.js';
import { readPublishedProductConfiguration } from '../platform/product/publication.js';
import type { BootPlatform } from './capabilities.js';
import { createLegacyLocalStorageMigrationSource } from './legacy-local-storage.js';
import { configureRuntimeFromPlatform, createDesktopHostPlatform } from './platform-steps.js';

/** The product this start runs as (the start-up migration's and the daemon's). */
export function startupProductName(env: NodeJS.ProcessEnv = process.env): string {
  return env.QUORVEL_PRODUCT_NAME?.trim() || 'Quorvel';
}

export interface DaemonLaunchOptions {
  host: DesktopHost;
  platform: BootPlatform;
  productName: string;
  promptTemplatesDir: string;
  menuLocale: string;
  credentialProtectionBootstrap: CredentialProtectionBootstrap;
  legacyLocalStorageSource?: StartDaemonChildProcessDeps['legacyLocalStorageSource'];
  /** Supervisor overrides (entry, time limits) for development runs and tests. */
  manager?: StartDaemonChildProcessDeps['manager'];
}

/** What the daemon's spawn is made of in this host: the early spawn and the daemon step both build it here. */
export function daemonLaunchDeps(options: DaemonLaunchOptions): DaemonLaunchDeps {
  const { host } = options;
  return {
    platform: options.platform,
    productName: options.productName,
    promptTemplatesDir: options.promptTemplatesDir,
    menuLocale: options.menuLocale,
    credentialProtectionBootstrap: options.credentialProtectionBootstrap,
    resolveHostProxyRule: (url) => host.sessions.defaultSession.resolveProxy(url),
    legacyLocalStorageSource: options.legacyLocalStorageSource ?? createLegacyLocalStorageMigrationSource({ currentSessionPath: host.app.getPath('sessionData') }),
    // The daemon starts with the identifier of an earlier run; this run's detection refreshes the cache.
    devra: initDevraDetector({ getProduct: () => readPublishedProductConfiguration() }),
    // The built entry also when this module runs from its sources (tests start real processes).
    manager: { resolveEntryPath: () => preferJoinedEntry(builtSiblingPath(import.meta.url, '../daemon/daemon-entry')), ...options.manager },
  };
}

/**
 * Spawns the daemon from what the platform step will publish (computed here without publishing it). A quit
 * before the daemon step ends the child; the caller ends it too when start-up stops before that step.
 */
export async function preSpawnStartupDaemon(options: {
  host: DesktopHost;
  credentialProtectionBootstrap: CredentialProtectionBootstrap;
  manager?: StartDaemonChildProcessDeps['manager'];
}): Promise<EarlyDaemonSpawn> {
  const platform = createDesktopHostPlatform(options.host);
  // The platform step sets these in the process environment; the daemon's own variables carry the same values.
  const { promptTemplatesDir, menuLocale } = configureRuntimeFromPlatform(platform, {});
  const early = await preSpawnDaemonChildProcess(
    daemonLaunchDeps({ ...options, platform, productName: startupProductName(), promptTemplatesDir, menuLocale }),
  );
  options.host.app.once('quit', () => void early.daemon.discard('the application quit'));
  return early;
}
