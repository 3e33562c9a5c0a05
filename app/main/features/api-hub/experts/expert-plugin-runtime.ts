// The expert bundles on this machine: the user's own in the `my-experts` marketplace, the market's installed
// through the plugin service into the `experts` marketplace. Activation finds a bundle, downloads a missing or
// outdated market one from a trusted address, and answers the names a session runs it under.
import { existsSync, promises as fsp, realpathSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { errorMessage } from '../../../../shared/errors.js';
import { CONFIG_FILE_MAX_BYTES, readRegularFileText } from '../../../../shared/regular-file.js';
import type { Logger } from '../../../storage/logging/logger.js';
import type { PluginBufferInstallErrorCode } from '../../plugins/management/buffer-install.js';
import { INSTALLED_PLUGINS_FILE_NAME, normalizeInstalledPluginsRegistry } from '../../plugins/management/installed-registry.js';
import { readQuorvelPluginManifest } from '../../plugins/package/package-readers.js';
import { resolvePluginDir } from '../../skills/files/plugin-roots.js';
import { ExpertDependencyRuntime } from './expert-dependencies.js';
import { CUSTOM_MARKETPLACE, OFFICIAL_MARKETPLACE } from './expert-runtime-providers.js';
import { readBodyWithin } from '../../../../shared/read-body-limit.js';
import { extractZip } from '../../plugins/marketplace/zip-extract.js';
import { swapDirectoryFromTemp } from '../../plugins/marketplace/zip-snapshot.js';
import { updateMarketplaceManifest } from './expert-marketplace-listing.js';

export const MAX_EXPERT_PACKAGE_BYTES = 64 * 1024 * 1024;
const DOWNLOAD_TIMEOUT_MS = 60_000;
const MAX_REDIRECTS = 5;
const SAFE_BUNDLE = /^[A-Za-z0-9][A-Za-z0-9._-]{0,127}$/;
/** The same limits the plugin service unpacks a package with. */
const BUNDLE_LIMITS = { maxEntries: 5_000, maxUncompressedBytes: 256 * 1024 * 1024, skipLinks: true } as const;

export interface PluginBufferInstaller {
  installPluginFromBuffer(request: { marketplaceName: string; pluginName: string; version?: string; zipBuffer: Buffer; enable?: boolean }): Promise<{ success: boolean; installPath?: string; error?: string; code?: string }>;
}

export interface ExpertActivationResult {
  [key: string]: unknown;
  success: boolean;
  expertType?: string;
  agentName?: string;
  localPath?: string;
  pluginRegisteredName?: string;
  error?: string;
  /** Why an activation failed, where a caller can act on it. */
  code?: 'NO_DOWNLOAD_URL' | PluginBufferInstallErrorCode;
}

export interface ExpertPluginRuntimeDeps {
  configDir: string;
  /** The user's own experts' marketplace directory. */
  customRoot: string;
  plugins(): PluginBufferInstaller | undefined;
  /** The address a bundle is downloaded from (gateway parameters stripped), or none when it is not trusted. */
  download: { downloadAddress(url: string): string | undefined; isTrustedDownloadUrl(url: string): boolean };
  fetch(url: string, init: { signal: AbortSignal; redirect: 'manual' }): Promise<Response>;
  logger: Pick<Logger, 'info' | 'warn'>;
}

type Manifest = Record<string, unknown>;

const readManifest = (dir: string) => readQuorvelPluginManifest(dir, () => undefined, { includeLegacy: true }).catch(() => undefined);
const text = (v: unknown) => (typeof v === 'string' && v.trim() ? v.trim() : undefined);

function describe(dir: string, manifest: Manifest): ExpertActivationResult {
  const expertType = text(manifest.expertType)?.toLowerCase() ?? 'skill';
  return { success: true, localPath: dir, expertType, ...(text(manifest.agentName) ? { agentName: text(manifest.agentName)! } : {}), ...(text(manifest.name) ? { pluginRegisteredName: text(manifest.name)! } : {}) };
}

export function createExpertPluginRuntime(deps: ExpertPluginRuntimeDeps) {
  const log = deps.logger;
  const customDir = (expertId: string) => {
    if (!SAFE_BUNDLE.test(expertId)) return undefined;
    const plugins = path.join(deps.customRoot, 'plugins');
    const dir = path.join(plugins, expertId);
    return path.dirname(dir) === plugins ? dir : undefined;
  };

  async function installedVersionDir(bundle: string, version: string | undefined): Promise<string | undefined> {
    if (!version) return resolvePluginDir(deps.configDir, OFFICIAL_MARKETPLACE, bundle);
    try {
      const registry = normalizeInstalledPluginsRegistry(JSON.parse(await readRegularFileText(path.join(deps.configDir, 'plugins', INSTALLED_PLUGINS_FILE_NAME), { maxBytes: CONFIG_FILE_MAX_BYTES })));
      const hit = (registry.plugins[`${bundle}@${OFFICIAL_MARKETPLACE}`] ?? []).find((r) => r.version === version && typeof r.installPath === 'string' && existsSync(r.installPath));
      return hit?.installPath;
    } catch {
      return undefined;
    }
  }

  async function download(url: string): Promise<Buffer> {
    const signal = AbortSignal.timeout(DOWNLOAD_TIMEOUT_MS);
    let address = url;
    for (let hop = 0; ; hop++) {
      const res = await deps.fetch(address, { signal, redirect: 'manual' });
      const location = res.status >= 300 && res.status < 400 ? res.headers.get('location') : null;
      if (location === null) {
        if (!res.ok || !res.body) throw new Error(`expert package download failed: HTTP ${res.status}`);
        return readBodyWithin(res, MAX_EXPERT_PACKAGE_BYTES, () => new Error('expert package is too large'));
      }
      await res.body?.cancel().catch(() => undefined);
      // a trusted host redirecting elsewhere does not make the other host trusted: it is never asked
      const next = new URL(location, address).href;
      if (hop >= MAX_REDIRECTS || !deps.download.isTrustedDownloadUrl(next)) throw new Error('expert package download was redirected to an untrusted address');
      address = next;
    }
  }

  const marketplaceDir = path.join(deps.configDir, 'plugins', 'marketplaces', OFFICIAL_MARKETPLACE);
  const pluginsDir = path.join(marketplaceDir, 'plugins');

  /** The bundle's directory in the `experts` marketplace, when it is there by its real path, with a manifest. */
  async function landedBundle(bundle: string): Promise<{ dir: string; manifest: Manifest } | undefined> {
    const dir = path.join(pluginsDir, bundle);
    try {
      const real = realpathSync(dir);
      if (real !== path.join(realpathSync(pluginsDir), bundle)) return undefined;
    } catch {
      return undefined;
    }
    const manifest = await readManifest(dir);
    return manifest ? { dir, manifest } : undefined;
  }

  /** Puts a bundle tree in the marketplace: staged beside the old one and swapped in, so a failure keeps the old. */
  async function placeBundle(bundle: string, fill: (staging: string) => Promise<void>): Promise<void> {
    await fsp.mkdir(pluginsDir, { recursive: true });
    const staging = await fsp.mkdtemp(path.join(os.tmpdir(), `qv-expert-bundle-${process.pid}-`));
    try {
      const tree = path.join(staging, 'bundle');
      await fill(tree);
      await swapDirectoryFromTemp(tree, path.join(pluginsDir, bundle));
    } finally {
      await fsp.rm(staging, { recursive: true, force: true }).catch(() => undefined);
    }
  }

  /** The bundle listed in the marketplace manifest under its registered name. */
  async function listed(bundle: string, dir: string, manifest: Manifest): Promise<ExpertActivationResult> {
    await updateMarketplaceManifest(marketplaceDir, OFFICIAL_MARKETPLACE, bundle, text(manifest.name) ?? bundle);
    return describe(dir, manifest);
  }

  // one download and install per package while it runs: a page and a session may ask at the same moment
  const installing = new Map<string, Promise<ExpertActivationResult>>();

  function activateExpert(expertId: string, pluginName: string, updatedAt: number | undefined, marketplace: string | undefined, packageUrl?: string, marketExpertId?: string): Promise<ExpertActivationResult> {
    const key = JSON.stringify([marketplace === CUSTOM_MARKETPLACE ? expertId : pluginName.trim() || marketExpertId?.trim() || expertId.trim(), marketplace ?? '', updatedAt ?? null]);
    const running = installing.get(key);
    if (running) return running;
    const run = activateOnce(expertId, pluginName, updatedAt, marketplace, packageUrl, marketExpertId)
      .then((result) => {
        if (result.success) log.info(`[ExpertPluginService] Expert activated: ${expertId}`);
        return result;
      })
      .finally(() => installing.delete(key));
    installing.set(key, run);
    return run;
  }

  async function activateOnce(expertId: string, pluginName: string, updatedAt: number | undefined, marketplace: string | undefined, packageUrl?: string, marketExpertId?: string): Promise<ExpertActivationResult> {
    try {
      if (marketplace === CUSTOM_MARKETPLACE) {
        const dir = customDir(expertId);
        const manifest = dir && existsSync(dir) ? await readManifest(dir) : undefined;
        if (!dir || !manifest) return { success: false, error: `Custom expert not found: ${expertId}` };
        return describe(dir, manifest);
      }
      const bundle = pluginName.trim() || marketExpertId?.trim() || expertId.trim();
      if (!SAFE_BUNDLE.test(bundle)) return { success: false, error: `Invalid expert plugin name: ${bundle}` };
      const version = typeof updatedAt === 'number' && Number.isFinite(updatedAt) ? String(updatedAt) : undefined;
      // fresh: in the marketplace, and installed at the version asked for (any version when none is asked)
      const installedDir = await installedVersionDir(bundle, version);
      const landed = await landedBundle(bundle);
      if (landed && (!version || installedDir)) return listed(bundle, landed.dir, landed.manifest);
      if (installedDir && (await readManifest(installedDir))) {
        // installed before bundles were kept in the marketplace: its installed tree is copied there
        await placeBundle(bundle, (tree) => fsp.cp(installedDir, tree, { recursive: true, verbatimSymlinks: true }));
        const copied = await landedBundle(bundle);
        if (copied) return listed(bundle, copied.dir, copied.manifest);
      }
      if (!packageUrl) return { success: false, code: 'NO_DOWNLOAD_URL', error: `No download URL for expert: ${expertId}` };
      // a package is code the agent will run: only the product's own storage (and an enterprise's gateway) is downloaded from
      const address = deps.download.downloadAddress(packageUrl);
      if (!address) return { success: false, error: `Untrusted expert download URL for: ${expertId}` };
      const plugins = deps.plugins();
      if (!plugins) return { success: false, error: 'Plugin service is not available' };
      const zipBuffer = await download(address);
      // off at the user scope: an expert is switched on in the session that summons it, not in every session
      const installed = await plugins.installPluginFromBuffer({ marketplaceName: OFFICIAL_MARKETPLACE, pluginName: bundle, ...(version ? { version } : {}), zipBuffer, enable: false });
      if (!installed.success || !installed.installPath) return { success: false, error: installed.error ?? `Failed to install expert plugin: ${expertId}`, code: (installed.code as PluginBufferInstallErrorCode | undefined) ?? 'PLUGIN_BUFFER_INSTALL_FAILED' };
      await placeBundle(bundle, async (tree) => void (await extractZip(zipBuffer, tree, true, BUNDLE_LIMITS)));
      const placed = await landedBundle(bundle);
      if (!placed) return { success: false, error: `Expert package has no plugin manifest: ${expertId}` };
      log.info(`[ExpertPluginService] installed expert ${expertId} as ${bundle}@${OFFICIAL_MARKETPLACE}`);
      return listed(bundle, placed.dir, placed.manifest);
    } catch (error) {
      log.warn(`[ExpertPluginService] activateExpert failed for ${expertId}:`, errorMessage(error));
      return { success: false, error: errorMessage(error) };
    }
  }

  const dependencies = new ExpertDependencyRuntime({
    resolvePluginDir: async (bundle, marketplace) => {
      if (marketplace === CUSTOM_MARKETPLACE) return customDir(bundle);
      return (await resolvePluginDir(deps.configDir, marketplace || OFFICIAL_MARKETPLACE, bundle)) ?? (marketplace ? undefined : customDir(bundle));
    },
    readPluginManifestAsync: readManifest,
    logger: log,
  });

  return {
    activateExpert,
    resolveExpertDependencies: (expertId: string, pluginName?: string, marketplace?: string, locale = 'zh', downloadUrl?: string) => dependencies.resolveExpertDependencies(expertId, pluginName, marketplace, locale, downloadUrl),
    getExpertMarketplacePath: (marketplace: string) => (marketplace === CUSTOM_MARKETPLACE ? deps.customRoot : path.join(deps.configDir, 'plugins', 'marketplaces', marketplace)),
  };
}

export type ExpertPluginRuntime = ReturnType<typeof createExpertPluginRuntime>;
