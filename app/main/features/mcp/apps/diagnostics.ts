// MCP Apps diagnostics: one debug line per event, under its own tag. Payloads summarise results and tool
// metadata (kinds, counts, keys and lengths) instead of copying them, and every value is bounded.
import { mcpLog } from '../mcp-log.js';

/**
 * Default bound of a diagnostic text, counted in UTF-16 units as string length counts them.
 */
export const DIAG_MAX_CHARS = 2_000;
const DIAG_MAX_LIST_ITEMS = 50;

const isRecord = (v: unknown): v is Record<string, unknown> => !!v && typeof v === 'object' && !Array.isArray(v);
const kindOf = (v: unknown) => (v === null ? 'null' : Array.isArray(v) ? 'array' : typeof v);
const lengthOf = (v: unknown) => (typeof v === 'string' ? v.length : 0);

/**
 * The marker comes on top of the bound: 2,005 characters become the first 2,000 followed by "…(+5
 * chars)", so the result can be longer than max.
 */
export function truncateDiagText(text: string, max = DIAG_MAX_CHARS): string {
  return text.length > max ? `${text.slice(0, max)}…(+${text.length - max} chars)` : text;
}

/** JSON of a value for a diagnostic line: cycles, functions, big integers and long lists rendered, then bounded. */
export function stringifyDiagValue(value: unknown, maxLength = DIAG_MAX_CHARS): string {
  if (value === undefined) return 'undefined';
  if (typeof value === 'string') return truncateDiagText(value, maxLength);
  try {
    const seen = new WeakSet<object>();
    // The replacer sees a value before its members are walked. An object is marked on its first
    // visit and replaced on a later one, which stops a cycle from recursing.
    const text = JSON.stringify(value, (_key, v: unknown) => {
      if (typeof v === 'bigint') return v.toString();
      if (typeof v === 'function') return `[Function ${v.name || 'anonymous'}]`;
      if (v && typeof v === 'object') {
        if (seen.has(v)) return '[Circular]';
        seen.add(v);
        // A list of 53 keeps 50 items and gains "…(+3 items)". The shortened copy is walked item
        // by item and does not come back through this check as a list.
        if (Array.isArray(v) && v.length > DIAG_MAX_LIST_ITEMS) return [...v.slice(0, DIAG_MAX_LIST_ITEMS), `…(+${v.length - DIAG_MAX_LIST_ITEMS} items)`];
      }
      return v;
    });
    // JSON.stringify gives undefined for a value it cannot represent, such as a symbol; that is
    // written as null.
    return truncateDiagText(text ?? 'null', maxLength);
  } catch (error) {
    // A getter or toJSON that throws ends here, so its message becomes the text instead of failing
    // the code that logs.
    return truncateDiagText(`[Unserializable: ${error instanceof Error ? error.message : String(error)}]`);
  }
}

/** Kinds, counts and lengths of a CallToolResult or ReadResourceResult, never its text. */
export function summarizeMcpResult(result: unknown): Record<string, unknown> {
  if (!isRecord(result)) return { type: kindOf(result) };
  // When both lists are present the item summaries come from content, even an empty one, while the
  // two counts stay separate.
  const content = Array.isArray(result.content) ? result.content : undefined;
  const contents = Array.isArray(result.contents) ? result.contents : undefined;
  return {
    isError: result.isError === true,
    contentCount: content?.length ?? 0,
    contentsCount: contents?.length ?? 0,
    contentTypes: (content ?? contents ?? []).map((item: unknown) =>
      isRecord(item) ? { type: item.type, mimeType: item.mimeType, uri: item.uri, textLen: lengthOf(item.text), blobLen: lengthOf(item.blob), metaKeys: isRecord(item._meta) ? Object.keys(item._meta) : [] } : kindOf(item),
    ),
    structuredContentKeys: isRecord(result.structuredContent) ? Object.keys(result.structuredContent) : [],
    metaKeys: isRecord(result._meta) ? Object.keys(result._meta) : [],
  };
}

export function summarizeToolMeta(meta: unknown): Record<string, unknown> {
  if (!isRecord(meta)) return { hasMeta: false };
  const ui = isRecord(meta.ui) ? meta.ui : undefined;
  const own = isRecord(meta.quorvel) ? meta.quorvel : undefined;
  // The nested ui.resourceUri wins over the flat "ui/resourceUri" key; a value that is not a
  // string is passed over, and with neither the field is left out.
  const resourceUri = typeof ui?.resourceUri === 'string' ? ui.resourceUri : typeof meta['ui/resourceUri'] === 'string' ? meta['ui/resourceUri'] : undefined;
  return {
    hasMeta: true,
    metaKeys: Object.keys(meta),
    hasUi: !!ui,
    uiKeys: ui ? Object.keys(ui) : [],
    ...(resourceUri !== undefined ? { resourceUri } : {}),
    ...(ui?.visibility !== undefined ? { visibility: ui.visibility } : {}),
    quorvelKeys: own ? Object.keys(own) : [],
    ...(own?.ui !== undefined ? { quorvelUi: own.ui } : {}),
  };
}

export function mcpAppsDiagnostic(event: string, payload: Record<string, unknown> = {}): void {
  mcpLog('McpAppsDiagnostics').debug(`${event} ${stringifyDiagValue(payload)}`);
}
