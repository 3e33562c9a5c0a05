// The daemon's plugin service (the host services' `plugins`): what pages and daemon services call to toggle,
// install and list plugins. It answers result records instead of rejecting, filters by the account's
// availability, and installs into a live session's engine when the session has a local endpoint.
import path from 'node:path';
import { errorMessage } from '../../../../shared/errors.js';
import { CONFIG_FILE_MAX_BYTES, readRegularFileText } from '../../../../shared/regular-file.js';
import type { PartialLogger, ProductConfig } from './context.js';
import { PluginManagementService } from './management-service.js';
import type { PluginInfo } from './plugin-manager.js';
import { bufferInstallFailure, installPluginFromBuffer, type BufferInstallRequest, type BufferInstallResult } from './buffer-install.js';
import { resolveAgentPluginPath } from '../package/package-readers.js';

export const NOT_AVAILABLE_FOR_ACCOUNT = 'Plugin not available for this account';
export const INVALID_TOGGLE_ITEM = 'Invalid plugin toggle item';
export const INVALID_PLUGIN_PAYLOAD = 'Invalid plugin payload';
export const BRANNIC_UNIFIED_PLUGIN = 'brannic-unified';
/**
 * Records from this marketplace are shown as built in. Unlike the unified plugin, they do not lose
 * their removal option because of it.
 */
export const BUILTIN_MARKETPLACE = 'quorvel-builtin';
export const SERVICE_TAG = '[PluginService]';

/**
 * Callers must check success before reading anything else; the extra fields, such as updated or
 * marketplace, exist only on the success side.
 */
export type OperationResult = { success: true; [extra: string]: unknown } | { success: false; error: string };

export const failed = (error: unknown): { success: false; error: string } => ({ success: false, error: errorMessage(error) });

/**
 * All fields are optional because items arrive unchecked from callers; batchTogglePlugins tests
 * names and operation at run time before using them.
 */
export interface ToggleItem {
  pluginName?: string;
  marketplaceName?: string;
  scope?: string;
  operation?: string;
}

/**
 * The two lists together account for each item handled, and success is true only when
 * failedPlugins is empty, so a partly applied batch reads as a failure.
 */
export interface ToggleResult {
  success: boolean;
  succeededPlugins: ToggleItem[];
  failedPlugins: Array<ToggleItem & { error: string }>;
}

/**
 * The undefined form means "something changed, read again" and is merged with others like it. An
 * object carries details a listener could not recover from a merged notice, so it is delivered
 * separately.
 */
export type PluginChange = { newMarketplaceName?: string; forceRefreshMarketplaces?: boolean } | undefined;

export interface QuorvelPluginServiceOptions {
  runtimeManager?: {
    /**
     * An undefined answer means there is no live engine to talk to. installPlugins then falls back
     * to the local management service, while reloadRuntimePlugins reports a failure.
     */
    resolveSessionHttpBase(sessionId: string | undefined): Promise<string | undefined> | string | undefined;
    /** Headers a request to that session's engine must carry (its bearer), over the security headers. */
    sessionRequestHeaders?(sessionId: string): Record<string, string> | undefined;
  };
  sessionManager?: unknown;
  configDir: string;
  workspacePath?: string;
  isWorkspaceTrusted?(workspacePath: string): boolean | Promise<boolean>;
  getAccount?(): unknown;
  getProductConfig?(): ProductConfig | undefined;
  isProductConfigAuthoritative?(): boolean;
  invalidateMcpCredentials?(serverName: string): Promise<void>;
  applySecurityHeaders?(headers: Record<string, string>, url: string): Record<string, string> | Promise<Record<string, string>>;
  /** Whether the signed-in account may use a plugin; every plugin is available without one. */
  isAllowed?(pluginName: string): boolean;
  fetch?: typeof fetch;
  logger?: PartialLogger;
}

/**
 * A record without a marketplace gives an id ending in the separator, for example "demo@". The
 * installed view stores a missing marketplace as an empty string, so both forms lead to the same
 * key.
 */
export const getPluginId = (record: { name: string; marketplaceName?: string }) => `${record.name}@${record.marketplaceName ?? ''}`;

/**
 * The name alone decides; the marketplace argument is ignored, so a plugin of this name counts as
 * the built-in one whichever marketplace it is listed under.
 */
export function isBrannicUnifiedPlugin(name: unknown, _marketplaceName?: unknown): boolean {
  return name === BRANNIC_UNIFIED_PLUGIN;
}

/**
 * The fallback counts only when scopes is not an array, so an empty array stays empty. For
 * example, ["user", "", "user", 3] becomes ["user"], and a missing list with fallback "project"
 * becomes ["project"].
 */
export function normalizeInstallScopes(scopes: unknown, fallback?: unknown): string[] {
  const list = Array.isArray(scopes) ? scopes : fallback !== undefined ? [fallback] : [];
  return [...new Set(list.filter((s): s is string => typeof s === 'string' && s.length > 0))];
}

/** The installed view pages and services read. */
export function mapLocalInstalledPlugin(record: PluginInfo & Record<string, unknown>): Record<string, unknown> {
  // The throw is not caught while a list is being mapped, so one nameless record rejects the whole
  // getInstalledPlugins call.
  if (!record || typeof record.name !== 'string' || !record.name) throw new Error(INVALID_PLUGIN_PAYLOAD);
  const marketplaceName = record.marketplaceName ?? '';
  // The unified plugin is marked built in even without the built-in marketplace, and it alone gets
  // canRemove: false. Other records leave that key out instead of carrying true.
  const unified = isBrannicUnifiedPlugin(record.name, marketplaceName);
  return {
    name: record.name,
    marketplaceName,
    status: record.status ?? 'installed',
    description: record.description,
    description_zh: record.description_zh,
    description_en: record.description_en,
    version: record.version,
    installedScopes: normalizeInstallScopes(record.installedScopes, record.installScope),
    installScope: record.installScope,
    installedScopesStatus: record.installedScopesStatus,
    installedPath: record.installedPath,
    agents: record.agents,
    commands: record.commands,
    skills: record.skills,
    mcpServers: record.mcpServers,
    hooks: record.hooks,
    rules: record.rules,
    lsp: record.lsp,
    isBuiltIn: marketplaceName === BUILTIN_MARKETPLACE || unified,
    ...(unified ? { canRemove: false } : {}),
  };
}

/**
 * Tried in this order, and the first name that can be read wins.
 */
const README_NAMES = ['README.md', 'readme.md', 'README'];

/**
 * A missing, oversized or otherwise unreadable candidate just moves on to the next name, so
 * callers get undefined rather than an error when no readme can be used.
 */
async function readPluginReadme(dir: string | undefined): Promise<string | undefined> {
  if (!dir) return undefined;
  for (const name of README_NAMES) {
    try {
      // a package's readme may be a link; one leading out of the package is not its readme, and one past the
      // package-file bound is not read (a small archive can unpack to a readme of hundreds of megabytes)
      return await readRegularFileText(await resolveAgentPluginPath(dir, name), { maxBytes: CONFIG_FILE_MAX_BYTES });
    } catch {
      /* next name */
    }
  }
  return undefined;
}

/** The page view of a marketplace record. */
export function mapLocalMarketplace(record: Record<string, unknown>): Record<string, unknown> {
  // A source that is a plain string or missing becomes an empty object, so the field reads below
  // give undefined instead of throwing.
  const source = (record.source && typeof record.source === 'object' ? record.source : {}) as Record<string, unknown>;
  // Only the two known types pass through; anything else, including a missing type, is shown as
  // custom.
  const type = record.type === 'github' || record.type === 'local' ? record.type : 'custom';
  // The storage name wins over the display name because pages send this value back as the
  // marketplace name in later calls. A local source has no url, so its path fills that field.
  return {
    id: record.id ?? record.storageName ?? record.name,
    name: record.storageName ?? record.name,
    type,
    source: { repo: source.repo, ref: source.ref, url: source.url ?? source.path },
    description: record.description,
    isBuiltin: record.isBuiltin ?? record.isBuiltIn,
    autoUpdate: record.autoUpdate,
  };
}

/** Entries whose name, description or tags contain `searchText` (any case); all for an empty search. */
export function filterMarketplacePlugins<T extends Record<string, unknown>>(entries: T[], searchText?: string): T[] {
  // Both sides are lowercased and the needle is trimmed, so " Git " matches a plugin tagged
  // "GitHub". A search of blanks alone counts as empty.
  const needle = typeof searchText === 'string' ? searchText.trim().toLowerCase() : '';
  if (!needle) return entries;
  // The type check skips missing descriptions and tags that are not strings, which would otherwise
  // throw on toLowerCase.
  return entries.filter((e) => [e.name, e.description, ...(Array.isArray(e.tags) ? e.tags : [])].some((v) => typeof v === 'string' && v.toLowerCase().includes(needle)));
}

/** The page view of a marketplace's plugin, with the installed view of the same plugin when there is one. */
export function mapMarketplacePlugin(entry: Record<string, unknown>, installed: Record<string, unknown> | undefined): Record<string, unknown> {
  // An author may be an object or a plain value; pages get just the name in the first case and the
  // value unchanged in the second.
  const author = entry.author && typeof entry.author === 'object' ? (entry.author as Record<string, unknown>).name : entry.author;
  // With 1.0.0 installed and 1.2.0 in the marketplace, version is 1.0.0, latestVersion is 1.2.0
  // and hasUpdate is true. The versions are compared for inequality, not order, and an installed
  // record without a version reports no update.
  return {
    name: entry.name,
    marketplaceName: entry.marketplaceName,
    description: entry.description,
    version: installed?.version ?? entry.version,
    latestVersion: entry.version,
    author,
    tags: Array.isArray(entry.tags) ? entry.tags : Array.isArray(entry.keywords) ? entry.keywords : undefined,
    category: entry.category,
    installed: !!installed,
    status: installed ? (installed.status ?? 'installed') : 'not-installed',
    installedPath: installed?.installedPath ?? entry.installedPath,
    installedScopes: installed?.installedScopes,
    hasUpdate: !!installed && typeof entry.version === 'string' && installed.version !== undefined && installed.version !== entry.version,
    isBuiltIn: entry.marketplaceName === BUILTIN_MARKETPLACE || isBrannicUnifiedPlugin(entry.name, entry.marketplaceName),
  };
}

/**
 * Derived from the factory, so a method added to the service object joins this type without a
 * second declaration.
 */
export type QuorvelPluginService = ReturnType<typeof createQuorvelPluginService>;

/**
 * The methods close over one management service, one listener set and one pending flag. Most run
 * their work through management.run and then call notify, so a new method that changes plugins
 * should follow the same order: finish the work first, then announce it.
 */
export function createQuorvelPluginService(options: QuorvelPluginServiceOptions) {
  const logger = options.logger ?? console;
  const warn = (message: string, ...rest: unknown[]) => logger.warn?.(message, ...rest);
  // Without an isAllowed option each plugin is available. Enabling, installing, listing and
  // reloading consult this check; disabling and uninstalling do not, so an account that lost
  // access can still turn a plugin off.
  const isAllowed = (name: string) => options.isAllowed?.(name) ?? true;
  const listeners = new Set<(change: PluginChange) => void>();
  // True while a plain notice is scheduled but not yet delivered; further plain notices in that
  // window are absorbed by it.
  let plainChangePending = false;
  const deliver = (change: PluginChange) => {
    // Iterating over a copy keeps a listener that is added during delivery from joining the
    // current round.
    for (const listener of [...listeners]) {
      try {
        // Caught per listener, so one that throws neither stops the others nor fails the operation
        // that caused the notice.
        listener(change);
      } catch (error) {
        warn(`${SERVICE_TAG} change listener failed: ${errorMessage(error)}`);
      }
    }
  };
  // The manager's own change and the service's notice of the same operation arrive in one turn: one push.
  const notify = (change?: PluginChange) => {
    // Payloads skip the merging below and go out synchronously, because folding two of them
    // together would lose a marketplace name.
    if (change !== undefined) return deliver(change);
    if (plainChangePending) return;
    plainChangePending = true;
    // Waiting for the next immediate lets the manager's callback and the service's own notify
    // collapse into one delivery. An operation that triggers both, at any point before the
    // immediate runs, yields a single push.
    setImmediate(() => {
      // Cleared before delivery so that a change made by a listener schedules a new push instead
      // of being swallowed.
      plainChangePending = false;
      deliver(undefined);
    });
  };
  // Optional settings are spread in only when present, so an absent one is a missing key rather
  // than an explicit undefined.
  const management = new PluginManagementService({
    configDir: options.configDir,
    ...(options.workspacePath ? { workspacePath: options.workspacePath } : {}),
    ...(options.isWorkspaceTrusted ? { isWorkspaceTrusted: options.isWorkspaceTrusted } : {}),
    ...(options.getProductConfig ? { getProductConfig: options.getProductConfig } : {}),
    ...(options.isProductConfigAuthoritative ? { isProductConfigAuthoritative: options.isProductConfigAuthoritative } : {}),
    ...(options.invalidateMcpCredentials ? { invalidateMcpCredentials: options.invalidateMcpCredentials } : {}),
    logger,
    // Changes raised by the manager itself carry no details and therefore join the merged plain
    // notice.
    onDidChange: () => notify(undefined),
  });

  async function sessionHeaders(sessionId: string, url: string): Promise<Record<string, string>> {
    // The hook may be absent or answer nothing; either way the JSON content type is still sent.
    const base = (await options.applySecurityHeaders?.({ 'Content-Type': 'application/json' }, url)) ?? { 'Content-Type': 'application/json' };
    // Spread last so the session's own headers, such as its bearer, override a security header
    // with the same key.
    return { ...base, ...(options.runtimeManager?.sessionRequestHeaders?.(sessionId) ?? {}) };
  }

  // Resolves only on a successful status and throws otherwise, which lets the reload loop record a
  // failure per plugin.
  async function postToSession(sessionId: string, endpoint: string, route: string, body: unknown): Promise<void> {
    // The routes passed in start with a slash, so they replace any path the endpoint has instead
    // of being appended to it.
    const url = new URL(route, endpoint).toString();
    const headers = await sessionHeaders(sessionId, url);
    // The timeout belongs to this one request, so a long reload is not cut off as a whole when a
    // single plugin hangs.
    const response = await (options.fetch ?? fetch)(url, { method: 'POST', headers, body: JSON.stringify(body), signal: AbortSignal.timeout(RELOAD_TIMEOUT_MS) });
    if (!response.ok) {
      // An unreadable error body must not hide the status code, so it becomes an empty string. The
      // message keeps at most 200 characters of the body.
      const text = await response.text().catch(() => '');
      throw new Error(`HTTP ${response.status}${text ? ` ${text.slice(0, 200)}` : ''}`);
    }
  }

  // Installs one plugin at a time and throws at the first refused one. Names before it have
  // already been accepted by the engine, and names after it are not sent.
  async function installIntoSession(sessionId: string, endpoint: string, names: string[], marketplaceName: string, body: Record<string, unknown>): Promise<void> {
    const url = new URL('/api/v1/plugins', endpoint).toString();
    const doFetch = options.fetch ?? fetch;
    for (const name of names) {
      // Headers are rebuilt for each request, so a value that changes between two installs is
      // picked up.
      const headers = await sessionHeaders(sessionId, url);
      const response = await doFetch(url, { method: 'POST', headers, body: JSON.stringify({ plugin: `${name}@${marketplaceName}`, options: body }) });
      if (!response.ok) {
        const text = await response.text().catch(() => '');
        throw new Error(`Engine plugin install failed for ${name}: HTTP ${response.status}${text ? ` ${text.slice(0, 200)}` : ''}`);
      }
    }
  }

  const service = {
    // Valid items are grouped by operation and marketplace so each group needs one management
    // call. If a group call fails, its items are retried singly to find out which ones are at
    // fault. The method reports problems per item rather than rejecting.
    async batchTogglePlugins(request: { items?: ToggleItem[] } | undefined): Promise<ToggleResult> {
      const succeededPlugins: ToggleItem[] = [];
      const failedPlugins: Array<ToggleItem & { error: string }> = [];
      const groups = new Map<string, { operation: 'enable' | 'disable'; marketplaceName: string; items: ToggleItem[] }>();
      // A missing request or a list that is not an array counts as empty and yields success with
      // two empty lists.
      for (const item of Array.isArray(request?.items) ? request.items : []) {
        if (!item || typeof item.pluginName !== 'string' || !item.pluginName || typeof item.marketplaceName !== 'string' || !item.marketplaceName || (item.operation !== 'enable' && item.operation !== 'disable')) {
          // The spread guards against null and primitives, so even a meaningless entry is reported
          // back with an error.
          failedPlugins.push({ ...(item && typeof item === 'object' ? item : {}), error: INVALID_TOGGLE_ITEM });
          continue;
        }
        // Checked for enabling only; disabling stays possible for a plugin the account may no
        // longer use.
        if (item.operation === 'enable' && !isAllowed(item.pluginName)) {
          failedPlugins.push({ ...item, error: NOT_AVAILABLE_FOR_ACCOUNT });
          continue;
        }
        // The operation is one of two fixed words, so the first NUL always ends it and two
        // different pairs cannot share a key.
        const key = `${item.operation}\u0000${item.marketplaceName}`;
        // Map.set returns the map, so the chained get hands back the group just stored.
        const group = groups.get(key) ?? groups.set(key, { operation: item.operation, marketplaceName: item.marketplaceName, items: [] }).get(key)!;
        group.items.push(item);
      }
      for (const group of groups.values()) {
        const call = (names: string[]) => management.run((m) => (group.operation === 'enable' ? m.enablePlugins(names, group.marketplaceName) : m.disablePlugins(names, group.marketplaceName)));
        try {
          // The group succeeds or fails as one: its items are listed as succeeded only after the
          // whole call resolves.
          await call(group.items.map((i) => i.pluginName!));
          succeededPlugins.push(...group.items);
        } catch (error) {
          // A retry of a single item would repeat the same call, so its error is recorded
          // directly.
          if (group.items.length === 1) {
            failedPlugins.push({ ...group.items[0]!, error: errorMessage(error) });
            continue;
          }
          warn(`${SERVICE_TAG} batchToggle group failed (${group.operation}@${group.marketplaceName}, ${group.items.length} items), retrying one by one: ${errorMessage(error)}`);
          // For example, if enabling a, b and c fails because of b, the three single calls leave a
          // and c under succeededPlugins and put b under failedPlugins with its own message. A
          // name the group call had already handled is sent again here.
          for (const item of group.items) {
            try {
              await call([item.pluginName!]);
              succeededPlugins.push(item);
            } catch (itemError) {
              warn(`${SERVICE_TAG} batchToggle item failed: ${item.pluginName}@${group.marketplaceName} (${group.operation}): ${errorMessage(itemError)}`);
              failedPlugins.push({ ...item, error: errorMessage(itemError) });
            }
          }
        }
      }
      // A partly failed batch still changed something, so one success is enough to announce it.
      if (succeededPlugins.length > 0) notify(undefined);
      return { success: failedPlugins.length === 0, succeededPlugins, failedPlugins };
    },

    // A session with a live endpoint gets the install in its engine; otherwise the local
    // management service does it. Both paths end in the same notice and the same result record.
    async installPlugins(pluginNames: string[], marketplaceName: string, scope?: string, marketplaceSource?: unknown, workspacePath?: string, sessionId?: string, installOptions: { autoEnable?: boolean } = {}): Promise<OperationResult> {
      const names = Array.isArray(pluginNames) ? pluginNames.filter((n): n is string => typeof n === 'string') : [];
      // The whole request is refused if one name is not allowed, before anything is installed.
      if (names.some((n) => !isAllowed(n))) return failed(NOT_AVAILABLE_FOR_ACCOUNT);
      if (names.some((n) => isBrannicUnifiedPlugin(n, marketplaceName))) return failed(`${BRANNIC_UNIFIED_PLUGIN} is a built-in plugin and cannot be manually installed.`);
      try {
        // Resolved inside the try so that a failing lookup becomes a result record instead of a
        // rejection.
        const endpoint = sessionId ? await options.runtimeManager?.resolveSessionHttpBase(sessionId) : undefined;
        if (endpoint) {
          await installIntoSession(sessionId!, endpoint, names, marketplaceName, {
            ...(scope ? { scope } : {}),
            ...(marketplaceSource !== undefined && marketplaceSource !== null ? { marketplaceSource } : {}),
            ...(workspacePath ? { workspacePath } : {}),
            waitForApply: true,
            ...(installOptions?.autoEnable === false ? { autoEnable: false } : {}),
          });
        } else {
          if (sessionId) warn(`${SERVICE_TAG} installPlugins: session endpoint not found; using resource management. sessionId=${sessionId}`);
          await management.run(async (m) => {
            // Installed one by one inside a single run, so a failure stops the loop while the
            // plugins before it have already gone through.
            for (const name of names) {
              await m.installPlugins([name], marketplaceName, {
                ...(scope ? { scope: scope as never } : {}),
                ...(workspacePath ? { workspacePath } : {}),
                ...(installOptions?.autoEnable === false ? { autoEnable: false } : {}),
              });
            }
          });
        }
        notify(undefined);
        return { success: true };
      } catch (error) {
        return failed(error);
      }
    },

    async uninstallPlugin(pluginName: string, marketplaceName: string, scope?: string, uninstallOptions: { prune?: boolean; keepData?: boolean } = {}): Promise<OperationResult> {
      try {
        // Thrown inside the try, so the caller receives it as an ordinary failed result.
        if (isBrannicUnifiedPlugin(pluginName, marketplaceName)) throw new Error(`${BRANNIC_UNIFIED_PLUGIN} is a built-in plugin and cannot be removed.`);
        // The default parameter covers undefined only; this also turns null or a primitive into an
        // empty object.
        const extra = uninstallOptions && typeof uninstallOptions === 'object' ? uninstallOptions : {};
        // The strict comparison with true keeps a truthy value such as "false" from a page from
        // pruning dependencies or keeping data.
        await management.run((m) => m.uninstallPlugin(pluginName, marketplaceName, { ...(scope ? { scope: scope as never } : {}), ...(extra.prune === true ? { prune: true } : {}), ...(extra.keepData === true ? { keepData: true } : {}) }));
        notify(undefined);
        return { success: true };
      } catch (error) {
        return failed(error);
      }
    },

    async updatePlugin(pluginName: string, marketplaceName: string, scope?: string, updateOptions: { force?: boolean } = {}): Promise<OperationResult & { updated?: boolean }> {
      try {
        const updated = await management.run((m) => m.updatePlugin(pluginName, marketplaceName, { ...(scope ? { scope: scope as never } : {}), ...(updateOptions?.force === true ? { force: true } : {}) }));
        // An update that changed nothing is still a success with updated false, but listeners are
        // not woken for it.
        if (updated) notify(undefined);
        return { success: true, updated };
      } catch (error) {
        return failed(error);
      }
    },

    /**
     * Brings a running session's runtime in line with the host's plugins: each plugin enabled here is installed
     * into the live session (for this session only), every other named plugin is switched off there.
     */
    async reloadRuntimePlugins(request: ReloadRuntimePluginsRequest | undefined): Promise<ReloadRuntimePluginsResult> {
      // An undefined request is what parseReloadRuntimePluginsRequest returns for malformed input,
      // so the parser's refusal surfaces here as a result record.
      if (!request) return { success: false, error: 'Invalid reload request', reloaded: [], failedPlugins: [] };
      try {
        const endpoint = await options.runtimeManager?.resolveSessionHttpBase(request.sessionId);
        if (!endpoint) {
          warn(`${SERVICE_TAG} reloadRuntimePlugins: no running runtime for session ${request.sessionId}`);
          return { success: false, error: `No running runtime for session ${request.sessionId}`, reloaded: [], failedPlugins: [] };
        }
        // The forced refresh clears the caches first, so the session is matched to the current
        // state. The keys have the same name@marketplace form as the requested ids.
        const installed = new Map((await service.getInstalledPlugins(true)).map((p) => [`${String(p.name)}@${String(p.marketplaceName)}`, p]));
        // Only an absent list means all installed plugins. An empty array stays empty, so nothing
        // is posted and the result is a success.
        const ids = request.pluginIds ?? [...installed.keys()];
        const reloaded: string[] = [];
        const failedPlugins: Array<{ pluginId: string; error: string }> = [];
        for (const id of ids) {
          const name = id.slice(0, id.indexOf('@'));
          // Enabled needs the exact status "enabled" and the account's permission. An id that is
          // not installed, is disabled or is not allowed gives false and is switched off in the
          // session.
          const enabled = installed.get(id)?.status === 'enabled' && isAllowed(name);
          try {
            // persistEnabledState is false so that this install applies to the session without
            // recording an enabled state; the switch below sends persist: false for the same
            // reason.
            if (enabled) await postToSession(request.sessionId, endpoint, '/api/v1/plugins', { plugin: id, options: { persistEnabledState: false } });
            else await postToSession(request.sessionId, endpoint, '/api/v1/plugins/switch', { persist: false, disable: id });
            reloaded.push(id);
          } catch (error) {
            // Recorded per plugin so the loop goes on; one refused plugin does not keep the rest
            // from being brought in line.
            failedPlugins.push({ pluginId: id, error: errorMessage(error) });
          }
        }
        if (failedPlugins.length > 0) warn(`${SERVICE_TAG} reloadRuntimePlugins: ${failedPlugins.length} of ${ids.length} failed for session ${request.sessionId}: ${failedPlugins.map((f) => `${f.pluginId} (${f.error})`).join(', ')}`);
        return { success: failedPlugins.length === 0, reloaded, failedPlugins };
      } catch (error) {
        // Reached when the endpoint lookup or the installed list fails, which happens before any
        // plugin is posted, so both lists are truly empty.
        return { ...failed(error), reloaded: [], failedPlugins: [] };
      }
    },

    /** A plugin whose cached install already exists becomes visible (enabled at the user scope unless decided). */
    async registerInstalledPlugin(pluginName: string, marketplaceName: string): Promise<OperationResult> {
      try {
        await management.run((m) => m.registerInstalledPlugin(pluginName, marketplaceName));
        notify(undefined);
        return { success: true };
      } catch (error) {
        return failed(error);
      }
    },

    // Unlike the methods that return a result record, this one rejects on failure, and callers
    // inside the service rely on their own handling.
    async getInstalledPlugins(_forceRefresh?: boolean): Promise<Array<Record<string, unknown>>> {
      const list = await management.run((m) => {
        // Cleared inside the same run as the read, so the list that follows is built after the
        // clearing.
        if (_forceRefresh) m.clearAllCaches();
        return m.getInstalledPlugins();
      });
      return list.map((p) => mapLocalInstalledPlugin(p as PluginInfo & Record<string, unknown>));
    },

    async getPluginMarketplaces(_forceRefresh?: boolean): Promise<Array<Record<string, unknown>>> {
      return (await management.run((m) => m.getMarketplaces())).map((r) => mapLocalMarketplace(r));
    },

    async addPluginMarketplace(source: string, name: string, autoUpdate?: boolean): Promise<OperationResult> {
      try {
        if (typeof source !== 'string' || !source.trim()) throw new Error('A marketplace source is required');
        const added = await management.run(async (m) => {
          // A name or autoUpdate value of the wrong type is left out rather than passed on.
          const marketplace = await m.addMarketplace(source.trim(), { ...(typeof name === 'string' && name ? { name } : {}), ...(typeof autoUpdate === 'boolean' ? { autoUpdate } : {}) });
          // Adding a marketplace that already exists can turn automatic updates on but not off: an
          // explicit false, or no value, leaves its present setting as it is.
          if (marketplace._alreadyExists && autoUpdate === true && marketplace.autoUpdate !== true) {
            await m.setMarketplaceAutoUpdate(marketplace.storageName || marketplace.name, true);
            // Keeps the object in hand in step with the setting just stored, since it is turned
            // into the returned record afterwards.
            marketplace.autoUpdate = true;
          }
          return marketplace;
        });
        const record = added.toJSON();
        // Sent as a payload rather than a plain notice so that listeners learn which marketplace
        // is new.
        notify({ newMarketplaceName: record.storageName ?? record.name, forceRefreshMarketplaces: true });
        return { success: true, marketplace: mapLocalMarketplace(record), ...(added._alreadyExists ? { alreadyExists: true } : {}) };
      } catch (error) {
        return failed(error);
      }
    },

    async removePluginMarketplace(name: string): Promise<OperationResult> {
      try {
        await management.run((m) => m.removeMarketplace(name));
        notify({ forceRefreshMarketplaces: true });
        return { success: true };
      } catch (error) {
        return failed(error);
      }
    },

    /**
     * Daemon-internal (not page-callable): a directory the daemon itself writes, the connector marketplace copy,
     * registered as a local marketplace under its official name.
     */
    async registerDaemonLocalMarketplace(dir: string, name: string): Promise<OperationResult> {
      try {
        // A relative path would depend on the daemon's working directory, so it is refused.
        if (typeof dir !== 'string' || !path.isAbsolute(dir)) throw new Error('An absolute marketplace directory is required');
        await management.run((m) => m.addMarketplace(dir, { name, autoUpdate: false, bypassNameValidation: true }));
        notify({ newMarketplaceName: name, forceRefreshMarketplaces: true });
        return { success: true };
      } catch (error) {
        return failed(error);
      }
    },

    /** Installs archive bytes the caller fetched and verified (connector packages) into the user scope. */
    /** The account's own plugin switches (the connector plugins); `changed` announces a new answer. */
    setAccountPluginOverlay(provider: (() => Promise<Record<string, boolean>>) | undefined): void {
      // Passing undefined removes the provider. The notice follows because a different provider
      // can change which plugins count as enabled.
      management.setAccountOverlayProvider(provider);
      notify(undefined);
    },

    accountPluginOverlayChanged(): void {
      notify(undefined);
    },

    async installPluginFromBuffer(request: BufferInstallRequest): Promise<BufferInstallResult> {
      try {
        const result = await management.run((m) => installPluginFromBuffer(m, request));
        // The installer can report failure in its result without throwing, so success is checked
        // before listeners are told.
        if (result.success) notify(undefined);
        return result;
      } catch (error) {
        return bufferInstallFailure(error);
      }
    },

    async refreshPluginMarketplace(name: string): Promise<OperationResult> {
      try {
        // Update and read share one run, so the list returned is read after the forced update has
        // finished.
        const plugins = await management.run(async (m) => {
          await m.updateMarketplace(name, { force: true });
          return m.getPlugins(name);
        });
        notify({ forceRefreshMarketplaces: true });
        // No installed view is passed and installedPath is blanked, so the entries describe the
        // marketplace alone and all read as not-installed. A page that needs the installed state
        // gets it from getMarketplacePlugins.
        return { success: true, plugins: plugins.filter((p) => isAllowed(String(p.name))).map((p) => mapMarketplacePlugin({ ...p, installedPath: undefined }, undefined)) };
      } catch (error) {
        return failed(error);
      }
    },

    async setMarketplaceAutoUpdate(name: string, enabled: boolean): Promise<void> {
      // Anything but true turns automatic updates off. No notice is sent from here, and a failure
      // rejects.
      await management.run((m) => m.setMarketplaceAutoUpdate(name, enabled === true));
    },

    async getMarketplacePlugins(marketplaceName: string, forceRefresh?: boolean, searchText?: string): Promise<Array<Record<string, unknown>>> {
      // The two reads do not depend on each other's result, so they start together; if either
      // fails, the whole call rejects.
      const [entries, installed] = await Promise.all([management.run((m) => m.getPlugins(marketplaceName)), service.getInstalledPlugins(forceRefresh)]);
      const byId = new Map(installed.map((p) => [getPluginId(p as { name: string; marketplaceName?: string }), p]));
      // The unified plugin is hidden because installPlugins refuses it, and plugins the account
      // may not use are dropped before the search runs.
      const kept = entries.filter((e) => isAllowed(String(e.name)) && !isBrannicUnifiedPlugin(e.name, e.marketplaceName ?? marketplaceName));
      // An entry may lack its marketplace name, so the requested one completes the id; without
      // that, an installed plugin would fail to match and show as not installed.
      return filterMarketplacePlugins(kept, searchText).map((e) => mapMarketplacePlugin(e, byId.get(`${String(e.name)}@${e.marketplaceName ?? marketplaceName}`)));
    },

    async getPluginDetail(pluginName: string, marketplaceName: string): Promise<Record<string, unknown> | null> {
      // A plugin the account may not use looks the same as an unknown one: both give null.
      if (typeof pluginName !== 'string' || !isAllowed(pluginName)) return null;
      const installed = (await service.getInstalledPlugins()).find((p) => p.name === pluginName && p.marketplaceName === (marketplaceName ?? ''));
      let entry: Record<string, unknown> | undefined;
      // A marketplace that cannot be read must not hide an installed plugin, so the error is
      // dropped and the installed view is used instead.
      try {
        entry = (await management.run((m) => m.getPlugins(marketplaceName))).find((p) => p.name === pluginName);
      } catch {
        entry = undefined;
      }
      const found = entry ?? installed;
      if (!found) return null;
      // The installed copy's readme is preferred; the logical or also skips an empty path, which
      // could not be read as a directory.
      const readme = await readPluginReadme((installed?.installedPath as string | undefined) || (entry?.installedPath as string | undefined));
      // When only the installed view exists it serves as both arguments, so the versions match and
      // hasUpdate is false.
      return { ...mapMarketplacePlugin(found, installed), readme, license: found.license, repositoryUrl: found.repository ?? found.homepage };
    },

    /** Begins change notification; the listener receives every change payload. */
    async start(listener: (change: PluginChange) => void): Promise<void> {
      // Listeners live in a set, so starting twice with the same function still gives one call per
      // change. They stay until dispose.
      listeners.add(listener);
    },

    async reconcileConfiguredPlugins(request: { reason?: string; productConfig?: unknown; signal?: AbortSignal } = {}): Promise<void> {
      // Must come before the reconcile below so it works from the new configuration. Without a
      // usable object, the configuration already in place is kept.
      if (request.productConfig && typeof request.productConfig === 'object' && !Array.isArray(request.productConfig)) management.setProductConfig(request.productConfig as ProductConfig);
      await management.reconcile(request.signal);
    },

    dispose(): void {
      // Listeners go first, so a plain notice still waiting for its immediate finds nobody to
      // call.
      listeners.clear();
      management.dispose();
    },
  };
  return service;
}

/** The members pages may call through the `plugin` prefix; lifecycle and internal members never are. */
const RELOAD_TIMEOUT_MS = 30_000;
/**
 * Counted before duplicates are removed, so 201 copies of one id are refused.
 */
const MAX_RELOAD_IDS = 200;
/**
 * Each side has 1 to 128 characters and starts with a letter or digit. Neither side may contain
 * the separator, so reloadRuntimePlugins can cut the name at the first one; "demo@" does not
 * match.
 */
const PLUGIN_ID = /^[A-Za-z0-9][A-Za-z0-9._-]{0,127}@[A-Za-z0-9][A-Za-z0-9._-]{0,127}$/;

export interface ReloadRuntimePluginsRequest {
  sessionId: string;
  /** The plugins to bring in line; every installed plugin when absent. */
  pluginIds?: string[];
}

export interface ReloadRuntimePluginsResult {
  success: boolean;
  error?: string;
  reloaded: string[];
  failedPlugins: Array<{ pluginId: string; error: string }>;
}

/** A session id alone, or `{sessionId, pluginIds}`; anything else (or a malformed id) reads as no request. */
export function parseReloadRuntimePluginsRequest(raw: unknown): ReloadRuntimePluginsRequest | undefined {
  const record = typeof raw === 'string' ? { sessionId: raw } : raw && typeof raw === 'object' && !Array.isArray(raw) ? (raw as Record<string, unknown>) : undefined;
  const sessionId = record?.sessionId;
  // Blank, overlong or control-character ids are refused. A valid id is returned as given, without
  // trimming.
  if (typeof sessionId !== 'string' || sessionId.trim() === '' || sessionId.length > 256 || /[\u0000-\u001f]/.test(sessionId)) return undefined;
  const ids = record!.pluginIds;
  if (ids === undefined) return { sessionId };
  // One malformed id refuses the whole request instead of being skipped, so a caller does not
  // mistake a shortened list for the one it asked for.
  if (!Array.isArray(ids) || ids.length > MAX_RELOAD_IDS || !ids.every((id) => typeof id === 'string' && PLUGIN_ID.test(id))) return undefined;
  // Duplicates are dropped so that no plugin is posted twice; the first occurrence sets the order.
  return { sessionId, pluginIds: [...new Set(ids as string[])] };
}

/**
 * An explicit list, so a method added to the service stays out of pages' reach until it is named
 * here. The literal tuple type lets other code derive the permitted names from it.
 */
export const PAGE_CALLABLE_PLUGIN_MEMBERS = ['batchTogglePlugins', 'installPlugins', 'uninstallPlugin', 'updatePlugin', 'getInstalledPlugins', 'getPluginDetail', 'getPluginMarketplaces', 'getMarketplacePlugins', 'addPluginMarketplace', 'removePluginMarketplace', 'refreshPluginMarketplace', 'setMarketplaceAutoUpdate'] as const;
