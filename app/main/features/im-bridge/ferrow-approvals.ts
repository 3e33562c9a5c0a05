// Approvals of IM turns: a permission the agent asks for during a turn started from a chat is put into that chat
// (one at a time per session, the rest queued), answered there by the person who started the turn, or on the
// desktop, or rejected when it waits too long; the chat is told how each was settled.
import { CodedError, errorMessage } from '../../../shared/errors.js';
import type { Logger } from '../../storage/logging/logger.js';
import type { InboundMessage, ReplyContext } from '../im-channels/channel-plugin.js';
import { buildApprovalResolvedText, parsePendingReply, type ApprovalDecision, type ParsedReply, type PendingQuestion } from './approval-reply.js';
import { withTimeout, type FerrowConversationRegistry, type ImTurnRoute } from './ferrow-conversation-registry.js';
import { ferrowText } from './ferrow-messages.js';
import type { FerrowSessionExecutor } from './ferrow-reply-bridge.js';
import type { ImBridgeCore } from './im-bridge-core.js';
import { FerrowTalvompPermissions, TALVOMP_CHANNEL } from './ferrow-talvomp-permissions.js';

/**
 * How long the executor may take to confirm an answer or a rejection before the call counts as
 * failed.
 */
export const PERMISSION_RESPONSE_TIMEOUT_MS = 15_000;
/**
 * Counted from the moment an approval becomes the head of its queue, not from its creation: one
 * that waits eight minutes behind another still gets its full ten.
 */
export const APPROVAL_TIMEOUT_MS = 10 * 60_000;
export const LOCAL_PROXY_RECEIVE_ROUTE = '/v2/backgroundagent/brannic/local-proxy/receive';

/** What the session's pending-input bridge reports when the agent asks for permission or answers. */
export interface PermissionEvent {
  requestId: string;
  /**
   * When this is missing, the request id takes its place.
   */
  toolCallId?: string;
  toolName?: string;
  rawInput?: unknown;
  /**
   * Ties the request to one particular turn. When set, the route is looked up by this id alone,
   * with no fallback to the session's active turn.
   */
  clientRequestId?: string;
  options?: Array<{ optionId: string; name?: string; kind?: string }>;
  questions?: PendingQuestion[];
  description?: string;
}

export interface PendingApproval {
  sessionId: string;
  requestId: string;
  toolCallId: string;
  toolName: string;
  /**
   * The raw input as text: a string as it is, anything else as JSON, and `(unknown command)` when
   * there is none.
   */
  command: string;
  questions?: PendingQuestion[];
  description: string;
  channelId: string;
  clientRequestId?: string;
  /** The sender of the turn that asked: the only one who may answer in the chat. */
  senderId?: string;
  /**
   * Set when the approval is queued; the time-out does not depend on it.
   */
  createdAt: number;
  /**
   * True while one answer is being handed to the executor. It is the claim that keeps a chat
   * answer, a desktop answer and a time-out from settling the same approval together.
   */
  resolving: boolean;
}

/** Approvals per session in arrival order; only the head is shown in the chat and may time out. */
export class FerrowApprovalRuntime {
  /**
   * An empty queue is removed from the map, so a session has an entry only while something is
   * waiting.
   */
  private readonly queues = new Map<string, PendingApproval[]>();
  /**
   * Keyed by session and request id together; only heads of queues are armed.
   */
  private readonly timers = new Map<string, NodeJS.Timeout>();
  private timeoutHandler: ((pending: PendingApproval) => void) | undefined;

  constructor(private readonly log: Logger, private readonly timeoutMs = APPROVAL_TIMEOUT_MS) {}

  /**
   * There is one handler; setting another replaces it.
   */
  onTimeout(handler: (pending: PendingApproval) => void): void {
    this.timeoutHandler = handler;
  }

  /**
   * Appends without looking for duplicates, so the caller has to check `hasPendingByRequestId`
   * first. Only the first entry of a queue gets a timer here; `commitResolving` arms the later
   * ones when their turn comes.
   */
  createPending(fields: Omit<PendingApproval, 'createdAt' | 'resolving'>): { pending: PendingApproval; isHead: boolean } {
    const queue = this.queues.get(fields.sessionId) ?? [];
    const pending: PendingApproval = { ...fields, createdAt: Date.now(), resolving: false };
    queue.push(pending);
    this.queues.set(fields.sessionId, queue);
    const isHead = queue.length === 1;
    if (isHead) this.arm(pending);
    return { pending, isHead };
  }

  private arm(pending: PendingApproval): void {
    // The NUL character keeps the two ids apart: without a separator, `a` with `bc` and `ab` with
    // `c` would give the same key.
    const key = `${pending.sessionId}\u0000${pending.requestId}`;
    // Arming again replaces the old timer; clearing undefined does nothing.
    clearTimeout(this.timers.get(key));
    const timer = setTimeout(() => {
      // Only the timer is forgotten here. The approval stays in its queue until the handler
      // settles it.
      this.timers.delete(key);
      this.log.info(`[FerrowApprovalRuntime] approval timed out sessionId=${pending.sessionId} requestId=${pending.requestId}`);
      this.timeoutHandler?.(pending);
    }, this.timeoutMs);
    // A waiting approval must not keep the process alive on its own.
    timer.unref();
    this.timers.set(key, timer);
  }

  hasPendingByRequestId(sessionId: string, requestId: string): boolean {
    return this.getPendingByRequestId(sessionId, requestId) !== undefined;
  }

  /**
   * Searches the whole queue, not just the head, since the desktop may answer an approval the chat
   * has not been shown yet.
   */
  getPendingByRequestId(sessionId: string, requestId: string): PendingApproval | undefined {
    return this.queues.get(sessionId)?.find((p) => p.requestId === requestId);
  }

  /** The approval a typed answer of the session's chat is for: the head of its queue. */
  getPendingBySessionId(sessionId: string): PendingApproval | undefined {
    return this.queues.get(sessionId)?.[0];
  }

  /**
   * Questions are numbered from 1, each by its text, else its header, else its id: two of them
   * give `1. Which branch?` and `2. Push now?` on separate lines. Without questions the
   * description and command are shown.
   */
  buildConfirmationText(pending: PendingApproval): string {
    if (pending.questions && pending.questions.length > 0) {
      return ferrowText('approvalQuestions', { questions: pending.questions.map((q, i) => `${i + 1}. ${q.question ?? q.header ?? q.id}`).join('\n') });
    }
    return ferrowText('approvalConfirm', { description: pending.description, command: pending.command });
  }

  /**
   * Claims the approval for one answer. The check and the set run without an await between them,
   * so of two callers only the first gets true. A successful claim must end in `commitResolving`
   * or `abortResolving`.
   */
  beginResolving(sessionId: string, requestId: string): boolean {
    const pending = this.getPendingByRequestId(sessionId, requestId);
    if (!pending || pending.resolving) return false;
    pending.resolving = true;
    return true;
  }

  /**
   * Gives the claim back after a failed attempt, so that the approval can be answered again;
   * nothing happens if it has gone in the meantime.
   */
  abortResolving(sessionId: string, requestId: string): void {
    const pending = this.getPendingByRequestId(sessionId, requestId);
    if (pending) pending.resolving = false;
  }

  /** Removes the approval; false when it is gone already (someone else settled it). */
  commitResolving(sessionId: string, requestId: string, decision: ApprovalDecision): boolean {
    const queue = this.queues.get(sessionId);
    // -1 stands both for a session without a queue and for a request that is not in it.
    const index = queue?.findIndex((p) => p.requestId === requestId) ?? -1;
    if (!queue || index < 0) return false;
    queue.splice(index, 1);
    const key = `${sessionId}\u0000${requestId}`;
    clearTimeout(this.timers.get(key));
    this.timers.delete(key);
    // The next approval's time starts only when the head leaves. With A, B and C queued, settling
    // A arms B, while settling B leaves A's running timer alone.
    if (queue.length === 0) this.queues.delete(sessionId);
    else if (index === 0) this.arm(queue[0]!);
    this.log.info(`[FerrowApprovalRuntime] approval settled sessionId=${sessionId} requestId=${requestId} decision=${decision}`);
    return true;
  }

  /** A resolution from outside the chat; refused while an answer from the chat is being applied. */
  resolve(sessionId: string, requestId: string, decision: ApprovalDecision): boolean {
    // `commitResolving` itself does not look at the claim, so the check has to be made here.
    const pending = this.getPendingByRequestId(sessionId, requestId);
    if (!pending || pending.resolving) return false;
    return this.commitResolving(sessionId, requestId, decision);
  }

  /**
   * Drops the timers along with the queue; otherwise a timer would later report an approval that
   * no longer exists. Neither the agent nor the chat is told.
   */
  cleanupSession(sessionId: string): void {
    for (const pending of this.queues.get(sessionId) ?? []) {
      const key = `${sessionId}\u0000${pending.requestId}`;
      clearTimeout(this.timers.get(key));
      this.timers.delete(key);
    }
    this.queues.delete(sessionId);
  }

  dispose(): void {
    for (const timer of this.timers.values()) clearTimeout(timer);
    this.timers.clear();
    this.queues.clear();
  }
}

export interface FerrowApprovalsOptions {
  logger: Logger;
  core: ImBridgeCore;
  registry: FerrowConversationRegistry;
  /**
   * A function rather than a value, so it is asked at each use; it gives undefined while no
   * executor is there.
   */
  executor(): FerrowSessionExecutor | undefined;
  currentUserId(): string | undefined;
  /** The user's session id with the channel back end. */
  backendSessionId(userId: string): string;
  isWebhookMode(replyContext: ReplyContext | undefined, channelId: string): boolean;
  /** Posts a body to the channel back end's local-proxy route. */
  sendResponse?(body: Record<string, unknown>): Promise<unknown>;
  /**
   * Left out, this and the next limit fall back to the constants above.
   */
  timeoutMs?: number;
  responseTimeoutMs?: number;
}

const defaultDescription = (toolName: string) => `执行 ${toolName}`;

/** The approval operations of the IM gateway; the daemon's FerrowService owns one. */
export class FerrowApprovals {
  readonly runtime: FerrowApprovalRuntime;
  /** The official account's structured requests and answers. */
  readonly talvomp: FerrowTalvompPermissions;
  private readonly log: Logger;
  private readonly responseTimeoutMs: number;

  /**
   * The response limit has to be set before the official account's part is built, as it is passed
   * on to it.
   */
  constructor(private readonly options: FerrowApprovalsOptions) {
    this.log = options.logger;
    this.runtime = new FerrowApprovalRuntime(options.logger, options.timeoutMs);
    this.responseTimeoutMs = options.responseTimeoutMs ?? PERMISSION_RESPONSE_TIMEOUT_MS;
    // The timer cannot wait for the work, so the promise is let go; the handler deals with a
    // failing rejection itself.
    this.runtime.onTimeout((pending) => void this.handleApprovalTimeout(pending));
    this.talvomp = new FerrowTalvompPermissions({
      logger: options.logger,
      registry: options.registry,
      executor: options.executor,
      currentUserId: options.currentUserId,
      backendSessionId: options.backendSessionId,
      ...(options.sendResponse ? { sendResponse: options.sendResponse } : {}),
      responseTimeoutMs: this.responseTimeoutMs,
      // An answer settled over there takes the same way as one from the desktop, so a matching
      // entry of the text queue is removed too.
      resolvedLocally: (input) => this.handlePermissionResolvedFromLocal(input),
      // Confirms the session only if this runtime really holds the request.
      pendingSessionFor: (sessionId, requestId) => (this.runtime.hasPendingByRequestId(sessionId, requestId) ? sessionId : undefined),
    });
  }

  /**
   * Finds the chat a request belongs to. A client request id that is unknown or belongs to another
   * session gives undefined rather than the active turn, so a question cannot land in the wrong
   * chat.
   */
  private routeFor(sessionId: string, clientRequestId: string | undefined): ImTurnRoute | undefined {
    const registry = this.options.registry;
    if (clientRequestId) {
      const route = registry.imRequestRoutesByClientRequestId.get(clientRequestId);
      return route && route.sessionId === sessionId ? route : undefined;
    }
    return registry.activeImTurnRoutes.get(sessionId);
  }

  /** The agent asks for permission; an IM turn's request goes to its chat, any other stays the desktop's. */
  handlePermissionEvent(sessionId: string, event: PermissionEvent): void {
    this.log.info(`[FerrowService] permission event sessionId=${sessionId} requestId=${event.requestId} toolCallId=${event.toolCallId ?? '-'} tool=${event.toolName ?? 'unknown'}`);
    // The same request may be reported again; a second entry would ask the chat twice.
    if (this.runtime.hasPendingByRequestId(sessionId, event.requestId)) return;
    const route = this.routeFor(sessionId, event.clientRequestId);
    if (!route?.channelId) return;
    // Waiting for a person counts as activity of the turn, here and wherever a route is used
    // below.
    route.lastActivityAt = Date.now();
    if (route.dispatchId) this.options.registry.touchInFlightConversation(route.conversationKey, route.dispatchId, 'permission_request');
    // Requests of this channel leave before `createPending`, so they take no place in the text
    // queue and get no timer here.
    if (route.channelId === TALVOMP_CHANNEL) {
      this.talvomp.handlePermissionEvent(sessionId, route, event);
      return;
    }
    // `||` lets an empty name fall back as well, not just a missing one.
    const toolName = event.toolName || 'unknown';
    const { pending, isHead } = this.runtime.createPending({
      sessionId,
      requestId: event.requestId,
      toolCallId: event.toolCallId || event.requestId,
      toolName,
      command: (typeof event.rawInput === 'string' ? event.rawInput : event.rawInput !== undefined && event.rawInput !== null ? JSON.stringify(event.rawInput) : '') || '(unknown command)',
      ...(event.questions && event.questions.length > 0 ? { questions: event.questions } : {}),
      description: event.description || defaultDescription(toolName),
      channelId: route.channelId,
      ...(event.clientRequestId ? { clientRequestId: event.clientRequestId } : {}),
      // taken now: a later message of the same group chat makes its sender the session's latest turn
      ...(route.senderId ? { senderId: route.senderId } : {}),
    });
    // The question of a waiting entry is built and sent by `advanceApprovalQueue` once it has
    // become the head.
    if (!isHead) {
      this.log.info(`[FerrowService] approval enqueued (not head, deferring push) sessionId=${sessionId} requestId=${event.requestId}`);
      return;
    }
    // A failed push is only logged: the approval stays pending, its timer runs on, and the desktop
    // can still answer.
    void this.pushApprovalTextToIM(pending, this.runtime.buildConfirmationText(pending)).catch((error) => this.log.warn(`[FerrowService] approval push failed requestId=${event.requestId} error=${errorMessage(error)}`));
  }

  /**
   * A message of a chat whose session waits for an approval: an answer from the turn's own sender is applied,
   * one from anybody else is refused (the approval stays pending and the question is shown again). True when
   * the message was consumed.
   */
  async tryConsumeChatReply(sessionId: string | undefined, message: InboundMessage): Promise<boolean> {
    if (!sessionId) return false;
    const pending = this.runtime.getPendingBySessionId(sessionId);
    if (!pending) return false;
    // Parts other than text become empty strings: an image followed by `ok` joins to a space and
    // `ok`, which is trimmed to `ok`.
    const text = message.content.map((c) => (c.type === 'text' ? c.text : '')).join(' ').trim();
    const reply = parsePendingReply(text, pending);
    // Text that does not parse as an answer is not consumed, and the approval goes on waiting.
    if (!reply) return false;
    const owner = pending.senderId;
    // a channel may deliver a message without its sender: such an answer is nobody's and refused like another member's
    const sender = message.sender?.senderId;
    // An approval stored without a sender cannot be answered from the chat at all: comparing alone
    // would let a missing sender match a missing owner.
    if (!owner || sender !== owner) {
      // At most the first eight characters of the sender id go into the log.
      this.log.warn(`[FerrowService] approval answer refused: not the turn's sender sessionId=${sessionId} requestId=${pending.requestId} sender=${typeof sender === 'string' && sender ? sender.slice(0, 8) : '-'}`);
      await this.pushApprovalTextToIM(pending, `${ferrowText('approvalNotYours')}\n\n${this.runtime.buildConfirmationText(pending)}`).catch((error) => this.log.warn(`[FerrowService] approval re-push failed error=${errorMessage(error)}`));
      return true;
    }
    try {
      // Errors end here, because the message was an answer and must not go on as an ordinary
      // prompt. After a refusal or a time-out of the executor the approval is free again for
      // another try.
      await this.handleApprovalReply(pending, reply);
    } catch (error) {
      this.log.warn(`[FerrowService] approval answer not applied requestId=${pending.requestId} error=${errorMessage(error)}`);
    }
    return true;
  }

  /**
   * Applies an answer in a fixed order: claim the approval, ask the executor, remove the entry,
   * tell the chat, show the next one. It throws if the executor is missing, the claim is taken or
   * the answer is not accepted, and nothing is removed in those cases.
   */
  async handleApprovalReply(pending: PendingApproval, reply: ParsedReply): Promise<void> {
    const executor = this.options.executor();
    if (!executor) throw new CodedError('FERROW_APPROVAL_FAILED', 'Ferrow permission executor is not available');
    const { sessionId, requestId } = pending;
    if (!this.runtime.beginResolving(sessionId, requestId)) throw new CodedError('FERROW_APPROVAL_FAILED', `Ferrow permission is already resolving: ${requestId}`);
    let accepted: boolean;
    try {
      const call = reply.decision === 'reject' ? executor.rejectPermission(sessionId, requestId, 'User rejected') : executor.respondToPermission(sessionId, requestId, reply.decision, reply.answers);
      // Only a plain true counts as accepted; any other value leads to the refusal below.
      accepted = (await withTimeout(call, this.responseTimeoutMs, `Ferrow permission ${requestId}`)) === true;
    } catch (error) {
      // Without this the claim would stay set and each later answer would be turned away.
      this.runtime.abortResolving(sessionId, requestId);
      throw error;
    }
    if (!accepted) {
      this.runtime.abortResolving(sessionId, requestId);
      throw new CodedError('FERROW_APPROVAL_FAILED', `Ferrow permission response was not accepted: ${requestId}`);
    }
    // The queue can change during the await, for instance through `cleanupSession`; then there is
    // no entry left to report on.
    if (!this.runtime.commitResolving(sessionId, requestId, reply.decision)) throw new CodedError('FERROW_APPROVAL_FAILED', `Ferrow permission pending disappeared: ${requestId}`);
    const text = buildApprovalResolvedText(pending.description, reply.decision, 'im');
    // Awaited before the queue moves on, so the outcome appears in the chat ahead of the next
    // question. A failed push does not undo the settled approval.
    if (text) await this.pushApprovalTextToIM(pending, text).catch((error) => this.log.warn(`[FerrowService] Failed to push approval resolved status: ${errorMessage(error)}`));
    this.advanceApprovalQueue(sessionId);
    this.log.info(`[FerrowService] Approval resolved from IM sessionId=${sessionId} requestId=${requestId} decision=${reply.decision} tool=${pending.toolName}`);
  }

  /** The desktop answered: the chat hears how, and the session's next approval is shown. */
  async handlePermissionResolvedFromLocal(input: { sessionId: string; requestId: string; decision: ApprovalDecision }): Promise<boolean> {
    const pending = this.runtime.getPendingByRequestId(input.sessionId, input.requestId);
    // Looked up even without a pending entry, since requests of the official account are not kept
    // in this queue; the session's active turn then decides.
    const talvompRoute = this.routeFor(input.sessionId, pending?.clientRequestId);
    if (talvompRoute?.channelId === TALVOMP_CHANNEL) {
      // the card of the official account shows its own outcome: no text, only the marker goes
      this.talvomp.forget(input.sessionId, input.requestId);
      if (pending) this.runtime.resolve(input.sessionId, input.requestId, input.decision);
      // Tells whether the text queue held the request, not whether the marker was forgotten.
      return pending !== undefined;
    }
    if (!pending) return false;
    const route = this.routeFor(input.sessionId, pending.clientRequestId);
    // Without a chat to report to, the approval is left in the queue.
    if (!route?.channelId) return false;
    route.lastActivityAt = Date.now();
    // False also when an answer from the chat holds the claim; that answer then decides and
    // reports the outcome.
    if (!this.runtime.resolve(input.sessionId, input.requestId, input.decision)) return false;
    const text = buildApprovalResolvedText(pending.description, input.decision, 'local');
    if (text) await this.pushApprovalTextToIM(pending, text).catch((error) => this.log.warn(`[FerrowService] Failed to push local approval status: ${errorMessage(error)}`));
    this.advanceApprovalQueue(input.sessionId);
    // The answer counts as handled even if the chat could not be told.
    return true;
  }

  /**
   * Rejects an approval that waited too long. If the agent cannot be reached or does not accept
   * the rejection, the entry is removed all the same, so one stuck request does not hold up the
   * rest of the session's queue.
   */
  async handleApprovalTimeout(pending: PendingApproval): Promise<void> {
    const { sessionId, requestId } = pending;
    const executor = this.options.executor();
    // Removes the entry as rejected without the executor's consent and posts no outcome, just the
    // next question. If the entry has already gone, the queue is not advanced a second time.
    const settleLocally = () => {
      if (this.runtime.commitResolving(sessionId, requestId, 'reject')) this.advanceApprovalQueue(sessionId);
    };
    if (!executor) {
      this.log.warn('[FerrowService] Cannot reject timed-out permission: executor unavailable');
      settleLocally();
      return;
    }
    // an answer being applied right now wins over the time-out
    if (!this.runtime.beginResolving(sessionId, requestId)) return;
    try {
      const accepted = (await withTimeout(executor.rejectPermission(sessionId, requestId, 'Approval timed out'), this.responseTimeoutMs, `Ferrow timeout rejection ${requestId}`)) === true;
      if (!accepted) {
        this.log.warn(`[FerrowService] Timed-out permission reject was not accepted: ${requestId}`);
        settleLocally();
        return;
      }
      // Whoever removed the entry during the await is responsible for what follows, so nothing is
      // posted here.
      if (!this.runtime.commitResolving(sessionId, requestId, 'reject')) return;
      const text = buildApprovalResolvedText(pending.description, 'reject', 'im');
      if (text) await this.pushApprovalTextToIM(pending, text).catch((error) => this.log.warn(`[FerrowService] Failed to push timeout status: ${errorMessage(error)}`));
      this.log.info(`[FerrowService] Approval timed out sessionId=${sessionId} requestId=${requestId}`);
      this.advanceApprovalQueue(sessionId);
    } catch (error) {
      // The push above catches its own errors, so what arrives here is mainly a rejection that
      // failed or took too long.
      this.log.warn(`[FerrowService] Failed to reject permission on timeout: ${errorMessage(error)}`);
      settleLocally();
    }
  }

  /**
   * Shows whatever is the head now; its timer was already started by `commitResolving`. If the
   * desktop settled an entry further back, the head is unchanged and its question is posted again.
   */
  private advanceApprovalQueue(sessionId: string): void {
    const next = this.runtime.getPendingBySessionId(sessionId);
    if (!next) return;
    void this.pushApprovalTextToIM(next, this.runtime.buildConfirmationText(next)).catch((error) => this.log.warn(`[FerrowService] next approval push failed requestId=${next.requestId} error=${errorMessage(error)}`));
  }

  /**
   * Sends a text to the chat of the approval's turn, over the webhook or through the channel's own
   * adapter. A turn that has ended or a missing chat id only skips the push; a failing send
   * throws, and the callers log it.
   */
  async pushApprovalTextToIM(pending: PendingApproval, text: string): Promise<void> {
    const route = this.routeFor(pending.sessionId, pending.clientRequestId);
    if (!route) {
      this.log.info(`[FerrowService] pushApprovalTextToIM skipped: no active IM turn for session ${pending.sessionId}`);
      return;
    }
    route.lastActivityAt = Date.now();
    const saved = this.options.core.savedChannelConfig(route.channelId);
    // The saved registration has no checked shape, so the URL is taken as unknown and used only if
    // it is a non-empty string.
    const registered = saved && typeof saved.registration === 'object' && saved.registration ? (saved.registration as { webhookUrl?: unknown }).webhookUrl : undefined;
    // A URL the turn already has is kept. The context is replaced by a new object rather than
    // changed in place, and stays on the route for later pushes.
    if (typeof registered === 'string' && registered && !route.replyContext.webhookUrl) route.replyContext = { ...route.replyContext, webhookUrl: registered };
    if (this.options.isWebhookMode(route.replyContext, route.channelId)) {
      const chatId = typeof route.replyContext.chatId === 'string' ? route.replyContext.chatId : '';
      if (!chatId) {
        this.log.warn('[FerrowService] pushApprovalTextToIM: missing chatId for webhook push');
        return;
      }
      // The message id is derived from the request, so the question and the outcome of one
      // approval carry the same id.
      await this.sendApprovalWebhookReply(`approval-${pending.requestId}`, chatId, text);
      return;
    }
    const host = this.options.core.host;
    if (!host.hasOutboundAdapter(route.channelId)) throw new CodedError('FERROW_SEND_FAILED', `pushApprovalTextToIM: no outbound route for channel ${route.channelId}`);
    // The adapter gets a copy of the reply context, so setting a field on it does not alter the
    // route. After 30 seconds the send counts as failed.
    const result = await withTimeout(
      host.sendOutbound(route.channelId, { replyContext: { ...route.replyContext }, text, deliveryMode: 'progress', metadata: { state: 'exec_approval' } }),
      30_000,
      `Ferrow approval outbound ${pending.sessionId}:${pending.requestId}`,
    );
    // An adapter can report failure without throwing; this turns it into an error like the others.
    if (!result.success) throw new CodedError('FERROW_SEND_FAILED', result.error || `pushApprovalTextToIM: outbound rejected for ${route.channelId}`);
  }

  /**
   * Posts the text to the channel back end. All checks come before the send: a missing user or
   * chat id and a missing back end each throw.
   */
  async sendApprovalWebhookReply(msgId: string | undefined, chatId: string, text: string): Promise<void> {
    const userId = this.options.currentUserId();
    if (!userId || !chatId) throw new CodedError('FERROW_SEND_FAILED', 'sendApprovalWebhookReply: missing userId or chatId');
    if (!this.options.sendResponse) throw new CodedError('NOT_AVAILABLE', 'No channel back end is configured');
    // The session id in the metadata is the user's with the back end, not that of the agent
    // session. An empty message id is replaced by one made from the current time.
    const body = { type: 'COPILOT_RESPONSE', msgId: msgId || `approval-${Date.now()}`, chatId, success: true, message: text, metadata: { sessionId: this.options.backendSessionId(userId), state: 'exec_approval' } };
    await this.options.sendResponse(body);
  }

  /** The session's conversation was recovered or replaced: its approvals are void. */
  cleanupSession(sessionId: string): void {
    this.runtime.cleanupSession(sessionId);
  }

  /**
   * Stops the timers and forgets what is queued without rejecting it; no time-out fires
   * afterwards.
   */
  dispose(): void {
    this.runtime.dispose();
    this.talvomp.dispose();
  }
}

