// The least a live conversation needs of the conversation services: the pending coordinator (the one open
// approval, question or elicitation) and the client tool registry. The conversation services replace these.
import { MAX_TIMER_DELAY_MS } from '../../../../shared/async.js';
import { isRecord } from '../requests/index.js';

export interface PendingRecord {
  id: string;
  method?: string;
  params?: unknown;
  metadata?: Record<string, unknown>;
}

export interface PendingCoordinator {
  getPending(): PendingRecord | undefined;
  waitForPendingSlot(): Promise<void>;
  onPendingRequest(handler: (pending: PendingRecord) => void): () => void;
  /** Told once the open interaction was answered or dropped, with the answer that went to the engine. */
  onPendingSettled?(handler: (pending: PendingRecord, answer: unknown) => void): () => void;
  /** Answers the open interaction `id`; false when it is not the open one. */
  resolvePending?(id: string, answer: unknown): boolean;
  /** A future answer for the requests it serves, else nothing. */
  handleRequest(method: string, params: unknown): Promise<unknown> | undefined;
  rejectPending(id?: string): boolean;
}

export interface ClientToolContext {
  conversationId: string;
  toolCallId: string;
  timeout?: number;
}

export interface ClientToolResult {
  status: string;
  duration: number;
  error?: { message: string; code: string };
  [key: string]: unknown;
}

export interface ClientToolRegistry {
  register(providerId: string, tools: unknown[]): unknown[];
  unregister(providerId: string, toolIds: string[]): void;
  clear(): void;
  execute(toolId: string, input: Record<string, unknown>, context: ClientToolContext): Promise<ClientToolResult>;
}

const PERMISSION_METHODS: ReadonlySet<string> = new Set(['session/request_permission', 'elicitation/create']);

function isQuestionMethod(method: string): boolean {
  return method.endsWith('/question');
}

/** Cancel answer of each served request. */
function cancelAnswer(method: string): unknown {
  if (method === 'session/request_permission') return { outcome: { outcome: 'cancelled' } };
  if (method === 'elicitation/create') return { action: 'cancel' };
  return { cancelled: true };
}

/**
 * Holds at most one open interaction; a second waits for the slot. Answers come through `resolvePending`;
 * `rejectPending` settles the waiting prompt with its cancel answer.
 */
export class LocalPendingCoordinator implements PendingCoordinator {
  private current: { record: PendingRecord; resolve(answer: unknown): void } | undefined;
  private slotWaiters: (() => void)[] = [];
  private readonly handlers = new Set<(pending: PendingRecord) => void>();
  private readonly settledHandlers = new Set<(pending: PendingRecord, answer: unknown) => void>();
  private seq = 0;
  private disposed = false;
  /** Counts the drops of every interaction at once (a turn's end, dispose); a request that waited across one is void. */
  private drops = 0;

  getPending(): PendingRecord | undefined {
    return this.current?.record;
  }

  waitForPendingSlot(): Promise<void> {
    if (!this.current) return Promise.resolve();
    return new Promise((resolve) => this.slotWaiters.push(resolve));
  }

  onPendingRequest(handler: (pending: PendingRecord) => void): () => void {
    this.handlers.add(handler);
    return () => {
      this.handlers.delete(handler);
    };
  }

  onPendingSettled(handler: (pending: PendingRecord, answer: unknown) => void): () => void {
    this.settledHandlers.add(handler);
    return () => {
      this.settledHandlers.delete(handler);
    };
  }

  handleRequest(method: string, params: unknown): Promise<unknown> | undefined {
    if (!PERMISSION_METHODS.has(method) && !isQuestionMethod(method)) return undefined;
    return (async () => {
      const drops = this.drops;
      while (this.current) await this.waitForPendingSlot();
      // nobody is left to answer, or the turn that asked has ended
      if (this.disposed || this.drops !== drops) return cancelAnswer(method);
      const p = isRecord(params) ? params : {};
      const id = String((isRecord(p.toolCall) && p.toolCall.toolCallId) || p.toolCallId || p.id || p.elicitationId || `pending-${++this.seq}`);
      const record: PendingRecord = { id, method, params };
      return new Promise<unknown>((resolve) => {
        this.current = { record, resolve: (answer) => resolve(answer) };
        for (const handler of [...this.handlers]) {
          try {
            handler(record);
          } catch {
            // a failing subscriber never reaches the coordinator
          }
        }
      });
    })();
  }

  resolvePending(id: string, answer: unknown): boolean {
    if (!this.current || this.current.record.id !== id) return false;
    this.settle(answer);
    return true;
  }

  rejectPending(id?: string): boolean {
    if (!this.current) return false;
    if (id !== undefined && this.current.record.id !== id) return false;
    if (id === undefined) this.drops++;
    this.settle(cancelAnswer(this.current.record.method ?? ''));
    return true;
  }

  private settle(answer: unknown): void {
    const current = this.current!;
    this.current = undefined;
    current.resolve(answer);
    for (const handler of [...this.settledHandlers]) {
      try {
        handler(current.record, answer);
      } catch {
        // a failing subscriber never reaches the coordinator
      }
    }
    for (const waiter of this.slotWaiters.splice(0)) waiter();
  }

  dispose(): void {
    this.disposed = true;
    this.rejectPending();
    for (const waiter of this.slotWaiters.splice(0)) waiter();
    this.handlers.clear();
    this.settledHandlers.clear();
  }
}

interface RegisteredTool {
  id: string;
  run?(input: Record<string, unknown>, context: ClientToolContext): Promise<unknown> | unknown;
  [key: string]: unknown;
}

export class LocalClientToolRegistry implements ClientToolRegistry {
  private readonly tools = new Map<string, { providerId: string; tool: RegisteredTool }>();

  register(providerId: string, tools: unknown[]): unknown[] {
    const described: unknown[] = [];
    for (const t of tools) {
      if (!isRecord(t) || typeof t.id !== 'string') continue;
      this.tools.set(t.id, { providerId, tool: t as RegisteredTool });
      const { run: _run, ...description } = t as RegisteredTool;
      described.push(description);
    }
    return described;
  }

  unregister(providerId: string, toolIds: string[]): void {
    for (const id of toolIds) if (this.tools.get(id)?.providerId === providerId) this.tools.delete(id);
  }

  clear(): void {
    this.tools.clear();
  }

  async execute(toolId: string, input: Record<string, unknown>, context: ClientToolContext): Promise<ClientToolResult> {
    const started = Date.now();
    const entry = this.tools.get(toolId);
    if (!entry?.tool.run) {
      return { status: 'error', duration: 0, error: { code: 'CLIENT_TOOL_NOT_FOUND', message: `Client tool is not registered: ${toolId}` } };
    }
    let timer: ReturnType<typeof setTimeout> | undefined;
    try {
      const run = Promise.resolve(entry.tool.run(input, context));
      const result = await (context.timeout && context.timeout > 0
        ? Promise.race([
            run,
            new Promise<typeof TIMEOUT>((resolve) => {
              timer = setTimeout(() => resolve(TIMEOUT), Math.min(context.timeout!, MAX_TIMER_DELAY_MS));
              timer.unref?.();
            }),
          ])
        : run);
      if (result === TIMEOUT) {
        return { status: 'timeout', duration: Date.now() - started, error: { code: 'CLIENT_TOOL_TIMEOUT', message: `Client tool timed out: ${toolId}` } };
      }
      return { status: 'success', duration: Date.now() - started, result };
    } catch (error) {
      return {
        status: 'error',
        duration: Date.now() - started,
        error: { code: 'CLIENT_TOOL_EXECUTION_FAILED', message: error instanceof Error ? error.message : String(error) },
      };
    } finally {
      if (timer) clearTimeout(timer);
    }
  }
}

const TIMEOUT = Symbol('timeout');
