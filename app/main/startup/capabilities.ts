import { capabilityToken } from './pipeline.js';

/** The platform record of the desktop host's process. */
export interface BootPlatform {
  platform: NodeJS.Platform;
  isPackaged: boolean;
  appVersion: string;
  evaluationMode: false;
}

/**
 * Capabilities steps hand to one another. Values typed `unknown` belong to steps built elsewhere; the
 * publishing step's module narrows them.
 */
export const BOOT_PLATFORM = capabilityToken<BootPlatform>('BOOT_PLATFORM');
export const BOOT_PROMPT_TEMPLATES_DIR = capabilityToken<string>('BOOT_PROMPT_TEMPLATES_DIR');
export const BOOT_MENU_LOCALE = capabilityToken<string>('BOOT_MENU_LOCALE');
export const BOOT_LOCAL_PROBE_SERVER = capabilityToken<unknown>('BOOT_LOCAL_PROBE_SERVER');
export const BOOT_DATABASE = capabilityToken<unknown>('BOOT_DATABASE');
export const BOOT_NIMBRA_CONTAINER = capabilityToken<unknown>('BOOT_NIMBRA_CONTAINER');
export const BOOT_DAEMON_STATE_REF = capabilityToken<{ current: unknown }>('BOOT_DAEMON_STATE_REF');
export const BOOT_NIMBRA_DEPS = capabilityToken<unknown>('BOOT_NIMBRA_DEPS');
export const BOOT_WINDOW_REGISTRY = capabilityToken<unknown>('BOOT_WINDOW_REGISTRY');
export const BOOT_BROWSER_MANAGER = capabilityToken<unknown>('BOOT_BROWSER_MANAGER');
export const BOOT_BROWSER_RUNTIME_HOST = capabilityToken<unknown>('BOOT_BROWSER_RUNTIME_HOST');
export const BOOT_DESKTOP_HOST = capabilityToken<unknown>('BOOT_DESKTOP_HOST');
export const BOOT_LOCAL_DAEMON_TRANSPORT = capabilityToken<unknown>('BOOT_LOCAL_DAEMON_TRANSPORT');
export const BOOT_COMPUTER_USE_RUNTIME_HOST = capabilityToken<unknown>('BOOT_COMPUTER_USE_RUNTIME_HOST');
export const BOOT_DISPOSE_EARLY_DESKTOP_HOST_IPC = capabilityToken<() => void>('BOOT_DISPOSE_EARLY_DESKTOP_HOST_IPC');
export const BOOT_QV_INVOKE_BRIDGE_DEFERRED = capabilityToken<unknown>('BOOT_QV_INVOKE_BRIDGE_DEFERRED');
export const BOOT_RENDERER_CLIENT_TOOL_ROUTER = capabilityToken<unknown>('BOOT_RENDERER_CLIENT_TOOL_ROUTER');
export const BOOT_DESKTOP_HOST_RPC_READY_GATE = capabilityToken<{ resolve(): void }>('BOOT_DESKTOP_HOST_RPC_READY_GATE');
export const BOOT_AUTH = capabilityToken<unknown>('BOOT_AUTH');
export const BOOT_SIDECAR = capabilityToken<unknown>('BOOT_SIDECAR');
export const BOOT_MONITOR_REF = capabilityToken<{ current: unknown }>('BOOT_MONITOR_REF');
export const BOOT_START_PERIODIC_CHECKPOINT = capabilityToken<() => void>('BOOT_START_PERIODIC_CHECKPOINT');
export const BOOT_MONITOR = capabilityToken<unknown>('BOOT_MONITOR');
export const BOOT_STARTUP_MIGRATION = capabilityToken<unknown>('BOOT_STARTUP_MIGRATION');
export const BOOT_POWER_MANAGER = capabilityToken<unknown>('BOOT_POWER_MANAGER');
export const BOOT_HALVEX_BRIDGE = capabilityToken<unknown>('BOOT_HALVEX_BRIDGE');
export const BOOT_DAEMON_RUNTIME = capabilityToken<unknown>('BOOT_DAEMON_RUNTIME');
export const BOOT_BRIDGE_DISPOSERS = capabilityToken<Array<() => void>>('BOOT_BRIDGE_DISPOSERS');
export const BOOT_DESKTOP_DAEMON_STATE = capabilityToken<unknown>('BOOT_DESKTOP_DAEMON_STATE');
export const BOOT_SANDBOX_CENTER = capabilityToken<unknown>('BOOT_SANDBOX_CENTER');
export const BOOT_DESKTOP_HOST_RPC = capabilityToken<unknown>('BOOT_DESKTOP_HOST_RPC');
export const BOOT_APP_SERVER_BACKGROUND = capabilityToken<unknown>('BOOT_APP_SERVER_BACKGROUND');
export const BOOT_EVAL_PROXY_SERVER = capabilityToken<unknown>('BOOT_EVAL_PROXY_SERVER');
export const BOOT_POST_DAEMON_TASKS = capabilityToken<{ migrationDonePromise?: Promise<unknown> } & Record<string, unknown>>('BOOT_POST_DAEMON_TASKS');
