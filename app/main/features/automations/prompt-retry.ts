// Rules around one unattended automation prompt, shared by both run engines: the execution steps added to the
// saved prompt, connector warnings, reading a prompt result, error texts, and whether a refused or failed prompt
// may be sent again (and why). Pure functions: they never throw on odd input and keep no state.
import { metaKey } from '../../conversations/engine/requests/meta-keys.js';
import { ENGINE_META_NAMESPACE } from '../../../shared/acp-meta.js';

type Rec = Record<string, unknown>;
/**
 * Error instances pass as records too, since only arrays and null are turned away. The cause of an
 * ended conversation is read through this.
 */
const isRec = (v: unknown): v is Rec => typeof v === 'object' && v !== null && !Array.isArray(v);
/**
 * Unlike the record test this lets arrays through, so the text walkers enter them in their seen
 * set as well.
 */
const isObj = (v: unknown): v is object => typeof v === 'object' && v !== null;
/**
 * It tests the trimmed text but hands back nothing trimmed, so callers keep the original spacing.
 */
const nonBlank = (v: unknown): v is string => typeof v === 'string' && v.trim() !== '';

export const AUTOMATION_META_KEY = 'pellix.automation';
export const ENGINE_ERROR_MESSAGE_KEY = metaKey('errorMessage');
export const ENGINE_CANCEL_CAUSE_KEY = metaKey('cancelCause');
export const RESULT_TOOL_NAME = 'send_automation_result';

/**
 * The first two come from error wording. 'sleep-cancelled' arises only for a prompt that resolved
 * as a refusal, 'auth-transport-reset' only for one that threw.
 */
export type PromptRetryReason = 'server-5xx' | 'network' | 'sleep-cancelled' | 'auth-transport-reset';

export interface PromptResultLike {
  stopReason?: string;
  content?: unknown[];
  _meta?: Rec;
}

export interface ReplayUnsafeDecision {
  phase?: string;
  reason: string;
  /**
   * 'marker' means the error or result said so itself; 'transport-text' means it was inferred from
   * the wording of the failure.
   */
  source: 'marker' | 'transport-text';
}

/** The conversation of an automation prompt ended before its request completed. */
export class AutomationConversationEndedError extends Error {
  /**
   * The bare state, kept apart so that nobody has to parse it back out of the message.
   */
  readonly conversationState: string;
  readonly statusCode?: number;
  readonly category?: string;
  readonly code?: number;
  readonly details?: string;
  constructor(state: string, cause?: unknown) {
    // Without a cause the options are left out altogether, because passing { cause: undefined }
    // would still give the error a cause property of its own.
    super(`Conversation ended before automation request completed: ${state}`, cause === undefined ? undefined : { cause });
    this.name = 'AutomationConversationEndedError';
    this.conversationState = state;
    // A field is copied only when it has the declared type. A code of '503' as a string is
    // therefore not copied, but can still be read through the cause.
    const c = isRec(cause) ? cause : {};
    if (typeof c.statusCode === 'number') this.statusCode = c.statusCode;
    if (typeof c.category === 'string') this.category = c.category;
    if (typeof c.code === 'number') this.code = c.code;
    if (typeof c.details === 'string') this.details = c.details;
  }
}

// ── the unattended prompt ──────────────────────────────────────────────────

export function buildAutomationExecutionSteps(memoryFile: string, withResultTool: boolean): string[] {
  const lines = [
    'You MUST follow these steps in order:',
    `1. Read ${memoryFile} to review prior execution history and outcomes.`,
    '2. Execute the task as specified in the user query.',
    '3. Put the full task output in the normal assistant response, or in the exact location requested by the user.',
  ];
  // The counter lets the optional step shift those after it: without the result tool files,
  // summary and the no-questions rule are 4, 5 and 6, with it they are 5, 6 and 7.
  let n = 4;
  if (withResultTool) lines.push(`${n++}. At the end of this run, call ${RESULT_TOOL_NAME} exactly once with a concise, self-contained result for the task Overview. Do not include process narration.`);
  lines.push(
    `${n++}. If the task produces any deliverable files or attachments (e.g. pdf, png, pptx, markdown, mp4, html, etc.), you MUST call the present_files tool to deliver them to the user. The user may be receiving this automation output on a different client and will NOT receive any attachment files unless you explicitly call present_files.`,
  );
  lines.push(`${n++}. Write a brief high-level execution summary to ${memoryFile} for future reference.`);
  // This line belongs to the summary step above it, so it takes no number and must stay directly
  // behind it.
  lines.push('   Do NOT put the full task output, full deliverable, or detailed body content into the automation memory file.');
  lines.push(`${n}. Do NOT use the AskUserQuestion tool; this automation runs unattended, assume a default and state it.`);
  return lines;
}

const quoted = (name: string) => `"${name}"`;

/**
 * Entries that are not strings are dropped, and an empty outcome is undefined rather than an empty
 * list. A name listed twice is warned about twice.
 */
export function buildConnectorWarnings(readiness: { failed?: unknown } | undefined): string[] | undefined {
  const failed = Array.isArray(readiness?.failed) ? readiness.failed.filter((n): n is string => typeof n === 'string') : [];
  if (failed.length === 0) return undefined;
  return failed.map((n) => `连接器 ${quoted(n)} 连接失败，可能需要在 Quorvel 主窗口的连接器面板重新登录授权 / Connector ${quoted(n)} failed to connect (may require re-authentication in the Quorvel main window connector panel).`);
}

/** The prompt text an unattended run sends: the saved prompt, its connector warnings, then the steps. */
export function buildUnattendedPrompt(input: { prompt: string; memoryFile: string; withResultTool: boolean; connectorWarnings?: string[] }): string {
  const parts = [input.prompt.trim()];
  // With no warnings the part is left out, so the steps follow the prompt after a single blank
  // line.
  if (input.connectorWarnings?.length) parts.push(input.connectorWarnings.join('\n'));
  parts.push(buildAutomationExecutionSteps(input.memoryFile, input.withResultTool).join('\n'));
  return parts.join('\n\n');
}

// ── connector authentication failures in tool results ──────────────────────

export type CliKeywordTable = Record<string, readonly string[]>;
/**
 * The trailing space in 'gh ' and 'glab ' is part of the keyword: 'gh auth login' matches, 'gh:
 * error' does not. Key order decides the order of connectors found in the same text.
 */
export const DEFAULT_CLI_KEYWORDS: CliKeywordTable = Object.freeze({
  GitHub: ['gh ', 'github'],
  GitLab: ['glab ', 'gitlab'],
  Jira: ['jira'],
  Feishu: ['lark-cli', 'feishu'],
  Slack: ['slack'],
});
/**
 * These must be lower case, as they are looked up in lowered text. They are broad, and count only
 * in a failed tool result that also holds a connector keyword.
 */
const AUTH_FAILURE_PHRASES = ['401', 'unauthorized', 'authentication failed', 'not logged in', 'auth login', 'token expired', 'invalid token', 'credentials'];

/**
 * A missing table means the defaults, while an empty one switches detection off. A connector
 * without a name or without a usable keyword is dropped.
 */
export function normalizeCliKeywords(table: CliKeywordTable | undefined): Array<[string, string[]]> {
  const out: Array<[string, string[]]> = [];
  for (const [name, words] of Object.entries(table ?? DEFAULT_CLI_KEYWORDS)) {
    // Blank keywords have to go, because an empty string is contained in every text. The others
    // are lowered but not trimmed, which keeps the space in 'gh '.
    const kept = (Array.isArray(words) ? words : []).filter(nonBlank).map((w) => w.toLowerCase());
    if (name.trim() && kept.length) out.push([name.trim(), kept]);
  }
  return out;
}

/**
 * Only these exact booleans count as failure. A result that is a plain string is never taken as
 * failed, whatever it says.
 */
const isToolResultFailure = (result: unknown) => isRec(result) && (result.success === false || result.is_error === true || result.isError === true);

function detectAuthFailedConnectorsInText(text: string, keywords: Array<[string, string[]]>): string[] {
  const lower = text.toLowerCase();
  // The phrase and the keyword need only occur in the same text, not side by side. 'github ok,
  // slack unauthorized' therefore reports both GitHub and Slack.
  if (!AUTH_FAILURE_PHRASES.some((p) => lower.includes(p))) return [];
  return keywords.filter(([, words]) => words.some((w) => lower.includes(w))).map(([name]) => name);
}

export function stringifyToolResultForScan(value: unknown, depth = 0): string {
  // The result itself is depth 0 and each content level adds one, so text nested deeper than level
  // 4 is ignored. The limit also ends the walk when content contains itself.
  if (depth > 4) return '';
  if (typeof value === 'string') return value;
  if (!isRec(value)) return '';
  const pieces: string[] = [];
  for (const k of ['stdout', 'stderr', 'text', 'message', 'error', 'output']) if (typeof value[k] === 'string') pieces.push(value[k] as string);
  if (Array.isArray(value.content)) for (const item of value.content) pieces.push(stringifyToolResultForScan(item, depth + 1));
  return pieces.join('\n');
}

function* toolResultItems(runResult: unknown): Generator<Rec> {
  if (!isRec(runResult) || !Array.isArray(runResult.messages)) return;
  for (const entry of runResult.messages) {
    // A message may stand in the list directly or be wrapped in an entry's message field; both are
    // read the same way.
    const m = isRec(entry) && isRec(entry.message) ? entry.message : entry;
    if (!isRec(m) || m.role !== 'tool' || !Array.isArray(m.content)) continue;
    for (const item of m.content) if (isRec(item) && item.type === 'tool-result') yield item;
  }
}

export function scanRunResultForConnectorAuthFailure(runResult: unknown, keywords?: CliKeywordTable): string[] {
  const table = normalizeCliKeywords(keywords);
  // The set keeps one entry per connector in the order of first detection, and that becomes the
  // order of the warnings.
  const found = new Set<string>();
  for (const item of toolResultItems(runResult)) {
    if (!isToolResultFailure(item.result)) continue;
    const text = stringifyToolResultForScan(item.result);
    if (text) for (const name of detectAuthFailedConnectorsInText(text, table)) found.add(name);
  }
  return [...found].map(
    (n) => `连接器 ${quoted(n)} 的 CLI 命令返回鉴权失败，请在 Quorvel 主窗口的连接器面板重新登录 ${quoted(n)} 授权后再次触发本任务 / Connector ${quoted(n)} CLI reported an authentication failure; please re-authenticate ${quoted(n)} in the Quorvel main window connector panel and re-run this automation.`,
  );
}

// ── reading a prompt result ─────────────────────────────────────────────────

const automationRecord = (r: PromptResultLike | undefined): Rec | undefined => (isRec(r?._meta) && isRec(r!._meta![AUTOMATION_META_KEY]) ? (r!._meta![AUTOMATION_META_KEY] as Rec) : undefined);
/**
 * Block order is kept, and content that is not an array gives an empty list, so callers need no
 * check of their own.
 */
const textBlocks = (content: unknown): string[] => (Array.isArray(content) ? content.filter((b): b is Rec => isRec(b) && b.type === 'text' && typeof b.text === 'string').map((b) => b.text as string) : []);
const joinTextBlocks = (texts: string[]) => texts.join('');

/** The text after the last "final answer" marker of the turn, when the engine wrote one. */
function extractFinalAnswerSegment(result: PromptResultLike | undefined): string | undefined {
  // Joining comes before the search, so a marker split over two blocks is still found.
  const all = joinTextBlocks(textBlocks(result?.content));
  const marker = all.lastIndexOf('<final_answer>');
  if (marker < 0) return undefined;
  // The closing tag is optional. '<final_answer>42</final_answer> bye' gives '42', and without the
  // closing tag everything to the end is kept.
  const tail = all.slice(marker + '<final_answer>'.length).replace(/<\/final_answer>[\s\S]*$/, '');
  return tail.trim() ? tail : undefined;
}

/**
 * Sources are tried from the most specific to the least: last assistant text, recorded output,
 * marked final answer, then all text blocks joined. An empty content array gives an empty string,
 * and undefined comes back only when content is no array, so test for blank rather than for
 * undefined.
 */
export function extractPromptOutput(result: PromptResultLike | undefined): string | undefined {
  const rec = automationRecord(result);
  if (nonBlank(rec?.lastAssistantText)) return rec!.lastAssistantText as string;
  if (nonBlank(rec?.output)) return rec!.output as string;
  const final = extractFinalAnswerSegment(result);
  if (final !== undefined) return final;
  return Array.isArray(result?.content) ? joinTextBlocks(textBlocks(result!.content)) : undefined;
}

/**
 * Drops short interim texts: with blocks of 12, 30 and 8 characters the second and third remain,
 * in their original order. Lengths are compared trimmed, but the text is returned untrimmed.
 */
export function extractVisibleAnswer(result: PromptResultLike | undefined): string | undefined {
  if (!Array.isArray(result?.content)) return undefined;
  const kept = textBlocks(result!.content).filter((t) => t.trim() !== '');
  // Without this exit Math.max would run on no arguments and give -Infinity.
  if (kept.length === 0) return undefined;
  const longest = Math.max(...kept.map((t) => t.trim().length));
  const last = kept.length - 1;
  return joinTextBlocks(kept.filter((t, i) => t.trim().length === longest || i === last));
}

const engineErrorMessage = (result: PromptResultLike | undefined): unknown => (isRec(result?._meta) ? result!._meta![ENGINE_ERROR_MESSAGE_KEY] : undefined);

export function isInvalidParameterRefusal(result: PromptResultLike | undefined): boolean {
  if (result?.stopReason !== 'refusal') return false;
  const m = engineErrorMessage(result);
  // The marked final answer is consulted only when the engine's message is missing or empty. A
  // message of mere spaces still counts as present and matches nothing.
  const text = (typeof m === 'string' && m !== '' ? m : (extractFinalAnswerSegment(result) ?? '')).toLowerCase();
  // The guards on both sides demand 400 as a whole number, so 4001 or a400 does not pass.
  return text.includes('invalid parameter') && /(?<![\w])400(?![\w])/.test(text);
}

// ── error texts ─────────────────────────────────────────────────────────────

function oneLine(value: object): string {
  // The short form for an object met a second time; it does not descend, which is what ends the
  // recursion on cycles.
  if (value instanceof Error) return `${value.name}: ${value.message}`;
  // The tag lookup can run a getter on the object, and that may throw.
  try {
    return Object.prototype.toString.call(value);
  } catch {
    return '[object]';
  }
}

/**
 * Gathers everything readable into one text meant for substring searches, so the same message may
 * appear several times. The seen set is passed down through causes and lists; a fresh set at each
 * level would loop on a cyclic cause.
 */
export function stringifyError(value: unknown, seen: Set<object> = new Set()): string {
  if (typeof value === 'string') return value;
  if (!isObj(value)) return value === undefined || value === null ? '' : String(value);
  if (seen.has(value)) return oneLine(value);
  seen.add(value);
  const v = value as Rec;
  const pieces: string[] = [];
  if (value instanceof Error) pieces.push(value.name, value.message, value.stack ?? '');
  for (const k of ['errorCode', 'code', 'statusCode', 'category', 'message', 'details', 'raw', 'stopReason']) {
    if (v[k] === undefined || v[k] === '') continue;
    // JSON yields nothing for values such as a BigInt or a function, so String takes over: 10n
    // becomes '10'.
    pieces.push(typeof v[k] === 'string' ? (v[k] as string) : safeJson(v[k]) ?? String(v[k]));
  }
  for (const k of ['cause', 'error', 'terminalError']) if (v[k] !== undefined) pieces.push(stringifyError(v[k], seen));
  if (Array.isArray(v.errors)) for (const e of v.errors) pieces.push(stringifyError(e, seen));
  // This catches fields outside the list above and keeps the quoted key form that the custom model
  // check matches, such as "statusCode":403. A cyclic object is skipped here.
  const json = safeJson(value);
  if (json !== undefined) pieces.push(json);
  return pieces.filter((p) => p !== '').join('\n');
}

function safeJson(value: unknown): string | undefined {
  // Cycles and BigInt make JSON.stringify throw; an error text must not fail because of them.
  try {
    return JSON.stringify(value);
  } catch {
    return undefined;
  }
}

export function isUnavailableCustomModelError(value: unknown): boolean {
  // Everything is compared in upper case, so the patterns below are written that way, including
  // the JSON key names.
  const s = stringifyError(value).toUpperCase();
  if (s.includes('AGENT_INVOKABLE_CUSTOM_MODEL_NOT_FOUND') || s.includes('CUSTOM_MODEL_NOT_FOUND') || s.includes('CODE:1005') || /"CODE"\s*:\s*1005\b/.test(s)) return true;
  // A 403 alone can mean many things, so the text must also mention a model.
  // {"statusCode":403,"message":"model x"} passes, the same code with 'forbidden' does not.
  return s.includes('MODEL') && (s.includes('MODEL_PERMISSION_DENIED') || s.includes('MODEL_ACCESS_DENIED') || s.includes('NO_MODEL_PERMISSION') || /"STATUSCODE"\s*:\s*403\b/.test(s));
}

const THOUGHT_LEVEL_UNSUPPORTED = ['thinking cannot be disabled', 'thinking is required', 'does not support disabling thinking', 'thought level not supported', 'unsupported thought level', 'reasoning cannot be turned off'];

export function collectAutomationErrorSignalText(value: unknown): string {
  return collectPromptRetrySignals(value).join(' ');
}

export function isThoughtLevelUnsupportedError(value: unknown): boolean {
  const pieces: string[] = [];
  if (typeof value === 'string') pieces.push(value);
  if (value instanceof Error) pieces.push(value.message);
  pieces.push(collectAutomationErrorSignalText(value));
  // The signal walk reads only message, code, cause and errors, so a plain object is serialized
  // too and a phrase in another field is found.
  if (isObj(value) && !(value instanceof Error)) pieces.push(safeJson(value) ?? '');
  const text = pieces.filter(Boolean).join(' ').toLowerCase();
  return THOUGHT_LEVEL_UNSUPPORTED.some((p) => text.includes(p));
}

// ── replay safety ───────────────────────────────────────────────────────────

export function collectPromptReplaySafetyRecords(value: unknown, seen: Set<object> = new Set()): Rec[] {
  if (!isRec(value) && !(value instanceof Error)) return [];
  if (seen.has(value as object)) return [];
  seen.add(value as object);
  const v = value as Rec;
  // The value goes in ahead of its children, then metadata and data, then the cause, then listed
  // errors. Since the reader stops at the first marker, this order makes an outer marker beat one
  // in a cause.
  const out: Rec[] = [v];
  const engineMeta = (x: unknown) => (isRec(x) ? x[ENGINE_META_NAMESPACE] : undefined);
  for (const child of [v._meta, v.data, engineMeta(v), engineMeta(v._meta), engineMeta(v.data)]) out.push(...collectPromptReplaySafetyRecords(child, seen));
  out.push(...collectPromptReplaySafetyRecords(v.cause, seen));
  if (Array.isArray(v.errors)) for (const e of v.errors) out.push(...collectPromptReplaySafetyRecords(e, seen));
  return out;
}

function getPromptReplaySafety(value: unknown): { replaySafe?: boolean; phase?: string; reason?: string } {
  for (const r of collectPromptReplaySafetyRecords(value)) {
    // The marker may be a promptReplaySafety object or sit directly on the record. A replaySafe
    // that is not a boolean is passed over and the search goes on.
    const marker = isRec(r.promptReplaySafety) ? r.promptReplaySafety : r;
    if (typeof marker.replaySafe === 'boolean') {
      return { replaySafe: marker.replaySafe, ...(typeof marker.phase === 'string' ? { phase: marker.phase } : {}), ...(typeof marker.reason === 'string' ? { reason: marker.reason } : {}) };
    }
  }
  return {};
}

/** Failure text showing that the prompt may already have reached the engine. */
function hasUnsafePromptReplayTransportSignal(_error: unknown, text: string): boolean {
  const t = text.toLowerCase();
  return t.includes('transport_error_after_prompt_started') || t.includes('after_send_or_unknown') || t.includes('response stream interrupted') || t.includes('connection closed after prompt');
}

export function getPromptReplayUnsafeDecision(error: unknown, text: string): ReplayUnsafeDecision | undefined {
  // There are three outcomes: false blocks whatever the text says, true overrules a suspicious
  // text, and no marker leaves the decision to the text.
  const marker = getPromptReplaySafety(error);
  if (marker.replaySafe === false) return { ...(marker.phase ? { phase: marker.phase } : {}), reason: marker.reason ?? 'prompt_replay_unsafe', source: 'marker' };
  if (marker.replaySafe !== true && hasUnsafePromptReplayTransportSignal(error, text)) return { phase: 'after_send_or_unknown', reason: 'unsafe_transport_error', source: 'transport-text' };
  return undefined;
}

// ── retry reasons ───────────────────────────────────────────────────────────

function appendPromptRetrySignal(out: string[], value: unknown): void {
  // Numbers become text because codes often arrive as numbers: 503 turns into '503', which the
  // classifier can match. Blank strings and NaN are left out.
  if (typeof value === 'string' && value.trim()) out.push(value);
  else if (typeof value === 'number' && Number.isFinite(value)) out.push(String(value));
}

/**
 * Flattens an error and its chain of causes into separate signals, outermost first. An object
 * already seen adds nothing, so a cyclic cause ends.
 */
export function collectPromptRetrySignals(value: unknown, seen: Set<object> = new Set()): string[] {
  if (value === undefined || value === null) return [];
  if (typeof value === 'string') return [value];
  if (!isObj(value)) return [String(value)];
  if (seen.has(value)) return [];
  seen.add(value);
  const v = value as Rec;
  const out: string[] = [];
  appendPromptRetrySignal(out, v.message);
  appendPromptRetrySignal(out, v.code);
  out.push(...collectPromptRetrySignals(v.cause, seen));
  if (Array.isArray(v.errors)) for (const e of v.errors) out.push(...collectPromptRetrySignals(e, seen));
  return out;
}

const NETWORK_PHRASES = ['econnreset', 'etimedout', 'enotfound', 'eai_again', 'econnaborted', 'und_err_socket', 'err_stream_premature_close', 'socket hang up', 'network error', 'request timeout', 'connection reset', 'connection timeout', 'stream timeout', 'first token timeout', 'empty stream'];
const SERVER_PHRASES = ['internal server error', 'bad gateway', 'service unavailable', 'gateway timeout'];

export function classifyTransientPromptRetryReason(text: string | undefined): 'server-5xx' | 'network' | undefined {
  const t = (text ?? '').toLowerCase();
  // Tested before the network phrases, so '502 and socket hang up' is a server failure. Only 500,
  // 502, 503 and 504 as whole numbers count; 501 and 5030 do not.
  if (/(?<![\w])50[0234](?![\w])/.test(t) || SERVER_PHRASES.some((p) => t.includes(p))) return 'server-5xx';
  if (NETWORK_PHRASES.some((p) => t.includes(p))) return 'network';
  return undefined;
}

const runResultOf = (r: PromptResultLike) => automationRecord(r)?.runResult;
const toolResultsOf = (r: PromptResultLike) => [...toolResultItems(runResultOf(r))];
const SLEEP_PHRASES = ['system sleep', 'system suspend', 'machine went to sleep', 'cancelled by sleep', 'suspended during prompt'];
/**
 * Names are in lower case because the tool name is lowered before the lookup. Sending a prompt
 * again may run its tools again, so one tool outside this set, such as Bash, rules out the retry
 * after sleep.
 */
const RETRY_SAFE_TOOLS = new Set(['read', 'grep', 'glob', 'ls', 'websearch', 'webfetch', 'todowrite']);

/**
 * After a login change, a turn without text and without tool results counts as lost. It is asked
 * before the stop reason, so even a turn that ended normally qualifies.
 */
function isAuthResetEmptyTurn(result: PromptResultLike, context: { authResetRecoveryJustHappened?: boolean }): boolean {
  if (!context.authResetRecoveryJustHappened) return false;
  return !nonBlank(extractPromptOutput(result)) && toolResultsOf(result).length === 0;
}
const isSleepCancelledRefusal = (message: string) => SLEEP_PHRASES.some((p) => message.toLowerCase().includes(p));
/**
 * A turn without tool results passes, as every holds for an empty list. A result without a tool
 * name becomes '' and fails.
 */
const hasOnlyRetrySafePromptToolResults = (r: PromptResultLike) => toolResultsOf(r).every((i) => RETRY_SAFE_TOOLS.has(String(i.toolName ?? '').toLowerCase()));
/** The turn shows that the model already answered or acted. */
export const hasPromptDeliveryEvidence = (r: PromptResultLike) => nonBlank(extractPromptOutput(r)) || toolResultsOf(r).length > 0;

export function classifyResolvedPromptRetryReason(result: PromptResultLike | undefined, context: { sleptDuringPrompt?: boolean; authResetRecoveryJustHappened?: boolean } = {}): PromptRetryReason | undefined {
  if (!result) return undefined;
  if (isAuthResetEmptyTurn(result, context)) return 'network';
  if (result.stopReason !== 'refusal') return undefined;
  const message = engineErrorMessage(result);
  // A refusal is retried only if it states a cause, and not when that cause or a marker says the
  // prompt may already have been taken up.
  if (!nonBlank(message) || getPromptReplayUnsafeDecision(result, message)) return undefined;
  // Sleep comes before the delivery check, so a turn cut off halfway through its answer can still
  // be sent again, provided its tools are all in the safe set.
  if (context.sleptDuringPrompt && isSleepCancelledRefusal(message) && hasOnlyRetrySafePromptToolResults(result)) return 'sleep-cancelled';
  // For the other reasons any text or tool result rules the retry out, since the model had already
  // begun to work.
  if (!hasPromptDeliveryEvidence(result)) return classifyTransientPromptRetryReason(message);
  return undefined;
}

const AUTH_RESET_TRANSPORT = ['socket hang up', 'econnreset', 'connection reset', 'transport closed', 'connection closed', 'aborted by auth change', 'auth changed'];
/**
 * Expects lowered text; decideRejectRetry lowers the message before calling.
 */
const isAuthResetTransportError = (message: string) => AUTH_RESET_TRANSPORT.some((p) => message.includes(p));

function classifyTransientPromptRetryReasonFromError(error: unknown, message: string): 'server-5xx' | 'network' | undefined {
  // The message is judged first and the codes and causes only if it says nothing. 'upstream
  // failed' with code '503' gives 'server-5xx' on the second pass, while 'socket hang up' with the
  // same code stays 'network'.
  return classifyTransientPromptRetryReason(message) ?? classifyTransientPromptRetryReason(collectPromptRetrySignals(error).join('\n'));
}

/**
 * Undefined means an ordinary failure with no ground for a retry; the unsafe form says that a
 * replay is ruled out and why.
 */
export type RejectDecision = { reason: PromptRetryReason } | { unsafe: ReplayUnsafeDecision } | undefined;

/** Whether a prompt whose call threw may be sent again; `authResetRelated` says a login change concerns this attempt. */
export function decideRejectRetry(error: unknown, authResetRelated: boolean): RejectDecision {
  const message = (error instanceof Error ? error.message : stringifyError(error)).toLowerCase();
  const unsafe = getPromptReplayUnsafeDecision(error, message);
  // Must come before the reasons below: 'econnreset' with an unsafe marker would otherwise be
  // classed as a network failure and sent again.
  if (unsafe) return { unsafe };
  // Phrases such as 'socket hang up' are also network phrases, so the login case has to be tested
  // first to keep its own reason.
  if (authResetRelated && isAuthResetTransportError(message)) return { reason: 'auth-transport-reset' };
  const reason = classifyTransientPromptRetryReasonFromError(error, message);
  return reason ? { reason } : undefined;
}
