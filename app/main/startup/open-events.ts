import { statSync } from 'node:fs';
import path from 'node:path';
import type { DesktopHost, SecondInstanceInfo } from '../../../platform/desktop-host/api.js';
import type { Disposable } from '../../shared/lifecycle.js';
import { createLogger } from '../storage/logging/logger.js';
import type { StartupWindowManager } from './window-manager-port.js';

export const DEEP_LINK_SCHEMES = ['quorvel'] as const;

const log = createLogger('AppOpenEvents');

/** What a command line asks for. */
export interface ParsedCommandLine {
  windowApp?: string;
  openUrls: string[];
  files: string[];
  folders: string[];
}

/**
 * Reads a command line: the executable and the entry script are skipped, `--window-app=<id>` names a window
 * app, deep links are URLs of our schemes, and existing paths are files or folders. Other switches are the
 * host's and are ignored.
 */
export function parseCommandLine(argv: readonly string[], cwd: string, entryScript: string | undefined = process.argv[1]): ParsedCommandLine {
  const out: ParsedCommandLine = { openUrls: [], files: [], folders: [] };
  const entry = entryScript ? path.resolve(entryScript) : undefined;
  for (const arg of argv.slice(1)) {
    if (entry && path.resolve(cwd, arg) === entry) continue;
    if (arg.startsWith('--window-app=')) {
      out.windowApp = arg.slice('--window-app='.length) || undefined;
      continue;
    }
    if (arg.startsWith('-')) continue;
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

export interface AppOpenEventCoordinatorDeps {
  host: DesktopHost;
  getWindowManager: () => StartupWindowManager | null;
  getMainBootstrap: () => unknown;
  getQuitController: () => { requestRelaunchAfterQuit?(source: string, args?: string[]): boolean } | null;
  isBootstrapSettled: () => boolean;
  startupLog: (line: string) => void;
}

/**
 * Deep links, open requests, the initial command line and second instances. This holds the queues start-up
 * and the renderer bootstrap IPC read; opening documents, folders and archives is the desktop shell's.
 */
export class AppOpenEventCoordinator {
  private readonly pendingOpenUrls: string[] = [];
  private readonly pendingFiles: string[] = [];
  private readonly pendingFolders: string[] = [];
  private readonly pendingChips: Array<{ id: string; path: string }> = [];
  private readonly pendingLocalDocuments: string[] = [];
  private generation = 0;
  private initial: ParsedCommandLine = { openUrls: [], files: [], folders: [] };
  private readonly subscriptions: Disposable[] = [];

  constructor(private readonly deps: AppOpenEventCoordinatorDeps) {}

  registerProtocolSchemes(): void {
    for (const scheme of DEEP_LINK_SCHEMES) {
      try {
        if (!this.deps.host.app.setAsDefaultProtocolClient(scheme)) throw new Error('refused');
      } catch {
        log.warn(`Failed to register protocol scheme "${scheme}"`);
      }
    }
  }

  setupEarlyHandoff(): void {
    this.subscriptions.push(
      this.deps.host.app.on('open-url', (event, url) => {
        event.preventDefault();
        void this.acceptOpenUrl(url);
      }),
      this.deps.host.app.on('open-file', (event, file) => {
        event.preventDefault();
        this.pendingFiles.push(file);
      }),
    );
  }

  processInitialArgvAndAttachSecondInstance(argv: readonly string[] = process.argv, cwd = process.cwd()): void {
    this.initial = parseCommandLine(argv, cwd);
    this.pendingOpenUrls.push(...this.initial.openUrls);
    this.pendingFolders.push(...this.initial.folders);
    this.subscriptions.push(this.deps.host.app.on('second-instance', (info) => void this.handleSecondInstance(info)));
  }

  async handleSecondInstance(info: SecondInstanceInfo): Promise<void> {
    const argv = info.argv ?? [];
    if (this.deps.getQuitController()?.requestRelaunchAfterQuit?.('second-instance', argv.slice(1))) return;
    const parsed = parseCommandLine(argv, info.workingDirectory || process.cwd());
    this.deps.startupLog(`Phase: second instance command line received argc=${argv.length}`);
    log.info(`second instance: argc=${argv.length} windowApp=${parsed.windowApp ?? '-'} openUrls=${parsed.openUrls.length} files=${parsed.files.length} folders=${parsed.folders.length}`);
    for (const url of parsed.openUrls) void this.acceptOpenUrl(url);
    this.pendingFiles.push(...parsed.files);
    this.pendingFolders.push(...parsed.folders);
    if (!this.deps.isBootstrapSettled()) return;
    try {
      await this.deps.getWindowManager()?.showOrCreate();
    } catch (error) {
      log.warn('show main window for second instance failed', error);
    }
  }

  /**
   * A deep link that answers a pending MCP OAuth authorization goes to the daemon; every other one (and every
   * one before the daemon can be asked) waits for the pages.
   */
  async acceptOpenUrl(url: string): Promise<void> {
    const bootstrap = this.deps.getMainBootstrap() as { handleMcpOAuthCallback?(url: string): Promise<{ matched: boolean; success?: unknown }> } | null | undefined;
    if (bootstrap?.handleMcpOAuthCallback) {
      try {
        const answer = await bootstrap.handleMcpOAuthCallback(url);
        if (answer.matched) {
          log.info(`MCP OAuth deep link handled success=${answer.success === true}`);
          return;
        }
      } catch (error) {
        log.warn('MCP OAuth deep link forward failed', error instanceof Error ? error.message : String(error));
      }
    }
    this.pendingOpenUrls.push(url);
    if (this.deps.isBootstrapSettled()) this.drainPending();
  }

  installActivateListener(): void {
    this.subscriptions.push(
      this.deps.host.app.on('activate', () => {
        if (this.deps.getQuitController()?.requestRelaunchAfterQuit?.('activate')) return;
        if (!this.deps.isBootstrapSettled()) return;
        void this.deps.getWindowManager()?.showOrCreate().catch((error) => log.warn('activate failed', error));
      }),
    );
  }

  onWindowManagerReady(_windowManager: StartupWindowManager): void {
    /* queued requests are drained in P3 */
  }

  getInitialOfficeFilePaths(): string[] {
    return this.initial.windowApp === 'office' ? [...this.initial.files] : [];
  }

  getInitialEmptyWindowApp(): string | undefined {
    return this.initial.windowApp === 'office' && this.initial.files.length === 0 ? 'office' : undefined;
  }

  isOfficeOnlyLaunch(): boolean {
    return this.initial.windowApp === 'office';
  }

  /** Queued deep links, then queued open-file requests, to the pages. */
  drainPending(): void {
    const wm = this.deps.getWindowManager();
    if (!wm) return;
    if (this.pendingOpenUrls.length) wm.broadcast('app:open-url-pending', { generation: this.generation, count: this.pendingOpenUrls.length });
    if (this.pendingFiles.length || this.pendingFolders.length) wm.broadcast('app:open-paths-pending', { files: this.pendingFiles.length, folders: this.pendingFolders.length });
  }

  invalidateRendererListener(): void {
    this.generation++;
  }

  getOpenUrlRendererGeneration(): number {
    return this.generation;
  }

  consumePendingOpenUrls(generation: number): string[] {
    if (generation !== this.generation) return [];
    return this.pendingOpenUrls.splice(0);
  }

  consumePendingTalvoChips(): Array<{ id: string; path: string }> {
    return [...this.pendingChips];
  }

  ackTalvoChatHistoryChip(id: string): boolean {
    const i = this.pendingChips.findIndex((c) => c.id === id);
    if (i < 0) return false;
    this.pendingChips.splice(i, 1);
    return true;
  }

  enqueueHalvexDocsLocalDocument(filePath: string): void {
    this.pendingLocalDocuments.push(filePath);
  }

  dispose(): void {
    for (const s of this.subscriptions.splice(0)) s.dispose();
  }
}
