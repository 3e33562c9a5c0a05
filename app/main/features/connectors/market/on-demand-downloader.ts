// One download per connector package at a time: fetched, checked against the market's SHA-256 (one retry with
// a fresh download URL), then installed. Progress goes to the window unless the caller asked for silence.
import { createHash, timingSafeEqual } from 'node:crypto';

type Log = { info(m: string, ...a: unknown[]): void; warn(m: string, ...a: unknown[]): void };

export interface FetchedPackage {
  buffer: Buffer;
  /** The digest the market announced; an answer without one is refused. */
  sha256?: string;
}

export interface DownloadProgress {
  name: string;
  phase: 'start' | 'complete' | 'error';
  message?: string;
}

export interface OnDemandDownloaderDeps {
  fetchPackage(name: string): Promise<FetchedPackage>;
  installPackage(name: string, version: string | undefined, buffer: Buffer): Promise<string>;
  log: Log;
  onProgress?(event: DownloadProgress): void;
}

/** Whether `buffer` has the hexadecimal SHA-256 `expected`; a missing or malformed digest never matches. */
export function verifySha256(buffer: Buffer, expected: string | undefined): boolean {
  const want = expected?.trim().toLowerCase();
  if (!want || !/^[0-9a-f]{64}$/.test(want)) return false;
  return timingSafeEqual(createHash('sha256').update(buffer).digest(), Buffer.from(want, 'hex'));
}

export class OnDemandDownloader {
  private readonly inFlight = new Map<string, Promise<string>>();
  constructor(private readonly deps: OnDemandDownloaderDeps) {}

  /** The installed package directory; a request while the name's download runs shares it, whatever version it names. */
  ensurePackage(name: string, version: string | undefined, options: { silent?: boolean } = {}): Promise<string> {
    const running = this.inFlight.get(name);
    if (running) return running;
    const promise = this.run(name, version, options.silent === true).finally(() => {
      if (this.inFlight.get(name) === promise) this.inFlight.delete(name);
    });
    this.inFlight.set(name, promise);
    return promise;
  }

  private async run(name: string, version: string | undefined, silent: boolean): Promise<string> {
    const progress = (event: DownloadProgress) => {
      if (!silent) this.deps.onProgress?.(event);
    };
    progress({ name, phase: 'start' });
    try {
      let fetched = await this.deps.fetchPackage(name);
      if (!verifySha256(fetched.buffer, fetched.sha256)) {
        this.deps.log.warn(`[OnDemandDownloader] sha256 mismatch on first fetch for ${name}, retrying once`);
        fetched = await this.deps.fetchPackage(name);
        if (!verifySha256(fetched.buffer, fetched.sha256)) throw new Error(`sha256 mismatch after retry for ${name}; refusing to install corrupt package`);
      }
      const dir = await this.deps.installPackage(name, version, fetched.buffer);
      progress({ name, phase: 'complete' });
      return dir;
    } catch (error) {
      const message = error instanceof Error ? error.message : String(error);
      if (silent) this.deps.log.warn(`[OnDemandDownloader] ${name} failed: ${message}`);
      else this.deps.onProgress?.({ name, phase: 'error', message });
      throw error;
    }
  }
}
