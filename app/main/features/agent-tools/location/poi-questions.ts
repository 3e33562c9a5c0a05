// The open location questions of `pick_location`, one registry for all sessions. A page's answer names the
// question it took; an answer with a stale id reaches the session's question only when it is the only one open.

export const POI_PICK_TIMEOUT_MS = 10 * 60_000;

export interface PoiPickPayload {
  reason: string;
}

/** What the page answers, handed to the agent unchanged. */
export type PoiPickAnswer = { status: string; location?: Record<string, unknown>; reason?: string } & Record<string, unknown>;

interface OpenQuestion {
  ownerSessionId: string;
  resolve(answer: PoiPickAnswer): void;
  reject(error: Error): void;
  timer: NodeJS.Timeout;
}

export class PoiQuestionRegistry {
  private readonly open = new Map<string, OpenQuestion>();

  constructor(private readonly defaultTimeoutMs = POI_PICK_TIMEOUT_MS) {}

  get pendingCount(): number {
    return this.open.size;
  }

  isOpen(requestId: string): boolean {
    return this.open.has(requestId);
  }

  ask(sessionId: string, requestId: string, _payload: PoiPickPayload, timeoutMs = this.defaultTimeoutMs): Promise<PoiPickAnswer> {
    if (this.open.has(requestId)) return Promise.reject(new Error(`pick_location: duplicate requestId ${requestId}`));
    return new Promise((resolve, reject) => {
      const timer = setTimeout(() => {
        this.open.delete(requestId);
        reject(new Error('pick_location: user did not respond in time'));
      }, timeoutMs);
      timer.unref?.();
      this.open.set(requestId, { ownerSessionId: sessionId, resolve, reject, timer });
    });
  }

  answer(sessionId: string, requestId: string, answer: PoiPickAnswer): boolean {
    let id = this.open.get(requestId)?.ownerSessionId === sessionId ? requestId : undefined;
    if (!id) {
      const own = [...this.open].filter(([, q]) => q.ownerSessionId === sessionId);
      if (own.length !== 1) return false;
      id = own[0]![0];
    }
    const question = this.open.get(id)!;
    clearTimeout(question.timer);
    this.open.delete(id);
    question.resolve(answer);
    return true;
  }

  /** Fails one open question of the session (its tool call was cancelled); false when none is open under the id. */
  cancelQuestion(sessionId: string, requestId: string, reason: string): boolean {
    const q = this.open.get(requestId);
    if (!q || q.ownerSessionId !== sessionId) return false;
    this.fail(requestId, q, reason);
    return true;
  }

  cancelSession(sessionId: string, reason = 'session closed'): void {
    for (const [id, q] of this.open) if (q.ownerSessionId === sessionId) this.fail(id, q, reason);
  }

  cancelAll(reason = 'session closed'): void {
    for (const [id, q] of this.open) this.fail(id, q, reason);
  }

  private fail(id: string, q: OpenQuestion, reason: string): void {
    clearTimeout(q.timer);
    this.open.delete(id);
    q.reject(new Error(`pick_location: ${reason}`));
  }
}
