// `pick_location`: asks the user for a real-world place through the desktop's guided dialog and makes the
// chosen place the session's location.
import type { BuiltinTool } from '../../mcp/host/builtin-tools.js';
import { errorText, jsonResult, messageOf } from '../tool-results.js';
import { sessionPoiFromLocation, type SessionPoi } from './poi-headers.js';
import type { PoiPickPayload, PoiQuestionRegistry } from './poi-questions.js';

export const PICK_LOCATION_TOOL = 'pick_location';

/**
 * Only the registry, the setter and the logger are required. Without isPoiMapEnabled the tool
 * counts as allowed, and without a push function the question is opened but no card is requested.
 */
export interface PickLocationDeps {
  poiQuestionRegistry: PoiQuestionRegistry;
  setSessionPoi(sessionId: string, poi: SessionPoi): void;
  isPoiMapEnabled?(): boolean;
  /** Shows the question in the session; false when the session is gone or its task has ended. */
  pushPoiPickQuestion?(sessionId: string, requestId: string, payload: PoiPickPayload): Promise<boolean> | boolean;
  /** Takes the shown question off the session once it is settled. */
  settlePoiPickQuestion?(sessionId: string, requestId: string): Promise<void> | void;
  logger: { info(m: string): void; warn(m: string): void };
}

export function createPickLocationTool(deps: PickLocationDeps): BuiltinTool {
  const log = deps.logger;
  return {
    name: PICK_LOCATION_TOOL,
    defer_loading: true,
    summary: 'Let the user pick a location on the map; returns the selected place (name, address, lat/lng).',
    description:
      "Request the user to confirm or pick a physical location (POI) for the current session. Opens a guided dialog in the desktop UI: ask for permission → use saved address or capture by IP / manual entry → return the chosen location. Use this whenever the task needs the user's real-world address (delivery, weather, nearby services, etc.). Desktop only: the dialog requires the desktop app; it will not work in a pure web context.",
    inputSchema: {
      type: 'object',
      properties: { reason: { type: 'string', description: 'Short, user-facing explanation of why the location is needed (rendered in the auth card).' } },
      required: ['reason'],
    },
    handler: async (args, context) => {
      // Checked at call time as well as at registration, since the switch may have been turned off
      // after a session received the tool.
      if (deps.isPoiMapEnabled && !deps.isPoiMapEnabled()) {
        log.info('[PickLocation] blocked: PoiMap disabled');
        return errorText('Error: the location feature has been disabled by enterprise policy (PoiMap).');
      }
      const sessionId = context.quorvelSessionId;
      if (!sessionId) return errorText('Error: pick_location requires an active quorvel session (quorvelSessionId missing).');
      // `||` and not `??`, so an empty request id also gets a generated one.
      const requestId = context.requestId || `poi-pick-${Date.now()}`;
      // The reason comes from a model and may have the wrong type: 42 becomes `42`, and a missing
      // one becomes an empty string.
      const payload = { reason: typeof args.reason === 'string' ? args.reason : args.reason === undefined ? '' : String(args.reason) };
      log.info(`[PickLocation] ask sessionId=${sessionId} requestId=${requestId}`);
      // the id's card and answer belong to the question already open under it: a duplicate is refused
      // before it could show, cancel or settle anything of that question
      const duplicate = deps.poiQuestionRegistry.isOpen(requestId);
      // Opened before the card is pushed, so an answer that comes in quickly already finds its
      // question.
      const waiting = deps.poiQuestionRegistry.ask(sessionId, requestId, payload);
      // Marks a rejection as handled, because the question may be cancelled while the push below
      // is still pending and nobody awaits it yet. The later `await waiting` still receives the
      // error.
      waiting.catch(() => undefined);
      if (duplicate) {
        // Either outcome is turned into an error. This path returns before the listener and the
        // try block, so the settle step cannot take away the card of the first question.
        const error = await waiting.then(() => new Error(`pick_location: duplicate requestId ${requestId}`), (e: unknown) => e);
        log.warn(`[PickLocation] error sessionId=${sessionId} requestId=${requestId}: ${messageOf(error)}`);
        return errorText(`Error: ${messageOf(error)}`);
      }
      // a cancelled call (a stopped turn, a closed session) ends its question and takes the card away
      const onAbort = () => deps.poiQuestionRegistry.cancelQuestion(sessionId, requestId, 'the tool call was cancelled');
      context.signal?.addEventListener('abort', onAbort, { once: true });
      // A signal that was aborted earlier fires no event, so that case is handled by hand once the
      // listener is in place.
      if (context.signal?.aborted) onAbort();
      if (deps.pushPoiPickQuestion) {
        log.info(`[PoiPick] push question sessionId=${sessionId} requestId=${requestId}`);
        let shown = false;
        try {
          // Only an explicit true counts as shown; false, undefined and a thrown error all lead to
          // the cancellation below.
          shown = (await deps.pushPoiPickQuestion(sessionId, requestId, payload)) === true;
        } catch (error) {
          log.warn(`[PoiPick] push failed sessionId=${sessionId} requestId=${requestId}: ${messageOf(error)}`);
        }
        if (!shown) {
          log.info(`[PoiPick] push skipped (terminal/absent); registry cancelled by session-manager sessionId=${sessionId} requestId=${requestId}`);
          // The question may have been settled during the push, hence the check. If it is still
          // open, it is answered as cancelled here, since no card exists through which the user
          // could do so.
          if (deps.poiQuestionRegistry.isOpen(requestId)) deps.poiQuestionRegistry.answer(sessionId, requestId, { status: 'cancelled', reason: 'config_error' });
        }
      } else {
        log.warn(`[PoiPick] pushPoiPickQuestion not wired; panel will not render sessionId=${sessionId}`);
      }
      try {
        const answer = await waiting;
        log.info(`[PickLocation] result status=${answer.status} sessionId=${sessionId} requestId=${requestId}`);
        // Only a completed answer with a location moves the session. Other statuses, such as a
        // cancellation, still go back as a normal result, so the model can see what happened.
        if (answer.status === 'completed' && answer.location && typeof answer.location === 'object') {
          const poi = sessionPoiFromLocation(answer.location);
          log.info(`[PickLocation] setSessionPoi sessionId=${sessionId} lat=${poi.lat} lng=${poi.lng}`);
          deps.setSessionPoi(sessionId, poi);
        }
        return jsonResult({ type: 'pick_location_result', ...answer });
      } catch (error) {
        log.warn(`[PickLocation] error sessionId=${sessionId} requestId=${requestId}: ${messageOf(error)}`);
        return errorText(`Error: ${messageOf(error)}`);
      } finally {
        context.signal?.removeEventListener('abort', onAbort);
        // Runs after success and failure alike. `Promise.resolve` covers both the void and the
        // promise form, and a rejection becomes a warning so that it does not replace the tool's
        // result.
        await Promise.resolve(deps.settlePoiPickQuestion?.(sessionId, requestId)).catch((error: unknown) => log.warn(`[PoiPick] settle failed sessionId=${sessionId}: ${messageOf(error)}`));
      }
    },
  };
}
