// Stored prompt blocks → the runtime prompt sent to the engine: the slash command first, expert and
// document selections as their own blocks, everything else as one runtime text, images at the end. Pure;
// "nothing" (undefined) for any prompt that cannot be sent whole.
import { ENGINE_META_NAMESPACE } from '../../../../shared/acp-meta.js';
import { isInlineEncodableResourceLink } from '../../agents/content-codec.js';
import { normalizeSlashSkillUri } from '../../agents/prompt-context.js';
import { extractRuntimePromptText } from '../../agents/prompt-text.js';
import { RESOURCE_LINK_SCHEMES } from '../../agents/schemes.js';
import { isRecord } from '../../engine/requests/meta-keys.js';

type Block = Record<string, unknown>;

export const KNOWN_SLASH_COMMANDS: ReadonlySet<string> = new Set(['/compact', '/clear', '/init', '/review', '/help', '/cost', '/memory', '/context']);
export const CARRIED_IMAGE_TYPES: ReadonlySet<string> = new Set(['image/png', 'image/jpeg', 'image/gif', 'image/webp']);
/** `_meta.type` of the selection blocks that travel as blocks of their own. */
export const DOCUMENT_SELECTION_TYPE = 'document_selection';
export const EXPERT_SELECTION_TYPE = 'expert_selection';
const SYSTEM_REMINDER = '<system-reminder';

const metaOf = (b: Block): Block => (isRecord(b._meta) ? b._meta : {});

/** Text as the engine's command line reads it: one line-break form and no NUL characters. */
export function normalizeCommandLineText(text: string): string {
  return text.replace(/\r\n?/g, '\n').replace(/\u0000/g, '');
}

function isCarriedImage(b: Block): boolean {
  if (typeof b.uri === 'string' && /^https?:\/\//.test(b.uri)) return true;
  return typeof b.mimeType === 'string' && CARRIED_IMAGE_TYPES.has(b.mimeType.toLowerCase());
}

const SELECTION_SCHEMES: Readonly<Record<string, readonly string[]>> = {
  [DOCUMENT_SELECTION_TYPE]: [RESOURCE_LINK_SCHEMES.hadocSelection, RESOURCE_LINK_SCHEMES.selection],
  [EXPERT_SELECTION_TYPE]: [RESOURCE_LINK_SCHEMES.expert],
};

/** A selection block: marked by its `_meta.type`, or a link of the selection's scheme. */
function isSelection(b: Block, type: string): boolean {
  if (metaOf(b).type === type) return true;
  return b.type === 'resource_link' && typeof b.uri === 'string' && (SELECTION_SCHEMES[type] ?? []).some((scheme) => (b.uri as string).startsWith(scheme));
}

export function materializeConversationRuntimePrompt(blocks: unknown): Block[] | undefined {
  if (!Array.isArray(blocks) || blocks.length === 0) return undefined;
  const output: Block[] = [];
  const images: Block[] = [];
  let command: { name: string } | undefined;
  for (const raw of blocks) {
    if (!isRecord(raw)) return undefined;
    const type = raw.type;
    if (type === 'text') {
      if (typeof raw.text !== 'string') return undefined;
      output.push({ ...raw, text: normalizeCommandLineText(raw.text) });
    } else if (type === 'resource_link') {
      const meta = metaOf(raw);
      const uri = typeof raw.uri === 'string' ? raw.uri : '';
      if (meta.autoAttached === true && uri.startsWith('skill://')) continue;
      if (meta.mentionType === 'inspiration' && meta.detail !== undefined) return undefined;
      if (!uri || !isInlineEncodableResourceLink({ uri, meta })) return undefined;
      const link = normalizeSlashSkillUri(raw);
      if (link === raw && meta.isCommand === true && typeof raw.name === 'string' && raw.name.startsWith('/') && KNOWN_SLASH_COMMANDS.has(raw.name)) {
        command = { name: raw.name };
      }
      output.push(link);
    } else if (type === 'image') {
      if (!isCarriedImage(raw)) return undefined;
      output.push(raw);
      images.push({ ...raw });
    } else {
      return undefined;
    }
  }
  const remaining = command
    ? output.filter((b) => !(b.type === 'resource_link' && metaOf(b).isCommand === true && b.name === command!.name))
    : output;
  const documents = remaining.filter((b) => isSelection(b, DOCUMENT_SELECTION_TYPE));
  const afterDocuments = remaining.filter((b) => !isSelection(b, DOCUMENT_SELECTION_TYPE));
  const experts = afterDocuments.filter((b) => isSelection(b, EXPERT_SELECTION_TYPE));
  const rest = afterDocuments.filter((b) => !isSelection(b, EXPERT_SELECTION_TYPE));
  const text = extractRuntimePromptText(rest);
  const result: Block[] = [
    ...(command ? [{ type: 'text', text: command.name }] : []),
    ...experts,
    ...documents,
    ...(text ? [{ type: 'text', text }] : []),
    ...images,
  ];
  return result.length > 0 ? result : undefined;
}

const isPlainText = (b: unknown): b is Block & { text: string } => isRecord(b) && b.type === 'text' && typeof b.text === 'string';

function sameMeta(a: unknown, b: unknown): boolean {
  return JSON.stringify(a ?? null) === JSON.stringify(b ?? null);
}

/** Neighbouring plain text paragraphs with equal `_meta` become one, joined by a line feed. */
export function coalesceTextParagraphBlocks(blocks: readonly unknown[]): unknown[] {
  const out: unknown[] = [];
  for (const block of blocks) {
    const prev = out.at(-1);
    if (isPlainText(prev) && isPlainText(block) && sameMeta(prev._meta, block._meta) && !prev.text.includes(SYSTEM_REMINDER) && !block.text.includes(SYSTEM_REMINDER)) {
      out[out.length - 1] = { ...prev, text: `${prev.text.trimEnd()}\n${block.text.trimStart()}` };
    } else {
      out.push(block);
    }
  }
  return out;
}

/** Every block with the turn's mode and model in its engine namespace record; the same list with neither. */
export function withPromptRuntimeMeta<T>(blocks: T[], runtime: { mode?: string; model?: string }): T[] {
  if (!runtime.mode && !runtime.model) return blocks;
  return blocks.map((block) => {
    const b = (isRecord(block) ? block : {}) as Block;
    const meta = metaOf(b);
    const ns = isRecord(meta[ENGINE_META_NAMESPACE]) ? { ...(meta[ENGINE_META_NAMESPACE] as Block) } : {};
    if (runtime.mode) ns.mode = runtime.mode;
    if (runtime.model) ns.model = runtime.model;
    return { ...b, _meta: { ...meta, [ENGINE_META_NAMESPACE]: ns } } as T;
  });
}

/** The source blocks a prompt's `_meta` carries (engine namespace → `extra` → `sourceContentBlocks`). */
export function readSourceContentBlocks(meta: unknown): Block[] | undefined {
  if (!isRecord(meta)) return undefined;
  const ns = meta[ENGINE_META_NAMESPACE];
  if (!isRecord(ns) || !isRecord(ns.extra)) return undefined;
  const list = ns.extra.sourceContentBlocks;
  if (!Array.isArray(list)) return undefined;
  if (list.length === 0) return [];
  const records = list.filter(isRecord);
  return records.length ? records : undefined;
}
