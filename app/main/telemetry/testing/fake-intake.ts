// A local Telvar intake for tests: records every request; a mode per path makes it fail, hang, vanish, redirect,
// answer late or answer without end.
import http from 'node:http';
import type { AddressInfo } from 'node:net';

export interface IntakeRequest {
  method: string;
  path: string;
  headers: http.IncomingHttpHeaders;
  body: unknown;
}

export type IntakeMode = 'ok' | 'status500' | 'hang' | 'status204' | 'endless' | 'slow';

/** How late a slow intake answers. */
const SLOW_REPLY_MS = 200;
/** An endless answer stops here, so a client that reads it all still ends. */
const ENDLESS_REPLY_CAP_BYTES = 64 * 1024 * 1024;

export interface FakeIntake {
  url: string;
  requests: IntakeRequest[];
  /** Bytes of endless answers written so far: as far as the clients read them. */
  endlessBytes(): number;
  setMode(mode: IntakeMode, path?: string): void;
  /** Answers requests to `path` with a 307 to `base` followed by the request's own path. */
  redirectTo(base: string, path?: string): void;
  /** Resolves with the first request (from now on or already seen) that matches. */
  waitFor(match: (r: IntakeRequest) => boolean, timeoutMs?: number): Promise<IntakeRequest>;
  close(): Promise<void>;
}

export async function startFakeIntake(): Promise<FakeIntake> {
  const requests: IntakeRequest[] = [];
  const modes = new Map<string, IntakeMode>();
  const redirects = new Map<string, string>();
  const waiters: Array<{ match: (r: IntakeRequest) => boolean; resolve: (r: IntakeRequest) => void }> = [];
  const hanging = new Set<http.ServerResponse>();
  let endlessBytes = 0;
  const server = http.createServer((req, res) => {
    const chunks: Buffer[] = [];
    req.on('data', (c: Buffer) => chunks.push(c));
    req.on('end', () => {
      let body: unknown;
      try {
        body = JSON.parse(Buffer.concat(chunks).toString('utf8'));
      } catch {
        body = undefined;
      }
      const path = req.url ?? '/';
      const r: IntakeRequest = { method: req.method ?? '', path, headers: req.headers, body };
      requests.push(r);
      for (const w of waiters.splice(0)) (w.match(r) ? w.resolve(r) : waiters.push(w));
      const redirect = redirects.get(path) ?? redirects.get('*');
      if (redirect !== undefined) {
        res.writeHead(307, { Location: `${redirect}${path}` });
        return void res.end();
      }
      const mode = modes.get(path) ?? modes.get('*') ?? 'ok';
      if (mode === 'hang') return void hanging.add(res);
      if (mode === 'slow') {
        const timer = setTimeout(() => res.writeHead(200, { 'Content-Type': 'application/json' }).end('{}'), SLOW_REPLY_MS);
        return void res.once('close', () => clearTimeout(timer));
      }
      if (mode === 'endless') {
        res.writeHead(200, { 'Content-Type': 'application/json' });
        const chunk = Buffer.alloc(1024 * 1024, 0x20);
        let written = 0;
        // written as fast as the client reads: what it leaves unread is never sent
        const pump = () => {
          while (!res.destroyed && written < ENDLESS_REPLY_CAP_BYTES) {
            written += chunk.byteLength;
            endlessBytes += chunk.byteLength;
            if (!res.write(chunk)) return void res.once('drain', pump);
          }
          if (!res.destroyed) res.end();
        };
        return pump();
      }
      res.writeHead(mode === 'status500' ? 500 : mode === 'status204' ? 204 : 200, { 'Content-Type': 'application/json' });
      res.end(mode === 'status204' ? undefined : '{}');
    });
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const port = (server.address() as AddressInfo).port;
  return {
    url: `http://127.0.0.1:${port}`,
    requests,
    endlessBytes: () => endlessBytes,
    setMode: (mode, path = '*') => void modes.set(path, mode),
    redirectTo: (base, path = '*') => void redirects.set(path, base),
    waitFor: (match, timeoutMs = 10_000) =>
      new Promise((resolve, reject) => {
        const seen = requests.find(match);
        if (seen) return resolve(seen);
        const timer = setTimeout(() => reject(new Error(`no matching intake request; saw ${requests.map((r) => r.path).join(', ')}`)), timeoutMs);
        waiters.push({ match, resolve: (r) => (clearTimeout(timer), resolve(r)) });
      }),
    close: async () => {
      for (const res of hanging) res.destroy();
      server.closeAllConnections();
      await new Promise<void>((resolve) => server.close(() => resolve()));
    },
  };
}

/** A port nobody listens on (bound, then released). */
export async function refusedUrl(): Promise<string> {
  const server = http.createServer();
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const port = (server.address() as AddressInfo).port;
  await new Promise<void>((resolve) => server.close(() => resolve()));
  return `http://127.0.0.1:${port}`;
}
