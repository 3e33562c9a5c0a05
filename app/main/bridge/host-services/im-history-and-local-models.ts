// Two small relays between pages and the daemon: IM local-history pages go only to the page that asked for
// them (matching conversation and thread), and the local-model IPC forwards ten page calls to the daemon's
// local model deployment manager and broadcasts its plan updates to every window.
import type { HostMainIpc, HostWebContents, HostWindows } from '../../../../platform/desktop-host/api.js';
import { CodedError } from '../../../shared/errors.js';
import { createLogger, type Logger } from '../../storage/logging/logger.js';
import { LOCAL_MODEL_RPC } from '../../local-models/local-model-channels.js';

export const IM_LOCAL_HISTORY_CHANNEL = 'qv:im:localHistoryPage';

/**
 * The thread part is set only for requests of kind 'group'. Its presence later decides which shape
 * of history page may answer the request.
 */
export interface HistoryRequest {
  historyRequestId: string;
  conversationId: string;
  thread?: { channelId: string; parentMessageSequence: number };
}

const isPlain = (v: unknown): v is Record<string, unknown> => typeof v === 'object' && v !== null && !Array.isArray(v);

/** Nothing for a payload that is no local-history request; throws on a malformed correlation. */
export function readHistoryRequest(payload: unknown): HistoryRequest | undefined {
  // Only an absent id marks a payload as unrelated. An id of null is not undefined, so it goes on
  // to the check below and throws instead of passing unnoticed.
  if (!isPlain(payload) || payload.historyRequestId === undefined) return undefined;
  const { historyRequestId, conversationId } = payload;
  if (typeof historyRequestId !== 'string' || historyRequestId.length < 1 || historyRequestId.length > 128 || typeof conversationId !== 'string' || conversationId === '') {
    throw new CodedError('INVALID_ARGUMENT', 'invalid IM local-history correlation payload');
  }
  // Any other kind, known or not, falls through and is treated as a request for the conversation
  // without a thread.
  if (payload.kind === 'group') {
    const { channelId, parentMessageSequence } = payload;
    // The sequence must be a positive safe integer, so 0, 1.5 and the string '3' all throw.
    if (typeof channelId !== 'string' || channelId === '' || typeof parentMessageSequence !== 'number' || !Number.isSafeInteger(parentMessageSequence) || parentMessageSequence <= 0) {
      throw new CodedError('INVALID_ARGUMENT', 'invalid IM thread local-history locator');
    }
    return { historyRequestId, conversationId, thread: { channelId, parentMessageSequence } };
  }
  return { historyRequestId, conversationId };
}

/**
 * The two sides name threads differently: a request says 'group' where the answering page says
 * 'thread'. A page with any other kind is rejected, and hasMore is required only of unthreaded
 * pages.
 */
export function isPrivateLocalHistoryPage(value: unknown): value is Record<string, unknown> & { historyRequestId: string; conversationId: string; items: unknown[] } {
  if (!isPlain(value) || typeof value.historyRequestId !== 'string' || typeof value.conversationId !== 'string' || !Array.isArray(value.items)) return false;
  if (value.kind === 'thread') return typeof value.channelId === 'string' && typeof value.parentMessageSequence === 'number' && Number.isSafeInteger(value.parentMessageSequence);
  return value.kind === undefined && typeof value.hasMore === 'boolean';
}

type Page = Pick<HostWebContents, 'id' | 'isDestroyed' | 'send' | 'once'>;

/**
 * History requests one page may have pending at once; past it its oldest is forgotten, so a page whose requests
 * never get a history page (or that floods them) cannot grow the router without bound.
 */
export const MAX_PENDING_HISTORY_REQUESTS_PER_PAGE = 64;

/**
 * Remembers which page asked for which history request and hands the answer to that page alone. A
 * correlation serves one delivery. It ends by being answered, released by the caller, pushed out
 * by newer requests of the same page, or dropped when the page is destroyed.
 */
export class RendererImLocalHistoryRouter {
  /**
   * Keyed by request id across all pages. A Map iterates in insertion order, and the eviction in
   * register relies on that to find a page's oldest request.
   */
  private readonly pending = new Map<string, { conversationId: string; thread?: HistoryRequest['thread']; page: Page }>();
  private readonly boundPages = new Set<number>();

  /**
   * Returns a function that releases the correlation, for the caller to use when its call fails,
   * since the router does not learn the outcome itself. Returns undefined when the payload is not
   * a history request.
   */
  register(sender: Page, payload: unknown): (() => void) | undefined {
    const request = readHistoryRequest(payload);
    if (!request) return undefined;
    // The check spans all pages, so one page cannot take over an id another is waiting on. It
    // comes before the eviction, so a refused duplicate costs the page none of its pending
    // requests.
    if (this.pending.has(request.historyRequestId)) throw new CodedError('INVALID_ARGUMENT', 'duplicate IM local-history request id');
    const record = { conversationId: request.conversationId, ...(request.thread ? { thread: request.thread } : {}), page: sender };
    const own = [...this.pending].filter(([, other]) => other.page.id === sender.id);
    // Makes room for the new entry. With 64 pending, 64 - 64 + 1 = 1 and the oldest goes. With 40
    // pending the sum is -23, and without Math.max, slice(0, -23) would wrongly drop the first 17.
    for (const [id] of own.slice(0, Math.max(0, own.length - MAX_PENDING_HISTORY_REQUESTS_PER_PAGE + 1))) this.pending.delete(id);
    this.pending.set(request.historyRequestId, record);
    this.bindCleanup(sender);
    return () => {
      // Compares the record and not just the id. The id may have been answered and registered
      // again by now, and a late release must not remove the newer request.
      if (this.pending.get(request.historyRequestId) === record) this.pending.delete(request.historyRequestId);
    };
  }

  /**
   * Answers true only when the history page was actually sent. A mismatch in conversation, thread
   * or shape leaves the request pending, so the right page can still arrive afterwards.
   */
  forward(historyPage: unknown): boolean {
    if (!isPrivateLocalHistoryPage(historyPage)) return false;
    const request = this.pending.get(historyPage.historyRequestId);
    if (!request || request.conversationId !== historyPage.conversationId) return false;
    if (request.thread) {
      if (historyPage.kind !== 'thread' || historyPage.channelId !== request.thread.channelId || historyPage.parentMessageSequence !== request.thread.parentMessageSequence) return false;
    } else if (historyPage.kind !== undefined) return false;
    // Removed before the destroyed check, so a matched request is used up even when its page is
    // gone, and a second copy of the same history page is not forwarded.
    this.pending.delete(historyPage.historyRequestId);
    if (request.page.isDestroyed()) return false;
    request.page.send(IM_LOCAL_HISTORY_CHANNEL, historyPage);
    return true;
  }

  /**
   * Adds one destroy listener per page however many requests it makes. When the page goes, its id
   * leaves boundPages too and its remaining requests are dropped.
   */
  bindCleanup(page: Page): void {
    if (this.boundPages.has(page.id)) return;
    this.boundPages.add(page.id);
    page.once('destroyed', () => {
      this.boundPages.delete(page.id);
      for (const [id, request] of [...this.pending]) if (request.page.id === page.id) this.pending.delete(id);
    });
  }
}

// ---- local models ------------------------------------------------------------------------------------------

/** Page channel → daemon request, and how the page's arguments become the request's. */
export const LOCAL_MODEL_IPC: ReadonlyArray<{ channel: string; request: string; args(a: unknown[]): unknown[] }> = [
  { channel: 'localModel:listModels', request: LOCAL_MODEL_RPC.LIST, args: () => [] },
  { channel: 'localModel:startDownload', request: LOCAL_MODEL_RPC.START_DOWNLOAD, args: (a) => [a[0]] },
  { channel: 'localModel:pauseDownload', request: LOCAL_MODEL_RPC.PAUSE_DOWNLOAD, args: (a) => [a[0]] },
  { channel: 'localModel:toggleEnabled', request: LOCAL_MODEL_RPC.TOGGLE_ENABLED, args: (a) => [{ modelId: a[0], enabled: a[1] }] },
  { channel: 'localModel:getServerStatus', request: LOCAL_MODEL_RPC.LLAMA_STATUS, args: () => [] },
  { channel: 'localModel:startServerDownload', request: LOCAL_MODEL_RPC.START_LLAMA_DOWNLOAD, args: () => [] },
  { channel: 'localModel:deleteServer', request: LOCAL_MODEL_RPC.DELETE_LLAMA, args: () => [] },
  { channel: 'localModel:deleteModel', request: LOCAL_MODEL_RPC.DELETE_MODEL, args: (a) => [a[0]] },
  { channel: 'localModel:getDeploymentPlan', request: LOCAL_MODEL_RPC.DEPLOYMENT_PLAN, args: () => [] },
  { channel: 'localModel:setServerKeepAlive', request: LOCAL_MODEL_RPC.SET_ENGINE_KEEP_ALIVE, args: (a) => [a[0]] },
];
/**
 * The daemon's event name and the channel the windows listen on are separate names. The relay
 * translates from this one to the one below.
 */
export const LOCAL_MODEL_PLAN_EVENT = LOCAL_MODEL_RPC.PLAN_UPDATE;
export const LOCAL_MODEL_PLAN_BROADCAST_CHANNEL = 'localModel:deploymentPlan';

export interface LocalModelDaemonConnection {
  invoke(channel: string, ...args: unknown[]): Promise<unknown>;
  onEvent(listener: (event: string, payload: unknown) => void): () => void;
}

export interface LocalModelIpcHandle {
  setDaemonConnection(connection: LocalModelDaemonConnection): void;
  dispose(): void;
}

/**
 * Holds the handle of the latest registration, and is undefined before the first one and after
 * that one is disposed.
 */
let currentHandle: LocalModelIpcHandle | undefined;

export function getLocalModelIpcHandle(): LocalModelIpcHandle | undefined {
  return currentHandle;
}

/**
 * The handlers are installed at once, without a daemon connection, so pages can call early. The
 * connection is supplied later through the returned handle and may be replaced.
 */
export function registerLocalModelIpc(options: { ipc: HostMainIpc; windows: Pick<HostWindows, 'getAll'>; logger?: Logger }): LocalModelIpcHandle {
  const log = options.logger ?? createLogger('LocalModelIpc');
  let connection: LocalModelDaemonConnection | undefined;
  let unsubscribe: (() => void) | undefined;
  const broadcast = (payload: unknown) => {
    for (const w of options.windows.getAll()) if (!w.isDestroyed()) w.webContents.send(LOCAL_MODEL_PLAN_BROADCAST_CHANNEL, payload);
  };
  for (const entry of LOCAL_MODEL_IPC) {
    options.ipc.handle(entry.channel, async (_event, ...args: unknown[]) => {
      // The connection is read on each call, so a replacement takes effect without registering
      // again. Until there is one, the page gets undefined instead of a rejection and must cope
      // with that.
      if (!connection) {
        log.warn(`[LocalModelIpc] Daemon not ready, skipping RPC: ${entry.request}`);
        return undefined;
      }
      // The table reshapes the arguments: toggleEnabled called with 'm1' and true sends a single {
      // modelId: 'm1', enabled: true }, while surplus arguments are dropped.
      return connection.invoke(entry.request, ...entry.args(args));
    });
  }
  log.info('[LocalModelIpc] IPC→RPC proxy registered (10 handlers), awaiting Daemon connection');
  const handle: LocalModelIpcHandle = {
    setDaemonConnection(next) {
      // Leaves the previous connection first, otherwise plan updates from both would reach the
      // windows.
      unsubscribe?.();
      connection = next;
      unsubscribe = next.onEvent((event, payload) => {
        if (event === LOCAL_MODEL_PLAN_EVENT) broadcast(payload);
      });
      log.info('[LocalModelIpc] Daemon connection injected, IPC→RPC proxy active');
      // Fetches the present plan because events only report later changes. Subscribing first means
      // an update sent meanwhile is not lost. A failed request is swallowed, and an empty answer
      // or one marked with __qvError is not broadcast.
      void next.invoke(LOCAL_MODEL_RPC.DEPLOYMENT_PLAN).then(
        (plan) => {
          if (plan !== undefined && plan !== null && !(typeof plan === 'object' && (plan as { __qvError?: unknown }).__qvError)) broadcast(plan);
        },
        () => undefined,
      );
    },
    dispose() {
      for (const entry of LOCAL_MODEL_IPC) options.ipc.removeHandler(entry.channel);
      unsubscribe?.();
      unsubscribe = undefined;
      connection = undefined;
      // Clears the shared handle only if it is still this one, so disposing an old registration
      // does not hide a newer one.
      if (currentHandle === handle) currentHandle = undefined;
    },
  };
  currentHandle = handle;
  return handle;
}
