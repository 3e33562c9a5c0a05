// A cached, immutable `state` with a `snapshot()` loader for the daemon's API namespaces, the account
// namespace's snapshot, the browser-login target checks and the small validators beside the account client.
import { createLogger } from '../../storage/logging/logger.js';
import { CodedError } from '../../../shared/errors.js';
import { urlPathSegment } from '../../../shared/url-path.js';

const STATE_MARKER = Symbol.for('quorvel.namespaceState');
const log = createLogger('Account');

export const ACCOUNT_NAMESPACE_ERROR_CODES = { INVALID_ARGUMENT: 'INVALID_ARGUMENT', NOT_READY: 'NOT_READY' } as const;

function deepFreeze<T>(value: T): T {
  if (value && typeof value === 'object') {
    Object.freeze(value);
    for (const v of Object.values(value as Record<string, unknown>)) if (v && typeof v === 'object' && !Object.isFrozen(v)) deepFreeze(v);
  }
  return value;
}

export interface NamespaceWithState<S> {
  readonly state: Readonly<S> | undefined;
  snapshot(options?: { force?: boolean }): Promise<Readonly<S>>;
}

function declaresStateOrSnapshot(target: object): boolean {
  for (let o: object | null = target; o && o !== Object.prototype; o = Object.getPrototypeOf(o)) {
    if (Object.prototype.hasOwnProperty.call(o, 'snapshot') || Object.prototype.hasOwnProperty.call(o, 'state')) return true;
  }
  return false;
}

export function attachNamespaceState<N extends object, S extends object>(namespace: N, { snapshot, eager }: { snapshot: () => Promise<S> | S; eager?: boolean }): N & NamespaceWithState<S> {
  if ((namespace as Record<symbol, unknown>)[STATE_MARKER]) return namespace as N & NamespaceWithState<S>;
  if (declaresStateOrSnapshot(namespace)) throw new Error('[NamespaceState] namespace already defines state or snapshot');
  let stored: Readonly<S> | undefined;
  let inFlight: Promise<Readonly<S>> | undefined;
  let generation = 0;
  let newestStored = 0;
  const load = (options?: { force?: boolean }): Promise<Readonly<S>> => {
    if (options?.force !== true) {
      if (stored) return Promise.resolve(stored);
      if (inFlight) return inFlight;
    }
    const mine = ++generation;
    const run = (async () => {
      const result = await snapshot();
      if (!result || typeof result !== 'object' || Array.isArray(result)) throw new Error('[NamespaceState] snapshot must return an object');
      const frozen = deepFreeze(structuredClone(result)) as Readonly<S>;
      if (mine >= newestStored) {
        newestStored = mine;
        stored = frozen;
      }
      return frozen;
    })();
    inFlight = run;
    const forget = () => {
      if (inFlight === run) inFlight = undefined;
    };
    run.then(forget, forget);
    return run;
  };
  Object.defineProperty(namespace, 'state', { get: () => stored, enumerable: true, configurable: false });
  Object.defineProperty(namespace, 'snapshot', { value: load, enumerable: true, writable: false, configurable: false });
  Object.defineProperty(namespace, STATE_MARKER, { value: true, enumerable: false, writable: false, configurable: false });
  if (eager !== false) load().catch((err) => log.warn('[NamespaceState] initial snapshot failed', err instanceof Error ? err.message : String(err)));
  return namespace as N & NamespaceWithState<S>;
}

export interface AccountFacade {
  status(): Promise<string> | string;
  profile(): Promise<{ type?: string; editionType?: string; isZenta?: boolean; enterpriseId?: string } | undefined> | { type?: string; editionType?: string; isZenta?: boolean } | undefined;
}

export interface AccountSnapshot { status: string; type?: string; plan?: string; isAuthenticated: boolean; isPersonal: boolean; isEnterprise: boolean; isZenta: boolean }

function accountTypeOf(profile: { type?: string; enterpriseId?: string; isZenta?: boolean } | undefined): string | undefined {
  if (!profile) return undefined;
  if (profile.isZenta) return 'zenta';
  if (profile.type && profile.type !== 'personal') return 'enterprise';
  return profile.enterpriseId ? 'enterprise' : 'personal';
}

export function createQVAccountFromFacade<F extends AccountFacade>(facade: F): F & NamespaceWithState<AccountSnapshot> {
  return attachNamespaceState(facade, {
    snapshot: async (): Promise<AccountSnapshot> => {
      const status = await facade.status();
      const profile = status === 'authenticated' ? await facade.profile() : undefined;
      const type = accountTypeOf(profile);
      return {
        status,
        ...(type ? { type } : {}),
        ...(profile?.editionType ? { plan: profile.editionType } : {}),
        isAuthenticated: status === 'authenticated',
        isPersonal: type === 'personal',
        isEnterprise: type === 'enterprise' || type === 'zenta',
        isZenta: profile?.isZenta === true,
      };
    },
  });
}

const PLACEHOLDER_ORIGIN = 'https://placeholder.quorvel.invalid';
const LOGIN_SOURCE = 'qv.account.createBrowserLogin';

function facadeError(code: string, message: string, cause?: string): CodedError {
  return new CodedError(code, message, { data: { source: LOGIN_SOURCE }, ...(cause ? { cause: new Error(cause) } : {}) } as never);
}

export function validateBrowserLoginTarget(target: unknown): string {
  // eslint-disable-next-line no-control-regex
  if (typeof target !== 'string' || target !== target.trim() || !target.startsWith('/') || target.startsWith('//') || target.includes('\\') || /[\x00-\x1f\x7f]/.test(target)) {
    throw facadeError(ACCOUNT_NAMESPACE_ERROR_CODES.INVALID_ARGUMENT, 'target 必须是以单个 / 开头的站内相对路径');
  }
  if (new URL(target, PLACEHOLDER_ORIGIN).origin !== PLACEHOLDER_ORIGIN) throw facadeError(ACCOUNT_NAMESPACE_ERROR_CODES.INVALID_ARGUMENT, 'target 不得包含外部站点地址');
  return target;
}

export function normalizeWebsiteOrigin(url: string | undefined): string {
  if (!url) throw facadeError(ACCOUNT_NAMESPACE_ERROR_CODES.NOT_READY, '当前产品未配置浏览器登录站点');
  let parsed: URL;
  try {
    parsed = new URL(url);
  } catch {
    throw facadeError(ACCOUNT_NAMESPACE_ERROR_CODES.INVALID_ARGUMENT, '当前产品的浏览器登录站点配置无效');
  }
  if (parsed.protocol !== 'https:' && parsed.protocol !== 'http:') throw facadeError(ACCOUNT_NAMESPACE_ERROR_CODES.INVALID_ARGUMENT, '当前产品的浏览器登录站点配置无效', `unsupported protocol: ${parsed.protocol.replace(/:$/, '')}`);
  return parsed.origin;
}

const MODEL_TYPES: Record<string, 'string' | 'number' | 'boolean' | 'object'> = {
  name: 'string', vendor: 'string', url: 'string', apiKey: 'string', maxInputTokens: 'number', maxOutputTokens: 'number', temperature: 'number',
  supportsToolCall: 'boolean', supportsImages: 'boolean', supportsReasoning: 'boolean', onlyReasoning: 'boolean', useCustomProtocol: 'boolean', reasoning: 'object',
};

export function isValidLocalCustomModel(value: unknown): boolean {
  if (!value || typeof value !== 'object' || Array.isArray(value)) return false;
  const v = value as Record<string, unknown>;
  if (typeof v.id !== 'string' || !v.id.trim()) return false;
  for (const [key, type] of Object.entries(MODEL_TYPES)) {
    const field = v[key];
    if (field === undefined) continue;
    if (type === 'number') {
      if (!Number.isFinite(typeof field === 'number' ? field : typeof field === 'string' && field.trim() ? Number(field) : NaN)) return false;
    } else if (type === 'object') {
      if (!field || typeof field !== 'object' || Array.isArray(field)) return false;
    } else if (typeof field !== type) return false;
  }
  return true;
}

function isLoopbackUrl(url: string): boolean {
  try {
    const host = new URL(url).hostname.replace(/^\[|\]$/g, '');
    return host === 'localhost' || host === '::1' || /^127\./.test(host);
  } catch {
    return false;
  }
}

export function getLocalCustomModelRequiredFieldIssues(value: unknown): string[] | undefined {
  if (!value || typeof value !== 'object' || Array.isArray(value)) return ['id', 'url', 'apiKey'];
  const v = value as Record<string, unknown>;
  const blank = (x: unknown) => typeof x !== 'string' || !x.trim();
  const issues: string[] = [];
  if (blank(v.id)) issues.push('id');
  if (blank(v.url)) issues.push('url');
  if (blank(v.apiKey) && !(typeof v.url === 'string' && isLoopbackUrl(v.url))) issues.push('apiKey');
  return issues.length ? issues : undefined;
}

export interface RepositoryHttp { get<T = Record<string, unknown>>(path: string, options?: { params?: Record<string, string | number | undefined> }): Promise<T> }

const MAX_PER_PAGE = 100;
const repoLog = createLogger('Account');

export class OAuthRepositoryService {
  constructor(private readonly http: RepositoryHttp) {}

  private paging(page?: number, perPage?: number) {
    return { page: page ?? 0, per_page: Math.min(MAX_PER_PAGE, perPage ?? MAX_PER_PAGE) };
  }

  async getBranches(provider: string, params: Record<string, string | undefined>, page?: number, perPage?: number): Promise<unknown[]> {
    const keys: Record<string, [string[], string]> = {
      github: [['owner', 'repo'], 'GitHub requires owner and repo parameters'],
      tessary: [['project_id'], 'Tessary requires project_id parameter'],
      hubbl: [['repo'], 'Hubbl requires repo parameter'],
    };
    const rule = keys[provider];
    if (!rule) throw new Error(`Unknown connector: ${provider}`);
    if (rule[0].some((k) => !params[k])) throw new Error(rule[1]);
    const path = `/console/as/connector/oauth/${urlPathSegment(provider)}/branches`;
    try {
      repoLog.info(`[OAuthRepositoryService] GET ${path}`);
      const body = await this.http.get(path, { params: { ...this.paging(page, perPage), ...Object.fromEntries(rule[0].map((k) => [k, params[k]])) } });
      const data = (body as { data?: { branches?: unknown[] } }).data;
      if (!data) {
        repoLog.warn(`[OAuthRepositoryService] No data in branches response for ${provider}`);
        return [];
      }
      const branches = Array.isArray(data.branches) ? data.branches : [];
      repoLog.info(`[OAuthRepositoryService] Retrieved ${branches.length} branches from ${provider}`);
      return branches;
    } catch (err) {
      repoLog.error(`[OAuthRepositoryService] Failed to get branches from ${provider}:`, err instanceof Error ? err.message : String(err));
      throw err;
    }
  }

  async getRepositories(provider: string, page?: number, perPage?: number): Promise<Record<string, unknown>> {
    const path = `/console/as/connector/oauth/${urlPathSegment(provider)}/repos`;
    try {
      repoLog.info(`[OAuthRepositoryService] GET ${path}`);
      const body = await this.http.get(path, { params: this.paging(page, perPage) });
      const data = (body as { data?: Record<string, unknown> }).data;
      if (!data) {
        repoLog.warn(`[OAuthRepositoryService] No data in repos response for ${provider}`);
        return {};
      }
      const gh = data.github_repos && typeof data.github_repos === 'object' ? (data.github_repos as Record<string, unknown[]>) : undefined;
      if (gh) repoLog.info(`[OAuthRepositoryService] Retrieved ${Object.values(gh).reduce((n, l) => n + (Array.isArray(l) ? l.length : 0), 0)} GitHub repos across ${Object.keys(gh).length} installations`);
      if (Array.isArray(data.tessary_repos)) repoLog.info(`[OAuthRepositoryService] Retrieved ${data.tessary_repos.length} Tessary repos`);
      if (Array.isArray(data.hubbl_repos)) repoLog.info(`[OAuthRepositoryService] Retrieved ${data.hubbl_repos.length} Hubbl repos`);
      return data;
    } catch (err) {
      repoLog.error(`[OAuthRepositoryService] Failed to get repos from ${provider}:`, err instanceof Error ? err.message : String(err));
      throw err;
    }
  }
}

let sharedRepositoryService: OAuthRepositoryService | undefined;
/** The one shared instance, made over the first HTTP client given. */
export function getOAuthRepositoryService(http?: RepositoryHttp): OAuthRepositoryService | undefined {
  if (!sharedRepositoryService && http) sharedRepositoryService = new OAuthRepositoryService(http);
  return sharedRepositoryService;
}

export interface DemoMessage { type: 'user' | 'assistant'; content: string; timestamp: number }

/** The demo conversations; timestamps are relative to the moment the map is filled. */
export function createDemoConversations(now = Date.now()): Map<string, DemoMessage[]> {
  const m = 60_000;
  const h = 60 * m;
  const at = (ms: number) => now - ms;
  return new Map<string, DemoMessage[]>([
    ['1', [
      { type: 'user', content: '帮我写一个防抖函数', timestamp: at(31 * m) },
      { type: 'assistant', content: '好的,思路如下:\n- 记录定时器\n- 每次调用时重置定时器', timestamp: at(30 * m + 50_000) },
      { type: 'assistant', content: '实现要点:\n- 返回包装后的函数\n- 支持取消', timestamp: at(30 * m) },
    ]],
    ['2', [
      { type: 'user', content: '这个接口返回 500,怎么排查?', timestamp: at(2 * h + 2 * m) },
      { type: 'assistant', content: '建议步骤:\n- 查看服务端日志\n- 复现请求参数', timestamp: at(2 * h + m + 40_000) },
      { type: 'assistant', content: '常见原因:\n- 空指针\n- 数据库连接超时', timestamp: at(2 * h) },
    ]],
    ['3', [
      { type: 'user', content: '把这段代码改成 TypeScript', timestamp: at(4 * h + 3 * m) },
      { type: 'assistant', content: '需要做的事:\n- 添加类型注解\n- 启用严格模式', timestamp: at(4 * h + 2 * m + 30_000) },
      { type: 'assistant', content: '已完成:\n- 接口类型\n- 函数签名', timestamp: at(4 * h) },
    ]],
    ['4', [
      { type: 'user', content: '帮我写单元测试', timestamp: at(24 * h + 5 * m) },
      { type: 'assistant', content: '测试计划:\n- 正常路径\n- 边界条件', timestamp: at(24 * h + 4 * m + 10_000) },
      { type: 'assistant', content: '已生成:\n- 3 个用例\n- 覆盖错误分支', timestamp: at(24 * h) },
    ]],
  ]);
}
