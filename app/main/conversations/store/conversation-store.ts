// The conversation store of the daemon: rows and info views, agent-app snapshots, usage, the transcript pager
// with the local history source, and the resource effect port with its indexes and resource queries. One per
// daemon, made by the composition and disposed with it.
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
import { createResourceQueries, NodeResourceEffectPort, type ConversationResourceQueries, type ResourceEffectPort } from './artifacts/resource-effect-port.js';
import { LocalConversationHistorySource } from './local-history-source.js';
import { LocalConversationJsonlPager } from './transcript/transcript-pager.js';
import { SqliteConversationUsagePort } from './usage-port.js';

export interface ConversationStoreDeps {
  /** The product database (the daemon's `QuorvelDatabaseService`: its query handle and usage repository). */
  database: { getQueryDb: QueryDbGetter; sessionUsage: SessionUsageRepository };
  /** The engine's configuration directory, whose `projects` directory holds the transcripts. */
  engineConfigDir: string;
  /**
   * The product's configuration directory (the daemon context's home directory): artifact, changes and
   * file-tree indexes, assistant display snapshots and session bindings live under it. Without it the store
   * keeps no resource indexes (no effect port) and snapshots go beside the engine's directory.
   */
  configDir?: string;
  requestRelationRules?: readonly RequestRelationRule[];
  /** Relation rules of the active conversation plugins, asked on every page (wins over `requestRelationRules`). */
  requestRelationRulesProvider?: () => readonly RequestRelationRule[] | undefined;
  /** Wraps the port every conversation gets (the session manager's observer); the port's operations stay the same. */
  wrapResourceEffectPort?: (port: NodeResourceEffectPort) => ResourceEffectPort;
}

export interface ConversationStore {
  readonly pager: LocalConversationJsonlPager;
  /** The history source the local provider hands to each `ConversationImpl` (`historySource`). */
  readonly historySource: LocalConversationHistorySource;
  /** The port that writes resource effects into the indexes (none without a configuration directory). */
  readonly resourceEffectPort: NodeResourceEffectPort | undefined;
  /** What each conversation gets as its `resourceEffectPort` (the wrapped port when a wrapper was given). */
  readonly conversationResourceEffectPort: ResourceEffectPort | undefined;
  /** Read-back of what the port wrote: artifact views, change manifests and details. */
  readonly resourceQueries: ConversationResourceQueries | undefined;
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
  const historySource = new LocalConversationHistorySource({
    configDir: deps.configDir ?? deps.engineConfigDir,
    runtimeConfigDir: deps.engineConfigDir,
    pager,
    requestRelationRulesProvider: deps.requestRelationRulesProvider ?? (deps.requestRelationRules ? () => deps.requestRelationRules : undefined),
  });
  const resourceEffectPort = deps.configDir
    ? new NodeResourceEffectPort(deps.configDir, createLogger('NodeResourceEffectPort'), usage, undefined, { engineConfigDir: deps.engineConfigDir })
    : undefined;
  const conversationResourceEffectPort = resourceEffectPort && deps.wrapResourceEffectPort ? deps.wrapResourceEffectPort(resourceEffectPort) : resourceEffectPort;
  const resourceQueries = resourceEffectPort ? createResourceQueries(resourceEffectPort) : undefined;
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
    resourceEffectPort,
    conversationResourceEffectPort,
    resourceQueries,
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
      resourceEffectPort?.dispose();
      pager.clear();
    },
  };
}
