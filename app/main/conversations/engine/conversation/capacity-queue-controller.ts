// The model capacity queue of one conversation: a turn that failed because its model is at capacity keeps its
// prompt here, the capacity service is asked on an interval how the wait goes, and the prompt is sent again
// once the model has room. Windows and automations follow the wait through its snapshots.
import { QUEUE_ERROR_CODES, QUEUE_FULL_CODE, QUEUE_REQUEST_TIMEOUT_MS, QUEUE_USER_LIMIT_CODE } from '../../../../shared/capacity-queue-codes.js';
import { errorMessage } from '../../../../shared/errors.js';
import { isRecord, type ConversationTerminalError } from '../requests/index.js';
import { resolveRpcErrorRecord } from '../turns/index.js';

/** How often the capacity service is asked about a waiting prompt. */
export const CAPACITY_QUEUE_POLL_INTERVAL_MS = 3_000;
/** The longest a prompt waits in the queue before the wait ends as `timeout`. */
export const CAPACITY_QUEUE_MAX_WAIT_MS = 10 * 60_000;
/** The "queue full" code: a background automation's turn fails with it (its own recovery resends). */
export const CAPACITY_QUEUE_FULL_CODE = QUEUE_FULL_CODE;

export type CapacityQueueStatusName = 'waiting' | 'full' | 'user_limit' | 'ready' | 'timeout' | 'expired' | 'cancelled';
const STATUS_NAMES: ReadonlySet<string> = new Set<CapacityQueueStatusName>(['waiting', 'full', 'user_limit', 'ready', 'timeout', 'expired', 'cancelled']);
/** Statuses after which nothing is kept or asked any more. */
const FINAL_STATUSES: ReadonlySet<CapacityQueueStatusName> = new Set(['ready', 'timeout', 'expired', 'cancelled']);

/** What windows and automations see of the wait (`capacityQueueUpdate`, `getCapacityQueueState`). */
export interface CapacityQueueSnapshot {
  status: CapacityQueueStatusName;
  conversationRequestId: string;
  model: string;
  /** The queue code the turn failed with. */
  code: number;
  message?: string;
  /** Place in the model's queue, when the service tells it. */
  position?: number;
}

/**
 * The capacity service (`createCapacityQueueApiClient`). A status is the service's `data`: its `status` names one
 * of the statuses above (`ready` says the model has room), `position` the place in the queue and `message` a
 * text for the user; `expired: true` is the client's answer for a wait the service no longer knows.
 */
export interface CapacityQueueApiClient {
  getQueueStatus(model: string, headers?: unknown, timeoutMs?: unknown): Promise<Record<string, unknown>>;
  cancelQueue(model: string, headers?: unknown, timeoutMs?: unknown): Promise<void>;
}

/** The capacity-queue error a turn's terminal error carries. */
export interface CapacityQueueError {
  code: number;
  /** The error's `data` as the engine sent it (empty when it sent none). */
  data: Record<string, unknown>;
  message?: string;
  conversationRequestId?: string;
}

const finite = (v: unknown): number | undefined => (typeof v === 'number' && Number.isFinite(v) ? v : undefined);
const text = (v: unknown): string | undefined => (typeof v === 'string' && v.length > 0 ? v : undefined);

function dataOfRaw(raw: unknown): { data?: Record<string, unknown>; message?: string } {
  if (typeof raw !== 'string') return {};
  try {
    const parsed: unknown = JSON.parse(raw);
    if (!isRecord(parsed)) return {};
    const outer = isRecord(parsed.error) ? parsed.error : parsed;
    return { ...(isRecord(outer.data) ? { data: outer.data } : {}), ...(text(outer.message) ? { message: outer.message as string } : {}) };
  } catch {
    return {};
  }
}

/**
 * The capacity-queue error of a turn's terminal error, or nothing when its code is none of the queue codes. The
 * code is the business code (the error data's `code`), else the error's own code. `failure` is what the prompt
 * request failed with, when it failed: its `data` is read whole (the terminal error keeps only known fields).
 */
export function readCapacityQueueErrorFromTerminal(terminal: ConversationTerminalError | undefined, failure?: unknown): CapacityQueueError | undefined {
  if (!isRecord(terminal)) return undefined;
  const fromRaw = dataOfRaw(terminal.raw);
  const record = failure === undefined ? undefined : resolveRpcErrorRecord(failure);
  const data = (record && isRecord(record.data) ? record.data : undefined) ?? fromRaw.data ?? {};
  const code = [finite(terminal.bizCode), finite(data.code), finite(terminal.code)].find((c) => c !== undefined && QUEUE_ERROR_CODES.has(c));
  if (code === undefined) return undefined;
  const message = text(terminal.message) ?? fromRaw.message ?? text(data.message);
  const conversationRequestId = text(data.conversationRequestId);
  return { code, data, ...(message ? { message } : {}), ...(conversationRequestId ? { conversationRequestId } : {}) };
}

export interface QueueErrorHandoff {
  code: number;
  model: string;
  conversationRequestId: string;
  prompt: unknown[];
  options: Record<string, unknown>;
  data: Record<string, unknown>;
  message?: string;
  /** False when someone else resends the prompt (a background automation's recovery of a full queue). */
  resend: boolean;
}

export interface CapacityQueueControllerDeps {
  client: CapacityQueueApiClient | undefined;
  conversationId: string;
  /** Sends the kept prompt again; the conversation decides whether it is queued or dispatched. */
  resend(prompt: unknown[], options: Record<string, unknown>): void;
  emit(snapshot: CapacityQueueSnapshot | null): void;
  log(tag: string, fields: Record<string, unknown>): void;
  pollIntervalMs?: number;
  maxWaitMs?: number;
  now?(): number;
}

interface KeptPrompt {
  prompt: unknown[];
  options: Record<string, unknown>;
  startedAt: number;
}

function statusOfCode(code: number): CapacityQueueStatusName {
  if (code === QUEUE_FULL_CODE) return 'full';
  if (code === QUEUE_USER_LIMIT_CODE) return 'user_limit';
  return 'waiting';
}

function statusOfAnswer(answer: Record<string, unknown>): CapacityQueueStatusName | undefined {
  if (answer.expired === true) return 'expired';
  return typeof answer.status === 'string' && STATUS_NAMES.has(answer.status) ? (answer.status as CapacityQueueStatusName) : undefined;
}

/** One conversation's wait for model capacity; at most one prompt waits at a time. Its owner disposes it. */
export class CapacityQueueController {
  private snapshot: CapacityQueueSnapshot | null = null;
  private kept: KeptPrompt | undefined;
  private timer: NodeJS.Timeout | undefined;
  private disposed = false;
  private readonly pollIntervalMs: number;
  private readonly maxWaitMs: number;
  private readonly now: () => number;

  constructor(private readonly deps: CapacityQueueControllerDeps) {
    this.pollIntervalMs = deps.pollIntervalMs ?? CAPACITY_QUEUE_POLL_INTERVAL_MS;
    this.maxWaitMs = deps.maxWaitMs ?? CAPACITY_QUEUE_MAX_WAIT_MS;
    this.now = deps.now ?? Date.now;
  }

  /** Takes over a prompt that failed with a queue code; false when there is no service or the code is no queue code. */
  handleQueueError(handoff: QueueErrorHandoff): boolean {
    if (this.disposed || !this.deps.client || !QUEUE_ERROR_CODES.has(handoff.code)) return false;
    this.stopPolling();
    const status = statusOfCode(handoff.code);
    this.kept = handoff.resend ? { prompt: handoff.prompt, options: handoff.options, startedAt: this.now() } : undefined;
    const position = finite(handoff.data.position);
    this.publish({
      status,
      conversationRequestId: handoff.conversationRequestId,
      model: handoff.model,
      code: handoff.code,
      ...(handoff.message ? { message: handoff.message } : {}),
      ...(position !== undefined ? { position } : {}),
    });
    this.deps.log('capacity-queue:accepted', { status, code: handoff.code, model: handoff.model, conversationRequestId: handoff.conversationRequestId, polling: this.kept !== undefined });
    if (this.kept) this.schedulePoll();
    return true;
  }

  /** The current wait, or null when there is none. */
  getState(): CapacityQueueSnapshot | null {
    return this.snapshot ? { ...this.snapshot } : null;
  }

  /** Leaves the queue: the kept prompt is dropped and the service told; a failure of the service is the caller's. */
  async cancel(): Promise<void> {
    const current = this.snapshot;
    if (this.disposed || !current || FINAL_STATUSES.has(current.status)) return;
    this.stopPolling();
    this.kept = undefined;
    this.publish({ ...current, status: 'cancelled' });
    this.deps.log('capacity-queue:cancelled', { model: current.model, conversationRequestId: current.conversationRequestId });
    await this.deps.client?.cancelQueue(current.model, this.headersFor(current), QUEUE_REQUEST_TIMEOUT_MS);
  }

  /** A turn ended without a queue error: a wait that holds no prompt any more is over. */
  noteTurnSettled(): void {
    if (this.disposed || this.kept || !this.snapshot) return;
    this.publish(null);
  }

  dispose(): void {
    this.disposed = true;
    this.stopPolling();
    this.kept = undefined;
  }

  private publish(next: CapacityQueueSnapshot | null): void {
    this.snapshot = next;
    this.deps.emit(next ? { ...next } : null);
  }

  private headersFor(snapshot: CapacityQueueSnapshot): Record<string, string> {
    return { 'X-Conversation-Request-ID': snapshot.conversationRequestId, 'X-Conversation-ID': this.deps.conversationId };
  }

  private schedulePoll(): void {
    this.timer = setTimeout(() => void this.poll(), this.pollIntervalMs);
    // a wait for capacity never keeps the daemon alive
    this.timer.unref?.();
  }

  private stopPolling(): void {
    if (this.timer) clearTimeout(this.timer);
    this.timer = undefined;
  }

  private async poll(): Promise<void> {
    this.timer = undefined;
    const kept = this.kept;
    const current = this.snapshot;
    if (this.disposed || !kept || !current || !this.deps.client) return;
    if (this.now() - kept.startedAt >= this.maxWaitMs) return this.finish(kept, { ...current, status: 'timeout' });
    let answer: Record<string, unknown>;
    try {
      answer = await this.deps.client.getQueueStatus(current.model, this.headersFor(current), QUEUE_REQUEST_TIMEOUT_MS);
    } catch (error) {
      // the next tick asks again; the wait's own bound still holds
      this.deps.log('capacity-queue:status-failed', { level: 'warn', model: current.model, errorMessage: errorMessage(error) });
      if (this.kept === kept && !this.disposed) this.schedulePoll();
      return;
    }
    // cancelled, replaced or disposed while the service answered
    if (this.kept !== kept || this.disposed) return;
    const status = statusOfAnswer(isRecord(answer) ? answer : {}) ?? current.status;
    const message = text(answer?.message);
    const position = finite(answer?.position);
    const next: CapacityQueueSnapshot = { ...current, status, ...(message ? { message } : {}), ...(position !== undefined ? { position } : {}) };
    if (FINAL_STATUSES.has(status)) return this.finish(kept, next);
    if (next.status !== current.status || next.message !== current.message || next.position !== current.position) this.publish(next);
    this.schedulePoll();
  }

  private finish(kept: KeptPrompt, last: CapacityQueueSnapshot): void {
    this.kept = undefined;
    this.publish(last);
    this.deps.log('capacity-queue:finished', { status: last.status, model: last.model, conversationRequestId: last.conversationRequestId, waitedMs: this.now() - kept.startedAt });
    if (last.status === 'ready') this.deps.resend(kept.prompt, kept.options);
  }
}
