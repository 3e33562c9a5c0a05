// The page's colour-scheme report (`quorvel:window:syncNativeTheme` with {isDark, source, skinResourceKey}):
// recorded for the main window and painted into the sender's window chrome. Reports of pages that are not a
// registered window of ours are ignored.
import type { HostMainIpc } from '../../../../platform/desktop-host/api.js';
import type { WindowManager } from './window-manager.js';

export const SYNC_NATIVE_THEME_CHANNEL = 'quorvel:window:syncNativeTheme';

const THEME_SOURCES = new Set(['system', 'light', 'dark']);

/** Skin keys are short lower-case names ("dark", "light", "ocean-2"); anything else is not a skin. */
export function isAppearanceResourceKey(value: unknown): value is string {
  return typeof value === 'string' && /^[a-z0-9][a-z0-9-]{0,63}$/.test(value);
}

export function registerNativeThemeIpc(ipc: HostMainIpc, windowManager: WindowManager): { dispose(): void } {
  return ipc.on(SYNC_NATIVE_THEME_CHANNEL, (event, payload) => {
    const entry = windowManager.registry.getByWebContentsId(event.sender.id);
    if (!entry || typeof payload !== 'object' || payload === null) return;
    const { isDark, source, skinResourceKey } = payload as Record<string, unknown>;
    if (typeof isDark !== 'boolean') return;
    const key = skinResourceKey === '' ? '' : isAppearanceResourceKey(skinResourceKey) ? skinResourceKey : undefined;
    windowManager.syncNativeThemeColors(isDark, typeof source === 'string' && THEME_SOURCES.has(source) ? source : 'system', entry.window, key);
  });
}
