// The `agentIm:*` channels of the windows over `agent-im-bindings.json` in the configuration directory. The
// service is made on the first call, once, from the daemon's services.
import path from 'node:path';
import type { ChannelLogger } from '../channel-plugin.js';
import { AgentImBindingStore, AGENT_IM_BINDINGS_FILE } from './agent-im-binding-store.js';
import { AgentImService, type AgentImFerrow } from './agent-im-service.js';
import { TalvoBotApiClient } from './talvobot-api-client.js';

/**
 * Requests come in by channel name, wait for one shared service and are passed to its methods with
 * their input unchecked, since the service validates it. Bind progress travels the other way: the
 * service's Vimbo events and channel snapshots leave as pushes, which is why the last four names
 * here have no handler. Some channels let errors reject to the caller, while the bind and unbind
 * ones turn them into a failure answer.
 */
export const AGENT_IM_CHANNELS = {
  LIST_BINDINGS: 'agentIm:listBindings',
  GET_BINDING: 'agentIm:getBinding',
  TALVOBOT_PREBIND_CHECK: 'agentIm:talvobotPrebindCheck',
  TALVOBOT_START_BIND: 'agentIm:talvobotStartBind',
  TALVOBOT_GET_BIND_STATUS: 'agentIm:talvobotGetBindStatus',
  TALVOBOT_UNBIND: 'agentIm:talvobotUnbind',
  VIMBO_GET_BIND_STATUS: 'agentIm:vimboGetBindStatus',
  VIMBO_MANUAL_BIND: 'agentIm:vimboManualBind',
  VIMBO_CANCEL_BIND: 'agentIm:vimboCancelBind',
  VIMBO_UNBIND: 'agentIm:vimboUnbind',
  VIMBO_QR_UPDATE: 'agentIm:vimboQrUpdate',
  VIMBO_QR_EXPIRED: 'agentIm:vimboQrExpired',
  VIMBO_BIND_SUCCESS: 'agentIm:vimboBindSuccess',
  VIMBO_BIND_FAILED: 'agentIm:vimboBindFailed',
} as const;

/**
 * `push` is optional. Without it the service gets neither a snapshot callback nor a Vimbo event
 * emitter, and requests are still answered.
 */
interface AgentImServer {
  handle(channel: string, handler: (...args: any[]) => unknown): void;
  push?(event: string, payload: unknown): void;
}

export interface AgentImHandlerDeps {
  logger: ChannelLogger;
  configDir: string;
  /** The bridge's channel service once the daemon has it. */
  ferrow: () => Promise<AgentImFerrow | undefined> | AgentImFerrow | undefined;
  /**
   * This and the two below are functions, so the user, endpoint and headers can change after the
   * service has been built.
   */
  currentUid: () => string | undefined;
  endpoint: () => string | undefined;
  authHeaders: () => Record<string, string>;
}

const messageOf = (error: unknown) => (error instanceof Error ? error.message : String(error));

export function registerAgentImHandlers(server: AgentImServer, deps: AgentImHandlerDeps): void {
  let pending: Promise<AgentImService> | undefined;
  // Bound because it is called later as a bare function and would otherwise lose its `this`.
  const push = server.push?.bind(server);
  // The promise itself is stored, before `deps.ferrow()` has settled, so calls that arrive
  // together wait for the same service. Storing the finished service instead would let two early
  // calls build two, each with its own `vimbo` part.
  const service = () =>
    (pending ??= (async () => {
      const ferrow = await deps.ferrow();
      if (!ferrow) throw new Error('The IM bridge is not available');
      const created = new AgentImService({
        logger: deps.logger,
        store: new AgentImBindingStore(path.join(deps.configDir, AGENT_IM_BINDINGS_FILE)),
        ferrow,
        currentUid: deps.currentUid,
        talvoBot: new TalvoBotApiClient({ logger: deps.logger, endpoint: deps.endpoint, authHeaders: deps.authHeaders }),
        ...(push
          ? {
              pushFerrowSnapshot: async () => {
                push('ferrow:channelConfigSaved', { channelType: 'vimbo' });
                // A failed status read is sent as an empty map, so it cannot turn the snapshot
                // into a rejection after the first push has gone out.
                push('ferrow:channelStatusChange', { statusMap: (await ferrow.getChannelStatus().catch(() => ({}))) ?? {} });
              },
            }
          : {}),
      });
      if (push) {
        // Set before the service is returned, so no request can start a Vimbo bind while events
        // have nowhere to go.
        created.setVimboEventEmitter({
          onQrUpdate: (targetType, targetId, qrcodeUrl) => push(AGENT_IM_CHANNELS.VIMBO_QR_UPDATE, { targetType, targetId, qrcodeUrl }),
          onQrExpired: (targetType, targetId) => push(AGENT_IM_CHANNELS.VIMBO_QR_EXPIRED, { targetType, targetId }),
          onBindSuccess: (targetType, targetId, appId) => push(AGENT_IM_CHANNELS.VIMBO_BIND_SUCCESS, { targetType, targetId, appId }),
          onBindFailed: (targetType, targetId, message, ferrowError) => push(AGENT_IM_CHANNELS.VIMBO_BIND_FAILED, { targetType, targetId, message, ferrowError }),
        });
      }
      return created;
    })());
  // An error thrown by `run`, such as a missing `targetId`, rejects the call.
  const raw = (channel: string, run: (s: AgentImService, input: unknown) => unknown) => server.handle(channel, async (input: unknown) => run(await service(), input));
  const wrapped = (channel: string, run: (s: AgentImService, input: unknown) => unknown, failure: Record<string, unknown> = {}) =>
    server.handle(channel, async (input: unknown) => {
      try {
        // The inner `await` matters: returning the bare promise would let a rejection escape this
        // `catch`.
        return await run(await service(), input);
      } catch (error) {
        // `failure` adds fields the caller expects even on error. A failed status request, for
        // instance, gives `{ success: false, bound: false, message }`, so a caller reading `bound`
        // still finds a boolean.
        return { success: false, ...failure, message: messageOf(error) };
      }
    });
  raw(AGENT_IM_CHANNELS.LIST_BINDINGS, (s, input) => s.listBindings(input ?? {}));
  raw(AGENT_IM_CHANNELS.GET_BINDING, (s, input) => s.getBinding(input));
  raw(AGENT_IM_CHANNELS.TALVOBOT_PREBIND_CHECK, (s, input) => s.talvoBotPrebindCheck(input));
  wrapped(AGENT_IM_CHANNELS.TALVOBOT_START_BIND, (s, input) => s.talvoBotStartBind(input));
  wrapped(AGENT_IM_CHANNELS.TALVOBOT_GET_BIND_STATUS, (s, input) => s.talvoBotGetBindStatus(input), { bound: false });
  wrapped(AGENT_IM_CHANNELS.TALVOBOT_UNBIND, (s, input) => s.talvoBotUnbind(input));
  wrapped(AGENT_IM_CHANNELS.VIMBO_GET_BIND_STATUS, (s, input) => s.vimbo.getBindStatus(input), { bound: false });
  wrapped(AGENT_IM_CHANNELS.VIMBO_MANUAL_BIND, (s, input) => s.vimbo.manualBind(input));
  wrapped(AGENT_IM_CHANNELS.VIMBO_CANCEL_BIND, (s, input) => s.vimbo.cancelBind(input));
  wrapped(AGENT_IM_CHANNELS.VIMBO_UNBIND, (s, input) => s.vimbo.unbind(input));
}
