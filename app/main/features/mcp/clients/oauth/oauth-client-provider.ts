// The OAuth client provider the MCP library's routine runs with: tokens and the client registration live in
// the MCP credential store; the PKCE verifier and the discovery state live in memory. It never opens a
// browser: an interactive flow stops with a marker carrying the authorization URL.
import type { OAuthClientProvider, OAuthDiscoveryState } from '@modelcontextprotocol/sdk/client/auth.js';
import type { OAuthClientInformationMixed, OAuthClientMetadata, OAuthTokens } from '@modelcontextprotocol/sdk/shared/auth.js';
import { CodedError } from '../../../../../shared/errors.js';
import type { McpCredentialStore, McpServerDescriptor } from '../../../../auth/mcp-oauth/mcp-credential-store.js';
import { MCP_ERROR } from '../../errors.js';
import type { McpOAuthProviderBlock } from '../../registry/items.js';

/** Thrown by an interactive provider where the routine would send the user to the authorization server. */
export class AuthorizationRedirect extends Error {
  constructor(readonly authorizationUrl: URL) {
    super('authorization redirect');
    this.name = 'AuthorizationRedirect';
  }
}

// The scheme and the token become one Authorization header: a scheme must be a plain word and a token visible
// ASCII, or the header could not be built (and its value would end up in the error that says so).
const TOKEN_TYPE = /^[A-Za-z0-9!#$%&'*+.^_`|~-]+$/;
const ACCESS_TOKEN = /^[\x21-\x7E]+$/;

/** Whether stored or answered credentials can make an Authorization header. */
export function isHeaderSafeToken(tokenType: string | undefined, accessToken: string): boolean {
  return (!tokenType || TOKEN_TYPE.test(tokenType)) && ACCESS_TOKEN.test(accessToken);
}

/** Discovery results shared by the flows of one service, by server URL. */
export type DiscoveryCache = Map<string, OAuthDiscoveryState>;

export interface McpOAuthClientProviderOptions {
  ref: McpServerDescriptor;
  store: McpCredentialStore;
  redirectUri: string;
  clientName: string;
  block: McpOAuthProviderBlock;
  discovery: DiscoveryCache;
  /** Present for an interactive flow: the value the callback must bring back. */
  state?: string;
  now?(): number;
}

export class McpOAuthClientProvider implements OAuthClientProvider {
  private verifier: string | undefined;
  private readonly writes = new Set<Promise<unknown>>();
  readonly validateResourceURL?: OAuthClientProvider['validateResourceURL'];

  constructor(private readonly options: McpOAuthClientProviderOptions) {
    // Some authorization servers refuse the resource indicator; their block says so.
    if (options.block.omitResourceIndicator) this.validateResourceURL = async () => undefined;
  }

  get redirectUrl(): string {
    return this.options.redirectUri;
  }

  get clientMetadata(): OAuthClientMetadata {
    return {
      client_name: this.options.clientName,
      redirect_uris: [this.options.redirectUri],
      grant_types: ['authorization_code', 'refresh_token'],
      response_types: ['code'],
      ...(this.options.block.scope ? { scope: this.options.block.scope } : {}),
    };
  }

  state(): string {
    return this.options.state ?? '';
  }

  private get discoveryKey(): string {
    return this.options.ref.serverUrl;
  }

  clientInformation(): OAuthClientInformationMixed | undefined {
    const registration = this.options.store.readRegistration(this.options.ref);
    if (registration?.clientId) {
      return { client_id: registration.clientId, ...(registration.clientSecret ? { client_secret: registration.clientSecret } : {}), ...(registration.redirectUris ? { redirect_uris: registration.redirectUris } : {}) };
    }
    return this.options.block.clientId ? { client_id: this.options.block.clientId } : undefined;
  }

  saveClientInformation(info: OAuthClientInformationMixed): Promise<void> {
    return this.track(
      this.options.store.writeRegistration(this.options.ref, {
        clientId: info.client_id,
        ...(info.client_secret ? { clientSecret: info.client_secret } : {}),
        redirectUris: 'redirect_uris' in info && Array.isArray(info.redirect_uris) ? info.redirect_uris.map(String) : [this.options.redirectUri],
      }),
    );
  }

  tokens(): OAuthTokens | undefined {
    // An interactive flow always goes to the user: the routine must not refresh (or drop) the stored tokens.
    if (this.options.state !== undefined) return undefined;
    const stored = this.options.store.readTokens(this.options.ref);
    if (!stored?.accessToken) return undefined;
    const now = (this.options.now ?? Date.now)();
    const issuer = this.options.discovery.get(this.discoveryKey)?.authorizationServerUrl;
    return {
      access_token: stored.accessToken,
      token_type: stored.tokenType ?? 'Bearer',
      ...(stored.refreshToken ? { refresh_token: stored.refreshToken } : {}),
      ...(stored.idToken ? { id_token: stored.idToken } : {}),
      ...(stored.scope ? { scope: stored.scope } : {}),
      ...(typeof stored.expiresAt === 'number' ? { expires_in: Math.max(0, Math.floor((stored.expiresAt - now) / 1000)) } : {}),
      ...(issuer ? { issuer } : {}),
    };
  }

  saveTokens(tokens: OAuthTokens): Promise<void> {
    if (typeof tokens.access_token !== 'string' || !isHeaderSafeToken(tokens.token_type, tokens.access_token)) {
      return Promise.reject(new CodedError(MCP_ERROR.OAUTH_INVALID_TOKEN, `[McpOAuth] ${this.options.ref.id} 的授权服务器给出了无法放进请求头的 token_type 或 access_token`));
    }
    const previous = this.options.store.readTokens(this.options.ref);
    const now = (this.options.now ?? Date.now)();
    // A server that does not rotate refresh tokens answers a refresh without one: the old one stays valid.
    const refreshToken = tokens.refresh_token ?? previous?.refreshToken;
    return this.track(
      this.options.store.writeTokens(this.options.ref, {
        accessToken: tokens.access_token,
        tokenType: tokens.token_type,
        ...(refreshToken ? { refreshToken } : {}),
        ...(tokens.id_token ? { idToken: tokens.id_token } : {}),
        ...(tokens.scope ? { scope: tokens.scope } : {}),
        ...(typeof tokens.expires_in === 'number' ? { expiresAt: now + tokens.expires_in * 1000 } : {}),
        recoverable: !!refreshToken,
      }),
    );
  }

  redirectToAuthorization(url: URL): never {
    if (this.options.state !== undefined) throw new AuthorizationRedirect(url);
    throw new Error('authorization needs the user (non-interactive flow)');
  }

  saveCodeVerifier(verifier: string): void {
    this.verifier = verifier;
  }

  codeVerifier(): string {
    if (!this.verifier) throw new Error('no PKCE verifier for this flow');
    return this.verifier;
  }

  dropVerifier(): void {
    this.verifier = undefined;
  }

  async invalidateCredentials(scope: 'all' | 'client' | 'tokens' | 'verifier' | 'discovery'): Promise<void> {
    if (scope === 'verifier' || scope === 'all') this.verifier = undefined;
    if (scope === 'discovery' || scope === 'all') this.options.discovery.delete(this.discoveryKey);
    if (scope === 'all' || scope === 'client' || scope === 'tokens') await this.track(this.options.store.revoke(this.options.ref, scope === 'client' ? 'registration' : scope));
  }

  saveDiscoveryState(state: OAuthDiscoveryState): void {
    this.options.discovery.set(this.discoveryKey, state);
  }

  discoveryState(): OAuthDiscoveryState | undefined {
    return this.options.discovery.get(this.discoveryKey);
  }

  /** Resolves when every store write this provider started has finished (failures ignored). */
  async whenWritten(): Promise<void> {
    while (this.writes.size) await Promise.allSettled([...this.writes]);
  }

  private track<T>(write: Promise<T>): Promise<T> {
    this.writes.add(write);
    const done = () => this.writes.delete(write);
    write.then(done, done);
    return write;
  }
}
