// What the connector service is built with: the account, the product configuration, the MCP manager's
// connect port, and the MCP declarations it publishes.
import type { BundledOutlookConnectorLifecycle, OutlookConfiguration } from '../outlook/outlook-connector.js';
import type { ConnectorCatalogSource } from './connector-config.js';
import type { ConnectorOAuthSettings, McpServerEntry } from './connector-model.js';
import type { CliRuntime } from '../cli/cli-runtime.js';

type Log = { debug?(m: string, ...a: unknown[]): void; info(m: string, ...a: unknown[]): void; warn(m: string, ...a: unknown[]): void; error(m: string, ...a: unknown[]): void };

export interface ConnectorAccount {
  uid?: string;
  enterpriseId?: string;
  type?: string;
  accountType?: string;
}

export interface ConnectorAccountSource {
  current(): ConnectorAccount | undefined;
  onDidChange(listener: () => void): () => void;
  /** Resolves once the stored session was restored (or found absent). */
  whenRestored?(): Promise<unknown>;
}

export interface ConnectorProductSource {
  current(): Record<string, unknown> | undefined;
  onDidChange?(listener: () => void): () => void;
}

export interface ConnectorMcpPort {
  getDependencySnapshot(id: string): { present: boolean; ready: boolean; state?: string; blockedDetail?: string };
  whenSettled(): Promise<void>;
  connect(id: string): Promise<{ success?: boolean; error?: string } | Record<string, unknown>>;
  revokeCredentials?(id: string, options?: { remote?: boolean }): Promise<unknown>;
  /** Whether the manager holds OAuth credentials for an item that a connect could use again. */
  hasRecoverableCredentials?(id: string): Promise<boolean>;
  /** The MCP OAuth access token the manager holds for an item, when it has one. */
  resolveOwnAccessToken?(id: string): Promise<string | undefined>;
}

export interface ConnectorMcpDeclaration {
  source: string;
  serverName: string;
  displayName: string;
  server: McpServerEntry;
  enabled: boolean;
  authMode?: string;
  /** OAuth settings of an OAuth MCP connector (the name defaults to the connector id). */
  oauth?: ConnectorOAuthSettings;
  canUseInSession(): boolean;
  credential: 'ready' | 'missing';
}

export interface ConnectorServiceDeps {
  configDir: string;
  /** The built-in Outlook connector: its runtimes' lifecycle and the configuration it follows. */
  bundledOutlook?: {
    lifecycle: BundledOutlookConnectorLifecycle;
    resolve(product: Record<string, unknown> | undefined): OutlookConfiguration | undefined;
  };
  /** Where the master key's backup lives. */
  backupBaseDir: string;
  catalog: ConnectorCatalogSource;
  account: ConnectorAccountSource;
  product?: ConnectorProductSource;
  mcp?: ConnectorMcpPort;
  /** The open platform's POST (industry allowlists); absent means no allowlist is known. */
  openPlatformPost?(path: string, body: Record<string, unknown>): Promise<unknown>;
  appVersion?(): string | undefined;
  systemLocale?(): string | undefined;
  metrics?: { increment(name: string, value: number, tags?: Record<string, string>): void };
  log: Log;
  updateIntervalMs?: number;
  marketplace?: ConnectorMarketplacePorts;
  /** The account plugin state of the signed-in account (reloaded on an account switch). */
  accountPluginState?: { load(): Promise<void> };
  /** The connector plugin source, which keeps bound/enabled of marketplace connectors per account. */
  pluginLifecycle?(): ConnectorPluginLifecycle | undefined;
  /** The built-in connector plugins, re-read at start and on each account change. */
  builtinPlugins?: { refresh(): Promise<unknown> };
  brannicToolPath?(): string | undefined;
  brannicBuiltinSkills?(): import('./connector-model.js').ConnectorSkill[];
  /** Runs the tools of command-line connectors; absent, their connects fail with "CLI runtime not available". */
  cliRuntime?: CliRuntime;
  /** The period of the command-line login refresh (tests shorten it). */
  cliRefreshIntervalMs?: number;
  /** How long and how often a browser login is polled for completion. */
  cliPollTotalMs?: number;
  cliPollIntervalMs?: number;
  /** How long initialisation waits for the stored session to be restored. */
  restoreWaitMs?: number;
  /** The cloud's connector OAuth routes as `{code,msg,data}` envelopes (never a throw on an HTTP status). */
  oauthApi?: { call(method: 'GET' | 'POST', path: string, body?: unknown): Promise<unknown> };
  /** Opens an authorization page in the system browser. */
  openExternal?(url: string): Promise<unknown>;
  serverSidePollIntervalMs?: number;
  serverSidePollBudgetMs?: number;
  serverSideRefreshMarginMs?: number;
  /** Further hosts whose token the back end issues (development builds: local stand-ins of those servers). */
  extraTokenSyncHosts?: string[];
  externalTokenRetryDelaysMs?: readonly number[];
  /** Further hosts (`host:port`) counted as the zero-trust edition's MCP hosts (development builds: local stand-ins). */
  zentaExtraHosts?: string[];
  /** The enterprise's own connectors (also merged into `catalog`). */
  enterpriseRegistry?: import('./connector-enterprise-registry.js').EnterpriseRegistrySource;
  /** How long the enterprise's Solvid applications list may take, its body included (tests shorten it). */
  solvidApplicationsTimeoutMs?: number;
  /** The account back end's console routes: the product endpoint, the account's auth headers, the host fetch. */
  accountApi?: { endpoint(): string | undefined; authHeaders(): Record<string, string>; fetch: typeof fetch };
  /** The built-in Gmail connector's folder and Google's addresses. */
  gmail?: import('./connector-gmail-local.js').ConnectorGmailPorts;
}

/** The connector marketplace archive sync and the market's on-demand packages (see their layers). */
export interface ConnectorMarketplacePorts {
  isMarketOn(): boolean;
  sync?: {
    init(): void;
    dispose(): void;
    syncMarketplaceContent(): Promise<void>;
    syncMarketplaceForCurrentPolicy(reason: string): Promise<void>;
  };
  installer?: {
    tryOnDemandInstallForConnect(id: string, options?: { silent?: boolean; background?: boolean }): Promise<unknown>;
    runMarketInspection(reason: string): Promise<void>;
    /** Reads the account's market packages and inspects them, once per identity while the market is on; gives whether it ran. */
    whenMarketAvailable(reason: string): boolean;
  };
}

export type DeclarationFlags = { descriptorsChanged?: boolean; credentialsChanged?: boolean };

export interface ConnectorPluginLifecycle {
  ownsLifecycle(source: string): boolean;
  /** The connector's plugin id, and the built-in one when a plugin the application carries serves it. */
  pluginId(source: string): string | undefined;
  builtinPluginId(source: string): string | undefined;
  isBound(source: string): boolean;
  isEnabled(source: string): boolean;
  enabledSources(): string[];
  activate(source: string, enabled: boolean, options: { ensureInstalled?: boolean }): Promise<unknown>;
  deactivate(source: string): Promise<unknown>;
}
