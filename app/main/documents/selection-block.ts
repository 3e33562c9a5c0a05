// The document selection block: the `resource_link` in which a selection made in a document page travels with
// the user's message, and its reading into the selection the turn's document routing starts from.
import { isLocalPreviewGlobalPadId, resolveToolUsableFileIdFromSelection } from './context-manager.js';
import { extractHalvexOnlineFileId, isHalvexOnlineFilePath } from './document-resource.js';

export const SELECTION_BLOCK_MENTION_TYPE = 'halvexDocsSelection';
export const DEFAULT_SELECTION_SOURCE_API = 'documentSelectionContextBlock';

export interface ParsedSelectionBlock {
  filePath: string;
  fileType: string;
  /** Only an id the agent's tools can use for the path (never a local preview's shared pad id). */
  fileId?: string;
  sourceApi: string;
  raw: unknown;
}

const isRecord = (v: unknown): v is Record<string, unknown> => typeof v === 'object' && v !== null && !Array.isArray(v);
const text = (v: unknown): string | undefined => (typeof v === 'string' && v.trim() ? v.trim() : undefined);

/** A selection block read into its selection; anything else (another mention, no path, no range) gives nothing. */
export function parseHalvexDocsSelectionBlock(block: unknown): ParsedSelectionBlock | undefined {
  if (!isRecord(block) || block.type !== 'resource_link' || !isRecord(block._meta)) return undefined;
  const meta = block._meta;
  if (meta.mentionType !== SELECTION_BLOCK_MENTION_TYPE) return undefined;
  const documentResourceUri = text(meta.documentResourceUri);
  const filePath = text(meta.filePath) ?? documentResourceUri;
  const rangeId = text(meta.rangeId);
  if (!filePath || !rangeId) return undefined;
  const candidate = text(meta.fileId) ?? extractHalvexOnlineFileId(documentResourceUri) ?? extractHalvexOnlineFileId(filePath);
  const local = candidate && resolveToolUsableFileIdFromSelection(candidate);
  const fileId = isHalvexOnlineFilePath(filePath) ? candidate : local && !isLocalPreviewGlobalPadId(local) ? local : undefined;
  return {
    filePath,
    fileType: text(meta.fileType) ?? 'unknown',
    ...(fileId ? { fileId } : {}),
    sourceApi: text(meta.sourceApi) ?? DEFAULT_SELECTION_SOURCE_API,
    raw: isRecord(meta.selectionPayload) ? meta.selectionPayload : { rangeId, ...(fileId ? { fileId } : {}) },
  };
}
