// Failure codes of automation runs, error texts scrubbed before they are stored, and the conversation failure
// records kept in a run's metadata.

export const AutomationFailureCode = Object.freeze({
  CONNECTOR: 'CONNECTOR',
  EMPTY_RESULT: 'EMPTY_RESULT',
  ENVIRONMENT_NOT_READY: 'ENVIRONMENT_NOT_READY',
  SESSION_START_TIMEOUT: 'SESSION_START_TIMEOUT',
  FINALIZATION_TIMEOUT: 'FINALIZATION_TIMEOUT',
  SESSION_STUCK: 'SESSION_STUCK',
  SESSION_ENDED: 'SESSION_ENDED',
  SESSION_START: 'SESSION_START',
  WORKSPACE: 'WORKSPACE',
  MODEL_CONFIG: 'MODEL_CONFIG',
  CONTEXT_LIMIT: 'CONTEXT_LIMIT',
  TURN_LIMIT: 'TURN_LIMIT',
  RATE_LIMIT: 'RATE_LIMIT',
  REFUSAL: 'REFUSAL',
  RECOVERY: 'RECOVERY',
  AUTH: 'AUTH',
  NETWORK: 'NETWORK',
  TIMEOUT: 'TIMEOUT',
  INTERRUPTED: 'INTERRUPTED',
  FAILED: 'FAILED',
} as const);
export type AutomationFailureCode = (typeof AutomationFailureCode)[keyof typeof AutomationFailureCode];

export const SECRET_MASK = '[REDACTED]';
export const MAX_PERSISTED_ERROR_CHARS = 4096;
export const FAILURE_PHASES = ['prepare', 'session_start', 'prompt', 'finalize', 'delivery'] as const;
export type FailurePhase = (typeof FAILURE_PHASES)[number];

const SENSITIVE_DECISIONS = ['sensitive_access_denied', 'sensitive_approval_timeout', 'sensitive_protection_failed'];
const AUTH_SCOPES = ['account', 'runtime'];

export interface TerminalRecord {
  stopReason: string;
  displayMsg?: string;
  sensitiveInputDecision?: string;
  cancelReason?: string;
  code?: number;
  transportCode?: string;
  bizCode?: number;
  statusCode?: number;
  category?: string;
  authScope?: string;
  message?: string;
  details?: string;
  requestId?: string;
  traceId?: string;
}

export interface ConversationFailureRecord {
  version: 1;
  code: string;
  message: string;
  phase: string;
  retryRequestId?: string;
  requestModelId?: string;
  terminal: TerminalRecord;
}

const SEG = '[A-Za-z0-9_.@+-]+';
const UNIX_PATH = new RegExp(`/(?:Users|root|home|tmp|var|opt|app|data|mnt|private)(?:/${SEG}){2,}`, 'g');
const WIN_PATH = /[A-Z]:\\(?:[A-Za-z0-9_.-]+\\){2,}[A-Za-z0-9_.-]*/g;
// a value masked already (quoted or not) is left as it is
const AUTH_HEADER = /(authorization\s*[:=]\s*)(?!["']?\[REDACTED\])(?:(?:bearer|basic|digest)\s+)?[^\s,;]+/gi;
const SCHEME_TOKEN = /\b(?:bearer|basic|digest)\s+[A-Za-z0-9._~+/=-]+/gi;
const KEYED_SECRET = /\b(token|access_token|access-token|accesstoken|refresh_token|refresh-token|refreshtoken|api key|api_key|api-key|apikey|password|passwd|secret)(\s*[:=]\s*)[^\s,;&]+/gi;
const QUERY_SECRET = /([?&][^=&#\s]*(?:token|signature|secret|password|passwd|apikey|api_key|authorization|auth|sign)[^=&#\s]*=)[^&#\s]+/gi;
const TOKEN_SHAPES = /\b(?:eyJ[A-Za-z0-9_-]*\.[A-Za-z0-9_-]+\.[A-Za-z0-9_-]+|(?:ghp_|gho_|github_pat_|sk-)[A-Za-z0-9_-]+)/g;
/** `scheme://user:password@host`: the user-info never reaches storage. */
const URL_USERINFO = /\b([a-z][a-z0-9+.-]*:\/\/)[^\s/@:]+(?::[^\s/@]*)?@/gi;

/** The error text as it may be stored and shown: paths, credentials and tokens masked, trimmed, length-limited. */
export function sanitizeAutomationPersistedErrorText(text: unknown): string {
  let s = typeof text === 'string' ? text : text === undefined || text === null ? '' : String(text);
  s = s.replace(UNIX_PATH, '<path>').replace(WIN_PATH, '<path>');
  s = s.replace(URL_USERINFO, `$1${SECRET_MASK}@`);
  s = s.replace(AUTH_HEADER, `$1${SECRET_MASK}`);
  s = s.replace(SCHEME_TOKEN, SECRET_MASK);
  s = s.replace(KEYED_SECRET, `$1$2${SECRET_MASK}`);
  s = s.replace(QUERY_SECRET, `$1${SECRET_MASK}`);
  s = s.replace(TOKEN_SHAPES, SECRET_MASK);
  s = s.trim();
  return s.length > MAX_PERSISTED_ERROR_CHARS ? `${s.slice(0, MAX_PERSISTED_ERROR_CHARS - 3)}...` : s;
}

const RULES: ReadonlyArray<readonly [AutomationFailureCode, RegExp]> = [
  ['CONNECTOR', /依赖的数据源（连接器）均未连接成功|required data source|data source.*connector.*(?:failed|not connected)|connector.*(?:all|均).*(?:failed|not connected)/is],
  ['EMPTY_RESULT', /automation finished without meaningful output/i],
  ['ENVIRONMENT_NOT_READY', /automation execution prerequisites not ready/i],
  ['SESSION_START_TIMEOUT', /run did not create a session within/i],
  ['FINALIZATION_TIMEOUT', /automation run timed out before finalization/i],
  ['SESSION_STUCK', /automation run stuck in non-terminal session status:/i],
  ['SESSION_ENDED', /automation session ended with status:/i],
  ['SESSION_START', /conversations not available|sessionmanager not available|conversation .* (?:was not available after creation|is unavailable after creation)|session creation failed/is],
  ['WORKSPACE', /\b(?:eacces|eperm|enoent|enospc|erofs|enotdir)\b|no such file or directory|workspace.*(?:unavailable|not found|cannot access)/is],
  ['MODEL_CONFIG', /custom_model_auth|failed to fallback model|failed to sync automation model/i],
  ['CONTEXT_LIMIT', /max_tokens|context (?:too long|length exceeded)|token limit reached|maximum context length/i],
  ['TURN_LIMIT', /max_turn_requests|maximum (?:turn|request) count/i],
  ['RATE_LIMIT', /\b429\b|rate[ -]?limit|too many requests/i],
  ['REFUSAL', /stopreason\s*[=:]\s*refusal|stopped before completion:\s*refusal|\brequest refused\b/i],
  ['RECOVERY', /automation is paused|missed the catch-up window/i],
  ['AUTH', /auth|login|credential|token|owner changed|owner mismatch|no user id|missing user id|user id required/i],
  ['NETWORK', /econnrefused|econnreset|enotfound|eai_again|etimedout|\b50[234]\b|network error|proxy:|http_proxy|https_proxy|socket hang up|fetch failed|connection reset/i],
  ['TIMEOUT', /\b(?:run timed out|automation run timed out|execution timed out)\b/i],
  ['INTERRUPTED', /cancelled|canceled|aborted|interrupted|stopped before completion/i],
];

export function classifyAutomationFailureCode(text: unknown): AutomationFailureCode {
  const s = typeof text === 'string' ? text : String(text ?? '');
  for (const [code, rule] of RULES) if (rule.test(s)) return code;
  return 'FAILED';
}

type Rec = Record<string, unknown>;
const isPlain = (v: unknown): v is Rec => typeof v === 'object' && v !== null && !Array.isArray(v);
const nonEmptyText = (v: unknown) => (typeof v === 'string' && v.trim() !== '' ? v : undefined);
const num = (v: unknown) => (typeof v === 'number' && Number.isFinite(v) ? v : undefined);

/** A display message is shown to people: only short, single-line, secret-free text passes. */
function safeDisplayMsg(v: unknown): string | undefined {
  const t = nonEmptyText(v);
  if (!t) return undefined;
  const s = sanitizeAutomationPersistedErrorText(t.split('\n')[0]);
  return s && s.length <= 500 ? s : undefined;
}

export function sanitizeTerminal(terminal: Rec | undefined, fallbackStopReason: string, message: string): TerminalRecord {
  if (!terminal) return { stopReason: fallbackStopReason, message, details: message };
  const out: TerminalRecord = { stopReason: nonEmptyText(terminal.stopReason) ?? fallbackStopReason };
  const display = safeDisplayMsg(terminal.displayMsg) ?? safeDisplayMsg(terminal.rawErrorText ?? terminal.raw);
  if (display) out.displayMsg = display;
  if (typeof terminal.sensitiveInputDecision === 'string' && SENSITIVE_DECISIONS.includes(terminal.sensitiveInputDecision)) out.sensitiveInputDecision = terminal.sensitiveInputDecision;
  if (typeof terminal.authScope === 'string' && AUTH_SCOPES.includes(terminal.authScope)) out.authScope = terminal.authScope;
  for (const k of ['code', 'bizCode', 'statusCode'] as const) if (num(terminal[k]) !== undefined) out[k] = num(terminal[k]);
  for (const k of ['cancelReason', 'transportCode', 'category', 'message', 'details', 'requestId', 'traceId'] as const) {
    const v = typeof terminal[k] === 'string' ? sanitizeAutomationPersistedErrorText(terminal[k]) : '';
    if (v) out[k] = v;
  }
  return out;
}

/** The failure code the conversation layer gives a terminal error, when it knows better than the text rules. */
function terminalErrorFailureCode(terminal: Rec, fallback: AutomationFailureCode): AutomationFailureCode {
  const status = num(terminal.statusCode);
  if (status === 401 || status === 403 || terminal.authScope) return 'AUTH';
  if (status === 429) return 'RATE_LIMIT';
  if (terminal.stopReason === 'max_tokens') return 'CONTEXT_LIMIT';
  if (terminal.stopReason === 'max_turn_requests') return 'TURN_LIMIT';
  if (terminal.stopReason === 'refusal') return 'REFUSAL';
  if (terminal.stopReason === 'cancelled') return 'INTERRUPTED';
  return fallback;
}

export function createAutomationConversationFailure(input: { error: unknown; phase: string; code?: string; retryRequestId?: string; requestModelId?: string; terminal?: Rec }): ConversationFailureRecord {
  const raw = input.error instanceof Error ? input.error.message : input.error === undefined || input.error === null || input.error === '' ? 'Automation run failed' : String(input.error);
  const message = sanitizeAutomationPersistedErrorText(raw) || 'Automation run failed';
  const t = input.terminal;
  const parts = [message, t?.stopReason ? `stopReason=${t.stopReason}` : '', t?.message, t?.details, t?.category ? `category=${t.category}` : '', t?.statusCode !== undefined ? String(t.statusCode) : '', input.requestModelId ? `requestModelId=${input.requestModelId}` : ''];
  const classified = classifyAutomationFailureCode(parts.filter((p) => typeof p === 'string' && p !== '').join(' '));
  const code = input.code ?? (t?.category === 'custom_model_auth' ? 'MODEL_CONFIG' : t ? terminalErrorFailureCode(t, classified) : classified);
  return {
    version: 1,
    code,
    message,
    phase: input.phase,
    ...(input.retryRequestId ? { retryRequestId: input.retryRequestId } : {}),
    ...(input.requestModelId ? { requestModelId: input.requestModelId } : {}),
    terminal: sanitizeTerminal(t, code, message),
  };
}

export function createPromptAutomationConversationFailure(input: { event: 'failed' | 'timed_out'; terminal?: Rec; requestId?: string; requestModelId?: string }): ConversationFailureRecord {
  const t = input.terminal;
  const error = input.event === 'timed_out' ? 'Local automation run timed out' : (nonEmptyText(t?.details) ?? nonEmptyText(t?.message) ?? 'Local automation request failed');
  return createAutomationConversationFailure({
    error,
    phase: 'prompt',
    ...(input.event === 'timed_out' && !t ? { code: 'TIMEOUT' } : {}),
    ...(input.requestId ? { retryRequestId: input.requestId } : {}),
    ...(input.requestModelId ? { requestModelId: input.requestModelId } : {}),
    ...(t ? { terminal: t } : {}),
  });
}

const validShape = (v: unknown): v is Rec & { terminal: Rec } =>
  isPlain(v) && v.version === 1 && typeof v.code === 'string' && typeof v.message === 'string' && typeof v.phase === 'string' && (FAILURE_PHASES as readonly string[]).includes(v.phase) && isPlain(v.terminal) && typeof v.terminal.stopReason === 'string';

/** A stored record, scrubbed again; nothing when it is not a record of this version. */
export function readAutomationConversationFailure(value: unknown): ConversationFailureRecord | undefined {
  if (!validShape(value) || !(value.code as string).trim()) return undefined;
  const message = sanitizeAutomationPersistedErrorText(value.message);
  if (!message) return undefined;
  const code = (value.code as string).trim();
  return {
    version: 1,
    code,
    message,
    phase: value.phase as string,
    ...(nonEmptyText(value.retryRequestId) ? { retryRequestId: (value.retryRequestId as string).trim() } : {}),
    ...(nonEmptyText(value.requestModelId) ? { requestModelId: (value.requestModelId as string).trim() } : {}),
    terminal: sanitizeTerminal(value.terminal, code, message),
  };
}

/** A stored record for the run record view: validated and copied, not scrubbed again. */
export function readConversationFailure(value: unknown): ConversationFailureRecord | undefined {
  if (!validShape(value) || !(value.code as string) || !(value.message as string) || !(value.terminal.stopReason as string)) return undefined;
  const t = value.terminal;
  const terminal: TerminalRecord = { stopReason: t.stopReason as string };
  const display = nonEmptyText(t.displayMsg);
  if (display) terminal.displayMsg = display;
  if (typeof t.sensitiveInputDecision === 'string' && SENSITIVE_DECISIONS.includes(t.sensitiveInputDecision)) terminal.sensitiveInputDecision = t.sensitiveInputDecision;
  if (typeof t.authScope === 'string' && AUTH_SCOPES.includes(t.authScope)) terminal.authScope = t.authScope;
  for (const k of ['code', 'bizCode', 'statusCode'] as const) if (num(t[k]) !== undefined) terminal[k] = num(t[k]);
  for (const k of ['cancelReason', 'transportCode', 'category', 'message', 'details', 'requestId', 'traceId'] as const) if (nonEmptyText(t[k])) terminal[k] = t[k] as string;
  return {
    version: 1,
    code: value.code as string,
    message: value.message as string,
    phase: value.phase as string,
    ...(nonEmptyText(value.retryRequestId) ? { retryRequestId: value.retryRequestId as string } : {}),
    ...(nonEmptyText(value.requestModelId) ? { requestModelId: value.requestModelId as string } : {}),
    terminal,
  };
}
