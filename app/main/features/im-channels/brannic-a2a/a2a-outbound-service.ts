// The loopback proxy through which the agent engine reaches A2A agents: one discovery document (the user's agent
// cards with every URL pointing back here) and the forwarding of each call with the right credential. Every
// request carries the per-launch secret in its path; a request with an `Origin` (a page) is refused.
import { createHash, randomBytes, timingSafeEqual } from 'node:crypto';
import { createServer, type IncomingMessage, type Server, type ServerResponse } from 'node:http';
import type { AddressInfo } from 'node:net';
import { errorMessage } from '../../../../shared/errors.js';
import { DiscoveryCredentials, DiscoveryUpstreamError, rewriteCardUrls, rewriteDiscoveryBody } from './a2a-discovery.js';
import { forwardUpstream, maskUrl, type ForwardedAnswer } from './a2a-forward.js';
import { BrannicOAuthCoordinator, BrannicOAuthError } from './brannic-oauth.js';
import { exchangeBrannicUserToken, type UserTokenOutcome } from './brannic-user-token.js';

export const DISCOVERY_PATH = '/agent-registry/v1/a2a/cards/self';
export const UPSTREAM_PREFIX = '/a2a/upstream/';
export const A2A_DISCOVERY_URL_ENV = 'PELLIX_A2A_DISCOVERY_URL';
export const A2A_PROXY_ENABLED_ENV = 'PELLIX_A2A_PROXY_ENABLED';
const FORWARD_TIMEOUT_MS = 120_000;
const DISCOVERY_TIMEOUT_MS = 15_000;
const MAX_REQUEST_BYTES = 32 * 1024 * 1024;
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
  log(line: string): void;
  /** The origin of the Brannic authorization page; the A2A origin by default. */
  oauthOrigin?(): string | undefined;
  /** Calls the listener whenever the signed-in session changes. */
  onSessionChange?(listener: () => void): { dispose(): void };
}

const scopeOf = (session: A2aSession | undefined) => (session ? `${session.uid}|${session.enterpriseId ?? ''}` : undefined);

interface Credential {
  headers: Record<string, string>;
  label: string;
  refresh?(): Promise<Record<string, string> | undefined>;
}

/** `host[:port]` of a Host header, IPv6 literals in brackets; nothing when it does not parse. */
export function parseHostAuthority(raw: string | undefined): { host: string; port?: number } | undefined {
  const value = (raw ?? '').trim();
  if (!value) return undefined;
  if (value.startsWith('[')) {
    const end = value.indexOf(']');
    if (end < 0) return undefined;
    const host = value.slice(1, end);
    const rest = value.slice(end + 1);
    if (rest === '') return { host };
    return /^:\d+$/.test(rest) ? { host, port: Number(rest.slice(1)) } : undefined;
  }
  const parts = value.split(':');
  if (parts.length === 1) return { host: parts[0]! };
  if (parts.length === 2 && /^\d+$/.test(parts[1]!)) return { host: parts[0]!, port: Number(parts[1]) };
  return undefined;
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
  private readonly byOriginal = new Map<string, string>();
  private readonly byId = new Map<string, string>();
  private readonly credentials = new DiscoveryCredentials();
  private readonly fetchImpl: typeof fetch;
  private userToken: { key: string; outcome: UserTokenOutcome } | undefined;

  readonly oauth: BrannicOAuthCoordinator;

  constructor(private readonly deps: A2aOutboundDeps) {
    this.fetchImpl = deps.fetchImpl ?? fetch;
    this.oauth = new BrannicOAuthCoordinator({ origin: () => deps.oauthOrigin?.() || this.a2aOrigin(), currentScope: () => scopeOf(deps.currentSession()), log: deps.log });
  }

  private get base(): string {
    return `http://127.0.0.1:${this.port}/s/${this.secret}`;
  }

  /** Starts the proxy once; answers the discovery URL. */
  listen(): Promise<string> {
    if (this.listening) return this.listening;
    this.listening = new Promise<string>((resolve, reject) => {
      const server = createServer((req, res) => {
        this.handle(req, res).catch((error) => {
          this.deps.log(`proxy_error ${req.method} ${maskUrl(`http://127.0.0.1${this.strip(req.url ?? '/') ?? '/'}`)} → ${errorMessage(error)}`);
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
        resolve(`${this.base}${DISCOVERY_PATH}`);
      });
    });
    return this.listening;
  }

  /** The proxy variables of the agent engine's environment; disabled while the proxy cannot serve. */
  cliEnv(): Record<string, string> {
    const session = this.deps.currentSession();
    if (!this.port || !session?.bearer) return { [A2A_PROXY_ENABLED_ENV]: '0' };
    return { [A2A_DISCOVERY_URL_ENV]: `${this.base}${DISCOVERY_PATH}`, [A2A_PROXY_ENABLED_ENV]: '1' };
  }

  async getCliEnv(): Promise<Record<string, string>> {
    await this.listen().catch((error) => this.deps.log(`proxy listen failed: ${errorMessage(error)}`));
    return this.cliEnv();
  }

  /** The path after the launch secret, or nothing when the secret is missing or wrong. */
  private strip(rawUrl: string): string | undefined {
    const match = /^\/s\/([^/?#]+)(\/[^?#]*)?(\?[^#]*)?$/.exec(rawUrl);
    if (!match) return undefined;
    const given = Buffer.from(match[1]!);
    const own = Buffer.from(this.secret);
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

  private toProxy = (url: string): string => {
    let id = this.byOriginal.get(url);
    if (!id) {
      id = createHash('sha256').update(url).digest('hex').slice(0, 16);
      this.byOriginal.set(url, id);
      this.byId.set(id, url);
    }
    return `${this.base}${UPSTREAM_PREFIX}${id}`;
  };

  private async handle(req: IncomingMessage, res: ServerResponse): Promise<void> {
    // a page's request (cross-origin or not) never uses the user's credentials
    if (req.headers.origin !== undefined) return json(res, 403, { error: 'forbidden' });
    const path = this.strip(req.url ?? '');
    if (path === undefined) return json(res, 403, { error: 'forbidden' });
    const authority = parseHostAuthority(req.headers.host);
    if (!authority || !LOOPBACK_HOSTS.has(authority.host.toLowerCase()) || authority.port !== this.port) return json(res, 403, { error: 'forbidden' });
    const session = this.deps.currentSession();
    if (!session?.bearer) return json(res, 403, { error: 'a2a_outbound_unavailable' });
    const url = new URL(path, 'http://127.0.0.1');
    if (url.pathname === DISCOVERY_PATH) return this.discovery(res, session);
    if (url.pathname.startsWith(UPSTREAM_PREFIX)) return this.agent(req, res, url, session);
    return json(res, 404, { error: 'not_found' });
  }

  private async fetchDiscovery(session: A2aSession): Promise<unknown> {
    const origin = this.a2aOrigin();
    if (!origin) throw new Error('no A2A origin is known');
    const response = await this.fetchImpl(`${origin}${DISCOVERY_PATH}`, { headers: { Accept: 'application/json', ...this.productHeaders(session) }, signal: AbortSignal.timeout(DISCOVERY_TIMEOUT_MS) });
    if (!response.ok) throw new DiscoveryUpstreamError(response.status);
    return response.json();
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
    json(res, 200, rewriteDiscoveryBody(body, this.toProxy));
  }

  private async exchangeTicket(credentialId: string, session: A2aSession): Promise<string | undefined> {
    const origin = this.a2aOrigin();
    if (!origin) return undefined;
    try {
      const response = await this.fetchImpl(`${origin}/agent-registry/v1/a2a/credentials/${encodeURIComponent(credentialId)}/ticket`, {
        method: 'POST',
        headers: { Accept: 'application/json', 'Content-Type': 'application/json', ...this.productHeaders(session) },
        body: '{}',
        signal: AbortSignal.timeout(DISCOVERY_TIMEOUT_MS),
      });
      const text = await response.text();
      return response.ok ? parseExchangedTicket(text)?.value : undefined;
    } catch (error) {
      this.deps.log(`ticket exchange failed credential=${credentialId}: ${errorMessage(error)}`);
      return undefined;
    }
  }

  /**
   * An agent the discovery lists with a credential id gets its exchanged ticket; the product's own origins get the
   * product bearer; any other upstream gets no product credential at all.
   */
  private async resolveForwardCredential(target: string, session: A2aSession): Promise<Credential | undefined> {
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
    const credential = await this.resolveForwardCredential(target, session);
    if (!credential) return json(res, 502, { error: 'ticket_exchange_failed', error_description: 'the agent credential could not be obtained' });
    const body = await readBody(req);
    let answer: ForwardedAnswer = await forwardUpstream(this.fetchImpl, this.deps.log, req, target, credential.headers, FORWARD_TIMEOUT_MS, body);
    if (answer.status === 401 && credential.refresh) {
      const fresh = await credential.refresh();
      if (fresh) answer = await forwardUpstream(this.fetchImpl, this.deps.log, req, target, fresh, FORWARD_TIMEOUT_MS, body);
    }
    if (CARD_DOCUMENT.test(url.pathname) && answer.ok && /json/i.test(answer.contentType)) {
      try {
        return json(res, 200, rewriteCardUrls(JSON.parse(answer.bodyText), this.toProxy));
      } catch {
        // not JSON after all: passed through as it came
      }
    }
    res.writeHead(answer.status, answer.headers);
    res.end(answer.body);
  }

  /** The user-token outcome of the current session, a token kept until shortly before it expires. */
  async userTokenOutcome(): Promise<UserTokenOutcome> {
    const session = this.deps.currentSession();
    const key = session ? `${session.uid}|${session.enterpriseId ?? ''}|${session.bearer ?? ''}` : '';
    const cached = this.userToken;
    if (cached && cached.key === key && cached.outcome.ticket && cached.outcome.ticket.expiresAt - 60_000 > Date.now()) return cached.outcome;
    const outcome = await exchangeBrannicUserToken({ apiOrigin: () => this.a2aOrigin(), fetchImpl: this.fetchImpl, log: this.deps.log }, session);
    // a session that changed meanwhile keeps nothing of this answer
    const now = this.deps.currentSession();
    if (now && `${now.uid}|${now.enterpriseId ?? ''}|${now.bearer ?? ''}` === key) this.userToken = { key, outcome };
    return outcome;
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
      const outcome = await this.userTokenOutcome();
      if (combined.aborted) throw new BrannicOAuthError('cancelled');
      if (!outcome.ticket) throw new BrannicOAuthError('authorization_failed');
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
    const server = this.server;
    this.server = undefined;
    this.listening = undefined;
    this.port = undefined;
    this.credentials.clear();
    if (!server) return;
    const closed = new Promise<void>((r) => server.close(() => r()));
    server.closeAllConnections();
    await closed;
  }
}

function readBody(req: IncomingMessage): Promise<Buffer> {
  return new Promise((resolve, reject) => {
    const chunks: Buffer[] = [];
    let size = 0;
    req.on('data', (chunk: Buffer) => {
      size += chunk.length;
      if (size > MAX_REQUEST_BYTES) {
        req.destroy();
        reject(new Error('request body too large'));
        return;
      }
      chunks.push(chunk);
    });
    req.on('end', () => resolve(Buffer.concat(chunks)));
    req.on('error', reject);
  });
}
