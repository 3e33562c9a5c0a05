// The pages' requests about the in-app browser's tabs: clearing their data, device emulation and capturing
// an area of the tab a page shows. A page acts only on tabs its own window shows.
import type { HostGuestContents, HostSession, HostWindow } from '../../../../platform/desktop-host/api.js';

/** What these channels need of the in-app browser. */
export interface BrowserPreviewSource {
  /** Partitions of every session the tabs use. */
  partitions(): readonly string[];
  findTab(guestId: number): { contents: HostGuestContents; window: HostWindow | undefined } | undefined;
  /** The tab on screen, if any. */
  getActiveTab(): HostGuestContents | undefined;
}

const isRecord = (value: unknown): value is Record<string, unknown> => typeof value === 'object' && value !== null && !Array.isArray(value);

export const BROWSER_PREVIEW_DATA_TYPES = ['cookies', 'cache', 'storage', 'all'] as const;
export type BrowserPreviewDataType = (typeof BROWSER_PREVIEW_DATA_TYPES)[number];
const BROWSING_DATA_STORAGES = ['cookies', 'localstorage', 'indexdb', 'websql', 'serviceworkers', 'cachestorage', 'filesystem', 'shadercache'];

export function readBrowserPreviewDataType(value: unknown): BrowserPreviewDataType {
  if (typeof value !== 'string' || !(BROWSER_PREVIEW_DATA_TYPES as readonly string[]).includes(value)) {
    throw new Error(`Browser preview data type must be one of ${BROWSER_PREVIEW_DATA_TYPES.join(', ')}`);
  }
  return value as BrowserPreviewDataType;
}

/** Cookies alone, or every browsing-data storage and then the HTTP cache, in all sessions at once. */
export async function clearBrowserPreviewData(sessions: HostSession[], dataType: BrowserPreviewDataType): Promise<void> {
  await Promise.all(
    sessions.map(async (session) => {
      if (dataType === 'cookies') return session.clearStorageData({ storages: ['cookies'] });
      await session.clearStorageData({ storages: BROWSING_DATA_STORAGES });
      await session.clearCache();
    }),
  );
}

export const VIEWPORT_MIN = 200;
export const VIEWPORT_MAX = 4096;
export const EMULATION_SCALE = 1;

export interface DeviceEmulationRequest {
  webContentsId: number;
  config: { width: number; height: number; scale: number; mobile: boolean } | null;
}

const inViewport = (v: unknown): v is number => typeof v === 'number' && Number.isInteger(v) && v >= VIEWPORT_MIN && v <= VIEWPORT_MAX;

export function readDeviceEmulationRequest(request: unknown): DeviceEmulationRequest {
  if (!isRecord(request) || typeof request.webContentsId !== 'number' || !Number.isInteger(request.webContentsId) || request.webContentsId <= 0) {
    throw new Error('Device emulation request must include a positive integer webContentsId');
  }
  const { config } = request;
  if (config === null || config === undefined) return { webContentsId: request.webContentsId, config: null };
  if (!isRecord(config) || !inViewport(config.width) || !inViewport(config.height) || config.scale !== EMULATION_SCALE || typeof config.mobile !== 'boolean') {
    throw new Error('Device emulation config is outside the supported viewport range');
  }
  return { webContentsId: request.webContentsId, config: { width: config.width, height: config.height, scale: EMULATION_SCALE, mobile: config.mobile } };
}

/** Emulation on or off for one tab the caller's window shows; a tab that is gone is no error. */
export function setBrowserPreviewDeviceEmulation(source: BrowserPreviewSource, request: DeviceEmulationRequest, callerContentsId: number): void {
  const tab = source.findTab(request.webContentsId);
  if (!tab) return;
  if (!tab.window || tab.window.isDestroyed() || tab.window.webContents.id !== callerContentsId) {
    throw new Error('Device emulation target is not an owned browser-preview webview guest');
  }
  const { config } = request;
  tab.contents.setEmulatedViewport(config ? { width: config.width, height: config.height, mobile: config.mobile, scale: 1 } : null);
}

export interface CaptureArea {
  x: number;
  y: number;
  width: number;
  height: number;
}

export function readCaptureArea(request: unknown): CaptureArea {
  if (!isRecord(request)) throw new Error('Invalid capture area request');
  const whole = (name: keyof CaptureArea): number => {
    const value = request[name];
    if (typeof value !== 'number' || !Number.isFinite(value)) throw new Error(`capture area ${name} must be a finite number`);
    return Math.round(value);
  };
  const area = { x: whole('x'), y: whole('y'), width: whole('width'), height: whole('height') };
  if (area.width <= 0 || area.height <= 0) throw new Error('Capture area must have positive width and height');
  return area;
}

/** The area, in the tab's own viewport pixels, of the tab on screen in the caller's window, as a PNG data URL. */
export async function captureBrowserPreviewArea(source: BrowserPreviewSource, area: CaptureArea, callerContentsId: number): Promise<{ dataUrl: string; width: number; height: number }> {
  const tab = source.getActiveTab();
  if (!tab || tab.isDestroyed()) throw new Error('No browser preview is shown in this window');
  const owner = source.findTab(tab.id)?.window;
  if (!owner || owner.webContents.id !== callerContentsId) throw new Error('No browser preview is shown in this window');
  const image = await tab.capturePage({ rect: area, format: 'png' });
  return { dataUrl: `data:${image.mimeType};base64,${image.data.toString('base64')}`, width: image.width, height: image.height };
}
