// The daemon's side of the recommendation card: raises it on the session as a form elicitation, takes the
// page's answer (install one candidate through the plugin service, or decline) and takes the card down again.
import { createHash } from 'node:crypto';
import { CodedError } from '../../../../shared/errors.js';
import { handleRpc, type RpcServerLike } from '../../../bridge/page-api/method-map.js';
import { ENGINE_META_NAMESPACE } from '../../../sessions/conversation-session-bridges.js';
import { messageOf } from '../tool-results.js';
import type { LifecycleEvent, PluginRecommendationRegistry, PluginRecommendationRequest } from './recommendation-registry.js';

type Log = { info(...a: unknown[]): void; warn(...a: unknown[]): void };

/** The session manager as the card needs it (the session port). */
export interface CardSessionPort {
  upsertTransientElicitation(sessionId: string, requestId: string, elicitation: unknown): Promise<boolean> | boolean;
  settleElicitation(sessionId: string, requestId: string): Promise<boolean> | boolean;
}

export interface MarketplacePlugin {
  name: string;
  marketplaceName: string;
}

/** The plugin service as the card needs it. */
export interface CardPluginAccess {
  findMarketplacePlugin(pluginId: string): Promise<MarketplacePlugin | undefined>;
  install(plugin: MarketplacePlugin, sessionId: string): Promise<{ success: true } | { success: false; error: string }>;
}

export interface AnswerResult {
  matched: boolean;
  settled: boolean;
  accepted?: boolean;
  request?: PluginRecommendationRequest;
}

const ID = /^[A-Za-z0-9][A-Za-z0-9._:@-]{0,199}$/;
const isId = (v: unknown): v is string => typeof v === 'string' && ID.test(v) && !v.includes('..');
const sessionHash = (id: string) => createHash('sha256').update(id).digest('hex').slice(0, 12);

export function toCardElicitation(sessionId: string, requestId: string, request: PluginRecommendationRequest) {
  return {
    sessionId,
    toolCallId: requestId,
    mode: 'form',
    message: request.contextLabel ?? '',
    requestedSchema: { type: 'object', properties: {} },
    _meta: { [ENGINE_META_NAMESPACE]: { elicitationId: requestId, toolCallId: requestId, inputType: 'plugin_recommendation', pluginRecommendation: structuredClone(request) } },
  };
}

export function createPluginRecommendationService(deps: { registry: PluginRecommendationRegistry; session(): CardSessionPort | undefined; plugins(): CardPluginAccess | undefined; logger?: Log }) {
  const { registry, logger } = deps;
  // an answer being carried out; a second answer to the same card must not install twice
  const answering = new Set<string>();

  const project = async (event: LifecycleEvent) => {
    try {
      const port = deps.session();
      if (!port) return;
      if (event.kind === 'updated') await port.upsertTransientElicitation(event.sessionId, event.requestId, toCardElicitation(event.sessionId, event.requestId, event.request));
      else await port.settleElicitation(event.sessionId, event.requestId);
    } catch (error) {
      logger?.warn(`[plugin-recommendation] failed to project ${event.kind} for ${event.requestId}: ${messageOf(error)}`);
    }
  };
  registry.setLifecycleSink((event) => void project(event));

  return {
    /** Raises the card; false when the session cannot show it (the card is then cancelled). */
    async show(sessionId: string, requestId: string, request: PluginRecommendationRequest): Promise<boolean> {
      let shown = false;
      try {
        shown = (await deps.session()?.upsertTransientElicitation(sessionId, requestId, toCardElicitation(sessionId, requestId, request))) === true;
      } catch (error) {
        logger?.warn(`[plugin-recommendation] failed to show ${requestId}: ${messageOf(error)}`);
      }
      if (!shown) registry.cancelRequest(sessionId, requestId, 'the session is no longer active');
      else logger?.info(`[plugin-recommendation] card shown: requestId=${requestId}, sessionIdHash=${sessionHash(sessionId)}, candidates=${request.plugins.length}`);
      return shown;
    },

    async answer(sessionId: unknown, requestId: unknown, answer: unknown): Promise<AnswerResult> {
      if (!isId(sessionId) || !isId(requestId)) return { matched: false, settled: false };
      const card = registry.getPendingRequest(sessionId, requestId);
      if (!card || answering.has(requestId)) return { matched: !!card, settled: false };
      const a = (answer && typeof answer === 'object' ? answer : {}) as Record<string, unknown>;
      if (a.type === 'refuse') return { matched: true, settled: registry.refuse(sessionId, requestId) };
      if (a.type !== 'install' || typeof a.pluginId !== 'string' || !card.plugins.some((p) => p.pluginId === a.pluginId)) {
        throw new CodedError('INVALID_ARGUMENT', 'Answer with {type:"install", pluginId} naming a plugin of the card, or {type:"refuse"}.', { data: { code: 'INVALID_ARGUMENT' } });
      }
      const pluginId = a.pluginId;
      answering.add(requestId);
      try {
        registry.updateEntry(sessionId, requestId, pluginId, { status: 'connecting' });
        const done = card.type === 'expert' ? 'enabled' : 'connected';
        let error: string | undefined;
        try {
          const access = deps.plugins();
          const plugin = await access?.findMarketplacePlugin(pluginId);
          if (!access || !plugin) error = `${pluginId} is not offered by any marketplace`;
          else {
            const result = await access.install(plugin, sessionId);
            if (!result.success) error = result.error;
          }
        } catch (e) {
          error = messageOf(e);
        }
        if (!registry.getPendingRequest(sessionId, requestId)) return { matched: true, settled: false, accepted: false };
        registry.updateEntry(sessionId, requestId, pluginId, error ? { status: 'failed', error } : { status: done });
        logger?.info(`[plugin-recommendation] answered: requestId=${requestId}, pluginId=${pluginId}, ok=${!error}`);
        return { matched: true, settled: registry.complete(sessionId, requestId), accepted: !error };
      } finally {
        answering.delete(requestId);
      }
    },

    dispose(reason = 'daemon stopped'): void {
      registry.cancelAll(reason);
      registry.setLifecycleSink(undefined);
    },
  };
}

export type PluginRecommendationService = ReturnType<typeof createPluginRecommendationService>;

export function registerPluginRecommendationHandlers(server: Pick<RpcServerLike, 'handle'>, service: PluginRecommendationService): void {
  handleRpc(server, 'answerPluginRecommendation', (sessionId: unknown, requestId: unknown, answer: unknown) => service.answer(sessionId, requestId, answer));
}
