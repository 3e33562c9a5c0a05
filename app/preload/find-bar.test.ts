/*
 * Drives the find bar through a hand-made DOM and fake timers, with no browser. Before each test a
 * bar is mounted on a new fake document and its actions are collected in `sent`; the tests then
 * play both sides, the user through dispatched events and the main process through `bar.update`.
 * They check when a search is sent, what the count shows and how the keys behave.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { mountNativeFindBar, type DocumentLike, type FindBarAction, type FindBarState, type FindKeyEvent } from './find-bar.js';

/** Just enough of a DOM for the bar: attributes, children, listeners, field value, focus and selection. */
class FakeElement {
  textContent: string | null = '';
  hidden = false;
  disabled = false;
  value = '';
  focused = 0;
  selected = 0;
  readonly attributes = new Map<string, string>();
  readonly children: FakeElement[] = [];
  /**
   * Sets, as in a real DOM, so adding the same listener twice registers it once.
   */
  private readonly listeners = new Map<string, Set<(e: FindKeyEvent) => void>>();
  constructor(readonly tag: string) {}
  setAttribute(n: string, v: string) { this.attributes.set(n, v); }
  removeAttribute(n: string) { this.attributes.delete(n); }
  appendChild(c: FakeElement) { this.children.push(c); }
  removeChild(c: FakeElement) { this.children.splice(this.children.indexOf(c), 1); }
  addEventListener(t: string, l: (e: FindKeyEvent) => void) { if (!this.listeners.has(t)) this.listeners.set(t, new Set()); this.listeners.get(t)!.add(l); }
  removeEventListener(t: string, l: (e: FindKeyEvent) => void) { this.listeners.get(t)?.delete(l); }
  /**
   * Walks a copy, so a listener may add or remove listeners while the event is being delivered.
   */
  dispatch(t: string, e: FindKeyEvent = {}) { for (const l of [...(this.listeners.get(t) ?? [])]) l(e); }
  focus() { this.focused++; }
  select() { this.selected++; }
}

/**
 * The document is itself a fake element because the bar listens for `keydown` on it.
 */
function fakeDocument() {
  const root = new FakeElement('#document');
  const doc = Object.assign(root, { body: new FakeElement('body'), documentElement: new FakeElement('html'), createElement: (tag: string) => new FakeElement(tag) });
  return doc;
}

let doc: ReturnType<typeof fakeDocument>;
let sent: FindBarAction[];
let bar: ReturnType<typeof mountNativeFindBar>;
/**
 * Finds the parts by position, so this order must match the order in which the bar appends its
 * children.
 */
const el = () => {
  const [input, count, previous, next, close] = doc.body.children[0]!.children as [FakeElement, FakeElement, FakeElement, FakeElement, FakeElement];
  return { input, count, previous, next, close };
};
/**
 * The value is set before the event, since the bar reads the field when the event arrives.
 */
const type = (text: string) => {
  el().input.value = text;
  el().input.dispatch('input');
};
const state = (targetId: string, find: FindBarState['find'], extra: Partial<FindBarState> = {}): FindBarState => ({ targetId, find, ...extra });

// Fake timers come first, so that each timer the bar starts belongs to the fake clock.
beforeEach(() => {
  vi.useFakeTimers();
  doc = fakeDocument();
  sent = [];
  bar = mountNativeFindBar(doc as unknown as DocumentLike, (a) => sent.push(a));
});
// Disposes while the fake clock is still installed, so a pending search is cleared on the clock
// that holds it.
afterEach(() => {
  bar.dispose();
  vi.useRealTimers();
});

describe('find bar', () => {
  it('sends one search 150 ms after the last of quick keystrokes, and none without a state', () => {
    // No state has arrived, so the delay runs out but there is no tab to address the search to.
    type('a');
    vi.advanceTimersByTime(200);
    expect(sent).toEqual([]);
    bar.update(state('tab-1', { text: '' }));
    // Keystrokes at 0, 100 and 200 ms each restart the delay, so the search is due at 350 ms:
    // nothing at 349, one search a millisecond later.
    type('a');
    vi.advanceTimersByTime(100);
    type('ab');
    vi.advanceTimersByTime(100);
    type('abc');
    vi.advanceTimersByTime(149);
    expect(sent).toEqual([]);
    vi.advanceTimersByTime(1);
    expect(sent).toEqual([{ type: 'search', targetId: 'tab-1', text: 'abc' }]);
  });

  it('waits for a composition to end, then searches once 150 ms later', () => {
    bar.update(state('tab-1', {}));
    el().input.dispatch('compositionstart');
    // Input events during a composition start no timer, however long it lasts.
    type('ni');
    type('nih');
    vi.advanceTimersByTime(500);
    expect(sent).toEqual([]);
    el().input.dispatch('compositionend');
    vi.advanceTimersByTime(150);
    expect(sent).toEqual([{ type: 'search', targetId: 'tab-1', text: 'nih' }]);
  });

  it('replaces the field and drops the pending search when the state moves to another tab', () => {
    bar.update(state('tab-1', {}));
    type('typing');
    // The new target id cancels the search typed for `tab-1`, which would otherwise go out with
    // the id of `tab-2`.
    bar.update(state('tab-2', { text: 'theirs' }));
    vi.advanceTimersByTime(500);
    expect(sent).toEqual([]);
    expect(el().input.value).toBe('theirs');
  });

  it.each([
    ['the state still searching', { text: 'abc', searching: true, matches: 3, activeMatch: 1 }, 'abc', '\u2026', false],
    ['a state of another text', { text: 'ab', matches: 3, activeMatch: 1 }, 'abc', '\u2026', false],
    ['a final state', { text: 'abc', matches: 3, activeMatch: 2 }, 'abc', '2/3', false],
    ['a final state without matches', { text: 'abc', matches: 0 }, 'abc', '0/0', true],
    ['an empty field', { text: '', matches: 0 }, '', '', false],
  ])('shows the count for %s', (_label, find, field, shown, empty) => {
    // The first update enters the tab and fills the field. The second keeps the same target, so it
    // leaves the field alone and only its `find` decides the count.
    bar.update(state('tab-1', { text: field }));
    el().input.value = field;
    bar.update(state('tab-1', find));
    expect(el().count.textContent).toBe(shown);
    expect(el().count.attributes.has('data-empty')).toBe(empty);
    expect(el().next.disabled).toBe(field === '');
  });

  it('searches next and previous with Enter, closes with Escape, focuses with Ctrl+F, and hides on a null state', () => {
    bar.update(state('tab-1', {}, { theme: 'dark', labels: { placeholder: 'Find', close: 'Close' }, focus: true }));
    expect(doc.documentElement.attributes.get('data-theme')).toBe('dark');
    expect(el().input.attributes.get('placeholder')).toBe('Find');
    expect(el().input.focused).toBe(1);
    // Leaves a delayed search pending; the first Enter must cancel it, or a fourth action would
    // appear after the 500 ms below.
    type('x');
    const prevent = vi.fn();
    doc.dispatch('keydown', { key: 'Enter', target: el().input, preventDefault: prevent });
    doc.dispatch('keydown', { key: 'Enter', shiftKey: true, target: el().input, preventDefault: prevent });
    doc.dispatch('keydown', { key: 'f', ctrlKey: true, preventDefault: prevent });
    doc.dispatch('keydown', { key: 'Escape', isComposing: true, preventDefault: prevent });
    doc.dispatch('keydown', { key: 'Escape', preventDefault: prevent });
    vi.advanceTimersByTime(500);
    expect(sent).toEqual([
      { type: 'search', targetId: 'tab-1', text: 'x', direction: 'next' },
      { type: 'search', targetId: 'tab-1', text: 'x', direction: 'previous' },
      { type: 'close', targetId: 'tab-1' },
    ]);
    // Enter, Shift+Enter, Ctrl+F and the last Escape; the Escape during a composition is left to
    // the input method.
    expect(prevent).toHaveBeenCalledTimes(4);
    // Once for the state with `focus`, once for Ctrl+F.
    expect(el().input.selected).toBe(2);
    bar.update(null);
    expect(doc.body.children[0]!.hidden).toBe(true);
    // With a null state there is no tab to close, so the click sends nothing.
    el().close.dispatch('click');
    expect(sent).toHaveLength(3);
  });
});
