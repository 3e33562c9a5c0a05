// The expert family as this daemon serves it: the catalogue (markets, manifest, the user's own experts), the
// recently used experts, requirements, activation and summoning, the share security pre-check and the older
// alias channels, the share packages (export, install, import, preview), a session's expert plugins and the
// cloud sync of the user's own experts.
import { CodedError } from '../../../../shared/errors.js';
import { registerPendingFamily, type ProfileServer } from '../../../daemon/profiles/handler-profiles.js';
import type { CustomExpertStoreImpl } from './custom-expert-store.js';
import type { ExpertHistoryStoreImpl } from './expert-history.js';
import { buildExpertFromCustom, withCounter, type MetricReporter } from './expert-records.js';
import type { AgentTemplateLoader } from './agent-templates.js';
import type { ExpertCatalog } from './expert-catalog.js';
import type { ExpertPackageManager } from './expert-package-manager.js';
import type { ExpertSessionPluginChannels } from './expert-plugin-service.js';
import type { ExpertCloudSyncService } from './expert-cloud-sync.js';

/**
 * The values are the names callers use, so changing one breaks them. Prefixes vary ('expert:',
 * 'expert-history:', 'backend:'), and a name can't be derived from its key.
 */
export const EXPERT_CHANNELS = {
  SCAN_CUSTOM_EXPERTS: 'expert:scanCustomExperts',
  GET_CUSTOM_EXPERT: 'expert:getCustomExpert',
  DELETE_CUSTOM_EXPERT: 'expert:deleteCustomExpert',
  ADD_USER_EXPERTS: 'expert:addUserExperts',
  CLEAR_CUSTOM_EXPERT_SESSION_MARKER: 'expert:clearCustomExpertSessionMarker',
  PRE_CHECK_SHARE: 'expert:preCheckShare',
  GET_AGENT_TEMPLATES: 'expert:getAgentTemplates',
  QUERY_SHARE_SECURITY_SCAN: 'expert:queryShareSecurityScan',
  EXPORT_ZIP: 'expert:exportZip',
  INSTALL_FROM_PATH: 'expert:installFromPath',
  IMPORT_FROM_URL: 'expert:importFromUrl',
  PREVIEW_FROM_URL: 'expert:previewFromUrl',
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
  DEACTIVATE_PLUGIN: 'expert:deactivatePlugin',
  GET_ACTIVE_PLUGINS: 'expert:getActivePlugins',
  SWITCH_PLUGIN_FOR_SESSION: 'expert:switchPluginForSession',
  CLOUD_SYNC_LIST: 'expert:cloudSyncList',
  CLOUD_SYNC_CHECK_UPLOAD_QUOTA: 'expert:cloudSyncCheckUploadQuota',
  CLOUD_SYNC_UPLOAD: 'expert:cloudSyncUpload',
  CLOUD_SYNC_UPLOAD_MANY: 'expert:cloudSyncUploadMany',
  CLOUD_SYNC_DOWNLOAD: 'expert:cloudSyncDownload',
  CLOUD_SYNC_DELETE_CLOUD: 'expert:cloudSyncDeleteCloud',
  SUMMON_EXPERT: 'expert:summonExpert',
} as const;

/**
 * The second item is a key of the api table built in registerCustomExpertHandlers, not a channel
 * name. Two channels may share an operation, as the two getRecent rows do.
 */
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

/**
 * The store, the history and the packages are needed together; the optional parts each switch
 * their own channels on. Dependencies given as functions are asked when a call comes in, so their
 * answer may change after registration.
 */
export interface ExpertHandlerDeps {
  store: CustomExpertStoreImpl | undefined;
  history: ExpertHistoryStoreImpl | undefined;
  agentTemplates?: AgentTemplateLoader;
  /** Share packages and the share pre-check with its cache of trusted verdicts. */
  packages: ExpertPackageManager | undefined;
  /** The user's own experts in their cloud space. */
  cloudSync?: ExpertCloudSyncService;
  /** The catalogue behind the market channels. */
  catalog?: ExpertCatalog;
  /**
   * Undefined means nobody is signed in; adding user experts is then refused.
   */
  currentUserId?(): string | undefined;
  /** Counts expert operations (their outcome and duration). */
  reporter?(): MetricReporter | undefined;
  /** A session's expert plugins, switched through its runtime; there once the expert plug-in service is. */
  sessionPlugins?(): ExpertSessionPluginChannels | undefined;
  /** The experts facade of the moment: requirements, activation and summoning. */
  facade?(): ExpertFacadeChannels | undefined;
}

/**
 * The member names double as the text of the NOT_AVAILABLE error, so renaming one changes that
 * message too.
 */
export interface ExpertFacadeChannels {
  requirements(query: unknown): Promise<unknown>;
  activatePlugin(params: unknown): Promise<unknown>;
  summon(request: unknown): Promise<unknown>;
}

/**
 * Registers a channel for each part that is present, then the aliases, and the pending family
 * last. Handlers close over the dependencies, and those reached through a function are looked up
 * again on each call.
 */
export function registerCustomExpertHandlers(server: ProfileServer, deps: ExpertHandlerDeps): void {
  const { store, history, packages } = deps;
  // One missing part holds back the whole family: without the packages, for instance, the
  // catalogue and cloud sync channels are not registered here either, even when their services
  // exist.
  if (!store || !history || !packages) {
    registerPendingFamily(server, 'registerExpertHandlers');
    return;
  }
  if (deps.agentTemplates) {
    const loader = deps.agentTemplates;
    // Only a literal true forces a reload: 'true' or 1 is passed on as false.
    server.handle(EXPERT_CHANNELS.GET_AGENT_TEMPLATES, (options?: { force?: unknown }) => loader.getAgentTemplates({ force: options?.force === true }));
  }
  server.handle(EXPERT_CHANNELS.SCAN_CUSTOM_EXPERTS, async () => (await store.scanCustomExperts()).map((e) => buildExpertFromCustom(e as unknown as Record<string, unknown>, e.id)));
  // An id that is not a string never reaches the store; it gets the same null as an unknown
  // expert.
  server.handle(EXPERT_CHANNELS.GET_CUSTOM_EXPERT, async (id: unknown) => {
    const e = typeof id === 'string' ? await store.getCustomExpert(id) : undefined;
    return e ? buildExpertFromCustom(e as unknown as Record<string, unknown>, e.id) : null;
  });
  // The user id is read when the delete runs, not at registration, so a change of account in
  // between is respected.
  server.handle(EXPERT_CHANNELS.DELETE_CUSTOM_EXPERT, (id: unknown) => withCounter(deps.reporter?.(), 'qv.expert.delete', { source: 'custom' }, () => store.deleteCustomExpert(id as string, deps.currentUserId?.())));
  server.handle(EXPERT_CHANNELS.ADD_USER_EXPERTS, async (uid: unknown, ids: unknown) => {
    // experts are added for the signed-in user only; a caller naming someone else is refused
    const user = deps.currentUserId?.();
    // Refusals are returned as results, not thrown. The sign-in check comes first because the uid
    // comparison needs a user to compare with.
    if (!user) return { success: false, error: 'not_logged_in' };
    // A missing, empty or non-string uid stands for the signed-in user. With 'u1' signed in, 'u2'
    // is refused and undefined goes on as 'u1'.
    if (typeof uid === 'string' && uid && uid !== user) return { success: false, error: 'uid_mismatch' };
    // Ids that are not strings are dropped without an error: ['a', 3] adds 'a', and a value that
    // is no array adds nothing. The store gets the signed-in user, not the caller's uid.
    return { success: true, ids: await store.addUserExperts(user, Array.isArray(ids) ? ids.filter((i): i is string => typeof i === 'string') : []) };
  });
  // The type check short-circuits, so a non-string id answers success false without touching the
  // store.
  server.handle(EXPERT_CHANNELS.CLEAR_CUSTOM_EXPERT_SESSION_MARKER, async (id: unknown) => ({ success: typeof id === 'string' && (await store.archiveCustomExpertSessionMarker(id)) }));
  // A bare string is taken as the path of the zip; everything else goes to the pre-check as it
  // came.
  server.handle(EXPERT_CHANNELS.PRE_CHECK_SHARE, (params: unknown) => withCounter(deps.reporter?.(), 'qv.expert.share_precheck', {}, () => packages.preCheckShare(typeof params === 'string' ? { zipPath: params } : params)));
  server.handle(EXPERT_CHANNELS.QUERY_SHARE_SECURITY_SCAN, (params: unknown) => packages.queryShareSecurityScan(params));
  server.handle(EXPERT_CHANNELS.EXPORT_ZIP, (params: unknown) => withCounter(deps.reporter?.(), 'qv.expert.export', {}, () => packages.exportZip(params)));
  server.handle(EXPERT_CHANNELS.INSTALL_FROM_PATH, (params: unknown) => withCounter(deps.reporter?.(), 'qv.expert.install', {}, () => packages.installFromPath(params)));
  server.handle(EXPERT_CHANNELS.IMPORT_FROM_URL, (params: unknown) => withCounter(deps.reporter?.(), 'qv.expert.import', {}, () => packages.importFromUrl(params)));
  server.handle(EXPERT_CHANNELS.PREVIEW_FROM_URL, (params: unknown) => packages.previewFromUrl(params));
  const sync = deps.cloudSync;
  // Without a sync service none of these channels is registered here; they are left to the pending
  // family at the end.
  if (sync) {
    // Null, undefined and primitives become an empty object, so property reads on the result can't
    // throw. Arrays pass through, as their typeof is 'object' too.
    const obj = (v: unknown) => (typeof v === 'object' && v !== null ? (v as Record<string, unknown>) : {});
    server.handle(EXPERT_CHANNELS.CLOUD_SYNC_LIST, () => sync.list());
    server.handle(EXPERT_CHANNELS.CLOUD_SYNC_CHECK_UPLOAD_QUOTA, (params: unknown) => sync.checkUploadQuota(obj(params)));
    // A single upload is an uploadMany with one id, and the caller gets that method's result. For
    // expertId 'a' with confirmed types ['x'], it sends expertIds ['a'] and the confirmations { a:
    // ['x'] }.
    server.handle(EXPERT_CHANNELS.CLOUD_SYNC_UPLOAD, (params: unknown) => {
      const p = obj(params);
      const id = typeof p.expertId === 'string' ? p.expertId : '';
      return withCounter(deps.reporter?.(), 'qv.expert.cloud_upload', {}, () =>
        sync.uploadMany({ expertIds: [id], overwriteCloud: p.overwriteCloud, concurrency: 1, confirmedConfirmationTypesByExpertId: { [id]: p.confirmedConfirmationTypes } }),
      );
    });
    // Counted under the same name as the single upload, so the metric counts requests, not
    // experts.
    server.handle(EXPERT_CHANNELS.CLOUD_SYNC_UPLOAD_MANY, (params: unknown) => withCounter(deps.reporter?.(), 'qv.expert.cloud_upload', {}, () => sync.uploadMany(obj(params))));
    server.handle(EXPERT_CHANNELS.CLOUD_SYNC_DOWNLOAD, (params: unknown) => withCounter(deps.reporter?.(), 'qv.expert.cloud_download', {}, () => sync.download(obj(params))));
    server.handle(EXPERT_CHANNELS.CLOUD_SYNC_DELETE_CLOUD, (params: unknown) => sync.deleteCloud(obj(params)));
  }
  const catalog = deps.catalog;
  // Holds the catalogue operations for both the channels below and the aliases. It stays empty
  // without a catalogue, and registerExpertAliases then skips the rows naming init, getCategories
  // and the like.
  const center: Record<string, (...args: any[]) => unknown> = {};
  if (catalog) {
    // The arrows keep the catalogue as the receiver of each call and pass on the first argument at
    // most, so extra arguments sent over an alias are dropped here.
    Object.assign(center, { init: () => catalog.init(), getCategories: (o?: unknown) => catalog.getCategories(o), getExperts: (o?: unknown) => catalog.getExperts(o), getExpert: (o?: unknown) => catalog.getExpert(o), refresh: (o?: unknown) => catalog.refresh(o) });
    server.handle(EXPERT_CHANNELS.INIT, center.init!);
    server.handle(EXPERT_CHANNELS.GET_CATEGORIES, center.getCategories!);
    server.handle(EXPERT_CHANNELS.GET_EXPERTS, center.getExperts!);
    server.handle(EXPERT_CHANNELS.GET_EXPERT, center.getExpert!);
    server.handle(EXPERT_CHANNELS.REFRESH, center.refresh!);
    // This and the ranking are registered directly and not put in center, so an alias row naming
    // them would find no operation.
    server.handle(EXPERT_CHANNELS.GET_FEATURED_SCENES, (o?: unknown) => catalog.getFeaturedScenes(o));
    server.handle(EXPERT_CHANNELS.RANKING, (o?: unknown) => catalog.getRanking(o));
  }
  const facade = deps.facade;
  if (facade) {
    // The facade is fetched on each call, so one that appears or is replaced after registration is
    // picked up. Until there is one, the call fails with NOT_AVAILABLE, naming the operation.
    const through = (name: keyof ExpertFacadeChannels) => (arg: unknown) => {
      const f = facade();
      if (!f) throw new CodedError('NOT_AVAILABLE', `${name} is not available in this daemon`, { data: { code: 'NOT_AVAILABLE' } });
      return f[name](arg);
    };
    server.handle(EXPERT_CHANNELS.GET_USE_REQUIREMENTS, through('requirements'));
    // an activation for a session also switches that session's expert plugin
    server.handle(EXPERT_CHANNELS.ACTIVATE_PLUGIN, (params: unknown) =>
      withCounter(deps.reporter?.(), 'qv.expert.activate', {}, async () => {
        // The activation must finish before the session is switched; if it throws, afterActivation
        // is not called. The session service is fetched only after that wait.
        const result = await through('activatePlugin')(params);
        const session = deps.sessionPlugins?.();
        // With a session service, the answer of afterActivation is what the caller gets; without
        // one, the plain activation result.
        return session ? session.afterActivation(params, result) : result;
      }),
    );
    server.handle(EXPERT_CHANNELS.SUMMON_EXPERT, (request: unknown) => withCounter(deps.reporter?.(), 'qv.expert.summon', {}, () => through('summon')(request)));
  }
  // Works like the facade's wrapper above, but for the session plugin service. Its three channels
  // are registered in any case and fail with NOT_AVAILABLE for as long as the service is absent.
  const session = (name: 'switchForSession' | 'deactivate' | 'active') => (params: unknown) => {
    const channels = deps.sessionPlugins?.();
    if (!channels) throw new CodedError('NOT_AVAILABLE', `${name} is not available in this daemon`, { data: { code: 'NOT_AVAILABLE' } });
    return channels[name](params);
  };
  server.handle(EXPERT_CHANNELS.SWITCH_PLUGIN_FOR_SESSION, session('switchForSession'));
  server.handle(EXPERT_CHANNELS.DEACTIVATE_PLUGIN, session('deactivate'));
  server.handle(EXPERT_CHANNELS.GET_ACTIVE_PLUGINS, session('active'));
  // One table serves the history channels and the aliases. Both arguments are forwarded as given,
  // because the history store tells its call forms apart by an undefined second one:
  // addRecent(expert) goes to the shared list, addRecent(scope, expert) to that scope.
  const api = { ...center, getRecent: (scope?: unknown, limit?: unknown) => history.getRecent(scope, limit), addRecent: (a: unknown, b?: unknown) => history.addRecent(a, b), removeRecent: (a: unknown, b?: unknown) => history.removeRecent(a, b), clearRecent: (scope?: unknown) => history.clearRecent(scope) };
  server.handle(EXPERT_CHANNELS.HISTORY_GET_RECENT, api.getRecent);
  server.handle(EXPERT_CHANNELS.HISTORY_ADD, api.addRecent);
  server.handle(EXPERT_CHANNELS.HISTORY_REMOVE, api.removeRecent);
  server.handle(EXPERT_CHANNELS.HISTORY_CLEAR, api.clearRecent);
  // Needs the finished table, so it runs after center has been filled and the history operations
  // added.
  registerExpertAliases(server, api);
  // the channels of the services this daemon does not hold yet answer NOT_AVAILABLE
  registerPendingFamily(server, 'registerExpertHandlers');
}

/** The older channels: each calls the operation of the same table row with all arguments. */
export function registerExpertAliases(server: ProfileServer, api: Record<string, ((...args: any[]) => unknown) | undefined>): void {
  for (const [channel, operation] of EXPERT_ALIAS_CHANNELS) {
    // An operation absent from the table leaves its alias unregistered instead of failing, which
    // is the normal case for the catalogue rows when there is no catalogue.
    const fn = api[operation];
    // The function is looked up once, at registration; changing the table later does not affect an
    // alias already registered.
    if (typeof fn === 'function') server.handle(channel, (...args: unknown[]) => fn(...args));
  }
}
