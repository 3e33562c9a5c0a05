/*
 * Turns conversation transcripts on disk back into session rows. The listing step walks the
 * folders under `projects` and yields an entry per usable transcript; the row builder then merges
 * what the JSONL text says, what the `.meta.json` beside it says, and the file's own times.
 * Parsing is tolerant: a broken line or an unreadable meta file counts as absent, and the next
 * source in the fallback order fills the gap. The one write is to the meta file, where user
 * decisions are stored so that a later row build reads them back. Nothing is cached between calls.
 */
import { closeSync, existsSync, openSync, readdirSync, readSync, statSync } from 'node:fs';
import path from 'node:path';
import { writeFileAtomicSync } from '../../../../shared/atomic-file.js';
import { errorMessage } from '../../../../shared/errors.js';
import { readSmallRegularFileSync } from '../../../../shared/regular-file.js';
import { dbLog } from '../db-log.js';
import type { SessionRecord } from '../session-repository.js';
import { isRecord } from '../sqlite-util.js';

/** Beside a transcript, `<id>` plus this suffix marks a quick-ask conversation that is not listed. */
export const QUICK_ASK_MARKER_SUFFIX = '.quickask';
const HEAD_BYTES = 65_536;
const HEAD_LINES = 30;
/**
 * Must not exceed HEAD_BYTES: the tail is read only from files larger than the head, which keeps
 * the start offset `size - TAIL_BYTES` from going negative.
 */
const TAIL_BYTES = 32_768;
const TITLE_MAX = 50;

export interface TranscriptInfo {
  cwd?: string;
  aiTitle?: string;
  customTitle?: string;
  model?: string;
  firstTimestamp?: number;
  lastTimestamp?: number;
}

/**
 * Offsets are in bytes, so either end may cut a line or a UTF-8 character in half; callers rely on
 * parseLine to drop such a fragment.
 */
function readRange(file: string, start: number, length: number): string {
  const fd = openSync(file, 'r');
  try {
    const buf = Buffer.alloc(length);
    const got = readSync(fd, buf, 0, length, start);
    // A read may return fewer bytes than asked for; without the cut, the zero-filled rest of the
    // buffer would end up in the text.
    return buf.subarray(0, got).toString('utf8');
  } finally {
    closeSync(fd);
  }
}

/**
 * Gives undefined for a blank line, broken JSON, or JSON that is not a record, so one bad line
 * never ends a scan.
 */
function parseLine(line: string): Record<string, unknown> | undefined {
  if (!line.trim()) return undefined;
  try {
    const v: unknown = JSON.parse(line);
    return isRecord(v) ? v : undefined;
  } catch {
    return undefined;
  }
}

const nonBlank = (v: unknown): string | undefined => (typeof v === 'string' && v.trim() !== '' ? v.trim() : undefined);

const escapeRe = (s: string) => s.replace(/[.*+?^${}()|[\]\\]/g, '\\$&');
/**
 * The lazy body ends at the first closing tag, so two blocks of one tag do not swallow the text
 * between them. With `attrs` the opening tag may carry attributes; without it, only the bare tag
 * matches. Whitespace after the block goes too.
 */
const blockRe = (tag: string, attrs: boolean) => new RegExp(`<${escapeRe(tag)}${attrs ? '(?:\\s[^>]*)?' : ''}>[\\s\\S]*?</${escapeRe(tag)}>\\s*`, 'g');
const CONTEXT_TAGS: readonly (readonly [string, boolean])[] = [
  ['additional_data', false], ['user_info', false], ['px_summary', false], ['rules', false], ['content_policy', false],
  ['agent_skills', false], ['always_applied_workspace_rules', true], ['agent_requestable_workspace_rules', true],
  ['project_context', false], ['communication', false], ['tool_calling', false], ['making_code_changes', false],
  ['response_language', false], ['git_status', false],
];

/** The user's own words in a prompt that the host wrapped in context blocks. */
export function stripContextAndExtractQuery(text: string): string | undefined {
  if (!text || !text.trim()) return undefined;
  // Reminders go first, so a `<user_query>` quoted inside one is not taken for the user's words.
  let t = text.replace(blockRe('system-reminder', true), '');
  // Only the tags are dropped here and the query stays in place. `<user_info>x</user_info>
  // <user_query>Fix it</user_query>` becomes `<user_info>x</user_info> Fix it`, and the loop below
  // leaves `Fix it`.
  if (/<user_query>[\s\S]*?<\/user_query>/.test(t)) t = t.replace(/<user_query>([\s\S]*?)<\/user_query>\s*/g, '$1');
  for (const [tag, attrs] of CONTEXT_TAGS) t = t.replace(blockRe(tag, attrs), '');
  t = t.trim();
  return t || undefined;
}

/**
 * Returns the first element of a content array that yields text, not a join of them all. Undefined
 * means nothing usable, and the caller then tries the next user message.
 */
export function extractUserMessageText(content: unknown): string | undefined {
  if (typeof content === 'string') return stripContextAndExtractQuery(content);
  if (!Array.isArray(content)) return undefined;
  for (const el of content) {
    if (typeof el === 'string') {
      const q = stripContextAndExtractQuery(el);
      if (q) return q;
      continue;
    }
    if (!isRecord(el)) continue;
    if (el.type !== undefined && el.type !== 'input_text') continue;
    const text = typeof el.text === 'string' ? el.text : typeof el.input_text === 'string' ? el.input_text : undefined;
    if (!text || !text.trim() || text.includes('<image_local_path>')) continue;
    // An element that opens with a reminder is passed over whole unless it also holds a query,
    // even if other text follows the reminder.
    if (text.trimStart().startsWith('<system-reminder') && !text.includes('<user_query>')) continue;
    const pd = isRecord(el.providerData) ? el.providerData : undefined;
    // Text in `providerData.content` wins over the element's own text and is returned trimmed but
    // without context stripping.
    const direct = nonBlank(pd?.content);
    if (direct) return direct;
    const q = stripContextAndExtractQuery(text);
    if (q) return q;
  }
  return undefined;
}

/**
 * Decides whether a record may supply the fallback title. Messages flagged as skipped or belonging
 * to compaction, and those with a teammate sender, are refused although their role is `user`. The
 * fields may sit under `message` or on the record itself.
 */
function isCountedUserMessage(rec: Record<string, unknown>): boolean {
  const msg = isRecord(rec.message) ? rec.message : rec;
  if (msg.role !== 'user') return false;
  const pd = isRecord(msg.providerData) ? msg.providerData : isRecord(rec.providerData) ? rec.providerData : {};
  if (pd.skipRun || pd.isCompactInternal || pd.agent === 'compact') return false;
  const tm = isRecord(pd.teammateMessage) ? pd.teammateMessage : undefined;
  return typeof tm?.from !== 'string';
}

/** Title and times of a transcript from its first 64 KiB (30 lines) and, for a late custom title, its last 32 KiB. */
export function extractSessionInfoFromJsonl(file: string): TranscriptInfo & { title?: string } {
  const info: TranscriptInfo = {};
  let topic: string | undefined;
  let userText: string | undefined;
  try {
    const size = statSync(file).size;
    // The byte limit can cut the last line; it then fails to parse and is skipped.
    const lines = readRange(file, 0, Math.min(size, HEAD_BYTES)).split('\n').slice(0, HEAD_LINES);
    for (const line of lines) {
      const rec = parseLine(line);
      if (!rec) continue;
      // A timestamp of 0 counts as missing. The first value is kept and the last is overwritten as
      // the head lines go by.
      if (typeof rec.timestamp === 'number' && rec.timestamp !== 0) {
        info.firstTimestamp ??= rec.timestamp;
        info.lastTimestamp = rec.timestamp;
      }
      if (info.cwd === undefined && typeof rec.cwd === 'string' && rec.cwd) info.cwd = rec.cwd;
      if (info.model === undefined && typeof rec.model === 'string' && rec.model) info.model = rec.model;
      if (rec.type === 'ai-title' && info.aiTitle === undefined) info.aiTitle = nonBlank(rec.aiTitle);
      else if (rec.type === 'custom-title') info.customTitle = nonBlank(rec.customTitle) ?? info.customTitle;
      else if (rec.type === 'topic' && topic === undefined) topic = nonBlank(rec.topic);
      else if (rec.type === 'message' && userText === undefined && isCountedUserMessage(rec)) {
        const msg = isRecord(rec.message) ? rec.message : rec;
        userText = extractUserMessageText(msg.content);
      }
    }
    // The head already covers files up to HEAD_BYTES, and a custom title found there makes this
    // second read unnecessary.
    if (info.customTitle === undefined && size > HEAD_BYTES) {
      const tail = readRange(file, size - TAIL_BYTES, TAIL_BYTES).split('\n');
      // Walks backwards so that the newest custom title in the tail wins and ends the search. An
      // AI title met on the way is taken only if none is known yet.
      for (let i = tail.length - 1; i >= 0; i--) {
        const rec = parseLine(tail[i]!);
        if (!rec) continue;
        if (rec.type === 'custom-title' && nonBlank(rec.customTitle)) {
          info.customTitle = nonBlank(rec.customTitle);
          break;
        }
        if (rec.type === 'ai-title' && info.aiTitle === undefined) info.aiTitle = nonBlank(rec.aiTitle);
      }
    }
  } catch {
    /* what was found so far stands */
  }
  // A user text of 60 characters becomes its first 50 plus `...`, 53 in all; one of exactly 50
  // stays whole.
  const fromUser = userText === undefined ? undefined : userText.length > TITLE_MAX ? `${userText.slice(0, TITLE_MAX)}...` : userText;
  // Order of trust: custom title, AI title, topic, then the user's first usable message. With none
  // of them, the result has no `title` key at all.
  const title = info.customTitle ?? info.aiTitle ?? topic ?? fromUser;
  return { ...info, ...(title !== undefined ? { title } : {}) };
}

/**
 * A missing, unreadable or non-record meta file reads as an empty object, so callers need no error
 * path of their own.
 */
function readMeta(file: string): Record<string, unknown> {
  try {
    if (!existsSync(file)) return {};
    // a FIFO or a device in its place would hold the daemon's one thread
    const v: unknown = JSON.parse(readSmallRegularFileSync(file));
    return isRecord(v) ? v : {};
  } catch {
    return {};
  }
}

/**
 * What the user decided about a conversation that its transcript cannot tell: its working folder, a deletion
 * and a title of their own. Kept in the transcript's `.meta.json` beside it, so a rebuild from transcripts
 * keeps them.
 */
export interface TranscriptUserFacts {
  /** The folder's name under `projects` cannot be turned back into the folder. */
  cwd?: string;
  deletedAt?: number;
  customTitle?: string;
}

/** Merges the facts into `<id>.meta.json` in the transcript's folder (atomically; other members kept). */
export function recordTranscriptUserFacts(dir: string, id: string, facts: TranscriptUserFacts): void {
  const file = path.join(dir, `${id}.meta.json`);
  const meta = readMeta(file);
  // An undefined fact leaves the stored value alone, so callers can pass just what changed; a
  // stored fact cannot be cleared this way.
  if (facts.cwd !== undefined) meta.cwd = facts.cwd;
  if (facts.deletedAt !== undefined) meta.deletedAt = facts.deletedAt;
  if (facts.customTitle !== undefined) {
    meta.customTitle = facts.customTitle;
    meta.isUserDefinedTitle = 1;
  }
  writeFileAtomicSync(file, `${JSON.stringify(meta, null, 2)}\n`, { mode: 0o600, dirMode: 0o700 });
}

/**
 * Accepts a finite number as it is, 0 included, or a date string: `1970-01-01T00:00:05Z` gives
 * 5000. Anything else is undefined, which lets the `??` chains of the row builder move on.
 */
function metaTime(v: unknown): number | undefined {
  if (typeof v === 'number' && Number.isFinite(v)) return v;
  if (typeof v === 'string' && v.trim()) {
    const t = Date.parse(v);
    return Number.isNaN(t) ? undefined : t;
  }
  return undefined;
}

/** The `projects` history directory of the configuration directory, or nothing when there is none. */
export function getSessionsHistoryDir(configDir: string): string | undefined {
  const dir = path.join(configDir, 'projects');
  return existsSync(dir) ? dir : undefined;
}

export interface TranscriptEntry {
  id: string;
  file: string;
  dir: string;
}

/** Every transcript that a rebuild may list: not empty, not excluded, no quick-ask marker. */
export function listTranscripts(historyDir: string, excluded: ReadonlySet<string> = new Set()): TranscriptEntry[] {
  const out: TranscriptEntry[] = [];
  if (!existsSync(historyDir)) return out;
  let dirs: string[];
  try {
    // Only real directories count; a symbolic link to one is not followed.
    dirs = readdirSync(historyDir, { withFileTypes: true }).filter((d) => d.isDirectory()).map((d) => d.name);
  } catch (err) {
    dbLog().warn(`Failed to scan projects directory: ${errorMessage(err)}`);
    return out;
  }
  for (const name of dirs) {
    const dir = path.join(historyDir, name);
    // The catch is per folder, so a failure in one is logged and the others are still scanned;
    // entries already collected stay in the result.
    try {
      const files = readdirSync(dir);
      const present = new Set(files);
      for (const f of files) {
        if (!f.endsWith('.jsonl')) continue;
        const id = f.slice(0, -'.jsonl'.length);
        // An id comes from the file name alone, so the same id in two folders gives two entries.
        if (!id || excluded.has(id) || present.has(`${id}${QUICK_ASK_MARKER_SUFFIX}`)) continue;
        const file = path.join(dir, f);
        if (statSync(file).size === 0) continue;
        out.push({ id, file, dir });
      }
    } catch (err) {
      dbLog().warn(`Failed to scan project dir ${name}: ${errorMessage(err)}`);
    }
  }
  return out;
}

/** The row a transcript stands for. */
export function sessionRowFromTranscript(entry: TranscriptEntry): SessionRecord {
  const meta = readMeta(path.join(entry.dir, `${entry.id}.meta.json`));
  const info = extractSessionInfoFromJsonl(entry.file);
  // Unlike the two reads above, this throws if the transcript has vanished since it was listed, so
  // the caller must be ready for that.
  const st = statSync(entry.file);
  const row: SessionRecord = {
    id: entry.id,
    cwd: info.cwd ?? (typeof meta.cwd === 'string' ? meta.cwd : ''),
    userId: '',
    status: 'Completed',
    createdAt: metaTime(meta.createdAt) ?? info.firstTimestamp ?? Math.floor(st.birthtimeMs || st.mtimeMs),
    updatedAt: metaTime(meta.updatedAt) ?? info.lastTimestamp ?? Math.floor(st.mtimeMs),
    lastActivityAt: Math.floor(st.mtimeMs),
  };
  // Set only when known, so that an absent title leaves the key out of the row.
  if (info.title !== undefined) row.title = info.title;
  if (info.customTitle !== undefined) row.customTitle = info.customTitle;
  // what the user decided in the app outranks what the transcript says
  if (typeof meta.customTitle === 'string' && meta.customTitle.trim()) row.title = row.customTitle = meta.customTitle;
  // Any valid time marks the row as deleted, so a conversation the user removed does not come back
  // as live after a rebuild.
  const deletedAt = metaTime(meta.deletedAt);
  if (deletedAt !== undefined) row.deletedAt = deletedAt;
  // Tests for the key and not its value: a stored false is carried over, while an absent key
  // leaves the field unset.
  if ('isPlayground' in meta) row.isPlayground = Boolean(meta.isPlayground);
  const model = info.model ?? (typeof meta.model === 'string' && meta.model ? meta.model : undefined);
  if (model !== undefined) row.model = model;
  const projectId = typeof meta.projectId === 'string' ? meta.projectId.trim() : '';
  if (projectId) row.projectId = projectId;
  return row;
}
