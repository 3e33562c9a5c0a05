// The frame and page security every window relies on: per-kind web preferences, macOS window-button position, Windows title-bar overlay, background colours and the Windows background
// material with its GPU-crash switch-off (kept off for later runs by a small file in the user data).
import { mkdirSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import type { HostWindow } from '../../../../platform/desktop-host/api.js';
import { writeFileAtomicSync } from '../../../shared/atomic-file.js';
import { readSmallRegularFileSync } from '../../../shared/regular-file.js';
import { errorMessage } from '../../../shared/errors.js';
import { createLogger } from '../../storage/logging/logger.js';

const log = createLogger('WindowManager');

export type SecureWebPreferencesKind = 'main' | 'first-party-window' | 'guest-popup' | 'image-decoder' | 'splash' | 'no-preload-guest';

export interface SecureWebPreferences {
  preload?: string;
  partition?: string;
  contextIsolation: true;
  sandbox: boolean;
  nodeIntegration: false;
  nodeIntegrationInSubFrames?: boolean;
  webviewTag?: boolean;
  backgroundThrottling?: boolean;
  webSecurity?: boolean;
}

/** Page security settings by window kind; an unknown kind gets none. */
export function createSecureWebPreferences(kind: string, options: { preload?: string; partition?: string } = {}): SecureWebPreferences | undefined {
  const base = { contextIsolation: true as const, nodeIntegration: false as const };
  const preload = options.preload !== undefined ? { preload: options.preload } : {};
  const partition = options.partition !== undefined ? { partition: options.partition } : {};
  switch (kind) {
    case 'main':
      return { ...base, ...preload, ...partition, sandbox: true, nodeIntegrationInSubFrames: true, webviewTag: true };
    case 'first-party-window':
      return { ...base, ...preload, ...partition, sandbox: true, backgroundThrottling: false };
    case 'guest-popup':
    case 'no-preload-guest':
      return { ...base, ...partition, sandbox: true };
    case 'image-decoder':
      if (!options.partition) throw new Error('[SecureWebPreferences] image-decoder kind requires options.partition');
      return { ...base, partition: options.partition, sandbox: false, webSecurity: false, backgroundThrottling: false };
    case 'splash':
      return { ...base, ...preload, ...partition, sandbox: false };
    default:
      return undefined;
  }
}

export const TRAFFIC_LIGHT_TITLE_BAR_HEIGHT = 64;

export function getTrafficLightPosition(titleBarHeight = TRAFFIC_LIGHT_TITLE_BAR_HEIGHT): { x: number; y: number } | undefined {
  const t = Math.trunc((titleBarHeight - 12) / 2);
  if (t <= 0 || t - 1 <= 0) return undefined;
  return { x: t + 1, y: t - 1 };
}

export const TITLE_BAR_OVERLAY_COLOR = '#00000000';
/** Height of the main window's title bar overlay. */
export const MENUBAR_HEIGHT = 40;

export const resolveTitleBarOverlaySymbolColor = (isDark: boolean): string => (isDark ? '#ffffff' : '#333333');
export const resolveWorkspaceWindowBackgroundColor = (isDark: boolean): string => (isDark ? '#242424' : '#EBEBEB');
export const resolveMainWindowBackgroundColor = (isDark: boolean): string => (isDark ? '#1e1e1e' : '#ffffff');

export function buildWindowsTitleBarOverlay(input: { isDark: boolean; height: number }): { color: string; symbolColor: string; height: number } {
  return { color: TITLE_BAR_OVERLAY_COLOR, symbolColor: resolveTitleBarOverlaySymbolColor(input.isDark), height: input.height };
}

/** Windows only, live windows only; a host without overlays or a failing call changes nothing. */
export function applyWindowsTitleBarOverlay(window: HostWindow | null | undefined, input: { isDark: boolean; height: number }, platform: NodeJS.Platform = process.platform): void {
  if (platform !== 'win32' || !window || window.isDestroyed()) return;
  try {
    window.setTitleBarOverlay(buildWindowsTitleBarOverlay(input));
  } catch {
    /* the overlay is cosmetic */
  }
}

export const BACKGROUND_MATERIAL_FILE = 'bg-material-disabled.json';
const MICA_MIN_BUILD = 22621;

export interface BackgroundMaterialState {
  getWindowsBackgroundMaterial(): 'mica' | undefined;
  disableBackgroundMaterial(): void;
}

/**
 * The background material of one run. The switch file is read once, at creation; `disableBackgroundMaterial`
 * acts once per run and writes the file atomically so a torn write never reads as "on".
 */
export function createBackgroundMaterialState(options: {
  userDataDir: string;
  platform?: NodeJS.Platform;
  osRelease?: string;
  hasSwitch?: (name: string) => boolean;
  now?: () => Date;
}): BackgroundMaterialState {
  const platform = options.platform ?? process.platform;
  const file = path.join(options.userDataDir, BACKGROUND_MATERIAL_FILE);
  let disabled = false;
  try {
    const v = JSON.parse(readSmallRegularFileSync(file)) as { disabled?: unknown };
    if (v && v.disabled === true) {
      disabled = true;
      log.info('backgroundMaterial disabled from persistent state (previous GPU crash)');
    }
  } catch {
    /* missing or unreadable: the material stays on */
  }
  return {
    getWindowsBackgroundMaterial() {
      if (platform !== 'win32' || disabled) return undefined;
      if (options.hasSwitch?.('disable-background-material')) return undefined;
      const build = Number((options.osRelease ?? os.release()).split('.')[2] ?? 0) || 0;
      return build >= MICA_MIN_BUILD ? 'mica' : undefined;
    },
    disableBackgroundMaterial() {
      if (disabled) return;
      disabled = true;
      log.info('backgroundMaterial disabled due to GPU crash');
      try {
        mkdirSync(options.userDataDir, { recursive: true });
        writeFileAtomicSync(file, `${JSON.stringify({ disabled: true, timestamp: (options.now?.() ?? new Date()).toISOString() })}\n`);
      } catch (error) {
        log.warn(`Failed to persist bgMaterialDisabled state: ${errorMessage(error)}`);
      }
    },
  };
}
