import { errorMessage } from '../../../shared/errors.js';
import { createLogger } from '../../storage/logging/logger.js';

/** Documents events the documents renderer replays when it comes up late. */
export const HALVEX_DOCS_RENDERER_PUSH_CHANNEL_SET: ReadonlySet<string> = new Set([
  'halvexDocs:documentOpened',
  'halvexDocs:documentChanged',
  'halvexDocs:selectionChanged',
  'halvexDocs:previewReady',
]);

type Log = { info?(message: string, fields?: Record<string, unknown>): void; warn?(message: string, fields?: Record<string, unknown>): void };

/** The local push of the composite daemon connection: publishes an event as if the daemon had sent it. */
export interface LocalPushConnection {
  push(channel: string, payload: unknown): void;
}

export interface HalvexDocsRendererEventBridge {
  push(channel: string, data: unknown): void;
  bufferDaemonEventBeforeRendererReady(channel: string, data: unknown): void;
  /** Marks the renderer ready (for good) and answers the queued events in arrival order. */
  consumePending(): Array<{ channel: string; data: unknown }>;
  setDaemonConnection(connection: LocalPushConnection | undefined): void;
}

/** Buffers documents events until the documents renderer is ready to replay them. */
export function createHalvexDocsRendererEventBridge(options: { logger?: Log } = {}): HalvexDocsRendererEventBridge {
  const log = options.logger ?? createLogger('HalvexDocsBridge');
  let connection: LocalPushConnection | undefined;
  let rendererReady = false;
  let pending: Array<{ channel: string; data: unknown }> = [];

  const queue = (channel: string, data: unknown) => {
    pending.push({ channel, data });
    log.info?.('[HalvexDocsRendererPush] queued (renderer or daemon not ready)', { channel, pendingCount: pending.length });
  };
  const pushLive = (channel: string, data: unknown) => {
    if (!connection) {
      queue(channel, data);
      return;
    }
    try {
      connection.push(channel, data);
      log.info?.('[HalvexDocsRendererPush] pushed', { channel });
    } catch (error) {
      log.warn?.('[HalvexDocsRendererPush] push failed', { channel, error: errorMessage(error) });
    }
  };

  return {
    push(channel, data) {
      if (!rendererReady) queue(channel, data);
      else pushLive(channel, data);
    },
    bufferDaemonEventBeforeRendererReady(channel, data) {
      if (!rendererReady) queue(channel, data);
    },
    consumePending() {
      rendererReady = true;
      if (pending.length === 0) return [];
      const taken = pending;
      pending = [];
      log.info?.('[HalvexDocsRendererPush] consumed pending events for renderer replay', { count: taken.length });
      return taken;
    },
    setDaemonConnection(next) {
      connection = next;
    },
  };
}

export interface HalvexDocsBridgeRecord {
  bridge: HalvexDocsRendererEventBridge;
  pushRendererEvent(channel: string, data: unknown): void;
  dispose(): void;
  isHalvexDocsRendererPushChannel(channel: string): boolean;
}

/**
 * The prepare step's documents bridge record. `registerIpc` installs the IPC by which the documents renderer
 * takes the pending events (owned by the documents integration) and answers its disposer.
 */
export function createHalvexDocsRendererEventBridgeStep(options: { registerIpc?(bridge: HalvexDocsRendererEventBridge): () => void; logger?: Log } = {}): HalvexDocsBridgeRecord {
  const bridge = createHalvexDocsRendererEventBridge({ logger: options.logger });
  const disposeIpc = options.registerIpc?.(bridge) ?? (() => {});
  return {
    bridge,
    pushRendererEvent: (channel, data) => bridge.push(channel, data),
    dispose: disposeIpc,
    isHalvexDocsRendererPushChannel: (channel) => HALVEX_DOCS_RENDERER_PUSH_CHANNEL_SET.has(channel),
  };
}

/** Keeps the local documents preview in the application's language; answers the disposer. */
export function installHalvexDocsLocalPreviewLocaleSync(options: {
  getInitialLanguage(): string;
  onLanguageChange(listener: (language: string) => void): () => void;
  syncLocalPreviewLocale(language: string): Promise<unknown>;
  logger?: Log;
}): () => void {
  const log = options.logger ?? createLogger('HalvexDocsLocalPreviewLocaleSync');
  const unsubscribe = options.onLanguageChange((language) => {
    void options.syncLocalPreviewLocale(language).catch((error: unknown) => log.warn?.('[HalvexDocsLocalPreviewLocaleSync] sync language change failed', { language, error: errorMessage(error) }));
  });
  void Promise.resolve()
    .then(() => options.syncLocalPreviewLocale(options.getInitialLanguage()))
    .catch((error: unknown) => log.warn?.('[HalvexDocsLocalPreviewLocaleSync] initial sync skipped', { error: errorMessage(error) }));
  return unsubscribe;
}
