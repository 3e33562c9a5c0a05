// The expert family as this daemon serves it: the catalogue (markets, manifest, the user's own experts), the
// recently used experts, requirements, activation and summoning, the share security pre-check and the older
// alias channels. The channels of the services not held here yet (packages, cloud sync) answer NOT_AVAILABLE.
import { CodedError } from '../../../../shared/errors.js';
import { registerPendingFamily, type ProfileServer } from '../../../daemon/profiles/handler-profiles.js';
import type { CustomExpertStoreImpl } from './custom-expert-store.js';
import type { ExpertHistoryStoreImpl } from './expert-history.js';
import { buildExpertFromCustom, withCounter, type MetricReporter } from './expert-records.js';
import type { PreCheckResult, ScanResult } from './skill-security-client.js';
import type { AgentTemplateLoader } from './expert-runtime-providers.js';
import type { ExpertCatalog } from './expert-catalog.js';

export const EXPERT_CHANNELS = {
  SCAN_CUSTOM_EXPERTS: 'expert:scanCustomExperts',
  GET_CUSTOM_EXPERT: 'expert:getCustomExpert',
  DELETE_CUSTOM_EXPERT: 'expert:deleteCustomExpert',
  ADD_USER_EXPERTS: 'expert:addUserExperts',
  CLEAR_CUSTOM_EXPERT_SESSION_MARKER: 'expert:clearCustomExpertSessionMarker',
  PRE_CHECK_SHARE: 'expert:preCheckShare',
  GET_AGENT_TEMPLATES: 'expert:getAgentTemplates',
  QUERY_SHARE_SECURITY_SCAN: 'expert:queryShareSecurityScan',
  HISTORY_GET_RECENT: 'expert-history:getRecent',
  HISTORY_ADD: 'expert-history:add',
  HISTORY_REMOVE: 'expert-history:remove',
  HISTORY_CLEAR: 'expert-history:clear',
  LOAD_STATE_CHANGED: 'expert:loadStateChanged',
  RANKING: 'backend:expert-center-ranking',
  INIT: 'expert:init',
  GET_CATEGORIES: 'expert:getCategories',
  GET_EXPERTS: 'expert:getExperts',
  GET_EXPERT: 'expert:getExpert',
  REFRESH: 'expert:refresh',
  GET_FEATURED_SCENES: 'expert:getFeaturedScenes',
  GET_USE_REQUIREMENTS: 'expert:getUseRequirements',
  ACTIVATE_PLUGIN: 'expert:activatePlugin',
  SUMMON_EXPERT: 'expert:summonExpert',
} as const;

export const EXPERT_ALIAS_CHANNELS: ReadonlyArray<readonly [string, string]> = [
  ['backend:expert-center-init', 'init'],
  ['backend:expert-center-categories', 'getCategories'],
  ['backend:expert-center-experts', 'getExperts'],
  ['backend:expert-center-expert', 'getExpert'],
  ['backend:expert-center-refresh', 'refresh'],
  ['backend:expert-history-recent', 'getRecent'],
  ['backend:expert-history-get-recent', 'getRecent'],
  ['backend:expert-history-add', 'addRecent'],
  ['backend:expert-history-remove', 'removeRecent'],
  ['backend:expert-history-clear', 'clearRecent'],
];

export interface ExpertHandlerDeps {
  store: CustomExpertStoreImpl | undefined;
  history: ExpertHistoryStoreImpl | undefined;
  shareSecurity: { preCheck(path: string, appKey?: string): Promise<PreCheckResult>; queryScanResult(md5: string, appKey?: string): Promise<ScanResult | null> };
  agentTemplates?: AgentTemplateLoader;
  /** The catalogue behind the market channels. */
  catalog?: ExpertCatalog;
  currentUserId?(): string | undefined;
  /** Counts expert operations (their outcome and duration). */
  reporter?(): MetricReporter | undefined;
  /** The experts facade of the moment: requirements, activation and summoning. */
  facade?(): ExpertFacadeChannels | undefined;
}

export interface ExpertFacadeChannels {
  requirements(query: unknown): Promise<unknown>;
  activatePlugin(params: unknown): Promise<unknown>;
  summon(request: unknown): Promise<unknown>;
}

export function registerCustomExpertHandlers(server: ProfileServer, deps: ExpertHandlerDeps): void {
  const { store, history } = deps;
  if (!store || !history) {
    registerPendingFamily(server, 'registerExpertHandlers');
    return;
  }
  const share = deps.shareSecurity;
  if (deps.agentTemplates) {
    const loader = deps.agentTemplates;
    server.handle(EXPERT_CHANNELS.GET_AGENT_TEMPLATES, (options?: { force?: unknown }) => loader.getAgentTemplates({ force: options?.force === true }));
  }
  server.handle(EXPERT_CHANNELS.SCAN_CUSTOM_EXPERTS, async () => (await store.scanCustomExperts()).map((e) => buildExpertFromCustom(e as unknown as Record<string, unknown>, e.id)));
  server.handle(EXPERT_CHANNELS.GET_CUSTOM_EXPERT, async (id: unknown) => {
    const e = typeof id === 'string' ? await store.getCustomExpert(id) : undefined;
    return e ? buildExpertFromCustom(e as unknown as Record<string, unknown>, e.id) : null;
  });
  server.handle(EXPERT_CHANNELS.DELETE_CUSTOM_EXPERT, (id: unknown) => withCounter(deps.reporter?.(), 'qv.expert.delete', { source: 'custom' }, () => store.deleteCustomExpert(id as string, deps.currentUserId?.())));
  server.handle(EXPERT_CHANNELS.ADD_USER_EXPERTS, async (uid: unknown, ids: unknown) => {
    // experts are added for the signed-in user only; a caller naming someone else is refused
    const user = deps.currentUserId?.();
    if (!user) return { success: false, error: 'not_logged_in' };
    if (typeof uid === 'string' && uid && uid !== user) return { success: false, error: 'uid_mismatch' };
    return { success: true, ids: await store.addUserExperts(user, Array.isArray(ids) ? ids.filter((i): i is string => typeof i === 'string') : []) };
  });
  server.handle(EXPERT_CHANNELS.CLEAR_CUSTOM_EXPERT_SESSION_MARKER, async (id: unknown) => ({ success: typeof id === 'string' && (await store.archiveCustomExpertSessionMarker(id)) }));
  server.handle(EXPERT_CHANNELS.PRE_CHECK_SHARE, (params: { path?: unknown; appKey?: unknown } | string) => {
    const p = typeof params === 'string' ? params : typeof params?.path === 'string' ? params.path : '';
    const appKey = typeof params === 'object' && typeof params?.appKey === 'string' ? params.appKey : undefined;
    return withCounter(deps.reporter?.(), 'qv.expert.share_precheck', {}, async () => {
      const result = await share.preCheck(p, appKey);
      // an unreachable scan service is a business failure of the pre-check, not a thrown one
      return result.error ? { ...result, success: false, errorKey: result.error } : result;
    }).then((answer) => {
      const { success: _success, errorKey: _key, ...result } = answer as PreCheckResult & { success?: boolean; errorKey?: string };
      return result;
    });
  });
  server.handle(EXPERT_CHANNELS.QUERY_SHARE_SECURITY_SCAN, (params: { md5?: unknown; appKey?: unknown } | string) => {
    const md5 = typeof params === 'string' ? params : typeof params?.md5 === 'string' ? params.md5 : '';
    return md5 ? share.queryScanResult(md5, typeof params === 'object' && typeof params?.appKey === 'string' ? params.appKey : undefined) : null;
  });
  const catalog = deps.catalog;
  const center: Record<string, (...args: any[]) => unknown> = {};
  if (catalog) {
    Object.assign(center, { init: () => catalog.init(), getCategories: (o?: unknown) => catalog.getCategories(o), getExperts: (o?: unknown) => catalog.getExperts(o), getExpert: (o?: unknown) => catalog.getExpert(o), refresh: (o?: unknown) => catalog.refresh(o) });
    server.handle(EXPERT_CHANNELS.INIT, center.init!);
    server.handle(EXPERT_CHANNELS.GET_CATEGORIES, center.getCategories!);
    server.handle(EXPERT_CHANNELS.GET_EXPERTS, center.getExperts!);
    server.handle(EXPERT_CHANNELS.GET_EXPERT, center.getExpert!);
    server.handle(EXPERT_CHANNELS.REFRESH, center.refresh!);
    server.handle(EXPERT_CHANNELS.GET_FEATURED_SCENES, (o?: unknown) => catalog.getFeaturedScenes(o));
    server.handle(EXPERT_CHANNELS.RANKING, (o?: unknown) => catalog.getRanking(o));
  }
  const facade = deps.facade;
  if (facade) {
    const through = (name: keyof ExpertFacadeChannels) => (arg: unknown) => {
      const f = facade();
      if (!f) throw new CodedError('NOT_AVAILABLE', `${name} is not available in this daemon`, { data: { code: 'NOT_AVAILABLE' } });
      return f[name](arg);
    };
    server.handle(EXPERT_CHANNELS.GET_USE_REQUIREMENTS, through('requirements'));
    server.handle(EXPERT_CHANNELS.ACTIVATE_PLUGIN, (params: unknown) => withCounter(deps.reporter?.(), 'qv.expert.activate', {}, () => through('activatePlugin')(params)));
    server.handle(EXPERT_CHANNELS.SUMMON_EXPERT, (request: unknown) => withCounter(deps.reporter?.(), 'qv.expert.summon', {}, () => through('summon')(request)));
  }
  const api = { ...center, getRecent: (scope?: unknown, limit?: unknown) => history.getRecent(scope, limit), addRecent: (a: unknown, b?: unknown) => history.addRecent(a, b), removeRecent: (a: unknown, b?: unknown) => history.removeRecent(a, b), clearRecent: (scope?: unknown) => history.clearRecent(scope) };
  server.handle(EXPERT_CHANNELS.HISTORY_GET_RECENT, api.getRecent);
  server.handle(EXPERT_CHANNELS.HISTORY_ADD, api.addRecent);
  server.handle(EXPERT_CHANNELS.HISTORY_REMOVE, api.removeRecent);
  server.handle(EXPERT_CHANNELS.HISTORY_CLEAR, api.clearRecent);
  registerExpertAliases(server, api);
  // the channels of the services this daemon does not hold yet answer NOT_AVAILABLE
  registerPendingFamily(server, 'registerExpertHandlers');
}

/** The older channels: each calls the operation of the same table row with all arguments. */
export function registerExpertAliases(server: ProfileServer, api: Record<string, ((...args: any[]) => unknown) | undefined>): void {
  for (const [channel, operation] of EXPERT_ALIAS_CHANNELS) {
    const fn = api[operation];
    if (typeof fn === 'function') server.handle(channel, (...args: unknown[]) => fn(...args));
  }
}
