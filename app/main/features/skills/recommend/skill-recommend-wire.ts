// The recommendation back end's wire: endpoint configuration, URLs and bodies, and the pure parsers of its
// three answers. Every parser takes untrusted input and drops what is not of the expected shape.
import { isAllowedServerUrl } from '../files/skill-download.js';

type Rec = Record<string, unknown>;
/**
 * Arrays and null are objects to typeof, so both are excluded before any field is read.
 */
const isRec = (v: unknown): v is Rec => typeof v === 'object' && v !== null && !Array.isArray(v);
const str = (v: unknown): string | undefined => (typeof v === 'string' ? v : undefined);
/**
 * JSON text such as 1e999 parses to Infinity, which is refused here.
 */
const finite = (v: unknown): number | undefined => (typeof v === 'number' && Number.isFinite(v) ? v : undefined);

export type RecommendKind = 'skill' | 'expert' | 'all';
export type RecommendSource = 'builtin' | 'vexel' | 'brevane';

export interface RecommendEndpointConfig {
  /** Full recommendation URL; when present no auth headers are required or sent. */
  urlOverride?: string;
  /** Full query-consistency URL in override mode (else derived from the recommendation override). */
  consistencyUrlOverride?: string;
  /** Scene name sent with every recommendation. */
  scene: string;
}

/**
 * The URL builders drop the leading slash of these paths, so that they resolve below any path the
 * endpoint has.
 */
export const RECOMMEND_PATH = '/api/v1/skill/recommend';
export const QUERY_CONSISTENCY_PATH = '/api/v1/skill/query-consistency';
export const POST_TURN_RECOMMEND_PATH = '/api/v1/skill/post-turn-recommend';

/**
 * After resolution the counts lie between 0 and 20, and `maxExperts` and `maxSkills` are not both
 * 0.
 */
export interface SkillRecommendDisplayConfig {
  maxExperts: number;
  maxSkills: number;
  maxTotal: number;
  mixedRanking: boolean;
}
/**
 * Shared by all callers, so the resolver hands out copies.
 */
export const DEFAULT_DISPLAY_CONFIG: Readonly<SkillRecommendDisplayConfig> = { maxExperts: 2, maxSkills: 3, maxTotal: 5, mixedRanking: false };
/**
 * Limits each configured count and also the total derived from two of them.
 */
const MAX_COUNT = 20;

/**
 * `name` is the text to show and `skillName` the back end's plain name; both fall back to the id.
 * `slug` and `version` are set for items that are not builtin.
 */
export interface SkillRecommendItem {
  id: string;
  name: string;
  description: string;
  skillName: string;
  kind: 'skill' | 'expert';
  source: RecommendSource;
  slug?: string;
  version?: string;
  rel?: number;
  score?: number;
  tags?: string[];
  display_name?: string;
  display_name_zh?: string;
  display_name_en?: string;
  profession_zh?: string;
  profession_en?: string;
  description_zh?: string;
  description_en?: string;
  recommendId?: string;
}

/**
 * Optional fields are left out when the answer lacks them or has them in the wrong type. `items`
 * is present even for an unreadable answer, so callers can loop over it unchecked.
 */
export interface ParsedRecommendResponse {
  code?: number;
  msg?: string;
  requestId?: string;
  decision?: string;
  abstainReason?: string;
  mode?: string;
  recommendSessionId?: string;
  cached?: boolean;
  durationRecall?: number;
  durationRerank?: number;
  items: SkillRecommendItem[];
}

/**
 * Blank text becomes undefined, so a variable holding just spaces counts as unset.
 */
const trimmed = (v: string | undefined) => v?.trim() || undefined;

/** A URL is used only when it parses and is https (or http to a loopback host, for local back ends). */
function safeUrl(raw: string | undefined): string | undefined {
  if (!raw) return undefined;
  try {
    const url = new URL(raw);
    return isAllowedServerUrl(url) ? url.toString() : undefined;
  } catch {
    return undefined;
  }
}

/**
 * The presence of `urlOverride` selects override mode for the caller, so the key is added only
 * when the variable has text. A blank variable keeps the default, signed-in mode.
 */
export function resolveDevRecommendEndpointConfig(env: NodeJS.ProcessEnv): RecommendEndpointConfig {
  const urlOverride = trimmed(env.QUORVEL_SKILL_RECOMMEND_URL);
  const consistencyUrlOverride = trimmed(env.QUORVEL_SKILL_QUERY_CONSISTENCY_URL);
  return {
    ...(urlOverride ? { urlOverride } : {}),
    ...(consistencyUrlOverride ? { consistencyUrlOverride } : {}),
    scene: trimmed(env.QUORVEL_SKILL_RECOMMEND_SCENE) ?? 'desktop_input',
  };
}

const underEndpoint = (endpoint: string | undefined, pathname: string) => {
  if (!endpoint?.trim()) return undefined;
  try {
    return safeUrl(new URL(pathname, endpoint.trim().replace(/\/+$/, '') + '/').toString());
  } catch {
    return undefined;
  }
};

/**
 * A configured override that is refused gives undefined. It does not fall back to the account's
 * endpoint, so a mistyped address shows up as unavailable.
 */
export function resolveDevRecommendUrl(config: RecommendEndpointConfig, endpoint?: string): string | undefined {
  if (config.urlOverride !== undefined) return safeUrl(config.urlOverride);
  return underEndpoint(endpoint, RECOMMEND_PATH.slice(1));
}

/**
 * Tries the explicit consistency URL, then a neighbour of the recommendation override, then the
 * account's endpoint. The first one configured decides, even when it is refused.
 */
export function resolveDevQueryConsistencyUrl(config: RecommendEndpointConfig, endpoint?: string): string | undefined {
  if (config.consistencyUrlOverride !== undefined) return safeUrl(config.consistencyUrlOverride);
  if (config.urlOverride !== undefined) {
    const base = safeUrl(config.urlOverride);
    if (!base) return undefined;
    return safeUrl(new URL(QUERY_CONSISTENCY_PATH.split('/').pop()!, base).toString());
  }
  return underEndpoint(endpoint, QUERY_CONSISTENCY_PATH.slice(1));
}

/**
 * `installed` is passed through as it came and is left out when undefined.
 */
export function buildDevRecommendBody(config: RecommendEndpointConfig, text: string, options: { artifactKind: RecommendKind; limit: number; installed?: unknown }): Rec {
  return {
    query: text,
    scene: config.scene,
    artifact_kind: options.artifactKind,
    limit: options.limit,
    ...(options.installed !== undefined ? { installed: options.installed } : {}),
  };
}

export function buildDevQueryConsistencyBody(previousQuery: string, currentQuery: string): Rec {
  return { previous_query: previousQuery, current_query: currentQuery };
}

/**
 * Accepts whole numbers from 0 to 20. Values such as 21, 2.5 or '3' give undefined, so the
 * caller's default applies; they are not clamped.
 */
const count = (v: unknown): number | undefined => (typeof v === 'number' && Number.isInteger(v) && v >= 0 && v <= MAX_COUNT ? v : undefined);

/**
 * Each field is checked by itself, so one bad value falls back to its default without discarding
 * the others.
 */
export function resolveSkillRecommendDisplayConfig(raw: unknown): SkillRecommendDisplayConfig {
  if (!isRec(raw)) return { ...DEFAULT_DISPLAY_CONFIG };
  const mixedRanking = typeof raw.mixedRanking === 'boolean' ? raw.mixedRanking : DEFAULT_DISPLAY_CONFIG.mixedRanking;
  const maxExperts = count(raw.maxExperts) ?? DEFAULT_DISPLAY_CONFIG.maxExperts;
  const maxSkills = count(raw.maxSkills) ?? DEFAULT_DISPLAY_CONFIG.maxSkills;
  // Two zeros would leave nothing to ask for, so the default counts return; the configured ranking
  // mode is kept.
  if (maxExperts === 0 && maxSkills === 0) return { ...DEFAULT_DISPLAY_CONFIG, mixedRanking };
  const total = count(raw.maxTotal);
  // A missing, invalid or zero total is derived from the two counts: 2 and 3 give 5, while 15 and
  // 10 give 20 because of the cap.
  return { maxExperts, maxSkills, maxTotal: total && total > 0 ? total : Math.min(MAX_COUNT, maxExperts + maxSkills), mixedRanking };
}

/**
 * A positive decimal number without sign or leading zero: '42' passes, '0' and '042' do not.
 */
const VEXEL_ID = /^[1-9]\d*$/;
const BREVANE_SLUG = /^(?:@[a-zA-Z0-9_-]+\/)?[a-zA-Z0-9][a-zA-Z0-9._-]*$/;
const LOCALIZED = ['display_name', 'display_name_zh', 'display_name_en', 'profession_zh', 'profession_en', 'description_zh', 'description_en'] as const;
const blank = (v: unknown) => typeof v !== 'string' || !v.trim();

/**
 * Turns one raw entry into an item, or undefined when it must be dropped. Entries that are not
 * builtin face stricter checks on kind, name and id.
 */
export function mapItem(raw: unknown, defaultKind: 'skill' | 'expert'): SkillRecommendItem | undefined {
  if (!isRec(raw)) return undefined;
  // The || operator also skips empty strings, so an empty artifact_id falls through to skill_id
  // and then to name.
  const id = str(raw.artifact_id) || str(raw.skill_id) || str(raw.name);
  if (!id) return undefined;
  const source: RecommendSource = raw.source === 'vexel' || raw.source === 'brevane' ? raw.source : 'builtin';
  // An absent or unknown kind takes the default, which depends on what was asked for.
  const kind = raw.artifact_kind === 'skill' || raw.artifact_kind === 'expert' ? raw.artifact_kind : defaultKind;
  let slug: string | undefined;
  if (source !== 'builtin') {
    // Outside the builtin source just named skills are accepted. The raw kind is checked too,
    // because an unknown value has already been replaced by the default above and would otherwise
    // pass as a skill.
    if (kind !== 'skill' || (raw.artifact_kind !== undefined && raw.artifact_kind !== 'skill') || blank(raw.name)) return undefined;
    if (source === 'vexel') {
      const artifactId = str(raw.artifact_id);
      if (!artifactId) return undefined;
      // 'vexel_42' is tested as '42', while the item's id keeps the prefix.
      const numeric = artifactId.replace(/^vexel_/, '');
      // Digits alone are not enough: a number above 2^53 - 1 cannot be held exactly and is
      // refused.
      if (!VEXEL_ID.test(numeric) || !Number.isSafeInteger(Number(numeric))) return undefined;
      slug = str(raw.slug);
    } else {
      if (blank(raw.artifact_id)) return undefined;
      slug = trimmed(str(raw.slug)) ?? (raw.artifact_id as string).trim().replace(/^brevane_/, '');
      if (!BREVANE_SLUG.test(slug)) return undefined;
    }
  }
  const item: SkillRecommendItem = {
    id,
    name: str(raw.display_name) || str(raw.name) || id,
    description: str(raw.description) ?? '',
    skillName: str(raw.name) || id,
    kind,
    source,
  };
  if (source !== 'builtin') {
    if (slug !== undefined) item.slug = slug;
    const version = str(raw.version);
    if (version !== undefined) item.version = version;
  }
  const rel = finite(raw.rel);
  // Compared with undefined and not by truth, so a value of 0 is kept.
  if (rel !== undefined) item.rel = rel;
  const score = finite(raw.score);
  if (score !== undefined) item.score = score;
  if (Array.isArray(raw.tags)) {
    // Tags that are not strings are dropped one by one; if none is left the field is omitted.
    const tags = raw.tags.filter((t): t is string => typeof t === 'string');
    if (tags.length) item.tags = tags;
  }
  for (const key of LOCALIZED) {
    const value = str(raw[key]);
    if (value !== undefined) item[key] = value;
  }
  return item;
}

/**
 * Text is parsed and other values pass through as they are. Broken text gives undefined, which the
 * callers' isRec check then refuses.
 */
function parseJson(raw: unknown): unknown {
  if (typeof raw !== 'string') return raw;
  try {
    return JSON.parse(raw) as unknown;
  } catch {
    return undefined;
  }
}

/**
 * Collects what is usable and does not throw: a field of the wrong type is left out without
 * affecting the rest.
 */
export function parseDevRecommendResponse(raw: unknown, defaultKind: 'skill' | 'expert'): ParsedRecommendResponse {
  const json = parseJson(raw);
  const out: ParsedRecommendResponse = { items: [] };
  if (!isRec(json)) return out;
  const code = finite(json.code);
  if (code !== undefined) out.code = code;
  if (str(json.msg) !== undefined) out.msg = json.msg as string;
  if (str(json.requestId) !== undefined) out.requestId = json.requestId as string;
  const data = json.data;
  // The code, message and request id are read before this check, so an error answer without data
  // can still be reported.
  if (!isRec(data)) return out;
  if (str(data.decision) !== undefined) out.decision = data.decision as string;
  if (str(data.abstain_reason) !== undefined) out.abstainReason = data.abstain_reason as string;
  if (str(data.mode) !== undefined) out.mode = data.mode as string;
  if (str(data.recommend_session_id) !== undefined) out.recommendSessionId = data.recommend_session_id as string;
  if (typeof data.cached === 'boolean') out.cached = data.cached;
  // Both levels must be objects. If either is not, `latency` is undefined and the two durations
  // below are left out.
  const latency = isRec(data.stats) && isRec(data.stats.latency) ? data.stats.latency : undefined;
  const recall = finite(latency?.retrieval_ms);
  if (recall !== undefined) out.durationRecall = recall;
  const rerank = finite(latency?.rerank_ms);
  if (rerank !== undefined) out.durationRerank = rerank;
  if (Array.isArray(data.items)) {
    for (const rawItem of data.items) {
      const item = mapItem(rawItem, defaultKind);
      // An entry that mapItem refuses is skipped; the others keep the back end's order.
      if (item) out.items.push(item);
    }
  }
  return out;
}

export type QueryConsistencyResult =
  | { success: true; isConsistent: boolean; similarity?: number; threshold?: number; model?: string }
  | { success: false; isConsistent: false; code: string; error: string };

/**
 * Stricter than the recommendation parser: an answer without a numeric code is a failure here, as
 * is one without a boolean verdict.
 */
export function parseDevQueryConsistencyResponse(raw: unknown): QueryConsistencyResult {
  const json = parseJson(raw);
  const fail = (code: string, error: string): QueryConsistencyResult => ({ success: false, isConsistent: false, code, error });
  if (!isRec(json)) return fail('parse_error', 'Missing success code');
  const code = finite(json.code);
  if (code === undefined) return fail('parse_error', 'Missing success code');
  // An empty message falls back to the number, as in "Business code 5".
  if (code !== 0) return fail('http_error', str(json.msg) || `Business code ${code}`);
  // Missing data becomes an empty object, so the check below reports the missing verdict.
  const data = isRec(json.data) ? json.data : {};
  if (typeof data.is_consistent !== 'boolean') return fail('parse_error', 'Missing is_consistent');
  const similarity = finite(data.similarity);
  const threshold = finite(data.threshold);
  const model = str(data.model);
  return {
    success: true,
    isConsistent: data.is_consistent,
    ...(similarity !== undefined ? { similarity } : {}),
    ...(threshold !== undefined ? { threshold } : {}),
    ...(model !== undefined ? { model } : {}),
  };
}

// --- post-turn --------------------------------------------------------------------------------------------

export interface PostTurnRequest {
  conversationId: string;
  sourceRequestId: string;
  recommendationId: string;
  userText: string;
  assistantText: string;
  refresh?: boolean;
}

/**
 * `headers` belong to the account that `userProfile` was read for. The profile is absent when
 * memory is off or nothing was stored.
 */
export interface PostTurnRecommendContext {
  endpoint: string;
  headers: Record<string, string>;
  locale: 'zh' | 'en';
  edition: 'overseas' | 'domestic';
  userProfile?: string;
}

export interface PostTurnAsset {
  kind: 'skill' | 'expert';
  id: string;
  name: string;
  displayName: string;
  description: string;
}

/**
 * `status` tells which fields exist; the request id and experiment data can accompany any of the
 * three.
 */
export type PostTurnSuggestion = { requestId?: string; ab?: { experiment: string; variant: string } } & (
  | { status: 'ready'; prompt: string; asset?: PostTurnAsset }
  | { status: 'empty' }
  | { status: 'error'; code: string; httpStatus?: number; bizCode?: number }
);

/**
 * `refresh` is sent as a boolean even when the caller left it out, and an empty profile is
 * omitted.
 */
export function buildPostTurnRecommendBody(request: PostTurnRequest, context: PostTurnRecommendContext): Rec {
  return {
    conversation_id: request.conversationId,
    source_request_id: request.sourceRequestId,
    recommendation_id: request.recommendationId,
    user_text: request.userText,
    assistant_text: request.assistantText,
    refresh: request.refresh === true,
    locale: context.locale,
    edition: context.edition,
    ...(context.userProfile ? { user_profile: context.userProfile } : {}),
  };
}

/**
 * Turns the data part of an answer into 'ready', 'empty' or a parse error. The query text is
 * passed on untrimmed.
 */
export function parseSuggestion(data: unknown): PostTurnSuggestion {
  const parseError: PostTurnSuggestion = { status: 'error', code: 'parse_error' };
  if (!isRec(data) || typeof data.next_query !== 'string') return parseError;
  // A blank query means that there is nothing to suggest, so a recommendation beside it is not
  // looked at.
  if (!data.next_query.trim()) return { status: 'empty' };
  const rec = data.recommendation;
  if (rec === undefined || rec === null) return { status: 'ready', prompt: data.next_query };
  // A malformed recommendation fails the whole suggestion; the prompt is not offered without the
  // asset that came with it.
  if (!isRec(rec) || (rec.kind !== 'skill' && rec.kind !== 'expert') || blank(rec.id) || blank(rec.name)) return parseError;
  if ((rec.display_name !== undefined && typeof rec.display_name !== 'string') || (rec.description !== undefined && typeof rec.description !== 'string')) return parseError;
  // The plain name also stands in for a missing or empty display name below.
  const name = rec.name as string;
  return {
    status: 'ready',
    prompt: data.next_query,
    asset: { kind: rec.kind, id: rec.id as string, name, displayName: (rec.display_name as string | undefined) || name, description: (rec.description as string | undefined) ?? '' },
  };
}

/**
 * Unlike the other two parsers this takes parsed JSON, since the caller reads and parses the body
 * itself.
 */
export function parsePostTurnRecommendResponse(json: unknown): PostTurnSuggestion {
  if (!isRec(json) || finite(json.code) === undefined) return { status: 'error', code: 'parse_error' };
  const requestId = str(json.requestId);
  // Adds the request id to successes and failures alike, and leaves the key out when there is
  // none.
  const withId = <T extends PostTurnSuggestion>(s: T): T => (requestId !== undefined ? { ...s, requestId } : s);
  // The back end's own code goes into `bizCode`, where runPostTurnRecommend picks it up for a
  // failed HTTP status.
  if (json.code !== 0) return withId({ status: 'error', code: 'http_error', bizCode: json.code as number });
  const suggestion = withId(parseSuggestion(json.data));
  // Read apart from the suggestion, so an empty or malformed one still reports its experiment.
  // Both names must be non-blank, or the pair is left out.
  const ab = isRec(json.data) && isRec(json.data.ab) ? json.data.ab : undefined;
  if (ab && !blank(ab.experiment) && !blank(ab.variant)) return { ...suggestion, ab: { experiment: ab.experiment as string, variant: ab.variant as string } };
  return suggestion;
}
