// Client tools: tools a page registers for one conversation and provider. The daemon asks the main process to
// run one (desktopHost:clientToolExecute); the router relays the call to the owning page and waits.
import { randomUUID } from 'node:crypto';
import { MAX_TIMER_DELAY_MS } from '../../../shared/async.js';
import { CLIENT_TOOL_EXECUTE_EVENT } from '../bridge-channels.js';
import { IPC_EVENT_CHANNEL } from '../qv-bridge/protocol.js';

export { CLIENT_TOOL_EXECUTE_EVENT };

export const CLIENT_TOOL_DEFAULT_TIMEOUT_MS = 30_000;

/** The page as the router needs it. */
export interface RendererPage {
  /**
   * Ownership is compared by this number and not by object identity.
   */
  readonly id: number;
  isDestroyed(): boolean;
  send(channel: string, ...args: unknown[]): void;
  once(event: 'destroyed', listener: () => void): unknown;
}

export interface RendererClientToolExecution {
  conversationId: string;
  providerId: string;
  toolId: string;
  input: Record<string, unknown>;
  context: { toolCallId: string; timeout?: number; [key: string]: unknown };
}

export interface ClientToolResult {
  status?: string;
  error?: { message: string; code: string };
  [key: string]: unknown;
}

/**
 * Accepts plain objects only: the prototype test turns away class instances and objects made with
 * a null prototype. The optional timeout is not checked here, because execute falls back to its
 * default for an unusable one.
 */
export function isRendererClientToolExecution(value: unknown): value is RendererClientToolExecution {
  if (typeof value !== 'object' || value === null || Array.isArray(value) || Object.getPrototypeOf(value) !== Object.prototype) return false;
  const v = value as Record<string, unknown>;
  const isObject = (x: unknown) => typeof x === 'object' && x !== null && !Array.isArray(x);
  return (
    typeof v.conversationId === 'string' &&
    typeof v.providerId === 'string' &&
    typeof v.toolId === 'string' &&
    isObject(v.input) &&
    typeof v.context === 'object' &&
    v.context !== null &&
    typeof (v.context as Record<string, unknown>).toolCallId === 'string'
  );
}

/**
 * Returned as an ordinary result, so the caller of execute needs no separate error path.
 */
export function createClientToolUnavailableResult(request: Pick<RendererClientToolExecution, 'toolId' | 'conversationId' | 'providerId'>): ClientToolResult {
  return {
    status: 'unavailable',
    error: { message: `Client tool "${request.toolId}" is not available in any open window`, code: 'CLIENT_TOOL_UNAVAILABLE' },
    toolId: request.toolId,
  };
}

/**
 * Names the requested time, which can be longer than the wait itself when the timer was capped.
 */
function timeoutResult(ms: number): ClientToolResult {
  return { status: 'timeout', error: { message: `Renderer client tool timed out after ${ms}ms`, code: 'CLIENT_TOOL_TIMEOUT' } };
}

const CANCELLED_RESULT: ClientToolResult = {
  status: 'cancelled',
  error: { message: 'Renderer closed before client tool completed', code: 'CLIENT_TOOL_RENDERER_CLOSED' },
};

/**
 * The tools set holds the ids that can be called now; claims records, for each id, the numbers of
 * the registrations that still want it. An id leaves both together when its last claim goes.
 */
interface Binding {
  owner: RendererPage;
  tools: Set<string>;
  claims: Map<string, Set<number>>;
}

interface PendingExecution {
  /**
   * The page that was asked, so that an answer from another page can be told apart.
   */
  pageId: number;
  resolve(result: ClientToolResult): void;
  timer: ReturnType<typeof setTimeout>;
}

/**
 * The NUL character keeps the two parts distinct: plain joining would give 'a' with 'bc' and 'ab'
 * with 'c' the same key.
 */
const bindingKey = (conversationId: string, providerId: string) => `${conversationId}\u0000${providerId}`;

/** One per process; bindings and pending executions of a page end with the page. */
export class RendererClientToolRouter {
  private readonly bindings = new Map<string, Binding>();
  private readonly pending = new Map<string, PendingExecution>();
  /**
   * Ids of pages that already have a destroyed listener, so repeated registrations do not add more
   * of them.
   */
  private readonly hooked = new Set<number>();
  private nextRegistration = 0;

  /**
   * True when the pair is free or already belongs to this page, which is the same condition under
   * which register does not throw.
   */
  canRegister(sender: RendererPage, conversationId: string, providerId: string): boolean {
    const binding = this.bindings.get(bindingKey(conversationId, providerId));
    return !binding || binding.owner.id === sender.id;
  }

  /**
   * Unlike canRegister, a pair without a binding gives false, as there is nothing to remove.
   */
  canUnregister(sender: RendererPage, conversationId: string, providerId: string): boolean {
    const binding = this.bindings.get(bindingKey(conversationId, providerId));
    return !!binding && binding.owner.id === sender.id;
  }

  /**
   * Adds tools to the page's binding and returns a function that withdraws just this registration.
   * Example: number 0 claims a, number 1 claims a and b; releasing 0 leaves a claimed by 1, and
   * releasing 1 then empties and removes the binding.
   */
  register(sender: RendererPage, conversationId: string, providerId: string, tools: ReadonlyArray<{ id: string }>): () => void {
    const key = bindingKey(conversationId, providerId);
    const existing = this.bindings.get(key);
    if (existing && existing.owner.id !== sender.id) {
      const error = new Error('client tool binding belongs to another renderer') as Error & { code: string };
      error.code = 'PERMISSION_DENIED';
      throw error;
    }
    const binding = existing ?? { owner: sender, tools: new Set<string>(), claims: new Map<string, Set<number>>() };
    const number = this.nextRegistration++;
    // Drops ids that are not strings in spite of the declared type.
    const ids = tools.map((t) => t.id).filter((id): id is string => typeof id === 'string');
    for (const id of ids) {
      let claims = binding.claims.get(id);
      if (!claims) binding.claims.set(id, (claims = new Set()));
      claims.add(number);
      binding.tools.add(id);
    }
    this.bindings.set(key, binding);
    this.hookPage(sender);
    return () => {
      // Looked up afresh, because the binding may have been removed since, or replaced by one of
      // another page. Numbers are never reused, so an old release cannot take away the claim of a
      // newer registration.
      const current = this.bindings.get(key);
      if (!current || current.owner.id !== sender.id) return;
      for (const id of ids) {
        const claims = current.claims.get(id);
        if (!claims) continue;
        claims.delete(number);
        if (claims.size === 0) {
          current.claims.delete(id);
          current.tools.delete(id);
        }
      }
      if (current.tools.size === 0) this.bindings.delete(key);
    };
  }

  /**
   * Removes ids whatever number of registrations claim them, unlike the function returned by
   * register. A missing or empty list removes the whole binding.
   */
  unregister(sender: RendererPage, conversationId: string, providerId: string, toolIds?: readonly string[]): void {
    const key = bindingKey(conversationId, providerId);
    const binding = this.bindings.get(key);
    if (!binding || binding.owner.id !== sender.id) return;
    if (!toolIds || toolIds.length === 0) {
      this.bindings.delete(key);
      return;
    }
    for (const id of toolIds) {
      binding.claims.delete(id);
      binding.tools.delete(id);
    }
    if (binding.tools.size === 0) this.bindings.delete(key);
  }

  /** Never rejects: unavailable, timed-out and cancelled executions answer with results of their own. */
  execute(request: RendererClientToolExecution): Promise<ClientToolResult> {
    const binding = this.bindings.get(bindingKey(request.conversationId, request.providerId));
    if (!binding || binding.owner.isDestroyed() || !binding.tools.has(request.toolId)) {
      return Promise.resolve(createClientToolUnavailableResult(request));
    }
    const requestId = randomUUID();
    // Zero, negative, NaN and non-numeric values all select the default: -5 waits 30000 ms, 500
    // waits 500 ms.
    const timeout = typeof request.context.timeout === 'number' && request.context.timeout > 0 ? request.context.timeout : CLIENT_TOOL_DEFAULT_TIMEOUT_MS;
    const owner = binding.owner;
    return new Promise<ClientToolResult>((resolve) => {
      // a timeout beyond the timer's range waits the longest a timer can, rather than firing at once
      const timer = setTimeout(() => {
        // A false result means the execution was already settled elsewhere.
        if (!this.pending.delete(requestId)) return;
        resolve(timeoutResult(timeout));
      }, Math.min(timeout, MAX_TIMER_DELAY_MS));
      // Stored before sending, so that an answer finds its entry however quickly it comes.
      this.pending.set(requestId, { pageId: owner.id, resolve, timer });
      try {
        // The new requestId follows the spread, so it wins over a field of the same name in the
        // request; the page must return it to complete the call.
        owner.send(IPC_EVENT_CHANNEL, {
          event: CLIENT_TOOL_EXECUTE_EVENT,
          payload: { ...request, requestId, toolCallId: request.context.toolCallId },
        });
      } catch {
        this.pending.delete(requestId);
        clearTimeout(timer);
        resolve(CANCELLED_RESULT);
      }
    });
  }

  complete(sender: Pick<RendererPage, 'id'>, completion: { requestId?: unknown; result?: unknown }): void {
    if (typeof completion !== 'object' || completion === null || typeof completion.requestId !== 'string') return;
    const entry = this.pending.get(completion.requestId);
    // An answer from the wrong page leaves the entry in place, so the owner can still answer.
    if (!entry || entry.pageId !== sender.id) return;
    this.pending.delete(completion.requestId);
    clearTimeout(entry.timer);
    entry.resolve(completion.result as ClientToolResult);
  }

  private hookPage(page: RendererPage): void {
    if (this.hooked.has(page.id)) return;
    this.hooked.add(page.id);
    page.once('destroyed', () => {
      // Forgetting the id lets a later page with the same number be hooked again.
      this.hooked.delete(page.id);
      this.removePage(page.id);
    });
  }

  private removePage(pageId: number): void {
    // Deleting the current entry while iterating is well defined for a Map, so no copy is needed
    // here or in the loop below.
    for (const [key, binding] of this.bindings) if (binding.owner.id === pageId) this.bindings.delete(key);
    for (const [id, entry] of this.pending) {
      if (entry.pageId !== pageId) continue;
      this.pending.delete(id);
      clearTimeout(entry.timer);
      // Each caller gets its own top-level copy, so setting a field on one result does not show up
      // in another.
      entry.resolve({ ...CANCELLED_RESULT });
    }
  }
}
