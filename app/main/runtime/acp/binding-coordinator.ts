/*
 * Tracks which conversation the engine session is bound to in the current transport generation and
 * replays that binding with `session/resume`. A binding call handed to remember stores the
 * parameters a later resume needs, and restoreAfterTransportReplacement sends them through the
 * caller's send function, ending in bound or detached. A generation change discards the record, so
 * onGenerationChanged must run with a new number before the other methods accept that number.
 */
import { BINDING_METHODS } from './transport-policy.js';

export type BindingStatus = 'detached' | 'binding' | 'bound';

export interface ConversationBindingHost {
  getConversationId(): string;
  log(message: string, data?: Record<string, unknown>, level?: 'info' | 'warn'): void;
}

/** Re-binds the engine session with `session/resume` after the channel replaced its transport. */
export class ConversationBindingCoordinator {
  /**
   * The conversationId is present only while binding or bound; each move to detached leaves it
   * out.
   */
  private current: { status: BindingStatus; generation: number; conversationId?: string } = { status: 'detached', generation: 0 };
  private record: { generation: number; conversationId: string; resumeParams: Record<string, unknown> } | undefined;
  private pending: { generation: number; operation: Promise<void> } | undefined;

  constructor(private readonly host: ConversationBindingHost) {}

  get state(): { status: BindingStatus; generation: number; conversationId?: string } {
    return { ...this.current };
  }

  onGenerationChanged(generation: number): void {
    // Repeating the current number must not wipe a live binding.
    if (generation === this.current.generation) return;
    this.current = { status: 'detached', generation };
    this.record = undefined;
    // This forgets a running resume without cancelling it; the generation checks after its await
    // keep it from touching the newer state.
    this.pending = undefined;
  }

  remember(method: string, params: unknown, result: unknown, generation: number): void {
    // A reply that arrives late from an older generation is ignored here.
    if (!BINDING_METHODS.has(method) || generation !== this.current.generation) return;
    const p = params && typeof params === 'object' ? (params as Record<string, unknown>) : {};
    const fromResult = result && typeof result === 'object' ? (result as { sessionId?: unknown }).sessionId : undefined;
    // The id from the result wins, then the one in the params, then the host's conversation id.
    // With result `{ sessionId: '' }` and params `{ sessionId: 's1' }` the record gets `s1`,
    // because empty strings are skipped.
    const sessionId =
      typeof fromResult === 'string' && fromResult ? fromResult : typeof p.sessionId === 'string' && p.sessionId ? p.sessionId : this.host.getConversationId();
    const conversationId = this.host.getConversationId();
    this.record = { generation, conversationId, resumeParams: { ...p, sessionId } };
    this.current = { status: 'bound', generation, conversationId };
  }

  /** The `session/resume` parameters of the session bound in `generation`, if one was. */
  resumeParamsOf(generation: number): Record<string, unknown> | undefined {
    const record = this.record;
    return record && record.generation === generation ? { ...record.resumeParams } : undefined;
  }

  restoreAfterTransportReplacement(input: { generation: number; failedMethod?: string; send(method: string, params: unknown): Promise<unknown> }): Promise<void> {
    const { generation, failedMethod, send } = input;
    if (generation !== this.current.generation) return Promise.resolve();
    if (failedMethod !== undefined && BINDING_METHODS.has(failedMethod)) {
      // The binding request itself failed: whoever sent it binds again.
      this.current = { status: 'detached', generation };
      this.record = undefined;
      return Promise.resolve();
    }
    const record = this.record;
    if (!record || record.generation !== generation) return Promise.resolve();
    // Callers that arrive during a resume share its promise, so one generation does not send a
    // second resume in parallel.
    if (this.pending && this.pending.generation === generation) return this.pending.operation;
    this.current = { status: 'binding', generation, conversationId: record.conversationId };
    let operation: Promise<void> | undefined;
    operation = (async () => {
      try {
        await send('session/resume', record.resumeParams);
        // The record is compared by identity because remember stores a new object each time; a
        // binding made during the await is therefore not overwritten by this older resume.
        if (this.record === record && this.current.generation === generation) {
          this.current = { status: 'bound', generation, conversationId: record.conversationId };
          this.host.log('post failure conversation restored', { conversationId: record.conversationId, generation });
        }
      } catch (err) {
        if (this.current.generation === generation) this.current = { status: 'detached', generation };
        // Rethrown so that everyone waiting on the shared promise sees the failure.
        throw err;
      } finally {
        if (this.pending?.operation === operation) this.pending = undefined;
      }
    })();
    this.pending = { generation, operation };
    return operation;
  }
}
