// Untitled office documents the user starts from the app: an empty document written under a free name in the
// drafts folder, and removed again only when it is one of ours and holds nothing the user wrote.
import { promises as fs } from 'node:fs';
import path from 'node:path';
import yazl from 'yazl';
import { createLogger, type Logger } from '../storage/logging/logger.js';
import { readFileSignature, type FileSignature } from './original-save-tracker.js';

const XML = '<?xml version="1.0" encoding="UTF-8" standalone="yes"?>';
const REL = 'http://schemas.openxmlformats.org/officeDocument/2006/relationships/officeDocument';
/**
 * The package's entry relationship: it names the main part, and without it a reader cannot find
 * the document inside the archive.
 */
const rootRels = (target: string) => `${XML}<Relationships xmlns="http://schemas.openxmlformats.org/package/2006/relationships"><Relationship Id="rId1" Type="${REL}" Target="${target}"/></Relationships>`;
const PML_NS = 'xmlns:a="http://schemas.openxmlformats.org/drawingml/2006/main" xmlns:r="http://schemas.openxmlformats.org/officeDocument/2006/relationships" xmlns:p="http://schemas.openxmlformats.org/presentationml/2006/main"';
/**
 * Targets are resolved relative to the folder of the part that owns the list, which is why the
 * slide parts use '../' while the presentation does not.
 */
const rels = (list: Array<[id: string, type: string, target: string]>) =>
  `${XML}<Relationships xmlns="http://schemas.openxmlformats.org/package/2006/relationships">${list.map(([id, type, target]) => `<Relationship Id="${id}" Type="http://schemas.openxmlformats.org/officeDocument/2006/relationships/${type}" Target="${target}"/>`).join('')}</Relationships>`;
/**
 * A shape tree holding just its mandatory group properties, shared by master, layout and slide so
 * that all three are blank.
 */
const EMPTY_TREE = '<p:cSld><p:spTree><p:nvGrpSpPr><p:cNvPr id="1" name=""/><p:cNvGrpSpPr/><p:nvPr/></p:nvGrpSpPr><p:grpSpPr/></p:spTree></p:cSld>';
const solid = (color: string) => `<a:solidFill><a:schemeClr val="${color}"/></a:solidFill>`;
/**
 * Widths are in English Metric Units, 12700 to the point: the theme's 6350, 12700 and 19050 are
 * lines of 0.5, 1 and 1.5 points.
 */
const line = (w: number) => `<a:ln w="${w}">${solid('phClr')}</a:ln>`;
const fonts = (face: string) => `<a:latin typeface="${face}"/><a:ea typeface=""/><a:cs typeface=""/>`;
/**
 * The format scheme repeats its fill, effect and background entries three times because the schema
 * demands at least three of each style, even when they are identical.
 */
const THEME = `${XML}<a:theme xmlns:a="http://schemas.openxmlformats.org/drawingml/2006/main" name="Office"><a:themeElements><a:clrScheme name="Office"><a:dk1><a:sysClr val="windowText" lastClr="000000"/></a:dk1><a:lt1><a:sysClr val="window" lastClr="FFFFFF"/></a:lt1>`
  + [['dk2', '44546A'], ['lt2', 'E7E6E6'], ['accent1', '4472C4'], ['accent2', 'ED7D31'], ['accent3', 'A5A5A5'], ['accent4', 'FFC000'], ['accent5', '5B9BD5'], ['accent6', '70AD47'], ['hlink', '0563C1'], ['folHlink', '954F72']].map(([k, v]) => `<a:${k}><a:srgbClr val="${v}"/></a:${k}>`).join('')
  + `</a:clrScheme><a:fontScheme name="Office"><a:majorFont>${fonts('Calibri Light')}</a:majorFont><a:minorFont>${fonts('Calibri')}</a:minorFont></a:fontScheme>`
  + `<a:fmtScheme name="Office"><a:fillStyleLst>${solid('phClr').repeat(3)}</a:fillStyleLst><a:lnStyleLst>${line(6350)}${line(12700)}${line(19050)}</a:lnStyleLst>`
  + `<a:effectStyleLst>${'<a:effectStyle><a:effectLst/></a:effectStyle>'.repeat(3)}</a:effectStyleLst><a:bgFillStyleLst>${solid('phClr').repeat(3)}</a:bgFillStyleLst></a:fmtScheme></a:themeElements></a:theme>`;
/**
 * Parts of each empty document, in the order they enter the archive. A new part needs an entry
 * here, a relationship that leads to it and, unless a default type fits, an override in
 * [Content_Types].xml. The r:id values must match the ids in the neighbouring .rels part: in the
 * presentation rId1 is the master and rId3 the slide.
 */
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
  pptx: [
    ['[Content_Types].xml', `${XML}<Types xmlns="http://schemas.openxmlformats.org/package/2006/content-types"><Default Extension="rels" ContentType="application/vnd.openxmlformats-package.relationships+xml"/><Default Extension="xml" ContentType="application/xml"/><Override PartName="/ppt/presentation.xml" ContentType="application/vnd.openxmlformats-officedocument.presentationml.presentation.main+xml"/><Override PartName="/ppt/slideMasters/slideMaster1.xml" ContentType="application/vnd.openxmlformats-officedocument.presentationml.slideMaster+xml"/><Override PartName="/ppt/slideLayouts/slideLayout1.xml" ContentType="application/vnd.openxmlformats-officedocument.presentationml.slideLayout+xml"/><Override PartName="/ppt/slides/slide1.xml" ContentType="application/vnd.openxmlformats-officedocument.presentationml.slide+xml"/><Override PartName="/ppt/theme/theme1.xml" ContentType="application/vnd.openxmlformats-officedocument.theme+xml"/></Types>`],
    ['_rels/.rels', rootRels('ppt/presentation.xml')],
    ['ppt/presentation.xml', `${XML}<p:presentation ${PML_NS}><p:sldMasterIdLst><p:sldMasterId id="2147483648" r:id="rId1"/></p:sldMasterIdLst><p:sldIdLst><p:sldId id="256" r:id="rId3"/></p:sldIdLst><p:sldSz cx="12192000" cy="6858000"/><p:notesSz cx="6858000" cy="9144000"/></p:presentation>`],
    ['ppt/_rels/presentation.xml.rels', rels([['rId1', 'slideMaster', 'slideMasters/slideMaster1.xml'], ['rId2', 'theme', 'theme/theme1.xml'], ['rId3', 'slide', 'slides/slide1.xml']])],
    ['ppt/slideMasters/slideMaster1.xml', `${XML}<p:sldMaster ${PML_NS}>${EMPTY_TREE}<p:clrMap bg1="lt1" tx1="dk1" bg2="lt2" tx2="dk2" accent1="accent1" accent2="accent2" accent3="accent3" accent4="accent4" accent5="accent5" accent6="accent6" hlink="hlink" folHlink="folHlink"/><p:sldLayoutIdLst><p:sldLayoutId id="2147483649" r:id="rId1"/></p:sldLayoutIdLst></p:sldMaster>`],
    ['ppt/slideMasters/_rels/slideMaster1.xml.rels', rels([['rId1', 'slideLayout', '../slideLayouts/slideLayout1.xml'], ['rId2', 'theme', '../theme/theme1.xml']])],
    ['ppt/slideLayouts/slideLayout1.xml', `${XML}<p:sldLayout ${PML_NS} type="blank" preserve="1">${EMPTY_TREE}<p:clrMapOvr><a:masterClrMapping/></p:clrMapOvr></p:sldLayout>`],
    ['ppt/slideLayouts/_rels/slideLayout1.xml.rels', rels([['rId1', 'slideMaster', '../slideMasters/slideMaster1.xml']])],
    ['ppt/slides/slide1.xml', `${XML}<p:sld ${PML_NS}>${EMPTY_TREE}<p:clrMapOvr><a:masterClrMapping/></p:clrMapOvr></p:sld>`],
    ['ppt/slides/_rels/slide1.xml.rels', rels([['rId1', 'slideLayout', '../slideLayouts/slideLayout1.xml']])],
    ['ppt/theme/theme1.xml', THEME],
  ],
};
/**
 * csv is the one kind without a template, as an empty file is already a valid empty table; a
 * further kind needs either a template or a similar special case.
 */
const KINDS = ['docx', 'xlsx', 'pptx', 'csv'] as const;
type DraftKind = (typeof KINDS)[number];

/**
 * Packs the entries in memory and resolves once the output stream ends. Names and texts are
 * written as given, with no check that the parts fit together.
 */
function zip(entries: Array<[string, string]>): Promise<Buffer> {
  return new Promise((resolve, reject) => {
    const file = new yazl.ZipFile();
    // The fixed time keeps the clock out of the archive, so the entries do not differ by when a
    // draft was made.
    for (const [name, text] of entries) file.addBuffer(Buffer.from(text, 'utf8'), name, { mtime: new Date(0) });
    const chunks: Buffer[] = [];
    file.outputStream.on('data', (c: Buffer) => chunks.push(c)).on('end', () => resolve(Buffer.concat(chunks))).on('error', reject);
    // Tells the archive that no more entries follow; without it the stream would not end and the
    // promise would stay pending.
    file.end();
  });
}

/**
 * Compares identity and content hints, not the bytes: inode and device reveal a file replaced
 * under the same name, size and modification time reveal an edit. A missing signature on either
 * side counts as different, so a draft whose state is unknown is kept.
 */
const sameFile = (a: FileSignature | null, b: FileSignature | null) => !!a && !!b && a.kind === 'file' && a.ino === b.ino && a.dev === b.dev && a.size === b.size && a.mtimeMs === b.mtimeMs;

export function createOfficeUntitledDrafts(options: { draftsDir: string; baseName?: string; logger?: Logger }) {
  const log = options.logger ?? createLogger('LocalDocsHost');
  const base = options.baseName ?? 'Untitled';
  // Keyed by absolute path and held in memory, one map per created object. Drafts left from an
  // earlier run are not in it, so they cannot be deleted through this object.
  const drafts = new Map<string, { created: FileSignature | null; retained: boolean }>();
  // Made absolute once, so that the dirname comparison on deletion works for a relative draftsDir
  // too.
  const dir = path.resolve(options.draftsDir);

  return {
    async createOfficeUntitledFile(request?: unknown) {
      // Accepts '.DOCX' as well as 'docx'. A missing request or type turns into '', which the next
      // check refuses with '(none)' in the message.
      const kind = String((request as { fileType?: unknown } | undefined)?.fileType ?? '').replace(/^\./, '').toLowerCase() as DraftKind;
      if (!KINDS.includes(kind)) return { success: false, error: `Unsupported file type: ${kind || '(none)'}` };
      // Created on demand, and harmless when it exists. The mode restricts a newly made folder to
      // the user; an existing folder keeps its permissions.
      await fs.mkdir(dir, { recursive: true, mode: 0o700 });
      const bytes = kind === 'csv' ? Buffer.alloc(0) : await zip(TEMPLATES[kind]!);
      // Tries 'Untitled.docx', then 'Untitled 2.docx', up to 'Untitled 999.docx'. Numbering is per
      // extension, so 'Untitled.docx' and 'Untitled.xlsx' can stand side by side.
      for (let n = 1; n < 1000; n += 1) {
        const filePath = path.join(dir, `${n === 1 ? base : `${base} ${n}`}.${kind}`);
        try {
          // exclusive: an existing file (or a link planted under the name) is never written over
          const handle = await fs.open(filePath, 'wx', 0o600);
          // The handle is closed before the signature is read below, so size and modification time
          // are final. A signature taken earlier could differ from the untouched file and make the
          // draft look edited.
          try {
            await handle.writeFile(bytes);
          } finally {
            await handle.close();
          }
          // Records the state right after writing. Deletion compares against this, so an edit
          // followed by a save protects the file from removal.
          drafts.set(filePath, { created: await readFileSignature(filePath), retained: false });
          log.info('untitled office draft created', { filePath });
          return { success: true, filePath };
        } catch (error) {
          // A taken name moves on to the next number. Any other error, such as a full disk or
          // missing permission, would recur with the next name, so it ends the search and is
          // returned as a result.
          if ((error as NodeJS.ErrnoException).code !== 'EEXIST') return { success: false, error: (error as Error).message };
        }
      }
      return { success: false, error: 'No free name for an untitled document' };
    },

    /** The draft is in use (opened in a preview): from now on it is removed only while still untouched. */
    retain(filePath: string): void {
      const draft = drafts.get(path.resolve(filePath));
      // The flag is passed to the log entry of a refused deletion; the signature comparison
      // applies to retained and other drafts alike. Unknown paths are ignored.
      if (draft) draft.retained = true;
    },

    async deleteOfficeUntitledFile(request?: unknown) {
      // The path may come as a plain string or as an object with filePath; anything else, or a
      // blank path, ends in the refusal below.
      const raw = typeof request === 'string' ? request : (request as { filePath?: unknown } | undefined)?.filePath;
      const filePath = typeof raw === 'string' && raw.trim() ? path.resolve(raw.trim()) : '';
      const draft = filePath ? drafts.get(filePath) : undefined;
      // Two conditions must hold: this object created the file, and it lies directly in the drafts
      // folder. A path supplied from outside therefore cannot lead to the deletion of some other
      // file.
      if (!draft || path.dirname(filePath) !== dir) return { success: false, deleted: false, error: 'Not an untitled draft of this app' };
      const now = await readFileSignature(filePath);
      // Already gone counts as success, with deleted false to show that this call removed nothing.
      // The entry is dropped, so asking again is answered as an unknown draft.
      if (!now) {
        drafts.delete(filePath);
        return { success: true, deleted: false };
      }
      // The entry stays in the map on refusal, so later requests are compared again and refused
      // for as long as the file differs.
      if (!sameFile(draft.created, now)) {
        log.info('untitled office draft kept: it holds the user\'s changes', { filePath, retained: draft.retained });
        return { success: false, deleted: false, error: 'The draft was changed and is kept' };
      }
      // Unlink comes before the entry is dropped: if it throws, the call rejects but the draft is
      // still known and can be deleted by a later request.
      await fs.unlink(filePath);
      drafts.delete(filePath);
      return { success: true, deleted: true };
    },
  };
}

/**
 * Derived from the factory, so its methods and their results are described in one place and the
 * type follows any change there.
 */
export type OfficeUntitledDrafts = ReturnType<typeof createOfficeUntitledDrafts>;
