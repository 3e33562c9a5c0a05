// The evaluation proxy: a loopback HTTP server through which an evaluation script creates sessions, sends
// prompts and waits for whole answers, injects prepared turns, lists and deletes sessions and checks health.
// Only ever started in evaluation mode.
import { randomBytes, timingSafeEqual } from 'node:crypto';
import http from 'node:http';
import { promises as fsp } from 'node:fs';
import net from 'node:net';
import path from 'node:path';
import { writeFileAtomic } from '../../../shared/atomic-file.js';
import { CodedError, errorMessage } from '../../../shared/errors.js';
import { ensurePrivateDir } from '../../runtime/workers/private-dir.js';
import { listenOnce } from '../../../shared/http-listen.js';
import { requestTargetUrl } from '../../../shared/request-target.js';
import type { Logger } from '../../storage/logging/logger.js';
import { getDesktopMonitorSharedInstance } from '../../platform/process-startup/monitor-port.js';

export const ALLOWED_MODES = ['craft', 'ask', 'plan'] as const;
export const BODY_WARN_THRESHOLD_BYTES = 52_428_800;
export const BODY_HARD_LIMIT_BYTES = 209_715_200;
export const DEFAULT_EVAL_PORT = 18485;
const STOP_TIMEOUT_MS = 5_000;

/** What the proxy drives: local channel calls of the daemon and its session manager. */
export interface EvalProxyDaemon {
  invokeLocal(channel: string, ...args: unknown[]): Promise<unknown>;
  sessionManager: {
    getSession(id: string): unknown | Promise<unknown>;
    callExtMethod(id: string, method: string, params: Record<string, unknown>): Promise<unknown>;
  };
}

export interface EvalProxyOptions {
  host?: string;
  preferredPort?: number;
  portRetries?: number;
  daemon: EvalProxyDaemon;
  /** Every request must carry `Authorization: Bearer <token>`; without one a random token is made for this run. */
  bearerToken?: string;
  /**
   * Where the token is written (mode 0600, its directory private) once the server listens, for the
   * evaluation script to read; removed again when the server stops.
   */
  tokenFile?: string;
}

class HttpError extends Error {
  constructor(
    readonly status: number,
    message: string,
  ) {
    super(message);
  }
}

type Json = Record<string, unknown>;
const isObject = (v: unknown): v is Json => typeof v === 'object' && v !== null && !Array.isArray(v);
const nonEmpty = (v: unknown): v is string => typeof v === 'string' && v.trim() !== '';

const noAddress = () => new Error('[EvalProxyServer] Failed to resolve ephemeral port');

/** Loopback names and addresses only: the API creates sessions that run without asking for permission. */
export function isLoopbackHost(host: string): boolean {
  const h = host.trim().toLowerCase().replace(/^\[(.*)\]$/, '$1');
  if (h === 'localhost' || h === '::1') return true;
  const v4 = h.startsWith('::ffff:') ? h.slice(7) : h;
  return net.isIPv4(v4) && v4.startsWith('127.');
}

/** A fresh bearer token: 32 random bytes, URL-safe. */
export function newEvalToken(): string {
  return randomBytes(32).toString('base64url');
}

export class EvalProxyServer {
  readonly host: string;
  readonly preferredPort: number;
  readonly portRetries: number;
  readonly startedAt = Date.now();
  private server: http.Server | undefined;
  private port = 0;
  private appReady = false;
  private mainBootstrapReady = false;
  private shuttingDown = false;
  private readonly daemon: EvalProxyDaemon;
  private readonly token: Buffer;
  private readonly tokenFile: string | undefined;

  constructor(
    private readonly logger: Logger,
    options: EvalProxyOptions,
  ) {
    this.host = options.host?.trim() || '127.0.0.1';
    this.preferredPort = options.preferredPort ?? DEFAULT_EVAL_PORT;
    this.portRetries = options.portRetries ?? 10;
    this.daemon = options.daemon;
    this.token = Buffer.from(options.bearerToken?.trim() || newEvalToken());
    this.tokenFile = options.tokenFile;
  }

  /** The token every request must carry (for the start-up step, which hands it to the evaluation script). */
  getBearerToken(): string {
    return this.token.toString();
  }

  async start(): Promise<number> {
    if (this.server) return this.port;
    if (!isLoopbackHost(this.host)) {
      throw new CodedError('EVAL_HOST_NOT_LOOPBACK', `[EvalProxyServer] refusing to listen on ${this.host}: the evaluation proxy listens on loopback only`, { data: { host: this.host } });
    }
    this.shuttingDown = false;
    const server = http.createServer((req, res) => {
      void this.handle(req, res).catch((error) => {
        this.logger.error(`[EvalProxyServer] Unhandled request error: ${errorMessage(error)}`);
        if (!res.headersSent) this.send(res, 500, { ok: false, error: 'Internal error' });
      });
    });
    server.on('error', (error) => this.logger.error(`[EvalProxyServer] HTTP server error: ${errorMessage(error)}`));
    this.port = await this.listenOnPort(server);
    this.server = server;
    if (this.tokenFile) {
      try {
        ensurePrivateDir(path.dirname(this.tokenFile));
        await writeFileAtomic(this.tokenFile, this.token.toString(), { mode: 0o600 });
      } catch (error) {
        await this.stop();
        throw new CodedError('EVAL_TOKEN_FILE_FAILED', `[EvalProxyServer] cannot write the token file ${this.tokenFile}: ${errorMessage(error)}`, { cause: error });
      }
    }
    return this.port;
  }

  private async listenOnPort(server: http.Server): Promise<number> {
    if (this.preferredPort === 0) return listenOnce(server, 0, this.host, noAddress);
    let port = this.preferredPort;
    for (let attempt = 0; ; attempt++) {
      try {
        return await listenOnce(server, port, this.host, noAddress);
      } catch (error) {
        if ((error as NodeJS.ErrnoException).code !== 'EADDRINUSE' || attempt >= this.portRetries) throw error;
        this.logger.warn(`[EvalProxyServer] Port ${port} in use, trying ${port + 1}...`);
        port++;
      }
    }
  }

  async stop(): Promise<void> {
    this.shuttingDown = true;
    const server = this.server;
    this.server = undefined;
    this.port = 0;
    if (server) {
      let timer: NodeJS.Timeout | undefined;
      const closed = new Promise<boolean>((resolve) => server.close(() => resolve(true)));
      server.closeIdleConnections?.();
      const timedOut = new Promise<boolean>((resolve) => {
        timer = setTimeout(() => resolve(false), STOP_TIMEOUT_MS);
        timer.unref();
      });
      const ok = await Promise.race([closed, timedOut]);
      if (timer) clearTimeout(timer);
      if (!ok) {
        server.closeAllConnections?.();
        this.logger.warn('[EvalProxyServer] server.close() timed out after 5 s — forcing shutdown');
      }
    }
    if (this.tokenFile) await fsp.rm(this.tokenFile, { force: true }).catch(() => undefined);
    this.logger.info('[EvalProxyServer] Stopped');
  }

  markAppReady(): void {
    this.appReady = true;
  }

  markMainBootstrapReady(): void {
    this.mainBootstrapReady = true;
  }

  getPort(): number {
    return this.port;
  }

  getUrl(): string | undefined {
    if (!this.server) return undefined;
    const host = this.host.includes(':') && !this.host.startsWith('[') ? `[${this.host}]` : this.host;
    return `http://${host}:${this.port}`;
  }

  private send(res: http.ServerResponse, status: number, body: Json): void {
    const text = JSON.stringify(body);
    res.writeHead(status, { 'Content-Type': 'application/json; charset=utf-8', 'Content-Length': Buffer.byteLength(text), 'X-Content-Type-Options': 'nosniff' });
    res.end(text);
  }

  /** The Host values a client of this listener sends: a loopback name and our port. */
  private ownHosts(): Set<string> {
    const names = new Set(['127.0.0.1', 'localhost', '[::1]']);
    names.add(this.host.includes(':') && !this.host.startsWith('[') ? `[${this.host.toLowerCase()}]` : this.host.toLowerCase());
    const hosts = new Set<string>();
    for (const name of names) {
      hosts.add(`${name}:${this.port}`);
      if (this.port === 80) hosts.add(name);
    }
    return hosts;
  }

  /**
   * Pages must not reach this API: a Host that is not ours (a rebound DNS name), a foreign Origin, a missing
   * token or a non-JSON body is refused first.
   */
  private admit(req: http.IncomingMessage): HttpError | undefined {
    const own = this.ownHosts();
    const host = req.headers.host?.trim().toLowerCase();
    if (!host || !own.has(host)) return new HttpError(403, 'Host is not a loopback name of this server');
    const origin = req.headers.origin?.toLowerCase();
    if (origin !== undefined && !(origin.startsWith('http://') && own.has(origin.slice('http://'.length)))) {
      return new HttpError(403, 'Cross-origin requests are not allowed');
    }
    const given = /^Bearer (.+)$/.exec(req.headers.authorization ?? '')?.[1]?.trim();
    const buf = given ? Buffer.from(given) : undefined;
    if (!buf || buf.length !== this.token.length || !timingSafeEqual(buf, this.token)) return new HttpError(401, 'Missing or invalid bearer token');
    if (req.method === 'POST') {
      const type = (req.headers['content-type'] ?? '').split(';')[0]!.trim().toLowerCase();
      const hasBody = req.headers['content-length'] !== undefined ? req.headers['content-length'] !== '0' : req.headers['transfer-encoding'] !== undefined;
      if (hasBody && type !== 'application/json') return new HttpError(415, 'Content-Type must be application/json');
    }
    return undefined;
  }

  private async readJsonBody(req: http.IncomingMessage): Promise<Json> {
    const chunks: Buffer[] = [];
    let size = 0;
    await new Promise<void>((resolve, reject) => {
      req.on('data', (chunk: Buffer) => {
        size += chunk.length;
        if (size > BODY_HARD_LIMIT_BYTES) {
          req.destroy();
          reject(new HttpError(500, 'Request body exceeds hard limit of 200 MB — possible runaway eval script'));
          return;
        }
        chunks.push(chunk);
      });
      req.on('end', () => resolve());
      req.on('error', reject);
    });
    if (size > BODY_WARN_THRESHOLD_BYTES) this.logger.warn(`[EvalProxyServer] readJsonBody: oversized body (${(size / 1048576).toFixed(1)} MB), possible runaway eval script — consider reducing the turns payload`);
    const text = Buffer.concat(chunks).toString('utf8');
    if (!text.trim()) return {};
    let parsed: unknown;
    try {
      parsed = JSON.parse(text);
    } catch {
      throw new HttpError(400, 'Request body is not valid JSON');
    }
    if (!isObject(parsed)) throw new HttpError(400, 'Request body is not valid JSON');
    return parsed;
  }

  private async handle(req: http.IncomingMessage, res: http.ServerResponse): Promise<void> {
    const started = Date.now();
    const method = req.method ?? 'GET';
    const url = requestTargetUrl(req, 'http://eval.local');
    const pathname = url?.pathname ?? '';
    const route = `${method} ${url ? pathname : '(invalid target)'}`;
    const reply = (status: number, body: Json) => {
      this.send(res, status, body);
      this.logger.info(`[EvalProxyServer] ${route} -> ${status} (${Date.now() - started}ms)`);
    };
    const refused = this.admit(req);
    if (refused) {
      req.resume();
      return reply(refused.status, { ok: false, error: refused.message });
    }
    if (!url) {
      req.resume();
      return reply(400, { ok: false, error: 'Request target is not a URL' });
    }
    const fail = (error: unknown, fallback: string) => {
      if (error instanceof HttpError) return reply(error.status, { ok: false, error: error.message });
      const message = error instanceof Error && error.message ? error.message : fallback;
      return reply(500, { ok: false, error: message });
    };
    const idOf = (raw: string | undefined) => {
      try {
        return decodeURIComponent(raw ?? '').trim();
      } catch {
        return (raw ?? '').trim();
      }
    };
    this.logger.info(`[EvalProxyServer] ${route} started`);

    if (method === 'GET' && pathname === '/ping') return reply(200, { ok: true, service: 'eval-proxy', pid: process.pid, uptimeSec: Math.floor(process.uptime()) });
    if (method === 'GET' && pathname === '/healthz') {
      const healthy = this.appReady && this.mainBootstrapReady && !this.shuttingDown;
      return reply(healthy ? 200 : 503, { ok: healthy, service: 'eval-proxy', pid: process.pid, uptimeSec: Math.floor((Date.now() - this.startedAt) / 1000), appReady: this.appReady, mainBootstrapReady: this.mainBootstrapReady, shuttingDown: this.shuttingDown });
    }

    const chat = /^\/chat(?:\/(.*))?$/.exec(pathname);
    if (chat && method === 'POST') {
      try {
        const sessionId = idOf(chat[1]);
        if (!sessionId) throw new HttpError(400, 'Missing sessionId in URL');
        const body = await this.readJsonBody(req);
        if (!nonEmpty(body.prompt)) throw new HttpError(400, 'Missing prompt');
        return reply(200, { ok: true, reused: true, sessionId, ...(await this.driveChatTurn(sessionId, body.prompt)) });
      } catch (error) {
        return fail(error, 'Chat continue failed');
      }
    }

    const inject = /^\/sessions\/([^/]*)\/inject$/.exec(pathname);
    if (inject) {
      if (method !== 'POST') return reply(405, { ok: false, error: `Method ${method} not allowed on ${pathname}` });
      try {
        const sessionId = idOf(inject[1]);
        if (!sessionId) throw new HttpError(400, 'Missing sessionId in URL');
        const body = await this.readJsonBody(req);
        const turns = body.turns;
        if (!Array.isArray(turns) || turns.length === 0) throw new HttpError(400, 'Missing or empty "turns" array. Each turn should be { user: string, assistant: string, tool_calls?: [...] }');
        const messages = buildHistoryMessages(turns);
        await this.requireLoaded(sessionId);
        this.logger.info(`[EvalProxyServer] injecting ${turns.length} turn(s) (${messages.length} messages)`);
        const result = await this.daemon.sessionManager.callExtMethod(sessionId, 'session/inject_history', { sessionId, messages });
        const injected = isObject(result) && typeof result.injected === 'number' ? result.injected : messages.length;
        return reply(200, { ok: true, sessionId, injected });
      } catch (error) {
        return fail(error, 'Inject turn failed');
      }
    }

    if (pathname === '/sessions' && method === 'POST') {
      try {
        const body = await this.readJsonBody(req);
        if (!nonEmpty(body.cwd)) throw new HttpError(400, 'Missing cwd');
        if (body.mode !== undefined && !ALLOWED_MODES.includes(body.mode as (typeof ALLOWED_MODES)[number])) {
          throw new HttpError(400, `Invalid mode: "${String(body.mode)}". Allowed values: ${ALLOWED_MODES.join(', ')}`);
        }
        const config: Json = { permissionMode: 'bypassPermissions' };
        if (body.mode !== undefined) config.mode = body.mode;
        if (body.model !== undefined) config.model = body.model;
        const t0 = Date.now();
        const created = await this.daemon.invokeLocal('session:create', { cwd: body.cwd, config });
        const sessionId = isObject(created) ? created.sessionId : undefined;
        if (!nonEmpty(sessionId)) throw new Error('Failed to create chat session');
        this.logger.info(`[EvalProxyServer] session:create took ${Date.now() - t0}ms`);
        return reply(200, { ok: true, sessionId });
      } catch (error) {
        return fail(error, 'Create session failed');
      }
    }

    if (pathname === '/sessions' && method === 'GET') {
      try {
        const sessions = await this.listSessions();
        return reply(200, { ok: true, sessions, count: sessions.length });
      } catch (error) {
        return fail(error, 'List sessions failed');
      }
    }

    if (pathname === '/sessions' && method === 'DELETE') {
      if (url.searchParams.get('all') !== 'true') {
        return reply(400, { ok: false, error: 'Deleting all sessions requires explicit confirmation. Use DELETE /sessions?all=true, or DELETE /sessions/:id for a single session.' });
      }
      try {
        const ids = (await this.listSessions()).map((s) => (isObject(s) ? s.sessionId : undefined)).filter(nonEmpty);
        const deleted: string[] = [];
        const failed: Array<{ sessionId: string; error: string }> = [];
        for (const id of ids) {
          try {
            await this.daemon.invokeLocal('session:delete', id);
            deleted.push(id);
          } catch (error) {
            failed.push({ sessionId: id, error: errorMessage(error) });
          }
        }
        return reply(failed.length ? 207 : 200, { ok: failed.length === 0, deleted, count: deleted.length, ...(failed.length ? { failed } : {}) });
      } catch (error) {
        return fail(error, 'Delete sessions failed');
      }
    }

    const one = /^\/sessions\/([^/]+)$/.exec(pathname);
    if (one && method === 'GET') {
      try {
        const id = idOf(one[1]);
        const session = (await this.listSessions()).find((s) => isObject(s) && s.sessionId === id);
        if (!session) throw new HttpError(404, `Session "${id}" not found`);
        return reply(200, { ok: true, session });
      } catch (error) {
        return fail(error, 'Get session failed');
      }
    }
    if (one && method === 'DELETE') {
      try {
        const id = idOf(one[1]);
        await this.daemon.invokeLocal('session:delete', id);
        return reply(200, { ok: true, deleted: id, count: 1 });
      } catch (error) {
        return fail(error, 'Delete sessions failed');
      }
    }

    req.resume();
    return reply(404, { ok: false, error: 'Not Found' });
  }

  private async listSessions(): Promise<unknown[]> {
    const result = await this.daemon.invokeLocal('session:list');
    if (Array.isArray(result)) return result;
    if (isObject(result) && Array.isArray(result.agents)) return result.agents;
    return [];
  }

  private async requireLoaded(sessionId: string): Promise<Json> {
    const session = await this.daemon.sessionManager.getSession(sessionId);
    if (!isObject(session)) throw new HttpError(404, `Session "${sessionId}" not found or not loaded`);
    return session;
  }

  /** One prompt on a loaded session; the answer is the agent text the turn added to the history. */
  async driveChatTurn(sessionId: string, prompt: string): Promise<{ output: string; stopReason: unknown; usage?: Json }> {
    const before = historyOf(await this.requireLoaded(sessionId)).length;
    const sendTime = Date.now();
    const result = await this.daemon.invokeLocal('session:sendMessage', sessionId, [{ type: 'text', text: prompt }]);
    // The proxy is the page here: the reply is shown when the turn's answer is handed back.
    try {
      getDesktopMonitorSharedInstance()?.recordMessageDisplay?.({ sessionId, sendTime, displayTime: Date.now() });
    } catch {
      /* telemetry never fails a turn */
    }
    const after = historyOf(await this.requireLoaded(sessionId)).slice(before);
    const output = after
      .filter((e) => {
        const kind = updateKind(e);
        return kind === 'agent_message_chunk' || kind === 'assistant_message_chunk';
      })
      .map((e) => textOfContent(isObject(e) && isObject(e.update) ? e.update.content : isObject(e) ? e.content : undefined))
      .join('')
      .trim();
    const r = isObject(result) ? result : {};
    const usage = isObject(r.usage) ? r.usage : undefined;
    const inputTokens = typeof usage?.inputTokens === 'number' ? usage.inputTokens : undefined;
    const outputTokens = typeof usage?.outputTokens === 'number' ? usage.outputTokens : undefined;
    return {
      output,
      stopReason: r.stopReason,
      ...(inputTokens !== undefined || outputTokens !== undefined ? { usage: { inputTokens: inputTokens ?? 0, outputTokens: outputTokens ?? 0, totalTokens: (inputTokens ?? 0) + (outputTokens ?? 0) } } : {}),
    };
  }
}

function historyOf(session: Json): unknown[] {
  return Array.isArray(session.eventHistory) ? session.eventHistory : [];
}

function updateKind(event: unknown): string | undefined {
  if (!isObject(event)) return undefined;
  const candidates = [isObject(event.update) ? event.update.sessionUpdate : undefined, event.type, event.sessionUpdate];
  return candidates.find(nonEmpty) as string | undefined;
}

function textOfContent(content: unknown): string {
  const blocks = Array.isArray(content) ? content : [content];
  return blocks.map((b) => (isObject(b) && b.type === 'text' && typeof b.text === 'string' ? b.text : '')).join('');
}

/** Validates the turns in order and builds the history messages; the first bad element stops everything. */
export function buildHistoryMessages(turns: unknown[]): Json[] {
  const messages: Json[] = [];
  for (const turn of turns) {
    if (!isObject(turn)) throw new HttpError(400, 'Each turn must be an object with "user" and "assistant" string fields');
    if (!nonEmpty(turn.user)) throw new HttpError(400, 'Each turn must have a non-empty "user" string field');
    if (!nonEmpty(turn.assistant)) throw new HttpError(400, 'Each turn must have a non-empty "assistant" string field');
    let usage: Json | undefined;
    if (turn.assistant_usage !== undefined) {
      if (!isObject(turn.assistant_usage)) throw new HttpError(400, '"assistant_usage" must be an object with optional numeric inputTokens / outputTokens / totalTokens');
      usage = {};
      for (const key of ['inputTokens', 'outputTokens', 'totalTokens']) {
        const v = turn.assistant_usage[key];
        if (v === undefined) continue;
        if (typeof v !== 'number' || !Number.isFinite(v)) throw new HttpError(400, `"assistant_usage.${key}" must be a finite number if provided`);
        usage[key] = v;
      }
    }
    messages.push({ role: 'user', content: turn.user });
    const calls = Array.isArray(turn.tool_calls) ? turn.tool_calls : [];
    for (const call of calls) {
      if (!isObject(call) || !nonEmpty(call.name)) throw new HttpError(400, 'Each tool_call must have a non-empty "name" string field');
      const args: unknown = call.arguments ?? '{}';
      if (typeof args === 'string') {
        try {
          JSON.parse(args);
        } catch {
          throw new HttpError(400, `tool_call "${call.name}" has invalid JSON in "arguments"`);
        }
      }
      const output = typeof call.result === 'string' ? call.result : JSON.stringify(call.result ?? '');
      messages.push({ role: 'tool_call', name: call.name, arguments: args });
      messages.push({ role: 'tool_result', tool_call_name: call.name, output });
    }
    messages.push({ role: 'assistant', content: turn.assistant, ...(usage ? { usage } : {}) });
  }
  return messages;
}
