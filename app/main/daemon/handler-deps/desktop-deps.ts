// Small desktop dependencies of the handler families: the operation-slot runtime, the project back-end
// headers and endpoints, the inspiration fork and space-node brief repositories, and the plugin normaliser.
import { errorMessage } from '../../../shared/errors.js';
import { urlPathSegment } from '../../../shared/url-path.js';

/**
 * Each level may be missing, so readers chain with `?.`; a null or undefined session means nobody
 * is signed in.
 */
export interface AccountSource {
  getCurrentSession?(): { auth?: { accessToken?: string }; account?: { uid?: string; enterpriseId?: string }; domain?: string } | null | undefined;
}

/**
 * The getters read environment, locale and session at each call and keep no copy, so one runtime
 * object stays valid across a sign-in or a language change.
 */
export function createSlotRuntime(options: { env?: NodeJS.ProcessEnv; getAppVersion?(): string | undefined; getLocale?(): string | undefined; auth?: AccountSource }) {
  const env = options.env ?? process.env;
  return {
    // A substring test on the configuration directory: ' /home/u/.quorvel-ai ' gives 'overseas',
    // and an unset variable gives 'cn'.
    getEdition: (): 'overseas' | 'cn' => ((env.QUORVEL_CONFIG_DIR ?? '').trim().includes('quorvel-ai') ? 'overseas' : 'cn'),
    getVersion: () => options.getAppVersion?.() ?? '',
    // Only the prefix counts, in any case: 'ZH-cn' gives 'zh', while 'fr' or a missing locale
    // gives 'en'.
    getLang: (): 'zh' | 'en' => ((options.getLocale?.() ?? '').toLowerCase().startsWith('zh') ? 'zh' : 'en'),
    getCacheScope(): string | undefined {
      const account = options.auth?.getCurrentSession?.()?.account;
      if (!account) return undefined;
      const enterpriseId = account.enterpriseId ?? '';
      const uid = account.uid ?? '';
      // The colon stays even when one side is empty, so a uid alone (':u') cannot equal an
      // enterprise id alone ('u:'). With neither id there is no scope, which keeps an account
      // without ids from sharing the key ':'.
      return enterpriseId || uid ? `${enterpriseId}:${uid}` : undefined;
    },
  };
}

/** The headers the project back end takes, from the current session; each only when known. */
export function projectAuthHeaders(auth: AccountSource | undefined): Record<string, string> {
  const session = auth?.getCurrentSession?.();
  const headers: Record<string, string> = {};
  // The tests in this function are for truthiness, so an empty token or id leaves its header out
  // instead of sending it blank.
  if (session?.auth?.accessToken) headers.Authorization = `Bearer ${session.auth.accessToken}`;
  if (session?.account?.uid) headers['X-User-Id'] = session.account.uid;
  if (session?.account?.enterpriseId) {
    headers['X-Enterprise-Id'] = session.account.enterpriseId;
    headers['X-Tenant-Id'] = session.account.enterpriseId;
  }
  if (session?.domain) headers['X-Domain'] = session.domain;
  return headers;
}

/** The root endpoint of a product endpoint: a trailing "/v2" (with or without slash) removed. */
export function rootEndpointOf(endpoint: string): string {
  return endpoint.replace(/\/v2\/?$/, '').replace(/\/+$/, '');
}

export interface RepoContext {
  http: { post(path: string, body?: unknown, options?: { timeout?: number }): Promise<unknown> };
  routePrefix?: string;
}

export const ORVANE_FORK_TIMEOUT_MS = 30_000;
/**
 * `typeof` also answers 'object' for null and arrays, so both are excluded by hand.
 */
const isRecord = (v: unknown): v is Record<string, unknown> => typeof v === 'object' && v !== null && !Array.isArray(v);
/**
 * Removes one transport layer when the inner `data` itself has a `code`: { data: { code: 0, data:
 * x } } becomes { code: 0, data: x }. An answer such as { code: 0, data: { id: 'n' } } is left
 * alone, as its `data` has no `code`.
 */
const unwrap = (answer: unknown) => (isRecord(answer) && isRecord(answer.data) && 'code' in answer.data ? answer.data : answer);

export class CloudOrvaneInspirationRepo {
  constructor(private readonly context: RepoContext) {}

  async forkProject({ projectId }: { projectId: string }): Promise<Record<string, unknown>> {
    // Null and undefined become an empty string here and fail below, before any request is made.
    const id = String(projectId ?? '').trim();
    if (!id) throw new Error('Missing Orvane project id');
    const answer = unwrap(await this.context.http.post(`${this.context.routePrefix ?? ''}/projects/${urlPathSegment(id)}/fork`, undefined, { timeout: ORVANE_FORK_TIMEOUT_MS }));
    // 0 and 200 both count as success, and an answer without a numeric `code` is taken as the bare
    // project.
    if (isRecord(answer) && typeof answer.code === 'number' && answer.code !== 0 && answer.code !== 200) {
      throw new Error(typeof answer.msg === 'string' ? answer.msg : typeof answer.message === 'string' ? answer.message : `Orvane fork failed (code ${answer.code})`);
    }
    const project = isRecord(answer) && 'data' in answer ? answer.data : answer;
    if (!isRecord(project)) throw new Error('Orvane fork response missing project data');
    return project;
  }
}

export type SpaceNodeBrief = { ok: true; node: Record<string, unknown> } | { ok: false; reason: string };

/**
 * Holds HTTP statuses and the codes of an answer's body in one table, since `getNodeBrief` looks
 * up both; a number not listed becomes 'temporary'.
 */
const SPACE_NODE_REASONS: Record<number, string> = { 404: 'notFound', 40400: 'notFound', 403: 'forbidden', 40300: 'forbidden' };

export class CloudSpaceNodeRepo {
  constructor(private readonly context: RepoContext) {}

  /**
   * A failed request does not reject: it comes back as `ok: false` with a reason, so callers
   * branch on `ok`.
   */
  async getNodeBrief({ url }: { url: unknown }): Promise<SpaceNodeBrief> {
    if (typeof url !== 'string' || !url.trim()) return { ok: false, reason: 'notFound' };
    let answer: unknown;
    try {
      answer = unwrap(await this.context.http.post(`${this.context.routePrefix ?? ''}/space/node/info`, { url }));
    } catch (error) {
      // The status may sit on the error itself or on its `response`. A 404 gives 'notFound', a 500
      // or an error without a numeric status gives 'temporary'.
      const status = (error as { status?: unknown; response?: { status?: unknown } }).status ?? (error as { response?: { status?: unknown } }).response?.status;
      return { ok: false, reason: typeof status === 'number' ? (SPACE_NODE_REASONS[status] ?? 'temporary') : /timeout|network/i.test(errorMessage(error)) ? 'temporary' : 'temporary' };
    }
    if (isRecord(answer) && typeof answer.code === 'number' && answer.code !== 0) return { ok: false, reason: SPACE_NODE_REASONS[answer.code] ?? 'temporary' };
    const node = isRecord(answer) && 'data' in answer ? answer.data : answer;
    // An empty record counts as no node, so `ok: true` promises at least one field.
    return isRecord(node) && Object.keys(node).length > 0 ? { ok: true, node } : { ok: false, reason: 'temporary' };
  }
}

/**
 * Anything but an array gives an empty list, and entries that are not records are dropped. The
 * fallbacks use `??`, so an empty string or false in the source is kept; `type` applies only to an
 * entry without its own.
 */
export function normalizePlugins(list: unknown, type: string): Array<Record<string, unknown>> {
  if (!Array.isArray(list)) return [];
  return list.filter(isRecord).map((p) => ({
    id: p.id,
    skillname: p.skillname ?? p.name,
    name: p.name,
    name_cn: p.name_cn ?? p.name,
    description: p.description ?? '',
    description_cn: p.description_cn ?? p.description ?? '',
    iconName: p.iconName,
    enabled: p.enabled ?? false,
    tags: p.tags ?? [],
    type: p.type ?? type,
    version: p.version,
    source: p.source,
  }));
}
