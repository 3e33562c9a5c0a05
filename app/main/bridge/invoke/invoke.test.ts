/*
 * Follows a bridge call from an IPC event to its outcome: who the sender is, whether its subject
 * holds a grant, and what then reaches the daemon or the page. The first suites test subject
 * resolution, the URL registry, the permission runtime and the window registry directly, with
 * small literal fixtures. The handler suite runs the pieces together through a fake IPC object,
 * whose senders record the messages pushed to them. There a call is possible only after the
 * handler is installed, because installing is what captures the callback. Forwarded calls also
 * need the bridge wired and the desktop host marked ready.
 */
import { EventEmitter } from 'node:events';
import { describe, expect, it } from 'vitest';
import type { HostMainIpc } from '../../../../platform/desktop-host/api.js';
import { nullLogger } from '../../storage/logging/logger.js';
import type { BridgeSubject } from '../subjects.js';
import { installQvInvokeIpcHandler, wireQvInvokeBridge, type WindowsServiceLike } from './invoke-handler.js';
import { createDesktopQvPermissionRuntime } from './permission-runtime.js';
import { HostPageDirectory } from './host-pages.js';
import { buildTrustedContext, resolveTrustedSubject, STRANGER_PAGE_MODULE_ID } from './trusted-subject.js';
import { ExtensionTrustedUrlRegistry } from './trusted-urls.js';
import { InMemoryWindowInstanceRegistry, setupWindowRegistry, type SubjectLookup } from './window-registry.js';

/**
 * The subject as a registration stores it, without an `instanceId`; resolution adds that from the
 * sender's id, which is why expected values spread this and append one.
 */
const ext = (moduleId: string): BridgeSubject => ({ type: 'extension', moduleId, kind: 'platform', scopes: [] });
/**
 * The sender has no `getURL`, so the sub-frame test has no page address to compare with. A case
 * can therefore vary the frame URL freely without the event being taken for a frame inside the
 * page.
 */
const event = (id: number, url = 'about:blank') => ({ sender: { id }, senderFrame: { url, origin: 'null' } });

/**
 * Object keys are strings, so `entries['1']` would also find entry 1; the `typeof` check makes a
 * string handle miss.
 */
function lookup(entries: Record<number, { id: string; subject?: BridgeSubject; businessId?: string }>): SubjectLookup {
  return { findByNativeHandle: (id) => (typeof id === 'number' ? entries[id] : undefined) };
}

describe('trusted subjects', () => {
  const urls = new ExtensionTrustedUrlRegistry();
  // The prefix has no trailing slash, so it covers `/app` itself and whatever lies under `/app/`,
  // but not `/application`.
  urls.sync([{ id: 'ext.a', kind: 'platform', enabled: true, trustedUrls: ['https://a.example.com/app'] }]);
  // One entry per branch for registered pages: an extension bound to a business id, a window with
  // no subject, a claim to be the host, and a plain window subject. Ids 9, 10 and 11 are left out
  // so that the host page lookup decides about them.
  const registered = lookup({
    1: { id: 'window:ext', subject: ext('ext.a'), businessId: 'b1' },
    2: { id: 'window:office:1', businessId: 'doc-9' },
    3: { id: 'window:rogue', subject: { type: 'host', moduleId: '__host__', scopes: [] } },
    4: { id: 'window:settings', subject: { type: 'window', moduleId: 'settings', scopes: [] } },
  });

  // Consulted only for ids the registry does not hold: 9 is the main window, 10 another host page,
  // and the `undefined` for 11 makes it a stranger.
  const hostPages = { classify: (id: number) => (id === 9 ? ('main' as const) : id === 10 ? ('splash' as const) : undefined) };

  it.each([
    ['the main window, whatever its context says', event(9), { subject: ext('ext.a') }, { type: 'window', moduleId: 'main', scopes: [], instanceId: '9' }],
    ['a page the host made for itself', event(10), undefined, { type: 'window', moduleId: 'main', scopes: [], instanceId: '10', metadata: { hostPage: 'splash' } }],
    ['a stranger page, whatever its context says', event(11), { subject: ext('ext.a') }, { type: 'window', moduleId: STRANGER_PAGE_MODULE_ID, scopes: [], instanceId: '11' }],
    ['a registered page the directory also knows', event(4), undefined, { type: 'window', moduleId: 'settings', scopes: [], instanceId: '4' }],
    ['a registered window without subject', event(2), undefined, { type: 'window', moduleId: 'window:office:1', scopes: [], instanceId: '2', metadata: { businessId: 'doc-9' } }],
    ['a registered window keeps its subject over a forged one', event(4), { subject: ext('ext.a') }, { type: 'window', moduleId: 'settings', scopes: [], instanceId: '4' }],
    ['an extension window on a trusted URL', event(1, 'https://a.example.com/app/page'), { subject: ext('ext.b') }, { ...ext('ext.a'), instanceId: '1', metadata: { businessId: 'b1' } }],
  ])('%s', (_label, ev, context, expected) => {
    // The context column is passed in although resolution never reads it. In the last row the
    // context names `ext.b`, yet the result is `ext.a`, because the registration of id 1 says so.
    expect(resolveTrustedSubject(ev, context, registered, { trustedUrls: urls, hostPages })).toEqual(expected);
  });

  it('treats every unregistered page as a stranger when no one names the main window', () => {
    const strangers: number[] = [];
    // A stranger is not refused here. It gets a subject whose module id has no grants, so the
    // refusal comes later, at authorization.
    expect(resolveTrustedSubject(event(9), undefined, registered, { onStrangerPage: (id) => strangers.push(id) }).moduleId).toBe(STRANGER_PAGE_MODULE_ID);
    expect(strangers).toEqual([9]);
  });

  it('knows the main window from the window manager and host pages until they are destroyed', () => {
    // Kept in a variable that the getter below reads, so that the test can take the main window
    // away later by assigning null.
    let main: { webContents: { id: number } } | null = { webContents: { id: 1 } };
    const directory = new HostPageDirectory(() => main);
    const splash = new EventEmitter() as EventEmitter & { id: number };
    splash.id = 2;
    const finder = new EventEmitter() as EventEmitter & { id: number };
    finder.id = 3;
    // The two entries end in different ways: this one when its web contents emit `destroyed`, the
    // find bar's through the disposable that `allow` returned. Both ways must make the id unknown
    // again.
    directory.allow(splash, 'splash');
    const finderEntry = directory.allow(finder, 'find-bar');
    expect([1, 2, 3, 4].map((id) => directory.classify(id))).toEqual(['main', 'splash', 'find-bar', undefined]);
    splash.emit('destroyed');
    finderEntry.dispose();
    main = null;
    expect([1, 2, 3].map((id) => directory.classify(id))).toEqual([undefined, undefined, undefined]);
    // The cast gets a role past the type checker so that the check at run time is reached.
    expect(() => directory.allow(splash, 'anything' as never)).toThrow(TypeError);
  });

  it.each([
    ['on an untrusted URL', event(1, 'https://a.example.com/other')],
    ['on a lookalike path', event(1, 'https://a.example.com/application')],
    ['without a trusted-URL registry', event(1, 'https://a.example.com/app/x'), false],
    ['claiming to be the host', event(3)],
  ])('refuses an extension or host registration %s', (_label, ev, withUrls = true) => {
    // Only the third row passes `false`, which leaves the options empty: its URL lies under
    // `/app`, but without a registry to ask, an extension is refused. The row for id 3 fails
    // earlier, on its subject type, before a URL is looked at.
    expect(() => resolveTrustedSubject(ev, undefined, registered, withUrls ? { trustedUrls: urls } : {})).toThrow(
      expect.objectContaining({ code: 'PERMISSION_DENIED' }),
    );
  });

  it('passes on nothing of the page context but a valid trace', () => {
    // With no lookup and a classifier that answers `main` for each id, whatever differs from the
    // main window's identity in the result could only have come from the page's context.
    const context = buildTrustedContext(
      event(9),
      { subject: ext('x'), callerId: 'x', extra: 1, __qvImChannelsTrace: { traceparent: 'tp', messagePhase: 'initial' } },
      undefined,
      { hostPages: { classify: () => 'main' } },
    );
    // `callerId` is taken from the resolved subject, so the supplied `x` is gone. `toEqual` would
    // also fail if `extra` had come through.
    expect(context).toEqual({
      callerId: 'main',
      subject: { type: 'window', moduleId: 'main', scopes: [], instanceId: '9' },
      __qvImChannelsTrace: { traceparent: 'tp', messagePhase: 'initial' },
    });
  });
});

describe('trusted URL registry', () => {
  const urls = new ExtensionTrustedUrlRegistry();
  // Only one prefix survives for `ext.a`: the second text does not parse and the third is not
  // https, and both are dropped without failing the sync. `ext.off` is disabled and gets no policy
  // at all.
  urls.sync([
    { id: 'ext.a', kind: 'builtin', enabled: true, trustedUrls: ['https://a.example.com/app/', 'not a url', 'http://plain.example.com/'] },
    { id: 'ext.off', enabled: false, trustedUrls: ['https://off.example.com/'] },
  ]);
  it.each([
    ['ext.a', 'qv-extension://ext.a/index.html', true],
    ['ext.b', 'qv-extension://ext.a/index.html', false],
    ['ext.a', 'qv-extension://user@ext.a/index.html', false],
    ['ext.a', 'https://a.example.com/app/x/y', true],
    ['ext.a', 'https://a.example.com/app/%2e%2e/admin', false],
    ['ext.a', 'https://user@a.example.com/app/x', false],
    ['ext.a', 'http://plain.example.com/', false],
    ['ext.a', 'https://a.example.com:8443/app/x', false],
    ['ext.off', 'https://off.example.com/', false],
  ])('%s from %s: %s', (id, url, expected) => {
    // The refusals have different causes. `ext.b` has no policy, so its URL is never compared. The
    // URL parser resolves `/app/%2e%2e/admin` to `/admin`, which is outside `/app/`. Port 8443
    // differs from the empty port stored for the prefix.
    expect(urls.isTrustedUrlForExtension(id, url)).toBe(expected);
  });
  it('knows the kinds of enabled extensions only', () => {
    expect(urls.getExtensionKind('ext.a')).toBe('builtin');
    expect(urls.getExtensionKind('ext.off')).toBeUndefined();
  });
});

describe('permission runtime', () => {
  // Channel `qv:a:b` is covered by the permission `a.b`, the pairing that the cases below rely on.
  const request = (moduleId: string, channel: string) => ({ subject: ext(moduleId), action: { type: 'invoke' as const, channel } });

  it('refuses extensions before the first hydration and waits for a hydration in progress', async () => {
    const runtime = createDesktopQvPermissionRuntime({ settings: { permissions: ['windows.getSelf'] } });
    // Nothing has called `hydrateExtensions` yet, so there is no promise to wait for and the call
    // fails at once instead of hanging.
    await expect(runtime.assertAuthorized(request('e', 'qv:a:b'))).rejects.toMatchObject({
      code: 'NOT_READY',
      message: '[QVBridge] permission registry is not ready for extension subjects',
    });
    // The promise executor runs synchronously, so `release` is assigned before it is used, which
    // the `!` tells the compiler.
    let release!: () => void;
    const loaded = new Promise<void>((r) => (release = r));
    void runtime.hydrateExtensions(async () => {
      await loaded;
      return [{ id: 'e', kind: 'platform', enabled: true, permissions: ['a.b'] }];
    });
    // Started while the load is still blocked. It must stay pending and then see the new grant,
    // which is why it is awaited only after `release()`.
    const decision = runtime.assertAuthorized(request('e', 'qv:a:b'));
    release();
    expect(await decision).toMatchObject({ allowed: true, reason: 'GRANTED' });
    expect(await runtime.assertAuthorized({ subject: { type: 'window', moduleId: 'settings', scopes: [] }, action: { type: 'invoke', channel: 'qv:windows:getSelf' } })).toMatchObject({ allowed: true });
  });

  it('a failed hydration fails extension calls until a later one succeeds, leaving window subjects alone', async () => {
    // `*` is accepted here because window apps are registered as builtin. The extension `bad`
    // below has no kind, counts as platform and is rejected for the same permission.
    const runtime = createDesktopQvPermissionRuntime({ main: { permissions: ['*'] } });
    await runtime.hydrateExtensions(async () => [{ id: 'old', enabled: true, permissions: ['x.y'] }]);
    await expect(
      runtime.hydrateExtensions(async () => [
        { id: 'first', enabled: true, permissions: ['x.y'] },
        { id: 'bad', enabled: true, permissions: ['*'] },
      ]),
    ).rejects.toThrow(/only allowed for builtin/);
    // `first` did get registered before `bad` threw, yet its call fails with the hydration's own
    // error, because authorization awaits the latest hydration before it asks the registry.
    await expect(runtime.assertAuthorized(request('first', 'qv:x:y'))).rejects.toThrow(/only allowed for builtin/);
    // The failed run had already removed the old entries and is not rolled back: `old` is gone and
    // `first` stays. The runtime remembers `first`, so the next hydration removes it before
    // registering it again.
    expect(runtime.registry.getSubject('extension', 'old')).toBeUndefined();
    expect(runtime.registry.getSubject('extension', 'first')).toBeDefined();
    expect(await runtime.assertAuthorized({ subject: { type: 'window', moduleId: 'main', scopes: [] }, action: { type: 'invoke', channel: 'qv:x:y' } })).toMatchObject({ allowed: true });
    // Shows that a rejected run does not block the queue: this one still runs, and its success
    // replaces the stored failure.
    await runtime.hydrateExtensions(async () => [{ id: 'first', enabled: true, permissions: ['x.y'] }]);
    expect(await runtime.assertAuthorized(request('first', 'qv:x:y'))).toMatchObject({ allowed: true });
  });
});

describe('window registry', () => {
  it('registers a window by the web contents of its page and finds it by that id only', () => {
    // The window id and the web contents id differ on purpose; with equal numbers the test could
    // not tell which of them the registry uses.
    const win = { id: 11, isDestroyed: () => false, webContents: { id: 42 } };
    const { windowRegistry } = setupWindowRegistry(new InMemoryWindowInstanceRegistry(), { windows: { getAll: () => [win as never] } });
    // No window has web contents 7, so registration throws, and the message must name the handle.
    expect(() => windowRegistry.register({ id: 'w', kind: 'office', nativeHandle: 7 })).toThrow(/^\[WindowRegistry\].*7/);
    const record = windowRegistry.register({ id: 'w', kind: 'office', businessId: 'doc', nativeHandle: 42 });
    expect(record).toMatchObject({ id: 'w', kind: 'office', businessId: 'doc', nativeHandle: 42 });
    expect(windowRegistry.findByNativeHandle('42')).toBeUndefined();
    expect(windowRegistry.findByNativeHandle(42)?.id).toBe('w');
    windowRegistry.markActive('w', 5_000);
    // `toEqual` would fail on an extra defined property, so this also checks that the listing
    // leaves out `nativeHandle`. `registeredAt` is copied from the record because the test does
    // not choose it.
    expect(windowRegistry.list()).toEqual([{ id: 'w', kind: 'office', businessId: 'doc', registeredAt: record.registeredAt, lastActiveAt: 5_000 }]);
  });
});

describe('qv:invoke handler', () => {
  // Stands in for web contents: it keeps what is sent to it and, being an emitter, can announce
  // its own destruction.
  class FakeSender extends EventEmitter {
    destroyed = false;
    readonly sent: unknown[] = [];
    constructor(readonly id: number) {
      super();
    }
    isDestroyed = () => this.destroyed;
    /**
     * Equals the frame URL that `call` uses, so those calls count as coming from the page itself.
     * `callFromFrame` can pass another address to break that match.
     */
    getURL = () => 'about:blank';
    send(_channel: string, message: unknown) {
      this.sent.push(message);
    }
    destroy() {
      // The flag is set before the event goes out, so a listener that asks `isDestroyed()` already
      // gets true.
      this.destroyed = true;
      this.emit('destroyed');
    }
  }
  function fakeIpc() {
    // Assigned by `ipc.handle`, so a handler must be installed before `call` or `callFromFrame` is
    // used.
    let fn!: (...args: unknown[]) => Promise<unknown>;
    const senders = new Map<number, FakeSender>();
    // One sender per id for the life of the fake. Listeners and sent messages therefore add up
    // over several calls, and a test can inspect or destroy the very object the handler saw.
    const sender = (id: number) => senders.get(id) ?? senders.set(id, new FakeSender(id)).get(id)!;
    const ipc = { handle: (_c: string, h: typeof fn) => void (fn = h), removeHandler: () => {} } as unknown as HostMainIpc;
    return {
      ipc,
      sender,
      call: (senderId: number, channel: unknown, context: unknown, ...args: unknown[]) =>
        fn({ sender: sender(senderId), senderFrame: { url: 'about:blank', origin: 'null' } }, channel, context, ...args),
      callFromFrame: (senderId: number, frame: { url: string; isMainFrame?: boolean }, channel: unknown, ...args: unknown[]) =>
        fn({ sender: sender(senderId), senderFrame: { origin: 'null', ...frame } }, channel, undefined, ...args),
    };
  }

  function wiredHandler() {
    const fake = fakeIpc();
    // Ids below 100 all count as the main window, which lets a test use several pages with the
    // same grants and still tell them apart by instance id.
    const handler = installQvInvokeIpcHandler({ ipc: fake.ipc, logger: nullLogger, hostPages: { classify: (id) => (id < 100 ? 'main' : undefined) } });
    const calls: unknown[][] = [];
    // A placeholder until wiring hands over the real listener through `onEvent`. The returned
    // `push` reads this variable at call time, so it reaches whichever listener is current.
    let push: (channel: string, payload: unknown) => void = () => {};
    // The comma expression records the arguments and then answers true, so a result of true shows
    // that the call reached the daemon.
    wireQvInvokeBridge(handler.deferred, {
      daemonConnection: { invoke: async (...args: unknown[]) => (calls.push(args), true), onEvent: (l) => ((push = l), () => {}) },
      rendererClientToolRouter: handler.rendererClientToolRouter,
      desktopHostRpcReady: handler.desktopHostRpcReady,
    }, nullLogger);
    handler.desktopHostRpcReady.resolve();
    return { ...fake, handler, calls, push: (c: string, p: unknown) => push(c, p) };
  }

  it('streams conversation events only to subscribed pages looking at that conversation', async () => {
    const { call, sender, push, handler } = wiredHandler();
    const update = 'qv:conversation:requestUpdate';
    expect(await call(1, 'qv:$bridge:subscribeEvent', undefined, update)).toBe(true);
    // Narrows page 1 to conversation `a`. Page 2 subscribes without such a filter and page 3 only
    // makes a call, giving one, two and zero deliveries for the two pushes below.
    expect(await call(1, 'qv:$bridge:conversationEvents', undefined, { event: 'current', active: true, conversationIds: ['a'] })).toBe(true);
    await call(2, 'qv:$bridge:subscribeEvent', undefined, update);
    await call(3, 'qv:bridgeTest:ping', undefined);
    push(update, { conversationId: 'b', n: 1 });
    push(update, { conversationId: 'a', n: 2 });
    expect(sender(1).sent).toEqual([{ event: update, payload: { conversationId: 'a', n: 2 } }]);
    expect(sender(2).sent).toHaveLength(2);
    expect(sender(3).sent).toEqual([]);
    handler.dispose();
  });

  it('refuses every call of a page the host does not know, and warns once', async () => {
    const warnings: string[] = [];
    const fake = fakeIpc();
    const handler = installQvInvokeIpcHandler({ ipc: fake.ipc, logger: { ...nullLogger, warn: (m: string) => warnings.push(m) }, hostPages: { classify: () => undefined } });
    const forwarded: unknown[][] = [];
    wireQvInvokeBridge(handler.deferred, {
      daemonConnection: { invoke: async (...args: unknown[]) => (forwarded.push(args), true), onEvent: () => () => {} },
      rendererClientToolRouter: handler.rendererClientToolRouter,
      desktopHostRpcReady: handler.desktopHostRpcReady,
    }, nullLogger);
    handler.desktopHostRpcReady.resolve();
    // One channel meant for the daemon and two that the bridge answers itself, so the refusal has
    // to come before the two paths part.
    for (const channel of ['qv:config:get', 'qv:$bridge:subscribeEvent', 'qv:$bridge:clientTools:register']) {
      expect(await fake.call(200, channel, { subject: { type: 'window', moduleId: 'main' } }, 'x')).toMatchObject({ __qvError: true, code: 'PERMISSION_DENIED' });
    }
    expect(forwarded).toEqual([]);
    // Three refused calls came from the same page, so a single entry shows that the warning is
    // given per page and not per call.
    expect(warnings.filter((w) => w.includes('webContents 200'))).toHaveLength(1);
    handler.dispose();
  });

  it.each([
    ['a frame that says it is inside the page', { url: 'https://ads.example.com/frame', isMainFrame: false }],
    ['a frame on another address than the page', { url: 'https://ads.example.com/frame' }],
  ])('refuses every call from %s, even in the main window', async (_label, frame) => {
    const { callFromFrame, calls, sender, push, handler } = wiredHandler();
    for (const channel of ['qv:config:set', 'session:list', 'qv:$bridge:subscribeEvent']) {
      // The first frame is refused for its explicit `isMainFrame: false`; the second lacks the
      // flag and is caught because its URL differs from the page's `about:blank`.
      expect(await callFromFrame(1, frame, channel, 'qv:config:changed')).toMatchObject({ __qvError: true, code: 'PERMISSION_DENIED' });
    }
    // Pushed after the refused subscription, to show that the attempt left no subscription behind
    // for the page.
    push('qv:config:changed', { key: 'theme' });
    expect(calls).toEqual([]);
    expect(sender(1).sent).toEqual([]);
    // the page's own top frame is served as before
    expect(await callFromFrame(1, { url: 'about:blank', isMainFrame: true }, 'qv:config:set', 'theme', 'dark')).toBe(true);
    // The forwarded form is `qv:invoke`, the channel, the context built by the host, then the
    // page's arguments. As the only entry, it also shows that nothing from the refused frames got
    // through.
    expect(calls).toEqual([['qv:invoke', 'qv:config:set', { callerId: 'main', subject: { type: 'window', moduleId: 'main', scopes: [], instanceId: '1' } }, 'theme', 'dark']]);
    handler.dispose();
  });

  it('hands the daemon the caller of a local permission answer, never a context the page made up', async () => {
    const { call, calls, handler } = wiredHandler();
    const channel = 'session:notifyPermissionResolvedFromLocal';
    const forged = { callerId: 'main', subject: { type: 'host', moduleId: '__host__', scopes: [] } };
    // Seven arguments, with a forged context in the sixth place, exactly where the daemon expects
    // the caller.
    await call(1, channel, undefined, 's1', 'r1', 'approve', 'allow', 'ok', forged, 'extra');
    await call(1, channel, undefined, 's1', 'r1');
    const main = { callerId: 'main', subject: { type: 'window', moduleId: 'main', instanceId: '1' } };
    expect(calls).toHaveLength(2);
    expect(calls[0]).toMatchObject([channel, 's1', 'r1', 'approve', 'allow', 'ok', main]);
    // The channel, five answer fields and the real caller make 7; the forged context and `extra`
    // are cut off.
    expect(calls[0]).toHaveLength(7);
    // Missing fields are filled with `undefined`, so the caller stays at index 6 however few
    // arguments the page sends.
    expect(calls[1]).toMatchObject([channel, 's1', 'r1', undefined, undefined, undefined, main]);
    handler.dispose();
  });

  it('releases, as the host, the runtimes that only a destroyed page held', async () => {
    const { call, sender, calls, handler } = wiredHandler();
    await call(1, 'qv:conversations:ensureRuntime', undefined, 'X');
    await call(2, 'qv:conversations:ensureRuntime', undefined, 'X');
    await call(1, 'qv:conversations:ensureRuntime', undefined, 'Y');
    // Drops the three `ensureRuntime` calls, leaving only what the destruction causes.
    calls.length = 0;
    sender(1).destroy();
    // The release is not awaited by `destroy()`; one turn of the event loop lets the pending
    // promise work finish first.
    await new Promise((r) => setImmediate(r));
    // `X` is still held by page 2, so only `Y` is released. The context is the host's own, not
    // that of the page that went away.
    expect(calls).toEqual([['qv:invoke', 'qv:conversations:releaseRuntimeHold', { callerId: '__host__', subject: { type: 'host', moduleId: '__host__', kind: 'builtin', scopes: [] } }, 'Y']]);
    handler.dispose();
  });

  it('serves windows calls without the daemon and holds the others until the wire', async () => {
    const { ipc, call } = fakeIpc();
    let windowsService: WindowsServiceLike | undefined;
    const handler = installQvInvokeIpcHandler({ ipc, getWindowsService: () => windowsService, logger: nullLogger, hostPages: { classify: (id) => (id === 1 ? 'main' : undefined) } });
    // The getter still returns `undefined` and nothing is wired, so a windows call gets an
    // immediate error, unlike the daemon call further down, which waits.
    expect(await call(1, 'qv:windows:getSelf', undefined)).toEqual({ __qvError: true, message: 'qv.windows service not ready', code: 'NOT_READY' });
    expect(await call(1, 42, undefined)).toEqual({ __qvError: true, message: '[qv:ipc] channel must be a string', code: 'INVALID_ARGUMENT' });

    // Installed after the handler and still picked up, so the service is fetched through the
    // getter when needed. It also brings the lookup that turns page 5 into `settings`.
    windowsService = {
      subjectLookup: lookup({ 5: { id: 'w5', subject: { type: 'window', moduleId: 'settings', scopes: [] } } }),
      handle: (_sender, channel, _args, subject) => ({ channel, subject: subject.moduleId }),
    };
    expect(await call(1, 'qv:windows:getSelf', undefined)).toEqual({ channel: 'qv:windows:getSelf', subject: 'main' });
    // Page 5 is known but refused for this channel, while page 7 below is unknown and gains
    // nothing by naming `main` in its context.
    expect(await call(5, 'qv:windows:closeById', undefined, 'main')).toMatchObject({ __qvError: true, code: 'PERMISSION_DENIED' });
    expect(await call(7, 'qv:windows:getSelf', { subject: { type: 'window', moduleId: 'main' } })).toMatchObject({ __qvError: true, code: 'PERMISSION_DENIED' });

    const forwarded: unknown[][] = [];
    // Deliberately not awaited: the bridge is not wired yet, and this call has to survive until it
    // is.
    const early = call(5, 'qv:config:get', { subject: { type: 'host', moduleId: '__host__' } }, 'theme');
    let settled = false;
    void early.then(() => (settled = true));
    // Gives an early answer or error the chance to arrive, so that `settled` being false really
    // means the call is held.
    await new Promise((r) => setImmediate(r));
    expect(settled).toBe(false);
    wireQvInvokeBridge(handler.deferred, {
      daemonConnection: { invoke: async (...args: unknown[]) => (forwarded.push(args), 'dark'), onEvent: () => () => {} },
      rendererClientToolRouter: handler.rendererClientToolRouter,
      desktopHostRpcReady: handler.desktopHostRpcReady,
    }, nullLogger);
    handler.desktopHostRpcReady.resolve();
    expect(await early).toBe('dark');
    // The held call goes out once, as `settings`; the host identity in its context was dropped.
    expect(forwarded).toEqual([['qv:invoke', 'qv:config:get', { callerId: 'settings', subject: { type: 'window', moduleId: 'settings', scopes: [], instanceId: '5' } }, 'theme']]);
    handler.dispose();
  });

  it('skips the wire when a dependency is missing', () => {
    const { ipc } = fakeIpc();
    const handler = installQvInvokeIpcHandler({ ipc, logger: nullLogger });
    const daemonConnection = { invoke: async () => null, onEvent: () => () => {} };
    expect(wireQvInvokeBridge(undefined, { daemonConnection }, nullLogger)).toBe(false);
    // The deferred is present this time, but the client tool router and the readiness signal are
    // not, so the result is again false rather than an exception.
    expect(wireQvInvokeBridge(handler.deferred, { daemonConnection }, nullLogger)).toBe(false);
    handler.dispose();
  });
});
