// What the built-in Gmail connector fixes: Google's addresses (one development override lets local stand-ins
// answer them all), the scopes, the bridge route, and the variables the stdio server reads the route from.
import { isDevelopmentBuild } from '../../../platform/product/product-types.js';

export const GMAIL_CONNECTOR_ID = 'gmail';
export const GMAIL_ITEM_ID = 'connector:gmail';
export const GMAIL_SERVER_KEY = 'gmail';
/** The marker by which the connector service tags the built-in Gmail server entries. */
export const BUILTIN_GMAIL_MARKER = '_quorvelBuiltinGmail';

export const GMAIL_BRIDGE_ROUTE_KEY = 'gmail-api-bridge';
export const GMAIL_BRIDGE_PATH = '/connectors/gmail/api';
export const GMAIL_BRIDGE_ENV = { url: 'QUORVEL_GMAIL_BRIDGE_URL', authorization: 'QUORVEL_GMAIL_BRIDGE_AUTHORIZATION', context: 'QUORVEL_GMAIL_BRIDGE_CONTEXT' } as const;

export const GMAIL_REQUIRED_SCOPES = [
  'openid',
  'https://www.googleapis.com/auth/userinfo.email',
  'https://www.googleapis.com/auth/gmail.modify',
  'https://www.googleapis.com/auth/gmail.compose',
] as const;

/** An access token is reused only while more than this many seconds remain. */
export const GMAIL_EXPIRY_MARGIN_SECONDS = 60;
export const GOOGLE_REQUEST_TIMEOUT_MS = 20_000;
export const GMAIL_CALLBACK_TIMEOUT_MS = 5 * 60_000;

/** The slot of the Gmail tokens in the user's MCP credential store. */
export const GMAIL_CREDENTIAL_SLOT = { id: 'mcp:gmail', serverUrl: 'https://gmail.googleapis.com/gmail/v1' } as const;

export interface GoogleEndpoints {
  authorization: string;
  token: string;
  revocation: string;
  userInfo: string;
  gmailApi: string;
}

export const GOOGLE_ENDPOINTS: GoogleEndpoints = {
  authorization: 'https://accounts.google.com/o/oauth2/v2/auth',
  token: 'https://oauth2.googleapis.com/token',
  revocation: 'https://oauth2.googleapis.com/revoke',
  userInfo: 'https://openidconnect.googleapis.com/v1/userinfo',
  gmailApi: 'https://gmail.googleapis.com/gmail/v1',
};

/** Development builds may point every Google address at one local base (`QUORVEL_GOOGLE_BASE_URL`). */
export function resolveGoogleEndpoints(env: NodeJS.ProcessEnv): GoogleEndpoints {
  const base = env.QUORVEL_GOOGLE_BASE_URL?.trim().replace(/\/+$/, '');
  if (!base || !isDevelopmentBuild(env)) return GOOGLE_ENDPOINTS;
  return {
    authorization: `${base}/o/oauth2/v2/auth`,
    token: `${base}/token`,
    revocation: `${base}/revoke`,
    userInfo: `${base}/v1/userinfo`,
    gmailApi: `${base}/gmail/v1`,
  };
}
