// Computer use on a browser tab by coordinates: request validation, the key vocabulary, the input event
// sequences, the navigation wait and the screenshot pipeline.
import type { HostGuestContents, HostMouseInput } from '../../../../platform/desktop-host/api.js';
import { browserError, cancellable, throwIfCancelled } from './browser-errors.js';
import type { QuorvelBrowserLayer } from './browser-layer.js';

export const BROWSER_CONTROL_LIMITS = {
  screenshotDimension: 8_192,
  domSnapshotElements: 1_500,
  domSnapshotCharacters: 120_000,
} as const;
export const MAX_DRAG_POINTS = 200;
/**
 * Bounds the longer side of the image that comes out, whereas screenshotDimension bounds the clip
 * that may be asked for. A clip 4096 wide is accepted and comes back 2048 wide.
 */
export const MAX_SCREENSHOT_OUTPUT_DIMENSION = 2_048;
/**
 * Compared with the encoded image before base64, which makes the returned string about a third
 * longer.
 */
export const MAX_SCREENSHOT_BYTES = 10 * 1024 * 1024;
export const NAVIGATION_TIMEOUT_MS = 30_000;
/**
 * Counted in UTF-16 units, as string length is. The error text in validateInputAction spells the
 * number out, so change both together.
 */
export const MAX_TYPE_TEXT = 1_000_000;
/**
 * Each action waits this long after its events before it resolves, which gives the page time to
 * draw the result.
 */
const REPAINT_PAUSE_MS = 50;
const MAX_KEYS = 32;

export type Modifier = 'alt' | 'control' | 'meta' | 'shift';
/**
 * Each modifier owns one bit, so a set combines with OR: control and shift give 10. The values are
 * those of the DevTools protocol's modifiers field.
 */
const MODIFIER_BITS: Record<Modifier, number> = { alt: 1, control: 2, meta: 4, shift: 8 };

export interface Point {
  x: number;
  y: number;
}

/**
 * Turns an untrusted value into whole, non-negative coordinates or throws. Other properties are
 * ignored, which lets callers pass a whole parameter object; the name only serves the message, as
 * in "path[1].x must be a finite number".
 */
export function point(value: unknown, name = 'point'): Point {
  if (typeof value !== 'object' || value === null || Array.isArray(value)) throw browserError('invalid-params', `${name} must be an object with x and y`);
  const { x, y } = value as { x?: unknown; y?: unknown };
  if (typeof x !== 'number' || !Number.isFinite(x)) throw browserError('invalid-params', `${name}.x must be a finite number`);
  if (typeof y !== 'number' || !Number.isFinite(y)) throw browserError('invalid-params', `${name}.y must be a finite number`);
  // Must come before the rounding, since -0.2 would round to zero and slip through.
  if (x < 0 || y < 0) throw browserError('invalid-params', `${name} coordinates must be non-negative`);
  return { x: Math.round(x), y: Math.round(y) };
}

/**
 * Keys are upper case without underscores or hyphens, because normalizedKey strips those before it
 * looks here. An entry spelled PAGE_UP would never be found.
 */
const KEY_TABLE: Record<string, { key: string; modifier?: Modifier }> = {
  ALT: { key: 'Alt', modifier: 'alt' },
  OPTION: { key: 'Alt', modifier: 'alt' },
  CTRL: { key: 'Control', modifier: 'control' },
  CONTROL: { key: 'Control', modifier: 'control' },
  CMD: { key: 'Meta', modifier: 'meta' },
  COMMAND: { key: 'Meta', modifier: 'meta' },
  META: { key: 'Meta', modifier: 'meta' },
  SHIFT: { key: 'Shift', modifier: 'shift' },
  ENTER: { key: 'Enter' },
  RETURN: { key: 'Enter' },
  TAB: { key: 'Tab' },
  ESC: { key: 'Escape' },
  ESCAPE: { key: 'Escape' },
  BACKSPACE: { key: 'Backspace' },
  DELETE: { key: 'Delete' },
  DEL: { key: 'Delete' },
  SPACE: { key: 'Space' },
  SPACEBAR: { key: 'Space' },
  HOME: { key: 'Home' },
  END: { key: 'End' },
  PAGEUP: { key: 'PageUp' },
  PAGEDOWN: { key: 'PageDown' },
  ARROWUP: { key: 'Up' },
  UP: { key: 'Up' },
  ARROWDOWN: { key: 'Down' },
  DOWN: { key: 'Down' },
  ARROWLEFT: { key: 'Left' },
  LEFT: { key: 'Left' },
  ARROWRIGHT: { key: 'Right' },
  RIGHT: { key: 'Right' },
};

export interface NormalizedKey {
  key: string;
  modifier?: Modifier;
  /**
   * True when the key can type a character. chordEvents adds a char event for such keys, unless
   * alt, control or meta is held.
   */
  printable: boolean;
}

export function normalizedKey(name: unknown): NormalizedKey {
  if (typeof name !== 'string' || name.trim() === '') throw browserError('invalid-params', 'keys must contain non-empty strings');
  const trimmed = name.trim();
  // Only the lookup form loses its separators. For "-" it becomes empty and matches nothing, and
  // the single-character rule below still accepts the trimmed original.
  const lookup = trimmed.toUpperCase().replace(/[_-]/g, '');
  const entry = KEY_TABLE[lookup];
  if (entry) return { key: entry.key, ...(entry.modifier ? { modifier: entry.modifier } : {}), printable: entry.key === 'Space' };
  const f = /^F(\d{1,2})$/.exec(lookup);
  if (f && Number(f[1]) >= 1 && Number(f[1]) <= 24) return { key: lookup, printable: false };
  // Spreading counts code points, so a character stored as a surrogate pair passes as one key.
  // Case is kept here: "A" and "a" stay different keys.
  if ([...trimmed].length === 1) return { key: trimmed, printable: true };
  throw browserError('invalid-params', `unsupported key ${JSON.stringify(name)}`);
}

/**
 * An optional list may be absent or empty and then yields no keys; a required one needs at least
 * one entry. Both stop at MAX_KEYS.
 */
function keyList(value: unknown, name: string, required: boolean): NormalizedKey[] {
  if (value === undefined && !required) return [];
  if (!Array.isArray(value) || (required && value.length === 0) || value.length > MAX_KEYS) {
    throw browserError('invalid-params', `${name} must be a list of 1 to ${MAX_KEYS} key names`);
  }
  // map also passes the index and the array, which normalizedKey ignores. Giving it a second
  // parameter would make it receive the index here.
  return value.map(normalizedKey);
}

function modifierList(value: unknown, name: string): Modifier[] {
  const keys = keyList(value, name, false);
  const out: Modifier[] = [];
  for (const k of keys) {
    if (!k.modifier) throw browserError('invalid-params', `${name} may hold modifier keys only`);
    // Aliases collapse to one modifier: ["ctrl", "control"] gives just control.
    if (!out.includes(k.modifier)) out.push(k.modifier);
  }
  return out;
}

const BUTTONS = ['left', 'right', 'middle'] as const;
type Button = (typeof BUTTONS)[number];
/**
 * A missing button means left, but anything else must match exactly, so "Left" is refused.
 */
function mouseButton(value: unknown): Button {
  if (value === undefined) return 'left';
  if (typeof value === 'string' && (BUTTONS as readonly string[]).includes(value)) return value as Button;
  throw browserError('invalid-params', 'button must be "left", "right" or "middle"');
}

/**
 * Unlike point, this allows negative values and keeps fractions, as scroll distances need both.
 */
function finite(value: unknown, name: string): number {
  if (typeof value !== 'number' || !Number.isFinite(value)) throw browserError('invalid-params', `${name} must be a finite number`);
  return value;
}

type Params = Record<string, unknown>;

/**
 * Runs the same parsers as the actions and drops their results, so that a bad request throws
 * before any event is sent. The mouse actions and type call it first and then parse again for the
 * values; a new action needs a case here, or it ends in the default error.
 */
export function validateInputAction(method: string, params: Params): void {
  switch (method) {
    case 'cua.click':
    case 'cua.double_click':
      point(params);
      mouseButton(params.button);
      modifierList(params.keypress, 'keypress');
      return;
    case 'cua.move':
      point(params);
      modifierList(params.keys, 'keys');
      return;
    case 'cua.drag': {
      const path = params.path;
      if (!Array.isArray(path) || path.length < 2 || path.length > MAX_DRAG_POINTS) throw browserError('invalid-params', `path must contain between 2 and ${MAX_DRAG_POINTS} points`);
      // The index goes into the name so that the message tells which point of the path is bad.
      path.forEach((p, i) => point(p, `path[${i}]`));
      modifierList(params.keys, 'keys');
      return;
    }
    case 'cua.scroll':
      point(params);
      finite(params.scrollX, 'scrollX');
      finite(params.scrollY, 'scrollY');
      modifierList(params.keypress, 'keypress');
      return;
    case 'cua.keypress':
      keyList(params.keys, 'keys', true);
      return;
    case 'cua.type':
      if (typeof params.text !== 'string') throw browserError('invalid-params', 'text must be a string');
      if (params.text.length > MAX_TYPE_TEXT) throw browserError('invalid-params', 'text exceeds the 1,000,000 character limit');
      return;
    default:
      throw browserError('invalid-params', `unsupported input action ${JSON.stringify(method)}`);
  }
}

/**
 * An empty list gives 0, and ["alt", "shift"] gives 1 | 8 = 9.
 */
const bits = (mods: readonly Modifier[]) => mods.reduce((n, m) => n | MODIFIER_BITS[m], 0);
const repaint = () => new Promise((resolve) => setTimeout(resolve, REPAINT_PAUSE_MS));

/** Sends one action's events back to back, so that concurrent actions never interleave. */
async function sendAll(tab: HostGuestContents, events: HostMouseInput[]): Promise<void> {
  // Every send starts in the same synchronous run, before the first await. If one send fails the
  // action rejects, yet the other events have already been handed over.
  const sent = events.map((e) => tab.sendMouseEvent(e));
  await Promise.all(sent);
}

/**
 * The count also picks the action name to validate: 2 is a double click. The order is validate,
 * show the click on the layer if there is one, check for cancellation, then send.
 */
export async function click(tab: HostGuestContents, params: Params, clickCount = 1, signal?: AbortSignal, layer?: QuorvelBrowserLayer): Promise<void> {
  validateInputAction(clickCount === 2 ? 'cua.double_click' : 'cua.click', params);
  const p = point(params);
  const button = mouseButton(params.button);
  const modifiers = bits(modifierList(params.keypress, 'keypress'));
  if (layer) await layer.showClick(p, clickCount);
  // Checked after the layer's display, which may take a while, and before the first event. A
  // cancellation seen here can therefore truthfully report that nothing was applied.
  throwIfCancelled(signal, 'not-applied');
  const events: HostMouseInput[] = [{ type: 'mouseMoved', x: p.x, y: p.y, modifiers }];
  // A double click is two full press and release pairs with counts 1 and 2, five events in all
  // with the leading move.
  for (let i = 1; i <= clickCount; i++) {
    events.push({ type: 'mousePressed', x: p.x, y: p.y, button, clickCount: i, modifiers });
    events.push({ type: 'mouseReleased', x: p.x, y: p.y, button, clickCount: i, modifiers });
  }
  await sendAll(tab, events);
  await repaint();
}

export async function move(tab: HostGuestContents, params: Params): Promise<void> {
  validateInputAction('cua.move', params);
  const p = point(params);
  await sendAll(tab, [{ type: 'mouseMoved', x: p.x, y: p.y, modifiers: bits(modifierList(params.keys, 'keys')) }]);
  await repaint();
}

export async function drag(tab: HostGuestContents, params: Params): Promise<void> {
  validateInputAction('cua.drag', params);
  const path = (params.path as unknown[]).map((p, i) => point(p, `path[${i}]`));
  const modifiers = bits(modifierList(params.keys, 'keys'));
  const first = path[0]!;
  const last = path[path.length - 1]!;
  // A path of three points gives five events: a move to the start, the press, two moves with the
  // left button held, and the release at the last point. Without the first move the press would
  // come with no pointer arrival before it.
  const events: HostMouseInput[] = [
    { type: 'mouseMoved', x: first.x, y: first.y, modifiers },
    { type: 'mousePressed', x: first.x, y: first.y, button: 'left', clickCount: 1, modifiers },
    ...path.slice(1).map((p): HostMouseInput => ({ type: 'mouseMoved', x: p.x, y: p.y, button: 'left', modifiers })),
    { type: 'mouseReleased', x: last.x, y: last.y, button: 'left', clickCount: 1, modifiers },
  ];
  await sendAll(tab, events);
  await repaint();
}

export async function scroll(tab: HostGuestContents, params: Params): Promise<void> {
  validateInputAction('cua.scroll', params);
  const p = point(params);
  const modifiers = bits(modifierList(params.keypress, 'keypress'));
  // The pointer moves to the point first, then the wheel turns there. The casts rely on the
  // validation above having found both distances to be finite numbers.
  await sendAll(tab, [
    { type: 'mouseMoved', x: p.x, y: p.y, modifiers },
    { type: 'mouseWheel', x: p.x, y: p.y, deltaX: params.scrollX as number, deltaY: params.scrollY as number, modifiers },
  ]);
  await repaint();
}

/** The events of a key chord, in order; exported for the tests of the sequence rules. */
export function chordEvents(keys: unknown): Array<{ type: 'keyDown' | 'char' | 'keyUp'; key: string; text?: string; modifiers: number }> {
  const resolved = keyList(keys, 'keys', true);
  const mods: Modifier[] = [];
  for (const k of resolved) if (k.modifier && !mods.includes(k.modifier)) mods.push(k.modifier);
  const plain = resolved.filter((k) => !k.modifier);
  // Next to a plain key the modifiers get no events of their own and appear only as bits: ["ctrl",
  // "a"] sends just the down and up of "a" with 2. Only a chord made of modifiers alone presses
  // them.
  const press = plain.length > 0 ? plain : resolved;
  const modifiers = bits(mods);
  // Shift is left out because it still types text, while the other three turn a key into a
  // command.
  const typesText = !mods.includes('alt') && !mods.includes('control') && !mods.includes('meta');
  // Each key is finished before the next starts, so ["a", "b"] sends all events of "a" and then
  // those of "b"; plain keys are not held together.
  return press.flatMap((k) => [
    { type: 'keyDown' as const, key: k.key, modifiers },
    ...(k.printable && typesText ? [{ type: 'char' as const, key: k.key, text: k.key === 'Space' ? ' ' : k.key, modifiers }] : []),
    { type: 'keyUp' as const, key: k.key, modifiers },
  ]);
}

/** DevTools key names of the vocabulary's key codes. */
const DOM_KEY: Record<string, string> = { Space: ' ', Up: 'ArrowUp', Down: 'ArrowDown', Left: 'ArrowLeft', Right: 'ArrowRight' };

export async function keypress(tab: HostGuestContents, keys: unknown): Promise<void> {
  // The whole sequence is built before anything is sent, so one bad name stops the chord with no
  // key pressed.
  const events = chordEvents(keys);
  // A key press goes out as rawKeyDown, which carries no text; the separate char event does the
  // typing. Names missing from DOM_KEY, such as Enter, pass through unchanged.
  await Promise.all(
    events.map((e) =>
      tab.sendKeyEvent(
        e.type === 'keyDown'
          ? { type: 'rawKeyDown', key: DOM_KEY[e.key] ?? e.key, modifiers: e.modifiers }
          : e.type === 'char'
            ? { type: 'char', key: DOM_KEY[e.key] ?? e.key, text: e.text!, modifiers: e.modifiers }
            : { type: 'keyUp', key: DOM_KEY[e.key] ?? e.key, modifiers: e.modifiers },
      ),
    ),
  );
  await repaint();
}

export async function type(tab: HostGuestContents, params: Params): Promise<void> {
  validateInputAction('cua.type', params);
  // The text goes in with one call and not as single key strokes, so the key vocabulary and
  // modifiers play no part.
  await tab.insertText(params.text as string);
  await repaint();
}

export function requiredNavigationUrl(url: unknown): string {
  if (typeof url !== 'string' || url.trim() === '') throw browserError('invalid-params', 'url must be a non-empty string');
  let parsed: URL;
  try {
    // Without a base, URL throws on anything relative, so "example.com" ends in the catch below.
    parsed = new URL(url.trim());
  } catch {
    throw browserError('invalid-params', 'url must be an absolute URL');
  }
  if (parsed.protocol !== 'http:' && parsed.protocol !== 'https:') throw browserError('url-not-allowed', 'url protocol must be http: or https:');
  return parsed.href;
}

/**
 * An absent or null clip gives undefined, which captureScreenshot takes as no clip at all. The
 * size is tested as positive first, then rounded, then tested against both limits, so 8192.4 still
 * passes as 8192.
 */
export function screenshotClip(clip: unknown): { x: number; y: number; width: number; height: number } | undefined {
  if (clip === undefined || clip === null) return undefined;
  if (typeof clip !== 'object' || Array.isArray(clip)) throw browserError('invalid-params', 'clip must be an object with x and y');
  const c = clip as Record<string, unknown>;
  const at = point({ x: c.x, y: c.y }, 'clip');
  const positive = (n: unknown) => typeof n === 'number' && Number.isFinite(n) && n > 0;
  if (!positive(c.width) || !positive(c.height)) throw browserError('invalid-params', 'clip width and height must be positive finite numbers');
  const width = Math.round(c.width as number);
  const height = Math.round(c.height as number);
  if (width < 1 || height < 1) throw browserError('invalid-params', 'clip width and height must round to at least one pixel');
  if (width > BROWSER_CONTROL_LIMITS.screenshotDimension || height > BROWSER_CONTROL_LIMITS.screenshotDimension) throw browserError('invalid-params', 'clip exceeds the screenshot dimension limit');
  return { ...at, width, height };
}

/** The tab's viewport in CSS pixels, from the browser and not the page (whose script may lie about it, moving
 * the agent's clicks), or the fallback when the browser cannot tell. */
export async function screenshotViewportSize(tab: HostGuestContents, fallback: { width: number; height: number }): Promise<{ width: number; height: number }> {
  try {
    const v = await tab.getViewportSize();
    const ok = (n: unknown): n is number => typeof n === 'number' && Number.isFinite(n) && n > 0;
    // Both sides must be usable; one zero or non-finite side makes the whole size fall back, so
    // the two values never come from different sources.
    if (ok(v.width) && ok(v.height)) return { width: Math.round(v.width), height: Math.round(v.height) };
  } catch {
    /* a page that is gone keeps the captured size */
  }
  return fallback;
}

/**
 * Width and height are those of the returned image, which can be smaller than the clip or viewport
 * asked for; data is base64.
 */
export interface BrowserScreenshot {
  data: string;
  mimeType: 'image/jpeg' | 'image/png';
  width: number;
  height: number;
}

export async function captureScreenshot(tab: HostGuestContents, params: Params, signal?: AbortSignal): Promise<BrowserScreenshot> {
  // Refused openly, so that the caller does not take a viewport image for the full page.
  if (params.fullPage === true) throw browserError('invalid-params', 'fullPage screenshots are not supported by the phase-one browser controller');
  const clip = screenshotClip(params.clip);
  const jpeg = params.format === 'jpeg';
  // A quality that is not a whole number from 1 to 100 is replaced by 80 without an error. In the
  // same way any format other than "jpeg" means PNG.
  const quality = typeof params.quality === 'number' && Number.isInteger(params.quality) && params.quality >= 1 && params.quality <= 100 ? params.quality : 80;
  const format = jpeg ? ('jpeg' as const) : ('png' as const);
  // The first capture tells the device size; the second, when needed, comes out in CSS pixels, scaled down.
  let image = await cancellable(tab.capturePage({ ...(clip ? { rect: clip } : {}), format, quality }), signal, 'not-applied');
  throwIfCancelled(signal, 'not-applied');
  const target = clip ? { width: clip.width, height: clip.height } : await screenshotViewportSize(tab, { width: image.width, height: image.height });
  // Capped at 1, so nothing is enlarged. A 4096 by 1024 clip gives 0.5 and a target width of 2048.
  const c = Math.min(1, MAX_SCREENSHOT_OUTPUT_DIMENSION / Math.max(target.width, target.height));
  // The height follows from the width: the capture keeps the page's aspect ratio.
  const width = Math.max(1, Math.round(target.width * c));
  // On a display with two device pixels per CSS pixel, a viewport 1440 wide is first captured at
  // 2880 and then again at 1440. When the widths already agree, the first image is used.
  if (image.width !== width) image = await cancellable(tab.capturePage({ ...(clip ? { rect: clip } : {}), format, quality, width }), signal, 'not-applied');
  if (image.data.length === 0 || image.data.length > MAX_SCREENSHOT_BYTES) throw browserError('invalid-params', 'Browser screenshot exceeds the 10 MiB image limit');
  return { data: image.data.toString('base64'), mimeType: jpeg ? 'image/jpeg' : 'image/png', width: image.width, height: image.height };
}

/** Runs `step` (which starts a navigation) and resolves once the page has settled. */
export function navigateAndWait(tab: HostGuestContents, step: () => unknown, signal?: AbortSignal): Promise<void> {
  // A tab without a renderer never loads: its steps do nothing, and waiting would only run into the time-out.
  const gone = () => browserError('tab-not-found', 'Browser tab is unavailable', { outcome: 'not-applied' });
  if (tab.isDestroyed() || tab.isCrashed()) return Promise.reject(gone());
  const wait = new Promise<void>((resolve, reject) => {
    // The first outcome wins. A normal load can report both finish and stop, and whatever comes
    // second must change nothing.
    let settled = false;
    const subs = [
      tab.once('did-finish-load', () => settle()),
      tab.once('did-stop-loading', () => settle()),
      tab.on('did-fail-load', (info) => {
        if (info.isMainFrame) settle(browserError('load-failed', `Browser navigation failed (${info.errorCode}): ${info.errorDescription}`, { outcome: 'applied' }));
      }),
      tab.once('render-process-gone', () => settle(gone())),
      tab.once('destroyed', () => settle(gone())),
    ];
    const timer = setTimeout(() => settle(browserError('timeout', 'Browser navigation timed out', { outcome: 'unknown' })), NAVIGATION_TIMEOUT_MS);
    // The handlers above refer to this constant before it is set, which works because they run
    // only on later events. It also clears the timer and the subscriptions, so no listener stays
    // on the tab.
    const settle = (error?: Error) => {
      if (settled) return;
      settled = true;
      clearTimeout(timer);
      for (const s of subs) s.dispose();
      if (error) reject(error);
      else resolve();
    };
    // The step runs only after all listeners are in place, so an event it raises at once is not
    // missed.
    try {
      const started = step();
      // Only a rejection of the step ends the wait. Its success does not, as the page may still be
      // loading then.
      if (started instanceof Promise) started.catch((e: unknown) => settle(e instanceof Error ? e : new Error(String(e))));
    } catch (error) {
      settle(error instanceof Error ? error : new Error(String(error)));
    }
  });
  // A cancellation is reported as unknown, because the step has started by now and the navigation
  // may or may not take effect.
  return cancellable(wait, signal, 'unknown');
}
