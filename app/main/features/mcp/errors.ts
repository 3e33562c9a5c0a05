// Error codes and failure classes of the MCP host. Codes cross process boundaries; the classes are used inside
// the MCP code, where a controller decides between `unauthorized` and `error` by them.
import { CodedError, isErrorWithCode } from '../../../shared/errors.js';

export const MCP_ERROR = {
  INVALID_FORM: 'INVALID_FORM',
  NAME_TAKEN: 'NAME_TAKEN',
  HTTP: 'MCP_HTTP_ERROR',
  UNAUTHORIZED: 'MCP_UNAUTHORIZED',
  DUPLICATE_PROVIDER: 'MCP_DUPLICATE_PROVIDER',
  PROVIDER_COLLECT_FAILED: 'MCP_PROVIDER_COLLECT_FAILED',
  NOT_REGISTERED: 'MCP_NOT_REGISTERED',
  BLOCKED: 'MCP_BLOCKED',
  STOPPED: 'MCP_STOPPED',
  TIMEOUT: 'MCP_TIMEOUT',
  WRONG_TRANSPORT: 'MCP_WRONG_TRANSPORT',
  NO_SESSION: 'MCP_NO_SESSION',
  NOT_SUPPORTED: 'MCP_NOT_SUPPORTED',
  LOCAL_ROUTE_NOT_READY: 'MCP_LOCAL_ROUTE_NOT_READY',
  NOT_FOUND: 'MCP_NOT_FOUND',
  FAILED: 'MCP_FAILED',
  NOT_EDITABLE: 'MCP_NOT_EDITABLE',
  NO_OWN_CREDENTIALS: 'MCP_NO_OWN_CREDENTIALS',
  INVALID_ARGUMENT: 'MCP_INVALID_ARGUMENT',
  MANAGER_NOT_WIRED: 'MCP_MANAGER_NOT_WIRED',
  TOOL_NOT_FOUND: 'MCP_TOOL_NOT_FOUND',
  TOOL_AMBIGUOUS: 'MCP_TOOL_AMBIGUOUS',
  TOOL_DISABLED: 'MCP_TOOL_DISABLED',
  TOOL_NOT_VISIBLE: 'MCP_TOOL_NOT_VISIBLE',
  TOKEN_REVOCATION: 'MCP_TOKEN_REVOCATION_FAILED',
  REDIRECT_URI_REJECTED: 'MCP_OAUTH_REDIRECT_URI_REJECTED',
  OAUTH_TRANSPORT: 'MCP_OAUTH_TRANSPORT_FAILED',
  OAUTH_NO_AUTHORIZE_URL: 'MCP_OAUTH_NO_AUTHORIZE_URL',
  OAUTH_CALLBACK_NOT_STARTED: 'MCP_OAUTH_CALLBACK_NOT_STARTED',
  OAUTH_CALLBACK_NO_PORT: 'MCP_OAUTH_CALLBACK_NO_PORT',
  OAUTH_INVALID_TOKEN: 'MCP_OAUTH_INVALID_TOKEN',
  OAUTH_ANSWER_TOO_LARGE: 'MCP_OAUTH_ANSWER_TOO_LARGE',
  OAUTH_TIMEOUT: 'MCP_OAUTH_TIMEOUT',
  OAUTH_UNSAFE_URL: 'MCP_OAUTH_UNSAFE_URL',
  OAUTH_UNSAFE_REDIRECT: 'MCP_OAUTH_UNSAFE_REDIRECT',
  INVALID_HEADER: 'MCP_INVALID_HEADER',
  ANSWER_TOO_LARGE: 'MCP_ANSWER_TOO_LARGE',
  SESSION_EXPIRED: 'MCP_SESSION_EXPIRED',
} as const;

/** A failed HTTP exchange of a remote session; `headers` are the 401/403 answer's when one was recorded. */
export class McpHttpError extends CodedError<typeof MCP_ERROR.HTTP> {
  readonly statusCode: number;
  readonly headers: Record<string, string>;

  constructor(message: string, statusCode: number, headers: Record<string, string> = {}, options?: { cause?: unknown }) {
    super(MCP_ERROR.HTTP, message, { data: { statusCode }, ...(options?.cause !== undefined ? { cause: options.cause } : {}) });
    this.name = 'McpHttpError';
    this.statusCode = statusCode;
    this.headers = headers;
  }
}

/** The server needs authorization or refused the credentials it got. */
export class McpUnauthorizedError extends CodedError<typeof MCP_ERROR.UNAUTHORIZED> {
  /** Set where no usable stored credentials exist or they cannot be renewed. */
  readonly needsAuthorization: boolean;

  constructor(message: string, options: { needsAuthorization?: boolean; cause?: unknown } = {}) {
    super(MCP_ERROR.UNAUTHORIZED, message, options.cause !== undefined ? { cause: options.cause } : undefined);
    this.name = 'McpUnauthorizedError';
    this.needsAuthorization = options.needsAuthorization === true;
  }
}

/** A remote server no longer knows the session a request named: it answered 404 to the session id it gave out. */
export class McpSessionExpiredError extends CodedError<typeof MCP_ERROR.SESSION_EXPIRED> {
  constructor(message: string, options: { data?: unknown; cause?: unknown } = {}) {
    super(MCP_ERROR.SESSION_EXPIRED, message, options);
    this.name = 'McpSessionExpiredError';
  }
}

export const isSessionExpired = (error: unknown): boolean => isErrorWithCode(error, MCP_ERROR.SESSION_EXPIRED);

/** What is wrong with a server form or with the user's `mcp.json`. */
export class McpFormError extends CodedError<typeof MCP_ERROR.INVALID_FORM> {
  constructor(message: string, options?: { cause?: unknown }) {
    super(MCP_ERROR.INVALID_FORM, message, options);
    this.name = 'McpFormError';
  }
}

export class McpNameTakenError extends CodedError<typeof MCP_ERROR.NAME_TAKEN> {
  readonly takenName: string;

  constructor(name: string) {
    super(MCP_ERROR.NAME_TAKEN, `MCP server name "${name}" is already taken`, { data: { name } });
    this.name = 'McpNameTakenError';
    this.takenName = name;
  }
}

/** An authentication challenge: a `McpHttpError` answered 401 or 403. */
export function isAuthChallenge(error: unknown): error is McpHttpError {
  return error instanceof McpHttpError && (error.statusCode === 401 || error.statusCode === 403);
}

/** The HTTP status a failure carries: the first of `statusCode`, `status`, `code` that is 100 to 599. */
export function httpStatusOf(error: unknown): number | undefined {
  if (!error || typeof error !== 'object') return undefined;
  const e = error as { statusCode?: unknown; status?: unknown; code?: unknown };
  for (const v of [e.statusCode, e.status, e.code]) if (typeof v === 'number' && Number.isInteger(v) && v >= 100 && v <= 599) return v;
  return undefined;
}

/** A revocation at the authorization server failed (the local credentials stay), or one is in flight. */
export class McpTokenRevocationError extends CodedError<typeof MCP_ERROR.TOKEN_REVOCATION> {
  constructor(message: string, options?: { cause?: unknown }) {
    super(MCP_ERROR.TOKEN_REVOCATION, message, options);
    this.name = 'McpTokenRevocationError';
  }
}
