// Reads what the user attached or mentioned out of a turn's content blocks: each kind of resource link becomes a
// plain record for the user-turn sections. Extractors never throw on odd shapes (a mistyped field is absent),
// keep the order of first appearance and drop duplicates.
import { realpathSync, promises as fsp } from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { RESOURCE_LINK_SCHEMES as S, resourceLinkKindOf } from '../../conversations/agents/schemes.js';

type Rec = Record<string, unknown>;

/**
 * A resource link reduced to the parts the extractors read. The meta field is a record even when
 * the block carried none, so callers can index it without a check.
 */
export interface Link {
  uri: string;
  name?: string;
  meta: Rec;
}

/**
 * Arrays are excluded on purpose: typeof gives 'object' for them too, and an array passing as a
 * record would make field reads meaningless.
 */
const isRec = (v: unknown): v is Rec => typeof v === 'object' && v !== null && !Array.isArray(v);
/** A non-empty string, else nothing. */
export const txt = (v: unknown): string | undefined => (typeof v === 'string' && v.length > 0 ? v : undefined);
/**
 * NaN and the infinities count as absent, so sizes and counts that get through can be compared and
 * printed as ordinary numbers.
 */
const num = (v: unknown): number | undefined => (typeof v === 'number' && Number.isFinite(v) ? v : undefined);
/**
 * Returns the first value that is not undefined, so false and 0 win over later values. Paired with
 * txt, which turns an empty string into undefined, a chain of candidates skips blank fields and
 * moves on to the next source.
 */
const first = <T>(...values: (T | undefined)[]): T | undefined => values.find((v) => v !== undefined);
/**
 * decodeURIComponent throws on a malformed escape such as "100%"; the raw text is returned then,
 * which keeps one odd link from aborting the whole extraction.
 */
const decode = (v: string): string => {
  try {
    return decodeURIComponent(v);
  } catch {
    return v;
  }
};

/**
 * Accepts a block only if its type is 'resource_link' and its uri is a string. The uri may still
 * be empty, and a blank name becomes undefined so that title fallbacks pass over it.
 */
export function linkOf(block: unknown): Link | undefined {
  if (!isRec(block) || block.type !== 'resource_link' || typeof block.uri !== 'string') return undefined;
  return { uri: block.uri, name: txt(block.name), meta: isRec(block._meta) ? block._meta : {} };
}

/**
 * Normalises each block through linkOf and keeps those the test accepts, in input order. Anything
 * but an array gives an empty list, which is why the extractors built on it can take unknown
 * content directly.
 */
function links(blocks: unknown, test: (link: Link) => boolean): Link[] {
  if (!Array.isArray(blocks)) return [];
  const out: Link[] = [];
  for (const block of blocks) {
    const link = linkOf(block);
    if (link && test(link)) out.push(link);
  }
  return out;
}

/**
 * Builds a test for links() from a scheme name; the decision itself is left to resourceLinkKindOf,
 * so scheme matching has one home.
 */
const byScheme = (kind: keyof typeof S) => (link: Link) => resourceLinkKindOf(link.uri) === kind;

/** Walks links, building records; a record whose key was taken is dropped, a skipped link takes no key. */
function collect<T>(items: Link[], build: (link: Link) => { key: string; record: T } | undefined): T[] {
  const taken = new Set<string>();
  const out: T[] = [];
  for (const link of items) {
    const built = build(link);
    // The key is checked before it is recorded, so the first link with a given key supplies the
    // record and later ones are ignored, even if their metadata is fuller.
    if (!built || taken.has(built.key)) continue;
    taken.add(built.key);
    out.push(built.record);
  }
  return out;
}

/**
 * Cuts by length alone without looking at the prefix, so the caller must already know that the uri
 * starts with this scheme.
 */
const rest = (uri: string, scheme: string): string => uri.slice(scheme.length);

// ---------------------------------------------------------------------------------------------------------
// Drive items

export const KELPA_IMAGE_LIMIT_BYTES = 20 * 1024 * 1024;
export const KELPA_CODE_LIMIT_BYTES = 2 * 1024 * 1024;
export const KELPA_TEXT_LIMIT_BYTES = 10 * 1024 * 1024;
export const KELPA_OFFICE_LIMIT_BYTES = 50 * 1024 * 1024;

const IMAGE_TYPES: Record<string, string> = { png: 'image/png', jpg: 'image/jpeg', jpeg: 'image/jpeg', gif: 'image/gif', webp: 'image/webp', bmp: 'image/bmp', svg: 'image/svg+xml' };
const CODE_EXTS = ['js', 'mjs', 'cjs', 'ts', 'tsx', 'jsx', 'py', 'java', 'c', 'cc', 'cpp', 'h', 'hpp', 'cs', 'go', 'rs', 'rb', 'php', 'sh', 'bash', 'kt', 'swift', 'scala', 'sql', 'json', 'yaml', 'yml', 'toml', 'xml', 'html', 'htm', 'css', 'scss', 'vue'];
/**
 * json, xml, yaml and yml also stand in CODE_EXTS. The code list is consulted first when the limit
 * is chosen, so these four get the smaller code limit.
 */
const TEXT_DOC_EXTS = ['txt', 'md', 'markdown', 'csv', 'tsv', 'log', 'json', 'xml', 'yaml', 'yml'];
const TEXT_TYPES: Record<string, string> = { txt: 'text/plain', md: 'text/markdown', markdown: 'text/markdown', csv: 'text/csv', tsv: 'text/tab-separated-values', json: 'application/json', xml: 'application/xml', html: 'text/html', htm: 'text/html', css: 'text/css', js: 'text/javascript', yaml: 'text/yaml', yml: 'text/yaml' };
const OFFICE_TYPES: Record<string, string> = {
  pdf: 'application/pdf',
  doc: 'application/msword',
  docx: 'application/vnd.openxmlformats-officedocument.wordprocessingml.document',
  xls: 'application/vnd.ms-excel',
  xlsx: 'application/vnd.openxmlformats-officedocument.spreadsheetml.sheet',
  ppt: 'application/vnd.ms-powerpoint',
  pptx: 'application/vnd.openxmlformats-officedocument.presentationml.presentation',
};

export interface KelpaItemInput {
  name?: string;
  size?: number;
  isFolder?: boolean;
  extension?: string;
  mimeType?: string;
}

/**
 * The verdict on one item. disabledReason accompanies canSelect false, and maxSize is set just for
 * images, text and documents, since folders and unsupported types have no limit to report.
 */
export interface KelpaClassification {
  kind: 'folder' | 'image' | 'text' | 'document' | 'unsupported';
  extension?: string;
  mimeType?: string;
  maxSize?: number;
  canSelect: boolean;
  disabledReason?: string;
}

/**
 * Used for messages only: 20 * 1024 * 1024 bytes reads as "20MB". Comparisons use the exact byte
 * count.
 */
const mb = (bytes: number): string => `${Math.round(bytes / (1024 * 1024))}MB`;

/**
 * Takes what follows the last dot, so "a.tar.gz" gives "gz". A leading dot does not start an
 * extension (".env" gives nothing), and neither does a trailing one ("notes.").
 */
function extensionOf(name: string | undefined): string | undefined {
  if (!name) return undefined;
  const dot = name.lastIndexOf('.');
  return dot > 0 && dot < name.length - 1 ? name.slice(dot + 1) : undefined;
}

/** What the drive picker may offer; an item of unknown size is never over a limit. */
export function classifyKelpaItem(input: KelpaItemInput): KelpaClassification {
  if (input.isFolder) return { kind: 'folder', canSelect: true };
  // A given extension beats the one in the name, and both forms are normalised: ".PDF" and "pdf"
  // end up as "pdf". The tables hold lower-case keys without dots, so lookups depend on this step.
  const ext = (input.extension ?? extensionOf(input.name))?.replace(/^\./, '').toLowerCase();
  if (!ext) return { kind: 'unsupported', canSelect: false, disabledReason: '暂不支持读取未知类型文件' };
  // The limit is inclusive: a file of exactly 20 * 1024 * 1024 bytes still passes as an image, one
  // byte more is refused with a message naming the limit.
  const within = (limit: number, label: string): Pick<KelpaClassification, 'canSelect' | 'disabledReason'> =>
    input.size !== undefined && input.size > limit ? { canSelect: false, disabledReason: `${label}超过 ${mb(limit)}，暂不支持选择` } : { canSelect: true };
  // an extension such as "constructor" is no type: only the tables' own entries count
  if (Object.hasOwn(IMAGE_TYPES, ext)) {
    return { kind: 'image', extension: ext, mimeType: input.mimeType ?? IMAGE_TYPES[ext], maxSize: KELPA_IMAGE_LIMIT_BYTES, ...within(KELPA_IMAGE_LIMIT_BYTES, '图片') };
  }
  // Code is tested before plain text because the lists overlap. A 5 MB "data.json" is judged
  // against the 2 MB code limit and refused, while a 5 MB "data.csv" falls under the 10 MB text
  // limit and may be selected.
  const isCode = CODE_EXTS.includes(ext);
  if (isCode || TEXT_DOC_EXTS.includes(ext)) {
    const limit = isCode ? KELPA_CODE_LIMIT_BYTES : KELPA_TEXT_LIMIT_BYTES;
    // The MIME type comes from the caller first, then the table, then 'text/plain'; the last step
    // covers extensions such as "py" or "log" that have no entry in TEXT_TYPES.
    return { kind: 'text', extension: ext, mimeType: input.mimeType ?? TEXT_TYPES[ext] ?? 'text/plain', maxSize: limit, ...within(limit, '文件') };
  }
  if (Object.hasOwn(OFFICE_TYPES, ext)) {
    return { kind: 'document', extension: ext, mimeType: input.mimeType ?? OFFICE_TYPES[ext], maxSize: KELPA_OFFICE_LIMIT_BYTES, ...within(KELPA_OFFICE_LIMIT_BYTES, '文件') };
  }
  // The extension and any given MIME type are kept although the item is refused, so the record can
  // still say what kind of file it was.
  return { kind: 'unsupported', extension: ext, ...(input.mimeType ? { mimeType: input.mimeType } : {}), canSelect: false, disabledReason: `暂不支持读取 .${ext} 类型文件` };
}

/**
 * Splits a drive uri into its decoded path and an optional item type from the query. Any other
 * scheme or a non-string gives undefined.
 */
export function parseKelpaUri(uri: unknown): { path: string; itemType?: 'file' | 'folder' } | undefined {
  if (typeof uri !== 'string' || !uri.startsWith(S.drive)) return undefined;
  const body = rest(uri, S.drive);
  const q = body.indexOf('?');
  const result: { path: string; itemType?: 'file' | 'folder' } = { path: decode(q < 0 ? body : body.slice(0, q)) };
  if (q >= 0) {
    for (const pair of body.slice(q + 1).split('&')) {
      const [name = '', value = ''] = pair.split('=');
      // Only the two known values are taken, so an unknown type leaves itemType unset. If the
      // parameter is repeated, the last valid one wins.
      if (decode(name) === 'type' && (decode(value) === 'file' || decode(value) === 'folder')) result.itemType = decode(value) as 'file' | 'folder';
    }
  }
  return result;
}

export interface KelpaItem {
  fileId: string;
  title: string;
  itemType: 'folder' | 'file';
  kind: KelpaClassification['kind'];
  extension?: string;
  mimeType?: string;
  size?: string;
  canSelect: boolean;
  disabledReason?: string;
}

const bool = (v: unknown): boolean | undefined => (typeof v === 'boolean' ? v : undefined);

/**
 * Builds one record per drive link: identity comes from the metadata, the uri contributes only the
 * item type, and classifyKelpaItem decides whether the item can be used. Refused items stay in the
 * result with canSelect false and a reason.
 */
export function getAttachedKelpaItems(blocks: unknown): KelpaItem[] {
  return collect(links(blocks, byScheme('drive')), (link) => {
    const m = link.meta;
    const parsed = parseKelpaUri(link.uri);
    const fileId = txt(m.fileId);
    // The path in the uri is not accepted as a substitute for the id; such a link is skipped with
    // a warning that lists the metadata's key names but not their values.
    if (!fileId) {
      console.warn('[prompt-context] kelpa resource_link missing meta.fileId, skip', { uri: link.uri, name: link.name, path: parsed?.path, metaKeys: Object.keys(m) });
      return undefined;
    }
    // An explicit boolean settles the matter even when it is false: isFolder false with itemType
    // 'folder' is a file. The type strings are consulted only when neither flag is a boolean.
    const folder = first(bool(m.isFolder), bool(m.folder)) ?? [parsed?.itemType, m.itemType, m.type].includes('folder');
    // The assertion holds because fileId, the last candidate, is known to be non-empty here.
    const title = first(txt(m.title), txt(m.fileName), txt(m.name), link.name, fileId)!;
    const size = first(num(m.fileSize), num(m.size));
    // The title doubles as the file name, so a link without extension metadata but titled
    // "report.docx" is still classified as a document.
    const c = classifyKelpaItem({ name: title, size, isFolder: folder, extension: first(txt(m.extension), txt(m.ext)), mimeType: first(txt(m.mimeType), txt(m.mime_type)) });
    const itemType = folder ? 'folder' : 'file';
    const record: KelpaItem = { fileId, title, itemType, kind: c.kind, canSelect: c.canSelect };
    if (c.extension) record.extension = c.extension;
    if (c.mimeType) record.mimeType = c.mimeType;
    if (c.disabledReason) record.disabledReason = c.disabledReason;
    // Tested against undefined rather than for truth, so an empty file keeps its size as "0".
    if (size !== undefined) record.size = String(size);
    // The item type is part of the key, so a file and a folder sharing an id both survive, while
    // ids differing only in letter case count as one: "ABC" and "abc" as files both give
    // "file:abc".
    return { key: `${itemType}:${fileId.toLowerCase()}`, record };
  });
}

// ---------------------------------------------------------------------------------------------------------
// Applications

export interface AttachedApplication {
  applicationId: string;
  title: string;
  shareLink?: string;
}

/**
 * Needs meta.applicationId; a link without it is logged and skipped. Ids are compared exactly
 * here, unlike drive ids, which ignore case.
 */
export function getAttachedApplications(blocks: unknown): AttachedApplication[] {
  return collect(links(blocks, byScheme('application')), (link) => {
    const id = txt(link.meta.applicationId);
    if (!id) {
      console.warn('[prompt-context] application resource_link missing meta.applicationId, skip', { uri: link.uri, name: link.name, metaKeys: Object.keys(link.meta) });
      return undefined;
    }
    const shareLink = txt(link.meta.shareLink);
    return { key: id, record: { applicationId: id, title: first(txt(link.meta.title), link.name, id)!, ...(shareLink ? { shareLink } : {}) } };
  });
}

// ---------------------------------------------------------------------------------------------------------
// Knowledge workspace (Yemo) and knowledge base (Quillet)

export interface YemoFile {
  fileId: string;
  kbId?: string;
  title: string;
  fileType?: string;
  itemType?: string;
  kbName?: string;
  path?: string;
  size?: string;
}

/**
 * Rebuilds the record without its undefined entries, so absent fields have no key at all. Null,
 * false, 0 and empty strings stay. The cast relies on callers filling every required field.
 */
const defined = <T extends object>(record: T): T => Object.fromEntries(Object.entries(record).filter(([, v]) => v !== undefined)) as T;

/**
 * Most fields may arrive under a plain name or one prefixed with "yemo."; the plain name is tried
 * first, then the prefixed one, and for the two ids the uri comes last.
 */
export function getAttachedYemoFiles(blocks: unknown): YemoFile[] {
  return collect(links(blocks, byScheme('knowledgeWorkspace')), (link) => {
    const m = link.meta;
    // Splitting comes before decoding so that an escaped slash (%2F) inside an id does not create
    // an extra segment.
    const segments = rest(link.uri, S.knowledgeWorkspace).split('/').filter((s) => s.length > 0).map(decode);
    // With two or more segments the first is the knowledge base and the second the file: "kb1/f2"
    // gives kbId "kb1" and fileId "f2". A lone segment is read as the file id and leaves kbId to
    // the metadata.
    const fileId = first(txt(m.fileId), txt(m['yemo.fileId']), segments.length >= 2 ? segments[1] : segments[0]);
    if (!fileId) return undefined;
    const record = defined<YemoFile>({
      fileId,
      kbId: first(txt(m.kbId), txt(m['yemo.kbId']), segments.length >= 2 ? segments[0] : undefined),
      title: first(txt(m.title), txt(m.filename), link.name, fileId)!,
      fileType: txt(m.fileType),
      itemType: first(txt(m.itemType), txt(m['yemo.itemType'])),
      kbName: first(txt(m.kbName), txt(m['yemo.kbName'])),
      path: first(txt(m.path), txt(m['yemo.path'])),
      size: txt(m.size),
    });
    return { key: fileId.toLowerCase(), record };
  });
}

export interface QuilletUriParts {
  entityId: string;
  entityType?: string;
  kbId?: string;
  teamId?: string;
}

/**
 * Reads the entity id from the part before '?' and the known parameters from the query. A uri
 * without an entity id gives undefined, even if it has parameters.
 */
export function parseQuilletUri(uri: unknown): QuilletUriParts | undefined {
  if (typeof uri !== 'string' || !uri.startsWith(S.knowledgeBase)) return undefined;
  const body = rest(uri, S.knowledgeBase);
  const q = body.indexOf('?');
  const entityId = q < 0 ? body : body.slice(0, q);
  if (!entityId) return undefined;
  const result: QuilletUriParts = { entityId };
  if (q < 0) return result;
  for (const part of body.slice(q + 1).split('&')) {
    if (!part) continue;
    // Cuts at the first '=' only, so a value may itself contain one: "kbId=a=b" yields the value
    // "a=b".
    const eq = part.indexOf('=');
    const name = decode(eq < 0 ? part : part.slice(0, eq));
    const value = decode(eq < 0 ? '' : part.slice(eq + 1));
    // An empty value leaves the field unset, which lets the next source in a fallback chain supply
    // it.
    if (!value) continue;
    if (name === 'type') result.entityType = value;
    else if (name === 'kbId') result.kbId = value;
    else if (name === 'teamId') result.teamId = value;
  }
  return result;
}

export interface QuilletEntry extends QuilletUriParts {
  title: string;
  url?: string;
}

export function getAttachedQuilletFiles(blocks: unknown): QuilletEntry[] {
  // Metadata wins over the uri for each field separately, so one record may mix both sources. The
  // uri is optional as long as meta.entityId is present.
  return collect(links(blocks, byScheme('knowledgeBase')), (link) => {
    const m = link.meta;
    const parsed = parseQuilletUri(link.uri);
    const entityId = first(txt(m.entityId), parsed?.entityId);
    if (!entityId) return undefined;
    const record = defined<QuilletEntry>({
      entityId,
      entityType: first(txt(m.entityType), parsed?.entityType),
      kbId: first(txt(m.kbId), parsed?.kbId),
      teamId: first(txt(m.teamId), parsed?.teamId),
      title: first(txt(m.title), link.name, entityId)!,
      url: first(txt(m.url), txt(m.fileUrl)),
    });
    // Ids are unique per entity type, so the same id under two types gives two records. Entries
    // without a type share the 'legacy' group and are compared among themselves.
    return { key: `${record.entityType ?? 'legacy'}:${entityId.toLowerCase()}`, record };
  });
}

// ---------------------------------------------------------------------------------------------------------
// Online documents, agent mail, team-project references

export const BRANNIC_ONLINE_DOC_MENTION = 'brannic-online-doc';

export interface BrannicOnlineDoc {
  url: string;
  name: string;
}

/**
 * Matches http and https in any letter case; the double slash is required.
 */
const isWebAddress = (v: string): boolean => /^https?:\/\//i.test(v);

export function getAttachedBrannicOnlineDocs(blocks: unknown): BrannicOnlineDoc[] {
  // These links are recognised by their mention type, not by a uri scheme. meta.type is read only
  // when mentionType is missing or blank.
  return collect(links(blocks, (l) => (txt(l.meta.mentionType) ?? txt(l.meta.type)) === BRANNIC_ONLINE_DOC_MENTION), (link) => {
    // A web address in the uri wins; for any other uri meta.fileUrl stands in, and the link is
    // dropped if that is missing too. The chosen address also serves as the duplicate key.
    const url = isWebAddress(link.uri) ? link.uri : txt(link.meta.fileUrl);
    if (!url) return undefined;
    return { key: url, record: { url, name: first(txt(link.meta.fileName), link.name, url)! } };
  });
}

export interface AgentMail {
  messageId: string;
  title: string;
  sender?: string;
  createdAt?: string;
  snippet?: string;
}

export function getAttachedDezizEzers(blocks: unknown): AgentMail[] {
  return collect(links(blocks, byScheme('agentMail')), (link) => {
    const m = link.meta;
    // The remainder of the uri goes through txt so that a bare scheme with nothing after it counts
    // as no id.
    const messageId = first(txt(m.message_id), txt(m.id), txt(rest(link.uri, S.agentMail)));
    if (!messageId) return undefined;
    const record = defined<AgentMail>({ messageId, title: first(txt(m.subject), txt(m.title), link.name, messageId)!, sender: txt(m.sender), createdAt: txt(m.created_at), snippet: txt(m.snippet) });
    return { key: messageId, record };
  });
}

/** Tag prefixes a todo tag may carry ("priority:high"). */
export const KNOWN_TODO_TAG_PREFIXES = ['priority', 'status', 'due', 'assignee', 'label', 'type'] as const;

export interface TodoReference {
  todoId: string;
  title: string;
  suggestions?: string;
  workSummary?: string;
  tags?: string[];
}

function todoIdFromUri(uri: string): string | undefined {
  if (!uri.startsWith(S.todo)) return undefined;
  // Drops the query and fragment, then takes the last non-empty path segment: "list/42/?tab=1"
  // gives "42". Decoding follows the split, so an escaped '/', '?' or '#' stays part of the id.
  const last = rest(uri, S.todo).split(/[?#]/)[0]!.split('/').filter((p) => p.length > 0).pop();
  return last === undefined ? undefined : decode(last);
}

export function getAttachedTodoReferences(blocks: unknown): TodoReference[] {
  return collect(links(blocks, (l) => l.meta.mentionType === 'todo'), (link) => {
    const m = link.meta;
    const todoId = first(txt(m.todoId), todoIdFromUri(link.uri));
    const title = first(txt(m.todoTitle), link.name, todoId);
    if (!todoId || !title) return undefined;
    const tags = Array.isArray(m.todoTags)
      ? m.todoTags.filter((t): t is string => {
          if (typeof t !== 'string') return false;
          const colon = t.indexOf(':');
          // The part before the first colon must be a known prefix, matched case-sensitively.
          // "priority:high" stays, while "urgent", ":high" and "Priority:high" are dropped.
          return colon > 0 && (KNOWN_TODO_TAG_PREFIXES as readonly string[]).includes(t.slice(0, colon));
        })
      : [];
    // An empty tag list is turned into undefined so that defined() removes the field, and readers
    // see tags only when there is at least one.
    const record = defined<TodoReference>({ todoId, title, suggestions: first(txt(m.todoSuggestions), txt(m.todoSummary)), workSummary: txt(m.workSummary), tags: tags.length ? tags : undefined });
    return { key: todoId, record };
  });
}

export interface MessageReference {
  messageId: string;
  replyId?: string;
  author?: string;
  snippet?: string;
}

/**
 * Works on links() directly instead of collect(), so repeated references to one message all stay,
 * for example two with different replyId values. Links without a messageId are skipped.
 */
export function getAttachedMessageReferences(blocks: unknown): MessageReference[] {
  const out: MessageReference[] = [];
  for (const link of links(blocks, (l) => l.meta.mentionType === 'message')) {
    const m = link.meta;
    const messageId = txt(m.messageId);
    if (messageId) out.push(defined<MessageReference>({ messageId, replyId: txt(m.replyId), author: txt(m.author), snippet: txt(m.snippet) }));
  }
  return out;
}

// ---------------------------------------------------------------------------------------------------------
// Skills

export interface AttachedSkill {
  name: string;
  path?: string;
}

const isSkillMeta = (m: Rec): boolean => m.type === 'skill' || m.mentionType === 'skill';

/** An existing absolute skill path with symbolic links resolved; relative or missing paths give nothing. */
function realSkillPath(value: unknown): string | undefined {
  let raw = txt(value)?.trim();
  if (!raw) return undefined;
  try {
    // fileURLToPath does its own percent-decoding, so only plain paths go through decode; decoding
    // a file URL again would corrupt names that contain a literal '%'.
    if (raw.startsWith(S.file)) raw = fileURLToPath(raw);
    else raw = decode(raw);
    // Checked after decoding, since an escaped leading slash becomes visible only then.
    if (!path.isAbsolute(raw)) return undefined;
    // realpathSync throws when the path does not exist, and the catch turns that into undefined.
    // This touches the disk synchronously for each path given.
    return realpathSync(path.normalize(raw));
  } catch {
    return undefined;
  }
}

function parseAttachedSkill(value: unknown): AttachedSkill | undefined {
  if (typeof value === 'string') return txt(value.trim()) ? { name: value.trim() } : undefined;
  if (!isRec(value)) return undefined;
  // Uses || rather than ?? because trimming may leave an empty string, which should also fall
  // through to skillName.
  const name = txt(value.name)?.trim() || txt(value.skillName)?.trim();
  if (!name) return undefined;
  // filePath is read only when path is null or undefined. A path that cannot be resolved is left
  // out and the skill is kept by name alone.
  const p = realSkillPath(value.path ?? value.filePath);
  return p ? { name, path: p } : { name };
}

/**
 * Gathers skills from link uris and from attached skill metadata. It merges by exact name in a map
 * instead of using collect(), because a later mention may still supply a path that an earlier one
 * lacked.
 */
export function getAttachedSkills(blocks: unknown): AttachedSkill[] {
  const map = new Map<string, AttachedSkill>();
  const add = (name: string | undefined, p: string | undefined): void => {
    if (!name) return;
    const existing = map.get(name);
    if (!existing) map.set(name, p ? { name, path: p } : { name });
    else if (!existing.path && p) existing.path = p;
  };
  if (!Array.isArray(blocks)) return [];
  for (const block of blocks) {
    // Any record block may carry an attached skill in its _meta, not just resource links, so the
    // type is not tested here.
    if (!isRec(block)) continue;
    const meta = isRec(block._meta) ? block._meta : {};
    const candidate = realSkillPath(meta.filePath);
    const link = linkOf(block);
    if (link?.uri.startsWith(S.skill)) add(txt(decode(rest(link.uri, S.skill))), candidate);
    else if (link?.uri.startsWith(S.command) && isSkillMeta(meta)) add(txt(decode(rest(link.uri, S.command)).replace(/^\//, '')), candidate);
    // Runs in addition to the uri branch. If both give the same name they merge into one entry;
    // different names give two. The block's own filePath stands in when the attached skill has no
    // usable path.
    const attached = parseAttachedSkill(meta.attachedSkill);
    if (attached) add(attached.name, attached.path ?? candidate);
  }
  return [...map.values()];
}

/**
 * Matches runs of quotes at either end of a string; the g flag lets one replace strip both ends.
 */
const QUOTES = /^["'`“”‘’]+|["'`“”‘’]+$/g;

/**
 * Looks at the first word of each text block only, so a slash in the middle of a sentence does not
 * count. The results are names the user typed, not checked against existing skills.
 */
export function getSlashSkillNameCandidates(blocks: unknown): string[] {
  if (!Array.isArray(blocks)) return [];
  const seen = new Set<string>();
  const out: string[] = [];
  for (const block of blocks) {
    if (!isRec(block) || block.type !== 'text' || typeof block.text !== 'string') continue;
    const trimmed = block.text.trim();
    if (!trimmed) continue;
    const word = trimmed.split(/\s/)[0]!.replace(QUOTES, '');
    if (!word.startsWith('/')) continue;
    // Quotes are stripped a second time because they may also follow the slash: /"plan" becomes
    // plan only after the slash is gone.
    const candidate = word.slice(1).replace(QUOTES, '').trim();
    // Duplicates are found without regard to case but the first spelling is returned: "/Plan"
    // followed by "/plan" gives just "Plan".
    if (!candidate || seen.has(candidate.toLowerCase())) continue;
    seen.add(candidate.toLowerCase());
    out.push(candidate);
  }
  return out;
}

/**
 * Takes a single link whose metadata may sit under meta or _meta; meta wins if it is a record.
 */
export function skillNameFromResourceLink(link: { uri?: unknown; name?: unknown; meta?: unknown; _meta?: unknown }): string | undefined {
  const uri = typeof link.uri === 'string' ? link.uri : '';
  const meta = isRec(link.meta) ? link.meta : isRec(link._meta) ? link._meta : {};
  if (uri.startsWith(S.skill)) return txt(decode(rest(uri, S.skill)));
  // For a command link marked as a skill, an explicit commandName is preferred, then the uri's
  // remainder, then the link's display name.
  if (uri.startsWith(S.command) && isSkillMeta(meta)) return first(txt(meta.commandName), txt(rest(uri, S.command)), txt(link.name));
  return undefined;
}

// ---------------------------------------------------------------------------------------------------------
// Local files and folders

/** Mention kinds that stand for a file or folder on this machine. */
export const LOCAL_FILE_MENTION_KINDS: ReadonlySet<string> = new Set(['file', 'folder']);

/**
 * Requires "://", so a Windows path such as "C:\docs" is not mistaken for a uri.
 */
const hasUriScheme = (v: string): boolean => /^[a-z][a-z0-9+.-]*:\/\//i.test(v);

/**
 * Picks the raw location a link offers, which may be a plain path or a file URL, possibly
 * relative. Nothing is checked on disk; resolveLocalPath accepts both forms.
 */
export function resolveResourceLinkPathCandidate(block: unknown): string | undefined {
  const link = linkOf(block);
  if (!link) return undefined;
  const kind = txt(link.meta.mentionType) ?? txt(link.meta.type);
  const local = kind !== undefined && LOCAL_FILE_MENTION_KINDS.has(kind);
  // A link that declares some other kind is rejected even if it has a file URL. One with no kind
  // at all goes on, but can then succeed only through a file URL.
  if (kind !== undefined && !local) return undefined;
  const filePath = txt(link.meta.filePath);
  if (local && filePath && (!hasUriScheme(filePath) || filePath.startsWith(S.file))) return filePath;
  if (link.uri.startsWith(S.file)) return link.uri;
  // Reached by local mentions without a usable filePath or file URL: the uri itself, then
  // relativePath, then path, taking the first non-empty string that carries no scheme.
  if (local) return [link.uri, link.meta.relativePath, link.meta.path].find((v): v is string => typeof v === 'string' && v.length > 0 && !hasUriScheme(v));
  return undefined;
}

/** An absolute path for a raw link path; folders get a trailing separator. */
export async function resolveLocalPath(raw: string, cwd: string | undefined, mustExist: boolean): Promise<string | undefined> {
  let value = raw.trim();
  if (!value) return undefined;
  // The URL is converted before the absolute-path test, which would otherwise treat it as a
  // relative name. A URL that fileURLToPath rejects gives undefined.
  if (value.startsWith(S.file)) {
    try {
      value = fileURLToPath(value);
    } catch {
      return undefined;
    }
  }
  // Relative paths are resolved against the given directory, or the process's own when cwd is
  // missing or empty.
  const resolved = path.isAbsolute(value) ? path.normalize(value) : path.resolve(cwd || process.cwd(), value);
  try {
    const stat = await fsp.stat(resolved);
    // The endsWith test prevents a doubled separator, for instance on the root directory.
    return stat.isDirectory() && !resolved.endsWith(path.sep) ? resolved + path.sep : resolved;
  } catch (error) {
    // Only a missing path is forgiven, and only when mustExist is false. It then comes back
    // without a trailing separator, since nothing tells whether it would be a folder. Other
    // failures, such as denied access, give undefined either way.
    return (error as NodeJS.ErrnoException).code === 'ENOENT' && !mustExist ? resolved : undefined;
  }
}

// ---------------------------------------------------------------------------------------------------------
// Design style candidates

export interface DesignStyleCandidate {
  id: string;
  name: string;
  style: string;
  designUrl: string;
}

/**
 * Returns undefined instead of an empty list when no usable candidate remains, so callers need a
 * single test.
 */
export function getDesignStyleCandidates(engineMeta: unknown): DesignStyleCandidate[] | undefined {
  const list = isRec(engineMeta) ? engineMeta.designStyleCandidates : undefined;
  if (!Array.isArray(list) || list.length === 0) return undefined;
  const out: DesignStyleCandidate[] = [];
  for (const c of list) {
    if (!isRec(c) || !txt(c.id) || !txt(c.name) || !txt(c.designUrl)) continue;
    // The casts rest on the txt checks above, which proved these three to be non-empty strings.
    // Only style may be missing, and it becomes an empty string.
    out.push({ id: c.id as string, name: c.name as string, style: txt(c.style) ?? '', designUrl: c.designUrl as string });
  }
  return out.length ? out : undefined;
}

// ---------------------------------------------------------------------------------------------------------
// Chat histories and documents

export interface MediaFile {
  name: string;
  size?: number;
  mime?: string;
  path?: string;
}

export interface TalvoChatHistoryItem {
  chipId: string;
  source?: 'brannic' | 'talvo';
  fileName: string;
  chatHistoryText: string;
  truncated: boolean;
  zipPath?: string;
  extractedDirPath: string;
  messageCount?: number;
  firstSenderName?: string;
  firstMessageAt?: string;
  mediaFiles: MediaFile[];
}

/**
 * Drops a query from the id: "abc?x=1" gives "abc". split returns at least one element, so the
 * assertion holds even for an empty remainder, which callers reject.
 */
const chipIdOf = (uri: string, scheme: string): string => rest(uri, scheme).split('?')[0]!;

export function getAttachedTalvoChatHistoryItems(blocks: unknown): TalvoChatHistoryItem[] {
  return collect(links(blocks, byScheme('chatHistory')), (link) => {
    const m = link.meta;
    const chipId = chipIdOf(link.uri, S.chatHistory);
    const text = txt(m.chatHistoryText);
    const dir = txt(m.extractedDirPath);
    // An item needs an id, text and an extraction folder. A missing extractionStatus is accepted,
    // but any value other than 'ready' drops the link, so an unfinished extraction does not reach
    // the prompt.
    if (!chipId || !text || !dir || (m.extractionStatus !== undefined && m.extractionStatus !== 'ready')) return undefined;
    const mediaFiles = Array.isArray(m.mediaFiles)
      ? m.mediaFiles.filter((f): f is Rec => isRec(f) && txt(f.name) !== undefined).map((f) => defined<MediaFile>({ name: f.name as string, size: num(f.size), mime: txt(f.mime), path: txt(f.path) }))
      : [];
    // An unknown source leaves the field out and does not reject the item.
    const source = m.source === 'brannic' || m.source === 'talvo' ? m.source : undefined;
    const record = defined<TalvoChatHistoryItem>({
      chipId,
      source,
      fileName: first(txt(m.fileName), link.name, chipId)!,
      chatHistoryText: text,
      truncated: bool(m.truncated) ?? false,
      zipPath: txt(m.zipPath),
      extractedDirPath: dir,
      messageCount: num(m.messageCount),
      firstSenderName: txt(m.firstSenderName),
      firstMessageAt: txt(m.firstMessageAt),
      mediaFiles,
    });
    return { key: chipId, record };
  });
}

export interface HalvexDoc {
  fileId: string;
  title: string;
  fileType?: string;
  fileExt?: string;
  ownerName?: string;
  url?: string;
}

export function getAttachedHalvexDocs(blocks: unknown): HalvexDoc[] {
  return collect(links(blocks, byScheme('hadoc')), (link) => {
    const m = link.meta;
    // The metadata id wins over the one in the uri. Whichever is used is lower-cased for the
    // duplicate key but keeps its spelling in the record.
    const fileId = first(txt(m.fileId), txt(rest(link.uri, S.hadoc)));
    if (!fileId) return undefined;
    const record = defined<HalvexDoc>({ fileId, title: first(txt(m.title), link.name, fileId)!, fileType: txt(m.fileType), fileExt: txt(m.fileExt), ownerName: txt(m.ownerName), url: txt(m.fileUrl) });
    return { key: fileId.toLowerCase(), record };
  });
}

export const IM_CHAT_HISTORY_SCHEME = 'im-chat-history://';
export const IM_CHAT_MESSAGE_LIMIT = 200;
export const IM_CHAT_ATTACHMENT_LIMIT = 20;
export const IM_CHAT_TEXT_LIMIT_CHARS = 20_000;

export interface ImChatMessage {
  messageId: string;
  author: string;
  createdAt: number;
  bodyText: string;
  attachments: { type: string; name: string; uri: string }[];
  reply?: { author: string; summary: string };
  merge?: { title: string; abstractList: string[] };
}

export interface ImChatHistoryItem {
  chipId: string;
  conversationTitle: string;
  conversationType?: string;
  messageCount: number;
  includedMessageCount: number;
  truncated: boolean;
  chatHistoryText: string;
  messages: ImChatMessage[];
}

/**
 * Returns undefined unless the id, author and a finite createdAt are present. Other mistyped parts
 * are defaulted or left out, so a faulty attachment does not cost the whole message.
 */
export function parseMessage(raw: unknown): ImChatMessage | undefined {
  if (!isRec(raw) || !txt(raw.messageId) || !txt(raw.author) || num(raw.createdAt) === undefined) return undefined;
  // The cap is applied before the filter, so malformed entries use up places: if 3 of the first 20
  // are invalid, 17 remain and the 21st does not move up.
  const attachments = (Array.isArray(raw.attachments) ? raw.attachments.slice(0, IM_CHAT_ATTACHMENT_LIMIT) : [])
    .filter((a): a is Rec => isRec(a) && txt(a.type) !== undefined && txt(a.name) !== undefined)
    .map((a) => ({ type: a.type as string, name: a.name as string, uri: typeof a.uri === 'string' ? a.uri : '' }));
  const message: ImChatMessage = { messageId: raw.messageId as string, author: raw.author as string, createdAt: raw.createdAt as number, bodyText: typeof raw.bodyText === 'string' ? raw.bodyText : '', attachments };
  // A reply is kept only when both its author and summary are non-empty; a merge below needs just
  // a title and may have an empty abstract list.
  if (isRec(raw.reply) && txt(raw.reply.author) && txt(raw.reply.summary)) message.reply = { author: raw.reply.author as string, summary: raw.reply.summary as string };
  if (isRec(raw.merge) && txt(raw.merge.title)) {
    const list = Array.isArray(raw.merge.abstractList) ? raw.merge.abstractList.filter((s): s is string => typeof s === 'string') : [];
    message.merge = { title: raw.merge.title as string, abstractList: list };
  }
  return message;
}

export function getAttachedImChatHistoryItems(blocks: unknown): ImChatHistoryItem[] {
  return collect(links(blocks, (l) => l.uri.startsWith(IM_CHAT_HISTORY_SCHEME)), (link) => {
    const m = link.meta;
    const chipId = chipIdOf(link.uri, IM_CHAT_HISTORY_SCHEME);
    // The metadata must state exactly this version and kind; another version is skipped rather
    // than read with the wrong layout.
    if (!chipId || m.version !== 1 || m.kind !== 'im-chat-history') return undefined;
    const rawMessages = Array.isArray(m.messages) ? m.messages : [];
    // Cut to the limit before parsing, which bounds the work on a long history. Invalid messages
    // then drop out, so fewer than the limit may remain.
    const messages = rawMessages.slice(0, IM_CHAT_MESSAGE_LIMIT).map(parseMessage).filter((x): x is ImChatMessage => x !== undefined);
    const title = txt(m.conversationTitle);
    const text = txt(m.chatHistoryText);
    if (!title || messages.length === 0 || !text) return undefined;
    // The included count cannot exceed what was parsed. With 250 raw messages, the first 200 are
    // read; if 195 are valid, a claimed 200 becomes 195. The truncated flag is set by the sender's
    // own flag, by text over 20,000 UTF-16 units or by more than 200 raw messages, but not by
    // invalid messages alone.
    const record = defined<ImChatHistoryItem>({
      chipId,
      conversationTitle: title,
      conversationType: txt(m.conversationType),
      messageCount: num(m.messageCount) ?? messages.length,
      includedMessageCount: Math.min(num(m.includedMessageCount) ?? messages.length, messages.length),
      truncated: m.truncated === true || text.length > IM_CHAT_TEXT_LIMIT_CHARS || rawMessages.length > IM_CHAT_MESSAGE_LIMIT,
      chatHistoryText: text.slice(0, IM_CHAT_TEXT_LIMIT_CHARS),
      messages,
    });
    return { key: chipId, record };
  });
}

// ---------------------------------------------------------------------------------------------------------
// Remembered state: the latest drive attachments and application mention of each session, kept so that a
// later turn can refer back to them; the user prompt service resets both in its clean-up.

const rememberedKelpa = new Map<string, KelpaItem[]>();
/**
 * Both maps live in module memory for as long as the process runs, and a session's entry stays
 * until it is cleared.
 */
const rememberedApplication = new Map<string, AttachedApplication>();

/**
 * A turn with drive items replaces the session's earlier list as a whole; a turn without any
 * leaves it in place, which is what makes later reference possible. Of several applications only
 * the first is remembered.
 */
export function rememberAttachments(sessionId: string, blocks: unknown): void {
  const items = getAttachedKelpaItems(blocks);
  if (items.length) rememberedKelpa.set(sessionId, items);
  const app = getAttachedApplications(blocks)[0];
  if (app) rememberedApplication.set(sessionId, app);
}

/**
 * Hands out the stored array itself, not a copy, hence the readonly type; changing it would alter
 * the remembered state.
 */
export function getRememberedKelpaAttachments(sessionId: string): readonly KelpaItem[] {
  return rememberedKelpa.get(sessionId) ?? [];
}

export function getRememberedApplicationMention(sessionId: string): AttachedApplication | undefined {
  return rememberedApplication.get(sessionId);
}

/** Forgets the drive attachments of one session, or of every session. */
export function clearKelpaAttachments(sessionId?: string): void {
  if (sessionId === undefined) rememberedKelpa.clear();
  else rememberedKelpa.delete(sessionId);
}

/**
 * Works like clearKelpaAttachments on the other map. The two are independent, so forgetting a
 * session completely takes both calls.
 */
export function clearApplicationMention(sessionId?: string): void {
  if (sessionId === undefined) rememberedApplication.clear();
  else rememberedApplication.delete(sessionId);
}
