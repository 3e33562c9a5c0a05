// Shared types of a local conversation's launch: the add-on selection, the desired and runtime configuration,
// add-on items and packs, and the frozen runtime manifest.

/** A conversation's add-on selection as the conversation record carries it. */
export interface ConversationAddonSelection {
  /**
   * The version may be missing here, while the two selection types below demand the literal 1.
   */
  version?: 1;
  welcomeMode?: string;
  interactionMode?: string;
  permissionMode?: string;
  sceneId?: string;
  microSceneIds?: string[];
  enabledPluginIds?: string[];
  connectorIds?: string[];
  projectResources?: ProjectResources;
}

/**
 * All lists are optional here, but AddonSelectionInput and SessionAddonSelection wrap this type in
 * Required, so an absent list has to be filled, for example with an empty array, before it fits
 * them.
 */
export interface ProjectResources {
  connectorSkillIds?: string[];
  mcpServerNames?: string[];
  projectSkillNames?: string[];
}

/** The add-on selection of a desired configuration as the composition reads it. */
export interface AddonSelectionInput {
  version: 1;
  capsule?: string;
  interactionMode: string;
  microSceneIds: string[];
  enabledPluginIds: string[];
  projectResources: Required<ProjectResources>;
}

/** The add-on selection the desired configuration stores (from a conversation's selection). */
export interface SessionAddonSelection {
  version: 1;
  welcomeMode?: string;
  interactionMode: string;
  microSceneIds: string[];
  enabledPluginIds: string[];
  /**
   * The literal type 0 lets no other number compile, so a selection stored through this type
   * cannot claim prompt blocks or resource links.
   */
  promptContentBlockCount: 0;
  resourceLinkCount: 0;
  connectorIds?: string[];
  projectResources: Required<ProjectResources>;
}

export interface SessionDesiredConfig {
  /**
   * impliedInteractionMode reads this only when the add-on selection names no interaction mode,
   * and only accepts a key of INTERACTION_MODE_PLUGINS: "ask" is taken as it is, "design" ends up
   * as "craft".
   */
  mode?: string;
  expertId?: string;
  expertMarketplace?: string;
  locale?: string;
  runtimeIdentity?: string;
  welcomeMode?: string;
  permissionMode?: string;
  permissionModeBeforePlan?: string;
  model?: string;
  systemPrompt?: string;
  /**
   * A tool list held as one string; parseToolNames splits such comma-separated text, so "Read,
   * ,Edit" yields Read and Edit.
   */
  tools?: string;
  industryMode?: string;
  sessionSettings?: Record<string, unknown>;
  /**
   * The Partial shape may lack any field, even the version, so a reader has to check each one
   * before use.
   */
  addonSelection?: Partial<AddonSelectionInput> | SessionAddonSelection;
}

export interface SessionRuntimeConfig {
  systemPrompt?: string;
  tools?: string;
  model?: string;
  sessionSettings?: Record<string, unknown>;
  welcomeMode?: string;
  mcpConfigJson?: string;
  promptVarsFile?: string;
}

/**
 * The type rules out neither both fields together nor none at all, so a reader has to test each of
 * them.
 */
export interface RuntimeConfigResult {
  value?: SessionRuntimeConfig;
  error?: unknown;
}

/** What the composition is given for a conversation. */
export interface ConversationConfig {
  desired: SessionDesiredConfig;
  runtime?: RuntimeConfigResult;
  allowedTools?: string[];
}

export type AddonType = 'plugin' | 'skill' | 'mcp' | 'system_prompt' | 'tool';
export type AddonSurface = 'runtime_only' | 'system_prompt' | 'tools';

export interface AddonProvenance {
  packId: string;
  channel: string;
}

export interface AddonItem {
  id: string;
  type: AddonType;
  source: string;
  surfaces: AddonSurface[];
  payloadSummary: Record<string, unknown>;
  provenance: AddonProvenance;
}

export interface AddonPack {
  id: string;
  source: string;
  pluginIds: string[];
  items: AddonItem[];
  validationWarnings: string[];
  capsulePluginId?: string;
  interactionModePluginId?: string;
  promptCommonPluginId?: string;
}

/**
 * Connectors, rules and subagents have no AddonType of their own, so an item's bucket cannot be
 * derived from its type alone.
 */
export interface AddonBuckets {
  systemPrompts: AddonItem[];
  tools: AddonItem[];
  mcp: AddonItem[];
  skills: AddonItem[];
  connectors: AddonItem[];
  plugins: AddonItem[];
  rules: AddonItem[];
  subagents: AddonItem[];
}

export interface ProvenanceEntry extends AddonProvenance {
  addonId: string;
  type: AddonType;
}

export interface SelectedRecord {
  capsule?: string;
  interactionMode: string;
  capsulePluginId?: string;
  interactionModePluginId?: string;
  promptCommonPluginId?: string;
  microSceneIds: string[];
  microScenePluginIds: string[];
  enabledPluginIds: string[];
  validationWarnings: string[];
}

export interface ExpandedRuntime {
  /**
   * Same shape as the result of summarizeSessionSettings, where a missing systemPrompt stands for
   * an absent, empty or non-string one.
   */
  sessionSettings?: { systemPrompt?: string; disabledTools: string[]; enabledPluginIds: string[] };
  selectedPlugins: {
    enabledPluginIds: string[];
    workModePluginIds: string[];
    microScenePluginIds: string[];
    sessionSettingPluginIds: string[];
    missingFromSessionSettings: string[];
  };
  compose: { cliComposeEnabled: boolean; requiredPluginIds: string[] };
  /**
   * Only length and hash are recorded here, not the prompt text.
   */
  systemPrompt?: { length: number; hash: string };
  tools?: string[];
  /**
   * An array of never can only be empty, so adding an entry needs a change of type first.
   */
  hiddenContextSections: never[];
  mcpRuntime: never[];
}

export interface ConversationAddonManifest {
  version: 1;
  conversationId: string;
  selected: SelectedRecord;
  addons: AddonBuckets;
  expanded: ExpandedRuntime;
  provenance: ProvenanceEntry[];
  generatedAt: string;
  hash: string;
}

export interface LaunchRequirements {
  permissionMode?: string;
  permissionModeBeforePlan?: string;
  model?: string;
  tools?: string;
  systemPrompt?: string;
  systemPromptFile?: string;
  settings?: Record<string, unknown>;
  allowedTools?: string[];
}

/**
 * The readonly marks are checked at compile time only, and Readonly reaches one level deep:
 * addons.tools cannot be reassigned, yet addons.tools.push still compiles.
 */
export interface ConversationRuntimeManifest {
  readonly version: 1;
  readonly conversationId: string;
  readonly manifestHash: string;
  readonly selected: Readonly<SelectedRecord>;
  readonly addons: Readonly<AddonBuckets>;
  readonly provenance: readonly ProvenanceEntry[];
  readonly requirements: Readonly<LaunchRequirements>;
  readonly requiredPluginIds: readonly string[];
  readonly expert?: { readonly id?: string; readonly marketplace?: string; readonly locale?: string; readonly runtimeIdentity?: string };
  readonly degraded: readonly string[];
}

/**
 * The hash is a plain synchronous function, so a digest that answers with a promise does not fit.
 */
export type HashText = (text: string) => string;
export type CompositionStage = 'resolving_skill_requirements' | 'resolving_plugin_requirements';
