// The clean-up policy of a process: light cache purges every 10 minutes, a heap check every 5 minutes
// (high at 500 MB, critical at 700 MB), the smart heap monitor, and a detailed monitor in developer mode.
import { createLogger } from '../../storage/logging/logger.js';
import { detectEnvironment, SmartMemoryMonitor, type MemoryReportCallback, type SmartMemoryMonitorOptions } from './smart-memory-monitor.js';
import { SubscriptionManager, type Unsubscribable } from './subscription-manager.js';

/**
 * Bytes in one binary megabyte, so the 500 MB limit below is reached at 524,288,000 bytes of used
 * heap.
 */
const MB = 1_048_576;
export const LIGHT_CLEANUP_INTERVAL_MS = 600_000;
export const BASIC_CHECK_INTERVAL_MS = 300_000;
export const HIGH_MEMORY_MB = 500;
export const CRITICAL_MEMORY_MB = 700;

export interface CacheManager {
  clear(): void;
  /**
   * Optional: a cache without it is skipped by the light and normal clean-ups and is emptied only
   * by clear(), in the aggressive one.
   */
  purgeStale?(): void;
}

export type MemoryPressure = 'low' | 'medium' | 'high' | 'critical';
export interface MemoryUsageEvent {
  memoryPressure: MemoryPressure;
  heapUsedMB: number;
  timestamp: number;
}

export interface DetailedMonitorOptions {
  intervalMs: number;
  thresholds: { mediumMB: number; highMB: number; criticalMB: number };
  enableAutoCleanup: boolean;
  maxHistorySize: number;
}
/**
 * With one sample every 30 s, a history of 50 covers about the last 25 minutes.
 */
export const DETAILED_MONITOR_OPTIONS: DetailedMonitorOptions = { intervalMs: 30_000, thresholds: { mediumMB: 300, highMB: 500, criticalMB: 700 }, enableAutoCleanup: true, maxHistorySize: 50 };

/** The detailed monitor of developer mode: one per process. */
export class MemoryMonitor {
  private static instance: MemoryMonitor | undefined;
  private readonly usageHandlers = new Set<(e: MemoryUsageEvent) => void>();
  private readonly cleanupHandlers = new Set<() => void>();
  private readonly history: MemoryUsageEvent[] = [];
  private timer: NodeJS.Timeout | undefined;

  private constructor(
    private readonly options: DetailedMonitorOptions,
    private readonly readHeap: () => number,
  ) {}

  /**
   * The arguments count only for the call that creates the instance. Later callers get the
   * existing monitor with its first options until resetInstance drops it.
   */
  static getInstance(options: DetailedMonitorOptions = DETAILED_MONITOR_OPTIONS, readHeap: () => number = () => process.memoryUsage().heapUsed): MemoryMonitor {
    return (MemoryMonitor.instance ??= new MemoryMonitor(options, readHeap));
  }

  /** Drops the process's instance (tests and a full restart of the service). */
  static resetInstance(): void {
    MemoryMonitor.instance?.stopMonitoring();
    MemoryMonitor.instance = undefined;
  }

  /**
   * Returns the function that unsubscribes. The handlers sit in a Set, so registering the same
   * function twice still calls it once per sample.
   */
  onMemoryUsage(handler: (e: MemoryUsageEvent) => void): () => void {
    this.usageHandlers.add(handler);
    return () => this.usageHandlers.delete(handler);
  }

  registerCleanupHandler(handler: () => void): () => void {
    this.cleanupHandlers.add(handler);
    return () => this.cleanupHandlers.delete(handler);
  }

  getHistory(): MemoryUsageEvent[] {
    return [...this.history];
  }

  /**
   * Takes one reading, stores it and tells the usage handlers before any automatic clean-up. The
   * limits are strict and the value is not rounded: 700.0 MB is still high, 700.1 MB is critical.
   */
  sample(): MemoryUsageEvent {
    const heapUsedMB = this.readHeap() / MB;
    const t = this.options.thresholds;
    const memoryPressure: MemoryPressure = heapUsedMB > t.criticalMB ? 'critical' : heapUsedMB > t.highMB ? 'high' : heapUsedMB > t.mediumMB ? 'medium' : 'low';
    const event = { memoryPressure, heapUsedMB, timestamp: Date.now() };
    this.history.push(event);
    // One entry goes in per sample, so dropping one is enough to hold the limit: the 51st pushes
    // out the oldest.
    if (this.history.length > this.options.maxHistorySize) this.history.shift();
    // Loops over a copy, so a handler may unsubscribe itself or others while the sample is being
    // delivered.
    for (const h of [...this.usageHandlers]) h(event);
    // Automatic clean-up only when the pressure is critical, so handlers of high pressure are not run twice.
    if (this.options.enableAutoCleanup && memoryPressure === 'critical') for (const h of [...this.cleanupHandlers]) h();
    return event;
  }

  startMonitoring(): void {
    // A second start keeps the running timer; without this check the first one would be lost and
    // could no longer be cleared.
    if (this.timer) return;
    this.timer = setInterval(() => this.sample(), this.options.intervalMs);
    // The timer must not keep the process alive by itself. The optional call covers runtimes whose
    // timers are plain numbers.
    this.timer.unref?.();
  }

  stopMonitoring(): void {
    if (this.timer) clearInterval(this.timer);
    this.timer = undefined;
  }
}

export interface DeveloperModeSource {
  isDeveloperMode(): boolean;
  /**
   * Without this the mode is read once, in initialize, and stays as it was then.
   */
  onDidChange?(listener: () => void): Unsubscribable;
}

export interface MemoryCleanupServiceOptions {
  developerMode?: DeveloperModeSource;
  memoryManagementEnabled?: boolean;
  disableSmartMonitor?: boolean;
  /** Where memory reports go (the front-end monitoring SDK); the service logs them in any case. */
  reportCallback?: MemoryReportCallback;
  /**
   * Used heap in bytes, read by the basic check every time it runs; process.memoryUsage() is the
   * fallback.
   */
  readHeapUsed?: () => number;
  smartMonitorOptions?: SmartMemoryMonitorOptions;
  /** A page hosting the service: light clean-up whenever it is hidden. */
  visibility?: { onHidden(listener: () => void): () => void };
  gc?: () => void;
}

export function shouldEnableMemoryManagement(env: NodeJS.ProcessEnv = process.env): boolean {
  // Only the exact value '0' turns management off; an unset variable or 'false' leaves it on.
  return env.QUORVEL_MEMORY_MANAGEMENT !== '0';
}

export class MemoryCleanupService {
  private readonly log = createLogger('MemoryCleanupService');
  private readonly subscriptions = new SubscriptionManager();
  private readonly caches = new Set<CacheManager>();
  private isDeveloperMode = false;
  private memoryManagementEnabled: boolean;
  private cleanupCount = 0;
  private smartMonitor: SmartMemoryMonitor | undefined;
  private detailedMonitor: MemoryMonitor | undefined;

  constructor(private readonly options: MemoryCleanupServiceOptions = {}) {
    // An explicit option wins, even false, because ?? falls through to the environment only for
    // null or undefined.
    this.memoryManagementEnabled = options.memoryManagementEnabled ?? shouldEnableMemoryManagement();
  }

  registerCacheManager(cache: CacheManager): () => void {
    this.caches.add(cache);
    return () => this.caches.delete(cache);
  }

  getStats(): { cleanupCount: number; caches: number; isDeveloperMode: boolean; smartMonitor: ReturnType<SmartMemoryMonitor['getStatus']> | undefined } {
    return { cleanupCount: this.cleanupCount, caches: this.caches.size, isDeveloperMode: this.isDeveloperMode, smartMonitor: this.smartMonitor?.getStatus() };
  }

  /**
   * The given source decides when there is one, otherwise the detected environment. A source that
   * throws counts as production, so a failure never turns detailed monitoring on.
   */
  private checkDeveloperMode(): boolean {
    try {
      return this.options.developerMode ? this.options.developerMode.isDeveloperMode() : detectEnvironment() === 'development';
    } catch {
      return false;
    }
  }

  /**
   * Call it once per service, since each call schedules its own set of timers. The mode has to be
   * read before the last step, which starts the detailed monitor only when developer mode and
   * memory management are both on.
   */
  initialize(): void {
    this.initializeDeveloperModeManager();
    this.isDeveloperMode = this.checkDeveloperMode();
    this.log.info(`Initializing in ${this.isDeveloperMode ? 'DEVELOPER' : 'PRODUCTION'} mode`);
    this.log.info(`Memory management: ${this.memoryManagementEnabled ? 'ENABLED' : 'DISABLED'}`);
    this.log.info(`Detailed monitoring: ${this.isDeveloperMode ? 'ENABLED' : 'DISABLED'}`);
    if (this.memoryManagementEnabled) {
      this.initializeBasicCleanup();
      this.initializeSmartMonitoring();
    } else this.log.info('Memory management disabled by configuration');
    if (this.isDeveloperMode && this.memoryManagementEnabled) this.initializeDetailedMonitoring();
    else if (!this.isDeveloperMode) this.log.info('Detailed monitoring disabled in production mode');
    this.log.info('Initialized successfully');
  }

  private initializeDeveloperModeManager(): void {
    const source = this.options.developerMode;
    if (!source) return;
    this.log.info('DeveloperModeManager loaded successfully');
    if (!source.onDidChange) return;
    try {
      this.subscriptions.addSubscription(
        source.onDidChange(() => {
          // The state is read again because the listener gets no value, and an unchanged one is
          // ignored so that a repeated notification does not touch the monitor.
          const next = this.checkDeveloperMode();
          if (next === this.isDeveloperMode) return;
          this.isDeveloperMode = next;
          this.log.info(`Developer mode changed: ${next ? 'ENABLED' : 'DISABLED'}`);
          if (!next && this.detailedMonitor) {
            this.detailedMonitor.stopMonitoring();
            this.detailedMonitor = undefined;
          } else if (next && !this.detailedMonitor && this.memoryManagementEnabled) this.initializeDetailedMonitoring();
        }),
      );
    } catch (error) {
      // A failed subscription is not fatal: initialize carries on and the mode simply no longer
      // follows later changes.
      this.log.warn('Failed to get DeveloperModeManager:', error);
    }
  }

  /**
   * Every periodic job goes through here, so its interval is known to the subscription manager and
   * ends with dispose.
   */
  private every(ms: number, run: () => void): void {
    const t = setInterval(run, ms);
    t.unref?.();
    this.subscriptions.addInterval(t);
  }

  private initializeBasicCleanup(): void {
    this.every(LIGHT_CLEANUP_INTERVAL_MS, () => this.performLightCleanup());
    if (this.options.visibility) {
      const remove = this.options.visibility.onHidden(() => this.performLightCleanup());
      // onHidden returns a bare function; it is wrapped because the manager takes objects with a
      // dispose method.
      this.subscriptions.addDisposable({ dispose: remove });
    }
    this.every(BASIC_CHECK_INTERVAL_MS, () => this.performBasicMemoryCheck());
  }

  private initializeSmartMonitoring(): void {
    if (this.options.disableSmartMonitor) return;
    try {
      const monitor = new SmartMemoryMonitor(this.options.smartMonitorOptions);
      monitor.start((report) => {
        this.log.info(`Smart memory alert: ${report.type} - ${report.data.growth.toFixed(2)}MB growth`);
        // An exception from the callback is caught here so that it does not reach the monitor that
        // is delivering the report.
        try {
          this.options.reportCallback?.(report);
        } catch (error) {
          this.log.warn('memory report forwarding failed', error);
        }
      });
      // Set only after start has returned, so getStats shows no smart monitor when starting
      // failed; the basic clean-up goes on without it.
      this.smartMonitor = monitor;
      this.log.info('Smart memory monitoring initialized');
      this.subscriptions.addDisposable({ dispose: () => monitor.stop() });
    } catch (error) {
      this.log.error('Failed to initialize smart monitoring:', error);
    }
  }

  private initializeDetailedMonitoring(): void {
    const monitor = MemoryMonitor.getInstance(DETAILED_MONITOR_OPTIONS);
    // The two handlers share the work by pressure. A high sample reaches performCleanup through
    // handleMemoryPressure alone. A critical one runs the aggressive clean-up there first, then
    // performCleanup through the clean-up handler.
    const offUsage = monitor.onMemoryUsage((e) => this.handleMemoryPressure(e));
    const offCleanup = monitor.registerCleanupHandler(() => this.performCleanup());
    this.subscriptions.addDisposable({ dispose: offUsage });
    this.subscriptions.addDisposable({ dispose: offCleanup });
    this.subscriptions.addDisposable({ dispose: () => monitor.stopMonitoring() });
    monitor.startMonitoring();
    this.detailedMonitor = monitor;
  }

  performBasicMemoryCheck(): void {
    if (!this.memoryManagementEnabled) return;
    try {
      const heap = (this.options.readHeapUsed ?? (() => process.memoryUsage().heapUsed))();
      // Rounded before it is compared: 700.4 MB becomes 700 and gets the normal clean-up, 700.5 MB
      // becomes 701 and gets the aggressive one. A heap of 600 MB fails the first test, passes the
      // second and purges stale entries.
      const mb = Math.round(heap / MB);
      if (mb > CRITICAL_MEMORY_MB) {
        console.error(`[MemoryCleanupService] PID ${process.pid} CRITICAL memory usage: ${mb}MB`);
        this.performAggressiveCleanup();
      } else if (mb > HIGH_MEMORY_MB) {
        console.warn(`[MemoryCleanupService] PID ${process.pid} High memory usage detected: ${mb}MB`);
        this.performCleanup();
      }
    } catch (error) {
      this.log.warn('Error during basic memory check:', error);
    }
  }

  /**
   * Turns a sample of the detailed monitor into a clean-up. Low pressure does nothing, and medium
   * is only logged, in developer mode.
   */
  handleMemoryPressure(usage: { memoryPressure: MemoryPressure; heapUsedMB: number }): void {
    const mb = usage.heapUsedMB.toFixed(1);
    if (usage.memoryPressure === 'critical') {
      this.log.error(`CRITICAL memory pressure detected: ${mb}MB`);
      this.performAggressiveCleanup();
    } else if (usage.memoryPressure === 'high') {
      this.log.warn(`HIGH memory pressure detected: ${mb}MB`);
      this.performCleanup();
    } else if (usage.memoryPressure === 'medium' && this.isDeveloperMode) this.log.info(`Medium memory pressure detected: ${mb}MB`);
  }

  /**
   * The mildest level: stale entries only, with no forced collection. Each cache has its own try,
   * so one that fails does not keep the others from being purged.
   */
  performLightCleanup(): void {
    if (!this.memoryManagementEnabled) return;
    if (this.isDeveloperMode) this.log.info('Performing light cleanup...');
    for (const cache of this.caches) {
      try {
        cache.purgeStale?.();
      } catch (error) {
        this.log.warn('Error during cache purge:', error);
      }
    }
    this.cleanupCount++;
    if (this.isDeveloperMode) this.log.info(`Light cleanup completed (${this.cleanupCount} total cleanups)`);
  }

  /** Stale entries go, then one collection where the runtime allows it. */
  performCleanup(): void {
    for (const cache of this.caches) {
      try {
        cache.purgeStale?.();
      } catch (error) {
        this.log.warn('Error during cache purge:', error);
      }
    }
    // Collecting comes after the purge, because entries still referenced by a cache could not be
    // freed.
    this.forceGc();
    // Counts runs, not caches: a run over five caches, or over none, adds one.
    this.cleanupCount++;
  }

  /**
   * Empties the caches completely, fresh entries included, so their contents have to be rebuilt
   * afterwards.
   */
  performAggressiveCleanup(): void {
    this.log.warn('Performing aggressive cleanup...');
    for (const cache of this.caches) {
      try {
        cache.clear();
      } catch (error) {
        this.log.warn('Error during cache clear:', error);
      }
    }
    this.forceGc();
    // A second collection one second later can pick up what was still in use during the first. The
    // timer is handed to the manager so that dispose cancels it.
    const again = setTimeout(() => this.forceGc(), 1_000);
    again.unref?.();
    this.subscriptions.addTimer(again);
    this.cleanupCount++;
  }

  private forceGc(): void {
    try {
      // Node defines a global gc only when started with --expose-gc. Without it and without the
      // option, this does nothing.
      const gc = this.options.gc ?? (globalThis as { gc?: () => void }).gc;
      gc?.();
    } catch {
      /* collection is best effort */
    }
  }

  /**
   * The manager clears the timers, removes the listeners and stops both monitors through the
   * disposables added at start-up. The fields are dropped afterwards, which is possible because
   * those disposables hold the monitors themselves. Registered caches stay in the set.
   */
  dispose(): void {
    this.subscriptions.dispose();
    this.smartMonitor = undefined;
    this.detailedMonitor = undefined;
  }
}
