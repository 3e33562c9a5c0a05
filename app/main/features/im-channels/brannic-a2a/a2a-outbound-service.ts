// The loopback proxy through which the agent engine reaches A2A agents: one discovery document (the user's agent
// cards with every URL pointing back here) and the forwarding of each call with the right credential. Every
// request carries in its path a token of the signed-in identity, derived from a per-launch secret, so a URL handed
// out for one identity acts for no other; a request with an `Origin` (a page) is refused.
import { createHash, createHmac, randomBytes, timingSafeEqual } from 'node:crypto';
import { createServer, type IncomingMessage, type Server, type ServerResponse } from 'node:http';
import type { AddressInfo } from 'node:net';
import { CodedError, errorMessage } from '../../../../shared/errors.js';
import { readBodyWithin } from '../../../../shared/read-body-limit.js';
import { parseHostAuthority } from '../../../runtime/sidecar/loopback-checks.js';
import { defaultHostLookup, type HostLookup } from '../../../platform/network/public-address.js';

export { parseHostAuthority };
import { DiscoveryCredentials, DiscoveryUpstreamError, rewriteCardUrls, rewriteDiscoveryBody } from './a2a-discovery.js';
import { forwardUpstream, maskUrl, type ForwardedAnswer } from './a2a-forward.js';
import { checkForwardTarget, pinnedForwardDispatcher } from './a2a-target.js';
import { BrannicApprovalRegistry, readBrannicConfirmation, type ApprovalPublisher, type ElicitationAnswer } from './brannic-approvals.js';
import { BrannicCabindoClient } from './brannic-cabindo.js';
import { BrannicCliAuthorization, CLI_CHECK_FAILED_MESSAGE, type CliAuthorizationResult } from './brannic-cli-authorization.js';
import { BrannicCliEnvironment, type BrannicCliRunner } from './brannic-cli.js';
import { BrannicMediaUploader } from './brannic-media-upload.js';
import { BrannicOAuthCoordinator, BrannicOAuthError } from './brannic-oauth.js';
import { exchangeBrannicUserToken, type UserTokenOutcome } from './brannic-user-token.js';
import { urlPathSegment } from '../../../../shared/url-path.js';
import { readPlatformText } from '../platform-answer.js';

export const DISCOVERY_PATH = '/agent-registry/v1/a2a/cards/self';
export const UPSTREAM_PREFIX = '/a2a/upstream/';
export const A2A_DISCOVERY_URL_ENV = 'PELLIX_A2A_DISCOVERY_URL';
export const A2A_PROXY_ENABLED_ENV = 'PELLIX_A2A_PROXY_ENABLED';
export const BRANNIC_MEDIA_URL_ENV = 'PELLIX_BRANNIC_MEDIA_URL';
export const BRANNIC_MEDIA_QUERY_ENV = 'PELLIX_BRANNIC_MEDIA_QUERY';
/** The extra query every media API call carries. */
export const BRANNIC_MEDIA_EXTRA_QUERY = 'source=quorvel';
export const UNAUTHORIZED_UPLOAD_MESSAGE = 'Brannic未授权或授权已失效，请先重新连接Brannic。';
const REAUTH_REJECTED_TICKET = 'brannic rejected the exchanged a2a ticket';
/** A token closer than this to its expiry is exchanged again before a prompt. */
const CLI_TOKEN_REFRESH_AHEAD_MS = 5 * 60_000;
const MAX_DISCOVERY_BYTES = 4 * 1024 * 1024;
const FORWARD_TIMEOUT_MS = 120_000;
const DISCOVERY_TIMEOUT_MS = 15_000;
const MAX_REQUEST_BYTES = 32 * 1024 * 1024;
/** Requests served at once: each may hold a body of up to 32 MiB and an agent's answer of up to 128 MiB. */
export const A2A_MAX_CONCURRENT_REQUESTS = 32;
// a client dripping its headers or body holds a slot no longer than this
const HEADERS_TIMEOUT_MS = 15_000;
const REQUEST_RECEIVE_TIMEOUT_MS = 60_000;
const REFUSED_BODY_DRAIN_BYTES = 1024 * 1024;
/**
 * Upstream URLs given a proxy id over the service's life; any upstream's card document adds to them, so past this
 * a new URL is left as it came (reached directly, without any credential of ours) rather than growing the table.
 */
export const A2A_MAX_PROXY_TARGETS = 10_000;
const LOOPBACK_HOSTS = new Set(['127.0.0.1', 'localhost', '::1']);
const CARD_DOCUMENT = /\/\.well-known\/agent(?:-card)?\.json$/;

export interface A2aSession {
  uid: string;
  enterpriseId?: string;
  bearer?: string;
}

export interface A2aOutboundDeps {
  currentSession(): A2aSession | undefined;
  /** The product endpoint; its origin and the A2A origin are the only ones that see the product bearer. */
  getEndpoint(): string | undefined;
  /** The A2A web origin (discovery, ticket exchange); the product endpoint's origin by default. */
  a2aOrigin?(): string | undefined;
  fetchImpl?: typeof fetch;
  /** Resolves a forward target's host name to every address it has; the system resolver by default. */
  lookup?: HostLookup;
  log(line: string): void;
  /** The origin of the Brannic authorization page; the A2A origin by default. */
  oauthOrigin?(): string | undefined;
  /** Calls the listener whenever the signed-in session changes. */
  onSessionChange?(listener: () => void): { dispose(): void };
  /** The messenger's media API; a path under the A2A origin by default. */
  mediaOrigin?(): string | undefined;
  /** The Brannic CLI executable; nothing while it is not installed (the host then does not manage it). */
  resolveBrannicCliBin?(): string | undefined;
  resolveBrannicCliConfigDir?(): string | undefined;
  runBrannicCli?: BrannicCliRunner;
  brannicMediaSmallMaxBytes?: number;
  brannicMediaFileMaxBytes?: number;
  /** The largest Cabindo download answered; bigger files are removed. */
  brannicCabindoMaxBytes?: number;
  onBrannicCliAuthorizationChanged?(result: CliAuthorizationResult): void;
  onBrannicCliCredentialReady?(): void;
  /** Tells the windows that the identity must be authorised again (once per identity until it is). */
  notifyReauth?(notice: { reason: string }): void;
  publishApproval?: ApprovalPublisher;
}

const scopeOf = (session: A2aSession | undefined) => (session ? `${session.uid}|${session.enterpriseId ?? ''}` : undefined);

interface Credential {
  headers: Record<string, string>;
  label: string;
  refresh?(): Promise<Record<string, string> | undefined>;
}

/** The agent ticket of an exchange answer (its `data`, else itself). */
export function parseExchangedTicket(text: string): { value: string; expiresAt?: number } | undefined {
  let parsed: unknown;
  try {
    parsed = JSON.parse(text);
  } catch {
    return undefined;
  }
  const rec = parsed && typeof parsed === 'object' ? ((parsed as { data?: unknown }).data ?? parsed) : undefined;
  if (!rec || typeof rec !== 'object') return undefined;
  const r = rec as Record<string, unknown>;
  const value = ['ticket', 'access_token', 'accessToken', 'token', 'credential', 'agent_ticket', 'agentTicket'].map((k) => r[k]).find((v): v is string => typeof v === 'string' && v !== '');
  if (!value) return undefined;
  const ttl = ['expires_in', 'expiresIn', 'ttl'].map((k) => Number(r[k])).find((n) => n > 0);
  return { value, ...(ttl ? { expiresAt: Date.now() + ttl * 1000 } : {}) };
}

const originOf = (url: string | undefined) => {
  try {
    return url ? new URL(url).origin : undefined;
  } catch {
    return undefined;
  }
};

function json(res: ServerResponse, status: number, body: unknown): void {
  res.writeHead(status, { 'content-type': 'application/json' });
  res.end(JSON.stringify(body));
}

export class A2aOutboundService {
  private server: Server | undefined;
  private port: number | undefined;
  private listening: Promise<string> | undefined;
  private readonly secret = randomBytes(24).toString('base64url');
  private active = 0;
  private targetsFullLogged = false;
  /** The upstream calls in flight: ended when their caller leaves or the proxy stops. */
  private readonly inFlight = new Set<AbortController>();
  private readonly byOriginal = new Map<string, string>();
  private readonly byId = new Map<string, string>();
  private readonly credentials = new DiscoveryCredentials();
  private readonly fetchImpl: typeof fetch;
  private userToken: { key: string; outcome: UserTokenOutcome } | undefined;
  private readonly reauthNotified = new Set<string>();
  private readonly sessionWatch: { dispose(): void } | undefined;
  private lastScope: string | undefined;

  readonly oauth: BrannicOAuthCoordinator;
  readonly cli: BrannicCliEnvironment;
  readonly cliAuthorization: BrannicCliAuthorization;
  readonly approvals: BrannicApprovalRegistry;
  private readonly uploader: BrannicMediaUploader;
  private readonly cabindo: BrannicCabindoClient;

  constructor(private readonly deps: A2aOutboundDeps) {
    this.fetchImpl = deps.fetchImpl ?? fetch;
    this.oauth = new BrannicOAuthCoordinator({ origin: () => deps.oauthOrigin?.() || this.a2aOrigin(), currentScope: () => scopeOf(deps.currentSession()), log: deps.log });
    const resolveBin = () => deps.resolveBrannicCliBin?.() || undefined;
    this.cli = new BrannicCliEnvironment({
      userToken: async (signal) => (await this.userTokenOutcome({ signal })).ticket,
      resolveBin,
      ...(deps.resolveBrannicCliConfigDir ? { resolveConfigDir: deps.resolveBrannicCliConfigDir } : {}),
      ...(deps.runBrannicCli ? { run: deps.runBrannicCli } : {}),
    });
    this.cliAuthorization = new BrannicCliAuthorization({
      log: deps.log,
      ...(deps.onBrannicCliAuthorizationChanged ? { onChanged: deps.onBrannicCliAuthorizationChanged } : {}),
      ...(deps.onBrannicCliCredentialReady ? { onCredentialReady: deps.onBrannicCliCredentialReady } : {}),
    });
    this.approvals = new BrannicApprovalRegistry({ log: deps.log, ...(deps.publishApproval ? { publish: deps.publishApproval } : {}) });
    this.uploader = new BrannicMediaUploader({
      fetchImpl: this.fetchImpl,
      userToken: async () => (await this.userTokenOutcome()).ticket?.value,
      onTokenRejected: () => this.userTokenRejected('brannic media rejected the user token'),
      mediaBase: () => this.mediaBase(),
      extraQuery: BRANNIC_MEDIA_EXTRA_QUERY,
      unauthorizedMessage: UNAUTHORIZED_UPLOAD_MESSAGE,
      log: deps.log,
      ...(deps.brannicMediaSmallMaxBytes ? { smallMaxBytes: deps.brannicMediaSmallMaxBytes } : {}),
      ...(deps.brannicMediaFileMaxBytes ? { fileMaxBytes: deps.brannicMediaFileMaxBytes } : {}),
    });
    this.cabindo = new BrannicCabindoClient({ env: this.cli, resolveBin, onTokenRejected: () => this.userTokenRejected('brannic cli rejected the user token'), unauthorizedMessage: UNAUTHORIZED_UPLOAD_MESSAGE, log: deps.log, ...(deps.brannicCabindoMaxBytes ? { maxBytes: deps.brannicCabindoMaxBytes } : {}) });
    // another identity keeps nothing of the previous one's credentials
    this.lastScope = scopeOf(deps.currentSession());
    this.sessionWatch = deps.onSessionChange?.(() => {
      const scope = scopeOf(deps.currentSession());
      if (scope === this.lastScope) return;
      this.lastScope = scope;
      this.userToken = undefined;
      this.credentials.clear();
      this.cli.clear();
      this.cliAuthorization.clear();
      // engines launched for the new identity find its CLI environment already attached
      if (scope) void this.getCliEnv();
    });
  }

  /** The identity's path token: the URLs one identity was given are refused once another is signed in. */
  private tokenFor(session: A2aSession): string {
    return createHmac('sha256', this.secret).update(scopeOf(session)!).digest('base64url').slice(0, 32);
  }

  private baseFor(session: A2aSession): string {
    return `http://127.0.0.1:${this.port}/s/${this.tokenFor(session)}`;
  }

  /** Starts the proxy once; answers the discovery URL of the identity signed in then (the origin without one). */
  listen(): Promise<string> {
    if (this.listening) return this.listening;
    this.listening = new Promise<string>((resolve, reject) => {
      const server = createServer({ headersTimeout: HEADERS_TIMEOUT_MS, requestTimeout: REQUEST_RECEIVE_TIMEOUT_MS }, (req, res) => {
        // a refusal answered before its body was read: a short rest is drained so that the answer is read, a long
        // or endless one ends the connection
        res.once('finish', () => {
          if (req.complete) return;
          let drained = 0;
          req.on('data', (chunk: Buffer) => {
            drained += chunk.length;
            if (drained > REFUSED_BODY_DRAIN_BYTES) req.destroy();
          });
          req.resume();
        });
        this.handle(req, res).catch((error) => {
          this.deps.log(`proxy_error ${req.method} ${maskUrl(`http://127.0.0.1${withoutToken(req.url ?? '/')}`)} → ${errorMessage(error)}`);
          if (res.headersSent) res.end();
          else json(res, 502, { error: 'proxy_error', error_description: errorMessage(error) });
        });
      });
      server.once('error', (error) => {
        this.server = undefined;
        this.listening = undefined;
        reject(error);
      });
      server.listen(0, '127.0.0.1', () => {
        const address = server.address() as AddressInfo | null;
        if (!address || typeof address !== 'object' || !address.port) {
          server.close();
          this.listening = undefined;
          reject(new Error('A2A outbound proxy failed to bind loopback'));
          return;
        }
        this.server = server;
        this.port = address.port;
        const session = this.deps.currentSession();
        resolve(session ? `${this.baseFor(session)}${DISCOVERY_PATH}` : `http://127.0.0.1:${this.port}`);
      });
    });
    return this.listening;
  }

  /** The messenger's media API, when one is known. */
  private mediaBase(): string | undefined {
    const own = this.deps.mediaOrigin?.()?.trim();
    if (own) return own.replace(/\/+$/, '');
    const a2a = this.a2aOrigin();
    return a2a ? `${a2a}/brannic-media` : undefined;
  }

  private isMediaTarget(target: string): boolean {
    const base = this.mediaBase();
    return !!base && (target === base || target.startsWith(`${base}/`) || target.startsWith(`${base}?`));
  }

  /**
   * The engine's environment at a launch, read synchronously: the proxy variables (disabled while the proxy
   * cannot serve) and the Brannic CLI environment attached for the signed-in identity.
   */
  cliEnv(): Record<string, string> {
    const session = this.deps.currentSession();
    if (!this.port || !session?.bearer) return { [A2A_PROXY_ENABLED_ENV]: '0' };
    const media = this.mediaBase();
    return {
      [A2A_DISCOVERY_URL_ENV]: `${this.baseFor(session)}${DISCOVERY_PATH}`,
      [A2A_PROXY_ENABLED_ENV]: '1',
      ...(media ? { [BRANNIC_MEDIA_URL_ENV]: this.toProxy(session)(media), [BRANNIC_MEDIA_QUERY_ENV]: BRANNIC_MEDIA_EXTRA_QUERY } : {}),
      ...(scopeOf(session) === this.lastScope ? this.cli.attached() : {}),
    };
  }

  /** Builds and attaches the CLI environment (exchanging the user token when needed), then answers `cliEnv()`. */
  async getCliEnv(): Promise<Record<string, string>> {
    const session = this.deps.currentSession();
    const built = await this.cli.build().catch((error) => {
      this.deps.log(`brannic cli env build failed: ${errorMessage(error)}`);
      return {};
    });
    await this.listen().catch((error) => this.deps.log(`proxy listen failed: ${errorMessage(error)}`));
    // a session that changed meanwhile gets nothing of this one's credentials
    if (session && scopeOf(this.deps.currentSession()) === scopeOf(session)) {
      this.lastScope = scopeOf(session);
      this.cli.attach(built);
    }
    return this.cliEnv();
  }

  /** The path after the identity's token, or nothing when the token is missing, wrong or another identity's. */
  private strip(rawUrl: string, session: A2aSession): string | undefined {
    const match = /^\/s\/([^/?#]+)(\/[^?#]*)?(\?[^#]*)?$/.exec(rawUrl);
    if (!match) return undefined;
    const given = Buffer.from(match[1]!);
    const own = Buffer.from(this.tokenFor(session));
    if (given.length !== own.length || !timingSafeEqual(given, own)) return undefined;
    return `${match[2] ?? '/'}${match[3] ?? ''}`;
  }

  private productOrigins(): Set<string> {
    return new Set([originOf(this.deps.getEndpoint()), originOf(this.a2aOrigin())].filter((o): o is string => !!o));
  }

  private a2aOrigin(): string | undefined {
    return (this.deps.a2aOrigin?.() || originOf(this.deps.getEndpoint()))?.replace(/\/+$/, '');
  }

  /** The product's own headers; only ever sent to the product's origins. */
  private productHeaders(session: A2aSession): Record<string, string> {
    if (!session.bearer) return {};
    return { Authorization: `Bearer ${session.bearer}`, 'X-User-Id': session.uid, ...(session.enterpriseId ? { 'X-Enterprise-Id': session.enterpriseId, 'X-Tenant-Id': session.enterpriseId } : {}) };
  }

  /** Rewrites an upstream URL to its proxy URL under the identity's token. */
  private toProxy(session: A2aSession): (url: string) => string {
    const base = this.baseFor(session);
    return (url) => {
      let id = this.byOriginal.get(url);
      if (!id) {
        if (this.byId.size >= A2A_MAX_PROXY_TARGETS) {
          if (!this.targetsFullLogged) this.deps.log(`proxy target table full (${A2A_MAX_PROXY_TARGETS}): further agent URLs are left unproxied`);
          this.targetsFullLogged = true;
          return url;
        }
        id = createHash('sha256').update(url).digest('hex').slice(0, 16);
        this.byOriginal.set(url, id);
        this.byId.set(id, url);
      }
      return `${base}${UPSTREAM_PREFIX}${id}`;
    };
  }

  private async handle(req: IncomingMessage, res: ServerResponse): Promise<void> {
    // a page's request (cross-origin or not) never uses the user's credentials
    if (req.headers.origin !== undefined) return json(res, 403, { error: 'forbidden' });
    if (!/^\/s\/[^/?#]+/.test(req.url ?? '')) return json(res, 403, { error: 'forbidden' });
    const authority = parseHostAuthority(req.headers.host);
    if (!authority || !LOOPBACK_HOSTS.has(authority.host.toLowerCase()) || authority.port !== this.port) return json(res, 403, { error: 'forbidden' });
    const session = this.deps.currentSession();
    if (!session?.bearer) return json(res, 403, { error: 'a2a_outbound_unavailable' });
    const path = this.strip(req.url ?? '', session);
    if (path === undefined) return json(res, 403, { error: 'forbidden' });
    const url = new URL(path, 'http://127.0.0.1');
    if (url.pathname !== DISCOVERY_PATH && !url.pathname.startsWith(UPSTREAM_PREFIX)) return json(res, 404, { error: 'not_found' });
    if (this.active >= A2A_MAX_CONCURRENT_REQUESTS) {
      res.setHeader('retry-after', '1');
      return json(res, 429, { error: 'too_many_requests' });
    }
    this.active++;
    try {
      if (url.pathname === DISCOVERY_PATH) return await this.discovery(res, session);
      return await this.agent(req, res, url, session);
    } finally {
      this.active--;
    }
  }

  // the agent list a registry publishes; one past this is refused rather than parsed
  private async fetchDiscovery(session: A2aSession): Promise<unknown> {
    const origin = this.a2aOrigin();
    if (!origin) throw new Error('no A2A origin is known');
    // a redirect is the registry's failure: the product headers and the trust in the card list stay with its origin
    const response = await this.fetchImpl(`${origin}${DISCOVERY_PATH}`, { headers: { Accept: 'application/json', ...this.productHeaders(session) }, redirect: 'manual', signal: AbortSignal.timeout(DISCOVERY_TIMEOUT_MS) });
    if (!response.ok) throw new DiscoveryUpstreamError(response.status);
    return JSON.parse((await readBodyWithin(response, MAX_DISCOVERY_BYTES, () => new CodedError('A2A_DISCOVERY_TOO_LARGE', `the agent list exceeds ${MAX_DISCOVERY_BYTES} bytes`))).toString('utf8'));
  }

  private async discovery(res: ServerResponse, session: A2aSession): Promise<void> {
    let body: unknown;
    try {
      body = await this.fetchDiscovery(session);
    } catch (error) {
      if (error instanceof DiscoveryUpstreamError) return json(res, 502, { error: 'discovery_upstream_error', error_description: error.message });
      throw error;
    }
    this.credentials.remember(body);
    json(res, 200, rewriteDiscoveryBody(body, this.toProxy(session)));
  }

  private async exchangeTicket(credentialId: string, session: A2aSession): Promise<string | undefined> {
    const origin = this.a2aOrigin();
    if (!origin) return undefined;
    try {
      const response = await this.fetchImpl(`${origin}/agent-registry/v1/a2a/credentials/${urlPathSegment(credentialId)}/ticket`, {
        method: 'POST',
        headers: { Accept: 'application/json', 'Content-Type': 'application/json', ...this.productHeaders(session) },
        body: '{}',
        redirect: 'manual',
        signal: AbortSignal.timeout(DISCOVERY_TIMEOUT_MS),
      });
      // whatever answers at the registry's address could pad the answer; it is read within the platform bound
      const text = await readPlatformText(response, 'ticket');
      return response.ok ? parseExchangedTicket(text)?.value : undefined;
    } catch (error) {
      const code = (error as { code?: unknown })?.code;
      this.deps.log(`ticket exchange failed credential=${credentialId}: ${typeof code === 'string' ? `${code} ` : ''}${errorMessage(error)}`);
      return undefined;
    }
  }

  /**
   * An agent the discovery lists with a credential id gets its exchanged ticket; the product's own origins get the
   * product bearer; any other upstream gets no product credential at all.
   */
  private async resolveForwardCredential(target: string, session: A2aSession): Promise<Credential | undefined> {
    if (this.isMediaTarget(target)) {
      const token = (await this.userTokenOutcome()).ticket?.value;
      if (!token) return undefined;
      return {
        headers: { Authorization: `Bearer ${token}` },
        label: 'brannic user token',
        refresh: async () => {
          this.forgetUserToken();
          const fresh = (await this.userTokenOutcome()).ticket?.value;
          return fresh && fresh !== token ? { Authorization: `Bearer ${fresh}` } : undefined;
        },
      };
    }
    let id = this.credentials.find(target);
    if (!id) {
      await this.fetchDiscovery(session).then((body) => this.credentials.remember(body), () => undefined);
      id = this.credentials.find(target);
    }
    if (id) {
      const credentialId = id;
      const ticket = await this.exchangeTicket(credentialId, session);
      if (!ticket) return undefined;
      return {
        headers: { Authorization: `Bearer ${ticket}` },
        label: `credential ${credentialId}`,
        refresh: async () => {
          const fresh = await this.exchangeTicket(credentialId, session);
          return fresh ? { Authorization: `Bearer ${fresh}` } : undefined;
        },
      };
    }
    const origin = originOf(target);
    if (origin && this.productOrigins().has(origin)) return { headers: this.productHeaders(session), label: 'quorvel token' };
    return { headers: {}, label: 'none' };
  }

  private async agent(req: IncomingMessage, res: ServerResponse, url: URL, session: A2aSession): Promise<void> {
    const after = url.pathname.slice(UPSTREAM_PREFIX.length);
    const slash = after.indexOf('/');
    const id = slash < 0 ? after : after.slice(0, slash);
    const rest = slash < 0 ? '' : after.slice(slash);
    const upstream = this.byId.get(id);
    if (!upstream) return json(res, 404, { error: 'unknown_agent' });
    const target = `${upstream.replace(/\/+$/, rest ? '' : '$&')}${rest}${url.search}`;
    // checked before any credential is exchanged for it; a direct call then connects to the checked addresses
    const checked = await checkForwardTarget(target, this.port, this.deps.lookup ?? defaultHostLookup);
    if (checked.verdict === 'refused') {
      this.deps.log(`forward refused ${maskUrl(target)}: ${checked.reason}`);
      return json(res, 403, { error: 'target_not_allowed' });
    }
    if (checked.verdict === 'unresolved') {
      this.deps.log(`forward refused ${maskUrl(target)}: the host does not resolve`);
      return json(res, 502, { error: 'target_unresolved', error_description: `the agent host ${checked.host} does not resolve` });
    }
    // a body that says it is too long is refused before any credential is exchanged for it
    if (Number(req.headers['content-length'] ?? 0) > MAX_REQUEST_BYTES) return json(res, 413, { error: 'request_too_large' });
    const credential = await this.resolveForwardCredential(target, session);
    if (!credential) {
      const description = this.isMediaTarget(target) ? UNAUTHORIZED_UPLOAD_MESSAGE : 'the agent credential could not be obtained';
      return json(res, 502, { error: 'ticket_exchange_failed', error_description: description });
    }
    const body = await readBody(req);
    if (!body) return json(res, 413, { error: 'request_too_large' });
    const media = this.isMediaTarget(target);
    const abort = new AbortController();
    const callerGone = () => {
      if (!res.writableFinished) abort.abort(new CodedError('A2A_CALLER_GONE', 'the caller closed the request'));
    };
    res.once('close', callerGone);
    this.inFlight.add(abort);
    const dispatcher = checked.pinned ? pinnedForwardDispatcher(target, checked.pinned) : undefined;
    const send = (headers: Record<string, string>) => forwardUpstream(this.fetchImpl, this.deps.log, req, media ? withAccessToken(target, headers) : target, headers, FORWARD_TIMEOUT_MS, body, abort.signal, dispatcher);
    let answer: ForwardedAnswer;
    try {
      answer = await send(credential.headers);
      if (answer.status === 401 && credential.refresh) {
        const fresh = await credential.refresh();
        if (fresh) answer = await send(fresh);
      }
    } finally {
      this.inFlight.delete(abort);
      res.off('close', callerGone);
      // every answer was read whole (or the call failed): its connections are done
      void dispatcher?.close().catch(() => undefined);
    }
    if (!media && credential.label.startsWith('credential ') && hasRejectedCode(parseMaybeJson(answer.bodyText), 0)) this.requestReauth(session, REAUTH_REJECTED_TICKET);
    if (CARD_DOCUMENT.test(url.pathname) && answer.ok && /json/i.test(answer.contentType)) {
      try {
        return json(res, 200, rewriteCardUrls(JSON.parse(answer.bodyText), this.toProxy(session)));
      } catch {
        // not JSON after all: passed through as it came
      }
    }
    res.writeHead(answer.status, answer.headers);
    res.end(answer.body);
  }

  /**
   * The user-token outcome of the current session, a token kept until `aheadMs` (a minute) before it expires.
   * Every exchange also updates the CLI's environment and authorization state.
   */
  async userTokenOutcome(options: { signal?: AbortSignal; aheadMs?: number } = {}): Promise<UserTokenOutcome> {
    const session = this.deps.currentSession();
    const key = session ? `${session.uid}|${session.enterpriseId ?? ''}|${session.bearer ?? ''}` : '';
    const cached = this.userToken;
    if (cached && cached.key === key && cached.outcome.ticket && cached.outcome.ticket.expiresAt - (options.aheadMs ?? 60_000) > Date.now()) return cached.outcome;
    const outcome = await exchangeBrannicUserToken({ apiOrigin: () => this.a2aOrigin(), fetchImpl: this.fetchImpl, log: this.deps.log }, session, options.signal);
    // a session that changed meanwhile keeps nothing of this answer
    const now = this.deps.currentSession();
    if (now && `${now.uid}|${now.enterpriseId ?? ''}|${now.bearer ?? ''}` === key) this.userToken = { key, outcome };
    if (session) this.onBrannicUserToken(outcome, session);
    return outcome;
  }

  private forgetUserToken(): void {
    this.userToken = undefined;
  }

  private userTokenRejected(reason: string): void {
    const session = this.deps.currentSession();
    if (session) this.requestReauth(session, reason);
    else this.forgetUserToken();
  }

  /** Whether this host runs the Brannic CLI for the session: an enterprise account and an installed CLI. */
  private managesCli(session: A2aSession): boolean {
    return !!session.enterpriseId && !!session.bearer && !!this.deps.resolveBrannicCliBin?.();
  }

  /** Applies an exchange's outcome to the CLI environment and the CLI connector's state. */
  onBrannicUserToken(outcome: UserTokenOutcome, session: A2aSession): void {
    if (scopeOf(this.deps.currentSession()) !== scopeOf(session)) return;
    if (outcome.ticket || outcome.failure === 'relogin' || outcome.failure === 'unbound') this.cli.noteUserToken(outcome.ticket);
    this.cliAuthorization.apply(outcome, { scope: scopeOf(session)!, managed: this.managesCli(session), enterprise: !!session.enterpriseId });
  }

  async checkBrannicCliAuthorization(options: { force?: boolean } = {}): Promise<CliAuthorizationResult> {
    const session = this.deps.currentSession();
    if (!session || !this.managesCli(session)) return { status: 'unmanaged' };
    const scope = scopeOf(session)!;
    if (!options.force) {
      const cached = this.cliAuthorization.cached(scope);
      if (cached) return cached;
    } else this.forgetUserToken();
    await this.userTokenOutcome();
    if (scopeOf(this.deps.currentSession()) !== scope) return { status: 'cancelled' };
    return this.cliAuthorization.cached(scope) ?? { status: 'error', message: CLI_CHECK_FAILED_MESSAGE };
  }

  /** Before a prompt: a CLI token about to expire is exchanged again, so what the engine runs stays signed in. */
  async refreshBrannicCliEnvIfExpiring(): Promise<void> {
    const session = this.deps.currentSession();
    if (!session || !this.managesCli(session)) return;
    const ticket = this.userToken?.outcome.ticket;
    if (ticket && ticket.expiresAt - CLI_TOKEN_REFRESH_AHEAD_MS > Date.now()) return;
    await this.userTokenOutcome({ aheadMs: CLI_TOKEN_REFRESH_AHEAD_MS });
  }

  /**
   * The back end refused a credential of this identity: what is cached of it is dropped, the CLI counts as
   * unauthorised, and the windows are told once per identity until the user authorises again.
   */
  requestReauth(session: A2aSession, reason: string): void {
    const scope = scopeOf(session);
    if (!scope || scope !== scopeOf(this.deps.currentSession())) return;
    this.forgetUserToken();
    this.cli.noteUserToken(undefined);
    this.cliAuthorization.markRejected(scope);
    if (this.reauthNotified.has(scope)) return;
    this.reauthNotified.add(scope);
    this.deps.log(`reauth requested reason=${reason}`);
    try {
      this.deps.notifyReauth?.({ reason });
    } catch (error) {
      this.deps.log(`reauth notification failed: ${errorMessage(error)}`);
    }
  }

  upload(input: unknown) {
    return this.uploader.upload((input ?? {}) as Record<string, unknown>);
  }

  downloadCabindoFile(input: unknown) {
    return this.cabindo.download((input ?? {}) as Record<string, unknown>);
  }

  describeCabindoFile(input: unknown) {
    return this.cabindo.describe((input ?? {}) as Record<string, unknown>);
  }

  /** An engine elicitation that is a Brannic agent's confirmation is shown in the windows; others fall through. */
  async confirmBrannicApprovalElicitation(params: unknown): Promise<ElicitationAnswer | undefined> {
    const confirm = readBrannicConfirmation(params);
    if (!confirm) return undefined;
    return this.approvals.request(confirm.sessionId, confirm.title, confirm.message);
  }

  resolveBrannicApproval(input: unknown): boolean {
    return this.approvals.resolve(input);
  }

  async closeBrannicConfirmForSession(sessionId: string): Promise<void> {
    if (typeof sessionId === 'string' && sessionId) this.approvals.closeForSession(sessionId);
  }

  async getAvailability(): Promise<{ available: boolean }> {
    const session = this.deps.currentSession();
    if (!session?.bearer) return { available: false };
    const outcome = await this.userTokenOutcome();
    this.deps.log(`identity ${outcome.ticket ? 'brannic' : 'not-brannic'} enterpriseId=${session.enterpriseId ?? '(none)'}${outcome.ticket ? '' : ` failure=${outcome.failure}`}`);
    return { available: !!outcome.ticket || outcome.failure === 'relogin' };
  }

  async getLoginIdentity(): Promise<{ status: 'brannic'; corpId: string } | { status: 'authorization-required' | 'not-brannic' | 'unknown' }> {
    if (!this.deps.currentSession()?.bearer) return { status: 'unknown' };
    const outcome = await this.userTokenOutcome();
    if (outcome.ticket) {
      this.deps.log(`login-identity brannic corpId=${outcome.ticket.corpId ? 'present' : 'missing'}`);
      return outcome.ticket.corpId ? { status: 'brannic', corpId: outcome.ticket.corpId } : { status: 'unknown' };
    }
    if (outcome.failure === 'relogin') {
      this.deps.log(`login-identity authorization-required failure=${outcome.failure}`);
      return { status: 'authorization-required' };
    }
    if (outcome.failure === 'unbound') {
      this.deps.log('login-identity not-brannic');
      return { status: 'not-brannic' };
    }
    this.deps.log(`login-identity unknown failure=${outcome.failure}`);
    return { status: 'unknown' };
  }

  getOAuthRequest() {
    return this.oauth.getRequest();
  }

  resolveOAuth(input: unknown): boolean {
    const rec = input && typeof input === 'object' ? (input as { requestId?: unknown; result?: unknown }) : {};
    return this.oauth.resolve(rec.requestId, rec.result);
  }

  /**
   * The windows run the Brannic authorization, then the user token is exchanged anew; a change of the signed-in
   * session meanwhile cancels it.
   */
  async reconnectBrannic(signal?: AbortSignal): Promise<{ success: true } | { success: false; cancelled?: true; error: string }> {
    const session = this.deps.currentSession();
    if (!session?.bearer) return { success: false, error: '请先登录 Quorvel，再重新连接Brannic。' };
    const own = new AbortController();
    const combined = signal ? AbortSignal.any([signal, own.signal]) : own.signal;
    const key = `${scopeOf(session)}|${session.bearer}`;
    const watch = this.deps.onSessionChange?.(() => {
      const now = this.deps.currentSession();
      if (!now || `${scopeOf(now)}|${now.bearer ?? ''}` !== key) own.abort();
    });
    try {
      await this.oauth.authorize(scopeOf(session)!, combined);
      this.userToken = undefined;
      const env = await this.cli.build(combined).catch(() => {
        if (!combined.aborted) this.deps.log('brannic reconnect ticket exchange did not complete');
        return {} as Record<string, string>;
      });
      if (combined.aborted) throw new BrannicOAuthError('cancelled');
      if (!env.BRANNIC_CLI_ACCESS_TOKEN) throw new BrannicOAuthError('authorization_failed');
      this.cli.attach(env);
      this.reauthNotified.delete(scopeOf(session)!);
      return { success: true };
    } catch (error) {
      const cancelled = combined.aborted || (error instanceof BrannicOAuthError && (error.reason === 'cancelled' || error.reason === 'timeout'));
      return { success: false, ...(cancelled ? { cancelled: true as const } : {}), error: error instanceof Error ? error.message : 'Brannic重新连接失败。' };
    } finally {
      watch?.dispose();
    }
  }

  async authorizeBrannicIdentityIfRequired(): Promise<{ success: boolean; required: boolean; cancelled?: true; error?: string }> {
    if ((await this.getLoginIdentity()).status !== 'authorization-required') return { success: true, required: false };
    return { ...(await this.reconnectBrannic()), required: true };
  }

  async stop(): Promise<void> {
    this.oauth.reset();
    this.approvals.dispose();
    this.sessionWatch?.dispose();
    this.cli.dispose();
    await this.cabindo.dispose();
    const server = this.server;
    this.server = undefined;
    this.listening = undefined;
    this.port = undefined;
    this.credentials.clear();
    for (const abort of this.inFlight) abort.abort(new CodedError('A2A_PROXY_STOPPED', 'the A2A proxy stopped'));
    this.inFlight.clear();
    if (!server) return;
    const closed = new Promise<void>((r) => server.close(() => r()));
    server.closeAllConnections();
    await closed;
  }
}

/** A request path for the log, its token left out. */
const withoutToken = (rawUrl: string) => rawUrl.replace(/^\/s\/[^/?#]*/, '') || '/';

/** The media API takes the user token in its query. */
function withAccessToken(target: string, headers: Record<string, string>): string {
  const token = headers.Authorization?.replace(/^Bearer /, '');
  if (!token) return target;
  const url = new URL(target);
  url.searchParams.set('access_token', token);
  return url.href;
}

function parseMaybeJson(text: string): unknown {
  try {
    return JSON.parse(text);
  } catch {
    return text;
  }
}

/** The errcodes by which Brannic says an exchanged agent ticket is no longer accepted. */
const REJECTED_CREDENTIAL_CODES = new Set([40001, 40014, 41001, 42001, 42009]);
const REJECTED_DEPTH_LIMIT = 6;

/** Whether an answer body (parsed JSON or text) carries a rejected-credential errcode anywhere. */
export function hasRejectedCode(value: unknown, depth: number): boolean {
  if (depth > REJECTED_DEPTH_LIMIT) return false;
  if (typeof value === 'string') {
    for (const m of value.matchAll(/errcode["'\s]*[:=]\s*["']?(\d{5})/gi)) if (REJECTED_CREDENTIAL_CODES.has(Number(m[1]))) return true;
    return false;
  }
  if (Array.isArray(value)) return value.some((v) => hasRejectedCode(v, depth + 1));
  if (!value || typeof value !== 'object') return false;
  const rec = value as Record<string, unknown>;
  const code = typeof rec.errcode === 'number' ? rec.errcode : typeof rec.errcode === 'string' && /^\d+$/.test(rec.errcode) ? Number(rec.errcode) : undefined;
  if (code !== undefined && REJECTED_CREDENTIAL_CODES.has(code)) return true;
  return Object.values(rec).some((v) => hasRejectedCode(v, depth + 1));
}

/** The request body, or nothing once it passes the bound (the rest is left to the refusal's drain). */
function readBody(req: IncomingMessage): Promise<Buffer | undefined> {
  return new Promise((resolve, reject) => {
    const chunks: Buffer[] = [];
    let size = 0;
    const onData = (chunk: Buffer) => {
      size += chunk.length;
      if (size <= MAX_REQUEST_BYTES) return void chunks.push(chunk);
      req.off('data', onData);
      req.pause();
      chunks.length = 0;
      resolve(undefined);
    };
    req.on('data', onData);
    req.on('end', () => resolve(Buffer.concat(chunks)));
    req.on('error', reject);
    // a client gone before its body ended settles the read too (after `end`, this is a no-op)
    req.once('close', () => reject(new CodedError('A2A_REQUEST_ABORTED', 'the client closed the request before its body ended')));
  });
}
