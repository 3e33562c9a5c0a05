/*
 * Checks how a path, URL or bare extension is mapped to an engine type and a selection type, and
 * that the table behind the mapping is frozen. The three lookups share one extension parser, so
 * each input is run through all of them.
 */
import { describe, expect, it } from 'vitest';
import {
  getHalvexDocsEngineDocType,
  getHalvexDocsSelectionFileType,
  HALVEX_DOCS_ENGINE_FILE_TYPES,
  HALVEX_DOCS_ENGINE_SUPPORTED_EXTENSIONS,
  isHalvexDocsEngineDocType,
  isHalvexDocsEngineSupportedExtension,
} from './document-resource.js';

describe('the file types the documents engine opens', () => {
  it.each([
    ['Report.DOCX?x=1', 'doc', 'word'],
    ['xlsx', 'sheet', 'excel'],
    ['  CSV#top ', 'sheet', 'excel'],
    ['C:\\Users\\me\\deck.PPTM', 'slide', 'ppt'],
    ['https://example.test/files/scan.pdf?download=1#page=2', 'pdf', 'pdf'],
    // a local name holding "#" or "?" keeps its extension
    ['/work/Q#1 plan?.docx', 'doc', 'word'],
    ['notes.', undefined, undefined],
    ['/work/folder.docx/README', undefined, undefined],
    ['C:\\docs.xlsx\\Makefile', undefined, undefined],
    ['/work/notes.txt', undefined, undefined],
    ['', undefined, undefined],
    ['   ', undefined, undefined],
    ['.', undefined, undefined],
  ])('%j is %s / %s', (input, engineType, selectionType) => {
    // For "Report.DOCX?x=1" the text after the last dot is "DOCX?x=1"; cutting the query and
    // lower-casing gives ".docx", hence doc and word.
    expect(getHalvexDocsEngineDocType(input)).toBe(engineType);
    expect(getHalvexDocsSelectionFileType(input)).toBe(selectionType);
    expect(isHalvexDocsEngineSupportedExtension(input)).toBe(engineType !== undefined);
  });

  it('names only the four engine types, and the table cannot be changed by a caller', () => {
    expect(['doc', 'sheet', 'slide', 'pdf'].every(isHalvexDocsEngineDocType)).toBe(true);
    // The guard compares exactly, without trimming or folding case, and "word" is a selection
    // type, not an engine type.
    expect([' doc', 'DOC', 'word', 'pc.html', 7, undefined].some(isHalvexDocsEngineDocType)).toBe(false);
    expect(HALVEX_DOCS_ENGINE_SUPPORTED_EXTENSIONS.slice(0, 3)).toEqual(['.doc', '.docx', '.dot']);
    // 8 document, 7 sheet, 9 slide and 1 PDF extension; adding one to the table means changing
    // this number.
    expect(HALVEX_DOCS_ENGINE_SUPPORTED_EXTENSIONS).toHaveLength(25);
    expect(() => (HALVEX_DOCS_ENGINE_FILE_TYPES as unknown as unknown[]).push({})).toThrow();
    expect(() => (HALVEX_DOCS_ENGINE_FILE_TYPES[0]!.extensions as string[]).push('.exe')).toThrow();
    expect(isHalvexDocsEngineSupportedExtension('payload.exe')).toBe(false);
  });
});
