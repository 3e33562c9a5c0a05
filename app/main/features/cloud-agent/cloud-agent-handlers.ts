// The `cloudAgent:*` channels over `CloudAgentService` and `CloudAssistantService`, each call in a client span
// continued from the caller's trace.
import { context as otelContext, SpanKind, SpanStatusCode, trace } from '@opentelemetry/api';
import { errorMessage } from '../../../shared/errors.js';
import { getDaemonRpcTracer, remoteParentContext } from '../../daemon/rpc-tracing.js';
import type { ProfileServer } from '../../daemon/profiles/handler-profiles.js';
import type { CloudAgentService } from './cloud-agent-service.js';
import { isRec } from './cloud-agent-normalizers.js';
import { CloudAgentErrorCode, cloudAgentError } from './errors.js';

/** The cloud agent channel methods, each served by the service operation of the same name. */
export const CLOUD_AGENT_METHODS = [
  'initOrchestrator', 'createAgent', 'getAgent', 'validateField', 'getQuota', 'getUsageStats', 'deleteAgent', 'setAgentEnabled',
  'pinAgent', 'unpinAgent', 'cloneAgent', 'publishVersion', 'listGrantedAgents', 'listAgentGrants', 'addAgentGrants',
  'removeAgentGrants', 'updateContactVisibility', 'shareCard', 'listAgentAssets', 'listAgentConnectors', 'createAgentConnector',
  'updateAgentConnector', 'listEnterprisePublishedAgents', 'getEnterpriseAgentMarket', 'listAvailableModels', 'createInstance',
  'getInstance', 'rebuildInstance', 'listInstances', 'deleteInstance', 'createConversation', 'getConversationDetail',
  'listConversations', 'listUserConversations', 'deleteConversation', 'unarchiveConversation', 'archiveConversation',
  'updateConversation', 'getSandboxSession', 'createConversationSession', 'deleteConversationSession',
  'updateConversationManifest', 'getConversation', 'uploadAvatar', 'createEnterpriseConversation',
] as const;
/**
 * The union is derived from the list, so adding a name there extends the type and the registered
 * channels together.
 */
export type CloudAgentMethod = (typeof CLOUD_AGENT_METHODS)[number];

export const cloudAgentChannel = (method: string) => `cloudAgent:${method}`;

/** The caller's W3C trace parent, when an argument carries one (`traceparent` or `_meta.traceparent`). */
function upstreamTraceparent(args: readonly unknown[]): string | undefined {
  // The first argument carrying a string wins, and within one argument the direct field comes
  // before `_meta`. Arrays and scalars are passed over.
  for (const arg of args) {
    if (!isRec(arg)) continue;
    if (typeof arg.traceparent === 'string') return arg.traceparent;
    const meta = arg._meta;
    if (isRec(meta) && typeof meta.traceparent === 'string') return meta.traceparent;
  }
  return undefined;
}

/** The handler inside a client span named `spanName`, child of the caller's trace (or a new root). */
export function handleWithTrace<A extends unknown[], R>(spanName: string, handler: (...args: A) => R | Promise<R>): (...args: A) => Promise<R> {
  return async (...args: A) => {
    const parent = remoteParentContext(upstreamTraceparent(args));
    const span = getDaemonRpcTracer().startSpan(spanName, { kind: SpanKind.CLIENT }, parent);
    try {
      // Making the span active lets spans started inside the handler become its children. The
      // `await` keeps the span open until the handler settles and brings both synchronous throws
      // and rejections to the `catch` below.
      const result = await otelContext.with(trace.setSpan(parent, span), () => handler(...args));
      span.setStatus({ code: SpanStatusCode.OK });
      return result;
    } catch (error) {
      span.recordException(error as Error);
      span.setStatus({ code: SpanStatusCode.ERROR, message: errorMessage(error) });
      // Tracing does not change the outcome: the caller gets the same error object the handler
      // threw.
      throw error;
    } finally {
      span.end();
    }
  };
}

export interface CloudAssistantHttp {
  post(path: string, body: unknown): Promise<unknown>;
}

export const ORCHESTRATOR_INIT_PATH = '/v2/as/orchestrator/init';

/** Initialises the user's cloud orchestrator. */
export class CloudAssistantService {
  constructor(private readonly request: { http: CloudAssistantHttp }) {}

  /**
   * Posts an empty body and reads only the envelope's code, so success resolves to nothing.
   */
  async initializeOrchestrator(): Promise<void> {
    const envelope = await this.request.http.post(ORCHESTRATOR_INIT_PATH, {});
    const e = isRec(envelope) ? envelope : {};
    // Both 0 and "0" mean success. A missing code is a failure, so an answer that is no record is
    // reported as `code=undefined`. An answer with code 3 and message "busy" ends in `code=3
    // msg=busy`.
    if (e.code !== 0 && e.code !== '0') throw cloudAgentError(CloudAgentErrorCode.REQUEST_FAILED, `[CloudAssistant] initializeOrchestrator failed: code=${String(e.code)} msg=${typeof e.msg === 'string' ? e.msg : ''}`);
  }
}

export interface CloudAgentHandlerDeps {
  service: CloudAgentService;
  assistant: CloudAssistantService;
}

/**
 * Binds each listed method to its channel, so `getQuota` is served on `cloudAgent:getQuota` in the
 * span `daemon.cloudAgent.getQuota`. An existing model list handler is respected only if it was
 * registered before this call.
 */
export function registerCloudAgentHandlers(server: ProfileServer, deps: CloudAgentHandlerDeps): void {
  // The cast gives up type checking for the lookup by name. A listed name without a matching
  // service method would register normally and fail when its channel is called.
  const operations = deps.service as unknown as Record<string, (arg?: unknown) => unknown>;
  for (const method of CLOUD_AGENT_METHODS) {
    // If the server offers neither `hasHandler` nor `has`, the check below yields undefined and
    // the model list is registered like the rest.
    const channel = cloudAgentChannel(method);
    // the model list is already served by the cloud agent provider, over the console's model catalogue
    if (method === 'listAvailableModels' && (server.hasHandler?.(channel) ?? server.has?.(channel))) continue;
    // `initOrchestrator` goes to the assistant and ignores its argument. The other methods are
    // called with the service as `this`, and an absent or null argument becomes an empty record.
    const run: (arg?: unknown) => unknown = method === 'initOrchestrator' ? () => deps.assistant.initializeOrchestrator() : (arg) => operations[method]!.call(deps.service, arg ?? {});
    // The operation receives the first argument, while the trace wrapper looks through whatever
    // arguments were passed for a trace parent.
    server.handle(channel, handleWithTrace(`daemon.cloudAgent.${method}`, (arg?: unknown) => run(arg)));
  }
}
