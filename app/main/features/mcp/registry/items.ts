// The MCP server item that every provider yields, the provider contract, and the helpers all providers share:
// the id scheme, the public server name, the connection fingerprint and the output comparison.
import { createHash } from 'node:crypto';
import type { Disposable } from '../../../../shared/lifecycle.js';

export type McpOrigin =
  | { kind: 'user' }
  | { kind: 'first-party'; key: string }
  | { kind: 'mavik'; applicationId: string }
  | { kind: 'connector'; connectorId: string }
  | { kind: 'plugin'; pluginId: string; pluginName: string; marketplace?: string };

export type McpProviderKind = McpOrigin['kind'];

/** A stdio server that calls back into the daemon's local MCP host; the manager fills the three variables. */
export interface McpLocalRoute {
  urlEnv: string;
  authorizationEnv: string;
  contextEnv: string;
  routeKey: string;
  path: string;
  /** Runs the server on the daemon's own executable in its plain runtime mode. */
  useHostExecutable?: boolean;
}

export interface McpStdioTransportConfig {
  kind: 'stdio';
  command: string;
  args?: readonly string[];
  env?: Readonly<Record<string, string>>;
  cwd?: string;
  localRoute?: McpLocalRoute;
}

export interface McpRemoteTransportConfig {
  kind: 'http' | 'sse';
  url: string;
  headers?: Readonly<Record<string, string>>;
}

export type McpTransportConfig = McpStdioTransportConfig | McpRemoteTransportConfig;

export interface McpOAuthProviderBlock {
  name: string;
  clientId?: string;
  scope?: string;
  credentialScope?: string;
  loopbackHostname?: string;
  callbackMode?: string;
  omitResourceIndicator?: boolean;
  authorizationServer?: string;
}

/**
 * Authorization run outside the MCP client (a back end that holds the server's token): the headers of each
 * request, asked again after the server refused them, and an authorization the provider runs itself.
 */
export interface McpManagedAuthProvider {
  /** Who manages it (`<kind>:<name>`); part of the item's signature. */
  managedBy: string;
  resolveHeaders(context: { afterUnauthorized?: boolean }): Promise<Record<string, string>>;
  authorize(): Promise<void>;
}

export type McpAuthConfig = { mode: 'static' } | { mode: 'oauth'; provider: McpOAuthProviderBlock } | { mode: 'managed'; provider: McpManagedAuthProvider };

/** The per-call request context handed to dynamic headers (session id, project id, …). */
export type McpRequestContext = Record<string, unknown> & { sessionId?: string; projectId?: string; afterUnauthorized?: boolean };

export type McpDynamicHeaders = (context: McpRequestContext) => Promise<Record<string, string> | undefined>;

export interface McpSolvidInjection {
  header?: string;
  template?: string;
  clientId?: string;
  appType?: string;
  oauthName?: string;
  tokenField?: string;
}

export interface McpServerItem {
  id: string;
  displayName: string;
  origin: McpOrigin;
  transport: McpTransportConfig;
  auth: McpAuthConfig;
  enabled: boolean;
  trusted?: boolean;
  configHash?: string;
  deferLoading?: boolean;
  timeoutMs?: number;
  visibility?: { requiresProjectId?: boolean; welcomeModes?: readonly string[] };
  dynamicHeaders?: McpDynamicHeaders;
  needsInjectPOI?: boolean;
  injectSolvidAuth?: McpSolvidInjection;
  trustedSensitiveEgress?: boolean;
}

/** An immutable item of the fields given. */
export function createMcpItem(fields: McpServerItem): Readonly<McpServerItem> {
  return Object.freeze({ ...fields });
}

export type McpSkipReason = 'not-enabled' | 'no-transport' | 'credential-missing' | 'credential-stale';

export interface McpCollectOutput {
  items: readonly McpServerItem[];
  skipped: ReadonlyArray<{ id: string; reason: McpSkipReason; detail?: string }>;
  removals?: ReadonlyArray<{ id: string }>;
}

export const EMPTY_COLLECT_OUTPUT: McpCollectOutput = Object.freeze({ items: [], skipped: [], removals: [] });

/** A source of MCP server items; `collect` is synchronous and does no I/O. */
export interface McpServerProvider {
  readonly id: string;
  readonly kind: McpProviderKind;
  collect(): McpCollectOutput;
  collectForSession?(sessionId: string): McpCollectOutput;
  onDidChange?(listener: () => void): Disposable;
  setEnabled?(id: string, enabled: boolean): unknown;
  dispose?(): void;
}

/** Lower index wins when two providers yield one id. Connector items from a Mavik app yield to the connector's own. */
export const PROVIDER_PRECEDENCE: readonly McpProviderKind[] = ['first-party', 'connector', 'mavik', 'user', 'plugin'];

export const USER_ITEM_PREFIX = 'custom-mcp:';
export const CONNECTOR_ITEM_PREFIX = 'connector:';

/** The item id of a declaration; the public name always follows from it (`serverNameOf`). */
export function mcpItemId(origin: McpOrigin, name: string, extra: { serverKey?: string; snapshotKey?: string } = {}): string {
  switch (origin.kind) {
    case 'user':
      return `${USER_ITEM_PREFIX}${name}`;
    case 'connector':
      return `${CONNECTOR_ITEM_PREFIX}${origin.connectorId}`;
    case 'first-party':
      return `first-party:${name}`;
    case 'plugin':
      return `plugin:${origin.pluginId}/${name}`;
    case 'mavik':
      return `mavik:${origin.applicationId}/${extra.serverKey ?? name}${extra.snapshotKey ? `@${extra.snapshotKey}` : ''}`;
  }
}

/** The name the engine addresses the server by ("mcp__<name>__<tool>"). */
export function serverNameOf(id: string): string {
  const colon = id.indexOf(':');
  if (colon < 0) return id;
  const kind = id.slice(0, colon);
  const rest = id.slice(colon + 1);
  if (kind === 'plugin') return rest.slice(rest.lastIndexOf('/') + 1);
  if (kind === 'mavik') return rest.replace(/@.*$/, '').replace('/', '_');
  return rest;
}

/** JSON with sorted keys, so that equal configurations give equal digests whatever their key order. */
export function stableJson(value: unknown): string {
  if (Array.isArray(value)) return `[${value.map(stableJson).join(',')}]`;
  if (value && typeof value === 'object') {
    const entries = Object.entries(value as Record<string, unknown>).filter(([, v]) => v !== undefined && typeof v !== 'function');
    return `{${entries.sort(([a], [b]) => (a < b ? -1 : a > b ? 1 : 0)).map(([k, v]) => `${JSON.stringify(k)}:${stableJson(v)}`).join(',')}}`;
  }
  return JSON.stringify(value) ?? 'null';
}

export const digest = (text: string): string => createHash('sha256').update(text).digest('hex');

/** What makes a connection: transport and authentication. Equal fingerprints may share one controller. */
export function connectionFingerprint(config: { transport: McpTransportConfig; auth: McpAuthConfig; timeoutMs?: number }): string {
  return digest(stableJson({ transport: config.transport, auth: config.auth, timeoutMs: config.timeoutMs })).slice(0, 24);
}

/** Why an item has no controller, or nothing when it is not blocked. */
export function blockedReason(item: McpServerItem): string | undefined {
  if (!item.enabled) return 'disabled';
  if (item.trusted !== true) return 'untrusted: the configuration is not approved';
  return undefined;
}

export const isBlocked = (item: McpServerItem): boolean => blockedReason(item) !== undefined;

function itemSignature(item: McpServerItem): string {
  return stableJson({
    id: item.id,
    displayName: item.displayName,
    origin: item.origin,
    fp: connectionFingerprint(item),
    enabled: item.enabled,
    trusted: item.trusted,
    configHash: item.configHash,
    deferLoading: item.deferLoading,
    visibility: item.visibility,
    needsInjectPOI: item.needsInjectPOI,
    injectSolvidAuth: item.injectSolvidAuth,
    trustedSensitiveEgress: item.trustedSensitiveEgress,
    dynamic: item.dynamicHeaders !== undefined,
  });
}

/** Whether a provider's new output differs from the published one (providers notify only then). */
export function sameCollectOutput(a: McpCollectOutput, b: McpCollectOutput): boolean {
  if (a.items.length !== b.items.length || a.skipped.length !== b.skipped.length || (a.removals?.length ?? 0) !== (b.removals?.length ?? 0)) return false;
  for (let i = 0; i < a.items.length; i++) {
    const x = a.items[i]!;
    const y = b.items[i]!;
    if (x !== y && (x.dynamicHeaders !== y.dynamicHeaders || itemSignature(x) !== itemSignature(y))) return false;
  }
  return stableJson(a.skipped) === stableJson(b.skipped) && stableJson(a.removals ?? []) === stableJson(b.removals ?? []);
}
