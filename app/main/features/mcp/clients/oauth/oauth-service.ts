// OAuth for one remote MCP server and one signed-in identity: pending authorizations by state, the redirect
// callback (loopback page or deep link), Authorization headers refreshed before they expire, refresh after a
// 401/403, and revocation. Discovery, registration, PKCE, code exchange and refresh are the MCP library's.
import { randomBytes } from 'node:crypto';
import { CodedError, isErrorWithCode } from '../../../../../shared/errors.js';
import type { Disposable } from '../../../../../shared/lifecycle.js';
import { slotKeysFor, type McpCredentialStore, type McpServerDescriptor, type McpTokens } from '../../../../auth/mcp-oauth/mcp-credential-store.js';
import { authErrorDiagnostic, createMcpDiagnosticFetch, mcpAuthDiagnostic, normalizeOAuthError } from '../../../../auth/mcp-oauth/mcp-diagnostics.js';
import { MCP_ERROR, McpTokenRevocationError, McpUnauthorizedError } from '../../errors.js';
import { logTarget, mcpLog, messageOf } from '../../mcp-log.js';
import type { McpOAuthProviderBlock } from '../../registry/items.js';
import { McpOAuthCallbackServer, type OAuthCallbackResult } from './callback-server.js';
import { AuthorizationRedirect, isHeaderSafeToken, McpOAuthClientProvider, type DiscoveryCache } from './oauth-client-provider.js';
import { boundedOAuthFetch, isSafeOAuthUrl, unsafeOAuthUrl } from './oauth-fetch.js';
import { revokeOAuthTokens } from './token-revocation.js';
import { mcpSdk } from '../mcp-sdk.js';

export const PRE_REFRESH_WINDOW_MS = 60_000;
export const RESOURCE_PROBE_TIMEOUT_MS = 10_000;
/** A pending authorization that no callback answers within this time is dropped. */
export const PENDING_AUTHORIZATION_TTL_MS = 10 * 60_000;
/** One discovery-to-authorize run, code exchange or refresh that takes longer fails and is abandoned. */
export const OAUTH_FLOW_TIMEOUT_MS = 30_000;
export const FALLBACK_REDIRECT_URI = 'http://127.0.0.1/oauth/callback';
const RETRYABLE_REFRESH_STATUSES = new Set([408, 425, 429, 500, 502, 503, 504]);

type FetchLike = (input: string | URL | Request, init?: RequestInit) => Promise<Response>;

/** Where deep-link callbacks come from (the manager), per server id. */
export interface McpOAuthHost {
  preferredRedirectBase(): string | undefined;
  onExternalCallback(listener: (url: string) => Promise<OAuthCallbackResult>): Disposable;
}

export const LOOPBACK_ONLY_HOST: McpOAuthHost = { preferredRedirectBase: () => undefined, onExternalCallback: () => ({ dispose() {} }) };

/** The deep-link redirect URI of a server under a redirect base; the manager parses it back (`serverIdOfDeepLink`). */
export const deepLinkRedirectUri = (base: string, id: string) => `${base}/${encodeURIComponent(id)}`;

export interface McpOAuthServiceDeps {
  id: string;
  store: McpCredentialStore;
  host: McpOAuthHost;
  block: McpOAuthProviderBlock;
  /** The transport URL of the server; the reference's `serverUrl` stands in when absent. */
  oauthServerUrl?: string;
  clientName: string;
  onAuthorizationCompleted(id: string, authorizationId: string): Promise<void>;
  fetch?: FetchLike;
  now?(): number;
  pendingTtlMs?: number;
  flowTimeoutMs?: number;
}

interface Pending {
  flowId: string;
  id: string;
  state: string;
  ref: McpServerDescriptor;
  provider: McpOAuthClientProvider;
  loopback: boolean;
  exchange?: Promise<unknown>;
  timer: NodeJS.Timeout;
}

/** The redirect URI was refused by the authorization server's registration endpoint. */
export class McpRedirectUriRejectedError extends CodedError<typeof MCP_ERROR.REDIRECT_URI_REJECTED> {
  constructor(message: string, cause: unknown) {
    super(MCP_ERROR.REDIRECT_URI_REJECTED, message, { cause });
    this.name = 'McpRedirectUriRejectedError';
  }
}

/** A refresh that failed on the way (network, or a status worth retrying): the stored tokens stay. */
export class McpOAuthTransportError extends CodedError<typeof MCP_ERROR.OAUTH_TRANSPORT> {
  constructor(message: string, cause: unknown) {
    super(MCP_ERROR.OAUTH_TRANSPORT, message, { cause });
    this.name = 'McpOAuthTransportError';
  }
}

// Our own refusals of what the authorization server gave: a refresh that meets one did not fail on the way.
const REFUSALS: readonly string[] = [MCP_ERROR.OAUTH_UNSAFE_URL, MCP_ERROR.OAUTH_UNSAFE_REDIRECT, MCP_ERROR.OAUTH_ANSWER_TOO_LARGE];
const REDIRECT_WORD = /\bredirect(?:[_ -]?)(?:uris?|urls?)\b/i;
const REJECTION = [/\b(?:invalid|bad|reject|rejected|unsupported|mismatch)\b/i, /\bnot\s+(?:allowed|supported|valid|registered)\b/i, /\bmust\s+use\b/i, /\bonly\b.*\ballowed\b/i, /\b(?:do|does)\s+not\s+match\b/i, /\bpre-?registered\b/i];

/** Whether an error text says that a redirect URI was refused. */
export function mentionsRedirectUriRejection(text: string): boolean {
  return REDIRECT_WORD.test(text) && REJECTION.some((r) => r.test(text));
}

const normalizeRedirect = (uri: string) => {
  try {
    const u = new URL(uri);
    return `${u.protocol}//${u.host.toLowerCase()}${u.pathname.replace(/\/+$/, '')}`;
  } catch {
    return uri.trim();
  }
};

const isRegistrationRequest = (input: string | URL | Request, init?: RequestInit) => (init?.method ?? (input instanceof Request ? input.method : 'GET')).toUpperCase() === 'POST' && /\/register\/?$/.test(new URL(input instanceof Request ? input.url : String(input)).pathname);

function isRefreshRequest(init?: RequestInit): boolean {
  const body = init?.body;
  const text = typeof body === 'string' ? body : body instanceof URLSearchParams ? body.toString() : '';
  return /(?:^|&)grant_type=refresh_token(?:&|$)/.test(text);
}

export class McpOAuthService {
  private readonly pending = new Map<string, Pending>();
  private readonly stateOfServer = new Map<string, string>();
  private readonly refreshes = new Map<string, Promise<string>>();
  private readonly revocations = new Map<string, Promise<void>>();
  private readonly hints = new Map<string, URL>();
  private readonly discovery: DiscoveryCache = new Map();
  private readonly callbackServer: McpOAuthCallbackServer;
  private readonly externalCallback: Disposable;
  private disposed = false;
  private readonly now: () => number;
  private readonly log = mcpLog('McpOAuth');

  constructor(private readonly deps: McpOAuthServiceDeps) {
    this.now = deps.now ?? Date.now;
    this.callbackServer = new McpOAuthCallbackServer({ onCallback: (url) => this.handleCallback(url), ...(deps.block.loopbackHostname ? { redirectHostname: deps.block.loopbackHostname } : {}) });
    this.externalCallback = deps.host.onExternalCallback((url) => this.handleCallback(url));
  }

  private get baseFetch(): FetchLike {
    return this.deps.fetch ?? ((input, init) => fetch(input, init));
  }

  /** The deadline of one flow: `run` fails past it, and `signal` then aborts the flow's requests. */
  private deadline(id: string): { signal: AbortSignal; run<T>(work: Promise<T>): Promise<T> } {
    const ms = this.deps.flowTimeoutMs ?? OAUTH_FLOW_TIMEOUT_MS;
    const controller = new AbortController();
    return {
      signal: controller.signal,
      async run(work) {
        let timer: NodeJS.Timeout | undefined;
        const expired = new Promise<never>((_, reject) => {
          timer = setTimeout(() => {
            const error = new CodedError(MCP_ERROR.OAUTH_TIMEOUT, `[McpOAuth] ${id} 的授权服务器 ${ms} ms 内未完成应答`, { data: { timeoutMs: ms } });
            controller.abort(error);
            reject(error);
          }, ms);
          timer.unref?.();
        });
        try {
          return await Promise.race([work, expired]);
        } finally {
          clearTimeout(timer);
        }
      },
    };
  }

  private serverUrl(ref: McpServerDescriptor): string {
    return this.deps.oauthServerUrl ?? ref.serverUrl;
  }

  private credentialKey(ref: McpServerDescriptor): string {
    return slotKeysFor(ref)[0] ?? `${ref.id}|${ref.serverUrl}`;
  }

  private revocationError(ref: McpServerDescriptor): McpTokenRevocationError | undefined {
    return this.revocations.has(this.credentialKey(ref)) ? new McpTokenRevocationError(`[McpOAuth] ${ref.id} 的凭据正在撤销`) : undefined;
  }

  // ---- authorization ----

  async beginAuthorization(ref: McpServerDescriptor): Promise<{ authorizeUrl: string; authorizationId: string }> {
    const revoking = this.revocationError(ref);
    if (revoking) throw revoking;
    this.log.info(`begin id=${ref.id} server=${logTarget(this.serverUrl(ref))}`);
    this.cancel(ref.id);
    await this.deps.store.preload();
    const tokens = this.deps.store.readTokens(ref);
    if (tokens && !tokens.refreshToken && typeof tokens.expiresAt === 'number' && tokens.expiresAt <= this.now() && this.deps.store.readRegistration(ref)) {
      mcpAuthDiagnostic('registration-reset', { id: ref.id, reason: 'expired-without-refresh' });
      await this.deps.store.revoke(ref, 'all');
    }
    const hint = await this.resolveResourceMetadataHint(ref);
    const base = this.deps.block.callbackMode === 'loopback' ? undefined : this.deps.host.preferredRedirectBase();
    try {
      return await this.runAuthorization(ref, base, hint);
    } catch (error) {
      if (!(error instanceof McpRedirectUriRejectedError) || !base) throw error;
      this.log.warn(`${ref.id} 服务端拒绝深链 redirect_uri（${error.message}），改用回环重做 DCR`);
      return this.runAuthorization(ref, undefined, hint);
    }
  }

  private async runAuthorization(ref: McpServerDescriptor, base: string | undefined, hint: URL | undefined): Promise<{ authorizeUrl: string; authorizationId: string }> {
    const started = this.now();
    const flowId = randomBytes(6).toString('hex');
    mcpAuthDiagnostic('authorization-begin', { id: ref.id, flowId });
    let redirectUri: string;
    if (base) redirectUri = deepLinkRedirectUri(base, ref.id);
    else {
      await this.callbackServer.start();
      redirectUri = this.callbackServer.redirectUri;
    }
    this.log.info(`redirect-ready id=${ref.id} target=${logTarget(redirectUri)} elapsedMs=${this.now() - started}`);
    const registration = this.deps.store.readRegistration(ref);
    if (registration?.redirectUris?.length && !registration.redirectUris.some((u) => normalizeRedirect(u) === normalizeRedirect(redirectUri))) {
      this.log.info(`${ref.id} 回调基址已变（${registration.redirectUris.map((u) => logTarget(u)).join(',')} → ${logTarget(redirectUri)}），丢弃旧注册重做 DCR`);
      await this.deps.store.revoke(ref, 'registration');
    }
    const state = randomBytes(32).toString('base64url');
    const provider = new McpOAuthClientProvider({ ref, store: this.deps.store, redirectUri, clientName: this.deps.clientName, block: this.deps.block, discovery: this.discovery, state, now: this.now });
    let rejection: string | undefined;
    const deadline = this.deadline(ref.id);
    const bounded = boundedOAuthFetch(ref.id, this.serverUrl(ref), this.baseFetch, deadline.signal);
    const watching: FetchLike = async (input, init) => {
      const response = await bounded(input, init);
      if (!response.ok && isRegistrationRequest(input, init)) {
        const text = await response
          .clone()
          .text()
          .catch(() => '');
        if (mentionsRedirectUriRejection(text)) rejection = text.slice(0, 500);
      }
      return response;
    };
    const fetchFn = createMcpDiagnosticFetch({ id: ref.id, phase: 'authorize', flowId }, watching);
    const { auth } = await mcpSdk.get();
    try {
      await deadline.run(auth(provider, { serverUrl: this.serverUrl(ref), ...(hint ? { resourceMetadataUrl: hint } : {}), fetchFn }));
    } catch (error) {
      if (error instanceof AuthorizationRedirect && !isSafeOAuthUrl(error.authorizationUrl, this.serverUrl(ref))) {
        provider.dropVerifier();
        this.stopCallbackServerIfIdle();
        throw unsafeOAuthUrl(ref.id, error.authorizationUrl);
      }
      if (error instanceof AuthorizationRedirect) {
        await provider.whenWritten();
        this.addPending({ flowId, id: ref.id, state, ref, provider, loopback: !base });
        mcpAuthDiagnostic('authorization-ready', { id: ref.id, flowId });
        this.log.info(`${ref.id} 授权已发起 target=${logTarget(error.authorizationUrl)} totalMs=${this.now() - started}`);
        return { authorizeUrl: error.authorizationUrl.href, authorizationId: flowId };
      }
      mcpAuthDiagnostic('authorization-failed', { id: ref.id, flowId, ...authErrorDiagnostic(error) }, 'warn');
      this.log.info(`authorize-url-failed id=${ref.id} totalMs=${this.now() - started} error=${messageOf(error)}`);
      this.stopCallbackServerIfIdle();
      if (rejection !== undefined) throw new McpRedirectUriRejectedError(rejection, error);
      throw error;
    }
    this.stopCallbackServerIfIdle();
    throw new CodedError(MCP_ERROR.OAUTH_NO_AUTHORIZE_URL, `[McpOAuth] ${ref.id} 授权流程未产出 authorize URL`);
  }

  private addPending(entry: Omit<Pending, 'timer'>): void {
    const timer = setTimeout(() => {
      const current = this.pending.get(entry.state);
      if (!current || current.exchange) return;
      this.log.warn(`${entry.id} 授权等待超时，已作废 flowId=${entry.flowId}`);
      mcpAuthDiagnostic('authorization-expired', { id: entry.id, flowId: entry.flowId }, 'warn');
      current.provider.dropVerifier();
      this.settle(current, { success: false, id: entry.id, error: '授权已过期' });
    }, this.deps.pendingTtlMs ?? PENDING_AUTHORIZATION_TTL_MS);
    timer.unref?.();
    const pending: Pending = { ...entry, timer };
    // one authorization per server: one begun alongside it ends the other, or a cancel would reach only the newest
    const earlier = this.pending.get(this.stateOfServer.get(entry.id) ?? '');
    this.pending.set(entry.state, pending);
    this.stateOfServer.set(entry.id, entry.state);
    if (earlier && !earlier.exchange) {
      earlier.provider.dropVerifier();
      this.settle(earlier, { success: false, id: entry.id, error: '授权已被新的授权取代' });
    }
  }

  private settle(pending: Pending, result: OAuthCallbackResult): OAuthCallbackResult {
    clearTimeout(pending.timer);
    this.pending.delete(pending.state);
    if (this.stateOfServer.get(pending.id) === pending.state) this.stateOfServer.delete(pending.id);
    this.stopCallbackServerIfIdle();
    return result;
  }

  /** The loopback page listens only while an authorization that uses it is pending. */
  private stopCallbackServerIfIdle(): void {
    if (![...this.pending.values()].some((p) => p.loopback)) this.callbackServer.stop();
  }

  /** The port of the loopback page while it listens, else 0. */
  get callbackPort(): number {
    return this.callbackServer.listeningPort;
  }

  async handleCallback(url: string): Promise<OAuthCallbackResult> {
    let parsed: URL;
    try {
      parsed = new URL(url);
    } catch {
      mcpAuthDiagnostic('callback-invalid', {}, 'warn');
      return { success: false, error: '回调 URL 非法' };
    }
    const state = parsed.searchParams.get('state');
    const code = parsed.searchParams.get('code');
    const oauthError = parsed.searchParams.get('error');
    const pending = state ? this.pending.get(state) : undefined;
    if (!pending) {
      mcpAuthDiagnostic('callback-unmatched', { statePresent: !!state, codePresent: !!code }, 'warn');
      this.log.warn('回调的 state 无法匹配任何进行中的授权');
      return { success: false, error: 'Unknown OAuth state' };
    }
    const { id, flowId, provider, ref } = pending;
    if (pending.exchange) return { success: false, id, error: 'Authorization already in progress' };
    mcpAuthDiagnostic('callback-received', { id, flowId, codePresent: !!code, errorCode: normalizeOAuthError(oauthError ?? undefined) ?? null });
    if (oauthError) {
      const description = parsed.searchParams.get('error_description');
      provider.dropVerifier();
      return this.settle(pending, { success: false, id, error: description ? `${oauthError}: ${description}` : oauthError });
    }
    if (!code) {
      provider.dropVerifier();
      return this.settle(pending, { success: false, id, error: '回调缺少 code' });
    }
    const run = async (): Promise<boolean> => {
      const hint = await this.resolveResourceMetadataHint(ref);
      if (this.pending.get(pending.state) !== pending) return false;
      const { auth } = await mcpSdk.get();
      const deadline = this.deadline(id);
      const fetchFn = createMcpDiagnosticFetch({ id, phase: 'callback', flowId }, boundedOAuthFetch(id, this.serverUrl(ref), this.baseFetch, deadline.signal));
      await deadline.run(auth(provider, { serverUrl: this.serverUrl(ref), authorizationCode: code, ...(hint ? { resourceMetadataUrl: hint } : {}), fetchFn }));
      await provider.whenWritten();
      return true;
    };
    // claimed before the first await: the same redirect delivered twice (a reload, the deep link and the loopback
    // page both) must not spend the code twice, where the refused second exchange failed the one that worked
    const exchange = run();
    pending.exchange = exchange;
    try {
      if (!(await exchange)) return { success: false, id, error: 'Authorization cancelled' };
    } catch (error) {
      if (this.pending.get(pending.state) !== pending) return { success: false, id, error: 'Authorization cancelled' };
      mcpAuthDiagnostic('callback-failed', { id, flowId, ...authErrorDiagnostic(error) }, 'warn');
      this.log.error(`${id} 换票失败: ${messageOf(error)}`);
      provider.dropVerifier();
      return this.settle(pending, { success: false, id, error: messageOf(error) });
    }
    if (this.pending.get(pending.state) !== pending) return { success: false, id, error: 'Authorization cancelled' };
    mcpAuthDiagnostic('callback-completed', { id, flowId });
    this.deps.onAuthorizationCompleted(id, flowId).catch((error) => this.log.error(`${id} 授权后重连失败:`, messageOf(error)));
    this.log.info(`${id} 授权完成`);
    return this.settle(pending, { success: true, id });
  }

  cancel(id: string): void {
    const state = this.stateOfServer.get(id);
    const pending = state ? this.pending.get(state) : undefined;
    if (!pending) return;
    pending.provider.dropVerifier();
    this.settle(pending, { success: false, id, error: '授权已取消' });
  }

  // ---- headers and refresh ----

  async headers(ref: McpServerDescriptor): Promise<Record<string, string>> {
    const headers = await this.headersIfPresent(ref);
    if (!headers.Authorization) throw new McpUnauthorizedError(`${ref.id} 尚未授权`, { needsAuthorization: true });
    return headers;
  }

  async headersIfPresent(ref: McpServerDescriptor): Promise<Record<string, string>> {
    const revoking = this.revocationError(ref);
    if (revoking) throw revoking;
    await this.deps.store.preload();
    const tokens = this.deps.store.readTokens(ref);
    if (!tokens?.accessToken) return {};
    return { Authorization: await this.headerForTokens(ref, tokens) };
  }

  async accessToken(ref: McpServerDescriptor): Promise<string | undefined> {
    const header = (await this.headersIfPresent(ref)).Authorization;
    return header ? header.slice(header.indexOf(' ') + 1) : undefined;
  }

  private async headerForTokens(ref: McpServerDescriptor, tokens: McpTokens): Promise<string> {
    const now = this.now();
    const expiresAt = tokens.expiresAt;
    if (typeof expiresAt !== 'number' || now < expiresAt - PRE_REFRESH_WINDOW_MS) return headerOf(tokens);
    if (!tokens.refreshToken) {
      if (now < expiresAt) return headerOf(tokens);
      mcpAuthDiagnostic('credentials-unusable', { id: ref.id, reason: 'expired-without-refresh' }, 'warn');
      throw new McpUnauthorizedError(`${ref.id} 没有可续期的凭据`, { needsAuthorization: true });
    }
    try {
      const header = await this.runRefresh(ref, undefined);
      const revoking = this.revocationError(ref);
      if (revoking) throw revoking;
      return header;
    } catch (error) {
      const revoking = this.revocationError(ref);
      if (revoking) throw revoking;
      if (this.now() < expiresAt) {
        this.log.warn(`${ref.id} 预刷新失败，票尚未过期，继续用旧票:`, messageOf(error));
        return headerOf(tokens);
      }
      if (error instanceof McpOAuthTransportError) throw error;
      throw error instanceof McpUnauthorizedError ? error : new McpUnauthorizedError(`${ref.id} 需要重新授权`, { needsAuthorization: true, cause: error });
    }
  }

  /** A refresh after the server refused the credentials (the challenge's resource metadata is kept as the hint). */
  async refresh(ref: McpServerDescriptor, challenge?: { statusCode: number; headers: Record<string, string> }): Promise<Record<string, string>> {
    try {
      return { Authorization: await this.runRefresh(ref, challenge) };
    } catch (error) {
      if (error instanceof McpOAuthTransportError) throw error;
      throw error instanceof McpUnauthorizedError ? error : new McpUnauthorizedError(`${ref.id}: ${messageOf(error)}`, { needsAuthorization: true, cause: error });
    }
  }

  private runRefresh(ref: McpServerDescriptor, challenge: { statusCode: number; headers: Record<string, string> } | undefined): Promise<string> {
    const revoking = this.revocationError(ref);
    if (revoking) return Promise.reject(revoking);
    const key = this.credentialKey(ref);
    const inFlight = this.refreshes.get(key);
    if (inFlight) return inFlight;
    const run = this.refreshOnce(ref, challenge);
    this.refreshes.set(key, run);
    const clear = () => {
      if (this.refreshes.get(key) === run) this.refreshes.delete(key);
    };
    run.then(clear, clear);
    return run;
  }

  private async refreshOnce(ref: McpServerDescriptor, challenge: { statusCode: number; headers: Record<string, string> } | undefined): Promise<string> {
    let challengeHint: URL | undefined;
    const { auth, extractWWWAuthenticateParams } = await mcpSdk.get();
    if (challenge) {
      challengeHint = extractWWWAuthenticateParams(new Response(null, { status: challenge.statusCode, headers: challenge.headers })).resourceMetadataUrl;
      if (challengeHint) this.hints.set(ref.serverUrl, challengeHint);
    }
    await this.deps.store.preload();
    if (!this.deps.store.readTokens(ref)?.refreshToken) {
      mcpAuthDiagnostic('refresh-unavailable', { id: ref.id, reason: 'no-refresh-token', status: challenge?.statusCode ?? null }, 'warn');
      throw new McpUnauthorizedError(`${ref.id} 没有可续期的凭据`, { needsAuthorization: true });
    }
    const provider = this.nonInteractiveProvider(ref);
    const hint = challengeHint ?? (await this.resolveResourceMetadataHint(ref));
    let recorded: unknown;
    const deadline = this.deadline(ref.id);
    const bounded = boundedOAuthFetch(ref.id, this.serverUrl(ref), this.baseFetch, deadline.signal);
    const classifying: FetchLike = async (input, init) => {
      try {
        const response = await bounded(input, init);
        if (isRefreshRequest(init) && RETRYABLE_REFRESH_STATUSES.has(response.status)) recorded = new Error(`refresh answered HTTP ${response.status} ${response.statusText}`.trim());
        else recorded = undefined;
        return response;
      } catch (error) {
        recorded = REFUSALS.some((code) => isErrorWithCode(error, code)) ? undefined : error;
        throw error;
      }
    };
    let result: string | undefined;
    let failure: unknown;
    try {
      result = await deadline.run(auth(provider, { serverUrl: this.serverUrl(ref), ...(hint ? { resourceMetadataUrl: hint } : {}), fetchFn: createMcpDiagnosticFetch({ id: ref.id, phase: 'refresh' }, classifying) }));
      await provider.whenWritten();
    } catch (error) {
      failure = error;
      // a slow authorization server is a passing failure: the stored tokens stay
      if (isErrorWithCode(error, MCP_ERROR.OAUTH_TIMEOUT)) recorded = error;
    }
    if (recorded !== undefined) throw new McpOAuthTransportError(`${ref.id} 续票失败: ${messageOf(recorded)}`, recorded);
    if (failure !== undefined) throw failure;
    if (result !== 'AUTHORIZED') throw new McpUnauthorizedError(`${ref.id} 需要重新授权`, { needsAuthorization: true });
    const tokens = this.deps.store.readTokens(ref);
    if (!tokens?.accessToken) throw new McpUnauthorizedError(`${ref.id} 续票后仍无可用凭据`, { needsAuthorization: true });
    return headerOf(tokens);
  }

  private nonInteractiveProvider(ref: McpServerDescriptor): McpOAuthClientProvider {
    const redirectUri = this.deps.store.readRegistration(ref)?.redirectUris?.[0] ?? FALLBACK_REDIRECT_URI;
    return new McpOAuthClientProvider({ ref, store: this.deps.store, redirectUri, clientName: this.deps.clientName, block: this.deps.block, discovery: this.discovery, now: this.now });
  }

  // ---- resource metadata hint ----

  private async resolveResourceMetadataHint(ref: McpServerDescriptor): Promise<URL | undefined> {
    if (this.deps.block.authorizationServer) return undefined;
    const known = this.hints.get(ref.serverUrl);
    if (known) return known;
    const fetchFn = createMcpDiagnosticFetch({ id: ref.id, phase: 'authorize' }, this.baseFetch);
    try {
      const response = await fetchFn(this.serverUrl(ref), {
        method: 'POST',
        headers: { 'Content-Type': 'application/json', Accept: 'application/json' },
        body: '{"jsonrpc":"2.0","id":0,"method":"initialize"}',
        signal: AbortSignal.timeout(RESOURCE_PROBE_TIMEOUT_MS),
      });
      await response.body?.cancel().catch(() => undefined);
      const { extractWWWAuthenticateParams } = await mcpSdk.get();
      const hint = response.status === 401 || response.status === 403 ? extractWWWAuthenticateParams(response).resourceMetadataUrl : undefined;
      mcpAuthDiagnostic('resource-metadata-probe', { id: ref.id, status: response.status, resourceMetadataUrl: hint ? logTarget(hint) : null });
      if (!hint) return undefined;
      this.log.info(`${ref.id} resource_metadata=${logTarget(hint)}（RFC 9728 发现入口）`);
      this.hints.set(ref.serverUrl, hint);
      return hint;
    } catch (error) {
      mcpAuthDiagnostic('resource-metadata-probe', { id: ref.id, ...authErrorDiagnostic(error) }, 'warn');
      return undefined;
    }
  }

  // ---- revocation ----

  /**
   * Ends the server's authorization; with `remote`, the authorization server revokes the tokens first; with
   * `keepClientInfo`, the client registration stays, so the next authorization registers no new client.
   */
  revoke(ref: McpServerDescriptor, options: { remote?: boolean; keepClientInfo?: boolean } = {}): Promise<void> {
    const key = this.credentialKey(ref);
    const inFlight = this.revocations.get(key);
    if (inFlight) return inFlight;
    const run = this.revokeOnce(ref, options);
    this.revocations.set(key, run);
    const clear = () => {
      if (this.revocations.get(key) === run) this.revocations.delete(key);
    };
    run.then(clear, clear);
    return run;
  }

  private async revokeOnce(ref: McpServerDescriptor, options: { remote?: boolean; keepClientInfo?: boolean }): Promise<void> {
    const state = this.stateOfServer.get(ref.id);
    const pending = state ? this.pending.get(state) : undefined;
    this.cancel(ref.id);
    await Promise.allSettled([this.refreshes.get(this.credentialKey(ref)), pending?.exchange, pending?.provider.whenWritten()]);
    await this.deps.store.preload();
    const tokens = this.deps.store.readTokens(ref);
    if (options.remote && (tokens?.accessToken || tokens?.refreshToken)) {
      const hint = await this.resolveResourceMetadataHint(ref);
      await revokeOAuthTokens({
        id: ref.id,
        serverUrl: this.serverUrl(ref),
        ...(hint ? { resourceMetadataUrl: hint.href } : {}),
        tokens: { ...(tokens.accessToken ? { accessToken: tokens.accessToken } : {}), ...(tokens.refreshToken ? { refreshToken: tokens.refreshToken } : {}) },
        provider: this.nonInteractiveProvider(ref),
        ...(this.deps.fetch ? { fetch: this.deps.fetch } : {}),
      });
    }
    this.hints.delete(ref.serverUrl);
    this.discovery.delete(ref.serverUrl);
    await this.deps.store.revoke(ref, options.keepClientInfo ? 'tokens' : 'all');
    this.log.info(`${ref.id} 凭据已销毁${options.keepClientInfo ? ' (client registration kept)' : ''}`);
  }

  hasCredentials(ref: McpServerDescriptor): boolean {
    return !!this.deps.store.readTokens(ref)?.accessToken;
  }

  hasRecoverableCredentials(ref: McpServerDescriptor): boolean {
    const tokens = this.deps.store.readTokens(ref);
    return !!tokens && ((!!tokens.accessToken && (typeof tokens.expiresAt !== 'number' || tokens.expiresAt > this.now())) || !!tokens.refreshToken);
  }

  dispose(): void {
    if (this.disposed) return;
    this.disposed = true;
    this.externalCallback.dispose();
    for (const pending of [...this.pending.values()]) {
      pending.provider.dropVerifier();
      this.settle(pending, { success: false, id: pending.id, error: 'MCP OAuth 已停止' });
    }
    this.callbackServer.stop();
  }
}

function headerOf(tokens: McpTokens): string {
  // credentials stored before answers were checked
  if (!isHeaderSafeToken(tokens.tokenType, tokens.accessToken)) throw new McpUnauthorizedError('已存的凭据无法放进请求头，需要重新授权', { needsAuthorization: true });
  const scheme = !tokens.tokenType || tokens.tokenType.toLowerCase() === 'bearer' ? 'Bearer' : tokens.tokenType;
  return `${scheme} ${tokens.accessToken}`;
}
