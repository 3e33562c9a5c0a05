// The restoration of the user's own message when a cloud agent echoes back a rewritten one.
import { ENGINE_META_NAMESPACE } from '../../../../shared/acp-meta.js';
import { stripPromptContextXml } from '../inline-badges.js';
import { extractVisiblePromptText } from '../prompt-text.js';
import { removeXmlElements } from '../xml.js';

const rec = (v: unknown): Record<string, unknown> => (v && typeof v === 'object' && !Array.isArray(v) ? (v as Record<string, unknown>) : {});
// the cloud wraps the user's text in a system reminder that the user never wrote (bare, from its opening to the
// next closing; found by position: a pattern tried every unclosed opening to the end of the text)
const withoutEchoWrappers = (text: string): string => removeXmlElements(text, 'system-reminder', { bare: true, keepSpaceAfter: true });

function sourceBlocksOf(meta: unknown): unknown[] | undefined {
  const blocks = rec(rec(rec(meta)[ENGINE_META_NAMESPACE]).extra).sourceContentBlocks;
  return Array.isArray(blocks) ? blocks : undefined;
}

/** The update with the user's own message put back when the cloud echoed a rewritten one; else unchanged. */
export function restoreCloudUserMessage<T extends Record<string, unknown>>(update: T, meta?: unknown): T {
  if (update.sessionUpdate !== 'user_message_chunk') return update;
  const source = sourceBlocksOf(meta) ?? sourceBlocksOf(update._meta);
  if (!source) return update;
  const blocks: unknown[] = [];
  for (const block of source) {
    const b = rec(block);
    if (b.type === 'text' && typeof b.text === 'string') {
      const text = stripPromptContextXml(withoutEchoWrappers(b.text)).trim();
      if (text) blocks.push({ ...b, text });
    } else if (block && typeof block === 'object') blocks.push(block);
  }
  if (blocks.length === 0) return update;
  const text = extractVisiblePromptText(blocks).trim();
  const content = rec(update.content);
  const own = typeof content.text === 'string' ? content.text : '';
  // structure worth keeping: anything that is not plain text
  const keepBlocks = blocks.some((b) => rec(b).type !== 'text');
  if ((!text || text === own) && !keepBlocks) return update;
  return { ...update, content: { text: text || own, ...(keepBlocks ? { blocks } : {}) } };
}
