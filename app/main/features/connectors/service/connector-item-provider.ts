// The connector provider of the MCP manager: one item per MCP server of every catalog connector, enabled while
// the connector is bound and enabled or while a connect of it is under way. `collect` reads the declarations
// the service last built; it does no I/O.
import type { Disposable } from '../../../../shared/lifecycle.js';
import { createMcpItem, EMPTY_COLLECT_OUTPUT, mcpItemId, sameCollectOutput, type McpAuthConfig, type McpRequestContext, type McpCollectOutput, type McpServerItem, type McpServerProvider, type McpSkipReason } from '../../mcp/registry/items.js';
import { parseMcpServerEntry } from './connector-config.js';
import type { ConnectorMcpDeclaration } from './connector-ports.js';

type Log = { info(message: string, ...args: unknown[]): void };
type Skipped = { id: string; reason: McpSkipReason; detail?: string };

/** What the provider needs of the connector service. */
export interface ConnectorDeclarationSource {
  snapshotMcpDeclarations(): ConnectorMcpDeclaration[];
  onMcpDeclarationsChanged(listener: () => void): { dispose(): void };
  isConnectPending(id: string): boolean;
  connect(id: string, options: { silent?: boolean; userInitiated?: boolean }): Promise<{ success?: boolean; error?: string }>;
  disconnect(id: string, options: { userInitiated?: boolean }): Promise<{ success?: boolean; error?: string }>;
  /** Whether the back end issues the connector's credential, so a refused one is fetched again before a retry. */
  hasExternalCredential?(id: string): boolean;
  headersAfterUnauthorized?(id: string): Promise<Record<string, string>>;
  /** Whether auth-injection rules target the connector, and the headers they give one request to `url`. */
  hasAuthInjectionRules?(id: string): boolean;
  resolveRequestAuthInjectionHeaders?(id: string, url: string | undefined, context: McpRequestContext): Promise<Record<string, string>>;
}

/** A session's connector choice: `true` allows, anything else (or no entry for the session) does not decide. */
export type SessionConnectorPolicy = (sessionId: string) => ((connectorId: string, itemId: string) => boolean | undefined) | undefined;

/** The auth of a connector's server: OAuth unless the connector has an auth mode or runs over stdio. */
export function authOfConnectorDeclaration(d: Pick<ConnectorMcpDeclaration, 'source' | 'authMode' | 'oauth'>, stdio: boolean): McpAuthConfig {
  if (d.authMode || stdio) return { mode: 'static' };
  const o = d.oauth ?? {};
  const provider: Extract<McpAuthConfig, { mode: 'oauth' }>['provider'] = { name: o.name || d.source };
  for (const key of ['clientId', 'scope', 'credentialScope', 'loopbackHostname', 'callbackMode', 'authorizationServer'] as const) if (o[key]) provider[key] = o[key];
  if (o.omitResourceIndicator === true) provider.omitResourceIndicator = true;
  return { mode: 'oauth', provider };
}

export function createConnectorItemProvider(service: ConnectorDeclarationSource, options: { log?: Log; sessionPolicy?: SessionConnectorPolicy } = {}): McpServerProvider {
  const log: Log = options.log ?? { info: (m) => console.info(m) };
  let published: McpCollectOutput = EMPTY_COLLECT_OUTPUT;
  let declarations: ConnectorMcpDeclaration[] = [];
  const listeners = new Set<() => void>();
  // one function per connector: the manager compares items by it
  const refreshers = new Map<string, NonNullable<McpServerItem['dynamicHeaders']>>();
  const refresherOf = (source: string, url: string | undefined) => {
    const key = `${source}\0${url ?? ''}`;
    let fn = refreshers.get(key);
    if (!fn) {
      fn = async (context) => {
        const injected = service.resolveRequestAuthInjectionHeaders ? await service.resolveRequestAuthInjectionHeaders(source, url, context) : {};
        const renewed = context.afterUnauthorized && service.hasExternalCredential?.(source) && service.headersAfterUnauthorized ? await service.headersAfterUnauthorized(source) : {};
        return { ...injected, ...renewed };
      };
      refreshers.set(key, fn);
    }
    return fn;
  };

  const build = (from: ConnectorMcpDeclaration[], allow?: (d: ConnectorMcpDeclaration, id: string) => boolean): McpCollectOutput => {
    const items: McpServerItem[] = [];
    const skipped: Skipped[] = [];
    const firstOf = new Set<string>();
    for (const d of from) {
      // The first server of a connector carries the connector's own id; further servers add their name.
      const connectorId = firstOf.has(d.source) ? `${d.source}:${d.serverName}` : d.source;
      firstOf.add(d.source);
      const id = mcpItemId({ kind: 'connector', connectorId }, d.serverName);
      const parsed = parseMcpServerEntry(d.server);
      if (d.server.disabled === true) skipped.push({ id, reason: 'not-enabled', detail: 'marketplace 模板声明为禁用' });
      if (!parsed) {
        skipped.push({ id, reason: 'no-transport', detail: '模板既无 url 也无 command' });
        continue;
      }
      const base = !parsed.disabled && (d.enabled || service.isConnectPending(d.source));
      const enabled = allow ? !parsed.disabled && allow(d, id) : base;
      items.push(
        createMcpItem({
          id,
          displayName: d.displayName || d.source,
          origin: { kind: 'connector', connectorId: d.source },
          transport: parsed.transport,
          auth: authOfConnectorDeclaration(d, parsed.transport.kind === 'stdio'),
          enabled,
          // Catalog connectors are vetted with their package; the user's consent is the connect itself.
          trusted: true,
          ...(parsed.timeoutMs !== undefined ? { timeoutMs: parsed.timeoutMs } : {}),
          ...(parsed.deferLoading !== undefined ? { deferLoading: parsed.deferLoading } : {}),
          ...(parsed.needsInjectPOI ? { needsInjectPOI: true } : {}),
          ...(parsed.injectSolvidAuth ? { injectSolvidAuth: parsed.injectSolvidAuth } : {}),
          ...(parsed.transport.kind !== 'stdio' && (service.hasExternalCredential?.(d.source) || service.hasAuthInjectionRules?.(d.source)) ? { dynamicHeaders: refresherOf(d.source, parsed.transport.url) } : {}),
        }),
      );
    }
    return { items, skipped };
  };

  const refresh = () => {
    const began = Date.now();
    const snapshot = service.snapshotMcpDeclarations();
    const snapshotAt = Date.now();
    const next = build(snapshot);
    const mapAt = Date.now();
    const changed = !sameCollectOutput(next, published);
    declarations = snapshot;
    published = next;
    if (changed) for (const listener of [...listeners]) listener();
    const end = Date.now();
    log.info(
      `[ConnectorMcpProvider] refresh declarations=${snapshot.length} items=${next.items.length} skipped=${next.skipped.length} changed=${changed} listeners=${listeners.size} snapshotMs=${snapshotAt - began} mapMs=${mapAt - snapshotAt} notifyMs=${end - mapAt} totalMs=${end - began}`,
    );
  };
  const subscription = service.onMcpDeclarationsChanged(() => refresh());
  refresh();

  const stateOf = (itemId: string) => published.items.find((i) => i.id === itemId)?.enabled;

  return {
    id: 'connectors',
    kind: 'connector',
    collect: () => published,
    collectForSession(sessionId: string): McpCollectOutput {
      const policy = options.sessionPolicy?.(sessionId);
      if (!policy) return published;
      return build(declarations, (d, id) => policy(d.source, id) === true && d.canUseInSession() && (d.credential === undefined || d.credential === 'ready'));
    },
    refresh,
    onDidChange(listener: () => void): Disposable {
      listeners.add(listener);
      return { dispose: () => void listeners.delete(listener) };
    },
    setEnabled: async (itemId: string, enabled: boolean) => {
      const connectorId = itemId.replace(/^connector:/, '').split(':')[0]!;
      const result = enabled ? await service.connect(connectorId, { silent: true, userInitiated: true }) : await service.disconnect(connectorId, { userInitiated: true });
      if (!result?.success && stateOf(itemId) !== enabled) throw new Error(result?.error || `Failed to ${enabled ? 'enable' : 'disable'} ${connectorId}`);
      return result;
    },
    dispose: () => {
      subscription.dispose();
      listeners.clear();
    },
  } as McpServerProvider & { refresh(): void };
}
