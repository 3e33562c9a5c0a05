// Real servers for the network tests: a forwarding/CONNECT proxy, plain and TLS targets, a private CA made
// with openssl at test time.
import { execFile } from 'node:child_process';
import { mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import http from 'node:http';
import https from 'node:https';
import net from 'node:net';
import os from 'node:os';
import path from 'node:path';
import { promisify } from 'node:util';

const run = promisify(execFile);

export interface TestServer {
  url: string;
  port: number;
  close(): Promise<void>;
}

function closeServer(server: http.Server | net.Server): Promise<void> {
  return new Promise((resolve) => {
    (server as http.Server).closeAllConnections?.();
    server.close(() => resolve());
  });
}

function listen(server: http.Server | net.Server, host = '127.0.0.1'): Promise<number> {
  return new Promise((resolve) => server.listen(0, host, () => resolve((server.address() as net.AddressInfo).port)));
}

export interface TestProxy extends TestServer {
  /** "CONNECT host:port" for tunnels, "GET http://…" for forwarded requests. */
  readonly seen: string[];
}

/**
 * An HTTP proxy that tunnels CONNECT and forwards absolute-URI requests, recording each. Every host name
 * reaches the loopback address, so a name that exists nowhere else (plain.test) proves the proxy route.
 */
export async function startTestProxy(): Promise<TestProxy> {
  const seen: string[] = [];
  const sockets = new Set<net.Socket>();
  const server = http.createServer((req, res) => {
    seen.push(`${req.method} ${req.url}`);
    const target = new URL(req.url ?? '');
    const upstream = http.request({ host: '127.0.0.1', port: target.port || 80, path: `${target.pathname}${target.search}`, method: req.method, headers: { ...req.headers, 'x-via-test-proxy': '1' } }, (up) => {
      res.writeHead(up.statusCode ?? 502, up.headers);
      up.pipe(res);
    });
    upstream.on('error', () => {
      res.writeHead(502);
      res.end('bad gateway');
    });
    req.pipe(upstream);
  });
  server.on('connect', (req: http.IncomingMessage, client: net.Socket, head: Buffer) => {
    seen.push(`CONNECT ${req.url}`);
    const port = String(req.url).split(':').pop();
    const upstream = net.connect(Number(port), '127.0.0.1', () => {
      client.write('HTTP/1.1 200 Connection Established\r\n\r\n');
      if (head.length) upstream.write(head);
      upstream.pipe(client);
      client.pipe(upstream);
    });
    sockets.add(upstream).add(client);
    upstream.on('error', () => client.destroy());
    client.on('error', () => upstream.destroy());
  });
  const port = await listen(server);
  return {
    url: `http://127.0.0.1:${port}`,
    port,
    seen,
    close: async () => {
      for (const s of sockets) s.destroy();
      await closeServer(server);
    },
  };
}

export interface HangUpProxy extends TestServer {
  /** Connections accepted so far. */
  readonly connections: number;
}

/** A proxy that accepts a connection and closes it on the first bytes of the tunnel request. */
export async function startHangUpProxy(): Promise<HangUpProxy> {
  let connections = 0;
  const server = net.createServer((socket) => {
    connections++;
    socket.on('error', () => {});
    socket.once('data', () => socket.destroy());
  });
  const port = await listen(server);
  return {
    url: `http://127.0.0.1:${port}`,
    port,
    get connections() {
      return connections;
    },
    close: () => closeServer(server),
  };
}

/** A plain HTTP server on `host`; `handler` defaults to answering "plain-ok" (and "via-proxy" when forwarded). */
export async function startHttpServer(handler?: http.RequestListener, host = '127.0.0.1'): Promise<TestServer> {
  const server = http.createServer(
    handler ??
      ((req, res) => {
        res.writeHead(200, { 'content-type': 'text/plain' });
        res.end(req.headers['x-via-test-proxy'] ? 'via-proxy' : 'plain-ok');
      }),
  );
  const port = await listen(server, host);
  return { url: `http://${host}:${port}`, port, close: () => closeServer(server) };
}

export interface TestCa {
  name: string;
  certPem: string;
  /** A server certificate for localhost, secure.test and 127.0.0.1 signed by this CA. */
  leaf: { certPem: string; keyPem: string };
}

/** A private CA and a server certificate it signed, made with openssl in a temporary directory. */
export async function makeTestCa(name: string): Promise<TestCa> {
  const dir = mkdtempSync(path.join(os.tmpdir(), 'qv-ca-'));
  try {
    const p = (f: string) => path.join(dir, f);
    const ec = ['-newkey', 'ec', '-pkeyopt', 'ec_paramgen_curve:prime256v1', '-nodes'];
    await run('openssl', ['req', '-x509', ...ec, '-keyout', p('ca.key'), '-out', p('ca.pem'), '-days', '2', '-subj', `/CN=${name}`, '-addext', 'basicConstraints=critical,CA:TRUE', '-addext', 'keyUsage=critical,keyCertSign,cRLSign']);
    await run('openssl', ['req', ...ec, '-keyout', p('leaf.key'), '-out', p('leaf.csr'), '-subj', '/CN=localhost']);
    writeFileSync(p('ext.cnf'), 'subjectAltName=DNS:localhost,DNS:secure.test,IP:127.0.0.1\nbasicConstraints=CA:FALSE\nextendedKeyUsage=serverAuth\n');
    await run('openssl', ['x509', '-req', '-in', p('leaf.csr'), '-CA', p('ca.pem'), '-CAkey', p('ca.key'), '-CAcreateserial', '-out', p('leaf.pem'), '-days', '2', '-extfile', p('ext.cnf')]);
    return { name, certPem: readFileSync(p('ca.pem'), 'utf8'), leaf: { certPem: readFileSync(p('leaf.pem'), 'utf8'), keyPem: readFileSync(p('leaf.key'), 'utf8') } };
  } finally {
    rmSync(dir, { recursive: true, force: true });
  }
}

/** An HTTPS server presenting `ca`'s server certificate, answering "secure-ok". */
export async function startTlsServer(ca: TestCa): Promise<TestServer> {
  const server = https.createServer({ cert: ca.leaf.certPem, key: ca.leaf.keyPem }, (_req, res) => {
    res.writeHead(200, { 'content-type': 'text/plain' });
    res.end('secure-ok');
  });
  server.on('tlsClientError', () => {});
  const port = await listen(server);
  return { url: `https://127.0.0.1:${port}`, port, close: () => closeServer(server) };
}

export interface StallingServer extends TestServer {
  /** Settles once the first request bytes have arrived: the client is now waiting on an answer that never comes. */
  readonly requested: Promise<void>;
}

/** A server that accepts connections and reads requests but never answers. */
export async function startStallingServer(): Promise<StallingServer> {
  let heard!: () => void;
  const requested = new Promise<void>((resolve) => (heard = resolve));
  const sockets = new Set<net.Socket>();
  const server = net.createServer((socket) => {
    sockets.add(socket);
    socket.on('error', () => {});
    socket.on('close', () => sockets.delete(socket));
    socket.once('data', () => heard());
  });
  const port = await listen(server);
  return {
    url: `http://127.0.0.1:${port}`,
    port,
    requested,
    close: () => {
      for (const socket of sockets) socket.destroy();
      return closeServer(server);
    },
  };
}
