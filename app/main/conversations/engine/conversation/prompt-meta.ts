// Readers and writers of a prompt's metadata: the conversation request id, session control, meta prompts,
// network-recovery continuations, and the ids the host mints for a dispatch.
import { randomUUID } from 'node:crypto';
import { ENGINE_META_NAMESPACE } from '../../../../shared/acp-meta.js';
import { isRecord, metaKey, namespaceRecord, readConversationRequestId, readNamespacedField } from '../requests/index.js';

export type SessionControl = 'clear' | 'compact';

export function generateConversationRequestId(): string {
  return randomUUID();
}

export function generateAcpMessageId(): string {
  return `msg-${randomUUID()}`;
}

export function createConversationPerfTraceId(kind: string): string {
  return `${kind}-${Date.now().toString(36)}-${randomUUID().slice(0, 8)}`;
}

export function resolveConversationRequestId(meta: unknown): string | undefined {
  return readConversationRequestId(meta);
}

export function withConversationRequestIdMeta(meta: Record<string, unknown> | undefined, requestId: string): Record<string, unknown> {
  return { ...(meta ?? {}), [metaKey('conversationRequestId')]: requestId };
}

/** The session control a prompt carries on one of its blocks (directly or in the block's `_meta`). */
export function readConversationSessionControl(content: readonly unknown[] | undefined): SessionControl | undefined {
  const key = metaKey('sessionControl');
  for (const block of content ?? []) {
    if (!isRecord(block)) continue;
    const value = block[key] ?? (isRecord(block._meta) ? block._meta[key] : undefined);
    if (value === 'clear' || value === 'compact') return value;
  }
  return undefined;
}

/** A meta prompt: the namespace record of `_meta` is a plain record with `isMeta` true. */
export function isMetaPromptMeta(meta: unknown): boolean {
  return namespaceRecord(meta)?.isMeta === true;
}

export function readNetworkRecoveryMeta(meta: unknown): unknown {
  if (!isRecord(meta)) return undefined;
  return readNamespacedField(meta, 'networkRecovery') ?? meta.networkRecovery;
}

/** Marks the display prompt of a meta prompt so windows can tell it from what the user typed. */
export function withMetaPromptDisplay(blocks: readonly Record<string, unknown>[], isMeta: boolean): Record<string, unknown>[] {
  const copy = blocks.map((b) => ({ ...b }));
  if (!isMeta) return copy;
  return copy.map((b) => ({ ...b, _meta: { ...(isRecord(b._meta) ? b._meta : {}), [ENGINE_META_NAMESPACE]: { isMeta: true } } }));
}

/** The prompt as the user sees it: its blocks, with a plain text prompt turned into one text block. */
export function resolveConversationUserDisplayPrompt(content: unknown, _meta?: unknown): Record<string, unknown>[] {
  if (typeof content === 'string') return content.trim() ? [{ type: 'text', text: content }] : [];
  if (!Array.isArray(content)) return [];
  return content.filter(isRecord).map((b) => ({ ...b }));
}

// One implementation of the input-history rule, shared with the conversation services.
export { extractInputHistoryBlocks } from '../../services/prompts/prompt-previews.js';

/** The texts of all text blocks joined without separator. */
export function joinBlockTexts(blocks: readonly Record<string, unknown>[]): string {
  return blocks.map((b) => (b.type === 'text' && typeof b.text === 'string' ? b.text : '')).join('');
}
