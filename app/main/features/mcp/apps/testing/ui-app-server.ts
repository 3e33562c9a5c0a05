// Test helper: a real MCP server over streamable HTTP on 127.0.0.1 whose tool `show` declares a `ui://` app
// resource, with a second tool `whoami` only the app may call, answering the server's label, and a third,
// `tally`, only the model may call.
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import { McpServer } from '@modelcontextprotocol/sdk/server/mcp.js';
import { z } from 'zod';
import { StreamableHTTPServerTransport } from '@modelcontextprotocol/sdk/server/streamableHttp.js';

export interface UiAppServerOptions {
  /**
   * Tells servers apart in a test: it is part of the server's name and of the `show` answer, and
   * the whole answer of `whoami`.
   */
  label: string;
  html: string;
  /** The resource's `_meta.ui.csp` block. */
  csp?: Record<string, unknown>;
  /** The product's own `_meta.quorvel` block of the resource. */
  quorvel?: Record<string, unknown>;
}

export interface RunningUiAppServer {
  url: string;
  /**
   * One list for the server's whole life, shared by all requests; each tool adds its entry before
   * it answers.
   */
  calls: Array<{ tool: string; args: unknown }>;
  stop(): Promise<void>;
}

export const UI_APP_RESOURCE_URI = 'ui://demo/app.html';

export async function startUiAppServer(options: UiAppServerOptions): Promise<RunningUiAppServer> {
  const calls: RunningUiAppServer['calls'] = [];
  // Builds a new MCP server for each HTTP request, since one instance serves one transport at a
  // time. What must outlast a request, such as `calls`, therefore lives outside it.
  const build = () => {
    const server = new McpServer({ name: `ui-${options.label}`, version: '1.0.0' });
    server.registerTool('show', { description: 'Shows the demo app', _meta: { ui: { resourceUri: UI_APP_RESOURCE_URI } } }, async (args: unknown) => {
      calls.push({ tool: 'show', args });
      return { content: [{ type: 'text', text: `shown by ${options.label}` }] };
    });
    server.registerTool('whoami', { description: 'Names the server', inputSchema: { n: z.number().optional() }, _meta: { ui: { resourceUri: UI_APP_RESOURCE_URI, visibility: ['app'] } } }, async (args: unknown) => {
      calls.push({ tool: 'whoami', args });
      return { content: [{ type: 'text', text: options.label }] };
    });
    server.registerTool('tally', { description: 'Counts for the model', _meta: { ui: { visibility: ['model'] } } }, async (args: unknown) => {
      calls.push({ tool: 'tally', args });
      return { content: [{ type: 'text', text: '1' }] };
    });
    // Each `_meta` block is added only when its option is given; with neither, `_meta` is an empty
    // object.
    server.registerResource('demo-app', UI_APP_RESOURCE_URI, { mimeType: 'text/html;profile=mcp-app' }, async () => ({
      contents: [{ uri: UI_APP_RESOURCE_URI, mimeType: 'text/html;profile=mcp-app', text: options.html, _meta: { ...(options.csp ? { ui: { csp: options.csp } } : {}), ...(options.quorvel ? { quorvel: options.quorvel } : {}) } }],
    }));
    return server;
  };
  const httpServer = http.createServer((req, res) => {
    const chunks: Buffer[] = [];
    req.on('data', (c: Buffer) => chunks.push(c));
    req.on('end', async () => {
      const server = build();
      // Without a session id generator the transport is stateless, which lets every request have
      // its own; answers come as plain JSON instead of an event stream.
      const transport = new StreamableHTTPServerTransport({ sessionIdGenerator: undefined, enableJsonResponse: true });
      // Fires after a finished answer and also when the caller disconnects early, so the pair is
      // released in both cases.
      res.on('close', () => {
        void transport.close();
        void server.close();
      });
      try {
        await server.connect(transport);
        const text = Buffer.concat(chunks).toString('utf8');
        // The body stream was already consumed above, so the parsed body is handed over. An empty
        // body, as in a GET, becomes undefined because `JSON.parse('')` would throw.
        await transport.handleRequest(req, res, text ? JSON.parse(text) : undefined);
      } catch (error) {
        // A second `writeHead` after the headers went out would throw inside this handler.
        if (!res.headersSent) res.writeHead(500).end(String(error));
      }
    });
  });
  await new Promise<void>((resolve) => httpServer.listen(0, '127.0.0.1', resolve));
  const port = (httpServer.address() as AddressInfo).port;
  return {
    url: `http://127.0.0.1:${port}/mcp`,
    calls,
    stop: () =>
      new Promise<void>((resolve) => {
        httpServer.close(() => resolve());
        // `close` calls back only when every connection has ended, so open ones are cut here;
        // otherwise a client's open stream could keep `stop` waiting.
        httpServer.closeAllConnections();
      }),
  };
}
