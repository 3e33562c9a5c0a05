// Test helpers: a zip built in memory, and a local HTTP server that serves it (with optional redirect chains).
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import yazl from 'yazl';

export function zipOf(files: Record<string, string>): Promise<Buffer> {
  const zip = new yazl.ZipFile();
  for (const [name, text] of Object.entries(files)) zip.addBuffer(Buffer.from(text), name);
  zip.end();
  return new Promise((resolve, reject) => {
    const chunks: Buffer[] = [];
    zip.outputStream.on('data', (c: Buffer) => chunks.push(c)).on('end', () => resolve(Buffer.concat(chunks))).on('error', reject);
  });
}

/** Serves `files` by path (the query is ignored); `/hop/<n>/<path>` redirects n times before reaching `<path>`. */
export async function startArchiveServer(files: Map<string, Buffer>): Promise<{ url: string; hits: string[]; close(): Promise<void> }> {
  const hits: string[] = [];
  const server = http.createServer((req, res) => {
    const url = new URL(req.url ?? '/', 'http://127.0.0.1').pathname;
    hits.push(url);
    const hop = /^\/hop\/(\d+)(\/.*)$/.exec(url);
    if (hop) {
      const n = Number(hop[1]);
      return res.writeHead(302, { location: n > 1 ? `/hop/${n - 1}${hop[2]}` : hop[2] }).end();
    }
    const body = files.get(url);
    if (!body) return res.writeHead(404).end();
    res.writeHead(200, { 'content-type': 'application/zip' }).end(body);
  });
  await new Promise<void>((r) => server.listen(0, '127.0.0.1', r));
  return { url: `http://127.0.0.1:${(server.address() as AddressInfo).port}`, hits, close: () => new Promise((r) => server.close(() => r())) };
}
