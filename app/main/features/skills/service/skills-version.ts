// The process's skills version: a number that grows whenever the skill set on disk changes, pushed to every
// window as `skill:versionChanged` (a `qv:event` frame) and used by the list to answer `unchanged` and to keep
// its base cache. It is unknown (nothing) until the watch over the skill roots is ready.
import { existsSync, lstatSync, mkdirSync, watch as watchDirectory, type FSWatcher as DirectoryWatcher } from 'node:fs';
import path from 'node:path';
import { watch, type FSWatcher } from 'chokidar';
import { errorMessage } from '../../../../shared/errors.js';
import { createQuorvelScopedLogger, type Logger } from '../../../storage/logging/logger.js';
import { linkLeadsBackUp } from '../files/skill-scan.js';

export const SKILL_CHANNELS = {
  LIST: 'skill:list',
  TOGGLE: 'skill:toggle',
  BATCH_TOGGLE: 'skill:batchToggle',
  DELETE: 'skill:delete',
  CONTENT: 'skill:content',
  GET_CONTENT: 'skill:getContent',
  GET_SKILLS_VERSION: 'skill:getSkillsVersion',
  VERSION_CHANGED: 'skill:versionChanged',
} as const;

export const HUB_EVENT_CHANNEL = 'qv:event';
export const SKILLS_VERSION_CHANGED_LOCAL_EVENT = 'skillsVersionChanged';
const CHANGE_DEBOUNCE_MS = 150;
const WATCH_DEPTH = 7;

export interface SkillsVersionEmitter {
  /** The current version, or nothing before the watch is ready. */
  current(): number | undefined;
  /** The version for readers: 0 while unknown. */
  forReaders(): number;
  /** Settles once the watch is ready and the version is known. */
  readonly ready: Promise<void>;
  /** Raises the version now (a change this process made itself). */
  bump(reason: string): void;
  dispose(): Promise<void>;
}

export interface SkillsVersionEmitterOptions {
  /** Directories and files whose changes change the skill set; missing directories are created or skipped. */
  watchDirs: readonly string[];
  watchFiles: readonly string[];
  /** Created before watching, so a first skill dropped into it is seen. */
  ensureDirs?: readonly string[];
  push(payload: { version: number }): void;
  logger?: Pick<Logger, 'info' | 'warn'>;
}

export function createSkillsVersionEmitter(options: SkillsVersionEmitterOptions): SkillsVersionEmitter {
  const log = options.logger ?? createQuorvelScopedLogger('daemon-server:skills:emitter');
  let version: number | undefined;
  let timer: NodeJS.Timeout | undefined;
  let disposed = false;
  for (const dir of options.ensureDirs ?? []) {
    try {
      mkdirSync(dir, { recursive: true });
    } catch (error) {
      log.warn('could not create skills directory', errorMessage(error));
    }
  }
  const targets = options.watchDirs.filter((d) => existsSync(d));
  const bump = (reason: string) => {
    if (disposed || version === undefined) return;
    // a restart starts above every version an earlier run handed out
    version = Math.max(version + 1, Date.now());
    log.info('push skillsVersionChanged', { version, channel: HUB_EVENT_CHANNEL, reason });
    try {
      options.push({ version });
    } catch (error) {
      log.warn('push qv:event failed', errorMessage(error));
    }
  };
  // the migration markers beside the user skills (and their temporary files) change nothing a list shows
  const marker = (p: string) => /^\.\.?[^/]*[-_]migration\.json(\.\d+\.[0-9a-f]+\.tmp)?$/.test(path.basename(p));
  // links are followed, but not one leading back up its own path: chokidar would walk each loop to its depth
  const loops = (p: string) => {
    const top = targets.find((t) => p.startsWith(t + path.sep));
    if (!top) return false;
    try {
      return lstatSync(p).isSymbolicLink() && linkLeadsBackUp(p, top);
    } catch {
      return false;
    }
  };
  const ignored = (p: string) => marker(p) || loops(p);
  const watcher: FSWatcher = watch(targets, { ignoreInitial: true, depth: WATCH_DEPTH, followSymlinks: true, ignored });
  const ready = new Promise<void>((resolve) => {
    watcher.once('ready', () => {
      version ??= Date.now();
      log.info(`watching ${targets.length} skill paths, version ${version}`);
      resolve();
    });
    watcher.on('error', (error) => {
      log.warn('skills watch error', errorMessage(error));
      version ??= Date.now();
      resolve();
    });
  });
  const changed = () => {
    if (timer) clearTimeout(timer);
    timer = setTimeout(() => {
      timer = undefined;
      bump('disk');
    }, CHANGE_DEBOUNCE_MS);
  };
  watcher.on('all', changed);
  const fileWatches = options.watchFiles.map((file) => watchFileByName(file, changed, log));

  return {
    current: () => version,
    forReaders: () => version ?? 0,
    ready,
    bump,
    async dispose() {
      disposed = true;
      if (timer) clearTimeout(timer);
      for (const w of fileWatches) w.close();
      await watcher.close();
    },
  };
}

/**
 * Calls `onChange` when `file` is created, changed or removed. The files sit in busy directories (the
 * configuration directory holds the database): a directory watcher that re-lists its directory on every event
 * would list it on every database write, so this one only compares the name the event carries. A missing
 * directory is waited for from its nearest existing parent.
 */
function watchFileByName(file: string, onChange: () => void, log: Pick<Logger, 'warn'>): { close(): void } {
  let current: DirectoryWatcher | undefined;
  let closed = false;
  const arm = () => {
    current?.close();
    current = undefined;
    if (closed) return;
    // the nearest existing directory on the way to the file, and the name under it that leads on
    let dir = path.dirname(file);
    let next = path.basename(file);
    while (!existsSync(dir) && path.dirname(dir) !== dir) {
      next = path.basename(dir);
      dir = path.dirname(dir);
    }
    const waitingForDirectory = dir !== path.dirname(file);
    try {
      current = watchDirectory(dir, { persistent: false }, (_event, name) => {
        if (name !== null && name.toString() !== next) return;
        if (!waitingForDirectory) return onChange();
        arm();
        // a folder appearing changes nothing until the file itself is there
        if (existsSync(file)) onChange();
      });
      current.on('error', (error) => {
        log.warn('skills file watch error', errorMessage(error));
        current?.close();
        current = undefined;
      });
    } catch (error) {
      log.warn('could not watch skills file', errorMessage(error));
    }
  };
  arm();
  return {
    close() {
      closed = true;
      current?.close();
      current = undefined;
    },
  };
}

export interface VersionServer {
  handle(channel: string, handler: (...args: any[]) => unknown): void;
  push?(channel: string, payload: unknown): void;
}

let processEmitter: SkillsVersionEmitter | undefined;
const baselineServers = new WeakSet<object>();

/** The version of the process's emitter for readers (0 before there is one). */
export function getSharedSkillsVersion(): number {
  return processEmitter?.forReaders() ?? 0;
}

function registerBaseline(server: VersionServer): boolean {
  if (baselineServers.has(server)) return false;
  server.handle(SKILL_CHANNELS.GET_SKILLS_VERSION, () => ({ version: getSharedSkillsVersion() }));
  baselineServers.add(server);
  return true;
}

/**
 * Attaches the process's skills version emitter to `server`: `skill:getSkillsVersion` there, and pushes of
 * `qv:event` {event: `skill:versionChanged`, payload}. One emitter per process; attaching again reuses it.
 * The caller that attached it disposes it.
 */
export function attachSkillsVersionEmitter(
  server: VersionServer,
  options: Omit<SkillsVersionEmitterOptions, 'push'> & { emitLocal?(event: string, payload: unknown): void },
): { attached: boolean; emitter?: SkillsVersionEmitter; getCurrentVersion(): number | undefined; baselineHandlerRegistered: boolean } {
  const log = options.logger ?? createQuorvelScopedLogger('daemon-server:skills:emitter');
  if (processEmitter) {
    const emitter = processEmitter;
    return { attached: false, emitter, getCurrentVersion: () => emitter.current(), baselineHandlerRegistered: registerBaseline(server) };
  }
  if (typeof server.push !== 'function') return { attached: false, getCurrentVersion: () => undefined, baselineHandlerRegistered: registerBaseline(server) };
  try {
    const emitter = createSkillsVersionEmitter({
      ...options,
      logger: log,
      push: (payload) => {
        options.emitLocal?.(SKILLS_VERSION_CHANGED_LOCAL_EVENT, payload);
        server.push!(HUB_EVENT_CHANNEL, { event: SKILL_CHANNELS.VERSION_CHANGED, payload });
      },
    });
    processEmitter = emitter;
    const dispose = emitter.dispose;
    emitter.dispose = async () => {
      if (processEmitter === emitter) processEmitter = undefined;
      await dispose();
    };
    return { attached: true, emitter, getCurrentVersion: () => emitter.current(), baselineHandlerRegistered: registerBaseline(server) };
  } catch (error) {
    log.warn('init failed', errorMessage(error));
    return { attached: false, getCurrentVersion: () => undefined, baselineHandlerRegistered: registerBaseline(server) };
  }
}
