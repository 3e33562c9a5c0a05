// The AI's display name, kept as a name line in the current user's IDENTITY.md. Changes made on disk by
// anyone (the agent, an editor) are noticed by a file watcher and pushed as "identity:changed".
import { promises as fs, watch, type FSWatcher } from 'node:fs';
import path from 'node:path';
import { writeFileAtomic } from '../../../shared/atomic-file.js';
import { createLogger, type Logger } from '../../storage/logging/logger.js';
import { readIfExists } from '../../prompt/memory-archive.js';
import { toNameText } from '../../prompt/persona-files.js';

export const IDENTITY_FILE = 'IDENTITY.md';
export const IDENTITY_CHANGED_CHANNEL = 'identity:changed';
/** Quiet time after the file's last change before it is read, so a write seen half-way never hides the name. */
const SETTLE_MS = 120;
const NAME_LINE = /^[ \t]*- \*\*Name:\*\*[ \t]*(.*?)[ \t]*$/m;
const NAME_LINE_GLOBAL = /^[ \t]*- \*\*Name:\*\*.*(?:\r?\n|$)/m;

export interface IdentityUserDirSource {
  userDir(): string;
  onUserChanged(listener: (dir: string) => void, options?: { emitCurrentIfSettled?: boolean }): () => void;
}

export interface IdentityServiceOptions {
  pushEvent(channel: string, payload: unknown): void;
  configDir?: string;
  userDirs?: IdentityUserDirSource;
  fallbackConfigDir?: string;
  /** Watch the file for changes made outside this service (on in the daemon). */
  watch?: boolean;
  logger?: Pick<Logger, 'info' | 'warn'>;
}

export class IdentityService {
  private identityDir: string;
  private lastBroadcastName: string | undefined;
  private disposed = false;
  private unsubscribe: (() => void) | undefined;
  private watcher: FSWatcher | undefined;
  private settleTimer: NodeJS.Timeout | undefined;
  private broadcastChain: Promise<void> = Promise.resolve();
  private readonly log: Pick<Logger, 'info' | 'warn'>;

  constructor(private readonly options: IdentityServiceOptions) {
    this.identityDir = options.configDir ?? options.userDirs?.userDir() ?? options.fallbackConfigDir ?? process.cwd();
    this.log = options.logger ?? createLogger('IdentityService');
  }

  get identityPath(): string {
    return path.join(this.identityDir, IDENTITY_FILE);
  }

  async start(): Promise<void> {
    await fs.mkdir(this.identityDir, { recursive: true }).catch(() => undefined);
    this.lastBroadcastName = await this.readName();
    this.unsubscribe = this.options.userDirs?.onUserChanged((dir) => this.rebindTo(dir), { emitCurrentIfSettled: true });
    await this.watchCurrent();
  }

  async dispose(): Promise<void> {
    this.disposed = true;
    this.unsubscribe?.();
    this.unsubscribe = undefined;
    this.closeWatcher();
  }

  private closeWatcher(): void {
    clearTimeout(this.settleTimer);
    this.settleTimer = undefined;
    this.watcher?.close();
    this.watcher = undefined;
  }

  async readName(): Promise<string | undefined> {
    try {
      // read at start and on every change: a FIFO in the file's place must not hold the start or a file-system thread
      const name = NAME_LINE.exec((await readIfExists(this.identityPath)) ?? '')?.[1]?.trim();
      return name || undefined;
    } catch {
      return undefined;
    }
  }

  async writeName(raw: string): Promise<void> {
    const name = toNameText(String(raw ?? ''));
    const file = this.identityPath;
    const current = (await readIfExists(file).catch(() => undefined)) ?? '';
    if (!name) {
      const next = current.replace(NAME_LINE_GLOBAL, '');
      if (next !== current) {
        await fs.mkdir(this.identityDir, { recursive: true });
        await writeFileAtomic(file, next);
      }
      return this.broadcastCurrentName();
    }
    await fs.mkdir(this.identityDir, { recursive: true });
    const line = `- **Name:** ${name}`;
    let next: string;
    // a function, so `$&` or `$'` in a name is kept as typed, never read as a replacement pattern
    if (NAME_LINE.test(current)) next = current.replace(NAME_LINE, () => line);
    else if (!current.trim()) next = `# Identity\n\n${line}\n`;
    else next = `${current}${current.endsWith('\n') ? '' : '\n'}${line}\n`;
    await writeFileAtomic(file, next);
    return this.broadcastCurrentName();
  }

  /** Broadcasts run one after another, so an older read can never push over a newer one. */
  broadcastCurrentName(): Promise<void> {
    const next = this.broadcastChain.then(() => this.broadcastNow());
    this.broadcastChain = next.catch(() => undefined);
    return next;
  }

  private async broadcastNow(): Promise<void> {
    if (this.disposed) return;
    const name = await this.readName();
    if (this.disposed) return;
    if (!name) {
      if (this.lastBroadcastName === undefined) return;
      this.lastBroadcastName = undefined;
      this.options.pushEvent(IDENTITY_CHANGED_CHANNEL, { name: '', timestamp: Date.now() });
      this.log.info('[IdentityService] broadcast identity:changed name= (cleared)');
      return;
    }
    if (name === this.lastBroadcastName) return;
    this.lastBroadcastName = name;
    this.options.pushEvent(IDENTITY_CHANGED_CHANNEL, { name, timestamp: Date.now() });
    this.log.info(`[IdentityService] broadcast identity:changed name=${name}`);
  }

  rebindTo(dir: string): void {
    if (this.disposed) return;
    const nextPath = path.join(dir, IDENTITY_FILE);
    if (nextPath === this.identityPath) {
      this.log.info(`[IdentityService] rebind no-op (already at ${nextPath})`);
      return;
    }
    const previous = this.identityPath;
    this.identityDir = dir;
    this.lastBroadcastName = undefined;
    this.log.info(`[IdentityService] rebind ${previous} → ${nextPath} (account switch)`);
    void (async () => {
      await fs.mkdir(dir, { recursive: true });
      await this.watchCurrent();
      const name = await this.readName();
      if (this.disposed || this.identityDir !== dir) return;
      if (name) {
        this.lastBroadcastName = name;
        this.options.pushEvent(IDENTITY_CHANGED_CHANNEL, { name, timestamp: Date.now() });
        this.log.info(`[IdentityService] rebind broadcast name=${name} dir=${dir}`);
      } else {
        this.lastBroadcastName = undefined;
        this.log.info(`[IdentityService] rebind no name at ${nextPath}（UI 用默认名）`);
      }
    })().catch(() => undefined);
  }

  /**
   * Watches the directory (the file may not exist yet) and re-reads the name once the file has been quiet for a
   * moment after a change. Only the file's own events count: the directory may hold a database whose every
   * write would otherwise cost a scan of the directory.
   */
  private async watchCurrent(): Promise<void> {
    if (!this.options.watch || this.disposed) return;
    this.closeWatcher();
    const dir = this.identityDir;
    let watcher: FSWatcher;
    try {
      watcher = watch(dir, { persistent: false });
    } catch (error) {
      this.log.warn('[IdentityService] watcher error', error instanceof Error ? error.message : String(error));
      return;
    }
    this.watcher = watcher;
    watcher.on('change', (_event, name) => {
      // some platforms give no name: then any change may be the file's
      if (name && String(name) !== IDENTITY_FILE) return;
      if (this.watcher !== watcher || this.identityDir !== dir) return;
      clearTimeout(this.settleTimer);
      this.settleTimer = setTimeout(() => {
        this.settleTimer = undefined;
        if (this.watcher === watcher && this.identityDir === dir) void this.broadcastCurrentName();
      }, SETTLE_MS);
      this.settleTimer.unref();
    });
    watcher.on('error', (error) => {
      this.log.warn('[IdentityService] watcher error', error instanceof Error ? error.message : String(error));
      if (this.watcher === watcher) this.closeWatcher();
    });
  }
}
