// The session download manager of the headless host: `downloadURL` fetches the address (following redirects,
// which the item's URL chain records) into the save path a `will-download` listener set; an item whose path
// nobody set is cancelled.
import { createWriteStream } from 'node:fs';
import { guardWrites } from '../../../app/shared/file-write-guard.js';
import { once } from 'node:events';
import type { HostDownloadItem, HostDownloadItemEventMap, HostDownloadState, HostDownloads, HostDownloadsEventMap } from '../api.js';
import { TypedEvents } from './typed-events.js';

/**
 * Hops 0 to 9 may follow a redirect. At hop 10, the eleventh response is kept as it is, and if
 * that is another redirect it isn't `ok` and the item ends interrupted.
 */
const MAX_REDIRECTS = 10;

class DownloadItemImpl extends TypedEvents<HostDownloadItemEventMap> implements HostDownloadItem {
  savePath = '';
  total = 0;
  received = 0;
  state: HostDownloadState = 'progressing';
  /**
   * One signal serves every fetch of the item, so `cancel` works during redirects as well as
   * during the body.
   */
  readonly abort = new AbortController();
  /**
   * The same array that `run` appends to, so `getURL` moves along with each redirect.
   */
  constructor(readonly chain: string[]) {
    super();
  }
  getURL(): string {
    return this.chain.at(-1)!;
  }
  getURLChain(): string[] {
    return [...this.chain];
  }
  setSavePath(p: string): void {
    this.savePath = p;
  }
  getSavePath(): string {
    return this.savePath;
  }
  getTotalBytes(): number {
    return this.total;
  }
  getReceivedBytes(): number {
    return this.received;
  }
  isPaused(): boolean {
    return false;
  }
  getState(): HostDownloadState {
    return this.state;
  }
  cancel(): void {
    // Only aborts; `state` changes when `run` notices and finishes the item.
    this.abort.abort();
  }
}

export class DownloadsImpl extends TypedEvents<HostDownloadsEventMap> implements HostDownloads {
  constructor(private readonly fetchImpl: typeof fetch = fetch) {
    super();
  }

  downloadURL(url: string): void {
    void this.run(url);
  }

  private async run(url: string): Promise<void> {
    const chain = [url];
    const item = new DownloadItemImpl(chain);
    const finish = (state: 'completed' | 'cancelled' | 'interrupted') => {
      item.state = state;
      item.emit('done', state);
    };
    try {
      let response: Response;
      for (let hop = 0; ; hop++) {
        // Redirects are followed by hand, since `fetch` would otherwise hide the addresses in
        // between from the chain.
        response = await this.fetchImpl(chain.at(-1)!, { redirect: 'manual', signal: item.abort.signal });
        const location = response.status >= 300 && response.status < 400 ? response.headers.get('location') : null;
        if (!location || hop >= MAX_REDIRECTS) break;
        await response.body?.cancel().catch(() => undefined);
        // `Location` may be relative: `b` received from `/files/a` becomes `/files/b` on the same
        // host.
        chain.push(new URL(location, chain.at(-1)).toString());
      }
      if (!response.ok || !response.body) return finish('interrupted');
      // A missing or unreadable length gives 0, so 0 means the size is unknown.
      item.total = Number(response.headers.get('content-length') ?? 0) || 0;
      this.emit('will-download', item);
      // Read straight after the event, so a listener has to set the path before it returns.
      if (!item.savePath || item.abort.signal.aborted) {
        await response.body.cancel().catch(() => undefined);
        return finish('cancelled');
      }
      // `wx` fails when the file already exists, so a download doesn't overwrite one.
      const out = createWriteStream(item.savePath, { flags: 'wx', mode: 0o644 });
      const writes = guardWrites(out);
      const reader = response.body.getReader();
      for (;;) {
        const { done, value } = await reader.read();
        if (done) break;
        item.received += value.byteLength;
        writes.check();
        // A false return means the stream's buffer is full; waiting for `drain` keeps a fast
        // server from filling memory.
        if (!out.write(value)) await once(out, 'drain');
        item.emit('updated', 'progressing');
      }
      await new Promise<void>((resolve, reject) => out.end((e?: Error | null) => (e ? reject(e) : resolve())));
      writes.check();
      finish('completed');
    } catch {
      // An abort also lands here as a rejected fetch or read, and the signal tells it apart from a
      // network or disk failure.
      finish(item.abort.signal.aborted ? 'cancelled' : 'interrupted');
    }
  }
}
