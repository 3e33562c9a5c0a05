// Enterprise single sign-on: connectors of an enterprise account whose token the back end exchanges for the
// user's Solvid identity. The token comes through the server-side refresher, before the connect and on its
// schedule, and is written as the connector's (encrypted) header override — `Authorization: Bearer …` or the
// token header of the connector's enterprise variant. The enterprise's Solvid applications decide whether a
// connector may be used at all; one whose application is switched off is unbound at the next start. The
// enterprise registry adds the enterprise's own connectors to the catalog.
import { errorMessage } from '../../../../shared/errors.js';
import { readBodyWithin } from '../../../../shared/read-body-limit.js';
import { MAX_OAUTH_RESPONSE_BYTES } from '../connector-oauth-api.js';
import { normalizeRuntimeMcpConfigId, type ConnectorManifestEntry, type ConnectorResult } from './connector-model.js';
import { resolveActiveAuthMode } from './connector-config.js';
import { ConnectorExternalTokens } from './connector-external-tokens.js';
import type { EnterpriseRegistrySource } from './connector-enterprise-registry.js';
import type { SolvidDirectExchangeError } from './connector-solvid-errors.js';
import { urlPathSegment } from '../../../../shared/url-path.js';

type Rec = Record<string, unknown>;
const isRec = (v: unknown): v is Rec => typeof v === 'object' && v !== null && !Array.isArray(v);
const text = (v: unknown) => (typeof v === 'string' && v.trim() ? v.trim() : undefined);

export interface SolvidApplication {
  app_type: string;
  enabled: boolean;
}

export interface EnterpriseVariant {
  tokenHeader?: { name: string; valueTemplate: string };
  solvidAppType?: string;
}

/** Header names that may carry an enterprise token: a plain HTTP token, and none the transport owns. */
const HEADER_NAME = /^[A-Za-z0-9!#$%&'*+.^_`|~-]{1,64}$/;
const RESERVED_HEADERS = new Set(['host', 'content-length', 'content-type', 'connection', 'transfer-encoding', 'cookie', 'mcp-session-id', 'user-agent']);
const SOLVID_HEADER = 'X-Solvid-Access-Token';
/** Every connect waits for the enterprise's Solvid applications; a back end that never answers must not hold it. */
const SOLVID_APPLICATIONS_TIMEOUT_MS = 15_000;
/**
 * The account's identity headers as the product's own requests carry them. `Authorization` is left out: on an
 * enterprise connector it holds the connector's own credential, which the stale-token clean-up looks after.
 */
export const PLATFORM_IDENTITY_HEADERS = ['X-User-Id', 'X-Enterprise-Id', 'X-Tenant-Id', 'X-Domain', 'X-Department-Info', 'X-Refresh-Token'] as const;
const IDENTITY_LOWER = new Set(PLATFORM_IDENTITY_HEADERS.map((h) => h.toLowerCase()));

/** `Bearer abc` saved for a field whose header already says `Bearer ${FIELD}` becomes `abc`. */
export function stripAuthSchemePrefix(value: string, prefix: string): string {
  const trimmed = value.trim();
  if (trimmed.length <= prefix.length || trimmed.slice(0, prefix.length).toLowerCase() !== prefix.toLowerCase() || !/\s/.test(trimmed[prefix.length]!)) return value;
  return trimmed.slice(prefix.length).trimStart();
}

function readVariant(raw: unknown): EnterpriseVariant | undefined {
  if (!isRec(raw)) return undefined;
  const out: EnterpriseVariant = {};
  const header = isRec(raw.token_header) ? raw.token_header : undefined;
  const name = text(header?.name);
  if (header && name && HEADER_NAME.test(name) && !RESERVED_HEADERS.has(name.toLowerCase())) {
    const template = text(header.value_template) ?? '${access_token}';
    if (template.includes('${access_token}') && !/[\r\n]/.test(template)) out.tokenHeader = { name, valueTemplate: template };
  }
  const appType = text(raw.solvid_app_type);
  if (appType) out.solvidAppType = appType;
  return out;
}

export abstract class ConnectorEnterpriseTokens extends ConnectorExternalTokens {
  protected readonly solvidApplicationsCache = new Map<string, { applications?: SolvidApplication[]; promise?: Promise<SolvidApplication[]> }>();
  private enterpriseSettled: Promise<void> = Promise.resolve();

  abstract unbind(rawId: string, revokeHook?: () => Promise<unknown>): Promise<ConnectorResult>;

  protected currentEnterpriseId(): string | undefined {
    return text(this.deps.account.current()?.enterpriseId);
  }

  getEnterpriseRegistrySource(): EnterpriseRegistrySource | undefined {
    return this.deps.enterpriseRegistry;
  }

  /** The variant in force for the current enterprise: its own entry of `enterprise_variants`, else `enterprise_variant`. */
  resolveActiveEnterpriseVariant(entry: ConnectorManifestEntry): EnterpriseVariant | undefined {
    const enterpriseId = this.currentEnterpriseId();
    if (!enterpriseId) return undefined;
    const own = isRec(entry.enterprise_variants) ? entry.enterprise_variants[enterpriseId] : undefined;
    return readVariant(own ?? entry.enterprise_variant);
  }

  isEnterpriseManagedSolvidConnector(entry: ConnectorManifestEntry): boolean {
    return entry.solvid_managed === true || !!text(entry.solvid_app_type);
  }

  isEnterpriseCustomConnector(rawId: string): boolean {
    return !!this.currentEnterpriseId() && !!this.deps.enterpriseRegistry?.has(normalizeRuntimeMcpConfigId(rawId));
  }

  protected isEnterpriseEntry(id: string, entry: ConnectorManifestEntry): boolean {
    return !!this.resolveActiveEnterpriseVariant(entry) || this.isEnterpriseManagedSolvidConnector(entry) || this.isEnterpriseCustomConnector(id);
  }

  isEnterpriseServerSideConnector(rawId: string): boolean {
    const id = normalizeRuntimeMcpConfigId(rawId);
    const entry = this.entryOf(id);
    if (!entry || !this.currentEnterpriseId()) return false;
    return this.isEnterpriseEntry(id, entry) && resolveActiveAuthMode(entry) === 'server-side';
  }

  resolveSolvidAppType(entry: ConnectorManifestEntry): string | undefined {
    return this.resolveActiveEnterpriseVariant(entry)?.solvidAppType ?? text(entry.solvid_app_type);
  }

  /** The headers a token becomes: the variant's token header, else the bearer form. */
  protected override resolveTokenHeaders(id: string, oauthName: string, token: string): Record<string, string> {
    const entry = this.entryOf(id);
    const header = entry ? this.resolveActiveEnterpriseVariant(entry)?.tokenHeader : undefined;
    if (!header) return super.resolveTokenHeaders(id, oauthName, token);
    return { [header.name]: header.valueTemplate.split('${access_token}').join(token) };
  }

  /** The header a connector's managed token travels in for the current account. */
  resolveTokenHeaderName(entry: ConnectorManifestEntry): string {
    return this.resolveActiveEnterpriseVariant(entry)?.tokenHeader?.name ?? 'Authorization';
  }

  /**
   * Once: managed token headers left from another account context (a Solvid header on a connector that now takes
   * its token as Authorization, or the reverse) are dropped, so a stale credential is never sent beside the live one.
   */
  purgeStaleManagedAuthHeaderOverrides(): boolean {
    const state = this.persistentState;
    if (state.staleManagedAuthHeadersPurged) return false;
    let purged = 0;
    for (const [id, headers] of Object.entries(state.headerOverrides)) {
      const entry = this.entryOf(id);
      if (!entry) continue;
      const keep = this.resolveTokenHeaderName(entry).toLowerCase();
      for (const name of Object.keys(headers)) {
        const lower = name.toLowerCase();
        if ((lower === 'authorization' || lower === SOLVID_HEADER.toLowerCase()) && lower !== keep) {
          delete headers[name];
          purged += 1;
        }
      }
      if (Object.keys(headers).length === 0) delete state.headerOverrides[id];
    }
    state.staleManagedAuthHeadersPurged = true;
    if (purged > 0) this.log.info(`[ConnectorService] purged ${purged} stale managed auth header override(s) (resolved against current account context)`);
    return purged > 0;
  }

  protected override migrateLoadedHeaderOverrides(): boolean {
    const before = super.migrateLoadedHeaderOverrides();
    // a states file that names no account, read for an enterprise account, may hold another context's identity
    const unowned = !this.persistentState.accountIdentityKey && !!this.currentEnterpriseId() && this.clearManagedAuthHeaders();
    const purged = this.purgeEnterpriseCustomConnectorIdentityHeaders();
    return this.purgeStaleManagedAuthHeaderOverrides() || purged || unowned || before;
  }

  // ---- identity headers ----

  /** Identity headers (exact names) dropped from enterprise connectors; the caller saves. True when any went. */
  clearManagedAuthHeaders(): boolean {
    let cleared = false;
    for (const [id, headers] of Object.entries(this.persistentState.headerOverrides)) {
      const entry = this.entryOf(id);
      if (!(entry && this.resolveActiveEnterpriseVariant(entry)) && !this.isEnterpriseCustomConnector(id)) continue;
      for (const name of PLATFORM_IDENTITY_HEADERS) if (name in headers) (delete headers[name], (cleared = true));
      if (Object.keys(headers).length === 0) delete this.persistentState.headerOverrides[id];
    }
    if (cleared) this.log.info('[ConnectorService] Cleared managed auth headers after account identity change');
    return cleared;
  }

  /** The enterprise's own connectors never keep the account's identity headers (any case); true when any went. */
  purgeEnterpriseCustomConnectorIdentityHeaders(): boolean {
    let purged = 0;
    for (const [id, headers] of Object.entries(this.persistentState.headerOverrides)) {
      if (!this.isEnterpriseCustomConnector(id)) continue;
      for (const name of Object.keys(headers)) if (IDENTITY_LOWER.has(name.toLowerCase())) (delete headers[name], (purged += 1));
      if (Object.keys(headers).length === 0) delete this.persistentState.headerOverrides[id];
    }
    if (purged > 0) this.log.info(`[ConnectorService] purged ${purged} platform identity header override(s) from enterprise custom connectors`);
    return purged > 0;
  }

  /**
   * A gateway connector reaches the maker's gateway as the signed-in user: the account's headers become its
   * (encrypted) header overrides. They go to https servers only, being the account's own credential.
   */
  async maybeApplyGatewayIdentityHeaders(rawId: string): Promise<void> {
    const id = normalizeRuntimeMcpConfigId(rawId);
    const entry = this.entryOf(id);
    if (!entry || resolveActiveAuthMode(entry) !== 'gateway') return;
    const url = this.serverUrlOf(id);
    if (!url || !url.startsWith('https://')) {
      this.log.warn(`[ConnectorService] gateway connector ${id} is not served over https; identity headers withheld`);
      return;
    }
    const headers = this.deps.accountApi?.authHeaders() ?? {};
    if (!headers.Authorization || !headers['X-User-Id']) {
      this.log.warn(`[ConnectorService] gateway connector ${id} missing identity headers (Authorization=${!!headers.Authorization}, X-User-Id=${!!headers['X-User-Id']}); aborting header injection`);
      return;
    }
    this.persistentState.headerOverrides[id] = { ...(this.persistentState.headerOverrides[id] ?? {}), ...headers };
    await this.savePersistentState('gateway-identity-headers');
    this.log.info(`[ConnectorService] gateway connector ${id}: injected identity headers (keys=${Object.keys(headers).join(',')})`);
  }

  /** Token values saved for an enterprise's own connector lose the auth scheme its header template adds itself. */
  normalizeEnterpriseTokenEnv(rawId: string, env: Record<string, string>): Record<string, string> {
    const id = normalizeRuntimeMcpConfigId(rawId);
    if (!this.isEnterpriseCustomConnector(id)) return env;
    const prefixes = this.deps.enterpriseRegistry?.getHeaderTemplatePrefixes(id) ?? {};
    const out = { ...env };
    const changed: string[] = [];
    for (const [key, prefix] of Object.entries(prefixes)) {
      const value = out[key];
      if (typeof value !== 'string') continue;
      const stripped = stripAuthSchemePrefix(value, prefix);
      if (stripped !== value) (out[key] = stripped), changed.push(key);
    }
    if (changed.length === 0) return env;
    this.log.info(`[ConnectorPrepare] token-normalize configId=${id} strippedSchemeFields=${changed.join(',')}`);
    return out;
  }

  protected override managedTokenHeaderNames(id: string): string[] {
    const entry = this.entryOf(id);
    const name = entry ? this.resolveTokenHeaderName(entry) : 'Authorization';
    return name.toLowerCase() === 'authorization' ? super.managedTokenHeaderNames(id) : [...super.managedTokenHeaderNames(id), name];
  }

  // ---- Solvid applications ----

  async getSolvidApplications(): Promise<SolvidApplication[]> {
    const enterpriseId = this.currentEnterpriseId();
    if (!enterpriseId) return [];
    const cached = this.solvidApplicationsCache.get(enterpriseId);
    if (cached?.applications) return cached.applications;
    if (cached?.promise) return cached.promise;
    const slot: { applications?: SolvidApplication[]; promise?: Promise<SolvidApplication[]> } = {};
    slot.promise = this.fetchSolvidApplications(enterpriseId)
      .then((applications) => (slot.applications = applications))
      .finally(() => {
        delete slot.promise;
        // a failure leaves nothing behind that would block the next attempt
        if (!slot.applications && this.solvidApplicationsCache.get(enterpriseId) === slot) this.solvidApplicationsCache.delete(enterpriseId);
      });
    this.solvidApplicationsCache.set(enterpriseId, slot);
    return slot.promise;
  }

  async fetchSolvidApplications(enterpriseId: string): Promise<SolvidApplication[]> {
    const api = this.deps.accountApi;
    const endpoint = api?.endpoint()?.replace(/\/+$/, '');
    if (!api || !endpoint) throw new Error('[Solvid] No endpoint available');
    const auth = api.authHeaders();
    if (!auth.Authorization || !auth['X-User-Id']) throw new Error('[Solvid] Not logged in');
    const response = await api.fetch(`${endpoint}/console/enterprises/${urlPathSegment(enterpriseId)}/solvid_openapi/applications`, {
      method: 'GET',
      headers: { Accept: 'application/json', 'Content-Type': 'application/json', ...auth },
      redirect: 'error',
      signal: AbortSignal.timeout(this.deps.solvidApplicationsTimeoutMs ?? SOLVID_APPLICATIONS_TIMEOUT_MS),
    });
    // read under a cap: a list that never ends would otherwise fill memory until the time-out
    const tooLarge = () => new Error(`[Solvid] listApplications answer is larger than ${MAX_OAUTH_RESPONSE_BYTES} bytes (HTTP ${response.status})`);
    const body = new TextDecoder().decode(await readBodyWithin(response, MAX_OAUTH_RESPONSE_BYTES, tooLarge));
    if (!response.ok) throw new Error(`[Solvid] listApplications HTTP ${response.status}: ${body.slice(0, 200)}`);
    const parsed: unknown = JSON.parse(body);
    const rec = isRec(parsed) ? parsed : {};
    if (typeof rec.code === 'number' && rec.code !== 0) throw new Error(`[Solvid] listApplications API error ${rec.code}: ${String(rec.msg ?? '').slice(0, 200)}`);
    const list = isRec(rec.data) && Array.isArray(rec.data.applications) ? rec.data.applications : Array.isArray(rec.applications) ? rec.applications : [];
    return list.filter(isRec).map((a) => ({ app_type: typeof a.app_type === 'string' ? a.app_type : '', enabled: a.enabled === true }));
  }

  /** The documents service read the enterprise's applications afresh: they replace the cached list. */
  async refreshEnterpriseConnectorTokens(apps: Array<{ app_type: unknown; enabled: boolean }>): Promise<void> {
    const enterpriseId = this.currentEnterpriseId();
    if (!enterpriseId) return;
    this.solvidApplicationsCache.set(enterpriseId, { applications: apps.map((a) => ({ app_type: typeof a.app_type === 'string' ? a.app_type : '', enabled: a.enabled === true })) });
    await this.syncEnterpriseConnectorUnbind();
    await this.scheduleEnterpriseConnectorRefreshes();
  }

  async isSolvidAppEnabledByType(appType: string | undefined): Promise<boolean> {
    if (!appType) return true;
    return (await this.getSolvidApplications()).some((a) => a.app_type === appType && a.enabled);
  }

  protected async isSolvidAppEnabledForEntry(entry: ConnectorManifestEntry): Promise<boolean> {
    return this.isSolvidAppEnabledByType(this.resolveSolvidAppType(entry));
  }

  // ---- tokens ----

  override async prepareConnect(rawId: string): Promise<ConnectorResult | undefined> {
    const refused = await super.prepareConnect(rawId);
    if (refused) return refused;
    const id = normalizeRuntimeMcpConfigId(rawId);
    await this.enterpriseSettled;
    await this.maybeApplyGatewayIdentityHeaders(id);
    if (!this.isEnterpriseServerSideConnector(id)) return undefined;
    const synced = await this.syncEnterpriseConnectorTokenBeforeConnect(id);
    if (synced.success) return undefined;
    if (synced.cancelled) return { success: false, cancelled: true, ...(synced.error ? { error: synced.error } : {}) };
    this.updateState(id, synced.needsAuthorize ? 'unauthorized' : 'error', synced.error, synced.needsAuthorize ? { reasonCode: 'auth-required' } : {});
    return { success: false, error: synced.error, ...(synced.needsAuthorize ? { needsAuth: true } : {}) };
  }

  async syncEnterpriseConnectorTokenBeforeConnect(rawId: string): Promise<{ success: boolean; needsAuthorize?: boolean; cancelled?: boolean; error?: string }> {
    const id = normalizeRuntimeMcpConfigId(rawId);
    const refresher = this.serverSideOauthRefresher;
    if (!refresher || !this.currentEnterpriseId()) return { success: true };
    const entry = this.entryOf(id);
    if (!entry || !this.isEnterpriseServerSideConnector(id)) return { success: true };
    let enabled: boolean;
    try {
      enabled = await this.isSolvidAppEnabledForEntry(entry);
    } catch (error) {
      // the token route refuses a connector the enterprise has not allowed; an unknown list holds nothing back
      this.log.warn(`[ConnectorService] Solvid applications unavailable for ${id}: ${errorMessage(error)}`);
      enabled = true;
    }
    if (!enabled) return { success: false, needsAuthorize: true, error: 'Solvid application is not enabled' };
    const oauthName = this.resolveOauthName(id);
    // a token fetched for one account is no token of the next: a switch during the fetch ends the sync
    const began = this.persistentState;
    const fetched = await refresher.tryFetchToken(oauthName);
    if (this.persistentState !== began) return { success: false, cancelled: true, error: 'Connector identity changed during token sync' };
    if (!fetched.ok) return { success: false, needsAuthorize: fetched.needsAuthorize, error: fetched.error };
    const written = await this.updateHeaders(id, this.resolveTokenHeaders(id, oauthName, fetched.token));
    if (!written.success) return { success: false, needsAuthorize: false, error: written.error ?? 'updateHeaders failed' };
    if (!refresher.isScheduled(id)) void refresher.schedule(id, oauthName, { initialAccessToken: fetched.token, ...(fetched.expiresIn !== undefined ? { initialExpiresIn: fetched.expiresIn } : {}) });
    return { success: true };
  }

  protected enterpriseCandidates(): string[] {
    const out: string[] = [];
    for (const entry of this.deps.catalog.manifest()?.connectors ?? []) {
      const key = text(entry.source) ?? text(entry.name);
      if (!key || entry.type === 'cli' || entry.type === 'skill-only') continue;
      if (resolveActiveAuthMode(entry) !== 'server-side' || !this.isEnterpriseEntry(key, entry)) continue;
      out.push(key);
    }
    return out;
  }

  async scheduleEnterpriseConnectorRefreshes(): Promise<void> {
    const refresher = this.serverSideOauthRefresher;
    if (!refresher || !this.currentEnterpriseId()) return;
    const candidates = this.enterpriseCandidates();
    if (candidates.length === 0) return;
    const began = Date.now();
    const state = this.persistentState;
    this.log.info(`[ConnectorService] enterprise connector refreshes start: candidates=${candidates.length}`);
    const results = await Promise.all(
      candidates.map(async (key) => {
        const entry = this.entryOf(key);
        if (!entry || !this.isEnabled(key) || !(await this.isSolvidAppEnabledForEntry(entry).catch(() => true))) return undefined;
        const oauthName = this.resolveOauthName(key);
        const fetched = await refresher.tryFetchToken(oauthName).catch((error) => ({ ok: false as const, needsAuthorize: false, error: errorMessage(error) }));
        return { key, oauthName, fetched };
      }),
    );
    // the tokens were fetched for the account of `state`; the next account's start schedules its own
    if (this.persistentState !== state) {
      this.log.info('[ConnectorService] enterprise connector refreshes dropped: the account changed');
      return;
    }
    let total = 0;
    let ok = 0;
    // one write after another, so each save of the states sees the previous one
    for (const result of results) {
      if (!result || this.persistentState !== state) continue;
      total += 1;
      const { key, oauthName, fetched } = result;
      if (!fetched.ok) {
        const status = fetched.needsAuthorize ? 'unauthorized' : 'error';
        const kind = 'errorKind' in fetched && fetched.errorKind ? ` [${fetched.errorKind}]` : '';
        this.updateState(key, status, fetched.error);
        this.log.warn(`[ConnectorService] enterprise auto-connect ${key}: token precheck failed${kind} (${fetched.error}), status=${status}`);
        continue;
      }
      const written = await this.updateHeaders(key, this.resolveTokenHeaders(key, oauthName, fetched.token));
      if (!written.success) {
        this.log.warn(`[ConnectorService] enterprise auto-connect ${key}: updateHeaders failed: ${written.error}`);
        this.updateState(key, 'error', written.error);
        continue;
      }
      ok += 1;
      if (!refresher.isScheduled(key)) void refresher.schedule(key, oauthName, { initialAccessToken: fetched.token, ...(fetched.expiresIn !== undefined ? { initialExpiresIn: fetched.expiresIn } : {}) });
    }
    if (ok > 0) this.notifyMcpDeclarationsChanged({ credentialsChanged: true });
    this.log.info(`[ConnectorService] enterprise connector refreshes done in ${Date.now() - began}ms: total=${total}, ok=${ok}, failed=${total - ok}`);
  }

  async syncEnterpriseConnectorUnbind(): Promise<void> {
    if (!this.currentEnterpriseId() || !this.deps.catalog.manifest()) return;
    let applications: SolvidApplication[];
    try {
      applications = await this.getSolvidApplications();
    } catch (error) {
      this.log.warn('[ConnectorService] syncEnterpriseConnectorUnbind: getSolvidApplications failed, skip:', errorMessage(error));
      return;
    }
    for (const entry of this.deps.catalog.manifest()?.connectors ?? []) {
      const key = text(entry.source) ?? text(entry.name);
      if (!key || entry.type === 'cli' || entry.type === 'skill-only' || !this.isBound(key)) continue;
      if (!this.resolveActiveEnterpriseVariant(entry) && !this.isEnterpriseManagedSolvidConnector(entry)) continue;
      const appType = this.resolveSolvidAppType(entry);
      if (!appType || applications.some((a) => a.app_type === appType && a.enabled)) continue;
      this.log.info(`[ConnectorService] Solvid app ${appType} disabled, auto-unbinding ${key}`);
      try {
        const result = await this.unbind(key);
        if (!result.success) this.log.warn(`[ConnectorService] auto-unbind ${key} failed:`, result.error ?? 'unknown error');
      } catch (error) {
        this.log.warn(`[ConnectorService] auto-unbind ${key} failed:`, errorMessage(error));
      }
    }
  }

  /** The connector's Solvid token header override after a fresh sync, for consumers outside the service. */
  async getEnterpriseConnectorSolvidAccessToken(rawId: string): Promise<string | undefined> {
    const id = normalizeRuntimeMcpConfigId(rawId);
    const synced = await this.syncEnterpriseConnectorTokenBeforeConnect(id);
    if (!synced.success) {
      this.log.warn(`[ConnectorService] getEnterpriseConnectorSolvidAccessToken(${id}) sync failed: ${synced.error}`);
      return undefined;
    }
    return this.peekSolvidHeaderOverride(id);
  }

  protected peekSolvidHeaderOverride(id: string): string | undefined {
    const overrides = this.persistentState.headerOverrides[id] ?? {};
    return text(overrides[SOLVID_HEADER] ?? overrides[SOLVID_HEADER.toLowerCase()]);
  }

  /** The Solvid token of an auth-injection item: its source's stored header, else one fetched for the request. */
  async fetchSolvidAccessTokenForRequest(item: { from_connector: string; oauthName?: string; solvidAppType?: string }): Promise<string | undefined> {
    const stored = this.peekSolvidHeaderOverride(normalizeRuntimeMcpConfigId(item.from_connector));
    if (stored) return stored;
    const refresher = this.serverSideOauthRefresher;
    if (!refresher || !this.currentEnterpriseId()) return undefined;
    if (!(await this.isSolvidAppEnabledByType(item.solvidAppType).catch(() => false))) return undefined;
    const oauthName = item.oauthName ?? item.from_connector;
    const fetched = await refresher.tryFetchToken(oauthName);
    if (fetched.ok) return fetched.token;
    this.log.warn(`[AuthInjection] solvid token fetch failed configId=${item.from_connector} oauthName=${oauthName} error=${fetched.error}`);
    return undefined;
  }

  /** A failed direct exchange of a self-built application: every connector of that application says why. */
  markSolvidExchangeUnavailable(clientId: string, kind: SolvidDirectExchangeError['kind'], message: string): void {
    for (const source of this.deps.enterpriseRegistry?.findSourcesBySelfBuiltClientId(clientId) ?? []) {
      this.log.warn(`[ConnectorService] Solvid direct exchange failed for ${source} (clientId=${clientId}, kind=${kind})`);
      if (kind === 'login-expired') this.updateState(source, 'unauthorized', message, { reasonCode: 'AUTH_REQUIRED' });
      else this.updateState(source, 'error', message, { reasonCode: kind === 'app-unavailable' ? 'SELF_BUILT_APP_UNAVAILABLE' : 'NETWORK' });
    }
  }

  // ---- the enterprise registry ----

  async refreshEnterpriseRegistryAndNotifyIfChanged(): Promise<void> {
    const registry = this.deps.enterpriseRegistry;
    if (!registry) return;
    const keys = () =>
      registry
        .getEntries()
        .map((e) => String(e.entry.source))
        .sort()
        .join(',');
    const before = keys();
    await registry.refresh();
    if (keys() === before) return;
    this.log.info('[ConnectorService] enterprise connector catalog changed, refreshing MCP declarations');
    this.notifyMcpDeclarationsChanged({ descriptorsChanged: true });
    this.notifyCatalogChanged();
  }

  /** The enterprise steps of a start or an account change: registry, automatic unbind, token refreshes. */
  protected runEnterpriseSetup(): Promise<void> {
    const run = async () => {
      if (!this.currentEnterpriseId()) return;
      await this.deps.enterpriseRegistry?.load();
      await this.refreshEnterpriseRegistryAndNotifyIfChanged().catch((error) => this.log.warn('[ConnectorService] enterprise registry refresh on init failed:', errorMessage(error)));
      if (this.purgeEnterpriseCustomConnectorIdentityHeaders()) await this.savePersistentState('enterprise-identity-header-purge');
      try {
        await this.syncEnterpriseConnectorUnbind();
        await this.scheduleEnterpriseConnectorRefreshes();
      } catch (error) {
        this.log.warn('[ConnectorService] enterprise connector sync on init failed:', errorMessage(error));
      }
    };
    this.enterpriseSettled = this.enterpriseSettled.then(run, run);
    return this.enterpriseSettled;
  }

  protected override async doInit(): Promise<void> {
    await this.deps.enterpriseRegistry?.load().catch(() => undefined);
    await super.doInit();
    if (!this.disposed) void this.runEnterpriseSetup();
  }

  override async handleUserChanged(previous: string, next: string): Promise<void> {
    await this.deps.enterpriseRegistry?.load().catch(() => undefined);
    await super.handleUserChanged(previous, next);
    void this.runEnterpriseSetup();
  }

  protected override onUpdateTick(): void {
    super.onUpdateTick();
    if (this.currentEnterpriseId()) this.refreshEnterpriseRegistryAndNotifyIfChanged().catch((error) => this.log.warn('[ConnectorService] enterprise registry refresh failed:', errorMessage(error)));
  }
}
