// The local vision-model proxy of computer use: a loopback server that takes a session's bearer token and
// signed context, asks the approval gate, and forwards the chat request upstream.
import { createHmac, randomBytes, timingSafeEqual } from 'node:crypto';
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import { ComputerUseApprovalGate, type ApprovalDecision } from './computer-use-approval-gate.js';
import { messageOf, type SessionEnvLogger } from './serial-queue.js';
import type { VlmSessionGrant, VlmSessionSource } from './computer-use-session-env.js';

export const COMPUTER_USE_CHAT_PATH = '/computer-use/vlm/chat';
export const VLM_CONTEXT_HEADER = 'x-quorvel-vlm-context';
const MAX_BODY_BYTES = 20 * 1024 * 1024;

export interface VlmProxyOptions {
  chatPath: string;
  authorizeRequest(sessionId: string): Promise<boolean>;
  /** Where chat requests go; without one they are answered 503. */
  upstreamUrl?(): string | undefined;
  getAccessToken?(): Promise<string | undefined> | string | undefined;
  logger?: SessionEnvLogger;
}

interface Grant {
  token: string;
  context: string;
}

export class VlmProxy implements VlmSessionSource {
  private server: http.Server | undefined;
  private starting: Promise<number> | undefined;
  private readonly grants = new Map<string, Grant>();
  private readonly key = randomBytes(32);

  constructor(private readonly options: VlmProxyOptions) {}

  async acquireSession(sessionId: string): Promise<VlmSessionGrant> {
    const id = sessionId.trim();
    if (!id) throw new Error('VLM session id is empty');
    const port = await this.listen();
    let grant = this.grants.get(id);
    if (!grant) {
      const body = Buffer.from(JSON.stringify({ sessionId: id, issuedAt: Date.now() })).toString('base64url');
      grant = { token: randomBytes(32).toString('base64url'), context: `${body}.${this.sign(body)}` };
      this.grants.set(id, grant);
    }
    return { url: `http://127.0.0.1:${port}${this.options.chatPath}`, token: grant.token, context: grant.context };
  }

  releaseSession(sessionId: string): void {
    this.grants.delete(sessionId.trim());
  }

  revokeSessions(): void {
    this.grants.clear();
  }

  async stop(): Promise<void> {
    this.grants.clear();
    const s = this.server;
    this.server = undefined;
    this.starting = undefined;
    if (s) await new Promise<void>((resolve) => s.close(() => resolve()));
  }

  private sign(body: string): string {
    return createHmac('sha256', this.key).update(body).digest('base64url');
  }

  private listen(): Promise<number> {
    this.starting ??= new Promise<number>((resolve, reject) => {
      const server = http.createServer((req, res) => void this.serve(req, res).catch(() => res.destroy()));
      server.once('error', reject);
      server.listen(0, '127.0.0.1', () => {
        this.server = server;
        resolve((server.address() as AddressInfo).port);
      });
    });
    return this.starting;
  }

  /** The session whose token and context the request carries, or nothing. */
  private sessionOf(req: http.IncomingMessage): string | undefined {
    const auth = req.headers.authorization ?? '';
    const token = auth.startsWith('Bearer ') ? auth.slice(7) : '';
    const context = String(req.headers[VLM_CONTEXT_HEADER] ?? '');
    const [body, mac] = context.split('.');
    if (!token || !body || !mac) return undefined;
    const expected = Buffer.from(this.sign(body));
    const given = Buffer.from(mac);
    if (expected.length !== given.length || !timingSafeEqual(expected, given)) return undefined;
    let sessionId: unknown;
    try {
      sessionId = (JSON.parse(Buffer.from(body, 'base64url').toString('utf8')) as { sessionId?: unknown }).sessionId;
    } catch {
      return undefined;
    }
    const grant = typeof sessionId === 'string' ? this.grants.get(sessionId) : undefined;
    if (!grant || grant.context !== context) return undefined;
    const a = Buffer.from(grant.token);
    const b = Buffer.from(token);
    return a.length === b.length && timingSafeEqual(a, b) ? (sessionId as string) : undefined;
  }

  private async serve(req: http.IncomingMessage, res: http.ServerResponse): Promise<void> {
    const reply = (status: number, code: string, message: string) => {
      res.writeHead(status, { 'content-type': 'application/json' });
      res.end(JSON.stringify({ error: { code, message } }));
    };
    const port = (this.server?.address() as AddressInfo | null)?.port;
    const host = req.headers.host ?? '';
    if (host !== `127.0.0.1:${port}` && host !== `localhost:${port}`) return reply(403, 'FORBIDDEN_HOST', 'unexpected Host');
    if (req.headers.origin !== undefined) return reply(403, 'FORBIDDEN_ORIGIN', 'browser origins are refused');
    if (req.method !== 'POST' || (req.url ?? '').split('?')[0] !== this.options.chatPath) return reply(404, 'NOT_FOUND', 'no such route');
    const sessionId = this.sessionOf(req);
    if (!sessionId) return reply(401, 'UNAUTHORIZED', 'invalid VLM session credentials');
    const chunks: Buffer[] = [];
    let size = 0;
    for await (const chunk of req as AsyncIterable<Buffer>) {
      size += chunk.length;
      if (size > MAX_BODY_BYTES) return reply(413, 'PAYLOAD_TOO_LARGE', 'request body too large');
      chunks.push(chunk);
    }
    let allowed = false;
    try {
      allowed = await this.options.authorizeRequest(sessionId);
    } catch {
      allowed = false;
    }
    if (!allowed) return reply(403, 'COMPUTER_USE_NOT_APPROVED', 'computer use was not approved for this session');
    const upstream = this.options.upstreamUrl?.();
    if (!upstream) return reply(503, 'UPSTREAM_UNAVAILABLE', 'no vision model is configured');
    try {
      const token = await this.options.getAccessToken?.();
      const answer = await fetch(upstream, {
        method: 'POST',
        headers: { 'content-type': 'application/json', ...(token ? { authorization: `Bearer ${token}` } : {}) },
        body: Buffer.concat(chunks),
      });
      res.writeHead(answer.status, { 'content-type': answer.headers.get('content-type') ?? 'application/json' });
      res.end(Buffer.from(await answer.arrayBuffer()));
    } catch (error) {
      this.options.logger?.warn(`[ComputerUseVlm] upstream request failed sessionId=${sessionId} error=${messageOf(error)}`);
      reply(502, 'UPSTREAM_FAILED', 'the vision model could not be reached');
    }
  }
}

export class ComputerUseVlmProxy extends VlmProxy {
  private readonly gate: ComputerUseApprovalGate;

  constructor(options: Omit<VlmProxyOptions, 'chatPath' | 'authorizeRequest'> & { requestApproval?(sessionId: string, requestId: string): Promise<ApprovalDecision> }) {
    const gate = new ComputerUseApprovalGate({
      requestApproval: options.requestApproval ?? (async () => 'deny'),
      ...(options.logger ? { logger: options.logger } : {}),
    });
    super({ ...options, chatPath: COMPUTER_USE_CHAT_PATH, authorizeRequest: (sessionId) => gate.ensureApproved(sessionId) });
    this.gate = gate;
  }

  override releaseSession(sessionId: string): void {
    super.releaseSession(sessionId);
    this.gate.forgetSession(sessionId.trim());
  }

  revokeApproval(): void {
    this.gate.revoke();
  }

  override async stop(): Promise<void> {
    this.gate.clear();
    await super.stop();
  }
}
