// The design tool's (Drafton) apps: their results are recorded only once the design file they show is known,
// and then as the tool's `open_design` call so replay reopens that file; the host fetches the tool's access
// token for them, and hands it only to an instance of the first-party design-tool server.
import { CodedError } from '../../../../shared/errors.js';
import type { McpAppRecord } from '../registry/manager-operations.js';
import type { McpAppRef, McpAppToolResultRecord, McpAppsAccessTokenProvider } from './types.js';

export const DRAFTON_SERVER_ID = 'drafton';
export const DRAFTON_OPEN_DESIGN_APP_ID = `${DRAFTON_SERVER_ID}/open_design`;
const DRAFTON_TOOL_PREFIX = `mcp__${DRAFTON_SERVER_ID}__`;
/**
 * Tools reached through the connector proxy carry this in front of their own name.
 */
const CONNECTOR_PROXY_PREFIX = 'mcp__connector-proxy__';
// each text, list and content block is one level: a result wrapped twice over is about eight deep
const UNWRAP_MAX_DEPTH = 16;

/**
 * fileUrl is required, but holds the bare file id when no URL was found, so code reading it must
 * not assume that it parses as a URL.
 */
export interface DraftonReplayIdentity {
  fileId?: string;
  fileUrl: string;
  fileName?: string;
}

/**
 * Ignore is for an error result, defer for a result that does not yet name a file, and ready
 * carries what to record.
 */
export type McpAppArtifactPersistDecision =
  | { status: 'ignore'; reason: 'tool_result_error' }
  | { status: 'defer'; reason: 'missing_replay_identity' }
  | { status: 'ready'; replay: DraftonReplay };

export interface DraftonReplay {
  appId: string;
  sourceAppId?: string;
  toolInput: { fileId?: string; fileUrl: string };
  toolResult: Record<string, unknown>;
  preferExisting: true;
  hostDefaultSurface: 'panel';
  fallbackTitle: string;
}

const isRecord = (v: unknown): v is Record<string, unknown> => !!v && typeof v === 'object' && !Array.isArray(v);
/**
 * Trims, and turns blank or non-string input into undefined, so the ?? chains below move on to the
 * next source.
 */
const text = (v: unknown): string | undefined => (typeof v === 'string' && v.trim() !== '' ? v.trim() : undefined);

export function isDraftonAppId(appId: string | undefined): boolean {
  // The slash is part of the test: an app of a server called "drafton-x" does not match.
  return !!appId && appId.startsWith(`${DRAFTON_SERVER_ID}/`);
}

/** A reference to the design tool's app, whose server may not be listed yet (it connects on demand). */
export function isDraftonHostAppRef(ref: Pick<McpAppRef, 'appId' | 'prefixedToolName'>): boolean {
  if (isDraftonAppId(ref.appId)) return true;
  let name = ref.prefixedToolName ?? '';
  // Strips one proxy prefix before the tests. "mcp__connector-proxy__drafton_open_design" becomes
  // "drafton_open_design" and matches the second form, while "mcp__drafton__open_design" matches
  // the first directly.
  if (name.startsWith(CONNECTOR_PROXY_PREFIX)) name = name.slice(CONNECTOR_PROXY_PREFIX.length);
  return name.startsWith(DRAFTON_TOOL_PREFIX) || name.startsWith(`${DRAFTON_SERVER_ID}_`);
}

/** Only the first-party server is the design tool; a user server that calls itself "drafton" is not. */
export function isFirstPartyDraftonApp(app: Pick<McpAppRecord, 'origin'> | undefined): boolean {
  return !!app && app.origin.kind === 'first-party' && app.origin.key === DRAFTON_SERVER_ID;
}

export function sanitizeCapturedUrl(raw: string): string | undefined {
  // A URL taken from prose often drags closing brackets or punctuation along: a path ending in
  // "/ab12)." is cut to "/ab12". The u flag goes with the full-width marks in the class.
  const trimmed = raw.trim().replace(/[)\]}>'"`,.;:!?，。；）》」]+$/u, '');
  try {
    const url = new URL(trimmed);
    // Only http and https pass; another scheme gives undefined, as does text that does not parse.
    return url.protocol === 'https:' || url.protocol === 'http:' ? url.toString() : undefined;
  } catch {
    return undefined;
  }
}

export function extractFileIdFromUrl(url: string): string | undefined {
  try {
    const parsed = new URL(url);
    // An id in the query wins over one in the path. Without it, a path such as
    // "/design/ab-12/edit" gives "ab-12".
    const query = text(parsed.searchParams.get('fileId') ?? parsed.searchParams.get('file_id'));
    if (query) return query;
    return /\/(?:file|files|design|designs)\/([\w-]+)/.exec(parsed.pathname)?.[1];
  } catch {
    return undefined;
  }
}

/**
 * Holds exactly one capture group. It is embedded in the expressions below, whose group numbers
 * the parser relies on, so another group here would shift them.
 */
const ID = String.raw`(?:file[ _]?id|文件\s*ID)\s*[:：=]\s*["']?([\w-]+)`;
const URL_RE = /(https?:\/\/[^\s"'<>]+)/i;
/**
 * Matches name, id and URL in that order, as groups 1, 2 and 3. The name is matched lazily so that
 * it stops before the id label.
 */
const FULL_RE = new RegExp(String.raw`(?:file[ _]?name|文件名)\s*[:：=]\s*([^\n,，;；]+?)\s*[,，;；\s]\s*${ID}["']?\s*[,，;；\s]\s*(?:file[ _]?url|url|链接)\s*[:：=]\s*(\S+)`, 'i');
const ID_ALONE_RE = new RegExp(String.raw`^\s*${ID}["']?\s*$`, 'i');
const ID_RE = new RegExp(ID, 'i');

/**
 * Tries the strictest form first: the full triple, then a text that is only an id, then a URL or
 * id anywhere in the text.
 */
export function parseIdentityFromText(value: string): DraftonReplayIdentity | undefined {
  const full = FULL_RE.exec(value);
  if (full) {
    const fileUrl = sanitizeCapturedUrl(full[3]!);
    // A full match with an unusable URL ends the search; the looser forms are not tried on the
    // same text.
    if (!fileUrl) return undefined;
    const fileName = text(full[1]);
    return { fileUrl, fileId: full[2]!, ...(fileName ? { fileName } : {}) };
  }
  const alone = ID_ALONE_RE.exec(value);
  // "fileId: ab12" gives ab12 both as fileId and as fileUrl, since an identity needs a fileUrl.
  if (alone) return { fileId: alone[1]!, fileUrl: alone[1]! };
  const urlOnly = URL_RE.exec(value);
  const url = urlOnly ? sanitizeCapturedUrl(urlOnly[1]!) : undefined;
  const id = ID_RE.exec(value)?.[1];
  // The id is derived from the URL only when the text states none; a stated id takes precedence.
  if (url && !id) {
    const fileId = extractFileIdFromUrl(url);
    return { fileUrl: url, ...(fileId ? { fileId } : {}) };
  }
  if (!url && !id) return undefined;
  return { fileUrl: url ?? id!, ...(id ? { fileId: id } : {}) };
}

/** The value and, depth first, the JSON layers in its texts, lists and content blocks. */
export function unwrapAcpLayers(value: unknown, depth = 0): unknown[] {
  // Levels 0 to 16 are walked. A content list is level 0, its block 1, the block's text 2 and the
  // JSON parsed from that text 3.
  if (value === undefined || value === null || depth > UNWRAP_MAX_DEPTH) return [];
  // The value goes in ahead of its inner layers, so a caller that stops at the first match prefers
  // the outermost one on a branch.
  const out: unknown[] = [value];
  if (typeof value === 'string') {
    const t = value.trim();
    if (t.startsWith('{') || t.startsWith('[')) {
      try {
        out.push(...unwrapAcpLayers(JSON.parse(t), depth + 1));
      } catch {
        // not JSON: the text itself is the only layer
      }
    }
  } else if (Array.isArray(value)) {
    for (const item of value) out.push(...unwrapAcpLayers(item, depth + 1));
  } else if (isRecord(value)) {
    // Only text and content are followed in a record; an object under another key is not a layer
    // of its own.
    if (typeof value.text === 'string') out.push(...unwrapAcpLayers(value.text, depth + 1));
    if (value.content !== undefined) out.push(...unwrapAcpLayers(value.content, depth + 1));
  }
  return out;
}

function identityFromRecord(record: Record<string, unknown>): DraftonReplayIdentity | undefined {
  const rawUrl = text(record.fileUrl) ?? text(record.file_url);
  // A URL that fails sanitizing counts as missing, so the record can still identify the file by
  // its id, which then fills fileUrl too.
  const fileUrl = rawUrl ? sanitizeCapturedUrl(rawUrl) : undefined;
  const fileId = text(record.fileId) ?? text(record.file_id);
  if (!fileUrl && !fileId) return undefined;
  const fileName = text(record.fileName) ?? text(record.file_name);
  return { fileUrl: fileUrl ?? fileId!, ...(fileId ? { fileId } : {}), ...(fileName ? { fileName } : {}) };
}

function completeIdentity(identity: DraftonReplayIdentity): DraftonReplayIdentity {
  // Fills in a missing id from the URL and leaves it out when the URL shows none.
  const fileId = identity.fileId ?? extractFileIdFromUrl(identity.fileUrl);
  return { fileUrl: identity.fileUrl, ...(fileId ? { fileId } : {}), ...(identity.fileName ? { fileName: identity.fileName } : {}) };
}

function collectIdentityCandidates(result: Record<string, unknown>): unknown[] {
  // The order is the priority: structured content, then the content list, then _meta.
  return [result.structuredContent, result.content, result._meta].filter((c) => c !== undefined);
}

/**
 * Text that starts like JSON is kept from the prose parser: when it parses, its object is a layer
 * of its own and is read by field name.
 */
const looksLikeJson = (s: string) => /^\s*[[{]/.test(s);

export function resolveDraftonReplayIdentity(appId: string, toolResult: unknown, toolInput: unknown): DraftonReplayIdentity | undefined {
  // An error result gives no identity, even when the input names a file.
  if (!isDraftonAppId(appId) || !isRecord(toolResult) || toolResult.isError === true) return undefined;
  const input = isRecord(toolInput) ? toolInput : {};
  const explicitUrl = text(input.fileUrl);
  const explicitId = text(input.fileId);
  let found: DraftonReplayIdentity | undefined;
  // Stops at the first layer with an identity, so fields from different layers are never combined.
  search: for (const candidate of collectIdentityCandidates(toolResult)) {
    for (const layer of unwrapAcpLayers(candidate)) {
      const identity = isRecord(layer) ? identityFromRecord(layer) : typeof layer === 'string' && !looksLikeJson(layer) ? parseIdentityFromText(layer) : undefined;
      if (identity) {
        found = completeIdentity(identity);
        break search;
      }
    }
  }
  // Without a file in the input, the result alone decides, and may give undefined.
  if (!explicitUrl && !explicitId) return found;
  // an explicit URL names the file: an id found for another file must not ride along with it
  const fileId = explicitId ?? (explicitUrl ? extractFileIdFromUrl(explicitUrl) : found?.fileId);
  // The input alone is enough for an identity. With an explicit URL whose path ends in
  // "/design/ab12" and an id cd34 in the result, the id is ab12. With only an explicit id, the URL
  // comes from the result, or repeats that id when there is none.
  return { fileUrl: explicitUrl ?? found?.fileUrl ?? explicitId!, ...(fileId ? { fileId } : {}), ...(found?.fileName ? { fileName: found.fileName } : {}) };
}

const isContentBlock = (v: Record<string, unknown>) => typeof v.type === 'string' && ('text' in v || 'data' in v || 'resource' in v || 'uri' in v);

export function toDraftonOpenDesignToolResult(result: unknown, identity: DraftonReplayIdentity): Record<string, unknown> {
  const base = isRecord(result) ? result : {};
  // A content block placed in structuredContent is not tool data, so its fields are not carried
  // over.
  const old = isRecord(base.structuredContent) && !isContentBlock(base.structuredContent) ? base.structuredContent : {};
  return {
    ...base,
    content: [{ type: 'text', text: JSON.stringify({ fileUrl: identity.fileUrl }) }],
    structuredContent: {
      ...old,
      _tool: 'open_design',
      toolName: 'open_design',
      ...(identity.fileId ? { fileId: identity.fileId } : {}),
      fileUrl: identity.fileUrl,
      ...(identity.fileName ? { fileName: identity.fileName } : {}),
    },
  };
}

/**
 * Undefined means that the app is not the design tool's, so this decision does not apply to it.
 */
export function resolveDraftonMcpAppArtifactPersistDecision(record: Pick<McpAppToolResultRecord, 'appId' | 'toolResult' | 'toolInput'>): McpAppArtifactPersistDecision | undefined {
  if (!isDraftonAppId(record.appId)) return undefined;
  // Has to come before the identity lookup, which also gives undefined for an error result; the
  // error would otherwise be deferred rather than ignored.
  if (isRecord(record.toolResult) && record.toolResult.isError === true) return { status: 'ignore', reason: 'tool_result_error' };
  const identity = resolveDraftonReplayIdentity(record.appId, record.toolResult, record.toolInput);
  if (!identity) return { status: 'defer', reason: 'missing_replay_identity' };
  return {
    status: 'ready',
    replay: {
      appId: DRAFTON_OPEN_DESIGN_APP_ID,
      ...(record.appId !== DRAFTON_OPEN_DESIGN_APP_ID ? { sourceAppId: record.appId } : {}),
      toolInput: { ...(identity.fileId ? { fileId: identity.fileId } : {}), fileUrl: identity.fileUrl },
      toolResult: toDraftonOpenDesignToolResult(record.toolResult, identity),
      preferExisting: true,
      hostDefaultSurface: 'panel',
      fallbackTitle: 'Drafton 画布',
    },
  };
}

/** The cloud's token request: the design tool's route, or the console's. */
export interface DraftonTokenDeps {
  http: { get<T = Record<string, unknown>>(path: string, options?: { params?: Record<string, string | number | boolean | undefined>; timeoutMs?: number }): Promise<T> };
}
export interface DraftonTokenOptions {
  /**
   * Left out, the request goes to the design tool's own route.
   */
  route?: 'console';
  timeoutMs?: number;
}

export const DRAFTON_TOKEN_PATH = '/api/drafton/v1/access-token';
export const DRAFTON_CONSOLE_TOKEN_PATH = '/console/as/drafton/access-token';
const TOKEN_TIMEOUT_MS = 15_000;

async function requestDraftonAccessToken(deps: DraftonTokenDeps, options: DraftonTokenOptions, signal?: AbortSignal): Promise<Record<string, unknown>> {
  // The signal is not passed to the HTTP call, so it is checked on both sides of it: an abort
  // during the request takes effect once the answer is in.
  signal?.throwIfAborted();
  const path = options.route === 'console' ? DRAFTON_CONSOLE_TOKEN_PATH : DRAFTON_TOKEN_PATH;
  const answer = await deps.http.get<unknown>(path, { timeoutMs: options.timeoutMs ?? TOKEN_TIMEOUT_MS });
  signal?.throwIfAborted();
  return isRecord(answer) ? answer : {};
}

export async function fetchDraftonAccessToken(deps: DraftonTokenDeps, fallbackMessage: string | undefined, signal?: AbortSignal, options: DraftonTokenOptions = {}): Promise<{ accessToken: string; expireAt?: number }> {
  let answer = await requestDraftonAccessToken(deps, options, signal);
  // Only an answer with a non-zero or missing code is asked again on the console route. A rejected
  // request leaves at once, without the second try.
  if (answer.code !== 0) answer = await requestDraftonAccessToken(deps, { ...options, route: 'console' }, signal);
  const data = isRecord(answer.data) ? answer.data : {};
  const token = text(data.access_token) ?? text(data.token);
  // The message comes from the last answer received, then the caller's fallback, then the fixed
  // text. Code 0 without a token also fails here.
  if (answer.code !== 0 || !token) throw new CodedError('MCP_APP_TOKEN_UNAVAILABLE', text(answer.msg) ?? text(fallbackMessage) ?? 'Drafton access token is unavailable');
  const expire = data.expire_at;
  // The cloud's expiry is in seconds and the result's in milliseconds; a missing or non-finite one
  // leaves the field out.
  return { accessToken: token, ...(typeof expire === 'number' && Number.isFinite(expire) ? { expireAt: expire * 1000 } : {}) };
}

/** What the gateway hands the provider: the caller's request and the instance's app, as the host knows it. */
export interface McpAppTokenRequest {
  appInstanceId: string;
  appId: string;
  app?: McpAppRecord;
  request?: unknown;
}

/** Tokens for apps; today only the design tool's own instances get one. */
export function createMcpAppsAccessTokenProvider(deps: () => DraftonTokenDeps | undefined): McpAppsAccessTokenProvider {
  return {
    async getToken(request: unknown) {
      const r = request as McpAppTokenRequest;
      // The decision rests on the origin in the host's app record, not on the app id, which serves
      // only the message. A request without a record is refused, before the cloud is looked up.
      if (!isFirstPartyDraftonApp(r.app)) throw new CodedError('MCP_APP_TOKEN_NOT_ALLOWED', `No access token for MCP app ${r.appId}`);
      const cloud = deps();
      if (!cloud) throw new CodedError('MCP_APP_TOKEN_UNAVAILABLE', 'Drafton access token is unavailable');
      return fetchDraftonAccessToken(cloud, undefined);
    },
  };
}
