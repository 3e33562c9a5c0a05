// Readers of the untrusted review metadata that the sandbox center and the agent engine put into an approval
// request. Each validates and projects into a small record, copies only the fields it knows, and answers
// undefined instead of throwing. The sets below are shared with the writers and must stay equal to theirs.
import { isRecord } from './content-types.js';

export type RuleDomain = 'file' | 'command' | 'network';

export type SandboxRuleCause =
  | { kind: 'ordered-rule'; domain: RuleDomain; ruleRef: string }
  | { kind: 'sensitive-rule'; ruleId: string; source?: SensitiveRuleSource }
  | { kind: 'policy'; code: string };

export interface SandboxRuleContext {
  /**
   * Never empty and free of duplicates when it comes from parseSandboxRuleContext.
   */
  causes: SandboxRuleCause[];
}

export const SENSITIVE_RULE_SOURCES = ['builtin', 'user', 'enterprise', 'threat_db'] as const;
export type SensitiveRuleSource = (typeof SENSITIVE_RULE_SOURCES)[number];

/** Scopes a security conclusion may cover; "allow" is only ever concluded for "sensitive". */
export const SECURITY_REVIEW_SCOPES = ['sensitive', 'tool_call', 'tool_result', 'network', 'file_access'] as const;
export type SecurityReviewScope = (typeof SECURITY_REVIEW_SCOPES)[number];

export const SECURITY_REASON_CODES = [
  'sensitive_data_detected',
  'credential_exposure',
  'personal_information',
  'prompt_injection',
  'data_exfiltration',
  'destructive_operation',
  'policy_violation',
  'no_risk_found',
  'review_unavailable',
] as const;
export type SecurityReasonCode = (typeof SECURITY_REASON_CODES)[number];

/** Codes of the tool-risk review: lower snake case, 2 to 64 characters. */
export const TOOL_RISK_REASON_CODE_PATTERN = /^[a-z][a-z0-9_]{1,63}$/;

export const TOOL_RISK_REVIEW_SOURCE = 'tool_risk_review';

/**
 * Limits the tool-risk summary as well as the sandbox reason. Longer text is cut, whereas a
 * conclusion's reason over its own limit is left out.
 */
const REASON_MAX_CHARS = 300;
const CONCLUSION_REASON_MAX_CHARS = 512;
const MAX_CONCLUSIONS = 16;
const PREVIEW_MAX_CHARS = 2000;

export interface SecurityReviewMetrics {
  /**
   * A whole number, unlike credit and durationMs, which may be fractional.
   */
  totalTokens?: number;
  credit?: number;
  durationMs?: number;
}

export interface SandboxApprovalReview extends SecurityReviewMetrics {
  approvalId: string;
  decision?: 'allow' | 'deny';
  reason: string;
}

export interface SecurityReviewConclusion {
  scope: SecurityReviewScope;
  decision: 'allow' | 'deny';
  decidedBy: 'ai';
  reason?: string;
  credit?: number;
  entryCount?: number;
  /**
   * Set only for the 'tool_result' scope.
   */
  contentPreview?: string;
  reasonCode?: SecurityReasonCode;
}

export interface ToolRiskApprovalReview extends SecurityReviewMetrics {
  source: typeof TOOL_RISK_REVIEW_SOURCE;
  reviewType: 'tool_call' | 'tool_result';
  contentPreview?: string;
  coverage?: 'full' | 'partial' | 'none';
  ruleId: typeof TOOL_RISK_REVIEW_SOURCE;
  reasonCode: string;
  summary: string;
  summaryCode?: string;
  allowAlways: boolean;
  /**
   * This field, assistedMode and automaticActionEligible are present together or not at all, so a
   * consumer finding one can rely on the other two.
   */
  recommendedAction?: 'allow_once' | 'cancel';
  assistedMode?: 'manual' | 'silent' | 'risk_hint';
  automaticActionEligible?: boolean;
}

/**
 * Trims only for the test; callers store the value with its outer whitespace intact.
 */
const nonBlank = (v: unknown): v is string => typeof v === 'string' && v.trim().length > 0;
const isObject = (v: unknown): v is Record<string, unknown> => isRecord(v);
const oneOf = <T extends string>(set: readonly T[], v: unknown): v is T => typeof v === 'string' && (set as readonly string[]).includes(v);
const finiteNonNegative = (v: unknown): v is number => typeof v === 'number' && Number.isFinite(v) && v >= 0;

/** Cuts to `max` code points, marking the cut with "…". */
function cutCodePoints(value: string, max: number): string {
  // Spreading a string walks code points, so a surrogate pair is never split; the "…" is added
  // after `max` characters and not counted in them.
  const chars = [...value];
  return chars.length > max ? chars.slice(0, max).join('') + '…' : value;
}

/**
 * Plain text for display: markup tags and control characters removed, whitespace collapsed (line breaks kept
 * as single line feeds when `keepLineBreaks`), trimmed, at most `max` code points.
 */
function toPlainText(value: unknown, max: number, keepLineBreaks: boolean): string {
  if (typeof value !== 'string') return '';
  // Tags become a space, not nothing, so 'a<br>b' reads 'a b'. Carriage returns must be turned
  // into line feeds before the next step, whose range includes them and would make them spaces.
  let text = value.replace(/<[^>]*>/g, ' ').replace(/\r\n?/g, '\n');
  // The ranges leave out tab and line feed; the whitespace step below deals with both.
  text = text.replace(/[\u0000-\u0008\u000b-\u001f\u007f]/g, ' ');
  // Order matters when breaks are kept: spaces around a line feed go first, so that line feeds
  // parted only by spaces become neighbours and merge. 'a \n \n b' becomes 'a\n\nb' and then
  // 'a\nb'.
  text = keepLineBreaks
    ? text.replace(/[^\S\n]+/g, ' ').replace(/ *\n */g, '\n').replace(/\n{2,}/g, '\n')
    : text.replace(/\s+/g, ' ');
  // Trimming comes first, so outer whitespace does not use up the limit.
  return cutCodePoints(text.trim(), max);
}

export function parseSandboxRuleContext(value: unknown): SandboxRuleContext | undefined {
  // Only a missing list rejects the input at once; below, a bad cause is skipped without affecting
  // its neighbours.
  if (!isObject(value) || !Array.isArray(value.causes)) return undefined;
  const causes: SandboxRuleCause[] = [];
  const seen = new Set<string>();
  for (const raw of value.causes) {
    if (!isObject(raw)) continue;
    let cause: SandboxRuleCause | undefined;
    if (raw.kind === 'ordered-rule' && oneOf(['file', 'command', 'network'] as const, raw.domain) && nonBlank(raw.ruleRef)) {
      cause = { kind: 'ordered-rule', domain: raw.domain, ruleRef: raw.ruleRef };
    } else if (raw.kind === 'sensitive-rule' && nonBlank(raw.ruleId) && (raw.source === undefined || oneOf(SENSITIVE_RULE_SOURCES, raw.source))) {
      // The source key is left out when absent. An unknown source never gets here, since the
      // condition above refuses the whole cause.
      cause = raw.source === undefined ? { kind: 'sensitive-rule', ruleId: raw.ruleId } : { kind: 'sensitive-rule', ruleId: raw.ruleId, source: raw.source };
    } else if (raw.kind === 'policy' && nonBlank(raw.code)) {
      cause = { kind: 'policy', code: raw.code };
    }
    if (!cause) continue;
    // The key is taken from the projected cause, whose properties are written in a fixed order, so
    // equal causes give equal strings and unknown input fields play no part.
    const key = JSON.stringify(cause);
    if (seen.has(key)) continue;
    seen.add(key);
    causes.push(cause);
  }
  return causes.length > 0 ? { causes } : undefined;
}

/**
 * Returns an object even for unusable input, so the other readers can spread the result without a
 * check; an invalid metric is just absent.
 */
export function readSecurityReviewMetrics(record: unknown): SecurityReviewMetrics {
  const out: SecurityReviewMetrics = {};
  if (!isObject(record)) return out;
  if (typeof record.totalTokens === 'number' && Number.isSafeInteger(record.totalTokens) && record.totalTokens >= 0) out.totalTokens = record.totalTokens;
  if (finiteNonNegative(record.credit)) out.credit = record.credit;
  if (finiteNonNegative(record.durationMs)) out.durationMs = record.durationMs;
  return out;
}

export function readSandboxApprovalReview(value: unknown): SandboxApprovalReview | undefined {
  if (!isObject(value) || !nonBlank(value.approvalId)) return undefined;
  // An absent decision is accepted, but an unknown one rejects the record, so a caller never sees
  // a review whose stated decision was silently dropped.
  if (value.decision !== undefined && value.decision !== 'allow' && value.decision !== 'deny') return undefined;
  if (!nonBlank(value.reason)) return undefined;
  const review: SandboxApprovalReview = { approvalId: value.approvalId, reason: cutCodePoints(value.reason, REASON_MAX_CHARS) };
  if (value.decision !== undefined) review.decision = value.decision;
  return { ...review, ...readSecurityReviewMetrics(value) };
}

export function readSecurityReviewConclusions(value: unknown): SecurityReviewConclusion[] | undefined {
  // A list over the limit is refused outright; 16 entries pass, 17 do not.
  if (!Array.isArray(value) || value.length === 0 || value.length > MAX_CONCLUSIONS) return undefined;
  const out: SecurityReviewConclusion[] = [];
  const scopes = new Set<string>();
  for (const entry of value) {
    // The first accepted entry of a scope wins and later ones are ignored.
    if (!isObject(entry) || !oneOf(SECURITY_REVIEW_SCOPES, entry.scope) || scopes.has(entry.scope)) continue;
    if (entry.decision !== 'deny' && !(entry.decision === 'allow' && entry.scope === 'sensitive')) continue;
    if (entry.decidedBy !== 'ai') continue;
    // The scope is claimed only after all checks that can skip the entry, so a refused 'tool_call'
    // with 'allow' does not block a later 'tool_call' with 'deny'.
    scopes.add(entry.scope);
    const c: SecurityReviewConclusion = { scope: entry.scope, decision: entry.decision, decidedBy: 'ai' };
    // The length is counted in code points. From here on an invalid field is omitted and the
    // conclusion itself stays.
    if (typeof entry.reason === 'string' && entry.reason.length >= 1 && [...entry.reason].length <= CONCLUSION_REASON_MAX_CHARS) c.reason = entry.reason;
    if (finiteNonNegative(entry.credit)) c.credit = entry.credit;
    if (typeof entry.entryCount === 'number' && Number.isInteger(entry.entryCount) && entry.entryCount > 0) c.entryCount = entry.entryCount;
    if (entry.scope === 'tool_result' && typeof entry.contentPreview === 'string') c.contentPreview = toPlainText(entry.contentPreview, PREVIEW_MAX_CHARS, true);
    if (oneOf(SECURITY_REASON_CODES, entry.reasonCode)) c.reasonCode = entry.reasonCode;
    out.push(c);
  }
  return out.length > 0 ? out : undefined;
}

export function projectToolRiskApprovalReview(value: unknown): ToolRiskApprovalReview | undefined {
  // allowAlways has no default: a record without an explicit boolean is rejected.
  if (!isObject(value) || value.source !== TOOL_RISK_REVIEW_SOURCE || typeof value.allowAlways !== 'boolean') return undefined;
  if (typeof value.reasonCode !== 'string' || !TOOL_RISK_REASON_CODE_PATTERN.test(value.reasonCode)) return undefined;
  const summary = toPlainText(value.summary, REASON_MAX_CHARS, false);
  // Checked after the clean-up, so a summary consisting only of markup or whitespace rejects the
  // review.
  if (summary.length === 0) return undefined;
  // Every other value, including a missing one, is read as 'tool_call'.
  const reviewType = value.reviewType === 'tool_result' ? 'tool_result' : 'tool_call';
  const review: ToolRiskApprovalReview = {
    source: TOOL_RISK_REVIEW_SOURCE,
    reviewType,
    ruleId: TOOL_RISK_REVIEW_SOURCE,
    reasonCode: value.reasonCode,
    summary,
    allowAlways: value.allowAlways,
  };
  // For a tool result the preview is set even when the input has none; it is then ''.
  if (reviewType === 'tool_result') review.contentPreview = toPlainText(value.contentPreview, PREVIEW_MAX_CHARS, true);
  if (oneOf(['full', 'partial', 'none'] as const, value.coverage)) review.coverage = value.coverage;
  if (typeof value.summaryCode === 'string' && TOOL_RISK_REASON_CODE_PATTERN.test(value.summaryCode)) review.summaryCode = value.summaryCode;
  // One invalid member drops all three, so no recommended action appears without its mode and
  // eligibility.
  if (
    oneOf(['allow_once', 'cancel'] as const, value.recommendedAction) &&
    oneOf(['manual', 'silent', 'risk_hint'] as const, value.assistedMode) &&
    typeof value.automaticActionEligible === 'boolean'
  ) {
    review.recommendedAction = value.recommendedAction;
    review.assistedMode = value.assistedMode;
    review.automaticActionEligible = value.automaticActionEligible;
  }
  // The metrics are read from the raw input and can only add their own three keys, so they
  // overwrite nothing set above.
  return { ...review, ...readSecurityReviewMetrics(value) };
}
