import { createHash } from 'node:crypto';
import { chmodSync, mkdirSync, mkdtempSync, readFileSync, rmSync, symlinkSync, writeFileSync } from 'node:fs';
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import os from 'node:os';
import path from 'node:path';
import * as tar from 'tar';
import yazl from 'yazl';
import type { Logger } from '../../storage/logging/logger.js';
import type { BinaryType } from './binary-types.js';
import type { BinaryManifest } from './manifest-manager.js';

/** A logger that keeps every line, for assertions on the exact texts. */
export function recordingLogger(): Logger & { lines: string[] } {
  const lines: string[] = [];
  const put =
    (level: string) =>
    (message: string, ...args: unknown[]) =>
      void lines.push(`${level} ${message}${args.length ? ` ${args.map(String).join(' ')}` : ''}`);
  return { lines, debug: put('debug'), info: put('info'), warn: put('warn'), error: put('error'), log: put('info') };
}

export function tempDir(prefix = 'qv-bin-'): string {
  return mkdtempSync(path.join(os.tmpdir(), prefix));
}

/** A stand-in runtime executable: a shell script that prints the version line the real one would. */
export function versionScript(type: BinaryType, version: string): string {
  return type === 'node' ? `#!/bin/sh\necho v${version}\n` : `#!/bin/sh\necho "Python ${version}"\n`;
}

export function writeExecutable(file: string, body: string): void {
  mkdirSync(path.dirname(file), { recursive: true });
  writeFileSync(file, body);
  chmodSync(file, 0o755);
}

/** A runtime archive as the vendors ship it: one top-level folder holding bin/<executable>. */
export async function buildRuntimeTarGz(dir: string, type: BinaryType, version: string, extra?: (root: string) => void): Promise<string> {
  const top = `${type}-v${version}`;
  const staging = mkdtempSync(path.join(dir, 'staging-'));
  writeExecutable(path.join(staging, top, 'bin', type === 'node' ? 'node' : 'python3'), versionScript(type, version));
  extra?.(path.join(staging, top));
  const file = path.join(dir, `${top}.tar.gz`);
  await tar.c({ gzip: true, file, cwd: staging, portable: true }, [top]);
  rmSync(staging, { recursive: true, force: true });
  return file;
}

/** A tar.gz whose entries are exactly as named (absolute, "..") — what a hostile mirror could serve. */
export async function buildRawTarGz(dir: string, name: string, entries: string[], cwd: string): Promise<string> {
  const file = path.join(dir, name);
  await tar.c({ gzip: true, file, cwd, preservePaths: true, portable: true }, entries);
  return file;
}

/** A tar.gz with a top folder and a symbolic link `bin/escape` in it, and the further links of `more` beside it. */
export async function buildLinkTarGz(dir: string, name: string, linkTarget: string, more: Record<string, string> = {}): Promise<string> {
  const staging = mkdtempSync(path.join(dir, 'staging-'));
  mkdirSync(path.join(staging, 'top', 'bin'), { recursive: true });
  for (const [link, target] of Object.entries(more)) symlinkSync(target, path.join(staging, 'top', 'bin', link));
  symlinkSync(linkTarget, path.join(staging, 'top', 'bin', 'escape'));
  const file = path.join(dir, name);
  await tar.c({ gzip: true, file, cwd: staging, portable: true }, ['top']);
  return file;
}

/** A zip of the given entries; a name may be swapped for one of equal length after writing (for hostile names). */
export async function buildZip(dir: string, name: string, entries: Record<string, string>, rename?: [string, string]): Promise<string> {
  const zip = new yazl.ZipFile();
  for (const [entry, body] of Object.entries(entries)) zip.addBuffer(Buffer.from(body), entry, { mode: 0o100755 });
  zip.end();
  const chunks: Buffer[] = [];
  for await (const chunk of zip.outputStream) chunks.push(chunk as Buffer);
  let bytes = Buffer.concat(chunks);
  if (rename) {
    const [from, to] = rename;
    if (from.length !== to.length) throw new Error('renamed entry must keep its length');
    bytes = Buffer.from(bytes.toString('latin1').split(from).join(to), 'latin1');
  }
  const file = path.join(dir, name);
  writeFileSync(file, bytes);
  return file;
}

export function sha256Of(file: string): string {
  return createHash('sha256').update(readFileSync(file)).digest('hex');
}

export interface FakeArchiveServer {
  url: string;
  requests: string[];
  /** Serves `file` at /<type>/<basename>; `body` replaces what is sent (a corrupted mirror). */
  serve(type: BinaryType, file: string, body?: Buffer): void;
  /** Sends bodies chunked, without a content length. */
  unsized: boolean;
  /** Sends the headers and the first bytes, then nothing until the server closes. */
  stalls: boolean;
  close(): Promise<void>;
}

/** The product's object storage, locally: GET /<type>/<file name>. */
export async function startFakeArchiveServer(): Promise<FakeArchiveServer> {
  const files = new Map<string, Buffer>();
  const requests: string[] = [];
  let api: FakeArchiveServer;
  const server: Server = createServer((req, res) => {
    requests.push(req.url ?? '');
    const body = files.get(req.url ?? '');
    if (!body) {
      res.writeHead(404).end();
      return;
    }
    if (api.stalls) {
      res.writeHead(200, { 'content-length': String(body.length), 'content-type': 'application/octet-stream' });
      res.write(body.subarray(0, 10));
      return;
    }
    if (api.unsized) {
      res.writeHead(200, { 'content-type': 'application/octet-stream' });
      res.write(body.subarray(0, 10));
      res.end(body.subarray(10));
      return;
    }
    res.writeHead(200, { 'content-length': String(body.length), 'content-type': 'application/octet-stream' });
    res.end(body);
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const { port } = server.address() as AddressInfo;
  api = {
    url: `http://127.0.0.1:${port}`,
    unsized: false,
    stalls: false,
    requests,
    serve(type, file, body) {
      files.set(`/${type}/${path.basename(file)}`, body ?? readFileSync(file));
    },
    close: () =>
      new Promise((resolve) => {
        server.close(() => resolve());
        server.closeAllConnections();
      }),
  };
  return api;
}

export function platformKey(): string {
  return `${process.platform}-${process.arch}`;
}

/** A manifest listing the given archives for this machine's platform. */
export function manifestFor(entries: Array<{ type: BinaryType; version: string; file: string; sha256?: string; size?: number }>, recommended: Partial<Record<BinaryType, string>> = {}): BinaryManifest {
  const manifest: BinaryManifest = { binaries: {} };
  for (const e of entries) {
    const entry = (manifest.binaries[e.type] ??= { versions: {} });
    if (recommended[e.type]) entry.recommended = recommended[e.type];
    entry.versions[e.version] = { [platformKey()]: { filename: path.basename(e.file), url: `http://127.0.0.1:9/${path.basename(e.file)}`, ...(e.sha256 !== undefined ? { sha256: e.sha256 } : {}), ...(e.size !== undefined ? { size: e.size } : {}) } };
  }
  return manifest;
}

/** Puts a fresh manifest cache where the manager reads it. */
export function writeManifestCache(configDir: string, manifest: BinaryManifest, fetchedAt = Date.now()): void {
  const file = path.join(configDir, 'binaries', '.cache', 'manifest.json');
  mkdirSync(path.dirname(file), { recursive: true });
  writeFileSync(file, JSON.stringify({ manifest, fetchedAt }, null, 2));
}
