// Readers of MCP-app tool metadata: the UI resource a tool declares, and the names one app tool may go by.

export interface McpAppToolUiMetadata {
  resourceUri: string;
  visibility?: Array<'model' | 'app'>;
}

const isRecord = (v: unknown): v is Record<string, unknown> => !!v && typeof v === 'object' && !Array.isArray(v);

const declaredVisibility = (ui: Record<string, unknown>): Array<'model' | 'app'> | undefined =>
  Array.isArray(ui.visibility) ? ui.visibility.filter((v): v is 'model' | 'app' => v === 'model' || v === 'app') : undefined;

/**
 * Who may see and call a tool: its `_meta.ui.visibility` when it names anyone, else both the model and the app.
 * A helper meant only for its app declares a visibility without a resource of its own.
 */
export function mcpToolVisibility(tool: { _meta?: unknown }): Array<'model' | 'app'> {
  const ui = isRecord(tool._meta) ? tool._meta.ui : undefined;
  const declared = isRecord(ui) ? declaredVisibility(ui) : undefined;
  return declared?.length ? declared : ['model', 'app'];
}

/** `_meta.ui.resourceUri` (with its visibility limited to `model` and `app`), else `_meta["ui/resourceUri"]`. */
export function readMcpAppToolUiMetadata(tool: { _meta?: unknown }): McpAppToolUiMetadata | undefined {
  const meta = tool._meta;
  if (!isRecord(meta)) return undefined;
  const ui = meta.ui;
  if (isRecord(ui) && typeof ui.resourceUri === 'string') {
    const out: McpAppToolUiMetadata = { resourceUri: ui.resourceUri };
    const visibility = declaredVisibility(ui);
    if (visibility) out.visibility = visibility;
    return out;
  }
  const legacy = meta['ui/resourceUri'];
  return typeof legacy === 'string' && legacy !== '' ? { resourceUri: legacy } : undefined;
}

const PROXY_PREFIX = 'mcp__connector-proxy__';

/** The names under which the same MCP-app tool may be addressed, the given one first, without repeats. */
export function expandMcpAppToolNameAliases(name: string): string[] {
  const out = new Set<string>([name]);
  if (name.startsWith(PROXY_PREFIX) && name.length > PROXY_PREFIX.length) out.add(name.slice(PROXY_PREFIX.length));
  if (name.startsWith('mcp__')) {
    const rest = name.slice('mcp__'.length);
    const split = rest.indexOf('__', 1);
    if (split > 0) out.add(`${rest.slice(0, split)}_${rest.slice(split + 2)}`);
  } else {
    const split = name.indexOf('_', 1);
    if (split > 0) out.add(`mcp__${name.slice(0, split)}__${name.slice(split + 1)}`);
  }
  return [...out];
}
