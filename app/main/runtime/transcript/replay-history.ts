import { randomUUID } from 'node:crypto';
import { promises as fs } from 'node:fs';
import { parseNestingBoundedJson } from './json-nesting.js';

/** One JSONL transcript record as the engine writes it; only the fields the replay rules read are named. */
export interface TranscriptRecord {
  id?: string;
  parentId?: string;
  logicalParentId?: string;
  type?: string;
  role?: string;
  content?: unknown;
  output?: unknown;
  message?: unknown;
  text?: unknown;
  callId?: string;
  status?: string;
  timestamp?: number | string;
  name?: string;
  sessionId?: string;
  cwd?: string;
  providerData?: Record<string, unknown>;
  [key: string]: unknown;
}

export const COMPACT_TRUNCATE_RECORD_BYTES = 256 * 1024;
export const COMPACT_TRUNCATE_KEEP_CHARS = 2000;
export const CANCELLED_TOOL_RESULT_TEXT = 'Tool call was cancelled before it finished.';
const COMPACT_TEXT_LIMIT = 400;
const TRUNCATION_SUFFIX = '\n\u2026[truncated]';

function link(value: unknown): string | undefined {
  return typeof value === 'string' && value.length > 0 ? value : undefined;
}

function isRecord(value: unknown): value is Record<string, unknown> {
  return !!value && typeof value === 'object' && !Array.isArray(value);
}

export class TranscriptCorruptError extends Error {
  readonly code = 'TRANSCRIPT_CORRUPT';
}

/**
 * Reads a JSONL transcript. A last line that does not parse and has no line break after it is a line the
 * writer has not finished: reading stops before it. Any other bad line fails the read.
 */
export function parseJsonl(text: string, source: string): TranscriptRecord[] {
  const lines = text.split('\n').map((l) => (l.endsWith('\r') ? l.slice(0, -1) : l));
  const endsWithBreak = text.endsWith('\n');
  let lastContent = -1;
  for (let i = lines.length - 1; i >= 0; i--) {
    if (lines[i]!.trim()) {
      lastContent = i;
      break;
    }
  }
  const records: TranscriptRecord[] = [];
  for (let i = 0; i < lines.length; i++) {
    const line = lines[i]!;
    if (!line.trim()) continue;
    let value: unknown;
    try {
      value = parseNestingBoundedJson(line);
    } catch (err) {
      if (i === lastContent && !endsWithBreak) break;
      throw new TranscriptCorruptError(`[LocalConversationHistorySource] corrupt JSONL ${source}:${i + 1}: ${(err as Error).message}`);
    }
    if (!isRecord(value)) throw new TranscriptCorruptError(`[LocalConversationHistorySource] corrupt JSONL ${source}:${i + 1}: record is not an object`);
    const bytes = Buffer.byteLength(line, 'utf8');
    records.push(bytes > COMPACT_TRUNCATE_RECORD_BYTES ? compactTruncateRecord(value as TranscriptRecord, bytes) : (value as TranscriptRecord));
  }
  return records;
}

function cutText(text: string): string {
  return text.length > COMPACT_TEXT_LIMIT ? text.slice(0, COMPACT_TRUNCATE_KEEP_CHARS) + TRUNCATION_SUFFIX : text;
}

/** A small copy of an oversized record, marked so that readers know it was cut. */
export function compactTruncateRecord(record: TranscriptRecord, lineBytes: number): TranscriptRecord {
  const copy: TranscriptRecord = { ...record, _compactTruncated: true, _originalBytes: lineBytes };
  if (typeof copy.content === 'string') copy.content = cutText(copy.content);
  else if (Array.isArray(copy.content)) copy.content = copy.content.slice(0, 2);
  if (isRecord(copy.providerData)) {
    const pd: Record<string, unknown> = { ...copy.providerData };
    if (typeof pd.result === 'string') pd.result = cutText(pd.result);
    if (isRecord(pd.rawResponse)) pd.rawResponse = { _compactTruncated: true };
    if (isRecord(pd.toolResult)) {
      const tr = pd.toolResult;
      const content = typeof tr.content === 'string' ? tr.content : JSON.stringify(tr.content ?? '');
      pd.toolResult = {
        title: typeof tr.title === 'string' ? tr.title : '',
        content: content.slice(0, COMPACT_TRUNCATE_KEEP_CHARS) + TRUNCATION_SUFFIX,
        _compactTruncated: true,
        _originalContentLength: content.length,
      };
    }
    copy.providerData = pd;
  }
  return copy;
}

/** The plain text of a record value. */
export function extractText(value: unknown): string {
  if (typeof value === 'string') return value.trim();
  if (Array.isArray(value)) return value.map((v) => extractText(v)).filter(Boolean).join('\n').trim();
  if (isRecord(value)) {
    if (typeof value.text === 'string' && value.text.trim()) return value.text.trim();
    if (typeof value.output === 'string' && value.output.trim()) return value.output.trim();
    const fromContent = extractText(value.content);
    if (fromContent) return fromContent;
    if (value.output !== undefined && typeof value.output !== 'string') {
      const fromOutput = extractText(value.output);
      if (fromOutput) return fromOutput;
    }
    return extractText(value.message);
  }
  return '';
}

export function isRealUserMessage(r: TranscriptRecord): boolean {
  return r.type === 'message' && r.role === 'user' && r.providerData?.isMeta !== true && r.providerData?.isCompactInternal !== true;
}

export function isContentFilterNoticeItem(r: TranscriptRecord): boolean {
  return r.type === 'content-filter-notice' || r.providerData?.contentFilterNotice === true;
}

export function hasSiblingRealUserParent(records: readonly TranscriptRecord[]): boolean {
  const seen = new Set<string>();
  for (const r of records) {
    if (!isRealUserMessage(r)) continue;
    // Records without a parent link (older transcripts) say nothing about forks.
    const parent = link(r.parentId);
    if (!parent) continue;
    if (seen.has(parent)) return true;
    seen.add(parent);
  }
  return false;
}

export function isCustomItem(r: TranscriptRecord): boolean {
  return r.type === 'custom' || r.type === 'custom_item';
}

function isReplayRecoverableCompactMessage(r: TranscriptRecord): boolean {
  return r.type === 'message' && (r.providerData?.isCompactInternal === true || typeof r.providerData?.compactType === 'string');
}

export function isSystemTeammateMessage(r: TranscriptRecord): boolean {
  return r.type === 'message' && r.role === 'system' && r.providerData?.teammate !== undefined;
}

function parentChainReaches(byId: Map<string, TranscriptRecord>, start: TranscriptRecord, target: string): boolean {
  const seen = new Set<string>();
  let next = link(start.parentId);
  while (next && !seen.has(next)) {
    if (next === target) return true;
    seen.add(next);
    next = link(byId.get(next)?.parentId);
  }
  return false;
}

function findPreviousId(records: readonly TranscriptRecord[], index: number, ownId: string): string | undefined {
  for (let i = index - 1; i >= 0; i--) {
    const id = link(records[i]!.id);
    if (id && id !== ownId) return id;
  }
  return undefined;
}

/** The records to replay from a whole transcript: the active branch, with legacy parent links repaired. */
export class ConversationReplayHistory {
  resolveReplayHistory(records: readonly TranscriptRecord[]): TranscriptRecord[] {
    const repaired = this.recoverLegacyReplayParents(records);
    const forked = repaired.some((r) => isContentFilterNoticeItem(r) || r.type === 'resend-fork-notice') || hasSiblingRealUserParent(repaired);
    const chosen = forked ? this.getActiveHistory(repaired) : repaired;
    return chosen.filter((r) => !isCustomItem(r));
  }

  getActiveHistory(records: readonly TranscriptRecord[]): TranscriptRecord[] {
    let target: string | undefined;
    for (let i = records.length - 1; i >= 0 && target === undefined; i--) target = link(records[i]!.id);
    if (target === undefined) return [];
    const taken: TranscriptRecord[] = [];
    let i = records.length - 1;
    const visited = new Set<string>();
    while (i >= 0 && target !== undefined) {
      const record = records[i]!;
      if (link(record.id) !== target) {
        i--;
        continue;
      }
      // A run of consecutive records sharing one id belongs together (streamed parts of one item).
      let start = i;
      while (start - 1 >= 0 && link(records[start - 1]!.id) === target) start--;
      for (let k = i; k >= start; k--) taken.push(records[k]!);
      visited.add(target);
      const earliest = records[start]!;
      const hop = link(earliest.logicalParentId) ?? link(earliest.parentId);
      target = hop && !visited.has(hop) ? hop : undefined;
      i = start - 1;
    }
    return taken.reverse();
  }

  recoverLegacyReplayParents(records: readonly TranscriptRecord[]): TranscriptRecord[] {
    const ids = new Set<string>();
    const byId = new Map<string, TranscriptRecord>();
    for (const r of records) {
      const id = link(r.id);
      if (id) {
        ids.add(id);
        byId.set(id, r);
      }
    }
    let changed = false;
    const out = records.map((r, index) => {
      const id = link(r.id);
      if (!id || link(r.logicalParentId)) return r;
      const compact = isReplayRecoverableCompactMessage(r);
      const teammate = isSystemTeammateMessage(r);
      if (!compact && !teammate) return r;
      const parent = link(r.parentId);
      const broken = !parent || parent === id || !ids.has(parent) || (compact && parentChainReaches(byId, r, id));
      if (!broken) return r;
      const previous = findPreviousId(records, index, id);
      if (!previous) return r;
      changed = true;
      if (compact) {
        const { parentId: _dropped, ...rest } = r;
        return { ...rest, logicalParentId: previous } as TranscriptRecord;
      }
      return { ...r, parentId: previous };
    });
    return changed ? out : [...records];
  }
}

export interface PendingToolCall {
  callId: string;
  id?: string;
  name?: string;
  requestId?: string;
  sessionId?: string;
  cwd?: string;
}

export function createCancelledResult(call: PendingToolCall, timestamp: number): TranscriptRecord {
  const record: TranscriptRecord = {
    id: randomUUID(),
    type: 'function_call_result',
    callId: call.callId,
    status: 'cancelled',
    timestamp,
    output: { type: 'text', text: CANCELLED_TOOL_RESULT_TEXT },
    providerData: { skipRun: true, ...(call.requestId ? { conversationRequestId: call.requestId } : {}) },
  };
  if (call.id) record.parentId = call.id;
  if (call.name) record.name = call.name;
  if (call.sessionId) record.sessionId = call.sessionId;
  if (call.cwd) record.cwd = call.cwd;
  return record;
}

/** Appends one cancelled result per pending call in a single append; gives how many were written, 0 on failure. */
export async function persistOrphanPendingCancelledTools(transcriptPath: string, calls: readonly PendingToolCall[]): Promise<number> {
  const unique = new Map<string, PendingToolCall>();
  for (const call of calls) if (call.callId && !unique.has(call.callId)) unique.set(call.callId, call);
  if (unique.size === 0) return 0;
  let handle: fs.FileHandle | undefined;
  try {
    handle = await fs.open(transcriptPath, 'r+');
    const { size } = await handle.stat();
    let prefix = '';
    if (size > 0) {
      const last = Buffer.alloc(1);
      await handle.read(last, 0, 1, size - 1);
      if (last[0] !== 0x0a) prefix = '\n';
    }
    const now = Date.now();
    const body = [...unique.values()].map((c) => JSON.stringify(createCancelledResult(c, now))).join('\n');
    await handle.write(`${prefix}${body}\n`, size);
    return unique.size;
  } catch {
    return 0;
  } finally {
    await handle?.close().catch(() => {});
  }
}

export type ErrorDescription = Record<string, unknown>;

/** The structured description of any thrown value, as log records carry it. */
export function describeUnknownError(value: unknown): ErrorDescription {
  if (value instanceof Error) {
    const e = value as Error & { code?: unknown; cause?: unknown };
    const out: ErrorDescription = { name: e.name, message: e.message };
    if (e.code !== undefined) out.code = e.code;
    if (e.stack) out.stackHead = e.stack.split('\n').slice(0, 2).join(' | ');
    if (e.cause !== undefined) {
      const c = e.cause as Error & { code?: unknown };
      out.cause = c instanceof Error ? { name: c.name, message: c.message, ...(c.code !== undefined ? { code: c.code } : {}) } : e.cause;
    }
    return out;
  }
  if (typeof value === 'string') return { rawString: value };
  if (value && typeof value === 'object') return { rawObject: value };
  return { rawPrimitive: String(value) };
}
