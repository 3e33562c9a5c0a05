// A local download channel for the native plugins: `version.json` feeds and zip archives over http and
// https (a throw-away self-signed certificate), with whatever the test publishes, hostile archives included.
import { execFileSync } from 'node:child_process';
import { createHash } from 'node:crypto';
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import http from 'node:http';
import https from 'node:https';
import type { AddressInfo } from 'node:net';
import os from 'node:os';
import path from 'node:path';
import yazl from 'yazl';

export interface ArchiveFile {
  name: string;
  data: string;
  /**
   * Unix mode with the file type bits included; zipOf uses 0o100644, a plain file, when it is left
   * out.
   */
  mode?: number;
}

/** The files of a well-formed plugin archive; `bin` holds the two browser runtime scripts. */
export function pluginArchiveFiles(plugin: string, version: string, marketplace: string, bin: Record<string, string> = {}): ArchiveFile[] {
  // The marketplace entry's `source` has to name the directory the other entries sit in, and name
  // and version are written the same in both manifests. A test that wants a mismatch changes the
  // returned entries.
  return [
    { name: '.pellix-plugin/marketplace.json', data: JSON.stringify({ name: marketplace, plugins: [{ name: plugin, version, source: `./${plugin}` }] }) },
    { name: `${plugin}/.pellix-plugin/plugin.json`, data: JSON.stringify({ name: plugin, version }) },
    { name: `${plugin}/.mcp.json`, data: JSON.stringify({ mcpServers: {} }) },
    ...Object.entries(bin).map(([name, data]) => ({ name: `${plugin}/bin/${name}`, data, mode: 0o100755 })),
  ];
}

/** A zip of the files; a name may be rewritten afterwards in the raw bytes (yazl refuses `..` names). */
export async function zipOf(files: ArchiveFile[], rename?: { from: string; to: string }): Promise<Buffer> {
  const zip = new yazl.ZipFile();
  // The fixed mtime keeps the clock out of the archive bytes.
  for (const f of files) zip.addBuffer(Buffer.from(f.data), f.name, { mode: f.mode ?? 0o100644, mtime: new Date(0) });
  // The output stream ends only after end() is called; without it the loop below would wait
  // forever.
  zip.end();
  const parts: Buffer[] = [];
  for await (const chunk of zip.outputStream) parts.push(chunk as Buffer);
  let bytes = Buffer.concat(parts);
  if (rename) {
    // A zip stores name lengths and byte offsets, so a longer or shorter name would shift what
    // follows and break the archive. Turning `aa/x` into `../x` keeps four bytes and works.
    if (rename.from.length !== rename.to.length) throw new Error('a raw rename keeps the length');
    // Latin-1 maps each byte to one character and back, so binary data survives the trip. The name
    // stands in both the local header and the central directory, and split and join replace every
    // occurrence.
    bytes = Buffer.from(bytes.toString('latin1').split(rename.from).join(rename.to), 'latin1');
  }
  return bytes;
}

export const sha256 = (b: Buffer) => createHash('sha256').update(b).digest('hex');

export interface FakeChannel {
  httpBase: string;
  httpsBase: string;
  caFile: string;
  /** Request paths in order, with the If-None-Match each one sent. */
  requests: Array<{ path: string; ifNoneMatch?: string }>;
  /**
   * Replaces the plugin's feed, while archives are added to those already published; a repeated
   * archive name takes the new bytes.
   */
  publish(plugin: string, feed: unknown, archives?: Record<string, Buffer>): void;
  /** `/redirect/<name>` answers 302 to this address. */
  redirect(name: string, location: string): void;
  /** `/archives/<name>` sends its headers and the first bytes of `bytes`, then nothing until the channel closes. */
  stall(name: string, bytes: Buffer): void;
  close(): Promise<void>;
}

/**
 * The certificate must exist before the https server is created, and both servers must listen
 * before their ports can be read. The caller has to call close(), which also removes the temporary
 * directory.
 */
export async function startFakeChannel(): Promise<FakeChannel> {
  const dir = mkdtempSync(path.join(os.tmpdir(), 'qv-nr-tls-'));
  execFileSync('openssl', ['req', '-x509', '-newkey', 'ec', '-pkeyopt', 'ec_paramgen_curve:prime256v1', '-nodes', '-keyout', path.join(dir, 'k.pem'), '-out', path.join(dir, 'c.pem'), '-days', '2', '-subj', '/CN=127.0.0.1', '-addext', 'subjectAltName=IP:127.0.0.1'], { stdio: 'ignore' });
  const feeds = new Map<string, string>();
  const archives = new Map<string, Buffer>();
  const redirects = new Map<string, string>();
  const stalled = new Map<string, Buffer>();
  const requests: FakeChannel['requests'] = [];
  const handler: http.RequestListener = (req, res) => {
    // The base only makes the relative request path parseable. Matching uses the pathname, so a
    // query string changes nothing.
    const url = new URL(req.url ?? '/', 'http://x');
    const inm = req.headers['if-none-match'];
    requests.push({ path: url.pathname, ...(typeof inm === 'string' ? { ifNoneMatch: inm } : {}) });
    const feed = /^\/([^/]+)\/version\.json$/.exec(url.pathname);
    if (feed && feeds.has(feed[1]!)) {
      const body = feeds.get(feed[1]!)!;
      // The tag comes from the body, so publishing an equal feed again still answers 304 and a
      // changed one answers 200. The quotes are part of the tag and of the comparison.
      const etag = `"${sha256(Buffer.from(body)).slice(0, 16)}"`;
      if (inm === etag) return void res.writeHead(304, { ETag: etag }).end();
      return void res.writeHead(200, { 'Content-Type': 'application/json', ETag: etag }).end(body);
    }
    const archive = /^\/archives\/(.+)$/.exec(url.pathname);
    // Stalled names are looked up before normal archives, so a name present in both stalls.
    const stalls = archive && stalled.get(archive[1]!);
    // The header promises the full length but at most ten bytes follow and the response is not
    // ended, which leaves the client waiting for the rest.
    if (stalls) return void res.writeHead(200, { 'Content-Type': 'application/zip', 'Content-Length': String(stalls.length) }).write(stalls.subarray(0, 10));
    if (archive && archives.has(archive[1]!)) return void res.writeHead(200, { 'Content-Type': 'application/zip' }).end(archives.get(archive[1]!));
    const hop = /^\/redirect\/(.+)$/.exec(url.pathname);
    if (hop && redirects.has(hop[1]!)) return void res.writeHead(302, { Location: redirects.get(hop[1]!) }).end();
    res.writeHead(404).end();
  };
  const plain = http.createServer(handler);
  const secure = https.createServer({ key: readFileSync(path.join(dir, 'k.pem')), cert: readFileSync(path.join(dir, 'c.pem')) }, handler);
  // Port 0 lets the system pick a free port, so parallel test runs do not collide.
  await Promise.all([plain, secure].map((s) => new Promise<void>((r) => s.listen(0, '127.0.0.1', r))));
  return {
    httpBase: `http://127.0.0.1:${(plain.address() as AddressInfo).port}/`,
    httpsBase: `https://127.0.0.1:${(secure.address() as AddressInfo).port}/`,
    caFile: path.join(dir, 'c.pem'),
    requests,
    publish(plugin, feed, more = {}) {
      // Stored as text, so the body and its ETag come from the same string and later changes to
      // the feed object have no effect.
      feeds.set(plugin, JSON.stringify(feed));
      for (const [name, bytes] of Object.entries(more)) archives.set(name, bytes);
    },
    redirect(name, location) {
      redirects.set(name, location);
    },
    stall(name, bytes) {
      stalled.set(name, bytes);
    },
    async close() {
      // A server's close() waits for open connections, and a stalled download would hold it
      // forever, so the connections are cut first.
      for (const s of [plain, secure]) s.closeAllConnections();
      await Promise.all([plain, secure].map((s) => new Promise<void>((r) => s.close(() => r()))));
      rmSync(dir, { recursive: true, force: true });
    },
  };
}

/** A feed with one entry per version for this machine's platform key. */
export function feedOf(plugin: string, entries: Array<{ version: string; url: string; bytes: Buffer; sha256?: string }>): unknown {
  // For example linux-x64. Only this key is filled, so a reader on another platform finds no
  // entry.
  const key = `${process.platform}-${process.arch}`;
  // An explicit sha256 lets a test publish a checksum that does not match the bytes; the size is
  // taken from the real bytes in either case.
  return { schema: 1, plugin, platforms: { [key]: entries.map((e) => ({ version: e.version, minAppVersion: '0.0.0', url: e.url, sha256: e.sha256 ?? sha256(e.bytes), size: e.bytes.length })) } };
}
