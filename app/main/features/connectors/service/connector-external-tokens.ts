// Connectors whose token the back end issues and renews (the maker's own MCP servers): before a connect the
// current token is fetched and stored, bare, as the connector's encrypted `Authorization` override; a missing
// one waits for the user or is retried on a fixed schedule. After a server refused a token, the credential of
// any externally obtained kind is fetched again before the MCP layer reconnects, and a token the server
// already refused is never sent again.
import { createHash } from 'node:crypto';
import { errorMessage } from '../../../../shared/errors.js';
import { idRecord, normalizeRuntimeMcpConfigId, toRuntimeMcpConfigId, type ConnectorResult } from './connector-model.js';
import { resolveActiveAuthMode } from './connector-config.js';
import { ConnectorServerSideOauth } from './connector-server-side-oauth.js';
import { oauthRoute } from './connector-server-side-refresher.js';

type Rec = Record<string, unknown>;
const isRec = (v: unknown): v is Rec => typeof v === 'object' && v !== null && !Array.isArray(v);

/** MCP servers whose `Authorization` header carries the bare token. */
export const RAW_TOKEN_HOSTS: ReadonlySet<string> = new Set(['mcp.quorvel.com', 'yemo-mcp.quorvel.com', 'hadocs-mcp.quorvel.com']);
/** Servers whose token the desktop fetches from the back end. */
export const TOKEN_SYNC_HOSTS: ReadonlySet<string> = new Set(['mcp.quorvel.com', 'yemo-mcp.quorvel.com', 'hadocs-mcp.quorvel.com']);
const NEEDS_AUTHORIZE_CODES = new Set([401, 403, 404, 40101, 40102, 40401]);
export const EXTERNAL_TOKEN_RETRY_DELAYS_MS = [5_000, 30_000, 120_000] as const;

export type SyncResult = { success: true; tokenFingerprint?: string } | { success: false; needsAuthorize: boolean; error: string; cancelled?: boolean };
export type ReconnectRefresh = { ok: true } | { ok: false; kind: 'auth' | 'transient'; error: string };

export const hashTokenFingerprint = (token: string) => createHash('sha256').update(`quorvel.connector.token\0${token}`).digest('hex').slice(0, 16);
const STALE_TOKEN_ERROR = 'The server refused this connector’s token; authorize it again';
const isInvalidTokenReason = (error: string) => /\b(invalid_token|expired_token|token[ _-]?expired|unauthori[sz]ed|401)\b/i.test(error);

export abstract class ConnectorExternalTokens extends ConnectorServerSideOauth {
  protected readonly externallyManagedTokenRetryTimers = new Map<string, NodeJS.Timeout>();
  protected readonly externallyManagedTokenRetryAttempts = new Map<string, number>();
  protected readonly externallyManagedStaleTokenGuard = new Map<string, { tokenFingerprint: string; error: string }>();

  /**
   * Once: a stored `Bearer …` Authorization of a server that takes the bare token loses its prefix. A connector
   * whose server is not known yet leaves the flag unset, so the clean-up runs again with the catalog read.
   */
  stripBearerPrefixFromExternallyManagedHeaderOverrides(): boolean {
    const state = this.persistentState;
    if (state.headerOverridesBearerStripped) return false;
    let stripped = 0;
    let undecided = false;
    const raw = this.hostSets().raw;
    for (const [id, headers] of Object.entries(state.headerOverrides)) {
      const key = headers.Authorization !== undefined ? 'Authorization' : headers.authorization !== undefined ? 'authorization' : undefined;
      const value = key ? headers[key] : undefined;
      if (!key || typeof value !== 'string' || !value.startsWith('Bearer ')) continue;
      const url = this.serverUrlOf(id);
      if (!url) {
        undecided = true;
        continue;
      }
      let host: string;
      try {
        host = new URL(url).host.toLowerCase();
      } catch {
        continue;
      }
      if (!raw.has(host)) continue;
      headers[key] = value.slice(7);
      stripped += 1;
    }
    if (undecided) return stripped > 0;
    state.headerOverridesBearerStripped = true;
    if (stripped > 0) this.log.info(`[ConnectorService] stripped Bearer prefix from ${stripped} externally-managed header override(s)`);
    // the flag alone rides along with the next save; a load that changed nothing writes nothing
    return stripped > 0;
  }

  /**
   * Once at start: an OAuth connector whose credentials the MCP manager still holds counts as bound again (a
   * states file lost or written before the connect committed must not hide a working authorization).
   */
  async restoreOAuthState(): Promise<boolean> {
    const mcp = this.deps.mcp;
    const manifest = this.deps.catalog.manifest();
    if (!mcp?.hasRecoverableCredentials || !manifest) return false;
    const marked: string[] = [];
    for (const entry of manifest.connectors) {
      const key = typeof entry.source === 'string' && entry.source ? entry.source : typeof entry.name === 'string' ? entry.name : '';
      if (!key || this.isBound(key) || entry.type === 'cli' || entry.type === 'skill-only' || resolveActiveAuthMode(entry) || this.isExternallyManagedConnector(key)) continue;
      if (!(await mcp.hasRecoverableCredentials(toRuntimeMcpConfigId(key)).catch(() => false))) continue;
      this.markConnectorBound(key);
      marked.push(key);
    }
    if (marked.length === 0) return false;
    await this.savePersistentState('restore-oauth-state');
    this.log.info(`[ConnectorService] restored bound lifecycle from OAuth credentials: ${marked.join(', ')}`);
    return true;
  }

  protected override async doInit(): Promise<void> {
    await super.doInit();
    if (this.disposed) return;
    await this.restoreOAuthState().catch((error) => this.log.warn('[ConnectorService] restoring OAuth lifecycles failed:', errorMessage(error)));
  }

  protected override migrateLoadedHeaderOverrides(): boolean {
    const before = super.migrateLoadedHeaderOverrides();
    return this.stripBearerPrefixFromExternallyManagedHeaderOverrides() || before;
  }

  /** The first server URL of the connector's package (its latest server config). */
  protected serverUrlOf(id: string): string | undefined {
    const servers = this.deps.catalog.packages()[id]?.mcp?.mcpServers;
    const first = servers ? Object.values(servers)[0] : undefined;
    return typeof first?.url === 'string' && first.url ? first.url : undefined;
  }

  protected hostSets(): { raw: ReadonlySet<string>; sync: ReadonlySet<string> } {
    const extra = this.deps.extraTokenSyncHosts ?? [];
    if (extra.length === 0) return { raw: RAW_TOKEN_HOSTS, sync: TOKEN_SYNC_HOSTS };
    return { raw: new Set([...RAW_TOKEN_HOSTS, ...extra]), sync: new Set([...TOKEN_SYNC_HOSTS, ...extra]) };
  }

  isExternallyManagedConnector(rawId: string): boolean {
    const id = normalizeRuntimeMcpConfigId(rawId);
    const entry = this.entryOf(id);
    if (!entry) return false;
    const enterprise = !!this.deps.account.current()?.enterpriseId;
    if (id === 'halvex-docs' && enterprise) return false;
    if (resolveActiveAuthMode(entry) === 'gateway') return false;
    const overrides = this.persistentState.headerOverrides[id] ?? {};
    if (enterprise && Object.entries(overrides).some(([k, v]) => k.toLowerCase() === 'x-solvid-access-token' && v)) return false;
    const url = this.serverUrlOf(id);
    if (!url) return false;
    let host: string;
    try {
      host = new URL(url).host.toLowerCase();
    } catch {
      return false;
    }
    const sets = this.hostSets();
    return sets.raw.has(host) && sets.sync.has(host);
  }

  /** Whether the back end issues this connector's credential (so a refused one is worth fetching again). */
  hasExternalCredential(rawId: string): boolean {
    const id = normalizeRuntimeMcpConfigId(rawId);
    return this.isExternallyManagedConnector(id) || (this.isServerSideConnector(id) && !!this.serverSideOauthRefresher);
  }

  /** The connect path fetches the token first; a failure answers the connect. */
  override async prepareConnect(rawId: string): Promise<ConnectorResult | undefined> {
    const refused = await super.prepareConnect(rawId);
    if (refused) return refused;
    const id = normalizeRuntimeMcpConfigId(rawId);
    if (!this.isExternallyManagedConnector(id)) return undefined;
    const synced = await this.syncExternallyManagedConnectorTokenBeforeConnect(id);
    if (synced.success) return undefined;
    if (synced.cancelled) return { success: false, cancelled: true, error: synced.error };
    this.updateState(id, synced.needsAuthorize ? 'unauthorized' : 'error', synced.error, synced.needsAuthorize ? { reasonCode: 'auth-required' } : {});
    if (!synced.needsAuthorize) this.scheduleExternallyManagedTokenRetry(id, synced.error);
    return { success: false, error: synced.error, ...(synced.needsAuthorize ? { needsAuth: true } : {}) };
  }

  async syncExternallyManagedConnectorTokenBeforeConnect(rawId: string): Promise<SyncResult> {
    const id = normalizeRuntimeMcpConfigId(rawId);
    if (!this.isExternallyManagedConnector(id)) return { success: true };
    const call = this.oauthCall();
    if (!call) return { success: false, needsAuthorize: false, error: 'the cloud connector service is not available' };
    let oauthName = this.resolveOauthName(id);
    const documentsApp = oauthName === 'hadocs-app' || id === 'halvex-docs';
    if (documentsApp) oauthName = 'hadocs-app';
    const via = documentsApp ? 'status' : 'accesstoken';
    // the token is the account's that asked for it: after a switch it belongs to no connector of the next one
    const began = this.persistentState;
    let answer: unknown;
    try {
      answer = await call('GET', oauthRoute(oauthName, via));
    } catch (error) {
      return { success: false, needsAuthorize: false, error: errorMessage(error) };
    }
    if (this.persistentState !== began) return { success: false, needsAuthorize: false, cancelled: true, error: 'Connector identity changed during token sync' };
    const body = isRec(answer) ? answer : {};
    const data = isRec(body.data) ? body.data : {};
    const ok = String(body.code) === '0';
    const text = (v: unknown) => (typeof v === 'string' && v ? v : undefined);
    let token: string | undefined;
    if (documentsApp && ok) {
      const status = text(data.status) ?? '';
      token = status === 'connected' && isRec(data.extra) ? text(data.extra.mcp_token) : undefined;
      if (!token) return { success: false, needsAuthorize: true, error: status === 'connected' ? 'hadocs-app status=connected missing mcp_token' : `hadocs-app status=${status}` };
    } else if (id === 'yemo-mcp') token = text(data.mcp_token) ?? text(data.mcpToken);
    else token = text(data.access_token) ?? text(data.token);
    if (ok && token) {
      const tokenFingerprint = hashTokenFingerprint(token);
      const written = await this.updateHeaders(id, { Authorization: token });
      if (!written.success) return { success: false, needsAuthorize: false, error: written.error ?? 'updateHeaders failed' };
      this.log.info(`[ConnectorService] externally-managed token sync ok for ${id} via ${via} (token.length=${token.length})`);
      return { success: true, tokenFingerprint };
    }
    const code = typeof body.code === 'number' ? body.code : Number.isFinite(Number(body.code)) && body.code !== undefined && body.code !== '' ? Number(body.code) : -1;
    const msg = text(body.msg) ?? 'unknown';
    // an error body can quote what was sent; its message is cut short
    return { success: false, needsAuthorize: NEEDS_AUTHORIZE_CODES.has(code) || (ok && !token), error: `code=${code} msg=${msg.slice(0, 120)}` };
  }

  scheduleExternallyManagedTokenRetry(id: string, error: string): void {
    if (this.externallyManagedTokenRetryTimers.has(id)) return;
    if (!this.isEnabled(id) && !this.hasActiveConnectIntent(id)) {
      this.clearExternallyManagedTokenRetryState(id);
      return;
    }
    const attempt = (this.externallyManagedTokenRetryAttempts.get(id) ?? 0) + 1;
    const delays = this.deps.externalTokenRetryDelaysMs ?? EXTERNAL_TOKEN_RETRY_DELAYS_MS;
    const delay = delays[attempt - 1];
    if (delay === undefined) {
      this.log.warn(`[ConnectorService] externally-managed token sync retry limit reached for ${id}: ${error}`);
      this.clearExternallyManagedTokenRetryState(id);
      return;
    }
    this.externallyManagedTokenRetryAttempts.set(id, attempt);
    const timer = setTimeout(() => {
      this.externallyManagedTokenRetryTimers.delete(id);
      if (!this.isEnabled(id) && !this.hasActiveConnectIntent(id)) {
        this.externallyManagedTokenRetryAttempts.delete(id);
        return;
      }
      void this.syncExternallyManagedConnectorTokenBeforeConnect(id)
        .then((result) => {
          if (result.success) {
            this.clearExternallyManagedTokenRetryState(id);
            this.notifyMcpDeclarationsChanged({ credentialsChanged: true });
            return;
          }
          if (result.cancelled) return;
          this.updateState(id, result.needsAuthorize ? 'unauthorized' : 'error', result.error);
          if (!result.needsAuthorize) this.scheduleExternallyManagedTokenRetry(id, result.error);
        })
        .catch((failure) => this.log.warn(`[ConnectorService] externally-managed token retry failed for ${id}:`, errorMessage(failure)));
    }, delay);
    timer.unref?.();
    this.externallyManagedTokenRetryTimers.set(id, timer);
  }

  clearExternallyManagedTokenRetryState(id?: string): void {
    for (const key of id ? [id] : [...this.externallyManagedTokenRetryTimers.keys(), ...this.externallyManagedTokenRetryAttempts.keys()]) {
      clearTimeout(this.externallyManagedTokenRetryTimers.get(key));
      this.externallyManagedTokenRetryTimers.delete(key);
      this.externallyManagedTokenRetryAttempts.delete(key);
    }
  }

  protected authorizationOverride(id: string): string | undefined {
    const overrides = this.persistentState.headerOverrides[id] ?? {};
    const value = overrides.Authorization ?? overrides.authorization;
    return typeof value === 'string' && value ? value : undefined;
  }

  /** Fetches a refused credential again before the MCP layer retries; answers the headers to retry with. */
  async refreshExternalAuthBeforeReconnect(rawId: string): Promise<ReconnectRefresh> {
    const id = normalizeRuntimeMcpConfigId(rawId);
    const refresher = this.serverSideOauthRefresher;
    if (this.isServerSideConnector(id) && refresher && !this.isExternallyManagedConnector(id)) {
      const began = this.persistentState;
      const fetched = await refresher.tryFetchToken(this.resolveOauthName(id), { forceRefresh: true });
      if (this.persistentState !== began) return { ok: false, kind: 'transient', error: 'Connector identity changed during token refresh' };
      if (!fetched.ok) return { ok: false, kind: fetched.needsAuthorize ? 'auth' : 'transient', error: fetched.error };
      const written = await this.updateHeaders(id, this.resolveTokenHeaders(id, this.resolveOauthName(id), fetched.token));
      return written.success ? { ok: true } : { ok: false, kind: 'transient', error: written.error ?? 'updateHeaders failed' };
    }
    if (this.isExternallyManagedConnector(id)) {
      const refused = this.authorizationOverride(id);
      const synced = await this.syncExternallyManagedConnectorTokenBeforeConnect(id);
      if (!synced.success) {
        if ((synced.needsAuthorize || isInvalidTokenReason(synced.error)) && refused) this.externallyManagedStaleTokenGuard.set(id, { tokenFingerprint: hashTokenFingerprint(refused), error: STALE_TOKEN_ERROR });
        return { ok: false, kind: synced.needsAuthorize ? 'auth' : 'transient', error: synced.error };
      }
      // the server refused what it was sent: handing the same token out again is no refresh
      const sent = refused ? hashTokenFingerprint(refused) : undefined;
      if (sent && synced.tokenFingerprint === sent) this.externallyManagedStaleTokenGuard.set(id, { tokenFingerprint: sent, error: STALE_TOKEN_ERROR });
      const guard = this.externallyManagedStaleTokenGuard.get(id);
      if (guard && guard.tokenFingerprint === synced.tokenFingerprint) {
        this.updateState(id, 'unauthorized', guard.error, { reasonCode: 'auth-required' });
        return { ok: false, kind: 'auth', error: guard.error };
      }
      return { ok: true };
    }
    return { ok: true };
  }

  /** The MCP item's headers after a refusal: the freshly fetched credential, or nothing when there is none. */
  async headersAfterUnauthorized(rawId: string): Promise<Record<string, string>> {
    const id = normalizeRuntimeMcpConfigId(rawId);
    // without a stored credential there is nothing to renew: the connect's own authorization runs
    if (Object.keys(this.storedTokenHeaders(id)).length === 0) return {};
    const refreshed = await this.refreshExternalAuthBeforeReconnect(id).catch((error): ReconnectRefresh => ({ ok: false, kind: 'transient', error: errorMessage(error) }));
    if (!refreshed.ok) {
      this.log.warn(`[ConnectorService] credential refresh before reconnect failed for ${id}: kind=${refreshed.kind}`);
      return {};
    }
    return this.storedTokenHeaders(id);
  }

  /** The header names a managed credential of the connector is stored under. */
  protected managedTokenHeaderNames(_id: string): string[] {
    return ['Authorization'];
  }

  protected storedTokenHeaders(id: string): Record<string, string> {
    const overrides = this.persistentState.headerOverrides[id] ?? {};
    // a variant's header name is the registry's: an own-key map keeps it as data
    const out = idRecord<string>();
    for (const name of this.managedTokenHeaderNames(id)) {
      const found = Object.keys(overrides).find((k) => k.toLowerCase() === name.toLowerCase());
      const value = found ? overrides[found] : undefined;
      if (typeof value === 'string' && value) out[name] = value;
    }
    return out;
  }

  /** A different token clears the guard; so does a connect that succeeded. */
  override async updateHeaders(rawId: string, headers: unknown): Promise<ConnectorResult> {
    const id = normalizeRuntimeMcpConfigId(rawId);
    const before = this.authorizationOverride(id);
    const result = await this.writeHeaders(id, headers);
    const after = this.authorizationOverride(id);
    if (after !== before) this.externallyManagedStaleTokenGuard.delete(id);
    return result;
  }

  protected abstract writeHeaders(id: string, headers: unknown): Promise<ConnectorResult>;

  override updateState(id: string, status: Parameters<ConnectorServerSideOauth['updateState']>[1], error?: string, options: { reasonCode?: string } = {}): void {
    if (status === 'connected') this.externallyManagedStaleTokenGuard.delete(id);
    super.updateState(id, status, error, options);
  }

  protected override onAccountIdentityChanged(): void {
    super.onAccountIdentityChanged();
    // the retries were counted for the previous account's connects
    this.clearExternallyManagedTokenRetryState();
    this.externallyManagedStaleTokenGuard.clear();
  }

  override dispose(): void {
    this.clearExternallyManagedTokenRetryState();
    super.dispose();
  }
}
