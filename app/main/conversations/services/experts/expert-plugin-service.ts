// What the expert runtime preparer needs of the plugin area: marketplace directories, activation (download,
// integrity check and registration), manifests, prompt sources and the user's custom experts.

export const OFFICIAL_EXPERT_MARKETPLACE = 'experts';
export const CUSTOM_EXPERT_MARKETPLACE = 'my-experts';
export const EXPERT_MARKETPLACES: readonly string[] = [OFFICIAL_EXPERT_MARKETPLACE, CUSTOM_EXPERT_MARKETPLACE];

export type DisplayName = string | { zh?: string; en?: string };

export interface ExpertActivation {
  success: boolean;
  expertType?: string;
  agentName?: string;
  localPath?: string;
  pluginRegisteredName?: string;
  error?: string;
}

export interface CustomExpert {
  id: string;
  name?: string;
  displayName?: unknown;
  agentName?: unknown;
  /** The bundle directory under the custom marketplace's `plugins`. */
  dirName?: string;
}

export interface ExpertPluginService {
  getExpertMarketplacePath(marketplace: string): string;
  /** Downloads (official) or locates (custom), checks and registers a bundle; never throws. */
  activateExpert(expertId: string, bundleName: string, updatedAt: number | undefined, marketplace: string): Promise<ExpertActivation>;
  getExpertManifestFromMarketplace(dirName: string, marketplace: string): Promise<{ name?: string; expertType?: string } | undefined>;
  getExpertAgentNameFromMarketplace(dirName: string, marketplace: string): Promise<string | undefined>;
  resolveExpertAgentPromptSource(expertId: string, marketplace: string, dirName: string): Promise<{ agentName: string; filePath: string } | undefined>;
  scanCustomExperts(): Promise<CustomExpert[]>;
  getCustomExpert(expertId: string): Promise<CustomExpert | undefined>;
  /** Whether the marketplace manifest lists a bundle directory. */
  listsBundleDirectory(marketplaceDir: string, dirName: string): Promise<boolean>;
  /** The bundle an expert was installed under (a market expert's bundle is named by its plugin, not its id). */
  resolveBundleName?(expertId: string, hint?: string, marketplace?: string): Promise<string>;
}

/** Where a plugin package keeps its `plugin.json`, in the order they are tried. */
export const PLUGIN_MANIFEST_LOCATIONS: readonly string[] = ['plugin.json', '.pellix-plugin/plugin.json', '.plugin/plugin.json'];

/** The expert type of a manifest value: "team" or "skill" (the default), lower-cased. */
export function normalizeExpertType(value: unknown): string | undefined {
  if (typeof value !== 'string' || !value.trim()) return undefined;
  return value.trim().toLowerCase();
}
