// Builds a small legacy layout for tests: a state database with `ItemTable` rows, and an extension data root
// `<root>/<account>/VSCode/<uid>/history/<md5 of workspace>/` holding `index.json` and per conversation
// `messages/<id>.json`, `requests.json` and `file-tree.json`.
import Database from 'better-sqlite3';
import { createHash } from 'node:crypto';
import { mkdirSync, writeFileSync } from 'node:fs';
import path from 'node:path';

/**
 * Bare base64 with no `data:` prefix; `simpleConversation` puts the prefix in front when it builds
 * an image part.
 */
export const PNG_1PX = 'iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAYAAAAfFcSJAAAADUlEQVR42mNk+M9QDwADhgGAWjR9awAAAABJRU5ErkJggg==';

/**
 * A string value is stored exactly as given, so a test can plant text that is not JSON; other
 * values are stored as their JSON text.
 */
export function writeStateDb(file: string, rows: Array<[string, unknown]>): void {
  mkdirSync(path.dirname(file), { recursive: true });
  const db = new Database(file);
  try {
    // A repeated key replaces the earlier row instead of failing, and IF NOT EXISTS lets a second
    // call on the same file add to it or overwrite rows.
    db.exec('CREATE TABLE IF NOT EXISTS ItemTable (key TEXT UNIQUE ON CONFLICT REPLACE, value BLOB)');
    const insert = db.prepare('INSERT INTO ItemTable (key, value) VALUES (?, ?)');
    db.transaction(() => {
      for (const [key, value] of rows) insert.run(key, typeof value === 'string' ? value : JSON.stringify(value));
    })();
  } finally {
    db.close();
  }
}

export function workspaceHash(workspacePath: string): string {
  // Normalizing first gives `/w//a` and `/w/./a` the hash of `/w/a`. A trailing slash survives
  // `path.normalize`, so `/w/a/` hashes to a different folder.
  return createHash('md5').update(path.normalize(workspacePath)).digest('hex');
}

export interface FixtureConversation {
  id: string;
  name?: string;
  createdAt?: number;
  messages: Array<Record<string, unknown> & { id: string }>;
  requests?: unknown;
  fileTree?: unknown;
}

/** Writes one workspace's history and answers its directory. */
export function writeLegacyHistory(root: string, account: string, uid: string, workspacePath: string, conversations: FixtureConversation[], indexExtra: unknown[] = []): string {
  const dir = path.join(root, account, 'VSCode', uid, 'history', workspaceHash(workspacePath));
  mkdirSync(dir, { recursive: true });
  // `indexExtra` entries go in untouched after the real ones and get no files, so a test can list
  // malformed or dangling conversations. An undefined `name` or `createdAt` is dropped by
  // JSON.stringify.
  writeFileSync(path.join(dir, 'index.json'), JSON.stringify({ conversations: [...conversations.map((c) => ({ id: c.id, name: c.name, createdAt: c.createdAt })), ...indexExtra] }));
  for (const c of conversations) writeConversationFiles(dir, c);
  return dir;
}

/** Writes (or overwrites) one conversation's files in a history directory. */
export function writeConversationFiles(historyDir: string, c: FixtureConversation): void {
  const cdir = path.join(historyDir, c.id);
  mkdirSync(path.join(cdir, 'messages'), { recursive: true });
  // The message id becomes the file name, so two messages with one id leave only the later. Files
  // of messages that an earlier call wrote and this one lacks stay in place.
  for (const m of c.messages) writeFileSync(path.join(cdir, 'messages', `${m.id}.json`), JSON.stringify(m));
  // Undefined means no file is written, and one from an earlier call stays; null is written as the
  // text `null`.
  if (c.requests !== undefined) writeFileSync(path.join(cdir, 'requests.json'), JSON.stringify(c.requests));
  if (c.fileTree !== undefined) writeFileSync(path.join(cdir, 'file-tree.json'), JSON.stringify(c.fileTree));
}

export function legacySession(conversationId: string, cwd: string, userId: string, extra: Record<string, unknown> = {}): [string, unknown] {
  // `extra` is spread last so it can override the defaults: `{ updatedAt: 20 }` replaces the time,
  // `{ deletedAt: 5 }` adds a field.
  return [`session:${conversationId}`, { conversationId, cwd, userId, createdAt: 1_700_000_000_000, updatedAt: 1_700_000_000_000, ...extra }];
}

/** A conversation of `turns` requests, each a user message and an assistant answer. */
export function simpleConversation(id: string, turns: number, options: { name?: string; image?: boolean } = {}): FixtureConversation {
  const messages: FixtureConversation['messages'] = [];
  const requests: Array<{ id: string; messages: string[]; startedAt: number; usage: Record<string, number> }> = [];
  for (let i = 0; i < turns; i++) {
    // Turns start one second apart and the answer follows after 500 ms: turn 2 asks at
    // 1_700_000_002_000 and is answered at 1_700_000_002_500.
    const t = 1_700_000_000_000 + i * 1000;
    const content: unknown[] = [{ type: 'text', text: `question ${i}` }];
    if (options.image && i === 0) content.push({ type: 'image', data: `data:image/png;base64,${PNG_1PX}` });
    messages.push({ id: `${id}-u${i}`, role: 'user', timestamp: t, content });
    // The assistant's body is a JSON string inside the message, so it is encoded twice on disk,
    // while the user's `content` above is a plain array.
    messages.push({ id: `${id}-a${i}`, role: 'assistant', timestamp: t + 500, message: JSON.stringify({ role: 'assistant', content: [{ type: 'text', text: `answer ${i}` }] }), extra: { modelId: 'model-x' } });
    requests.push({ id: `${id}-r${i}`, messages: [`${id}-u${i}`, `${id}-a${i}`], startedAt: t, usage: { inputTokens: 10, outputTokens: 5 } });
  }
  // The outer `requests` value becomes `requests.json`: the request list plus a flat list of
  // message ids in conversation order, for two turns u0, a0, u1, a1 after the id prefix.
  return { id, ...(options.name ? { name: options.name } : {}), createdAt: 1_700_000_000_000, messages, requests: { requests, messages: messages.map((m) => ({ id: m.id })) } };
}
