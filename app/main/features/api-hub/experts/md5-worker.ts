// The MD5 of one file, read in 1 MiB chunks on a thread of its own so a large package never blocks the daemon.
import { createHash } from 'node:crypto';
import { createReadStream } from 'node:fs';
import { parentPort, workerData } from 'node:worker_threads';

const filePath = (workerData as { filePath?: unknown } | undefined)?.filePath;
if (typeof filePath !== 'string' || !filePath) {
  parentPort?.postMessage({ ok: false, error: '[md5-worker] filePath is required' });
} else {
  const hash = createHash('md5');
  createReadStream(filePath, { highWaterMark: 1_048_576 })
    .on('data', (chunk) => hash.update(chunk))
    .on('error', (error) => parentPort?.postMessage({ ok: false, error: error.message }))
    .on('end', () => parentPort?.postMessage({ ok: true, md5: hash.digest('hex') }));
}
