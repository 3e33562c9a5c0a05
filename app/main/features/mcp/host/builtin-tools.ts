// The daemon's own agent tools as one MCP server (`connector-proxy`) behind the local host's `/mcp` route: the
// tool registry other features register into, the rule that picks a session's tools, the stateless MCP server
// per request, and the server's entry in the engine's MCP configuration.
import type { IncomingMessage, ServerResponse } from 'node:http';
import type { CallToolRequest } from '@modelcontextprotocol/sdk/types.js';
import { mcpServerSdk } from '../clients/mcp-sdk.js';
import { ENGINE_META_NAMESPACE } from '../../../../shared/acp-meta.js';
import { CodedError } from '../../../../shared/errors.js';
import { toDisposable, type Disposable } from '../../../../shared/lifecycle.js';
import { MCP_ERROR } from '../errors.js';
import { BUILTIN_ROUTE_KEY, BUILTIN_ROUTE_PATH, CONTEXT_HEADER, type McpAccessTokens, type McpHostRoute, type McpRouteContext } from './routing.js';

type Json = Record<string, unknown>;

/**
 * What a tool may know about the session that asks. Optional fields are left out, not set to
 * undefined, when the session has no value for them.
 */
export interface BuiltinToolContext {
  quorvelSessionId: string;
  applicationId?: string;
  projectId?: string;
  welcomeMode?: string;
  workspace?: string;
  signal: AbortSignal;
}

/**
 * Adds what belongs to a single call. `onProgress` is present only when the caller sent a progress
 * token, so a handler must call it optionally.
 */
export interface BuiltinToolCallContext extends BuiltinToolContext {
  requestId?: string;
  toolCallId?: string;
  onProgress?(progress: number, total?: number, message?: string): void;
}

export interface BuiltinToolResult {
  content: Array<Json & { type: string }>;
  isError?: boolean;
  structuredContent?: Json;
}

export interface BuiltinTool {
  name: string;
  description: string;
  inputSchema: Json & { type: 'object' };
  summary?: string;
  _meta?: Json;
  aliases?: readonly string[];
  /** Shown only when a session's tool specification names it. */
  optIn?: boolean;
  defer_loading?: boolean;
  promptCacheStability?: string;
  isAvailable?(context: BuiltinToolContext): boolean;
  handler(args: Json, context: BuiltinToolCallContext): Promise<BuiltinToolResult> | BuiltinToolResult;
}

/** Former tool names and the current name each now stands for. */
const FORMER_TOOL_NAMES: Readonly<Record<string, string>> = { read_me: 'widget_guidelines' };

/**
 * Looks up one step only: `read_me` gives `widget_guidelines`, and a current name comes back
 * unchanged.
 */
export function resolveBuiltinMcpToolName(name: string): string {
  return FORMER_TOOL_NAMES[name] ?? name;
}

/**
 * The reverse lookup: `widget_guidelines` gives `['read_me']`, and a name that replaced nothing
 * gives an empty list.
 */
export function getBuiltinMcpToolAliases(name: string): string[] {
  return Object.keys(FORMER_TOOL_NAMES).filter((former) => FORMER_TOOL_NAMES[former] === name);
}

/** Name of the daemon's built-in tool registry in the service registry. */
export const BUILTIN_TOOL_REGISTRY_SERVICE = 'builtinToolRegistry';

/**
 * Holds tools under their current name and, in a second map, each alias pointing at that name.
 * Listing therefore shows a tool once, while a lookup also accepts its aliases. Listeners are told
 * after each change, when both maps are already updated.
 */
export class BuiltinToolRegistry {
  private readonly tools = new Map<string, BuiltinTool>();
  private readonly aliases = new Map<string, string>();
  private readonly changed = new Set<() => void>();

  register(tool: BuiltinTool): Disposable {
    // The name and the aliases are checked against both maps before anything is written, so a
    // rejected tool leaves the registry as it was.
    for (const name of [tool.name, ...(tool.aliases ?? [])]) {
      if (this.tools.has(name) || this.aliases.has(name)) throw new CodedError(MCP_ERROR.INVALID_ARGUMENT, `[BuiltinTools] tool name already registered: ${name}`);
    }
    this.tools.set(tool.name, tool);
    for (const alias of tool.aliases ?? []) this.aliases.set(alias, tool.name);
    this.notify();
    return toDisposable(() => {
      // Disposal compares the object, not the name. If `upsert` has put another definition under
      // this name meanwhile, the old registration's disposer does nothing and the newer tool
      // stays.
      if (this.tools.get(tool.name) !== tool) return;
      this.tools.delete(tool.name);
      for (const alias of tool.aliases ?? []) this.aliases.delete(alias);
      this.notify();
    });
  }

  /**
   * Registers a tool of a switchable group: a tool of the same (resolved) name keeps its place and takes the new
   * definition. Former names are published as aliases.
   */
  upsert(tool: BuiltinTool): void {
    if (!tool.name.trim()) throw new CodedError(MCP_ERROR.INVALID_ARGUMENT, 'Builtin MCP tool name must not be empty');
    const name = resolveBuiltinMcpToolName(tool.name);
    // Merges the tool's own aliases with the former names, without duplicates and without the name
    // itself. A tool handed in as `read_me` is stored as `widget_guidelines` with the alias
    // `read_me`.
    const aliases = [...new Set([...(tool.aliases ?? []), ...getBuiltinMcpToolAliases(name)])].filter((a) => a !== name);
    const stored: BuiltinTool = { ...tool, name, ...(aliases.length ? { aliases } : {}) };
    const earlier = this.tools.get(name);
    for (const alias of earlier?.aliases ?? []) this.aliases.delete(alias);
    for (const alias of aliases) {
      if (this.tools.has(alias)) throw new CodedError(MCP_ERROR.INVALID_ARGUMENT, `[BuiltinTools] tool name already registered: ${alias}`);
    }
    // Setting an existing key of a Map keeps its position, so a replaced tool does not move in
    // `list()`.
    this.tools.set(name, stored);
    for (const alias of aliases) this.aliases.set(alias, name);
    this.notify();
  }

  /** Removes a tool by its name or a former name; false when none was there. */
  unregister(name: string): boolean {
    // `get` also follows aliases, so an alias removes the whole tool. The deletions below use the
    // found tool's own name and aliases, not the argument.
    const tool = this.get(resolveBuiltinMcpToolName(name)) ?? this.get(name);
    if (!tool) return false;
    this.tools.delete(tool.name);
    for (const alias of tool.aliases ?? []) this.aliases.delete(alias);
    this.notify();
    return true;
  }

  list(): BuiltinTool[] {
    // A fresh array in registration order; callers can filter or reorder it without touching the
    // registry, but the tool objects are shared.
    return [...this.tools.values()];
  }

  /** The tool of a name or an alias. */
  get(name: string): BuiltinTool | undefined {
    // An exact name wins over an alias, and the table of former names is asked last. That last
    // step finds a tool under its former name even when it came through `register`, which
    // publishes no former names by itself.
    return this.tools.get(name) ?? this.tools.get(this.aliases.get(name) ?? '') ?? this.tools.get(resolveBuiltinMcpToolName(name));
  }

  aliasesOf(name: string): readonly string[] {
    return this.tools.get(name)?.aliases ?? [];
  }

  /** The built-in name a tool specification entry stands for (aliases map to their tool). */
  configuredName(entry: string): string {
    // Consults published aliases only and does not check that the tool exists: an unknown entry is
    // returned unchanged and simply matches no tool later.
    return this.aliases.get(entry) ?? entry;
  }

  onDidChange(listener: () => void): Disposable {
    this.changed.add(listener);
    return toDisposable(() => this.changed.delete(listener));
  }

  private notify(): void {
    // Iterates over a copy, so a listener may subscribe or unsubscribe while being called without
    // affecting this round.
    for (const l of [...this.changed]) {
      try {
        l();
      } catch {
        // one failing listener keeps neither the change nor the others from happening
      }
    }
  }
}

/**
 * Matches a whole entry such as `Defer(foo)` or `Defer ( foo )` and captures `foo`. The name may
 * hold neither spaces nor parentheses, and the word `Defer` is case-sensitive.
 */
const DEFER_ENTRY = /^Defer\s*\(\s*([^()\s]+)\s*\)$/;

/**
 * The built-in tools a session exposes. Entries of a session's tool list never hide an ordinary tool: they add
 * opt-in tools and deferred-loading tools.
 */
export function resolveSessionBuiltinToolNames(tools: readonly Pick<BuiltinTool, 'name' | 'defer_loading' | 'optIn'>[], specification: string | undefined, mapName: (entry: string) => string = (e) => e): Set<string> {
  // With no specification each tool that is not opt-in is exposed, deferred ones included. An
  // empty specification is a different case: it goes through the loop below and leaves deferred
  // tools out.
  if (specification === undefined) return new Set(tools.filter((t) => !t.optIn).map((t) => t.name));
  const entries = specification.split(',').map((e) => e.trim()).filter(Boolean);
  const named = new Set<string>();
  const deferred = new Set<string>();
  let toolSearch = false;
  for (const entry of entries) {
    // `ToolSearch` acts as a switch that admits all the deferred tools which are not opt-in; it
    // does not admit opt-in tools.
    if (entry === 'ToolSearch') toolSearch = true;
    const defer = DEFER_ENTRY.exec(entry);
    // Names go through `mapName`, so an entry written with an alias matches the tool's current
    // name in the loop below.
    if (defer) deferred.add(mapName(defer[1]!));
    else named.add(mapName(entry));
  }
  const out = new Set<string>();
  for (const tool of tools) {
    if (tool.optIn) {
      // An opt-in tool needs its own entry, plain or in `Defer(...)`. Say `a` is ordinary, `b`
      // deferred and `c` opt-in: `c` yields a and c, `Defer(b)` yields a and b, and `ToolSearch`
      // yields a and b.
      if (named.has(tool.name) || deferred.has(tool.name)) out.add(tool.name);
    } else if (!tool.defer_loading || toolSearch || deferred.has(tool.name)) out.add(tool.name);
  }
  return out;
}

export interface BuiltinSessionContext {
  sessionId: string;
  projectId?: string;
  welcomeMode?: string;
  workspace?: string;
  allowedToolNames: ReadonlySet<string>;
  signal: AbortSignal;
}

const metaKey = (suffix: string) => `${ENGINE_META_NAMESPACE}/${suffix}`;
/**
 * Failures of a tool travel as a normal result with `isError`, not as a JSON-RPC error, so the
 * calling model can read the text.
 */
const errorResult = (text: string): BuiltinToolResult => ({ isError: true, content: [{ type: 'text', text }] });
/**
 * Arrays are excluded explicitly because `typeof` reports them as objects too.
 */
const isRecord = (v: unknown): v is Json => !!v && typeof v === 'object' && !Array.isArray(v);

function anySignal(signals: AbortSignal[]): AbortSignal {
  return AbortSignal.any(signals);
}

/**
 * Serves the registry over MCP with a new SDK server and transport for each HTTP request. The only
 * state that outlives a request is `active`, so one instance has to serve all requests whose calls
 * may be cancelled.
 */
export class QuorvelMcpServer {
  /** Calls in flight by session and JSON-RPC id: a cancellation arrives on another HTTP request. */
  private readonly active = new Map<string, AbortController>();

  constructor(private readonly deps: { registry: BuiltinToolRegistry; applicationIdOf?(sessionId: string): string | undefined }) {}

  private toolContext(session: BuiltinSessionContext): BuiltinToolContext {
    // Looked up anew for each request; an empty or missing id leaves `applicationId` out of the
    // context.
    const applicationId = this.deps.applicationIdOf?.(session.sessionId);
    return {
      quorvelSessionId: session.sessionId,
      ...(applicationId ? { applicationId } : {}),
      ...(session.projectId !== undefined ? { projectId: session.projectId } : {}),
      ...(session.welcomeMode !== undefined ? { welcomeMode: session.welcomeMode } : {}),
      ...(session.workspace !== undefined ? { workspace: session.workspace } : {}),
      signal: session.signal,
    };
  }

  async handleRequest(session: BuiltinSessionContext, request: IncomingMessage, response: ServerResponse, body?: unknown): Promise<void> {
    const { Server, StreamableHTTPServerTransport, LooseCallToolRequestSchema, CancelledNotificationSchema, LooseListToolsRequestSchema } = await mcpServerSdk.get();
    const server = new Server({ name: BUILTIN_ROUTE_KEY, version: '2.0.0' }, { capabilities: { tools: {} } });
    // Without a session id generator the SDK transport runs stateless: it issues no MCP session
    // id. The session comes from the `session` argument instead.
    const transport = new StreamableHTTPServerTransport({ sessionIdGenerator: undefined });
    const registry = this.deps.registry;
    const context = this.toolContext(session);
    // One rule for listing and calling: the tool must be allowed for the session and must not
    // declare itself unavailable. A tool without `isAvailable` counts as available. The type guard
    // also covers a lookup that found nothing.
    const usable = (tool: BuiltinTool | undefined): tool is BuiltinTool => !!tool && session.allowedToolNames.has(tool.name) && tool.isAvailable?.(context) !== false;

    server.setRequestHandler(LooseListToolsRequestSchema, async () => ({
      tools: registry.list().filter(usable).map((tool) => {
        // The summary is published as `shortDescription` and overrides a key of that name in the
        // tool's own `_meta`. With neither present, `_meta` is omitted.
        const meta = tool.summary !== undefined || tool._meta ? { ...(tool._meta ?? {}), ...(tool.summary !== undefined ? { shortDescription: tool.summary } : {}) } : undefined;
        return { name: tool.name, description: tool.description, inputSchema: tool.inputSchema, ...(meta ? { _meta: meta } : {}) };
      }),
    }));

    server.setRequestHandler(LooseCallToolRequestSchema, async (request, extra): Promise<never> => {
      // the server checked the call's shape before this handler runs (a malformed one is answered -32602)
      const call = request as unknown as CallToolRequest;
      const name = call.params.name;
      const tool = registry.get(name);
      // The check is repeated here because a client can call a tool it was never shown. `get` may
      // have resolved an alias, and the permission is tested against the tool's current name.
      if (!usable(tool)) return errorResult(`Tool "${name}" is unavailable in this session`) as never;
      const meta: Json = isRecord(call.params._meta) ? call.params._meta : {};
      const progressToken = meta.progressToken;
      // JSON-RPC ids are unique only within one client, so the session id is part of the key. The
      // NUL separator keeps the two parts apart, and `String` makes the ids 7 and "7" equal.
      const key = `${session.sessionId}\u0000${String(extra.requestId)}`;
      const cancel = new AbortController();
      this.active.set(key, cancel);
      // The signal replaces the one copied from the context: the call is aborted by the session,
      // by the SDK's request signal or by `cancel`, whichever comes first. Ids from the metadata
      // are taken only when they are strings.
      const callContext: BuiltinToolCallContext = {
        ...context,
        signal: anySignal([session.signal, extra.signal, cancel.signal]),
        ...(typeof meta[metaKey('requestId')] === 'string' ? { requestId: meta[metaKey('requestId')] as string } : {}),
        ...(typeof meta[metaKey('toolCallId')] === 'string' ? { toolCallId: meta[metaKey('toolCallId')] as string } : {}),
        ...(progressToken !== undefined
          ? {
              // Progress is best effort: the handler does not wait for the notification, and a
              // failed send does not fail the tool call.
              onProgress: (progress: number, total?: number, message?: string) =>
                void extra
                  .sendNotification({ method: 'notifications/progress', params: { progressToken: progressToken as string | number, progress, ...(total !== undefined ? { total } : {}), ...(message !== undefined ? { message } : {}) } })
                  .catch(() => undefined),
            }
          : {}),
      };
      try {
        // Missing or non-object arguments reach the handler as an empty object. The `await`
        // matters: without it a rejected promise would bypass the catch and the entry would be
        // removed before the tool had finished.
        return (await tool.handler(isRecord(call.params.arguments) ? call.params.arguments : {}, callContext)) as never;
      } catch (error) {
        return errorResult(`Error: ${error instanceof Error ? error.message : String(error)}`) as never;
      } finally {
        // If a second call with the same session and id has replaced the entry, the first one to
        // finish must not remove the other's controller.
        if (this.active.get(key) === cancel) this.active.delete(key);
      }
    });

    server.setNotificationHandler(CancelledNotificationSchema, async (note) => {
      if (note.params.requestId === undefined) return;
      // Runs on the server object of the cancelling request but finds the call through the shared
      // map. A call that has already finished has no entry, so a late cancellation does nothing.
      this.active.get(`${session.sessionId}\u0000${String(note.params.requestId)}`)?.abort(note.params.reason ?? 'cancelled');
    });

    try {
      // Handlers are set and the transport is connected before the request is handed over, since
      // its message is dispatched from there.
      await server.connect(transport);
      await transport.handleRequest(request, response, body);
    } finally {
      const close = () => void server.close().catch(() => undefined);
      // `handleRequest` can return while the answer is still being streamed. Closing the server
      // then would cut off a running tool call, so closing waits for the response unless it has
      // already ended.
      if (response.writableEnded) close();
      else response.once('close', close);
    }
  }

  /**
   * Aborts the running calls without waiting for their handlers. It sets no stopped state, so a
   * later request would still be served.
   */
  dispose(reason: string): void {
    for (const c of this.active.values()) c.abort(reason);
    this.active.clear();
  }
}

/**
 * Tells which control ids are known and which other ids are to be treated as compatible with one.
 * Without it the configuration carries no control ids.
 */
export interface ToolControlIds {
  isKnown(id: string): boolean;
  compatibleIds(id: string): readonly string[];
}

const NO_TOOL_CONTROL: ToolControlIds = { isKnown: () => false, compatibleIds: () => [] };

export interface BuiltinServerEntry {
  routeKey: string;
  serverName: string;
  config: Json;
}

/**
 * Builds the configuration entry that leads the engine to the local route. The port must be a
 * positive integer, so the host has to be listening first; a port of 0 is refused.
 */
export function createQuorvelMcpConfig(input: { localHostPort: number; builtinToolRegistry: BuiltinToolRegistry; allowedToolNames?: ReadonlySet<string>; accessTokens: McpAccessTokens; contextEnvelope: string; toolControl?: ToolControlIds }): BuiltinServerEntry {
  if (!Number.isInteger(input.localHostPort) || input.localHostPort <= 0) throw new CodedError(MCP_ERROR.LOCAL_ROUTE_NOT_READY, 'Local MCP host must be started before creating Quorvel MCP config');
  const registry = input.builtinToolRegistry;
  // A missing set of allowed names means all registered tools, while an empty set means none.
  const tools = registry.list().filter((t) => !input.allowedToolNames || input.allowedToolNames.has(t.name));
  const token = input.accessTokens.issue(BUILTIN_ROUTE_KEY);
  const control = input.toolControl ?? NO_TOOL_CONTROL;
  const options: Record<string, Json> = {};
  for (const tool of tools) {
    const aliases = registry.aliasesOf(tool.name);
    const entry: Json = { bare_name: true };
    if (tool.defer_loading !== undefined) entry.defer_loading = tool.defer_loading;
    if (tool.promptCacheStability !== undefined) entry.prompt_cache_stability = tool.promptCacheStability;
    const builtinId = `builtin:${tool.name}`;
    // The `builtin:` id is preferred, with aliases as compatible ids: `widget_guidelines` gets
    // `builtin:widget_guidelines` and, for its alias, `builtin:read_me`. Otherwise the `mcp:` id
    // is used, but only if compatible ids exist for it; failing both, the tool gets no control id.
    if (control.isKnown(builtinId)) {
      entry.tool_control_id = builtinId;
      if (aliases.length) entry.tool_control_compatibility_ids = aliases.map((a) => `builtin:${a}`);
    } else {
      const mcpId = `mcp:${BUILTIN_ROUTE_KEY}:${tool.name}`;
      const compatible = control.compatibleIds(mcpId);
      if (compatible.length) {
        entry.tool_control_id = mcpId;
        entry.tool_control_compatibility_ids = [...compatible];
      }
    }
    // Aliases share the very same options object as the current name, so the settings apply
    // whichever name is used. `builtin_tools` below lists current names only.
    for (const name of [tool.name, ...aliases]) options[name] = entry;
  }
  return {
    routeKey: BUILTIN_ROUTE_KEY,
    serverName: BUILTIN_ROUTE_KEY,
    config: {
      type: 'http',
      url: `http://127.0.0.1:${input.localHostPort}${BUILTIN_ROUTE_PATH}`,
      headers: { Authorization: `Bearer ${token}`, [CONTEXT_HEADER]: input.contextEnvelope },
      defer_loading: false,
      transparent_proxy: true,
      builtin_tools: tools.map((t) => t.name),
      tools: options,
    },
  };
}

/**
 * Ties the registry, the access tokens and the single `QuorvelMcpServer` together: first the
 * allowed names are resolved from a session's specification, then the configuration is built for
 * those names.
 */
export class BuiltinToolsMcpService {
  readonly server: QuorvelMcpServer;

  constructor(private readonly deps: { toolRegistry: BuiltinToolRegistry; accessTokens: McpAccessTokens; toolControl?: ToolControlIds; applicationIdOf?(sessionId: string): string | undefined }) {
    this.server = new QuorvelMcpServer({ registry: deps.toolRegistry, ...(deps.applicationIdOf ? { applicationIdOf: deps.applicationIdOf } : {}) });
  }

  resolveAllowedToolNames(toolSpecs: string | undefined): Set<string> {
    const registry = this.deps.toolRegistry;
    return resolveSessionBuiltinToolNames(registry.list(), toolSpecs, (e) => registry.configuredName(e));
  }

  resolveConfig(hostPort: number, envelope: string, allowedToolNames: ReadonlySet<string>): BuiltinServerEntry {
    return createQuorvelMcpConfig({ localHostPort: hostPort, builtinToolRegistry: this.deps.toolRegistry, allowedToolNames, accessTokens: this.deps.accessTokens, contextEnvelope: envelope, ...(this.deps.toolControl ? { toolControl: this.deps.toolControl } : {}) });
  }

  stop(reason: string): void {
    this.server.dispose(reason);
  }
}

/** The `/mcp` route of the local host. */
export function createBuiltinToolsMcpRoute(service: BuiltinToolsMcpService): McpHostRoute {
  return {
    routeKey: BUILTIN_ROUTE_KEY,
    path: BUILTIN_ROUTE_PATH,
    methods: ['POST'],
    // The body arrives as bytes already read from the request, so the parsed value has to be
    // passed on; the transport could not read the stream again.
    async handle(context: McpRouteContext, request, response) {
        let body: unknown;
      try {
        body = JSON.parse(context.body.toString('utf8'));
      } catch {
        // the body was read by the host already: answer the parse error here
        const text = JSON.stringify({ jsonrpc: '2.0', error: { code: -32700, message: 'Parse error' }, id: null });
        response.writeHead(400, { 'content-type': 'application/json' }).end(text);
        return;
      }
      const { session } = context;
      // The signal is the one of this route context, so aborting it also aborts the tool calls
      // started by this request.
      await service.server.handleRequest(
        {
          sessionId: session.sessionId,
          ...(session.projectId !== undefined ? { projectId: session.projectId } : {}),
          ...(session.welcomeMode !== undefined ? { welcomeMode: session.welcomeMode } : {}),
          ...(session.workspace !== undefined ? { workspace: session.workspace } : {}),
          allowedToolNames: new Set(session.allowedBuiltinTools),
          signal: context.signal,
        },
        request,
        response,
        body,
      );
    },
  };
}
