// Watches this process's heap against a baseline: a slow normal cadence, a fast emergency cadence after a
// growth finding, a leak confirmed only after three findings in a row, at most one leak report a day.
import { createLogger } from '../../storage/logging/logger.js';
import { SubscriptionManager } from './subscription-manager.js';

const MB = 1_048_576;
/**
 * The three-finding threshold includes the normal check that raised the alarm. Growth found at
 * time T counts as 1, the emergency checks at T+30 s and T+60 s make it 2 and 3, and the leak is
 * confirmed a minute after the first finding. A recovery threshold of 1 means a single check at or
 * below 10 MB of growth ends the emergency.
 */
export const SMART_MEMORY_CONFIG = {
  baselineDelayMs: 30_000,
  thresholdMB: 10,
  emergencyIntervalMs: 30_000,
  emergencyThreshold: 3,
  recoveryThreshold: 1,
  dailyReportLimitHours: 24,
  intervals: { production: 300_000, development: 30_000 },
} as const;

export type MemoryEnvironment = 'production' | 'development';
export type MonitorMode = 'normal' | 'emergency' | 'disabled';

/**
 * Sizes are in bytes as the runtime gives them, and the timestamp is in epoch milliseconds.
 */
export interface MemorySnapshot {
  timestamp: number;
  heapUsed: number;
  heapTotal: number;
  rss: number;
  external: number;
  pid: number;
  environment: MemoryEnvironment;
}

export interface MemoryReport {
  type: 'memory_alert' | 'memory_leak' | 'memory_recovered';
  level: 'warning' | 'critical' | 'recovered';
  /**
   * Unlike the snapshots, growth is in megabytes and can be negative when the heap has shrunk
   * below the baseline. The mode is the one in force when the report was made.
   */
  data: { baseline: MemorySnapshot; current: MemorySnapshot; growth: number; consecutiveAlerts: number; mode: MonitorMode };
  timestamp: number;
}

export type MemoryReportCallback = (report: MemoryReport) => void;

/**
 * NODE_ENV is compared without regard to case, but the three flags must be exactly the text
 * "true". A set flag gives development even when NODE_ENV says production, and with none of these
 * signs the result is production.
 */
export function detectEnvironment(env: NodeJS.ProcessEnv = process.env): MemoryEnvironment {
  const nodeEnv = (env.NODE_ENV ?? '').toLowerCase();
  if (nodeEnv === 'development' || nodeEnv === 'dev') return 'development';
  return ['VSCODE_DEV', 'CURSOR_DEV', 'DEVELOPMENT'].some((k) => env[k] === 'true') ? 'development' : 'production';
}

export function formatMemorySize(bytes: number): string {
  return `${(bytes / MB).toFixed(2)}MB`;
}

export interface SmartMemoryMonitorOptions {
  /** Where the heap is read; the runtime's own memory usage by default. */
  readMemory?: () => NodeJS.MemoryUsage;
  env?: NodeJS.ProcessEnv;
}

/**
 * Starts with a delayed baseline, then moves between two cadences that share one interval slot.
 * The normal check can start the emergency one, and leaving the emergency starts the normal one
 * again. An instance runs once: stop() disposes its subscription manager, which then clears any
 * timer added later, so watching again needs a new instance.
 */
export class SmartMemoryMonitor {
  private baseline: MemorySnapshot | undefined;
  private currentMode: MonitorMode = 'normal';
  private interval: NodeJS.Timeout | undefined;
  private consecutiveAlerts = 0;
  private emergencyRecoveryCount = 0;
  /**
   * Set only when a leak is confirmed. Alerts and recoveries do not move it, so they do not start
   * the daily limit.
   */
  private lastReportTime: number | undefined;
  private vigroReportCallback: MemoryReportCallback | undefined;
  private readonly environment: MemoryEnvironment;
  private readonly subscriptions = new SubscriptionManager();
  private readonly log = createLogger('SmartMemoryMonitor');
  private readonly readMemory: () => NodeJS.MemoryUsage;

  constructor(options: SmartMemoryMonitorOptions = {}) {
    this.environment = detectEnvironment(options.env);
    this.readMemory = options.readMemory ?? (() => process.memoryUsage());
    this.log.info(`Initializing in ${this.environment} mode`);
  }

  /**
   * Returns at once; no memory is read until the baseline delay has passed, which keeps the first
   * 30 seconds of allocation out of the growth figure.
   */
  start(reportCallback?: MemoryReportCallback): void {
    this.vigroReportCallback = reportCallback;
    this.log.info('Starting intelligent memory monitoring...');
    const timer = setTimeout(() => this.establishBaseline(), SMART_MEMORY_CONFIG.baselineDelayMs);
    // An unreferenced timer does not keep the process alive when nothing else is left to do.
    timer.unref?.();
    this.subscriptions.addTimer(timer);
    this.log.info(`Will establish baseline in ${SMART_MEMORY_CONFIG.baselineDelayMs}ms`);
  }

  stop(): void {
    this.subscriptions.dispose();
    // The manager has already cleared the interval by now; this also empties the slot, so no stale
    // handle is left behind.
    this.clearCurrentMonitoring();
    this.currentMode = 'disabled';
    this.log.info('Monitoring stopped');
  }

  /**
   * Sizes and times come back as display text, and the baseline and last report time are left out
   * until they exist. The mode reads normal even before the baseline has been taken.
   */
  getStatus(): { mode: MonitorMode; environment: MemoryEnvironment; baseline?: { heapUsed: string; timestamp: string }; consecutiveAlerts: number; emergencyRecoveryCount: number; lastReportTime?: string; dailyLimitActive: boolean } {
    return {
      mode: this.currentMode,
      environment: this.environment,
      ...(this.baseline ? { baseline: { heapUsed: formatMemorySize(this.baseline.heapUsed), timestamp: new Date(this.baseline.timestamp).toISOString() } } : {}),
      consecutiveAlerts: this.consecutiveAlerts,
      emergencyRecoveryCount: this.emergencyRecoveryCount,
      ...(this.lastReportTime !== undefined ? { lastReportTime: new Date(this.lastReportTime).toISOString() } : {}),
      dailyLimitActive: this.isWithinDailyLimit(),
    };
  }

  private captureMemorySnapshot(): MemorySnapshot {
    const m = this.readMemory();
    return { timestamp: Date.now(), heapUsed: m.heapUsed, heapTotal: m.heapTotal, rss: m.rss, external: m.external, pid: process.pid, environment: this.environment };
  }

  /**
   * Megabytes above the baseline, or 0 when there is none. A baseline of 104,857,600 bytes and a
   * heap of 115,343,360 give exactly 10, which is not above the threshold and raises no alert.
   */
  private growthOf(snapshot: MemorySnapshot): number {
    return (snapshot.heapUsed - (this.baseline?.heapUsed ?? snapshot.heapUsed)) / MB;
  }

  private establishBaseline(): void {
    // Without this guard a late call after stop() would put the mode back to normal although its
    // interval would be cleared at once.
    if (this.subscriptions.disposed) return;
    this.baseline = this.captureMemorySnapshot();
    this.log.info(`Baseline established: ${formatMemorySize(this.baseline.heapUsed)} heap`);
    // The first report compares the baseline with itself, so it carries zero growth and zero
    // alerts.
    this.report('memory_alert', 'warning', this.baseline, 0, 0);
    this.startNormalMonitoring();
  }

  private clearCurrentMonitoring(): void {
    if (this.interval) {
      this.subscriptions.removeInterval(this.interval);
      clearInterval(this.interval);
      this.interval = undefined;
    }
  }

  /**
   * Clearing the previous interval first keeps at most one cadence running; otherwise the normal
   * and emergency checks would overlap and both change the counters.
   */
  private every(ms: number, run: () => void): void {
    this.clearCurrentMonitoring();
    const interval = setInterval(run, ms);
    interval.unref?.();
    this.interval = interval;
    this.subscriptions.addInterval(interval);
  }

  private startNormalMonitoring(): void {
    this.currentMode = 'normal';
    const ms = SMART_MEMORY_CONFIG.intervals[this.environment];
    this.every(ms, () => this.performMemoryCheck());
    this.log.info(`Normal monitoring started (${ms}ms interval)`);
  }

  private performMemoryCheck(): void {
    if (!this.baseline) return;
    const snapshot = this.captureMemorySnapshot();
    const growth = this.growthOf(snapshot);
    this.log.debug(`Memory growth: ${growth.toFixed(2)}MB`);
    if (growth > SMART_MEMORY_CONFIG.thresholdMB) {
      this.log.warn(`Memory growth detected: ${growth.toFixed(2)}MB`);
      // Reported before the mode changes, so this alert carries the normal mode and a count of 0.
      // It also goes out while the daily limit is active, since only the emergency step is held
      // back.
      this.report('memory_alert', 'warning', snapshot, growth, 0);
      this.startEmergencyMonitoring();
    }
  }

  private startEmergencyMonitoring(): void {
    if (this.currentMode === 'emergency') return;
    // Within 24 hours of a confirmed leak the normal interval simply continues, so no second leak
    // can be confirmed in that time.
    if (this.isWithinDailyLimit()) {
      this.log.warn('Daily report limit reached, skipping emergency mode');
      return;
    }
    this.currentMode = 'emergency';
    // The normal check that led here is the first finding, so counting starts at 1.
    this.consecutiveAlerts = 1;
    this.emergencyRecoveryCount = 0;
    this.every(SMART_MEMORY_CONFIG.emergencyIntervalMs, () => this.performEmergencyCheck());
    this.log.warn('Emergency monitoring activated');
  }

  /**
   * Needs no baseline check of its own, because this mode is entered only from a normal check that
   * had one.
   */
  private performEmergencyCheck(): void {
    const snapshot = this.captureMemorySnapshot();
    const growth = this.growthOf(snapshot);
    if (growth > SMART_MEMORY_CONFIG.thresholdMB) {
      this.consecutiveAlerts++;
      // Findings must be consecutive in both directions: growth clears the recovery count, and
      // enough recovery checks clear the alerts on exit.
      this.emergencyRecoveryCount = 0;
      this.log.warn(`Emergency check ${this.consecutiveAlerts}/${SMART_MEMORY_CONFIG.emergencyThreshold}`);
      if (this.consecutiveAlerts >= SMART_MEMORY_CONFIG.emergencyThreshold) this.confirmMemoryLeak(snapshot, growth);
    } else {
      this.emergencyRecoveryCount++;
      this.log.info(`Memory recovered ${this.emergencyRecoveryCount}`);
      if (this.emergencyRecoveryCount >= SMART_MEMORY_CONFIG.recoveryThreshold) this.exitEmergencyMode(snapshot);
    }
  }

  private confirmMemoryLeak(snapshot: MemorySnapshot, growth: number): void {
    this.log.error(`\u{1F6A8} MEMORY LEAK CONFIRMED: ${growth.toFixed(2)}MB growth`);
    this.report('memory_leak', 'critical', snapshot, growth, this.consecutiveAlerts);
    this.lastReportTime = Date.now();
    this.exitEmergencyMode(snapshot);
  }

  private exitEmergencyMode(snapshot: MemorySnapshot): void {
    this.log.info('Exiting emergency mode');
    // Must come before the resets and the mode change, so the report still carries the alert count
    // and the emergency mode. One alert followed by a low reading reports a count of 1.
    this.report('memory_recovered', 'recovered', snapshot, this.growthOf(snapshot), this.consecutiveAlerts);
    this.consecutiveAlerts = 0;
    this.emergencyRecoveryCount = 0;
    this.startNormalMonitoring();
  }

  private isWithinDailyLimit(): boolean {
    // The limit is a sliding 86,400,000 ms from the last leak report, not a calendar day; at
    // exactly that age it no longer applies.
    return this.lastReportTime !== undefined && Date.now() - this.lastReportTime < SMART_MEMORY_CONFIG.dailyReportLimitHours * 3_600_000;
  }

  private report(type: MemoryReport['type'], level: MemoryReport['level'], current: MemorySnapshot, growth: number, consecutiveAlerts: number): void {
    this.reportToVigro({ type, level, data: { baseline: this.baseline ?? current, current, growth, consecutiveAlerts, mode: this.currentMode }, timestamp: Date.now() });
  }

  reportToVigro(report: MemoryReport): void {
    // A callback that throws is logged and goes no further, so the check that called it can still
    // finish its change of mode.
    try {
      this.log.info(`\u{1F4CA} Vigro Report: ${report.type} (${report.level})`);
      this.log.info(`Growth: ${report.data.growth.toFixed(2)}MB, Mode: ${report.data.mode}`);
      if (this.vigroReportCallback) {
        this.vigroReportCallback(report);
        this.log.debug('Memory alert sent via callback for Vigro reporting');
      } else {
        this.log.warn('No Vigro callback registered, logging alert to console');
        // The console is stderr here: stdout of the daemon is its protocol channel.
        console.error(`\u{1F6A8} MEMORY ALERT (需要回调处理): type=${report.type} level=${report.level} growth=${report.data.growth.toFixed(2)}MB mode=${report.data.mode} environment=${report.data.baseline.environment} pid=${report.data.current.pid} timestamp=${new Date(report.timestamp).toISOString()}`);
      }
    } catch (error) {
      this.log.error('Failed to report to Vigro:', error);
    }
  }
}
