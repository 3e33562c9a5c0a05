// The loopback page the browser comes back to after an MCP OAuth authorization that may not use the deep
// link: one GET of one path, from a loopback page to a loopback host name; the state in the query is the
// token the service matches against its pending authorizations.
import { createServer, type IncomingMessage, type Server, type ServerResponse } from 'node:http';
import type { AddressInfo } from 'node:net';
import { CodedError } from '../../../../../shared/errors.js';
import { requestTargetUrl } from '../../../../../shared/request-target.js';
import { isLoopbackOrigin } from '../../../../runtime/sidecar/loopback-checks.js';
import { MCP_ERROR } from '../../errors.js';
import { mcpLog } from '../../mcp-log.js';

import { OAUTH_CALLBACK_PATH } from './callback-url.js';

export { OAUTH_CALLBACK_PATH };

export interface OAuthCallbackResult {
  success: boolean;
  id?: string;
  error?: string;
}

export interface McpOAuthCallbackServerDeps {
  onCallback(url: string): Promise<OAuthCallbackResult>;
  /** The provider's loopback host name for the redirect URI; "127.0.0.1" when none. */
  redirectHostname?: string;
}

/** The host names the page answers under, so the only ones a redirect URI may name. */
const LOOPBACK_NAMES: ReadonlySet<string> = new Set(['127.0.0.1', 'localhost']);

const escapeHtml = (text: string) => text.replace(/[&<>"']/g, (c) => ({ '&': '&amp;', '<': '&lt;', '>': '&gt;', '"': '&quot;', "'": '&#39;' })[c]!);

export function renderCallbackPage(result: OAuthCallbackResult): string {
  const title = result.success ? '授权完成' : '授权失败';
  const text = result.success ? '可以关闭此页面，回到 Quorvel 继续。' : escapeHtml(result.error || '未知错误');
  return [
    '<!doctype html>',
    '<html lang="zh-CN"><head><meta charset="utf-8"><meta name="referrer" content="no-referrer">',
    `<title>${title}</title>`,
    '<style>body{font-family:system-ui,sans-serif;display:flex;flex-direction:column;align-items:center;justify-content:center;min-height:90vh;text-align:center}</style>',
    `</head><body><h1>${title}</h1><p>${text}</p></body></html>`,
  ].join('\n');
}

export class McpOAuthCallbackServer {
  private server: Server | undefined;
  private port = 0;
  private starting: Promise<number> | undefined;

  constructor(private readonly deps: McpOAuthCallbackServerDeps) {}

  get listeningPort(): number {
    return this.port;
  }

  get redirectUri(): string {
    if (!this.port) throw new CodedError(MCP_ERROR.OAUTH_CALLBACK_NOT_STARTED, 'OAuth 回环回调服务器尚未启动');
    // any other name would send the browser, code and state elsewhere, or to a Host this page refuses
    const name = this.deps.redirectHostname && LOOPBACK_NAMES.has(this.deps.redirectHostname) ? this.deps.redirectHostname : '127.0.0.1';
    return `http://${name}:${this.port}${OAUTH_CALLBACK_PATH}`;
  }

  start(): Promise<number> {
    if (this.server && this.port) return Promise.resolve(this.port);
    if (this.starting) return this.starting;
    const run = new Promise<number>((resolve, reject) => {
      const server = createServer((req, res) => void this.serve(req, res));
      this.server = server;
      const fail = (error: unknown) => {
        server.close();
        if (this.server === server) this.server = undefined;
        this.port = 0;
        reject(error);
      };
      server.once('error', fail);
      server.listen(0, '127.0.0.1', () => {
        server.off('error', fail);
        const address = server.address();
        if (!address || typeof address === 'string') return fail(new CodedError(MCP_ERROR.OAUTH_CALLBACK_NO_PORT, 'OAuth 回环回调服务器未能取得端口'));
        this.port = (address as AddressInfo).port;
        mcpLog('McpOAuthCallbackServer').info(`监听 127.0.0.1:${this.port}`);
        resolve(this.port);
      });
    });
    this.starting = run;
    const clear = () => {
      if (this.starting === run) this.starting = undefined;
    };
    run.then(clear, clear);
    return run;
  }

  stop(): void {
    const server = this.server;
    this.server = undefined;
    this.starting = undefined;
    if (this.port) mcpLog('McpOAuthCallbackServer').info(`关闭 127.0.0.1:${this.port}`);
    this.port = 0;
    // an answer being written (the page of the callback that ended the last authorization) still goes out
    server?.close();
    server?.closeIdleConnections?.();
  }

  private allowed(req: IncomingMessage): boolean {
    if (req.method !== 'GET') return false;
    const host = req.headers.host;
    if (![...LOOPBACK_NAMES].some((name) => host === `${name}:${this.port}`)) return false;
    const origin = req.headers.origin;
    return origin === undefined || isLoopbackOrigin(origin);
  }

  private async serve(req: IncomingMessage, res: ServerResponse): Promise<void> {
    if (!this.port || !this.allowed(req)) return plain(res, 403, 'Forbidden');
    const url = requestTargetUrl(req, `http://127.0.0.1:${this.port}`);
    if (!url) return plain(res, 400, 'Bad Request');
    if (url.pathname !== OAUTH_CALLBACK_PATH) return plain(res, 404, 'Not Found');
    try {
      const result = await this.deps.onCallback(url.href);
      res.writeHead(result.success ? 200 : 400, { 'Content-Type': 'text/html; charset=utf-8', 'Cache-Control': 'no-store', 'Referrer-Policy': 'no-referrer', Connection: 'close' });
      res.end(renderCallbackPage(result));
    } catch (error) {
      mcpLog('McpOAuthCallbackServer').error('回调处理失败:', error instanceof Error ? error.message : String(error));
      if (!res.headersSent) res.writeHead(500, { 'Content-Type': 'text/plain; charset=utf-8', Connection: 'close' });
      res.end('OAuth callback failed. You can close this page.');
    }
  }
}

function plain(res: ServerResponse, status: number, body: string): void {
  res.writeHead(status, { 'Content-Type': 'text/plain; charset=utf-8', Connection: 'close' });
  res.end(body);
}
