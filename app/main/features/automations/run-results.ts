// Judging automation sub-run results: evidence from tool results, artifacts, compaction for storage, and the
// overall state of a run.
import fs from 'node:fs';
import { createLogger } from '../../storage/logging/logger.js';
import type { Artifact, CompactRunResult, DirectoryRunResult, ExecutionResult, ResultEvidence, ResultState } from './types.js';

const log = createLogger('AutomationService');

/**
 * compactAutomationRunResult applies this limit to the error message and the stack separately, so
 * one stored error can hold up to 40,000 characters of the two together.
 */
export const OUTPUT_LIMIT = 20_000;
export const NOTIFICATION_LIMIT = 500;
export const NO_OUTPUT_ERROR = 'Automation run produced no output';
/**
 * Every array step, JSON parse, text item and wrapper key in readAutomationResult costs one level.
 * Values at depths 0 to 6 are examined and deeper ones count as no result.
 */
const READ_RESULT_DEPTH = 6;

/**
 * Entries must be lower case, because detectToolResultEvidence lowercases the tool name before the
 * lookup. A mixed-case entry would never match.
 */
const LOCAL_FILE_MUTATION_TOOLS = new Set(['write', 'edit', 'multiedit', 'write_file', 'edit_file', 'apply_patch', 'notebookedit', 'create_file', 'delete_file']);
const EXTERNAL_ACTION_TOOLS = new Set(['send_email', 'send_message', 'create_calendar_event', 'post_message', 'http_request', 'webhook']);
/**
 * Compared with the tool name exactly as reported, without lowercasing, unlike the two sets above.
 */
export const PRESENT_FILES_TOOLS: ReadonlySet<string> = new Set(['present_files', 'quorvel_present_files', 'mcp__quorvel__present_files', 'mcp__connector-proxy__present_files']);

type Rec = Record<string, unknown>;
const isRec = (v: unknown): v is Rec => typeof v === 'object' && v !== null && !Array.isArray(v);
/**
 * Accepts a bare message or an entry that wraps one in `message`, and the wrapped record wins.
 * Anything that is not a plain record gives undefined, which callers skip.
 */
const unwrap = (m: unknown): Rec | undefined => (isRec(m) && isRec(m.message) ? m.message : isRec(m) ? m : undefined);

/** The `tool-result` items of a run result's tool messages (an entry or its `message`). */
export function* toolResults(messages: unknown[] | undefined): Generator<Rec> {
  for (const raw of messages ?? []) {
    const m = unwrap(raw);
    if (!m || m.role !== 'tool' || !Array.isArray(m.content)) continue;
    for (const item of m.content) if (isRec(item) && item.type === 'tool-result') yield item;
  }
}
const toolName = (item: Rec) => (typeof item.toolName === 'string' ? item.toolName : '');
/**
 * Both checks need a strict boolean, so a result without `success` is neither a success nor a
 * failure. Evidence detection demands a reported success, while artifact extraction merely drops
 * reported failures.
 */
const reportsSuccess = (item: Rec) => isRec(item.result) && item.result.success === true;
const reportsFailure = (item: Rec) => isRec(item.result) && item.result.success === false;

/**
 * A local mutation returns at once, but an external action is just remembered until the scan ends.
 * A successful `send_email` followed by a successful `write` therefore gives
 * `local_file_mutation`.
 */
export function detectToolResultEvidence(messages: unknown[] | undefined): 'local_file_mutation' | 'external_action' | undefined {
  let external = false;
  for (const item of toolResults(messages)) {
    if (!reportsSuccess(item)) continue;
    const name = toolName(item).toLowerCase();
    if (LOCAL_FILE_MUTATION_TOOLS.has(name)) return 'local_file_mutation';
    if (EXTERNAL_ACTION_TOOLS.has(name)) external = true;
  }
  return external ? 'external_action' : undefined;
}

/**
 * Depth-first search that stops at the first `present_files_result`. An empty file list is still
 * truthy, so it also ends the search. JSON held in strings is parsed on the way, and each parse
 * counts towards the depth limit.
 */
function findPresentedFiles(node: unknown, depth: number): string[] | undefined {
  if (depth > 10) return undefined;
  if (typeof node === 'string') {
    const t = node.trim();
    // Ordinary text is turned away before parsing. Text that looks like JSON but does not parse
    // counts as nothing found, so the search goes on with its siblings.
    if (!t.startsWith('{') && !t.startsWith('[')) return undefined;
    try {
      return findPresentedFiles(JSON.parse(t), depth + 1);
    } catch {
      return undefined;
    }
  }
  if (Array.isArray(node)) {
    for (const child of node) {
      const found = findPresentedFiles(child, depth + 1);
      if (found) return found;
    }
    return undefined;
  }
  if (!isRec(node)) return undefined;
  if (node.type === 'present_files_result' && Array.isArray(node.files)) return node.files.filter((f): f is string => typeof f === 'string' && f !== '');
  for (const child of Object.values(node)) {
    const found = findPresentedFiles(child, depth + 1);
    if (found) return found;
  }
  return undefined;
}

/**
 * Artifacts come out in message order. Finding none gives undefined, not an empty array, and an
 * unexpected error drops whatever was collected so far.
 */
export function extractUploadFileArtifacts(runResult: ExecutionResult['runResult']): Artifact[] | undefined {
  const started = Date.now();
  const messages = runResult?.messages ?? [];
  const out: Artifact[] = [];
  try {
    // Shared by all presented-file results of the run, so a path presented twice by different
    // calls is listed once. Uploads are not checked against it.
    const seen = new Set<string>();
    for (const item of toolResults(messages)) {
      const name = toolName(item);
      if (reportsFailure(item)) continue;
      if (name === 'upload_file') {
        // The upload details sit one level down, at `result.result`. Without a non-empty `url`
        // there is nothing to link to and the item is skipped, while the other missing fields get
        // defaults.
        const inner = isRec(item.result) && isRec(item.result.result) ? item.result.result : undefined;
        if (!inner || typeof inner.url !== 'string' || !inner.url) continue;
        const a: Artifact = { fileName: typeof inner.fileName === 'string' ? inner.fileName : 'unknown', url: inner.url, mimeType: typeof inner.mimeType === 'string' ? inner.mimeType : '', objectKey: typeof inner.objectKey === 'string' ? inner.objectKey : '', source: 'upload_file' };
        // NaN, infinite and negative sizes are refused, leaving `size` absent.
        if (typeof inner.fileSize === 'number' && Number.isFinite(inner.fileSize) && inner.fileSize >= 0) a.size = inner.fileSize;
        out.push(a);
      } else if (PRESENT_FILES_TOOLS.has(name)) {
        const result = item.result;
        // The search starts at the nested `result` when there is one, otherwise at the whole
        // value, which may itself be a string of JSON.
        const files = findPresentedFiles(isRec(result) && result.result !== undefined ? result.result : result, 0) ?? [];
        for (const file of files) {
          if (seen.has(file)) continue;
          seen.add(file);
          // Splitting on both separators makes Windows paths work on any platform:
          // `C:\out\report.md` gives `C:`, `out`, `report.md`, and the last part is the name. A
          // path made only of separators falls back to `file`.
          const a: Artifact = { fileName: file.split(/[\\/]/).filter(Boolean).pop() ?? 'file', url: '', mimeType: '', objectKey: '', localPath: file, source: 'present_files' };
          try {
            const st = fs.statSync(file);
            // A directory stays in the list but gets no size.
            if (st.isFile()) a.size = st.size;
          } catch {
            /* a file that moved away keeps its name only */
          }
          out.push(a);
        }
      }
    }
  } catch (error) {
    log.warn(`extractUploadFileArtifacts failed messages=${messages.length} error=${String(error)}`);
    return undefined;
  }
  const elapsed = Date.now() - started;
  // Small, quick runs log nothing. For example, 60 messages handled in 10 ms log at info level,
  // and 201 messages log as a warning however fast they were.
  if (elapsed > 50 || messages.length > 50 || out.length > 10) {
    const line = `extractUploadFileArtifacts done messages=${messages.length} artifacts=${out.length} elapsedMs=${elapsed}`;
    if (elapsed > 200 || messages.length > 200) log.warn(line);
    else log.info(line);
  }
  return out.length ? out : undefined;
}

/**
 * Strips tool results down to name, call id and success flag, and drops every other message. The
 * output keeps the shape toolResults reads, so detectToolResultEvidence gives the same answer on a
 * compacted run. Artifacts cannot be extracted from it again, because urls and file lists are
 * gone.
 */
export function compactAutomationRunMessages(messages: unknown[] | undefined): unknown[] {
  const out: unknown[] = [];
  for (const raw of messages ?? []) {
    const m = unwrap(raw);
    if (!m || m.role !== 'tool' || !Array.isArray(m.content)) continue;
    const kept = m.content
      .filter((item): item is Rec => isRec(item) && item.type === 'tool-result')
      .map((item) => ({ type: 'tool-result', toolName: item.toolName, toolCallId: item.toolCallId, result: isRec(item.result) && typeof item.result.success === 'boolean' ? { success: item.result.success } : {} }));
    if (kept.length) out.push({ role: 'tool', content: kept });
  }
  return out;
}

/**
 * Undefined passes through, and a string of exactly `n` characters is left whole.
 */
const cut = (s: string | undefined, n = OUTPUT_LIMIT) => (typeof s === 'string' && s.length > n ? s.slice(0, n) : s);

/**
 * Builds a new object and leaves the input untouched. Empty parts are left out altogether, and if
 * nothing remains the result is undefined.
 */
export function compactAutomationRunResult(runResult: ExecutionResult['runResult'] | CompactRunResult | undefined): CompactRunResult | undefined {
  if (!runResult) return undefined;
  const out: CompactRunResult = {};
  const messages = compactAutomationRunMessages(runResult.messages);
  if (messages.length) out.messages = messages;
  if (runResult.usage !== undefined) out.usage = runResult.usage;
  if (runResult.error) {
    const inner = runResult.error.error;
    // The conditional spread keeps `code` absent when it was not given, instead of storing an
    // undefined key.
    out.error = { ...(runResult.error.code !== undefined ? { code: runResult.error.code } : {}) };
    if (inner) out.error.error = { name: inner.name, message: cut(inner.message), stack: cut(inner.stack) };
  }
  if (runResult.requestId !== undefined) out.requestId = runResult.requestId;
  return Object.keys(out).length ? out : undefined;
}

export interface JudgedResult {
  success: boolean;
  output?: string;
  error?: string;
  resultState: ResultState;
  resultEvidence: ResultEvidence;
}

/**
 * The order of the checks is the ranking of evidence: artifacts, local file changes, output text,
 * then external actions. A failed run whose `write` succeeded ends as `partial_delivered`, since
 * something was left behind, while a failed run with nothing but text is `failed`.
 */
export function normalizeExecutionResult(r: ExecutionResult, artifacts: Artifact[] | undefined, onCoerced?: () => void): JudgedResult {
  // Blank output counts as none, but real output is passed on untrimmed.
  const output = typeof r.output === 'string' && r.output.trim() ? r.output : undefined;
  const base: ResultState = r.success ? 'delivered' : 'partial_delivered';
  const evidence = detectToolResultEvidence(r.runResult?.messages);
  if (artifacts?.length) return { success: r.success, output, error: r.error, resultState: base, resultEvidence: 'artifact' };
  if (evidence === 'local_file_mutation') return { success: r.success, output, error: r.error, resultState: base, resultEvidence: 'local_file_mutation' };
  if (output && r.success) return { success: true, output, error: r.error, resultState: 'delivered', resultEvidence: 'assistant_output' };
  if (output && r.interrupted) return { success: false, output, error: r.error, resultState: 'partial_delivered', resultEvidence: 'assistant_output' };
  if (output) return { success: false, output, error: r.error, resultState: 'failed', resultEvidence: 'none' };
  // Reached only without output, so a run that sent an email and also wrote an answer is judged by
  // its answer.
  if (evidence === 'external_action' && r.success) return { success: true, error: r.error, resultState: 'side_effect_only', resultEvidence: 'external_action' };
  if (r.interrupted) return { success: false, error: r.error || NO_OUTPUT_ERROR, resultState: 'partial_delivered', resultEvidence: 'none' };
  // Called for each result that falls through every rule above, including a run that reported
  // success but left no output or evidence and is now turned into a failure.
  onCoerced?.();
  return { success: false, error: r.error || NO_OUTPUT_ERROR, resultState: 'failed', resultEvidence: 'none' };
}

export function deriveAggregateResultState(results: DirectoryRunResult[], aborted: boolean): ResultState {
  // The empty list must be caught here, because `every` is true for an empty array and would yield
  // `side_effect_only` below.
  if (aborted || results.length === 0) return 'failed';
  // Results without a state fall back to their success flag.
  const states = results.map((r) => r.resultState ?? (r.success ? 'delivered' : 'failed'));
  if (states.includes('partial_delivered')) return 'partial_delivered';
  // One failure among successes is partial: delivered plus failed gives `partial_delivered`, and
  // two failures give `failed`.
  if (states.includes('failed')) return results.some((r) => r.success) ? 'partial_delivered' : 'failed';
  if (states.every((s) => s === 'side_effect_only')) return 'side_effect_only';
  if (results.every((r) => r.success)) return 'delivered';
  return 'failed';
}

/**
 * Returns the strongest evidence found in any sub-run, in the order of the list below. A failed
 * run with no successful sub-run reports none, even if a sub-run carries evidence.
 */
export function deriveAggregateEvidence(results: DirectoryRunResult[], state: ResultState): ResultEvidence {
  if (state === 'failed' && !results.some((r) => r.success)) return 'none';
  for (const e of ['artifact', 'local_file_mutation', 'assistant_output', 'external_action'] as const) if (results.some((r) => r.resultEvidence === e)) return e;
  return 'none';
}

/** A sub-run ends with a transport interruption when it was cut before its result was complete. */
export const countsAsInterruption = (state: ResultState, evidence: ResultEvidence) => state === 'partial_delivered' && evidence !== 'local_file_mutation' && evidence !== 'artifact';

/** The automation result the agent reported with its result tool, if any. */
export function readAutomationResult(value: unknown, depth = 0): string | undefined {
  if (depth > READ_RESULT_DEPTH) return undefined;
  if (typeof value === 'string') {
    const t = value.trim();
    // Only a string holding a JSON object is followed, so plain text is never taken as a reported
    // result.
    if (!t.startsWith('{')) return undefined;
    try {
      return readAutomationResult(JSON.parse(t), depth + 1);
    } catch {
      return undefined;
    }
  }
  if (Array.isArray(value)) {
    for (const v of value) {
      const r = readAutomationResult(v, depth + 1);
      if (r !== undefined) return r;
    }
    return undefined;
  }
  // A failure mark on a wrapper hides everything nested inside it, even a well-formed result.
  if (!isRec(value) || value.success === false || value.is_error === true) return undefined;
  if (value.type === 'automation_result') return typeof value.content === 'string' && value.content.trim() ? value.content : undefined;
  if ((value.type === 'text' || value.type === 'input_text' || value.type === 'output_text') && typeof value.text === 'string') return readAutomationResult(value.text, depth + 1);
  for (const key of ['content', 'result', 'rawResponse'] as const) {
    // `content` is followed only as an array of items, whereas `result` and `rawResponse` may also
    // be strings of JSON or single records.
    if (key === 'content' && !Array.isArray(value.content)) continue;
    const r = readAutomationResult(value[key], depth + 1);
    if (r !== undefined) return r;
  }
  return undefined;
}

/**
 * Whitespace is collapsed before cutting, so the limit counts the characters that are shown. Blank
 * text becomes undefined.
 */
export const notificationText = (text: string | undefined) => cut(text?.trim() ? text.trim().replace(/\s+/g, ' ') : undefined, NOTIFICATION_LIMIT);
/**
 * Takes one argument, so an index passed by `map` cannot be mistaken for the limit.
 */
export const cutOutput = (s: string | undefined) => cut(s);
