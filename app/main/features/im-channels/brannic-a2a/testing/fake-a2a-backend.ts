// A local agent registry and two agents: the discovery document (cards in the platform's wrapped form, one agent
// on the registry's own origin, one on a foreign host, one listed with a credential id), the ticket exchange, and
// agents that record every call they get.
import { createServer, type IncomingHttpHeaders, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';

export interface FakeAgentCall {
  method: string;
  path: string;
  headers: IncomingHttpHeaders;
  body: string;
}

export interface FakeA2aBackend {
  origin: string;
  foreignOrigin: string;
  /** Calls of the agents (both origins), in order. */
  agentCalls: FakeAgentCall[];
  discoveryCalls: FakeAgentCall[];
  ticketCalls: FakeAgentCall[];
  close(): Promise<void>;
}

async function listen(handler: (call: FakeAgentCall, reply: (status: number, body: unknown) => void) => void): Promise<{ server: Server; origin: string }> {
  const server = createServer((req, res) => {
    let body = '';
    req.on('data', (c) => (body += c));
    req.on('end', () =>
      handler({ method: req.method ?? 'GET', path: req.url ?? '/', headers: req.headers, body }, (status, answer) => {
        res.writeHead(status, { 'content-type': 'application/json' });
        res.end(JSON.stringify(answer));
      }),
    );
  });
  await new Promise<void>((r) => server.listen(0, '127.0.0.1', r));
  return { server, origin: `http://127.0.0.1:${(server.address() as AddressInfo).port}` };
}

export async function startFakeA2aBackend(): Promise<FakeA2aBackend> {
  const agentCalls: FakeAgentCall[] = [];
  const discoveryCalls: FakeAgentCall[] = [];
  const ticketCalls: FakeAgentCall[] = [];
  const foreign = await listen((call, reply) => {
    agentCalls.push(call);
    reply(200, { agent: 'foreign', ok: true });
  });
  let origin = '';
  const registry = await listen((call, reply) => {
    if (call.path === '/agent-registry/v1/a2a/cards/self') {
      discoveryCalls.push(call);
      return reply(200, {
        code: 0,
        data: {
          cards: [
            { agent_card: { name: 'Helper', url: `${origin}/agents/helper`, description: 'our own agent' } },
            { agentId: 'outside-1', card: { url: `${foreign.origin}/agents/outside` } },
            { name: 'Ticketed', url: `${origin}/agents/ticketed` },
            { card: { description: 'no name, no id' } },
          ],
          credentials: [{ endpoint: `${origin}/agents/ticketed/`, id: 'cred-7' }],
        },
      });
    }
    const userToken = /^\/agent-registry\/v1\/brannic\/enterprises\/([^/]+)\/user-token$/.exec(call.path);
    if (userToken) {
      if (userToken[1] === 'ent-unbound') return reply(404, { code: 40400, msg: 'no brannic identity' });
      if (userToken[1] === 'ent-relogin') return reply(401, { code: 40100, msg: 'sign in again' });
      return reply(200, { code: 0, data: { access_token: 'brannic-user-token-777', expires_in: 600, alias_id: 'ou-1', src_tid: 'corp-9' } });
    }
    if (call.path.startsWith('/agent-registry/v1/a2a/credentials/')) {
      ticketCalls.push(call);
      return reply(200, { data: { ticket: `agent-ticket-${ticketCalls.length}`, expires_in: 600 } });
    }
    agentCalls.push(call);
    if (call.path.endsWith('/.well-known/agent.json')) return reply(200, { name: 'Helper', url: `${origin}/agents/helper`, supportedInterfaces: [{ url: `${origin}/agents/helper` }] });
    reply(200, { agent: 'registry', ok: true });
  });
  origin = registry.origin;
  return {
    origin,
    foreignOrigin: foreign.origin,
    agentCalls,
    discoveryCalls,
    ticketCalls,
    async close() {
      for (const s of [registry.server, foreign.server]) {
        s.closeAllConnections();
        await new Promise((r) => s.close(r));
      }
    },
  };
}
