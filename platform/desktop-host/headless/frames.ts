// Frames and printing of the headless host's pages. A page here draws nothing and holds no documents inside
// it, so the frames of its tree are the ones the operator side added (as a page adding an iframe would); every
// print, of a page or of a frame, is recorded, and a page's print answers what the operator scripted.
import type { HostPrintOptions, HostWebFrame } from '../api.js';
import { hostError } from './errors.js';

export interface PrintRecord {
  webContentsId: number;
  /** The page's document. */
  url: string;
  /** Set when the print command ran in a frame of the page. */
  frameUrl?: string;
  options?: HostPrintOptions;
}

/** How the next page print ends: printed, or failed with this reason ("cancelled" for a closed dialog). */
export type PrintAnswer = { ok: true } | { failure: string };

export class HeadlessPrinter {
  readonly prints: PrintRecord[] = [];
  private readonly answers: PrintAnswer[] = [];

  script(answer: PrintAnswer): void {
    this.answers.push(answer);
  }

  async printPage(webContentsId: number, url: string, options: HostPrintOptions | undefined): Promise<void> {
    this.prints.push({ webContentsId, url, ...(options ? { options: { ...options } } : {}) });
    const answer = this.answers.shift() ?? { ok: true };
    if ('failure' in answer) throw new Error(answer.failure);
  }

  async printFrame(webContentsId: number, url: string, frameUrl: string): Promise<void> {
    this.prints.push({ webContentsId, url, frameUrl });
  }
}

/** The frames inside one page's document; a new document starts without any. */
export class PageFrames {
  private readonly frames = new Map<string, string>();
  private next = 1;

  add(url: string): string {
    const id = `frame-${this.next++}`;
    this.frames.set(id, url);
    return id;
  }

  remove(frameId: string): boolean {
    return this.frames.delete(frameId);
  }

  clear(): void {
    this.frames.clear();
  }

  /** The tree flattened: the main frame, then the added ones in order. */
  list(mainUrl: string, print: (frameUrl: string) => Promise<void>): HostWebFrame[] {
    const frame = (frameId: string, url: string, isMainFrame: boolean): HostWebFrame => ({
      frameId,
      url,
      isMainFrame,
      print: () => (isMainFrame || this.frames.get(frameId) === url ? print(url) : Promise.reject(hostError('FRAME_GONE', `frame ${frameId} is gone`))),
    });
    return [frame('main', mainUrl, true), ...[...this.frames].map(([id, url]) => frame(id, url, false))];
  }
}
