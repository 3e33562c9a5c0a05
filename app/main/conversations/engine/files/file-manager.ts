// The files a conversation's editing tools wrote, listed as files and as media artifacts, its change list,
// and update notices to the windows throttled to 24 a second with one trailing notice.
import path from 'node:path';
import { metaKey } from '../requests/index.js';

/**
 * Keyed by `path` in the manager; `name` is the last segment of that path.
 */
export interface TrackedFile {
  path: string;
  name: string;
}

export interface FileArtifactItem {
  id: string;
  conversationId: string;
  requestId: string;
  type: 'file';
  kind: 'media';
  uri: string;
  title: string;
  content: string;
  versionCount: number;
  createdAt: number;
  updatedAt: number;
}

/**
 * `total` counts all tracked files, not the length of `items`. `page` repeats the page asked for
 * and stays 0 when the query gives only an offset.
 */
export interface ArtifactPage<T = FileArtifactItem> {
  total: number;
  page: number;
  items: T[];
}

export interface ArtifactPageQuery {
  size?: number;
  limit?: number;
  page?: number;
  offset?: number;
}

export interface FileManagerOptions {
  conversationId?: string;
  loadChanges?(): Promise<unknown[]> | unknown[];
  /** Subscribes to the conversation's artifact index changes; returns the unsubscribe function. */
  subscribeArtifactUpdates?(handler: () => void): () => void;
}

/** One notice per this many milliseconds at most. */
export const FILE_UPDATE_INTERVAL_MS = 1000 / 24;

/** Tool names whose completion means a file was written. */
export const EDIT_TOOL_NAMES: ReadonlySet<string> = new Set(['Edit', 'MultiEdit', 'Write', 'NotebookEdit', 'write_file', 'edit_file', 'str_replace_editor']);

/**
 * Turns empty strings into undefined, so that the `??` chains below move on to the next source
 * instead of stopping at an empty value.
 */
function text(value: unknown): string | undefined {
  return typeof value === 'string' && value.length > 0 ? value : undefined;
}

/** Page size, offset and count of an artifact query. */
export function artifactPageWindow(query: ArtifactPageQuery | undefined, total: number): { page: number; offset: number; count: number } {
  // `size` sets the stride between pages and `limit` stands in for it when absent. With size 10,
  // limit 3 and page 2 the window starts at 20 and holds 3 items.
  const size = query?.size ?? query?.limit;
  const page = query?.page ?? 0;
  // An explicit offset wins over the page. A page without any size starts at 0, and the count then
  // falls back to the whole list.
  const offset = query?.offset ?? (size === undefined ? 0 : page * size);
  const count = query?.limit ?? size ?? total;
  return { page, offset, count };
}

/**
 * Holds two independent flows. Session updates go through ingestUpdate into the tracked files,
 * which files and artifacts read. Notices go through emitUpdate to the handlers, started by
 * notifyResourceUpdate or by the artifact index subscription; recording a file does not itself
 * send one.
 */
export class FileManagerImpl {
  protected readonly trackedFiles = new Map<string, TrackedFile>();
  /**
   * Tool name and path gathered so far for each tool call id, because the completing frame may
   * repeat neither.
   */
  protected readonly inflight = new Map<string, { toolName?: string; filePath?: string }>();
  private readonly updateHandlers = new Set<() => void>();
  /**
   * True while a notice is owed: it was asked for when nobody listened, or too soon after the last
   * one.
   */
  private emitDirty = false;
  /**
   * Undefined means that no interval is running, so the next notice goes out at once.
   */
  private lastEmitAt: number | undefined;
  private emitTimer: ReturnType<typeof setTimeout> | undefined;
  protected readonly artifactConversationId: string;
  private readonly loadChangesFn: FileManagerOptions['loadChanges'];
  private readonly subscribeArtifactUpdates: FileManagerOptions['subscribeArtifactUpdates'];
  private unsubscribeArtifactUpdates: (() => void) | undefined;

  constructor(options: FileManagerOptions = {}) {
    this.artifactConversationId = options.conversationId ?? '';
    this.loadChangesFn = options.loadChanges;
    this.subscribeArtifactUpdates = options.subscribeArtifactUpdates;
  }

  onUpdate(handler: () => void): () => void {
    // A fresh closure for each subscription: the set would merge the same handler added twice, and
    // removing one would then remove both.
    const wrapped = () => handler();
    const first = this.updateHandlers.size === 0;
    this.updateHandlers.add(wrapped);
    // The index subscription is taken with the first listener and shared by later ones; the stored
    // unsubscribe function guards against a second.
    if (!this.unsubscribeArtifactUpdates && this.subscribeArtifactUpdates) {
      this.unsubscribeArtifactUpdates = this.subscribeArtifactUpdates(() => this.emitUpdate());
    }
    // Runs synchronously, so the handler may be called before the caller has received its
    // unsubscribe function.
    if (first && this.emitDirty) this.flushEmit();
    let removed = false;
    return () => {
      // A second call must do nothing, since the steps below also touch the timer and interval
      // shared with other listeners.
      if (removed) return;
      removed = true;
      if (this.updateHandlers.size === 1 && this.updateHandlers.has(wrapped)) {
        // The last listener still gets an owed notice; this must come before the delete, as
        // flushEmit calls only handlers in the set.
        if (this.emitDirty) this.flushEmit();
      } else this.clearEmitTimer();
      this.lastEmitAt = undefined;
      this.updateHandlers.delete(wrapped);
      if (this.updateHandlers.size === 0) {
        this.clearEmitTimer();
        this.emitDirty = false;
        this.lastEmitAt = undefined;
        this.unsubscribeArtifactUpdates?.();
        this.unsubscribeArtifactUpdates = undefined;
      }
    };
  }

  /** Feeds one session update of the conversation. */
  ingestUpdate(update: unknown): void {
    if (!update || typeof update !== 'object') return;
    const u = update as Record<string, unknown>;
    if (u.sessionUpdate !== 'tool_call' && u.sessionUpdate !== 'tool_call_update') return;
    const toolCallId = text(u.toolCallId);
    if (!toolCallId) return;
    const known = this.inflight.get(toolCallId) ?? {};
    const meta = u._meta && typeof u._meta === 'object' ? (u._meta as Record<string, unknown>) : {};
    // Takes the first word of the title as a tool name: "Write notes.md" gives "Write".
    const title = typeof u.title === 'string' ? u.title.trim().split(/\s+/)[0] : undefined;
    // A name learned earlier wins over the title of a later frame; only the metadata can replace
    // it.
    const toolName = text(meta[metaKey('toolName')]) ?? known.toolName ?? text(title);
    const input = u.rawInput && typeof u.rawInput === 'object' ? (u.rawInput as Record<string, unknown>) : {};
    // A path in this frame wins over the remembered one, which is the last resort.
    const filePath = text(input.file_path) ?? text(input.notebook_path) ?? text(input.path) ?? known.filePath;
    const record = { toolName, filePath };
    this.inflight.set(toolCallId, record);
    const isEdit = (toolName !== undefined && EDIT_TOOL_NAMES.has(toolName)) || u.kind === 'edit';
    if (u.status === 'completed' && isEdit && filePath) {
      this.inflight.delete(toolCallId);
      this.recordFile(filePath);
    }
  }

  notifyResourceUpdate(): void {
    this.emitUpdate();
  }

  async files(): Promise<TrackedFile[]> {
    // Copies each entry, so a caller that changes its result leaves the tracked files alone.
    return [...this.trackedFiles.values()].map((f) => ({ ...f }));
  }

  async artifacts(query?: ArtifactPageQuery): Promise<ArtifactPage> {
    const all = [...this.trackedFiles.values()].map((f) => this.toArtifact(f));
    const { page, offset, count } = artifactPageWindow(query, all.length);
    // An offset past the end gives an empty list, while `total` still reports all files.
    return { total: all.length, page, items: all.slice(offset, offset + count) };
  }

  async changes(): Promise<unknown[]> {
    return this.loadChangesFn ? await this.loadChangesFn() : [];
  }

  recordFile(filePath: string): void {
    // A repeated path keeps its first position, so the pages do not shift when a file is written
    // again.
    if (this.trackedFiles.has(filePath)) return;
    this.trackedFiles.set(filePath, { path: filePath, name: path.basename(filePath) });
  }

  /**
   * Sends now, or notes that a notice is owed. Calls at 0, 5 and 9 ms reach the handlers at 0 and
   * again at about 42 ms.
   */
  emitUpdate(): void {
    if (this.updateHandlers.size === 0) {
      this.emitDirty = true;
      return;
    }
    if (this.lastEmitAt === undefined || Date.now() - this.lastEmitAt >= FILE_UPDATE_INTERVAL_MS) {
      this.flushEmit();
      return;
    }
    this.emitDirty = true;
    this.scheduleEmit();
  }

  flushEmit(): void {
    // The flag and the time are set before the handlers run, so a handler that calls emitUpdate
    // schedules a later notice instead of recursing or losing it.
    this.emitDirty = false;
    this.lastEmitAt = Date.now();
    this.clearEmitTimer();
    // Iterates over a copy, so handlers added or removed during the round do not alter it.
    for (const handler of [...this.updateHandlers]) {
      try {
        handler();
      } catch {
        // a failing subscriber never stops the others
      }
    }
  }

  scheduleEmit(): void {
    // Later calls join the pending timer; restarting it would push the trailing notice back under
    // steady traffic.
    if (this.emitTimer || this.updateHandlers.size === 0) return;
    // Waits only for the rest of the interval: a call 5 ms after the last notice sets a timer of
    // about 36.7 ms.
    const since = this.lastEmitAt === undefined ? FILE_UPDATE_INTERVAL_MS : Date.now() - this.lastEmitAt;
    this.emitTimer = setTimeout(() => {
      this.emitTimer = undefined;
      if (this.emitDirty) this.flushEmit();
    }, Math.max(0, FILE_UPDATE_INTERVAL_MS - since));
  }

  clearEmitTimer(): void {
    if (this.emitTimer) clearTimeout(this.emitTimer);
    this.emitTimer = undefined;
  }

  /**
   * Ends all notices and gives up the index subscription. Tracked files remain, so files and
   * artifacts still answer.
   */
  dispose(): void {
    this.clearEmitTimer();
    this.updateHandlers.clear();
    this.unsubscribeArtifactUpdates?.();
    this.unsubscribeArtifactUpdates = undefined;
  }

  /**
   * Request id and times are fixed fillers, because a tracked file holds only its path and name.
   */
  private toArtifact(f: TrackedFile): FileArtifactItem {
    return {
      id: `${encodeURIComponent(this.artifactConversationId)},${encodeURIComponent(f.path)}`,
      conversationId: this.artifactConversationId,
      requestId: '',
      type: 'file',
      kind: 'media',
      uri: f.path,
      title: f.name || path.basename(f.path),
      content: '',
      versionCount: 1,
      createdAt: 0,
      updatedAt: 0,
    };
  }
}
