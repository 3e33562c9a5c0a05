// The account client in the daemon: the cloud HTTP client over the product endpoint and the signed-in session,
// `BackendProvider` (401 recovery, account selection, sharing) and `CloudAccountRepo`, and the sharing channels
// they serve.
import { errorMessage } from '../../../shared/errors.js';
import type { DaemonEntryContext } from '../../daemon/daemon-context.js';
import { CloudHttpClient } from '../../platform/rest/cloud-http-client.js';
import { createRestOperations } from '../../platform/rest/rest-operations.js';
import { createLogger } from '../../storage/logging/logger.js';
import { createAuthProductAccess, getDaemonAuthentication } from '../daemon-account/daemon-authentication.js';
import { observeAccountWrite, observeHttpFailure, setAccountObserver } from './auth-observation.js';
import { BackendProvider, type AccountStore, type CloudAccount } from './backend-provider.js';
import { CloudAccountRepo } from './billing.js';
import { createQVAccountFromFacade, type AccountSnapshot, type NamespaceWithState } from './namespace-state.js';

export const CLOUD_ACCOUNT_SERVICE = 'cloudAccount';

export const SHARE_CHANNELS = {
  GET_LIST: 'share:getList',
  GET_DETAIL: 'share:getDetail',
  VERIFY: 'share:verify',
  GENERATE_MP_QR_CODE: 'share:generateTqMPQRCode',
  UPLOAD_FILE: 'share:uploadFile',
} as const;

export interface CloudAccountServices {
  http: CloudHttpClient;
  backend: BackendProvider;
  repo: CloudAccountRepo;
  accountStore: AccountStore;
  /** The account namespace with its cached snapshot, reloaded when the signed-in user changes. */
  namespace: NamespaceWithState<AccountSnapshot> & { status(): string; profile(): Promise<unknown> };
  /** The product endpoint, when one is configured. */
  endpoint(): string | undefined;
}

const rec = (v: unknown): Record<string, unknown> => (v && typeof v === 'object' && !Array.isArray(v) ? (v as Record<string, unknown>) : {});

type SessionAccount = { uid?: string; type?: string; enterpriseId?: string; nickname?: string; enterpriseUserName?: string } & Record<string, unknown>;

export function registerCloudAccount(ctx: Pick<DaemonEntryContext, 'server' | 'env' | 'onStop' | 'services'>): CloudAccountServices {
  const log = createLogger('Account');
  const product = createAuthProductAccess(ctx.env);
  const auth = () => getDaemonAuthentication();
  setAccountObserver(auth()?.observer);
  const sessionAccount = (): SessionAccount | undefined => auth()?.manager.currentSessionSubject.getValue()?.account as SessionAccount | undefined;

  // The selected account lives beside the session: writes are observed and never touch the stored session.
  let selected: CloudAccount | null = null;
  const fromSession = () => {
    const a = sessionAccount();
    return a?.uid ? ({ ...a, uid: a.uid, type: a.type || 'personal' } as CloudAccount) : null;
  };
  const accountStore: AccountStore = {
    getAccount: () => selected ?? fromSession(),
    setAccount: (next, isExplicitChange = false) => {
      const after = observeAccountWrite(!!(selected ?? fromSession()), next, isExplicitChange);
      selected = next;
      after();
    },
  };

  const rest = createRestOperations();
  rest.addRequestInterceptor((req) => {
    const base = product.getEndpoint();
    return base && !req.baseURL ? { ...req, baseURL: base } : req;
  }, -20);
  let backend!: BackendProvider;
  const http = new CloudHttpClient({
    rest,
    logger: log,
    getAuthHeaders: () => auth()?.service.buildAuthHeaders() ?? {},
    onUnauthorized: () => backend.handleUnauthorized(),
    beginObservation: (config) => auth()?.observer?.begin('http.request', { method: config.method, url: config.path }),
    onFailure: (error, config) => observeHttpFailure(error, config),
  });
  backend = new BackendProvider({
    http,
    accountStore,
    login: () => auth()?.service.login() ?? Promise.reject(new Error('authentication is not running')),
    renewSession: async () => auth()?.manager.refreshSession(),
    baseUrl: () => product.getEndpoint(),
    getAuthHeaders: () => auth()?.service.buildAuthHeaders() ?? {},
    ...(ctx.env.QUORVEL_PRAVIX_HOST ? { pravixHost: ctx.env.QUORVEL_PRAVIX_HOST } : {}),
    ...(ctx.env.QUORVEL_BREVANE_BASE_URL ? { brevaneBaseUrl: ctx.env.QUORVEL_BREVANE_BASE_URL } : {}),
    logger: log,
  });
  const repo = new CloudAccountRepo({ http, logger: createLogger('account'), billingPrefix: '/v2', resourcePrefix: '/v2', payPrefix: '/v2' });

  const namespace = createQVAccountFromFacade({
    status: () => (sessionAccount()?.uid ? 'authenticated' : 'unauthenticated'),
    profile: () => repo.profile().catch(() => undefined),
  });

  // A new sign-in ends a pending login redirect and drops a selection made for the previous user.
  let lastUid: string | undefined = sessionAccount()?.uid;
  const subscription = auth()?.manager.currentSessionSubject.subscribe((session) => {
    const uid = (session?.account as SessionAccount | undefined)?.uid;
    if (uid === lastUid) return;
    lastUid = uid;
    selected = null;
    if (uid) backend.onSignedIn();
    namespace.snapshot({ force: true }).catch((err) => log.warn(`account snapshot failed: ${errorMessage(err)}`));
  });
  ctx.onStop(() => {
    subscription?.dispose();
    setAccountObserver(undefined);
  });

  const guarded = (channel: string, run: (arg: unknown) => Promise<unknown>) =>
    ctx.server.handle(channel, async (arg?: unknown) => {
      try {
        return await run(arg);
      } catch (err) {
        log.warn(`[BackendProvider] ${channel} failed: ${errorMessage(err)}`);
        throw err;
      }
    });
  guarded(SHARE_CHANNELS.GET_LIST, (arg) => backend.getShareList(rec(arg) as { page?: number; pageSize?: number }));
  guarded(SHARE_CHANNELS.GET_DETAIL, (arg) => backend.getShareDetail(typeof arg === 'string' ? arg : String(rec(arg).code ?? '')));
  guarded(SHARE_CHANNELS.VERIFY, (arg) => backend.verifyShare(rec(arg) as { shareCode: string }));
  guarded(SHARE_CHANNELS.GENERATE_MP_QR_CODE, (arg) => backend.generateMiniProgramQRCode(rec(arg)));
  guarded(SHARE_CHANNELS.UPLOAD_FILE, (arg) => backend.uploadShareFile(rec(arg) as { filePath: string }));

  const services: CloudAccountServices = { http, backend, repo, accountStore, namespace, endpoint: () => product.getEndpoint() };
  ctx.services.set(CLOUD_ACCOUNT_SERVICE, services);
  return services;
}
