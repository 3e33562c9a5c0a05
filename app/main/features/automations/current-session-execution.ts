// The execution settings of the conversation an agent works in, as the defaults of an automation it creates: the
// live configuration first, the stored record of the conversation behind it.
import type { SessionRecord } from '../../storage/db/session-repository.js';

/**
 * An absent field means neither the live configuration nor the record gave a usable value, so a
 * caller can tell "unknown" from a real setting.
 */
export interface CurrentSessionExecution {
  modelId?: string;
  expertId?: string;
  expertMarketplace?: string;
  connectorIds?: string[];
  skills?: string[];
  permissionMode?: string;
  workspaceScope?: 'task' | 'workspace';
}

/**
 * Fields are `unknown` because the live configuration carries its selection untyped; `uniqueTexts`
 * checks the shapes at run time.
 */
interface AddonSelectionView {
  connectorIds?: unknown;
  projectResources?: { connectorSkillIds?: unknown; projectSkillNames?: unknown };
}

/** What is read of the session manager. */
export interface ExecutionSessionView {
  getSession(sessionId: string): { cwd?: string; config?: { model?: string; expertId?: string; expertMarketplace?: string; permissionMode?: string; addonSelection?: unknown } } | undefined;
  getSessionRecord?(sessionId: string): Promise<Pick<SessionRecord, 'cwd' | 'isPlayground' | 'model' | 'expertId' | 'expertMarketplace' | 'permissionMode' | 'lastUserPromptExpertSelection'> | undefined>;
}

const text = (v: unknown) => (typeof v === 'string' && v.trim() ? v.trim() : undefined);
/**
 * Skips lists that are no arrays and entries that are blank or no text, and keeps first-seen
 * order: `[' a ', 'b']` with `['a', 7]` gives `['a', 'b']`.
 */
const uniqueTexts = (...lists: unknown[]): string[] => {
  const out = new Set<string>();
  for (const list of lists) if (Array.isArray(list)) for (const v of list) if (text(v)) out.add(text(v)!);
  return [...out];
};

/** The engine's name of full access is the automations' `fullAccess`; anything unknown is left out. */
export function toAutomationPermissionMode(mode: unknown): 'default' | 'acceptEdits' | 'plan' | 'fullAccess' | undefined {
  const m = text(mode);
  if (m === 'bypassPermissions' || m === 'fullAccess') return 'fullAccess';
  return m === 'default' || m === 'acceptEdits' || m === 'plan' ? m : undefined;
}

/**
 * Gives undefined only without a session manager or id; with both, the answer is an object, empty
 * when nothing is known.
 */
export async function resolveCurrentSessionAutomationExecution(sessions: ExecutionSessionView | undefined, sessionId: string | undefined): Promise<CurrentSessionExecution | undefined> {
  if (!sessions || !sessionId) return undefined;
  let config: NonNullable<ReturnType<ExecutionSessionView['getSession']>>['config'];
  try {
    // A live session that throws counts as one without configuration, so the stored record can
    // still supply the values.
    config = sessions.getSession(sessionId)?.config;
  } catch {
    config = undefined;
  }
  // `getSessionRecord` is optional and may reject; both cases end as an undefined record, and the
  // live values stand alone.
  const record = await Promise.resolve(sessions.getSessionRecord?.(sessionId)).catch(() => undefined);
  const selection = (typeof config?.addonSelection === 'object' && config.addonSelection !== null ? config.addonSelection : {}) as AddonSelectionView;
  const out: CurrentSessionExecution = {};
  const modelId = text(config?.model) ?? text(record?.model);
  if (modelId) out.modelId = modelId;
  const picked = record?.lastUserPromptExpertSelection?.selection ?? undefined;
  // The expert picked with the last prompt outranks the one stored on the record itself.
  const expertId = text(config?.expertId) ?? text(picked?.id) ?? text(record?.expertId);
  if (expertId) {
    out.expertId = expertId;
    const marketplace = text(config?.expertMarketplace) ?? text(picked?.marketplace) ?? text(record?.expertMarketplace);
    if (marketplace) out.expertMarketplace = marketplace;
  }
  // Connectors and skills come from the live selection alone, since the record type read here has
  // neither.
  const connectorIds = uniqueTexts(selection.connectorIds);
  if (connectorIds.length) out.connectorIds = connectorIds;
  const skills = uniqueTexts(selection.projectResources?.connectorSkillIds, selection.projectResources?.projectSkillNames);
  if (skills.length) out.skills = skills;
  // Each source is mapped before the fallback, so an unknown live mode gives way to the record:
  // live `custom` with stored `bypassPermissions` yields `fullAccess`.
  const permissionMode = toAutomationPermissionMode(config?.permissionMode) ?? toAutomationPermissionMode(record?.permissionMode);
  if (permissionMode) out.permissionMode = permissionMode;
  // The scope can be told only from a record; without one it stays unset and is not guessed.
  if (record) out.workspaceScope = record.isPlayground ? 'task' : 'workspace';
  return out;
}
