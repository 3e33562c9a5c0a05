// A local update service for tests: a feed answer per request and package bytes served with or without a size.
import http from 'node:http';
import type { AddressInfo } from 'node:net';

export interface FakeFeed {
  baseUrl: string;
  /** What the next feed requests answer: a JSON body, a status, a status with a body, or raw text. */
  setFeed(answer: FeedAnswer | ((url: URL) => FeedAnswer)): void;
  /** Serves `bytes` at `/pkg/<name>`; `slowMs` spreads the body over chunks. */
  setPackage(name: string, bytes: Buffer, options?: { noLength?: boolean; slowMs?: number }): string;
  feedRequests: URL[];
  close(): Promise<void>;
}

/** `padBytes` streams the object `body` with a string field of that many bytes in front, with or without its length. */
export interface FeedAnswer {
  status?: number;
  body?: unknown;
  /** Sent as it stands instead of `body`, for answers that are not JSON. */
  raw?: string;
  padBytes?: number;
  withLength?: boolean;
}

function streamPadded(res: http.ServerResponse, status: number, answer: FeedAnswer): void {
  const head = Buffer.from('{"pad":"');
  const rest = JSON.stringify(answer.body ?? {}).slice(1);
  const tail = Buffer.from(rest === '}' ? '"}' : `",${rest}`);
  const total = head.length + answer.padBytes! + tail.length;
  res.writeHead(status, { 'Content-Type': 'application/json', ...(answer.withLength ? { 'Content-Length': total } : {}) });
  res.write(head);
  const chunk = Buffer.alloc(64 * 1024, 0x61);
  let left = answer.padBytes!;
  const pump = () => {
    while (left > 0 && !res.destroyed) {
      const piece = chunk.subarray(0, Math.min(chunk.length, left));
      left -= piece.length;
      if (!res.write(piece)) return void res.once('drain', pump);
    }
    if (!res.destroyed) res.end(tail);
  };
  pump();
}

export async function startFakeUpdateFeed(): Promise<FakeFeed> {
  let feed: FeedAnswer | ((url: URL) => FeedAnswer) = { status: 204 };
  const packages = new Map<string, { bytes: Buffer; noLength?: boolean; slowMs?: number }>();
  const feedRequests: URL[] = [];
  const server = http.createServer((req, res) => {
    const url = new URL(req.url ?? '/', 'http://127.0.0.1');
    if (url.pathname === '/v2/update') {
      feedRequests.push(url);
      const answer = typeof feed === 'function' ? feed(url) : feed;
      if (answer.padBytes) return streamPadded(res, answer.status ?? 200, answer);
      res.writeHead(answer.status ?? 200, { 'Content-Type': 'application/json' });
      return void res.end(answer.raw ?? (answer.body === undefined ? '' : JSON.stringify(answer.body)));
    }
    const pkg = url.pathname.startsWith('/pkg/') ? packages.get(url.pathname.slice(5)) : undefined;
    if (!pkg) return void res.writeHead(404, 'Not Found').end();
    res.writeHead(200, pkg.noLength ? {} : { 'Content-Length': pkg.bytes.length });
    if (!pkg.slowMs) return void res.end(pkg.bytes);
    const step = Math.ceil(pkg.bytes.length / 8);
    let offset = 0;
    const timer = setInterval(() => {
      if (res.destroyed) return clearInterval(timer);
      res.write(pkg.bytes.subarray(offset, offset + step));
      offset += step;
      if (offset >= pkg.bytes.length) {
        clearInterval(timer);
        res.end();
      }
    }, pkg.slowMs);
  });
  await new Promise<void>((r) => server.listen(0, '127.0.0.1', r));
  const baseUrl = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
  return {
    baseUrl,
    setFeed: (a) => void (feed = a),
    setPackage: (name, bytes, options = {}) => {
      packages.set(name, { bytes, ...options });
      return `${baseUrl}/pkg/${name}`;
    },
    feedRequests,
    close: () =>
      new Promise<void>((r) => {
        server.closeAllConnections();
        server.close(() => r());
      }),
  };
}

/** An update log that keeps its lines. */
export function recordingFileLog(): { lines: string[]; info(m: string): void; warn(m: string): void; error(m: string): void; flushNow(): void } {
  const lines: string[] = [];
  return { lines, info: (m) => void lines.push(m), warn: (m) => void lines.push(m), error: (m) => void lines.push(m), flushNow: () => undefined };
}
