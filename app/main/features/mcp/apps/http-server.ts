// The loopback pages of the MCP Apps host, on two listeners. The host listener serves the map proxy, static
// HTML, sandbox previews and the sandbox proxy page; the guest listener serves only app pages, each under
// its instance's random id, to navigations only and with an opaque origin, so an app's script cannot fetch
// another instance's page, a static page carrying the map secret, or a preview. Both check `Host` and `Origin`.
import http, { type IncomingMessage, type Server, type ServerResponse } from 'node:http';
import type { AddressInfo } from 'node:net';
import { requestTargetUrl } from '../../../../shared/request-target.js';
import { mcpLog } from '../mcp-log.js';
import { buildCsp, GUEST_SANDBOX_DIRECTIVE, NO_CONTENT_CSP } from './csp.js';
import type { McpAppInstance } from './types.js';

export interface RequestHandler {
  tryHandle(request: IncomingMessage, response: ServerResponse): boolean | Promise<boolean>;
}

export interface McpAppsHttpServerOptions {
  instances: { getInstance(appInstanceId: string): McpAppInstance | undefined };
  staticHtmlServer?: RequestHandler;
  glomaProxy?: RequestHandler;
  sandboxPreviewHandler?: RequestHandler;
}

const NO_CACHE = 'no-cache, no-store, must-revalidate';
const INSTANCE_ID = /^[0-9a-f]{8}-[0-9a-f]{4}-4[0-9a-f]{3}-[89ab][0-9a-f]{3}-[0-9a-f]{12}$/;
const GUEST_DESTINATIONS = new Set(['document', 'iframe', 'frame']);

export function portOf(server: Server | undefined): number {
  const address = server?.address();
  return address && typeof address === 'object' ? (address as AddressInfo).port : 0;
}

export function sendText(response: ServerResponse, status: number, text: string, headers: Record<string, string> = {}): void {
  if (response.writableEnded) return;
  if (response.headersSent) {
    response.end();
    return;
  }
  response.writeHead(status, { 'Content-Type': 'text/plain; charset=utf-8', 'X-Content-Type-Options': 'nosniff', 'Content-Security-Policy': NO_CONTENT_CSP, 'Cache-Control': NO_CACHE, ...headers });
  response.end(text);
}

/** A request reaches a listener only under its own loopback address, and from no other page's origin. */
export function checkLoopbackRequest(request: IncomingMessage, port: number, options: { allowOwnOrigin: boolean }): boolean {
  if (port === 0 || request.headers.host !== `127.0.0.1:${port}`) return false;
  const origin = request.headers.origin;
  if (origin === undefined) return true;
  return options.allowOwnOrigin && origin === `http://127.0.0.1:${port}`;
}

const escapeForScript = (value: string) => JSON.stringify(value).replaceAll('<', '\\u003c');

/** Hosts the app page in a sandboxed frame and relays messages between it and the window. */
export function sandboxProxyPage(guestUrl: string): string {
  return `<!doctype html>
<html><head><meta charset="utf-8"><title>MCP App</title>
<style>html,body{margin:0;padding:0;height:100%;overflow:hidden}iframe{border:0;width:100%;height:100%;display:block}</style>
</head><body>
<iframe id="mcp-app" sandbox="allow-scripts allow-forms allow-popups allow-popups-to-escape-sandbox allow-modals allow-downloads"></iframe>
<script>
(() => {
  const frame = document.getElementById('mcp-app');
  window.addEventListener('message', (event) => {
    if (event.source === frame.contentWindow) window.parent.postMessage(event.data, '*');
    else if (event.source === window.parent && frame.contentWindow) frame.contentWindow.postMessage(event.data, '*');
  });
  frame.src = ${escapeForScript(guestUrl)};
  window.parent.postMessage({ jsonrpc: '2.0', method: 'ui/notifications/sandbox-proxy-ready', params: {} }, '*');
})();
</script>
</body></html>`;
}

export class McpAppsHttpServer {
  private attached = false;
  private host: Server | undefined;
  private guest: Server | undefined;
  private previousListeners: Array<(request: IncomingMessage, response: ServerResponse) => void> = [];

  constructor(private readonly options: McpAppsHttpServerOptions) {}

  /** Takes over the host listener's requests (once) and serves app pages on the guest listener. */
  attach(host: Server, guest: Server): void {
    if (this.attached) return;
    this.attached = true;
    this.host = host;
    this.guest = guest;
    this.previousListeners = host.listeners('request') as typeof this.previousListeners;
    host.removeAllListeners('request');
    host.on('request', (request: IncomingMessage, response: ServerResponse) => void this.serveHost(request, response));
    guest.removeAllListeners('request');
    guest.on('request', (request: IncomingMessage, response: ServerResponse) => this.serveGuest(request, response));
  }

  hostOrigin(): string | undefined {
    const port = portOf(this.host);
    return port ? `http://127.0.0.1:${port}` : undefined;
  }

  private async serveHost(request: IncomingMessage, response: ServerResponse): Promise<void> {
    try {
      if (!checkLoopbackRequest(request, portOf(this.host), { allowOwnOrigin: true })) return sendText(response, 403, 'Forbidden');
      for (const handler of [this.options.glomaProxy, this.options.staticHtmlServer, this.options.sandboxPreviewHandler]) {
        if (handler && (await handler.tryHandle(request, response))) return;
      }
      if (this.tryHandleMcpAppsRequest(request, response)) return;
      for (const listener of this.previousListeners) {
        try {
          listener(request, response);
        } catch (error) {
          mcpLog('McpAppsHttpServer').warn(`[McpAppsHttpServer] delegated listener threw: ${error instanceof Error ? error.message : String(error)}`);
        }
        if (response.writableEnded) return;
      }
      if (!response.writableEnded) {
        response.writeHead(404, { 'Content-Security-Policy': NO_CONTENT_CSP });
        response.end();
      }
    } catch (error) {
      sendText(response, 500, `MCP Apps HTTP error: ${error instanceof Error ? error.message : String(error)}`);
    }
  }

  private serveGuest(request: IncomingMessage, response: ServerResponse): void {
    try {
      const mode = request.headers['sec-fetch-mode'];
      const dest = request.headers['sec-fetch-dest'];
      // Pages are navigated to; a script's fetch (any mode but navigate) gets nothing.
      const navigation = (mode === undefined || mode === 'navigate') && (dest === undefined || GUEST_DESTINATIONS.has(String(dest)));
      if (!navigation || !checkLoopbackRequest(request, portOf(this.guest), { allowOwnOrigin: false })) return sendText(response, 403, 'Forbidden');
      const pathname = this.pathOf(request);
      const match = pathname ? /^\/mcp-apps\/([^/]+)\/app\.html$/.exec(pathname) : null;
      if (!match) return sendText(response, 404, 'Not Found');
      const instance = INSTANCE_ID.test(match[1]!) ? this.options.instances.getInstance(match[1]!) : undefined;
      if (!instance || !instance.html) return sendText(response, 404, 'MCP App instance not found or not loaded');
      response.writeHead(200, {
        'Content-Type': 'text/html; charset=utf-8',
        'Content-Security-Policy': `${buildCsp(instance.uiMetadata)}; ${GUEST_SANDBOX_DIRECTIVE}`,
        'X-Content-Type-Options': 'nosniff',
        'Cache-Control': NO_CACHE,
        Pragma: 'no-cache',
        Expires: '0',
        'Referrer-Policy': 'no-referrer',
      });
      response.end(instance.html);
    } catch (error) {
      sendText(response, 500, `MCP Apps HTTP error: ${error instanceof Error ? error.message : String(error)}`);
    }
  }

  private pathOf(request: IncomingMessage): string | undefined {
    return requestTargetUrl(request, 'http://127.0.0.1')?.pathname;
  }

  /** The sandbox proxy page, for a live instance named in its query; true when the path was under /mcp-apps/. */
  tryHandleMcpAppsRequest(request: IncomingMessage, response: ServerResponse): boolean {
    const url = requestTargetUrl(request, 'http://127.0.0.1');
    if (!url) return false;
    if (!url.pathname.startsWith('/mcp-apps/')) return false;
    if (url.pathname !== '/mcp-apps/sandbox-proxy.html') {
      sendText(response, 404, 'Not Found');
      return true;
    }
    const instanceId = url.searchParams.get('instance') ?? '';
    const instance = INSTANCE_ID.test(instanceId) ? this.options.instances.getInstance(instanceId) : undefined;
    if (!instance) {
      sendText(response, 404, 'MCP App instance not found or not loaded');
      return true;
    }
    let declared: unknown;
    const cspParam = url.searchParams.get('csp');
    if (cspParam !== null) {
      try {
        declared = JSON.parse(cspParam);
      } catch {
        sendText(response, 400, 'Invalid MCP Apps CSP');
        return true;
      }
    }
    const csp = declared && typeof declared === 'object' && !Array.isArray(declared) ? declared : instance.uiMetadata?.csp;
    const guestOrigin = `http://127.0.0.1:${portOf(this.guest)}`;
    response.writeHead(200, {
      'Content-Type': 'text/html; charset=utf-8',
      'Content-Security-Policy': buildCsp({ csp }, { frameDomains: [guestOrigin] }),
      'X-Content-Type-Options': 'nosniff',
      'Cache-Control': NO_CACHE,
    });
    response.end(sandboxProxyPage(instance.appUrl));
    return true;
  }
}

/** A connection that moves no byte for this long is closed, with the file or upstream answer it was given. */
export const MCP_APPS_SOCKET_IDLE_MS = 120_000;

/** Two loopback listeners on ephemeral ports of 127.0.0.1: the host's and the guests'. */
export async function startMcpAppsListeners(options: { socketIdleMs?: number } = {}): Promise<{ host: Server; guest: Server; close(): Promise<void> }> {
  const listen = () =>
    new Promise<Server>((resolve, reject) => {
      const server = http.createServer();
      // a client that stops reading would otherwise hold its socket and the streamed file for ever
      server.setTimeout(options.socketIdleMs ?? MCP_APPS_SOCKET_IDLE_MS);
      server.once('error', reject);
      server.listen(0, '127.0.0.1', () => {
        server.off('error', reject);
        resolve(server);
      });
    });
  const host = await listen();
  const guest = await listen().catch(async (error: unknown) => {
    await new Promise((r) => host.close(r));
    throw error;
  });
  const close = (server: Server) =>
    new Promise<void>((resolve) => {
      if (!server.listening) return resolve();
      server.close(() => resolve());
      server.closeAllConnections();
    });
  return { host, guest, close: async () => void (await Promise.all([close(host), close(guest)])) };
}
