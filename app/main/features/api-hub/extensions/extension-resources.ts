// Serving of "qv-extension://<id>/<path>?v=<version>&qvs=<source>" resources: a read never leaves the
// extension's directory, neither through ".." segments (plain or encoded) nor through a symbolic link, whatever
// the source; files of installed extensions are served only once their signature chain verifies again.
import { promises as fsp } from 'node:fs';
import path from 'node:path';
import { HubErrorCode, QVError } from '../errors.js';
import type { ExtensionRecord } from './extension-registry.js';
import { EXTENSION_SCHEME } from './extensions-namespace.js';
import { EXTENSION_SOURCES, type ExtensionSource } from '../../extensions/packages/extension-roots.js';
import { MAX_RESOURCE_BYTES, readRegularFileBounded, readVerifiedInstalledExtensionResource } from '../../extensions/packages/installed-resource.js';
import type { TrustedSigner } from '../../extensions/packages/package-signature.js';

/**
 * Keys are lower case because contentTypeForResource lowers the extension before the lookup; a
 * type missing here is still served, as application/octet-stream.
 */
const MIME: Record<string, string> = {
  '.css': 'text/css; charset=utf-8', '.gif': 'image/gif', '.html': 'text/html; charset=utf-8', '.jpeg': 'image/jpeg', '.jpg': 'image/jpeg',
  '.js': 'application/javascript; charset=utf-8', '.json': 'application/json; charset=utf-8', '.mjs': 'application/javascript; charset=utf-8',
  '.png': 'image/png', '.svg': 'image/svg+xml', '.wasm': 'application/wasm', '.webp': 'image/webp',
};

export const contentTypeForResource = (file: string): string => MIME[path.extname(file).toLowerCase()] ?? 'application/octet-stream';

/**
 * Goes out with the 200 answers and the OPTIONS reply; the error answers built by answer() do not
 * carry it.
 */
const CORS: Record<string, string> = {
  'Access-Control-Allow-Origin': '*',
  'Access-Control-Allow-Methods': 'GET, HEAD, OPTIONS',
  'Access-Control-Allow-Headers': '*',
};

const denied = (url: string) => new QVError(HubErrorCode.PERMISSION_DENIED, `Extension resource outside its base path: ${url}`, { source: 'qv-extension' });

/**
 * True for a path strictly below base. With base /x/ext, /x/ext/ui/a.js gives "ui/a.js" and
 * passes, /x/secret.txt gives "../secret.txt" and fails, and base itself gives "" and fails. The
 * absolute check covers Windows, where a target on another drive has no relative form. Both
 * arguments must be in the same form: both lexical, or both with links resolved.
 */
function inside(base: string, target: string): boolean {
  const rel = path.relative(base, target);
  return rel !== '' && !rel.startsWith('..') && !path.isAbsolute(rel);
}

/**
 * The source is undefined when the URL names none or an unknown one; the lookup then has to choose
 * by id alone.
 */
type Lookup = (id: string, source?: ExtensionSource) => Pick<ExtensionRecord, 'basePath'> | undefined;

/** The file behind an extension resource URL, confined (links resolved) to the extension's base path. */
export async function resolveExtensionResourcePath(url: string, lookup: Lookup): Promise<string> {
  let parsed: URL;
  try {
    parsed = new URL(url);
  } catch {
    throw new QVError(HubErrorCode.INVALID_ARGUMENT, `Invalid extension URL: ${url}`, { source: 'qv-extension' });
  }
  if (parsed.protocol !== `${EXTENSION_SCHEME}:`) throw new QVError(HubErrorCode.INVALID_ARGUMENT, `Not an extension URL: ${url}`, { source: 'qv-extension' });
  const base = lookup(parsed.host, sourceOf(parsed))?.basePath;
  if (!base) throw new QVError(HubErrorCode.NOT_FOUND, `No files for extension: ${parsed.host}`, { source: 'qv-extension' });
  const relative = decodedPath(parsed);
  if (relative === undefined) throw denied(url);
  const target = lexicalTarget(base, relative);
  if (!target) throw denied(url);
  // The base is resolved too, because it may itself lie behind a link; compared with an unresolved
  // root, its own files would count as outside. A missing file rejects here with the file system's
  // error, not with a QVError.
  const [realRoot, realTarget] = await Promise.all([fsp.realpath(path.resolve(base)), fsp.realpath(target)]);
  if (!inside(realRoot, realTarget)) throw denied(url);
  return realTarget;
}

function sourceOf(url: URL): ExtensionSource | undefined {
  const value = url.searchParams.get('qvs');
  return (EXTENSION_SOURCES as readonly string[]).includes(value ?? '') ? (value as ExtensionSource) : undefined;
}

/**
 * Decoding comes before the check for "..", so that "..%2Fa" is seen as "../a". Leading separators
 * are removed because path.resolve would take "/etc" as a new root. Malformed escapes such as
 * "%zz" give undefined.
 */
function decodedPath(url: URL): string | undefined {
  try {
    return decodeURIComponent(url.pathname).replace(/^[\\/]+/, '');
  } catch {
    return undefined;
  }
}

/** The resolved file, or nothing when the path escapes the root before any link is looked at. */
function lexicalTarget(base: string, relative: string): string | undefined {
  // A NUL would make the file system calls throw, so it is refused here. Both separators split on
  // every platform, which catches "..\a" even where a backslash is an ordinary file name
  // character.
  if (relative.includes('\0') || relative.split(/[\\/]/).includes('..')) return undefined;
  const root = path.resolve(base);
  const target = path.resolve(root, relative);
  return inside(root, target) ? target : undefined;
}

export interface ExtensionProtocolOptions {
  /** The installed-extensions root: directories directly below it are served only after verification. */
  installedRoot?: string;
  trustedSigners?: readonly TrustedSigner[];
  /** A logger tagged for the scheme. */
  log?: { warn(message: string): void; error(message: string, detail?: unknown): void };
}

const answer = (status: number, statusText: string) => new Response(null, { status, statusText });

/** The `qv-extension` handler of the web-view host; error answers carry only a status and a status text. */
export function createExtensionProtocolHandler(lookup: Lookup, options: ExtensionProtocolOptions = {}): (request: Request) => Promise<Response> {
  const warn = (m: string) => options.log?.warn(m);
  return async (request) => {
    // Answered before the URL is parsed, so a preflight for an unknown extension gets 204 as well;
    // it may be cached for 86400 seconds, one day.
    if (request.method === 'OPTIONS') return new Response(null, { status: 204, headers: { ...CORS, 'Access-Control-Max-Age': '86400' } });
    try {
      const url = new URL(request.url);
      if (!url.host) {
        warn(`missing extension id: ${request.url}`);
        return answer(400, 'missing extension id');
      }
      const id = url.host;
      const base = lookup(id, sourceOf(url))?.basePath;
      if (!base) {
        warn(`extension not found on disk: ${id}`);
        return answer(404, 'extension not found');
      }
      const relative = decodedPath(url);
      if (relative === undefined) return answer(400, 'invalid resource path');
      // Tested ahead of lexicalTarget, which refuses the root itself and would turn this case into
      // a 403.
      if (relative === '') return answer(400, 'missing resource path');
      const target = lexicalTarget(base, relative);
      if (!target) {
        warn(`path escape attempt: ${request.url} → ${path.resolve(base, relative)}`);
        return answer(403, 'path escape');
      }
      // The type follows the requested name, not the destination of a link.
      const headers = { ...CORS, 'Cache-Control': 'no-store', 'Content-Type': contentTypeForResource(target) };
      // An undefined result lets the plain read below take over. A rejection does not: it leaves
      // for the outer catch and becomes a 500.
      const verified = options.installedRoot
        ? await readVerifiedInstalledExtensionResource(id, base, relative, url.searchParams.get('v') ?? undefined, { installedRoot: options.installedRoot, trustedSigners: options.trustedSigners ?? [] })
        : undefined;
      if (verified) return new Response(request.method === 'HEAD' ? null : verified, { status: 200, headers });
      // dev and bundled files: the real path must stay inside the extension's real directory too
      let real: string;
      try {
        // A missing file, a dangling link and a directory all end in the same 404.
        real = await fsp.realpath(target);
        if (!(await fsp.stat(real)).isFile()) throw new Error('not a regular file');
      } catch {
        warn(`file not found: ${target}`);
        return answer(404, 'file not found');
      }
      // The lexical check saw just the name of a link; here its destination counts.
      if (!inside(await fsp.realpath(path.resolve(base)), real)) {
        warn(`path escape attempt: ${request.url} → ${real}`);
        return answer(403, 'path escape');
      }
      // Reads the resolved path that was compared above, not target, whose links would be followed
      // afresh.
      const bytes = await readRegularFileBounded(real, MAX_RESOURCE_BYTES, 'Extension resource');
      return new Response(request.method === 'HEAD' ? null : bytes, { status: 200, headers });
    } catch (error) {
      // The detail stays in the log. URL parse failures and a rejected bounded read arrive here
      // too.
      options.log?.error('handler error', error);
      return answer(500, 'internal error');
    }
  };
}
