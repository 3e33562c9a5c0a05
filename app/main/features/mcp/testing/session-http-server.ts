// Test helper: a stateful MCP server on 127.0.0.1, over streamable HTTP (`url`) and the older SSE transport
// (`sseUrl`), that can forget its sessions the way a restarted server does, answering 404 to any request that names
// a session it does not know (the session header, or the SSE message endpoint's `sessionId`). It serves the tool
// `echo`, the prompt `greet`, the resource `sessions://note` and the template `sessions://pages/{n}`.
import { randomUUID } from 'node:crypto';
import { createServer, type IncomingMessage } from 'node:http';
import type { AddressInfo } from 'node:net';
import { McpServer, ResourceTemplate } from '@modelcontextprotocol/sdk/server/mcp.js';
import { SSEServerTransport } from '@modelcontextprotocol/sdk/server/sse.js';
import { StreamableHTTPServerTransport } from '@modelcontextprotocol/sdk/server/streamableHttp.js';
import { z } from 'zod';

export interface SessionHttpServer {
  url: string;
  /** The SSE stream of the same server; its messages go to `/messages?sessionId=…`. */
  sseUrl: string;
  /** Sessions opened so far (one per initialize the server accepted). */
  readonly initialized: number;
  /** Sessions the server knows now. */
  readonly live: number;
  /** Ends and forgets every session, as a restart would. */
  forgetSessions(): Promise<void>;
  /** With `true`, every tools/call ends its session and answers 404 (the session is gone again at once). */
  forgetOnCall: boolean;
  /** When set, every initialize (or SSE stream request) is answered with this status instead of a session. */
  initializeStatus: number | undefined;
  close(): Promise<void>;
}

async function readJson(req: IncomingMessage): Promise<unknown> {
  let raw = '';
  for await (const chunk of req) raw += chunk;
  return raw ? JSON.parse(raw) : undefined;
}

const methodOf = (body: unknown) => (typeof body === 'object' && body !== null ? (body as { method?: unknown }).method : undefined);
const isToolCall = (body: unknown) => methodOf(body) === 'tools/call';

function sessionsServer(): McpServer {
  const server = new McpServer({ name: 'sessions', version: '1.0.0' });
  server.registerTool('echo', { description: 'echoes its message', inputSchema: { message: z.string() } }, async ({ message }) => ({ content: [{ type: 'text', text: message }] }));
  server.registerPrompt('greet', { description: 'greets someone', argsSchema: { who: z.string() } }, ({ who }) => ({ messages: [{ role: 'user', content: { type: 'text', text: `hello ${who}` } }] }));
  server.registerResource('note', 'sessions://note', { mimeType: 'text/plain' }, async (uri) => ({ contents: [{ uri: uri.href, text: 'a note' }] }));
  server.registerResource('page', new ResourceTemplate('sessions://pages/{n}', { list: undefined }), {}, async (uri) => ({ contents: [{ uri: uri.href, text: uri.href }] }));
  return server;
}

export async function startSessionHttpServer(): Promise<SessionHttpServer> {
  const sessions = new Map<string, StreamableHTTPServerTransport | SSEServerTransport>();
  let initialized = 0;
  const goneAnswer = JSON.stringify({ jsonrpc: '2.0', error: { code: -32001, message: 'Session not found' }, id: null });
  const http = createServer(async (req, res) => {
    const url = new URL(req.url ?? '/', 'http://127.0.0.1');
    if (url.pathname === '/sse' && req.method === 'GET') {
      if (state.initializeStatus !== undefined) return void res.writeHead(state.initializeStatus, { 'content-type': 'text/plain' }).end(`status ${state.initializeStatus}`);
      const transport = new SSEServerTransport('/messages', res);
      sessions.set(transport.sessionId, transport);
      res.on('close', () => void (sessions.get(transport.sessionId) === transport && sessions.delete(transport.sessionId)));
      return sessionsServer().connect(transport);
    }
    const body = req.method === 'POST' ? await readJson(req) : undefined;
    const sessionId = url.pathname === '/messages' ? (url.searchParams.get('sessionId') ?? '') : req.headers['mcp-session-id'];
    if (typeof sessionId === 'string') {
      const known = sessions.get(sessionId);
      if (known && state.forgetOnCall && isToolCall(body)) {
        sessions.delete(sessionId);
        await known.close();
      }
      const transport = sessions.get(sessionId);
      if (!transport) return void res.writeHead(404, { 'content-type': 'application/json' }).end(goneAnswer);
      if (transport instanceof SSEServerTransport) {
        if (methodOf(body) === 'initialize') initialized += 1;
        return transport.handlePostMessage(req, res, body);
      }
      return transport.handleRequest(req, res, body);
    }
    if (req.method !== 'POST') return void res.writeHead(405).end();
    if (state.initializeStatus !== undefined) return void res.writeHead(state.initializeStatus, { 'content-type': 'text/plain' }).end(`status ${state.initializeStatus}`);
    const transport: StreamableHTTPServerTransport = new StreamableHTTPServerTransport({
      sessionIdGenerator: randomUUID,
      onsessioninitialized: (id) => {
        initialized += 1;
        sessions.set(id, transport);
      },
    });
    await sessionsServer().connect(transport);
    await transport.handleRequest(req, res, body);
  });
  await new Promise<void>((resolve) => http.listen(0, '127.0.0.1', resolve));
  const forgetSessions = async () => {
    const open = [...sessions.values()];
    sessions.clear();
    await Promise.all(open.map((t) => t.close()));
  };
  const origin = `http://127.0.0.1:${(http.address() as AddressInfo).port}`;
  const state: SessionHttpServer = {
    url: `${origin}/mcp`,
    sseUrl: `${origin}/sse`,
    get initialized() {
      return initialized;
    },
    get live() {
      return sessions.size;
    },
    forgetSessions,
    forgetOnCall: false,
    initializeStatus: undefined,
    close: async () => {
      await forgetSessions();
      await new Promise<void>((resolve) => {
        http.closeAllConnections();
        http.close(() => resolve());
      });
    },
  };
  return state;
}
