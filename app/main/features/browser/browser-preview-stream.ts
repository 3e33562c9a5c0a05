// Still frames of the visible tab for the conversation page, which shows them where the live tab cannot be.
import type { HostCapturedImage } from '../../../../platform/desktop-host/api.js';

export const INTERACTION_BURST_MS = 1_500;
export const FIRST_INTERACTION_FRAME_MS = 50;
export const INTERACTION_FRAME_INTERVAL_MS = 150;
export const FRAME_INTERVAL_MS = 1_000;
export const MAX_IMAGE_EDGE = 1_600;

export interface PreviewTarget {
  /** Same key: the same tab on the same surface. */
  key: string;
  /** A new revision: the same tab changed size, zoom or emulation. */
  revision: string;
  /** An image of the tab; `maxEdge` bounds its longer side and `quality` its JPEG encoding. */
  capture(options: { maxEdge: number; quality: number }): Promise<HostCapturedImage>;
  publish(image: Buffer | null): void;
}

export interface BrowserPreviewStream {
  setTarget(target: PreviewTarget | undefined): void;
  dispose(): void;
}

/** Output size of a frame whose longer edge is at most `maxEdge`, keeping the aspect ratio. */
export function scaledSize(width: number, height: number, maxEdge = MAX_IMAGE_EDGE): { width: number; height: number } {
  const edge = Math.max(width, height);
  if (edge <= maxEdge) return { width, height };
  const c = maxEdge / edge;
  return { width: Math.max(1, Math.round(width * c)), height: Math.max(1, Math.round(height * c)) };
}

export function createBrowserPreviewStream(): BrowserPreviewStream {
  let target: PreviewTarget | undefined;
  let burstUntil = 0;
  let timer: NodeJS.Timeout | undefined;
  let interactiveTimer = false;
  let capturing = false;

  const cancelTimer = () => {
    if (timer) clearTimeout(timer);
    timer = undefined;
    interactiveTimer = false;
  };
  const schedule = (ms: number, interactive = false) => {
    cancelTimer();
    interactiveTimer = interactive;
    timer = setTimeout(() => {
      timer = undefined;
      interactiveTimer = false;
      void capture();
    }, ms);
    timer.unref();
  };

  const capture = async () => {
    const current = target;
    if (!current || capturing) return;
    capturing = true;
    try {
      const image = await current.capture({ maxEdge: MAX_IMAGE_EDGE, quality: 80 });
      if (target === current && image.data.length > 0) current.publish(image.data);
    } catch {
      /* a failed capture skips one frame */
    } finally {
      capturing = false;
    }
    if (!target) return;
    if (target !== current && target.key !== current.key) return void capture();
    schedule(Date.now() < burstUntil ? INTERACTION_FRAME_INTERVAL_MS : FRAME_INTERVAL_MS);
  };

  const setTarget = (next: PreviewTarget | undefined) => {
    if (next && target && next.key === target.key) {
      if (next.revision === target.revision) return;
      target = next;
      burstUntil = Date.now() + INTERACTION_BURST_MS;
      if (!capturing && !interactiveTimer) schedule(FIRST_INTERACTION_FRAME_MS, true);
      return;
    }
    target?.publish(null);
    target = next;
    burstUntil = 0;
    cancelTimer();
    if (target && !capturing) void capture();
  };

  return { setTarget, dispose: () => setTarget(undefined) };
}
