// A local stand-in for a cloud agent sandbox's ACP endpoint: the SSE event stream (GET or bootstrap POST), the
// message POSTs, connection ids and event ids, and switches for the failures the client must survive.
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import { ACP_CONNECTION_ID_HEADER } from '../../../../../shared/acp-http.js';

const CONNECTION_ID = ACP_CONNECTION_ID_HEADER.toLowerCase();

export interface RecordedRequest { method: string; path: string; headers: http.IncomingHttpHeaders; body: string }

export interface FakeCloudAgentOptions {
  /** Token every request must carry as a bearer; others get 401. */
  token?: string;
  /** `session/new` POSTs whose socket is destroyed before an answer. */
  failSessionNew?: number;
  /** Opening requests answered 503 (all of them when Infinity). */
  failOpenings?: number;
  /** Leave out `Acp-Connection-Id` on bootstrap answers. */
  omitBootstrapConnectionId?: boolean;
  /** The agent's model list in session answers. */
  models?: { currentModelId: string; availableModels: Array<{ modelId: string }> };
  /** Session updates sent during a prompt, before its answer. */
  promptUpdates?: number;
  /** Session updates replayed by `session/load`, sent on its answer's event stream ahead of the answer. */
  loadUpdates?: Array<Record<string, unknown>>;
  /** `session/load` requests answered with an error before the replay is served. */
  failLoads?: number;
  /** `session/load` is answered only once this settles. */
  loadGate?: Promise<unknown>;
  /** Answer prompts with an error. */
  failPrompt?: boolean;
  /** Advertise `session/resume` in the initialize answer. */
  resumable?: boolean;
  /** Content type of the answers to notifications. */
  notificationAnswerType?: string;
  /** Other routes of the agent's host (the task queue); true when the route answered. */
  extraRoutes?(req: { method: string; path: string; query: URLSearchParams; body: string; authorization?: string }, res: http.ServerResponse): boolean;
}

export interface FakeCloudAgentServer {
  url: string;
  /** The ACP endpoint (`<url>/acp`). */
  endpoint: string;
  requests: RecordedRequest[];
  /** Messages the client POSTed, parsed. */
  messages: Array<Record<string, unknown>>;
  /** Sends a JSON-RPC message (or a raw event) on the open event stream. */
  push(message: Record<string, unknown>, options?: { event?: string; id?: string }): void;
  /** Sends a raw SSE text chunk. */
  pushRaw(text: string): void;
  /** Ends the open event stream (the client reconnects). */
  endStream(): void;
  /** Breaks the open event stream's connection (a network failure). */
  breakStream(): void;
  hasStream(): boolean;
  close(): Promise<void>;
}

export async function startFakeCloudAgentServer(options: FakeCloudAgentOptions = {}): Promise<FakeCloudAgentServer> {
  const requests: RecordedRequest[] = [];
  const messages: Array<Record<string, unknown>> = [];
  let stream: http.ServerResponse | undefined;
  let connectionSeq = 0;
  let eventSeq = 0;
  let sessionSeq = 0;
  let failSessionNew = options.failSessionNew ?? 0;
  let failOpenings = options.failOpenings ?? 0;
  let failLoads = options.failLoads ?? 0;
  const known = new Set<string>();
  const sockets = new Set<import('node:net').Socket>();

  const writeEvent = (res: http.ServerResponse, message: unknown, event?: string, id?: string) => {
    const eid = id ?? String(++eventSeq);
    res.write(`${event ? `event: ${event}\n` : ''}id: ${eid}\ndata: ${JSON.stringify(message)}\n\n`);
  };
  const result = (id: unknown, value: unknown) => ({ jsonrpc: '2.0', id, result: value });

  const answer = (m: Record<string, unknown>): unknown => {
    switch (m.method) {
      case 'initialize':
        return { protocolVersion: 1, agentCapabilities: { loadSession: true, ...(options.resumable ? { sessionCapabilities: { resume: {} } } : {}) }, authMethods: [] };
      case 'session/new':
        return { sessionId: `sess-${++sessionSeq}`, ...(options.models ? { models: options.models } : {}) };
      case 'session/load':
        return { ...(options.models ? { models: options.models } : {}) };
      case 'session/set_model':
      case 'session/set_mode':
        return {};
      default:
        return {};
    }
  };

  const openStream = (req: http.IncomingMessage, res: http.ServerResponse, initial: Array<Record<string, unknown>>, bootstrap: boolean) => {
    if (failOpenings > 0) {
      failOpenings -= 1;
      res.writeHead(503).end('busy');
      return;
    }
    const asked = req.headers[CONNECTION_ID];
    const id = typeof asked === 'string' && known.has(asked) ? asked : `conn-${++connectionSeq}`;
    known.add(id);
    const headers: Record<string, string> = { 'content-type': 'text/event-stream', 'cache-control': 'no-cache' };
    if (!(bootstrap && options.omitBootstrapConnectionId)) headers[CONNECTION_ID] = id;
    res.writeHead(200, headers);
    res.write(': open\n\n');
    stream?.end();
    stream = res;
    res.on('close', () => {
      if (stream === res) stream = undefined;
    });
    for (const m of initial) writeEvent(res, result(m.id, answer(m)));
  };

  const server = http.createServer((req, res) => {
    let body = '';
    req.setEncoding('utf8');
    req.on('data', (c: string) => (body += c));
    req.on('end', () => {
      const url = new URL(req.url ?? '/', 'http://127.0.0.1');
      requests.push({ method: req.method ?? 'GET', path: url.pathname, headers: req.headers, body });
      if (options.token && req.headers.authorization !== `Bearer ${options.token}`) {
        res.writeHead(401, { 'content-type': 'application/json' }).end(JSON.stringify({ message: 'unauthorized' }));
        return;
      }
      if (options.extraRoutes?.({ method: req.method ?? 'GET', path: url.pathname, query: url.searchParams, body, ...(req.headers.authorization ? { authorization: req.headers.authorization } : {}) }, res)) return;
      if (req.method === 'GET' && url.pathname === '/acp') return openStream(req, res, [], false);
      if (req.method === 'POST' && url.pathname === '/acp/bootstrap') {
        const parsed = JSON.parse(body || '{}') as Record<string, unknown>;
        const reqs = Object.values(parsed).filter((v): v is Record<string, unknown> => !!v && typeof v === 'object' && 'method' in v);
        return openStream(req, res, reqs, true);
      }
      if (req.method === 'POST' && url.pathname === '/acp') {
        const cid = req.headers[CONNECTION_ID];
        if (typeof cid !== 'string' || !known.has(cid)) {
          res.writeHead(400).end('unknown connection');
          return;
        }
        const m = JSON.parse(body) as Record<string, unknown>;
        messages.push(m);
        if (m.method === 'session/new' && failSessionNew > 0) {
          failSessionNew -= 1;
          req.socket.destroy();
          return;
        }
        if (m.id === undefined || typeof m.method !== 'string') {
          // a notification or the client's answer to an agent request
          res.writeHead(202, { 'content-type': options.notificationAnswerType ?? 'text/plain' }).end(options.notificationAnswerType === 'application/json' ? '{"ok":true}' : '');
          return;
        }
        if (m.method === 'session/load' && failLoads > 0) {
          failLoads -= 1;
          res.writeHead(200, { 'content-type': 'application/json' }).end(JSON.stringify({ jsonrpc: '2.0', id: m.id, error: { code: -32603, message: 'sandbox is restarting' } }));
          return;
        }
        if (m.method === 'session/load' && (options.loadUpdates?.length || options.loadGate)) {
          const sessionId = (m.params as Record<string, unknown>).sessionId;
          void Promise.resolve(options.loadGate).then(() => {
            res.writeHead(200, { 'content-type': 'text/event-stream' });
            for (const update of options.loadUpdates ?? []) writeEvent(res, { jsonrpc: '2.0', method: 'session/update', params: { sessionId, update } });
            writeEvent(res, result(m.id, answer(m)));
            res.end();
          });
          return;
        }
        if (m.method === 'session/prompt') {
          const sessionId = (m.params as Record<string, unknown>).sessionId;
          res.writeHead(200, { 'content-type': 'text/event-stream' });
          for (let i = 0; i < (options.promptUpdates ?? 0); i += 1) {
            const update = { jsonrpc: '2.0', method: 'session/update', params: { sessionId, update: { sessionUpdate: 'agent_message_chunk', content: { type: 'text', text: `part ${i}` } } } };
            if (stream) writeEvent(stream, update);
          }
          setTimeout(() => {
            writeEvent(res, options.failPrompt ? { jsonrpc: '2.0', id: m.id, error: { code: -32603, message: 'prompt failed' } } : result(m.id, { stopReason: 'end_turn' }));
            res.end();
          }, 20);
          return;
        }
        res.writeHead(200, { 'content-type': 'application/json' }).end(JSON.stringify(result(m.id, answer(m))));
        return;
      }
      res.writeHead(404).end();
    });
  });
  server.on('connection', (s) => {
    sockets.add(s);
    s.on('close', () => sockets.delete(s));
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const url = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
  return {
    url,
    endpoint: `${url}/acp`,
    requests,
    messages,
    push: (message, o = {}) => stream && writeEvent(stream, message, o.event, o.id),
    pushRaw: (text) => void stream?.write(text),
    endStream: () => {
      const s = stream;
      stream = undefined;
      s?.end();
    },
    breakStream: () => {
      const s = stream;
      stream = undefined;
      s?.socket?.destroy();
    },
    hasStream: () => stream !== undefined,
    close: async () => {
      stream?.end();
      for (const s of sockets) s.destroy();
      await new Promise<void>((resolve) => server.close(() => resolve()));
    },
  };
}

/** Polls until the test holds. */
export async function until(what: string, test: () => boolean, timeoutMs = 5000): Promise<void> {
  const deadline = Date.now() + timeoutMs;
  while (!test()) {
    if (Date.now() > deadline) throw new Error(`timed out waiting for ${what}`);
    await new Promise((r) => setTimeout(r, 10));
  }
}
