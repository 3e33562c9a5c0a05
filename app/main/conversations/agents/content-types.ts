// Loose shapes of the content the agent client layer reads and writes. Stored data is untrusted, so readers
// take `unknown` and these types describe what the codec produces.

export type MetaRecord = Record<string, unknown>;

export interface AcpTextBlock {
  type: 'text';
  text: string;
  _meta?: MetaRecord;
}

export interface AcpResourceLinkBlock {
  type: 'resource_link';
  uri: string;
  name: string;
  _meta?: MetaRecord;
}

export interface AcpResourceBlock {
  type: 'resource';
  resource: { uri: string; mimeType?: string; text?: string; blob?: string };
  _meta?: MetaRecord;
}

export interface AcpImageBlock {
  type: 'image';
  mimeType: string;
  /** base64 payload, a blob path, or "" for a remote image. */
  data: string;
  uri?: string;
  _meta?: MetaRecord;
}

/** Any ACP content block; blocks copied through unchanged keep every member they had. */
export type AcpContentBlock =
  | AcpTextBlock
  | AcpResourceLinkBlock
  | AcpResourceBlock
  | AcpImageBlock
  | { type: string; [key: string]: unknown };

/** The resource-link hint kept in a persisted block's `providerData`: at least `uri` and `name`. */
export interface ResourceLinkHint extends MetaRecord {
  uri: string;
  name: string;
}

/** A parsed inline token: `end` is the index just after it. */
export interface InlineToken {
  start: number;
  end: number;
  block: AcpContentBlock;
}

export function isRecord(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

export function isTextBlock(value: unknown): value is AcpTextBlock {
  return isRecord(value) && value.type === 'text' && typeof value.text === 'string';
}

export function isResourceLinkBlock(value: unknown): value is AcpResourceLinkBlock {
  return isRecord(value) && value.type === 'resource_link' && typeof value.uri === 'string';
}

export function textBlock(text: string): AcpTextBlock {
  return { type: 'text', text };
}

export function resourceLink(uri: string, name: string, meta?: MetaRecord): AcpResourceLinkBlock {
  return meta === undefined ? { type: 'resource_link', uri, name } : { type: 'resource_link', uri, name, _meta: meta };
}

export function nonEmptyString(value: unknown): string | undefined {
  return typeof value === 'string' && value.length > 0 ? value : undefined;
}

/** `decodeURIComponent` that answers undefined instead of throwing on a bad escape. */
export function safeDecodeURIComponent(value: string): string | undefined {
  try {
    return decodeURIComponent(value);
  } catch {
    return undefined;
  }
}

/** Joins consecutive plain text blocks (no `_meta`) into one. */
export function mergeAdjacentTextBlocks(blocks: readonly AcpContentBlock[]): AcpContentBlock[] {
  const out: AcpContentBlock[] = [];
  for (const block of blocks) {
    const prev = out[out.length - 1];
    if (isPlainText(block) && prev !== undefined && isPlainText(prev)) {
      out[out.length - 1] = textBlock(prev.text + block.text);
    } else {
      out.push(block);
    }
  }
  return out;
}

function isPlainText(block: unknown): block is AcpTextBlock {
  return isTextBlock(block) && block._meta === undefined;
}
