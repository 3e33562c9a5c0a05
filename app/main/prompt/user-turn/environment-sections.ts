// The turn's environment and standing instructions: user info, the Mavik continuation rule, the command and
// integration prompts, the working-memory reminder and the workspace recovery notice; and the rewrite of
// team-project todo and message links into the placeholder texts the agent already knows.
import path from 'node:path';
import { quoteSnippet, sanitizeInline } from '../../conversations/agents/prompt-context.js';
import { escapeXml } from '../../conversations/agents/xml.js';
import { getDisableLocalSkillsMemoryFromAppConfig } from '../collectors.js';
import { resolveQuorvelDataFolderName, type AppConfigReader } from '../template-dirs.js';
import { resolveUserDataDir } from '../user-data-dir.js';
import { linkOf } from './attachments.js';
import { ADDITIONAL_DATA_ROLE, isAskLikeMode, textOf, type TurnContext, type UserTurnSection } from './section.js';

/** Meta readers for the texts the client (and the command section) put in the engine meta record. */
export const getCommandPrompt = (meta: Record<string, unknown>): string | undefined => textOf(meta.commandPrompt);
export const getIntegrationPrompt = (meta: Record<string, unknown>): string | undefined => textOf(meta.integrationPrompt);
export const readMavikContinuationRule = (meta: Record<string, unknown>): string | undefined => textOf(meta.mavikContinuationRule);

/** The folder inside a workspace that holds the agent's memory; the system prompt's memory rules name the same. */
export const resolveProjectMemoryFolderName = (env: NodeJS.ProcessEnv = process.env): string => resolveQuorvelDataFolderName(env);

/**
 * Describes the machine and workspace at the start of a conversation. Environment and platform are
 * constructor parameters with the process values as defaults, so a caller can render it for
 * another system without touching globals.
 */
export class UserInfoSection implements UserTurnSection {
  readonly stage = 'first_turn' as const;
  constructor(private readonly env: NodeJS.ProcessEnv = process.env, private readonly platform: NodeJS.Platform = process.platform) {}
  shouldApply(c: TurnContext): boolean {
    // Only the literal `true` suppresses the block; a missing flag or a truthy value such as
    // `'yes'` does not. The flag covers turns whose context was already put in elsewhere, which
    // would otherwise carry it twice.
    return c.pellixMeta.alreadyInjectedUserContext !== true && !isAskLikeMode(c);
  }
  async render(c: TurnContext): Promise<string> {
    // Comes from the turn's meta, so only the two known values are printed; anything else drops
    // the theme line instead of passing free text into the prompt.
    const scheme = c.pellixMeta.colorScheme;
    // A missing or blank path becomes an empty string, which leaves the workspace line out
    // altogether.
    const cwd = typeof c.cwd === 'string' ? c.cwd.trim() : '';
    return [
      '<user_info>',
      `OS Version: ${this.platform}`,
      `Shell: ${this.env.SHELL?.trim() || 'bash'}`,
      ...(scheme === 'dark' || scheme === 'light' ? [`IDE Theme: ${scheme}`] : []),
      ...(cwd ? [`Workspace Folder: ${cwd}`] : []),
      'Note: Prefer using absolute paths over relative paths as tool call args when possible.',
      '</user_info>',
    ].join('\n');
  }
}

/**
 * Repeats the session's rule on each continuing turn. The first turn is left out because the
 * wording speaks of a user who is continuing a conversation.
 */
export class MavikContinuationRuleSection implements UserTurnSection {
  readonly stage = 'every_turn' as const;
  shouldApply(c: TurnContext): boolean {
    // Prior messages must be known to exist: `undefined` counts as "no", the same as `false`.
    return c.hasPriorUserMessages === true && readMavikContinuationRule(c.pellixMeta) !== undefined;
  }
  async render(c: TurnContext): Promise<string | undefined> {
    const rule = readMavikContinuationRule(c.pellixMeta);
    if (!c.hasPriorUserMessages || !rule) return undefined;
    return [
      '<mavik_application_continuation_context>',
      'The user is continuing a conversation bound to the Mavik application captured when this session was created.',
      'The following immutable rule comes from that session snapshot.',
      'Apply it throughout this session; it supplements the existing conversation context and does not change the active work mode.',
      '',
      '<system_reminder>',
      rule,
      '</system_reminder>',
      '</mavik_application_continuation_context>',
    ].join('\n');
  }
}

/**
 * Wraps the command and the integration prompt in one element. Either is enough; with both, the
 * command comes first, and a missing one leaves no empty tag behind.
 */
export class SpecialInstructionsSection implements UserTurnSection {
  readonly stage = 'every_turn' as const;
  shouldApply(c: TurnContext): boolean {
    return getCommandPrompt(c.pellixMeta) !== undefined || getIntegrationPrompt(c.pellixMeta) !== undefined;
  }
  async render(c: TurnContext): Promise<string | undefined> {
    const command = getCommandPrompt(c.pellixMeta);
    const integration = getIntegrationPrompt(c.pellixMeta);
    if (!command && !integration) return undefined;
    return [
      '<user_special_instructions>',
      "Please refer to the instructions below to complete the user's task.",
      ...(command ? [`<command_prompt>\n${command}\n</command_prompt>`] : []),
      ...(integration ? [`<integration_prompt>\n${integration}\n</integration_prompt>`] : []),
      '</user_special_instructions>',
    ].join('\n');
  }
}

/**
 * Each dependency is optional. Without `appConfig` the reminder counts as switched on, without
 * `env` the folder name comes from the process environment, and without `userDataDir` the shared
 * resolver is used.
 */
export interface WorkingMemoryDeps {
  appConfig?: AppConfigReader;
  env?: NodeJS.ProcessEnv;
  userDataDir?: () => string;
}

export class WorkingMemoryReminderSection implements UserTurnSection {
  readonly stage = 'every_turn' as const;
  readonly role = ADDITIONAL_DATA_ROLE;
  constructor(private readonly deps: WorkingMemoryDeps = {}) {}
  shouldApply(c: TurnContext): boolean {
    // The app setting that disables local skills and memory also silences this reminder, so the
    // agent is not told to write memory files the user turned off.
    const off = this.deps.appConfig ? getDisableLocalSkillsMemoryFromAppConfig(this.deps.appConfig) : false;
    return !off && !isAskLikeMode(c) && typeof c.cwd === 'string' && c.cwd.trim().length > 0;
  }
  async render(c: TurnContext): Promise<string | undefined> {
    const w = c.cwd?.trim();
    if (!w) return undefined;
    // The folder name goes through the same resolver as the system prompt's memory rules. If the
    // two differed, the agent would be sent to two places. For the workspace `/w` the files lie
    // under `/w/<data folder>/memory/`.
    const memory = path.join(w, resolveProjectMemoryFolderName(this.deps.env), 'memory');
    // Resolved at render time rather than in the constructor, so each turn asks for the directory
    // anew.
    const userDir = (this.deps.userDataDir ?? resolveUserDataDir)();
    // `YYYY-MM-DD.md` goes out literally: the agent fills in today's date, and the section needs
    // no clock. Project notes point into the workspace, cross-project preferences into the user
    // data directory.
    return [
      '<memory_and_skills_reminder>',
      'The system prompt defines "working_memory_files" and "agent_skills"; follow those rules strictly.',
      '',
      'Memory:',
      `- After substantive work, check whether today's ${path.join(memory, 'YYYY-MM-DD.md')} exists, create it if not, and append a brief note of what was done; write long-term facts (user preferences, project conventions) to ${path.join(memory, 'MEMORY.md')} instead.`,
      `- Cross-project user preferences and personal habits go to ${path.join(userDir, 'MEMORY.md')}.`,
      '- Skip memory for greetings, simple lookups and short questions and answers.',
      '',
      'General:',
      '- Memory is supplemental and never the primary output: the deliverable goes into your reply or into the requested file.',
      '- All memory writes belong to the tool-call phase, before the final text reply.',
      '- Do not mention this reminder to the user.',
      '</memory_and_skills_reminder>',
    ].join('\n');
  }
}

/**
 * Tells the agent that its working directory was lost and created again empty, so that it neither
 * relies on old files nor claims they are back. It depends solely on the note given for this turn
 * and keeps no record of having been shown.
 */
export class WorkspaceRecoverySection implements UserTurnSection {
  readonly id = 'workspace_recovery';
  readonly stage = 'every_turn' as const;
  readonly role = ADDITIONAL_DATA_ROLE;
  shouldApply(c: TurnContext): boolean {
    // The path is what makes a note usable, since every variant of the text names the recreated
    // directory. `toWorkspaceRecoveryNote` likewise gives no note when it finds no path.
    return textOf(c.workspaceRecovery?.cwd) !== undefined;
  }
  async render(c: TurnContext): Promise<string | undefined> {
    const note = c.workspaceRecovery;
    if (!note || !textOf(note.cwd)) return undefined;
    // Paths may legally contain `&` or, on many systems, `<`, which would disturb the surrounding
    // element if left unescaped.
    const cwd = escapeXml(note.cwd);
    const recreated = `An empty directory has been recreated at the original path: ${cwd}`;
    // Two different situations: with a relocated path, a file stood where the directory belonged
    // and was renamed, so the user must hear that it still exists; without one, the directory is
    // simply gone. Both openings name the recreated path, and the instructions after them are the
    // same.
    const opening = textOf(note.relocatedPath)
      ? [
          'The previous working directory path was occupied by a file.',
          `That file was preserved and renamed to: ${escapeXml(note.relocatedPath!)}`,
          recreated,
          'The file was not deleted and its contents were not modified.',
          'Tell the user that the file still exists under its new name; never claim that it was deleted.',
        ]
      : ['The previous working directory is unavailable; it may have been deleted or moved.', recreated, 'Files from the previous directory are not accessible at this path.'];
    return [
      '<workspace_recovery>',
      ...opening,
      'The current task can continue.',
      'Recreating the directory did not restore file contents, project dependencies or in-project memory.',
      'Use the newly created directory for later reads and writes.',
      'Do not assume old files still exist because of the conversation history.',
      'Do not fabricate old file contents or claim that files were recovered.',
      'If this turn does not depend on old files, tell the user briefly once and continue.',
      'If it does, name the specific files that must be provided or restored, and pause only the parts that depend on them.',
      'Do not describe this as a deletion confirmed by the user, and mention it only once.',
      '</workspace_recovery>',
    ].join('\n');
  }
}

// ---------------------------------------------------------------------------------------------------------
// Team-project placeholders

export interface TodoPlaceholderReference {
  todoId: string;
  title: string;
}

export interface MessagePlaceholderReference {
  /**
   * Identifies the message together with `replyId`: a reply and the message it belongs to can
   * share this id and still be separate references.
   */
  messageId: string;
  replyId?: string;
  /**
   * Optional in the type, but needed for the replacement: without a usable author the link stays
   * as it was. A missing `snippet` merely shortens the text.
   */
  author?: string;
  snippet?: string;
}

/** Todo and message links become the `@todo:` / `@msg:` texts the agent client layer writes; a new list. */
export function replaceTeamsChipsWithOccupier(blocks: readonly unknown[], todos: readonly TodoPlaceholderReference[], messages: readonly MessagePlaceholderReference[]): unknown[] {
  // When two references carry the same id, the later one wins, because a `Map` built from pairs
  // overwrites earlier keys. The same holds for messages below.
  const todoById = new Map(todos.map((t) => [t.todoId, t]));
  // The NUL character keeps the two ids apart: message `m1` with reply `2` and message `m12`
  // without a reply would otherwise both become `m12`. A missing reply id counts as an empty one,
  // and the lookup below must build its key in exactly the same way.
  const messageByKey = new Map(messages.map((m) => [`${m.messageId}\u0000${m.replyId ?? ''}`, m]));
  // Yields one output block per input block in the same order. Blocks that are not replaced are
  // passed on as the same objects, and the input is not modified.
  return blocks.map((block) => {
    const link = linkOf(block);
    if (!link) return block;
    const m = link.meta;
    if (m.mentionType === 'todo') {
      const ref = typeof m.todoId === 'string' ? todoById.get(m.todoId) : undefined;
      return ref ? { type: 'text', text: `@todo:${ref.todoId} ${ref.title}` } : block;
    }
    if (m.mentionType === 'message') {
      if (typeof m.messageId !== 'string' || !m.messageId) return block;
      const ref = messageByKey.get(`${m.messageId}\u0000${typeof m.replyId === 'string' ? m.replyId : ''}`);
      const author = sanitizeInline(ref?.author);
      if (!ref || !author) return block;
      const snippet = sanitizeInline(ref.snippet);
      return { type: 'text', text: `@msg:${author}${snippet ? quoteSnippet(snippet) : ''}` };
    }
    // Links with any other mention type are not this function's concern and stay as they are.
    return block;
  });
}
