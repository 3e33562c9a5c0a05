// Which connectors a window sees: the visibility rules of a config, the industry allowlist (its response
// shapes, cache key and ordering) and the product locale the catalog's texts follow.
import { isRecord, type ConnectorConfig } from './connector-model.js';

type Log = { info(message: string, ...args: unknown[]): void; warn(message: string, ...args: unknown[]): void };

export type MavikAppScope = 'default' | 'allowlist' | 'ignore';

export interface VisibilityContext {
  networkEnvironment?: string;
  enterpriseId?: string;
  accountType?: string;
}

const asList = (v: unknown): string[] | undefined => (typeof v === 'string' ? [v] : Array.isArray(v) ? v.filter((x): x is string => typeof x === 'string') : undefined);

/**
 * A config without rules is visible everywhere. A rule is a network environment name, or an object whose given
 * members must all match: `networkEnvironment`, `accountType` (a name or a list), `enterprise` (true: an
 * enterprise account; false: a personal one). One matching rule is enough. An input that could not be read
 * does not restrict.
 */
export function isConnectorVisible(visibleIn: unknown[] | undefined, ctx: VisibilityContext): boolean {
  if (!visibleIn || visibleIn.length === 0) return true;
  return visibleIn.some((rule) => {
    if (typeof rule === 'string') return ctx.networkEnvironment === undefined || rule === ctx.networkEnvironment;
    if (!isRecord(rule)) return false;
    const envs = asList(rule.networkEnvironment);
    if (envs && ctx.networkEnvironment !== undefined && !envs.includes(ctx.networkEnvironment)) return false;
    const types = asList(rule.accountType);
    if (types && ctx.accountType !== undefined && !types.includes(ctx.accountType)) return false;
    if (typeof rule.enterprise === 'boolean' && rule.enterprise !== !!ctx.enterpriseId) return false;
    return true;
  });
}

export const normalizeIndustryRequiredConnectorIds = (value: unknown): string[] => (Array.isArray(value) ? value.filter((v): v is string => typeof v === 'string' && v.trim() !== '').map((v) => v.trim()) : []);

export const industryAllowlistCacheKey = (applicationId: string, mode: string | undefined, required: readonly string[]) => JSON.stringify([applicationId, mode ?? '', [...required]]);

export const sameStringArray = (a: readonly string[], b: readonly string[]) => a.length === b.length && a.every((v, i) => v === b[i]);

export const unionIndustryAllowlistIds = (fetched: readonly string[], required: readonly string[]) => [...fetched, ...required.filter((id) => !fetched.includes(id))];

/** The connector ids of an allowlist answer, or null for a shape this client does not know. */
export function parseIndustryAllowlist(response: unknown, applicationId: string, log: Log): string[] | null {
  const data = isRecord(response) && 'data' in response ? response.data : response;
  const raw = () => JSON.stringify(response ?? null).slice(0, 500);
  let ids: string[];
  if (isRecord(data) && Array.isArray(data.items)) {
    ids = data.items
      .filter(isRecord)
      .filter((i) => (i.asset_type === 'connector' || (isRecord(i.extra) && i.extra.sub_type === 'connector')) && typeof i.asset_id === 'string' && i.asset_id !== '')
      .map((i) => i.asset_id as string);
  } else if (Array.isArray(data) || (isRecord(data) && Array.isArray(data.children))) {
    const list = (Array.isArray(data) ? data : (data as { children: unknown[] }).children).filter(isRecord);
    ids = list.filter((i) => i.subType === 'connector' && typeof i.id === 'string' && i.id !== '').map((i) => i.id as string);
  } else {
    log.warn(`[ConnectorService][industry-allowlist] unrecognized response shape, keep full list: industryAppId=${applicationId} raw=${raw()}`);
    return null;
  }
  if (ids.length === 0) {
    log.info(`[ConnectorService][industry-allowlist] empty allowlist, hide all connectors: industryAppId=${applicationId} raw=${raw()}`);
    return [];
  }
  return [...new Set(ids)];
}

/** Keeps the allowlisted ids (and, outside `allowlist`, the stateful ones), allowlisted first in its order. */
export function filterByAllowlist(configs: ConnectorConfig[], allowlist: readonly string[], scope: MavikAppScope, isStateful: (id: string) => boolean): ConnectorConfig[] {
  const rank = new Map(allowlist.map((id, i) => [id, i]));
  const kept = configs.filter((c) => rank.has(c.id) || (scope !== 'allowlist' && isStateful(c.id)));
  return kept
    .map((c, i) => ({ c, i }))
    .sort((a, b) => {
      const ra = rank.get(a.c.id);
      const rb = rank.get(b.c.id);
      if (ra !== undefined && rb !== undefined) return ra - rb;
      if (ra !== undefined) return -1;
      if (rb !== undefined) return 1;
      return a.i - b.i;
    })
    .map(({ c }) => c);
}

export const ENTERPRISE_MESSENGER_CONNECTOR_ID = 'brannic';

/** In an enterprise session the enterprise messenger's connector stands first; the rest keep their order. */
export function pinBrannicConnectorForEnterpriseEdition(configs: ConnectorConfig[], isEnterpriseSession: boolean): ConnectorConfig[] {
  if (!isEnterpriseSession) return configs;
  const at = configs.findIndex((c) => c.id === ENTERPRISE_MESSENGER_CONNECTOR_ID);
  return at <= 0 ? configs : [configs[at]!, ...configs.slice(0, at), ...configs.slice(at + 1)];
}

const DOMESTIC_DOMAINS = ['quorvel.cn', 'quorvel.com.cn'];
const OVERSEAS_DOMAINS = ['quorvel.ai'];

const namesDomain = (text: string, domain: string) => new RegExp(`(^|[/:.])${domain.replace(/\./g, '\\.')}([/:\\s]|$)`).test(text);

/** `en-US`, `zh-CN`, or nothing when the product configuration does not tell. */
export function resolveProductLocale(product: Record<string, unknown> | undefined): 'en-US' | 'zh-CN' | undefined {
  if (!product) return undefined;
  if (product.isOversea === true) return 'en-US';
  if (product.isOversea === false) return 'zh-CN';
  const text = ['endpoint', 'updateUrl', 'websiteHomeUrl']
    .map((k) => product[k])
    .filter((v): v is string => typeof v === 'string' && v !== '')
    .join(' ')
    .toLowerCase();
  if (DOMESTIC_DOMAINS.some((d) => namesDomain(text, d))) return 'zh-CN';
  if (OVERSEAS_DOMAINS.some((d) => namesDomain(text, d))) return 'en-US';
  return undefined;
}

/** The industry scope a window works in, and the allowlist of its application (cached per scope). */
export class IndustryAllowlist {
  private applicationId: string | undefined;
  private mode: 'dev' | undefined;
  private required: string[] = [];
  private cache: { cacheKey: string; ids: string[] | null } | undefined;
  private readonly inflight = new Map<string, Promise<string[] | null>>();

  constructor(
    private readonly post: ((path: string, body: Record<string, unknown>) => Promise<unknown>) | undefined,
    private readonly log: Log,
  ) {}

  setScope(scope: unknown): void {
    const s = (scope && typeof scope === 'object' ? scope : {}) as { applicationId?: unknown; mode?: unknown; requiredConnectorIds?: unknown };
    const applicationId = typeof s.applicationId === 'string' && s.applicationId.trim() ? s.applicationId.trim() : undefined;
    const mode = s.mode === 'dev' ? ('dev' as const) : undefined;
    const required = normalizeIndustryRequiredConnectorIds(s.requiredConnectorIds);
    if (applicationId === this.applicationId && mode === this.mode && sameStringArray(required, this.required)) return;
    this.applicationId = applicationId;
    this.mode = mode;
    this.required = required;
    // In-flight requests finish, but their answers no longer enter the cache.
    this.cache = undefined;
  }

  /** The allowlisted ids, or null for the full catalog. */
  get(): Promise<string[] | null> {
    const applicationId = this.applicationId;
    if (!applicationId) return Promise.resolve(null);
    const mode = this.mode;
    const required = [...this.required];
    const cacheKey = industryAllowlistCacheKey(applicationId, mode, required);
    if (this.cache?.cacheKey === cacheKey) return Promise.resolve(this.cache.ids);
    const shared = this.inflight.get(cacheKey);
    if (shared) return shared;
    const request = this.fetch(applicationId, mode).then((ids) => {
      const result = ids === null ? null : unionIndustryAllowlistIds(ids, required);
      if (this.applicationId === applicationId && this.mode === mode && sameStringArray(required, this.required)) this.cache = { cacheKey, ids: result };
      return result;
    });
    this.inflight.set(cacheKey, request);
    void request.finally(() => {
      if (this.inflight.get(cacheKey) === request) this.inflight.delete(cacheKey);
    });
    return request;
  }

  async fetch(applicationId: string, mode?: 'dev'): Promise<string[] | null> {
    if (!this.post) return null;
    try {
      const response = await this.post('/api/v2/open-platform/connectors', { template_id: applicationId, ...(mode ? { mode } : {}) });
      return parseIndustryAllowlist(response, applicationId, this.log);
    } catch (error) {
      this.log.warn(`[ConnectorService][industry-allowlist] request failed, fallback to full list: industryAppId=${applicationId} error=${error instanceof Error ? error.message : String(error)}`);
      return null;
    }
  }
}
