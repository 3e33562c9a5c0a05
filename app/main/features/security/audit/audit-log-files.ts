// The on-disk form of the security audit log: hash-chained JSON Lines segments, a manifest summarising closed
// and pruned segments, and the writer's state file. Everything here reads; the writer is `audit-store.ts`.
import { createHash } from 'node:crypto';
import { promises as fsp } from 'node:fs';
import path from 'node:path';

/** Directory of the audit log inside the configuration directory. */
export const AUDIT_DIR_NAME = 'security-audit';
export const AUDIT_MANIFEST_FILE = 'manifest.jsonl';
export const AUDIT_STATE_FILE = 'state.json';
const SEGMENT_NAME = /^segment-(\d{12})\.jsonl$/;
const BLOCK_BYTES = 65536;

export interface SecurityAuditEntry {
  sequence: number;
  prevHash: string | null;
  hash: string;
  timestamp: number;
  source: string;
  category: string;
  eventType: string;
  decision: string;
  messageKey: string;
  messageParams: Record<string, unknown>;
  sessionId?: string;
  toolCallId?: string;
  commandHash?: string;
  commandPreview?: string;
  subjectHash?: string;
  metadata?: Record<string, unknown>;
}

/** What a writer hands the store: the chain fields are the store's to assign. */
export type SecurityAuditEntryInput = Omit<SecurityAuditEntry, 'sequence' | 'prevHash' | 'hash'>;

export interface ManifestRecord {
  segment: string;
  fileSha256?: string;
  entryCount?: number;
  event?: 'retention-pruned';
  lastHash?: string | null;
}

export interface AuditLogState {
  sequence: number;
  lastHash: string | null;
  currentSegment?: string;
  closedSegments?: string[];
}

export type VerificationIssueType = 'parse-error' | 'manifest-mismatch' | 'hash-mismatch' | 'prev-hash-mismatch' | 'sequence-gap' | 'state-mismatch';

export interface VerificationIssue {
  type: VerificationIssueType;
  segment: string;
  line?: number;
  message: string;
}

export interface AuditQuery {
  from?: number;
  to?: number;
  category?: string;
  eventType?: string;
  decision?: string;
  keyword?: string;
  cursor?: string;
  limit?: number;
  includeTotal?: boolean;
}

export function auditDirOf(configDir: string): string {
  return path.join(configDir, AUDIT_DIR_NAME);
}

/** Segment file name for a segment whose first entry has `firstSequence`; names sort in writing order. */
export function segmentNameFor(firstSequence: number): string {
  return `segment-${String(firstSequence).padStart(12, '0')}.jsonl`;
}

export function isSegmentName(name: string): boolean {
  return SEGMENT_NAME.test(name);
}

export function compareSegmentNames(a: string, b: string): number {
  return a < b ? -1 : a > b ? 1 : 0;
}

function isRecord(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

/** JSON with object keys sorted at every depth; `undefined` members are dropped as JSON does. */
export function canonicalJson(value: unknown): string {
  if (Array.isArray(value)) return `[${value.map((v) => (v === undefined ? 'null' : canonicalJson(v))).join(',')}]`;
  if (isRecord(value)) {
    const keys = Object.keys(value).filter((k) => value[k] !== undefined).sort();
    return `{${keys.map((k) => `${JSON.stringify(k)}:${canonicalJson(value[k])}`).join(',')}}`;
  }
  return JSON.stringify(value) ?? 'null';
}

/** SHA-256 (hex) over the canonical JSON of every field but `hash`. */
export function computeEntryHash(entry: Omit<SecurityAuditEntry, 'hash'> | SecurityAuditEntry): string {
  const { hash: _hash, ...rest } = entry as SecurityAuditEntry;
  return createHash('sha256').update(canonicalJson(rest)).digest('hex');
}

export function sha256Hex(bytes: Buffer | string): string {
  return createHash('sha256').update(bytes).digest('hex');
}

function parseLine(bytes: Buffer): unknown {
  const text = bytes.toString('utf8').trim();
  if (!text) return undefined;
  try {
    return JSON.parse(text);
  } catch {
    return undefined;
  }
}

/** Longest JSONL line read (bytes, without its line feed); a longer one is skipped, never held whole. */
export const JSONL_LINE_MAX_BYTES = 16 * 1024 * 1024;

export interface JsonlReadOptions {
  /** Longest line taken (bytes); `JSONL_LINE_MAX_BYTES` unless set. */
  maxLineBytes?: number;
  /** Told of each line skipped for its length. */
  onOverlongLine?(): void;
}

/** Parsed entries of a JSONL file in file order; unparsable and over-long lines are skipped. Reads 64 KiB at a time. */
export async function* iterateJsonl(file: string, options: JsonlReadOptions = {}): AsyncGenerator<unknown> {
  const max = options.maxLineBytes ?? JSONL_LINE_MAX_BYTES;
  let handle: fsp.FileHandle;
  try {
    handle = await fsp.open(file, 'r');
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code === 'ENOENT') return;
    throw error;
  }
  try {
    const block = Buffer.alloc(BLOCK_BYTES);
    // the start of the line being read; `dropping` once it passed the bound, until its line feed
    let parts: Buffer[] = [];
    let partBytes = 0;
    let dropping = false;
    for (;;) {
      const { bytesRead } = await handle.read(block, 0, BLOCK_BYTES, null);
      if (bytesRead === 0) break;
      const data = block.subarray(0, bytesRead);
      let start = 0;
      let nl: number;
      while ((nl = data.indexOf(0x0a, start)) >= 0) {
        const piece = data.subarray(start, nl);
        start = nl + 1;
        const skip = dropping || partBytes + piece.length > max;
        if (!dropping && skip) options.onOverlongLine?.();
        const value = skip ? undefined : parseLine(partBytes ? Buffer.concat([...parts, piece]) : piece);
        parts = [];
        partBytes = 0;
        dropping = false;
        if (value !== undefined) yield value;
      }
      if (dropping || start === bytesRead) continue;
      if (partBytes + bytesRead - start > max) {
        options.onOverlongLine?.();
        parts = [];
        partBytes = 0;
        dropping = true;
      } else {
        parts.push(Buffer.from(data.subarray(start)));
        partBytes += bytesRead - start;
      }
    }
    const last = dropping ? undefined : parseLine(Buffer.concat(parts));
    if (last !== undefined) yield last;
  } finally {
    await handle.close();
  }
}

/** Parsed entries of a JSONL file from the last line back; a missing file yields nothing, over-long lines are skipped. */
export async function* iterateJsonlReverse(file: string, options: JsonlReadOptions = {}): AsyncGenerator<unknown> {
  const max = options.maxLineBytes ?? JSONL_LINE_MAX_BYTES;
  let handle: fsp.FileHandle;
  try {
    handle = await fsp.open(file, 'r');
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code === 'ENOENT') return;
    throw error;
  }
  try {
    let position = (await handle.stat()).size;
    // the end of the line being read, nearest first; `dropping` once it passed the bound, until its start
    let parts: Buffer[] = [];
    let partBytes = 0;
    let dropping = false;
    while (position > 0) {
      const size = Math.min(BLOCK_BYTES, position);
      position -= size;
      const block = Buffer.alloc(size);
      await handle.read(block, 0, size, position);
      let end = size;
      let nl: number;
      while (end > 0 && (nl = block.lastIndexOf(0x0a, end - 1)) >= 0) {
        const piece = block.subarray(nl + 1, end);
        end = nl;
        const skip = dropping || partBytes + piece.length > max;
        if (!dropping && skip) options.onOverlongLine?.();
        const value = skip ? undefined : parseLine(partBytes ? Buffer.concat([piece, ...parts]) : piece);
        parts = [];
        partBytes = 0;
        dropping = false;
        if (value !== undefined) yield value;
      }
      if (dropping || end === 0) continue;
      if (partBytes + end > max) {
        options.onOverlongLine?.();
        parts = [];
        partBytes = 0;
        dropping = true;
      } else {
        parts.unshift(block.subarray(0, end));
        partBytes += end;
      }
    }
    const first = dropping ? undefined : parseLine(Buffer.concat(parts));
    if (first !== undefined) yield first;
  } finally {
    await handle.close();
  }
}

async function readLinesStrict(file: string): Promise<Array<{ line: number; text: string }>> {
  const text = await fsp.readFile(file, 'utf8');
  return text.split('\n').map((t, i) => ({ line: i + 1, text: t.trim() })).filter((l) => l.text !== '');
}

/** The manifest's last record per segment; unparsable lines become issues. A missing manifest is empty. */
export async function readManifest(dir: string, issues: VerificationIssue[]): Promise<Map<string, ManifestRecord>> {
  const records = new Map<string, ManifestRecord>();
  let lines: Array<{ line: number; text: string }>;
  try {
    lines = await readLinesStrict(path.join(dir, AUDIT_MANIFEST_FILE));
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code === 'ENOENT') return records;
    throw error;
  }
  for (let i = lines.length - 1; i >= 0; i--) {
    let value: unknown;
    try {
      value = JSON.parse(lines[i].text);
    } catch {
      issues.push({ type: 'parse-error', segment: AUDIT_MANIFEST_FILE, line: lines[i].line, message: 'Invalid manifest JSONL line' });
      continue;
    }
    if (isRecord(value) && typeof value.segment === 'string' && !records.has(value.segment)) records.set(value.segment, value as unknown as ManifestRecord);
  }
  return records;
}

/** The entries of one segment; unparsable lines become issues carrying their line number in the file. */
export async function readSegmentEntriesStrict(file: string, issues: VerificationIssue[]): Promise<SecurityAuditEntry[]> {
  const segment = path.basename(file);
  const entries: SecurityAuditEntry[] = [];
  for (const { line, text } of await readLinesStrict(file)) {
    try {
      entries.push(JSON.parse(text) as SecurityAuditEntry);
    } catch {
      issues.push({ type: 'parse-error', segment, line, message: 'Invalid JSONL line' });
    }
  }
  return entries;
}

export async function listSegments(dir: string): Promise<string[]> {
  try {
    return (await fsp.readdir(dir)).filter(isSegmentName).sort(compareSegmentNames);
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code === 'ENOENT') return [];
    throw error;
  }
}

export function isAuditLogState(value: unknown): value is AuditLogState {
  if (!isRecord(value)) return false;
  if (typeof value.sequence !== 'number' || !Number.isFinite(value.sequence) || value.sequence < 0) return false;
  if (value.lastHash !== null && typeof value.lastHash !== 'string') return false;
  // The writer appends to and prunes the files the state names: only segment names of this log are taken.
  if (value.currentSegment !== undefined && !(typeof value.currentSegment === 'string' && isSegmentName(value.currentSegment))) return false;
  if (value.closedSegments !== undefined && !(Array.isArray(value.closedSegments) && value.closedSegments.every((s) => typeof s === 'string' && isSegmentName(s)))) return false;
  return true;
}

/** The state file, or nothing when it is missing or unusable. */
export async function readAuditState(dir: string): Promise<AuditLogState | undefined> {
  try {
    const value: unknown = JSON.parse(await fsp.readFile(path.join(dir, AUDIT_STATE_FILE), 'utf8'));
    return isAuditLogState(value) ? value : undefined;
  } catch {
    return undefined;
  }
}

/** Rebuilds the writer's position from the segments' last entries (among equal sequences the later segment wins). */
export async function recoverStateFromSegments(dir: string): Promise<AuditLogState> {
  const segments = await listSegments(dir);
  if (segments.length === 0) return { sequence: 0, lastHash: null };
  let sequence = 0;
  let lastHash: string | null = null;
  let current = segments[segments.length - 1];
  for (const segment of segments) {
    for await (const value of iterateJsonlReverse(path.join(dir, segment))) {
      if (isRecord(value) && typeof value.sequence === 'number' && Number.isFinite(value.sequence) && typeof value.hash === 'string' && value.sequence >= sequence) {
        sequence = value.sequence;
        lastHash = value.hash;
        current = segment;
      }
      break;
    }
  }
  return { sequence, lastHash, currentSegment: current, closedSegments: segments.filter((s) => s !== current) };
}

/**
 * Checks the whole log: the manifest's summaries, every entry's hash, the chain and the numbering, and finally
 * that the writer's state names the last entry, so that a log cut at its end does not pass.
 */
export async function verifySecurityAuditLog(baseDir: string): Promise<{ ok: boolean; issues: VerificationIssue[] }> {
  const dir = auditDirOf(baseDir);
  const issues: VerificationIssue[] = [];
  const manifest = await readManifest(dir, issues);
  const present = new Set(await listSegments(dir));
  const segments = [...new Set([...manifest.keys(), ...present])].filter(isSegmentName).sort(compareSegmentNames);
  let prevHash: string | null = null;
  let sequence = 0;
  for (const segment of segments) {
    const record = manifest.get(segment);
    if (!present.has(segment)) {
      if (record?.event === 'retention-pruned') {
        if (record.lastHash !== undefined) prevHash = record.lastHash;
        sequence += typeof record.entryCount === 'number' ? record.entryCount : 0;
      } else {
        issues.push({ type: 'manifest-mismatch', segment, message: 'Segment file is missing without retention tombstone' });
      }
      continue;
    }
    const file = path.join(dir, segment);
    const entries = await readSegmentEntriesStrict(file, issues);
    if (record && record.event !== 'retention-pruned') {
      const digest = sha256Hex(await fsp.readFile(file));
      if (digest !== record.fileSha256 || entries.length !== record.entryCount) issues.push({ type: 'manifest-mismatch', segment, message: 'Segment summary differs from manifest' });
    }
    entries.forEach((entry, index) => {
      const line = index + 1;
      if (!isRecord(entry) || computeEntryHash(entry) !== entry.hash) issues.push({ type: 'hash-mismatch', segment, line, message: 'Entry hash does not match content' });
      if ((entry?.prevHash ?? null) !== prevHash) issues.push({ type: 'prev-hash-mismatch', segment, line, message: 'Entry prevHash does not match previous entry' });
      if (entry?.sequence !== sequence + 1) issues.push({ type: 'sequence-gap', segment, line, message: 'Entry sequence is not contiguous' });
      prevHash = typeof entry?.hash === 'string' ? entry.hash : null;
      sequence = typeof entry?.sequence === 'number' ? entry.sequence : sequence + 1;
    });
  }
  const state = await readAuditState(dir);
  if (sequence > 0 || state) {
    const last = segments[segments.length - 1] ?? AUDIT_STATE_FILE;
    if (!state) issues.push({ type: 'state-mismatch', segment: AUDIT_STATE_FILE, message: 'Audit state is missing or unreadable' });
    else if (state.sequence !== sequence || (state.lastHash ?? null) !== prevHash) issues.push({ type: 'state-mismatch', segment: last, message: 'Audit state does not match the last entry' });
  }
  return { ok: issues.length === 0, issues };
}

function normalizeCategory(value: string): string {
  return value.trim().toLowerCase();
}

function textOf(value: unknown): string {
  if (value === null || value === undefined) return '';
  return typeof value === 'object' ? JSON.stringify(value) : String(value);
}

export function matchesQuery(entry: SecurityAuditEntry, query: AuditQuery): boolean {
  if (query.from !== undefined && !(entry.timestamp >= query.from)) return false;
  if (query.to !== undefined && !(entry.timestamp <= query.to)) return false;
  if (query.category !== undefined && normalizeCategory(String(entry.category ?? '')) !== normalizeCategory(query.category)) return false;
  if (query.eventType !== undefined && entry.eventType !== query.eventType) return false;
  if (query.decision !== undefined && entry.decision !== query.decision) return false;
  if (query.keyword) {
    const params = isRecord(entry.messageParams) ? Object.values(entry.messageParams).map(textOf).join(' ') : '';
    const haystack = [entry.messageKey ?? '', params, entry.commandPreview ?? ''].join('\n').toLowerCase();
    if (!haystack.includes(query.keyword.toLowerCase())) return false;
  }
  return true;
}

/** The key by which an entry waiting in the spool is recognised once the log holds it. */
export function buildSpoolContentKey(entry: Partial<SecurityAuditEntry>): string | undefined {
  if (typeof entry.timestamp !== 'number' || !Number.isFinite(entry.timestamp) || !entry.eventType) return undefined;
  const { category, eventType, timestamp, decision, messageKey, messageParams, commandPreview, subjectHash, metadata } = entry;
  return canonicalJson({ category, eventType, timestamp, decision, messageKey, messageParams, commandPreview, subjectHash, metadata });
}
