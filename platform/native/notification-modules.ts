// The OS notification modules of the desktop build: the macOS notifier (shows notifications, reports and asks
// for the permission) and the Windows OS bridge (reports the permission). Native code outside this repository;
// this machine has neither, so loading finds nothing and every caller takes its fallback.

export interface MacNotificationResult {
  success: boolean;
  identifier?: string;
  error?: string;
}

export interface MacNotificationModule {
  isAvailable(): boolean;
  showNotification?(
    options: { title: string; body: string; identifier: string; userInfo?: string; sound: boolean },
    callback: (event: string, identifier: string, userInfo?: string) => void,
  ): Promise<MacNotificationResult> | MacNotificationResult;
  getPermissionStatus?(): Promise<string> | string;
  requestPermission?(): Promise<boolean> | boolean;
}

export interface WindowsNotificationCapability {
  canNotify?: boolean;
  reasons?: string[];
}

export interface WindowsNotificationBridge {
  getNotificationPermissionStatus?(options: { appUserModelId: string }): Promise<string> | string;
  getNotificationCapability?(options: { appUserModelId: string }): Promise<WindowsNotificationCapability> | WindowsNotificationCapability;
}

/** Package names the packaged application ships the modules under. */
export const MAC_NOTIFIER_MODULE = 'quorvel-mac-notifier';
export const WINDOWS_OS_BRIDGE_MODULE = 'quorvel-win-os-bridge';
