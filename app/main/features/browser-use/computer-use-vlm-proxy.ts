// The local vision-model proxy (computer use, skills): a loopback server that takes a session's bearer token and
// signed context, asks its authorization, and forwards the chat request upstream. The token and the bearer are
// never logged; a request naming another Host or carrying a browser Origin is refused before anything else.
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import { Readable } from 'node:stream';
import { pipeline } from 'node:stream/promises';
import type { ReadableStream as WebReadableStream } from 'node:stream/web';
import { createIdleTimeout } from '../../../shared/async.js';
import { listenOnce } from '../../../shared/http-listen.js';
import { ComputerUseApprovalGate, type ApprovalDecision } from './computer-use-approval-gate.js';
import { messageOf, type SessionEnvLogger } from './session-env-support.js';
import type { VlmSessionGrant, VlmSessionSource } from './computer-use-session-env.js';
import { isLoopbackAuthority, VlmContextEnvelope, VlmSessionLedger } from '../skills/vlm/vlm-session.js';
import { NOT_RELAYED, type VlmUpstream } from '../skills/vlm/vlm-upstream.js';

export const COMPUTER_USE_CHAT_PATH = '/computer-use/vlm/chat';
export const VLM_CONTEXT_HEADER = 'x-quorvel-vlm-context';
const MAX_BODY_BYTES = 20 * 1024 * 1024;
/** Requests served at once: each may hold a body of up to `MAX_BODY_BYTES`, so their number is bounded too. */
export const VLM_MAX_CONCURRENT_REQUESTS = 16;
/** A model that sends nothing (no headers, no chunk) for this long is given up on. */
export const VLM_UPSTREAM_IDLE_MS = 120_000;

export interface VlmProxyOptions {
  chatPath: string;
  authorizeRequest(sessionId: string): Promise<boolean>;
  /** Where chat requests go; without one they are answered 503. */
  upstreamUrl?(): string | undefined;
  getAccessToken?(): Promise<string | undefined> | string | undefined;
  /** The gateway forwarder; when set it replaces the plain upstream request. */
  upstream?: VlmUpstream;
  logger?: SessionEnvLogger;
  /** How long the model may stay silent before its request is ended; `VLM_UPSTREAM_IDLE_MS` by default. */
  upstreamIdleMs?: number;
}

export class VlmProxy implements VlmSessionSource {
  private server: http.Server | undefined;
  private starting: Promise<number> | undefined;
  private readonly ledger = new VlmSessionLedger(new VlmContextEnvelope());
  private active = 0;

  constructor(private readonly options: VlmProxyOptions) {}

  async acquireSession(sessionId: string, signal?: AbortSignal): Promise<VlmSessionGrant> {
    const id = sessionId.trim();
    if (!id) throw new Error('VLM session id is empty');
    const port = await this.listen();
    if (signal?.aborted) throw new Error('VLM session acquisition aborted');
    return this.ledger.acquire(id, `http://127.0.0.1:${port}${this.options.chatPath}`);
  }

  releaseSession(sessionId: string): void {
    this.ledger.release(sessionId);
  }

  revokeSessions(): void {
    this.ledger.clear();
  }

  async stop(): Promise<void> {
    this.ledger.clear();
    const s = this.server;
    this.server = undefined;
    this.starting = undefined;
    if (s) {
      s.closeAllConnections?.();
      await new Promise<void>((resolve) => s.close(() => resolve()));
    }
  }

  private listen(): Promise<number> {
    if (this.starting) return this.starting;
    const server = http.createServer((req, res) => void this.serve(req, res).catch(() => res.destroy()));
    const starting = listenOnce(server, 0, '127.0.0.1', () => new Error('[Vlm] the proxy listener has no address')).then(
      (port) => {
        // stopped while it started: the listener goes too
        if (this.starting !== starting) {
          server.close();
          throw new Error('[Vlm] the proxy stopped while it started');
        }
        this.server = server;
        return port;
      },
      (error: unknown) => {
        // a failed start (no descriptors left, say) is tried again by the next session, not kept for good
        if (this.starting === starting) this.starting = undefined;
        throw error;
      },
    );
    this.starting = starting;
    return starting;
  }

  /** The session whose token and context the request carries, or nothing. */
  private sessionOf(req: http.IncomingMessage): string | undefined {
    const auth = req.headers.authorization ?? '';
    const token = auth.startsWith('Bearer ') ? auth.slice(7) : '';
    return this.ledger.resolve(token, String(req.headers[VLM_CONTEXT_HEADER] ?? ''));
  }

  private async serve(req: http.IncomingMessage, res: http.ServerResponse): Promise<void> {
    const reply = (status: number, code: string, message: string) => {
      res.writeHead(status, { 'content-type': 'application/json' });
      res.end(JSON.stringify({ error: { code, message } }));
    };
    const port = (this.server?.address() as AddressInfo | null)?.port;
    if (!isLoopbackAuthority(req.headers.host, port)) return reply(403, 'FORBIDDEN_HOST', 'unexpected Host');
    if (req.headers.origin !== undefined) return reply(403, 'FORBIDDEN_ORIGIN', 'browser origins are refused');
    if (req.method !== 'POST' || (req.url ?? '').split('?')[0] !== this.options.chatPath) return reply(404, 'NOT_FOUND', 'no such route');
    const sessionId = this.sessionOf(req);
    if (!sessionId) return reply(401, 'UNAUTHORIZED', 'invalid VLM session credentials');
    // A refusal before the body is read closes the connection after the answer, so the body is never taken in.
    const refuseUnread = (status: number, code: string, message: string) => {
      res.setHeader('connection', 'close');
      reply(status, code, message);
      res.once('finish', () => req.destroy());
    };
    if (this.active >= VLM_MAX_CONCURRENT_REQUESTS) {
      res.setHeader('retry-after', '1');
      return refuseUnread(429, 'TOO_MANY_REQUESTS', 'too many vision requests at once');
    }
    this.active++;
    try {
      await this.serveSession(req, res, sessionId, reply, refuseUnread);
    } finally {
      this.active--;
    }
  }

  private async serveSession(req: http.IncomingMessage, res: http.ServerResponse, sessionId: string, reply: (status: number, code: string, message: string) => void, refuseUnread: (status: number, code: string, message: string) => void): Promise<void> {
    // An oversized body is refused unread when it says its length, else once it passes the bound.
    const tooLarge = () => refuseUnread(413, 'PAYLOAD_TOO_LARGE', 'request body too large');
    if (Number(req.headers['content-length'] ?? 0) > MAX_BODY_BYTES) return tooLarge();
    const chunks: Buffer[] = [];
    let size = 0;
    for await (const chunk of req as AsyncIterable<Buffer>) {
      size += chunk.length;
      if (size > MAX_BODY_BYTES) return tooLarge();
      chunks.push(chunk);
    }
    let allowed = false;
    try {
      allowed = await this.options.authorizeRequest(sessionId);
    } catch {
      allowed = false;
    }
    if (!allowed) return reply(403, 'COMPUTER_USE_NOT_APPROVED', 'computer use was not approved for this session');
    const body = Buffer.concat(chunks);
    const upstream = this.options.upstream;
    const metadata = upstream ? this.ledger.metadataOf(sessionId) : undefined;
    if (upstream && !metadata) return reply(401, 'UNAUTHORIZED', 'invalid VLM session credentials');
    const upstreamUrl = upstream ? undefined : this.options.upstreamUrl?.();
    if (!upstream && !upstreamUrl) return reply(503, 'UPSTREAM_UNAVAILABLE', 'no vision model is configured');
    await this.relay(res, sessionId, reply, async (signal) => {
      if (upstream) return upstream.forward({ req, body, sessionId, metadata: metadata!, signal });
      const token = await this.options.getAccessToken?.();
      return fetch(upstreamUrl!, { method: 'POST', headers: { 'content-type': 'application/json', ...(token ? { authorization: `Bearer ${token}` } : {}) }, body, signal });
    });
  }

  /**
   * Streams the model's answer back as it comes, so a long or endless answer never sits whole in memory. A
   * caller that gave up ends the model's request too; a model silent past the idle time is ended; one that
   * fails after its headers went out ends the caller's connection, which then sees a broken answer, not a
   * complete one.
   */
  private async relay(res: http.ServerResponse, sessionId: string, reply: (status: number, code: string, message: string) => void, send: (signal: AbortSignal) => Promise<Response>): Promise<void> {
    const abort = new AbortController();
    let callerGone = false;
    let timedOut = false;
    res.once('close', () => {
      callerGone = !res.writableFinished;
      abort.abort();
    });
    const idle = createIdleTimeout(this.options.upstreamIdleMs ?? VLM_UPSTREAM_IDLE_MS, () => {
      timedOut = true;
      abort.abort();
    });
    try {
      const answer = await send(abort.signal);
      idle.touch();
      const headers: Record<string, string> = {};
      // the gateway's headers go back to the skill; a plain model's answer keeps its content type only
      if (this.options.upstream) {
        answer.headers.forEach((value, name) => {
          if (!NOT_RELAYED.has(name.toLowerCase())) headers[name] = value;
        });
      } else headers['content-type'] = answer.headers.get('content-type') ?? 'application/json';
      res.writeHead(answer.status, headers);
      // a streamed answer's first event may be far off: the caller sees the answer start now
      if ((answer.headers.get('content-type') ?? '').includes('text/event-stream')) res.flushHeaders();
      if (!answer.body) return void res.end();
      await pipeline(
        Readable.fromWeb(answer.body as unknown as WebReadableStream<Uint8Array>),
        async function* (source: AsyncIterable<Buffer>) {
          for await (const chunk of source) {
            idle.touch();
            yield chunk;
          }
        },
        res,
      );
    } catch (error) {
      if (!callerGone) this.options.logger?.warn(`[Vlm] upstream request failed sessionId=${sessionId} error=${timedOut ? 'timed out' : messageOf(error)}`);
      if (callerGone) return;
      if (!res.headersSent) reply(timedOut ? 504 : 502, timedOut ? 'UPSTREAM_TIMEOUT' : 'UPSTREAM_FAILED', timedOut ? 'the vision model did not answer in time' : 'the vision model could not be reached');
      else res.destroy();
    } finally {
      idle.clear();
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
