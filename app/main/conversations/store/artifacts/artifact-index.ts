// The artifact index of a local conversation: "<configDir>/artifact-index/<conversationId>.json". A bounded
// codec (oversized files are repaired by streaming, written files stay under 16 MiB) and a store that runs
// every read-modify-write of one file on its queue and replaces the file only by rename.
import { createReadStream, promises as fsp } from 'node:fs';
import { StringDecoder } from 'node:string_decoder';
import type { Logger } from '../../../storage/logging/logger.js';
import { normalizeArtifactRecord, type ArtifactRecord } from './artifact-record.js';
import { LegacyPayloadSanitizer } from './legacy-payload-sanitizer.js';
import {
  artifactIndexPath,
  INDEX_FILE_MODE,
  isNotFound,
  isTooLarge,
  PerFileQueue,
  readBoundedText,
  scratchPathFor,
  writeIndexFileAtomic,
} from './index-paths.js';

export const ARTIFACT_INDEX_MAX_BYTES = 16_777_216;
/**
 * Both payload limits count UTF-8 bytes; four payloads of the maximum size fill the file budget
 * exactly.
 */
export const INLINE_PAYLOAD_MAX_BYTES = 262_144;
export const INLINE_PAYLOAD_BUDGET_BYTES = 1_048_576;
/** Files above this are repaired instead of parsed; at least the written maximum. */
export const ARTIFACT_INDEX_READ_BOUND = 32 * 1024 * 1024;

/** Record fields (top level and inside `fileChangeInfo`) that held whole contents in older writers. */
const TOP_PAYLOAD_FIELDS = ['cachedContent', 'content', 'data'] as const;
const CHANGE_PAYLOAD_FIELDS = ['cachedContent', 'diff'] as const;
/** Keys whose values the repair replaces by null. */
export const REPAIR_STRIPPED_KEYS: ReadonlySet<string> = new Set(['cachedContent', 'content', 'data', 'diff']);

/**
 * The _meta keys that survive the last compaction stage; other _meta entries are lost there.
 */
const CORE_META_KEYS = ['requestId', 'pellix.dev/requestId', 'sourceTool', 'pellix.dev/toolName', 'createdByRequestId', 'ownerConversationId', 'toolCallId'];
const CORE_FIELDS = ['type', 'uri', 'name', 'title', 'mimeType', 'contentType', 'language', 'size', 'createdAt', 'updatedAt'];

export interface ArtifactIndexFile {
  version: 1;
  lastUpdated: number;
  artifacts: ArtifactRecord[];
}

/**
 * Builds a new object on each call, because mutators push into the artifacts array; a shared
 * constant would carry records from one conversation into another.
 */
const emptyIndex = (): ArtifactIndexFile => ({ version: 1, lastUpdated: 0, artifacts: [] });
const bytes = (s: string): number => Buffer.byteLength(s, 'utf8');
const isRecord = (v: unknown): v is Record<string, unknown> => typeof v === 'object' && v !== null && !Array.isArray(v);

/**
 * A missing version counts as 1, while any other version throws rather than being rewritten as 1.
 * The records are only cast here; serialize normalises them before they are written.
 */
export function parseArtifactIndex(text: string): ArtifactIndexFile {
  const value: unknown = JSON.parse(text);
  if (!isRecord(value) || !Array.isArray(value.artifacts) || (value.version !== undefined && value.version !== 1)) {
    throw new Error('artifact index has an unexpected shape');
  }
  return { version: 1, lastUpdated: typeof value.lastUpdated === 'number' ? value.lastUpdated : 0, artifacts: value.artifacts as ArtifactRecord[] };
}

/** Each inline payload kept or stripped against a per-payload maximum and a running per-file budget. */
function boundPayloads(records: ArtifactRecord[]): ArtifactRecord[] {
  let total = 0;
  // Answers whether a payload may stay, and charges it to the budget if so. Values that are not
  // strings stay uncharged. A refused payload costs nothing, so a smaller one later in the list
  // can still fit.
  const offer = (value: unknown): boolean => {
    if (typeof value !== 'string') return true;
    const size = bytes(value);
    if (size <= INLINE_PAYLOAD_MAX_BYTES && total + size <= INLINE_PAYLOAD_BUDGET_BYTES) {
      total += size;
      return true;
    }
    return false;
  };
  return records.map((r) => {
    let out = r;
    for (const f of TOP_PAYLOAD_FIELDS) {
      if (out[f] !== undefined && !offer(out[f])) {
        // Copied before the delete, so the caller's record keeps its payload.
        out = { ...out };
        delete out[f];
      }
    }
    if (isRecord(out.fileChangeInfo)) {
      let info = out.fileChangeInfo;
      for (const f of CHANGE_PAYLOAD_FIELDS) {
        if (info[f] !== undefined && !offer(info[f])) {
          info = { ...info };
          delete info[f];
        }
      }
      if (info !== out.fileChangeInfo) out = { ...out, fileChangeInfo: info };
    }
    return out;
  });
}

function stripAllPayloads(record: ArtifactRecord): ArtifactRecord {
  const out: ArtifactRecord = { ...record };
  for (const f of TOP_PAYLOAD_FIELDS) delete out[f];
  if (isRecord(out.fileChangeInfo)) {
    const info = { ...out.fileChangeInfo };
    for (const f of CHANGE_PAYLOAD_FIELDS) delete info[f];
    out.fileChangeInfo = info;
  }
  return out;
}

/**
 * The second compaction stage: payloads, text and tasks go, while other fields such as title stay.
 */
function boundedMetadata(record: ArtifactRecord): ArtifactRecord {
  const out = stripAllPayloads(record);
  delete out.text;
  delete out.tasks;
  return out;
}

/**
 * The last stage works the other way round and keeps only the listed fields, so a new record field
 * is lost here unless it is added to CORE_FIELDS.
 */
function coreFields(record: ArtifactRecord): ArtifactRecord {
  const out: Record<string, unknown> = {};
  for (const f of CORE_FIELDS) if (record[f] !== undefined) out[f] = record[f];
  if (isRecord(record._meta)) {
    const meta: Record<string, unknown> = {};
    for (const k of CORE_META_KEYS) if (record._meta[k] !== undefined) meta[k] = record._meta[k];
    if (Object.keys(meta).length > 0) out._meta = meta;
  }
  return out as ArtifactRecord;
}

export class ArtifactIndexCodec {
  constructor(private readonly logger: Logger) {}

  private warn(message: string, fields: Record<string, unknown>): void {
    this.logger.warn(`[ArtifactIndexCodec] ${message}`, fields);
  }

  /**
   * For display only: any failure becomes an empty index, so writing back a result from here could
   * replace a damaged file by an almost empty one. Updates go through readForUpdate.
   */
  async read(file: string): Promise<ArtifactIndexFile> {
    try {
      return await this.readForUpdate(file);
    } catch (err) {
      this.warn('unreadable index', { path: file, error: String((err as Error)?.message ?? err) });
      return emptyIndex();
    }
  }

  /**
   * Only a missing file counts as empty. A file over the read bound is repaired first, and any
   * other failure is thrown, so that an update stops before it writes.
   */
  async readForUpdate(file: string): Promise<ArtifactIndexFile> {
    let text: string;
    try {
      text = await readBoundedText(file, ARTIFACT_INDEX_READ_BOUND);
    } catch (err) {
      if (isNotFound(err)) return emptyIndex();
      if (isTooLarge(err)) return this.repairOversizedIndex(file, true);
      throw err;
    }
    return parseArtifactIndex(text);
  }

  /**
   * Unlike read, falls back only when the file is missing; damaged JSON is logged and thrown. The
   * type T is a cast, not a check.
   */
  async readJson<T>(file: string, fallback: T): Promise<T> {
    try {
      return JSON.parse(await readBoundedText(file, ARTIFACT_INDEX_READ_BOUND)) as T;
    } catch (err) {
      if (isNotFound(err)) return fallback;
      this.warn('bounded JSON read failed', { path: file, error: String((err as Error)?.message ?? err) });
      throw err;
    }
  }

  /**
   * Tries three forms in turn and returns the first that fits: payloads within budget, then
   * bounded metadata, then core fields with as many records as there is room for. Records that
   * normalise to undefined are dropped beforehand.
   */
  serialize(index: { lastUpdated?: number; artifacts: readonly unknown[] }): string {
    const lastUpdated = typeof index.lastUpdated === 'number' ? index.lastUpdated : 0;
    const normalized = index.artifacts.map((r) => normalizeArtifactRecord(r, lastUpdated)).filter((r): r is ArtifactRecord => r !== undefined);
    const records = boundPayloads(normalized);
    const write = (artifacts: unknown[]): string => JSON.stringify({ version: 1, lastUpdated, artifacts });
    const full = write(records);
    if (bytes(full) <= ARTIFACT_INDEX_MAX_BYTES) return full;
    const bounded = records.map(boundedMetadata);
    const second = write(bounded);
    if (bytes(second) <= ARTIFACT_INDEX_MAX_BYTES) return second;
    const core = bounded.map(coreFields);
    // Newest first, and the later list position wins a tie. The extra byte pays for the comma
    // between records.
    const order = core.map((r, i) => ({ r, i, size: bytes(JSON.stringify(r)) + 1 })).sort((a, b) => b.r.updatedAt - a.r.updatedAt || b.i - a.i);
    // Starts with the size of the empty file. As n records need only n - 1 commas, the total errs
    // one byte high and the limit holds.
    let total = bytes(write([]));
    const kept = new Set<number>();
    for (const entry of order) {
      // Skips rather than stops, so a smaller, older record can still use the space left.
      if (total + entry.size > ARTIFACT_INDEX_MAX_BYTES) continue;
      total += entry.size;
      kept.add(entry.i);
    }
    // Filtering by position restores the original list order, which the sort had changed.
    const text = write(core.filter((_, i) => kept.has(i)));
    this.logger.warn('[ArtifactIndexCodec] compacted index to bounded metadata', { artifactsBefore: records.length, artifactsAfter: kept.size, sizeBytes: bytes(text) });
    return text;
  }

  /**
   * Streams the file through the sanitiser into a scratch file, parses that, and renames it over
   * the original as the last step; until then the original is untouched. With raise false, a
   * failure gives an empty index instead of an error.
   */
  async repairOversizedIndex(file: string, raise: boolean): Promise<ArtifactIndexFile> {
    const repair = scratchPathFor(file, 'repair');
    try {
      // The wx flag fails if the scratch file already exists, so two repairs never write into the
      // same one.
      const handle = await fsp.open(repair, 'wx', INDEX_FILE_MODE);
      try {
        // The callback uses chunks, which is declared on the next line; this works as long as
        // output starts with the first push and not in the constructor.
        const sanitizer = new LegacyPayloadSanitizer(ARTIFACT_INDEX_READ_BOUND, (chunk) => chunks.push(chunk), REPAIR_STRIPPED_KEYS);
        const chunks: string[] = [];
        // Holds back a UTF-8 character that is split between two pieces; decoding each piece alone
        // would garble it.
        const decoder = new StringDecoder('utf8');
        for await (const piece of createReadStream(file)) {
          sanitizer.push(decoder.write(piece as Buffer));
          // splice(0) empties the array as it hands over the text, so output does not pile up in
          // memory.
          if (chunks.length > 0) await handle.write(chunks.splice(0).join(''));
        }
        // Hands over any bytes still held back before finish checks that the JSON is complete.
        sanitizer.push(decoder.end());
        sanitizer.finish();
        if (chunks.length > 0) await handle.write(chunks.splice(0).join(''));
      } finally {
        await handle.close();
      }
      const parsed = parseArtifactIndex(await readBoundedText(repair, ARTIFACT_INDEX_READ_BOUND));
      // The sanitiser left null in place of each payload; this removes those keys altogether.
      const repaired: ArtifactIndexFile = { version: 1, lastUpdated: parsed.lastUpdated, artifacts: parsed.artifacts.map(stripAllPayloads) };
      await fsp.writeFile(repair, this.serialize(repaired), 'utf8');
      await fsp.rename(repair, file);
      this.logger.warn('[ArtifactIndexCodec] repaired oversized index', { path: file, artifacts: repaired.artifacts.length });
      return repaired;
    } catch (err) {
      // An error while cleaning up is swallowed, so that the original cause is the one logged and
      // thrown.
      await fsp.rm(repair, { force: true }).catch(() => undefined);
      this.warn('oversized index repair failed', { path: file, error: String((err as Error)?.message ?? err) });
      if (raise) throw err;
      return emptyIndex();
    }
  }
}

/** The mutator changes the list in place; answering exactly `false` writes nothing. */
export type ArtifactIndexMutator<T> = (records: ArtifactRecord[]) => T | Promise<T>;

export class ArtifactIndexStore {
  readonly codec: ArtifactIndexCodec;
  private readonly queue = new PerFileQueue();

  constructor(
    private readonly configDir: string,
    logger: Logger,
  ) {
    this.codec = new ArtifactIndexCodec(logger);
  }

  pathOf(conversationId: string): string {
    return artifactIndexPath(this.configDir, conversationId);
  }

  /**
   * Does not wait for queued updates, so it may return the state before a change that is still
   * running.
   */
  async read(conversationId: string): Promise<ArtifactIndexFile> {
    return this.codec.read(this.pathOf(conversationId));
  }

  /**
   * Runs one read, change and write cycle on the file's queue and passes on the mutator's answer.
   * A mutator must not await another update of the same conversation, which would be waiting
   * behind it.
   */
  async update<T>(conversationId: string, mutator: ArtifactIndexMutator<T>): Promise<T> {
    const file = this.pathOf(conversationId);
    return this.queue.run(file, async () => {
      const index = await this.codec.readForUpdate(file);
      const records = index.artifacts;
      const result = await mutator(records);
      // A strict comparison: a mutator that returns nothing, or 0, still causes a write.
      if (result === false) return result;
      const text = this.codec.serialize({ lastUpdated: Date.now(), artifacts: records });
      await writeIndexFileAtomic(file, text);
      return result;
    });
  }
}
