// The remote host's contract before and after its helper connects: queued commands, dropped sends, dialogs
// that never hang, and the reading of a helper's dialog answer.
import { EventEmitter } from 'node:events';
import type { ChildProcess } from 'node:child_process';
import { describe, expect, it } from 'vitest';
import { REMOTE_WINDOW_COMMAND_EVENT, REMOTE_WINDOW_DIALOG_REQUEST_EVENT } from '../../../../../platform/native/remote-window-wire.js';
import { WINDOW_APPS } from '../../../bridge/window-apps/builtin-apps.js';
import type { BrokerSession } from './remote-window-broker.js';
import { readDialogResponse, RemoteWindowHostController, RemoteWindowHostFactory } from './remote-window-host.js';

/**
 * Signals sent to the fake children, in order. Shared by the whole file, which is why connected()
 * empties it.
 */
const kills: string[] = [];

/**
 * The fake's kill records the signal and emits exit in a microtask, after kill has returned, as a
 * real process reports its end later. exitCode stays null, so the exit event is the only sign that
 * it ended.
 */
function fakeChild(pid: number): ChildProcess {
  const child = new EventEmitter() as ChildProcess & EventEmitter;
  // a helper that ends when it is told to
  Object.assign(child, { pid, exitCode: null, signalCode: null, kill: (signal: string) => (kills.push(signal), queueMicrotask(() => child.emit('exit', null, signal)), true) });
  return child;
}

/**
 * Builds a controller with a launched child and a hand-made session, without a running broker.
 * pushed records what would go to the helper and closeSession plays a broken socket. The
 * controller is not entered in the factory's map, so a restart requested after a lost helper
 * launches nothing.
 */
function connected() {
  const children: ChildProcess[] = [];
  kills.length = 0;
  const factory = new RemoteWindowHostFactory({
    socketPath: '/nonexistent/broker.sock',
    resolveExecutable: () => ({ command: 'helper', args: [] }),
    spawnFn: () => (children.push(fakeChild(4242 + children.length)), children.at(-1)!),
  });
  const request = { app: { ...WINDOW_APPS.office!, appId: 'office' }, windowId: 'window:office:t', loadQuery: {} };
  // the broker is not needed: the session is handed over by hand
  const host = new RemoteWindowHostController('window:office:t', -100, -101, factory, request);
  // launch comes before attachSession as in real use: closing the session later needs a live child
  // to terminate.
  host.launch({ appId: 'office', socketPath: '/nonexistent/broker.sock', token: 't', windowId: 'window:office:t' });
  const pushed: Array<[string, unknown]> = [];
  const closers: Array<() => void> = [];
  // onClosed only collects the listeners, for closeSession to call them by hand.
  const session: BrokerSession = { appId: 'office', windowId: 'window:office:t', helperPid: 4242, sessionId: 'session-t', endpoint: undefined as never, onClosed: (l) => (closers.push(l), () => {}), close() {} };
  host.attachSession(session, { push: (name, payload) => pushed.push([name, payload]), dispose() {} });
  return { host, pushed, children, closeSession: () => closers.forEach((c) => c()) };
}

describe('remote window host before and after the helper speaks', () => {
  it('queues at most the last 32 commands until the first host event, and keeps the commanded state at once', () => {
    const { host, pushed } = connected();
    host.minimize();
    expect(host.isMinimized()).toBe(true);
    // The flag alternates from true at i = 0 to true at i = 38. With minimize that makes 40
    // commands for 32 places, so 8 fall out and the oldest left is i = 7, whose flag is false.
    for (let i = 0; i < 39; i++) host.setFullScreen(i % 2 === 0);
    host.send('page:hello', { n: 1 });
    // A session is attached by now, but that alone does not open the way: the first host event
    // does.
    expect(pushed.filter(([n]) => n === REMOTE_WINDOW_COMMAND_EVENT)).toEqual([]);
    host.acceptHostEvent({ type: 'did-start-loading' });
    const commands = pushed.filter(([n]) => n === REMOTE_WINDOW_COMMAND_EVENT).map(([, p]) => p);
    expect(commands).toHaveLength(32);
    expect(commands.at(-1)).toEqual({ command: 'setFullScreen', args: [true] });
    // minimize and the first 7 of 39 went first; the queue starts at the 8th full-screen command
    expect(commands[0]).toEqual({ command: 'setFullScreen', args: [false] });
    // the send before the first event was dropped, not queued; now it goes at once
    expect(pushed.some(([n]) => n === 'page:hello')).toBe(false);
    host.send('page:hello', { n: 2 });
    expect(pushed.at(-1)).toEqual(['page:hello', { n: 2 }]);
    host.dispose();
  });

  it('dialogs reject before the helper is ready, count their ids per host, and reject on a broken connection', async () => {
    const { host, pushed, closeSession } = connected();
    await expect(host.showDialog({ type: 'open', options: {} })).rejects.toThrow('Office Remote Helper 尚未就绪，无法显示原生对话框');
    // A host event is what marks the helper ready, so the same call that was rejected above now
    // goes out.
    host.acceptHostEvent({ type: 'ready-to-show' });
    const first = host.showDialog({ type: 'open', options: {} });
    const second = host.showDialog({ type: 'save', options: {} });
    const ids = pushed.filter(([n]) => n === REMOTE_WINDOW_DIALOG_REQUEST_EVENT).map(([, p]) => (p as { requestId: string }).requestId);
    expect(ids).toEqual(['window:office:t:dialog:1', 'window:office:t:dialog:2']);
    // Neither a result nor a message, which the host counts as an invalid answer and not as a
    // cancelled dialog.
    host.acceptDialogResponse(ids[0]!, undefined, undefined);
    await expect(first).rejects.toThrow('Office Remote Helper 返回了无效的原生对话框结果');
    // The child still runs, so the host first tells it to end. The open dialog is rejected when
    // the child's exit arrives, not by the close itself.
    closeSession();
    await expect(second).rejects.toThrow('Office Remote Helper 连接已中断');
    // the helper whose session broke was told to end
    expect(kills).toEqual(['SIGTERM']);
    host.dispose();
  });
});

describe('readDialogResponse', () => {
  it.each([
    ['text', 'x', 'Remote WindowHost dialog 响应无效'],
    ['empty request id', { requestId: '' }, 'Remote WindowHost dialog requestId 无效'],
  ])('refuses a %s', (_l, value, message) => {
    expect(() => readDialogResponse(value)).toThrow(message);
  });
  it('drops an error message that is not text', () => {
    // With the number dropped, the answer counts as a success; a kept errorMessage would have
    // turned the result into a rejection.
    expect(readDialogResponse({ requestId: 'a', result: { canceled: true }, errorMessage: 5 })).toEqual({ requestId: 'a', result: { canceled: true } });
  });
});

describe('the launch environment of a helper', () => {
  const NAMES = ['QV_HALVEX_DOCS_WEBVIEW_PRELOAD_URL', 'QV_HALVEX_DOCS_PREVIEW_PRELOAD_URL', 'QV_REMOTE_WINDOW_DEVTOOLS_ENABLED'];
  // Launches one helper and returns the environment its spawn was given, cut down to the checked
  // names. A name that was not set comes back as undefined.
  const launchedEnv = (options: { guestScriptUrls?: { webview?: string | null; preview?: string | null }; devtools?: boolean }) => {
    const envs: NodeJS.ProcessEnv[] = [];
    const factory = new RemoteWindowHostFactory({
      socketPath: '/nonexistent/broker.sock',
      resolveExecutable: () => ({ command: 'helper', args: [] }),
      spawnFn: (_c, _a, spawnOptions) => (envs.push(spawnOptions.env!), fakeChild(5000 + envs.length)),
      // values the primary itself was started with are never passed on as its word
      env: { PATH: '/usr/bin', ELECTRON_RUN_AS_NODE: '1', QV_HALVEX_DOCS_WEBVIEW_PRELOAD_URL: 'file:///elsewhere/evil.js', QV_REMOTE_WINDOW_DEVTOOLS_ENABLED: '1' },
      ...options,
    });
    const request = { app: { ...WINDOW_APPS.office!, appId: 'office' }, windowId: 'window:office:env', loadQuery: {} };
    const host = new RemoteWindowHostController('window:office:env', -200, -201, factory, request);
    host.launch({ appId: 'office', socketPath: '/nonexistent/broker.sock', token: 't', windowId: 'window:office:env' });
    // Disposed at once: only the spawn matters, and this stops the handshake timer.
    host.dispose();
    return Object.fromEntries(NAMES.map((n) => [n, envs[0]![n]]).concat([['ELECTRON_RUN_AS_NODE', envs[0]!.ELECTRON_RUN_AS_NODE]]));
  };

  // Both cases start from the same inherited values. The first shows them replaced by the options,
  // the second shows them removed, because null and false set nothing and the inherited text must
  // not remain.
  it.each([
    [
      'a development build with the documents script',
      { guestScriptUrls: { webview: 'file:///app/preload/documents-guest-bridge.js', preview: 'file:///app/preload/documents-guest-bridge.js' }, devtools: true },
      ['file:///app/preload/documents-guest-bridge.js', 'file:///app/preload/documents-guest-bridge.js', '1'],
    ],
    ['a packaged build whose script is missing', { guestScriptUrls: { webview: null, preview: null }, devtools: false }, [undefined, undefined, undefined]],
  ])('%s', (_label, options, [webview, preview, devtools]) => {
    expect(launchedEnv(options)).toEqual({
      QV_HALVEX_DOCS_WEBVIEW_PRELOAD_URL: webview,
      QV_HALVEX_DOCS_PREVIEW_PRELOAD_URL: preview,
      QV_REMOTE_WINDOW_DEVTOOLS_ENABLED: devtools,
      ELECTRON_RUN_AS_NODE: undefined,
    });
  });
});
