// The scoring and text functions every searcher shares: match levels, highlights, summaries, the bigram
// tokenizer, task and collab scores, display types, relative times and the highlight markup of remote hits.
export const MatchLevel = { EXACT: 0, PREFIX: 1, PHRASE: 2, PARTIAL: 3, CONTENT: 4, METADATA: 5 } as const;
/**
 * The type shares the constant's name and covers its numeric values. Smaller means a better match,
 * and both sorting and titleLevelScore rely on that order.
 */
export type MatchLevel = (typeof MatchLevel)[keyof typeof MatchLevel];

export type HighlightRange = [number, number];

/** How well a title matches a keyword, or undefined for no match. */
export function classifyTitleLevelWeb(text: string | undefined, keyword: string | undefined): MatchLevel | undefined {
  const t = (text ?? '').toLowerCase().trim();
  const k = (keyword ?? '').toLowerCase().trim();
  if (!t || !k) return undefined;
  // The tests run from strictest to loosest, and the first that holds decides the level.
  if (t === k) return MatchLevel.EXACT;
  if (t.startsWith(k)) return MatchLevel.PREFIX;
  if (t.includes(k)) return MatchLevel.PHRASE;
  // Requires each non-space character of the keyword somewhere in the title, ignoring order and
  // repetition. "lap n" therefore matches "plan" partially, while "lap" fails on the n.
  for (const ch of k) if (ch.trim() !== '' && !t.includes(ch)) return undefined;
  return MatchLevel.PARTIAL;
}

/** Score of a title level alone: (CONTENT − level) / CONTENT, clamped to 0..1. */
export function titleLevelScore(level: MatchLevel | undefined): number {
  if (level === undefined) return 0;
  // Gives 1 for exact, 0.75 for prefix, 0.5 for phrase and 0.25 for partial. Content comes to 0,
  // and metadata would be −0.25 but is clamped to 0.
  return clamp01((MatchLevel.CONTENT - level) / MatchLevel.CONTENT);
}

export function clamp01(n: number): number {
  // NaN and both infinities become 0, so one bad input cannot spoil a weighted sum.
  return Number.isFinite(n) ? Math.min(1, Math.max(0, n)) : 0;
}

/** Every case-insensitive occurrence of the keyword, as [start, end) ranges, not overlapping. */
export function findHighlights(text: string | undefined, keyword: string | undefined): HighlightRange[] {
  const t = (text ?? '').toLowerCase();
  const k = (keyword ?? '').trim().toLowerCase();
  // Ranges must fit the original text, so the quick search is used only if lower-casing kept its
  // length. "İ", for example, becomes two units and would shift every later index.
  if (!t || !k || t.length !== (text ?? '').length) return t && k ? fallbackHighlights(text ?? '', k) : [];
  const out: HighlightRange[] = [];
  // The search resumes after the whole hit, so "aa" in "aaa" gives only the range 0 to 2.
  for (let i = t.indexOf(k); i !== -1; i = t.indexOf(k, i + k.length)) out.push([i, i + k.length]);
  return out;
}

// lower-casing changed the length (some scripts do): match character by character instead
function fallbackHighlights(text: string, k: string): HighlightRange[] {
  const out: HighlightRange[] = [];
  for (let i = 0; i + k.length <= text.length; i += 1) {
    if (text.slice(i, i + k.length).toLowerCase() === k) {
      out.push([i, i + k.length]);
      // Jumps to the last character of the hit; the loop's own increment then moves past it.
      i += k.length - 1;
    }
  }
  return out;
}

/**
 * Content and metadata levels have no entry, and titleWeight turns that into 0.
 */
export const TITLE_LEVEL_WEIGHTS: Readonly<Record<number, number>> = { [MatchLevel.EXACT]: 1, [MatchLevel.PREFIX]: 0.85, [MatchLevel.PHRASE]: 0.7, [MatchLevel.PARTIAL]: 0.4 };
export const LIFECYCLE_WEIGHTS: Readonly<Record<string, number>> = { active: 1, archived: 0.4 };
/**
 * The weights in each of these three tables add up to 1, so signals between 0 and 1 give a score
 * in the same range. Raising one weight means lowering another.
 */
export const TASK_SCORE_WEIGHTS = { title: 0.4, content: 0.25, recency: 0.15, ownership: 0.1, frequency: 0.05, status: 0.05 } as const;
export const SPACE_SCORE_WEIGHTS = { name: 0.45, description: 0.1, aggregate: 0.1, recency: 0.2, pinned: 0.1, status: 0.05 } as const;
export const PROJECT_SCORE_WEIGHTS = { name: 0.45, description: 0.1, aggregate: 0.1, activity: 0.15, participation: 0.15, status: 0.05 } as const;
const DAY_MS = 86_400_000;

export function titleWeight(level: MatchLevel | undefined): number {
  return level === undefined ? 0 : (TITLE_LEVEL_WEIGHTS[level] ?? 0);
}
/**
 * A missing lifecycle counts as fully active, while a value not in the table scores 0.
 */
export function lifecycleWeight(lifecycle: string | undefined): number {
  return lifecycle === undefined ? 1 : (LIFECYCLE_WEIGHTS[lifecycle] ?? 0);
}
/** 1 today, halving every 7 days. */
export function recencyScore(at: number | undefined, now: number): number {
  // A missing, non-finite or non-positive time counts as no activity at all.
  if (typeof at !== 'number' || !Number.isFinite(at) || at <= 0) return 0;
  // An age of 14 days gives 0.25. A time later than now is treated as age zero and scores 1.
  return clamp01(Math.pow(0.5, Math.max(0, now - at) / (7 * DAY_MS)));
}
/** Grows with the number of hit turns, plus the best segment's own score. */
export function contentScore(hitTurns: number, bestSegmentScore: number): number {
  if (hitTurns <= 0) return 0;
  // Each half contributes at most 0.5. One hit turn gives 0.25 and three give 0.375, so further
  // turns add less and less; one turn with a segment score of 0.8 makes 0.25 + 0.4 = 0.65.
  return clamp01(0.5 * (1 - 1 / (1 + hitTurns)) + 0.5 * clamp01(bestSegmentScore));
}
export function frequencyScore(visits: number | undefined): number {
  // Logarithmic, so early visits count most; the score reaches 1 at 31 visits, where log2(32) is
  // 5.
  return visits && visits > 0 ? clamp01(Math.log2(1 + visits) / 5) : 0;
}
export function aggregateScore(taskCount: number | undefined): number {
  // The same curve as for visits but slower, reaching 1 at 63 tasks.
  return taskCount && taskCount > 0 ? clamp01(Math.log2(1 + taskCount) / 6) : 0;
}
export function participationScore(role: string | undefined): number {
  // A role that is set but not listed still earns 0.3; only a missing or empty one gives 0.
  return role === 'owner' ? 1 : role === 'admin' ? 0.8 : role === 'member' ? 0.6 : role ? 0.3 : 0;
}

/**
 * Everything but now may be left out. A missing signal adds nothing to the score, except the
 * lifecycle, which then counts as active.
 */
export interface TaskSignals {
  titleLevel?: MatchLevel;
  hitTurns?: number;
  bestSegmentScore?: number;
  singleCjk?: boolean;
  lastActivityAt?: number;
  now: number;
  owned?: boolean;
  inCurrentContext?: boolean;
  visits?: number;
  lifecycle?: string;
}

/**
 * Weighted sum of six signals, each between 0 and 1. A prefix title with nothing else known scores
 * 0.4 × 0.85 + 0.05 for the status, which is 0.39.
 */
export function scoreTask(s: TaskSignals): number {
  // A single CJK character occurs in a great many texts, so content hits for it count half.
  const content = contentScore(s.hitTurns ?? 0, s.bestSegmentScore ?? 0) * (s.singleCjk ? 0.5 : 1);
  // Being in the current context adds 0.3 for a task the user does not own; an owned one is
  // already at the cap of 1.
  const ownership = Math.min(1, (s.owned ? 1 : 0) + (s.inCurrentContext ? 0.3 : 0));
  const w = TASK_SCORE_WEIGHTS;
  return clamp01(
    w.title * titleWeight(s.titleLevel) +
      w.content * content +
      w.recency * recencyScore(s.lastActivityAt, s.now) +
      w.ownership * ownership +
      w.frequency * frequencyScore(s.visits) +
      w.status * lifecycleWeight(s.lifecycle),
  );
}

export const SUMMARY_LEAD_CHARS = 30;
export const SUMMARY_TRAIL_CHARS = 90;
export const SUMMARY_PLAIN_CHARS = 200;

/**
 * Returns an excerpt around the hits, with ranges that index the returned summary, ellipsis
 * included, and not the original text.
 */
export function buildSummary(text: string | undefined, keyword: string | undefined): { summary: string; highlights: HighlightRange[] } {
  // White space is collapsed before the search, because every later position refers to the cleaned
  // text.
  const clean = (text ?? '').replace(/\s+/g, ' ').trim();
  if (!clean) return { summary: '', highlights: [] };
  const hits = findHighlights(clean, keyword);
  if (hits.length === 0) return { summary: clean.slice(0, SUMMARY_PLAIN_CHARS), highlights: [] };
  const start = Math.max(0, hits[0][0] - SUMMARY_LEAD_CHARS);
  // The window runs from before the first hit to after the last, so hits that lie far apart make a
  // summary much longer than the lead and trail lengths.
  const end = Math.min(clean.length, Math.max(hits[0][0], hits[hits.length - 1][1]) + SUMMARY_TRAIL_CHARS);
  const prefix = start > 0 ? '…' : '';
  const summary = prefix + clean.slice(start, end);
  // Turns positions in the cleaned text into positions in the summary. With a window starting at
  // 75 and an ellipsis of one character, the shift is −74, so a hit at 105 moves to 31.
  const shift = prefix.length - start;
  const highlights: HighlightRange[] = [];
  for (const [a, b] of hits) {
    const s = Math.max(a, start);
    const e = Math.min(b, end);
    if (e > s) highlights.push([s + shift, e + shift]);
  }
  return { summary, highlights };
}

/**
 * Covers kana, Han and Hangul ranges. There is no global flag, so repeated test calls keep no
 * position between characters.
 */
const CJK = /[\u3040-\u30ff\u3400-\u4dbf\u4e00-\u9fff\uac00-\ud7af\uf900-\ufaff]/u;
const WORD = /[\p{L}\p{N}_]/u;

export function isSingleCjk(keyword: string): boolean {
  // Spreading splits by code point, so a character stored as a surrogate pair counts as one.
  const chars = [...keyword.trim()];
  return chars.length === 1 && CJK.test(chars[0]);
}

/** Overlapping character bigrams of each CJK run and each word run; a run of one character yields itself. */
export function tokenizeSearchText(text: string): string[] {
  const out: string[] = [];
  let run: string[] = [];
  let runKind: 'cjk' | 'word' | undefined;
  // Turns the current run into tokens: "abc" gives ab and bc, while a single character is emitted
  // by itself because the pair loop does not run for it.
  const flush = () => {
    if (run.length === 1) out.push(run[0]);
    for (let i = 0; i + 1 < run.length; i += 1) out.push(run[i] + run[i + 1]);
    run = [];
    runKind = undefined;
  };
  for (const ch of text.toLowerCase()) {
    const kind = CJK.test(ch) ? 'cjk' : WORD.test(ch) ? 'word' : undefined;
    // Any change of kind ends the run, so no pair mixes CJK with word characters or spans a
    // separator. Separators have no kind and are not stored.
    if (kind !== runKind) flush();
    if (kind) {
      runKind = kind;
      run.push(ch);
    }
  }
  // The last run has no following character to end it, so it is emitted here.
  flush();
  return out;
}

export type DisplayType = 'image' | 'video' | 'pdf' | 'html' | 'markdown' | 'table' | 'ppt' | 'word' | 'code';

/**
 * Checks run in order and the first match wins. An image or diagram kind overrides any MIME type,
 * whereas the code kind is a last resort, so a code item of type text/markdown is shown as
 * markdown.
 */
export function displayTypeByMime(mime: string | undefined, kind?: string): DisplayType | undefined {
  const m = (mime ?? '').toLowerCase();
  if (m.startsWith('image/') || kind === 'image' || kind === 'diagram') return 'image';
  if (m.startsWith('video/')) return 'video';
  if (m === 'application/pdf') return 'pdf';
  if (m === 'text/html' || kind === 'preview') return 'html';
  if (m === 'text/markdown') return 'markdown';
  if (m.includes('spreadsheet') || m.includes('excel') || m === 'text/csv' || kind === 'spreadsheet') return 'table';
  if (m.includes('presentation') || m.includes('powerpoint') || kind === 'presentation') return 'ppt';
  if (m.includes('msword') || m.includes('wordprocessing')) return 'word';
  if (kind === 'code') return 'code';
  return undefined;
}

export function formatRelativeTime(ms: number, now = Date.now()): string {
  // An invalid, non-positive or future time gives an empty string, so the caller has nothing to
  // display.
  if (typeof ms !== 'number' || !Number.isFinite(ms) || ms <= 0 || ms > now) return '';
  const diff = now - ms;
  if (diff < 60_000) return '刚刚';
  if (diff < 3_600_000) return `${Math.floor(diff / 60_000)} 分钟前`;
  if (diff < DAY_MS) return `${Math.floor(diff / 3_600_000)} 小时前`;
  const a = new Date(ms);
  const b = new Date(now);
  // Counts calendar days in local time, not spans of 24 hours: from 23:00 on the 1st to 01:00 on
  // the 3rd is 26 hours but two days. Placing both dates on UTC midnights keeps daylight-saving
  // shifts out of the division.
  const days = Math.round((Date.UTC(b.getFullYear(), b.getMonth(), b.getDate()) - Date.UTC(a.getFullYear(), a.getMonth(), a.getDate())) / DAY_MS);
  if (days < 365) return `${days} 天前`;
  return `${Math.floor(days / 365)} 年前`;
}

const ENTITIES: Readonly<Record<string, string>> = { '&amp;': '&', '&lt;': '<', '&gt;': '>', '&quot;': '"', '&#39;': "'", '&apos;': "'", '&nbsp;': '\u00a0' };

/**
 * Removes em tags and decodes known entities in one pass, recording where the emphasized parts
 * fall in the output. Other tags stay as text.
 */
export function parseEmHighlight(text: string): { text: string; ranges: HighlightRange[] } {
  let out = '';
  const ranges: HighlightRange[] = [];
  let openAt: number | undefined;
  for (let i = 0; i < text.length; ) {
    if (text.startsWith('<em>', i)) {
      // The start is an output position, already free of tags and shortened entities. A nested
      // opening tag is ignored, so the outer start is kept and the first closing tag ends the
      // range.
      if (openAt === undefined) openAt = out.length;
      i += 4;
    } else if (text.startsWith('</em>', i)) {
      if (openAt !== undefined) {
        if (out.length > openAt) ranges.push([openAt, out.length]);
        openAt = undefined;
      }
      i += 5;
    } else if (text[i] === '&') {
      const semi = text.indexOf(';', i);
      // Limits a candidate to 8 characters, enough for every key in the table, so a lone ampersand
      // does not take in text up to some distant semicolon.
      const entity = semi !== -1 && semi - i + 1 <= 8 ? text.slice(i, semi + 1) : undefined;
      if (entity && ENTITIES[entity] !== undefined) {
        // The decoded character is not read again, so "&amp;lt;" becomes "&lt;" and not "<".
        out += ENTITIES[entity];
        i = semi + 1;
      } else {
        // Only the ampersand is consumed; the characters after it are then read as ordinary text.
        out += '&';
        i += 1;
      }
    } else {
      out += text[i];
      i += 1;
    }
  }
  return { text: out, ranges };
}

export interface KnowledgeChunkItem {
  text?: string;
  spaceId?: string;
  nodeId?: string;
  url?: string;
  chunkIdx?: number;
  score?: number;
  blockIds?: string[];
  nodeKind?: string;
  ext?: string;
  nodeTitle?: string;
  updatedAt?: number;
  locations?: Array<{ recordId?: string; name?: string }>;
  titleHighlight?: string;
  textHighlight?: string;
}

/**
 * Builds a typed item from an untyped record, accepting camel-case or snake-case keys. Values of
 * the wrong type are dropped field by field, and input that is not an object yields an empty item.
 */
export function normalizeChunkItem(raw: unknown): KnowledgeChunkItem {
  const r = (typeof raw === 'object' && raw !== null ? raw : {}) as Record<string, unknown>;
  // The snake-case key is read only when the camel-case one is undefined.
  const pick = (camel: string, snake: string) => (r[camel] !== undefined ? r[camel] : r[snake]);
  const str = (v: unknown) => (typeof v === 'string' && v !== '' ? v : undefined);
  const num = (v: unknown) => (typeof v === 'number' && Number.isFinite(v) ? v : undefined);
  const out: KnowledgeChunkItem = {};
  // Absent values are not assigned, so the item has no keys that hold undefined.
  const set = <K extends keyof KnowledgeChunkItem>(k: K, v: KnowledgeChunkItem[K] | undefined) => {
    if (v !== undefined) out[k] = v;
  };
  set('text', str(r.text));
  set('spaceId', str(pick('spaceId', 'space_id')));
  set('nodeId', str(pick('nodeId', 'node_id')));
  set('url', str(r.url));
  set('chunkIdx', num(pick('chunkIdx', 'chunk_idx')));
  set('score', num(r.score));
  const blocks = pick('blockIds', 'block_ids');
  // Non-string ids are filtered out; an array without any string still sets an empty list, unlike
  // a missing one.
  if (Array.isArray(blocks)) set('blockIds', blocks.filter((b): b is string => typeof b === 'string'));
  set('nodeKind', str(pick('nodeKind', 'node_kind')));
  set('ext', str(r.ext));
  set('nodeTitle', str(pick('nodeTitle', 'node_title')));
  set('updatedAt', num(pick('updatedAt', 'updated_at')));
  if (Array.isArray(r.locations)) {
    set(
      'locations',
      r.locations
        .filter((l): l is Record<string, unknown> => typeof l === 'object' && l !== null)
        .map((l) => {
          const loc: { recordId?: string; name?: string } = {};
          // Locations are checked with the same string rule, so an empty id or name is left out.
          // An entry with neither stays in the list as an empty object.
          const id = str(l.recordId ?? l.record_id);
          const name = str(l.name);
          if (id) loc.recordId = id;
          if (name) loc.name = name;
          return loc;
        }),
    );
  }
  set('titleHighlight', str(pick('titleHighlight', 'title_highlight')));
  set('textHighlight', str(pick('textHighlight', 'text_highlight')));
  return out;
}
