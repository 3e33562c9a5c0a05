// The built-in Outlook connector of the overseas edition: its switch in the product configuration, the
// descriptor that points the connector at the daemon's own Outlook MCP runtime with the Microsoft OAuth settings,
// the lifecycle that swaps runtimes when the configuration changes, and the catalog entry it gives the service.
import { createHash } from 'node:crypto';
import type { ConnectorCatalogSource } from '../service/connector-config.js';
import type { ConnectorManifestEntry, ConnectorMcpConfig } from '../service/connector-model.js';

export const OUTLOOK_CONNECTOR_ID = 'outlook';
export const OUTLOOK_SERVER_KEY = 'outlook';
const OAUTH_NAME = 'microsoft-outlook';
/**
 * The order counts as well as the content: the list enters both the configuration signature and
 * the scope digest, so moving an entry changes both.
 */
export const OUTLOOK_SCOPES: readonly string[] = Object.freeze(['offline_access', 'openid', 'profile', 'User.Read', 'Mail.ReadWrite', 'Mail.Send', 'Calendars.ReadWrite', 'Contacts.Read']);
const CLIENT_ID = /^[0-9a-f]{8}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{12}$/i;
/**
 * Accepts one of three fixed words, a GUID, or a domain of at least two dot-separated labels.
 * 'contoso.com' passes, while a bare 'contoso' and anything holding a slash or a space fail.
 */
const TENANT = /^(common|organizations|consumers|[0-9a-f]{8}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{12}|[a-z0-9](?:[a-z0-9-]{0,62}[a-z0-9])?(?:\.[a-z0-9](?:[a-z0-9-]{0,62}[a-z0-9])?)+)$/i;
const OUTLOOK_ICON = 'data:image/svg+xml;base64,PHN2ZyB4bWxucz0iaHR0cDovL3d3dy53My5vcmcvMjAwMC9zdmciIHZpZXdCb3g9IjAgMCAzMiAzMiI+PHJlY3Qgd2lkdGg9IjMyIiBoZWlnaHQ9IjMyIiByeD0iNiIgZmlsbD0iIzAwNzhkNCIvPjx0ZXh0IHg9IjE2IiB5PSIyMiIgZm9udC1zaXplPSIxNiIgdGV4dC1hbmNob3I9Im1pZGRsZSIgZmlsbD0iI2ZmZiI+TzwvdGV4dD48L3N2Zz4=';

export interface OutlookConfiguration {
  clientId: string;
  tenantId: string;
  scopes: readonly string[];
}

type Product = { isOversea?: unknown; config?: { outlookMcp?: { enabled?: unknown; clientId?: unknown; tenantId?: unknown } } } | undefined;

const textOf = (v: unknown) => (typeof v === 'string' ? v.trim() : '');

/**
 * An undefined result means that no connector is offered. For both ids a non-blank environment
 * value wins over the product block; a blank one trims to nothing and falls through.
 */
export function resolveOutlookMcpProductConfiguration(product: Product, env: NodeJS.ProcessEnv = process.env): OutlookConfiguration | undefined {
  // The comparison is strict, so a truthy value such as 'true' or 1 does not enable the connector.
  if (product?.isOversea !== true) return undefined;
  const block = product.config?.outlookMcp;
  // Only a literal false switches it off. A missing block or a missing flag leaves it on, provided
  // that a valid client id is found.
  if (block?.enabled === false) return undefined;
  const clientId = textOf(env.QUORVEL_OUTLOOK_CLIENT_ID) || textOf(block?.clientId);
  if (!CLIENT_ID.test(clientId)) return undefined;
  const tenantId = textOf(env.QUORVEL_OUTLOOK_TENANT_ID) || textOf(block?.tenantId) || 'common';
  // A malformed tenant disables the connector instead of falling back to 'common', which applies
  // only when no tenant is given.
  if (!TENANT.test(tenantId)) return undefined;
  // Lower-casing the tenant gives 'Contoso.COM' and 'contoso.com' the same signature and the same
  // credential key. The client id keeps its case here and is lowered only inside the credential
  // key.
  return { clientId, tenantId: tenantId.toLowerCase(), scopes: OUTLOOK_SCOPES };
}

/** Changes whenever the client id, the tenant or the scopes change. */
export const outlookConfigurationSignature = (config: OutlookConfiguration | undefined): string => (config ? JSON.stringify([config.clientId, config.tenantId, [...config.scopes]]) : 'disabled');

export interface OutlookDescriptor {
  entry: ConnectorManifestEntry;
  mcpConfig: ConnectorMcpConfig;
  icon: string;
  oauth: { name: string; clientId: string; scope: string; callbackMode: 'loopback'; loopbackHostname: 'localhost'; omitResourceIndicator: true; credentialScope: string };
}

/**
 * The result depends only on the configuration and the runtime's url. One oauth object is shared
 * by the descriptor and its entry, so changing it through either shows in both.
 */
export function createBundledOutlookConnectorDescriptor(config: OutlookConfiguration, url: string): OutlookDescriptor {
  const scope = config.scopes.join(' ');
  // The first 16 hex digits keep the credential key short, yet a different scope list still leads
  // to a different key.
  const scopeHash = createHash('sha256').update(scope).digest('hex').slice(0, 16);
  const oauth = {
    name: OAUTH_NAME,
    clientId: config.clientId,
    scope,
    callbackMode: 'loopback' as const,
    loopbackHostname: 'localhost' as const,
    omitResourceIndicator: true as const,
    credentialScope: [OAUTH_NAME, config.tenantId, config.clientId.toLowerCase(), scopeHash].join(':'),
  };
  return {
    entry: {
      name: 'Microsoft Outlook',
      name_zh: 'Microsoft Outlook',
      name_en: 'Microsoft Outlook',
      description: 'Read and manage Outlook mail, calendar, and contacts through Microsoft Graph.',
      description_en: 'Read and manage Outlook mail, calendar, and contacts through Microsoft Graph.',
      description_zh: '通过 Microsoft Graph 读取和管理 Outlook 邮件、日历与联系人。',
      source: OUTLOOK_CONNECTOR_ID,
      type: 'mcp',
      oauth_client_id: config.clientId,
      examples_zh: ['总结我今天收到的未读邮件', '查看我明天的日程并找出空闲时间'],
      examples_en: ['Summarize the unread email I received today', 'Show my calendar for tomorrow and find free time'],
      oauth,
    },
    mcpConfig: { mcpServers: { [OUTLOOK_SERVER_KEY]: { type: 'http', url, timeout: 60_000 } } },
    icon: OUTLOOK_ICON,
    oauth,
  };
}

/**
 * A runtime without a url counts as not ready: sync then builds a new one even if the
 * configuration is unchanged.
 */
export interface OutlookRuntime {
  url?: string | undefined;
  start(): Promise<string>;
  stop(): Promise<void>;
}

type Log = { info(m: string): void; warn(m: string): void };
const messageOf = (error: unknown) => (error instanceof Error ? error.message : String(error));

/**
 * Holds one active runtime with its descriptor, plus the replaced runtimes that still wait to be
 * stopped. A replacement is started before the active one is given up, so a failed start leaves
 * the old one in service. After a swap the caller ends the old runtimes through stopRetiring.
 */
export class BundledOutlookConnectorLifecycle {
  /**
   * Signature of the applied configuration. It starts with the value an undefined configuration
   * yields, so a first sync without one changes nothing.
   */
  private signature = 'disabled';
  private generation = 0;
  private disposed = false;
  private runtime: OutlookRuntime | undefined;
  private current: OutlookDescriptor | undefined;
  private readonly retiring = new Set<OutlookRuntime>();

  constructor(
    private readonly createRuntime: (config: OutlookConfiguration) => OutlookRuntime,
    private readonly log: Log,
  ) {}

  get descriptor(): OutlookDescriptor | undefined {
    return this.current;
  }

  /**
   * Resolves to true only when this call installed a new runtime or took an existing one away; a
   * failed or overtaken start gives false.
   */
  async sync(config: OutlookConfiguration | undefined): Promise<boolean> {
    if (this.disposed) return false;
    // Raised before the unchanged check on purpose. If A is active, B is still starting and A is
    // requested again, this call returns false, but B finds a newer generation and is stopped.
    const generation = ++this.generation;
    const signature = outlookConfigurationSignature(config);
    if (signature === this.signature && (config ? !!this.runtime?.url && !!this.current : !this.runtime && !this.current)) return false;
    if (!config) {
      const had = !!this.runtime || !!this.current;
      // Only queued here; it keeps running until stopRetiring or dispose.
      if (this.runtime) this.retiring.add(this.runtime);
      this.runtime = undefined;
      this.current = undefined;
      this.signature = signature;
      return had;
    }
    const next = this.createRuntime(config);
    let url: string;
    try {
      url = await next.start();
    } catch (error) {
      // A failed start may have left something open, so stop is still called; its own failure is
      // just logged. The signature stays as it was, so the next sync with this configuration tries
      // again.
      await next.stop().catch((stopError: unknown) => this.log.warn(`[OutlookConnector] failed to clean up replacement runtime: ${messageOf(stopError)}`));
      this.log.warn(`[OutlookConnector] bundled MCP runtime is unavailable: ${messageOf(error)}`);
      return false;
    }
    // Another sync or dispose may have run during the await. The loser stops its own runtime and
    // touches no shared state.
    if (this.disposed || generation !== this.generation) {
      await next.stop().catch(() => undefined);
      return false;
    }
    const previous = this.runtime;
    this.runtime = next;
    this.current = createBundledOutlookConnectorDescriptor(config, url);
    this.signature = signature;
    // The identity check covers a factory that returns the same instance again, which would
    // otherwise be queued for stopping while active.
    if (previous && previous !== next) this.retiring.add(previous);
    this.log.info('[OutlookConnector] bundled MCP runtime is ready');
    return true;
  }

  async stopRetiring(before?: () => void | Promise<void>): Promise<void> {
    if (this.retiring.size === 0) return;
    // Runs only if something is waiting. If it throws, the set is still intact for a later call.
    await before?.();
    const runtimes = [...this.retiring];
    // Emptied before the stops are awaited, so an overlapping call does not stop the same runtimes
    // twice.
    this.retiring.clear();
    await Promise.all(runtimes.map((r) => r.stop().catch((error: unknown) => this.log.warn(`[OutlookConnector] failed to stop a replaced runtime: ${messageOf(error)}`))));
  }

  async dispose(): Promise<void> {
    this.disposed = true;
    // Makes a start still in progress outdated; its sync then stops that runtime itself.
    this.generation++;
    const all = [...(this.runtime ? [this.runtime] : []), ...this.retiring];
    this.runtime = undefined;
    this.current = undefined;
    this.retiring.clear();
    this.signature = 'disabled';
    // Unlike in stopRetiring, a failing stop is passed on to the caller.
    await Promise.all(all.map((r) => r.stop()));
  }
}

/** While the descriptor exists the connector takes entry and MCP config from it, and no package of that source. */
export function withBundledOutlookConnector(catalog: ConnectorCatalogSource, descriptor: () => OutlookDescriptor | undefined): ConnectorCatalogSource {
  const idOf = (e: ConnectorManifestEntry) => (typeof e.source === 'string' && e.source ? e.source : e.name);
  return {
    ...catalog,
    manifest: () => {
      const manifest = catalog.manifest();
      // Read on each call, so a swapped or removed descriptor takes effect without wrapping the
      // catalog again.
      const d = descriptor();
      if (!d) return manifest;
      const base = manifest ?? { name: 'quorvel-local-connectors', description: 'Local Quorvel connectors', connectors: [] };
      // Filtering first leaves a single entry under this id, placed last. The copy is shallow:
      // nested objects are still the descriptor's.
      return { ...base, connectors: [...base.connectors.filter((e) => idOf(e) !== OUTLOOK_CONNECTOR_ID), { ...d.entry }] };
    },
    packages: () => {
      const packages = catalog.packages();
      const d = descriptor();
      if (!d) return packages;
      // The deep copy keeps a consumer's edits away from the descriptor.
      return { ...packages, [OUTLOOK_CONNECTOR_ID]: { dir: '', mcp: structuredClone(d.mcpConfig), cli: null, tokenSchema: null, skills: [] } };
    },
  };
}

/** A base address from the environment: https, or http on loopback (local test endpoints). */
export function endpointOverride(value: string | undefined): string | undefined {
  const text = value?.trim();
  if (!text) return undefined;
  try {
    const url = new URL(text);
    if (url.protocol === 'https:' || (url.protocol === 'http:' && (url.hostname === '127.0.0.1' || url.hostname === 'localhost'))) return text.replace(/\/+$/, '');
  } catch {
    /* not a URL */
  }
  // A refused value looks the same to the caller as an unset one.
  return undefined;
}
