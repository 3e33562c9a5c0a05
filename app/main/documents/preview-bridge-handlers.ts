// The page members that open and close an embedded local preview, answered in the main process by its
// document service (the page's invoke bridge looks them up by channel before asking the daemon).
import { constants as fsConstants, promises as fsp } from 'node:fs';
import type { MainBridgeHandler } from '../bridge/invoke/invoke-handler.js';
import { DOCUMENT_PREVIEW_CHANNELS } from '../bridge/page-api/method-map.js';
import type { PreviewConsumer } from './context-manager.js';
import type { HalvexDocsDocumentService } from './document-service.js';
import { isSupportedExtension, normalizeFilePath, normalizePreviewUrlOptions } from './preview-inputs.js';

const text = (value: unknown): string | undefined => (typeof value === 'string' && value.trim() ? value.trim() : undefined);

function readConsumer(value: unknown): PreviewConsumer | undefined {
  if (typeof value !== 'object' || value === null) return undefined;
  const raw = value as Record<string, unknown>;
  const id = text(raw.id);
  if (!id) return undefined;
  const surface = raw.surface === 'main' || raw.surface === 'office' ? raw.surface : undefined;
  return { id, ...(surface ? { surface } : {}), ...(text(raw.windowId) ? { windowId: text(raw.windowId)! } : {}), ...(text(raw.tabId) ? { tabId: text(raw.tabId)! } : {}) };
}

export function createDocumentPreviewBridgeHandlers(service: Pick<HalvexDocsDocumentService, 'createEmbeddedPreview' | 'releasePreview' | 'recordAgentOpenedEditor'>): Record<string, MainBridgeHandler> {
  return {
    [DOCUMENT_PREVIEW_CHANNELS.GET_URL!]: async (_context, sender, target, options) => {
      const filePath = typeof target === 'string' ? normalizeFilePath(target.trim()) : '';
      if (!filePath) return { success: false, error: 'filePath is required' };
      // Only office documents reach the engine: a page cannot have it open any file it names.
      if (!isSupportedExtension(filePath)) return { success: false, error: `Unsupported file type: ${filePath}` };
      if (!(await fsp.access(filePath, fsConstants.R_OK).then(() => true, () => false))) return { success: false, error: 'file_not_found' };
      const raw = typeof options === 'object' && options !== null ? (options as Record<string, unknown>) : {};
      const consumer = readConsumer(raw.consumer);
      const sessionId = text(raw.sessionId);
      const result = await service.createEmbeddedPreview(filePath, {
        ...(sessionId ? { sessionId } : {}),
        ...normalizePreviewUrlOptions(options),
        ...(consumer ? { consumer } : {}),
        // Previews are kept per page: the id of the page that asked is the preview host.
        previewHostId: text(raw.previewHostId) ?? `webContents:${sender.id}`,
      });
      // A file the agent of a conversation put in front of the user: its editor goes when the conversation does.
      if (result.success && sessionId && raw.qvSource === 'agent') service.recordAgentOpenedEditor(sessionId, filePath);
      return result;
    },
    [DOCUMENT_PREVIEW_CHANNELS.RELEASE_CONTEXT!]: async (_context, _sender, documentResourceUri, options) => {
      if (typeof documentResourceUri !== 'string' || !documentResourceUri.trim()) return { success: false, error: 'documentResourceUri is required' };
      const source = typeof options === 'object' && options !== null && (options as { source?: unknown }).source === 'open-eviction' ? 'open-eviction' : 'embedded-release';
      return service.releasePreview(documentResourceUri, { closeSource: source });
    },
  };
}
