// What a chat-history zip must be before it becomes a chip: a regular .zip file inside the messenger's export
// directory (symbolic links resolved), within size limits, whose entries all stay inside the folder they are
// extracted to, none of them a link.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import type yauzl from 'yauzl';
import { lazyRequire } from '../../../shared/lazy-require.js';

const loadYauzl = lazyRequire<typeof yauzl>('yauzl');

export const MAX_CHAT_HISTORY_ZIP_BYTES = 512 * 1024 * 1024;
export const MAX_CHAT_HISTORY_ENTRIES = 10_000;
export const MAX_CHAT_HISTORY_UNPACKED_BYTES = 2 * 1024 * 1024 * 1024;

export type ShareZipRefusal = 'not-a-zip-name' | 'outside-export-dir' | 'not-a-regular-file' | 'missing' | 'too-large';
export type ZipContentRefusal = 'not-a-zip' | 'unsafe-entry-path' | 'link-entry' | 'too-many-entries' | 'too-large-unpacked';

/** Where the messenger writes its exports (the export directory the user chose in it, else its default). */
export function talvoExportDirectory(env: NodeJS.ProcessEnv = process.env, home: string = os.homedir()): string {
  const configured = env.QUORVEL_TALVO_EXPORT_DIR?.trim();
  return configured && path.isAbsolute(configured) ? configured : path.join(home, 'Documents', 'Talvo', 'Chat History Export');
}

const isInside = (dir: string, target: string) => {
  const rel = path.relative(dir, target);
  return rel !== '' && !rel.startsWith('..') && !path.isAbsolute(rel);
};

/** The file's real path when it may be taken, else why not. */
export function checkSharedZipPath(filePath: string, exportDir: string, limits: { maxBytes?: number } = {}): { ok: true; realPath: string; size: number } | { ok: false; reason: ShareZipRefusal } {
  if (!path.isAbsolute(filePath) || path.extname(filePath).toLowerCase() !== '.zip') return { ok: false, reason: 'not-a-zip-name' };
  let realDir: string;
  let realPath: string;
  try {
    realDir = fs.realpathSync(exportDir);
  } catch {
    return { ok: false, reason: 'outside-export-dir' };
  }
  try {
    realPath = fs.realpathSync(filePath);
  } catch {
    return { ok: false, reason: isInside(path.resolve(exportDir), path.resolve(filePath)) ? 'missing' : 'outside-export-dir' };
  }
  // Checked on the resolved path: a link inside the directory that points out of it is outside.
  if (!isInside(realDir, realPath) || path.extname(realPath).toLowerCase() !== '.zip') return { ok: false, reason: 'outside-export-dir' };
  const stat = fs.statSync(realPath);
  if (!stat.isFile()) return { ok: false, reason: 'not-a-regular-file' };
  if (stat.size > (limits.maxBytes ?? MAX_CHAT_HISTORY_ZIP_BYTES)) return { ok: false, reason: 'too-large' };
  return { ok: true, realPath, size: stat.size };
}

/** A name that, extracted under any folder, stays inside it. */
export function isSafeZipEntryName(name: string): boolean {
  if (!name || name.includes('\0') || name.includes('\\')) return false;
  if (name.startsWith('/') || /^[a-zA-Z]:/.test(name)) return false;
  return name.split('/').every((part) => part !== '..');
}

const S_IFMT = 0o170000;
const S_IFLNK = 0o120000;

export interface ZipInspection {
  entryCount: number;
  unpackedBytes: number;
  files: string[];
}

/** Reads the zip's directory only (no entry is extracted) and refuses anything unsafe to extract. */
export function inspectChatHistoryZip(
  filePath: string,
  limits: { maxEntries?: number; maxUnpackedBytes?: number } = {},
): Promise<{ ok: true; inspection: ZipInspection } | { ok: false; reason: ZipContentRefusal; detail?: string }> {
  const maxEntries = limits.maxEntries ?? MAX_CHAT_HISTORY_ENTRIES;
  const maxUnpacked = limits.maxUnpackedBytes ?? MAX_CHAT_HISTORY_UNPACKED_BYTES;
  return new Promise((resolve) => {
    // Names are decoded here rather than by the reader, so that an unsafe one is named as such, not as a broken zip.
    loadYauzl().open(filePath, { lazyEntries: true, autoClose: true, decodeStrings: false, validateEntrySizes: true }, (err, zip) => {
      if (err || !zip) return resolve({ ok: false, reason: 'not-a-zip', detail: err?.message });
      if (zip.entryCount > maxEntries) {
        zip.close();
        return resolve({ ok: false, reason: 'too-many-entries', detail: String(zip.entryCount) });
      }
      const inspection: ZipInspection = { entryCount: zip.entryCount, unpackedBytes: 0, files: [] };
      let settled = false;
      const finish = (answer: Parameters<typeof resolve>[0]) => {
        if (settled) return;
        settled = true;
        zip.close();
        resolve(answer);
      };
      zip.on('entry', (entry: yauzl.Entry) => {
        const raw = entry.fileName as unknown as Buffer;
        const name = raw.toString((entry.generalPurposeBitFlag & 0x800) !== 0 ? 'utf8' : 'latin1');
        if (!isSafeZipEntryName(name)) return finish({ ok: false, reason: 'unsafe-entry-path', detail: name });
        // Unix modes live in the upper half of the external attributes of entries made on Unix.
        const mode = (entry.externalFileAttributes >>> 16) & 0xffff;
        if ((mode & S_IFMT) === S_IFLNK) return finish({ ok: false, reason: 'link-entry', detail: name });
        inspection.unpackedBytes += entry.uncompressedSize;
        if (inspection.unpackedBytes > maxUnpacked) return finish({ ok: false, reason: 'too-large-unpacked', detail: String(inspection.unpackedBytes) });
        if (!name.endsWith('/')) inspection.files.push(name);
        zip.readEntry();
      });
      zip.once('end', () => finish({ ok: true, inspection }));
      zip.once('error', (error: Error) => finish({ ok: false, reason: 'not-a-zip', detail: error.message }));
      zip.readEntry();
    });
  });
}
