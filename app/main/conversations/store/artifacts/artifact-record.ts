// Artifact records of a conversation and the views built from them: normalisation, merging, URI forms and
// the readers every artifact store shares. Pure functions; nothing here touches the disk.
import path from 'node:path';
import { pathToFileURL } from 'node:url';
import { ENGINE_META_NAMESPACE, engineMetaKey } from '../../../../shared/acp-meta.js';

/** One artifact of a conversation as stored in an index file. Unknown fields are kept as they are. */
export interface ArtifactRecord {
  type: string;
  uri: string;
  name?: string;
  title?: string;
  mimeType?: string;
  contentType?: string;
  language?: string;
  size?: number;
  text?: string;
  url?: string;
  createdAt: number;
  updatedAt: number;
  _meta?: Record<string, unknown>;
  [key: string]: unknown;
}

export type ArtifactViewType = 'preview' | 'image' | 'code' | 'data' | 'document' | 'file';

export interface ArtifactView {
  id: string;
  conversationId: string;
  requestId: string;
  lastModifiedRequestId?: string;
  type: ArtifactViewType;
  /**
   * The stored type as written, kept beside the mapped view type: an overview record has kind
   * 'overview' and type 'document'.
   */
  kind: string;
  uri: string;
  title: string;
  filePath?: string;
  contentType?: string;
  mimeType?: string;
  language?: string;
  size?: number;
  sourceTool?: string;
  content: string;
  versionCount: number;
  createdAt: number;
  updatedAt: number;
  _meta?: Record<string, unknown>;
}

/** Facts read from the local file behind an artifact. */
export interface ArtifactEnrichment {
  uri?: string;
  name?: string;
  title?: string;
  mimeType?: string;
  contentType?: string;
  language?: string;
  size?: number;
  createdAt?: number;
  updatedAt?: number;
}

export interface MergeArtifactOptions {
  observedAt: number;
  requestId?: string;
  enrichment?: ArtifactEnrichment;
  touchUpdatedAt?: boolean;
}

type Meta = Record<string, unknown>;

const REQUEST_ID_KEY = engineMetaKey('requestId');
const TOOL_NAME_KEY = engineMetaKey('toolName');

/** Tools whose delivery of a file takes ownership of it for the conversation (normalised names). */
const TRUSTED_PRESENT_FILES_TOOLS: ReadonlySet<string> = new Set(['presentfiles']);
/** Tools that change a file in place (normalised names). */
const EDIT_TOOLS: ReadonlySet<string> = new Set(['edit', 'multiedit', 'write', 'editfile', 'writefile', 'strreplace', 'strreplacebasededittool', 'applypatch', 'notebookedit']);

/** Text fields whose value is taken first-non-empty: patch, then record, then enrichment. */
const DESCRIPTIVE_FIELDS = ['name', 'title', 'mimeType', 'contentType', 'language', 'text', 'url'] as const;
/** Value fields taken first-defined: patch, then enrichment, then record. */
const VALUE_FIELDS = ['size'] as const;

const isRecord = (v: unknown): v is Record<string, unknown> => typeof v === 'object' && v !== null && !Array.isArray(v);
const nonEmpty = (v: unknown): string | undefined => (typeof v === 'string' && v.length > 0 ? v : undefined);
/**
 * Rejects NaN, infinities and numeric strings, so a bad timestamp falls through to the next source
 * instead of spoiling Math.max.
 */
const finite = (v: unknown): number | undefined => (typeof v === 'number' && Number.isFinite(v) ? v : undefined);

export function normalizeToolNameKey(name: string): string {
  // Spelling variants meet in one key: 'str_replace_based_edit_tool' and 'StrReplaceBasedEditTool'
  // both give 'strreplacebasededittool', the form in which the sets above must list their names.
  return name.toLowerCase().replace(/[^a-z0-9]/g, '');
}

export function isTrustedPresentFilesToolName(name: unknown): boolean {
  return typeof name === 'string' && TRUSTED_PRESENT_FILES_TOOLS.has(normalizeToolNameKey(name));
}

export function isArtifactEditToolName(name: unknown): boolean {
  return typeof name === 'string' && EDIT_TOOLS.has(normalizeToolNameKey(name));
}

function nested(meta: Meta | undefined): Meta | undefined {
  const n = meta?.[ENGINE_META_NAMESPACE];
  // Returns the object itself, not a copy, so writes through the result change the metadata it
  // came from; callers that write copy the nested object first.
  return isRecord(n) ? n : undefined;
}

function metaOf(record: unknown): Meta | undefined {
  return isRecord(record) && isRecord(record._meta) ? record._meta : undefined;
}

/** The owning request: flat `_meta` key, namespaced key, nested record, then the top-level field. */
export function artifactRequestId(record: unknown): string | undefined {
  const meta = metaOf(record);
  return nonEmpty(meta?.requestId) ?? nonEmpty(meta?.[REQUEST_ID_KEY]) ?? nonEmpty(nested(meta)?.requestId) ?? (isRecord(record) ? nonEmpty(record.requestId) : undefined);
}

export function artifactSourceTool(record: unknown): string | undefined {
  const meta = metaOf(record);
  return nonEmpty(meta?.sourceTool) ?? nonEmpty(nested(meta)?.sourceTool) ?? (isRecord(record) ? nonEmpty(record.sourceTool) : undefined);
}

export function artifactToolName(record: unknown): string | undefined {
  const meta = metaOf(record);
  return nonEmpty(meta?.[TOOL_NAME_KEY]) ?? nonEmpty(nested(meta)?.toolName);
}

export function artifactTouchedRequestIds(record: unknown): string[] {
  const list = metaOf(record)?.touchedByRequestIds;
  return Array.isArray(list) ? list.filter((v): v is string => typeof v === 'string' && v.length > 0) : [];
}

/** Was this record delivered by a trusted present-files tool (and so owned by a conversation)? */
export function isTrustedPresentFilesDelivery(record: unknown): boolean {
  if (!isRecord(record)) return false;
  return isTrustedPresentFilesToolName(artifactToolName(record)) || isTrustedPresentFilesToolName(artifactSourceTool(record));
}

export function normalizeMetadata(record: unknown): Meta {
  const base = metaOf(record);
  // Copies both the metadata and its nested object before writing, so the caller's record is left
  // unchanged. The ids are then written in flat form, and in the nested object only if it already
  // existed.
  const out: Meta = base ? { ...base } : {};
  const ns = nested(out);
  if (ns) out[ENGINE_META_NAMESPACE] = { ...ns };
  const requestId = artifactRequestId(record);
  const sourceTool = artifactSourceTool(record);
  if (requestId) {
    out.requestId = requestId;
    out[REQUEST_ID_KEY] = requestId;
    if (ns) (out[ENGINE_META_NAMESPACE] as Meta).requestId = requestId;
  }
  if (sourceTool) {
    out.sourceTool = sourceTool;
    if (ns) (out[ENGINE_META_NAMESPACE] as Meta).sourceTool = sourceTool;
  }
  return out;
}

export function normalizeArtifactRecord(record: unknown, fallbackTime = 0): ArtifactRecord | undefined {
  if (!isRecord(record)) return undefined;
  const type = nonEmpty(record.type);
  const uri = nonEmpty(record.uri);
  if (!type || !uri) return undefined;
  const c = finite(record.createdAt);
  const u = finite(record.updatedAt);
  // One known time stands in for the other, then the fallback, then 0. With only updatedAt 50,
  // base and both times are 50; with createdAt 90 and updatedAt 10, the maximum makes both 90.
  const base = c ?? u ?? finite(fallbackTime) ?? 0;
  const createdAt = c ?? base;
  const updatedAt = Math.max(createdAt, u ?? base);
  const meta = normalizeMetadata(record);
  const out: ArtifactRecord = { ...record, type, uri, createdAt, updatedAt };
  delete out.sourceTool;
  delete out.requestId;
  if (Object.keys(meta).length > 0) out._meta = meta;
  else delete out._meta;
  return out;
}

function mergeRequestIdSequences(a: readonly string[], b: readonly string[]): string[] {
  const out = [...a];
  for (const id of b) if (!out.includes(id)) out.push(id);
  return out;
}

/** The touched list ends with the request that made this write (when it is known). */
function mergeTouchedRequestIds(merged: string[], createdBy: string | undefined, authoritative: string | undefined): string[] {
  let out = [...merged];
  // A creator missing from the list goes to the front, as the earliest known id. The writing
  // request is then moved to the end even if it was listed: [a, b, c] written by a becomes [b, c,
  // a]. toArtifact depends on this order, reading the last entry as the latest modifier.
  if (createdBy && !out.includes(createdBy)) out.unshift(createdBy);
  if (authoritative) out = [...out.filter((id) => id !== authoritative), authoritative];
  return out;
}

/**
 * Picks the owning request after a merge. Ordinary writes keep the stored owner and use the
 * authoritative id, then the patch's, only when there is none. A trusted delivery reverses that,
 * so a file owned by r1 and delivered by r5 ends up with r5.
 */
function resolveMergedRequestId(current: Meta | undefined, patch: Meta, authoritative: string | undefined, patchTakesOwnership: boolean, editOfTrustedDelivery: boolean): string | undefined {
  const currentId = current ? artifactRequestId({ _meta: current }) : undefined;
  const patchId = artifactRequestId({ _meta: patch });
  // A trusted delivery re-homes the artifact to the delivering request; an edit of it keeps that home.
  if (patchTakesOwnership) return authoritative ?? patchId ?? currentId;
  if (editOfTrustedDelivery) return currentId ?? authoritative ?? patchId;
  return currentId ?? authoritative ?? patchId;
}

/**
 * Merges metadata in layers: the patch is spread over the stored keys, then the fields with their
 * own precedence (owning request, creator, touched list, tools, owning conversation) are worked
 * out from the two normalised sides and overwrite the spread. Reading r and p rather than out
 * matters there, because out already holds the patch's values.
 */
export function mergeMetadata(current: unknown, patch: unknown, authoritativeRequestId?: string): Meta {
  const r = current ? normalizeMetadata(current) : undefined;
  const p = normalizeMetadata(patch);
  const out: Meta = { ...(r ?? {}), ...p };
  const rNested = r ? nested(r) : undefined;
  const pNested = nested(p);
  // A fresh nested object is built here, so the later writes through ns reach out without altering
  // r or p. It has to exist before ns is looked up.
  if (rNested || pNested) out[ENGINE_META_NAMESPACE] = { ...(rNested ?? {}), ...(pNested ?? {}) };
  const patchTool = artifactToolName({ _meta: p }) ?? artifactSourceTool({ _meta: p });
  const patchTakesOwnership = isTrustedPresentFilesToolName(patchTool);
  const currentTrusted = r ? isTrustedPresentFilesDelivery({ _meta: r }) : false;
  const editOfTrusted = currentTrusted && isArtifactEditToolName(patchTool);
  const requestId = resolveMergedRequestId(r, p, authoritativeRequestId, patchTakesOwnership, editOfTrusted);
  const ns = nested(out);
  if (requestId) {
    out.requestId = requestId;
    out[REQUEST_ID_KEY] = requestId;
    if (ns) ns.requestId = requestId;
  }
  // The creator is set once and survives a change of owner: with r1 recorded as creator, a
  // delivery by r5 sets requestId to r5 and leaves createdByRequestId at r1.
  const createdBy = nonEmpty(r?.createdByRequestId) ?? nonEmpty(p.createdByRequestId) ?? requestId;
  if (createdBy) out.createdByRequestId = createdBy;
  const touched = mergeTouchedRequestIds(
    mergeRequestIdSequences(artifactTouchedRequestIds({ _meta: r }), artifactTouchedRequestIds({ _meta: p })),
    createdBy,
    authoritativeRequestId,
  );
  if (touched.length > 0) out.touchedByRequestIds = touched;
  else delete out.touchedByRequestIds;
  // A generic recorder never replaces a named producer.
  const rSource = r ? artifactSourceTool({ _meta: r }) : undefined;
  const pSource = artifactSourceTool({ _meta: p });
  // Stored 'Bash' survives a patch from 'WorkspaceWatcher', while a stored 'WorkspaceWatcher'
  // gives way to 'Bash'. Between two generic or two named sources the patch wins.
  const sourceTool = pSource && !(rSource && isGenericSource(pSource) && !isGenericSource(rSource)) ? pSource : (rSource ?? pSource);
  if (sourceTool) {
    out.sourceTool = sourceTool;
    if (ns) ns.sourceTool = sourceTool;
  }
  const toolName = artifactToolName({ _meta: p }) ?? (r ? artifactToolName({ _meta: r }) : undefined) ?? rSource;
  if (toolName) out[TOOL_NAME_KEY] = toolName;
  else delete out[TOOL_NAME_KEY];
  // Three cases. A trusted delivery may claim the conversation, with the stored owner as fallback;
  // on an artifact already delivered that way only the stored owner counts; otherwise the patch
  // merely fills a gap. The delete below is needed because the spread may have copied in an owner
  // that this choice did not accept.
  const owner = patchTakesOwnership ? (nonEmpty(p.ownerConversationId) ?? nonEmpty(r?.ownerConversationId)) : currentTrusted ? nonEmpty(r?.ownerConversationId) : (nonEmpty(r?.ownerConversationId) ?? nonEmpty(p.ownerConversationId));
  if (owner) out.ownerConversationId = owner;
  else delete out.ownerConversationId;
  return out;
}

function isGenericSource(source: string): boolean {
  return source === 'WorkspaceWatcher' || source === 'Checkpoint';
}

function selectArtifactType(current: ArtifactRecord | undefined, patchType: unknown): string | undefined {
  const p = nonEmpty(patchType);
  if (!current) return p;
  // An 'unknown' patch never downgrades a known type, but a known patch type replaces the stored
  // one. A first write has no stored type, so 'unknown' is accepted there.
  if (!p || (p === 'unknown' && current.type !== 'unknown')) return current.type;
  return p;
}

/**
 * Applies one write to a stored record, or creates the record when current is undefined. Returns
 * undefined if patch is not an object or if no type or URI can be found. Neither input is
 * modified; the result passes through normalizeArtifactRecord again, which checks the final type
 * and URI.
 */
export function mergeArtifactRecord(current: unknown, patch: unknown, options: MergeArtifactOptions): ArtifactRecord | undefined {
  const r = current === undefined ? undefined : normalizeArtifactRecord(current, options.observedAt);
  if (!isRecord(patch)) return undefined;
  const e: ArtifactEnrichment = options.enrichment ?? {};
  const p: Record<string, unknown> = {};
  // Null and undefined say nothing about a top-level field, so a patch cannot erase a stored value
  // with them.
  for (const [k, v] of Object.entries(patch)) if (v !== undefined && v !== null) p[k] = v;
  if (r && p.type === 'unknown' && r.type !== 'unknown') delete p.type;
  for (const f of DESCRIPTIVE_FIELDS) if (f in p && !nonEmpty(p[f])) delete p[f];
  const merged: Record<string, unknown> = { ...(r ?? {}) };
  // Later layers win: stored record, enrichment, patch. That order is final only for extra fields;
  // the uri, type, text, size, times and metadata are recomputed below with their own precedence.
  for (const [k, v] of Object.entries(e)) if (v !== undefined) merged[k] = v;
  Object.assign(merged, p);
  const uri = [e.uri, p.uri, r?.uri].find((v) => typeof v === 'string');
  if (uri === undefined) return undefined;
  merged.uri = uri;
  const type = selectArtifactType(r, p.type);
  if (type === undefined) return undefined;
  merged.type = type;
  for (const f of DESCRIPTIVE_FIELDS) {
    // File facts come last for text, so a stored title beats one from enrichment. The size below
    // prefers enrichment to the stored number, because a stored size can be out of date.
    const v = nonEmpty(p[f]) ?? nonEmpty(r?.[f]) ?? nonEmpty(e[f as keyof ArtifactEnrichment]);
    if (v === undefined) delete merged[f];
    else merged[f] = v;
  }
  for (const f of VALUE_FIELDS) {
    const v = [p[f], e[f], r?.[f]].find((x) => x !== undefined);
    if (v === undefined) delete merged[f];
    else merged[f] = v;
  }
  const createdAt = finite(r?.createdAt) ?? finite(p.createdAt) ?? finite(e.createdAt) ?? options.observedAt;
  merged.createdAt = createdAt;
  // Taking the maximum means updatedAt cannot move backwards. Stored 10 with observedAt 200 gives
  // 200 when touchUpdatedAt is set and 10 when it is not. createdAt is a member, so the list is
  // never empty and Math.max cannot return -Infinity.
  const candidates = [finite(r?.updatedAt), finite(p.updatedAt), finite(e.updatedAt), options.touchUpdatedAt ? options.observedAt : undefined, createdAt].filter((v): v is number => v !== undefined);
  merged.updatedAt = Math.max(...candidates);
  delete merged.requestId;
  delete merged.sourceTool;
  const meta = mergeMetadata(r, patch, options.requestId);
  merged._meta = meta;
  return normalizeArtifactRecord(merged, options.observedAt);
}

// ── URIs and paths ──────────────────────────────────────────────────────────

function passesWorkspaceCheck(p: string): boolean {
  // Dot segments are refused rather than resolved, so '/workspace/a/../b.txt' has no path. Empty
  // segments are ignored when looking for the leading 'workspace'.
  if (p.includes('\u0000')) return false;
  const segments = p.split('/');
  if (segments.some((s) => s === '.' || s === '..')) return false;
  const rest = segments.filter((s) => s.length > 0);
  return rest[0] === 'workspace';
}

function safeDecode(text: string): string | undefined {
  try {
    // Throws URIError on malformed escapes such as '%zz'; catching it lets filePathFromUri keep
    // its promise not to fail.
    return decodeURIComponent(text);
  } catch {
    return undefined;
  }
}

function workspacePathOf(p: string): string | undefined {
  if (!passesWorkspaceCheck(p)) return undefined;
  // Rejoining collapses repeated and trailing slashes: '/workspace//a/' becomes '/workspace/a'.
  return '/' + p.split('/').filter((s) => s.length > 0).join('/');
}

/** The local path an artifact URI names, or nothing; never fails. */
export function filePathFromUri(uri: unknown): string | undefined {
  if (typeof uri !== 'string' || uri.length === 0) return undefined;
  if (uri.startsWith('agent:///')) {
    // The slice keeps the third slash, so the result is absolute. Decoding must precede the check,
    // or '%2e%2e' would pass as an ordinary segment and become '..' afterwards.
    const decoded = safeDecode(uri.slice('agent://'.length));
    return decoded ? workspacePathOf(decoded) : undefined;
  }
  if (uri.startsWith('agent://files/')) {
    const rest = safeDecode(uri.slice('agent://files/'.length));
    if (rest === undefined) return undefined;
    const stripped = rest.replace(/^\/+/, '');
    if (stripped.startsWith('workspace/')) return workspacePathOf('/' + stripped);
    return stripped;
  }
  if (/^file:\/\//i.test(uri)) {
    let rest = uri.slice('file://'.length);
    if (!rest.startsWith('/')) rest = '/' + rest;
    const decoded = safeDecode(rest);
    if (decoded === undefined) return undefined;
    // A drive path arrives as '/C:/Users/x' and loses the slash that the URL form requires.
    const local = /^\/[A-Za-z]:[\\/]/.test(decoded) ? decoded.slice(1) : decoded;
    if (local.startsWith('/workspace/')) return workspacePathOf(local);
    return local;
  }
  if (uri.includes('://')) return undefined;
  if (uri.startsWith('/workspace/')) return workspacePathOf(uri);
  return uri;
}

/** The absolute local path of a URI that names a file on this machine, else nothing. */
export function localMediaFilePath(uri: unknown): string | undefined {
  if (typeof uri !== 'string') return undefined;
  if (uri.startsWith('agent://')) return undefined;
  const p = filePathFromUri(uri);
  if (!p || p.includes('\u0000')) return undefined;
  // Relative paths are refused, because path.resolve would join them to the process's working
  // directory and the answer would vary with it.
  if (!path.isAbsolute(p) && !/^[A-Za-z]:[\\/]/.test(p)) return undefined;
  return path.resolve(p);
}

/** Two URIs that name the same artifact have the same canonical form (local files by their resolved file URL). */
export function canonicalArtifactUri(uri: string): string {
  const local = localMediaFilePath(uri);
  if (local) return pathToFileURL(local).href;
  return uri;
}

export function encodeArtifactId(conversationId: string, uri: string): string {
  // encodeURIComponent turns a comma into %2C, so the one literal comma splits the id
  // unambiguously.
  return `${encodeURIComponent(conversationId)},${encodeURIComponent(uri)}`;
}

// ── views ───────────────────────────────────────────────────────────────────

const PREVIEW_EXT = new Set(['html', 'htm']);
const CODE_EXT = new Set(['js', 'mjs', 'cjs', 'ts', 'tsx', 'jsx', 'py', 'rb', 'go', 'rs', 'java', 'kt', 'c', 'h', 'cpp', 'hpp', 'cs', 'swift', 'php', 'sh', 'bash', 'zsh', 'css', 'scss', 'less', 'sql', 'json', 'yaml', 'yml', 'toml', 'xml', 'vue', 'svelte', 'lua', 'r', 'dart', 'scala']);
/**
 * json is also in CODE_EXT; mapType checks for that overlap and picks 'data'.
 */
const DATA_EXT = new Set(['csv', 'tsv', 'xlsx', 'xls', 'json', 'parquet', 'jsonl']);
const DOCUMENT_EXT = new Set(['pdf', 'doc', 'docx', 'md', 'markdown', 'txt', 'rtf', 'ppt', 'pptx', 'odt', 'key', 'pages']);

function extOf(value: unknown): string | undefined {
  if (typeof value !== 'string' || value.length === 0) return undefined;
  // Cuts query and fragment first: 'page.html?v=2' yields 'html'.
  const clean = value.split(/[?#]/)[0]!;
  const ext = path.extname(clean).slice(1).toLowerCase();
  return ext.length > 0 ? ext : undefined;
}

export function mapType(record: unknown): ArtifactViewType | undefined {
  if (!isRecord(record) || typeof record.type !== 'string') return undefined;
  const type = record.type.toLowerCase();
  if (type === 'file-changes' || type === 'tasks') return undefined;
  if (type === 'overview' || type === 'plan') return 'document';
  if (type === 'drafton_canvas' || type === 'mcp_app' || type === 'app') return 'preview';
  const ext = extOf(record.uri) ?? extOf(record.title) ?? extOf(record.name);
  const content = typeof record.contentType === 'string' ? record.contentType.toLowerCase() : '';
  const mime = typeof record.mimeType === 'string' ? record.mimeType.toLowerCase() : '';
  // Preview is tested before contentType, so an html file stays a preview whatever contentType
  // says; the mime type matters only when uri, title and name give no extension.
  if ((ext && PREVIEW_EXT.has(ext)) || (!ext && mime === 'text/html')) return 'preview';
  if (content === 'image' || content === 'diagram') return 'image';
  if ((ext && CODE_EXT.has(ext)) || content === 'code') return ext && DATA_EXT.has(ext) ? 'data' : 'code';
  if ((ext && DATA_EXT.has(ext)) || content === 'spreadsheet') return 'data';
  if ((ext && DOCUMENT_EXT.has(ext)) || content === 'document' || content === 'presentation') return 'document';
  // A .png with no contentType also ends here, because images are recognised by contentType and
  // not by extension.
  return 'file';
}

export function toArtifact(record: unknown, conversationId: string): ArtifactView | undefined {
  const r = normalizeArtifactRecord(record);
  if (!r) return undefined;
  const type = mapType(r);
  if (!type) return undefined;
  if (r.type === 'mcp_app' && r._meta?.launchSurface === 'inline') return undefined;
  const filePath = filePathFromUri(r.uri);
  const touched = artifactTouchedRequestIds(r);
  const view: ArtifactView = {
    id: encodeArtifactId(conversationId, r.uri),
    conversationId,
    requestId: artifactRequestId(r) ?? '',
    type,
    kind: r.type,
    uri: r.uri,
    title: nonEmpty(r.title) ?? nonEmpty(r.name) ?? (filePath ? path.basename(filePath) : undefined) ?? r.uri,
    content: typeof r.text === 'string' ? r.text : '',
    versionCount: 1,
    createdAt: r.createdAt,
    updatedAt: r.updatedAt,
  };
  if (touched.length > 0) view.lastModifiedRequestId = touched.at(-1);
  if (filePath) view.filePath = filePath;
  if (typeof r.contentType === 'string') view.contentType = r.contentType;
  if (typeof r.mimeType === 'string') view.mimeType = r.mimeType;
  if (typeof r.language === 'string') view.language = r.language;
  if (typeof r.size === 'number' && Number.isSafeInteger(r.size) && r.size >= 0) view.size = r.size;
  const sourceTool = artifactSourceTool(r);
  if (sourceTool) view.sourceTool = sourceTool;
  if (isRecord(r._meta)) view._meta = r._meta;
  // Keep the field order of the view stable for readers that compare serialised forms.
  const ordered: Record<string, unknown> = {};
  // The list also selects fields: one added to ArtifactView but not here would be missing from the
  // result. Undefined values are left out rather than copied as keys.
  for (const k of ['id', 'conversationId', 'requestId', 'lastModifiedRequestId', 'type', 'kind', 'uri', 'title', 'filePath', 'contentType', 'mimeType', 'language', 'size', 'sourceTool', 'content', 'versionCount', 'createdAt', 'updatedAt', '_meta']) {
    if ((view as unknown as Record<string, unknown>)[k] !== undefined) ordered[k] = (view as unknown as Record<string, unknown>)[k];
  }
  return ordered as unknown as ArtifactView;
}
