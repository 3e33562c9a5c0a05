// The daemon's account channels and the composition of authentication in the daemon process.
import { setAuthLivenessTokenSource } from '../../platform/network/failover/failover-fetch.js';
import path from 'node:path';
import { createLogger } from '../../storage/logging/logger.js';
import { createPersistedAuthLossObserver } from '../authentication/auth-loss-host.js';
import type { HandlerRegistry } from '../../daemon/daemon-server.js';
import type { DaemonEntryContext } from '../../daemon/daemon-context.js';
import { createRestOperations } from '../../platform/rest/rest-operations.js';
import { readPublishedProductConfiguration } from '../../platform/product/publication.js';
import { getActiveProductEndpointOverride } from '../../platform/product/dev-overrides.js';
import { isDevelopmentBuild } from '../../platform/product/product-types.js';
import { getSessionFilePath } from '../../platform/product/resolved-config.js';
import { AuthenticationManagerImpl } from '../authentication/authentication-manager.js';
import type { AuthProductAccess, ExternalLinkProviderOptions } from '../authentication/external-link-provider.js';
import { QuorvelAccountScopedExternalLinkAuthenticationProvider, QuorvelExternalLinkAuthenticationProvider } from '../authentication/failover-providers.js';
import { CustomTokenAuthenticationProvider, CustomTokenAuthenticationStorage } from '../authentication/custom-token.js';
import { FileAuthenticationStorage, setQuorvelLegacyAuthSessionMigrator } from '../authentication/file-session-storage.js';
import { createLegacyAuthSessionMigrator } from '../authentication/legacy-session.js';
import { classifyAuthError } from '../authentication/classify-auth-error.js';
import { AuthService } from './account-service.js';
import { DAEMON_CREDENTIAL_PROTECTION_SERVICE, type DaemonCredentialProtection } from '../credential-protection/daemon-credential-protection.js';
import { getCredentialProtectionStatus } from '../credential-protection/protection-state.js';
import { describeHttpError, MAX_ACCOUNT_RESPONSE_BYTES } from '../authentication/protocol.js';
import { DesktopAuthStateDevra36Resolver, QuorvelAuthStateHeaderProvider } from '../authentication/auth-state-headers.js';

import { randomUUID } from 'node:crypto';
import { createLoginObservability, loginSessionIdToTraceId, type AuthenticationManagerLike } from '../login-facade/login-facade.js';
import { createDaemonLoginReporter } from '../../telemetry/export/daemon-login-reporter.js';
import type { LoginReporter } from '../../telemetry/export/observability-sdk.js';
import { getProcessTraceService } from '../../telemetry/tracing/trace-service.js';
import { classifyAuthError as classifyLoginError, type ClassifiedAuthError } from '../login-facade/classify-auth-error.js';
import { AuthErrorCode as LoginErrorCode } from '../login-facade/auth-errors.js';
import { CanceledError } from '../authentication/protocol.js';

/** A cancelled sign-in ends its journey as `login.cancelled`, every other failure as `login.failed`. */
const classifyJourneyError = (error: unknown): ClassifiedAuthError => (error instanceof CanceledError ? { code: LoginErrorCode.CANCELED, message: 'Login canceled' } : classifyLoginError(error));

const log = createLogger('AuthHandlers');

/**
 * Request channels the pages can call. Each name here is bound to one facade method in
 * `registerAuthHandlers`, so a new channel needs an entry, a facade method and a handler line. The
 * strings are what callers send, and changing one breaks a caller that still uses the old text.
 */
export const AUTH_CHANNELS = {
  GET_ACCOUNT: 'auth:getAccount',
  GET_STATUS: 'auth:getStatus',
  GET_TOKEN: 'auth:getToken',
  LOGIN: 'auth:login',
  LOGOUT: 'auth:logout',
  REFRESH_TOKEN: 'auth:refreshToken',
  REFRESH_SESSION: 'auth:refreshSession',
  BUILD_AUTH_HEADERS: 'auth:buildAuthHeaders',
  GET_CHECKIN_STATUS: 'auth:getCheckinStatus',
  CLAIM_DAILY_CHECKIN: 'auth:claimDailyCheckin',
  GET_ACTIVITY_BANNER: 'auth:getActivityBanner',
  GET_AMBASSADOR_STATUS: 'auth:getAmbassadorStatus',
  GET_ACCOUNT_USAGE: 'auth:getAccountUsage',
  UPDATE_ACCOUNT_NICKNAME: 'auth:updateAccountNickname',
} as const;

/**
 * Channels the daemon pushes on without being asked. The payloads are `{ signedIn, uid }` for a
 * state change, `{ url }` for a new login URL, and `{ url }` or `{}` when the browser did not
 * open.
 */
export const AUTH_EVENTS = {
  STATE_CHANGED: 'auth:stateChanged',
  AUTH_URL_CHANGED: 'auth:authUrlChanged',
  BROWSER_OPEN_FAILED: 'auth:browserOpenFailed',
} as const;

/**
 * The login URL and the browser result are read from the manager by polling, so pages hear of them
 * up to about this long after they change. A URL replaced between two ticks is not pushed.
 */
const LOGIN_URL_POLL_MS = 200;

/** The daemon's account facade: every call waits for the manager's start and fails with its start error. */
export function createQuorvelAuthService(service: AuthService, push: (channel: string, payload: unknown) => void, reportLoginMilestone?: LoginReporter) {
  // Every attempt is reported as a journey of milestones; the later ones join the trace of `login.start`.
  const observability = createLoginObservability({ onLoginMilestone: (m, a, t) => reportLoginMilestone?.(m, a, t) }, classifyJourneyError);
  // The error is read only after the wait, because the start may still be running when the first
  // call arrives. The methods below use `(await ready(), x)`: the left side runs for its effect,
  // and if it throws, the service is not touched.
  const ready = async () => {
    await service.manager.initialized;
    if (service.manager.initializationError) throw service.manager.initializationError;
  };
  // Windows start signed out: only a change of the signed-in user is pushed.
  let pushedUid: string | null = null;
  // The uid is compared with the last one pushed, so a session change that keeps the user, such as
  // new tokens, stays silent. Going null → 'a' pushes, 'a' → 'a' does not, and 'a' → null pushes
  // `{ signedIn: false, uid: null }`. A session without an account uid counts as signed out.
  const stopState = service.onStateChanged((session) => {
    const uid = session?.account?.uid ?? null;
    if (uid === pushedUid) return;
    pushedUid = uid;
    push(AUTH_EVENTS.STATE_CHANGED, { signedIn: uid !== null, uid });
  });
  return {
    getAccount: async () => (await ready(), service.getAccount()),
    getStatus: async () => (await ready(), service.getStatus()),
    // A missing token is answered as an explicit null instead of undefined.
    getToken: async () => (await ready(), service.getToken() ?? null),
    async login(options?: { type?: string; loginSessionId?: string }) {
      await ready();
      // A missing, empty or non-string id is replaced by a random UUID, and a longer one is cut,
      // so 200 characters become the first 128. The resulting id feeds both the journey and the
      // trace id below; using the raw option in one of them would split the two.
      const loginSessionId = typeof options?.loginSessionId === 'string' && options.loginSessionId ? options.loginSessionId.slice(0, 128) : randomUUID();
      const journey = observability.begin(loginSessionId);
      let lastUrl: string | undefined;
      let reportedFailure = false;
      // The timer, `lastUrl` and `reportedFailure` belong to this attempt alone. A second login
      // therefore pushes its URL again even if it is the same, and each attempt reports a browser
      // failure at most once. The first check comes one interval after the start.
      const poll = setInterval(() => {
        const url = service.manager.getLoginUrl();
        if (url && url !== lastUrl) {
          lastUrl = url;
          push(AUTH_EVENTS.AUTH_URL_CHANGED, { url });
        }
        // A login URL refused for its scheme never reaches the pages; they only learn the browser did not open.
        if (!reportedFailure && !service.manager.getLastBrowserOpenSuccess()) {
          reportedFailure = true;
          push(AUTH_EVENTS.BROWSER_OPEN_FAILED, url ? { url } : {});
        }
      }, LOGIN_URL_POLL_MS);
      // A sign-in left waiting must not keep the process alive just through this timer.
      poll.unref();
      try {
        const success = await service.login({ ...(options?.type ? { type: options.type } : {}), traceId: loginSessionIdToTraceId(loginSessionId) });
        // A false result without an exception is taken as a cancelled sign-in, not as a failure;
        // exceptions go to the catch branch.
        if (success) journey.succeed(service.manager as unknown as AuthenticationManagerLike);
        else journey.finish('cancelled', {});
        return { success };
      } catch (err) {
        // Sign-in errors become a normal answer with `success: false` and do not reject the call.
        // Only a start error from `ready()` rejects, as it is thrown before this try. The journey
        // and the answer use different classifiers: `classifyJourneyError` for the report, the
        // authentication folder's one for the page.
        journey.fail(err);
        return { success: false, error: classifyAuthError(err) };
      } finally {
        // Runs on success, cancel and failure alike; without it the interval would go on pushing
        // URLs after the attempt had ended.
        clearInterval(poll);
      }
    },
    // The service's own result is dropped: the answer is `{ ok: true }` unless the logout throws.
    logout: async (options?: { interactive?: boolean }) => (await ready(), await service.logout(options ?? {}), { ok: true }),
    refreshToken: async () => (await ready(), service.refreshToken()),
    // the ordinary refresh after a rejected call: one in flight, rate-limited; the page learns the status, never the tokens
    refreshSession: async () => {
      await ready();
      await service.manager.refreshSession();
      return service.getStatus();
    },
    buildAuthHeaders: async (withAuthorization?: boolean, withDepartment?: boolean, withRefreshToken?: boolean) => {
      await ready();
      // The first two parts are included unless the caller passes exactly false, the refresh token
      // only for exactly true. A call without arguments thus becomes `(true, true, false)`, so a
      // refresh token is never included by omission.
      return service.buildAuthHeaders(withAuthorization !== false, withDepartment !== false, withRefreshToken === true);
    },
    getCheckinStatus: async () => (await ready(), service.getCheckinStatus()),
    claimDailyCheckin: async () => (await ready(), service.claimDailyCheckin()),
    getActivityBanner: async () => (await ready(), service.getActivityBanner()),
    getAmbassadorStatus: async () => (await ready(), service.getAmbassadorStatus()),
    getAccountUsage: async (options?: unknown) => (await ready(), service.getAccountUsage(options)),
    updateAccountNickname: async (nickname: unknown) => (await ready(), service.updateAccountNickname(nickname)),
    // Ends only the session subscription; a login still running clears its own timer when it
    // settles.
    dispose: () => stopState(),
  };
}

export type QuorvelAuthFacade = ReturnType<typeof createQuorvelAuthService>;

/**
 * Binds the channels to the facade. Arguments arrive untyped: login and logout options are passed
 * on only if they are a non-null object, otherwise as undefined. The casts check no fields, so the
 * facade has to cope with wrong field types itself.
 */
export function registerAuthHandlers(server: HandlerRegistry, facade: QuorvelAuthFacade): void {
  server.handle(AUTH_CHANNELS.GET_ACCOUNT, () => facade.getAccount());
  server.handle(AUTH_CHANNELS.GET_STATUS, () => facade.getStatus());
  server.handle(AUTH_CHANNELS.GET_TOKEN, () => facade.getToken());
  server.handle(AUTH_CHANNELS.LOGIN, (options?: unknown) => facade.login(typeof options === 'object' && options !== null ? (options as { type?: string; loginSessionId?: string }) : undefined));
  server.handle(AUTH_CHANNELS.LOGOUT, (options?: unknown) => facade.logout(typeof options === 'object' && options !== null ? (options as { interactive?: boolean }) : undefined));
  server.handle(AUTH_CHANNELS.REFRESH_TOKEN, () => facade.refreshToken());
  server.handle(AUTH_CHANNELS.REFRESH_SESSION, () => facade.refreshSession());
  // Applies the same defaults as the facade, so the facade receives real booleans whatever was
  // sent.
  server.handle(AUTH_CHANNELS.BUILD_AUTH_HEADERS, (a?: unknown, d?: unknown, r?: unknown) => facade.buildAuthHeaders(a !== false, d !== false, r === true));
  server.handle(AUTH_CHANNELS.GET_CHECKIN_STATUS, () => facade.getCheckinStatus());
  server.handle(AUTH_CHANNELS.CLAIM_DAILY_CHECKIN, () => facade.claimDailyCheckin());
  server.handle(AUTH_CHANNELS.GET_ACTIVITY_BANNER, () => facade.getActivityBanner());
  server.handle(AUTH_CHANNELS.GET_AMBASSADOR_STATUS, () => facade.getAmbassadorStatus());
  server.handle(AUTH_CHANNELS.GET_ACCOUNT_USAGE, (options?: unknown) => facade.getAccountUsage(options));
  server.handle(AUTH_CHANNELS.UPDATE_ACCOUNT_NICKNAME, (nickname?: unknown) => facade.updateAccountNickname(nickname));
}

export interface DaemonAuthentication {
  manager: AuthenticationManagerImpl;
  service: AuthService;
  storage: FileAuthenticationStorage;
  /** The auth-loss observer the account layers report to. */
  observer?: ReturnType<typeof createPersistedAuthLossObserver>;
}

/**
 * Set at the end of `registerDaemonAuthentication` and cleared when that composition stops, so
 * readers must expect undefined before and after.
 */
let current: DaemonAuthentication | undefined;

/** The daemon's authentication, once its composition has run. */
export function getDaemonAuthentication(): DaemonAuthentication | undefined {
  return current;
}

/**
 * Upper limit for the parent process to answer a device token request.
 */
const DEVICE_TOKEN_TIMEOUT_MS = 3000;

/** Product access of the auth area: the published configuration, and the development endpoint override. */
export function createAuthProductAccess(env: NodeJS.ProcessEnv): AuthProductAccess {
  // Evaluated at every call, so a later override or newly published configuration takes effect
  // without rebuilding anything. The override wins; with neither present the result is undefined.
  const endpoint = () => getActiveProductEndpointOverride(env) ?? readPublishedProductConfiguration(env)?.endpoint;
  return {
    // With nothing published the answer is an empty object, so callers must expect every field to
    // be missing.
    waitConfiguration: async () => (readPublishedProductConfiguration(env) ?? {}) as Awaited<ReturnType<AuthProductAccess['waitConfiguration']>>,
    getEndpoint: endpoint,
  };
}

/** Builds the manager, its storages and providers and the account service for the daemon, and registers the channels. */
export function registerDaemonAuthentication(ctx: DaemonEntryContext): DaemonAuthentication {
  const env = ctx.env;
  const product = createAuthProductAccess(env);
  const rest = createRestOperations({ maxResponseBytes: MAX_ACCOUNT_RESPONSE_BYTES });
  // Fills in the product endpoint only for requests that bring no base URL of their own. The
  // request is copied, not changed, and passes through untouched while no endpoint is known.
  rest.addRequestInterceptor((req) => {
    const base = product.getEndpoint();
    return base && !req.baseURL ? { ...req, baseURL: base } : req;
  }, -20);
  // Asks the parent process and rejects if no answer comes within `timeoutMs`. The timeout only
  // stops the waiting: the parent's work is not cancelled, and a late answer is ignored.
  const invokeParent = async (channel: string, payload: unknown, timeoutMs: number) => {
    let timer: NodeJS.Timeout | undefined;
    try {
      return await Promise.race([
        ctx.parentClient.invoke(channel, payload),
        new Promise((_, reject) => {
          timer = setTimeout(() => reject(new Error(`${channel} timed out`)), timeoutMs);
          timer.unref();
        }),
      ]);
    } finally {
      // Drops the timer once the race is decided; otherwise each quick answer would leave one
      // pending until its timeout.
      clearTimeout(timer);
    }
  };
  // The auth-loss state is kept in the same directory as the session file, so it follows that
  // file's location.
  const observer = createPersistedAuthLossObserver(path.join(path.dirname(getSessionFilePath(env)), 'auth-loss-state.json'), 'daemon');
  const protection = ctx.services.get<DaemonCredentialProtection>(DAEMON_CREDENTIAL_PROTECTION_SERVICE);
  // Becomes true when the wait for keys ended without their status being 'ready', meaning the
  // session was read with its sealed tokens closed. The `||=` below keeps it true until
  // `onKeysReady` resets it. With protection missing or off the hook is left out and this stays
  // false.
  let readWithoutKeys = false;
  const storage = new FileAuthenticationStorage({
    getAuthSavePath: () => getSessionFilePath(env),
    currentEndpoint: product.getEndpoint,
    observation: observer,
    // Sealed tokens are read only once the main process delivered the keys (or the wait for them ended).
    ...(protection && protection.policy !== 'off' ? { whenCredentialsReady: () => protection.ready.then(() => (readWithoutKeys ||= getCredentialProtectionStatus().status !== 'ready')) } : {}),
  });
  const customStorage = new CustomTokenAuthenticationStorage(env);
  // Read at sign-in, when the account service below exists.
  const authStateHeaders = new QuorvelAuthStateHeaderProvider({ getDeviceRiskToken: () => service.getSentrelDeviceTokenResult(), resolver: new DesktopAuthStateDevra36Resolver(env) });
  const providerOptions: ExternalLinkProviderOptions = {
    product,
    rest,
    allowLoopbackHttp: isDevelopmentBuild(env),
    authStateHeaders: () => authStateHeaders.provide(),
    clientVersion: () => env.QUORVEL_APP_VERSION,
    opener: {
      // Only an explicit `{ ok: false }` counts as not opened; any other answer, even undefined,
      // counts as opened. A timeout after 10 seconds rejects instead.
      async open(url) {
        const answer = await invokeParent('desktopHost:openExternal', { url }, 10_000);
        return !(typeof answer === 'object' && answer !== null && (answer as { ok?: unknown }).ok === false);
      },
    },
  };
  const manager = new AuthenticationManagerImpl({
    // Order matters: the browser login supports every product that names no other type.
    providers: [
      new CustomTokenAuthenticationProvider(product, customStorage),
      new QuorvelAccountScopedExternalLinkAuthenticationProvider(providerOptions),
      new QuorvelExternalLinkAuthenticationProvider(providerOptions),
    ],
    storages: [storage, customStorage],
    observer,
    // Started after the families: looked up when an operation begins.
    traces: () => getProcessTraceService(),
  });
  setQuorvelLegacyAuthSessionMigrator(
    createLegacyAuthSessionMigrator({
      // The bytes are sent to the parent as a plain array of numbers. A failure, a timeout after 5
      // seconds or an answer that is not a string all end as undefined, so decryption problems
      // never throw into the migration.
      decryptString: async (bytes) => {
        const answer = await invokeParent('desktopHost:decryptLegacyAuthSession', { data: [...bytes] }, 5000).catch(() => undefined);
        return typeof answer === 'string' ? answer : undefined;
      },
    }),
  );
  const service = new AuthService({
    manager,
    getEndpoint: product.getEndpoint,
    ...(env.QUORVEL_APP_VERSION ? { clientVersion: env.QUORVEL_APP_VERSION } : {}),
    // A timeout or parent error is not caught here and reaches the account service as a rejection.
    deviceTokenProvider: async () => (await invokeParent('desktopHost:getSentrelDeviceToken', undefined, DEVICE_TOKEN_TIMEOUT_MS)) as { token?: string } | undefined,
  });
  // Neither start is awaited here. The channels are registered right afterwards, and early calls
  // wait in the facade's `ready()`.
  manager.init();
  service.init();
  // The failover layer marks whether requests with this session's token are still accepted.
  setAuthLivenessTokenSource(() => manager.currentSessionSubject.getValue()?.auth?.accessToken);
  void storage.initializeWatcher();
  // Keys delivered after the keyless fallback: read the session again, now that its tokens can be opened.
  const stopKeys = protection?.onKeysReady(() => {
    // Keys that arrived before the first read need no second one. Resetting the flag makes a
    // further delivery do nothing.
    if (!readWithoutKeys) return;
    readWithoutKeys = false;
    log.info('at-rest keys arrived after the session was read without them; reading it again');
    // Waits for the first restore to finish so that the two reads do not overlap. A failure is
    // only logged, because nobody awaits this chain.
    void manager.sessionRestored.then(() => storage.restore()).catch((err) => log.error(`Failed to re-read auth session after keys arrived: ${describeHttpError(err)}`));
  });
  const facade = createQuorvelAuthService(service, (channel, payload) => ctx.server.push(channel, payload), createDaemonLoginReporter(ctx));
  registerAuthHandlers(ctx.server, facade);
  const composed = { manager, service, storage, observer };
  current = composed;
  // The token source and the key listener are detached first, so neither calls into a disposed
  // manager or storage; the facade then unsubscribes before its service goes.
  ctx.onStop(() => {
    setAuthLivenessTokenSource(undefined);
    stopKeys?.();
    facade.dispose();
    service.dispose();
    manager.dispose();
    storage.dispose();
    setQuorvelLegacyAuthSessionMigrator(undefined);
    // If a newer composition has already replaced this one, stopping the old one must not clear
    // it.
    if (current === composed) current = undefined;
    log.info('authentication stopped');
  });
  return composed;
}
