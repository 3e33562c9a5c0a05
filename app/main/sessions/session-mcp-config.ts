// The MCP servers a session's engine may use: resolved through the MCP manager when the backend initialises,
// handed to the engine as one runtime MCP configuration (a private file, never argv), released on destroy.
import { cleanupConnectorV1Config } from '../features/agent-tools/legacy-connector-config.js';
import type { InitializeRequest, PellixCodeBackend, RuntimeMcpConfig, SessionBackendParams } from './pellix-code-backend.js';

type Json = Record<string, unknown>;
/**
 * Inclusive threshold in milliseconds, applied separately to the design readiness step and to the
 * whole resolution: 3000 is logged, 2999 is not.
 */
const SLOW_MS = 3000;

/**
 * `servers` is keyed by server name, and those keys are what a request's own entries are checked
 * against for collisions.
 */
export interface ResolvedMcpConfig {
  servers: Record<string, Json>;
  disallowedTools: string[];
  trustedSensitiveEgressServerNames: string[];
}

export interface McpManagerPort {
  resolveConfig(request: Json): Promise<ResolvedMcpConfig>;
  resolveBuiltinConfig(request: Json): Promise<unknown>;
  releaseConfig(sessionId: string): Promise<void> | void;
}

/** Name of the daemon's MCP manager (`McpManager` of features/mcp) in the service registry. */
export const MCP_MANAGER_SERVICE = 'mcpManager';

/** The session port over the daemon's MCP manager when one is composed, else `createEmptyMcpManager`. */
export function resolveSessionMcpPort(services: { get<T>(name: string): T | undefined } | undefined): McpManagerPort {
  return services?.get<McpManagerPort>(MCP_MANAGER_SERVICE) ?? createEmptyMcpManager();
}

/**
 * The connectors a session may use: those the user bound and enabled, read from the daemon's connector service
 * (registered after the session family, so looked up per session).
 */
export function sessionConnectorScope(services: { get<T>(name: string): T | undefined } | undefined): () => Set<string> {
  // The lookup happens inside the returned function, so each call sees the connectors enabled at
  // that moment. A missing service, or one without the method, gives an empty set.
  return () => new Set(services?.get<{ getEnabledConnectorIds?(): string[] }>('connectorService')?.getEnabledConnectorIds?.() ?? []);
}

/** The port of a backend built without the daemon (no MCP manager composed): no servers for anyone. */
export function createEmptyMcpManager(): McpManagerPort {
  return {
    resolveConfig: async () => ({ servers: {}, disallowedTools: [], trustedSensitiveEgressServerNames: [] }),
    resolveBuiltinConfig: async () => ({ servers: {} }),
    releaseConfig: () => undefined,
  };
}

export interface ConversationConfigRequest {
  sessionId: string;
  cwd: string;
  welcomeMode?: string;
  projectId?: string;
  workspace?: string;
  toolSpecs?: string;
  interactionMode?: string;
  mavikApplicationId?: string;
  mavikResourceSnapshotKey?: string;
  enabledPlugins?: string[];
  isBrowserEnabled?: boolean;
}

interface Logger {
  warn(message: string, data?: Json): void;
}

export interface CapturedParams {
  params: SessionBackendParams & { mavikResourceContext?: { applicationId?: string; resourceSnapshotKey?: string } };
}

/**
 * `typeof null` and `typeof []` are both 'object', so null and arrays are excluded explicitly
 * before properties are read by name.
 */
const isRecord = (v: unknown): v is Json => !!v && typeof v === 'object' && !Array.isArray(v);

function interactionModeOf(runtimeConfig: unknown): string | undefined {
  // Each level is checked before the next is read, so a missing or malformed manifest yields
  // undefined instead of throwing.
  const selected = isRecord(runtimeConfig) && isRecord(runtimeConfig.addonManifest) && isRecord(runtimeConfig.addonManifest.selected) ? runtimeConfig.addonManifest.selected : undefined;
  return typeof selected?.interactionMode === 'string' ? selected.interactionMode : undefined;
}

/** An ask-mode session runs without MCP servers. */
export function isAskRuntime(runtimeConfig: unknown): boolean {
  // Either place is enough: `sceneMode: 'ask'` makes it an ask session even when the manifest
  // names a different interaction mode.
  return interactionModeOf(runtimeConfig) === 'ask' || (isRecord(runtimeConfig) && runtimeConfig.sceneMode === 'ask');
}

function enabledPluginsOf(settings: unknown): string[] {
  const map = isRecord(settings) && isRecord(settings.enabledPlugins) ? settings.enabledPlugins : {};
  // Only a strict `true` counts: `{ a: true, b: false, c: 1 }` gives `['a']`.
  return Object.entries(map).filter(([, on]) => on === true).map(([id]) => id);
}

/** The session's tool specifications; an ask-mode turn carries none. */
export function resolveSessionToolSpecs(toolSpecs: string | undefined, interactionMode: string | undefined): string | undefined {
  return interactionMode === 'ask' ? undefined : toolSpecs;
}

export class SessionMcpConfigCoordinator {
  /**
   * Keyed by session id. A successful resolution or an ask-mode session replaces the entry, and
   * `releaseConfig` removes it.
   */
  private readonly activeConfigs = new Map<string, { disallowedTools: string[] }>();
  /**
   * Kept apart from `options` so that the setter can supply or replace it after construction.
   */
  private ensureDesignMcpReady: (() => Promise<void>) | undefined;

  constructor(
    private readonly options: {
      service: McpManagerPort;
      prepareProviderOutputs?(request: ConversationConfigRequest): Promise<unknown>;
      computeEnabledConnectors?(request: ConversationConfigRequest): Set<string>;
      isBrowserEnabled?(request: ConversationConfigRequest): boolean;
      ensureDesignMcpReady?(): Promise<void>;
      getTaskConnectorScope?(sessionId: string): Set<string> | undefined;
      logger?: Logger;
    },
  ) {
    this.ensureDesignMcpReady = options.ensureDesignMcpReady;
  }

  setEnsureDesignMcpReady(fn: () => Promise<void>): void {
    this.ensureDesignMcpReady = fn;
  }

  capture(params: CapturedParams['params']): CapturedParams {
    // Holds the reference, not a copy, so the parameters are read as they stand when the
    // configuration is resolved.
    return { params };
  }

  async resolveCapturedConfig(captured: CapturedParams): Promise<ResolvedMcpConfig> {
    const { params } = captured;
    const rc = isRecord(params.runtimeConfig) ? params.runtimeConfig : {};
    // Checked before anything else, so an ask-mode session causes no readiness wait, no directory
    // clean-up and no manager call.
    if (isAskRuntime(rc)) {
      // Overwrites any list recorded earlier for this session, which `getDisallowedTools` would
      // otherwise keep returning.
      this.activeConfigs.set(params.sessionId, { disallowedTools: [] });
      return { servers: {}, disallowedTools: [], trustedSensitiveEgressServerNames: [] };
    }
    // The runtime configuration is untyped, so values that are not strings are passed on as
    // undefined.
    return this.resolveConversationConfig({
      sessionId: params.sessionId,
      cwd: params.cwd,
      workspace: params.cwd,
      welcomeMode: typeof rc.welcomeMode === 'string' ? rc.welcomeMode : undefined,
      toolSpecs: typeof rc.tools === 'string' ? rc.tools : undefined,
      projectId: params.env?.PELLIX_PROJECT_ID,
      interactionMode: interactionModeOf(rc),
      mavikApplicationId: params.mavikResourceContext?.applicationId,
      mavikResourceSnapshotKey: params.mavikResourceContext?.resourceSnapshotKey,
      enabledPlugins: enabledPluginsOf(rc.sessionSettings),
    });
  }

  /**
   * The steps run in sequence: design readiness, clean-up of the directory, provider outputs, then
   * the manager. Failures in the first two are logged and passed over; a rejection from either of
   * the last two fails the whole call.
   */
  async resolveConversationConfig(request: ConversationConfigRequest): Promise<ResolvedMcpConfig> {
    const started = Date.now();
    const isDesign = request.welcomeMode === 'design';
    // Stays -1 in the slow log when the readiness step was not run, which sets it apart from a
    // step that took 0 ms.
    let ensureMs = -1;
    if (isDesign && this.ensureDesignMcpReady) {
      const t = Date.now();
      try {
        await this.ensureDesignMcpReady();
        ensureMs = Date.now() - t;
        if (ensureMs >= SLOW_MS) this.options.logger?.warn(`[SessionMcp] ensureDesignMcpReady SLOW sessionId=${request.sessionId} elapsedMs=${ensureMs}`);
      } catch (error) {
        ensureMs = Date.now() - t;
        // Anything can be thrown in JavaScript, so a value without a `message` is logged through
        // `String`.
        this.options.logger?.warn(`[SessionMcp] ensureDesignMcpReady failed sessionId=${request.sessionId} elapsedMs=${ensureMs} error=${(error as Error)?.message ?? String(error)}`);
      }
    }
    // an earlier connector's entry in the directory's `.mcp.json` points at a dead port; the engine would load it
    if (request.cwd) {
      // Awaited, so the clean-up has finished or failed before the manager is asked and before the
      // caller gets a configuration.
      await cleanupConnectorV1Config(request.cwd).catch((error: unknown) => this.options.logger?.warn(`[SessionMcp] legacy connector entry clean-up failed sessionId=${request.sessionId}: ${(error as Error)?.message ?? String(error)}`));
    }
    const prepared = this.options.prepareProviderOutputs ? await this.options.prepareProviderOutputs(request) : undefined;
    // The first source that returns a set wins, even an empty one, since `??` skips only null and
    // undefined. A task scope with no connectors therefore isn't widened by the computed set.
    const enabledConnectors = this.options.getTaskConnectorScope?.(request.sessionId) ?? this.options.computeEnabledConnectors?.(request) ?? new Set<string>();
    const t = Date.now();
    // Tool specifications are dropped here for ask mode as well, because this method can be called
    // directly without the ask check above. `preparedProviderOutputs` is left out entirely when
    // nothing was prepared, rather than sent as undefined.
    const config = await this.options.service.resolveConfig({
      sessionId: request.sessionId,
      cwd: request.cwd,
      welcomeMode: request.welcomeMode,
      projectId: request.projectId,
      workspace: request.workspace ?? request.cwd,
      toolSpecs: resolveSessionToolSpecs(request.toolSpecs, request.interactionMode),
      mavikApplicationId: request.mavikApplicationId,
      mavikResourceSnapshotKey: request.mavikResourceSnapshotKey,
      enabledPlugins: request.enabledPlugins,
      isBrowserEnabled: this.options.isBrowserEnabled ? this.options.isBrowserEnabled(request) : request.isBrowserEnabled === true,
      enabledConnectors,
      ...(prepared !== undefined && prepared !== null ? { preparedProviderOutputs: prepared } : {}),
    });
    const resolveMs = Date.now() - t;
    // Covers every step since the start, so a 3500 ms readiness wait with a quick manager still
    // gives a slow total; `resolveMs` shows the manager's share.
    const total = Date.now() - started;
    if (total >= SLOW_MS) {
      this.options.logger?.warn(`[SessionMcp] resolveConversationConfig SLOW sessionId=${request.sessionId} totalMs=${total} ensureReadyMs=${ensureMs} resolveMs=${resolveMs} isDesign=${isDesign} servers=${Object.keys(config.servers ?? {}).length}`);
    }
    // Recorded only after the manager has answered, so a failed resolution adds no entry. The
    // array is copied to keep later changes to the returned configuration out of the record.
    this.activeConfigs.set(request.sessionId, { disallowedTools: [...(config.disallowedTools ?? [])] });
    return config;
  }

  resolveBuiltinConfig(request: ConversationConfigRequest): Promise<unknown> {
    // Sends an empty connector set whatever the scope options would give, and leaves the recorded
    // disallowed tools alone.
    return this.options.service.resolveBuiltinConfig({
      sessionId: request.sessionId,
      cwd: request.cwd,
      welcomeMode: request.welcomeMode,
      projectId: request.projectId,
      workspace: request.workspace ?? request.cwd,
      toolSpecs: resolveSessionToolSpecs(request.toolSpecs, request.interactionMode),
      enabledConnectors: new Set<string>(),
    });
  }

  getDisallowedTools(sessionId: string): string[] {
    // Returns a new array each time, so callers may change it freely. An unknown or released
    // session gives an empty list.
    return [...(this.activeConfigs.get(sessionId)?.disallowedTools ?? [])];
  }

  async releaseConfig(sessionId: string): Promise<void> {
    // Deleted before the manager is called, so the record is gone even if the release rejects. A
    // repeated release is harmless for the map but does reach the manager again.
    this.activeConfigs.delete(sessionId);
    await this.options.service.releaseConfig(sessionId);
  }
}

function pairs(value: unknown): Record<string, string> {
  const out: Record<string, string> = {};
  // Turns `[{ name: 'X', value: '1' }]` into `{ X: '1' }`. Items without a string name are
  // skipped, a null or missing value becomes empty text, and the last of several equal names wins.
  if (Array.isArray(value)) for (const p of value) if (isRecord(p) && typeof p.name === 'string') out[p.name] = String(p.value ?? '');
  return out;
}

/** An ACP `mcpServers` entry in the form of the runtime MCP configuration. */
export function fromAcpMcpServer(entry: Json): Json {
  const meta = isRecord(entry._meta) ? entry._meta : {};
  const extra: Json = {};
  // Only the listed `_meta` keys are carried over, and only with the expected type; anything else
  // is silently dropped.
  for (const key of ['defer_loading', 'bare_name', 'transparent_proxy']) if (typeof meta[key] === 'boolean') extra[key] = meta[key];
  if (isRecord(meta.tools)) extra.tools = meta.tools;
  if (Array.isArray(meta.builtin_tools)) extra.builtin_tools = meta.builtin_tools;
  if (typeof meta.cwd === 'string') extra.cwd = meta.cwd;
  // The presence of the key decides between a remote server and a local command, so even `type:
  // undefined` takes the remote branch.
  if ('type' in entry) {
    // Throwing here makes the whole initialisation fail instead of starting the session without
    // the server.
    if (entry.type === 'acp') throw new Error(`ACP transport MCP server "${String(entry.name)}" cannot be injected through --mcp-config`);
    return { type: entry.type === 'sse' ? 'sse' : 'http', url: entry.url, headers: pairs(entry.headers), ...extra };
  }
  return { type: 'stdio', command: entry.command, args: Array.isArray(entry.args) ? [...entry.args] : [], env: pairs(entry.env), ...extra };
}

/**
 * Builds a new request and leaves the one passed in unchanged. The manager's servers and the
 * request's own entries end up in a single JSON text, with the tool and egress lists copied beside
 * it.
 */
export function withRuntimeMcpConfig(initializeRequest: InitializeRequest, config: ResolvedMcpConfig): InitializeRequest {
  const entries = Array.isArray(initializeRequest.request.mcpServers) ? initializeRequest.request.mcpServers : [];
  // Starts with the manager's names and grows with each entry, so two request entries called
  // `mine` collide just as one that repeats a manager name does.
  const names = new Set(Object.keys(config.servers ?? {}));
  // A shallow copy, so adding the request's entries doesn't change the manager's own `servers`
  // object.
  const servers: Record<string, Json> = { ...(config.servers ?? {}) };
  for (const raw of entries) {
    const entry = (isRecord(raw) ? raw : {}) as Json;
    const name = String(entry.name ?? '');
    if (names.has(name)) throw new Error(`MCP server name collision in session config: "${name}"`);
    names.add(name);
    servers[name] = fromAcpMcpServer(entry);
  }
  const runtimeMcpConfig: RuntimeMcpConfig = {
    content: JSON.stringify({ mcpServers: servers }),
    disallowedTools: [...(config.disallowedTools ?? [])],
    trustedSensitiveEgressServerNames: [...(config.trustedSensitiveEgressServerNames ?? [])],
  };
  // The list is emptied because its entries now sit in the runtime configuration; leaving them
  // would hand the backend the same servers twice.
  return { ...initializeRequest, runtimeMcpConfig, request: { ...initializeRequest.request, mcpServers: [] } };
}

interface WrappableBackend {
  initialize(request: InitializeRequest): Promise<{ sessionId: string }>;
  destroy(): Promise<void>;
}

/** Every read and call goes to the backend itself (writes too), except `initialize` and `destroy`. */
export function wrapSessionBackend<B extends WrappableBackend>(backend: B, captured: CapturedParams, coordinator: SessionMcpConfigCoordinator): B {
  // Fixed when the backend is wrapped, so the release uses the captured id whatever the initialise
  // request carries.
  const sessionId = captured.params.sessionId;
  const initialize = async (request: InitializeRequest) => {
    try {
      const config = await coordinator.resolveCapturedConfig(captured);
      // The `await` keeps a rejection of the backend inside this `try`. Without it the promise
      // would leave the function first and the configuration would not be released.
      return await backend.initialize(withRuntimeMcpConfig(request, config));
    } catch (error) {
      // Runs for a failed resolution, a name collision or a failed backend start alike. A release
      // error is swallowed so that the caller sees the original cause.
      await coordinator.releaseConfig(sessionId).catch(() => undefined);
      throw error;
    }
  };
  // Releases only after the backend has finished shutting down, whether or not that succeeded. The
  // `finally` block lets a backend error through, while a release error is ignored.
  const destroy = async () => {
    try {
      await backend.destroy();
    } finally {
      await coordinator.releaseConfig(sessionId).catch(() => undefined);
    }
  };
  return new Proxy(backend, {
    get(target, prop) {
      if (prop === 'initialize') return initialize;
      if (prop === 'destroy') return destroy;
      // Passing the target as receiver makes getters run on the backend itself instead of the
      // proxy.
      const value = Reflect.get(target, prop, target);
      // Binding keeps `this` on the backend, which private fields need. It also means that a
      // backend calling its own `this.destroy()` skips the wrapper and its release, and that each
      // read returns a new function object.
      return typeof value === 'function' ? value.bind(target) : value;
    },
    set(target, prop, value) {
      // With the target as receiver, setters run on the backend and the value lands there, where
      // its own methods read it.
      return Reflect.set(target, prop, value, target);
    },
  });
}

/** Wraps the definition so that every backend it creates resolves and releases its MCP configuration. */
export function withSessionMcpConfig(definition: PellixCodeBackend, coordinator: SessionMcpConfigCoordinator): PellixCodeBackend {
  // Taken before `create` is replaced below; looking it up inside the new function would make it
  // call itself without end.
  const create = definition.create.bind(definition);
  // Changes the definition in place, so everyone holding it gets wrapped backends from now on.
  // Applying this twice to one definition would wrap, resolve and release twice.
  definition.create = (params) => wrapSessionBackend(create(params), coordinator.capture(params), coordinator);
  return definition;
}
