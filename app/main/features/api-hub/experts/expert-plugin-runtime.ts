// The expert bundles on this machine: the user's own in the `my-experts` marketplace, the market's installed
// through the plugin service into the `experts` marketplace. Activation finds a bundle, downloads a missing or
// outdated market one from a trusted address, and answers the names a session runs it under.
import { existsSync, promises as fsp } from 'node:fs';
import path from 'node:path';
import { errorMessage } from '../../../../shared/errors.js';
import type { Logger } from '../../../storage/logging/logger.js';
import { INSTALLED_PLUGINS_FILE_NAME, normalizeInstalledPluginsRegistry } from '../../plugins/management/installed-registry.js';
import { readQuorvelPluginManifest } from '../../plugins/package/package-readers.js';
import { resolvePluginDir } from '../../skills/files/plugin-roots.js';
import { ExpertDependencyRuntime } from './expert-dependencies.js';
import { CUSTOM_MARKETPLACE, OFFICIAL_MARKETPLACE } from './expert-runtime-providers.js';
import { readBodyWithin } from '../../../../shared/read-body-limit.js';

export const MAX_EXPERT_PACKAGE_BYTES = 64 * 1024 * 1024;
const DOWNLOAD_TIMEOUT_MS = 60_000;
const SAFE_BUNDLE = /^[A-Za-z0-9][A-Za-z0-9._-]{0,127}$/;

export interface PluginBufferInstaller {
  installPluginFromBuffer(request: { marketplaceName: string; pluginName: string; version?: string; zipBuffer: Buffer; enable?: boolean }): Promise<{ success: boolean; installPath?: string; error?: string }>;
}

export interface ExpertActivationResult {
  [key: string]: unknown;
  success: boolean;
  expertType?: string;
  agentName?: string;
  localPath?: string;
  pluginRegisteredName?: string;
  error?: string;
}

export interface ExpertPluginRuntimeDeps {
  configDir: string;
  /** The user's own experts' marketplace directory. */
  customRoot: string;
  plugins(): PluginBufferInstaller | undefined;
  /** Whether a package address may be downloaded from (the product's own storage). */
  isTrustedPackageUrl(url: string): boolean;
  fetch(url: string, init: { signal: AbortSignal }): Promise<Response>;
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
      const registry = normalizeInstalledPluginsRegistry(JSON.parse(await fsp.readFile(path.join(deps.configDir, 'plugins', INSTALLED_PLUGINS_FILE_NAME), 'utf8')));
      const hit = (registry.plugins[`${bundle}@${OFFICIAL_MARKETPLACE}`] ?? []).find((r) => r.version === version && typeof r.installPath === 'string' && existsSync(r.installPath));
      return hit?.installPath;
    } catch {
      return undefined;
    }
  }

  async function download(url: string): Promise<Buffer> {
    const signal = AbortSignal.timeout(DOWNLOAD_TIMEOUT_MS);
    const res = await deps.fetch(url, { signal });
    if (!res.ok || !res.body) throw new Error(`expert package download failed: HTTP ${res.status}`);
    return readBodyWithin(res, MAX_EXPERT_PACKAGE_BYTES, () => new Error('expert package is too large'));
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
      const landed = await installedVersionDir(bundle, version);
      const landedManifest = landed ? await readManifest(landed) : undefined;
      if (landed && landedManifest) return describe(landed, landedManifest);
      if (!packageUrl) return { success: false, error: `No download URL for expert: ${expertId}` };
      // a package is code the agent will run: only the product's own storage is downloaded from
      if (!deps.isTrustedPackageUrl(packageUrl)) return { success: false, error: `Untrusted expert download URL for: ${expertId}` };
      const plugins = deps.plugins();
      if (!plugins) return { success: false, error: 'Plugin service is not available' };
      const zipBuffer = await download(packageUrl);
      // off at the user scope: an expert is switched on in the session that summons it, not in every session
      const installed = await plugins.installPluginFromBuffer({ marketplaceName: OFFICIAL_MARKETPLACE, pluginName: bundle, ...(version ? { version } : {}), zipBuffer, enable: false });
      if (!installed.success || !installed.installPath) return { success: false, error: installed.error ?? `Failed to install expert plugin: ${expertId}` };
      const manifest = await readManifest(installed.installPath);
      if (!manifest) return { success: false, error: `Expert package has no plugin manifest: ${expertId}` };
      log.info(`[ExpertPluginService] installed expert ${expertId} as ${bundle}@${OFFICIAL_MARKETPLACE}`);
      return describe(installed.installPath, manifest);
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
