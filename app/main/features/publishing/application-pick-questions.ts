// The questions in which the user picks the application a publish or an activation targets. One registry for
// all sessions; the session manager shows each question as an `app_pick` card and answers it at once with
// `{kind: "cancelled"}` when the session cannot show it.

export const APP_PICK_TIMEOUT_MS = 10 * 60_000;
/** The daemon service of the asker over the one registry, for the publishing tools. */
export const APPLICATION_PICKS_SERVICE = 'applicationPicks';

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

  isPending(requestId: string): boolean {
    return this.pending.has(requestId);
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

export interface AppPickAsker {
  ask(sessionId: string, id: string, payload: AppPickPayload): Promise<AppPickAnswer>;
  answer(sessionId: string, id: string, answer: AppPickAnswer): string | undefined;
  /** Shows the question in the conversation; false when the session cannot show it. */
  emit(sessionId: string, id: string, payload: AppPickPayload): Promise<boolean> | boolean;
  settle?(sessionId: string, id: string): Promise<void> | void;
  /** Whether a question is pending under the id, whichever session asked it. */
  isPending?(id: string): boolean;
}

/**
 * Asks and waits; a question the session cannot show is answered `{kind: "cancelled"}` at once, and so is one
 * whose `signal` (the asking tool call's) aborts. An id already pending fails without touching that question.
 */
export async function askApplicationPick(picks: AppPickAsker, sessionId: string, id: string, payload: AppPickPayload, warn: (message: string) => void = () => undefined, signal?: AbortSignal): Promise<AppPickAnswer> {
  const duplicate = picks.isPending?.(id) === true;
  const waiting = picks.ask(sessionId, id, payload);
  // the card and the answers under the id belong to the question already pending
  if (duplicate) return waiting;
  let waitingDone = false;
  void waiting.then(
    () => void (waitingDone = true),
    () => void (waitingDone = true),
  );
  // only while this call's own question waits does the id name it (answer falls back to the session's only one)
  const onAbort = () => void (!waitingDone && picks.answer(sessionId, id, { kind: 'cancelled' }));
  signal?.addEventListener('abort', onAbort, { once: true });
  if (signal?.aborted) onAbort();
  let shown = false;
  try {
    shown = (await picks.emit(sessionId, id, payload)) === true;
  } catch (error) {
    warn(`showing the application pick failed: ${error instanceof Error ? error.message : String(error)}`);
  }
  if (!shown) picks.answer(sessionId, id, { kind: 'cancelled' });
  try {
    return await waiting;
  } finally {
    signal?.removeEventListener('abort', onAbort);
    try {
      await picks.settle?.(sessionId, id);
    } catch (error) {
      warn(`settling the application pick failed: ${error instanceof Error ? error.message : String(error)}`);
    }
  }
}
