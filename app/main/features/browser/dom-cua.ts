// DOM computer use: the tab as text (visible elements with node ids, out-of-process frames included) and
// actions by node id, over the tab's DevTools-protocol attachment.
import type { HostGuestContents } from '../../../../platform/desktop-host/api.js';
import { browserError, throwIfCancelled } from './browser-errors.js';
import { BROWSER_CONTROL_LIMITS, MAX_TYPE_TEXT } from './browser-input.js';
import type { QuorvelBrowserLayer } from './browser-layer.js';
import { DomCuaCdp, targetKey, type TargetRef } from './dom-cua-cdp.js';
import { FRAME_ELEMENT_SCRIPT, POINT_SCRIPT, SNAPSHOT_SCRIPT } from './dom-cua-scripts.js';

export const WORLD_NAME = 'quorvel-browser-use-dom-cua';
export const CONTEXT_CACHE_LIMIT = 50;
/**
 * Shared by all child frames of one snapshot, however deep they are nested. When it has passed,
 * the frames not yet read are left out.
 */
export const CHILD_FRAME_DEADLINE_MS = 1_000;
/**
 * Limit for a single step on a child frame, so that one stuck frame uses up at most part of the
 * shared deadline with each step.
 */
export const FRAME_OPERATION_TIMEOUT_MS = 500;
export const CLICK_TIMEOUT_MS = 3_000;
/** How long the page may take to print its main frame: the renderer stops the script then, or it would run on
 * in the page (its every action waiting behind it) long after the call gave up. */
export const SNAPSHOT_TIMEOUT_MS = 8_000;
/**
 * When the table of ids grows beyond this, it is emptied and numbering starts again.
 */
const REMEMBERED_REFS = 5_000;
/**
 * In pixels per second: the longest allowed scroll of 40,000 takes 5 seconds, half of the 10,000
 * ms command time-out.
 */
const SCROLL_SPEED = 8_000;
/** Pixels one scroll may cover: the gesture runs at `SCROLL_SPEED` and must end within the command time-out,
 * or it goes on in the page and every later scroll of the tab times out behind it. */
export const MAX_SCROLL_DISTANCE = 40_000;

interface Rect {
  left: number;
  top: number;
  right: number;
  bottom: number;
}
/**
 * The main frame has neither `parentFrameId` nor `size`. Child frames carry both, and `size` is
 * the content box the parent saw, needed to map points outwards.
 */
interface FrameDescriptor {
  frameId: string;
  loaderId?: string;
  parentFrameId?: string;
  size?: { width: number; height: number };
  target: TargetRef;
}
/**
 * What an action needs to find a printed element again. `viewportClip` is the visible part of the
 * frame in the frame's own coordinates, not those of the page.
 */
interface NodeRecord {
  frameId: string;
  loaderId?: string;
  localRef: string;
  target: TargetRef;
  viewportClip: Rect;
}
interface FrameSnapshot {
  items: Array<{ ref: string; line: string }>;
  viewport: Rect;
  frameElements: Array<{ ref: string; rect: Rect; size: { width: number; height: number }; url?: string }>;
}
/**
 * Belongs to one main document. The first two maps describe the latest snapshot only, while the id
 * table and counter live on, so that an element keeps its number.
 */
interface SnapshotState {
  mainFrameKey: string;
  framesById: Map<string, FrameDescriptor>;
  nodeByPublicId: Map<string, NodeRecord>;
  publicIdByFrameLocalRef: Map<string, string>;
  nextPublicId: number;
}
/**
 * Passed through the whole frame tree and filled in place, so all frames draw on the same limits.
 */
interface Budget {
  chars: number;
  lines: string[];
}

const isRecord = (v: unknown): v is Record<string, unknown> => typeof v === 'object' && v !== null && !Array.isArray(v);
const finiteNum = (v: unknown): v is number => typeof v === 'number' && Number.isFinite(v);
const isRectLike = (v: unknown): v is Rect => isRecord(v) && finiteNum(v.left) && finiteNum(v.top) && finiteNum(v.right) && finiteNum(v.bottom);
/**
 * Edges that merely touch do not overlap: 0 to 100 against 100 to 200 gives left 100 and right
 * 100, hence undefined.
 */
const intersect = (a: Rect, b: Rect): Rect | undefined => {
  const r = { left: Math.max(a.left, b.left), top: Math.max(a.top, b.top), right: Math.min(a.right, b.right), bottom: Math.min(a.bottom, b.bottom) };
  return r.right > r.left && r.bottom > r.top ? r : undefined;
};
const full = (b: Budget) => b.lines.length >= BROWSER_CONTROL_LIMITS.domSnapshotElements || b.chars >= BROWSER_CONTROL_LIMITS.domSnapshotCharacters;
const stale = (id: string) => browserError('stale-tab', `DOM node ${JSON.stringify(id)} is stale or missing`);

/**
 * Checks what the page-side script returned. A missing item list or viewport voids the whole
 * result, whereas a malformed item or frame entry is dropped alone. Frame sizes must be above
 * zero, because `mapPoint` divides by them.
 */
function readFrameSnapshot(value: unknown): FrameSnapshot | undefined {
  if (!isRecord(value) || !Array.isArray(value.items) || !isRectLike(value.viewport)) return undefined;
  const items = value.items.filter((i): i is { ref: string; line: string } => isRecord(i) && typeof i.ref === 'string' && typeof i.line === 'string');
  const frames = (Array.isArray(value.frameElements) ? value.frameElements : []).filter(
    (f): f is FrameSnapshot['frameElements'][number] =>
      isRecord(f) && typeof f.ref === 'string' && isRectLike(f.rect) && isRecord(f.size) && finiteNum(f.size.width) && f.size.width > 0 && finiteNum(f.size.height) && f.size.height > 0 && (f.url === undefined || typeof f.url === 'string'),
  );
  return { items, viewport: value.viewport, frameElements: frames };
}

export interface DomKey {
  code: string;
  key: string;
  keyCode: number;
  modifier?: 'alt' | 'control' | 'meta' | 'shift';
  text?: string;
}

/**
 * Looked up by upper-case name without "_" and "-". An entry with `text` can enter a character;
 * one without it only presses the key.
 */
const DOM_KEYS: Record<string, DomKey> = {};
const defineKeys = (names: string[], key: DomKey) => names.forEach((n) => (DOM_KEYS[n] = key));
defineKeys(['ALT', 'OPTION'], { code: 'AltLeft', key: 'Alt', keyCode: 18, modifier: 'alt' });
defineKeys(['CTRL', 'CONTROL'], { code: 'ControlLeft', key: 'Control', keyCode: 17, modifier: 'control' });
defineKeys(['CMD', 'COMMAND', 'META'], { code: 'MetaLeft', key: 'Meta', keyCode: 91, modifier: 'meta' });
defineKeys(['SHIFT'], { code: 'ShiftLeft', key: 'Shift', keyCode: 16, modifier: 'shift' });
defineKeys(['ENTER', 'RETURN'], { code: 'Enter', key: 'Enter', keyCode: 13, text: '\r' });
defineKeys(['TAB'], { code: 'Tab', key: 'Tab', keyCode: 9 });
defineKeys(['ESC', 'ESCAPE'], { code: 'Escape', key: 'Escape', keyCode: 27 });
defineKeys(['BACKSPACE'], { code: 'Backspace', key: 'Backspace', keyCode: 8 });
defineKeys(['DELETE', 'DEL'], { code: 'Delete', key: 'Delete', keyCode: 46 });
defineKeys(['SPACE', 'SPACEBAR'], { code: 'Space', key: ' ', keyCode: 32, text: ' ' });
defineKeys(['HOME'], { code: 'Home', key: 'Home', keyCode: 36 });
defineKeys(['END'], { code: 'End', key: 'End', keyCode: 35 });
defineKeys(['PAGEUP'], { code: 'PageUp', key: 'PageUp', keyCode: 33 });
defineKeys(['PAGEDOWN'], { code: 'PageDown', key: 'PageDown', keyCode: 34 });
defineKeys(['ARROWUP', 'UP'], { code: 'ArrowUp', key: 'ArrowUp', keyCode: 38 });
defineKeys(['ARROWDOWN', 'DOWN'], { code: 'ArrowDown', key: 'ArrowDown', keyCode: 40 });
defineKeys(['ARROWLEFT', 'LEFT'], { code: 'ArrowLeft', key: 'ArrowLeft', keyCode: 37 });
defineKeys(['ARROWRIGHT', 'RIGHT'], { code: 'ArrowRight', key: 'ArrowRight', keyCode: 39 });

export function domKey(name: unknown): DomKey {
  if (typeof name !== 'string' || name.trim() === '') throw browserError('invalid-params', 'keys must contain non-empty strings');
  const trimmed = name.trim();
  // Lets spellings such as "Page_Down" and "page-down" both find PAGEDOWN. A lone "-" becomes
  // empty here and is handled below from `trimmed`.
  const lookup = trimmed.toUpperCase().replace(/[_-]/g, '');
  const known = DOM_KEYS[lookup];
  // A copy, so a caller that changes the result cannot alter the table.
  if (known) return { ...known };
  const f = /^F(\d{1,2})$/.exec(lookup);
  // F1 is 112, so F5 gives 111 + 5 = 116. F25 and above fall through and are refused as
  // unsupported.
  if (f && Number(f[1]) >= 1 && Number(f[1]) <= 24) return { code: lookup, key: lookup, keyCode: 111 + Number(f[1]) };
  const chars = [...trimmed];
  if (chars.length === 1) {
    const ch = chars[0]!;
    // The key code comes from the upper-case letter while `key` and `text` keep the case given:
    // "a" gives KeyA, 65 and the text "a".
    if (/^[a-z]$/i.test(ch)) return { code: `Key${ch.toUpperCase()}`, key: ch, keyCode: ch.toUpperCase().charCodeAt(0), text: ch };
    if (/^[0-9]$/.test(ch)) return { code: `Digit${ch}`, key: ch, keyCode: ch.charCodeAt(0), text: ch };
    return { code: ch, key: ch, keyCode: ch.charCodeAt(0), text: ch };
  }
  throw browserError('invalid-params', `unsupported key ${JSON.stringify(name)}`);
}

/**
 * Bit values of the protocol's `modifiers` field, combined by OR: Control with Shift is 2 | 8 =
 * 10.
 */
const MOD_BITS = { alt: 1, control: 2, meta: 4, shift: 8 } as const;

/**
 * Checks the form only. Whether the id belongs to an element is decided in `resolveNode`.
 */
function nodeIdOf(value: unknown): string {
  if (typeof value !== 'string' || value.length < 1 || value.length > 128) throw browserError('invalid-params', 'node_id must be a non-empty string with at most 128 characters');
  return value;
}

export class DomCua {
  readonly cdp: DomCuaCdp;
  private state: SnapshotState | undefined;
  /**
   * Execution context ids by session, frame and loader. An entry may have died with its page;
   * `evaluate` notices that and drops it.
   */
  private readonly contexts = new Map<string, number>();

  constructor(tab: HostGuestContents) {
    this.cdp = new DomCuaCdp(tab);
  }

  /**
   * Reads the main frame first and then the child frames inside its visible area, and returns one
   * line per element. Each call replaces the set of usable nodes, so ids missing from the newest
   * snapshot become stale.
   */
  async getVisibleDom(siteCheck: (url: string) => Promise<void>, signal?: AbortSignal): Promise<string> {
    await this.cdp.ensureAttached(signal);
    const tree = await this.cdp.command({}, 'Page.getFrameTree', {}, signal);
    const main = isRecord(tree.frameTree) && isRecord(tree.frameTree.frame) ? tree.frameTree.frame : {};
    if (typeof main.id !== 'string') throw browserError('internal', 'DOM CUA main frame is unavailable');
    const loaderId = typeof main.loaderId === 'string' ? main.loaderId : undefined;
    // The loader id changes with a new document, so a navigation gives a new key and fresh state
    // even if the frame id stays the same.
    const key = `${main.id}:${loaderId ?? ''}`;
    if (!this.state || this.state.mainFrameKey !== key) {
      this.state = { mainFrameKey: key, framesById: new Map(), nodeByPublicId: new Map(), publicIdByFrameLocalRef: new Map(), nextPublicId: 1 };
    }
    this.state.framesById.clear();
    this.state.nodeByPublicId.clear();
    if (this.state.publicIdByFrameLocalRef.size > REMEMBERED_REFS) {
      // The table and the counter are reset together. Restarting the counter while old entries
      // remained would give two elements the same number.
      this.state.publicIdByFrameLocalRef.clear();
      this.state.nextPublicId = 1;
    }
    const budget: Budget = { chars: 0, lines: [] };
    const mainFrame: FrameDescriptor = { frameId: main.id, ...(loaderId ? { loaderId } : {}), target: {} };
    const read = await this.readFrame(mainFrame, undefined, budget, undefined, signal);
    // The clock for child frames starts after the main frame has been read, so a slow page does
    // not use up their time.
    if (read && !full(budget)) await this.readChildFrames(mainFrame, read.frameElements, read.clip, budget, Date.now() + CHILD_FRAME_DEADLINE_MS, siteCheck, signal);
    return budget.lines.join('\n');
  }

  /**
   * Adds one frame's lines to the budget and returns its visible area with the frame elements
   * found. Undefined means nothing more to do below it. A given deadline marks a child frame,
   * whose failure is tolerated; a failing main frame fails the snapshot.
   */
  private async readFrame(frame: FrameDescriptor, clip: Rect | undefined, budget: Budget, deadline: number | undefined, signal?: AbortSignal) {
    if (full(budget) || (deadline !== undefined && Date.now() > deadline)) return undefined;
    // Registered under its id because `resolveNode` and `mapPoint` look frames up here, including
    // the parents of the frame an element is in.
    this.state!.framesById.set(frame.frameId, frame);
    const child = deadline !== undefined;
    const started = Date.now();
    let value: unknown;
    try {
      value = await this.evaluate(
        frame,
        `(${SNAPSHOT_SCRIPT})(${JSON.stringify({ chars: BROWSER_CONTROL_LIMITS.domSnapshotCharacters - budget.chars, elements: BROWSER_CONTROL_LIMITS.domSnapshotElements - budget.lines.length, clip: clip ?? null })})`,
        true,
        child ? FRAME_OPERATION_TIMEOUT_MS : SNAPSHOT_TIMEOUT_MS,
        signal,
      );
    } catch (error) {
      if (child) return undefined;
      // Judges by elapsed time and not by the error, as a stopped script and an unanswered command
      // fail with different errors.
      if (Date.now() - started >= SNAPSHOT_TIMEOUT_MS) throw browserError('timeout', `the page could not be read in ${SNAPSHOT_TIMEOUT_MS} ms`, { outcome: 'not-applied', cause: error });
      throw error;
    }
    const snap = readFrameSnapshot(value);
    if (!snap) return undefined;
    // The script measures a frame by its own viewport, which may be larger than the part its
    // ancestors show, so both are intersected.
    const visible = clip ? intersect(clip, snap.viewport) : snap.viewport;
    if (!visible) return undefined;
    for (const item of snap.items) {
      if (full(budget)) break;
      const id = this.publicNodeId(frame, item.ref, visible);
      // Swaps the page-side reference for the public number, for example "node_id=r7" for
      // "node_id=3". Only the first match is replaced, and the script puts it at the start of the
      // line, before any page text.
      const line = item.line.replace(`node_id=${item.ref}`, `node_id=${id}`);
      // Counts the newline that joins the lines: 10 and 12 characters cost 10 + 13 = 23, the
      // length of the final text.
      const cost = line.length + (budget.lines.length > 0 ? 1 : 0);
      if (budget.chars + cost > BROWSER_CONTROL_LIMITS.domSnapshotCharacters) break;
      budget.lines.push(line);
      budget.chars += cost;
    }
    return { clip: visible, frameElements: snap.frameElements };
  }

  /**
   * Goes depth first through the frame elements of one parent. Frames that are hidden, cannot be
   * identified or do not answer are skipped; an error of `siteCheck` is let through and ends the
   * snapshot.
   */
  private async readChildFrames(parent: FrameDescriptor, elements: FrameSnapshot['frameElements'], parentClip: Rect, budget: Budget, deadline: number, siteCheck: (url: string) => Promise<void>, signal?: AbortSignal): Promise<void> {
    for (const el of elements) {
      if (full(budget) || Date.now() > deadline) return;
      const covered = intersect(parentClip, el.rect);
      if (!covered) continue;
      // Moves the visible part into the child's coordinates by subtracting its origin. A frame at
      // left -40 whose covered part starts at 0 gets a clip that starts at 40, so its cut-off edge
      // is not reported as visible.
      const childClip = { left: covered.left - el.rect.left, top: covered.top - el.rect.top, right: covered.right - el.rect.left, bottom: covered.bottom - el.rect.top };
      let frameId: string | undefined;
      try {
        frameId = await this.frameIdOf(parent, el.ref, signal);
      } catch {
        frameId = undefined;
      }
      if (!frameId) continue;
      let target: TargetRef | null;
      try {
        target = await this.cdp.targetForFrame(frameId, el.url, parent.target, signal);
      } catch {
        continue;
      }
      if (!target) continue;
      const meta = await this.cdp.frameMetadata(target, frameId, signal).catch(() => null);
      // The address in the frame tree wins over the `src` of the element, since the frame may have
      // navigated since.
      const url = meta?.url ?? el.url;
      if (!url) continue;
      // Asked before anything is read from the frame, so a refused site contributes no text.
      if (/^https?:/i.test(url)) await siteCheck(url);
      else if (!/^about:(blank|srcdoc)$/i.test(url)) continue;
      // Without a loader id the lines are still printed, but `resolveNode` refuses actions on such
      // nodes.
      const child: FrameDescriptor = { frameId, ...(meta?.loaderId ? { loaderId: meta.loaderId } : {}), parentFrameId: parent.frameId, size: el.size, target };
      const read = await this.readFrame(child, childClip, budget, deadline, signal);
      if (read) await this.readChildFrames(child, read.frameElements, read.clip, budget, deadline, siteCheck, signal);
    }
  }

  /**
   * Turns a frame element into a frame id: the script returns the element as a remote object, and
   * the protocol then describes that node. Undefined means that the element is gone or owns no
   * frame.
   */
  private async frameIdOf(parent: FrameDescriptor, ref: string, signal?: AbortSignal): Promise<string | undefined> {
    const contextId = await this.world(parent, FRAME_OPERATION_TIMEOUT_MS, signal);
    const answer = await this.cdp.command(parent.target, 'Runtime.evaluate', { expression: `(${FRAME_ELEMENT_SCRIPT})(${JSON.stringify(ref)})`, contextId, returnByValue: false, awaitPromise: true, timeout: FRAME_OPERATION_TIMEOUT_MS }, signal, FRAME_OPERATION_TIMEOUT_MS);
    const objectId = isRecord(answer.result) && typeof answer.result.objectId === 'string' && !answer.exceptionDetails ? answer.result.objectId : undefined;
    if (!objectId) return undefined;
    try {
      const described = await this.cdp.command(parent.target, 'DOM.describeNode', { objectId }, signal, FRAME_OPERATION_TIMEOUT_MS);
      const node = isRecord(described.node) ? described.node : {};
      return typeof node.frameId === 'string' ? node.frameId : undefined;
    } finally {
      // The remote object would otherwise keep the element alive in the page. The signal is left
      // out on purpose here: a cancelled request still has to release it.
      await this.cdp.command(parent.target, 'Runtime.releaseObject', { objectId }, undefined, FRAME_OPERATION_TIMEOUT_MS).catch(() => undefined);
    }
  }

  private publicNodeId(frame: FrameDescriptor, ref: string, clip: Rect): string {
    const state = this.state;
    if (!state) throw browserError('internal', 'DOM CUA snapshot state is unavailable');
    // Page-side references count from r1 in each frame's world, so frame and loader must be part
    // of the key to keep them apart.
    const key = `${frame.frameId}:${frame.loaderId ?? ''}:${ref}`;
    let id = state.publicIdByFrameLocalRef.get(key);
    if (!id) {
      id = String(state.nextPublicId++);
      state.publicIdByFrameLocalRef.set(key, id);
    }
    // Written on every snapshot, also for a known id, so that the clip matches what was last
    // shown.
    state.nodeByPublicId.set(id, { frameId: frame.frameId, ...(frame.loaderId ? { loaderId: frame.loaderId } : {}), localRef: ref, target: frame.target, viewportClip: clip });
    return id;
  }

  /**
   * Returns the context in which the frame's element registry lives. Snapshot and point scripts
   * must run in the same one, or the references would not be found.
   */
  private async world(frame: FrameDescriptor, timeoutMs: number | undefined, signal?: AbortSignal): Promise<number> {
    const key = `${targetKey(frame.target)}:${frame.frameId}:${frame.loaderId ?? ''}`;
    const cached = this.contexts.get(key);
    if (cached !== undefined) return cached;
    const answer = await this.cdp.command(frame.target, 'Page.createIsolatedWorld', { frameId: frame.frameId, grantUniveralAccess: false, worldName: WORLD_NAME }, signal, timeoutMs);
    if (typeof answer.executionContextId !== 'number') throw browserError('internal', `DOM CUA could not create a world for frame ${frame.frameId}`);
    this.contexts.set(key, answer.executionContextId);
    // A map iterates in insertion order, so the 51st entry pushes out the one added first, however
    // recently it was used.
    if (this.contexts.size > CONTEXT_CACHE_LIMIT) this.contexts.delete(this.contexts.keys().next().value!);
    return answer.executionContextId;
  }

  /**
   * Runs an expression in the frame's world. If the cached context has gone, it is dropped and the
   * expression is tried once more in a new one; `retried` stops a second repeat.
   */
  private async evaluate(frame: FrameDescriptor, expression: string, byValue: boolean, timeoutMs: number | undefined, signal?: AbortSignal, retried = false): Promise<unknown> {
    const contextId = await this.world(frame, timeoutMs, signal);
    let answer: Record<string, unknown>;
    try {
      answer = await this.cdp.command(frame.target, 'Runtime.evaluate', { awaitPromise: true, contextId, expression, returnByValue: byValue, ...(timeoutMs ? { timeout: timeoutMs } : {}) }, signal, timeoutMs);
    } catch (error) {
      const message = (error as Error).message ?? '';
      if (!retried && /Cannot find context|Execution context was destroyed|context.*(destroyed|not found)/i.test(message)) {
        this.contexts.delete(`${targetKey(frame.target)}:${frame.frameId}:${frame.loaderId ?? ''}`);
        return this.evaluate(frame, expression, byValue, timeoutMs, signal, true);
      }
      throw error;
    }
    if (isRecord(answer.exceptionDetails)) {
      const d = answer.exceptionDetails;
      const ex = isRecord(d.exception) ? d.exception : {};
      // Takes the most specific text there is: a thrown string, then the description of the error
      // object, then the general text.
      throw new Error(typeof ex.value === 'string' ? ex.value : typeof ex.description === 'string' ? ex.description : typeof d.text === 'string' ? d.text : 'DOM CUA evaluation failed');
    }
    return isRecord(answer.result) ? answer.result.value : undefined;
  }

  /**
   * Finds the element behind a public id and gives its position twice: `inputPoint` for events
   * sent to the element's own session, `point` for the whole page. Anything that no longer matches
   * the snapshot is reported as stale.
   */
  private async resolveNode(id: string, signal?: AbortSignal): Promise<{ inputPoint: { x: number; y: number }; point: { x: number; y: number }; target: TargetRef }> {
    await this.cdp.ensureAttached(signal);
    const node = this.state?.nodeByPublicId.get(id);
    const frame = node ? this.state!.framesById.get(node.frameId) : undefined;
    if (!node || !frame) throw stale(id);
    const meta = await this.cdp.frameMetadata(node.target, node.frameId, signal);
    // A different loader id means that the frame has loaded another document since. Missing ids
    // count as different, because the match cannot be shown.
    if (!node.loaderId || !meta?.loaderId || meta.loaderId !== node.loaderId) throw stale(id);
    let p: unknown;
    try {
      // This script may scroll the element into view, so it has to run before `mapPoint` measures
      // where the frames are.
      p = await this.evaluate(frame, `(${POINT_SCRIPT})(${JSON.stringify({ ref: node.localRef, clip: node.viewportClip })})`, true, undefined, signal);
    } catch {
      throw stale(id);
    }
    if (!isRecord(p) || !finiteNum(p.x) || !finiteNum(p.y)) throw stale(id);
    const local = { x: p.x, y: p.y };
    return { inputPoint: await this.mapPoint(node.frameId, local, 'input', signal), point: await this.mapPoint(node.frameId, local, 'page', signal), target: node.target };
  }

  /**
   * Carries a point from its frame out through the parents. Mode "page" goes on to the main frame,
   * while "input" stops at the first parent in another session, since mouse events there use that
   * session's own coordinates.
   */
  private async mapPoint(frameId: string, start: { x: number; y: number }, mode: 'input' | 'page', signal?: AbortSignal): Promise<{ x: number; y: number }> {
    const frames = this.state!.framesById;
    let f = frames.get(frameId);
    if (!f) throw browserError('stale-tab', `Missing DOM CUA frame ${frameId}`);
    let p = start;
    while (f.parentFrameId !== undefined) {
      const parent = frames.get(f.parentFrameId);
      if (!parent) throw browserError('stale-tab', `Missing parent DOM CUA frame ${f.frameId}`);
      if (mode === 'input' && targetKey(parent.target) !== targetKey(f.target)) break;
      const owner = await this.cdp.command(parent.target, 'DOM.getFrameOwner', { frameId: f.frameId }, signal);
      const geometry = browserError('stale-tab', `Missing frame geometry for DOM CUA frame ${frameId}`);
      if (typeof owner.backendNodeId !== 'number') throw geometry;
      const quads = await this.cdp.command(parent.target, 'DOM.getContentQuads', { backendNodeId: owner.backendNodeId }, signal);
      const q = Array.isArray(quads.quads) && Array.isArray(quads.quads[0]) ? (quads.quads[0] as unknown[]) : [];
      if (q.length < 8 || !q.slice(0, 8).every(finiteNum)) throw geometry;
      // The quad lists four corners in turn. The first is the origin, the second lies along the
      // width and the fourth along the height; the third is not needed.
      const [x1, y1, x2, y2, , , x4, y4] = q as number[];
      if (f.size) {
        const u = p.x / f.size.width;
        const v = p.y / f.size.height;
        // Scales the point by its share of the frame, so zoomed or transformed frames come out
        // right. In a 200 by 100 frame, (50, 25) gives u = v = 0.25; on a quad from (10, 20) to
        // (410, 220) that is x = 10 + 0.25 * 400 = 110 and y = 20 + 0.25 * 200 = 70.
        p = { x: x1! + u * (x2! - x1!) + v * (x4! - x1!), y: y1! + u * (y2! - y1!) + v * (y4! - y1!) };
      } else {
        const xs = [q[0], q[2], q[4], q[6]] as number[];
        const ys = [q[1], q[3], q[5], q[7]] as number[];
        p = { x: Math.min(...xs) + p.x, y: Math.min(...ys) + p.y };
      }
      let next: FrameDescriptor = parent;
      // The quad is already in the root viewport of the parent's session: skip its same-session ancestors.
      while (next.parentFrameId !== undefined) {
        const up = frames.get(next.parentFrameId);
        if (!up || targetKey(up.target) !== targetKey(parent.target)) break;
        next = up;
      }
      f = next;
    }
    return p;
  }

  /**
   * Resolves the node, shows the click on the layer if there is one, sends the mouse events and
   * then waits for a load the click may have started.
   */
  async clickNode(nodeId: unknown, clickCount: number, signal?: AbortSignal, layer?: QuorvelBrowserLayer): Promise<void> {
    const id = nodeIdOf(nodeId);
    const node = await this.resolveNode(id, signal);
    if (layer) await layer.showClick({ x: Math.round(node.point.x), y: Math.round(node.point.y) }, clickCount);
    // Showing the click takes time, so a cancellation in the meantime is caught before any event
    // reaches the page.
    throwIfCancelled(signal, 'not-applied');
    // Started before the events are sent, because the wait hears only what happens after it
    // begins.
    const load = this.cdp.waitForClickLoad(node.target, signal);
    const { x, y } = node.inputPoint;
    const events: Array<Record<string, unknown>> = [{ type: 'mouseMoved', button: 'none', buttons: 0, clickCount: 0, modifiers: 0, x, y }];
    // The count rises with each press, as in a real double click: `clickCount` 2 sends one move,
    // then press and release with 1, then press and release with 2.
    for (let k = 1; k <= clickCount; k++) {
      events.push({ type: 'mousePressed', button: 'left', buttons: 1, clickCount: k, modifiers: 0, x, y });
      events.push({ type: 'mouseReleased', button: 'left', buttons: 0, clickCount: k, modifiers: 0, x, y });
    }
    try {
      for (const e of events) await this.cdp.command(node.target, 'Input.dispatchMouseEvent', e, signal, CLICK_TIMEOUT_MS);
    } finally {
      // Waited for on failure too, so no wait is left behind. It does not reject, so the original
      // error is kept.
      await load;
    }
  }

  /**
   * Checks the distances before it attaches, then scrolls at the node or, without one, at the
   * centre of the viewport, for example (400, 300) in an 800 by 600 view.
   */
  async scroll(nodeId: unknown, x: unknown, y: unknown, signal?: AbortSignal): Promise<void> {
    if (!finiteNum(x)) throw browserError('invalid-params', 'x must be a finite number');
    if (!finiteNum(y)) throw browserError('invalid-params', 'y must be a finite number');
    if (Math.abs(x) > MAX_SCROLL_DISTANCE || Math.abs(y) > MAX_SCROLL_DISTANCE) throw browserError('invalid-params', `x and y may scroll at most ${MAX_SCROLL_DISTANCE} pixels`);
    await this.cdp.ensureAttached(signal);
    let at: { x: number; y: number };
    if (nodeId === undefined || nodeId === null) {
      const m = await this.cdp.command({}, 'Page.getLayoutMetrics', {}, signal);
      const v = isRecord(m.cssVisualViewport) ? m.cssVisualViewport : {};
      if (!finiteNum(v.clientWidth) || !finiteNum(v.clientHeight)) throw browserError('internal', 'DOM CUA viewport is unavailable');
      at = { x: v.clientWidth / 2, y: v.clientHeight / 2 };
    } else {
      // Uses the page point, because the commands below go to the root session even if the node is
      // in a child frame.
      at = (await this.resolveNode(nodeIdOf(nodeId), signal)).point;
    }
    await this.cdp.command({}, 'Input.dispatchMouseEvent', { type: 'mouseMoved', button: 'none', buttons: 0, clickCount: 0, modifiers: 0, x: at.x, y: at.y }, signal);
    // The gesture's distances run against the scroll direction: y = 300 is sent as -300 and moves
    // the page down. Zero is handled apart so that no negative zero is sent.
    await this.cdp.command({}, 'Input.synthesizeScrollGesture', { gestureSourceType: 'mouse', preventFling: true, speed: SCROLL_SPEED, x: at.x, y: at.y, xDistance: x === 0 ? 0 : -x, yDistance: y === 0 ? 0 : -y }, signal);
  }

  /**
   * Treats the list as one combination: all keys but the last are held down, the last is pressed
   * and released, and the held ones are released in reverse order.
   */
  async keypress(keys: unknown, signal?: AbortSignal): Promise<void> {
    if (!Array.isArray(keys) || keys.length === 0 || keys.length > 32) throw browserError('invalid-params', 'keys must be a list of 1 to 32 key names');
    // All names are translated first, so one unknown key refuses the whole combination before any
    // key goes down.
    const descriptors = keys.map(domKey);
    await this.cdp.ensureAttached(signal);
    const held = new Set<DomKey['modifier'] & string>();
    const bitsOf = () => [...held].reduce((n, m) => n | MOD_BITS[m], 0);
    // The modifier bits are read from `held` at the moment of sending, so changes to the set must
    // come before the call.
    const send = (type: 'rawKeyDown' | 'keyDown' | 'keyUp', k: DomKey, text = '') =>
      this.cdp.command({}, 'Input.dispatchKeyEvent', { type, code: k.code, key: k.key, windowsVirtualKeyCode: k.keyCode, modifiers: bitsOf(), ...(type !== 'keyUp' ? { text, unmodifiedText: text } : {}) }, signal);
    const main = descriptors[descriptors.length - 1]!;
    const leading = descriptors.slice(0, -1);
    for (const k of leading) {
      if (k.modifier) held.add(k.modifier);
      await send('rawKeyDown', k);
    }
    if (main.modifier) held.add(main.modifier);
    // Text is entered only if nothing but Shift is held. With ["ctrl", "b"] it is empty, so the
    // page sees a shortcut and no "b" is typed; ["shift", "a"] keeps its "a".
    const text = main.text && [...held].every((m) => m === 'shift') ? main.text : '';
    await send(text ? 'keyDown' : 'rawKeyDown', main, text);
    // Removed before the key-up, so a modifier does not report itself as still held when it is
    // released.
    if (main.modifier) held.delete(main.modifier);
    await send('keyUp', main);
    for (const k of [...leading].reverse()) {
      if (k.modifier) held.delete(k.modifier);
      await send('keyUp', k);
    }
  }

  /**
   * Inserts the whole text at once where the focus is, without single key events. The length is
   * counted in UTF-16 units and checked before anything is sent.
   */
  async type(text: unknown, signal?: AbortSignal): Promise<void> {
    if (typeof text !== 'string') throw browserError('invalid-params', 'text must be a string');
    if (text.length > MAX_TYPE_TEXT) throw browserError('invalid-params', 'text exceeds the 1,000,000 character limit');
    await this.cdp.ensureAttached(signal);
    await this.cdp.command({}, 'Input.insertText', { text }, signal);
  }

  /**
   * Forgets nodes and contexts and gives up the lease. The instance cannot be used again, as
   * `ensureAttached` refuses after this.
   */
  dispose(): void {
    this.contexts.clear();
    this.state = undefined;
    this.cdp.dispose();
  }
}
