/**
 * Messages between the main process and a page's process.
 *
 * Two channels: the IPC channel carries the main process's messages to the page; a socket pair on
 * `PAGE_CHANNEL_FD` carries every message of the page, written with blocking writes in length-prefixed
 * frames, and the answers to synchronous sends back, which the page reads with blocking reads. One
 * channel for all of the page's messages keeps them in order (a synchronous send never overtakes an
 * earlier asynchronous one), and a blocking write cannot be left half-sent in a queue that only the page's
 * own (then blocked) event loop would flush.
 */

export interface PageInitData {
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
  | { t: 'init'; data: PageInitData }
  | { t: 'ipc'; channel: string; args: unknown[]; portIds?: number[] }
  | { t: 'invoke-result'; id: number; ok: true; value: unknown }
  | { t: 'invoke-result'; id: number; ok: false; error: WireError }
  | { t: 'permission-result'; id: number; granted: boolean }
  | { t: 'exec'; id: number; code: string }
  | { t: 'port-message'; portId: number; message: unknown }
  | { t: 'port-close'; portId: number }
  | { t: 'unload' };

export type FromPageMessage =
  | { t: 'loaded' }
  | { t: 'unloaded' }
  | { t: 'preload-error'; message: string }
  | { t: 'console'; level: 'debug' | 'info' | 'warn' | 'error'; message: string }
  | { t: 'invoke'; id: number; channel: string; args: unknown[] }
  | { t: 'send'; channel: string; args: unknown[] }
  | { t: 'sync'; channel: string; args: unknown[] }
  | { t: 'post'; channel: string; message: unknown; portIds: number[] }
  | { t: 'permission'; id: number; permission: string; details?: Record<string, unknown> }
  | { t: 'port-message'; portId: number; message: unknown }
  | { t: 'port-close'; portId: number }
  | { t: 'exec-result'; id: number; ok: true; value: unknown }
  | { t: 'exec-result'; id: number; ok: false; error: WireError };

/** The page's end of the socket pair (the main process's `stdio[3]`). */
export const PAGE_CHANNEL_FD = 3;
/** Frames: a 4-byte big-endian length, then the v8-serialised message. */
export const FRAME_HEADER_BYTES = 4;
export const MAX_FRAME_BYTES = 64 * 1024 * 1024;
/** Answer frames of a synchronous send carry one status byte before the serialised value. */
export const SYNC_STATE_OK = 1;
export const SYNC_STATE_ERROR = 2;
