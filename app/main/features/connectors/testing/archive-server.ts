// An HTTPS server under a private CA serving ZIP archives by path, with an ETag per archive, redirects and
// answers that a test changes while it runs; every request is recorded.
import { createHash } from 'node:crypto';
import { writeFileSync } from 'node:fs';
import https from 'node:https';
import type net from 'node:net';
import path from 'node:path';
import { makeTestCa, type TestCa } from '../../../platform/network/testing/net-fixtures.js';
import { makeZip, type ZipItem } from '../../plugins/marketplace/marketplace.fixture.js';

export interface ArchiveServer {
  url: string;
  ca: TestCa;
  /** The CA certificate written into `dir`, for NODE_EXTRA_CA_CERTS. */
  caFile: string;
  hits: string[];
  /** Serves `items` as a ZIP at `route` with the ETag `etag`; answers the archive's SHA-256. */
  serve(route: string, items: ZipItem[] | Buffer, etag?: string, patch?: Record<string, string>): Promise<string>;
  /** From now on a GET of `route` sends its headers and half the archive, then never finishes. */
  stall(route: string): void;
  /** Answers `route` with a redirect to `location`. */
  redirect(route: string, location: string, status?: number): void;
  close(): Promise<void>;
}

export const filesToZipItems = (files: Record<string, string>): ZipItem[] => Object.entries(files).map(([name, data]) => ({ name, data }));
export const sha256Hex = (b: Buffer) => createHash('sha256').update(b).digest('hex');

export async function startArchiveServer(dir: string): Promise<ArchiveServer> {
  const ca = await makeTestCa('qv-connector-archive-ca');
  const caFile = path.join(dir, 'archive-ca.pem');
  writeFileSync(caFile, ca.certPem);
  const archives = new Map<string, { body: Buffer; etag?: string }>();
  const redirects = new Map<string, { location: string; status: number }>();
  const stalled = new Set<string>();
  const hits: string[] = [];
  const server = https.createServer({ cert: ca.leaf.certPem, key: ca.leaf.keyPem }, (req, res) => {
    const route = (req.url ?? '/').split('?')[0]!;
    hits.push(`${req.method} ${route}`);
    const redirect = redirects.get(route);
    if (redirect) {
      res.writeHead(redirect.status, { location: redirect.location });
      res.end();
      return;
    }
    const archive = archives.get(route);
    if (!archive) {
      res.writeHead(404);
      res.end();
      return;
    }
    res.writeHead(200, { 'content-type': 'application/zip', 'content-length': archive.body.length, ...(archive.etag ? { etag: `"${archive.etag}"` } : {}) });
    if (req.method !== 'HEAD' && stalled.has(route)) return void res.write(archive.body.subarray(0, archive.body.length >> 1));
    res.end(req.method === 'HEAD' ? undefined : archive.body);
  });
  server.on('tlsClientError', () => {});
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const { port } = server.address() as net.AddressInfo;
  return {
    url: `https://127.0.0.1:${port}`,
    ca,
    caFile,
    hits,
    serve: async (route, items, etag, patch) => {
      const body = Buffer.isBuffer(items) ? items : await makeZip(items, patch);
      redirects.delete(route);
      stalled.delete(route);
      archives.set(route, { body, ...(etag ? { etag } : {}) });
      return sha256Hex(body);
    },
    stall: (route) => void stalled.add(route),
    redirect: (route, location, status = 302) => void redirects.set(route, { location, status }),
    close: () =>
      new Promise<void>((resolve) => {
        server.closeAllConnections();
        server.close(() => resolve());
      }),
  };
}
