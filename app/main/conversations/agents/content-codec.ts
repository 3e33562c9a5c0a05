// The content codec: a stored user turn (persisted user content blocks with inline badges) becomes the ACP
// content blocks of `session/prompt` or of a replayed `user_message_chunk`. Pure: no I/O, no clock, no state.
// Stored data is untrusted; nothing here throws on it.
import {
  type AcpContentBlock,
  type AcpImageBlock,
  type AcpResourceBlock,
  type AcpResourceLinkBlock,
  type MetaRecord,
  type ResourceLinkHint,
  isRecord,
  isResourceLinkBlock,
  mergeAdjacentTextBlocks,
  nonEmptyString,
  resourceLink,
  safeDecodeURIComponent,
  textBlock,
} from './content-types.js';
import {
  encodeBadgeValue,
  encodeInlineBadge,
  findNextInlineToken,
  isBadgeBoundary,
  isSelectionTimestampRef,
  parseImageBadgeParts,
  readBadgeValue,
  stripPromptContextXml,
} from './inline-badges.js';
import {
  ATTACHMENT_KINDS,
  INLINE_PROMPT_TEXT_META_KEY,
  RESOURCE_LINK_HINT_KEY,
  RESOURCE_LINK_SCHEMES as S,
  type ResourceLinkKind,
  URI_IN_TEXT_KINDS,
  resourceLinkKindOf,
} from './schemes.js';
import { escapeXml, findXmlElement, readFirstElementAttributes, readXmlAttributes, unescapeXml } from './xml.js';

/**
 * The decoder calls this for each record block of a turn, text and files included, so it must
 * answer undefined for what it does not convert. Each block it does return takes the next image
 * ordinal.
 */
export type PersistedImageConverter = (block: Record<string, unknown>) => AcpContentBlock | undefined;

export interface DecodePersistedOptions {
  /** Default true; false turns badge parsing and all hint merging off. */
  parseInlineReferences?: boolean;
  /**
   * Takes the place of `defaultConvertPersistedImageBlock`. The hint's URI is still laid over an
   * image it returns.
   */
  convertPersistedImageBlock?: PersistedImageConverter;
}

/**
 * With `parseInlineReferences` false the other two options have no effect, because the text is not
 * searched for tokens. Ordinals handed to `resolveImageOrdinal` count from 1.
 */
export interface DecodeInputTextOptions {
  parseInlineReferences?: boolean;
  resolveImageOrdinal?: (ordinal: number, label: string | undefined) => AcpContentBlock | undefined;
  allowUnicodeSlashTokens?: boolean;
}

// ---------------------------------------------------------------------------------------------------------
// Hints

/** The resource-link hint of a block's `providerData`, when it has a string `uri` and `name`. */
export function readResourceLinkHint(providerData: unknown): ResourceLinkHint | undefined {
  if (!isRecord(providerData)) return undefined;
  const hint = providerData[RESOURCE_LINK_HINT_KEY];
  // An empty `uri` is refused but an empty `name` passes;
  // `mergeHadocSelectionProviderDataFromPromptContext` fills such a name from the prompt context.
  if (!isRecord(hint) || typeof hint.uri !== 'string' || hint.uri.length === 0 || typeof hint.name !== 'string') return undefined;
  // Beyond `uri` and `name` no field has been checked, whatever the type says, so readers test
  // each optional field before using it.
  return hint as ResourceLinkHint;
}

/**
 * Works on a copy, so the stored block keeps its own `providerData`. Other keys are kept; a value
 * that is not a record is dropped.
 */
function withHint(providerData: unknown, hint: ResourceLinkHint): Record<string, unknown> {
  return { ...(isRecord(providerData) ? providerData : {}), [RESOURCE_LINK_HINT_KEY]: hint };
}

/** A resource link built from a hint; the whole hint travels as its `_meta`. */
export function linkFromHint(hint: ResourceLinkHint): AcpResourceLinkBlock {
  // The hint is copied because one legacy document hint can serve several blocks, which would
  // otherwise share a single `_meta` object.
  return resourceLink(hint.uri, hint.name, { ...hint });
}

/** Replaces a link of `kind` whose URI or name matches the hint by the hint's link; anything else is returned as is. */
function enhanceWithHint(block: AcpContentBlock, hint: ResourceLinkHint | undefined, kind: ResourceLinkKind): AcpContentBlock {
  // Both URIs must be of the asked kind, or a file hint named "Intro" could take over a comment
  // link of the same name. Returning the same object is part of the contract: callers compare by
  // identity to learn whether the hint applied.
  if (!hint || !isResourceLinkBlock(block) || resourceLinkKindOf(block.uri) !== kind || resourceLinkKindOf(hint.uri) !== kind) return block;
  return block.uri === hint.uri || block.name === hint.name ? linkFromHint(hint) : block;
}

function enhanceQuillet(block: AcpContentBlock, hint: ResourceLinkHint | undefined): AcpContentBlock {
  const enhanced = enhanceWithHint(block, hint, 'knowledgeBase');
  if (enhanced === block || !hint) return enhanced;
  const parsed = parseQuilletUri(hint.uri);
  // Later spreads win, so values read from the URI replace equally named fields of the stored
  // hint.
  const base: MetaRecord = { ...hint, ...(parsed ?? {}) };
  return resourceLink(hint.uri, hint.name, { ...base, ...collectQuilletProviderHint(base) });
}

// ---------------------------------------------------------------------------------------------------------
// Knowledge-base entities

export interface QuilletUri {
  /**
   * Kept exactly as written in the URI, percent escapes included, while the query values below are
   * decoded. It may be empty.
   */
  entityId: string;
  entityType?: string;
  kbId?: string;
  teamId?: string;
}

export function parseQuilletUri(uri: unknown): QuilletUri | undefined {
  if (typeof uri !== 'string' || !uri.startsWith(S.knowledgeBase)) return undefined;
  const rest = uri.slice(S.knowledgeBase.length);
  const q = rest.indexOf('?');
  const result: QuilletUri = { entityId: q < 0 ? rest : rest.slice(0, q) };
  if (q < 0) return result;
  for (const pair of rest.slice(q + 1).split('&')) {
    if (pair.length === 0) continue;
    const eq = pair.indexOf('=');
    const rawKey = eq < 0 ? pair : pair.slice(0, eq);
    const rawValue = eq < 0 ? '' : pair.slice(eq + 1);
    // A broken escape falls back to the raw text, so one bad pair does not lose the rest of the
    // query.
    const key = safeDecodeURIComponent(rawKey) ?? rawKey;
    const value = safeDecodeURIComponent(rawValue) ?? rawValue;
    // Skipping empty values leaves `kbId=` unset instead of an empty string. Keys other than the
    // three below are ignored, and of repeated keys the last non-empty value wins.
    if (key.length === 0 || value.length === 0) continue;
    if (key === 'type') result.entityType = value;
    else if (key === 'kbId') result.kbId = value;
    else if (key === 'teamId') result.teamId = value;
  }
  return result;
}

export function collectQuilletProviderHint(source: unknown): MetaRecord {
  if (!isRecord(source)) return {};
  // Fields are added only when they have a value, so spreading the result over another object
  // cannot overwrite anything with undefined.
  const out: MetaRecord = {};
  const icon = nonEmptyString(source.iconUrl) ?? (isRecord(source.icon) ? nonEmptyString(source.icon.url) : undefined);
  if (icon) out.iconUrl = icon;
  for (const key of ['extension', 'kind'] as const) {
    const v = nonEmptyString(source[key]);
    if (v) out[key] = v;
  }
  // A stored boolean has the last word: `isFolder: false` stays false even when `entityType` is
  // "folder".
  if (typeof source.isFolder === 'boolean') out.isFolder = source.isFolder;
  else if (source.entityType === 'folder') out.isFolder = true;
  return out;
}

// ---------------------------------------------------------------------------------------------------------
// Online-document hints

/** Hints of the online documents that older prompts listed in a `<references>` block, by title. */
export function collectLegacyHalvexDocsProviderHintsFromPersistedContent(blocks: unknown): Map<string, ResourceLinkHint> | undefined {
  if (!Array.isArray(blocks)) return undefined;
  // Texts are gathered from the whole turn first, because the badge and the `<references>` block
  // that describes it may sit in different blocks.
  const texts = blocks
    .filter((b) => isRecord(b) && (b.type === 'input_text' || b.type === 'text') && typeof b.text === 'string')
    .map((b) => (b as { text: string }).text);
  // Without a document badge no hint could be used, so the XML is not searched at all.
  if (!texts.some((t) => t.includes('@hadoc:'))) return undefined;
  const map = new Map<string, ResourceLinkHint>();
  for (const text of texts) {
    if (!text.includes('<references')) continue;
    const re = /<doc(?=[\s/>])([^>]*?)\/?>/gi;
    // only an opening with no ">" after it fails, and each such retry would scan to the end
    const tagged = text.slice(0, text.lastIndexOf('>') + 1);
    for (let m = re.exec(tagged); m !== null; m = re.exec(tagged)) {
      const a = readXmlAttributes(m[1]!);
      const id = nonEmptyString(a.id) ?? nonEmptyString(a.file_id);
      const title = nonEmptyString(a.title) ?? nonEmptyString(a.name) ?? id;
      // Titles are the map keys because the badge holds nothing but the title. When two documents
      // share one, the first listed is kept.
      if (!id || !title || map.has(title)) continue;
      const hint: ResourceLinkHint = { uri: S.hadoc + id, name: title, fileId: id, title };
      const url = nonEmptyString(a.url);
      if (url) {
        hint.fileUrl = url;
        hint.url = url;
      }
      const fileType = nonEmptyString(a.doc_type) ?? nonEmptyString(a.filetype);
      if (fileType) hint.fileType = fileType;
      const fileExt = nonEmptyString(a.ext) ?? nonEmptyString(a.fileext);
      if (fileExt) hint.fileExt = fileExt;
      const owner = nonEmptyString(a.owner) ?? nonEmptyString(a.ownername);
      if (owner) hint.ownerName = owner;
      map.set(title, hint);
    }
  }
  return map.size > 0 ? map : undefined;
}

/** Element that carries the selection payload of one reference inside the prompt context (JSON body). */
export const SELECTION_PAYLOAD_ELEMENT = 'hadoc_selection_payload';

/** `<hadoc_selection_payload ref="…">` element text for a payload, as the prompt context records it. */
export function formatSelectionPayloadXml(selectionRef: string, payload: MetaRecord): string {
  // The payload is made JSON first and escaped second; `readSelectionPayload` undoes the two steps
  // in reverse order. A quote or "<" inside the payload therefore cannot end the attribute or the
  // element.
  return `<${SELECTION_PAYLOAD_ELEMENT} ref="${escapeXml(selectionRef)}">${escapeXml(JSON.stringify(payload))}</${SELECTION_PAYLOAD_ELEMENT}>`;
}

function readSelectionPayload(text: string, selectionRef: string): MetaRecord | undefined {
  const find = (from: number) => findXmlElement(text, SELECTION_PAYLOAD_ELEMENT, from, { withAttributes: true });
  // Each search starts where the last element ended, so elements of other references are passed
  // over once and not scanned again.
  for (let span = find(0); span; span = find(span.end)) {
    // The slice is the attribute text: it skips "<" and the 23-letter element name, and stops
    // before ">". For a `ref` of 17 it holds ` ref="17"`.
    if (readXmlAttributes(text.slice(span.start + SELECTION_PAYLOAD_ELEMENT.length + 1, span.bodyStart - 1)).ref !== selectionRef) continue;
    try {
      // The first element with the right `ref` settles the answer. If its body is broken JSON or
      // no object, the result is undefined and later elements are not tried.
      const value: unknown = JSON.parse(unescapeXml(text.slice(span.bodyStart, span.bodyEnd)));
      return isRecord(value) ? value : undefined;
    } catch {
      return undefined;
    }
  }
  return undefined;
}

function formatSelectionText(value: unknown): string | undefined {
  if (typeof value !== 'string') return undefined;
  const flat = value.replace(/\s+/g, ' ').trim();
  if (flat.length === 0) return undefined;
  // Spreading splits by code point, so the cut at 40 cannot break a surrogate pair. A longer text
  // comes out as 40 characters plus the ellipsis.
  const chars = [...flat];
  return chars.length > 40 ? chars.slice(0, 40).join('') + '…' : flat;
}

export interface SelectionBadge {
  name: string;
  selectionRef: string;
}

export function extractHadocSelectionBadgeFromPromptText(text: unknown): SelectionBadge | undefined {
  if (typeof text !== 'string') return undefined;
  // The context is removed first, so a badge quoted inside it is not taken for one in the user's
  // own text.
  const stripped = stripPromptContextXml(text);
  const at = stripped.indexOf('@hadoc-selection#');
  if (at < 0) return undefined;
  let i = at + '@hadoc-selection#'.length;
  const start = i;
  while (i < stripped.length && /[0-9]/.test(stripped[i]!)) i++;
  if (i === start) return undefined;
  const ref = safeDecodeURIComponent(stripped.slice(start, i));
  if (!ref || !isSelectionTimestampRef(ref) || stripped[i] !== ':') return undefined;
  const value = readBadgeValue(stripped, i + 1);
  return value ? { name: value.value, selectionRef: ref } : undefined;
}

export function extractHadocSelectionProviderHintFromPromptContext(text: unknown, badge?: SelectionBadge): ResourceLinkHint | undefined {
  if (typeof text !== 'string' || !text.includes('@hadoc-selection#')) return undefined;
  // A caller that has already parsed a token passes its badge, so a text with several selections
  // resolves each by its own reference. Without one, the first badge in the text is used.
  const b = badge ?? extractHadocSelectionBadgeFromPromptText(text);
  if (!b || !b.selectionRef) return undefined;
  const payload = readSelectionPayload(text, b.selectionRef);
  if (!payload) return undefined;
  // Read from the unstripped text, because these elements are part of the prompt context that
  // stripping removes.
  const active = readFirstElementAttributes(text, 'active_document') ?? {};
  const doc = readFirstElementAttributes(text, 'doc') ?? {};
  const rangeId = nonEmptyString(payload.rangeId) ?? nonEmptyString(payload.selectionId);
  // A badge name that merely repeats the reference says nothing to a reader, so the payload's
  // text, its description and the range id come before it. The reference is the last resort, which
  // keeps the name from being empty.
  const name =
    (b.name && b.name !== b.selectionRef ? b.name : undefined) ??
    formatSelectionText(payload.text) ??
    formatSelectionText(payload.description) ??
    rangeId ??
    b.selectionRef;
  // The payload describes the selection itself, so its file id goes before those of the active
  // document and of the first `doc` element.
  const fileId = nonEmptyString(payload.fileId) ?? nonEmptyString(active.file_id) ?? nonEmptyString(doc.id);
  const filePath = nonEmptyString(active.path);
  // The path of the active document is preferred; a file id alone yields a `hadoc` URI instead.
  const documentResourceUri = filePath ?? (fileId ? S.hadoc + fileId : undefined);
  const fileType = nonEmptyString(active.filetype) ?? nonEmptyString(active.file_type) ?? nonEmptyString(doc.doc_type);
  const hint: ResourceLinkHint = { uri: S.hadocSelection + encodeURIComponent(rangeId ?? b.selectionRef), name, selectionRef: b.selectionRef };
  if (documentResourceUri) hint.documentResourceUri = documentResourceUri;
  if (filePath) hint.filePath = filePath;
  const sandboxPath = nonEmptyString(payload.canonicalSandboxPath);
  if (sandboxPath) hint.canonicalSandboxPath = sandboxPath;
  if (fileType) hint.fileType = fileType;
  if (fileId) hint.fileId = fileId;
  if (rangeId) hint.rangeId = rangeId;
  hint.selectionPayload = payload;
  return hint;
}

export function mergeHadocSelectionProviderDataFromPromptContext(text: unknown, providerData: unknown): unknown {
  const contextHint = extractHadocSelectionProviderHintFromPromptContext(text);
  if (!contextHint) return providerData;
  const existing = readResourceLinkHint(providerData);
  // A valid stored hint of another kind belongs to another link in the text, so it is left alone.
  // The selection can still be resolved from the context during decoding.
  if (existing && resourceLinkKindOf(existing.uri) !== 'hadocSelection') return providerData;
  if (!existing) return withHint(providerData, contextHint);
  // Context fields replace stored ones, with two exceptions. The stored URI stays when the context
  // has no range id, since its own URI would then hold just the reference, and a stored name stays
  // unless it is empty.
  const merged: ResourceLinkHint = {
    ...existing,
    ...contextHint,
    uri: contextHint.rangeId !== undefined ? contextHint.uri : existing.uri,
    name: existing.name.length > 0 ? existing.name : contextHint.name,
  };
  return withHint(providerData, merged);
}

/**
 * Resolves a selection link against the prompt context or the stored hint. Answers null when the token must
 * stay text (no context and no hint of the same selection).
 */
export function maybeEnhanceHadocSelectionBlockWithHint(
  block: AcpContentBlock,
  hint: ResourceLinkHint | undefined,
  text?: string,
): AcpContentBlock | null {
  if (!isResourceLinkBlock(block) || resourceLinkKindOf(block.uri) !== 'hadocSelection' || typeof block.name !== 'string') return block;
  const ref = safeDecodeURIComponent(block.uri.slice(S.hadocSelection.length));
  // A URI whose tail is no timestamp reference has nothing to look up in the context, so the link
  // is kept and does not go back to text.
  if (!ref || !isSelectionTimestampRef(ref)) return block;
  if (text !== undefined) {
    // The token's own name and reference are passed in, so the lookup concerns this token and not
    // the first badge of the text.
    const contextHint = extractHadocSelectionProviderHintFromPromptContext(text, { name: block.name, selectionRef: ref });
    if (contextHint) return linkFromHint(contextHint);
  }
  // The hint must name the same reference, or one selection's details would be attached to
  // another.
  if (!hint || hint.selectionRef !== ref) return null;
  const enhanced = enhanceWithHint(block, hint, 'hadocSelection');
  // An unchanged object means that neither URI nor name matched, which is answered with null just
  // like a missing hint.
  return enhanced === block ? null : enhanced;
}

// ---------------------------------------------------------------------------------------------------------
// Single blocks

export function decodeInputFileToAcpContentBlock(block: unknown): AcpContentBlock | undefined {
  if (!isRecord(block)) return undefined;
  const hint = readResourceLinkHint(block.providerData);
  const file = block.file;
  const filename = nonEmptyString(block.filename);
  // An object's `url` is taken as it stands; a plain string counts as an address only when it
  // starts with http or https, so that data URIs reach the branch below.
  const url =
    isRecord(file) && typeof file.url === 'string'
      ? file.url
      : typeof file === 'string' && /^https?:\/\//i.test(file)
        ? file
        : undefined;
  if (url !== undefined) {
    // The two fields have different priorities: the hint decides the URI, while the stored file
    // name goes before the hint's name.
    return resourceLink(hint?.uri ?? url, filename ?? hint?.name ?? url, hint ? { ...hint } : undefined);
  }
  if (typeof file !== 'string') return undefined;
  // The media part ends at the first comma, so later commas stay in the payload, as do line
  // breaks.
  const m = /^data:([^,]*),([\s\S]*)$/.exec(file);
  if (!m) return undefined;
  const mediaType = m[1]!;
  const payload = m[2]!;
  const uri = hint?.uri ?? filename ?? 'attachment://file';
  if (/;base64$/i.test(mediaType)) {
    // Seven characters are cut, the length of `;base64`, so `image/png;BASE64` becomes
    // `image/png`. The payload stays base64 text and is not decoded.
    return { type: 'resource', resource: { uri, mimeType: mediaType.slice(0, -7), blob: payload } } satisfies AcpResourceBlock;
  }
  // Without base64 the payload is percent-encoded: `a%20b` becomes "a b", and a broken escape
  // yields no block.
  const text = safeDecodeURIComponent(payload);
  if (text === undefined) return undefined;
  return { type: 'resource', resource: { uri, mimeType: mediaType, text } } satisfies AcpResourceBlock;
}

/** An `input_text` that is exactly the `<context ref="…">` wrapper of its hint's embedded resource. */
export function decodeEmbeddedTextToAcpContentBlock(block: unknown): AcpContentBlock | undefined {
  if (!isRecord(block) || block.type !== 'input_text' || typeof block.text !== 'string') return undefined;
  const hint = readResourceLinkHint(block.providerData);
  if (!hint) return undefined;
  const open = `\n<context ref="${escapeXml(hint.uri)}">\n`;
  const close = '\n</context>';
  const text = block.text;
  // The length test matters because `open` ends and `close` begins with a line break. In a wrapper
  // with a single break between its tags both checks would accept that same character, although
  // there is no room for a body.
  if (!text.startsWith(open) || !text.endsWith(close) || text.length < open.length + close.length) return undefined;
  const body = text.slice(open.length, text.length - close.length);
  const resource: AcpResourceBlock['resource'] = { uri: hint.uri, text: body };
  if (typeof hint.mimeType === 'string') resource.mimeType = hint.mimeType;
  return { type: 'resource', resource };
}

function lastSegment(path: string): string | undefined {
  // Splits on both kinds of slash and ignores empty parts, so `/blobs/ab/cd.png` gives `cd.png`
  // and a lone slash gives undefined.
  const parts = path.split(/[\\/]/).filter((p) => p.length > 0);
  return parts[parts.length - 1];
}

function blobRefImage(ref: Record<string, unknown>, base: { uri?: string; meta: MetaRecord }): AcpImageBlock | undefined {
  const blobPath = nonEmptyString(ref.blob_path);
  const mime = nonEmptyString(ref.mime);
  if (!blobPath || !mime) return undefined;
  const original = nonEmptyString(ref.original_filename);
  const fallbackName = original ?? lastSegment(blobPath) ?? blobPath;
  // `data` below holds the blob's path and not its bytes; `blobPath` in the meta lets a reader
  // tell the two apart.
  const meta: MetaRecord = { ...base.meta, blobPath };
  // A file name set by the surrounding `input_image` is kept in preference to the one of the blob
  // reference.
  if (meta.filename === undefined) meta.filename = fallbackName;
  return { type: 'image', mimeType: mime, data: blobPath, uri: base.uri ?? fallbackName, _meta: meta };
}

export function defaultConvertPersistedImageBlock(block: unknown): AcpContentBlock | undefined {
  if (!isRecord(block)) return undefined;
  if (block.type === 'image_blob_ref') return blobRefImage(block, { meta: { displayAsPhrase: true } });
  if (block.type !== 'input_image' || block.image === undefined || block.image === null) return undefined;
  const original = nonEmptyString(block.original_filename);
  const meta: MetaRecord = { displayAsPhrase: true };
  if (original) meta.filename = original;
  const image = block.image;
  if (typeof image === 'string') {
    const data = /^data:([^;,]+);base64,([\s\S]*)$/i.exec(image);
    if (data) return withUri({ type: 'image', mimeType: data[1]!, data: data[2]!, _meta: meta }, original);
    // A remote image gets empty `data` and a provisional type. Whole-turn decoding recognises the
    // empty `data` and puts the hint's `mimeType` in place, if there is one.
    if (/^https?:\/\//i.test(image)) return { type: 'image', mimeType: 'image/png', data: '', uri: image, _meta: meta };
    return undefined;
  }
  if (!isRecord(image)) return undefined;
  if (image.type === 'image_blob_ref') return blobRefImage(image, { uri: original, meta });
  if (typeof image.data === 'string') {
    return withUri({ type: 'image', mimeType: nonEmptyString(image.mediaType) ?? 'image/png', data: image.data, _meta: meta }, original);
  }
  return undefined;
}

function withUri(image: AcpImageBlock, uri: string | undefined): AcpImageBlock {
  return uri === undefined ? image : { ...image, uri };
}

export function normalizePersistedImageBlockToAcp(block: unknown): AcpContentBlock | undefined {
  if (!isRecord(block)) return undefined;
  // A block with a type and either data or a URI already has the ACP shape and is returned as the
  // same object, not a copy.
  if (typeof block.mimeType === 'string' && (typeof block.data === 'string' || typeof block.uri === 'string')) {
    return block as AcpContentBlock;
  }
  const source = block.source;
  if (!isRecord(source)) return undefined;
  const mimeType = nonEmptyString(source.media_type) ?? 'image/png';
  const extra: { _meta?: MetaRecord } = isRecord(block._meta) ? { _meta: block._meta } : {};
  if (source.type === 'base64' && typeof source.data === 'string') {
    return { type: 'image', mimeType, data: source.data, ...(typeof block.uri === 'string' ? { uri: block.uri } : {}), ...extra };
  }
  // An image referred to by address has `uri` and no `data` key, unlike the remote `input_image`
  // above, whose `data` is an empty string.
  if (source.type === 'url' && typeof source.url === 'string') {
    return { type: 'image', mimeType, uri: source.url, ...extra };
  }
  return undefined;
}

/** Kinds a link may have to travel as an inline badge (and so reach the agent engine). */
const INLINE_ENCODABLE_KINDS: ReadonlySet<ResourceLinkKind> = new Set<ResourceLinkKind>([
  'command', 'skill', 'file', 'scene', 'drive', 'knowledgeWorkspace', 'agentMail', 'chatHistory', 'hadoc',
  'hadocSelection', 'application', 'selection', 'comment', 'expert', 'article', 'shareHtml', 'attachment', 'upload',
]);

export function isInlineEncodableResourceLink(link: { uri?: unknown; meta?: unknown }): boolean {
  if (typeof link.uri !== 'string') return false;
  const meta = isRecord(link.meta) ? link.meta : {};
  if (nonEmptyString(meta[INLINE_PROMPT_TEXT_META_KEY])) return true;
  if (meta.provider === 'space-doc' && meta.kind === 'space/doc-ref') return true;
  const kind = resourceLinkKindOf(link.uri);
  if (kind && INLINE_ENCODABLE_KINDS.has(kind)) return true;
  return meta.mentionType === 'file' || meta.mentionType === 'folder';
}

/** True when a stored `input_text` is nothing but the badge of its hint (so the hint's link replaces it). */
export function shouldDecodeProviderDataHint(text: unknown, hint: ResourceLinkHint): boolean {
  if (typeof text !== 'string') return false;
  const t = text.trim();
  if (t.length === 0) return false;
  const kind = resourceLinkKindOf(hint.uri);
  const name = hint.name;
  if (kind === 'file') {
    // The badge shows the workspace-relative path when there is one, then the decoded path of the
    // URI, then the name. With `src/a b.ts` the text must be `@"src/a b.ts"`; the bare file name
    // is not enough.
    const path = nonEmptyString(hint.relativePath) ?? nonEmptyString(safeDecodeURIComponent(hint.uri.slice(S.file.length))) ?? name;
    return t === '@' + encodeBadgeValue(path);
  }
  if (kind === 'hadocSelection') {
    const ref = nonEmptyString(hint.selectionRef);
    return ref !== undefined && t === `@hadoc-selection#${ref}:${encodeBadgeValue(name)}`;
  }
  if (kind === 'application') return t === '@application:' + encodeBadgeValue(name);
  // The length test keeps an empty name from matching a lone "@". Text and name may differ by one
  // leading slash, so "pdf" matches the name "/pdf".
  if (name.length > 0 && (t === name || t === name.replace(/^\//, '') || t === `@"${name}"` || t === '@' + name)) return true;
  // For these kinds the stored text does not have to resemble the hint; any text that is not blank
  // gives way to the link.
  if (kind && ATTACHMENT_KINDS.has(kind)) return true;
  if (kind && URI_IN_TEXT_KINDS.has(kind)) {
    // The part after the scheme may be empty, and `includes('')` is true for any text, hence the
    // length test.
    const value = hint.uri.slice(S[kind].length);
    return t.includes(hint.uri) || (value.length > 0 && t.includes(value));
  }
  return t.includes('<command-message>');
}

// ---------------------------------------------------------------------------------------------------------
// Turns

function applyImageLabel(block: AcpContentBlock, label: string | undefined): AcpContentBlock {
  if (label === undefined) return block;
  const meta = isRecord(block._meta) ? block._meta : {};
  // A copy, because the same image may be named twice under different labels while its entry in
  // the image list stays unlabelled.
  return { ...block, _meta: { ...meta, label } };
}

export function decodeInputTextToAcpContentBlocks(text: unknown, providerData: unknown, options: DecodeInputTextOptions = {}): AcpContentBlock[] {
  const parse = options.parseInlineReferences !== false;
  const input = typeof text === 'string' ? text : typeof text === 'number' || typeof text === 'boolean' ? String(text) : '';
  const hint = readResourceLinkHint(providerData);
  // The hint is compared with the text before stripping, and its link becomes the whole result.
  // With references off the comparison is skipped and any readable hint wins.
  if (hint && (!parse || shouldDecodeProviderDataHint(input, hint))) return [linkFromHint(hint)];
  const stripped = stripPromptContextXml(input);
  if (stripped.length === 0) return [];
  if (!parse) return [textBlock(stripped)];
  const out: AcpContentBlock[] = [];
  let pos = 0;
  for (;;) {
    const token = findNextInlineToken(stripped, pos, {
      allowUnicodeSlashTokens: options.allowUnicodeSlashTokens,
      resolveImageOrdinal: options.resolveImageOrdinal,
    });
    if (!token) break;
    if (token.start > pos) out.push(textBlock(stripped.slice(pos, token.start)));
    pos = token.end;
    // Each step acts on one kind and hands other blocks on unchanged, so a block's single hint
    // reaches only tokens of its own kind, while other badges in the same text keep what the
    // parser found.
    let block = enhanceQuillet(token.block, hint);
    block = enhanceWithHint(block, hint, 'hadoc');
    // Receives the full `input` and not `stripped`, because the selection payload lies in the
    // context that stripping has removed.
    const selection = maybeEnhanceHadocSelectionBlockWithHint(block, hint, input);
    if (selection === null) {
      // An unresolved selection is put back exactly as typed; the merge at the end joins it with
      // its neighbours.
      out.push(textBlock(stripped.slice(token.start, token.end)));
      continue;
    }
    block = enhanceWithHint(selection, hint, 'agentMail');
    // Skills are matched by URI alone, so a hint for a different skill that shares the name does
    // not replace the link.
    if (hint && isResourceLinkBlock(block) && block.uri === hint.uri && resourceLinkKindOf(block.uri) === 'skill') block = linkFromHint(hint);
    block = enhanceWithHint(block, hint, 'comment');
    block = enhanceWithHint(block, hint, 'chatHistory');
    out.push(block);
  }
  if (pos < stripped.length) out.push(textBlock(stripped.slice(pos)));
  return mergeAdjacentTextBlocks(out);
}

function hasImageOrdinalBadge(text: string): boolean {
  const stripped = stripPromptContextXml(text);
  // An occurrence in the middle of a word, or one that does not parse, does not end the search, as
  // a real badge may follow it.
  for (let i = stripped.indexOf('@image#'); i >= 0; i = stripped.indexOf('@image#', i + 1)) {
    if (isBadgeBoundary(stripped, i) && parseImageBadgeParts(stripped, i)) return true;
  }
  return false;
}

function mergeLegacyDocHint(providerData: unknown, text: string, hints: Map<string, ResourceLinkHint> | undefined): unknown {
  // A hint stored with the block takes precedence over one rebuilt from the references.
  if (!hints || readResourceLinkHint(providerData)) return providerData;
  for (const [title, hint] of hints) {
    // The title is tried both in its encoded badge form and as plain text. One block can hold one
    // hint, so the first listed title that occurs in the text is used.
    if (text.includes('@hadoc:' + encodeBadgeValue(title)) || text.includes('@hadoc:' + title)) return withHint(providerData, hint);
  }
  return providerData;
}

/**
 * The stored `input_text` form of a resource link: its inline badge as text, with the link itself as the
 * block's hint, so `decodePersistedUserContentToAcpContentBlocks` gives back the same link. A workspace file
 * carries its workspace-relative path, which becomes the badge text.
 */
export function encodeAcpResourceLinkToInputText(link: { uri: string; name: string; relativePath?: string }): {
  type: 'input_text';
  text: string;
  providerData: Record<string, unknown>;
} {
  const hint: ResourceLinkHint = { uri: link.uri, name: link.name };
  if (link.relativePath) hint.relativePath = link.relativePath;
  // A name written with its own scheme ("skill://x") would be read back as a second scheme in the badge.
  const scheme = /^[a-z][a-z0-9+.-]*:\/\//i.exec(link.uri)?.[0];
  const badgeName = scheme && link.name.startsWith(scheme) && resourceLinkKindOf(link.uri) !== 'file' ? link.name.slice(scheme.length) : link.name;
  return { type: 'input_text', text: encodeInlineBadge({ uri: link.uri, name: badgeName, meta: hint }), providerData: { [RESOURCE_LINK_HINT_KEY]: hint } };
}

/** The ACP blocks of one stored user turn; an empty list when nothing remains. */
export function decodePersistedUserContentToAcpContentBlocks(blocks: unknown, options: DecodePersistedOptions = {}): AcpContentBlock[] {
  if (!Array.isArray(blocks)) return [];
  const parse = options.parseInlineReferences !== false;
  const baseConvert = options.convertPersistedImageBlock ?? defaultConvertPersistedImageBlock;
  const convert = (block: Record<string, unknown>): AcpContentBlock | undefined => {
    const result = baseConvert(block);
    if (!result || result.type !== 'image') return result;
    const hint = readResourceLinkHint(block.providerData);
    if (!hint) return result;
    // The hint's URI replaces the converter's, which may be just a file name or a remote address.
    const next: AcpContentBlock = { ...result, uri: hint.uri };
    // An image with data keeps the type that came with it; the hint's type is used only where
    // `data` is empty.
    if (result.data === '' && typeof hint.mimeType === 'string') next.mimeType = hint.mimeType;
    return next;
  };

  const legacyHints = parse ? collectLegacyHalvexDocsProviderHintsFromPersistedContent(blocks) : undefined;
  // Has to be known before any block is written, because one ordinal badge anywhere changes where
  // the images of the whole turn go.
  const hasOrdinals =
    parse && blocks.some((b) => isRecord(b) && b.type === 'input_text' && typeof b.text === 'string' && hasImageOrdinalBadge(b.text));

  const converted = new Map<number, AcpContentBlock>();
  const images: { block: AcpContentBlock; used: boolean }[] = [];
  // This pass must finish before any text is decoded, since a badge may name an image stored after
  // it. `converted` finds an image by block position, `images` by ordinal. With the default
  // converter, blocks of type `image` get no ordinal, so they stay where they are.
  blocks.forEach((b, index) => {
    if (!isRecord(b)) return;
    const result = convert(b);
    if (!result) return;
    converted.set(index, result);
    images.push({ block: result, used: false });
  });
  const resolveImageOrdinal = (ordinal: number, label: string | undefined): AcpContentBlock | undefined => {
    // Ordinals count from 1, so 0 and numbers past the last image find no entry.
    const entry = images[ordinal - 1];
    if (!entry) return undefined;
    // Marks the image as placed, so it is not added again at the end. Naming it twice places it
    // twice.
    entry.used = true;
    return applyImageLabel(entry.block, label);
  };

  const out: AcpContentBlock[] = [];
  blocks.forEach((b, index) => {
    if (!isRecord(b)) return;
    switch (b.type) {
      case 'input_file': {
        const block = decodeInputFileToAcpContentBlock(b);
        if (block) out.push(block);
        return;
      }
      case 'image': {
        const block = normalizePersistedImageBlockToAcp(b);
        if (block) out.push(block);
        return;
      }
      case 'text':
      case 'audio':
      case 'resource':
      case 'resource_link':
        // Already in ACP form: the stored object itself is passed on, without a check of its
        // fields.
        out.push(b as AcpContentBlock);
        return;
      case 'input_text': {
        // Tried first and without regard to `parse`, because a whole-text wrapper is an attached
        // resource and not an inline reference.
        const embedded = decodeEmbeddedTextToAcpContentBlock(b);
        if (embedded) {
          out.push(embedded);
          return;
        }
        const text = typeof b.text === 'string' ? b.text : typeof b.text === 'number' || typeof b.text === 'boolean' ? String(b.text) : '';
        // The legacy document hint goes in first, and only where the block has none. The selection
        // merge then finds it and leaves it in place, so a block naming both a document and a
        // selection keeps the document hint.
        const providerData = parse
          ? mergeHadocSelectionProviderDataFromPromptContext(text, mergeLegacyDocHint(b.providerData, text, legacyHints))
          : b.providerData;
        out.push(
          ...decodeInputTextToAcpContentBlocks(text, providerData, {
            parseInlineReferences: parse,
            allowUnicodeSlashTokens: true,
            resolveImageOrdinal: hasOrdinals ? resolveImageOrdinal : undefined,
          }),
        );
        return;
      }
      default: {
        // Types not listed above end here, and those without a converted image are dropped. When
        // ordinal badges are present nothing is written yet, as a later text may still place the
        // image.
        const image = converted.get(index);
        if (image && !hasOrdinals) out.push(image);
      }
    }
  });
  // Runs after all texts are decoded, when the `used` marks are final; the images left over keep
  // their stored order.
  if (hasOrdinals) for (const entry of images) if (!entry.used) out.push(entry.block);
  // Texts of neighbouring blocks are joined too, with nothing between them: "a" and "b" become
  // "ab".
  return mergeAdjacentTextBlocks(out);
}
