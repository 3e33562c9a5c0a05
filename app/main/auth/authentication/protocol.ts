// Shared vocabulary of authentication: tokens, header names, editions, storage priorities, error codes.
import { CodedError } from '../../../shared/errors.js';
import type { Event } from '../../../shared/event.js';

/**
 * Each Symbol() call makes a value equal only to itself, and the text is just a debugging label.
 * Code that needs one of these keys has to import it from here, because a second Symbol with the
 * same text would not match.
 */
export const AuthenticationProvider: unique symbol = Symbol('AuthenticationProvider');
export const AuthenticationStorage: unique symbol = Symbol('AuthenticationStorage');
export const AuthenticationManager: unique symbol = Symbol('AuthenticationManager');
export const AuthenticationStartupGate: unique symbol = Symbol('AuthenticationStartupGate');
export const PrewarmActivationGate: unique symbol = Symbol('PrewarmActivationGate');
export const AuthStateHeaderProvider: unique symbol = Symbol('AuthStateHeaderProvider');

export const HTTP_HEADER_USER_ID = 'X-User-Id';
export const HTTP_HEADER_ENTERPRISE_ID = 'X-Enterprise-Id';
export const HTTP_HEADER_DEPARTMENT_INFO = 'X-Department-Info';
export const HTTP_HEADER_TENANT_ID = 'X-Tenant-Id';
export const HTTP_HEADER_DOMAIN = 'X-Domain';
export const HTTP_HEADER_NO_AUTHORIZATION = 'X-No-Authorization';
export const HTTP_HEADER_SKIP_AUTH_INTERCEPTOR = 'X-Skip-Auth-Interceptor';

export enum Edition {
  Pro = 'pro',
  Personal = 'personal',
  Ultimate = 'ultimate',
  Exclusive = 'exclusive',
}

/**
 * The values leave gaps, and a storage may return a plain number from priority(), so ranks between
 * the named members are possible.
 */
export enum AuthenticationStoragePriority {
  Disabled = 0,
  Low = 1,
  Normal = 5,
  Heigh = 9,
}

/** The longest answer the account back end is read for (sign-in, refresh, account calls); a larger one is refused. */
export const MAX_ACCOUNT_RESPONSE_BYTES = 4 * 1024 * 1024;

/**
 * The as const keeps each value as its literal string, so the type of the same name below is a
 * union of exactly these codes and grows when an entry is added.
 */
export const AuthErrorCode = {
  OpenExternalLinkFailed: 'AUTH_OPEN_EXTERNAL_LINK_FAILED',
  Sign: 'AUTH_SIGN_FAILED',
  Timeout: 'AUTH_TIMEOUT',
  Canceled: 'AUTH_CANCELED',
  IpLimit: 'AUTH_IP_LIMIT',
  Unauthorized: 'AUTH_UNAUTHORIZED',
  Network: 'AUTH_NETWORK_ERROR',
  PermissionDenied: 'AUTH_PERMISSION_DENIED',
  Unknown: 'AUTH_UNKNOWN',
  NotFound: 'AUTH_NOT_FOUND',
} as const;
export type AuthErrorCode = (typeof AuthErrorCode)[keyof typeof AuthErrorCode];

export class OpenExternalLinkError extends CodedError {
  constructor(message = 'Failed to open default browser') {
    super(AuthErrorCode.OpenExternalLinkFailed, message);
  }
}
/**
 * The cause is handed on only when it is not undefined. A null cause still counts as given and is
 * passed along.
 */
export class SignError extends CodedError {
  constructor(message = 'Sign failed', cause?: unknown) {
    super(AuthErrorCode.Sign, message, cause !== undefined ? { cause } : undefined);
  }
}
export class TimeoutError extends CodedError {
  constructor(message = 'Login timeout') {
    super(AuthErrorCode.Timeout, message);
  }
}
export class CanceledError extends CodedError {
  constructor(message = 'Login canceled') {
    super(AuthErrorCode.Canceled, message);
  }
}
export class SignIpLimitError extends CodedError {
  constructor(message = 'IP limit exceeded') {
    super(AuthErrorCode.IpLimit, message);
  }
}
/**
 * A renewal that fails with this error counts as rejected and is not tried again, while a
 * SignError from the same call is retried later; token-renewal.test.ts pins the difference.
 */
export class UnauthorizedError extends CodedError {
  constructor(message = 'Unauthorized', cause?: unknown) {
    super(AuthErrorCode.Unauthorized, message, cause !== undefined ? { cause } : undefined);
  }
}
export class NotFoundError extends CodedError {
  constructor(message: string) {
    super(AuthErrorCode.NotFound, message);
  }
}

/**
 * Every named field is optional and unknown keys are allowed, so the type alone proves nothing
 * about an answer. Run isAccountRecord before relying on uid. The avatar may appear under either
 * of two spellings.
 */
export interface AuthAccountRecord {
  uid?: string;
  nickname?: string;
  uin?: string;
  type?: string;
  idp?: string;
  lastLogin?: boolean;
  enterpriseId?: string;
  enterpriseName?: string;
  enterpriseUserName?: string;
  displayName?: string;
  avatarUrl?: string;
  avatar_url?: string;
  isAdmin?: boolean;
  solvidAccountId?: string;
  departmentFullName?: string;
  phoneNumber?: string;
  [key: string]: unknown;
}

/**
 * expiresIn is a duration in seconds, while expiresAt and lastRefreshTime are points in time in
 * milliseconds: a token received at t with expiresIn 5 has expiresAt t + 5000. Mixing the two
 * units would move the renewal by a factor of a thousand.
 */
export interface AuthTokens {
  accessToken?: string;
  refreshToken?: string;
  tokenType?: string;
  domain?: string;
  expiresIn?: number;
  refreshExpiresIn?: number;
  expiresAt?: number;
  refreshExpiresAt?: number;
  lastRefreshTime?: number;
  [key: string]: unknown;
}

/** An account as the back end answers it: an object with a user id as text (ids go into paths, headers and owner keys). */
export function isAccountRecord(value: unknown): value is AuthAccountRecord {
  // typeof gives 'object' for null and for arrays too, so both are excluded by hand before uid is
  // read.
  if (typeof value !== 'object' || value === null || Array.isArray(value)) return false;
  const uid = (value as { uid?: unknown }).uid;
  // trim is used only for the test, so an id of blanks is refused, but ' u1 ' passes and keeps its
  // spaces.
  return typeof uid === 'string' && uid.trim() !== '';
}

/** Tokens travel in headers; a line break, a control character or a non-text value could never be sent. */
const HEADER_TOKEN = /^[\x21-\x7E]+$/;

/** Answered tokens that can be used: an access token, and a refresh token when there is one, as header text. */
export function isUsableTokens(value: AuthTokens | undefined): value is AuthTokens & { accessToken: string } {
  // The declared type does not admit null, but a parsed answer can hold it, and destructuring null
  // on the next line would throw.
  if (typeof value !== 'object' || value === null) return false;
  const { accessToken, refreshToken } = value;
  // The pattern runs from '!' to '~', so a space fails as well: 'a b' is refused, and so is the
  // empty string because at least one character is required. Without the m flag the end anchor
  // does not tolerate a trailing newline.
  if (typeof accessToken !== 'string' || !HEADER_TOKEN.test(accessToken)) return false;
  // Undefined, null and '' all mean that there is no refresh token, which is acceptable; any other
  // value must be header text. Expiry is not looked at here, so a token that passes may already be
  // out of date.
  return refreshToken === undefined || refreshToken === null || refreshToken === '' || (typeof refreshToken === 'string' && HEADER_TOKEN.test(refreshToken));
}

export interface AuthenticationSession {
  account?: AuthAccountRecord;
  auth?: AuthTokens;
  accounts?: AuthAccountRecord[];
  allAccounts?: AuthAccountRecord[];
}

/**
 * One context accompanies a single sign-in, refresh or account switch. The abort controller is the
 * only required member, so code holding a context can count on having a signal.
 */
export interface SignContext {
  type?: string;
  abortController: AbortController;
  traceSpan?: { requestHeaders?: Record<string, string> };
  browserOpened?: boolean;
}

/**
 * createSession and switchAccount may resolve to undefined, so their callers must handle having no
 * session. refreshSession has no such result: it either yields a session or rejects.
 */
export interface IAuthenticationProvider {
  support(options?: { type?: string }): boolean | Promise<boolean>;
  getAuthenticationType(): string[];
  createSession(context: SignContext): Promise<AuthenticationSession | undefined>;
  refreshSession(session: AuthenticationSession, context: SignContext): Promise<AuthenticationSession>;
  removeSession(session: AuthenticationSession, options: { revokeServerSession?: boolean }): Promise<void>;
  switchAccount(target: AuthAccountRecord, session: AuthenticationSession, context: SignContext): Promise<AuthenticationSession | undefined>;
  getLoginUrl?(): string | undefined;
  getLastBrowserOpenSuccess?(): boolean;
}

/**
 * The session key is required but may hold undefined, so a publication can also announce that
 * there is no session.
 */
export interface PublishedSession {
  session: AuthenticationSession | undefined;
  reason?: string;
}

/**
 * priority() may answer directly or through a promise, so await it before comparing. beginLogout,
 * onDidPublish and dispose are optional and need a presence check; an in-memory storage can do
 * without all three.
 */
export interface IAuthenticationStorage {
  priority(): AuthenticationStoragePriority | number | Promise<number>;
  store(session: AuthenticationSession, options?: { preserveLogoutMarker?: boolean; beforeWrite?: () => boolean }): Promise<boolean>;
  restore(): Promise<AuthenticationSession | undefined>;
  beginLogout?(): Promise<string | undefined>;
  clean(options?: { logoutToken?: string }): Promise<boolean>;
  readonly onDidPublish?: Event<PublishedSession>;
  dispose?(): void;
}

/** True for an HTTP client error the back end answered with 401 or 403. */
export function isAuthenticationInvalidError(error: unknown): boolean {
  // The optional chaining lets null and undefined through as "not invalid" instead of throwing.
  // The comparison is strict, so a status held as the text '401' does not match.
  const status = (error as { status?: unknown })?.status;
  return status === 401 || status === 403;
}

/** Only message, code and status of an HTTP client error: its request carries Authorization and X-Refresh-Token. */
export function describeHttpError(error: unknown): string {
  // A thrown plain object becomes '[object Object]', so its fields do not reach the text.
  if (!(error instanceof Error)) return String(error);
  const code = (error as { code?: unknown }).code;
  const status = (error as { status?: unknown }).status;
  // Parts of the wrong type turn into '' and are filtered out, which avoids stray spaces. An Error
  // 'Refused' with code 'E1' and status 403 gives 'Refused code=E1 status=403'; without the two
  // extras it gives just 'Refused'.
  return [error.message, typeof code === 'string' ? `code=${code}` : '', typeof status === 'number' ? `status=${status}` : ''].filter(Boolean).join(' ');
}

/** The network operations of the account back end's calls; each picks its failover policy. */
export const LOGIN_NETWORK_OPERATIONS = {
  STATE: 'login.state.create',
  TOKEN_POLL: 'login.token.poll',
  ACCOUNT_POLL: 'login.account.poll',
  REFRESH: 'login.session.refresh',
  SWITCH: 'login.enterprise.switch',
} as const;
