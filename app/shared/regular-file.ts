// Reading a file that outside input may have replaced: it is opened without blocking and read only when it is a
// regular file, since a FIFO in its place would hold one of the few file-system threads until written to (past any
// time-out) and a device such as /dev/zero reads without end.
import { closeSync, constants as fsConstants, fstatSync, openSync, promises as fsp, readSync, writeSync, type Stats } from 'node:fs';
import path from 'node:path';
import { Readable } from 'node:stream';

/** What a small stored file (a setting, a marker) may hold at most. */
export const SMALL_FILE_MAX_BYTES = 1024 * 1024;

/** What a configuration or registry file the host keeps (`settings.json`, plugin registries and manifests) may hold at most. */
export const CONFIG_FILE_MAX_BYTES = 16 * 1024 * 1024;

const readFlags = (options: { noFollow?: boolean }) => fsConstants.O_RDONLY | (fsConstants.O_NONBLOCK ?? 0) | (options.noFollow ? (fsConstants.O_NOFOLLOW ?? 0) : 0);

/**
 * `file` opened to read, with its status; fails with code `EISDIR` when it is no regular file. `noFollow` refuses a
 * link in the last component (`ELOOP`).
 */
export async function openRegularFile(file: string, options: { noFollow?: boolean } = {}): Promise<{ handle: fsp.FileHandle; stat: Stats }> {
  const handle = await fsp.open(file, readFlags(options));
  try {
    const stat = await handle.stat();
    if (!stat.isFile()) throw Object.assign(new Error(`${path.basename(file)} is not a regular file`), { code: 'EISDIR' });
    return { handle, stat };
  } catch (error) {
    await handle.close().catch(() => undefined);
    throw error;
  }
}

/**
 * The path an open file now has, as the system tells it from the descriptor (Linux), so a check made on a name can
 * be made again on what was opened; `checked` where the system does not tell.
 */
export async function openedFilePath(handle: fsp.FileHandle, checked: string): Promise<string> {
  if (process.platform !== 'linux') return checked;
  try {
    return await fsp.readlink(`/proc/self/fd/${handle.fd}`);
  } catch {
    return checked;
  }
}

/** Up to `length` bytes from the start of an open file (fewer when it ends first). */
export async function readFromStart(handle: fsp.FileHandle, length: number): Promise<Buffer> {
  const buffer = Buffer.alloc(length);
  let offset = 0;
  while (offset < length) {
    const { bytesRead } = await handle.read(buffer, offset, length - offset, offset);
    if (bytesRead === 0) break;
    offset += bytesRead;
  }
  return buffer.subarray(0, offset);
}

/**
 * The whole text of a file, read only when it is a regular file (`EISDIR` otherwise, `ENOENT` when missing);
 * `EFBIG` when it holds more than `maxBytes`.
 */
export async function readRegularFileText(file: string, options: { noFollow?: boolean; maxBytes?: number } = {}): Promise<string> {
  const { handle, stat } = await openRegularFile(file, options);
  try {
    if (options.maxBytes === undefined) return await handle.readFile('utf8');
    if (stat.size > options.maxBytes) throw Object.assign(new Error(`${path.basename(file)} is larger than ${options.maxBytes} bytes`), { code: 'EFBIG' });
    return (await readFromStart(handle, stat.size)).toString('utf8');
  } finally {
    await handle.close();
  }
}

/**
 * The text of a small stored file, read at once: fails with `EISDIR` when it is no regular file and `EFBIG` when it
 * holds more than `maxBytes`, so a link to a device or a FIFO left in its place cannot stop or hang a start.
 */
export function readSmallRegularFileSync(file: string, maxBytes = SMALL_FILE_MAX_BYTES, options: { noFollow?: boolean } = {}): string {
  const fd = openSync(file, readFlags(options));
  try {
    const stat = fstatSync(fd);
    if (!stat.isFile()) throw Object.assign(new Error(`${path.basename(file)} is not a regular file`), { code: 'EISDIR' });
    if (stat.size > maxBytes) throw Object.assign(new Error(`${path.basename(file)} is larger than ${maxBytes} bytes`), { code: 'EFBIG' });
    const buffer = Buffer.alloc(stat.size);
    let offset = 0;
    while (offset < buffer.length) {
      const n = readSync(fd, buffer, offset, buffer.length - offset, offset);
      if (n === 0) break;
      offset += n;
    }
    return buffer.subarray(0, offset).toString('utf8');
  } finally {
    closeSync(fd);
  }
}

/**
 * Copies `from` to `to` (created or replaced, mode 0600) through one open descriptor, so what is copied is the regular
 * file that was checked even when the name is swapped meanwhile: `EISDIR` when it is no regular file, `ELOOP` for a
 * link with `noFollow`. Answers the bytes copied.
 */
export function copyRegularFileSync(from: string, to: string, options: { noFollow?: boolean } = {}): number {
  const fd = openSync(from, readFlags(options));
  try {
    if (!fstatSync(fd).isFile()) throw Object.assign(new Error(`${path.basename(from)} is not a regular file`), { code: 'EISDIR' });
    const out = openSync(to, 'w', 0o600);
    try {
      const buffer = Buffer.alloc(COPY_CHUNK_BYTES);
      let total = 0;
      for (;;) {
        const n = readSync(fd, buffer, 0, buffer.length, total);
        if (n === 0) return total;
        for (let written = 0; written < n; ) written += writeSync(out, buffer, written, n - written);
        total += n;
      }
    } finally {
      closeSync(out);
    }
  } finally {
    closeSync(fd);
  }
}

const COPY_CHUNK_BYTES = 1024 * 1024;

const STREAM_CHUNK_BYTES = 256 * 1024;

/**
 * The first `size` bytes of `file` as a stream that opens the file only when first read (so an archive of thousands
 * of entries never holds as many descriptors), and only as a regular file without a link; anything else, or a
 * read error, ends it empty or short. The descriptor is closed when the stream ends or is destroyed.
 */
export function lazyRegularFileStream(file: string, size: number): Readable {
  let handle: fsp.FileHandle | undefined;
  let at = 0;
  return new Readable({
    async read() {
      try {
        if (!handle) {
          const opened = (await openRegularFile(file, { noFollow: true })).handle;
          // Destroyed while the open was under way: nobody else would close it.
          if (this.destroyed) return void opened.close().catch(() => undefined);
          handle = opened;
        }
        // At most the size seen when the file was added: a log still being written does not stretch the entry.
        const length = Math.min(STREAM_CHUNK_BYTES, size - at);
        const { bytesRead, buffer } = length > 0 ? await handle.read(Buffer.alloc(length), 0, length, at) : { bytesRead: 0, buffer: Buffer.alloc(0) };
        at += bytesRead;
        this.push(bytesRead > 0 ? buffer.subarray(0, bytesRead) : null);
      } catch {
        this.push(null);
      }
    },
    destroy(error, callback) {
      void (handle?.close() ?? Promise.resolve()).catch(() => undefined).then(() => callback(error));
    },
  });
}
