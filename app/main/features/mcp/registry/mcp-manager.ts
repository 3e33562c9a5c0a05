// The daemon's single registry of MCP servers: providers yield items, merged by precedence into one set;
// one controller per unblocked item, reconciled on the serial lifecycle queue and probed in the background.
import { CodedError } from '../../../../shared/errors.js';
import { Emitter, type Event } from '../../../../shared/event.js';
import { toDisposable, type Disposable } from '../../../../shared/lifecycle.js';
import { McpCredentialStore } from '../../../auth/mcp-oauth/mcp-credential-store.js';
import type { ResolvedMcpConfig } from '../../../sessions/session-mcp-config.js';
import { getQuorvelConfigDir } from '../../../platform/config-dir.js';
import { createMcpController, type McpControllerOptions } from '../clients/controller-factory.js';
import { mcpToolVisibility } from '../clients/app-metadata.js';
import type { McpClientController, McpTool } from '../clients/controller.js';
import { clientConfigurationOf } from '../clients/controller-factory.js';
import { MCP_ERROR } from '../errors.js';
import { mcpLog, messageOf } from '../mcp-log.js';
import { McpToolListCache } from '../stores/tool-list-cache.js';
import { McpToolPolicyStore } from '../stores/tool-policy-store.js';
import { McpTrustStore } from '../stores/trust-store.js';
import { blockedReason, connectionFingerprint, isBlocked, PROVIDER_PRECEDENCE, serverNameOf, stableJson, type McpAuthConfig, type McpCollectOutput, type McpRequestContext, type McpServerItem, type McpServerProvider, type McpStdioTransportConfig } from './items.js';
import { idRecord } from '../../connectors/service/connector-model.js';
import { createLifecycleQueue } from './lifecycle-queue.js';
import { McpManagerOperations, type McpAppSessionExecutor, type McpImportOrigin, type McpManagerCore } from './manager-operations.js';
import { McpOAuthService } from '../clients/oauth/oauth-service.js';
import { REMOTE_CLIENT_NAME, type McpOAuthSessionRequest } from '../clients/remote-controller.js';
import { createProbeScheduler, type ProbeScheduler } from './probe-scheduler.js';
import { UserMcpProvider } from './user-provider.js';
import { BuiltinToolRegistry, type ToolControlIds } from '../host/builtin-tools.js';
import { BROWSER_ITEM_ID, McpSessionSurface } from '../host/session-surface.js';
import { isMcpItemVisibleInSession } from '../host/session-projector.js';
import type { McpJsonRoute } from '../host/json-routes.js';

type Json = Record<string, unknown>;

/** The location header resolver and the single sign-on token source that the composition may attach. */
export interface McpHeaderSources {
  /**
   * `serverKey` is the server name for a connector and the item id for other origins. An undefined
   * result adds no headers, while a rejection fails the header call as a whole.
   */
  poi?: { resolveHeaders(serverKey: string, context: McpRequestContext): Promise<Record<string, string> | undefined> };
  /**
   * An undefined token or a rejection leaves the token header out, and the other headers are still
   * sent. `reset` is called at each change of identity, so that tokens of the previous account are
   * not used again.
   */
  solvid?: {
    resolveSolvidAccessToken(request: { id: string; origin: McpServerItem['origin']; injection: NonNullable<McpServerItem['injectSolvidAuth']>; context: McpRequestContext }): Promise<string | undefined>;
    reset(): void;
  };
}

export interface McpManagerOptions {
  getConfigDir?(): string;
  /**
   * Replaces the default factory for the manager's own controllers and for detached ones alike.
   */
  createController?(item: McpServerItem, options: McpControllerOptions): McpClientController;
  /**
   * This resolver and the command resolver below are handed to the controllers in the manager's
   * map; detached controllers are created without them.
   */
  resolveStdioRuntimePathEnv?(): Record<string, string> | undefined;
  resolveStdioRuntimeCommand?(command: string): string | undefined;
  /**
   * Asked second: a resolver set through `setUserManagedAuth` comes first, and this one is used
   * when that is missing or returns undefined.
   */
  resolveUserMcpManagedAuth?(id: string, entry: Json): McpAuthConfig | undefined;
  /** Network access for remote servers: the dispatcher of a request URL (proxy routing). */
  resolveDispatcher?: McpControllerOptions['resolveDispatcher'];
  /** The fetch of OAuth requests (discovery, registration, tokens, revocation); the global fetch by default. */
  oauthFetch?: (input: string | URL | Request, init?: RequestInit) => Promise<Response>;
  /** Milliseconds before probe retry `attempt` (0-based). */
  probeRetryDelay?(attempt: number): number;
  /**
   * Clock of the lifecycle queue, the probe scheduler and the elapsed times in the logs.
   */
  now?(): number;
  /** The daemon's built-in agent tools, served to every session at the local host's `/mcp`. */
  builtinToolRegistry?: BuiltinToolRegistry;
  toolControl?: ToolControlIds;
}

/**
 * Reported for the controller that currently holds the id; an event from one that has been
 * replaced in the meantime is dropped.
 */
export interface McpOAuthReconnectEvent {
  id: string;
  state: string;
  authorizationId: string;
  error?: string;
}

/**
 * The outcome of one planning pass. `adopted` and `fresh` together make up `map`, and each current
 * controller is either adopted or listed in `retired`, so none is left without an owner.
 */
interface Plan {
  map: Map<string, McpClientController>;
  adopted: Array<{ controller: McpClientController; item: McpServerItem }>;
  fresh: McpClientController[];
  retired: Array<{ controller: McpClientController; reason: 'removed' | 'disabled' | 'restart' }>;
}

interface SessionContext {
  /**
   * `preparedProviderOutputs` is keyed by provider id and stands in for `collect` on providers
   * that have no output per session.
   */
  request: Json & { sessionId: string; preparedProviderOutputs?: Record<string, McpCollectOutput>; enabledConnectors?: Iterable<string>; isBrowserEnabled?: boolean };
  /**
   * Identity at the time the session was resolved. Once it differs from the manager's current one,
   * the session contributes no items.
   */
  identityKey: string;
}

/** Sessions remembered at most; a caller that never releases its sessions must not grow every recompute. */
export const MAX_SESSION_CONTEXTS = 256;


/**
 * Items and controllers have different scopes. `items` holds what the providers say without a
 * session, whereas `controllers` also covers servers that just a session's output names. An id can
 * therefore have a controller although `getItem` does not know it, and code that walks one map
 * must not assume the other has the same keys.
 */
export class McpManager implements McpManagerCore {
  /**
   * Iterated in registration order, which decides between two providers of equal rank.
   */
  private readonly providers = new Map<string, McpServerProvider>();
  private readonly providerSubscriptions = new Map<string, Disposable>();
  /**
   * Replaced as a whole by each recompute, not edited in place, so a reference taken earlier shows
   * the older set.
   */
  private items = new Map<string, McpServerItem>();
  private controllers = new Map<string, McpClientController>();
  /**
   * Insertion order doubles as recency: the first key is the session resolved longest ago.
   * `resolveConfig` keeps this true by deleting an entry before it sets it again.
   */
  private readonly sessionContexts = new Map<string, SessionContext>();
  private identityKey = 'default';
  private recomputeSequence = 0;
  private reconcileSequence = 0;
  private runtimeRevision = 0;
  private lastRuntimeSignature = '';
  private lastCatalogSignature = '';
  /**
   * Set by the first warm-up, before it awaits anything, so that a second call during or after it
   * just waits instead of sweeping again.
   */
  private eager = false;
  private stopped = false;
  private stopping: Promise<void> | undefined;
  /**
   * Shared by concurrent callers of `ensureStarted`. It is cleared when the start fails, which
   * allows another attempt.
   */
  private startPromise: Promise<{ port: number }> | undefined;
  /** Port of the local MCP host once one serves this manager; 0 until then. */
  private hostPort = 0;
  private sources: McpHeaderSources = {};
  private userManagedAuth: ((id: string, entry: Json) => McpAuthConfig | undefined) | undefined;
  private readonly queue;
  private readonly probes: ProbeScheduler;
  private readonly getConfigDir: () => string;
  private readonly now: () => number;
  readonly toolPolicy: McpToolPolicyStore;
  readonly toolListCache: McpToolListCache;
  readonly userProvider: UserMcpProvider;
  /**
   * Receives this manager in the constructor and works through its public accessors. The
   * page-facing methods further down hand their arguments over and hold no state of their own.
   */
  private readonly operations: McpManagerOperations;
  /** The local host, its routes and the sessions' projection. */
  readonly surface: McpSessionSurface;
  /**
   * The emitters stand above the event fields because field initializers run from top to bottom,
   * and `this.runtimeChanged.event` would otherwise be read from undefined.
   */
  private readonly catalogChanged = new Emitter<void>();
  private readonly runtimeChanged = new Emitter<void>();
  private readonly oauthReconnected = new Emitter<McpOAuthReconnectEvent>();
  readonly onDidChange: Event<void> = this.runtimeChanged.event;
  /** Listeners react to tool lists that a probe discovers, so the app list follows every runtime change. */
  readonly onDidChangeApps: Event<void> = this.runtimeChanged.event;
  readonly onDidChangeCatalog: Event<void> = this.catalogChanged.event;

  constructor(private readonly options: McpManagerOptions = {}) {
    // The directory function and the clock are assigned first, since the queue, the stores and the
    // providers built below take them as arguments.
    this.getConfigDir = options.getConfigDir ?? (() => getQuorvelConfigDir());
    this.now = options.now ?? Date.now;
    this.queue = createLifecycleQueue(this.now);
    this.toolPolicy = new McpToolPolicyStore(this.getConfigDir);
    this.toolListCache = new McpToolListCache(this.getConfigDir, (m) => mcpLog('McpManager').warn(m));
    const warn = (m: string, ...a: unknown[]) => mcpLog('McpManager').warn(m, ...a);
    this.userProvider = new UserMcpProvider({
      getConfigDir: this.getConfigDir,
      warn,
      trustStore: new McpTrustStore({ getConfigDir: this.getConfigDir, warn }),
      // Looks the resolver up at each call instead of capturing it, because `setUserManagedAuth`
      // may attach it long after this constructor has run.
      resolveManagedAuth: (id, entry) => this.userManagedAuth?.(id, entry) ?? options.resolveUserMcpManagedAuth?.(id, entry),
    });
    this.probes = createProbeScheduler({
      isStopped: () => this.stopped,
      // Compares instances, not ids: after a replacement the id is still present, but a probe or
      // retry that belongs to the old controller must see that it is no longer current.
      isCurrent: (c) => this.controllers.get(c.id) === c,
      itemOf: (id) => this.items.get(id),
      guard: (id, action, work) => this.guardController(id, action, work),
      onSweepDone: () => this.notifyRuntime(),
      ...(options.probeRetryDelay ? { retryDelay: options.probeRetryDelay } : {}),
      now: this.now,
    });
    this.operations = new McpManagerOperations(this);
    this.surface = new McpSessionSurface(
      {
        controllerList: () => this.controllerList(),
        getItem: (id) => this.items.get(id),
        contextItems: (request) => this.computeContext(request),
        // the model is kept from the tools the user switched off and from those declared for the app alone
        disabledToolsOf: (item) => [
          ...this.toolPolicy.getDisabledTools(serverNameOf(item.id)),
          ...(this.getController(item.id)?.listTools() ?? []).filter((t) => !mcpToolVisibility(t).includes('model')).map((t) => t.name),
        ],
        // Undefined means that the session is unknown or belongs to another identity; an empty set
        // means a known session without connectors. Reading this per request makes a release or a
        // switch of account take effect on URLs already handed out.
        sessionConnectors: (sessionId) => {
          const ctx = this.sessionContexts.get(sessionId);
          return ctx && ctx.identityKey === this.identityKey ? new Set(ctx.request.enabledConnectors ?? []) : undefined;
        },
        ...(options.resolveDispatcher ? { resolveDispatcher: options.resolveDispatcher } : {}),
      },
      options.builtinToolRegistry ?? new BuiltinToolRegistry(),
      options.toolControl ? { toolControl: options.toolControl } : {},
    );
    // Comes last because registering recomputes at once, and that needs the queue, the probes and
    // the surface to exist.
    this.register(this.userProvider);
  }

  // ---- providers ----

  register(provider: McpServerProvider): Disposable {
    // Checked before anything is stored, so the provider already registered under the id keeps its
    // entry and its subscription.
    if (this.providers.has(provider.id)) throw new CodedError(MCP_ERROR.DUPLICATE_PROVIDER, `[McpManager] duplicate provider: ${provider.id}`);
    this.providers.set(provider.id, provider);
    const subscription = provider.onDidChange?.(() => {
      try {
        // A recompute throws when some provider fails to collect. The error ends here, because the
        // provider that fired the event can do nothing about it, and the previous items and
        // controllers remain in force.
        this.recompute();
      } catch (error) {
        mcpLog('McpManager').error(`provider ${provider.id} 变更重算失败`, messageOf(error));
      }
    });
    if (subscription) this.providerSubscriptions.set(provider.id, subscription);
    // A failure does not undo the registration: the provider stays in the map and is read again by
    // the next recompute.
    try {
      this.recompute();
    } catch (error) {
      mcpLog('McpManager').error(`provider ${provider.id} 注册重算失败`, messageOf(error));
    }
    return toDisposable(() => {
      subscription?.dispose();
      if (this.providerSubscriptions.get(provider.id) === subscription) this.providerSubscriptions.delete(provider.id);
      // Makes a second dispose do nothing, and likewise one that comes after `stop` has emptied
      // the map. Comparing the instance protects a different provider that has since been
      // registered under the same id.
      if (this.providers.get(provider.id) !== provider) return;
      this.providers.delete(provider.id);
      provider.dispose?.();
      try {
        this.recompute();
      } catch (error) {
        mcpLog('McpManager').error(`provider ${provider.id} 注销重算失败`, messageOf(error));
      }
    });
  }

  /** The location header resolver and the single sign-on source (set by the composition). */
  /** The managed authorization of the user's own servers, attached by a later composition step. */
  setUserManagedAuth(resolve: (id: string, entry: Json) => McpAuthConfig | undefined): void {
    // Assigned before the refresh, so that the entries read by it are already resolved with the
    // new function.
    this.userManagedAuth = resolve;
    this.userProvider.refresh().catch((error) => mcpLog('McpManager').warn(`user mcp refresh after managed auth failed: ${messageOf(error)}`));
  }

  attachHeaderSources(sources: McpHeaderSources): void {
    // Merged by key, so attaching one source keeps the other. A controller that already exists
    // gets the new source at the next recompute, when adoption mounts its headers again.
    this.sources = { ...this.sources, ...sources };
  }

  private resolveProviders(request: SessionContext | undefined, scope: 'base' | 'session' | 'context'): Map<string, McpServerItem> {
    // A session of a previous identity yields nothing, which retires the servers that were there
    // for its sake alone.
    if (request && request.identityKey !== this.identityKey) return new Map();
    // An entry without an item marks a removal. If a first-party provider removes `x`, a plugin
    // that later offers `x` finds a better rank in place and is skipped; the marker itself is left
    // out of the result.
    const held = new Map<string, { rank: number; item?: McpServerItem }>();
    const log = mcpLog('MCP-Recompute');
    for (const provider of this.providers.values()) {
      const started = this.now();
      const prepared = request?.request.preparedProviderOutputs?.[provider.id];
      let output: McpCollectOutput;
      try {
        // Within a session a provider's own session method wins over the prepared output, and that
        // wins over `collect`. Without a session `collect` is the source.
        output = request && provider.collectForSession ? provider.collectForSession(request.request.sessionId) : (prepared ?? provider.collect());
      } catch (error) {
        // One failing provider aborts the whole pass. Carrying on without it would make its
        // servers look removed and stop their controllers.
        throw new CodedError(MCP_ERROR.PROVIDER_COLLECT_FAILED, `[McpManager] provider ${provider.id} collect failed; keeping current state`, { cause: error });
      }
      // one line per provider and session would grow with the square of the open sessions: those go to debug
      log[scope === 'base' ? 'info' : 'debug'](`provider-read scope=${scope} provider=${provider.id} prepared=${prepared !== undefined} items=${output.items.length} removals=${output.removals?.length ?? 0} skipped=${output.skipped.length} elapsedMs=${this.now() - started}`);
      for (const s of output.skipped) log.warn(`provider=${provider.id} skipped=${s.id} reason=${s.reason}${s.detail ? ` detail=${s.detail}` : ''}`);
      const rank = PROVIDER_PRECEDENCE.indexOf(provider.kind);
      for (const item of output.items) {
        const present = held.get(item.id);
        // A smaller index in the precedence list wins, and on a tie the entry found first stays.
        // The same test lets a removal of equal or better rank keep its hold on the id.
        if (present && present.rank <= rank) continue;
        // User items are untrusted until approved; the provider's kind counts, not the item's origin.
        held.set(item.id, { rank, item: item.trusted !== undefined ? item : { ...item, trusted: provider.kind !== 'user' } });
      }
      // Handled after the provider's items and with a strict comparison, so a removal affects
      // worse ranks only. A provider that lists an id both as item and as removal keeps the item.
      for (const removal of output.removals ?? []) {
        const present = held.get(removal.id);
        if (!present || present.rank > rank) held.set(removal.id, { rank });
      }
    }
    const out = new Map<string, McpServerItem>();
    for (const [id, entry] of held) if (entry.item) out.set(id, entry.item);
    return out;
  }

  private mergeRuntimeItems(base: Map<string, McpServerItem>, sessionSets: Array<Map<string, McpServerItem>>): Map<string, McpServerItem> {
    // Copied, because the caller stores `base` as the manager's items, and session-only servers
    // must not leak into it.
    const merged = new Map(base);
    for (const set of sessionSets) {
      for (const [id, item] of set) {
        const present = merged.get(id);
        // A session can supply a usable server where the base has none or a blocked one; it cannot
        // replace one that is usable already.
        if (!present || (isBlocked(present) && !isBlocked(item))) merged.set(id, item);
        else if (!isBlocked(present) && !isBlocked(item) && connectionFingerprint(present) !== connectionFingerprint(item)) {
          mcpLog('McpManager').warn(`${id} 在不同会话中给出了不同连接配置，保留先提交的配置`);
        }
      }
    }
    return merged;
  }

  // ---- recompute and reconcile ----

  /** Recomputes items and plans controllers now (synchronously); the reconcile runs on the lifecycle queue. */
  recompute(): void {
    if (this.stopped) return;
    const n = ++this.recomputeSequence;
    const t0 = this.now();
    // Everything that can fail because of a provider happens before the assignments further down,
    // so an error thrown here leaves the items and controllers as they were.
    const base = this.resolveProviders(undefined, 'base');
    const t1 = this.now();
    // Reads the providers again for each remembered session, so the cost of a recompute grows with
    // sessions times providers. The limit on session contexts bounds it.
    const sessionSets = [...this.sessionContexts.values()].map((ctx) => this.resolveProviders(ctx, 'session'));
    const t2 = this.now();
    const runtime = this.mergeRuntimeItems(base, sessionSets);
    const t3 = this.now();
    const plan = this.planControllers(runtime, this.controllers);
    const t4 = this.now();
    // Dropping out of the runtime set only stops a controller: a session's release, a plugin rescan or a
    // marketplace swap must not delete OAuth tokens. Credentials go only on an explicit removal or unbind.
    const removed = [...this.controllers.keys()].filter((id) => !runtime.has(id));
    // Both maps change in one synchronous step: a caller sees the new set as soon as `recompute`
    // returns, while the controllers that dropped out are still to be stopped on the queue.
    this.items = base;
    this.controllers = plan.map;
    this.surface.revokeUnownedJsonRouteTokens(new Set(base.keys()));
    mcpLog('MCP-Recompute').info(
      `end #${n} providers=${this.providers.size} sessions=${this.sessionContexts.size} items=${base.size} controllers=${plan.map.size} baseCollectMs=${t1 - t0} sessionCollectMs=${t2 - t1} mergeMs=${t3 - t2} planMs=${t4 - t3} pureMs=${this.now() - t0}`,
    );
    const m = ++this.reconcileSequence;
    const queuedAt = this.now();
    const log = mcpLog('MCP-Reconcile');
    log.info(`queued #${m} controllers=${plan.map.size} fresh=[${plan.fresh.map((c) => c.id).join(',')}] adopted=${plan.adopted.length} retired=[${plan.retired.map((r) => r.controller.id).join(',')}] removed=[${removed.join(',')}]`);
    // Each task closes over its own plan. Since the queue is serial, two recomputes in quick
    // succession settle in order, and a controller created by the first plan and dropped by the
    // second is adopted or retired by the second task.
    this.queue
      .enqueue(`reconcile#${m}`, async () => {
        const began = this.now();
        log.info(`begin #${m} waitedMs=${began - queuedAt}`);
        try {
          await this.settleControllers(plan);
          // Follows the settling, so that the routes are synchronized after retired controllers
          // have been stopped and adopted ones have their new configuration.
          this.surface.syncUpstreamRoutes();
          this.notifyCatalogIfChanged();
          this.notifyRuntime();
          // Only the new controllers are probed; an adopted one keeps the state it has.
          this.probes.sweep(plan.fresh);
        } finally {
          log.info(`end #${m} elapsedMs=${this.now() - began} totalMs=${this.now() - queuedAt}`);
        }
      })
      .catch((error) => mcpLog('McpManager').error('controller 收尾失败', messageOf(error)));
  }

  private canReuse(controller: McpClientController, item: McpServerItem): boolean {
    // A stopped controller is not reused even when its connection is the same. A server that was
    // disconnected by hand thus gets a fresh controller at the next recompute that finds its item
    // unblocked.
    return controller.state !== 'stopped' && controller.connectionFingerprint === connectionFingerprint(item);
  }

  private planControllers(items: Map<string, McpServerItem>, current: Map<string, McpClientController>): Plan {
    const plan: Plan = { map: new Map(), adopted: [], fresh: [], retired: [] };
    for (const item of items.values()) {
      // Disabled and untrusted items get no controller, and one they had is picked up as retired
      // by the loop below.
      if (isBlocked(item)) continue;
      const existing = current.get(item.id);
      if (existing && this.canReuse(existing, item)) {
        plan.map.set(item.id, existing);
        plan.adopted.push({ controller: existing, item });
      } else {
        const fresh = this.createController(item);
        plan.map.set(item.id, fresh);
        plan.fresh.push(fresh);
      }
    }
    for (const [id, controller] of current) {
      // Compares instances, because a replaced controller shares its id with the new one and must
      // still be retired.
      if (plan.map.get(id) === controller) continue;
      // Cancelled while planning, not at the later stop, so that a retry cannot come due while the
      // stop waits in the queue.
      this.probes.cancelRetry(id);
      const item = items.get(id);
      // `disabled` covers every blocked item, so a server that loses its approval is stopped with
      // this reason too. `restart` means that the item is still usable and a fresh controller has
      // taken its id.
      plan.retired.push({ controller, reason: !item ? 'removed' : isBlocked(item) ? 'disabled' : 'restart' });
    }
    return plan;
  }

  private async settleControllers(plan: Plan): Promise<void> {
    const started = this.now();
    // Headers are mounted again for an adopted controller, because the header function closes over
    // the item and over the sources attached at that time. Failures are swallowed by the guard, so
    // one bad adoption does not keep the retired controllers from being stopped.
    await Promise.all(plan.adopted.map(({ controller, item }) => this.guardController(controller.id, 'adopt', async () => controller.adopt(clientConfigurationOf(this.mountRequestHeaders(item))))));
    const adoptedMs = this.now() - started;
    await Promise.all(
      plan.retired.map(({ controller, reason }) =>
        this.guardController(controller.id, `stop:${reason}`, async () => {
          try {
            await controller.stop(reason);
          } finally {
            // Runs even when the stop rejects, since disposing is what releases the controller's
            // listeners.
            controller.dispose();
          }
        }),
      ),
    );
    mcpLog('MCP-Lifecycle').info(`settle-batch adopted=${plan.adopted.length} retired=${plan.retired.length} fresh=${plan.fresh.length} adoptedMs=${adoptedMs} retiredMs=${this.now() - started - adoptedMs} totalMs=${this.now() - started}`);
  }

  /**
   * Logs a failure and resolves, so batches built on it with `Promise.all` run to the end. Callers
   * cannot tell from the promise whether the work succeeded.
   */
  private async guardController(id: string, action: string, work: () => Promise<unknown>): Promise<void> {
    const log = mcpLog('MCP-Lifecycle');
    const started = this.now();
    log.info(`controller.begin id=${id} action=${action}`);
    try {
      await work();
      log.info(`controller.end id=${id} action=${action} elapsedMs=${this.now() - started}`);
    } catch (error) {
      log.warn(`controller.failed id=${id} action=${action} elapsedMs=${this.now() - started} error=${messageOf(error)}`);
    }
  }

  private createController(item: McpServerItem): McpClientController {
    const factory = this.options.createController ?? createMcpController;
    // Declared ahead of the factory call because the callback below refers to it. An event that
    // arrived while the factory is still running would find it undefined and be dropped.
    let controller: McpClientController | undefined;
    controller = factory(this.mountRequestHeaders(item), {
      configDir: this.getConfigDir(),
      resolveStdioProbeTransport: (id, transport) => this.resolveStdioProbeTransport(id, transport),
      onOAuthReconnectSettled: (event) => {
        if (!controller || this.controllers.get(event.id) !== controller) return;
        this.oauthReconnected.fire(event);
      },
      ...(this.options.resolveStdioRuntimePathEnv ? { resolveRuntimePathEnv: this.options.resolveStdioRuntimePathEnv } : {}),
      ...(this.options.resolveStdioRuntimeCommand ? { resolveRuntimeCommand: this.options.resolveStdioRuntimeCommand } : {}),
      ...(this.options.resolveDispatcher ? { resolveDispatcher: this.options.resolveDispatcher } : {}),
      createOAuthSession: (request) => this.createOAuthSession(request),
    });
    // The identity is set before the controller is observed or started, so its first connection
    // already belongs to the current account.
    controller.setIdentity(this.identityKey);
    this.observeController(controller);
    return controller;
  }

  private createOAuthSession(request: McpOAuthSessionRequest): McpOAuthService {
    const resolveDispatcher = this.options.resolveDispatcher;
    // The wrapper looks up the global fetch at each call, so a global replaced later is the one
    // used.
    const base = this.options.oauthFetch ?? ((input: string | URL | Request, init?: RequestInit) => fetch(input, init));
    return new McpOAuthService({
      id: request.id,
      store: request.store,
      host: this.operations.oauthHostFor(request.id),
      block: request.block,
      oauthServerUrl: request.serverUrl,
      clientName: REMOTE_CLIENT_NAME,
      // A completed authorization leads back to the controller that asked for the session, which
      // reconnects under this authorization id.
      onAuthorizationCompleted: (_id, authorizationId) => request.reconnect(authorizationId),
      // OAuth requests take the same proxy routing as the MCP session itself.
      fetch: async (input, init) => {
        // The input can be a string, a URL or a Request, and is reduced to an absolute href so
        // that the resolver sees one form. Without a dispatcher the options pass through
        // unchanged.
        const dispatcher = resolveDispatcher ? await resolveDispatcher(new URL(input instanceof Request ? input.url : String(input)).href) : undefined;
        return base(input, dispatcher ? ({ ...init, dispatcher } as RequestInit) : init);
      },
    });
  }

  // ---- what the operations use ----

  baseItems(): McpServerItem[] {
    return [...this.items.values()];
  }

  controllerList(): McpClientController[] {
    return [...this.controllers.values()];
  }

  providerList(): McpServerProvider[] {
    return [...this.providers.values()];
  }

  /**
   * Not entered in the controller map and not observed, so its state changes do not reach the
   * runtime listeners, and neither a recompute nor `stop` walks over it. The caller owns it and
   * has to stop and dispose it.
   */
  createDetachedController(item: McpServerItem): McpClientController {
    const factory = this.options.createController ?? createMcpController;
    const controller = factory(this.mountRequestHeaders(item), {
      configDir: this.getConfigDir(),
      resolveStdioProbeTransport: (id, transport) => this.resolveStdioProbeTransport(id, transport),
      ...(this.options.resolveDispatcher ? { resolveDispatcher: this.options.resolveDispatcher } : {}),
      createOAuthSession: (request) => this.createOAuthSession(request),
    });
    controller.setIdentity(this.identityKey);
    return controller;
  }

  connectionFingerprintOf(item: McpServerItem): string {
    return connectionFingerprint(item);
  }

  noteRuntimeChange(): void {
    this.notifyRuntime();
  }

  /**
   * The subscriptions are not kept here: they last as long as the controller and go when it is
   * disposed. A controller must therefore be observed once, at its creation.
   */
  private observeController(controller: McpClientController): void {
    controller.onStateChanged(({ state, error }) => {
      mcpLog('MCP-ControllerState').info(`id=${controller.id} state=${state}${error !== undefined ? ` error=${error}` : ''}`);
      this.notifyRuntime();
    });
    controller.onToolsChanged((tools: McpTool[]) => {
      // Fingerprints of the base items, computed when the tools arrive and passed along with the
      // record. The write is not awaited; `stop` flushes the cache at the end.
      const live = new Set([...this.items.values()].map((i) => connectionFingerprint(i)));
      void this.toolListCache.record(controller.connectionFingerprint, tools, live);
      this.notifyRuntime();
    });
  }

  private mountRequestHeaders(item: McpServerItem): McpServerItem {
    const poi = item.needsInjectPOI ? this.sources.poi : undefined;
    const solvid = item.injectSolvidAuth ? this.sources.solvid : undefined;
    // Sources are chosen now, not at request time. Without one that applies, the item goes through
    // as it is, with its own header function untouched.
    if (!poi && !solvid) return item;
    const own = item.dynamicHeaders;
    const serverKey = item.origin.kind === 'connector' ? serverNameOf(item.id) : item.id;
    return {
      ...item,
      // Later sources overwrite earlier ones: the item's own headers, then the location headers,
      // then the token header. Each request runs this anew, so a refreshed token is used without a
      // reconnect.
      dynamicHeaders: async (context) => {
        // header names come from servers and sources: no prototype, so `__proto__` is a header like any other
        const headers = Object.assign(idRecord<string>(), await own?.(context));
        if (poi) Object.assign(headers, (await poi.resolveHeaders(serverKey, context)) ?? {});
        const injection = item.injectSolvidAuth;
        if (solvid && injection) {
          let token: string | undefined;
          try {
            token = await solvid.resolveSolvidAccessToken({ id: item.id, origin: item.origin, injection, context });
          } catch (error) {
            mcpLog('MCP').warn(`${item.id} Solvid token resolve failed: ${messageOf(error)}`);
          }
          // Splitting and joining replaces every placeholder and takes the token literally, where
          // a string replacement would interpret `$` sequences in it. A template of `Bearer
          // ${access_token}` with the token `abc` gives `Bearer abc`; without a template the bare
          // token is sent.
          if (token) headers[injection.header ?? 'X-Solvid-Access-Token'] = (injection.template ?? '${access_token}').split('${access_token}').join(token);
          else mcpLog('MCP').info(`${item.id} Solvid token unavailable (${injection.clientId ? `clientId=${injection.clientId}` : `appType=${injection.appType}`}); header omitted`);
        }
        return headers;
      },
    };
  }

  private resolveStdioProbeTransport(id: string, transport: McpStdioTransportConfig): McpStdioTransportConfig {
    if (!transport.localRoute) return transport;
    // A transport with a local route needs the local host to be listening. Failing here names the
    // server, instead of letting its process start against a port that does not exist yet.
    if (this.surface.getPort() <= 0) throw new CodedError(MCP_ERROR.LOCAL_ROUTE_NOT_READY, `[McpManager] local route is not ready for stdio probe: ${id}`);
    return transport;
  }

  // ---- notifications ----

  private catalogSignature(): string {
    return stableJson([...this.items.values()].map((i) => ({ id: i.id, name: i.displayName, origin: i.origin, kind: i.transport.kind, enabled: i.enabled, trusted: i.trusted, blocked: blockedReason(i) })));
  }

  private runtimeSignature(): string {
    const controllers = [...this.controllers.values()].map((c) => ({
      id: c.id,
      state: c.state,
      error: c.lastError,
      credentials: c.hasCredentials(),
      tools: c.state === 'ready' ? c.listTools().map((t) => ({ name: t.name, description: t.description, isApp: t.isApp, ui: (t._meta?.ui as { resourceUri?: unknown } | undefined)?.resourceUri })) : undefined,
    }));
    const policies = [...this.items.values()].map((i) => ({ id: i.id, disabled: this.toolPolicy.getDisabledTools(serverNameOf(i.id)) }));
    return stableJson([this.catalogSignature(), controllers, policies]);
  }

  private notifyCatalogIfChanged(): void {
    const signature = this.catalogSignature();
    if (signature === this.lastCatalogSignature) return;
    // Stored before firing, so a listener that triggers another check with the same content does
    // not cause a second event.
    this.lastCatalogSignature = signature;
    this.catalogChanged.fire();
  }

  private notifyRuntime(): void {
    if (this.stopped) return;
    const signature = this.runtimeSignature();
    if (signature === this.lastRuntimeSignature) return;
    this.lastRuntimeSignature = signature;
    // Raised before the event, so that a listener asking for the revision already gets the new
    // number.
    this.runtimeRevision += 1;
    this.runtimeChanged.fire();
  }

  onDidOAuthReconnectSettled(listener: (event: McpOAuthReconnectEvent) => void): Disposable {
    return this.oauthReconnected.event((event) => {
      // Caught per listener, so that one that throws neither disturbs the others nor the
      // controller that reported the event.
      try {
        listener(event);
      } catch (error) {
        mcpLog('MCP-Manager').warn(`OAuth reconnect listener failed for ${event.id}: ${messageOf(error)}`);
      }
    });
  }

  getRuntimeRevision(): number {
    return this.runtimeRevision;
  }

  /** Resolves when the lifecycle queue has run every task queued so far. */
  whenSettled(): Promise<void> {
    return this.queue.whenSettled();
  }

  /** The controller of an item id (for the operations of the manager's callers). */
  getController(id: string): McpClientController | undefined {
    return this.controllers.get(id);
  }

  getItem(id: string): McpServerItem | undefined {
    return this.items.get(id);
  }

  // ---- start, warm-up, identity, stop ----

  /** A route of the local host that answers JSON itself (a connector's API bridge for its stdio server). */
  registerJsonRoute(route: McpJsonRoute): Disposable {
    return this.surface.registerJsonRoute(route);
  }

  ensureStarted(): Promise<{ port: number }> {
    // Returned as a rejection rather than thrown, so callers handle it the same way as a failed
    // start.
    if (this.stopped) return Promise.reject(new CodedError(MCP_ERROR.STOPPED, 'McpManager is stopped'));
    if (!this.startPromise) {
      const began = this.now();
      const run = this.start();
      this.startPromise = run;
      // This branch handles the rejection for its own bookkeeping; the caller still receives it
      // through the returned promise. The comparison makes sure that a failed run clears only its
      // own entry.
      run.then(
        () => mcpLog('McpManager').info(`服务面启动完成，用时 ${this.now() - began}ms`),
        () => {
          if (this.startPromise === run) this.startPromise = undefined;
        },
      );
    }
    return this.startPromise;
  }

  private async start(): Promise<{ port: number }> {
    // Tool policies and the user's servers are loaded before the first recompute of the start, and
    // the host gets its port next, so that this pass finds the local routes available.
    await Promise.all([this.toolPolicy.load(), this.userProvider.refresh()]);
    this.hostPort = await this.surface.start();
    try {
      this.recompute();
      await this.whenSettled();
    } catch (error) {
      // A failing provider does not fail the start: the host is already serving, and the caller
      // gets its port.
      mcpLog('McpManager').error('首轮 MCP 归并失败，先只提供内置工具', messageOf(error));
    }
    // Probes are held back until the first settling is over. The sweep then takes all controllers,
    // since those created earlier could not be probed at that time.
    this.probes.allow();
    this.probes.sweep([...this.controllers.values()]);
    return { port: this.hostPort };
  }

  /** The warm-up after the first screen: start, settle and probe every controller. */
  async warmup(): Promise<void> {
    if (this.stopped) throw new CodedError(MCP_ERROR.STOPPED, 'McpManager is stopped');
    if (this.eager) {
      await this.ensureStarted();
      await this.whenSettled();
      return;
    }
    this.eager = true;
    const began = this.now();
    this.probes.allow();
    // Read before the call below sets the promise. If this warm-up starts the manager itself, the
    // start has just recomputed and settled, and doing so again would be wasted work.
    const alreadyStarted = this.startPromise !== undefined;
    await this.ensureStarted();
    if (alreadyStarted) {
      this.recompute();
      await this.whenSettled();
    }
    this.probes.sweep([...this.controllers.values()]);
    mcpLog('McpManager').info(`首屏后预热完成 controllers=${this.controllers.size} elapsedMs=${this.now() - began}`);
  }

  /** Switches the signed-in identity ("default" when nobody is signed in); nothing here is awaited by the caller. */
  setIdentity(key: string): void {
    // An empty key counts as `default`. Switching to the identity already in force returns early,
    // so it causes no restart and no rotation of tokens.
    const next = key || 'default';
    if (next === this.identityKey) return;
    // Changed synchronously, ahead of all background work: from here on the contexts of the old
    // identity yield no items, and a `resolveConfig` that was waiting notices the switch when it
    // continues.
    this.identityKey = next;
    this.surface.rotateIdentityJsonRouteTokens();
    this.sources.solvid?.reset();
    if (next !== 'default') {
      new McpCredentialStore({ userId: next, configDir: this.getConfigDir() }).reconcileWholeFileToCurrentPolicy().catch((error) => mcpLog('McpManager').warn(`凭据整文件信封降级 reconcile 失败: ${messageOf(error)}`));
    }
    this.userProvider.refresh().catch((error) => mcpLog('McpManager').warn(`身份切换后 user mcp 快照刷新失败: ${messageOf(error)}`));
    this.restartControllers().catch((error) => mcpLog('McpManager').error('身份切换重连失败', messageOf(error)));
  }

  private async restartControllers(): Promise<void> {
    if (!this.startPromise || this.stopped) return;
    await this.startPromise;
    // Goes through the queue so that the restarts do not overlap with a reconcile that is stopping
    // or adopting the same controllers.
    await this.queue.enqueue('restart-all', async () => {
      // Read when the task runs, so controllers created since the switch are included. The
      // identity below is read just as late, which means that after two quick switches both tasks
      // apply the latest one.
      const map = this.controllers;
      await Promise.all(
        [...map.values()].map((c) =>
          this.guardController(c.id, 'restart', async () => {
            c.setIdentity(this.identityKey);
            // Not interactive, since a switch of account is no request by the user to authorize
            // this particular server.
            await c.restart({ interactive: false });
          }),
        ),
      );
      this.surface.syncUpstreamRoutes();
      this.notifyRuntime();
    });
  }

  /** The controller of an item, started. */
  async activate(id: string, interactive: boolean): Promise<McpClientController> {
    await this.ensureStarted();
    // Looks at the base items alone, so a server that just a session's output provides is reported
    // as not registered.
    const item = this.items.get(id);
    if (!item) throw new CodedError(MCP_ERROR.NOT_REGISTERED, `MCP server "${id}" is not registered`);
    const reason = blockedReason(item);
    if (reason) throw new CodedError(MCP_ERROR.BLOCKED, `MCP server "${id}" cannot be activated: ${reason}`);
    let controller = this.controllers.get(id);
    if (!controller || controller.state === 'stopped') {
      const replaced = controller;
      controller = this.createController(item);
      // Put into the map before the old one is disposed, so whatever the old controller still
      // reports is recognized as coming from one that is no longer current.
      this.controllers.set(id, controller);
      // a stopped controller still holds its listeners, OAuth session and any retry timer until disposed
      if (replaced) {
        this.probes.cancelRetry(id);
        replaced.dispose();
      }
      this.surface.syncUpstreamRoutes();
    }
    await controller.start({ interactive });
    return controller;
  }

  /** Stops for good: every controller (and every stdio probe still running), the stores flushed. */
  stop(): Promise<void> {
    // Kept and returned to later callers, so that the shutdown runs once and everybody waits for
    // the same one.
    this.stopping ??= (async () => {
      // Set first: from now on recomputes and runtime notifications do nothing and new starts are
      // rejected. A start in progress and the queued tasks are then awaited, so that no reconcile
      // works on controllers that are being stopped below.
      this.stopped = true;
      this.probes.dispose();
      await this.startPromise?.catch(() => undefined);
      await this.whenSettled();
      await Promise.all(
        [...this.controllers.values()].map(async (c) => {
          try {
            await c.stop('shutdown');
          } catch (error) {
            mcpLog('McpManager').warn(`${c.id} 停止失败: ${messageOf(error)}`);
          }
          // Reached after a failed stop as well, because the error is caught per controller; one
          // that cannot stop does not hold up the rest.
          c.dispose();
        }),
      );
      await this.surface.stop().catch((error) => mcpLog('McpManager').warn(`local host stop failed: ${messageOf(error)}`));
      this.hostPort = 0;
      // After the controllers are gone no further tool list can arrive, so this flush covers the
      // last records.
      await this.toolListCache.flush();
      // Subscriptions go before the providers, so a change event fired while a provider is being
      // disposed finds no listener here.
      for (const s of this.providerSubscriptions.values()) s.dispose();
      this.providerSubscriptions.clear();
      for (const p of this.providers.values()) p.dispose?.();
      this.providers.clear();
      this.sessionContexts.clear();
      this.items = new Map();
      this.controllers = new Map();
      this.catalogChanged.dispose();
      this.runtimeChanged.dispose();
      this.oauthReconnected.dispose();
      this.operations.clearAppSessionExecutor();
      mcpLog('McpManager').info('stopped');
    })();
    return this.stopping;
  }

  // ---- page-facing operations (manager-operations.ts) ----

  list() {
    return this.operations.list();
  }
  importServer(request: unknown, from?: McpImportOrigin) {
    return this.operations.importServer(request, from);
  }
  save(form: unknown) {
    return this.operations.save(form);
  }
  remove(request: { id: string }) {
    return this.operations.remove(request);
  }
  disconnect(request: { id: string }) {
    return this.operations.disconnect(request);
  }
  describe(request: { id: string }) {
    return this.operations.describe(request);
  }
  setEnabled(request: { id: string; enabled: boolean }) {
    return this.operations.setEnabled(request);
  }
  setToolEnabled(request: { id: string; toolName: string; enabled: boolean }) {
    return this.operations.setToolEnabled(request);
  }
  approve(request: { id: string; configHash: string }) {
    return this.operations.approve(request);
  }
  refresh() {
    return this.operations.refresh();
  }
  configuration() {
    return this.operations.configuration();
  }
  saveConfiguration(request: { content: string }) {
    return this.operations.saveConfiguration(request);
  }
  callTool(nameOrRequest: string | { toolName: string; args?: Record<string, unknown> }, args?: Record<string, unknown>) {
    return this.operations.callTool(nameOrRequest, args);
  }
  /**
   * Accepts a bare id or a request object; both forms are passed on as they come and told apart by
   * the operations.
   */
  connect(idOrRequest: string | { id: string; interactive?: boolean }) {
    return this.operations.connect(idOrRequest);
  }
  beginAuthorization(idOrRequest: string | { id: string }) {
    return this.operations.beginAuthorization(idOrRequest);
  }
  cancelAuthorization(id: string) {
    this.operations.cancelAuthorization(id);
  }
  revokeCredentials(idOrRequest: string | { id: string }, options?: { remote?: boolean; keepClientInfo?: boolean }) {
    return this.operations.revokeCredentials(idOrRequest, options);
  }
  resolveOwnAccessToken(id: string) {
    return this.operations.resolveOwnAccessToken(id);
  }
  hasRecoverableCredentials(id: string) {
    return this.operations.hasRecoverableCredentials(id);
  }
  getAuthMode(id: string) {
    return this.operations.getAuthMode(id);
  }
  getDependencySnapshot(idOrName: string) {
    return this.operations.getDependencySnapshot(idOrName);
  }
  resolveMcpDependency(idOrName: string) {
    return this.operations.resolveMcpDependency(idOrName);
  }
  listApps() {
    return this.operations.listApps();
  }
  findAppById(appId: string) {
    return this.operations.findAppById(appId);
  }
  findAppByToolName(prefixedToolName: string) {
    return this.operations.findAppByToolName(prefixedToolName);
  }
  callAppTool(appId: string, toolName: string, args: Record<string, unknown>, options?: { sessionId?: string; projectId?: string; guest?: boolean }) {
    return this.operations.callAppTool(appId, toolName, args, options);
  }
  readAppResource(appId: string, uri: string, options?: { sessionId?: string; projectId?: string }) {
    return this.operations.readAppResource(appId, uri, options);
  }
  listAppServerEntries(appId: string, kind: 'tools' | 'resources' | 'resourceTemplates' | 'prompts') {
    return this.operations.listAppServerEntries(appId, kind);
  }
  registerAppSessionExecutor(executor: McpAppSessionExecutor) {
    return this.operations.registerAppSessionExecutor(executor);
  }
  setOAuthRedirectBase(value: string | undefined) {
    this.operations.setOAuthRedirectBase(value);
  }
  handleExternalOAuthCallback(request: { url: string }) {
    return this.operations.handleExternalOAuthCallback(request);
  }

  // ---- the session port ----

  /** The workspace of a session the manager holds (its `cwd` when none was given). */
  sessionWorkspaceOf(sessionId: string): string | undefined {
    const request = this.sessionContexts.get(sessionId)?.request;
    // `cwd` is used only when the workspace is null or undefined. An empty workspace does not fall
    // back to it and gives undefined.
    const value = request?.workspace ?? request?.cwd;
    return typeof value === 'string' && value ? value : undefined;
  }

  /** The items a session may see: of scope `context`, unblocked, visible, enabled for it and not unauthorized. */
  computeContext(request: Json): McpServerItem[] {
    const sessionId = String(request.sessionId ?? '');
    const stored = this.sessionContexts.get(sessionId);
    // A remembered session supplies its stored provider outputs and enabled connectors, while the
    // project, mode and plugins below are taken from the request passed in. A session that is not
    // remembered is evaluated under the current identity without being stored.
    const ctx: SessionContext = stored ?? { request: { ...request, sessionId } as SessionContext['request'], identityKey: this.identityKey };
    const items = this.resolveProviders(ctx, 'context');
    const enabled = new Set(ctx.request.enabledConnectors ?? []);
    const mavik = typeof request.mavikApplicationId === 'string' && request.mavikApplicationId.trim() ? { applicationId: request.mavikApplicationId.trim() } : undefined;
    // Undefined when the request names no plugins, an empty record when it names an empty list;
    // the visibility check can tell the two apart.
    const plugins = Array.isArray(request.enabledPlugins) ? Object.fromEntries((request.enabledPlugins as unknown[]).map((id) => [String(id), true])) : undefined;
    return [...items.values()].filter((item) => {
      if (isBlocked(item)) return false;
      const visible = isMcpItemVisibleInSession(item, {
        ...(typeof request.projectId === 'string' && request.projectId ? { projectId: request.projectId } : {}),
        ...(typeof request.welcomeMode === 'string' && request.welcomeMode ? { welcomeMode: request.welcomeMode } : {}),
        ...(plugins ? { enabledPlugins: plugins } : {}),
        ...(mavik ? { mavik } : {}),
      });
      if (!visible) return false;
      // A session may name a connector by its connector id or by the full item id, for example
      // `docs` or `connector:docs`.
      if (item.origin.kind === 'connector' && !enabled.has(item.origin.connectorId) && !enabled.has(item.id)) return false;
      // Servers without a controller, still connecting or in error pass; just one known to lack
      // authorization is held back.
      return this.controllers.get(item.id)?.state !== 'unauthorized';
    });
  }

  /**
   * The MCP servers a session's engine sees, every one reached through the local host: the built-in tools
   * first, then the projected servers. The session is remembered (with the identity of the moment) so that
   * providers with per-session output contribute to the runtime set, until `releaseConfig`.
   */
  async resolveConfig(request: Json): Promise<ResolvedMcpConfig> {
    const sessionId = typeof request.sessionId === 'string' ? request.sessionId.trim() : '';
    if (!sessionId) throw new CodedError(MCP_ERROR.INVALID_ARGUMENT, 'resolveConfig needs a sessionId');
    // Taken before the await and compared after it, since the account can change while the manager
    // starts. The session must not be stored under an identity it was not requested for.
    const identity = this.identityKey;
    const { port } = await this.ensureStarted();
    const stored = this.sessionContexts.get(sessionId);
    // Fires on the change from enabled to anything else, so a request that leaves the flag out
    // counts as turning the browser off.
    if (stored?.request.isBrowserEnabled === true && request.isBrowserEnabled !== true) void this.surface.envContributors.deselect(sessionId, BROWSER_ITEM_ID);
    // The second condition refuses a conversation begun under another account, even when the whole
    // call runs under the new one.
    if (identity !== this.identityKey || (stored && stored.identityKey !== this.identityKey)) throw new CodedError(MCP_ERROR.FAILED, 'MCP conversation account changed');
    if (this.stopped) throw new CodedError(MCP_ERROR.STOPPED, 'McpManager is stopped');
    // Setting an existing key in a Map keeps its old position. Deleting it first moves the session
    // to the end, which marks it as the most recent.
    this.sessionContexts.delete(sessionId);
    this.sessionContexts.set(sessionId, { request: { ...request, sessionId } as SessionContext['request'], identityKey: this.identityKey });
    // Drops entries from the front until the limit holds: with 256 remembered and a new one added,
    // the oldest goes. It happens before the recompute, so that the extra session is not
    // collected.
    for (const oldest of this.sessionContexts.keys()) {
      if (this.sessionContexts.size <= MAX_SESSION_CONTEXTS) break;
      this.sessionContexts.delete(oldest);
      mcpLog('McpManager').warn(`session contexts over ${MAX_SESSION_CONTEXTS}; forgetting the least recent sessionId=${oldest}`);
    }
    // Creates the controllers this session's items need before the configuration is projected.
    // Unlike the event paths it lets a provider's failure reach the caller; connecting goes on in
    // the background and is not awaited.
    this.recompute();
    await this.toolPolicy.load();
    return this.surface.sessionConfig({ ...request, sessionId }, port);
  }

  /** The built-in server alone, for a session that gets no outside servers. */
  async resolveBuiltinConfig(request: Json): Promise<ResolvedMcpConfig> {
    const sessionId = typeof request.sessionId === 'string' ? request.sessionId.trim() : '';
    if (!sessionId) throw new CodedError(MCP_ERROR.INVALID_ARGUMENT, 'resolveBuiltinConfig needs a sessionId');
    const { port } = await this.ensureStarted();
    // The session is not remembered and nothing is recomputed, so this call needs no
    // `releaseConfig`.
    const builtin = this.surface.builtinPart({ ...request, sessionId }, port);
    return { servers: { [builtin.name]: builtin.entry }, disallowedTools: [], trustedSensitiveEgressServerNames: [] };
  }

  releaseConfig(sessionId: string): void {
    // An unknown, forgotten or already released session ends here, so the contributors hear of an
    // end at most once per remembered session. The deletion is evaluated first and thus takes
    // place even after the manager has stopped.
    if (!this.sessionContexts.delete(sessionId) || this.stopped) return;
    void this.surface.envContributors.sessionEnded(sessionId);
    try {
      // Retires the controllers that this session alone kept alive. An error is logged, not
      // thrown: the session is gone already, and the next recompute makes up for this one.
      this.recompute();
    } catch (error) {
      mcpLog('McpManager').warn(`releaseConfig recompute failed sessionId=${sessionId}: ${messageOf(error)}`);
    }
  }
}
