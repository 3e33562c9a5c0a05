// The confirm panels follow the application: on macOS they show while the application is active and hide when
// another application (not the messenger itself) comes to the front; on Windows they are raised while one of
// the application's windows is on screen and hidden when none is, after the window changes settle.
import { execFile } from 'node:child_process';
import type { DesktopHost, HostWindow } from '../../../../platform/desktop-host/api.js';
import { createLogger, type Logger } from '../../storage/logging/logger.js';
import { BRANNIC_BUNDLE_ID } from './agent-confirm-service.js';

export type PanelVisibilityTarget = {
  hasActivePanels(): boolean;
  setPanelsVisible(visible: boolean, reason: string): void;
  raisePanels(reason: string): void;
};

export const WINDOWS_VISIBILITY_SETTLE_MS = 250;
/** This application's own bundle identifier. */
export const OWN_BUNDLE_ID = 'com.quorvel.desktop';

export type ForegroundCategory = 'self' | 'brannic' | 'other' | 'unknown';

export function classifyForeground(bundleId: string | undefined): ForegroundCategory {
  if (!bundleId) return 'unknown';
  if (bundleId === OWN_BUNDLE_ID) return 'self';
  if (bundleId === BRANNIC_BUNDLE_ID || bundleId.startsWith(`${BRANNIC_BUNDLE_ID}.`)) return 'brannic';
  return 'other';
}

/** Another application in front hides the panels; the messenger itself, this app or an unknown front keep them. */
const hidesFor = (category: ForegroundCategory) => category === 'other';

export const readFrontmostBundleId = (): Promise<string | undefined> =>
  new Promise((resolve) => {
    execFile('/usr/bin/osascript', ['-e', 'id of application (path to frontmost application as text)'], { timeout: 2_000 }, (error, stdout) => resolve(error ? undefined : String(stdout).trim() || undefined));
  });

export interface VisibilityDeps {
  host: Pick<DesktopHost, 'app' | 'windows' | 'platform'>;
  log?: Logger;
  readFrontmostBundleId?: () => Promise<string | undefined>;
  settleMs?: number;
}

/** Watches every window that exists and every one made later; answers a dispose function. */
function watchWindows(host: VisibilityDeps['host'], onWindow: (win: HostWindow, created: boolean) => () => void): () => void {
  const stops = new Map<number, () => void>();
  const add = (win: HostWindow, created: boolean) => {
    if (stops.has(win.id) || win.isDestroyed()) return;
    stops.set(win.id, onWindow(win, created));
    win.once('closed', () => stops.delete(win.id));
  };
  for (const win of host.windows.getAll()) add(win, false);
  let disposed = false;
  // A window's page is made inside the window's construction: the window is listed a moment later. Guests
  // have no window of their own.
  const created = host.app.on('web-contents-created', (contents) =>
    setImmediate(() => {
      const win = disposed ? undefined : host.windows.getAll().find((w) => w.webContents === contents);
      if (win) add(win, true);
    }),
  );
  return () => {
    disposed = true;
    created.dispose();
    for (const stop of stops.values()) stop();
    stops.clear();
  };
}

export function installDarwinAppActivationVisibility(service: PanelVisibilityTarget, deps: VisibilityDeps): () => void {
  const log = deps.log ?? createLogger('BrannicAgentConfirm');
  const readFront = deps.readFrontmostBundleId ?? readFrontmostBundleId;
  let active = deps.host.windows.getFocused() !== null;
  let check: NodeJS.Immediate | undefined;

  const background = async (trigger: string) => {
    if (!service.hasActivePanels()) return;
    const bundleId = await readFront().catch(() => undefined);
    const category = classifyForeground(bundleId);
    const hide = hidesFor(category);
    log.info(`app visibility: trigger=${trigger} foreground=${category} bundleId=${bundleId ?? 'n/a'} → ${hide ? 'HidePanel' : 'keep'}`);
    if (hide && !active) service.setPanelsVisible(false, `foreground-${category}`);
  };
  // Focus moving between two of our windows is a blur then a focus: activity is judged once things settle.
  const onFocus = () => {
    if (check) clearImmediate(check);
    check = undefined;
    if (active) return;
    active = true;
    log.info('app became active');
    if (service.hasActivePanels()) service.setPanelsVisible(true, 'app-active');
  };
  const onBlur = () => {
    if (check) clearImmediate(check);
    check = setImmediate(() => {
      check = undefined;
      if (!active || deps.host.windows.getFocused()) return;
      active = false;
      log.info('app resigned active');
      void background('app-resign-active');
    });
  };
  const stop = watchWindows(deps.host, (win) => {
    const subs = [win.on('focus', onFocus), win.on('blur', onBlur)];
    return () => subs.forEach((s) => s.dispose());
  });
  return () => {
    if (check) clearImmediate(check);
    stop();
  };
}

const STATE_EVENTS = ['show', 'hide', 'minimize', 'restore', 'maximize', 'unmaximize', 'closed'] as const;

export function installWindowsWindowVisibility(service: PanelVisibilityTarget, deps: VisibilityDeps): () => void {
  const log = deps.log ?? createLogger('BrannicAgentConfirm');
  const settleMs = deps.settleMs ?? WINDOWS_VISIBILITY_SETTLE_MS;
  let timer: NodeJS.Timeout | undefined;
  let lastTrigger = '';

  const evaluate = () => {
    timer = undefined;
    if (!service.hasActivePanels()) return;
    const windows = deps.host.windows.getAll().filter((w) => !w.isDestroyed());
    const visible = windows.some((w) => w.isVisible() && !w.isMinimized());
    log.info(`window visibility: trigger=${lastTrigger} windows=${windows.length} visible=${visible} → ${visible ? 'ShowPanel(raise)' : 'HidePanel'}`);
    if (visible) service.raisePanels(`window-visible-${lastTrigger}`);
    else service.setPanelsVisible(false, `windows-invisible-${lastTrigger}`);
  };
  const changed = (trigger: string) => {
    lastTrigger = trigger;
    log.info(`window state: ${trigger}`);
    if (timer) clearTimeout(timer);
    timer = setTimeout(evaluate, settleMs);
    timer.unref();
  };
  const stop = watchWindows(deps.host, (win, created) => {
    const subs = STATE_EVENTS.map((name) => win.on(name, () => changed(`window-${name}`)));
    if (created) changed('window-created');
    return () => subs.forEach((s) => s.dispose());
  });
  return () => {
    if (timer) clearTimeout(timer);
    stop();
  };
}

/** The rules of this platform; nothing on platforms without the panel. */
export function installBrannicAgentConfirmVisibility(service: PanelVisibilityTarget, deps: VisibilityDeps): () => void {
  if (deps.host.platform === 'darwin') return installDarwinAppActivationVisibility(service, deps);
  if (deps.host.platform === 'win32') return installWindowsWindowVisibility(service, deps);
  return () => {};
}
