// From the IM back end's search hits to what the pages show: where a hit lives (main timeline or thread),
// highlight snippets, display texts and content blocks of message bodies, and conversation groups.
type Rec = Record<string, unknown>;
/**
 * Arrays and null also have typeof 'object', so they are excluded by hand; code below then treats
 * them as a missing record.
 */
const isRecord = (v: unknown): v is Rec => typeof v === 'object' && v !== null && !Array.isArray(v);
const str = (v: unknown) => (typeof v === 'string' ? v : undefined);
/**
 * Unlike str, this also treats an empty string as missing, which lets the ?? chains below move on
 * to the next candidate. A string of blanks still counts as filled.
 */
const filled = (v: unknown) => (typeof v === 'string' && v !== '' ? v : undefined);
/**
 * Numeric strings are not converted: '5' gives undefined, as do NaN and Infinity.
 */
const num = (v: unknown) => (typeof v === 'number' && Number.isFinite(v) ? v : undefined);

// --- message identities -------------------------------------------------------------------------------------

export interface C2CMessageKey {
  sequence: number;
  random: number;
  serverTime: number;
  clientTime: number;
}

/** `<sequence>_<random>_<serverTime>[_<clientTime>]`; all-zero keys are invalid. */
export function parseSearchC2CMessageKey(value: unknown): C2CMessageKey | undefined {
  if (typeof value !== 'string') return undefined;
  const m = /^(\d+)_(\d+)_(\d+)(?:_(\d+))?$/.exec(value.trim());
  if (!m) return undefined;
  // A missing fourth part becomes 0, so '7_11_100' yields 7, 11, 100 and 0.
  const [sequence, random, serverTime, clientTime] = [m[1], m[2], m[3], m[4] ?? '0'].map(Number) as [number, number, number, number];
  // The pattern accepts any number of digits. Beyond the exact integer range, different keys could
  // round to the same number and compare as equal, so such keys are refused.
  if (![sequence, random, serverTime, clientTime].every(Number.isSafeInteger)) return undefined;
  if (sequence === 0 && random === 0 && serverTime === 0 && clientTime === 0) return undefined;
  return { sequence, random, serverTime, clientTime };
}

/**
 * After the prefix come 1 to 128 characters. Slashes and colons are not among them, so '../x' and
 * a message id such as 'GROUPa:1' both fail.
 */
const CANONICAL_CONVERSATION_ID = /^(C2C|GROUP)[A-Za-z0-9_@.-]{1,128}$/;
export const isCanonicalConversationId = (id: string) => CANONICAL_CONVERSATION_ID.test(id);
/**
 * Any one sign is enough, so an id starting with C2C is direct whatever type is given.
 */
const isDirect = (conversationId: string, conversationType: unknown) => conversationType === 'direct' || conversationType === 'c2c' || conversationId.startsWith('C2C');

/** A group message's sequence from its id: the id itself, or its last `:`-separated part, in decimal digits. */
function sequenceFromId(id: unknown): number | undefined {
  if (typeof id !== 'string') return undefined;
  // 'GROUPg:77' and '77' both give 77. Without a match the value is NaN, which fails the integer
  // check below, and 0 is refused as well.
  const m = /(?:^|:)(\d+)$/.exec(id.trim());
  const n = m ? Number(m[1]) : NaN;
  return Number.isSafeInteger(n) && n > 0 ? n : undefined;
}

/**
 * The kind decides which position is present: a message key for one-to-one chats, a numeric
 * sequence for groups. An unavailable location carries just its reason, so check the kind before
 * reading anything else.
 */
export type MessageLocation =
  | { kind: 'unavailable'; reason: 'missing-message-key' | 'unsafe-sequence' }
  | { kind: 'c2c-main'; conversationId: string; messageId: string; messageKey: C2CMessageKey }
  | { kind: 'c2c-thread'; conversationId: string; messageId: string; messageKey: C2CMessageKey; topicRootMessageKey: C2CMessageKey; topicRootMessageId?: string }
  | { kind: 'group-main'; conversationId: string; messageId: string; messageSequence: number }
  | { kind: 'group-thread'; conversationId: string; messageId: string; messageSequence: number; topicRootMessageId?: string; topicRootMessageSequence?: number };

/**
 * The message id is checked first, so a group hit without one is unavailable even if it has a
 * usable message_seq. Direct and group hits then take separate paths, because their ids are built
 * differently.
 */
export function mapSearchLocation(conversationId: string, conversationType: unknown, hit: Rec): MessageLocation {
  const messageId = filled(hit.message_id);
  if (!messageId) return { kind: 'unavailable', reason: 'missing-message-key' };
  const rootId = filled(hit.root_message_id);
  if (isDirect(conversationId, conversationType)) {
    const key = parseSearchC2CMessageKey(messageId);
    if (!key) return { kind: 'unavailable', reason: 'missing-message-key' };
    const topic = parseSearchC2CMessageKey(hit.topic_id);
    // clientTime is left out of the comparison since it is optional in the text form and reads as
    // 0 when absent. Thus '7_11_100' and '7_11_100_9' name the same message, and a hit whose topic
    // is itself belongs to the main timeline.
    if (!topic || (topic.sequence === key.sequence && topic.random === key.random && topic.serverTime === key.serverTime)) return { kind: 'c2c-main', conversationId, messageId, messageKey: key };
    return { kind: 'c2c-thread', conversationId, messageId, messageKey: key, topicRootMessageKey: topic, ...(rootId ? { topicRootMessageId: rootId } : {}) };
  }
  // The explicit field wins and may be 0, whereas a sequence read from the id must be above 0. A
  // value such as 2 ** 60 is not a safe integer, so the id is tried instead.
  const seq = typeof hit.message_seq === 'number' && Number.isSafeInteger(hit.message_seq) && hit.message_seq >= 0 ? hit.message_seq : sequenceFromId(messageId);
  if (seq === undefined) return { kind: 'unavailable', reason: 'unsafe-sequence' };
  const rootSeq = sequenceFromId(hit.topic_id);
  // With a root id, the hit is a thread reply even when its topic yields no sequence, because
  // undefined differs from seq. If both sequences are 77, the hit is the root itself and falls
  // through to group-main.
  if (rootId && rootSeq !== seq) return { kind: 'group-thread', conversationId, messageId, messageSequence: seq, topicRootMessageId: rootId, ...(rootSeq !== undefined ? { topicRootMessageSequence: rootSeq } : {}) };
  // Without a root id the topic is the sole evidence, so it must yield a sequence, and one other
  // than the hit's own.
  if (!rootId && rootSeq !== undefined && rootSeq !== seq) return { kind: 'group-thread', conversationId, messageId, messageSequence: seq, topicRootMessageSequence: rootSeq };
  return { kind: 'group-main', conversationId, messageId, messageSequence: seq };
}

// --- highlight ----------------------------------------------------------------------------------------------

export interface Highlight {
  snippets: Array<{ segments: Array<{ text: string; highlighted: boolean }> }>;
  totalHits: number;
}

/**
 * Fragments from all fields go into one list in the object's key order. That order decides which
 * two become snippets.
 */
export function parseSearchHighlight(hit: Rec): Highlight | undefined {
  const fields = hit.highlight_hits;
  if (!isRecord(fields)) return undefined;
  const fragments: string[] = [];
  for (const field of Object.values(fields)) {
    const list = isRecord(field) && Array.isArray(field.fragments) ? field.fragments : [];
    for (const f of list) if (typeof f === 'string' && f !== '') fragments.push(f);
  }
  // Marks are counted before the list is cut to two, so totalHits also covers fragments that are
  // not shown.
  const marks = fragments.reduce((n, f) => n + (f.match(/<em>/g)?.length ?? 0), 0);
  // Splitting on a capturing group keeps the marked parts in the result. A fragment with a and b
  // marked around ' and ' gives a, ' and ' and b, plus empty strings at both ends that the filter
  // removes. The slice cuts the 4 characters of the opening tag and the 5 of the closing one.
  const snippets = fragments
    .slice(0, 2)
    .map((f) => ({ segments: f.split(/(<em>.*?<\/em>)/).filter((p) => p !== '').map((p) => (p.startsWith('<em>') && p.endsWith('</em>') ? { text: p.slice(4, -5), highlighted: true } : { text: p, highlighted: false })) }))
    .filter((s) => s.segments.length > 0);
  if (snippets.length === 0) return undefined;
  // Fragments may carry no marks, so the total is raised to at least the number of snippets: two
  // unmarked ones report 2, not 0.
  return { snippets, totalHits: Math.max(marks, snippets.length) };
}

// --- display texts ------------------------------------------------------------------------------------------

export const PLACEHOLDER = { image: '[图片]', video: '[视频]', audio: '[音频]', file: '[文件]', relay: '[聊天记录]', empty: '[空消息]' } as const;
const textValue = (b: Rec) => filled(b.content) ?? filled(b.text);
const displayValue = (b: Rec) => filled(b.displayText) ?? filled(b.display_text);

/**
 * An unknown type gives undefined, which messageDisplayContent filters out when it joins several
 * bodies. Types with no words of their own give a placeholder, so they still leave a trace in the
 * joined text.
 */
export function bodyDisplayText(body: Rec): string | undefined {
  switch (body.message_type) {
    case 'text':
    case 'location':
      return textValue(body);
    case 'face':
      return PLACEHOLDER.image;
    case 'url_text':
    case 'link':
      return textValue(body) ?? filled(body.url);
    case 'online_doc':
      return filled(body.file_title) ?? filled(body.title) ?? textValue(body) ?? filled(body.url);
    case 'image':
      return displayValue(body) ?? PLACEHOLDER.image;
    case 'video':
      return displayValue(body) ?? PLACEHOLDER.video;
    case 'sound':
      return displayValue(body) ?? PLACEHOLDER.audio;
    case 'file':
      return filled(body.file_title) ?? filled(body.title) ?? displayValue(body) ?? PLACEHOLDER.file;
    case 'relay':
      return PLACEHOLDER.relay;
    default:
      return undefined;
  }
}

/**
 * Entries that are not objects are removed before mapGlobalGroup numbers the bodies, so its
 * indexes count the remaining ones.
 */
export const bodiesOf = (hit: Rec): Rec[] => (Array.isArray(hit.bodies) ? hit.bodies.filter(isRecord) : []);
/**
 * Accepts either an array or one newline-separated string, and yields trimmed, non-blank lines.
 * Any other value gives an empty list.
 */
const previewLines = (hit: Rec): string[] =>
  (Array.isArray(hit.preview_content) ? hit.preview_content.filter((l): l is string => typeof l === 'string') : typeof hit.preview_content === 'string' ? hit.preview_content.split('\n') : []).map((l) => l.trim()).filter(Boolean);
const isQuotedReply = (hit: Rec) => isRecord(hit.quoted_message);

/**
 * Decides whether a hit is a bundle of forwarded messages by trying several independent signs; the
 * first that applies settles it.
 */
export function isRelaySearchMessage(hit: Rec): boolean {
  // This must come first: a quoted reply can also carry preview lines, which would otherwise mark
  // it as a bundle.
  if (isQuotedReply(hit)) return false;
  if (previewLines(hit).length > 0) return true;
  const type = str(hit.message_type)?.toLowerCase();
  if (type === 'relay' || type === 'merge' || type === 'merger') return true;
  const bodies = bodiesOf(hit);
  if (bodies.some((b) => filled(b.sender_name))) return true;
  const senders = new Set<unknown>(bodies.map((b) => b.sender_id).filter((s) => s !== undefined));
  // Bodies without a sender_id are ignored. For a hit sent by u-1, bodies from u-2 and u-3 make a
  // bundle, as does a single other sender u-2, while bodies from u-1 alone do not.
  if (senders.size > 1 || (senders.size === 1 && !senders.has(hit.sender_id))) return true;
  const sent = num(hit.sent_at_ms);
  // Times count as a sign only if each body has one. With a hit sent at 100, bodies at 100 and 90
  // make a bundle, but if one of them lacks its time the answer is false.
  return sent !== undefined && bodies.length > 0 && bodies.every((b) => num(b.send_at_ms) !== undefined) && bodies.some((b) => b.send_at_ms !== sent);
}

export function messageDisplayContent(hit: Rec): string | undefined {
  if (isRelaySearchMessage(hit)) return PLACEHOLDER.relay;
  const bodies = bodiesOf(hit);
  // A lone text body is returned untouched, with its line breaks and spacing. The joining step
  // below would collapse them.
  if (bodies.length === 1 && bodies[0]!.message_type === 'text') {
    const t = textValue(bodies[0]!);
    if (t && t.trim() !== '') return t;
  }
  if (bodies.length > 0) {
    // ' see \n this ' followed by an image becomes 'see this [图片]': texts are joined with a blank,
    // then each run of whitespace shrinks to one.
    const joined = bodies.map(bodyDisplayText).filter(Boolean).join(' ').replace(/\s+/g, ' ').trim();
    if (joined) return joined;
  }
  // The placeholder needs at least one body. With neither bodies nor content the result is
  // undefined, which lets mapHit try file titles and URLs.
  return filled(hit.content) ?? (bodies.length > 0 ? PLACEHOLDER.empty : undefined);
}

// --- content blocks -----------------------------------------------------------------------------------------

const isSpaceDoc = (ext: unknown) => typeof ext === 'string' && ext.trim().toLowerCase() === 'space-doc';
const resource = (uri: string, name: string, meta: Rec) => ({ type: 'resource_link', uri, name, _meta: meta });
const nameOf = (b: Rec, placeholder: string) => filled(b.file_title) ?? filled(b.title) ?? placeholder;
const CUSTOM_EMOJI = /^emoji:([a-z]+):(.+)$/;

/**
 * Returns undefined when a body has nothing to show, and mapGlobalGroup filters those out, so
 * blocks may be fewer than bodies.
 */
export function bodyToContentBlock(body: Rec): Rec | undefined {
  switch (body.message_type) {
    case 'text':
    case 'location': {
      // A location takes its text from content alone, whereas a text body may also fall back to
      // its text field.
      const t = body.message_type === 'location' ? filled(body.content) : textValue(body);
      return t ? { type: 'text', text: t } : undefined;
    }
    case 'image': {
      const uri = filled(body.url) ?? filled(body.preview_url);
      // An image block needs an address, so without one the image is reduced to a text
      // placeholder.
      if (!uri) return { type: 'text', text: PLACEHOLDER.image };
      const name = filled(body.file_title) ?? filled(body.title);
      return { type: 'image', uri, ...(name ? { name } : {}), _meta: { displayAsPhrase: true, ...(name ? { filename: name } : {}), ...(num(body.width) !== undefined ? { width: body.width } : {}), ...(num(body.height) !== undefined ? { height: body.height } : {}) } };
    }
    case 'file': {
      const ext = filled(body.file_ext);
      // A plain file reports size 0 when the size is missing, while video and sound below leave
      // the field out. The extension is stored as received, even though isSpaceDoc ignores case
      // and outer blanks.
      const meta: Rec = isSpaceDoc(ext) ? { providerId: 'im-url-parse' } : { icon: 'file', imFileSize: num(body.file_size) ?? 0 };
      if (ext) meta.imFileExt = ext;
      return resource(str(body.url) ?? '', nameOf(body, PLACEHOLDER.file), meta);
    }
    case 'video': {
      const poster = filled(body.preview_url) ?? filled(body.thumb_url);
      return resource(str(body.url) ?? '', nameOf(body, PLACEHOLDER.video), { imMediaKind: 'video', ...(num(body.file_size) !== undefined ? { imFileSize: body.file_size } : {}), ...(poster ? { imVideoPoster: poster } : {}), ...(num(body.duration) !== undefined ? { imVideoDuration: body.duration } : {}) });
    }
    case 'sound':
      return resource(str(body.url) ?? '', nameOf(body, PLACEHOLDER.audio), { imMediaKind: 'audio', ...(num(body.file_size) !== undefined ? { imFileSize: body.file_size } : {}) });
    case 'url_text':
    case 'link': {
      const url = filled(body.url);
      const name = filled(body.content) ?? filled(body.title) ?? url;
      // The name falls back to the URL, so it is set whenever this condition holds and the
      // non-null assertion is sound. A link with just a name gets an empty uri.
      return url || name ? resource(url ?? '', name!, { providerId: 'im-url-parse' }) : undefined;
    }
    case 'online_doc': {
      const url = filled(body.url);
      const name = filled(body.file_title) ?? filled(body.title) ?? filled(body.content) ?? url;
      if (!url && !name) return undefined;
      return resource(url ?? '', name!, { providerId: 'im-url-parse', ...(filled(body.file_ext) ? { imFileExt: body.file_ext } : {}) });
    }
    case 'face': {
      const id = filled(body.face_id) ?? filled(body.content);
      if (!id) return { type: 'text', text: PLACEHOLDER.image };
      // 'emoji:custom:e-9' gives the kind 'custom' and the id 'e-9'. The last group takes the rest
      // of the string, so an id may itself contain colons. An id of another form is shown as text.
      const custom = CUSTOM_EMOJI.exec(id);
      return custom ? { type: 'image', uri: '', _meta: { displayAsPhrase: true, imEmoji: { id: custom[2], kind: custom[1] } } } : { type: 'text', text: id };
    }
    case 'relay':
      return { type: 'im-merge', name: filled(body.title) ?? PLACEHOLDER.relay, _meta: { imMerge: true } };
    default:
      return undefined;
  }
}

// --- hits ---------------------------------------------------------------------------------------------------

const CONTENT_TYPES: Rec = { text: 'text', face: 'face', location: 'location', url_text: 'link', link: 'link', online_doc: 'doc', image: 'image', video: 'video', sound: 'audio', file: 'file', relay: 'merge' };
/**
 * The second typeof test matters because the table is a plain object: a type named 'constructor'
 * would find an inherited function, and now reads as 'other'.
 */
const contentTypeOf = (type: unknown) => (typeof type === 'string' && typeof CONTENT_TYPES[type] === 'string' ? (CONTENT_TYPES[type] as string) : 'other');
/**
 * The patterns are anchored and lower case, so they expect an extension already trimmed and
 * lowered, with no leading dot. The first match wins.
 */
const FILE_TYPES: Array<[RegExp, string]> = [[/^(docx?|pages|rtf|txt|md)$/, 'doc'], [/^(xlsx?|csv|numbers)$/, 'sheet'], [/^(pptx?|key)$/, 'slide'], [/^pdf$/, 'pdf'], [/^(zip|rar|7z|tar|gz)$/, 'archive'], [/^(png|jpe?g|gif|webp|bmp|heic)$/, 'image'], [/^(mp4|mov|avi|mkv)$/, 'video'], [/^(mp3|wav|m4a|aac|ogg)$/, 'audio']];
function fileTypeOf(body: Rec, hint: string | undefined): string {
  const ext = str(body.file_ext)?.trim().toLowerCase() ?? '';
  if (ext === 'space-doc') return 'space-doc';
  for (const [re, type] of FILE_TYPES) if (re.test(ext)) return type;
  return hint ?? 'other';
}
const mediaTypeOf = (body: Rec) => (body.message_type === 'video' ? 'video' : body.message_type === 'sound' ? 'audio' : 'image');
/**
 * Takes a lookup function instead of a record, so that mapHit can pass its own field rule with the
 * fallback to the hit.
 */
const spaceDocKind = (b: (k: string) => unknown) => (isSpaceDoc(b('file_ext')) && typeof b('kind') === 'string' ? (b('kind') as string).trim().toLowerCase() : undefined);
/**
 * Takes seconds and returns whole milliseconds: 1.5 becomes 1500.
 */
const seconds = (v: unknown) => (num(v) !== undefined ? Math.round((v as number) * 1000) : undefined);

/** Removes the fields that have no value, so optional fields appear only when set. */
const compact = (r: Rec): Rec => Object.fromEntries(Object.entries(r).filter(([, v]) => v !== undefined));

/**
 * Turns one raw hit into a file, media, link or message item, all built on the same common fields.
 * Pass body to describe one particular body; without it, the fields are read from the hit. A hit
 * with neither a message id nor a result id gives undefined, as nothing could identify it.
 */
export function mapHit(category: string, fileTypeHint: string | undefined, conversationId: string, conversationType: unknown, hit: Rec, bodies: Array<{ body: Rec; index: number }>, body?: { body: Rec; index: number }): Rec | undefined {
  if (hit.message_id === undefined && hit.result_id === undefined) return undefined;
  const multi = bodies.length > 1;
  // When a file, media or link hit has several bodies, values on the hit cannot be tied to one of
  // them, so the fallback to the hit is switched off.
  const useHit = !(multi && category !== 'message');
  const b = body?.body ?? {};
  const field = (k: string) => (b[k] !== undefined ? b[k] : useHit ? hit[k] : undefined);
  const perBody = body !== undefined && category !== 'message' && multi;
  // The addition binds tighter than ??, so the body suffix belongs to the built id and a given
  // result_id is used as it is. For conversation GROUPa, message GROUPa:1, category file and body
  // 1 of several, the id is 'GROUPa:GROUPa:1:file:body-1'.
  const resultId = filled(hit.result_id) ?? [conversationId, filled(hit.message_id) ?? 'missing', filled(hit.media_id) ?? category].join(':') + (perBody ? `:body-${body!.index}` : '');
  // A missing time becomes 0, which places the message last when mapConversationGroups sorts by
  // newest.
  const sentAtMs = num(hit.sent_at_ms) ?? 0;
  const common = compact({
    resultId,
    location: mapSearchLocation(conversationId, conversationType, hit),
    senderId: filled(hit.sender_id),
    senderName: filled(hit.sender_name) ?? filled(hit.sender_id) ?? '',
    senderAvatar: filled(hit.sender_avatar),
    sentAtMs,
    hit: parseSearchHighlight(hit),
  });
  if (category === 'file') {
    // The hit's media_id is used as resourceId only when there are not several bodies, because it
    // would otherwise give all of them the same one.
    return { ...common, kind: 'file', ...compact({ fileType: fileTypeOf({ file_ext: field('file_ext') }, fileTypeHint), fileName: filled(field('file_title')) ?? filled(field('title')) ?? '', fileUrl: filled(field('url')) ?? '', resourceId: filled(b.media_id) ?? (!multi ? filled(hit.media_id) : undefined), fileSizeBytes: num(field('file_size')), fileExtension: filled(field('file_ext')), spaceDocKind: spaceDocKind(field), uploadedAtMs: num(field('uploaded_at_ms')) ?? sentAtMs }) };
  }
  if (category === 'media') {
    const media = { message_type: field('message_type') } as Rec;
    const url = filled(field('url')) ?? '';
    // A video gets no thumbnail from its own address, since that leads to the video and not to a
    // picture. An image may use its own, and an empty one turns into undefined so that compact
    // drops the field.
    const thumbnailUrl = media.message_type === 'video' ? (filled(b.preview_url) ?? filled(field('thumb_url'))) : (filled(field('thumb_url')) ?? (url || undefined));
    // The sources differ in unit: duration is in seconds and is converted, duration_ms is taken
    // unchanged. The body's own duration comes first.
    return { ...common, kind: 'media', ...compact({ mediaType: mediaTypeOf(media), mediaUrl: url, thumbnailUrl, fileName: filled(field('file_title')) ?? filled(field('title')), fileExtension: filled(field('file_ext')), fileSizeBytes: num(field('file_size')), mimeType: filled(field('mime_type')), width: num(field('width')), height: num(field('height')), durationMs: seconds(b.duration) ?? num(field('duration_ms')) ?? seconds(hit.duration) }) };
  }
  if (category === 'link') {
    const linkText = filled(b.content) ?? filled(b.text) ?? filled(hit.content);
    // The link's text stands in for a missing URL, and the URL in turn serves as the title when
    // there is neither title nor text.
    const url = filled(field('url')) ?? linkText ?? '';
    return { ...common, kind: 'link', ...compact({ pageTitle: filled(field('title')) ?? linkText ?? url, url, fileExtension: filled(field('file_ext')), spaceDocKind: spaceDocKind(field) }) };
  }
  const contentType = multi ? 'other' : contentTypeOf(bodies[0]?.body.message_type ?? hit.message_type);
  const display = messageDisplayContent(hit);
  // A text message without any text keeps its content undefined instead of borrowing a file title
  // or URL. Its displayName below may still use a title.
  const content = display ?? (contentType !== 'text' ? (filled(field('file_title')) ?? filled(field('title')) ?? filled(field('url'))) : undefined);
  const mentioned = Array.isArray(hit.mentioned_member_ids) ? hit.mentioned_member_ids.filter((m): m is string => typeof m === 'string') : [];
  return { ...common, kind: 'message', ...compact({ contentType, content, mentionedMemberIds: mentioned, displayName: content ?? filled(field('file_title')) ?? filled(field('title')) }) };
}

// --- global response ----------------------------------------------------------------------------------------

export interface GlobalGroup {
  conversationId: string;
  conversationType: 'direct' | 'channel';
  conversationName: string;
  conversationAvatarUrl?: string;
  memberCount?: number;
  total?: number;
  hasMore?: boolean;
  items: Rec[];
}

/**
 * Builds one conversation with its messages through mapHit, then adds what that does not supply:
 * content blocks, merge preview, quoted reference and topic. A group without a usable id or a
 * known type yields undefined and is skipped by mapConversationGroups.
 */
export function mapGlobalGroup(group: unknown): GlobalGroup | undefined {
  if (!isRecord(group)) return undefined;
  const conversationId = filled(group.conversation_id)?.trim();
  // Two spellings exist for each type: 'c2c' becomes direct and 'group' becomes channel.
  const type = group.conversation_type === 'direct' || group.conversation_type === 'c2c' ? 'direct' : group.conversation_type === 'channel' || group.conversation_type === 'group' ? 'channel' : undefined;
  if (!conversationId || !type) return undefined;
  const name = filled(group.conversation_name) ?? conversationId;
  const avatar = filled(group.conversation_avatar);
  const items: Rec[] = [];
  for (const message of Array.isArray(group.messages) ? group.messages.filter(isRecord) : []) {
    const bodies = bodiesOf(message).map((body, index) => ({ body, index }));
    // No single body is passed, so each message gives at most one item however many bodies it has.
    const hit = mapHit('message', undefined, conversationId, type, message, bodies);
    if (!hit || hit.kind !== 'message') continue;
    const quoted = isRecord(message.quoted_message) ? message.quoted_message : undefined;
    const lines = previewLines(message);
    // The item uses its own names, so senderAvatar becomes senderAvatarUrl and content becomes
    // displayContent. The merge preview holds at most four lines.
    items.push(compact({
      resultId: hit.resultId,
      conversationId,
      conversationType: type,
      conversationName: name,
      conversationAvatarUrl: avatar,
      location: hit.location,
      senderId: hit.senderId,
      senderName: hit.senderName,
      senderAvatarUrl: hit.senderAvatar,
      sentAtMs: hit.sentAtMs,
      contentType: hit.contentType,
      displayContent: hit.content ?? hit.displayName,
      contentBlocks: bodies.map((b) => bodyToContentBlock(b.body)).filter((b): b is Rec => b !== undefined),
      merge: isRelaySearchMessage(message) ? { title: filled(bodies[0]?.body.title) ?? PLACEHOLDER.relay, lines: lines.slice(0, 4) } : undefined,
      reference: quoted ? compact({ messageId: filled(quoted.message_id), senderName: filled(quoted.sender_name), content: filled(quoted.content) }) : undefined,
      topic: filled(message.topic_id) ? { topicId: message.topic_id } : undefined,
      hit: hit.hit,
    }));
  }
  // A member count is passed on for channels only, and compact drops it for direct conversations
  // along with other unset fields.
  return compact({ conversationId, conversationType: type, conversationName: name, conversationAvatarUrl: avatar, memberCount: type === 'channel' ? num(group.member_count) : undefined, total: num(group.total), hasMore: typeof group.has_more === 'boolean' ? group.has_more : undefined, items }) as unknown as GlobalGroup;
}

export function mapConversationGroups(groups: unknown[]) {
  const out: Array<Rec & { conversationId: string; items: Rec[] }> = [];
  for (const raw of groups) {
    const group = mapGlobalGroup(raw);
    if (!group) continue;
    const seen = new Set<unknown>();
    // Sorting comes before removing duplicates, so the newest copy survives: a at 5, b at 9 and a
    // at 7 become b at 9 and a at 7. The array is copied because sort works in place. The set is
    // new for each group, so the same id may appear in two conversations.
    const items = [...group.items].sort((a, b) => ((b.sentAtMs as number) ?? 0) - ((a.sentAtMs as number) ?? 0)).filter((i) => !seen.has(i.resultId) && (seen.add(i.resultId), true));
    // A conversation left with no items is omitted entirely, even if it reports a total.
    if (items.length === 0) continue;
    out.push(compact({ conversationId: group.conversationId, conversationName: group.conversationName, items, memberCount: group.memberCount, total: group.total, hasMore: group.hasMore }) as Rec & { conversationId: string; items: Rec[] });
  }
  return out;
}

/**
 * Produces counts and category names for logging, with no message text, names or ids among them.
 */
export function mappedSearchLogFields(items: Rec[]) {
  const count = (pick: (i: Rec) => unknown) => items.reduce<Record<string, number>>((acc, i) => {
    const k = pick(i);
    // Items whose picked value is not a string are skipped, so the counts may add up to less than
    // itemCount.
    if (typeof k === 'string') acc[k] = (acc[k] ?? 0) + 1;
    return acc;
  }, {});
  // Two shapes are accepted: items from mapHit have a kind, while those from mapGlobalGroup have
  // none and are recognised by their contentType.
  const messages = items.filter((i) => i.kind === 'message' || i.contentType !== undefined);
  // The empty record for an item without a location makes its kind and reason undefined, so it is
  // left out of the counts.
  const location = (i: Rec) => (isRecord(i.location) ? i.location : {});
  return {
    itemCount: items.length,
    messageCount: messages.length,
    messageWithContentCount: messages.filter((i) => filled(i.content ?? i.displayContent)).length,
    messageWithMentionIdsCount: messages.filter((i) => Array.isArray(i.mentionedMemberIds) && i.mentionedMemberIds.length > 0).length,
    unavailableLocationCount: items.filter((i) => location(i).kind === 'unavailable').length,
    contentTypes: count((i) => (messages.includes(i) ? i.contentType : undefined)),
    locationKinds: count((i) => location(i).kind),
    unavailableReasons: count((i) => location(i).reason),
  };
}
