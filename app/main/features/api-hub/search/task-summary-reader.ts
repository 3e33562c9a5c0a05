// Short summaries of conversations for search results: the first non-empty assistant reply of each
// transcript, cached per file modification time.
import { promises as fsp } from 'node:fs';
import { errorMessage } from '../../../../shared/errors.js';
import type { Logger } from '../../../storage/logging/logger.js';
import { indexableText, isAssistantSegment, listConversationFiles, streamJsonlRecords } from './conversation-files.js';

export const SUMMARY_MAX_CHARS = 120;

export class TaskSummaryReader {
  /**
   * Keyed by conversation id, with one entry each: a changed file replaces its old summary. An
   * empty summary is cached too, so a transcript without a reply is not read again until it
   * changes.
   */
  private readonly cache = new Map<string, { mtimeMs: number; summary: string }>();

  constructor(private readonly deps: { configDir: string; logger: Pick<Logger, 'warn'> }) {}

  /**
   * Ids without a transcript or a summary are missing from the returned map, so callers must
   * expect gaps.
   */
  async summariesFor(conversationIds: readonly string[]): Promise<Map<string, string>> {
    const out = new Map<string, string>();
    if (conversationIds.length === 0) return out;
    const files = new Map<string, string>();
    // The directory is listed once per call, not once per id.
    for (const f of await listConversationFiles(this.deps.configDir)) files.set(f.conversationId, f.filePath);
    for (const id of conversationIds) {
      const file = files.get(id);
      if (!file) continue;
      const summary = await this.summaryOf(id, file);
      if (summary) out.set(id, summary);
    }
    return out;
  }

  private async summaryOf(conversationId: string, filePath: string): Promise<string> {
    let mtimeMs: number;
    try {
      // Taken before reading: if the transcript grows meanwhile, the entry keeps the older time
      // and the next call reads again.
      mtimeMs = (await fsp.lstat(filePath)).mtimeMs;
    } catch (error) {
      this.deps.logger.warn('[TaskSummaryReader] stat conversation failed', { conversationId, error: errorMessage(error) });
      return '';
    }
    const cached = this.cache.get(conversationId);
    if (cached && cached.mtimeMs === mtimeMs) return cached.summary;
    let summary = '';
    try {
      for await (const { record } of streamJsonlRecords(filePath)) {
        if (!isAssistantSegment(record)) continue;
        const text = indexableText(record).replace(/\s+/g, ' ').trim();
        if (!text) continue;
        // Exactly 120 characters stay whole; 121 become the first 120 plus an ellipsis.
        summary = text.length > SUMMARY_MAX_CHARS ? `${text.slice(0, SUMMARY_MAX_CHARS)}…` : text;
        // Stops the stream at the first usable reply, so the rest of a long transcript is not
        // read.
        break;
      }
    } catch (error) {
      this.deps.logger.warn('[TaskSummaryReader] read conversation failed', { conversationId, error: errorMessage(error) });
      // Returns without caching, so the next call tries the file again.
      return '';
    }
    this.cache.set(conversationId, { mtimeMs, summary });
    return summary;
  }
}
