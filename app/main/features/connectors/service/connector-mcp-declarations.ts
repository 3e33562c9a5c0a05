// The two MCP declaration kinds a connector package carries beside `mcp.json`: URL-templated servers (their URL
// built from token-form values) and insecure fixed-HTTP servers (plain HTTP to a host that is not loopback),
// each with an optional TokenAuth. A declaration that fails a check is skipped with a warning.
import { parseAgentPluginRemoteUrl, validateAgentPluginHeaders, type Warn } from '../../plugins/package/package-readers.js';
import { isRecord } from './connector-model.js';

type Rec = Record<string, unknown>;

/** The one reference by which TokenAuth blocks name the package's token form. */
export const TOKEN_SCHEMA_REF = './.quorvel/token-schema.json';
/**
 * The characters HTTP allows in a header name; a space, a colon or an empty name fails.
 */
const HTTP_TOKEN = /^[!#$%&'*+.^_`|~0-9A-Za-z-]+$/;
/**
 * Held in lower case, so a name has to be lowered before the lookup: `Host` is found as `host`.
 */
const FORBIDDEN_HEADERS = new Set(['host', 'content-length', 'connection']);
// eslint-disable-next-line no-control-regex
const UNSAFE_VALUE = /[\r\n\x00]/;
/**
 * The global flag serves matchAll and replace, which carry no `lastIndex` from one call to the
 * next; `test` or `exec` on this shared regex would.
 */
const PLACEHOLDER = /\$\{([A-Za-z_][A-Za-z0-9_]*)\}/g;
const DUMMY_HOST = 'placeholder.invalid';
/**
 * One host label: 1 to 63 letters, digits or hyphens, with no hyphen at either end.
 */
const HOST_LABEL = /^[A-Za-z0-9](?:[A-Za-z0-9-]{0,61}[A-Za-z0-9])?$/;

export interface TemplatedDeclaration {
  type: 'streamable-http' | 'sse';
  urlTemplate: string;
  tokenSchema: string;
  /**
   * Kept as declared; bindTokenHeaders turns it into headers at connect time.
   */
  auth?: Rec;
}
export interface InsecureDeclaration {
  type: 'streamable-http' | 'sse';
  url: string;
  headers?: Record<string, string>;
  auth?: Rec;
}

/**
 * Maps field key to field type. A field without a string type counts as `text`, a repeated key
 * takes its last type, and a schema of the wrong shape gives an empty map, so that later field
 * lookups fail.
 */
const fieldsOf = (schema: unknown): Map<string, string> =>
  new Map(isRecord(schema) && Array.isArray(schema.fields) ? schema.fields.filter(isRecord).filter((f) => typeof f.key === 'string').map((f) => [f.key as string, typeof f.type === 'string' ? f.type : 'text']) : []);

/** The URL check of trial and expanded URLs: the remote-URL rule, HTTPS or loopback HTTP. */
function checkUrl(text: string): void {
  const { url, loopback } = parseAgentPluginRemoteUrl(text);
  if (url.protocol !== 'https:' && !(url.protocol === 'http:' && loopback)) throw new Error('invalid remote URL');
}

/** The scheme placeholder (a template that begins with one), the authority range, and the placeholders. */
function parseTemplate(template: string): { schemeKey?: string; keys: string[] } {
  const keys = [...template.matchAll(PLACEHOLDER)].map((m) => m[1]!);
  // A `${` left over once the well-formed placeholders are removed belongs to a malformed one,
  // such as `${1A}` or an unclosed `${HOST`.
  if (template.replace(PLACEHOLDER, '').includes('${')) throw new Error('invalid URL template');
  // `${SCHEME}://${HOST}/mcp` gives schemeKey `SCHEME` and keys `SCHEME` and `HOST`. A leading
  // placeholder without `://` right after it is not a scheme.
  const scheme = /^\$\{([A-Za-z_][A-Za-z0-9_]*)\}:\/\//.exec(template);
  return { ...(scheme ? { schemeKey: scheme[1]! } : {}), keys };
}

function authorityRange(url: string): [number, number] {
  const start = url.indexOf('//') + 2;
  const rest = url.slice(start);
  const end = rest.search(/[/?#]/);
  return [start, end < 0 ? url.length : start + end];
}

/** Replaces each placeholder by `fill(key, inAuthority, afterColon)`, the authority taken from the scheme-filled text. */
function substitute(text: string, fill: (key: string, inAuthority: boolean, afterColon: boolean) => string): string {
  const [from, to] = authorityRange(text);
  return text.replace(PLACEHOLDER, (_whole, key: string, offset: number) => fill(key, offset >= from && offset < to, text[offset - 1] === ':' && offset > from));
}

function fillScheme(template: string, schemeKey: string | undefined, value: string | undefined): string {
  if (!schemeKey) return template;
  // The comparison is exact: `HTTPS` fails with the same message as an absent value.
  if (value !== 'http' && value !== 'https') throw new Error(`Missing URL variable ${schemeKey}`);
  return `${value}${template.slice(`\${${schemeKey}}`.length)}`;
}

/** The URL of a template for the token-form values; fails with the first problem. */
export function expandMcpUrlTemplate(template: string, values: Record<string, string>): string {
  const { schemeKey } = parseTemplate(template);
  const value = (key: string) => {
    // The own-property test keeps a placeholder named `constructor` from finding an inherited
    // member instead of a form value.
    const v = Object.prototype.hasOwnProperty.call(values, key) ? values[key] : undefined;
    if (typeof v !== 'string' || !v.trim()) throw new Error(`Missing URL variable ${key}`);
    return v.trim();
  };
  // The scheme goes in before substitute runs, which would treat its placeholder as text outside
  // the authority and accept values other than http and https.
  const filled = fillScheme(template, schemeKey, schemeKey ? value(schemeKey) : undefined);
  const url = substitute(filled, (key, inAuthority, afterColon) => {
    const v = value(key);
    // Encoding keeps a value within its place in the path or query: `a/b` becomes `a%2Fb` and adds
    // no segment.
    if (!inAuthority) return encodeURIComponent(v);
    if (afterColon) {
      // The digits are tested before Number, which would also take `1e3` or `0x50`; `0` and
      // `70000` fail on the range.
      if (!/^\d{1,5}$/.test(v) || Number(v) < 1 || Number(v) > 65535) throw new Error(`Invalid port variable ${key}`);
      return v;
    }
    // An empty label fails, so `a..b` and a trailing dot are refused, as is `host:8080`, whose
    // colon no label may hold.
    if (!v.split('.').every((label) => HOST_LABEL.test(label))) throw new Error(`Invalid hostname variable ${key}`);
    return v.toLowerCase();
  });
  // The trial at parse time used a dummy host and `https`; only here do the real values meet the
  // rule, so `http` with a host that is not loopback fails now.
  checkUrl(url);
  return url;
}

const onlyKeys = (o: Rec, allowed: string[]) => Object.keys(o).every((k) => allowed.includes(k));

/**
 * takenIds holds the ids of `mcp.json` and of the insecure block. As readPackage passes each
 * parser the other block's ids, an id declared in both blocks is skipped by both.
 */
export function parseUrlTemplatedMcpServers(block: unknown, takenIds: Set<string>, tokenSchema: unknown, warn: Warn): Record<string, TemplatedDeclaration> {
  if (block === undefined) return {};
  if (!isRecord(block)) {
    warn('urlTemplatedMcpServers must be an object');
    return {};
  }
  const fields = fieldsOf(tokenSchema);
  const out: Record<string, TemplatedDeclaration> = {};
  for (const [id, d] of Object.entries(block)) {
    try {
      if (takenIds.has(id)) throw new Error('ID conflicts with a standard MCP server');
      if (!isRecord(d) || !onlyKeys(d, ['type', 'urlTemplate', 'tokenSchema', 'auth']) || (d.type !== 'streamable-http' && d.type !== 'sse') || typeof d.urlTemplate !== 'string' || d.tokenSchema !== TOKEN_SCHEMA_REF) throw new Error('invalid URL-templated MCP declaration');
      if (d.auth !== undefined) {
        if (!isRecord(d.auth) || d.auth.type !== 'token' || d.auth.schema !== TOKEN_SCHEMA_REF || !isRecord(d.auth.headers) || Object.keys(d.auth.headers).length === 0) throw new Error('invalid URL-template TokenAuth');
        // Checks only that the field exists in the form; header names, prefixes and extra keys are
        // judged by bindTokenHeaders when the server is resolved.
        for (const binding of Object.values(d.auth.headers)) if (!isRecord(binding) || typeof binding.field !== 'string' || !fields.has(binding.field)) throw new Error('authentication field is not declared in tokenSchema');
      }
      const { schemeKey, keys } = parseTemplate(d.urlTemplate);
      for (const key of keys) if (!fields.has(key)) throw new Error('URL variable is not declared in tokenSchema');
      if (schemeKey && fields.get(schemeKey) === 'password') throw new Error('URL scheme variable must be a text field');
      const trial = substitute(fillScheme(d.urlTemplate, schemeKey, schemeKey ? 'https' : undefined), (key, inAuthority, afterColon) => {
        if (!inAuthority) return 'example';
        // Thrown before the port case is told apart, so a password field is refused as a port too;
        // in a path or query it is accepted.
        if (fields.get(key) === 'password') throw new Error('hostname variables must be text fields');
        return afterColon ? '443' : DUMMY_HOST;
      });
      checkUrl(trial);
      out[id] = d as unknown as TemplatedDeclaration;
    } catch (error) {
      warn(`Skipping URL-templated MCP ${id}: ${error instanceof Error ? error.message : String(error)}`);
    }
  }
  return out;
}

/** Accepts the TokenAuth of an insecure declaration or fails. */
export function validatePrivateTokenAuth(auth: unknown, tokenSchema: unknown, fixedHeaders: Record<string, string> | undefined): void {
  if (auth === undefined) return;
  if (!isRecord(auth) || !onlyKeys(auth, ['type', 'schema', 'headers']) || auth.type !== 'token' || auth.schema !== TOKEN_SCHEMA_REF || !isRecord(auth.headers) || Object.keys(auth.headers).length === 0) throw new Error('invalid TokenAuth');
  const fields = fieldsOf(tokenSchema);
  // Starts with the fixed headers and grows with each binding, so `X-Key` conflicts with a fixed
  // `x-key` as well as with a second binding of that name.
  const used = new Set(Object.keys(fixedHeaders ?? {}).map((h) => h.toLowerCase()));
  for (const [name, binding] of Object.entries(auth.headers)) {
    const lower = name.toLowerCase();
    const ok =
      HTTP_TOKEN.test(name) &&
      !used.has(lower) &&
      !FORBIDDEN_HEADERS.has(lower) &&
      isRecord(binding) &&
      onlyKeys(binding, ['field', 'prefix']) &&
      typeof binding.field === 'string' &&
      fields.has(binding.field) &&
      (binding.prefix === undefined || (typeof binding.prefix === 'string' && !UNSAFE_VALUE.test(binding.prefix)));
    if (!ok) throw new Error('invalid or conflicting TokenAuth binding');
    used.add(lower);
  }
}

export function parseInsecureHttpMcpServers(block: unknown, takenIds: Set<string>, tokenSchema: unknown, warn: Warn): Record<string, InsecureDeclaration> {
  if (block === undefined) return {};
  if (!isRecord(block)) {
    warn('insecureHttpMcpServers must be an object');
    return {};
  }
  const out: Record<string, InsecureDeclaration> = {};
  for (const [id, d] of Object.entries(block)) {
    try {
      if (takenIds.has(id)) throw new Error('ID conflicts with another MCP declaration');
      // The URL here is fixed, so a `${` is refused rather than passed on as literal text.
      if (!isRecord(d) || !onlyKeys(d, ['type', 'url', 'headers', 'auth']) || (d.type !== 'streamable-http' && d.type !== 'sse') || typeof d.url !== 'string' || d.url.includes('${')) throw new Error('invalid fixed HTTP declaration');
      const { url, loopback } = parseAgentPluginRemoteUrl(d.url);
      if (url.protocol !== 'http:' || loopback) throw new Error('use standard mcp.json for HTTPS or loopback HTTP');
      // Has to run before the next call, which takes the headers as a record and compares their
      // names with the bound ones.
      if (d.headers !== undefined) validateAgentPluginHeaders(d.headers);
      validatePrivateTokenAuth(d.auth, tokenSchema, d.headers as Record<string, string> | undefined);
      out[id] = d as unknown as InsecureDeclaration;
    } catch (error) {
      warn(`Skipping insecure HTTP MCP ${id}: ${error instanceof Error ? error.message : String(error)}`);
    }
  }
  return out;
}
