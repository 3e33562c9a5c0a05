// A local REST stand-in for the product's cloud console in tests: routes by method and path, every request
// recorded with its headers, query and parsed body.
import http from 'node:http';
import type { AddressInfo } from 'node:net';

export interface FakeRestRequest { method: string; path: string; query: URLSearchParams; headers: http.IncomingHttpHeaders; body: unknown }
export type FakeRestAnswer = { status?: number; body?: unknown; delayMs?: number; /** Sent as it is instead of the JSON of `body`. */ text?: string; headers?: Record<string, string>; /** Writes the whole answer itself (status, headers and body). */ respond?: (res: http.ServerResponse) => void };
export type FakeRestRoute = (req: FakeRestRequest) => FakeRestAnswer | Promise<FakeRestAnswer>;

export interface FakeRestServer {
  url: string;
  requests: FakeRestRequest[];
  route(method: string, path: string, handler: FakeRestRoute): void;
  count(method: string, path: string): number;
  close(): Promise<void>;
}

export async function startFakeRestServer(): Promise<FakeRestServer> {
  const routes = new Map<string, FakeRestRoute>();
  const requests: FakeRestRequest[] = [];
  const server = http.createServer((req, res) => {
    let raw = '';
    req.setEncoding('utf8');
    req.on('data', (c: string) => (raw += c));
    req.on('end', async () => {
      const url = new URL(req.url ?? '/', 'http://127.0.0.1');
      let body: unknown = raw;
      try {
        body = raw ? JSON.parse(raw) : undefined;
      } catch {
        /* multipart or text */
      }
      const entry: FakeRestRequest = { method: req.method ?? 'GET', path: url.pathname, query: url.searchParams, headers: req.headers, body };
      requests.push(entry);
      const handler = routes.get(`${entry.method} ${entry.path}`);
      const answer = handler ? await handler(entry) : { status: 404, body: { code: 404, msg: 'not found' } };
      if (answer.delayMs) await new Promise((r) => setTimeout(r, answer.delayMs));
      if (answer.respond) return answer.respond(res);
      res.writeHead(answer.status ?? 200, { 'content-type': 'application/json', ...answer.headers });
      res.end(answer.text ?? JSON.stringify(answer.body ?? {}));
    });
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  return {
    url: `http://127.0.0.1:${(server.address() as AddressInfo).port}`,
    requests,
    route: (method, path, handler) => void routes.set(`${method} ${path}`, handler),
    count: (method, path) => requests.filter((r) => r.method === method && r.path === path).length,
    close: () => new Promise<void>((resolve) => server.close(() => resolve())),
  };
}
