// The daemon's side of the recommendation card: raises it on the session as a form elicitation, takes the
// page's answer (install one candidate through the plugin service, reconnect a connector, confirm an uninstall,
// or decline), switches the session to a picked expert and continues the user's task, and takes the card down.
import { CodedError } from '../../../../shared/errors.js';
import { handleRpc, type RpcServerLike } from '../../../bridge/page-api/method-map.js';
import { ENGINE_META_NAMESPACE } from '../../../sessions/conversation-session-bridges.js';
import { messageOf } from '../tool-results.js';
import { createContinuationGate } from './continuation-barriers.js';
import { entryPointOf, sessionIdHash, type CardEntryStatus, type LifecycleEvent, type PluginRecommendationRegistry, type PluginRecommendationRequest, type RecommendationTelemetry } from './recommendation-registry.js';

type Log = { info(...a: unknown[]): void; warn(...a: unknown[]): void };

/** The session manager as the card needs it (the session port). */
export interface CardSessionPort {
  upsertTransientElicitation(sessionId: string, requestId: string, elicitation: unknown): Promise<boolean> | boolean;
  settleElicitation(sessionId: string, requestId: string): Promise<boolean> | boolean;
  onTurnEnded?(sessionId: string, callback: () => void): Promise<(() => void) | undefined> | (() => void) | undefined;
  getSessionAsync?(sessionId: string): Promise<unknown>;
  interruptTurn?(sessionId: string, options: { reason: string }): Promise<unknown>;
  waitUntilIdle?(sessionId: string, timeoutMs: number): Promise<unknown>;
  setExpertForContinuation?(sessionId: string, expertId: string): Promise<boolean>;
  prompt?(sessionId: string, content: unknown[], meta: unknown): Promise<unknown>;
}

/** The connector facade as the card needs it. */
export interface CardConnectorAccess {
  connect(connectorId: string): Promise<{ success?: boolean; connecting?: boolean; error?: string } | undefined>;
  repairConnect(connectorId: string): Promise<{ success?: boolean; connecting?: boolean; error?: string } | undefined>;
  cancelConnect(connectorId: string): Promise<unknown>;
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

/**
 * matched says that the card was found for this session, settled that this call ended it, accepted
 * whether the answer was taken up. A request comes along while the card goes on, so that the page
 * can redraw it.
 */
export interface AnswerResult {
  matched: boolean;
  settled: boolean;
  accepted?: boolean;
  request?: PluginRecommendationRequest;
}

/**
 * One leading letter or digit plus up to 199 further characters, 200 in all. Two dots in a row are
 * refused by isId, although the pattern alone would let them pass.
 */
const ID = /^[A-Za-z0-9][A-Za-z0-9._:@-]{0,199}$/;
const isId = (v: unknown): v is string => typeof v === 'string' && ID.test(v) && !v.includes('..');
const SWITCH_IDLE_TIMEOUT_MS = 5_000;
const MESSENGER_CONNECTOR = 'brannic';
const SWITCH_REASON = 'plugin-recommendation-switch';
const CARD_TOOLS = new Set(['suggest_plugin_install', 'uninstall_plugin', 'reconnect_plugin']);
const TERMINAL = new Set(['completed', 'failed', 'cancelled', 'canceled']);
/**
 * The outcomes that a page may report for a candidate; idle and connecting are not results and are
 * rejected as an invalid answer.
 */
const RESULT_STATUSES = new Set<CardEntryStatus>(['connected', 'already_connected', 'enabled', 'failed']);
const isRec = (v: unknown): v is Record<string, unknown> => typeof v === 'object' && v !== null && !Array.isArray(v);
const expertOf = (session: unknown): string | undefined => {
  const id = isRec(session) && isRec(session.config) ? session.config.expertId : undefined;
  return typeof id === 'string' && id ? id : undefined;
};
const modeOf = (session: unknown): string => {
  const mode = isRec(session) && isRec(session.config) ? session.config.mode : undefined;
  // A session that cannot be read or has no mode set is treated as being in craft mode.
  return typeof mode === 'string' && mode ? mode : 'craft';
};

/**
 * The request id serves as both elicitation id and tool call id. That is why the observers further
 * down can find a card from a tool call id or an input id. The card travels in _meta, and the form
 * schema itself stays empty.
 */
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

/**
 * Ties the registry to the session, the plugin service and the connectors. Changes made through
 * the registry come back as lifecycle events, which project() turns into updates of the question
 * on the session; answer() therefore just changes the registry and need not redraw the card. The
 * dependencies are functions, looked up at the time of use.
 */
export function createPluginRecommendationService(deps: {
  registry: PluginRecommendationRegistry;
  session(): CardSessionPort | undefined;
  plugins(): CardPluginAccess | undefined;
  connector?(): CardConnectorAccess | undefined;
  telemetry?(): RecommendationTelemetry | undefined;
  logger?: Log;
}) {
  const { registry, logger } = deps;
  // an answer being carried out; a second answer to the same card must not act twice
  const answering = new Set<string>();
  const turnEndSubscriptions = new Map<string, () => void>();
  // Sessions in the middle of an expert switch. The switch interrupts the turn itself, and without
  // this mark the resulting end of turn would cancel the card being answered.
  const switching = new Set<string>();
  const gate = createContinuationGate(logger);
  const telemetry: RecommendationTelemetry = { report: (record) => deps.telemetry?.()?.report(record) };
  registry.setTelemetryReporter(telemetry);

  const dropTurnEnd = (sessionId: string) => {
    const off = turnEndSubscriptions.get(sessionId);
    // Removed from the map before the unsubscribe call, so a nested or repeated call finds nothing
    // and does not unsubscribe twice.
    turnEndSubscriptions.delete(sessionId);
    off?.();
  };

  const project = async (event: LifecycleEvent) => {
    try {
      const port = deps.session();
      if (!port) return;
      if (event.kind === 'updated') await port.upsertTransientElicitation(event.sessionId, event.requestId, toCardElicitation(event.sessionId, event.requestId, event.request));
      else {
        await port.settleElicitation(event.sessionId, event.requestId);
        // a connect the card started and nobody finished is called off with the card
        for (const p of event.request.plugins) {
          if (p.status !== 'connecting') continue;
          // Promise.resolve covers the case without a connector facade, where there is no promise
          // to attach the catch to. The catch sits inside the loop, so one failed cancellation
          // does not keep the others from being tried.
          await Promise.resolve(deps.connector?.()?.cancelConnect(p.pluginId)).catch((error: unknown) => logger?.warn(`[plugin-recommendation] failed to cancel connector ${p.pluginId}: ${messageOf(error)}`));
        }
      }
    } catch (error) {
      logger?.warn(`[plugin-recommendation] failed to project ${event.kind} for ${event.requestId}: ${messageOf(error)}`);
    }
  };
  // The registry calls its sink synchronously and does not wait. project() catches its own errors,
  // so the dropped promise cannot end as an unhandled rejection.
  registry.setLifecycleSink((event) => void project(event));

  const currentExpert = async (sessionId: string) => expertOf(await deps.session()?.getSessionAsync?.(sessionId));

  /** Settles the card with the entries as they stand once no entry waits any more, or at the first success. */
  const finishIfDone = (sessionId: string, requestId: string, card: PluginRecommendationRequest, status: CardEntryStatus): boolean => {
    const now = registry.getPendingRequest(sessionId, requestId) ?? card;
    const open = now.plugins.some((p) => p.status === 'idle' || p.status === 'connecting');
    // A success completes the card even with other entries idle. A failure leaves it open while
    // another candidate can still be tried: with one failed and two idle it stays, and when the
    // last of the three fails it completes with three failures.
    return status !== 'failed' || !open ? registry.complete(sessionId, requestId) : false;
  };

  // Gives undefined on success and the error text otherwise. Thrown errors are turned into text as
  // well, so the caller has one failure path, which marks the entry and completes the card.
  async function installPick(sessionId: string, requestId: string, pluginId: string): Promise<string | undefined> {
    registry.updateEntry(sessionId, requestId, pluginId, { status: 'connecting' });
    try {
      const access = deps.plugins();
      const plugin = await access?.findMarketplacePlugin(pluginId);
      if (!access || !plugin) return `${pluginId} is not offered by any marketplace`;
      const result = await access.install(plugin, sessionId);
      return result.success ? undefined : result.error;
    } catch (e) {
      return messageOf(e);
    }
  }

  async function connectPick(sessionId: string, requestId: string, pluginId: string, mode: 'connect' | 'repairConnect'): Promise<AnswerResult> {
    // Checked before the entry is set to connecting, so a missing facade leaves the card unchanged
    // and open to another answer.
    const facade = deps.connector?.();
    if (!facade) throw new CodedError('NOT_AVAILABLE', 'Connectors are not available.', { data: { code: 'NOT_AVAILABLE' } });
    registry.updateEntry(sessionId, requestId, pluginId, { status: 'connecting' });
    let answer: Awaited<ReturnType<CardConnectorAccess['repairConnect']>>;
    try {
      answer = await facade[mode](pluginId);
    } catch (error) {
      // A thrown error becomes an ordinary failed answer, so the entry gets its error text and the
      // card still completes.
      answer = { success: false, error: messageOf(error) };
    }
    // The card may have timed out or been cancelled during the connect. The outcome is then
    // dropped, because there is no entry left to update.
    if (!registry.getPendingRequest(sessionId, requestId)) return { matched: true, settled: false, accepted: false };
    // a connect that goes on in the background is finished by the page's candidate result
    if (answer?.connecting) return { matched: true, settled: false, accepted: true, request: registry.getPendingRequest(sessionId, requestId)! };
    const ok = answer?.success === true;
    registry.updateEntry(sessionId, requestId, pluginId, ok ? { status: 'connected' } : { status: 'failed', error: answer?.error ?? 'reconnection failed' });
    // The card ends on success and failure alike, and the changes tell the waiting tool which it
    // was. The entry must be updated first, as complete() reads the change list from it.
    return { matched: true, settled: registry.complete(sessionId, requestId), accepted: ok };
  }

  /** The user picked an expert: interrupt the turn, switch the expert, continue the task in a new turn. */
  async function switchToExpert(sessionId: string, requestId: string, card: PluginRecommendationRequest, pluginId: string, apply: () => AnswerResult): Promise<AnswerResult> {
    const port = deps.session();
    // Reserved before the first await, so the session's place for the continuation is held
    // throughout the switch. It is either handed to gate.start or released in the finally block.
    const reservation = gate.reserve(sessionId);
    let settledByApply = false;
    // Marks the picked entry before completing, so the error text reaches the change list and the
    // card does not stay behind on connecting.
    const failed = (message: string): AnswerResult => {
      registry.updateEntry(sessionId, requestId, pluginId, { status: 'failed', error: message });
      return { ...{ matched: true, settled: registry.complete(sessionId, requestId) }, accepted: false };
    };
    try {
      const before = await currentExpert(sessionId);
      // Another expert already runs this session, so the pick does not replace it. An expert equal
      // to the pick is no conflict and the switch goes on.
      if (before && before !== pluginId) return registry.settleExpertAlreadySelected(sessionId, requestId);
      const startedAt = Date.now();
      // Must be set before interruptTurn, since the end of the turn can be observed while that
      // call is still being awaited.
      switching.add(sessionId);
      if (!port?.interruptTurn || !port.waitUntilIdle || !port.prompt) return failed('This session cannot switch experts.');
      try {
        logger?.info(`[plugin-recommendation] interrupt turn before continuation: sessionId=${sessionId}, requestId=${requestId}`);
        await port.interruptTurn(sessionId, { reason: SWITCH_REASON });
        // The expert is changed after the interrupted turn has wound down, with a wait of up to
        // five seconds. Results other than not_found and timeout count as idle, including no
        // result at all.
        const idle = (await port.waitUntilIdle(sessionId, SWITCH_IDLE_TIMEOUT_MS)) as { status?: string } | undefined;
        if (idle?.status === 'not_found') {
          logger?.warn(`[plugin-recommendation] continuation cancelled because session was not found: sessionId=${sessionId}, requestId=${requestId}`);
          registry.cancelRequest(sessionId, requestId, 'the session was destroyed during recommendation switch');
          return { matched: true, settled: true, accepted: false };
        }
        if (idle?.status === 'timeout') {
          logger?.warn(`[plugin-recommendation] continuation skipped because waitUntilIdle timed out: sessionId=${sessionId}, requestId=${requestId}`);
          const pending = registry.getPendingRequest(sessionId, requestId);
          // On a timeout the card is neither completed nor failed. It goes back to the page as it
          // stands, and the user can answer again while it is pending.
          return { matched: true, settled: false, accepted: false, ...(pending ? { request: pending } : {}) };
        }
      } catch (error) {
        return failed(messageOf(error));
      }
      // Read a second time because the selection may have changed during the interrupt and the
      // wait.
      const after = await currentExpert(sessionId);
      if (after && after !== pluginId) return registry.settleExpertAlreadySelected(sessionId, requestId);
      try {
        await port.setExpertForContinuation?.(sessionId, pluginId);
        // The result of the setter is not relied on; reading the session again decides. This also
        // covers a port without the setter, where the expert would have stayed the same.
        if ((await currentExpert(sessionId)) !== pluginId) throw new Error('Expert selection was not applied after cancelling the previous run.');
      } catch (error) {
        return failed(messageOf(error));
      }
      // The card is settled after the expert is confirmed, so an enabled result is not reported
      // for a switch that failed. If the card has gone in the meantime, settled is false and no
      // continuation is started.
      const result = apply();
      settledByApply = result.settled;
      if (settledByApply) {
        // Taken from the snapshot in card, because the settled card can no longer be read from the
        // registry.
        const entry = card.plugins.find((p) => p.pluginId === pluginId);
        const expertName = entry?.pluginName || pluginId;
        // The mode is carried over, so the new turn runs in the mode the user had chosen for the
        // session.
        const mode = modeOf(await port.getSessionAsync?.(sessionId));
        gate.start(reservation, sessionId, async () => {
          const content = [{ type: 'text', text: `用户选择了${expertName}，请继续完成用户的任务。` }];
          gate.rememberContinuation(content);
          await port.prompt!(sessionId, content, { [ENGINE_META_NAMESPACE]: { mode, expertId: pluginId, expertName, ...(entry?.expertType ? { expertType: entry.expertType } : {}), pluginRecommendationContinuation: true } });
        }, 'expert');
        registry.report({
          event_name: 'plugin_recommendation_expert_session_switched',
          event_version: 1,
          recommendation_id: requestId,
          session_id_hash: sessionIdHash(sessionId),
          candidate_id: pluginId,
          candidate_type: entry?.expertType ?? 'expert',
          old_run_status: 'interrupted',
          new_run_created: true,
          switch_duration_ms: Date.now() - startedAt,
        });
      }
      return result;
    } finally {
      switching.delete(sessionId);
      // Covers the returns above that started no continuation, early exits and failures alike.
      // Without it the reservation would stay held for a continuation that is not coming.
      if (!settledByApply) gate.releaseReserved(sessionId, reservation.barrier);
    }
  }

  return {
    /** Raises the card; false when the session cannot show it (the card is then cancelled). */
    async show(sessionId: string, requestId: string, request: PluginRecommendationRequest): Promise<boolean> {
      const port = deps.session();
      // The map check keeps this to one subscription per session. A reconnect card belongs to the
      // turn that asked for it, so the end of that turn cancels it.
      if (request.operation === 'reconnect' && port?.onTurnEnded && !turnEndSubscriptions.has(sessionId)) {
        try {
          let off: (() => void) | undefined;
          const unsubscribe = await port.onTurnEnded(sessionId, () => {
            dropTurnEnd(sessionId);
            registry.cancelSession(sessionId, 'the session turn ended');
          });
          off = unsubscribe ?? undefined;
          if (off) turnEndSubscriptions.set(sessionId, off);
        } catch (error) {
          logger?.warn(`[plugin-recommendation] turn-end subscription failed for ${requestId}: ${messageOf(error)}`);
        }
      }
      // The subscription is awaited, and the card can settle in that time. Raising it afterwards
      // would show a question that nobody waits for.
      if (request.operation === 'reconnect' && !registry.getPendingRequest(sessionId, requestId)) return false;
      let shown = false;
      try {
        // The comparison with true makes a missing session port or an undefined result count as
        // not shown.
        shown = (await port?.upsertTransientElicitation(sessionId, requestId, toCardElicitation(sessionId, requestId, request))) === true;
      } catch (error) {
        logger?.warn(`[plugin-recommendation] failed to show ${requestId}: ${messageOf(error)}`);
      }
      // The same check after the question was raised: if the card settled during the call, its
      // settle event may have come too early to remove the question, so it is taken down here.
      if (shown && (request.operation === 'uninstall' || request.operation === 'reconnect') && !registry.getPendingRequest(sessionId, requestId)) {
        await Promise.resolve(port?.settleElicitation(sessionId, requestId)).catch(() => undefined);
        return false;
      }
      if (!shown) {
        dropTurnEnd(sessionId);
        // The tool is still waiting on the promise from ask(). Cancelling resolves it at once
        // instead of leaving it to the timeout, or waiting without end for an uninstall.
        registry.cancelSession(sessionId, 'the session is no longer active');
        return false;
      }
      if (request.operation !== 'uninstall') {
        registry.report({
          event_name: 'plugin_recommendation_shown',
          event_version: 1,
          recommendation_id: requestId,
          session_id_hash: sessionIdHash(sessionId),
          agent_run_id: '',
          plugin_type: request.type,
          entry_point: entryPointOf(request),
          candidate_count: request.plugins.length,
          shown_candidate_ids: request.plugins.map((p) => p.pluginId),
          shown_at: Date.now(),
        });
      }
      logger?.info(`[plugin-recommendation] card shown: requestId=${requestId}, sessionIdHash=${sessionIdHash(sessionId)}, candidates=${request.plugins.length}`);
      return true;
    },

    // Order matters here: ids and card are checked first, then refuse and the uninstall
    // confirmation, which need no plugin, and after that the answers that name a candidate. An
    // unknown card gives matched false, while a malformed answer to a known card throws
    // INVALID_ARGUMENT.
    async answer(sessionId: unknown, requestId: unknown, answer: unknown): Promise<AnswerResult> {
      if (!isId(sessionId) || !isId(requestId)) return { matched: false, settled: false };
      const card = registry.getPendingRequest(sessionId, requestId);
      // While an earlier answer is being carried out, a further one, a refusal included, gets
      // matched true and settled false and changes nothing.
      if (!card || answering.has(requestId)) return { matched: !!card, settled: false };
      const a = (isRec(answer) ? answer : {}) as Record<string, unknown>;
      // An id that is not on the card is treated like a missing one, so the page cannot have a
      // plugin installed that was not offered.
      const pluginId = typeof a.pluginId === 'string' && card.plugins.some((p) => p.pluginId === a.pluginId) ? a.pluginId : undefined;
      const invalid = () => new CodedError('INVALID_ARGUMENT', 'Answer with {type:"install"|"reconnect"|"connection_started"|"candidate_result", pluginId} naming a plugin of the card, {type:"confirm"} for an uninstall, or {type:"refuse"}.', { data: { code: 'INVALID_ARGUMENT' } });
      if (a.type === 'refuse') return { matched: true, settled: registry.refuse(sessionId, requestId) };
      if (card.operation === 'uninstall') {
        if (a.type !== 'confirm') throw invalid();
        return { matched: true, settled: registry.complete(sessionId, requestId), accepted: true };
      }
      // The page is about to begin, or reports that an expert is set. If the session has one by
      // now, the card ends as already selected; if not, the answer goes on through the checks
      // below.
      if (card.type === 'expert' && (a.type === 'connection_started' || a.type === 'expert_already_selected') && (await currentExpert(sessionId))) return registry.settleExpertAlreadySelected(sessionId, requestId);
      if (!pluginId) throw invalid();
      answering.add(requestId);
      try {
        if (a.type === 'connection_started') {
          // Here the page does the connecting itself. The entry is marked and the card stays open
          // until a candidate_result arrives or the card ends another way.
          registry.updateEntry(sessionId, requestId, pluginId, { status: 'connecting' });
          return { matched: true, settled: false, accepted: true, request: registry.getPendingRequest(sessionId, requestId)! };
        }
        if (a.type === 'reconnect') {
          if (card.operation !== 'reconnect') throw invalid();
          return await connectPick(sessionId, requestId, pluginId, 'repairConnect');
        }
        if (a.type === 'candidate_result') {
          const status = a.status as CardEntryStatus;
          if (!RESULT_STATUSES.has(status)) throw invalid();
          // The text comes from the page and goes into the change list, so it is cut to 500
          // characters. It is stored just for a failed status.
          const error = typeof a.error === 'string' ? a.error.slice(0, 500) : undefined;
          // Wrapped in a function because an enabled expert needs the session switched first;
          // switchToExpert calls it at the right moment, and the other results apply it at once.
          const apply = (): AnswerResult => {
            registry.updateEntry(sessionId, requestId, pluginId, { status, ...(status === 'failed' && error ? { error } : {}) });
            return { matched: true, settled: finishIfDone(sessionId, requestId, card, status), accepted: status !== 'failed' };
          };
          if (card.type === 'expert' && status === 'enabled') return await switchToExpert(sessionId, requestId, card, pluginId, apply);
          return apply();
        }
        // A reconnect card has its own answer type, so install is turned away there, as are
        // unknown types.
        if (a.type !== 'install' || card.operation === 'reconnect') throw invalid();
        if (card.type === 'connector') return await connectPick(sessionId, requestId, pluginId, 'connect');
        if (card.type === 'expert') {
          const selected = await currentExpert(sessionId);
          // Checked before the install, so a plugin is not installed for an expert that the
          // session could not switch to.
          if (selected && selected !== pluginId) return registry.settleExpertAlreadySelected(sessionId, requestId);
        }
        const error = await installPick(sessionId, requestId, pluginId);
        // An install can outlast the card. If the card timed out or was cancelled meanwhile, the
        // result is not recorded and no switch is started.
        if (!registry.getPendingRequest(sessionId, requestId)) return { matched: true, settled: false, accepted: false };
        logger?.info(`[plugin-recommendation] answered: requestId=${requestId}, pluginId=${pluginId}, ok=${!error}`);
        if (error) {
          registry.updateEntry(sessionId, requestId, pluginId, { status: 'failed', error });
          return { matched: true, settled: registry.complete(sessionId, requestId), accepted: false };
        }
        // An expert ends as enabled and not as connected; finishReason looks for that status to
        // report expert_enabled.
        const done = card.type === 'expert' ? 'enabled' : 'connected';
        const apply = (): AnswerResult => {
          registry.updateEntry(sessionId, requestId, pluginId, { status: done });
          return { matched: true, settled: registry.complete(sessionId, requestId), accepted: true };
        };
        return card.type === 'expert' ? await switchToExpert(sessionId, requestId, card, pluginId, apply) : apply();
      } finally {
        // Released after errors too; otherwise an invalid answer would block later answers to the
        // same card.
        answering.delete(requestId);
      }
    },

    /** Events of the session manager's runtime observer. */
    observeRuntime(event: { kind?: unknown; sessionId?: unknown; inputId?: unknown }): void {
      const sessionId = typeof event?.sessionId === 'string' ? event.sessionId : undefined;
      if (!sessionId) return;
      // Closing also releases the gate's barrier and the turn-end subscription, which have no
      // further use once the session is gone. The other events end just the card.
      if (event.kind === 'session_closing') {
        gate.releaseContinuationBarrier(sessionId);
        dropTurnEnd(sessionId);
        registry.cancelSession(sessionId, 'session closed');
      } else if (event.kind === 'history_invalidated') registry.cancelSession(sessionId, 'session history invalidated');
      else if (event.kind === 'turn_ended' && !switching.has(sessionId)) registry.cancelSession(sessionId, 'the session turn ended');
      else if (event.kind === 'input_cancelled' && typeof event.inputId === 'string') registry.cancelRequest(sessionId, event.inputId, 'the recommendation question was cancelled');
    },

    /** A card tool that ended (its call finished or failed) takes its card with it, unless a switch is under way. */
    observeToolUsage(update: { toolName?: unknown; status?: unknown; sessionId?: unknown; toolCallId?: unknown }): void {
      if (typeof update.sessionId !== 'string' || typeof update.toolCallId !== 'string' || typeof update.toolName !== 'string') return;
      // Tool names may carry a prefix ending in two underscores, and the part after the last pair
      // is compared: server__reconnect_plugin gives reconnect_plugin.
      const name = update.toolName.includes('__') ? update.toolName.slice(update.toolName.lastIndexOf('__') + 2) : update.toolName;
      // Updates of a call that is still running are ignored. A switch aborts the asking tool on
      // purpose, so its end must not cancel the card then.
      if (!CARD_TOOLS.has(name) || !TERMINAL.has(String(update.status)) || switching.has(update.sessionId)) return;
      registry.cancelRequest(update.sessionId, update.toolCallId, 'the recommendation tool finished');
    },

    waitForPromptAdmission: (request: { sessionId: string; prompt: unknown }) => gate.waitForPromptAdmission(request),

    /** True while a picked expert takes over the session: the interrupt's own aborts must not end the card. */
    isSwitching: (sessionId: string) => switching.has(sessionId),

    /** A session manager's answer to a card it showed as an ordinary question: only the messenger's reconnect. */
    answerTransientElicitation(sessionId: string, requestId: string, action: string): boolean {
      const card = registry.getPendingRequest(sessionId, requestId);
      // An ordinary question can say accept or cancel but cannot name a candidate, so the card
      // must hold exactly one plugin, and the right one, for the answer to be clear.
      if (!card || card.operation !== 'reconnect' || card.type !== 'connector' || card.plugins.length !== 1 || card.plugins[0]!.pluginId !== MESSENGER_CONNECTOR) return false;
      return registry.answerReconnectElicitation(sessionId, requestId, action === 'accept' ? 'accept' : 'cancel');
    },

    answerReconnectElicitation: (sessionId: string, requestId: string, action: 'accept' | 'cancel') => registry.answerReconnectElicitation(sessionId, requestId, action),

    dispose(reason = 'daemon stopped'): void {
      for (const id of [...turnEndSubscriptions.keys()]) dropTurnEnd(id);
      // The sink goes before cancelAll, so the cancelled cards are no longer projected onto
      // sessions. The telemetry reporter is removed last, because cancelAll still reports a
      // finished record for the cards it ends.
      registry.setLifecycleSink(undefined);
      registry.cancelAll(reason);
      gate.dispose();
      registry.setTelemetryReporter(undefined);
    },
  };
}

export type PluginRecommendationService = ReturnType<typeof createPluginRecommendationService>;

export function registerPluginRecommendationHandlers(server: Pick<RpcServerLike, 'handle'>, service: PluginRecommendationService): void {
  // The arguments arrive from the page as unknown and are passed on unchecked; answer() checks
  // them itself.
  handleRpc(server, 'answerPluginRecommendation', (sessionId: unknown, requestId: unknown, answer: unknown) => service.answer(sessionId, requestId, answer));
}
