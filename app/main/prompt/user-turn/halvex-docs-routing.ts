// Which office documents are in play this turn and through which channel the agent works on them: local office
// files (the local documents engine and its skills) or remote Halvex Docs (their MCP tools). The long routing
// rules go out on a session's first routed turn only; later turns get the short form.
import { promises as fsp } from 'node:fs';
import path from 'node:path';
import { errorMessage } from '../../../shared/errors.js';
import { readXmlAttributes, unescapeXml } from '../../conversations/agents/xml.js';
import { resourceLinkKindOf } from '../../conversations/agents/schemes.js';
import { SELECTION_PAYLOAD_ELEMENT } from '../../conversations/agents/content-codec.js';
import type { Logger } from '../../storage/logging/logger.js';
import type { AuthAccount } from '../auth-session.js';
import { attr, optAttr, ADDITIONAL_DATA_ROLE, type TurnContext, type UserTurnSection } from './section.js';
import { parseHalvexDocsSelectionBlock } from '../../documents/selection-block.js';
import { getAttachedHalvexDocs, linkOf, resolveLocalPath, resolveResourceLinkPathCandidate, type HalvexDoc } from './attachments.js';

/**
 * Upper bound of `routingRulesInjectedSessions`, so a long-running process doesn't keep one entry
 * for each session it has ever routed. A session whose id was pushed out counts as new again on
 * its next routed turn.
 */
export const MAX_ROUTING_RULES_INJECTED_SESSIONS = 512;
const TAG_ROUTING = '[HalvexDocsRouting]';
const TAG_SELECTION = '[HalvexDocsSelection]';

/**
 * Entries are lower case and keep the leading dot, because `isOfficeFilePath` looks up
 * `path.extname(p).toLowerCase()`. `OFFICE_PATH_IN_TEXT` spells out the same eight extensions on
 * its own, so a new one has to be added in both places to be found in prompt text too.
 */
export const OFFICE_FILE_EXTENSIONS: ReadonlySet<string> = new Set(['.doc', '.docx', '.xls', '.xlsx', '.xlsm', '.csv', '.ppt', '.pptx']);

export interface RemoteDocumentRecord {
  fileId: string;
  title: string;
  fileExt?: string;
  fileType?: string;
  ownerName?: string;
  url?: string;
  hadocMcpSessionId?: string;
}

/**
 * Narrow on `type` before reading the rest. A local document may carry a `fileId` as well, so the
 * presence of an id doesn't make a document remote.
 */
export type ActiveDocument = { type: 'local'; filePath: string; fileId?: string } | { type: 'remote'; doc: RemoteDocumentRecord };

export interface SelectionBlock {
  filePath?: string;
  fileType?: string;
  fileId?: string;
  sourceApi?: string;
  /**
   * The selection as the page delivered it. It takes no part in routing and is handed on to the
   * selection prompt, while the optional fields above decide the channel.
   */
  raw: unknown;
}

export interface TurnDocumentRoutingContext {
  activeFileContext?: { filePath?: string; fileId?: string };
  activeDocumentContext?: { filePath?: string; fileId?: string };
  activeDocumentFilePath?: string;
  activeDocumentFileId?: string;
  /**
   * Where the active file id came from. The input-only context writes `selection` or `missing`;
   * `render` does nothing with the value but log it.
   */
  activeDocumentFileIdSource: string;
  halvexDocsActiveDocumentFilePath?: string;
  /**
   * Becomes the attached files of the routing prompt. It may hold paths of other kinds, since the
   * renderer filters for office extensions itself.
   */
  halvexDocsRoutingFilePaths: string[];
  /**
   * When both active documents are set, this one is named as active in the routing prompt; the
   * local one still reaches the channel guard.
   */
  activeOnlineDocument?: ActiveDocument;
  activeLocalDocument?: ActiveDocument;
}

/** What the documents integration knows about a session's open document and selection. */
export interface DocumentsRoutingService {
  /**
   * May reject: `routingContext` catches the failure and builds the context from the turn's input
   * instead.
   */
  buildTurnDocumentRoutingContext(input: { sessionId: string; activeSelection?: SelectionBlock; routingFilePaths: string[]; selectionFileType?: string }): Promise<TurnDocumentRoutingContext>;
}

const DOCUMENTS_NOT_AVAILABLE_MESSAGE = 'the documents integration is not available in this host';

/** Until the documents integration runs in this host: every request fails, so turns route from their input. */
export const UNAVAILABLE_DOCUMENTS_SERVICE: DocumentsRoutingService = {
  // Being async, it turns the throw into a rejected promise, which is what callers of the
  // interface expect. `routingContext` recognises this object by identity and doesn't call it at
  // all.
  buildTurnDocumentRoutingContext: async () => {
    throw Object.assign(new Error(DOCUMENTS_NOT_AVAILABLE_MESSAGE), { code: 'DOCUMENTS_NOT_AVAILABLE' });
  },
};

/** The context of a turn built from its own input alone: the selection and the routing paths. */
function inputOnlyContext(selection: SelectionBlock | undefined, routingPaths: string[]): TurnDocumentRoutingContext {
  // Sets neither `activeOnlineDocument` nor `activeLocalDocument`: the input shows what was
  // selected, not what is open. A turn on this fallback therefore names no active document and
  // gets no channel guard, but a remote selection is still listed through `remoteDocOfSelection`.
  return {
    ...(selection?.filePath ? { activeDocumentFilePath: selection.filePath } : {}),
    ...(selection?.fileId ? { activeDocumentFileId: selection.fileId } : {}),
    activeDocumentFileIdSource: selection?.fileId ? 'selection' : 'missing',
    halvexDocsRoutingFilePaths: routingPaths.filter((p) => p.length > 0),
  };
}

// ---------------------------------------------------------------------------------------------------------
// Path tests

export const isOfficeFilePath = (p: string | undefined): boolean => !!p && OFFICE_FILE_EXTENSIONS.has(path.extname(p).toLowerCase());
/** A path of this machine's disk (not a URI, not relative). */
export const isLocalEntryPath = (p: string | undefined): boolean => !!p && !/^[a-z][a-z0-9+.-]*:\/\//i.test(p) && path.isAbsolute(p);

/**
 * Keeps the first occurrence of each path and its order, and drops empty strings. Paths are
 * compared as exact strings, so callers normalise or resolve them first: `['/a.docx', '/b.docx']`
 * and `['/a.docx']` give `['/a.docx', '/b.docx']`.
 */
export function mergePathLists(...lists: readonly string[][]): string[] {
  return [...new Set(lists.flat().filter((p) => p.length > 0))];
}

/**
 * A path must follow the start of the text, white space, a quote or an opening bracket, so the
 * path part of a web address isn't taken for a local file. The body is lazy and stops at white
 * space, quotes and closing brackets: `see (/tmp/q1.xlsx).` yields `/tmp/q1.xlsx`, while a path
 * with a space in a folder name isn't found. `matchAll` works on a copy of the expression, so this
 * shared global one keeps no position between calls.
 */
const OFFICE_PATH_IN_TEXT = /(?:^|[\s"'(（「])((?:\/|[A-Za-z]:\\)[^\s"'<>)）」]*?\.(?:docx?|xlsx?|xlsm|csv|pptx?))(?=$|[\s"'<>)）」.,;:!?，。；：])/gi;

/** Existing local office files named by absolute path in the prompt's text blocks. */
export async function getTextMentionedLocalOfficeFilePaths(blocks: readonly unknown[]): Promise<string[]> {
  const found: string[] = [];
  for (const block of blocks) {
    const b = block as { type?: unknown; text?: unknown };
    if (b?.type !== 'text' || typeof b.text !== 'string') continue;
    // Normalising before the `Set` below lets two spellings of one path, such as `/tmp/./a.csv`
    // and `/tmp/a.csv`, count once and cost a single disk lookup.
    for (const m of b.text.matchAll(OFFICE_PATH_IN_TEXT)) found.push(path.normalize(m[1]!));
  }
  const out: string[] = [];
  for (const p of new Set(found)) {
    try {
      // Text that merely looks like a path is common in prose, so the disk decides. A directory
      // named `x.docx` is dropped here, and a path that can't be read is dropped by the catch,
      // without failing the turn.
      if ((await fsp.stat(p)).isFile()) out.push(p);
    } catch {
      // not an existing file
    }
  }
  return out;
}

async function resourceLinkOfficePaths(blocks: readonly unknown[], cwd: string | undefined): Promise<string[]> {
  const out: string[] = [];
  for (const block of blocks) {
    const raw = resolveResourceLinkPathCandidate(block);
    if (!raw) continue;
    // The link is resolved against the working directory first, and the office test then looks at
    // the resolved path rather than at the raw link.
    const resolved = await resolveLocalPath(raw, cwd, false);
    if (resolved && isOfficeFilePath(resolved)) out.push(resolved);
  }
  return mergePathLists(out);
}

/**
 * Page metadata is untyped: anything but a string with visible characters counts as absent. A
 * numeric id such as `42` is dropped, not converted.
 */
const str = (v: unknown): string | undefined => (typeof v === 'string' && v.trim() ? v.trim() : undefined);

/** Selections the page embedded: selection links with their metadata, and selection payload elements in text. */
export function parseSelectionBlocks(blocks: readonly unknown[]): SelectionBlock[] {
  const out: SelectionBlock[] = [];
  // Absent fields are left out instead of being set to undefined, and `raw` is stored in every
  // case, even when no metadata was usable.
  const build = (m: Record<string, unknown>, raw: unknown): SelectionBlock => ({
    ...(str(m.filePath) ? { filePath: str(m.filePath) } : {}),
    ...(str(m.fileType) ? { fileType: str(m.fileType) } : {}),
    ...(str(m.fileId) ? { fileId: str(m.fileId) } : {}),
    ...(str(m.sourceApi) ? { sourceApi: str(m.sourceApi) } : {}),
    raw,
  });
  // Group 1 holds the attributes and group 2 the body. The body is lazy so that two elements in
  // one text block match separately, and attributes must start with white space so that a longer
  // element name with the same beginning doesn't match.
  const payloadRe = new RegExp(`<${SELECTION_PAYLOAD_ELEMENT}(\\s[^>]*)?>([\\s\\S]*?)</${SELECTION_PAYLOAD_ELEMENT}>`, 'g');
  for (const block of blocks) {
    // The three forms are tried in a fixed order: the block parser, the selection link, then
    // elements in text. The first two end the work on a block with one selection; a text block can
    // yield several. Output follows prompt order, which `render` relies on when it takes the last
    // one as active.
    const parsed = parseHalvexDocsSelectionBlock(block);
    if (parsed) {
      out.push(parsed);
      continue;
    }
    const link = linkOf(block);
    if (link && resourceLinkKindOf(link.uri) === 'hadocSelection') {
      // The link's own address is the last resort, so a selection link without payload metadata
      // still produces an entry.
      const payload = link.meta.selectionPayload ?? link.meta.raw ?? link.uri;
      out.push(build(link.meta, payload));
      continue;
    }
    const b = block as { type?: unknown; text?: unknown };
    if (b?.type !== 'text' || typeof b.text !== 'string' || !b.text.includes(SELECTION_PAYLOAD_ELEMENT)) continue;
    for (const m of b.text.matchAll(payloadRe)) {
      let payload: unknown;
      try {
        // The body is unescaped before parsing because quotes and angle brackets inside an element
        // may be written as entities. Broken JSON skips this element only; later ones in the same
        // text are still read.
        payload = JSON.parse(unescapeXml(m[2]!));
      } catch {
        continue;
      }
      // Payload fields are spread after the attributes and win over attributes of the same name.
      // With `fileId="a"` on the element and `{"fileId":"b"}` inside, the selection gets `b`.
      // `raw` stays the bare payload, without the attributes.
      if (typeof payload === 'object' && payload !== null && !Array.isArray(payload)) out.push(build({ ...readXmlAttributes(m[1] ?? ''), ...(payload as Record<string, unknown>) }, payload));
    }
  }
  return out;
}

/** A selection in a document that is not on this disk is one of a remote document. */
function remoteDocOfSelection(selection: SelectionBlock | undefined): RemoteDocumentRecord | undefined {
  // An absolute local path wins over the file id, because a local document can have an id too. A
  // selection with an id but no path at all counts as remote.
  if (!selection?.fileId || isLocalEntryPath(selection.filePath)) return undefined;
  // Only a web address is carried on as the link. A relative path still gives a remote record,
  // just without `url`, and the file id stands in for the title, which a selection doesn't supply.
  const url = selection.filePath && /^https?:\/\//i.test(selection.filePath) ? selection.filePath : undefined;
  return { fileId: selection.fileId, title: selection.fileId, ...(selection.fileType ? { fileType: selection.fileType } : {}), ...(url ? { url } : {}) };
}

/**
 * An id already in the address is kept, even when it differs from the argument. A query of `?x=1`
 * with id `f7` becomes `?x=1&fileId=f7`. Text that can't be parsed as a URL is returned unchanged
 * rather than failing the turn.
 */
export function withFileIdInUrl(url: string, fileId: string): string {
  try {
    const u = new URL(url);
    if (!u.searchParams.has('fileId')) u.searchParams.set('fileId', fileId);
    return u.toString();
  } catch {
    return url;
  }
}

/**
 * Copies field by field and leaves out empty values, so the renderer gets no blank attributes. It
 * doesn't set `hadocMcpSessionId`; within a turn that can only come with the active document from
 * the documents service.
 */
const remoteOf = (doc: HalvexDoc): RemoteDocumentRecord => ({
  fileId: doc.fileId,
  title: doc.title,
  ...(doc.fileExt ? { fileExt: doc.fileExt } : {}),
  ...(doc.fileType ? { fileType: doc.fileType } : {}),
  ...(doc.ownerName ? { ownerName: doc.ownerName } : {}),
  ...(doc.url ? { url: withFileIdInUrl(doc.url, doc.fileId) } : {}),
});

// ---------------------------------------------------------------------------------------------------------
// Rendering

export const STATIC_ROUTING_RULES: readonly string[] = [
  '## Document channel routing',
  'Office documents reach you through two channels that must not be mixed:',
  '- Local office files (paths on this machine) are read and edited through the local Halvex Docs engine, via the `quorvel-office-routing` skill.',
  '- Remote Halvex Docs (cloud documents with a file id) are read and edited only through the Halvex Docs MCP tools, passing the document id as `file_id`.',
  'Never pass a local file to the cloud tools, never write a remote document to disk as a substitute, and keep each result in the channel it came from.',
];
export const SHORT_ROUTING_RULES: readonly string[] = ['Routing rules as given earlier in this conversation: local office files through the local engine (`quorvel-office-routing`), remote Halvex Docs through their MCP tools.'];

/**
 * `mode` changes only the first fallback step: driving the engine in the style its skill
 * documents, or calling the local MCP tools directly. The routing skill comes first in both, and
 * general tools come last, after telling the user.
 */
export function buildLocalChannelPriorityAndFallback(mode: 'mcp' | 'skill' = 'mcp'): string[] {
  return [
    '### Priority & fallback',
    'All content work on local documents (reading, editing, summarising, translating, creating and the like) goes through the `quorvel-office-routing` skill; it takes priority over all other tools and handles the MCP tool selection and batch operations itself.',
    mode === 'skill'
      ? 'Only when the skill is unavailable or reports a concrete failure may you drive the local engine yourself in the calling style that the `quorvel-local-office-edit` skill documents; only when that fails too may you use other tools (Bash, python, Read, Write, Edit), and tell the user first.'
      : 'Only when the skill is unavailable or reports a concrete failure may you call the local Halvex Docs MCP tools directly; only when that fails too may you use other tools (Bash, python, Read, Write, Edit), and tell the user first.',
  ];
}

export function buildLocalSkillToolsAccessNote(): string[] {
  // The leading empty string sets the heading apart from the lines before it, as the result is
  // pushed straight into a running list.
  return [
    '',
    '## Local Halvex Docs engine tools',
    'Two skills with two roles must not be confused: `quorvel-office-routing` decides which channel and path to use; `quorvel-local-office-edit` owns the local engine\'s tool catalogue, parameter schemas and calling style. When routing selects content work on a local document, load `quorvel-local-office-edit` (with its `doc`, `sheet` and `slide` references) before any tool call and follow its calling style.',
  ];
}

export interface RoutingPromptOptions {
  localChannelMode?: 'mcp' | 'skill';
  attachedFilePaths?: readonly string[];
  mentionedLocalOfficeFileNames?: readonly string[];
  remoteDocs?: readonly RemoteDocumentRecord[];
  localPreviewIntentInstructions?: readonly string[];
  activeDocument?: ActiveDocument;
  includeStaticRules?: boolean;
}

/**
 * Shared by the active document and the reference list, so the model sees the same attribute names
 * in both and can match one document across them by `id`.
 */
const remoteAttrs = (d: RemoteDocumentRecord): string =>
  `${attr('id', d.fileId)}${attr('title', d.title)}${optAttr('ext', d.fileExt)}${optAttr('doc_type', d.fileType)}${optAttr('owner', d.ownerName)}${optAttr('url', d.url)}${optAttr('hadocMcpSessionId', d.hadocMcpSessionId)}`;

/**
 * Returns lines, not a joined string. An empty array means that no document is in play, and
 * `render` uses exactly that to decide whether the session counts as routed.
 */
export function renderHalvexDocsRoutingPrompt(options: RoutingPromptOptions): string[] {
  const mode = options.localChannelMode ?? 'mcp';
  const includeStatic = options.includeStaticRules ?? true;
  const localFiles = (options.attachedFilePaths ?? []).filter(isOfficeFilePath);
  const active = options.activeDocument;
  // An open local file that isn't an office document is ignored here;
  // `renderLocalDocumentChannelGuard` speaks for it instead.
  const activeLocal = active?.type === 'local' && isOfficeFilePath(active.filePath) ? active : undefined;
  // Base names already covered by a full path. With `/tmp/q1.xlsx` attached, a bare mention of
  // `q1.xlsx` isn't listed a second time. The arrow function matters: `map(path.basename)` would
  // pass the array index as the suffix argument.
  const taken = new Set([...localFiles, ...(activeLocal ? [activeLocal.filePath] : [])].map((p) => path.basename(p)));
  const mentioned = (options.mentionedLocalOfficeFileNames ?? []).filter((n) => isOfficeFilePath(n) && !taken.has(n));
  const remoteDocs = options.remoteDocs ?? [];
  const activeRemote = active?.type === 'remote' ? active : undefined;
  const hasLocal = localFiles.length > 0 || mentioned.length > 0 || activeLocal !== undefined;
  const hasRemote = remoteDocs.length > 0 || activeRemote !== undefined;
  // Leaves before the opening tag is written, so no empty context element can reach the prompt.
  if (!hasLocal && !hasRemote) return [];
  const lines = ['<halvex_docs_editor_context>'];
  if (hasLocal) {
    lines.push(...(includeStatic ? STATIC_ROUTING_RULES : SHORT_ROUTING_RULES), '', '## Local document context');
    if (activeLocal) {
      lines.push(
        'Active local document from the current Halvex Docs preview:',
        `<active_document type="local"${attr('path', activeLocal.filePath)}${optAttr('file_id', activeLocal.fileId)} />`,
        'The user is focused on this document: prefer it unless the user names another file, and answer from this context when asked which document is open or previewed.',
      );
    }
    // Heading, wrapper and entries go out together or not at all; an empty `local_files` element
    // could read as a statement that the user attached nothing.
    if (localFiles.length) lines.push('Local office files explicitly referenced or attached in this user turn:', '<local_files>', ...localFiles.map((p) => `<file${attr('path', p)} />`), '</local_files>');
    if (mentioned.length) lines.push('Local office filenames mentioned without absolute paths:', '<local_file_mentions>', ...mentioned.map((n) => `<file${attr('name', n)} />`), '</local_file_mentions>');
    lines.push(...(options.localPreviewIntentInstructions ?? []));
    // The tools note goes before the priority text, because in skill mode the fallback there
    // refers to `quorvel-local-office-edit`, whose role the note explains.
    if (includeStatic && mode === 'skill') lines.push(...buildLocalSkillToolsAccessNote());
    if (includeStatic) lines.push('', '## Local Halvex Docs content work', ...buildLocalChannelPriorityAndFallback(mode));
  }
  if (hasRemote) {
    if (hasLocal) lines.push('');
    lines.push('## Remote Halvex Docs context');
    if (activeRemote) {
      lines.push(
        'Active remote Halvex Doc from the current Halvex Docs window:',
        `<active_document type="remote"${remoteAttrs(activeRemote.doc)} />`,
        'The user is focused on this remote, cloud-hosted document: prioritise it when the intent is ambiguous or names no file, pass its `id` as the `file_id` argument, and do not use the `quorvel-office-routing` skill for online or remote documents.',
      );
    }
    // The active remote document isn't removed from this list: being open and being attached are
    // separate facts, and the same id may appear under both headings.
    if (remoteDocs.length) lines.push('Remote Halvex Docs explicitly referenced or attached in this user turn:', '<references>', ...remoteDocs.map((d) => `<doc${remoteAttrs(d)} />`), '</references>');
  }
  lines.push('</halvex_docs_editor_context>');
  return lines;
}

export function renderLocalDocumentChannelGuard(document: ActiveDocument | undefined): string[] {
  // Applies only to an open file on this disk that isn't an office document. `/home/u/notes.md`
  // gets the guard; `/home/u/report.docx` doesn't, as the routing prompt already describes it.
  if (document?.type !== 'local' || !isLocalEntryPath(document.filePath) || isOfficeFilePath(document.filePath)) return [];
  // The Chinese text tells the model that the active document is a local file, that its `file_id`
  // must not go to cloud tools, that reading and saving stay on the local channel, and that a
  // failed write is reported to the user instead of being replaced by a new online document.
  return [
    '<halvex_docs_local_document_context>',
    '## 本地文档通道声明',
    '当前活动文档是本机磁盘上的本地文件，不是在线 Halvex 文档。',
    `<active_document type="local"${attr('path', document.filePath)}${optAttr('file_id', document.fileId)} />`,
    '1. 本轮上下文或选区中与该文件关联的 file_id 属于本地编辑通道，不是任何在线文档的 id，绝不能传给云端或在线文档的 MCP 工具（云端没有这个 id，只会返回 "Resource Not Exist" 一类的错误）。',
    '2. 读取、编辑和保存该文件必须走本地通道（本地编辑或本地文件工具），结果写回上面的本地路径。',
    '3. 编辑或写入本地文档失败时，如实告诉用户原因，绝不能改为在云端新建或写入在线文档（例如同名的新在线文档）来代替本地写入。',
    '</halvex_docs_local_document_context>',
  ];
}

// ---------------------------------------------------------------------------------------------------------
// The section

export interface HalvexDocsSectionDeps {
  /**
   * Asked on each check rather than stored, so a change of account takes effect on the next turn.
   */
  getAccount(): AuthAccount | undefined;
  documents?: DocumentsRoutingService;
  logger: Logger;
  /**
   * Replaces the built-in selection renderer when given; otherwise the module is imported on first
   * need.
   */
  loadSelectionPrompt?(): Promise<(input: { activeSelection?: { raw: unknown[] } }) => string[]>;
}

/** Online documents are a service of the home region; overseas accounts have no Halvex Docs to route to. */
export const isOnlineDocsRoutingOff = (account: AuthAccount | undefined): boolean => account?.isOversea === true;

/**
 * One instance serves many sessions: the set of routed ids, the loaded selection renderer and the
 * logged flag are shared by all turns that pass through it. Only the set distinguishes between
 * sessions.
 */
export class HalvexDocsAdditionalSection implements UserTurnSection {
  readonly stage = 'every_turn' as const;
  readonly role = ADDITIONAL_DATA_ROLE;
  /** Insertion-ordered; the oldest id leaves first once the bound is reached. */
  readonly routingRulesInjectedSessions = new Set<string>();
  /**
   * Holds the promise instead of its result, so turns that overlap during the first load share
   * that load.
   */
  private selectionPrompt: Promise<(input: { activeSelection?: { raw: unknown[] } }) => string[]> | undefined;
  private unavailableLogged = false;

  constructor(private readonly deps: HalvexDocsSectionDeps) {}

  shouldApply(): boolean {
    // Only an account explicitly marked as overseas turns the section off; with no account signed
    // in it still applies.
    return !isOnlineDocsRoutingOff(this.deps.getAccount());
  }

  rememberRoutingRulesInjected(sessionId: string): void {
    // A known id returns early and keeps its place, so age counts from when the id was added, not
    // from its last use.
    if (this.routingRulesInjectedSessions.has(sessionId)) return;
    if (this.routingRulesInjectedSessions.size >= MAX_ROUTING_RULES_INJECTED_SESSIONS) {
      // A `Set` iterates in insertion order, so the first value is the oldest. With 512 ids held,
      // adding another removes one first and the size stays at 512.
      const oldest = this.routingRulesInjectedSessions.values().next().value;
      if (oldest !== undefined) this.routingRulesInjectedSessions.delete(oldest);
    }
    this.routingRulesInjectedSessions.add(sessionId);
  }

  private loadSelectionPrompt() {
    this.selectionPrompt ??= this.deps.loadSelectionPrompt?.() ?? import('./documents-selection-prompt.js').then((m) => m.renderHalvexDocsSelectionPrompt);
    return this.selectionPrompt;
  }

  private async routingContext(c: TurnContext, selection: SelectionBlock | undefined, routingPaths: string[]): Promise<TurnDocumentRoutingContext> {
    const documents = this.deps.documents;
    // With no documents integration in this host every turn would fail alike: say so once, route from the input.
    if (!documents || documents === UNAVAILABLE_DOCUMENTS_SERVICE) {
      // A missing integration is a lasting state and is logged once per instance. Failures of a
      // real service, caught below, are logged on each turn they occur.
      if (!this.unavailableLogged) {
        this.unavailableLogged = true;
        this.warnInputOnly(c, DOCUMENTS_NOT_AVAILABLE_MESSAGE);
      }
      return inputOnlyContext(selection, routingPaths);
    }
    try {
      // The `await` is needed: returning the bare promise would leave the `try` before a rejection
      // arrives, and the fallback below would not run.
      return await documents.buildTurnDocumentRoutingContext({
        sessionId: c.sessionId,
        ...(selection ? { activeSelection: selection } : {}),
        routingFilePaths: routingPaths,
        ...(selection?.fileType ? { selectionFileType: selection.fileType } : {}),
      });
    } catch (error) {
      this.warnInputOnly(c, errorMessage(error));
      return inputOnlyContext(selection, routingPaths);
    }
  }

  private warnInputOnly(c: TurnContext, error: string): void {
    this.deps.logger.warn(`${TAG_ROUTING} buildTurnDocumentRoutingContext failed; falling back to input-only`, { sessionId: c.sessionId, error });
  }

  async render(c: TurnContext): Promise<string | undefined> {
    if (!this.shouldApply()) return undefined;
    const linkPaths = await resourceLinkOfficePaths(c.prompt, c.cwd);
    const textPaths = await getTextMentionedLocalOfficeFilePaths(c.prompt);
    const routingPaths = mergePathLists(linkPaths, textPaths);
    const selections = parseSelectionBlocks(c.prompt);
    // The last selection in the prompt is the active one for routing. All of them still go to the
    // selection prompt further down.
    const selection = selections.at(-1);
    const context = await this.routingContext(c, selection, routingPaths);
    const log = this.deps.logger;
    log.debug(`${TAG_SELECTION} active selection for prompt`, {
      sessionId: c.sessionId,
      source: selection ? 'prompt-block' : 'none',
      filePath: selection?.filePath,
      fileType: selection?.fileType,
      fileId: selection?.fileId,
      sourceApi: selection?.sourceApi,
      hasRaw: selection?.raw !== undefined,
    });
    // Logs counts and block types instead of the paths found, enough to tell which of the two
    // sources produced a candidate.
    log.debug(`${TAG_ROUTING} local office path candidates for prompt`, {
      sessionId: c.sessionId,
      promptBlockTypes: c.prompt.map((b) => (b as { type?: unknown })?.type),
      resourceLinkOfficeFilePaths: linkPaths.length,
      textMentionedOfficeFilePaths: textPaths.length,
      routingFilePaths: routingPaths.length,
      activeDocumentFileIdSource: context.activeDocumentFileIdSource,
    });
    const remote: RemoteDocumentRecord[] = getAttachedHalvexDocs(c.prompt).map(remoteOf);
    const selected = remoteDocOfSelection(selection);
    // The selected document joins the attached ones unless it is already there. Ids are compared
    // without case, so a selection in `AB1` adds nothing when `ab1` is attached, and the attached
    // record with its real title is kept.
    if (selected && !remote.some((d) => d.fileId.toLowerCase() === selected.fileId.toLowerCase())) remote.push(selected);
    // Read before rendering, while the session is marked only after something was routed. A turn
    // without documents therefore doesn't use up the long form.
    const includeStaticRules = !this.routingRulesInjectedSessions.has(c.sessionId);
    const lines: string[] = [];
    const routed = renderHalvexDocsRoutingPrompt({
      attachedFilePaths: context.halvexDocsRoutingFilePaths,
      ...((context.activeOnlineDocument ?? context.activeLocalDocument) ? { activeDocument: context.activeOnlineDocument ?? context.activeLocalDocument } : {}),
      remoteDocs: remote,
      includeStaticRules,
    });
    if (routed.length) {
      lines.push(...routed);
      if (includeStaticRules) this.rememberRoutingRulesInjected(c.sessionId);
    }
    // Added whether or not anything was routed: with only a local text file open, the guard may be
    // the first content of this section.
    lines.push(...renderLocalDocumentChannelGuard(context.activeLocalDocument));
    // With selections, the raw payloads of all of them are passed on. With none but an open
    // document, the renderer gets an empty input; with neither, it isn't loaded at all.
    if (selections.length) lines.push(...(await this.loadSelectionPrompt())({ activeSelection: { raw: selections.map((s) => s.raw) } }));
    else if (context.activeOnlineDocument || context.activeLocalDocument) lines.push(...(await this.loadSelectionPrompt())({}));
    // Returns undefined rather than an empty string when the turn has no document content.
    return lines.length ? lines.join('\n') : undefined;
  }
}

