// The daemon-side core of the MCP Apps host: turns a tool call's UI into an app instance (definition, HTML,
// loopback URLs), tells the windows to show it, and carries the running app's calls back to its own MCP server
// under the instance's session and project. The result side (delivery to the guest, observation) is in
// `gateway-results.ts`. Everything is in memory, on the daemon's event loop.
import { randomUUID } from 'node:crypto';
import { pathToFileURL } from 'node:url';
import { CodedError } from '../../../../shared/errors.js';
import type { Logger } from '../../../storage/logging/logger.js';
import type { McpAppRecord } from '../registry/manager-operations.js';
import { expandMcpAppToolNameAliases } from '../clients/app-metadata.js';
import { mcpAppsDiagnostic, summarizeMcpResult, summarizeToolMeta } from './diagnostics.js';
import { GatewayResults, isPersistedCallToolResult, mcpAppToolCallIndexKey } from './gateway-results.js';
import type { AppResolver, ResolvedAppResource } from './resolver.js';
import type { StaticHtmlHttpServer } from './static-html.js';
import { injectLocalFileViewerSrc } from './local-file-viewer.js';
import { isDraftonHostAppRef } from './drafton.js';
import type { AgentToolCall, McpAppAgentToolCallPolicy, McpAppInstance, McpAppRef, McpAppsAccessTokenProvider, McpAppToolResultObserver, OpenHostAppResult, OpenHostRequestedEvent } from './types.js';

/**
 * Codes carried by the CodedError rejections below, so callers can branch on the code instead of
 * the message. STALE covers three cases: the gateway has ended, the app's definition changed
 * during an opening, or the session was closed or deleted.
 */
export const MCP_APPS_ERROR = {
  UNKNOWN_INSTANCE: 'MCP_APP_UNKNOWN_INSTANCE',
  DEFINITION_GONE: 'MCP_APP_DEFINITION_GONE',
  NOT_FOUND: 'MCP_APP_NOT_FOUND',
  STALE: 'MCP_APP_STALE',
  NO_TOKEN_PROVIDER: 'MCP_APP_NO_TOKEN_PROVIDER',
} as const;

/**
 * Upper limit on the wait for an unknown app to appear in the catalog. It applies only when
 * `unknownAppRetryTimeoutMs` is null or undefined, so an explicit 0 is kept.
 */
export const DEFAULT_UNKNOWN_APP_RETRY_TIMEOUT_MS = 5_000;
const PRELOAD_ASSET = 'mcp-app-preload';

/**
 * The part of the MCP manager the gateway depends on. The catalog lookups are synchronous, which
 * lets them be repeated inside a change listener and after each await without opening a new gap
 * for races.
 */
export interface GatewayMcpManager {
  listApps(): McpAppRecord[];
  /**
   * The listener gets no details of what changed, so the gateway finds out by comparing its stored
   * signatures with a fresh `listApps()`.
   */
  onDidChangeApps(listener: () => void): { dispose(): void };
  findAppById(appId: string): McpAppRecord | undefined;
  findAppByToolName(prefixedToolName: string): McpAppRecord | undefined;
  /** With `guest`, the call is the app page's own and reaches only tools visible to the app. */
  callAppTool(appId: string, toolName: string, args: Record<string, unknown>, options?: { sessionId?: string; projectId?: string; guest?: boolean }): Promise<unknown>;
  readAppResource(appId: string, uri: string, options?: { sessionId?: string; projectId?: string }): Promise<unknown>;
  /** The lists of the app's server; absent where the manager offers none. */
  listAppServerEntries?(appId: string, kind: 'tools' | 'resources' | 'resourceTemplates' | 'prompts'): Promise<unknown>;
}

export interface AppGatewayOptions {
  mcpManager: GatewayMcpManager;
  resolver: Pick<AppResolver, 'resolve' | 'invalidate'>;
  logger: Logger;
  /** The port of the listener that serves the sandbox proxy page (0 when none). */
  getHttpPort(): number;
  /** The port of the listener that serves guest app pages (0 when none). */
  getGuestPort(): number;
  accessTokenProvider?: McpAppsAccessTokenProvider;
  agentToolCallPolicy?: McpAppAgentToolCallPolicy;
  toolResultObserver?: McpAppToolResultObserver;
  resolveBundledAsset?(name: string): string | undefined;
  getStaticHtmlServer?(): StaticHtmlHttpServer | undefined;
  /**
   * Chance to bring up the server behind an unknown app. Its resolved value is ignored and a
   * rejection is only logged; what counts is whether the catalog knows the app afterwards.
   */
  ensureUnknownAppReady?(ref: { appId?: string; prefixedToolName?: string }): Promise<unknown>;
  getPreloadUrl?(): string | undefined;
  unknownAppRetryTimeoutMs?: number;
}

/**
 * `found: false` is also the immediate answer when the caller chose not to wait, so it doesn't
 * prove that the app is missing.
 */
export interface DiscoveryAnswer {
  found: boolean;
  app?: McpAppRecord;
}

/**
 * Rejects null and arrays as well as primitives. Tool input that fails this test is replaced by
 * `{}` or, on a refresh, by the instance's earlier input.
 */
const isRecord = (v: unknown): v is Record<string, unknown> => !!v && typeof v === 'object' && !Array.isArray(v);
const messageOf = (error: unknown) => (error instanceof Error ? error.message : String(error));

/**
 * What is known of an opening before its instance exists. It lets the result side match a tool
 * result that arrives while the app's HTML is still being resolved.
 */
interface PendingOpen {
  request: McpAppRef;
  definition?: McpAppRecord;
  toolInput: Record<string, unknown>;
  instanceId: string;
}

export class AppGatewayService {
  /**
   * The authority on which apps are live. The result side holds this same Map object, so it must
   * be changed in place and never replaced.
   */
  readonly instances = new Map<string, McpAppInstance>();
  /**
   * Index from session and tool call to instance id, also shared with the result side. An entry
   * may outlive its instance; `liveInstanceFor` removes such an entry when it meets one.
   */
  readonly toolCallIdToInstanceId = new Map<string, string>();
  /**
   * Openings in flight by session and tool call, so that concurrent requests for one call share a
   * single creation and end up with one instance.
   */
  private readonly openHostAppPromises = new Map<string, Promise<OpenHostAppResult>>();
  private readonly pendingOpenHostApps = new Map<string, PendingOpen>();
  private readonly agentToolCallPromises = new Map<string, Promise<{ handled: boolean; appInstanceId?: string; descriptor?: OpenHostAppResult }>>();
  private readonly toolDiscoveryPromises = new Map<string, Promise<DiscoveryAnswer>>();
  /**
   * App id to the JSON text of its record, as of the last catalog change handled. This is the
   * baseline for telling which apps changed.
   */
  private appDefinitionSignatures = new Map<string, string>();
  /**
   * Counts the changes and removals of each app's definition; a missing entry means 0. An opening
   * notes the count before it awaits the resolver and is stale if the count differs afterwards.
   */
  private readonly appLifecycleGenerations = new Map<string, number>();
  private readonly sessionLifecycleGenerations = new Map<string, number>();
  /**
   * Ids stay here until the gateway is disposed, so a deleted session can't get an app through a
   * late request.
   */
  private readonly permanentlyClosedSessionIds = new Set<string>();
  private readonly openHostRequestedListeners = new Set<(event: OpenHostRequestedEvent) => void>();
  /**
   * Three states: undefined means not looked up yet, null means looked up and not found, and a
   * string is the URL.
   */
  private cachedPreloadUrl: string | null | undefined;
  private disposed = false;
  private readonly catalogSubscription: { dispose(): void };
  readonly results: GatewayResults;

  /**
   * The baseline signatures are taken before subscribing, so the first change event has something
   * to compare with. GatewayResults receives the two maps themselves, not copies, and sees each
   * instance as soon as it is registered.
   */
  constructor(private readonly options: AppGatewayOptions) {
    this.appDefinitionSignatures = this.signaturesOf(options.mcpManager.listApps());
    this.catalogSubscription = options.mcpManager.onDidChangeApps(() => this.onCatalogChanged());
    this.results = new GatewayResults({
      instances: this.instances,
      toolCallIdToInstanceId: this.toolCallIdToInstanceId,
      logger: options.logger,
      ...(options.toolResultObserver ? { observer: options.toolResultObserver } : {}),
      findPendingOpenHostApp: (sessionId, toolCallId) => {
        const exact = this.pendingOpenHostApps.get(mcpAppToolCallIndexKey(sessionId, toolCallId));
        // With a session id only the exact key counts. Without one, the newest pending opening
        // with the same tool call id is taken: if s1/t1 and then s2/t1 are pending, a result for
        // t1 alone goes to s2/t1, because a Map iterates in insertion order and the list is
        // reversed.
        if (exact || sessionId) return exact;
        return [...this.pendingOpenHostApps.values()].reverse().find((p) => p.request.toolCallId === toolCallId);
      },
      resolveAppDefinition: (ref) => this.resolveAppDefinition(ref),
    });
  }

  // ---- catalog ----

  private signaturesOf(apps: McpAppRecord[]): Map<string, string> {
    // Whole records are compared as JSON text, so a change in any serialized field counts, and so
    // does a different key order. If two records share an id, the later one wins.
    return new Map(apps.map((a) => [a.mcpAppId, JSON.stringify(a)]));
  }

  private onCatalogChanged(): void {
    if (this.disposed) return;
    const next = this.signaturesOf(this.options.mcpManager.listApps());
    // Walks the old signatures, so a newly added app gets no bump, while a changed or removed one
    // does. For an app that is removed and then added back, the removal moves its count from 0 to
    // 1 and the return leaves it at 1, so an opening that began at 0 is still recognized as stale.
    for (const [appId, signature] of this.appDefinitionSignatures) {
      if (next.get(appId) === signature) continue;
      this.appLifecycleGenerations.set(appId, (this.appLifecycleGenerations.get(appId) ?? 0) + 1);
      this.options.resolver.invalidate(appId);
    }
    this.appDefinitionSignatures = next;
    // Only instances whose app has left the catalog are dropped. Those of an app that merely
    // changed go on running with the HTML they were opened with.
    for (const instance of [...this.instances.values()]) if (!next.has(instance.appId)) this.dropInstance(instance.appInstanceId);
  }

  private dropInstance(appInstanceId: string): void {
    const instance = this.instances.get(appInstanceId);
    if (!instance) return;
    this.instances.delete(appInstanceId);
    // The index is keyed by tool call, so entries for this instance are found by scanning the
    // values. Removing them lets a later request for the same call create a new instance.
    for (const [key, id] of [...this.toolCallIdToInstanceId]) if (id === appInstanceId) this.toolCallIdToInstanceId.delete(key);
  }

  resolveAppDefinition(ref: McpAppRef): McpAppRecord | undefined {
    const manager = this.options.mcpManager;
    // The id takes precedence, but an id the catalog doesn't know falls through to the tool name
    // instead of ending the lookup.
    if (ref.appId) {
      const byId = manager.findAppById(ref.appId);
      if (byId) return byId;
    }
    if (!ref.prefixedToolName) return undefined;
    // One tool can be known under several spellings of its prefixed name. They are tried in the
    // order given and the first match wins.
    for (const alias of expandMcpAppToolNameAliases(ref.prefixedToolName)) {
      const found = manager.findAppByToolName(alias);
      if (found) return found;
    }
    return undefined;
  }

  // ---- discovery ----

  isImpossibleMcpAppToolName(ref: McpAppRef): boolean {
    // Spares plain agent tools the discovery wait. A ref with an app id, without a tool name, or
    // naming a Drafton host app is never ruled out here.
    if (ref.appId || !ref.prefixedToolName || isDraftonHostAppRef(ref)) return false;
    let name = ref.prefixedToolName;
    if (name.startsWith('mcp__connector-proxy__')) name = name.slice('mcp__connector-proxy__'.length);
    // After the proxy prefix is cut off, a remaining `mcp__` name could belong to a server not yet
    // in the catalog, so discovery must be allowed to run.
    if (name.startsWith('mcp__')) return false;
    const flat = name.replaceAll('-', '_');
    // Dashes and underscores are treated alike. With a server id `my-server`, the tool
    // `my-server_open` becomes `my_server_open`, which starts with `my_server_`, so it stays
    // possible; `bash` matches no server and is ruled out. With an empty catalog, each name that
    // gets this far is ruled out.
    return !this.options.mcpManager.listApps().some((a) => flat.startsWith(`${a.serverId.replaceAll('-', '_')}_`));
  }

  /**
   * Answers from the catalog if it can; otherwise it starts a discovery or joins the one in flight
   * for the same ref. With `wait: false` the discovery still runs in the background, but the
   * caller gets `found: false` at once.
   */
  ensureToolDiscovered(ref: McpAppRef, options: { wait?: boolean } = {}): Promise<DiscoveryAnswer> {
    const found = this.resolveAppDefinition(ref);
    if (found) return Promise.resolve({ found: true, app: found });
    if (this.isImpossibleMcpAppToolName(ref)) {
      mcpAppsDiagnostic('openHostApp.ensureToolDiscovered.skipped', { prefixedToolName: ref.prefixedToolName });
      return Promise.resolve({ found: false });
    }
    // The app id alone forms the key when there is one, so refs with the same id share a discovery
    // even if their tool names differ.
    const key = ref.appId ? `app:${ref.appId}` : `tool:${ref.prefixedToolName ?? ''}`;
    const inFlight = this.toolDiscoveryPromises.get(key);
    if (inFlight) return options.wait === false ? Promise.resolve({ found: false }) : inFlight;
    const discovery = this.ensureToolDiscoveredUncached(ref);
    this.toolDiscoveryPromises.set(key, discovery);
    const forget = () => {
      // The identity check keeps a late finish from removing a newer discovery stored under the
      // same key, for instance after `dispose` has cleared the map.
      if (this.toolDiscoveryPromises.get(key) === discovery) this.toolDiscoveryPromises.delete(key);
    };
    // `forget` is passed for both outcomes, so a failed discovery can be tried again and this
    // branch leaves no unhandled rejection.
    discovery.then(forget, forget);
    return options.wait === false ? Promise.resolve({ found: false }) : discovery;
  }

  private async ensureToolDiscoveredUncached(ref: McpAppRef): Promise<DiscoveryAnswer> {
    mcpAppsDiagnostic('openHostApp.unknownApp', { phase: 'initial', appId: ref.appId, prefixedToolName: ref.prefixedToolName });
    if (this.options.ensureUnknownAppReady) {
      try {
        const hookRef: { appId?: string; prefixedToolName?: string } = {};
        if (ref.appId) hookRef.appId = ref.appId;
        if (ref.prefixedToolName) hookRef.prefixedToolName = ref.prefixedToolName;
        await this.options.ensureUnknownAppReady(hookRef);
      } catch (error) {
        // A failing hook doesn't end the discovery: the app may still turn up in the catalog by
        // another route, so the lookup and the wait below go ahead.
        this.options.logger.warn(`[McpAppsGateway] ensureUnknownAppReady failed: ${messageOf(error)}`);
        mcpAppsDiagnostic('openHostApp.ensureUnknownAppReady.failed', { message: messageOf(error) });
      }
    }
    const now = this.resolveAppDefinition(ref);
    if (now) {
      mcpAppsDiagnostic('openHostApp.unknownApp.recovered', { via: 'refresh', appId: now.mcpAppId });
      return { found: true, app: now };
    }
    // The hook may return before the catalog has caught up, so the last step waits for a change
    // event, up to the retry timeout.
    const later = await this.waitForAppDefinition(ref);
    if (later) {
      mcpAppsDiagnostic('openHostApp.unknownApp.recovered', { via: 'manager.onDidChangeApps', appId: later.mcpAppId });
      return { found: true, app: later };
    }
    mcpAppsDiagnostic('openHostApp.unknownApp', { phase: 'retry', appId: ref.appId, prefixedToolName: ref.prefixedToolName });
    return { found: false };
  }

  /**
   * Resolves to undefined on timeout and doesn't reject. Changes that don't bring the wanted app
   * are ignored and don't restart the timer, so the timeout bounds the whole wait.
   */
  private waitForAppDefinition(ref: McpAppRef): Promise<McpAppRecord | undefined> {
    const now = this.resolveAppDefinition(ref);
    if (now) return Promise.resolve(now);
    return new Promise((resolve) => {
      // Declared before the timer because both callbacks need it: whichever of them ends the wait
      // must also end the subscription, or the listener would stay with the manager.
      let subscription: { dispose(): void } | undefined;
      const timer = setTimeout(() => {
        subscription?.dispose();
        resolve(this.resolveAppDefinition(ref));
      }, this.options.unknownAppRetryTimeoutMs ?? DEFAULT_UNKNOWN_APP_RETRY_TIMEOUT_MS);
      // Keeps a pending wait from holding the Node process open by itself.
      timer.unref?.();
      subscription = this.options.mcpManager.onDidChangeApps(() => {
        const found = this.resolveAppDefinition(ref);
        if (!found) return;
        clearTimeout(timer);
        subscription?.dispose();
        resolve(found);
      });
    });
  }

  // ---- opening ----

  openHostApp(request: McpAppRef): Promise<OpenHostAppResult> {
    if (this.disposed) return Promise.reject(new CodedError(MCP_APPS_ERROR.STALE, 'MCP Apps gateway has ended'));
    // Without a tool call id there is nothing to recognize a repeat by, so each such request makes
    // its own instance.
    if (!request.toolCallId) return this.createHostApp(request);
    const key = mcpAppToolCallIndexKey(request.sessionId, request.toolCallId);
    // A repeat request for a live app returns the same instance. It can add a conversation request
    // id and a persisted result, but its tool input is not applied.
    const existing = this.liveInstanceFor(key);
    if (existing) {
      this.results.applyConversationRequestId(existing, request.conversationRequestId);
      if (isPersistedCallToolResult(request.toolResult)) this.results.captureToolResult(existing, request.toolResult);
      return Promise.resolve(this.toOpenHostAppResult(existing));
    }
    const inFlight = this.openHostAppPromises.get(key);
    if (inFlight) {
      // The shared creation uses only the first request's data, so a result that came with this
      // later request has to be handed over separately.
      this.results.adoptInFlightToolResult(request);
      return inFlight;
    }
    const creation = this.createHostApp(request);
    this.openHostAppPromises.set(key, creation);
    // Runs on success and failure alike. Without it a failed opening would be returned to later
    // requests for the same call, and its pending entry would go on attracting results.
    const settle = () => {
      if (this.openHostAppPromises.get(key) === creation) this.openHostAppPromises.delete(key);
      this.pendingOpenHostApps.delete(key);
    };
    creation.then(settle, settle);
    return creation;
  }

  private liveInstanceFor(key: string): McpAppInstance | undefined {
    const id = this.toolCallIdToInstanceId.get(key);
    if (!id) return undefined;
    const instance = this.instances.get(id);
    if (!instance) this.toolCallIdToInstanceId.delete(key);
    return instance;
  }

  private async createHostApp(request: McpAppRef): Promise<OpenHostAppResult> {
    let definition = this.resolveAppDefinition(request);
    if (!definition) {
      // An opening does wait for discovery, so a request for an unknown app may stay pending for
      // the hook's run plus the retry timeout before NOT_FOUND.
      const discovered = await this.ensureToolDiscovered(request, { wait: true });
      definition = discovered.app;
    }
    if (!definition) throw new CodedError(MCP_APPS_ERROR.NOT_FOUND, `MCP app not found for ${request.appId ?? request.prefixedToolName ?? '(no app)'}`);
    // Both counts are read after discovery and before the resolver is awaited. Read earlier, the
    // app's own arrival could interfere; read later, a change during the resolve would go
    // unnoticed.
    const appGeneration = this.appLifecycleGenerations.get(definition.mcpAppId) ?? 0;
    const sessionGeneration = this.sessionGeneration(request.sessionId);
    if (request.sessionId && this.permanentlyClosedSessionIds.has(request.sessionId)) throw new CodedError(MCP_APPS_ERROR.STALE, `Session ${request.sessionId} was deleted`);
    const toolInput = isRecord(request.toolInput) ? request.toolInput : {};
    const instanceId = randomUUID();
    const key = request.toolCallId ? mcpAppToolCallIndexKey(request.sessionId, request.toolCallId) : undefined;
    // Registered before the await below, so that a tool result arriving during the resolve can be
    // tied to this opening. `openHostApp` removes the entry once the creation settles.
    if (key) this.pendingOpenHostApps.set(key, { request, definition, toolInput, instanceId });
    const resource = await this.options.resolver.resolve(definition, {
      ...(request.sessionId ? { sessionId: request.sessionId } : {}),
      ...(request.projectId ? { projectId: request.projectId } : {}),
      projectScopeKnown: request.projectScopeKnown === true,
    });
    const staticHtmlServer = this.options.getStaticHtmlServer?.();
    // The viewer source depends on this call's tool input, so the injected HTML belongs to this
    // one instance, while the resolved resource itself is not altered here.
    const html = injectLocalFileViewerSrc({
      html: resource.html,
      app: definition,
      declaration: resource.quorvelUiMetadata?.localFileViewer,
      toolInput,
      deps: { ...(this.options.resolveBundledAsset ? { resolveBundledAsset: this.options.resolveBundledAsset } : {}), ...(staticHtmlServer ? { staticHtmlServer } : {}) },
    });
    // A creation that raced with a change of its app's definition, or with the end of the gateway, is stale.
    if (this.disposed || (this.appLifecycleGenerations.get(definition.mcpAppId) ?? 0) !== appGeneration) throw new CodedError(MCP_APPS_ERROR.STALE, `MCP app ${definition.mcpAppId} changed while it was opening`);
    // Catches a session that closed during the resolve. If the count was 0 at the start and
    // `noteSessionClosed` raised it to 1, the two differ and no instance is registered.
    if (this.sessionGeneration(request.sessionId) !== sessionGeneration || (request.sessionId && this.permanentlyClosedSessionIds.has(request.sessionId))) {
      throw new CodedError(MCP_APPS_ERROR.STALE, `Session ${request.sessionId ?? ''} closed while ${definition.mcpAppId} was opening`);
    }
    const instance = this.buildInstance(instanceId, definition, { ...resource, html }, request, toolInput);
    // No await separates the checks above from this registration, so neither a catalog change nor
    // a session close can slip in between. Keep it that way when adding steps.
    this.instances.set(instanceId, instance);
    if (key) this.toolCallIdToInstanceId.set(key, instanceId);
    // Results may have arrived before the instance existed. They can be attached only now that the
    // instance and its index entry are in place.
    this.results.adoptOrphanToolResultObservation(instance);
    this.results.drainPendingToolResult(request.sessionId, request.toolCallId);
    if (isPersistedCallToolResult(request.toolResult)) this.results.captureToolResult(instance, request.toolResult);
    if (request.bootstrapToolCall === true) {
      const result = await this.invokeInitialTool(definition, toolInput, request.sessionId, request.projectId);
      // The instance may have been closed or dropped while the tool ran. The identity check then
      // keeps the result from being recorded on an object that is no longer live.
      if (this.instances.get(instanceId) === instance) this.results.captureToolResult(instance, result);
    }
    return this.toOpenHostAppResult(instance);
  }

  private buildInstance(appInstanceId: string, definition: McpAppRecord, resource: ResolvedAppResource, request: McpAppRef, toolInput: Record<string, unknown>): McpAppInstance {
    // Ports are read for each instance, at the moment it is built, and become fixed in its URLs.
    // When the two differ, the guest page and the sandbox proxy page have different origins in the
    // browser.
    const hostPort = this.options.getHttpPort();
    const guestPort = this.options.getGuestPort();
    const instance: McpAppInstance = {
      appInstanceId,
      appId: definition.mcpAppId,
      serverId: definition.serverId,
      toolName: definition.toolName,
      prefixedToolName: definition.prefixedToolName,
      appUrl: `http://127.0.0.1:${guestPort}/mcp-apps/${appInstanceId}/app.html`,
      sandboxUrl: `http://127.0.0.1:${hostPort}/mcp-apps/sandbox-proxy.html?instance=${appInstanceId}`,
      toolInput,
      createdAt: Date.now(),
      html: resource.html,
      resource,
    };
    // Optional fields are set only when they have a value, so an absent one is a missing key and
    // not a key holding undefined.
    if (request.sessionId) instance.sessionId = request.sessionId;
    if (request.projectId) instance.projectId = request.projectId;
    if (request.toolCallId) instance.toolCallId = request.toolCallId;
    if (request.conversationRequestId) instance.conversationRequestId = request.conversationRequestId;
    if (resource.uiMetadata) instance.uiMetadata = resource.uiMetadata;
    // Compared with undefined rather than tested for truth, so a null or otherwise falsy
    // `toolMeta` is still passed on.
    if (definition.toolMeta !== undefined) instance.toolMeta = definition.toolMeta;
    const preloadUrl = this.resolvePreloadUrl();
    if (preloadUrl) instance.preloadUrl = preloadUrl;
    return instance;
  }

  /**
   * Tries the option's URL first, then the bundled asset, whose file path is turned into a `file:`
   * URL. The outcome is cached either way.
   */
  private resolvePreloadUrl(): string | undefined {
    if (this.cachedPreloadUrl !== undefined) return this.cachedPreloadUrl ?? undefined;
    const given = this.options.getPreloadUrl?.();
    if (given) return (this.cachedPreloadUrl = given);
    try {
      const asset = this.options.resolveBundledAsset?.(PRELOAD_ASSET);
      if (asset) return (this.cachedPreloadUrl = pathToFileURL(asset).href);
    } catch (error) {
      this.options.logger.warn(`[McpAppsGateway] Failed to resolve MCP App preload: ${messageOf(error)}`);
    }
    this.options.logger.warn('[McpAppsGateway] mcp-app-preload not found; webview bridge will not work. The preload ships with the application assets; check the packaging.');
    // Remembering the failure as null means that the lookup and its warning happen once and not at
    // every opening.
    this.cachedPreloadUrl = null;
    return undefined;
  }

  /**
   * Builds the descriptor that callers and windows receive. The HTML and the tool input are left
   * out; a view fetches the HTML through `getAppViewResource`.
   */
  toOpenHostAppResult(instance: McpAppInstance): OpenHostAppResult {
    const out: OpenHostAppResult = {
      appInstanceId: instance.appInstanceId,
      appId: instance.appId,
      appUrl: instance.appUrl,
      sandboxUrl: instance.sandboxUrl,
      prefixedToolName: instance.prefixedToolName,
    };
    if (instance.preloadUrl) out.preloadUrl = instance.preloadUrl;
    if (instance.toolMeta !== undefined) out.toolMeta = instance.toolMeta;
    if (instance.uiMetadata) out.uiMetadata = instance.uiMetadata;
    if (instance.toolCallId) out.toolCallId = instance.toolCallId;
    if (instance.sessionId) out.sessionId = instance.sessionId;
    if (instance.projectId) out.projectId = instance.projectId;
    return out;
  }

  // ---- agent tool calls ----

  handleAgentToolCall(call: AgentToolCall): Promise<{ handled: boolean; appInstanceId?: string; descriptor?: OpenHostAppResult }> {
    if (!call.toolCallId) return this.processAgentToolCall(call);
    // The same call reported again while the first report is being handled gets the same promise,
    // so windows are not told twice for it.
    const key = mcpAppToolCallIndexKey(call.sessionId, call.toolCallId);
    const inFlight = this.agentToolCallPromises.get(key);
    if (inFlight) return inFlight;
    const work = this.processAgentToolCall(call);
    this.agentToolCallPromises.set(key, work);
    const forget = () => {
      if (this.agentToolCallPromises.get(key) === work) this.agentToolCallPromises.delete(key);
    };
    work.then(forget, forget);
    return work;
  }

  private async processAgentToolCall(call: AgentToolCall): Promise<{ handled: boolean; appInstanceId?: string; descriptor?: OpenHostAppResult }> {
    if (!call.toolCallId || !call.prefixedToolName) {
      mcpAppsDiagnostic('handleAgentToolCall.invalid', { toolCallId: call.toolCallId, prefixedToolName: call.prefixedToolName });
      return { handled: false };
    }
    const key = mcpAppToolCallIndexKey(call.sessionId, call.toolCallId);
    // A call whose app is already open counts as handled, but returns here without emitting an
    // event, so the windows get no second request to show it.
    const existing = this.liveInstanceFor(key);
    if (existing) {
      this.results.applyConversationRequestId(existing, call.conversationRequestId);
      mcpAppsDiagnostic('handleAgentToolCall.idempotent', { appInstanceId: existing.appInstanceId });
      return { handled: true, appInstanceId: existing.appInstanceId, descriptor: this.toOpenHostAppResult(existing) };
    }
    const definition = this.resolveAppDefinition({ prefixedToolName: call.prefixedToolName });
    if (!definition) {
      // Discovery is started but not awaited, so the agent's call isn't held up. This call returns
      // as not handled; once the catalog has the app, a later call can open it. The catch keeps a
      // failure from becoming an unhandled rejection.
      this.ensureToolDiscovered({ prefixedToolName: call.prefixedToolName }, { wait: true }).catch((error: unknown) => {
        this.options.logger.warn(`[McpAppsGateway] ensureToolDiscovered failed: ${messageOf(error)}`);
        mcpAppsDiagnostic('handleAgentToolCall.ensureToolDiscovered.error', { message: messageOf(error) });
      });
      mcpAppsDiagnostic('handleAgentToolCall.catalogMiss', {
        reason: 'tool_not_in_mcp_apps_catalog_missing_ui_resourceUri_or_unknown',
        prefixedToolName: call.prefixedToolName,
        apps: this.options.mcpManager.listApps().map((a) => ({ id: a.mcpAppId, prefixedToolName: a.prefixedToolName, resourceUri: a.resourceUri })),
      });
      return { handled: false };
    }
    const toolInput = isRecord(call.rawInput) ? call.rawInput : {};
    const policyCall = { appId: definition.mcpAppId, toolCallId: call.toolCallId, ...(call.sessionId ? { sessionId: call.sessionId } : {}), toolInput };
    const policy = this.options.agentToolCallPolicy;
    // The policy can put off an app whose input isn't complete yet. Nothing is registered in that
    // case, so a later report of the same call is judged afresh.
    if (policy?.shouldMaterialize && !policy.shouldMaterialize(policyCall)) {
      mcpAppsDiagnostic('handleAgentToolCall.deferred', { reason: 'product_live_open_identity_incomplete', inputKeys: Object.keys(toolInput) });
      return { handled: false };
    }
    mcpAppsDiagnostic('handleAgentToolCall.catalogHit', { appId: definition.mcpAppId, toolMeta: summarizeToolMeta(definition.toolMeta) });
    // Without a policy the host doesn't run the tool itself, and the app's result has to come from
    // the agent's own call.
    const bootstrap = policy ? policy.shouldHostBootstrap(policyCall) : false;
    const descriptor = await this.openHostApp({
      prefixedToolName: definition.prefixedToolName,
      ...(call.sessionId ? { sessionId: call.sessionId } : {}),
      ...(call.projectId ? { projectId: call.projectId } : {}),
      projectScopeKnown: call.projectScopeKnown === true,
      toolCallId: call.toolCallId,
      toolInput,
      bootstrapToolCall: bootstrap,
      ...(call.conversationRequestId ? { conversationRequestId: call.conversationRequestId } : {}),
    });
    // `createHostApp` drains before it awaits a bootstrap call; this second drain comes after the
    // opening as a whole has finished.
    this.results.drainPendingToolResult(call.sessionId, call.toolCallId);
    const event: OpenHostRequestedEvent = { ...descriptor, toolCallId: call.toolCallId };
    if (call.sessionId) event.sessionId = call.sessionId;
    if (call.projectId) event.projectId = call.projectId;
    // Emitted only after the opening has succeeded, so listeners receive a complete descriptor
    // with its URLs. If the opening fails, the promise rejects and no window is told.
    this.emitOpenHostRequested(event);
    mcpAppsDiagnostic('handleAgentToolCall.opened', { appInstanceId: descriptor.appInstanceId });
    return { handled: true, appInstanceId: descriptor.appInstanceId, descriptor };
  }

  onOpenHostRequested(listener: (event: OpenHostRequestedEvent) => void): { dispose(): void } {
    this.openHostRequestedListeners.add(listener);
    // Listeners are held in a Set, so registering one function twice keeps a single entry, and
    // disposing either handle removes it.
    return { dispose: () => void this.openHostRequestedListeners.delete(listener) };
  }

  private emitOpenHostRequested(event: OpenHostRequestedEvent): void {
    mcpAppsDiagnostic('openHostRequested.emit', { listeners: this.openHostRequestedListeners.size });
    // Iterates over a copy, so a listener may unsubscribe or add others while it runs. One that
    // throws is logged and doesn't stop the rest or fail the tool call.
    for (const listener of [...this.openHostRequestedListeners]) {
      try {
        listener(event);
      } catch (error) {
        this.options.logger.warn(`[McpAppsGateway] onOpenHostRequested listener threw: ${messageOf(error)}`);
        mcpAppsDiagnostic('openHostRequested.listenerError', { message: messageOf(error) });
      }
    }
  }

  // ---- the host's own and the guest's calls ----

  private async invokeInitialTool(definition: McpAppRecord, toolInput: Record<string, unknown> | undefined, sessionId: string | undefined, projectId: string | undefined): Promise<unknown> {
    mcpAppsDiagnostic('invokeInitialTool.start', { appId: definition.mcpAppId, direction: 'Host→MCP Server tools/call (bootstrap)' });
    try {
      // Runs the app's own tool with the instance's scope and without the `guest` flag, since this
      // is the host's call and not the page's.
      const result = await this.options.mcpManager.callAppTool(definition.mcpAppId, definition.toolName, toolInput ?? {}, scopeOf(sessionId, projectId));
      mcpAppsDiagnostic('invokeInitialTool.ok', { appId: definition.mcpAppId, result: summarizeMcpResult(result) });
      if (result && typeof result === 'object') return result;
      // Wraps a bare value in the shape of a tool result. A string is used as it is, the number 42
      // becomes the text "42", and null, which fails the object test above, becomes "null".
      return { content: [{ type: 'text', text: typeof result === 'string' ? result : JSON.stringify(result) }] };
    } catch (error) {
      mcpAppsDiagnostic('invokeInitialTool.error', { appId: definition.mcpAppId, message: messageOf(error) });
      throw error;
    }
  }

  async refreshToolResult(appInstanceId: string, toolInput?: Record<string, unknown>): Promise<unknown> {
    const { instance, definition } = this.requireLiveInstance(appInstanceId, 'refreshToolResult');
    // Without usable new input, the refresh repeats the tool with the input the instance already
    // holds.
    const input = isRecord(toolInput) ? toolInput : instance.toolInput;
    const result = await this.invokeInitialTool(definition, input, instance.sessionId, instance.projectId);
    // Stored only once the call has succeeded, so a failed refresh leaves the previous input and
    // result in place as a matching pair.
    instance.toolInput = input;
    this.results.captureToolResult(instance, result);
    return result;
  }

  /**
   * Guards the operations that reach the app's server. A live instance isn't enough: the
   * definition must still be in the catalog, and it is fetched anew so that the call uses its
   * current state. `operation` only labels the diagnostics.
   */
  private requireLiveInstance(appInstanceId: string, operation: string): { instance: McpAppInstance; definition: McpAppRecord } {
    const instance = this.instances.get(appInstanceId);
    if (!instance) {
      mcpAppsDiagnostic(`${operation}.unknownInstance`, { appInstanceId });
      throw new CodedError(MCP_APPS_ERROR.UNKNOWN_INSTANCE, `Unknown MCP App instance: ${appInstanceId}`);
    }
    const definition = this.options.mcpManager.findAppById(instance.appId);
    if (!definition) {
      mcpAppsDiagnostic(`${operation}.missingAppDef`, { appInstanceId, appId: instance.appId });
      throw new CodedError(MCP_APPS_ERROR.DEFINITION_GONE, `App definition for instance ${appInstanceId} no longer exists`);
    }
    return { instance, definition };
  }

  async proxyAppToolCall(appInstanceId: string, toolName: string, args: unknown): Promise<unknown> {
    const { instance, definition } = this.requireLiveInstance(appInstanceId, 'proxyAppToolCall');
    const input = isRecord(args) ? args : {};
    // Logs the names of the arguments but not their values.
    mcpAppsDiagnostic('proxyAppToolCall.start', { appInstanceId, configId: definition.configId, toolName, argumentKeys: Object.keys(input), direction: 'Guest→Host→MCP Server tools/call' });
    try {
      // Session and project come from the instance, so the page can't choose another scope through
      // its arguments. `guest: true` comes after the spread and limits the call to tools visible
      // to the app.
      const result = await this.options.mcpManager.callAppTool(definition.mcpAppId, toolName, input, { ...scopeOf(instance.sessionId, instance.projectId), guest: true });
      mcpAppsDiagnostic('proxyAppToolCall.ok', { appInstanceId, toolName, result: summarizeMcpResult(result) });
      return result;
    } catch (error) {
      mcpAppsDiagnostic('proxyAppToolCall.error', { appInstanceId, toolName, message: messageOf(error) });
      throw error;
    }
  }

  async proxyAppResourceRead(appInstanceId: string, uri: string): Promise<unknown> {
    const { instance, definition } = this.requireLiveInstance(appInstanceId, 'proxyAppResourceRead');
    mcpAppsDiagnostic('proxyAppResourceRead.start', { appInstanceId, uri, direction: 'Guest→Host→MCP Server resources/read' });
    try {
      const result = await this.options.mcpManager.readAppResource(definition.mcpAppId, uri, scopeOf(instance.sessionId, instance.projectId));
      mcpAppsDiagnostic('proxyAppResourceRead.ok', { appInstanceId, uri, result: summarizeMcpResult(result) });
      return result;
    } catch (error) {
      mcpAppsDiagnostic('proxyAppResourceRead.error', { appInstanceId, uri, message: messageOf(error) });
      throw error;
    }
  }

  private async listServerEntries(appInstanceId: string, kind: 'tools' | 'resources' | 'resourceTemplates' | 'prompts'): Promise<unknown> {
    const { definition } = this.requireLiveInstance(appInstanceId, `listApp.${kind}`);
    const list = this.options.mcpManager.listAppServerEntries;
    // A manager without listings gives an empty list under the kind's own name, such as `{ tools:
    // [] }`, so the page sees no entries rather than an error.
    if (!list) return { [kind]: [] };
    // The method was read off the manager into a variable, so `call` is needed to give it back its
    // `this`.
    return list.call(this.options.mcpManager, definition.mcpAppId, kind);
  }

  listAppTools(appInstanceId: string) {
    return this.listServerEntries(appInstanceId, 'tools');
  }
  listAppResources(appInstanceId: string) {
    return this.listServerEntries(appInstanceId, 'resources');
  }
  listAppResourceTemplates(appInstanceId: string) {
    return this.listServerEntries(appInstanceId, 'resourceTemplates');
  }
  listAppPrompts(appInstanceId: string) {
    return this.listServerEntries(appInstanceId, 'prompts');
  }

  // ---- forwarded operations ----

  listApps(): McpAppRecord[] {
    return this.options.mcpManager.listApps();
  }

  getInstance(appInstanceId: string): McpAppInstance | undefined {
    return this.instances.get(appInstanceId);
  }

  /**
   * A session that never closed counts as 0, and so does a request without a session, which
   * therefore can't become stale through a session closing.
   */
  private sessionGeneration(sessionId: string | undefined): number {
    return sessionId ? (this.sessionLifecycleGenerations.get(sessionId) ?? 0) : 0;
  }

  /** A closed session's openings in flight are stale; a deleted one gets no app again and loses the ones it had. */
  noteSessionClosed(sessionId: string, options: { permanent: boolean }): void {
    // Raised for both kinds of closing, which is what makes openings in flight fail their check.
    // An ordinary close stops after this, so running instances stay and the session can open apps
    // again.
    this.sessionLifecycleGenerations.set(sessionId, this.sessionGeneration(sessionId) + 1);
    if (!options.permanent) return;
    this.permanentlyClosedSessionIds.add(sessionId);
    for (const instance of [...this.instances.values()]) if (instance.sessionId === sessionId) this.dropInstance(instance.appInstanceId);
  }

  /**
   * Touches neither the app's nor the session's count, so once no opening is in flight for it, the
   * same tool call can be opened again as a new instance.
   */
  closeInstance(appInstanceId: string): void {
    this.dropInstance(appInstanceId);
  }

  /**
   * Works from what was stored at opening time and doesn't ask the catalog, so the view gets the
   * same HTML even if the definition has changed since.
   */
  getAppViewResource(appInstanceId: string): { html: string; mimeType: string; uiMetadata?: unknown; appUrl: string; sandboxUrl: string } {
    const instance = this.instances.get(appInstanceId);
    if (!instance) throw new CodedError(MCP_APPS_ERROR.UNKNOWN_INSTANCE, `Unknown MCP App instance: ${appInstanceId}`);
    return { html: instance.html, mimeType: instance.resource.mimeType, ...(instance.uiMetadata ? { uiMetadata: instance.uiMetadata } : {}), appUrl: instance.appUrl, sandboxUrl: instance.sandboxUrl };
  }

  /** A token goes to a live instance only, and the provider judges by the instance's app, never the caller's claim. */
  async getToken(request: unknown): Promise<unknown> {
    if (!this.options.accessTokenProvider) throw new CodedError(MCP_APPS_ERROR.NO_TOKEN_PROVIDER, 'No access token source for MCP apps');
    // Accepts a bare id or an object with an `appInstanceId`. Null, other types and non-string ids
    // yield no instance and end in UNKNOWN_INSTANCE.
    const appInstanceId = typeof request === 'string' ? request : (request as { appInstanceId?: unknown } | null)?.appInstanceId;
    const instance = typeof appInstanceId === 'string' ? this.instances.get(appInstanceId) : undefined;
    if (!instance) throw new CodedError(MCP_APPS_ERROR.UNKNOWN_INSTANCE, `Unknown MCP App instance: ${String(appInstanceId)}`);
    const app = this.options.mcpManager.listApps().find((a) => a.mcpAppId === instance.appId);
    // `appId` comes from the instance; the raw request is passed along as extra information. `app`
    // is left out if the catalog no longer lists it.
    return this.options.accessTokenProvider.getToken({ appInstanceId: instance.appInstanceId, appId: instance.appId, ...(app ? { app } : {}), request });
  }

  awaitBootstrapToolResult(appInstanceId: string): Promise<unknown> {
    const instance = this.instances.get(appInstanceId);
    if (!instance) return Promise.reject(new CodedError(MCP_APPS_ERROR.UNKNOWN_INSTANCE, `Unknown MCP App instance: ${appInstanceId}`));
    return this.results.awaitToolResult(instance);
  }

  /**
   * Keeps only the latest update, replacing the previous one whole without merging. False means
   * that the instance is unknown and nothing was stored.
   */
  recordModelContextUpdate(appInstanceId: string, update: Record<string, unknown>): boolean {
    const instance = this.instances.get(appInstanceId);
    if (!instance) return false;
    instance.modelContextUpdate = update;
    return true;
  }

  getModelContextUpdate(appInstanceId: string): Record<string, unknown> | undefined {
    return this.instances.get(appInstanceId)?.modelContextUpdate;
  }

  pushToolResult(key: { appInstanceId?: string; sessionId?: string; toolCallId?: string }, result: unknown): boolean {
    return this.results.pushToolResult(key, result);
  }

  dispose(): void {
    if (this.disposed) return;
    // Set before anything is cleared, because openings in flight are not cancelled: when they
    // resume they see this flag and reject as STALE instead of registering an instance. It also
    // makes a second `dispose` do nothing.
    this.disposed = true;
    this.catalogSubscription.dispose();
    // Cleared in place because the result side holds the same maps.
    this.instances.clear();
    this.toolCallIdToInstanceId.clear();
    this.openHostAppPromises.clear();
    this.pendingOpenHostApps.clear();
    this.agentToolCallPromises.clear();
    this.toolDiscoveryPromises.clear();
    this.appDefinitionSignatures.clear();
    this.appLifecycleGenerations.clear();
    this.sessionLifecycleGenerations.clear();
    this.permanentlyClosedSessionIds.clear();
    this.openHostRequestedListeners.clear();
    this.results.clear();
    // Called without an app id, unlike the call for a single changed app in `onCatalogChanged`.
    this.options.resolver.invalidate();
  }
}

/**
 * Leaves out missing and empty ids, so the manager gets only the scope keys that have a value, or
 * an empty object when there are none.
 */
function scopeOf(sessionId: string | undefined, projectId: string | undefined): { sessionId?: string; projectId?: string } {
  const scope: { sessionId?: string; projectId?: string } = {};
  if (sessionId) scope.sessionId = sessionId;
  if (projectId) scope.projectId = projectId;
  return scope;
}
