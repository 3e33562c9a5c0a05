// The official account's chat shows permissions as structured cards: the request is posted to the back end as
// a `PERMISSION_REQUEST` (once per session and request), and the card's answer comes back as an inbound message
// whose text is a JSON object naming the request and the chosen option or the question answers.
import { CodedError, errorMessage } from '../../../shared/errors.js';
import type { Logger } from '../../storage/logging/logger.js';
import type { InboundMessage, ReplyContext } from '../im-channels/channel-plugin.js';
import type { ApprovalDecision, PendingQuestion } from './approval-reply.js';
import { withTimeout, type FerrowConversationRegistry, type ImTurnRoute } from './ferrow-conversation-registry.js';
import type { FerrowSessionExecutor } from './ferrow-reply-bridge.js';

/**
 * Routes of other channels are passed over when a card's answer is matched to its turn.
 */
export const TALVOMP_CHANNEL = 'talvomp';

/**
 * `requestId` ties the post, the route and the card's answer together. The other fields have
 * fallbacks when the card is built.
 */
export interface TalvompPermissionEvent {
  requestId: string;
  toolCallId?: string;
  toolName?: string;
  rawInput?: unknown;
  options?: Array<{ optionId: string; name?: string; kind?: string }>;
  questions?: PendingQuestion[];
  description?: string;
}

/**
 * The answer is matched by `optionId`, not by `kind`. These three ids are the ones
 * `handleTalvompPermissionResponse` acts on; a changed id would end in its "unexpected optionId"
 * branch.
 */
export const DEFAULT_TALVOMP_OPTIONS = [
  { optionId: 'allow', name: '允许', kind: 'allow_once' },
  { optionId: 'allow_always', name: '始终允许', kind: 'allow_always' },
  { optionId: 'reject', name: '拒绝', kind: 'reject_once' },
];

export type QuestionAnswers = Record<string, string | string[]>;

/**
 * The NUL keeps the two ids apart, so a session can be matched by prefix: `s-1` plus NUL does not
 * match a marker of `s-12`, which plain joining would allow.
 */
export const buildTalvompPermissionMarker = (sessionId: string, requestId: string) => `${sessionId}\u0000${requestId}`;

type Rec = Record<string, unknown>;
const isRec = (v: unknown): v is Rec => typeof v === 'object' && v !== null && !Array.isArray(v);
/**
 * An empty list passes, since `every` holds for no elements: a question may be answered with
 * nothing chosen.
 */
const isAnswerValue = (v: unknown): v is string | string[] => typeof v === 'string' || (Array.isArray(v) && v.every((x) => typeof x === 'string'));

/** A map from question id to answer, or a list of `{id|questionId, answer|answers}`; nothing when malformed or empty. */
export function normalizeQuestionAnswers(raw: unknown): QuestionAnswers | undefined {
  const out: QuestionAnswers = {};
  if (Array.isArray(raw)) {
    for (const item of raw) {
      // One bad entry voids the whole set, so the agent does not get half of the answers. When an
      // id occurs twice in a list, the later entry wins.
      if (!isRec(item)) return undefined;
      const id = typeof item.questionId === 'string' ? item.questionId : item.id;
      // `answers` goes first; a null or absent one falls back to `answer`.
      const value = item.answers ?? item.answer;
      if (typeof id !== 'string' || !id || !isAnswerValue(value)) return undefined;
      out[id] = value;
    }
  } else if (isRec(raw)) {
    for (const [id, value] of Object.entries(raw)) {
      if (!isAnswerValue(value)) return undefined;
      out[id] = value;
    }
  } else return undefined;
  return Object.keys(out).length > 0 ? out : undefined;
}

/** The card's answer, when the text is one; anything else is an ordinary prompt. */
export function parseTalvompPermissionResponse(text: string): { requestId: string; optionId: string; answers?: QuestionAnswers } | undefined {
  const trimmed = text.trim();
  // Spares ordinary prompts the parse attempt, and rules out JSON arrays, strings and numbers.
  if (!trimmed.startsWith('{')) return undefined;
  let parsed: unknown;
  try {
    parsed = JSON.parse(trimmed);
  } catch {
    return undefined;
  }
  if (!isRec(parsed) || typeof parsed.requestId !== 'string' || !parsed.requestId) return undefined;
  let answers: QuestionAnswers | undefined;
  if (parsed.answers !== undefined) {
    answers = normalizeQuestionAnswers(parsed.answers);
    // Malformed or empty answers make the text an ordinary prompt, even if it also names an
    // option. `answers: null` ends here as well, because just `undefined` counts as absent.
    if (!answers) return undefined;
  }
  const selected = isRec(parsed.selectedOption) && typeof parsed.selectedOption.optionId === 'string' ? parsed.selectedOption.optionId : undefined;
  // Answering the questions implies consent: `{"requestId":"r-1","answers":{"q":"prod"}}` gives
  // `allow` with the answers attached.
  const optionId = answers ? 'allow' : selected;
  if (!optionId) return undefined;
  return { requestId: parsed.requestId, optionId, ...(answers ? { answers } : {}) };
}

/**
 * Builds the body without sending it. `now` matters just when the event has neither a request id
 * nor a tool call id to name the message by.
 */
export function buildTalvompPermissionRequest(event: TalvompPermissionEvent, chatId: string, backendSessionId: string, now = Date.now()): Rec {
  const questions = event.questions ?? [];
  const toolName = event.toolName || 'unknown';
  // Questions become numbered lines, such as `1. Which target?`, each falling back from the
  // question to its header and then its id. Without questions the text names the description or
  // else the tool.
  const message = questions.length > 0 ? questions.map((q, i) => `${i + 1}. ${q.question ?? q.header ?? q.id}`).join('\n') : `需要授权执行: ${event.description || toolName}`;
  // The card gets a string in every branch: nothing becomes `''`, a string stays as it is, and
  // other values are serialized, so 0 gives `0` and false gives `false`.
  const rawInput = event.rawInput === undefined || event.rawInput === null || event.rawInput === '' ? '' : typeof event.rawInput === 'string' ? event.rawInput : JSON.stringify(event.rawInput);
  return {
    type: 'PERMISSION_REQUEST',
    msgId: `perm-${event.requestId || event.toolCallId || now}`,
    chatId,
    success: true,
    message,
    metadata: {
      sessionId: backendSessionId,
      requestId: event.requestId,
      state: 'pending',
      toolCall: { toolCallId: event.toolCallId || event.requestId, toolName, rawInput, requestId: event.requestId },
      options: event.options && event.options.length > 0 ? event.options : DEFAULT_TALVOMP_OPTIONS,
      ...(questions.length > 0 ? { questions } : {}),
    },
  };
}

/**
 * The executor and the user id are functions, asked again at each use, so either may turn up or go
 * away after construction. Without `sendResponse` a delivery fails as `NOT_AVAILABLE`.
 */
export interface TalvompPermissionsOptions {
  logger: Logger;
  registry: FerrowConversationRegistry;
  executor(): FerrowSessionExecutor | undefined;
  currentUserId(): string | undefined;
  backendSessionId(userId: string): string;
  sendResponse?(body: Record<string, unknown>): Promise<unknown>;
  responseTimeoutMs: number;
  /** The approvals' desktop path, which finishes an answer of the card like one given in a window. */
  resolvedLocally(input: { sessionId: string; requestId: string; decision: ApprovalDecision }): Promise<boolean>;
  /** The session of a pending approval of (route session, request), when one exists. */
  pendingSessionFor(sessionId: string, requestId: string): string | undefined;
}

/**
 * Links a posted card to its later answer. The event stamps the request id on the turn's route,
 * and the answer, which carries no session, finds its turn by that id. `delivered` holds a marker
 * from just before the post until the post fails, the request is answered, the session's turn ends
 * or the object is disposed of; while it is there, the same request is not posted again.
 */
export class FerrowTalvompPermissions {
  private readonly delivered = new Set<string>();
  private readonly log: Logger;

  constructor(private readonly options: TalvompPermissionsOptions) {
    this.log = options.logger;
  }

  /** The request of a `talvomp` turn: remembered on the route and posted once per (session, request). */
  handlePermissionEvent(sessionId: string, route: ImTurnRoute, event: TalvompPermissionEvent): void {
    // Done before the repeat check, so a repeated event that arrives on a new route still makes
    // that route findable by `routeOf`. The context is replaced by a copy, which leaves holders of
    // the old object unaffected.
    route.replyContext = { ...route.replyContext, permissionRequestId: event.requestId };
    const marker = buildTalvompPermissionMarker(sessionId, event.requestId);
    if (this.delivered.has(marker)) return;
    // Marked before the post starts. Marking after it would let a second event slip in during the
    // wait and show the card twice.
    this.delivered.add(marker);
    void this.deliverTalvompPermissionRequest(route.replyContext, event).catch((error) => {
      // Taking the marker back lets a later event try again; there is no retry here.
      this.delivered.delete(marker);
      this.log.warn(`[FerrowService] Failed to deliver talvomp PERMISSION_REQUEST requestId=${event.requestId} error=${errorMessage(error)}`);
    });
  }

  async deliverTalvompPermissionRequest(replyContext: ReplyContext, event: TalvompPermissionEvent): Promise<void> {
    const chatId = typeof replyContext.chatId === 'string' ? replyContext.chatId : '';
    // The three checks throw before anything is sent. `handlePermissionEvent` catches them like a
    // failed post, so the marker is released for them too.
    if (!chatId) throw new CodedError('FERROW_SEND_FAILED', 'deliverTalvompPermissionRequest: missing chatId in replyContext');
    const userId = this.options.currentUserId();
    if (!userId) throw new CodedError('NOT_SIGNED_IN', 'deliverTalvompPermissionRequest: missing userId');
    if (!this.options.sendResponse) throw new CodedError('NOT_AVAILABLE', 'No channel back end is configured');
    try {
      // The body is built inside the `try`, so raw input that cannot be serialized, such as a
      // cyclic object, is also reported as `FERROW_SEND_FAILED`.
      await this.options.sendResponse(buildTalvompPermissionRequest(event, chatId, this.options.backendSessionId(userId)));
    } catch (error) {
      throw new CodedError('FERROW_SEND_FAILED', `deliverTalvompPermissionRequest failed: ${errorMessage(error)}`);
    }
    this.log.info(`[FerrowService] talvomp PERMISSION_REQUEST delivered requestId=${event.requestId}`);
  }

  /**
   * Lets the same request be posted again; a marker that is not there is no error.
   */
  forget(sessionId: string, requestId: string): void {
    this.delivered.delete(buildTalvompPermissionMarker(sessionId, requestId));
  }

  /** The session's IM turn ended: its requests may be asked again by a later turn. */
  forgetSession(sessionId: string | undefined): void {
    if (!sessionId) return;
    // Ends with the separator, so clearing `s-1` leaves the markers of `s-12` alone.
    const prefix = `${sessionId}\u0000`;
    for (const marker of [...this.delivered]) if (marker.startsWith(prefix)) this.delivered.delete(marker);
  }

  private routeOf(requestId: string): ImTurnRoute | undefined {
    const registry = this.options.registry;
    // Looks at the routes by client request first and then at the active turns; a turn found in
    // both gives the same result. Both channel and request id must match.
    for (const route of [...registry.imRequestRoutesByClientRequestId.values(), ...registry.activeImTurnRoutes.values()]) {
      if (route.channelId === TALVOMP_CHANNEL && route.replyContext.permissionRequestId === requestId) return route;
    }
    return undefined;
  }

  /** True when the text was a card's answer (consumed, whatever came of it); false for an ordinary prompt. */
  async handleTalvompPermissionResponse(message: InboundMessage, text: string): Promise<boolean> {
    const response = parseTalvompPermissionResponse(text);
    // The one path that hands the message back as a prompt. From here on it is consumed, even when
    // nothing can be done with it.
    if (!response) return false;
    const { requestId, optionId, answers } = response;
    const executor = this.options.executor();
    if (!executor) {
      this.log.warn('[FerrowService] talvomp permission_response: session executor not ready');
      return true;
    }
    const route = this.routeOf(requestId);
    if (!route) {
      this.log.warn(`[FerrowService] talvomp permission_response: no exact Request route requestId=${requestId}`);
      return true;
    }
    // a card answered by someone other than the turn's sender decides nothing; without a sender id on either
    // side nobody can be told apart from the owner, so the card waits for the desktop
    const sender = message.sender?.senderId;
    if (!route.senderId || !sender) {
      this.log.warn(`[FerrowService] talvomp permission_response refused: no sender id requestId=${requestId} turnSender=${route.senderId ? 'known' : 'none'} answerSender=${sender ? 'known' : 'none'}`);
      return true;
    }
    if (sender !== route.senderId) {
      this.log.warn(`[FerrowService] talvomp permission_response refused: not the turn's sender requestId=${requestId}`);
      return true;
    }
    // A pending approval may be filed under a session other than the route's. Its session then
    // goes to the executor, the marker and the desktop path alike.
    const sessionId = this.options.pendingSessionFor(route.sessionId, requestId) ?? route.sessionId;
    let decision: ApprovalDecision;
    // The branches start the call and the one `await` below waits for it, so the same time limit
    // covers allowing and rejecting.
    let call: Promise<boolean>;
    if (optionId === 'allow') {
      decision = 'allow';
      // `answers` is undefined for a plain `allow` option; the other two decisions pass none.
      call = executor.respondToPermission(sessionId, requestId, 'allow', answers);
    } else if (optionId === 'allow_always') {
      decision = 'allow_always';
      call = executor.respondToPermission(sessionId, requestId, 'allow_always');
    } else if (optionId === 'reject') {
      decision = 'reject';
      call = executor.rejectPermission(sessionId, requestId, 'User cancelled');
    } else {
      // The id comes from message text of arbitrary length, so the log gets its first 64
      // characters. Returning here leaves the request undecided.
      this.log.warn(`[FerrowService] talvomp permission_response unexpected optionId=${optionId.slice(0, 64)}`);
      return true;
    }
    try {
      const accepted = (await withTimeout(call, this.options.responseTimeoutMs, `Talvomp permission ${requestId}`)) === true;
      if (!accepted) {
        // Without the executor's `true` nothing is finished: the marker stays and the desktop path
        // is not told, so the request does not look answered.
        this.log.warn(`[FerrowService] talvomp permission_response rejected by executor requestId=${requestId}`);
        return true;
      }
    } catch (error) {
      this.log.warn(`[FerrowService] talvomp permission_response dispatch failed requestId=${requestId} error=${errorMessage(error)}`);
      return true;
    }
    this.log.info(`[FerrowService] talvomp permission_response dispatched requestId=${requestId} decision=${decision}`);
    this.forget(sessionId, requestId);
    // The executor has already taken the decision by now, so a failure of the desktop's part is
    // logged and the answer still counts as handled.
    await this.options.resolvedLocally({ sessionId, requestId, decision }).catch((error) => this.log.warn(`[FerrowService] talvomp permission_response local finish failed: ${errorMessage(error)}`));
    return true;
  }

  dispose(): void {
    this.delivered.clear();
  }
}
