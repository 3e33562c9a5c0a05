// Registered local directories served under /static-html/<token>/<relative path>, each token an unguessable
// name for one directory, optionally limited to a list of files. Real paths are checked, so a link inside a
// registered directory cannot reach outside it. HTML pages get the port and the map proxy's secret filled in.
import { randomBytes } from 'node:crypto';
import { realpathSync } from 'node:fs';
import type { IncomingMessage, ServerResponse } from 'node:http';
import path from 'node:path';
import { pipeline } from 'node:stream/promises';
import { STATIC_CONTENT_TYPES, staticContentTypeOf } from '../../../../shared/content-types.js';
import { openedFilePath, openRegularFile, readFromStart } from '../../../../shared/regular-file.js';
import { mcpLog } from '../mcp-log.js';
import { sendText } from './http-server.js';

export const STATIC_HTML_PREFIX = '/static-html/';
/** Pages get placeholders filled in, so they are read whole: a larger one is refused. */
export const STATIC_HTML_MAX_PAGE_BYTES = 16 * 1024 * 1024;

// The local MCP app folders never serve videos.
const SERVED_EXTENSIONS = new Set(Object.keys(STATIC_CONTENT_TYPES).filter((ext) => ext !== '.mp4'));

export const STATIC_HTML_CSP = [
  "default-src 'self'",
  "script-src 'self' 'unsafe-inline' 'unsafe-eval' blob:",
  "style-src 'self' 'unsafe-inline' blob: data:",
  "img-src 'self' data: blob:",
  "font-src 'self' data:",
  "media-src 'self' data: blob:",
  "connect-src 'self'",
  "frame-src 'self'",
  "object-src 'none'",
  "base-uri 'self'",
].join('; ');

const NO_CACHE = 'no-cache, no-store, must-revalidate';

export function isValidAllowlistEntry(entry: unknown): entry is string {
  if (typeof entry !== 'string' || entry === '' || entry.includes('\\') || entry.startsWith('/') || path.isAbsolute(entry)) return false;
  return entry.split('/').every((s) => s !== '' && s !== '.' && s !== '..');
}

/** Whether the real path `realFile` is the real directory or inside it, and with an allowlist on it. */
function isServedPath(realDir: string, realFile: string, allow: Set<string> | undefined): boolean {
  if (realFile !== realDir && !realFile.startsWith(realDir + path.sep)) return false;
  return !allow || allow.has(path.relative(realDir, realFile).split(path.sep).join('/'));
}

function normalizeIncomingDir(directory: string): string {
  return path.resolve(directory.trim());
}

export interface StaticHtmlHttpServerOptions {
  getPort(): number;
  proxySecret: string;
  /** The origin allowed to read these pages from another origin (the host listener's own). */
  getAllowedOrigin(): string | undefined;
  /** Runs after a requested file passed the path checks and before it is opened; tests swap the file there. */
  afterPathCheck?(file: string): Promise<void> | void;
}

export class StaticHtmlHttpServer {
  private readonly registry = new Map<string, string>();
  private readonly dirToToken = new Map<string, string>();
  private readonly allowedFiles = new Map<string, Set<string>>();

  constructor(private readonly options: StaticHtmlHttpServerOptions) {}

  registerDir(directory: string, allowlist?: string[]): string {
    const dir = normalizeIncomingDir(directory);
    let list: string[] | undefined;
    if (allowlist) {
      if (!allowlist.every(isValidAllowlistEntry)) throw new Error('Invalid static asset allowlist');
      list = [...new Set(allowlist)].sort();
    }
    const signature = JSON.stringify([dir, list ?? null]);
    const known = this.dirToToken.get(signature);
    if (known) return known;
    const token = randomBytes(16).toString('hex');
    this.registry.set(token, dir);
    this.dirToToken.set(signature, token);
    if (list) this.allowedFiles.set(token, new Set(list));
    return token;
  }

  getServerPort(): number {
    return this.options.getPort();
  }

  /**
   * The local URL of an HTML file with an optional query or fragment: its folder is served, so the page's scripts
   * and relative links work. None before the listener has a port.
   */
  urlForFile(filePath: string, suffix = ''): string | undefined {
    const port = this.getServerPort();
    if (!port || !path.isAbsolute(filePath)) return undefined;
    const token = this.registerDir(path.dirname(filePath));
    return `http://127.0.0.1:${port}${STATIC_HTML_PREFIX}${token}/${encodeURIComponent(path.basename(filePath))}${suffix}`;
  }

  async tryHandle(request: IncomingMessage, response: ServerResponse): Promise<boolean> {
    const url = request.url ?? '';
    if (!url.startsWith(STATIC_HTML_PREFIX)) return false;
    const allowedOrigin = this.options.getAllowedOrigin();
    if (request.method === 'OPTIONS') {
      response.writeHead(204, {
        ...(allowedOrigin ? { 'Access-Control-Allow-Origin': allowedOrigin, Vary: 'Origin' } : {}),
        'Access-Control-Allow-Methods': 'GET, OPTIONS',
        'Access-Control-Allow-Headers': '*',
      });
      response.end();
      return true;
    }
    const rest = url.slice(STATIC_HTML_PREFIX.length);
    const slash = rest.indexOf('/');
    if (slash < 1) return this.text(response, 404, 'Not Found');
    const token = rest.slice(0, slash);
    let relative: string;
    try {
      relative = decodeURIComponent(rest.slice(slash + 1).split('?')[0]!);
    } catch {
      return this.text(response, 400, 'Bad Request');
    }
    const dir = this.registry.get(token);
    if (!dir) return this.text(response, 404, 'Not Found');
    await this.serveFile(token, dir, relative, request.method === 'HEAD', response, allowedOrigin);
    return true;
  }

  private async serveFile(token: string, dir: string, relative: string, headOnly: boolean, response: ServerResponse, allowedOrigin: string | undefined): Promise<void> {
    const allow = this.allowedFiles.get(token);
    if (allow && !allow.has(relative)) return void this.text(response, 403, 'Forbidden');
    let realDir: string;
    try {
      realDir = realpathSync(dir);
    } catch {
      realDir = dir;
    }
    let realFile: string | undefined;
    try {
      realFile = realpathSync(path.resolve(dir, relative));
    } catch {
      realFile = undefined;
    }
    if (!realFile || !isServedPath(realDir, realFile, undefined)) {
      mcpLog('StaticHtmlHttpServer').warn(`[StaticHtmlHttpServer] blocked request dir=${dir} relative=${JSON.stringify(relative)} realDir=${realDir} realFile=${realFile ?? '(unresolved)'}`);
      return void this.text(response, 403, 'Forbidden');
    }
    if (!isServedPath(realDir, realFile, allow)) return void this.text(response, 403, 'Forbidden');
    const ext = path.extname(realFile).toLowerCase();
    const type = staticContentTypeOf(ext, SERVED_EXTENSIONS);
    if (!type) return void this.text(response, 404, 'Not Found');
    let opened: Awaited<ReturnType<typeof openRegularFile>> | undefined;
    try {
      await this.options.afterPathCheck?.(realFile);
      // The name may have changed since it was checked: opened once, without blocking on a FIFO or following a link
      // swapped in, and everything below reads this descriptor only.
      opened = await openRegularFile(realFile, { noFollow: true });
      const openedPath = await openedFilePath(opened.handle, realFile);
      if (!isServedPath(realDir, openedPath, allow)) {
        mcpLog('StaticHtmlHttpServer').warn(`[StaticHtmlHttpServer] blocked request dir=${dir} relative=${JSON.stringify(relative)} realDir=${realDir} openedFile=${openedPath}`);
        return void this.text(response, 403, 'Forbidden');
      }
      const { handle, stat } = opened;
      const headers: Record<string, string> = { 'Content-Type': type, 'X-Content-Type-Options': 'nosniff', 'Cache-Control': NO_CACHE };
      if (allowedOrigin) {
        headers['Access-Control-Allow-Origin'] = allowedOrigin;
        headers.Vary = 'Origin';
      }
      const size = stat.size;
      if (ext !== '.html' && ext !== '.htm') {
        // streamed: a data file of gigabytes would otherwise be held whole in the daemon
        if (response.writableEnded) return;
        response.writeHead(200, { ...headers, 'Content-Length': String(size) });
        // a HEAD answer drops what is written, so streaming would read the whole file for nothing
        if (size === 0 || headOnly) return void response.end();
        await pipeline(handle.createReadStream({ start: 0, end: size - 1, autoClose: false }), response).catch(() => response.destroy());
        return;
      }
      if (size > STATIC_HTML_MAX_PAGE_BYTES) {
        mcpLog('StaticHtmlHttpServer').warn(`[StaticHtmlHttpServer] page too large size=${size} maxBytes=${STATIC_HTML_MAX_PAGE_BYTES}`);
        return void this.text(response, 502, 'File Too Large');
      }
      // at most the size checked: a page still growing cannot pass the bound
      let text = (await readFromStart(handle, size)).toString('utf8');
      const port = this.options.getPort();
      if (port > 0) text = text.replaceAll('__QV_HTTP_PORT__', String(port));
      text = text.replaceAll('_GlomaService?_qvt=__QV_GLOMA_SECRET__', `_GlomaService/_qvt/${this.options.proxySecret}`).replaceAll('__QV_GLOMA_SECRET__', this.options.proxySecret);
      headers['Content-Security-Policy'] = STATIC_HTML_CSP;
      if (response.writableEnded) return;
      response.writeHead(200, headers);
      response.end(text);
    } catch (error) {
      const code = (error as NodeJS.ErrnoException).code;
      if (response.writableEnded || response.headersSent) return;
      // a link swapped in for the file after its check
      if (code === 'ELOOP') return void this.text(response, 403, 'Forbidden');
      this.text(response, code === 'ENOENT' || code === 'EISDIR' ? 404 : 500, code === 'ENOENT' || code === 'EISDIR' ? 'Not Found' : 'Internal Server Error');
    } finally {
      await opened?.handle.close().catch(() => undefined);
    }
  }

  private text(response: ServerResponse, status: number, body: string): true {
    sendText(response, status, body);
    return true;
  }
}
