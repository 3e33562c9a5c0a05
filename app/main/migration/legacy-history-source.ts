// Reads one workspace's legacy history directory: `index.json` (the conversations), and per conversation
// `<id>/messages/<message id>.json`, an optional `<id>/requests.json` and `<id>/file-tree.json`. Every id that
// becomes a path is checked first; files that do not parse are reported, never thrown.
import { lstatSync, readdirSync } from 'node:fs';
import path from 'node:path';
import type { LegacyConversation, LegacyFileNode, LegacyMessage, LegacyRequestList } from './data-converter.js';
import { isRecord } from './legacy-content.js';
import { readLegacyText } from './legacy-files.js';
import { isSafeFileId } from './safe-id.js';

/** Larger legacy files are not read (a message holds at most a few inline images). */
export const MAX_LEGACY_FILE_BYTES = 64 * 1024 * 1024;
export const REQUESTS_FILE = 'requests.json';
export const FILE_TREE_FILE = 'file-tree.json';

export interface LegacyReadIssue {
  conversationId: string;
  message: string;
}

/** A JSON file, bounded in size; `missing` when it does not exist. */
function readJson(file: string): { value?: unknown; error?: string; missing?: boolean; bytes?: number } {
  // Sized and typed before it is read: a link would lead outside the legacy tree, a FIFO would block the
  // daemon, and a huge file would be held in memory whole.
  let refused: string | undefined;
  const text = readLegacyText(file, { skip: (_file, reason) => void (refused = reason) }, MAX_LEGACY_FILE_BYTES);
  if (text === undefined) return refused === undefined ? { missing: true } : { error: refused };
  try {
    return { value: JSON.parse(text), bytes: text.length };
  } catch (err) {
    return { error: err instanceof Error ? err.message : String(err), bytes: text.length };
  }
}

/** True when the path exists but is no real directory (a link to one counts as none: links are not followed). */
function isNonDirectory(p: string): boolean {
  try {
    return !lstatSync(p).isDirectory();
  } catch {
    return false;
  }
}

export class LegacyHistorySource {
  readonly issues: LegacyReadIssue[] = [];
  /** Bytes of the legacy message files read so far. */
  bytesRead = 0;

  constructor(readonly historyDir: string) {}

  /** The conversations of `index.json` (a list, or an object with `conversations`); unusable entries reported. */
  listConversations(): LegacyConversation[] {
    const index = readJson(path.join(this.historyDir, 'index.json'));
    if (index.missing) return [];
    if (index.error !== undefined) {
      this.issues.push({ conversationId: 'index', message: `index.json unreadable: ${index.error}` });
      return [];
    }
    const list = Array.isArray(index.value) ? index.value : isRecord(index.value) && Array.isArray(index.value.conversations) ? index.value.conversations : [];
    const out: LegacyConversation[] = [];
    const seen = new Set<string>();
    for (const entry of list) {
      if (!isRecord(entry) || typeof entry.id !== 'string' || entry.id.length === 0) {
        this.issues.push({ conversationId: 'index', message: 'conversation entry without an id skipped' });
        continue;
      }
      if (seen.has(entry.id)) continue;
      seen.add(entry.id);
      out.push({
        id: entry.id,
        ...(typeof entry.name === 'string' ? { name: entry.name } : {}),
        ...(typeof entry.type === 'string' ? { type: entry.type } : {}),
        ...(typeof entry.createdAt === 'string' || typeof entry.createdAt === 'number' ? { createdAt: entry.createdAt } : {}),
      });
    }
    return out;
  }

  private conversationDir(id: string): string | undefined {
    if (!isSafeFileId(id)) return undefined;
    const dir = path.join(this.historyDir, id);
    return isNonDirectory(dir) ? undefined : dir;
  }

  /** The conversation's `messages` directory, unless it is a link. */
  private messagesDir(id: string): string | undefined {
    const dir = this.conversationDir(id);
    if (!dir) return undefined;
    const messages = path.join(dir, 'messages');
    return isNonDirectory(messages) ? undefined : messages;
  }

  readRequestList(id: string): LegacyRequestList | undefined {
    const dir = this.conversationDir(id);
    if (!dir) return undefined;
    const r = readJson(path.join(dir, REQUESTS_FILE));
    if (r.missing) return undefined;
    if (r.error !== undefined || !isRecord(r.value)) {
      this.issues.push({ conversationId: id, message: `${REQUESTS_FILE} unreadable: ${r.error ?? 'not an object'}` });
      return undefined;
    }
    // The converter relies on the shape: parts of a wrong type are dropped here, a well-formed list passes as it is.
    const list = r.value;
    if (list.requests !== undefined && !(Array.isArray(list.requests) && list.requests.every(isRecord))) {
      if (Array.isArray(list.requests)) list.requests = list.requests.filter(isRecord);
      else delete list.requests;
      this.issues.push({ conversationId: id, message: `${REQUESTS_FILE}: requests that are not objects skipped` });
    }
    if (list.messages !== undefined && !Array.isArray(list.messages)) {
      delete list.messages;
      this.issues.push({ conversationId: id, message: `${REQUESTS_FILE}: a message list that is not a list skipped` });
    }
    return list as LegacyRequestList;
  }

  readFileTree(id: string): LegacyFileNode[] | undefined {
    const dir = this.conversationDir(id);
    if (!dir) return undefined;
    const r = readJson(path.join(dir, FILE_TREE_FILE));
    if (r.missing) return undefined;
    if (r.error !== undefined || !Array.isArray(r.value)) {
      this.issues.push({ conversationId: id, message: `${FILE_TREE_FILE} unreadable: ${r.error ?? 'not a list'}` });
      return undefined;
    }
    return r.value as LegacyFileNode[];
  }

  /** Message files of a conversation, by id (the file name less ".json"), in listing order. */
  listMessageFiles(id: string): Array<{ id: string }> {
    const dir = this.messagesDir(id);
    if (!dir) {
      if (this.conversationDir(id)) this.issues.push({ conversationId: id, message: 'messages is a link or not a directory, not followed' });
      return [];
    }
    try {
      return readdirSync(dir, { withFileTypes: true })
        .filter((e) => e.isFile() && e.name.endsWith('.json'))
        .map((e) => ({ id: e.name.slice(0, -'.json'.length) }));
    } catch {
      return [];
    }
  }

  /** The messages of the given ids; missing ones are passed over, broken ones reported. */
  loadMessages(conversationId: string, ids: string[]): LegacyMessage[] {
    const dir = this.messagesDir(conversationId);
    if (!dir) return [];
    const out: LegacyMessage[] = [];
    for (const id of ids) {
      if (!isSafeFileId(id)) {
        this.issues.push({ conversationId, message: 'message with an unsafe id skipped' });
        continue;
      }
      const r = readJson(path.join(dir, `${id}.json`));
      if (r.missing) continue;
      this.bytesRead += r.bytes ?? 0;
      if (r.error !== undefined || !isRecord(r.value)) {
        this.issues.push({ conversationId, message: `message ${id} skipped: ${r.error ?? 'not an object'}` });
        continue;
      }
      out.push({ id, ...r.value, ...(typeof r.value.id === 'string' ? {} : { id }) });
    }
    return out;
  }

  isSafeConversation(id: string): boolean {
    if (this.conversationDir(id) !== undefined) return true;
    if (isSafeFileId(id)) this.issues.push({ conversationId: id, message: 'conversation directory is a link or not a directory, not followed' });
    return false;
  }
}
