// Identities of documents (resource URIs, online file paths), file types, local path input and the selection
// sequence shared by every selection store of the process.
import { realpathSync } from 'node:fs';
import path from 'node:path';
import { pathToFileURL } from 'node:url';

export type SelectionFileType = 'word' | 'excel' | 'ppt' | 'pdf';
export type HalvexDocsEngineDocType = 'doc' | 'sheet' | 'slide' | 'pdf';

export interface HalvexDocsEngineFileType {
  readonly engineType: HalvexDocsEngineDocType;
  readonly selectionFileType: SelectionFileType;
  readonly extensions: readonly string[];
}

const fileType = (engineType: HalvexDocsEngineDocType, selectionFileType: SelectionFileType, extensions: string[]): HalvexDocsEngineFileType =>
  Object.freeze({ engineType, selectionFileType, extensions: Object.freeze(extensions) });

export const HALVEX_DOCS_ENGINE_FILE_TYPES: readonly HalvexDocsEngineFileType[] = Object.freeze([
  fileType('doc', 'word', ['.doc', '.docx', '.dot', '.dotx', '.wps', '.wpt', '.docm', '.dotm']),
  fileType('sheet', 'excel', ['.csv', '.xls', '.xlsx', '.xlt', '.xltx', '.xlsm', '.xltm']),
  fileType('slide', 'ppt', ['.pptx', '.ppt', '.pps', '.pot', '.pptm', '.ppsx', '.ppsm', '.potx', '.potm']),
  fileType('pdf', 'pdf', ['.pdf']),
]);

export const HALVEX_DOCS_ENGINE_SUPPORTED_EXTENSIONS: readonly string[] = Object.freeze(HALVEX_DOCS_ENGINE_FILE_TYPES.flatMap((t) => t.extensions));

const FILE_TYPE_BY_EXT = new Map<string, HalvexDocsEngineFileType>(HALVEX_DOCS_ENGINE_FILE_TYPES.flatMap((t) => t.extensions.map((ext) => [ext, t] as const)));
const cutQuery = (text: string) => text.split(/[?#]/)[0] ?? '';

/**
 * The lower-case extension (with its dot) of a bare extension, a file name, a path or a URL. The query is cut
 * from the extension only, so a name holding "#" or "?" before its extension keeps it.
 */
function engineExtensionOf(nameOrPath: unknown): string | undefined {
  const text = typeof nameOrPath === 'string' ? nameOrPath.trim() : '';
  if (!text) return undefined;
  if (!/[\\/.]/.test(text)) return `.${cutQuery(text).toLowerCase()}`;
  const base = text.slice(Math.max(text.lastIndexOf('/'), text.lastIndexOf('\\')) + 1);
  const dot = base.lastIndexOf('.');
  if (dot < 0 || dot === base.length - 1) return undefined;
  return `.${cutQuery(base.slice(dot + 1)).toLowerCase()}`;
}

const fileTypeOf = (nameOrPath: unknown) => {
  const ext = engineExtensionOf(nameOrPath);
  return ext ? FILE_TYPE_BY_EXT.get(ext) : undefined;
};

/** `word`, `excel`, `ppt` or `pdf` for a path, URL or bare extension; undefined for anything else. */
export function getHalvexDocsSelectionFileType(nameOrPath: string): SelectionFileType | undefined {
  return fileTypeOf(nameOrPath)?.selectionFileType;
}

/** The engine's document type (`doc`, `sheet`, `slide`, `pdf`) of a path, URL or bare extension. */
export function getHalvexDocsEngineDocType(nameOrPath: string): HalvexDocsEngineDocType | undefined {
  return fileTypeOf(nameOrPath)?.engineType;
}

export const isHalvexDocsEngineSupportedExtension = (nameOrPath: string): boolean => fileTypeOf(nameOrPath) !== undefined;

export const isHalvexDocsEngineDocType = (value: unknown): value is HalvexDocsEngineDocType =>
  typeof value === 'string' && HALVEX_DOCS_ENGINE_FILE_TYPES.some((t) => t.engineType === value);

export const detectDocumentFileType = getHalvexDocsSelectionFileType;

const ONLINE_FILE_PATH_PREFIX = 'halvex-online://file/';

export function toOnlineFilePath(fileId: string): string {
  return `${ONLINE_FILE_PATH_PREFIX}${fileId}`;
}

export function isHalvexOnlineFilePath(value: unknown): value is string {
  return typeof value === 'string' && value.trim().startsWith(ONLINE_FILE_PATH_PREFIX);
}

export function extractHalvexOnlineFileId(value: unknown): string | undefined {
  if (!isHalvexOnlineFilePath(value)) return undefined;
  const id = value.trim().slice(ONLINE_FILE_PATH_PREFIX.length).trim();
  return id || undefined;
}

/** "agent:///…" with no backslash, NUL or ".." segment in it, raw or decoded once or twice. */
export function normalizeCanonicalSandboxPath(value: unknown): string | undefined {
  if (typeof value !== 'string' || !value.startsWith('agent:///')) return undefined;
  const raw = value.slice('agent://'.length);
  let once: string;
  let twice: string;
  try {
    once = decodeURIComponent(raw);
    twice = decodeURIComponent(once);
  } catch {
    return undefined;
  }
  const bad = (t: string) => t.includes('\\') || t.includes('\u0000') || t.split('/').includes('..');
  if ([raw, once, twice].some(bad)) return undefined;
  if (!once.startsWith('/') || !once.split('/').some((s) => s.length > 0)) return undefined;
  return `agent://${once}`;
}

/** The resource URI of a local file; `file:` URIs can never collide with the online prefix. */
export function fileResourceUriFromCanonicalPath(canonicalPath: string): string {
  return pathToFileURL(canonicalPath).href;
}

export function toDocumentResourceUri(filePath: string): string {
  const trimmed = filePath.trim();
  if (!trimmed || trimmed.startsWith('file://') || isHalvexOnlineFilePath(trimmed)) return trimmed;
  return fileResourceUriFromCanonicalPath(path.resolve(trimmed));
}

const QUOTES = /^["']|["']$/g;
const UNC = /^[\\/]{2}[^\\/?.]/;
const DRIVE = /^[\\/]?[A-Za-z]:[\\/]/;

function slashNormalize(value: string): string {
  return path.posix.normalize(value.replace(/\\/g, '/'));
}

/** First step of turning a path from a page or the OS into a local path: quotes, file:// and its percent-encoding, slashes. */
export function normalizeLocalFilePathInput(input: string): string {
  let text = String(input ?? '').trim().replace(QUOTES, '');
  // only a URL is percent-encoded: a plain path keeps its '%' as the file's own name has it
  if (text.startsWith('file://')) {
    text = text.slice('file://'.length);
    try {
      text = decodeURIComponent(text);
    } catch {
      // stays as given
    }
  }
  let out: string;
  if (UNC.test(text)) {
    out = slashNormalize(text);
    if (/^\/[^/]/.test(out)) out = `/${out}`;
  } else if (DRIVE.test(text)) out = slashNormalize(text);
  else if (text.startsWith('/')) out = path.posix.normalize(text);
  else out = text ? slashNormalize(text) : '';
  if (/^\/[A-Za-z]:\//.test(out)) out = out.slice(1);
  return out;
}

/** The canonical local path (absolute, links resolved); empty for unusable input. */
export function normalizeLocalDocumentFilePath(input: string, cwd: string = process.cwd()): string {
  const stripped = String(input ?? '').trim().replace(QUOTES, '');
  if (!stripped) return '';
  const first = normalizeLocalFilePathInput(stripped);
  if (!first) return '';
  const absolute = path.normalize(path.isAbsolute(first) ? first : path.resolve(cwd, first));
  let real: string;
  try {
    real = realpathSync.native(absolute);
  } catch {
    real = absolute;
  }
  return process.platform === 'win32' && /^[A-Za-z]:/.test(real) ? real.replace(/\//g, '\\') : real;
}

let selectionSequence = 0;
const SELECTION_SEQUENCE_EPOCH = `${process.pid}-${Date.now().toString(36)}`;

/** One counter for the process, so events of every selection store can be ordered together. */
export function allocateDocumentSelectionSequence(): { sequence: number; sequenceEpoch: string } {
  selectionSequence += 1;
  return { sequence: selectionSequence, sequenceEpoch: SELECTION_SEQUENCE_EPOCH };
}

export const SELECTION_BROADCAST_TEXT_LIMIT = 4000;

export function truncateSelectionTextForBroadcast<T extends { text?: unknown }>(selection: T): T {
  if (typeof selection.text !== 'string' || selection.text.length <= SELECTION_BROADCAST_TEXT_LIMIT) return { ...selection };
  return { ...selection, text: `${selection.text.slice(0, SELECTION_BROADCAST_TEXT_LIMIT)}…` };
}
