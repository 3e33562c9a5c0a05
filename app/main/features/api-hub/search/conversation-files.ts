// The conversations' JSONL transcripts as the local task search reads them: listing, streaming by byte
// offset, ripgrep match lines, read-back of one record, and the visible metadata of a conversation.
import { createReadStream, promises as fsp } from 'node:fs';
import path from 'node:path';

export const MAX_JSONL_LINE_BYTES = 524_288;
/** One whole record of the longest line the reader accepts, with its newline. */
export const READBACK_BLOCK_BYTES = MAX_JSONL_LINE_BYTES + 1;
const TRANSCRIPT_SUFFIX = '.jsonl';

export interface ConversationFile {
  conversationId: string;
  filePath: string;
}

/** A transcript is "<conversation id>.jsonl"; the id is the file name without its suffix. */
export function conversationIdFromPath(filePath: string): string | undefined {
  const base = path.basename(filePath);
  if (!base.endsWith(TRANSCRIPT_SUFFIX)) return undefined;
  const id = base.slice(0, -TRANSCRIPT_SUFFIX.length);
  return id !== '' ? id : undefined;
}

async function jsonlFilesIn(dir: string): Promise<ConversationFile[]> {
  let entries: import('node:fs').Dirent[];
  try {
    entries = await fsp.readdir(dir, { withFileTypes: true });
  } catch {
    return [];
  }
  const out: ConversationFile[] = [];
  for (const e of entries) {
    if (!e.isFile()) continue;
    const id = conversationIdFromPath(e.name);
    if (id) out.push({ conversationId: id, filePath: path.join(dir, e.name) });
  }
  return out;
}

export async function listConversationFiles(configDir: string): Promise<ConversationFile[]> {
  const projects = path.join(configDir, 'projects');
  let dirs: import('node:fs').Dirent[];
  try {
    dirs = await fsp.readdir(projects, { withFileTypes: true });
  } catch {
    return [];
  }
  const out: ConversationFile[] = [];
  for (const d of dirs) {
    if (!d.isDirectory()) continue;
    const dir = path.join(projects, d.name);
    out.push(...(await jsonlFilesIn(dir)));
    if (d.name !== 'cloud') continue;
    let users: import('node:fs').Dirent[];
    try {
      users = await fsp.readdir(dir, { withFileTypes: true });
    } catch {
      continue;
    }
    for (const u of users) if (u.isDirectory() && u.name.startsWith('user-')) out.push(...(await jsonlFilesIn(path.join(dir, u.name))));
  }
  return out;
}

export interface JsonlItem {
  record: Record<string, unknown>;
  offset: number;
}

function parseLine(buf: Buffer): Record<string, unknown> | undefined {
  const text = buf.toString('utf8').trim();
  if (text === '') return undefined;
  try {
    const value = JSON.parse(text) as unknown;
    return typeof value === 'object' && value !== null && !Array.isArray(value) ? (value as Record<string, unknown>) : undefined;
  } catch {
    return undefined;
  }
}

/** Records in file order with the byte offset of each line; a line over 512 KiB is skipped without buffering it. */
export async function* streamJsonlRecords(filePath: string): AsyncGenerator<JsonlItem> {
  let parts: Buffer[] = [];
  let partBytes = 0;
  let lineStart = 0;
  let position = 0;
  let dropping = false;
  for await (const raw of createReadStream(filePath)) {
    const chunk = raw as Buffer;
    let from = 0;
    while (from < chunk.length) {
      const nl = chunk.indexOf(0x0a, from);
      const end = nl === -1 ? chunk.length : nl;
      const piece = chunk.subarray(from, end);
      if (!dropping) {
        if (partBytes + piece.length > MAX_JSONL_LINE_BYTES) {
          dropping = true;
          parts = [];
          partBytes = 0;
        } else {
          parts.push(piece);
          partBytes += piece.length;
        }
      }
      if (nl === -1) break;
      if (!dropping) {
        const record = parseLine(parts.length === 1 ? parts[0] : Buffer.concat(parts));
        if (record) yield { record, offset: lineStart };
      }
      parts = [];
      partBytes = 0;
      dropping = false;
      lineStart = position + nl + 1;
      from = nl + 1;
    }
    position += chunk.length;
  }
  if (!dropping && partBytes > 0) {
    const record = parseLine(Buffer.concat(parts));
    if (record) yield { record, offset: lineStart };
  }
}

export interface MatchReference {
  conversationId: string;
  filePath: string;
  lineNumber: number;
  lineText: string;
  absoluteOffset: number;
}

/** One ripgrep `--json` line of type `match`, or undefined. */
export function parseMatchLine(line: string): MatchReference | undefined {
  let value: unknown;
  try {
    value = JSON.parse(line);
  } catch {
    return undefined;
  }
  if (typeof value !== 'object' || value === null) return undefined;
  const v = value as { type?: unknown; data?: unknown };
  if (v.type !== 'match' || typeof v.data !== 'object' || v.data === null) return undefined;
  const data = v.data as { path?: { text?: unknown }; line_number?: unknown; absolute_offset?: unknown; lines?: { text?: unknown } };
  const filePath = data.path?.text;
  if (typeof filePath !== 'string' || filePath === '') return undefined;
  const conversationId = conversationIdFromPath(filePath);
  if (!conversationId) return undefined;
  return {
    conversationId,
    filePath,
    lineNumber: typeof data.line_number === 'number' ? data.line_number : 0,
    lineText: typeof data.lines?.text === 'string' ? data.lines.text : '',
    absoluteOffset: typeof data.absolute_offset === 'number' ? data.absolute_offset : 0,
  };
}

export async function readRecordFromOffset(filePath: string, offset: number): Promise<Record<string, unknown>> {
  const handle = await fsp.open(filePath, 'r');
  try {
    const buf = Buffer.allocUnsafe(READBACK_BLOCK_BYTES);
    const { bytesRead } = await handle.read(buf, 0, buf.length, offset);
    if (bytesRead === 0) throw new Error('[TaskSearcher] empty readback');
    const block = buf.subarray(0, bytesRead);
    const nl = block.indexOf(0x0a);
    const value = JSON.parse(block.subarray(0, nl === -1 ? block.length : nl).toString('utf8').trim()) as unknown;
    if (typeof value !== 'object' || value === null || Array.isArray(value)) throw new Error('[TaskSearcher] readback record is not an object');
    return value as Record<string, unknown>;
  } finally {
    await handle.close();
  }
}

export interface VisibleMeta {
  conversationId: string;
  displayTitle: string;
  lastActivityAt?: number;
  projectId?: string;
  lifecycle: 'archived' | 'active';
}

export function toVisibleMeta(meta: { id?: unknown; title?: unknown; customTitle?: unknown; lastActivityAt?: unknown; createdAt?: unknown; projectId?: unknown; status?: unknown; lifecycle?: unknown }): VisibleMeta | undefined {
  if (typeof meta.id !== 'string' || meta.id === '') return undefined;
  const title = (typeof meta.customTitle === 'string' && meta.customTitle) || (typeof meta.title === 'string' && meta.title) || '';
  if (!title) return undefined;
  const positive = (v: unknown) => (typeof v === 'number' && v > 0 ? v : undefined);
  const at = positive(meta.lastActivityAt) ?? positive(meta.createdAt);
  return {
    conversationId: meta.id,
    displayTitle: title,
    ...(at !== undefined ? { lastActivityAt: at } : {}),
    ...(typeof meta.projectId === 'string' ? { projectId: meta.projectId } : {}),
    lifecycle: meta.status === 'archived' || meta.lifecycle === 'archived' ? 'archived' : 'active',
  };
}

/** The searchable text of a transcript record: its message texts, joined. */
export function indexableText(record: Record<string, unknown>): string {
  const content = record.content;
  if (typeof content === 'string') return content;
  if (!Array.isArray(content)) return '';
  const parts: string[] = [];
  for (const c of content) if (c && typeof c === 'object' && typeof (c as { text?: unknown }).text === 'string') parts.push((c as { text: string }).text);
  return parts.join(' ');
}

export function isAssistantSegment(record: Record<string, unknown>): boolean {
  return record.type === 'message' && record.role === 'assistant' && (record.providerData as { skipRun?: unknown } | undefined)?.skipRun !== true;
}
