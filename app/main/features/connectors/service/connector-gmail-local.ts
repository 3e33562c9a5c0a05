// The built-in Gmail connector under `ConnectorService`: its assets (read lazily per edition), the local
// authorization service created on demand, the authorization before a connect, the start-up restore from
// stored credentials, the revoke at unbind, and the Gmail API bridge's service entry.
import { errorMessage } from '../../../../shared/errors.js';
import { readBundledGmailConnectorAssets, type GmailConnectorAssets } from '../gmail/gmail-assets.js';
import { proxyGmailApiRequest, type GmailApiBridgeAnswer, type GmailApiBridgeRequest } from '../gmail/gmail-api-bridge.js';
import { GMAIL_CONNECTOR_ID, GOOGLE_ENDPOINTS, type GoogleEndpoints } from '../gmail/gmail-constants.js';
import { GmailAuthorizationRequiredError, GmailOAuthCancelledError, GmailOAuthDeniedError, safeErrorText } from '../gmail/gmail-errors.js';
import type { FetchLike } from '../gmail/gmail-loopback.js';
import { GmailLocalOAuthService, type GetAccessTokenOptions } from '../gmail/gmail-oauth-service.js';
import { normalizeRuntimeMcpConfigId, type ConnectorResult } from './connector-model.js';
import { ConnectorZentaConnect } from './connector-zenta-connect.js';

/** How the service reaches the built-in Gmail connector's folder and Google. */
export interface ConnectorGmailPorts {
  resourcesPath(): string | undefined;
  /**
   * Absent, the Google endpoints serve both the OAuth service and the API base of the bridge.
   */
  endpoints?: GoogleEndpoints;
  fetch?: FetchLike;
  /**
   * Handed on only when non-zero; absent or 0 leaves the OAuth service its own wait.
   */
  callbackTimeoutMs?: number;
}

/** A failed read in the overseas edition is tried again, but not more often than this. */
const FAILED_READ_RETRY_MS = 5_000;

export abstract class ConnectorGmailLocal extends ConnectorZentaConnect {
  /**
   * The last asset read and the edition it was made for. A missing `assets` records a failed read,
   * so failures are cached as well as successes.
   */
  private gmailAssets: { oversea: boolean; assets?: GmailConnectorAssets; readAt: number } | undefined;
  private gmailOAuth: GmailLocalOAuthService | undefined;

  protected get gmailPorts(): ConnectorGmailPorts | undefined {
    return this.deps.gmail;
  }

  /**
   * An unknown product or no current one counts as not overseas.
   */
  private isOverseaEdition(): boolean {
    return this.deps.product?.current()?.isOversea === true;
  }

  /**
   * A cached answer holds only for the edition it was read for. A successful read is kept, and so
   * is a failed one outside the overseas edition; overseas, a failure is reused for less than 5000
   * ms. For example, a read that failed at 10000 still answers undefined at 14999 and is made
   * again at 15000.
   */
  getBundledGmailAssets(): GmailConnectorAssets | undefined {
    const oversea = this.isOverseaEdition();
    const cached = this.gmailAssets;
    if (cached && cached.oversea === oversea && (cached.assets || !oversea || Date.now() - cached.readAt < FAILED_READ_RETRY_MS)) return cached.assets;
    const assets = readBundledGmailConnectorAssets(oversea, { warn: (m) => this.log.warn(m) }, this.gmailPorts?.resourcesPath());
    this.gmailAssets = { oversea, readAt: Date.now(), ...(assets ? { assets } : {}) };
    // Without assets there is no OAuth client to work with, for instance after a change of
    // edition, so the running service is ended here. The next successful read lets
    // `getGmailLocalOAuth` build a fresh one.
    if (!assets && this.gmailOAuth) {
      this.gmailOAuth.dispose();
      this.gmailOAuth = undefined;
    }
    return assets;
  }

  /**
   * The id is compared first, so asking about another connector never touches the assets.
   */
  isBundledGmail(id: string): boolean {
    return normalizeRuntimeMcpConfigId(id) === GMAIL_CONNECTOR_ID && !!this.getBundledGmailAssets();
  }

  /**
   * The asset check must come before the `??=`, because it can dispose of the existing service and
   * clear the field. Ports are taken when the service is built; a later change to them does not
   * reach an instance that already exists.
   */
  getGmailLocalOAuth(): GmailLocalOAuthService | undefined {
    if (!this.getBundledGmailAssets()) return undefined;
    const ports = this.gmailPorts;
    this.gmailOAuth ??= new GmailLocalOAuthService({
      // These getters are evaluated at each call, so one service instance follows changes of
      // edition, user and directories.
      getClient: () => this.getBundledGmailAssets()?.oauthClient,
      getUserId: () => this.getUserId(),
      getConfigDir: () => this.deps.configDir,
      getBackupBaseDir: () => this.deps.backupBaseDir,
      fetch: ports?.fetch ?? ((address, request) => fetch(address, request)),
      // Without an opener the answer is false, meaning the browser was not opened.
      openExternal: async (address) => (this.deps.openExternal ? this.deps.openExternal(address) : false),
      logger: { info: (m) => this.log.info(m), warn: (m) => this.log.warn(m) },
      endpoints: ports?.endpoints ?? GOOGLE_ENDPOINTS,
      ...(ports?.callbackTimeoutMs ? { callbackTimeoutMs: ports.callbackTimeoutMs } : {}),
    });
    return this.gmailOAuth;
  }

  /**
   * Turns each outcome of the token request into a result instead of throwing. `needsAuth` marks
   * the failures that a new authorization can solve.
   */
  async ensureBundledGmailAccess(_connectorId: string, options: GetAccessTokenOptions): Promise<ConnectorResult> {
    const service = this.getGmailLocalOAuth();
    if (!service) return { success: false, error: 'Bundled Gmail OAuth configuration is unavailable' };
    try {
      await service.getAccessToken(options);
      return { success: true };
    } catch (error) {
      // Tested first, since once the signal is aborted whatever error comes out counts as a
      // cancel, even one of the types below.
      if (error instanceof GmailOAuthCancelledError || options.signal?.aborted) return { success: false, cancelled: true, error: errorMessage(error) };
      if (error instanceof GmailOAuthDeniedError) return { success: false, error: 'access_denied', needsAuth: true };
      if (error instanceof GmailAuthorizationRequiredError) return { success: false, error: error.message, needsAuth: true };
      return { success: false, error: errorMessage(error) };
    }
  }

  /** The connect path's authorization step: only the built-in Gmail connector authorizes here, in the browser. */
  async ensureLocalAuthorization(rawId: string): Promise<ConnectorResult | undefined> {
    const id = normalizeRuntimeMcpConfigId(rawId);
    // Undefined tells the caller that no local authorization applies, which differs from a failed
    // result. It is also the answer for the Gmail id while its assets cannot be read.
    if (!this.isBundledGmail(id)) return undefined;
    return this.ensureBundledGmailAccess(id, { interactive: true });
  }

  async restoreBundledGmailLifecycleFromCredentials(): Promise<void> {
    // A connector that is already bound is left as it is, so running this again changes nothing.
    if (!this.isBundledGmail(GMAIL_CONNECTOR_ID) || this.isBound(GMAIL_CONNECTOR_ID)) return;
    if (!this.getGmailLocalOAuth()?.hasStoredCredentials()) return;
    // The state is marked in memory first, because the save that follows writes what is there.
    this.markConnectorEnabled(GMAIL_CONNECTOR_ID);
    await this.savePersistentState('gmail-local-oauth-restore');
    this.log.info('[GmailConnector] restored bound lifecycle from encrypted local credentials');
  }

  /**
   * Runs after the base class's own handling. The header override is dropped and saved before the
   * restore, since the restore can return early without saving anything.
   */
  protected override async afterIdentityStatesLoaded(): Promise<void> {
    await super.afterIdentityStatesLoaded();
    if (!this.isBundledGmail(GMAIL_CONNECTOR_ID)) return;
    // Gmail credentials live only in the credential store, never as a header override
    if (this.persistentState.headerOverrides[GMAIL_CONNECTOR_ID]) {
      delete this.persistentState.headerOverrides[GMAIL_CONNECTOR_ID];
      await this.savePersistentState('gmail-local-oauth-migration');
    }
    // A failed restore is only logged, so it does not fail the loading of the identity's states.
    await this.restoreBundledGmailLifecycleFromCredentials().catch((error) => this.log.warn(`[GmailConnector] restore failed: ${safeErrorText(error)}`));
  }

  protected override onAccountIdentityChanged(): void {
    super.onAccountIdentityChanged();
    // The instance stays and only its runtime state goes; its `getUserId` gives the new account
    // from then on.
    this.gmailOAuth?.clearRuntimeState();
  }

  /** Unbind's revoke of the built-in Gmail connector; a failure keeps the connector bound. */
  protected async revokeBundledGmail(): Promise<void> {
    const service = this.getGmailLocalOAuth();
    if (!service) return;
    try {
      await service.revoke();
    } catch (error) {
      this.log.warn(`[GmailConnector] local revoke failed; preserving bound state: ${safeErrorText(error)}`);
      // Rethrown so the unbind that awaits this stops here. Having no service at all returns
      // normally and does not hold the unbind up.
      throw error;
    }
  }

  async proxyGmailApi(request: GmailApiBridgeRequest, signal: AbortSignal | undefined): Promise<GmailApiBridgeAnswer> {
    const service = this.getGmailLocalOAuth();
    // Both conditions raise the authorization error, so the bridge's caller handles a disabled
    // connector like a missing credential.
    if (!service || !this.isEnabled(GMAIL_CONNECTOR_ID)) throw new GmailAuthorizationRequiredError('Gmail is not enabled');
    const ports = this.gmailPorts;
    const fetchImpl: FetchLike = ports?.fetch ?? ((address, init) => fetch(address, init));
    return proxyGmailApiRequest(request, signal, {
      // An API request must not open a browser by itself, hence `interactive: false`; a missing
      // credential surfaces as an error instead.
      getAccessCredential: (forceRefresh, s) => service.getAccessToken({ interactive: false, forceRefresh, ...(s ? { signal: s } : {}) }),
      fetch: fetchImpl,
      invalidateCredentials: () => service.invalidateCredentials(),
      apiBase: (ports?.endpoints ?? GOOGLE_ENDPOINTS).gmailApi,
    });
  }

  /** The bridge found the credential gone or refused: the connector asks for a reconnect. */
  noteGmailAuthorizationRequired(message: string): void {
    // The bound check keeps a late answer from putting an unbound connector into the unauthorized
    // state.
    if (this.isBound(GMAIL_CONNECTOR_ID)) this.updateState(GMAIL_CONNECTOR_ID, 'unauthorized', message, { reasonCode: 'auth-required' });
  }

  override dispose(): void {
    super.dispose();
    this.gmailOAuth?.dispose();
    this.gmailOAuth = undefined;
  }
}
