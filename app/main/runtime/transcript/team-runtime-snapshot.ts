// Rebuilds an agent team's runtime snapshot from what is on disk: the session's recorded session updates and
// the JSONL transcripts the engine wrote for the members, under fixed byte, record and item budgets.
import { promises as fs, type Dirent } from 'node:fs';
import path from 'node:path';
import { openRegularFile } from '../../../shared/regular-file.js';
import { parseNestingBoundedJson } from './json-nesting.js';
import { ENGINE_META_NAMESPACE, engineMetaKey } from '../../../shared/acp-meta.js';

/**
 * Shared by all reads of one snapshot load: the head reads of discovery and the tail reads of the
 * members draw on the same amount.
 */
export const TEAM_SNAPSHOT_BYTE_BUDGET = 16 * 1024 * 1024;
/**
 * Starting value for two separate counters, records read and history items produced.
 */
export const TEAM_SNAPSHOT_RECORD_BUDGET = 4000;
/**
 * Caps three things per member: the records one file read returns, the merged records considered
 * for conversion, and the history items kept.
 */
export const TEAM_SNAPSHOT_MAX_RECORDS_PER_READ = 500;
export const TEAM_MEMBER_HEAD_BYTES = 16 * 1024;
/**
 * Files of one directory are read in batches of this size, and a batch must finish before the next
 * starts.
 */
export const TEAM_DISCOVERY_CONCURRENCY = 4;
/**
 * One byte below 2 MiB. The tail read takes one extra byte in front of its window, so a full read
 * is exactly 2,097,152 bytes.
 */
export const TEAM_TRANSCRIPT_MAX_TAIL_BYTES = 2_097_151;
/**
 * Applies to the whole module, so snapshot loads running at the same time share these permits.
 */
export const TRANSCRIPT_READ_PERMITS = 4;
export const IMAGE_PLACEHOLDER_TEXT = '[image]';
/**
 * Names that may turn up in events or transcripts but are not shown as members;
 * removePseudoMembers filters them out of both the list and the histories.
 */
const PSEUDO_MEMBERS = new Set(['team-lead', 'system']);
const ACTIVE_STATUSES = new Set(['running', 'pending']);
/**
 * Statuses kept as they are once trimmed and lowercased; normalizeStatus maps some other spellings
 * onto them and turns the rest into "completed".
 */
const MEMBER_STATUSES = new Set(['pending', 'running', 'idle', 'completed', 'failed', 'shutdown']);

/**
 * Metadata may sit on the event itself or on its update, and the extract functions below look in
 * both places, each in its own order.
 */
export interface SessionEventRecord {
  sessionId?: string;
  update?: Record<string, unknown>;
  _meta?: Record<string, unknown>;
}

export interface TeamMember {
  /**
   * Identifies the member within a snapshot: it is the key of memberHistories and what
   * ensureMember matches on, so it is kept trimmed.
   */
  name: string;
  status: string;
  color?: string;
  description?: string;
  taskId?: string;
  sessionId?: string;
  toolCallCount?: number;
  tokenUsage?: { input: number; output: number };
}

export type HistoryItem = Record<string, unknown> & { sessionUpdate: string };

export interface TeamRuntimeSnapshot {
  sessionId: string;
  isInTeam: boolean;
  teamName?: string;
  isAutoTeam?: boolean;
  members: TeamMember[];
  memberHistories: Record<string, HistoryItem[]>;
  hasActiveMembers: boolean;
  /**
   * Milliseconds since the epoch, set at the end of a full load; it stays 0 in a snapshot built
   * from events alone.
   */
  updatedAt: number;
}

export interface TeamSnapshotInput {
  sessionId: string;
  cwd: string;
  eventHistory: readonly unknown[];
  isSessionActive: boolean;
  /** The configuration directory shared with the engine (its `projects` tree). */
  configDir: string;
}

/**
 * Mutable and passed by reference: each read or conversion subtracts what it used, so later
 * members get what earlier ones left.
 */
export interface SnapshotBudget {
  bytesRemaining: number;
  recordsRemaining: number;
  historyItemsRemaining: number;
}

/**
 * Returns a new object each time because the readers change it; a shared one would stay used up
 * after the first load.
 */
export const createSnapshotBudget = (): SnapshotBudget => ({
  bytesRemaining: TEAM_SNAPSHOT_BYTE_BUDGET,
  recordsRemaining: TEAM_SNAPSHOT_RECORD_BUDGET,
  historyItemsRemaining: TEAM_SNAPSHOT_RECORD_BUDGET,
});

/**
 * Excludes arrays, so a JSON list in a transcript or in metadata is not mistaken for an object.
 */
const isRecord = (v: unknown): v is Record<string, unknown> => typeof v === 'object' && v !== null && !Array.isArray(v);
/**
 * Blank strings become undefined, which lets the ?? chains below move on to the next source.
 */
const text = (v: unknown): string | undefined => (typeof v === 'string' && v.trim() ? v.trim() : undefined);

/** The engine's directory name of a workspace: every character outside [A-Za-z0-9] becomes "-". */
export function workspaceKey(cwd: string): string {
  // "/w" becomes "-w". The pattern works on UTF-16 units, so a character outside the basic plane
  // gives two dashes.
  return cwd.replace(/[^A-Za-z0-9]/g, '-');
}

/**
 * Flat form: the metadata object has one key made from the namespace and the suffix.
 */
function metaValue(meta: unknown, suffix: string): unknown {
  if (!isRecord(meta)) return undefined;
  return meta[engineMetaKey(suffix)];
}
/**
 * Nested form: the namespace key holds an object, and the suffix is a key inside that.
 */
function nestedMetaValue(meta: unknown, suffix: string): unknown {
  if (!isRecord(meta)) return undefined;
  const ns = meta[ENGINE_META_NAMESPACE];
  return isRecord(ns) ? ns[suffix] : undefined;
}
const hasNamespace = (meta: unknown) => isRecord(meta) && isRecord(meta[ENGINE_META_NAMESPACE]);

/**
 * Flat metadata is preferred to nested, and the event to its update. A flat value that is present
 * but not an object ends the search with undefined instead of falling back to the nested form.
 */
export function extractTeamUpdate(event: SessionEventRecord): Record<string, unknown> | undefined {
  const updateMeta = event.update?._meta;
  const flat = metaValue(event._meta, 'teamUpdate') ?? metaValue(updateMeta, 'teamUpdate');
  if (flat !== undefined) return isRecord(flat) ? flat : undefined;
  // A namespace object on the event decides the nested lookup even when it has no teamUpdate; the
  // update's nested metadata is then not consulted.
  const nested = hasNamespace(event._meta) ? nestedMetaValue(event._meta, 'teamUpdate') : nestedMetaValue(updateMeta, 'teamUpdate');
  return isRecord(nested) ? nested : undefined;
}

/**
 * Unlike team updates, the update's own metadata is asked before the event's, and a blank name
 * falls through to the next source.
 */
export function extractMemberEventName(event: SessionEventRecord): string | undefined {
  const updateMeta = event.update?._meta;
  return (
    text(metaValue(updateMeta, 'memberEvent')) ??
    text(metaValue(event._meta, 'memberEvent')) ??
    text(nestedMetaValue(updateMeta, 'memberEvent')) ??
    text(nestedMetaValue(event._meta, 'memberEvent'))
  );
}

export function extractToolName(update: Record<string, unknown>): string | undefined {
  return text(update.toolName) ?? text(metaValue(update._meta, 'toolName')) ?? text(nestedMetaValue(update._meta, 'toolName'));
}

/**
 * Recognises the call that starts a member. The task id is not known yet, so the caller holds the
 * result under toolCallId until the matching update arrives.
 */
export function extractPendingAgentSpawn(update: Record<string, unknown>): { toolCallId?: string; memberName: string; description?: string; teamName?: string } | undefined {
  if (update.sessionUpdate !== 'tool_call' || extractToolName(update) !== 'Agent') return undefined;
  const input = isRecord(update.rawInput) ? update.rawInput : {};
  const memberName = text(input.name);
  if (!memberName) return undefined;
  return {
    toolCallId: text(update.toolCallId),
    memberName,
    description: typeof input.description === 'string' ? input.description : undefined,
    teamName: typeof input.team_name === 'string' ? input.team_name : undefined,
  };
}

/**
 * " In_Progress " becomes "running". Unknown or absent values become "completed", so a member is
 * not counted as active on a status that cannot be read.
 */
function normalizeStatus(raw: unknown): string {
  const s = typeof raw === 'string' ? raw.trim().toLowerCase() : '';
  if (s === 'working' || s === 'in_progress' || s === 'active') return 'running';
  if (s === 'done' || s === 'success' || s === 'succeeded') return 'completed';
  if (s === 'error' || s === 'errored') return 'failed';
  return MEMBER_STATUSES.has(s) ? s : 'completed';
}

/**
 * Accepts three spellings of each count and needs one number to succeed: { input_tokens: 12 }
 * gives input 12 and output 0.
 */
function readTokenUsage(raw: unknown): { input: number; output: number } | undefined {
  if (!isRecord(raw)) return undefined;
  const input = raw.input ?? raw.inputTokens ?? raw.input_tokens;
  const output = raw.output ?? raw.outputTokens ?? raw.output_tokens;
  if (typeof input !== 'number' && typeof output !== 'number') return undefined;
  return { input: typeof input === 'number' ? input : 0, output: typeof output === 'number' ? output : 0 };
}

export function mapMember(raw: unknown): TeamMember | undefined {
  if (!isRecord(raw)) return undefined;
  const name = text(raw.name);
  if (!name) return undefined;
  const member: TeamMember = { name, status: normalizeStatus(raw.status) };
  // Values of another type are left off entirely, so the member has no key for them rather than
  // one set to undefined.
  for (const key of ['color', 'description', 'taskId', 'sessionId'] as const) if (typeof raw[key] === 'string') member[key] = raw[key] as string;
  if (typeof raw.toolCallCount === 'number') member.toolCallCount = raw.toolCallCount;
  const usage = readTokenUsage(raw.tokenUsage);
  if (usage) member.tokenUsage = usage;
  return member;
}

/** Member names come from the engine: "constructor" or "__proto__" must be keys like any other, not inherited ones. */
function emptyMemberHistories(): Record<string, HistoryItem[]> {
  return Object.create(null) as Record<string, HistoryItem[]>;
}

/**
 * isInTeam starts false, which also matters to the builder: a first team_created clears what was
 * gathered before it.
 */
export function createEmptySnapshot(sessionId: string): TeamRuntimeSnapshot {
  return { sessionId, isInTeam: false, members: [], memberHistories: emptyMemberHistories(), hasActiveMembers: false, updatedAt: 0 };
}

/**
 * Adds a member or merges fields into the one with the same trimmed name. A blank name is ignored.
 * A status that is not given keeps the existing one, or is "completed" for a new member.
 */
export function ensureMember(snapshot: TeamRuntimeSnapshot, name: string, fields: Partial<TeamMember> = {}): void {
  const trimmed = name.trim();
  if (!trimmed) return;
  const existing = snapshot.members.find((m) => m.name === trimmed);
  if (!existing) {
    snapshot.members.push({ ...stripUndefined(fields), name: trimmed, status: fields.status ?? 'completed' });
    return;
  }
  // Takes the larger of each count, so an older report cannot lower it: 10/5 merged with 7/9 gives
  // 10/9. It is computed before the assign below, which would overwrite the existing usage.
  const usage = existing.tokenUsage || fields.tokenUsage ? { input: Math.max(existing.tokenUsage?.input ?? 0, fields.tokenUsage?.input ?? 0), output: Math.max(existing.tokenUsage?.output ?? 0, fields.tokenUsage?.output ?? 0) } : undefined;
  // Undefined fields are stripped first; otherwise a caller passing description: undefined would
  // erase the one already stored.
  Object.assign(existing, stripUndefined(fields), { name: trimmed, status: fields.status ?? existing.status ?? 'completed' });
  if (usage) existing.tokenUsage = usage;
}

function stripUndefined<T extends object>(value: T): T {
  return Object.fromEntries(Object.entries(value).filter(([, v]) => v !== undefined)) as T;
}

function removePseudoMembers(snapshot: TeamRuntimeSnapshot): void {
  snapshot.members = snapshot.members.filter((m) => !PSEUDO_MEMBERS.has(m.name));
  for (const name of Object.keys(snapshot.memberHistories)) if (PSEUDO_MEMBERS.has(name)) delete snapshot.memberHistories[name];
}

/**
 * The frame must span the whole trimmed message. The body match is lazy but anchored to the end,
 * so a closing tag followed by more text does not end it. The attribute part cannot contain ">".
 */
const TEAMMATE_MESSAGE = /^<teammate-message\s+([^>]*)>([\s\S]*?)<\/teammate-message>\s*$/;
const attr = (attrs: string, name: string) => new RegExp(`\\b${name}="([^"]*)"`).exec(attrs)?.[1];

/** A message a teammate sent the lead, as the engine frames it; framework messages (from "system") are none. */
export function parseTeammateMessage(raw: string): { teammateId: string; text: string; summary?: string; status?: string } | undefined {
  const match = TEAMMATE_MESSAGE.exec(raw.trim());
  if (!match) return undefined;
  const teammateId = attr(match[1]!, 'teammate_id')?.trim();
  if (!teammateId || teammateId === 'system') return undefined;
  // A body that is JSON with type "shutdown_response" and approve set to true yields the status
  // "shutdown". Other bodies, JSON or not, leave the status undefined.
  const body = match[2]!.trim();
  let status: string | undefined;
  try {
    const parsed = JSON.parse(body) as { type?: unknown; approve?: unknown };
    if (parsed?.type === 'shutdown_response' && parsed.approve === true) status = 'shutdown';
  } catch {
    /* plain text message */
  }
  // The text is the raw message with its tags, not the inner body, so the history keeps the frame.
  return { teammateId, text: raw, summary: attr(match[1]!, 'summary'), status };
}

/**
 * Joins nested parts without a separator and turns unknown shapes into an empty string, so callers
 * can test the result without checking types.
 */
function contentText(content: unknown): string {
  if (typeof content === 'string') return content;
  if (isRecord(content) && typeof content.text === 'string') return content.text;
  if (Array.isArray(content)) return content.map(contentText).join('');
  return '';
}

/**
 * The output may be an object or JSON text of one; whatever cannot be read gives an empty result,
 * which the builder treats as "no task id yet".
 */
function readSpawnResult(rawOutput: unknown): { taskId?: string; teamName?: string } {
  let out = rawOutput;
  if (typeof out === 'string') {
    try {
      out = JSON.parse(out);
    } catch {
      return {};
    }
  }
  if (!isRecord(out)) return {};
  return { taskId: text(out.taskId) ?? text(out.task_id) ?? text(out.agentId), teamName: text(out.teamName) ?? text(out.team_name) };
}

/**
 * Relies on the histories having no prototype: on an ordinary object "constructor" would yield an
 * inherited function, and push would fail.
 */
function appendHistory(snapshot: TeamRuntimeSnapshot, name: string, item: HistoryItem): void {
  (snapshot.memberHistories[name] ??= []).push(item);
}

/**
 * Replays the events in order, so later ones override earlier ones. Each event may change the team
 * state first, and is then handled as a member's event, a spawn call, a spawn result or a teammate
 * message. No disk access happens here.
 */
export function buildFallbackSnapshot(sessionId: string, events: readonly unknown[]): TeamRuntimeSnapshot {
  const snapshot = createEmptySnapshot(sessionId);
  // Spawn calls by toolCallId. Entries are not removed, so an update without a task id can be
  // followed by one that has it.
  const spawns = new Map<string, { memberName: string; description?: string; teamName?: string }>();
  for (const raw of events) {
    if (!isRecord(raw)) continue;
    const event = raw as SessionEventRecord;
    const team = extractTeamUpdate(event);
    if (team) {
      if (team.type === 'team_created') {
        // A new team starts empty when none is active, which covers both a deleted team and
        // anything gathered before the first team. A repeated team_created inside an active team
        // keeps its members.
        if (!snapshot.isInTeam && (snapshot.members.length > 0 || Object.keys(snapshot.memberHistories).length > 0)) {
          snapshot.members = [];
          snapshot.memberHistories = emptyMemberHistories();
        }
        snapshot.isInTeam = true;
      } else if (team.type === 'member_status_change') {
        snapshot.isInTeam = true;
        // A list replaces the members as a whole, so an empty one removes them all; an update
        // without a list leaves them as they are.
        if (Array.isArray(team.members)) snapshot.members = team.members.map(mapMember).filter((m): m is TeamMember => !!m);
      } else if (team.type === 'team_deleted') {
        snapshot.isInTeam = false;
      }
      if (['team_created', 'member_status_change', 'team_deleted'].includes(String(team.type))) {
        const teamName = text(team.teamName);
        if (teamName) snapshot.teamName = teamName;
        if (typeof team.isAutoTeam === 'boolean') snapshot.isAutoTeam = team.isAutoTeam;
      }
    }
    const memberName = extractMemberEventName(event);
    // An event that belongs to a member goes into that member's history and stops here, so its
    // tool calls and user messages are not read as the lead's.
    if (memberName) {
      const update = event.update;
      if (update && typeof update.sessionUpdate === 'string') {
        // The event's sessionId is spread last and replaces one carried by the update.
        appendHistory(snapshot, memberName, { ...update, ...(typeof event.sessionId === 'string' ? { sessionId: event.sessionId } : {}) } as HistoryItem);
      }
      continue;
    }
    const update = event.update;
    if (!isRecord(update)) continue;
    const spawn = extractPendingAgentSpawn(update);
    if (spawn) {
      if (spawn.toolCallId) spawns.set(spawn.toolCallId, spawn);
      // A name from a spawn only fills a gap; one set by a team update is not replaced.
      if (!snapshot.teamName && spawn.teamName) snapshot.teamName = spawn.teamName;
      continue;
    }
    if (update.sessionUpdate === 'tool_call_update' && typeof update.toolCallId === 'string' && spawns.has(update.toolCallId)) {
      const pending = spawns.get(update.toolCallId)!;
      const result = readSpawnResult(update.rawOutput);
      // The task id is what makes the member's transcript findable, so no member is added until an
      // update supplies it.
      if (result.taskId) {
        ensureMember(snapshot, pending.memberName, { description: pending.description, taskId: result.taskId, status: 'completed' });
        const teamName = pending.teamName ?? result.teamName;
        if (!snapshot.teamName && teamName) snapshot.teamName = teamName;
      }
    }
    if (update.sessionUpdate !== 'user_message_chunk') continue;
    const message = parseTeammateMessage(contentText(update.content));
    if (!message) continue;
    const meta: Record<string, unknown> = { [engineMetaKey('syntheticTeammateMessage')]: true };
    if (message.summary) meta[engineMetaKey('teammateSummary')] = message.summary;
    // Marked as synthetic because this item is made from a message to the lead and was not
    // recorded as the member's own event.
    appendHistory(snapshot, message.teammateId, { sessionUpdate: 'user_message_chunk', content: { type: 'text', text: message.text }, _meta: meta });
    if (message.status) ensureMember(snapshot, message.teammateId, { status: message.status });
  }
  // Runs after the loop because member lists, spawns and messages can each bring in a reserved
  // name.
  removePseudoMembers(snapshot);
  return snapshot;
}

// --- transcript reads ---------------------------------------------------------------------------------------

class Permits {
  /**
   * Permits that are free. One handed straight to a waiter is not counted here in between.
   */
  private available: number;
  /**
   * Callers waiting for a permit, served first come, first served.
   */
  private readonly waiters: Array<() => void> = [];
  constructor(count: number) {
    this.available = count;
  }
  /**
   * Runs fn under one permit and gives it up even when fn throws. fn must not take a permit from
   * the same instance: if callers holding all of them did so, they would wait for each other
   * forever.
   */
  async run<T>(fn: () => Promise<T>): Promise<T> {
    if (this.available > 0) this.available -= 1;
    else await new Promise<void>((resolve) => this.waiters.push(resolve));
    try {
      return await fn();
    } finally {
      // With a waiter the permit is passed on and the count stays the same. Adding to the count as
      // well would let one caller too many in.
      const next = this.waiters.shift();
      if (next) next();
      else this.available += 1;
    }
  }
}
const transcriptReadPermits = new Permits(TRANSCRIPT_READ_PERMITS);

export interface TranscriptLine {
  record: Record<string, unknown>;
  /**
   * The trimmed text of the line, compared between files to recognise a record stored in both.
   */
  line: string;
  /**
   * Byte offset of the line within the file, not within the buffer that was read.
   */
  position: number;
}

/**
 * Fatal mode makes invalid bytes throw, so a damaged line is skipped instead of being parsed with
 * replacement characters.
 */
const strictUtf8 = new TextDecoder('utf-8', { fatal: true });

/**
 * Reads the end of a transcript and returns its newest records in file order. The bytes read and
 * the records returned are taken off the budget; lines that do not give an object are skipped.
 * Open and read errors go to the caller.
 */
export async function readPersistedTranscriptTail(file: string, budget: SnapshotBudget): Promise<TranscriptLine[]> {
  if (budget.bytesRemaining <= 0 || budget.recordsRemaining <= 0) return [];
  const { handle } = await openRegularFile(file);
  try {
    const { size } = await handle.stat();
    // One byte of the remaining budget is held back for the extra byte that the next step reads in
    // front of the window.
    const windowLength = Math.max(0, Math.min(size, TEAM_TRANSCRIPT_MAX_TAIL_BYTES, budget.bytesRemaining - 1));
    if (windowLength === 0) return [];
    // Starting one byte early shows whether the window begins on a line boundary. With size 100
    // and a window of 40 the read covers 59 to 99; if byte 59 is a line feed, the line at 60 is
    // complete and is kept.
    const start = Math.max(0, size - windowLength - 1);
    const length = size - start;
    const buffer = Buffer.alloc(length);
    const { bytesRead } = await handle.read(buffer, 0, length, start);
    budget.bytesRemaining -= bytesRead;
    let offset = 0;
    // The read began inside the file, so everything up to the first line feed may be the rest of a
    // cut line. Without a line feed there is no whole line to return.
    if (start > 0) {
      const lf = buffer.indexOf(0x0a);
      if (lf < 0 || lf >= bytesRead) return [];
      offset = lf + 1;
    }
    const lines: Array<{ bytes: Buffer; position: number }> = [];
    let lineStart = offset;
    // Splits on bytes before decoding, so invalid UTF-8 spoils one line and not the whole buffer.
    // In UTF-8 the byte 0x0a is never part of a longer character.
    for (let i = offset; i < bytesRead; i += 1) {
      if (buffer[i] === 0x0a) {
        lines.push({ bytes: buffer.subarray(lineStart, i), position: start + lineStart });
        lineStart = i + 1;
      }
    }
    // The last line may have no line feed. It is kept as a candidate; if its writing was cut
    // short, parsing rejects it.
    if (lineStart < bytesRead) lines.push({ bytes: buffer.subarray(lineStart, bytesRead), position: start + lineStart });
    const limit = Math.min(TEAM_SNAPSHOT_MAX_RECORDS_PER_READ, budget.recordsRemaining);
    const out: TranscriptLine[] = [];
    // Goes from the newest line back, so the limit drops the oldest records. Skipped lines do not
    // count towards it.
    for (let i = lines.length - 1; i >= 0 && out.length < limit; i -= 1) {
      let lineText: string;
      try {
        lineText = strictUtf8.decode(lines[i]!.bytes).trim();
      } catch {
        continue;
      }
      if (!lineText) continue;
      try {
        const parsed = parseNestingBoundedJson(lineText);
        if (isRecord(parsed)) out.push({ record: parsed, line: lineText, position: lines[i]!.position });
      } catch {
        /* a torn or foreign line */
      }
    }
    budget.recordsRemaining -= out.length;
    // The lines were collected newest first; callers expect them in file order.
    return out.reverse();
  } finally {
    await handle.close();
  }
}

/**
 * A failed stat counts as "not there", whatever the reason.
 */
const exists = (p: string) => fs.stat(p).then((s) => s.isFile(), () => false);

/** A task id the engine reported becomes a file name: one that climbs out of its folder names no transcript. */
function isPlainFileName(name: string): boolean {
  // "a/b" fails because its base name is "b". The backslash has its own test because POSIX path
  // functions treat it as an ordinary character.
  return name.length > 0 && name !== '.' && name !== '..' && !name.includes('\0') && path.basename(name) === name && !name.includes('\\');
}

/**
 * Looks in the session's subagents directory and then directly in the workspace directory, and can
 * return both files. The other project directories are searched only when neither exists. The
 * order matters to the caller, which keeps the first copy of a repeated line.
 */
export async function findPersistedTranscriptPaths(configDir: string, sessionId: string, cwd: string, taskId: string): Promise<string[]> {
  if (!isPlainFileName(taskId) || !isPlainFileName(sessionId)) return [];
  const projects = path.join(configDir, 'projects');
  const key = workspaceKey(cwd);
  const candidates = [path.join(projects, key, sessionId, 'subagents', `${taskId}.jsonl`), path.join(projects, key, `${taskId}.jsonl`)];
  const found: string[] = [];
  for (const candidate of candidates) if (!found.includes(candidate) && (await exists(candidate))) found.push(candidate);
  if (found.length > 0) return found;
  try {
    // Covers a transcript stored under a workspace key other than the one made from cwd.
    for (const dir of await fs.readdir(projects, { withFileTypes: true })) {
      if (!dir.isDirectory()) continue;
      for (const candidate of [path.join(projects, dir.name, sessionId, 'subagents', `${taskId}.jsonl`), path.join(projects, dir.name, `${taskId}.jsonl`)]) {
        if (!found.includes(candidate) && (await exists(candidate))) found.push(candidate);
      }
    }
  } catch {
    return [];
  }
  return found;
}

// The opening assignment as it stands in the JSONL text (its quotes escaped inside a JSON string).
const TEAM_ASSIGNMENT = /<team-assignment\b[^>]*?\bname=\\?"([^"\\]+)\\?"/;

/**
 * Looks for the assignment tag in the raw bytes at the start of the file without parsing JSON, so
 * a first record longer than the head can still give its name.
 */
async function readMemberNameFromHead(file: string, budget: SnapshotBudget): Promise<string | undefined> {
  const want = Math.min(TEAM_MEMBER_HEAD_BYTES, budget.bytesRemaining);
  if (want <= 0) return undefined;
  const { handle } = await openRegularFile(file);
  try {
    const buffer = Buffer.alloc(want);
    const { bytesRead } = await handle.read(buffer, 0, want, 0);
    budget.bytesRemaining -= bytesRead;
    return TEAM_ASSIGNMENT.exec(buffer.subarray(0, bytesRead).toString('utf8'))?.[1]?.trim() || undefined;
  } finally {
    await handle.close();
  }
}

/**
 * Finds members when the events named none: each JSONL file in a subagents directory is a
 * candidate, its file name is the task id and its opening assignment gives the name. Files without
 * an assignment are left out.
 */
export async function discoverMembersFromTranscripts(configDir: string, sessionId: string, cwd: string, budget: SnapshotBudget): Promise<TeamMember[]> {
  const projects = path.join(configDir, 'projects');
  const own = path.join(projects, workspaceKey(cwd), sessionId, 'subagents');
  let dirs: string[];
  // The session's own directory is used alone if it exists; otherwise the same session id is
  // looked up under each project.
  if (await fs.stat(own).then((s) => s.isDirectory(), () => false)) dirs = [own];
  else {
    const entries = await fs.readdir(projects, { withFileTypes: true }).catch(() => [] as Dirent[]);
    dirs = entries.filter((e) => e.isDirectory()).map((e) => path.join(projects, e.name, sessionId, 'subagents'));
  }
  // Keyed by task id, so a file with the same name in a later directory is ignored.
  const found = new Map<string, TeamMember>();
  for (const dir of dirs) {
    const files = (await fs.readdir(dir, { withFileTypes: true }).catch(() => [] as Dirent[])).filter((e) => e.isFile() && e.name.endsWith('.jsonl'));
    for (let i = 0; i < files.length; i += TEAM_DISCOVERY_CONCURRENCY) {
      await Promise.all(
        files.slice(i, i + TEAM_DISCOVERY_CONCURRENCY).map(async (file) => {
          const taskId = file.name.slice(0, -'.jsonl'.length);
          // A file called just ".jsonl" leaves an empty task id and is passed over.
          if (!taskId || found.has(taskId)) return;
          let name: string | undefined;
          try {
            name = await transcriptReadPermits.run(() => readMemberNameFromHead(path.join(dir, file.name), budget));
          } catch (error) {
            // The file may have gone between the listing and the open, which counts as no member.
            // Other errors end the discovery and reach the caller.
            if ((error as { code?: unknown }).code === 'ENOENT') return;
            throw error;
          }
          if (name && !found.has(taskId)) found.set(taskId, { name, taskId, status: 'completed' });
        }),
      );
    }
  }
  // Reads in a batch finish in no fixed order, so sorting by task id keeps the result the same
  // from run to run.
  return [...found.values()].sort((a, b) => a.taskId!.localeCompare(b.taskId!));
}

const SUMMARY_TAG = /^<conversation_history_summary\b/i;
const COMPACT_REMINDER = /^<system-reminder\b[^>]*\bdata-role\s*=\s*(['"])compact-summary\1/i;
/**
 * Allows one word before the full stop, as in "summarized context above."; text after that does
 * not matter.
 */
const CONTINUE_PROMPT = /^Please continue (based on the summarized context|with the conversation based on the summarized context) \w+\./i;

/**
 * Recognises records that serve the conversation's bookkeeping: user messages marked as meta,
 * records tagged as compaction, and texts that open with a summary or continuation marker. The
 * markers must stand at the start, so a message quoting one later is kept.
 */
export function shouldDropPersistedHistoryItem(record: Record<string, unknown>): boolean {
  const provider = isRecord(record.providerData) ? record.providerData : {};
  if (record.type === 'message' && record.role === 'user' && provider.isMeta === true) return true;
  if (provider.isCompactInternal === true || typeof provider.compactType === 'string') return true;
  const t = contentText(record.content).trim();
  return SUMMARY_TAG.test(t) || COMPACT_REMINDER.test(t) || CONTINUE_PROMPT.test(t);
}

const stripSystemTags = (value: string) => value.replace(/<system-reminder\b[\s\S]*?<\/system-reminder>/gi, '').trim();

/**
 * Returns an object whatever was stored: '{"a":1}' is parsed as is, '[1]' becomes { value: [1] },
 * and text that is not JSON becomes { value: text }. Null and undefined give undefined.
 */
function parseRecordValue(value: unknown): Record<string, unknown> | undefined {
  if (isRecord(value)) return value;
  if (typeof value !== 'string') return value === undefined || value === null ? undefined : { value };
  try {
    const parsed = parseNestingBoundedJson(value);
    return isRecord(parsed) ? parsed : { value: parsed };
  } catch {
    return { value };
  }
}

/**
 * "incomplete" and "cancelled" count as failed; an absent or unknown status counts as completed.
 */
function mapToolStatus(raw: unknown): string {
  const s = typeof raw === 'string' ? raw : '';
  if (s === 'completed' || s === 'failed' || s === 'in_progress' || s === 'pending') return s;
  if (s === 'incomplete' || s === 'cancelled') return 'failed';
  return 'completed';
}

/**
 * Numbers are taken as they are and strings are parsed to milliseconds. An unreadable date gives
 * undefined, which sorts the record after the dated ones.
 */
function recordTimestamp(record: Record<string, unknown>): number | undefined {
  const t = record.timestamp;
  if (typeof t === 'number' && Number.isFinite(t)) return t;
  if (typeof t === 'string') {
    const ms = Date.parse(t);
    return Number.isNaN(ms) ? undefined : ms;
  }
  return undefined;
}

/**
 * Turns one stored record into history items, at most maxItems. A user message with several parts
 * can give several; other kinds give one or none. Unknown types and empty texts give nothing.
 */
export function convertPersistedHistoryItem(record: Record<string, unknown>, maxItems: number): HistoryItem[] {
  if (maxItems <= 0 || shouldDropPersistedHistoryItem(record)) return [];
  const timestamp = recordTimestamp(record);
  const stamp = (item: HistoryItem): HistoryItem => (timestamp === undefined ? item : { ...item, timestamp });
  const type = record.type;
  if (type === 'message' && record.role === 'user') {
    if (typeof record.content === 'string') {
      const t = stripSystemTags(record.content);
      return t ? [stamp({ sessionUpdate: 'user_message_chunk', content: { type: 'text', text: t } })] : [];
    }
    if (!Array.isArray(record.content)) return [];
    const items: HistoryItem[] = [];
    // Walks the parts from the last to the first so that the cap drops the oldest; unshift puts
    // them back in order.
    for (let i = record.content.length - 1; i >= 0 && items.length < maxItems; i -= 1) {
      const part = record.content[i];
      if (!isRecord(part)) continue;
      const t = part.type === 'input_text' && typeof part.text === 'string' ? stripSystemTags(part.text) : part.type === 'image_blob_ref' || part.type === 'input_image' ? IMAGE_PLACEHOLDER_TEXT : '';
      if (t) items.unshift(stamp({ sessionUpdate: 'user_message_chunk', content: { type: 'text', text: t } }));
    }
    return items;
  }
  if (type === 'message' && record.role === 'assistant') {
    // Text parts of one answer become a single chunk joined by line breaks, unlike a user message,
    // whose parts stay separate.
    const t = typeof record.content === 'string'
      ? record.content.trim()
      : Array.isArray(record.content)
        ? record.content.filter((p) => isRecord(p) && p.type === 'output_text' && typeof p.text === 'string').map((p) => (p as { text: string }).text).join('\n').trim()
        : '';
    return t ? [stamp({ sessionUpdate: 'agent_message_chunk', content: { type: 'text', text: t } })] : [];
  }
  if (type === 'reasoning') {
    // Falls back to the record's own text field when the content is empty or blank.
    const t = contentText(record.content).trim() || (typeof record.text === 'string' ? record.text.trim() : '');
    if (!t) return [];
    const item: HistoryItem = { sessionUpdate: 'agent_thought_chunk', content: { type: 'text', text: t } };
    const messageId = text(record.id);
    if (messageId) {
      item.messageId = messageId;
      item._meta = { [engineMetaKey('messageId')]: messageId };
    }
    return [stamp(item)];
  }
  // Call and result records are paired by this id later, and callId is preferred because it is the
  // first source both kinds are asked for.
  const toolCallId = text(record.callId) ?? text(record.id);
  if (type === 'function_call') {
    const name = text(record.name) ?? 'tool';
    return [stamp({ sessionUpdate: 'tool_call', toolCallId, status: mapToolStatus(record.status), toolName: name, title: name, kind: 'other', rawInput: parseRecordValue(record.arguments) ?? {}, _meta: { [engineMetaKey('toolName')]: name } })];
  }
  if (type === 'function_call_result' || type === 'function_call_output') {
    const item: HistoryItem = { sessionUpdate: 'tool_call_update', toolCallId, status: mapToolStatus(record.status), rawOutput: parseRecordValue(record.output) };
    const provider = isRecord(record.providerData) ? record.providerData : {};
    if (provider.rawResponse !== undefined) item._meta = { [engineMetaKey('rawResponse')]: provider.rawResponse };
    return [stamp(item)];
  }
  return [];
}

/**
 * Gives each tool result the input, title and similar fields of its call, so the update can be
 * shown on its own. The call must come earlier in the list; a result without one is returned
 * unchanged.
 */
export function mergePersistedToolCallInputs(items: HistoryItem[]): HistoryItem[] {
  const calls = new Map<string, HistoryItem>();
  return items.map((item) => {
    if (typeof item.toolCallId !== 'string') return item;
    if (item.sessionUpdate === 'tool_call') {
      calls.set(item.toolCallId, item);
      return item;
    }
    const call = item.sessionUpdate === 'tool_call_update' ? calls.get(item.toolCallId) : undefined;
    if (!call) return item;
    const merged: HistoryItem = { ...item };
    for (const key of ['rawInput', 'title', 'kind', 'locations', 'toolName'] as const) if (merged[key] === undefined && call[key] !== undefined) merged[key] = call[key];
    // The result's metadata is spread last and wins over the call's on the same key.
    const meta = { ...(isRecord(call._meta) ? call._meta : {}), ...(isRecord(item._meta) ? item._meta : {}) };
    if (Object.keys(meta).length > 0) merged._meta = meta;
    return merged;
  });
}

/**
 * Reads a member's transcripts, merges them by time and converts the newest records within the
 * budget. It gives undefined, not an empty list, when there is nothing, and failures end the same
 * way, so one member cannot fail the whole snapshot.
 */
export async function loadPersistedMemberHistory(configDir: string, sessionId: string, cwd: string, member: TeamMember, budget: SnapshotBudget): Promise<HistoryItem[] | undefined> {
  try {
    const taskId = member.taskId?.trim();
    if (!taskId) return undefined;
    const files = await findPersistedTranscriptPaths(configDir, sessionId, cwd, taskId);
    if (files.length === 0) return undefined;
    // Maps each line to the file it was last accepted from. A line seen in an earlier file is a
    // copy and is skipped, while the same line twice in one file is kept.
    const seenLines = new Map<string, number>();
    const records: Array<{ record: Record<string, unknown>; order: number; ts: number | undefined }> = [];
    let order = 0;
    for (const [fileIndex, file] of files.entries()) {
      if (budget.bytesRemaining <= 0 || budget.recordsRemaining <= 0) break;
      let lines: TranscriptLine[];
      try {
        lines = await transcriptReadPermits.run(() => readPersistedTranscriptTail(file, budget));
      } catch {
        // A file that cannot be read is passed over and the next one is still tried.
        continue;
      }
      for (const line of lines) {
        const firstFile = seenLines.get(line.line);
        if (firstFile !== undefined && firstFile !== fileIndex) continue;
        seenLines.set(line.line, fileIndex);
        records.push({ record: line.record, order: order++, ts: recordTimestamp(line.record) });
      }
    }
    // Sorts by time, with records without a time last and ties in reading order: times 5, none, 3
    // become 3, 5, none. Merging two files needs this because they are read one after the other.
    records.sort((a, b) => (a.ts === undefined ? (b.ts === undefined ? a.order - b.order : 1) : b.ts === undefined ? -1 : a.ts - b.ts || a.order - b.order));
    const limit = Math.min(TEAM_SNAPSHOT_MAX_RECORDS_PER_READ, budget.historyItemsRemaining);
    if (limit <= 0) return undefined;
    let items: HistoryItem[] = [];
    const newest = records.slice(-TEAM_SNAPSHOT_MAX_RECORDS_PER_READ);
    // Converts from the newest record back and puts each result in front, so the list stays in
    // order and the cap cuts the oldest items.
    for (let i = newest.length - 1; i >= 0 && items.length < limit; i -= 1) {
      items = [...convertPersistedHistoryItem(newest[i]!.record, limit - items.length), ...items];
    }
    // Merging follows the cut, so a result whose call was cut off stays without the call's input.
    items = mergePersistedToolCallInputs(items);
    budget.historyItemsRemaining -= items.length;
    return items.length > 0 ? items : undefined;
  } catch {
    return undefined;
  }
}

/** The team snapshot of a session from its recorded events and member transcripts; nothing without a team. */
export async function loadSessionTeamRuntimeSnapshot(input: TeamSnapshotInput): Promise<TeamRuntimeSnapshot | undefined> {
  const snapshot = buildFallbackSnapshot(input.sessionId, input.eventHistory);
  // One budget for the whole load, used first by discovery and then by the members in list order.
  const budget = createSnapshotBudget();
  // Transcripts are searched only when the events gave neither members nor histories.
  if (snapshot.members.length === 0 && Object.keys(snapshot.memberHistories).length === 0) {
    const discovered = await discoverMembersFromTranscripts(input.configDir, input.sessionId, input.cwd, budget);
    // Members are merged by name: if two transcripts carry the same name, one member remains with
    // the later task id in sort order.
    for (const member of discovered) ensureMember(snapshot, member.name, { taskId: member.taskId, status: 'completed' });
    if (discovered.length > 0) snapshot.isInTeam = true;
  }
  if (snapshot.members.length === 0) return undefined;
  // One member at a time, so each sees what the previous one left of the budget.
  for (const member of snapshot.members) {
    const history = await loadPersistedMemberHistory(input.configDir, input.sessionId, input.cwd, member, budget);
    // The transcript replaces what the events collected for this member. If it gives nothing, the
    // history from the events stays.
    if (history && history.length > 0) snapshot.memberHistories[member.name] = history;
  }
  // Teammates known only through their messages have a history but no entry yet; they are added
  // here with the status "completed".
  for (const name of Object.keys(snapshot.memberHistories)) if (!snapshot.members.some((m) => m.name === name)) ensureMember(snapshot, name);
  // Needed again because discovery and the step above may have added a reserved name after the
  // builder's own pass.
  removePseudoMembers(snapshot);
  if (snapshot.members.length === 0 && Object.keys(snapshot.memberHistories).length === 0) return undefined;
  // Must come before hasActiveMembers is computed: in a session that has ended, a "running" or
  // "pending" member is reported as completed.
  if (!input.isSessionActive) for (const m of snapshot.members) if (ACTIVE_STATUSES.has(m.status)) m.status = 'completed';
  snapshot.hasActiveMembers = snapshot.members.some((m) => ACTIVE_STATUSES.has(m.status));
  snapshot.updatedAt = Date.now();
  return snapshot;
}
