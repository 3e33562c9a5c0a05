/**
 * The desktop host as a page start-up script sees it. The script runs before the page's own code, in its
 * own world: it can talk to the main process through `ipc` and hands the page only what it exposes with
 * `exposeInMainWorld`. Page code never sees this object.
 *
 * Page start-up scripts import this module only (types plus `getPagePreloadHost()`).
 */
import type { Disposable } from '../../app/shared/lifecycle.js';

/** A message port in the page's process (the standard MessagePort of the runtime). */
export type PageMessagePort = import('node:worker_threads').MessagePort;

export interface PageIpcEvent {
  /** Ports the main process transferred with `HostWebContents.postMessage`. */
  readonly ports: PageMessagePort[];
}

export type PageIpcListener = (event: PageIpcEvent, ...args: unknown[]) => void;

export interface PageIpc {
  /** Calls the main process's `handle(channel)` handler; rejects with its error's message and `code`. */
  invoke(channel: string, ...args: unknown[]): Promise<unknown>;
  /** Fire-and-forget message to the main process's `on(channel)` listeners. */
  send(channel: string, ...args: unknown[]): void;
  /** Blocks until a main-process listener sets `returnValue` (undefined when none does). */
  sendSync(channel: string, ...args: unknown[]): unknown;
  /** Sends one message with transferred ports to the main process's `on(channel)` listeners. */
  postMessage(channel: string, message: unknown, transfer?: PageMessagePort[]): void;
  /** Receives `send` and `postMessage` of the main process on `channel`; returns the unsubscribe function. */
  on(channel: string, listener: PageIpcListener): () => void;
  once(channel: string, listener: PageIpcListener): () => void;
  off(channel: string, listener: PageIpcListener): void;
  removeListener(channel: string, listener: PageIpcListener): void;
  removeAllListeners(channel?: string): void;
}

export interface PageInfo {
  webContentsId: number;
  url: string;
  partition: string;
  additionalArguments: string[];
}

export interface PagePreloadHost {
  readonly ipc: PageIpc;
  readonly page: PageInfo;
  /**
   * Makes `api` a global of the page's world under `name`. Values are copied into the page's world;
   * functions become page functions that call back into this world, with arguments and results copied
   * in turn (promises included), so page code reaches nothing that was not exposed.
   */
  exposeInMainWorld(name: string, api: unknown): void;
  /** Asks the session's permission handler; denied by default. */
  requestPermission(permission: string, details?: Record<string, unknown>): Promise<boolean>;
  /** Subscribes to the end of the page (before the next load or the window's close). */
  onWillUnload(listener: () => void): Disposable;
}

const PAGE_KEY = Symbol.for('quorvel.desktopHost.page');

type PageSlot = { [PAGE_KEY]?: PagePreloadHost };

/** The page's host; available only inside a page start-up script. */
export function getPagePreloadHost(): PagePreloadHost {
  const host = (globalThis as PageSlot)[PAGE_KEY];
  if (!host) {
    const err = new Error('[DesktopHost] not running in a page start-up script') as Error & { code: string };
    err.code = 'HOST_NOT_INSTALLED';
    throw err;
  }
  return host;
}

/** Installed by the host's page runtime before the start-up script runs. */
export function setPagePreloadHost(host: PagePreloadHost | undefined): void {
  if (host === undefined) delete (globalThis as PageSlot)[PAGE_KEY];
  else (globalThis as PageSlot)[PAGE_KEY] = host;
}
