import { getDesktopHost } from '../../../platform/desktop-host/api.js';
import { createLogger } from '../storage/logging/logger.js';
import { getCurrentMenuLocale, type MenuLocale } from '../platform/locale/menu-locale.js';
import { withTimeout } from '../../shared/async.js';
import { safeGetQuorvelLogsDir } from '../platform/config-dir.js';
import { packageAndShowLog } from './log-packaging/log-packaging.js';

export const DIAGNOSTIC_SOURCE = {
  DAEMON_GIVEUP: 'daemon-giveup',
  RENDERER_CRASH: 'renderer-crash',
  RENDERER_LOAD_FAILED: 'renderer-load-failed',
  RENDERER_UNRESPONSIVE: 'renderer-unresponsive',
  WHITE_SCREEN: 'white-screen',
  MAIN_WINDOW_FAILED: 'main-window-failed',
  DB_LOCKED: 'db-locked',
} as const;
export type DiagnosticSource = (typeof DIAGNOSTIC_SOURCE)[keyof typeof DIAGNOSTIC_SOURCE];

const log = createLogger('UnavailableExit');

const TEXTS: Record<MenuLocale, { title: string; restart: string; feedback: string; close: string; upload: string; message: string }> = {
  'zh-CN': { title: 'Quorvel', restart: '重新启动', feedback: '提交反馈', close: '关闭', upload: '上传日志（仅用于排查问题）', message: 'Quorvel 无法正常启动' },
  'zh-TW': { title: 'Quorvel', restart: '重新啟動', feedback: '提交反饋', close: '關閉', upload: '上傳日誌（僅用於排查問題）', message: 'Quorvel 無法正常啟動' },
  'en-US': { title: 'Quorvel', restart: 'Restart', feedback: 'Submit Feedback', close: 'Close', upload: 'Upload logs (used only for troubleshooting)', message: 'Quorvel could not start' },
  'pt-BR': { title: 'Quorvel', restart: 'Reiniciar', feedback: 'Enviar feedback', close: 'Fechar', upload: 'Enviar logs (usados somente para solucionar problemas)', message: 'O Quorvel não pôde ser iniciado' },
  'id-ID': { title: 'Quorvel', restart: 'Mulai Ulang', feedback: 'Kirim Umpan Balik', close: 'Tutup', upload: 'Unggah log (hanya digunakan untuk pemecahan masalah)', message: 'Quorvel tidak dapat dimulai' },
};

/** Sends the diagnostic report; the feedback service registers itself here once it exists. */
export type DiagnosticReporter = (report: { source: DiagnosticSource; includeLog: boolean }) => Promise<{ success: boolean }>;
let reporter: DiagnosticReporter | undefined;
export function setUnavailableExitReporter(next: DiagnosticReporter | undefined): void {
  reporter = next;
}

const LOCAL_LOG_PACKAGE_WAIT_MS = 15_000;

let prompted = false;

export type UnavailableExitTrigger = (source: DiagnosticSource, options?: { vars?: Record<string, string> }) => Promise<void>;

/**
 * The application cannot be used: ask once whether to restart, report and quit, or quit. The prompt is shown
 * at most once per process. A prompt that cannot be shown counts as close: no logs leave the machine without
 * the user's choice, and an application that cannot show a dialog is not restarted into the same failure.
 */
export const triggerUnavailableExit: UnavailableExitTrigger = async (source, options = {}) => {
  if (prompted) return;
  prompted = true;
  const host = getDesktopHost();
  const t = TEXTS[getCurrentMenuLocale()] ?? TEXTS['en-US'];
  let outcome: 'restart' | 'submit-feedback' | 'close';
  let includeLog = true;
  try {
    const detail = options.vars?.errorDescription ? `${options.vars.errorDescription}` : undefined;
    const answer = await host.dialogs.showMessageBox(null, {
      type: 'error',
      title: t.title,
      message: t.message,
      ...(detail ? { detail } : {}),
      buttons: [t.restart, t.feedback, t.close],
      defaultId: 0,
      cancelId: 2,
      checkboxLabel: t.upload,
      checkboxChecked: true,
    });
    outcome = answer.response === 0 ? 'restart' : answer.response === 1 ? 'submit-feedback' : 'close';
    includeLog = answer.checkboxChecked;
  } catch {
    log.error(`failed to show prompt (source=${source})`);
    outcome = 'close';
    includeLog = false;
  }
  if (outcome === 'close') {
    log.info(`user chose close (source=${source}) — skip report, quit only`);
  } else {
    try {
      // Without a feedback service the logs the user chose to include are packed and shown, to attach by hand.
      if (!reporter && outcome === 'submit-feedback' && includeLog) await withTimeout(packageAndShowLog(safeGetQuorvelLogsDir(), host.shell), LOCAL_LOG_PACKAGE_WAIT_MS).catch(() => undefined);
      const result = reporter ? await reporter({ source, includeLog }) : undefined;
      log.info(`diagnostic report (source=${source}, includeLog=${includeLog}): ${result ? `success=${result.success}` : 'skipped'}`);
    } catch {
      log.warn(`diagnostic report failed (source=${source})`);
    }
  }
  if (outcome === 'restart') {
    host.app.relaunch();
    host.app.exit(0);
    return;
  }
  const quitted = await host.app.quit();
  // Nothing may keep an unusable application alive.
  if (!quitted) host.app.exit(0);
};

/** Tests only. */
export function resetUnavailableExitForTests(): void {
  prompted = false;
}
