// `search_plugins`: the agent asks the recommendation catalog for connectors or experts; what it was shown is
// remembered per session and kind, so that a later suggestion can only name candidates the agent has seen.
import { randomUUID } from 'node:crypto';
import type { BuiltinTool } from '../../mcp/host/builtin-tools.js';
import { errorText, jsonResult, messageOf, overLength, textResult } from '../tool-results.js';
import type { PluginRecommendationCandidate, PluginRecommendationCatalog } from './recommendation-catalog.js';
import { PENDING_MESSAGE, sessionIdHash, type PluginRecommendationRegistry, type PluginRecommendationRequest, type PluginRecommendationResolution } from './recommendation-registry.js';
import type { MarketplacePlugin } from './recommendation-service.js';

/**
 * Lets an agent search a catalog for connectors or experts and then offer up to three of the hits
 * to the user on a card. A search stores its candidates in `PluginDiscoveries` under session and
 * kind, and a suggestion must find all its ids there, so the two tools have to share one instance.
 * The suggestion then checks that the candidates are still available, opens a request in the
 * registry, shows the card and waits. Whatever settles the request, be it an answer, a timeout or
 * a cancellation, becomes the text the agent reads.
 */
type Kind = 'connector' | 'expert';
type Log = { warn(...a: unknown[]): void };
/**
 * Limits sessions, not lists: a session holds at most one list per kind, so up to 400 lists can be
 * kept.
 */
const MAX_SESSIONS = 200;


/** The candidates each session was last shown, per kind; a new search of a pair replaces its entry. */
export class PluginDiscoveries {
  /**
   * Keyed by session id, then by kind. A Map keeps insertion order, which decides who is dropped
   * first; searching again does not move a session to the end.
   */
  private readonly bySession = new Map<string, Map<Kind, PluginRecommendationCandidate[]>>();

  /**
   * With 200 sessions held, a new id pushes out the one inserted first, while a session already
   * present pushes out nobody. An empty list is stored like any other and blocks every later
   * suggestion of that kind until a search finds something. The array is copied, but its candidate
   * objects are still shared with the caller.
   */
  rememberDiscovery(sessionId: string, type: Kind, candidates: PluginRecommendationCandidate[]): void {
    // the newest sessions are kept; a long-running daemon does not grow without bound
    if (!this.bySession.has(sessionId) && this.bySession.size >= MAX_SESSIONS) this.bySession.delete(this.bySession.keys().next().value!);
    // `set` returns the outer Map, so the chained `get` hands back the inner Map just created.
    const kinds = this.bySession.get(sessionId) ?? this.bySession.set(sessionId, new Map()).get(sessionId)!;
    kinds.set(type, [...candidates]);
  }

  /** The remembered candidates in the order of `ids`, or nothing unless every id was shown for that kind. */
  getDiscoveredCandidates(sessionId: string, type: Kind, ids: string[]): PluginRecommendationCandidate[] | undefined {
    const shown = this.bySession.get(sessionId)?.get(type);
    if (!shown) return undefined;
    // After a search showing alpha, beta and gamma, the ids gamma and alpha give those two in that
    // order, while beta and delta give undefined as a whole because delta was not shown.
    const found = ids.map((id) => shown.find((c) => c.id === id));
    // The deep copy lets a caller change what it gets without altering the remembered candidates.
    return found.every((c) => c !== undefined) ? structuredClone(found as PluginRecommendationCandidate[]) : undefined;
  }

  /**
   * Drops both kinds at once; an unknown session is no error. Afterwards the session has to search
   * again before it can suggest.
   */
  forgetSession(sessionId: string): void {
    this.bySession.delete(sessionId);
  }
}

export interface SearchPluginsDeps {
  catalog: PluginRecommendationCatalog;
  discoveries: PluginDiscoveries;
  getCurrentExpertId(sessionId: string): string | undefined;
  logger?: Log;
}

/**
 * The handler checks keys itself, so a property added to `inputSchema` must be added here too or
 * it is answered with `invalid_arguments`.
 */
const ALLOWED = new Set(['type', 'userIntent', 'keywords']);
// far above a real request; past them the text would only stall the scoring and bloat the back-end request
const MAX_INTENT_CHARS = 4000;
const MAX_KEYWORDS = 50;
const MAX_KEYWORD_CHARS = 200;

/**
 * Returns the complaint, or undefined when the input fits. 50 keywords of 200 characters pass; a
 * 51st keyword or a single one of 201 characters does not. The cast holds only because the handler
 * has already made sure that the entries are strings, so call it after that check.
 */
function searchInputProblem(a: Record<string, unknown>): string | undefined {
  const keywords = Array.isArray(a.keywords) ? (a.keywords as string[]) : [];
  if (keywords.length > MAX_KEYWORDS || keywords.some((k) => k.length > MAX_KEYWORD_CHARS)) return `keywords can hold at most ${MAX_KEYWORDS} entries of at most ${MAX_KEYWORD_CHARS} characters`;
  return overLength([['userIntent', a.userIntent]], MAX_INTENT_CHARS);
}

/**
 * Every reply of this tool carries a `results` array, empty on failure, so a reader can go through
 * it without looking at `error` first.
 */
export function createSearchPluginsTool(deps: SearchPluginsDeps): BuiltinTool {
  return {
    name: 'search_plugins',
    summary: 'Find connectors or experts that fit the user request.',
    description:
      'Search installable Connectors (connections to outside services) or Experts (a single expert or an expert team) that fit the user request. Returns candidate ids to pass to suggest_plugin_install; only candidates returned here can be suggested.',
    inputSchema: {
      type: 'object',
      additionalProperties: false,
      required: ['type'],
      properties: {
        type: { type: 'string', enum: ['connector', 'expert'], description: 'Candidate category to inspect: an external Connector, or an Expert (single expert or expert team).' },
        userIntent: { type: 'string', description: "The user's request in natural language. Pass it verbatim or lightly paraphrased — do not pre-tokenize it into keywords." },
        keywords: { type: 'array', items: { type: 'string' }, description: 'Optional keywords used to narrow candidates.' },
      },
    },
    defer_loading: true,
    async handler(args, context) {
      const a = (args ?? {}) as Record<string, unknown>;
      if (a.type !== 'connector' && a.type !== 'expert') return jsonResult({ error: 'invalid_type', results: [] }, true);
      const type: Kind = a.type;
      // Optional fields may be absent, but null is refused, being neither a string nor an array.
      // Calls turned away up to the session check leave the previous discovery untouched.
      const fits = Object.keys(a).every((k) => ALLOWED.has(k)) && (a.userIntent === undefined || typeof a.userIntent === 'string') && (a.keywords === undefined || (Array.isArray(a.keywords) && a.keywords.every((k) => typeof k === 'string')));
      if (!fits) return jsonResult({ error: 'invalid_arguments', results: [] }, true);
      const tooLong = searchInputProblem(a);
      if (tooLong) return jsonResult({ error: 'input_too_long', message: tooLong, results: [] }, true);
      const sessionId = context.quorvelSessionId;
      if (!sessionId) return jsonResult({ error: 'session_required', results: [] }, true);
      // Once an expert is chosen, the remembered experts are emptied so that earlier hits can no
      // longer be suggested. Connector searches are not affected.
      if (type === 'expert' && deps.getCurrentExpertId(sessionId)) {
        deps.discoveries.rememberDiscovery(sessionId, type, []);
        return jsonResult({ results: [], expertAlreadySelected: true });
      }
      try {
        const candidates = await deps.catalog.search({ type, ...(typeof a.userIntent === 'string' ? { userIntent: a.userIntent } : {}), ...(Array.isArray(a.keywords) ? { keywords: a.keywords as string[] } : {}) });
        // The whole candidates are stored while the reply is cut down to a few fields; the card
        // later takes its icon from the candidate, which the agent never gets to see.
        deps.discoveries.rememberDiscovery(sessionId, type, candidates);
        return jsonResult({ results: candidates.map((c) => ({ id: c.id, name: c.name, description: c.description, ...(c.expertType ? { expertType: c.expertType } : {}) })) });
      } catch (error) {
        // The session id goes into the log only as a hash.
        deps.logger?.warn(`[plugin-recommendation] search_plugins failed: type=${type}, sessionIdHash=${sessionIdHash(sessionId)}, error=${messageOf(error)}`);
        // A failed search also clears the older hits of this kind, so the agent cannot go on
        // suggesting from a list that it was just told is not available.
        deps.discoveries.rememberDiscovery(sessionId, type, []);
        return jsonResult({ error: 'search_failed', results: [] }, true);
      }
    },
  };
}

/**
 * Narrows the raw arguments for the handler, which reads the fields without further type checks. A
 * gap is allowed: `pluginId3` may be given without `pluginId2`.
 */
export function hasValidSuggestShape(args: unknown): args is { type: Kind; contextLabel?: string; pluginId1: string; pluginId2?: string; pluginId3?: string } {
  if (!args || typeof args !== 'object' || Array.isArray(args)) return false;
  const a = args as Record<string, unknown>;
  if (!Object.keys(a).every((k) => SUGGEST_KEYS.has(k))) return false;
  if (a.type !== 'connector' && a.type !== 'expert') return false;
  if (a.contextLabel !== undefined && typeof a.contextLabel !== 'string') return false;
  if (typeof a.pluginId1 !== 'string') return false;
  // Undefined passes here, which is why `pluginId1` is tested separately above. A blank id such as
  // two spaces fails, so trimming later cannot produce an empty one.
  return ['pluginId1', 'pluginId2', 'pluginId3'].every((k) => a[k] === undefined || (typeof a[k] === 'string' && (a[k] as string).trim() !== ''));
}

/**
 * Declared below the function that reads it, which works because the function is called only after
 * the module has loaded.
 */
const SUGGEST_KEYS = new Set(['type', 'contextLabel', 'pluginId1', 'pluginId2', 'pluginId3']);

/**
 * Turns each way a request can end into the text for the agent. The timeout matters for
 * `timed_out` alone and is rounded to seconds, so 90000 reads as 90s.
 */
export function formatResolution(resolution: PluginRecommendationResolution, timeoutMs: number): string {
  switch (resolution.status) {
    case 'completed':
      // One line per change, for example "Gamma: connected". Only `failed` and `already_connected`
      // need their own wording; other statuses are printed as they are.
      return ['Changes:', ...resolution.changes.map((c) => (c.status === 'failed' ? `${c.pluginName}: failed - ${c.error || 'unknown error'}` : c.status === 'already_connected' ? `${c.pluginName}: already connected` : `${c.pluginName}: ${c.status}`))].join('\n');
    case 'refused':
      return 'User refused, no changes applied.';
    case 'timed_out':
      return `Session config suggestion timed out after ${Math.round(timeoutMs / 1000)}s: the recommendation card was displayed, but the user made no selection. No changes were applied. Do not describe this as a render failure or repeat the candidates in text.`;
    case 'expert_already_selected':
      return 'An Expert is already selected for this session. No changes applied.';
    case 'cancelled':
      return `Session config suggestion was cancelled because ${resolution.reason}. No changes applied.`;
  }
}

export interface SuggestPluginDeps {
  discoveries: PluginDiscoveries;
  catalog: Pick<PluginRecommendationCatalog, 'refreshConnectorCandidates'>;
  /**
   * When this is not supplied, no switch is assumed and an abort cancels the card.
   */
  isSwitching?(sessionId: string): boolean;
  registry: PluginRecommendationRegistry;
  /** Shows the card; true when the session shows it. */
  show(sessionId: string, requestId: string, request: PluginRecommendationRequest): Promise<boolean>;
  /**
   * Asked for experts only. Undefined and a rejection mean the same to the handler: not offered.
   */
  findMarketplacePlugin(pluginId: string): Promise<MarketplacePlugin | undefined>;
  getCurrentExpertId(sessionId: string): string | undefined;
  logger?: Log;
}

/**
 * Allows 1 to 200 characters starting with a letter or digit: "call:1" fits, "_call" does not.
 */
const SAFE_REQUEST_ID = /^[A-Za-z0-9][A-Za-z0-9._:@-]{0,199}$/;
// ids are short names and the label one sentence; longer ones are echoed in texts and sent to the card
const MAX_PLUGIN_ID_CHARS = 200;
const MAX_CONTEXT_LABEL_CHARS = 1000;

/**
 * The checks run from the arguments through the session and its discoveries to availability, and
 * no request is opened until all have passed. One bad candidate refuses the whole suggestion; it
 * is not shortened to the good ones.
 */
export function createSuggestPluginInstallTool(deps: SuggestPluginDeps): BuiltinTool {
  return {
    name: 'suggest_plugin_install',
    summary: 'Offer the user up to three connectors or experts to install.',
    description:
      'Show the user a card offering up to three connectors or experts found by search_plugins, and wait for the choice. Only ids returned by search_plugins for the same type can be suggested. The result starts with "Changes:" when something was installed.',
    inputSchema: {
      type: 'object',
      additionalProperties: false,
      required: ['type', 'pluginId1'],
      properties: {
        type: { type: 'string', enum: ['connector', 'expert'], description: 'The type passed to search_plugins.' },
        contextLabel: { type: 'string', description: 'One short sentence shown on the card: why these fit the task.' },
        pluginId1: { type: 'string', description: 'A candidate id returned by search_plugins.' },
        pluginId2: { type: 'string', description: 'Optional second candidate id.' },
        pluginId3: { type: 'string', description: 'Optional third candidate id.' },
      },
    },
    defer_loading: true,
    async handler(args, context) {
      if (!hasValidSuggestShape(args)) return errorText('Error: Invalid arguments. Expected type ("connector" or "expert"), pluginId1 and optional pluginId2, pluginId3 and contextLabel (strings).');
      const tooLong = overLength([['pluginId1', args.pluginId1], ['pluginId2', args.pluginId2], ['pluginId3', args.pluginId3]], MAX_PLUGIN_ID_CHARS) ?? overLength([['contextLabel', args.contextLabel]], MAX_CONTEXT_LABEL_CHARS);
      if (tooLong) return errorText(`Error: ${tooLong}.`);
      const sessionId = context.quorvelSessionId;
      if (!sessionId) return errorText('Error: suggest_plugin_install requires an active Quorvel session.');
      if (args.type === 'expert' && deps.getCurrentExpertId(sessionId)) return textResult(formatResolution({ status: 'expert_already_selected' }, deps.registry.timeoutMs));
      // Trims, then removes duplicates while keeping the order: "alpha", " alpha " and "gamma"
      // become alpha and gamma, so a candidate cannot appear twice on the card.
      const ids = [...new Set([args.pluginId1, args.pluginId2, args.pluginId3].filter((v): v is string => typeof v === 'string').map((v) => v.trim()))];
      const shown = deps.discoveries.getDiscoveredCandidates(sessionId, args.type, ids);
      if (!shown) return errorText(`Error: only candidates returned by search_plugins (type "${args.type}") in this session can be suggested. Call search_plugins first.`);
      let candidates = shown;
      if (args.type === 'connector') {
        // re-read: a connector bound since the search is not offered again, one that is gone fails the suggestion
        const fresh = await deps.catalog.refreshConnectorCandidates(ids).catch((error: unknown) => {
          deps.logger?.warn(`[plugin-recommendation] connector refresh failed: sessionIdHash=${sessionIdHash(sessionId)}, error=${messageOf(error)}`);
          return undefined;
        });
        if (!fresh) return errorText(`Error: some of these connectors are no longer available, nothing was suggested: ${ids.join(', ')}. Call search_plugins again.`);
        const freshIds = new Set(fresh.map((c) => c.id));
        // Whatever was shown but is missing from the refresh counts as bound by now. With alpha
        // and gamma shown and only gamma returned, alpha lands here and the card offers gamma.
        const bound = shown.filter((c) => !freshIds.has(c.id));
        // With nothing left to offer, the call ends as completed without a card, and the agent
        // learns that the connectors are already there.
        if (!fresh.length) return textResult(formatResolution({ status: 'completed', changes: bound.map((c) => ({ pluginName: c.name || c.id, status: 'already_connected' as const })) }, deps.registry.timeoutMs));
        candidates = fresh;
      } else {
        // The lookups run side by side, and each catches its own failure, so one rejection marks
        // that expert as missing instead of failing them all.
        const offered = await Promise.all(candidates.map(async (c) => ({ c, plugin: await deps.findMarketplacePlugin(c.id).catch(() => undefined) })));
        const missing = offered.filter((o) => !o.plugin).map((o) => o.c.id);
        if (missing.length) return errorText(`Error: not offered by any plugin marketplace, nothing was suggested: ${missing.join(', ')}`);
      }
      // Done after the awaits above, since another card may have been opened for the session while
      // they ran.
      if (deps.registry.hasPendingForSession(sessionId)) return errorText(`Error: ${PENDING_MESSAGE}`);
      // The tool call's own id is used when it has a fitting form; otherwise a random one keeps
      // requests apart.
      const requestId = context.toolCallId && SAFE_REQUEST_ID.test(context.toolCallId) ? context.toolCallId : `suggest-${randomUUID()}`;
      const request: PluginRecommendationRequest = {
        type: args.type,
        operation: 'install',
        ...(args.contextLabel ? { contextLabel: args.contextLabel } : {}),
        plugins: candidates.map((c) => ({ pluginId: c.id, pluginName: c.name || c.id, description: c.description ?? '', ...(c.icon ? { icon: c.icon } : {}), status: 'idle' as const, ...(c.expertType ? { expertType: c.expertType } : {}) })),
      };
      // The request is registered before the card is shown, so an answer finds it pending however
      // fast it comes.
      const resolution = deps.registry.ask(sessionId, requestId, request);
      // Keeps a rejection from being reported as unhandled before anyone awaits it; the later
      // awaits on `resolution` still see it.
      resolution.catch(() => undefined);
      // a refused ask (another card won a race) shows nothing
      if (!deps.registry.getPendingRequest(sessionId, requestId)) return textResult(formatResolution(await resolution.catch((e: unknown) => ({ status: 'cancelled' as const, reason: messageOf(e) })), deps.registry.timeoutMs));
      // the interrupt of an expert switch aborts this call too; the card being answered must survive it
      const onAbort = () => (deps.isSwitching?.(sessionId) ? undefined : deps.registry.cancelRequest(sessionId, requestId, 'the tool call was cancelled'));
      context.signal?.addEventListener('abort', onAbort, { once: true });
      // A signal that was aborted earlier does not fire the event again, so the handler is run by
      // hand.
      if (context.signal?.aborted) onAbort();
      try {
        // Not awaited, because the tool's result comes from the resolution. If showing fails,
        // cancelling the request ends the wait below, which would otherwise last until the
        // timeout.
        void deps.show(sessionId, requestId, request).catch((error: unknown) => {
          deps.logger?.warn(`[plugin-recommendation] show failed: sessionIdHash=${sessionIdHash(sessionId)}, error=${messageOf(error)}`);
          deps.registry.cancelRequest(sessionId, requestId, 'the session is no longer active');
        });
        // The await has to stay inside the try: returning the bare promise would skip the catch
        // and remove the abort listener while the card is still open.
        return textResult(formatResolution(await resolution, deps.registry.timeoutMs));
      } catch (error) {
        return errorText(`Error: ${messageOf(error)}`);
      } finally {
        // Detached once the request is settled, so a later abort of the same signal does not reach
        // the registry.
        context.signal?.removeEventListener('abort', onAbort);
      }
    },
  };
}
