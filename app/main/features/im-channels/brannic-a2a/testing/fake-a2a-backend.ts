// A local agent registry and two agents: the discovery document (cards in the platform's wrapped form, one agent
// on the registry's own origin, one on a foreign host, one listed with a credential id), the ticket exchange, and
// agents that record every call they get; and the messenger's media API under `/media-api` (single and multipart
// uploads that check each part's MD5, an answer that redirects to plain HTTP, an echo of the token it got).
import { createHash } from 'node:crypto';
import { createServer, type IncomingHttpHeaders, type Server, type ServerResponse } from 'node:http';
import type { AddressInfo } from 'node:net';
import { writePaddedJsonAnswer } from '../../../../../shared/testing/test-support.js';

export interface FakeAgentCall {
  method: string;
  path: string;
  headers: IncomingHttpHeaders;
  body: string;
  bytes?: Buffer;
}

export const FAKE_USER_TOKEN = 'brannic-user-token-777';

export interface FakeA2aBackend {
  origin: string;
  foreignOrigin: string;
  /** Calls of the agents (both origins), in order. */
  agentCalls: FakeAgentCall[];
  discoveryCalls: FakeAgentCall[];
  ticketCalls: FakeAgentCall[];
  /** Calls of the media API, in order. */
  mediaCalls: FakeAgentCall[];
  /** User-token exchanges, in order. */
  userTokenCalls: FakeAgentCall[];
  /** When set, the ticket exchange answers its ticket followed by this many megabytes of spaces. */
  padTicketMegabytes?: number;
  /** How many padding megabytes the last padded ticket answer had sent when its connection closed. */
  paddedTicketSentAtClose?: number;
  close(): Promise<void>;
}

async function listen(handler: (call: FakeAgentCall, reply: (status: number, body: unknown) => void, res: ServerResponse) => void): Promise<{ server: Server; origin: string }> {
  const server = createServer((req, res) => {
    const chunks: Buffer[] = [];
    req.on('data', (c: Buffer) => chunks.push(c));
    req.on('end', () => {
      const bytes = Buffer.concat(chunks);
      handler({ method: req.method ?? 'GET', path: req.url ?? '/', headers: req.headers, body: bytes.toString('utf8'), bytes }, (status, answer) => {
        const redirect = status >= 300 && status < 400 ? { location: String(answer) } : {};
        res.writeHead(status, { 'content-type': 'application/json', ...redirect });
        res.end(JSON.stringify(answer));
      }, res);
    });
  });
  await new Promise<void>((r) => server.listen(0, '127.0.0.1', r));
  return { server, origin: `http://127.0.0.1:${(server.address() as AddressInfo).port}` };
}

/** `foreignHost`: the name the discovery gives the foreign agent's host (its loopback address by default). */
export async function startFakeA2aBackend(options: { foreignHost?: string } = {}): Promise<FakeA2aBackend> {
  const agentCalls: FakeAgentCall[] = [];
  const discoveryCalls: FakeAgentCall[] = [];
  const ticketCalls: FakeAgentCall[] = [];
  const mediaCalls: FakeAgentCall[] = [];
  const userTokenCalls: FakeAgentCall[] = [];
  const parts = new Map<string, Buffer[]>();
  const media = (call: FakeAgentCall, reply: (status: number, body: unknown) => void) => {
    mediaCalls.push(call);
    const url = new URL(call.path, 'http://127.0.0.1');
    const q = url.searchParams;
    if (q.get('access_token') !== FAKE_USER_TOKEN) return reply(200, { errcode: 40014, errmsg: 'invalid access_token', rid: 'rid-401' });
    if (q.get('source') !== 'quorvel') return reply(200, { errcode: 40035, errmsg: 'missing source' });
    const op = url.pathname.replace(/^\/media-api\/media\//, '');
    if (op === 'upload') {
      if (call.body.includes('filename="redirect.txt"')) return reply(302, 'http://127.0.0.1:9/stolen');
      const named = /filename="([^"]*)"/.exec(call.body)?.[1];
      return reply(200, { errcode: 0, media_id: `m-small-${named}`, type: q.get('type') });
    }
    if (op === 'multipart_upload_initiate') {
      parts.set('up-1', []);
      return reply(200, { errcode: 0, upload_id: 'up-1', total: q.get('total_size') });
    }
    if (op === 'multipart_upload_part') {
      const got = call.bytes ?? Buffer.alloc(0);
      if (createHash('md5').update(got).digest('hex') !== q.get('md5')) return reply(200, { errcode: 40058, errmsg: 'part md5 mismatch', hint: 'h-1' });
      parts.get(q.get('upload_id') ?? '')?.push(got);
      return reply(200, { errcode: 0 });
    }
    if (op === 'multipart_upload_complete') {
      const all = Buffer.concat(parts.get(q.get('upload_id') ?? '') ?? []);
      const sent = JSON.parse(call.body) as { md5?: string; parts?: unknown[] };
      if (createHash('md5').update(all).digest('hex') !== sent.md5) return reply(200, { errcode: 40058, errmsg: 'file md5 mismatch' });
      return reply(200, { errcode: 0, media_id: `m-multi-${all.length}-${sent.parts?.length}` });
    }
    reply(200, { errcode: 0, echoed: op });
  };
  const foreign = await listen((call, reply) => {
    agentCalls.push(call);
    reply(200, { agent: 'foreign', ok: true });
  });
  let origin = '';
  const registry = await listen((call, reply, res) => {
    if (call.path === '/agent-registry/v1/a2a/cards/self') {
      discoveryCalls.push(call);
      return reply(200, {
        code: 0,
        data: {
          cards: [
            { agent_card: { name: 'Helper', url: `${origin}/agents/helper`, description: 'our own agent' } },
            { agentId: 'outside-1', card: { url: `${options.foreignHost ? foreign.origin.replace('127.0.0.1', options.foreignHost) : foreign.origin}/agents/outside` } },
            { name: 'Ticketed', url: `${origin}/agents/ticketed` },
            { card: { description: 'no name, no id' } },
          ],
          credentials: [{ endpoint: `${origin}/agents/ticketed/`, id: 'cred-7' }],
        },
      });
    }
    if (call.path.startsWith('/media-api/')) return media(call, reply);
    const userToken = /^\/agent-registry\/v1\/brannic\/enterprises\/([^/]+)\/user-token$/.exec(call.path);
    if (userToken) {
      userTokenCalls.push(call);
      // a token that expires within minutes, so every turn renews it
      if (userToken[1] === 'ent-short') return reply(200, { code: 0, data: { access_token: FAKE_USER_TOKEN, expires_in: 120 } });
      if (userToken[1] === 'ent-unbound') return reply(404, { code: 40400, msg: 'no brannic identity' });
      if (userToken[1] === 'ent-relogin') return reply(401, { code: 40100, msg: 'sign in again' });
      return reply(200, { code: 0, data: { access_token: FAKE_USER_TOKEN, expires_in: 600, alias_id: 'ou-1', src_tid: 'corp-9' } });
    }
    if (call.path.startsWith('/agent-registry/v1/a2a/credentials/')) {
      ticketCalls.push(call);
      const pad = backend.padTicketMegabytes;
      if (pad) return writePaddedJsonAnswer(res, JSON.stringify({ data: { ticket: `agent-ticket-${ticketCalls.length}`, expires_in: 600 } }), pad, (sent) => (backend.paddedTicketSentAtClose = sent));
      return reply(200, { data: { ticket: `agent-ticket-${ticketCalls.length}`, expires_in: 600 } });
    }
    agentCalls.push(call);
    // the agent no longer takes the exchanged ticket
    if (call.path.includes('/agents/ticketed/rejecting')) return reply(200, { jsonrpc: '2.0', error: { code: -32000, data: { errcode: 42001, errmsg: 'ticket expired' } } });
    if (call.path.endsWith('/.well-known/agent.json')) return reply(200, { name: 'Helper', url: `${origin}/agents/helper`, supportedInterfaces: [{ url: `${origin}/agents/helper` }] });
    reply(200, { agent: 'registry', ok: true });
  });
  origin = registry.origin;
  const backend: FakeA2aBackend = {
    origin,
    foreignOrigin: foreign.origin,
    agentCalls,
    discoveryCalls,
    ticketCalls,
    mediaCalls,
    userTokenCalls,
    async close() {
      for (const s of [registry.server, foreign.server]) {
        s.closeAllConnections();
        await new Promise((r) => s.close(r));
      }
    },
  };
  return backend;
}
