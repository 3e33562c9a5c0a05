// The original-file tracker the previews need: one path per resource URI (a path tracked under another URI
// is refused), a size-and-mtime signature as baseline, and the save action for a close. Saves over an
// original changed on disk since the baseline are skipped unless the engine wrote it.
import { promises as fs } from 'node:fs';
import { createLogger, type Logger } from '../storage/logging/logger.js';
import type { OriginalSaveGuard } from './close-manager.js';

interface Tracked {
  filePath: string;
  title: string;
  signature?: string;
  saving: boolean;
  sdkLastSavedMs?: number;
}

async function signatureOf(filePath: string): Promise<string | undefined> {
  try {
    const st = await fs.stat(filePath);
    return `${st.size}:${Math.trunc(st.mtimeMs)}`;
  } catch {
    return undefined;
  }
}

export function createOriginalFileTracker(options: { normalizeFilePath(input: string): string; logger?: Logger }): OriginalSaveGuard & {
  trackResource(documentResourceUri: string, filePath: string, title: string): Promise<void>;
  recordObservedSdkLastSavedMs(documentResourceUri: string, lastSavedMs: number): void;
  dispose(): void;
} {
  const log = options.logger ?? createLogger('HalvexDocsDocumentService');
  const byUri = new Map<string, Tracked>();
  let disposed = false;
  return {
    async trackResource(uri, filePath, title) {
      if (disposed || !uri || !filePath) return;
      const current = byUri.get(uri);
      if (current?.filePath === filePath) {
        current.title = title;
        return;
      }
      for (const [other, t] of byUri) {
        if (other !== uri && t.filePath === filePath) {
          log.warn('duplicate original-file tracker rejected', { documentResourceUri: uri });
          return;
        }
      }
      const signature = await signatureOf(filePath);
      byUri.set(uri, { filePath, title, saving: false, ...(signature ? { signature } : {}) });
    },
    releaseResource(uri) {
      byUri.delete(uri);
    },
    async prepareOriginalSave(input) {
      const target = input.targetFilePath ? options.normalizeFilePath(input.targetFilePath) : undefined;
      if (target && target !== options.normalizeFilePath(input.filePath)) return { action: 'saveAs', targetFilePath: input.targetFilePath! };
      let tracked = byUri.get(input.documentResourceUri);
      if (!tracked) {
        await this.trackResource(input.documentResourceUri, input.filePath, input.title ?? '');
        tracked = byUri.get(input.documentResourceUri);
      }
      const now = await signatureOf(input.filePath);
      if (!tracked || now === tracked.signature) return { action: 'save' };
      const mtime = Number(now?.split(':')[1]);
      if (tracked.sdkLastSavedMs !== undefined && Math.abs(mtime - tracked.sdkLastSavedMs) < 2000) {
        if (now) tracked.signature = now;
        return { action: 'save' };
      }
      return input.interactive ? { action: 'cancel' } : { action: 'skip' };
    },
    markSaveStarted(uri) {
      const t = byUri.get(uri);
      if (t) t.saving = true;
    },
    markSaveFinished(uri) {
      const t = byUri.get(uri);
      if (t) t.saving = false;
    },
    async refreshBaselineAfterSave(uri, filePath) {
      const t = byUri.get(uri);
      if (!t || t.filePath !== filePath) return;
      const signature = await signatureOf(filePath);
      if (signature) t.signature = signature;
      t.saving = false;
    },
    recordObservedSdkLastSavedMs(uri, lastSavedMs) {
      const t = byUri.get(uri);
      if (t && Number.isFinite(lastSavedMs)) t.sdkLastSavedMs = lastSavedMs;
    },
    dispose() {
      disposed = true;
      byUri.clear();
    },
  };
}
