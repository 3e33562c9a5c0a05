// The MCP manager's plugin provider: one item per MCP server that an enabled installed plugin declares. Scans
// run one after another, so a slow scan never overwrites a later one's catalog; a failed scan keeps the
// published output.
import type { Disposable } from '../../../../shared/lifecycle.js';
import { parseMcpServerEntry } from '../../connectors/service/connector-config.js';
import { createMcpItem, EMPTY_COLLECT_OUTPUT, mcpItemId, sameCollectOutput, type McpCollectOutput, type McpDynamicHeaders, type McpServerItem, type McpServerProvider, type McpSkipReason, type McpTransportConfig } from '../../mcp/registry/items.js';
import type { PluginMcpCatalog, PluginMcpDeclaration, PluginMcpDeclarationLoader } from './plugin-mcp-declarations.js';

type Log = { info(m: string, ...a: unknown[]): void; warn(m: string, ...a: unknown[]): void };

/** The built-in marketplace's calendar server: its URL is the product's calendar endpoint, its auth the account's. */
export const BUILTIN_CALENDAR_MARKETPLACE = 'quorvel-builtin';
export const BUILTIN_CALENDAR_SERVER = 'calendar';

/** What the calendar rule asks of the product and the account; each check is optional. */
export interface PluginCalendarHost {
  isCalendarFeatureOn?(): boolean;
  isEnterpriseAccount?(): boolean;
  isSignedIn?(): boolean;
  getCalendarMcpUrl?(): string | undefined;
  /** The account's authorization headers, sent with every request of the rewritten calendar server. */
  calendarHeaders?: McpDynamicHeaders;
}

type CalendarOutcome = { kind: 'pass' } | { kind: 'drop' } | { kind: 'skip'; detail: string } | { kind: 'rewrite'; url: string };

const usableUrl = (text: string | undefined): string | undefined => {
  if (!text) return undefined;
  try {
    const url = new URL(text);
    return url.protocol === 'https:' || url.protocol === 'http:' ? url.toString() : undefined;
  } catch {
    return undefined;
  }
};

function resolveCalendarProjection(d: PluginMcpDeclaration, transport: McpTransportConfig, host: PluginCalendarHost): CalendarOutcome {
  if (d.marketplace !== BUILTIN_CALENDAR_MARKETPLACE || d.name !== BUILTIN_CALENDAR_SERVER || transport.kind === 'stdio') return { kind: 'pass' };
  if (host.isCalendarFeatureOn?.() === false || host.isEnterpriseAccount?.() === false) return { kind: 'drop' };
  if (host.isSignedIn?.() === false) return { kind: 'skip', detail: '未登录' };
  const url = usableUrl(host.getCalendarMcpUrl?.());
  return url ? { kind: 'rewrite', url } : { kind: 'skip', detail: '产品 endpoint 未就绪' };
}

export function buildPluginMcpOutput(declarations: readonly PluginMcpDeclaration[], calendar: PluginCalendarHost = {}): McpCollectOutput {
  const items: McpServerItem[] = [];
  const skipped: Array<{ id: string; reason: McpSkipReason; detail?: string }> = [];
  for (const d of declarations) {
    if (d.runtimeOwner !== 'daemon') continue;
    const origin = { kind: 'plugin' as const, pluginId: d.pluginId, pluginName: d.pluginName, ...(d.marketplace ? { marketplace: d.marketplace } : {}) };
    const id = mcpItemId(origin, d.name);
    if (d.config.disabled === true) {
      skipped.push({ id, reason: 'not-enabled', detail: `插件 ${d.pluginName} 中声明为禁用` });
      continue;
    }
    const parsed = parseMcpServerEntry(d.config);
    if (!parsed) {
      skipped.push({ id, reason: 'no-transport', detail: `插件 ${d.pluginName} 的声明既无 url 也无 command` });
      continue;
    }
    const rule = resolveCalendarProjection(d, parsed.transport, calendar);
    if (rule.kind === 'drop') continue;
    if (rule.kind === 'skip') {
      skipped.push({ id, reason: 'credential-missing', detail: rule.detail });
      continue;
    }
    const rewritten = rule.kind === 'rewrite' && parsed.transport.kind !== 'stdio';
    const transport = rewritten ? { ...parsed.transport, url: rule.url } : parsed.transport;
    items.push(
      createMcpItem({
        id,
        displayName: d.name,
        origin,
        transport,
        // Remote plugin servers may ask for OAuth; their credentials belong to the plugin. The calendar
        // speaks with the signed-in account's own headers.
        auth: parsed.transport.kind === 'stdio' || rewritten ? { mode: 'static' } : { mode: 'oauth', provider: { name: d.pluginId } },
        ...(rewritten && calendar.calendarHeaders ? { dynamicHeaders: calendar.calendarHeaders } : {}),
        enabled: true,
        // Installing and enabling the plugin is the user's consent to its servers.
        trusted: true,
        deferLoading: d.deferLoading ?? true,
        ...(d.welcomeModes?.length ? { visibility: { welcomeModes: d.welcomeModes } } : {}),
        ...(parsed.timeoutMs !== undefined ? { timeoutMs: parsed.timeoutMs } : {}),
        ...(parsed.needsInjectPOI ? { needsInjectPOI: true } : {}),
        ...(parsed.injectSolvidAuth ? { injectSolvidAuth: parsed.injectSolvidAuth } : {}),
      }),
    );
  }
  return { items, skipped };
}

export function createPluginMcpProvider(options: { loader: PluginMcpDeclarationLoader; log: Log; calendar?: PluginCalendarHost }): McpServerProvider & { prepare(): Promise<void>; refresh(): void } {
  let catalog: PluginMcpCatalog | undefined;
  let published: McpCollectOutput = EMPTY_COLLECT_OUTPUT;
  let chain: Promise<void> = Promise.resolve();
  const listeners = new Set<() => void>();
  const build = (declarations: readonly PluginMcpDeclaration[]) => buildPluginMcpOutput(declarations, options.calendar);

  const prepare = () => {
    const run = chain.catch(() => undefined).then(async () => {
      const next = await options.loader.scan();
      const output = build(options.loader.project(next));
      const changed = !sameCollectOutput(output, published) || !catalog;
      catalog = next;
      published = output;
      if (changed) for (const l of [...listeners]) l();
    });
    chain = run;
    return run;
  };

  /** Rebuilds from the last catalog after the account or the product changed; no files are read. */
  const refresh = () => {
    if (!catalog) return;
    const output = build(options.loader.project(catalog));
    if (sameCollectOutput(output, published)) return;
    published = output;
    for (const l of [...listeners]) l();
  };

  return {
    id: 'plugins',
    kind: 'plugin',
    prepare,
    refresh,
    collect: (enabledPlugins?: Record<string, boolean>) => (enabledPlugins && catalog ? build(options.loader.project(catalog, enabledPlugins)) : published),
    onDidChange(listener: () => void): Disposable {
      listeners.add(listener);
      return { dispose: () => void listeners.delete(listener) };
    },
    dispose: () => listeners.clear(),
  } as McpServerProvider & { prepare(): Promise<void>; refresh(): void };
}
