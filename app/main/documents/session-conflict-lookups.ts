// What the documents host asks the daemon's sessions about an open conflict: whether the holding session is
// still working on a turn, and the name the user knows it by.
import { errorMessage } from '../../shared/errors.js';
import type { Logger } from '../storage/logging/logger.js';
import type { HalvexDocsDocumentService } from './document-service.js';

export interface ConflictSessionSource {
  getSession(sessionId: string): { isProcessing?: boolean } | undefined;
  getSessionRecord(sessionId: string): Promise<{ title?: unknown; customTitle?: unknown } | undefined> | { title?: unknown; customTitle?: unknown } | undefined;
}

const nonBlank = (value: unknown) => (typeof value === 'string' && value.trim() ? value.trim() : undefined);

/** The session manager may start after the documents host: it is looked up on every question. */
export function wireSessionConflictLookups(service: Pick<HalvexDocsDocumentService, 'setSessionConflictLookups'>, sessions: () => ConflictSessionSource | undefined, log: Pick<Logger, 'warn'>): void {
  service.setSessionConflictLookups({
    isSessionStillProcessing: (sessionId) => sessions()?.getSession(sessionId)?.isProcessing === true,
    async getSessionTitle(sessionId) {
      try {
        const record = await sessions()?.getSessionRecord(sessionId);
        return nonBlank(record?.customTitle) ?? nonBlank(record?.title);
      } catch (error) {
        log.warn('session title lookup for a document conflict failed', { sessionId, error: errorMessage(error) });
        return undefined;
      }
    },
  });
}
