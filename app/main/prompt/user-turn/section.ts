// The contract every user-turn section implements, the turn context handed to each, and the collaborators of
// the user prompt service that other areas provide (each answers "nothing" until its owner exists).
import { ENGINE_META_NAMESPACE } from '../../../shared/acp-meta.js';
import { escapeXml } from '../../conversations/agents/xml.js';

export type SectionStage = 'first_turn' | 'every_turn';
export const ADDITIONAL_DATA_ROLE = 'additional-data';

export interface WorkspaceRecoveryNote {
  cwd: string;
  relocatedPath?: string;
}

export interface ExpertSelectionBlock {
  state: 'active' | 'cancelled';
  text: string;
  displayName?: string;
  expertType?: string;
}

export type PreparedExpertReminder = 'skip' | ExpertSelectionBlock;

export interface DesiredConfig {
  mode?: string;
  expertId?: string;
  expertMarketplace?: string;
  runtimeIdentity?: unknown;
  [key: string]: unknown;
}

/** The argument of `composeUserPrompt`. */
export interface ComposeUserPromptRequest {
  sessionId: string;
  cwd?: string;
  desiredConfig?: DesiredConfig;
  /** The user's blocks; a private copy that the service may change. */
  prompt: unknown[];
  _meta?: Record<string, unknown>;
  hasPriorUserMessages: boolean;
  onExpertSelectionRendered?(state: 'active' | 'cancelled'): void;
  workspaceRecovery?: WorkspaceRecoveryNote;
  preparedExpertReminder?: PreparedExpertReminder;
}

export interface KelpaRoot {
  fileId: string;
  dirName?: string;
  projectId: string;
}

export interface SkillRow {
  name?: string;
  slug?: string;
  overrideKey?: string;
  description?: string;
  filePath?: string;
}

export type SkillsListGetter = () => Promise<{ results?: SkillRow[] } | undefined>;

export interface TurnContext extends Omit<ComposeUserPromptRequest, 'prompt'> {
  prompt: unknown[];
  /** The engine meta record inside `_meta`; shared by every section of one composition (later ones see writes). */
  pellixMeta: Record<string, unknown>;
  kelpaRoot?: KelpaRoot;
  isTeamsProject: boolean;
  skillCatalog?: SkillsListGetter;
}

export interface UserTurnSection {
  readonly id?: string;
  readonly stage: SectionStage;
  readonly role?: typeof ADDITIONAL_DATA_ROLE;
  shouldApply(context: TurnContext): boolean;
  render(context: TurnContext): Promise<string | undefined>;
}

/** The engine meta record of a prompt's `_meta`, or a new empty record held in it. */
export function engineMetaOf(meta: Record<string, unknown> | undefined): Record<string, unknown> {
  const value = meta?.[ENGINE_META_NAMESPACE];
  if (typeof value === 'object' && value !== null && !Array.isArray(value)) return value as Record<string, unknown>;
  return {};
}

export const textOf = (v: unknown): string | undefined => (typeof v === 'string' && v.trim().length > 0 ? v : undefined);

/** The turn's work mode: the engine meta record's `mode`, else the desired configuration's. */
export function turnMode(context: Pick<TurnContext, 'pellixMeta' | 'desiredConfig'>): string | undefined {
  return textOf(context.pellixMeta.mode) ?? textOf(context.desiredConfig?.mode);
}

export const isAskLikeMode = (c: Pick<TurnContext, 'pellixMeta' | 'desiredConfig'>): boolean => ['ask', 'plan'].includes(turnMode(c) ?? '');
export const isAskMode = (c: Pick<TurnContext, 'pellixMeta' | 'desiredConfig'>): boolean => turnMode(c) === 'ask';
export const isQuickMode = (c: Pick<TurnContext, 'pellixMeta' | 'desiredConfig'>): boolean => turnMode(c) === 'quick';
export const isCraftMode = (c: Pick<TurnContext, 'pellixMeta' | 'desiredConfig'>): boolean => (turnMode(c) ?? 'craft') === 'craft';

/** ` name="value"` with the value escaped, or "" when the value is absent or empty. */
export function optAttr(name: string, value: unknown): string {
  if (value === undefined || value === null || value === '') return '';
  return ` ${name}="${escapeXml(String(value))}"`;
}

export const attr = (name: string, value: unknown): string => ` ${name}="${escapeXml(value === undefined || value === null ? '' : String(value))}"`;

// ---------------------------------------------------------------------------------------------------------
// Collaborators owned by other areas

export interface ConnectorState {
  connected?: boolean;
  bound?: boolean;
  enabled?: boolean;
  error?: string;
  status?: string;
  [key: string]: unknown;
}

export interface ConnectorServiceLike {
  getAllConfigs(): Promise<{ id: string; name: string }[]>;
  getStates(): Promise<Record<string, ConnectorState>>;
  getSessionStates?(sessionId: string): Promise<Record<string, ConnectorState>>;
  isConnectorAllowed?(sessionId: string, names: string[]): boolean | undefined;
}

/** Without a connector service: no configurations, no states. */
export const NO_CONNECTORS: ConnectorServiceLike = {
  getAllConfigs: async () => [],
  getStates: async () => ({}),
};

export interface ExpertPromptSourceLike {
  resolveExpertAgentPromptSource(input: { expertId: string; expertMarketplace?: string; pluginNameHint?: string }): Promise<{ path: string; agentName?: string } | undefined>;
  materializeExpertPromptLoadTimeVariables(text: string, filePath: string): string;
}

export interface ProductFeaturesAccess {
  /** The current product configuration's feature switches, or nothing. */
  getProductFeatures(): Record<string, unknown> | undefined;
}

/** The resources an enterprise-messenger forwarded chat refers to (documents, minutes, …). */
export interface OnlineResource {
  type: string;
  id: string;
  skill: string;
  label: string;
  meetCode?: string;
}

export type OnlineResourceExtractor = (text: string) => OnlineResource[];
