// The agent's browser over real headless Chromium: the runtime host prepares a session, a stand-in browser
// tool connects to the advertised endpoint and drives tabs; the user's answers come from a scripted daemon.
import { mkdtempSync, rmSync } from 'node:fs';
import net, { type AddressInfo } from 'node:net';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it, onTestFinished } from 'vitest';
import { DESKTOP_HOST_CHANNELS as C } from '../../bridge/desktop-host/channels.js';
import { QV_BRIDGE_DAEMON_CHANNELS } from '../../bridge/bridge-channels.js';
import { configureQuorvelLogger } from '../../storage/logging/logger.js';
import { createBrowserManager, type BrowserManager } from './browser-manager.js';
import { BROWSER_PROVIDER_ENV, createBrowserRuntimeHost, type BrowserRuntimeHost, type SessionDescriptor } from './browser-runtime-host.js';
import { createBrowserFixture, type BrowserFixture } from './testing/browser-fixture.js';
import { connectProviderClient, hello, type ProviderClient } from './testing/provider-client.js';
import type { Frame } from './browser-provider-frames.js';

/**
 * One fixture, one manager and one host serve the whole suite. Tests keep apart by using session
 * ids of their own, since tabs are looked up per session.
 */
let fx: BrowserFixture;
let manager: BrowserManager;
let host: BrowserRuntimeHost;
let dir: string;
/**
 * Grows over the whole run and is not cleared, so tests note the length beforehand and look only
 * at what was added.
 */
const prompts: Array<Record<string, unknown>> = [];
/**
 * Decides the scripted daemon's reply and denies until a test replaces it. It is not reset between
 * tests, so a test that depends on the reply has to set its own.
 */
let answer: (request: Record<string, unknown>) => unknown = () => false;
const clients: ProviderClient[] = [];

beforeAll(async () => {
  configureQuorvelLogger({ info: () => {}, warn: () => {}, debug: () => {}, error: () => {} });
  fx = await createBrowserFixture();
  manager = createBrowserManager({ getMainWindow: () => fx.main, registry: { getByAppId: () => [] } }, fx.host);
  dir = mkdtempSync(path.join(os.tmpdir(), 'qv-brt-'));
  // The ten-second limit for opening a tab is what the test with the hanging load measures
  // against.
  host = createBrowserRuntimeHost({ tabManager: manager, endpointPath: path.join(dir, 'run', 'b.sock'), tabOpenTimeoutMs: 10_000 });
  await host.start();
  host.attachDaemon({
    async invoke(channel, request) {
      // A throw here would reach the host as a failed prompt and count as a denial.
      if (channel !== QV_BRIDGE_DAEMON_CHANNELS.BROWSER_SAFETY_CONFIRM) throw new Error(`unexpected ${channel}`);
      prompts.push(request as Record<string, unknown>);
      return answer(request as Record<string, unknown>);
    },
  });
}, 60_000);

// Clients close first, then the host, then the manager and the fixture they rest on. The optional
// calls cover a setup that failed halfway, which would otherwise hide its error behind a second
// one.
afterAll(async () => {
  for (const c of clients) c.close();
  await host?.stop();
  manager?.dispose();
  await fx?.dispose();
  if (dir) rmSync(dir, { recursive: true, force: true });
  configureQuorvelLogger();
});

const handlers = () => host.handlers();
/**
 * Goes the way the real tool would: prepare through the daemon handler, read the endpoint and
 * bucket id from `env`, connect, say hello and wait for the acknowledgement. `on` lets a test use
 * a host other than the shared one.
 */
async function session(sessionId: string, on: BrowserRuntimeHost = host) {
  const descriptor = (await on.handlers()[C.BROWSER_RUNTIME_PREPARE_SESSION]!({ sessionId })) as SessionDescriptor;
  const c = await connectProviderClient(descriptor.server.env[BROWSER_PROVIDER_ENV.ENDPOINT]!);
  clients.push(c);
  c.send(hello(descriptor.server.env[BROWSER_PROVIDER_ENV.SESSION_ID]!));
  const ack = await c.next();
  let seq = 0;
  // Request ids count up per session (`r1`, `r2`, …), and the wait picks the result with the
  // matching id, whatever other frames arrive. Each request repeats the `provider_epoch` from the
  // acknowledgement. `timeoutMs` is how long the client waits, not a limit sent to the host.
  const call = async (method: string, params: Frame = {}, timeoutMs = 30_000) => {
    const id = `r${++seq}`;
    c.send({ type: 'provider_invoke', request_id: id, method, params, provider_instance_id: ack.provider_epoch });
    return c.next((f) => f.type === 'provider_result' && f.request_id === id, timeoutMs);
  };
  return { descriptor, c, ack, call };
}
const otherOrigin = () => fx.origin.replace('localhost', '127.0.0.1');

describe('agent browser sessions', () => {
  it('advertises a unix endpoint and acknowledges the hello with the multi-tab model', async () => {
    const { descriptor, ack } = await session('agent-hello');
    expect(descriptor.server.env[BROWSER_PROVIDER_ENV.ENDPOINT]).toBe(`unix://${path.join(dir, 'run', 'b.sock')}`);
    // The shared host was created without `maxTabs`, so 256 is the default being announced.
    expect(ack).toMatchObject({ type: 'session_hello_ack', tab_model: 'multi_tab', max_tabs: 256, max_browsers: 1 });
  });

  // Sends a session id that was never turned into a bucket. The client must get the refusal and
  // then see its connection end, which `c.closed` waits for.
  it('a hello for a session never prepared is refused and binds nothing', async () => {
    const c = await connectProviderClient(host.endpoint);
    clients.push(c);
    c.send(hello('agent-never-registered'));
    expect(await c.next()).toEqual({ type: 'session_hello_error', code: 'session_not_found' });
    await c.closed;
  });

  it('tabs.new asks for site access: approved opens one tab and answers once; denied opens nothing', async () => {
    const { call } = await session('agent-open');
    answer = () => true;
    const opened = await call('tabs.new', { url: `${fx.origin}/` });
    expect(opened).toMatchObject({ ok: true, result: { url: `${fx.origin}/`, owned: true, agentCreated: true } });
    expect(prompts.at(-1)).toMatchObject({ sessionId: 'agent-open', category: 'site-access', origin: fx.origin, action: 'open this site', description: 'Quorvel 请求 open this site' });
    expect(manager.getTabs('agent-open')).toHaveLength(1);
    // Counted after the approved tab, so the denied request accounts for the one prompt added
    // below.
    const asked = prompts.length;
    answer = () => false;
    const denied = await call('tabs.new', { url: `${otherOrigin()}/` });
    expect(denied).toMatchObject({ ok: false, error: { code: 'origin_not_approved', message: 'user denied browser site access', outcome: 'not_started' } });
    expect(prompts.length).toBe(asked + 1);
    expect(manager.getTabs('agent-open')).toHaveLength(1);
    // An approved origin is not asked again.
    const again = await call('tabs.new', { url: `${fx.origin}/again` });
    // `answer` still denies at this point, so success can only come from the approval remembered
    // for this origin.
    expect(again.ok).toBe(true);
    expect(prompts.length).toBe(asked + 1);
  }, 60_000);

  it('holds a redirect to an unapproved site until approved, then the waiting goto completes there', async () => {
    const { call } = await session('agent-redirect');
    answer = () => true;
    const tab = (await call('tabs.new', { url: `${fx.origin}/` })).result as { id: string; generation: number };
    const target = `${otherOrigin()}/landed`;
    const before = prompts.length;
    // The target is encoded so that it stays a single query value. The first hop is on the origin
    // approved by `tabs.new`, which leaves exactly one prompt, the one for the redirect's target.
    const moved = await call('tab.goto', { tabId: tab.id, generation: tab.generation, url: `${fx.origin}/redirect?to=${encodeURIComponent(target)}` });
    expect(prompts.slice(before)).toEqual([expect.objectContaining({ category: 'site-access', origin: otherOrigin(), action: 'navigate to a new site' })]);
    expect(moved, JSON.stringify(moved)).toMatchObject({ ok: true, result: { url: target } });
  }, 60_000);

  it('a new tab whose first load redirects to another site is asked about that site, and closed when denied', async () => {
    const { call } = await session('agent-open-redirect');
    // Approves by origin, so the opening is allowed and the redirect that follows is denied within
    // a single `tabs.new`.
    answer = (r) => r.origin === fx.origin;
    const before = prompts.length;
    const opened = await call('tabs.new', { url: `${fx.origin}/redirect?to=${encodeURIComponent(`${otherOrigin()}/elsewhere`)}` });
    expect(opened).toMatchObject({ ok: false, error: { code: 'origin_not_approved' } });
    expect(prompts.slice(before).map((p) => [p.origin, p.action])).toEqual([
      [fx.origin, 'open this site'],
      [otherOrigin(), 'navigate to a new site'],
    ]);
    // Polled, because the tab may disappear slightly later than the answer arrives.
    await expect.poll(() => manager.getTabs('agent-open-redirect').length).toBe(0);
  }, 60_000);

  it('a move of the page itself to a site the user denies leaves the page where it was, still running', async () => {
    const { call } = await session('agent-stay');
    answer = () => true;
    const tab = (await call('tabs.new', { url: `${fx.origin}/page?html=${encodeURIComponent('<title>stay</title><p>here</p>')}` })).result as { id: string; url: string };
    const contents = manager.getTabs('agent-stay')[0]!;
    const before = prompts.length;
    answer = () => false;
    // The move is started by page script, not by an agent command, so there is no waiting call to
    // receive an error; the prompt and the page's state are all there is to check. The trailing
    // `1` gives the script a plain result.
    await contents.executeJavaScript(`location.href = ${JSON.stringify(`${otherOrigin()}/away`)}; 1`);
    await expect.poll(() => prompts.length).toBe(before + 1);
    await expect.poll(() => contents.isLoading()).toBe(false);
    expect(contents.getURL()).toBe(tab.url);
    // Reading the title runs script in the page, which shows that the old document is alive and
    // not merely that its address is still displayed.
    expect(await contents.executeJavaScript('document.title')).toBe('stay');
  }, 60_000);

  // Guards against a flood of prompts: while one question is open, further moves by the page must
  // not add more.
  it('a page that keeps moving itself to new sites is asked about one site at a time, not once per move', async () => {
    const { call } = await session('agent-wandering');
    answer = () => true;
    const port = new URL(fx.origin).port;
    // Every 20 ms the page heads for another site (127.0.0.2, .3, …), counting its tries.
    const html = `<title>wander</title><script>window.go = () => { window.tries = 0; setInterval(() => { window.tries++; location.href = 'http://127.0.0.' + (window.tries + 1) + ':${port}/away'; }, 20); };</script>`;
    const tab = (await call('tabs.new', { url: `${fx.origin}/page?html=${encodeURIComponent(html)}` })).result as { id: string; generation: number; url: string };
    const contents = manager.getTabs('agent-wandering')[0]!;
    const before = prompts.length;
    let decide: (approved: boolean) => void = () => {};
    // Leaves the prompt unanswered and keeps its resolver in `decide`, so the test chooses when
    // the user replies.
    answer = () => new Promise<boolean>((resolve) => (decide = resolve));
    await contents.executeJavaScript('go(); 1');
    await expect.poll(() => prompts.length).toBe(before + 1);
    // More than 25 tries at 20 ms each means the page has kept moving for about half a second with
    // the question open, long enough for extra prompts to show up.
    await expect.poll(() => contents.executeJavaScript('window.tries'), { timeout: 10_000 }).toBeGreaterThan(25);
    expect(prompts.length).toBe(before + 1);
    expect(prompts[before]).toMatchObject({ category: 'site-access', action: 'navigate to a new site' });
    // Set before the open prompt is resolved: the page is still trying, and a further question
    // must be denied at once instead of hanging on a new promise.
    answer = () => false;
    decide(false);
    // The page did not keep its timer's id, so the ids from 0 to 9999 are cleared to stop it.
    await contents.executeJavaScript('clearInterval(1); for (let i = 0; i < 1e4; i++) clearInterval(i); 1');
    expect(contents.getURL()).toBe(tab.url);
    expect(await call('tabs.close', { tabId: tab.id, generation: tab.generation })).toMatchObject({ ok: true });
  }, 60_000);

  // Runs the same scenario by two routes, the agent's command and the page's own script, because
  // both can reach a history entry from before the claim. The results are discarded; what counts
  // is the prompt and where the page ends up.
  it.each([
    ['the agent\'s tab.back', async (call: Awaited<ReturnType<typeof session>>['call'], T: Frame) => void (await call('tab.back', T))],
    ['the page\'s own history.back()', async (_call: unknown, _T: unknown, contents: { executeJavaScript(code: string): Promise<unknown> }) => void (await contents.executeJavaScript('history.back()'))],
  ])('a step back in history onto a site never approved is asked about, and denied it never shows there (%s)', async (_name, stepBack) => {
    // The prompt count makes the id differ between the two cases, since the first adds a prompt
    // before the second begins.
    const sessionId = `agent-history-${prompts.length}`;
    const { call } = await session(sessionId);
    // The user's own tab came from another site; the agent claims it on the second one.
    const contents = await manager.openTab(sessionId, `${otherOrigin()}/private`);
    // Loaded directly on the contents, not through an agent call. The history now holds the other
    // site's page behind the current one.
    await contents.loadURL(`${fx.origin}/user`);
    const listed = ((await call('tabs.list')).result as Array<{ id: string; generation: number }>)[0]!;
    const T = { tabId: listed.id, generation: listed.generation };
    answer = () => false;
    expect(await call('tabs.claim', T)).toMatchObject({ ok: true });
    // Taken after the claim, so the list compared below holds only prompts caused by the step
    // back.
    const before = prompts.length;
    await stepBack(call, T, contents);
    await expect.poll(() => prompts.slice(before).map((p) => [p.origin, p.action])).toEqual([[otherOrigin(), 'navigate to a new site']]);
    await expect.poll(() => contents.isLoading()).toBe(false);
    // Only rules out the site that was denied; which page is shown instead is left open.
    expect(contents.getURL().startsWith(otherOrigin())).toBe(false);
  }, 60_000);

  it('answers the page\'s dialogs: alerts while loading and in a loop leave the tab usable, a before-unload prompt lets it move on', async () => {
    const { call } = await session('agent-dialogs');
    answer = () => true;
    // Covers four kinds of dialog. The first alert comes during parsing, so left unanswered it
    // would block the load and `tabs.new` with it. The loop raises 30 alerts 10 ms apart and then
    // stops itself, and the `beforeunload` handler objects to leaving.
    const html = `<title>dialogs</title><script>alert('loading'); window.asked = [confirm('c'), prompt('p')]; window.alerts = 0; const loop = setInterval(() => { alert('again'); if (++window.alerts === 30) clearInterval(loop); }, 10); addEventListener('beforeunload', (e) => { e.preventDefault(); e.returnValue = 'stay'; });</script><p>body</p>`;
    const opened = await call('tabs.new', { url: `${fx.origin}/page?html=${encodeURIComponent(html)}` });
    expect(opened).toMatchObject({ ok: true, result: { title: 'dialogs' } });
    const tab = opened.result as { id: string; generation: number };
    const T = { tabId: tab.id, generation: tab.generation };
    const contents = manager.getTabs('agent-dialogs')[0]!;
    // `false` and `null` are what `confirm` and `prompt` return when dismissed, so the page's
    // questions are answered with a cancel, not an accept.
    expect(await contents.executeJavaScript('window.asked')).toEqual([false, null]);
    expect(await call('tab.screenshot', T)).toMatchObject({ ok: true });
    await expect.poll(() => contents.executeJavaScript('window.alerts')).toBe(30);
    // A click gives the page the user activation a before-unload prompt needs.
    expect(await call('cua.click', { ...T, x: 5, y: 5 })).toMatchObject({ ok: true });
    // Arriving at `/after` shows that the page's objection to leaving did not hold the navigation
    // back.
    expect(await call('tab.goto', { ...T, url: `${fx.origin}/after` })).toMatchObject({ ok: true, result: { url: `${fx.origin}/after` } });
  }, 60_000);

  it('bounds a load that never finishes: tabs.new answers a timeout and leaves no tab, tab.goto answers one and the tab stays usable', async () => {
    const { c, call } = await session('agent-hang');
    // The tool keeps its connection alive through the long wait, as the real one does.
    let beats = 0;
    // Sends a beat every five seconds for as long as the test lasts. Clearing it in
    // `onTestFinished` stops the timer even when an assertion fails first.
    const beat = setInterval(() => c.send({ type: 'heartbeat', sequence: ++beats }), 5_000);
    onTestFinished(() => clearInterval(beat));
    answer = () => true;
    const started = Date.now();
    expect(await call('tabs.new', { url: `${fx.origin}/hang` })).toMatchObject({ ok: false, error: { code: 'timeout', retryable: false } });
    // The host's limit for opening is 10 s; the bound of 20 s leaves room for a slow machine and
    // still catches a load that is not cut off.
    expect(Date.now() - started).toBeLessThan(20_000);
    await expect.poll(() => manager.getTabs('agent-hang').length).toBe(0);
    const tab = (await call('tabs.new', { url: `${fx.origin}/` })).result as { id: string; generation: number };
    const T = { tabId: tab.id, generation: tab.generation };
    // The client waits 45 s instead of its usual 30, so that the host's timeout answer arrives
    // before the client itself gives up.
    expect(await call('tab.goto', { ...T, url: `${fx.origin}/hang` }, 45_000)).toMatchObject({ ok: false, error: { code: 'timeout' } });
    // Uses the same id and generation as before, so a timed-out `tab.goto` must not invalidate the
    // agent's handle on the tab.
    expect(await call('tab.goto', { ...T, url: `${fx.origin}/b` })).toMatchObject({ ok: true, result: { url: `${fx.origin}/b` } });
    expect(await call('tabs.close', T)).toMatchObject({ ok: true });
  }, 90_000);

  // Mixes navigation, capture, input and page reading, because a dead renderer has to be noticed
  // by each of these commands and not just by one.
  it.each([
    ['tab.reload', {}],
    ['tab.back', {}],
    ['tab.screenshot', {}],
    ['cua.click', { x: 5, y: 5 }],
    ['dom_cua.get_visible_dom', {}],
  ])('%s on a tab whose renderer crashed answers at once that the tab is gone, and closing it lets a new tab open', async (method, extra) => {
    const sessionId = `agent-crashed-${method}`;
    const { call } = await session(sessionId);
    answer = () => true;
    const opened = await call('tabs.new', { url: `${fx.origin}/` });
    expect(opened).toMatchObject({ ok: true, result: { crashed: false } });
    const tab = opened.result as { id: string; generation: number };
    const T = { tabId: tab.id, generation: tab.generation };
    const contents = manager.getTabs(sessionId)[0]!;
    // The listener is attached before the crash is triggered, otherwise the event could be missed
    // and the wait would never end.
    const gone = new Promise((resolve) => contents.once('render-process-gone', resolve));
    contents.forcefullyCrashRenderer();
    await gone;
    // A crashed tab stays in the list, marked as such, until it is closed.
    expect(await call('tabs.list')).toMatchObject({ ok: true, result: [{ id: tab.id, crashed: true }] });
    const started = Date.now();
    expect(await call(method, { ...T, ...extra })).toMatchObject({ ok: false, error: { code: 'tab_not_found', outcome: 'not_applied' } });
    // Five seconds is far less than the client's 30 s wait, so this fails if the command sits
    // waiting for a renderer that cannot reply.
    expect(Date.now() - started).toBeLessThan(5_000);
    expect(await call('tabs.close', T)).toMatchObject({ ok: true });
    expect(await call('tabs.new', { url: `${fx.origin}/again` })).toMatchObject({ ok: true, result: { url: `${fx.origin}/again` } });
  }, 60_000);

  it('a page whose script never yields answers each request with a timeout, each within one command time-out, and can still be closed', async () => {
    const { c, call } = await session('agent-spinning');
    let beats = 0;
    const beat = setInterval(() => c.send({ type: 'heartbeat', sequence: ++beats }), 5_000);
    onTestFinished(() => clearInterval(beat));
    answer = () => true;
    const tab = (await call('tabs.new', { url: `${fx.origin}/` })).result as { id: string; generation: number };
    // The endless loop injected next starts from a zero timeout, which lets the injecting call
    // return first; run directly, it would never come back to the test.
    const T = { tabId: tab.id, generation: tab.generation };
    // The renderer spins from its next task on: nothing of it answers again.
    await manager.getTabs('agent-spinning')[0]!.executeJavaScript('setTimeout(() => { for (;;) {} }, 0); 1');
    let started = Date.now();
    // The expected outcome is `unknown`, not `not_applied`: nothing tells whether the page got the
    // click.
    expect(await call('cua.click', { ...T, x: 5, y: 5 }, 60_000)).toMatchObject({ ok: false, error: { code: 'timeout', outcome: 'unknown' } });
    // The click is allowed 40 s and the page reading below 15 s, both well under the 60 s the
    // client waits, so a pass means that the host gave up by itself.
    expect(Date.now() - started).toBeLessThan(40_000);
    started = Date.now();
    expect(await call('dom_cua.get_visible_dom', T, 60_000)).toMatchObject({ ok: false, error: { code: 'timeout' } });
    expect(Date.now() - started).toBeLessThan(15_000);
    // Closing has to work without any cooperation from the page, whose script is still spinning.
    expect(await call('tabs.close', T)).toMatchObject({ ok: true });
  }, 120_000);

  it('stops reading a page that takes too long to print and answers a timeout; the tab answers at once after it', async () => {
    const { call } = await session('agent-slow-dom');
    answer = () => true;
    // Each of a thousand nested buttons holds the whole text: reading them one by one is far too slow.
    const html = `<title>slow</title><div id="root"></div><script>let el = document.getElementById('root'); for (let i = 0; i < 1000; i++) { const d = document.createElement('div'); d.setAttribute('role', 'button'); el.appendChild(d); el = d; } for (let i = 0; i < 200; i++) { const s = document.createElement('span'); s.textContent = 'word '.repeat(5000); el.appendChild(s); }</script>`;
    const tab = (await call('tabs.new', { url: `${fx.origin}/page?html=${encodeURIComponent(html)}` })).result as { id: string; generation: number };
    const T = { tabId: tab.id, generation: tab.generation };
    // The text is 200 spans of 25,000 characters, 5 million in all, and each of the 1000 nested
    // buttons contains the whole of it. Read button by button that makes 5 billion characters, so
    // the reading has to be cut off.
    expect(await call('dom_cua.get_visible_dom', T)).toMatchObject({ ok: false, error: { code: 'timeout', outcome: 'not_applied' } });
    const started = Date.now();
    expect(await call('tab.screenshot', T)).toMatchObject({ ok: true, result: { mimeType: 'image/png' } });
    // A quick screenshot proves that the abandoned reading really stopped and is not still keeping
    // the renderer busy.
    expect(Date.now() - started).toBeLessThan(5_000);
  }, 60_000);

  it('refuses tabs.new past the most tabs the hello names, and opens one again once a tab is closed', async () => {
    // A second host with a socket of its own and a limit of two. It shares the tab manager, so
    // `manager.getTabs` can still count its tabs.
    const small = createBrowserRuntimeHost({ tabManager: manager, endpointPath: path.join(dir, 'run', 'small.sock'), maxTabs: 2 });
    await small.start();
    onTestFinished(() => small.stop());
    small.attachDaemon({ invoke: async () => true });
    const { ack, call } = await session('agent-max', small);
    expect(ack).toMatchObject({ max_tabs: 2 });
    expect(await call('browser.info')).toMatchObject({ result: { max_tabs: 2 } });
    const first = (await call('tabs.new', { url: `${fx.origin}/1` })).result as { id: string; generation: number };
    expect(await call('tabs.new', { url: `${fx.origin}/2` })).toMatchObject({ ok: true });
    expect(await call('tabs.new', { url: `${fx.origin}/3` })).toMatchObject({ ok: false, error: { code: 'too_many_tabs', retryable: false, outcome: 'not_started' } });
    // Without a URL the request counts against the limit just the same.
    expect(await call('tabs.new')).toMatchObject({ ok: false, error: { code: 'too_many_tabs' } });
    // The two refused requests must not have left a tab behind.
    expect(manager.getTabs('agent-max')).toHaveLength(2);
    expect(await call('tabs.close', { tabId: first.id, generation: first.generation })).toMatchObject({ ok: true });
    expect(await call('tabs.new', { url: `${fx.origin}/4` })).toMatchObject({ ok: true });
  }, 60_000);

  // Two ways for a connection to fail: with `refused` the server has stopped listening before the
  // tab connects, with `reset` it accepts the connection and breaks it off at once.
  it.each([
    ['refused', (server: net.Server) => server.close()],
    ['reset', (server: net.Server) => server.on('connection', (socket) => socket.resetAndDestroy())],
  ])('a new tab whose first load is %s answers a load failure and leaves no tab, however often it is asked', async (kind, setUp) => {
    const sessionId = `agent-failed-${kind}`;
    const { call } = await session(sessionId);
    answer = () => true;
    const server = net.createServer();
    await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
    // Listening on port 0 lets the system pick a free port. The address is read before `setUp`,
    // because a closed server no longer has one.
    const url = `http://127.0.0.1:${(server.address() as AddressInfo).port}/`;
    setUp(server);
    onTestFinished(() => void server.close());
    // The second attempt shows that the first left neither a tab nor a state that changes the
    // answer.
    for (let attempt = 0; attempt < 2; attempt++) {
      expect(await call('tabs.new', { url })).toMatchObject({ ok: false, error: { code: 'load_failed', retryable: false } });
      await expect.poll(() => manager.getTabs(sessionId).length).toBe(0);
    }
  }, 60_000);

  it('rejects foreign fields, checks ownership, and finalize releases without closing', async () => {
    const { call } = await session('agent-final');
    answer = () => true;
    expect(await call('tabs.list', { extra: 1 })).toMatchObject({ ok: false, error: { code: 'invalid_params', message: 'Browser params contain unknown fields for tabs.list' } });
    const a = (await call('tabs.new', { url: `${fx.origin}/a` })).result as { id: string; generation: number };
    const b = (await call('tabs.new', { url: `${fx.origin}/b` })).result as { id: string; generation: number };
    const userTab = await manager.openTab('agent-final', `${fx.origin}/user`);
    const listed = (await call('tabs.list')).result as Array<{ id: string; generation: number; owned: boolean }>;
    // The listed id begins with the contents' id, followed by a dot, which is how the tab opened
    // by the user is found among the agent's own.
    const user = listed.find((t) => t.id.split('.')[0] === String(userTab.id))!;
    expect(user.owned).toBe(false);
    expect(await call('cua.click', { tabId: user.id, generation: user.generation, x: 1, y: 1 })).toMatchObject({ ok: false, error: { code: 'tab_not_owned' } });
    // 101 actions is one more than the limit, so the whole batch is refused as invalid.
    expect(await call('cua.execute', { tabId: a.id, generation: a.generation, actions: Array.from({ length: 101 }, () => ({ type: 'move', x: 1, y: 1 })) })).toMatchObject({
      ok: false,
      error: { code: 'invalid_params', message: 'actions must be a non-empty array with at most 100 entries' },
    });
    // Only `a` is named in `keep`, so `b` is released. The user's tab was never owned by the agent
    // and appears in none of the three lists.
    const finalized = await call('tabs.finalize', { keep: [{ id: a.id, status: 'done' }] });
    expect(finalized).toEqual(expect.objectContaining({ ok: true, result: { kept: [{ id: a.id, status: 'done' }], closed: [], released: [b.id] } }));
    // `a`, `b` and the user's tab are all still open: releasing gives up control of a tab without
    // closing it.
    expect(manager.getTabs('agent-final')).toHaveLength(3);
  }, 60_000);

  it('a reconcile that no longer names the lease tears the bucket down and tells the tool', async () => {
    const { descriptor, c } = await session('agent-reconcile');
    // Names a different session, so this session's lease is not held. Leases left over from
    // earlier tests on the shared host are dropped by the same call, so a test that still needs
    // its session cannot run alongside this one.
    await handlers()[C.BROWSER_RUNTIME_RECONCILE_SESSIONS]!({ sessions: [{ sessionId: 'agent-other', leaseIds: ['x'] }] });
    expect(await c.next((f) => f.type === 'connection_closed')).toMatchObject({ reason: 'desktop_session_closed' });
    // The reconcile has already dropped the lease, so releasing it now finds nothing.
    expect(await handlers()[C.BROWSER_RUNTIME_RELEASE_SESSION]!(descriptor.leaseId)).toBe(false);
    // Wrapped in a function because the handler throws synchronously on a malformed list; it does
    // not return a rejected promise.
    expect(() => handlers()[C.BROWSER_RUNTIME_RECONCILE_SESSIONS]!({ sessions: [{ sessionId: '' }] })).toThrow('invalid sessions list');
  });
});
