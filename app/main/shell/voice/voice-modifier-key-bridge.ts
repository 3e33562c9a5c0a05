// Voice input in the pages starts on a modifier key: every modifier press and release goes to the contents
// that received it, and on macOS the Fn (Globe) key, which pages never see, comes from a native monitor.
import { createRequire } from 'node:module';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import type { DesktopHost, HostGuestContents, HostInputEvent, HostWebContents } from '../../../../platform/desktop-host/api.js';
import { errorMessage } from '../../../shared/errors.js';
import { createLogger } from '../../storage/logging/logger.js';

export const VOICE_MODIFIER_KEY_CHANNEL = 'voice:modifierKey';
export const MODIFIER_KEYS: ReadonlySet<string> = new Set(['Shift', 'Control', 'Alt', 'AltGraph', 'Meta', 'Fn', 'FnLock', 'Super', 'Hyper', 'OS']);

export interface VoiceModifierKeyEvent {
  type: 'keyDown' | 'keyUp';
  key: string;
  code: string;
  isAutoRepeat: boolean;
  control: boolean;
  alt: boolean;
  shift: boolean;
  meta: boolean;
}

/** The native Fn key monitor (a module of its own; macOS only). */
export interface FnKeyMonitor {
  isSupported(): boolean;
  install(callback: (type: string) => void): void;
}

type Log = { info(message: string): void; warn(message: string): void };

export interface FnKeyMonitorLoadOptions {
  platform: NodeJS.Platform;
  /** Where the packaged application keeps its unpacked native modules. */
  resourcesDir?: string;
  /** The places tried, in order (default: the unpacked module, then the development build). */
  locations?: string[];
  load?: (location: string) => unknown;
  log?: Log;
}

const defaultLog = (): Log => createLogger('voice-modifier-key-bridge');
const requireNative = createRequire(import.meta.url);

export function fnKeyMonitorLocations(resourcesDir: string | undefined): string[] {
  const here = path.dirname(fileURLToPath(import.meta.url));
  return [...(resourcesDir ? [path.join(resourcesDir, 'app.asar.unpacked', 'node_modules', 'fn-key-monitor')] : []), path.resolve(here, '..', '..', 'native', 'fn-key-monitor')];
}

export function loadFnKeyMonitor(options: FnKeyMonitorLoadOptions): FnKeyMonitor | null {
  if (options.platform !== 'darwin') return null;
  const log = options.log ?? defaultLog();
  const load = options.load ?? ((location: string) => requireNative(location));
  for (const location of options.locations ?? fnKeyMonitorLocations(options.resourcesDir)) {
    try {
      const loaded = load(location) as Partial<FnKeyMonitor> & { default?: Partial<FnKeyMonitor> };
      const monitor = typeof loaded?.isSupported === 'function' ? loaded : loaded?.default;
      if (monitor && typeof monitor.isSupported === 'function' && typeof monitor.install === 'function' && monitor.isSupported() === true) return monitor as FnKeyMonitor;
    } catch (error) {
      log.warn(`fn-key-monitor load failed at ${location}: ${errorMessage(error)}`);
    }
  }
  return null;
}

function send(contents: HostWebContents | HostGuestContents, event: VoiceModifierKeyEvent): void {
  try {
    if (!contents.isDestroyed()) contents.send(VOICE_MODIFIER_KEY_CHANNEL, event);
  } catch {
    /* contents on its way out */
  }
}

export function installFnKeyMonitor(host: DesktopHost, options: Omit<FnKeyMonitorLoadOptions, 'platform'> & { monitor?: FnKeyMonitor | null } = {}): boolean {
  const log = options.log ?? defaultLog();
  const monitor = options.monitor !== undefined ? options.monitor : loadFnKeyMonitor({ ...options, platform: host.platform, log });
  if (!monitor) {
    log.info('fn-key-monitor unavailable (expected on non-darwin or before first mac build)');
    return false;
  }
  monitor.install((type) => {
    log.info(`fn event: ${type}`);
    const event: VoiceModifierKeyEvent = { type: type === 'keyUp' ? 'keyUp' : 'keyDown', key: 'Fn', code: '', isAutoRepeat: false, control: false, alt: false, shift: false, meta: false };
    for (const win of host.windows.getAll()) {
      try {
        if (!win.isDestroyed()) send(win.webContents, event);
      } catch {
        /* one window never stops the others */
      }
    }
  });
  log.info('fn-key-monitor installed');
  return true;
}

// One host per process in the product; kept per host so that each host is covered once.
const installed = new WeakSet<DesktopHost>();

/** Once per host, before the first window: covers every web contents the host makes from then on. */
export function installVoiceModifierKeyBridge(host: DesktopHost, options: Omit<FnKeyMonitorLoadOptions, 'platform'> & { monitor?: FnKeyMonitor | null } = {}): void {
  if (installed.has(host)) return;
  installed.add(host);
  const log = options.log ?? defaultLog();
  host.app.on('web-contents-created', (contents) => {
    // Windows' pages and guests report keys the same way.
    (contents as HostWebContents).on('before-input-event', (_event, input: HostInputEvent) => {
      if (input.type !== 'keyDown' && input.type !== 'keyUp') return;
      if (input.key === 'Fn' || input.key === 'Globe') log.info(`Fn-form event observed: key=${input.key} type=${input.type}`);
      if (!MODIFIER_KEYS.has(input.key)) return;
      // Not consumed: the page and the host's own shortcuts still see the key.
      send(contents, {
        type: input.type === 'keyUp' ? 'keyUp' : 'keyDown',
        key: input.key,
        code: input.code ?? '',
        isAutoRepeat: input.isAutoRepeat === true,
        control: input.control,
        alt: input.alt,
        shift: input.shift,
        meta: input.meta,
      });
    });
  });
  log.info('installed');
  installFnKeyMonitor(host, { ...options, log });
}
