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
  rowToConversationSummary,
  summaryToConversationInfo,
  type ConversationDetail,
  type ConversationInfo,
  type ConversationListFilter,
  type ConversationSummary,
  type SessionRow,
} from './conversation-record.js';
import { MavikSnapshotStoreImpl } from './mavik-snapshots.js';
import { createResourceQueries, NodeResourceEffectPort, type ConversationResourceQueries, type ResourceEffectPort } from './artifacts/resource-effect-port.js';
import { LocalConversationHistorySource } from './local-history-source.js';
import { LocalConversationJsonlPager } from './transcript/transcript-pager.js';
import { SqliteConversationUsagePort } from './usage-port.js';
import { MediaArtifactServiceImpl } from './media/media-artifact-service.js';
import { createDesktopRepos, createSessionArtifactEventHandler, registerArtifactHandlers, withMediaArtifacts } from './media/media-composition.js';
import type { DesktopArtifactRepo, DesktopChangesRepo } from './media/desktop-repos.js';
import { createMyFilesTaskArtifactsFacade, type MyFilesAccount, type MyFilesSessionRow, type MyFilesTaskArtifactsFacade } from './media/my-files-task-artifacts.js';
import { fetch as undiciFetch } from 'undici';
import { createQuorvelMyFilesService, registerMyFilesHandlers, type KelpaDriveFacade, type MyFilesServiceDeps, type QuorvelMyFilesService } from './media/my-files-service.js';

// the same undici as the pinned dispatchers of public downloads
const MY_FILES_NETWORK: MyFilesServiceDeps['network'] = { fetch: (url, init) => undiciFetch(url, init as never) as unknown as Promise<Response> };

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
  /** Sends an event to the windows (the daemon server's push): artifact and file-tree notifications. */
  pushEvent?: (channel: string, payload: unknown) => void;
  /** The signed-in account, for My Files. */
  auth?: { getAccount(): MyFilesAccount | undefined | null };
  /** My Files' cloud drive: the drive facade, the HTTP client and the drive environment route. */
  myFiles?: {
    kelpa?: KelpaDriveFacade;
    network?: MyFilesServiceDeps['network'];
    setKelpaEnvRoute?: (envName: string, envId: string) => void;
    callApi?: (method: string, params?: unknown) => Promise<unknown>;
    tempRoot?: string;
    allowedSaveRoots?: () => readonly string[];
  };
  /** Directory-level instead of recursive file-tree watching for the media service. */
  directoryLevelFileTreeWatch?: boolean;
}

type HandlerServer = { handle(channel: string, handler: (...args: unknown[]) => unknown): void };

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
  /** The media artifact service (needs `configDir` and `pushEvent`): sessions' media, checkpoints and watchers. */
  readonly mediaArtifacts: MediaArtifactServiceImpl | undefined;
  /** `qv.artifacts` and `qv.changes` repositories (need `configDir`). */
  readonly artifactRepo: DesktopArtifactRepo | undefined;
  readonly changesRepo: DesktopChangesRepo | undefined;
  /** The My Files task-artifacts facade (needs `configDir`). */
  readonly myFilesTaskArtifacts: MyFilesTaskArtifactsFacade | undefined;
  /** The My Files service (needs `configDir`). */
  readonly myFilesService: QuorvelMyFilesService | undefined;
  /** Routes one agent-session event through the artifact handlers; `intercepted` means it was forwarded here. */
  handleSessionEvent(sessionId: string, channel: string, payload: unknown): { intercepted: boolean; pending?: Promise<void> };
  /** Registers `qv.artifacts:*`, `qv.changes:*`, the media session channels and `myFiles:*` on the daemon server. */
  registerHandlers(server: HandlerServer): void;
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
  const mediaArtifacts =
    deps.configDir && deps.pushEvent
      ? new MediaArtifactServiceImpl({ pushEvent: deps.pushEvent, configDir: deps.configDir, engineConfigDir: deps.engineConfigDir, directoryLevelFileTreeWatch: deps.directoryLevelFileTreeWatch })
      : undefined;
  const wrapped = resourceEffectPort && deps.wrapResourceEffectPort ? deps.wrapResourceEffectPort(resourceEffectPort) : resourceEffectPort;
  const conversationResourceEffectPort = wrapped && mediaArtifacts ? withMediaArtifacts(wrapped, mediaArtifacts) : wrapped;
  const repos = deps.configDir ? createDesktopRepos(deps.configDir, mediaArtifacts, resourceEffectPort?.resourceIndex.changesIndex) : undefined;
  const myFilesTaskArtifacts = deps.configDir
    ? createMyFilesTaskArtifactsFacade({
        auth: deps.auth ?? { getAccount: () => undefined },
        database: { getSessions: ({ userId }) => readMyFilesSessionRows(getDb, userId) },
        configDir: deps.configDir,
        engineConfigDir: deps.engineConfigDir,
        logger: createLogger('MyFiles'),
      })
    : undefined;
  const myFilesService =
    deps.configDir && myFilesTaskArtifacts
      ? createQuorvelMyFilesService({
          services: Promise.resolve({ myFiles: myFilesTaskArtifacts }),
          configDir: deps.configDir,
          kelpa: deps.myFiles?.kelpa,
          network: deps.myFiles?.network ?? MY_FILES_NETWORK,
          setKelpaEnvRoute: deps.myFiles?.setKelpaEnvRoute ?? (() => undefined),
          callApi:
            deps.myFiles?.callApi ??
            (async () => {
              throw new Error('my-files API is not available');
            }),
          tempRoot: deps.myFiles?.tempRoot,
          allowedSaveRoots: deps.myFiles?.allowedSaveRoots,
          logger: createLogger('MyFiles'),
        })
      : undefined;
  const sessionEventHandler = mediaArtifacts && deps.pushEvent ? createSessionArtifactEventHandler(mediaArtifacts, deps.pushEvent) : undefined;
  const resourceQueries = resourceEffectPort ? createResourceQueries(resourceEffectPort) : undefined;
  let disposed = false;

  const withMavikSnapshot = <T extends ConversationSummary>(row: SessionRow, view: T): T => {
    const mavik = snapshots.loadMavikConversationSnapshot(row);
    return mavik ? Object.assign(view, { mavikSnapshot: mavik }) : view;
  };
  const readDetail = (id: string): ConversationDetail | undefined => {
    const row = readSessionRow(getDb, id);
    return row ? withMavikSnapshot(row, rowToConversationDetail(row)) : undefined;
  };

  return {
    pager,
    historySource,
    resourceEffectPort,
    conversationResourceEffectPort,
    resourceQueries,
    snapshots,
    usage,
    mediaArtifacts,
    artifactRepo: repos?.artifactRepo,
    changesRepo: repos?.changesRepo,
    myFilesTaskArtifacts,
    myFilesService,
    handleSessionEvent: (sessionId, channel, payload) => sessionEventHandler?.(sessionId, channel, payload) ?? { intercepted: false },
    registerHandlers: (server) => {
      if (repos) registerArtifactHandlers(server, { ...repos, media: mediaArtifacts });
      if (myFilesService && myFilesTaskArtifacts) {
        registerMyFilesHandlers(server, {
          service: myFilesService,
          services: Promise.resolve({ myFiles: myFilesTaskArtifacts }),
          configDir: deps.configDir!,
          network: deps.myFiles?.network ?? MY_FILES_NETWORK,
          setKelpaEnvRoute: deps.myFiles?.setKelpaEnvRoute ?? (() => undefined),
          callApi: async () => undefined,
        });
      }
    },
    readDetail,
    // the info reads the summary's fields (and the snapshot): a list-feed update per status change skips the rest
    readInfo: (id) => {
      const row = readSessionRow(getDb, id);
      return row ? summaryToConversationInfo(withMavikSnapshot(row, rowToConversationSummary(row))) : undefined;
    },
    listSummaries: (userId, filters = []) => listLocalConversationSummaries(getDb, userId, filters),
    dispose: () => {
      if (disposed) return;
      disposed = true;
      // the last streamed batch of turns still running is written before the daemon goes
      void historySource.liveTurns.dispose();
      resourceEffectPort?.dispose();
      mediaArtifacts?.dispose();
      pager.clear();
    },
  };
}

/** The account's live session rows as My Files reads them. */
function readMyFilesSessionRows(getDb: QueryDbGetter, userId: string): MyFilesSessionRow[] {
  return getDb()
    .$client.prepare('SELECT id, cwd, title, custom_title AS customTitle, status, is_playground AS isPlayground FROM sessions WHERE deleted_at IS NULL AND (user_id = ? OR user_id = \'\') ORDER BY updated_at DESC')
    .all(userId) as MyFilesSessionRow[];
}
