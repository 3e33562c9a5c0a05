// Direct history pages of a local conversation for the conversation engine's history loader: the engine's
// transcript read backwards by the pager and projected into request records.
import type { HistoryPage, HistoryPageQuery, HistorySource } from '../engine/conversation/history-loader.js';
import type { RequestRelationRule } from '../services/frames/network-recovery.js';
import { conversationRequestProjectionOptions, projectRequest } from './transcript/request-projection.js';
import type { LocalConversationJsonlPager } from './transcript/transcript-pager.js';
import { resolveLocalSessionJsonlPath } from './transcript/transcript-paths.js';

export interface TranscriptHistorySourceOptions {
  /** The engine's configuration directory (its `projects` directory holds the transcripts). */
  engineConfigDir: string;
  pager: LocalConversationJsonlPager;
  requestRelationRules?: readonly RequestRelationRule[];
  excludeSystemTeammateMessages?: boolean;
}

function isNotFound(err: unknown): boolean {
  return typeof err === 'object' && err !== null && (err as { code?: unknown }).code === 'ENOENT';
}

export class TranscriptHistorySourceImpl implements HistorySource {
  readonly fallbackToSessionLoad = false;

  constructor(private readonly options: TranscriptHistorySourceOptions) {}

  transcriptPath(conversationId: string, cwd: string): string {
    return resolveLocalSessionJsonlPath(this.options.engineConfigDir, cwd, conversationId);
  }

  async readPage(query: HistoryPageQuery): Promise<HistoryPage> {
    const file = this.transcriptPath(query.conversationId, query.cwd);
    const extras = { excludeSystemTeammateMessages: this.options.excludeSystemTeammateMessages, requestRelationRules: this.options.requestRelationRules };
    let page;
    try {
      page = await this.options.pager.loadPage(
        file,
        { cursor: query.cursor, beforeRequestId: query.beforeRequestId, byteLength: query.byteLength, limit: query.limit, snapshotVersion: query.snapshotVersion },
        extras,
      );
    } catch (err) {
      // A conversation whose engine has not written yet has an empty history.
      if (isNotFound(err)) return { items: [], hasMore: false };
      throw err;
    }
    const items = page.groups.map((g) => projectRequest(g.requestId, g.records, g.sequence, conversationRequestProjectionOptions(g, extras)));
    const out: HistoryPage = { items, hasMore: page.hasMore, snapshotVersion: page.snapshotVersion };
    if (page.nextCursor !== undefined) out.nextCursor = page.nextCursor;
    return out;
  }

  refreshLatestPage(query: HistoryPageQuery): Promise<HistoryPage> {
    return this.readPage({ ...query, cursor: undefined, beforeRequestId: undefined, snapshotVersion: undefined });
  }

  release(sessionId: string, cwd: string): void {
    try {
      this.options.pager.release(this.transcriptPath(sessionId, cwd));
    } catch {
      // An unsafe id has no transcript and so no state to forget.
    }
  }
}
