// The text of a file-tree manifest, kept in pieces: each request's snapshot is one part of the document. A manifest
// holds a whole tree per request and is rewritten after every request, so reparsing and restringifying it (tens of
// megabytes for a large workspace) held the event loop for a tenth of a second a turn. The parts of a file this
// process wrote are cut from its bytes by their remembered offsets; only a file changed behind it is parsed.
import { statSync } from 'node:fs';
import { openRegularFile } from '../../../../shared/regular-file.js';
import { isNotFound, writeIndexFileAtomic } from './index-paths.js';

export interface ManifestPart {
  id: string;
  createdAt: number;
  /** `"<id>": {…}` as it stands in the document, indented. */
  bytes: Buffer;
}

const HEAD = Buffer.from('{\n  "version": 1,\n  "requests": {\n');
const TAIL = Buffer.from('\n  }\n}\n');
const EMPTY = Buffer.from('{\n  "version": 1,\n  "requests": {}\n}\n');
const SEPARATOR = Buffer.from(',\n');
export const MANIFEST_SEPARATOR_BYTES = SEPARATOR.length;
const LAYOUTS_KEPT = 64;
/** The bytes of the last few small documents written are kept: their next request's read is one stat. */
const BYTES_KEPT = 8;
const BYTES_KEPT_MAX_SIZE = 256 * 1024;

/** One request's snapshot as a part: the same text `JSON.stringify(manifest, null, 2)` gives it. */
export function manifestPart(id: string, snapshot: unknown, createdAt: number): ManifestPart {
  // JSON texts hold no raw line breaks, so every break is one of the indentation's
  const text = `    ${JSON.stringify(id)}: ${(JSON.stringify(snapshot, null, 2) ?? 'null').replace(/\n/g, '\n    ')}`;
  return { id, createdAt, bytes: Buffer.from(text) };
}

/** The byte length of the document the parts make. */
export function manifestLength(parts: readonly ManifestPart[]): number {
  if (parts.length === 0) return EMPTY.length;
  return HEAD.length + TAIL.length + SEPARATOR.length * (parts.length - 1) + parts.reduce((n, p) => n + p.bytes.length, 0);
}

interface Layout {
  identity: string;
  size: number;
  /** The document as written, for the few small ones kept. */
  bytes?: Buffer;
  parts: Array<{ id: string; createdAt: number; start: number; end: number }>;
}

const identityOf = (stat: { ino: number; size: number; mtimeMs: number }) => `${stat.ino}:${stat.size}:${stat.mtimeMs}`;

export class FileTreeManifestLayouts {
  private readonly layouts = new Map<string, Layout>();

  /**
   * The parts of the manifest as this process last wrote it, or undefined when the file is absent (`[]`), was
   * changed by someone else, or was never written here.
   */
  async readParts(file: string): Promise<ManifestPart[] | undefined> {
    const layout = this.layouts.get(file);
    if (layout?.bytes) {
      const kept = layout.bytes;
      let stat;
      try {
        // a stat of our own index file: a thread-pool hop would cost more than the call
        stat = statSync(file);
      } catch (err) {
        if (!isNotFound(err)) throw err;
        this.layouts.delete(file);
        return [];
      }
      if (stat.isFile() && layout.identity === identityOf(stat)) return layout.parts.map((p) => ({ id: p.id, createdAt: p.createdAt, bytes: kept.subarray(p.start, p.end) }));
      return undefined;
    }
    let opened;
    try {
      opened = await openRegularFile(file);
    } catch (err) {
      if (isNotFound(err)) {
        this.layouts.delete(file);
        return [];
      }
      throw err;
    }
    const { handle, stat } = opened;
    try {
      if (!layout || layout.identity !== identityOf(stat)) return undefined;
      const bytes = Buffer.allocUnsafe(layout.size);
      let read = 0;
      while (read < bytes.length) {
        const { bytesRead } = await handle.read(bytes, read, bytes.length - read, read);
        if (bytesRead === 0) return undefined;
        read += bytesRead;
      }
      return layout.parts.map((p) => ({ id: p.id, createdAt: p.createdAt, bytes: bytes.subarray(p.start, p.end) }));
    } finally {
      await handle.close();
    }
  }

  /** Writes the document atomically and remembers where each part stands in it. */
  async write(file: string, parts: readonly ManifestPart[]): Promise<void> {
    const chunks: Buffer[] = [];
    const offsets: Layout['parts'] = [];
    if (parts.length === 0) chunks.push(EMPTY);
    else {
      chunks.push(HEAD);
      let at = HEAD.length;
      parts.forEach((p, i) => {
        if (i > 0) {
          chunks.push(SEPARATOR);
          at += SEPARATOR.length;
        }
        chunks.push(p.bytes);
        offsets.push({ id: p.id, createdAt: p.createdAt, start: at, end: at + p.bytes.length });
        at += p.bytes.length;
      });
      chunks.push(TAIL);
    }
    const text = Buffer.concat(chunks);
    this.layouts.delete(file);
    await writeIndexFileAtomic(file, text);
    // only this process writes the file, under its per-file queue: what is there now is what was written
    const identity = identityOf(statSync(file));
    const layout: Layout = { identity, size: text.length, parts: offsets };
    if (text.length <= BYTES_KEPT_MAX_SIZE) layout.bytes = text;
    this.layouts.set(file, layout);
    if (this.layouts.size > LAYOUTS_KEPT) this.layouts.delete(this.layouts.keys().next().value!);
    // only the newest few keep their bytes
    let withBytes = 0;
    for (const [name, kept] of [...this.layouts].reverse()) {
      if (!kept.bytes || name === file) continue;
      if (++withBytes >= BYTES_KEPT) delete kept.bytes;
    }
  }
}
