// A window app shown by a helper process started for that one window. The helper authenticates on the
// broker; until its first host event, window commands are queued (32 at most) and page messages dropped.
// Unexpected exits restart it, at most 3 times in a row without a window that became ready to show.
import { spawn, type ChildProcess, type SpawnOptions } from 'node:child_process';
import { encodeBase64UrlJson, REMOTE_WINDOW_COMMAND_EVENT, REMOTE_WINDOW_DIALOG_REQUEST_EVENT, type RemoteWindowCredential } from '../../../../../platform/native/remote-window-wire.js';
import type { HostMessageChannel, HostMessagePort, HostSessions } from '../../../../../platform/desktop-host/api.js';
import { CodedError, errorMessage } from '../../../../shared/errors.js';
import { createHostDispatcher, type HostDispatcher } from '../../../bridge/qv-bridge/endpoint.js';
import { deserializeResult, isSerializedBridgeError } from '../../../bridge/qv-bridge/protocol.js';
import { applyCookieChange, cookieEchoKey, createEchoKeys, isPersistentPartition, readCookieChange, toSyncedCookie } from '../../../documents/office-window/cookie-sync.js';
import { OFFICE_BROKER_CHANNELS, REMOTE_WINDOW_COOKIE_EVENT, REMOTE_WINDOW_DAEMON_MESSAGE_EVENT } from '../../../documents/office-window/office-window-host.js';
import { readRemoteGuestSender, type RemoteGuestRoute, type RemoteGuestSender } from '../../../documents/office-window/remote-guest-route.js';
import { createLogger } from '../../../storage/logging/logger.js';
import { RemoteWindowBrokerServer, type BrokerSession } from './remote-window-broker.js';
import { emitHostEvent, type DialogRequest, type WindowHost, type WindowHostEvent, type WindowHostFactory, type WindowHostRequest } from './window-host.js';

const log = createLogger('RemoteWindowHost');
/**
 * When the queue is full the oldest command is dropped, so the latest wishes for the window
 * survive.
 */
const MAX_PENDING_COMMANDS = 32;
const MAX_RESTARTS = 3;
const DIALOG_TIMEOUT_MS = 120_000;
/**
 * These three names are removed from the inherited environment at launch and set again only from
 * the factory's options.
 */
const WEBVIEW_SCRIPT_ENV = 'QV_HALVEX_DOCS_WEBVIEW_PRELOAD_URL';
const PREVIEW_SCRIPT_ENV = 'QV_HALVEX_DOCS_PREVIEW_PRELOAD_URL';
const DEVTOOLS_ENV = 'QV_REMOTE_WINDOW_DEVTOOLS_ENABLED';

export interface RemoteDispatcher {
  push(eventName: string, payload: unknown): void;
  dispose(): void;
}

export interface RemoteWindowHostFactoryOptions {
  socketPath: string;
  /** The helper program and its arguments. */
  resolveExecutable(): { command: string; args: string[] };
  spawnFn?: (command: string, args: string[], options: SpawnOptions) => ChildProcess;
  handshakeTimeoutMs?: number;
  terminationTimeoutMs?: number;
  env?: NodeJS.ProcessEnv;
  appVersion?: string;
  userAgent?: string;
  tokenTtlMs?: number;
  /** File URLs of the start-up scripts of the helpers' documents web views: online documents, local previews. */
  guestScriptUrls?: { webview?: string | null; preview?: string | null };
  /** Development builds: the helpers offer the developer tools. */
  devtools?: boolean;
  /** Serves a call of a helper's page, as that window; answers values, failures as error values. */
  dispatchInvoke?(windowId: string, channel: string, args: unknown[]): Promise<unknown>;
  /** The documents bridge of office windows' web views (the documents route of the main process). */
  documents?(): { bridge(senderUrl: string, request: unknown): unknown; dirtyGuard(senderUrl: string, uri: unknown, fileId: unknown): Promise<boolean> } | undefined;
  /** The rest of what office windows' web views ask (feature list, frame diagnostics, downloads, login, log records). */
  guests?(): RemoteGuestRoute | undefined;
  /** The primary's web sessions, whose documents partitions the helpers share. */
  sessions?: HostSessions;
  /** The daemon side of a helper page's daemon port: `port` becomes a daemon session with the window's own
   * rights; false when none can be opened. The factory relays the other end of the channel to the helper. */
  daemonPorts?: { createChannel(): HostMessageChannel; connect(windowId: string, target: unknown, port: HostMessagePort): boolean };
}

type Command = { command: string; args: unknown[] };

/** A dialog answer of a helper, checked. */
export function readDialogResponse(value: unknown): { requestId: string; result: unknown; errorMessage?: string } {
  // Only the envelope is checked here. result passes through unread, and an errorMessage that is
  // not text is left out, so acceptDialogResponse then judges the answer by its result.
  if (typeof value !== 'object' || value === null) throw new CodedError('INVALID_ARGUMENT', 'Remote WindowHost dialog 响应无效');
  const v = value as Record<string, unknown>;
  if (typeof v.requestId !== 'string' || v.requestId === '') throw new CodedError('INVALID_ARGUMENT', 'Remote WindowHost dialog requestId 无效');
  return { requestId: v.requestId, result: v.result, ...(typeof v.errorMessage === 'string' ? { errorMessage: v.errorMessage } : {}) };
}

/**
 * host-exited, host-startup-failed and host-replaced are left out because this process raises them
 * itself; a helper that could send them would be able to set off the fallback.
 */
const HELPER_EVENT_TYPES = new Set(['ready-to-show', 'focus', 'did-start-loading', 'did-finish-load', 'did-stop-loading', 'renderer-crash', 'close-cancelled', 'closed']);

/** A host event of a helper, checked: only what its window reports, never what the primary decides (an exit, a fallback). */
export function readHelperHostEvent(value: unknown): WindowHostEvent {
  const v = (typeof value === 'object' && value !== null ? value : {}) as Record<string, unknown>;
  if (typeof v.type !== 'string' || !HELPER_EVENT_TYPES.has(v.type)) throw new CodedError('INVALID_ARGUMENT', `not a host event of a helper window: ${String(v.type)}`);
  // The event is built anew from its type, so extra fields do not reach the listeners: { type:
  // 'focus', x: 1 } becomes { type: 'focus' }.
  if (v.type !== 'renderer-crash') return { type: v.type } as WindowHostEvent;
  return { type: 'renderer-crash', reason: typeof v.reason === 'string' ? v.reason : 'unknown', exitCode: Number.isInteger(v.exitCode) ? (v.exitCode as number) : -1 };
}

/**
 * One remote window across the lives of its helpers. launch starts a child, attachSession gives
 * the controller a way to talk to it, and the first acceptHostEvent opens that way. When the child
 * or the session is lost, handleUnexpectedExit resets this state and asks the factory for a new
 * launch, with the same window id, listeners and queued commands. Once destroyed is set no further
 * restart happens.
 */
export class RemoteWindowHostController implements WindowHost {
  readonly kind = 'remote' as const;
  readonly localWindow = undefined;
  private readonly listeners = new Set<(event: WindowHostEvent) => void>();
  /**
   * An entry leaves the map by an answer, by its timeout or by rejectDialogs, and whichever comes
   * first settles the promise.
   */
  private readonly pendingDialogs = new Map<string, { resolve(v: unknown): void; reject(e: Error): void; timer: NodeJS.Timeout }>();
  /**
   * Not reset by a restart, so a late answer meant for an earlier helper's dialog cannot match a
   * new one.
   */
  private nextDialogRequestId = 1;
  private child: ChildProcess | undefined;
  private dispatcher: RemoteDispatcher | undefined;
  /**
   * Kept over a restart: commands given while no helper is ready reach the next one.
   */
  private pendingCommands: Command[] = [];
  /**
   * destroyed ends restarts and is set by a closed event, a startup failure or dispose. disposed
   * is separate so that dispose still cleans up a window that was already destroyed.
   */
  private destroyed = false;
  private disposed = false;
  /**
   * One lost helper can show up more than once, as a closed session and as an exit. This flag lets
   * the first sign count and the rest pass until the next launch or session.
   */
  private restartScheduled = false;
  private restartAttempts = 0;
  /**
   * Raised by launch and dispose. Timers and child listeners remember the number they were made
   * under and do nothing once it has moved on.
   */
  private launchGeneration = 0;
  private handshakeTimer: NodeJS.Timeout | undefined;
  private terminationTimer: NodeJS.Timeout | undefined;
  /**
   * The state last commanded, not one the helper reported: none of the accepted helper events
   * carries it.
   */
  private minimized = false;
  private maximized = false;
  private fullscreen = false;
  private loading = true;
  private hostEventsReady = false;

  constructor(
    readonly windowId: string,
    readonly nativeWindowId: number,
    readonly webContentsId: number,
    private readonly factory: RemoteWindowHostFactory,
    readonly request: WindowHostRequest,
  ) {}

  get appId(): string {
    return this.request.app.appId;
  }

  /**
   * Without the undefined test, a missing pid would match a controller that has no child.
   */
  matchesHelperPid(pid: number | undefined): boolean {
    return pid !== undefined && this.child?.pid === pid;
  }

  launch(credential: RemoteWindowCredential): void {
    // Cleared before spawning, because a spawn that throws calls handleUnexpectedExit, which
    // returns early while the flag is set.
    this.restartScheduled = false;
    const generation = ++this.launchGeneration;
    clearTimeout(this.handshakeTimer);
    const { command, args } = this.factory.options.resolveExecutable();
    const base = { ...(this.factory.options.env ?? process.env) };
    // With this variable set, an Electron executable runs as plain Node and opens no window.
    delete base.ELECTRON_RUN_AS_NODE;
    // what the helper is told about its guests and tools is this process's word, never an inherited value
    for (const name of [WEBVIEW_SCRIPT_ENV, PREVIEW_SCRIPT_ENV, DEVTOOLS_ENV]) delete base[name];
    const scripts = this.factory.options.guestScriptUrls;
    const env: NodeJS.ProcessEnv = {
      ...base,
      QV_REMOTE_WINDOW_APP_ID: this.appId,
      QV_PRIMARY_APP_VERSION: this.factory.options.appVersion ?? '',
      QV_PRIMARY_USER_AGENT: this.factory.options.userAgent ?? '',
      QV_REMOTE_WINDOW_CREDENTIAL: encodeBase64UrlJson(credential),
      QV_REMOTE_WINDOW_QUERY: encodeBase64UrlJson(this.request.loadQuery),
      QV_REMOTE_WINDOW_RENDERER_URL: this.request.rendererEntryUrl ?? '',
      ...(scripts?.webview ? { [WEBVIEW_SCRIPT_ENV]: scripts.webview } : {}),
      ...(scripts?.preview ? { [PREVIEW_SCRIPT_ENV]: scripts.preview } : {}),
      ...(this.factory.options.devtools ? { [DEVTOOLS_ENV]: '1' } : {}),
    };
    const inherit = (this.factory.options.env ?? process.env).QV_OFFICE_WINDOW_HOST_STDIO === 'inherit';
    const spawnFn = this.factory.options.spawnFn ?? spawn;
    let child: ChildProcess;
    try {
      child = spawnFn(command, args, { env, stdio: inherit ? 'inherit' : 'ignore', windowsHide: true });
    } catch (error) {
      log.error(`helper spawn failed: ${errorMessage(error)}`);
      this.handleUnexpectedExit(null, null);
      return;
    }
    this.child = child;
    // True while this launch is still the one in charge. A child that was given up, or replaced by
    // a later launch, may still report its end, and that must not count against the new helper.
    const current = () => generation === this.launchGeneration && this.child === child;
    // The time covers the whole way to the first host event, so a helper that authenticates and
    // then stays silent is ended as well.
    this.handshakeTimer = setTimeout(() => {
      if (current() && !this.hostEventsReady && !this.destroyed) {
        log.error(`helper handshake timeout windowId=${this.windowId}`);
        this.terminateChild(child, generation);
      }
    }, this.factory.handshakeTimeoutMs);
    this.handshakeTimer.unref();
    child.once('error', (error) => {
      if (!current()) return;
      log.error(`helper spawn failed: ${errorMessage(error)}`);
      clearTimeout(this.handshakeTimer);
      this.child = undefined;
      this.handleUnexpectedExit(null, null);
    });
    child.once('exit', (code, signal) => {
      if (!current()) return;
      clearTimeout(this.handshakeTimer);
      clearTimeout(this.terminationTimer);
      this.child = undefined;
      if (!this.destroyed) this.handleUnexpectedExit(code, signal);
    });
  }

  /**
   * A session alone is not enough to send: readiness starts over, and commands stay queued until
   * this helper's first host event. An earlier dispatcher is disposed so that a window has one
   * channel at a time.
   */
  attachSession(session: BrokerSession, dispatcher: RemoteDispatcher): void {
    this.dispatcher?.dispose();
    this.dispatcher = dispatcher;
    this.hostEventsReady = false;
    this.restartScheduled = false;
    session.onClosed(() => {
      // The close of a session whose dispatcher has already been replaced or dropped says nothing
      // about the present helper.
      if (this.destroyed || this.dispatcher !== dispatcher) return;
      this.dispatcher = undefined;
      dispatcher.dispose();
      // A helper without its session is of no use even if it still runs. It is told to end, and
      // its exit then leads to the restart; with no child left the restart is asked for directly.
      if (this.child) this.terminateChild(this.child, this.launchGeneration);
      else this.handleUnexpectedExit(null, null);
    });
  }

  acceptHostEvent(event: WindowHostEvent): void {
    this.hostEventsReady = true;
    clearTimeout(this.handshakeTimer);
    // Queued commands go out before the listeners hear of the event, so a command a listener gives
    // in response lands behind the older ones.
    this.flushCommands();
    if (event.type === 'ready-to-show') {
      this.loading = false;
      this.restartAttempts = 0;
    } else if (event.type === 'did-start-loading') this.loading = true;
    else if (event.type === 'did-finish-load' || event.type === 'did-stop-loading') this.loading = false;
    else if (event.type === 'closed') this.destroyed = true;
    emitHostEvent(this.listeners, event);
  }

  acceptDialogResponse(requestId: string, result: unknown, message: string | undefined): void {
    const pending = this.pendingDialogs.get(requestId);
    if (!pending) return;
    this.pendingDialogs.delete(requestId);
    clearTimeout(pending.timer);
    // A message wins over a result. With neither, the promise is rejected, so a caller does not
    // wait for the timeout.
    if (message !== undefined) pending.reject(new Error(message));
    else if (result !== undefined) pending.resolve(result);
    else pending.reject(new Error('Office Remote Helper 返回了无效的原生对话框结果'));
  }

  /**
   * Final end of the remote window, for a broker that did not start or a spent restart limit.
   * destroyed is set before the child is told to end, so that end is not taken for a loss to
   * repair. The event comes last because a listener such as the fallback disposes this controller
   * while handling it.
   */
  acceptStartupFailure(error: unknown): void {
    if (this.destroyed) return;
    this.destroyed = true;
    clearTimeout(this.handshakeTimer);
    clearTimeout(this.terminationTimer);
    this.child?.kill('SIGTERM');
    this.child = undefined;
    this.dispatcher?.dispose();
    this.dispatcher = undefined;
    this.rejectDialogs('Office Remote Helper 启动失败');
    emitHostEvent(this.listeners, { type: 'host-startup-failed', error: error instanceof Error ? error.message : String(error) });
  }

  /**
   * Both code and signal are null when no exit was seen, as after a failed spawn. The listeners
   * hear host-exited before the limit is checked: exits 1 to 3 ask for restarts with attempt 1, 2
   * and 3, the fourth makes the count 4 and goes to acceptStartupFailure. Should a listener
   * dispose the controller during the event, the factory no longer knows it and starts nothing.
   */
  private handleUnexpectedExit(code: number | null, signal: NodeJS.Signals | null): void {
    if (this.destroyed || this.restartScheduled) return;
    this.restartScheduled = true;
    this.loading = true;
    this.hostEventsReady = false;
    this.dispatcher?.dispose();
    this.dispatcher = undefined;
    this.rejectDialogs('Office Remote Helper 连接已中断');
    emitHostEvent(this.listeners, { type: 'host-exited', code, signal });
    this.restartAttempts++;
    if (this.restartAttempts > MAX_RESTARTS) {
      const text = `helper restart limit reached windowId=${this.windowId}`;
      log.error(text);
      this.acceptStartupFailure(text);
      return;
    }
    this.factory.restart(this, this.restartAttempts);
  }

  /**
   * Asks the child to end and lets its exit event drive the restart. kill returns false when the
   * signal could not be delivered, so no exit is waited for and the loss is handled at once.
   */
  private terminateChild(child: ChildProcess, generation: number): void {
    clearTimeout(this.terminationTimer);
    if (!child.kill('SIGTERM')) {
      this.child = undefined;
      this.handleUnexpectedExit(child.exitCode, child.signalCode);
      return;
    }
    this.terminationTimer = setTimeout(() => {
      if (generation !== this.launchGeneration || this.child !== child || this.destroyed) return;
      log.error(`helper termination timeout windowId=${this.windowId}`);
      // After the forced kill the restart does not wait for the exit event; the child is dropped
      // here, so that event is ignored when it comes.
      child.kill('SIGKILL');
      this.child = undefined;
      this.handleUnexpectedExit(child.exitCode, child.signalCode);
    }, this.factory.terminationTimeoutMs);
    this.terminationTimer.unref();
  }

  private rejectDialogs(message: string): void {
    for (const [id, p] of this.pendingDialogs) {
      clearTimeout(p.timer);
      this.pendingDialogs.delete(id);
      p.reject(new Error(message));
    }
  }

  private command(command: string, args: unknown[] = []): void {
    if (this.dispatcher && this.hostEventsReady) {
      this.dispatcher.push(REMOTE_WINDOW_COMMAND_EVENT, { command, args });
      return;
    }
    this.pendingCommands.push({ command, args });
    if (this.pendingCommands.length > MAX_PENDING_COMMANDS) this.pendingCommands.shift();
  }

  /**
   * Without a dispatcher the queue is left as it is. splice empties it before the first push, so a
   * command is sent once.
   */
  private flushCommands(): void {
    if (!this.dispatcher) return;
    const queued = this.pendingCommands.splice(0);
    for (const c of queued) this.dispatcher.push(REMOTE_WINDOW_COMMAND_EVENT, c);
  }

  isDestroyed = () => this.destroyed;
  isMinimized = () => this.minimized;
  isMaximized = () => this.maximized;
  isFullScreen = () => this.fullscreen;
  isLoading = () => this.loading;
  restore(): void {
    this.minimized = false;
    this.command('restore');
  }
  show(): void {
    this.command('show');
  }
  focus(): void {
    this.command('focus');
  }
  minimize(): void {
    this.minimized = true;
    this.command('minimize');
  }
  maximize(): void {
    this.maximized = true;
    this.command('maximize');
  }
  unmaximize(): void {
    this.maximized = false;
    this.command('unmaximize');
  }
  setFullScreen(flag: boolean): void {
    this.fullscreen = flag;
    this.command('setFullScreen', [flag]);
  }
  reload(): void {
    this.command('reload');
  }
  close(): void {
    this.command('close');
  }
  send(channel: string, payload: unknown): void {
    // page messages are never queued: before the helper's first event they are dropped
    if (this.dispatcher && this.hostEventsReady) this.dispatcher.push(channel, payload);
  }
  /**
   * Ids join the window id and the counter, as in window:office:t:dialog:1. The promise is settled
   * by the helper's answer, by the timeout or by the loss of the helper. A request before
   * readiness is rejected at once, not queued as commands are.
   */
  showDialog(request: DialogRequest): Promise<unknown> {
    const dispatcher = this.dispatcher;
    if (!dispatcher || !this.hostEventsReady) return Promise.reject(new Error('Office Remote Helper 尚未就绪，无法显示原生对话框'));
    const requestId = `${this.windowId}:dialog:${this.nextDialogRequestId++}`;
    return new Promise((resolve, reject) => {
      const timer = setTimeout(() => {
        this.pendingDialogs.delete(requestId);
        reject(new Error('Office Remote Helper 原生对话框响应超时'));
      }, DIALOG_TIMEOUT_MS);
      timer.unref();
      // Entered before the push, so that the answer finds its entry however soon it comes.
      this.pendingDialogs.set(requestId, { resolve, reject, timer });
      dispatcher.push(REMOTE_WINDOW_DIALOG_REQUEST_EVENT, { requestId, request });
    });
  }
  markRendererBootstrapDone(): void {
    /* the helper's page reports to the helper */
  }
  onEvent(listener: (event: WindowHostEvent) => void): () => void {
    this.listeners.add(listener);
    return () => void this.listeners.delete(listener);
  }
  /**
   * Emits no event. The raised generation and the dropped child silence the timers and the exit
   * handler, and open dialogs are rejected so that their callers do not hang. release goes last
   * and removes the controller from the factory.
   */
  dispose(): void {
    if (this.disposed) return;
    this.disposed = true;
    this.destroyed = true;
    this.launchGeneration++;
    clearTimeout(this.handshakeTimer);
    clearTimeout(this.terminationTimer);
    this.dispatcher?.dispose();
    this.dispatcher = undefined;
    this.pendingCommands = [];
    this.child?.kill('SIGTERM');
    this.child = undefined;
    this.rejectDialogs('Office Remote Helper 已关闭');
    this.listeners.clear();
    this.factory.release(this);
  }
}

/**
 * Shared by all factories of the process and lowered twice per window: the first window gets -1
 * and -2, the second -3 and -4.
 */
let nextRemoteId = -1;

/** Owns the broker and the helpers of every remote window. */
export class RemoteWindowHostFactory implements WindowHostFactory {
  readonly broker: RemoteWindowBrokerServer;
  readonly handshakeTimeoutMs: number;
  readonly terminationTimeoutMs: number;
  /**
   * By window id. Code that finishes later compares the entry with its own controller, so one that
   * was released or replaced is neither launched nor able to remove its successor.
   */
  private readonly controllers = new Map<string, RemoteWindowHostController>();
  private started: Promise<void> | undefined;
  /** partition → the sessions' push functions of helpers that synchronised it. */
  private readonly cookieSubscribers = new Map<string, Set<(change: unknown) => void>>();
  /**
   * One watch per partition, kept until the factory is disposed even when no helper subscribes any
   * more.
   */
  private readonly cookieWatches = new Map<string, { dispose(): void }>();
  /** echo key → the push function of the helper whose change it was. */
  private readonly cookieEchoes = createEchoKeys<(change: unknown) => void>();

  constructor(readonly options: RemoteWindowHostFactoryOptions) {
    this.handshakeTimeoutMs = options.handshakeTimeoutMs ?? 15_000;
    this.terminationTimeoutMs = options.terminationTimeoutMs ?? 5_000;
    this.broker = new RemoteWindowBrokerServer({
      socketPath: options.socketPath,
      ...(options.tokenTtlMs !== undefined ? { tokenTtlMs: options.tokenTtlMs } : {}),
      onSession: (session) => this.adopt(session),
    });
  }

  /** Starts the broker; `create` before it finished launches once it has. */
  start(): Promise<void> {
    // Every create shares this one promise. A failed start is kept as well, so windows created
    // later get the same startup failure.
    this.started ??= this.broker.start();
    return this.started;
  }

  create(request: WindowHostRequest): RemoteWindowHostController {
    // ids below zero never meet the host's own window and page ids
    const nativeId = nextRemoteId--;
    const controller = new RemoteWindowHostController(request.windowId, nativeId, nextRemoteId--, this, request);
    this.controllers.set(request.windowId, controller);
    // The launch happens in a later turn, which gives the caller time to add its listeners to the
    // returned controller.
    void this.start().then(
      () => {
        if (this.controllers.get(request.windowId) === controller) controller.launch(this.broker.issueCredential(controller.appId, controller.windowId));
      },
      (error) => controller.acceptStartupFailure(error),
    );
    return controller;
  }

  restart(controller: RemoteWindowHostController, attempt: number): void {
    log.warn(`restarting helper windowId=${controller.windowId} attempt=${attempt}`);
    if (this.controllers.get(controller.windowId) === controller) controller.launch(this.broker.issueCredential(controller.appId, controller.windowId));
  }

  release(controller: RemoteWindowHostController): void {
    if (this.controllers.get(controller.windowId) === controller) this.controllers.delete(controller.windowId);
  }

  /**
   * Joins an authenticated session to the window that is waiting for it. The pid must be that of
   * the child now running, so a helper left over from an earlier launch is turned away. Handlers
   * are registered before attachSession makes the dispatcher the controller's own.
   */
  private adopt(session: BrokerSession): void {
    const controller = this.controllers.get(session.windowId);
    if (!controller || !controller.matchesHelperPid(session.helperPid)) {
      log.warn(`broker session without its window windowId=${session.windowId}`);
      session.close();
      return;
    }
    const dispatch = this.options.dispatchInvoke;
    // what the helper's page asks goes through the same service as every window's; a failure value becomes the
    // response's error
    const dispatcher = createHostDispatcher(session.endpoint, {
      // Takes the channels without a handler of their own. The window id comes from the controller
      // and not from the call, so a helper's page speaks only for its own window.
      fallback: async (channel, _context, ...args) => {
        if (!dispatch) throw new CodedError('NOT_READY', 'remote invoke is not served');
        const result = await dispatch(controller.windowId, channel, args);
        return isSerializedBridgeError(result) ? deserializeResult(result) : result;
      },
    });
    // One function per session, whose identity matters: it is the member of the subscriber sets
    // and the value by which an echoed cookie change is traced to its sender.
    const pushCookie = (change: unknown) => dispatcher.push(REMOTE_WINDOW_COOKIE_EVENT, change);
    // bridge id → the primary's end of one daemon port of the helper's page
    const daemonBridges = new Map<string, HostMessagePort>();
    session.onClosed(() => {
      for (const set of this.cookieSubscribers.values()) set.delete(pushCookie);
      for (const port of [...daemonBridges.values()]) port.close();
      daemonBridges.clear();
    });
    dispatcher.handle(OFFICE_BROKER_CHANNELS.hostEvent, (_context, event: unknown) => {
      controller.acceptHostEvent(readHelperHostEvent(event));
      return true;
    });
    dispatcher.handle(OFFICE_BROKER_CHANNELS.dialogResult, (_context, answer: unknown) => {
      const r = readDialogResponse(answer);
      controller.acceptDialogResponse(r.requestId, r.result, r.errorMessage);
      return true;
    });
    this.serveOfficeChannels(dispatcher, controller, pushCookie);
    this.serveDaemonPorts(dispatcher, controller, daemonBridges);
    controller.attachSession(session, dispatcher);
  }

  /** The helper's own channels: the documents bridge of its web views and the shared cookies. */
  private serveOfficeChannels(dispatcher: HostDispatcher, controller: RemoteWindowHostController, pushCookie: (change: unknown) => void): void {
    const firstOf = (value: unknown) => (typeof value === 'object' && value !== null ? value : {}) as Record<string, unknown>;
    const documentsOf = () => {
      const documents = this.options.documents?.();
      if (controller.appId !== 'office' || !documents) throw new CodedError('PERMISSION_DENIED', 'remote Office mvimbo request denied');
      return documents;
    };
    dispatcher.handle(OFFICE_BROKER_CHANNELS.mvimboBridge, (_context, value: unknown) => {
      const first = firstOf(value);
      return documentsOf().bridge(typeof first.senderUrl === 'string' ? first.senderUrl : '', first.request);
    });
    dispatcher.handle(OFFICE_BROKER_CHANNELS.mvimboDirtyGuard, (_context, value: unknown) => {
      const first = firstOf(value);
      return documentsOf().dirtyGuard(typeof first.senderUrl === 'string' ? first.senderUrl : '', first.documentResourceUri, first.targetFileId);
    });
    // each served by the primary's own handler, for the helper's window page; one not installed here is no handler
    const guestCall = <K extends keyof RemoteGuestRoute>(channel: string, key: K, serve: (handler: NonNullable<RemoteGuestRoute[K]>, sender: RemoteGuestSender, arg: unknown) => unknown) => {
      // A handler missing from the route is answered with NO_HANDLER, and so is a window of
      // another app. The sender is read against the controller's own webContentsId, and a call
      // without a usable sender does not reach the handler.
      dispatcher.handle(channel, (_context, value: unknown) => {
        const handler = controller.appId === 'office' ? this.options.guests?.()?.[key] : undefined;
        if (!handler) throw new CodedError('NO_HANDLER', `remote Office guest call is not served: ${key}`);
        const first = firstOf(value);
        const sender = readRemoteGuestSender(first.sender, controller.webContentsId);
        if (!sender) throw new CodedError('INVALID_ARGUMENT', 'remote Office guest call needs its sender');
        return serve(handler as NonNullable<RemoteGuestRoute[K]>, sender, first.arg);
      });
    };
    guestCall(OFFICE_BROKER_CHANNELS.featureList, 'featureList', (handler, sender) => handler(sender));
    guestCall(OFFICE_BROKER_CHANNELS.frameDiagnostics, 'frameDiagnostics', (handler, sender, report) => handler(sender, report));
    guestCall(OFFICE_BROKER_CHANNELS.webviewDownload, 'download', (handler, sender, url) => handler(sender, url));
    guestCall(OFFICE_BROKER_CHANNELS.docLogin, 'docLogin', (handler, sender, request) => handler(sender, request));
    guestCall(OFFICE_BROKER_CHANNELS.guestLog, 'guestLog', (handler, sender, entry) => handler(sender, entry));
    dispatcher.handle(OFFICE_BROKER_CHANNELS.cookieSnapshot, async (_context, partition: unknown) => {
      const sessions = this.options.sessions;
      if (!isPersistentPartition(partition)) throw new CodedError('INVALID_ARGUMENT', 'cookie snapshot needs a persist: partition');
      if (!sessions) return [];
      // Subscribed before the cookies are read, so a change during the read is pushed and not
      // lost; the helper may then see it in both.
      this.watchPartition(sessions, partition).add(pushCookie);
      return (await sessions.fromPartition(partition).cookies.get()).map(toSyncedCookie);
    });
    dispatcher.handle(OFFICE_BROKER_CHANNELS.cookieChanged, async (_context, value: unknown) => {
      // a helper's word on a cookie changes the primary's sessions: only a well-formed change of a documents partition
      const change = readCookieChange(value);
      if (!change) throw new CodedError('INVALID_ARGUMENT', 'cookie change refused: not a well-formed change of a persist: partition');
      const sessions = this.options.sessions;
      if (!sessions) return false;
      const key = cookieEchoKey(change);
      // Remembered before the change is applied, because the cookie watch may fire before
      // applyCookieChange has finished. If applying fails the key is forgotten, or a later change
      // with the same key would be kept from this helper.
      this.cookieEchoes.remember(key, pushCookie);
      try {
        await applyCookieChange(sessions, change);
      } catch (error) {
        this.cookieEchoes.forget(key);
        throw error;
      }
      return true;
    });
  }

  /** Daemon ports of the helper's page, relayed message by message between the helper and a daemon session. */
  private serveDaemonPorts(dispatcher: HostDispatcher, controller: RemoteWindowHostController, bridges: Map<string, HostMessagePort>): void {
    const read = (value: unknown) => {
      const first = (typeof value === 'object' && value !== null ? value : {}) as Record<string, unknown>;
      return { first, bridgeId: typeof first.bridgeId === 'string' && first.bridgeId ? first.bridgeId : undefined };
    };
    dispatcher.handle(OFFICE_BROKER_CHANNELS.daemonPortOpen, (_context, value: unknown) => {
      const { first, bridgeId } = read(value);
      const daemonPorts = this.options.daemonPorts;
      if (!bridgeId || bridges.has(bridgeId)) throw new CodedError('INVALID_ARGUMENT', 'daemon port needs a new bridgeId');
      if (!daemonPorts) throw new CodedError('NOT_READY', 'daemon ports are not served');
      const { port1, port2 } = daemonPorts.createChannel();
      // Stored and wired before connect, so that messages the daemon sends while connecting have a
      // way to the helper. A refusal undoes both steps.
      bridges.set(bridgeId, port2);
      port2.onMessage((payload) => dispatcher.push(REMOTE_WINDOW_DAEMON_MESSAGE_EVENT, { bridgeId, payload }));
      port2.onClose(() => {
        // The id may have been opened again by then; the comparison keeps a late close from
        // removing the new port.
        if (bridges.get(bridgeId) === port2) bridges.delete(bridgeId);
      });
      if (!daemonPorts.connect(controller.windowId, first.target, port1)) {
        bridges.delete(bridgeId);
        port2.close();
        throw new CodedError('PERMISSION_DENIED', 'daemon port refused for this window');
      }
      return true;
    });
    dispatcher.handle(OFFICE_BROKER_CHANNELS.daemonPortMessage, (_context, value: unknown) => {
      const { first, bridgeId } = read(value);
      const port = bridgeId ? bridges.get(bridgeId) : undefined;
      if (!port) throw new CodedError('NOT_FOUND', 'no daemon port with that bridgeId');
      port.postMessage(first.payload);
      return true;
    });
    // An unknown id is answered with true as well, so closing twice is no error.
    dispatcher.handle(OFFICE_BROKER_CHANNELS.daemonPortClose, (_context, value: unknown) => {
      const { bridgeId } = read(value);
      const port = bridgeId ? bridges.get(bridgeId) : undefined;
      if (bridgeId) bridges.delete(bridgeId);
      port?.close();
      return true;
    });
  }

  /**
   * Sets up a partition on its first use and returns the same subscriber set afterwards, so the
   * session's cookies are watched once however many helpers share it.
   */
  private watchPartition(sessions: HostSessions, partition: string): Set<(change: unknown) => void> {
    let set = this.cookieSubscribers.get(partition);
    if (set) return set;
    set = new Set();
    const subscribers = set;
    this.cookieSubscribers.set(partition, subscribers);
    this.cookieWatches.set(
      partition,
      sessions.fromPartition(partition).cookies.onChanged(({ cookie, removed }) => {
        // The echo key is taken from this converted form, while the key remembered in the
        // cookieChanged handler comes from the helper's change; the two must describe a cookie
        // alike for the sender to be recognised.
        const change = { partition, cookie: toSyncedCookie(cookie), removed };
        // a change a helper made comes back here once: every other helper hears of it, the sender does not
        const sender = this.cookieEchoes.take(cookieEchoKey(change));
        for (const push of [...subscribers]) {
          if (push === sender) continue;
          try {
            push(change);
          } catch (error) {
            log.warn(`cookie change not pushed: ${errorMessage(error)}`);
          }
        }
      }),
    );
    return subscribers;
  }

  /**
   * Cookie watches end first, so no change is pushed while the helpers go. The controllers are
   * looped over as a copy because their dispose removes them from the map through release. The
   * broker stops last and is the one step awaited.
   */
  async dispose(): Promise<void> {
    for (const w of this.cookieWatches.values()) w.dispose();
    this.cookieWatches.clear();
    this.cookieSubscribers.clear();
    this.cookieEchoes.clear();
    for (const c of [...this.controllers.values()]) c.dispose();
    this.controllers.clear();
    await this.broker.stop();
  }
}

/** Shows a remote window locally, once, when its helper cannot be started or kept running. */
export class FallbackWindowHostController implements WindowHost {
  /**
   * Held here and not on the inner host, so listeners stay subscribed when the inner host is
   * exchanged.
   */
  private readonly listeners = new Set<(event: WindowHostEvent) => void>();
  private unlisten: () => void;
  private disposed = false;

  constructor(
    private readonly request: WindowHostRequest,
    private inner: WindowHost,
    private readonly localFactory: WindowHostFactory,
  ) {
    this.unlisten = inner.onEvent((e) => this.onInner(e));
  }

  private onInner(event: WindowHostEvent): void {
    if (event.type !== 'host-startup-failed') {
      for (const l of [...this.listeners]) l(event);
      return;
    }
    // Replacement happens at most once: after it the inner host is the local one, whose kind ends
    // the matter here.
    if (this.disposed || this.inner.kind !== 'remote') return;
    // The old host is silenced before it is disposed. The local one gets the same request, hence
    // the same window id, and is in place and listened to before host-replaced is announced, so a
    // listener acting on that event reaches it.
    this.unlisten();
    this.inner.dispose();
    this.inner = this.localFactory.create(this.request);
    this.unlisten = this.inner.onEvent((e) => this.onInner(e));
    log.warn(`helper gave up; showing the window locally windowId=${this.request.windowId}`);
    for (const l of [...this.listeners]) l({ type: 'host-replaced' });
  }

  get windowId() {
    return this.request.windowId;
  }
  /**
   * Read from the inner host at each access, because kind, native ids and localWindow change with
   * the replacement; callers must not hold on to them across host-replaced.
   */
  get kind() {
    return this.inner.kind;
  }
  get nativeWindowId() {
    return this.inner.nativeWindowId;
  }
  get webContentsId() {
    return this.inner.webContentsId;
  }
  get localWindow() {
    return this.inner.localWindow;
  }
  isDestroyed = () => this.inner.isDestroyed();
  isMinimized = () => this.inner.isMinimized();
  isMaximized = () => this.inner.isMaximized();
  isFullScreen = () => this.inner.isFullScreen();
  isLoading = () => this.inner.isLoading();
  restore = () => this.inner.restore();
  show = () => this.inner.show();
  focus = () => this.inner.focus();
  minimize = () => this.inner.minimize();
  maximize = () => this.inner.maximize();
  unmaximize = () => this.inner.unmaximize();
  setFullScreen = (flag: boolean) => this.inner.setFullScreen(flag);
  reload = () => this.inner.reload();
  close = () => this.inner.close();
  send = (channel: string, payload: unknown) => this.inner.send(channel, payload);
  showDialog(request: DialogRequest): Promise<unknown> {
    return typeof this.inner.showDialog === 'function' ? this.inner.showDialog(request) : Promise.reject(new Error('当前窗口宿主不支持原生对话框'));
  }
  markRendererBootstrapDone = () => this.inner.markRendererBootstrapDone();
  onEvent(listener: (event: WindowHostEvent) => void): () => void {
    this.listeners.add(listener);
    return () => void this.listeners.delete(listener);
  }
  dispose(): void {
    if (this.disposed) return;
    this.disposed = true;
    this.unlisten();
    this.inner.dispose();
    this.listeners.clear();
  }
}

/** Office windows go to the helper (behind a local fallback); every other app gets a local window. */
export class RoutedWindowHostFactory implements WindowHostFactory {
  constructor(
    private readonly local: WindowHostFactory,
    private readonly remote: WindowHostFactory,
    private readonly predicate: (request: WindowHostRequest) => boolean = (r) => r.app.appId === 'office',
  ) {}
  create(request: WindowHostRequest): WindowHost {
    if (!this.predicate(request)) return this.local.create(request);
    // Windows the predicate turns down went straight to the local factory without a wrapper. For
    // the others that same factory is handed on as the place the fallback turns to.
    return new FallbackWindowHostController(request, this.remote.create(request), this.local);
  }
}
