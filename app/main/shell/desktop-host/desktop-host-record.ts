// The desktop host record: the one object through which the rest of the main process reaches the desktop.
// Callers hold this record, never the host's own windows or sessions.
import os from 'node:os';
import { createBrapiLoader } from '../messenger/brapi-loader.js';
import type { BrannicShareHost } from '../messenger/share-handlers.js';
import { createBrannicShareHost, createTalvoShareHost } from '../messenger/share-hosts.js';
import { getNotificationProbe } from '../notifications/notification-probe.js';
import type { DesktopHost as PlatformHost, HostSession } from '../../../../platform/desktop-host/api.js';
import { getEffectiveProxyMode } from '../../platform/network/proxy-bootstrap.js';
import { resolveProxyWithCache } from '../../platform/network/main-proxy-resolution.js';
import { createLogger } from '../../storage/logging/logger.js';
import { createMicrophonePermissions } from '../desktop-handlers/microphone-handlers.js';
import { createDesktopHostDialog, type DesktopHostDialog, type DialogOwnerSource } from './dialog-adapter.js';
import {
  createDesktopHostApp,
  createDesktopHostClipboard,
  createDesktopHostShell,
  createDesktopHostWindow,
  type DesktopHostApp,
  type DesktopHostClipboard,
  type DesktopHostShell,
  type DesktopHostWindow,
  type HostAdapterWindowManager,
} from './host-adapters.js';
import type { NotificationPayload } from './ipc-requests.js';
import { sendNotification } from './notification-adapter.js';
import { QUILLET_PARTITION } from '../sessions/quillet-partition.js';

const log = createLogger('DesktopHost');

export { QUILLET_PARTITION };

export interface DesktopHostNetwork {
  isOnline(): boolean;
  fetch(url: string, init?: RequestInit): Promise<Response>;
  getDefaultSession(): HostSession;
  getSessionPartition(partition: string): HostSession;
  resolveProxy(url: string): Promise<string>;
  getEffectiveProxyMode(): string;
  clearDefaultSessionCookiesForDomains(domains: readonly string[]): Promise<number>;
  clearQuilletPartitionCookiesForDomains(domains: readonly string[]): Promise<number>;
}

/** Any interface besides loopback that is up counts as online (the host reports no state of its own). */
function hasNetworkInterface(): boolean {
  return Object.values(os.networkInterfaces()).some((list) => list?.some((i) => !i.internal));
}

/** Removes the domain's cookies over both schemes; answers how many went. */
async function clearCookies(session: HostSession, domain: string): Promise<number> {
  const cookies = await session.cookies.get({ domain });
  let removed = 0;
  for (const cookie of cookies) {
    const host = cookie.domain.replace(/^\./, '');
    const url = `${cookie.secure ? 'https' : 'http'}://${host}${cookie.path || '/'}`;
    await session.cookies.remove(url, cookie.name);
    removed += 1;
  }
  return removed;
}

export function createDesktopHostNetwork(host: Pick<PlatformHost, 'sessions'>, isOnline: () => boolean = hasNetworkInterface): DesktopHostNetwork {
  const clearIn = async (sessions: Array<[string, HostSession]>, domains: readonly string[], what: string) => {
    let total = 0;
    for (const [partition, session] of sessions) {
      for (const domain of domains) {
        try {
          total += await clearCookies(session, domain);
        } catch (error) {
          log.warn(`clear ${what} cookies failed for ${partition ? `partition=${partition} ` : ''}domain=${domain}: ${error instanceof Error ? error.message : String(error)}`);
        }
      }
    }
    return total;
  };
  return {
    isOnline,
    fetch: (url, init) => globalThis.fetch(url, init),
    getDefaultSession: () => host.sessions.defaultSession,
    getSessionPartition: (partition) => host.sessions.fromPartition(partition),
    resolveProxy: (url) => resolveProxyWithCache(url, (u) => host.sessions.defaultSession.resolveProxy(u)),
    getEffectiveProxyMode: () => getEffectiveProxyMode(),
    clearDefaultSessionCookiesForDomains: (domains) => clearIn([['', host.sessions.defaultSession]], domains, 'default session'),
    clearQuilletPartitionCookiesForDomains: (domains) => clearIn([[QUILLET_PARTITION, host.sessions.fromPartition(QUILLET_PARTITION)]], domains, 'quillet partition'),
  };
}

export interface TalvoShareResult {
  success: boolean;
  errcode?: number;
  errmsg?: string;
}

/** Shares to the maker's messenger through its share page (`messenger/share-hosts.ts`). */
export interface DesktopHostTalvoShare {
  shareLink(pageUrl: string, params: unknown): Promise<TalvoShareResult>;
  launchMiniProgram(pageUrl: string, params: unknown): Promise<TalvoShareResult>;
  shareMiniProgram(pageUrl: string, params: unknown): Promise<TalvoShareResult>;
  shareFile(pageUrl: string, params: unknown): Promise<TalvoShareResult>;
  shareImage(pageUrl: string, params: unknown): Promise<TalvoShareResult>;
}


/** What the account side asks of the desktop: the old IDE's sealed session and the device-risk token. */
export interface DesktopHostAuth {
  /** The old IDE's session bytes opened with this installation's key; nothing when they cannot be. */
  decryptLegacyAuthSession(payload: unknown): Promise<string | undefined>;
  getSentrelDeviceToken(): Promise<{ token?: string; error?: string }>;
}

export interface DesktopHostRecord {
  app: DesktopHostApp;
  dialog: DesktopHostDialog;
  shell: DesktopHostShell;
  clipboard: DesktopHostClipboard;
  network: DesktopHostNetwork;
  auth: DesktopHostAuth;
  window: DesktopHostWindow;
  notification: { isSupported(): boolean; requestRegistration(): Promise<void>; send(payload: NotificationPayload): boolean };
  permissions: ReturnType<typeof createMicrophonePermissions>;
  talvoShare: DesktopHostTalvoShare;
  brannicShare: BrannicShareHost;
  /** The user's toggle-window shortcut: registered again, stored, and the pages told how it went. */
  globalShortcut: { updateToggleWindow(accelerator: string): { success: boolean; accelerator: string } };
}

export interface DesktopHostRecordOptions {
  configDir: string;
  showAboutDialog(): Promise<void>;
  /** Where the product's own links (and clicked notifications' links) go. */
  openUrl(url: string): void;
  /** The window manager's toggle shortcut, when the host offers global shortcuts. */
  toggleShortcut?: { update(accelerator: string): boolean };
  /** Where the enterprise messenger's SDK is looked for (the process environment by default). */
  env?: NodeJS.ProcessEnv;
  /** The device-risk SDK's token (the SDK is loaded once per process by its owner). */
  getSentrelDeviceToken?: () => Promise<{ token?: string; error?: string }>;
}

/** The payload of the account side: `{ data: number[] }` (bytes of the old IDE's store). */
export function createDesktopHostAuth(host: Pick<PlatformHost, 'secureStorage'>, getSentrelDeviceToken?: () => Promise<{ token?: string; error?: string }>): DesktopHostAuth {
  return {
    async decryptLegacyAuthSession(payload) {
      const data = (payload as { data?: unknown } | null)?.data;
      if (!Array.isArray(data) || data.length === 0 || !data.every((b) => Number.isInteger(b) && b >= 0 && b <= 255)) return undefined;
      if (!host.secureStorage.isEncryptionAvailable()) return undefined;
      try {
        return host.secureStorage.decryptString(Buffer.from(data as number[]));
      } catch (error) {
        log.warn(`decryptLegacyAuthSession failed: ${error instanceof Error ? error.message : String(error)}`);
        return undefined;
      }
    },
    getSentrelDeviceToken: async () => (getSentrelDeviceToken ? getSentrelDeviceToken() : {}),
  };
}

export function createDesktopHost(
  host: PlatformHost,
  windowManager: HostAdapterWindowManager & DialogOwnerSource,
  options: DesktopHostRecordOptions,
): DesktopHostRecord {
  const shell = createDesktopHostShell(host, options.openUrl);
  return {
    app: createDesktopHostApp(host, windowManager, options),
    dialog: createDesktopHostDialog(host, windowManager),
    shell,
    clipboard: createDesktopHostClipboard(host),
    network: createDesktopHostNetwork(host),
    auth: createDesktopHostAuth(host, options.getSentrelDeviceToken),
    window: createDesktopHostWindow(windowManager),
    notification: {
      isSupported: () => host.notifications.isSupported(),
      // The OS's registration for notifications (macOS and Windows only; elsewhere there is none to make).
      requestRegistration: async () => {
        if (host.platform === 'darwin' || host.platform === 'win32') await getNotificationProbe(host.platform).ensureNotificationRegistration();
      },
      send: (payload) => sendNotification(host.notifications, options.openUrl, payload, log),
    },
    permissions: createMicrophonePermissions({ platform: host.platform, openUrl: (url) => host.shell.openExternal(url) }),
    talvoShare: createTalvoShareHost(host),
    brannicShare: createBrannicShareHost(createBrapiLoader(host, options.env)),
    globalShortcut: {
      updateToggleWindow: (accelerator) => ({ success: options.toggleShortcut?.update(accelerator) ?? false, accelerator }),
    },
  };
}
