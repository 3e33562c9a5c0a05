/*
 * Pins down the exact results and error messages of the coordinate input helpers, the DOM key
 * mapping, the zoom steps, the preview stream and the navigation wait. Most cases are table rows
 * that go through a plain function call, so they need no tab. The preview and navigation tests run
 * on fake timers, switched on first and given back in a finally block, so that a failed
 * expectation cannot leave later tests with a stopped clock. The refusal tables match both code
 * and message, so rewording an error breaks a row here.
 */
import { describe, expect, it, vi } from 'vitest';
import type { HostGuestContents, HostGuestContentsEventMap } from '../../../../platform/desktop-host/api.js';
import { TypedEvents } from '../../../../platform/desktop-host/headless/typed-events.js';
import { chordEvents, NAVIGATION_TIMEOUT_MS, navigateAndWait, normalizedKey, point, requiredNavigationUrl, screenshotClip, validateInputAction } from './browser-input.js';
import { nextZoom } from './browser-page-tools.js';
import { createBrowserPreviewStream, scaledSize, MAX_IMAGE_EDGE, FRAME_INTERVAL_MS, type PreviewTarget } from './browser-preview-stream.js';
import { domKey } from './dom-cua.js';

describe('key vocabulary', () => {
  // Case, underscores and hyphens do not matter for named keys, and blanks around a name are
  // trimmed. Space is the one named key here that still counts as printable.
  it.each([
    ['page_up', 'PageUp', false],
    ['Page-Up', 'PageUp', false],
    ['PAGEUP', 'PageUp', false],
    ['f13', 'F13', false],
    ['  q ', 'q', true],
    ['spacebar', 'Space', true],
    ['option', 'Alt', false],
  ])('%j is %s', (name, key, printable) => {
    expect(normalizedKey(name)).toMatchObject({ key, printable });
  });

  // F25 has the shape of a function key but lies past F24, so it ends as unsupported. The number 7
  // is refused because only strings are names; the string "7" would be a key.
  it.each([
    ['F25', 'unsupported key "F25"'],
    ['ab', 'unsupported key "ab"'],
    ['', 'keys must contain non-empty strings'],
    [' ', 'keys must contain non-empty strings'],
    [7, 'keys must contain non-empty strings'],
  ])('%j fails', (name, message) => {
    expect(() => normalizedKey(name)).toThrow(expect.objectContaining({ code: 'invalid-params', message }));
  });

  // Each triple is type, key and modifier bits, with control as 2 and shift as 8. Control
  // suppresses the char event and shift does not; a chord of modifiers alone presses the modifier
  // itself.
  it.each([
    [['ctrl', 'a'], [['keyDown', 'a', 2], ['keyUp', 'a', 2]]],
    [['shift', 'a'], [['keyDown', 'a', 8], ['char', 'a', 8], ['keyUp', 'a', 8]]],
    [['shift'], [['keyDown', 'Shift', 8], ['keyUp', 'Shift', 8]]],
    [['space'], [['keyDown', 'Space', 0], ['char', 'Space', 0], ['keyUp', 'Space', 0]]],
  ])('the chord %j sends its events', (keys, events) => {
    expect(chordEvents(keys).map((e) => [e.type, e.key, e.modifiers])).toEqual(events);
  });

  // Function key codes follow 111 plus the number: F5 is 116 and F24 is 135. Fields left out of a
  // row are not checked, because toMatchObject compares only those listed.
  it.each([
    ['f5', { code: 'F5', key: 'F5', keyCode: 116 }],
    ['F24', { code: 'F24', keyCode: 135 }],
    ['a', { code: 'KeyA', key: 'a', keyCode: 65, text: 'a' }],
    ['7', { code: 'Digit7', keyCode: 55, text: '7' }],
    ['space_bar'.replace('_bar', ''), { code: 'Space', key: ' ', text: ' ' }],
    ['Sp-ace', { code: 'Space' }],
    ['return', { code: 'Enter', text: '\r' }],
  ])('the DOM key of %j', (name, expected) => {
    expect(domKey(name)).toMatchObject(expected);
  });

  it('refuses a single space as a DOM key name', () => {
    expect(() => domKey(' ')).toThrow(expect.objectContaining({ code: 'invalid-params', message: 'keys must contain non-empty strings' }));
  });
});

describe('input validation', () => {
  // Halves round up, so 10.5 becomes 11, while 0.4 drops to 0.
  it.each([
    [{ x: 3.6, y: 0 }, { x: 4, y: 0 }],
    [{ x: 0.4, y: 10.5 }, { x: 0, y: 11 }],
  ])('rounds the point %j', (value, expected) => {
    expect(point(value)).toEqual(expected);
  });

  // The -0.2 row shows that the sign is tested before rounding, which would otherwise turn it into
  // zero. An array is an object too, so it needs its own refusal.
  it.each([
    [{ x: -0.2, y: 0 }, 'point coordinates must be non-negative'],
    [[1, 2], 'point must be an object with x and y'],
    [{ x: Number.NaN, y: 1 }, 'point.x must be a finite number'],
  ])('refuses the point %j', (value, message) => {
    expect(() => point(value)).toThrow(expect.objectContaining({ code: 'invalid-params', message }));
  });

  // The title uses the row index (%#) instead of the parameters, one of which is a text of over a
  // million characters.
  it.each([
    ['cua.drag', { path: [{ x: 1, y: 1 }] }, 'path must contain between 2 and 200 points'],
    ['cua.drag', { path: [{ x: 1, y: 1 }, { x: -1, y: 1 }] }, 'path[1] coordinates must be non-negative'],
    ['cua.type', { text: 5 }, 'text must be a string'],
    ['cua.type', { text: 'x'.repeat(1_000_001) }, 'text exceeds the 1,000,000 character limit'],
    ['cua.teleport', {}, 'unsupported input action "cua.teleport"'],
    ['cua.click', { x: 1, y: 1, keypress: ['a'] }, 'keypress may hold modifier keys only'],
  ])('%s %# fails before any event', (method, params, message) => {
    expect(() => validateInputAction(method, params)).toThrow(expect.objectContaining({ code: 'invalid-params', message }));
  });

  // The ftp address parses, so it fails on its protocol with a code of its own; "example.com" has
  // no scheme and already fails to parse.
  it.each([
    ['ftp://example.com/', 'url-not-allowed', 'url protocol must be http: or https:'],
    ['example.com', 'invalid-params', 'url must be an absolute URL'],
    ['  ', 'invalid-params', 'url must be a non-empty string'],
  ])('refuses to navigate to %j', (url, code, message) => {
    expect(() => requiredNavigationUrl(url)).toThrow(expect.objectContaining({ code, message }));
  });

  // A width of 0.4 is positive but rounds to 0, hence a different message from the width that is 0
  // to begin with.
  it.each([
    [{ x: 0, y: 0, width: 0.4, height: 10 }, 'clip width and height must round to at least one pixel'],
    [{ x: 0, y: 0, width: 0, height: 10 }, 'clip width and height must be positive finite numbers'],
    [{ x: 0, y: 0, width: 9000, height: 10 }, 'clip exceeds the screenshot dimension limit'],
  ])('refuses the clip %j', (clip, message) => {
    expect(() => screenshotClip(clip)).toThrow(expect.objectContaining({ code: 'invalid-params', message }));
  });
});

describe('zoom steps and preview frames', () => {
  // 0.25 and 5 stay put as the ends of the range. A zoom between steps moves to the neighbouring
  // step, as 1.3 going out gives 1.25.
  it.each([
    [1, 'in', 1.1],
    [0.25, 'out', 0.25],
    [5, 'in', 5],
    [1.0005, 'in', 1.1],
    [1.3, 'out', 1.25],
    [3, 'reset', 1],
  ] as const)('zoom from %d %s gives %d', (from, action, to) => {
    expect(nextZoom(from, action)).toBe(to);
  });

  it('scales a wide image so that its width is the edge limit', () => {
    expect(scaledSize(4000, 1000)).toEqual({ width: MAX_IMAGE_EDGE, height: Math.round(1000 * (MAX_IMAGE_EDGE / 4000)) });
    expect(scaledSize(800, 600)).toEqual({ width: 800, height: 600 });
  });

  it('publishes null for the old preview before the first frame of the new one, and keeps a steady interval', async () => {
    vi.useFakeTimers();
    try {
      const published: Array<[string, Buffer | null]> = [];
      // Builds a new object on each call, so two targets for one key are equal in key and revision
      // but not identical.
      const target = (key: string, revision = 'r'): PreviewTarget => ({
        key,
        revision,
        capture: async () => ({ data: Buffer.from(key), mimeType: 'image/jpeg', width: 1, height: 1 }),
        publish: (image) => void published.push([key, image]),
      });
      const stream = createBrowserPreviewStream();
      stream.setTarget(target('a'));
      // Advancing by zero runs the timers already due and lets the pending capture promise finish.
      await vi.advanceTimersByTimeAsync(0);
      expect(published).toEqual([['a', Buffer.from('a')]]);
      await vi.advanceTimersByTimeAsync(FRAME_INTERVAL_MS);
      expect(published).toHaveLength(2);
      stream.setTarget(target('b'));
      await vi.advanceTimersByTimeAsync(0);
      expect(published.slice(2)).toEqual([
        ['a', null],
        ['b', Buffer.from('b')],
      ]);
      // Setting an equal target again must neither publish null nor capture at once, so the count
      // stays at four.
      stream.setTarget(target('b'));
      await vi.advanceTimersByTimeAsync(100);
      expect(published).toHaveLength(4);
      stream.dispose();
      expect(published.at(-1)).toEqual(['b', null]);
      // Three more intervals pass to prove that no frame follows the closing null.
      await vi.advanceTimersByTimeAsync(FRAME_INTERVAL_MS * 3);
      expect(published).toHaveLength(5);
    } finally {
      vi.useRealTimers();
    }
  });
});

describe('navigation wait', () => {
  /** A tab that only reports what it is told to: enough for the wait, whose step here does nothing itself. */
  class StillTab extends TypedEvents<HostGuestContentsEventMap> {
    /**
     * Both checks answer false so that navigateAndWait passes its early rejection and really
     * subscribes.
     */
    isDestroyed = () => false;
    isCrashed = () => false;
    fire<K extends keyof HostGuestContentsEventMap>(event: K, ...args: Parameters<HostGuestContentsEventMap[K]>) {
      this.emit(event, ...args);
    }
  }

  // The outcomes differ on purpose: after a time-out nobody knows whether the navigation took
  // effect, while a failed main frame load counts as applied.
  it.each([
    ['a page that never settles', (_tab: StillTab) => vi.advanceTimersByTimeAsync(NAVIGATION_TIMEOUT_MS), { code: 'timeout', outcome: 'unknown' }],
    ['a main frame that fails', (tab: StillTab) => void tab.fire('did-fail-load', { errorCode: -105, errorDescription: 'ERR_NAME_NOT_RESOLVED', url: 'https://x.invalid/', isMainFrame: true }), { code: 'load-failed', outcome: 'applied' }],
  ])('%s fails with a browser code', async (_name, happen, expected) => {
    vi.useFakeTimers();
    try {
      const tab = new StillTab();
      const waited = navigateAndWait(tab as unknown as HostGuestContents, () => undefined);
      // The handler is attached before the clock moves, so the rejection never counts as
      // unhandled.
      const failure = waited.catch((error: unknown) => error);
      await happen(tab);
      expect(await failure).toMatchObject(expected);
    } finally {
      vi.useRealTimers();
    }
  });
});
