// The self-check channels, served in the main process on the composite daemon connection.
import { promises as fsp } from 'node:fs';
import path from 'node:path';
import { errorMessage } from '../../../shared/errors.js';
import { getQuorvelLogger, normalizeLogger } from '../../storage/logging/logger.js';
import type { SelfCheckController } from './self-check-controller.js';
import { selfCheckText as t } from './self-check-messages.js';
import { cleanupOldReports, getLatestReport, saveReport } from './self-check-report.js';
import type { ReportMeta } from './self-check-types.js';

/**
 * The logger is fetched for every message rather than once at import, so a logger installed later
 * is picked up.
 */
const logger = () => normalizeLogger(getQuorvelLogger());
const log = { info: (m: string) => logger().info(`[SelfCheck] ${m}`), warn: (m: string) => logger().warn(`[SelfCheck] ${m}`) };

export const SELF_CHECK_CHANNELS = {
  RUN: 'self-check:run',
  PROGRESS: 'self-check:progress',
  GET_STATE: 'self-check:get-state',
  GET_LATEST: 'self-check:get-latest',
  EXPORT: 'self-check:export',
  OPEN_DIR: 'self-check:open-dir',
  LOCATE_FILE: 'self-check:locate-file',
} as const;

/**
 * What the handlers need from the platform, passed in so that they can run without real windows or
 * dialogs. writeFile is optional and serves the export only; saved reports don't go through it.
 */
export interface SelfCheckHandlerDeps {
  controller: SelfCheckController;
  reportDir: string;
  dialog: { showSaveDialog(options: { title: string; defaultPath: string; filters: Array<{ name: string; extensions: string[] }> }): Promise<{ canceled?: boolean; filePath?: string } | undefined> };
  shell: { openPath(path: string): Promise<string>; showItemInFolder(path: string): void };
  getReportMeta(): ReportMeta;
  getShowFull(): boolean;
  broadcast(channel: string, payload: unknown): void;
  writeFile?(path: string, text: string): Promise<void>;
}

/**
 * Carries a fixed code beside the translated message, so a caller can recognise the case without
 * comparing texts.
 */
class SelfCheckError extends Error {
  constructor(
    readonly code: string,
    message: string,
  ) {
    super(message);
  }
}

/**
 * Binds every channel to one shared controller. The handlers share the state of that controller
 * and the report directory; lastRunShowFull lives in this closure and is used for logging only.
 */
export function registerSelfCheckHandlers(connection: { handle(channel: string, handler: (...args: unknown[]) => unknown): void }, deps: SelfCheckHandlerDeps): void {
  const write = deps.writeFile ?? ((file: string, text: string) => fsp.writeFile(file, text, 'utf8'));
  let lastRunShowFull: boolean | undefined;

  connection.handle(SELF_CHECK_CHANNELS.RUN, async () => {
    const started = Date.now();
    // Read once per run, so the item selection, the log and the answer agree even if the account
    // changes while the checks are running.
    const showFull = deps.getShowFull();
    lastRunShowFull = showFull;
    log.info(`run start showFull=${showFull}`);
    try {
      // Each finished check goes out at once as a progress message; the complete list follows as
      // the answer of this call.
      const results = await deps.controller.runAll(showFull, (current, total, result) => deps.broadcast(SELF_CHECK_CHANNELS.PROGRESS, { current, total, result }));
      const duration = Date.now() - started;
      // The measured duration comes after the spread and so replaces the 0 from getReportMeta.
      const meta = { ...deps.getReportMeta(), duration };
      // runAll returns only the results, so the network answer is read back from the controller's
      // state.
      const network = deps.controller.getState().network;
      const reportPath = await saveReport(deps.reportDir, results, meta, network);
      // Set after the save has succeeded. If writing fails, the path stays null, as runAll left
      // it, and no page is pointed at a missing file.
      deps.controller.setLatestReportPath(reportPath);
      deps.controller.setDuration(duration);
      // Runs after the save so that the new report is part of the count when old ones are dropped.
      await cleanupOldReports(deps.reportDir);
      log.info(`run done items=${results.length} network=${network !== null} reportPath=${reportPath} elapsed=${Date.now() - started}ms`);
      return { results, reportPath, showFull, network, duration };
    } catch (error) {
      log.warn(`run failed elapsed=${Date.now() - started}ms error=${error instanceof Error ? (error.stack ?? error.message) : String(error)}`);
      // Logged and then passed on, so the calling page gets the failure instead of an empty
      // answer.
      throw error;
    }
  });

  connection.handle(SELF_CHECK_CHANNELS.EXPORT, async (arg?: unknown) => {
    const options = arg && typeof arg === 'object' ? (arg as { defaultFileName?: unknown; content?: unknown }) : {};
    // Only the last path segment is kept as the suggestion, so "a/b/report.txt" becomes
    // "report.txt". A blank or non-string name falls back to the default.
    const fileName = typeof options.defaultFileName === 'string' && options.defaultFileName.trim() ? path.basename(options.defaultFileName) : 'diagnostics-report.txt';
    // Empty content counts as not given, and the newest saved report is used instead. This is
    // settled before the dialog opens, so the user isn't asked for a place when there is nothing
    // to write.
    let content = typeof options.content === 'string' && options.content ? options.content : undefined;
    if (content === undefined) {
      content = (await getLatestReport(deps.reportDir))?.content;
      if (content === undefined) throw new SelfCheckError('SELF_CHECK_NO_REPORT', t('selfCheck.export.noReport'));
    }
    const picked = await deps.dialog.showSaveDialog({ title: t('selfCheck.export.dialogTitle'), defaultPath: fileName, filters: [{ name: 'Text Report', extensions: ['txt'] }] });
    // Null tells the page that the user chose no file, which is not an error.
    if (!picked || picked.canceled || !picked.filePath) return null;
    await write(picked.filePath, content);
    log.info(`exported report to ${picked.filePath}`);
    return { filePath: picked.filePath };
  });

  connection.handle(SELF_CHECK_CHANNELS.OPEN_DIR, async () => {
    // The directory may not exist before the first run. With recursive set, an existing one is
    // accepted.
    await fsp.mkdir(deps.reportDir, { recursive: true, mode: 0o700 });
    // openPath reports a problem as text and success as an empty string. A problem is logged and
    // doesn't change the answer.
    const failure = await deps.shell.openPath(deps.reportDir);
    if (failure) log.warn(`open-dir failed: ${failure}`);
    return true;
  });

  connection.handle(SELF_CHECK_CHANNELS.LOCATE_FILE, async (target?: unknown) => {
    if (typeof target === 'string' && target.trim()) deps.shell.showItemInFolder(target);
  });

  connection.handle(SELF_CHECK_CHANNELS.GET_LATEST, async () => {
    try {
      return await getLatestReport(deps.reportDir);
    } catch (error) {
      // A read failure is logged and answered like the absence of a report, so a page has just one
      // empty case to handle.
      log.warn(`get-latest failed: ${errorMessage(error)}`);
      return null;
    }
  });

  connection.handle(SELF_CHECK_CHANNELS.GET_STATE, async () => {
    const state = deps.controller.getState();
    // An idle state has no showFull, so the current setting fills in. With ?? a false stored by a
    // run is kept.
    const showFull = state.showFull ?? deps.getShowFull();
    log.info(`get-state phase=${state.phase} items=${state.results.length} showFull=${showFull} (cached=${String(lastRunShowFull)})`);
    return { ...state, showFull };
  });
}
