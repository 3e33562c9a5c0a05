// Prompt-context vocabulary of team-project prompts: the todo, message and drive elements with their
// instruction lines, the fixed project texts, chat-history chip inspection, the resolve blocks of the
// agent-server path and the last clean-up of resource links before a prompt leaves for a plain runtime.
import {
  type AcpContentBlock,
  type AcpResourceLinkBlock,
  type AcpTextBlock,
  type MetaRecord,
  isRecord,
  isResourceLinkBlock,
  nonEmptyString,
  textBlock,
} from './content-types.js';
import { encodeInlineBadge } from './inline-badges.js';
import { RESOURCE_LINK_SCHEMES as S, hasScheme } from './schemes.js';
import { escapeXml, removeXmlElements } from './xml.js';

/**
 * "as const" keeps every value as a literal type, so code can derive a union of the section names
 * instead of a plain string.
 */
export const PROMPT_CONTEXT_SECTIONS = {
  userContext: 'user-context',
  additionalData: 'additional-data',
  teamProjectContext: 'team-project-context',
} as const;

/** The text without its system-reminder elements and the white space after each (case-sensitive). */
export function removeSystemReminders(text: string): string {
  return removeXmlElements(text, 'system-reminder');
}

/**
 * The instruction for attached messages refers to this element by name, so a rename has to change
 * that text too. For a query with a chat-history chip, the prompt-text tests expect an opening tag
 * with a source attribute, which this exact string does not match.
 */
export const USER_QUERY_OPEN = '<user_query>';
export const USER_QUERY_CLOSE = '</user_query>';

export const PROJECT_INTRO_TEXT =
  'You are working within a project. The project may have shared files/assets, members, todos/tasks, and messages.';

/**
 * This text carries its own enclosing element, unlike the plain lines of the other project texts,
 * so it needs no further wrapper.
 */
export const PROJECT_TOOL_ROUTING_TEXT = [
  '<project-tool-routing>',
  "Select tools by the user's actual intent:",
  '- Project shared files: use `hadrive.*` and search project files only when the user asks to access/list/search/read/write project assets, project drive, or shared project files. Do not search project files just to gather background for a report, plan, or task.',
  '- Project members: use `project_members` to resolve members.',
  '- Todos/tasks: use `todo_create` / `todo_list` / `todo_update` as needed.',
  '- Project messages: use `project_message_*` to list, view, add, reply, edit, or delete.',
  '</project-tool-routing>',
].join('\n');

/**
 * The last line promises the drive's root "below", so the root has to come after this text in the
 * prompt.
 */
export const PROJECT_FILE_SYSTEMS_TEXT = [
  'There are two file systems (sandbox is the default):',
  '- Sandbox filesystem: for local/uploads/artifacts files.',
  '- Project Drive/assets (hadrive): a shared project file system (root below).',
].join('\n');

export const PROJECT_DRIVE_WORKFLOW_TEXT = [
  'PROJECT DRIVE / ASSETS (hadrive) — MANDATORY WORKFLOW:',
  '- Any mutating operation on Project Drive (create, upload, modify, move, rename, delete, overwrite) MUST be confirmed with the user before execution.',
  '- For Drive file edits, follow this mandatory review-before-upload workflow:',
  "  1. Download the latest Drive file immediately before editing to avoid overwriting others' changes, then make changes locally.",
  '  2. Show the user what changed, ask for explicit confirmation, then STOP.',
  '  3. Resume the Project Drive mutation only after the user clearly approves the reviewed local version.',
  '- Never upload the locally modified file back to Project Drive directly after editing. MUST show the changes to the user and get explicit confirmation first.',
].join('\n');

export const PROJECT_OWNER_INSTRUCTIONS_HEADER =
  'The following are instructions set by the project owner. You MUST follow these instructions at all times during this conversation. They define the context, constraints, and expectations for how you should behave and respond within this project.';

/**
 * Speaks of the updated instructions "below" and therefore has to stand before them.
 */
export const PROJECT_INSTRUCTIONS_REVOKED_TEXT =
  'The previous project instructions have been revoked. From now on, strictly follow the updated project instructions below.';

export const HANDOVER_SUMMARY_HEADER =
  'The following is a summary of work completed before this task was assigned to you. Use it as background context when you need to understand prior progress. Do NOT re-execute any of the work described here.';

export interface AttachedTodo {
  todoId: string;
  title: string;
  suggestions?: string;
}

export interface AttachedMessage {
  messageId: string;
  /**
   * When set, this id takes the place of messageId in the written element.
   */
  replyId?: string;
  author?: string;
  snippet?: string;
}

export interface AttachedDriveItem {
  id: string;
  title: string;
  /**
   * Absent or blank is written as "file".
   */
  itemType?: string;
}

/**
 * The test holds a literal copy of this sentence, so both have to change together.
 */
const TODO_INSTRUCTION =
  'The user has attached project todos below. MUST call `todo_show` with the id to fetch full details. suggestions carries advice from the previous handler — for reference only, always prioritize the current user\'s query.';
const MESSAGE_INSTRUCTION =
  'The user has attached project messages below. MUST call `project_message_show` with the id to fetch full details. See <user_query> for which specific message the user is asking about.';
const DRIVE_INSTRUCTION =
  'The user has attached Halvex Kelpa resources as kelpa://, with metadata in the block below. Look up each id there and call the kelpa__hadrive MCP — never use Read/Glob/Grep/Bash on kelpa:// URIs.';

/**
 * Turns a value of unknown type into text, since these records may hold something other than their
 * declared types at run time: null and undefined give "", the number 42 gives "42".
 */
const str = (v: unknown): string => (typeof v === 'string' ? v : v === undefined || v === null ? '' : String(v));

export function formatTodoReferenceXml(todos: readonly AttachedTodo[] | undefined): string {
  if (!todos || todos.length === 0) return '';
  const lines = ['<todo-reference>', TODO_INSTRUCTION];
  for (const todo of todos) {
    const head = `<todo id="${escapeXml(str(todo.todoId))}" title="${escapeXml(str(todo.title))}"`;
    // Trimmed before the test, so that suggestions of white space alone do not open an element
    // with an empty body.
    const suggestions = str(todo.suggestions).trim();
    if (suggestions.length === 0) {
      lines.push(`${head} />`);
    } else {
      lines.push(`${head}>`, '  <suggestions>', `  ${escapeXml(suggestions)}`, '  </suggestions>', '</todo>');
    }
  }
  lines.push('</todo-reference>');
  return lines.join('\n');
}

/**
 * Writes one line per distinct pair of message and reply id, in order of first appearance. Entries
 * with a blank message id are skipped, and of duplicates the first one's author and snippet are
 * kept.
 */
export function formatMessageReferenceXml(messages: readonly AttachedMessage[] | undefined): string {
  if (!messages || messages.length === 0) return '';
  const seen = new Set<string>();
  const lines: string[] = [];
  for (const message of messages) {
    const messageId = str(message.messageId).trim();
    if (messageId.length === 0) continue;
    const replyId = str(message.replyId).trim();
    // Encoding the pair as a JSON array keeps the border between the ids, so ("a", "bc") and
    // ("ab", "c") cannot collide as they would when simply joined.
    const key = JSON.stringify([messageId, replyId]);
    if (seen.has(key)) continue;
    seen.add(key);
    // The reply's id wins: message m1 with reply r1 is written with id r1, and m1 then appears
    // nowhere in the line.
    let line = `<message id="${escapeXml(replyId || messageId)}"`;
    const author = str(message.author).trim();
    const snippet = str(message.snippet).trim();
    if (author) line += ` author="${escapeXml(author)}"`;
    if (snippet) line += ` snippet="${escapeXml(snippet)}"`;
    lines.push(`${line} />`);
  }
  // Needed besides the check at the top, because a list that is not empty may hold nothing but
  // blank ids; without it the wrapper and instruction would go out with no message.
  if (lines.length === 0) return '';
  return ['<message-reference>', MESSAGE_INSTRUCTION, ...lines, '</message-reference>'].join('\n');
}

export function formatHadriveAttachmentsXml(items: readonly AttachedDriveItem[] | undefined): string {
  if (!items || items.length === 0) return '';
  const lines = ['<hadrive_attachments>', DRIVE_INSTRUCTION];
  for (const item of items) {
    const itemType = str(item.itemType).trim() || 'file';
    lines.push(`<file id="${escapeXml(str(item.id))}" title="${escapeXml(str(item.title))}" item_type="${escapeXml(itemType)}" />`);
  }
  lines.push('</hadrive_attachments>');
  return lines.join('\n');
}

// ---------------------------------------------------------------------------------------------------------
// Chat-history chips

export interface ChatHistoryChipFlags {
  explicitTalvo: boolean;
  explicitBrannic: boolean;
  /**
   * Set for a chip link whose meta names neither of the two known sources.
   */
  unspecifiedChip: boolean;
}

/**
 * Lets a link count as a chat-history chip by its meta even when its URI has another scheme.
 */
export const CHAT_HISTORY_CHIP_KIND = 'talvo-chat-history';

/**
 * Reports which chat histories a single block refers to, either as a chip link or as an element
 * inside its text. The two checks are independent, so more than one flag can be true. Anything
 * that is not a record gives all flags false, and the result is a fresh object on each call.
 */
export function inspectBlock(block: unknown): ChatHistoryChipFlags {
  const flags: ChatHistoryChipFlags = { explicitTalvo: false, explicitBrannic: false, unspecifiedChip: false };
  if (!isRecord(block)) return flags;
  const meta = isRecord(block._meta) ? block._meta : {};
  if (block.type === 'resource_link' && (hasScheme(block.uri, 'chatHistory') || meta.kind === CHAT_HISTORY_CHIP_KIND)) {
    if (meta.source === 'brannic') flags.explicitBrannic = true;
    else if (meta.source === 'talvo') flags.explicitTalvo = true;
    else flags.unspecifiedChip = true;
  }
  if (typeof block.text === 'string' && block.text.length > 0) {
    // The word boundary accepts attributes or a closing bracket after the name but not a longer
    // name: "talvo_chat_history_old" does not match, because an underscore counts as a word
    // character. Letter case is ignored, and no closing tag is required.
    if (/<talvo_chat_history\b/i.test(block.text)) flags.explicitTalvo = true;
    if (/<brannic_chat_history\b/i.test(block.text)) flags.explicitBrannic = true;
  }
  return flags;
}

// ---------------------------------------------------------------------------------------------------------
// Resolve blocks (the agent server resolves "@todo:" and "@msg:" texts on its side)

export const TODO_RESOURCE_TYPE = 'todo';
export const MESSAGE_RESOURCE_TYPE = 'project_message';

/** Runs of carriage returns, line feeds and tabs become one space; trimmed. */
export function sanitizeInline(value: unknown): string {
  return typeof value === 'string' ? value.replace(/[\r\n\t]+/g, ' ').trim() : '';
}

/**
 * Backslashes are doubled before quotes are escaped. In the other order the backslash just added
 * before a quote would be doubled too, and the quote would end the string early.
 */
export function quoteSnippet(snippet: string): string {
  return `"${snippet.replace(/\\/g, '\\\\').replace(/"/g, '\\"')}"`;
}

function idFromUri(uri: unknown, scheme: string): string | undefined {
  if (typeof uri !== 'string' || !uri.startsWith(scheme)) return undefined;
  const rest = uri.slice(scheme.length).split(/[?#]/)[0]!;
  const last = rest.split('/').filter((p) => p.length > 0).pop();
  return last === undefined ? undefined : decodeURIComponentSafe(last);
}

/**
 * decodeURIComponent throws on a malformed escape such as "100%"; the raw value is then used, so
 * one odd URI does not abort the whole prompt.
 */
function decodeURIComponentSafe(value: string): string {
  try {
    return decodeURIComponent(value);
  } catch {
    return value;
  }
}

export function toTodoResolveBlock(link: unknown, meta: unknown, projectId?: string): AcpTextBlock | undefined {
  const l = isRecord(link) ? link : {};
  const m = isRecord(meta) ? meta : {};
  const title = nonEmptyString(m.todoTitle) ?? nonEmptyString(l.name) ?? '';
  const id = nonEmptyString(m.todoId) ?? idFromUri(l.uri, S.todo) ?? nonEmptyString(title);
  if (!id) return undefined;
  const value: MetaRecord = { todoId: id };
  const project = nonEmptyString(m.projectId) ?? nonEmptyString(projectId);
  if (project) value.projectId = project;
  const summary = sanitizeInline(m.workSummary);
  if (summary) value.workSummary = summary;
  return {
    type: 'text',
    text: title ? `@todo:${id} ${title}` : `@todo:${id}`,
    _meta: { agentserverResourceType: TODO_RESOURCE_TYPE, agentserverResourceValue: value },
  };
}

export function toMessageResolveBlock(_link: unknown, meta: unknown, projectId?: string): AcpTextBlock | undefined {
  const m = isRecord(meta) ? meta : {};
  const messageId = nonEmptyString(m.messageId);
  if (!messageId) return undefined;
  const value: MetaRecord = { messageId };
  const replyId = nonEmptyString(m.replyId);
  if (replyId) value.replyId = replyId;
  const project = nonEmptyString(m.projectId) ?? nonEmptyString(projectId);
  if (project) value.projectId = project;
  const author = sanitizeInline(m.author);
  const snippet = sanitizeInline(m.snippet);
  // A snippet is shown only behind an author; without one the text is just the message id, even if
  // a snippet was given.
  const text = author ? `@msg:${author}${snippet ? quoteSnippet(snippet) : ''}` : `@msg:${messageId}`;
  return { type: 'text', text, _meta: { agentserverResourceType: MESSAGE_RESOURCE_TYPE, agentserverResourceValue: value } };
}

// ---------------------------------------------------------------------------------------------------------
// Link clean-up

export function normalizeSlashSkillUri<T>(link: T): T {
  if (!isResourceLinkBlock(link)) return link;
  const meta = isRecord(link._meta) ? link._meta : {};
  if ((meta.mentionType !== 'skill' && meta.type !== 'skill') || !link.uri.startsWith(S.command)) return link;
  const bareName = typeof link.name === 'string' ? link.name.replace(/^\//, '') : '';
  const skillName = nonEmptyString(meta.commandName) ?? nonEmptyString(bareName) ?? link.uri.slice(S.command.length);
  return { ...link, uri: S.skill + skillName, name: bareName } as T;
}

/** The scheme a receiving runtime resolves itself (drive items go to its drive tool). */
export const RUNTIME_RESOLVED_SCHEME = S.drive;

function baseName(uri: string): string {
  const path = uri.replace(/^[a-z][a-z0-9+.-]*:\/\//i, '').split(/[?#]/)[0]!;
  return path.split(/[\\/]/).filter((p) => p.length > 0).pop() ?? '';
}

/**
 * Returns exactly one block for each input block, in the same order, and leaves the input array
 * unchanged. Drive links stay links; other resource links become text.
 */
export function sanitizeRemainingResourceLinks(blocks: readonly AcpContentBlock[], options: { stripLocalPaths?: boolean } = {}): AcpContentBlock[] {
  const out: AcpContentBlock[] = [];
  for (const block of blocks) {
    if (!isRecord(block) || block.type !== 'resource_link') {
      out.push(block);
      continue;
    }
    // Has to come before the branches below: otherwise a skill written as a command would reach
    // the badge encoder with its command URI instead of its skill URI.
    const link = normalizeSlashSkillUri(block) as unknown as AcpResourceLinkBlock;
    const uri = typeof link.uri === 'string' ? link.uri : '';
    const name = typeof link.name === 'string' ? link.name : '';
    if (uri.startsWith(RUNTIME_RESOLVED_SCHEME)) {
      out.push(link);
    } else if (uri.length === 0) {
      // With no name either, an empty text block is pushed, which keeps the output in step with
      // the input.
      out.push(textBlock(name ? '@' + name : ''));
    } else if (options.stripLocalPaths) {
      // The link's own name has priority; the last path part stands in only when the name is
      // empty.
      const shown = name || baseName(uri);
      out.push(textBlock(shown ? '@' + shown : ''));
    } else {
      out.push(textBlock(encodeInlineBadge({ uri, name, meta: isRecord(link._meta) ? link._meta : undefined })));
    }
  }
  return out;
}

// ---------------------------------------------------------------------------------------------------------
// Reading attached project items from the prompt's links

export interface ProjectReferences {
  todos: AttachedTodo[];
  messages: AttachedMessage[];
  driveItems: AttachedDriveItem[];
}

/**
 * Collects the todos, messages and drive items that a prompt's resource links attach: links whose meta
 * `mentionType` is "todo" or "message", and "kelpa://" links with `?type=file|folder`.
 */
export function readProjectReferences(blocks: readonly unknown[]): ProjectReferences {
  const refs: ProjectReferences = { todos: [], messages: [], driveItems: [] };
  for (const block of blocks) {
    if (!isResourceLinkBlock(block)) continue;
    const meta = isRecord(block._meta) ? block._meta : {};
    if (meta.mentionType === 'todo') {
      const todoId = nonEmptyString(meta.todoId) ?? idFromUri(block.uri, S.todo);
      if (todoId) refs.todos.push({ todoId, title: nonEmptyString(meta.title) ?? block.name ?? '', suggestions: str(meta.suggestions) });
    } else if (meta.mentionType === 'message') {
      const messageId = nonEmptyString(meta.messageId);
      if (messageId) {
        refs.messages.push({
          messageId,
          replyId: nonEmptyString(meta.replyId),
          author: nonEmptyString(meta.author),
          snippet: nonEmptyString(meta.snippet),
        });
      }
    } else if (block.uri.startsWith(S.drive)) {
      // The type must be a whole query value ended by "&" or the end of the URI, so "type=files"
      // does not match. A drive link without a match is no attachment and is skipped.
      const type = /[?&]type=(file|folder)(?:&|$)/.exec(block.uri)?.[1];
      if (!type) continue;
      const path = block.uri.slice(S.drive.length).split('?')[0]!;
      refs.driveItems.push({ id: nonEmptyString(meta.fileId) ?? path, title: nonEmptyString(meta.title) ?? block.name ?? path, itemType: type });
    }
  }
  return refs;
}

/** The todo, message and drive elements of the attached items, joined by blank lines; "" when none. */
export function formatProjectReferencesXml(refs: ProjectReferences): string {
  // Each formatter gives "" when it has nothing to write; filtering those out prevents stray blank
  // lines between or around the elements.
  return [formatTodoReferenceXml(refs.todos), formatMessageReferenceXml(refs.messages), formatHadriveAttachmentsXml(refs.driveItems)]
    .filter((s) => s.length > 0)
    .join('\n\n');
}
