// What the documents host asks the daemon's sessions about an open conflict: whether the holding session is
// still working on a turn, and the name the user knows it by. The main process asks the daemon for them.
import { HALVEX_DOCS_RUNTIME_CHANNELS } from '../bridge/page-api/method-map.js';
import { errorMessage } from '../../shared/errors.js';
import type { Logger } from '../storage/logging/logger.js';
import type { HalvexDocsDocumentService } from './document-service.js';

export interface ConflictSessionSource {
  getSession(sessionId: string): { isProcessing?: boolean } | undefined;
  getSessionRecord(sessionId: string): Promise<{ title?: unknown; customTitle?: unknown } | undefined> | { title?: unknown; customTitle?: unknown } | undefined;
}

const nonBlank = (value: unknown) => (typeof value === 'string' && value.trim() ? value.trim() : undefined);

/** The stored session's custom title, else its title (both trimmed), else nothing. */
export async function resolveStoredSessionTitle(sessions: Pick<ConflictSessionSource, 'getSessionRecord'> | undefined, sessionId: string): Promise<string | undefined> {
  const record = await sessions?.getSessionRecord(sessionId);
  return nonBlank(record?.customTitle) ?? nonBlank(record?.title);
}

/** The session manager may start after the documents host: it is looked up on every question. */
export function wireSessionConflictLookups(service: Pick<HalvexDocsDocumentService, 'setSessionConflictLookups'>, sessions: () => ConflictSessionSource | undefined, log: Pick<Logger, 'warn'>): void {
  service.setSessionConflictLookups({
    isSessionStillProcessing: (sessionId) => sessions()?.getSession(sessionId)?.isProcessing === true,
    async getSessionTitle(sessionId) {
      try {
        return await resolveStoredSessionTitle(sessions(), sessionId);
      } catch (error) {
        log.warn('session title lookup for a document conflict failed', { sessionId, error: errorMessage(error) });
        return undefined;
      }
    },
  });
}

export const SESSION_CONFLICT_INFO_CHANNEL = HALVEX_DOCS_RUNTIME_CHANNELS.GET_SESSION_CONFLICT_INFO!;
const MAX_SESSION_ID_LENGTH = 256;

/** The daemon's answer on `halvexDocs:getSessionConflictInfo`: null for an argument that is no session id. */
export async function readSessionConflictInfo(sessions: ConflictSessionSource | undefined, sessionId: unknown): Promise<{ isProcessing: boolean; title?: string } | null> {
  const id = typeof sessionId === 'string' ? sessionId.trim() : '';
  if (!id || id.length > MAX_SESSION_ID_LENGTH) return null;
  const title = await resolveStoredSessionTitle(sessions, id);
  return { isProcessing: sessions?.getSession(id)?.isProcessing === true, ...(title ? { title } : {}) };
}

/**
 * The daemon's sessions as the main process sees them, over the daemon connection. Only titles are asked:
 * main's documents host reserves no turn documents (the daemon's turn routing does), so its lease registry
 * never asks whether a session is still processing, and a synchronous answer could not come from the daemon.
 */
export function createDaemonConflictSessionSource(invoke: (channel: string, ...args: unknown[]) => Promise<unknown>): ConflictSessionSource {
  return {
    getSession: () => undefined,
    async getSessionRecord(sessionId) {
      const answer = await invoke(SESSION_CONFLICT_INFO_CHANNEL, sessionId);
      const title = typeof answer === 'object' && answer !== null ? nonBlank((answer as { title?: unknown }).title) : undefined;
      return title ? { title } : undefined;
    },
  };
}
