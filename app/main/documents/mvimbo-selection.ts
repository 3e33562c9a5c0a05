// The selection payloads of the three documents editors (sheet, slide, document) as the pages send them, and
// the selection reports made of them. Pure: the bridge validates here and forwards what comes out.
import { createHash } from 'node:crypto';

/** The path of a selection report for a document without a local file. */
export const NO_LOCAL_FILE_PATH = 'halvex-docs://no-local-file';
export const SELECTION_SOURCE_API = 'docx.onSelectionChange';
const IMAGE_SELECTION_TEXT = '图片选区';

/**
 * The builders below return this shape without sendAction, so the caller has to decide on that
 * flag before the report is complete. They leave onlineRegistrationId and guestWebContentsId unset
 * as well.
 */
export interface SelectionReportParams {
  documentResourceUri: string | undefined;
  filePath: string;
  fileType: 'excel' | 'ppt' | 'word';
  selection: Record<string, unknown> | null;
  sendAction: boolean;
  onlineRegistrationId?: string;
  guestWebContentsId?: number;
}

type Payload = Record<string, unknown>;

/**
 * Arrays and null also have typeof 'object', so both are excluded by hand; the checks below can
 * then read named fields without a throw.
 */
const isObject = (v: unknown): v is Payload => typeof v === 'object' && v !== null && !Array.isArray(v);
const isFiniteNumber = (v: unknown): v is number => typeof v === 'number' && Number.isFinite(v);
const isPresentText = (v: unknown): v is string => typeof v === 'string' && v.length > 0;
const isStringArray = (v: unknown): v is string[] => Array.isArray(v) && v.every((x) => typeof x === 'string');
// The editors' own range and image records: taken as they come, as long as each is a record.
const isRecordArray = (v: unknown): v is Payload[] => Array.isArray(v) && v.every(isObject);

/**
 * Matches a cleared selection: both lists empty and the description exactly ''. The change check
 * below demands a non-empty description, so no payload satisfies both.
 */
export function isSheetSelectionClearPayload(p: unknown): p is Payload {
  return (
    isObject(p) &&
    typeof p.fileId === 'string' &&
    typeof p.sheetId === 'string' &&
    Array.isArray(p.ranges) &&
    p.ranges.length === 0 &&
    Array.isArray(p.drawingIds) &&
    p.drawingIds.length === 0 &&
    p.description === '' &&
    isFiniteNumber(p.timestamp)
  );
}

export function isSheetSelectionChangePayload(p: unknown): p is Payload {
  return isObject(p) && typeof p.fileId === 'string' && typeof p.sheetId === 'string' && isRecordArray(p.ranges) && isStringArray(p.drawingIds) && isPresentText(p.description) && isFiniteNumber(p.timestamp);
}

/**
 * Unlike the sheet check, an empty description passes here, and so does an empty shapeIds list.
 */
export function isSlideSelectionChangePayload(p: unknown): p is Payload {
  if (!isObject(p)) return false;
  const pageIndex = p.pageIndex;
  // A single page number or a list of them is accepted. An empty list passes too, because every()
  // is true when there is nothing to test.
  const pagesOk = isFiniteNumber(pageIndex) || (Array.isArray(pageIndex) && pageIndex.every(isFiniteNumber));
  return typeof p.fileId === 'string' && typeof p.selectionId === 'string' && pagesOk && isStringArray(p.shapeIds) && typeof p.description === 'string' && isFiniteNumber(p.version) && isFiniteNumber(p.timestamp);
}

export function isDocSelectionChangePayload(p: unknown): p is Payload {
  if (!isObject(p) || typeof p.fileId !== 'string' || p.source !== 'doc' || !isFiniteNumber(p.timestamp)) return false;
  if (!isRecordArray(p.ranges)) return false;
  // Without ranges, an aiPrompt is the one thing that still makes the payload a selection; a
  // description or an image alone is not enough.
  if (p.ranges.length === 0 && !isPresentText(p.aiPrompt)) return false;
  if (p.description !== undefined && typeof p.description !== 'string') return false;
  if (p.selectedText !== undefined && typeof p.selectedText !== 'string') return false;
  if (p.image !== undefined && !isObject(p.image)) return false;
  // Ranges alone do not suffice either: something to show or a prompt must come with them. Ranges
  // with an empty description and no other field are refused.
  return isPresentText(p.description) || isPresentText(p.selectedText) || isObject(p.image) || isPresentText(p.aiPrompt);
}

/**
 * Hashes the JSON text, so property order counts: {a:1,b:2} and {b:2,a:1} give different digests.
 * The 16 hex digits kept are 64 bits of the hash.
 */
const digest = (value: unknown) => createHash('sha256').update(JSON.stringify(value)).digest('hex').slice(0, 16);

export const sheetRangeId = (sheetId: string, ranges: unknown[]) => `sheet:${sheetId}:${digest(ranges)}`;
/**
 * Equal ranges give equal ids whatever the document, and an empty list gives one fixed id; the
 * fileId beside it in the report tells documents apart.
 */
export const docRangeId = (ranges: unknown[]) => `doc:${digest(ranges)}`;

/** What the consumer shows for a document selection; empty makes it fall back to the range id. */
export function readDocSelectionDisplayText(p: Payload, warn?: (message: string, data: Record<string, unknown>) => void): string {
  // The order sets the precedence: description, then selected text, then the fixed image label. An
  // empty string counts as absent and passes to the next.
  if (isPresentText(p.description)) return p.description;
  if (isPresentText(p.selectedText)) return p.selectedText;
  if (isObject(p.image)) return IMAGE_SELECTION_TEXT;
  // A prompt-only selection legitimately has no text, so it returns '' without a warning. Payloads
  // accepted by isDocSelectionChangePayload do not reach the warning, since that check requires
  // one of these four fields.
  if (!isPresentText(p.aiPrompt)) {
    warn?.('[HalvexDocsMvimbo] doc selection has no text/image; falling back to rangeId', {
      fileId: p.fileId,
      hasDescription: typeof p.description === 'string',
      hasSelectedText: typeof p.selectedText === 'string',
      hasImage: p.image !== undefined,
    });
  }
  return '';
}

const titled = (p: Payload) => (isPresentText(p.title) ? { title: p.title } : {});

export function toSheetReportSelectionParams(p: Payload, documentResourceUri: string | undefined, filePath = NO_LOCAL_FILE_PATH): Omit<SelectionReportParams, 'sendAction'> {
  // The payload is spread first so that the derived text, rangeId and sourceApi replace any fields
  // of the same name sent by the page.
  const selection = { ...p, text: p.description, rangeId: sheetRangeId(String(p.sheetId), p.ranges as unknown[]), fileId: p.fileId, sourceApi: SELECTION_SOURCE_API, ...titled(p) };
  return { documentResourceUri, filePath, fileType: 'excel', selection };
}

export function toSlideReportSelectionParams(p: Payload, documentResourceUri: string | undefined, filePath = NO_LOCAL_FILE_PATH): Omit<SelectionReportParams, 'sendAction'> {
  // Slides bring their own selectionId, which serves as the range id unhashed.
  const selection = { ...p, text: p.description, rangeId: p.selectionId, fileId: p.fileId, sourceApi: SELECTION_SOURCE_API, ...titled(p) };
  return { documentResourceUri, filePath, fileType: 'ppt', selection };
}

export function toDocReportSelectionParams(p: Payload, documentResourceUri: string | undefined, filePath = NO_LOCAL_FILE_PATH, warn?: (message: string, data: Record<string, unknown>) => void): Omit<SelectionReportParams, 'sendAction'> {
  const selection = { ...p, text: readDocSelectionDisplayText(p, warn), rangeId: docRangeId(p.ranges as unknown[]), fileId: p.fileId, sourceApi: SELECTION_SOURCE_API, ...titled(p) };
  return { documentResourceUri, filePath, fileType: 'word', selection };
}
