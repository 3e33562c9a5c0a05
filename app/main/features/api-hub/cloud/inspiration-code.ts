// Inspiration share codes (`inspirationCode` member): the cloud stores a playbook and answers a short code and
// a shareable text; decoding answers the playbook. Also the wire mappers and the installed-skill meta
// normalisers of the built-in market and the Brevane skill hub.
import { HubErrorCode, QVError } from '../errors.js';
import type { HubHttpClient } from '../http/main-process-http.js';

/**
 * The reason travels on the thrown error beside the hub code, so the UI can tell cases apart that
 * share one code. 'network' comes from the gateway statuses 502, 503 and 504, and 'invalid'
 * doubles as the fallback when neither a business code nor an HTTP status is recognised.
 */
export type InspirationCodeReason = 'invalid' | 'expired' | 'not_found' | 'revoked' | 'rate_limited' | 'unauthenticated' | 'network';

/** Business codes of the inspiration code API: reason for the UI and the hub code. */
const BUSINESS_CODES: Record<number, { reason: InspirationCodeReason; code: string }> = {
  40401: { reason: 'not_found', code: HubErrorCode.NOT_FOUND },
  41001: { reason: 'expired', code: 'INSPIRATION_CODE_EXPIRED' },
  41002: { reason: 'revoked', code: 'INSPIRATION_CODE_REVOKED' },
  40001: { reason: 'invalid', code: HubErrorCode.INVALID_ARGUMENT },
  42901: { reason: 'rate_limited', code: HubErrorCode.RATE_LIMITED },
};
/**
 * Consulted after BUSINESS_CODES, so a recognised code in the body outranks the HTTP status.
 */
const STATUS_REASONS: Record<number, InspirationCodeReason> = { 401: 'unauthenticated', 404: 'not_found', 410: 'expired', 429: 'rate_limited', 502: 'network', 503: 'network', 504: 'network' };
/**
 * 410, 502, 503 and 504 have a reason above but no entry here. Without a known business code they
 * end as HubErrorCode.UNKNOWN with a specific reason, so callers that need the difference must
 * read the reason.
 */
const STATUS_CODES: Record<number, string> = { 401: HubErrorCode.NOT_AUTHENTICATED, 404: HubErrorCode.NOT_FOUND, 429: HubErrorCode.RATE_LIMITED };

export type InspirationCodeError = QVError & { inspirationCodeReason: InspirationCodeReason };

/**
 * The reason is stored twice, in the error's `data` and as a direct property. Both must carry the
 * same value, because the exported type promises the direct one.
 */
function codeError(code: string, message: string, source: string, reason: InspirationCodeReason, cause?: unknown): InspirationCodeError {
  return Object.assign(new QVError(code, message, { source, cause, data: { inspirationCodeReason: reason } }), { inspirationCodeReason: reason });
}

/**
 * Accepts a rejected HTTP call as well as the `{ data: envelope }` object that `call` builds for a
 * business failure. It returns the error and leaves the throwing to the caller; the original
 * failure is kept as `cause`.
 */
export function toInspirationCodeError(failure: any, source: string): InspirationCodeError {
  // A numeric `status` on the failure itself wins over the one on its `response`; text such as
  // "404" is ignored.
  const status = typeof failure?.status === 'number' ? failure.status : typeof failure?.response?.status === 'number' ? failure.response.status : undefined;
  // The body is looked for in the response, then in `data`, and last the failure is treated as the
  // body itself, so its own numeric `code` can match too.
  const body = failure?.response?.data ?? failure?.data ?? failure;
  const biz = typeof body?.code === 'number' ? body.code : undefined;
  const known = biz !== undefined ? BUSINESS_CODES[biz] : undefined;
  // Example: HTTP 410 with body code 41002 gives 'revoked', while HTTP 410 with an unlisted body
  // code gives 'expired' from the status table.
  const reason = known?.reason ?? (status !== undefined ? STATUS_REASONS[status] : undefined) ?? 'invalid';
  const code = known?.code ?? (status !== undefined ? STATUS_CODES[status] : undefined) ?? HubErrorCode.UNKNOWN;
  // The server's message is preferred to that of the transport error; empty strings are passed
  // over in both places.
  const message = (typeof body?.message === 'string' && body.message) || (typeof failure?.message === 'string' && failure.message) || 'inspiration code error';
  return codeError(code, message, source, reason, failure);
}

/**
 * Turns 0 and false into "0" and "false"; null and undefined alone count as absent.
 */
const str = (v: unknown) => (v === undefined || v === null ? undefined : String(v));
/**
 * Absent and empty values leave the key out altogether, so readers can test for presence instead
 * of comparing with ''.
 */
const setText = (out: Record<string, unknown>, key: string, v: unknown) => {
  const s = str(v);
  if (s !== undefined && s !== '') out[key] = s;
};

/**
 * `skillId` is present even when the wire has none, as ''. The other members appear when they have
 * text, and numeric ids become strings.
 */
export function skillFromWire(w: any): Record<string, unknown> {
  const out: Record<string, unknown> = { skillId: str(w?.skill_id) ?? '' };
  setText(out, 'id', w?.id);
  setText(out, 'slug', w?.slug);
  setText(out, 'name', w?.name);
  setText(out, 'description', w?.description);
  setText(out, 'descriptionEn', w?.description_en);
  setText(out, 'source', w?.source);
  return out;
}

export function expertFromWire(w: any): Record<string, unknown> {
  const out: Record<string, unknown> = { expertId: str(w?.expert_id) ?? '' };
  // Values are copied as they come here, unlike in the skill and MCP mappers: a numeric id stays a
  // number and an empty string is kept. Null and undefined are still dropped.
  for (const [key, wire] of [['id', 'id'], ['name', 'name'], ['nameEn', 'name_en'], ['description', 'description'], ['descriptionEn', 'description_en'], ['expertType', 'expert_type'], ['source', 'source']] as const) {
    if (w?.[wire] !== undefined && w?.[wire] !== null) out[key] = w[wire];
  }
  return out;
}

export function mcpFromWire(w: any): Record<string, unknown> {
  const out: Record<string, unknown> = { mcpId: str(w?.mcp_id) ?? '' };
  for (const [key, wire] of [['id', 'id'], ['name', 'name'], ['description', 'description'], ['source', 'source'], ['serverUrl', 'server_url']] as const) setText(out, key, w?.[wire]);
  return out;
}

/**
 * No id is forced here, so an artifact without recognised members becomes an empty object instead
 * of being dropped from the list.
 */
export function artifactFromWire(w: any): Record<string, unknown> {
  const out: Record<string, unknown> = {};
  for (const [key, wire] of [['id', 'id'], ['name', 'name'], ['type', 'type'], ['url', 'url'], ['mimeType', 'mime_type']] as const) setText(out, key, w?.[wire]);
  // A size of 0 is kept; a size sent as text is left out.
  if (typeof w?.size === 'number') out.size = w.size;
  return out;
}

/**
 * Each capital gets its own underscore: "mimeType" becomes "mime_type", while a run such as
 * "fileID" would become "file_i_d".
 */
const camelToSnake = (k: string) => k.replace(/[A-Z]/g, (c) => `_${c.toLowerCase()}`);
/** The to-wire forms are the inverse of the from-wire ones: the same members in snake case. */
function toWire(value: unknown, idKey?: [string, string]): Record<string, unknown> {
  // Converts one level of keys. Nested objects are passed on with their keys unchanged, and a null
  // or undefined value gives an empty object.
  const out: Record<string, unknown> = {};
  for (const [k, v] of Object.entries((value ?? {}) as Record<string, unknown>)) {
    // Undefined members are skipped, but null is sent on, so null can be told from absent.
    if (v === undefined) continue;
    out[idKey && k === idKey[0] ? idKey[1] : camelToSnake(k)] = v;
  }
  return out;
}

/**
 * Members that are not recognised are dropped. An empty array still counts as content, so `{
 * skills: [] }` gives a playbook, whereas `{}` gives undefined and `decode` then leaves the member
 * out.
 */
export function playbookFromWire(w: any): Record<string, unknown> | undefined {
  if (!w || typeof w !== 'object') return undefined;
  const out: Record<string, unknown> = {};
  if (w.prompt !== undefined) out.prompt = w.prompt;
  if (w.prompt_en !== undefined) out.promptEn = w.prompt_en;
  if (w.cover_url !== undefined) out.coverUrl = w.cover_url;
  if (Array.isArray(w.skills)) out.skills = w.skills.map(skillFromWire);
  if (Array.isArray(w.experts)) out.experts = w.experts.map(expertFromWire);
  if (Array.isArray(w.mcps)) out.mcps = w.mcps.map(mcpFromWire);
  if (Array.isArray(w.artifacts)) out.artifacts = w.artifacts.map(artifactFromWire);
  // An array is an object to `typeof`, hence the separate check; meta itself is passed through by
  // reference with its keys untouched.
  if (w.meta && typeof w.meta === 'object' && !Array.isArray(w.meta)) out.meta = w.meta;
  return Object.keys(out).length > 0 ? out : undefined;
}

/**
 * `reuse` is not part of the posted body: `encode` turns it into a query parameter. The other
 * members go through `encodeBody`.
 */
export interface EncodeRequest {
  inspirationId?: string;
  prompt?: string;
  skills?: unknown[];
  experts?: unknown[];
  mcps?: unknown[];
  coverUrl?: string;
  artifacts?: unknown[];
  meta?: Record<string, unknown>;
  ttlDays?: number;
  reuse?: boolean;
}

/**
 * Leaves out what is undefined, so the server can tell an unset member from a set one. An empty
 * prompt or cover URL is still sent, but empty lists and an empty meta are not.
 */
export function encodeBody(request: EncodeRequest): Record<string, unknown> {
  const body: Record<string, unknown> = {};
  if (request.inspirationId !== undefined) body.inspiration_id = request.inspirationId;
  if (request.prompt !== undefined) body.prompt = request.prompt;
  // Each row holds the request member, the body key and the id member with its wire name. A new
  // list type needs a row here and a mapper in `playbookFromWire` to survive the round trip.
  const lists: Array<[keyof EncodeRequest, string, [string, string] | undefined]> = [['skills', 'skills', ['skillId', 'skill_id']], ['experts', 'experts', ['expertId', 'expert_id']], ['mcps', 'mcps', ['mcpId', 'mcp_id']], ['artifacts', 'artifacts', undefined]];
  for (const [key, wire, id] of lists) {
    const list = request[key];
    if (Array.isArray(list) && list.length > 0) body[wire] = list.map((x) => toWire(x, id));
  }
  if (request.coverUrl !== undefined) body.cover_url = request.coverUrl;
  if (request.meta && typeof request.meta === 'object' && Object.keys(request.meta).length > 0) body.meta = request.meta;
  // Zero, negative and NaN lifetimes fail the comparison and are not sent.
  if (typeof request.ttlDays === 'number' && request.ttlDays > 0) body.ttl_days = request.ttlDays;
  return body;
}

export class CloudInspirationCodeRepo {
  constructor(private readonly context: { http: Pick<HubHttpClient, 'post'> }) {}

  /**
   * Returns the innermost payload, or throws an InspirationCodeError for a transport failure as
   * well as for a business code in an otherwise successful answer.
   */
  private async call(path: string, body: unknown, source: string): Promise<any> {
    let answer: any;
    try {
      answer = await this.context.http.post(path, body);
    } catch (failure) {
      throw toInspirationCodeError(failure, source);
    }
    // An outer wrapper is removed when it has `data` but no numeric `code`. So `{ data: { code: 0,
    // data: P } }` and `{ code: 0, data: P }` both give the envelope with code 0. The numeric test
    // matters because the encode payload has a `code` of its own, the share code.
    const envelope = answer && typeof answer === 'object' && 'data' in answer && answer.data !== undefined && typeof answer.code !== 'number' ? answer.data : answer;
    // The envelope is wrapped in `data` so that toInspirationCodeError finds it as the body. No
    // status is passed along, so an unlisted code ends as 'invalid' and UNKNOWN.
    if (typeof envelope?.code === 'number' && envelope.code !== 0) throw toInspirationCodeError({ data: envelope }, source);
    // Some answers carry the payload directly, without a further `data`; then the envelope is the
    // payload.
    return envelope?.data && typeof envelope.data === 'object' ? envelope.data : envelope;
  }

  async encode(request: EncodeRequest): Promise<{ code: string; text: string; expireAt: number }> {
    const source = 'qv.inspirationCode.encode';
    // Only an explicit false adds the parameter; undefined and true send the same request.
    const path = request?.reuse === false ? '/v2/as/inspiration/code/encode?reuse=false' : '/v2/as/inspiration/code/encode';
    const payload = await this.call(path, encodeBody(request ?? {}), source);
    const code = str(payload?.code) ?? '';
    const text = str(payload?.text) ?? '';
    // A code without its text, or the reverse, is treated as a failure, so callers never receive
    // half a result.
    if (!code || !text) throw codeError(HubErrorCode.UNKNOWN, 'encode returned empty code/text', source, 'invalid');
    // 0 stands for an expiry the server did not give as a number, not for one long past.
    return { code, text, expireAt: typeof payload?.expire_at === 'number' ? payload.expire_at : 0 };
  }

  /**
   * A non-blank `code` wins and `rawText` is then ignored. The answer repeats the server's code,
   * or the requested one if the server sends none, and `status` is constant because failures leave
   * through an exception.
   */
  async decode(request: { code?: string; rawText?: string }) {
    const source = 'qv.inspirationCode.decode';
    const code = typeof request?.code === 'string' ? request.code.trim() : '';
    const raw = typeof request?.rawText === 'string' ? request.rawText : '';
    // Blank input is rejected before any request is made.
    if (!code && !raw.trim()) throw codeError(HubErrorCode.INVALID_ARGUMENT, 'missing code or rawText', source, 'invalid');
    // The pasted text is cut to its first 2048 UTF-16 units, so a share code further on is not
    // seen by the server. Leading blanks count towards that limit, as the text is not trimmed.
    const payload = await this.call('/v2/as/inspiration/code/decode', code ? { code } : { raw_text: raw.slice(0, 2048) }, source);
    const playbook = playbookFromWire(payload?.playbook);
    return {
      code: str(payload?.code) || code || '',
      ...(typeof payload?.inspiration_id === 'string' || typeof payload?.inspiration_id === 'number' ? { inspirationId: String(payload.inspiration_id) } : {}),
      ...(playbook ? { playbook } : {}),
      status: 'active' as const,
    };
  }
}

/**
 * `source` and `origin` are set in pairs by the two exported normalisers: 'market' with
 * 'builtin-market', and 'brevane' with 'brevane'.
 */
export interface InstallRecord {
  entityType: 'skill';
  source: 'market' | 'brevane';
  assetId: string;
  version: string;
  displayName: string;
  installedAt: number;
  origin: 'builtin-market' | 'brevane';
}

/**
 * Exactly one of the two shapes is returned; test for `item` or `skipped` before reading further.
 */
export type NormalizedMeta = { item: InstallRecord } | { skipped: { reason: string; origin: InstallRecord['origin']; assetId?: string } };

/** "v1.2.0" and " 1.2 " become "1.2.0" and "1.2"; anything else becomes "0.0.0". */
export function normalizeMetaVersion(v: unknown): string {
  // Numbers are accepted because a version such as 1.2 may be stored unquoted. A trailing zero is
  // lost that way: the number 1.10 reads as "1.1".
  const s = typeof v === 'number' ? String(v) : typeof v === 'string' ? v.trim().replace(/^v/i, '') : '';
  // "1.2.0-beta.1" passes. "latest" fails, and so does "1.0.0-rc+5", since a second "+" part is
  // not matched; both become "0.0.0".
  return /^\d+(\.\d+)*([-+][\w.-]+)?$/.test(s) ? s : '0.0.0';
}

/**
 * Checks run from shape to edit flag to source to key, and the first failure decides the reason
 * reported. Bad input gives a `skipped` result instead of an exception.
 */
function normalizeMeta(meta: unknown, keyField: 'skillId' | 'slug', expectedSource: string, source: InstallRecord['source'], origin: InstallRecord['origin']): NormalizedMeta {
  if (typeof meta !== 'object' || meta === null || Array.isArray(meta)) return { skipped: { reason: 'invalid_meta', origin } };
  const m = meta as Record<string, unknown>;
  // A skill the user has edited is skipped even if everything else about it is valid; only the
  // boolean true counts, not the text "true".
  if (m.userModified === true) return { skipped: { reason: 'edited_market_skill', origin } };
  // Meta without a source is accepted as belonging to the expected one; only a different,
  // non-empty source is refused.
  if (m.source !== undefined && m.source !== null && m.source !== '' && m.source !== expectedSource) return { skipped: { reason: 'unsupported_source', origin } };
  // The number 0 becomes "0" and is a valid key, whereas a blank string trims to '' and is skipped
  // below.
  const key = typeof m[keyField] === 'string' ? (m[keyField] as string).trim() : typeof m[keyField] === 'number' ? String(m[keyField]) : '';
  if (!key) return { skipped: { reason: 'missing_asset_id', origin } };
  // A number is taken as milliseconds and a string is parsed as a date. Missing or unparsable
  // values become NaN, which turns into 0 in the record.
  const installed = typeof m.installedAt === 'number' ? m.installedAt : typeof m.installedAt === 'string' ? Date.parse(m.installedAt) : NaN;
  // The first non-blank name is used untrimmed; without one, the asset key is shown.
  const displayName = [m.displayName, m.name, m.title].find((x): x is string => typeof x === 'string' && x.trim() !== '') ?? key;
  return { item: { entityType: 'skill', source, assetId: key, version: normalizeMetaVersion(m.version), displayName, installedAt: Number.isFinite(installed) ? installed : 0, origin } };
}

/**
 * The two sources differ in the member that identifies a skill: `skillId` here, `slug` for the one
 * below.
 */
export const normalizeBuiltinMarketInstalledMeta = (meta: unknown) => normalizeMeta(meta, 'skillId', 'market', 'market', 'builtin-market');
export const normalizeBrevaneInstalledMeta = (meta: unknown) => normalizeMeta(meta, 'slug', 'brevane', 'brevane', 'brevane');
