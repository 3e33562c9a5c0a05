// Readers, sanitizers and merges of facts that travel in `_meta`: steer client metadata, the Zentro tool
// trace and the persisted assistant display. Every function is pure and never changes its input.
import { ENGINE_META_NAMESPACE, finiteNumber, isRecord, namespaceRecord, nonEmptyString, readNamespacedKey, type MetaRecord } from './meta-keys.js';

/** Parsed client metadata of a steered prompt. */
export interface SteerClientMeta {
  queueOrigin: 'steer';
  queueItemId: string;
  queueAcceptedAt?: number;
  contentBlocks?: unknown[];
}

/** Parses steer client metadata; `fallbackQueueItemId` stands in for a missing `queueItemId`. */
export function parseSteerClientMeta(clientMeta: unknown, fallbackQueueItemId?: string): SteerClientMeta | undefined {
  const ns = namespaceRecord(clientMeta);
  if (!ns || ns.queueOrigin !== 'steer') return undefined;
  const queueItemId = nonEmptyString(ns.queueItemId) ?? nonEmptyString(fallbackQueueItemId);
  if (!queueItemId) return undefined;
  const out: SteerClientMeta = { queueOrigin: 'steer', queueItemId };
  const acceptedAt = finiteNumber(ns.queueAcceptedAt);
  if (acceptedAt !== undefined) out.queueAcceptedAt = acceptedAt;
  if (Array.isArray(ns.contentBlocks)) out.contentBlocks = ns.contentBlocks.map((b) => (isRecord(b) ? { ...b } : b));
  return out;
}

/** The standard user message id of a frame: the update's `messageId`, else the frame's own. */
export function readFrameUserMessageId(frame: MetaRecord): string | undefined {
  const update = isRecord(frame.update) ? frame.update : undefined;
  return nonEmptyString(update?.messageId) ?? nonEmptyString(frame.messageId) ?? nonEmptyString(frame.userMessageId);
}

/** Steer metadata of a user-message frame (a session/update params record), or nothing. */
export function readSteerClientMeta(frame: unknown): SteerClientMeta | undefined {
  if (!isRecord(frame)) return undefined;
  const fallback = readFrameUserMessageId(frame);
  const providerData = frame.providerData;
  if (isRecord(providerData) && Object.prototype.hasOwnProperty.call(providerData, 'clientMeta')) {
    return parseSteerClientMeta(providerData.clientMeta, fallback);
  }
  const update = isRecord(frame.update) ? frame.update : undefined;
  for (const meta of [update?._meta, frame._meta]) {
    const found = readNamespacedKey(meta, 'steerClientMeta');
    if (found !== undefined) return parseSteerClientMeta(found, fallback);
  }
  return undefined;
}

const DATA_URL = /^data:/i;

/** A copy of an image block without embedded image data; image bytes come only from the prompt's own blocks. */
export function sanitizeSteerImageBlock(block: MetaRecord): MetaRecord {
  const out: MetaRecord = { ...block };
  delete out.data;
  for (const k of ['uri', 'url']) if (typeof out[k] === 'string' && DATA_URL.test(out[k] as string)) delete out[k];
  if (isRecord(out._meta)) {
    const meta = { ...out._meta };
    delete meta.data;
    delete meta.previewDataUrl;
    delete meta.thumbnailDataUrl;
    if (Object.keys(meta).length > 0) out._meta = meta;
    else delete out._meta;
  }
  return out;
}

/** Blocks to show for a steered prompt: the display copy, its images filled from the prompt's images in order. */
export function mergeSteerDisplayContentBlocks(displayBlocks: unknown, promptBlocks: unknown): MetaRecord[] {
  const display = Array.isArray(displayBlocks) ? displayBlocks.filter(isRecord) : [];
  const prompt = Array.isArray(promptBlocks) ? promptBlocks.filter(isRecord) : [];
  if (display.length === 0) return prompt.map((b) => ({ ...b }));
  const promptImages = prompt.filter((b) => b.type === 'image');
  let nextImage = 0;
  return display.map((block) => {
    if (block.type !== 'image') return { ...block };
    const clean = sanitizeSteerImageBlock(block);
    const source = promptImages[nextImage++];
    if (!source) return clean;
    const merged: MetaRecord = { ...clean, ...source };
    if (isRecord(clean._meta) || isRecord(source._meta)) merged._meta = { ...(clean._meta as MetaRecord), ...(source._meta as MetaRecord) };
    return merged;
  });
}

/** One segment of the Zentro tool trace: a tool call as the assistant channel shows it. */
export interface ZentroToolTraceSegment {
  toolCallId: string;
  [key: string]: unknown;
}

/** Keeps the record segments with a non-empty `toolCallId`; nothing when none is left. */
export function sanitizeZentroToolTrace(trace: unknown): ZentroToolTraceSegment[] | undefined {
  if (!Array.isArray(trace)) return undefined;
  const out = trace
    .filter((s): s is MetaRecord => isRecord(s) && nonEmptyString(s.toolCallId) !== undefined)
    .map((s) => ({ ...s, toolCallId: (s.toolCallId as string).trim() }));
  return out.length > 0 ? out : undefined;
}

function mergeTraceSegments(persisted: ZentroToolTraceSegment[], incoming: ZentroToolTraceSegment[]): ZentroToolTraceSegment[] {
  const out = persisted.map((s) => ({ ...s }));
  const at = new Map(out.map((s, i) => [s.toolCallId, i]));
  for (const seg of incoming) {
    const i = at.get(seg.toolCallId);
    if (i === undefined) {
      at.set(seg.toolCallId, out.length);
      out.push({ ...seg });
    } else out[i] = { ...out[i], ...seg };
  }
  return out;
}

/** The request meta with the trace merged in at namespace record → `extra` → `zentroToolTrace`. */
export function mergeZentroToolTraceRequestMeta(requestMeta: MetaRecord | undefined, trace: unknown): MetaRecord | undefined {
  const incoming = sanitizeZentroToolTrace(trace);
  if (!incoming) return requestMeta;
  if (!requestMeta) return { [ENGINE_META_NAMESPACE]: { extra: { zentroToolTrace: incoming } } };
  const ns = namespaceRecord(requestMeta) ?? {};
  const extra = isRecord(ns.extra) ? ns.extra : {};
  const persisted = sanitizeZentroToolTrace(extra.zentroToolTrace);
  const merged = persisted ? mergeTraceSegments(persisted, incoming) : incoming;
  if (persisted && JSON.stringify(merged) === JSON.stringify(persisted)) return requestMeta;
  return { ...requestMeta, [ENGINE_META_NAMESPACE]: { ...ns, extra: { ...extra, zentroToolTrace: merged } } };
}

/** The Zentro tool trace kept in a request meta, if any. */
export function readZentroToolTrace(requestMeta: unknown): ZentroToolTraceSegment[] | undefined {
  const extra = namespaceRecord(requestMeta)?.extra;
  return isRecord(extra) ? sanitizeZentroToolTrace(extra.zentroToolTrace) : undefined;
}

/** Expert types a persisted display may name. */
export const PERSISTED_EXPERT_TYPES: ReadonlySet<string> = new Set(['builtin', 'market', 'custom', 'team']);

/** The persona shown as the author of an answer. */
export interface PersistedAssistantDisplay {
  source?: string;
  name?: string;
  profession?: string;
  avatarUrl?: string;
  expertId?: string;
  expertType?: string;
  isCloud?: true;
  identityKey?: string;
  identityVariant?: 'team-member';
  resolution?: 'resolved' | 'provisional';
}

/** The clean display, or nothing when it names no one or is the default display. */
export function sanitizePersistedAssistantDisplay(value: unknown): PersistedAssistantDisplay | undefined {
  if (!isRecord(value)) return undefined;
  const str = (k: string) => nonEmptyString(value[k]);
  const source = str('source');
  if (source === 'default') return undefined;
  const name = str('name');
  const profession = str('profession');
  const avatarUrl = str('avatarUrl');
  if (!name && !profession && !avatarUrl) return undefined;
  const expertType = str('expertType');
  const identityVariant = str('identityVariant');
  const resolution = str('resolution');
  const out: PersistedAssistantDisplay = {
    source,
    name,
    profession,
    avatarUrl,
    expertId: str('expertId'),
    expertType: expertType && PERSISTED_EXPERT_TYPES.has(expertType) ? expertType : undefined,
    isCloud: value.isCloud === true ? true : undefined,
    identityKey: str('identityKey'),
    identityVariant: identityVariant === 'team-member' ? 'team-member' : undefined,
    resolution: resolution === 'resolved' || resolution === 'provisional' ? resolution : undefined,
  };
  for (const k of Object.keys(out) as (keyof PersistedAssistantDisplay)[]) if (out[k] === undefined) delete out[k];
  return out;
}

/** A copy of a prompt's meta without the assistant display (top level and namespace record → `extra`). */
export function omitAssistantDisplayFromPromptMeta(meta: MetaRecord | undefined): MetaRecord | undefined {
  if (!meta) return meta;
  const out: MetaRecord = { ...meta };
  delete out.assistantDisplay;
  const ns = namespaceRecord(meta);
  if (ns && isRecord(ns.extra) && Object.prototype.hasOwnProperty.call(ns.extra, 'assistantDisplay')) {
    const extra = { ...ns.extra };
    delete extra.assistantDisplay;
    const nsCopy: MetaRecord = { ...ns, extra };
    if (Object.keys(extra).length === 0) delete nsCopy.extra;
    out[ENGINE_META_NAMESPACE] = nsCopy;
  }
  return out;
}
