import type { Disposable } from '../../../shared/lifecycle.js';

export type RendererLogLevel = 'debug' | 'info' | 'warn' | 'error';

export interface RendererLogEntry {
  level: RendererLogLevel;
  payload: string;
}

const NOISY_PAYLOAD_TEXTS = [
  '[ArtifactContentRenderer] current artifact:',
  '[ArtifactContentRenderer] matched branch:',
  '[SystemPermissions] 当前状态:',
  '[ActivityBanner]',
  '[TaskStarter:',
  '[resolveModel]',
  '[useFerrowSessionManagement]',
  '[clear context]',
  '[InputDraft]',
  '[EXPERT_HISTORY_TRACE]',
  '[MainContentCore][Expert]',
  '[ArtifactsManager]',
  '[Message] new message added to currentConversation:',
  '[Message] render messages:',
  '[Message] ⚠️ MESSAGE OVERWRITTEN (same ID):',
  '[QuorvelAdapter] checkPathExists result:',
  '[QuorvelAdapter] listDirectory',
  '[useFileTreeManager]',
  '(queue-diag) ›',
  '(transcript-diag) ›',
  'editingIndex ',
  'isEditingTitle',
] as const;

/** True for page console output that is known to flood the log without helping anyone. */
export function isNoisyRendererPayload(payload: string): boolean {
  return NOISY_PAYLOAD_TEXTS.some((text) => payload.includes(text));
}

export const RENDERER_LOG_MAX_PAYLOAD_CHARS = 4096;
const TRUNCATED_KEEP_CHARS = 4084;

export interface RendererLogBufferOptions {
  /** Where flushed entries go (the main process's log). */
  sink: { debug(message: string): void; info(message: string): void; warn(message: string): void; error(message: string): void };
  enabled?: boolean;
  maxEntries?: number;
  flushThreshold?: number;
  flushIntervalMs?: number;
}

export interface RendererLogBuffer extends Disposable {
  /** Takes one page log record; ignored when buffering is off or the record is an echo or noise. */
  push(level: RendererLogLevel, payload: string): void;
  flush(): void;
  /** Entries queued now (for diagnostics). */
  size(): number;
}

/**
 * Bounded queue of page console records written into the main log in batches: long payloads are cut, the
 * oldest entries go first when full, and the number dropped is reported with the next flush.
 */
export function createRendererLogBuffer(options: RendererLogBufferOptions): RendererLogBuffer {
  const enabled = options.enabled ?? true;
  const maxEntries = options.maxEntries ?? 500;
  const flushThreshold = options.flushThreshold ?? 50;
  const flushIntervalMs = options.flushIntervalMs ?? 1000;
  let queue: RendererLogEntry[] = [];
  let dropped = 0;
  let timer: NodeJS.Timeout | undefined;
  let disposed = false;

  const flush = (): void => {
    if (timer) clearTimeout(timer);
    timer = undefined;
    const taken = queue;
    const droppedNow = dropped;
    queue = [];
    dropped = 0;
    try {
      if (droppedNow > 0) options.sink.warn(`[Renderer] dropped ${droppedNow} log entries (buffer full)`);
      for (const entry of taken) options.sink[entry.level](`[Renderer] ${entry.payload}`);
    } catch {
      /* the sink never fails a page */
    }
  };

  const push = (level: RendererLogLevel, payload: string): void => {
    if (!enabled || disposed) return;
    const text = typeof payload === 'string' ? payload : String(payload);
    if (text.includes('(renderer) ›') || text.startsWith('[renderer] [renderer]') || isNoisyRendererPayload(text)) return;
    if (!timer) {
      timer = setTimeout(flush, flushIntervalMs);
      timer.unref();
    }
    const stored = text.length > RENDERER_LOG_MAX_PAYLOAD_CHARS ? `${text.slice(0, TRUNCATED_KEEP_CHARS)}…[truncated] (original ${text.length} chars)` : text;
    if (queue.length >= maxEntries) {
      queue.shift();
      dropped += 1;
    }
    queue.push({ level: level in { debug: 1, info: 1, warn: 1, error: 1 } ? level : 'info', payload: stored });
    if (queue.length >= flushThreshold) flush();
  };

  return {
    push,
    flush,
    size: () => queue.length,
    dispose() {
      if (disposed) return;
      flush();
      disposed = true;
    },
  };
}
