// The conversation store of the daemon: rows and info views, agent-app snapshots, usage, and the
// transcript pager with its history source. One per daemon, made by the composition and disposed with it.
import type { QueryDbGetter } from '../../storage/db/sqlite-util.js';
import type { SessionUsageRepository } from '../../storage/db/small-repositories.js';
import { createLogger } from '../../storage/logging/logger.js';
import type { RequestRelationRule } from '../services/frames/network-recovery.js';
import {
  listLocalConversationSummaries,
  readSessionRow,
  rowToConversationDetail,
  summaryToConversationInfo,
  type ConversationDetail,
  type ConversationInfo,
  type ConversationListFilter,
  type ConversationSummary,
} from './conversation-record.js';
import { MavikSnapshotStoreImpl } from './mavik-snapshots.js';
import { TranscriptHistorySourceImpl } from './transcript-history-source.js';
import { LocalConversationJsonlPager } from './transcript/transcript-pager.js';
import { SqliteConversationUsagePort } from './usage-port.js';

export interface ConversationStoreDeps {
  /** The product database (the daemon's `QuorvelDatabaseService`: its query handle and usage repository). */
  database: { getQueryDb: QueryDbGetter; sessionUsage: SessionUsageRepository };
  /** The engine's configuration directory, whose `projects` directory holds the transcripts. */
  engineConfigDir: string;
  requestRelationRules?: readonly RequestRelationRule[];
}

export interface ConversationStore {
  readonly pager: LocalConversationJsonlPager;
  /** The history source the local provider hands to each `ConversationImpl` (`historySource`). */
  readonly historySource: TranscriptHistorySourceImpl;
  readonly snapshots: MavikSnapshotStoreImpl;
  readonly usage: SqliteConversationUsagePort;
  /** The detail of a row (with its agent-app snapshot when it has one), or nothing. */
  readDetail(conversationId: string): ConversationDetail | undefined;
  /** The info view of a row, or nothing. */
  readInfo(conversationId: string): ConversationInfo | undefined;
  /** Visible local conversations of an account that pass the filters. */
  listSummaries(userId: string, filters?: readonly ConversationListFilter[]): ConversationSummary[];
  dispose(): void;
}

export function createConversationStore(deps: ConversationStoreDeps): ConversationStore {
  const getDb: QueryDbGetter = () => deps.database.getQueryDb();
  const pager = new LocalConversationJsonlPager();
  const snapshots = new MavikSnapshotStoreImpl(getDb, createLogger('LocalConversationsImpl'));
  const usage = new SqliteConversationUsagePort(deps.database.sessionUsage, createLogger('SqliteConversationUsagePort'));
  const historySource = new TranscriptHistorySourceImpl({ engineConfigDir: deps.engineConfigDir, pager, requestRelationRules: deps.requestRelationRules });
  let disposed = false;

  const readDetail = (id: string): ConversationDetail | undefined => {
    const row = readSessionRow(getDb, id);
    if (!row) return undefined;
    const detail = rowToConversationDetail(row);
    const mavik = snapshots.loadMavikConversationSnapshot(row);
    if (mavik) detail.mavikSnapshot = mavik;
    return detail;
  };

  return {
    pager,
    historySource,
    snapshots,
    usage,
    readDetail,
    readInfo: (id) => {
      const detail = readDetail(id);
      return detail ? summaryToConversationInfo(detail) : undefined;
    },
    listSummaries: (userId, filters = []) => listLocalConversationSummaries(getDb, userId, filters),
    dispose: () => {
      if (disposed) return;
      disposed = true;
      pager.clear();
    },
  };
}
