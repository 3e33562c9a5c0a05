// The agent's open-file calls, seen on the session manager's tool-call path: a call that starts opening a
// local office document takes the agent-open lease of that file for its session; its end settles it. A
// completed close-file call reconciles that file's editor (saved if need be, then closed). The end of a turn
// tells the document service, which frees a background session's clean previews.
import { errorMessage } from '../../shared/errors.js';
import { createLogger, type Logger } from '../storage/logging/logger.js';
import { isHalvexDocsEngineSupportedExtension } from './document-resource.js';

/** The daemon's document service, for the session manager and the delete lifecycle (looked up per use). */
export const HALVEX_DOCS_DOCUMENT_SERVICE = 'halvexDocsDocumentService';

export interface AgentOpenTarget {
  beginAgentEditorOpen(sessionId: string, filePath: string, toolCallId: string): boolean;
  settleAgentEditorOpen(toolCallId: string, success: boolean): Promise<void>;
  reconcileAgentOpenedEditors(filePaths: readonly string[], sessionId?: string): Promise<void>;
}

const OPEN_FILE_TOOL = /^(?:mcp__[A-Za-z0-9_.-]+__)?open_file$/;
const CLOSE_FILE_TOOL = /^(?:mcp__[A-Za-z0-9_.-]+__)?close_file$/;
const PATH_KEYS = ['file_path', 'filePath', 'path'] as const;
const RECENT_LIMIT = 512;

/** The local office document an open-file (or close-file) call names, or nothing for any other call. */
export function openFileCallPath(toolName: unknown, input: unknown, tool: RegExp = OPEN_FILE_TOOL): string | undefined {
  if (typeof toolName !== 'string' || !tool.test(toolName)) return undefined;
  if (typeof input !== 'object' || input === null) return undefined;
  for (const key of PATH_KEYS) {
    const value = (input as Record<string, unknown>)[key];
    if (typeof value === 'string' && value.trim() && isHalvexDocsEngineSupportedExtension(value.trim())) return value.trim();
  }
  return undefined;
}

export function createAgentOpenFileObserver(deps: { getService(): AgentOpenTarget | undefined; logger?: Logger }) {
  const log = deps.logger ?? createLogger('HalvexDocsAgentOpen');
  const begun = new Set<string>();
  const ended = new Set<string>();
  const remember = (set: Set<string>, id: string) => {
    set.add(id);
    if (set.size > RECENT_LIMIT) set.delete(set.values().next().value!);
  };
  return {
    observe(event: Record<string, unknown>): void {
      try {
        if (event.isReplay === true) return;
        const toolCallId = typeof event.toolCallId === 'string' ? event.toolCallId : '';
        const sessionId = typeof event.sessionId === 'string' ? event.sessionId : '';
        if (!toolCallId || !sessionId || ended.has(toolCallId)) return;
        const closed = event.status === 'completed' ? openFileCallPath(event.toolName, event.rawInput, CLOSE_FILE_TOOL) : undefined;
        if (closed) {
          // the agent closed a file it opened: what its editor still holds is saved and the editor closed
          const service = deps.getService();
          if (!service) return;
          remember(ended, toolCallId);
          void service.reconcileAgentOpenedEditors([closed], sessionId).catch((error: unknown) =>
            log.warn('agent close_file reconcile failed', { toolCallId, error: errorMessage(error) }));
          return;
        }
        const filePath = openFileCallPath(event.toolName, event.rawInput);
        if (!filePath) return;
        const service = deps.getService();
        if (!service) return;
        if (!begun.has(toolCallId)) {
          remember(begun, toolCallId);
          service.beginAgentEditorOpen(sessionId, filePath, toolCallId);
        }
        const status = event.status;
        if (status === 'completed' || status === 'failed' || status === 'cancelled') {
          remember(ended, toolCallId);
          begun.delete(toolCallId);
          void service.settleAgentEditorOpen(toolCallId, status === 'completed').catch((error: unknown) =>
            log.warn('agent open_file settle failed', { toolCallId, error: errorMessage(error) }));
        }
      } catch (error) {
        log.warn('agent open_file observe failed', { error: errorMessage(error) });
      }
    },
  };
}

export interface TurnEndTarget {
  handleBackgroundSessionTurnEnd(sessionId: string): Promise<{ closed: false; skipped: string }>;
}

/** A session's turn ended (either turn path): a session out of view gives its clean previews back. */
export function createDocumentsTurnEndObserver(deps: { getService(): TurnEndTarget | undefined; logger?: Logger }) {
  const log = deps.logger ?? createLogger('HalvexDocsTurnEnd');
  return (sessionId: unknown): void => {
    const service = typeof sessionId === 'string' && sessionId ? deps.getService() : undefined;
    if (!service) return;
    void service.handleBackgroundSessionTurnEnd(sessionId as string).catch((error: unknown) =>
      log.warn('background session turn end failed', { sessionId, error: errorMessage(error) }));
  };
}

/** A message is about to be resent: the session's originals are no longer followed by the save guard. */
export interface ResendTarget {
  releaseSessionOriginalFileTracking(sessionId: string): unknown;
}
