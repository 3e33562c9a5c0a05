import { statSync } from 'node:fs';
import path from 'node:path';
import type { DesktopHost, SecondInstanceInfo } from '../../../platform/desktop-host/api.js';
import type { Disposable } from '../../shared/lifecycle.js';
import { createLogger } from '../storage/logging/logger.js';
import { DeepLinkRouter, type ChatHistoryChip, type PendingOpenRequest } from './deep-link-router.js';
import { DEEP_LINK_SCHEMES } from './open-url-summary.js';
import { handleTalvoChatHistoryDeeplink, handleTalvoChatHistoryOpenFile } from '../shell/chat-history/chat-history-import.js';
import { postReceivedNotificationForSource } from '../shell/chat-history/received-notification.js';
import type { StartupWindowManager } from './window-manager-port.js';

export { DEEP_LINK_SCHEMES };


const log = createLogger('AppOpenEvents');

/** What a command line asks for. */
export interface ParsedCommandLine {
  windowApp?: string;
  openUrls: string[];
  files: string[];
  folders: string[];
}

/** Host switches whose value may follow as the next argument; that value is never a path to open. */
const SWITCHES_WITH_SEPARATE_VALUE: ReadonlySet<string> = new Set(['--user-data-dir']);

/**
 * Reads a command line: the executable and the entry script are skipped, `--window-app=<id>` names a window
 * app, deep links are URLs of our schemes, and existing paths are files or folders. Other switches are the
 * host's and are ignored, with the value of those that take it as the next argument.
 */
export function parseCommandLine(argv: readonly string[], cwd: string, entryScript: string | undefined = process.argv[1]): ParsedCommandLine {
  const out: ParsedCommandLine = { openUrls: [], files: [], folders: [] };
  const entry = entryScript ? path.resolve(entryScript) : undefined;
  const args = argv.slice(1);
  for (let i = 0; i < args.length; i++) {
    const arg = args[i]!;
    if (entry && path.resolve(cwd, arg) === entry) continue;
    if (arg.startsWith('--window-app=')) {
      out.windowApp = arg.slice('--window-app='.length) || undefined;
      continue;
    }
    if (arg.startsWith('-')) {
      if (SWITCHES_WITH_SEPARATE_VALUE.has(arg)) i++;
      continue;
    }
    if (DEEP_LINK_SCHEMES.some((s) => arg.toLowerCase().startsWith(`${s}:`))) {
      out.openUrls.push(arg);
      continue;
    }
    try {
      const full = path.resolve(cwd, arg);
      const st = statSync(full);
      if (st.isDirectory()) out.folders.push(full);
      else if (st.isFile()) out.files.push(full);
    } catch {
      /* not a path we can open */
    }
  }
  return out;
}

/** The document a launcher names in `QUORVEL_OPEN_FILE`, as a path on the command line would: an existing file only. */
export function openFileFromEnv(env: NodeJS.ProcessEnv, cwd: string): string | undefined {
  const value = env.QUORVEL_OPEN_FILE;
  if (!value) return undefined;
  try {
    const full = path.resolve(cwd, value);
    return statSync(full).isFile() ? full : undefined;
  } catch {
    return undefined;
  }
}

/**
 * The arguments of a second instance's `argv` (the executable left out) for a relaunch, which starts in this
 * process's working directory: the paths on it that exist are made absolute against `cwd`, where they were given.
 * Switches, their separate values and links stay as they are.
 */
function relaunchArgsOf(argv: readonly string[], cwd: string | undefined): string[] {
  const args = argv.slice(1);
  if (!cwd) return args;
  return args.map((arg, i) => {
    if (arg.startsWith('-') || (i > 0 && SWITCHES_WITH_SEPARATE_VALUE.has(args[i - 1]!)) || path.isAbsolute(arg)) return arg;
    if (DEEP_LINK_SCHEMES.some((s) => arg.toLowerCase().startsWith(`${s}:`))) return arg;
    const full = path.resolve(cwd, arg);
    try {
      statSync(full);
      return full;
    } catch {
      return arg;
    }
  });
}

export interface AppOpenEventCoordinatorDeps {
  host: DesktopHost;
  getWindowManager: () => StartupWindowManager | null;
  getMainBootstrap: () => unknown;
  getQuitController: () => { requestRelaunchAfterQuit?(source: string, args?: string[]): boolean } | null;
  isBootstrapSettled: () => boolean;
  startupLog: (line: string) => void;
  /** A warm activation (second instance, Dock) for start-up telemetry. */
  markWarmActivation?: (source: string) => void;
}

const MAC_SECOND_INSTANCE_FALLBACK_MS = 500;
const chatHistoryLog = createLogger('TalvoChatHistory');

/** Where imported chat-history zips are kept until the page is done with them. */
export const chatHistoryTempDir = (host: Pick<DesktopHost, 'app'>) => path.join(host.app.getPath('userData'), 'tmp', 'chat-history');

/**
 * Deep links, open requests, the initial command line and second instances, from the first moments of
 * start-up until quit. Deep links, files and folders go through one `DeepLinkRouter` queue to the page.
 */
export class AppOpenEventCoordinator {
  readonly router: DeepLinkRouter;
  private initial: ParsedCommandLine = { openUrls: [], files: [], folders: [] };
  private initialEmptyWindowApp: string | undefined;
  private brokerOnlyOfficeLaunch = false;
  private mainWindowRequested = false;
  private macFallbackTimer: NodeJS.Timeout | undefined;
  private readonly pendingLocalDocuments: string[] = [];
  private readonly subscriptions: Disposable[] = [];

  constructor(private readonly deps: AppOpenEventCoordinatorDeps) {
    const host = deps.host;
    const chatHistoryDeps = () => ({
      clipboard: host.clipboard,
      tempDir: chatHistoryTempDir(host),
      platform: host.platform,
      allowLoopback: !host.app.isPackaged,
      appVersion: host.app.getVersion(),
      log: chatHistoryLog,
    });
    this.router = new DeepLinkRouter({
      getWindowManager: deps.getWindowManager,
      getMainBootstrap: deps.getMainBootstrap,
      handleChatHistoryLink: (url, delivery) => handleTalvoChatHistoryDeeplink(url, { ...chatHistoryDeps(), ...delivery }),
      handleChatHistoryFile: (file, delivery) =>
        handleTalvoChatHistoryOpenFile(file, {
          ...chatHistoryDeps(),
          ...delivery,
          postReceived: (source, md5) => postReceivedNotificationForSource(source, md5, { platform: host.platform, log: chatHistoryLog }),
        }),
    });
  }

  registerProtocolSchemes(): void {
    const app = this.deps.host.app;
    const argv = process.argv;
    const development = !app.isPackaged;
    for (const scheme of DEEP_LINK_SCHEMES) {
      try {
        if (development) {
          if (argv.length < 2) continue;
          if (!app.setAsDefaultProtocolClient(scheme, process.execPath, [path.resolve(argv[1]!)])) throw new Error('refused');
        } else if (!app.setAsDefaultProtocolClient(scheme)) throw new Error('refused');
      } catch {
        log.warn(`Failed to register protocol scheme "${scheme}"`);
      }
    }
  }

  setupEarlyHandoff(): void {
    this.subscriptions.push(
      this.deps.host.app.on('open-url', (event, url) => {
        event.preventDefault();
        this.router.handleUrl(url);
      }),
      this.deps.host.app.on('open-file', (event, file) => {
        event.preventDefault();
        this.clearMacFallback();
        this.router.handlePath(file, 'file');
      }),
    );
  }

  processInitialArgvAndAttachSecondInstance(argv: readonly string[] = process.argv, cwd = process.cwd(), env: NodeJS.ProcessEnv = process.env): void {
    this.initial = parseCommandLine(argv, cwd);
    const fromEnv = openFileFromEnv(env, cwd);
    if (fromEnv && !this.initial.files.includes(fromEnv)) this.initial.files.push(fromEnv);
    this.initialEmptyWindowApp = this.initial.windowApp === 'office' && this.initial.files.length === 0 ? 'office' : undefined;
    if (this.initial.windowApp === 'office') this.brokerOnlyOfficeLaunch = true;
    for (const url of this.initial.openUrls) this.router.handleUrl(url);
    if (this.initial.windowApp !== 'office') for (const file of this.initial.files) this.router.handlePath(file, 'file');
    for (const folder of this.initial.folders) this.router.handlePath(folder, 'folder');
    this.subscriptions.push(this.deps.host.app.on('second-instance', (info) => void this.handleSecondInstance(info)));
  }

  async handleSecondInstance(info: SecondInstanceInfo): Promise<void> {
    const argv = info.argv ?? [];
    if (this.deps.getQuitController()?.requestRelaunchAfterQuit?.('second-instance', relaunchArgsOf(argv, info.workingDirectory))) return;
    this.deps.markWarmActivation?.('second-instance');
    const parsed = parseCommandLine(argv, info.workingDirectory || process.cwd());
    this.deps.startupLog(`Phase: second instance command line received argc=${argv.length}`);
    log.info(`second instance: argc=${argv.length} windowApp=${parsed.windowApp ?? '-'} openUrls=${parsed.openUrls.length} files=${parsed.files.length} folders=${parsed.folders.length}`);
    const wm = this.deps.getWindowManager();
    if (parsed.windowApp === 'office') {
      // Office-documents windows are not part of this build: the main window stands in. Links still go to the
      // page, as those of a first command line naming the office app do.
      for (const url of parsed.openUrls) this.router.handleUrl(url);
      if (!wm) {
        this.initialEmptyWindowApp = 'office';
        this.brokerOnlyOfficeLaunch = true;
        return;
      }
    } else if (parsed.openUrls.length || parsed.files.length || parsed.folders.length) {
      // The same order as the first command line: links, then files, then folders; none is dropped for another.
      for (const url of parsed.openUrls) this.router.handleUrl(url);
      if (parsed.files.length || parsed.folders.length) this.clearMacFallback();
      for (const file of parsed.files) this.router.handlePath(file, 'file');
      for (const folder of parsed.folders) this.router.handlePath(folder, 'folder');
      return;
    }
    this.markMainWindowRequested();
    if (this.deps.isBootstrapSettled() || process.platform !== 'darwin') {
      if (this.deps.isBootstrapSettled()) await this.showMainWindow('second instance');
      return;
    }
    this.clearMacFallback();
    this.deps.startupLog(`Event: empty macOS second-instance argv; waiting for open-file, commandLine=${JSON.stringify(argv)}`);
    this.macFallbackTimer = setTimeout(() => {
      this.macFallbackTimer = undefined;
      void this.showMainWindow('second instance');
    }, MAC_SECOND_INSTANCE_FALLBACK_MS);
  }

  private clearMacFallback(): void {
    if (this.macFallbackTimer) clearTimeout(this.macFallbackTimer);
    this.macFallbackTimer = undefined;
  }

  private async showMainWindow(reason: string): Promise<void> {
    try {
      await this.deps.getWindowManager()?.showOrCreate();
    } catch (error) {
      log.warn(`show main window for ${reason} failed`, error);
    }
  }

  markMainWindowRequested(): void {
    this.mainWindowRequested = true;
    this.brokerOnlyOfficeLaunch = false;
  }

  installActivateListener(): void {
    this.subscriptions.push(
      this.deps.host.app.on('activate', () => {
        if (this.deps.getQuitController()?.requestRelaunchAfterQuit?.('activate')) return;
        this.deps.markWarmActivation?.('activate');
        this.markMainWindowRequested();
        if (!this.deps.isBootstrapSettled()) return;
        void this.showMainWindow('activate');
      }),
    );
  }

  onWindowManagerReady(windowManager: StartupWindowManager): void {
    this.subscriptions.push(
      windowManager.onWindowOpened((e) => {
        if (e.appId === 'main') this.brokerOnlyOfficeLaunch = false;
      }),
    );
  }

  getInitialOfficeFilePaths(): string[] {
    return this.initial.windowApp === 'office' ? [...new Set(this.initial.files)] : [];
  }

  getInitialEmptyWindowApp(): string | undefined {
    return this.initialEmptyWindowApp;
  }

  isOfficeOnlyLaunch(): boolean {
    return !this.mainWindowRequested && (this.brokerOnlyOfficeLaunch || this.initialEmptyWindowApp === 'office' || this.getInitialOfficeFilePaths().length > 0);
  }

  /** Start-up's last phase: the deep link that came before the window manager, then what waits for the page. */
  drainPending(): void {
    void this.router.drainPendingBootUrl();
  }

  handleUrl(url: string): void {
    this.router.handleUrl(url);
  }

  invalidateRendererListener(): void {
    this.router.invalidateRendererListener();
  }

  getOpenUrlRendererGeneration(): number {
    return this.router.getOpenUrlRendererGeneration();
  }

  consumePendingOpenUrls(generation: unknown): PendingOpenRequest[] {
    return this.router.consumePendingRendererOpenUrls(generation);
  }

  consumePendingTalvoChips(): ChatHistoryChip[] {
    return this.router.consumePendingTalvoChips();
  }

  ackTalvoChatHistoryChip(id: unknown): boolean {
    return this.router.ackTalvoChatHistoryChip(id);
  }

  enqueueHalvexDocsLocalDocument(filePath: string): void {
    this.pendingLocalDocuments.push(filePath);
  }

  dispose(): void {
    this.clearMacFallback();
    for (const s of this.subscriptions.splice(0)) s.dispose();
  }
}
