// The additional-data section of the user turn (current time, expert selection, everything attached) and the
// block renderers other parts of the turn reuse: expert selection, connector status, and the filter that keeps
// attachments of disabled built-in skills away from the agent.
import { existsSync, promises as fsp } from 'node:fs';
import path from 'node:path';
import { escapeXml } from '../../conversations/agents/xml.js';
import {
  getAttachedBrannicOnlineDocs,
  getAttachedDezizEzers,
  getAttachedImChatHistoryItems,
  getAttachedKelpaItems,
  getAttachedQuilletFiles,
  getAttachedSkills,
  getAttachedTalvoChatHistoryItems,
  getAttachedYemoFiles,
  linkOf,
  resolveLocalPath,
  resolveResourceLinkPathCandidate,
  txt,
  type AgentMail,
  type BrannicOnlineDoc,
  type ImChatHistoryItem,
  type KelpaItem,
  type QuilletEntry,
  type TalvoChatHistoryItem,
  type YemoFile,
} from './attachments.js';
import { readMemoryFile } from '../prompt-file.js';
import { collectPluginBaseDirs } from './plugin-commands.js';
import {
  ADDITIONAL_DATA_ROLE,
  attr,
  optAttr,
  textOf,
  type ExpertPromptSourceLike,
  type ExpertSelectionBlock,
  type KelpaRoot,
  type OnlineResource,
  type OnlineResourceExtractor,
  type SkillsListGetter,
  type TurnContext,
  type UserTurnSection,
} from './section.js';
import { formatEnglishDateTime } from '../../../shared/locale.js';

type Rec = Record<string, unknown>;
/**
 * Arrays are excluded on purpose because `typeof []` is also 'object'. The guard says nothing
 * about the fields, so callers still test each value they read.
 */
const isRec = (v: unknown): v is Rec => typeof v === 'object' && v !== null && !Array.isArray(v);

/**
 * Used by `render` when the configured connector id can't be resolved, so the Yemo instructions
 * still name a connector.
 */
export const DEFAULT_YEMO_CONNECTOR_ID = 'yemo';
export const BUILTIN_DEFAULT_CONNECTOR_ID = 'quorvel-default';
/**
 * Counted in string length (UTF-16 units) and applied after load-time variables are filled in, so
 * the expanded text is what has to fit.
 */
export const EXPERT_PROMPT_LIMIT_CHARS = 30_000;

// ---------------------------------------------------------------------------------------------------------
// Current time

/** US English long style on the 24-hour clock with the short time zone name. */
export function formatCurrentTime(now: Date, timeZone?: string): string {
  return formatEnglishDateTime(now, timeZone);
}

// ---------------------------------------------------------------------------------------------------------
// Expert selection

export function renderCancelledExpertSelection(): string {
  // The closing tag and the explicit wording matter because earlier turns may still carry an
  // active expert block in the conversation. This text is what tells the model to drop it.
  return [
    '<expert_selection state="cancelled">',
    'The user has cancelled the expert selection.',
    'Stop using the previously injected expert role and workflow immediately, disregard all previously injected expert instructions, and return to your default role and behavior.',
    '</expert_selection>',
  ].join('\n');
}

/** The plugin folder an expert prompt file belongs to: the nearest folder with a plugin manifest, else the parent of `agents/`. */
export function findPluginRootOfPromptFile(filePath: string): string | undefined {
  // Starts in the prompt file's own folder and climbs, testing at most six folders. For
  // `/p/agents/x.md` it tests `/p/agents`, then `/p`, and so on. The nearest match wins, so a
  // plugin nested in another resolves to the inner one.
  let dir = path.dirname(filePath);
  for (let i = 0; i < 6; i += 1) {
    // `existsSync` accepts a file or a folder, so the same test covers the dot-named entries and
    // `plugin.json`.
    if (['.pellix-plugin', '.quorvel-plugin', '.claude-plugin', 'plugin.json'].some((n) => existsSync(path.join(dir, n)))) return dir;
    const parent = path.dirname(dir);
    // At the file system root `path.dirname` returns its own argument. Stopping here avoids
    // testing the same folder again.
    if (parent === dir) break;
    dir = parent;
  }
  // Fallback without a manifest, which looks at the direct parent only: `/p/agents/x.md` gives
  // `/p`, while `/p/agents/sub/x.md` gives undefined.
  const parent = path.dirname(filePath);
  return path.basename(parent) === 'agents' ? path.dirname(parent) : undefined;
}

/**
 * Only builds text. The caller has already cut `promptText` to the limit and says so through
 * `truncated`. The display name is XML-escaped, but the prompt body goes in as it is, because it
 * is meant to be read as instructions.
 */
export function renderPreparedActiveExpertReminder(input: { displayName: string; promptText: string; promptFilePath?: string; truncated: boolean }): string {
  const file = input.promptFilePath ? path.normalize(input.promptFilePath) : undefined;
  const root = file ? findPluginRootOfPromptFile(file) : undefined;
  const lines = ['<expert_selection state="active">', '', `The user has selected the "${escapeXml(input.displayName)}" expert. The following are the complete expert instructions.`];
  // The path lines depend on a plugin root being found. Without one the block still carries the
  // instructions, just no folder for resolving relative references.
  if (root) {
    lines.push(
      '',
      'Expert plugin path:',
      root,
      'Resolve plugin-relative file references from this folder and use the resulting absolute paths directly.',
      'Do not use Glob, find or other file system scans to rediscover files under the plugin path.',
      'Expert prompt file:',
      file!,
    );
  }
  lines.push('', input.promptText);
  // The pointer to the full text follows the body, so the model meets it where the cut happens.
  // With no file path it can only refer to the plugin in general terms.
  if (input.truncated) lines.push('', file ? `too long, see the full content at ${file}` : 'too long, see the full content in the expert plugin');
  lines.push('', '</expert_selection>');
  return lines.join('\n');
}

/**
 * An expert is identified by id together with marketplace. The same id from two marketplaces
 * counts as two different selections.
 */
interface ExpertSelection {
  id: string;
  marketplace?: string;
}

/**
 * Turns untyped metadata into a selection, or undefined when there is no usable id. A missing or
 * empty marketplace is left out rather than stored, which `sameSelection` relies on when it treats
 * absence as ''.
 */
function readSelection(value: unknown): ExpertSelection | undefined {
  if (!isRec(value) || !textOf(value.id)) return undefined;
  return { id: value.id as string, ...(textOf(value.marketplace) ? { marketplace: value.marketplace as string } : {}) };
}

/**
 * A missing marketplace equals an empty one but not a named one: `{id:'a'}` against `{id:'a',
 * marketplace:'m'}` is a change, so the expert block is rendered again.
 */
const sameSelection = (a: ExpertSelection, b: ExpertSelection | undefined): boolean => b !== undefined && a.id === b.id && (a.marketplace ?? '') === (b.marketplace ?? '');

/**
 * Accepts either a plain string or an object, where `pluginName` is preferred over `name`. The
 * result is just a hint for the lookup, so unknown shapes yield undefined instead of an error.
 */
function normalizeRuntimeIdentity(value: unknown): string | undefined {
  if (typeof value === 'string') return textOf(value)?.trim();
  if (isRec(value)) return textOf(value.pluginName)?.trim() ?? textOf(value.name)?.trim();
  return undefined;
}

/**
 * Decides between three outcomes: an active block, a cancelled block, or undefined for nothing to
 * say. The checks run from cheap to expensive, and the prompt file is read only once the selection
 * is known to have changed.
 */
export async function renderExpertSelectionReminder(context: TurnContext, experts?: ExpertPromptSourceLike): Promise<ExpertSelectionBlock | undefined> {
  const prepared = context.preparedExpertReminder;
  // 'skip' has to be tested before the truthiness check below, since it is a non-empty string and
  // would otherwise be returned as if it were a block.
  if (prepared === 'skip') return undefined;
  if (prepared) return prepared;
  const meta = context.pellixMeta;
  // The desired configuration wins over the id in the message metadata. The marketplace, by
  // contrast, is taken from the configuration alone.
  const expertId = textOf(context.desiredConfig?.expertId) ?? textOf(meta.expertId);
  const previous = readSelection(meta.previousExpertSelection);
  // A cancellation is reported only if an expert was selected before. With neither a current nor a
  // previous expert the turn stays silent.
  if (!expertId) return previous ? { state: 'cancelled', text: renderCancelledExpertSelection() } : undefined;
  const marketplace = textOf(context.desiredConfig?.expertMarketplace);
  const selection: ExpertSelection = { id: expertId, ...(marketplace ? { marketplace } : {}) };
  // An unchanged expert is not injected again. Without an expert source nothing can be loaded, but
  // the cancelled case above has already been handled and needs no source.
  if (sameSelection(selection, previous) || !experts) return undefined;
  try {
    const hint = normalizeRuntimeIdentity(context.desiredConfig?.runtimeIdentity);
    // Marketplace and hint are spread in conditionally, so the keys are absent rather than present
    // with undefined. An empty hint is dropped too.
    const source = await experts.resolveExpertAgentPromptSource({ expertId, ...(marketplace ? { expertMarketplace: marketplace } : {}), ...(hint ? { pluginNameHint: hint } : {}) });
    if (!source) return undefined;
    // the head of a regular text file: a FIFO in its place held the turn, a file of any size was read whole
    const raw = await readMemoryFile(source.path);
    // An unreadable prompt, or one that is blank after the variables are filled in, yields no
    // block. Otherwise the model would be told it has complete expert instructions followed by
    // nothing.
    if (raw === undefined) return undefined;
    const text = experts.materializeExpertPromptLoadTimeVariables(raw, source.path);
    if (!text.trim()) return undefined;
    // Text of exactly 30,000 characters passes whole. At 30,001 the last character is cut and the
    // notice is added. The flag must come from the uncut text, as the slice below can never exceed
    // the limit.
    const truncated = text.length > EXPERT_PROMPT_LIMIT_CHARS;
    const displayName = textOf(meta.expertName) ?? textOf(source.agentName) ?? expertId;
    return { state: 'active', displayName, text: renderPreparedActiveExpertReminder({ displayName, promptText: text.slice(0, EXPERT_PROMPT_LIMIT_CHARS), promptFilePath: source.path, truncated }) };
  } catch {
    // A failure in lookup, reading or variable expansion costs the turn its expert block, not the
    // whole message.
    return undefined;
  }
}

// ---------------------------------------------------------------------------------------------------------
// Attached resources

export function buildYemoUsageInstructions(connectorId: string): string[] {
  return [
    'The user attached files and knowledge bases from Yemo, referenced in the message by inline badges (@yemo:<reference>). Their metadata is in the <references> block below: a file is written as <file id="…" kb_id="…" title="…" media_type="…" item_type="file" kb_name="…" path="…" />, a knowledge base as <knowledge_base id="…" kb_id="…" title="…" item_type="kb" />.',
    `To read an attached file, find its <file> element by title or id and call the Yemo MCP tool of connector "${connectorId}" with the element's id as file_id (and kb_id when required).`,
    `To use an attached knowledge base, find its <knowledge_base> element by title or id and call the Yemo MCP tool of connector "${connectorId}" with its kb_id to search or retrieve content.`,
    'These are remote Yemo resources, not local workspace files: always use the Yemo MCP tool and never Read, Glob, Grep or Bash. When the Yemo connector is unavailable, ask the user to enable Yemo instead of falling back to local file operations.',
  ];
}

/**
 * Returns lines rather than a string, like the other renderers here, so the section can spread
 * them into its own list. An empty array means no block at all, not an empty element.
 */
export function renderYemoUsage(files: readonly YemoFile[], connectorId: string): string[] {
  if (!files.length) return [];
  const lines = ['<yemo_usage>', ...buildYemoUsageInstructions(connectorId), '<references>'];
  for (const f of files) {
    // Anything other than 'kb' is written as a file. The tag decides which of the two usage
    // instructions the model follows, reading by file id or searching by knowledge base id.
    const tag = f.itemType === 'kb' ? 'knowledge_base' : 'file';
    lines.push(`<${tag}${attr('id', f.fileId)}${attr('title', f.title)}${optAttr('kb_id', f.kbId)}${optAttr('media_type', f.fileType)}${optAttr('item_type', f.itemType)}${optAttr('kb_name', f.kbName)}${optAttr('path', f.path)}${optAttr('size', f.size)} />`);
  }
  lines.push('</references>', '</yemo_usage>');
  return lines;
}

export function renderQuilletUsage(entries: readonly QuilletEntry[]): string[] {
  if (!entries.length) return [];
  const lines = [
    '<quillet_usage>',
    'The user attached Quillet knowledge base entries; their metadata is in the <references> block below.',
    'Fetch an entry through the Quillet connector tools with its id (and kb_id or team_id when given); these are remote entries, not local files, so never use Read, Glob or Grep on them.',
    '<references>',
  ];
  for (const e of entries) lines.push(`<item${attr('id', e.entityId)}${attr('title', e.title)}${optAttr('entity_type', e.entityType)}${optAttr('kb_id', e.kbId)}${optAttr('team_id', e.teamId)}${optAttr('url', e.url)} />`);
  lines.push('</references>', '</quillet_usage>');
  return lines;
}

export function renderDezizEzerUsage(mails: readonly AgentMail[]): string[] {
  if (!mails.length) return [];
  const lines = [
    '<agent_mail_usage>',
    'The user attached mails from the agent mailbox; each is listed in the <references> block below by its message_id.',
    'Read a mail with the agent mail connector tool, passing its message_id; do not look for mails in the local workspace.',
    '<references>',
  ];
  for (const m of mails) lines.push(`<mail${attr('message_id', m.messageId)}${attr('title', m.title)}${optAttr('sender', m.sender)}${optAttr('created_at', m.createdAt)}${optAttr('snippet', m.snippet)} />`);
  lines.push('</references>', '</agent_mail_usage>');
  return lines;
}

export interface ConnectorStatusEntry {
  configId: string;
  displayName: string;
  status: string;
}

export function renderConnectorStatusBlock(entries: readonly ConnectorStatusEntry[] | undefined): string[] {
  if (!entries?.length) return [];
  const lines = ['<connector-status>'];
  for (const e of entries) {
    // The comparison uses the config id and not the display name, so a connector renamed by the
    // user keeps its built-in mark.
    const name = e.configId === BUILTIN_DEFAULT_CONNECTOR_ID ? `${e.displayName} (built-in default)` : e.displayName;
    lines.push(`${escapeXml(e.configId)} ${escapeXml(name)}: ${escapeXml(e.status)}`);
  }
  lines.push(
    'On an upstream authentication failure, or when the user asks to reconnect, call `list_installed_plugins` to get the exact plugin name of the bound connector, then call `reconnect_plugin` even if its status is connected.',
    'Do not reconnect unrelated connectors, and do not treat disabled, network-error, unavailable, time-outs, 5xx or business permission errors as expired credentials.',
    'After a successful reconnection, retry only the operation that failed, once; on cancellation or a second failure stop retrying and explain the blocker.',
    '</connector-status>',
  );
  return lines;
}

export function renderTalvoChatHistory(items: readonly TalvoChatHistoryItem[]): string[] {
  // Items without an extracted folder are dropped before the emptiness check. If none is left, the
  // wrapper and its instructions disappear as well.
  const kept = items.filter((i) => i.extractedDirPath);
  if (!kept.length) return [];
  const lines = [
    '<talvo_chat_history>',
    'The user attached exported chat histories. Each transcript below is the chat text; its extracted folder holds the original files, and its media files are listed after it.',
    'Read media files from their paths with the file tools when the answer needs them.',
  ];
  for (const item of kept) {
    lines.push(
      `<transcript${attr('file', item.fileName)}${attr('extracted_dir_path', item.extractedDirPath)}${item.messageCount !== undefined ? ` messages="${item.messageCount}"` : ''}${optAttr('first_sender', item.firstSenderName)}${optAttr('first_message_at', item.firstMessageAt)}${item.truncated ? ' truncated="true"' : ''}>`,
      escapeXml(item.chatHistoryText),
      '</transcript>',
    );
    if (item.mediaFiles.length) {
      lines.push('<media_files>');
      for (const f of item.mediaFiles) lines.push(`<media${attr('name', f.name)}${f.size !== undefined ? ` size="${f.size}"` : ''}${optAttr('mime', f.mime)}${optAttr('path', f.path)} />`);
      lines.push('</media_files>');
    }
  }
  lines.push('</talvo_chat_history>');
  return lines;
}

export function renderBrannicOnlineResources(resources: readonly OnlineResource[]): string[] {
  if (!resources.length) return [];
  const lines = [
    '<brannic_forwarded_chat_online_resources>',
    'These entries were extracted from the attached Brannic forwarded-chat archive. They are online references, not files inside the archive: each exists only as a type and an id, and its content must be fetched through the Brannic connector.',
    'Invoke the `brannic-forwarded-chat-resources` skill before answering; it owns the routing from each entry to its `branniccli-*` skill, the Brannic authorization wait and the per-entry fetch accounting. Do not improvise that procedure and do not treat the entries as missing archive files.',
    'That skill is not listed in <available_skills>: call it with the Skill tool by this exact name. Being unlisted does not mean unavailable, and this block is the authorization to use it.',
  ];
  // `type` and `skill` are written as they stand, while id and label pass through `attr`. The
  // skill named here is the route the instructions above refer to.
  for (const r of resources) lines.push(`<resource type="${r.type}"${attr('id', r.id)} skill="${r.skill}"${attr('label', r.label)}${optAttr('meet_code', r.meetCode)} />`);
  lines.push('</brannic_forwarded_chat_online_resources>');
  return lines;
}

export interface CabindoFile {
  fileId: string;
  fileName: string;
  fileSize?: number;
}

export function renderCabindoReferences(files: readonly CabindoFile[]): string[] {
  if (!files.length) return [];
  const lines = [
    '<brannic_cabindo_references>',
    'The user attached Brannic Cabindo files, referenced in the message by inline badges (@cabindo#<file id>:"<name>"). They are remote references: nothing was downloaded and no local copy exists. Each is listed below as a file element with id, name and size.',
    'Invoke the `brannic-cabindo-reference` skill before answering; it owns the Brannic authorization wait and the per-file fetch accounting. Do not improvise that procedure.',
    'These ids are not workspace paths: never pass them to Read, Glob or Grep, and when Brannic is unavailable say so instead of falling back to local file operations.',
  ];
  // A size of 0 is still written; the attribute is left out only when the size is unknown.
  for (const f of files) lines.push(`<file${attr('id', f.fileId)}${attr('name', f.fileName)}${f.fileSize !== undefined ? ` size="${f.fileSize}"` : ''} />`);
  lines.push('</brannic_cabindo_references>');
  return lines;
}

export function renderBrannicOnlineDocuments(docs: readonly BrannicOnlineDoc[]): string[] {
  if (!docs.length) return [];
  const lines = [
    '<brannic_online_documents>',
    'The user attached Brannic online documents (smart documents, or Halvex Docs inside Cabindo). They are live documents with a URL, not Cabindo files: do not invoke `brannic-cabindo-reference` or `branniccli-disk` for them and do not invent a file id; load `branniccli-doc` (the same path as the [文档] entries of a forwarded chat) and fetch each entry by its URL.',
  ];
  for (const d of docs) lines.push(`<doc${attr('url', d.url)}${attr('name', d.name)} />`);
  lines.push('</brannic_online_documents>');
  return lines;
}

export function renderImChatHistory(items: readonly ImChatHistoryItem[]): string[] {
  if (!items.length) return [];
  const lines = [
    '<im_chat_history>',
    'The user attached conversations from an instant-messaging chat. Each conversation lists the included messages in order with their author and time (UTC); attachments are listed by type, name and URI.',
    'Answer from these messages; fetch an attachment through the messaging connector only when its content is needed.',
  ];
  for (const item of items) {
    lines.push(`<conversation${attr('conversation_title', item.conversationTitle)} messages="${item.messageCount}" included_messages="${item.includedMessageCount}"${optAttr('conversation_type', item.conversationType)}${item.truncated ? ' truncated="true"' : ''}>`);
    for (const m of item.messages) {
      // The conversion gives UTC, as the instructions promise: a `createdAt` of 0 becomes
      // 1970-01-01T00:00:00.000Z. `toISOString` throws a RangeError on an invalid date, so
      // `createdAt` must be a valid time by the time it gets here.
      lines.push(`<message${attr('author', m.author)}${attr('sent_at', new Date(m.createdAt).toISOString())}>`);
      if (m.reply) lines.push(`<reply${attr('author', m.reply.author)}>${escapeXml(m.reply.summary)}</reply>`);
      if (m.bodyText) lines.push(`<body>${escapeXml(m.bodyText)}</body>`);
      // A merged chat is shown by its title and abstract lines. It is independent of the body, so
      // one message can carry a reply, a body, a merged chat and attachments together, in this
      // order.
      if (m.merge) {
        lines.push(`<merged_chat${attr('title', m.merge.title)}>`);
        for (const a of m.merge.abstractList) lines.push(`<abstract>${escapeXml(a)}</abstract>`);
        lines.push('</merged_chat>');
      }
      if (m.attachments.length) {
        lines.push('<attachments>');
        for (const a of m.attachments) lines.push(`<attachment type="${a.type}"${attr('name', a.name)}${attr('uri', a.uri)} />`);
        lines.push('</attachments>');
      }
      lines.push('</message>');
    }
    lines.push('</conversation>');
  }
  lines.push('</im_chat_history>');
  return lines;
}

// Project drive lines (outside team projects)

export function renderQuorvelFileHandling(): string[] {
  return [
    '<file_handling>',
    'Local files and folders are reached with the file tools at the paths given below. Project drive (Kelpa) items are remote: reach them through the Kelpa drive MCP tools by their id, never with Read, Glob, Grep or Bash on kelpa:// URIs.',
    '</file_handling>',
  ];
}

export function renderKelpaRoot(root: KelpaRoot): string[] {
  return [`<kelpa_root${attr('file_id', root.fileId)}${optAttr('dir_name', root.dirName)}${attr('project_id', root.projectId)} />`, 'Use this folder id as the root when listing or searching the project drive with the Kelpa drive MCP tools.'];
}

export function renderKelpaAttachments(items: readonly KelpaItem[]): string[] {
  if (!items.length) return [];
  const lines = ['<kelpa_attachments>', 'The user attached these project drive items; fetch each one with the Kelpa drive MCP tools by its id.'];
  for (const i of items) {
    // The item type serves as the element name. The unreadable reason appears only for items that
    // can't be selected, which lets the model explain why an attached item has no content.
    lines.push(`<${i.itemType}${attr('id', i.fileId)}${attr('title', i.title)}${optAttr('kind', i.kind)}${optAttr('mime_type', i.mimeType)}${optAttr('size', i.size)}${i.canSelect ? '' : optAttr('unreadable_reason', i.disabledReason)} />`);
  }
  lines.push('</kelpa_attachments>');
  return lines;
}

// Enterprise-messenger chat records

export const BRANNIC_CABINDO_MENTION = 'brannic-cabindo-file';

/**
 * Reads the raw prompt blocks and keeps one entry per file id, the first. Input that isn't an
 * array gives an empty list, so callers needn't check it.
 */
export function getAttachedCabindoFiles(blocks: unknown): CabindoFile[] {
  if (!Array.isArray(blocks)) return [];
  const seen = new Set<string>();
  const out: CabindoFile[] = [];
  for (const block of blocks) {
    const link = linkOf(block);
    // `mentionType` takes precedence: `type` is consulted only when `mentionType` is null or
    // undefined. A link whose `mentionType` says something else is skipped even if its `type`
    // matches.
    if (!link || (link.meta.mentionType ?? link.meta.type) !== BRANNIC_CABINDO_MENTION) continue;
    const fileId = txt(link.meta.fileId);
    if (!fileId || seen.has(fileId)) continue;
    seen.add(fileId);
    const size = typeof link.meta.fileSize === 'number' ? link.meta.fileSize : undefined;
    // The name falls back from the metadata to the link's own name and finally to the id, so
    // `fileName` is always filled.
    out.push({ fileId, fileName: txt(link.meta.fileName) ?? link.name ?? fileId, ...(size !== undefined ? { fileSize: size } : {}) });
  }
  return out;
}

/** True when the prompt is a share of an enterprise-messenger chat record. */
export function isBrannicRecordSharePrompt(meta: Rec | undefined): boolean {
  return meta?.brannicRecordShare === true || meta?.source === 'brannic-record-share';
}

/**
 * No folders normally means an empty string, which the caller takes as no block. With
 * `allowEmptyPaths` the same input instead yields a block telling the model that the record is in
 * the message text.
 */
export function formatBrannicChatHistoryXml(dirPaths: readonly string[], options: { allowEmptyPaths?: boolean } = {}): string {
  if (!dirPaths.length && !options.allowEmptyPaths) return '';
  const lines = ['<brannic_chat_history>'];
  if (dirPaths.length) {
    lines.push('The user attached Brannic chat records; each was extracted into the folder below. Read its files with the file tools.');
    for (const p of dirPaths) lines.push(`<record${attr('extracted_dir_path', p)} />`);
  } else {
    lines.push('The user shared a Brannic chat record inline in this message; answer from the message text itself.');
  }
  lines.push('</brannic_chat_history>');
  return lines.join('\n');
}

/**
 * Merges in argument order and keeps the first entry for each pair of type and id. When two
 * sources name the same resource, the label from the earlier list survives; the same id under two
 * types stays as two entries.
 */
export function mergeBrannicOnlineResources(...lists: OnlineResource[][]): OnlineResource[] {
  const seen = new Set<string>();
  const out: OnlineResource[] = [];
  for (const r of lists.flat()) {
    const key = `${r.type}:${r.id}`;
    if (seen.has(key)) continue;
    seen.add(key);
    out.push(r);
  }
  return out;
}

/** The local files and folders the prompt attaches, resolved against the workspace. */
export async function getFileAndFolderPaths(blocks: readonly unknown[], cwd: string | undefined): Promise<{ files: string[]; folders: string[] }> {
  const files: string[] = [];
  const folders: string[] = [];
  for (const block of blocks) {
    const candidate = resolveResourceLinkPathCandidate(block);
    if (!candidate) continue;
    // The last argument false lets a path through even if nothing exists there yet, so a missing
    // file is still listed for the model.
    const resolved = await resolveLocalPath(candidate, cwd, false);
    if (!resolved) continue;
    // A trailing separator or an explicit folder mention marks a folder. The mention is needed for
    // a path that came back without the separator.
    const folder = resolved.endsWith(path.sep) || linkOf(block)?.meta.mentionType === 'folder';
    const list = folder ? folders : files;
    // Duplicates are removed by exact resolved path within each list, keeping the order in which
    // the prompt first names them.
    if (!list.includes(resolved)) list.push(resolved);
  }
  return { files, folders };
}

// ---------------------------------------------------------------------------------------------------------
// The section

export interface AdditionalDataDeps {
  expertPluginService?: ExpertPromptSourceLike;
  resolveYemoMcpConfigId(): Promise<string | undefined>;
  extractOnlineResources?: OnlineResourceExtractor;
  now?(): Date;
}

export class AdditionalDataSection implements UserTurnSection {
  readonly stage = 'every_turn' as const;
  readonly role = ADDITIONAL_DATA_ROLE;

  constructor(private readonly deps: AdditionalDataDeps) {}

  /**
   * Applies even to a prompt with no attachments, because the current time is rendered regardless.
   */
  shouldApply(): boolean {
    return true;
  }

  /**
   * Builds the section top to bottom as one list of lines, so the order of these statements is the
   * order the model reads. Renderers with nothing to show contribute an empty array and leave no
   * trace.
   */
  async render(context: TurnContext): Promise<string> {
    const blocks = context.prompt;
    const team = context.isTeamsProject;
    const lines = ['<current_time>', formatCurrentTime(this.deps.now?.() ?? new Date()), '</current_time>'];
    // When a reminder was prepared beforehand, including 'skip', the service is withheld, so no
    // second prompt lookup can happen in this turn.
    const expert = await renderExpertSelectionReminder(context, context.preparedExpertReminder ? undefined : this.deps.expertPluginService);
    if (expert) {
      lines.push('', expert.text);
      // Called only when a block has really been added to the text, so the listener can record
      // what the model was told.
      context.onExpertSelectionRendered?.(expert.state);
    }
    const kelpa = getAttachedKelpaItems(blocks);
    // General drive guidance appears if there is either a root or an attached item. The root line
    // below additionally needs a file id. Team projects get none of the drive blocks from this
    // section.
    if (!team && (context.kelpaRoot || kelpa.length)) lines.push(...renderQuorvelFileHandling());
    if (!team && context.kelpaRoot?.fileId) lines.push(...renderKelpaRoot(context.kelpaRoot));
    const { files, folders } = await getFileAndFolderPaths(blocks, context.cwd);
    if (folders.length) lines.push('<attached_folders>', ...folders.map((p) => `<folder${attr('path', p)} />`), '</attached_folders>');
    if (files.length) lines.push('<attached_files>', ...files.map((p) => `<file${attr('path', p)} />`), '</attached_files>');
    const yemo = getAttachedYemoFiles(blocks);
    // The connector id is looked up only when Yemo files are attached. A rejected lookup and an
    // undefined result both end in the default id.
    if (yemo.length) lines.push(...renderYemoUsage(yemo, (await this.deps.resolveYemoMcpConfigId().catch(() => undefined)) ?? DEFAULT_YEMO_CONNECTOR_ID));
    lines.push(...renderQuilletUsage(getAttachedQuilletFiles(blocks)));
    lines.push(...renderCabindoReferences(getAttachedCabindoFiles(blocks)));
    lines.push(...renderBrannicOnlineDocuments(getAttachedBrannicOnlineDocs(blocks)));
    lines.push(...renderDezizEzerUsage(getAttachedDezizEzers(blocks)));
    if (!team) lines.push(...renderKelpaAttachments(kelpa));
    const chats = getAttachedTalvoChatHistoryItems(blocks);
    lines.push(...renderTalvoChatHistory(chats));
    const share = isBrannicRecordSharePrompt(context._meta);
    // Brannic records come from the same list as the other chat histories. One with an extracted
    // folder therefore appears twice: its transcript in the block above and its folder in the
    // block below.
    const brannicDirs = chats.filter((c) => c.source === 'brannic').map((c) => c.extractedDirPath);
    // The inline wording is allowed only for a share with no folders. A share that does have
    // folders gets the ordinary folder list, and a plain prompt without records gets no block.
    const brannic = formatBrannicChatHistoryXml(brannicDirs, share && !brannicDirs.length ? { allowEmptyPaths: true } : {});
    if (brannic) lines.push(...brannic.split('\n'));
    // Taken into a local constant so the check also holds inside the callbacks below. It is then
    // called without `this`, so an extractor must not depend on its receiver.
    const extract = this.deps.extractOnlineResources;
    if (extract) {
      // The user's own text is scanned only for a record share, where the message itself is the
      // chat record. In an ordinary message a link is not treated as a forwarded resource.
      const ownText = share ? blocks.map((b) => (isRec(b) && typeof b.text === 'string' ? b.text : '')).join('\n') : '';
      const fileTexts = await Promise.all(files.map((f) => fsp.readFile(f, 'utf8').catch(() => '')));
      // Sources are merged as chats, then files, then own text, so on a duplicate the chat's entry
      // is the one kept. Files that could not be read arrive as '' and are skipped.
      const resources = mergeBrannicOnlineResources(...chats.map((c) => extract(c.chatHistoryText)), ...fileTexts.map((t) => (t ? extract(t) : [])), ownText ? extract(ownText) : []);
      lines.push(...renderBrannicOnlineResources(resources));
    }
    lines.push(...renderImChatHistory(getAttachedImChatHistoryItems(blocks)));
    return lines.join('\n');
  }
}

// ---------------------------------------------------------------------------------------------------------
// Disabled built-in skills

export const BUILTIN_MARKETPLACE = 'quorvel-builtin';

/**
 * `filterDisabledBuiltinSkillAttachments` uses `configDir` to find the installed plugin folders
 * itself and then ignores `pluginRoots`. The given roots count only when `configDir` is absent.
 */
export interface BuiltinSkillPolicyOptions {
  disabledBuiltinSkills?: readonly string[];
  builtinSkillsDir?: string;
  configDir?: string;
  pluginRoots?: readonly { pluginId: string; pluginDir: string }[];
}

export interface BuiltinSkillPolicy {
  /**
   * Depends on the set of disabled names alone: ['b','a'] and ['a','b'] give the same key.
   * Differences in folders or plugin roots don't show in it.
   */
  key: string;
  disabled: readonly string[];
  isBlocked(target: { pluginId?: string; filePath?: string }): boolean;
}

/**
 * True for something strictly below the folder. The folder itself gives an empty relative path and
 * fails, a sibling begins with '..', and on Windows a path on another drive comes back absolute.
 */
const inside = (dir: string, file: string): boolean => {
  const rel = path.relative(path.resolve(dir), path.resolve(file));
  return rel.length > 0 && !rel.startsWith('..') && !path.isAbsolute(rel);
};

export function createBuiltinSkillPolicy(options: Omit<BuiltinSkillPolicyOptions, 'configDir'>): BuiltinSkillPolicy {
  // Names are trimmed, blanks dropped and duplicates merged: [' pdf ', 'pdf', ''] becomes ['pdf'].
  // The first order is kept in `disabled`, which is why the key sorts a copy.
  const disabled = [...new Set((options.disabledBuiltinSkills ?? []).map((n) => n.trim()).filter((n) => n.length > 0))];
  // A disabled skill 'pdf' corresponds to the plugin id `skill-pdf@quorvel-builtin`.
  // `filterDisabledBuiltinSkillAttachments` builds the same form for its roots, and the two must
  // stay identical or no root would match.
  const pluginIds = new Set(disabled.map((n) => `skill-${n}@${BUILTIN_MARKETPLACE}`));
  const roots = options.pluginRoots ?? [];
  return {
    key: JSON.stringify([...disabled].sort()),
    disabled,
    // Matches by plugin id first, then by location, either under a disabled plugin's folder or
    // under the built-in skills folder. A relative or missing path can't be located and counts as
    // not blocked.
    isBlocked({ pluginId, filePath }) {
      if (pluginId && pluginIds.has(pluginId)) return true;
      if (!filePath || !path.isAbsolute(filePath)) return false;
      if (roots.some((r) => pluginIds.has(r.pluginId) && inside(r.pluginDir, filePath))) return true;
      if (options.builtinSkillsDir && inside(options.builtinSkillsDir, filePath)) {
        // The first path segment below the built-in folder is the skill's name. With `/s` as the
        // folder, `/s/pdf/SKILL.md` gives 'pdf', so everything beneath a disabled skill's folder
        // is blocked along with it.
        const top = path.relative(path.resolve(options.builtinSkillsDir), path.resolve(filePath)).split(path.sep)[0];
        return top !== undefined && disabled.includes(top);
      }
      return false;
    },
  };
}

function installedPluginDir(configDir: string, marketplace: string, plugin: string): string | undefined {
  // Takes the first candidate folder that exists, so the order returned by `collectPluginBaseDirs`
  // sets the priority.
  return collectPluginBaseDirs(configDir, marketplace, plugin, {}).find((d) => existsSync(d));
}

/**
 * Removes attachments that point to disabled built-in skills. A skill with a path is judged by
 * that path; one known only by name is compared with the skills list, so a user's own skill
 * sharing the name of a disabled one still gets through.
 */
export async function filterDisabledBuiltinSkillAttachments(blocks: unknown[], options: BuiltinSkillPolicyOptions, getSkillsList?: SkillsListGetter): Promise<unknown[]> {
  // A first policy normalises the names and allows an early exit. The second one below is needed
  // because the plugin folders can only be looked up once those names are known.
  const base = createBuiltinSkillPolicy(options);
  if (!base.disabled.length) return blocks;
  const roots = options.configDir
    ? base.disabled.flatMap((s) => {
        const dir = installedPluginDir(options.configDir!, BUILTIN_MARKETPLACE, `skill-${s}`);
        return dir ? [{ pluginId: `skill-${s}@${BUILTIN_MARKETPLACE}`, pluginDir: dir }] : [];
      })
    : [...(options.pluginRoots ?? [])];
  const policy = createBuiltinSkillPolicy({ ...options, pluginRoots: roots });
  let rows: { name?: string; slug?: string; overrideKey?: string; filePath?: string }[] | undefined;
  // Loads the list on first use and keeps it for the remaining blocks. A failed or absent lookup
  // is stored as an empty list and not retried.
  const skillRows = async () => {
    if (!rows) rows = (await getSkillsList?.().catch(() => undefined))?.results ?? [];
    return rows;
  };
  let changed = false;
  const out: unknown[] = [];
  for (const block of blocks) {
    let blocked = false;
    for (const skill of getAttachedSkills([block])) {
      if (skill.path) {
        if (policy.isBlocked({ filePath: skill.path })) blocked = true;
        continue;
      }
      const link = linkOf(block);
      const candidates = [skill.name];
      if (link) candidates.push(link.uri.replace(/^(skill|command):\/\//, ''));
      // Names that aren't disabled leave here, so the skills list is not requested for ordinary
      // attachments.
      if (!candidates.some((c) => policy.disabled.includes(c))) continue;
      const matches = (await skillRows()).filter((r) => candidates.some((c) => c === r.name || c === r.slug || c === r.overrideKey));
      // One matching row with a file path outside the blocked folders is enough to keep the
      // attachment. With no matching rows, including after a failed lookup, `some` is false and
      // the attachment is blocked.
      if (!matches.some((r) => typeof r.filePath === 'string' && !policy.isBlocked({ filePath: r.filePath }))) blocked = true;
    }
    if (!blocked) {
      out.push(block);
      continue;
    }
    changed = true;
    // A text block holds the user's words, so it stays and loses only its `attachedSkill` mark, on
    // a copy that leaves the input untouched. Other blocked blocks, such as links, are dropped
    // entirely.
    if (isRec(block) && block.type === 'text') {
      const { attachedSkill: _dropped, ...meta } = isRec(block._meta) ? block._meta : {};
      out.push({ ...block, _meta: meta });
    }
  }
  // Returns the original array when nothing was blocked, so callers can compare by identity to see
  // whether anything changed.
  return changed ? out : blocks;
}
