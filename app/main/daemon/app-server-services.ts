// Small services only the app-server bootstrap wires: the active local conversations as session infos, the
// interactive logout gate, the conversation-sync channels, and the daemon's finalisation of a deleted session.
import { errorMessage } from '../../shared/errors.js';
import type { HandlerRegistry } from './daemon-server.js';

type Warn = { warn(message: string, ...rest: unknown[]): void };
type InfoWarnError = Warn & { info(message: string, ...rest: unknown[]): void; error(message: string, ...rest: unknown[]): void };

/**
 * Only the id is required; the filter below checks the other fields at run time, and unknown
 * fields are let through by the index signature.
 */
export interface ConversationInfoLike {
  id: string;
  state?: string;
  transport?: string;
  title?: string;
  [key: string]: unknown;
}

export interface ActiveSessionInfo {
  sessionId: string;
  state?: string;
  title?: string;
}

export interface ActiveConversationView {
  list(query: Record<string, unknown>, options?: unknown): Promise<{ items?: ConversationInfoLike[]; hasMore?: boolean; total?: number }>;
  listLiveConversationInfos?(): ConversationInfoLike[];
}

/** States in which a local conversation counts as an active task. */
export const ACTIVE_CONVERSATION_STATES: readonly string[] = ['working', 'planning', 'pending'];
/**
 * Sent as the size of each listing request.
 */
export const ACTIVE_SESSION_PAGE_SIZE = 50;
/**
 * Compared after a page has been fetched, so with 50 items a page a state can yield up to 1001 ×
 * 50 = 50,050 items before paging gives up.
 */
export const ACTIVE_SESSION_MAX_PAGES = 1000;

/**
 * A missing transport counts as local, since only the value cloud is turned away. A missing state
 * becomes the text "undefined", which is not in the list, so such an entry is inactive.
 */
export const isActiveLocalConversation = (info: ConversationInfoLike | undefined): info is ConversationInfoLike =>
  !!info && typeof info.id === 'string' && info.id !== '' && info.transport !== 'cloud' && ACTIVE_CONVERSATION_STATES.includes(String(info.state));

/**
 * Leaves an empty or missing state or title out altogether instead of setting the key to
 * undefined.
 */
const toSessionInfo = (info: ConversationInfoLike): ActiveSessionInfo => ({ sessionId: info.id, ...(info.state ? { state: info.state } : {}), ...(info.title ? { title: info.title } : {}) });

/** Every page of one state (at most 1001 pages: the last one only to tell that more remained). */
export async function listAllPagesForState(view: ActiveConversationView, state: string, logger: Warn): Promise<ConversationInfoLike[]> {
  const collected: ConversationInfoLike[] = [];
  for (let page = 1; ; page++) {
    const answer = await view.list({ transport: 'local', state, page, size: ACTIVE_SESSION_PAGE_SIZE });
    const items = answer?.items ?? [];
    collected.push(...items);
    // A boolean hasMore decides alone. Otherwise total is compared with everything collected so
    // far, this page included: with total 120, the counts 50 and 100 ask for another page and 120
    // stops. With neither field, one page is taken as the whole answer.
    const more = typeof answer?.hasMore === 'boolean' ? answer.hasMore : typeof answer?.total === 'number' && answer.total > collected.length;
    // An empty page ends the loop even if hasMore is still true, because asking on would bring
    // nothing but requests up to the page limit.
    if (!more || items.length === 0) return collected;
    // Reached only while more is still claimed, so a listing that ends exactly on page 1001 gives
    // no warning. What was collected is returned, not thrown away.
    if (page > ACTIVE_SESSION_MAX_PAGES) {
      logger.warn('[ConversationActiveSessions] active conversation pagination aborted', { state, collected: collected.length, total: answer?.total });
      return collected;
    }
  }
}

/** The session infos of the active local conversations: the live pool first, then every active state's listing. */
export async function listActiveConversationSessions(view: ActiveConversationView, logger: Warn): Promise<ActiveSessionInfo[]> {
  // Keyed by conversation id. Setting a known id again replaces its data but keeps its place, so
  // live entries stay in front while the listing's title and state win.
  const byId = new Map<string, ActiveSessionInfo>();
  const live = view.listLiveConversationInfos?.() ?? [];
  let liveHit = 0;
  for (const info of live) {
    if (!isActiveLocalConversation(info)) continue;
    byId.set(info.id, toSessionInfo(info));
    liveHit += 1;
  }
  // The states are queried side by side. allSettled keeps one failed query from discarding the
  // others, though the failed state also loses pages it had already collected.
  const listings = await Promise.allSettled(ACTIVE_CONVERSATION_STATES.map((state) => listAllPagesForState(view, state, logger)));
  listings.forEach((outcome, i) => {
    if (outcome.status === 'rejected') {
      logger.warn('[ConversationActiveSessions] active conversation state query failed', { state: ACTIVE_CONVERSATION_STATES[i], error: errorMessage(outcome.reason) });
      return;
    }
    // Listed items pass the same filter as live ones, so an item whose own state or transport does
    // not fit is dropped whatever the query asked for.
    for (const info of outcome.value) if (isActiveLocalConversation(info)) byId.set(info.id, toSessionInfo(info));
  });
  const sessions = [...byId.values()];
  // Written on each call, also for an empty result. It uses warn because that is the one level
  // this logger type offers.
  logger.warn('[ConversationActiveSessions] getActiveSessions', {
    count: sessions.length,
    livePoolSize: live.length,
    liveHit,
    fromLive: typeof view.listLiveConversationInfos === 'function',
    ids: sessions.map((s) => s.sessionId),
  });
  return sessions;
}

/**
 * Each member is optional, so callers here test for a method before using it.
 */
export interface ConversationsServiceLike {
  list?(filter?: Record<string, unknown>, options?: unknown): Promise<{ items?: ConversationInfoLike[]; hasMore?: boolean; total?: number }>;
  _listLiveConversationInfos?(): ConversationInfoLike[];
  _resetAll?(reason?: string): Promise<void>;
  get?(id: string): Promise<unknown>;
}

const EMPTY_VIEW: ActiveConversationView = { list: async () => ({ items: [], hasMore: false }) };

/** The active conversation list over the conversations service's local view; empty (with a warning) without one. */
export function createActiveConversationListAccessor(getConversations: () => ConversationsServiceLike | undefined, logger: Warn): () => ActiveConversationView {
  // The service is looked up anew on each call of the accessor, so one that becomes available
  // later is picked up without creating the accessor again.
  return () => {
    let service: ConversationsServiceLike | undefined;
    try {
      service = getConversations();
    } catch (error) {
      logger.warn('[ConversationActiveSessions] failed to resolve hub conversations; treating as no active sessions', errorMessage(error));
      return EMPTY_VIEW;
    }
    const list = service?.list;
    if (!service || !list) {
      logger.warn('[ConversationActiveSessions] hub conversations.local not ready; treating as no active sessions');
      return EMPTY_VIEW;
    }
    return {
      // The method was read off the object, so call() restores its this. The transport comes after
      // the spread and thus overrides any transport in the query.
      list: (query, options) => list.call(service, { ...query, transport: 'local' }, options),
      listLiveConversationInfos: () => service._listLiveConversationInfos?.() ?? [],
    };
  };
}

/**
 * Before an interactive sign-out: every conversation is reset and every active task's session destroyed, then
 * the sign-out runs. A failure on the way stops the sign-out and reaches the caller.
 */
export function installAppServerInteractiveLogoutGate(options: {
  authService: { setInteractiveLogoutHandler(handler: (() => Promise<void>) | undefined): void; logout?(): Promise<void> };
  sessionManager: { destroySession(sessionId: string): Promise<unknown> } | undefined;
  getConversations(): ConversationsServiceLike | undefined;
  listActiveSessions(): Promise<ActiveSessionInfo[]>;
}): () => void {
  options.authService.setInteractiveLogoutHandler(async () => {
    // The list is taken before the reset starts, so it shows the sessions as they were before
    // anything was torn down.
    const tasks = await options.listActiveSessions();
    const ids = [...new Set(tasks.map((t) => t.sessionId))];
    const conversations = options.getConversations();
    // Reset and destruction start together, and the first rejection rejects the handler. The
    // others are not cancelled by it. An absent service or session manager yields undefined, which
    // counts as done.
    await Promise.all([conversations?._resetAll?.('interactive-logout'), ...ids.map((id) => options.sessionManager?.destroySession(id))]);
  });
  return () => options.authService.setInteractiveLogoutHandler(undefined);
}

export const ConversationSyncChannels = {
  HANDLE_EVENT: 'conversationSync:handleEvent',
  START: 'conversationSync:start',
  STOP: 'conversationSync:stop',
} as const;

export const CLOUD_CONVERSATION_CHANGE_EVENT = 'conversation:cloudChange';

export interface CloudSyncScheduler {
  notifyChange(event: unknown): void;
  start(options: { boot: boolean }): Promise<unknown>;
  stop(): unknown;
}

/**
 * Returns undefined for anything but a change with a text kind and conversation id. An eventId
 * that is not a string is left out and does not spoil the rest.
 */
function readCloudChange(event: unknown): { kind: string; conversationId: string; eventId?: string } | undefined {
  if (typeof event !== 'object' || event === null) return undefined;
  const e = event as Record<string, unknown>;
  if (e.type !== 'cloud_conversation_change' || typeof e.conversationId !== 'string' || typeof e.kind !== 'string') return undefined;
  return { kind: e.kind, conversationId: e.conversationId, ...(typeof e.eventId === 'string' ? { eventId: e.eventId } : {}) };
}

/** The conversation-sync channels; without a cloud sync runtime they log and change nothing. */
export function registerConversationSyncHandlers(
  server: HandlerRegistry,
  deps: { getScheduler(): CloudSyncScheduler | undefined; emit(event: string, payload: unknown): void; logger: { info(message: string, fields?: unknown): void } },
): void {
  server.handle(ConversationSyncChannels.HANDLE_EVENT, (event?: unknown) => {
    const change = readCloudChange(event);
    if (!change) return undefined;
    deps.logger.info('cloud_conversation_change', change);
    // The scheduler and the bus get the event as received, with all its fields, while the log
    // holds only those that were checked.
    deps.getScheduler()?.notifyChange(event);
    deps.emit(CLOUD_CONVERSATION_CHANGE_EVENT, event);
    return undefined;
  });
  server.handle(ConversationSyncChannels.START, async () => {
    const scheduler = deps.getScheduler();
    // Logged before the start is awaited, so the request is on record even if the start then
    // rejects and the error goes back to the caller.
    deps.logger.info('sync_start_requested', { hasScheduler: !!scheduler });
    await scheduler?.start({ boot: true });
    return undefined;
  });
  server.handle(ConversationSyncChannels.STOP, () => {
    const scheduler = deps.getScheduler();
    deps.logger.info('sync_stop_requested', { hasScheduler: !!scheduler });
    scheduler?.stop();
    return undefined;
  });
}

/** The daemon's finalisation of a deleted session: documents, media, then the deleted broadcast; never fails. */
export function createSessionDeleteFinalizer(refs: {
  /**
   * These are getters, asked at the moment a session is deleted. One that returns undefined skips
   * its step, which does not count as an error.
   */
  finalizeDocuments(): ((sessionId: string) => Promise<unknown>) | undefined;
  finalizeMedia(): ((sessionId: string) => Promise<unknown>) | undefined;
  broadcastDeleted(): ((sessionId: string) => Promise<unknown>) | undefined;
  logger: InfoWarnError;
}): (sessionId: string) => Promise<void> {
  return async (sessionId) => {
    const started = Date.now();
    refs.logger.info('[SessionDeleteLifecycle] daemon finalization started', { sessionId });
    let errorCount = 0;
    // Order matters: the broadcast stands last, so listeners hear of the deletion after the
    // document and media steps have been tried.
    const steps: Array<[() => ((id: string) => Promise<unknown>) | undefined, string]> = [
      [refs.finalizeDocuments, '[SessionDeleteLifecycle] document finalization failed'],
      [refs.finalizeMedia, '[SessionDeleteLifecycle] media finalization failed'],
      [refs.broadcastDeleted, '[SessionDeleteLifecycle] deleted broadcast failed'],
    ];
    for (const [ref, wording] of steps) {
      try {
        // The getter is called inside the try as well, so a throw while looking up the step is
        // counted and logged like a failure of the step itself.
        await ref()?.(sessionId);
      } catch (error) {
        errorCount += 1;
        refs.logger.error(wording, { sessionId, error: errorMessage(error) });
      }
    }
    refs.logger.info('[SessionDeleteLifecycle] daemon finalization completed', { sessionId, durationMs: Date.now() - started, errorCount });
  };
}
