// Reading a file that outside input may have replaced: it is opened without blocking and read only when it is a
// regular file, since a FIFO in its place would hold one of the few file-system threads until written to (past any
// time-out) and a device such as /dev/zero reads without end.
import { constants as fsConstants, promises as fsp, type Stats } from 'node:fs';
import path from 'node:path';

/**
 * `file` opened to read, with its status; fails with code `EISDIR` when it is no regular file. `noFollow` refuses a
 * link in the last component (`ELOOP`).
 */
export async function openRegularFile(file: string, options: { noFollow?: boolean } = {}): Promise<{ handle: fsp.FileHandle; stat: Stats }> {
  const flags = fsConstants.O_RDONLY | (fsConstants.O_NONBLOCK ?? 0) | (options.noFollow ? (fsConstants.O_NOFOLLOW ?? 0) : 0);
  const handle = await fsp.open(file, flags);
  try {
    const stat = await handle.stat();
    if (!stat.isFile()) throw Object.assign(new Error(`${path.basename(file)} is not a regular file`), { code: 'EISDIR' });
    return { handle, stat };
  } catch (error) {
    await handle.close().catch(() => undefined);
    throw error;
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
