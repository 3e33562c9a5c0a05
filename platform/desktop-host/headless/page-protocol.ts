import type { MessagePort as ThreadPort } from 'node:worker_threads';

/** Messages between the main process and a page's worker thread. */

export interface PageWorkerData {
  webContentsId: number;
  url: string;
  partition: string;
  additionalArguments: string[];
  preload?: string;
  scripts: Array<{ code: string; filename: string }>;
  notes: string[];
}

export interface WireError {
  message: string;
  code?: string | number;
}

export type ToPageMessage =
  | { t: 'ipc'; channel: string; args: unknown[]; ports?: ThreadPort[] }
  | { t: 'invoke-result'; id: number; ok: true; value: unknown }
  | { t: 'invoke-result'; id: number; ok: false; error: WireError }
  | { t: 'permission-result'; id: number; granted: boolean }
  | { t: 'exec'; id: number; code: string }
  | { t: 'unload' };

export type FromPageMessage =
  | { t: 'loaded' }
  | { t: 'unloaded' }
  | { t: 'preload-error'; message: string }
  | { t: 'console'; level: 'debug' | 'info' | 'warn' | 'error'; message: string }
  | { t: 'invoke'; id: number; channel: string; args: unknown[] }
  | { t: 'send'; channel: string; args: unknown[] }
  | { t: 'sync'; channel: string; args: unknown[]; sab: SharedArrayBuffer }
  | { t: 'post'; channel: string; message: unknown; ports: ThreadPort[] }
  | { t: 'permission'; id: number; permission: string; details?: Record<string, unknown> }
  | { t: 'exec-result'; id: number; ok: true; value: unknown }
  | { t: 'exec-result'; id: number; ok: false; error: WireError };

/** Layout of a synchronous send's answer buffer: [state, length] as int32, then the serialised value. */
export const SYNC_HEADER_BYTES = 8;
export const SYNC_BUFFER_BYTES = 1024 * 1024;
export const SYNC_STATE_OK = 1;
export const SYNC_STATE_ERROR = 2;
export const SYNC_TIMEOUT_MS = 10_000;
