// Copies of image viewer windows: only the image generation the page reports it shows can be copied, one copy
// per window is in flight, and a copy that a newer generation, another copy, a reuse or a close overtook
// answers `cancelled` instead of writing a stale image to the clipboard.
import type { Disposable } from '../../../shared/lifecycle.js';
import type { HostMainIpc } from '../../../../platform/desktop-host/api.js';
import { createLogger } from '../../storage/logging/logger.js';
import { summarizeUrlForLog } from './image-copy-rules.js';

const log = createLogger('ImageViewerCopy');

export const IMAGE_VIEWER_SET_COPY_GENERATION_CHANNEL = 'quorvel:imageViewer:setCopyGeneration';
export const IMAGE_VIEWER_COPY_IMAGE_CHANNEL = 'quorvel:imageViewer:copyImage';
export const COPY_FAILED_MESSAGE = '复制失败，请重试';
export const GENERATION_REJECTED_MESSAGE = 'image viewer copy generation rejected';

export type CopyOutcome = 'copied' | 'cancelled';

/** A PNG image as the clipboard takes it; empty bytes count as no image. */
export type CopyImage = Buffer;

export interface ImageViewerCopyDeps {
  load(url: string, signal: AbortSignal): Promise<CopyImage | null | undefined>;
  writeImage(image: CopyImage): void;
}

interface CopySession {
  generation: number | undefined;
  epoch: number;
  paused: boolean;
}

interface InFlight {
  requestId: number;
  generation: number;
  epoch: number;
  controller: AbortController;
}

let requestSeq = 0;

export class ImageViewerCopyController {
  private readonly sessions = new Map<number, CopySession>();
  private readonly inFlight = new Map<number, InFlight>();

  constructor(private readonly deps: ImageViewerCopyDeps) {}

  private session(key: number): CopySession {
    let s = this.sessions.get(key);
    if (!s) {
      s = { generation: undefined, epoch: 0, paused: true };
      this.sessions.set(key, s);
    }
    return s;
  }

  private abort(key: number): void {
    this.inFlight.get(key)?.controller.abort();
  }

  invalidate(key: number): void {
    const s = this.session(key);
    s.generation = undefined;
    s.paused = true;
    s.epoch += 1;
    this.abort(key);
  }

  close(key: number): void {
    this.abort(key);
    this.inFlight.delete(key);
    this.sessions.delete(key);
  }

  setGeneration(key: number, generation: unknown): void {
    if (typeof generation !== 'number' || !Number.isInteger(generation) || generation < 1) throw new Error(GENERATION_REJECTED_MESSAGE);
    const s = this.session(key);
    if (s.generation !== undefined && generation < s.generation) return;
    if (generation === s.generation && !s.paused) return;
    s.generation = generation;
    s.paused = false;
    this.abort(key);
  }

  private isCurrent(key: number, copy: InFlight): boolean {
    const s = this.sessions.get(key);
    return s !== undefined && !s.paused && s.generation === copy.generation && s.epoch === copy.epoch && this.inFlight.get(key)?.requestId === copy.requestId;
  }

  async copy(key: number, url: string, generation: unknown): Promise<CopyOutcome> {
    const s = this.sessions.get(key);
    if (!s || s.paused || s.generation === undefined || s.generation !== generation) return 'cancelled';
    this.abort(key);
    const copy: InFlight = { requestId: ++requestSeq, generation: s.generation, epoch: s.epoch, controller: new AbortController() };
    this.inFlight.set(key, copy);
    try {
      let image: CopyImage | null | undefined;
      try {
        image = await this.deps.load(url, copy.controller.signal);
      } catch (error) {
        if (!this.isCurrent(key, copy) || copy.controller.signal.aborted) return 'cancelled';
        log.warn(`image load failed for ${summarizeUrlForLog(url)}: ${(error as Error)?.message ?? String(error)}`);
        throw new Error(COPY_FAILED_MESSAGE);
      }
      if (!this.isCurrent(key, copy) || copy.controller.signal.aborted) return 'cancelled';
      if (!image || image.length === 0) throw new Error(COPY_FAILED_MESSAGE);
      this.deps.writeImage(image);
      return 'copied';
    } finally {
      if (this.inFlight.get(key)?.requestId === copy.requestId) this.inFlight.delete(key);
    }
  }
}

// Process-wide: the image viewer windows the window-app runtime registered, and the controller of the page
// channels (absent until start-up registers them; the runtime's calls are kept in the set meanwhile).
const viewers = new Set<number>();
let current: ImageViewerCopyController | undefined;

export function registerImageViewerWindow(webContentsId: number): void {
  viewers.add(webContentsId);
}

export function unregisterImageViewerWindow(webContentsId: number): void {
  viewers.delete(webContentsId);
  current?.close(webContentsId);
}

/** The window is reused for another image or hidden for keep-alive. */
export function invalidateImageViewerCopy(webContentsId: number): void {
  current?.invalidate(webContentsId);
}

export function closeImageViewerCopy(webContentsId: number): void {
  current?.close(webContentsId);
}

/** Serves the two page channels, for registered image viewer windows only; dispose removes them. */
export function registerImageViewerCopyIpc(ipc: Pick<HostMainIpc, 'handle' | 'removeHandler'>, deps: ImageViewerCopyDeps): Disposable {
  const controller = new ImageViewerCopyController(deps);
  current = controller;
  const requireViewer = (id: number) => {
    if (!viewers.has(id)) throw new Error('image viewer copy is only for image viewer windows');
  };
  ipc.handle(IMAGE_VIEWER_SET_COPY_GENERATION_CHANNEL, (event, payload: unknown) => {
    requireViewer(event.sender.id);
    controller.setGeneration(event.sender.id, (payload as { generation?: unknown } | null)?.generation);
  });
  ipc.handle(IMAGE_VIEWER_COPY_IMAGE_CHANNEL, (event, payload: unknown) => {
    requireViewer(event.sender.id);
    const p = (payload ?? {}) as { url?: unknown; generation?: unknown };
    if (typeof p.url !== 'string') throw new Error(COPY_FAILED_MESSAGE);
    return controller.copy(event.sender.id, p.url, p.generation);
  });
  return {
    dispose() {
      ipc.removeHandler(IMAGE_VIEWER_SET_COPY_GENERATION_CHANNEL);
      ipc.removeHandler(IMAGE_VIEWER_COPY_IMAGE_CHANNEL);
      for (const id of viewers) controller.close(id);
      if (current === controller) current = undefined;
    },
  };
}
