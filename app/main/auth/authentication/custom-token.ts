// Sessions that come from a configured token instead of a browser login.
import { createLogger } from '../../storage/logging/logger.js';
import { AuthenticationType, type AuthProductAccess } from './external-link-provider.js';
import { AuthenticationStoragePriority, type AuthenticationSession, type IAuthenticationProvider, type IAuthenticationStorage } from './protocol.js';

const log = createLogger('CustomTokenAuthenticationProvider');

/** Where the custom token comes from. */
export const CUSTOM_TOKEN_ENV = 'QUORVEL_AUTH_CUSTOM_TOKEN';
const LONG_AGO = 0;

/** The payload of a JWT, decoded without verification: only for display and expiry hints. */
export function decodeJwtClaims(token: string): Record<string, unknown> | undefined {
  const part = token.split('.')[1];
  if (!part) return undefined;
  try {
    const claims: unknown = JSON.parse(Buffer.from(part.replace(/-/g, '+').replace(/_/g, '/'), 'base64').toString('utf8'));
    return claims && typeof claims === 'object' && !Array.isArray(claims) ? (claims as Record<string, unknown>) : undefined;
  } catch {
    return undefined;
  }
}

/**
 * Builds the session from the configured token. The token's claims are not verified here, so they only
 * fill hints (user id for per-user paths, expiry); no edition, role or enterprise is taken from them —
 * the back end decides those on every request.
 */
export class CustomTokenAuthenticationStorage implements IAuthenticationStorage {
  constructor(private readonly env: NodeJS.ProcessEnv = process.env) {}
  priority(): number {
    return this.env[CUSTOM_TOKEN_ENV]?.trim() ? AuthenticationStoragePriority.Low : AuthenticationStoragePriority.Disabled;
  }
  async restore(): Promise<AuthenticationSession | undefined> {
    const token = this.env[CUSTOM_TOKEN_ENV]?.trim();
    if (!token) return undefined;
    const claims = decodeJwtClaims(token) ?? {};
    const sub = typeof claims.sub === 'string' ? claims.sub : undefined;
    const exp = typeof claims.exp === 'number' ? claims.exp * 1000 : undefined;
    const iat = typeof claims.iat === 'number' ? claims.iat * 1000 : LONG_AGO;
    return {
      account: sub ? { uid: sub } : {},
      auth: { accessToken: token, tokenType: 'Bearer', lastRefreshTime: iat, ...(exp ? { expiresAt: exp } : {}) },
      accounts: [],
      allAccounts: [],
    };
  }
  async store(): Promise<boolean> {
    return true;
  }
  async clean(): Promise<boolean> {
    return true;
  }
}

export class CustomTokenAuthenticationProvider implements IAuthenticationProvider {
  constructor(private readonly product: AuthProductAccess, private readonly storage: CustomTokenAuthenticationStorage) {}
  async support(): Promise<boolean> {
    return (await this.product.waitConfiguration()).authentication?.type === AuthenticationType.CustomToken;
  }
  getAuthenticationType(): string[] {
    return [AuthenticationType.CustomToken];
  }
  async createSession(): Promise<AuthenticationSession> {
    const session = await this.storage.restore();
    if (!session) {
      log.error('authentication token is undefined');
      throw new Error('authentication token is undefined');
    }
    return session;
  }
  async refreshSession(session: AuthenticationSession): Promise<AuthenticationSession> {
    return { ...session, auth: { ...session.auth, lastRefreshTime: Date.now() } };
  }
  async removeSession(): Promise<void> {}
  async switchAccount(_target: unknown, session: AuthenticationSession): Promise<AuthenticationSession> {
    return session;
  }
}
