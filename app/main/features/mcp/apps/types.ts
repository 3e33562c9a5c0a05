// Shapes shared by the MCP Apps host: app references, instances, their descriptors and the result observer.
import type { McpAppRecord } from '../registry/manager-operations.js';
import type { McpAppUiMetadata, ResolvedAppResource } from './resolver.js';

export type McpAppDefinition = McpAppRecord;

/**
 * Every field is optional, so the type itself does not ensure that a reference names an app by id
 * or by tool name.
 */
export interface McpAppRef {
  appId?: string;
  prefixedToolName?: string;
  sessionId?: string;
  projectId?: string;
  projectScopeKnown?: boolean;
  toolCallId?: string;
  toolInput?: Record<string, unknown>;
  toolResult?: unknown;
  bootstrapToolCall?: boolean;
  conversationRequestId?: string;
}

export interface McpAppInstance {
  appInstanceId: string;
  appId: string;
  serverId: string;
  toolName: string;
  prefixedToolName: string;
  sessionId?: string;
  projectId?: string;
  toolCallId?: string;
  conversationRequestId?: string;
  appUrl: string;
  sandboxUrl: string;
  preloadUrl?: string;
  uiMetadata?: McpAppUiMetadata;
  toolMeta?: unknown;
  toolInput: Record<string, unknown>;
  toolResult?: unknown;
  createdAt: number;
  html: string;
  resource: ResolvedAppResource;
  toolResultResolver?: (result: unknown) => void;
  toolResultWaiter?: Promise<unknown>;
  toolResultObserved?: boolean;
  toolResultObserverPromise?: Promise<unknown>;
  modelContextUpdate?: Record<string, unknown>;
}

/**
 * The part of an instance without its HTML, tool input and result, resolver or promises. An
 * `McpAppInstance` also fits this type structurally, so the compiler does not object when a whole
 * instance is passed; copy the fields where the rest must stay behind.
 */
export interface OpenHostAppResult {
  appInstanceId: string;
  appId: string;
  appUrl: string;
  sandboxUrl: string;
  preloadUrl?: string;
  toolMeta?: unknown;
  uiMetadata?: McpAppUiMetadata;
  toolCallId?: string;
  sessionId?: string;
  projectId?: string;
  prefixedToolName: string;
}

export interface McpAppToolResultRecord {
  appId: string;
  appInstanceId: string;
  sessionId?: string;
  toolCallId?: string;
  toolInput?: Record<string, unknown>;
  toolResult: unknown;
  toolMeta?: unknown;
  conversationRequestId?: string;
  html?: string;
}

export interface McpAppToolResultObserver {
  onToolResult(record: McpAppToolResultRecord): unknown;
  /**
   * Optional, so callers must check for it; the test fixture's default observer has only
   * `onToolResult`.
   */
  patchConversationRequestId?(record: McpAppToolResultRecord): unknown;
}

/**
 * Both answers are synchronous booleans, so a policy cannot wait for anything. The call id and
 * input are required here but optional or untyped in `AgentToolCall`, and must be settled before
 * asking.
 */
export interface McpAppAgentToolCallPolicy {
  shouldMaterialize?(call: { appId: string; toolCallId: string; sessionId?: string; toolInput: Record<string, unknown> }): boolean;
  shouldHostBootstrap(call: { appId: string; toolCallId: string; sessionId?: string; toolInput: Record<string, unknown> }): boolean;
}

export interface AgentToolCall {
  sessionId?: string;
  projectId?: string;
  projectScopeKnown?: boolean;
  toolCallId?: string;
  prefixedToolName?: string;
  /**
   * Not yet known to be an object, unlike `toolInput` elsewhere, so it needs narrowing before use.
   */
  rawInput?: unknown;
  conversationRequestId?: string;
}

export interface OpenHostRequestedEvent extends OpenHostAppResult {}

export interface McpAppsAccessTokenProvider {
  getToken(request: unknown): Promise<unknown>;
}
