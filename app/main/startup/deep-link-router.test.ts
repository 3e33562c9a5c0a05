import { afterEach, describe, expect, it, vi } from 'vitest';
import type { HostWindow } from '../../../platform/desktop-host/api.js';
import { DAEMON_ANSWER_WAIT_MS, DeepLinkRouter, type DeepLinkWindowManager, type PendingOpenRequest } from './deep-link-router.js';
import { readLoginReturnCarrier, reportLoginReturnDeepLink, summarizeOpenUrl } from './open-url-summary.js';

function fakeWindowManager(options: { refuse?: boolean } = {}) {
  const sent: PendingOpenRequest[] = [];
  const broadcasts: Array<[string, unknown]> = [];
  let shown = 0;
  const win = { isDestroyed: () => false, webContents: { isDestroyed: () => false } } as unknown as HostWindow;
  const wm: DeepLinkWindowManager = {
    getMainWindow: () => win,
    showOrCreate: async () => void shown++,
    broadcast: (channel, payload) => void broadcasts.push([channel, payload]),
    handleOpenUrlAfterRendererReady: (request) => {
      if (options.refuse) return false;
      sent.push(request);
      return true;
    },
  };
  return { wm, sent, broadcasts, shown: () => shown };
}

function routerWith(wm: DeepLinkWindowManager | null, bootstrap: unknown = null) {
  let current = wm;
  const router = new DeepLinkRouter({ getWindowManager: () => current, getMainBootstrap: () => bootstrap });
  return { router, setWindowManager: (w: DeepLinkWindowManager) => void (current = w) };
}

const urls = (list: PendingOpenRequest[]) => list.map((r) => ('url' in r ? r.url : `${r.kind}:${r.path}`));

describe('deep links waiting for the page', () => {
  it.each([
    ['empty and foreign URLs are dropped', ['', 'https://example.com/x', 'file:///etc/passwd'], []],
    ['the same link twice in a row is kept once', ['quorvel://chat/a', 'quorvel://chat/a'], ['quorvel://chat/a']],
    ['A, B, A is kept as three', ['quorvel://chat/a', 'quorvel://chat/b', 'quorvel://chat/a'], ['quorvel://chat/a', 'quorvel://chat/b', 'quorvel://chat/a']],
    ['an unparsable link of our scheme still reaches the page', ['quorvel://%zz'], ['quorvel://%zz']],
  ])('%s', async (_name, given, expected) => {
    const { wm } = fakeWindowManager();
    const { router } = routerWith(wm);
    for (const u of given) router.handleUrl(u);
    await router.whenRouted();
    expect(urls(router.consumePendingRendererOpenUrls(0))).toEqual(expected);
  });

  it('refuses a stale handshake and leaves the queue and readiness as they were', async () => {
    const { wm, sent } = fakeWindowManager();
    const { router } = routerWith(wm);
    router.invalidateRendererListener();
    router.invalidateRendererListener();
    router.invalidateRendererListener();
    router.handleUrl('quorvel://chat/a');
    await router.whenRouted();
    expect(router.consumePendingRendererOpenUrls(2)).toEqual([]);
    expect(router.consumePendingRendererOpenUrls('3')).toEqual([]);
    router.handleUrl('quorvel://chat/b');
    await router.whenRouted();
    expect(sent).toEqual([]);
    expect(urls(router.consumePendingRendererOpenUrls(3))).toEqual(['quorvel://chat/a', 'quorvel://chat/b']);
    router.handleUrl('quorvel://chat/c');
    await router.whenRouted();
    expect(urls(sent)).toEqual(['quorvel://chat/c']);
  });

  it('keeps a link the page refused for the next handshake', async () => {
    const { wm } = fakeWindowManager({ refuse: true });
    const { router } = routerWith(wm);
    router.consumePendingRendererOpenUrls(0);
    router.handleUrl('quorvel://market/detail/42');
    await router.whenRouted();
    const generation = router.getOpenUrlRendererGeneration();
    expect(generation).toBe(1);
    expect(urls(router.consumePendingRendererOpenUrls(generation))).toEqual(['quorvel://market/detail/42']);
  });

  it('holds everything that came before the window manager, in order, until start-up drains it', async () => {
    const { wm, sent } = fakeWindowManager();
    const { router, setWindowManager } = routerWith(null);
    router.handleUrl('quorvel://chat/one');
    router.handlePath('/tmp/a.txt', 'file');
    router.handleUrl('quorvel://chat/two');
    await router.whenRouted();
    setWindowManager(wm);
    router.handleUrl('quorvel://chat/three');
    router.consumePendingRendererOpenUrls(0);
    await router.drainPendingBootUrl();
    expect(urls(sent)).toEqual(['quorvel://chat/one', 'file:/tmp/a.txt', 'quorvel://chat/two', 'quorvel://chat/three']);
  });

  it('gives an MCP OAuth callback to the daemon and the rest to the page, a failing matcher counting as no match', async () => {
    const { wm, sent, shown } = fakeWindowManager();
    const bootstrap = {
      handleMcpOAuthCallback: async (url: string) => {
        if (url.includes('boom')) throw new Error('daemon gone');
        return { matched: url.startsWith('quorvel://mcp-oauth/'), success: true };
      },
    };
    const { router } = routerWith(wm, bootstrap);
    router.consumePendingRendererOpenUrls(0);
    for (const u of ['quorvel://mcp-oauth/callback?code=1', 'quorvel://chat/x', 'quorvel://boom']) router.handleUrl(u);
    await router.whenRouted();
    expect(urls(sent)).toEqual(['quorvel://chat/x', 'quorvel://boom']);
    expect(shown()).toBe(1);
  });
});

describe('a daemon that does not answer', () => {
  afterEach(() => void vi.useRealTimers());

  // The first request waits on a daemon call that has not answered; the test answers it after the wait.
  it.each([
    ['an MCP OAuth check that later says no match', 'quorvel://chat/first', { matched: false }, ['quorvel://chat/second', 'quorvel://chat/first']],
    ['an MCP OAuth check that later takes the link', 'quorvel://mcp-oauth/callback?code=1', { matched: true, success: true }, ['quorvel://chat/second']],
    ['a documents host that later refuses the file', '/docs/report.docx', { success: false, status: 'unsupported' }, ['quorvel://chat/second', 'file:/docs/report.docx']],
    ['a documents host that later opens the file', '/docs/report.docx', { success: true, status: 'broadcasted' }, ['quorvel://chat/second']],
  ])('holds only its own request: %s', async (_name, first, lateAnswer, expected) => {
    vi.useFakeTimers();
    const { wm, sent } = fakeWindowManager();
    let answer: (value: unknown) => void = () => undefined;
    const stalled = new Promise((resolve) => (answer = resolve));
    let calls = 0;
    const firstCall = () => (calls++ === 0 ? stalled : Promise.resolve({ matched: false }));
    const bootstrap = { handleMcpOAuthCallback: firstCall, openHalvexDocsLocalFile: firstCall };
    const { router } = routerWith(wm, bootstrap);
    router.consumePendingRendererOpenUrls(0);
    if (first.startsWith('/')) router.handlePath(first, 'file');
    else router.handleUrl(first);
    router.handleUrl('quorvel://chat/second');
    await vi.advanceTimersByTimeAsync(DAEMON_ANSWER_WAIT_MS - 1);
    expect(sent).toEqual([]);
    await vi.advanceTimersByTimeAsync(1);
    await router.whenRouted();
    expect(urls(sent)).toEqual(['quorvel://chat/second']);
    answer(lateAnswer);
    await vi.advanceTimersByTimeAsync(0);
    await router.whenRouted();
    expect(urls(sent)).toEqual(expected);
    expect(vi.getTimerCount()).toBe(0);
  });
});

describe('chat-history chips', () => {
  it('are pushed until acknowledged, the window shown while the page does not listen', () => {
    const { wm, broadcasts, shown } = fakeWindowManager();
    const { router } = routerWith(wm);
    router.broadcastTalvoChip({ chipId: 'c1', fileName: 'a.zip' });
    expect(shown()).toBe(1);
    router.broadcastTalvoChipUpdate({ chipId: 'c1', extractionStatus: 'done' });
    router.consumePendingRendererOpenUrls(0);
    router.broadcastTalvoChip({ chipId: 'c2' });
    const appended = broadcasts.filter(([c]) => c === 'app:talvoChatHistory:appendChip').map(([, p]) => (p as { chipId: string }).chipId);
    expect(appended).toEqual(['c1', 'c1', 'c1', 'c2']);
    expect(router.consumePendingTalvoChips()).toEqual([{ chipId: 'c1', fileName: 'a.zip', extractionStatus: 'done' }, { chipId: 'c2' }]);
    expect(router.consumePendingTalvoChips()).toHaveLength(2);
    expect([router.ackTalvoChatHistoryChip('c1'), router.ackTalvoChatHistoryChip('c1'), router.ackTalvoChatHistoryChip(7)]).toEqual([true, false, false]);
    expect(router.consumePendingTalvoChips().map((c) => c.chipId)).toEqual(['c2']);
  });
});

describe('login return and URL summaries', () => {
  const tp = '00-0af7651916cd43dd8448eb211c80319c-b7ad6b7169203331-01';
  it.each([
    ['a valid pair', `quorvel://start?traceparent=${tp}&tracestate=k%3Dv`, { traceparent: tp, tracestate: 'k=v' }],
    ['version ff', `quorvel://start?traceparent=ff${tp.slice(2)}`, undefined],
    ['an all-zero trace id', `quorvel://start?traceparent=00-${'0'.repeat(32)}-b7ad6b7169203331-01`, undefined],
    ['an all-zero parent id', `quorvel://start?traceparent=00-0af7651916cd43dd8448eb211c80319c-${'0'.repeat(16)}-01`, undefined],
    ['a trace state of 513 characters', `quorvel://start?traceparent=${tp}&tracestate=${'a'.repeat(513)}`, { traceparent: tp }],
    ['another host', `quorvel://chat?traceparent=${tp}`, undefined],
    ['another scheme', `https://start?traceparent=${tp}`, undefined],
  ])('carrier of %s', (_name, url, expected) => {
    expect(readLoginReturnCarrier(url)).toEqual(expected);
    expect(reportLoginReturnDeepLink(url)).toBe(expected !== undefined);
  });

  it.each([
    [undefined, { hasUrl: false }],
    ['not a url', { hasUrl: true, parseError: true, urlLength: 9 }],
    ['quorvel://chat/c1?token=secret#frag', { hasUrl: true, scheme: 'quorvel', host: 'chat', pathname: '/c1', searchKeys: ['token'], hash: '<present>', urlLength: 35, isQuorvelDeepLink: true }],
  ])('summary of %s keeps no query value', (url, expected) => {
    expect(summarizeOpenUrl(url)).toEqual(expected);
    expect(JSON.stringify(summarizeOpenUrl(url))).not.toContain('secret');
  });
});
