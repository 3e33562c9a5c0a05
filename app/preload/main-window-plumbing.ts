// Small helpers the main window's page needs from its first line on: preview globals of the online-documents
// pages, an early event buffer, the developer terminal bridge, the host platform, the local-storage migration,
// start-up mark lines and the resource monitor.
import type { PageIpc } from '../../platform/desktop-host/page-api.js';
import {
  DEVTOOLS_TERMINAL_CHANNELS as TERM,
  DEVTOOLS_TERMINAL_CHAR_LIMIT,
  DEVTOOLS_TERMINAL_EVENT_LIMIT,
  DEVTOOLS_TERMINAL_OVERFLOW_MESSAGE,
  DOCS_PREVIEW_CHANNELS as DOCS,
  EARLY_BUFFERED_CHANNELS,
  HOST_PLATFORM_CHANNEL,
  RESOURCE_MONITOR_CHANNELS,
  TALVO_APPEND_CHIP_CHANNEL,
  TALVO_CONSUME_PENDING_CHIPS_CHANNEL,
} from '../main/bridge/page-plumbing-channels.js';
import { OPEN_URL_CHANNEL, RENDERER_BOOTSTRAP_CHANNEL } from '../main/startup/renderer-bootstrap-channels.js';

export interface PageLogger {
  info(message: string, data?: unknown): void;
  warn(message: string, data?: unknown): void;
  error(message: string, data?: unknown): void;
}

const message = (error: unknown) => (error instanceof Error ? error.message : String(error));

// ---------------------------------------------------------------------------------------------------------

export function installHalvexDocsPreviewBridges(pageGlobals: { expose(name: string, fn: (...args: unknown[]) => unknown): void }, ipc: Pick<PageIpc, 'invoke'>): void {
  const one = (channel: string) => (arg: unknown) => ipc.invoke(channel, arg);
  pageGlobals.expose('__quorvelRegisterOnlineDocPreview', one(DOCS.registerOnlineDocPreview));
  pageGlobals.expose('__quorvelUnregisterOnlineDocPreview', one(DOCS.unregisterOnlineDocPreview));
  pageGlobals.expose('__quorvelUpdateDocsFeatureList', one(DOCS.updateDocsFeatureList));
  pageGlobals.expose('__quorvelRegisterSandboxDocPreview', one(DOCS.registerSandboxDocPreview));
  pageGlobals.expose('__quorvelUpdateSandboxDocPreview', one(DOCS.updateSandboxDocPreview));
  pageGlobals.expose('__quorvelUnregisterSandboxDocPreview', (a: unknown, b: unknown) => ipc.invoke(DOCS.unregisterSandboxDocPreview, a, b));
}

// ---------------------------------------------------------------------------------------------------------

export interface EarlyEventBuffer {
  startPushListening(): void;
  pullPendingTalvoChips(): Promise<void>;
  attachHandlerAndReplay(channel: string, handler: (payload: unknown) => void): void;
}

export function createEarlyEventBuffer(ipc: Pick<PageIpc, 'invoke' | 'on'>, logger: PageLogger, channels: readonly string[] = EARLY_BUFFERED_CHANNELS): EarlyEventBuffer {
  const buffers = new Map<string, { payloads: unknown[]; stop?: () => void }>();
  return {
    startPushListening() {
      for (const channel of channels) {
        if (buffers.has(channel)) continue;
        const entry: { payloads: unknown[]; stop?: () => void } = { payloads: [] };
        entry.stop = ipc.on(channel, (_event, payload) => void entry.payloads.push(payload));
        buffers.set(channel, entry);
      }
    },
    async pullPendingTalvoChips() {
      logger.info('[TalvoChatHistoryDelivery] preload-pull-start');
      try {
        const chips = await ipc.invoke(TALVO_CONSUME_PENDING_CHIPS_CHANNEL);
        if (!Array.isArray(chips)) return;
        logger.info('[TalvoChatHistoryDelivery] preload-pull-done', { count: chips.length, chipIds: chips.map((c) => (c as { chipId?: unknown })?.chipId) });
        let entry = buffers.get(TALVO_APPEND_CHIP_CHANNEL);
        if (!entry) buffers.set(TALVO_APPEND_CHIP_CHANNEL, (entry = { payloads: [] }));
        entry.payloads.push(...chips);
      } catch (error) {
        logger.warn('[TalvoChatHistoryDelivery] preload-pull-failed', { message: message(error) });
      }
    },
    attachHandlerAndReplay(channel, handler) {
      if (!channels.includes(channel)) return;
      const entry = buffers.get(channel);
      entry?.stop?.();
      const payloads = entry ? entry.payloads.splice(0) : [];
      if (entry) entry.stop = undefined;
      if (payloads.length === 0) return;
      queueMicrotask(() => {
        for (const payload of payloads) {
          try {
            handler(payload);
          } catch {
            /* one bad payload does not stop the replay */
          }
        }
      });
    },
  };
}

// ---------------------------------------------------------------------------------------------------------

export interface ReplayChunk {
  cols: number;
  rows: number;
  data: string;
}

export function readInitialReplay(value: unknown): ReplayChunk[] | undefined {
  if (value === undefined || value === null) return undefined;
  if (!Array.isArray(value)) throw new Error('DevTools terminal attach returned invalid replay data');
  return value.map((entry) => {
    const e = entry as Partial<ReplayChunk> | null;
    if (typeof e !== 'object' || e === null || !Number.isInteger(e.cols) || !Number.isInteger(e.rows) || typeof e.data !== 'string') {
      throw new Error('DevTools terminal attach returned invalid replay data');
    }
    if (e.cols! < 1 || e.cols! > 1000 || e.rows! < 1 || e.rows! > 1000) throw new Error('DevTools terminal attach returned invalid replay dimensions');
    return { cols: e.cols!, rows: e.rows!, data: e.data };
  });
}

type TerminalEvent = { subscriptionId: string; type: string; [key: string]: unknown };
const nonBlank = (v: unknown): v is string => typeof v === 'string' && v.trim().length > 0;

export function createDevtoolsTerminalBridge(ipc: Pick<PageIpc, 'invoke' | 'on'>, daemonFrames: { invokeDaemonFrame(channel: string, ...args: unknown[]): Promise<unknown> }) {
  const queues = new Map<string, { events: TerminalEvent[]; chars: number }>();
  ipc.on(TERM.event, (_event, raw) => {
    const event = raw as TerminalEvent | null;
    if (!event || typeof event.subscriptionId !== 'string') return;
    let queue = queues.get(event.subscriptionId);
    if (!queue) queues.set(event.subscriptionId, (queue = { events: [], chars: 0 }));
    if (queue.events.length === 1 && queue.events[0]!.type === 'error') return;
    queue.events.push(event);
    if (event.type === 'data' && typeof event.data === 'string') queue.chars += event.data.length;
    if (queue.events.length > DEVTOOLS_TERMINAL_EVENT_LIMIT || queue.chars > DEVTOOLS_TERMINAL_CHAR_LIMIT) {
      queue.events = [{ subscriptionId: event.subscriptionId, type: 'error', message: DEVTOOLS_TERMINAL_OVERFLOW_MESSAGE }];
      queue.chars = 0;
      ipc.invoke(TERM.detach, { subscriptionId: event.subscriptionId }).catch(() => {});
    }
  });
  return {
    create: (options: unknown = {}) => ipc.invoke(TERM.create, options),
    list: (options: unknown = {}) => ipc.invoke(TERM.list, options),
    close: (sessionId: string) => ipc.invoke(TERM.close, { sessionId }),
    rename: (sessionId: string, title: string) => ipc.invoke(TERM.rename, { sessionId, title }),
    async attach(sessionId: unknown) {
      if (!nonBlank(sessionId)) throw new Error('DevTools terminal sessionId must be a non-empty string');
      const answer = (await ipc.invoke(TERM.attach, { sessionId })) as { subscriptionId?: unknown; initialReplay?: unknown; initialData?: unknown } | null;
      if (!answer || !nonBlank(answer.subscriptionId)) throw new Error('DevTools terminal attach returned an invalid subscriptionId');
      return {
        subscriptionId: answer.subscriptionId,
        initialReplay: readInitialReplay(answer.initialReplay),
        initialData: typeof answer.initialData === 'string' && answer.initialData ? answer.initialData : undefined,
      };
    },
    poll(subscriptionId: unknown) {
      if (!nonBlank(subscriptionId)) return { events: [] };
      const queue = queues.get(subscriptionId);
      const events = queue ? queue.events.splice(0) : [];
      if (queue) queue.chars = 0;
      if (events.some((e) => e.type === 'closed' || e.type === 'error')) queues.delete(subscriptionId);
      return { events };
    },
    input: (subscriptionId: string, data: string) => ipc.invoke(TERM.input, { subscriptionId, data }),
    async resize(sessionId: string, cols: number, rows: number) {
      const answer = (await ipc.invoke(TERM.resize, { sessionId, cols, rows })) as { resized?: unknown } | null;
      if (answer?.resized === true) return answer;
      // Terminals of the sidecar are resized by the daemon itself.
      return daemonFrames.invokeDaemonFrame('sidecar:resize', sessionId, cols, rows);
    },
    detach(subscriptionId: string) {
      queues.delete(subscriptionId);
      return ipc.invoke(TERM.detach, { subscriptionId });
    },
  };
}

// ---------------------------------------------------------------------------------------------------------

export interface HostPlatformPayload {
  platform: string;
  arch: string;
  hostArch: string;
  appVersion?: string;
  configDir?: string;
  isDev?: boolean;
  probe: { resolvedBy: string; resolvedHostArch: string; elapsedMs: number; reason?: string; error?: string };
}

function fallbackPlatform(reason: string, error?: string): HostPlatformPayload {
  return { platform: process.platform, arch: process.arch, hostArch: process.arch, probe: { resolvedBy: 'preload-fallback', resolvedHostArch: process.arch, elapsedMs: 0, reason, ...(error ? { error } : {}) } };
}

export function resolveHostPlatformPayload(ipc: Pick<PageIpc, 'sendSync'>, logger: PageLogger): HostPlatformPayload {
  try {
    const answer = ipc.sendSync(HOST_PLATFORM_CHANNEL) as { hostArch?: unknown } | null;
    if (typeof answer === 'object' && answer !== null && typeof answer.hostArch === 'string') return answer as HostPlatformPayload;
    logger.warn(`[Quorvel Preload] hostPlatform sendSync returned unexpected payload, falling back to ${process.arch}`, { receivedType: answer === null ? 'null' : typeof answer });
    return fallbackPlatform('preload-payload-invalid');
  } catch (error) {
    logger.error(`[Quorvel Preload] hostPlatform sendSync failed: ${message(error)}`);
    return fallbackPlatform('preload-ipc-failed', message(error));
  }
}

// ---------------------------------------------------------------------------------------------------------

export const NO_NEW_ITEMS = Symbol('no-new-items');
/** Storage keys whose values are JSON lists merged item by item, with the field that identifies an item. */
export const LOCAL_STORAGE_MERGE_RULES: Readonly<Record<string, { dedupeField?: string }>> = { 'orvane-archived-session-ids': {} };

export interface StorageLike {
  getItem(key: string): string | null;
  setItem(key: string, value: string): void;
}

const parseList = (text: string | null | undefined): unknown[] | undefined => {
  if (typeof text !== 'string') return undefined;
  try {
    const value = JSON.parse(text);
    return Array.isArray(value) ? value : undefined;
  } catch {
    return undefined;
  }
};

export function mergeJsonArrays(existing: string | null | undefined, incoming: string, dedupeField?: string): string | typeof NO_NEW_ITEMS | null {
  const next = parseList(incoming);
  if (!next) return null;
  if (next.length === 0) return NO_NEW_ITEMS;
  const stored = parseList(existing) ?? [];
  if (stored.length === 0) return incoming;
  const keyOf = (item: unknown) => (dedupeField && typeof item === 'object' && item !== null ? JSON.stringify((item as Record<string, unknown>)[dedupeField]) : JSON.stringify(item));
  const known = new Set(stored.map(keyOf));
  const kept: unknown[] = [];
  for (const item of next) {
    const key = keyOf(item);
    if (known.has(key)) continue;
    known.add(key);
    kept.push(item);
  }
  return kept.length === 0 ? NO_NEW_ITEMS : JSON.stringify([...stored, ...kept]);
}

export function applyLocalStorageMigrationPayload(storage: StorageLike, payload: { entries?: Record<string, unknown> } | null | undefined) {
  const appliedKeys: string[] = [];
  const skippedKeys: Record<string, string> = {};
  for (const [key, value] of Object.entries(payload?.entries ?? {})) {
    if (typeof value !== 'string' || value === '') {
      skippedKeys[key] = 'empty_value';
      continue;
    }
    const rule = LOCAL_STORAGE_MERGE_RULES[key];
    const current = storage.getItem(key);
    if (rule) {
      const merged = mergeJsonArrays(current, value, rule.dedupeField);
      if (merged === NO_NEW_ITEMS) skippedKeys[key] = 'merge_no_new_items';
      else if (merged === null) skippedKeys[key] = 'merge_parse_failed';
      else {
        storage.setItem(key, merged);
        appliedKeys.push(key);
      }
      continue;
    }
    if (current !== null && current !== '') {
      skippedKeys[key] = 'target_already_has_value';
      continue;
    }
    storage.setItem(key, value);
    appliedKeys.push(key);
  }
  return { appliedKeys, skippedKeys };
}

// ---------------------------------------------------------------------------------------------------------

export function buildStartupPerfMarkLine(
  marks: Readonly<Record<string, { id: string; key: string; phase: string }>>,
  markId: string,
  startTime: number,
  source: string,
  extra: Record<string, unknown> = {},
  timestamp?: number,
): string | null {
  const definition = marks[markId];
  if (!definition) return null;
  let now = startTime;
  let timeOrigin = 0;
  try {
    now = performance.now();
    timeOrigin = performance.timeOrigin;
  } catch {
    /* no clock: the mark sits at the start */
  }
  const at = typeof timestamp === 'number' && Number.isFinite(timestamp) ? timestamp : now;
  const line: Record<string, unknown> = {
    _type: 'mark',
    timestamp: at,
    phase: definition.key,
    elapsed: Math.round((at - startTime) * 100) / 100,
    source,
    proc: source,
    timeOrigin,
    data: { id: definition.id, phase: definition.phase, ...extra },
  };
  if (!(typeof timestamp === 'number' && Number.isFinite(timestamp))) line.epochMs = Date.now();
  return JSON.stringify(line);
}

// ---------------------------------------------------------------------------------------------------------

export function createResourceMonitorBridge(ipc: Pick<PageIpc, 'invoke' | 'on'>, logger: PageLogger) {
  const subscribers = new Set<(update: unknown) => void>();
  let stop: (() => void) | undefined;
  return {
    sample: () => ipc.invoke(RESOURCE_MONITOR_CHANNELS.sample),
    subscribe(listener: (update: unknown) => void): () => void {
      const entry = (update: unknown) => listener(update);
      subscribers.add(entry);
      if (!stop) {
        stop = ipc.on(RESOURCE_MONITOR_CHANNELS.update, (_e, update) => {
          for (const s of [...subscribers]) {
            try {
              s(update);
            } catch (error) {
              logger.error('[Quorvel Preload] resource monitor listener threw', { message: message(error) });
            }
          }
        });
        ipc.invoke(RESOURCE_MONITOR_CHANNELS.enable, true).catch(() => {});
      }
      let done = false;
      return () => {
        if (done) return;
        done = true;
        subscribers.delete(entry);
        if (subscribers.size === 0 && stop) {
          stop();
          stop = undefined;
          ipc.invoke(RESOURCE_MONITOR_CHANNELS.enable, false).catch(() => {});
        }
      };
    },
  };
}

// ---------------------------------------------------------------------------------------------------------

/**
 * The page's open-url listener: reads its document generation, listens, then takes what waited for it. What
 * arrives while the queue is being taken is held back so the page sees everything in arrival order.
 */
export function createOpenUrlListenerBridge(ipc: Pick<PageIpc, 'invoke' | 'on'>, logger: PageLogger) {
  return {
    async listen(listener: (request: unknown) => void): Promise<() => void> {
      const generation = await ipc.invoke(RENDERER_BOOTSTRAP_CHANNEL.getOpenUrlGeneration);
      let held: unknown[] | undefined = [];
      const deliver = (request: unknown) => {
        try {
          listener(request);
        } catch (error) {
          logger.error('[DeepLink] page open-url listener threw', { message: message(error) });
        }
      };
      const stop = ipc.on(OPEN_URL_CHANNEL, (_event, request) => (held ? held.push(request) : deliver(request)));
      try {
        const pending = await ipc.invoke(RENDERER_BOOTSTRAP_CHANNEL.consumeOpenUrls, generation);
        if (Array.isArray(pending)) for (const request of pending) deliver(request);
      } finally {
        const later = held ?? [];
        held = undefined;
        for (const request of later) deliver(request);
      }
      return stop;
    },
  };
}
