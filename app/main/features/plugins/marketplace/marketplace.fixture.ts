// Shared pieces of the marketplace tests: temp dirs, zip archives (also hostile ones), a local HTTP server.
import { mkdtempSync, rmSync } from 'node:fs';
import http from 'node:http';
import os from 'node:os';
import path from 'node:path';
import yazl from 'yazl';
import { afterEach } from 'vitest';

export function useTempDirs(): (prefix?: string) => string {
  const dirs: string[] = [];
  afterEach(() => {
    for (const d of dirs.splice(0)) rmSync(d, { recursive: true, force: true });
  });
  return (prefix = 'qv-mkt-') => {
    const d = mkdtempSync(path.join(os.tmpdir(), prefix));
    dirs.push(d);
    return d;
  };
}

export interface ZipItem {
  name: string;
  data?: string;
  mode?: number;
}

/** A zip of `items`; names may be patched afterwards (yazl itself refuses hostile names). */
export function makeZip(items: ZipItem[], patch: Record<string, string> = {}): Promise<Buffer> {
  const zip = new yazl.ZipFile();
  for (const item of items) {
    if (item.name.endsWith('/')) zip.addEmptyDirectory(item.name);
    else zip.addBuffer(Buffer.from(item.data ?? ''), item.name, item.mode !== undefined ? { mode: item.mode } : {});
  }
  zip.end();
  return new Promise((resolve, reject) => {
    const chunks: Buffer[] = [];
    zip.outputStream.on('data', (c: Buffer) => chunks.push(c)).on('end', () => {
      let buf = Buffer.concat(chunks);
      for (const [from, to] of Object.entries(patch)) {
        if (from.length !== to.length) throw new Error('patched names keep their length');
        let at = buf.indexOf(from);
        while (at >= 0) {
          buf.write(to, at, 'latin1');
          at = buf.indexOf(from, at + 1);
        }
      }
      resolve(buf);
    }).on('error', reject);
  });
}

/** A marketplace tree as archive items, under an optional wrapping directory. */
export function marketplaceItems(name: string, prefix = ''): ZipItem[] {
  return [
    { name: `${prefix}.pellix-plugin/marketplace.json`, data: JSON.stringify({ name, plugins: [{ name: 'tool', source: './plugins/tool' }] }) },
    { name: `${prefix}plugins/tool/.pellix-plugin/plugin.json`, data: JSON.stringify({ name: 'tool', version: '1.0.0' }) },
  ];
}

export type Route = (req: http.IncomingMessage, res: http.ServerResponse) => void;

export async function startServer(route: Route): Promise<{ url: string; hits: string[]; close(): Promise<void> }> {
  const hits: string[] = [];
  const server = http.createServer((req, res) => {
    hits.push(`${req.method} ${req.url}`);
    route(req, res);
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const { port } = server.address() as { port: number };
  return {
    url: `http://127.0.0.1:${port}`,
    hits,
    close: () => new Promise<void>((resolve) => {
      server.closeAllConnections();
      server.close(() => resolve());
    }),
  };
}

/**
 * A hostile archive in place: `name`'s uncompressed size, in its central directory record and its local header,
 * says `size` bytes, whatever the entry inflates to.
 */
export function understateZipEntrySize(bytes: Buffer, name: string, size: number): Buffer {
  let found = false;
  for (let at = bytes.indexOf('PK\x01\x02'); at >= 0; at = bytes.indexOf('PK\x01\x02', at + 4)) {
    if (bytes.toString('latin1', at + 46, at + 46 + bytes.readUInt16LE(at + 28)) !== name) continue;
    bytes.writeUInt32LE(size, at + 24);
    bytes.writeUInt32LE(size, bytes.readUInt32LE(at + 42) + 22);
    found = true;
  }
  if (!found) throw new Error(`no ZIP entry named ${name}`);
  return bytes;
}

/**
 * A hostile archive: its end records (a zip64 pair before the plain one) declare `count` entries, whatever the
 * central directory holds. `bytes` must come from `makeZip` (no archive comment).
 */
export function declareZipEntryCount(bytes: Buffer, count: number): Buffer {
  const eocd = bytes.length - 22;
  if (bytes.readUInt32LE(eocd) !== 0x06054b50) throw new Error('no end of central directory record');
  const cdSize = bytes.readUInt32LE(eocd + 12);
  const cdStart = bytes.readUInt32LE(eocd + 16);
  const z64 = Buffer.alloc(56);
  z64.writeUInt32LE(0x06064b50, 0);
  z64.writeBigUInt64LE(44n, 4);
  z64.writeUInt16LE(45, 12);
  z64.writeUInt16LE(45, 14);
  z64.writeBigUInt64LE(BigInt(count), 24);
  z64.writeBigUInt64LE(BigInt(count), 32);
  z64.writeBigUInt64LE(BigInt(cdSize), 40);
  z64.writeBigUInt64LE(BigInt(cdStart), 48);
  const locator = Buffer.alloc(20);
  locator.writeUInt32LE(0x07064b50, 0);
  locator.writeBigUInt64LE(BigInt(eocd), 8);
  locator.writeUInt32LE(1, 16);
  const end = Buffer.from(bytes.subarray(eocd));
  end.writeUInt16LE(0xffff, 8);
  end.writeUInt16LE(0xffff, 10);
  return Buffer.concat([bytes.subarray(0, eocd), z64, locator, end]);
}
