// What the update window shows: the view for an update snapshot and its translated texts.
import { getCurrentMenuLocale } from '../../platform/locale/menu-locale.js';
import { normalizeVersion, type UpdateStateSnapshot } from '../update-contract.js';

export { UPDATE_WINDOW_ACTIONS, UPDATE_WINDOW_CHANNEL, type UpdateWindowAction } from './update-window-channels.js';

/**
 * 'ignore' is an instruction, not something to display: the window stays as it is. A missing
 * `percent` means progress is unknown, and a missing `version` selects a text without one.
 */
export type UpdateWindowView =
  | { kind: 'checking' }
  | { kind: 'downloading'; percent?: number }
  | { kind: 'ready'; version?: string }
  | { kind: 'failed' }
  | { kind: 'up-to-date'; version?: string }
  | { kind: 'ignore' };

/**
 * An empty label and action mean that the view has no such button.
 */
export interface UpdateWindowMessages {
  message: string;
  detail: string;
  secondaryLabel: string;
  secondaryAction: string;
  primaryLabel: string;
  primaryAction: string;
}

export interface UpdateSnapshot {
  view: { kind: UpdateWindowView['kind']; percent?: number };
  messages: UpdateWindowMessages;
  title: string;
  platform?: string;
}

/**
 * Changed by the caller as a check proceeds; the mapper just reads it. Both flags must be true
 * before an idle state counts as a result.
 */
export interface ViewTracking {
  awaitingExplicitResult: boolean;
  sawChecking: boolean;
  currentVersion?: string;
}

/**
 * Non-numbers, NaN and infinities give undefined, which means unknown progress and not 0. Finite
 * values are clamped: 140 becomes 100 and -5 becomes 0.
 */
function normalizePercent(value: unknown): number | undefined {
  return typeof value === 'number' && Number.isFinite(value) ? Math.min(100, Math.max(0, value)) : undefined;
}

/**
 * Keeps no state of its own, so the same snapshot can give different views as `tracking` changes.
 */
export function mapUpdateStateToView(snapshot: UpdateStateSnapshot, tracking: ViewTracking): UpdateWindowView {
  // The architecture guide and forced upgrades have their own UI.
  if (snapshot.state.startsWith('arch-mismatch') || snapshot.forceUpgrade) return { kind: 'ignore' };
  switch (snapshot.state) {
    case 'checking':
      return { kind: 'checking' };
    // An update that has been found already shows as downloading, without a percentage until
    // progress arrives.
    case 'available':
    case 'downloading': {
      const percent = normalizePercent(snapshot.progress?.percent);
      // Compared with undefined because 0 is a real percentage and must be kept.
      return percent === undefined ? { kind: 'downloading' } : { kind: 'downloading', percent };
    }
    case 'downloaded':
    case 'ready': {
      const version = normalizeVersion(snapshot.info?.version);
      return version ? { kind: 'ready', version } : { kind: 'ready' };
    }
    case 'error':
      return { kind: 'failed' };
    case 'idle': {
      // Idle is both the state before a check and the one after a check that found nothing. In the
      // sequence idle, checking, idle the first is ignored and the last means "up to date",
      // provided the caller set `sawChecking` in between and still awaits a result.
      if (!tracking.awaitingExplicitResult || !tracking.sawChecking) return { kind: 'ignore' };
      const version = normalizeVersion(tracking.currentVersion);
      return version ? { kind: 'up-to-date', version } : { kind: 'up-to-date' };
    }
    default:
      // A state not named above leaves the window on its current view.
      return { kind: 'ignore' };
  }
}

type Texts = Record<string, string>;
/**
 * Add a new key to 'en-US' at least, since the other tables fall back to it key by key.
 * `{version}` may stand once per text, as just the first occurrence is replaced.
 */
const TEXTS: Record<string, Texts> = {
  'en-US': {
    title: 'Software Update',
    checking: 'Checking for updates…',
    downloading: 'Downloading the update…',
    failed: 'The update could not be completed. Check your connection and try again.',
    ready: 'Version {version} is ready to install.',
    readyFallback: 'An update is ready to install.',
    upToDate: 'You are on the latest version ({version}).',
    upToDateFallback: 'You are on the latest version.',
    cancel: 'Cancel',
    retry: 'Retry',
    restart: 'Restart to Update',
    ok: 'OK',
  },
  'zh-CN': {
    title: '软件更新',
    checking: '正在检查更新…',
    downloading: '正在下载更新…',
    failed: '更新未能完成，请检查网络后重试。',
    ready: '版本 {version} 已可安装。',
    readyFallback: '更新已可安装。',
    upToDate: '当前已是最新版本（{version}）。',
    upToDateFallback: '当前已是最新版本。',
    cancel: '取消',
    retry: '重试',
    restart: '重启以更新',
    ok: '好',
  },
  'zh-TW': {
    title: '軟體更新',
    checking: '正在檢查更新…',
    downloading: '正在下載更新…',
    failed: '更新未能完成，請檢查網路後重試。',
    ready: '版本 {version} 已可安裝。',
    readyFallback: '更新已可安裝。',
    upToDate: '目前已是最新版本（{version}）。',
    upToDateFallback: '目前已是最新版本。',
    cancel: '取消',
    retry: '重試',
    restart: '重新啟動以更新',
    ok: '好',
  },
  'pt-BR': {
    title: 'Atualização de software',
    checking: 'Procurando atualizações…',
    downloading: 'Baixando a atualização…',
    failed: 'Não foi possível concluir a atualização. Verifique sua conexão e tente novamente.',
    ready: 'A versão {version} está pronta para instalar.',
    readyFallback: 'Uma atualização está pronta para instalar.',
    upToDate: 'Você está na versão mais recente ({version}).',
    upToDateFallback: 'Você está na versão mais recente.',
    cancel: 'Cancelar',
    retry: 'Tentar novamente',
    restart: 'Reiniciar para atualizar',
    ok: 'OK',
  },
  'id-ID': {
    title: 'Pembaruan Perangkat Lunak',
    checking: 'Memeriksa pembaruan…',
    downloading: 'Mengunduh pembaruan…',
    failed: 'Pembaruan tidak dapat diselesaikan. Periksa koneksi Anda dan coba lagi.',
    ready: 'Versi {version} siap dipasang.',
    readyFallback: 'Pembaruan siap dipasang.',
    upToDate: 'Anda menggunakan versi terbaru ({version}).',
    upToDateFallback: 'Anda menggunakan versi terbaru.',
    cancel: 'Batal',
    retry: 'Coba lagi',
    restart: 'Mulai ulang untuk memperbarui',
    ok: 'OK',
  },
};

/** The main-process text of a `softwareUpdate.*` key in the menu locale. */
export function getRendererTranslation(key: string, params: { version?: string } = {}, locale: string = safeLocale()): string {
  const name = key.replace(/^softwareUpdate\./, '');
  // Locale names must match exactly: 'pt-BR' finds its table, while 'pt' gets English. A name
  // missing from English too returns the full key. For example 'softwareUpdate.ready' with version
  // 2.1.0 in 'en-US' gives "Version 2.1.0 is ready to install."
  const text = TEXTS[locale]?.[name] ?? TEXTS['en-US']![name] ?? key;
  return text.replace('{version}', params.version ?? '');
}

/**
 * A text is still returned when the menu locale cannot be read.
 */
function safeLocale(): string {
  try {
    return getCurrentMenuLocale();
  } catch {
    return 'en-US';
  }
}

export function getUpdateWindowMessages(view: UpdateWindowView, locale?: string): UpdateWindowMessages {
  const t = (key: string, params?: { version?: string }) => getRendererTranslation(`softwareUpdate.${key}`, params, locale);
  // All fields start blank, so each case states just what its view has, and a button from an
  // earlier view cannot carry over.
  const m: UpdateWindowMessages = { message: '', detail: '', secondaryLabel: '', secondaryAction: '', primaryLabel: '', primaryAction: '' };
  switch (view.kind) {
    case 'checking':
      return { ...m, message: t('checking'), secondaryLabel: t('cancel'), secondaryAction: 'cancel' };
    case 'downloading':
      return { ...m, message: t('downloading'), secondaryLabel: t('cancel'), secondaryAction: 'cancel' };
    case 'failed':
      return { ...m, message: t('failed'), secondaryLabel: t('retry'), secondaryAction: 'retry' };
    case 'ready':
      return { ...m, message: view.version ? t('ready', { version: view.version }) : t('readyFallback'), primaryLabel: t('restart'), primaryAction: 'restart' };
    case 'up-to-date':
      // "OK" sends 'close', which closes the window and leaves the service alone.
      return { ...m, message: view.version ? t('upToDate', { version: view.version }) : t('upToDateFallback'), primaryLabel: t('ok'), primaryAction: 'close' };
    default:
      return m;
  }
}

/**
 * The version goes into the message text and not into `view`; the percentage goes into `view` so
 * the page can size the bar. A percentage of 0 passes the undefined test and is sent.
 */
export function buildUpdateSnapshot(view: UpdateWindowView, platform: string, locale?: string): UpdateSnapshot {
  return {
    view: { kind: view.kind, ...('percent' in view && view.percent !== undefined ? { percent: view.percent } : {}) },
    messages: getUpdateWindowMessages(view, locale),
    title: getRendererTranslation('softwareUpdate.title', {}, locale),
    platform,
  };
}
