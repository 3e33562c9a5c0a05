// Keeps an unattended automation prompt alive through a model's capacity queue: its terminal events are held
// while the queue waits, the request is resent when the queue is ready (or after a delay when it is full or at
// the user's limit), and in the end exactly one terminal event reaches the run. Also plays a simulated queue
// when a prompt carries the simulation marker.
import { generateConversationRequestId } from '../../conversations/engine/conversation/prompt-meta.js';
import { metaKey } from '../../conversations/engine/requests/meta-keys.js';
import { isApiError, requestToTurn, type AutomationLiveConversation } from './automation-turn-events.js';
import type { TurnResult } from './run-artifacts.js';

type Rec = Record<string, unknown>;
type Handler = (...args: any[]) => void;
export type QueueStatus = 'waiting' | 'full' | 'user_limit' | 'ready' | 'timeout' | 'expired' | 'cancelled';

export interface CapacityQueueSnapshot {
  status: QueueStatus;
  conversationRequestId?: string;
  message?: string;
}

/**
 * The same codes serve in both directions: toQueueFailure writes them into a failed turn, and
 * isQueueFailure compares them with the bizCode of an incoming one.
 */
export const CAPACITY_QUEUE_BIZ_CODES: Readonly<Record<QueueStatus, number>> = Object.freeze({ waiting: 42900, full: 42901, user_limit: 42902, ready: 20000, timeout: 40800, expired: 41000, cancelled: 49900 });
/**
 * The regex has no global flag, so exec keeps no position between calls and replace removes just
 * the first marker in a block.
 */
export const SIMULATION_MARKER = /\[\[automation-capacity-queue:(waiting|full|user_limit)\]\]/;
/**
 * Handlers for these four events are kept in this class and called through emit, which lets a
 * terminal event be held back. Handlers for other events go straight to the source.
 */
const OWN_EVENTS = ['automationCompleted', 'automationFailed', 'automationCancelled', 'automationTimedOut'];

export interface CapacityQueueTimings {
  maxRetries: number;
  /**
   * Receives the count after it has been raised, so the first retry asks for the delay of 1, not
   * 0.
   */
  retryDelayMs(retryCount: number): number;
  simulatedReadyDelayMs: number;
  /**
   * How long a settled resend may wait for its request to show up in the request list before the
   * prompt is ended without it.
   */
  settlementFallbackMs: number;
}

export const DEFAULT_CAPACITY_QUEUE_TIMINGS: CapacityQueueTimings = {
  maxRetries: 5,
  // The delay doubles from 5 seconds and is capped at one minute: retries 1 to 5 wait 5, 10, 20,
  // 40 and 60 seconds, the last being 80 before the cap.
  retryDelayMs: (n) => Math.min(60_000, 5_000 * 2 ** Math.max(0, n - 1)),
  simulatedReadyDelayMs: 1_000,
  settlementFallbackMs: 3_000,
};

/**
 * State of the one prompt being tracked. Timers and promise callbacks keep a reference to their
 * own object and compare it with the current pending one, so work left over from an ended prompt
 * does nothing.
 */
interface PendingCapacityPrompt {
  prompt: unknown[];
  options: Rec;
  clientRequestId: string;
  /**
   * The recovery deadline is counted from here, so time spent before the queue appeared uses up
   * the same timeoutMs.
   */
  startedAt: number;
  retryCount: number;
  cancelled: boolean;
  simulationCode?: 'waiting' | 'full' | 'user_limit';
  /**
   * While this is set it overrides whatever the source reports as its queue state.
   */
  simulatedQueueSnapshot?: CapacityQueueSnapshot;
  simulationPromptInFlight: boolean;
  simulatedReadyScheduled: boolean;
  queueRecoveryActive: boolean;
  /**
   * Routes the next final stateChange to handleQueueRetrySettled; waitingForReadyResend does the
   * same for handleReadyResendSettled and is tested first.
   */
  waitingForQueueRetrySettlement: boolean;
  waitingForReadyResend: boolean;
  /**
   * The latest held turn. Its requestId is the one a resend refers to, and its content and models
   * fill the terminal turn if no newer request is found.
   */
  lastTurn?: TurnResult;
  readyTargetRequestId?: string;
  /**
   * Ids that were already listed before the resend, used to tell a new request from an old one.
   */
  readyRequestBaseline?: Set<string>;
  readyResultRequest?: Rec & { id: string };
  /**
   * Undefined means the resend has not settled yet; handleRequestsChanged does nothing until it is
   * set.
   */
  readyFinalState?: string;
  readyTerminalError?: Rec;
  /**
   * Set when a retry settled while the queue was still blocked. It makes handleRequestsChanged
   * schedule another retry instead of ending the prompt.
   */
  retryQueueSnapshot?: CapacityQueueSnapshot;
  retryTimer?: NodeJS.Timeout;
  settlementTimer?: NodeJS.Timeout;
  simulatedReadyTimer?: NodeJS.Timeout;
  recoveryTimer?: NodeJS.Timeout;
}

const BLOCKED = new Set(['full', 'user_limit']);
/**
 * An unreferenced timer does not keep the Node process running just for a queued prompt.
 */
const unref = (t: NodeJS.Timeout) => (t.unref?.(), t);

/**
 * Takes the simulation marker out of the text blocks and reports its code. A text of
 * "[[automation-capacity-queue:full]] Hello" gives the text "Hello" and the code full. Blocks
 * without a marker are passed through as the same objects, and the caller's array is not changed.
 */
function stripMarker(blocks: unknown[]): { blocks: unknown[]; code?: 'waiting' | 'full' | 'user_limit' } {
  let code: 'waiting' | 'full' | 'user_limit' | undefined;
  const out = blocks.map((b) => {
    const block = b as Rec;
    if (block?.type !== 'text' || typeof block.text !== 'string') return b;
    const m = SIMULATION_MARKER.exec(block.text);
    if (!m) return b;
    // With markers in several blocks the first one decides, though each of those blocks is still
    // stripped of one.
    code ??= m[1] as 'waiting' | 'full' | 'user_limit';
    return { ...block, text: block.text.replace(SIMULATION_MARKER, '').trim() };
  });
  return { blocks: out, ...(code ? { code } : {}) };
}

/** One live conversation seen through the capacity-queue recovery. */
export class AutomationCapacityQueueConversation {
  readonly conversation: AutomationLiveConversation;
  private readonly handlers = new Map<string, Set<Handler>>();
  private readonly offs: Array<() => void> = [];
  private latestRequests: Array<Rec & { id: string }> = [];
  /**
   * Set while a resend is being dispatched, so that one cancelled queue update arriving in that
   * window does not end the prompt being resent.
   */
  private ignoreNextCancelled = false;
  private disposed = false;
  private pending: PendingCapacityPrompt | undefined;

  constructor(private readonly source: AutomationLiveConversation, private readonly timings: CapacityQueueTimings = DEFAULT_CAPACITY_QUEUE_TIMINGS, private readonly now: () => number = Date.now) {
    this.offs.push(
      source.on('automationCompleted', (t: TurnResult) => this.handleCompleted(t)),
      source.on('automationFailed', (t: TurnResult) => this.handleFailed(t)),
      source.on('automationCancelled', (t: TurnResult) => this.passOn('automationCancelled', t)),
      source.on('automationTimedOut', (t: TurnResult) => this.passOn('automationTimedOut', t)),
      source.on('capacityQueueUpdate', (s: CapacityQueueSnapshot) => this.handleQueueUpdate(s)),
      source.on('requestsChanged', (requests: unknown) => this.handleRequestsChanged(Array.isArray(requests) ? requests : undefined)),
      source.on('stateChange', (_from: unknown, _to: unknown, finalState: unknown, terminalError: unknown) => {
        // Intermediate state changes carry no final state and are skipped; only a settled attempt
        // can decide the fate of a resend.
        if (finalState === undefined || !this.pending) return;
        if (this.pending.waitingForReadyResend) this.handleReadyResendSettled(String(finalState), terminalError as Rec | undefined);
        else if (this.pending.waitingForQueueRetrySettlement) this.handleQueueRetrySettled(String(finalState), terminalError as Rec | undefined);
      }),
    );
    const own: Rec = {
      sendPrompt: (blocks: unknown[], options?: Rec) => this.sendPrompt(blocks, options),
      cancel: () => this.cancel(),
      cancelCapacityQueue: () => this.cancelCapacityQueue(),
      on: (event: string, handler: Handler) => this.on(event, handler),
    };
    // Callers use the source through this proxy: the members in own replace the source's, and
    // everything else is read from the source.
    this.conversation = new Proxy(source, {
      get: (target, prop, receiver) => {
        if (typeof prop === 'string' && prop in own) return own[prop];
        const value = Reflect.get(target, prop, receiver);
        // Methods are bound to the source because code that relies on private fields or on the
        // identity of this would fail if run on the proxy. Each read gives a new bound function,
        // so two reads do not compare equal.
        return typeof value === 'function' ? value.bind(target) : value;
      },
    });
  }

  private on(event: string, handler: Handler): () => void {
    if (!OWN_EVENTS.includes(event)) return this.source.on(event, handler);
    let set = this.handlers.get(event);
    if (!set) this.handlers.set(event, (set = new Set()));
    set.add(handler);
    return () => set!.delete(handler);
  }

  private emit(event: string, turn: TurnResult): void {
    // Iterates over a copy, so a handler may unsubscribe itself or others during the call without
    // disturbing the loop.
    for (const h of [...(this.handlers.get(event) ?? [])]) {
      try {
        h(turn);
      } catch {
        // a failing subscriber never reaches the conversation
      }
    }
  }

  /**
   * Starts tracking a prompt and sends it without its marker. With a marker nothing goes to the
   * source yet: a waiting simulation sends the prompt after its delay, while full and user_limit
   * only run through the retry timers.
   */
  private sendPrompt(blocks: unknown[], options: Rec = {}): unknown {
    const clientRequestId = typeof options.clientRequestId === 'string' ? options.clientRequestId : undefined;
    // Without a client request id, later turns could not be matched to the prompt, so it goes to
    // the source untracked and with its blocks unchanged.
    if (!clientRequestId || options.emitUserMessage === false) return this.source.sendPrompt(blocks, options);
    this.clearPending();
    const { blocks: prompt, code } = stripMarker(Array.isArray(blocks) ? blocks : []);
    const pending: PendingCapacityPrompt = {
      prompt, options, clientRequestId, startedAt: this.now(), retryCount: 0, cancelled: false, simulationPromptInFlight: false, simulatedReadyScheduled: false,
      queueRecoveryActive: false, waitingForQueueRetrySettlement: false, waitingForReadyResend: false,
    };
    this.pending = pending;
    if (code) {
      pending.simulationCode = code;
      pending.simulatedQueueSnapshot = { status: code, conversationRequestId: `${this.source.info.id}:${clientRequestId}`, message: `Simulated capacity queue ${code}${typeof options.modelId === 'string' ? ` for ${options.modelId}` : ''}` };
      pending.lastTurn = { clientRequestId, requestId: pending.simulatedQueueSnapshot.conversationRequestId!, state: 'completed', content: [], artifacts: [] };
      this.handleQueueUpdate(pending.simulatedQueueSnapshot);
      if (code === 'waiting') this.scheduleSimulatedQueueReady(pending);
      else this.scheduleQueueRetry(pending.simulatedQueueSnapshot);
      return undefined;
    }
    return this.source.sendPrompt(prompt, options);
  }

  /**
   * Leaves the prompt pending but flagged, which stops a resend that is about to be dispatched.
   * The terminal event is the source's own automationCancelled, which arrives through passOn.
   */
  private cancel(): unknown {
    const p = this.pending;
    if (p) p.cancelled = true;
    return this.source.cancel?.();
  }

  private cancelCapacityQueue(): unknown {
    const p = this.pending;
    if (p) {
      p.cancelled = true;
      // The prompt is ended before the source is told, so a cancelled queue update raised in
      // response finds nothing pending and is ignored.
      this.endPending('automationCancelled', this.turnFor(p, 'cancelled'));
    }
    return this.source.cancelCapacityQueue?.();
  }

  /**
   * Gives the queue status that decides whether a terminal event is held. The source may answer
   * with a bare string or an object with a status; anything else counts as no queue, and the event
   * is then delivered.
   */
  private effectiveQueueState(): QueueStatus | undefined {
    const p = this.pending;
    if (p?.simulatedQueueSnapshot) return p.simulatedQueueSnapshot.status;
    const raw = this.source.getCapacityQueueState?.(p?.lastTurn?.requestId);
    const status = typeof raw === 'string' ? raw : typeof raw === 'object' && raw !== null ? (raw as Rec).status : undefined;
    return typeof status === 'string' ? (status as QueueStatus) : undefined;
  }

  /**
   * Builds a terminal turn from the held one. If nothing was held yet, the client request id
   * stands in for the request id and the content is empty.
   */
  private turnFor(p: PendingCapacityPrompt, state: string, terminalError?: Rec): TurnResult {
    const last = p.lastTurn;
    return {
      clientRequestId: p.clientRequestId, requestId: last?.requestId ?? p.clientRequestId, state, content: last?.content ?? [], artifacts: last?.artifacts ?? [],
      ...(last?.requestedModel ? { requestedModel: last.requestedModel } : {}), ...(last?.responseModel ? { responseModel: last.responseModel } : {}), ...(terminalError ? { terminalError } : {}),
    };
  }

  /**
   * Shapes a queue refusal like a rate-limit error. A snapshot with only the status full gives
   * statusCode 429, bizCode 42901 and the message "Model capacity queue full".
   */
  private toQueueFailure(p: PendingCapacityPrompt, snapshot: CapacityQueueSnapshot, lastTurn: TurnResult | undefined = p.lastTurn): TurnResult {
    return {
      clientRequestId: p.clientRequestId, requestId: lastTurn?.requestId ?? p.clientRequestId, state: 'error', content: lastTurn?.content ?? [], artifacts: lastTurn?.artifacts ?? [],
      ...(lastTurn?.requestedModel ? { requestedModel: lastTurn.requestedModel } : {}), ...(lastTurn?.responseModel ? { responseModel: lastTurn.responseModel } : {}),
      terminalError: { stopReason: 'refusal', bizCode: CAPACITY_QUEUE_BIZ_CODES[snapshot.status] ?? 0, statusCode: 429, message: snapshot.message ?? `Model capacity queue ${snapshot.status}`, ...(snapshot.conversationRequestId ? { requestId: snapshot.conversationRequestId } : {}) },
    };
  }

  private endPending(event: string, turn: TurnResult): void {
    // Clearing comes before emitting because a handler may send the next prompt at once; clearing
    // afterwards would wipe out that new prompt.
    this.clearPending();
    this.emit(event, turn);
  }

  private failQueue(p: PendingCapacityPrompt, snapshot: CapacityQueueSnapshot, lastTurn?: TurnResult): void {
    // The identity check makes a late timer or promise harmless once the prompt has ended or been
    // replaced.
    if (this.pending !== p) return;
    this.endPending('automationFailed', this.toQueueFailure(p, snapshot, lastTurn ?? p.lastTurn));
  }

  /**
   * For failures of the resend itself. The error carries no 429 and no bizCode, so it can be told
   * from a refusal by the queue.
   */
  private failDirect(p: PendingCapacityPrompt, message: string): void {
    if (this.pending !== p) return;
    this.endPending('automationFailed', this.turnFor(p, 'error', { stopReason: 'refusal', message }));
  }

  /**
   * Cancelled and timed-out turns are not held. A turn with another client request id is forwarded
   * too, but leaves the pending prompt and its timers alone.
   */
  private passOn(event: string, turn: TurnResult): void {
    const p = this.pending;
    if (p && turn?.clientRequestId === p.clientRequestId) this.clearPending();
    this.emit(event, turn);
  }

  private handleQueueUpdate(snapshot: CapacityQueueSnapshot): void {
    const p = this.pending;
    if (!p || !snapshot) return;
    switch (snapshot.status) {
      case 'waiting':
      case 'full':
      case 'user_limit':
        p.queueRecoveryActive = true;
        this.armRecoveryTimeout(p);
        return;
      case 'ready':
        // No resend is dispatched here. The prompt only notes which request to expect, and the
        // next final stateChange is then handled as the outcome of the ready resend.
        p.waitingForReadyResend = true;
        p.readyTargetRequestId = p.lastTurn?.requestId ?? snapshot.conversationRequestId;
        // Must be taken now, before the resent request can appear, or the new request would be
        // mistaken for an old one.
        p.readyRequestBaseline = this.baseline();
        p.readyResultRequest = undefined;
        return;
      case 'timeout':
      case 'expired':
        this.failQueue(p, snapshot);
        return;
      case 'cancelled':
        if (this.ignoreNextCancelled) {
          this.ignoreNextCancelled = false;
          return;
        }
        this.endPending('automationCancelled', this.turnFor(p, 'cancelled'));
        return;
    }
  }

  private armRecoveryTimeout(p: PendingCapacityPrompt): void {
    const timeoutMs = typeof p.options.timeoutMs === 'number' ? p.options.timeoutMs : undefined;
    // The timer is armed once per prompt, so repeated queue updates do not push the deadline back.
    // Without a numeric timeoutMs the queue wait has no limit here.
    if (p.recoveryTimer || timeoutMs === undefined) return;
    p.recoveryTimer = unref(
      setTimeout(() => {
        if (this.pending !== p) return;
        const turn = this.turnFor(p, 'cancelled');
        p.cancelled = true;
        this.clearPending();
        this.emit('automationTimedOut', turn);
        try {
          // The try covers a cancel that throws at once, the catch on the promise one that rejects
          // later; the timeout has already been reported in either case.
          void Promise.resolve(this.source.cancel?.()).catch(() => undefined);
        } catch {
          // the source may be gone already
        }
      }, Math.max(0, p.startedAt + timeoutMs - this.now())),
    );
  }

  /**
   * A completed turn counts as the result only if the queue is no longer holding the request.
   * Otherwise it is stored in lastTurn, and the prompt goes on waiting or is scheduled for a
   * retry.
   */
  private handleCompleted(turn: TurnResult): void {
    const p = this.pending;
    if (!p || turn?.clientRequestId !== p.clientRequestId) return this.emit('automationCompleted', turn);
    this.clearTimer(p, 'settlementTimer');
    const state = this.effectiveQueueState();
    if (state === 'waiting') {
      p.lastTurn = turn;
      // Has an effect only for a simulated waiting queue; with a real one the prompt stays pending
      // until the source sends a further update.
      this.scheduleSimulatedQueueReady(p);
      return;
    }
    if (state && BLOCKED.has(state)) {
      p.lastTurn = turn;
      // With the default of 5, the first send and five resends may be refused; the sixth refusal
      // ends the prompt.
      if (p.retryCount >= this.timings.maxRetries) this.failQueue(p, { status: state }, turn);
      else this.scheduleQueueRetry({ status: state });
      return;
    }
    this.endPending('automationCompleted', turn);
  }

  /**
   * Any one of the three signs is enough: status 429, the code belonging to the current state, or
   * a message that mentions the capacity queue.
   */
  private isQueueFailure(terminal: Rec | undefined, state: QueueStatus): boolean {
    if (!terminal) return false;
    return terminal.statusCode === 429 || terminal.bizCode === CAPACITY_QUEUE_BIZ_CODES[state] || /capacity queue/i.test(String(terminal.message ?? ''));
  }

  private handleFailed(turn: TurnResult): void {
    const p = this.pending;
    if (!p || turn?.clientRequestId !== p.clientRequestId) return this.emit('automationFailed', turn);
    const state = this.effectiveQueueState();
    // An ordinary error must reach the run at once, even while a queue state is reported, so only
    // queue refusals are held.
    if (!state || !this.isQueueFailure(turn.terminalError, state)) return this.endPending('automationFailed', turn);
    this.clearTimer(p, 'settlementTimer');
    p.lastTurn = turn;
    if (state === 'waiting') return;
    if (BLOCKED.has(state)) {
      // Both flags are dropped so that a later final stateChange of this refused attempt is not
      // taken for the outcome of a resend.
      p.waitingForQueueRetrySettlement = false;
      p.waitingForReadyResend = false;
      if (p.retryCount >= this.timings.maxRetries) this.failQueue(p, { status: state }, turn);
      else this.scheduleQueueRetry({ status: state });
      return;
    }
    this.endPending('automationFailed', turn);
  }

  private scheduleQueueRetry(snapshot: CapacityQueueSnapshot): void {
    const p = this.pending;
    // One refusal can be reported both by a terminal event and by a stateChange; the running timer
    // keeps it from being counted as two retries.
    if (!p || p.retryTimer) return;
    p.retryCount += 1;
    p.retryTimer = unref(
      setTimeout(() => {
        // Has to be reset first, because the nested scheduleQueueRetry below would otherwise
        // return at the guard above.
        p.retryTimer = undefined;
        if (this.disposed || this.pending !== p) return;
        // A simulated block does not resend. With the default timings it waits 5 + 10 + 20 + 40 +
        // 60 = 135 seconds and then fails as a queue refusal, unless the prompt's own timeout
        // comes first.
        if (p.simulatedQueueSnapshot && BLOCKED.has(p.simulatedQueueSnapshot.status)) {
          if (p.retryCount >= this.timings.maxRetries) this.failQueue(p, p.simulatedQueueSnapshot);
          else this.scheduleQueueRetry(p.simulatedQueueSnapshot);
          return;
        }
        this.dispatchPendingResend(p, 'retry');
      }, this.timings.retryDelayMs(p.retryCount)),
    );
    void snapshot;
  }

  /** The conversation's request list: asked for when it can tell, else the last one it announced. */
  private currentRequests(): Array<Rec & { id: string }> {
    // Called with the source as this, since the method was read off the object and would lose it.
    const read = (this.source as { requests?: unknown }).requests;
    return typeof read === 'function' ? (read.call(this.source) as Array<Rec & { id: string }>) : this.latestRequests;
  }

  private baseline(): Set<string> {
    return new Set(this.currentRequests().map((r) => r.id));
  }

  private dispatchPendingResend(p: PendingCapacityPrompt, kind: 'retry' | 'ready'): void {
    const original = p.lastTurn?.requestId;
    if (!original) return this.failDirect(p, 'Capacity queue retry requires the original request');
    this.ignoreNextCancelled = true;
    if (kind === 'retry') {
      p.waitingForQueueRetrySettlement = true;
      // The fresh id travels in _meta with the resend, which is how claimResult later recognises
      // the request it produced.
      p.readyTargetRequestId = generateConversationRequestId();
      p.readyRequestBaseline = this.baseline();
      p.readyResultRequest = undefined;
      // Results of the previous attempt must go, or the next requestsChanged could settle the
      // prompt with an outdated state.
      p.readyFinalState = undefined;
      p.readyTerminalError = undefined;
    } else {
      p.readyTargetRequestId = original;
      p.waitingForReadyResend = true;
    }
    const target = p.readyTargetRequestId!;
    // The resend starts only after the current event handlers have finished, and the checks are
    // made again because the prompt may have been cancelled or replaced by then.
    setImmediate(() => {
      if (p.cancelled || this.disposed || this.pending !== p) return;
      const meta = { ...((p.options._meta as Rec | undefined) ?? {}), [metaKey('conversationRequestId')]: target };
      const stale = () => p.cancelled || this.disposed || this.pending !== p;
      // A source without resend yields an error-shaped answer, so this case goes through the same
      // check as an error the service returns.
      Promise.resolve(this.source.resend ? this.source.resend(original, p.prompt, { ...p.options, emitUserMessage: true, _meta: meta }) : { errorCode: 'NOT_SUPPORTED', message: 'resend unavailable' }).then(
        (answer) => {
          this.ignoreNextCancelled = false;
          if (stale()) return void Promise.resolve(this.source.cancel?.()).catch(() => undefined);
          // A successful answer does not end the prompt; its result comes through the source's
          // events.
          if (isApiError(answer)) this.failDirect(p, `${answer.errorCode}: ${answer.message}`);
        },
        (error: unknown) => {
          this.ignoreNextCancelled = false;
          if (!p.cancelled && this.pending === p) this.failDirect(p, error instanceof Error ? error.message : String(error));
        },
      );
    });
  }

  private scheduleSimulatedQueueReady(p: PendingCapacityPrompt): void {
    // Both sendPrompt and handleCompleted may call this, and the flag ensures the simulated prompt
    // is sent only once.
    if (p.simulationCode !== 'waiting' || p.simulatedReadyScheduled) return;
    p.simulatedReadyScheduled = true;
    p.simulatedReadyTimer = unref(
      setTimeout(() => {
        if (this.disposed || this.pending !== p) return;
        p.simulationCode = undefined;
        // From here on effectiveQueueState asks the source again, so the prompt can still meet a
        // real queue.
        p.simulatedQueueSnapshot = undefined;
        p.simulationPromptInFlight = true;
        setImmediate(() => {
          if (this.disposed || this.pending !== p) return;
          // Goes to the source directly; this class's own sendPrompt would replace the pending
          // prompt and restart its clock.
          Promise.resolve(this.source.sendPrompt(p.prompt, p.options)).then(
            (answer) => {
              if (isApiError(answer)) this.failDirect(p, `${answer.errorCode}: ${answer.message}`);
            },
            (error: unknown) => this.failDirect(p, error instanceof Error ? error.message : String(error)),
          );
        });
      }, this.timings.simulatedReadyDelayMs),
    );
  }

  private claimResult(p: PendingCapacityPrompt): (Rec & { id: string }) | undefined {
    if (p.readyResultRequest) return p.readyResultRequest;
    // A match must be absent from the baseline, except when the resend reuses the original request
    // id: that id was listed before, so the baseline test would reject the right request.
    const found = this.currentRequests().find((r) => (r.id === p.readyTargetRequestId || r.conversationRequestId === p.readyTargetRequestId) && (!p.readyRequestBaseline?.has(r.id) || p.readyTargetRequestId === p.lastTurn?.requestId));
    if (found) p.readyResultRequest = found;
    return found;
  }

  private settleResent(p: PendingCapacityPrompt, state: string, terminalError: Rec | undefined): void {
    if (this.pending !== p) return;
    const turn = this.resolveReadyResendResult(p, state, terminalError);
    const event = state === 'completed' ? 'automationCompleted' : state === 'cancelled' ? 'automationCancelled' : 'automationFailed';
    this.endPending(event, turn);
  }

  /**
   * Prefers the content of the request found in the list; failing that, the turn is built from the
   * last held one.
   */
  private resolveReadyResendResult(p: PendingCapacityPrompt, state: string, terminalError: Rec | undefined): TurnResult {
    const request = this.claimResult(p);
    if (request) return { ...requestToTurn(request, p.clientRequestId), ...(terminalError ? { terminalError } : {}) };
    return this.turnFor(p, state, terminalError);
  }

  /**
   * The final state can arrive before the request list does. Whichever comes first,
   * handleRequestsChanged or this timer, ends the wait, and the identity check covers a prompt
   * that ended meanwhile.
   */
  private armSettlementFallback(p: PendingCapacityPrompt, fire: () => void): void {
    this.clearTimer(p, 'settlementTimer');
    p.settlementTimer = unref(setTimeout(() => this.pending === p && fire(), this.timings.settlementFallbackMs));
  }

  private handleQueueRetrySettled(finalState: string, terminalError: Rec | undefined): void {
    const p = this.pending;
    if (!p) return;
    p.waitingForQueueRetrySettlement = false;
    const state = this.effectiveQueueState();
    // The retry was queued again, so the prompt stays pending and nothing is emitted.
    if (state === 'waiting') return;
    if (state && BLOCKED.has(state)) {
      p.retryQueueSnapshot = { status: state };
      p.readyFinalState = finalState;
      p.readyTerminalError = terminalError;
      // If the request is already listed, the retry is scheduled at once. Otherwise the prompt
      // waits for the list, and fails as a queue refusal if the fallback fires first.
      if (this.claimResult(p)) this.handleRequestsChanged(this.latestRequests);
      else this.armSettlementFallback(p, () => this.failQueue(p, { status: state }));
      return;
    }
    if (state === 'timeout' || state === 'expired') return this.failQueue(p, { status: state });
    p.readyFinalState = finalState;
    p.readyTerminalError = terminalError;
    if (this.claimResult(p)) this.settleResent(p, finalState, terminalError);
    else this.armSettlementFallback(p, () => this.settleResent(p, finalState, terminalError));
  }

  private handleReadyResendSettled(finalState: string, terminalError: Rec | undefined): void {
    const p = this.pending;
    if (!p) return;
    const state = this.effectiveQueueState();
    if (state === 'waiting') {
      p.waitingForReadyResend = false;
      return;
    }
    if (state && BLOCKED.has(state)) {
      p.waitingForReadyResend = false;
      // Unlike a refused retry, this keeps lastTurn as it is, so the next resend still refers to
      // the earlier request.
      if (p.retryCount >= this.timings.maxRetries) this.failQueue(p, { status: state });
      else this.scheduleQueueRetry({ status: state });
      return;
    }
    if (state === 'timeout' || state === 'expired') {
      p.waitingForReadyResend = false;
      return this.failQueue(p, { status: state });
    }
    // Stored before looking for the request, so that a later requestsChanged can finish the job if
    // it is not listed yet.
    p.readyFinalState = finalState;
    p.readyTerminalError = terminalError;
    if (this.claimResult(p)) this.settleResent(p, finalState, terminalError);
    else this.armSettlementFallback(p, () => this.settleResent(p, finalState, terminalError));
  }

  private handleRequestsChanged(requests: Array<Rec & { id: string }> | undefined): void {
    if (requests) this.latestRequests = requests;
    const p = this.pending;
    if (!p || p.readyFinalState === undefined || !this.claimResult(p)) return;
    this.clearTimer(p, 'settlementTimer');
    const snapshot = p.retryQueueSnapshot;
    if (snapshot) {
      p.retryQueueSnapshot = undefined;
      // The refused attempt becomes the new last turn, so the next resend refers to it rather than
      // to the first request.
      p.lastTurn = { ...requestToTurn(p.readyResultRequest!, p.clientRequestId), ...(p.readyTerminalError ? { terminalError: p.readyTerminalError } : {}) };
      // Together with the cleared snapshot this closes the gate above; the next list update would
      // otherwise handle the same refusal again.
      p.readyFinalState = undefined;
      p.readyResultRequest = undefined;
      if (p.retryCount >= this.timings.maxRetries) this.failQueue(p, snapshot);
      else this.scheduleQueueRetry(snapshot);
      return;
    }
    this.settleResent(p, p.readyFinalState, p.readyTerminalError);
  }

  private clearTimer(p: PendingCapacityPrompt, key: 'retryTimer' | 'settlementTimer' | 'simulatedReadyTimer' | 'recoveryTimer'): void {
    if (p[key]) clearTimeout(p[key]);
    // The field is also the "already armed" test for the retry and recovery timers, so it must be
    // emptied along with the timer.
    p[key] = undefined;
  }

  private clearPending(): void {
    const p = this.pending;
    if (p) for (const key of ['retryTimer', 'settlementTimer', 'simulatedReadyTimer', 'recoveryTimer'] as const) this.clearTimer(p, key);
    this.ignoreNextCancelled = false;
    this.pending = undefined;
  }

  /**
   * Ends tracking silently: a pending prompt gets no terminal event and the source is not
   * cancelled. Repeated calls do nothing.
   */
  dispose(): void {
    if (this.disposed) return;
    this.disposed = true;
    for (const off of this.offs.splice(0)) off();
    this.clearPending();
    this.handlers.clear();
  }
}

export interface AutomationConversationsService {
  create(params: Rec): Promise<unknown>;
  list?(...args: unknown[]): unknown;
  _getLiveConversation(id: string): Promise<AutomationLiveConversation | undefined> | AutomationLiveConversation | undefined;
  _declareLocal?(id: string): unknown;
  dispose(id: string): Promise<void> | void;
  /** Drops what the service subscribed to for its conversations; called when it is replaced or its owner disposed. */
  _release?(): void;
}

/**
 * Keyed weakly, so the registration does not keep a dropped service in memory.
 */
const cleanups = new WeakMap<object, () => void>();

/** Runs the clean-up registered for a wrapped service (every proxy it handed out is disposed). */
export function disposeAutomationCapacityQueueRecovery(wrapped: object): void {
  cleanups.get(wrapped)?.();
  // Removing the entry makes a second call do nothing.
  cleanups.delete(wrapped);
}

/**
 * Wraps a conversations service so that live conversations are handed out with queue recovery. A
 * service that cannot look up live conversations is returned unchanged, and optional members
 * appear on the wrapper only if the source has them.
 */
export function withAutomationCapacityQueueRecovery<T extends Partial<AutomationConversationsService>>(conversations: T, timings?: CapacityQueueTimings): T | AutomationConversationsService {
  if (typeof conversations?._getLiveConversation !== 'function') return conversations;
  const source = conversations as unknown as AutomationConversationsService;
  const proxies = new Map<string, { proxy: AutomationCapacityQueueConversation; source: AutomationLiveConversation }>();
  const wrapped: AutomationConversationsService = {
    create: (params) => source.create(params),
    ...(source.list ? { list: (...args: unknown[]) => source.list!(...args) } : {}),
    _getLiveConversation: async (id) => {
      const live = await source._getLiveConversation(id);
      if (!live) return undefined;
      const known = proxies.get(id);
      // Repeated lookups must return the same proxy, because the subscribed handlers and the
      // pending prompt live in it.
      if (known && known.source === live) return known.proxy.conversation;
      // The source now has a different object under this id, so the old proxy is unsubscribed. No
      // await lies between this lookup and the set below, so parallel lookups cannot create two
      // proxies for one object.
      known?.proxy.dispose();
      const proxy = new AutomationCapacityQueueConversation(live, timings);
      proxies.set(id, { proxy, source: live });
      return proxy.conversation;
    },
    ...(source._declareLocal ? { _declareLocal: (id: string) => source._declareLocal!(id) } : {}),
    dispose: async (id) => {
      // The proxy goes first, so terminal events raised while the source shuts down no longer
      // reach the run.
      proxies.get(id)?.proxy.dispose();
      proxies.delete(id);
      await source.dispose(id);
    },
  };
  cleanups.set(wrapped, () => {
    for (const { proxy } of proxies.values()) proxy.dispose();
    proxies.clear();
    source._release?.();
  });
  return wrapped;
}
