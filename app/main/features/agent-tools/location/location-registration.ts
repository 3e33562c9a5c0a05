// Daemon composition of location picking: the question registry behind `pick_location` and the page channels
// that answer it, the session-location header resolver attached to the MCP host, the consent prompts pushed
// to pages, and the tool group that follows the product's location map switch.
import type { DaemonEntryContext } from '../../../daemon/daemon-context.js';
import type { BuiltinToolGroup } from '../../../daemon/background/background-services.js';
import { getQuorvelConfigDir } from '../../../platform/config-dir.js';
import { createLogger } from '../../../storage/logging/logger.js';
import { MCP_MANAGER_SERVICE } from '../../../sessions/session-mcp-config.js';
import { createTrustedQuestions, type TrustedQuestionSessionPort } from '../../../sessions/session-trusted-questions.js';
import type { BuiltinToolRegistry } from '../../mcp/host/builtin-tools.js';
import type { McpRequestContext } from '../../mcp/registry/items.js';
import { syncToolGroup } from '../tool-sync.js';
import { createPickLocationTool, PICK_LOCATION_TOOL } from './pick-location-tool.js';
import { PoiHeaderResolver, POI_HEADER_RESOLVER_SERVICE, type SessionPoi } from './poi-headers.js';
import { PoiQuestionRegistry, type PoiPickAnswer } from './poi-questions.js';

/**
 * The first two are requests that pages send and setupLocationPicking handles; the last one goes
 * the other way, pushed from the daemon to pages.
 */
export const POI_CHANNELS = {
  ANSWER_QUESTION: 'session:answerPoiQuestion',
  PUSH_SESSION_POI: 'session:pushSessionPoi',
  CONSENT_REQUEST: 'connector:poiConsentRequest',
} as const;

const log = createLogger('PoiLocation');
const isRecord = (v: unknown): v is Record<string, unknown> => typeof v === 'object' && v !== null && !Array.isArray(v);

/**
 * Accepts whole positive numbers only: `1500` gives 1500, while an unset variable, an empty
 * string, `0`, `-5` and `1.5` give undefined.
 */
function positiveMs(value: string | undefined): number | undefined {
  const ms = Number(value);
  return Number.isInteger(ms) && ms > 0 ? ms : undefined;
}

/** A location the page sets for a session; coordinates must be finite numbers. */
function readSessionPoi(value: unknown): SessionPoi | null {
  // Null is a legitimate value here and is passed on to the resolver, unlike a malformed object,
  // which is refused.
  if (value === null || value === undefined) return null;
  // `Number.isFinite` does not convert, so a coordinate sent as the string `31.2` is refused just
  // like NaN.
  if (!isRecord(value) || !Number.isFinite(value.lat) || !Number.isFinite(value.lng)) throw Object.assign(new Error('poi must be {lat, lng, …} with finite coordinates, or null'), { code: 'INVALID_ARGUMENT' });
  // Gives an object with one key or none, so a blank or non-string field is absent from the result
  // and not present as undefined.
  const text = (k: string) => (typeof value[k] === 'string' && value[k] ? { [k]: value[k] as string } : {});
  return { lat: value.lat as number, lng: value.lng as number, ...text('province'), ...text('city'), ...text('district'), ...text('address'), source: typeof value.source === 'string' ? value.source : 'page', capturedAt: Number.isFinite(value.capturedAt) ? (value.capturedAt as number) : Date.now() };
}

/**
 * Handlers, resolver and stop hook are installed right away, but the tool itself is not: it
 * reaches the registry only when the caller runs `sync` on the returned group.
 */
export function setupLocationPicking(ctx: Pick<DaemonEntryContext, 'env' | 'services' | 'server' | 'onStop'> & Partial<Pick<DaemonEntryContext, 'onReady'>>, deps: { registry: BuiltinToolRegistry; isPoiMapEnabled(): boolean }): BuiltinToolGroup {
  const questions = new PoiQuestionRegistry(positiveMs(ctx.env.QUORVEL_POI_PICK_TIMEOUT_MS));
  // The timeout key is spread in only when the variable holds a valid number, so otherwise the
  // resolver gets no such option at all.
  const resolver = new PoiHeaderResolver({ logger: log, isPoiMapEnabled: deps.isPoiMapEnabled, configDir: getQuorvelConfigDir(ctx.env), ...(positiveMs(ctx.env.QUORVEL_POI_CONSENT_TIMEOUT_MS) ? { consentTimeoutMs: positiveMs(ctx.env.QUORVEL_POI_CONSENT_TIMEOUT_MS)! } : {}) });
  resolver.setConsentEventPusher((request) => ctx.server.push(POI_CHANNELS.CONSENT_REQUEST, request));
  ctx.services.set(POI_HEADER_RESOLVER_SERVICE, resolver);
  // the MCP family composes before this one; servers declaring `needsInjectPOI` ask the resolver per request
  const attach = () => ctx.services.get<{ attachHeaderSources(s: { poi: { resolveHeaders(k: string, c: McpRequestContext): Promise<Record<string, string>> } }): void }>(MCP_MANAGER_SERVICE)?.attachHeaderSources({ poi: resolver });
  attach();

  const trusted = createTrustedQuestions(() => ctx.services.get<TrustedQuestionSessionPort>('sessionManager'));
  ctx.server.handle(POI_CHANNELS.ANSWER_QUESTION, (sessionId: unknown, requestId: unknown, answer: unknown) => {
    if (typeof sessionId !== 'string' || !sessionId) throw Object.assign(new Error('sessionId is required'), { code: 'INVALID_ARGUMENT' });
    if (!isRecord(answer) || typeof answer.status !== 'string') throw Object.assign(new Error('answer must be an object with a status'), { code: 'INVALID_ARGUMENT' });
    // A request id that is not a string becomes an empty one and is left for the registry to
    // judge. The clone keeps the stored answer independent of the object the channel delivered.
    return questions.answer(sessionId, typeof requestId === 'string' ? requestId : '', structuredClone(answer) as PoiPickAnswer);
  });
  ctx.server.handle(POI_CHANNELS.PUSH_SESSION_POI, (sessionId: unknown, poi: unknown) => {
    if (typeof sessionId !== 'string' || !sessionId) throw Object.assign(new Error('sessionId is required'), { code: 'INVALID_ARGUMENT' });
    resolver.setSessionPoi(sessionId, readSessionPoi(poi));
    return { ok: true };
  });

  // Built anew when a sync asks for it, but each instance closes over the same question registry
  // and resolver, so open questions do not depend on which instance asked them.
  const tool = () =>
    createPickLocationTool({
      poiQuestionRegistry: questions,
      // The same store that pages write through PUSH_SESSION_POI, so a picked place and a pushed
      // one land in one spot per session.
      setSessionPoi: (sessionId, poi) => resolver.setSessionPoi(sessionId, poi),
      isPoiMapEnabled: deps.isPoiMapEnabled,
      pushPoiPickQuestion: (sessionId, requestId, payload) => trusted.emitPoiPickQuestion(sessionId, requestId, payload),
      settlePoiPickQuestion: (sessionId, requestId) => trusted.settle(sessionId, requestId),
      logger: log,
    });
  ctx.onStop(() => {
    // Questions end before the resolver is disposed, because a pick that completes writes its
    // place into the resolver.
    questions.cancelAll('daemon stopped');
    resolver.dispose();
  });
  return {
    name: 'pick-location',
    // The switch is read on every call, so each check sees its current state; the description
    // reads `PoiMap=1` or `PoiMap=0`.
    isEnabled: () => ({ enabled: deps.isPoiMapEnabled(), describe: `PoiMap=${deps.isPoiMapEnabled() ? 1 : 0}` }),
    sync: async (enabled) => syncToolGroup(deps.registry, enabled, () => [tool()], [PICK_LOCATION_TOOL]),
    logLine: (enabled, describe, result) => `[DaemonBackgroundServices] pick_location builtin tool sync: enabled=${enabled} (${describe}), result=${result}`,
  };
}
