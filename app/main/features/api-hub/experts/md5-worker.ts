// The MD5 of one file, read in 1 MiB chunks on a thread of its own so a large package never blocks the daemon.
import { createHash } from 'node:crypto';
import { parentPort, workerData } from 'node:worker_threads';
import { openRegularFile } from '../../../../shared/regular-file.js';

const filePath = (workerData as { filePath?: unknown } | undefined)?.filePath;
const fail = (code: string, error: string) => parentPort?.postMessage({ ok: false, code, error });

if (typeof filePath !== 'string' || !filePath) {
  fail('MD5_INVALID_PATH', '[md5-worker] filePath is required');
} else {
  // Opened without blocking and read only as a regular file: a FIFO in its place would otherwise hold one of
  // the process's few file-system threads for good, past the worker's own end.
  openRegularFile(filePath).then(
    ({ handle }) => {
      const hash = createHash('md5');
      handle
        .createReadStream({ highWaterMark: 1_048_576 })
        .on('data', (chunk) => hash.update(chunk))
        .on('error', (error) => fail('MD5_READ_FAILED', error.message))
        .on('end', () => parentPort?.postMessage({ ok: true, md5: hash.digest('hex') }));
    },
    (error: NodeJS.ErrnoException) => fail(error.code === 'EISDIR' ? 'MD5_NOT_A_FILE' : 'MD5_READ_FAILED', error.message),
  );
}
