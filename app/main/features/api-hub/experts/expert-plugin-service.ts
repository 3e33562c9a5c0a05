// The expert plug-in service as the daemon registers it (`expertPluginService`): activation of a bundle by the
// expert plug-in runtime, and the session's plugins switched through the session plugin switcher, so that an
// expert is enabled in the session that summoned it and in no other.
import { existsSync } from 'node:fs';
import path from 'node:path';
import { readQuorvelPluginManifest } from '../../plugins/package/package-readers.js';
import type { ExpertBundles } from './expert-bundles.js';
import type { ExpertPluginRuntime } from './expert-plugin-runtime.js';
import { CUSTOM_MARKETPLACE, OFFICIAL_MARKETPLACE } from './expert-runtime-providers.js';
import type { SessionPluginSwitcher } from './session-plugin-switcher.js';
import { listsBundleDirectory } from './expert-marketplace-listing.js';

type Rec = Record<string, unknown>;
const SAFE = /^[A-Za-z0-9][A-Za-z0-9._-]{0,127}$/;
const str = (v: unknown) => (typeof v === 'string' && v.trim() ? v.trim() : undefined);
const obj = (v: unknown): Rec => (typeof v === 'object' && v !== null ? (v as Rec) : {});

export interface ExpertPluginServiceDeps {
  runtime: ExpertPluginRuntime;
  switcher: SessionPluginSwitcher;
  customRoot: string;
  bundles: ExpertBundles;
  /** The signed-in user's own experts, as the conversation runtime looks an expert up among them. */
  ownExperts?: { list(): Promise<Array<Record<string, unknown> & { id: string; dirName?: string }>>; get(id: string): Promise<(Record<string, unknown> & { id: string; dirName?: string }) | undefined> };
  /** The market's plugin name and download address of an official expert, for an activation that brings none. */
  resolveMarketBundle?(expertId: string): Promise<{ pluginName?: string; downloadUrl?: string } | undefined>;
  /** For an enterprise account: whether its policy lets a built-in expert through. */
  allowsMarketExpert?(expertId: string): Promise<boolean>;
}

/** A bundle the user made lives in `my-experts`; every other expert bundle in `experts`. */
export function resolveExpertPluginMarketplace(customRoot: string, pluginName: string): string {
  return SAFE.test(pluginName) && existsSync(path.join(customRoot, 'plugins', pluginName)) ? CUSTOM_MARKETPLACE : OFFICIAL_MARKETPLACE;
}

export function createExpertPluginService(deps: ExpertPluginServiceDeps) {
  const { runtime, switcher } = deps;
  const marketplaceOf = (name: string) => resolveExpertPluginMarketplace(deps.customRoot, name);
  const manifestIn = (dir: string | undefined) => (dir ? readQuorvelPluginManifest(dir, () => undefined, { includeLegacy: true }).catch(() => undefined) : Promise.resolve(undefined));

  const { bundles } = deps;
  // generated overrides left by an earlier run would shadow the agents a bundle ships; not waited for
  void bundles.removePersistedGeneratedAgentOverrides();

  const service = {
    async activateExpert(expertId: string, pluginName: string | undefined, updatedAt: unknown, marketplace: string | undefined, downloadUrl?: string, marketExpertId?: string) {
      // a bundle named by the expert's own id says nothing: the bundle map may know the plugin it was installed under
      const named = pluginName?.trim() && pluginName.trim() !== expertId ? pluginName.trim() : undefined;
      const hint = named ?? (marketplace === CUSTOM_MARKETPLACE ? undefined : await bundles.resolveBundleName(expertId, undefined, OFFICIAL_MARKETPLACE).then((b) => (b !== expertId ? b : undefined)));
      // a built-in expert the enterprise disabled is not made ready by any road, a conversation's launch included
      if (marketplace !== CUSTOM_MARKETPLACE && deps.allowsMarketExpert && !(await deps.allowsMarketExpert(marketExpertId ?? expertId).catch(() => false))) {
        return { success: false, expertType: 'skill', error: `Expert is disabled by your enterprise: ${expertId}` };
      }
      const at = typeof updatedAt === 'number' ? updatedAt : undefined;
      let result = await runtime.activateExpert(expertId, hint ?? '', at, marketplace, downloadUrl, marketExpertId);
      // a bundle not on disk yet, asked for without an address (a conversation's launch): the market's address
      if (!result.success && result.code === 'NO_DOWNLOAD_URL' && !downloadUrl && deps.resolveMarketBundle) {
        const market = await deps.resolveMarketBundle(marketExpertId ?? expertId).catch(() => undefined);
        const bundle = hint ?? (market?.pluginName && SAFE.test(market.pluginName) ? market.pluginName : undefined);
        if (market?.downloadUrl) result = await runtime.activateExpert(expertId, bundle ?? '', at, marketplace, market.downloadUrl, marketExpertId);
        if (result.success && bundle && !hint) await bundles.persistExpertBundleMapping(expertId, bundle, [marketExpertId]);
      }
      if (result.success && typeof result.localPath === 'string') {
        await bundles.removeGeneratedAgentOverrideFile(result.localPath);
        // a bundle that names no agent runs as its first agent Markdown (inside the bundle only)
        if (!result.agentName) {
          const manifest = await manifestIn(result.localPath);
          const agentName = manifest ? await bundles.resolveExpertAgentName(result.localPath, manifest as Record<string, unknown>) : undefined;
          if (agentName) result.agentName = agentName;
        }
        if (hint) await bundles.persistExpertBundleMapping(expertId, hint, [marketExpertId]);
      }
      return result;
    },
    getExpertMarketplacePath: (marketplace: string) => runtime.getExpertMarketplacePath(marketplace),
    resolveBundleName: (expertId: string, hint?: string, marketplace?: string) => bundles.resolveBundleName(expertId, hint, marketplace),
    persistExpertBundleMapping: (expertId: string, bundleName: string, extraKey?: string) => bundles.persistExpertBundleMapping(expertId, bundleName, [extraKey]),
    resolveAgentMarkdownFiles: (dir: string, manifest: Record<string, unknown>) => bundles.resolveAgentMarkdownFiles(dir, manifest),
    resolveExpertAgentPromptSource: (expertId: string, marketplace?: string, hint?: string) => bundles.resolveExpertAgentPromptSource(expertId, marketplace, hint),
    findManifestAcrossMarketplaces: async (expertId: string, marketplace?: string) => {
      const hit = await bundles.findManifestAcrossMarketplaces(expertId, marketplace);
      return hit ? { manifest: hit.manifest, marketplace: hit.marketplace } : null;
    },
    /** An expert's manifest, marketplace and agent; an expert not on disk yet is activated first. */
    async resolveExpertLocation(expertId: string, marketplace?: string, pluginName?: string, downloadUrl?: string) {
      if (pluginName) await bundles.resolveBundleName(expertId, pluginName, marketplace);
      let hit = await bundles.findManifestAcrossMarketplaces(expertId, marketplace);
      if (!hit) {
        const activated = await service.activateExpert(expertId, pluginName, undefined, marketplace, downloadUrl, undefined);
        if (!activated.success) return null;
        hit = await bundles.findManifestAcrossMarketplaces(expertId, marketplace);
      }
      const agentName = hit ? await bundles.resolveExpertAgentName(hit.dir, hit.manifest) : undefined;
      return hit && agentName ? { manifest: hit.manifest, marketplace: hit.marketplace, agentName } : null;
    },
    resolveExpertDependencies: (expertId: string, pluginName?: string, marketplace?: string, locale = 'zh', downloadUrl?: string) => runtime.resolveExpertDependencies(expertId, pluginName, marketplace, locale, downloadUrl),
    switchExpertPluginForSession: (sessionId: string, disable: string | undefined, enable: string | undefined, agentName?: string, sourcePluginId?: string, headers?: Record<string, string>, httpBase?: string) =>
      switcher.switchExpertPluginForSession(sessionId, disable, enable, agentName, sourcePluginId, headers, httpBase),
    isExpertPluginEnabledForSession: (sessionId: string, name: string, marketplace: string) => switcher.isExpertPluginEnabledForSession(sessionId, name, marketplace),
    getExpertLocalPath(id: string): string | undefined {
      if (!SAFE.test(id)) return undefined;
      const dir = path.join(deps.customRoot, 'plugins', id);
      return existsSync(dir) ? dir : undefined;
    },
    getExpertManifest(id: string) {
      return manifestIn(service.getExpertLocalPath(id));
    },
    getExpertManifestFromMarketplace(id: string, marketplace: string) {
      if (!SAFE.test(id) || !SAFE.test(marketplace)) return Promise.resolve(undefined);
      return manifestIn(path.join(runtime.getExpertMarketplacePath(marketplace), 'plugins', id));
    },
    resolvePluginMarketplace: marketplaceOf,
    async getExpertAgentNameFromMarketplace(dirName: string, marketplace: string): Promise<string | undefined> {
      if (!SAFE.test(dirName) || !SAFE.test(marketplace)) return undefined;
      const dir = path.join(runtime.getExpertMarketplacePath(marketplace), 'plugins', dirName);
      const manifest = await manifestIn(dir);
      return manifest ? bundles.resolveExpertAgentName(dir, manifest as Record<string, unknown>) : undefined;
    },
    listsBundleDirectory: (marketplaceDir: string, dirName: string) => listsBundleDirectory(marketplaceDir, dirName),
    async scanCustomExperts() {
      return (await deps.ownExperts?.list()) ?? [];
    },
    async getCustomExpert(id: string) {
      return SAFE.test(id) ? deps.ownExperts?.get(id) : undefined;
    },
  };

  /** The session channels: switch, switch off, list, and the switch that follows an activation for a session. */
  const channels = {
    async switchForSession(params: unknown): Promise<{ success: boolean }> {
      const p = obj(params);
      const sessionId = str(p.sessionId) ?? '';
      const enable = str(p.pluginName) ?? str(p.enable);
      const disable = str(p.disablePluginName) ?? str(p.disable);
      for (const name of [enable, disable]) if (name && !SAFE.test(name)) return { success: false };
      return { success: await service.switchExpertPluginForSession(sessionId, disable, enable, str(p.agentName), str(p.sourcePluginId)) };
    },
    async deactivate(params: unknown): Promise<{ success: boolean }> {
      const p = obj(params);
      const name = str(p.pluginName);
      if (!name || !SAFE.test(name)) return { success: false };
      const marketplace = str(p.marketplace);
      return { success: await service.switchExpertPluginForSession(str(p.sessionId) ?? '', name, undefined, undefined, marketplace && SAFE.test(marketplace) ? `${name}@${marketplace}` : undefined) };
    },
    async active(params: unknown): Promise<{ plugins: Array<{ name: string; marketplace: string; id: string }> }> {
      const sessionId = typeof params === 'string' ? params : (str(obj(params).sessionId) ?? '');
      return { plugins: (await switcher.getActiveExpertPlugins(sessionId)).map((p) => ({ name: p.name, marketplace: p.marketplace, id: `${p.name}@${p.marketplace}` })) };
    },
    /** After an activation asked for a session, its plugin is switched on there (and the other experts off). */
    async afterActivation(params: unknown, result: unknown): Promise<unknown> {
      const sessionId = str(obj(params).sessionId);
      const r = obj(result);
      if (!sessionId || r.success !== true) return result;
      const name = str(r.pluginRegisteredName) ?? str(obj(params).pluginName);
      if (!name || !SAFE.test(name)) return { ...r, activated: false };
      const marketplace = str(obj(params).marketplace) === CUSTOM_MARKETPLACE || str(obj(params).source) === 'custom' ? CUSTOM_MARKETPLACE : marketplaceOf(name);
      const activated = await service.switchExpertPluginForSession(sessionId, undefined, name, str(r.agentName), `${name}@${marketplace}`);
      return { ...r, activated };
    },
  };
  return { service, channels };
}

export type ExpertSessionPluginChannels = ReturnType<typeof createExpertPluginService>['channels'];
