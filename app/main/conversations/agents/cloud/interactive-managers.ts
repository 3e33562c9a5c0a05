// The agent's permission requests and questions that wait for the user: pending entries by tool-call id, with
// optional time-outs. A rejection or cancellation is an answer, never a failure.
import { createLogger, type Logger } from '../../../storage/logging/logger.js';
import { TimeoutError } from './client-errors.js';

export type PermissionOutcome = { outcome: { outcome: 'selected'; optionId: string } | { outcome: 'cancelled' } };
export interface PermissionOption { optionId: string; kind?: string; name?: string }
export interface PermissionRequestParams { sessionId: string; toolCall: { toolCallId: string; [k: string]: unknown }; options?: PermissionOption[] }

export interface PermissionConfig {
  /**
   * Milliseconds. Zero, a negative number or an explicit undefined sets no timer, while leaving
   * the key out of the constructor's argument gives the default.
   */
  timeout?: number;
  autoRejectOnTimeout?: boolean;
  autoApprove?: boolean;
  /**
   * Answers in place of the pending flow: its result is returned directly, and neither the
   * callbacks nor the timer take part.
   */
  handler?: (params: PermissionRequestParams) => Promise<PermissionOutcome> | PermissionOutcome;
  logger?: Logger;
}

export interface PermissionCallbacks {
  onRequest?(id: string, params: PermissionRequestParams): void;
  onResolved?(id: string, optionId: string): void;
  onRejected?(id: string, reason?: string): void;
  onTimeout?(id: string): void;
}

/** Default wait of a permission request when the configuration has no `timeout` key. */
export const DEFAULT_PERMISSION_TIMEOUT_MS = 300_000;
const CANCELLED: PermissionOutcome = { outcome: { outcome: 'cancelled' } };
const selected = (optionId: string): PermissionOutcome => ({ outcome: { outcome: 'selected', optionId } });

/** The automatic answer: never a rejecting option. */
export function autoApproveOutcome(options: PermissionOption[] | undefined): PermissionOutcome {
  // Without options there is no id to choose, so the literal 'approve' is sent. Otherwise a
  // one-time permission wins over a lasting one: kinds reject_once, allow_always, allow_once give
  // the third option, and a list with neither allowing kind gives a cancelled outcome.
  if (!options || options.length === 0) return selected('approve');
  const pick = options.find((o) => o.kind === 'allow_once') ?? options.find((o) => o.kind === 'allow_always');
  return pick ? selected(pick.optionId) : CANCELLED;
}

/** Pending entries by tool-call id, with their timers; the view a caller gets holds `createdAt` and the payload. */
abstract class PendingRequests<E extends { createdAt: number; timeoutId?: ReturnType<typeof setTimeout> }, V> {
  protected readonly pending = new Map<string, E>();
  protected abstract view(entry: E): V;

  /** Takes a pending entry out and stops its timer; unknown ids are logged. */
  protected take(id: string, log: Logger, kind: string): E | undefined {
    // An entry leaves the map before its promise is settled, so a second answer for the same id
    // finds nothing and the public methods return false. Clearing an undefined timer does nothing,
    // which covers entries that wait without a limit.
    const entry = this.pending.get(id);
    if (!entry) {
      log.warn(`${kind} request not found: ${id}`);
      return undefined;
    }
    clearTimeout(entry.timeoutId);
    this.pending.delete(id);
    return entry;
  }

  /** Empties the map and hands each entry (its timer stopped) to `settle`. */
  protected drain(settle: (id: string, entry: E) => void): void {
    // The map is copied and emptied before anything is settled, so a request started from a
    // callback during the loop goes into the empty map and stays pending instead of being settled
    // with the old ones.
    const entries = [...this.pending];
    this.pending.clear();
    for (const [id, e] of entries) {
      clearTimeout(e.timeoutId);
      settle(id, e);
    }
  }

  getPending(): Map<string, V> {
    // A new map on each call: changing it does not touch the pending entries, although the payload
    // objects inside are the same ones.
    return new Map([...this.pending].map(([id, e]) => [id, this.view(e)]));
  }

  getPendingById(id: string): V | undefined {
    const e = this.pending.get(id);
    return e ? this.view(e) : undefined;
  }

  hasPending(): boolean {
    return this.pending.size > 0;
  }

  get pendingCount(): number {
    return this.pending.size;
  }
}

interface PendingPermission {
  params: PermissionRequestParams;
  resolve(o: PermissionOutcome): void;
  /**
   * Used only when a time-out happens with `autoRejectOnTimeout` set to false; every other end
   * resolves the promise.
   */
  reject(e: Error): void;
  createdAt: number;
  timeoutId?: ReturnType<typeof setTimeout>;
}

/**
 * Holds permission requests until `resolve`, `reject`, `clear` or the timer ends them. Whichever
 * comes first takes the entry out of the map, so each request is settled once.
 */
export class PermissionManager extends PendingRequests<PendingPermission, { params: PermissionRequestParams; createdAt: number }> {
  private callbacks: PermissionCallbacks = {};
  private config: PermissionConfig;

  constructor(config: PermissionConfig = {}) {
    super();
    this.config = { autoRejectOnTimeout: true, autoApprove: false, ...config };
    // Tests for the key and not its value: `{}` gets 300,000 ms, or five minutes, while `{
    // timeout: 0 }` and `{ timeout: undefined }` wait without limit.
    if (!('timeout' in config)) this.config.timeout = DEFAULT_PERMISSION_TIMEOUT_MS;
  }

  private get log(): Logger {
    return this.config.logger ?? createLogger('PermissionManager');
  }

  setCallbacks(callbacks: PermissionCallbacks): void {
    this.callbacks = callbacks;
  }

  updateConfig(partial: Partial<PermissionConfig>): void {
    // A new time-out applies to later requests only, because running timers keep their delay.
    // `autoRejectOnTimeout` is read when a timer fires, so changing it also affects requests
    // already waiting.
    this.config = { ...this.config, ...partial };
  }

  async handleRequest(params: PermissionRequestParams): Promise<PermissionOutcome> {
    const id = params.toolCall.toolCallId;
    this.log.debug(`Permission request received: ${id}`);
    // Automatic approval comes before the handler, and both come before the pending map. A request
    // answered by either is never listed as pending and triggers no callback.
    if (this.config.autoApprove) {
      this.log.info(`Auto-approving permission: ${id}`);
      return autoApproveOutcome(params.options);
    }
    if (this.config.handler) return this.config.handler(params);
    // A repeated id settles the earlier request, which would otherwise wait for ever.
    if (this.pending.has(id)) this.reject(id, 'superseded');
    // The executor runs synchronously and stores the entry before `onRequest`, so that callback
    // may already answer with `resolve` or `reject` for this id.
    return new Promise<PermissionOutcome>((resolve, reject) => {
      const entry: PendingPermission = { params, resolve, reject, createdAt: Date.now() };
      const timeout = this.config.timeout ?? 0;
      // The timer knows only the id. This is sound because `take` and `drain` stop the timer of an
      // entry they remove, so an old timer cannot end a newer request with the same id.
      if (timeout > 0) entry.timeoutId = setTimeout(() => this.onTimeout(id), timeout);
      this.pending.set(id, entry);
      this.callbacks.onRequest?.(id, params);
    });
  }

  private onTimeout(id: string): void {
    const entry = this.pending.get(id);
    if (!entry) return;
    this.log.warn(`Permission request timed out: ${id}`);
    // Removed before the callback, so an answer given from inside `onTimeout` finds no entry and
    // returns false; the configuration below decides the outcome.
    this.pending.delete(id);
    this.callbacks.onTimeout?.(id);
    if (this.config.autoRejectOnTimeout !== false) entry.resolve(CANCELLED);
    else entry.reject(new TimeoutError('permission', this.config.timeout || DEFAULT_PERMISSION_TIMEOUT_MS));
  }

  protected view(e: PendingPermission) {
    // Leaves out the settling functions and the timer, so callers have to answer through the
    // manager's methods, which keep map and timer in step.
    return { params: e.params, createdAt: e.createdAt };
  }

  resolve(id: string, optionId: string): boolean {
    const entry = this.take(id, this.log, 'Permission');
    if (!entry) return false;
    this.log.info(`Permission resolved: ${id} -> ${optionId}`);
    // The promise is resolved before the callback is called, but code awaiting it continues in a
    // later microtask, so `onResolved` runs first.
    entry.resolve(selected(optionId));
    this.callbacks.onResolved?.(id, optionId);
    return true;
  }

  reject(id: string, reason?: string): boolean {
    const entry = this.take(id, this.log, 'Permission');
    if (!entry) return false;
    this.log.info(`Permission rejected: ${id}${reason ? ` - ${reason}` : ''}`);
    // The waiting caller gets an ordinary cancelled outcome, not an exception. The reason goes to
    // the log and `onRejected` only, since the outcome has no field for it.
    entry.resolve(CANCELLED);
    this.callbacks.onRejected?.(id, reason);
    return true;
  }

  clear(): void {
    this.drain((id, e) => {
      e.resolve(CANCELLED);
      this.callbacks.onRejected?.(id, 'cleared');
    });
    this.log.info('Cleared all pending permissions');
  }
}

export interface QuestionRequest { toolCallId: string; timeout?: number; [k: string]: unknown }
export type QuestionOutcome = { outcome: 'submitted'; answers: unknown } | { outcome: 'cancelled'; reason: string };
export interface QuestionConfig { timeout?: number; autoCancelOnTimeout?: boolean; logger?: Logger }
export interface QuestionCallbacks {
  onRequest?(id: string, request: QuestionRequest): void;
  onAnswered?(id: string, answers: unknown): void;
  onCancelled?(id: string, reason?: string): void;
  onTimeout?(id: string): void;
}

interface PendingQuestion {
  request: QuestionRequest;
  resolve(o: QuestionOutcome): void;
  reject(e: Error): void;
  createdAt: number;
  timeoutId?: ReturnType<typeof setTimeout>;
}

/**
 * The same pending flow for questions, without automatic answers or a handler: each request waits
 * for `answer`, `cancel`, `clear` or its timer.
 */
export class QuestionManager extends PendingRequests<PendingQuestion, { request: QuestionRequest; createdAt: number }> {
  private callbacks: QuestionCallbacks = {};
  private config: QuestionConfig;

  constructor(config: QuestionConfig = {}) {
    super();
    // Zero means that a question waits without limit unless the configuration or the request
    // itself sets a time.
    this.config = { timeout: 0, autoCancelOnTimeout: true, ...config };
  }

  private get log(): Logger {
    return this.config.logger ?? createLogger('QuestionManager');
  }

  setCallbacks(callbacks: QuestionCallbacks): void {
    this.callbacks = callbacks;
  }

  updateConfig(partial: Partial<QuestionConfig>): void {
    this.config = { ...this.config, ...partial };
  }

  handleRequest(request: QuestionRequest): Promise<QuestionOutcome> {
    const id = request.toolCallId;
    this.log.info(`Question request received: ${id}`);
    // The earlier question with this id is cancelled first; otherwise its entry would be
    // overwritten and its promise would stay open.
    if (this.pending.has(id)) this.cancel(id, 'superseded');
    return new Promise<QuestionOutcome>((resolve, reject) => {
      const entry: PendingQuestion = { request, resolve, reject, createdAt: Date.now() };
      // A positive time on the request wins over the configured one. With 60,000 configured, a
      // request for 5,000 waits 5,000 ms, while a request with 0, a negative number or no time
      // waits 60,000.
      const timeout = typeof request.timeout === 'number' && request.timeout > 0 ? request.timeout : (this.config.timeout ?? 0);
      if (timeout > 0) entry.timeoutId = setTimeout(() => this.onTimeout(id, timeout), timeout);
      this.pending.set(id, entry);
      this.callbacks.onRequest?.(id, request);
    });
  }

  private onTimeout(id: string, timeout: number): void {
    const entry = this.pending.get(id);
    if (!entry) return;
    this.log.warn(`Question request timed out: ${id}`);
    this.pending.delete(id);
    this.callbacks.onTimeout?.(id);
    // Compared with false, so an undefined setting still gives a cancelled answer with the reason
    // 'timeout'.
    if (this.config.autoCancelOnTimeout !== false) entry.resolve({ outcome: 'cancelled', reason: 'timeout' });
    else entry.reject(new TimeoutError('question', this.config.timeout || timeout || DEFAULT_PERMISSION_TIMEOUT_MS));
  }

  protected view(e: PendingQuestion) {
    return { request: e.request, createdAt: e.createdAt };
  }

  answer(id: string, answers: unknown): boolean {
    const entry = this.take(id, this.log, 'Question');
    if (!entry) return false;
    this.log.info(`Question answered: ${id}`);
    entry.resolve({ outcome: 'submitted', answers });
    this.callbacks.onAnswered?.(id, answers);
    return true;
  }

  cancel(id: string, reason?: string): boolean {
    const entry = this.take(id, this.log, 'Question');
    if (!entry) return false;
    this.log.info(`Question cancelled: ${id}${reason ? ` - ${reason}` : ''}`);
    // The outcome must carry a reason, so a missing one becomes 'cancelled'; `onCancelled` gets
    // the reason as it was given, possibly undefined.
    entry.resolve({ outcome: 'cancelled', reason: reason ?? 'cancelled' });
    this.callbacks.onCancelled?.(id, reason);
    return true;
  }

  clear(): void {
    // `drain` has already emptied the map, so `hasPending` is false when `onCancelled` runs,
    // unless a callback has added a new question.
    this.drain((id, e) => {
      e.resolve({ outcome: 'cancelled', reason: 'cleared' });
      this.callbacks.onCancelled?.(id, 'cleared');
    });
    this.log.info('Cleared all pending question requests');
  }
}
