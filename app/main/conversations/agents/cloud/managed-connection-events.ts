// The listener hub of an agent connection (cloud or local): notification, state and error listeners and one
// request handler; a failing listener never reaches the connection. Also the restoration of the user's own
// message when a cloud agent echoes it back.
import { ENGINE_META_NAMESPACE } from '../../../../shared/acp-meta.js';
import { stripPromptContextXml } from '../inline-badges.js';
import { extractVisiblePromptText } from '../prompt-text.js';

type NotificationListener = (method: string, params: unknown, extra?: unknown) => void;
type RequestHandler = (method: string, params: unknown) => unknown;
type StateListener = (state: string, info?: unknown) => void;
type ErrorListener = (error: Error) => void;

function callAll<A extends unknown[]>(listeners: Set<(...args: A) => void>, ...args: A): void {
  for (const listener of [...listeners]) {
    try {
      listener(...args);
    } catch {
      // a listener's failure is its own
    }
  }
}

export class ManagedConnectionEvents {
  private readonly notificationListeners = new Set<NotificationListener>();
  private readonly stateListeners = new Set<StateListener>();
  private readonly errorListeners = new Set<ErrorListener>();
  private requestHandler: RequestHandler | undefined;

  onNotification(listener: NotificationListener): () => void {
    this.notificationListeners.add(listener);
    return () => void this.notificationListeners.delete(listener);
  }

  onRequest(handler: RequestHandler): () => void {
    this.requestHandler = handler;
    return () => {
      if (this.requestHandler === handler) this.requestHandler = undefined;
    };
  }

  onState(listener: StateListener): () => void {
    this.stateListeners.add(listener);
    return () => void this.stateListeners.delete(listener);
  }

  onError(listener: ErrorListener): () => void {
    this.errorListeners.add(listener);
    return () => void this.errorListeners.delete(listener);
  }

  get hasRequestHandler(): boolean {
    return this.requestHandler !== undefined;
  }

  notify(method: string, params: unknown, extra?: unknown): void {
    callAll(this.notificationListeners, method, params, extra);
  }

  async request(method: string, params: unknown): Promise<unknown> {
    const handler = this.requestHandler;
    if (!handler) throw new Error(`No request handler registered for ${method}`);
    return handler(method, params);
  }

  respond(method: string, params: unknown): Promise<unknown> {
    return this.request(method, params);
  }

  state(state: string, info?: unknown): void {
    callAll(this.stateListeners, state, info);
  }

  error(error: Error): void {
    callAll(this.errorListeners, error);
  }

  clear(): void {
    this.notificationListeners.clear();
    this.stateListeners.clear();
    this.errorListeners.clear();
    this.requestHandler = undefined;
  }
}

const rec = (v: unknown): Record<string, unknown> => (v && typeof v === 'object' && !Array.isArray(v) ? (v as Record<string, unknown>) : {});
// the cloud wraps the user's text in a system reminder that the user never wrote
const ECHO_WRAPPER = /<system-reminder>[\s\S]*?<\/system-reminder>/g;

function sourceBlocksOf(meta: unknown): unknown[] | undefined {
  const blocks = rec(rec(rec(meta)[ENGINE_META_NAMESPACE]).extra).sourceContentBlocks;
  return Array.isArray(blocks) ? blocks : undefined;
}

/** The update with the user's own message put back when the cloud echoed a rewritten one; else unchanged. */
export function restoreCloudUserMessage<T extends Record<string, unknown>>(update: T, meta?: unknown): T {
  if (update.sessionUpdate !== 'user_message_chunk') return update;
  const source = sourceBlocksOf(meta) ?? sourceBlocksOf(update._meta);
  if (!source) return update;
  const blocks: unknown[] = [];
  for (const block of source) {
    const b = rec(block);
    if (b.type === 'text' && typeof b.text === 'string') {
      const text = stripPromptContextXml(b.text.replace(ECHO_WRAPPER, '')).trim();
      if (text) blocks.push({ ...b, text });
    } else if (block && typeof block === 'object') blocks.push(block);
  }
  if (blocks.length === 0) return update;
  const text = extractVisiblePromptText(blocks).trim();
  const content = rec(update.content);
  const own = typeof content.text === 'string' ? content.text : '';
  // structure worth keeping: anything that is not plain text
  const keepBlocks = blocks.some((b) => rec(b).type !== 'text');
  if ((!text || text === own) && !keepBlocks) return update;
  return { ...update, content: { text: text || own, ...(keepBlocks ? { blocks } : {}) } };
}
