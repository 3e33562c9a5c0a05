// What the MCP manager offers the rest of the daemon: the settings page's rows and edits, trust, tool calls,
// connecting and OAuth, credential revocation, dependency readiness, MCP apps and the deep-link callback.
// Expected failures are result records; only describe, callTool, callAppTool and beginAuthorization throw.
import { CodedError } from '../../../../shared/errors.js';
import { toDisposable, type Disposable } from '../../../../shared/lifecycle.js';
import { mcpToolVisibility, readMcpAppToolUiMetadata } from '../clients/app-metadata.js';
import type { McpClientController, McpTool } from '../clients/controller.js';
import type { OAuthCallbackResult } from '../clients/oauth/callback-server.js';
import { MCP_ERROR, McpFormError, McpNameTakenError } from '../errors.js';
import { logTarget, mcpLog, messageOf } from '../mcp-log.js';
import { isHttpServerUrl, toUserServerForm, type UserServerForm } from '../stores/user-mcp-file.js';
import { blockedReason, serverNameOf, USER_ITEM_PREFIX, type McpOrigin, type McpRequestContext, type McpServerItem, type McpServerProvider } from './items.js';
import type { UserMcpProvider } from './user-provider.js';

type Json = Record<string, unknown>;
/**
 * `ok` tells the two shapes apart. Either may carry extra fields, such as `id` on success or
 * `conflict` and `existing` on a taken name.
 */
export type McpResult = ({ ok: true } & Json) | ({ ok: false; code: string; message: string } & Json);

/** What the operations need of the manager. */
export interface McpManagerCore {
  readonly userProvider: UserMcpProvider;
  /**
   * Keyed by the public server name, not the item id, and getDisabledTools answers synchronously,
   * so load() has to be awaited before its answer is relied on.
   */
  readonly toolPolicy: { load(): Promise<void>; getDisabledTools(serverName: string): string[]; setToolEnabled(serverName: string, toolName: string, enabled: boolean): Promise<void> };
  readonly toolListCache: { load(): Promise<void>; get(fingerprint: string): Array<{ name: string; description?: string }> | undefined };
  ensureStarted(): Promise<unknown>;
  whenSettled(): Promise<void>;
  /**
   * Includes blocked items; callers that want to start or call something filter with blockedReason
   * themselves.
   */
  baseItems(): McpServerItem[];
  getItem(id: string): McpServerItem | undefined;
  getController(id: string): McpClientController | undefined;
  controllerList(): McpClientController[];
  providerList(): McpServerProvider[];
  /**
   * Rejects when the server cannot be started. callTool collects these rejections, while
   * activateSettled turns some of them back into a controller.
   */
  activate(id: string, interactive: boolean): Promise<McpClientController>;
  /** A controller outside the map, for one operation; the caller disposes it. */
  createDetachedController(item: McpServerItem): McpClientController;
  connectionFingerprintOf(item: McpServerItem): string;
  /**
   * Called here after changes that do not go through a provider refresh, such as a tool switch, a
   * stopped session or revoked credentials.
   */
  noteRuntimeChange(): void;
}

/**
 * Built anew by each listApps call. `configId` is the item id and finds the controller; `serverId`
 * is the public name and finds the tool policy, so the two are not interchangeable.
 */
export interface McpAppRecord {
  mcpAppId: string;
  mcpAppName: string;
  configId: string;
  /**
   * Decides the route of calls and reads: stdio servers go through the registered session
   * executor, the others through the manager's own controller.
   */
  runtimeSource: 'session-stdio' | 'remote';
  serverId: string;
  prefixedToolName: string;
  toolName: string;
  description?: string;
  inputSchema?: unknown;
  toolMeta?: Json;
  resourceUri: string;
  visibility: Array<'model' | 'app'>;
  origin: McpOrigin;
  transportKind: string;
}

/**
 * Runs app calls for stdio servers inside a session. At most one is held at a time, and without
 * one such calls fail with NOT_SUPPORTED.
 */
export interface McpAppSessionExecutor {
  callTool(app: McpAppRecord, toolName: string, args: Json, sessionId: string | undefined): Promise<unknown>;
  readResource(app: McpAppRecord, uri: string, sessionId: string | undefined): Promise<unknown>;
}

/**
 * When `present` is false, only `ready: false` accompanies it. `blockedReason` comes from the item
 * and is left out once something is ready; `blockedDetail` is the last error of the chosen
 * controller.
 */
export interface McpDependencySnapshot {
  present: boolean;
  ready: boolean;
  state?: string;
  blockedReason?: string;
  blockedDetail?: string;
  ambiguous?: boolean;
}

/** Who asked for an import: only a window's explicit action may trust the imported command at once. */
export interface McpImportOrigin {
  /**
   * Compared with === true, so a missing or merely truthy value counts as no user action.
   */
  userAction?: boolean;
}

const isRecord = (v: unknown): v is Json => !!v && typeof v === 'object' && !Array.isArray(v);
/**
 * `extra` is spread last, so a key named `code` or `message` in it would replace the argument of
 * that name.
 */
const fail = (code: string, message: string, extra: Json = {}): McpResult => ({ ok: false, code, message, ...extra });
const notFound = (id: string): McpResult => fail(MCP_ERROR.NOT_FOUND, `没有这条 MCP: ${id}`);
/**
 * Spelled with the colon because URL.protocol includes it.
 */
const OAUTH_DEEP_LINK_SCHEMES = new Set(['quorvel:']);

/** The deep-link redirect base of a configured `mcpSchemaUrl` (scheme, host and path), or nothing when invalid. */
export function toOAuthRedirectBase(value: string | undefined): string | undefined {
  const text = value?.trim();
  if (!text) return undefined;
  try {
    const u = new URL(text);
    // Only the listed schemes may be a base, and one with user info or without a host is refused,
    // since the rebuilt text below could not carry those parts faithfully.
    if (!OAUTH_DEEP_LINK_SCHEMES.has(u.protocol) || u.username || u.password || !u.host) return undefined;
    return `${u.protocol}//${u.host}${u.pathname.replace(/\/+$/, '')}`;
  } catch {
    return undefined;
  }
}

/** The server id a deep-link callback under the base names, or nothing. */
export function serverIdOfDeepLink(base: string, url: string): string | undefined {
  let u: URL;
  try {
    u = new URL(url);
  } catch {
    return undefined;
  }
  // Rebuilt in the same way as the base, so that the two compare as text and the code and state in
  // the query stay out of the id.
  const path = `${u.protocol}//${u.host}${u.pathname}`;
  // The added "/" makes the base end at a segment boundary: with the base ".../cb", a link to
  // ".../cbx/a" does not match.
  if (!path.startsWith(`${base}/`)) return undefined;
  const rest = path.slice(base.length + 1);
  // Checked before decoding, so exactly one segment is accepted while an id may still contain an
  // encoded slash: "plugin%3Ap%40m%2Fdup" gives "plugin:p@m/dup".
  if (!rest || rest.includes('/')) return undefined;
  try {
    // Throws on a malformed escape such as "%zz"; the link then counts as naming no server.
    return decodeURIComponent(rest);
  } catch {
    return undefined;
  }
}

/**
 * Copies named fields for the page instead of passing the origin through, so a field added to an
 * origin stays out of the rows until it is listed here. Kinds without a case send their kind
 * alone.
 */
function toRowOrigin(origin: McpOrigin): Json {
  switch (origin.kind) {
    case 'first-party':
      return { kind: origin.kind, detail: { key: origin.key } };
    case 'connector':
      return { kind: origin.kind, detail: { connectorId: origin.connectorId } };
    case 'mavik':
      return { kind: origin.kind, detail: { applicationId: origin.applicationId } };
    case 'plugin':
      return { kind: origin.kind, detail: { pluginId: origin.pluginId, pluginName: origin.pluginName, ...(origin.marketplace ? { marketplace: origin.marketplace } : {}) } };
    default:
      return { kind: origin.kind };
  }
}

/** The parts of "mcp__<server>__<tool>": the server is the shortest non-empty text before a "__". */
function parsePrefixed(name: string): { server: string; tool: string } | undefined {
  if (!name.startsWith('mcp__')) return undefined;
  const rest = name.slice(5);
  // The search starts at index 1 so that the server part has at least one character:
  // "mcp__a__b__c" gives server "a" and tool "b__c".
  const at = rest.indexOf('__', 1);
  if (at < 1) return undefined;
  const tool = rest.slice(at + 2);
  // A name that ends after the separator, such as "mcp__a__", has no tool and is treated as not
  // prefixed.
  return tool ? { server: rest.slice(0, at), tool } : undefined;
}

/** Placeholders "${NAME}" in the strings of an entry, replaced by the token values given for them. */
function applyTokenValues(value: unknown, tokens: Record<string, string>): unknown {
  // A replacer function is used so that "$&" and the like in a token are inserted literally. The
  // own-property test keeps a placeholder such as ${constructor} from picking up an inherited
  // value. Unknown names stay as they are for validateImportedConfig to report.
  if (typeof value === 'string') return value.replace(/\$\{([A-Za-z0-9_.-]+)\}/g, (whole, key: string) => (Object.prototype.hasOwnProperty.call(tokens, key) ? tokens[key]! : whole));
  if (Array.isArray(value)) return value.map((v) => applyTokenValues(v, tokens));
  // Only values are filled in; the keys of an entry are kept as written.
  if (isRecord(value)) return Object.fromEntries(Object.entries(value).map(([k, v]) => [k, applyTokenValues(v, tokens)]));
  return value;
}

/**
 * Throws McpFormError on the first problem, which formFailure turns into INVALID_FORM, and
 * otherwise returns the same object untouched. It has to run after the token substitution, since a
 * remaining placeholder counts as an error.
 */
function validateImportedConfig(name: string, config: unknown): Json {
  if (!isRecord(config)) throw new McpFormError(`"${name}" 的配置必须是对象`);
  // A command of the wrong type or of blanks alone counts as missing, and so does the url below.
  const command = typeof config.command === 'string' ? config.command.trim() : '';
  const url = typeof config.url === 'string' ? config.url.trim() : '';
  if (!command && !url) throw new McpFormError(`"${name}" 既没有 command 也没有 url`);
  // Applies even when a command is given as well, so an entry with both still needs an HTTP
  // address.
  if (url && !isHttpServerUrl(url)) throw new McpFormError(`url 不是合法地址: ${url}`);
  if (config.args !== undefined && !(Array.isArray(config.args) && config.args.every((a) => typeof a === 'string'))) throw new McpFormError(`"${name}" 的 args 必须是字符串数组`);
  for (const key of ['env', 'headers'] as const) {
    const v = config[key];
    if (v !== undefined && !(isRecord(v) && Object.values(v).every((x) => typeof x === 'string'))) throw new McpFormError(`"${name}" 的 ${key} 必须是字符串映射`);
  }
  // Searching the JSON text covers nested values and also keys, which applyTokenValues does not
  // fill. The message names the first placeholder found.
  const unresolved = JSON.stringify(config).match(/\$\{[A-Za-z0-9_.-]+\}/);
  if (unresolved) throw new McpFormError(`"${name}" 还有未填的值 ${unresolved[0]}`);
  return config;
}

/**
 * The mcp.json name behind an item id: "custom-mcp:mine" gives "mine", and ids without the prefix
 * give undefined.
 */
const userName = (id: string) => (id.startsWith(USER_ITEM_PREFIX) ? id.slice(USER_ITEM_PREFIX.length) : undefined);

/**
 * Holds little state of its own and asks the core afresh on each call. Edits to the user's servers
 * follow one pattern: write the store, refresh the provider so the items follow it, then wait
 * until the controllers have settled before answering.
 */
export class McpManagerOperations {
  /**
   * Undefined means that OAuth callbacks use the loopback address.
   */
  private redirectBase: string | undefined;
  /**
   * One listener per server id, placed by oauthHostFor and used by handleExternalOAuthCallback.
   */
  private readonly externalCallbacks = new Map<string, (url: string) => Promise<OAuthCallbackResult>>();
  private executor: McpAppSessionExecutor | undefined;

  constructor(private readonly core: McpManagerCore) {}

  // ---- rows ----

  private toolRows(item: McpServerItem, controller: McpClientController | undefined): Array<{ name: string; description?: string; enabled: boolean }> {
    // Only a ready controller has a current list. Otherwise the cached list for the item's
    // connection fingerprint is shown, so a server that is switched off can still show its tools;
    // with no cache entry the row has none.
    const tools: Array<{ name: string; description?: string }> = controller && controller.state === 'ready' ? controller.listTools() : (this.core.toolListCache.get(this.core.connectionFingerprintOf(item)) ?? []);
    // Looked up by public name, so two items that share that name also share their tool switches.
    const disabled = new Set(this.core.toolPolicy.getDisabledTools(serverNameOf(item.id)));
    return tools.map((t) => ({ name: t.name, ...(t.description !== undefined ? { description: t.description } : {}), enabled: !disabled.has(t.name) }));
  }

  async list(): Promise<Json[]> {
    // Both stores must be loaded first, because the rows below are built synchronously from them.
    await Promise.all([this.core.toolListCache.load(), this.core.toolPolicy.load()]);
    // An unreadable file costs only the contents of the edit forms; the rows themselves are still
    // listed.
    const entries = (await this.core.userProvider.file.load().catch(() => ({ mcpServers: {} as Json }))).mcpServers;
    return this.core.baseItems().map((item) => {
      const controller = this.core.getController(item.id);
      const blocked = blockedReason(item);
      const name = serverNameOf(item.id);
      return {
        id: item.id,
        name,
        displayName: item.displayName,
        origin: toRowOrigin(item.origin),
        transport: item.transport.kind,
        authMode: item.auth.mode,
        enabled: item.enabled,
        trusted: item.trusted === true,
        state: controller?.state ?? 'idle',
        ...(controller?.lastError !== undefined ? { error: controller.lastError } : {}),
        ...(item.configHash ? { configHash: item.configHash } : {}),
        ...(blocked ? { blockedReason: blocked } : {}),
        tools: this.toolRows(item, controller),
        hasCredentials: controller?.hasCredentials() ?? false,
        editable: item.origin.kind === 'user',
        ...(item.origin.kind === 'user' ? { form: toUserServerForm(name, entries[name] ?? {}) } : {}),
      };
    });
  }

  // ---- the user's own servers ----

  private formFailure(error: unknown): McpResult {
    // Form errors are told apart from other failures so the page can show them as input mistakes;
    // anything unexpected becomes FAILED with its message.
    if (error instanceof McpFormError) return fail(MCP_ERROR.INVALID_FORM, error.message);
    // Carries no `existing` entry, unlike the refusal that importServer gives from its own check.
    if (error instanceof McpNameTakenError) return fail(MCP_ERROR.NAME_TAKEN, error.message, { conflict: true });
    return fail(MCP_ERROR.FAILED, messageOf(error));
  }

  /**
   * Writes an imported `mcp.json` entry. Only an explicit action of the user in a window trusts it at once;
   * an import from anywhere else is saved untrusted and waits for approval like a hand-edited entry.
   */
  async importServer(request: unknown, from: McpImportOrigin = {}): Promise<McpResult> {
    // The request is untyped input. Anything but an object becomes an empty record and ends at the
    // missing-name refusal.
    const r = isRecord(request) ? request : {};
    const name = typeof r.name === 'string' ? r.name.trim() : '';
    if (!name) return fail(MCP_ERROR.INVALID_FORM, 'server 名不能为空');
    try {
      // Token values that are not strings are dropped, so their placeholders stay unfilled and the
      // import is refused instead of storing something like "[object Object]".
      const tokens = isRecord(r.tokenValues) ? Object.fromEntries(Object.entries(r.tokenValues).filter((e): e is [string, string] => typeof e[1] === 'string')) : {};
      // Substitute first, validate second: the checks then see the url and arguments as they will
      // be stored.
      const config = validateImportedConfig(name, applyTokenValues(r.config, tokens));
      const earlier = this.core.getItem(`${USER_ITEM_PREFIX}${name}`);
      const existing = await this.core.userProvider.readEntry(name);
      // Only overwrite === true replaces an entry. The stored one is returned with the refusal so
      // that the caller can ask the user.
      if (existing !== undefined && r.overwrite !== true) return fail(MCP_ERROR.NAME_TAKEN, `mcp.json 里已经有一条名为 "${name}" 的 server`, { conflict: true, existing });
      await this.core.userProvider.importServer(name, config);
      // Read again after the import, because the hash to approve must be that of the configuration
      // just written.
      const item = this.core.getItem(`${USER_ITEM_PREFIX}${name}`);
      // An item that is already trusted needs no second approval, and one without a hash has
      // nothing to approve.
      if (item?.configHash && item.trusted !== true) {
        if (from.userAction === true) {
          // Trust is given to exactly the hash read above. If that fails, the import still answers
          // ok, since the entry is saved; the item then waits for approval by hand.
          const outcome = await this.core.userProvider.approve(item.id, item.configHash);
          if (outcome !== 'ok') mcpLog('McpManager').warn(`import ${item.id} 自动授信失败: ${outcome}`);
        } else {
          mcpLog('McpManager').warn(`import ${item.id} 不是来自窗口里的用户操作，保存为未授信，等待批准`);
        }
      }
      return { ok: true, id: item?.id ?? earlier?.id ?? `${USER_ITEM_PREFIX}${name}` };
    } catch (error) {
      return this.formFailure(error);
    }
  }

  /** Saves a settings-page form; `previousName` (or the `id` of the edited row) renames. New entries start untrusted. */
  async save(form: unknown): Promise<McpResult> {
    if (!isRecord(form)) return fail(MCP_ERROR.INVALID_FORM, 'server 表单不能为空');
    // An explicit previousName wins over the row's id. With neither, or with an id from another
    // source, the form is handled as a new entry.
    const previousName = typeof form.previousName === 'string' ? form.previousName : typeof form.id === 'string' ? userName(form.id) : undefined;
    try {
      // Comes before the credentials are touched: if the write throws, the old server keeps its
      // login.
      await this.core.userProvider.file.upsert(previousName, form as unknown as UserServerForm);
      // Trimmed so that " srv " saved over "srv" is not taken for a rename, which would delete the
      // credentials.
      const name = String(form.name).trim();
      // a renamed server is a removal of the old name: its credentials go while its item is still known
      if (previousName !== undefined && previousName !== name) await this.dropCredentials(`${USER_ITEM_PREFIX}${previousName}`);
      // The provider takes up the changed file here. This has to come after the drop above, which
      // still looks the old id up.
      await this.core.userProvider.refresh();
      // The refresh may queue controller work; waiting for it means that the page's next list()
      // does not show a half-finished change.
      await this.core.whenSettled();
      return { ok: true, id: `${USER_ITEM_PREFIX}${name}` };
    } catch (error) {
      return this.formFailure(error);
    }
  }

  /** An explicit removal also deletes the server's stored OAuth credentials. */
  async remove(request: { id: string }): Promise<McpResult> {
    const item = this.core.getItem(request.id);
    if (!item) return notFound(request.id);
    const name = userName(item.id);
    // Both conditions are needed: the origin shows that the user added the item, and the prefix
    // yields the name under which it is stored in the file.
    if (item.origin.kind !== 'user' || name === undefined) return fail(MCP_ERROR.NOT_EDITABLE, `${item.id} 不是你自己添加的 MCP，不能在这里删除`);
    try {
      // Done before the entry goes, because revoking needs the item or its controller. A failure
      // is only logged by dropCredentials and does not stop the removal.
      await this.dropCredentials(item.id);
      await this.core.userProvider.file.remove(name);
      await this.core.userProvider.refresh();
      await this.core.whenSettled();
      return { ok: true };
    } catch (error) {
      return this.formFailure(error);
    }
  }

  private async dropCredentials(id: string): Promise<void> {
    try {
      // The string form with default options: a local revoke that also does nothing, quietly, for
      // an item without OAuth and without a controller.
      await this.revokeCredentials(id);
    } catch (error) {
      mcpLog('McpManager').warn(`${id} 删除本地凭据失败: ${messageOf(error)}`);
    }
  }

  /** Ends the item's own authorization (at the server too) for OAuth items; stops the session of the others. */
  async disconnect(request: { id: string }): Promise<McpResult> {
    const item = this.core.getItem(request.id);
    if (!item) return notFound(request.id);
    // The object form revokes at the server and then restarts without interaction. The cast is
    // needed because the declared type also covers the string form, which answers nothing.
    if (item.auth.mode === 'oauth' && item.transport.kind !== 'stdio') return this.revokeCredentials({ id: request.id }) as Promise<McpResult>;
    const controller = this.core.getController(request.id);
    try {
      // Without a controller there is no session to stop, and the request still succeeds.
      await controller?.stop('disabled');
      this.core.noteRuntimeChange();
      return { ok: true };
    } catch (error) {
      return fail(MCP_ERROR.FAILED, messageOf(error));
    }
  }

  async describe(request: { id: string }): Promise<Json> {
    await this.core.ensureStarted();
    await Promise.all([this.core.toolListCache.load(), this.core.toolPolicy.load()]);
    const item = this.core.getItem(request.id);
    if (!item) throw new CodedError(MCP_ERROR.NOT_FOUND, `[McpManager] 没有这条 MCP: ${request.id}`);
    const blocked = blockedReason(item);
    // Answered before any activation, because activateSettled rethrows the refusal of a blocked
    // item. The empty lists keep the shape the same for the page.
    if (blocked) return { id: item.id, state: 'idle', blockedReason: blocked, tools: [], prompts: [], resources: [], resourceTemplates: [] };
    // Not interactive, and a failed start usually still yields a controller, so the answer can
    // show its state and error.
    const controller = await this.activateSettled(item.id, false);
    // Fetched in parallel; if one of the three rejects, describe rejects as a whole.
    const [prompts, resources, resourceTemplates] = await Promise.all([controller.listPrompts(), controller.listResources(), controller.listResourceTemplates()]);
    return { id: item.id, state: controller.state, ...(controller.lastError !== undefined ? { error: controller.lastError } : {}), tools: this.toolRows(item, controller), prompts: [...prompts], resources: [...resources], resourceTemplates: [...resourceTemplates] };
  }

  /** The started controller; a start that failed still answers the controller (its state tells why). */
  private async activateSettled(id: string, interactive: boolean): Promise<McpClientController> {
    try {
      return await this.core.activate(id, interactive);
    } catch (error) {
      const controller = this.core.getController(id);
      // A controller that exists and is not stopped can explain the failure through its state and
      // lastError. NOT_REGISTERED and BLOCKED are rethrown even then, since they concern the item
      // and not a connection attempt.
      if (controller && controller.state !== 'stopped' && !(error instanceof CodedError && (error.code === MCP_ERROR.NOT_REGISTERED || error.code === MCP_ERROR.BLOCKED))) return controller;
      throw error;
    }
  }

  async setEnabled(request: { id: string; enabled: boolean }): Promise<McpResult> {
    const item = this.core.getItem(request.id);
    if (!item) return notFound(request.id);
    // User items go to the user provider. Others go to the first provider of the same kind that
    // supports switching, and a source without one answers NOT_EDITABLE.
    const provider = item.origin.kind === 'user' ? this.core.userProvider : this.core.providerList().find((p) => p.kind === item.origin.kind && typeof p.setEnabled === 'function');
    if (!provider?.setEnabled) return fail(MCP_ERROR.NOT_EDITABLE, `${item.id} 的来源不支持启停`);
    try {
      await provider.setEnabled(item.id, request.enabled);
      // Waits for the starts and stops that the switch queued, so ok means that they have ended.
      await this.core.whenSettled();
      return { ok: true };
    } catch (error) {
      return fail(MCP_ERROR.FAILED, messageOf(error));
    }
  }

  async setToolEnabled(request: { id: string; toolName: string; enabled: boolean }): Promise<McpResult> {
    const item = this.core.getItem(request.id);
    if (!item) return notFound(request.id);
    try {
      // Only the policy changes and the controller keeps running. callTool reads the policy on
      // each call, so the switch applies from the next one.
      await this.core.toolPolicy.setToolEnabled(serverNameOf(item.id), request.toolName, request.enabled);
      this.core.noteRuntimeChange();
      return { ok: true };
    } catch (error) {
      return fail(MCP_ERROR.FAILED, messageOf(error));
    }
  }

  async approve(request: { id: string; configHash: string }): Promise<McpResult> {
    // The hash says which configuration the user saw. If the entry has changed since, the outcome
    // is "stale" and the item stays untrusted.
    const outcome = await this.core.userProvider.approve(request.id, request.configHash);
    if (outcome === 'unknown') return notFound(request.id);
    if (outcome === 'stale') return fail(MCP_ERROR.FAILED, `${request.id} 的配置在你确认之前已经变了，请重新查看后再批准`);
    if (outcome === 'failed') return fail(MCP_ERROR.FAILED, `${request.id} 的信任记录落盘失败`);
    // Approval can unblock the item and so start it; the answer waits for that work.
    await this.core.whenSettled();
    return { ok: true };
  }

  async refresh(): Promise<McpResult> {
    try {
      await this.core.userProvider.refresh();
      await this.core.whenSettled();
      return { ok: true };
    } catch (error) {
      return fail(MCP_ERROR.FAILED, messageOf(error));
    }
  }

  configuration(): Promise<{ filePath: string; content: string }> {
    return this.core.userProvider.file.readContent();
  }

  async saveConfiguration(request: { content: string }): Promise<McpResult> {
    try {
      const file = this.core.userProvider.file;
      // The content is prepared as an argument, before the write is called, so a throw there
      // leaves the file as it was. Missing content is treated as empty text.
      await file.writePreparedContent(file.prepareContent(String(request?.content ?? '')));
      await this.core.userProvider.refresh();
      await this.core.whenSettled();
      return { ok: true };
    } catch (error) {
      return this.formFailure(error);
    }
  }

  // ---- tool calls ----

  private assertToolEnabled(serverName: string, names: string[], controllerId: string, shown: string): void {
    // Takes several names because a tool may have been switched off under either spelling that led
    // to it; one hit is enough to refuse.
    const disabled = new Set(this.core.toolPolicy.getDisabledTools(serverName));
    if (names.some((n) => disabled.has(n))) throw new CodedError(MCP_ERROR.TOOL_DISABLED, `MCP tool "${shown}" is disabled for ${controllerId}`);
  }

  /**
   * Narrows the servers by name, starts those, then matches the tool against all ready
   * controllers. The string form takes its arguments separately, the object form carries them, and
   * absent ones become {}.
   */
  async callTool(nameOrRequest: string | { toolName: string; args?: Json }, maybeArgs?: Json): Promise<unknown> {
    await this.core.ensureStarted();
    await this.core.toolPolicy.load();
    const name = typeof nameOrRequest === 'string' ? nameOrRequest : nameOrRequest.toolName;
    const args = (typeof nameOrRequest === 'string' ? maybeArgs : nameOrRequest.args) ?? {};
    const prefixed = parsePrefixed(name);
    const unblocked = this.core.baseItems().filter((i) => !blockedReason(i));
    // "mcp__beta__search" selects beta through the prefix and "gamma_off" selects gamma through
    // "gamma_". Narrowing avoids starting servers that the name does not point to.
    let candidates = unblocked.filter((i) => (prefixed && serverNameOf(i.id) === prefixed.server) || name.startsWith(`${serverNameOf(i.id)}_`));
    // A bare name such as "search" points to no server, so each unblocked one has to be tried.
    if (candidates.length === 0) candidates = unblocked;
    // a server that cannot start (down, or waiting for a login) must not fail a tool another one serves
    const started = await Promise.allSettled(candidates.map((i) => this.core.activate(i.id, false)));
    // The first rejection in candidate order, kept for the case that no server turns out to have
    // the tool.
    const failure = started.find((r): r is PromiseRejectedResult => r.status === 'rejected');
    // Covers all ready controllers, not just the candidates, so a full-name match on a server that
    // the name did not point to is seen too.
    const controllers = this.core.controllerList().filter((c) => c.state === 'ready');
    if (prefixed) {
      const controller = controllers.find((c) => serverNameOf(c.id) === prefixed.server);
      // Only the server named in the prefix may take the call on this path, and it receives the
      // tool's own name without the prefix.
      if (controller?.listTools().some((t) => t.name === prefixed.tool)) {
        this.assertToolEnabled(prefixed.server, [prefixed.tool], controller.id, prefixed.tool);
        return controller.callTool(prefixed.tool, args);
      }
      // a name of a server's tool is that server's alone: another server's tool named like it never takes the call
      const own = candidates.findIndex((i) => serverNameOf(i.id) === prefixed.server);
      // `started` has the same order as `candidates`, so the index finds this server's own result.
      // A failed start is rethrown as it was; a successful one means that the tool does not exist
      // there. With no such server, the whole name goes on to the general matching.
      if (own >= 0) {
        const result = started[own]!;
        if (result.status === 'rejected') throw result.reason;
        throw new CodedError(MCP_ERROR.TOOL_NOT_FOUND, `MCP tool "${name}" not found`);
      }
    }
    // Matches on the full name come first; the list below skips these controllers, so one server
    // cannot be ambiguous with itself.
    const exact = controllers.filter((c) => c.listTools().some((t) => t.name === name)).map((c) => ({ controller: c, tool: name }));
    // a tool named like another server's prefixed one is as good a match as that one, so the two are ambiguous
    const matches = [
      ...exact,
      ...controllers
        .filter((c) => name.startsWith(`${serverNameOf(c.id)}_`) && !exact.some((m) => m.controller === c))
        .map((c) => ({ controller: c, tool: name.slice(serverNameOf(c.id).length + 1) }))
        .filter((m) => m.controller.listTools().some((t) => t.name === m.tool)),
    ];
    if (matches.length === 0) {
      // the tool may be one of the servers that did not start: say why rather than "not found"
      if (failure) throw failure.reason;
      throw new CodedError(MCP_ERROR.TOOL_NOT_FOUND, `MCP tool "${name}" not found`);
    }
    // Lists item ids instead of public names, because those can coincide.
    if (matches.length > 1) throw new CodedError(MCP_ERROR.TOOL_AMBIGUOUS, `MCP tool "${name}" is ambiguous across: ${matches.map((m) => m.controller.id).join(', ')}`);
    const { controller, tool } = matches[0]!;
    // Both spellings are checked: for "gamma_off" these are "gamma_off" and "off". On an exact
    // match the two are the same.
    this.assertToolEnabled(serverNameOf(controller.id), [name, tool], controller.id, tool);
    return controller.callTool(tool, args);
  }

  // ---- connecting and OAuth ----

  async connect(idOrRequest: string | { id: string; interactive?: boolean }): Promise<Json> {
    // The argument's form picks the answer's shape: a string gets { success, error }, an object
    // gets { ok, code, message }.
    const objectForm = typeof idOrRequest !== 'string';
    const id = objectForm ? idOrRequest.id : idOrRequest;
    // The string form cannot ask for an interactive start.
    const interactive = objectForm && idOrRequest.interactive === true;
    const log = mcpLog('MCP-ManagerConnect');
    const began = Date.now();
    log.info(`begin id=${id}`);
    await this.core.ensureStarted();
    log.info(`serving-ready id=${id} elapsedMs=${Date.now() - began}`);
    const connectStarted = Date.now();
    let controller: McpClientController;
    try {
      // May return a controller that did not become ready, which is why the state is looked at
      // afterwards instead of taking the return as success.
      controller = await this.activateSettled(id, interactive);
    } catch (error) {
      return objectForm ? fail(MCP_ERROR.FAILED, messageOf(error)) : { success: false, error: messageOf(error) };
    }
    const ready = controller.state === 'ready';
    log.info(`end id=${id} state=${controller.state} success=${ready} connectMs=${Date.now() - connectStarted} totalMs=${Date.now() - began}`);
    if (ready) return objectForm ? { ok: true } : { success: true };
    const message = controller.lastError ?? `MCP server "${id}" did not become ready`;
    return objectForm ? fail(MCP_ERROR.FAILED, message, { state: controller.state }) : { success: false, error: message };
  }

  async beginAuthorization(idOrRequest: string | { id: string }): Promise<{ authorizeUrl: string; authorizationId: string }> {
    const id = typeof idOrRequest === 'string' ? idOrRequest : idOrRequest.id;
    const log = mcpLog('MCP-ManagerAuth');
    const began = Date.now();
    log.info(`begin id=${id}`);
    // The server need not be ready: one that waits for a login fails its start, and
    // activateSettled still hands over the controller that can begin the authorization.
    const controller = await this.activateSettled(id, false);
    try {
      const answer = await controller.beginAuthorization();
      // The address is passed through logTarget and not logged as it stands, since an authorize
      // URL carries request parameters.
      log.info(`ready id=${id} target=${logTarget(answer.authorizeUrl)} totalMs=${Date.now() - began}`);
      return answer;
    } catch (error) {
      log.warn(`failed id=${id} totalMs=${Date.now() - began} error=${messageOf(error)}`);
      throw error;
    }
  }

  cancelAuthorization(id: string): void {
    this.core.getController(id)?.cancelAuthorization();
  }

  /** String form: a local revoke (or as `options` say), answering nothing. Object form: at the server too, then reconnect. */
  async revokeCredentials(idOrRequest: string | { id: string }, options: { remote?: boolean; keepClientInfo?: boolean } = {}): Promise<McpResult | void> {
    const objectForm = typeof idOrRequest !== 'string';
    const id = objectForm ? idOrRequest.id : idOrRequest;
    // The object form ignores `options` and asks for the revocation at the server as well.
    const revokeOptions = objectForm ? { remote: true } : options;
    const controller = this.core.getController(id);
    const own = this.core.getItem(id);
    // Static and stdio servers hold no credentials of their own; restarting them here would revoke nothing.
    if (objectForm && own && (own.auth.mode !== 'oauth' || own.transport.kind === 'stdio')) return fail(MCP_ERROR.NO_OWN_CREDENTIALS, `${id} 没有属于它自己的 OAuth 票`);
    try {
      if (controller) {
        await controller.revokeCredentials(revokeOptions);
        // The string form ends here without a restart; dropCredentials relies on that, because its
        // server is about to be renamed or removed.
        if (!objectForm) return;
        // After a revoke the server may well refuse a start without a login. That is expected, so
        // a failed restart does not turn the successful revoke into a failure.
        await controller.restart({ interactive: false }).catch(() => undefined);
        this.core.noteRuntimeChange();
        return { ok: true };
      }
      // No controller exists, for example for a disabled server, yet credentials may still be
      // stored for the item.
      const item = this.core.getItem(id);
      if (!item) return objectForm ? notFound(id) : undefined;
      if (item.auth.mode !== 'oauth' || item.transport.kind === 'stdio') return objectForm ? fail(MCP_ERROR.NO_OWN_CREDENTIALS, `${id} 没有属于它自己的 OAuth 票`) : undefined;
      // A temporary controller reaches the item's credentials without entering the manager's map;
      // this method owns it, so it is disposed even when the revoke throws.
      const temporary = this.core.createDetachedController(item);
      try {
        await temporary.revokeCredentials(revokeOptions);
      } finally {
        temporary.dispose();
      }
      if (!objectForm) return;
      // A blocked item must not be started just because its credentials were removed. For others a
      // failed start is ignored, as in the branch above.
      if (!blockedReason(item)) await this.activateSettled(id, false).catch(() => undefined);
      return { ok: true };
    } catch (error) {
      // String callers get the exception itself and handle it; dropCredentials logs it.
      if (!objectForm) throw error;
      return fail(MCP_ERROR.FAILED, messageOf(error));
    }
  }

  /**
   * Runs `use` on the live controller if there is one, otherwise on a temporary one. An unknown id
   * gives undefined, which callers must tell apart from a result.
   */
  private async withController<T>(id: string, use: (c: McpClientController) => Promise<T>): Promise<T | undefined> {
    const current = this.core.getController(id);
    if (current) return use(current);
    const item = this.core.getItem(id);
    if (!item) return undefined;
    const temporary = this.core.createDetachedController(item);
    try {
      // The await matters: without it the temporary controller would be disposed while `use` was
      // still working.
      return await use(temporary);
    } finally {
      temporary.dispose();
    }
  }

  async resolveOwnAccessToken(id: string): Promise<string | undefined> {
    try {
      return await this.withController(id, (c) => c.resolveOwnAccessToken());
    } catch (error) {
      // A token that cannot be had is reported as undefined, so callers see one outcome for an
      // unknown server and a failed refresh; the log keeps the reason.
      mcpLog('McpManager').warn(`${id} 无法提供自己的 OAuth access token: ${messageOf(error)}`);
      return undefined;
    }
  }

  async hasRecoverableCredentials(id: string): Promise<boolean> {
    // A failed check counts as false through the catch, and an unknown id through the ??.
    return (await this.withController(id, async (c) => c.hasRecoverableCredentials()).catch(() => false)) ?? false;
  }

  getAuthMode(id: string): McpServerItem['auth']['mode'] | undefined {
    return this.core.getItem(id)?.auth.mode;
  }

  getDependencySnapshot(idOrName: string): McpDependencySnapshot {
    // Accepts an item id or a public name. A name can match several items: "dup" finds both "dup"
    // and "plugin:p@m/dup".
    const items = this.core.baseItems().filter((i) => i.id === idOrName || serverNameOf(i.id) === idOrName);
    if (items.length === 0) return { present: false, ready: false };
    const controllers = items.map((i) => this.core.getController(i.id)).filter((c): c is McpClientController => !!c);
    // One ready item is enough to satisfy a dependency, so it is preferred over the order of the
    // items. Without any controller `chosen` is undefined and the state is left out.
    const chosen = controllers.find((c) => c.state === 'ready') ?? controllers[0];
    const ready = chosen?.state === 'ready';
    // The first block among all matching items, which need not be the item whose controller was
    // chosen.
    const blocked = items.map((i) => blockedReason(i)).find((r) => r !== undefined);
    return {
      present: true,
      ready,
      ...(chosen ? { state: chosen.state } : {}),
      ...(!ready && blocked ? { blockedReason: blocked } : {}),
      ...(chosen?.lastError !== undefined ? { blockedDetail: chosen.lastError } : {}),
      ...(items.length > 1 ? { ambiguous: true } : {}),
    };
  }

  async resolveMcpDependency(idOrName: string): Promise<McpDependencySnapshot> {
    // A failed start is ignored here, because the caller wants a snapshot and gets one of whatever
    // is known. Waiting for the queue next keeps a start in progress from being reported as not
    // ready.
    await this.core.ensureStarted().catch(() => undefined);
    await this.core.whenSettled();
    return this.getDependencySnapshot(idOrName);
  }

  // ---- MCP apps ----

  listApps(): McpAppRecord[] {
    // Keyed by "server/tool", so if two items share a public name and a tool name, the later one
    // takes the place of the earlier.
    const apps = new Map<string, McpAppRecord>();
    for (const controller of this.core.controllerList()) {
      if (!controller.hasApps) continue;
      const item = this.core.getItem(controller.id);
      if (!item) continue;
      const server = serverNameOf(item.id);
      const disabled = new Set(this.core.toolPolicy.getDisabledTools(server));
      for (const tool of controller.listTools()) {
        // A switched-off tool gives no app at all, so looking it up by id fails with NOT_FOUND as
        // well.
        if (tool.isApp !== true || disabled.has(tool.name)) continue;
        const ui = readMcpAppToolUiMetadata(tool);
        // Being flagged as an app is not enough; without readable UI metadata there is no resource
        // to show.
        if (!ui) continue;
        const appId = `${server}/${tool.name}`;
        apps.set(appId, this.appRecord(appId, server, item, controller, tool, ui));
      }
    }
    return [...apps.values()];
  }

  /**
   * A tool that declares no visibility, or an empty one, is recorded as visible to both the model
   * and the app.
   */
  private appRecord(appId: string, server: string, item: McpServerItem, controller: McpClientController, tool: McpTool, ui: { resourceUri: string; visibility?: Array<'model' | 'app'> }): McpAppRecord {
    return {
      mcpAppId: appId,
      mcpAppName: appId,
      configId: item.id,
      runtimeSource: item.transport.kind === 'stdio' ? 'session-stdio' : 'remote',
      serverId: server,
      prefixedToolName: `mcp__${server}__${tool.name}`,
      toolName: tool.name,
      ...(tool.description !== undefined ? { description: tool.description } : {}),
      inputSchema: tool.inputSchema,
      ...(tool._meta ? { toolMeta: tool._meta } : {}),
      resourceUri: ui.resourceUri,
      visibility: ui.visibility?.length ? ui.visibility : ['model', 'app'],
      origin: item.origin,
      transportKind: controller.transport.kind,
    };
  }

  findAppById(appId: string): McpAppRecord | undefined {
    // Builds the list anew for each lookup, so an app whose controller is gone or whose tool was
    // switched off is no longer found.
    return this.listApps().find((a) => a.mcpAppId === appId);
  }

  findAppByToolName(prefixedToolName: string): McpAppRecord | undefined {
    return this.listApps().find((a) => a.prefixedToolName === prefixedToolName);
  }

  private requireApp(appId: string): McpAppRecord {
    const app = this.findAppById(appId);
    if (!app) throw new CodedError(MCP_ERROR.NOT_FOUND, `MCP app "${appId}" not found`);
    return app;
  }

  /** A call on an app's server; with `guest`, the app's page made it and may reach only tools visible to the app. */
  async callAppTool(appId: string, toolName: string, args: Json, options: { sessionId?: string; projectId?: string; guest?: boolean } = {}): Promise<unknown> {
    // `guest` is taken out so that the request context given to the controller holds only the
    // session and project ids.
    const { guest, ...scope } = options;
    // Must come before requireApp, whose listApps reads the policy synchronously.
    await this.core.toolPolicy.load();
    const app = this.requireApp(appId);
    // the guest of an app calls its own server's tools: one the user switched off stays off for it too
    this.assertToolEnabled(app.serverId, [toolName], app.configId, toolName);
    if (guest) this.assertVisibleToApp(app, toolName);
    if (app.runtimeSource === 'session-stdio') {
      if (!this.executor) throw new CodedError(MCP_ERROR.NOT_SUPPORTED, `MCP app "${appId}" runs in a session and no session executor is registered`);
      // The executor receives the app record and the session id; the project id is not passed on
      // this route.
      return this.executor.callTool(app, toolName, args, scope.sessionId);
    }
    // Nothing is started here: without a controller the call fails with NO_SESSION instead of
    // opening a connection.
    const controller = this.core.getController(app.configId);
    if (!controller) throw new CodedError(MCP_ERROR.NO_SESSION, `${app.configId} has no active MCP session`);
    return controller.callTool(toolName, args, scope as McpRequestContext);
  }

  private assertVisibleToApp(app: McpAppRecord, toolName: string): void {
    const tool = this.core.getController(app.configId)?.listTools().find((t) => t.name === toolName);
    // A tool declared for the model alone is refused to the app's page, while the same call
    // without `guest` skips this check.
    if (tool && !mcpToolVisibility(tool).includes('app')) throw new CodedError(MCP_ERROR.TOOL_NOT_VISIBLE, `MCP tool "${toolName}" of ${app.configId} is not visible to its apps`);
  }

  async readAppResource(appId: string, uri: string, options: { sessionId?: string; projectId?: string } = {}): Promise<unknown> {
    const app = this.requireApp(appId);
    // The same routing as in callAppTool: a session executor for stdio, the item's controller for
    // the rest.
    if (app.runtimeSource === 'session-stdio') {
      if (!this.executor) throw new CodedError(MCP_ERROR.NOT_SUPPORTED, `MCP app "${appId}" runs in a session and no session executor is registered`);
      return this.executor.readResource(app, uri, options.sessionId);
    }
    const controller = this.core.getController(app.configId);
    if (!controller) throw new CodedError(MCP_ERROR.NO_SESSION, `${app.configId} has no active MCP session`);
    return controller.readResource(uri, options as McpRequestContext);
  }

  /** The tools, resources, templates or prompts of an app's server (remote servers only: a session's own are the engine's). */
  async listAppServerEntries(appId: string, kind: 'tools' | 'resources' | 'resourceTemplates' | 'prompts'): Promise<Record<string, unknown[]>> {
    const app = this.requireApp(appId);
    // Answers an empty list under the requested key, so callers need no special case for stdio
    // apps.
    if (app.runtimeSource === 'session-stdio') return { [kind]: [] };
    const controller = this.core.getController(app.configId);
    if (!controller) throw new CodedError(MCP_ERROR.NO_SESSION, `${app.configId} has no active MCP session`);
    if (kind === 'tools') {
      const disabled = new Set(this.core.toolPolicy.getDisabledTools(app.serverId));
      // Filters by the switch and the visibility that callAppTool checks for a guest, so the page
      // is not offered tools that it would be refused.
      return { tools: controller.listTools().filter((t) => !disabled.has(t.name) && mcpToolVisibility(t).includes('app')) };
    }
    const list = kind === 'resources' ? await controller.listResources() : kind === 'resourceTemplates' ? await controller.listResourceTemplates() : await controller.listPrompts();
    return { [kind]: list };
  }

  registerAppSessionExecutor(executor: McpAppSessionExecutor): Disposable {
    // The latest registration replaces the one before it.
    this.executor = executor;
    return toDisposable(() => {
      // Compared by identity, so a late dispose of a replaced executor leaves the current one in
      // place.
      if (this.executor === executor) this.executor = undefined;
    });
  }

  clearAppSessionExecutor(): void {
    this.executor = undefined;
  }

  // ---- deep-link OAuth callbacks ----

  /** The OAuth host of one server: the deep-link base, and where its deep-link callbacks go. */
  oauthHostFor(id: string) {
    return {
      // A function and not a value, so a base set later is seen by hosts that were handed out
      // earlier.
      preferredRedirectBase: () => this.redirectBase,
      onExternalCallback: (listener: (url: string) => Promise<OAuthCallbackResult>): Disposable => {
        // A new listener for the same id replaces the older one.
        this.externalCallbacks.set(id, listener);
        return toDisposable(() => {
          // Removes only its own listener: if a newer authorization has registered since, its
          // callback stays reachable.
          if (this.externalCallbacks.get(id) === listener) this.externalCallbacks.delete(id);
        });
      },
    };
  }

  setOAuthRedirectBase(value: string | undefined): void {
    const base = toOAuthRedirectBase(value);
    // The comparison uses the normalized base, so a value that differs only in a trailing slash
    // changes and logs nothing.
    if (base === this.redirectBase) return;
    // A blank setting means that none was wanted and gives no warning; a non-blank one that is
    // refused does, and it also clears the earlier base.
    if (!base && value?.trim()) mcpLog('McpManager').warn(`mcpSchemaUrl 非法，OAuth 回调改用回环: ${value}`);
    this.redirectBase = base;
    mcpLog('McpManager').info(`OAuth 深链回调基址: ${base ?? '(无，用回环)'}`);
  }

  async handleExternalOAuthCallback(request: { url: string }): Promise<{ matched: boolean; success?: boolean; id?: string; error?: string }> {
    const base = this.redirectBase;
    const id = base ? serverIdOfDeepLink(base, request.url) : undefined;
    // Tells the caller that the link does not belong to MCP OAuth; this also covers the case that
    // no base is set.
    if (!id) return { matched: false };
    const callback = this.externalCallbacks.get(id);
    if (!callback) {
      mcpLog('McpManager').warn(`${id} 收到深链回调但没有进行中的授权`);
      // Still matched, because the link names a server under the base, but there is no
      // authorization left that could use it.
      return { matched: true, success: false, id, error: '没有进行中的授权' };
    }
    // The listener gets the whole URL, since the code and state are in the query that
    // serverIdOfDeepLink left out.
    const result = await callback(request.url);
    mcpLog('McpManager').info(`${id} 深链回调 success=${result.success}${result.error ? ` error=${result.error}` : ''}`);
    return { matched: true, success: result.success, id, ...(result.error ? { error: result.error } : {}) };
  }
}
