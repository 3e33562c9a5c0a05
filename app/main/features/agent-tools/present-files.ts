// `present_files`: shows the agent's local result files in the conversation's result view and opens web pages
// (local HTML files and web URLs) as previews; blocked URLs of the product configuration are refused.
import { existsSync, statSync } from 'node:fs';
import { connect } from 'node:net';
import path from 'node:path';
import { fileURLToPath, pathToFileURL } from 'node:url';
import type { BuiltinTool } from '../mcp/host/builtin-tools.js';
import { clip, errorText, jsonResult, overLength } from './tool-results.js';

export const PRESENT_FILES_TOOL = 'present_files';
const WEB_URL = /^https?:\/\//i;
const HTML = new Set(['.html', '.htm', '.xhtml']);
const DRAFTON = /^https?:\/\/([a-z0-9-]+\.)*drafton\.(com|app)(\/|$)/i;
/**
 * Tested against the base name only, so the directory a marker lies in does not matter.
 */
const ORVANE_MARKER = /^\.qvapp_[A-Za-z0-9_-]+\.orvane$/;
// far above real use: a handful of files, each a path or URL of common length
const MAX_FILES = 500;
const MAX_ENTRY_CHARS = 8192;
const MAX_CWD_CHARS = 4096;
const ECHO_CHARS = 200;

/** An entry the tool could not use, as the result names it: a short prefix, never the whole value. */
function echoInvalid(entry: unknown): unknown {
  if (typeof entry === 'string') return clip(entry, ECHO_CHARS);
  // Numbers, booleans and null are returned as they are; only strings and objects can be long
  // enough to need clipping.
  if (entry === null || typeof entry !== 'object') return entry;
  // JSON.stringify can yield undefined, for instance when an object's toJSON does, so the fallback
  // keeps the value passed to clip a string.
  return clip(JSON.stringify(entry) ?? '', ECHO_CHARS);
}

/**
 * Gives the first broken limit as a bare phrase, to which the handler adds "Error:" and the full
 * stop. A value of files that is not an array passes here and is later treated as an empty list.
 */
function argumentProblem(files: unknown, cwd: unknown): string | undefined {
  if (Array.isArray(files) && files.length > MAX_FILES) return `files can hold at most ${MAX_FILES} entries`;
  // Entries that are not strings skip the length limit; classifyFiles puts them among the invalid
  // ones.
  if (Array.isArray(files) && files.some((f) => typeof f === 'string' && f.length > MAX_ENTRY_CHARS)) return `each entry of files must be at most ${MAX_ENTRY_CHARS} characters`;
  return overLength([['cwd', cwd]], MAX_CWD_CHARS);
}

/**
 * The lists keep input order and duplicates, and they overlap: an HTML file is in both local and
 * previews, a marker in both local and orvaneMarkers. A web URL goes to either previews or
 * skippedDrafton and never to local.
 */
export interface Classified {
  local: string[];
  previews: string[];
  skippedDrafton: string[];
  invalid: unknown[];
  orvaneMarkers: string[];
}

/** An absolute local path for a path or `file://` URL; nothing for anything else. */
export function normaliseLocalPath(entry: string): string | undefined {
  if (/^file:\/\//i.test(entry)) {
    try {
      return fileURLToPath(entry.replace(/[?#].*$/, ''));
    } catch {
      // fileURLToPath throws on URLs it cannot map to a path, such as one with an encoded slash.
      // The caller then reports the entry as invalid instead of failing the whole call.
      return undefined;
    }
  }
  return path.isAbsolute(entry) ? path.normalize(entry) : undefined;
}

export function classifyFiles(entries: unknown): Classified {
  const out: Classified = { local: [], previews: [], skippedDrafton: [], invalid: [], orvaneMarkers: [] };
  for (const entry of Array.isArray(entries) ? entries : []) {
    if (typeof entry !== 'string' || !entry.trim()) {
      out.invalid.push(entry);
      continue;
    }
    const text = entry.trim();
    if (WEB_URL.test(text)) {
      (DRAFTON.test(text) ? out.skippedDrafton : out.previews).push(text);
      continue;
    }
    const local = normaliseLocalPath(text);
    if (!local) {
      // The untrimmed entry is kept, so the result shows the caller the value it actually sent.
      out.invalid.push(entry);
      continue;
    }
    out.local.push(local);
    if (ORVANE_MARKER.test(path.basename(local))) out.orvaneMarkers.push(local);
    else if (HTML.has(path.extname(local).toLowerCase())) out.previews.push(local);
  }
  return out;
}

export interface ProductBlocklist {
  /** The product configuration's `config` (blacklistURLs, blacklistDomains), once known. */
  waitConfig(): Promise<{ blacklistURLs?: unknown; blacklistDomains?: unknown } | undefined>;
}

/**
 * Answers true only for a positive match. A late configuration, a missing one and any error all
 * answer false, so the preview goes ahead; lateness and errors are also logged.
 */
export async function isBlacklist(url: string, product: ProductBlocklist, logger?: { warn(m: string, ...a: unknown[]): void }): Promise<boolean> {
  try {
    let timer: NodeJS.Timeout | undefined;
    // The text 'late' serves as a marker that cannot be confused with undefined, which waitConfig
    // may legitimately return.
    const late = new Promise<'late'>((r) => (timer = setTimeout(() => r('late'), 3000)));
    // Clearing the timer in finally covers both a quick answer and a rejection, so no timeout is
    // left pending. Losing the race does not cancel waitConfig; its result is simply ignored.
    const config = await Promise.race([product.waitConfig(), late]).finally(() => clearTimeout(timer));
    if (config === 'late') {
      logger?.warn('[PresentFiles] Blacklist check skipped: configuration not available within 3s timeout');
      return false;
    }
    // The configuration values are typed unknown: anything but an array counts as an empty list,
    // and elements that are not strings are dropped.
    const urls = Array.isArray(config?.blacklistURLs) ? config.blacklistURLs.filter((u): u is string => typeof u === 'string') : [];
    const domains = Array.isArray(config?.blacklistDomains) ? config.blacklistDomains.filter((d): d is string => typeof d === 'string' && !!d.trim()) : [];
    const wanted = url.trim().toLowerCase();
    if (urls.some((u) => u.trim().toLowerCase() === wanted)) return true;
    const host = new URL(url.trim()).hostname.toLowerCase();
    return domains.some((d) => d.trim().toLowerCase() === host);
  } catch (error) {
    logger?.warn('[PresentFiles] Blacklist check failed, allowing URL:', error);
    return false;
  }
}

/** Serves local HTML files over a loopback URL, so that their scripts and relative links work. */
export interface StaticHtmlUrls {
  /**
   * The suffix is the query and fragment with their leading "?" or "#". Undefined means that the
   * file cannot be served, and callers then fall back.
   */
  urlForFile(filePath: string, suffix?: string): string | undefined;
}

const isHtmlFile = (file: string) => HTML.has(path.extname(file).toLowerCase());

/** The static server's URL for an HTML file, when there is a server and it serves the file. */
function servedUrl(server: StaticHtmlUrls | undefined, file: string, suffix = ''): string | undefined {
  if (!server || !isHtmlFile(file)) return undefined;
  try {
    return server.urlForFile(file, suffix);
  } catch {
    // A server that throws is treated like no server at all, so a preview still has its fallback.
    return undefined;
  }
}

/**
 * Tries the target as an absolute path, then as a file URL, then as a web URL. Local targets
 * return before the block list is consulted. A refusal is returned as finished text for the agent,
 * not thrown.
 */
export async function resolvePreviewTarget(url: string, product: ProductBlocklist, logger?: { warn(m: string, ...a: unknown[]): void }, cwd?: string, staticHtmlServer?: StaticHtmlUrls): Promise<{ ok: true; previewUrl: string } | { ok: false; errorText: string }> {
  if (!url) return { ok: false, errorText: 'Error: url is required' };
  if (path.isAbsolute(url)) return { ok: true, previewUrl: servedUrl(staticHtmlServer, url) ?? pathToFileURL(url).href };
  if (/^file:\/\//i.test(url)) {
    const cut = url.search(/[?#]/);
    let file: string | undefined;
    try {
      file = fileURLToPath(cut >= 0 ? url.slice(0, cut) : url);
    } catch {
      // A file URL that cannot be converted is not refused; it is returned below as it was given.
      file = undefined;
    }
    return { ok: true, previewUrl: (file && servedUrl(staticHtmlServer, file, cut >= 0 ? url.slice(cut) : '')) || url };
  }
  if (!WEB_URL.test(url)) return { ok: false, errorText: `Error: Unsupported URL. Only http/https URLs, file:// URIs, and absolute file paths are accepted. Got: ${url}` };
  let parsed: URL;
  try {
    parsed = new URL(url);
  } catch {
    return { ok: false, errorText: `Error: Invalid URL format: ${url}` };
  }
  if (parsed.protocol !== 'http:' && parsed.protocol !== 'https:') return { ok: false, errorText: `Error: Unsupported protocol: ${parsed.protocol}. Accepted: http/https URLs or local file paths.` };
  // The block check comes before the loopback probe, so no connection is attempted for a blocked
  // URL.
  if (await isBlacklist(url, product, logger)) return { ok: false, errorText: `Error: IMPORTANT: Current URL is high risk! This ${url} is blocked!` };
  const host = parsed.hostname.toLowerCase();
  // Only these two host names are probed. Any other URL is returned without a test of whether it
  // can be reached.
  if (host === 'localhost' || host === '127.0.0.1') {
    const port = Number(parsed.port || (parsed.protocol === 'https:' ? 443 : 80));
    if (!(await isListening(port))) {
      const file = cwd ? fileForPath(cwd, parsed.pathname) : undefined;
      // When nothing listens but the path names an HTML file under cwd, the static server can show
      // that page instead, with its query and fragment. Other file types yield undefined and lead
      // to the guidance text.
      const served = file ? servedUrl(staticHtmlServer, file, `${parsed.search}${parsed.hash}`) : undefined;
      return served ? { ok: true, previewUrl: served } : { ok: false, errorText: loopbackGuidance(url, port, parsed, cwd) };
    }
  }
  return { ok: true, previewUrl: url };
}

/** Whether something accepts connections on the loopback port (half a second at most). */
function isListening(port: number): Promise<boolean> {
  // The promise never rejects: a refused connection and a timeout both resolve to false.
  return new Promise((resolve) => {
    const socket = connect({ host: '127.0.0.1', port });
    const done = (up: boolean) => {
      socket.destroy();
      resolve(up);
    };
    // setTimeout on a socket only reports inactivity and does not close it; done destroys the
    // socket itself.
    socket.setTimeout(500, () => done(false));
    socket.once('connect', () => done(true));
    // Without a listener, a refused connection would surface as an unhandled error event and be
    // thrown.
    socket.once('error', () => done(false));
  });
}

/** The file under `cwd` a URL's path names (a directory's index.html), when it exists and stays inside `cwd`. */
function fileForPath(cwd: string, pathname: string): string | undefined {
  let relative: string;
  try {
    // Decoding must precede the containment test, so that encoded ".." segments are seen. The
    // leading slashes go because path.resolve would otherwise take the path as absolute and
    // discard the root.
    relative = decodeURIComponent(pathname).replace(/^\/+/, '');
  } catch {
    return undefined;
  }
  const root = path.resolve(cwd);
  // For "/" the relative path is empty, so the first candidate is the root directory, which fails
  // the isFile test, and the second is the root's index.html.
  for (const candidate of [path.resolve(root, relative), path.resolve(root, relative, 'index.html')]) {
    // The separator is part of the prefix so that a sibling does not pass: with the root /w/app,
    // /w/app2/x is skipped.
    if (candidate !== root && !candidate.startsWith(root + path.sep)) continue;
    try {
      if (existsSync(candidate) && statSync(candidate).isFile()) return candidate;
    } catch {
      // unreadable: not a match
    }
  }
  return undefined;
}

const serveCommands = (port: number, dir: string) => [`python3 -m http.server ${port} --bind 127.0.0.1 --directory ${JSON.stringify(dir)}`, `or: npx --yes http-server ${JSON.stringify(dir)} -a 127.0.0.1 -p ${port}`];

/**
 * Picks one of three sets of advice: a matching file exists, the directory is known but nothing
 * matches, or no directory is known. The last set gives no server command, since there is no
 * directory to serve.
 */
function loopbackGuidance(url: string, port: number, parsed: URL, cwd: string | undefined): string {
  const lines = [`Error: ${url} is not reachable — no server is running on port ${port}.`, '', 'To preview this URL, start a loopback-only local server first using the Bash tool.', 'Bind it to 127.0.0.1 only; never expose it on other interfaces.', '', 'Suggested actions:'];
  const file = cwd ? fileForPath(cwd, parsed.pathname) : undefined;
  let actions: string[];
  if (file) {
    actions = [`1. The file exists at: ${file}`, '2. Start a loopback-only server for that directory, for example:', ...serveCommands(port, path.dirname(file)).map((c) => `   ${c}`), `3. Then call present_files again with ${url}`, '', `Alternatively, if the file is a simple static HTML with no JS fetch/routing, you can pass the absolute file path directly: ${file}`];
  } else if (cwd) {
    let pathname = parsed.pathname;
    try {
      // The path is decoded for display only, and a malformed escape leaves it in its raw form.
      pathname = decodeURIComponent(pathname);
    } catch {
      // keep it as given
    }
    actions = [`1. No file matching pathname "${pathname}" found in ${cwd}`, '2. Start a loopback-only server in your working directory:', ...serveCommands(port, cwd).map((c) => `   ${c}`), '3. Then call present_files again with the correct URL'];
  } else {
    actions = ['1. Do not start a server from an unknown working directory.', '2. Determine the absolute directory of the files to preview, then call present_files again with the cwd parameter set to that directory.', `3. After cwd is set, the tool can locate the local file or give a bind-127.0.0.1 command for port ${port}.`];
  }
  // Steps are indented by two blanks, while empty entries stay empty lines without trailing
  // blanks.
  return [...lines, ...actions.map((a) => (a ? `  ${a}` : a))].join('\n');
}

export function createPresentFilesTool(deps: {
  product: ProductBlocklist;
  pushSessionCommand(sessionId: string, command: string, payload: Record<string, unknown>): void;
  /** The MCP Apps host's static HTML server, once it runs. */
  staticHtmlServer?(): StaticHtmlUrls | undefined;
  logger?: { warn(m: string, ...a: unknown[]): void };
}): BuiltinTool {
  return {
    name: PRESENT_FILES_TOOL,
    summary: 'Show result files to the user and open web pages as previews.',
    description:
      'Present your results to the user: local files (documents, images, web pages) are shown in the conversation result view, and web pages, local or remote, are opened as previews. Pass absolute local paths, file:// URLs or http(s) URLs.',
    inputSchema: {
      type: 'object',
      properties: {
        files: { type: 'array', items: { type: 'string' }, description: 'Absolute local paths, file:// URLs or web URLs.' },
        cwd: { type: 'string', description: 'The directory in which your files and local servers live.' },
      },
      required: ['files'],
    },
    // Checks the limits, sorts the entries, resolves the previews, tells the session, then reports
    // back. Breaking a limit ends the call before anything is shown.
    handler: async (args, context) => {
      const problem = argumentProblem(args.files, args.cwd);
      if (problem) return errorText(`Error: ${problem}.`);
      const classified = classifyFiles(args.files);
      const previews: string[] = [];
      const refused: string[] = [];
      // Targets are resolved one after another, which keeps previews in input order. A refused one
      // is collected and does not stop the rest.
      for (const target of classified.previews) {
        // A cwd that is missing or relative is replaced by the context's workspace. The static
        // server is asked for anew per target, so one that starts after the tool was created is
        // still used.
        const resolved = await resolvePreviewTarget(target, deps.product, deps.logger, typeof args.cwd === 'string' && path.isAbsolute(args.cwd) ? args.cwd : context.workspace, deps.staticHtmlServer?.());
        if (resolved.ok) previews.push(resolved.previewUrl);
        else refused.push(resolved.errorText);
      }
      // Nothing is sent without a session, or when there is neither a local file nor a usable
      // preview.
      if (context.quorvelSessionId && (classified.local.length || previews.length)) deps.pushSessionCommand(context.quorvelSessionId, 'presentFiles', { files: classified.local, previews, ...(context.toolCallId ? { toolCallId: context.toolCallId } : {}) });
      // Refused and invalid entries do not turn the call into an error; they are listed beside
      // what was shown, and the optional keys appear only when they hold something.
      return jsonResult({
        type: 'present_files_result',
        files: classified.local,
        previews,
        ...(classified.invalid.length ? { invalid: classified.invalid.map(echoInvalid) } : {}),
        ...(classified.skippedDrafton.length ? { skipped: classified.skippedDrafton } : {}),
        ...(refused.length ? { errors: refused } : {}),
      });
    },
  };
}
