// Untitled office documents the user starts from the app: an empty document written under a free name in the
// drafts folder, and removed again only when it is one of ours and holds nothing the user wrote.
import { promises as fs } from 'node:fs';
import path from 'node:path';
import yazl from 'yazl';
import { createLogger, type Logger } from '../storage/logging/logger.js';
import { readFileSignature, type FileSignature } from './original-save-tracker.js';

const XML = '<?xml version="1.0" encoding="UTF-8" standalone="yes"?>';
const REL = 'http://schemas.openxmlformats.org/officeDocument/2006/relationships/officeDocument';
const rootRels = (target: string) => `${XML}<Relationships xmlns="http://schemas.openxmlformats.org/package/2006/relationships"><Relationship Id="rId1" Type="${REL}" Target="${target}"/></Relationships>`;
const TEMPLATES: Record<string, Array<[string, string]>> = {
  docx: [
    ['[Content_Types].xml', `${XML}<Types xmlns="http://schemas.openxmlformats.org/package/2006/content-types"><Default Extension="rels" ContentType="application/vnd.openxmlformats-package.relationships+xml"/><Default Extension="xml" ContentType="application/xml"/><Override PartName="/word/document.xml" ContentType="application/vnd.openxmlformats-officedocument.wordprocessingml.document.main+xml"/></Types>`],
    ['_rels/.rels', rootRels('word/document.xml')],
    ['word/document.xml', `${XML}<w:document xmlns:w="http://schemas.openxmlformats.org/wordprocessingml/2006/main"><w:body><w:p/></w:body></w:document>`],
  ],
  xlsx: [
    ['[Content_Types].xml', `${XML}<Types xmlns="http://schemas.openxmlformats.org/package/2006/content-types"><Default Extension="rels" ContentType="application/vnd.openxmlformats-package.relationships+xml"/><Default Extension="xml" ContentType="application/xml"/><Override PartName="/xl/workbook.xml" ContentType="application/vnd.openxmlformats-officedocument.spreadsheetml.sheet.main+xml"/><Override PartName="/xl/worksheets/sheet1.xml" ContentType="application/vnd.openxmlformats-officedocument.spreadsheetml.worksheet+xml"/></Types>`],
    ['_rels/.rels', rootRels('xl/workbook.xml')],
    ['xl/workbook.xml', `${XML}<workbook xmlns="http://schemas.openxmlformats.org/spreadsheetml/2006/main" xmlns:r="http://schemas.openxmlformats.org/officeDocument/2006/relationships"><sheets><sheet name="Sheet1" sheetId="1" r:id="rId1"/></sheets></workbook>`],
    ['xl/_rels/workbook.xml.rels', `${XML}<Relationships xmlns="http://schemas.openxmlformats.org/package/2006/relationships"><Relationship Id="rId1" Type="http://schemas.openxmlformats.org/officeDocument/2006/relationships/worksheet" Target="worksheets/sheet1.xml"/></Relationships>`],
    ['xl/worksheets/sheet1.xml', `${XML}<worksheet xmlns="http://schemas.openxmlformats.org/spreadsheetml/2006/main"><sheetData/></worksheet>`],
  ],
};
const KINDS = ['docx', 'xlsx', 'csv'] as const;
type DraftKind = (typeof KINDS)[number];

function zip(entries: Array<[string, string]>): Promise<Buffer> {
  return new Promise((resolve, reject) => {
    const file = new yazl.ZipFile();
    for (const [name, text] of entries) file.addBuffer(Buffer.from(text, 'utf8'), name, { mtime: new Date(0) });
    const chunks: Buffer[] = [];
    file.outputStream.on('data', (c: Buffer) => chunks.push(c)).on('end', () => resolve(Buffer.concat(chunks))).on('error', reject);
    file.end();
  });
}

const sameFile = (a: FileSignature | null, b: FileSignature | null) => !!a && !!b && a.kind === 'file' && a.ino === b.ino && a.dev === b.dev && a.size === b.size && a.mtimeMs === b.mtimeMs;

export function createOfficeUntitledDrafts(options: { draftsDir: string; baseName?: string; logger?: Logger }) {
  const log = options.logger ?? createLogger('LocalDocsHost');
  const base = options.baseName ?? 'Untitled';
  const drafts = new Map<string, { created: FileSignature | null; retained: boolean }>();
  const dir = path.resolve(options.draftsDir);

  return {
    async createOfficeUntitledFile(request?: unknown) {
      const kind = String((request as { fileType?: unknown } | undefined)?.fileType ?? '').replace(/^\./, '').toLowerCase() as DraftKind;
      if (!KINDS.includes(kind)) return { success: false, error: `Unsupported file type: ${kind || '(none)'}` };
      await fs.mkdir(dir, { recursive: true, mode: 0o700 });
      const bytes = kind === 'csv' ? Buffer.alloc(0) : await zip(TEMPLATES[kind]!);
      for (let n = 1; n < 1000; n += 1) {
        const filePath = path.join(dir, `${n === 1 ? base : `${base} ${n}`}.${kind}`);
        try {
          // exclusive: an existing file (or a link planted under the name) is never written over
          const handle = await fs.open(filePath, 'wx', 0o600);
          try {
            await handle.writeFile(bytes);
          } finally {
            await handle.close();
          }
          drafts.set(filePath, { created: await readFileSignature(filePath), retained: false });
          log.info('untitled office draft created', { filePath });
          return { success: true, filePath };
        } catch (error) {
          if ((error as NodeJS.ErrnoException).code !== 'EEXIST') return { success: false, error: (error as Error).message };
        }
      }
      return { success: false, error: 'No free name for an untitled document' };
    },

    /** The draft is in use (opened in a preview): from now on it is removed only while still untouched. */
    retain(filePath: string): void {
      const draft = drafts.get(path.resolve(filePath));
      if (draft) draft.retained = true;
    },

    async deleteOfficeUntitledFile(request?: unknown) {
      const raw = typeof request === 'string' ? request : (request as { filePath?: unknown } | undefined)?.filePath;
      const filePath = typeof raw === 'string' && raw.trim() ? path.resolve(raw.trim()) : '';
      const draft = filePath ? drafts.get(filePath) : undefined;
      if (!draft || path.dirname(filePath) !== dir) return { success: false, deleted: false, error: 'Not an untitled draft of this app' };
      const now = await readFileSignature(filePath);
      if (!now) {
        drafts.delete(filePath);
        return { success: true, deleted: false };
      }
      if (!sameFile(draft.created, now)) {
        log.info('untitled office draft kept: it holds the user\'s changes', { filePath, retained: draft.retained });
        return { success: false, deleted: false, error: 'The draft was changed and is kept' };
      }
      await fs.unlink(filePath);
      drafts.delete(filePath);
      return { success: true, deleted: true };
    },
  };
}

export type OfficeUntitledDrafts = ReturnType<typeof createOfficeUntitledDrafts>;
