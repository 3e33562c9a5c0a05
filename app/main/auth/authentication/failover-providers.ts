// The browser-login providers of the desktop product: sign-in, refresh and account switch each run as one
// network-failover operation, so their requests share one route decision and one ledger entry.
import { networkOperationTracker } from '../../platform/network/failover/failover-fetch.js';
import { AccountScopedExternalLinkAuthenticationProvider } from './account-scoped-provider.js';
import { ExternalLinkAuthenticationProvider } from './external-link-provider.js';
import { LOGIN_NETWORK_OPERATIONS, type AuthAccountRecord, type AuthenticationSession, type SignContext } from './protocol.js';

/**
 * Both classes below take their operation names from this table, so one action carries the same
 * name whichever provider runs it.
 */
export const LOGIN_OPERATIONS = { CREATE: LOGIN_NETWORK_OPERATIONS.STATE, REFRESH: LOGIN_NETWORK_OPERATIONS.REFRESH, SWITCH: LOGIN_NETWORK_OPERATIONS.SWITCH } as const;

/**
 * Each override wraps the inherited method without changing its arguments or result. The super
 * call sits inside the callback, so its requests start while the operation is current; called
 * before runOperation, they would start outside it.
 */
export class QuorvelExternalLinkAuthenticationProvider extends ExternalLinkAuthenticationProvider {
  override createSession(context: SignContext): Promise<AuthenticationSession> {
    // An arrow function is needed here: it keeps the method's `this` and `super`, which a plain
    // function could not use.
    return networkOperationTracker.runOperation(LOGIN_OPERATIONS.CREATE, () => super.createSession(context));
  }
  override refreshSession(session: AuthenticationSession, context?: SignContext): Promise<AuthenticationSession> {
    return networkOperationTracker.runOperation(LOGIN_OPERATIONS.REFRESH, () => super.refreshSession(session, context));
  }
  override switchAccount(target: AuthAccountRecord, session: AuthenticationSession, context: SignContext): Promise<AuthenticationSession> {
    return networkOperationTracker.runOperation(LOGIN_OPERATIONS.SWITCH, () => super.switchAccount(target, session, context));
  }
}

/**
 * Repeats the wrapping over another base class. No code is shared between the two, so a change to
 * the wrapping has to be made in both.
 */
export class QuorvelAccountScopedExternalLinkAuthenticationProvider extends AccountScopedExternalLinkAuthenticationProvider {
  override createSession(context: SignContext): Promise<AuthenticationSession> {
    return networkOperationTracker.runOperation(LOGIN_OPERATIONS.CREATE, () => super.createSession(context));
  }
  override refreshSession(session: AuthenticationSession, context?: SignContext): Promise<AuthenticationSession> {
    return networkOperationTracker.runOperation(LOGIN_OPERATIONS.REFRESH, () => super.refreshSession(session, context));
  }
  /**
   * Unlike the class above, this switch takes no sign context.
   */
  override switchAccount(target: AuthAccountRecord, session: AuthenticationSession): Promise<AuthenticationSession> {
    return networkOperationTracker.runOperation(LOGIN_OPERATIONS.SWITCH, () => super.switchAccount(target, session));
  }
}
