// Readers of a plugin package: the standard manifest (`plugin.json` naming its `$schema`, servers in `mcp.json`)
// and the legacy one (`plugin.json` in a manifest folder). They only read; every path a package names is
// resolved by its real path and must stay inside the package. Each takes a warning sink (default: silent).
import { promises as fsp } from 'node:fs';
import path from 'node:path';
import { CONFIG_FILE_MAX_BYTES, readRegularFileText } from '../../../../shared/regular-file.js';
import { pluginCacheSegment } from './cache-paths.js';

/**
 * Receives problems that are tolerated, such as a dropped field or a skipped server. A problem
 * that makes a whole manifest unusable is thrown instead.
 */
export type Warn = (message: string) => void;
type Rec = Record<string, unknown>;
const silent: Warn = () => undefined;
/**
 * `typeof` gives `object` for `null` and for arrays as well, so both are excluded explicitly.
 */
const isRec = (v: unknown): v is Rec => typeof v === 'object' && v !== null && !Array.isArray(v);

export const AGENT_PLUGINS_SCHEMA_HOST = 'agentplugins.dev';
export const PLUGIN_SCHEMA_URL = `https://${AGENT_PLUGINS_SCHEMA_HOST}/schemas/1.0.0/plugin.schema.json`;
export const MCP_SCHEMA_URL = `https://${AGENT_PLUGINS_SCHEMA_HOST}/schemas/1.0.0/mcp.schema.json`;
/**
 * The order is significant: `readQuorvelPluginManifest` lets the first folder that holds a
 * `plugin.json` decide and does not look at later ones.
 */
export const MANIFEST_FOLDERS = ['.pellix-plugin', '.quorvel-plugin', '.claude-plugin'] as const;
/**
 * Set as the error's `code`, so a caller can tell a path that leaves the package from other
 * invalid content without matching the message.
 */
export const PLUGIN_PATH_OUTSIDE_PACKAGE = 'PLUGIN_PATH_OUTSIDE_PACKAGE';
/**
 * Begins with a letter or digit, in either case. The pattern alone would let `a..b` and `a--b`
 * through, so the manifest parser tests for doubled dots and dashes separately.
 */
const PLUGIN_NAME = /^[a-z0-9][a-z0-9._-]*$/i;
/**
 * Fields that must hold a string when present. Anything outside this set, apart from `extensions`,
 * `keywords` and `author`, is dropped with a warning.
 */
const STANDARD_STRING_FIELDS = new Set(['$schema', 'name', 'version', 'description', 'displayName', 'homepage', 'repository', 'license']);

export class PluginPackageError extends Error {
  constructor(
    message: string,
    readonly code = 'PLUGIN_PACKAGE_INVALID',
  ) {
    super(message);
    this.name = 'PluginPackageError';
  }
}

/** The real path of `target` (relative to the base, or absolute), which must exist and lie inside the real base. */
export async function resolveAgentPluginPath(baseDir: string, target: string): Promise<string> {
  // The base is made real before the comparison. If it stayed a path through a link, the real
  // target would seem to lie elsewhere and even the package's own files would be refused.
  const base = await fsp.realpath(baseDir);
  const real = await fsp.realpath(path.resolve(base, target));
  const rel = path.relative(base, real);
  // An empty `rel` is the base itself and is accepted. The separator after `..` matters because an
  // inner entry may be called `..data`. On Windows a target on another drive gives an absolute
  // `rel`.
  if (rel === '..' || rel.startsWith(`..${path.sep}`) || path.isAbsolute(rel)) throw new PluginPackageError(`Path leads outside the plugin package: ${target}`, PLUGIN_PATH_OUTSIDE_PACKAGE);
  return real;
}

/**
 * Copies the accepted fields into a new object in document order and leaves the input untouched. A
 * wrong type in a standard field throws; unknown fields and a non-object `extensions` only warn.
 */
export function parseAgentPluginManifest(document: unknown, warn: Warn = silent): Rec {
  if (!isRec(document) || document.$schema !== PLUGIN_SCHEMA_URL) throw new PluginPackageError('Unsupported or missing Agent Plugins manifest $schema');
  const name = document.name;
  if (typeof name !== 'string' || !PLUGIN_NAME.test(name) || name.includes('..') || name.includes('--')) throw new PluginPackageError('Invalid Agent Plugins name');
  const out: Rec = {};
  for (const [field, value] of Object.entries(document)) {
    if (field === 'extensions') {
      if (isRec(value)) out.extensions = value;
      else warn('Ignoring non-object plugin.json extensions');
    } else if (field === 'keywords') {
      if (!Array.isArray(value) || !value.every((k) => typeof k === 'string')) throw new PluginPackageError('plugin.json keywords must be strings');
      out.keywords = value;
    } else if (field === 'author') {
      // Only these three keys may occur and each value must be a string. None of them is required,
      // so an empty object passes.
      if (!isRec(value) || !Object.entries(value).every(([k, v]) => ['name', 'email', 'url'].includes(k) && typeof v === 'string')) throw new PluginPackageError('Invalid plugin.json author');
      out.author = value;
    } else if (STANDARD_STRING_FIELDS.has(field)) {
      if (typeof value !== 'string') throw new PluginPackageError(`plugin.json ${field} must be a string`);
      out[field] = value;
    } else {
      warn(`Ignoring non-standard plugin.json field: ${field}`);
    }
  }
  return out;
}

/**
 * Uses `lstat` so that a link counts as present even when its target is missing. The later
 * resolution then fails, instead of the package passing for one without a manifest. Errors other
 * than `ENOENT` go to the caller.
 */
async function lstatOrUndefined(file: string) {
  try {
    return await fsp.lstat(file);
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code === 'ENOENT') return undefined;
    throw error;
  }
}

/**
 * The text of a declaration file a package shipped (a manifest, MCP servers, hooks): it comes from the package's
 * source, so it is read only when regular and within a configuration file's bound (`EISDIR`, `EFBIG`).
 */
export const readPackageText = (file: string): Promise<string> => readRegularFileText(file, { maxBytes: CONFIG_FILE_MAX_BYTES });

/**
 * Resolves before reading, so the file opened is the real one that passed the package check.
 * Malformed JSON surfaces as the parser's own error.
 */
async function readManifestDocument(packageDir: string, rel: string): Promise<unknown> {
  const file = await resolveAgentPluginPath(packageDir, rel);
  if (!(await fsp.stat(file)).isFile()) throw new PluginPackageError('plugin.json must be a regular file');
  return JSON.parse(await readPackageText(file));
}

/**
 * `undefined` means that there is no root `plugin.json`. One that exists but cannot be used
 * throws, so callers do not mistake it for a missing one.
 */
export async function readAgentPluginManifest(packageDir: string, warn: Warn = silent): Promise<Rec | undefined> {
  if (!(await lstatOrUndefined(path.join(packageDir, 'plugin.json')))) return undefined;
  return parseAgentPluginManifest(await readManifestDocument(packageDir, './plugin.json'), warn);
}

/** The manifest of either generation; a legacy one only with `includeLegacy`, returned as it stands. */
export async function readQuorvelPluginManifest(packageDir: string, warn: Warn = silent, options: { includeLegacy?: boolean } = {}): Promise<Rec | undefined> {
  const standard = await readAgentPluginManifest(packageDir, warn);
  if (standard) return standard;
  for (const folder of MANIFEST_FOLDERS) {
    // Only an absent file moves the loop on. Once a manifest is found, the rest of the body
    // returns or throws.
    if (!(await lstatOrUndefined(path.join(packageDir, folder, 'plugin.json')))) continue;
    const document = await readManifestDocument(packageDir, `./${folder}/plugin.json`);
    // A document with the standard `$schema` gets the strict parser even inside a manifest folder,
    // and needs no `includeLegacy`.
    if (isRec(document) && document.$schema === PLUGIN_SCHEMA_URL) return parseAgentPluginManifest(document, warn);
    // The document has already been read at this point, so broken JSON in the deciding folder
    // throws with or without the option.
    if (!options.includeLegacy) return undefined;
    if (!isRec(document)) throw new PluginPackageError('plugin.json must contain an object');
    return document;
  }
  return undefined;
}

// --- MCP declarations -----------------------------------------------------------------------------------

export function parseAgentPluginRemoteUrl(text: string): { url: URL; loopback: boolean } {
  // The raw text is checked before parsing because the URL parser repairs input: it trims outer
  // spaces, removes tabs and line breaks, and reads a backslash as a slash. Looking at the parsed
  // URL alone would miss all of these.
  const invalid = () => new PluginPackageError('invalid remote URL');
  // eslint-disable-next-line no-control-regex
  if (!/^https?:\/\/[^/?]/i.test(text) || /[\x00-\x20\x7f\\#]/.test(text)) throw invalid();
  const url = new URL(text);
  const authority = text.slice(text.indexOf('//') + 2).split(/[/?]/, 1)[0] ?? '';
  if (url.username || url.password || authority.includes('@')) throw invalid();
  const host = url.hostname;
  return { url, loopback: host === 'localhost' || host === '[::1]' || /^127\.\d+\.\d+\.\d+$/.test(host) };
}

const HEADER_NAME = /^[!#$%&'*+.^_`|~0-9A-Za-z-]+$/;

/**
 * Returns nothing and throws at the first bad entry. Tab is the one control character allowed in a
 * value; line breaks are refused, since they would end the header line.
 */
export function validateAgentPluginHeaders(headers: unknown): void {
  if (!isRec(headers)) throw new PluginPackageError('invalid headers');
  for (const [name, value] of Object.entries(headers)) {
    if (!HEADER_NAME.test(name)) throw new PluginPackageError(`invalid header name: ${name}`);
    // eslint-disable-next-line no-control-regex
    if (typeof value !== 'string' || /[\x00-\x08\x0a-\x1f\x7f]/.test(value)) throw new PluginPackageError(`invalid header value: ${name}`);
  }
}

/**
 * Closed lists: a server with any other key is refused as a whole, not stripped of it.
 */
const STDIO_FIELDS = new Set(['type', 'command', 'args', 'env', 'cwd']);
const REMOTE_FIELDS = new Set(['type', 'url', 'headers']);

/**
 * Checks form only and touches no files. Each error is a short reason that `parseAgentPluginMcp`
 * puts after the server id in its warning.
 */
function checkServer(server: unknown, platform: NodeJS.Platform): void {
  if (!isRec(server)) throw new Error('server must be an object');
  if (server.type === 'stdio') {
    if (Object.keys(server).some((k) => !STDIO_FIELDS.has(k))) throw new Error('unknown stdio field');
    const command = server.command;
    // A bare command may hold no space or slash, so `tool` passes and `bin/tool` does not. One
    // that starts with `./` skips this test, because `readAgentPluginMcp` later resolves it and
    // requires it to lie inside the package.
    if (typeof command !== 'string' || !command || (!command.startsWith('./') && /[\s/\\]/.test(command))) throw new Error('command must be one executable token');
    if (server.args !== undefined && !(Array.isArray(server.args) && server.args.every((a) => typeof a === 'string'))) throw new Error('invalid args');
    if (server.env !== undefined) {
      // Windows treats environment names without regard to case, so `plugin_root` would be the
      // same variable as the reserved one there.
      const reserved = (k: string) => (platform === 'win32' ? k.toUpperCase() : k);
      if (!isRec(server.env) || Object.entries(server.env).some(([k, v]) => typeof v !== 'string' || reserved(k) === 'PLUGIN_ROOT' || reserved(k) === 'PLUGIN_DATA')) throw new Error('invalid or reserved env');
    }
    // A placeholder must be followed by a slash or the end: `${PLUGIN_DATA}/work` passes,
    // `${PLUGIN_DATA}x` does not. `readAgentPluginMcp` relies on this when it picks the base
    // directory from the prefix alone.
    if (server.cwd !== undefined && !(typeof server.cwd === 'string' && (server.cwd.startsWith('./') || /^\$\{PLUGIN_(ROOT|DATA)\}(\/|$)/.test(server.cwd)))) throw new Error('invalid cwd');
    return;
  }
  if (server.type === 'streamable-http' || server.type === 'sse') {
    if (Object.keys(server).some((k) => !REMOTE_FIELDS.has(k))) throw new Error('unknown remote field');
    if (typeof server.url !== 'string') throw new Error('missing url');
    const { url, loopback } = parseAgentPluginRemoteUrl(server.url);
    if (url.protocol !== 'https:' && !loopback) throw new Error('invalid remote URL');
    if (server.headers !== undefined) validateAgentPluginHeaders(server.headers);
    return;
  }
  throw new Error('unsupported transport');
}

export function parseAgentPluginMcp(document: unknown, warn: Warn = silent, platform: NodeJS.Platform = process.platform): Record<string, Rec> {
  // Both required keys have been tested by the time the count is compared, so a count of two means
  // that there is nothing else in the document.
  if (!isRec(document) || document.$schema !== MCP_SCHEMA_URL || !isRec(document.mcpServers) || Object.keys(document).length !== 2) throw new PluginPackageError('Invalid Agent Plugins mcp.json');
  const out: Record<string, Rec> = {};
  for (const [id, server] of Object.entries(document.mcpServers)) {
    // Caught per server, so that one bad entry leaves the others in place.
    try {
      checkServer(server, platform);
      out[id] = server as Rec;
    } catch (error) {
      warn(`Skipping MCP server ${id}: ${error instanceof Error ? error.message : String(error)}`);
    }
  }
  return out;
}

/**
 * The replacement is a function so that a `$&` or `$1` occurring in a directory name is inserted
 * literally. The text is passed over once, and placeholders inside an inserted path are not
 * expanded again.
 */
const expand = (text: string, root: string, data: string) => text.replace(/\$\{PLUGIN_(ROOT|DATA)\}/g, (_m, which: string) => (which === 'ROOT' ? root : data));

/**
 * Returns a new object, which lets the caller overwrite `type`, `command` and `cwd` without
 * changing the declaration. Remote servers are copied without expansion, and `command` is never
 * expanded.
 */
export function expandAgentPluginMcp(declaration: Rec, pluginRoot: string, pluginData: string): Rec {
  if (declaration.type !== 'stdio') return { ...declaration };
  const env = Object.fromEntries(Object.entries(isRec(declaration.env) ? declaration.env : {}).map(([k, v]) => [k, expand(String(v), pluginRoot, pluginData)]));
  // The two reserved variables are written after the declared ones and so take precedence. Without
  // a declared `cwd` the server runs in the package root, while missing `args` stay missing.
  return {
    ...declaration,
    ...(Array.isArray(declaration.args) ? { args: declaration.args.map((a) => expand(String(a), pluginRoot, pluginData)) } : {}),
    env: { ...env, PLUGIN_ROOT: pluginRoot, PLUGIN_DATA: pluginData },
    cwd: typeof declaration.cwd === 'string' ? expand(declaration.cwd, pluginRoot, pluginData) : pluginRoot,
  };
}

/** The resolved servers of a standard package; never fails (problems are warnings and fewer servers). */
export async function readAgentPluginMcp(packageDir: string, pluginDataDir: string, warn: Warn = silent): Promise<Record<string, Rec>> {
  let declared: Record<string, Rec>;
  let root: string;
  try {
    // The real root is also what `${PLUGIN_ROOT}` expands to, so it agrees with the resolved
    // command and working directory.
    root = await fsp.realpath(packageDir);
    const file = await resolveAgentPluginPath(root, './mcp.json');
    declared = parseAgentPluginMcp(JSON.parse(await readPackageText(file)), warn);
  } catch (error) {
    // A package without `mcp.json` is an ordinary case and stays silent. An unreadable or invalid
    // file gives one warning and no servers.
    if ((error as NodeJS.ErrnoException).code !== 'ENOENT') warn(error instanceof Error ? error.message : String(error));
    return {};
  }
  const out: Record<string, Rec> = {};
  for (const [id, declaration] of Object.entries(declared)) {
    try {
      const server = expandAgentPluginMcp(declaration, root, pluginDataDir);
      if (server.type === 'stdio') {
        // Must come before the working directory is resolved, since `realpath` fails on a missing
        // directory. It runs only for stdio servers, so a package with none leaves no data
        // directory behind.
        await fsp.mkdir(pluginDataDir, { recursive: true });
        if (typeof server.command === 'string' && server.command.startsWith('./')) server.command = await resolveAgentPluginPath(root, server.command);
        // Read from the declaration because the expanded `cwd` is an absolute path that no longer
        // tells which base it was meant for.
        const inData = typeof declaration.cwd === 'string' && declaration.cwd.startsWith('${PLUGIN_DATA}');
        // With a data directory `/d`, `${PLUGIN_DATA}/work` has become `/d/work` and must really
        // lie within `/d`. A relative `./sub` is taken from the package root instead.
        const cwd = await resolveAgentPluginPath(inData ? pluginDataDir : root, server.cwd as string);
        if (!(await fsp.stat(cwd)).isDirectory()) throw new PluginPackageError('MCP cwd is not a directory');
        server.cwd = cwd;
      } else if (server.type === 'streamable-http') {
        // Only the label changes: `streamable-http` is the name in the declaration, `http` the one
        // handed to callers. `sse` keeps its name.
        server.type = 'http';
      }
      out[id] = server;
    } catch (error) {
      warn(`Skipping MCP server ${id}: ${error instanceof Error ? `${error.name}: ${error.message}` : String(error)}`);
    }
  }
  return out;
}

// --- choosing the cache record of an installed plugin -----------------------------------------------------

export interface CacheRecordLike {
  /**
   * Every field is `unknown`, so the selection tests types itself and passes over a record that
   * lacks a string path or version.
   */
  scope?: unknown;
  installPath?: unknown;
  version?: unknown;
  lastUpdated?: unknown;
  /**
   * Stands in for `lastUpdated` when that is null or undefined.
   */
  installedAt?: unknown;
}

/**
 * The user or managed record whose install path is exactly `<cacheRoot>/<marketplace>/<name>/<version>` by
 * real path, managed first, then the latest; anything that redirects the cache tree yields nothing.
 */
export async function selectDaemonPluginCacheRecord<T extends CacheRecordLike>(configDir: string, pluginId: string, records: readonly T[], cacheRoot: string): Promise<T | undefined> {
  const at = pluginId.indexOf('@');
  if (at <= 0 || at === pluginId.length - 1) return undefined;
  const marketplace = pluginCacheSegment(pluginId.slice(at + 1));
  const name = pluginCacheSegment(pluginId.slice(0, at));
  const pluginsDir = path.dirname(cacheRoot);
  try {
    // Checked with `lstat` because the link itself is what matters here; `realpath` would already
    // have followed it.
    if ((await fsp.lstat(pluginsDir)).isSymbolicLink()) return undefined;
    // If any of the four paths is missing, the whole step rejects and the outer catch answers
    // `undefined`.
    const [realConfig, realPlugins, realCache, realPluginDir] = await Promise.all([configDir, pluginsDir, cacheRoot, path.join(cacheRoot, marketplace, name)].map((p) => fsp.realpath(p)));
    // Each real path must be its real parent plus the expected name, so a link at any of these
    // levels breaks the equality. `configDir` itself may be reached through a link, as it is only
    // the starting point.
    if (realPlugins !== path.join(realConfig!, 'plugins') || realCache !== path.join(realPlugins, 'cache') || realPluginDir !== path.join(realCache, marketplace, name)) return undefined;
    const candidates: T[] = [];
    for (const record of records) {
      if (typeof record.installPath !== 'string' || typeof record.version !== 'string' || (record.scope !== 'managed' && record.scope !== 'user')) continue;
      try {
        // Requires equality and not mere containment: a record with version `1.0.0` whose path is
        // a folder inside `1.0.0`, or another version's directory, is no candidate.
        if ((await fsp.realpath(record.installPath)) === path.join(realPluginDir!, pluginCacheSegment(record.version))) candidates.push(record);
      } catch {
        /* a path that does not resolve is no candidate */
      }
    }
    // Dates are compared as text, which follows time for strings like `2026-05-05`. A record with
    // neither date gets an empty string and sorts last within its scope.
    const stamp = (r: T) => String(r.lastUpdated ?? r.installedAt ?? '');
    // Scope decides first and the date only between records of the same scope, so an old managed
    // record precedes a newer user one.
    candidates.sort((a, b) => (a.scope === b.scope ? (stamp(a) < stamp(b) ? 1 : stamp(a) > stamp(b) ? -1 : 0) : a.scope === 'managed' ? -1 : 1));
    return candidates[0];
  } catch {
    return undefined;
  }
}
