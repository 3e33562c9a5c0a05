// The connector service's model: kinds, config records, runtime states and their projection, the lifecycle
// kept per user, the reason codes with their user actions, and the id scheme shared with the MCP manager.

export type ConnectorKind = 'mcp' | 'cli' | 'skill-only';

/** One element of the connector manifest's `connectors`. */
export type ConnectorManifestEntry = Record<string, unknown> & {
  /**
   * The id of the connector when present; entryId falls back to `name`, which toConnectorManifest
   * may fill with a display name.
   */
  source?: string;
  name?: string;
  type?: string;
  /**
   * readConnectorExtension takes it from the manifest's `auth.mode`, or infers `token` from
   * URL-templated servers or a token auth block.
   */
  auth_mode?: string;
  provider_id?: string;
  token_schema?: unknown;
  visible_in?: unknown[];
  minQuorvelVersion?: string;
  maxQuorvelVersion?: string;
};

export interface ConnectorManifest {
  name: string;
  description?: string;
  connectors: ConnectorManifestEntry[];
}

export interface McpServerEntry {
  command?: string;
  args?: string[];
  env?: Record<string, string>;
  cwd?: string;
  url?: string;
  type?: string;
  headers?: Record<string, string>;
  timeout?: unknown;
  disabled?: boolean;
  /**
   * Of the two spellings, withControls copies this one, and only from the policy block.
   */
  defer_loading?: boolean;
  deferLoading?: boolean;
  needsInjectPOI?: boolean;
  injectSolvidAuth?: unknown;
  preAuth?: string;
  /**
   * Leaves room for controls that have no field above, such as `disabledTools` or `npmRegistry`,
   * which withControls copies onto the entry.
   */
  [key: string]: unknown;
}

export interface ConnectorMcpConfig {
  mcpServers: Record<string, McpServerEntry>;
  preAuth?: string;
}

export interface TokenSchemaField {
  key: string;
  label?: string;
  type?: string;
  required?: boolean;
  defaultValue?: string;
  [key: string]: unknown;
}

export interface TokenSchema {
  fields: TokenSchemaField[];
  [key: string]: unknown;
}

export interface ConnectorSkill {
  name: string;
  /**
   * Left empty by readStandardSkills, which checks that SKILL.md exists but does not read it.
   */
  description: string;
  contentPath: string;
}

/** What the catalog holds of one connector's package. */
export interface ConnectorPackageSnapshot {
  dir: string;
  /**
   * Null when the package declares no server at all. An empty `mcpServers` means that servers were
   * declared but none was accepted, and toConnectorManifest still types such a package as `mcp`.
   */
  mcp: ConnectorMcpConfig | null;
  cli: Record<string, unknown> | null;
  /**
   * The parsed JSON as it stands, null when absent or unreadable; its shape is unchecked, so
   * readers test for a `fields` array themselves.
   */
  tokenSchema: unknown;
  skills: ConnectorSkill[];
  icon?: string;
  /** The application's own Gmail folder (only it may name the Gmail bridge). */
  builtinGmail?: true;
}

export interface ConnectorVersionIncompatibility {
  kind: 'needsUpgrade' | 'unavailable';
  requiredMinVersion?: string;
}

export interface ConnectorConfig {
  id: string;
  name: string;
  description: string;
  icon: string;
  type?: 'cli' | 'skill-only';
  authMode?: string;
  unbindDisabledReason?: 'enterprise-managed';
  providerId?: string;
  mcpConfig?: { url: string; type?: string; headers?: Record<string, string>; env?: Record<string, string> };
  skills: ConnectorSkill[];
  cliConfig?: Record<string, unknown>;
  tokenConfig?: TokenSchema;
  tokenValues?: Record<string, string>;
  tokenSecretFields?: string[];
  visibleIn?: unknown[];
  examples?: unknown[];
  versionIncompatibility?: ConnectorVersionIncompatibility;
  pluginId?: string;
  builtinPluginId?: string;
}

export type ConnectorStatus = 'disconnected' | 'connecting' | 'connected' | 'unauthorized' | 'error';

export const ConnectorReasonCode = {
  AUTH_REQUIRED: 'auth-required',
  AUTH_FAILED: 'auth-failed',
  NETWORK: 'network',
  RUNTIME: 'runtime',
  CONFIG_REQUIRED: 'config-required',
  INCOMPATIBLE: 'incompatible',
  UNBIND_FAILED: 'unbind-failed',
  SELF_BUILT_APP_UNAVAILABLE: 'self-built-app-unavailable',
} as const;
/**
 * Derived from the values above, so a new code joins the union by itself.
 */
export type ConnectorReasonCode = (typeof ConnectorReasonCode)[keyof typeof ConnectorReasonCode];

/**
 * Keyed by plain string, so the compiler does not ask for an entry when a reason code is added;
 * without one the code resolves to no action.
 */
const REASON_ACTIONS: Record<string, string> = {
  'auth-required': 'authorize',
  'auth-failed': 'authorize',
  network: 'retry',
  runtime: 'retry',
  'config-required': 'configure',
  incompatible: 'upgrade',
  'unbind-failed': 'retry-unbind',
  'self-built-app-unavailable': 'contact-admin',
};

/** The user action that resolves a reason; unknown codes have none. */
export function resolveConnectorReasonAction(code: string | undefined): string | undefined {
  return code ? REASON_ACTIONS[code] : undefined;
}

export interface ConnectorRuntimeState {
  status: ConnectorStatus;
  error?: string;
  reasonCode?: string;
}

export interface ConnectorStateProjection {
  configId: string;
  bound: boolean;
  enabled: boolean;
  connected: boolean;
  connecting: boolean;
  reason?: { code: string; message: string };
}

export interface ConnectorLifecycleEntry {
  /**
   * The type has no form for an unbound connector: unbinding means removing the entry, while
   * `enabled` can change with the entry in place.
   */
  bound: true;
  enabled: boolean;
  pluginMigrated?: true;
}

export interface ConnectorPersistentState {
  connectors: Record<string, ConnectorLifecycleEntry>;
  /**
   * Connector id, then header name, then value. At resolution an override replaces a package
   * header of the same name in any letter case.
   */
  headerOverrides: Record<string, Record<string, string>>;
  envOverrides: Record<string, Record<string, string>>;
  accountIdentityKey?: string;
  headerOverridesBearerStripped?: boolean;
  staleManagedAuthHeadersPurged?: boolean;
}

/** A map keyed by connector ids, which come from outside: no prototype, so `__proto__` or `constructor` is an id like any other. */
export const idRecord = <T>(): Record<string, T> => Object.create(null) as Record<string, T>;

/**
 * A function rather than a shared constant, so that each state gets maps of its own. Having no
 * prototype, these maps also lack methods such as `hasOwnProperty`; use Object.keys or
 * Object.entries on them.
 */
export const emptyPersistentState = (): ConnectorPersistentState => ({ connectors: idRecord(), headerOverrides: idRecord(), envOverrides: idRecord() });

/** Every mutation answers one of these; none throws. */
export interface ConnectorResult {
  success: boolean;
  error?: string;
  errorCode?: string;
  needsTokenConfig?: boolean;
  needsAuth?: boolean;
  cancelled?: boolean;
  connecting?: boolean;
}

export const RUNTIME_MCP_PREFIX = 'connector:';

/**
 * Normalising first makes the call repeatable: `docs` and `connector:docs` both give
 * `connector:docs`.
 */
export const toRuntimeMcpConfigId = (id: string): string => `${RUNTIME_MCP_PREFIX}${normalizeRuntimeMcpConfigId(id)}`;

export function normalizeRuntimeMcpConfigId(id: string): string {
  // Null and undefined become an empty id despite the declared type. Trimming comes before the
  // prefix test, so ` connector:docs ` still yields `docs`; a single prefix is removed, not a
  // repeated one.
  const text = String(id ?? '').trim();
  return text.startsWith(RUNTIME_MCP_PREFIX) ? text.slice(RUNTIME_MCP_PREFIX.length) : text;
}

/**
 * Gives an empty string when neither field is usable, so a caller has to treat that as no id.
 */
export const entryId = (entry: ConnectorManifestEntry): string => (typeof entry.source === 'string' && entry.source ? entry.source : typeof entry.name === 'string' ? entry.name : '');

export function entryKind(entry: ConnectorManifestEntry): ConnectorKind {
  // A missing or unknown type counts as `mcp`, so a misspelt one raises no error here.
  return entry.type === 'cli' || entry.type === 'skill-only' ? entry.type : 'mcp';
}

/**
 * Excludes null and arrays, for which `typeof` also answers `object`. The values inside stay
 * unknown and need their own checks.
 */
export const isRecord = (value: unknown): value is Record<string, unknown> => !!value && typeof value === 'object' && !Array.isArray(value);

export function toStringList(value: unknown): string[] {
  // Drops other elements instead of failing: `['a', 1, null]` gives `['a']`, while a bare string
  // gives an empty list.
  return Array.isArray(value) ? value.filter((v): v is string => typeof v === 'string') : [];
}

export function toStringRecord(value: unknown): Record<string, string> {
  if (!isRecord(value)) return {};
  // `{ a: '1', b: 2 }` becomes `{ a: '1' }`; numbers are dropped, not converted.
  return Object.fromEntries(Object.entries(value).filter((e): e is [string, string] => typeof e[1] === 'string'));
}

export interface ConnectorOAuthSettings {
  name?: string;
  clientId?: string;
  scope?: string;
  credentialScope?: string;
  loopbackHostname?: string;
  callbackMode?: string;
  omitResourceIndicator?: boolean;
  authorizationServer?: string;
}
