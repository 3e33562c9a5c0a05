// A host-only JSON POST route of the engine's HTTP server: browser origins refused, the bearer token checked
// in constant time, the body bounded and parsed before the handler sees it.
import type { IncomingMessage, ServerResponse } from 'node:http';
import { secretsEqual } from './http-server.js';

export function replyJson(res: ServerResponse, status: number, body: unknown): void {
  res.writeHead(status, { 'content-type': 'application/json' }).end(JSON.stringify(body));
}

export function jsonPostRoute(routePath: string, token: string, maxBodyBytes: number, handle: (body: Record<string, unknown>, res: ServerResponse) => void) {
  return (req: IncomingMessage, res: ServerResponse, pathname: string): boolean => {
    if (pathname !== routePath) return false;
    if (req.headers.origin !== undefined) return replyJson(res, 403, { error: 'browser origins are refused' }), true;
    const match = /^Bearer\s+(.+)$/i.exec(req.headers.authorization ?? '');
    if (!match || !secretsEqual(match[1]!.trim(), token)) return replyJson(res, 401, { error: 'unauthorized' }), true;
    if (req.method !== 'POST') return replyJson(res, 405, { error: 'method not allowed' }), true;
    // Refused unread when the length says so, else once past the bound; the connection closes after the
    // answer, so the rest is never taken in.
    const tooLarge = () => {
      res.setHeader('connection', 'close');
      replyJson(res, 413, { error: 'body too large' });
      res.once('finish', () => req.destroy());
    };
    if (Number(req.headers['content-length'] ?? 0) > maxBodyBytes) return tooLarge(), true;
    let size = 0;
    const chunks: Buffer[] = [];
    req.on('data', (chunk: Buffer) => {
      if (res.headersSent) return;
      size += chunk.length;
      if (size > maxBodyBytes) tooLarge();
      else chunks.push(chunk);
    });
    req.on('end', () => {
      if (res.headersSent) return;
      let body: Record<string, unknown>;
      try {
        body = JSON.parse(Buffer.concat(chunks).toString('utf8')) as Record<string, unknown>;
      } catch {
        return replyJson(res, 400, { error: 'invalid JSON' });
      }
      handle(body ?? {}, res);
    });
    return true;
  };
}
