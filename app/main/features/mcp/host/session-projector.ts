// Turns the MCP server items a session may use into the engine's server entries: one public name per server,
// visibility per session, a stdio command line or a loopback URL of the local host (never the remote URL or
// its credentials), and the tools the model may not call (switched off, or meant for an app alone). Per-session
// environment comes from the env contributors.
import { toDisposable, type Disposable } from '../../../../shared/lifecycle.js';
import { CodedError } from '../../../../shared/errors.js';
import { HOST_PLAIN_RUNTIME_ENV } from '../../../runtime/process/host-runtime.js';
import { MCP_ERROR } from '../errors.js';
import { messageOf } from '../mcp-log.js';
import { CONNECTOR_ITEM_PREFIX, serverNameOf, type McpServerItem, type McpStdioTransportConfig } from '../registry/items.js';
import { CONTEXT_HEADER, routeKeyOfItem, routePathOf, type McpAccessTokens, type McpContextEnvelope } from './routing.js';

type Json = Record<string, unknown>;

interface ProjectorLogger {
  warn(message: string, ...rest: unknown[]): void;
  error(message: string, ...rest: unknown[]): void;
}

/** Connectors whose servers a session never sees directly (the daemon reaches them itself). */
export const SESSION_HIDDEN_CONNECTORS: ReadonlySet<string> = new Set(['gmail-bridge']);

/**
 * An item id in `env` has extra variables for its process, and one in `suppressed` is left out of
 * the projection. An id in neither has no contributor and is projected as it is.
 */
export interface McpEnvOverlay {
  env: Record<string, Record<string, string>>;
  suppressed: Set<string>;
}

export interface McpProjectionContext {
  sessionId: string;
  cwd: string;
  projectId?: string;
  welcomeMode?: string;
  workspace?: string;
  allowedBuiltinTools?: readonly string[];
  enabledPlugins?: Record<string, boolean>;
  mavik?: { applicationId: string };
  envOverlay?: McpEnvOverlay;
}

export interface McpProjectionEntry {
  item: McpServerItem;
  disabledTools: readonly string[];
}

/**
 * `servers` is keyed by public name. `disallowedTools` holds full names of the form
 * `mcp__server__tool`, and the trusted names refer to servers that were really projected.
 */
export interface McpProjection {
  servers: Record<string, Json>;
  disallowedTools: string[];
  trustedSensitiveEgressServerNames: string[];
}

/** Plugin ids that are on or off for a session; a list names the enabled ones. */
export function enabledPluginsMap(value: unknown): Record<string, boolean> | undefined {
  // `['a', 3, 'b']` becomes `{ a: true, b: true }`; entries that are not strings are dropped.
  if (Array.isArray(value)) return Object.fromEntries(value.filter((v): v is string => typeof v === 'string').map((id) => [id, true]));
  // Values that are not booleans are dropped, so a string such as `'false'` does not count as a
  // setting.
  if (value && typeof value === 'object') return Object.fromEntries(Object.entries(value as Json).filter(([, v]) => typeof v === 'boolean')) as Record<string, boolean>;
  return undefined;
}

/**
 * The hidden connectors, project and welcome-mode conditions apply whatever the origin; the
 * origin's own rule comes last. An item with no conditions and another kind of origin is visible.
 */
export function isMcpItemVisibleInSession(item: Pick<McpServerItem, 'origin' | 'visibility'>, context: Pick<McpProjectionContext, 'projectId' | 'welcomeMode' | 'enabledPlugins' | 'mavik'>): boolean {
  const origin = item.origin;
  if (origin.kind === 'connector' && SESSION_HIDDEN_CONNECTORS.has(origin.connectorId)) return false;
  if (item.visibility?.requiresProjectId && !context.projectId) return false;
  const modes = item.visibility?.welcomeModes;
  // An empty or absent list means no restriction. With a list, a session that has no welcome mode
  // does not qualify.
  if (modes && modes.length > 0 && (!context.welcomeMode || !modes.includes(context.welcomeMode))) return false;
  if (origin.kind === 'mavik') return origin.applicationId === context.mavik?.applicationId;
  // Only an explicit `false` hides a plugin's item. A session without a plugin map, or a map that
  // lacks this id, leaves it visible.
  if (origin.kind === 'plugin') return context.enabledPlugins?.[origin.pluginId] !== false;
  return true;
}

/** One winner per public name: the first Mavik item, else the first item; names in first-seen order. */
export function pickByPublicName(entries: readonly McpProjectionEntry[], logger?: ProjectorLogger): Array<{ name: string; entry: McpProjectionEntry }> {
  const groups = new Map<string, McpProjectionEntry[]>();
  for (const entry of entries) {
    let name: string;
    try {
      name = serverNameOf(entry.item.id);
      // An empty name is thrown so that it takes the same path as a failing `serverNameOf`: the
      // item is logged and skipped, and the rest go on.
      if (!name) throw new Error('empty name');
    } catch {
      logger?.error(`[McpHost] 跳过无法命名的条目 "${entry.item.id}"`);
      continue;
    }
    const group = groups.get(name);
    if (group) group.push(entry);
    else groups.set(name, [entry]);
  }
  const out: Array<{ name: string; entry: McpProjectionEntry }> = [];
  for (const [name, group] of groups) {
    // Groups are created with one entry, so `group[0]` exists. For user item A followed by Mavik
    // item B under one name, B wins, but the name keeps the position A gave it.
    const winner = group.find((e) => e.item.origin.kind === 'mavik') ?? group[0]!;
    if (group.length > 1) {
      const losers = group.filter((e) => e !== winner).map((e) => `"${e.item.id}"`).join(', ');
      logger?.warn(`[McpHost] 服务名 "${name}" 由 "${winner.item.id}" 占用，压掉 ${losers}`);
    }
    out.push({ name, entry: winner });
  }
  return out;
}

/**
 * Split and join replace every occurrence and insert `cwd` literally; `replace` would interpret
 * `$` sequences in a directory name. With cwd `/w`, `${PELLIX_PROJECT_DIR}/bin` becomes `/w/bin`.
 */
const expand = (text: string, cwd: string) => text.split('${CLAUDE_PROJECT_DIR}').join(cwd).split('${PELLIX_PROJECT_DIR}').join(cwd);
const expandMap = (map: Readonly<Record<string, string>> | undefined, cwd: string) => Object.fromEntries(Object.entries(map ?? {}).map(([k, v]) => [k, expand(v, cwd)]));

/**
 * Builds a new object on each call, `env` included, so `entryOf` can write into the result without
 * touching the registered item.
 */
export function projectStdio(transport: McpStdioTransportConfig, deferLoading: boolean | undefined, context: Pick<McpProjectionContext, 'cwd'>, extraEnv?: Record<string, string>): Json {
  const cwd = context.cwd;
  // Later spreads win in `env`: contributed variables override the item's own, and the two project
  // directory variables override both. Optional keys are left out rather than set to undefined.
  return {
    type: 'stdio',
    command: expand(transport.command, cwd),
    ...(transport.args ? { args: transport.args.map((a) => expand(a, cwd)) } : {}),
    ...(transport.cwd !== undefined ? { cwd: expand(transport.cwd, cwd) } : {}),
    env: { ...expandMap(transport.env, cwd), ...expandMap(extraEnv, cwd), PELLIX_PROJECT_DIR: cwd, CLAUDE_PROJECT_DIR: cwd },
    ...(deferLoading !== undefined ? { defer_loading: deferLoading } : {}),
  };
}

export class McpSessionProjector {
  constructor(
    private readonly deps: {
      hostPort: number;
      tokens: McpAccessTokens;
      envelope: McpContextEnvelope;
      /**
       * Read at projection time, so a set that its owner keeps updating stays current here. When
       * it is absent, remote items are projected without a check that their route is mounted.
       */
      registeredRouteKeys?: ReadonlySet<string>;
      /**
       * Public names an item may not take; the surface reserves the built-in server's name this
       * way.
       */
      reservedServerNames: ReadonlySet<string>;
      logger?: ProjectorLogger;
      /** The daemon's own executable, for local routes that run on it. */
      hostExecutable?: string;
    },
  ) {}

  private url(path: string): string {
    return `http://127.0.0.1:${this.deps.hostPort}${path}`;
  }

  /**
   * Synchronous: contributed environment must already be resolved in `context.envOverlay`. A
   * single item that fails is logged and left out, but a blank session id makes signing throw and
   * ends the whole projection.
   */
  project(entries: readonly McpProjectionEntry[], context: McpProjectionContext): McpProjection {
    // Signed once and shared by the entries below, since it describes the session and not a
    // server.
    const envelope = this.deps.envelope.sign({
      sessionId: context.sessionId,
      ...(context.projectId !== undefined ? { projectId: context.projectId } : {}),
      ...(context.welcomeMode !== undefined ? { welcomeMode: context.welcomeMode } : {}),
      ...(context.workspace !== undefined ? { workspace: context.workspace } : {}),
      allowedBuiltinTools: [...(context.allowedBuiltinTools ?? [])],
    });
    // keyed by the servers' public names, which may be "__proto__" or "constructor"
    const servers = Object.create(null) as Record<string, Json>;
    const disallowed = new Set<string>();
    const trusted = new Set<string>();
    for (const { name, entry } of pickByPublicName(entries, this.deps.logger)) {
      const item = entry.item;
      // Checked before `entryOf`, so a refused item gets no access token.
      if (this.deps.reservedServerNames.has(name)) {
        this.deps.logger?.warn(`[McpHost] 条目 "${item.id}" 想占用已保留的服务名 "${name}"，跳过`);
        continue;
      }
      if (context.envOverlay?.suppressed.has(item.id) || !isMcpItemVisibleInSession(item, context)) continue;
      let projected: Json | undefined;
      try {
        projected = this.entryOf(item, context, envelope);
      } catch (error) {
        this.deps.logger?.error(`[McpHost] 跳过无法投影的条目 "${item.id}"`, messageOf(error));
        continue;
      }
      // Undefined means that the item's route is not mounted, which is an expected state and
      // therefore not logged, unlike a thrown error.
      if (!projected) continue;
      servers[name] = projected;
      // Runs only for projected servers. Server `browser` with disabled tool ` click ` adds
      // `mcp__browser__click`; blank names are ignored and the Set removes repeats.
      for (const tool of entry.disabledTools) if (tool.trim()) disallowed.add(`mcp__${name}__${tool.trim()}`);
      if (item.trustedSensitiveEgress) trusted.add(name);
    }
    return { servers, disallowedTools: [...disallowed], trustedSensitiveEgressServerNames: [...trusted] };
  }

  /**
   * A stdio item becomes a command line, a remote one a loopback URL. Undefined asks the caller to
   * skip the item quietly; throwing asks it to skip and log.
   */
  private entryOf(item: McpServerItem, context: McpProjectionContext, envelope: string): Json | undefined {
    const origin = item.origin.kind === 'user' ? { _quorvelMcpOrigin: 'custom' } : {};
    const transport = item.transport;
    if (transport.kind === 'stdio') {
      const entry = projectStdio(transport, item.deferLoading, context, context.envOverlay?.env[item.id]);
      const route = transport.localRoute;
      if (route) {
        const env = entry.env as Record<string, string>;
        // Written after the environment was merged, so the item's settings and contributed
        // variables cannot replace the URL, token or envelope.
        env[route.urlEnv] = this.url(route.path);
        env[route.authorizationEnv] = `Bearer ${this.deps.tokens.issue(route.routeKey)}`;
        env[route.contextEnv] = envelope;
        if (route.useHostExecutable) {
          // The item's configured command is not used as a fallback. The throw reaches `project`,
          // which logs it and omits this server.
          if (!this.deps.hostExecutable) throw new CodedError(MCP_ERROR.LOCAL_ROUTE_NOT_READY, 'the host executable is unknown');
          entry.command = this.deps.hostExecutable;
          env[HOST_PLAIN_RUNTIME_ENV] = '1';
        }
      }
      return { ...entry, ...origin };
    }
    const routeKey = routeKeyOfItem(item.id);
    // Checked before a token is issued, so the engine is not given a URL that the host has no
    // route for.
    if (this.deps.registeredRouteKeys && !this.deps.registeredRouteKeys.has(routeKey)) return undefined;
    // The token proves access to this route and the envelope names the session, so a request
    // carries both. The remote URL stays out of the entry.
    return {
      type: transport.kind,
      url: this.url(routePathOf(routeKey)),
      headers: { Authorization: `Bearer ${this.deps.tokens.issue(routeKey)}`, [CONTEXT_HEADER]: envelope },
      ...(item.deferLoading !== undefined ? { defer_loading: item.deferLoading } : {}),
      ...origin,
    };
  }
}

/**
 * `id` is the item id it contributes to. Returning undefined from `contribute` withholds the item
 * from that session, whereas an empty object projects it with no additions.
 */
export interface McpSessionEnvContributor {
  id: string;
  contribute(id: string, context: { sessionId: string; projectId?: string }): Promise<Record<string, string> | undefined> | Record<string, string> | undefined;
  sessionDeselected?(sessionId: string): Promise<void> | void;
  sessionEnded(sessionId: string): Promise<void> | void;
}

export class McpSessionEnvContributors {
  private readonly contributors = new Map<string, McpSessionEnvContributor>();

  constructor(private readonly logger: Pick<ProjectorLogger, 'warn'>) {}

  register(contributor: McpSessionEnvContributor): Disposable {
    const present = this.contributors.get(contributor.id);
    // One contributor per item. Registering the same object again is accepted, but a different one
    // must wait until the first is disposed.
    if (present && present !== contributor) throw new CodedError(MCP_ERROR.INVALID_ARGUMENT, `[McpHost] 条目 "${contributor.id}" 已经有一个会话 env 贡献者`);
    this.contributors.set(contributor.id, contributor);
    return toDisposable(() => {
      // The comparison keeps an old handle from removing a contributor that was registered later
      // under the same id.
      if (this.contributors.get(contributor.id) === contributor) this.contributors.delete(contributor.id);
    });
  }

  /**
   * Asks the contributors in parallel and does not reject when one fails, so a session can still
   * be created. Repeated ids are asked once.
   */
  async resolve(context: { sessionId: string; projectId?: string }, itemIds: readonly string[]): Promise<McpEnvOverlay> {
    const overlay: McpEnvOverlay = { env: {}, suppressed: new Set() };
    const ids = [...new Set(itemIds)].filter((id) => this.contributors.has(id));
    await Promise.all(
      ids.map(async (id) => {
        try {
          const env = await this.contributors.get(id)!.contribute(id, context);
          if (env === undefined || env === null) overlay.suppressed.add(id);
          else overlay.env[id] = { ...env };
        } catch (error) {
          // A failed contribution suppresses the item instead of starting its server without the
          // variables it was meant to get.
          overlay.suppressed.add(id);
          this.logger.warn(`[McpHost] 会话 env 贡献失败，条目 "${id}" 本次不注入（会话照常创建）sessionId=${context.sessionId} error=${messageOf(error)}`);
        }
      }),
    );
    return overlay;
  }

  /**
   * Concerns one item in a session, while `sessionEnded` goes to the contributors of every item.
   * An unknown item or a missing hook is a no-op.
   */
  async deselect(sessionId: string, itemId: string): Promise<void> {
    try {
      await this.contributors.get(itemId)?.sessionDeselected?.(sessionId);
    } catch (error) {
      this.logger.warn(`[McpHost] 会话 env 取消选中失败，条目 "${itemId}" sessionId=${sessionId} error=${messageOf(error)}`);
    }
  }

  async sessionEnded(sessionId: string): Promise<void> {
    // Contributors are told one after another, and the catch sits inside the loop so that a
    // failure does not keep the later ones from hearing about it.
    for (const [id, c] of this.contributors) {
      try {
        await c.sessionEnded(sessionId);
      } catch (error) {
        this.logger.warn(`[McpHost] 条目 "${id}" 的会话结束通知抛错 sessionId=${sessionId} error=${messageOf(error)}`);
      }
    }
  }
}

export const isConnectorItemId = (id: string): boolean => id.startsWith(CONNECTOR_ITEM_PREFIX);
