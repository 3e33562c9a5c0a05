// The daemon's online documents client: `createHalvexDocsService` over the product endpoint, the signed-in
// session, the connector service and the desktop host's web sessions, and its `halvexDocs:*` / `solvid:*`
// channels.
import { createAuthProductAccess, getDaemonAuthentication } from '../../auth/daemon-account/daemon-authentication.js';
import { readPublishedProductConfiguration } from '../../platform/product/publication.js';
import { errorMessage } from '../../../shared/errors.js';
import type { IdentitySession } from '../session-headers.js';
import type { DocsLogger } from './docs-core-service.js';
import { buildHadocGatewayHeaders, createDocsGateway, prepareUploadFile } from './docs-gateway.js';
import { applyDevEnvToCookieString, DEFAULT_DEV_ENV_ID, DEFAULT_DEV_ENV_NAME, HalvexDocsHostService, type CookieJar, type WebCookie } from './docs-host-service.js';

/**
 * Builds the documents service from the daemon's environment, configuration, session and desktop
 * host, then exposes its methods as request channels. Endpoint, headers, account ids and
 * development settings are handed over as functions, so nearly everything is looked up when a call
 * needs it and a new sign-in applies without a rebuild. Cookie access goes back to the desktop
 * host through small jar adapters. Handlers can be registered before the service exists, since
 * each call waits for the same promise; answers bound to the calling page are checked first.
 */
type Session = IdentitySession & { account?: { uid?: string; enterpriseId?: string; solvidAccountId?: string } };

export interface HalvexDocsServiceDeps {
  env: NodeJS.ProcessEnv;
  fetchFn: typeof fetch;
  logger: DocsLogger;
  /**
   * A getter, so the connector service may appear after this one is built; it is looked up at
   * refresh time.
   */
  connectorService?: () => { refreshEnterpriseConnectorTokens?(apps: Array<{ app_type: unknown; enabled: boolean }>): Promise<unknown> } | undefined;
  /** A reverse request to the desktop host (the web sessions' cookie jars live there). */
  invokeHost?: (channel: string, payload: unknown) => Promise<unknown>;
}

/** The preview partition of online documents. */
export const PREVIEW_PARTITION = 'persist:hadoc-preview';
/**
 * `getPersonalHadocCookie` reads from this partition, which keeps the personal login apart from
 * the enterprise login written to the main and preview sessions.
 */
export const IMPORT_PARTITION = 'persist:hadoc-import';

/**
 * Without a host channel there is no jar at all, which the service treats as a missing dependency.
 * An undefined partition is left out of the payload and stands for the main session.
 */
function hostJar(invoke: HalvexDocsServiceDeps['invokeHost'], partition: string | undefined): CookieJar | undefined {
  if (!invoke) return undefined;
  return {
    set: async (cookie: WebCookie) => void (await invoke('desktopHost:cookieSet', { ...(partition ? { partition } : {}), cookie })),
    get: async (filter) => {
      const answer = await invoke('desktopHost:cookieGet', { ...(partition ? { partition } : {}), filter });
      // An answer of the wrong shape reads as no cookies, and entries without a string name and
      // value are dropped.
      return Array.isArray(answer) ? answer.filter((c): c is { name: string; value: string } => typeof c?.name === 'string' && typeof c?.value === 'string') : [];
    },
  };
}

export function createHalvexDocsService(deps: HalvexDocsServiceDeps): HalvexDocsHostService {
  const product = createAuthProductAccess(deps.env);
  // Read anew on each use, with an empty object when nothing is published, so the development
  // settings follow later configuration changes.
  const config = () => (readPublishedProductConfiguration(deps.env) ?? {}) as Record<string, unknown>;
  const session = () => getDaemonAuthentication()?.manager.currentSessionSubject.getValue() as Session | undefined;
  // development cookies only for a development back end the configuration names
  const devAllowed = () => config().devEnvCookies === true || deps.env.QUORVEL_DEV_ENV_COOKIES === '1';
  const devName = () => (typeof config().devEnvName === 'string' ? String(config().devEnvName) : undefined);
  const devId = () => (typeof config().devEnvId === 'string' ? String(config().devEnvId) : undefined);
  // Starting from an empty cookie, the defaults give `env_name=dev; env_id=0;`. When development
  // cookies are not allowed this is undefined, and the header builder adds no Cookie.
  const devEnvCookie = () => (devAllowed() ? applyDevEnvToCookieString('', devName() || DEFAULT_DEV_ENV_NAME, devId() || DEFAULT_DEV_ENV_ID) || undefined : undefined);
  // One object feeds both the document gateway and the console calls' headers, so the two cannot
  // disagree on account or environment.
  const gatewayDeps = { getEndpoint: product.getEndpoint, getSession: session, fetch: deps.fetchFn, devEnvCookie };
  const mainSession = hostJar(deps.invokeHost, undefined);
  const importPartition = hostJar(deps.invokeHost, IMPORT_PARTITION);
  const previewPartition = hostJar(deps.invokeHost, PREVIEW_PARTITION);
  return new HalvexDocsHostService({
    gateway: createDocsGateway(gatewayDeps),
    prepareUploadFile,
    getEndpoint: product.getEndpoint,
    getGatewayHeaders: () => buildHadocGatewayHeaders(gatewayDeps),
    getEnterpriseId: () => session()?.account?.enterpriseId || undefined,
    getSolvidAccountId: () => session()?.account?.solvidAccountId || undefined,
    onSolvidApplicationsRefreshed: async (apps) => {
      // Taking the method off its object loses `this`, hence the `call` with the connector service
      // below. With no service or no such method the refresh is skipped.
      const refresh = deps.connectorService?.()?.refreshEnterpriseConnectorTokens;
      if (!refresh) return;
      try {
        await refresh.call(deps.connectorService!(), apps);
      } catch (err) {
        deps.logger.warn('[HalvexDocs] refreshEnterpriseConnectorTokens failed:', errorMessage(err));
      }
    },
    fetch: deps.fetchFn,
    ...(mainSession ? { mainSession } : {}),
    ...(importPartition ? { importPartition } : {}),
    ...(previewPartition ? { previewPartition } : {}),
    isDevEnvCookieAllowed: devAllowed,
    getDevEnvName: devName,
    getDevEnvId: devId,
    logger: deps.logger,
    ...(typeof config().docsDesktopPage === 'string' ? { desktopPageUrl: String(config().docsDesktopPage) } : {}),
  });
}

/**
 * Each name is both the channel suffix and the property looked up on the service, so an entry must
 * match a method name exactly.
 */
export const HALVEX_DOCS_METHODS = [
  'getFileList', 'searchFiles', 'createFile', 'uploadFile', 'cancelUpload', 'queryUploadProgress', 'deleteFile', 'renameFile',
  'getUploadPageUrl', 'getPreviewUrl', 'queryFileInfo', 'getFolderContents', 'checkAuthStatus', 'startAuth', 'revokeAuth',
  'createSaasImport', 'querySaasImportProgress', 'batchCreateSaasImport', 'queryBatchSaasImportProgress', 'getPersonalHadocCookie',
  'initUploadByEnterprise', 'prepareEnterpriseDocPreview', 'solvidListApplications', 'solvidGetSSOLoginLink',
] as const;
/**
 * These methods answer on a second channel as well, through the same handler.
 */
const ALIASES: Partial<Record<(typeof HALVEX_DOCS_METHODS)[number], string>> = { solvidListApplications: 'solvid:listApplications', solvidGetSSOLoginLink: 'solvid:getSSOLoginLink' };

interface HandlerServer {
  handle(channel: string, handler: (...args: unknown[]) => unknown): void;
}

/** Answers that carry a credential: the main process appends the calling page's trusted context to them. */
const CALLER_BOUND: ReadonlySet<string> = new Set(['checkAuthStatus', 'getPersonalHadocCookie']);
const STRANGER_PAGE = '__unknown-page__';

/** A page call carries the caller's context; an extension's or an unknown page's is refused. */
function requireOwnPage(context: unknown): void {
  // A call with no context passes. Null or a primitive is turned into an empty object and refused
  // for lack of a subject.
  if (context === undefined) return;
  const c = (context && typeof context === 'object' ? context : {}) as { callerId?: unknown; subject?: { type?: unknown; moduleId?: unknown } };
  if (!c.subject || c.subject.type === 'extension' || c.callerId === STRANGER_PAGE || c.subject.moduleId === STRANGER_PAGE) {
    throw Object.assign(new Error('[HalvexDocs] this answer is for the app\'s own pages only'), { code: 'PERMISSION_DENIED' });
  }
}

/** Each method on `halvexDocs:<method>` (and its alias channel), waiting for the service. */
export function registerHalvexDocsServiceHandlers(server: HandlerServer, deps: { services: Promise<{ halvexDocs?: HalvexDocsHostService }>; logger: DocsLogger }): void {
  for (const method of HALVEX_DOCS_METHODS) {
    const run = async (arg?: unknown, context?: unknown) => {
      // The context follows the caller's arguments, so it arrives first when the page passed none
      // and second when it passed undefined. Checking before the await refuses a stranger without
      // waiting for the service.
      if (CALLER_BOUND.has(method)) requireOwnPage(arg === undefined ? context : arg);
      const service = (await deps.services).halvexDocs;
      if (!service) throw Object.assign(new Error('[HalvexDocs] the online documents service is not available'), { code: 'NOT_AVAILABLE' });
      // Methods bound to the caller get undefined, because their first argument may be the context
      // itself. `call` keeps `this` on the service.
      return (service[method] as (a?: unknown) => Promise<unknown>).call(service, CALLER_BOUND.has(method) ? undefined : arg);
    };
    server.handle(`halvexDocs:${method}`, run);
    const alias = ALIASES[method];
    if (alias) server.handle(alias, run);
  }
  // Only reports the outcome at startup. The second callback also handles the rejection on this
  // chain; calls waiting on `services` still fail on their own.
  void deps.services.then(
    (s) => (s.halvexDocs ? deps.logger.info('[HalvexDocsHandlers] registered via registerServiceHandlers') : deps.logger.error('[HalvexDocsHandlers] services.halvexDocs is missing - SaaS import will be unavailable')),
    (err) => deps.logger.error('[HalvexDocsHandlers] registration failed:', errorMessage(err)),
  );
}
