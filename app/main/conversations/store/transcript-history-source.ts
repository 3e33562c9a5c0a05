// Direct history pages of a local conversation for the conversation engine's history loader: the engine's
// transcript read backwards by the pager and projected into request records.
import type { HistoryPage, HistoryPageQuery, HistorySource } from '../engine/conversation/history-loader.js';
import type { RequestRelationRule } from '../services/frames/network-recovery.js';
import { conversationRequestProjectionOptions, projectRequest } from './transcript/request-projection.js';
import type { LocalConversationJsonlPager } from './transcript/transcript-pager.js';
import { resolveChildTranscriptDir, resolveChildTranscriptPath, resolveLocalSessionJsonlPath } from './transcript/transcript-paths.js';
import { appendSyntheticTerminal, createTeamTaskByAssignmentResolver, loadChildHistoryPage, projectChildren, type ChildHistoryRef } from './transcript/child-projection.js';
import type { ChildAgentHistoryPort } from '../engine/children/child-agent-history.js';

export interface TranscriptHistorySourceOptions {
  /** The engine's configuration directory (its `projects` directory holds the transcripts). */
  engineConfigDir: string;
  pager: LocalConversationJsonlPager;
  /**
   * Given to the pager as well as to the projection, like the flag below, so both work on a page
   * under the same rules.
   */
  requestRelationRules?: readonly RequestRelationRule[];
  excludeSystemTeammateMessages?: boolean;
}

/**
 * Only ENOENT counts as absent. A permission or read error has another code and must reach the
 * caller.
 */
function isNotFound(err: unknown): boolean {
  return typeof err === 'object' && err !== null && (err as { code?: unknown }).code === 'ENOENT';
}

/**
 * Holds no state of its own; what is remembered about a transcript lives in the pager under the
 * file's path. That is why release has to build the same path as readPage.
 */
export class TranscriptHistorySourceImpl implements HistorySource {
  readonly fallbackToSessionLoad = false;

  constructor(private readonly options: TranscriptHistorySourceOptions) {}

  transcriptPath(conversationId: string, cwd: string): string {
    return resolveLocalSessionJsonlPath(this.options.engineConfigDir, cwd, conversationId);
  }

  /**
   * The pager picks the records and groups them by request, projectRequest turns each group into
   * an item, and projectChildren derives sub-agents and teams from the same records. The path is
   * resolved before the try, so an id it refuses fails the call instead of giving an empty page.
   */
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
      // Rethrown so that an unreadable transcript is not shown as an empty conversation.
      throw err;
    }
    const items = page.groups.map((g) => projectRequest(g.requestId, g.records, g.sequence, conversationRequestProjectionOptions(g, extras)));
    const childDir = resolveChildTranscriptDir(this.options.engineConfigDir, query.cwd, query.conversationId);
    // The lookahead records serve as extra evidence, while parentIds limits the result to requests
    // on this page. No child files are loaded up front; the two resolvers reach into the child
    // directory when asked.
    const children = await projectChildren({
      records: [...page.records, ...page.lookaheadRecords],
      parentIds: page.groups.map((g) => g.requestId),
      childFiles: new Map(),
      resolveTeamTaskByAssignment: createTeamTaskByAssignmentResolver(childDir),
      resolveChildTranscriptSummary: async ({ storeId }) => {
        try {
          return await this.options.pager.loadTailSummary(resolveChildTranscriptPath(childDir, storeId));
        } catch (err) {
          // A child without a transcript simply has no summary, and the rest of the page still
          // loads.
          if (isNotFound(err)) return undefined;
          throw err;
        }
      },
    });
    const out: HistoryPage = {
      items,
      hasMore: page.hasMore,
      snapshotVersion: page.snapshotVersion,
      subAgents: children.subAgents,
      agentTeams: children.agentTeams,
      // The engine's child projection reads team members under this name.
      teamMembers: children.agentTeams,
      deletedTeamNames: children.deletedTeamNames,
    };
    // Set only when there is one, so the last page has no nextCursor key at all rather than one
    // holding undefined.
    if (page.nextCursor !== undefined) out.nextCursor = page.nextCursor;
    return out;
  }

  /** The port through which a conversation's child-agent views page their own transcripts. */
  childHistoryPort(conversationId: string, cwd: string): ChildAgentHistoryPort {
    // Fixed when the port is made, so a port serves the children of one conversation only.
    const childDir = resolveChildTranscriptDir(this.options.engineConfigDir, cwd, conversationId);
    const pager = this.options.pager;
    const fileOf = (ref: { storeId?: unknown }) => resolveChildTranscriptPath(childDir, ref.storeId);
    return {
      async loadPage(ref, params, snapshotVersion) {
        let page;
        try {
          // Only cursor and beforeRequestId are taken from params; the page size is left to the
          // loader.
          page = await loadChildHistoryPage(pager, fileOf(ref), { ref: ref as ChildHistoryRef, cursor: params.cursor, beforeRequestId: params.beforeRequestId, snapshotVersion });
        } catch (err) {
          if (isNotFound(err)) return { items: [], hasMore: false };
          throw err;
        }
        // Called without the extras that readPage passes, so the relation rules and the teammate
        // filter do not apply to a child's own transcript.
        const items = page.groups.map((g) => projectRequest(g.requestId, g.records, g.sequence, conversationRequestProjectionOptions(g)));
        // Works on the items array in place, so it has to run before the page is returned.
        appendSyntheticTerminal(items, page.syntheticTerminalText);
        return { items, hasMore: page.hasMore, nextCursor: page.nextCursor, snapshotVersion: page.snapshotVersion };
      },
      loadToolDetail: (ref, id) => pager.loadToolDetail(fileOf(ref), id),
    };
  }

  refreshLatestPage(query: HistoryPageQuery): Promise<HistoryPage> {
    // Clearing all three leaves no anchor in older history and no tie to an earlier snapshot.
    // Limit and byteLength stay, so a query for 20 requests before some id becomes one for the
    // newest 20.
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
