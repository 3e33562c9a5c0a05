/**
 * What start-up uses of the desktop monitor and the crash sink (telemetry and diagnostics). The monitor
 * registers its shared instance here once it exists; until then start-up reports nothing.
 */
export interface StartupPerfCollector {
  recordStartupPerf(summary: unknown, traceId: string): void;
  recordStartupJsonl(text: string, summary: unknown, traceId: string): void;
  recordStartupMarks(marks: unknown[], summary: unknown, traceId: string): void;
}

export interface DesktopMonitorSharedInstance {
  recordDuration(name: string, ms: number, labels?: Record<string, string>): void;
  getStartupPerfCollector(): StartupPerfCollector | undefined;
  /** Durations of the total, the first interaction and each phase. */
  exportStartupMetric(summary: unknown, traceId: string): void;
  /** Spans built from the marks on the common clock. */
  exportStartupTrace(aggregate: unknown, traceId: string): Promise<void>;
  /** A reply shown to whoever sent the prompt (milliseconds since the epoch); the monitor exports it at once. */
  recordMessageDisplay?(record: { sessionId: string; sendTime: number; displayTime: number; modelId?: string; modeId?: string }): void;
}

let sharedInstance: (() => DesktopMonitorSharedInstance | undefined) | undefined;

export function setDesktopMonitorSharedInstanceProvider(provider: (() => DesktopMonitorSharedInstance | undefined) | undefined): void {
  sharedInstance = provider;
}

export function getDesktopMonitorSharedInstance(): DesktopMonitorSharedInstance | undefined {
  try {
    return sharedInstance?.();
  } catch {
    return undefined;
  }
}

/** Synthetic crash entries (the ffmpeg guard, renderer errors) go to the day's crash report. */
export interface CrashWriter {
  write(entry: { type: string; error?: { message: string; name?: string; stack?: string }; [key: string]: unknown }): void;
}
