// Reads one workspace's legacy history directory: `index.json` (the conversations), and per conversation
// `<id>/messages/<message id>.json`, an optional `<id>/requests.json` and `<id>/file-tree.json`. Every id that
// becomes a path is checked first; files that do not parse are reported, never thrown.
import { existsSync, readdirSync, readFileSync, statSync } from 'node:fs';
import path from 'node:path';
import type { LegacyConversation, LegacyFileNode, LegacyMessage, LegacyRequestList } from './data-converter.js';
import { isRecord } from './legacy-content.js';
import { isSafeFileId } from './safe-id.js';

/** Larger legacy files are not read (a message holds at most a few inline images). */
export const MAX_LEGACY_FILE_BYTES = 64 * 1024 * 1024;
export const REQUESTS_FILE = 'requests.json';
export const FILE_TREE_FILE = 'file-tree.json';

export interface LegacyReadIssue {
  conversationId: string;
  message: string;
}

function readJson(file: string): { value?: unknown; error?: string } {
  try {
    const st = statSync(file);
    if (!st.isFile()) return { error: 'not a file' };
    if (st.size > MAX_LEGACY_FILE_BYTES) return { error: `larger than ${MAX_LEGACY_FILE_BYTES} bytes` };
    return { value: JSON.parse(readFileSync(file, 'utf8')) };
  } catch (err) {
    return { error: err instanceof Error ? err.message : String(err) };
  }
}

export class LegacyHistorySource {
  readonly issues: LegacyReadIssue[] = [];

  constructor(readonly historyDir: string) {}

  /** The conversations of `index.json` (a list, or an object with `conversations`); unusable entries reported. */
  listConversations(): LegacyConversation[] {
    const index = readJson(path.join(this.historyDir, 'index.json'));
    if (index.error !== undefined) {
      if (existsSync(path.join(this.historyDir, 'index.json'))) this.issues.push({ conversationId: 'index', message: `index.json unreadable: ${index.error}` });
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
    return path.dirname(dir) === path.resolve(this.historyDir) || path.dirname(path.resolve(dir)) === path.resolve(this.historyDir) ? dir : undefined;
  }

  readRequestList(id: string): LegacyRequestList | undefined {
    const dir = this.conversationDir(id);
    if (!dir || !existsSync(path.join(dir, REQUESTS_FILE))) return undefined;
    const r = readJson(path.join(dir, REQUESTS_FILE));
    if (r.error !== undefined || !isRecord(r.value)) {
      this.issues.push({ conversationId: id, message: `${REQUESTS_FILE} unreadable: ${r.error ?? 'not an object'}` });
      return undefined;
    }
    return r.value as LegacyRequestList;
  }

  readFileTree(id: string): LegacyFileNode[] | undefined {
    const dir = this.conversationDir(id);
    if (!dir || !existsSync(path.join(dir, FILE_TREE_FILE))) return undefined;
    const r = readJson(path.join(dir, FILE_TREE_FILE));
    if (r.error !== undefined || !Array.isArray(r.value)) {
      this.issues.push({ conversationId: id, message: `${FILE_TREE_FILE} unreadable: ${r.error ?? 'not a list'}` });
      return undefined;
    }
    return r.value as LegacyFileNode[];
  }

  /** Message files of a conversation, by id (the file name less ".json"), in listing order. */
  listMessageFiles(id: string): Array<{ id: string; size: number; mtimeMs: number }> {
    const dir = this.conversationDir(id);
    if (!dir) return [];
    const messages = path.join(dir, 'messages');
    let names: string[];
    try {
      names = readdirSync(messages).filter((n) => n.endsWith('.json'));
    } catch {
      return [];
    }
    const out: Array<{ id: string; size: number; mtimeMs: number }> = [];
    for (const name of names) {
      try {
        const st = statSync(path.join(messages, name));
        if (st.isFile()) out.push({ id: name.slice(0, -'.json'.length), size: st.size, mtimeMs: st.mtimeMs });
      } catch {
        /* gone since the listing */
      }
    }
    return out;
  }

  /** The messages of the given ids; missing ones are passed over, broken ones reported. */
  loadMessages(conversationId: string, ids: string[]): LegacyMessage[] {
    const dir = this.conversationDir(conversationId);
    if (!dir) return [];
    const out: LegacyMessage[] = [];
    for (const id of ids) {
      if (!isSafeFileId(id)) {
        this.issues.push({ conversationId, message: 'message with an unsafe id skipped' });
        continue;
      }
      const file = path.join(dir, 'messages', `${id}.json`);
      if (!existsSync(file)) continue;
      const r = readJson(file);
      if (r.error !== undefined || !isRecord(r.value)) {
        this.issues.push({ conversationId, message: `message ${id} skipped: ${r.error ?? 'not an object'}` });
        continue;
      }
      out.push({ id, ...r.value, ...(typeof r.value.id === 'string' ? {} : { id }) });
    }
    return out;
  }

  isSafeConversation(id: string): boolean {
    return this.conversationDir(id) !== undefined;
  }
}
