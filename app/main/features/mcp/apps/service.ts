// The MCP Apps host as the windows see it: every operation forwards to the gateway the host published, so the
// service exists before the host starts and outlives it. A running app reaches only its own instance's server.
import { CodedError } from '../../../../shared/errors.js';
import { mcpAppsDiagnostic } from './diagnostics.js';
import type { AppGatewayService } from './gateway.js';
import type { AgentToolCall, McpAppRef } from './types.js';

export const MCP_APPS_NOT_STARTED = 'MCP_APPS_NOT_STARTED';

/**
 * Module-wide, so every service built with the default reader sees the same gateway.
 */
let publishedGateway: AppGatewayService | undefined;

/** The one slot the service reads; the answer empties it again (only if it still holds this gateway). */
export function setMcpAppsServiceGateway(gateway: AppGatewayService): () => void {
  publishedGateway = gateway;
  return () => {
    // If A is published and then B, calling A's cleanup late leaves B in place.
    if (publishedGateway === gateway) publishedGateway = undefined;
  };
}

const isRecord = (v: unknown): v is Record<string, unknown> => !!v && typeof v === 'object' && !Array.isArray(v);
/**
 * An empty string counts as missing, like a value of another type.
 */
const text = (v: unknown): string | undefined => (typeof v === 'string' && v !== '' ? v : undefined);

/**
 * Arguments may not match their declared types at runtime, so most methods coerce or replace them
 * before calling the gateway.
 */
export class McpAppsService {
  /**
   * The reader is called for each operation instead of once here, so one service object follows
   * gateways that come and go.
   */
  constructor(private readonly readGateway: () => AppGatewayService | undefined = () => publishedGateway) {}

  private gateway(): AppGatewayService {
    const gateway = this.readGateway();
    if (!gateway) throw new CodedError(MCP_APPS_NOT_STARTED, '[McpAppsService] MCP Apps Host 尚未启动');
    return gateway;
  }

  /**
   * Being async, it turns a missing gateway or a synchronous throw in `work` into a rejected
   * promise, so callers have one way to handle failure.
   */
  private async run<T>(work: (gateway: AppGatewayService) => T | Promise<T>): Promise<T> {
    return work(this.gateway());
  }

  listApps() {
    return this.run((g) => g.listApps());
  }
  ensureToolDiscovered(ref?: McpAppRef) {
    // Anything but a plain object becomes an empty reference, leaving the gateway to decide what
    // that means.
    return this.run((g) => g.ensureToolDiscovered(isRecord(ref) ? ref : {}));
  }
  openApp(request?: McpAppRef) {
    return this.run((g) => g.openHostApp(isRecord(request) ? request : {}));
  }
  closeApp(appInstanceId: string) {
    // `void` discards whatever the gateway returns, so the caller gets undefined.
    return this.run((g) => void g.closeInstance(String(appInstanceId)));
  }
  getViewResource(appInstanceId: string) {
    return this.run((g) => g.getAppViewResource(String(appInstanceId)));
  }
  listTools(appInstanceId: string) {
    return this.run((g) => g.listAppTools(String(appInstanceId)));
  }
  listResources(appInstanceId: string) {
    return this.run((g) => g.listAppResources(String(appInstanceId)));
  }
  listResourceTemplates(appInstanceId: string) {
    return this.run((g) => g.listAppResourceTemplates(String(appInstanceId)));
  }
  listPrompts(appInstanceId: string) {
    return this.run((g) => g.listAppPrompts(String(appInstanceId)));
  }
  callTool(appInstanceId: string, toolName: string, args?: unknown) {
    // The id and tool name are turned into strings, while the arguments pass through as they are.
    return this.run((g) => g.proxyAppToolCall(String(appInstanceId), String(toolName), args));
  }
  readResource(appInstanceId: string, uri: string) {
    return this.run((g) => g.proxyAppResourceRead(String(appInstanceId), String(uri)));
  }
  getToken(request?: unknown) {
    return this.run((g) => g.getToken(request));
  }
  refreshToolResult(appInstanceId: string, toolInput?: Record<string, unknown>) {
    // Input that is not an object is passed as undefined, which keeps "none given" distinct from
    // an empty object.
    return this.run((g) => g.refreshToolResult(String(appInstanceId), isRecord(toolInput) ? toolInput : undefined));
  }
  awaitBootstrapToolResult(appInstanceId: string) {
    return this.run((g) => g.awaitBootstrapToolResult(String(appInstanceId)));
  }
  recordModelContext(appInstanceId: string, update?: Record<string, unknown>) {
    return this.run((g) => ({ handled: g.recordModelContextUpdate(String(appInstanceId), isRecord(update) ? update : {}) }));
  }
  getModelContext(appInstanceId: string) {
    // Gives null instead of undefined when the gateway has no update for the instance.
    return this.run((g) => g.getModelContextUpdate(String(appInstanceId)) ?? null);
  }
  /**
   * Rebuilds the call from known fields, so extra ones are not forwarded. Without a call id or
   * tool name it answers `handled: false`, though a missing gateway still rejects first.
   */
  notifyToolCall(call?: AgentToolCall) {
    return this.run(async (g) => {
      const c = isRecord(call) ? call : {};
      const toolCallId = text(c.toolCallId);
      const prefixedToolName = text(c.prefixedToolName);
      if (!toolCallId || !prefixedToolName) return { handled: false };
      // Only a literal true counts as a known scope; a truthy value such as 1 or "true" does not.
      const forwarded: AgentToolCall = { toolCallId, prefixedToolName, rawInput: c.rawInput, projectScopeKnown: c.projectScopeKnown === true };
      const sessionId = text(c.sessionId);
      const projectId = text(c.projectId);
      // Absent ids are left off the object rather than set to undefined.
      if (sessionId) forwarded.sessionId = sessionId;
      if (projectId) forwarded.projectId = projectId;
      return { handled: (await g.handleAgentToolCall(forwarded)).handled };
    });
  }
  notifyToolCallUpdate(toolCallId: string, result?: unknown) {
    return this.run((g) => {
      const id = text(toolCallId);
      if (!id) return { handled: false };
      // A null or missing result is pushed as an empty object, so the gateway still learns of the
      // update.
      return { handled: g.pushToolResult({ toolCallId: id }, result ?? {}) };
    });
  }
  /**
   * Does not go through `run`, so window diagnostics are recorded even while no gateway is
   * published.
   */
  async recordDiagnosticEvent(name: string, payload?: unknown): Promise<void> {
    if (!text(name)) return;
    // The prefix sets window events apart from the host's own. A payload that is not an object is
    // wrapped: "x" is recorded as `{ payload: "x" }`.
    mcpAppsDiagnostic(`renderer.${name}`, isRecord(payload) ? payload : { payload });
  }
}
