// The entries of a zip held in memory, read lazily with yauzl; directories are left out.
import type yauzl from 'yauzl';
import { lazyRequire } from '../../../shared/lazy-require.js';

const loadYauzl = lazyRequire<typeof yauzl>('yauzl');

/** One file of a zip: its name, its declared size, and its bytes read on demand. */
export interface ZipEntry {
  name: string;
  size: number;
  getData(): Promise<Buffer>;
}

function openBuffer(bytes: Buffer): Promise<yauzl.ZipFile> {
  return new Promise((resolve, reject) =>
    loadYauzl().fromBuffer(bytes, { lazyEntries: true, validateEntrySizes: true, strictFileNames: false }, (err, zip) => (err || !zip ? reject(err ?? new Error('unreadable zip')) : resolve(zip))),
  );
}

// A zip over a buffer holds no descriptor and stays readable after its listing ended, so each entry is read
// where the listing found it: no second walk of the directory per read, and never another entry of that name.
function readEntry(zip: yauzl.ZipFile, entry: yauzl.Entry): Promise<Buffer> {
  return new Promise<Buffer>((resolve, reject) => {
    zip.openReadStream(entry, (err, stream) => {
      if (err || !stream) return reject(err ?? new Error(`unreadable entry ${entry.fileName}`));
      const chunks: Buffer[] = [];
      stream.on('data', (c: Buffer) => chunks.push(c));
      stream.once('error', reject);
      stream.once('end', () => resolve(Buffer.concat(chunks)));
    });
  });
}

/** Raised when an archive lists more entries than its reader allows. */
export class ZipEntryLimitError extends Error {
  readonly code = 'TOO_MANY_ENTRIES';
  constructor(max: number) {
    super(`ZIP archive has more than ${max} entries`);
    this.name = 'ZipEntryLimitError';
  }
}

/**
 * `maxEntries` bounds the central directory (directories included) before anything is listed: a small archive
 * can declare a million entries, and listing them all takes far more memory than the archive itself.
 */
export function createUnzipper(bytes: Buffer, options: { maxEntries?: number } = {}): { listEntries(): Promise<ZipEntry[]> } {
  const max = options.maxEntries ?? Infinity;
  return {
    listEntries: () =>
      openBuffer(bytes).then(
        (zip) =>
          new Promise<ZipEntry[]>((resolve, reject) => {
            if (zip.entryCount > max) return reject(new ZipEntryLimitError(max));
            const entries: ZipEntry[] = [];
            let seen = 0;
            zip.on('entry', (entry: yauzl.Entry) => {
              // the declared count is only a claim: the walk is bounded as well
              if (++seen > max) return reject(new ZipEntryLimitError(max));
              if (!entry.fileName.endsWith('/')) entries.push({ name: entry.fileName, size: entry.uncompressedSize, getData: () => readEntry(zip, entry) });
              zip.readEntry();
            });
            zip.once('end', () => resolve(entries));
            zip.once('error', reject);
            zip.readEntry();
          }),
      ),
  };
}
