// Decides which text block receives a streamed chunk, per kind and message id. Live assembly and the
// transcript projection rebuild history with the same rules.
import { isInjectedGuidance, isTextBlock, isToolBlock, type ContentBlockRecord } from './request-record.js';

export type WriterKind = 'text' | 'reasoning';

const ANONYMOUS = '';

export class AssistantContentWriters {
  private readonly writers = new Map<WriterKind, Map<string, number>>([
    ['text', new Map()],
    ['reasoning', new Map()],
  ]);

  /** Block position of the writer for (kind, messageId); an empty message id is the anonymous writer. */
  get(kind: WriterKind, messageId?: string): number | undefined {
    return this.writers.get(kind)!.get(messageId || ANONYMOUS);
  }

  set(kind: WriterKind, messageId: string | undefined, position: number): void {
    this.writers.get(kind)!.set(messageId || ANONYMOUS, position);
  }

  /** Forgets every writer: the next chunk of each kind starts a new block. */
  clear(): void {
    for (const m of this.writers.values()) m.clear();
  }

  /** A tool block at `position` ends anonymous text before it; writers keyed by message id stay open. */
  closeAnonymousBefore(position: number): void {
    for (const m of this.writers.values()) {
      const at = m.get(ANONYMOUS);
      if (at !== undefined && at < position) m.delete(ANONYMOUS);
    }
  }

  /** Rebuilds the index by walking a content list in order. */
  static from(blocks: readonly ContentBlockRecord[]): AssistantContentWriters {
    const w = new AssistantContentWriters();
    blocks.forEach((block, i) => {
      if (isInjectedGuidance(block)) w.clear();
      else if (isToolBlock(block)) w.closeAnonymousBefore(i);
      else if (isTextBlock(block)) {
        w.set(block.type, block.messageId, i);
        if (block._streamMessageId) w.set(block.type, block._streamMessageId, i);
      }
    });
    return w;
  }
}
