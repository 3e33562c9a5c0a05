// Serving of "qv-extension://<id>/<path>" resources: a read never leaves the extension's base path, neither
// through ".." segments (plain or encoded) nor through a symbolic link that points outside it.
import { promises as fsp } from 'node:fs';
import path from 'node:path';
import { HubErrorCode, QVError } from '../errors.js';
import type { ExtensionRecord } from './extension-registry.js';
import { EXTENSION_SCHEME } from './extensions-namespace.js';

const MIME: Record<string, string> = {
  '.html': 'text/html; charset=utf-8', '.js': 'text/javascript; charset=utf-8', '.mjs': 'text/javascript; charset=utf-8', '.css': 'text/css; charset=utf-8',
  '.json': 'application/json', '.svg': 'image/svg+xml', '.png': 'image/png', '.jpg': 'image/jpeg', '.jpeg': 'image/jpeg', '.gif': 'image/gif', '.webp': 'image/webp',
  '.woff2': 'font/woff2', '.wasm': 'application/wasm', '.txt': 'text/plain; charset=utf-8',
};

const denied = (url: string) => new QVError(HubErrorCode.PERMISSION_DENIED, `Extension resource outside its base path: ${url}`, { source: 'qv-extension' });

function inside(base: string, target: string): boolean {
  const rel = path.relative(base, target);
  return rel !== '' && !rel.startsWith('..') && !path.isAbsolute(rel);
}

/** The file behind an extension resource URL, confined to the extension's base path. */
export async function resolveExtensionResourcePath(url: string, lookup: (id: string) => Pick<ExtensionRecord, 'basePath'> | undefined): Promise<string> {
  let parsed: URL;
  try {
    parsed = new URL(url);
  } catch {
    throw new QVError(HubErrorCode.INVALID_ARGUMENT, `Invalid extension URL: ${url}`, { source: 'qv-extension' });
  }
  if (parsed.protocol !== `${EXTENSION_SCHEME}:`) throw new QVError(HubErrorCode.INVALID_ARGUMENT, `Not an extension URL: ${url}`, { source: 'qv-extension' });
  const base = lookup(parsed.host)?.basePath;
  if (!base) throw new QVError(HubErrorCode.NOT_FOUND, `No files for extension: ${parsed.host}`, { source: 'qv-extension' });
  let relative: string;
  try {
    relative = decodeURIComponent(parsed.pathname);
  } catch {
    throw denied(url);
  }
  if (relative.includes('\0') || relative.split(/[\\/]/).includes('..')) throw denied(url);
  const root = path.resolve(base);
  const target = path.resolve(root, `.${path.sep}${relative.replace(/^[\\/]+/, '')}`);
  if (!inside(root, target)) throw denied(url);
  const [realRoot, realTarget] = await Promise.all([fsp.realpath(root), fsp.realpath(target)]);
  if (!inside(realRoot, realTarget)) throw denied(url);
  return realTarget;
}

/** A protocol handler for the web-view host: answers the resource, 403 outside the base path, 404 when absent. */
export function createExtensionProtocolHandler(lookup: (id: string) => Pick<ExtensionRecord, 'basePath'> | undefined): (request: Request) => Promise<Response> {
  return async (request) => {
    try {
      const file = await resolveExtensionResourcePath(request.url, lookup);
      const bytes = await fsp.readFile(file);
      return new Response(bytes, { status: 200, headers: { 'content-type': MIME[path.extname(file).toLowerCase()] ?? 'application/octet-stream' } });
    } catch (error) {
      const code = (error as { code?: unknown }).code;
      return new Response(null, { status: code === HubErrorCode.PERMISSION_DENIED ? 403 : code === HubErrorCode.INVALID_ARGUMENT ? 400 : 404 });
    }
  };
}
