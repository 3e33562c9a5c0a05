// Watches a conversation's workspace while a request runs and reports media files written there, so that they
// become artifacts. One watch per conversation; each ends by itself after a fixed lifetime. A stopped watch's
// file watcher stays open for a minute, ignored, so the next turn in the same workspace skips the tree scan.
import { promises as fsp } from 'node:fs';
import path from 'node:path';
import chokidar, { type FSWatcher } from 'chokidar';
import type { Logger } from '../../../storage/logging/logger.js';
import { mediaInfo } from './file-types.js';
import { isInsidePath } from './media-policy.js';

export const MEDIA_DEBOUNCE_MS = 400;
export const WATCH_LIFETIME_MS = 30 * 60 * 1000;
/** How long a stopped watch's file watcher is kept for the conversation's next turn before it is closed. */
export const PARKED_WATCHER_MS = 60 * 1000;
const WATCH_DEPTH = 8;
const IGNORED_SEGMENTS: ReadonlySet<string> = new Set(['.git', '.hg', '.svn', 'node_modules', '__pycache__', '.venv', '.cache', '.pellix']);

export interface MediaReport {
  conversationId: string;
  requestId?: string;
  workspace: string;
  filePath: string;
}

interface ActiveWatch {
  root: string;
  requestId?: string;
  watcher: FSWatcher;
  lifetime: NodeJS.Timeout;
  timers: Map<string, NodeJS.Timeout>;
  ready: Promise<void>;
}

/** A stopped watch's file watcher, kept open (its events ignored) so the next turn skips the tree scan. */
interface ParkedWatcher {
  root: string;
  watcher: FSWatcher;
  ready: Promise<void>;
  closeTimer: NodeJS.Timeout;
}

function ignoredName(root: string, p: string): boolean {
  const rel = path.relative(root, p);
  if (rel === '') return false;
  return rel.split(path.sep).some((s) => IGNORED_SEGMENTS.has(s));
}

export class WorkspaceMediaWatcher {
  private readonly watches = new Map<string, ActiveWatch>();
  private readonly parked = new Map<string, ParkedWatcher>();

  constructor(
    private readonly onMedia: (report: MediaReport) => void | Promise<void>,
    private readonly logger: Logger,
  ) {}

  async start(conversationId: string, workspace: string, requestId?: string): Promise<void> {
    this.stop(conversationId);
    let root: string;
    try {
      root = await fsp.realpath(workspace);
    } catch (err) {
      this.logger.warn('[WorkspaceMediaWatcher] watcher start failed', { conversationId, workspace, error: String((err as Error).message) });
      return;
    }
    // A second start may have begun while the path resolved; the newer one wins.
    this.stop(conversationId);
    try {
      const reused = this.unpark(conversationId, root);
      const { watcher, ready } = reused ?? this.openWatcher(conversationId, root);
      const watch: ActiveWatch = {
        root,
        requestId,
        watcher,
        timers: new Map(),
        ready,
        lifetime: setTimeout(() => this.stopIf(conversationId, watch), WATCH_LIFETIME_MS),
      };
      watch.lifetime.unref();
      this.watches.set(conversationId, watch);
    } catch (err) {
      this.logger.warn('[WorkspaceMediaWatcher] watcher start failed', { conversationId, workspace, error: String((err as Error).message) });
    }
  }

  /** A new file watcher over `root`; its events go to whichever watch of the conversation currently owns it. */
  private openWatcher(conversationId: string, root: string): { watcher: FSWatcher; ready: Promise<void> } {
    const watcher = chokidar.watch(root, {
      ignoreInitial: true,
      persistent: false,
      followSymlinks: false,
      depth: WATCH_DEPTH,
      ignored: (p: string) => ignoredName(root, p),
    });
    const ready = new Promise<void>((resolve) => watcher.once('ready', () => resolve()));
    const owner = (): ActiveWatch | undefined => {
      const watch = this.watches.get(conversationId);
      return watch?.watcher === watcher ? watch : undefined;
    };
    const onFile = (name: string): void => {
      const watch = owner();
      if (watch) this.onEvent(conversationId, watch, name);
    };
    watcher.on('add', onFile);
    watcher.on('change', onFile);
    watcher.on('error', (error: unknown) => {
      const watch = owner();
      if (watch) {
        this.logger.warn('[WorkspaceMediaWatcher] watcher failed', { conversationId, workspace: root, error: String((error as Error)?.message ?? error) });
        this.stopIf(conversationId, watch);
      }
      this.closeParked(conversationId, watcher);
      if (!owner()) void watcher.close().catch(() => undefined);
    });
    return { watcher, ready };
  }

  private unpark(conversationId: string, root: string): { watcher: FSWatcher; ready: Promise<void> } | undefined {
    const parked = this.parked.get(conversationId);
    if (!parked) return undefined;
    this.parked.delete(conversationId);
    clearTimeout(parked.closeTimer);
    if (parked.root === root) return parked;
    void parked.watcher.close().catch(() => undefined);
    return undefined;
  }

  private closeParked(conversationId: string, only?: FSWatcher): void {
    const parked = this.parked.get(conversationId);
    if (!parked || (only && parked.watcher !== only)) return;
    this.parked.delete(conversationId);
    clearTimeout(parked.closeTimer);
    void parked.watcher.close().catch(() => undefined);
  }

  /** Resolves once the current watch of the conversation reports ready (tests and the port's start). */
  ready(conversationId: string): Promise<void> {
    return this.watches.get(conversationId)?.ready ?? Promise.resolve();
  }

  private onEvent(conversationId: string, watch: ActiveWatch, name: string): void {
    if (this.watches.get(conversationId) !== watch || ignoredName(watch.root, name)) return;
    const filePath = path.resolve(watch.root, name);
    if (!isInsidePath(watch.root, filePath) || !mediaInfo(filePath)) return;
    const previous = watch.timers.get(filePath);
    if (previous) clearTimeout(previous);
    const timer = setTimeout(() => {
      watch.timers.delete(filePath);
      void this.check(conversationId, watch, filePath);
    }, MEDIA_DEBOUNCE_MS);
    timer.unref();
    watch.timers.set(filePath, timer);
  }

  private async check(conversationId: string, watch: ActiveWatch, filePath: string): Promise<void> {
    try {
      if (this.watches.get(conversationId) !== watch) return;
      const real = await fsp.realpath(filePath);
      if (!isInsidePath(watch.root, real)) return;
      const stat = await fsp.stat(real);
      if (!stat.isFile() || stat.size === 0) return;
      if (this.watches.get(conversationId) !== watch) return;
      const report: MediaReport = { conversationId, workspace: watch.root, filePath: real };
      if (watch.requestId) report.requestId = watch.requestId;
      await this.onMedia(report);
    } catch (err) {
      this.logger.warn('[WorkspaceMediaWatcher] media check failed', { conversationId, filePath, error: String((err as Error)?.message ?? err) });
    }
  }

  private stopIf(conversationId: string, watch: ActiveWatch): void {
    if (this.watches.get(conversationId) === watch) this.stop(conversationId);
  }

  /** Ends the conversation's watch: nothing more is reported; the file watcher waits a while for the next turn. */
  stop(conversationId: string): void {
    const watch = this.watches.get(conversationId);
    if (!watch) return;
    this.watches.delete(conversationId);
    clearTimeout(watch.lifetime);
    for (const t of watch.timers.values()) clearTimeout(t);
    watch.timers.clear();
    this.closeParked(conversationId);
    const closeTimer = setTimeout(() => this.closeParked(conversationId, watch.watcher), PARKED_WATCHER_MS);
    closeTimer.unref();
    this.parked.set(conversationId, { root: watch.root, watcher: watch.watcher, ready: watch.ready, closeTimer });
  }

  /** Ends the watch and closes the file watcher at once (the conversation is gone from this process). */
  release(conversationId: string): void {
    this.stop(conversationId);
    this.closeParked(conversationId);
  }

  isWatching(conversationId: string): boolean {
    return this.watches.has(conversationId);
  }

  dispose(): void {
    for (const id of [...this.watches.keys(), ...this.parked.keys()]) this.release(id);
  }
}
