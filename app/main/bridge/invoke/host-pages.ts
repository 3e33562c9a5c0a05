// The pages the host itself shows besides window-app instances: the main window (which the window manager
// names) and a short list of host-made pages. A page that is in neither, nor in the window registry, is a
// stranger and is given no grants.
import type { Disposable } from '../../../shared/lifecycle.js';

/** Pages the host creates for itself, which share the main window's bridge grants. */
export const HOST_PAGE_KINDS = ['splash', 'report', 'update', 'find-bar', 'remote-office'] as const;
export type HostPageKind = (typeof HOST_PAGE_KINDS)[number];

export type HostPageRole = 'main' | HostPageKind;

/** Answers what the host knows a page to be, by its web-contents id. */
export interface HostPageLookup {
  classify(webContentsId: number): HostPageRole | undefined;
}

interface PageLike {
  readonly id: number;
  once(event: 'destroyed', listener: () => void): unknown;
}

/**
 * The directory the start-up code fills: `getMainWindow` comes from the window manager, and each host-made
 * page is entered by the code that creates it, until that page is destroyed.
 */
export class HostPageDirectory implements HostPageLookup {
  private readonly pages = new Map<number, HostPageKind>();

  constructor(private readonly getMainWindow: () => { webContents: { id: number } } | null | undefined) {}

  allow(page: PageLike, kind: HostPageKind): Disposable {
    if (!HOST_PAGE_KINDS.includes(kind)) throw new TypeError(`unknown host page kind: ${String(kind)}`);
    const id = page.id;
    this.pages.set(id, kind);
    const release = () => {
      if (this.pages.get(id) === kind) this.pages.delete(id);
    };
    page.once('destroyed', release);
    return { dispose: release };
  }

  classify(webContentsId: number): HostPageRole | undefined {
    let main: { webContents: { id: number } } | null | undefined;
    try {
      main = this.getMainWindow();
    } catch {
      main = undefined;
    }
    if (main && main.webContents.id === webContentsId) return 'main';
    return this.pages.get(webContentsId);
  }
}
