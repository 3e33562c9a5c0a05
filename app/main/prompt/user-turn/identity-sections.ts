// Who the agent is and what the user chose for this turn: the manually attached skills, the active expert, the
// identity and persona context of the first turn, and the reminder of a work-mode switch.
import { realpathSync } from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { escapeXml } from '../../conversations/agents/xml.js';
import { readPromptPersona } from '../persona-files.js';
import type { QuorvelSystemPromptService } from '../system-prompt-service.js';
import { readTemplateFile, resolveQuorvelPromptTemplatePath } from '../template-dirs.js';
import { getAttachedSkills, getSlashSkillNameCandidates } from './attachments.js';
import { ADDITIONAL_DATA_ROLE, isAskLikeMode, isAskMode, isQuickMode, textOf, type SkillRow, type TurnContext, type UserTurnSection } from './section.js';

// ---------------------------------------------------------------------------------------------------------
// Attached skills

export interface PromptSkill {
  name: string;
  description?: string;
  path?: string;
}

export const ATTACHED_SKILLS_INSTRUCTION =
  'The user manually attached the skills below to this message. Before acting, read the SKILL.md of each skill at its path and follow it for this task.';

/** A real absolute path for a skill path or file URI when possible; other values are returned as they are. */
export function toRealAbsolutePath(value: string | undefined): string | undefined {
  // Handles the value in stages: file URIs become paths, other schemes and relative paths go back
  // without touching the disk, and absolute paths have their symbolic links resolved.
  let raw = value?.trim();
  if (!raw) return undefined;
  if (raw.startsWith('file://')) {
    try {
      raw = fileURLToPath(raw);
    } catch {
      // A URI that names no valid local path is returned with its scheme. It isn't absolute, so
      // `isPrintablePath` later keeps it out of the prompt.
      return raw;
    }
  }
  if (raw.includes('://') || !path.isAbsolute(raw)) return raw;
  try {
    return realpathSync(raw);
  } catch {
    // A path that can't be resolved, for instance because it doesn't exist, is still returned in
    // tidied form: `/a/../b` becomes `/b`.
    return path.normalize(raw);
  }
}

/**
 * Decides which paths the model gets to see. It is a type guard, so callers can use the path as a
 * string afterwards.
 */
const isPrintablePath = (p: string | undefined): p is string => p !== undefined && path.isAbsolute(p) && !p.includes('://');
const trimmed = (v: unknown): string | undefined => (typeof v === 'string' && v.trim() ? v.trim() : undefined);

/** The catalog row of a skill name: its name, slug or override key, ignoring case. */
function findRow(rows: readonly SkillRow[], name: string): SkillRow | undefined {
  // The first matching row wins, so catalog order decides when one skill's slug equals another's
  // name.
  const key = name.trim().toLowerCase();
  return rows.find((r) => [r.name, r.slug, r.overrideKey].some((v) => typeof v === 'string' && v.trim().toLowerCase() === key));
}

/**
 * Merges by trimmed name, ignoring case. The first entry fixes spelling and position; later ones
 * may replace its description and path. `Pdf` without a description followed by `pdf` with one
 * gives a single `Pdf` carrying that description.
 */
export function mergePromptSkills(lists: readonly PromptSkill[][]): PromptSkill[] {
  const byKey = new Map<string, PromptSkill>();
  for (const skill of lists.flat()) {
    const name = skill.name.trim();
    if (!name) continue;
    const key = name.toLowerCase();
    const existing = byKey.get(key);
    if (!existing) {
      // Stores a new object, because later duplicates are written into it and the caller's skills
      // must stay unchanged.
      byKey.set(key, { name, ...(skill.description ? { description: skill.description } : {}), ...(skill.path ? { path: skill.path } : {}) });
      continue;
    }
    if (skill.description) existing.description = skill.description;
    // Stricter than for the first entry: a later relative path or URI must not displace a usable
    // path already found.
    if (isPrintablePath(skill.path)) existing.path = skill.path;
  }
  return [...byKey.values()];
}

export function renderAttachedSkills(skills: readonly PromptSkill[]): string | undefined {
  if (!skills.length) return undefined;
  const lines = ['<manually_attached_skills>', ATTACHED_SKILLS_INSTRUCTION];
  for (const skill of skills) {
    // names, descriptions and paths come from the page and the disk: escaped, none can close the section
    lines.push(`name: ${escapeXml(skill.name)}`);
    if (skill.description) lines.push(`description: ${escapeXml(skill.description)}`);
    if (isPrintablePath(skill.path)) lines.push(`path: ${escapeXml(skill.path)}`);
    lines.push('');
  }
  // Each skill ends with a blank separator line; the one after the last skill is removed before
  // the closing tag.
  while (lines.at(-1) === '') lines.pop();
  lines.push('</manually_attached_skills>');
  return lines.join('\n');
}

export class AttachedSkillsSection implements UserTurnSection {
  readonly stage = 'every_turn' as const;
  readonly role = ADDITIONAL_DATA_ROLE;

  shouldApply(c: TurnContext): boolean {
    // Looks at the prompt alone, without the catalog. A slash word that turns out to be no skill
    // passes here, and `render` may then still return undefined.
    return !isAskLikeMode(c) && (getAttachedSkills(c.prompt).length > 0 || getSlashSkillNameCandidates(c.prompt).length > 0);
  }

  async render(c: TurnContext): Promise<string | undefined> {
    const attached: PromptSkill[] = getAttachedSkills(c.prompt);
    const slash = getSlashSkillNameCandidates(c.prompt);
    const needsBackfill = (s: PromptSkill) => !s.description || !s.path;
    let rows: SkillRow[] = [];
    // The catalog is fetched only when it can add something: to look up slash names or to fill in
    // a missing description or path. If that fails, attached skills are rendered with what they
    // have.
    if (c.skillCatalog && (slash.length > 0 || attached.some(needsBackfill))) {
      try {
        const list = await c.skillCatalog();
        rows = Array.isArray(list?.results) ? list.results : [];
      } catch {
        rows = [];
      }
    }
    const filled = attached.map((skill) => {
      const row = needsBackfill(skill) ? findRow(rows, skill.name) : undefined;
      // A skill that is complete or has no catalog row passes through as it came, its path
      // included.
      if (!row) return skill;
      const description = skill.description ?? trimmed(row.description);
      const p = toRealAbsolutePath(skill.path ?? row.filePath);
      return { name: skill.name, ...(description ? { description } : {}), ...(p ? { path: p } : {}) };
    });
    const slashSkills: PromptSkill[] = [];
    for (const candidate of slash) {
      const row = findRow(rows, candidate);
      const name = trimmed(row?.name);
      // Text after a slash needn't be a skill, so candidates without a named catalog row are
      // dropped. The name printed is the catalog's, not the one typed.
      if (!row || !name) continue;
      const description = trimmed(row.description);
      const p = toRealAbsolutePath(row.filePath);
      slashSkills.push({ name, ...(description ? { description } : {}), ...(p ? { path: p } : {}) });
    }
    // The attached list goes first, so its order and spelling hold; for a skill that was also
    // typed with a slash, the catalog's description and path win.
    return renderAttachedSkills(mergePromptSkills([filled, slashSkills]));
  }
}

// ---------------------------------------------------------------------------------------------------------
// Current expert

export const EXPERT_TYPE_LABELS: Readonly<Record<string, string>> = {
  agent: '（智能体 Expert）',
  skill: '（技能 Expert）',
  team: '（团队 Expert）',
};

export function renderCurrentExpertReminder(displayName: string, typeLabel: string): string {
  // The Chinese text tells the model to follow the chosen expert's role and workflow and not to
  // recommend or submit other experts, while connector recommendations stay allowed. Only the name
  // is escaped here; the label comes from `EXPERT_TYPE_LABELS` or is empty.
  return [
    '<current-expert>',
    `当前会话已选择 Expert「${escapeXml(displayName)}」${typeLabel}。请遵循该 Expert 的角色与工作流。`,
    '禁止读取 recommend-experts，也不要调用 suggest_plugin_install 提交 expert 分组；Connector 推荐可正常进行。',
    '</current-expert>',
  ].join('\n');
}

export class CurrentExpertReminderSection implements UserTurnSection {
  readonly id = 'current_expert_reminder';
  readonly stage = 'every_turn' as const;

  private expertId(c: TurnContext): string | undefined {
    // The turn's own metadata comes before the session's desired configuration.
    return textOf(c.pellixMeta.expertId) ?? textOf(c.desiredConfig?.expertId);
  }

  shouldApply(c: TurnContext): boolean {
    return this.expertId(c) !== undefined && !isAskLikeMode(c);
  }

  async render(c: TurnContext): Promise<string | undefined> {
    const id = this.expertId(c);
    if (!id) return undefined;
    const prepared = typeof c.preparedExpertReminder === 'object' ? c.preparedExpertReminder : undefined;
    // The prepared display name counts only in the `active` state, while the type below is taken
    // from the prepared reminder in any state. The name falls back to the metadata and finally to
    // the id, so it is never empty.
    const active = prepared?.state === 'active' ? prepared : undefined;
    const displayName = textOf(active?.displayName) ?? textOf(c.pellixMeta.expertName) ?? id;
    const type = textOf(prepared?.expertType) ?? textOf(c.pellixMeta.expertType);
    // The own-property test keeps a type such as `constructor` from picking up an inherited
    // member; unknown types get no label.
    return renderCurrentExpertReminder(displayName, type && Object.hasOwn(EXPERT_TYPE_LABELS, type) ? EXPERT_TYPE_LABELS[type]! : '');
  }
}

// ---------------------------------------------------------------------------------------------------------
// Identity

export function renderAskModeIdentity(aiName: string, userCallName: string): string {
  // Without a configured name the general introduction is used, and without a user name the form
  // of address is left out.
  const lines = ['<identity>', aiName ? `Your name is ${escapeXml(aiName)}.` : 'You are the Quorvel assistant.'];
  if (userCallName) lines.push(`Address the user as ${escapeXml(userCallName)}.`);
  lines.push('You are answering questions in ask mode.', '</identity>');
  return lines.join('\n');
}

export class IdentityContextSection implements UserTurnSection {
  readonly stage = 'first_turn' as const;

  constructor(private readonly systemPromptService: Pick<QuorvelSystemPromptService, 'renderUserContext'> | undefined, private readonly readMemory = readPromptPersona) {}

  shouldApply(c: TurnContext): boolean {
    // Only the exact value `true` marks the context as already given; a missing or other value
    // lets the section run.
    return c.pellixMeta.alreadyInjectedUserContext !== true && !isQuickMode(c);
  }

  async render(c: TurnContext): Promise<string | undefined> {
    if (isQuickMode(c)) return undefined;
    // Ask mode is handled before the service check, since its short identity needs only the
    // persona files and works without the system prompt service.
    if (isAskMode(c)) {
      const files = await this.readMemory();
      return renderAskModeIdentity(files.aiName.value?.trim() ?? '', files.userCallName.value?.trim() ?? '');
    }
    if (!this.systemPromptService) return undefined;
    const d = c.desiredConfig ?? {};
    const text = await this.systemPromptService.renderUserContext({
      ...(textOf(d.mode) ? { mode: d.mode } : {}),
      ...(textOf(d.expertId) ? { expertId: d.expertId } : {}),
      ...(textOf(d.expertMarketplace) ? { expertMarketplace: d.expertMarketplace } : {}),
      ...(c.cwd ? { cwd: c.cwd } : {}),
      conversationId: c.sessionId,
      hasDeclaredMcp: false,
    });
    // Trimming serves only to detect blank text; the rendered context is returned with its white
    // space intact.
    return text.trim() ? text : undefined;
  }
}

// ---------------------------------------------------------------------------------------------------------
// Mode transition

/** Modes with a transition reminder, and the template each one uses (leaving plan for craft has its own). */
export const MODE_TRANSITION_TEMPLATES: Readonly<Record<string, string>> = {
  ask: 'reminders/mode-enter-ask.md',
  craft: 'reminders/mode-enter-craft.md',
  plan: 'reminders/mode-enter-plan.md',
  quick: 'reminders/mode-enter-quick.md',
};
export const PLAN_EXIT_TEMPLATE = 'reminders/mode-exit-plan.md';

export function readReminderTemplate(relative: string): string | undefined {
  // An unknown template and a failed read both end as undefined, which means no reminder for this
  // turn instead of a failed one.
  const file = resolveQuorvelPromptTemplatePath(relative);
  if (!file) return undefined;
  try {
    // read on the daemon's thread: a FIFO in its place froze the daemon
    return readTemplateFile(file).trim();
  } catch {
    return undefined;
  }
}

export class ModeTransitionReminderSection implements UserTurnSection {
  readonly id = 'mode_transition_reminder';
  readonly stage = 'every_turn' as const;

  constructor(private readonly readTemplate: (relative: string) => string | undefined = readReminderTemplate) {}

  /**
   * Shared by `shouldApply` and `render`, so both judge a switch alike. Undefined means that there
   * is nothing to announce.
   */
  private transition(c: TurnContext): { mode: string; previous?: string } | undefined {
    const mode = textOf(c.pellixMeta.mode);
    // a page-given mode such as "toString" names no template, not a member every object has
    if (!mode || !Object.hasOwn(MODE_TRANSITION_TEMPLATES, mode)) return undefined;
    const previous = textOf(c.pellixMeta.previousMode);
    // Without a previous mode, a reminder makes sense only in a conversation that already has user
    // messages; in a new one the mode is a starting point, not a switch.
    if (!previous) return c.hasPriorUserMessages ? { mode } : undefined;
    return previous !== mode ? { mode, previous } : undefined;
  }

  shouldApply(c: TurnContext): boolean {
    return this.transition(c) !== undefined;
  }

  async render(c: TurnContext): Promise<string | undefined> {
    const t = this.transition(c);
    if (!t) return undefined;
    // From `plan` to `craft` uses the exit template; `ask` to `craft` uses `mode-enter-craft.md`,
    // and `plan` to `ask` uses `mode-enter-ask.md`. The lookup can't miss, because `transition`
    // has already checked the key.
    const relative = t.previous === 'plan' && t.mode === 'craft' ? PLAN_EXIT_TEMPLATE : MODE_TRANSITION_TEMPLATES[t.mode]!;
    return this.readTemplate(relative);
  }
}
