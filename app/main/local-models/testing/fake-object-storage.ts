// A local stand-in for the object storage: objects with `content-length`, the announced CRC-64 header,
// `Range` (206, 416), and switches to stall an object after some bytes, fail it with a status, redirect it, or
// announce another length or none.
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import { createReferenceCrc64 } from '../crc64.js';

export interface FakeObject {
  body: Buffer;
  /** Announce the checksum (default true). */
  announceCrc?: boolean;
  /** Hold the connection open after this many bytes of the object have been sent. */
  stallAfter?: number;
  failStatus?: number;
  /** Send the body again and again, chunked, without a length, until the client hangs up. */
  endless?: boolean;
  /** Answer every request with a 302 to this location, as sent. */
  redirectTo?: string;
  /** Send 206 answers chunked, with their `content-range` but no `content-length`. */
  rangeWithoutLength?: boolean;
  /** Announce this `content-length` for the whole object, whatever the body holds. */
  announcedLength?: number;
  /** Answer a ranged request with a 206 of the whole object, from its first byte, as a broken cache does. */
  rangeFromStart?: boolean;
  /** Answer nothing until this settles: the client waits with its request sent. */
  holdAnswer?: Promise<void>;
}

export interface FakeStorageRequest {
  method: string;
  path: string;
  range?: string;
  bytesSent: number;
}

export function crc64Of(body: Buffer): string {
  const crc = createReferenceCrc64();
  crc.update(body);
  return crc.digest();
}

export async function startFakeObjectStorage() {
  const objects = new Map<string, FakeObject>();
  const requests: FakeStorageRequest[] = [];
  const held = new Set<http.ServerResponse>();
  const server = http.createServer((req, res) => {
    const url = new URL(req.url ?? '/', 'http://x');
    const obj = objects.get(url.pathname);
    const record: FakeStorageRequest = { method: req.method ?? '', path: url.pathname, ...(req.headers.range ? { range: req.headers.range } : {}), bytesSent: 0 };
    requests.push(record);
    if (!obj) return void res.writeHead(404).end();
    if (obj.holdAnswer) {
      held.add(res);
      return void obj.holdAnswer.then(() => {
        held.delete(res);
        if (!res.destroyed) answer(req, res, obj, record);
      });
    }
    answer(req, res, obj, record);
  });
  const answer = (req: http.IncomingMessage, res: http.ServerResponse, obj: FakeObject, record: FakeStorageRequest) => {
    if (obj.failStatus) return void res.writeHead(obj.failStatus).end();
    if (obj.redirectTo !== undefined) return void res.writeHead(302, { location: obj.redirectTo }).end();
    if (obj.endless) {
      res.writeHead(200, obj.announceCrc !== false ? { 'x-vaultry-hash-crc64ecma': crc64Of(obj.body) } : {});
      const pump = () => {
        while (!res.destroyed && res.write(obj.body)) record.bytesSent += obj.body.length;
        if (!res.destroyed) res.once('drain', pump);
      };
      held.add(res);
      res.on('close', () => held.delete(res));
      return pump();
    }
    const size = obj.body.length;
    const m = /^bytes=(\d+)-$/.exec(req.headers.range ?? '');
    const start = m && !obj.rangeFromStart ? Number(m[1]) : 0;
    if (m && start >= size) return void res.writeHead(416, { 'content-range': `bytes */${size}` }).end();
    const headers: Record<string, string> = { 'content-length': String(m ? size - start : (obj.announcedLength ?? size)), 'accept-ranges': 'bytes' };
    if (m && obj.rangeWithoutLength) delete headers['content-length'];
    if (obj.announceCrc !== false) headers['x-vaultry-hash-crc64ecma'] = crc64Of(obj.body);
    if (m) headers['content-range'] = `bytes ${start}-${size - 1}/${size}`;
    res.writeHead(m ? 206 : 200, headers);
    if (req.method === 'HEAD') return void res.end();
    const end = obj.stallAfter !== undefined && obj.stallAfter > start ? obj.stallAfter : size;
    const slice = obj.body.subarray(start, Math.min(end, size));
    record.bytesSent = slice.length;
    if (end >= size) return void res.end(slice);
    res.write(slice);
    held.add(res);
    res.on('close', () => held.delete(res));
  };
  await new Promise<void>((r) => server.listen(0, '127.0.0.1', r));
  const url = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
  return {
    url,
    objects,
    requests,
    put(path: string, obj: FakeObject): string {
      objects.set(path, obj);
      return `${url}${path}`;
    },
    close: () =>
      new Promise<void>((r) => {
        for (const res of held) res.destroy();
        server.closeAllConnections();
        server.close(() => r());
      }),
  };
}
