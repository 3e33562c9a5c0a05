// The authentication manager and auth service the daemon uses until sign-in exists: both follow the daemon's
// session subject (signed out), and a login fails with AUTH_UNAVAILABLE.
import { CodedError } from '../../../shared/errors.js';
import type { AuthSession, AuthSessionSubject } from '../../prompt/auth-session.js';
import { AuthErrorCode } from './auth-errors.js';
import { buildAuthHeadersFor } from '../authentication/authentication-manager.js';
import type { AuthenticationSession } from '../authentication/protocol.js';
import type { AuthenticationManagerLike, AuthServiceLike, CurrentSessionSubject } from './login-facade.js';

/**
 * Gives the daemon's subject the shape the facade expects. The value is read from the subject on
 * each call and never stored, so a later sign-in or sign-out shows at once.
 */
export function adaptSessionSubject(subject: AuthSessionSubject): CurrentSessionSubject {
  return {
    getValue: () => subject.value,
    subscribe(listener) {
      const d = subject.onDidChange((session) => listener(session));
      return { unsubscribe: () => d.dispose() };
    },
  };
}

/**
 * The manager that the daemon's services read the signed-in session through; `buildAuthHeaders` gives the
 * account's bearer and account headers (empty when signed out), as the real manager does.
 */
export function createSubjectAuthenticationManager(subject: AuthSessionSubject): AuthenticationManagerLike & { buildAuthHeaders(withAuthorization?: boolean, withDepartment?: boolean, withRefreshToken?: boolean): Record<string, string> } {
  return {
    currentSessionSubject: adaptSessionSubject(subject),
    // With no login URL, no browser result and no `initialized` promise, the facade neither waits
    // for this manager nor raises login events from it.
    getLoginUrl: () => undefined,
    // The session is looked up when headers are built, not when the manager is created. The
    // refresh token is left out unless asked for.
    buildAuthHeaders: (withAuthorization = true, withDepartment = true, withRefreshToken = false) => buildAuthHeadersFor(subject.value as AuthenticationSession | undefined, withAuthorization, withDepartment, withRefreshToken),
  };
}

/**
 * A session counts only with both a non-blank uid and an access token; a uid of "  " or an empty
 * token is treated as signed out.
 */
const active = (session: AuthSession | undefined) => (session?.account?.uid?.trim() && session.auth?.accessToken ? session : undefined);

/**
 * Reads go through `active`, so the account and the token appear and vanish together.
 */
export function createSubjectAuthService(subject: AuthSessionSubject): AuthServiceLike {
  return {
    getAccountUsage: async () => null,
    getAmbassadorStatus: async () => null,
    getCheckinStatus: async () => null,
    async claimDailyCheckin() {
      if (!active(subject.value)) throw new CodedError(AuthErrorCode.UNAUTHORIZED, 'claimDailyCheckin: no active session', { data: { code: AuthErrorCode.UNAUTHORIZED } });
      // With an active session the claim resolves to a failure result and does not throw, so
      // callers have to look at the answer.
      return { code: -1, msg: 'Checkin failed', requestId: '' };
    },
    getActivityBanner: async () => null,
    async logout(options) {
      // Only the interactive form is refused; a plain logout resolves without doing anything here.
      if (options?.interactive) throw new CodedError(AuthErrorCode.UNAVAILABLE, 'Interactive logout is unavailable', { data: { code: AuthErrorCode.UNAVAILABLE } });
    },
    async getAccount() {
      const account = active(subject.value)?.account;
      // The default comes first, so an account's own `type` replaces it: `{ uid: 'u-1' }` answers
      // as personal, while a stored type is kept.
      return account ? { type: 'personal', ...account } : null;
    },
    async updateAccountNickname(nickname) {
      // The type is checked at run time too, since `trim` would throw on a value that is not a
      // string.
      if (typeof nickname !== 'string' || nickname.trim() === '') return { success: false, error: 'nickname cannot be empty' };
      if (!active(subject.value)) return { success: false, error: 'no active session' };
      return { success: false, error: 'account service unavailable' };
    },
    // A missing session answers null and not undefined, the same as `getAccount`.
    getToken: async () => active(subject.value)?.auth?.accessToken ?? null,
    refreshToken: async () => null,
    refreshSession: async () => null,
    async login() {
      // `AUTH_UNAVAILABLE` is also put into `data`, where the other errors of this service carry
      // their code.
      throw new CodedError(AuthErrorCode.UNAVAILABLE, 'Sign-in is not available in this build', { data: { code: AuthErrorCode.UNAVAILABLE } });
    },
  };
}
