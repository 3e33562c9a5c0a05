// Chat records exported from a messenger as a ZIP archive: the transcript's metadata (messages, first sender
// and time, media, online resources), an optional extraction below a root, and the transcript cut to a budget.
// Archives are hostile input: entry counts and sizes are capped before anything is read, the transcript is
// read under its own cap, symlink entries are skipped, escaping names stop the extraction, and an extraction
// lands in a temporary directory renamed into place, so a failure never leaves half of it behind.
import { createHash, randomBytes } from 'node:crypto';
import { createWriteStream, promises as fsp, statSync } from 'node:fs';
import path from 'node:path';
import { pipeline } from 'node:stream/promises';
import { Transform } from 'node:stream';
import type yauzl from 'yauzl';
import { lazyRequire } from '../../../../shared/lazy-require.js';
import { createLogger } from '../../../storage/logging/logger.js';

const loadYauzl = lazyRequire<typeof yauzl>('yauzl');

const log = createLogger('ChatRecord');

export const TRANSCRIPT_NAME = 'chat-history.txt';
export const DEFAULT_MAX_CHAT_HISTORY_CHARS = 60_000;
/**
 * The per-entry and total caps are applied twice: to the sizes the headers declare while listing,
 * and to the inflated bytes while extracting. The transcript has its own lower cap because it is
 * held in memory whole.
 */
export const CHAT_RECORD_LIMITS = {
  maxEntries: 5_000,
  maxEntryBytes: 256 * 1024 * 1024,
  maxTotalBytes: 1024 * 1024 * 1024,
  maxTranscriptBytes: 16 * 1024 * 1024,
} as const;
/**
 * The most text a cut may give up in order to end on a clean boundary.
 */
const LOOK_BACK_CHARS = 2_000;
const LABEL_MAX = 500;

export interface ChatRecordRequest {
  filePath: string;
  extractionRootDir: string;
  maxChatHistoryChars?: number;
  source?: string;
}
export interface MediaFile {
  name: string;
  size: number;
  mime: string;
  path?: string;
}
export interface OnlineResource {
  type: string;
  id: string;
  label: string;
  skill: string;
  meetCode?: string;
}
/**
 * `pending` means that the archive was read but not extracted, so media files then have no `path`.
 */
export type ChatRecordResult =
  | {
      valid: true;
      fileName: string;
      fileSize: number;
      source?: string;
      metadata: { messageCount: number; firstSenderName?: string; firstMessageAt?: string; mediaFiles: MediaFile[]; onlineResources?: OnlineResource[] };
      extractionStatus: 'ready' | 'pending';
      extractedDirPath: string;
      chatHistoryText: string;
      truncated: boolean;
    }
  | { valid: false; reason: 'corrupted' | 'not-talvo-zip'; fileName: string; source?: string };

/**
 * The parser reports a broken cap as `corrupted`; the message with the figures goes to the log.
 */
class CapExceeded extends Error {}

/**
 * `name` is the raw name from the archive; it becomes a path on disk just through `entryTarget`.
 */
interface Listed {
  entry: yauzl.Entry;
  name: string;
  directory: boolean;
}

const MEDIA_TYPES: Record<string, string> = {
  png: 'image/png', jpg: 'image/jpeg', jpeg: 'image/jpeg', gif: 'image/gif', webp: 'image/webp', bmp: 'image/bmp', heic: 'image/heic',
  mp4: 'video/mp4', mov: 'video/quicktime', avi: 'video/x-msvideo', mkv: 'video/x-matroska',
  mp3: 'audio/mpeg', wav: 'audio/wav', m4a: 'audio/mp4', aac: 'audio/aac', amr: 'audio/amr', ogg: 'audio/ogg', silk: 'audio/silk',
  pdf: 'application/pdf', doc: 'application/msword', docx: 'application/vnd.openxmlformats-officedocument.wordprocessingml.document',
  xls: 'application/vnd.ms-excel', xlsx: 'application/vnd.openxmlformats-officedocument.spreadsheetml.sheet',
  ppt: 'application/vnd.ms-powerpoint', pptx: 'application/vnd.openxmlformats-officedocument.presentationml.presentation',
};
const extOf = (name: string) => path.posix.extname(name).slice(1).toLowerCase();
/**
 * A high byte of 3 marks an archive made on Unix, where the upper 16 bits of the attributes are
 * the file mode. Mode 0o120777 masked with 0o170000 gives 0o120000, a symlink. For other hosts
 * those bits are no mode, hence the first test.
 */
const isSymlink = (e: yauzl.Entry) => e.versionMadeBy >> 8 === 3 && ((e.externalFileAttributes >>> 16) & 0o170000) === 0o120000;

/** `Sender 2026-01-01 09:30[:00]` — one message header. */
const HEADER = /^(.+?)\s+(\d{4}-\d{2}-\d{2}[ T]\d{2}:\d{2}(?::\d{2})?)$/;

/**
 * `lazyEntries` hands out one entry per `readEntry`, so listing can stop early. `autoClose: false`
 * keeps the archive open after the last entry, because streams are opened later; the caller must
 * close it.
 */
function openZip(file: string): Promise<yauzl.ZipFile> {
  return new Promise((resolve, reject) => loadYauzl().open(file, { lazyEntries: true, autoClose: false, validateEntrySizes: true }, (err, zip) => (err || !zip ? reject(err ?? new Error('no archive')) : resolve(zip))));
}

function listEntries(zip: yauzl.ZipFile): Promise<Listed[]> {
  // The count is known on opening, so an overlong archive is refused before a single entry is
  // read.
  if (zip.entryCount > CHAT_RECORD_LIMITS.maxEntries) return Promise.reject(new CapExceeded(`entry count ${zip.entryCount} is over the cap of ${CHAT_RECORD_LIMITS.maxEntries}`));
  return new Promise((resolve, reject) => {
    const out: Listed[] = [];
    let total = 0;
    // Each entry asks for the next one at the end of this handler. The early returns don't, which
    // stops the walk at the first broken cap.
    zip.on('entry', (entry: yauzl.Entry) => {
      if (entry.uncompressedSize > CHAT_RECORD_LIMITS.maxEntryBytes) return reject(new CapExceeded(`an entry of ${entry.uncompressedSize} bytes is over the per-entry cap of ${CHAT_RECORD_LIMITS.maxEntryBytes}`));
      // Skipped symlinks count towards the total as well, since the sum is taken before they are
      // left out.
      total += entry.uncompressedSize;
      if (total > CHAT_RECORD_LIMITS.maxTotalBytes) return reject(new CapExceeded(`the entries' ${total} bytes are over the total cap of ${CHAT_RECORD_LIMITS.maxTotalBytes}`));
      if (!isSymlink(entry)) out.push({ entry, name: entry.fileName, directory: entry.fileName.endsWith('/') });
      zip.readEntry();
    });
    zip.on('end', () => resolve(out));
    zip.on('error', reject);
    zip.readEntry();
  });
}

const streamOf = (zip: yauzl.ZipFile, entry: yauzl.Entry) =>
  new Promise<NodeJS.ReadableStream>((resolve, reject) => zip.openReadStream(entry, (err, stream) => (err || !stream ? reject(err ?? new Error('no stream')) : resolve(stream))));

/** A pass-through that fails once more than `cap` bytes went through it, ending the inflation there. */
function capped(cap: number, what: string, total?: { written: number; cap: number }): Transform {
  // The chunk that crosses the cap isn't passed on: with a cap of 10 and chunks of 6 bytes, the
  // second makes 12 and fails, so just 6 bytes got through.
  let seen = 0;
  return new Transform({
    transform(chunk: Buffer, _enc, done) {
      seen += chunk.length;
      if (seen > cap) return done(new CapExceeded(`${what} inflates past the cap of ${cap} bytes`));
      if (total) {
        // `total` is one object shared by the streams of an extraction, so it adds up across
        // entries while `seen` starts anew for each.
        total.written += chunk.length;
        if (total.written > total.cap) return done(new CapExceeded(`the extraction inflates past its total cap of ${total.cap} bytes`));
      }
      done(null, chunk);
    },
  });
}

/**
 * The declared size gives a cheap early refusal; the capped stream then holds the real bytes to
 * the same limit.
 */
async function readCapped(zip: yauzl.ZipFile, entry: yauzl.Entry, cap: number): Promise<Buffer> {
  if (entry.uncompressedSize > cap) throw new CapExceeded(`the transcript's ${entry.uncompressedSize} bytes are over the cap of ${cap}`);
  const chunks: Buffer[] = [];
  const sink = capped(cap, 'the transcript');
  // The sink needs a reader: without this listener its buffer would fill up and the pipeline would
  // stall on a longer transcript.
  sink.on('data', (c: Buffer) => chunks.push(c));
  await pipeline(await streamOf(zip, entry), sink);
  return Buffer.concat(chunks);
}

/** The target of an entry below `directory`, or nothing when the name is absolute or would leave it. */
export function entryTarget(directory: string, name: string): string | undefined {
  // Backslashes and drive letters are refused on every platform, so a name is judged alike on
  // Windows and elsewhere.
  if (name === '' || name.includes('\0') || name.includes('\\') || name.startsWith('/') || /^[A-Za-z]:/.test(name)) return undefined;
  // Refuses `a/../b` too, although it would stay below the root.
  if (name.split('/').some((segment) => segment === '..')) return undefined;
  const root = path.resolve(directory);
  const target = path.resolve(root, name);
  // The separator matters: without it `/srv/abcd` would pass as lying below `/srv/abc`. A name
  // such as `.`, which resolves to the root itself, is refused as well.
  return target.startsWith(root + path.sep) ? target : undefined;
}

/**
 * Writes the entries one after another and returns each file's entry name with its path;
 * directories aren't in the map. The first bad name, broken cap or duplicate target throws and
 * leaves what was written so far, so the caller must remove `directory`.
 */
export async function extractZipEntries(zip: yauzl.ZipFile, entries: Listed[], directory: string, maxTotalBytes: number = CHAT_RECORD_LIMITS.maxTotalBytes): Promise<Map<string, string>> {
  await fsp.mkdir(directory, { recursive: true, mode: 0o700 });
  const written = new Map<string, string>();
  // Counted on the inflated bytes themselves: headers may understate them.
  const total = { written: 0, cap: maxTotalBytes };
  for (const item of entries) {
    // Directory entries end in a slash: `media/` becomes `media`.
    const target = entryTarget(directory, item.name.replace(/\/+$/, ''));
    if (!target) throw new Error(`Unsafe ZIP entry path: ${item.name}`);
    if (item.directory) {
      await fsp.mkdir(target, { recursive: true, mode: 0o700 });
      continue;
    }
    // An archive may list a file without listing its directory.
    await fsp.mkdir(path.dirname(target), { recursive: true, mode: 0o700 });
    // `wx`: never through something already at the target
    await pipeline(await streamOf(zip, item.entry), capped(CHAT_RECORD_LIMITS.maxEntryBytes, `entry ${item.name}`, total), createWriteStream(target, { flags: 'wx', mode: 0o600 }));
    written.set(item.name, target);
  }
  return written;
}

/**
 * Returns an index no greater than `limit`. It tries the last blank line in the window, then the
 * start of the last header line, so that no message is split, and then the bare limit.
 */
export function findTruncationCut(text: string, limit: number): number {
  if (text.length <= limit) return text.length;
  const start = Math.max(0, limit - LOOK_BACK_CHARS);
  const window = text.slice(start, limit);
  const blank = window.lastIndexOf('\n\n');
  // Steps past both line breaks. With a limit of 3000 the window starts at 1000; a blank line at
  // 1500 within it gives a cut at 2502.
  if (blank >= 0) return start + blank + 2;
  let end = window.length;
  while (end > 0) {
    // Walks the window's lines from the last to the first; `end` is the line break that closes the
    // line being tested.
    const lineStart = window.lastIndexOf('\n', end - 1) + 1;
    // The window's first line may be the tail of a longer one and could look like a header by
    // accident, so it counts just when the window starts at the beginning of the text.
    if (HEADER.test(window.slice(lineStart, end).split('\n')[0]!.trim()) && (lineStart > 0 || start === 0)) return start + lineStart;
    if (lineStart === 0) break;
    end = lineStart - 1;
  }
  return limit;
}

/**
 * The kinds listed in the link must match the keys of `RESOURCE_RULES`: the lookup assumes that a
 * rule exists.
 */
const RESOURCE_LINK = /https?:\/\/(?:[a-z0-9-]+\.)*brannic\.com\/(minutes|doc|sheet|slides)\/([A-Za-z0-9_-]{4,128})/i;
/**
 * Takes 9 or 10 digits, with an optional dash or space after the third and sixth, as in
 * `123-456-7890`.
 */
const MEETING_CODE = /(?:会议号|meeting\s*code|meeting\s*id)\s*[:：]?\s*(\d{3}[- ]?\d{3}[- ]?\d{3,4})/i;
const RESOURCE_RULES: Record<string, { type: string; skill: string }> = {
  minutes: { type: 'meeting_minutes', skill: 'brannic-meeting-minutes' },
  doc: { type: 'brannic_doc', skill: 'brannic-docs' },
  sheet: { type: 'brannic_sheet', skill: 'brannic-docs' },
  slides: { type: 'brannic_slides', skill: 'brannic-docs' },
};

/**
 * Takes at most the first link of a line, and keeps the first line on which a resource appears;
 * its label is that line, cut to `LABEL_MAX`.
 */
export function extractBrannicOnlineResources(text: string): OnlineResource[] {
  const out: OnlineResource[] = [];
  const seen = new Set<string>();
  for (const raw of text.split(/\r?\n/)) {
    const line = raw.trim();
    const link = RESOURCE_LINK.exec(line);
    if (!link) continue;
    // The pattern ignores case but the keys are lower case. The id keeps its case, so ids
    // differing in case stay separate resources.
    const rule = RESOURCE_RULES[link[1]!.toLowerCase()]!;
    const id = link[2]!;
    const key = `${rule.type}\u0000${id}`;
    if (seen.has(key)) continue;
    seen.add(key);
    // A meeting code counts only when it stands on the same line as the minutes link.
    const meetCode = rule.type === 'meeting_minutes' ? MEETING_CODE.exec(line)?.[1] : undefined;
    out.push({ type: rule.type, id, label: line.slice(0, LABEL_MAX), skill: rule.skill, ...(meetCode ? { meetCode } : {}) });
  }
  return out;
}

/**
 * The first entry with a known word decides, in archive order; if one name holds both words, the
 * first test wins.
 */
function sourceFromEntries(entries: Listed[]): string | undefined {
  for (const { name } of entries) {
    const lower = name.toLowerCase();
    if (lower.includes('brannic')) return 'brannic';
    if (lower.includes('talvo')) return 'talvo';
  }
  return undefined;
}

/**
 * The transcript nearest the archive's top wins, and among equals the one listed first, as the
 * sort is stable. `filter` makes a new array, so `entries` keeps its order.
 */
function findTranscript(entries: Listed[]): Listed | undefined {
  return entries
    .filter((e) => !e.directory && path.posix.basename(e.name).toLowerCase() === TRANSCRIPT_NAME)
    .sort((a, b) => a.name.split('/').length - b.name.split('/').length)[0];
}

export interface ExtractionLimits {
  /** The most bytes one extraction may write, over all its entries. */
  maxExtractedBytes?: number;
}

/**
 * Opens, lists, reads the transcript, extracts if asked, then builds the metadata. Expected
 * failures return an invalid result; others, such as a file that vanishes before its size is read,
 * reject.
 */
export async function parseChatRecordZipInternal(request: ChatRecordRequest, extract: boolean, limits: ExtractionLimits = {}): Promise<ChatRecordResult> {
  const fileName = path.basename(request.filePath);
  let source = request.source;
  // Reads `source` when called, so a refusal after the listing also carries a source derived from
  // the entry names.
  const invalid = (reason: 'corrupted' | 'not-talvo-zip'): ChatRecordResult => ({ valid: false, reason, fileName, ...(source ? { source } : {}) });
  let zip: yauzl.ZipFile;
  try {
    zip = await openZip(request.filePath);
  } catch (error) {
    log.warn(`[ChatRecord] cannot open ${fileName}: ${(error as Error).message}`);
    return invalid('corrupted');
  }
  try {
    let entries: Listed[];
    try {
      entries = await listEntries(zip);
    } catch (error) {
      log.warn(`[ChatRecord] ${fileName} refused: ${(error as Error).message}`);
      return invalid('corrupted');
    }
    source ??= sourceFromEntries(entries);
    const transcript = findTranscript(entries);
    // Comes before the extraction, so an archive without a transcript writes nothing to disk.
    if (!transcript) return invalid('not-talvo-zip');
    let text: string;
    try {
      text = (await readCapped(zip, transcript.entry, CHAT_RECORD_LIMITS.maxTranscriptBytes)).toString('utf8');
    } catch (error) {
      log.warn(`[ChatRecord] ${fileName} transcript refused: ${(error as Error).message}`);
      return invalid('corrupted');
    }
    // Decoding keeps a byte order mark; it would otherwise reach the returned text and use up one
    // character of the budget.
    if (text.charCodeAt(0) === 0xfeff) text = text.slice(1);

    let extractedDir = '';
    let written = new Map<string, string>();
    if (extract) {
      const stat = statSync(request.filePath);
      // The same path, size, modification time and source give the same directory, so a repeated
      // extraction replaces the earlier one, while a changed file gets a new one. The NULs keep
      // neighbouring fields from running together.
      const id = createHash('sha256').update(`${path.resolve(request.filePath)}\u0000${stat.size}\u0000${stat.mtimeMs}\u0000${source ?? ''}`).digest('hex').slice(0, 24);
      await fsp.mkdir(request.extractionRootDir, { recursive: true, mode: 0o700 });
      const finalDir = path.join(request.extractionRootDir, id);
      // Lies beside the final directory so that the rename stays on one file system; the random
      // suffix keeps parallel runs of the same archive apart.
      const partial = path.join(request.extractionRootDir, `.${id}.partial-${randomBytes(6).toString('hex')}`);
      try {
        const inPartial = await extractZipEntries(zip, entries, partial, limits.maxExtractedBytes);
        // A rename onto a filled directory fails, so the earlier extraction goes first, but not
        // before the new one is complete.
        await fsp.rm(finalDir, { recursive: true, force: true });
        await fsp.rename(partial, finalDir);
        // The paths still point into the renamed directory: `<partial>/media/p.jpg` becomes
        // `<finalDir>/media/p.jpg`.
        written = new Map([...inPartial].map(([name, target]) => [name, path.join(finalDir, path.relative(partial, target))]));
        extractedDir = finalDir;
      } catch (error) {
        log.warn(`[ChatRecord] extraction of ${fileName} failed: ${(error as Error).message}`);
        // A failed cleanup is ignored so that the caller still gets the invalid result.
        await fsp.rm(partial, { recursive: true, force: true }).catch(() => undefined);
        return invalid('corrupted');
      }
    }

    // Sizes are those the headers declare, and `path` appears just for entries that were written.
    const mediaFiles: MediaFile[] = entries
      .filter((e) => !e.directory && MEDIA_TYPES[extOf(e.name)] !== undefined)
      .map((e) => ({ name: path.posix.basename(e.name), size: e.entry.uncompressedSize, mime: MEDIA_TYPES[extOf(e.name)]!, ...(written.has(e.name) ? { path: written.get(e.name)! } : {}) }));
    let messageCount = 0;
    let first: RegExpExecArray | undefined;
    // One message per header line; body lines are passed over. The first match supplies the sender
    // and time.
    for (const line of text.split(/\r?\n/)) {
      const header = HEADER.exec(line.trim());
      if (!header) continue;
      messageCount += 1;
      first ??= header;
    }
    const onlineResources = extractBrannicOnlineResources(text);
    // Without an extraction, the truncation note names the archive itself.
    const transcriptPath = extract ? (written.get(transcript.name) ?? path.join(extractedDir, path.posix.basename(transcript.name) || TRANSCRIPT_NAME)) : request.filePath;
    // With a budget of 0, a transcript that isn't empty shrinks to the note alone.
    const budget = Math.max(0, request.maxChatHistoryChars ?? DEFAULT_MAX_CHAT_HISTORY_CHARS);
    const truncated = text.length > budget;
    // The note comes on top of the budget, so the returned text can be longer than
    // `maxChatHistoryChars`.
    const chatHistoryText = truncated ? `${text.slice(0, findTruncationCut(text, budget))}\n[Transcript truncated; the full text is at ${transcriptPath}]` : text;
    return {
      valid: true,
      fileName,
      fileSize: statSync(request.filePath).size,
      ...(source ? { source } : {}),
      metadata: {
        messageCount,
        ...(first ? { firstSenderName: first[1]!, firstMessageAt: first[2]! } : {}),
        mediaFiles,
        ...(onlineResources.length ? { onlineResources } : {}),
      },
      extractionStatus: extract ? 'ready' : 'pending',
      extractedDirPath: extractedDir,
      chatHistoryText,
      truncated,
    };
  } finally {
    // Reached by the early returns and by errors alike; the archive was opened without automatic
    // closing, so its file handle would otherwise stay open.
    zip.close();
  }
}
