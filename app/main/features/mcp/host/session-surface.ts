// The manager's serving surface: the local host with the built-in tools route, one upstream route per remote
// controller, and the per-session configuration the engine gets (every server reached through the host).
import { CodedError } from '../../../../shared/errors.js';
import type { Disposable } from '../../../../shared/lifecycle.js';
import type { ResolvedMcpConfig } from '../../../sessions/session-mcp-config.js';
import type { McpClientController } from '../clients/controller.js';
import { MCP_ERROR } from '../errors.js';
import { mcpLog, messageOf } from '../mcp-log.js';
import { CONNECTOR_ITEM_PREFIX, type McpServerItem } from '../registry/items.js';
import { BuiltinToolRegistry, BuiltinToolsMcpService, createBuiltinToolsMcpRoute, type ToolControlIds } from './builtin-tools.js';
import { toHostRoute, type McpJsonRoute } from './json-routes.js';
import { LocalMcpHost } from './local-host.js';
import { BUILTIN_ROUTE_KEY, McpAccessTokens, McpContextEnvelope, McpRouteTable, routeKeyOfItem, type McpHostRoute } from './routing.js';
import { enabledPluginsMap, McpSessionEnvContributors, McpSessionProjector, type McpProjection } from './session-projector.js';
import type { ConnectorInvocation } from './upstream-parts.js';
import { McpUpstreamProxy, type McpUpstreamDescriptor } from './upstream-proxy.js';

type Json = Record<string, unknown>;

export const BROWSER_ITEM_ID = 'custom-mcp:browser';

/** What the surface needs of the manager. */
export interface McpSurfaceCore {
  controllerList(): McpClientController[];
  getItem(id: string): McpServerItem | undefined;
  /** Items of scope `context` for a session request, already filtered for the session. */
  contextItems(request: Json): McpServerItem[];
  /** The tools of the item the session's model may not call. */
  disabledToolsOf(item: McpServerItem): readonly string[];
  /** The enabled connector set of a stored session of the current identity, or nothing. */
  sessionConnectors(sessionId: string): ReadonlySet<string> | undefined;
  /**
   * The function is passed on to the upstream proxies detached from this object, so an
   * implementation must not rely on `this`.
   */
  resolveDispatcher?(url: string): unknown;
}

/**
 * What is kept per mounted remote item, so that a later sync can tell an unchanged route from one
 * to reconfigure or unmount.
 */
interface Upstream {
  routeKey: string;
  proxy: McpUpstreamProxy;
  registration: Disposable;
  controller: McpClientController;
  signature: string;
}

/**
 * Treats an empty string and a value of another type as absent. Request fields go through it
 * because the envelope verifier rejects empty optional fields.
 */
const text = (v: unknown): string | undefined => (typeof v === 'string' && v !== '' ? v : undefined);

/**
 * The table, tokens and envelope exist once here and are shared by the host, the built-in service
 * and the projector. That sharing is what lets the host accept the tokens and envelopes handed out
 * in session configurations.
 */
export class McpSessionSurface {
  readonly routes = new McpRouteTable();
  readonly tokens = new McpAccessTokens();
  readonly envelope = new McpContextEnvelope();
  readonly envContributors = new McpSessionEnvContributors(mcpLog('McpHost'));
  readonly builtinTools: BuiltinToolsMcpService;
  private readonly host: LocalMcpHost;
  /**
   * Set once the host has a port. Until then it also serves as the "not running yet" mark for
   * `syncUpstreamRoutes`, `registerJsonRoute` and `projection`.
   */
  private projector: McpSessionProjector | undefined;
  private readonly upstreams = new Map<string, Upstream>();
  /**
   * The projector holds this same Set, so it must be changed in place and not replaced; otherwise
   * newly mounted remote items would be missing from sessions.
   */
  private readonly registeredRouteKeys = new Set<string>();
  private invokeReporter: ((invocation: ConnectorInvocation) => void) | undefined;
  /**
   * The shared start attempt. Concurrent and later callers get the same promise, and a failed host
   * start clears it.
   */
  private starting: Promise<number> | undefined;
  /**
   * Keyed by route key. `registration` is absent while the route is known but not mounted yet.
   */
  private readonly jsonRoutes = new Map<string, { route: McpJsonRoute; registration?: Disposable }>();

  constructor(
    private readonly core: McpSurfaceCore,
    readonly registry: BuiltinToolRegistry,
    options: { toolControl?: ToolControlIds; applicationIdOf?(sessionId: string): string | undefined } = {},
  ) {
    this.builtinTools = new BuiltinToolsMcpService({ toolRegistry: registry, accessTokens: this.tokens, ...options });
    const log = mcpLog('McpHost');
    this.host = new LocalMcpHost({ routes: this.routes, tokens: this.tokens, envelope: this.envelope, logger: { info: (m) => log.info(m), warn: (m) => log.warn(m) } });
  }

  /**
   * Existing proxies take up a reporter through the sync. Before the start the sync does nothing,
   * and `start` runs it again later.
   */
  attachInvokeReporter(reporter: ((invocation: ConnectorInvocation) => void) | undefined): void {
    this.invokeReporter = reporter;
    this.syncUpstreamRoutes();
  }

  /** Registers the built-in route and starts the host once; the port is the result. */
  start(): Promise<number> {
    this.starting ??= (async () => {
      // The built-in and JSON routes are mounted before the host starts, so they are already in
      // the table when it begins to serve.
      const builtin = this.routes.register(createBuiltinToolsMcpRoute(this.builtinTools));
      for (const entry of this.jsonRoutes.values()) entry.registration ??= this.routes.register(this.jsonHostRoute(entry.route));
      let port: number;
      try {
        port = await this.host.start();
      } catch (error) {
        // a later start tries again from the beginning
        builtin.dispose();
        // The routes must leave the table again, because a retry registers the same paths and
        // `register` throws on a path that is taken. The entries themselves stay in `jsonRoutes`
        // for that retry.
        for (const entry of this.jsonRoutes.values()) {
          entry.registration?.dispose();
          delete entry.registration;
        }
        this.starting = undefined;
        throw error;
      }
      const log = mcpLog('McpHost');
      this.projector = new McpSessionProjector({
        hostPort: port,
        tokens: this.tokens,
        envelope: this.envelope,
        registeredRouteKeys: this.registeredRouteKeys,
        reservedServerNames: new Set([BUILTIN_ROUTE_KEY]),
        logger: { warn: (m, ...r) => log.warn(m, ...r), error: (m, ...r) => log.error(m, ...r) },
        hostExecutable: process.execPath,
      });
      // Must follow the assignment of `projector`, since the sync returns at once while it is
      // unset.
      this.syncUpstreamRoutes();
      return port;
    })();
    return this.starting;
  }

  getPort(): number {
    return this.host.getPort();
  }

  /** A JSON route joins the table at the host's start (at once when the host already runs). */
  registerJsonRoute(route: McpJsonRoute): Disposable {
    if (this.jsonRoutes.has(route.routeKey)) throw new CodedError(MCP_ERROR.INVALID_ARGUMENT, `[McpHost] JSON route already registered: ${route.routeKey}`);
    const entry: { route: McpJsonRoute; registration?: Disposable } = { route };
    this.jsonRoutes.set(route.routeKey, entry);
    if (this.projector) entry.registration = this.routes.register(this.jsonHostRoute(route));
    return {
      dispose: () => {
        // A handle that was already disposed, or whose key has since been registered anew, must
        // not unmount the newer route.
        if (this.jsonRoutes.get(route.routeKey) !== entry) return;
        this.jsonRoutes.delete(route.routeKey);
        entry.registration?.dispose();
        // A later route under the same key then starts with a new token, and the old one is no
        // longer accepted.
        this.tokens.revoke(route.routeKey);
      },
    };
  }

  /** The route answers only sessions that may use its owning connector (the token is shared by all of them). */
  private jsonHostRoute(route: McpJsonRoute): McpHostRoute {
    // Spreading keeps the route's key, owner and other settings and replaces just `handle`, so the
    // session check runs before the route's own code.
    return toHostRoute({
      ...route,
      handle: async (context, request) => {
        // Evaluated per request and not at projection time, so disabling the connector takes
        // effect for a session that already holds the URL and token.
        if (!this.isConnectorSessionAllowed(route.ownerId, context.session.sessionId)) return { status: 403, body: { error: { message: 'This session may not use this connector.' } }, headers: { 'Cache-Control': 'no-store' } };
        return route.handle(context, request);
      },
    });
  }

  /** A route whose owning item is gone keeps no valid token; the next projection issues a new one. */
  revokeUnownedJsonRouteTokens(itemIds: ReadonlySet<string>): void {
    // Only the token goes; the route stays mounted, ready for when its owner returns.
    for (const { route } of this.jsonRoutes.values()) if (!itemIds.has(route.ownerId)) this.tokens.revoke(route.routeKey);
  }

  /** The tokens of identity-bound routes never outlive the account they were issued under. */
  rotateIdentityJsonRouteTokens(): void {
    for (const { route } of this.jsonRoutes.values()) if (route.rotateOnIdentity) this.tokens.revoke(route.routeKey);
  }

  /** One upstream route per remote controller; routes of controllers that went are unmounted. */
  syncUpstreamRoutes(): void {
    // Reconciles in two passes: mount or update what the controllers require, then unmount what is
    // left over. It is idempotent, so it can be called after any change to items or controllers.
    if (!this.projector) return;
    const remote = new Map<string, McpClientController>();
    for (const c of this.core.controllerList()) {
      const item = this.core.getItem(c.id);
      // Stdio items are started from a command line and need no upstream route. An item that
      // changed from remote to stdio is missing from this map and is unmounted below.
      if (item && item.transport.kind !== 'stdio') remote.set(c.id, c);
    }
    for (const [id, controller] of remote) {
      const item = this.core.getItem(id)!;
      const transport = item.transport as { kind: 'http' | 'sse'; url: string };
      const descriptor: McpUpstreamDescriptor = { id, url: transport.url, ...(transport.kind === 'sse' ? { transport: 'sse' as const } : {}) };
      // Invocations are reported for connector and user items; for other origins the proxy gets no
      // callback.
      const reportable = item.origin.kind === 'connector' || item.origin.kind === 'user';
      const reporter = this.invokeReporter;
      const onInvoke = reportable && reporter ? (invocation: ConnectorInvocation) => reporter({ ...invocation, configId: id }) : undefined;
      // Sums up the settings that call for a reconfigure. The controller is an object and not part
      // of the string, so it is compared by identity beside it.
      const signature = `${transport.url}|${descriptor.transport ?? ''}|${reportable && !!reporter}`;
      const present = this.upstreams.get(id);
      if (present) {
        if (present.signature !== signature || present.controller !== controller) {
          // Reconfigures in place, so the route key, path and token stay the same and
          // configurations already given to sessions keep working.
          present.proxy.reconfigure(descriptor, controller, onInvoke);
          present.signature = signature;
          present.controller = controller;
        }
        continue;
      }
      const routeKey = routeKeyOfItem(id);
      const log = mcpLog('McpUpstream');
      const proxy = new McpUpstreamProxy(routeKey, descriptor, controller, {
        canAccessSession: (sessionId) => this.isConnectorSessionAllowed(id, sessionId),
        ...(this.core.resolveDispatcher ? { dispatcher: this.core.resolveDispatcher } : {}),
        logger: { info: (m) => log.info(m), warn: (m) => log.warn(m) },
        ...(onInvoke ? { onInvoke } : {}),
      });
      const registration = this.routes.register(proxy);
      // Added after `register` succeeded, so the projector does not offer a route that failed to
      // mount.
      this.registeredRouteKeys.add(routeKey);
      this.upstreams.set(id, { routeKey, proxy, registration, controller, signature });
      log.info(`mounted id=${id} path=${proxy.path}`);
    }
    // Deleting the current entry while iterating a Map is well defined. Removing the route key
    // makes later projections skip the item.
    for (const [id, upstream] of this.upstreams) {
      if (remote.has(id)) continue;
      upstream.registration.dispose();
      this.registeredRouteKeys.delete(upstream.routeKey);
      this.upstreams.delete(id);
    }
  }

  /**
   * Items outside the connector prefix are not restricted here. A connector needs a known session,
   * an existing and enabled item, and membership in the session's set.
   */
  isConnectorSessionAllowed(itemId: string, sessionId: string): boolean {
    if (!itemId.startsWith(CONNECTOR_ITEM_PREFIX)) return true;
    const enabled = this.core.sessionConnectors(sessionId);
    if (!enabled) return false;
    const item = this.core.getItem(itemId);
    // The set may hold either form of the id, with or without the connector prefix, and both
    // count.
    return !!item && item.enabled && (enabled.has(itemId.slice(CONNECTOR_ITEM_PREFIX.length)) || enabled.has(itemId));
  }

  /** The built-in server's entry for a session, with the allowed tool names. */
  builtinPart(request: Json, port: number): { name: string; entry: Json; allowedBuiltinTools: string[] } {
    const allowed = this.builtinTools.resolveAllowedToolNames(text(request.toolSpecs));
    // Follows the registry's order and drops allowed names that are not registered, so the result
    // does not depend on how the request listed them.
    const ordered = this.registry.list().map((t) => t.name).filter((n) => allowed.has(n));
    // Signing throws when the request has no session id, so no entry is built without a session.
    // The workspace falls back to `cwd` when it is empty or absent.
    const envelope = this.envelope.sign({
      sessionId: String(request.sessionId ?? ''),
      ...(text(request.projectId) ? { projectId: text(request.projectId)! } : {}),
      ...(text(request.welcomeMode) ? { welcomeMode: text(request.welcomeMode)! } : {}),
      ...(text(request.workspace) ?? text(request.cwd) ? { workspace: (text(request.workspace) ?? text(request.cwd))! } : {}),
      allowedBuiltinTools: ordered,
    });
    const built = this.builtinTools.resolveConfig(port, envelope, allowed);
    return { name: built.serverName, entry: built.config, allowedBuiltinTools: ordered };
  }

  /**
   * The allowed built-in tools come from `builtinPart`, so the envelope given to projected servers
   * names the same tools as the built-in one.
   */
  async projection(request: Json, allowedBuiltinTools: string[]): Promise<McpProjection> {
    const projector = this.projector;
    if (!projector) throw new CodedError(MCP_ERROR.LOCAL_ROUTE_NOT_READY, '[McpManager] 服务面尚未启动');
    const sessionId = String(request.sessionId);
    const projectId = text(request.projectId);
    const items = this.core.contextItems(request);
    // The environment is awaited here because `project` is synchronous. A failing contributor
    // suppresses its item instead of rejecting.
    const envOverlay = await this.envContributors.resolve({ sessionId, ...(projectId ? { projectId } : {}) }, items.map((i) => i.id));
    // Trimmed before the test, so an id of spaces counts as none and Mavik items stay hidden.
    const mavik = text(typeof request.mavikApplicationId === 'string' ? request.mavikApplicationId.trim() : undefined);
    const plugins = enabledPluginsMap(request.enabledPlugins);
    return projector.project(
      items.map((item) => ({ item, disabledTools: this.core.disabledToolsOf(item) })),
      {
        sessionId,
        cwd: text(request.cwd) ?? '',
        envOverlay,
        ...(text(request.welcomeMode) ? { welcomeMode: text(request.welcomeMode)! } : {}),
        ...(projectId ? { projectId } : {}),
        ...(text(request.workspace) ?? text(request.cwd) ? { workspace: (text(request.workspace) ?? text(request.cwd))! } : {}),
        allowedBuiltinTools,
        ...(plugins ? { enabledPlugins: plugins } : {}),
        ...(mavik ? { mavik: { applicationId: mavik } } : {}),
      },
    );
  }

  /** The whole session configuration: the built-in server first, then the projected ones. */
  async sessionConfig(request: Json, port: number): Promise<ResolvedMcpConfig> {
    // Outside the try on purpose of order: a failure here rejects the whole call, while a failed
    // projection leaves the session with the built-in server.
    const builtin = this.builtinPart(request, port);
    let projection: McpProjection = { servers: {}, disallowedTools: [], trustedSensitiveEgressServerNames: [] };
    try {
      projection = await this.projection(request, builtin.allowedBuiltinTools);
    } catch (error) {
      mcpLog('McpManager').error('[McpManager] 第三方 MCP 投影失败，本次只给内置工具', messageOf(error));
    }
    // Guards the merge below, where a projected server of the same name would replace the built-in
    // entry. The check goes through `Object.prototype` because the projector's `servers` object
    // has no prototype and hence no `hasOwnProperty`.
    if (Object.prototype.hasOwnProperty.call(projection.servers, builtin.name)) throw new CodedError(MCP_ERROR.FAILED, `MCP server name collision: "${builtin.name}"`);
    return { servers: { [builtin.name]: builtin.entry, ...projection.servers }, disallowedTools: projection.disallowedTools, trustedSensitiveEgressServerNames: projection.trustedSensitiveEgressServerNames };
  }

  /**
   * The built-in service stops first and the upstream routes are unmounted before the host goes
   * down. The table is cleared last, which waits for the cleanup of the routes still mounted.
   */
  async stop(): Promise<void> {
    this.builtinTools.stop('McpManager stopped');
    for (const u of this.upstreams.values()) u.registration.dispose();
    this.upstreams.clear();
    this.registeredRouteKeys.clear();
    await this.host.stop();
    await this.routes.clear();
  }
}
