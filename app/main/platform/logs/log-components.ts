// Container components of the log module (base module 7): the file logger under `Logger`, its day-file
// storage, the deletion guard and the log-upload client.
import path from 'node:path';
import { performance } from 'node:perf_hooks';
import { Autowired, Component, ContainerUtil, Optional, PreDestroy, Scope } from '../container/index.js';
import { Logger } from '../container/component-logger.js';
import { getQuorvelConfigDir } from '../config-dir.js';
import { createLogger, type Logger as FacadeLogger } from '../../storage/logging/logger.js';
import { ClientInfoProvider, ProductManager, RestOperations, UserinfoProvider } from '../product/product-tokens.js';
import { LOG_UPLOAD_KEY_ENV, LoggerUploadAPIServiceImpl as UploadImpl } from './log-upload-api.js';
import { LogLevel, type LogLevelValue, LoggerStorageServiceImpl as StorageImpl } from './logger-storage.js';

/**
 * Container keys: the classes below register under them, and lookups go by key instead of by
 * class. Each `Symbol()` call gives a distinct value, so only the exported constant itself
 * matches, not another symbol with the same description.
 */
export const LoggerStorageService: unique symbol = Symbol('LoggerStorageService');
export const LogDeletionGuard: unique symbol = Symbol('LogDeletionGuard');
export const LoggerUploadAPIService: unique symbol = Symbol('LoggerUploadAPIService');

/** Where component day logs live: `logs/components` of the configuration directory. */
export function componentLogRoot(env: NodeJS.ProcessEnv = process.env): string {
  return path.join(getQuorvelConfigDir(env), 'logs', 'components');
}

/**
 * Fills the storage's deletion hook with a step that does nothing and resolves at once.
 */
@Component(LogDeletionGuard)
export class LogDeletionGuardImpl {
  /** The log directories carry no access-control protection of ours to drop before deletion. */
  async release(_dir: string): Promise<void> {}
}

@Component(LoggerStorageService)
export class LoggerStorageServiceImpl extends StorageImpl {
  constructor() {
    // Only the exact value `daemon` selects that file name; an unset or different value gives
    // `main`.
    const role = process.env.QUORVEL_FS_PROTECTION_ROLE === 'daemon' ? 'daemon' : 'main';
    // The guard is looked up when a directory is released, not while the storage is built, so it
    // may be registered later; with none registered the hook yields undefined.
    super({ root: componentLogRoot(), logFileName: role, workspacePath: process.cwd(), deletionGuard: { release: (dir) => ContainerUtil.tryGet<LogDeletionGuardImpl>(LogDeletionGuard)?.release(dir) } });
  }

  /**
   * Ties the inherited `close` to the container's teardown.
   */
  @PreDestroy()
  protected preDestroy(): void {
    this.close();
  }
}

/**
 * Keys are lower case because `configuredLevel` lowers the setting before looking it up; `warn`
 * and `warning` mean the same level.
 */
const LEVEL_NAMES: Record<string, LogLevelValue> = { verbose: LogLevel.Verbose, debug: LogLevel.Debug, info: LogLevel.Info, warning: LogLevel.Warning, warn: LogLevel.Warning, error: LogLevel.Error };

/** Every record goes through the process logger; those at or above `log.level` also into the day files. */
@Component({ id: Logger, rebind: true, scope: Scope.Transient })
export class FileLogger implements Logger {
  /**
   * May be absent; the threshold then falls back to Info.
   */
  @Autowired(ProductManager) @Optional() private readonly productManager: ProductManager | undefined;
  /**
   * Context and timers belong to one instance, and the transient scope gives each consumer its
   * own, so equal labels in two components do not collide.
   */
  private context = '';
  private inner: FacadeLogger = createLogger('Component');
  private readonly timers = new Map<string, number>();

  /**
   * The process logger is replaced as well, so both outputs carry the new name; running timers are
   * kept.
   */
  setContext(name: string): void {
    this.context = name;
    this.inner = createLogger(name);
  }

  resolvePrefix(level: string): string {
    return `${new Date().toISOString()} [${level}]`;
  }

  /**
   * Read again for each record, so a changed setting applies from the next one. `WARN` gives
   * Warning; a missing, non-string or unknown value gives Info.
   */
  private configuredLevel(): LogLevelValue {
    const raw = (this.productManager?.getCurrentConfiguration()?.log as { level?: unknown } | undefined)?.level;
    return typeof raw === 'string' && raw.toLowerCase() in LEVEL_NAMES ? LEVEL_NAMES[raw.toLowerCase()]! : LogLevel.Info;
  }

  private output(level: LogLevelValue, message: string, context?: unknown): void {
    // Verbose has no method of its own here and shares `debug`.
    const facade = level >= LogLevel.Error ? 'error' : level === LogLevel.Warning ? 'warn' : level === LogLevel.Info ? 'info' : 'debug';
    if (context === undefined) this.inner[facade](message);
    else this.inner[facade](message, context);
    // The threshold guards the day files only: with the default Info, a debug record has already
    // reached the process logger and stops here.
    if (level < this.configuredLevel()) return;
    const storage = ContainerUtil.tryGet<StorageImpl>(LoggerStorageService);
    // Empty pieces are dropped so that no stray blanks remain. Context `Sync`, argument `job-7`
    // and message `done` give `[Sync] job-7 done`.
    const line = [this.context ? `[${this.context}]` : '', context !== undefined ? String(context) : '', message].filter(Boolean).join(' ');
    // Without a registered storage the record stays in the process logger alone.
    storage?.store(line, level);
  }

  error(message: string, context?: unknown): void {
    this.output(LogLevel.Error, message, context);
  }
  warn(message: string, context?: unknown): void {
    this.output(LogLevel.Warning, message, context);
  }
  info(message: string, context?: unknown): void {
    this.output(LogLevel.Info, message, context);
  }
  debug(message: string, context?: unknown): void {
    this.output(LogLevel.Debug, message, context);
  }
  time(label: string): void {
    // Starting a label that is already running restarts it from now.
    this.timers.set(label, performance.now());
  }
  timeEnd(label: string, context?: unknown): number {
    const started = this.timers.get(label);
    // An unknown label is logged and answered with 0 instead of throwing.
    if (started === undefined) {
      this.output(LogLevel.Info, `No such label: ${label} for timeEnd`, context);
      return 0;
    }
    // A label is good for one measurement: a second `timeEnd` takes the unknown-label path.
    this.timers.delete(label);
    // The monotonic clock keeps a change of system time out of the result; 12.6 ms is reported as
    // 13.
    const ms = Math.round(performance.now() - started);
    this.output(LogLevel.Info, `${label} [${ms}ms]`, context);
    return ms;
  }
}

@Component(LoggerUploadAPIService)
export class LoggerUploadAPIServiceImpl extends UploadImpl {
  constructor() {
    // Collaborators are looked up at each use, so this service can be constructed before they are
    // registered.
    const rest = () => ContainerUtil.tryGet<RestOperations>(RestOperations);
    super({
      rest: { get: (p, o) => rest()!.get(p, o), request: (r) => rest()!.request(r) },
      userinfo: { provide: async () => ContainerUtil.tryGet<UserinfoProvider>(UserinfoProvider)?.provide() },
      clientInfo: { ideType: () => ContainerUtil.tryGet<ClientInfoProvider>(ClientInfoProvider)?.get().ideType ?? 'CLI' },
      // A string in the product configuration wins over the environment variable, and both are
      // read at each call.
      signingKey: () => {
        const config = ContainerUtil.tryGet<ProductManager>(ProductManager)?.getCurrentConfiguration()?.config;
        const fromConfig = typeof config?.logUploadStateKey === 'string' ? config.logUploadStateKey : undefined;
        return fromConfig ?? process.env[LOG_UPLOAD_KEY_ENV];
      },
    });
  }
}
