// The candidates the plugin tools may offer: connectors from the connector market (else the local
// configurations, ranked here), experts from the recommendation back end with avatars filled in.
import { errorMessage } from '../../../../shared/errors.js';
import { readCappedText } from '../../skills/recommend/skill-recommend-client.js';
import { buildDevRecommendBody, resolveDevRecommendEndpointConfig, resolveDevRecommendUrl, type RecommendEndpointConfig } from '../../skills/recommend/skill-recommend-wire.js';

type Rec = Record<string, unknown>;
/**
 * typeof gives 'object' for null and for arrays as well, so both are excluded before a field is
 * read by name.
 */
const isRec = (v: unknown): v is Rec => typeof v === 'object' && v !== null && !Array.isArray(v);
/**
 * The order of the keys is the order of preference. A blank string is passed over like a missing
 * field, but the value returned is not trimmed.
 */
const firstString = (r: Rec, keys: readonly string[]) => {
  for (const key of keys) if (typeof r[key] === 'string' && (r[key] as string).trim()) return r[key] as string;
  return undefined;
};

export interface PluginRecommendationCandidate {
  id: string;
  type: 'connector' | 'expert';
  name: string;
  description: string;
  icon?: string;
  profession?: string;
  avatarUrl?: string;
  expertType?: string;
  expertPluginName?: string;
  expertAgentName?: string;
  expertUpdatedAt?: string;
}

export interface CatalogQuery {
  type: 'connector' | 'expert';
  userIntent?: string;
  keywords?: readonly string[];
}

/**
 * Apart from the id, which connectorsOf checks, the fields stay unknown: they come from market
 * answers and configurations and are tested for their type where they are used.
 */
interface ConnectorLike {
  id: string;
  name?: unknown;
  displayName?: unknown;
  description?: unknown;
  icon?: unknown;
  versionIncompatibility?: unknown;
}

export interface CatalogConnectorService {
  getConfigs(): Promise<unknown>;
  getStates(): Promise<unknown>;
}
/**
 * Both methods are optional. Where one is missing, the matching catalog method works from the
 * local configurations alone.
 */
export interface CatalogMarketAccess {
  searchMarket?(request: Rec): Promise<unknown>;
  getMarketConnectors?(request: Rec): Promise<unknown>;
}

/**
 * Applies to connectors and experts alike when the catalog is created without a limit of its own.
 */
export const CATALOG_RESULT_LIMIT = 5;
const MARKET_KEYWORD_CAP = 8;
const EXPERT_SEARCH_TIMEOUT_MS = 10_000;
const AVATAR_TIMEOUT_MS = 3_000;

const SPLIT = /[\s,，。；;:/_()[\]{}-]+/u;
/**
 * The range takes in CJK ideographs but not kana or Hangul, so text in those scripts yields whole
 * words and no pairs. The g flag makes match return all the runs instead of the first.
 */
const CJK_RUN = /[\u3400-\u9fff]+/gu;

/** Lowercased words of the intent and keywords, plus each adjacent pair of CJK characters. */
export function getSearchUnits(query: Pick<CatalogQuery, 'userIntent' | 'keywords'>): string[] {
  // The type promises strings, yet the values are checked at run time: non-strings and blanks are
  // dropped, and keywords that are not an array count as none.
  const parts = [query.userIntent, ...(Array.isArray(query.keywords) ? query.keywords : [])].filter((p): p is string => typeof p === 'string' && !!p.trim());
  const text = parts.join(' ').toLowerCase();
  if (!text) return [];
  // A Set drops repeats and keeps insertion order, so words stay ahead of pairs and are the last
  // to be lost when the market search cuts the list.
  const units = new Set<string>();
  for (const piece of text.split(SPLIT)) {
    const t = piece.trim();
    // One-character pieces are dropped because they would be found inside nearly any name; a query
    // made up of nothing else ends with no units.
    if (t.length > 1) units.add(t);
  }
  for (const run of text.match(CJK_RUN) ?? []) {
    const chars = [...run];
    // Pairs overlap by one character, so a run of five gives four. They let a long unspaced phrase
    // match a connector that shares just a part of it.
    for (let i = 0; i + 1 < chars.length; i++) units.add(chars[i]! + chars[i + 1]!);
  }
  return [...units];
}

/** A unit found in the name counts twice, one found in the id or description once; 0 is no match. */
export function scoreCandidate(candidate: PluginRecommendationCandidate, text: string, units: readonly string[]): number {
  const name = candidate.name.toLowerCase();
  const rest = `${text} ${candidate.description}`.toLowerCase();
  let score = 0;
  // The name is tried first and a unit counts once, so a hit in both places gives 2, not 3. With
  // the units team and notes, the name Team calendar and a description holding notes give 2 + 1 =
  // 3.
  for (const unit of units) score += name.includes(unit) ? 2 : rest.includes(unit) ? 1 : 0;
  return score;
}

export function toConnectorCandidate(c: ConnectorLike): PluginRecommendationCandidate {
  // The id is the last resort, so a candidate has a name to show and to sort by even when both
  // name fields are unusable.
  const name = (typeof c.displayName === 'string' ? c.displayName : typeof c.name === 'string' ? c.name : '') || c.id;
  return { id: c.id, type: 'connector', name, description: typeof c.description === 'string' ? c.description : '', ...(typeof c.icon === 'string' ? { icon: c.icon } : {}) };
}

/**
 * Entries without a non-empty string id are dropped here, which lets the later code use the id as
 * a key without checking again.
 */
const connectorsOf = (list: unknown): ConnectorLike[] => (Array.isArray(list) ? list.filter((c): c is ConnectorLike => isRec(c) && typeof c.id === 'string' && !!c.id) : []);
/**
 * Accepts the configurations either wrapped as { configs } or as a bare array; other shapes give
 * an empty list.
 */
const configsOf = (answer: unknown) => connectorsOf(isRec(answer) && Array.isArray(answer.configs) ? answer.configs : answer);
/**
 * Undefined means that the market did not answer, which is not the same as an empty list:
 * refreshConnectorCandidates turns to the local configurations for the first and not for the
 * second.
 */
const marketListOf = (answer: unknown): ConnectorLike[] | undefined => (isRec(answer) && answer.mode === 'market' ? connectorsOf(answer.list ?? answer.items) : undefined);

async function boundIds(service: CatalogConnectorService): Promise<Set<string>> {
  const states = await service.getStates();
  // Just a state whose bound is exactly true counts. A malformed states answer gives an empty set,
  // so nothing is held back as bound.
  return new Set(isRec(states) ? Object.entries(states).filter(([, s]) => isRec(s) && s.bound === true).map(([id]) => id) : []);
}

/**
 * Folds the synonyms into two values: Solo becomes single and group becomes team. A type that is
 * not in the table is passed on as received.
 */
const EXPERT_TYPES: Readonly<Record<string, string>> = { single: 'single', solo: 'single', team: 'team', group: 'team' };

export function mapRecommendationItem(raw: unknown): PluginRecommendationCandidate | undefined {
  // An item that names no kind is taken as an expert; one that names another kind is dropped, and
  // so is one without an id just below.
  if (!isRec(raw) || (raw.artifact_kind !== undefined && raw.artifact_kind !== 'expert')) return undefined;
  const id = firstString(raw, ['artifact_id']);
  if (!id) return undefined;
  const optional = {
    profession: firstString(raw, ['profession', 'profession_zh', 'profession_en']),
    avatarUrl: firstString(raw, ['avatar_url', 'icon']),
    icon: firstString(raw, ['icon']),
    expertType: ((t) => (t ? (EXPERT_TYPES[t.toLowerCase()] ?? t) : undefined))(firstString(raw, ['expert_type'])),
    expertPluginName: firstString(raw, ['plugin_name', 'plugin']),
    expertAgentName: firstString(raw, ['agent_name', 'name']),
    expertUpdatedAt: firstString(raw, ['updated_at', 'version']),
  };
  const candidate: PluginRecommendationCandidate = {
    id,
    type: 'expert',
    name: firstString(raw, ['display_name', 'display_name_zh', 'display_name_en', 'name']) ?? id,
    description: firstString(raw, ['description', 'description_zh', 'description_en']) ?? '',
  };
  // Fields without a value are left off the object altogether instead of being set to undefined.
  for (const [key, value] of Object.entries(optional)) if (value !== undefined) (candidate as unknown as Rec)[key] = value;
  return candidate;
}

type Log = { warn(...a: unknown[]): void };

export interface ExpertDetailsLookup {
  (ids: string[], signal: AbortSignal): Promise<Array<{ expert_id?: unknown; icon?: unknown }>>;
}

/**
 * Avatars are an extra: a failed or slow lookup is logged and the candidates come back as they
 * were, so it cannot fail the expert search. Candidates are not changed in place; the ones that
 * gain an icon are copied.
 */
export async function fillExpertAvatars(candidates: PluginRecommendationCandidate[], deps: { getExpertDetails?: ExpertDetailsLookup; logger?: Log }): Promise<PluginRecommendationCandidate[]> {
  const missing = candidates.filter((c) => !c.avatarUrl).map((c) => c.id);
  if (!missing.length || !deps.getExpertDetails) return candidates;
  const controller = new AbortController();
  let timer: NodeJS.Timeout | undefined;
  try {
    // Aborting alone is not enough, because a lookup may ignore the signal. The rejection is what
    // ends the race below after three seconds.
    const timedOut = new Promise<never>((_, reject) => {
      timer = setTimeout(() => {
        controller.abort();
        reject(new Error('Expert avatar lookup timed out'));
      }, AVATAR_TIMEOUT_MS);
    });
    const details = await Promise.race([deps.getExpertDetails(missing, controller.signal), timedOut]);
    const icons = new Map<string, string>();
    // The answer is checked entry by entry, so a malformed entry costs one avatar and not the
    // whole batch.
    for (const d of Array.isArray(details) ? details : []) if (typeof d?.expert_id === 'string' && typeof d.icon === 'string' && d.icon.trim()) icons.set(d.expert_id, d.icon.trim());
    return candidates.map((c) => {
      const icon = c.avatarUrl ? undefined : icons.get(c.id);
      // The icon found also fills the candidate's icon field, unless the back end had already
      // given one.
      return icon ? { ...c, avatarUrl: icon, icon: c.icon ?? icon } : c;
    });
  } catch (error) {
    deps.logger?.warn('[plugin-recommendation] expert avatar lookup failed', errorMessage(error));
    return candidates;
  } finally {
    // Runs after success and failure alike; otherwise the timer would still fire and abort a
    // lookup that is already over.
    clearTimeout(timer);
  }
}

export interface ExpertSearchDeps {
  endpointConfig?: RecommendEndpointConfig;
  env?: NodeJS.ProcessEnv;
  getEndpoint(): Promise<string | undefined> | string | undefined;
  getAuthHeaders(): Promise<Record<string, string> | undefined> | Record<string, string> | undefined;
  fetch?: typeof fetch;
  getExpertDetails?: ExpertDetailsLookup;
  logger?: Log;
}

/**
 * Resolves the address and the sign-in headers, posts the query under a time limit, checks the
 * shape of the answer and maps its items. Missing configuration, HTTP errors and unusable answers
 * are thrown; unusable single items are skipped.
 */
export async function searchCloudExperts(query: { userIntent?: string; keywords?: readonly string[]; limit: number }, deps: ExpertSearchDeps): Promise<PluginRecommendationCandidate[]> {
  const config = deps.endpointConfig ?? resolveDevRecommendEndpointConfig(deps.env ?? process.env);
  const override = config.urlOverride !== undefined;
  // With an address override neither the endpoint nor the sign-in headers are asked for, and the
  // request below goes out without those headers.
  const [endpoint, auth]: [string | undefined, Record<string, string> | undefined] = override ? [undefined, {}] : await Promise.all([deps.getEndpoint(), deps.getAuthHeaders()]);
  const url = override ? resolveDevRecommendUrl(config) : resolveDevRecommendUrl(config, endpoint ?? undefined);
  if (!url) throw new Error('Expert search API endpoint is unavailable');
  if (!override && !auth?.Authorization?.trim()) throw new Error('Expert search API authentication is unavailable');
  // One line per part, the intent first; blank parts are left out so that they add no empty lines.
  const text = [query.userIntent, ...(query.keywords ?? [])].filter((p): p is string => typeof p === 'string' && !!p.trim()).join('\n');
  const controller = new AbortController();
  const timer = setTimeout(() => controller.abort(), EXPERT_SEARCH_TIMEOUT_MS);
  let body: string;
  try {
    const response = await (deps.fetch ?? fetch)(url, {
      method: 'POST',
      headers: { ...(override ? {} : auth), 'Content-Type': 'application/json', Accept: 'application/json' },
      body: JSON.stringify({ ...buildDevRecommendBody(config, text, { artifactKind: 'expert', limit: query.limit }), keywords: query.keywords ?? [] }),
      signal: controller.signal,
      redirect: 'error',
    });
    if (!response.ok) throw new Error(`Expert search API returned HTTP ${response.status}`);
    // The body is read before the timer is cleared, because fetch resolves once the headers are in
    // and a body that stalls must still run into the time limit.
    body = await readCappedText(response);
  } finally {
    clearTimeout(timer);
  }
  let json: unknown;
  try {
    json = JSON.parse(body) as unknown;
  } catch {
    // Unreadable JSON is turned into undefined, so the shape check below reports it with the same
    // error as a wrong shape.
    json = undefined;
  }
  // A missing code is accepted and a present one must be the number 0; beyond that, data.items has
  // to be an array, though it may be empty.
  if (!isRec(json) || (json.code !== undefined && json.code !== 0) || !isRec(json.data) || !Array.isArray(json.data.items)) throw new Error('Expert search API returned an invalid or unsuccessful response');
  const candidates = json.data.items.map(mapRecommendationItem).filter((c): c is PluginRecommendationCandidate => !!c);
  return fillExpertAvatars(candidates, deps);
}

export interface PluginRecommendationCatalog {
  search(query: CatalogQuery): Promise<PluginRecommendationCandidate[]>;
  /** The candidates of exactly these connector ids, without the ones bound meanwhile; nothing when one is gone. */
  refreshConnectorCandidates(ids: readonly string[]): Promise<PluginRecommendationCandidate[] | undefined>;
}

export function createPluginRecommendationCatalog(deps: {
  connectorService(): CatalogConnectorService | undefined;
  marketAccess?(): CatalogMarketAccess | undefined;
  searchExperts?(request: { userIntent?: string; keywords?: readonly string[]; limit: number }): Promise<PluginRecommendationCandidate[]>;
  limit?: number;
  logger?: Log;
}): PluginRecommendationCatalog {
  const limit = deps.limit ?? CATALOG_RESULT_LIMIT;
  // The service is looked up per call, so one that appears after the catalog was created is still
  // found. Its absence is an error, not an empty result.
  const service = () => {
    const s = deps.connectorService();
    if (!s) throw new Error('Connector service is not available');
    return s;
  };
  const market = () => deps.marketAccess?.();

  async function searchConnectors(query: CatalogQuery): Promise<PluginRecommendationCandidate[]> {
    const units = getSearchUnits(query);
    const m = market();
    // Without units there is nothing to send as keywords, so the market is not asked and the local
    // list is used unranked by score.
    if (m?.searchMarket && units.length) {
      const answer = await m.searchMarket({ start: 0, limit, multi_keyword: units.slice(0, MARKET_KEYWORD_CAP) }).catch((error) => {
        deps.logger?.warn('[plugin-recommendation] market search failed, using local connectors', errorMessage(error));
        return undefined;
      });
      const list = marketListOf(answer);
      // An empty market list goes on to the local connectors, but a list with items is final even
      // if the filter below empties it.
      if (list?.length) {
        const bound = await boundIds(service());
        const seen = new Set<string>();
        // seen.add returns the Set, which is truthy, so the last term records the id and lets the
        // first item with it through; a repeat stops at seen.has.
        const kept = list.filter((c) => !bound.has(c.id) && !c.versionIncompatibility && !seen.has(c.id) && seen.add(c.id));
        return kept.slice(0, limit).map(toConnectorCandidate);
      }
    }
    const s = service();
    // Configurations and states do not depend on each other, so they are fetched together; a
    // failure of either fails the search.
    const [configs, bound] = await Promise.all([s.getConfigs().then(configsOf), boundIds(s)]);
    const scored = configs
      .filter((c) => !bound.has(c.id) && !c.versionIncompatibility)
      .map((c) => {
        const candidate = toConnectorCandidate(c);
        // The internal name and the id go in as extra text, so a unit that the shown name lacks
        // can still earn one point through them.
        return { candidate, score: units.length ? scoreCandidate(candidate, `${typeof c.name === 'string' ? c.name : ''} ${c.id}`, units) : 0 };
      })
      .filter((s) => !units.length || s.score > 0);
    // Without units the scores are all 0, which leaves plain name order. Sorting has to come
    // before the cut to the limit, or better matches could be cut off.
    scored.sort((a, b) => b.score - a.score || a.candidate.name.localeCompare(b.candidate.name));
    return scored.slice(0, limit).map((s) => s.candidate);
  }

  // Serves a second look at connectors picked earlier: the ids decide both what is returned and in
  // which order, with no scoring and no limit.
  async function refreshConnectorCandidates(ids: readonly string[]): Promise<PluginRecommendationCandidate[] | undefined> {
    const wanted = new Set(ids);
    const m = market();
    let found: ConnectorLike[] | undefined;
    if (m?.getMarketConnectors) {
      const answer = await m.getMarketConnectors({ names: [...ids] }).catch((error: unknown) => {
        deps.logger?.warn('[plugin-recommendation] market lookup failed, using local connectors', errorMessage(error));
        return undefined;
      });
      // The market's list is filtered to the wanted ids because the lookup is made by names and
      // its answer may hold others.
      found = marketListOf(answer)?.filter((c) => wanted.has(c.id) && !c.versionIncompatibility);
    }
    const s = service();
    if (!found) found = (await s.getConfigs().then(configsOf)).filter((c) => wanted.has(c.id) && !c.versionIncompatibility);
    const byId = new Map<string, ConnectorLike>();
    for (const c of found) if (!byId.has(c.id)) byId.set(c.id, c);
    // One id without a usable connector makes the whole answer undefined. That differs from an
    // empty array, which says that the connectors exist but are bound by now.
    if (ids.some((id) => !byId.has(id))) return undefined;
    const bound = await boundIds(s);
    return ids.filter((id) => !bound.has(id)).map((id) => toConnectorCandidate(byId.get(id)!));
  }

  return {
    refreshConnectorCandidates,
    async search(query) {
      if (query.type === 'connector') return searchConnectors(query);
      if (!deps.searchExperts) throw new Error('Expert search API dependencies are not configured');
      // Optional parts are left out when absent, so the search function gets no keys holding
      // undefined.
      const found = await deps.searchExperts({ ...(query.userIntent !== undefined ? { userIntent: query.userIntent } : {}), ...(query.keywords ? { keywords: query.keywords } : {}), limit });
      // The limit is enforced here again because the search function may return more than it was
      // asked for.
      return found.slice(0, limit);
    },
  };
}
