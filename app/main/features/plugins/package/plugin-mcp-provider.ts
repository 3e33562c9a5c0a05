// The MCP manager's plugin provider: one item per MCP server that an enabled installed plugin declares. Scans
// run one after another, so a slow scan never overwrites a later one's catalog; a failed scan keeps the
// published output.
import type { Disposable } from '../../../../shared/lifecycle.js';
import { parseMcpServerEntry } from '../../connectors/service/connector-config.js';
import { createMcpItem, EMPTY_COLLECT_OUTPUT, mcpItemId, sameCollectOutput, type McpCollectOutput, type McpServerItem, type McpServerProvider, type McpSkipReason } from '../../mcp/registry/items.js';
import type { PluginMcpCatalog, PluginMcpDeclaration, PluginMcpDeclarationLoader } from './plugin-mcp-declarations.js';

type Log = { info(m: string, ...a: unknown[]): void; warn(m: string, ...a: unknown[]): void };

export function buildPluginMcpOutput(declarations: readonly PluginMcpDeclaration[]): McpCollectOutput {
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
    items.push(
      createMcpItem({
        id,
        displayName: d.name,
        origin,
        transport: parsed.transport,
        // Remote plugin servers may ask for OAuth; their credentials belong to the plugin.
        auth: parsed.transport.kind === 'stdio' ? { mode: 'static' } : { mode: 'oauth', provider: { name: d.pluginId } },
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

export function createPluginMcpProvider(options: { loader: PluginMcpDeclarationLoader; log: Log }): McpServerProvider & { prepare(): Promise<void> } {
  let catalog: PluginMcpCatalog | undefined;
  let published: McpCollectOutput = EMPTY_COLLECT_OUTPUT;
  let chain: Promise<void> = Promise.resolve();
  const listeners = new Set<() => void>();

  const prepare = () => {
    const run = chain.catch(() => undefined).then(async () => {
      const next = await options.loader.scan();
      const output = buildPluginMcpOutput(options.loader.project(next));
      const changed = !sameCollectOutput(output, published) || !catalog;
      catalog = next;
      published = output;
      if (changed) for (const l of [...listeners]) l();
    });
    chain = run;
    return run;
  };

  return {
    id: 'plugins',
    kind: 'plugin',
    prepare,
    collect: (enabledPlugins?: Record<string, boolean>) => (enabledPlugins && catalog ? buildPluginMcpOutput(options.loader.project(catalog, enabledPlugins)) : published),
    onDidChange(listener: () => void): Disposable {
      listeners.add(listener);
      return { dispose: () => void listeners.delete(listener) };
    },
    dispose: () => listeners.clear(),
  } as McpServerProvider & { prepare(): Promise<void> };
}
