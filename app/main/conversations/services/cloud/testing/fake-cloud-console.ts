// A local stand-in for the cloud conversation service: the list, batch get, detail, session, create, delete
// and archive routes under the console prefix, answered in the `code`/`msg`/`data`/`requestId` envelope.
import http from 'node:http';
import type { AddressInfo } from 'node:net';

export interface ConsoleRequest { method: string; path: string; query: URLSearchParams; body: string; headers?: http.IncomingHttpHeaders }
/**
 * 'destroy' makes the server drop the socket without any HTTP answer. Undefined means the path is
 * outside the console prefix, which the server turns into a plain 404.
 */
export type ConsoleAnswer = { status: number; body: unknown } | 'destroy' | undefined;

export interface FakeConsoleState {
  /**
   * Keyed by conversation id. A deleted conversation stays here with status 'deleted', so a test
   * can still inspect it.
   */
  conversations: Map<string, Record<string, unknown>>;
  /** The ACP endpoint handed out as each conversation's `link`. */
  agentEndpoint?: string;
  agentToken?: string;
  /** The sandbox's data endpoint (filesystem and process services) handed out with the session. */
  dataEndpoint?: string;
  /** Creates whose connection is dropped after the conversation was made (a lost answer). */
  loseCreateAnswers?: number;
  /** Status answered by delete, archive and unarchive (404/410 for a conversation the service lost). */
  mutationStatus?: number;
  /**
   * Kept in arrival order. The routes record a console request before handling it, so refused ones
   * appear too; paths outside the prefix appear only when `intercept` answered them.
   */
  requests: ConsoleRequest[];
  /** History files (JSON lines of the session's messages) served by conversation id on the history route. */
  histories?: Map<string, string>;
  /** Answers a request itself, in any form (HTML, a dripped body, a redirect); true when it did. */
  intercept?(req: ConsoleRequest, res: http.ServerResponse): boolean;
}

const PREFIX = '/console/as/conversations';
/**
 * Shared by conversation ids and request ids, and by every fake in the process. Numbers are
 * therefore unique but not consecutive: a first create takes 1 for `created-1` and answers with
 * `req-2`.
 */
let seq = 0;

export function createFakeConsoleState(count = 0): FakeConsoleState {
  const conversations = new Map<string, Record<string, unknown>>();
  // A fixed start keeps seeded times the same on every run. Each conversation is one second newer
  // than the one before, so a count of 3 lists as cloud-002, cloud-001, cloud-000.
  const base = Date.UTC(2026, 0, 1);
  for (let i = 0; i < count; i += 1) {
    const id = `cloud-${String(i).padStart(3, '0')}`;
    conversations.set(id, { conversation_id: id, conversation_title: `Cloud ${i}`, created_at: base + i * 1000, updated_at: base + i * 1000, last_activity_at: base + i * 1000, status: 'active', conversation_origin: 'teams' });
  }
  return { conversations, requests: [] };
}

const ok = (data: unknown) => ({ status: 200, body: { code: 0, msg: 'ok', data, requestId: `req-${++seq}` } });

/** Answers the console routes; undefined for paths it does not know. */
export function fakeConsoleRoutes(state: FakeConsoleState) {
  return (req: ConsoleRequest): ConsoleAnswer => {
    if (!req.path.startsWith(PREFIX)) return undefined;
    state.requests.push(req);
    const rest = req.path.slice(PREFIX.length);
    const sorted = () => [...state.conversations.values()].filter((c) => c.status !== 'deleted').sort((a, b) => Number(b.updated_at) - Number(a.updated_at));
    // The list needs the trailing slash: the bare prefix leaves an empty rest, matches no route
    // and ends in the 404 below.
    if (req.method === 'GET' && rest === '/') {
      const page = Number(req.query.get('page') ?? 1);
      const size = Number(req.query.get('size') ?? 20);
      const all = sorted().filter((c) => (req.query.get('view') === 'archived' ? c.status === 'archived' : c.status !== 'archived'));
      // Pages count from 1: page 2 of size 20 slices entries 20 to 39. The total is taken before
      // slicing, so it covers the whole view.
      return ok({ conversations: all.slice((page - 1) * size, page * size), total: all.length });
    }
    if (req.method === 'POST' && rest === '/batch-get') {
      const ids = (JSON.parse(req.body || '{}') as { ids?: string[] }).ids ?? [];
      // Answers follow the order of the ids asked for, and unknown ids are dropped. Deleted
      // conversations are still returned, since only the list and the single-conversation routes
      // check for that status.
      return ok({ conversations: ids.map((id) => state.conversations.get(id)).filter(Boolean) });
    }
    if (req.method === 'POST' && rest === '/') {
      const body = JSON.parse(req.body || '{}') as Record<string, unknown>;
      const id = `created-${++seq}`;
      const now = Date.now();
      // The update time lies 10,000,000 ms (about 2 h 47 min) ahead, so the new conversation sorts
      // before one updated right now.
      state.conversations.set(id, { conversation_id: id, conversation_title: body.prompt ?? '', created_at: now, updated_at: now + 10_000_000, status: 'active', extraInfo: body.extraInfo, conversation_origin: body.conversationOrigin });
      // This must come after the conversation is stored: the client sees a broken connection while
      // the list already shows the result. The counter drops by one per lost answer, so 1 affects
      // only the next create.
      if ((state.loseCreateAnswers ?? 0) > 0) {
        state.loseCreateAnswers! -= 1;
        return 'destroy';
      }
      return ok({ conversationId: id });
    }
    if (req.method === 'GET' && rest === '/history') {
      const content = state.histories?.get(req.query.get('conversationId') ?? '');
      return content === undefined ? { status: 404, body: { code: 404, msg: 'no history' } } : ok({ content });
    }
    // The fixed routes are tested first because this pattern would also take `/history` as a
    // conversation id. `/cloud-001/archive` gives id cloud-001 and action archive; `/cloud-001`
    // has no action and falls through to the detail answer.
    const m = /^\/([^/]+)(?:\/(session|delete|archive|unarchive|update))?$/.exec(rest);
    if (!m) return { status: 404, body: { code: 404, msg: 'not found' } };
    const id = decodeURIComponent(m[1]!);
    const conv = state.conversations.get(id);
    const action = m[2];
    if (action === 'delete' || action === 'archive' || action === 'unarchive') {
      // Checked before the lookup, so the forced status is answered even for an unknown id, and
      // the stored conversation stays unchanged.
      if (state.mutationStatus) return { status: state.mutationStatus, body: { code: state.mutationStatus, msg: 'gone' } };
      if (!conv) return { status: 404, body: { code: 404, msg: 'not found' } };
      conv.status = action === 'delete' ? 'deleted' : action === 'archive' ? 'archived' : 'active';
      return ok({});
    }
    if (!conv || conv.status === 'deleted') return { status: 404, body: { code: 404, msg: 'not found' } };
    if (action === 'update') {
      // Every field sent overwrites the stored one; `updated_at` moves only if the body carries
      // it.
      Object.assign(conv, JSON.parse(req.body || '{}'));
      return ok({});
    }
    // The data endpoint key is left out entirely when unset, so a client meets a missing field and
    // not an empty one.
    if (action === 'session') return ok({ sessionId: '', link: state.agentEndpoint ?? '', token: state.agentToken ?? '', sandboxId: 'sbx-1', cwd: '', ...(state.dataEndpoint ? { e2bDataEndpoint: state.dataEndpoint } : {}) });
    return ok(conv);
  };
}

export interface FakeCloudConsole {
  url: string;
  state: FakeConsoleState;
  close(): Promise<void>;
}

export async function startFakeCloudConsole(state: FakeConsoleState = createFakeConsoleState()): Promise<FakeCloudConsole> {
  const routes = fakeConsoleRoutes(state);
  const server = http.createServer((req, res) => {
    let body = '';
    req.setEncoding('utf8');
    req.on('data', (c: string) => (body += c));
    req.on('end', () => {
      const url = new URL(req.url ?? '/', 'http://127.0.0.1');
      const request = { method: req.method ?? 'GET', path: url.pathname, query: url.searchParams, body, headers: req.headers };
      // Runs before the routes and for any path. The routes do the recording otherwise, so an
      // intercepted request has to be recorded here.
      if (state.intercept?.(request, res)) return void state.requests.push(request);
      const answer = routes(request);
      if (answer === 'destroy') return void req.socket.destroy();
      const a = answer ?? { status: 404, body: { code: 404 } };
      res.writeHead(a.status, { 'content-type': 'application/json' }).end(JSON.stringify(a.body));
    });
  });
  const sockets = new Set<import('node:net').Socket>();
  server.on('connection', (s) => (sockets.add(s), s.on('close', () => sockets.delete(s))));
  // Port 0 lets the system pick a free port, so several fakes can run side by side.
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  return {
    url: `http://127.0.0.1:${(server.address() as AddressInfo).port}`,
    state,
    close: async () => {
      // Closing the server waits for open connections, so a response that `intercept` left hanging
      // would block it unless the sockets are destroyed first.
      for (const s of sockets) s.destroy();
      await new Promise<void>((resolve) => server.close(() => resolve()));
    },
  };
}
