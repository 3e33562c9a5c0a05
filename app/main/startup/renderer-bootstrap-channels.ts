/** Channels between pages and the renderer bootstrap IPC (shared by the main process and page start-up scripts). */
export const RENDERER_BOOTSTRAP_CHANNEL = {
  /** invoke → `{ ready: true, pendingLocalStorageMigration }` once the daemon bridges are wired, or `{ ready: false, error }`. */
  getBootstrapState: 'startup:get-bootstrap-state',
  /** invoke(generation) → queued open URLs for that renderer generation. */
  consumeOpenUrls: 'startup:consume-open-urls',
  /** invoke → the current open-URL renderer generation. */
  getOpenUrlGeneration: 'startup:get-open-url-generation',
  /** invoke → the chat-history chips not yet acknowledged (they stay pending). */
  consumeChatHistoryChips: 'app:consumePendingTalvoChatHistoryChips',
  ackChatHistoryChip: 'startup:ack-chat-history-chip',
  /** invoke(result) → the daemon's answer: the page applied (or failed to apply) the legacy local-storage entries. */
  completeLocalStorageMigration: 'startup:complete-local-storage-migration',
  /** send: the page has mounted and is ready. */
  rendererReady: 'startup:renderer-ready',
} as const;

/** Main → page: a deep link, file or folder for the page's open-url listener. */
export const OPEN_URL_CHANNEL = 'app:openUrl';

/** Main → page: start-up messages such as `{ type: "startup:error", message, canRetry: true }`. */
export const STARTUP_MESSAGE_CHANNEL = 'startup:message';
