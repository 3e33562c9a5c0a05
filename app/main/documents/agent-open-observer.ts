// The agent's open-file calls, seen on the session manager's tool-call path: a call that starts opening a
// local office document takes the agent-open lease of that file for its session; its end settles it.
import { errorMessage } from '../../shared/errors.js';
import { createLogger, type Logger } from '../storage/logging/logger.js';
import { getHalvexDocsSelectionFileType } from './document-resource.js';

/** The daemon's document service, for the session manager and the delete lifecycle (looked up per use). */
export const HALVEX_DOCS_DOCUMENT_SERVICE = 'halvexDocsDocumentService';

export interface AgentOpenTarget {
  beginAgentEditorOpen(sessionId: string, filePath: string, toolCallId: string): boolean;
  settleAgentEditorOpen(toolCallId: string, success: boolean): Promise<void>;
}

const OPEN_FILE_TOOL = /^(?:mcp__[A-Za-z0-9_.-]+__)?open_file$/;
const PATH_KEYS = ['file_path', 'filePath', 'path'] as const;
const RECENT_LIMIT = 512;

/** The local office document an open-file call names, or nothing for any other call. */
export function openFileCallPath(toolName: unknown, input: unknown): string | undefined {
  if (typeof toolName !== 'string' || !OPEN_FILE_TOOL.test(toolName)) return undefined;
  if (typeof input !== 'object' || input === null) return undefined;
  for (const key of PATH_KEYS) {
    const value = (input as Record<string, unknown>)[key];
    if (typeof value === 'string' && value.trim() && getHalvexDocsSelectionFileType(value.trim())) return value.trim();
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
