// The window manager as start-up builds it: the app's page with its initial query, the saved window state,
// the unavailable-exit prompt as the terminal failure and the shared monitor's counter.
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import type { DesktopHost } from '../../../../platform/desktop-host/api.js';
import { getCurrentMenuLocale } from '../../platform/locale/menu-locale.js';
import { getTelemetryMonitor } from '../../platform/process-startup/telemetry-monitor.js';
import { markStartup } from '../../platform/process-startup/perf-marks.js';
import { createLogger } from '../../storage/logging/logger.js';
import { loadWindowState, saveWindowState, WINDOW_STATE_FILE } from '../../startup/quit-control.js';
import { STARTUP_MESSAGE_CHANNEL } from '../../startup/renderer-bootstrap-channels.js';
import { ACCOUNT_SNAPSHOT_KEY, loadAccountSnapshot } from '../../startup/startup-seed.js';
import { triggerUnavailableExit, type DiagnosticSource } from '../../startup/unavailable-exit.js';
import { mainWindowPreloadPath } from '../../startup/window-manager-port.js';
import { createWindowManager, type WindowManager, type WindowManagerOptions } from './window-manager.js';

const firstScreen = createLogger('FirstScreen');
const log = createLogger('WindowManager');

/** Query key of the main process's start time (epoch ms), from which the page measures its own start-up. */
export const STARTUP_TIME_QUERY_KEY = 'startupAt';

/** The packaged main page: `app/renderer/index.html` beside the built main-process tree. */
export function mainPageFile(): string {
  // …/app/main/shell/window → …/app/renderer
  return path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..', '..', '..', 'renderer', 'index.html');
}

const encodeSnapshot = (value: unknown) => Buffer.from(JSON.stringify(value), 'utf8').toString('base64url');

export function buildInitialRendererQuery(options: { locale: string; startedAt: number; readSnapshot?: () => { uid: string } | null }): Record<string, string> {
  const query: Record<string, string> = { locale: options.locale, [STARTUP_TIME_QUERY_KEY]: String(Math.round(options.startedAt)) };
  const snapshot = (options.readSnapshot ?? loadAccountSnapshot)();
  if (snapshot) {
    const encoded = encodeSnapshot(snapshot);
    query[ACCOUNT_SNAPSHOT_KEY] = encoded;
    firstScreen.info(`buildInitialRendererQuery injecting accountSnapshot: uid=${snapshot.uid} encodedLen=${encoded.length}`);
  } else {
    firstScreen.info('buildInitialRendererQuery no accountSnapshot available');
  }
  return query;
}

/** The developer's renderer server, when one is named; its presence puts the load guard in development mode. */
export const devEntryUrl = (env: NodeJS.ProcessEnv): string | undefined => {
  const v = env.QUORVEL_RENDERER_DEV_URL?.trim();
  return v && /^https?:\/\/(localhost|127\.0\.0\.1|\[::1\])(:\d+)?\//.test(v) ? v : undefined;
};

export function createMainWindowManager(host: DesktopHost, overrides: Partial<WindowManagerOptions> = {}, env: NodeJS.ProcessEnv = process.env): WindowManager {
  const stateFile = path.join(host.app.getPath('userData'), WINDOW_STATE_FILE);
  const startedAt = performance.timeOrigin;
  const dev = devEntryUrl(env);
  return createWindowManager(host, {
    pageFile: mainPageFile(),
    preload: mainWindowPreloadPath(),
    ...(dev ? { devEntryUrl: dev } : {}),
    buildInitialRendererQuery: () => buildInitialRendererQuery({ locale: getCurrentMenuLocale(), startedAt }),
    loadWindowState: () => loadWindowState(host, stateFile, (m) => log.info(m)),
    saveWindowState: (w) => saveWindowState(w, stateFile),
    promptUnavailable: (source, options) => void triggerUnavailableExit(source as DiagnosticSource, options).catch((e: unknown) => log.error('unavailable-exit prompt failed', e)),
    addCounter: (name, value, attributes) => getTelemetryMonitor()?.addCounter(name, value, attributes),
    markStartup: (id, data) => markStartup(id, data),
    startupMessageChannel: STARTUP_MESSAGE_CHANNEL,
    ...overrides,
  });
}
