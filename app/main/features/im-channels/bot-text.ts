// Pure text functions shared by the channel plugins and the bridge: Markdown flattened to plain text, byte-limited
// chunks that never leave a code fence open, the media a reply points to, reasoning blocks removed, and the
// visible text of stored agent content. None keeps state, touches the network or throws on any string.
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';

export const DEFAULT_CHUNK_BYTES = 3800;
const FENCE = '```';
const isSchemeQualified = (target: string) => target.startsWith('http://') || target.startsWith('https://');

/** The trimmed cells of a pipe-table row in order, without the empty pieces outside the outer pipes. */
export function parsePipeCells(row: string): string[] {
  const inner = row.trim().replace(/^\|/, '').replace(/\|$/, '');
  const cells: string[] = [];
  let current = '';
  for (let i = 0; i < inner.length; i++) {
    const ch = inner[i]!;
    if (ch === '\\' && inner[i + 1] === '|') {
      current += '|';
      i++;
    } else if (ch === '|') {
      cells.push(current);
      current = '';
    } else current += ch;
  }
  cells.push(current);
  return cells.map((c) => c.trim());
}

const TABLE_ROW = /^\|.+\|$/;
const TABLE_DIVIDER = /^\|[|\-:\s]*\|$/;

function flattenTables(text: string): string {
  const lines = text.split('\n');
  const out: string[] = [];
  for (let i = 0; i < lines.length; ) {
    const header = lines[i]!;
    const divider = lines[i + 1];
    const firstBody = lines[i + 2];
    if (TABLE_ROW.test(header) && divider !== undefined && TABLE_DIVIDER.test(divider) && firstBody !== undefined && TABLE_ROW.test(firstBody)) {
      const headers = parsePipeCells(header);
      let j = i + 2;
      for (; j < lines.length && TABLE_ROW.test(lines[j]!); j++) {
        const cells = parsePipeCells(lines[j]!);
        out.push(
          headers
            .map((h, k) => [h, (cells[k] ?? '').trim()] as const)
            .filter(([, v]) => v !== '')
            .map(([h, v]) => `${h}: ${v}`)
            .join(', '),
        );
      }
      if (j === lines.length) out.push('');
      i = j;
      continue;
    }
    out.push(header);
    i++;
  }
  return out.join('\n');
}

/** The text without Markdown markup; an empty text is given back unchanged. */
export function stripMarkdownToPlaintext(text: string): string {
  if (!text) return text;
  let out = flattenTables(text);
  out = out.replace(/```[^\n]*\n?([\s\S]*?)```/g, (_m, body: string) => body.trim());
  out = out.replace(/!\[([^\]]*)\]\(([^)]+)\)/g, (_m, alt: string) => alt);
  out = out.replace(/\[([^\]]+)\]\(([^)]+)\)/g, (_m, _label: string, target: string) => (isSchemeQualified(target) ? target : ''));
  out = out.replace(/^[-*_]{3,}$/gm, '');
  out = out.replace(/^#{1,6}\s+/gm, '');
  out = out.replace(/\*\*([^\n]+?)\*\*/g, '$1');
  out = out.replace(/__([^\n]+?)__/g, '$1');
  out = out.replace(/(?<!\*)\*(?!\*)([^\n]+?)(?<!\*)\*(?!\*)/g, '$1');
  out = out.replace(/(?<!_)_(?!_)([^\n]+?)(?<!_)_(?!_)/g, '$1');
  out = out.replace(/~~([^\n]+?)~~/g, '$1');
  out = out.replace(/^>\s?/gm, '');
  out = out.replace(/`([^`]+)`/g, '$1');
  out = out.replace(/\n{3,}/g, '\n\n');
  return out.trim();
}

/** Greater than zero exactly when `text` leaves a three-backtick fence open. */
export function countOpenFences(text: string): number {
  let count = 0;
  for (let i = text.indexOf(FENCE); i !== -1; i = text.indexOf(FENCE, i + 3)) count++;
  return count % 2;
}

type Measure = (codePoint: number) => number;
const utf8Size: Measure = (c) => (c < 0x80 ? 1 : c < 0x800 ? 2 : c < 0x10000 ? 3 : 4);
const utf16Size: Measure = (c) => (c > 0xffff ? 2 : 1);

function safeSplit(text: string, limit: number, measure: Measure): number {
  let size = 0;
  let max = 0;
  for (let i = 0; i < text.length; ) {
    const code = text.codePointAt(i)!;
    const step = measure(code);
    if (size + step > limit) break;
    size += step;
    i += code > 0xffff ? 2 : 1;
    max = i;
  }
  if (max === 0) return Math.min(text.length, text.codePointAt(0)! > 0xffff ? 2 : 1);
  if (max >= text.length) return text.length;
  const head = text.slice(0, max);
  const floor = Math.floor(max / 2);
  for (const boundary of ['\n\n', '\n', ' ']) {
    const at = head.lastIndexOf(boundary);
    if (at >= floor && at > 0) return at + boundary.length;
  }
  return max;
}

/**
 * A character position of at least 1 whose prefix is within `limit` UTF-8 bytes and never splits a surrogate
 * pair, preferring a paragraph break, then a line break, then a blank in the second half of the window.
 */
export function findMarkdownSafeSplit(text: string, limit: number): number {
  return safeSplit(text, limit, utf8Size);
}

function measureText(text: string, measure: Measure): number {
  let size = 0;
  for (const ch of text) size += measure(ch.codePointAt(0)!);
  return size;
}

function chunkWith(text: string, limit: number, measure: Measure): string[] {
  if (!text) return [];
  if (measureText(text, measure) <= limit) return [text];
  const chunks: string[] = [];
  let rest = text;
  while (rest !== '') {
    if (measureText(rest, measure) <= limit) {
      chunks.push(rest);
      break;
    }
    const at = safeSplit(rest, limit, measure);
    const head = rest.slice(0, at).replace(/\s+$/, '');
    const closes = head !== '' && countOpenFences(head) > 0;
    if (head !== '') chunks.push(closes ? `${head}\n${FENCE}` : head);
    rest = rest.slice(at).replace(/^\s+/, '');
    if (closes && rest !== '') rest = `${FENCE}\n${rest}`;
  }
  return chunks;
}

/** Ordered chunks of at most `limit` bytes each; a chunk that closes a fence may exceed it by those four bytes. */
export function chunkByBytes(text: string, limit = DEFAULT_CHUNK_BYTES): string[] {
  // Room for the reopening fence, so the loop always moves on.
  return chunkWith(text, Math.max(8, Math.floor(limit)), utf8Size);
}

export interface ChunkOptions {
  limit: number;
  /** Absent: UTF-16 code units (what most platforms count); "bytes": UTF-8 bytes. */
  unit?: 'bytes';
}

/** The text's pieces in order, each within `limit` in the unit, its closing fence included. */
export function chunkReplyText(text: string, options: ChunkOptions): string[] {
  // The four units of a closing fence are kept free, so no piece exceeds the platform's limit.
  const limit = Math.max(12, Math.floor(options.limit));
  if (!text) return [];
  const measure = options.unit === 'bytes' ? utf8Size : utf16Size;
  if (measureText(text, measure) <= limit) return [text];
  return chunkWith(text, limit - 4, measure);
}

export interface LocalMediaFile {
  /** The resolved absolute path that was checked. */
  filePath: string;
  name: string;
}

export interface MediaExtraction {
  remoteUrls: string[];
  localFiles: LocalMediaFile[];
}

/** Where a reply's local files may come from: the turn's artifacts and its working directory. */
export interface MediaScope {
  workingDirectory?: string;
  artifactPaths?: readonly string[];
  /** Told of each local path that was dropped, with the reason (the caller logs it). */
  onDropped?(filePath: string, reason: 'outside_scope' | 'not_absolute'): void;
}

/** Two spellings of one local path map to the same key. */
export function normalizeForDedup(filePath: string): string {
  const unified = filePath.replace(/\\/g, '/');
  const normal = path.posix.normalize(unified);
  return /^[a-zA-Z]:\//.test(normal) ? normal.toLowerCase() : normal;
}

function toAbsolute(raw: string, scope: MediaScope): string | undefined {
  let p = raw;
  if (p.startsWith('file://')) {
    try {
      p = fileURLToPath(p);
    } catch {
      return undefined;
    }
  }
  if (p === '~' || p.startsWith('~/') || p.startsWith('~\\')) p = path.join(os.homedir(), p.slice(1));
  if (path.isAbsolute(p) || /^[a-zA-Z]:\\/.test(p)) return path.resolve(p);
  return scope.workingDirectory ? path.resolve(scope.workingDirectory, p) : undefined;
}

function within(child: string, root: string): boolean {
  const rel = path.relative(path.resolve(root), child);
  return rel === '' || (!rel.startsWith('..') && !path.isAbsolute(rel));
}

const BARE_PATH_SEGMENT = '[\\w.@\\- \\u4e00-\\u9fff]+';
const POSIX_PATH = new RegExp(`/[\\w.@-]+(?:/${BARE_PATH_SEGMENT})*/${BARE_PATH_SEGMENT}\\.\\w{1,10}\\b`, 'giu');
const WINDOWS_PATH = new RegExp(`[a-z]:\\\\(?:${BARE_PATH_SEGMENT}\\\\)*${BARE_PATH_SEGMENT}\\.\\w{1,10}\\b`, 'giu');
const FENCED_BLOCK = /```[\s\S]*?```/g;

/**
 * The remote images and local files a reply names. A local file is offered only when it is one of the turn's
 * artifacts or lies under its working directory; any other path (a key file under the home directory, say) is
 * dropped and reported through `onDropped`, so a prompt cannot make the bot upload it.
 */
export function extractMediaFromText(text: string, scope: MediaScope = {}): MediaExtraction {
  const result: MediaExtraction = { remoteUrls: [], localFiles: [] };
  if (!text) return result;
  const copy = text.replace(FENCED_BLOCK, '');
  const seen = new Set<string>();
  const artifacts = new Set((scope.artifactPaths ?? []).map((a) => normalizeForDedup(path.resolve(a))));
  const addLocal = (rawPath: string, name: string) => {
    const trimmed = rawPath.trim();
    if (trimmed === '') return;
    const absolute = toAbsolute(trimmed, scope);
    if (!absolute) {
      scope.onDropped?.(trimmed, 'not_absolute');
      return;
    }
    const key = normalizeForDedup(absolute);
    if (seen.has(key)) return;
    seen.add(key);
    if (!artifacts.has(key) && !(scope.workingDirectory && within(absolute, scope.workingDirectory))) {
      scope.onDropped?.(trimmed, 'outside_scope');
      return;
    }
    result.localFiles.push({ filePath: absolute, name: name.trim() || path.basename(absolute) || 'file' });
  };
  for (const m of copy.matchAll(/!\[([^\]]*)\]\(([^)]+)\)/g)) {
    const target = m[2]!.trim();
    if (isSchemeQualified(target)) {
      if (!result.remoteUrls.includes(target)) result.remoteUrls.push(target);
    } else addLocal(target, m[1]!.trim() || path.basename(target));
  }
  for (const m of copy.matchAll(/(?<!!)\[([^\]]+)\]\(([^)]+)\)/g)) {
    const target = m[2]!.trim();
    if (!isSchemeQualified(target)) addLocal(target, m[1]!.trim() || path.basename(target));
  }
  // Bare paths, outside scheme-qualified addresses.
  const bare = copy.replace(/https?:\/\/\S*/g, (m) => ' '.repeat(m.length));
  for (const m of bare.matchAll(POSIX_PATH)) addLocal(m[0], path.posix.basename(m[0]));
  for (const m of bare.matchAll(WINDOWS_PATH)) addLocal(m[0], path.win32.basename(m[0]));
  return result;
}

const REASONING_TAGS = ['think', 'conversation_history_summary', 'summary'];

/** The text without reasoning blocks (complete, unclosed or opened before the text began). */
export function stripReasoningTags(text: string): string {
  if (!text) return text;
  let out = text;
  for (const tag of REASONING_TAGS) {
    out = out.replace(new RegExp(`<${tag}\\b[^>]*>[\\s\\S]*?</${tag}\\s*>`, 'gi'), '');
    out = out.replace(new RegExp(`<${tag}\\b[^>]*>[\\s\\S]*$`, 'i'), '');
    out = out.replace(new RegExp(`^[\\s\\S]*?</${tag}\\s*>`, 'i'), '');
  }
  return out.replace(/\n{3,}/g, '\n\n').trim();
}

function visibleItems(items: unknown[]): string {
  return items
    .filter((i): i is { type: string; text: string } => typeof i === 'object' && i !== null && (i as { type?: unknown }).type === 'text' && typeof (i as { text?: unknown }).text === 'string')
    .map((i) => stripReasoningTags(i.text.trim()))
    .filter((t) => t !== '' && !/^[-*_\s]+$/.test(t))
    .join('\n')
    .trim();
}

/** The visible text of stored agent content (a string, a list of items, or an object holding either). */
export function extractVisibleTextFromContent(content: unknown): string {
  if (content === undefined || content === null) return '';
  if (typeof content === 'string') return stripReasoningTags(content.trim());
  let member: unknown = content;
  if (!Array.isArray(content)) {
    if (typeof content !== 'object') return '';
    member = (content as { content?: unknown }).content;
  }
  if (typeof member === 'string') {
    let parsed: unknown;
    try {
      parsed = JSON.parse(member);
    } catch {
      return stripReasoningTags(member.trim());
    }
    if (Array.isArray(parsed)) member = parsed;
    else if (typeof parsed === 'object' && parsed !== null && Array.isArray((parsed as { content?: unknown }).content)) member = (parsed as { content: unknown[] }).content;
    else return stripReasoningTags(member.trim());
  }
  return Array.isArray(member) ? visibleItems(member) : '';
}
