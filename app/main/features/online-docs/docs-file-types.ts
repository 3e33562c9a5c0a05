// Between the documents back end's record forms and the pages' flat file record: the document type of a
// file, the list request body, and the page record of a listed file.

export type DocFileType =
  | 'FOLDER' | 'DRIVE' | 'SMART_CANVAS' | 'SMART_SHEET' | 'FLOW_CHART' | 'MIND' | 'BOARD' | 'FORM_CLOCK' | 'FORM_SEQUENCE' | 'FORM'
  | 'PDF' | 'DOC' | 'SHEET' | 'SLIDE' | 'REC' | 'SPEECH' | 'COLLABORATE';

const TYPE_TABLE: ReadonlyArray<readonly [DocFileType, readonly string[]]> = [
  ['SMART_CANVAS', ['smartcanvas', 'smart_canvas', 'smart-canvas']],
  ['SMART_SHEET', ['smartsheet', 'smart_sheet', 'smart-sheet']],
  ['FLOW_CHART', ['flowchart', 'flow_chart', 'flow-chart', 'flow']],
  ['MIND', ['mind', 'mindmap']],
  ['BOARD', ['board', 'whiteboard']],
  ['FORM_CLOCK', ['clock']],
  ['FORM_SEQUENCE', ['sequence']],
  ['FORM', ['form', 'collect']],
  ['PDF', ['pdf', 'ofd']],
  ['DOC', ['doc', 'docx', 'word']],
  ['SHEET', ['sheet', 'xls', 'xlsx', 'excel']],
  ['SLIDE', ['ppt', 'pptx', 'slide', 'slides']],
  ['REC', ['rec', 'record', 'audio', 'voice']],
  ['SPEECH', ['pavspeech', 'speech']],
  ['COLLABORATE', ['collaborate', 'collaboration']],
];

export function deriveFileType(ext: unknown, isFolder?: unknown): DocFileType {
  if (isFolder === true) return 'FOLDER';
  if (typeof ext !== 'string' || !ext.trim()) return 'DRIVE';
  const key = ext.trim().toLowerCase().replace(/^halvex/, '');
  for (const [type, names] of TYPE_TABLE) if (names.includes(key)) return type;
  return 'DRIVE';
}

/** The back end's list types; an unknown one lists the user's own documents. */
export const LIST_TYPES: Readonly<Record<string, number>> = Object.freeze({ MY_DOC: 1, RECENT: 2, SHARED: 3, STARRED: 4, TRASH: 5, SPACE: 6 });
const ORDERS: Readonly<Record<string, number>> = Object.freeze({ MODIFY_TIME: 1, ACCESS_TIME: 0, CREATE_TIME: 2, NAME: 3, SIZE: 4 });
export const LIST_COUNT_MIN = 1;
export const LIST_COUNT_MAX = 100;
const DEFAULT_COUNT = 20;

type Json = Record<string, unknown>;
const rec = (v: unknown): Json => (v && typeof v === 'object' && !Array.isArray(v) ? (v as Json) : {});
const list = (v: unknown): unknown[] | undefined => (Array.isArray(v) && v.length ? v : undefined);

function buildFilter(p: Json): Json | undefined {
  const f: Json = {};
  if (list(p.extension)) f.ext_filter = { extension: p.extension };
  if (typeof p.is_folder === 'boolean') f.folder_filter = { is_folder: p.is_folder };
  if (list(p.create_source)) f.create_source_filter = { create_source: p.create_source };
  return Object.keys(f).length ? f : undefined;
}

function buildTrashFilter(p: Json): Json | undefined {
  const f: Json = {};
  if (typeof p.delete_time_begin === 'number') f.delete_time_begin = p.delete_time_begin;
  if (typeof p.delete_time_end === 'number') f.delete_time_end = p.delete_time_end;
  return Object.keys(f).length ? f : undefined;
}

export function buildListFileBody(params: unknown): Json {
  const p = rec(params);
  const typeName = typeof p.list_type === 'string' && p.list_type in LIST_TYPES ? p.list_type : 'MY_DOC';
  const limit = typeof p.limit === 'number' && Number.isFinite(p.limit) ? Math.trunc(p.limit) : DEFAULT_COUNT;
  const body: Json = { list_type: LIST_TYPES[typeName], count: Math.min(LIST_COUNT_MAX, Math.max(LIST_COUNT_MIN, limit)) };
  if (typeof p.offset === 'number') body.offset = p.offset;
  if (typeof p.order_by === 'string' && p.order_by in ORDERS) body.order_by = ORDERS[p.order_by];
  if (typeof p.desc === 'boolean') body.descending = p.desc;
  if (p.parent_id !== undefined && p.parent_id !== null && p.parent_id !== '' && typeName === 'MY_DOC') body.parent_id = p.parent_id;
  const filter = buildFilter(p);
  if (filter) body.filter = filter;
  const trash = buildTrashFilter(p);
  if (trash) body.trash_filter = trash;
  return body;
}

/** Seconds or milliseconds, numbers or decimal texts, as epoch milliseconds; anything else 0. */
export function toTime(v: unknown): number {
  const n = typeof v === 'number' ? v : typeof v === 'string' && v.trim() && Number.isFinite(Number(v)) ? Number(v) : NaN;
  if (!Number.isFinite(n) || n <= 0) return 0;
  return n < 1e12 ? Math.round(n * 1000) : Math.round(n);
}
const toNumber = (v: unknown): number => {
  const n = typeof v === 'number' ? v : typeof v === 'string' && v.trim() ? Number(v) : NaN;
  return Number.isFinite(n) ? n : 0;
};

const STATUS: Readonly<Record<string, string>> = Object.freeze({ '0': 'normal', '1': 'normal', '2': 'deleted', '3': 'locked' });
export const mapStatus = (v: unknown): string => (v === undefined || v === null ? 'normal' : STATUS[String(v)] ?? 'normal');

const docUrl = (v: unknown): string | undefined => (typeof v === 'string' && v ? (v.startsWith('//') ? `https:${v}` : v) : undefined);

export function mapV2FileToUi(raw: unknown) {
  const r = rec(raw);
  const createTime = toTime(r.create_time);
  const modifyTime = toTime(r.modify_time) || createTime;
  return {
    file_id: r.file_id,
    title: (typeof r.name === 'string' && r.name) || (typeof r.file_id === 'string' && r.file_id) || '',
    parent_id: r.file_parent_id ?? '',
    url: docUrl(r.doc_url) ?? docUrl(r.halvex_doc_url) ?? '',
    halvex_doc_url: docUrl(r.halvex_doc_url) ?? docUrl(r.doc_url) ?? '',
    type: deriveFileType(r.ext, r.is_folder),
    ext: r.ext ?? '',
    icon: r.icon_url,
    status: mapStatus(r.status),
    create_time: createTime,
    create_name: r.creator_name ?? '',
    last_modify_time: modifyTime,
    last_modify_name: r.modifier_nick ?? '',
    access_time: toTime(r.access_time) || modifyTime,
    owner_name: r.owner_name ?? '',
    space_id: r.collaboration_space_id,
    is_folder: r.is_folder ?? false,
    is_link: r.is_link ?? false,
    size: toNumber(r.size),
    is_creator: r.is_owner,
    is_owner: r.is_owner,
    tenant_id: r.tenant_id ?? '',
    is_external_enterprise: r.is_external_enterprise ?? false,
    tenant_name: r.tenant_name ?? '',
    delete_time: toTime(r.delete_time),
    is_top: r.is_pin ?? false,
    is_star: r.is_starred ?? false,
  };
}
