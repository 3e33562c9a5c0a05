// Connector config records and runtime MCP configs from the connector catalog: the record per kind, the token
// form and its localisation, skills and icons, the stored header and environment overrides with placeholder
// expansion, the server entry parser, OAuth scope normalisation and the app-version range of an entry.
import { BRANNIC_CONNECTOR_ID, buildBundledBrannicCliConfig } from '../cli/brannic-cli-config.js';
import fs from 'node:fs';
import path from 'node:path';
import semver from 'semver';
import { CONFIG_FILE_MAX_BYTES, readSmallRegularFileSync } from '../../../../shared/regular-file.js';
import { toLocalFileUrl } from '../../../daemon/appearance/cloud-appearance.js';
import {
  entryId,
  entryKind,
  isRecord,
  normalizeRuntimeMcpConfigId,
  toStringList,
  toStringRecord,
  type ConnectorConfig,
  type ConnectorManifest,
  type ConnectorManifestEntry,
  type ConnectorMcpConfig,
  type ConnectorOAuthSettings,
  type ConnectorPackageSnapshot,
  type ConnectorSkill,
  type ConnectorVersionIncompatibility,
  type McpServerEntry,
  type TokenSchema,
} from './connector-model.js';
import { resolveQuorvelPluginMcp, type StandardPackageSnapshot } from './connector-packages.js';
import type { McpLocalRoute } from '../../mcp/registry/items.js';
import { BUILTIN_GMAIL_MARKER, GMAIL_BRIDGE_ENV, GMAIL_BRIDGE_PATH, GMAIL_BRIDGE_ROUTE_KEY } from '../gmail/gmail-constants.js';

/**
 * Turns manifest entries and package snapshots into two things: the config record that is
 * displayed and the MCP config that is run. `buildConnectorConfig` is the entry point for records:
 * it resolves the id, checks the version range and hands over to the builder for the entry's kind.
 * The MCP builder clones the package config, merges the stored overrides through
 * `buildRuntimeMcpConfig`, then removes stored credentials from what it shows.
 * `createLocalConnectorCatalog` supplies manifest and packages from disk and shares one cached
 * parse between them, so builders copy what they change. The parsers for server entries, OAuth
 * settings and scopes are pure and answer undefined for unusable input.
 */
type Log = { info(message: string, ...args: unknown[]): void; warn(message: string, ...args: unknown[]): void };

/** The catalog the service builds from: the manifest and one package snapshot per connector id. */
export interface ConnectorCatalogSource {
  manifest(): ConnectorManifest | undefined;
  packages(): Record<string, ConnectorPackageSnapshot>;
  /** Re-reads what the catalog stands on (the active marketplace directory). */
  load?(): Promise<void>;
}

export const LOCAL_CATALOG_DIR = 'connector-catalog';
export const LOCAL_CATALOG_MANIFEST = 'connectors.json';
/**
 * Order is preference: a package with both `icon.svg` and `icon.png` gets the svg.
 */
const ICON_EXTENSIONS = ['svg', 'png', 'jpg', 'jpeg', 'webp'];
/**
 * Separators are excluded, but dots are allowed, so `.` and `..` match too and `readPackage`
 * rejects them separately.
 */
const SAFE_SEGMENT = /^[A-Za-z0-9@._-]{1,128}$/;

// a FIFO or device in a file's place would stop the daemon's thread on a plain read
const readJson = (file: string | undefined): unknown => {
  // Accepts undefined so that the result of `fileInside` can be passed straight in; an absent file
  // and malformed JSON both end as undefined.
  if (!file) return undefined;
  try {
    return JSON.parse(readSmallRegularFileSync(file, CONFIG_FILE_MAX_BYTES));
  } catch {
    return undefined;
  }
};

/** The real path of a regular file `rel` inside `dir`; a link that leads out of the folder counts as absent. */
function fileInside(dir: string, rel: string): string | undefined {
  try {
    // Both sides are resolved before they are compared. If the catalog folder is itself reached
    // through a link, comparing a real path with an unresolved one would make its own files look
    // foreign. `realpathSync` throws for a missing file, which the catch turns into undefined.
    const base = fs.realpathSync(dir);
    const real = fs.realpathSync(path.join(dir, rel));
    const inside = path.relative(base, real);
    // An empty result means the folder itself, and an absolute one means another drive on Windows.
    // The test is for `..` plus a separator, not just two dots, so a file named `..notes` still
    // counts as inside.
    if (!inside || inside === '..' || inside.startsWith(`..${path.sep}`) || path.isAbsolute(inside)) return undefined;
    return fs.statSync(real).isFile() ? real : undefined;
  } catch {
    return undefined;
  }
}

/**
 * The connector catalog installed in `<configDir>/connector-catalog`: `connectors.json` (the manifest) and one
 * folder per connector id with `mcp.json`, `cli.json`, `token-schema.json`, `icon.<ext>` and `skills/<name>/SKILL.md`.
 * A connector id that is not one safe path segment has no package.
 */
export function createLocalConnectorCatalog(configDir: string): ConnectorCatalogSource {
  const base = path.join(configDir, LOCAL_CATALOG_DIR);
  const readPackage = (id: string): ConnectorPackageSnapshot | undefined => {
    if (!SAFE_SEGMENT.test(id) || id === '.' || id === '..') return undefined;
    const dir = path.join(base, id);
    if (!fs.existsSync(dir) || !fs.statSync(dir).isDirectory()) return undefined;
    const mcp = readJson(fileInside(dir, 'mcp.json'));
    const cli = readJson(fileInside(dir, 'cli.json'));
    const skills: ConnectorSkill[] = [];
    try {
      // Sorting keeps the skill order independent of the file system. A package without a `skills`
      // folder throws here and keeps an empty list; a folder without `SKILL.md` is passed over.
      for (const name of fs.readdirSync(path.join(dir, 'skills')).sort()) {
        const contentPath = fileInside(dir, path.join('skills', name, 'SKILL.md'));
        if (contentPath) skills.push({ name, description: '', contentPath });
      }
    } catch {
      /* no skills */
    }
    const icon = ICON_EXTENSIONS.map((ext) => fileInside(dir, `icon.${ext}`)).find((p) => p !== undefined);
    return {
      dir,
      mcp: isRecord(mcp) && isRecord(mcp.mcpServers) ? (mcp as unknown as ConnectorMcpConfig) : null,
      cli: isRecord(cli) ? cli : null,
      tokenSchema: readJson(fileInside(dir, 'token-schema.json')) ?? null,
      skills,
      ...(icon ? { icon } : {}),
    };
  };
  // Projections and declarations read the catalog often; it is parsed again only when the manifest changes
  // (installing or updating a package rewrites it).
  let cached: { key: string; manifest: ConnectorManifest | undefined; packages: Record<string, ConnectorPackageSnapshot> } | undefined;
  // Returns the cached parse while the manifest's stamp is unchanged, otherwise reads the manifest
  // and all its packages again. Package files are not part of the stamp, so whoever changes one
  // must also rewrite `connectors.json` for the change to be seen.
  const current = () => {
    const file = path.join(base, LOCAL_CATALOG_MANIFEST);
    // Absence has a key of its own, so a missing catalog is cached as well and is noticed as soon
    // as the manifest appears.
    let key = 'absent';
    try {
      const st = fs.statSync(file);
      // The inode catches a manifest replaced by a rename even when its size and modification time
      // happen to match.
      key = `${st.mtimeMs}:${st.size}:${st.ino}`;
    } catch {
      /* no catalog */
    }
    if (cached?.key === key) return cached;
    const raw = key === 'absent' ? undefined : readJson(file);
    // Entries that are not objects are dropped singly, but a `connectors` member that is not an
    // array makes the whole manifest undefined.
    const entries = isRecord(raw) && Array.isArray(raw.connectors) ? (raw.connectors.filter(isRecord) as ConnectorManifestEntry[]) : undefined;
    const packages: Record<string, ConnectorPackageSnapshot> = {};
    for (const entry of entries ?? []) {
      const id = entryId(entry);
      // An entry whose package cannot be read stays in the manifest without a snapshot, so readers
      // of `packages` must expect a missing id.
      const snapshot = id ? readPackage(id) : undefined;
      if (snapshot) packages[id] = snapshot;
    }
    const manifest = entries && isRecord(raw) ? { name: typeof raw.name === 'string' ? raw.name : 'quorvel-connectors', ...(typeof raw.description === 'string' ? { description: raw.description } : {}), connectors: entries } : undefined;
    cached = { key, manifest, packages };
    return cached;
  };
  // Each getter checks the stamp anew, so a manifest rewritten between two calls can give the
  // second a newer catalog than the first.
  return { manifest: () => current().manifest, packages: () => current().packages };
}

// ---- localisation ----

export function localizeTokenSchema(schema: unknown, english: boolean): TokenSchema | undefined {
  // A form without fields has nothing to fill in, so it counts as no form.
  if (!isRecord(schema) || !Array.isArray(schema.fields) || schema.fields.length === 0) return undefined;
  const pick = (obj: Record<string, unknown>, key: string) => {
    // The English twin replaces the base text unless it is undefined, so an empty `title_en` does
    // blank the title. `strip` removes the twins, so it has to run after every `pick`.
    const en = obj[`${key}_en`];
    if (english && en !== undefined) obj[key] = en;
  };
  const strip = (obj: Record<string, unknown>) => {
    for (const k of Object.keys(obj)) if (k.endsWith('_en')) delete obj[k];
    return obj;
  };
  // The schema and each field are copied before they are changed, because the input belongs to the
  // cached catalog and must keep its `_en` twins for a later call in the other language.
  const out: Record<string, unknown> = { ...schema };
  for (const key of ['title', 'description', 'docLabel']) pick(out, key);
  out.fields = (schema.fields as unknown[]).filter(isRecord).map((f) => {
    const field: Record<string, unknown> = { ...f };
    // Labels use `??`, so here a null twin also falls back to the base label, unlike in `pick`.
    if (english) field.label = f.label_en ?? f.label;
    for (const key of ['placeholder', 'description']) pick(field, key);
    return strip(field);
  });
  return strip(out) as TokenSchema;
}

/**
 * Same preference for manifest entries, but read-only: the entry keeps its twins and nothing is
 * copied.
 */
const localized = (entry: ConnectorManifestEntry, key: string, english: boolean): unknown => (english && entry[`${key}_en`] !== undefined ? entry[`${key}_en`] : entry[key]);

// ---- overrides ----

const PLACEHOLDER = /\$\{([A-Z_][A-Z0-9_]*)\}/g;

/**
 * One pass: a value that itself contains `${X}` is not expanded again. The replacement is a
 * function, so `$&` or `$1` in a token stays literal. With encoding on, the value `a/b` becomes
 * `a%2Fb` and cannot add a path segment to the URL.
 */
const expand = (text: string, env: Record<string, string>, encode: boolean) => text.replace(PLACEHOLDER, (_, name: string) => (env[name] === undefined ? '' : encode ? encodeURIComponent(env[name]!) : env[name]!));

/** Header and environment overrides on top of every server; placeholders expand from the overrides only. */
export function applyOverridesTo(mcpConfig: ConnectorMcpConfig, headers: Record<string, string> | undefined, env: Record<string, string> | undefined): ConnectorMcpConfig {
  const h = headers ?? {};
  const e = env ?? {};
  // With no override of either kind the input object itself is returned and its placeholders stay
  // literal. A single override is enough to switch expansion on, and then unset names become
  // empty.
  if (Object.keys(h).length === 0 && Object.keys(e).length === 0) return mcpConfig;
  const expandMap = (m: Record<string, string>) => Object.fromEntries(Object.entries(m).map(([k, v]) => [k, expand(v, e, false)]));
  const servers: Record<string, McpServerEntry> = {};
  for (const [name, server] of Object.entries(mcpConfig.mcpServers ?? {})) {
    const next: McpServerEntry = { ...server };
    // Overrides are spread last and win over the server's own value of the same name. They join
    // before expansion, so a header override may itself use placeholders. `command` and `args` are
    // carried over unexpanded.
    const mergedHeaders = { ...toStringRecord(server.headers), ...h };
    const mergedEnv = { ...toStringRecord(server.env), ...e };
    if (Object.keys(mergedHeaders).length > 0) next.headers = expandMap(mergedHeaders);
    if (Object.keys(mergedEnv).length > 0) next.env = expandMap(mergedEnv);
    if (typeof server.url === 'string') next.url = expand(server.url, e, true);
    servers[name] = next;
  }
  return { ...mcpConfig, mcpServers: servers };
}

// ---- server entries ----

export type ParsedTransport = { kind: 'stdio'; command: string; args: string[]; env: Record<string, string>; cwd?: string; localRoute?: McpLocalRoute } | { kind: 'sse' | 'http'; url: string; headers: Record<string, string> };

/**
 * Chooses the transport from the members present: a non-empty `command` means stdio even when a
 * `url` is there too. Without either there is no transport, and `parseMcpServerEntry` rejects the
 * entry.
 */
export function toTransport(raw: unknown): ParsedTransport | undefined {
  if (!isRecord(raw)) return undefined;
  if (typeof raw.command === 'string' && raw.command) {
    // Trimming just tests for blank; a usable path is passed on exactly as written.
    const cwd = typeof raw.cwd === 'string' && raw.cwd.trim() ? raw.cwd : undefined;
    return { kind: 'stdio', command: raw.command, args: toStringList(raw.args), env: toStringRecord(raw.env), ...(cwd ? { cwd } : {}) };
  }
  if (typeof raw.url === 'string' && raw.url) return { kind: raw.type === 'sse' ? 'sse' : 'http', url: raw.url, headers: toStringRecord(raw.headers) };
  return undefined;
}

/**
 * Accepts a number or a numeric string and drops the fraction: `'1500.9'` gives 1500. Zero,
 * negative, infinite and non-numeric values give undefined, which the caller treats as no timeout
 * set.
 */
export function readTimeoutMs(value: unknown): number | undefined {
  const n = typeof value === 'string' && value.trim() ? Number(value) : value;
  return typeof n === 'number' && Number.isFinite(n) && n > 0 ? Math.floor(n) : undefined;
}

export function parseSolvidAuthInjection(raw: unknown) {
  if (!isRecord(raw)) return undefined;
  const text = (v: unknown) => (typeof v === 'string' && v.trim() ? v.trim() : undefined);
  const clientId = text(raw.clientId);
  const appType = text(raw.appType);
  // Either identifier is enough; a block with neither has no use for its remaining members and is
  // ignored as a whole.
  if (!clientId && !appType) return undefined;
  const oauthName = text(raw.oauthName);
  const header = text(raw.header);
  // Kept untrimmed, since spaces around the inserted value can be part of the template.
  const template = typeof raw.template === 'string' && raw.template ? raw.template : undefined;
  const tokenField = raw.tokenField === 'mcp_token' || raw.tokenField === 'access_token' ? raw.tokenField : undefined;
  return { ...(clientId ? { clientId } : {}), ...(appType ? { appType } : {}), ...(oauthName ? { oauthName } : {}), ...(header ? { header } : {}), ...(template ? { template } : {}), ...(tokenField ? { tokenField } : {}) };
}

export function parseMcpServerEntry(raw: unknown) {
  if (!isRecord(raw)) return undefined;
  const transport = toTransport(raw);
  if (!transport) return undefined;
  const timeoutMs = readTimeoutMs(raw.timeout);
  // The snake-case spelling wins when it is a boolean; with any other type the camel-case one is
  // consulted. Undefined leaves the member out, so explicit false and not stated remain
  // distinguishable.
  const deferLoading = typeof raw.defer_loading === 'boolean' ? raw.defer_loading : typeof raw.deferLoading === 'boolean' ? raw.deferLoading : undefined;
  const injectSolvidAuth = parseSolvidAuthInjection(raw.injectSolvidAuth);
  // The marker adds the local route that names the bridge's environment variables.
  // `readConnectorMcpConfig` removes the marker from packages not flagged `builtinGmail`, so
  // configs should pass through there before they reach this parser.
  if (raw[BUILTIN_GMAIL_MARKER] === true && transport.kind === 'stdio') {
    transport.localRoute = { urlEnv: GMAIL_BRIDGE_ENV.url, authorizationEnv: GMAIL_BRIDGE_ENV.authorization, contextEnv: GMAIL_BRIDGE_ENV.context, routeKey: GMAIL_BRIDGE_ROUTE_KEY, path: GMAIL_BRIDGE_PATH, useHostExecutable: true };
  }
  return {
    transport,
    ...(timeoutMs !== undefined ? { timeoutMs } : {}),
    disabled: raw.disabled === true,
    ...(deferLoading !== undefined ? { deferLoading } : {}),
    needsInjectPOI: raw.needsInjectPOI === true,
    ...(injectSolvidAuth ? { injectSolvidAuth } : {}),
  };
}

/** The OAuth settings of an OAuth MCP connector entry: its `oauth` block, named by `provider_id` when given. */
export function oauthSettingsOf(entry: ConnectorManifestEntry): ConnectorOAuthSettings | undefined {
  // A missing block reads as empty, so a `provider_id` alone still yields settings with a name.
  const block = isRecord(entry.oauth) ? entry.oauth : {};
  const out: ConnectorOAuthSettings = {};
  // `provider_id` takes precedence over the block's own `name`; empty strings count as absent in
  // both.
  const name = typeof entry.provider_id === 'string' && entry.provider_id ? entry.provider_id : typeof block.name === 'string' && block.name ? block.name : undefined;
  if (name) out.name = name;
  for (const key of ['clientId', 'credentialScope', 'loopbackHostname', 'callbackMode', 'authorizationServer'] as const) if (typeof block[key] === 'string' && block[key]) out[key] = block[key] as string;
  const scope = normalizeOAuthScopes(block.scope);
  if (scope) out.scope = scope;
  if (block.omitResourceIndicator === true) out.omitResourceIndicator = true;
  // Undefined instead of an empty object, so callers can tell that the entry configures nothing.
  return Object.keys(out).length > 0 ? out : undefined;
}

/**
 * Reduces the accepted spellings (an array, a JSON array in a string, a list split by spaces or
 * commas) to one space-separated string. Trimming precedes the duplicate check, so `['a ', 'a']`
 * gives `a`, and the first occurrence sets the order.
 */
export function normalizeOAuthScopes(value: unknown): string | undefined {
  let list: unknown[];
  if (Array.isArray(value)) list = value;
  else if (typeof value === 'string') {
    const text = value.trim();
    if (text.startsWith('[')) {
      try {
        const parsed: unknown = JSON.parse(text);
        list = Array.isArray(parsed) ? parsed : [];
      } catch {
        list = [];
      }
    } else list = text.split(/[\s,]+/);
  } else return undefined;
  const scopes = [...new Set(list.filter((s): s is string => typeof s === 'string').map((s) => s.trim()).filter(Boolean))];
  return scopes.length > 0 ? scopes.join(' ') : undefined;
}

// ---- version range ----

export function computeVersionIncompatibility(entry: ConnectorManifestEntry, appVersion: string | undefined): ConnectorVersionIncompatibility | undefined {
  // `coerce` completes short versions and drops prerelease tags: `2.1` compares as 2.1.0, and
  // `2.0.0-beta.1` as 2.0.0, so a beta satisfies a minimum of 2.0.0.
  const version = appVersion ? semver.coerce(appVersion)?.version : undefined;
  // Without a readable app version no range is enforced.
  if (!version) return undefined;
  const min = typeof entry.minQuorvelVersion === 'string' ? semver.coerce(entry.minQuorvelVersion)?.version : undefined;
  const max = typeof entry.maxQuorvelVersion === 'string' ? semver.coerce(entry.maxQuorvelVersion)?.version : undefined;
  // The lower bound is tested first, and the answer carries the minimum as the manifest spells it,
  // not the coerced form. A bound that cannot be coerced is ignored.
  if (min && semver.lt(version, min)) return { kind: 'needsUpgrade', requiredMinVersion: entry.minQuorvelVersion! };
  if (max && semver.gt(version, max)) return { kind: 'unavailable' };
  return undefined;
}

// ---- records ----

export interface ConfigBuildContext {
  /**
   * Packages may lack an id that the manifest lists, so lookups go through `?.`.
   */
  catalog: { manifestEntry(id: string): ConnectorManifestEntry | undefined; packages: Record<string, ConnectorPackageSnapshot> };
  english: boolean;
  appVersion: string | undefined;
  /**
   * Merged into every server of the connector, and each value is also treated as a credential when
   * the record is built.
   */
  headerOverrides(id: string): Record<string, string> | undefined;
  envOverrides(id: string): Record<string, string> | undefined;
  /**
   * Decides whether an incompatible connector still gets a record, so that one already in use does
   * not vanish after an app update.
   */
  isTouchedByUser(id: string): boolean;
  /** The messenger tool in the application's resources, when present. */
  brannicToolPath?(): string | undefined;
  /** The built-in messenger skills, used while the messenger connector has no package of its own. */
  brannicBuiltinSkills?(): ConnectorSkill[];
  log: Log;
}

export const resolveActiveAuthMode = (entry: ConnectorManifestEntry): string | undefined => (typeof entry.auth_mode === 'string' && entry.auth_mode ? entry.auth_mode : undefined);

export function readConnectorMcpConfig(ctx: ConfigBuildContext, id: string): ConnectorMcpConfig | undefined {
  const pkg = ctx.catalog.packages[id];
  if (!pkg?.mcp) return undefined;
  // A deep copy, because the snapshot is shared with every other reader of the catalog; deleting
  // the markers in place would remove them for good.
  const copy = structuredClone(pkg.mcp);
  for (const server of Object.values(copy.mcpServers ?? {})) {
    delete server._quorvelLocalOAuth;
    // only the application's own Gmail folder may name the Gmail bridge (its servers get the bridge's token)
    if (!pkg.builtinGmail) delete server[BUILTIN_GMAIL_MARKER];
  }
  return copy;
}

export function buildRuntimeMcpConfig(ctx: ConfigBuildContext, id: string, mcpConfig: ConnectorMcpConfig, entry?: ConnectorManifestEntry): ConnectorMcpConfig {
  // Overrides, package and manifest entry are all looked up under the normalised id, so a runtime
  // id and its connector id reach the same settings.
  const normalized = normalizeRuntimeMcpConfigId(id);
  const pkg = ctx.catalog.packages[normalized] as StandardPackageSnapshot | undefined;
  // Standard packages bind token values to headers by their TokenAuth; no placeholders are expanded in them.
  // the built-in Gmail server takes no header or environment overrides
  const applied = pkg?.builtinGmail
    ? structuredClone(mcpConfig)
    : pkg?.standard
    ? resolveQuorvelPluginMcp({ ...pkg, mcp: mcpConfig }, ctx.envOverrides(normalized) ?? {}, ctx.headerOverrides(normalized) ?? {}, (m) => ctx.log.warn(`[ConnectorService] ${normalized}: ${m}`))
    : applyOverridesTo(mcpConfig, ctx.headerOverrides(normalized), ctx.envOverrides(normalized));
  // The caller's entry wins over the catalog's; the record builder passes the one it is working
  // on.
  const source = entry ?? ctx.catalog.manifestEntry(normalized);
  const oauthName = typeof source?.provider_id === 'string' && source.provider_id ? source.provider_id : undefined;
  const serverSide = source ? resolveActiveAuthMode(source) === 'server-side' : false;
  const servers: Record<string, McpServerEntry> = {};
  for (const [name, server] of Object.entries(applied.mcpServers ?? {})) {
    // A server gets at most one of the two marks: server-side authentication takes precedence over
    // the OAuth name.
    servers[name] = serverSide ? { ...server, _quorvelManagedAuth: 'server-side' } : oauthName ? { ...server, _quorvelManagedAuthOauthName: oauthName } : { ...server };
  }
  return { ...applied, mcpServers: servers };
}

function readTokenSchema(ctx: ConfigBuildContext, id: string): TokenSchema | undefined {
  const raw = ctx.catalog.packages[id]?.tokenSchema;
  // Having no schema is normal and stays silent; one without usable fields is a packaging mistake
  // and is logged.
  if (raw === null || raw === undefined) return undefined;
  if (!isRecord(raw) || !Array.isArray(raw.fields) || raw.fields.length === 0) {
    ctx.log.warn(`[ConnectorService] token-schema.json for ${id} is invalid: missing or empty fields`);
    return undefined;
  }
  return localizeTokenSchema(raw, ctx.english);
}

function tokenForm(ctx: ConfigBuildContext, id: string, entry: ConnectorManifestEntry) {
  // The package's schema wins, and the entry's inline `token_schema` serves when the package has
  // none or an invalid one.
  const schema = readTokenSchema(ctx, id) ?? localizeTokenSchema(entry.token_schema, ctx.english);
  if (!schema) return {};
  const env = ctx.envOverrides(id) ?? {};
  const tokenValues: Record<string, string> = {};
  const tokenSecretFields: string[] = [];
  for (const field of schema.fields) {
    if (typeof field.key !== 'string') continue;
    const stored = env[field.key];
    // A stored password never enters the values: the field shows empty, and its key in
    // `tokenSecretFields` tells the form that something is stored. `storedCredentials` later uses
    // the same list to find the values to remove.
    if (field.type === 'password') {
      tokenValues[field.key] = '';
      // Stored value, then default, then empty. An empty stored string counts as not stored, so
      // the default reappears.
      if (stored) tokenSecretFields.push(field.key);
    } else tokenValues[field.key] = stored ? stored : typeof field.defaultValue === 'string' ? field.defaultValue : '';
  }
  return { tokenConfig: schema, tokenValues, ...(tokenSecretFields.length > 0 ? { tokenSecretFields } : {}) };
}

const iconUrl = (ctx: ConfigBuildContext, id: string) => {
  const icon = ctx.catalog.packages[id]?.icon;
  // Data URLs pass through as they are; file paths are converted to a local file URL.
  return icon ? (icon.startsWith('data:') ? icon : toLocalFileUrl(icon)) : '';
};

function commonTail(ctx: ConfigBuildContext, entry: ConnectorManifestEntry) {
  // An empty rule list is left out, which makes it the same as having no rules.
  const visibleIn = Array.isArray(entry.visible_in) && entry.visible_in.length > 0 ? entry.visible_in : undefined;
  const examples = localized(entry, 'examples', ctx.english);
  return { ...(visibleIn ? { visibleIn } : {}), ...(Array.isArray(examples) ? { examples } : {}) };
}

const text = (v: unknown) => (typeof v === 'string' ? v : '');

/**
 * The stored credentials of a connector: its header overrides and the values of its token form's password
 * fields. The record the page and the hub read shows none of them, as the token form shows no password.
 */
function storedCredentials(ctx: ConfigBuildContext, id: string, form: { tokenSecretFields?: string[] }): { secrets: string[]; secretKeys: Set<string> } {
  const env = ctx.envOverrides(id) ?? {};
  const secretKeys = new Set(form.tokenSecretFields ?? []);
  // Empty values are dropped because an empty secret would match any blank text and add nothing.
  const values = [...Object.values(ctx.headerOverrides(id) ?? {}), ...[...secretKeys].map((k) => env[k] ?? '')].filter((v) => v !== '');
  // The encoded form is listed too, since `applyOverridesTo` writes values into URLs encoded.
  // Longest first matters when one secret contains another: with `abcd` and `abcdef`, removing the
  // shorter first would leave `ef` behind.
  return { secrets: [...new Set(values.flatMap((v) => [v, encodeURIComponent(v)]))].sort((a, b) => b.length - a.length), secretKeys };
}

// short values are blanked only where they are the whole text, so that a one-letter secret leaves the rest readable
const MIN_STRIPPED_SECRET_CHARS = 4;

function withoutCredentials(text: string, secrets: string[]): string {
  let out = text;
  for (const secret of secrets) {
    // Tested on the text as reduced so far, before the length check, so a short secret that makes
    // up the whole text is blanked as well. A longer one is cut out in place: `Bearer tok123`
    // becomes `Bearer `.
    if (out === secret) return '';
    if (secret.length >= MIN_STRIPPED_SECRET_CHARS) out = out.split(secret).join('');
  }
  return out;
}

/**
 * Builds the displayed record from the same merged config that would be run, so overrides show up
 * in it, minus the credentials. A connector whose package has no MCP config gets no record.
 */
export function buildMcpConnectorConfig(ctx: ConfigBuildContext, entry: ConnectorManifestEntry, id: string): ConnectorConfig | undefined {
  const raw = readConnectorMcpConfig(ctx, id);
  if (!raw) return undefined;
  const runtime = buildRuntimeMcpConfig(ctx, id, raw, entry);
  const authMode = resolveActiveAuthMode(entry);
  // The form has to exist before the credentials are collected, because its `tokenSecretFields`
  // say which environment keys are secret.
  const form = authMode === 'token' ? tokenForm(ctx, id, entry) : {};
  const { secrets, secretKeys } = storedCredentials(ctx, id, form);
  // Values under a secret key are blanked whole, whatever their length; in the others just the
  // credential text is removed. Only the environment passes such keys, since headers have no
  // password fields.
  const shown = (m: Record<string, string>, keys = new Set<string>()) => Object.fromEntries(Object.entries(m).map(([k, v]) => [k, keys.has(k) ? '' : withoutCredentials(v, secrets)]));
  // The record describes the first server alone, while the runtime config keeps them all.
  const first = Object.values(runtime.mcpServers ?? {})[0];
  const mcpConfig = first
    ? {
        url: typeof first.url === 'string' ? withoutCredentials(first.url, secrets) : '',
        ...(typeof first.type === 'string' ? { type: first.type } : {}),
        ...(first.headers ? { headers: shown(first.headers) } : {}),
        ...(first.env ? { env: shown(first.env, secretKeys) } : {}),
      }
    : { url: '' };
  // Either the manifest entry or the package's `mcp.json` can ask for the CLI step. A missing
  // `cli.json` is logged, but the record is still built, without `cliConfig`.
  const preAuthCli = entry.preAuth === 'cli' || raw.preAuth === 'cli';
  const cli = preAuthCli ? ctx.catalog.packages[id]?.cli : undefined;
  if (preAuthCli && !cli) ctx.log.warn(`[ConnectorService] cli.json missing or invalid for preAuth: ${id}`);
  return {
    id,
    name: text(localized(entry, 'name', ctx.english)) || id,
    description: text(localized(entry, 'description', ctx.english)),
    icon: iconUrl(ctx, id),
    ...(authMode ? { authMode } : {}),
    ...(typeof entry.provider_id === 'string' ? { providerId: entry.provider_id } : {}),
    mcpConfig,
    skills: [...(ctx.catalog.packages[id]?.skills ?? [])],
    ...(cli ? { cliConfig: cli } : {}),
    ...form,
    ...commonTail(ctx, entry),
  };
}

/**
 * Always yields a record, even with no package: icon and skills are then empty. The skill list is
 * copied so that a caller adding to it does not alter the cached snapshot.
 */
export function buildSkillOnlyConnectorConfig(ctx: ConfigBuildContext, entry: ConnectorManifestEntry, id: string): ConnectorConfig {
  const authMode = resolveActiveAuthMode(entry);
  const form = entry.auth_mode === 'token' ? tokenForm(ctx, id, entry) : {};
  return {
    id,
    name: text(localized(entry, 'name', ctx.english)) || id,
    description: text(localized(entry, 'description', ctx.english)),
    icon: iconUrl(ctx, id),
    type: 'skill-only',
    ...(authMode ? { authMode } : {}),
    ...(typeof entry.provider_id === 'string' ? { providerId: entry.provider_id } : {}),
    skills: [...(ctx.catalog.packages[id]?.skills ?? [])],
    ...form,
    ...commonTail(ctx, entry),
  };
}

function buildCliConnectorConfig(ctx: ConfigBuildContext, entry: ConnectorManifestEntry, id: string): ConnectorConfig | undefined {
  // The messenger's tool ships with the application: its configuration is built in, never read from a package.
  const cli = id === BRANNIC_CONNECTOR_ID ? (buildBundledBrannicCliConfig(ctx.brannicToolPath?.()) as Record<string, unknown>) : ctx.catalog.packages[id]?.cli;
  // A CLI connector is nothing without its configuration, so unlike the `preAuth` case above this
  // drops the record.
  if (!cli) {
    ctx.log.warn(`[ConnectorService] CLI config missing or invalid for ${id}`);
    return undefined;
  }
  const authMode = resolveActiveAuthMode(entry);
  return {
    id,
    name: text(localized(entry, 'name', ctx.english)) || id,
    description: text(localized(entry, 'description', ctx.english)),
    icon: iconUrl(ctx, id),
    type: 'cli',
    ...(authMode ? { authMode } : {}),
    ...(typeof entry.provider_id === 'string' ? { providerId: entry.provider_id } : {}),
    mcpConfig: { url: '', type: 'cli' },
    skills: id === BRANNIC_CONNECTOR_ID && !ctx.catalog.packages[id] ? (ctx.brannicBuiltinSkills?.() ?? []) : [...(ctx.catalog.packages[id]?.skills ?? [])],
    cliConfig: cli,
    ...commonTail(ctx, entry),
  };
}

export function buildConnectorConfig(ctx: ConfigBuildContext, entry: ConnectorManifestEntry): ConnectorConfig | undefined {
  const id = entryId(entry);
  if (!id) return undefined;
  const incompatible = computeVersionIncompatibility(entry, ctx.appVersion);
  // Checked before any builder runs, so a skipped entry causes no warnings about its package.
  if (incompatible && !ctx.isTouchedByUser(id)) {
    ctx.log.info(`[ConnectorService] Skip entry ${id}: incompatible (${incompatible.kind}) and user has never enabled/connected it; minVersion=${entry.minQuorvelVersion ?? ''} maxVersion=${entry.maxQuorvelVersion ?? ''}`);
    return undefined;
  }
  const kind = entryKind(entry);
  // MCP is the fallback for any kind other than the two tested here. The MCP and CLI builders can
  // return undefined, hence the check on `record` below.
  const record = kind === 'cli' ? buildCliConnectorConfig(ctx, entry, id) : kind === 'skill-only' ? buildSkillOnlyConnectorConfig(ctx, entry, id) : buildMcpConnectorConfig(ctx, entry, id);
  // An incompatible connector the user already touched keeps its record and carries the reason
  // along.
  if (record && incompatible) record.versionIncompatibility = incompatible;
  return record;
}
