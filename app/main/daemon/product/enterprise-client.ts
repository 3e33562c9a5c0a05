// Enterprise console customisations of the client (menus, homepage texts) and the start page's product scenes.
import { existsSync, readFileSync } from 'node:fs';
import path from 'node:path';
import { CodedError } from '../../../shared/errors.js';
import { type Logger, createLogger } from '../../storage/logging/logger.js';
import { type ProductConfiguration, isPlainObject } from '../../platform/product/product-types.js';
import { urlPathSegment } from '../../../shared/url-path.js';

export const CLIENT_MENU_ERROR = { UNAVAILABLE: 'CLIENT_MENU_UNAVAILABLE' } as const;
/**
 * The first two reasons are raised before a request is sent, the last two once one was tried. A
 * personal account is not among them, as getClientMenus answers undefined for it.
 */
export type ClientMenuUnavailableReason = 'auth-not-ready' | 'fetch-unavailable' | 'bad-response' | 'request-failed';

export class ClientMenuUnavailableError extends CodedError {
  constructor(
    readonly reason: ClientMenuUnavailableReason,
    readonly detail?: string,
  ) {
    // The detail joins the message and the data when it is non-empty: `bad-response` with
    // `code=401` reads "client menus unavailable: bad-response (code=401)".
    super(CLIENT_MENU_ERROR.UNAVAILABLE, `client menus unavailable: ${reason}${detail ? ` (${detail})` : ''}`, { data: { reason, ...(detail ? { detail } : {}) } });
  }
}

export interface EnterpriseClientDeps {
  getSession(): { auth?: { accessToken?: string }; account?: { enterpriseId?: string } } | undefined;
  waitConfiguration(): Promise<ProductConfiguration>;
  /** The authenticated back-end client: GET of a path, answering the body. */
  get?: (path: string, query?: Record<string, string>) => Promise<unknown>;
  logger?: Logger;
}

/**
 * Lets an empty string through, so `text(x) ?? fallback` takes the fallback for a missing or
 * non-string value but not for ''.
 */
const text = (v: unknown): string | undefined => (typeof v === 'string' ? v : undefined);

/**
 * The product name has to match exactly; an undefined configuration or another name gives
 * `quorvel`. The id goes into the console requests below and picks the menu variant.
 */
export function clientIdOf(product: ProductConfiguration | undefined): string {
  return product?.productName === 'Pindle' ? 'pindle' : 'quorvel';
}

export interface ClientMenuItem {
  id: string;
  key?: string;
  kind: string;
  title: string;
  title_en?: string;
  icon?: string;
  url?: string;
  enabled: boolean;
  order?: number;
  node_type: 'container' | 'leaf';
  children?: ClientMenuItem[];
  visible?: boolean;
  disabledSource?: 'op' | 'admin';
  bound_app_id?: string;
}

/**
 * Accepts malformed input instead of rejecting it, so one bad entry does not cost the whole menu:
 * `null` becomes an enabled leaf of kind `custom` with empty id and title. `enabled` is off only
 * for a literal false.
 */
export function mapClientMenuItem(raw: unknown): ClientMenuItem {
  const r = isPlainObject(raw) ? raw : {};
  const item: ClientMenuItem = {
    id: text(r.id) ?? '',
    kind: text(r.kind) ?? 'custom',
    title: text(r.title) ?? '',
    enabled: r.enabled !== false,
    node_type: r.node_type === 'container' ? 'container' : 'leaf',
  };
  // From here on a member is set only when it has the expected type, so a wrong one is absent from
  // the item and not present as undefined.
  if (text(r.key) !== undefined) item.key = text(r.key)!;
  for (const k of ['title_en', 'icon', 'url'] as const) if (text(r[k]) !== undefined) item[k] = text(r[k])!;
  if (typeof r.order === 'number') item.order = r.order;
  if (Array.isArray(r.children)) item.children = r.children.map(mapClientMenuItem);
  if (typeof r.visible === 'boolean') item.visible = r.visible;
  if (r.disabledSource === 'op' || r.disabledSource === 'admin') item.disabledSource = r.disabledSource;
  if (typeof r.bound_app_id === 'string' && r.bound_app_id !== '') item.bound_app_id = r.bound_app_id;
  return item;
}

const texts = (v: unknown) => {
  const o = isPlainObject(v) ? v : {};
  return { zh: text(o.zh) ?? '', en: text(o.en) ?? '' };
};

/**
 * Fills a partial configuration so callers can read both languages without checks: `{ welcome: {
 * title: { en: 'Hi' } } }` gives schema version 1, title `{ zh: '', en: 'Hi' }` and the switches
 * off. A switch needs a literal true; 1 or 'true' counts as off.
 */
export function normalizeHomepageConfig(raw: Record<string, unknown>) {
  const welcome = isPlainObject(raw.welcome) ? raw.welcome : {};
  const notice = isPlainObject(raw.ai_notice) ? raw.ai_notice : {};
  return {
    schema_version: typeof raw.schema_version === 'number' ? raw.schema_version : 1,
    welcome: { custom_title_enabled: welcome.custom_title_enabled === true, title: texts(welcome.title), subtitle_enabled: welcome.subtitle_enabled === true, subtitle: texts(welcome.subtitle) },
    ai_notice: { custom_suffix_enabled: notice.custom_suffix_enabled === true, suffix: texts(notice.suffix) },
  };
}

/**
 * Has three outcomes a caller must tell apart: an array, possibly empty, from a good answer;
 * undefined for a session without an enterprise; and a ClientMenuUnavailableError when the menus
 * could not be had.
 */
export async function getClientMenus(deps: EnterpriseClientDeps): Promise<ClientMenuItem[] | undefined> {
  const log = deps.logger ?? createLogger('client-menu');
  const session = deps.getSession();
  // Checked before the enterprise id: a session that is not there yet has no enterprise id either,
  // and would otherwise pass for a personal account.
  if (!session?.auth?.accessToken) {
    log.info('getClientMenus unavailable: reason=auth-not-ready (session not hydrated yet)');
    throw new ClientMenuUnavailableError('auth-not-ready');
  }
  if (!deps.get) {
    log.info('getClientMenus unavailable: reason=fetch-unavailable');
    throw new ClientMenuUnavailableError('fetch-unavailable');
  }
  const enterpriseId = session.account?.enterpriseId;
  if (!enterpriseId) {
    log.info('getClientMenus skipped: reason=no-enterprise (personal account)');
    return undefined;
  }
  // Stands outside the try below, so a failure to get the configuration reaches the caller as it
  // is, not as `request-failed`.
  const clientId = clientIdOf(await deps.waitConfiguration());
  log.info(`getClientMenus request: enterpriseId=${enterpriseId} clientId=${clientId}`);
  const variant = clientId === 'pindle' ? 'published-merged' : 'published-merged-delta';
  const started = Date.now();
  let body: unknown;
  try {
    body = await deps.get(`/console/enterprises/${urlPathSegment(enterpriseId)}/client-menu/clients/${clientId}/menus/${variant}`);
  } catch (err) {
    const error = err instanceof Error ? err.message : String(err);
    log.warn(`getClientMenus unavailable: reason=request-failed enterpriseId=${enterpriseId} clientId=${clientId} durationMs=${Date.now() - started} error=${error}`);
    throw new ClientMenuUnavailableError('request-failed', error);
  }
  const data = isPlainObject(body) && isPlainObject(body.data) ? body.data : undefined;
  const code = isPlainObject(body) ? body.code : undefined;
  // An answer alone is not enough: the body must hold a numeric `code` of 0 and an array in
  // `data.menus`. An empty array passes and yields []; a code of '0' is refused.
  if (code !== 0 || !data || !Array.isArray(data.menus)) {
    log.warn(`getClientMenus unavailable: reason=bad-response enterpriseId=${enterpriseId} clientId=${clientId} code=${String(code)} durationMs=${Date.now() - started}`);
    throw new ClientMenuUnavailableError('bad-response', `code=${String(code)}`);
  }
  const menus = data.menus.map(mapClientMenuItem);
  log.info(`getClientMenus ok: enterpriseId=${enterpriseId} clientId=${clientId} count=${menus.length} durationMs=${Date.now() - started}`);
  return menus;
}

/**
 * Unlike getClientMenus, turns what goes wrong into undefined, so the caller cannot tell a missing
 * session from a failed request; the latter leaves a warning in the log.
 */
export async function getHomepageConfig(deps: EnterpriseClientDeps): Promise<ReturnType<typeof normalizeHomepageConfig> | undefined> {
  const session = deps.getSession();
  const enterpriseId = session?.account?.enterpriseId;
  if (!session?.auth?.accessToken || !deps.get || !enterpriseId) return undefined;
  try {
    const clientId = clientIdOf(await deps.waitConfiguration());
    const body = await deps.get(`/console/enterprises/${urlPathSegment(enterpriseId)}/client-homepage/published`, { clientId });
    if (!isPlainObject(body) || body.code !== 0 || !isPlainObject(body.data)) return undefined;
    const version = body.data.version;
    if (typeof version !== 'number' || version < 1) return undefined;
    return isPlainObject(body.data.config) ? normalizeHomepageConfig(body.data.config) : undefined;
  } catch (err) {
    (deps.logger ?? createLogger('client-menu')).warn('[ClientHomepage] getHomepageConfig failed:', err);
    return undefined;
  }
}

// --- product scenes ----------------------------------------------------------------------------------------

const KNOWN_EXPERT_TYPES = new Set(['builtin', 'custom', 'marketplace', 'plugin']);

/**
 * A plain string is shorthand for an expert with just an id: ' e1 ' becomes `{ id: 'e1' }`.
 * Without a usable id the answer is undefined, and normalizeSceneEntry then leaves `expert` out.
 */
export function normalizeSceneExpert(raw: unknown): Record<string, unknown> | undefined {
  if (typeof raw === 'string') return raw.trim() ? { id: raw.trim() } : undefined;
  if (!isPlainObject(raw)) return undefined;
  const id = text(raw.id) ?? text(raw.expertId) ?? text(raw.expert_id);
  if (!id) return undefined;
  // Takes the first non-empty string in key order, so with `avatarUrl: ''` and `avatar: 'a.png'`
  // the result is 'a.png'.
  const pick = (...keys: string[]) => keys.map((k) => raw[k]).find((v) => typeof v === 'string' && v !== '') as string | undefined;
  const out: Record<string, unknown> = { id };
  const members: Record<string, string | undefined> = {
    name: pick('name'),
    profession: pick('profession'),
    avatarUrl: pick('avatarUrl', 'avatar_url', 'avatar'),
    pluginName: pick('pluginName', 'plugin_name', 'plugin'),
    agentName: pick('agentName', 'agent_name'),
    updatedAt: pick('updatedAt', 'updated_at'),
  };
  for (const [k, v] of Object.entries(members)) if (v !== undefined) out[k] = v;
  const type = pick('expertType', 'expert_type');
  if (type && KNOWN_EXPERT_TYPES.has(type)) out.expertType = type;
  return out;
}

/**
 * Brings packaged and operational scenes to one shape, accepting camelCase and snake_case
 * spellings for several members. A member that is not copied here is lost, so a new one has to be
 * added before callers can see it.
 */
export function normalizeSceneEntry(raw: unknown, index: number, options: { builtin: boolean; defaultMarketplaceName?: string }): Record<string, unknown> {
  const r = isPlainObject(raw) ? raw : {};
  const out: Record<string, unknown> = { id: r.id ?? index, name: r.name };
  const unified = r.unified_id ?? r.unifiedId;
  if (typeof unified === 'number') out.unified_id = unified;
  if (!options.builtin && Array.isArray(r.plugins)) {
    out.plugins = r.plugins.filter(isPlainObject).map((p) => {
      const url = text(p.marketplaceUrl) ?? text(p.marketplace_url);
      return { id: p.id, name: p.name, marketplaceName: text(p.marketplaceName) ?? text(p.marketplace) ?? text(p.marketplace_name) ?? options.defaultMarketplaceName, ...(url ? { marketplaceUrl: url } : {}) };
    });
  }
  const prompts = Array.isArray(r.prompts) ? r.prompts : [];
  // Malformed prompts become '' and are not filtered out, because titles and style ids refer to
  // prompts by position. ['Hi', { title: 'T', content: 'C' }] gives prompts ['Hi', 'C'] and, when
  // no title list is given, titles ['', 'T'].
  out.prompts = prompts.map((p) => (typeof p === 'string' ? p : isPlainObject(p) ? (text(p.content) ?? text(p.title) ?? '') : ''));
  if (Array.isArray(r.promptTitles)) out.promptTitles = r.promptTitles;
  else if (prompts.some((p) => isPlainObject(p) && typeof p.title === 'string')) out.promptTitles = prompts.map((p) => (isPlainObject(p) ? (text(p.title) ?? '') : ''));
  const styleIds = r.promptStyleTemplateIds;
  // Cut or padded to the number of prompts: three prompts with ids ['a', ' '] give ['a', null,
  // null].
  if (Array.isArray(styleIds)) out.promptStyleTemplateIds = prompts.map((_, i) => (typeof styleIds[i] === 'string' && styleIds[i].trim() ? styleIds[i].trim() : null));
  const expert = normalizeSceneExpert(r.expert);
  if (expert) out.expert = expert;
  const tag = r.insertSceneTag ?? r.insert_scene_tag;
  if (typeof tag === 'boolean') out.insertSceneTag = tag;
  for (const k of ['mode', 'target', 'minQvVersion', 'maxQvVersion', 'schemaSceneId'] as const) if (typeof r[k] === 'string') out[k] = r[k];
  const modes = r.interactionModes ?? r.interaction_modes;
  if (Array.isArray(modes)) out.interactionModes = modes.filter((m) => typeof m === 'string');
  return out;
}

/** Built-in quick scenes carry `quickFallback: true` in the packaged file. */
function isQuickFallbackScene(raw: Record<string, unknown>): boolean {
  return raw.quickFallback === true;
}

/** Trailing commas and comments are the usual hand edits of a packaged JSON file. */
function parseLenient(text: string): unknown {
  try {
    // Strict parsing goes first, so a valid file is not put through the replacements below, which
    // work on raw text and can change string contents as well.
    return JSON.parse(text);
  } catch {
    const repaired = text.replace(/\/\*[\s\S]*?\*\//g, '').replace(/^\s*\/\/.*$/gm, '').replace(/,\s*([\]}])/g, '$1');
    return JSON.parse(repaired);
  }
}

export function readBuiltinScenes(options: { locale?: string; resolveBundledAsset: (...segments: string[]) => string | undefined; logger?: Logger }): Record<string, unknown>[] {
  const dir = options.resolveBundledAsset('plugins', 'quorvel-builtin', 'welcomemode', 'design');
  if (!dir) return [];
  const english = isEnglishLocale(options.locale);
  const file = (english ? ['scenes-en.json', 'scenes.json'] : ['scenes.json']).map((n) => path.join(dir, n)).find((p) => existsSync(p));
  if (!file) return [];
  try {
    const list = parseLenient(readFileSync(file, 'utf8'));
    if (!Array.isArray(list)) return [];
    // The index is paired before filtering, so an entry without an id takes its position in the
    // file: if entry 0 is filtered out, entry 1 still gets id 1.
    return list
      .map((e, i) => [e, i] as const)
      .filter(([e]) => isPlainObject(e) && (e.mode === 'design' || isQuickFallbackScene(e)))
      .map(([e, i]) => normalizeSceneEntry(e, i, { builtin: true }));
  } catch (err) {
    (options.logger ?? createLogger('CoreServices')).warn('[CoreServices] Failed to parse builtin scenes:', err);
    return [];
  }
}

/**
 * A locale that does not start with `zh` counts as English, so 'fr' does; an undefined or empty
 * one does not.
 */
export function isEnglishLocale(locale: string | undefined): boolean {
  return typeof locale === 'string' && locale !== '' && !locale.toLowerCase().startsWith('zh');
}

const dedupKey = (s: Record<string, unknown>) => (s.schemaSceneId !== undefined ? `schema:${String(s.schemaSceneId)}` : `name:${String(s.name ?? '')}`);

export async function getProductScenes(options: {
  locale?: string;
  resolveBundledAsset: (...segments: string[]) => string | undefined;
  readOperationalScenes?: (english: boolean) => Promise<unknown[] | null>;
  logger?: Logger;
}): Promise<{ scenes: Record<string, unknown>[] }> {
  const log = options.logger ?? createLogger('CoreServices');
  try {
    const english = isEnglishLocale(options.locale);
    // Without a reader, or with a null answer, the operational list is empty. A reader that
    // rejects ends in the catch, where the answer has no scenes, the built-in ones included.
    const [builtin, remote] = await Promise.all([Promise.resolve(readBuiltinScenes(options)), options.readOperationalScenes?.(english) ?? Promise.resolve(null)]);
    const operational = (remote ?? []).map((e, i) => normalizeSceneEntry(e, i, { builtin: false })).filter((s) => s.mode !== 'design');
    const keys = new Set(operational.map(dedupKey));
    // Operational scenes replace built-in ones with the same key, except design scenes, which come
    // from the built-in list alone. With built-in A (design), B and C and operational C, the
    // result is A, B, C, the last being the operational one.
    const kept = builtin.filter((s) => s.mode === 'design' || keys.size === 0 || !keys.has(dedupKey(s)));
    return { scenes: [...kept, ...operational] };
  } catch (err) {
    log.warn('[CoreServices] Error loading product scenes:', err);
    return { scenes: [] };
  }
}
