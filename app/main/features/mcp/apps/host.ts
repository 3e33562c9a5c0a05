// Assembly of the MCP Apps host over the MCP manager, the daemon's RPC registry and two loopback listeners:
// the session apps runtime, resolver, static HTML server, gateway, map proxy, sandbox previews and the HTTP
// dispatcher, the gateway published to the windows' service and the `mcpApps:*` channels. `stop` undoes it
// and closes the listeners, so no app page answers afterwards.
import { randomBytes } from 'node:crypto';
import type { Server } from 'node:http';
import { CodedError } from '../../../../shared/errors.js';
import { MCP_APPS_METHODS } from '../../../bridge/page-api/method-map.js';
import type { Logger } from '../../../storage/logging/logger.js';
import type { McpAppRecord } from '../registry/manager-operations.js';
import { mcpAppsDiagnostic } from './diagnostics.js';
import { AppGatewayService, type GatewayMcpManager } from './gateway.js';
import { createDevGlomaProxyFetch, GlomaProxyHandler, type GlomaProxyFetch } from './gloma-proxy.js';
import { McpAppsHttpServer, portOf } from './http-server.js';
import { AppResolver, SessionMcpAppsRuntime, type ConversationExtensionSender } from './resolver.js';
import { SandboxPreviewHandler, SandboxPreviewMountService, type RegisterMountRequest } from './sandbox-preview.js';
import { MCP_APPS_NOT_STARTED, McpAppsService, setMcpAppsServiceGateway } from './service.js';
import { StaticHtmlHttpServer } from './static-html.js';
import type { McpAppAgentToolCallPolicy, McpAppsAccessTokenProvider, McpAppToolResultObserver } from './types.js';

export const MCP_APPS_CHANNEL_PREFIX = 'mcpApps:';
/**
 * Taken from the method map while the module loads, so removing either entry there makes the
 * import itself throw.
 */
export const MCP_APPS_PUSH = { APPS_CHANGED: MCP_APPS_METHODS.onMcpAppsAppsChanged!.channel, OPEN_HOST_REQUESTED: MCP_APPS_METHODS.onMcpAppsOpenHostRequested!.channel } as const;

export interface McpAppsHostManager extends GatewayMcpManager {
  registerAppSessionExecutor(executor: SessionMcpAppsRuntime): { dispose(): void };
}

export interface McpAppsRpcRegistry {
  /**
   * Channels have no counterpart for removal here, which is why stopping a host leaves its
   * handlers registered.
   */
  handle(channel: string, handler: (...args: unknown[]) => unknown): void;
  hasHandler?(channel: string): boolean;
  push(channel: string, payload: unknown): void;
}

export interface CreateMcpAppsHostOptions {
  mcpManager: McpAppsHostManager;
  /**
   * Optional as a whole: without it there is no static HTML server, no preview mount service, and
   * both ports read 0. When given, the host owns it and closes it on stop.
   */
  server: McpAppsRpcRegistry;
  /** The host listener (sandbox proxy page, static HTML, map proxy, previews) and the guest listener (app pages). */
  httpServer?: { host: Server; guest: Server; close(): Promise<void> };
  sendConversationExtension: ConversationExtensionSender;
  accessTokenProvider?: McpAppsAccessTokenProvider;
  agentToolCallPolicy?: McpAppAgentToolCallPolicy;
  toolResultObserver?: McpAppToolResultObserver;
  logger: Logger;
  resolveBundledAsset?(name: string): string | undefined;
  /**
   * Used for the map proxy unless `GLOMA_DEV_KEY` is set, which replaces it.
   */
  glomaProxyFetch?: GlomaProxyFetch;
  ensureUnknownAppReady?(ref: { appId?: string; prefixedToolName?: string }): Promise<unknown>;
  /** Domains cloud sandboxes may live under (the mount's token is sent there). */
  sandboxDomains?: string[];
  sandboxApiBaseFor?(sandboxId: string, domain: string): string;
  env?: NodeJS.ProcessEnv;
}

/**
 * The static HTML and preview members are present only when the host was created with listeners.
 */
export interface McpAppsHostHandle {
  channels: string[];
  staticHtmlServer?: StaticHtmlHttpServer;
  sandboxPreviewMountService?: SandboxPreviewMountService;
  getSandboxPreviewHttpPort?(): number;
  /** The listeners' ports (0 without them). */
  ports(): { host: number; guest: number };
  stop(): Promise<void>;
}

/** A feed of the catalog that passes a list on only when it differs from the last one passed. */
export function createAppsCatalogFeed(manager: Pick<GatewayMcpManager, 'listApps' | 'onDidChangeApps'>) {
  // Each subscriber gets its own `last`, so one subscriber's history does not suppress another's
  // updates. Nothing is sent on subscribing; the first list goes out with the first change event.
  return (callback: (apps: McpAppRecord[]) => void): (() => void) => {
    // Undefined equals no JSON text, so the first event passes even when the list is empty.
    let last: string | undefined;
    const subscription = manager.onDidChangeApps(() => {
      const apps = manager.listApps();
      const text = JSON.stringify(apps);
      // The comparison is on the serialized text, so a mere change in the order of the apps counts
      // as a difference.
      if (text === last) return;
      last = text;
      callback(apps);
    });
    return () => subscription.dispose();
  };
}

const SERVICE_OPERATIONS = [
  'listApps', 'ensureToolDiscovered', 'openApp', 'closeApp', 'getViewResource', 'listTools', 'listResources', 'listResourceTemplates', 'listPrompts',
  'callTool', 'readResource', 'getToken', 'refreshToolResult', 'awaitBootstrapToolResult', 'recordModelContext', 'getModelContext', 'notifyToolCall',
  'notifyToolCallUpdate', 'recordDiagnosticEvent',
] as const satisfies ReadonlyArray<keyof McpAppsService>;

/**
 * Built from the same map that declares the page API, so a name registered below but missing there
 * fails at registration instead of leaving a channel no page can call.
 */
const DECLARED_CHANNELS = new Set(Object.values(MCP_APPS_METHODS).map((d) => d.channel));

/**
 * Module-wide, because the channels outlive any one host: the handler looks here on each call, and
 * the host started last is the one it finds.
 */
let publishedMountRegistration: ((request: RegisterMountRequest) => unknown) | undefined;

/**
 * The `mcpApps:*` channels, registered once per registry and reading what the running host published, so a
 * daemon serves them from its composition on (answering "not started" until the host starts and after it stops).
 */
export function registerMcpAppsChannels(server: McpAppsRpcRegistry): string[] {
  const service = new McpAppsService();
  const channels: string[] = [];
  // Collects the full channel name even when the registry already has a handler, so a second call
  // returns the same complete list. The first handler stays in place, which works because it looks
  // up the running host at call time. A registry without `hasHandler` is given the handler each
  // time.
  const handle = (name: string, handler: (...args: unknown[]) => unknown) => {
    const channel = `${MCP_APPS_CHANNEL_PREFIX}${name}`;
    if (!DECLARED_CHANNELS.has(channel)) throw new Error(`undeclared MCP Apps channel ${channel}`);
    channels.push(channel);
    if (server.hasHandler?.(channel)) return;
    // A coded failure keeps its code across the process boundary, where only `data` travels.
    server.handle(channel, async (...args) => {
      // The await has to stay inside the try: a bare `return handler(...)` would let a rejected
      // promise pass by the catch.
      try {
        return await handler(...args);
      } catch (error) {
        // A CodedError with code `X` and no data is rethrown with data `{ code: 'X' }`, the
        // original kept as its cause. One that already carries data goes through unchanged, as do
        // errors of other kinds.
        if (error instanceof CodedError && error.data === undefined) throw new CodedError(error.code, error.message, { data: { code: error.code }, cause: error });
        throw error;
      }
    });
  };
  for (const operation of SERVICE_OPERATIONS) handle(operation, (...args) => (service[operation] as (...a: unknown[]) => unknown).apply(service, args));
  handle('registerSandboxPreviewMount', async (request) => {
    // Read on each call, not at registration, so the channel follows hosts starting and stopping.
    // A host without listeners publishes no registration and gets the same "not started" answer.
    const register = publishedMountRegistration;
    if (!register) throw new CodedError(MCP_APPS_NOT_STARTED, '[McpAppsService] MCP Apps Host 尚未启动');
    return register(request as RegisterMountRequest);
  });
  return channels;
}

/** The channels, the catalog feed and the open-host events pushed to the windows, and the mount registration. */
export function registerMcpAppsHandlers(options: {
  server: McpAppsRpcRegistry;
  gateway: AppGatewayService;
  catalogFeed: (callback: (apps: McpAppRecord[]) => void) => () => void;
  registerMount?: (request: RegisterMountRequest) => unknown;
}): { channels: string[]; unregister(): void } {
  const channels = registerMcpAppsChannels(options.server);
  // Held in a constant so that `unregister` compares against the very function published here.
  const registerMount = options.registerMount;
  publishedMountRegistration = registerMount;
  const stopFeed = options.catalogFeed((apps) => options.server.push(MCP_APPS_PUSH.APPS_CHANGED, { apps }));
  const openSub = options.gateway.onOpenHostRequested((event) => options.server.push(MCP_APPS_PUSH.OPEN_HOST_REQUESTED, event));
  return {
    channels,
    // Ends the pushes and withdraws the mount registration; the channels themselves stay
    // registered and are reused by the next host.
    unregister: () => {
      stopFeed();
      openSub.dispose();
      // If host B started before host A stopped, the slot holds B's function and A must leave it
      // alone.
      if (publishedMountRegistration === registerMount) publishedMountRegistration = undefined;
    },
  };
}

/**
 * The order matters: the gateway is built from the resolver and static HTML server, the dispatcher
 * from the gateway and the handlers, and the pushes start once all of these exist. Callbacks
 * bridge the places where an earlier part needs a later one.
 */
export function createMcpAppsHost(options: CreateMcpAppsHostOptions): McpAppsHostHandle {
  const env = options.env ?? process.env;
  // Sixteen random bytes give 32 hex characters, which fit the single path segment the proxy route
  // expects. Each host makes a new one, and the static HTML server and map proxy must share it or
  // the proxy answers 403.
  const proxySecret = randomBytes(16).toString('hex');
  const sessionRuntime = new SessionMcpAppsRuntime(options.sendConversationExtension);
  const executorRegistration = options.mcpManager.registerAppSessionExecutor(sessionRuntime);
  mcpAppsDiagnostic('host.create', {
    phase: 'bootstrap',
    architecture: 'daemon',
    runtime: 'McpManager',
    hasHttpServer: !!options.httpServer,
    hasAccessTokenProvider: !!options.accessTokenProvider,
    hasToolResultObserver: !!options.toolResultObserver,
    hasPatchConversationRequestId: typeof options.toolResultObserver?.patchConversationRequestId === 'function',
  });
  const resolver = new AppResolver(options.mcpManager);
  const listeners = options.httpServer;
  // A getter, because `portOf` gives 0 until the listener is bound and the port should be read
  // when it is needed.
  const getHostPort = () => portOf(listeners?.host);
  const getGuestPort = () => portOf(listeners?.guest);
  // Declared ahead of its creation because the static HTML server needs the dispatcher's origin
  // while the dispatcher needs that server. The callback below reads the variable later and yields
  // undefined until it is set.
  let dispatcher: McpAppsHttpServer | undefined;
  const staticHtmlServer = listeners ? new StaticHtmlHttpServer({ getPort: getHostPort, proxySecret, getAllowedOrigin: () => dispatcher?.hostOrigin() }) : undefined;
  const gateway = new AppGatewayService({
    mcpManager: options.mcpManager,
    resolver,
    logger: options.logger,
    getHttpPort: getHostPort,
    getGuestPort,
    ...(options.accessTokenProvider ? { accessTokenProvider: options.accessTokenProvider } : {}),
    ...(options.agentToolCallPolicy ? { agentToolCallPolicy: options.agentToolCallPolicy } : {}),
    ...(options.toolResultObserver ? { toolResultObserver: options.toolResultObserver } : {}),
    ...(options.resolveBundledAsset ? { resolveBundledAsset: options.resolveBundledAsset } : {}),
    getStaticHtmlServer: () => staticHtmlServer,
    ...(options.ensureUnknownAppReady ? { ensureUnknownAppReady: options.ensureUnknownAppReady } : {}),
  });
  // From here the service behind the channels can reach this gateway; the returned function takes
  // it back on stop.
  const unpublish = setMcpAppsServiceGateway(gateway);
  let mapFetch = options.glomaProxyFetch;
  // An unset or empty variable leaves the supplied fetch in place.
  const devKey = env.GLOMA_DEV_KEY;
  if (devKey) {
    options.logger.warn('[McpAppsHost] GLOMA_DEV_KEY detected — using direct Gloma proxy (dev mode only)');
    mapFetch = createDevGlomaProxyFetch(devKey);
  }
  // Without a fetch there is no proxy handler, and map-service requests pass on to the
  // dispatcher's other handlers.
  const glomaProxy = mapFetch ? new GlomaProxyHandler(mapFetch, proxySecret) : undefined;
  // With no domains configured the allowed list is empty.
  const mountService = listeners
    ? new SandboxPreviewMountService({ allowedDomains: options.sandboxDomains ?? [], ...(options.sandboxApiBaseFor ? { apiBaseFor: options.sandboxApiBaseFor } : {}) })
    : undefined;
  const previewHandler = mountService ? new SandboxPreviewHandler(mountService) : undefined;
  dispatcher = new McpAppsHttpServer({
    instances: gateway,
    ...(staticHtmlServer ? { staticHtmlServer } : {}),
    ...(glomaProxy ? { glomaProxy } : {}),
    ...(previewHandler ? { sandboxPreviewHandler: previewHandler } : {}),
  });
  // Attaching replaces the request listeners of both servers; those found on the host server are
  // kept as a fallback for requests nothing else handled.
  if (listeners) dispatcher.attach(listeners.host, listeners.guest);
  else options.logger.warn('[McpAppsHost] No HTTP server available; webview URLs will fail to resolve.');
  const handlers = registerMcpAppsHandlers({
    server: options.server,
    gateway,
    catalogFeed: createAppsCatalogFeed(options.mcpManager),
    ...(mountService ? { registerMount: (request: RegisterMountRequest) => mountService.registerMount(request, getHostPort) } : {}),
  });
  // Repeated or overlapping stops share this one promise, so the teardown runs once and each
  // caller waits for the same close.
  let stopped: Promise<void> | undefined;
  const handle: McpAppsHostHandle = {
    channels: handlers.channels,
    ports: () => ({ host: getHostPort(), guest: getGuestPort() }),
    stop: () =>
      (stopped ??= (async () => {
        // Pushes end before the gateway they read from is disposed. Everything ahead of the await
        // runs synchronously, so it is already undone when `stop` returns its promise; only
        // closing the listeners takes longer.
        handlers.unregister();
        executorRegistration.dispose();
        gateway.dispose();
        unpublish();
        await listeners?.close();
      })()),
  };
  if (staticHtmlServer) handle.staticHtmlServer = staticHtmlServer;
  // The members are assigned only when they exist, so without listeners the handle lacks the keys
  // altogether.
  if (mountService) {
    handle.sandboxPreviewMountService = mountService;
    handle.getSandboxPreviewHttpPort = getHostPort;
  }
  return handle;
}
