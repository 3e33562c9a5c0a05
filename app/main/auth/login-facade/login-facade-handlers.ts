// The login and account channels of the daemon, over the auth facade; pushes the login URL and a failed
// browser hand-off to the pages.
import { handleRpc, type RpcServerLike } from '../../bridge/page-api/method-map.js';
import { createQuorvelAuthService, reportLoginStep, type AuthReporter, type QuorvelAuthService, type QuorvelAuthServiceDependencies } from './login-facade.js';

export const AUTH_URL_CHANGED_CHANNEL = 'auth:authUrlChanged';
export const BROWSER_OPEN_FAILED_CHANNEL = 'auth:browserOpenFailed';

/**
 * When `service` is given it is used as it stands, and the four picked dependencies are not read
 * here.
 */
export interface AuthHandlerDependencies extends Pick<QuorvelAuthServiceDependencies, 'authService' | 'authenticationManager' | 'recoveryAttributes' | 'logger'> {
  service?: QuorvelAuthService;
  reporter?: AuthReporter;
  /** The auth-loss observer, which takes the daemon's reporter for its own events. */
  authLossObserver?: { setReporter(reporter: AuthReporter): void };
}

export function registerAuthHandlers(server: RpcServerLike, dependencies: AuthHandlerDependencies): QuorvelAuthService {
  const { reporter } = dependencies;
  // This runs before the service is chosen, so the observer gets the reporter even when a
  // ready-made `service` is passed.
  if (reporter) dependencies.authLossObserver?.setReporter(reporter);
  const service =
    dependencies.service ??
    createQuorvelAuthService({
      authService: dependencies.authService,
      authenticationManager: dependencies.authenticationManager,
      recoveryAttributes: dependencies.recoveryAttributes,
      logger: dependencies.logger,
      // The pushes go through `server`, so these two events reach the pages only from a facade
      // built here, not from a passed-in `service`.
      onAuthUrlChanged: ({ authUrl }) => server.push(AUTH_URL_CHANGED_CHANNEL, { authUrl }),
      onBrowserOpenFailed: () => server.push(BROWSER_OPEN_FAILED_CHANNEL, {}),
      onLoginStep: (step, attributes) => reportLoginStep(reporter, step, attributes),
      // The return value matters: the facade keeps what `login.start` answers as the traceparent
      // for the closing milestone. Without a reporter it is undefined and the journey carries
      // none.
      onLoginMilestone: (milestone, attributes, traceparent) => reporter?.reportLoginMilestone(milestone, attributes, traceparent),
    });
  handleRpc(server, 'authGetAccountUsage', (options) => service.getAccountUsage(options));
  handleRpc(server, 'authGetAmbassadorStatus', () => service.getAmbassadorStatus());
  handleRpc(server, 'authGetCheckinStatus', () => service.getCheckinStatus());
  handleRpc(server, 'authClaimDailyCheckin', () => service.claimDailyCheckin());
  handleRpc(server, 'authGetActivityBanner', () => service.getActivityBanner());
  handleRpc(server, 'logout', (options) => service.logout(options));
  handleRpc(server, 'getAccount', () => service.getAccount());
  handleRpc(server, 'authUpdateAccountNickname', (nickname) => service.updateAccountNickname(nickname));
  handleRpc(server, 'getToken', () => service.getToken());
  handleRpc(server, 'authRefreshToken', () => service.refreshToken());
  handleRpc(server, 'authRefreshSession', () => service.refreshSession());
  // A login that fails while a manager is present has already been turned into a `CodedError` by
  // the facade, so nothing is mapped here.
  handleRpc(server, 'login', (options) => service.login(options));
  // Handing the service back lets the caller use the same instance, with the same start-up wait
  // and login journey as the channels.
  return service;
}
