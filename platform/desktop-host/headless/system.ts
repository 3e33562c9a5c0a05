/*
 * Models the power, colour-scheme, display and crash-report services of a desktop in plain memory,
 * without asking the operating system. The battery and idle fields and the cursor are open to
 * direct writes, while a theme change has to go through `set`, which also tells the listeners.
 * Display and crash-report getters build copies, so editing a result leaves the stored state as it
 * was. A crash report flows from `record` into the in-memory list and then on to the sink given at
 * construction.
 */
import { randomUUID } from 'node:crypto';
import type {
  HostCrashReport,
  HostCrashReporter,
  HostCrashReporterOptions,
  HostDisplay,
  HostNativeTheme,
  HostPowerMonitor,
  HostPowerMonitorEventMap,
  HostPowerSaveBlocker,
  HostPowerSaveBlockerType,
  HostScreen,
  Point,
  Rectangle,
} from '../api.js';
import { hostError } from './errors.js';
import { TypedEvents } from './typed-events.js';

/**
 * Writing `onBattery` or `idleSeconds` changes only what the getters return; listeners hear
 * nothing until the inherited `emit` is called for the event.
 */
export class PowerMonitorImpl extends TypedEvents<HostPowerMonitorEventMap> implements HostPowerMonitor {
  onBattery = false;
  idleSeconds = 0;
  getSystemIdleTime(): number {
    return this.idleSeconds;
  }
  getSystemIdleState(idleThresholdSeconds: number): 'active' | 'idle' | 'locked' | 'unknown' {
    // The threshold counts as idle: with a threshold of 60, 59 seconds gives `active` and 60 gives
    // `idle`. The `locked` and `unknown` states are not produced here.
    return this.idleSeconds >= idleThresholdSeconds ? 'idle' : 'active';
  }
  isOnBatteryPower(): boolean {
    return this.onBattery;
  }
}

/** The system's colour scheme: light until the user (a test) switches it. */
export class NativeThemeImpl implements HostNativeTheme {
  private dark = false;
  private readonly listeners = new Set<() => void>();
  get shouldUseDarkColors(): boolean {
    return this.dark;
  }
  onUpdated(listener: () => void): { dispose(): void } {
    // A set holds a function once, so adding the same listener twice still calls it once, and
    // disposing either handle removes it.
    this.listeners.add(listener);
    return { dispose: () => void this.listeners.delete(listener) };
  }
  set(dark: boolean): void {
    if (this.dark === dark) return;
    // Stored before the loop, so a listener that reads `shouldUseDarkColors` sees the new value;
    // setting the current value again has already returned without a call.
    this.dark = dark;
    // Loops over a snapshot: a listener added during this round waits for the next change, and one
    // removed during it is still called.
    for (const l of [...this.listeners]) {
      try {
        l();
      } catch {
        /* one listener's failure stays with it */
      }
    }
  }
}

export class PowerSaveBlockerImpl implements HostPowerSaveBlocker {
  private nextId = 1;
  readonly active = new Map<number, HostPowerSaveBlockerType>();
  start(type: HostPowerSaveBlockerType): number {
    if (type !== 'prevent-app-suspension' && type !== 'prevent-display-sleep') throw hostError('INVALID_ARGUMENT', `unknown blocker type "${String(type)}"`);
    // Ids count up from 1 and are not reused, so an id kept after `stop` cannot end a later
    // blocker; stopping it again just returns false.
    const id = this.nextId++;
    this.active.set(id, type);
    return id;
  }
  stop(id: number): boolean {
    return this.active.delete(id);
  }
  isStarted(id: number): boolean {
    return this.active.has(id);
  }
}

export interface DisplayOptions {
  width?: number;
  height?: number;
  /** Height taken by the task bar at the bottom of the display. */
  workAreaInset?: number;
  scaleFactor?: number;
}

/** One display; the headless host has no others. */
export class ScreenImpl implements HostScreen {
  private readonly display: HostDisplay;
  cursor: Point;

  constructor(o: DisplayOptions = {}) {
    const width = o.width ?? 1920;
    const height = o.height ?? 1080;
    const inset = o.workAreaInset ?? 40;
    const bounds: Rectangle = { x: 0, y: 0, width, height };
    // With the defaults the work area is 1080 - 40 = 1040 high; an inset larger than the display
    // gives 0 instead of a negative height.
    const workArea: Rectangle = { x: 0, y: 0, width, height: Math.max(0, height - inset) };
    this.display = {
      id: 1,
      label: 'Headless Display',
      bounds,
      workArea,
      size: { width, height },
      workAreaSize: { width: workArea.width, height: workArea.height },
      scaleFactor: o.scaleFactor ?? 1,
      rotation: 0,
      internal: false,
    };
    // The cursor starts in the middle, 960,540 by default; an odd size is rounded, so a width of
    // 1367 gives 684.
    this.cursor = { x: Math.round(width / 2), y: Math.round(height / 2) };
  }

  /**
   * The nested rectangles and sizes need their own spread, since a single shallow copy would still
   * share them with the stored display.
   */
  private copy(): HostDisplay {
    const d = this.display;
    return { ...d, bounds: { ...d.bounds }, workArea: { ...d.workArea }, size: { ...d.size }, workAreaSize: { ...d.workAreaSize } };
  }
  getPrimaryDisplay(): HostDisplay {
    return this.copy();
  }
  getAllDisplays(): HostDisplay[] {
    return [this.copy()];
  }
  getDisplayNearestPoint(): HostDisplay {
    return this.copy();
  }
  getDisplayMatching(): HostDisplay {
    return this.copy();
  }
  getCursorScreenPoint(): Point {
    return { ...this.cursor };
  }
}

/** Keeps crash reports of this run in memory and hands each to `sink` (the headless host appends them to a file). */
export class CrashReporterImpl implements HostCrashReporter {
  private started = false;
  private options: HostCrashReporterOptions = {};
  private readonly params: Record<string, string> = {};
  private readonly reports: HostCrashReport[] = [];

  constructor(private readonly sink: (report: HostCrashReport) => void) {}

  start(options: HostCrashReporterOptions): void {
    this.started = true;
    this.options = { ...options };
    // Extras are merged while the options are replaced: parameters from an earlier `start` or
    // `addExtraParameter` stay unless the new extras use the same key.
    Object.assign(this.params, options.extra ?? {});
  }
  isStarted(): boolean {
    return this.started;
  }
  getStartOptions(): HostCrashReporterOptions {
    return { ...this.options };
  }
  addExtraParameter(key: string, value: string): void {
    this.params[key] = String(value);
  }
  removeExtraParameter(key: string): void {
    delete this.params[key];
  }
  getParameters(): Record<string, string> {
    return { ...this.params };
  }
  getReports(): HostCrashReport[] {
    return this.reports.map((r) => ({ ...r, extra: { ...r.extra } }));
  }
  getLastCrashReport(): HostCrashReport | null {
    const r = this.reports[this.reports.length - 1];
    return r ? { ...r, extra: { ...r.extra } } : null;
  }
  record(processType: HostCrashReport['processType'], reason: string, webContentsId?: number): HostCrashReport {
    // `extra` is a snapshot of the parameters at this moment; adding or removing one later does
    // not alter reports already recorded.
    const report: HostCrashReport = {
      id: randomUUID(),
      date: Date.now(),
      processType,
      reason,
      extra: { ...this.params },
      ...(webContentsId !== undefined ? { webContentsId } : {}),
    };
    // Stored before the sink runs, so a report whose sink throws can still be read through
    // `getReports`.
    this.reports.push(report);
    try {
      this.sink(report);
    } catch {
      /* the sink is best effort */
    }
    return report;
  }
}
