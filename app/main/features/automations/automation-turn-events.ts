// The live conversation as an automation run sees it: besides the conversation's own events, one terminal
// event per prompt sent with a client request id (`automationCompleted`, `automationFailed`,
// `automationCancelled`), carrying that turn's result. The conversation itself knows nothing of automations.
import { generateConversationRequestId, resolveConversationRequestId, withConversationRequestIdMeta } from '../../conversations/engine/conversation/prompt-meta.js';
import type { TurnResult } from './run-artifacts.js';

/**
 * Wraps a conversation so that callers can follow one particular prompt to its end. track gives a
 * prompt with a clientRequestId a request id and remembers the pair; when the source reports a
 * change, check looks the remembered ids up in source.requests and fires one terminal event per
 * finished request, with the result built by requestToTurn. Subscriptions to these added events
 * stay inside the wrapper, while other event names go straight to the source. Both gone and
 * dispose forget the remembered prompts, but only gone tells the subscribers.
 */
type Rec = Record<string, unknown>;
type Handler = (...args: any[]) => void;

export interface ApiErrorLike {
  errorCode: string;
  message: string;
}

/** The members of a live conversation that automation runs use. */
export interface AutomationLiveConversation {
  readonly info: { id: string; state?: string; [k: string]: unknown };
  on(event: string, handler: Handler): () => void;
  sendPrompt(blocks: unknown[], options?: Rec): unknown;
  resend?(requestId: string, blocks: unknown[], options?: Rec): unknown;
  cancel?(): unknown;
  cancelCurrentTurn?(): unknown;
  getRequest?(requestId: string): Rec | undefined;
  getCapacityQueueState?(requestId?: string): unknown;
  cancelCapacityQueue?(): unknown;
  getState?(): string;
  configManager?: { setModel?(modelId: string): unknown; setThoughtLevel?(level: string): unknown; [k: string]: unknown };
  [k: string]: unknown;
}

/** The conversation object of the conversation engine, as far as this adapter reads it. */
export interface SourceConversation {
  readonly info: { id: string; [k: string]: unknown };
  on(event: string, handler: Handler): () => void;
  sendPrompt(blocks: unknown[], options?: Rec): unknown;
  resend?(requestId: string, blocks: unknown[], options?: Rec): Promise<unknown>;
  requests?(): Array<Rec & { id: string; state?: string }>;
  cancelCurrentTurn?(): Promise<void>;
  getState?(): string;
  configManager?: unknown;
  [k: string]: unknown;
}

/**
 * A state missing here counts as unfinished: check keeps such a request tracked and looks again at
 * the next change.
 */
const TERMINAL_EVENT: Record<string, string> = { completed: 'automationCompleted', error: 'automationFailed', cancelled: 'automationCancelled' };
export const AUTOMATION_TERMINAL_EVENTS = ['automationCompleted', 'automationFailed', 'automationCancelled', 'automationTimedOut'] as const;
/** Fired with the reason (`deleted`) when the conversation goes away under a turn, which then never ends by itself. */
export const AUTOMATION_CONVERSATION_GONE_EVENT = 'automationConversationGone';
const OWN_EVENTS: readonly string[] = [...AUTOMATION_TERMINAL_EVENTS, AUTOMATION_CONVERSATION_GONE_EVENT];

export function isApiError(v: unknown): v is ApiErrorLike {
  return typeof v === 'object' && v !== null && typeof (v as Rec).errorCode === 'string';
}

/**
 * Drops reasoning blocks and keeps the others whatever their type, so not just text passes.
 * Anything but an array gives an empty list.
 */
const textOnly = (blocks: unknown) => (Array.isArray(blocks) ? blocks.filter((b) => (b as Rec)?.type !== 'reasoning') : []);

/** Turns a request record of the conversation into the turn result of a terminal event. */
export function requestToTurn(request: Rec & { id: string }, clientRequestId: string): TurnResult {
  // Without an assistant message the content becomes an empty list. The blocks are shallow copies:
  // replacing a field in the result leaves the conversation's block alone, but nested objects stay
  // shared.
  const assistant = request.assistantMessage as { content?: unknown[] } | undefined;
  const artifacts = typeof request.getArtifacts === 'function' ? (request.getArtifacts as () => unknown[])() : [];
  return {
    clientRequestId,
    requestId: request.id,
    state: typeof request.state === 'string' ? request.state : undefined,
    content: textOnly(assistant?.content).map((b) => ({ ...(b as Rec) })),
    artifacts: Array.isArray(artifacts) ? artifacts : [],
    ...(request.requestedModel ? { requestedModel: request.requestedModel as TurnResult['requestedModel'] } : {}),
    ...(request.responseModel ? { responseModel: request.responseModel as TurnResult['responseModel'] } : {}),
    ...(request.terminalError ? { terminalError: request.terminalError as Rec } : {}),
  };
}

/** Wraps one conversation; `dispose` removes every subscription on it. */
/** The adapter of one conversation; `dispose` removes every subscription on it, `gone` ends its tracked turns. */
export type AutomationTurnEventsAdapter = AutomationLiveConversation & { dispose(): void; gone(reason: string): void };

export function withAutomationTurnEvents(source: SourceConversation): AutomationTurnEventsAdapter {
  const handlers = new Map<string, Set<Handler>>();
  // Maps the conversation's request id to the client request id of each prompt still awaiting its
  // end.
  const tracked = new Map<string, string>();
  const fire = (event: string, ...args: unknown[]) => {
    // Works on a copy, so a handler may subscribe or unsubscribe while the event is being
    // delivered.
    for (const h of [...(handlers.get(event) ?? [])]) {
      try {
        h(...args);
      } catch {
        // a failing subscriber never reaches the conversation
      }
    }
  };
  const check = () => {
    if (tracked.size === 0) return;
    const requests = source.requests?.() ?? [];
    for (const [requestId, clientRequestId] of [...tracked]) {
      const r = requests.find((x) => x.id === requestId || x.conversationRequestId === requestId);
      const event = r && typeof r.state === 'string' ? TERMINAL_EVENT[r.state] : undefined;
      if (!r || !event) continue;
      // Removed before firing, so a handler that causes another check does not get the same end
      // twice.
      tracked.delete(requestId);
      fire(event, requestToTurn(r, clientRequestId));
    }
  };
  const offs = [
    source.on('stateChange', (_from: unknown, _to: unknown, finalState: unknown) => {
      // Waits for the current synchronous code to finish, so the request list is read after the
      // source is done with this event. Changes without a final state are ignored.
      if (finalState !== undefined) queueMicrotask(check);
    }),
    source.on('requestsChanged', () => check()),
  ];
  // An id already in _meta is kept, otherwise one is generated and written there. For instance,
  // client id 'c-1' with generated id 'r-9' stores r-9 → c-1, and when request r-9 is completed,
  // automationCompleted carries c-1. Options without a client id pass unchanged and get no
  // terminal event.
  const track = (options: Rec | undefined): Rec | undefined => {
    const clientRequestId = typeof options?.clientRequestId === 'string' ? options.clientRequestId : undefined;
    if (!clientRequestId) return options;
    const meta = (options!._meta as Rec | undefined) ?? undefined;
    const requestId = resolveConversationRequestId(meta) ?? generateConversationRequestId();
    tracked.set(requestId, clientRequestId);
    return { ...options, _meta: withConversationRequestIdMeta(meta, requestId) };
  };
  const untrack = (options: Rec | undefined) => {
    const id = resolveConversationRequestId(options?._meta);
    if (id) tracked.delete(id);
  };
  const wrapped: AutomationTurnEventsAdapter = Object.create(null);
  Object.assign(wrapped, {
    get info() {
      return { ...source.info, state: source.getState?.() ?? (source.info.state as string | undefined) };
    },
    on(event: string, handler: Handler): () => void {
      if (!OWN_EVENTS.includes(event)) return source.on(event, handler);
      let set = handlers.get(event);
      if (!set) handlers.set(event, (set = new Set()));
      set.add(handler);
      return () => set!.delete(handler);
    },
    sendPrompt(blocks: unknown[], options?: Rec) {
      // Tracking comes before sending, because the source may report changes while sendPrompt is
      // still running. An API error as the answer means no turn will follow, so the entry is taken
      // out again.
      const sent = track(options);
      const answer = source.sendPrompt(blocks, sent);
      if (isApiError(answer)) untrack(sent);
      return answer;
    },
    async resend(requestId: string, blocks: unknown[], options?: Rec) {
      // Checked before track, so an unsupported resend leaves nothing behind.
      if (!source.resend) return { errorCode: 'NOT_SUPPORTED', message: 'Conversation cannot resend requests' };
      const sent = track(options);
      const answer = await source.resend(requestId, blocks, sent ?? {});
      if (isApiError(answer)) untrack(sent);
      // Success is reported as undefined; the turn's result comes later by event.
      return isApiError(answer) ? answer : undefined;
    },
    cancel: () => source.cancelCurrentTurn?.(),
    requests: () => source.requests?.() ?? [],
    // Accepts either id, as check does, since a record can carry the conversation request id
    // beside its own.
    getRequest: (requestId: string) => (source.requests?.() ?? []).find((r) => r.id === requestId || r.conversationRequestId === requestId),
    getCapacityQueueState: () => (typeof source.getCapacityQueueState === 'function' ? (source.getCapacityQueueState as () => unknown)() : undefined),
    getState: () => source.getState?.(),
    configManager: source.configManager,
    gone: (reason: string) => {
      // Cleared first, so a late change of the source cannot add a terminal event after the gone
      // event.
      tracked.clear();
      fire(AUTOMATION_CONVERSATION_GONE_EVENT, reason);
    },
    dispose: () => {
      for (const off of offs.splice(0)) off();
      handlers.clear();
      tracked.clear();
    },
  });
  return wrapped;
}
