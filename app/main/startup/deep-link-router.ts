import { isSupportedExtension } from '../documents/preview-inputs.js';
import type { HostWindow } from '../../../platform/desktop-host/api.js';
import { createLogger } from '../storage/logging/logger.js';
import { TALVO_APPEND_CHIP_CHANNEL } from '../bridge/page-plumbing-channels.js';
import { isQuorvelDeepLink, reportLoginReturnDeepLink, summarizeOpenUrl } from './open-url-summary.js';

/** Main → page: a chat-history chip changed (extraction progress, failure). */
export const TALVO_UPDATE_CHIP_CHANNEL = 'app:talvoChatHistory:updateChip';

/** What the page of the main window is handed, in arrival order: a deep link, or a file or folder to open. */
export type PendingOpenRequest = { url: string } | { path: string; kind: 'file' | 'folder' };

export interface ChatHistoryChip {
  chipId: string;
  fileName?: string;
  clipboardSource?: string;
  [key: string]: unknown;
}

/** What the router needs of the window manager. */
export interface DeepLinkWindowManager {
  getMainWindow(): HostWindow | null;
  showOrCreate(): Promise<void>;
  broadcast(channel: string, payload: unknown): void;
  /** Hands an open request to the main window's page; false when the page did not take it. */
  handleOpenUrlAfterRendererReady(request: PendingOpenRequest): boolean;
}

export interface DeepLinkRouterDeps {
  getWindowManager: () => DeepLinkWindowManager | null;
  getMainBootstrap: () => unknown;
  /** The messenger's chat-history share links; true when the link was one (taken or refused). */
  handleChatHistoryLink?: (url: string, delivery: ChatHistoryDeliveryPort) => Promise<boolean>;
  /** A file the messenger handed over becomes a chip instead of an open request; true when it was one. */
  handleChatHistoryFile?: (path: string, delivery: ChatHistoryDeliveryPort) => Promise<boolean>;
}

export interface ChatHistoryDeliveryPort {
  showOrCreate(): Promise<void>;
  broadcastChip(chip: ChatHistoryChip): void;
}

type McpOAuthAnswer = { matched: boolean; success?: unknown; id?: unknown; error?: unknown };

/**
 * How long one request waits on the daemon (its MCP OAuth matcher, the documents host) before the requests after
 * it go first: a daemon that does not answer must hold that request only, not every later link, file and folder.
 */
export const DAEMON_ANSWER_WAIT_MS = 5_000;

/** The value of `pending`, or nothing when it has not settled within `ms`; the timer does not outlive the wait. */
async function withinWait<T>(pending: Promise<T>, ms: number): Promise<{ value: T } | undefined> {
  let timer: NodeJS.Timeout | undefined;
  const late = new Promise<undefined>((resolve) => {
    timer = setTimeout(() => resolve(undefined), ms);
  });
  try {
    return await Promise.race([pending.then((value) => ({ value })), late]);
  } finally {
    clearTimeout(timer);
  }
}

const log = createLogger('DeepLink');
const chipLog = createLogger('TalvoChatHistoryDelivery');
const mcpLog = createLogger('MCP OAuth');

/** `quorvel://market/detail…`: a market item's page. */
export function isMarketDetailDeepLink(url: string): boolean {
  try {
    const u = new URL(url);
    return u.protocol === 'quorvel:' && u.hostname === 'market' && /^\/detail(\/|$)/.test(u.pathname);
  } catch {
    return false;
  }
}

const sameRequest = (a: PendingOpenRequest | undefined, b: PendingOpenRequest) =>
  !!a && ('url' in a && 'url' in b ? a.url === b.url : 'path' in a && 'path' in b && a.path === b.path && a.kind === b.kind);

/**
 * Deep links and open requests on their way to the main window's page. The page takes them only after the
 * handshake of its document generation, so nothing is sent to a page that has not installed its listener
 * yet, and what arrived before is handed over in arrival order.
 */
export class DeepLinkRouter {
  // Kept in full rather than only the last one: a second link before the window manager must not drop the first.
  private readonly bootQueue: PendingOpenRequest[] = [];
  private chain: Promise<void> = Promise.resolve();
  private readonly pendingRenderer: PendingOpenRequest[] = [];
  private readonly pendingChips = new Map<string, ChatHistoryChip>();
  private listenerReady = false;
  private generation = 0;

  constructor(private readonly deps: DeepLinkRouterDeps) {}

  handleUrl(url: string): void {
    this.route({ url });
  }

  /** A file or folder for the page, under the same handshake and in the same order as deep links. */
  handlePath(path: string, kind: 'file' | 'folder'): void {
    this.route({ path, kind });
  }

  // One request at a time, so what arrives first reaches the page first even when a link waits on the daemon.
  private route(request: PendingOpenRequest): void {
    this.enqueueStep(() => this.routeNow(request));
  }

  private routeNow(request: PendingOpenRequest): Promise<void> | void {
    return 'url' in request ? this.handleUrlAsync(request.url) : this.handlePathNow(request);
  }

  private enqueueStep(step: () => Promise<void> | void): void {
    this.chain = this.chain.then(step).catch((error: unknown) => log.error('handleOpenUrl failed:', error));
  }

  /** Settles once everything handed over so far has been routed. */
  whenRouted(): Promise<void> {
    return this.chain;
  }

  private async handleUrlAsync(url: string): Promise<void> {
    if (!url) {
      log.warn('handleOpenUrl ignored empty url');
      return;
    }
    const summary = summarizeOpenUrl(url);
    if (!isQuorvelDeepLink(url)) {
      log.info('handleOpenUrl ignored non-quorvel url', summary);
      return;
    }
    reportLoginReturnDeepLink(url);
    const matching = this.matchMcpOAuthCallback(url);
    if (matching) {
      const answer = await withinWait(matching, DAEMON_ANSWER_WAIT_MS);
      if (!answer) {
        // The daemon still has the link: its answer decides later whether the page gets it.
        log.warn('MCP OAuth check not answered in time; later requests go first', summary);
        void matching.then((matched) => {
          if (!matched) this.enqueueStep(() => this.routeUnmatchedUrl(url));
        });
        return;
      }
      if (answer.value) return;
    }
    await this.routeUnmatchedUrl(url);
  }

  /** Whether the daemon took the link as an MCP OAuth callback; nothing without a bootstrap. Never rejects. */
  private matchMcpOAuthCallback(url: string): Promise<boolean> | undefined {
    const bootstrap = this.deps.getMainBootstrap() as { handleMcpOAuthCallback?(url: string): Promise<McpOAuthAnswer> } | null | undefined;
    if (!bootstrap?.handleMcpOAuthCallback) return undefined;
    return (async () => {
      let answer: McpOAuthAnswer | undefined;
      try {
        answer = await bootstrap.handleMcpOAuthCallback!(url);
      } catch (error) {
        mcpLog.warn('callback failed:', error instanceof Error ? error.message : String(error));
      }
      if (!answer?.matched) return false;
      mcpLog.info('callback processed', { success: answer.success === true, id: answer.id, error: answer.error });
      log.info('handled as MCP OAuth callback');
      await this.deps.getWindowManager()?.showOrCreate().catch((error: unknown) => log.warn('show main window failed', error));
      return true;
    })();
  }

  private async routeUnmatchedUrl(url: string): Promise<void> {
    const chatHistory = this.deps.handleChatHistoryLink;
    if (chatHistory && (await chatHistory(url, this.chipDelivery()))) return;
    this.toPage({ url }, isMarketDetailDeepLink(url) ? 'market detail' : undefined);
  }

  /** To the page, or held until the window manager exists (behind whatever is held already). */
  private toPage(request: PendingOpenRequest, label?: string): void {
    const wm = this.deps.getWindowManager();
    if (!wm || this.bootQueue.length) {
      this.bootQueue.push(request);
      if ('url' in request) log.info('stored until WindowManager ready', summarizeOpenUrl(request.url));
      else log.info(`${request.kind} stored until WindowManager ready`, { pending: this.bootQueue.length });
      return;
    }
    this.deliver(wm, request, label);
  }

  private chipDelivery(): ChatHistoryDeliveryPort {
    return {
      showOrCreate: async () => this.deps.getWindowManager()?.showOrCreate(),
      // Chips have a delivery of their own: kept until the page acknowledges them.
      broadcastChip: (chip) => this.broadcastTalvoChip(chip),
    };
  }

  private async handlePathNow(request: { path: string; kind: 'file' | 'folder' }): Promise<void> {
    const chatHistory = this.deps.handleChatHistoryFile;
    if (request.kind === 'file' && chatHistory && (await chatHistory(request.path, this.chipDelivery()))) return;
    if (request.kind === 'file' && isSupportedExtension(request.path)) {
      const opening = this.openInDocumentsHost(request.path);
      const answer = await withinWait(opening, DAEMON_ANSWER_WAIT_MS);
      if (!answer) {
        log.warn('documents host did not answer in time; later requests go first');
        void opening.then((taken) => {
          if (!taken) this.enqueueStep(() => this.toPage(request));
        });
        return;
      }
      if (answer.value) return;
    }
    this.toPage(request);
  }

  /** An office document goes to the documents host, which tells the main window's page (or says why not). */
  private async openInDocumentsHost(filePath: string): Promise<boolean> {
    const boot = this.deps.getMainBootstrap() as { openHalvexDocsLocalFile?(request: unknown): Promise<unknown> } | null | undefined;
    if (!boot?.openHalvexDocsLocalFile) return false;
    try {
      const answer = (await boot.openHalvexDocsLocalFile({ filePath })) as { success?: boolean; status?: string } | undefined;
      log.info(`office document handed to the documents host: status=${answer?.status ?? 'none'}`);
      return answer?.success === true;
    } catch (error) {
      log.warn('documents host open failed; handing the file to the page', error);
      return false;
    }
  }

  private deliver(wm: DeepLinkWindowManager, request: PendingOpenRequest, label?: string): void {
    const pageGone = this.isPageGone(wm);
    if (!this.listenerReady || pageGone) {
      if (pageGone) this.invalidateRendererListener();
      this.enqueue(request);
      log.info(label ? `queued ${label} until renderer listener ready` : 'queued until renderer open-url listener ready', { pending: this.pendingRenderer.length });
      void wm.showOrCreate().catch((error: unknown) => log.warn('show main window failed', error));
      return;
    }
    log.info(label ? `dispatching ${label} after renderer listener ready` : 'dispatching open url to renderer', 'url' in request ? summarizeOpenUrl(request.url) : { kind: request.kind });
    if (!wm.handleOpenUrlAfterRendererReady(request)) {
      this.invalidateRendererListener();
      this.enqueue(request);
      log.info('retained open request until next renderer handshake', { pending: this.pendingRenderer.length });
    }
  }

  private enqueue(request: PendingOpenRequest): void {
    if (sameRequest(this.pendingRenderer.at(-1), request)) return;
    this.pendingRenderer.push(request);
  }

  private isPageGone(wm: DeepLinkWindowManager): boolean {
    const win = wm.getMainWindow();
    return !win || win.isDestroyed() || win.webContents.isDestroyed();
  }

  /** What came before the window manager, in arrival order (start-up's last phase). */
  drainPendingBootUrl(): Promise<void> {
    // In the chain, so a request that arrived meanwhile still comes after the held ones.
    this.enqueueStep(async () => {
      const held = this.bootQueue.splice(0);
      for (const request of held) {
        try {
          await this.routeNow(request);
        } catch (error) {
          log.error('handleOpenUrl failed:', error);
        }
      }
    });
    return this.chain;
  }

  getOpenUrlRendererGeneration(): number {
    return this.generation;
  }

  invalidateRendererListener(): void {
    this.generation++;
    this.listenerReady = false;
    log.info('renderer document changed, waiting for listener handshake', { generation: this.generation });
  }

  consumePendingRendererOpenUrls(generation: unknown): PendingOpenRequest[] {
    if (typeof generation !== 'number' || generation !== this.generation) {
      log.info('ignored stale renderer listener handshake', { generation, current: this.generation });
      return [];
    }
    this.listenerReady = true;
    if (this.deps.getWindowManager()) this.pushChips('flush-ready-listener');
    const taken = this.pendingRenderer.splice(0);
    const last = taken.at(-1);
    log.info('renderer consumed pending open urls', { count: taken.length, last: last && 'url' in last ? summarizeOpenUrl(last.url) : last ? { kind: last.kind } : undefined });
    return taken;
  }

  broadcastTalvoChip(chip: ChatHistoryChip): void {
    const duplicate = this.pendingChips.has(chip.chipId);
    this.pendingChips.set(chip.chipId, chip);
    const wm = this.deps.getWindowManager();
    chipLog.info(duplicate ? 'duplicate' : 'store', {
      fileName: chip.fileName,
      clipboardSource: chip.clipboardSource,
      pending: this.pendingChips.size,
      hasWindowManager: !!wm,
      listenerReady: this.listenerReady,
    });
    if (!wm) return;
    if (!this.listenerReady) {
      void wm.showOrCreate().catch((error: unknown) => log.warn('show main window failed', error));
      this.pushChips('stale-listener');
    } else this.pushChips('ready-listener');
  }

  broadcastTalvoChipUpdate(update: ChatHistoryChip): void {
    const stored = this.pendingChips.get(update.chipId);
    if (stored) this.pendingChips.set(update.chipId, { ...stored, ...update });
    chipLog.info('update', { chipId: update.chipId, extractionStatus: update.extractionStatus, merged: !!stored });
    this.deps.getWindowManager()?.broadcast(TALVO_UPDATE_CHIP_CHANNEL, update);
  }

  private pushChips(reason: string): void {
    const wm = this.deps.getWindowManager();
    if (!wm || this.pendingChips.size === 0) return;
    chipLog.info('push-attempt', { reason, count: this.pendingChips.size, chipIds: [...this.pendingChips.keys()] });
    for (const chip of this.pendingChips.values()) wm.broadcast(TALVO_APPEND_CHIP_CHANNEL, chip);
  }

  consumePendingTalvoChips(): ChatHistoryChip[] {
    const chips = [...this.pendingChips.values()];
    chipLog.info('consume', { count: chips.length, chipIds: chips.map((c) => c.chipId) });
    return chips;
  }

  ackTalvoChatHistoryChip(chipId: unknown): boolean {
    const removed = typeof chipId === 'string' && this.pendingChips.delete(chipId);
    chipLog.info('ack', { chipId: typeof chipId === 'string' ? chipId : undefined, removed, remaining: this.pendingChips.size });
    return removed;
  }
}
