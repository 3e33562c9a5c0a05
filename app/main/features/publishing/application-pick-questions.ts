// The questions in which the user picks the application a publish or an activation targets. One registry for
// all sessions; the session manager shows each question as an `app_pick` card and answers it at once with
// `{kind: "cancelled"}` when the session cannot show it.

export const APP_PICK_TIMEOUT_MS = 10 * 60_000;

export interface AppPickCandidate {
  applicationId: string;
  appName: string;
}

export interface AppPickPayload {
  directory: string;
  candidates: AppPickCandidate[];
  allowCreateNew: boolean;
}

export type AppPickAnswer = { kind: 'existing'; applicationId: string } | { kind: 'create' } | { kind: 'cancelled' };

interface PendingPick {
  ownerSessionId: string;
  resolve(answer: AppPickAnswer): void;
  reject(error: Error): void;
  timer: NodeJS.Timeout;
}

export class ApplicationPickQuestionRegistry {
  private readonly pending = new Map<string, PendingPick>();

  constructor(private readonly defaultTimeoutMs = APP_PICK_TIMEOUT_MS) {}

  get pendingCount(): number {
    return this.pending.size;
  }

  ask(sessionId: string, requestId: string, _payload: AppPickPayload, timeoutMs = this.defaultTimeoutMs): Promise<AppPickAnswer> {
    if (this.pending.has(requestId)) return Promise.reject(new Error(`app_pick: duplicate requestId ${requestId}`));
    return new Promise((resolve, reject) => {
      const timer = setTimeout(() => {
        this.pending.delete(requestId);
        reject(new Error('app_pick: user did not respond in time'));
      }, timeoutMs);
      timer.unref?.();
      this.pending.set(requestId, { ownerSessionId: sessionId, resolve, reject, timer });
    });
  }

  /** The id answered: the named question of the session, else the session's only pending one. */
  answer(sessionId: string, requestId: string, answer: AppPickAnswer): string | undefined {
    let id: string | undefined = this.pending.get(requestId)?.ownerSessionId === sessionId ? requestId : undefined;
    if (!id) {
      const own = [...this.pending].filter(([, p]) => p.ownerSessionId === sessionId);
      if (own.length !== 1) return undefined;
      id = own[0]![0];
    }
    const entry = this.pending.get(id)!;
    clearTimeout(entry.timer);
    this.pending.delete(id);
    entry.resolve(answer);
    return id;
  }

  cancelSession(sessionId: string, reason = 'session closed'): void {
    for (const [id, entry] of this.pending) if (entry.ownerSessionId === sessionId) this.fail(id, entry, reason);
  }

  cancelAll(reason = 'session closed'): void {
    for (const [id, entry] of this.pending) this.fail(id, entry, reason);
  }

  private fail(id: string, entry: PendingPick, reason: string): void {
    clearTimeout(entry.timer);
    this.pending.delete(id);
    entry.reject(new Error(`app_pick: ${reason}`));
  }
}
