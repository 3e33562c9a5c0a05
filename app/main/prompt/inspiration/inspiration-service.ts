// `InspirationService`: daily suggestion cards kept in plain files of the card data folder (an index of cards,
// per-card detail files, a feedback log) and the user's inspiration settings. Every read-modify-write of one
// file runs behind that file's queue and ends in an atomic rename, so concurrent changes never lose each other.
import { promises as fsp } from 'node:fs';
import path from 'node:path';
import { appendLines, writeFileAtomic } from '../../../shared/atomic-file.js';
import { errorMessage } from '../../../shared/errors.js';
import type { Logger } from '../../storage/logging/logger.js';
import { PromptError, PromptErrorCode } from '../errors.js';
import { readIfExists } from '../memory-archive.js';

/**
 * The file names below are relative to `dataDir()`, except `DETAIL_FILE`, which lies in a card's
 * own folder at `CARDS_DIR`/cardId. The two `.jsonl` files hold one JSON object per line, so a new
 * record can be appended without rewriting the rest.
 */
export const INDEX_FILE = 'cards.jsonl';
export const FEEDBACK_FILE = 'feedback.jsonl';
export const CARDS_DIR = 'cards';
export const DETAIL_FILE = 'detail.json';
export const CONFIG_FILE = 'config.json';
/**
 * Counted in calendar days by `purgeExpiredData` against a card's `date`, not its `createdAt`.
 */
export const RETENTION_DAYS = 30;
/** Card ids name folders: letters, digits, "_" and "-" only. */
export const CARD_ID_PATTERN = /^[A-Za-z0-9_-]+$/;
const TAG = '[InspirationService]';
/**
 * Owner-only access: read and write for files, plus the search bit that folders need in order to
 * be entered.
 */
const FILE_MODE = 0o600;
const DIR_MODE = 0o700;

/**
 * One line of the index. Fields beyond those named are carried through reads and rewrites
 * unchanged, which is how values such as a title survive. Apart from `cardId`, nothing is checked
 * when a line is read, so code using the other fields has to allow for wrong types.
 */
export type CardEntry = Record<string, unknown> & {
  cardId: string;
  date?: string;
  category?: string;
  createdAt?: string;
  read?: boolean;
  saved?: boolean;
  feedback?: string;
  content?: string;
};

/**
 * The part of a card kept in its own folder instead of the index, so listing cards does not have
 * to open these files.
 */
export interface CardDetail {
  detail: string;
  actions: unknown[];
  sources: unknown[];
}

/**
 * What readers receive: the index entry, with the detail fields and `dataPath` present only when a
 * single card was fetched.
 */
export type InspirationCard = CardEntry & Partial<CardDetail> & { dataPath?: string };

export interface FeedbackRecord {
  cardId: string;
  type: string;
  timestamp: string;
}

export interface CurationDirective {
  id: string;
  directive: string;
  frequency: unknown;
  active: boolean;
  createdAt: string;
}

export interface InspirationConfig {
  enabled: boolean;
  interestTags: string[];
  curationText: string;
  curationDirectives: CurationDirective[];
  onboardingCompleted: boolean;
  lastViewedInspirationsDate?: string;
  updatedAt?: string;
  [key: string]: unknown;
}

/**
 * All conditions given must hold together. `offset` and `limit` apply after filtering and sorting.
 */
export interface ListFilter {
  date?: string;
  category?: string;
  unreadOnly?: boolean;
  saved?: boolean;
  offset?: number;
  limit?: number;
}

/**
 * The answer of operations that report failure as a value; `error` holds the message when
 * `success` is false.
 */
export interface Result {
  success: boolean;
  error?: string;
}

/**
 * `Readonly` guards only the top level, and the arrays inside could still be changed. `loadConfig`
 * therefore hands out a `structuredClone` and not this object.
 */
export const DEFAULT_CONFIG: Readonly<InspirationConfig> = { enabled: true, interestTags: [], curationText: '', curationDirectives: [], onboardingCompleted: false };

/** Interest tags stored by earlier versions as their Chinese labels. */
export const LEGACY_TAG_IDS: Readonly<Record<string, string>> = {
  科技: 'tech',
  设计: 'design',
  商业: 'business',
  编程: 'programming',
  效率: 'productivity',
  生活: 'life',
  健康: 'health',
  教育: 'education',
  财经: 'finance',
  娱乐: 'entertainment',
};

export interface InspirationServiceDeps {
  /** The card data folder; read on every operation, so it follows the per-user directory. */
  dataDir(): string;
  /** The signed-in account's uid, or nothing when signed out. */
  getAccountUid(): string | undefined;
  logger: Logger;
  /**
   * Replaces the system clock when given, so that dates and cutoffs can be fixed.
   */
  now?(): Date;
}

/**
 * Arrays are excluded explicitly because `typeof` also reports them as objects.
 */
const isRec = (v: unknown): v is Record<string, unknown> => typeof v === 'object' && v !== null && !Array.isArray(v);

/**
 * The calendar day in local time, as in 2026-03-05. The padding matters: equal-width parts make
 * text order the same as date order, which the purge relies on. An ISO timestamp would give the
 * UTC day, which can differ from the user's day around midnight.
 */
export function localDate(d: Date): string {
  const pad = (n: number) => String(n).padStart(2, '0');
  return `${d.getFullYear()}-${pad(d.getMonth() + 1)}-${pad(d.getDate())}`;
}

/**
 * Has to run before an id becomes part of a path. A missing or non-text id gives a plain error, a
 * badly formed one a coded `PromptError` that quotes at most 80 characters of it. The returned
 * value is known to be a string that fits the pattern.
 */
function requireCardId(cardId: unknown, message = 'cardId is required'): string {
  if (typeof cardId !== 'string' || !cardId) throw new Error(message);
  if (!CARD_ID_PATTERN.test(cardId)) throw new PromptError(PromptErrorCode.INSPIRATION_INVALID_CARD, `invalid cardId: ${JSON.stringify(cardId.slice(0, 80))}`);
  return cardId;
}

// The card files are read only as regular files: a FIFO in the place of one held every card operation.
async function readJsonLines(file: string): Promise<Record<string, unknown>[]> {
  const text = await readIfExists(file);
  // A file that does not exist yet counts as an empty list, so the first operation on a new folder
  // needs no setup.
  if (text === undefined) return [];
  const out: Record<string, unknown>[] = [];
  for (const line of text.split('\n')) {
    // Also drops the empty piece that `split` yields after the final newline.
    if (!line.trim()) continue;
    try {
      const value: unknown = JSON.parse(line);
      // Valid JSON that is not an object, such as a number or a list, is left out too. Callers
      // that rewrite a file write back only what they got from here, so skipped lines disappear
      // from disk at the next rewrite.
      if (isRec(value)) out.push(value);
    } catch {
      // a torn or foreign line is skipped, the rest of the file still counts
    }
  }
  return out;
}

/**
 * The closing newline is needed because later records are appended directly: without it the next
 * one would join the last line and both would become unparsable.
 */
const toJsonLines = (items: readonly unknown[]): string => items.map((i) => JSON.stringify(i)).join('\n') + (items.length ? '\n' : '');
/**
 * Stricter than the check in `readIndex`: the id must also be usable as a folder name. Anything
 * that shows or deletes cards goes by this test.
 */
const isCard = (v: Record<string, unknown>): v is CardEntry => typeof v.cardId === 'string' && CARD_ID_PATTERN.test(v.cardId);

export class InspirationService {
  /**
   * The last configuration read or saved, tied to the account it belongs to. It is cloned before
   * it leaves `loadConfig`, so callers may edit their copy freely.
   */
  private cached: { uid: string; config: InspirationConfig } | undefined;
  /**
   * For each file path, the end of its chain of pending operations. An entry is removed once its
   * chain has run dry.
   */
  private readonly queues = new Map<string, Promise<unknown>>();

  constructor(private readonly deps: InspirationServiceDeps) {}

  private get log(): Logger {
    return this.deps.logger;
  }
  private now(): Date {
    return this.deps.now?.() ?? new Date();
  }
  /**
   * A blank or missing uid becomes one shared key, so the signed-out state has a cache entry of
   * its own kind too.
   */
  private uid(): string {
    return this.deps.getAccountUid()?.trim() || 'default';
  }
  private file(name: string): string {
    return path.join(this.deps.dataDir(), name);
  }
  private cardDir(cardId: string): string {
    return path.join(this.deps.dataDir(), CARDS_DIR, cardId);
  }

  /** Runs `work` after every earlier queued operation on the same file. */
  private serial<T>(file: string, work: () => Promise<T>): Promise<T> {
    // The chain stores `tail`, which cannot reject, while the caller gets `run` with its real
    // outcome; one failed operation thus neither blocks the next nor goes unnoticed. `work` must
    // not wait for another `serial` call on the same file, because that call would be queued
    // behind `work` itself and neither would finish.
    const previous = this.queues.get(file) ?? Promise.resolve();
    const run = previous.then(work, work);
    const tail = run.catch(() => undefined);
    this.queues.set(file, tail);
    // Removes the entry only if no later operation has replaced it. Deleting unconditionally would
    // let a new caller start beside one that is still waiting.
    void tail.then(() => this.queues.get(file) === tail && this.queues.delete(file));
    return run;
  }

  private async ensureDataDir(): Promise<void> {
    await fsp.mkdir(this.deps.dataDir(), { recursive: true, mode: DIR_MODE });
  }

  /** Every entry with a text id; rewrites keep the ones whose id no operation accepts, listings leave them out. */
  private async readIndex(): Promise<CardEntry[]> {
    return (await readJsonLines(this.file(INDEX_FILE))).filter((v): v is CardEntry => typeof v.cardId === 'string');
  }

  /**
   * Replaces the whole file and does not queue by itself. Callers run it inside `serial`, together
   * with the read its items came from.
   */
  private writeLines(file: string, items: readonly unknown[]): Promise<void> {
    return writeFileAtomic(file, toJsonLines(items), { mode: FILE_MODE, dirMode: DIR_MODE });
  }

  /** Index read, changed and rewritten as one step; `change` answers whether anything changed. */
  private updateIndex<T>(change: (entries: CardEntry[]) => { changed: boolean; value: T }): Promise<T> {
    // `change` is synchronous and must alter the given array in place, since that same array is
    // written afterwards; assigning a new one inside it would have no effect. If it throws, the
    // write is skipped and the error reaches the caller.
    const file = this.file(INDEX_FILE);
    return this.serial(file, async () => {
      const entries = await this.readIndex();
      const { changed, value } = change(entries);
      if (changed) await this.writeLines(file, entries);
      return value;
    });
  }

  private async appendLine(file: string, item: unknown): Promise<void> {
    await this.serial(file, async () => {
      // Feedback can arrive before any card was saved, so the folder is created here when needed.
      await fsp.mkdir(path.dirname(file), { recursive: true, mode: DIR_MODE });
      await appendLines(file, `${JSON.stringify(item)}\n`, { mode: FILE_MODE });
    });
  }

  /** A `content` reference that stays inside the card's folder, as an absolute path; anything else is nothing. */
  resolveContentPath(cardId: string, content: unknown): string | undefined {
    // A NUL character is refused up front because file system calls reject paths that contain one.
    if (typeof content !== 'string' || !content.trim() || content.includes('\0')) return undefined;
    const dir = this.cardDir(cardId);
    // With `dir` as the base, "notes.md" resolves inside it and is accepted, while
    // "../other/notes.md" gives a relative path starting with ".." and is refused. An absolute
    // path passes only if it points into the folder.
    const resolved = path.resolve(dir, content);
    const rel = path.relative(dir, resolved);
    // An empty `rel` means the folder itself, which is no file to read. The `isAbsolute` check
    // covers Windows, where a path on another drive cannot be expressed relative to `dir`.
    return rel && !rel.startsWith('..') && !path.isAbsolute(rel) ? resolved : undefined;
  }

  /** True when the file, links resolved, is still inside the card's folder (a link cannot lead the read out). */
  private async staysInCardDir(cardId: string, file: string): Promise<boolean> {
    try {
      // Both sides are resolved, because the data folder may itself be reached through a link and
      // comparing a real path with an unresolved one would then refuse files that belong there. A
      // path that does not exist makes `realpath` throw and counts as not inside.
      const [dir, real] = await Promise.all([fsp.realpath(this.cardDir(cardId)), fsp.realpath(file)]);
      const rel = path.relative(dir, real);
      return rel.length > 0 && !rel.startsWith('..') && !path.isAbsolute(rel);
    } catch {
      return false;
    }
  }

  /** The card as the pages get it: `content` only as a path inside the card folder. */
  private resolvePaths<T extends CardEntry>(card: T): T {
    if (card.content === undefined) return card;
    const resolved = this.resolveContentPath(card.cardId, card.content);
    // Works on a copy, so the entry passed in keeps its stored `content` value.
    const out = { ...card };
    if (resolved) out.content = resolved;
    else delete out.content;
    return out;
  }

  /**
   * Shared ending for the catch blocks: logs the error and hands back the fallback, so that
   * callers receive an answer instead of a rejection.
   */
  private fail<T>(operation: string, error: unknown, value: T): T {
    this.log.error(`${TAG} ${operation} failed:`, errorMessage(error));
    return value;
  }

  // --- cards -------------------------------------------------------------------------------------------

  async listInspirations(filter: ListFilter = {}): Promise<{ cards: InspirationCard[]; total: number; hasMore: boolean }> {
    try {
      // With the feature switched off, the answer is empty even though cards may be on disk.
      if ((await this.loadConfig()).enabled !== true) return { cards: [], total: 0, hasMore: false };
      const seen = new Set<string>();
      // `seen.add` returns the set, which is truthy, so the first entry of each id passes and
      // later ones are dropped. `getInspirationCard` and the updates also take the first match,
      // which keeps all of them on the same entry.
      let cards = (await this.readIndex()).filter((c) => isCard(c) && !seen.has(c.cardId) && !!seen.add(c.cardId));
      if (typeof filter.date === 'string') cards = cards.filter((c) => c.date === filter.date);
      if (typeof filter.category === 'string') cards = cards.filter((c) => c.category === filter.category);
      if (filter.unreadOnly) cards = cards.filter((c) => c.read !== true);
      if (filter.saved) cards = cards.filter((c) => c.saved === true);
      // Newest first. ISO timestamps order correctly as text, and entries without `createdAt` go
      // to the end.
      cards.sort((a, b) => String(b.createdAt ?? '').localeCompare(String(a.createdAt ?? '')));
      // Values that are not numbers become 0, negative ones are raised to 0 and fractions are cut,
      // so 2.7 acts as 2. A `limit` of 0 yields no cards but still the right `total`.
      const offset = Math.max(0, Math.floor(Number(filter.offset ?? 0)) || 0);
      const limit = Math.max(0, Math.floor(Number(filter.limit ?? 10)) || 0);
      // `total` counts all matches, not the page. With 25 matches, offset 10 and limit 10 return
      // the 11th to 20th card and `hasMore` is true as 20 < 25; offset 20 returns five and 30 < 25
      // is false.
      return { cards: cards.slice(offset, offset + limit).map((c) => this.resolvePaths(c)), total: cards.length, hasMore: offset + limit < cards.length };
    } catch (error) {
      return this.fail('listInspirations', error, { cards: [], total: 0, hasMore: false });
    }
  }

  async getInspirationCard(cardId: string): Promise<InspirationCard | null> {
    try {
      const id = requireCardId(cardId);
      const entry = (await this.readIndex()).find((c) => c.cardId === id);
      if (!entry) return null;
      const dataPath = path.join(this.cardDir(id), DETAIL_FILE);
      let detail: Record<string, unknown> | undefined;
      // The detail file is optional. If it is damaged, the card is still shown from its index
      // entry.
      try {
        const parsed: unknown = JSON.parse((await readIfExists(dataPath)) ?? '');
        detail = isRec(parsed) ? parsed : undefined;
      } catch {
        detail = undefined;
      }
      let contentText: string | undefined;
      const contentPath = this.resolveContentPath(id, entry.content);
      // Two checks are needed: `resolveContentPath` compares only the text of the path, whereas
      // this one follows links on disk before anything is read.
      if (contentPath && (await this.staysInCardDir(id, contentPath))) {
        contentText = await readIfExists(contentPath).catch(() => undefined);
        if (contentText) this.log.info(`${TAG} Loaded content md for card: ${id}`);
        else contentText = undefined;
      }
      // With neither a detail file nor content text, the detail fields stay absent rather than
      // being filled with blanks, so a caller can tell the two situations apart.
      if (!detail && contentText === undefined) return this.resolvePaths({ ...entry, dataPath });
      // The text of the content file wins over `detail` from the detail file. Each field is
      // checked by type because the file is parsed JSON of unknown shape.
      return this.resolvePaths({
        ...entry,
        detail: contentText ?? (typeof detail?.detail === 'string' ? detail.detail : ''),
        actions: Array.isArray(detail?.actions) ? detail!.actions : [],
        sources: Array.isArray(detail?.sources) ? detail!.sources : [],
        dataPath,
      });
    } catch (error) {
      return this.fail('getInspirationCard', error, null);
    }
  }

  /** Stores a card in the index (replacing an entry of the same id) and its detail file; failures are thrown. */
  async saveCard(card: CardEntry & Partial<CardDetail>): Promise<void> {
    if (!isRec(card)) throw new PromptError(PromptErrorCode.INSPIRATION_INVALID_CARD, 'card must be an object');
    const id = requireCardId(card.cardId);
    await this.ensureDataDir();
    // The detail fields are split off here so that the index line stays free of them; `entry` is
    // everything else, unknown fields included.
    const { detail, actions, sources, ...entry } = card;
    const indexFile = this.file(INDEX_FILE);
    // Looking for the id and appending happen in one queued step, so two saves of a new card store it once.
    const replaced = await this.serial(indexFile, async () => {
      const entries = await this.readIndex();
      const at = entries.findIndex((c) => c.cardId === id);
      if (at < 0) {
        await appendLines(indexFile, `${JSON.stringify(entry)}\n`, { mode: FILE_MODE });
        return false;
      }
      // The old entry is replaced, not merged: a field missing from the new card, such as `saved`,
      // is gone afterwards. Its position in the index stays the same.
      entries[at] = entry as CardEntry;
      await this.writeLines(indexFile, entries);
      return true;
    });
    if (replaced) this.log.info(`${TAG} Replaced existing card: ${id}`);
    // Saving a card without any of the three fields leaves an existing detail file as it is. If at
    // least one is given, the whole file is rewritten and the others fall back to blank text or
    // empty lists.
    if (detail !== undefined || actions !== undefined || sources !== undefined) {
      const dir = this.cardDir(id);
      await fsp.mkdir(dir, { recursive: true, mode: DIR_MODE });
      const body: CardDetail = { detail: typeof detail === 'string' ? detail : '', actions: Array.isArray(actions) ? actions : [], sources: Array.isArray(sources) ? sources : [] };
      await writeFileAtomic(path.join(dir, DETAIL_FILE), JSON.stringify(body, null, '\t'), { mode: FILE_MODE, dirMode: DIR_MODE });
    }
    this.log.info(`${TAG} Saved card: ${id}`);
  }

  async updateCardStatus(update: { cardId: string } & Record<string, unknown>): Promise<Result> {
    try {
      const id = requireCardId(update?.cardId);
      // The id is taken out of the fields to be merged, so a status update cannot rename a card.
      const { cardId: _ignored, ...fields } = update;
      await this.updateIndex((entries) => {
        const entry = entries.find((c) => c.cardId === id);
        // Throwing inside the change keeps the index from being rewritten; the catch below turns
        // it into a failed result.
        if (!entry) throw new Error(`Card not found: ${id}`);
        // Merges over the entry: fields that were not mentioned keep their values, unlike in
        // `saveCard`.
        Object.assign(entry, fields);
        return { changed: true, value: undefined };
      });
      this.log.info(`${TAG} Updated card status: ${id}`);
      return { success: true };
    } catch (error) {
      return this.fail('updateCardStatus', error, { success: false, error: errorMessage(error) });
    }
  }

  async markAllRead(date?: string): Promise<Result> {
    try {
      const count = await this.updateIndex((entries) => {
        let n = 0;
        for (const entry of entries) {
          // Without a date every unread entry is marked, with one only those of exactly that day.
          // Skipping the already read ones keeps `n` at 0 when nothing is new, and the file is
          // then not rewritten.
          if (entry.read === true || (date !== undefined && entry.date !== date)) continue;
          entry.read = true;
          n++;
        }
        return { changed: n > 0, value: n };
      });
      if (count > 0) this.log.info(`${TAG} Marked ${count} cards as read${date !== undefined ? ` for date ${date}` : ''}`);
      return { success: true };
    } catch (error) {
      return this.fail('markAllRead', error, { success: false, error: errorMessage(error) });
    }
  }

  async addFeedback(input: { cardId: string; type: string; timestamp?: string }): Promise<Result> {
    try {
      if (!input?.cardId || !input.type || typeof input.type !== 'string') throw new Error('cardId and type are required');
      const id = requireCardId(input.cardId);
      const record: FeedbackRecord = { cardId: id, type: input.type, timestamp: typeof input.timestamp === 'string' && input.timestamp ? input.timestamp : this.now().toISOString() };
      // The log entry is written first and under its own queue; the index change that follows
      // waits in the queue of the index file.
      await this.appendLine(this.file(FEEDBACK_FILE), record);
      const change =
        input.type === 'useful' || input.type === 'not_interested' ? { feedback: input.type } : input.type === 'save' ? { saved: true } : input.type === 'unsave' ? { saved: false } : undefined;
      if (change) await this.updateCardStatus({ cardId: id, ...change });
      this.log.info(`${TAG} Recorded feedback: ${input.type} for card ${id}`);
      return { success: true };
    } catch (error) {
      return this.fail('addFeedback', error, { success: false, error: errorMessage(error) });
    }
  }

  async getFeedbackHistory(cardId?: string): Promise<FeedbackRecord[]> {
    try {
      const all = (await readJsonLines(this.file(FEEDBACK_FILE))) as unknown as FeedbackRecord[];
      // Newest first, compared as text; without a `cardId` the records of all cards are returned.
      return all.filter((r) => cardId === undefined || r.cardId === cardId).sort((a, b) => String(b.timestamp).localeCompare(String(a.timestamp)));
    } catch (error) {
      return this.fail('getFeedbackHistory', error, []);
    }
  }

  async purgeExpiredData(): Promise<void> {
    try {
      const cutoffDay = this.now();
      // `setDate` accepts zero and negative days and rolls back into earlier months. On 2026-03-15
      // the day becomes -15, which is 2026-02-13; a card of that day is kept and one of 2026-02-12
      // expires.
      cutoffDay.setDate(cutoffDay.getDate() - RETENTION_DAYS);
      const cutoff = localDate(cutoffDay);
      const expired = await this.updateIndex((entries) => {
        // an id no operation accepts ("../..") names no card folder: its folder path would lie outside the cards
        const gone = entries.filter((c) => isCard(c) && typeof c.date === 'string' && c.date < cutoff);
        if (!gone.length) return { changed: false, value: [] as CardEntry[] };
        const keep = entries.filter((c) => !gone.includes(c));
        // Empties and refills the same array, since `updateIndex` writes the array it passed in.
        entries.splice(0, entries.length, ...keep);
        return { changed: true, value: gone };
      });
      if (!expired.length) return;
      const ids = new Set(expired.map((c) => c.cardId));
      // Folders go after the index has been rewritten, so a listing does not offer a card whose
      // folder has just been removed. A folder that cannot be deleted does not stop the others.
      for (const id of ids) await fsp.rm(this.cardDir(id), { recursive: true, force: true }).catch(() => undefined);
      const feedbackFile = this.file(FEEDBACK_FILE);
      // Removes the feedback of the purged cards as one queued step, so records appended meanwhile
      // are not lost. A failure here is ignored because the cards themselves are already gone.
      await this.serial(feedbackFile, async () => {
        const records = await readJsonLines(feedbackFile);
        const kept = records.filter((r) => !ids.has(r.cardId as string));
        if (kept.length !== records.length) await this.writeLines(feedbackFile, kept);
      }).catch(() => undefined);
      this.log.info(`${TAG} Purged ${ids.size} expired cards (before ${cutoff})`);
    } catch (error) {
      this.fail('purgeExpiredData', error, undefined);
    }
  }

  // --- configuration -------------------------------------------------------------------------------------

  async loadConfig(): Promise<InspirationConfig> {
    const uid = this.uid();
    // After an account change the cached settings of the previous user must not be served, so they
    // are dropped and the file is read again.
    if (this.cached && this.cached.uid !== uid) this.cached = undefined;
    if (this.cached) return structuredClone(this.cached.config);
    const file = this.file(CONFIG_FILE);
    try {
      const parsed: unknown = JSON.parse((await readIfExists(file)) ?? '');
      if (!isRec(parsed)) return structuredClone(DEFAULT_CONFIG);
      // Stored values override the defaults, and settings missing from an older file are filled
      // in. Unknown keys are kept and written back on the next save.
      const config = { ...structuredClone(DEFAULT_CONFIG), ...parsed } as InspirationConfig;
      if (Array.isArray(config.interestTags) && config.interestTags.length) {
        // `Object.hasOwn` keeps a tag like "constructor" from matching an inherited property. Tags
        // without an entry in the table stay as they are.
        const migrated = config.interestTags.map((t) => (typeof t === 'string' && Object.hasOwn(LEGACY_TAG_IDS, t) && LEGACY_TAG_IDS[t]) || t);
        if (migrated.some((t, i) => t !== config.interestTags[i])) {
          // The set removes duplicates created by the mapping: a list holding both 科技 and "tech"
          // becomes "tech" twice and then once.
          config.interestTags = [...new Set(migrated)];
          config.updatedAt = this.now().toISOString();
          await this.writeConfigFile(config);
          this.log.info(`${TAG} Migrated legacy Chinese interest tags to tag IDs`);
        }
      }
      // Reached only after a successful parse, so defaults returned for an unreadable file are not
      // cached and the next call tries the disk again.
      this.cached = { uid, config };
      return structuredClone(config);
    } catch {
      return structuredClone(DEFAULT_CONFIG);
    }
  }

  private writeConfigFile(config: InspirationConfig): Promise<void> {
    const file = this.file(CONFIG_FILE);
    return this.serial(file, () => writeFileAtomic(file, JSON.stringify(config, null, '\t'), { mode: FILE_MODE, dirMode: DIR_MODE }));
  }

  async saveConfig(config: InspirationConfig | undefined): Promise<Result> {
    try {
      // The configuration given replaces the stored one completely, so callers start from
      // `loadConfig` and change what they need.
      if (!isRec(config)) throw new Error('Config is required');
      await this.ensureDataDir();
      this.cached = { uid: this.uid(), config: structuredClone(config) };
      await this.writeConfigFile(config);
      this.log.info(`${TAG} Saved user config`);
      return { success: true };
    } catch (error) {
      return this.fail('saveConfig', error, { success: false, error: errorMessage(error) });
    }
  }

  /** A configuration change as one step: concurrent changes of the settings apply one after another. */
  private configChanges: Promise<unknown> = Promise.resolve();
  /**
   * Covers the whole span of load, change and save, which the file queue alone does not: it orders
   * single writes, and two changes based on the same old state would still overwrite one another.
   * `work` may use `saveConfig`, which queues elsewhere, but must not wait for another
   * `changeConfig`.
   */
  private changeConfig<T>(work: () => Promise<T>): Promise<T> {
    const run = this.configChanges.then(work, work);
    this.configChanges = run.catch(() => undefined);
    return run;
  }

  async completeOnboarding(): Promise<Result> {
    return this.changeConfig(async () => {
      try {
        const config = await this.loadConfig();
        config.onboardingCompleted = true;
        await this.ensureDataDir();
        await this.writeConfigFile(config);
        this.cached = { uid: this.uid(), config };
        this.log.info(`${TAG} Onboarding completed`);
        return { success: true };
      } catch (error) {
        return this.fail('completeOnboarding', error, { success: false, error: errorMessage(error) });
      }
    });
  }

  async saveInspirationSettings(settings: { enabled?: unknown; interestTags?: unknown; curationText?: unknown } = {}): Promise<Result> {
    return this.changeConfig(async () => {
      const config = await this.loadConfig();
      if (typeof settings.enabled === 'boolean') config.enabled = settings.enabled;
      // The list is replaced as a whole, and elements that are not text are dropped. A setting
      // that was not passed keeps its stored value.
      if (Array.isArray(settings.interestTags)) config.interestTags = settings.interestTags.filter((t): t is string => typeof t === 'string');
      if (settings.curationText !== undefined) config.curationText = String(settings.curationText ?? '');
      config.updatedAt = this.now().toISOString();
      return this.saveConfig(config);
    });
  }

  async recordInspirationTabView(): Promise<Result> {
    return this.changeConfig(async () => {
      try {
        const config = await this.loadConfig();
        const today = localDate(this.now());
        // Written at most once per local day while saving succeeds; further views on the same day
        // leave the file alone.
        if (config.lastViewedInspirationsDate !== today) {
          config.lastViewedInspirationsDate = today;
          config.updatedAt = this.now().toISOString();
          const saved = await this.saveConfig(config);
          if (!saved.success) throw new Error(saved.error);
        }
      } catch (error) {
        this.log.error(`Failed to record inspiration tab view: ${errorMessage(error)}`);
      }
      // Success is reported even after a failure, which is only logged.
      return { success: true };
    });
  }

  async saveInspirationCard(cardId: string): Promise<Result> {
    try {
      const id = requireCardId(cardId);
      const entry = (await this.readIndex()).find((c) => c.cardId === id);
      if (!entry) return { success: false, error: `Card not found: ${id}` };
      // Flips the flag rather than just setting it: a second call on a saved card takes it off
      // again. An entry without `saved` counts as not saved.
      return this.updateCardStatus({ cardId: id, saved: entry.saved !== true });
    } catch (error) {
      return this.fail('saveInspirationCard', error, { success: false, error: errorMessage(error) });
    }
  }

  // --- curation directives -------------------------------------------------------------------------------

  async addCurationDirective(directive: string, frequency: unknown): Promise<CurationDirective | null> {
    return this.changeConfig(async () => {
      try {
        if (typeof directive !== 'string' || !directive.trim()) throw new Error('directive is required');
        const config = await this.loadConfig();
        const now = this.now();
        // The id joins the time in milliseconds with up to seven random base-36 characters, so two
        // directives added in the same millisecond still get different ids in practice; `slice(2,
        // 9)` cuts off the leading "0.".
        const item: CurationDirective = { id: `curation-${now.getTime()}-${Math.random().toString(36).slice(2, 9)}`, directive, frequency, active: true, createdAt: now.toISOString() };
        config.curationDirectives = [...(Array.isArray(config.curationDirectives) ? config.curationDirectives : []), item];
        const saved = await this.saveConfig(config);
        // `saveConfig` reports failure as a value; turning it into an error here makes the caller
        // receive null instead of a directive that was not stored.
        if (!saved.success) throw new Error(saved.error);
        return item;
      } catch (error) {
        return this.fail('addCurationDirective', error, null);
      }
    });
  }

  /**
   * Common path for switching and deleting: finds the directive by id, lets `change` edit the list
   * in place, then saves. The list belongs to the copy from `loadConfig`, so a failing `change`
   * leaves the cached settings untouched.
   */
  private changeDirective(operation: string, id: string, change: (list: CurationDirective[], at: number) => void): Promise<Result> {
    return this.changeConfig(async () => {
      try {
        const config = await this.loadConfig();
        const list = Array.isArray(config.curationDirectives) ? config.curationDirectives : [];
        const at = list.findIndex((d) => d.id === id);
        if (at < 0) return { success: false, error: `Directive not found: ${id}` };
        change(list, at);
        config.curationDirectives = list;
        return await this.saveConfig(config);
      } catch (error) {
        return this.fail(operation, error, { success: false, error: errorMessage(error) });
      }
    });
  }

  updateCurationDirective(id: string, active: boolean): Promise<Result> {
    // Anything other than true switches the directive off.
    return this.changeDirective('updateCurationDirective', id, (list, at) => (list[at]!.active = active === true));
  }

  deleteCurationDirective(id: string): Promise<Result> {
    return this.changeDirective('deleteCurationDirective', id, (list, at) => list.splice(at, 1));
  }

  // --- what the facade adds -------------------------------------------------------------------------------

  async getInspirationSettings(): Promise<Pick<InspirationConfig, 'enabled' | 'interestTags' | 'curationText' | 'onboardingCompleted' | 'lastViewedInspirationsDate'>> {
    const c = await this.loadConfig();
    // Passes on selected fields only, leaving out the directives and unknown keys. The view date
    // is omitted as a key when it is not set.
    return { enabled: c.enabled, interestTags: c.interestTags, curationText: c.curationText, onboardingCompleted: c.onboardingCompleted, ...(c.lastViewedInspirationsDate ? { lastViewedInspirationsDate: c.lastViewedInspirationsDate } : {}) };
  }

  async checkInspirationOnboarding(): Promise<{ completed: boolean }> {
    return { completed: (await this.loadConfig()).onboardingCompleted === true };
  }

  completeInspirationOnboarding(): Promise<Result> {
    return this.completeOnboarding();
  }

  submitInspirationFeedback(cardId: string, type: string): Promise<Result> {
    return this.addFeedback({ cardId, type });
  }

  markInspirationRead(cardId: string): Promise<Result> {
    return this.updateCardStatus({ cardId, read: true });
  }

  markAllInspirationRead(date?: string): Promise<Result> {
    return this.markAllRead(date);
  }

  async listCurationDirectives(): Promise<{ directives: CurationDirective[] }> {
    const list = (await this.loadConfig()).curationDirectives;
    return { directives: Array.isArray(list) ? list : [] };
  }

  /** Three cards for today, for trying the tab without a curation run. */
  async injectDemoCards(): Promise<Result & { count?: number }> {
    try {
      const now = this.now();
      const date = localDate(now);
      const demos = [
        { category: 'productivity', title: 'Turn a long meeting note into a task list', detail: 'Paste the note and ask for owners and due dates.' },
        { category: 'writing', title: 'Draft a weekly update from this week’s files', detail: 'Point the agent at the folder you worked in.' },
        { category: 'learning', title: 'Explain one unfamiliar file in your project', detail: 'Pick a file you have not read yet.' },
      ];
      for (const [i, d] of demos.entries()) {
        // The ids depend on the day, as in "demo-2026-03-05-1", so a repeated call on that day
        // replaces the three cards instead of adding more. Each card is dated one second before
        // the previous one, which makes the newest-first listing show them in the order written
        // here.
        await this.saveCard({ cardId: `demo-${date}-${i + 1}`, date, category: d.category, title: d.title, createdAt: new Date(now.getTime() - i * 1000).toISOString(), read: false, saved: false, detail: d.detail, actions: [], sources: [] });
      }
      return { success: true, count: demos.length };
    } catch (error) {
      return this.fail('injectDemoCards', error, { success: false, error: errorMessage(error) });
    }
  }
}
