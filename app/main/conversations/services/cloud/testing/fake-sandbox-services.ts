// Local stand-ins for a cloud sandbox's services: the process service (a streamed Connect call whose command
// really runs, with bash, in a directory that plays /workspace) and the task queue routes of the agent host.
import { spawn } from 'node:child_process';
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import { encodeEnvelope } from '../sandbox-process-client.js';

export interface ProcessCall {
  headers: http.IncomingHttpHeaders;
  process: { cmd: string; args: string[]; envs: Record<string, string>; cwd: string };
}

export interface FakeSandboxProcessService {
  url: string;
  calls: ProcessCall[];
  /** Answers a call itself (hostile streams); true when it did. */
  intercept?(call: ProcessCall, res: http.ServerResponse): boolean;
  /** Calls whose client went away before the command ended. */
  cancelled: number;
  close(): Promise<void>;
}

const event = (e: Record<string, unknown>) => encodeEnvelope({ event: e });

export async function startFakeSandboxProcessService(options: { workspaceDir: string; token: string }): Promise<FakeSandboxProcessService> {
  const sockets = new Set<import('node:net').Socket>();
  const service: FakeSandboxProcessService = { url: '', calls: [], cancelled: 0, close: async () => undefined };
  const server = http.createServer((req, res) => {
    const chunks: Buffer[] = [];
    req.on('data', (c: Buffer) => chunks.push(c));
    req.on('end', () => {
      if (req.method !== 'POST' || req.url !== '/process.Process/Start') return void res.writeHead(404).end();
      if (req.headers['x-access-token'] !== options.token) return void res.writeHead(401, { 'content-type': 'application/json' }).end('{"code":"unauthenticated"}');
      const body = Buffer.concat(chunks);
      const message = JSON.parse(body.subarray(5, 5 + body.readUInt32BE(1)).toString('utf8')) as { process: ProcessCall['process'] };
      const call: ProcessCall = { headers: req.headers, process: message.process };
      service.calls.push(call);
      if (service.intercept?.(call, res)) return;
      res.writeHead(200, { 'content-type': 'application/connect+json' });
      // /workspace is this directory; only the variables the call names reach the command
      const child = spawn(call.process.cmd, call.process.args, { cwd: options.workspaceDir, env: { PATH: process.env.PATH ?? '/usr/bin:/bin', ...call.process.envs }, stdio: ['ignore', 'pipe', 'pipe'] });
      let done = false;
      res.on('close', () => {
        if (!done) {
          service.cancelled += 1;
          child.kill('SIGKILL');
        }
      });
      res.write(event({ start: { pid: child.pid } }));
      child.stdout.on('data', (c: Buffer) => res.write(event({ data: { stdout: c.toString('base64') } })));
      child.stderr.on('data', (c: Buffer) => res.write(event({ data: { stderr: c.toString('base64') } })));
      child.on('close', (code) => {
        done = true;
        res.write(event({ end: { exitCode: code ?? -1, exited: true } }));
        res.end(encodeEnvelope({}, 2));
      });
    });
  });
  server.on('connection', (s) => (sockets.add(s), s.on('close', () => sockets.delete(s))));
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  service.url = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
  service.close = async () => {
    for (const s of sockets) s.destroy();
    await new Promise<void>((resolve) => server.close(() => resolve()));
  };
  return service;
}

export interface FakeTaskQueue {
  items: Array<{ id: string; state: string; text?: string }>;
  version: number;
  requests: Array<{ method: string; path: string; query: URLSearchParams; body: string; authorization?: string }>;
  /** Holds the next queue read until the test calls the release it is handed. */
  holdNextRead?(release: () => void): void;
}

/** The task queue routes (`/tasks/<id>/queue…`), versioned as the service keeps them; false for other paths. */
export function fakeTaskQueueRoutes(queue: FakeTaskQueue) {
  return (req: { method: string; path: string; query: URLSearchParams; body: string; authorization?: string }, res: http.ServerResponse): boolean => {
    const m = /^\/tasks\/([^/]+)\/queue(\/reorder|\/messages\/([^/]+)(\/immediate)?)?$/.exec(req.path);
    if (!m) return false;
    queue.requests.push(req);
    const json = (status: number, body: unknown) => void res.writeHead(status, { 'content-type': 'application/json' }).end(JSON.stringify(body));
    const stale = (v: unknown) => Number(v) !== queue.version;
    if (req.method === 'GET' && !m[2]) {
      // the answer is taken now; a held one is sent later, stale by then
      const snapshot = { data: { items: [...queue.items], queueVersion: queue.version } };
      const hold = queue.holdNextRead;
      queue.holdNextRead = undefined;
      if (hold) hold(() => json(200, snapshot));
      else json(200, snapshot);
      return true;
    }
    if (req.method === 'POST' && m[2] === '/reorder') {
      const body = JSON.parse(req.body || '{}') as { messageIds: string[]; expectedQueueVersion: number };
      if (stale(body.expectedQueueVersion)) return json(409, { message: 'queue version mismatch' }), true;
      queue.items = body.messageIds.map((id) => queue.items.find((i) => i.id === id)!).filter(Boolean);
      queue.version += 1;
      json(200, { data: { queueVersion: queue.version } });
      return true;
    }
    const id = m[3] ? decodeURIComponent(m[3]) : undefined;
    if (id !== undefined && stale(req.query.get('expected_queue_version'))) return json(409, { message: 'queue version mismatch' }), true;
    if (id !== undefined && ((req.method === 'DELETE' && !m[4]) || (req.method === 'POST' && m[4]))) {
      queue.items = queue.items.filter((i) => i.id !== id);
      queue.version += 1;
      json(200, { data: {} });
      return true;
    }
    json(405, { message: 'method not allowed' });
    return true;
  };
}
