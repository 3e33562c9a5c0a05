// What an automation's conversation produced, turned into records: the prompt result of one turn (its tool
// results and conversation failure), the delivered files, their stable ids, whether the conversation holds
// anything, and the secret-free failure report of a run that failed before its result could be built.
import { createHash } from 'node:crypto';
import { promises as fsp } from 'node:fs';
import { readToolName$1 } from '../../conversations/engine/effects/tool-artifacts.js';
import { metaKey } from '../../conversations/engine/requests/meta-keys.js';
import type { AutomationDefinition } from './definitions.js';
import { createPromptAutomationConversationFailure, sanitizeAutomationPersistedErrorText, type ConversationFailureRecord } from './failure-codes.js';
import { AUTOMATION_META_KEY, ENGINE_CANCEL_CAUSE_KEY, ENGINE_ERROR_MESSAGE_KEY, RESULT_TOOL_NAME, type PromptResultLike } from './prompt-retry.js';
import { PRESENT_FILES_TOOLS, detectToolResultEvidence as detectEvidenceInMessages, toolResults } from './run-results.js';
import type { Artifact } from './types.js';

type Rec = Record<string, unknown>;
/**
 * Arrays and null are ruled out, so a value that passes can be read by key.
 */
const isRec = (v: unknown): v is Rec => typeof v === 'object' && v !== null && !Array.isArray(v);
/**
 * Text made only of whitespace is treated as absent.
 */
const nonBlank = (v: unknown): v is string => typeof v === 'string' && v.trim() !== '';

export type TerminalKind = 'completed' | 'failed' | 'cancelled' | 'timed_out';

/** What a conversation's automation terminal events carry: the turn of one client request. */
export interface TurnResult {
  clientRequestId?: string;
  requestId?: string;
  state?: string;
  content?: unknown[];
  artifacts?: unknown[];
  requestedModel?: { id?: string } | string;
  responseModel?: { id?: string } | string;
  /**
   * Takes precedence over the error stored on the request. Its mere presence turns a completed
   * turn into a failed one.
   */
  terminalError?: Rec;
}

export interface ConversationRequestLike {
  terminalError?: Rec;
  requestedModel?: { id?: string };
  conversationRequestId?: string;
  usage?: unknown;
}

/**
 * getRequest is optional. Without it the result has no usage, no alias request id and no fallback
 * error or model.
 */
export interface CollectorConversation {
  on(event: string, handler: (...args: any[]) => void): () => void;
  getRequest?(requestId: string): ConversationRequestLike | undefined;
}

export interface RunResultRecord {
  requestId?: string;
  /**
   * Holds at most one message, with the entries of all tool calls of the turn; it is left out when
   * there are none.
   */
  messages?: Array<{ role: 'tool'; content: ToolResultEntry[] }>;
  usage?: unknown;
  error?: Rec;
}

export interface ToolResultEntry {
  type: 'tool-result';
  toolName: string;
  toolCallId?: string;
  result: unknown;
}

/**
 * An id is missing here when the event did not deliver it as a string.
 */
interface RecordedUpdate {
  requestId?: string;
  messageId?: string;
  chunk: Rec;
}

const modelId = (m: unknown) => (typeof m === 'string' ? m : isRec(m) && typeof m.id === 'string' ? m.id : undefined);

/** The tool's result value as the run result keeps it; `send_automation_result` keeps its whole raw response. */
export function readToolResult(update: Rec, toolName: string): unknown {
  // A rawResponse directly on the update wins over the one kept under its _meta key; anything but
  // a plain object is ignored.
  const raw = isRec(update.rawResponse) ? update.rawResponse : isRec(isRec(update._meta) ? update._meta[metaKey('rawResponse')] : undefined) ? ((update._meta as Rec)[metaKey('rawResponse')] as Rec) : undefined;
  // Any other status, such as in_progress or a missing one, counts as not successful.
  const success = update.status === 'completed';
  // For other tools, or without a raw response, the first defined candidate wins, in the order
  // rawOutput, output, raw result, result, content. Only undefined is passed over, so a null
  // rawOutput is kept as the value.
  let value: unknown;
  if (toolName === RESULT_TOOL_NAME && raw) value = raw;
  else for (const v of [update.rawOutput, update.output, raw?.result, update.result, update.content]) if (v !== undefined && value === undefined) value = v;
  if (toolName === RESULT_TOOL_NAME) return { success, result: value };
  // With no value at all the status still survives: a failed call becomes { success: false },
  // which extractAutomationArtifacts later skips.
  return value !== undefined ? value : { success };
}

/**
 * Any object result is kept whatever the tool. The other tests matter for strings, arrays and
 * other plain values: "done" from an ordinary tool is dropped, while a JSON text that holds
 * presented files is kept.
 */
const COLLECTABLE = (name: string, result: unknown) => name === 'upload_file' || name === RESULT_TOOL_NAME || PRESENT_FILES_TOOLS.has(name) || containsPresentedFiles(result) || isRec(result);

/**
 * Folds the updates into one entry per tool call. One map remembers the names learned per call id,
 * because later updates may come without a name; the other holds the entries in insertion order.
 */
export function collectToolResults(updates: readonly RecordedUpdate[]): ToolResultEntry[] {
  const names = new Map<string, string>();
  const entries = new Map<string, ToolResultEntry>();
  updates.forEach((u, position) => {
    const update = isRec(u.chunk.update) ? u.chunk.update : u.chunk;
    const callId = typeof update.toolCallId === 'string' ? update.toolCallId : undefined;
    // The title serves as a name only on the opening tool_call; on later updates it is ignored.
    const named = readToolName$1(update, u.chunk) ?? (typeof update.title === 'string' && update.sessionUpdate === 'tool_call' ? update.title : undefined);
    if (callId && named) names.set(callId, named);
    // This return must follow the line that stores the name, since a tool_call contributes nothing
    // but its name.
    if (update.sessionUpdate !== 'tool_call_update') return;
    const toolName = (callId ? names.get(callId) : undefined) ?? named ?? '';
    const result = readToolResult(update, toolName);
    // Leaving here keeps an earlier result: if a call first gave an object and then a plain string
    // that is not collectable, the object stays.
    if (!COLLECTABLE(toolName, result)) return;
    // Without a call id the position keeps calls apart: the same tool at positions 2 and 5 gives
    // two entries.
    const key = callId ?? `${toolName}:${position}`;
    const existing = entries.get(key);
    // Only the result changes. The place in the order and the tool name stay those of the first
    // entry.
    if (existing) existing.result = result;
    else entries.set(key, { type: 'tool-result', toolName, ...(callId ? { toolCallId: callId } : {}), result });
  });
  return [...entries.values()];
}

/** Watches one conversation while a prompt runs and builds that prompt's settle result. */
export class AutomationConversationResultCollector {
  /**
   * Holds updates of every request the conversation reports; they are sorted out by id when a
   * result is built, and the list is not emptied then.
   */
  private readonly updates: RecordedUpdate[] = [];
  constructor(private readonly conversation: CollectorConversation) {}

  /**
   * Call it before the prompt is sent, since earlier updates are not fetched afterwards. The
   * caller gets the function returned by on().
   */
  start(): () => void {
    return this.conversation.on('requestUpdate', (requestId: unknown, messageId: unknown, chunk: unknown) => {
      if (!isRec(chunk)) return;
      this.updates.push({ ...(typeof requestId === 'string' ? { requestId } : {}), ...(typeof messageId === 'string' ? { messageId } : {}), chunk });
    });
  }

  /**
   * Maps the way a turn ended to a stop reason, and puts the run result, the failure record and
   * the engine's error keys into _meta. It does not alter the collected updates.
   */
  toPromptResult(kind: TerminalKind, turn: TurnResult): PromptResultLike & { content: unknown[] } {
    const request = turn.requestId ? this.conversation.getRequest?.(turn.requestId) : undefined;
    const terminal = turn.terminalError ?? request?.terminalError;
    // A terminal error overrules "completed", but leaves "cancelled" and "timed_out" as they are.
    const failed = kind === 'failed' || (kind === 'completed' && terminal !== undefined);
    // The request's stored error is used only for a failed turn. After a cancel or a timeout, just
    // the error on the turn itself reaches the run result.
    const errorUsed = turn.terminalError ?? (failed ? request?.terminalError : undefined);
    const runResult = this.buildRunResult(turn, request, errorUsed);
    // Cancelled and timed-out turns share one stop reason; the cancel cause set further down tells
    // them apart.
    const stopReason = kind === 'completed' && !failed ? 'end_turn' : failed ? 'refusal' : 'cancelled';
    let errorMessage: string | undefined;
    // A failed turn always gets a message. With no error for r1 it is the JSON of { message:
    // "Automation request r1 failed" }.
    if (failed) errorMessage = JSON.stringify(errorUsed ?? { message: `Automation request ${turn.requestId ?? ''} failed` });
    else if (kind === 'timed_out' && turn.terminalError) errorMessage = JSON.stringify(turn.terminalError);
    let conversationFailure: ConversationFailureRecord | undefined;
    // A plain cancel records no failure, even if a terminal error exists. A timeout does, and here
    // the request's stored error is enough.
    if (terminal && (failed || kind === 'timed_out')) {
      // The model named by the turn goes before the one on the request.
      const requestModelId = modelId(turn.requestedModel) ?? modelId(request?.requestedModel);
      conversationFailure = createPromptAutomationConversationFailure({ event: failed ? 'failed' : 'timed_out', terminal, ...(turn.requestId ? { requestId: turn.requestId } : {}), ...(requestModelId ? { requestModelId } : {}) });
    }
    const meta: Rec = { [AUTOMATION_META_KEY]: { runResult, ...(conversationFailure ? { conversationFailure } : {}) } };
    if (errorMessage !== undefined) meta[ENGINE_ERROR_MESSAGE_KEY] = errorMessage;
    if (kind === 'timed_out') meta[ENGINE_CANCEL_CAUSE_KEY] = 'timeout';
    return { stopReason, content: Array.isArray(turn.content) ? turn.content : [], _meta: meta };
  }

  private buildRunResult(turn: TurnResult, request: ConversationRequestLike | undefined, error: Rec | undefined): RunResultRecord {
    // Updates may arrive under the conversation's own request id, so both ids count as this turn.
    const ids = new Set([turn.requestId, request?.conversationRequestId].filter((x): x is string => typeof x === 'string'));
    // An update without an id cannot be assigned and is kept. If the turn has no ids either, only
    // such updates remain.
    const mine = this.updates.filter((u) => u.requestId === undefined || ids.has(u.requestId));
    const tools = collectToolResults(mine);
    const out: RunResultRecord = {};
    if (turn.requestId) out.requestId = turn.requestId;
    if (tools.length) out.messages = [{ role: 'tool', content: tools }];
    if (request?.usage !== undefined) out.usage = request.usage;
    if (error) out.error = normalizeTerminalError(error);
    return out;
  }
}

/**
 * Turns the code into text, so 429 becomes "429", uses the category as the name, and sanitises the
 * message because this object goes into the run result. A message that is not a string is left
 * out.
 */
function normalizeTerminalError(error: Rec): Rec {
  const message = typeof error.message === 'string' ? sanitizeAutomationPersistedErrorText(error.message) : undefined;
  return { ...(error.code !== undefined ? { code: String(error.code) } : {}), error: { name: typeof error.category === 'string' ? error.category : 'TerminalError', ...(message ? { message } : {}) } };
}

// ── presented files and artifacts ──────────────────────────────────────────

const isPresentedFilesRecord = (v: Rec) => v.type === 'present_files_result' && Array.isArray(v.files);

/**
 * Depth-first search for presented-file records, also inside JSON texts. The result true means
 * "stop": it is passed up through each some() as soon as found returns true.
 */
function walkPresented(value: unknown, depth: number, found: (files: string[]) => boolean | void): boolean {
  // Every array, object and parsed JSON text costs one level, which also bounds JSON encoded
  // within JSON.
  if (depth > 10) return false;
  if (typeof value === 'string') {
    const t = value.trim();
    // Only text that starts like an object or array is parsed; other text could not hold a record.
    if (!t.startsWith('{') && !t.startsWith('[')) return false;
    try {
      return walkPresented(JSON.parse(t), depth + 1, found);
    } catch {
      return false;
    }
  }
  if (Array.isArray(value)) return value.some((v) => walkPresented(v, depth + 1, found));
  if (!isRec(value)) return false;
  // A matching record is not searched any further, and entries of files that are not strings are
  // dropped before the callback sees them.
  if (isPresentedFilesRecord(value)) return found((value.files as unknown[]).filter((f): f is string => typeof f === 'string')) === true;
  return Object.values(value).some((v) => walkPresented(v, depth + 1, found));
}

export function containsPresentedFiles(value: unknown): boolean {
  // Ends the walk at the first record with a non-blank name; a record with only blank names lets
  // it go on.
  return walkPresented(value, 0, (files) => files.some((f) => f.trim() !== ''));
}

export function collectPresentedFiles(value: unknown): string[] {
  const out: string[] = [];
  // The void makes the callback return undefined, so the walk never stops early and gathers all
  // records. Blank and repeated names stay in the list.
  walkPresented(value, 0, (files) => void out.push(...files));
  return out;
}

/**
 * Lists the uploaded and presented files in the order of the tool results. It gives undefined, not
 * an empty list, when there is nothing to deliver.
 */
export async function extractAutomationArtifacts(runResult: RunResultRecord | Rec | undefined): Promise<Artifact[] | undefined> {
  if (!isRec(runResult) || !Array.isArray(runResult.messages)) return undefined;
  const out: Artifact[] = [];
  // Shared by all tool results of the run, so a file presented by two calls appears once. Uploads
  // are not checked against it.
  const seen = new Set<string>();
  for (const item of toolResults(runResult.messages)) {
    const name = typeof item.toolName === 'string' ? item.toolName : '';
    const result = item.result;
    if (isRec(result) && result.success === false) continue;
    if (name === 'upload_file') {
      // The upload data sits one level down, inside the result of the success wrapper.
      const inner = isRec(result) && isRec(result.result) ? result.result : undefined;
      if (!inner || !nonBlank(inner.url)) continue;
      const a: Artifact = { fileName: nonBlank(inner.fileName) ? inner.fileName : 'unknown', url: inner.url, mimeType: typeof inner.mimeType === 'string' ? inner.mimeType : '', objectKey: typeof inner.objectKey === 'string' ? inner.objectKey : '', source: 'upload_file' };
      // Zero is a valid size; negative, infinite and NaN values leave the size out.
      if (typeof inner.fileSize === 'number' && Number.isFinite(inner.fileSize) && inner.fileSize >= 0) a.size = inner.fileSize;
      out.push(a);
    } else if (PRESENT_FILES_TOOLS.has(name)) {
      // Looks inside a success wrapper when there is one, otherwise at the result itself.
      for (const file of collectPresentedFiles(isRec(result) && result.result !== undefined ? result.result : result)) {
        // Paths are compared as written, so two spellings of one path count as two files.
        if (!file.trim() || seen.has(file)) continue;
        seen.add(file);
        // Splits on both kinds of slash whatever the platform. A path ending in a slash has an
        // empty last part and gets the name "file".
        const a: Artifact = { fileName: file.split(/[\\/]/).pop() || 'file', url: '', mimeType: '', objectKey: '', localPath: file, source: 'present_files' };
        try {
          // A directory passes stat but gets no size.
          const st = await fsp.stat(file);
          if (st.isFile()) a.size = st.size;
        } catch {
          // an unreadable file keeps its name and path
        }
        // Stands outside the try, so a file that is gone is still listed.
        out.push(a);
      }
    }
  }
  return out.length ? out : undefined;
}

/**
 * Optional fields are left out when empty, where Artifact holds empty strings.
 */
export interface RunFinishedArtifact {
  id: string;
  fileName: string;
  localPath?: string;
  url?: string;
  objectKey?: string;
  size?: number;
  mimeType?: string;
  source?: string;
}

export function toRunFinishedArtifacts(artifacts: readonly Artifact[] | undefined): RunFinishedArtifact[] {
  return (artifacts ?? []).map((a, n) => {
    // The first non-empty value identifies the artifact. The position in the fallback separates
    // equal names, so such an id changes when the artifact moves in the list.
    const key = a.localPath || a.objectKey || a.url || `${a.fileName}#${n}`;
    // The first 16 of the 64 hex digits serve as the id; equal keys give equal ids across runs.
    const out: RunFinishedArtifact = { id: createHash('sha256').update(key, 'utf8').digest('hex').slice(0, 16), fileName: a.fileName };
    if (a.localPath) out.localPath = a.localPath;
    if (a.url) out.url = a.url;
    if (a.objectKey) out.objectKey = a.objectKey;
    // Compared with undefined so that an empty file keeps its size of 0.
    if (a.size !== undefined) out.size = a.size;
    if (a.mimeType) out.mimeType = a.mimeType;
    if (a.source) out.source = a.source;
    return out;
  });
}

export type SessionOutcome = 'not_created' | 'empty' | 'non_empty';

/**
 * The order of the checks decides: an outcome already set is final, then a missing conversation
 * id, then any sign of content.
 */
export function resolveSessionOutcome(result: { sessionOutcome?: SessionOutcome; conversationId?: string; conversationFailure?: unknown; runResult?: unknown; output?: string; visibleOutput?: string; overviewContent?: string }): SessionOutcome {
  if (result.sessionOutcome) return result.sessionOutcome;
  if (!result.conversationId) return 'not_created';
  // A failure or a request id counts as content even when no text was produced.
  if (result.conversationFailure || (isRec(result.runResult) && nonBlank(result.runResult.requestId)) || [result.output, result.visibleOutput, result.overviewContent].some(nonBlank)) return 'non_empty';
  return 'empty';
}

export function detectToolResultEvidence(runResult: unknown): 'local_file_mutation' | 'external_action' | undefined {
  return isRec(runResult) && Array.isArray(runResult.messages) ? detectEvidenceInMessages(runResult.messages) : undefined;
}

// ── failure report ──────────────────────────────────────────────────────────

const QUOTED_SECRET = /(["'])(token|access_token|access-token|accesstoken|refresh_token|refresh-token|refreshtoken|api key|api_key|api-key|apikey|password|passwd|secret|authorization|auth)\1(\s*:\s*)(["'])[^\n]*?\4/gi;
/**
 * Covers an unquoted key with a quoted value, after a colon or an equals sign; the quotes and a
 * leading scheme word are replaced along with the value.
 */
const QUOTED_AUTHORIZATION = /(authorization\s*[:=]\s*)(["'])(?:(?:bearer|basic|digest)\s+)?[^\n]*?\2/gi;

export function sanitizeText(text: unknown, maxLength: number): string {
  // Null and undefined become empty text, not the words "null" or "undefined".
  let s = typeof text === 'string' ? text : text === undefined || text === null ? '' : String(text);
  s = s.replace(QUOTED_SECRET, (_m, q: string, key: string, colon: string) => `${q}${key}${q}${colon}"[REDACTED]"`);
  s = s.replace(QUOTED_AUTHORIZATION, (_m, prefix: string) => `${prefix}"[REDACTED]"`);
  s = sanitizeAutomationPersistedErrorText(s);
  // Cutting comes last, so the patterns see whole values and the limit applies to the text after
  // replacement. The dots count towards the limit.
  return s.length > maxLength ? `${s.slice(0, Math.max(0, maxLength - 3))}...` : s;
}

const PROMPT_LIMIT = 2000;
/**
 * Unlike the prompt, the configuration is cut without dots and may then no longer parse as JSON;
 * config_truncated tells readers so.
 */
const CONFIG_JSON_LIMIT = 4000;

export interface FailureReport {
  /** Before the run had a result (it threw), or from the failed result itself. */
  stage: 'before_result_normalization' | 'run_result';
  runId: string;
  cwd: string;
  /**
   * Anything can be thrown, so this may be an Error, a string or some other value; serializeError
   * handles each.
   */
  error: unknown;
  accepted?: boolean;
  conversationId?: string;
  interrupted?: boolean;
}

/**
 * Returns undefined for empty or non-string values, which lets callers leave the key out.
 */
const optText = (v: unknown, n: number) => (typeof v === 'string' && v !== '' ? sanitizeText(v, n) : undefined);
/**
 * Filters before it counts, so [1, "a", "b"] with a count of 1 gives "a".
 */
const textList = (v: unknown, count: number, n: number) => (Array.isArray(v) ? v.filter((x): x is string => typeof x === 'string').slice(0, count).map((x) => sanitizeText(x, n)) : []);

/**
 * Builds a bounded copy of the definition: free text is sanitised and cut, and lists are
 * shortened. The prompt is not in it, since it is reported as an attribute of its own.
 */
function serializeDefinition(d: AutomationDefinition): Rec {
  const out: Rec = { version: d.version, id: sanitizeText(d.id, 200), name: sanitizeText(d.name, 300), status: d.status, scheduleType: d.scheduleType, rrule: sanitizeText(d.rrule, 500) };
  for (const k of ['scheduledAt', 'validFrom', 'validUntil'] as const) if (optText(d[k], 100) !== undefined) out[k] = optText(d[k], 100);
  out.nextRunAt = d.nextRunAt;
  out.cwds = textList(d.cwds, 3, 200);
  if (optText(d.modelId, 200) !== undefined) out.modelId = optText(d.modelId, 200);
  // Comparing with true turns a missing flag into false.
  out.modelIsThinking = d.modelIsThinking === true;
  out.skills = textList(d.skills, 10, 100);
  out.pushToTalvo = d.pushToTalvo === true;
  out.pushToBrannicBot = d.pushToBrannicBot === true;
  out.brannicBotSource = d.brannicBotSource;
  out.ownerStatus = d.ownerStatus;
  if (optText(d.ownerSource, 100) !== undefined) out.ownerSource = optText(d.ownerSource, 100);
  if (optText(d.expertId, 200) !== undefined) out.expertId = optText(d.expertId, 200);
  if (optText(d.expertMarketplace, 200) !== undefined) out.expertMarketplace = optText(d.expertMarketplace, 200);
  out.connectorIds = textList(d.connectorIds, 10, 200);
  out.permissionMode = d.permissionMode;
  out.createdAt = d.created_at;
  out.updatedAt = d.updated_at;
  return out;
}

function serializeError(error: unknown): { name: string; message: string; stack?: string } {
  if (error instanceof Error) return { name: error.name, message: error.message, ...(error.stack ? { stack: error.stack } : {}) };
  // JSON.stringify gives undefined for undefined and for functions, so String supplies the text
  // then. The message is still raw here; callers sanitise it.
  return { name: 'Error', message: typeof error === 'string' ? error : (JSON.stringify(error) ?? String(error)) };
}

export function buildAutomationFailureTelemetryAttributes(automation: { id: string; name: string; prompt: string }, definition: AutomationDefinition, failure: FailureReport): Record<string, string | number | boolean> {
  const err = serializeError(failure.error);
  let config = JSON.stringify(serializeDefinition(definition));
  const configTruncated = config.length > CONFIG_JSON_LIMIT;
  if (configTruncated) config = config.slice(0, CONFIG_JSON_LIMIT);
  // The raw length of this text decides prompt_length and prompt_truncated, so redaction does not
  // change either of them.
  const prompt = automation.prompt ?? '';
  const attrs: Record<string, string | number | boolean> = {
    type: 'custom_event', module: 'automation', execution_scope: 'local', data_source: 'local', status: 'failed',
    outcome: failure.interrupted ? 'interrupted' : 'failed', failure_stage: failure.stage, automation_id: automation.id,
    automation_name: sanitizeText(automation.name, 300), run_id: failure.runId, schedule_type: definition.scheduleType,
    model_id: sanitizeText(definition.modelId ?? '', 200), cwd: sanitizeText(failure.cwd, 500), interrupted: failure.interrupted === true,
    error_name: sanitizeText(err.name, 200), error_message: sanitizeText(err.message, 2000), config_json: config, config_truncated: configTruncated,
    prompt: sanitizeText(prompt, PROMPT_LIMIT), prompt_length: prompt.length, prompt_truncated: prompt.length > PROMPT_LIMIT,
  };
  // An explicit false is reported; only undefined is left out.
  if (failure.accepted !== undefined) attrs.accepted = failure.accepted;
  if (failure.conversationId) attrs.conversation_id = failure.conversationId;
  if (err.stack) attrs.error_stack = sanitizeText(err.stack, 4000);
  return attrs;
}

export interface FailureTelemetrySink {
  /** Error-level log record of the observability platform; a failure is ignored. */
  reportLog(message: string, level: 'error', attributes: Record<string, string | number | boolean>): void;
}

export const FAILURE_DETAIL_EVENT = 'automation.run.failure_detail';

/**
 * Building the attributes happens inside the try as well, so an error there is swallowed like one
 * from the sink. Without a sink they are not built at all.
 */
export function reportAutomationFailureToTelvar(sink: FailureTelemetrySink | undefined, automation: { id: string; name: string; prompt: string }, definition: AutomationDefinition, failure: FailureReport): void {
  try {
    sink?.reportLog(FAILURE_DETAIL_EVENT, 'error', buildAutomationFailureTelemetryAttributes(automation, definition, failure));
  } catch {
    // reporting never changes the run
  }
}

export async function executeWithAutomationFailureLogging<T>(input: { logger: { error(message: string): void }; sink?: FailureTelemetrySink; automation: { id: string; name: string; prompt: string }; definition: AutomationDefinition; runId: string; cwd: string; execute(): Promise<T> }): Promise<T> {
  try {
    // The await is needed: a promise returned directly would reject outside this try and skip the
    // report.
    return await input.execute();
  } catch (error) {
    const failure: FailureReport = { stage: 'before_result_normalization', runId: input.runId, cwd: input.cwd, error };
    input.logger.error(`run failed before result normalization automationId=${input.automation.id}, runId=${input.runId}, error=${sanitizeText(serializeError(error).message, 500)}`);
    reportAutomationFailureToTelvar(input.sink, input.automation, input.definition, failure);
    // The caller gets the same error object, so logging does not change how the failure is handled
    // further up.
    throw error;
  }
}

export { type Artifact };
