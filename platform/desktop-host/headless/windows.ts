/*
 * Models windows and their web contents as in-memory state, while each page runs behind a
 * PageProcess that exchanges typed messages with the host. A load ends the old page, resolves the
 * content, starts a new process and settles once that process reports itself loaded, fails or
 * exits. Messages from the page are routed to the IPC dispatcher, the session, relayed ports or
 * waiting scripts. The window list holds the focus id its windows share, and closing runs from the
 * window through its web contents to the list. Requests that would need a real screen are recorded
 * on the operator object, which also supplies load faults and scripted answers.
 */
import { MessageChannel, type MessagePort as ThreadPort } from 'node:worker_threads';
import path from 'node:path';
import v8 from 'node:v8';
import { pathToFileURL } from 'node:url';
import { errorMessage } from '../../../app/shared/errors.js';
import { createHostLogger } from '../host-log.js';
import type {
  HostWindowOpenHandler,
  HostMessagePort,
  HostRenderProcessGone,
  HostSession,
  HostWebContents,
  HostWebContentsEventMap,
  HostWindow,
  HostWindowEventMap,
  HostWindowOptions,
  HostTitleBarOverlay,
  HostWindows,
  HostDisplay,
  Rectangle,
  HostCapturedImage,
  HostPrintOptions,
  HostWebFrame,
} from '../api.js';
import { hostError } from './errors.js';
import { createMessageChannel, type MainIpcImpl, toWireError, unwrapPort } from './ipc.js';
import { resolvePageContent } from './page-content.js';
import { HeadlessPrinter, PageFrames } from './frames.js';
import { PageProcess } from './page-process-host.js';
import type { FromPageMessage, PageInitData, ToPageMessage } from './page-protocol.js';
import { MAX_FRAME_BYTES, SYNC_STATE_ERROR, SYNC_STATE_OK } from './page-protocol.js';
import { TypedEvents, createPreventableEvent } from './typed-events.js';
import { ContainerViewImpl } from './views.js';

const log = createHostLogger('DesktopHostWindows');

/**
 * Upper limit on how long a new load waits for the old page to finish unloading; endPage goes on
 * sooner when the page answers or exits.
 */
const UNLOAD_GRACE_MS = 1000;
const DEFAULT_WIDTH = 800;
const DEFAULT_HEIGHT = 600;

export interface WindowsDeps {
  ipc: MainIpcImpl;
  sessionFor(partition: string | undefined): HostSession;
  fetchScheme(url: string): Promise<Response>;
  isSchemeHandled(scheme: string): boolean;
  primaryDisplay(): HostDisplay;
  recordRendererCrash(webContentsId: number, reason: string): void;
  /** Called after the last window is gone. */
  onWindowClosed(): void;
  /** The OS the host pretends to be (taskbar operations exist on Windows only). */
  platform?: NodeJS.Platform;
  /** Called for each window's new web contents. */
  onWebContentsCreated?(contents: WebContentsImpl): void;
  /** The operator side: injected load faults and the record of what was sent and opened. */
  operator: WindowsOperator;
}

/** A load fault the operator queued: loads whose URL `match`es fail with `fail`, or never finish (`stall`). */
export interface LoadFault {
  match: (url: string) => boolean;
  /** How many loads it affects (default 1). */
  times?: number;
  /**
   * The code reaches did-fail-load unchanged, but loadURL usually rejects with PAGE_LOAD_FAILED
   * and keeps this error as the cause. When stall is set as well, fail wins.
   */
  fail?: { errorCode: string; errorDescription: string };
  stall?: true;
}

/**
 * Written by send on web contents that are not destroyed. postMessage leaves no record here.
 */
export interface SentRecord {
  webContentsId: number;
  channel: string;
  args: unknown[];
  /** False when no page was loaded to take it. */
  delivered: boolean;
}

/**
 * One operator object serves every window made from the same deps, so the records carry the web
 * contents id to tell pages apart.
 */
export class WindowsOperator {
  /**
   * left counts the loads a fault will still affect; takeFault lowers it and drops the fault at
   * zero.
   */
  readonly faults: Array<LoadFault & { left: number }> = [];
  /** Page edit requests the menus made: image copies at a point and select-all. */
  /** Synthetic input the main process delivered to pages. */
  readonly injectedInput: Array<{ webContentsId: number; type: 'mouseMove'; x: number; y: number; globalX: number; globalY: number }> = [];
  readonly pageEdits: Array<{ webContentsId: number; action: 'copyImageAt' | 'selectAll'; x?: number; y?: number }> = [];
  /** Every file drag a page's window started. */
  readonly drags: Array<{ webContentsId: number; file: string; icon: HostCapturedImage | null }> = [];
  /** What a page's `capturePage` answers (the headless host draws nothing: empty by default). */
  capture: ((webContentsId: number, rect: Rectangle | undefined) => HostCapturedImage | Promise<HostCapturedImage>) | undefined;
  readonly sent: SentRecord[] = [];
  readonly created: Array<{ id: number; options: HostWindowOptions }> = [];
  /** Every print of a page or a frame, and the scripted answers of page prints. */
  readonly printer = new HeadlessPrinter();

  addFault(fault: LoadFault): void {
    // A copy is queued, so the caller's object is not changed by the countdown. With times 2, two
    // matching loads take the fault and the next one goes past it.
    this.faults.push({ ...fault, left: fault.times ?? 1 });
  }

  /** Takes the first queued fault for `url`, if any. */
  takeFault(url: string): LoadFault | undefined {
    // The check on left passes over a fault queued with times of zero, which would otherwise match
    // once.
    const i = this.faults.findIndex((f) => f.left > 0 && f.match(url));
    if (i < 0) return undefined;
    const fault = this.faults[i]!;
    fault.left--;
    if (fault.left <= 0) this.faults.splice(i, 1);
    return fault;
  }
}

/**
 * Both counters belong to the module, so ids stay unique across several window lists and are not
 * reused after a window closes.
 */
let nextWebContentsId = 1;
let nextWindowId = 1;

/**
 * State tied to one page process. A load makes a new record, so callbacks of an older process can
 * compare theirs with this.thread to learn whether their page is still the current one.
 */
interface PageThread {
  proc: PageProcess;
  /** Set when the host itself ends the page (a new load, a close): no crash is reported. */
  ending: boolean;
  /**
   * Makes the exit handler report the reason 'killed' instead of 'crashed' when no goneDetails are
   * set.
   */
  crashedOnPurpose: boolean;
  /** What `render-process-gone` reports when the operator ended the page. */
  goneDetails?: HostRenderProcessGone;
  /** Relays of transferred ports, by id (positive: made here, negative: made by the page). */
  ports: Map<number, ThreadPort>;
  /**
   * Counts up from 1 while pages use negative ids, so the two sides cannot pick the same id.
   */
  nextPortId: number;
}

export class WebContentsImpl extends TypedEvents<HostWebContentsEventMap> implements HostWebContents {
  readonly id = nextWebContentsId++;
  readonly createdAt = Date.now();
  private url = '';
  private title = '';
  private loading = false;
  private destroyed = false;
  private devTools = false;
  private thread: PageThread | undefined;
  /**
   * Raised by each load and by destroy. A load keeps its own number and compares it with this one
   * to notice that it has been overtaken.
   */
  private loadSeq = 0;
  private nextExecId = 1;
  /**
   * Scripts waiting for their exec-result, by id. When the page process exits or the web contents
   * are destroyed, those still waiting are rejected together.
   */
  private readonly pendingExec = new Map<number, { resolve(v: unknown): void; reject(e: unknown): void }>();
  private zoomFactor = 1;
  onTitle: ((title: string) => void) | undefined;
  /**
   * Dropped after the first finished load, so a reload does not make the window emit ready-to-show
   * again.
   */
  onFirstLoad: (() => void) | undefined;

  constructor(
    readonly session: HostSession,
    private readonly deps: WindowsDeps,
    private readonly prefs: { preload?: string; partition: string; additionalArguments: string[] },
  ) {
    super();
  }

  getURL(): string {
    return this.url;
  }
  getTitle(): string {
    return this.title;
  }
  isLoading(): boolean {
    return this.loading;
  }
  isDestroyed(): boolean {
    return this.destroyed;
  }
  getOSProcessId(): number {
    // Zero stands for no page, as before the first load or after a crash.
    return this.thread?.proc.pid ?? 0;
  }
  hasPage(): boolean {
    return this.thread !== undefined;
  }

  private assertAlive(): void {
    if (this.destroyed) throw hostError('WINDOW_DESTROYED', `web contents ${this.id} is destroyed`);
  }

  /**
   * There are two ways to fail: false when no page can take the message, and a thrown
   * IPC_CLONE_FAILED when posting it fails. Callers that must answer the page have to handle the
   * second one.
   */
  private postToPage(message: ToPageMessage): boolean {
    const thread = this.thread;
    if (!thread || thread.ending) return false;
    try {
      return thread.proc.post(message);
    } catch (err) {
      throw hostError('IPC_CLONE_FAILED', `message cannot be cloned: ${errorMessage(err)}`, { cause: err });
    }
  }

  /** Relays `port` to the page under `id`: what arrives on it goes to the page's stand-in, and back. */
  private relayPort(thread: PageThread, id: number, port: ThreadPort): void {
    thread.ports.set(id, port);
    port.on('message', (message: unknown) => {
      try {
        // A port left over from a replaced page must not deliver its messages to the page that
        // took over.
        if (this.thread === thread) this.postToPage({ t: 'port-message', portId: id, message });
      } catch (err) {
        log.warn(`message on a port of webContents ${this.id} cannot be sent: ${errorMessage(err)}`);
      }
    });
    port.once('close', () => {
      // closePorts and the port-close case remove the entry before they close the port, so their
      // own closes end here. Only a close that came from the far end is reported to the page.
      if (thread.ports.get(id) !== port) return;
      thread.ports.delete(id);
      if (this.thread === thread) this.postToPage({ t: 'port-close', portId: id });
    });
    // An open port alone should not keep the host process running.
    port.unref();
  }

  private closePorts(thread: PageThread): void {
    // The map is emptied before any port closes, so that the close listeners find no entry and
    // post nothing to the page.
    const ports = [...thread.ports.values()];
    thread.ports.clear();
    for (const p of ports) p.close();
  }

  send(channel: string, ...args: unknown[]): void {
    // Destroyed web contents ignore the send and record nothing, whereas postMessage throws. A
    // send without a page is recorded with delivered set to false.
    if (this.destroyed) return;
    const delivered = this.postToPage({ t: 'ipc', channel, args });
    this.deps.operator.sent.push({ webContentsId: this.id, channel, args, delivered });
    if (!delivered) log.debug(`send "${channel}" dropped: no page in webContents ${this.id}`);
  }

  postMessage(channel: string, message: unknown, transfer: HostMessagePort[] = []): void {
    this.assertAlive();
    // Ports are unwrapped before the page check so that they can be closed when no page will take
    // them; the far end then sees a close instead of waiting.
    const ports = transfer.map(unwrapPort);
    const thread = this.thread;
    if (!thread || thread.ending) {
      for (const p of ports) p.close();
      log.debug(`postMessage "${channel}" dropped: no page in webContents ${this.id}`);
      return;
    }
    // Ids are reserved here but registered only after the post succeeds. On a fresh page, two
    // transferred ports get the ids 1 and 2.
    const portIds = ports.map(() => thread.nextPortId++);
    if (!this.postToPage({ t: 'ipc', channel, args: [message], portIds })) {
      for (const p of ports) p.close();
      return;
    }
    // Relaying starts after the message that announces the ids, so the page knows an id before the
    // first port-message that uses it. Anything sent earlier waits in the port, because a message
    // port starts delivering when its message listener is attached.
    ports.forEach((p, i) => this.relayPort(thread, portIds[i]!, p));
  }

  async executeJavaScript(code: string): Promise<unknown> {
    this.assertAlive();
    return new Promise((resolve, reject) => {
      const id = this.nextExecId++;
      // Registered before the post so that the exec-result case can find it. If no page takes the
      // script, the entry is removed and the promise rejected at once.
      this.pendingExec.set(id, { resolve, reject });
      if (!this.postToPage({ t: 'exec', id, code })) {
        this.pendingExec.delete(id);
        reject(hostError('PAGE_GONE', `no page loaded in webContents ${this.id}`));
      }
    });
  }

  async capturePage(rect?: Rectangle): Promise<HostCapturedImage> {
    if (this.destroyed) throw hostError('PAGE_GONE', 'the page is gone');
    const scripted = this.deps.operator.capture;
    // Without a scripted answer the result is a zero-sized image with no bytes, so callers must
    // cope with empty data.
    return scripted ? scripted(this.id, rect ? { ...rect } : undefined) : { data: Buffer.alloc(0), mimeType: 'image/png', width: 0, height: 0 };
  }

  copyImageAt(x: number, y: number): void {
    if (!this.destroyed) this.deps.operator.pageEdits.push({ webContentsId: this.id, action: 'copyImageAt', x, y });
  }

  selectAll(): void {
    if (!this.destroyed) this.deps.operator.pageEdits.push({ webContentsId: this.id, action: 'selectAll' });
  }

  sendInputEvent(event: { type: 'mouseMove'; x: number; y: number; globalX: number; globalY: number }): void {
    if (!this.destroyed) this.deps.operator.injectedInput.push({ webContentsId: this.id, ...event });
  }

  startDrag(item: { file: string; icon: HostCapturedImage | null }): void {
    if (this.destroyed) return;
    this.deps.operator.drags.push({ webContentsId: this.id, file: item.file, icon: item.icon });
  }

  private readonly subFrames = new PageFrames();

  getFrames(): HostWebFrame[] {
    if (this.destroyed || !this.thread) return [];
    // The callback checks destroyed again when it prints, because a caller may keep a frame object
    // longer than the page lives.
    return this.subFrames.list(this.url, (frameUrl) => (this.destroyed ? Promise.reject(hostError('FRAME_GONE', 'the page is gone')) : this.deps.operator.printer.printFrame(this.id, this.url, frameUrl)));
  }

  async print(options?: HostPrintOptions): Promise<void> {
    if (this.destroyed) throw hostError('PAGE_GONE', 'the page is gone');
    return this.deps.operator.printer.printPage(this.id, this.url, options);
  }

  /** Operator: the page's document adds a frame showing `url`; undefined while no page is loaded. */
  addFrame(url: string): string | undefined {
    return this.destroyed || !this.thread ? undefined : this.subFrames.add(url);
  }

  /** Operator: the frame leaves the document. */
  removeFrame(frameId: string): boolean {
    return this.subFrames.remove(frameId);
  }

  /** Pages of the headless host open no windows; the handler is kept for callers that ask for it. */
  windowOpenHandler: HostWindowOpenHandler | undefined;

  setWindowOpenHandler(handler: HostWindowOpenHandler): void {
    this.windowOpenHandler = handler;
  }

  reload(): void {
    // The URL of the last load whose content was resolved comes first; pendingUrl counts only
    // while no load has come that far.
    const url = this.url || this.pendingUrl;
    if (this.destroyed || !url) return;
    // Nobody awaits a reload, so its failure is logged here instead of becoming an unhandled
    // rejection.
    void this.loadURL(url).catch((err) => log.warn(`reload failed: ${errorMessage(err)}`));
  }

  reloadIgnoringCache(): void {
    this.reload();
  }

  /** Operator: the page process ends as a crash with these details. */
  crashWith(details: HostRenderProcessGone): boolean {
    const thread = this.thread;
    if (!thread) return false;
    // Stored before the kill so that the exit handler finds them. ending stays false, which is
    // what makes the exit count as a crash.
    thread.goneDetails = { ...details };
    void thread.proc.kill();
    return true;
  }

  /** Operator: the page stops answering, or answers again. */
  setResponsive(responsive: boolean): void {
    if (!this.destroyed) this.emit(responsive ? 'responsive' : 'unresponsive');
  }

  openDevTools(): void {
    this.devTools = true;
  }
  closeDevTools(): void {
    this.devTools = false;
  }
  isDevToolsOpened(): boolean {
    return this.devTools;
  }

  getZoomFactor(): number {
    return this.zoomFactor;
  }
  setZoomFactor(factor: number): void {
    // Zero, negative, NaN and infinite factors are ignored and the former zoom stays.
    if (Number.isFinite(factor) && factor > 0) this.zoomFactor = factor;
  }

  forcefullyCrashRenderer(): void {
    const thread = this.thread;
    if (!thread) return;
    // ending is left false on purpose, so the exit is recorded and announced through
    // render-process-gone with the reason 'killed'.
    thread.crashedOnPurpose = true;
    void thread.proc.kill();
  }

  /** The URL of a load that has not finished (what a reload of a stalled page loads again). */
  private pendingUrl = '';

  /**
   * Resolves when the page posts loaded. Rejects when a fault or an error stops the load, when the
   * process exits too early, or when a newer load or destroy overtakes it.
   */
  async loadURL(url: string): Promise<void> {
    this.assertAlive();
    // Taken before the first await, so the later of two overlapping calls holds the current
    // number. If load A has 1 and load B then takes 2, A finds 1 against 2 once its content is
    // resolved and gives up.
    const seq = ++this.loadSeq;
    // a new document starts without the frames of the old one
    this.subFrames.clear();
    await this.endPage();
    this.loading = true;
    this.pendingUrl = url;
    this.emit('did-start-loading');
    // Taken once per load, so a reload of the same URL uses up another of the fault's times.
    const fault = this.deps.operator.takeFault(url);
    if (fault?.fail) {
      const { errorCode, errorDescription } = fault.fail;
      return this.failLoad(seq, url, Object.assign(new Error(errorDescription), { code: errorCode }));
    }
    if (fault?.stall) {
      // Never finishes: only a newer load or the window's end releases it, as an aborted load.
      await new Promise<void>((resolve) => {
        // Nothing announces that a load was overtaken, so the stalled one compares its number
        // every 20 ms.
        const check = setInterval(() => {
          if (seq !== this.loadSeq || this.destroyed) {
            clearInterval(check);
            resolve();
          }
        }, 20);
        // The polling timer must not hold the process open while a load is stalled.
        check.unref();
      });
      return this.failLoad(seq, url, Object.assign(new Error(`load of ${url} aborted`), { code: 'ERR_ABORTED' }));
    }
    let content;
    try {
      content = await resolvePageContent(url, this.deps.fetchScheme, this.deps.isSchemeHandled);
    } catch (err) {
      return this.failLoad(seq, url, err);
    }
    // An overtaken load stops before it touches url or thread, which now belong to the newer load.
    // It rejects without emitting did-fail-load.
    if (seq !== this.loadSeq || this.destroyed) throw hostError('PAGE_LOAD_FAILED', `load of ${url} aborted`);
    this.url = url;
    const data: PageInitData = {
      webContentsId: this.id,
      url,
      partition: this.prefs.partition,
      additionalArguments: this.prefs.additionalArguments,
      scripts: content.scripts,
      notes: content.notes,
      ...(this.prefs.preload ? { preload: this.prefs.preload } : {}),
    };
    const proc = new PageProcess(data);
    const thread: PageThread = { proc, ending: false, crashedOnPurpose: false, ports: new Map(), nextPortId: 1 };
    // Set before the page reports loaded, because a script that invokes the host during the load
    // gets its answer through postToPage, which needs this record.
    this.thread = thread;
    await new Promise<void>((resolve, reject) => {
      // Means that the outcome of the load is decided, not that it succeeded: error and exit set
      // it too, so the first of the three settles the promise and later ones do not.
      let loaded = false;
      proc.on('message', (msg: FromPageMessage) => {
        if (msg.t === 'loaded' && !loaded) {
          loaded = true;
          this.loading = false;
          // The title comes from the resolved content, so page-title-updated is emitted before
          // dom-ready and did-finish-load.
          if (content.title) this.setTitle(content.title);
          this.emit('dom-ready');
          this.emit('did-finish-load');
          // Runs after did-finish-load, which puts the window's ready-to-show last in the
          // sequence.
          this.onFirstLoad?.();
          this.onFirstLoad = undefined;
          resolve();
          return;
        }
        this.onPageMessage(thread, msg);
      });
      proc.on('error', (err) => {
        log.error(`page of webContents ${this.id} failed: ${errorMessage(err)}`);
        if (!loaded) {
          loaded = true;
          // failLoad ends by throwing in every case, so the catch is what rejects the load
          // promise.
          this.failLoad(seq, url, err).catch(reject);
        }
      });
      proc.on('exit', (exitCode) => {
        // endPage and destroy detach the page before it exits, and a newer page may already be in
        // place; only a record that is still current is cleared.
        if (this.thread === thread) this.thread = undefined;
        this.closePorts(thread);
        this.rejectPendingExec();
        if (!loaded) {
          loaded = true;
          this.loading = false;
          reject(hostError('PAGE_LOAD_FAILED', `page of ${url} ended during load`));
        }
        // An end the host asked for stops here. Any other exit is a crash, reported with the
        // operator's details if there are any, else as 'killed' or 'crashed' with the real exit
        // code.
        if (thread.ending) return;
        const details: HostRenderProcessGone = thread.goneDetails ?? { reason: thread.crashedOnPurpose ? 'killed' : 'crashed', exitCode };
        this.deps.recordRendererCrash(this.id, details.reason);
        this.emit('render-process-gone', details);
      });
    });
  }

  /**
   * Emits did-fail-load and then throws, never returning normally. PAGE_LOAD_FAILED and
   * PROTOCOL_NOT_HANDLED errors pass through as they are, and others are wrapped. A fault with the
   * code ERR_X therefore shows ERR_X in the event, while the caller gets PAGE_LOAD_FAILED with the
   * fault as its cause.
   */
  private async failLoad(seq: number, url: string, err: unknown): Promise<void> {
    // After an overtaken load the flag describes the newer load, so it is left alone.
    if (seq === this.loadSeq) this.loading = false;
    const code = (err as { code?: unknown })?.code;
    this.emit('did-fail-load', { errorCode: typeof code === 'string' ? code : 'PAGE_LOAD_FAILED', errorDescription: errorMessage(err), url });
    if ((err as { code?: unknown })?.code === 'PAGE_LOAD_FAILED' || (err as { code?: unknown })?.code === 'PROTOCOL_NOT_HANDLED') throw err;
    throw hostError('PAGE_LOAD_FAILED', `cannot load ${url}: ${errorMessage(err)}`, { cause: err });
  }

  private setTitle(title: string): void {
    this.title = title;
    // The page's own title is already stored at this point; a listener that prevents the update
    // only keeps it from the window.
    this.onTitle?.(title);
  }

  private rejectPendingExec(): void {
    for (const p of this.pendingExec.values()) p.reject(hostError('PAGE_GONE', `page of webContents ${this.id} is gone`));
    this.pendingExec.clear();
  }

  private onPageMessage(thread: PageThread, msg: FromPageMessage): void {
    // The URL is read when the message arrives, so a handler that answers later still sees the
    // address the message came from.
    const ctx = { sender: this as HostWebContents, url: this.url };
    switch (msg.t) {
      case 'port-message':
        // A message for a port that is already closed or unknown is dropped silently.
        thread.ports.get(msg.portId)?.postMessage(msg.message);
        return;
      case 'port-close': {
        const port = thread.ports.get(msg.portId);
        thread.ports.delete(msg.portId);
        port?.close();
        return;
      }
      case 'console':
        this.emit('console-message', { level: msg.level, message: msg.message });
        return;
      case 'preload-error':
        log.warn(`preload of webContents ${this.id} failed: ${msg.message}`);
        return;
      case 'invoke':
        // The answer carries the id of the request, since handlers may finish in another order
        // than the page called them.
        void this.deps.ipc.dispatchInvoke(ctx, msg.channel, msg.args).then(
          (value) => {
            try {
              this.postToPage({ t: 'invoke-result', id: msg.id, ok: true, value });
            } catch (err) {
              // A handler's value may be impossible to clone. The page then gets that failure as
              // the error of its call, so the invoke does not stay open.
              this.postToPage({ t: 'invoke-result', id: msg.id, ok: false, error: toWireError(err) });
            }
          },
          (err) => this.postToPage({ t: 'invoke-result', id: msg.id, ok: false, error: toWireError(err) }),
        );
        return;
      case 'send':
        this.deps.ipc.dispatchMessage(ctx, msg.channel, msg.args);
        return;
      case 'post': {
        // Ids named by a page must be negative integers not in use yet; the rest are dropped. With
        // -1 already open, the list [-1, 2, -3] yields one port, for -3.
        const ports = (Array.isArray(msg.portIds) ? msg.portIds : []).filter((id) => Number.isInteger(id) && id < 0 && !thread.ports.has(id)).map((id) => {
          const { port1, port2 } = new MessageChannel();
          // One end of the pair stays here as the relay to the page, and the other end goes to the
          // listeners.
          this.relayPort(thread, id, port2);
          return port1;
        });
        this.deps.ipc.dispatchMessage({ ...ctx, ports }, msg.channel, [msg.message]);
        return;
      }
      case 'sync': {
        // The page waits for exactly one answer frame, whatever the listeners do.
        let value: unknown;
        try {
          value = this.deps.ipc.dispatchMessage(ctx, msg.channel, msg.args).returnValue;
        } catch (err) {
          // A throwing listener is logged on this side only; the page receives undefined as an
          // ordinary answer.
          value = undefined;
          log.error(`sendSync "${msg.channel}" failed: ${errorMessage(err)}`);
        }
        answerSync(thread.proc, value);
        return;
      }
      case 'permission':
        void this.session
          .requestPermission({ webContents: this, permission: msg.permission, requestingUrl: this.url, ...(msg.details ? { details: msg.details } : {}) })
          .then((granted) => this.postToPage({ t: 'permission-result', id: msg.id, granted }));
        return;
      case 'exec-result': {
        const pending = this.pendingExec.get(msg.id);
        // An answer can arrive after its script was rejected because the page was going away.
        if (!pending) return;
        this.pendingExec.delete(msg.id);
        if (msg.ok) pending.resolve(msg.value);
        else pending.reject(hostError('PAGE_SCRIPT_FAILED', msg.error.message));
        return;
      }
      default:
        // The unloaded message also ends up here, since endPage waits for it with a listener of
        // its own.
        return;
    }
  }

  /** Ends the current page: its unload listeners get a short grace, then the thread stops. */
  private async endPage(): Promise<void> {
    const thread = this.thread;
    if (!thread) return;
    // Detached before the wait, so new messages to the page are refused while it unloads. ending
    // keeps the exit handler from reporting a crash.
    this.thread = undefined;
    thread.ending = true;
    await new Promise<void>((resolve) => {
      // The timer, the unloaded message, an exit and a failed post all lead to finish. Whichever
      // comes first ends the wait, and later calls have no effect.
      const timer = setTimeout(finish, UNLOAD_GRACE_MS);
      function finish() {
        clearTimeout(timer);
        resolve();
      }
      thread.proc.on('message', (msg: FromPageMessage) => msg.t === 'unloaded' && finish());
      thread.proc.once('exit', finish);
      try {
        // Posted straight to the process, because postToPage refuses a page that is ending.
        if (!thread.proc.post({ t: 'unload' })) finish();
      } catch {
        finish();
      }
    });
    // Ports stay open during the grace period, so what the page posts on them while unloading
    // still gets out.
    this.closePorts(thread);
    await thread.proc.kill();
  }

  /** Destroys the page without waiting for its unload listeners. */
  destroy(): void {
    if (this.destroyed) return;
    this.destroyed = true;
    // Makes a load in progress see itself as overtaken, which also releases a stalled one.
    this.loadSeq++;
    const thread = this.thread;
    this.thread = undefined;
    if (thread) {
      // Has to be set before the kill, or the exit would be recorded as a renderer crash.
      thread.ending = true;
      try {
        thread.proc.post({ t: 'unload' });
      } catch {
        /* already gone */
      }
      this.closePorts(thread);
      void thread.proc.kill();
    }
    // Done here without waiting for the process to exit, so callers of executeJavaScript learn at
    // once that the page is gone.
    this.rejectPendingExec();
    this.emit('destroyed');
    this.clear();
  }
}

/**
 * Turns a value that cannot be serialized, or is too long, into an error text with the error
 * status, so the waiting page is answered either way. An answer of exactly MAX_FRAME_BYTES already
 * counts as too long.
 */
function answerSync(proc: PageProcess, value: unknown): void {
  let bytes: Buffer;
  let status = SYNC_STATE_OK;
  try {
    bytes = v8.serialize(value);
    if (bytes.length >= MAX_FRAME_BYTES) throw new Error(`answer of ${bytes.length} bytes exceeds ${MAX_FRAME_BYTES}`);
  } catch (err) {
    bytes = Buffer.from(`sync answer cannot be sent: ${errorMessage(err)}`, 'utf8');
    status = SYNC_STATE_ERROR;
  }
  proc.answerSync(status, bytes);
}

/**
 * Holds a window's state and emits its events without a native window behind it. minimized,
 * maximized and fullScreen are separate flags that can overlap. bounds is the rectangle in force
 * now, and normalBounds is the one to return to after maximized or full-screen state.
 */
export class WindowImpl extends TypedEvents<HostWindowEventMap> implements HostWindow {
  readonly id = nextWindowId++;
  readonly webContents: WebContentsImpl;
  readonly contentView = new ContainerViewImpl();
  private destroyed = false;
  private visible = false;
  private minimized = false;
  private maximized = false;
  private fullScreen = false;
  private alwaysOnTop: boolean;
  private bounds: Rectangle;
  private normalBounds: Rectangle;
  private title: string;
  private shownOnce = false;
  private readonly primary: () => HostDisplay;
  private readonly hostPlatform: NodeJS.Platform | undefined;

  constructor(
    private readonly options: HostWindowOptions,
    private readonly owner: WindowsImpl,
    deps: WindowsDeps,
  ) {
    super();
    this.hostPlatform = deps.platform;
    const prefs = options.webPreferences ?? {};
    const partition = prefs.partition ?? '';
    this.webContents = new WebContentsImpl(deps.sessionFor(prefs.partition), deps, {
      partition,
      additionalArguments: [...(prefs.additionalArguments ?? [])],
      ...(prefs.preload ? { preload: path.resolve(prefs.preload) } : {}),
    });
    // Runs before the hooks below are set and before the window is listed, so the callback cannot
    // look up the window from these contents yet.
    deps.onWebContentsCreated?.(this.webContents);
    this.webContents.onTitle = (t) => {
      const e = createPreventableEvent();
      this.emit('page-title-updated', e, t);
      // A listener that prevents the event keeps the window's title as it was, although the web
      // contents already report the new one.
      if (!e.defaultPrevented) this.title = t;
    };
    this.webContents.onFirstLoad = () => {
      if (!this.destroyed) this.emit('ready-to-show');
    };
    this.alwaysOnTop = options.alwaysOnTop === true;
    this.title = options.title ?? '';
    // A missing coordinate centres the window in the work area. With a work area of 1920 by 1040
    // at 0,0 and the default size of 800 by 600, x is 560 and y is 220.
    const work = deps.primaryDisplay().workArea;
    const width = clampSize(options.width, DEFAULT_WIDTH, options.minWidth);
    const height = clampSize(options.height, DEFAULT_HEIGHT, options.minHeight);
    this.bounds = {
      x: options.x ?? Math.round(work.x + (work.width - width) / 2),
      y: options.y ?? Math.round(work.y + (work.height - height) / 2),
      width,
      height,
    };
    this.normalBounds = { ...this.bounds };
    // Asks for the display on each use, so a later maximize or center follows a changed work area.
    this.primary = () => deps.primaryDisplay();
    // Has to come after bounds, normalBounds and primary are set, because setFullScreen reads
    // them.
    if (options.fullscreen) this.setFullScreen(true);
  }

  /** Shows the window when the options ask for it; called once the constructor has wired everything. */
  initialShow(): void {
    // Only an explicit false keeps the window hidden; a missing option shows it.
    if (this.options.show !== false) this.show();
  }

  private assertAlive(): void {
    if (this.destroyed) throw hostError('WINDOW_DESTROYED', `window ${this.id} is destroyed`);
  }

  async loadURL(url: string): Promise<void> {
    this.assertAlive();
    return this.webContents.loadURL(url);
  }

  async loadFile(filePath: string, options?: { query?: Record<string, string>; hash?: string }): Promise<void> {
    this.assertAlive();
    const url = pathToFileURL(path.resolve(filePath));
    for (const [k, v] of Object.entries(options?.query ?? {})) url.searchParams.set(k, v);
    if (options?.hash) url.hash = options.hash;
    return this.webContents.loadURL(url.href);
  }

  show(): void {
    if (this.destroyed) return;
    const wasVisible = this.visible;
    // Set before focus is called, because focus on an invisible window calls show. In the other
    // order the two would call each other without end.
    this.visible = true;
    this.shownOnce = true;
    if (this.minimized) this.restore();
    // Emitted only on a change, while focus is requested even when the window was visible already.
    if (!wasVisible) this.emit('show');
    this.focus();
  }

  showInactive(): void {
    // Unlike show, this neither takes focus nor restores a minimized window.
    if (this.destroyed || this.visible) return;
    this.visible = true;
    this.shownOnce = true;
    this.emit('show');
  }

  hide(): void {
    if (this.destroyed || !this.visible) return;
    this.visible = false;
    // Focus is given up first, so listeners get blur before hide.
    if (this.owner.focusedId === this.id) this.blur();
    this.emit('hide');
  }

  isVisible(): boolean {
    return !this.destroyed && this.visible;
  }

  focus(): void {
    if (this.destroyed) return;
    if (!this.visible) {
      this.show();
      return;
    }
    this.owner.setFocused(this);
  }

  blur(): void {
    if (this.destroyed) return;
    if (this.owner.focusedId === this.id) this.owner.setFocused(null);
  }

  /** Called by the window list when focus moves. */
  focusChanged(focused: boolean): void {
    // Gaining focus ends the flashing; flashRequests keeps the history of what was asked.
    if (focused) this.taskbar.flashing = false;
    this.emit(focused ? 'focus' : 'blur');
  }

  isFocused(): boolean {
    return !this.destroyed && this.owner.focusedId === this.id;
  }

  close(): void {
    if (this.destroyed) return;
    const e = createPreventableEvent();
    this.emit('close', e);
    // A listener that prevents the event keeps the window fully alive. destroy skips this
    // question.
    if (e.defaultPrevented) return;
    this.destroy();
  }

  /** Closes as part of a quit; answers false when a `close` listener kept the window. */
  closeForQuit(): boolean {
    // A window that was already destroyed makes close return at once, and the answer is true.
    this.close();
    return this.destroyed;
  }

  destroy(): void {
    if (this.destroyed) return;
    // Done while the window is still alive and listed, because setFocused looks up the window
    // losing focus in the list to deliver its blur.
    if (this.owner.focusedId === this.id) this.owner.setFocused(null);
    this.destroyed = true;
    this.visible = false;
    this.webContents.destroy();
    // Leaves the list before closed is emitted, so listeners no longer find the window.
    // afterClosed comes last, so the owner's callback for the last window follows that window's
    // closed event.
    this.owner.remove(this);
    this.emit('closed');
    this.clear();
    this.owner.afterClosed();
  }

  isDestroyed(): boolean {
    return this.destroyed;
  }

  minimize(): void {
    if (this.destroyed || this.minimized) return;
    this.minimized = true;
    // Minimizing gives up focus but leaves visible unchanged, so isVisible still answers true.
    if (this.owner.focusedId === this.id) this.owner.setFocused(null);
    this.emit('minimize');
  }

  restore(): void {
    if (this.destroyed || !this.minimized) return;
    this.minimized = false;
    this.emit('restore');
  }

  isMinimized(): boolean {
    return !this.destroyed && this.minimized;
  }

  maximize(): void {
    if (this.destroyed || this.maximized) return;
    // In full screen, bounds holds the display's rectangle and the one to return to was saved on
    // entry; saving again would overwrite it.
    if (!this.fullScreen) this.normalBounds = { ...this.bounds };
    this.maximized = true;
    this.bounds = { ...this.primary().workArea };
    this.emit('maximize');
    this.emit('resize');
  }

  unmaximize(): void {
    if (this.destroyed || !this.maximized) return;
    this.maximized = false;
    // While in full screen the rectangle stays; setFullScreen(false) later finds maximized cleared
    // and applies normalBounds.
    if (!this.fullScreen) this.bounds = { ...this.normalBounds };
    this.emit('unmaximize');
    this.emit('resize');
  }

  isMaximized(): boolean {
    return !this.destroyed && this.maximized;
  }

  setFullScreen(flag: boolean): void {
    if (this.destroyed || this.fullScreen === flag) return;
    if (flag) {
      // A maximized window saved its normal rectangle already, and bounds now holds the work area.
      if (!this.maximized) this.normalBounds = { ...this.bounds };
      this.fullScreen = true;
      this.bounds = { ...this.primary().bounds };
      this.emit('enter-full-screen');
    } else {
      this.fullScreen = false;
      // A window of 800 by 600 that was maximized and then made full screen returns to the work
      // area here, and a later unmaximize brings back the 800 by 600.
      this.bounds = this.maximized ? { ...this.primary().workArea } : { ...this.normalBounds };
      this.emit('leave-full-screen');
    }
    this.emit('resize');
  }

  isFullScreen(): boolean {
    return !this.destroyed && this.fullScreen;
  }

  /** The taskbar button's state on a Windows host (the operator side reads it). */
  readonly taskbar: { flashing: boolean; flashRequests: boolean[]; overlay: { dataUrl: string; description: string } | null } = { flashing: false, flashRequests: [], overlay: null };
  flashFrame(flag: boolean): void {
    if (this.destroyed || this.hostPlatform !== 'win32') return;
    // The request is recorded even when the window has focus, but flashing stays false then.
    this.taskbar.flashRequests.push(flag === true);
    this.taskbar.flashing = flag === true && !this.isFocused();
  }
  setOverlayIcon(dataUrl: string | null, description: string): void {
    if (this.destroyed || this.hostPlatform !== 'win32') return;
    // Only the start of the URL is checked: data:image/png;base64, passes, while an http address
    // or an image URL without base64 throws. null removes the overlay.
    if (dataUrl !== null && !/^data:image\/[a-z+]+;base64,/.test(dataUrl)) throw hostError('INVALID_ARGUMENT', 'an overlay icon is a base64 image data URL');
    this.taskbar.overlay = dataUrl === null ? null : { dataUrl, description: String(description ?? '') };
  }
  /** The title bar's native parts as the page asked for them (the operator side reads it). */
  readonly titleBar: { windowButtonsVisible: boolean; overlay: HostTitleBarOverlay | null } = { windowButtonsVisible: true, overlay: null };
  setWindowButtonVisibility(visible: boolean): void {
    if (this.destroyed || this.hostPlatform !== 'darwin') return;
    this.titleBar.windowButtonsVisible = visible === true;
  }
  setTitleBarOverlay(options: HostTitleBarOverlay): void {
    if (this.destroyed || this.hostPlatform !== 'win32') return;
    if (!options || typeof options !== 'object') throw hostError('INVALID_ARGUMENT', 'a title-bar overlay is an options object');
    // Accepts a hash sign followed by three to eight hex digits in either case. '#1a2b3c' is kept,
    // and a colour name such as 'red' gives undefined.
    const colour = (v: unknown) => (typeof v === 'string' && /^#[0-9a-f]{3,8}$/i.test(v) ? v : undefined);
    const height = typeof options.height === 'number' && Number.isFinite(options.height) && options.height > 0 ? Math.round(options.height) : undefined;
    // Starts from the former overlay, so a missing or invalid field keeps its value. With a height
    // of 32 set, passing color '#fff' and height -1 changes the colour and leaves 32.
    const next = { ...(this.titleBar.overlay ?? {}) };
    if (colour(options.color)) next.color = colour(options.color)!;
    if (colour(options.symbolColor)) next.symbolColor = colour(options.symbolColor)!;
    if (height !== undefined) next.height = height;
    this.titleBar.overlay = next;
  }
  setAlwaysOnTop(flag: boolean): void {
    if (!this.destroyed) this.alwaysOnTop = flag === true;
  }

  isAlwaysOnTop(): boolean {
    return !this.destroyed && this.alwaysOnTop;
  }

  getBounds(): Rectangle {
    return { ...this.bounds };
  }

  /** Frameless: the content is the whole window. */
  getContentSize(): { width: number; height: number } {
    return { width: this.bounds.width, height: this.bounds.height };
  }

  setBounds(bounds: Partial<Rectangle>): void {
    if (this.destroyed) return;
    // Missing or non-finite fields keep their present value, so a caller may pass just a position
    // or just a size.
    const next = { ...this.bounds, ...pickFinite(bounds) };
    const moved = next.x !== this.bounds.x || next.y !== this.bounds.y;
    const resized = next.width !== this.bounds.width || next.height !== this.bounds.height;
    this.bounds = next;
    // A change made while maximized or in full screen applies for now but does not alter the
    // rectangle to return to.
    if (!this.maximized && !this.fullScreen) this.normalBounds = { ...next };
    if (moved) this.emit('move');
    if (resized) this.emit('resize');
  }

  getNormalBounds(): Rectangle {
    return this.maximized || this.fullScreen ? { ...this.normalBounds } : { ...this.bounds };
  }

  center(): void {
    const work = this.primary().workArea;
    // Only x and y are passed, so centring can emit move but not resize.
    this.setBounds({ x: Math.round(work.x + (work.width - this.bounds.width) / 2), y: Math.round(work.y + (work.height - this.bounds.height) / 2) });
  }

  setTitle(title: string): void {
    if (!this.destroyed) this.title = String(title);
  }

  getTitle(): string {
    return this.title;
  }

  getParentWindow(): HostWindow | null {
    const parent = this.options.parent;
    // A destroyed parent is answered as none, so callers do not receive a dead window.
    return parent && !parent.isDestroyed() ? parent : null;
  }

  wasEverShown(): boolean {
    // Stays true after the window is hidden or destroyed.
    return this.shownOnce;
  }
}

/**
 * Uses the fallback for anything but a finite positive number, then raises the result to the
 * minimum. A width of 300.4 with a minimum of 400 gives 400, and -5 with the fallback 800 and no
 * minimum gives 800. The minimum applies to the fallback too.
 */
function clampSize(value: number | undefined, fallback: number, min: number | undefined): number {
  const v = typeof value === 'number' && Number.isFinite(value) && value > 0 ? Math.round(value) : fallback;
  return typeof min === 'number' && Number.isFinite(min) ? Math.max(v, Math.round(min)) : v;
}

function pickFinite(b: Partial<Rectangle>): Partial<Rectangle> {
  // Rejected fields are left out rather than set to undefined, because the spread in setBounds
  // would otherwise overwrite good values. An x of 10.6 with a width of NaN gives only x, as 11.
  const out: Partial<Rectangle> = {};
  for (const k of ['x', 'y', 'width', 'height'] as const) {
    const v = b[k];
    if (typeof v === 'number' && Number.isFinite(v)) out[k] = Math.round(v);
  }
  return out;
}

/**
 * Holds the windows in creation order, and the focused id that they read and change through
 * setFocused.
 */
export class WindowsImpl implements HostWindows {
  private readonly list: WindowImpl[] = [];
  focusedId: number | null = null;

  constructor(private readonly deps: WindowsDeps) {}

  create(options: HostWindowOptions = {}): HostWindow {
    const w = new WindowImpl(options, this, this.deps);
    this.list.push(w);
    this.deps.operator.created.push({ id: w.id, options });
    // Shown only once it is listed and recorded, because showing moves focus and emits events
    // whose listeners may look the window up.
    w.initialShow();
    return w;
  }

  getAll(): WindowImpl[] {
    // A window being destroyed is marked before it leaves the list, so this skips it at a moment
    // when fromId would still find it.
    return this.list.filter((w) => !w.isDestroyed());
  }

  getFocused(): HostWindow | null {
    return this.list.find((w) => w.id === this.focusedId) ?? null;
  }

  fromId(id: number): HostWindow | null {
    return this.list.find((w) => w.id === id) ?? null;
  }

  fromWebContents(webContents: HostWebContents): HostWindow | null {
    return this.list.find((w) => w.webContents === webContents) ?? null;
  }

  getAllWebContents(): HostWebContents[] {
    return this.getAll().map((w) => w.webContents);
  }

  webContentsFromId(id: number): HostWebContents | null {
    return this.getAll().find((w) => w.webContents.id === id)?.webContents ?? null;
  }

  createMessageChannel() {
    return createMessageChannel();
  }

  setFocused(w: WindowImpl | null): void {
    const nextId = w ? w.id : null;
    // Focusing the window that already has focus emits nothing.
    if (nextId === this.focusedId) return;
    const previous = this.list.find((x) => x.id === this.focusedId);
    // The id moves before either event, so isFocused gives the new state inside both listeners.
    // The old window gets its blur before the new one gets its focus.
    this.focusedId = nextId;
    previous?.focusChanged(false);
    w?.focusChanged(true);
  }

  remove(w: WindowImpl): void {
    const i = this.list.indexOf(w);
    if (i >= 0) this.list.splice(i, 1);
  }

  afterClosed(): void {
    if (this.list.length === 0) this.deps.onWindowClosed();
  }

  /** Destroys every window without close events (exit, dispose). */
  destroyAll(): void {
    // Walks over a copy, because each destroy takes its window out of the list.
    for (const w of [...this.list]) w.destroy();
  }
}
