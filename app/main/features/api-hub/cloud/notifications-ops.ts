// The message centre (`CloudNotificationsRepo`) and operational content (`CloudOpsRepo`: activity banner and
// support scenes) read from the product's back end through the hub's authenticated client.
import { HubErrorCode, QVError, runQVOperation } from '../errors.js';
import type { HttpConfig, HubHttpClient } from '../http/main-process-http.js';

export const MESSAGE_CENTER_PREFIX = '/v2/message-center';
/**
 * Sent with the requests of CloudNotificationsRepo through `config`; CloudOpsRepo does not add it.
 */
const PRODUCT_HEADERS = { 'X-Product-Code': 'quorvel' };
const NOTIFICATION_TIMEOUT_MS = 15_000;

/** The message centre's envelope: a business failure throws, otherwise its `data` (or the answer itself). */
export function readNotificationEnvelope(answer: unknown, operation: string): any {
  const a = answer as { code?: unknown; msg?: unknown; message?: unknown; data?: unknown } | null | undefined;
  // Failure means a numeric, non-zero `code`. Answers without a code, or with one given as text,
  // pass as successful.
  if (a && typeof a === 'object' && typeof a.code === 'number' && a.code !== 0) {
    // Code 401 becomes the hub's own authentication error so that callers can treat it like any
    // signed-out state; the original number stays available as `bizCode`.
    throw new QVError(a.code === 401 ? HubErrorCode.NOT_AUTHENTICATED : HubErrorCode.UNKNOWN, String(a.msg ?? a.message ?? `notifications.${operation} failed`), { source: `notifications.${operation}`, bizCode: a.code });
  }
  // Tests for the key and not its value: `{ code: 0, data: null }` gives null and not the
  // envelope.
  return a && typeof a === 'object' && 'data' in a ? a.data : answer;
}

/** A callback action's path on the back end: one leading "/", no host of its own, no "..". */
export function callbackPath(action: unknown): string | undefined {
  if (typeof action !== 'string') return undefined;
  const rest = action.startsWith('api://') ? action.slice('api://'.length) : action;
  // "//name" would be resolved as a host, and URL parsers treat a backslash like a slash and drop
  // tabs and line breaks. The scheme test looks at the path alone, so a colon in the query, as in
  // "/x?t=a:b", is allowed.
  if (!rest.startsWith('/') || rest.startsWith('//') || /[\\\s]/.test(rest) || /[a-z][a-z0-9+.-]*:/i.test(rest.split(/[?#]/)[0]!)) return undefined;
  const probe = new URL(rest, 'http://backend.invalid');
  // URL parsers also resolve dot segments written as %2e, so "/a/%2E%2e/b" must be seen as
  // "/a/../b" here, or the request would go to another path than the one checked.
  const segments = rest.split(/[?#]/)[0]!.split('/').map((s) => s.replace(/%2e/gi, '.'));
  if (probe.origin !== 'http://backend.invalid' || segments.includes('..') || segments.includes('.')) return undefined;
  // The text is returned as given, query included, and not in the parser's normalised form.
  return rest;
}

export class CloudNotificationsRepo {
  private readonly prefix: string;

  constructor(private readonly options: { context: { http: Pick<HubHttpClient, 'get' | 'post'> }; routePrefix?: string; logger?: { warn(m: string): void } }) {
    // Trailing slashes are removed because the routes appended later begin with one; "/x/" and
    // "/x" give the same addresses.
    this.prefix = (options.routePrefix ?? MESSAGE_CENTER_PREFIX).replace(/\/+$/, '');
  }

  private config(extra: Partial<HttpConfig> = {}): HttpConfig {
    // `extra` is spread last, so headers given there replace the product header as a whole instead
    // of adding to it. The constant is copied, so changes to one request's headers do not reach
    // the next.
    return { headers: { ...PRODUCT_HEADERS }, timeout: NOTIFICATION_TIMEOUT_MS, ...extra };
  }

  /**
   * Read from the context on each use, so a client replaced there takes effect at once.
   */
  private get http() {
    return this.options.context.http;
  }

  async summary(options: { signal?: AbortSignal } = {}) {
    return readNotificationEnvelope(await this.http.get(`${this.prefix}/summary`, this.config(options?.signal ? { signal: options.signal } : {})), 'summary');
  }

  /**
   * Returns undefined when the payload is not an object, so callers must expect that besides an
   * empty page. `nextCursor` is given only when the server says `has_more`; its absence ends the
   * paging.
   */
  async list(cursor?: string, limit?: number) {
    const query = new URLSearchParams();
    if (cursor !== undefined && cursor !== null && cursor !== '') query.set('cursor', String(cursor));
    if (limit !== undefined && limit !== null) query.set('limit', String(limit));
    const qs = query.toString();
    const page = readNotificationEnvelope(await this.http.get(`${this.prefix}/list${qs ? `?${qs}` : ''}`, this.config()), 'list');
    if (!page || typeof page !== 'object') return undefined;
    return {
      items: Array.isArray(page.messages) ? page.messages : [],
      ...(page.has_more === true && page.next_cursor !== undefined ? { nextCursor: page.next_cursor } : {}),
      broadcasts: page.broadcasts,
      identity: page.identity,
    };
  }

  /**
   * Shared path of the posting operations: `operation` names the call in errors, `path` is
   * appended to the prefix. Business failures therefore throw for every member built on it.
   */
  private async postOp(operation: string, path: string, body: unknown) {
    return readNotificationEnvelope(await this.http.post(`${this.prefix}${path}`, body, this.config()), operation);
  }

  /**
   * These are arrow-function fields, so they can be passed around detached from the repo.
   */
  markAsRead = (body: unknown) => this.postOp('markAsRead', '/read', body);
  pendingDisplays = (body?: unknown) => this.postOp('pendingDisplays', '/pending-displays/refresh', body ?? {});
  notifyShown = (body: unknown) => this.postOp('notifyShown', '/notify-shown', body);
  delete = (messageId: string) => this.postOp('delete', '/delete', { msg_id: messageId });
  updateExt = (body: unknown) => this.postOp('updateExt', '/ext', body);
  updateUserExt = (body: unknown) => this.postOp('updateUserExt', '/update', body);
  cursor = async () => readNotificationEnvelope(await this.http.get(`${this.prefix}/cursor`, this.config()), 'cursor');

  /**
   * A refused action is logged and resolves normally, so the caller cannot tell it from an
   * executed one.
   */
  async executeCallbackAction(action: string): Promise<void> {
    const path = callbackPath(action);
    if (!path) {
      this.options.logger?.warn('[CloudNotificationsRepo] callback action refused: not a path on the back end');
      return;
    }
    // Posted without the message-centre prefix, since the action brings its full path. The
    // answer's envelope is not read, so a business failure in it goes unnoticed, but a rejected
    // request does reach the caller.
    await this.http.post(path, {}, this.config());
  }

  /**
   * Any failure becomes false, an expired login included; the cause is not reported.
   */
  async claimTravelReward(): Promise<boolean> {
    try {
      readNotificationEnvelope(await this.http.post('/activity/growth/mavik/travel/claim', {}, this.config()), 'claimTravelReward');
      return true;
    } catch {
      return false;
    }
  }
}

export interface Banner {
  id: string;
  position: 'top';
  imageUrl: string;
  title: string;
  action?: { type: 'url' | 'action'; value: string };
  startAt?: number;
  endAt?: number;
}

export interface Scene {
  id: string;
  type: 'code' | 'work';
  title: string;
  cases: Array<{ id: string; title: string; prompt: string; pluginIds: string[] }>;
}

/**
 * Values below 1e12 are read as seconds: 1,700,000,000 becomes 1,700,000,000,000, and the latter
 * passes unchanged. Numeric text follows the same rule; other text is parsed as a date.
 */
const toMs = (v: unknown): number | undefined => {
  if (typeof v === 'number' && Number.isFinite(v)) return v < 1e12 ? v * 1000 : v;
  // The empty string is excluded first because Number('') is 0 and would give a time at the epoch.
  if (typeof v === 'string' && v) {
    const n = Number(v);
    if (Number.isFinite(n)) return n < 1e12 ? n * 1000 : n;
    const t = Date.parse(v);
    return Number.isNaN(t) ? undefined : t;
  }
  return undefined;
};

/**
 * Gives a list of none or one. Only an explicit `active: false` hides the activity. The start and
 * end times are carried along but not compared with the current time, so that is left to the
 * reader of the banner.
 */
export function bannerFromActivity(activity: any): Banner[] {
  if (!activity || typeof activity !== 'object' || activity.active === false) return [];
  const banner: Banner = { id: typeof activity.id === 'string' || typeof activity.id === 'number' ? String(activity.id) : 'activity-banner', position: 'top', imageUrl: '', title: typeof activity.bannerContent === 'string' ? activity.bannerContent : '' };
  const action = activity.action;
  // An action type not named here falls back to the activity's link; without a link the banner has
  // no action.
  if (action || activity.link) {
    if (action?.type === 'open_url') banner.action = { type: 'url', value: action.url || action.fallbackUrl || activity.link || '' };
    else if (action?.type === 'switch_model') banner.action = { type: 'action', value: `switch_model:${action.modelId ?? ''}` };
    else if (activity.link) banner.action = { type: 'url', value: activity.link };
  }
  const startAt = toMs(activity.startTime);
  const endAt = toMs(activity.endTime);
  if (startAt !== undefined) banner.startAt = startAt;
  if (endAt !== undefined) banner.endAt = endAt;
  return [banner];
}

export function sceneFromWire(raw: any): Scene {
  const id = raw?.id !== undefined && raw?.id !== null ? String(raw.id) : '';
  const prompts: unknown[] = Array.isArray(raw?.prompts) ? raw.prompts : [];
  const plugins: unknown[] = Array.isArray(raw?.plugins) ? raw.plugins : [];
  // Accepts bare ids and objects with an `id`: `['a', { id: 7 }, { id: '' }, null]` gives `['a',
  // '7']`.
  const pluginIds = plugins.map((p) => (typeof p === 'string' ? p : (p as { id?: unknown })?.id)).filter((p): p is string | number => (typeof p === 'string' && p !== '') || typeof p === 'number').map(String);
  return {
    id,
    type: raw?.mode === 'coding' ? 'code' : 'work',
    title: typeof raw?.name === 'string' ? raw.name : '',
    cases: prompts.map((p, index) => {
      // An entry is the text itself or an object, where `prompt` wins over `content`.
      const prompt = typeof p === 'string' ? p : String((p as { prompt?: unknown; content?: unknown })?.prompt ?? (p as { content?: unknown })?.content ?? '');
      // Case ids are built from position, such as "12-case-0", or "0-case-0" for a scene without
      // id, so reordering prompts changes them. The cases of a scene share one `pluginIds` array:
      // changing it for one changes it for the others.
      return { id: `${id || 0}-case-${index}`, title: prompt.slice(0, 50), prompt, pluginIds };
    }),
  };
}

/**
 * The first of the three places that is set decides; if it holds text, the status counts as
 * unknown.
 */
function statusOf(error: any): number | undefined {
  const s = error?.status ?? error?.statusCode ?? error?.response?.status;
  return typeof s === 'number' ? s : undefined;
}

export class CloudOpsRepo {
  /**
   * Undefined means not loaded, while an empty array is a loaded result and is not fetched again.
   */
  private cachedBanners: Banner[] | undefined;
  private cachedScenes: Scene[] | undefined;
  private readonly locale: string;

  constructor(private readonly options: { context: { http: Pick<HubHttpClient, 'get'> }; locale?: string }) {
    this.locale = options.locale ?? 'zh-CN';
  }

  /** A 401 leaves nothing cached and throws; any other failure caches an empty list until `refresh`. */
  private async fetchGuarded<T>(source: string, fetchList: () => Promise<T[]>): Promise<T[]> {
    try {
      // The await is needed: returning the bare promise would let its rejection pass by this
      // catch.
      return await fetchList();
    } catch (error) {
      if (statusOf(error) === 401) throw new QVError(HubErrorCode.NOT_AUTHENTICATED, 'Not authenticated', { source, cause: error });
      return [];
    }
  }

  private async fetchBanners(): Promise<Banner[]> {
    // Cleared before the request, so that a 401 thrown below does not leave the previous
    // user-visible list in place. Until the answer arrives, another `banners()` call finds nothing
    // cached and sends its own request.
    this.cachedBanners = undefined;
    // Mapping runs inside the guarded function, so an error while reading the answer also ends in
    // an empty list.
    this.cachedBanners = await this.fetchGuarded('ops.banners', async () => {
      const answer = (await this.options.context.http.get('/v2/activity/banner')) as { data?: unknown } | undefined;
      return bannerFromActivity(answer && typeof answer === 'object' && 'data' in answer ? answer.data : answer);
    });
    return this.cachedBanners;
  }

  private async fetchScenes(): Promise<Scene[]> {
    this.cachedScenes = undefined;
    this.cachedScenes = await this.fetchGuarded('ops.scenes', async () => {
      const answer = (await this.options.context.http.get(`/console/as/support/scenes?locale=${encodeURIComponent(this.locale)}`)) as any;
      const data = answer && typeof answer === 'object' && 'data' in answer ? answer.data : answer;
      // The list may be the payload itself or sit under `scenes` or `list`; any other form counts
      // as no scenes.
      const list: unknown[] = Array.isArray(data) ? data : Array.isArray(data?.scenes) ? data.scenes : Array.isArray(data?.list) ? data.list : [];
      return list.map(sceneFromWire);
    });
    return this.cachedScenes;
  }

  /**
   * Hands out the cached array itself, so callers must not modify it; the filtered variants below
   * return a new array with the same objects.
   */
  banners = async () => this.cachedBanners ?? this.fetchBanners();
  getBanners = async (position: string) => (await this.banners()).filter((b) => b.position === position);
  scenes = async () => this.cachedScenes ?? this.fetchScenes();
  getScenes = async (type: string) => (await this.scenes()).filter((s) => s.type === type);

  /**
   * Fetches both lists at the same time, whatever is cached. A 401 on either rejects the whole
   * call, though the other list may still arrive and be cached.
   */
  async refresh(): Promise<{ banners: Banner[]; scenes: Scene[] }> {
    const [banners, scenes] = await Promise.all([this.fetchBanners(), this.fetchScenes()]);
    return { banners, scenes };
  }
}

/**
 * `total` is the number of items returned, not a count from the server.
 */
const listResult = <T>(items: T[]) => ({ items, total: items.length });

/**
 * Wraps each repository call in runQVOperation under its own operation name, with lists given as
 * items and total.
 */
export function createQVOpsFromFacade(repository: CloudOpsRepo) {
  return {
    banners: () => runQVOperation('qv.ops.banners', async () => listResult(await repository.banners())),
    bannersByPosition: (position: string) => runQVOperation('qv.ops.bannersByPosition', async () => listResult(await repository.getBanners(position))),
    scenes: () => runQVOperation('qv.ops.scenes', async () => listResult(await repository.scenes())),
    scenesByType: (type: string) => runQVOperation('qv.ops.scenesByType', async () => listResult(await repository.getScenes(type))),
    refresh: () =>
      runQVOperation('qv.ops.refresh', async () => {
        // The fresh lists are not returned; a following `banners` or `scenes` call reads them from
        // the cache.
        await repository.refresh();
      }),
  };
}
