/*
 * Implements the application object of a desktop host that has no real desktop: paths, readiness,
 * the single-instance lock, quitting and relaunching, with system settings such as badges and
 * login items held in memory. Options fix the identity and directories at construction, while a
 * small set of callbacks lets it count, close and destroy windows it does not own. Events pass
 * through a typed emitter that can hold back early second-instance hand-overs. A quit asks
 * listeners and windows for consent before one shared ending sequence runs, whereas an exit goes
 * straight to that sequence. Two flags, `quitting` and `ended`, keep the paths from interfering.
 */
import { spawn } from 'node:child_process';
import { readFileSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { errorMessage } from '../../../app/shared/errors.js';
import { createHostLogger } from '../host-log.js';
import type {
  HostMenu,
  HostApp,
  HostAppEventMap,
  HostCommandLine,
  HostPathName,
  LoginItemSettings,
  ProcessMetric,
  RelaunchOptions,
  SecondInstanceInfo,
} from '../api.js';
import { hostError } from './errors.js';
import { createSingleInstanceLock, type SingleInstanceLock } from './single-instance.js';
import { TypedEvents, createPreventableEvent } from './typed-events.js';

const log = createHostLogger('DesktopHostApp');

/**
 * What is needed to start the program again. It is filled in when a relaunch is requested and used
 * only when the process is ending.
 */
export interface RelaunchRequest {
  execPath: string;
  args: string[];
}

/**
 * Environment, arguments and platform are passed in rather than read from the process, so several
 * hosts with different settings can exist in one process.
 */
export interface AppOptions {
  name: string;
  version?: string;
  appPath: string;
  resourcesPath?: string;
  isPackaged: boolean;
  platform: NodeJS.Platform;
  env: NodeJS.ProcessEnv;
  argv: string[];
  cwd: string;
  userDataDir?: string;
  /**
   * Entries here win over the computed defaults, and a given home or appData also moves the
   * defaults derived from it.
   */
  paths?: Partial<Record<HostPathName, string>>;
  locale: string;
  preferredSystemLanguages: string[];
  socketDir?: string;
  /** Ends the process; tests replace it. */
  exitProcess: (code: number) => void;
  /** Starts the relaunched instance; by default a detached process. */
  onRelaunch?: (request: RelaunchRequest) => void;
}

/**
 * The application's view of windows and pages. It goes through callbacks, so this class needs no
 * reference to the window list itself.
 */
export interface AppDeps {
  windowCount(): number;
  visibleWindowCount(): number;
  /** Closes every window with close events; false when one of them stayed open. */
  closeAllWindows(): boolean;
  /**
   * Unlike `closeAllWindows`, this gives windows no chance to refuse; it is used by `exit`.
   */
  destroyAllWindows(): void;
  pageMetrics(): ProcessMetric[];
  /** Releases pages, ports and timers before the process ends. */
  shutdown(): Promise<void>;
}

/**
 * Switch names are stored without their leading dashes, and each lookup strips them too, so 'lang'
 * and '--lang' mean the same switch.
 */
class CommandLineImpl implements HostCommandLine {
  private readonly switches: Array<{ name: string; value: string }> = [];
  private readonly args: string[] = [];

  appendSwitch(name: string, value?: string): void {
    if (typeof name !== 'string' || !name) throw hostError('INVALID_ARGUMENT', 'a switch needs a name');
    const clean = name.replace(/^--/, '');
    // Removing an earlier entry first keeps one value per name: the last append wins, and the
    // switch moves to the end of the list.
    this.removeSwitch(clean);
    this.switches.push({ name: clean, value: value === undefined ? '' : String(value) });
  }
  appendArgument(value: string): void {
    this.args.push(String(value));
  }
  hasSwitch(name: string): boolean {
    return this.switches.some((s) => s.name === name.replace(/^--/, ''));
  }
  getSwitchValue(name: string): string {
    return this.switches.find((s) => s.name === name.replace(/^--/, ''))?.value ?? '';
  }
  removeSwitch(name: string): void {
    const i = this.switches.findIndex((s) => s.name === name.replace(/^--/, ''));
    if (i >= 0) this.switches.splice(i, 1);
  }
  listSwitches(): ReadonlyArray<{ name: string; value: string }> {
    // Copies are handed out, so a caller that edits the result does not alter the stored switches.
    return this.switches.map((s) => ({ ...s }));
  }
  listArguments(): string[] {
    return [...this.args];
  }
}

/** A user-data directory given on the command line (`--user-data-dir=<dir>`) wins over the default. */
function userDataFromArgv(argv: string[]): string | undefined {
  // The first usable match wins. Both `--user-data-dir=/d` and `--user-data-dir /d` give '/d'. The
  // joined form with nothing after the equals sign ends the search with undefined, while the
  // separate form as the last argument is passed over; either way the caller falls back to the
  // default.
  for (let i = 0; i < argv.length; i++) {
    const a = argv[i]!;
    if (a.startsWith('--user-data-dir=')) return a.slice('--user-data-dir='.length) || undefined;
    if (a === '--user-data-dir' && argv[i + 1]) return argv[i + 1];
  }
  return undefined;
}

/**
 * The per-user configuration root of each platform. An environment variable that is set but empty
 * counts as unset because of the `||`. On Linux with home '/home/u' and no XDG_CONFIG_HOME the
 * result is '/home/u/.config'.
 */
function defaultAppData(platform: NodeJS.Platform, env: NodeJS.ProcessEnv): string {
  const home = os.homedir();
  if (platform === 'win32') return env.APPDATA || path.join(home, 'AppData', 'Roaming');
  if (platform === 'darwin') return path.join(home, 'Library', 'Application Support');
  return env.XDG_CONFIG_HOME || path.join(home, '.config');
}

/**
 * A missing file, broken JSON and a version that is not a string all give '0.0.0', so an
 * incomplete application directory does not stop the host from starting.
 */
function readVersion(appPath: string): string {
  try {
    const v = (JSON.parse(readFileSync(path.join(appPath, 'package.json'), 'utf8')) as { version?: unknown }).version;
    return typeof v === 'string' ? v : '0.0.0';
  } catch {
    return '0.0.0';
  }
}

/**
 * Adds a waiting list for one event to the emitter. Without it, a second instance that reports in
 * before the application has subscribed would go unnoticed.
 */
class SecondInstanceEvents extends TypedEvents<HostAppEventMap> {
  /** Hand-overs that arrived before anyone listened; delivered to the first listener. */
  readonly pendingSecondInstances: SecondInstanceInfo[] = [];

  protected override onSubscribe(event: keyof HostAppEventMap): void {
    if (event !== 'second-instance' || this.pendingSecondInstances.length === 0) return;
    // The queue is emptied before delivery, so a listener added later does not receive the same
    // hand-overs again.
    const pending = this.pendingSecondInstances.splice(0);
    // Delivery waits for a microtask, so the code that is subscribing finishes first. Two queued
    // hand-overs then arrive in the order they came.
    queueMicrotask(() => {
      for (const info of pending) this.emit('second-instance', info);
    });
  }
}

/**
 * State that a desktop would keep in the system, such as the badge or the protocol registrations,
 * lives in fields here and is lost with the object.
 */
export class AppImpl extends SecondInstanceEvents implements HostApp {
  readonly commandLine = new CommandLineImpl();
  readonly isPackaged: boolean;
  userAgentFallback: string;
  private name: string;
  private readonly version: string;
  private readonly paths = new Map<HostPathName, string>();
  private ready = false;
  /**
   * Resolvers of promises handed out by `whenReady` before readiness; emptied once, by
   * `markReady`.
   */
  private readyWaiters: Array<() => void> = [];
  private lock: SingleInstanceLock | undefined;
  private relaunchRequest: RelaunchRequest | undefined;
  /**
   * True from the moment before-quit has passed, and reset when a window or will-quit cancels.
   * While it is set, closing the last window raises no window-all-closed.
   */
  private quitting = false;
  /**
   * Set once and never reset. It makes the ending sequence run a single time, whichever of `quit`
   * and `exit` arrives first.
   */
  private ended = false;
  private badge = 0;
  private loginItem: LoginItemSettings = { openAtLogin: false };
  private readonly defaultProtocolClients = new Set<string>();
  private dockVisible = true;
  appUserModelId: string | undefined;
  /**
   * Filled just before the exit callback runs, so the code can be inspected when that callback
   * does not end the process.
   */
  readonly exitCalls: number[] = [];
  readonly relaunches: RelaunchRequest[] = [];

  constructor(
    private readonly options: AppOptions,
    private readonly deps: AppDeps,
  ) {
    super();
    this.name = options.name;
    this.version = options.version ?? readVersion(options.appPath);
    this.isPackaged = options.isPackaged;
    this.userAgentFallback = `${this.name}/${this.version} (headless; ${options.platform})`;
    const appData = options.paths?.appData ?? defaultAppData(options.platform, options.env);
    // The sources are tried in order: an explicit path, the `userDataDir` option, the command
    // line, then the application name under appData. With the name 'Quorvel' and appData
    // '/home/u/.config' the last gives '/home/u/.config/Quorvel'. Resolving makes a relative
    // directory absolute.
    const userData = path.resolve(options.paths?.userData ?? options.userDataDir ?? userDataFromArgv(options.argv) ?? path.join(appData, this.name));
    const home = options.paths?.home ?? os.homedir();
    const base: Record<HostPathName, string> = {
      home,
      appData,
      userData,
      sessionData: userData,
      temp: os.tmpdir(),
      exe: process.execPath,
      logs: path.join(userData, 'logs'),
      crashDumps: path.join(userData, 'Crashpad'),
      desktop: path.join(home, 'Desktop'),
      documents: path.join(home, 'Documents'),
      downloads: path.join(home, 'Downloads'),
    };
    // The given paths are spread last and so replace defaults of the same name. The map's keys
    // also become the set of names that `getPath` and `setPath` accept.
    for (const [k, v] of Object.entries({ ...base, ...options.paths })) this.paths.set(k as HostPathName, v as string);
  }

  getName(): string {
    return this.name;
  }
  setName(name: string): void {
    // The user agent and the user-data path were computed from the name at construction and do not
    // change with it.
    this.name = String(name);
  }
  getVersion(): string {
    return this.version;
  }
  getAppPath(): string {
    return this.options.appPath;
  }
  getResourcesPath(): string {
    return this.options.resourcesPath ?? path.join(this.options.appPath, 'resources');
  }
  getPath(name: HostPathName): string {
    const p = this.paths.get(name);
    if (p === undefined) throw hostError('INVALID_ARGUMENT', `unknown path "${String(name)}"`);
    return p;
  }
  setPath(name: HostPathName, value: string): void {
    // Only names known since construction can be set, so a misspelt name throws instead of
    // creating a new entry.
    if (!this.paths.has(name)) throw hostError('INVALID_ARGUMENT', `unknown path "${String(name)}"`);
    // The lock was built for the current directory. Moving userData while it is held would leave
    // this instance guarding a directory it no longer uses.
    if (name === 'userData' && this.lock?.held) throw hostError('INVALID_ARGUMENT', 'userData cannot move while the single-instance lock is held');
    // Changes this one entry. Logs and crash dumps were worked out from userData at construction,
    // so they keep their old location when userData moves.
    this.paths.set(name, path.resolve(value));
  }
  getLocale(): string {
    return this.options.locale;
  }
  getPreferredSystemLanguages(): string[] {
    return [...this.options.preferredSystemLanguages];
  }

  isReady(): boolean {
    return this.ready;
  }

  /** The headless host is ready as soon as the application waits for it, or when told so. */
  whenReady(): Promise<void> {
    if (this.ready) return Promise.resolve();
    const p = new Promise<void>((resolve) => this.readyWaiters.push(resolve));
    // Readiness is put off to a later turn of the event loop, so code that runs right after this
    // call can still do work that must precede it, such as registering privileged schemes. Several
    // callers may each schedule this; `markReady` ignores the repeats.
    setImmediate(() => this.markReady());
    return p;
  }

  markReady(): void {
    if (this.ready) return;
    // The flag is set before the event, so a listener that checks `isReady` or calls `whenReady`
    // sees the finished state. Listeners run before the waiting promises are resolved.
    this.ready = true;
    this.emit('ready');
    for (const w of this.readyWaiters.splice(0)) w();
  }

  async requestSingleInstanceLock(additionalData?: unknown): Promise<boolean> {
    // One lock object is created at the first request and reused after that, so asking again does
    // not set up a second one.
    this.lock ??= createSingleInstanceLock({
      userDataDir: this.getPath('userData'),
      argv: this.options.argv,
      cwd: this.options.cwd,
      ...(this.options.socketDir ? { socketDir: this.options.socketDir } : {}),
      onSecondInstance: (info) => {
        log.info(`second instance handed over (${info.argv.length} args)`);
        // With no listener yet, the hand-over is kept for the first subscriber; emitting it now
        // would lose it.
        if (this.listenerCount('second-instance') === 0) this.pendingSecondInstances.push(info);
        else this.emit('second-instance', info);
      },
    });
    return this.lock.acquire(additionalData);
  }

  hasSingleInstanceLock(): boolean {
    return this.lock?.held ?? false;
  }

  async releaseSingleInstanceLock(): Promise<void> {
    await this.lock?.release();
  }

  isQuitting(): boolean {
    return this.quitting;
  }

  /**
   * Resolves to true once the process has been told to exit or is already ending, and to false
   * when something cancelled. The order is before-quit, closing the windows, will-quit, then the
   * ending sequence.
   */
  async quit(): Promise<boolean> {
    if (this.ended) return true;
    // Yields once, so that the caller's current code completes before any listener runs.
    await Promise.resolve();
    const before = createPreventableEvent();
    this.emit('before-quit', before);
    if (before.defaultPrevented) return false;
    // Has to be set before the windows close, or closing the last one would raise
    // window-all-closed in the middle of a quit.
    this.quitting = true;
    if (!this.deps.closeAllWindows()) {
      // Clearing the flag returns the application to normal running, so a later close of the last
      // window is reported again.
      this.quitting = false;
      return false;
    }
    const will = createPreventableEvent();
    this.emit('will-quit', will);
    // By now the windows are already closed. Cancelling here keeps the process alive but does not
    // bring them back.
    if (will.defaultPrevented) {
      this.quitting = false;
      return false;
    }
    await this.end(0);
    return true;
  }

  /** The self-update's quit: `before-quit-for-update`, then a normal quit. */
  async quitForUpdate(): Promise<boolean> {
    this.emit('before-quit-for-update');
    return this.quit();
  }

  /**
   * Ends without asking: there is no before-quit or will-quit, and windows are destroyed rather
   * than closed. It returns before the clean-up has finished.
   */
  exit(exitCode = 0): void {
    if (this.ended) return;
    this.quitting = true;
    this.deps.destroyAllWindows();
    void this.end(exitCode);
  }

  private async end(exitCode: number): Promise<void> {
    if (this.ended) return;
    // Set before the first await, so a second call made during the clean-up returns at once.
    this.ended = true;
    this.emit('quit', exitCode);
    // A failure here or in the shutdown below is logged and not passed on, since an error must not
    // keep the process from exiting.
    await this.lock?.release().catch((err) => log.warn(`lock release failed: ${errorMessage(err)}`));
    await this.deps.shutdown().catch((err) => log.warn(`shutdown failed: ${errorMessage(err)}`));
    // Comes after the lock is released and the ports are freed; a new instance started sooner
    // could be refused the lock or meet a port still in use.
    if (this.relaunchRequest) this.performRelaunch(this.relaunchRequest);
    this.exitCalls.push(exitCode);
    this.options.exitProcess(exitCode);
  }

  hasEnded(): boolean {
    return this.ended;
  }

  /**
   * Only stores the request and ends nothing, so a quit or exit has to follow. A later call
   * replaces an earlier one. Without given arguments the current ones are reused minus the first:
   * ['node', 'main.js', '--x'] becomes ['main.js', '--x']. An empty array counts as given and
   * passes none.
   */
  relaunch(options: RelaunchOptions = {}): void {
    this.relaunchRequest = {
      execPath: options.execPath ?? process.execPath,
      args: options.args ? [...options.args] : this.options.argv.slice(1),
    };
  }

  private performRelaunch(request: RelaunchRequest): void {
    this.relaunches.push(request);
    try {
      // Without a callback, the child is started detached, with its streams ignored and
      // unreferenced, so it can outlive this process and does not hold it open.
      if (this.options.onRelaunch) this.options.onRelaunch(request);
      else spawn(request.execPath, request.args, { detached: true, stdio: 'ignore', cwd: this.options.cwd }).unref();
      log.info('relaunch started');
    } catch (err) {
      // An error thrown while starting is logged, and the ending sequence goes on to exit.
      log.error(`relaunch failed: ${errorMessage(err)}`);
    }
  }

  /**
   * These satisfy the interface; there is no desktop application to bring forward or hide, so they
   * change nothing.
   */
  focus(): void {}
  hide(): void {}
  show(): void {}

  setAppUserModelId(id: string): void {
    this.appUserModelId = id;
  }
  setAsDefaultProtocolClient(scheme: string, _program?: string, _args?: string[]): boolean {
    // Remembered in this object only; nothing is registered with the system, and the program and
    // arguments are ignored.
    this.defaultProtocolClients.add(scheme);
    return true;
  }
  removeAsDefaultProtocolClient(scheme: string): boolean {
    // Answers false when the scheme had not been registered.
    return this.defaultProtocolClients.delete(scheme);
  }
  isDefaultProtocolClient(scheme: string): boolean {
    return this.defaultProtocolClients.has(scheme);
  }
  setLoginItemSettings(settings: LoginItemSettings): void {
    // Launch items passed in by the caller are dropped, because the list is derived from the name
    // below. For a name 'x' with openAtLogin true and nothing else, the stored item has an empty
    // path, no arguments and enabled true.
    const { launchItems: _ignored, ...rest } = settings;
    // A named item is what a Windows desktop records as the user's launch item for this program.
    const launchItems = settings.name ? [{ name: settings.name, path: settings.path ?? '', args: [...(settings.args ?? [])], scope: 'user' as const, enabled: settings.openAtLogin }] : undefined;
    this.loginItem = { ...rest, ...(settings.args ? { args: [...settings.args] } : {}), ...(launchItems ? { launchItems } : {}) };
  }
  getLoginItemSettings(): LoginItemSettings {
    return { ...this.loginItem };
  }
  setBadgeCount(count: number): boolean {
    // Fractions are rounded down, so 2.7 becomes 2. Negative numbers, NaN and infinity clear the
    // badge.
    this.badge = Number.isFinite(count) && count > 0 ? Math.floor(count) : 0;
    return true;
  }
  getBadgeCount(): number {
    return this.badge;
  }

  /**
   * The arrow functions read the dock fields when called, not when this object is built, so it
   * does not matter that some of those fields are declared further down.
   */
  readonly dock = {
    hide: () => {
      this.dockVisible = false;
    },
    show: async () => {
      this.dockVisible = true;
    },
    isVisible: () => this.dockVisible,
    setBadge: (text: string) => {
      this.dockBadge = String(text);
    },
    getBadge: () => this.dockBadge,
    setMenu: (menu: HostMenu) => {
      this.dockMenu = menu;
      // Counts each call, even when the same menu is set again, which lets an operator notice
      // needless replacements.
      this.dockMenuSets++;
    },
    getMenu: () => this.dockMenu,
  };
  private dockBadge = '';
  private dockMenu: HostMenu | null = null;
  /** How often the Dock menu was replaced (operator side). */
  dockMenuSets = 0;

  getAppMetrics(): ProcessMetric[] {
    const mem = process.memoryUsage();
    const usage = process.cpuUsage();
    const uptimeMs = process.uptime() * 1000;
    return [
      {
        pid: process.pid,
        type: 'Browser',
        creationTime: Math.round(Date.now() - uptimeMs),
        cpu: { percentCPUUsage: uptimeMs > 0 ? ((usage.user + usage.system) / 1000 / uptimeMs) * 100 : 0 },
        memory: { workingSetSize: Math.round(mem.rss / 1024), peakWorkingSetSize: Math.round(mem.rss / 1024) },
      },
      ...this.deps.pageMetrics(),
    ];
  }

  /** Called by the window list when its last window has gone. */
  onLastWindowClosed(): void {
    // During a quit or exit the windows disappear as part of the ending, and an application that
    // quits on this event would otherwise start a second quit.
    if (!this.quitting && !this.ended) this.emit('window-all-closed');
  }

  emitActivate(): void {
    // Visibility is counted at the moment of the event. An application can use the answer to
    // decide whether it needs to open a window.
    this.emit('activate', { hasVisibleWindows: this.deps.visibleWindowCount() > 0 });
  }

  /** An open-url or open-file request from the system; answers whether a listener took it. */
  emitOpen(kind: 'open-url' | 'open-file', target: string): boolean {
    // A listener takes the request by preventing the default. With no listener, or one that leaves
    // the event alone, the answer is false.
    const e = createPreventableEvent();
    if (kind === 'open-url') this.emit('open-url', e, target);
    else this.emit('open-file', e, target);
    return e.defaultPrevented;
  }
}
