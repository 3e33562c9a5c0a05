// The one writer of the security audit log in the app-server: appends are applied one at a time in call order,
// each entry chained to the one before it; closed segments are summarised in the manifest and pruned by count.
import { promises as fsp } from 'node:fs';
import path from 'node:path';
import { errorMessage } from '../../../../shared/errors.js';
import { redactValue, redactString } from '../../../storage/logging/redact.js';
import type { Logger } from '../../../storage/logging/logger.js';
import {
  AUDIT_MANIFEST_FILE,
  AUDIT_STATE_FILE,
  auditDirOf,
  buildSpoolContentKey,
  computeEntryHash,
  iterateJsonl,
  iterateJsonlReverse,
  JSONL_LINE_MAX_BYTES,
  listSegments,
  matchesQuery,
  readAuditState,
  recoverStateFromSegments,
  segmentNameFor,
  sha256Hex,
  type AuditLogState,
  type AuditQuery,
  type SecurityAuditEntry,
  type SecurityAuditEntryInput,
} from './audit-log-files.js';

export const AUDIT_SPOOL_DIR = 'spool';
/** Suffix of a spool file an import has taken over. */
const CLAIMED_SUFFIX = '.importing';
const DEFAULT_SEGMENT_MAX_ENTRIES = 5000;
const DEFAULT_MAX_CLOSED_SEGMENTS = 40;
const DEFAULT_PAGE = 50;
const MAX_PAGE = 500;
/** Longest text kept of one message value or command preview (UTF-16 code units). */
export const AUDIT_TEXT_MAX_CHARS = 2000;

export interface AuditQueryResult {
  entries: SecurityAuditEntry[];
  nextCursor?: string;
  total?: number;
}

export interface SecurityAuditStore {
  append(entry: SecurityAuditEntryInput): Promise<SecurityAuditEntry>;
  query(query: AuditQuery): Promise<AuditQueryResult>;
  queryPreviewWithoutImport(query: AuditQuery): Promise<AuditQueryResult>;
  importSpool(): Promise<number>;
  clear(): Promise<void>;
  /** Waits for the appends already asked for. */
  flush(): Promise<void>;
  readonly dir: string;
}

export interface SecurityAuditStoreOptions {
  configDir: string;
  logger?: Pick<Logger, 'warn'>;
  segmentMaxEntries?: number;
  maxClosedSegments?: number;
}

function bound(text: string): string {
  return text.length > AUDIT_TEXT_MAX_CHARS ? `${text.slice(0, AUDIT_TEXT_MAX_CHARS)}…` : text;
}

/** Secrets never reach the log: message values and previews are redacted by pattern and cut to a bound. */
export function sanitizeAuditText<T>(value: T): T {
  if (typeof value === 'string') return bound(redactString(value)) as T;
  if (Array.isArray(value)) return value.map((v) => sanitizeAuditText(v)) as T;
  if (value && typeof value === 'object') {
    const redacted = redactValue(value) as Record<string, unknown>;
    return Object.fromEntries(Object.entries(redacted).map(([k, v]) => [k, sanitizeAuditText(v)])) as T;
  }
  return value;
}

/** The entry as it will be stored: its message values, preview and metadata sanitised. */
function sanitizeEntryInput(input: SecurityAuditEntryInput): SecurityAuditEntryInput {
  const { messageParams, commandPreview, metadata, ...rest } = input;
  return {
    ...rest,
    messageParams: sanitizeAuditText(messageParams ?? {}),
    ...(commandPreview !== undefined ? { commandPreview: sanitizeAuditText(commandPreview) } : {}),
    ...(metadata !== undefined ? { metadata: sanitizeAuditText(metadata) } : {}),
  };
}

/** Ends a line a crash cut short, so that the next record appended starts a line of its own. */
async function endTornLine(file: string): Promise<void> {
  let handle: fsp.FileHandle;
  try {
    handle = await fsp.open(file, 'r+');
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code === 'ENOENT') return;
    throw error;
  }
  try {
    const { size } = await handle.stat();
    if (size === 0) return;
    const last = Buffer.alloc(1);
    await handle.read(last, 0, 1, size - 1);
    if (last[0] !== 0x0a) await handle.write('\n', size);
  } finally {
    await handle.close();
  }
}

/** Longest a spooled entry may be once sanitised (UTF-16 code units of its JSON); a longer one is not taken. */
export const AUDIT_SPOOL_ENTRY_MAX_CHARS = 64 * 1024;
const SPOOL_TEXT_FIELDS = ['source', 'category', 'eventType', 'decision', 'messageKey', 'sessionId', 'toolCallId', 'commandHash', 'commandPreview', 'subjectHash'] as const;

const isPlainRecord = (value: unknown): value is Record<string, unknown> => typeof value === 'object' && value !== null && !Array.isArray(value);

/**
 * An entry another process left in the spool, in the shape the log stores: only the entry's own fields, texts
 * bounded, a finite time and an event type; anything else is not an entry (and is skipped).
 */
function pickSpooledEntry(value: unknown): SecurityAuditEntryInput | undefined {
  if (!isPlainRecord(value) || typeof value.timestamp !== 'number' || !Number.isFinite(value.timestamp) || typeof value.eventType !== 'string') return undefined;
  const entry: Record<string, unknown> = { timestamp: value.timestamp, messageParams: isPlainRecord(value.messageParams) ? value.messageParams : {} };
  for (const key of SPOOL_TEXT_FIELDS) if (typeof value[key] === 'string') entry[key] = bound(value[key]);
  if (isPlainRecord(value.metadata)) entry.metadata = value.metadata;
  const input = sanitizeEntryInput(entry as unknown as SecurityAuditEntryInput);
  return JSON.stringify(input).length <= AUDIT_SPOOL_ENTRY_MAX_CHARS ? input : undefined;
}

async function writeAtomic(file: string, text: string): Promise<void> {
  const temp = `${file}.${process.pid}.tmp`;
  await fsp.writeFile(temp, text, { mode: 0o600 });
  await fsp.rename(temp, file);
}

export function createSecurityAuditStore(options: SecurityAuditStoreOptions): SecurityAuditStore {
  const dir = auditDirOf(options.configDir);
  const segmentMax = options.segmentMaxEntries ?? DEFAULT_SEGMENT_MAX_ENTRIES;
  const maxClosed = options.maxClosedSegments ?? DEFAULT_MAX_CLOSED_SEGMENTS;
  let state: (AuditLogState & { currentCount: number }) | undefined;
  let tail: Promise<unknown> = Promise.resolve();

  /** Runs `task` after every earlier write; a failure fails only its own caller. */
  const serial = <T>(task: () => Promise<T>): Promise<T> => {
    const run = tail.then(task, task);
    tail = run.catch(() => undefined);
    return run;
  };

  const open = async () => {
    if (state) return state;
    await fsp.mkdir(dir, { recursive: true, mode: 0o700 });
    const stored = await readAuditState(dir);
    const recovered = await recoverStateFromSegments(dir);
    // An entry written just before a crash (its state not yet saved) is taken up; a state ahead of the
    // segments (entries cut away) is kept, so the chain goes on from it and the gap stays visible.
    const base = stored && stored.sequence >= recovered.sequence ? stored : recovered;
    await endTornLine(path.join(dir, AUDIT_MANIFEST_FILE));
    if (base.currentSegment) await endTornLine(path.join(dir, base.currentSegment));
    let currentCount = 0;
    if (base.currentSegment) for await (const _ of iterateJsonl(path.join(dir, base.currentSegment))) currentCount++;
    state = { ...base, closedSegments: [...(base.closedSegments ?? [])], currentCount };
    return state;
  };

  const saveState = async (s: AuditLogState) => {
    const { sequence, lastHash, currentSegment, closedSegments } = s;
    await writeAtomic(path.join(dir, AUDIT_STATE_FILE), `${JSON.stringify({ sequence, lastHash, currentSegment, closedSegments })}\n`);
  };

  const appendManifest = (record: Record<string, unknown>) => fsp.appendFile(path.join(dir, AUDIT_MANIFEST_FILE), `${JSON.stringify(record)}\n`, { mode: 0o600 });

  const closeCurrent = async (s: NonNullable<typeof state>) => {
    if (!s.currentSegment) return;
    const file = path.join(dir, s.currentSegment);
    await appendManifest({ segment: s.currentSegment, fileSha256: sha256Hex(await fsp.readFile(file)), entryCount: s.currentCount });
    s.closedSegments!.push(s.currentSegment);
    s.currentSegment = undefined;
    s.currentCount = 0;
    while (s.closedSegments!.length > maxClosed) {
      const oldest = s.closedSegments!.shift()!;
      let entryCount = 0;
      let lastHash: string | null = null;
      for await (const value of iterateJsonl(path.join(dir, oldest))) {
        entryCount++;
        const hash = (value as { hash?: unknown }).hash;
        lastHash = typeof hash === 'string' ? hash : lastHash;
      }
      await appendManifest({ segment: oldest, event: 'retention-pruned', entryCount, lastHash });
      await fsp.rm(path.join(dir, oldest), { force: true });
    }
  };

  const appendNow = async (input: SecurityAuditEntryInput): Promise<SecurityAuditEntry> => {
    const s = await open();
    if (s.currentSegment && s.currentCount >= segmentMax) await closeCurrent(s);
    const sequence = s.sequence + 1;
    s.currentSegment ??= segmentNameFor(sequence);
    const body: Omit<SecurityAuditEntry, 'hash'> = {
      ...sanitizeEntryInput(input),
      sequence,
      prevHash: s.lastHash ?? null,
    };
    const entry: SecurityAuditEntry = { ...body, hash: computeEntryHash(body) };
    await fsp.appendFile(path.join(dir, s.currentSegment), `${JSON.stringify(entry)}\n`, { mode: 0o600 });
    s.sequence = sequence;
    s.lastHash = entry.hash;
    s.currentCount++;
    await saveState(s);
    return entry;
  };

  /** Segments newest first: the current one, then the closed ones. */
  const segmentsNewestFirst = async () => (await listSegments(dir)).reverse();

  const runQuery = async (query: AuditQuery): Promise<AuditQueryResult> => {
    const limit = Math.min(Math.max(1, Math.floor(query.limit ?? DEFAULT_PAGE)), MAX_PAGE);
    const before = query.cursor !== undefined && /^\d+$/.test(query.cursor) ? Number(query.cursor) : Infinity;
    const entries: SecurityAuditEntry[] = [];
    let total = 0;
    let more = false;
    outer: for (const segment of await segmentsNewestFirst()) {
      for await (const value of iterateJsonlReverse(path.join(dir, segment))) {
        const entry = value as SecurityAuditEntry;
        if (typeof entry?.sequence !== 'number' || !matchesQuery(entry, query)) continue;
        total++;
        if (entry.sequence >= before) continue;
        if (entries.length < limit) entries.push(entry);
        else {
          more = true;
          if (!query.includeTotal) break outer;
        }
      }
    }
    const result: AuditQueryResult = { entries };
    if (more && entries.length) result.nextCursor = String(entries[entries.length - 1].sequence);
    if (query.includeTotal) result.total = total;
    return result;
  };

  const importNow = async (): Promise<number> => {
    const spool = path.join(dir, AUDIT_SPOOL_DIR);
    let names: string[];
    try {
      names = (await fsp.readdir(spool)).sort();
    } catch {
      return 0;
    }
    // A file claimed by an import that failed or was cut short is taken up first (the content keys keep what
    // it already wrote from being written twice), before a newer file of the same name could replace it.
    const leftover = names.filter((f) => f.endsWith(`.jsonl${CLAIMED_SUFFIX}`));
    const fresh = names.filter((f) => f.endsWith('.jsonl'));
    let imported = 0;
    for (const file of [...leftover, ...fresh]) {
      let claimed = path.join(spool, file);
      if (!file.endsWith(CLAIMED_SUFFIX)) {
        claimed = `${claimed}${CLAIMED_SUFFIX}`;
        try {
          await fsp.rename(path.join(spool, file), claimed);
        } catch {
          continue;
        }
      }
      // The file is read twice, once for its oldest time and once to write, so that its entries (bounded
      // each, but not in number) are never held together.
      let skipped = 0;
      let overlong = 0;
      let oldest = Infinity;
      for await (const value of iterateJsonl(claimed, { onOverlongLine: () => void overlong++ })) {
        const entry = pickSpooledEntry(value);
        if (!entry) skipped++;
        else if (Number.isFinite(entry.timestamp) && entry.timestamp < oldest) oldest = entry.timestamp;
      }
      if (skipped) options.logger?.warn(`[SecurityAudit] spool file ${file}: ${skipped} lines are not audit entries; skipped`);
      if (overlong) options.logger?.warn(`[SecurityAudit] spool file ${file}: ${overlong} lines are longer than ${JSONL_LINE_MAX_BYTES} bytes; skipped`);
      // Keys of what the log already holds from the oldest spooled time on: an entry imported before (a
      // crash between the append and the removal of the spool file) is not written twice. Held as digests:
      // a key is as long as its entry.
      const known = new Set<string>();
      for (const segment of await segmentsNewestFirst()) {
        let older = false;
        for await (const value of iterateJsonlReverse(path.join(dir, segment))) {
          const entry = value as SecurityAuditEntry;
          if (!(entry?.timestamp >= oldest)) {
            older = true;
            break;
          }
          const key = buildSpoolContentKey(entry);
          if (key) known.add(sha256Hex(key));
        }
        if (older) break;
      }
      for await (const value of iterateJsonl(claimed)) {
        const input = pickSpooledEntry(value);
        if (!input) continue;
        const key = buildSpoolContentKey(input);
        const digest = key === undefined ? undefined : sha256Hex(key);
        if (digest && known.has(digest)) continue;
        await appendNow(input);
        if (digest) known.add(digest);
        imported++;
      }
      await fsp.rm(claimed, { force: true });
    }
    return imported;
  };

  return {
    dir,
    append: (entry) => serial(() => appendNow(entry)),
    query: async (query) => {
      await serial(importNow).catch((error) => options.logger?.warn(`[SecurityAudit] spool import failed: ${errorMessage(error)}`));
      return runQuery(query);
    },
    queryPreviewWithoutImport: runQuery,
    importSpool: () => serial(importNow),
    clear: () =>
      serial(async () => {
        await fsp.mkdir(dir, { recursive: true, mode: 0o700 });
        for (const name of await fsp.readdir(dir)) if (name !== AUDIT_SPOOL_DIR) await fsp.rm(path.join(dir, name), { force: true, recursive: true });
        state = undefined;
      }),
    flush: () => serial(async () => undefined),
  };
}
