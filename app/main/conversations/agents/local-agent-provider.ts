// `LocalAgentProvider`: the entry point to the local agent. Host calls go to the channel's `callMethod` with
// the backend call envelope; agent queries go through one shared `AcpJsonRpcClient`; each workspace gets a
// cached `LocalAgentConnection`. Read operations answer empty or failed records; changes the user asked for
// (rename, move, connect and a few others) throw so that the caller can report them.
import { realpath as fsRealpath } from 'node:fs/promises';
import * as nodePath from 'node:path';
import { ENGINE_META_NAMESPACE, engineExtMethodName } from '../../../shared/acp-meta.js';
import { CodedError, errorMessage } from '../../../shared/errors.js';
import type { PageRelayedEvent } from '../../../shared/page-channel-events.js';
import type { Logger } from '../../storage/logging/logger.js';
import { createDiagnosticLogger } from '../../runtime/connection/diagnostic-logger.js';
import { AcpJsonRpcClient, DEFAULT_ACP_TIMEOUT_MS, type MessageChannel } from './acp-json-rpc.js';
import { AGENT_CLIENT_ERROR_CODES as CODES } from './errors.js';
import { LocalAgentConnection } from './local-agent-connection.js';

/**
 * Settings fixed when the provider is created. `channel` is the one required entry; the functions
 * among them are called when a value is needed, so their answers may change over the provider's
 * life.
 */
export interface LocalAgentProviderOptions {
  channel: MessageChannel;
  debug?: boolean;
  /**
   * Without `timeoutMs` the shared client uses `DEFAULT_ACP_TIMEOUT_MS`; workspace connections
   * receive this object as given.
   */
  acpConfig?: { timeoutMs?: number };
  /**
   * Handed with the next option to each workspace connection; the provider itself runs no
   * permission timer.
   */
  permissionTimeout?: number;
  permissionAutoRejectOnTimeout?: boolean;
  /** ACP client capabilities; `_meta[ENGINE_META_NAMESPACE]` gets the workspace `cwd` per connection. */
  clientCapabilities?: { _meta?: Record<string, unknown>; [key: string]: unknown };
  /** Ids of the sessions the user archived (kept by the provider's owner). */
  getArchivedSessionIds?: () => Iterable<string>;
  /** Key sent with skill security checks when the caller gives none. */
  getSkillSecurityAppKey?: () => string | undefined | Promise<string | undefined>;
  /** Folders a local skill package may come from; a path elsewhere (after resolving links) is refused. */
  allowedSkillPackageRoots?: readonly string[];
  /** Resolves a path to its real path (injectable for tests). */
  realpath?: (path: string) => Promise<string>;
  /**
   * When absent, the provider logs to its own diagnostic logger, while the clients and connections
   * are handed undefined.
   */
  logger?: Logger;
}

/**
 * One session as callers see it. Optional fields are left out when the host gave no usable value,
 * and the field names double as filter and sort keys in `applyFilters`.
 */
export interface AgentState {
  id: string;
  type: 'local';
  /**
   * The meaning depends on the source: `list` passes the host's status text, or `archived` in the
   * archived view, while `get` gives `connected` or `disconnected`.
   */
  status: string;
  /**
   * Empty when the host named no folder for the session; such a session cannot be connected by id.
   */
  cwd: string;
  name?: string;
  createdAt?: Date;
  updatedAt?: Date;
  isPlayground?: boolean;
  isUserDefinedTitle?: boolean;
  sessionStatus?: unknown;
}

/**
 * `field` is looked up by name on `AgentState`, except that `sessionStatus` has matching rules of
 * its own.
 */
export interface ListFilter {
  field: string;
  /** Comma-separated accepted values. */
  value: string;
}

export interface ListOptions {
  userId?: string;
  title?: string;
  filters?: ListFilter[];
  /** Keep agents created today and the (dayRange - 1) days before, local time. */
  dayRange?: number;
  /**
   * An `order` other than `desc`, or none, sorts ascending.
   */
  sort?: { orderBy: string; order?: 'asc' | 'desc' };
}

/**
 * Results are not split into pages, so `list` gives one page whose size equals the total, or zero
 * pages for the empty answer.
 */
export interface Pagination {
  page: number;
  size: number;
  total: number;
  totalPages: number;
  hasNext: boolean;
  hasPrev: boolean;
}

export interface ListResult {
  agents: AgentState[];
  pagination: Pagination;
}

/** The agent provider interface the local and cloud providers share (the operations both offer). */
export interface AgentProvider {
  list(options: ListOptions): Promise<ListResult>;
  rename(id: string, title: string): Promise<{ id: string }>;
  getModels(...args: unknown[]): Promise<unknown[]>;
  pickFile(options: unknown): Promise<unknown>;
  installPlugins(...args: any[]): Promise<unknown>;
  getMarketplacePlugins(...args: any[]): Promise<unknown[]>;
  batchTogglePlugins(request: { items: PluginToggleItem[] }): Promise<BatchToggleResult>;
  getFilesystem(workspace: string): unknown;
}

export interface PluginToggleItem {
  pluginName: string;
  marketplaceName?: string;
  scope?: string;
  operation?: string;
  [key: string]: unknown;
}

/**
 * `failedPlugins` repeats the identifying fields of the request, so a caller can match each
 * failure to the item it asked for.
 */
export interface BatchToggleResult {
  success: boolean;
  succeededPlugins: unknown[];
  failedPlugins: { pluginName: unknown; marketplaceName: unknown; scope: unknown; operation: unknown; error: string }[];
}

export interface SuccessResult {
  success: boolean;
  error?: string;
}

/**
 * `errorKey` is the stable code to act on and `errorMessage` the text. Warnings are independent of
 * `success` and can accompany an install that worked.
 */
export interface SkillInstallResult {
  success: boolean;
  errorKey?: string;
  errorMessage?: string;
  warningKey?: string;
  warningMessage?: string;
  skillName?: string;
  preCheck?: unknown;
  importedSkillIds?: string[];
  activatedSkillId?: string;
  installedFilePath?: string;
}

export interface ImportSkillResult {
  success: boolean;
  error?: string;
  skillName?: string;
  preCheck?: unknown;
}

/**
 * Outcome of the step before the import. `downloadedFilePath` is set for local packages too, where
 * it holds the resolved path and nothing was downloaded.
 */
export interface PreparedSkillPackage {
  success: boolean;
  errorKey?: string;
  errorMessage?: string;
  warningKey?: string;
  warningMessage?: string;
  skillName?: string;
  downloadedFilePath?: string;
}

/**
 * One channel method carries the host calls; the actual operation name travels inside the envelope
 * as `params.type`.
 */
export const BACKEND_METHOD = '__backend__';
/**
 * Milliseconds, like the two below: 5 seconds for session calls, 30 for pickers and skill
 * packages, 10 for short host actions.
 */
const SESSION_CALL_TIMEOUT_MS = 5_000;
const LONG_CALL_TIMEOUT_MS = 30_000;
const SHORT_CALL_TIMEOUT_MS = 10_000;

/** Statuses of sessions that are still in progress. */
const WORKING_FAMILY: ReadonlySet<string> = new Set(['pending', 'planning', 'working']);
/**
 * Ignores case, so `Planning` counts; a value that is not a string does not.
 */
export function isWorkingFamilyStatus(status: unknown): boolean {
  return typeof status === 'string' && WORKING_FAMILY.has(status.toLowerCase());
}

/**
 * Builds a new object per call, so a caller may change its result without affecting later ones.
 */
export function emptyListResult(): ListResult {
  return { agents: [], pagination: { page: 1, size: 0, total: 0, totalPages: 0, hasNext: false, hasPrev: false } };
}

/** Channel events the provider raises for the engine's change notifications, by extension name. */
const RELAYED_EXT_NOTIFICATIONS: Record<string, { event: PageRelayedEvent; payload: (p: Record<string, unknown>) => unknown }> = {
  automation_snapshot: { event: 'automationSnapshotUpdate', payload: (p) => p.snapshot },
  message_queue_snapshot_changed: { event: 'conversationMessageQueueUpdated', payload: (p) => p.snapshot ?? p },
  plugins_changed: { event: 'pluginsChanged', payload: (p) => p },
  models_changed: { event: 'modelsChanged', payload: (p) => p },
  product_config_changed: { event: 'productConfigChanged', payload: (p) => p },
  queue_state_changed: { event: 'queueStateChanged', payload: (p) => p },
  identity_changed: { event: 'identityChanged', payload: (p) => p },
  mcp_servers_changed: { event: 'mcpServersChanged', payload: (p) => p },
  authUrl: { event: 'authUrlChanged', payload: (p) => p },
};

/** Maps an import failure text to the install error key the UI shows. */
export function mapImportErrorToInstallErrorKey(error: unknown): string {
  // A value that is not a string becomes empty text, matches no pattern and ends as
  // `importFailed`.
  const text = typeof error === 'string' ? error.toLowerCase() : '';
  // The first match wins, so the order ranks the causes: `invalid: skill already exists` is
  // reported as a duplicate, not as an invalid package.
  if (/already exists|duplicate/.test(text)) return 'duplicateSkillName';
  if (/security|risk|pre-?check|unsafe/.test(text)) return 'securityCheckFailed';
  if (/skill\.md|invalid|manifest/.test(text)) return 'invalidSkillPackage';
  return 'importFailed';
}

/**
 * Derives a skill's id from its display name: ` PDF Tools! ` becomes `pdf tools!`, then
 * `pdf-tools-`, then `pdf-tools`. Letters and digits of any script are kept. Dashes are collapsed
 * before the ends are cut, so removing one at each end is enough. A name of punctuation alone
 * gives an empty id.
 */
export function normalizeSkillId(name: string): string {
  return name
    .trim()
    .toLowerCase()
    .replace(/[^\p{L}\p{N}_-]+/gu, '-')
    .replace(/-+/g, '-')
    .replace(/^-|-$/g, '');
}

/** The workspace filesystem as the agent sees it, reached through the shared client. */
export class LocalAgentFilesystem {
  /**
   * Borrows the provider's shared client rather than owning one, so it stops being usable once the
   * provider is disposed.
   */
  constructor(
    private readonly client: AcpJsonRpcClient,
    readonly cwd: string,
    readonly debug = false,
  ) {}

  /**
   * Sends the workspace folder along with the path, because the shared client is not bound to a
   * workspace. Failures reject here; nothing turns them into an empty answer.
   */
  readTextFile(path: string): Promise<unknown> {
    return this.client.sendBroadcastRequest('readWorkspaceFile', { cwd: this.cwd, path });
  }

  listDirectory(path: string): Promise<unknown> {
    return this.client.sendBroadcastRequest('listWorkspaceDirectory', { cwd: this.cwd, path });
  }
}

type McpCallback = (payload: Record<string, unknown>) => void;

/**
 * Makes unchecked answers usable without further tests: anything but a plain record, arrays and
 * null included, becomes an empty record, so reading a field gives undefined instead of throwing.
 */
const rec = (v: unknown): Record<string, unknown> => (typeof v === 'object' && v !== null && !Array.isArray(v) ? (v as Record<string, unknown>) : {});
const arr = (v: unknown): unknown[] => (Array.isArray(v) ? v : []);
const optStr = (v: unknown): string | undefined => (typeof v === 'string' ? v : undefined);
/**
 * The text handed to callers; a thrown value that is not an `Error` is not exposed but reported as
 * `Unknown error`.
 */
const failText = (err: unknown): string => (err instanceof Error ? err.message : 'Unknown error');
/**
 * Success has to be exactly `true`; a missing field or a truthy value such as 1 counts as failure.
 */
const successOf = (a: Record<string, unknown>): SuccessResult => ({ success: a.success === true, error: optStr(a.error) });

/**
 * Accepts dates, millisecond numbers and date strings, and gives undefined for anything that does
 * not make a valid date, so invalid dates never reach sorting or filtering.
 */
function toDate(value: unknown): Date | undefined {
  if (value instanceof Date) return Number.isNaN(value.getTime()) ? undefined : value;
  // Needed before the conversion: `new Date(null)` would give the start of 1970 instead of "no
  // date".
  if (typeof value !== 'number' && typeof value !== 'string') return undefined;
  const date = new Date(value);
  return Number.isNaN(date.getTime()) ? undefined : date;
}

/**
 * The text a filter value is compared with. Dates use the full ISO form, so a filter on
 * `createdAt` has to name the exact instant, and `true` compares as `true` in text.
 */
function textForm(value: unknown): string | undefined {
  if (value === undefined || value === null) return undefined;
  return value instanceof Date ? value.toISOString() : String(value);
}

/**
 * Holds the state that outlives single calls: open connections, known session folders, filesystem
 * objects and MCP subscribers. Queries not tied to a workspace share one client, while each
 * workspace connection is a client of its own on the same channel. The owner must call `dispose`
 * when done.
 */
export class LocalAgentProvider implements AgentProvider {
  readonly options: LocalAgentProviderOptions;
  readonly channel: MessageChannel;
  readonly sharedAcpClient: AcpJsonRpcClient;
  /**
   * Keyed by workspace folder, not by session id, so sessions in one folder share a connection.
   * Entries are added after a successful handshake and leave on `disconnected`.
   */
  readonly connections = new Map<string, LocalAgentConnection>();
  /**
   * Session id to workspace folder, filled by `list` and `get`. It lets `connect` resolve an id
   * without asking the host again.
   */
  readonly sessionCwdMap = new Map<string, string>();
  readonly filesystemCache = new Map<string, LocalAgentFilesystem>();
  /**
   * Subscribers by MCP server name; a server with no subscribers has no entry.
   */
  readonly samplingRequestCallbacks = new Map<string, Set<McpCallback>>();
  readonly rootsRequestCallbacks = new Map<string, Set<McpCallback>>();
  mcpEventListenersSetup = false;
  private readonly log: Logger;

  /**
   * Starts listening right away: the shared client is attached to the channel here, before any
   * call is made.
   */
  constructor(options: LocalAgentProviderOptions) {
    // The optional chaining makes a missing options object fail with this same error instead of a
    // plain type error.
    if (!options?.channel) throw new CodedError(CODES.invalidArgument, 'Channel is required for LocalAgentProvider');
    this.options = options;
    this.channel = options.channel;
    this.log = options.logger ?? createDiagnosticLogger('LocalProvider');
    this.sharedAcpClient = new AcpJsonRpcClient(options.channel, {
      timeoutMs: options.acpConfig?.timeoutMs ?? DEFAULT_ACP_TIMEOUT_MS,
      debug: options.debug ?? false,
      logger: options.logger,
    });
    // Engine notices are taken from the shared client alone; relaying them from each workspace
    // connection as well would repeat the events.
    this.sharedAcpClient.onExtNotification((method, params) => this.relayExtNotification(method, params));
  }

  /**
   * Turns an engine notification into a channel event through the table above; names without an
   * entry are ignored.
   */
  private relayExtNotification(method: string, raw: unknown): void {
    const name = engineExtMethodName(method);
    const relay = name === undefined ? undefined : RELAYED_EXT_NOTIFICATIONS[name];
    if (!relay) return;
    const params = rec(raw);
    // This event's payload is the snapshot itself, so without one there would be nothing to send.
    // The message queue entry instead falls back to the whole parameters.
    if (name === 'automation_snapshot' && params.snapshot === undefined) return;
    // Logs the names of the fields and not their values, which keeps identity data out of the log.
    if (name === 'identity_changed') this.log.info('Received identity_changed extNotification, emitting identityChanged event:', JSON.stringify(Object.keys(params)));
    // Not awaited: a notification has no caller to report the result to.
    void this.channel.emit(relay.event, relay.payload(params));
  }

  /** One host call; the answer's `data`. A host answer without `data` is a failure. */
  async callBackend(type: string, params: unknown, timeoutMs: number): Promise<Record<string, unknown>> {
    // An answer that is a list or a bare value turns into an empty record here; callers that need
    // those use `callBackendRaw`.
    return rec(await this.callBackendRaw(type, params, timeoutMs));
  }

  /** Like `callBackend`, keeping an answer `data` that is not a record (a truth value, a list). */
  async callBackendRaw(type: string, params: unknown, timeoutMs: number): Promise<unknown> {
    // The outer `type` marks a host call and the inner one names the operation. The random part
    // keeps ids apart when two calls start in the same millisecond.
    const request = {
      type: 'backend',
      requestId: `req-${Date.now()}-${Math.random().toString(36).slice(2)}`,
      params: { type, params },
    };
    const answer = rec(await this.channel.callMethod(BACKEND_METHOD, request, timeoutMs));
    // Tests for undefined and null, not for falsy values: an answer of `false` or 0 is a valid
    // result, for instance for a path check.
    if (answer.data === undefined || answer.data === null) {
      throw new CodedError(CODES.operationFailed, optStr(answer.error) ?? `Host gave no data for ${type}`);
    }
    return answer.data;
  }

  /**
   * Shared frame of the operations that must not reject: runs the work and, if it throws, logs the
   * error and returns the value built by `failure`. `NoInfer` keeps `T` from being taken from the
   * two callbacks, so it follows the return type the calling method declares.
   */
  private async guarded<T>(operation: string, work: () => Promise<NoInfer<T>>, failure: (message: string) => NoInfer<T>): Promise<T> {
    try {
      // The `await` matters: returning the bare promise would leave this `try` before a rejection
      // arrives, and the failure value would never be used.
      return await work();
    } catch (err) {
      this.log.error(`${operation}() failed:`, errorMessage(err));
      return failure(failText(err));
    }
  }

  // -------------------------------------------------------------------------------------------------------
  // Sessions

  async get(id: string): Promise<AgentState | undefined> {
    // An id starting with a slash is a workspace path, so it describes itself and needs no host
    // call.
    if (id.startsWith('/')) return { id, type: 'local', status: 'disconnected', cwd: id };
    const known = this.sessionCwdMap.get(id);
    // The map holds nothing but the folder, so this short form lacks name and dates even if an
    // earlier lookup returned them. `connected` here means the session is known, not that a
    // connection is open.
    if (known !== undefined) return { id, type: 'local', status: 'connected', cwd: known };
    try {
      const data = await this.callBackend('backend:get-session-request', { sessionId: id }, SESSION_CALL_TIMEOUT_MS);
      const session = data.session;
      // Tested before the conversion below, since `rec` would turn a missing session into an empty
      // record and hide that it was not found.
      if (typeof session !== 'object' || session === null) {
        this.log.warn(`Session not found: ${id}`);
        return undefined;
      }
      const s = rec(session);
      const cwd = optStr(s.cwd) ?? '';
      // An empty folder is not remembered; otherwise later lookups would be answered with it
      // instead of asking the host.
      if (cwd) this.sessionCwdMap.set(id, cwd);
      const createdAt = toDate(s.createdAt);
      const state: AgentState = {
        id: optStr(s.sessionId) ?? id,
        type: 'local',
        status: s.status === 'active' ? 'connected' : 'disconnected',
        cwd,
      };
      // Prefers `name` over `title`; sessions from `list` use the opposite order.
      const name = optStr(s.name) ?? optStr(s.title);
      if (name !== undefined) state.name = name;
      if (createdAt) state.createdAt = createdAt;
      // A session without a usable update time counts as last updated when it was created.
      const updatedAt = toDate(s.updatedAt) ?? createdAt;
      if (updatedAt) state.updatedAt = updatedAt;
      return state;
    } catch (err) {
      this.log.error(`Failed to get session ${id}:`, errorMessage(err));
      // A failed lookup and an unknown session look the same to the caller; the log tells them
      // apart.
      return undefined;
    }
  }

  /**
   * Asks the host for the user's sessions, remembers their folders, splits off the archived ones
   * and leaves the rest to `applyFilters`. Failures give the empty result, so the method does not
   * reject.
   */
  async list(options: ListOptions = {}): Promise<ListResult> {
    if (!options.userId) {
      this.log.info('No userId provided, returning empty list');
      return emptyListResult();
    }
    try {
      const data = await this.callBackend('backend:list-sessions-request', { userId: options.userId }, SESSION_CALL_TIMEOUT_MS);
      // Entries that are not records become empty ones, which the `sessionId` test further down
      // removes.
      const sessions = arr(data.sessions).map(rec);
      this.log.info(`Found ${sessions.length} sessions for userId: ${options.userId}`);
      // Runs before any filtering, so sessions that are archived or filtered out of the answer can
      // still be connected by id.
      for (const s of sessions) {
        if (typeof s.sessionId === 'string' && typeof s.cwd === 'string' && s.sessionId && s.cwd) this.sessionCwdMap.set(s.sessionId, s.cwd);
      }
      let agents = sessions.filter((s) => typeof s.sessionId === 'string').map((s) => this.toAgentState(s));
      // Looks for `archived` as one of the comma-separated status values: `idle, archived`
      // switches the view, `unarchived` does not.
      const archivedView = (options.filters ?? []).some(
        (f) => f.field === 'status' && String(f.value ?? '').split(',').map((v) => v.trim()).includes('archived'),
      );
      // Read again on each call, so a session archived since the last listing is moved at once.
      // Without the option nothing counts as archived.
      const archived = new Set(this.options.getArchivedSessionIds?.() ?? []);
      // The two views never overlap: either just the archived sessions, with their status
      // rewritten on a copy, or just the others.
      agents = archivedView
        ? agents.filter((a) => archived.has(a.id)).map((a) => ({ ...a, status: 'archived' }))
        : agents.filter((a) => !archived.has(a.id));
      const result = applyFilters(agents, options, archivedView);
      return {
        agents: result,
        pagination: { page: 1, size: result.length, total: result.length, totalPages: 1, hasNext: false, hasPrev: false },
      };
    } catch (err) {
      this.log.error('Failed to list sessions:', errorMessage(err));
      return emptyListResult();
    }
  }

  /**
   * Expects a string `sessionId`, which `list` has checked; the cast below relies on that.
   */
  private toAgentState(s: Record<string, unknown>): AgentState {
    const createdAt = toDate(s.createdAt);
    const state: AgentState = { id: s.sessionId as string, type: 'local', status: optStr(s.status) ?? '', cwd: optStr(s.cwd) ?? '' };
    const name = optStr(s.title) ?? optStr(s.name);
    if (name !== undefined) state.name = name;
    if (createdAt) state.createdAt = createdAt;
    const updatedAt = toDate(s.updatedAt) ?? createdAt;
    if (updatedAt) state.updatedAt = updatedAt;
    // Copied when it is a real boolean, so an absent flag stays absent instead of becoming false.
    if (typeof s.isPlayground === 'boolean') state.isPlayground = s.isPlayground;
    if (typeof s.isUserDefinedTitle === 'boolean') state.isUserDefinedTitle = s.isUserDefinedTitle;
    if (s.sessionStatus !== undefined) state.sessionStatus = s.sessionStatus;
    return state;
  }

  /** Opens (or reuses) the connection of a workspace, given the workspace path or a session id. */
  async connect(idOrPath: string): Promise<LocalAgentConnection> {
    let cwd: string | undefined;
    // Any slash marks a workspace path; session ids are therefore expected to contain none.
    if (idOrPath.includes('/')) {
      cwd = idOrPath;
    } else {
      // Tries the map first and then the host through `get`, which remembers the folder for next
      // time.
      cwd = this.sessionCwdMap.get(idOrPath) ?? (await this.get(idOrPath))?.cwd;
      // Also catches an empty folder, which `get` gives for a session whose record names none.
      if (!cwd) throw new CodedError(CODES.cwdNotFound, `Cannot find cwd for session: ${idOrPath}`);
    }
    this.log.info(`Resolved cwd: ${cwd}`);
    const cached = this.connections.get(cwd);
    // A cached connection that is not initialized is not reused; a new one is opened and takes its
    // place under the same key.
    if (cached?.isInitialized) {
      this.log.info(`Reusing existing connection for: ${cwd}`);
      return cached;
    }
    this.log.info(`Opening workspace: ${cwd}`);
    const base = this.options.clientCapabilities ?? {};
    const baseMeta = rec(base._meta);
    // Merges level by level so other `_meta` keys and the engine's own entries survive, with `cwd`
    // last so that it wins. Example: `{ client: 'desktop' }` becomes `{ client: 'desktop', cwd:
    // '/w/b' }`. The configured object is not changed, as it serves other workspaces too.
    const capabilities = { ...base, _meta: { ...baseMeta, [ENGINE_META_NAMESPACE]: { ...rec(baseMeta[ENGINE_META_NAMESPACE]), cwd } } };
    const connection = new LocalAgentConnection(cwd, {
      channel: this.channel,
      debug: this.options.debug,
      acpConfig: this.options.acpConfig,
      permissionTimeout: this.options.permissionTimeout,
      permissionAutoRejectOnTimeout: this.options.permissionAutoRejectOnTimeout,
      clientCapabilities: capabilities,
      logger: this.options.logger,
    });
    try {
      await connection.connect(capabilities);
    } catch (err) {
      // The connection is not in the cache yet, so `dispose` would not find it; it has to be ended
      // here before the error goes on.
      connection.disconnect();
      throw err;
    }
    // Stored after the handshake succeeded, so a failed attempt leaves no entry behind.
    this.connections.set(cwd, connection);
    // A constant copy for the callback below: `cwd` is a `let`, and its narrowing to a string does
    // not hold inside a closure.
    const workspace = cwd;
    connection.once('disconnected', () => {
      // The key may meanwhile belong to a newer connection; comparing the objects keeps a late
      // event of the old one from removing it.
      if (this.connections.get(workspace) === connection) this.connections.delete(workspace);
      this.log.info(`Connection removed from cache: ${workspace}`);
    });
    this.log.info(`Connected to workspace: ${cwd}`);
    return connection;
  }

  async delete(id: string): Promise<boolean> {
    // Forgets the folder before asking the host, so the entry is gone even if the deletion is
    // refused or fails.
    this.sessionCwdMap.delete(id);
    try {
      const data = await this.callBackend('backend:delete-session-request', { sessionId: id }, SESSION_CALL_TIMEOUT_MS);
      return data.success === true;
    } catch (err) {
      this.log.error(`Failed to delete session ${id}:`, errorMessage(err));
      return false;
    }
  }

  async rename(id: string, title: string): Promise<{ id: string }> {
    try {
      const data = await this.callBackend('backend:rename-session-request', { sessionId: id, title }, SESSION_CALL_TIMEOUT_MS);
      // Thrown inside the `try`, so a refusal by the host is logged and rethrown on the same path
      // as a failed call.
      if (data.success !== true) throw new CodedError(CODES.operationFailed, optStr(data.error) ?? 'Failed to rename session');
      return { id };
    } catch (err) {
      this.log.error(`Failed to rename session ${id}:`, errorMessage(err));
      throw err;
    }
  }

  /**
   * Works like `rename`: the caller gets the id back or an error. No target is sent, just the
   * session id.
   */
  async move(id: string): Promise<{ id: string }> {
    try {
      const data = await this.callBackend('backend:move-session-request', { sessionId: id }, SESSION_CALL_TIMEOUT_MS);
      if (data.success !== true) throw new CodedError(CODES.operationFailed, optStr(data.error) ?? 'Failed to move session');
      this.log.info(`move() succeeded for: ${id}`);
      return { id };
    } catch (err) {
      this.log.error(`Failed to move session ${id}:`, errorMessage(err));
      throw err;
    }
  }

  // -------------------------------------------------------------------------------------------------------
  // Agent queries

  getModels(cwd?: string, mode?: string): Promise<unknown[]> {
    return this.guarded('getModels', async () => {
      const answer = rec(await this.sharedAcpClient.sendBroadcastRequest('getModels', { cwd: cwd || '', mode }));
      return arr(answer.models).map((model) => {
        const m = rec(model);
        return { ...m, ...rec(rec(m._meta)[ENGINE_META_NAMESPACE]) };
      });
    }, () => []);
  }

  getModes(cwd?: string): Promise<unknown[]> {
    return this.guarded('getModes', async () => arr(rec(await this.sharedAcpClient.sendBroadcastRequest('getModes', { cwd })).modes), () => []);
  }

  /**
   * Resolves in failure too: `results` is then empty and `error` holds the text, so callers need
   * to look at `error` to tell that from no match.
   */
  searchFile(request: { cwd?: string; options?: { search?: string; resultNum?: number } }): Promise<{ results: unknown[]; error?: string }> {
    return this.guarded('searchFile', async () => {
      const answer = rec(
        await this.sharedAcpClient.sendBroadcastRequest('getWorkspaceFiles', { cwd: request.cwd, search: request.options?.search, resultNum: request.options?.resultNum }),
      );
      return { results: arr(answer.results) };
    }, (error) => ({ results: [], error }));
  }

  getSubagentList(request: { cwd?: string; options?: { search?: string; resultNum?: number; agentMode?: string; onlyEnabled?: boolean } }): Promise<{ results: unknown[]; error?: string }> {
    return this.guarded('getSubagentList', async () => {
      // An absent or empty `agentMode` is sent as `all`; the other options go through as given.
      const o = request.options ?? {};
      const answer = rec(
        await this.sharedAcpClient.sendBroadcastRequest('getSubagentList', {
          cwd: request.cwd,
          search: o.search,
          resultNum: o.resultNum,
          agentMode: o.agentMode || 'all',
          onlyEnabled: o.onlyEnabled,
        }),
      );
      return { results: arr(answer.subagents) };
    }, (error) => ({ results: [], error }));
  }

  getSkillList(options: { global?: boolean; cwd?: string; excludePluginSkills?: boolean; skillScanDirs?: unknown } = {}): Promise<{ results: unknown[]; error?: string }> {
    return this.guarded('getSkillList', async () => {
      // Global is the default; just an explicit `false` turns it off.
      const global = options.global !== false;
      // Chooses between two sources. With a folder, or with `global: false`, the agent answers and
      // `skillScanDirs` is not used; otherwise the host answers and `excludePluginSkills` is not
      // used.
      if (!global || options.cwd) {
        const answer = rec(
          await this.sharedAcpClient.sendBroadcastRequest('getSkillList', { cwd: options.cwd ?? '', excludePluginSkills: options.excludePluginSkills ?? false }),
        );
        return { results: arr(answer.skills) };
      }
      const data = await this.callBackend('backend:get-skill-list', { skillScanDirs: options.skillScanDirs }, LONG_CALL_TIMEOUT_MS);
      // The host can report an error along with the skills it did find, so both are passed on.
      return { results: arr(data.skills), error: optStr(data.error) };
    }, (error) => ({ results: [], error }));
  }

  /**
   * Frame for agent operations that answer with a success flag; a failed call takes the same
   * shape, so callers have one case to handle.
   */
  private successQuery(operation: string, method: string, params: Record<string, unknown>): Promise<SuccessResult> {
    return this.guarded(operation, async () => successOf(rec(await this.sharedAcpClient.sendBroadcastRequest(method, params))), (error) => ({ success: false, error }));
  }

  /**
   * Frame for operations that return text. Content is empty on failure, and `error` separates that
   * from a text that really is empty.
   */
  private contentQuery(operation: string, method: string, params: Record<string, unknown>): Promise<{ content: string; error?: string }> {
    return this.guarded(operation, async () => {
      const answer = rec(await this.sharedAcpClient.sendBroadcastRequest(method, params));
      return { content: optStr(answer.content) ?? '', error: optStr(answer.error) };
    }, (error) => ({ content: '', error }));
  }

  toggleSkill(request: { filePath: string; disable: boolean }): Promise<SuccessResult> {
    return this.successQuery('toggleSkill', 'toggleSkill', { filePath: request.filePath, disable: request.disable });
  }

  deleteSkill(request: { filePath: string; name?: string }): Promise<SuccessResult> {
    return this.successQuery('deleteSkill', 'deleteSkill', { filePath: request.filePath, name: request.name });
  }

  getSkillContent(request: { filePath: string }): Promise<{ content: string; error?: string }> {
    return this.contentQuery('getSkillContent', 'getSkillContent', { filePath: request.filePath });
  }

  /**
   * The two tag category fields are passed on unchecked and are missing from the failure result.
   */
  getMarketplaceSkills(): Promise<{ results: unknown[]; error?: string; tagCategories_zh?: unknown; tagCategories_en?: unknown }> {
    return this.guarded('getMarketplaceSkills', async () => {
      const answer = rec(await this.sharedAcpClient.sendBroadcastRequest('getMarketplaceSkills', {}));
      return { results: arr(answer.skills), tagCategories_zh: answer.tagCategories_zh, tagCategories_en: answer.tagCategories_en };
    }, (error) => ({ results: [], error }));
  }

  getMarketplaceSkillContent(request: { skillName: string }): Promise<{ content: string; error?: string }> {
    return this.contentQuery('getMarketplaceSkillContent', 'getMarketplaceSkillContent', { skillName: request.skillName });
  }

  installMarketplaceSkill(request: { skillName: string }): Promise<{ success: boolean; skillName: string; errorMessage?: string }> {
    return this.guarded('installMarketplaceSkill', async () => {
      const answer = rec(await this.sharedAcpClient.sendBroadcastRequest('installMarketplaceSkill', { skillName: request.skillName }));
      // Reads the error from `errorMessage` and then from `error`, and repeats the requested name
      // when the answer gives none.
      return { success: answer.success === true, skillName: optStr(answer.skillName) ?? request.skillName, errorMessage: optStr(answer.errorMessage) ?? optStr(answer.error) };
    }, (errorMessage) => ({ success: false, skillName: request.skillName, errorMessage }));
  }

  batchTogglePlugins(request: { items: PluginToggleItem[] }): Promise<BatchToggleResult> {
    // Reduces an item to the fields that identify it plus an error text, dropping other keys. An
    // item that is not a record gives undefined fields rather than throwing.
    const project = (item: unknown, fallbackError?: string) => {
      const i = rec(item);
      return { pluginName: i.pluginName, marketplaceName: i.marketplaceName, scope: i.scope, operation: i.operation, error: optStr(i.error) ?? fallbackError ?? 'Unknown error' };
    };
    // Two levels of failure meet here. If the agent answers, its own list of failed items is used;
    // if the call fails, each requested item is listed as failed, with the call's error written
    // over the placeholder from `project`.
    return this.guarded('batchTogglePlugins', async () => {
      const answer = rec(await this.sharedAcpClient.batchTogglePlugins(request as unknown as Record<string, unknown>));
      return { success: answer.success === true, succeededPlugins: arr(answer.succeededPlugins), failedPlugins: arr(answer.failedPlugins).map((i) => project(i)) };
    }, (error) => ({ success: false, succeededPlugins: [], failedPlugins: arr(request?.items).map((i) => ({ ...project(i), error })) }));
  }

  /**
   * The agent's answer is returned without reshaping; the `success: false` record is the
   * provider's own and appears when the call fails.
   */
  installPlugins(pluginNames: string[], marketplaceName: string, installScope?: string, marketplaceSource?: unknown, workspacePath?: string): Promise<unknown> {
    return this.guarded(
      'installPlugins',
      () => this.sharedAcpClient.installPlugins({ pluginNames, marketplaceName, installScope, marketplaceSource, workspacePath }),
      (error) => ({ success: false, error }),
    );
  }

  getMarketplacePlugins(marketplaceName: string, forceRefresh?: boolean, searchText?: string): Promise<unknown[]> {
    return this.guarded('getMarketplacePlugins', async () => arr(rec(await this.sharedAcpClient.getMarketplacePlugins({ marketplaceName, forceRefresh, searchText })).plugins), () => []);
  }

  getAvailableCommands(params?: { sessionId?: string; [key: string]: unknown }): Promise<unknown[]> {
    return this.guarded('getAvailableCommands', async () => {
      // With a session id the request is addressed to that session; without one, or with an empty
      // one, it goes out as a broadcast.
      const answer = params?.sessionId
        ? await this.sharedAcpClient.sendRequest(params.sessionId, 'getAvailableCommands', params)
        : await this.sharedAcpClient.sendBroadcastRequest('getAvailableCommands', params ?? {});
      return arr(rec(answer).availableCommands);
    }, () => []);
  }

  requestYieldAfterCurrentStep(sessionId: string): Promise<boolean> {
    // Anything but an explicit `accepted: true`, a failed call included, reads as "not accepted".
    return this.guarded('requestYieldAfterCurrentStep', async () => rec(await this.sharedAcpClient.sendRequest(sessionId, 'requestYieldAfterCurrentStep', { sessionId })).accepted === true, () => false);
  }

  /**
   * Counterpart of `guarded` for operations whose failure the caller must see: logs and passes on
   * the original error object, so its code survives. The answer itself is dropped.
   */
  private async rethrowing(operation: string, work: () => Promise<unknown>): Promise<void> {
    try {
      await work();
    } catch (err) {
      this.log.error(`${operation}() failed:`, errorMessage(err));
      throw err;
    }
  }

  /**
   * Answers a request delivered through `subscribeSamplingRequests`. It rejects on failure,
   * because a lost reply would otherwise go unnoticed.
   */
  respondToSampling(sessionId: string, response: { id: unknown; approved: boolean; [key: string]: unknown }): Promise<void> {
    return this.rethrowing('respondToSampling', () => this.sharedAcpClient.sendRequest(sessionId, 'respondToSampling', { sessionId, ...response }));
  }

  respondToRoots(sessionId: string, response: { id: unknown; approved: boolean; [key: string]: unknown }): Promise<void> {
    return this.rethrowing('respondToRoots', () => this.sharedAcpClient.sendRequest(sessionId, 'respondToRoots', { sessionId, ...response }));
  }

  reconnectMcpServer(serverName: string, forceHttpCallback?: boolean): Promise<void> {
    return this.rethrowing('reconnectMcpServer', () => this.sharedAcpClient.sendBroadcastRequest('reconnectMcpServer', { serverName, forceHttpCallback }));
  }

  getConnectorConfigs(): Promise<unknown[]> {
    return this.guarded('getConnectorConfigs', async () => {
      const answer = rec(await this.sharedAcpClient.sendBroadcastRequest('getConnectorConfigs', {}));
      return arr(answer.configs).map((c) => {
        const config = rec(c);
        // Uses `||` rather than `??`, so an empty `icon` also falls back to `iconUrl`. The result
        // always has a string in `icon`.
        return { ...config, icon: optStr(config.icon) || optStr(config.iconUrl) || '' };
      });
    }, () => []);
  }

  /**
   * Like the connector operations below, resolves to a success record even when the call fails;
   * callers have to check `success`, as no error is thrown.
   */
  connectConnector(configId: string): Promise<SuccessResult> {
    return this.successQuery('connectConnector', 'connectConnector', { configId });
  }
  updateConnectorHeaders(configId: string, headers: Record<string, string>): Promise<SuccessResult> {
    return this.successQuery('updateConnectorHeaders', 'updateConnectorHeaders', { configId, headers });
  }
  updateConnectorEnv(configId: string, env: Record<string, string>): Promise<SuccessResult> {
    return this.successQuery('updateConnectorEnv', 'updateConnectorEnv', { configId, env });
  }
  disconnectConnector(configId: string): Promise<SuccessResult> {
    return this.successQuery('disconnectConnector', 'disconnectConnector', { configId });
  }
  unbindConnector(configId: string): Promise<SuccessResult> {
    return this.successQuery('unbindConnector', 'unbindConnector', { configId });
  }
  resetConnector(configId: string): Promise<SuccessResult> {
    return this.successQuery('resetConnector', 'resetConnector', { configId });
  }

  // -------------------------------------------------------------------------------------------------------
  // Host calls

  pickFile(options: unknown): Promise<{ files: unknown[]; canceled: boolean; error?: string }> {
    return this.guarded('pickFile', async () => {
      const data = await this.callBackend('backend:pick-file', options, LONG_CALL_TIMEOUT_MS);
      // Without a boolean flag the pick counts as completed, whereas `pickFolder` assumes a
      // cancel. A failed call is reported as canceled by both.
      return { files: arr(data.filePaths), canceled: typeof data.canceled === 'boolean' ? data.canceled : false, error: optStr(data.error) };
    }, (error) => ({ files: [], canceled: true, error }));
  }

  pickFolder(options: unknown): Promise<{ folderPaths: unknown[]; canceled: boolean; error?: string }> {
    return this.guarded('pickFolder', async () => {
      const data = await this.callBackend('backend:pick-folder', options, LONG_CALL_TIMEOUT_MS);
      // Accepts either spelling of the flag, `canceled` first. With neither present the result is
      // a cancel, even if folders are listed.
      const canceled = typeof data.canceled === 'boolean' ? data.canceled : typeof data.cancelled === 'boolean' ? data.cancelled : true;
      // `paths` is read when `folderPaths` is not a list; an empty `folderPaths` list is still
      // taken as the answer.
      return { folderPaths: Array.isArray(data.folderPaths) ? data.folderPaths : arr(data.paths), canceled, error: optStr(data.error) };
    }, (error) => ({ folderPaths: [], canceled: true, error }));
  }

  private async skillAppKey(given: unknown): Promise<string | undefined> {
    // The caller's key comes first, then the configured one. `||` makes an empty key count as
    // none, so undefined is sent instead of a blank.
    return optStr(given) || (await this.options.getSkillSecurityAppKey?.()) || undefined;
  }

  /** Imports a skill folder or package the caller names; the security pre-check always runs for it. */
  importSkill(request: { cwd?: string; source?: string; folderPath: string; securityCheck?: boolean; appKey?: string; overwrite?: boolean }): Promise<ImportSkillResult> {
    // The flag is written after the spread, so a `securityCheck: false` in the request cannot win.
    return this.importSkillPackage({ ...request, securityCheck: true });
  }

  /**
   * Passes `securityCheck` on as given, so the decision lies with the calling method:
   * `importSkill` forces it, and `installSkillFromUrl` decides by where the package came from. The
   * app key is fetched inside the guarded work, so a failing key lookup also ends as a failed
   * result.
   */
  private importSkillPackage(request: { cwd?: string; source?: string; folderPath: string; securityCheck: boolean; appKey?: string; overwrite?: boolean }): Promise<ImportSkillResult> {
    return this.guarded('importSkill', async () => {
      const data = await this.callBackend(
        'backend:import-skill',
        {
          cwd: request.cwd,
          source: request.source,
          folderPath: request.folderPath,
          securityCheck: request.securityCheck,
          appKey: await this.skillAppKey(request.appKey),
          overwrite: request.overwrite,
        },
        LONG_CALL_TIMEOUT_MS,
      );
      return { success: data.success === true, error: optStr(data.error), skillName: optStr(data.skillName), preCheck: data.preCheck };
    }, (error) => ({ success: false, error }));
  }

  /** Installs a skill folder the user picked; the security pre-check always runs for a caller-given path. */
  installSkillByPath(request: { cwd?: string; source?: string; folderPath: string }): Promise<{ success: boolean; error?: string; skillName?: string }> {
    // Sends the same host operation as `importSkill` but takes no key, no overwrite flag and
    // returns no `preCheck`; the key comes from the provider's options.
    return this.guarded('installSkillByPath', async () => {
      const data = await this.callBackend(
        'backend:import-skill',
        { cwd: request.cwd, source: request.source, folderPath: request.folderPath, securityCheck: true, appKey: await this.skillAppKey(undefined) },
        LONG_CALL_TIMEOUT_MS,
      );
      return { success: data.success === true, error: optStr(data.error), skillName: optStr(data.skillName) };
    }, (error) => ({ success: false, error }));
  }

  /**
   * Null stands for "no result to be had", which includes a failed call; the shape of a real
   * answer is left to the caller.
   */
  querySkillScanResult(request: { md5: string; appKey?: string }): Promise<unknown> {
    return this.guarded('querySkillScanResult', async () => {
      const data = await this.callBackendRaw('backend:skill-query-scan-result', { md5: request.md5, appKey: await this.skillAppKey(request.appKey) }, LONG_CALL_TIMEOUT_MS);
      return data ?? null;
    }, () => null);
  }

  /**
   * Makes a skill package available locally. An https URL is downloaded by the host; any other URL scheme is
   * refused; a local path is accepted only when its real path lies under one of the allowed package roots.
   */
  async prepareSkillPackageFromUrlIfNeeded(request: { skillName: string; downloadUrl: string }): Promise<PreparedSkillPackage> {
    // Trimmed here as well, since the method can be called directly and the patterns below are
    // anchored at the start.
    const url = String(request.downloadUrl ?? '').trim();
    if (/^https:\/\//i.test(url)) {
      try {
        const data = await this.callBackend('backend:prepare-skill-package-from-url', { skillName: request.skillName, downloadUrl: url }, LONG_CALL_TIMEOUT_MS);
        // Copies the known fields one by one and drops values of the wrong type, so a malformed
        // answer cannot pass as a path.
        return {
          success: data.success === true,
          errorKey: optStr(data.errorKey),
          errorMessage: optStr(data.errorMessage),
          warningKey: optStr(data.warningKey),
          warningMessage: optStr(data.warningMessage),
          skillName: optStr(data.skillName),
          downloadedFilePath: optStr(data.downloadedFilePath),
        };
      } catch (err) {
        this.log.error('prepareSkillPackageFromUrlIfNeeded() failed:', errorMessage(err));
        return { success: false, errorKey: 'installFromUrlFailed', errorMessage: failText(err) };
      }
    }
    // Any remaining scheme, such as `http:` or `file:`, is refused. The second test exempts
    // Windows drive paths: `C:\skills\pdf` looks like a scheme named `C` and has to go on to the
    // path check.
    if (/^[a-z][a-z0-9+.-]*:/i.test(url) && !/^[a-z]:[\\/]/i.test(url)) {
      return { success: false, errorKey: 'invalidDownloadUrl', errorMessage: 'Only https URLs can be downloaded' };
    }
    const local = await this.resolveAllowedLocalPackage(url);
    if (!local) return { success: false, errorKey: 'invalidDownloadUrl', errorMessage: 'Skill package path is not in an allowed folder' };
    // Hands on the resolved path and not the one given, so the import works on the location that
    // was checked.
    return { success: true, skillName: request.skillName, downloadedFilePath: local };
  }

  private async resolveAllowedLocalPackage(path: string): Promise<string | undefined> {
    const roots = this.options.allowedSkillPackageRoots ?? [];
    // Without configured roots no local package is accepted. Relative paths are refused, since
    // they would depend on the process's working folder.
    if (roots.length === 0 || !nodePath.isAbsolute(path)) return undefined;
    const realpath = this.options.realpath ?? fsRealpath;
    let real: string;
    try {
      // Follows links, so a link inside an allowed folder is judged by its target. A path that
      // does not exist fails here and counts as refused.
      real = await realpath(path);
    } catch {
      return undefined;
    }
    for (const root of roots) {
      let realRoot: string;
      try {
        // The root is resolved too, or a root reached through a link would never match the
        // resolved package path. A root that cannot be resolved is skipped and the others are
        // still tried.
        realRoot = await realpath(root);
      } catch {
        continue;
      }
      // The way from the root to the package tells whether it lies inside. From `/skills`,
      // `/skills/pdf` gives `pdf` and is accepted, `/etc` gives `../etc` and is refused, and the
      // root itself gives an empty text and is refused too. On Windows a path on another drive
      // comes back absolute, hence the last test.
      const rel = nodePath.relative(realRoot, real);
      if (rel.length > 0 && !rel.startsWith('..') && !nodePath.isAbsolute(rel)) return real;
    }
    this.log.warn('Refused skill package outside the allowed folders');
    return undefined;
  }

  /**
   * Runs in fixed steps: check the input, make the package available locally, import it, then look
   * up where it was installed. Each step that fails returns a record with an `errorKey`.
   */
  async installSkillFromUrl(request: { skillName: string; downloadUrl: string; overwrite?: boolean; securityCheck?: boolean; appKey?: string }): Promise<SkillInstallResult> {
    this.log.info('Installing skill from URL/local package:', request?.skillName);
    const skillName = String(request?.skillName ?? '').trim();
    if (!skillName) return { success: false, errorKey: 'invalidSkillId', errorMessage: 'Missing required skill identifier' };
    const downloadUrl = String(request.downloadUrl ?? '').trim();
    if (!downloadUrl) return { success: false, errorKey: 'invalidDownloadUrl', errorMessage: 'Missing skill package path or URL' };
    try {
      const prepared = await this.prepareSkillPackageFromUrlIfNeeded({ skillName, downloadUrl });
      // A success without a path is treated as a failure, because the import has nothing to work
      // on then.
      if (!prepared.success || !prepared.downloadedFilePath) {
        return {
          success: false,
          errorKey: prepared.errorKey ?? 'installFromUrlFailed',
          errorMessage: prepared.errorMessage ?? 'Failed to download skill package',
          warningKey: prepared.warningKey,
          warningMessage: prepared.warningMessage,
          skillName: prepared.skillName ?? skillName,
        };
      }
      // Repeats the test that `prepareSkillPackageFromUrlIfNeeded` uses to choose between download
      // and local path; the two must stay the same, as the check below depends on knowing which
      // one happened.
      const downloaded = /^https:\/\//i.test(downloadUrl);
      const imported = await this.importSkillPackage({
        source: 'userSettings',
        folderPath: prepared.downloadedFilePath,
        overwrite: request.overwrite,
        // A local package always goes through the pre-check; only a downloaded one may skip it on request.
        securityCheck: downloaded ? request.securityCheck !== false : true,
        appKey: request.appKey,
      });
      if (!imported.success) {
        // The host reports import failures as text, so the key is derived from its wording; an
        // unknown wording gives `importFailed`.
        const errorKey = mapImportErrorToInstallErrorKey(imported.error);
        const result: SkillInstallResult = {
          success: false,
          errorKey,
          errorMessage: imported.error ?? 'Failed to import skill package',
          warningKey: prepared.warningKey,
          warningMessage: prepared.warningMessage,
          preCheck: imported.preCheck,
        };
        // Added for a duplicate alone, so the presence of `skillName` tells the caller which
        // existing skill is in the way.
        if (errorKey === 'duplicateSkillName') result.skillName = imported.skillName ?? prepared.skillName ?? skillName;
        return result;
      }
      // The name the import reports is the most reliable, then the one from the package, and last
      // the one requested.
      const installedName = imported.skillName ?? prepared.skillName ?? skillName;
      // The id is computed from the name and not returned by the host, so it has to follow the
      // same rule wherever ids are compared.
      const id = normalizeSkillId(installedName);
      return {
        success: true,
        warningKey: prepared.warningKey,
        warningMessage: prepared.warningMessage,
        importedSkillIds: [id],
        activatedSkillId: id,
        skillName: installedName,
        installedFilePath: await this.findInstalledSkillFilePathByName(installedName),
      };
    } catch (err) {
      this.log.error('installSkillFromUrl() failed:', errorMessage(err));
      return { success: false, errorKey: 'installFromUrlFailed', errorMessage: failText(err) };
    }
  }

  async findInstalledSkillFilePathByName(name: string): Promise<string | undefined> {
    // Empty options select the host's global list. `getSkillList` turns failures into an empty
    // list, so a failed lookup leaves the path undefined and does not undo a finished install.
    const { results } = await this.getSkillList({});
    const id = normalizeSkillId(name);
    // Takes the first skill whose name is equal or normalizes to the same id, so `pdf tools` also
    // finds `PDF Tools`.
    const found = results.map(rec).find((s) => s.name === name || (typeof s.name === 'string' && normalizeSkillId(s.name) === id));
    return found ? (optStr(found.filePath) ?? optStr(found.path)) : undefined;
  }

  /**
   * Rejects when the host cannot be reached or gives no data, unlike `checkPathExists` below.
   */
  async openFolder(folderPath: string): Promise<unknown> {
    try {
      return await this.callBackendRaw('backend:open-folder', { folderPath }, SHORT_CALL_TIMEOUT_MS);
    } catch (err) {
      this.log.error('openFolder() failed:', errorMessage(err));
      throw err;
    }
  }

  checkPathExists(path: string): Promise<unknown> {
    // A failed call also gives `false`, so that answer does not prove that the path is missing.
    return this.guarded<unknown>('checkPathExists', () => this.callBackendRaw('backend:check-path-exists', { path }, SHORT_CALL_TIMEOUT_MS), () => false);
  }

  getProductScenes(locale?: string): Promise<unknown[]> {
    return this.guarded('getProductScenes', async () => {
      const scenes = arr((await this.callBackend('backend:get-product-scenes', { locale }, SHORT_CALL_TIMEOUT_MS)).scenes);
      this.log.info(`Got ${scenes.length} product scenes`);
      return scenes;
    }, () => []);
  }

  private hostQuery(operation: string, type: string, params: unknown, timeoutMs: number, failure: unknown): Promise<unknown> {
    return this.guarded<unknown>(operation, () => this.callBackendRaw(type, params, timeoutMs), () => failure);
  }

  getInspirations(query: unknown): Promise<unknown> {
    return this.hostQuery('getInspirations', 'backend:inspiration-list', query, SHORT_CALL_TIMEOUT_MS, { cards: [], total: 0 });
  }
  /**
   * Has no neutral record to fall back on, so a failed call gives undefined.
   */
  getInspirationDetail(query: unknown): Promise<unknown> {
    return this.hostQuery('getInspirationDetail', 'backend:inspiration-detail', query, SESSION_CALL_TIMEOUT_MS, undefined);
  }
  markInspirationRead(request: unknown): Promise<unknown> {
    return this.hostQuery('markInspirationRead', 'backend:inspiration-mark-read', request, SESSION_CALL_TIMEOUT_MS, { success: false });
  }
  addInspirationFeedback(request: unknown): Promise<unknown> {
    return this.hostQuery('addInspirationFeedback', 'backend:inspiration-feedback', request, SESSION_CALL_TIMEOUT_MS, { success: false });
  }
  saveInspiration(request: unknown): Promise<unknown> {
    return this.hostQuery('saveInspiration', 'backend:inspiration-save', request, SESSION_CALL_TIMEOUT_MS, { success: false });
  }
  getInspirationSettings(): Promise<unknown> {
    return this.hostQuery('getInspirationSettings', 'backend:inspiration-settings-get', {}, SESSION_CALL_TIMEOUT_MS, {});
  }
  saveInspirationSettings(settings: unknown): Promise<unknown> {
    return this.hostQuery('saveInspirationSettings', 'backend:inspiration-settings-save', settings, SESSION_CALL_TIMEOUT_MS, { success: false });
  }
  /**
   * A failed check reads as "not completed", so the caller cannot tell it from a user who still
   * has to go through the steps.
   */
  checkInspirationOnboarding(): Promise<unknown> {
    return this.hostQuery('checkInspirationOnboarding', 'backend:inspiration-onboarding-check', {}, SESSION_CALL_TIMEOUT_MS, { completed: false });
  }
  completeInspirationOnboarding(): Promise<unknown> {
    return this.hostQuery('completeInspirationOnboarding', 'backend:inspiration-onboarding-complete', {}, SESSION_CALL_TIMEOUT_MS, { success: false });
  }
  injectDemoInspirationCards(): Promise<unknown> {
    return this.hostQuery('injectDemoInspirationCards', 'backend:inspiration-inject-demo', {}, SHORT_CALL_TIMEOUT_MS, { success: false });
  }
  addInspirationCuration(request: unknown): Promise<unknown> {
    return this.hostQuery('addInspirationCuration', 'backend:inspiration-curation-add', request, SESSION_CALL_TIMEOUT_MS, { success: false });
  }
  listInspirationCurations(): Promise<unknown> {
    return this.hostQuery('listInspirationCurations', 'backend:inspiration-curation-list', {}, SESSION_CALL_TIMEOUT_MS, { directives: [] });
  }
  updateInspirationCuration(request: unknown): Promise<unknown> {
    return this.hostQuery('updateInspirationCuration', 'backend:inspiration-curation-update', request, SESSION_CALL_TIMEOUT_MS, { success: false });
  }
  deleteInspirationCuration(request: unknown): Promise<unknown> {
    return this.hostQuery('deleteInspirationCuration', 'backend:inspiration-curation-delete', request, SESSION_CALL_TIMEOUT_MS, { success: false });
  }
  generateInspirationTestData(): Promise<unknown> {
    return this.hostQuery('generateInspirationTestData', 'backend:inspiration-generate-test-data', {}, SHORT_CALL_TIMEOUT_MS, { success: false });
  }

  // -------------------------------------------------------------------------------------------------------
  // Local operations

  getFilesystem(workspace: string): LocalAgentFilesystem {
    // Cached by the exact text of the path, so the same folder written in two ways gets two
    // objects.
    let fs = this.filesystemCache.get(workspace);
    if (!fs) {
      fs = new LocalAgentFilesystem(this.sharedAcpClient, workspace, this.options.debug ?? false);
      this.filesystemCache.set(workspace, fs);
    }
    return fs;
  }

  subscribeSamplingRequests(serverName: string, callback: McpCallback): () => void {
    return this.subscribeMcp(this.samplingRequestCallbacks, serverName, callback, 'sampling');
  }

  subscribeRootsRequests(serverName: string, callback: McpCallback): () => void {
    return this.subscribeMcp(this.rootsRequestCallbacks, serverName, callback, 'roots');
  }

  /**
   * Common part of both subscriptions; the map decides which kind of request the callback
   * receives. Returns the function that ends the subscription.
   */
  private subscribeMcp(map: Map<string, Set<McpCallback>>, serverName: string, callback: McpCallback, kind: string): () => void {
    // Channel listeners are attached on the first subscription, so a provider without subscribers
    // adds none for MCP.
    this.setupMcpEventListeners();
    let set = map.get(serverName);
    if (!set) map.set(serverName, (set = new Set()));
    // A set holds a function once: subscribing the same callback twice gives one delivery, and the
    // first unsubscribe ends both.
    set.add(callback);
    return () => {
      this.log.info(`Unsubscribing ${kind} requests for server: ${serverName}`);
      // Looked up again, because the set may have been removed or replaced since. This also makes
      // a second call harmless.
      const current = map.get(serverName);
      current?.delete(callback);
      if (current && current.size === 0) map.delete(serverName);
    };
  }

  /** Ends every workspace connection, stops the shared client and removes the provider's channel listeners. */
  dispose(): void {
    // Iterates over a copy, since each disconnect can remove its own entry from the map through
    // the `disconnected` handler.
    for (const connection of [...this.connections.values()]) connection.disconnect();
    this.connections.clear();
    this.sharedAcpClient.destroy();
    // `splice(0)` returns the entries and empties the list in one step, so a later setup does not
    // attach the old handlers a second time.
    for (const [event, handler] of this.mcpListeners.splice(0)) this.channel.off(event, handler);
    // Reset together with the list, so the flag keeps matching whether listeners are attached.
    this.mcpEventListenersSetup = false;
    this.samplingRequestCallbacks.clear();
    this.rootsRequestCallbacks.clear();
  }

  /**
   * Keeps the very functions that were attached, because `off` needs the same reference. As a
   * field initializer it runs before the constructor body, although it is declared down here.
   */
  private readonly mcpListeners: [string, (payload: unknown) => void][] = [];

  private setupMcpEventListeners(): void {
    // Guards against a second set of listeners, which would deliver each request twice.
    if (this.mcpEventListenersSetup) return;
    this.mcpEventListenersSetup = true;
    // Builds one channel handler per kind of request. The map is read on delivery, so subscribers
    // added later are reached without attaching anything new.
    const dispatch = (map: Map<string, Set<McpCallback>>, label: string) => (payload: unknown) => {
      const p = rec(payload);
      if (typeof p.serverName !== 'string') return;
      // Works on a copy, so a callback may unsubscribe while requests are being delivered. The
      // `try` inside the loop keeps one failing callback from stopping the ones after it.
      for (const callback of [...(map.get(p.serverName) ?? [])]) {
        try {
          callback(p);
        } catch (err) {
          this.log.error(`[MCP] ${label} callback error:`, errorMessage(err));
        }
      }
    };
    this.mcpListeners.push(
      ['mcp-sampling-confirm-request', dispatch(this.samplingRequestCallbacks, 'Sampling')],
      ['mcp-roots-confirm-request', dispatch(this.rootsRequestCallbacks, 'Roots')],
    );
    for (const [event, handler] of this.mcpListeners) this.channel.on(event, handler);
    this.log.info('[MCP] Event listeners setup completed');
  }
}

/** Title, field filters, day range and sort, on a copy, in that order. */
export function applyFilters(agents: readonly AgentState[], options: ListOptions, archivedView: boolean): AgentState[] {
  // Copied because `sort` works in place and the caller's array must stay as it is.
  let list = [...agents];
  if (options.title) {
    const needle = options.title.toLowerCase();
    list = list.filter((a) => typeof a.name === 'string' && a.name.toLowerCase().includes(needle));
  }
  // Filters narrow the list one after another, so an agent has to satisfy all of them, while the
  // values within one filter are alternatives.
  for (const filter of options.filters ?? []) {
    const raw = String(filter.value ?? '');
    // `list` has already picked the archived agents, so this filter has done its work; applying it
    // again would add nothing.
    if (archivedView && filter.field === 'status' && raw.includes('archived')) continue;
    // `idle, completed` gives the set `idle` and `completed`; blanks around the commas do not
    // matter.
    const accepted = new Set(raw.split(',').map((v) => v.trim()));
    if (filter.field === 'sessionStatus') {
      list = list.filter((a) => {
        // The agent's status is lowered but the accepted values are not, so filter values are
        // expected in lower case.
        const status = typeof a.status === 'string' && a.status.length > 0 ? a.status.toLowerCase() : undefined;
        if (status !== undefined && accepted.has(status)) return true;
        const own = textForm(a.sessionStatus);
        if (own !== undefined && accepted.has(own)) return true;
        // `working` stands for the whole family, so it also takes agents that are `pending` or
        // `planning`. The reverse does not hold: `planning` takes just that status.
        return status !== undefined && accepted.has('working') && isWorkingFamilyStatus(status);
      });
    } else {
      list = list.filter((a) => {
        // An unknown field or one without a value gives undefined, which removes the agent,
        // whatever the filter accepts.
        const value = textForm((a as unknown as Record<string, unknown>)[filter.field]);
        return value !== undefined && accepted.has(value);
      });
    }
  }
  // Zero, negative or missing ranges leave the list unfiltered.
  if (typeof options.dayRange === 'number' && options.dayRange > 0) {
    const start = new Date();
    start.setHours(0, 0, 0, 0);
    // Today counts as the first day, hence the minus one: on 3 January a range of 7 sets day 3 - 6
    // = -3, which `setDate` carries back to 28 December. Calendar steps also keep the start at
    // local midnight across a clock change, where subtracting 24-hour blocks would not.
    start.setDate(start.getDate() - (options.dayRange - 1));
    list = list.filter((a) => a.createdAt instanceof Date && a.createdAt.getTime() >= start.getTime());
  }
  if (options.sort?.orderBy) {
    const key = options.sort.orderBy;
    const dir = options.sort.order === 'desc' ? -1 : 1;
    list.sort((x, y) => {
      const a = (x as unknown as Record<string, unknown>)[key];
      const b = (y as unknown as Record<string, unknown>)[key];
      const aMissing = a === undefined || a === null;
      const bMissing = b === undefined || b === null;
      // Decided before the direction is applied, so agents without a value come last in both
      // orders. Two of them compare as equal and keep their order.
      if (aMissing || bMissing) return aMissing === bMissing ? 0 : aMissing ? 1 : -1;
      return dir * compareValues(a, b);
    });
  }
  return list;
}

/**
 * Dates compare by time and strings by locale rules. Other pairs use the plain operators, where
 * values that cannot be ordered count as equal.
 */
function compareValues(a: unknown, b: unknown): number {
  if (a instanceof Date && b instanceof Date) return a.getTime() - b.getTime();
  if (typeof a === 'string' && typeof b === 'string') return a.localeCompare(b);
  return (a as number) < (b as number) ? -1 : (a as number) > (b as number) ? 1 : 0;
}
