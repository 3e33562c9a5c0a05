// The agent's pointer drawn inside the page, so that the user sees where the agent clicks.
import { randomUUID } from 'node:crypto';
import type { HostGuestContents } from '../../../../platform/desktop-host/api.js';
import type { Disposable } from '../../../shared/lifecycle.js';

/**
 * Slightly longer than the pointer's .1s CSS transition, so the glide can end before the caller
 * goes on.
 */
const CLICK_SHOW_MS = 120;
/** How long the pointer may take to draw; a page whose script never yields must not hold the action up. */
export const LAYER_SCRIPT_TIMEOUT_MS = 1_000;

/**
 * Builds the script as text. The root is looked up by id before it is created, so running the
 * script again reuses it. Without `to` it stops once the root exists. `pointer-events:none` lets
 * the real click pass through to the page.
 */
function layerScript(rootId: string, from?: { x: number; y: number }, to?: { x: number; y: number }, clickCount = 0): string {
  return `(() => {
  const id = ${JSON.stringify(rootId)};
  let root = document.getElementById(id);
  if (!root) {
    root = document.createElement('div');
    root.id = id;
    root.style.cssText = 'position:fixed;inset:0;pointer-events:none;z-index:2147483647';
    const dot = document.createElement('div');
    dot.dataset.role = 'pointer';
    dot.style.cssText = 'position:absolute;width:14px;height:14px;margin:-7px 0 0 -7px;border-radius:50%;background:rgba(40,120,255,.85);display:none;transition:left .1s,top .1s';
    root.appendChild(dot);
    (document.body ?? document.documentElement).appendChild(root);
  }
  const to = ${JSON.stringify(to ?? null)};
  if (!to) return;
  const from = ${JSON.stringify(from ?? null)} ?? to;
  const dot = root.querySelector('[data-role=pointer]');
  dot.style.display = 'block';
  dot.style.left = from.x + 'px';
  dot.style.top = from.y + 'px';
  requestAnimationFrame(() => { dot.style.left = to.x + 'px'; dot.style.top = to.y + 'px'; });
  for (let i = 0; i < ${clickCount}; i++) {
    const ring = document.createElement('div');
    ring.style.cssText = 'position:absolute;width:28px;height:28px;margin:-14px 0 0 -14px;border:2px solid rgba(40,120,255,.8);border-radius:50%;left:' + to.x + 'px;top:' + to.y + 'px';
    root.appendChild(ring);
    setTimeout(() => ring.remove(), 400 + i * 120);
  }
})()`;
}

export class QuorvelBrowserLayer {
  readonly rootId = `quorvel-browser-use-layer-${randomUUID()}`;
  /**
   * Where the last click was drawn, and so where the next glide starts. While undefined, the
   * pointer appears right at the target.
   */
  private last: { x: number; y: number } | undefined;
  private listening: Disposable | undefined;

  constructor(private readonly tab: HostGuestContents) {}

  async attach(): Promise<void> {
    // `??=` keeps a second attach from adding another listener. A new document has lost the drawn
    // root, so it is drawn again and the old point is dropped.
    this.listening ??= this.tab.on('dom-ready', () => {
      this.last = undefined;
      void this.run(layerScript(this.rootId));
    });
    await this.run(layerScript(this.rootId));
  }

  async showClick(point: { x: number; y: number }, clickCount: number): Promise<void> {
    const from = this.last;
    // Stored before the first await, so an overlapping call starts from this point; copied, so
    // later changes to the caller's object do not matter.
    this.last = { ...point };
    await this.run(layerScript(this.rootId, from, point, clickCount));
    await new Promise((resolve) => setTimeout(resolve, CLICK_SHOW_MS));
  }

  dispose(): void {
    this.listening?.dispose();
    this.listening = undefined;
    this.last = undefined;
    // Not awaited, since dispose is synchronous; the same root id finds the element.
    if (!this.tab.isDestroyed()) void this.run(`document.getElementById(${JSON.stringify(this.rootId)})?.remove()`);
  }

  private async run(code: string): Promise<void> {
    // The layer never breaks an action, nor delays it past its own short bound.
    let timer: NodeJS.Timeout | undefined;
    // Resolves rather than rejects, so a slow page looks like a finished drawing to the caller.
    // The script itself is not cancelled.
    const bound = new Promise<void>((resolve) => (timer = setTimeout(resolve, LAYER_SCRIPT_TIMEOUT_MS)));
    try {
      await Promise.race([this.tab.executeJavaScript(code).catch(() => undefined), bound]);
    } finally {
      // When the script wins the race, the timer would otherwise stay pending for the rest of the
      // second.
      clearTimeout(timer);
    }
  }
}
