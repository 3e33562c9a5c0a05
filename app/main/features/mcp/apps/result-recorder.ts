// Records each app instance's tool result in its conversation as an artifact: identity and title projected
// from the result, and a bounded, redacted replay snapshot so the app can be shown again on reopening.
import { projectMcpAppArtifact, sanitizeMcpAppReplaySnapshot } from './artifacts.js';
import { resolveDraftonMcpAppArtifactPersistDecision, type DraftonReplay } from './drafton.js';
import type { McpAppToolResultObserver, McpAppToolResultRecord } from './types.js';

export const MCP_APP_ARTIFACT_TYPE = 'mcp-app';

export interface ArtifactSink {
  recordArtifactFromEvent(sessionId: string, artifact: unknown, event: 'created' | 'updated', options?: { persistImmediately?: boolean }): Promise<void>;
}

export function mcpAppArtifactUri(record: Pick<McpAppToolResultRecord, 'appId' | 'toolCallId' | 'appInstanceId'>): string {
  return `mcp-app://${encodeURIComponent(record.appId)}/${encodeURIComponent(record.toolCallId ?? record.appInstanceId)}`;
}

/** A design-tool result is kept as its `open_design` call, so replay opens the file it showed. */
export function mcpAppArtifactOf(record: McpAppToolResultRecord, draftonReplay?: DraftonReplay): Record<string, unknown> {
  const toolInput = draftonReplay ? draftonReplay.toolInput : (record.toolInput ?? {});
  const toolResult = draftonReplay ? draftonReplay.toolResult : record.toolResult;
  const projection = projectMcpAppArtifact(draftonReplay?.appId ?? record.appId, toolResult);
  const snapshot = sanitizeMcpAppReplaySnapshot({ toolInput, toolResult });
  return {
    type: MCP_APP_ARTIFACT_TYPE,
    uri: mcpAppArtifactUri(record),
    name: draftonReplay?.appId ?? record.appId,
    title: projection.title ?? draftonReplay?.fallbackTitle ?? record.appId,
    mimeType: 'text/html;profile=mcp-app',
    updatedAt: Date.now(),
    _meta: {
      appId: draftonReplay?.appId ?? record.appId,
      ...(draftonReplay ? { sourceAppId: draftonReplay.sourceAppId, preferExisting: true, hostDefaultSurface: draftonReplay.hostDefaultSurface } : {}),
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
    // a design-tool result waits for the file it shows (a later result names it); an error is never kept
    const decision = resolveDraftonMcpAppArtifactPersistDecision(r);
    if (decision && decision.status !== 'ready') return;
    await target.recordArtifactFromEvent(r.sessionId, mcpAppArtifactOf(r, decision?.replay), 'updated', { persistImmediately: true });
  };
  return { onToolResult: record, patchConversationRequestId: record };
}
