// What the connector service keeps (runtime states, the loaded states file, connect bookkeeping, listeners)
// and who the signed-in account is. The layers above read and change these fields.
import { emptyPersistentState, type ConnectorPersistentState, type ConnectorRuntimeState } from './connector-model.js';
import { isAnonymousUser, resolveStatesFilePaths, resolveUserConnectorsDir, type StatesContext } from './connector-states-file.js';
import { IndustryAllowlist } from './connector-visibility.js';
import type { ConnectorMcpDeclaration, ConnectorServiceDeps, DeclarationFlags } from './connector-ports.js';
import { ConnectorServiceNotifiers } from './connector-service-notifiers.js';

type Log = { debug?(m: string, ...a: unknown[]): void; info(m: string, ...a: unknown[]): void; warn(m: string, ...a: unknown[]): void; error(m: string, ...a: unknown[]): void };

export abstract class ConnectorServiceState extends ConnectorServiceNotifiers {
  protected readonly states = new Map<string, ConnectorRuntimeState>();
  /**
   * Not cleared with the other maps on an account change: handleUserChanged takes its keys first,
   * so connectors the previous account had published are published again if their state differs.
   */
  protected readonly publishedConnectorStates = new Map<string, string>();
  protected persistentState: ConnectorPersistentState = emptyPersistentState();
  /**
   * Names the account the loaded states belong to. bindAccountChangeListener starts from it, so an
   * account restored after the load counts as a change; while it is null, the current key is used.
   */
  protected persistentStateLoadedIdentityKey: string | null = null;
  /** Set while the signed-in account's states file exists but cannot be read; its writes are blocked. */
  protected persistentStateUnreadable: { identityKey: string; dir: string; logged: boolean } | undefined;
  protected readonly pendingOps = new Map<string, Promise<unknown>>();
  protected readonly pendingConnectIntents = new Map<string, string>();
  protected readonly connectingRequests = new Set<string>();
  /**
   * Both dispose and an account change abort every controller here before clearing the map.
   */
  protected readonly pendingCliAborts = new Map<string, AbortController>();
  protected readonly tokenReconfigureOnNextConnect = new Set<string>();
  protected readonly pendingCommits = new Map<string, Promise<void>>();
  protected readonly unauthorizedNotifyThrottle = new Set<string>();
  protected runtimeRevision = 0;
  /**
   * Holds the one running or finished initialisation, so repeated init calls share it instead of
   * starting again.
   */
  protected initPromise: Promise<void> | null = null;
  protected disposed = false;
  protected lastBoundIdentityKey = '';
  /**
   * Account changes are appended here and handled one after another. Each link catches its own
   * failure, so a failed switch does not block the next.
   */
  protected userChangeChain: Promise<void> = Promise.resolve();
  protected lastObservedFeatureKey = '';
  /**
   * Serialises reactions to product configuration changes; doInit waits for it before reporting
   * that it is done.
   */
  protected featureChangeChain: Promise<void> = Promise.resolve();
  protected accountSubscription: (() => void) | undefined;
  protected productSubscription: (() => void) | undefined;
  /**
   * Doubles as the guard of startUpdateTimer, which returns early while it is set, so there is at
   * most one interval.
   */
  protected updateTimer: NodeJS.Timeout | undefined;
  protected declarations: ConnectorMcpDeclaration[] = [];
  protected readonly declarationListeners = new Set<(flags: DeclarationFlags) => void>();
  readonly log: Log;

  protected readonly industry: IndustryAllowlist;

  constructor(protected readonly deps: ConnectorServiceDeps) {
    super();
    this.log = deps.log;
    this.industry = new IndustryAllowlist(deps.openPlatformPost, deps.log);
  }

  // ---- identity ----

  getUserId(): string | undefined {
    const uid = this.deps.account.current()?.uid?.trim();
    // A missing, blank or anonymous uid gives undefined, which callers take as no user.
    return uid && !isAnonymousUser(uid) ? uid : undefined;
  }

  /**
   * Compared as a plain string to detect account changes. Uid ' 42 ' in enterprise 'e1' gives
   * 'uid:42|ent:e1', so moving the same user to another enterprise counts as a change. Unlike
   * getUserId, it does not test for anonymous uids; only an empty one gives 'anonymous'.
   */
  getCurrentAccountIdentityKey(): string {
    const account = this.deps.account.current();
    const uid = account?.uid?.trim();
    if (!uid) return 'anonymous';
    return `uid:${uid}|ent:${account?.enterpriseId ?? ''}`;
  }

  /** Whether the signed-in user is one of the maker's own (internal marketplaces). */
  isInternalUser(): boolean {
    const account = this.deps.account.current();
    return account?.accountType === 'internal' || account?.type === 'internal';
  }

  /**
   * Built afresh on each call, so the paths follow whoever is signed in at that moment; code that
   * awaits in between should keep the context it started with to stay on one account. Without a
   * user there is no states file to address, hence undefined.
   */
  protected statesContext(): StatesContext | undefined {
    const userId = this.getUserId();
    if (!userId) return undefined;
    const dir = resolveUserConnectorsDir(this.deps.configDir, userId);
    return { userId, paths: resolveStatesFilePaths(dir, this.deps.backupBaseDir), log: this.log };
  }
}
