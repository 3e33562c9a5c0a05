// The pooled runtime's policies against the window-host contract: instance limits, eviction, payload merging,
// renderer recovery and the inbox's expiry and cap.
import { describe, expect, it } from 'vitest';
import type { WindowHost, WindowHostEvent, WindowHostFactory, WindowHostRequest } from '../../shell/window/hosts/window-host.js';
import { manualClock } from '../../shell/window/testing/manual-clock.js';
import { InMemoryWindowInstanceRegistry } from '../invoke/window-registry.js';
import { WINDOW_APPS } from '../window-apps/builtin-apps.js';
import { WindowAppRuntime } from './window-app-runtime.js';
import { MAX_DELIVERIES_PER_WINDOW, WindowDeliveryInbox } from './window-delivery-inbox.js';

/**
 * Runs WindowAppRuntime with a fake host for each window, an in-memory registry and a clock the
 * tests advance, so no real window is needed. A test opens windows through the runtime, finds a
 * window's host with hostOf, and emits the events a real one would send. It then checks the
 * returned result, the registry or the host's counters. Windows stay in their creating state until
 * ready sends the load events, which the eviction tests depend on. The delivery inbox is also
 * tested alone, with its own time variable. nextId is shared by all tests and keeps host ids
 * distinct.
 */
let nextId = 1000;

/**
 * Records what the runtime does to a window and lets a test choose how it answers. The flags and
 * counters are public so tests can set and read them directly; methods such as focus and send do
 * nothing.
 */
class FakeHost implements WindowHost {
  readonly kind = 'local' as const;
  /**
   * Each host draws two numbers in a row, so its native id and its webContentsId never match each
   * other or another host's. notifyRendererReady is given the latter.
   */
  readonly nativeWindowId = nextId++;
  readonly webContentsId = nextId++;
  readonly localWindow = undefined;
  destroyed = false;
  shown = 0;
  reloads = 0;
  closeThrows = false;
  /** The page says no, as a conversation page with unsaved edits does. */
  refuseClose = false;
  private readonly listeners = new Set<(e: WindowHostEvent) => void>();
  constructor(readonly request: WindowHostRequest) {}
  get windowId() {
    return this.request.windowId;
  }
  emit(event: WindowHostEvent) {
    // Iterates over a copy, so listeners may subscribe or unsubscribe while an event is being
    // delivered without changing who receives it.
    for (const l of [...this.listeners]) l(event);
  }
  isDestroyed = () => this.destroyed;
  isMinimized = () => false;
  isMaximized = () => false;
  isFullScreen = () => false;
  isLoading = () => false;
  restore() {}
  show() {
    this.shown++;
  }
  focus() {}
  minimize() {}
  maximize() {}
  unmaximize() {}
  setFullScreen() {}
  reload() {
    // Only counts. No load event follows, so a test has to emit what the reloaded page would send.
    this.reloads++;
  }
  close() {
    // Throws before anything changes: the host is not destroyed and no event is sent.
    if (this.closeThrows) throw new Error('close failed');
    if (this.refuseClose) return this.emit({ type: 'close-cancelled' });
    // Set before the event, so a listener that asks isDestroyed during 'closed' gets true. The
    // event is sent inside close itself, which means the runtime has heard of it by the time close
    // returns.
    this.destroyed = true;
    this.emit({ type: 'closed' });
  }
  send() {}
  showDialog = async () => undefined;
  markRendererBootstrapDone() {}
  onEvent(l: (e: WindowHostEvent) => void) {
    this.listeners.add(l);
    // void drops the boolean that delete returns, so the unsubscribe function gives back nothing.
    return () => void this.listeners.delete(l);
  }
  dispose() {
    this.listeners.clear();
  }
}

/**
 * Builds a separate runtime, registry and host list for each call, so one test can use two setups
 * without their limits mixing.
 */
function setup(options: { maxOpenWindows?: number } = {}) {
  // ahead of the wall clock the in-memory registry stamps openings with, so focus times count
  const clock = manualClock(Date.now() + 60_000);
  const hosts: FakeHost[] = [];
  // The comma expression stores the new host and returns that same object, which is how a test
  // later reaches the host the runtime is using.
  const factory: WindowHostFactory = { create: (r) => (hosts.push(new FakeHost(r)), hosts.at(-1)!) };
  const registry = new InMemoryWindowInstanceRegistry();
  const runtime = new WindowAppRuntime({
    host: { windows: {} as never, dialogs: {} as never, platform: 'linux' },
    registry,
    apps: WINDOW_APPS,
    preload: '',
    hostFactory: factory,
    getMainWindow: () => null,
    clock,
    ...options,
  });
  // Hosts are never removed from the list, so this still finds a window after it was closed or
  // evicted.
  const hostOf = (windowId: string) => hosts.find((h) => h.windowId === windowId)!;
  const ready = (windowId: string) => {
    // Sends both events in the order of a normal load. A test that wants a window to stay in its
    // creating state leaves this call out.
    hostOf(windowId).emit({ type: 'ready-to-show' });
    hostOf(windowId).emit({ type: 'did-finish-load' });
  };
  return { runtime, hosts, registry, clock, hostOf, ready };
}

/**
 * The page is the same throughout, so applicationId alone decides whether two opens mean the same
 * window.
 */
const mavik = (applicationId: string) => ({ applicationId, pageId: 'p1' });

describe('opening window apps', () => {
  it('reuses a Mavik application window, and never another application\'s', () => {
    const { runtime } = setup();
    const a = runtime.open('mavik-app', mavik('app-a'));
    expect(runtime.open('mavik-app', mavik('app-a'))).toMatchObject({ windowId: a.windowId, reused: true });
    // 'reuse-active' is passed on purpose: even an explicit wish to reuse must not hand app-b the
    // window of app-a.
    const b = runtime.open('mavik-app', mavik('app-b'), 'reuse-active');
    expect(b.reused).toBe(false);
    expect(b.windowId).not.toBe(a.windowId);
  });

  it('an app with reject at its limit refuses every open, reuse-active included', () => {
    const { runtime } = setup();
    // Four different applications fill the limit. The opens below use a fifth, 'e', so no existing
    // window matches and the refusal cannot be avoided by reuse.
    for (const id of ['a', 'b', 'c', 'd']) runtime.open('mavik-app', mavik(id));
    for (const disposition of [undefined, 'reuse-active', 'new-window'] as const) {
      // Matches on the error code alone, so the message may change freely.
      expect(() => runtime.open('mavik-app', mavik('e'), disposition)).toThrow(expect.objectContaining({ code: 'WINDOW_INSTANCE_LIMIT' }));
    }
  });

  it('an app with reuse at its limit reuses the most recently focused window', () => {
    const { runtime, registry, clock } = setup();
    // Six windows bring the app to its limit. The third one is focused below, so neither the
    // oldest nor the newest could win by opening order alone.
    const ids = Array.from({ length: 6 }, () => runtime.open('conversation', {}).windowId);
    // Moves time on first, so the focus is stamped later than any of the openings.
    clock.advance(10);
    registry.markFocused(registry.getById(ids[2]!)!.windowId, clock.now());
    expect(runtime.open('conversation', {})).toMatchObject({ windowId: ids[2], reused: true });
  });

  it.each([
    ['dev-only app in a production build', 'devtools-playground', undefined, 'NOT_FOUND'],
    ['unknown app', 'nope', undefined, 'NOT_FOUND'],
    ['params against the manifest', 'mavik-app', { applicationId: '' }, 'INVALID_ARGUMENT'],
    ['host-adapter app', 'main', undefined, 'INVALID_ARGUMENT'],
    ['direct-url app', 'extension-url', {}, 'INVALID_ARGUMENT'],
  ])('refuses a %s', (_label, appId, params, code) => {
    const { runtime } = setup();
    // Each row goes through the same open call; only the code tells an app that cannot be found
    // from one that exists but cannot be opened this way.
    expect(() => runtime.open(appId, params)).toThrow(expect.objectContaining({ code }));
  });

  it('a second open while the page loads merges resources, and the page gets one open delivery per call', () => {
    const { runtime, registry } = setup();
    const first = runtime.open('office', { resources: [{ type: 'file', filePath: '/a.docx' }] });
    runtime.open('office', { resources: [{ type: 'file', filePath: '/b.docx' }] }, 'reuse-active');
    // The registry holds the merged list, a then b, while the queue checked next holds only what
    // the second call brought. The first call's parameters are kept as the window's open
    // parameters and add no delivery.
    expect(registry.getById(first.windowId)!.meta.lastOpenParams).toEqual({ resources: [{ type: 'file', filePath: '/a.docx' }, { type: 'file', filePath: '/b.docx' }] });
    expect(runtime.consume(first.windowId).map((d) => d.payload)).toEqual([{ resources: [{ type: 'file', filePath: '/b.docx' }] }]);
  });

  it('a window whose close began before ready-to-show is never shown', () => {
    const { runtime, hostOf } = setup();
    const opened = runtime.open('settings', undefined);
    const host = hostOf(opened.windowId);
    // a guard-less close from the contract: the host reports closed at once, so nothing is left to show
    host.close();
    // Sent after the close on purpose: a late event from a closed window must not lead to a show
    // call.
    host.emit({ type: 'ready-to-show' });
    expect(host.shown).toBe(0);
  });
});

describe('the open-window limit', () => {
  it('evicts the least recently focused lru window that is not creating', () => {
    const { runtime, registry, clock, ready, hostOf } = setup({ maxOpenWindows: 3 });
    const ids = [runtime.open('conversation', {}).windowId, runtime.open('conversation', {}).windowId, runtime.open('conversation', {}).windowId];
    // The first window is deliberately not made ready; the other two are, which makes them
    // candidates for eviction.
    ready(ids[1]!);
    ready(ids[2]!);
    clock.advance(5);
    registry.markFocused(registry.getById(ids[1]!)!.windowId, clock.now());
    // ids[0] is still creating, ids[1] was focused last: ids[2] goes
    const opened = runtime.open('conversation', {}, 'new-window');
    // Both sides are checked: the host was really closed, and the registry no longer knows the
    // window.
    expect(hostOf(ids[2]!).destroyed).toBe(true);
    expect(registry.getById(ids[2]!)).toBeUndefined();
    expect(opened.reused).toBe(false);
  });

  it('fails with RESOURCE_EXHAUSTED when nothing may be evicted, and a failing close surfaces to the opener', () => {
    const { runtime, ready } = setup({ maxOpenWindows: 2 });
    const a = runtime.open('mavik-app', mavik('a')).windowId;
    const b = runtime.open('mavik-app', mavik('b')).windowId;
    // Both windows are made ready, so the refusal below cannot be put down to a window that is
    // still being created.
    ready(a);
    ready(b);
    expect(() => runtime.open('settings', undefined)).toThrow(expect.objectContaining({ code: 'RESOURCE_EXHAUSTED' }));

    const fresh = setup({ maxOpenWindows: 1 });
    const c = fresh.runtime.open('conversation', {}).windowId;
    fresh.ready(c);
    // Uses a second setup with one evictable window. Its close error must come out of the open
    // call that caused the eviction, unchanged.
    fresh.hostOf(c).closeThrows = true;
    expect(() => fresh.runtime.open('settings', undefined)).toThrow('close failed');
  });
  it('a window whose page refused the eviction stays a usable window', () => {
    const { runtime, ready, hostOf } = setup({ maxOpenWindows: 1 });
    const c = runtime.open('conversation', {}).windowId;
    ready(c);
    hostOf(c).refuseClose = true;
    // This open must not throw although the only window declined to close, so two windows exist
    // afterwards with a limit of one.
    runtime.open('settings', undefined);
    expect(hostOf(c).destroyed).toBe(false);
    // Getting the same id back shows that the refused window is no longer treated as closing.
    expect(runtime.open('conversation', {}, 'reuse-active')).toMatchObject({ windowId: c, reused: true });
  });
});

describe('renderer recovery', () => {
  it('reloads after 500, 1000 and 1500 ms, and not after the fourth crash', () => {
    const { runtime, hostOf, clock } = setup();
    const id = runtime.open('conversation', {}).windowId;
    const host = hostOf(id);
    for (const [attempt, delay] of [[1, 500], [2, 1000], [3, 1500]] as const) {
      host.emit({ type: 'renderer-crash', reason: 'crashed', exitCode: 1 });
      // Stopping one millisecond short pins the delay exactly: on the second crash there must be
      // no reload at 999 ms and one at 1000.
      clock.advance(delay - 1);
      expect(host.reloads).toBe(attempt - 1);
      clock.advance(1);
      expect(host.reloads).toBe(attempt);
    }
    host.emit({ type: 'renderer-crash', reason: 'crashed', exitCode: 1 });
    // Far longer than the longest delay of 1500 ms, so a fourth scheduled reload would have shown
    // up by now.
    clock.advance(10_000);
    expect(host.reloads).toBe(3);
    // the page's readiness resets the count
    runtime.notifyRendererReady(host.webContentsId);
    host.emit({ type: 'renderer-crash', reason: 'oom', exitCode: 1 });
    // The wait is 500 ms again, not a longer one, which proves that the count restarted. The
    // different crash reason makes no difference to it.
    clock.advance(500);
    expect(host.reloads).toBe(4);
  });

  it('a delivery waits while the renderer recovers and is pushed at its readiness', () => {
    const { runtime, hostOf, ready } = setup();
    const id = runtime.open('settings', undefined).windowId;
    ready(id);
    // Keeps one inner array per push, so the final [['navigate']] proves a single push carrying a
    // single delivery.
    const pushed: string[][] = [];
    runtime.onWindowDeliveries(({ deliveries }) => pushed.push(deliveries.map((d) => d.kind)));
    hostOf(id).emit({ type: 'renderer-crash', reason: 'crashed', exitCode: 1 });
    runtime.enqueue(id, 'navigate', { route: '/x' });
    // A finished load alone is not enough after a crash: the delivery has to wait until the page
    // itself reports ready.
    hostOf(id).emit({ type: 'did-finish-load' });
    expect(pushed).toEqual([]);
    runtime.notifyRendererReady(hostOf(id).webContentsId);
    expect(pushed).toEqual([['navigate']]);
  });
});

describe('WindowDeliveryInbox', () => {
  it('expires, caps oldest first, and removes a queue acknowledged to empty', () => {
    // The inbox reads time through the closure, so changing this variable moves its clock.
    let now = 1_000;
    const inbox = new WindowDeliveryInbox(() => now);
    const short = inbox.enqueue({ targetWindowId: 'w', kind: 'message', payload: 1, ttlMs: 10 });
    const long = inbox.enqueue({ targetWindowId: 'w', kind: 'message', payload: 2 });
    // Lands exactly on the first delivery's end, 1000 + 10 = 1010, so the test fixes that a
    // delivery is already gone at that moment.
    now += 10;
    expect(inbox.consume('w').map((d) => d.deliveryId)).toEqual([long.deliveryId]);
    expect(inbox.ack('w', short.deliveryId)).toBe(false);
    expect(inbox.ack('nope', long.deliveryId)).toBe(false);
    // Succeeds after the consume above, so consuming does not remove a delivery; the
    // acknowledgement does, and the depth then drops to 0.
    expect(inbox.ack('w', long.deliveryId)).toBe(true);
    expect(inbox.getDepth('w')).toBe(0);

    const first = inbox.enqueue({ targetWindowId: 'x', kind: 'message', payload: 0 });
    // Counting up to and including the cap adds that many on top of the first, one more than the
    // queue may hold.
    for (let i = 1; i <= MAX_DELIVERIES_PER_WINDOW; i++) inbox.enqueue({ targetWindowId: 'x', kind: 'message', payload: i });
    const left = inbox.consume('x');
    expect(left).toHaveLength(MAX_DELIVERIES_PER_WINDOW);
    expect(left.some((d) => d.deliveryId === first.deliveryId)).toBe(false);
    // Payload 1 was the second one queued: exactly the oldest was dropped, and the rest kept their
    // order.
    expect(left[0]!.payload).toBe(1);
  });
});
