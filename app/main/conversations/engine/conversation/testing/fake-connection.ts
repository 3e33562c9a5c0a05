// An in-memory runtime connection for tests: answers session calls at once and holds `session/prompt`
// until the test settles it.
import { Deferred } from '../../../../../shared/async.js';
import type { ConversationConnection, SendHooks } from '../connection-lifecycle.js';

export class FakeConnection implements ConversationConnection {
  state = 'disconnected';
  generation = 1;
  readonly calls: { method: string; params: unknown }[] = [];
  readonly prompts: Deferred<unknown>[] = [];
  /** Set to tell the conversation that prompts report when they leave (through `promptHooks`). */
  signalsPromptDispatch: boolean | undefined;
  /**
   * Gets one entry per `session/prompt`, pushed in the same `send` as the entry in `prompts`, so
   * `promptHooks[i]` belongs to `prompts[i]`; a prompt sent without hooks still takes its place as
   * undefined.
   */
  readonly promptHooks: (SendHooks | undefined)[] = [];
  private notify = new Set<(method: string, params: unknown) => void>();
  private live = false;

  get isConnected(): boolean {
    return this.state === 'connected';
  }

  async connect(): Promise<void> {
    this.state = 'connected';
    this.live = true;
  }

  /**
   * The call is recorded before anything is awaited, so a test can look at `calls` right after
   * sending. Being connected is not required.
   */
  async send(method: string, params?: unknown, hooks?: SendHooks): Promise<unknown> {
    this.calls.push({ method, params });
    if (method === 'session/prompt') this.promptHooks.push(hooks);
    // Echoes the session id the caller asked for in `_meta`, so both sides agree on it; without
    // one the id is `s`.
    if (method === 'session/new') return { sessionId: (params as { _meta?: Record<string, unknown> })?._meta?.['pellix.dev/sessionId'] ?? 's' };
    if (method === 'session/prompt') {
      const d = new Deferred<unknown>();
      this.prompts.push(d);
      return d.promise;
    }
    return {};
  }

  /** Ends the oldest open prompt with a stop reason. */
  endPrompt(stopReason = 'end_turn'): void {
    // Settled prompts stay in the list, so the search skips them: after the first of two has
    // ended, the next call ends the second. With none open nothing happens.
    const open = this.prompts.find((d) => !d.settled);
    open?.resolve({ stopReason });
  }

  emit(method: string, params: unknown): void {
    for (const h of this.notify) h(method, params);
  }

  methods(): string[] {
    return this.calls.map((c) => c.method);
  }

  onReceive(handler: (method: string, params: unknown) => void): () => void {
    this.notify.add(handler);
    return () => this.notify.delete(handler);
  }
  onReceiveData(): () => void {
    return () => undefined;
  }
  onReceiveError(): () => void {
    return () => undefined;
  }
  onReceiveCommand(): () => void {
    return () => undefined;
  }
  hasLiveWorker(): boolean {
    return this.live;
  }
  async disconnect(): Promise<void> {
    this.state = 'disconnected';
    this.live = false;
    // Open prompts are resolved, not rejected, so a turn waiting on one ends as cancelled instead
    // of hanging.
    for (const d of this.prompts) if (!d.settled) d.resolve({ stopReason: 'cancelled' });
  }
}
