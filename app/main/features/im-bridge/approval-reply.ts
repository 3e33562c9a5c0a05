// What a user typed in the chat while an approval or question is pending, turned into a decision with answers;
// the notice sent once an approval is settled; the agent's phase as a short status line; error messages.
import { ENGINE_META_NAMESPACE, engineMetaKey } from '../../../shared/acp-meta.js';
import { ferrowText, getFerrowLocale, hasFerrowText } from './ferrow-messages.js';

export type ApprovalDecision = 'allow' | 'allow_always' | 'reject';

export interface PendingQuestion {
  id: string;
  header?: string;
  question?: string;
}

/**
 * A missing or empty question list means a plain approval, which only approval words can settle.
 */
export interface PendingRequest {
  questions?: readonly PendingQuestion[];
}

export interface ParsedReply {
  decision: ApprovalDecision;
  originalText: string;
  /**
   * Keyed by question id. A list of texts can come only from a JSON reply; typed lines give single
   * texts.
   */
  answers?: Record<string, string | string[]>;
}

/**
 * The word lists are compared with normalised text, so entries must be lower case, single-spaced
 * and without closing punctuation, or they can't match.
 */
const ALLOW_ALWAYS = ['always', 'always allow', 'allow always', 'yes always', 'approve always', '始终允许', '总是允许', '永久允许', '一直允许', '始终同意', '总是同意'];
const ALLOW = ['y', 'yes', 'ok', 'okay', 'allow', 'approve', 'approved', 'accept', 'confirm', 'sure', 'go', 'go ahead', '是', '好', '好的', '行', '可以', '同意', '允许', '批准', '确认', '执行'];
const REJECT = ['n', 'no', 'nope', 'deny', 'denied', 'reject', 'decline', 'cancel', 'stop', 'refuse', '否', '不', '不要', '不行', '不可以', '不同意', '拒绝', '取消', '禁止'];

/**
 * Trimming comes first so that the slash pattern sees the start of the text. '  OK! ' becomes
 * 'ok', '/approve' becomes 'approve' and '拒绝。' becomes '拒绝'.
 */
function normaliseApprovalText(text: string): string {
  return text
    .trim()
    .toLowerCase()
    .replace(/^\/+/, '')
    .replace(/[\s!.。！~～,，]+$/u, '')
    .replace(/\s+/g, ' ');
}

/** A plain approval by its words (`/yes`, `Always allow!`, `拒绝` …); nothing for any other text. */
export function parseApprovalText(text: string): ParsedReply | undefined {
  if (typeof text !== 'string') return undefined;
  const word = normaliseApprovalText(text);
  if (word === '') return undefined;
  // The whole text must equal an entry, so 'yes please' decides nothing and ordinary chat isn't
  // taken for approval.
  const decision: ApprovalDecision | undefined = ALLOW_ALWAYS.includes(word) ? 'allow_always' : ALLOW.includes(word) ? 'allow' : REJECT.includes(word) ? 'reject' : undefined;
  return decision ? { decision, originalText: text } : undefined;
}

const isAnswer = (v: unknown): v is string | string[] => typeof v === 'string' || (Array.isArray(v) && v.every((x) => typeof x === 'string'));

/** The user's typed reply to a pending approval or question; nothing when it answers nothing. */
export function parsePendingReply(text: string, pending: PendingRequest | undefined): ParsedReply | undefined {
  const plain = parseApprovalText(text);
  const questions = pending?.questions ?? [];
  // Rejection is settled before any answer is read, so 'no' to an open question rejects the
  // request and is not stored as its answer. Without questions the plain result stands, even when
  // it is undefined.
  if (questions.length === 0 || plain?.decision === 'reject') return plain;
  const trimmed = typeof text === 'string' ? text.trim() : '';
  if (trimmed === '') return undefined;
  // A single question takes the whole trimmed text, line breaks included; JSON is not interpreted
  // here.
  if (questions.length === 1) return { decision: 'allow', originalText: text, answers: { [questions[0]!.id]: trimmed } };
  let parsed: unknown;
  try {
    parsed = JSON.parse(trimmed);
  } catch {
    // Text that isn't JSON is no error; it goes on to the line-by-line reading.
    parsed = undefined;
  }
  if (typeof parsed === 'object' && parsed !== null && !Array.isArray(parsed)) {
    const record = parsed as Record<string, unknown>;
    const answers: Record<string, string | string[]> = {};
    for (const q of questions) {
      // Id, header and question text are tried in that order. The own-property check keeps
      // inherited names such as 'toString' from counting as answers. A null under the id is still
      // taken as the value found, and `isAnswer` then refuses it.
      const value = [q.id, q.header ?? '', q.question].map((k) => (k !== undefined && Object.prototype.hasOwnProperty.call(record, k) ? record[k] : undefined)).find((v) => v !== undefined);
      if (isAnswer(value)) answers[q.id] = value;
    }
    // An object that leaves a question open isn't accepted in part; the text falls through to the
    // line reading.
    if (Object.keys(answers).length === questions.length) return { decision: 'allow', originalText: text, answers };
  }
  // List marks such as '1.', '2)' and '1、' are stripped and blank lines dropped. The numbers
  // aren't used: the first remaining line answers the first question, and so on.
  const lines = trimmed
    .split(/\r?\n/)
    .map((l) => l.replace(/^\s*\d+[.)\u3001]\s*/, '').trim())
    .filter((l) => l !== '');
  // With more or fewer lines than questions the assignment would be a guess, so nothing is
  // returned.
  if (lines.length !== questions.length) return undefined;
  return { decision: 'allow', originalText: text, answers: Object.fromEntries(questions.map((q, i) => [q.id, lines[i]!])) };
}

/** The notice sent to the chat once an approval is settled; nothing for another decision. */
export function buildApprovalResolvedText(description: string, decision: string, source: 'local' | 'im'): string | undefined {
  const sourceWord = ferrowText(source === 'local' ? 'approvalSourceLocal' : 'approvalSourceIM');
  // A decision outside the three known values gets no key and therefore no notice.
  const key = decision === 'allow' ? 'approvalApproved' : decision === 'allow_always' ? 'approvalApprovedAlways' : decision === 'reject' ? 'approvalRejected' : undefined;
  return key ? ferrowText(key, { source: sourceWord, description }) : undefined;
}

export interface FinalisationProgress {
  done?: number;
  total?: number;
  label?: string;
}

export interface AgentPhaseSnapshot {
  /**
   * Kept as free text, so a phase without a message still reaches the caller.
   */
  phase: string;
  toolName?: string;
  streamingToolName?: string;
  progress?: FinalisationProgress;
}

const isRecord = (v: unknown): v is Record<string, unknown> => typeof v === 'object' && v !== null && !Array.isArray(v);
const nonEmpty = (v: unknown): string | undefined => (typeof v === 'string' && v !== '' ? v : undefined);

function phaseRecordOf(meta: unknown): Record<string, unknown> | undefined {
  if (!isRecord(meta)) return undefined;
  // The flat key wins; the namespace object is consulted only when the flat value is no record.
  const flat = meta[engineMetaKey('agentPhase')];
  if (isRecord(flat)) return flat;
  const ns = meta[ENGINE_META_NAMESPACE];
  return isRecord(ns) && isRecord(ns.agentPhase) ? ns.agentPhase : undefined;
}

/** The agent phase a session update carries, or nothing. */
export function readFerrowAgentPhaseSnapshot(update: unknown): AgentPhaseSnapshot | undefined {
  if (!isRecord(update)) return undefined;
  const inner = isRecord(update.update) ? update.update : undefined;
  // Metadata of the nested update goes before that of the outer record, which is used only if the
  // nested one carries no phase record.
  const record = phaseRecordOf(inner?._meta) ?? phaseRecordOf(update._meta);
  const phase = nonEmpty(record?.phase);
  if (!record || !phase) return undefined;
  const snapshot: AgentPhaseSnapshot = { phase };
  const toolName = nonEmpty(record.toolName);
  const streamingToolName = nonEmpty(record.streamingToolName);
  if (toolName) snapshot.toolName = toolName;
  if (streamingToolName) snapshot.streamingToolName = streamingToolName;
  // The fields inside are not checked here; `progressText` tests their types before using them.
  if (isRecord(record.progress)) snapshot.progress = record.progress as FinalisationProgress;
  return snapshot;
}

function progressText(progress: FinalisationProgress | undefined): string {
  if (!progress) return '';
  // The count needs both numbers and a total above 0. With done 2, total 5 and label 'files' the
  // result is ' files (2/5)'; the leading space lets the caller append it directly.
  const count = typeof progress.done === 'number' && typeof progress.total === 'number' && progress.total > 0 ? ` (${progress.done}/${progress.total})` : '';
  const label = typeof progress.label === 'string' && progress.label !== '' ? ` ${progress.label}` : '';
  return `${label}${count}`;
}

/** The short status line progress messages show for the agent's phase. */
export function resolveFerrowAgentStatusText(snapshot: AgentPhaseSnapshot | undefined): string {
  if (!snapshot) return ferrowText('thinkingPlaceholder');
  // Read once and passed on, so the check for a text and the lookup that follows use the same
  // locale.
  const locale = getFerrowLocale();
  // The tool still being streamed takes precedence over the one named in `toolName`.
  const detail = snapshot.streamingToolName ?? snapshot.toolName;
  // The tool wording is chosen only if a tool name is known and the locale has such a text;
  // progress is appended in this branch alone.
  if (detail && hasFerrowText(`phase.${snapshot.phase}.tool`, locale)) {
    return ferrowText('thinkingStatus', { status: `${ferrowText(`phase.${snapshot.phase}.tool`, { detail }, locale)}${progressText(snapshot.progress)}` }, locale);
  }
  if (hasFerrowText(`phase.${snapshot.phase}`, locale)) {
    // Without a tool wording the general phase text is used, and a known tool name is simply added
    // after it.
    return ferrowText('thinkingStatus', { status: `${ferrowText(`phase.${snapshot.phase}`, {}, locale)}${detail ? ` ${detail}` : ''}` }, locale);
  }
  return ferrowText('thinkingPlaceholder', {}, locale);
}

/** The readable messages of a nested error record, depth first, each object visited once. */
export function collectErrorMessages(value: unknown, seen = new Set<unknown>()): string[] {
  if (value === undefined || value === null || seen.has(value)) return [];
  if (typeof value === 'string') return [value];
  if (typeof value !== 'object') return [];
  // Marked before descending, so a record that contains itself ends the recursion.
  seen.add(value);
  const record = value as Record<string, unknown>;
  const own = ['message', 'msg', 'errorMessage'].map((k) => record[k]).filter((v): v is string => typeof v === 'string' && v !== '');
  // The set is passed down, so an object reachable by two keys reports once. Equal texts from
  // different objects are both kept.
  return [...own, ...['error', 'cause', 'extError'].flatMap((k) => collectErrorMessages(record[k], seen))];
}
