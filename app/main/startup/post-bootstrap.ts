import { readFileSync } from 'node:fs';
import path from 'node:path';
import { createLogger, getQuorvelLogger, normalizeLogger } from '../storage/logging/logger.js';
import { safeGetQuorvelLogsDir } from '../platform/config-dir.js';
import { ensureMacShareExtensionEnabled } from '../shell/share-targets/mac-share-extension.js';
import { ensureWinShareTargetRegistered } from '../shell/share-targets/win-share-target.js';
import type { StartupLifecycle } from './lifecycle.js';
import { installMainMemWatch } from './memory-marks.js';
import { getDesktopHost } from '../../../platform/desktop-host/api.js';
import { openStartupReportWindow } from './startup-report/startup-report-window.js';
import { configurePerfMetricsRuntime, detectPerfProfilingEnabled, reconfigurePerfMetrics, startDiagnosticsPerfMetrics } from './perf-metrics/perf-metrics-service.js';
import { readPublishedProductConfiguration } from '../platform/product/publication.js';
import { startPostStartTelemetry } from './telemetry/post-start-telemetry.js';
import { cleanupOldStartupLogs } from '../platform/process-startup/perf-marks.js';
import { runStartupCleanups } from './cleanup/startup-cleanups.js';
import { aggregateStartupSession, exportStartupSignalsMain, getCurrentStartupLaunch } from './startup-session.js';
import type { StartupWindowManager } from './window-manager-port.js';
import { cleanupStaleChatHistoryZips } from '../shell/chat-history/chat-history-import.js';
import { chatHistoryTempDir } from './open-events.js';
import { installInspirationCodeClipboardWatcher, type InspirationCodeRule } from '../shell/share-targets/inspiration-code-watcher.js';

const log = createLogger('PostBootstrap');

/** Aggregation waits this long after start-up is ready so the page's first-interactive mark is in. */
export const STARTUP_AGGREGATION_DELAY_MS = 10_000;

/** The P3 operations and the background sampling they start. Each runs once, in `onReady`'s order. */
export class PostBootstrapWiring {
  private readonly stops: Array<() => void> = [];

  constructor(
    readonly getWindowManager: () => StartupWindowManager | null,
    private readonly getStartupLifecycle: () => StartupLifecycle | null = () => null,
  ) {}

  cleanupStaleFiles(): void {
    cleanupOldStartupLogs(5);
    void runStartupCleanups().catch((error) => log.warn('start-up clean-ups failed', error));
    try {
      const counts = cleanupStaleChatHistoryZips({ tempDir: chatHistoryTempDir(getDesktopHost()) });
      if (counts.removed > 0 || counts.errors > 0) log.info('stale chat-history copies cleaned', counts);
    } catch (error) {
      log.warn('chat-history clean-up failed', error);
    }
  }

  flushPendingTelemetry(): void {
    this.stops.push(startPostStartTelemetry());
  }

  startLogAclGuard(): void {
    /* Windows log-directory protection plugs in here */
  }

  installClipboardWatcher(): void {
    const windowManager = this.getWindowManager();
    if (!windowManager) return;
    const host = getDesktopHost();
    this.stops.push(
      installInspirationCodeClipboardWatcher({
        windowManager,
        // The rule is product configuration; it is read again at each focus so a refreshed rule applies.
        getInspirationCodeRule: () => (readPublishedProductConfiguration(process.env) as { InspirationCodeRule?: InspirationCodeRule } | undefined)?.InspirationCodeRule,
        readClipboardText: () => host.clipboard.readText(),
        logger: createLogger('InspirationCodeWatcher'),
      }),
    );
  }

  async loadDevTools(): Promise<void> {
    // The developer's start-up timeline; the developer menu is not part of this build, the switch stands in.
    if (process.env.QUORVEL_STARTUP_REPORT === '1') void openStartupReportWindow(getDesktopHost()).catch((error) => log.warn('start-up report window failed', error));
  }

  scheduleBackgroundTasks(): void {
    this.stops.push(installMainMemWatch());
    this.startPerfMetrics();
    const lifecycle = this.getStartupLifecycle();
    if (!lifecycle) return;
    let timer: NodeJS.Timeout | undefined;
    const aggregate = () => {
      timer = setTimeout(() => {
        try {
          const launch = getCurrentStartupLaunch();
          const result = aggregateStartupSession(launch);
          const jsonl = launch.shardFiles.map((f) => {
            try {
              return readFileSync(f, 'utf8');
            } catch {
              return '';
            }
          });
          log.info(`start-up summary: totalMs=${result.summary.totalMs} marks=${result.summary.totalMarks}`);
          void exportStartupSignalsMain(result, jsonl.join('')).catch((error) => log.warn('start-up signal export failed', error));
        } catch (error) {
          log.warn('start-up aggregation failed', error);
        }
      }, STARTUP_AGGREGATION_DELAY_MS);
      timer.unref?.();
    };
    if (lifecycle.getState() === 'ready') aggregate();
    else lifecycle.once('ready', aggregate);
    this.stops.push(() => {
      lifecycle.off('ready', aggregate);
      if (timer) clearTimeout(timer);
    });
  }

  private startPerfMetrics(): void {
    try {
      const host = getDesktopHost();
      const development = !host.app.isPackaged && process.env.NODE_ENV === 'development';
      configurePerfMetricsRuntime({ installQuitHook: (stop) => this.stops.push(stop), isDevelopment: () => development });
      const product = readPublishedProductConfiguration(process.env);
      const toggle = reconfigurePerfMetrics(product?.productFeatures, product?.productFeaturesConfig);
      if (development && detectPerfProfilingEnabled().enabled) startDiagnosticsPerfMetrics(toggle.intervalMs);
    } catch (error) {
      log.warn('perf metrics set-up failed', error);
    }
  }

  /** Windows: registers the share-target package of the installation directory when it is missing. */
  ensureWinShareTarget(): void {
    const host = getDesktopHost();
    if (host.platform !== 'win32') return;
    void ensureWinShareTargetRegistered({ installDir: path.dirname(process.execPath), logDir: safeGetQuorvelLogsDir(), logger: normalizeLogger(getQuorvelLogger()), platform: host.platform });
  }

  /** macOS: asks the system to enable the bundle's share extension. */
  ensureMacShareExtension(): void {
    const host = getDesktopHost();
    if (host.platform !== 'darwin') return;
    // The executable is <bundle>.app/Contents/MacOS/<name>.
    void ensureMacShareExtensionEnabled({ appPath: path.resolve(path.dirname(process.execPath), '..', '..'), logger: normalizeLogger(getQuorvelLogger()), platform: host.platform });
  }

  stopBackgroundSampling(): void {
    for (const stop of this.stops.splice(0)) {
      try {
        stop();
      } catch {
        /* best effort */
      }
    }
  }
}
