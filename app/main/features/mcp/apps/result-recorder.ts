// Records each app instance's tool result in its conversation as an artifact: identity and title projected
// from the result, and a bounded, redacted replay snapshot so the app can be shown again on reopening.
import { projectMcpAppArtifact, sanitizeMcpAppReplaySnapshot } from './artifacts.js';
import type { McpAppToolResultObserver, McpAppToolResultRecord } from './types.js';

export const MCP_APP_ARTIFACT_TYPE = 'mcp-app';

export interface ArtifactSink {
  recordArtifactFromEvent(sessionId: string, artifact: unknown, event: 'created' | 'updated', options?: { persistImmediately?: boolean }): Promise<void>;
}

export function mcpAppArtifactUri(record: Pick<McpAppToolResultRecord, 'appId' | 'toolCallId' | 'appInstanceId'>): string {
  return `mcp-app://${encodeURIComponent(record.appId)}/${encodeURIComponent(record.toolCallId ?? record.appInstanceId)}`;
}

export function mcpAppArtifactOf(record: McpAppToolResultRecord): Record<string, unknown> {
  const projection = projectMcpAppArtifact(record.appId, record.toolResult);
  const snapshot = sanitizeMcpAppReplaySnapshot({ toolInput: record.toolInput ?? {}, toolResult: record.toolResult });
  return {
    type: MCP_APP_ARTIFACT_TYPE,
    uri: mcpAppArtifactUri(record),
    name: record.appId,
    title: projection.title ?? record.appId,
    mimeType: 'text/html;profile=mcp-app',
    updatedAt: Date.now(),
    _meta: {
      appId: record.appId,
      ...projection,
      ...(record.toolCallId ? { toolCallId: record.toolCallId } : {}),
      ...(record.conversationRequestId ? { requestId: record.conversationRequestId } : {}),
      ...(snapshot ? { replay: snapshot } : {}),
    },
  };
}

/** The observer the daemon's host uses; a conversation-less result is not recorded (and counts as observed). */
export function createMcpAppResultRecorder(sink: () => ArtifactSink | undefined): McpAppToolResultObserver {
  const record = async (r: McpAppToolResultRecord) => {
    const target = sink();
    if (!target || !r.sessionId) return;
    await target.recordArtifactFromEvent(r.sessionId, mcpAppArtifactOf(r), 'updated', { persistImmediately: true });
  };
  return { onToolResult: record, patchConversationRequestId: record };
}
