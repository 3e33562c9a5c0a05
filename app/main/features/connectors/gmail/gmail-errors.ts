// The coded failures of the built-in Gmail connector's authorization and bridge.

export class GmailOAuthCancelledError extends Error {
  /**
   * Also the fallback where an abort signal carries no Error as its reason.
   */
  readonly code = 'GMAIL_OAUTH_CANCELLED';
  constructor(message = 'Gmail authorization was cancelled') {
    super(message);
    this.name = 'GmailOAuthCancelledError';
  }
}

/**
 * Raised only for a callback with the right state and `access_denied`; its message is shown on the
 * browser page too.
 */
export class GmailOAuthDeniedError extends Error {
  readonly code = 'GMAIL_OAUTH_DENIED';
  constructor(message = 'Gmail access was denied in the Google consent screen.') {
    super(message);
    this.name = 'GmailOAuthDeniedError';
  }
}

/**
 * getAccessToken tells this class from other refresh failures: an interactive call goes on to the
 * consent page after this one and rethrows the rest.
 */
export class GmailAuthorizationRequiredError extends Error {
  readonly code = 'GMAIL_AUTHORIZATION_REQUIRED';
  constructor(message = 'Gmail authorization is required; connect Gmail') {
    super(message);
    this.name = 'GmailAuthorizationRequiredError';
  }
}

export class GmailOAuthConfigurationError extends Error {
  readonly code = 'GMAIL_OAUTH_CONFIGURATION';
  constructor(message = 'Bundled Google Desktop OAuth client is unavailable') {
    super(message);
    this.name = 'GmailOAuthConfigurationError';
  }
}

export class GmailOAuthRedirectError extends Error {
  readonly code = 'GMAIL_OAUTH_REDIRECT_REFUSED';
  constructor(readonly status: number) {
    super(`Google OAuth answered with a redirect (HTTP ${status}); it is not followed`);
    this.name = 'GmailOAuthRedirectError';
  }
}

export class GmailApiBridgeRequestError extends Error {
  readonly code = 'GMAIL_BRIDGE_REQUEST_REFUSED';
  constructor(message: string) {
    super(message);
    this.name = 'GmailApiBridgeRequestError';
  }
}

/** An error as it may reach the log: its kind and message with anything token-shaped cut out. */
export function safeErrorText(error: unknown): string {
  const text = error instanceof Error ? `${error.name}: ${error.message}` : String(error);
  // The cut to 300 comes last on purpose. Cutting first could leave 20 characters of a
  // 60-character token that starts at 280, too short for the 40-character rule to catch. Named
  // values go whole up to the next `&` or space, so `code=abc&x=1` becomes `code=[redacted]&x=1`.
  return text
    .replace(/(ya29\.|1\/\/)[A-Za-z0-9._~+/=-]+/g, '[redacted]')
    .replace(/\b(access_token|refresh_token|id_token|code|client_secret)=[^&\s]+/gi, '$1=[redacted]')
    .replace(/[A-Za-z0-9._~+/=-]{40,}/g, '[redacted]')
    .slice(0, 300);
}
