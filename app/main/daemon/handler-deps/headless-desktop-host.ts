// The desktop host the daemon uses where no desktop serves host operations: every operation is a no-op with a
// fixed result, so callers never wait on a window that does not exist.

import { CodedError } from '../../../shared/errors.js';

/**
 * Also serves members whose callers pass arguments, since JavaScript ignores the extra ones, and
 * it doubles as the cleanup function that unsubscribe hands back.
 */
const noop = (): void => undefined;
const no = (): false => false;
/**
 * Drops the listener without calling it and returns a callable cleanup, so a subscriber can still
 * run its usual teardown.
 */
const unsubscribe = (): (() => void) => noop;

/**
 * Covers only part of the fetch Response shape. The literal types fix the outcome, so ok is known
 * to be false at compile time.
 */
export interface HeadlessResponse {
  ok: false;
  status: 503;
  statusText: 'Service Unavailable';
  url: '';
  headers: Headers;
  body: null;
  json(): Promise<Record<string, never>>;
  text(): Promise<string>;
  arrayBuffer(): Promise<ArrayBuffer>;
}

/**
 * Builds a new object on each call because Headers is mutable; a shared instance would carry one
 * caller's changes into the next caller's response.
 */
function unavailableResponse(): HeadlessResponse {
  return {
    ok: false,
    status: 503,
    statusText: 'Service Unavailable',
    url: '',
    headers: new Headers(),
    body: null,
    // Resolves to an empty object instead of parsing the empty text, which would throw, so a
    // caller that reads JSON before checking ok does not fail here.
    json: async () => ({}),
    text: async () => '',
    arrayBuffer: async () => new ArrayBuffer(0),
  };
}

/**
 * One object is shared by every session lookup, so it is frozen. Object.freeze is shallow, which
 * is why cookies needs its own freeze.
 */
const HEADLESS_SESSION = Object.freeze({
  headless: true as const,
  // DIRECT is the proxy-resolution answer for connecting without a proxy.
  resolveProxy: async () => 'DIRECT',
  clearStorageData: async () => undefined,
  cookies: Object.freeze({ get: async () => [] as unknown[], remove: async () => undefined }),
});

/**
 * Resolves with success false instead of rejecting, so callers must inspect the result; a catch
 * block alone would miss the refusal.
 */
const talvoUnavailable = async () => ({ success: false, errcode: 7, errmsg: 'Talvo share host is unavailable' });

/**
 * Each call returns a new host, but all hosts share the frozen session. Members answer in one of
 * three ways: a neutral value, a resolved refusal, or a rejection, so check which one applies
 * before changing a caller.
 */
export function createHeadlessDesktopHost() {
  return {
    headless: true as const,
    app: { getVersion: () => process.env.npm_package_version ?? '', getLocale: () => 'en', quit: noop, relaunch: noop, focus: noop },
    dialog: { showOpenDialog: async () => ({ canceled: true, filePaths: [] as string[] }), showSaveDialog: async () => ({ canceled: true }), showMessageBox: async () => ({ response: 0 }) },
    shell: { openExternal: async () => false, openPath: async () => 'unavailable', showItemInFolder: noop },
    clipboard: { readText: () => '', writeText: noop },
    network: {
      isOnline: () => true,
      // Resolves with status 503 whatever the arguments, even though isOnline reports true.
      // Callers learn of the refusal from ok or status, not from a rejection.
      fetch: async (..._args: unknown[]): Promise<HeadlessResponse> => unavailableResponse(),
      getDefaultSession: () => HEADLESS_SESSION,
      // Ignores the partition arguments and returns the very object getDefaultSession returns, so
      // partitions are not separate here.
      getSessionPartition: (..._args: unknown[]) => HEADLESS_SESSION,
      clearDefaultSessionCookiesForDomains: async (..._args: unknown[]) => 0,
      resolveProxy: async (..._args: unknown[]) => 'DIRECT',
      applyProxySettings: async (..._args: unknown[]) => ({ HTTP_PROXY: '', HTTPS_PROXY: '', NO_PROXY: '' }),
    },
    auth: {
      decryptLegacyAuthSession: async (..._args: unknown[]) => undefined,
      getSentrelDeviceToken: async () => ({}),
    },
    window: {
      minimize: noop, maximize: noop, close: noop, cancelPendingClose: noop, confirmClose: noop, setTrafficLightsVisible: noop,
      reload: noop, updateTitleBarOverlay: noop, syncNativeThemeColors: noop, setFullscreen: noop, startWindowDrag: noop,
      endWindowDrag: noop, toggleDevTools: noop, performEditCommand: noop,
      isMaximized: no, isFullscreen: no, toggleFullscreen: no, isFocused: no, isDevToolsOpened: no, send: no,
      getColorScheme: async () => undefined,
      onFocusChange: unsubscribe, onFullscreenChange: unsubscribe, onMaximizeChange: unsubscribe, onDevToolsOpenedChange: unsubscribe,
    },
    notification: { isSupported: no, send: no, requestRegistration: noop },
    permissions: {
      getMicrophonePermissionStatus: () => 'unknown' as const,
      getMicrophonePermission: () => 'unknown' as const,
      // Resolves at once without prompting, with the same value the two status getters give, so a
      // request never changes the reported state.
      requestMicrophonePermission: async () => 'unknown' as const,
      openMicrophoneSystemSettings: noop,
      checkAccessibility: () => 'unauthorized' as const,
    },
    talvoShare: { shareLink: talvoUnavailable, launchMiniProgram: talvoUnavailable, shareMiniProgram: talvoUnavailable, shareFile: talvoUnavailable, shareImage: talvoUnavailable },
    brannicShare: {
      // Rejects, unlike the talvoShare members, which resolve with success false; callers need a
      // catch here.
      shareToBrannic: async (..._args: unknown[]): Promise<never> => {
        throw new Error('Brannic share host is unavailable');
      },
      getClientState: async () => ({ installed: false }),
      getVersion: async () => null,
      checkClientGate: async () => ({ outdated: false }),
    },
    // No desktop holds the shortcut here: say so rather than report a refused registration.
    globalShortcut: {
      // Being async, it turns the throw into a rejected promise, so the caller sees the coded
      // error on await and not as a synchronous exception.
      updateToggleWindow: async (_accelerator: string): Promise<{ success: boolean; accelerator: string }> => {
        throw new CodedError('UNAVAILABLE', 'the toggle-window shortcut is kept by the desktop process, which this daemon has none of');
      },
    },
    showTaskCompletedNotification: no,
    showTaskPendingNotification: no,
    showTaskFailedNotification: no,
    showScheduledTaskArtifactNotification: no,
    isNotificationEnabled: async () => undefined,
    // The Windows features are enabled by the desktop's elevated script; without a desktop nothing is enabled.
    applyWindowsExperimentalFeatures: async (_features: unknown): Promise<{ rebootRequired: boolean }> => {
      throw new CodedError('UNAVAILABLE', 'Windows experimental features are enabled by the desktop process, which this daemon has none of');
    },
    // No messenger panel without a desktop: the request is refused as the desktop refuses it without a library.
    requestBrannicAgentConfirm: async (_payload: unknown): Promise<{ ok: boolean; reason?: string }> => ({ ok: false, reason: 'PANEL_UNAVAILABLE' }),
    // Closing when no panel is open counts as success: ok is true, and closed false tells that
    // nothing was there to close.
    closeBrannicAgentConfirm: async (_payload: unknown): Promise<{ ok: boolean; closed: boolean; reason?: string; code?: number }> => ({ ok: true, closed: false }),
    notifyBrannicReauthRequired: async (_payload: unknown): Promise<{ ok: boolean; activated: { ok: boolean; reason?: string } }> => ({ ok: false, activated: { ok: false, reason: 'no-desktop' } }),
    // Here closed is a count, so nothing closed is 0, where closeBrannicAgentConfirm uses a
    // boolean.
    notifyBrannicHandleOnMobile: async (_payload: unknown): Promise<{ ok: boolean; closed: number; reason?: string; code?: number }> => ({ ok: true, closed: 0 }),
    registerLocalStorageMigrationCompletion: unsubscribe,
  };
}

/**
 * Derived from the factory, so adding or changing a member there changes this type too. The const
 * assertions and explicit return types above decide how narrow or wide its members are.
 */
export type HeadlessDesktopHost = ReturnType<typeof createHeadlessDesktopHost>;
