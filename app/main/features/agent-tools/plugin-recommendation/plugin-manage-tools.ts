// The agent's view of the installed connectors and its two repairs: `list_installed_plugins` reads the connector
// service and the plugin service, `uninstall_plugin` and `reconnect_plugin` ask the user on a plugin card first
// and then act through the connector facade (unbind, repair connect) and the plugin service (runtime reload).
import { randomUUID } from 'node:crypto';
import { CONNECTOR_MARKETPLACE_NAMES } from '../../connectors/service/connector-marketplace-sync.js';
import type { BuiltinTool } from '../../mcp/host/builtin-tools.js';
import { errorText, jsonResult, messageOf, textResult } from '../tool-results.js';
import type { PluginRecommendationRegistry, PluginRecommendationRequest, PluginRecommendationResolution } from './recommendation-registry.js';

type Rec = Record<string, unknown>;
/**
 * Null and arrays are ruled out explicitly because `typeof` answers 'object' for both.
 */
const isRec = (v: unknown): v is Rec => typeof v === 'object' && v !== null && !Array.isArray(v);
/**
 * An empty string becomes undefined, so the `??` fallbacks in this file treat blank text like a
 * missing value.
 */
const str = (v: unknown) => (typeof v === 'string' && v ? v : undefined);

/** The marketplaces whose plugins are connectors (the plugin pages hide them). */
const CONNECTOR_PLUGIN_MARKETPLACES: ReadonlySet<string> = new Set(CONNECTOR_MARKETPLACE_NAMES);

export interface InstalledPluginAccess {
  getInstalledPlugins(): Promise<Rec[]>;
  connectorService(): { getConfigs(filter?: unknown): Promise<unknown>; getStates(sessionId?: unknown): Promise<unknown> } | undefined;
}

/**
 * `name` is the configuration id and `displayName` the label shown to people. `pluginName` is the
 * plugin id, which the uninstall and reconnect tools accept alongside `name`.
 */
export interface ConnectorSummary {
  pluginName: string;
  status: string;
  name: string;
  type: 'connector';
  displayName: string;
  bound: boolean;
  enabled: boolean;
}

/**
 * `config.id` is the key used for unbinding, for reconnecting and on the cards. `plugin` is left
 * out when the configuration names a plugin that is not among the installed ones.
 */
export interface InventoryEntry {
  summary: ConnectorSummary;
  config: Rec & { id: string };
  plugin?: Rec;
}

/**
 * Builds ids such as `mail@market`. Without a marketplace the result is `mail@`, so the separator
 * is present in either case.
 */
const pluginIdOf = (p: Rec) => `${String(p.name)}@${String(p.marketplaceName ?? '')}`;
/**
 * Either flag is enough to protect a plugin, and a plugin that carries neither counts as
 * removable.
 */
export const isProtectedInstalledPlugin = (p: Rec) => p.isBuiltIn === true || p.canRemove === false;

/**
 * The order decides which status wins: a live connection first, then a connection attempt, then
 * the reason code, and the enabled flag last. A state with connected false, enabled false and the
 * reason code 'auth-required' therefore reads 'unauthorized', not 'disabled'.
 */
function statusOf(state: Rec | undefined): string {
  if (!state) return 'disconnected';
  if (state.connected === true) return 'connected';
  if (state.connecting === true) return 'connecting';
  const reason = isRec(state.reason) ? String(state.reason.code ?? '') : '';
  if (reason === 'auth-required') return 'unauthorized';
  if (reason) return 'error';
  return state.enabled === false ? 'disabled' : 'disconnected';
}

/**
 * Accepts a bare array or an object holding it under `configs`. Entries without a non-empty string
 * id are dropped, because the id is the key into the states and the handle for later actions.
 */
const configsOf = (answer: unknown): Array<Rec & { id: string }> => {
  const list = isRec(answer) && Array.isArray(answer.configs) ? answer.configs : answer;
  return Array.isArray(list) ? list.filter((c): c is Rec & { id: string } => isRec(c) && typeof c.id === 'string' && !!c.id) : [];
};
/**
 * Accepts a bare map or one under `states`. Any other answer yields an empty map, which leaves no
 * connector bound and so an empty inventory rather than an error.
 */
const statesOf = (answer: unknown): Record<string, Rec> => {
  const map = isRec(answer) && isRec(answer.states) ? answer.states : answer;
  return isRec(map) ? (map as Record<string, Rec>) : {};
};

/** The bound connectors of the account, in the order of their configurations. */
export async function getInstalledConnectorInventory(deps: InstalledPluginAccess, sessionId?: string): Promise<{ installed: Rec[]; connectors: InventoryEntry[] }> {
  const service = deps.connectorService();
  // Thrown rather than answered as an empty list, so that a missing service is not mistaken for an
  // account without connectors. The three tools catch it and word their own error.
  if (!service) throw new Error('the connector service is not available');
  // The three reads run together, and one rejection fails the whole inventory. The session id goes
  // to the states alone; plugins and configurations are read without it.
  const [installed, configsAnswer, statesAnswer] = await Promise.all([deps.getInstalledPlugins(), service.getConfigs(), service.getStates(sessionId)]);
  const states = statesOf(statesAnswer);
  const connectors: InventoryEntry[] = [];
  for (const config of configsOf(configsAnswer)) {
    const named = str(config.pluginId) ?? str(config.builtinPluginId);
    // A configuration that names its plugin is matched on the full id. One that does not is
    // matched by its own id against plugin names, but only within the connector marketplaces, so
    // an unrelated plugin of the same name elsewhere is not picked up.
    const plugin = named ? installed.find((p) => pluginIdOf(p) === named) : installed.find((p) => CONNECTOR_PLUGIN_MARKETPLACES.has(String(p.marketplaceName)) && p.name === config.id);
    const state = states[config.id];
    // Anything but an explicit true counts as unbound, including a connector that has no state at
    // all.
    if (state?.bound !== true) continue;
    // Without a named plugin, the connector needs an installed plugin that is not protected. A
    // named one is kept even if its plugin was not found or is protected; the uninstall tool sorts
    // out the protected ones later.
    if (!named && (!plugin || isProtectedInstalledPlugin(plugin))) continue;
    if (!named && plugin) {
      // A non-empty scope list wins over the single scope, and with neither the plugin is not
      // filtered. An empty `installedScopes` with `installScope` 'project' gives ['project'],
      // which lacks 'user', so the connector is skipped.
      const scopes = Array.isArray(plugin.installedScopes) && plugin.installedScopes.length ? plugin.installedScopes : typeof plugin.installScope === 'string' ? [plugin.installScope] : undefined;
      if (scopes && !scopes.includes('user')) continue;
    }
    const summary: ConnectorSummary = {
      pluginName: named ?? (plugin ? pluginIdOf(plugin) : config.id),
      status: statusOf(state),
      name: config.id,
      type: 'connector',
      displayName: str(config.name) ?? config.id,
      bound: true,
      enabled: state.enabled === true,
    };
    connectors.push({ summary, config, ...(plugin ? { plugin } : {}) });
  }
  return { installed, connectors };
}

const LIST_ARGS_ERROR = 'Error: Invalid arguments. Expected optional type ("connector") and connectorName (string).';

/**
 * Missing arguments count as an empty object and give the summary. Unknown keys are refused
 * instead of ignored, so a misspelled `connectorName` does not quietly return the full list.
 */
export async function listInstalledPlugins(deps: InstalledPluginAccess, args: unknown, sessionId?: string) {
  const a = (args ?? {}) as Rec;
  if (!isRec(a) || Object.keys(a).some((k) => k !== 'type' && k !== 'connectorName') || (a.type !== undefined && a.type !== 'connector') || (a.connectorName !== undefined && typeof a.connectorName !== 'string')) return errorText(LIST_ARGS_ERROR);
  try {
    const { connectors } = await getInstalledConnectorInventory(deps, sessionId);
    if (a.connectorName === undefined) {
      if (!connectors.length) return textResult('No connectors installed.\nIf the task needs an external service, use search_plugins to find an installable connector.');
      return jsonResult({ results: connectors.map((c) => c.summary) });
    }
    const wanted = a.connectorName as string;
    const byDisplay = connectors.filter((c) => c.summary.displayName === wanted);
    // The exact name goes first, because it is the configuration id. A display name counts only
    // when it is unique: if two connectors are both shown as "Mail", asking for "Mail" finds
    // neither and the agent is sent back to the list.
    const entry = connectors.find((c) => c.summary.name === wanted) ?? (byDisplay.length === 1 ? byDisplay[0] : undefined);
    if (!entry) return errorText(`Error: No installed connector named "${wanted}".\nCall list_installed_plugins without arguments to see installed connectors.\nIf you are looking for a connector that is not installed yet, use search_plugins.`);
    return jsonResult(connectorDetail(entry));
  } catch (error) {
    return errorText(`Error: Failed to list installed plugins: ${messageOf(error)}`);
  }
}

/**
 * Extends the summary with optional details. The conditional spreads leave absent details out of
 * the answer altogether, and skills are cut down to name and description.
 */
function connectorDetail(entry: InventoryEntry): Rec {
  const { config, plugin } = entry;
  const skills = Array.isArray(config.skills) ? config.skills.filter(isRec).map((s) => ({ name: s.name, description: s.description })) : [];
  return {
    ...entry.summary,
    description: str(config.description) ?? '',
    kind: str(config.type) ?? (config.mcpConfig ? 'mcp' : 'connector'),
    ...(str(config.authMode) ? { authMode: config.authMode } : {}),
    ...(skills.length ? { skills } : {}),
    ...(plugin ? { plugin: { id: pluginIdOf(plugin), version: plugin.version, status: plugin.status } } : {}),
    ...(config.unbindDisabledReason ? { unbindDisabledReason: config.unbindDisabledReason } : {}),
  };
}

export function createListInstalledPluginsTool(deps: InstalledPluginAccess): BuiltinTool {
  return {
    name: 'list_installed_plugins',
    summary: 'List installed connectors and their state.',
    description:
      'List installed connectors and their state. Omit `connectorName` for a summary, or pass an exact `connectorName` for details. `bound` means previously connected and `enabled` means enabled for this conversation; `status` reports actual connection availability. Use the exact `pluginName` with reconnect_plugin for an authentication failure or user-requested reconnection, even when `status` is connected. To enable a connector, ask the user to enable it from the plus menu in the bottom-left corner of the chat window.',
    inputSchema: {
      type: 'object',
      additionalProperties: false,
      properties: {
        type: { type: 'string', enum: ['connector'], default: 'connector', description: 'Optional. The installed item type to list. Currently only connectors are supported. ' },
        connectorName: {
          type: 'string',
          description:
            "Optional. A connector `name` returned by a previous list_installed_plugins call, or the connector name the user said, which is matched against display names. Omit for a summary of all installed connectors; pass it for that connector's detail.",
        },
      },
    },
    defer_loading: true,
    // The session id makes the reported states those of the calling conversation.
    handler: (args, context) => listInstalledPlugins(deps, args, context.quorvelSessionId),
  };
}

// ---------------------------------------------------------------------------------------------------------
// Uninstall

export interface UninstallChange {
  name: string;
  status: 'uninstalled' | 'failed';
  error?: string;
}

/**
 * Builds the report the agent reads, with blank lines between paragraphs. For A uninstalled and B
 * failed without a message, it starts with "A: uninstalled" and "B: failed - unknown error", then
 * forbids A's tools, then asks for the failure to be reported. `reloadCompleted` changes only the
 * wording about the removed names, since without a reload their tools may still be visible.
 */
export function formatUninstallChanges(changes: UninstallChange[], removedNames: string[], reloadCompleted = true): string {
  const paragraphs = [['Changes:', ...changes.map((c) => (c.status === 'uninstalled' ? `${c.name}: uninstalled` : `${c.name}: failed - ${c.error || 'unknown error'}`))].join('\n')];
  if (removedNames.length) {
    const names = removedNames.join(', ');
    if (reloadCompleted) paragraphs.push(`For ${names}: Their tools are gone from this session — do not call them again.`, 'Do not use their skills again.');
    else paragraphs.push(`Do not call the tools or skills of ${names} again, even if they remain in your context. Runtime reload did not complete.`);
  }
  if (changes.some((c) => c.status === 'failed')) paragraphs.push('Report the failed entry to the user rather than claiming everything was removed.\nDo not retry automatically.');
  return paragraphs.join('\n\n');
}

/**
 * Gives one paragraph per reason, so that the agent can explain each refusal. With three empty
 * lists the result is the empty string, which the callers filter out or replace.
 */
export function skippedEntries(notFound: string[], builtIn: string[], enterprise: string[]): string {
  const out: string[] = [];
  if (notFound.length) out.push(`Not found, nothing was done for these: ${notFound.join(', ')}`);
  if (builtIn.length) out.push(`Cannot uninstall (built-in): ${builtIn.join(', ')}. Built-in plugins cannot be uninstalled. State the reason to the user and do not retry.`);
  if (enterprise.length) out.push(`Cannot unbind (enterprise-managed): ${enterprise.join(', ')}. These enterprise connectors are managed by the organization and will be kept. Tell the user to contact their administrator. Do not retry.`);
  return out.join('\n\n');
}

export interface CardAsk {
  registry: PluginRecommendationRegistry;
  /** Shows the card; true when the session shows it. */
  show(sessionId: string, requestId: string, request: PluginRecommendationRequest): Promise<boolean>;
  logger?: { warn(...a: unknown[]): void };
}

export interface UninstallDeps extends InstalledPluginAccess, CardAsk {
  uninstallConnector(connectorId: string): Promise<{ success?: boolean; error?: string } | undefined>;
  reloadRuntimePlugins(sessionId: string, pluginIds: string[]): Promise<{ success?: boolean } | undefined>;
}

/**
 * Allows 1 to 200 characters: a letter or digit, then up to 199 from the wider set.
 */
const SAFE_REQUEST_ID = /^[A-Za-z0-9][A-Za-z0-9._:@-]{0,199}$/;
/**
 * Prefers the tool call id, then the request id, and takes the first that fits the pattern.
 * Otherwise a random id with the prefix is made, so a card has a usable id in any case.
 */
const requestIdOf = (context: { toolCallId?: string; requestId?: string }, prefix: string) =>
  [context.toolCallId, context.requestId].find((v): v is string => typeof v === 'string' && SAFE_REQUEST_ID.test(v)) ?? `${prefix}-${randomUUID()}`;

/** Asks the registry, shows the card and waits for its end; the call's abort cancels it. */
async function askOnCard(deps: CardAsk, sessionId: string, requestId: string, request: PluginRecommendationRequest, signal: AbortSignal | undefined, abortReason: string, timeoutMs?: number): Promise<PluginRecommendationResolution> {
  // The timeout is passed on only when the caller gave one; uninstall gives none, reconnect does.
  const resolution = deps.registry.ask(sessionId, requestId, request, ...(timeoutMs !== undefined ? [timeoutMs] : []));
  // Marks the promise as handled, so a rejection cannot surface as an unhandled one if something
  // throws before the await below. That await still receives the rejection.
  resolution.catch(() => undefined);
  const onAbort = () => deps.registry.cancelRequest(sessionId, requestId, abortReason);
  signal?.addEventListener('abort', onAbort, { once: true });
  try {
    // A signal that was aborted before the listener was added does not fire again, so this case is
    // checked by hand after the listener is in place.
    if (signal?.aborted) onAbort();
    // The card is not shown when the registry no longer holds the request as pending, for example
    // once the abort check above has ended it.
    if (deps.registry.getPendingRequest(sessionId, requestId)) {
      // Showing is not awaited, so the request can end while the call is still under way. A card
      // that is not shown and a failed call both cancel the request; otherwise the wait would go
      // on for an answer that no user can give.
      void deps.show(sessionId, requestId, request).then(
        (shown) => (shown ? undefined : deps.registry.cancelRequest(sessionId, requestId, abortReason)),
        (error: unknown) => {
          deps.logger?.warn(`[plugin-recommendation] show failed for ${requestId}: ${messageOf(error)}`);
          deps.registry.cancelRequest(sessionId, requestId, abortReason);
        },
      );
    }
    return await resolution;
  } finally {
    // Runs on success and failure alike, so a later abort of the same signal does not try to
    // cancel a request that has ended.
    signal?.removeEventListener('abort', onAbort);
  }
}

export function createUninstallPluginTool(deps: UninstallDeps): BuiltinTool {
  return {
    name: 'uninstall_plugin',
    summary: 'Ask the user to remove installed connectors.',
    description:
      'Ask the user to confirm removing installed connectors, then unbind them. Pass the exact pluginName (or connector name) values returned by list_installed_plugins. Built-in and enterprise-managed connectors cannot be removed.',
    inputSchema: {
      type: 'object',
      additionalProperties: false,
      required: ['pluginNames'],
      properties: { pluginNames: { type: 'array', minItems: 1, maxItems: 10, items: { type: 'string', minLength: 1 }, description: 'Exact pluginName or name values returned by list_installed_plugins.' } },
    },
    defer_loading: true,
    async handler(args, context) {
      const a = (args ?? {}) as Rec;
      const names = Array.isArray(a.pluginNames) ? a.pluginNames : undefined;
      // The limit of 10 applies to the list as given, before duplicates are merged, so eleven
      // copies of one name are refused. Names made of spaces alone are refused too.
      if (!isRec(a) || Object.keys(a).some((k) => k !== 'pluginNames') || !names?.length || names.length > 10 || !names.every((n) => typeof n === 'string' && n.trim())) {
        return errorText('Error: Invalid arguments. Expected pluginNames: a list of 1 to 10 names returned by list_installed_plugins.');
      }
      const sessionId = context.quorvelSessionId;
      if (!sessionId) return errorText('Error: uninstall_plugin requires an active Quorvel session.');
      // Answered as plain text, not as an error, and before the inventory is read, so a cancelled
      // call has no effect.
      if (context.signal?.aborted) return textResult('Cancelled. Do not retry the failed operation.');
      let inventory: InventoryEntry[];
      try {
        inventory = (await getInstalledConnectorInventory(deps, sessionId)).connectors;
      } catch (error) {
        return errorText(`Error: connector inventory is unavailable (${messageOf(error)}). Nothing was uninstalled.`);
      }
      const notFound: string[] = [];
      const builtIn: string[] = [];
      const enterprise: string[] = [];
      const targets: InventoryEntry[] = [];
      // Names are trimmed before the set removes duplicates, so "mail" and " mail" are handled
      // once.
      for (const raw of [...new Set((names as string[]).map((n) => n.trim()))]) {
        const entry = inventory.find((c) => c.summary.pluginName === raw || c.summary.name === raw);
        if (!entry) notFound.push(raw);
        else if (entry.config.builtinPluginId || (entry.plugin && isProtectedInstalledPlugin(entry.plugin))) builtIn.push(entry.summary.displayName);
        else if (entry.config.unbindDisabledReason === 'enterprise-managed') enterprise.push(entry.summary.displayName);
        else if (!targets.includes(entry)) targets.push(entry);
      }
      const skipped = skippedEntries(notFound, builtIn, enterprise);
      // With nothing left to remove, the user is not bothered with a card and the agent gets the
      // reasons straight away.
      if (!targets.length) return textResult(skipped || 'Nothing to uninstall.');
      // A session has one plugin card at a time, and the agent gets an error instead of a queued
      // request.
      if (deps.registry.hasPendingForSession(sessionId)) return errorText('Error: a plugin management card is already pending for this session.');
      const requestId = requestIdOf(context, 'uninstall');
      const request: PluginRecommendationRequest = {
        type: 'connector',
        operation: 'uninstall',
        phase: 'awaiting_action',
        plugins: targets.map((t) => ({ pluginId: t.config.id, pluginName: t.summary.displayName, description: str(t.config.description) ?? '', ...(str(t.config.icon) ? { icon: t.config.icon as string } : {}), status: 'idle' as const })),
      };
      let resolution: PluginRecommendationResolution;
      try {
        resolution = await askOnCard(deps, sessionId, requestId, request, context.signal, 'the uninstall call was cancelled');
      } catch (error) {
        return errorText(`Error: ${messageOf(error)}`);
      }
      // Nothing has been changed up to this point. Only a completed request goes on to the
      // removal; a cancelled one states its reason, and any other outcome reads as a refusal.
      if (resolution.status !== 'completed') {
        const text = resolution.status === 'cancelled' ? `Uninstall was cancelled because ${resolution.reason}. No changes applied.` : 'User refused, no changes applied.';
        return textResult([text, skipped].filter(Boolean).join('\n\n'));
      }
      const changes: UninstallChange[] = [];
      const removed: InventoryEntry[] = [];
      // Connectors are removed one after the other, and a failure is recorded without stopping the
      // rest, so the report can mix both results.
      for (const t of targets) {
        try {
          const result = await deps.uninstallConnector(t.config.id);
          // An explicit `success: false` counts as failure here, as does an exception. An answer
          // without that field, or no answer, is recorded as uninstalled.
          if (result && result.success === false) changes.push({ name: t.summary.displayName, status: 'failed', ...(result.error ? { error: result.error } : {}) });
          else (changes.push({ name: t.summary.displayName, status: 'uninstalled' }), removed.push(t));
        } catch (error) {
          changes.push({ name: t.summary.displayName, status: 'failed', error: messageOf(error) });
        }
      }
      let reloaded = true;
      if (removed.length) {
        // The reload takes plugin ids, so values without the `@` separator are dropped. The
        // installed plugin's own id is preferred, with the summary's name as the fallback.
        const ids = removed.map((r) => (r.plugin ? pluginIdOf(r.plugin) : r.summary.pluginName)).filter((id) => id.includes('@'));
        try {
          // With no ids left there is nothing to reload and the step counts as done. Otherwise
          // success has to be explicit, so an undefined answer counts as incomplete.
          reloaded = !ids.length || (await deps.reloadRuntimePlugins(sessionId, ids))?.success === true;
        } catch {
          // A failed reload does not undo the removals or turn the result into an error; it only
          // selects the more careful wording in the report.
          reloaded = false;
        }
      }
      return textResult([formatUninstallChanges(changes, removed.map((r) => r.summary.displayName), reloaded), skipped].filter(Boolean).join('\n\n'));
    },
  };
}

// ---------------------------------------------------------------------------------------------------------
// Reconnect

export interface ReconnectDeps extends InstalledPluginAccess, CardAsk {
  /** An identity authorization that answers the reconnect without a card, when the connector has one. */
  authorizeConnectorIdentity?(connectorId: string): Promise<{ text: string; isError?: boolean } | undefined>;
}

const RECONNECT_NOT_DONE = 'Reconnection was not completed: the user did not reconnect the connector. No changes applied. Do not retry the failed operation.';
const RECONNECT_DESCRIPTION =
  'Ask the user to restore an MCP or CLI connector after an authentication failure or when the user requests reconnection. CLI connectors recheck current authorization and reuse it when valid; otherwise they run authentication. MCP connectors use their reauthorization flow. Cached connected status alone is not proof that upstream credentials work. Pass the exact pluginName returned by list_installed_plugins.';

export function createReconnectPluginTool(deps: ReconnectDeps): BuiltinTool {
  return {
    name: 'reconnect_plugin',
    summary: 'Ask the user to reconnect an installed connector.',
    description: RECONNECT_DESCRIPTION,
    inputSchema: {
      type: 'object',
      additionalProperties: false,
      required: ['pluginName'],
      properties: { pluginName: { type: 'string', minLength: 1, description: 'Exact connector plugin name returned by list_installed_plugins, not its display name.' } },
    },
    defer_loading: true,
    // The handler does not reconnect anything itself after the card. It waits for the request to
    // end and reads the outcome from the changes in the resolution, whereas uninstall does its
    // work after the user's consent.
    async handler(args, context) {
      const a = (args ?? {}) as Rec;
      if (!isRec(a) || Object.keys(a).some((k) => k !== 'pluginName') || typeof a.pluginName !== 'string' || !a.pluginName.trim()) return errorText('Error: provide the exact pluginName returned by list_installed_plugins.');
      const sessionId = context.quorvelSessionId;
      if (!sessionId) return errorText('Error: reconnect_plugin requires an active Quorvel session.');
      if (context.signal?.aborted) return textResult('Cancelled. Do not retry the failed operation.');
      const wanted = a.pluginName.trim();
      let entry: InventoryEntry | undefined;
      try {
        const { connectors } = await getInstalledConnectorInventory(deps, sessionId);
        // Two passes give plugin names priority over the whole list: a connector whose
        // configuration id happens to match is taken only if no plugin name does.
        entry = connectors.find((c) => c.summary.pluginName === wanted) ?? connectors.find((c) => c.summary.name === wanted);
      } catch {
        return errorText('Error: connector inventory is unavailable. No reconnection started.');
      }
      if (!entry) return errorText('Error: plugin must be an installed, supported connector already bound to the current account.');
      const connectorId = entry.config.id;
      const name = entry.summary.displayName;
      // Asked before the checks for pending cards and earlier attempts, because an answer from
      // here ends the call without a card. Undefined, or a missing method, leads on to the card.
      const identity = await deps.authorizeConnectorIdentity?.(connectorId);
      if (identity) return identity.isError ? errorText(identity.text) : textResult(identity.text);
      if (deps.registry.hasPendingForSession(sessionId)) return errorText('Error: a plugin management card is already pending for this session.');
      // Stops the agent from asking the user again for a connector that the registry already
      // counts as attempted, even though no card is open any more.
      if (deps.registry.hasReconnectAttempt(sessionId, connectorId)) return errorText('Error: reconnection was already requested for this connector in this turn. Report the final failure; do not retry again.');
      const requestId = requestIdOf(context, 'reconnect');
      const request: PluginRecommendationRequest = {
        type: 'connector',
        operation: 'reconnect',
        phase: 'awaiting_action',
        plugins: [{ pluginId: connectorId, pluginName: name, description: '', ...(str(entry.config.icon) ? { icon: entry.config.icon as string } : {}), status: 'idle' }],
      };
      let resolution: PluginRecommendationResolution;
      try {
        // The reconnect passes the registry's own timeout for this operation.
        resolution = await askOnCard(deps, sessionId, requestId, request, context.signal, 'the reconnect call was cancelled', deps.registry.reconnectTimeoutMs);
      } catch (error) {
        return errorText(`Error: ${messageOf(error)}`);
      }
      if (resolution.status === 'completed') {
        const failed = resolution.changes.find((c) => c.status === 'failed');
        // One connected or already connected entry makes the call a success, even beside a failed
        // one. The error of the first failed entry is used only when none connected.
        if (resolution.changes.some((c) => c.status === 'connected' || c.status === 'already_connected')) return textResult(`Changes:\n${name}: connected\nThe connector is available again; continue the task with its tools.`);
        return errorText(`Reconnection of ${name} failed${failed?.error ? `: ${failed.error}` : ''}. Report this to the user; do not retry.`);
      }
      // Reached for any outcome other than completed, so a refusal and a cancellation give the
      // agent the same text.
      return textResult(RECONNECT_NOT_DONE);
    },
  };
}
