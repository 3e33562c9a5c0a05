// The original-file save guard: one path per resource URI (a path tracked under another URI is refused), a
// signature of the file as baseline, a watch on the file, and the save action for a close. The engine's own
// saves are told apart from outside writes by its last-saved time; one engine save excuses one change. A path
// that became a symlink or another file (inode) since the baseline counts as changed, so a swapped path is
// never overwritten without the user's choice.
import { lstatSync, promises as fs, watch as fsWatch, type FSWatcher, type Stats } from 'node:fs';
import path from 'node:path';
import { errorMessage } from '../../shared/errors.js';
import { createLogger, type Logger } from '../storage/logging/logger.js';
import type { OriginalSaveGuard } from './close-manager.js';

/** How far a file's mtime and the engine's reported save time may lie apart and still be that one save. */
const SELF_WRITE_TOLERANCE_MS = 2000;
const DEFAULT_SELF_WRITE_CHECK_DELAY_MS = 150;

export interface FileSignature {
  kind: 'file' | 'link' | 'other';
  dev: number;
  ino: number;
  size: number;
  mtimeMs: number;
}

export interface ExternalOriginalChange {
  documentResourceUri: string;
  filePath: string;
  title: string;
  deleted: boolean;
  isDirty: boolean | 'unknown';
}

export type ExternalChangeOutcome = 'notified' | 'reloaded' | 'deferred' | 'silent' | 'saved-as';

export interface OriginalFileGuardOptions {
  normalizeFilePath(input: string): string;
  logger?: Logger;
  /** The engine's last-saved time of the open editor of a file, if it has one. */
  resolveSdkLastSavedMs?(documentResourceUri: string, filePath: string): Promise<number | undefined>;
  resolveDirtyState?(documentResourceUri: string, filePath: string): Promise<boolean | 'unknown'>;
  onExternalOriginalChange?(change: ExternalOriginalChange): Promise<ExternalChangeOutcome> | ExternalChangeOutcome;
  /** Asked when the original changed before an interactive save; without one such a save is cancelled. */
  requestConflictDecision?(input: { documentResourceUri: string; filePath: string; title: string }): Promise<{ action: 'cancel' } | { action: 'saveAs'; targetFilePath: string } | { action: 'overwrite' }>;
  selfWriteCheckDelayMs?: number;
  /** Off for guards that must not hold file watches (tests of the decision alone). */
  watch?: boolean;
}

interface Tracked {
  uri: string;
  filePath: string;
  title: string;
  baseline: FileSignature | null;
  watermark?: number;
  saving: boolean;
  notifiedExternalChange: boolean;
  deferred?: FileSignature | null;
  watcher?: FSWatcher;
  selfWriteCheck?: Promise<boolean>;
}

const signatureOf = (st: Stats): FileSignature => ({ kind: st.isSymbolicLink() ? 'link' : st.isFile() ? 'file' : 'other', dev: st.dev, ino: st.ino, size: st.size, mtimeMs: Math.trunc(st.mtimeMs) });

export async function readFileSignature(filePath: string): Promise<FileSignature | null> {
  try {
    return signatureOf(await fs.lstat(filePath));
  } catch {
    return null;
  }
}

function readFileSignatureNow(filePath: string): FileSignature | null {
  try {
    return signatureOf(lstatSync(filePath));
  } catch {
    return null;
  }
}

const sameSignature = (a: FileSignature | null | undefined, b: FileSignature | null | undefined) =>
  (a ?? null) === null || (b ?? null) === null
    ? (a ?? null) === (b ?? null)
    : a!.kind === b!.kind && a!.dev === b!.dev && a!.ino === b!.ino && a!.size === b!.size && a!.mtimeMs === b!.mtimeMs;

const validTime = (value: unknown): number | undefined => (typeof value === 'number' && Number.isFinite(value) && value > 0 ? value : undefined);

export function createOriginalFileTracker(options: OriginalFileGuardOptions): OriginalSaveGuard & {
  /** Baseline and watch are in place when this returns; the promise only keeps the call awaitable. */
  trackResource(documentResourceUri: string, filePath: string, title?: string): Promise<void>;
  recordObservedSdkLastSavedMs(documentResourceUri: string, lastSavedMs: number): void;
  confirmTrackedSdkSelfWrite(documentResourceUri: string): Promise<boolean>;
  isTracked(documentResourceUri: string): boolean;
  dispose(): void;
} {
  const log = options.logger ?? createLogger('HalvexDocsDocumentService');
  const byUri = new Map<string, Tracked>();
  const delay = options.selfWriteCheckDelayMs ?? DEFAULT_SELF_WRITE_CHECK_DELAY_MS;
  const samePath = (a: string, b: string) => (process.platform === 'win32' || process.platform === 'darwin' ? a.toLowerCase() === b.toLowerCase() : a === b);
  let disposed = false;

  /** Consumes the engine's save evidence: true only for a save later than the watermark that matches the file. */
  function consumeSelfWriteEvidence(t: Tracked, current: FileSignature | null, reported: unknown): boolean {
    const time = validTime(reported);
    const previous = t.watermark;
    if (time !== undefined) t.watermark = previous === undefined ? time : Math.max(previous, time);
    return previous !== undefined && time !== undefined && time > previous && current?.kind === 'file' && Math.abs(current.mtimeMs - time) <= SELF_WRITE_TOLERANCE_MS;
  }

  async function reportedLastSaved(t: Tracked): Promise<number | undefined> {
    try {
      return await options.resolveSdkLastSavedMs?.(t.uri, t.filePath);
    } catch (error) {
      log.warn('resolve editor_sdk last_saved_ms failed', { documentResourceUri: t.uri, error: errorMessage(error) });
      return undefined;
    }
  }

  async function selfWriteCheck(t: Tracked): Promise<boolean> {
    if (delay > 0) await new Promise((r) => setTimeout(r, delay));
    if (t.notifiedExternalChange && t.deferred === undefined) return false;
    if (disposed) return false;
    const started = Date.now();
    const reported = await reportedLastSaved(t);
    const current = await readFileSignature(t.filePath);
    const verdict = consumeSelfWriteEvidence(t, current, reported);
    log.info('original file self-write check', { documentResourceUri: t.uri, mtimeMs: current?.mtimeMs, lastSavedMs: reported, deltaMs: current && reported ? current.mtimeMs - reported : 'N/A', selfWrite: verdict, elapsedMs: Date.now() - started });
    return verdict;
  }

  async function onWatchEvent(t: Tracked, type: string): Promise<void> {
    if (byUri.get(t.uri) !== t || disposed) return;
    if (t.saving) {
      log.info('original file event during save ignored', { documentResourceUri: t.uri });
      return;
    }
    if (t.notifiedExternalChange && t.deferred === undefined) return;
    const current = type === 'unlink' ? null : await readFileSignature(t.filePath);
    if (t.saving) return;
    if (sameSignature(current, t.baseline) || (t.deferred !== undefined && sameSignature(current, t.deferred)) || disposed) return;
    if (current) {
      t.selfWriteCheck ??= selfWriteCheck(t).finally(() => (t.selfWriteCheck = undefined));
      const own = await t.selfWriteCheck;
      if ((t.notifiedExternalChange && t.deferred === undefined) || disposed || byUri.get(t.uri) !== t) return;
      if (own) {
        t.baseline = current;
        t.notifiedExternalChange = false;
        delete t.deferred;
        return;
      }
    }
    t.notifiedExternalChange = true;
    delete t.deferred;
    let isDirty: boolean | 'unknown' = 'unknown';
    try {
      isDirty = (await options.resolveDirtyState?.(t.uri, t.filePath)) ?? 'unknown';
    } catch (error) {
      log.warn('original file dirty state failed', { documentResourceUri: t.uri, error: errorMessage(error) });
    }
    log.info('original file changed outside the editor', { documentResourceUri: t.uri, event: type, baseline: t.baseline, current });
    let outcome: ExternalChangeOutcome = 'notified';
    try {
      outcome = (await options.onExternalOriginalChange?.({ documentResourceUri: t.uri, filePath: t.filePath, title: t.title, deleted: current === null, isDirty })) ?? 'notified';
    } catch (error) {
      log.warn('original file change notice failed', { documentResourceUri: t.uri, error: errorMessage(error) });
    }
    if (disposed || byUri.get(t.uri) !== t) return;
    if (outcome === 'deferred') t.deferred = current;
    else if (outcome === 'silent') {
      t.baseline = current;
      t.notifiedExternalChange = false;
    } else if (outcome === 'saved-as') t.notifiedExternalChange = false;
  }

  function watch(t: Tracked): void {
    if (options.watch === false) return;
    try {
      // the folder, not the file: a removal or a swap of the path is seen as well as a write, from the
      // first moment (a watcher that scans before it reports would miss a write right after opening)
      const name = path.basename(t.filePath);
      const watcher = fsWatch(path.dirname(t.filePath), { persistent: false }, (_event, changed) => {
        if (changed !== null && !samePath(String(changed), name)) return;
        void onWatchEvent(t, 'change').catch((error: unknown) => log.warn('original file watch event failed', { error: errorMessage(error) }));
      });
      watcher.on('error', (error) => log.warn('file watch failed', { documentResourceUri: t.uri, error: errorMessage(error) }));
      t.watcher = watcher;
    } catch (error) {
      log.warn('file watch subscribe failed', { documentResourceUri: t.uri, error: errorMessage(error) });
    }
  }

  function release(uri: string): void {
    const t = byUri.get(uri);
    if (!t) return;
    byUri.delete(uri);
    t.watcher?.close();
  }

  async function trackResource(uri: string, filePath: string, title?: string): Promise<void> {
    const resolved = filePath ? options.normalizeFilePath(filePath) || path.resolve(filePath) : '';
    if (disposed || !uri?.trim() || !resolved) return;
    const current = byUri.get(uri);
    if (current && current.filePath === resolved) {
      if (title) current.title = title;
      return;
    }
    if (current) release(uri);
    for (const [other, t] of byUri) {
      if (samePath(t.filePath, resolved)) {
        log.warn('duplicate original-file tracker rejected', { documentResourceUri: uri, existing: other });
        return;
      }
    }
    const t: Tracked = { uri, filePath: resolved, title: title || path.basename(resolved), baseline: null, saving: false, notifiedExternalChange: false };
    byUri.set(uri, t);
    // watch, then baseline, in the same turn as the open that asked for them: a baseline read left to the
    // thread pool could land after a write made right after the open, and that write would never be reported
    watch(t);
    t.baseline = readFileSignatureNow(resolved);
    if (t.baseline) t.watermark = t.baseline.mtimeMs;
  }

  return {
    trackResource,
    isTracked: (uri) => byUri.has(uri),
    releaseResource: release,
    async prepareOriginalSave(input) {
      const source = options.normalizeFilePath(input.filePath) || input.filePath;
      const target = input.targetFilePath?.trim() ? options.normalizeFilePath(input.targetFilePath) || path.resolve(input.targetFilePath) : source;
      if (!samePath(target, source)) return { action: 'saveAs', targetFilePath: target };
      let t = byUri.get(input.documentResourceUri);
      if (!t) {
        await trackResource(input.documentResourceUri, source, input.title);
        t = byUri.get(input.documentResourceUri);
      }
      const baseline = t ? t.baseline : await readFileSignature(source);
      // the tracked path, not its resolution now: a path swapped for a link must read as changed
      const current = await readFileSignature(t?.filePath ?? source);
      if (sameSignature(baseline, current) && current?.kind !== 'link') return { action: 'save', targetFilePath: source };
      if (t && !t.notifiedExternalChange && consumeSelfWriteEvidence(t, current, await reportedLastSaved(t))) {
        t.baseline = current;
        delete t.deferred;
        log.info('original file change is editor_sdk self-write, skip conflict', { documentResourceUri: input.documentResourceUri });
        return { action: 'save', targetFilePath: source };
      }
      log.warn('original file changed before save', { documentResourceUri: input.documentResourceUri, baseline, current, notified: t?.notifiedExternalChange ?? false, interactive: input.interactive !== false });
      if (input.interactive === false) return { action: 'skip', targetFilePath: source };
      if (!options.requestConflictDecision) {
        log.warn('original file conflict blocked without host dialog provider');
        return { action: 'cancel', targetFilePath: source };
      }
      const decision = await options.requestConflictDecision({ documentResourceUri: input.documentResourceUri, filePath: source, title: input.title || t?.title || path.basename(source) });
      if (decision.action === 'cancel') return { action: 'cancel', targetFilePath: source };
      if (decision.action === 'saveAs') return { action: 'saveAs', targetFilePath: options.normalizeFilePath(decision.targetFilePath) || decision.targetFilePath };
      return { action: 'save', targetFilePath: source };
    },
    markSaveStarted(uri) {
      const t = byUri.get(uri);
      if (t) t.saving = true;
    },
    markSaveFinished(uri) {
      const t = byUri.get(uri);
      if (t) t.saving = false;
    },
    async refreshBaselineAfterSave(uri, filePath) {
      const t = byUri.get(uri);
      if (!t || !samePath(t.filePath, options.normalizeFilePath(filePath) || filePath)) return;
      const signature = await readFileSignature(t.filePath);
      t.baseline = signature;
      if (signature) t.watermark = Math.max(t.watermark ?? 0, signature.mtimeMs);
      t.notifiedExternalChange = false;
      delete t.deferred;
      t.saving = false;
    },
    recordObservedSdkLastSavedMs(uri, lastSavedMs) {
      const t = byUri.get(uri);
      const time = validTime(lastSavedMs);
      if (t && time !== undefined) t.watermark = time;
    },
    async confirmTrackedSdkSelfWrite(uri) {
      const t = byUri.get(uri);
      if (!t || t.saving) return false;
      const current = await readFileSignature(t.filePath);
      if (!current) return false;
      return consumeSelfWriteEvidence(t, current, await reportedLastSaved(t));
    },
    dispose() {
      if (disposed) return;
      disposed = true;
      for (const uri of [...byUri.keys()]) release(uri);
    },
  };
}
