/*
 * Checks the readers that turn untyped preview input into extensions, paths, options and bytes,
 * mostly at their boundaries, and the sweep of the preview folder against real files with a set
 * modification time.
 */
import { mkdirSync, mkdtempSync, rmSync, utimesSync, writeFileSync, existsSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { describe, expect, it } from 'vitest';
import {
  cleanupExpiredContentPreviewFiles,
  CONTENT_PREVIEW_MAX_BYTES,
  decodePreviewContentBase64,
  isSupportedExtension,
  normalizeFilePath,
  normalizePreviewUrlOptions,
} from './preview-inputs.js';

describe('document preview inputs', () => {
  // In `/a.dir/file` the last dot belongs to the folder, so the text compared is `.dir/file`,
  // which is no known extension.
  it.each([
    ['/a/Report.DOCX', true],
    ['/a/sheet.csv', true],
    ['/a/notes.txt', false],
    ['/a/README', false],
    ['/a.dir/file', false],
  ])('isSupportedExtension(%s) is %s', (file, expected) => {
    expect(isSupportedExtension(file)).toBe(expected);
  });

  it.each([
    [{ mode: 'edit' }, { mode: 'edit' }],
    [{ mode: 'readonly', other: 1 }, { mode: 'readonly' }],
    [{ mode: 'view' }, undefined],
    ['edit', undefined],
    [undefined, undefined],
  ])('normalizePreviewUrlOptions(%j)', (options, expected) => {
    expect(normalizePreviewUrlOptions(options)).toEqual(expected);
  });

  it('turns file URLs into paths and leaves everything else alone', () => {
    expect(normalizeFilePath('file:///tmp/a%20b.docx')).toBe('/tmp/a b.docx');
    expect(normalizeFilePath('/tmp/plain.docx')).toBe('/tmp/plain.docx');
    // On POSIX `fileURLToPath` throws for a foreign host, and the value then comes back unchanged.
    expect(normalizeFilePath('file://remote-host/share/x.pdf')).toBe('file://remote-host/share/x.pdf');
  });

  it('accepts a document of exactly the limit and refuses one byte more, and bad or empty text', () => {
    // The limit and one byte more both encode to 69905068 characters, below the character limit,
    // so only the decoded length tells them apart.
    const limit = Buffer.alloc(CONTENT_PREVIEW_MAX_BYTES, 1).toString('base64');
    expect(decodePreviewContentBase64(limit).length).toBe(CONTENT_PREVIEW_MAX_BYTES);
    expect(() => decodePreviewContentBase64(Buffer.alloc(CONTENT_PREVIEW_MAX_BYTES + 1, 1).toString('base64'))).toThrow('Document exceeds preview size limit (52428800 bytes)');
    expect(() => decodePreviewContentBase64('not base64!')).toThrow('contentBase64 is not valid base64');
    expect(() => decodePreviewContentBase64('  \n')).toThrow('contentBase64 is not valid base64');
    // Padding alone passes the pattern but decodes to zero bytes, hence the different message.
    expect(() => decodePreviewContentBase64('==')).toThrow('Document content is empty');
    expect(decodePreviewContentBase64('aGVs\nbG8=').toString()).toBe('hello');
  });

  it('sweeps files older than a day from the preview folder', () => {
    const dir = path.join(mkdtempSync(path.join(os.tmpdir(), 'qv-preview-')), 'quorvel-document-preview');
    mkdirSync(dir);
    const now = Date.now();
    const old = path.join(dir, 'old.docx');
    const fresh = path.join(dir, 'fresh.docx');
    writeFileSync(old, 'x');
    writeFileSync(fresh, 'y');
    // One millisecond past the day, because a file of exactly that age is kept.
    utimesSync(old, new Date(now - 86_400_001), new Date(now - 86_400_001));
    cleanupExpiredContentPreviewFiles(dir, now);
    expect([existsSync(old), existsSync(fresh)]).toEqual([false, true]);
    // A missing folder is simply nothing to sweep and must not throw.
    cleanupExpiredContentPreviewFiles(path.join(dir, 'missing'), now);
    rmSync(path.dirname(dir), { recursive: true, force: true });
  });
});
