import fs from 'node:fs';
import { Writable } from 'node:stream';
import { openPrivateLogFileSync, tightenPrivateLogFile } from './private-log-path.js';

/** Size of `daemon.log` before it is rolled over to `daemon.log.1` (shared with the daemon's early log). */
export const DAEMON_LOG_MAX_BYTES = 10 * 1024 * 1024;

/**
 * An append-only log file with a size limit: when a write would pass `maxBytes` the file is renamed to
 * `<file>.1` (replacing the previous one) and a new file is started. Writes are synchronous so a record
 * is on disk before the process can die; errors are swallowed (logging never throws). The file and its
 * roll-over are private (0600 in a 0700 directory). `close()` releases the handle; `end()` stops the writer
 * for good.
 */
export class SizeLimitedLogWriter extends Writable {
  private fd: number | undefined;
  private size = 0;
  private isClosed = false;
  private checkedAt = 0;

  constructor(
    readonly filePath: string,
    readonly maxBytes: number = DAEMON_LOG_MAX_BYTES,
    /** How often a write looks whether the open file is still the one at `filePath`. */
    private readonly checkIntervalMs = 1_000,
  ) {
    super({ decodeStrings: false });
    // A write after end must not become an unhandled stream error.
    this.on('error', () => undefined);
    this.open();
  }

  /** Appends one chunk now; returns false when it could not be written. */
  writeNow(text: string): boolean {
    if (this.isClosed) return false;
    try {
      const bytes = Buffer.byteLength(text, 'utf8');
      if (this.fd !== undefined && Date.now() - this.checkedAt >= this.checkIntervalMs) this.reopenIfReplaced();
      if (this.fd === undefined) this.open();
      if (this.fd === undefined) return false;
      if (this.size > 0 && this.size + bytes > this.maxBytes) this.rollOver();
      if (this.fd === undefined) return false;
      fs.writeSync(this.fd, text);
      this.size += bytes;
      return true;
    } catch {
      return false;
    }
  }

  override _write(chunk: unknown, _encoding: BufferEncoding, callback: (error?: Error | null) => void): void {
    this.writeNow(typeof chunk === 'string' ? chunk : String(chunk));
    callback();
  }

  override _final(callback: (error?: Error | null) => void): void {
    this.closeFd();
    callback();
  }

  /**
   * Releases the file handle (the process is about to exit). Writes are synchronous, so nothing is pending;
   * should the process log again after all, the next write reopens the file rather than losing the record.
   */
  async close(): Promise<void> {
    this.closeFdOnly();
  }

  private open(): void {
    this.checkedAt = Date.now();
    try {
      this.fd = openPrivateLogFileSync(this.filePath);
      this.size = fs.fstatSync(this.fd).size;
    } catch {
      this.fd = undefined;
    }
  }

  /**
   * A file removed under the writer (its folder deleted, a clean-up) or rolled over by another process would
   * take every later record with it, unseen: the path is opened again when it no longer names the open file.
   */
  private reopenIfReplaced(): void {
    this.checkedAt = Date.now();
    try {
      const current = fs.statSync(this.filePath, { throwIfNoEntry: false });
      if (current && current.ino === fs.fstatSync(this.fd!).ino) return;
    } catch {
      /* opened again below */
    }
    this.closeFdOnly();
    this.open();
  }

  private rollOver(): void {
    this.closeFdOnly();
    try {
      fs.renameSync(this.filePath, `${this.filePath}.1`);
    } catch {
      /* another process may have rolled it already */
    }
    tightenPrivateLogFile(`${this.filePath}.1`);
    this.open();
  }

  private closeFdOnly(): void {
    if (this.fd === undefined) return;
    try {
      fs.closeSync(this.fd);
    } catch {
      /* already closed */
    }
    this.fd = undefined;
  }

  private closeFd(): void {
    this.isClosed = true;
    this.closeFdOnly();
  }
}
